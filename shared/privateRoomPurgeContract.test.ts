/*
 * Pins down the purge contract's checks from both sides: which records pass, and with which
 * message the others fail. One valid confirmation payload is the base for nearly everything; the
 * cases spread it and spoil a single field, so a failure points at one rule. Its encoded text is
 * reused inside the prepared reply, and that text again inside the confirm request, as it would
 * travel from one step to the next. A small local helper replays the comparison of a received
 * proof text, because the contract module itself offers only the check and the canonical writer.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import {
  PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION,
  assertConfirmPrivateRoomPurgeRequest,
  assertPreparePrivateRoomPurgeRequest,
  assertPrivateRoomPurgeConfirmationPayload,
  assertPrivateRoomPurgePreparedDTO,
  assertPrivateRoomPurgedDTO,
  canonicalizePrivateRoomPurgeConfirmationPayload,
} from './privateRoomPurgeContract.js';
import type { PrivateRoomPurgeConfirmationPayload } from './privateRoomPurgeContract.js';

/**
 * Pads the number to twelve digits, so uuid(1) ends in 000000000001; the fixed 4 and 8 in the
 * middle groups give it the version and variant of a random UUID.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The keys stand in the declared order on purpose: the tests use JSON.stringify(payload) as the
 * expected canonical text. The expiry lies five minutes after the issue time.
 */
const payload: PrivateRoomPurgeConfirmationPayload = {
  version: PRIVATE_ROOM_PURGE_CONFIRMATION_VERSION,
  roomId: uuid(1),
  purgeOperationId: uuid(2),
  actorUserId: 'u'.repeat(32),
  actorDeviceId: uuid(3),
  zeroCryptoPredicateHash: 'hash',
  issuedAt: '2024-05-01T12:00:00.000Z',
  expiresAt: '2024-05-01T12:05:00.000Z',
};

const encode = (json: string) => Buffer.from(json, 'utf8').toString('base64url');

// What the server does with a received proof text: decode, check, re-encode, compare.
function isCanonicalConfirmationText(text: string): boolean {
  // Text that is not JSON and payloads that fail a check both end as false, so the caller sees one
  // kind of refusal.
  try {
    const decoded: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    const checked = assertPrivateRoomPurgeConfirmationPayload(decoded);
    // Comparing texts, not parsed fields, is what catches reordered keys and added white space:
    // both vanish in JSON.parse and would otherwise pass.
    return encode(canonicalizePrivateRoomPurgeConfirmationPayload(checked)) === text;
  } catch {
    return false;
  }
}

describe('purge confirmation payload', () => {
  it('is checked and canonicalised in the declared field order without white space', () => {
    expect(assertPrivateRoomPurgeConfirmationPayload(payload)).toBe(payload);
    // Rebuilds the payload with expiresAt first and version last, to show that the key order of
    // the input does not reach the output.
    const { expiresAt, version, ...rest } = payload;
    expect(canonicalizePrivateRoomPurgeConfirmationPayload({ expiresAt, ...rest, version })).toBe(
      JSON.stringify(payload),
    );
  });

  it('accepts only the exact canonical text', () => {
    const canonical = encode(JSON.stringify(payload));
    const { version, ...rest } = payload;
    expect(isCanonicalConfirmationText(canonical)).toBe(true);
    // Holds the same fields and values as the accepted text; only the place of `version` differs.
    expect(isCanonicalConfirmationText(encode(JSON.stringify({ ...rest, version })))).toBe(false);
    expect(isCanonicalConfirmationText(encode(JSON.stringify(payload, null, 1)))).toBe(false);
  });

  // A string need only occur in the error message, while the anchored patterns also prove that the
  // message starts with the given label and field. The second row's time is valid ISO but lacks
  // the milliseconds.
  it.each([
    [{ ...payload, expiresAt: payload.issuedAt }, 'P.expiresAt must be after issuedAt'],
    [
      { ...payload, issuedAt: '2024-05-01T12:00:00Z' },
      'P.issuedAt must be a canonical ISO timestamp',
    ],
    [{ ...payload, version: 1 }, 'P.version is unsupported'],
    [{ ...payload, zeroCryptoPredicateHash: '' }, /^P\.zeroCryptoPredicateHash /],
    [{ ...payload, actorDeviceId: 'device' }, /^P\.actorDeviceId /],
  ])('refuses %j', (value, message) => {
    expect(() => assertPrivateRoomPurgeConfirmationPayload(value, 'P')).toThrow(message);
  });

  it('names missing fields in declared order', () => {
    const { roomId: _r, issuedAt: _i, ...partial } = payload;
    expect(() => assertPrivateRoomPurgeConfirmationPayload(partial, 'P')).toThrow(
      'P is missing required field(s): roomId, issuedAt',
    );
  });
});

describe('purge requests and replies', () => {
  const prepared = {
    roomId: uuid(1),
    purgeOperationId: uuid(2),
    zeroCryptoPredicateHash: 'hash',
    expiresAt: payload.expiresAt,
    confirmationPayload: encode(JSON.stringify(payload)),
    wouldPurge: true,
  };
  const purged = {
    roomId: uuid(1),
    purgeOperationId: uuid(2),
    purged: true,
    revokedAdmissionAuthorizationCount: 0,
    activeAppMemberCount: 0,
    activeMlsLeafCount: 0,
  };
  const confirm = {
    roomId: uuid(1),
    purgeOperationId: uuid(2),
    proof: { canonicalPayload: prepared.confirmationPayload, deviceSignature: 'sig' },
  };

  it('return valid records themselves', () => {
    // toBe compares identity, so these lines also prove that the checks return the caller's object
    // and not a copy.
    expect(assertPrivateRoomPurgePreparedDTO(prepared)).toBe(prepared);
    expect(assertPrivateRoomPurgedDTO(purged)).toBe(purged);
    expect(assertConfirmPrivateRoomPurgeRequest(confirm)).toBe(confirm);
    expect(assertPreparePrivateRoomPurgeRequest({ roomId: uuid(1) }, 'Q')).toEqual({
      roomId: uuid(1),
    });
  });

  it.each([
    [
      () => assertPrivateRoomPurgePreparedDTO({ ...prepared, wouldPurge: false }),
      'PrivateRoomPurgePreparedDTO.wouldPurge must be true',
    ],
    [
      () => assertPrivateRoomPurgedDTO({ ...purged, purged: false }),
      'PrivateRoomPurgedDTO.purged must be true',
    ],
    [
      () => assertPrivateRoomPurgedDTO({ ...purged, activeMlsLeafCount: -1 }),
      /^PrivateRoomPurgedDTO\.activeMlsLeafCount /,
    ],
    [
      () => assertConfirmPrivateRoomPurgeRequest({ ...confirm, proof: { canonicalPayload: 'x' } }),
      'ConfirmPrivateRoomPurgeRequest.proof is missing required field(s): deviceSignature',
    ],
    [
      () =>
        assertConfirmPrivateRoomPurgeRequest({
          ...confirm,
          proof: { ...confirm.proof, deviceSignature: '' },
        }),
      /^ConfirmPrivateRoomPurgeRequest\.proof\.deviceSignature /,
    ],
    [
      () => assertPreparePrivateRoomPurgeRequest({ roomId: uuid(1), force: true }, 'Q'),
      'Q contains unsupported field(s): force',
    ],
  ])('refuses case %#', (check, message) => {
    // Each case is a function, since toThrow must make the call itself to catch the error.
    expect(check).toThrow(message);
  });
});
