// The shapes the shared microphone hands its users and keeps for its one capture.
import type { Owner, OwnerScope } from '../core/ownerScope.js';
import type { FailureReporter } from '../core/mediaCommandResults.js';
import type { MicProcessingSettings } from './micProcessingConfig.js';
import type { MicPipeline } from './MicProcessingPipeline.js';
import type { MicCaptureSilenceProbe } from './MicCaptureSilenceProbe.js';

export const VALID_SHARED_MIC_OWNERS = Object.freeze([
  'room',
  'loopback',
  'audio-quality-diagnostics',
] as const);
export type SharedMicOwner = (typeof VALID_SHARED_MIC_OWNERS)[number];

export type CaptureStateName = 'idle' | 'live' | 'requested-absent' | 'unavailable';

export interface MicCaptureState {
  readonly state: CaptureStateName;
  readonly requestedDeviceId: string;
  readonly effectiveDeviceId: string;
  readonly errorName: string | null;
}

export interface CaptureIntent {
  readonly requestedDeviceId: string;
  readonly effectiveDeviceId: string;
  readonly explicit: boolean;
}

export interface MicProcessingStatus {
  readonly effectiveMode: string;
  readonly processingEngine: string;
  readonly resamplerMode: string;
  readonly healthy: boolean;
  readonly utilPercent: number;
  readonly severity: 'none' | 'yellow' | 'red';
  readonly warning: string;
  readonly details: string;
}

export interface SharedMicDeviceManager {
  resolveCaptureInputDevice(): { requestedDeviceId: string; effectiveDeviceId: string };
  markInputDeviceAbsent(deviceId: string): { requestedDeviceId: string; effectiveDeviceId: string };
  getSelectedOutputDevice?(): string;
}

export interface SharedMicLogger {
  readonly debug?: (...args: unknown[]) => void;
  readonly warn?: (...args: unknown[]) => void;
  readonly error?: (...args: unknown[]) => void;
}

export interface MicStateRecord {
  readonly owner: Owner;
  stream: MediaStream | null;
  rawTrack: MediaStreamTrack | null;
  activeTrack: MediaStreamTrack | null;
  pipeline: MicPipeline | null;
  /** The shared context the pipeline was built on. */
  context: AudioContext | null;
  /** Reads whether the raw capture carries digital silence. */
  silenceProbe: MicCaptureSilenceProbe | null;
  inputDeviceId: string;
  actualDeviceId: string;
  constraints: MediaTrackConstraints | null;
  status: Partial<MicProcessingStatus> | null;
}

export interface HarnessInput {
  readonly track: MediaStreamTrack;
  readonly metadata: Readonly<Record<string, unknown>>;
}

export interface ConfigureOptions {
  readonly inputDeviceId?: unknown;
  readonly followIntent?: boolean;
  readonly processingConfig?: unknown;
  readonly ensureActive?: boolean;
  /**
   * The running capture is lost (its device went away while its track stays live): it is torn
   * down and captured again for the intent, and without a new one the capture is unavailable.
   */
  readonly recapture?: boolean;
}

export interface CaptureOptions {
  readonly scope?: OwnerScope;
  readonly hook?: (candidate: Owner) => void;
  readonly reporter?: FailureReporter;
  readonly config?: MicProcessingSettings;
  /**
   * How long the engine may take to open the capture; none by default, where a permission
   * prompt may wait for the person. A capture that does not open within it is refused.
   */
  readonly captureLimitMs?: number;
  /**
   * How long a new capture may read digital silence before it counts as no microphone; none by
   * default. Only a capture made again in place of a lost one is asked to carry sound.
   */
  readonly soundLimitMs?: number;
}
