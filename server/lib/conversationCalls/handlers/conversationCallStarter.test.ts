/*
 * Runs the call starter against a real call manager and real call services, with fakes for
 * sockets, access and the SFU room factory. Each test reserves a call, registers a pending
 * admission, hands both to the starter and then inspects the manager and the room registry.
 * Together they cover a start without workers, a successful start, and a refused start whose room
 * cannot be closed. What matters in the failing cases is the state left behind: the conversation
 * and the caller must be free again.
 */
import { describe, expect, it } from 'vitest';
import { ConversationCallManager } from '../domain/conversationCallManager.js';
import { createConversationCalls } from '../domain/conversationCalls.js';
import type { CallHandlerDependencies, CallRoomOptions } from './callHandlerDependencies.js';
import type { ConversationContext } from './conversationCallContext.js';
import { createConversationCallStarter } from './conversationCallStarter.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

/**
 * The workers decide whether a room can be placed at all, and a closeFailure makes discarding the
 * room fail. The manager and the registry are created afresh for each test, so no call or room
 * carries over.
 */
function setUp(workers: readonly unknown[], closeFailure: Error | null = null) {
  const manager = new ConversationCallManager();
  // The same map is given to the ports and returned to the test, which can therefore seed rooms
  // beforehand and look up the new one afterwards.
  const allRooms = new Map<string, unknown>();
  const made: CallRoomOptions[] = [];
  const deps: CallHandlerDependencies = {
    calls: createConversationCalls({
      callManager: manager,
      ports: {
        listAuthorizedCallUserIds: async () => ['alice', 'bob'],
        // Every user has one connection, with a peer id such as 'bob-1', and its socket counts as
        // open, so nobody is refused as offline.
        getUserConnections: (userId) => [{ peerId: `${userId}-1`, socket: { readyState: 1 } }],
        getPeerUserId: () => null,
        getConnectionSocket: () => null,
        isSocketOpen: () => true,
        sendSocketMessage: async () => undefined,
        allRooms,
        pausePoints: { reach: () => undefined, observe: () => undefined },
        logger: { info: () => undefined, error: () => undefined },
      },
    }),
    rooms: { getRoomById: async () => undefined, getPrivateRoomMembersForRoom: async () => [] },
    access: {
      requireRoomAccess: async () => undefined,
      evaluateRoomAccess: async () => ({ allowed: true }),
    },
    getWorkers: () => workers,
    createCallRoom: async (options) => {
      made.push(options);
      const room = {
        _closed: false,
        _conversationCallId: null,
        _conversationRoomId: null,
        _sfuRoomId: null,
        async close() {
          // Throws before _closed is set, so a room whose close failed still counts as open.
          if (closeFailure !== null) throw closeFailure;
          room._closed = true;
        },
        on: () => room,
      };
      return room;
    },
    pausePoints: { reach: () => undefined, observe: () => undefined },
    ringTimeoutMs: 60_000,
  };
  // Passed to the starter directly, which is why the room queries above can return nothing. Bob's
  // display name is empty on purpose, to bring out the fallback to his user id.
  const context: ConversationContext = {
    row: {
      id: ROOM,
      name: 'Pair',
      private_room_kind: 'direct',
      max_participants: 2,
      max_file_size: 10,
    },
    roomType: 'direct',
    members: [
      { userId: 'alice', displayName: 'Alice' },
      { userId: 'bob', displayName: '' },
    ],
    memberUserIds: ['alice', 'bob'],
    authorizedUserIds: ['alice', 'bob'],
  };
  // Follows the order of a request: the conversation is reserved, then the admission that collects
  // revocations is registered. Both must belong to the same manager that the starter uses.
  const begin = () => {
    const reservation = manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'alice' });
    const admission = manager.registerPendingAdmission(ROOM);
    return { reservation, admission };
  };
  return { manager, allRooms, made, context, begin, starter: createConversationCallStarter(deps) };
}

describe('starting a reserved call', () => {
  it('refuses without SFU workers and leaves the conversation free to be called again', async () => {
    const { manager, context, begin, starter } = setUp([]);
    const { reservation, admission } = begin();
    await expect(
      starter.startReservedConversationCall({
        admission,
        reservation,
        context,
        startedByUserId: 'alice',
        startedByPeerId: 'alice-1',
      }),
    ).rejects.toMatchObject({ code: 'SERVER_ERROR' });
    // Reserving the same conversation again shows that the failed start gave up its first
    // reservation.
    expect(manager.reserveConversationCall({ roomId: ROOM, startedByUserId: 'alice' }).roomId).toBe(
      ROOM,
    );
  });

  it('places the hidden room by the registry size and titles each side after the other', async () => {
    const { allRooms, made, context, begin, starter } = setUp(['w0', 'w1', 'w2']);
    // Two seeded rooms make the registry size 2, which selects index 2 of the three workers, the
    // 'w2' expected below. The new room must not be counted yet at that point.
    allRooms.set('a', {});
    allRooms.set('b', {});
    const { reservation, admission } = begin();
    const outcome = await starter.startReservedConversationCall({
      admission,
      reservation,
      context,
      startedByUserId: 'alice',
      startedByPeerId: 'alice-1',
    });
    expect(made).toEqual([
      {
        worker: 'w2',
        roomId: `conversation-call-${reservation.callId}`,
        roomName: 'Pair',
        maxParticipants: 2,
        maxFileSize: 10,
      },
    ]);
    // Narrows the outcome so that its call can be read, and gives a clear failure if the start was
    // refused.
    if (outcome.status !== 'started') throw new Error('the start was refused');
    // The factory returned these three ids as null, so finding them filled in shows that the
    // starter labelled the room as well as registering it.
    expect(allRooms.get(outcome.call.sfuRoomId)).toMatchObject({
      _conversationCallId: reservation.callId,
      _conversationRoomId: ROOM,
      _sfuRoomId: outcome.call.sfuRoomId,
    });
    // Alice sees 'bob' because his display name is empty, while Bob sees 'Alice'. Spreading the
    // map into pairs also compares the order of insertion.
    expect([...outcome.call.titleByUserId]).toEqual([
      ['alice', 'bob'],
      ['bob', 'Alice'],
    ]);
    // Bob's deadline already exists after the start. Arming it again must leave one entry, and the
    // size of 1 also shows that the caller has none.
    expect(outcome.call.ringDeadlines.has('bob')).toBe(true);
    starter.armRingDeadline(outcome.call, 'bob');
    expect(outcome.call.ringDeadlines.size).toBe(1);
    // The ring timers run for 60 seconds, so they are cleared to keep them from firing or holding
    // the process open after the test.
    for (const timer of outcome.call.ringDeadlines.values()) clearTimeout(timer);
  });

  it('reports a refused start whose hidden room could not be discarded as a cleanup failure', async () => {
    const { manager, allRooms, context, begin, starter } = setUp(['w0'], new Error('router gone'));
    const { reservation, admission } = begin();
    // Stands for a revocation that arrived while the request was pending. The start must then be
    // refused and its room discarded, which runs into the failing close.
    admission.invalidatedUserIds.add('alice');
    await expect(
      starter.startReservedConversationCall({
        admission,
        reservation,
        context,
        startedByUserId: 'alice',
        startedByPeerId: 'alice-1',
      }),
    ).rejects.toMatchObject({
      code: 'CONVERSATION_CALL_START_CLEANUP_FAILED',
      message: `Failed starting conversation call ${reservation.callId} and failed discarding its allocated SFU room`,
      callId: reservation.callId,
      sfuRoomId: `conversation-call-${reservation.callId}`,
    });
    // The failed cleanup must not block anybody: no call is left for the conversation and alice
    // can call again. The room that could not be closed stays in the registry, hence the size of
    // 1.
    expect(manager.getCallByRoomId(ROOM)).toBeNull();
    expect(allRooms.size).toBe(1);
    expect(manager.isUserAvailableForConversationCall('alice')).toBe(true);
  });
});
