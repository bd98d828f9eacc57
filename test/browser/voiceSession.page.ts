// A test page of the client's voice layer, bundled and served from the server's own origin. It
// signs in through the server's HTTP sign-in API and composes the page's real modules: the
// connection manager, socket gateway and callback registry, the socket ingress dispatcher, the
// kernel's command table with the realtime media service behind `joinVoiceRoom`, the shared
// microphone (raw capture of the fake microphone) and per-peer remote playback. By default its
// producer bindings are stand-ins without keys behind them, naming the server's profile and a
// device the account registered, and its transform controller counts the hook calls and attaches
// nothing; `useMediaEncryption` switches it to the page's real media encryption.
import { createAppLogger } from '../../client/core/appLogger.js';
import { AppStore } from '../../client/core/AppStore.js';
import { ConnectionManager } from '../../client/core/connectionManager.js';
import type { ConnectionAuthScope, ManagedSocket } from '../../client/core/connectionManager.js';
import { createCommandTrace } from '../../client/core/kernel/commandTrace.js';
import { registerKernelCommands } from '../../client/core/kernel/kernelCommands.js';
import { socketGateway, socketMessages } from './testFixtures/pageSocket.js';
import { ServerOriginUtils } from '../../client/core/serverOriginUtils.js';
import { createNonChatSocketContractRegistry } from '../../client/core/socketContractRegistries.js';
import { SocketIngressDispatcher } from '../../client/services/socketIngressDispatcher.js';
import { SharedMicManager } from '../../client/audio/SharedMicManager.js';
import { MicProcessingConfig } from '../../client/audio/micProcessingConfig.js';
import { MicProcessingPipeline } from '../../client/audio/MicProcessingPipeline.js';
import { MuteManager } from '../../client/audio/MuteManager.js';
import type { AudioConsumer } from '../../client/media/AudioConsumer.js';
import type { RemoteAudioPlaybackPipeline } from '../../client/audio/RemoteAudioPlaybackPipeline.js';
import type { MediaEncryptionManager } from '../../client/e2ee/MediaEncryptionManager.js';
import { createMediaEncryptionManager } from '../../client/startup/mediaEncryptionWiring.js';
import {
  createFixtureDeviceIdentity,
  createFixtureRoomGroups,
  fixtureDeviceSignaturePublicKey,
  fixtureEpochBaseKey,
  type FixtureRosterMember,
} from '../../client/e2ee/testFixtures/fixtureRoomMediaEpochs.js';
import { createVoiceMediaService } from '../../client/media/voiceMediaService.js';
import type { RealtimeSession } from '../../client/media/RealtimeSession.js';
import { AudioLifecycleProofRegistry } from '../../client/harness/AudioLifecycleProofRegistry.js';
import type { VoiceSession } from '../../client/media/VoiceSession.js';
import { PeerUIManager } from '../../client/rooms/PeerUIManager.js';
import type { RoomRuntimeContext } from '../../client/media/voiceRoomCommands.js';
import type { RoomRefreshOperationLease } from '../../client/core/roomRefreshOperationLease.js';
import type { RoomMediaEncryptionPort } from '../../client/media/roomMediaRuntimeContext.js';
import type { VoiceSessionRuntime } from '../../client/media/voiceSessionContract.js';
import {
  browserConnectionDependencies,
  createOpenSocketTransport,
  pageElement,
  randomPageClientId,
} from './testFixtures/pageConnection.js';
import { ensurePageDevice } from './testFixtures/pageDevice.js';

/**
 * Both URL constants are only declared here, so something outside this module must define the
 * names. They are read inside getters, which means an undefined one throws a ReferenceError when
 * audio asks for the worklet, not while the page loads.
 */
declare const REMOTE_PLAYBACK_WORKLET_URL: string;
declare const MONITORING_WORKLET_URL: string;

/**
 * One mutable object holds the sign-in result, and the closures below read it at call time. Only a
 * successful `signIn` fills it, so the page must sign in before it connects. Several functions
 * further down have a local `session` that shadows this one and means the active voice session
 * instead.
 */
const session = { token: null as string | null, userId: null as string | null, name: '' };
/**
 * The same array is handed to `browserConnectionDependencies` and pushed to by `client.error`, so
 * it must be mutated in place and never replaced. The test expects it to be empty at the end of
 * its run.
 */
const failures: string[] = [];
/**
 * Counted only by the two attach hooks of `standInTransforms`. After `useMediaEncryption` swaps
 * the controller these numbers stop moving.
 */
const transformHooks = { receivers: 0, senders: 0 };
let welcomes = 0;
// The server's E2EE profile, as its welcome names it.
let serverProfileId: string | null = null;

const logger = createAppLogger({
  getOutputConfig: () => ({ client: 'terminal' }),
  getDesktopBridge: () => null,
  getRestoreOriginalConsole: () => null,
  consoleObject: console,
});
logger.configure({ client: 'warn' });
/**
 * The spread keeps the logger's other methods, while `error` also records its arguments, so a
 * logged error shows up in `failures()`.
 */
const client = {
  ...logger.client,
  // An Error contributes its message and other values their JSON. JSON.stringify returns undefined
  // for undefined and for functions, hence the String fallback. For example, `error('join',
  // undefined, new Error('lost'))` records `"join" undefined lost`, with the quotes around the
  // first word.
  error: (...args: unknown[]) => {
    failures.push(
      args
        .map((arg) => (arg instanceof Error ? arg.message : (JSON.stringify(arg) ?? String(arg))))
        .join(' '),
    );
    logger.client.error(...args);
  },
};

socketMessages.configureSocketMessages({ webSocketOpenState: WebSocket.OPEN });

document.body.style.font = '16px sans-serif';
pageElement('h1', 'title', 'Voice room');
const connectButton = pageElement('button', 'connect', 'Connect to Server');
const disconnectButton = pageElement('button', 'disconnect', 'Disconnect');
const connectionStatus = pageElement('p', 'connection-status', 'Disconnected');
const roster = pageElement('ul', 'roster', '');
const encryptionStatus = pageElement('p', 'media-encryption', '');

/**
 * Chosen once per page load, so a reconnect after `dropSocket` keeps the same id. The roster, peer
 * rows and webcam list all tell the page's own peer from the others by comparing with it.
 */
const clientId = randomPageClientId();
/**
 * The getter is needed twice over: `manager` is initialised further down, so reading it here
 * directly would throw, and after a reconnect the transport has to reach the new socket, not the
 * one it was built with.
 */
const transport = createOpenSocketTransport(() => manager.getSocket());

const contracts = createNonChatSocketContractRegistry();
/**
 * Inbound frames travel from the connection manager into this dispatcher, and an accepted welcome
 * travels back to the manager through `onAcceptedWelcome`. The two objects need each other, which
 * works because each reaches the other from inside a callback.
 */
const dispatcher = new SocketIngressDispatcher({
  logger: client,
  hotPathLogger: { debug: () => undefined },
  getSocketGateway: () => socketGateway,
  resolveSocketCallback: (message) => socketMessages.resolveSocketCallback(message as never),
  getSocketCallbackDebugKeys: () =>
    socketMessages.getSocketCallbackDebugSnapshot().map((row) => row.id),
  // This fixed id is the page's own name for the server, and the connection manager's profile and
  // the room context give the same one. Producer bindings carry a different value, the profile id
  // the server sent in its welcome.
  getActiveServerProfileId: () => 'voice-test-profile',
  getSourceDomain: (event) => contracts.getDescriptor(event)?.sourceDomain ?? null,
  // The profile id is stored before the manager learns of the welcome, so code that reacts to the
  // connection becoming ready can already call `pagePublisher`. Each reconnect brings another
  // welcome and raises the count.
  onAcceptedWelcome: (welcome) => {
    welcomes += 1;
    serverProfileId = welcome.e2ee.serverProfileId;
    manager.handleAcceptedWelcome(welcome.socket as never, {
      allowChatActivation: welcome.accountAccessMode === 'normal',
    });
  },
  publishServerProfileReady: () => undefined,
  getCurrentUserId: () => session.userId,
});

/**
 * The written type spares TypeScript from inferring `manager` through `dispatcher` and `media`,
 * which refer back to it. The callbacks also mention `media`, which is initialised later, so none
 * of those may run before the module has finished loading.
 */
const manager: ConnectionManager = new ConnectionManager({
  elements: { connectButton, disconnectButton, connectionStatus },
  logger: { client },
  fetch: (input, init) => fetch(input, init),
  getDesktopBridge: () => null,
  socketIngressDispatcher: {
    endIngressConnection: (context) => dispatcher.endIngressConnection(context),
    handleInboundFrame: (socket, data, generation) =>
      dispatcher.handleInboundFrame(socket, data, generation),
  },
  connectionAuthOperations: {
    // The scope is a snapshot of the sign-in at the moment of the call. A later `signIn` does not
    // change a scope already captured; it takes a new capture to carry the new token.
    // `hasAuthenticatedUser` goes by the token, not by the user id.
    captureConnectionAuthScope(serverProfileId: string, serverUrl: string): ConnectionAuthScope {
      return Object.freeze({
        source: 'client-v2-connection-auth-scope',
        serverProfileId,
        serverUrl,
        authenticatedUserId: session.userId,
        hasAuthenticatedUser: session.token !== null,
        authToken: session.token,
        sessionCommitLease: { valid: true },
      });
    },
    // Scope checks are inert on this page: the assertion returns whatever it is given and the
    // release does nothing.
    assertConnectionAuthScope: (scope: ConnectionAuthScope) => scope,
    releaseConnectionAuthScope: () => undefined,
    // Reports success without contacting the server, and `session.token` stays as it was.
    refreshAuthSession: async () => 'restored',
  },
  serverOriginUtils: ServerOriginUtils,
  getActiveServerProfile: () => ({
    id: 'voice-test-profile',
    host: location.hostname,
    port: location.port || '443',
  }),
  // The generation number lives in the socket gateway. The manager and the room context both read
  // it from there, so they cannot disagree about which connection is current.
  getConnectionGeneration: () => socketGateway.getState().connectionGeneration,
  beginConnectionGeneration: (context) => socketGateway.beginIngressConnection(context),
  getRealtimeSession: () => media.getRealtimeSession() as never,
  getChatUI: () => ({ resetChatState: () => undefined }),
  getMultiRoomManager: () => null,
  // The sidebar's status callback doubles as the place where the gateway learns of the connection.
  getServerSidebarManager: () => ({
    updateConnectionStatus: (phase: string) => {
      // The transport is attached before the state turns to connected, so whoever reacts to that
      // state finds a transport in place. Any other phase detaches it.
      socketGateway.attachTransport(phase === 'connected' ? transport : null);
      socketGateway.setConnectionState(phase === 'connected' ? 'connected' : phase);
    },
  }),
  ...browserConnectionDependencies(failures),
  createWebSocket: (url, protocols) =>
    new WebSocket(url, [...protocols]) as unknown as ManagedSocket,
  clientId,
});
manager.setupEventListeners();

// The room directory: the listed rooms of the last refresh.
let listedRooms: { roomId: string; name: string }[] = [];
/**
 * The list is replaced only once the reply is in, so a request that fails or takes longer than ten
 * seconds rejects and leaves the previous list standing. A reply without `rooms` counts as an
 * empty list, and the slice keeps `listedRooms` separate from the reply's own array.
 */
async function refreshListedRooms(socket: unknown) {
  const reply = await socketMessages.sendSocketMessage(
    socket as ManagedSocket,
    { event: 'getAllRooms', data: {} },
    { owner: 'room-directory', timeoutMs: 10_000 },
  );
  listedRooms = ((reply.data as { rooms?: typeof listedRooms }).rooms ?? []).slice();
  return listedRooms;
}
/**
 * The part of the room directory that the voice commands get to see. Its lease is a bare marker,
 * its assertion never throws and no error counts as a cancellation, so a refresh here is never
 * treated as overtaken by a newer one.
 */
const directory = {
  async refreshRooms(socket: unknown) {
    await refreshListedRooms(socket);
    return { disposition: 'applied' as const };
  },
  createRoomRefreshOperationLease: () =>
    ({ source: 'client-v2-room-refresh-operation-lease' }) as unknown as RoomRefreshOperationLease,
  assertRoomRefreshOperationLease: () => undefined,
  isRoomRefreshCancellation: () => false,
  getRoomsData: () => listedRooms,
};

// The device this page publishes from, found or registered once the socket is up.
let publisher: Promise<{ serverProfileId: string; deviceId: string }> | null = null;
/**
 * The promise is kept, not just its result, so calls that overlap share a single device lookup or
 * registration. It rejects unless the page has both signed in and received a welcome.
 */
function pagePublisher() {
  publisher ??= (async () => {
    // Copied before the await, so the device and the profile id returned with it belong to the
    // same welcome even if another arrives while the request is under way.
    const profileId = serverProfileId;
    if (profileId === null || session.userId === null) {
      throw new Error('the page publishes only once it is signed in and welcomed');
    }
    const deviceId = await ensurePageDevice({
      request: (event, data) =>
        socketMessages.sendSocketMessage(
          manager.getSocket() as ManagedSocket,
          { event, data },
          { owner: 'page-device', timeoutMs: 30_000 },
        ),
      serverProfileId: profileId,
      userId: session.userId,
      label: session.name || 'Voice page',
    });
    return { serverProfileId: profileId, deviceId };
  })();
  // A failed attempt is forgotten so that the next call tries again; otherwise one early call
  // would leave the page unable to publish until a reload. The caller still sees the rejection,
  // because the original promise is returned and not the one this catch produces.
  publisher.catch(() => {
    publisher = null;
  });
  return publisher;
}

/**
 * Sixteen random bytes become 32 hex digits. The padding keeps the length fixed: byte 10 is
 * written as `0a`, where a bare `a` would shorten the text.
 */
function randomText(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

// Producer bindings that pass the server's checks (this server, a device of the account); no key
// exists behind them. A test that wants real frame encryption switches to the page's media
// encryption manager before it joins.
const standInEncryption = {
  // Resolves at once, so nothing that waits for room keys is held up by this object.
  whenRoomKeysReady: async () => ({}),
  isRoomKeysEnded: () => false,
  // The room, surface, kind and codec are echoed from the request, and the profile and device come
  // from `pagePublisher`, so the first binding may wait for a device registration. The remaining
  // ids are drawn afresh on each call, so two bindings for the same room do not share a group or
  // incarnation id.
  async createMediaProducerBinding(request: {
    roomId: string;
    mediaSurfaceType: string;
    mediaSurfaceId: string;
    kind: string;
    codec: string;
  }) {
    const bound = await pagePublisher();
    return {
      metadata: {
        version: 'corvelant-media-e2ee-v4',
        serverProfileId: bound.serverProfileId,
        roomId: request.roomId,
        roomIncarnationId: randomText(),
        mlsGroupId: randomText(),
        mediaSurfaceType: request.mediaSurfaceType,
        mediaSurfaceId: request.mediaSurfaceId,
        senderDeviceId: bound.deviceId,
        mediaStreamId: crypto.randomUUID(),
        kind: request.kind,
        codec: request.codec,
        frameKeyPublicKey: randomText(),
        frameKeyCertificate: randomText(),
      },
    };
  },
  discardProducerBinding: () => undefined,
  // Only the presence of a text `mediaStreamId` is checked, and the data goes back unchanged.
  requireMetadataFromAppData: (appData: Record<string, unknown>) => {
    if (typeof appData.mediaStreamId !== 'string') throw new Error('no producer binding');
    return appData;
  },
};
const standInTransforms = {
  whenTransformWorkerReady: async () => undefined,
  // Null reports that no transform was attached, while the counter still proves that the hook was
  // reached for a receiver.
  attachReceiverTransform: () => {
    transformHooks.receivers += 1;
    return null;
  },
  attachSenderTransform: () => {
    transformHooks.senders += 1;
    return null;
  },
  detachTransform: () => undefined,
};
/**
 * The room context reads these two variables through getters at each call, so assigning them
 * redirects later lookups. They belong together and `useMediaEncryption` replaces both. A session
 * that has already fetched the old objects may go on using them, so the switch belongs before the
 * join.
 */
let encryption: object = standInEncryption;
let transforms: object = standInTransforms;
let encryptionManager: MediaEncryptionManager | null = null;
/**
 * The same instance goes to the media encryption manager and to `applyMediaEpoch`, which is how an
 * epoch applied by a test reaches the manager.
 */
const roomGroups = createFixtureRoomGroups();
/**
 * The roster and secret are set by `useMediaEncryption` and read by `applyMediaEpoch`, so an epoch
 * applied before that call would carry an empty roster.
 */
let mediaRoster: FixtureRosterMember[] = [];
let mediaSecret = '';

/**
 * The model's WASM file is fetched when its loader is called, not when the manager is built.
 * `prepareMicrophone` turns processing off, so it has to run before the join for the raw beeps to
 * be what is sent.
 */
const microphone = new SharedMicManager({
  logger: client,
  dispatchGlobalEvent: () => true,
  getAudioDeviceManager: () => ({
    resolveCaptureInputDevice: () => ({ requestedDeviceId: '', effectiveDeviceId: '' }),
    markInputDeviceAbsent: () => ({ requestedDeviceId: '', effectiveDeviceId: '' }),
    getSelectedOutputDevice: () => '',
  }),
  getMicProcessingConfigApi: () => MicProcessingConfig,
  getMicProcessingWorkletUrl: () => '/client-js/audio/dtln-processor.js',
  loadMicProcessingWasmBinary: async () =>
    new Uint8Array(await (await fetch('/client-js/audio/vendor/dtln_rs.wasm')).arrayBuffer()),
  getAudioMonitoringWorkletUrl: () => MONITORING_WORKLET_URL,
  MicProcessingPipeline,
} as never);

const none = () => null;

/**
 * The object is frozen, but its members are functions that look up the current state, so sockets,
 * sessions and encryption can change underneath it without a new context. Some of them name
 * `muteManager`, which is initialised further down and must not be asked for during construction.
 */
const context: RoomRuntimeContext = Object.freeze({
  source: 'client-v2-room-runtime-context',
  logger: client,
  getSocketIngressDispatcher: () => dispatcher,
  getUserVolumeManager: none,
  getMediaEncryptionManager: () => encryption as RoomMediaEncryptionPort,
  getMediaTransformController: () => transforms as VoiceSessionRuntime['mediaTransformController'],
  getSharedMicManager: () => microphone,
  getMuteManager: () => muteManager,
  getLoopbackManager: none,
  getDesktopBridge: () => ({ getAllPreferences: async () => ({}) }),
  getRoomDirectoryManager: () => directory,
  getRenderedRoomOwner: () => ({
    // Redraws the whole list from the peers given, so a peer who left disappears with the next
    // update. Names are set as text and never parsed as markup; the page's own entry reads, for
    // example, `Listener (you)`.
    updateRoom: (_room: unknown, peers: { id: string; displayName?: unknown }[]) => {
      roster.replaceChildren(
        ...peers.map((peer) => {
          const item = document.createElement('li');
          item.textContent = `${String(peer.displayName)}${peer.id === clientId ? ' (you)' : ''}`;
          return item;
        }),
      );
      return true;
    },
  }),
  getDiagnosticsPanel: none,
  getCaptureProviderLifecycleOwner: none,
  getConnectionSocket: () => manager.getSocket(),
  getConnectionGeneration: () => socketGateway.getState().connectionGeneration,
  getClientId: () => clientId,
  getActiveServerProfileId: () => 'voice-test-profile',
  // A missing socket gives undefined here, which differs from the OPEN constant, so null counts as
  // not open.
  isSocketOpen: (socket: unknown) =>
    (socket as { readyState?: number } | null)?.readyState === WebSocket.OPEN,
  dispatchGlobalEvent: (name: string, detail: unknown) =>
    window.dispatchEvent(new CustomEvent(name, { detail })),
  getCurrentAuthenticatedUser: () => ({ id: session.userId, name: session.name }),
  getSelectedAudioOutputDeviceId: () => '',
  getScreenSharePolicyState: none,
  createRemoteStreamElement: (label: string, producerId: string) => {
    const tile = document.createElement('div');
    tile.className = 'remote-item';
    // `webcamFrames` finds the tile through this attribute, so the two have to change together.
    tile.dataset.producerId = producerId;
    const video = document.createElement('video');
    video.autoplay = true;
    // Browsers let a muted video start by itself without a user gesture, and nobody clicks on this
    // page.
    video.muted = true;
    video.setAttribute('playsinline', '');
    video.width = 240;
    const caption = document.createElement('p');
    caption.textContent = label;
    tile.append(video, caption);
    document.body.append(tile);
    // The caller gets the video element and not the tile around it, since the video is what a
    // stream is attached to.
    return video;
  },
  getMultiRoomManager: none,
  getScreenWatchManager: none,
  bindRealtimeSession: (owner: unknown) => owner,
});

const media = createVoiceMediaService({
  getRoomRuntimeContext: () => context,
  socketMessages,
  socketGateway,
  getRemotePlaybackWorkletUrl: () => REMOTE_PLAYBACK_WORKLET_URL,
  normalizeUserAvatarAssetPath: () => null,
  logger: client,
});
// Runs while the module loads, before `voicePage` is put on the window, so a test cannot reach the
// service before it has started.
media.start();

const store = new AppStore();
const nothing = () => undefined;
/**
 * The page calls only `joinVoiceRoom` and `leaveVoiceRoom`, which work through the media service.
 * The empty objects fill required slots; a command that calls a method on one of them would throw.
 */
const commands = registerKernelCommands({
  store: store as never,
  commandTrace: createCommandTrace(),
  forceFreshRuntimeSync: nothing,
  claimSessionState: () => store.getState().session,
  syncServerProfiles: nothing,
  syncUserVolumes: nothing,
  syncNotifications: nothing,
  sessionService: {} as never,
  conversationService: {} as never,
  conversationHistoryOwner: {} as never,
  privateConversationBootstrapService: {} as never,
  realtimeMediaService: media as never,
  realtimeMediaEventOwner: {} as never,
  runtimeManagers: {} as never,
  waitForE2eeDeviceIdentityReady: async () => null,
  screenWatchPreferencesState: {} as never,
  bridgeAdapter: {} as never,
  notificationDeliveryService: {} as never,
  soundboardService: {} as never,
  browserRuntime: {} as never,
  reusedStores: {},
  logger: client,
});

/**
 * Looked up anew at each use and never stored, because leaving ends the session and a rejoin
 * creates another. It is null while the page is in no room, and the callers below have to allow
 * for that.
 */
const activeSession = () => media.getActiveVoiceSession() as unknown as VoiceSession | null;

// The mute button's manager, driving the active session's microphone from the manual intent.
const muteManager = new MuteManager({
  getActiveVoiceSession: () => activeSession(),
  addGlobalEventListener: (name, handler) => window.addEventListener(name, handler),
  removeGlobalEventListener: (name, handler) => window.removeEventListener(name, handler),
  isExpectedPreconditionError: () => false,
  logger: client,
});

// The peer rows of the room list, as the page's room column renders them: each remote peer's
// volume slider reaches the active session's audio consumer.
const peerRows = new PeerUIManager({
  documentObject: document,
  logger: client,
  getStateManager: () => activeSession()?.stateManager as never,
  setPeerVolume: (peerId, volume) => activeSession()?.audioConsumer.setPeerVolume(peerId, volume),
});
const peerRowList = pageElement('ul', 'peer-rows', '');
// Attached once to the list itself. `renderPeerRows` replaces only the children, so the list and
// what is attached to it outlast any number of redraws.
peerRows.attachDelegation(peerRowList);

/**
 * Clears the list first, so repeated calls do not pile up rows, and returns how many remote peers
 * it drew. The page's own peer gets no row: in a room of two the answer is 1, and without a
 * session it is 0 with an empty list.
 */
function renderPeerRows(): number {
  const session = activeSession();
  peerRowList.replaceChildren();
  if (session === null) return 0;
  for (const peer of session.stateManager.peers.values()) {
    if (peer.id === clientId) continue;
    peerRowList.append(peerRows.renderPeer(peer as never, false, session.roomId, 'Voice'));
  }
  return peerRowList.childElementCount;
}

// The loudest meter window each playback worklet posted since the page last reported it, kept per
// worklet port (a pipeline rebuilt with a new worklet starts afresh). The fake microphone beeps
// twice a second and the worklet posts a window each 100 ms, so the latest window alone is silent
// more often than not: polls that kept time with the beeps read silence for seconds while the
// other person was heard.
const heldPeaks = new WeakMap<MessagePort, { peak: number }>();

/**
 * Reading the meter uses it up: the returned peak covers the time since the previous call, and
 * then counting restarts. If windows of 0.2, 0 and 0 arrived between two polls, the second poll
 * reports 0.2, and a third with only silence since reports 0. Two independent pollers would take
 * peaks from each other.
 */
function heldMeter(pipeline: RemoteAudioPlaybackPipeline) {
  const described = pipeline.describe();
  const port = pipeline.playbackNode?.port;
  // Without a playback node there is no port to listen on, so the pipeline's own description is
  // returned unchanged.
  if (port === undefined) return described;
  let held = heldPeaks.get(port);
  if (held === undefined) {
    const record = { peak: 0 };
    // Added next to whatever handler the pipeline has, without replacing it. Unlike assigning
    // `onmessage`, `addEventListener` does not start a port, so this relies on the port being
    // started elsewhere. The listener and the map share one record, which is why resetting
    // `held.peak` also resets what the listener compares against.
    port.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; postLimiterPeak?: unknown };
      const peak = Number(data?.postLimiterPeak);
      // A message without the field turns into NaN, and one NaN passed to Math.max would spoil the
      // peak until the next reset, hence the finite check.
      if (data?.type === 'meter' && Number.isFinite(peak)) record.peak = Math.max(record.peak, peak);
    });
    heldPeaks.set(port, record);
    held = record;
  }
  // The described value matters on the first call for a port, when the listener has only just been
  // added and has seen nothing.
  const peak = Math.max(held.peak, described.meter.postLimiterPeak);
  held.peak = 0;
  return { ...described, meter: { ...described.meter, postLimiterPeak: peak } };
}

/**
 * The session is taken once, so packets and playback come from the same session even if a rejoin
 * happens during the awaits. Packets are summed over the inbound audio entries of each consumer's
 * statistics. Without a session the result is zeros and an empty playback list. Each call also
 * resets the held meter peaks.
 */
async function receiving() {
  const session = activeSession();
  const consumers =
    session === null ? [] : [...(session.audioConsumer as AudioConsumer)._consumers.values()];
  let packets = 0;
  for (const consumer of consumers) {
    (await consumer.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
        packets += Number(entry.packetsReceived ?? 0);
    });
  }
  const playback =
    session === null
      ? []
      : [...session.audioConsumer._playbackPipelines.values()].map(heldMeter);
  return { consumers: consumers.length, packets, playback };
}

// The harness's remote audio lifecycle proofs over this page's voice session and connection.
const audioProofs = new AudioLifecycleProofRegistry({
  getActiveVoiceSession: () => activeSession(),
  getSocketGateway: () => socketGateway as never,
  getSocket: () => manager.getSocket(),
  getIngressDispatcher: () => dispatcher,
  document,
});

/**
 * The calls a test makes, in the order they depend on: `signIn`, `prepareMicrophone`, `connect`,
 * then a wait for the welcome, and only then room listing and `joinVoiceRoom`. Many of the readers
 * may be polled at any time and answer null or an empty list while there is no session.
 */
export const voicePage = {
  audioLifecycleProof: (input: Record<string, unknown>) => audioProofs.configure(input),
  // Returns the HTTP status and leaves the earlier sign-in untouched unless the status is 200 and
  // the body holds a token. With credentials omitted no cookie is sent or stored, so the token
  // kept in `session` is what identifies the page. The body is parsed before the status is looked
  // at, so a reply that is not JSON rejects.
  async signIn(email: string, password: string): Promise<number> {
    const response = await fetch('/api/auth/sign-in/email', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
      credentials: 'omit',
    });
    const body = (await response.json()) as {
      token?: string;
      user?: { id?: string; name?: string };
    };
    if (response.status === 200 && typeof body.token === 'string') {
      session.token = body.token;
      session.userId = body.user?.id ?? null;
      session.name = body.user?.name ?? '';
    }
    return response.status;
  },
  async prepareMicrophone() {
    // The fake microphone is sent as captured: the noise-suppression model is not part of this test.
    return (await microphone.updateProcessingConfig({ enabled: false, mode: 'raw' })).disposition;
  },
  connect: () => manager.connect(),
  /** Drops the page's socket as a network failure would; the connection manager reconnects. */
  dropSocket: () => manager.getSocket()?.close(4000, 'test socket loss'),
  // Asks the server each time, so it needs an open connection, and it also replaces `listedRooms`.
  // Rooms of another type, or without one, are left out.
  async voiceRoomIds(): Promise<string[]> {
    const rooms = (await refreshListedRooms(manager.getSocket())) as {
      roomId: string;
      roomType?: string;
    }[];
    return rooms.filter((room) => room.roomType === 'voice').map((room) => room.roomId);
  },
  phase: () => manager.getPhase(),
  welcomes: () => welcomes,
  clientId: () => clientId,
  userId: () => session.userId,
  /** The device this page publishes from, registered as the account's first when it has none. */
  async device() {
    // The user id is asserted as present because `pagePublisher` rejects when nobody is signed in,
    // so a null never gets back to the caller.
    return { userId: session.userId!, deviceId: (await pagePublisher()).deviceId };
  },
  // The device is settled before the command runs, so its registration does not take place in the
  // middle of the join. Calling this before the sign-in or the welcome rejects here instead of
  // returning a disposition.
  async joinVoiceRoom(roomId: string) {
    await pagePublisher();
    const result: Readonly<Record<string, unknown>> = {
      ...(await commands.joinVoiceRoom({ roomId, roomName: 'Voice' })),
    };
    return { disposition: result.disposition, reason: result.reason, failures: result.failures };
  },
  async leaveVoiceRoom() {
    const result: Readonly<Record<string, unknown>> = { ...(await commands.leaveVoiceRoom({})) };
    return { disposition: result.disposition, reason: result.reason };
  },
  // Null means no session and an empty list means alone in the room. The test's wait for a length
  // of 0 depends on the difference, since null does not satisfy it.
  rosterPeerIds: () => {
    const session = activeSession();
    return session === null
      ? null
      : [...session.stateManager.peers.keys()].filter((id) => id !== clientId);
  },
  microphone: () => activeSession()?.audioProducer.getDebugInfo() ?? null,
  renderPeerRows,
  // Needs an active session and throws without one, unlike the readers around it that answer null.
  async enableWebcam() {
    const result = await activeSession()!.enableWebcam();
    return { disposition: result.disposition, reason: result.reason };
  },
  webcam: () => activeSession()?.getWebcamState() ?? null,
  /** The webcam producers of the other peers, as the room directory lists them. */
  async peerWebcams() {
    // Webcams come from a fresh room listing and not from the session's own peers. A room missing
    // from the list, or peers without producers, simply yield no ids, so a caller can poll until
    // one appears.
    const session = activeSession();
    if (session === null) return [];
    const rooms = (await refreshListedRooms(manager.getSocket())) as unknown as {
      roomId: string;
      peers?: { id: string; producers?: { id: string; appData?: { producerType?: unknown } }[] }[];
    }[];
    return (rooms.find((room) => room.roomId === session.roomId)?.peers ?? [])
      .filter((peer) => peer.id !== clientId)
      .flatMap((peer) => peer.producers ?? [])
      .filter((producer) => producer.appData?.producerType === 'webcam')
      .map((producer) => producer.id);
  },
  async watchWebcam(producerId: string) {
    const result = await activeSession()!.watchWebcam(producerId);
    return { disposition: result.disposition, reason: result.reason };
  },
  /** Frames the watched webcam's tile decoded so far. */
  webcamFrames: (producerId: string) => {
    // Null means the tile does not exist yet. A video's width stays 0 until its metadata has
    // loaded, so the test waits for a frame count above 10 and a width above 0 together.
    const video = document.querySelector<HTMLVideoElement>(
      `.remote-item[data-producer-id="${producerId}"] video`,
    );
    return video === null
      ? null
      : { frames: video.getVideoPlaybackQuality().totalVideoFrames, width: video.videoWidth };
  },
  /** The measured level of what this page plays of a peer, after the peer's volume. */
  playbackLevel: (peerId: string) =>
    activeSession()?.audioConsumer.getPeerPlaybackLevel(peerId) ?? null,
  receiving,
  /** The audio consumer's statistics record and diagnostic taps of the first heard peer. */
  async diagnostics() {
    // Looks at the first peer the consumer lists, which is the other person in a room of two, and
    // answers null when there is no session or no such peer.
    const voices = activeSession()?.audioConsumer as AudioConsumer | undefined;
    const peerId = voices?.getPeerIds()[0];
    if (voices === undefined || peerId === undefined) return null;
    const record = (await voices.collectDiagnosticStats(peerId)) as Record<string, unknown>;
    const taps = voices.createDiagnosticTaps(peerId);
    // The track states are copied out as plain text before the clean-up. The return value reads
    // the same tracks again afterwards, so one result shows both `live` and `ended`; reading them
    // later would show only the second.
    const stages = Object.entries(taps?.stages ?? {}).map(([stage, track]) => [
      stage,
      track?.readyState ?? null,
    ]);
    taps?.cleanup();
    const stats = Object.values(record.stats as Record<string, Record<string, unknown>>);
    const transport = record.recvTransport as {
      selectedTransceiver: { matchesConsumerLocalId: boolean } | null;
      peerConnection: { remoteDescription: { audioMediaSections: unknown[] } | null } | null;
    } | null;
    return {
      source: record.source,
      statsError: record.statsError,
      serverStats: record.serverStats,
      packetsReceived: Number(
        stats.find((stat) => stat.type === 'inbound-rtp')?.packetsReceived ?? 0,
      ),
      matchedTransceiver: transport?.selectedTransceiver?.matchesConsumerLocalId ?? null,
      audioSections: transport?.peerConnection?.remoteDescription?.audioMediaSections.length ?? 0,
      playbackStatus: (record.playback as { status?: unknown }).status,
      stages: Object.fromEntries(stages),
      stagesAfterCleanup: Object.values(taps?.stages ?? {}).map(
        (track) => track?.readyState ?? null,
      ),
    };
  },
  transformHooks: () => ({ ...transformHooks }),
  /**
   * Publishes and consumes through the page's real media encryption manager and transform
   * worker. Its room keys come from fixture room groups that derive each epoch's base key from
   * `secret`, with the listed devices as the roster; each device signs with fixture keys derived
   * from its id.
   */
  async useMediaEncryption(
    secret: string,
    roster: readonly { readonly userId: string; readonly deviceId: string }[],
  ) {
    // Kept for `applyMediaEpoch`, which derives the keys of later epochs from this secret.
    mediaSecret = secret;
    mediaRoster = await Promise.all(
      roster.map(async ({ userId, deviceId }, leafIndex) => ({
        deviceId,
        userId,
        leafIndex,
        signaturePublicKey: await fixtureDeviceSignaturePublicKey(deviceId),
      })),
    );
    const own = await pagePublisher();
    // The seed has to be the device id, because the roster above derives each member's public key
    // from that id. Another seed would give signatures that do not match the roster.
    const identity = createFixtureDeviceIdentity({
      deviceId: own.deviceId,
      serverProfileId: own.serverProfileId,
      seed: own.deviceId,
    });
    encryptionManager = createMediaEncryptionManager({
      getLogger: () => ({ client }),
      socketGateway: socketGateway as never,
      getDeviceIdentityManager: () => identity,
      getMlsGroupManager: () => roomGroups,
      getRuntimeProperty: (name) => window[name],
      resolveAsset: (webPath) => webPath,
    });
    // Both variables are switched together at the end, after the awaits, so a failure while
    // preparing leaves the earlier pair in use.
    encryption = encryptionManager;
    transforms = encryptionManager.mediaTransformController;
  },
  /** The room's group reaches this epoch on this page. */
  async applyMediaEpoch(roomId: string, epoch: number) {
    // The base key is computed before the epoch is applied, and it depends only on the secret,
    // room and epoch. Two pages given the same three values therefore reach the same key without
    // exchanging anything.
    roomGroups.applyEpoch(roomId, {
      roomIncarnationId: 'fixture-incarnation',
      mlsGroupId: 'fixture-group',
      epoch,
      baseKey: await fixtureEpochBaseKey(mediaSecret, roomId, epoch),
      roster: mediaRoster,
    });
  },
  /** What the page's media encryption saw: keys, decrypted frames, drops and terminals. */
  mediaEncryption() {
    // There is nothing to report until `useMediaEncryption` has built the manager.
    if (encryptionManager === null) return null;
    const diagnostics = encryptionManager.getDiagnostics() as Record<string, unknown>;
    const samples = Object.values(
      diagnostics.transformFrameSamplesByAttachment as Record<string, Record<string, unknown>>,
    );
    // Samples are kept per attached transform, so totals are added up over the receiving ones: two
    // receivers with 40 and 25 decrypted frames give 65.
    const received = samples.filter((sample) => sample.direction === 'recv');
    const report = {
      rooms: diagnostics.rooms as { currentEpoch?: number }[],
      attachedSenders: diagnostics.attachedSenderTransformCount as number,
      attachedReceivers: diagnostics.attachedReceiverTransformCount as number,
      decryptedFrames: received.reduce((sum, sample) => sum + Number(sample.decryptedFrames), 0),
      acceptedEpochs: received.map((sample) => sample.acceptedEpoch),
      sentEpochs: samples
        .filter((sample) => sample.direction === 'send')
        .map((sample) => (sample.frame as { encryptedEpoch?: unknown }).encryptedEpoch),
      unauthenticatedDrops: diagnostics.unauthenticatedFrameDropCount as number,
      epochTransitionDrops: diagnostics.epochTransitionFrameDropCount as number,
      staleDrops: diagnostics.staleFrameDropCount as number,
      transformFailures: diagnostics.transformFailureCount as number,
      authenticationTerminals: (diagnostics.authenticationTerminals as { cause: string }[]).map(
        (terminal) => terminal.cause,
      ),
    };
    // Calling the report also refreshes this visible line, so a screenshot shows the numbers of
    // the last call. Its epoch is that of the first room listed.
    encryptionStatus.textContent =
      `Encrypted media: epoch ${report.rooms[0]?.currentEpoch ?? 'none'}, ` +
      `${report.decryptedFrames} frames decrypted, ${report.unauthenticatedDrops} refused as ` +
      `unauthenticated, ${report.epochTransitionDrops} dropped at an epoch change, ` +
      `${report.authenticationTerminals.length} receivers ended`;
    return report;
  },
  lifecycle: () => {
    const owner = media.getRealtimeSession() as RealtimeSession | null;
    const snapshot = owner?.getLifecycleSnapshot();
    // Null stands for no realtime session. Otherwise the snapshot is reduced to plain fields, with
    // the retirements in their original order, since the test reads the last one to learn why a
    // session ended.
    return snapshot === undefined
      ? null
      : {
          phase: snapshot.phase,
          generation: snapshot.connectionGeneration,
          retirements: snapshot.retirements.map((receipt) => ({
            reason: receipt.reason,
            peer: receipt.peerReceipt.state,
          })),
        };
  },
  // A copy, so a caller cannot alter the recorded list.
  failures: () => [...failures],
  /** The fault of the active voice session that asks for a rejoin, or null. */
  mediaFault: () => activeSession()?.mediaFault ?? null,
  setMuted: (muted: boolean) => muteManager.setManualMuteIntent(muted),
};

// Placed after the whole composition, so the object appears on the window only once everything
// behind it exists.
Object.assign(window, { voicePage });
export type VoicePage = typeof voicePage;

/** What a test page composed on top of this one reaches of its runtime. */
export const voicePageRuntime = Object.freeze({
  media,
  // A function and not a stored socket, because a reconnect replaces the socket while this object
  // stays the same.
  getSocket: () => manager.getSocket(),
  clientId: () => clientId,
  userId: () => session.userId,
  /** Finds or registers the device the page publishes from, before a call publishes. */
  ensureDevice: () => pagePublisher(),
});
