// Puts the video of every watched screen share on screen. Per producer the watch manager hands
// over the tile, the tracks and the confirmed layer contract; the renderer chooses a rendering
// mode, builds a candidate presentation in that mode while the old one keeps drawing, promotes the
// candidate at its first visible frame, and stops presentations in a fixed order. It also keeps
// the tile overlay, the share's audio element, the render watchdog and the presentation evidence.
//
// This class composes the renderer's parts and answers for them; each part owns one concern, and
// what they share has one owner.
import type { PresentationEvidenceMode } from '../VideoPresentationTelemetry.js';
import type { WorkerRenderManager } from '../WorkerRenderManager.js';
import type { ScreenWatchRendererDependencies } from './screenWatchPage.js';
import type {
  FirstVisibleDraw,
  LayerContract,
  PresentationSettlement,
  PresentationStateSnapshot,
  RenderingMode,
  WatchdogRecord,
  WatchSession,
  WatchTracks,
} from './screenWatchSession.js';
import { ScreenWatchAttachments, type AttachOptions } from './ScreenWatchAttachments.js';
import { ScreenWatchAudio } from './ScreenWatchAudio.js';
import { ScreenWatchDiagnostics } from './ScreenWatchDiagnostics.js';
import { ScreenWatchEvidence } from './ScreenWatchEvidence.js';
import { ScreenWatchLog } from './ScreenWatchLog.js';
import { ScreenWatchPresentations } from './ScreenWatchPresentations.js';
import { ScreenWatchRenderState } from './ScreenWatchRenderState.js';
import { ScreenWatchTileOverlay } from './ScreenWatchTileOverlay.js';
import { ScreenWatchWatchdog } from './ScreenWatchWatchdog.js';
import { ScreenWatchWorkerLink } from './ScreenWatchWorkerLink.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';

export { SCREEN_WATCH_EXCLUSIVE_WEBCODECS_RECEIVE_STRATEGIES } from './ScreenWatchRenderState.js';
export type { ScreenWatchRendererDependencies };

const REQUIRED = [
  'getSelectedAudioOutput',
  'createWorkerRenderManager',
  'startReceiverEncodedVideo',
  'getScreenShareReceiveRenderingMode',
  'onRenderStalled',
  'captureWatchedVideoRtpProgressBaseline',
  'onWatchdogProgress',
  'onUnsafeFrameDimensions',
  'isWatchedProducerPaused',
  'logWatchedVideoRtpDiagnostics',
  'getDiagnosticEvidenceIdentity',
] as const;

export class ScreenWatchRenderer {
  readonly #state = new ScreenWatchRenderState();
  readonly #attachments: ScreenWatchAttachments;
  readonly #presentations: ScreenWatchPresentations;
  readonly #audio: ScreenWatchAudio;
  readonly #evidence: ScreenWatchEvidence;
  readonly #overlay: ScreenWatchTileOverlay;
  readonly #diagnostics: ScreenWatchDiagnostics;
  readonly #worker: ScreenWatchWorkerLink;
  readonly #watchdog: ScreenWatchWatchdog;

  constructor(deps: ScreenWatchRendererDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('ScreenWatchRenderer requires a dependencies object');
    }
    const missing = missingFunctionMember(deps, REQUIRED);
    if (missing !== null) {
      throw new TypeError(`ScreenWatchRenderer requires function dependency: ${missing}`);
    }
    const getRuntimePlatform =
      deps.getRuntimePlatform !== undefined ? deps.getRuntimePlatform : () => '';
    // The parts call one another; each is handed its neighbours through this one wiring, which
    // every part's dependencies narrow to what it uses.
    const wiring = {
      page: deps,
      state: this.#state,
      log: new ScreenWatchLog({ logger: deps.logger ?? console }),
      getRuntimePlatform,
      get worker(): ScreenWatchWorkerLink {
        return worker;
      },
      get presentations(): ScreenWatchPresentations {
        return presentations;
      },
      get audio(): ScreenWatchAudio {
        return audio;
      },
      get evidence(): ScreenWatchEvidence {
        return evidence;
      },
      get watchdog(): ScreenWatchWatchdog {
        return watchdog;
      },
      get overlay(): ScreenWatchTileOverlay {
        return overlay;
      },
      get diagnostics(): ScreenWatchDiagnostics {
        return diagnostics;
      },
    };
    const worker = new ScreenWatchWorkerLink(wiring);
    const presentations = new ScreenWatchPresentations(wiring);
    const audio = new ScreenWatchAudio(wiring);
    const evidence = new ScreenWatchEvidence(wiring);
    const watchdog = new ScreenWatchWatchdog(wiring);
    const overlay = new ScreenWatchTileOverlay(wiring);
    const diagnostics = new ScreenWatchDiagnostics(wiring);
    this.#presentations = presentations;
    this.#audio = audio;
    this.#evidence = evidence;
    this.#overlay = overlay;
    this.#diagnostics = diagnostics;
    this.#worker = worker;
    this.#watchdog = watchdog;
    this.#attachments = new ScreenWatchAttachments(wiring);
  }

  // ---- configuration ----

  setPresentationEvidenceMode(mode: unknown): PresentationEvidenceMode {
    return this.#state.setEvidenceMode(mode);
  }

  getPresentationEvidenceMode(): PresentationEvidenceMode {
    return this.#state.evidenceMode;
  }

  setExclusiveWebCodecsReceiveStrategy(strategy: unknown): string {
    return this.#state.setExclusiveStrategy(strategy);
  }

  // ---- the renderer's state, read where its parts keep it ----

  /** The presentation session of each watched producer. */
  get _sessions(): ReadonlyMap<string, WatchSession> {
    return this.#state.sessionsByProducer;
  }

  /** The worker render manager, once a worker presentation made one. */
  get _workerRenderManager(): WorkerRenderManager | null {
    return this.#worker.manager;
  }

  /** The armed render watchdog of each producer. */
  get _renderWatchdogTimers(): ReadonlyMap<string, WatchdogRecord> {
    return this.#watchdog.records;
  }

  /** The highest presentation generation each producer reached; it outlives the sessions. */
  get _presentationGenerationCounters(): ReadonlyMap<string, number> {
    return this.#state.generationCounters;
  }

  /** The watchdog diagnostics of each producer. */
  get _watchdogDiagnosticsByProducer(): ReadonlyMap<string, WatchSession['watchdogDiagnostics']> {
    return this.#state.diagnosticsByProducer;
  }

  get _presentationEvidenceMode(): PresentationEvidenceMode {
    return this.#state.evidenceMode;
  }

  /** The configured exclusive WebCodecs receive strategy, or null. */
  get _exclusiveWebCodecsReceiveStrategy(): string | null {
    return this.#state.exclusiveStrategy;
  }

  // ---- attach and updates ----

  resolveSelectedRate(contract: LayerContract): number {
    return this.#attachments.resolveSelectedRate(contract);
  }

  attach(
    producerId: string,
    wrapper: HTMLElement,
    tracks: Partial<WatchTracks>,
    options: AttachOptions,
  ): Promise<PresentationSettlement> {
    return this.#attachments.attach(producerId, wrapper, tracks, options);
  }

  updateTracks(
    producerId: string,
    tracks: Partial<WatchTracks>,
  ): false | Promise<PresentationSettlement> {
    return this.#attachments.updateTracks(producerId, tracks);
  }

  updateLayerContract(
    producerId: string,
    contract: LayerContract,
  ): false | Promise<PresentationSettlement> {
    return this.#attachments.updateLayerContract(producerId, contract);
  }

  reattach(producerId: string, reason = 'manual-refresh'): false | Promise<PresentationSettlement> {
    return this.#attachments.reattach(producerId, reason);
  }

  beginTeardown(producerId: string, reason = 'teardown'): Promise<unknown[]> | undefined {
    return this.#attachments.beginTeardown(producerId, reason);
  }

  cleanup(producerId: string): Promise<unknown[] | undefined> {
    return this.#attachments.cleanup(producerId);
  }

  cleanupAll(): Promise<void> {
    return this.#attachments.cleanupAll();
  }

  // ---- waiting and state ----

  waitForPresentationMode(
    producerId: string,
    mode: RenderingMode,
  ): Promise<PresentationStateSnapshot | null> {
    return this.#presentations.waitForPresentationMode(producerId, mode);
  }

  waitForFirstVisibleDraw(producerId: string): Promise<FirstVisibleDraw> {
    return this.#presentations.waitForFirstVisibleDraw(producerId);
  }

  getPresentationState(producerId: string) {
    return this.#presentations.getPresentationState(producerId);
  }

  getVideoElement(producerId: string): HTMLVideoElement | null {
    return this.#attachments.getVideoElement(producerId);
  }

  getCanvasElement(producerId: string): HTMLCanvasElement | null {
    return this.#attachments.getCanvasElement(producerId);
  }

  getAudioElement(producerId: string): HTMLAudioElement | null {
    return this.#attachments.getAudioElement(producerId);
  }

  isWorkerActive(producerId: string): boolean {
    return this.#attachments.isWorkerActive(producerId);
  }

  getAllMediaElements() {
    return this.#attachments.getAllMediaElements();
  }

  // ---- overlay and paused producer ----

  setVisualState(producerId: string, state: string, message = ''): void {
    this.#overlay.setVisualState(producerId, state, message);
  }

  setVisualStateIfUnowned(producerId: string, state: string, message = ''): void {
    this.#overlay.setVisualStateIfUnowned(producerId, state, message);
  }

  clearVisualState(producerId: string, state: string): void {
    this.#overlay.clearVisualState(producerId, state);
  }

  setWatchedProducerPaused(producerId: string, paused: boolean): void {
    this.#overlay.setWatchedProducerPaused(producerId, paused);
  }

  // ---- screen share audio ----

  updateAudioOutputDevice(deviceId: unknown) {
    return this.#audio.updateAudioOutputDevice(deviceId);
  }

  // ---- presentation evidence ----

  readSelectedPresentationCadence(producerId: string, sinceSequence: number | null = null) {
    return this.#evidence.readSelectedPresentationCadence(producerId, sinceSequence);
  }

  acquireSelectedPresentationSampling(
    producerId: string,
    options: { deadlineMonoMs: number; signal?: AbortSignal | null },
  ) {
    return this.#evidence.acquireSelectedPresentationSampling(producerId, options);
  }

  synchronizeScreenWatchWorkerClock(input: { producerId: string; presentationGeneration: number }) {
    return this.#evidence.synchronizeScreenWatchWorkerClock(input);
  }

  readPresentationAggregate(producerId: string) {
    return this.#evidence.readPresentationAggregate(producerId);
  }

  // ---- diagnostics ----

  getDiagnosticEventIdentity(producerId: string) {
    return this.#diagnostics.getDiagnosticEventIdentity(producerId);
  }

  getRecoveryDiagnostics(producerId: string) {
    return this.#diagnostics.getRecoveryDiagnostics(producerId);
  }

  getRenderStats(producerId: string) {
    return this.#diagnostics.getRenderStats(producerId);
  }
}
