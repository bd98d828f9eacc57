/*
 * Runs the owner role transition checks over tables of inputs, each row pairing a value with the
 * exact refusal text expected or with null for acceptance. The three tests cover the three places
 * the proof travels: an outgoing request, a stored event in a reply and the entries of an owner
 * authority chain. Stored events go in through the delivery base handler's
 * assertEncryptedRoomEvent, so that test also depends on the proof check being wired into it; the
 * other two call the proof module directly. Nothing here verifies a signature, so placeholder
 * certificates and signatures are enough.
 */
import { describe, expect, it } from 'vitest';
import { E2EE_ENCRYPTED_ROOM_EVENT_FIELDS } from '../../../../shared/e2eeDeliveryConstants.js';
import { assertEncryptedRoomEvent } from './e2eeDeliveryBaseHandler.js';
import {
  assertOwnerAuthorityChain,
  assertOwnerRoleTransitionRequestProof,
} from './ownerRoleTransitionProof.js';

const SEND = 'e2eeSendEncryptedRoomProtocolControlEvent';
/**
 * The checks only ask that each chain entry is a plain object, so an empty certificate passes.
 */
const chain = [{ certificate: {}, signature: 'c2ln' }];

/**
 * Starts with every field of the shared list set to null and lets the given fields override. The
 * nulls matter: the check of a non-transition event compares both proof fields with null strictly,
 * so a field left undefined would count as carried proof.
 */
function storedEvent(fields: Record<string, unknown>) {
  const event: Record<string, unknown> = {};
  for (const field of E2EE_ENCRYPTED_ROOM_EVENT_FIELDS) event[field] = null;
  return { ...event, ...fields };
}

describe('owner role transition proof checks', () => {
  it('requires the proof on a transition request and refuses it on any other request', () => {
    const transition = { eventKind: 'owner_role_transition' };
    // Each row holds a label, the event name, the request data and the expected message. The last
    // row keeps the transition kind but changes the event name and is still refused, because a
    // request counts as a transition only when the event fits as well as the kind.
    const cases: Array<[string, string, Record<string, unknown>, string | null]> = [
      [
        'a transition with its proof',
        SEND,
        {
          ...transition,
          ownerRoleTransitionSignature: 'c2ln',
          ownerRoleTransitionSignerCertificateChain: chain,
        },
        null,
      ],
      [
        'a transition without a signature',
        SEND,
        { ...transition, ownerRoleTransitionSignerCertificateChain: chain },
        `${SEND} ownerRoleTransitionSignature is required`,
      ],
      [
        'a transition with a blank signature',
        SEND,
        {
          ...transition,
          ownerRoleTransitionSignature: '  ',
          ownerRoleTransitionSignerCertificateChain: chain,
        },
        `${SEND} ownerRoleTransitionSignature is required`,
      ],
      [
        'a transition whose chain is no list',
        SEND,
        {
          ...transition,
          ownerRoleTransitionSignature: 'c2ln',
          ownerRoleTransitionSignerCertificateChain: {},
        },
        `${SEND} ownerRoleTransitionSignerCertificateChain must be an array`,
      ],
      [
        'a transition whose chain holds a text',
        SEND,
        {
          ...transition,
          ownerRoleTransitionSignature: 'c2ln',
          ownerRoleTransitionSignerCertificateChain: [chain[0], 'x'],
        },
        `${SEND} ownerRoleTransitionSignerCertificateChain[1] must be an object`,
      ],
      [
        'a history request carrying a signature',
        SEND,
        { eventKind: 'history_request', ownerRoleTransitionSignature: 'c2ln' },
        `${SEND} does not allow field ownerRoleTransitionSignature`,
      ],
      [
        'another event carrying a chain',
        'e2eeSendEncryptedRoomEvent',
        { eventKind: 'owner_role_transition', ownerRoleTransitionSignerCertificateChain: chain },
        'e2eeSendEncryptedRoomEvent does not allow field ownerRoleTransitionSignerCertificateChain',
      ],
    ];
    for (const [label, event, data, message] of cases) {
      // The call is wrapped in a function because expect must invoke it itself to catch the throw;
      // the label names the failing row.
      const check = () => assertOwnerRoleTransitionRequestProof(event, data);
      if (message === null) expect(check, label).not.toThrow();
      else expect(check, label).toThrow(message);
    }
  });

  it('checks the proof of stored events in replies', () => {
    const label = 'e2eeEncryptedRoomProtocolControlEventStored response.event';
    // The two refused non-transition rows carry one proof field each, so either field alone must
    // be enough for the refusal.
    const cases: Array<[string, Record<string, unknown>, string | null]> = [
      [
        'a transition with its evidence',
        {
          eventKind: 'owner_role_transition',
          ownerRoleTransitionSignature: 'c2ln',
          ownerRoleTransitionSignerCertificateChain: chain,
        },
        null,
      ],
      [
        'a transition without its evidence',
        { eventKind: 'owner_role_transition' },
        `${label} ownerRoleTransitionSignature is required`,
      ],
      [
        'an application event with a signature',
        { eventKind: 'application', ownerRoleTransitionSignature: 'c2ln' },
        `${label} carries owner-role transition proof for a non-transition event`,
      ],
      [
        'a commit with a chain',
        { eventKind: 'mls_commit', ownerRoleTransitionSignerCertificateChain: chain },
        `${label} carries owner-role transition proof for a non-transition event`,
      ],
    ];
    for (const [caseLabel, fields, message] of cases) {
      const check = () => assertEncryptedRoomEvent(storedEvent(fields), label);
      if (message === null) expect(check, caseLabel).not.toThrow();
      else expect(check, caseLabel).toThrow(message);
    }
  });

  it('refuses owner authority chain entries of another shape', () => {
    // Holds exactly the fields an entry may have; the bad rows below change one thing each, so
    // every refusal has a single cause.
    const entry = {
      transition: { nextOwnerRoleEpoch: 2 },
      canonicalBytes: 'e30',
      transitionHash: 'h',
      signature: 's',
      signerCertificateChain: chain,
    };
    const label = 'evidence';
    const cases: Array<[string, unknown, string | null]> = [
      ['an exact entry', entry, null],
      [
        'an entry with an extra field',
        { ...entry, extra: 1 },
        'evidence.ownerAuthorityChain[0] shape is invalid; missing=(none) unexpected=extra',
      ],
      [
        'an entry whose transition is a list',
        { ...entry, transition: [] },
        'evidence.ownerAuthorityChain[0].transition must be an object',
      ],
      [
        'an entry whose signer chain holds a number',
        { ...entry, signerCertificateChain: [1] },
        'evidence.ownerAuthorityChain[0].signerCertificateChain[0] must be an object',
      ],
    ];
    for (const [caseLabel, value, message] of cases) {
      // Each value is the only element of its chain, which is why the expected messages name index
      // 0.
      const check = () => assertOwnerAuthorityChain({ ownerAuthorityChain: [value] }, label);
      if (message === null) expect(check, caseLabel).not.toThrow();
      else expect(check, caseLabel).toThrow(message);
    }
  });
});
