// Keeps the microphone processing status and publishes each new one as a window event. A status is
// the pipeline's report completed from the configured processing modes, or the inactive status when
// there is no pipeline.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { MicProcessingStatus } from './sharedMicContract.js';

const STATUS_EVENT = 'mic-processing-status';

type ProcessingModes = Pick<MicProcessingStatus, 'effectiveMode' | 'processingEngine' | 'resamplerMode'>;

export interface MicStatusPublisherDependencies {
  /** The modes the current processing configuration asks for. */
  readonly resolveModes: () => ProcessingModes;
  readonly dispatch: (name: string, detail: unknown) => void;
  /** The published form of the status, read after it was stored. */
  readonly snapshot: () => MicProcessingStatus;
  readonly warn: (message: string, error: unknown) => void;
}

export class MicStatusPublisher {
  readonly #deps: MicStatusPublisherDependencies;
  #status: MicProcessingStatus;

  constructor(deps: MicStatusPublisherDependencies) {
    const missing = missingFunctionMember(deps ?? {}, [
      'resolveModes',
      'dispatch',
      'snapshot',
      'warn',
    ] as const);
    if (missing !== null) throw new TypeError(`MicStatusPublisher requires ${missing}`);
    this.#deps = deps;
    this.#status = this.inactive();
  }

  get status(): MicProcessingStatus {
    return this.#status;
  }

  inactive(): MicProcessingStatus {
    const modes = this.#deps.resolveModes();
    return Object.freeze({
      ...modes,
      healthy: false,
      utilPercent: 0,
      severity: 'none',
      warning: '',
      details: '',
    });
  }

  complete(report: Partial<MicProcessingStatus>): MicProcessingStatus {
    const modes = this.#deps.resolveModes();
    const text = (value: unknown, fallback: string) =>
      typeof value === 'string' && value !== '' ? value : fallback;
    return Object.freeze({
      effectiveMode: text(report.effectiveMode, modes.effectiveMode),
      processingEngine: text(report.processingEngine, modes.processingEngine),
      resamplerMode: text(report.resamplerMode, modes.resamplerMode),
      healthy: report.healthy === true,
      utilPercent:
        typeof report.utilPercent === 'number' && Number.isFinite(report.utilPercent)
          ? report.utilPercent
          : 0,
      severity:
        report.severity === 'yellow' || report.severity === 'red' ? report.severity : 'none',
      warning: typeof report.warning === 'string' ? report.warning : '',
      details: typeof report.details === 'string' ? report.details : '',
    });
  }

  store(status: MicProcessingStatus): void {
    this.#status = status;
    try {
      this.#deps.dispatch(STATUS_EVENT, this.#deps.snapshot());
    } catch (error) {
      this.#deps.warn('[SharedMicManager] Failed to dispatch mic-processing-status event:', error);
    }
  }
}
