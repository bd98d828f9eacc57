/*
 * Exercises the limits on how many accounts one request may bring into a private room, and the
 * rules for their ids and the conversation's name. Lists are generated from the contract's own
 * maximums, so the cases follow a change of those bounds. Refusals are caught through a helper
 * because both the message and the code matter: exceeding a bound carries a code, and other faults
 * have none. Accepted lists and records must come back as copies.
 */
import { describe, expect, it } from 'vitest';
import {
  PRIVATE_ROOM_ADMISSION_BATCH_MAX,
  PRIVATE_ROOM_RESERVATION_INVITEE_MAX,
  assertPrivateRoomAdmissionBatchSize,
  normalizePrivateRoomAdmissionTargetUserIds,
  normalizePrivateRoomReservationRequest,
} from './privateRoomAdmissionContract.js';

/**
 * Pads to 32 characters, the length of an account id: `user(1)` is `user`, 27 zeros and a 1.
 */
const user = (n: number) => `user${String(n).padStart(28, '0')}`;
/**
 * Ids made from successive indexes are distinct, so a list that is too long cannot be refused as a
 * duplicate instead.
 */
const users = (count: number) => Array.from({ length: count }, (_, index) => user(index));

/**
 * Returns the error itself, so that a test can read `code` as well as the message.
 */
function thrown(run: () => unknown): Error & { code?: string } {
  try {
    run();
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the `try`, so it is not caught above and fails the test when nothing was
  // refused.
  throw new Error('expected a refusal');
}

describe('admission target lists', () => {
  it('returns a fresh copy of a valid list', () => {
    // Exactly the maximum, which is still allowed; the table below refuses one more.
    const list = users(PRIVATE_ROOM_ADMISSION_BATCH_MAX);
    const result = normalizePrivateRoomAdmissionTargetUserIds(list);
    expect(result).toEqual(list);
    expect(result).not.toBe(list);
  });

  // The batch bound is the only one of these faults with a code. An empty list is refused without
  // one.
  it.each([
    ['x', 'private room admission targetUserIds must be an array', undefined],
    [[], 'private room admission targetUserIds must be non-empty', undefined],
    [
      users(PRIVATE_ROOM_ADMISSION_BATCH_MAX + 1),
      `private room admission targetUserIds must contain at most ${PRIVATE_ROOM_ADMISSION_BATCH_MAX} entries`,
      'PRIVATE_ROOM_ADMISSION_BATCH_LIMIT_EXCEEDED',
    ],
    [
      [user(1), user(1)],
      'private room admission targetUserIds must not contain duplicates',
      undefined,
    ],
  ])('refuses %j', (list, message, code) => {
    const error = thrown(() => normalizePrivateRoomAdmissionTargetUserIds(list));
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  // The first two entries are duplicates and the third is malformed. The error names index 2, so
  // all the entries are parsed before the duplicate check.
  it('checks every entry before looking for duplicates', () => {
    expect(() =>
      normalizePrivateRoomAdmissionTargetUserIds([user(1), user(1), 'short'], 'T'),
    ).toThrow(new TypeError('T[2] must be a canonical account ID'));
  });

  // Empty objects pass because only the array and its length are examined, which lets the same
  // bound serve lists that do not hold account ids.
  it('bounds a batch of any entries without looking at them', () => {
    expect(assertPrivateRoomAdmissionBatchSize([{}, {}], 'signed')).toBeUndefined();
    expect(thrown(() => assertPrivateRoomAdmissionBatchSize([], 'signed')).code).toBeUndefined();
  });
});

describe('normalizePrivateRoomReservationRequest', () => {
  it('returns a fresh record of a direct or a group conversation', () => {
    const direct = { memberUserIds: [user(1)], name: null };
    const result = normalizePrivateRoomReservationRequest(direct);
    expect(result).toEqual(direct);
    expect(result).not.toBe(direct);
    // The nested array must be a copy too, or a later change to the input would reach the result.
    expect(result.memberUserIds).not.toBe(direct.memberUserIds);
    expect(
      normalizePrivateRoomReservationRequest({ memberUserIds: users(2), name: 'Team' }),
    ).toEqual({
      memberUserIds: users(2),
      name: 'Team',
    });
  });

  // The number of invitees decides the name rule: one requires null, two or more require a name
  // without stray spaces. Unlike an admission batch, an empty list here carries the limit code, as
  // the range starts at 1. The repeated id counts as two entries and so passes the range, leaving
  // the duplicate check to refuse it.
  it.each([
    [
      { memberUserIds: [user(1)], name: 'Pair' },
      'R.name must be null for a direct conversation',
      undefined,
    ],
    [
      { memberUserIds: users(2), name: null },
      'R.name must be a canonical non-empty string for a group conversation',
      undefined,
    ],
    [
      { memberUserIds: users(2), name: 'Team ' },
      'R.name must be a canonical non-empty string for a group conversation',
      undefined,
    ],
    [
      { memberUserIds: [], name: null },
      `R.memberUserIds must contain 1 to ${PRIVATE_ROOM_RESERVATION_INVITEE_MAX} entries`,
      'PRIVATE_ROOM_RESERVATION_INVITEE_LIMIT_EXCEEDED',
    ],
    [
      { memberUserIds: users(PRIVATE_ROOM_RESERVATION_INVITEE_MAX + 1), name: 'Big' },
      `R.memberUserIds must contain 1 to ${PRIVATE_ROOM_RESERVATION_INVITEE_MAX} entries`,
      'PRIVATE_ROOM_RESERVATION_INVITEE_LIMIT_EXCEEDED',
    ],
    [
      { memberUserIds: [user(1), user(1)], name: 'Twice' },
      'R.memberUserIds must not contain duplicates',
      undefined,
    ],
    [{ memberUserIds: user(1), name: null }, 'R.memberUserIds must be an array', undefined],
    [{ memberUserIds: [user(1)] }, 'R is missing required field(s): name', undefined],
    [
      { memberUserIds: [user(1)], name: null, roomId: 'x' },
      'R contains unsupported field(s): roomId',
      undefined,
    ],
  ])('refuses %j', (value, message, code) => {
    // The short label `R` is passed in so that each expected message shows the path to the faulty
    // field.
    const error = thrown(() => normalizePrivateRoomReservationRequest(value, 'R'));
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });
});
