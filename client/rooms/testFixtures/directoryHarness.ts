// A room directory manager over the kernel's real directory state and a real pin store, with the
// server's replies, the gateway's generation and the MLS manager as small recorders.
import { IDBFactory } from 'fake-indexeddb';
import { createRoomDirectoryState } from '../../core/kernel/runtimeStateFactories.js';
import { createRoomClassificationPinStore } from '../roomClassificationPinStore.js';
import { RoomUIManager } from '../RoomUIManager.js';
import type { VoiceSessionDirectoryPort } from '../RoomUIManager.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';

/**
 * The dependencies given to the manager close over these local variables, so a setter from the
 * returned object changes what the manager reads on its next call, without building a new manager.
 */
export function createDirectoryHarness(options: { userId?: string } = {}) {
  let generation = 1;
  let profileId: string | null = 'profile-a';
  // One reply is taken from the front for each message sent, whatever the message asks for, so a
  // test must queue replies in the order in which the manager will send.
  const replies: Array<(message: unknown) => Promise<SocketReplyEnvelope>> = [];
  const requests: unknown[] = [];
  const renders: unknown[] = [];
  // The lists' generation when each refresh of a newer connection told them so.
  const renewals: number[] = [];
  const retired: unknown[] = [];
  const resets: unknown[] = [];
  let voiceSession: VoiceSessionDirectoryPort | null = null;
  const state = createRoomDirectoryState();
  // A new IDBFactory for each harness gives it an empty database, so pins written in one test
  // can't show up in another.
  const pinStore = createRoomClassificationPinStore({
    indexedDB: new IDBFactory(),
    now: () => new Date().toISOString(),
  });
  const timers: Array<{ callback: () => void; delay: number }> = [];
  const openSocket = (): CallbackSocket => ({ readyState: 1, send: () => undefined });
  // Sockets whose connection ended: a lease taken on one is no longer current.
  const endedSockets = new WeakSet<CallbackSocket>();
  const manager = new RoomUIManager({
    getActiveServerProfileId: () => profileId,
    // Without a userId option the manager sees null here, the case of no current user.
    getCurrentUserId: () => options.userId ?? null,
    getConnectionGeneration: () => generation,
    getActiveVoiceSession: () => voiceSession,
    getMLSGroupManager: () => ({
      retireRoomStateForMembershipLoss: (loss) => {
        retired.push(loss);
        // The answer repeats the room and membership generation of the loss it was given, so it
        // can be matched to that loss.
        return Object.freeze({
          source: 'mls-group-manager',
          roomId: loss.roomId,
          membershipGeneration: loss.membershipGeneration,
          deviceId: null,
          localGroupState: 'kept' as const,
        });
      },
    }),
    resetTextRoomMlsEnrollmentAfterAccessLoss: async (loss) => {
      resets.push(loss);
    },
    roomDirectoryState: state,
    resetRoomDirectoryState: () => state.reset(),
    getRenderedRoomOwner: () => ({
      renderRoomsList: (input: unknown) => renders.push(input),
      // Records the generation at the moment of the call: a renewal announced after
      // setGeneration(2) leaves 2 in the list.
      connectionRenewed: () => renewals.push(generation),
    }),
    createRoomRefreshOperationLease: (socket, clientId) => {
      // The lease keeps the generation it was taken under. One taken at 1 throws from
      // assertCurrent once setGeneration(2) has run.
      const captured = generation;
      return Object.freeze({
        source: 'client-v2-room-refresh-operation-lease',
        connectionGeneration: captured,
        clientId,
        activeServerProfileId: profileId,
        assertCurrent: () => {
          // Either a changed generation or an ended socket makes the lease stale. With a null
          // socket the generation alone decides.
          if (generation !== captured || (socket !== null && endedSockets.has(socket))) {
            throw Object.assign(new Error('stale lease'), {
              code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
            });
          }
        },
        isCancellation: () => false,
      });
    },
    socketMessages: {
      sendSocketMessage: (_socket, message) => {
        // The message is recorded before a reply is looked up, so a request with no scripted reply
        // still appears in requests although its promise rejects.
        requests.push(message);
        const reply = replies.shift();
        if (reply === undefined) return Promise.reject(new Error('no reply scripted'));
        return reply(message);
      },
    },
    pinStore,
    logger: { debug: () => undefined, error: () => undefined },
    // Nothing runs by itself: a test calls the stored callback when it wants the timer to fire.
    // The handle is the length after the push, so the first timer gets 1 and no handle is 0.
    scheduleTimeout: (callback, delay) => {
      timers.push({ callback, delay });
      return timers.length;
    },
    // Clearing leaves the entry in timers, so its presence there doesn't show that the timer is
    // still wanted.
    clearScheduledTimeout: () => undefined,
  });
  return {
    manager,
    state,
    pinStore,
    requests,
    renders,
    renewals,
    retired,
    resets,
    timers,
    socket: openSocket(),
    // The socket still reports readyState 1. Only a lease taken on it shows that its connection
    // has ended.
    endedSocket: (): CallbackSocket => {
      const socket = openSocket();
      endedSockets.add(socket);
      return socket;
    },
    replyWith: (reply: (message: unknown) => Promise<SocketReplyEnvelope>) => replies.push(reply),
    listing: (rooms: unknown[], directoryRevision: number) => ({
      event: 'listedRooms',
      data: { rooms, directoryRevision, removedRooms: [] },
    }),
    setGeneration: (value: number) => {
      generation = value;
    },
    setProfile: (value: string | null) => {
      profileId = value;
    },
    setVoiceSession: (value: VoiceSessionDirectoryPort | null) => {
      voiceSession = value;
    },
    roomIds: () => (state.getRoomsData() as { roomId: string }[]).map((room) => room.roomId),
  };
}
