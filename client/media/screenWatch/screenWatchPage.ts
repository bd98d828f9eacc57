// The page's operations the screen watch renderer is given: the audio output, the worker render
// manager, the receive path and its rendering mode, and the watch manager's answers to a stalled,
// progressing or unsafe render. The renderer's parts each narrow it to the operations they call.
import type { WorkerRenderManager } from '../WorkerRenderManager.js';

export interface ScreenWatchRendererDependencies {
  readonly getSelectedAudioOutput: () => string | null;
  readonly createWorkerRenderManager: (logger: unknown) => WorkerRenderManager | null;
  readonly startReceiverEncodedVideo: (input: Record<string, unknown>) => unknown;
  readonly getScreenShareReceiveRenderingMode: () => unknown;
  readonly onRenderStalled: (producerId: string, detail: Record<string, unknown>) => unknown;
  readonly captureWatchedVideoRtpProgressBaseline: (
    producerId: string,
    detail: Record<string, unknown>,
  ) => unknown;
  readonly onWatchdogProgress: (producerId: string, detail: Record<string, unknown>) => unknown;
  readonly onUnsafeFrameDimensions: (producerId: string) => unknown;
  readonly isWatchedProducerPaused: (producerId: string) => boolean;
  readonly logWatchedVideoRtpDiagnostics: (producerId: string, context: string) => unknown;
  readonly getDiagnosticEvidenceIdentity: (producerId: string) => Record<string, unknown> | null;
  readonly logger?: unknown;
  readonly getRuntimePlatform?: () => string;
}
