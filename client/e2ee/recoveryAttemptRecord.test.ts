/*
 * Exercises the recovery-attempt reader and its two projections with hand-made raw values. The
 * refusal table takes a valid record, spoils one part of its restore and expects the matching
 * message from the reader. The remaining tests pass accepted records on to the projections and
 * check the sums, nulls and left-out keys in the result. Two small builders supply the valid
 * parts, so a case spells out only what it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  createRecoveryAttempt,
  projectHistoryRestore,
  projectRecoveryAttempt,
  readRecoveryAttempt,
} from './recoveryAttemptRecord.js';

const room = (roomId: string, skipped: unknown[] = [], restored = 0) => ({
  roomId,
  roomName: null,
  restored,
  skipped,
});
/**
 * The case's intent is spread last, so it can replace a default or add an unknown key. The
 * defaults suit 'registered' and 'active'; 'complete' with them is refused for its null outcome.
 */
const withRestore = (state: string, intent: Record<string, unknown>) => ({
  ...createRecoveryAttempt('user-1'),
  restore: {
    state,
    intent: { recordId: 'record-1', afterEventId: null, rooms: [], outcome: null, ...intent },
  },
});

describe('recovery attempt record', () => {
  // The reader stops at its first failed check, so each value must pass all the earlier ones:
  // cursor 4 is in range and fails only because the state is 'registered'.
  it.each([
    [
      'a registered restore with a cursor',
      withRestore('registered', { afterEventId: 4 }),
      'Unexpected restore cursor',
    ],
    ['a cursor of 0', withRestore('active', { afterEventId: 0 }), 'Invalid restore cursor'],
    ['a completed restore without outcome', withRestore('complete', {}), 'Invalid restore outcome'],
    [
      'an active restore with outcome complete',
      withRestore('active', { outcome: 'complete' }),
      'Invalid restore outcome',
    ],
    [
      'rooms b then a',
      withRestore('active', { rooms: [room('b'), room('a')] }),
      'Unsorted restore rooms',
    ],
    [
      'one room twice',
      withRestore('active', { rooms: [room('a'), room('a')] }),
      'Unsorted restore rooms',
    ],
    [
      'skips unreadable then mismatch',
      withRestore('active', {
        rooms: [
          room('a', [
            { reason: 'unreadable', count: 1 },
            { reason: 'mismatch', count: 1 },
          ]),
        ],
      }),
      'Invalid restore skip reason',
    ],
    [
      'a skip count of 0',
      withRestore('active', { rooms: [room('a', [{ reason: 'mismatch', count: 0 }])] }),
      'Invalid restore skip count',
    ],
    ['an unknown restore state', withRestore('paused', {}), 'Invalid restore state'],
    [
      'an extra intent key',
      withRestore('active', { extra: true }),
      'Invalid recovery record fields',
    ],
    [
      'an empty record id',
      withRestore('active', { recordId: '' }),
      'Invalid recovery record identity',
    ],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => readRecoveryAttempt(raw)).toThrow(message);
  });

  it('projects a new record without a registration and a missing key as a null length', () => {
    const fresh = createRecoveryAttempt('user-1');
    expect(projectRecoveryAttempt(fresh, new Map()).registration).toBeNull();
    const registered = {
      ...fresh,
      registration: { start: {}, request: null, digest: null, record: null, keyId: 'k1' },
    };
    // The handle map knows 'k1' but the record's keys are empty. The reader accepts that mismatch,
    // so the projection finds a handle and no key length.
    const projected = projectRecoveryAttempt(
      readRecoveryAttempt(registered),
      new Map([['k1', 'handle-1']]),
    );
    expect(projected.registration).toMatchObject({
      recoveryKeyHandle: 'handle-1',
      exportKeyLength: null,
    });
    expect(projected).not.toHaveProperty('keys');
  });

  it('sums a restore for the page', () => {
    const raw = withRestore('active', {
      afterEventId: 7,
      rooms: [
        room(
          'a',
          [
            { reason: 'event_unavailable', count: 2 },
            { reason: 'unreadable', count: 1 },
          ],
          3,
        ),
        room('b'),
      ],
    });
    // Room a brings 3 restored and 2 + 1 = 3 skipped; room b restored nothing, so only one room
    // counts as restored.
    const restore = readRecoveryAttempt(raw).restore;
    expect(projectHistoryRestore(restore, 'restoring')).toMatchObject({
      status: 'restoring',
      restoredCount: 3,
      restoredRoomCount: 1,
      skippedCount: 3,
    });
    expect(projectHistoryRestore(null, 'waiting')).toBeNull();
  });
});
