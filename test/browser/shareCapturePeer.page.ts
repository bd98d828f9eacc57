// A sharer's page made of the client's own screen-share pieces: the share dialog on the page's
// markup, the capture lifecycle owner, the browser screen producer and the sharer's watcher
// summary, over a media client library session of its own on the server's socket protocol. The
// room's media encryption belongs to the real client and is not part of this page: its binding
// port mints well-formed bindings and no frame transform is attached, so the suite can watch the
// share with a plain receiver. The test drives it through `window.shareCapturePeer`.
import { Device } from 'mediasoup-client';
import type { types } from 'mediasoup-client';
import { createScreenSharePolicyState } from '../../client/core/kernel/runtimeStateFactories.js';
import { createOwnerScope } from '../../client/core/ownerScope.js';
import { CaptureProviderLifecycleOwner } from '../../client/media/capture/CaptureProviderLifecycleOwner.js';
import { ScreenShareEncodingConfig } from '../../client/media/capture/ScreenShareEncodingConfig.js';
import { ScreenProducer } from '../../client/media/ScreenProducer.js';
import { createScreenShareWatcherRosterOwner } from '../../client/media/ScreenShareWatcherRosterOwner.js';
import { ScreenShareWatcherUXManager } from '../../client/rooms/ScreenShareWatcherUXManager.js';
import { ScreenShareModal } from '../../client/ui/ScreenShareModal.js';
import { PageSocket, transportOptions } from './testFixtures/peerSocket.js';
import { readyRoomKeyRing } from '../../client/media/testFixtures/roomKeyRing.js';

/**
 * `ticket` opens the socket and `clientId` doubles as the peer id of the voice session.
 * `bindingFields` are copied into each binding minted below, where fields computed from the
 * request win over ones of the same name.
 */
interface StartOptions {
  readonly serverOrigin: string;
  readonly ticket: string;
  readonly clientId: string;
  readonly roomId: string;
  readonly markup: string;
  readonly bindingFields: Readonly<Record<string, string>>;
}

/**
 * Shared between `start`, which fills it, and the functions on `window.shareCapturePeer`, which
 * read it. `owner` stays null until `start` has built the capture owner, so a snapshot taken
 * earlier is null.
 */
const state = {
  owner: null as CaptureProviderLifecycleOwner | null,
  failures: [] as string[],
  preferences: {} as Record<string, unknown>,
};

/**
 * Builds the page in dependency order: markup, socket, registration, device, send transport, room
 * join, then the owners that use them. Call it once per page load. A second call would replace the
 * markup and `state.owner`, but the first socket, transport and window listeners would stay in
 * place.
 */
async function start(options: StartOptions): Promise<void> {
  // The owners below look their elements up once, while they are constructed, so the markup has to
  // be in the document first. Replacing it later would leave them holding detached elements.
  document.body.innerHTML = options.markup;
  const socket = await PageSocket.open(options.serverOrigin, options.ticket);
  await socket.request('register', {
    clientId: options.clientId,
    clientType: 'web',
    platform: 'Linux',
    userAgent: navigator.userAgent,
    hints: {},
    capabilities: {
      canPublishScreenShare: true,
      canWatchScreenShare: true,
      canUseNativeSender: false,
    },
  });
  const { roomId } = options;
  // Naming the handler skips the library's own browser detection.
  const device = new Device({ handlerName: 'Chrome111' });
  const capabilities = await socket.request('getRtpCapabilities', { roomId });
  // Both `createSendTransport` and `rtpCapabilities` throw on a device that has not been loaded,
  // so this has to finish before the transport and the join.
  await device.load({ routerRtpCapabilities: capabilities.data as types.RtpCapabilities });
  const created = await socket.request('createWebRtcTransport', {
    roomId,
    producing: true,
    consuming: false,
  });
  const sending = device.createSendTransport(transportOptions(created.data ?? {}));
  // The library raises this when the first track is produced and holds that produce call until
  // `done` or `fail` runs. A rejected request goes to `fail`, which makes the produce call reject
  // instead of hang.
  sending.on('connect', ({ dtlsParameters }, done, fail) => {
    socket
      .request('connectWebRtcTransport', { roomId, transportId: sending.id, dtlsParameters })
      .then(() => done(), fail);
  });
  // The id in the server's reply becomes the local producer's id, so client and server name the
  // same producer when a keyframe is requested by `producerId`.
  sending.on('produce', ({ kind, rtpParameters, appData }, done, fail) => {
    socket
      .request('produce', { roomId, transportId: sending.id, kind, rtpParameters, appData })
      .then((reply) => done({ id: reply.data?.id as string }), fail);
  });
  await socket.request('join', {
    roomId,
    rtpCapabilities: device.rtpCapabilities as unknown as Record<string, unknown>,
  });

  // The producer runs under this scope and can end it through `retireManager`, so one failure path
  // closes whatever the scope owns.
  const session = createOwnerScope({ name: 'voice-session' });
  // Flattens a failure to one line of text, so the test can read it out of the page as a plain
  // string. A stage of 'produce' with `new Error('closed')` gives 'produce: closed'; an error
  // without a message is printed as it is.
  const report = (failure: { stage?: unknown; error?: unknown }) =>
    state.failures.push(
      `${failure.stage}: ${String((failure.error as Error)?.message ?? failure.error)}`,
    );
  const screenProducer = new ScreenProducer({
    request: async (event, data) => socket.request(event, data),
    retireManager: (reason) => session.retire(reason),
    reportOwnerFailure: report,
    ownerScope: session.scope,
    options: { socket: socket as never, requestOwner: 'voice-session:share-capture' },
    transportManager: {
      sendTransport: sending,
      admitContinuation: () => null,
      // Runs the operation at once, with no queue and no check of which transport was passed,
      // because this page has a single send transport.
      runTransportOperation: (_transport: unknown, operation: () => unknown) => operation(),
    } as never,
    stateManager: {
      roomId,
      mediaRoomId: roomId,
      peerId: options.clientId,
      displayName: 'Sharer',
      addProducer: () => undefined,
      removeProducer: () => undefined,
    } as never,
    // Mime types are compared in lower case because capabilities may spell the codec 'video/H264'.
    // The result is undefined when the device offers no H264.
    getH264Codec: () =>
      device.rtpCapabilities.codecs?.find((codec) => codec.mimeType.toLowerCase() === 'video/h264'),
    screenShareEncodingConfigApi: ScreenShareEncodingConfig,
    mediaEncryptionManager: {
      whenRoomKeysReady: async (roomId: string) => readyRoomKeyRing(roomId),
      // The spread comes first so that the request's values override the fixed fields. A codec of
      // 'video/H264' becomes 'h264', and a video request for surface 'abc' gets the stream id
      // 'screen-video-abc'.
      createMediaProducerBinding: async (request) => ({
        metadata: {
          ...options.bindingFields,
          roomId: request.roomId,
          kind: request.kind,
          codec: request.codec.toLowerCase().replace(/^(video|audio)\//, ''),
          mediaSurfaceType: request.mediaSurfaceType,
          mediaSurfaceId: request.mediaSurfaceId,
          mediaStreamId: `screen-${request.kind}-${request.mediaSurfaceId}`,
        },
      }),
      discardProducerBinding: () => undefined,
    },
    mediaTransformController: null,
  });
  // The publication context and the lifecycle snapshot both hand out this one frozen object, so
  // the two agree whether they are compared by field or by reference. The generation stays at 1
  // because this page does not reconnect.
  const identity = Object.freeze({ requestOwner: 'voice-1', roomId, connectionGeneration: 1 });
  // The capture owner gets this object through `getActiveVoiceSession` and the watcher summary has
  // it attached at the end, so both work on the same producer and roster.
  const voice = {
    roomId,
    mediaRoomId: roomId,
    peerId: options.clientId,
    screenProducer,
    setScreenShareEncodingProfile: (profile: unknown) =>
      screenProducer.setScreenShareEncodingProfile(profile),
    enableShare: (stream: MediaStream, publication: unknown) =>
      screenProducer.enableShare(stream, publication),
    watcherRoster: createScreenShareWatcherRosterOwner({
      // The page hands the server's pushes on undecoded; the roster checks what it keeps.
      messageHandler: {
        on: (event, listener) =>
          socket.on(event, (frame) => (listener as (data: unknown) => unknown)(frame.data)),
        // Roster listeners stay on the socket for the life of the page, since removal does nothing
        // here.
        off: () => undefined,
      },
      requestScreenShareKeyframe: ({ producerId }) => screenProducer.requestKeyframe(producerId),
      getRoomId: () => roomId,
    }),
  };
  // Stands in for the realtime session with fixed answers: publication is applied and the phase is
  // active. That holds because the object is created after the join request has been answered.
  const realtime = {
    capturePublicationContext: () => ({
      disposition: 'applied',
      reason: null,
      value: { sessionIdentity: identity, socket: null, retainCaptureStopReceipt: () => undefined },
      failure: null,
    }),
    getActiveVoiceSession: () => voice,
    getLifecycleSnapshot: () => ({
      phase: 'active',
      session: identity,
      readiness: { membershipActive: true },
    }),
  };
  // The owner, the dialog, its form and the summary share this pair, so an event the owner
  // dispatches on `window` reaches listeners of the others. Removal works only with the same name
  // and the same handler reference.
  const listen = (name: string, handler: (event: unknown) => void) =>
    window.addEventListener(name, handler);
  const unlisten = (name: string, handler: (event: unknown) => void) =>
    window.removeEventListener(name, handler);
  // One policy object serves the capture owner and the dialog's form, so a choice written by the
  // form is what the owner reads back.
  const policy = createScreenSharePolicyState();
  const owner = new CaptureProviderLifecycleOwner({
    desktopBridge: { platform: 'web' },
    elements: { shareScreenBtn: document.getElementById('btn_shareScreen'), localVideo: null },
    logger: console,
    getRealtimeSession: () => realtime as never,
    dispatchGlobalEvent: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
    addGlobalEventListener: listen,
    removeGlobalEventListener: unlisten,
    createTelemetryCollector: () => ({
      startSession: () => undefined,
      endSession: () => undefined,
      isActive: false,
      recordSnapshot: () => undefined,
    }),
    getSocket: () => null,
    webSocketOpenState: 1,
    refreshRooms: () => undefined,
    encoding: ScreenShareEncodingConfig,
    getScreenSharePolicy: () => policy.getScreenSharePolicy(),
    setScreenSharePolicy: (value) => {
      policy.setScreenSharePolicy(value);
    },
    captureRuntimeState: {
      setStream: () => undefined,
      clearStream: () => undefined,
      setPreviewPaused: () => false,
    },
    // Called through `navigator.mediaDevices` because the browser method throws when it is
    // detached from its object.
    getDisplayMedia: (constraints) =>
      navigator.mediaDevices.getDisplayMedia(constraints as DisplayMediaStreamOptions),
    getDesktopCaptureStream: null,
    createOperationId: () => crypto.randomUUID(),
  });
  state.owner = owner;
  new ScreenShareModal({
    elements: {
      shareButton: document.getElementById('btn_shareScreen') as HTMLButtonElement,
      shareIcon: document.getElementById('share_screen_icon') as unknown as SVGElement,
      shareStatus: document.getElementById('share_screen_status'),
      modal: document.getElementById('screenShareModal'),
    },
    document,
    logger: console,
    desktopBridge: { platform: 'web', getAllPreferences: async () => ({}) },
    getRealtimeSession: () => realtime,
    captureOwner: owner as never,
    isScreenSharePublishGated: () => false,
    addGlobalEventListener: listen,
    removeGlobalEventListener: unlisten,
    createOperationId: () => crypto.randomUUID(),
    form: {
      // Keeps the latest patch for the test and hands it back as the stored result. Patches
      // replace one another instead of merging: `{a: 1}` followed by `{b: 2}` leaves `{b: 2}`.
      persistStreamQualityPreferencePatch: async (patch) => {
        state.preferences = patch as Record<string, unknown>;
        return patch as never;
      },
      addGlobalEventListener: listen,
      removeGlobalEventListener: unlisten,
      getScreenShareEncodingConfig: () => ScreenShareEncodingConfig,
      getScreenSharePolicy: () => policy.getScreenSharePolicy(),
      setScreenSharePolicy: (value) => {
        policy.setScreenSharePolicy(value);
      },
      getFeatureFlags: () => policy.getFeatureFlags(),
      setFeatureFlags: (flags) => {
        policy.setFeatureFlags(flags);
      },
      setActiveShareWarning: () => undefined,
    },
  });
  const summary = new ScreenShareWatcherUXManager({
    logger: console,
    document,
    shareButton: document.getElementById('btn_shareScreen'),
    sidebarHeader: document.querySelector('.channel-header'),
    getCaptureProviderLifecycleOwner: () => owner,
    addGlobalEventListener: listen,
    removeGlobalEventListener: unlisten,
    maxVisibleNames: 3,
    toastDurationMs: 60_000,
    scheduleTimeout: (callback, delay) => window.setTimeout(callback, delay),
  });
  // Comes last because the summary needs the finished voice object with its roster.
  summary.attachActiveVoiceSession(voice);
}

const shareCapturePeer = {
  start,
  // The JSON round trip yields a plain copy, without functions or undefined fields, that can leave
  // the page. The `?? null` matters: `JSON.stringify(undefined)` returns undefined, which
  // `JSON.parse` would reject.
  snapshot: () =>
    JSON.parse(JSON.stringify(state.owner?.getLifecycleSnapshot() ?? null)) as Record<
      string,
      unknown
    >,
  // Returns a copy, so a caller cannot change the collected list.
  failures: () => [...state.failures],
  preferences: () => state.preferences,
};

// Constants of a module are not globals, so the test can reach the page only through this
// property.
Object.assign(window, { shareCapturePeer });
export type ShareCapturePeer = typeof shareCapturePeer;
