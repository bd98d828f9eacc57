// The presenters of the screen watch renderer: each builds one candidate presentation in its mode
// inside the candidate's owner scope — a worker-drawn offscreen canvas, a plain video element, or
// a canvas the encoded-video owner decodes into — and finishes when the first frame is visible, so
// that the renderer can promote it over the presentation still on screen.
import { createCodedError } from '../../../shared/codedError.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import { reportOwnerFailure } from '../../core/mediaCommandResults.js';
import type { WorkerFailure, WorkerRenderManager } from '../WorkerRenderManager.js';
import type {
  EncodedVideoOwner,
  PresentationRecord,
  WatchSession,
} from './screenWatchSession.js';

/** Room left free at the bottom of the tile for its label and controls. */
const TILE_CONTROLS_HEIGHT_PX = 24;

/**
 * What the presenters need back from the renderer. They write their progress to the session and
 * the record themselves and use this only to reach the worker manager, the encoded-video start,
 * the identity of the receive attachment, and stream creation in a given document.
 */
export interface PresenterHost {
  readonly logger: { debug?: (...a: unknown[]) => void; error?: (...a: unknown[]) => void } | null;
  /**
   * Null means worker rendering is unavailable; presentWorker then throws before it has placed a
   * canvas.
   */
  getWorkerRenderManager(): WorkerRenderManager | null;
  runtimeWorkerFailure(
    producerId: string,
    session: WatchSession,
    generation: number,
    videoTrack: MediaStreamTrack | null,
    canvas: HTMLCanvasElement | null,
    failure: WorkerFailure,
  ): boolean;
  startReceiverEncodedVideo(input: Record<string, unknown>): EncodedVideoOwner;
  getDiagnosticEvidenceIdentity(producerId: string): Record<string, unknown>;
  readonly exclusiveStrategy: string | null;
  createStream(doc: Document, tracks: readonly MediaStreamTrack[]): MediaStream;
}

/**
 * Gives an error a code callers can test. A string code already on it wins, so a more exact cause
 * from deeper down is not overwritten, and a thrown value that is no Error is wrapped first.
 */
function withCode(error: unknown, code: string): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  if (typeof (failure as { code?: unknown }).code !== 'string') {
    Object.assign(failure, { code });
  }
  return failure;
}

/**
 * Puts a fresh canvas in the tile and notes it twice: on the record, and on the session as the
 * pending canvas, which applyFrameAspect sizes ahead of the canvas already in use.
 */
function placeCanvas(session: WatchSession, record: PresentationRecord): HTMLCanvasElement {
  const canvas = session.wrapper.ownerDocument.createElement('canvas');
  Object.assign(canvas.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '100%',
    height: `calc(100% - ${TILE_CONTROLS_HEIGHT_PX}px)`,
    background: '#000',
    borderRadius: '8px',
    zIndex: '0',
  });
  record.canvasElement = canvas;
  session.pendingCanvasElement = canvas;
  // insertBefore throws when its reference node is not a child of the wrapper; with null it
  // appends, so a video element that sits elsewhere does no harm.
  const before = session.videoElement.parentNode === session.wrapper ? session.videoElement : null;
  session.wrapper.insertBefore(canvas, before);
  return canvas;
}

/** Keeps a worker canvas in the source's aspect ratio; its pixel buffer belongs to the worker. */
export function applyFrameAspect(
  session: WatchSession | undefined,
  width: unknown,
  height: unknown,
): boolean {
  if (session === undefined) return false;
  if (!(typeof width === 'number' && typeof height === 'number')) return false;
  // A zero, negative, infinite or NaN size would give an unusable CSS ratio, so the earlier styles
  // are left as they are and the caller gets false.
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return false;
  const canvas = session.pendingCanvasElement ?? session.canvasElement;
  if (canvas === null) return false;
  // Centres the canvas in the area above the controls: in a tile 324px high the centre lies at
  // (324 - 24) / 2 = 150px, and the canvas may grow to 300px high.
  Object.assign(canvas.style, {
    position: 'absolute',
    left: '50%',
    top: `calc((100% - ${TILE_CONTROLS_HEIGHT_PX}px) / 2)`,
    transform: 'translate(-50%, -50%)',
    width: 'auto',
    height: 'auto',
    maxWidth: '100%',
    maxHeight: `calc(100% - ${TILE_CONTROLS_HEIGHT_PX}px)`,
    aspectRatio: `${width} / ${height}`,
  });
  return true;
}

/**
 * Takes the quiescence promise off a worker failure or startup error, if it has one, and lets the
 * scope wait for it. The same promise can arrive through both onFailure and the startup catch; the
 * second time it is skipped.
 */
function keepQuiescence(scope: OwnerScope, record: PresentationRecord, source: unknown): void {
  const quiescence = (source as { quiescencePromise?: unknown } | null)?.quiescencePromise;
  if (!(quiescence instanceof Promise) || record.workerQuiescencePromise === quiescence) return;
  record.workerQuiescencePromise = quiescence;
  // The promise is already on the record here, so when the scope answers with a cancellation,
  // dropping that error does not lose it.
  try {
    scope.adopt('worker-quiescence', quiescence, async (pending) => {
      await pending;
    });
  } catch (error) {
    if (!scope.isCancellation(error)) throw error;
  }
}

export async function presentWorker(
  host: PresenterHost,
  producerId: string,
  session: WatchSession,
  generation: number,
  videoTrack: MediaStreamTrack,
  scope: OwnerScope,
  record: PresentationRecord,
): Promise<void> {
  const manager = host.getWorkerRenderManager();
  if (manager === null) {
    throw createCodedError(
      'SCREEN_WATCH_WORKER_UNSUPPORTED',
      'Worker screen share rendering is unavailable on this device',
    );
  }
  const canvas = placeCanvas(session, record);
  // Set before the setup call, so the record already shows a started worker if setup fails or is
  // cancelled halfway.
  record.workerStarted = true;
  // One callback serves two phases. While the record is pending, the failure settles its ready
  // promise and presentWorker throws it; once the record is no longer pending, nobody awaits that
  // promise and the failure goes to the host.
  const onFailure = (failure: WorkerFailure) => {
    record.workerFailure = failure;
    keepQuiescence(scope, record, failure);
    if (session.pendingPresentation === record) {
      record.resolveReady({ failure });
      return;
    }
    // Passes the session's generation at the time of the failure, not the one this presenter was
    // started with.
    host.runtimeWorkerFailure(
      producerId,
      session,
      session.presentationGeneration,
      videoTrack,
      canvas,
      failure,
    );
  };
  let handle: { generation: number };
  try {
    handle = await scope.wait('worker-start', () =>
      manager.setupWorkerRendering(producerId, videoTrack, canvas, {
        enableContinuousStats: session.evidenceMode === 'full',
        evidenceMode: session.evidenceMode,
        onFirstFrame: (receipt) => record.resolveReady(receipt),
        onFailure,
      }),
    );
  } catch (error) {
    if (scope.isCancellation(error)) throw error;
    keepQuiescence(scope, record, error);
    // Does nothing itself, but must precede the throw: if the scope refuses the commit, its error
    // leaves here instead of the startup error.
    scope.commit('worker-startup-settled', () => undefined);
    throw withCode(error, 'SCREEN_WATCH_WORKER_STARTUP_FAILED');
  }
  scope.commit('worker-handle-adopted', () => {
    record.workerHandle = handle;
  });
  const receipt = await scope.wait('worker-first-draw', () => record.ready);
  scope.commit('worker-draw-ready', () => {
    // The record is checked before the receipt because ready settles only once: a failure that
    // follows the first frame but precedes this step shows up only in workerFailure.
    const failure =
      record.workerFailure ?? (receipt as { failure?: WorkerFailure } | null)?.failure ?? null;
    if (failure !== null && failure !== undefined) throw failure.error ?? failure;
  });
  void generation;
}

export async function presentVideo(
  host: PresenterHost,
  producerId: string,
  session: WatchSession,
  generation: number,
  videoTrack: MediaStreamTrack | null,
  scope: OwnerScope,
  record: PresentationRecord,
): Promise<void> {
  const activeIsVideo = session.activePresentation?.mode === 'video';
  let element = session.videoElement;
  // When a video presentation is on screen, its element must keep playing, so the candidate gets a
  // shallow clone placed before it. In other modes the session's own element is used.
  if (activeIsVideo) {
    element = session.videoElement.cloneNode(false) as HTMLVideoElement;
    session.wrapper.insertBefore(element, session.videoElement);
  }
  element.style.position = 'absolute';
  element.style.zIndex = '0';
  record.videoElement = element;
  // A frame callback fires once per request, so a frame with unusable metadata, such as
  // presentedFrames of 0, leads to a new request. A retired scope ends the chain.
  const askFrame = () => {
    const request = (
      element as { requestVideoFrameCallback?: HTMLVideoElement['requestVideoFrameCallback'] }
    ).requestVideoFrameCallback;
    if (typeof request !== 'function') return;
    record.readyCallback = request.call(element, (now, metadata) => {
      record.readyCallback = null;
      if (scope.retired) return;
      if (
        Number.isFinite(now) &&
        Number.isFinite(metadata.presentationTime) &&
        Number.isSafeInteger(metadata.presentedFrames) &&
        metadata.presentedFrames > 0
      ) {
        record.resolveReady(metadata);
        return;
      }
      askFrame();
    });
  };
  // Requested before the source is set and playback starts, so that the first frame cannot slip by
  // unseen.
  askFrame();
  scope.bindMedia({
    resource: element,
    logger: host.logger,
    report: (failure) => reportOwnerFailure(host.logger, failure),
  });
  if (element === null || videoTrack === null) {
    throw new Error('Plain video presentation requires a video element and track');
  }
  element.hidden = false;
  element.style.display = '';
  element.muted = true;
  element.autoplay = true;
  element.playsInline = true;
  element.srcObject = host.createStream(session.wrapper.ownerDocument, [videoTrack]);
  try {
    await scope.waitMedia({
      site: 'playback-element-play',
      operation: 'play',
      resource: element,
      start: () => element.play(),
    });
  } catch (error) {
    if (scope.isCancellation(error)) throw error;
    scope.commit('video-playback-failed', () => undefined);
    throw withCode(error, 'SCREEN_WATCH_VIDEO_PLAYBACK_FAILED');
  }
  // Without a frame callback facility, a playing element counts as drawn.
  if (record.readyCallback === null) record.resolveReady({ presentedFrames: null });
  // If a valid frame arrived during play(), readyCallback is null again and the resolve above is a
  // second one, which changes nothing on a settled promise.
  await scope.wait('video-first-draw', () => record.ready);
  void producerId;
  void generation;
}

/**
 * A receive attachment feeds one encoded-video owner at a time, so a new presentation of the same
 * attachment (stall recovery, a restore after a pop-out) first ends the owners that older records
 * of the session still hold on it. Their canvases keep the last picture until the new one draws;
 * owners on another attachment go on drawing until the candidate is promoted. An owner's stop is
 * one pending result however often it is asked for, so a failed stop is reported once, by the
 * older record's own retirement.
 */
async function handOverAttachment(
  session: WatchSession,
  record: PresentationRecord,
  attachmentId: string,
  scope: OwnerScope,
): Promise<void> {
  // An owner whose snapshot is null does not count as a holder and is not stopped here.
  const holders = [session.activePresentation, ...session.presentationRetirements].filter(
    (held): held is PresentationRecord =>
      held !== null &&
      held !== record &&
      held.encodedVideoOwner !== null &&
      held.encodedVideoOwner.getSnapshot()?.attachmentId === attachmentId,
  );
  if (holders.length === 0) return;
  // The Set keeps a record that is both active and retiring from being stopped twice. Calling stop
  // inside then turns a synchronous throw into a rejection, and the catch keeps one failed stop
  // from ending the wait for the others.
  const stops = [...new Set(holders)].map((held) =>
    Promise.resolve()
      .then(() => held.encodedVideoOwner!.stop('presentation handed over'))
      .catch(() => undefined),
  );
  await scope.wait('webcodecs-handover', () => Promise.all(stops));
}

export async function presentWebCodecs(
  host: PresenterHost,
  producerId: string,
  session: WatchSession,
  generation: number,
  _videoTrack: MediaStreamTrack | null,
  scope: OwnerScope,
  record: PresentationRecord,
): Promise<void> {
  const canvas = placeCanvas(session, record);
  const identity = host.getDiagnosticEvidenceIdentity(producerId);
  if (typeof identity.attachmentId !== 'string') {
    throw createCodedError(
      'SCREEN_WATCH_WEBCODECS_IDENTITY_MISSING',
      'Screen watch encoded-video presentation has no receive transform attachment',
    );
  }
  // Must finish before the start below, since the attachment feeds one owner at a time.
  await handOverAttachment(session, record, identity.attachmentId, scope);
  // A canvas can hand over its control only once, which is why each attempt draws on a new one
  // from placeCanvas.
  const offscreen = canvas.transferControlToOffscreen();
  const owner = scope.commit('webcodecs-start', () =>
    host.startReceiverEncodedVideo({
      attachmentId: identity.attachmentId,
      canvas: offscreen,
      consumerGeneration: identity.consumerGeneration,
      presentationGeneration: generation,
      receiveStrategy: host.exclusiveStrategy,
      watchId: identity.watchId,
      watchSessionGeneration: identity.watchSessionGeneration,
    }),
  );
  // Stored before the wait for the first draw, so that a later handover can find and stop this
  // owner even if it never draws.
  record.encodedVideoOwner = owner;
  // Reached only after the start has returned; a start that throws leaves the video element
  // playing.
  session.videoElement.pause();
  session.videoElement.srcObject = null;
  await scope.wait('webcodecs-first-draw', () => owner.firstDraw);
  record.resolveReady({ encodedVideo: true });
}
