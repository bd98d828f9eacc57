// The page's operations the screen watch renderer is given: the audio output, the worker render
// manager, the receive path and its rendering mode, and the watch manager's answers to a stalled,
// progressing or unsafe render. The renderer's parts each narrow it to the operations they call.
import type { WorkerRenderManager } from '../WorkerRenderManager.js';
import type { ScreenWatchLogger } from './ScreenWatchLog.js';
import type { EncodedVideoOwner } from './screenWatchSession.js';

/**
 * The renderer's fence on one watchdog operation: it throws once the operation's scope was
 * retired, so a late step of a superseded watchdog changes nothing.
 */
export type WatchOperationLease = (stage: string) => void;

/** What the watchdog hands with a stalled render. */
export type RenderStallDetail = {
  readonly assertOperationLease: WatchOperationLease;
  readonly stalledReason: string;
  readonly checkpointDelayMs: number;
};

/** What the watchdog hands when it arms after a stall, for the RTP baseline it compares with. */
export type RtpBaselineDetail = {
  readonly assertOperationLease: WatchOperationLease;
  readonly context: string;
};

/** One watchdog report of a watch's presentation progress. */
export type WatchdogProgressReport = {
  readonly stableFlow: boolean;
  readonly renderProgress: boolean;
  /** Why the presentation is stalled; null while it is not. */
  readonly stalledReason: string | null;
  readonly observedAtMonoMs: number;
  readonly assertOperationLease: WatchOperationLease;
};

export interface ScreenWatchRendererDependencies {
  readonly getSelectedAudioOutput: () => string | null;
  readonly createWorkerRenderManager: (logger: ScreenWatchLogger) => WorkerRenderManager | null;
  /** Starts drawing a watched stream's encoded video into the canvas the input hands over. */
  readonly startReceiverEncodedVideo: (input: Record<string, unknown>) => EncodedVideoOwner;
  /** The preferred receive rendering mode, checked by the renderer when it chooses a mode. */
  readonly getScreenShareReceiveRenderingMode: () => string;
  /** Recovers a stalled watch; answers the recovery's record, which the watchdog logs. */
  readonly onRenderStalled: (
    producerId: string,
    detail: RenderStallDetail,
  ) => Promise<object | null>;
  /** Captures the RTP counters a later progress check compares with; its answer is not read. */
  readonly captureWatchedVideoRtpProgressBaseline: (
    producerId: string,
    detail: RtpBaselineDetail,
  ) => void;
  /** True when the watch is still being recovered, so the watchdog stays armed. */
  readonly onWatchdogProgress: (producerId: string, detail: WatchdogProgressReport) => boolean;
  readonly onUnsafeFrameDimensions: (producerId: string) => void;
  readonly isWatchedProducerPaused: (producerId: string) => boolean;
  readonly logWatchedVideoRtpDiagnostics: (producerId: string, context: string) => void;
  readonly getDiagnosticEvidenceIdentity: (producerId: string) => Record<string, unknown> | null;
  readonly logger?: ScreenWatchLogger;
  readonly getRuntimePlatform?: () => string;
}
