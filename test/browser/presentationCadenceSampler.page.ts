// A page that watches a canvas-drawn track through the page's own screen watch renderer on a plain
// video element, and samples the cadence of what the element presents with the harness's sampler:
// while the picture moves, while the presentation is replaced under the sample, and while the
// source stands still.
import { createOwnerScope } from '../../client/core/ownerScope.js';
import { createRemoteTilePage } from './testFixtures/remoteTilePage.js';
import { ScreenWatchRenderer } from '../../client/media/screenWatch/ScreenWatchRenderer.js';
import { WorkerRenderManager } from '../../client/media/WorkerRenderManager.js';
import { sampleClockedScreenWatchPresentationCadence } from '../../client/harness/selectedPresentationCadenceSampler.js';
import type { CadenceSamplingRenderer } from '../../client/harness/selectedPresentationCadenceSampler.js';
import type { MediaStreamTrackProcessorClass } from '../../client/core/pageGlobals.js';

const PRODUCER_ID = 'producer-cadence-1';

let frozen = false;
let sourceFrames = 0;
const failures: string[] = [];

function sourceTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const draw = () => {
    if (frozen) return;
    sourceFrames += 1;
    context.fillStyle = `hsl(${(sourceFrames * 5) % 360} 55% 35%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = 'bold 56px sans-serif';
    context.fillText(`frame ${sourceFrames}`, 40, 120);
    context.fillRect((sourceFrames * 7) % 600, 240, 40, 40);
  };
  draw();
  setInterval(draw, 33);
  return canvas.captureStream(30).getVideoTracks()[0] as MediaStreamTrack;
}

const logger = {
  client: {
    debug: () => undefined,
    info: () => undefined,
    warn: (...args: unknown[]) => failures.push(args.map(String).join(' ')),
    error: (...args: unknown[]) => failures.push(args.map(String).join(' ')),
  },
};

const renderer = new ScreenWatchRenderer({
  getSelectedAudioOutput: () => null,
  createWorkerRenderManager: (log) =>
    new WorkerRenderManager(log, {
      workerUrl: '/unused-render-worker.js',
      WorkerClass: Worker,
      MediaStreamTrackProcessorClass: (
        globalThis as { MediaStreamTrackProcessor?: MediaStreamTrackProcessorClass }
      ).MediaStreamTrackProcessor,
      HTMLCanvasElementClass: HTMLCanvasElement,
      OffscreenCanvasClass: OffscreenCanvas,
    }),
  startReceiverEncodedVideo: () => {
    throw new Error('no encoded-video owner on this page');
  },
  getScreenShareReceiveRenderingMode: () => 'video',
  onRenderStalled: async () => ({ recovered: false }),
  captureWatchedVideoRtpProgressBaseline: () => false,
  onWatchdogProgress: () => true,
  onUnsafeFrameDimensions: () => undefined,
  isWatchedProducerPaused: () => false,
  logWatchedVideoRtpDiagnostics: () => null,
  getDiagnosticEvidenceIdentity: () => ({}),
  logger,
});
renderer.setPresentationEvidenceMode('full');

const { createTile } = createRemoteTilePage(renderer, logger);

const watchOwner = createOwnerScope({ name: 'presentation-cadence-page' });

async function start() {
  const video = createTile('Alice — Screen', PRODUCER_ID);
  const tile = video.closest('.remote-item') as HTMLElement;
  await renderer.attach(
    PRODUCER_ID,
    tile,
    { videoTrack: sourceTrack(), audioTrack: null },
    {
      ownerScope: watchOwner.scope,
      layerContract: {
        consumerId: 'consumer-cadence-1',
        availableLayers: {
          spatialLayers: 1,
          temporalLayers: 1,
          temporalLayerCounts: [1],
          configuredMaxFpsBySpatialLayer: [30],
        },
        currentLayers: { spatialLayer: 0, temporalLayer: 0 },
      },
    },
  );
  return renderer.waitForPresentationMode(PRODUCER_ID, 'video');
}

/** One clocked sample; `during` runs once the sampler was admitted. */
function sample(options: Record<string, unknown>, during: () => void = () => undefined) {
  return sampleClockedScreenWatchPresentationCadence(
    {
      renderer: renderer as unknown as CadenceSamplingRenderer,
      readWatchedProducerState: (producerId) => renderer.getPresentationState(producerId),
    },
    options,
    (lease: unknown) => {
      during();
      return { performanceNowMs: performance.now(), lease };
    },
  );
}

export const presentationCadencePage = {
  start,
  sample: (options: Record<string, unknown>) => sample(options),
  /** The presentation is replaced (the same track on a new generation) 400 ms into the sample. */
  sampleAcrossReplacement: (options: Record<string, unknown>) =>
    sample(options, () => {
      setTimeout(() => renderer.reattach(PRODUCER_ID, 'rendering-mode-switch'), 400);
    }),
  /** The source stops drawing before the sample and stays still through it. */
  sampleFrozen: async (options: Record<string, unknown>) => {
    frozen = true;
    // The frames already on their way are presented before the sample starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    try {
      return await sample(options);
    } finally {
      frozen = false;
    }
  },
  waitForVideo: () => renderer.waitForPresentationMode(PRODUCER_ID, 'video'),
  sourceFrames: () => sourceFrames,
  failures: () => [...failures],
};
(
  window as unknown as { presentationCadencePage: typeof presentationCadencePage }
).presentationCadencePage = presentationCadencePage;
