// The media family over the real socket router and middleware, real media rooms on the built SFU
// worker and the real peer registry: a controllable rate limit, a room access policy the test
// sets per user, sockets that record every frame they are sent, and the requests that join a
// peer and publish its media.
import { assertSocketIngressIds } from '../../../../../shared/socketIngressIdContract.js';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../../shared/e2eeDeliveryConstants.js';
import { assertSocketClientIds } from '../../../../../shared/socketClientIdContract.js';
import type { LiveRoom } from '../../../rooms/domain/liveRoomRecords.js';
import { createTextOnlyLiveRoom } from '../../../rooms/domain/liveRoomRecords.js';
import { createPublicationPolicies, getScreenShareBitrateCapPolicy } from '../../policies/index.js';
import type { ScreenShareBitrateCapPolicy } from '../../policies/index.js';
import {
  testProducerAppData,
  testProducerBindingVerifier,
  testProducerKind,
  testRtpParameters,
  waitFor,
} from '../../media/testFixtures/mediaTestSupport.js';
import type { TestProducerRole } from '../../media/testFixtures/mediaTestSupport.js';
import type { ProducerBindingVerifier } from '../../media/producerAdmission.js';
import { createMediaOperationRefusals, createMediaRefusalServices } from '../../refusals/index.js';
import type { MediaRefusalServices } from '../../refusals/index.js';
import type { CreateRoomDependencies, Room } from '../../rooms/room.js';
import { retainedResourceRooms } from '../../rooms/room.js';
import {
  clearTestConnections,
  createTestRoom,
  useTestSfu,
} from '../../rooms/testFixtures/roomTestSupport.js';
import type { TestSfu } from '../../rooms/testFixtures/roomTestSupport.js';
import { createHandlerMiddleware } from '../../../socket/handlerMiddleware.js';
import { addPeer } from '../../../socket/peerRegistry.js';
import {
  RateLimitExceededError,
  buildWebSocketRateLimitErrorPayload,
} from '../../../socket/rateLimits.js';
import type { RateLimitResult } from '../../../socket/rateLimitPolicy.js';
import { createSocketErrorSender, sendSocketOutcome } from '../../../socket/socketReplies.js';
import type {
  SocketConnection,
  SocketHandlerServices,
} from '../../../socket/socketHandlerTypes.js';
import { WebSocketMessageRouter } from '../../../socket/webSocketMessageRouter.js';
import { createRecordingLogger } from '../../../socket/testFixtures/socketFakes.js';
import { createCodedError } from '../../../utilities/codedError.js';
import type { AuditEvent } from '../../../storage/audit/auditDb.js';
import type { MediaHandlerDependencies } from '../mediaHandlerDependencies.js';
import { registerMediaHandlers } from '../mediaHandlerRegistry.js';
import { registerScreenShareHandlers } from '../../screenShareHandlers/screenShareHandlerRegistry.js';
import { createRoomScreenShareWatch } from '../../screenWatch/roomScreenShareWatchManager.js';
import { createMediaRoomAccess } from '../mediaRoomAccess.js';
import type { RoomAccessQuery } from '../mediaRoomAccess.js';

/**
 * A sent payload after JSON parsing. The id is optional because frames that answer no request,
 * such as notifications, may lack it; replies relies on it to pick out a request's answers.
 */
export type Frame = Record<string, unknown> & {
  readonly event: string;
  readonly id?: string;
  readonly data?: Record<string, unknown>;
  readonly error?: { readonly code: string; readonly message: string; readonly details?: unknown };
};

/**
 * The readyState stays writable so that close, or a test directly, can change it: 1 is open and 3
 * is closed, as in the WebSocket standard.
 */
export interface HarnessSocket extends SocketConnection {
  readonly id: string;
  readonly peerId: string;
  readyState: number;
  readonly frames: Frame[];
  /**
   * Its members are read-only but the property is not, so a test changes the capabilities or the
   * mobile policy by assigning a whole new object.
   */
  clientContext: {
    readonly capabilities: Record<string, boolean>;
    readonly mobileWebPolicy: Record<string, unknown>;
  };
  close(): void;
}

/** The room access the test grants: everyone may do anything but media moderation. */
export interface AccessPolicy {
  /** User id to the reason of a denial of everything. */
  readonly denied: Map<string, string>;
  /**
   * User ids that may also moderate media. An entry in denied still wins over membership here.
   */
  readonly moderators: Set<string>;
  /** Every access query made, in order. */
  readonly queries: RoomAccessQuery[];
}

/** A socket's peer with the sending and the receiving transport its requests created. */
export interface Participant {
  readonly socket: HarnessSocket;
  readonly sendId: string;
  readonly recvId: string;
}

/** Two joined peers; the listener consumes the speaker's microphone. */
export interface ListeningRoom {
  readonly room: Room;
  readonly roomId: string;
  readonly speaker: Participant;
  readonly listener: Participant;
  readonly producerId: string;
  readonly consumerId: string;
}

export interface MediaHarness {
  readonly allRooms: Map<string, LiveRoom>;
  readonly policy: AccessPolicy;
  readonly refusals: MediaRefusalServices;
  readonly audits: AuditEvent[];
  /** Every line the handlers and the middleware logged. */
  readonly lines: readonly { readonly level: string; readonly text: unknown }[];
  /**
   * Both fields are read at the moment of use, so a test can flip them between two requests:
   * exhausted makes the next rate-limit check fail, and auditFailure is what the audit log throws.
   */
  readonly limit: { exhausted: boolean; auditFailure: Error | null };
  createRoom(overrides?: Partial<CreateRoomDependencies>): Promise<Room>;
  createTextRoom(): LiveRoom;
  connect(peerId: string, name?: string): HarnessSocket;
  /** Sends the request and answers every frame that carries its id. */
  replies(socket: HarnessSocket, event: string, data?: unknown): Promise<Frame[]>;
  /** The request's last reply. */
  request(socket: HarnessSocket, event: string, data?: unknown): Promise<Frame>;
  /** Connects the peer and creates its sending and receiving transports (the first reserves). */
  transportsFor(room: Room, peerId: string): Promise<Participant>;
  /** The peer's transports, and its join of the room. */
  joinedPeer(room: Room, peerId: string): Promise<Participant>;
  /** Publishes the role's media over the peer's sending transport and answers the reply. */
  publish(
    room: Room,
    peer: Pick<Participant, 'socket' | 'sendId'>,
    role: TestProducerRole,
    rtpParameters?: unknown,
  ): Promise<Frame>;
  /** A new room where peer-b listens to the microphone of peer-a. */
  listeningRoom(): Promise<ListeningRoom>;
  dispose(): Promise<void>;
}

export interface MediaHarnessOptions {
  readonly bindingVerifier?: ProducerBindingVerifier;
  /** Where a room whose worker died moved, as the lost-worker rebuild answers it. */
  readonly roomMoved?: MediaHandlerDependencies['roomMoved'];
  readonly screenSharePolicy?: ScreenShareBitrateCapPolicy;
}

/**
 * The file's worker (see `useTestSfu`) with one harness per test: the answer makes the running
 * test's harness, which is disposed of when the test ends.
 */
export function useMediaHarness(): (options?: MediaHarnessOptions) => MediaHarness {
  // Holds one harness at a time. Call the returned function once per test: a second call replaces
  // the first harness here, and only the last one would be disposed of.
  let current: MediaHarness | undefined;
  const sfu = useTestSfu(async () => {
    await current?.dispose();
    current = undefined;
  });
  return (options) => {
    current = createMediaHarness(sfu, options);
    return current;
  };
}

/** The refusal a request was answered with, checked against what its client accepts. */
export function refusalOf(frame: Frame): Record<string, unknown> {
  // A success or a plain error frame fails the test here, before its data could be mistaken for a
  // refusal.
  expect(frame.event).toBe('mediaOperationRefused');
  assertSocketClientIds(frame.event, frame.data);
  return frame.data as Record<string, unknown>;
}

export function refusalReasonOf(frame: Frame): unknown {
  return refusalOf(frame).reason;
}

/**
 * Makes a user id of exactly 32 characters: 'anna' becomes 'anna' followed by 28 times 'x'. Longer
 * names are cut, so two names that share their first 32 characters would be the same user. Tests
 * need this to fill the denied and moderators collections, which are keyed by user id.
 */
export function testUserIdOf(name: string): string {
  return name.padEnd(32, 'x').slice(0, 32);
}

/**
 * A consistent result for a spent limit: the second request (count 2) where one is allowed, none
 * remaining, and a reset 4,321 ms from now that agrees with retryAfterMs.
 */
function exhausted(policyId: string, userId: string): RateLimitResult {
  return Object.freeze({
    allowed: false,
    policyId,
    subject: 'user',
    subjectKey: userId,
    maxRequests: 1,
    windowMs: 60_000,
    count: 2,
    remaining: 0,
    retryAfterMs: 4_321,
    resetAt: Date.now() + 4_321,
  });
}

/**
 * Spreads the frozen result into a new object and overrides it. One request counted out of one
 * allowed leaves 0 remaining, yet the request itself still passes.
 */
function within(policyId: string, userId: string): RateLimitResult {
  return { ...exhausted(policyId, userId), allowed: true, count: 1, remaining: 0 };
}

/**
 * Wires the parts in the order of their needs: access policy, refusals, services, handler
 * dependencies, middleware, then the router that both handler families register on. The closures
 * share the maps, arrays and limit made first, which is how a test steers and inspects requests
 * that run through the router.
 */
export function createMediaHarness(sfu: TestSfu, options: MediaHarnessOptions = {}): MediaHarness {
  const allRooms = new Map<string, LiveRoom>();
  // The rooms made by createRoom, kept apart from allRooms so that dispose can still close one
  // that has been taken out of the map.
  const rooms: Room[] = [];
  const audits: AuditEvent[] = [];
  const limit = { exhausted: false, auditFailure: null as Error | null };
  const policy: AccessPolicy = { denied: new Map(), moderators: new Set(), queries: [] };
  // A denied user may do nothing; another user may do everything except 'moderate_media', which
  // also needs an entry in moderators.
  const isAllowed = (query: RoomAccessQuery) =>
    !policy.denied.has(query.userId) &&
    (query.action !== 'moderate_media' || policy.moderators.has(query.userId));
  // Records the query before deciding, so denied attempts appear in policy.queries as well.
  const requireRoomAccess = async (query: RoomAccessQuery) => {
    policy.queries.push(query);
    if (!isAllowed(query)) {
      // The fallback applies to a user who has no denial entry but asks for media moderation
      // without being a moderator.
      const reason = policy.denied.get(query.userId) ?? 'rbac_permission_denied';
      throw createCodedError(CONVERSATION_ACCESS_DENIED_CODE, `Room access denied (${reason})`, {
        fields: { reason },
      });
    }
    return { allowed: true };
  };
  const access = createMediaRoomAccess({
    requireRoomAccess,
    // Answers the decision instead of throwing, from the same rule and into the same query list as
    // requireRoomAccess.
    evaluateRoomAccess: async (query) => {
      policy.queries.push(query);
      return { allowed: isAllowed(query), reason: 'test' };
    },
  });
  const refusals = createMediaRefusalServices({
    allRooms,
    requireMediaRoomAccess: access.requireMediaRoomAccess,
    sendSocketOutcome,
  });
  const { logger, lines } = createRecordingLogger();
  const sendError = createSocketErrorSender({
    isExpectedSocketHandlerError: () => true,
    logger,
  });
  const operationRefusals = createMediaOperationRefusals(refusals);
  const services: SocketHandlerServices = {
    logger,
    sendSocketOutcome,
    sendError,
    // Shares the audits array with the handlers' audit log below, but auditFailure does not affect
    // this path.
    logAudit: async (actorId, action, targetType, targetId, data) => {
      audits.push({ actorId, action, targetType, targetId, data });
    },
    assertIngressIds: assertSocketIngressIds,
    refusalReason: operationRefusals.refusalReason,
    sendOperationRefusal: operationRefusals.sendOperationRefusal,
  };
  // Chosen once per harness, so each resolution during a test gives the same policy.
  const screenSharePolicy = options.screenSharePolicy ?? getScreenShareBitrateCapPolicy(false);
  const resolveCurrentScreenSharePolicy = async () => screenSharePolicy;
  const deps: MediaHandlerDependencies = {
    allRooms,
    retainedResourceRooms,
    access,
    refusals,
    audit: {
      logEvent: async (event) => {
        // Thrown before the push, so a failed record leaves no trace in audits and a test can tell
        // it from one that was written.
        if (limit.auditFailure !== null) throw limit.auditFailure;
        audits.push(event);
      },
    },
    admitPublication: createPublicationPolicies({ resolveCurrentScreenSharePolicy }),
    resolveCurrentScreenSharePolicy,
    bindingVerifier: options.bindingVerifier ?? testProducerBindingVerifier,
    convergence: {
      // Stands in for the convergence work with a function that returns a function that does
      // nothing.
      prepareRoomPostAckConvergence: () => () => undefined,
    },
    directory: { broadcastRoomsChanged: async () => ({ delivered: 0, failed: 0 }) as never },
    roomMoved: options.roomMoved,
  };
  const { defaultMiddleware } = createHandlerMiddleware({
    logger,
    sendError,
    // Grants each permission, as the router's own check does below, so a denial in these tests
    // comes from the room access policy.
    createPermissionChecker: () => ({ can: async () => true }),
    // Looks at the limit for each message and ignores any real count: requests pass in unlimited
    // number until a test sets exhausted.
    applyWebSocketRateLimit: async (policyId, socket) => {
      const userId = String(socket.user?.id);
      return limit.exhausted ? exhausted(policyId, userId) : within(policyId, userId);
    },
    buildWebSocketRateLimitErrorPayload,
    RateLimitExceededError,
    // The admission is optional; where it is absent, an over-limit request counts as not admitted.
    admitOverLimit: async (context) => operationRefusals.admitOverLimit?.(context) ?? false,
    refusesOverLimit: (event) => operationRefusals.events.includes(event),
    sendOperationRefusal: operationRefusals.sendOperationRefusal,
  });
  const router = new WebSocketMessageRouter({
    logger,
    permissions: { can: async () => true },
    middleware: defaultMiddleware,
    sendError,
  });
  // Both families share one router, so a test can publish with 'produce' and watch the result with
  // 'watchScreenShare' through the same middleware.
  registerMediaHandlers(router, services, deps);
  registerScreenShareHandlers(router, services, deps);
  let requests = 0;

  // The overrides are spread last, so a test may replace even the access check or the screen share
  // watch.
  async function createRoom(overrides: Partial<CreateRoomDependencies> = {}) {
    const room = await createTestRoom(sfu, {
      requireRoomAccess,
      createScreenShareWatch: createRoomScreenShareWatch,
      ...overrides,
    });
    rooms.push(room);
    // Handlers find rooms through this map, so a room must be entered before a request can name
    // it.
    allRooms.set(room._roomId, room as unknown as LiveRoom);
    return room;
  }

  async function replies(socket: HarnessSocket, event: string, data?: unknown) {
    // The counter is shared by the harness's sockets, so no two requests carry the same id and a
    // frame's id points to one request.
    requests += 1;
    const id = `request-${requests}`;
    // A rejection is swallowed on purpose, since the outcome is judged by the frames the client
    // got. The data key is left out when undefined, which lets a test send a request without data.
    await router
      .processMessage(socket, { event, id, ...(data === undefined ? {} : { data }) })
      .catch(() => undefined);
    // Picks from the frames recorded by the time processing has settled. Frames without this id
    // stay in socket.frames, where a test can look for them.
    return socket.frames.filter((frame) => frame.id === id);
  }

  async function request(socket: HarnessSocket, event: string, data?: unknown) {
    const answers = await replies(socket, event, data);
    // The last frame counts as the answer; a test that cares about several replies calls replies.
    // With no frame at all it throws, naming the event, so a silent handler does not surface later
    // as an undefined value.
    const last = answers.at(-1);
    if (last === undefined) throw new Error(`${event} got no reply`);
    return last;
  }

  // The name decides the user and the peerId the connection: two calls with different peer ids and
  // one name give two connections of the same user.
  function connect(peerId: string, name = peerId): HarnessSocket {
    const frames: Frame[] = [];
    const socket: HarnessSocket = {
      id: peerId,
      peerId,
      user: { id: testUserIdOf(name) },
      readyState: 1,
      frames,
      clientContext: {
        capabilities: { canPublishScreenShare: true, canWatchScreenShare: true },
        mobileWebPolicy: { enabled: false, unsupportedBrowser: false, constraints: null },
      },
      // Parses and records the payload at once and then reports success. It does not look at
      // readyState, so a frame sent after close is recorded too and a test can detect it.
      send(payload: Buffer, _options: unknown, done: (error?: Error) => void) {
        frames.push(JSON.parse(payload.toString()) as Frame);
        done();
      },
      // Only changes the state. The peer registry is not told, so this plays a socket that has
      // closed while its peer is still registered.
      close() {
        socket.readyState = 3;
      },
    };
    addPeer(peerId, socket, { id: testUserIdOf(name), displayName: name } as never);
    return socket;
  }

  async function transportsFor(room: Room, peerId: string): Promise<Participant> {
    const socket = connect(peerId);
    const roomId = room._roomId;
    // Awaited before the second request, so the sending transport is created first. An error reply
    // has no data id, in which case sendId would be undefined despite the cast.
    const send = await request(socket, 'createWebRtcTransport', {
      roomId,
      producing: true,
      consuming: false,
    });
    const recv = await request(socket, 'createWebRtcTransport', {
      roomId,
      producing: false,
      consuming: true,
    });
    return { socket, sendId: send.data?.id as string, recvId: recv.data?.id as string };
  }

  async function joinedPeer(room: Room, peerId: string): Promise<Participant> {
    const peer = await transportsFor(room, peerId);
    // Joins by calling the room directly, not by a request, with the router's own capabilities
    // standing for the client's so that its codecs match.
    await room.joinRoom(peerId, peerId, room._core.router.rtpCapabilities);
    return peer;
  }

  function publish(
    room: Room,
    peer: Pick<Participant, 'socket' | 'sendId'>,
    role: TestProducerRole,
    rtpParameters: unknown = testRtpParameters(role),
  ): Promise<Frame> {
    // Answers the reply whatever it is, so a refused publication does not throw; a test passes its
    // own rtpParameters to provoke one.
    return request(peer.socket, 'produce', {
      roomId: room._roomId,
      transportId: peer.sendId,
      kind: testProducerKind(role),
      rtpParameters,
      appData: testProducerAppData(room._roomId, role),
    });
  }

  return {
    allRooms,
    policy,
    refusals,
    audits,
    lines,
    limit,
    createRoom,
    createTextRoom() {
      const room = createTextOnlyLiveRoom({
        id: randomUUID(),
        name: 'Notes',
        room_type: 'text',
        max_participants: 8,
        max_file_size: 1_000_000,
      });
      // Entered in allRooms only. It is not in the list that dispose closes.
      allRooms.set(room._roomId, room);
      return room;
    },
    connect,
    replies,
    request,
    transportsFor,
    joinedPeer,
    publish,
    async listeningRoom() {
      // Both peers have joined, with their receiving transports made, before the microphone is
      // published, so the fan-out finds the listener ready to consume.
      const room = await createRoom();
      const speaker = await joinedPeer(room, 'peer-a');
      const listener = await joinedPeer(room, 'peer-b');
      const producerId = (await publish(room, speaker, 'microphone')).data?.id as string;
      // The consumer may appear after the speaker's reply, so it is polled for. The first key is
      // enough because this new room has a single producer.
      const consumerId = await waitFor(
        () => [...room._peers.get('peer-b')!.data.consumers.keys()][0],
      );
      return { room, roomId: room._roomId, speaker, listener, producerId, consumerId };
    },
    async dispose() {
      // Taking the rooms out with splice means that a second call closes nothing twice, and
      // allSettled lets the others close and the connections be cleared even if one close fails.
      await Promise.allSettled(rooms.splice(0).map((room) => room.close()));
      clearTestConnections();
    },
  };
}

/** The layers a test screen share declares. */
export const TEST_SCREEN_LAYERS = Object.freeze({
  spatialLayers: 1,
  temporalLayers: 1,
  temporalLayerCounts: [1],
  configuredMaxFpsBySpatialLayer: [30],
});

/** The sharer's new screen share and a socket of the watcher that watches it, as a client does. */
export async function watchedScreenShare(
  harness: MediaHarness,
  room: Room,
  sharer: Pick<Participant, 'socket' | 'sendId'>,
  watcherPeerId: string,
  watcherName: string,
) {
  // Sent directly instead of through publish, because the appData must also declare the layers of
  // the screen share.
  const shared = await harness.request(sharer.socket, 'produce', {
    roomId: room._roomId,
    transportId: sharer.sendId,
    kind: 'video',
    rtpParameters: testRtpParameters('screen-video'),
    appData: {
      ...testProducerAppData(room._roomId, 'screen-video'),
      videoLayerCapabilities: TEST_SCREEN_LAYERS,
    },
  });
  const producerId = shared.data?.id as string;
  // Connects only after the share exists, and neither joins the room nor creates transports of its
  // own before it asks to watch.
  const watcher = harness.connect(watcherPeerId, watcherName);
  const [admitted] = await harness.replies(watcher, 'watchScreenShare', {
    roomId: room._roomId,
    producerId,
    rtpCapabilities: room._core.router.rtpCapabilities,
  });
  // Fails here when the first reply is a refusal or an error, rather than in the wait below, where
  // the cause would be hidden.
  if (admitted?.event !== 'screenShareWatchResult') throw new Error('The watch was not admitted');
  // The consumer is announced in a frame of its own, so it is looked for among everything the
  // socket received and not among the replies to the watch request.
  const consumerId = await waitFor(
    () => watcher.frames.find((frame) => frame.event === 'ghostConsumer')?.data?.consumerId,
  );
  return {
    producerId,
    watcher,
    ghostPeerId: admitted.data?.ghostPeerId as string,
    watchRequestId: admitted.id as string,
    consumerId: consumerId as string,
  };
}
