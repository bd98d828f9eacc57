/*
 * Checks which outcome a leaf removal run reports when its first read of the room fails, and
 * whether the room's demand outlives that run. A real RoomLeafRemoval is wired to mocks whose
 * state fetch rejects with a chosen error. The mocked actor only records posts, so the test starts
 * the run itself. Posting the kept demands again afterwards shows through that record whether the
 * demand was settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { RoomLeafRemoval } from './RoomLeafRemoval.js';
import type { RoomLeafRemovalDependencies } from './RoomLeafRemoval.js';
import type { RoomOperationLease, RoomOperationOwner } from './roomOperation.js';

const PROFILE = 'profile1';
const ROOM = '55555555-5555-4555-8555-555555555555';

/** What the server's cancellation of a held turn fails the turn with. */
const cancelled = (stage: string) =>
  Object.assign(new Error('turn cancelled'), {
    code: 'E2EE_AUTHORITY_TRANSITION_CANCELLED',
    details: { reason: 'security_cutoff', stage },
  });

/**
 * A leaf removal whose loop fails at its first read of the room with the given failure, under a
 * tenure that the given retirement ended (null: still current).
 */
function removalFailingWith(failure: Error, retirement: { kind: string } | null) {
  const posted: string[] = [];
  // Holds just what the failing path touches; the retirement given here is what the run reads
  // after the failure.
  const lease = {
    roomId: ROOM,
    tenure: {},
    deviceId: 'device-a',
    userId: 'user-a',
    connectionLease: {},
    actor: { retirementDispositionFor: () => retirement },
  } as unknown as RoomOperationLease;
  const owner = { lease, rawSettlement: Promise.resolve() } as unknown as RoomOperationOwner;
  const dependencies = {
    assertRoomOperationLease: vi.fn(() => null),
    catchUpRoom: vi.fn(),
    createRoomOperationLease: vi.fn(),
    createRoomOperationOwner: vi.fn(() => owner),
    fetchAndCacheRoomConversationMlsState: vi.fn(() => Promise.reject(failure)),
    identity: vi.fn(),
    roomCreatorAdmission: vi.fn(),
    roomOperationDisposition: vi.fn(() => null),
    trackRoomOperationRoot: vi.fn((_owner: unknown, task: Promise<unknown>) => task),
    trackRoomOperationTask: vi.fn(),
    // Must equal the profile passed to the request, or the demand would be kept without being
    // posted.
    readyRoomActorScope: () => ({ serverProfileId: PROFILE }),
    socketGateway: { isOwnedConnectionCancellation: () => false },
    logger: { debug: vi.fn() },
    diagnostics: { update: vi.fn() },
    roomActors: {
      actor: (_profile: string, roomId: string) => ({ post: () => posted.push(roomId) }),
    },
    turns: { finalizeAndRecord: vi.fn(), runRequestTurn: vi.fn() },
    stateCache: { cachedGroup: vi.fn(), cachedState: vi.fn() },
    cursors: { advance: vi.fn() },
  } as unknown as RoomLeafRemovalDependencies;
  return { removal: new RoomLeafRemoval(dependencies), lease, posted };
}

describe('a leaf removal run that failed', () => {
  // Columns are the case, the outcome, the failure, the retirement and whether the demand is kept.
  // The second row pins the order of checks: the cancellation wins over a membership retirement,
  // which alone would settle the demand.
  it.each([
    [
      'a room authority mutation cancelled its turn',
      'superseded',
      cancelled('authority_mutation'),
      null,
      true,
    ],
    [
      'a room authority mutation cancelled its turn and retired the tenure',
      'superseded',
      cancelled('authority_mutation'),
      { kind: 'membership' },
      true,
    ],
    ['its turn was cancelled at another stage', 'failed', cancelled('hold'), null, true],
    [
      'its tenure was retired for membership',
      'executor-access-lost',
      new Error('gone'),
      { kind: 'membership' },
      false,
    ],
  ])('when %s ends %s', async (_case, outcome, failure, retirement, demandKept) => {
    const { removal, lease, posted } = removalFailingWith(failure, retirement);
    // Not awaited here, because it settles only once the run below answers it.
    const answered = removal.requestRoomLeafRemoval(PROFILE, ROOM);
    expect(posted).toEqual([ROOM]);

    const result = await removal.runRoomLeafRemovalOp(PROFILE, ROOM, lease);

    expect(result).toMatchObject({ roomId: ROOM, outcome, removedCount: null, cause: failure });
    // Identity, not equality: the waiter receives the very object the run returned.
    await expect(answered).resolves.toBe(result);
    // A kept demand is posted again once the identity is ready; a settled one is gone.
    removal._postRoomLeafRemovalDemand();
    expect(posted).toEqual(demandKept ? [ROOM, ROOM] : [ROOM]);
  });
});
