/*
 * Checks the purge rules on small hand-built values, with no database behind them. The first
 * groups cover pure decisions: how a component grows, why a room is retained and whether the proof
 * world owns that retention. The last group feeds callbacks that succeed, throw or reject into the
 * two async helpers and looks at the error that comes out. Fixtures are shared within a group and
 * not changed, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateRealUiProofUserCleanupCountErrors,
  componentForSeed,
  finalizeRealUiProofUserCleanupDatabase,
  isRealUiProofUserRetentionWorldOwned,
  retainedRoomEntry,
} from './realUiProofUserCleanupHelpers.js';

const AGED = 'old@aged-world.corvelant.test';
const PROOF = 'x@real-ui-proof.corvelant.test';

describe('proof-user components', () => {
  it('grows through shared rooms; outsiders join but lead nowhere', () => {
    const rooms = new Map([
      ['r1', new Set(['a', 'b'])],
      ['r2', new Set(['b', 'outsider'])],
      ['r3', new Set(['outsider', 'c'])],
      ['r4', new Set(['d'])],
    ]);
    // From 'a', r1 leads to 'b' and r2 leads on to the outsider. The outsider is not among the
    // given users, so r3 is not followed and 'c' stays out. The array comparison also fixes the
    // breadth-first order.
    expect([...componentForSeed(['a', 'b', 'c', 'd'], rooms, 'a')]).toEqual(['a', 'b', 'outsider']);
    expect([...componentForSeed(['a', 'b', 'c', 'd'], rooms, 'd')]).toEqual(['d']);
    // A seed found in neither the users nor the rooms still forms a component of its own.
    expect([...componentForSeed(['a'], rooms, 'zz')]).toEqual(['zz']);
  });
});

describe('retained rooms', () => {
  const devices = new Map([
    ['d-a', { device_id: 'd-a', user_id: 'a' }],
    ['d-o', { device_id: 'd-o', user_id: 'other' }],
  ]);
  // With these facts nothing retains the room. Each case below overrides one aspect, so the
  // resulting code can be traced to that change.
  const base = {
    roomId: 'r',
    isPrivate: false,
    privateMembers: [],
    componentUserIds: ['a'],
    activeMembers: [],
    knownDevices: devices,
    conversationGroup: null,
  };

  // An expected triple holds the code, the blocker users and the blocker devices; null means the
  // room does not hold the component back.
  it.each([
    ['nothing keeps the room', {}, null],
    [
      'a private room',
      { isPrivate: true, privateMembers: [{ user_id: 'p' }] },
      ['privateRoom', ['p'], []],
    ],
    [
      'an active member outside',
      { activeMembers: [{ user_id: 'other', device_id: 'd-o' }] },
      ['nonTargetActiveMember', ['other'], ['d-o']],
    ],
    [
      "a leaf on somebody else's device",
      { activeMembers: [{ user_id: 'a', device_id: 'd-o' }] },
      ['activeLeafDeviceOwnershipMismatch', ['a', 'other'], ['d-o']],
    ],
    [
      'an unknown device',
      { activeMembers: [{ user_id: 'a', device_id: 'd-x' }] },
      ['activeLeafDeviceOwnershipMismatch', ['a'], ['d-x']],
    ],
    [
      'a group without publisher',
      { conversationGroup: {} },
      ['nonTargetExternalJoinPublisher', [], []],
    ],
    [
      'a group opened by an outsider',
      { conversationGroup: { external_join_created_by_device_id: 'd-o' } },
      ['nonTargetExternalJoinPublisher', ['other'], ['d-o']],
    ],
    [
      'a group opened by the component',
      { conversationGroup: { external_join_created_by_device_id: 'd-a' } },
      null,
    ],
  ] as const)('%s', (_label, facts, expected) => {
    // The cast lets the read-only literal rows of differing shapes pass as facts without typing
    // each one.
    const entry = retainedRoomEntry({ ...base, ...facts } as never);
    if (expected === null) expect(entry).toBeNull();
    else
      expect(entry).toEqual({
        roomId: 'r',
        codes: [expected[0]],
        blockerUserIds: expected[1],
        blockerDeviceIds: expected[2],
      });
  });

  const room = (codes: string[], users: string[], devices: string[] = []) => ({
    roomId: 'r',
    codes,
    blockerUserIds: users,
    blockerDeviceIds: devices,
  });
  const users = [
    { userId: 'aged', email: AGED },
    { userId: 'proof', email: PROOF },
    { userId: 'real', email: 'real@example.com' },
  ];
  const ownedDevices = [
    { deviceId: 'd-aged', email: AGED },
    { deviceId: 'd-real', email: 'real@example.com' },
  ];

  // The true rows need an aged account and only retainable codes. The false rows each break one
  // condition: no aged blocker, a private room, an ordinary user, an ordinary user's device, a
  // room without codes, and no rooms at all.
  it.each([
    [[room(['nonTargetActiveMember'], ['aged'], ['d-aged'])], true],
    [[room(['nonTargetActiveMember', 'nonTargetExternalJoinPublisher'], ['aged', 'proof'])], true],
    [[room(['nonTargetActiveMember'], ['proof'])], false],
    [[room(['privateRoom'], ['aged'])], false],
    [[room(['nonTargetActiveMember'], ['aged', 'real'])], false],
    [[room(['nonTargetActiveMember'], ['aged'], ['d-real'])], false],
    [[room(['nonTargetActiveMember'], ['aged']), room([], ['aged'])], false],
    [[], false],
  ])('judges %j world-owned: %s', (rooms, owned) => {
    expect(isRealUiProofUserRetentionWorldOwned(rooms, users, ownedDevices)).toBe(owned);
  });
});

describe('folding failures into the reported error', () => {
  it('keeps the cleanup error alone when both counts read, and aggregates all three otherwise', async () => {
    const cleanup = new Error('purge failed');
    await expect(
      aggregateRealUiProofUserCleanupCountErrors(
        cleanup,
        () => 1,
        () => 2,
      ),
    ).resolves.toEqual({
      remainingSelectedUserCount: 1,
      remainingOwnedUserCount: 2,
      error: cleanup,
    });
    const first = new Error('count 1');
    const second = new Error('count 2');
    // One count rejects and the other throws synchronously, so both ways of failing are covered.
    const outcome = await aggregateRealUiProofUserCleanupCountErrors(
      cleanup,
      () => Promise.reject(first),
      () => {
        throw second;
      },
    );
    expect(outcome).toMatchObject({
      remainingSelectedUserCount: null,
      remainingOwnedUserCount: null,
    });
    const error = outcome.error as AggregateError & { code: string };
    // The cleanup error comes first and the count failures follow in call order; it is also the
    // cause.
    expect([error.message, error.code, error.cause, error.errors]).toEqual([
      'Proof-user cleanup failed and remaining user counts could not be read',
      'REAL_UI_PROOF_USER_CLEANUP_COUNT_FAILED',
      cleanup,
      [cleanup, first, second],
    ]);
  });

  it('closes only a started cleanup and never lets a failed close hide the cleanup error', async () => {
    const cleanup = new Error('purge failed');
    let closed = 0;
    // The callback would raise the counter, so the 0 checked afterwards proves that a cleanup that
    // never started closes nothing.
    await expect(
      finalizeRealUiProofUserCleanupDatabase(false, cleanup, () => void closed++),
    ).resolves.toEqual({
      destroyAttempted: false,
      destroyFailed: false,
      error: cleanup,
    });
    expect(closed).toBe(0);
    const closeFailure = new Error('close failed');
    const both = await finalizeRealUiProofUserCleanupDatabase(true, cleanup, () =>
      Promise.reject(closeFailure),
    );
    const error = both.error as AggregateError & { code: string };
    expect([both.destroyFailed, error.message, error.code, error.errors]).toEqual([
      true,
      'Proof-user cleanup and database destruction both failed',
      'REAL_UI_PROOF_USER_CLEANUP_DATABASE_DESTROY_FAILED',
      [cleanup, closeFailure],
    ]);
    // With no cleanup error, a close failure that already has a code is passed through, and
    // 'EBUSY' is not overwritten.
    const coded = Object.assign(new Error('close failed'), { code: 'EBUSY' });
    const alone = await finalizeRealUiProofUserCleanupDatabase(true, null, () => {
      throw coded;
    });
    expect(alone).toEqual({ destroyAttempted: true, destroyFailed: true, error: coded });
    expect((alone.error as { code: string }).code).toBe('EBUSY');
  });
});
