// A fake voice road for Node tests: a real socket callback registry over a fake socket whose
// requests reach a scripted server, connection leases per generation, the SFU client library with
// its fake handler, and a room runtime context around them. Replies can be held and released to
// play out races between commands and answers.
import { Device, FakeHandler, testFakeParameters } from 'mediasoup-client';
import { createOwnerScope } from '../../core/ownerScope.js';
import type { Owner, OwnerScope } from '../../core/ownerScope.js';
import { createSocketCallbackRegistry } from '../../core/socketCallbackRegistry.js';
import type { CallbackSocket } from '../../core/socketCallbackRegistry.js';
import type { MediaClientLibrary } from '../mediaClientLibrary.js';
import { createVoiceMediaService } from '../voiceMediaService.js';
import type { RoomRuntimeContext } from '../voiceRoomCommands.js';
import type { RoomMediaEncryptionPort, SharedMicrophonePort } from '../roomMediaRuntimeContext.js';
import type { AuthenticatedUserRecord, VoiceSessionRuntime } from '../voiceSessionContract.js';
import type { RoomRefreshOperationLease } from '../../core/roomRefreshOperationLease.js';

export const ROOM_ID = '11111111-1111-4111-8111-111111111111';
export const OTHER_ROOM_ID = '22222222-2222-4222-8222-222222222222';
export const CLIENT_ID = 'pageaaaa';

interface Request {
  readonly event: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
}

type Answer = (request: Request) => Record<string, unknown>;

class FakeDevice extends Device {
  constructor() {
    // Passing a handler factory spares the device its browser detection, which would find no
    // supported browser under Node.
    super({ handlerFactory: FakeHandler.createFactory(testFakeParameters) });
  }
}

export const fakeMediaLibrary: MediaClientLibrary = Object.freeze({
  Device: FakeDevice as unknown as MediaClientLibrary['Device'],
  detectDevice: () => 'Chrome111' as const,
});

export interface FakeVoiceGatewayOptions {
  /** The page's shared microphone and room rows; absent by default. */
  readonly sharedMicManager?: unknown;
  readonly renderedRoomOwner?: unknown;
  /** The stream tile factory of webcams; none by default. */
  readonly createRemoteStreamElement?: (label: string, producerId: string) => unknown;
  /** The stored preferences the join reads. */
  readonly preferences?: Record<string, unknown>;
  /** Media encryption stand-ins; absent by default, as on the served page. */
  readonly mediaEncryptionManager?: unknown;
  readonly mediaTransformController?: unknown;
  /** The signed-in user's record the join reads; Ada by default, null for none. */
  readonly currentUser?: AuthenticatedUserRecord | null;
}

export function createFakeVoiceGateway(options: FakeVoiceGatewayOptions = {}) {
  let nextId = 0;
  const registry = createSocketCallbackRegistry({
    nowMs: () => Date.now(),
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Ids count up as strings from '1', so a reply finds its request by the order in which
    // requests were made.
    createRequestId: () => String((nextId += 1)),
    logger: { debug: () => undefined },
  });
  // 1 is the `readyState` that `makeSocket` gives a new socket. The value is passed in, so the
  // registry does not depend on a global WebSocket.
  registry.configureSocketMessages({ webSocketOpenState: 1 });

  const requests: Request[] = [];
  const held = new Map<string, { release: () => void; request: Request }[]>();
  const holding = new Set<string>();
  const answers = new Map<string, Answer>();

  // The answer is looked up and run at reply time, not at send time. A test may therefore change
  // `answers` while a request is held, and the new answer is the one sent.
  const reply = (request: Request) => {
    const answer = answers.get(request.event);
    // On the immediate path this throws inside a microtask, so it surfaces as an uncaught
    // exception and not as a rejected request. For a held request it is thrown to the caller of
    // `release`.
    if (answer === undefined) throw new Error(`the fake server has no answer for ${request.event}`);
    // The id is written last, so an answer cannot replace the id that matches the reply to its
    // request.
    registry.resolveSocketCallback({ ...answer(request), id: request.id } as never);
  };

  const makeSocket = (): CallbackSocket & { readyState: number } => {
    const socket = {
      readyState: 1,
      send(text: string) {
        const request = JSON.parse(text) as Request;
        // Recorded before the hold is considered, so `requests` and `sent` include requests that
        // have no reply yet.
        requests.push(request);
        // A held request is parked with its own release function. Its sender sees an ordinary send
        // whose reply is late.
        if (holding.has(request.event)) {
          const queue = held.get(request.event) ?? [];
          queue.push({ request, release: () => reply(request) });
          held.set(request.event, queue);
          return;
        }
        // The reply runs after `send` has returned, as it would over a network, so no caller meets
        // its answer while still sending.
        queueMicrotask(() => reply(request));
      },
    };
    return socket;
  };

  answers.set('getRtpCapabilities', () => ({
    event: 'returnRtpCapabilities',
    data: testFakeParameters.generateRouterRtpCapabilities(),
  }));
  answers.set('createWebRtcTransport', () => ({
    event: 'webRtcTransportCreated',
    data: testFakeParameters.generateTransportRemoteParameters(),
  }));
  // Echoes the requested room, so one answer serves both listed rooms. The empty `peers` list
  // describes a room without other members.
  answers.set('join', (request) => ({
    event: 'joinedRoom',
    message: 'Joined room',
    data: {
      roomId: request.data.roomId,
      roomName: 'Stage',
      roomType: 'voice',
      peers: [],
      rosterRevision: 1,
    },
  }));
  answers.set('closePeer', (request) => ({
    event: 'peerClosed',
    data: { roomId: request.data.roomId, peerId: CLIENT_ID, reason: 'client-requested' },
  }));
  answers.set('getAllRooms', () => ({ event: 'listedRooms', data: { rooms: [] } }));

  // Socket, generation and connection scope belong together, and `closeConnection` replaces all
  // three. Code that needs the current value has to read these variables again, not keep a copy.
  let socket = makeSocket();
  let generation = 1;
  let connection: Owner = createOwnerScope({ name: 'connection:1' });
  const leases = new WeakMap<OwnerScope, { socket: unknown; generation: number }>();

  const gateway = {
    captureConnectionLease(own: number): OwnerScope {
      // A lease is granted for the current generation alone. After one `closeConnection` the
      // generation is 2, and a caller still asking for 1 gets the stale error code.
      if (own !== generation)
        throw Object.assign(new Error('stale connection'), {
          code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
        });
      // The lease is a child of the connection's scope, which ties it to the retirement at the end
      // of `closeConnection`.
      const lease = connection.scope.child('lease').scope;
      leases.set(lease, { socket, generation });
      return lease;
    },
    assertConnectionLease(lease: OwnerScope, operation: string) {
      // The map recognises the leases that this gateway issued. Being weak, it does not keep
      // dropped leases in memory.
      if (!leases.has(lease)) throw new Error('unknown connection lease');
      return lease.commit(operation, () => lease);
    },
    subscribeInboundEvents: () => () => undefined,
    recordInboundEventAccepted: () => undefined,
  };

  const dispatcherSessions: unknown[] = [];
  const listedRooms = new Set<string>([ROOM_ID, OTHER_ROOM_ID]);
  const directory = {
    refreshRooms: async () => ({ disposition: 'applied' as const }),
    createRoomRefreshOperationLease: () =>
      ({
        source: 'client-v2-room-refresh-operation-lease',
      }) as unknown as RoomRefreshOperationLease,
    assertRoomRefreshOperationLease: () => undefined,
    isRoomRefreshCancellation: () => false,
    // Reads the set on every call, so a room deleted from `listedRooms` by a test is gone at the
    // next lookup.
    getRoomsData: () => [...listedRooms].map((roomId) => ({ roomId, name: 'Stage' })),
  };
  const logged: unknown[][] = [];
  const logger = {
    debug: () => undefined,
    warn: () => undefined,
    error: (...args: unknown[]) => void logged.push(args),
  };
  let bound: unknown = null;
  const none = () => null;
  const context: RoomRuntimeContext = Object.freeze({
    source: 'client-v2-room-runtime-context',
    logger,
    getSocketIngressDispatcher: () => ({
      setActiveVoiceSession: (s: unknown) => dispatcherSessions.push(s),
    }),
    getUserVolumeManager: none,
    // An option left out becomes null, which is how the page without that manager looks to the
    // session.
    getMediaEncryptionManager: () =>
      (options.mediaEncryptionManager ?? null) as RoomMediaEncryptionPort | null,
    getMediaTransformController: () =>
      (options.mediaTransformController ?? null) as VoiceSessionRuntime['mediaTransformController'],
    getSharedMicManager: () => (options.sharedMicManager ?? null) as SharedMicrophonePort | null,
    getMuteManager: none,
    getLoopbackManager: none,
    getDesktopBridge: () => ({ getAllPreferences: async () => options.preferences ?? {} }),
    getRoomDirectoryManager: () => directory,
    getRenderedRoomOwner: () =>
      (options.renderedRoomOwner ?? null) as VoiceSessionRuntime['renderedRoomOwner'],
    getDiagnosticsPanel: none,
    getCaptureProviderLifecycleOwner: none,
    // The context is frozen, but these functions read the variables when called, so they follow a
    // connection replaced by `closeConnection`.
    getConnectionSocket: () => socket,
    getConnectionGeneration: () => generation,
    getClientId: () => CLIENT_ID,
    getActiveServerProfileId: () => 'profile-1',
    isSocketOpen: (candidate: unknown) =>
      (candidate as { readyState?: number } | null)?.readyState === 1,
    dispatchGlobalEvent: () => true,
    // Undefined and null differ here: a missing option gives Ada, while null is passed on as no
    // signed-in user. Using `??` would turn null into Ada.
    getCurrentAuthenticatedUser: () =>
      options.currentUser === undefined ? { id: 'user-1', name: 'Ada' } : options.currentUser,
    getSelectedAudioOutputDeviceId: () => '',
    getScreenSharePolicyState: none,
    createRemoteStreamElement: (label: string, producerId: string) =>
      (options.createRemoteStreamElement?.(label, producerId) ?? null) as HTMLVideoElement | null,
    getMultiRoomManager: none,
    getScreenWatchManager: none,
    bindRealtimeSession: (session: unknown) => {
      bound = session;
      return session;
    },
  });

  const service = createVoiceMediaService({
    getRoomRuntimeContext: () => context,
    socketMessages: registry,
    socketGateway: gateway,
    getRemotePlaybackWorkletUrl: () => '/remote-playback-processor.js',
    normalizeUserAvatarAssetPath: () => null,
    loadMediaLibrary: async () => fakeMediaLibrary,
    logger,
  });

  return {
    service,
    registry,
    requests,
    logged,
    dispatcherSessions,
    listedRooms,
    /** The room directory the voice commands refresh; tests replace its operations. */
    directory: directory as Record<string, unknown>,
    // A getter, because `closeConnection` puts a new socket in place. A plain property would keep
    // naming the closed one.
    get socket() {
      return socket;
    },
    get boundRealtimeSession() {
      return bound;
    },
    answers,
    /** Holds every later request of the event until released. */
    hold(event: string) {
      // Affects requests sent from now on. One already sent has its reply scheduled and will still
      // be answered.
      holding.add(event);
    },
    /** Answers the held requests of the event, oldest first. */
    release(event: string) {
      // The hold ends and the queue is taken out before any reply runs. A request of the same
      // event sent in reaction to a reply is then answered normally instead of joining the queue
      // being emptied.
      holding.delete(event);
      const queue = held.get(event) ?? [];
      held.delete(event);
      for (const entry of queue) entry.release();
    },
    heldCount: (event: string) => held.get(event)?.length ?? 0,
    sent: (event: string) => requests.filter((request) => request.event === event),
    /**
     * Ends the connection in the connection manager's order: the realtime session owner hears of
     * the closed socket first, then the socket's pending requests and its leases are retired.
     */
    async closeConnection(
      handleSocketClosed: (closed: {
        socket: unknown;
        connectionGeneration: number;
      }) => Promise<unknown>,
    ) {
      // Kept apart because `socket` is replaced below, while the handler and the registry must
      // both be given the socket that ended.
      const closed = socket;
      // 3 is the closed state, so `isSocketOpen` already refuses this socket while the handler
      // runs.
      closed.readyState = 3;
      // Started but not awaited. Its synchronous part runs while the old generation is current and
      // before the pending requests are retired, and a handler waiting for one of those requests
      // does not block their retirement.
      const ending = handleSocketClosed({ socket: closed, connectionGeneration: generation });
      registry.retireSocketRequests({ socket: closed, reason: 'socket-closed' });
      const previous = connection;
      // The next connection is in place before the first await, so code resuming from there on
      // sees generation 2 with an open socket.
      generation += 1;
      connection = createOwnerScope({ name: `connection:${generation}` });
      socket = makeSocket();
      await ending;
      // The old scope is captured above and retired last, once the handler has settled.
      await previous.retire('connection-closed');
    },
  };
}
