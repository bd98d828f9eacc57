/*
 * Fixes the behaviour of the cleanup record from writing to judging. Loose values go through the
 * normaliser, which must yield one fixed, frozen form; the assertion then accepts a parsed record
 * only if it already has that form, and the convergence test decides whether a finished cleanup
 * counts as done. The cases build their records with the normaliser itself, so a change there
 * shows up in the later groups too.
 */
import { describe, expect, it } from 'vitest';
import {
  REAL_UI_PROOF_USER_CLEANUP_RESULT_FIELDS,
  assertRealUiProofUserCleanupResult,
  createRealUiProofUserCleanupResult,
  proofUserCleanupConverged,
} from './realUiProofUserCleanupContract.js';

/**
 * Spread into most cases because a status other than error must state both counts; a case
 * overrides one by naming it after the spread.
 */
const counts = { remainingSelectedUserCount: 0, remainingOwnedUserCount: 0 };

describe('the proof-user cleanup result', () => {
  // The input is untidy on purpose: repeated ids, padded and capitalised texts, empty strings and
  // codes that do not exist.
  it('normalises entries: merged, de-duplicated, sorted by collation, unknown codes dropped', () => {
    const result = createRealUiProofUserCleanupResult({
      status: 'blocked',
      database: { dialect: 'sqlite', name: 'proof_test.sqlite' },
      selectedUsers: [
        { userId: 'b', email: ' B@X.test ', name: 'Bea' },
        { userId: 'A', email: 'a@x.test' },
        { userId: 'b', email: 'b2@x.test', name: null },
      ],
      deleted: { session: 2, User: '', account: 1 },
      releasableRoomIds: [' r2', 'r1', 'r2', ''],
      retainedRooms: [
        {
          roomId: 'r1',
          codes: ['privateRoom', 'madeUp'],
          blockerUserIds: ['u2'],
          blockerDeviceIds: [],
        },
        {
          roomId: 'r1',
          codes: ['nonTargetActiveMember'],
          blockerUserIds: ['u1', 'u2'],
          blockerDeviceIds: ['d1'],
        },
      ],
      skippedUsers: [
        { userId: 'b', email: 'First@X.test', codes: ['privateRoom'], roomIds: ['r1'] },
        { userId: 'b', email: 'second@x.test', codes: ['bogus'], roomIds: ['r0'] },
      ],
      ...counts,
    });
    // Comparing the key array also checks the order of the fields, which toEqual on the objects
    // would ignore.
    expect(Object.keys(result)).toEqual(REAL_UI_PROOF_USER_CLEANUP_RESULT_FIELDS);
    // For a repeated selected user the last entry wins: `b` ends with the second email and a null
    // name, not `Bea`.
    expect(result.selectedUsers).toEqual([
      { userId: 'A', email: 'a@x.test', name: null },
      { userId: 'b', email: 'b2@x.test', name: null },
    ]);
    expect(result.selectedUserCount).toBe(2);
    // Entries are compared as a list to make their order count. Collation puts `User` after
    // `session`, where plain code-unit sorting would put the capital first; its empty count
    // becomes 0.
    expect(Object.entries(result.deleted)).toEqual([
      ['account', 1],
      ['session', 2],
      ['User', 0],
    ]);
    // Trimming comes before de-duplication, so ` r2` and `r2` become one id, and the empty id is
    // dropped.
    expect(result.releasableRoomIds).toEqual(['r1', 'r2']);
    // Two entries for the same room become one that holds the union of their codes and blockers,
    // without the unknown code.
    expect(result.retainedRooms).toEqual([
      {
        roomId: 'r1',
        codes: ['nonTargetActiveMember', 'privateRoom'],
        blockerUserIds: ['u1', 'u2'],
        blockerDeviceIds: ['d1'],
      },
    ]);
    // Here the first email is kept, unlike for selected users, while the room ids of both entries
    // are merged.
    expect(result.skippedUsers).toEqual([
      { userId: 'b', email: 'first@x.test', codes: ['privateRoom'], roomIds: ['r0', 'r1'] },
    ]);
    expect(Object.isFrozen(result) && Object.isFrozen(result.retainedRooms[0])).toBe(true);
  });

  it.each([
    [{ status: 'done', ...counts }, 'Unsupported real UI proof-user cleanup status: done'],
    [
      { status: 'blocked', remainingOwnedUserCount: 0 },
      'remainingSelectedUserCount must be known unless cleanup status is error',
    ],
    [
      { status: 'complete', ...counts, remainingOwnedUserCount: -1 },
      'remainingOwnedUserCount must be a non-negative safe integer or null on error',
    ],
    [
      { status: 'complete', ...counts, remainingSelectedUserCount: 1.5 },
      'remainingSelectedUserCount must be a non-negative safe integer or null on error',
    ],
  ])('refuses %j', (values, message) => {
    expect(() => createRealUiProofUserCleanupResult(values)).toThrow(message);
  });

  // No status is given: the presence of an error alone makes the record an error, and only then
  // may the counts be null.
  it('lets an error record leave its counts unknown and carries the error with its inner errors', () => {
    const failure = Object.assign(new AggregateError([new TypeError('inner'), 'plain'], 'outer'), {
      code: 'X_FAILED',
    });
    const result = createRealUiProofUserCleanupResult({ error: failure });
    expect(result).toMatchObject({
      status: 'error',
      remainingSelectedUserCount: null,
      remainingOwnedUserCount: null,
    });
    // Inner errors are converted in the same way, and a thrown value that is plain text becomes an
    // entry named Error with a null code.
    expect(result.error).toEqual({
      name: 'AggregateError',
      message: 'outer',
      code: 'X_FAILED',
      errors: [
        { name: 'TypeError', message: 'inner', code: null, errors: [] },
        { name: 'Error', message: 'plain', code: null, errors: [] },
      ],
    });
  });

  it('accepts exactly what the normaliser writes, also after a round trip through JSON', () => {
    const printed = JSON.parse(
      JSON.stringify(
        createRealUiProofUserCleanupResult({
          status: 'error',
          releasedRoomIds: ['b', 'a'],
          error: new Error('database is gone'),
        }),
      ),
    ) as Record<string, unknown>;
    expect(assertRealUiProofUserCleanupResult(printed)).toBe(printed);
    // Same fields and values in reverse order: the order of the keys is part of the normal form.
    const reordered = Object.fromEntries(Object.entries(printed).reverse());
    expect(() => assertRealUiProofUserCleanupResult(reordered)).toThrow(
      'real UI proof-user cleanup result is not normalized',
    );
    // The second argument replaces the default label at the start of the message.
    expect(() =>
      assertRealUiProofUserCleanupResult({ ...printed, releasedRoomIds: ['b', 'a'] }, 'purge'),
    ).toThrow('purge result is not normalized');
    const { error: _error, ...missing } = printed;
    expect(() => assertRealUiProofUserCleanupResult(missing)).toThrow(
      `real UI proof-user cleanup result must have exactly ${REAL_UI_PROOF_USER_CLEANUP_RESULT_FIELDS.join(', ')}`,
    );
    expect(() => assertRealUiProofUserCleanupResult([])).toThrow('result must be an object');
  });

  // With worldRetained, one remaining user matched by one skipped user converges only if the world
  // owns the retention; two remaining against one skipped does not converge even then.
  it.each([
    [{ status: 'complete', ...counts }, false, true],
    [{ status: 'complete', ...counts, remainingSelectedUserCount: 1 }, false, false],
    [
      {
        status: 'worldRetained',
        ...counts,
        remainingSelectedUserCount: 1,
        skippedUsers: [{ userId: 'u' }],
      },
      true,
      true,
    ],
    [
      {
        status: 'worldRetained',
        ...counts,
        remainingSelectedUserCount: 1,
        skippedUsers: [{ userId: 'u' }],
      },
      false,
      false,
    ],
    [
      {
        status: 'worldRetained',
        ...counts,
        remainingSelectedUserCount: 2,
        skippedUsers: [{ userId: 'u' }],
      },
      true,
      false,
    ],
  ])('converges for %j with the world owning retention %s: %s', (values, worldOwns, converged) => {
    expect(proofUserCleanupConverged(createRealUiProofUserCleanupResult(values), worldOwns)).toBe(
      converged,
    );
  });
});
