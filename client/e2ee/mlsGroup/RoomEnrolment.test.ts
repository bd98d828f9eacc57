/*
 * Checks how a join reacts when the room's group moves between its prepare and its commit. Each
 * case builds a `RoomEnrolment` on mocked steps whose turns throw a queued list of errors and then
 * report the enrolment as satisfied. The tests count the turns and look at which group was read
 * locally, which shows that a retry works from newly fetched state. They also fix the limits: an
 * unrelated error ends the join after one turn, and a group that keeps moving ends it after four.
 */
import { describe, expect, it, vi } from 'vitest';
import { RoomEnrolment } from './RoomEnrolment.js';
import type { RoomEnrolmentDependencies } from './RoomEnrolment.js';
import { createRoomMlsError } from './roomMlsErrors.js';
import type { RoomMlsState } from './normalizers/roomStateNormalizers.js';
import type { RoomOperation } from './roomOperation.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
/**
 * Only the lease carries values, because the mocked steps look at nothing in the worker, scope or
 * owner.
 */
const operation = {
  lease: { roomId: ROOM, deviceId: 'device-b' },
  worker: {},
  scope: {},
  owner: {},
} as unknown as RoomOperation;
/**
 * With no membership for the requester, the join goes to an enrolment turn and does not first try
 * to follow a group held locally.
 */
const stateOf = (mlsGroupId: string) =>
  ({
    roomId: ROOM,
    group: { mlsGroupId, epoch: 5 },
    requesterMembership: null,
  }) as unknown as RoomMlsState;

/** An enrolment whose turns fail with the given errors, one per turn, and then succeed. */
function enrolment(failures: unknown[]) {
  // The tests compare this object by identity, so a passing join must return the very result of
  // `catchUpToRoomState`.
  const joined = { mlsGroupId: 'moved', epoch: 6 };
  const steps = {
    // The lease holds throughout, so no join here ends in a refusal.
    assertRoomOperationLease: () => null,
    readLocalGroupState: vi.fn(async (_read: { mlsGroupId: string }) => ({
      hasGroupState: false,
    })),
    fetchAndCacheRoomConversationMlsState: vi.fn(async () => ({ value: stateOf('moved') })),
    catchUpToRoomState: vi.fn(async () => joined),
    detachRoomConversationMlsState: vi.fn(),
    invokeRoomAuthorityNative: vi.fn(),
    trackRoomOperationTask: vi.fn(),
  };
  const turns = {
    runTurn: vi.fn(async () => {
      // Each turn takes one error off the caller's array. With one error queued, turn 1 throws and
      // turn 2 finds the array empty and is satisfied.
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      // The server finds the device's leaf in place: the join follows the group from there.
      return { outcome: 'satisfied', projection: {} };
    }),
  };
  const logger = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const parts = new RoomEnrolment({
    ...steps,
    logger,
    turns,
    roomCatchUpCursors: { advance: vi.fn() },
  } as unknown as RoomEnrolmentDependencies);
  return { parts, steps, turns, joined };
}

const moved = (code: string) => createRoomMlsError('the group moved', code);

describe('joining a room group that moves meanwhile', () => {
  it.each(['E2EE_ROOM_AUTHORITY_TARGET_STALE', 'E2EE_ROOM_MLS_ATTEMPT_STALE'])(
    'takes the room state again after %s and joins at it',
    async (code) => {
      const h = enrolment([moved(code)]);
      await expect(
        h.parts.joinRoomGroup({ state: stateOf('first'), operation, localStateLost: false }),
      ).resolves.toBe(h.joined);
      expect(h.turns.runTurn).toHaveBeenCalledTimes(2);
      expect(h.steps.fetchAndCacheRoomConversationMlsState).toHaveBeenCalledWith(ROOM, operation);
      // The second join reads the group the room moved to.
      expect(h.steps.readLocalGroupState.mock.calls.map(([read]) => read.mlsGroupId)).toEqual([
        'first',
        'moved',
      ]);
      // The first turn threw before it could follow the group, so the one catch-up belongs to the
      // second.
      expect(h.steps.catchUpToRoomState).toHaveBeenCalledTimes(1);
    },
  );

  it('fails with other errors at once, and with a group that keeps moving after four joins', async () => {
    const other = enrolment([createRoomMlsError('no worker', 'E2EE_WORKER_LOST')]);
    await expect(
      other.parts.joinRoomGroup({ state: stateOf('first'), operation, localStateLost: false }),
    ).rejects.toMatchObject({ code: 'E2EE_WORKER_LOST' });
    expect(other.turns.runTurn).toHaveBeenCalledTimes(1);

    const stale = () => moved('E2EE_ROOM_AUTHORITY_TARGET_STALE');
    // Four errors are queued and a fifth turn would be satisfied, so the rejection proves that the
    // join stops at its limit and not for want of another try.
    const moving = enrolment([stale(), stale(), stale(), stale()]);
    await expect(
      moving.parts.joinRoomGroup({ state: stateOf('first'), operation, localStateLost: false }),
    ).rejects.toMatchObject({ code: 'E2EE_ROOM_AUTHORITY_TARGET_STALE' });
    expect(moving.turns.runTurn).toHaveBeenCalledTimes(4);
  });
});
