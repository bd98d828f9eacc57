// A page that watches a canvas-captured track through the page's own screen watch renderer: the
// tile comes from the stream tile factory, the picture from the render worker the server serves or
// from a plain video element, and the readings from the renderer's presentation evidence.
import { createOwnerScope } from '../../client/core/ownerScope.js';
import { createRemoteTilePage } from './testFixtures/remoteTilePage.js';
import { ScreenWatchRenderer } from '../../client/media/screenWatch/ScreenWatchRenderer.js';
import { WorkerRenderManager } from '../../client/media/WorkerRenderManager.js';
import type { MediaStreamTrackProcessorClass } from '../../client/core/pageGlobals.js';

/**
 * Ties together the tile, the renderer's records and the lookups below, which all use this one id.
 */
const PRODUCER_ID = 'producer-watch-render-1';
const WORKER_URL = '/client-js/workers/ScreenShareRenderWorker.js';

/**
 * The renderer reads this through a callback, so it must be set before an attach or a reattach for
 * the new mode to take effect.
 */
let preference: 'worker' | 'video' = 'worker';
/**
 * Counts the pictures drawn, including the one drawn before the timer starts. The test compares
 * its growth with the number of presentations.
 */
let sourceFrames = 0;
const progressReports: unknown[] = [];
const failures: string[] = [];

function sourceTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  // Every picture differs from the one before in colour, number and position of the square. At
  // frame 100 the hue is 400 % 360 = 40, and the square is back at x = 600 % 600 = 0.
  const draw = () => {
    sourceFrames += 1;
    const hue = (sourceFrames * 4) % 360;
    context.fillStyle = `hsl(${hue} 60% 35%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = 'bold 64px sans-serif';
    context.fillText(`frame ${sourceFrames}`, 40, 120);
    context.fillRect((sourceFrames * 6) % 600, 250, 40, 40);
  };
  // Drawn once at once, so the canvas has content when the capture begins. The timer then repaints
  // about 30 times a second, matching the capture rate. It runs for the life of the page and feeds
  // the shared counter, so one source per page keeps the count meaningful.
  draw();
  setInterval(draw, 33);
  return canvas.captureStream(30).getVideoTracks()[0];
}

/**
 * Warnings and errors are kept as text for failures(), while debug and info output is dropped.
 */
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
      workerUrl: WORKER_URL,
      WorkerClass: Worker,
      MediaStreamTrackProcessorClass: (
        globalThis as { MediaStreamTrackProcessor?: MediaStreamTrackProcessorClass }
      ).MediaStreamTrackProcessor,
      HTMLCanvasElementClass: HTMLCanvasElement,
      OffscreenCanvasClass: OffscreenCanvas,
    }),
  // Throwing makes an unexpected turn to the encoded-video path visible instead of letting it pass
  // silently.
  startReceiverEncodedVideo: () => {
    throw new Error('no encoded-video owner on this page');
  },
  // A function rather than a value, so the renderer sees the mode that start() or switchMode() set
  // last.
  getScreenShareReceiveRenderingMode: () => preference,
  onRenderStalled: async () => ({ recovered: false }),
  captureWatchedVideoRtpProgressBaseline: () => false,
  onWatchdogProgress: (_producerId, detail) => {
    // Stores a copy with the lease callback blanked, so the kept reports do not hold on to it.
    progressReports.push({ ...detail, assertOperationLease: undefined });
    return true;
  },
  onUnsafeFrameDimensions: () => undefined,
  isWatchedProducerPaused: () => false,
  logWatchedVideoRtpDiagnostics: () => null,
  getDiagnosticEvidenceIdentity: () => ({}),
  logger,
});
// Set before start() attaches a track, so evidence is gathered from the first presentation on.
renderer.setPresentationEvidenceMode('full');

const { tiles, createTile } = createRemoteTilePage(renderer, logger);

const watchOwner = createOwnerScope({ name: 'screen-watch-render-page' });

/**
 * Searches the main document only. While the tile sits in the pop-out window this finds nothing,
 * which is why popOut() and dock() take the tile from the map instead.
 */
function wrapper(): HTMLElement {
  return document.querySelector(`.remote-item[data-producer-id="${PRODUCER_ID}"]`) as HTMLElement;
}

/**
 * Sets the mode, creates the tile, attaches a fresh canvas track and resolves once the renderer
 * presents in that mode. The layer contract describes one layer at 30 fps, the same rate as the
 * source.
 */
async function start(mode: 'worker' | 'video') {
  preference = mode;
  const video = createTile('Alice — Screen', PRODUCER_ID);
  const tile = video.closest('.remote-item') as HTMLElement;
  await renderer.attach(PRODUCER_ID, tile, { videoTrack: sourceTrack(), audioTrack: null }, {
    ownerScope: watchOwner.scope,
    layerContract: {
      consumerId: 'consumer-watch-1',
      availableLayers: {
        spatialLayers: 1,
        temporalLayers: 1,
        temporalLayerCounts: [1],
        configuredMaxFpsBySpatialLayer: [30],
      },
      currentLayers: { spatialLayer: 0, temporalLayer: 0 },
    },
  });
  return renderer.waitForPresentationMode(PRODUCER_ID, mode);
}

/**
 * Reduces a reading to counts and end points, so the test can check completeness without moving
 * whole timelines out of the page. Null asks for a first reading to use as a baseline; passing its
 * sequence back gives the rows from that presentation on. firstRow and lastRow are null when there
 * are no rows.
 */
async function cadence(since: number | null) {
  const reading = (await renderer.readSelectedPresentationCadence(PRODUCER_ID, since)) as unknown as {
    presentationSequence: number;
    firstRetainedSequence: number;
    timestamps: Array<{ sequence: number }>;
    actualMode: string;
    presentationGeneration: number;
    stageEvidence: { workerStage: string; workerReceiptTimeline: unknown[]; joinedTransferTimeline: unknown[] };
  };
  return {
    presentationSequence: reading.presentationSequence,
    firstRetainedSequence: reading.firstRetainedSequence,
    rows: reading.timestamps.length,
    firstRow: reading.timestamps[0]?.sequence ?? null,
    lastRow: reading.timestamps.at(-1)?.sequence ?? null,
    actualMode: reading.actualMode,
    presentationGeneration: reading.presentationGeneration,
    workerStage: reading.stageEvidence.workerStage,
    receipts: reading.stageEvidence.workerReceiptTimeline.length,
    joined: reading.stageEvidence.joinedTransferTimeline.length,
  };
}

/**
 * The preference changes first because the reattach asks for it. The returned promise settles on
 * the new mode, so callers do not see the old presentation.
 */
async function switchMode(mode: 'worker' | 'video') {
  preference = mode;
  renderer.reattach(PRODUCER_ID, 'rendering-mode-switch');
  return renderer.waitForPresentationMode(PRODUCER_ID, mode);
}

function describeTile() {
  const tile = wrapper();
  return {
    inMainDocument: tile?.ownerDocument === document,
    popout: tile?.dataset.popout ?? null,
    canvases: tile?.querySelectorAll('canvas').length ?? 0,
    autoExpanded: tile?.dataset.autoExpanded ?? null,
    videoPlaying: !(tile?.querySelector('video') as HTMLVideoElement | null)?.paused,
  };
}

/**
 * The button is looked up before the click, while the tile is still in this document. Its label is
 * read only after the presentation has settled in the new window.
 */
async function popOut() {
  const button = wrapper().querySelector('.popout-button') as HTMLButtonElement;
  button.click();
  const tile = tiles.streamWrappersByProducerId.get(PRODUCER_ID) as HTMLElement;
  await renderer.waitForPresentationMode(PRODUCER_ID, preference);
  return {
    popout: tile.dataset.popout ?? null,
    inPopupDocument: tile.ownerDocument !== document,
    toggle: button.textContent,
    windows: tiles.popOutWindows.size,
  };
}

/**
 * Clicks the same button, now inside the pop-out. After the wait the tile is back in the main
 * document, so wrapper() and describeTile() can find it again.
 */
async function dock() {
  const tile = tiles.streamWrappersByProducerId.get(PRODUCER_ID) as HTMLElement;
  (tile.querySelector('.popout-button') as HTMLButtonElement).click();
  await renderer.waitForPresentationMode(PRODUCER_ID, preference);
  return { ...describeTile(), toggle: (wrapper().querySelector('.popout-button') as HTMLElement).textContent };
}

/**
 * Waits for the cleanup to finish before reading the state, so the result shows what is left
 * afterwards.
 */
async function stop() {
  await renderer.cleanup(PRODUCER_ID);
  return renderer.getPresentationState(PRODUCER_ID);
}

export const screenWatchRenderPage = {
  start,
  cadence,
  switchMode,
  popOut,
  dock,
  stop,
  describeTile,
  state: () => renderer.getPresentationState(PRODUCER_ID),
  // Read through a function, because a copied number would stay at its value from load time.
  sourceFrames: () => sourceFrames,
  renderStats: () => renderer.getRenderStats(PRODUCER_ID),
  progressReports: () => progressReports.length,
  failures: () => [...failures],
};
// Set at the very end, since the test takes the presence of this name as the sign that the page is
// ready.
(window as unknown as { screenWatchRenderPage: typeof screenWatchRenderPage }).screenWatchRenderPage =
  screenWatchRenderPage;
