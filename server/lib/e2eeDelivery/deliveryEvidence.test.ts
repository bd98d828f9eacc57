/*
 * Exercises how room events gain their admission and owner-transition evidence, and how an owner
 * transition proof is normalized. Stub readers stand in for the database: they log each call with
 * its ids and answer from fixed maps, so the tests can check both the attached evidence and how
 * often it was read.
 */
import { describe, expect, it } from 'vitest';
import {
  attachEncryptedRoomEventEvidenceToEvents,
  normalizeOwnerRoleTransitionProof,
} from './deliveryEvidence.js';
import type { EventEvidenceReaders } from './deliveryEvidence.js';
import type { EncryptedRoomEvent } from './deliveryRecords.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';

const AUTHORIZATION = '00000000-0000-4000-8000-0000000000aa';
/**
 * An empty object is enough, since the stub readers ignore their transaction.
 */
const trx = {} as DeliveryTransaction;

/**
 * Frozen, so code that wrote evidence onto the given event would throw; the evidence has to arrive
 * on a new object. The three evidence fields start as null.
 */
function event(eventId: number, eventKind: string, admissionAuthorizationId?: string) {
  return Object.freeze({
    eventId,
    roomId: 'room',
    eventKind,
    authenticatedDataJson:
      admissionAuthorizationId === undefined ? { createdAt: 'x' } : { admissionAuthorizationId },
    roomAdmissionAuthorization: null,
    ownerRoleTransitionSignature: null,
    ownerRoleTransitionSignerCertificateChain: null,
  }) as unknown as EncryptedRoomEvent;
}

/**
 * The maps do not depend on the ids asked for: they hold just AUTHORIZATION and event 3. Any other
 * id is therefore missing evidence.
 */
function readers(calls: string[]): EventEvidenceReaders {
  return {
    readAdmissionAuthorizationEvidence: async (_trx, ids) => {
      calls.push(`admission:${ids.join(',')}`);
      return new Map([[AUTHORIZATION, { authorization: { authorizationId: AUTHORIZATION } }]]);
    },
    readOwnerTransitionEvidence: async (_trx, ids) => {
      calls.push(`owner:${ids.join(',')}`);
      return new Map([[3, { signature: 'c2ln', signerCertificateChain: [{ cert: 1 }] }]]);
    },
  };
}

describe('event evidence', () => {
  it('attaches admission and owner evidence with one read each, leaving other events bare', async () => {
    const calls: string[] = [];
    const attached = await attachEncryptedRoomEventEvidenceToEvents(trx, readers(calls), [
      event(1, 'mls_commit', AUTHORIZATION),
      event(2, 'application', AUTHORIZATION),
      event(3, 'owner_role_transition'),
      event(4, 'mls_commit', AUTHORIZATION),
    ]);
    // Events 1 and 4 share one authorization, yet its id is asked for once. Event 2 carries the
    // same id but is no commit, so it stays without evidence.
    expect(calls).toEqual([`admission:${AUTHORIZATION}`, 'owner:3']);
    expect(attached.map((item) => item.roomAdmissionAuthorization)).toEqual([
      { authorization: { authorizationId: AUTHORIZATION } },
      null,
      null,
      { authorization: { authorizationId: AUTHORIZATION } },
    ]);
    expect(attached[2]).toMatchObject({
      ownerRoleTransitionSignature: 'c2ln',
      ownerRoleTransitionSignerCertificateChain: [{ cert: 1 }],
    });
    expect(attached[0]?.ownerRoleTransitionSignature).toBeNull();
    expect(
      await attachEncryptedRoomEventEvidenceToEvents(trx, readers(calls), [
        event(5, 'application'),
      ]),
    ).toHaveLength(1);
    // Still two calls: a batch with nothing to look up reads nothing.
    expect(calls).toHaveLength(2);
  });

  // Neither the id ending in bb nor event 9 is in the stub maps, so each case reaches its own
  // error code.
  it.each([
    [
      event(1, 'mls_commit', '00000000-0000-4000-8000-0000000000bb'),
      'PRIVATE_ROOM_ADMISSION_EVIDENCE_MISSING',
      'MLS commit references an admission authorization row that no longer exists',
    ],
    [
      event(9, 'owner_role_transition'),
      'PRIVATE_ROOM_OWNER_TRANSITION_EVIDENCE_MISSING',
      'owner-role-transition event is missing detached signature evidence',
    ],
  ])('fails when referenced evidence is gone (%#)', async (item, code, message) => {
    await expect(
      attachEncryptedRoomEventEvidenceToEvents(trx, readers([]), [item]),
    ).rejects.toMatchObject({ code, message });
  });

  it('normalizes the owner role transition proof of a protocol-control request', () => {
    const proof = {
      ownerRoleTransitionSignature: 'c2ln',
      ownerRoleTransitionSignerCertificateChain: [{ cert: 1 }],
    };
    expect(normalizeOwnerRoleTransitionProof(proof, 'owner_role_transition')).toEqual({
      signature: 'c2ln',
      signerCertificateChain: [{ cert: 1 }],
    });
    // For another event kind the proof is dropped, even though a well-formed one was sent.
    expect(normalizeOwnerRoleTransitionProof(proof, 'history_grant')).toEqual({
      signature: null,
      signerCertificateChain: null,
    });
    expect(() =>
      normalizeOwnerRoleTransitionProof(
        { ...proof, ownerRoleTransitionSignerCertificateChain: [] },
        'owner_role_transition',
      ),
    ).toThrow('ownerRoleTransitionSignerCertificateChain must be a non-empty array');
    // The same signature with a padding character added is refused.
    expect(() =>
      normalizeOwnerRoleTransitionProof(
        { ...proof, ownerRoleTransitionSignature: 'c2ln=' },
        'owner_role_transition',
      ),
    ).toThrow();
  });
});
