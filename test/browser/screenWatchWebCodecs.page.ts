// A page that watches an encrypted H.264 share through the page's own screen watch renderer in
// its WebCodecs mode: a canvas track goes from one peer connection to another through the real
// media transform controller (encrypted by the sender's transform worker, decrypted by the
// receiver's), and the renderer, given the platform by injection and an exclusive receive
// strategy before the watch starts, hands the tile's canvas to the controller's encoded-video
// owner, whose decoder worker draws every decrypted picture into it.
import { createOwnerScope } from '../../client/core/ownerScope.js';
import {
  createMediaTransformController,
  type MediaTransformController,
} from '../../client/e2ee/mediaEncryption/MediaTransformController.js';
import { normalizeNegotiatedH264 } from '../../client/e2ee/mediaEncryption/h264ShadowDecoderConfig.js';
import { RemoteStreamManager } from '../../client/media/RemoteStreamManager.js';
import { ScreenWatchRenderer } from '../../client/media/ScreenWatchRenderer.js';

declare const RTCRtpScriptTransform: unknown;

const PRODUCER_ID = 'producer-webcodecs-1';
const CONSUMER_ID = 'consumer-webcodecs-1';
const ROOM = { roomId: 'room-webcodecs', roomIncarnationId: 'incarnation-webcodecs', mlsGroupId: 'group-webcodecs' };
const METADATA = Object.freeze({
  ...ROOM,
  serverProfileId: 'profile-webcodecs',
  senderDeviceId: 'device-webcodecs',
  mediaStreamId: PRODUCER_ID,
  mediaSurfaceType: 'room_media',
  mediaSurfaceId: 'room-webcodecs',
  kind: 'video',
  codec: 'video/h264',
});

const failures: string[] = [];
let sourceFrames = 0;
let transforms: MediaTransformController | null = null;
let sender: RTCPeerConnection | null = null;
let receiver: RTCPeerConnection | null = null;
let attachmentId: string | null = null;
let stoppedSnapshot: unknown = null;

const logger = {
  client: {
    debug: () => undefined,
    info: () => undefined,
    warn: (...args: unknown[]) => failures.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => failures.push(args.map(String).join(' ')),
  },
};

function sourceTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 960;
  canvas.height = 540;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  setInterval(() => {
    sourceFrames += 1;
    context.fillStyle = `hsl(${(sourceFrames * 3) % 360} 55% 30%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = 'bold 72px sans-serif';
    context.fillText(`shared frame ${sourceFrames}`, 48, 140);
    context.fillRect((sourceFrames * 8) % 900, 360, 60, 60);
  }, 33);
  return canvas.captureStream(30).getVideoTracks()[0]!;
}

function parameters(fmtp: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (fmtp ?? '')
      .split(';')
      .map((entry) => entry.trim().split('='))
      .filter((pair) => pair.length === 2),
  );
}

async function encryptedLoopback(): Promise<MediaStreamTrack> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const privateKey = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const keyBytes = crypto.getRandomValues(new Uint8Array(32));
  const controller = createMediaTransformController({
    logger,
    getRoomKeyRing: () => ({ ...ROOM, current: { epoch: 1, keyBytes }, previous: null }),
    consumeProducerBinding: () => ({ metadata: METADATA, signingPrivateKeyBytes: privateKey.slice() }),
    verifyReceiverAttachment: ({ attachmentId: id }) =>
      queueMicrotask(() =>
        controller.setReceiverVerification({
          attachmentId: id,
          verifiedDeviceSignaturePublicKey: 'device-webcodecs-signature',
          signingPublicKeyBytes: publicKey,
        }),
      ),
    requestConsumerKeyFrame: async () => ({}),
    createWorker: (url) => new Worker(url, { type: 'module' }),
    createMessageChannel: () => new MessageChannel(),
    RTCRtpScriptTransformClass: RTCRtpScriptTransform,
    transformWorkerUrl: '/transform-worker.js',
    shadowWorkerUrl: '/shadow-worker.js',
    transformFactory: null,
    setLastError: (error) => {
      if (error !== null) failures.push(String(error));
    },
    recordMediaKeyDiagnostic: () => undefined,
  });
  transforms = controller;
  await controller.whenTransformWorkerReady();
  const from = new RTCPeerConnection();
  const to = new RTCPeerConnection();
  sender = from;
  receiver = to;
  from.onicecandidate = (event) => {
    if (event.candidate) void to.addIceCandidate(event.candidate);
  };
  to.onicecandidate = (event) => {
    if (event.candidate) void from.addIceCandidate(event.candidate);
  };
  const transceiver = from.addTransceiver(sourceTrack(), { direction: 'sendonly' });
  const h264 = (RTCRtpSender.getCapabilities('video')?.codecs ?? []).filter(
    (codec) =>
      codec.mimeType.toLowerCase() === 'video/h264' &&
      parameters(codec.sdpFmtpLine)['packetization-mode'] === '1' &&
      parameters(codec.sdpFmtpLine)['profile-level-id']?.toLowerCase() === '42e01f',
  );
  if (h264.length === 0) throw new Error('this Chromium offers no constrained baseline H.264');
  transceiver.setCodecPreferences([h264[0]!]);
  const negotiatedH264 = normalizeNegotiatedH264(
    { mimeType: 'video/H264', parameters: parameters(h264[0]!.sdpFmtpLine) },
    [],
  );
  controller.attachSenderTransform({
    binding: {},
    codec: 'video/h264',
    kind: 'video',
    producerId: PRODUCER_ID,
    sender: transceiver.sender,
    surfaceType: 'room_media',
  });
  const received = new Promise<MediaStreamTrack>((resolve) => {
    to.ontrack = (event) => {
      attachmentId = controller.attachReceiverTransform({
        codec: 'video/h264',
        consumerId: CONSUMER_ID,
        kind: 'video',
        metadata: METADATA,
        negotiatedH264,
        onTerminal: (outcome: unknown) => failures.push(`terminal ${JSON.stringify(outcome)}`),
        producerId: PRODUCER_ID,
        producerOwnerUserId: 'user-webcodecs',
        receiver: event.receiver,
        roomId: 'sfu-room-webcodecs',
        surfaceType: 'room_media',
      });
      resolve(event.track);
    };
  });
  await from.setLocalDescription();
  await to.setRemoteDescription(from.localDescription!);
  await to.setLocalDescription();
  await from.setRemoteDescription(to.localDescription!);
  return received;
}

let platform = '';
const renderer = new ScreenWatchRenderer({
  getSelectedAudioOutput: () => null,
  createWorkerRenderManager: () => null,
  startReceiverEncodedVideo: (input) => {
    if (transforms === null) throw new Error('Screen watch encoded-video owner is unavailable');
    return transforms.startReceiverEncodedVideo(input);
  },
  getScreenShareReceiveRenderingMode: () => 'worker',
  onRenderStalled: async () => ({ recovered: false }),
  captureWatchedVideoRtpProgressBaseline: () => false,
  onWatchdogProgress: () => false,
  onUnsafeFrameDimensions: () => undefined,
  isWatchedProducerPaused: () => false,
  logWatchedVideoRtpDiagnostics: () => null,
  getDiagnosticEvidenceIdentity: () => ({
    watchId: 'ghost-peer-webcodecs',
    watchSessionGeneration: 1,
    consumerId: CONSUMER_ID,
    consumerGeneration: 1,
    attachmentId,
  }),
  getRuntimePlatform: () => platform,
  logger,
});

let createTile: ((label: unknown, producerId: unknown) => HTMLVideoElement) | null = null;
new RemoteStreamManager({
  registerRemoteStreamElementFactory: (factory) => {
    createTile = factory;
  },
  addWindowEventListener: (name, listener) => window.addEventListener(name, listener),
  removeWindowEventListener: (name, listener) => window.removeEventListener(name, listener),
  getDocument: () => document,
  getDraggableHandlers: () => null,
  getScreenWatchRenderer: () => renderer,
  getActiveVoiceSession: () => null,
  openWindow: (url, target, features) => window.open(url, target, features),
  logger,
});

const watchOwner = createOwnerScope({ name: 'screen-watch-webcodecs-page' });

/** Configures the platform and strategy, then watches the encrypted share; answers the state. */
async function start(options: { platform: string; receiveStrategy: string }) {
  platform = options.platform;
  renderer.setPresentationEvidenceMode('full');
  renderer.setExclusiveWebCodecsReceiveStrategy(options.receiveStrategy);
  const track = await encryptedLoopback();
  const video = (createTile as NonNullable<typeof createTile>)('Alice — Screen', PRODUCER_ID);
  const tile = video.closest('.remote-item') as HTMLElement;
  await renderer.attach(PRODUCER_ID, tile, { videoTrack: track, audioTrack: null }, {
    ownerScope: watchOwner.scope,
    layerContract: {
      consumerId: CONSUMER_ID,
      availableLayers: {
        spatialLayers: 1,
        temporalLayers: 1,
        temporalLayerCounts: [1],
        configuredMaxFpsBySpatialLayer: [30],
      },
      currentLayers: { spatialLayer: 0, temporalLayer: 0 },
    },
  });
  return renderer.getPresentationState(PRODUCER_ID);
}

async function cadence(since: number | null) {
  const reading = (await renderer.readSelectedPresentationCadence(PRODUCER_ID, since)) as unknown as {
    presentationSequence: number;
    timestamps: unknown[];
    actualMode: string;
    workerGeneration: number;
    stageEvidence: { workerStage: string };
  };
  return {
    presentationSequence: reading.presentationSequence,
    rows: reading.timestamps.length,
    actualMode: reading.actualMode,
    workerGeneration: reading.workerGeneration,
    workerStage: reading.stageEvidence.workerStage,
  };
}

async function receiverFramesDecoded(): Promise<number> {
  let decoded = 0;
  for (const entry of (await receiver!.getStats()).values()) {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') decoded = entry.framesDecoded ?? 0;
  }
  return decoded;
}

/** Builds a new presentation of the same watch, as stall recovery or a pop-out restore does. */
async function reattach(reason: string) {
  await renderer.reattach(PRODUCER_ID, reason);
  return renderer.getPresentationState(PRODUCER_ID);
}

function describeTile() {
  const tile = document.querySelector(`.remote-item[data-producer-id="${PRODUCER_ID}"]`);
  const video = tile?.querySelector('video') as HTMLVideoElement | null;
  return {
    canvases: tile?.querySelectorAll('canvas').length ?? 0,
    videoPaused: video?.paused ?? null,
    videoHasSource: video?.srcObject !== null && video?.srcObject !== undefined,
  };
}

/** Ends the watch; answers the state afterwards and the owner's snapshot as it stopped. */
async function stop() {
  const shadows = transforms!.getDiagnostics().receiverShadowDecodersByAttachmentId as Record<string, unknown>;
  await renderer.cleanup(PRODUCER_ID);
  stoppedSnapshot = JSON.parse(
    JSON.stringify(
      (transforms!.getDiagnostics().receiverShadowDecodersByAttachmentId as Record<string, unknown>)[attachmentId!] ??
        shadows[attachmentId!] ??
        null,
    ),
  );
  const state = renderer.getPresentationState(PRODUCER_ID);
  sender?.close();
  receiver?.close();
  transforms?.destroy();
  return { state, owner: stoppedSnapshot };
}

export const screenWatchWebCodecsPage = {
  start,
  cadence,
  reattach,
  stop,
  describeTile,
  receiverFramesDecoded,
  state: () => renderer.getPresentationState(PRODUCER_ID),
  renderStats: () => renderer.getRenderStats(PRODUCER_ID),
  watchdog: () => renderer.getRecoveryDiagnostics(PRODUCER_ID),
  sourceFrames: () => sourceFrames,
  failures: () => [...failures],
};
(window as unknown as { screenWatchWebCodecsPage: typeof screenWatchWebCodecsPage }).screenWatchWebCodecsPage =
  screenWatchWebCodecsPage;
