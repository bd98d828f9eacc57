// The share's telemetry session: one collector at a time, started on an open socket and ended
// with the share.
import type {
  CaptureProviderLifecycleOwnerDependencies,
  TelemetryCollectorPort,
} from './captureShareRecords.js';

/**
 * Holds at most one collector and drives its session over the page's socket. A start ends the
 * previous session before creating the next collector, and a stop lets go of the collector before
 * ending it. Failures while starting are logged, not thrown.
 */
export interface CaptureTelemetryDependencies {
  readonly page: Pick<
    CaptureProviderLifecycleOwnerDependencies,
    'createTelemetryCollector' | 'getSocket' | 'logger' | 'webSocketOpenState'
  >;
}

export class CaptureTelemetry {
  readonly #deps: CaptureTelemetryDependencies;
  #telemetryCollector: TelemetryCollectorPort | null = null;

  constructor(deps: CaptureTelemetryDependencies) {
    this.#deps = deps;
  }

  get collector(): TelemetryCollectorPort | null {
    return this.#telemetryCollector;
  }

  start(info: { resolution?: string; fps?: number; encoderType?: string }): void {
    const socket = this.#deps.page.getSocket();
    // Returning here leaves an earlier collector in place with its session still running.
    if (socket === null || socket.readyState !== this.#deps.page.webSocketOpenState) {
      this.#deps.page.logger.warn?.(
        '[CaptureProviderLifecycleOwner] Cannot start telemetry: socket not ready',
      );
      return;
    }
    try {
      this.#telemetryCollector?.endSession('ended');
      this.#deps.page.logger.debug?.('[CaptureProviderLifecycleOwner] Starting telemetry session');
      const collector = this.#deps.page.createTelemetryCollector(socket);
      // Stored before startSession, so if that call throws, a later stop still finds this
      // collector and ends it.
      this.#telemetryCollector = collector;
      // The defaults replace only null or undefined; an fps of 0 is passed on as 0.
      collector.startSession({
        captureResolution: info.resolution ?? 'unknown',
        captureFps: info.fps ?? 30,
        encoderType: info.encoderType ?? 'hardware',
      });
      this.#deps.page.logger.debug?.('[CaptureProviderLifecycleOwner] Telemetry session started');
    } catch (error) {
      this.#deps.page.logger.warn?.(
        '[CaptureProviderLifecycleOwner] TelemetryCollector not available',
        error,
      );
    }
  }

  stop(status = 'ended'): void {
    const collector = this.#telemetryCollector;
    if (collector === null) return;
    // Cleared first, so a second stop does nothing, even if endSession throws.
    this.#telemetryCollector = null;
    collector.endSession(status);
    this.#deps.page.logger.debug?.(
      '[CaptureProviderLifecycleOwner] Telemetry session ended:',
      status,
    );
  }
}

/** The frame rate telemetry reports: the capture rate, else the encoding's maximum, else 30. */
export function resolveTelemetryFps(captureFps: unknown, maxFramerate: unknown): number {
  // The first finite positive number wins: 59.94 gives 60, a capture rate of 0 with a maximum of
  // 24 gives 24, and a numeric string is skipped.
  for (const value of [captureFps, maxFramerate]) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.round(value);
  }
  return 30;
}
