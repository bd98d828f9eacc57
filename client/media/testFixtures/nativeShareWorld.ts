// One native screen share's surroundings for the page's tests: the real media encryption manager
// over fixture room epochs and a fixture device identity, the fake native sender bridge, a server
// stand-in answering the voice session's requests with the server's reply shapes, and the owner
// scope the capture lifecycle owner would hand to the producer.
import { MediaEncryptionManager } from '../../e2ee/MediaEncryptionManager.js';
import {
  createFixtureDeviceIdentity,
  createFixtureRoomGroups,
  fixtureDeviceSignaturePublicKey,
  fixtureEpochBaseKey,
} from '../../e2ee/testFixtures/fixtureRoomMediaEpochs.js';
import type { FixtureRoomEpoch } from '../../e2ee/testFixtures/fixtureRoomMediaEpochs.js';
import { createOwnerScope } from '../../core/ownerScope.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import type { types } from 'mediasoup-client';
import { RemoteResourceHandle } from '../RemoteResourceHandle.js';
import { NativeScreenProducer } from '../NativeScreenProducer.js';
import type { NativeScreenProducerOptions, NativeStopReceipt } from '../NativeScreenProducer.js';
import {
  applyH264ProfileLevelIdToRouterCapabilities,
  buildNativeSenderProduceOptions,
  deriveAvailableVideoLayersFromEncodings,
  deriveVideoLayerCapabilitiesFromProduceOptions,
} from '../capture/screenShareVideoLayers.js';
import { normalizeAdminPolicy } from '../capture/ScreenShareEncodingConfig.js';
import { createFakeNativeSenderBridge } from './fakeNativeSenderBridge.js';

type Rec = Record<string, unknown>;
/**
 * A reply may be a promise, so a test can keep a request open and settle it when it chooses.
 */
type Reply = (data: Rec) => SocketReplyEnvelope | Promise<SocketReplyEnvelope>;

/**
 * The freeze is shallow and the constant is shared by every world, so a test that needs other
 * codecs should build its own object instead of editing the array.
 */
export const ROUTER_RTP_CAPABILITIES: types.RtpCapabilities = Object.freeze({
  codecs: [
    { kind: 'audio', mimeType: 'audio/opus', preferredPayloadType: 100, clockRate: 48000, channels: 2 },
    {
      kind: 'video',
      mimeType: 'video/H264',
      preferredPayloadType: 101,
      clockRate: 90000,
      parameters: { 'packetization-mode': 1 },
    },
    { kind: 'video', mimeType: 'video/VP8', preferredPayloadType: 102, clockRate: 90000 },
  ],
  headerExtensions: [],
});

/**
 * These are the page's own layer functions, not doubles, so a change in them shows in tests of the
 * native share.
 */
export const SHARE_ENCODING_CONFIG = Object.freeze({
  buildNativeSenderProduceOptions,
  deriveVideoLayerCapabilitiesFromProduceOptions,
  deriveAvailableVideoLayersFromEncodings,
  applyH264ProfileLevelIdToRouterCapabilities,
});

/** A started capture encoder record of one branch, as the native sender reports it. */
export function startedCaptureEncoderRecord(overrides: Rec = {}): Rec {
  // Spread into both the record and its snapshot so that the two agree. Overriding
  // `captureGeneration` changes the outer record alone: with 2 given, the snapshot still says 1
  // unless the override brings its own `snapshot`.
  const identity = { captureGeneration: 1, captureIdentity: 7, sourceIdentity: '4242' };
  return {
    disposition: 'started',
    ...identity,
    source: { width: 1920, height: 1080 },
    topologyEpoch: 2,
    snapshot: {
      capturedAtMonoNs: '1000',
      branches: [
        {
          branchIndex: 0,
          configuredFps: 30,
          inputSampleCount: 1,
          droppedSampleCount: 0,
          outputFrameCount: 1,
        },
      ],
      topologyEpoch: 2,
      ...identity,
    },
    ...overrides,
  };
}

/** RTP parameters of a native video producer: one encoding per given mode, with the descriptor. */
export function nativeVideoRtpParameters(modes: readonly string[]): Rec {
  // The SSRC follows the position in the list: `['L1T1', 'L1T3']` gives encodings 1000 and 1001.
  // An empty list gives no encodings.
  return {
    codecs: [{ mimeType: 'video/H264', payloadType: 102, clockRate: 90000, parameters: {} }],
    headerExtensions: [
      {
        uri: 'https://aomediacodec.github.io/av1-rtp-spec/#dependency-descriptor-rtp-header-extension',
        id: 12,
      },
    ],
    encodings: modes.map((mode, index) => ({ ssrc: 1000 + index, scalabilityMode: mode })),
  };
}

/**
 * `incarnation` changes the incarnation id and nothing else. The base key is asked for by room and
 * epoch, so two incarnations with the same room and epoch pass the same key inputs.
 */
export async function fixtureEpoch(
  roomId: string,
  epoch: number,
  incarnation = 'inc-1',
): Promise<FixtureRoomEpoch> {
  return {
    roomIncarnationId: incarnation,
    mlsGroupId: 'group-1',
    epoch,
    baseKey: await fixtureEpochBaseKey('secret', roomId, epoch),
    roster: [
      {
        deviceId: 'dev-a',
        userId: 'user-a',
        leafIndex: 0,
        signaturePublicKey: await fixtureDeviceSignaturePublicKey('dev-a'),
      },
    ],
  };
}

/** The device and server profile whose binding the world's media encryption writes. */
export const NATIVE_SHARE_DEVICE_ID = 'dev-a';
/**
 * The roster in `fixtureEpoch` spells out the same device id, 'dev-a'. Changing one without the
 * other would leave the world's device outside its own room.
 */
export const NATIVE_SHARE_SERVER_PROFILE_ID = 'profile-1';

/** The room's keys, the native sender bridge and the server, without the producer. */
export async function createNativeShareServices(
  options: {
    platform?: string;
    /**
     * Entries replace the default replies event by event. An entry set to undefined removes the
     * default, and the request then fails for want of a reply.
     */
    replies?: Partial<Record<string, Reply>>;
    /** A real server's room and its request function, in place of the stand-in. */
    roomId?: string;
    /**
     * When given, it answers every request, and `replies` is not consulted.
     */
    server?: (event: string, data: Rec) => Promise<SocketReplyEnvelope>;
  } = {},
) {
  // A fresh id per call keeps the rooms of two worlds apart unless the test names a room itself.
  const roomId = options.roomId ?? crypto.randomUUID();
  const transportId = crypto.randomUUID();
  const groups = createFixtureRoomGroups();
  const identity = createFixtureDeviceIdentity({
    deviceId: NATIVE_SHARE_DEVICE_ID,
    serverProfileId: NATIVE_SHARE_SERVER_PROFILE_ID,
    seed: NATIVE_SHARE_DEVICE_ID,
  });
  const noop = () => undefined;
  const manager = new MediaEncryptionManager({
    logger: { client: { debug: noop, error: noop } },
    socketGateway: {
      request: async () => ({}),
      // The generation is fixed at 1 and the lease check below passes any lease through, so
      // connection changes cannot be played out with this manager.
      getState: () => ({ connectionGeneration: 1 }),
      captureConnectionLease: (value: number) => ({ generation: value }),
      assertConnectionLease: (lease: never) => lease,
    },
    getDeviceIdentityManager: () => identity,
    getMLSGroupManager: () => groups,
    mediaTransformController: {
      installRoomKeys: noop,
      leaveRoomKeys: noop,
      listRoomAttachments: () => [],
      setReceiverVerification: noop,
      getDiagnostics: () => ({}),
      enableReceiverShadowDecoder: () => Object.freeze({ state: 'UNBOUND' }),
      disableReceiverShadowDecoder: async () => Object.freeze({ state: 'CLOSED' }),
      clearAttachments: noop,
      destroy: noop,
    },
  } as never);
  // The wait is started before the room has an epoch, and its result is not used here. The catch
  // keeps a rejection of this promise from surfacing as an unhandled one.
  manager.whenRoomKeysReady(roomId).catch(noop);
  // Epoch 1 is handed to the room groups before the function returns, so callers need not apply a
  // first epoch themselves.
  groups.applyEpoch(roomId, await fixtureEpoch(roomId, 1));

  const fake = createFakeNativeSenderBridge({ platform: options.platform ?? 'linux' });
  const requests: { event: string; data: Rec }[] = [];
  // The defaults come first and the caller's replies are spread over them, so the later entry
  // wins.
  const replies: Record<string, Reply> = {
    createWebRtcTransport: () => ({
      event: 'createWebRtcTransport',
      id: '1',
      data: {
        id: transportId,
        iceParameters: { usernameFragment: 'ufrag', password: 'secret', iceLite: true },
        iceCandidates: [],
        dtlsParameters: { role: 'auto', fingerprints: [] },
      },
    }),
    connectWebRtcTransport: () => ({ event: 'connectWebRtcTransport', id: '2', data: {} }),
    // Each produce request gets a new producer id, so several producers of one share stay
    // distinct. The transport id, by contrast, is fixed for the whole world.
    produce: () => ({ event: 'producerCreated', id: '3', data: { id: crypto.randomUUID() } }),
    updateScreenShareLifecycle: () => ({ event: 'screenShareLifecycleUpdated', id: '5', data: {} }),
    pauseProducer: () => ({
      event: 'producerPaused',
      id: '6',
      data: { message: 'Producer paused' },
    }),
    resumeProducer: () => ({
      event: 'producerResumed',
      id: '7',
      data: { message: 'Producer resumed' },
    }),
    // Echoes the transport id of the request, so the reply names the transport the caller asked to
    // close, not simply the one created above.
    closeWebRtcTransport: (data) => ({
      event: 'webRtcTransportClosed',
      id: '4',
      data: { roomId, transportId: data.transportId },
    }),
    ...options.replies,
  } as Record<string, Reply>;
  // Being async, it turns an event without a reply into a rejected promise, so the sender meets it
  // where it would meet a server failure.
  const sendRequest = async (event: string, data: Rec) => {
    // Recorded before the answer is sought, so requests that are refused or never answered can be
    // found through `requestsOf` too.
    requests.push({ event, data });
    if (options.server !== undefined) return options.server(event, data);
    const reply = replies[event];
    if (reply === undefined) throw new Error(`No server reply for ${event}`);
    return reply(data);
  };
  return {
    roomId,
    transportId,
    groups,
    manager,
    fake,
    requests,
    requestsOf: (event: string) => requests.filter((entry) => entry.event === event),
    sendRequest,
  };
}

export async function createNativeShareWorld(
  options: {
    platform?: string;
    captureAudioMode?: string;
    detailedDiagnostics?: boolean;
    replies?: Partial<Record<string, Reply>>;
    /**
     * Spread last into the producer's options, so an override replaces the world's own entry. A
     * world given its own `logger` therefore leaves `logs` empty.
     */
    overrides?: Partial<NativeScreenProducerOptions>;
  } = {},
) {
  const services = await createNativeShareServices(options);
  const { roomId, manager, fake, sendRequest } = services;
  const noop = () => undefined;
  // Returned with the world, so the test controls the life of the scope the producer runs under.
  const owner = createOwnerScope({ name: 'native-share' });
  const failures: { owner: unknown; stage: unknown; error: unknown }[] = [];
  const retirements: string[] = [];
  const appliedPolicies: unknown[] = [];
  const logs: { level: string; args: unknown[] }[] = [];
  // A holder object, because the producer is built before the test knows the receipt.
  // `getCaptureStopReceipt` reads `value` when called, so a receipt set later is still seen, and
  // null stands for none so far.
  const stopReceipt: { value: unknown } = { value: null };
  const log =
    (level: string) =>
    (...args: unknown[]) =>
      void logs.push({ level, args });
  const logger = {
    debug: log('debug'),
    info: log('info'),
    warn: log('warn'),
    error: log('error'),
    warnNativeInputDiagnostic: log('native-input-diagnostic'),
  };
  const reportOwnerFailure = (failure: { owner: unknown; stage: unknown; error: unknown }) =>
    void failures.push(failure);
  const producer = new NativeScreenProducer({
    ownerScope: owner.scope,
    sendRequest: sendRequest as NativeScreenProducerOptions['sendRequest'],
    // Resources get a real handle directly, without a voice session that registers and retires
    // them.
    registerRemoteResource: (description) =>
      new RemoteResourceHandle(description, {
        // No error counts as a lost connection here, so the handle cannot classify a failed
        // request that way.
        isConnectionCancellation: () => false,
        reportOwnerFailure,
        owner: 'voice-owner',
      }),
    retireInstance: noop,
    // Keeps the reason alone, so a test can check how often and why the publication was retired.
    retirePublication: (reason) => void retirements.push(reason),
    // A case sets only the receipt fields it is about; the producer reads each as it is there.
    getCaptureStopReceipt: () => stopReceipt.value as NativeStopReceipt | null,
    reportOwnerFailure,
    isDetailedScreenShareDiagnosticsEnabled: () => options.detailedDiagnostics === true,
    isAudioProduceSuppressed: () => false,
    // Normalising uses the real policy function, while applying merely records the policy in
    // `appliedPolicies`.
    normalizeScreenSharePolicy: (policy) => normalizeAdminPolicy(policy),
    applyScreenSharePolicy: (policy) => void appliedPolicies.push(policy),
    // The requests are answered here; the socket only names whose connection they went out on.
    socket: { readyState: 1, send: () => undefined },
    requestOwner: 'voice-owner',
    logger,
    desktopBridge: fake.bridge,
    captureOperationId: 'capture-op-1',
    mediaEncryptionManager: manager as never,
    captureAudioMode: options.captureAudioMode ?? 'none',
    screenShareEncodingConfigApi: SHARE_ENCODING_CONFIG,
    ...options.overrides,
  });
  // Omitting the argument gives 8,000,000 bit/s at 30 frames per second. Passing null does not,
  // since a default parameter replaces undefined alone.
  const prepare = (videoEncodingOptions: unknown = { maxBitrate: 8_000_000, maxFramerate: 30 }) =>
    producer.prepare({
      roomId,
      mediaRoomId: roomId,
      peerId: 'peer0001',
      routerRtpCapabilities: ROUTER_RTP_CAPABILITIES,
      videoEncodingOptions,
    });
  return {
    ...services,
    owner,
    producer,
    failures,
    retirements,
    appliedPolicies,
    logs,
    stopReceipt,
    prepare,
  };
}

export type NativeShareWorld = Awaited<ReturnType<typeof createNativeShareWorld>>;
