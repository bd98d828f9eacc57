// The records the screen watch renderer keeps per watched producer: the session, each
// presentation attempt, and the render watchdog's arming. The presenters, the evidence readers and
// the watchdog work on these records; the renderer alone creates and retires them.
import type { Owner, OwnerScope, RetirementOutcome } from '../../core/ownerScope.js';
import type { WorkerFailure } from '../WorkerRenderManager.js';
import type {
  FirstRowWaiter,
  PresentationEvidenceMode,
  TimelineRow,
  VideoPresentationTelemetry,
} from '../VideoPresentationTelemetry.js';

export type RenderingMode = 'worker' | 'video' | 'webcodecs';

export interface WatchTracks {
  videoTrack: MediaStreamTrack | null;
  audioTrack: MediaStreamTrack | null;
}

export interface LayerContract {
  readonly consumerId: string;
  readonly availableLayers: unknown;
  readonly currentLayers: { readonly spatialLayer: number; readonly temporalLayer: number };
}

/** One producer's presentation as the renderer reports it to those who wait for it. */
export type PresentationStateSnapshot = {
  readonly preferredMode: RenderingMode;
  readonly configuredFps: number;
  readonly transitionReason: string | null;
  readonly videoTrackId: string | null;
  readonly nominalIntervalMs: number;
  readonly currentLayers: { readonly spatialLayer: number; readonly temporalLayer: number };
  readonly consumerId: string;
  readonly actualMode: RenderingMode | null;
  readonly presentationState: string;
  readonly presentationGeneration: number;
  readonly videoTrackAttached: boolean;
  readonly workerTrackAttached: boolean;
  readonly workerActive: boolean;
  readonly canvasAttached: boolean;
  readonly failureCode: string | null;
};

/** The first visible draw of a presentation: its state then, or null before any presentation. */
export type FirstVisibleDraw = PresentationStateSnapshot | null;

/**
 * What a watch's latest presentation work settles with: the promoted presentation's state (null
 * when it was superseded or cancelled, or before any), or the outcomes of its presentations' stops.
 */
export type PresentationSettlement = PresentationStateSnapshot | readonly unknown[] | null;

/**
 * A candidate presentation's first frame as its presenter reports it (the worker's or the video
 * element's receipt, or the worker failure that came first), or null when it was stopped.
 */
export type FirstFrameReceipt = object | null;

export interface PresentationRecord {
  readonly mode: RenderingMode;
  readonly generation: number;
  readonly videoTrack: MediaStreamTrack | null;
  readonly child: Owner;
  readonly ready: Promise<FirstFrameReceipt>;
  resolveReady: (value: FirstFrameReceipt) => void;
  rejectDraw: (error: unknown) => void;
  readyCallback: number | null;
  videoElement: HTMLVideoElement | null;
  canvasElement: HTMLCanvasElement | null;
  workerStarted: boolean;
  workerHandle: { readonly generation: number } | null;
  workerFailure: WorkerFailure | null;
  workerQuiescencePromise: Promise<unknown> | null;
  encodedVideoOwner: EncodedVideoOwner | null;
  telemetry: VideoPresentationTelemetry | null;
  retirement: Promise<void> | null;
  outcome: RetirementOutcome | null;
  failure: unknown;
  stopFailures: unknown[];
}

/** What the encoded-video owner reports of its drawing. */
export type EncodedVideoSnapshot = Readonly<Record<string, unknown>>;

export interface EncodedVideoOwner {
  readonly ready: Promise<EncodedVideoSnapshot>;
  readonly firstDraw: Promise<EncodedVideoSnapshot>;
  getSnapshot(): EncodedVideoSnapshot | null;
  /** Stops drawing; settles with the owner's last snapshot. */
  stop(reason: string): Promise<EncodedVideoSnapshot>;
}

export interface AudioRecord {
  readonly element: HTMLAudioElement;
  readonly child: Owner;
  readonly track: MediaStreamTrack;
}

export interface SamplingLeaseEntry {
  closed: boolean;
  readonly mode: RenderingMode;
  readonly generation: number;
  readonly videoTrack: MediaStreamTrack | null;
  readonly trackId: string | null;
  readonly consumerId: string | null;
  readonly deadlineMonoMs: number;
  timer: ReturnType<typeof setTimeout> | null;
  readonly controller: AbortController;
  readonly telemetry: VideoPresentationTelemetry | null;
  videoArmed: boolean;
  /** The acquisition's wait for the first presented frame of a video presentation. */
  firstRowWaiter: FirstRowWaiter | null;
  workerHandle: {
    read(since: number | null): Promise<Record<string, unknown>>;
    release(): Promise<void>;
  } | null;
  windowSinceSequence: number | null;
  releasePromise: Promise<void> | null;
  /** The whole timeline of the lease's telemetry when it stopped. */
  terminalFrames: readonly TimelineRow[] | null;
  /** The end of the old presentation generation when a newer one of the same track took over. */
  transition: SamplingTransition | null;
  /** The lease's window read once more when it expired on a current presentation. */
  terminalCadence: Readonly<Record<string, unknown>> | null;
  terminalError: unknown;
}

export interface SamplingTransition {
  readonly fromGeneration: number;
  readonly toGeneration: number;
  readonly armedAt: number;
  readonly oldGenerationTerminal: {
    readonly lastFrameAt: number | null;
    readonly frames: readonly TimelineRow[];
  };
}

export interface WatchdogDiagnostics {
  sequence: number;
  checkpointCount: number;
  unhealthyCount: number;
  recoveryCount: number;
  events: Array<Record<string, unknown>>;
}

export interface WatchSession {
  readonly producerId: string;
  wrapper: HTMLElement;
  videoElement: HTMLVideoElement;
  canvasElement: HTMLCanvasElement | null;
  pendingCanvasElement: HTMLCanvasElement | null;
  tracks: WatchTracks;
  layerContract: LayerContract;
  selectedRate: number;
  readonly ownerScope: OwnerScope;
  presentationState: string;
  actualMode: RenderingMode | null;
  failureCode: string | null;
  presentationGeneration: number;
  presentationPromise: Promise<PresentationSettlement>;
  presentationTransitionReason: string | null;
  presentationTarget: {
    consumerId: string;
    videoTrack: MediaStreamTrack | null;
    mode: RenderingMode;
  } | null;
  activePresentation: PresentationRecord | null;
  pendingPresentation: PresentationRecord | null;
  presentationChild: Owner | null;
  readonly presentationRetirements: PresentationRecord[];
  readonly presentationWaiters: Set<() => void>;
  firstVisibleDraw: Promise<FirstVisibleDraw>;
  resolveFirstVisibleDraw: ((value: FirstVisibleDraw) => void) | null;
  rejectFirstVisibleDraw: ((error: unknown) => void) | null;
  workerActive: boolean;
  encodedVideoOwner: EncodedVideoOwner | null;
  readonly evidenceMode: PresentationEvidenceMode;
  teardownReason: string | null;
  audioElement: HTMLAudioElement | null;
  audioChild: AudioRecord | null;
  readonly audioRetirements: Array<{
    record: AudioRecord;
    outcome: RetirementOutcome | null;
    /** The audio's retirement, settling with its outcome. */
    promise: Promise<RetirementOutcome | undefined>;
  }>;
  audioPlaybackBlocked: boolean;
  audioSyncPromise: Promise<unknown> | null;
  renderWatchdogGeneration: number;
  watchdogProducerPaused: boolean;
  watchdogDiagnostics: WatchdogDiagnostics;
  videoPresentationTelemetry: VideoPresentationTelemetry | null;
  presentationSamplingState: {
    leases: Set<SamplingLeaseEntry>;
    cleanupError: unknown;
    /** The lease releases in the order asked, each after the one before settled. */
    queue: Promise<void>;
  } | null;
  unsafeFrameReported: boolean;
  mediaDiagnostics: Record<string, unknown> | null;
}

export interface WatchdogRecord {
  readonly child: Owner;
  readonly session: WatchSession;
  readonly generation: number;
  readonly presentationGeneration: number;
  readonly presentationTransition: Promise<PresentationSettlement>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  rearmTimer: ReturnType<typeof setTimeout> | null;
  retirement: Promise<RetirementOutcome> | null;
  lastSequence: number | null;
}
