// A page that watches an encrypted H.264 share through the page's own screen watch renderer in
// its WebCodecs mode: a canvas track goes from one peer connection to another through the real
// media transform controller (encrypted by the sender's transform worker, decrypted by the
// receiver's), and the renderer, given the platform by injection and an exclusive receive
// strategy before the watch starts, hands the tile's canvas to the controller's encoded-video
// owner, whose decoder worker draws every decrypted picture into it.
import { createOwnerScope } from '../../client/core/ownerScope.js';
import { createRemoteTilePage } from './testFixtures/remoteTilePage.js';
import { ScreenWatchRenderer } from '../../client/media/screenWatch/ScreenWatchRenderer.js';
import { startEncryptedH264Loopback, type EncryptedH264Loopback } from './testFixtures/encryptedH264Loopback.js';

const PRODUCER_ID = 'producer-webcodecs-1';
const CONSUMER_ID = 'consumer-webcodecs-1';

const failures: string[] = [];
let sourceFrames = 0;
let loopback: EncryptedH264Loopback | null = null;
let attachmentId: string | null = null;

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

let platform = '';
const renderer = new ScreenWatchRenderer({
  getSelectedAudioOutput: () => null,
  createWorkerRenderManager: () => null,
  startReceiverEncodedVideo: (input) => {
    if (loopback === null) throw new Error('Screen watch encoded-video owner is unavailable');
    return loopback.controller.startReceiverEncodedVideo(input);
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

const { createTile } = createRemoteTilePage(renderer, logger);

const watchOwner = createOwnerScope({ name: 'screen-watch-webcodecs-page' });

/** Configures the platform and strategy, then watches the encrypted share; answers the state. */
async function start(options: { platform: string; receiveStrategy: string }) {
  platform = options.platform;
  renderer.setPresentationEvidenceMode('full');
  renderer.setExclusiveWebCodecsReceiveStrategy(options.receiveStrategy);
  loopback = await startEncryptedH264Loopback({
    name: 'webcodecs',
    producerId: PRODUCER_ID,
    consumerId: CONSUMER_ID,
    sourceTrack: sourceTrack(),
    errors: failures,
    onReceiverAttached: (_controller, id) => {
      attachmentId = id;
    },
  });
  const track = loopback.track;
  const video = createTile('Alice — Screen', PRODUCER_ID);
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
  for (const entry of (await loopback!.receiver.getStats()).values()) {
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
  await renderer.cleanup(PRODUCER_ID);
  const shadows = loopback!.controller.getDiagnostics().receiverShadowDecodersByAttachmentId as Record<
    string,
    unknown
  >;
  const owner = JSON.parse(JSON.stringify(shadows[attachmentId!] ?? null));
  const state = renderer.getPresentationState(PRODUCER_ID);
  loopback!.close();
  return { state, owner };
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
