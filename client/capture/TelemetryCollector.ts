// The screen share's health report to the server: one telemetry session per share, snapshots of
// measurements, events such as hitches and fragment gaps, and the end of the session. Each is one
// fire-and-forget frame on the page's open socket; every frame's data passes the shared telemetry
// normaliser of its kind first, so only canonical records leave the client.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { TELEMETRY_REQUESTS } from '../../shared/telemetryEventTable.js';
import type { TelemetryRequestEvent } from '../../shared/telemetryEventTable.js';
import { telemetrySendOf } from './telemetrySends.js';

type Rec = Record<string, unknown>;
type Dispose = () => void;

/**
 * An encoder name outside this list is reported as "unknown" instead of being refused.
 */
const ENCODER_TYPES = ['hardware', 'software', 'native-hardware', 'native-software', 'unknown'];

interface TelemetrySocket {
  send(text: string): void;
  readonly readyState: number;
}

/**
 * Each subscription is optional and returns the function that ends it; the collector holds these
 * until the session is over.
 */
interface DiagnosticsBridge {
  onDiagnosticsHeartbeat?(listener: (heartbeat: Rec) => void): Dispose;
  onDiagnosticsGap?(listener: (gap: Rec) => void): Dispose;
  onDiagnosticsStall?(listener: (stall: Rec) => void): Dispose;
}

export interface TelemetryCollectorOptions {
  readonly socket: TelemetrySocket;
  /**
   * Compared with the socket's `readyState` before each frame.
   */
  readonly webSocketOpenState: number;
  readonly debug?: boolean;
  readonly clientVersion?: string;
  readonly desktopBridge?: DiagnosticsBridge | null;
  readonly logger?: { warn?(...args: unknown[]): void; debug?(...args: unknown[]): void };
  readonly navigator?: {
    readonly platform?: string;
    readonly userAgentData?: { readonly platform?: string };
  };
  readonly randomUUID?: () => string;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The operating system family the server groups sessions by. */
export function detectPlatformFamily(
  navigatorInfo: TelemetryCollectorOptions['navigator'],
): string {
  // `||` lets an empty platform string fall through to the next source, which `??` would not do.
  const platform = (
    navigatorInfo?.userAgentData?.platform ||
    navigatorInfo?.platform ||
    ''
  ).toLowerCase();
  if (platform.includes('win')) return 'windows';
  if (platform.includes('mac')) return 'macos';
  if (platform.includes('linux')) return 'linux';
  return 'unknown';
}

/**
 * Holds at most one session at a time. `startSession` opens it and attaches the bridge listeners,
 * the record methods do nothing outside it, and `endSession` or `expireSession` closes it, after
 * which a new one may start.
 */
export class TelemetryCollector {
  readonly #socket: TelemetrySocket;
  readonly #openState: number;
  readonly #debug: boolean;
  readonly #clientVersion: string | null;
  readonly #bridge: DiagnosticsBridge | null;
  readonly #options: TelemetryCollectorOptions;
  sessionId: string | null = null;
  isActive = false;
  /**
   * The number the next snapshot will carry; each new session sets it back to 0.
   */
  sequenceNumber = 0;
  /**
   * One object reused for every frame. This works because it is turned into text synchronously,
   * before another frame can fill it.
   */
  readonly #envelope: { event: TelemetryRequestEvent | ''; data: unknown } = {
    event: '',
    data: null,
  };
  #disposers: Dispose[] = [];

  constructor(options: TelemetryCollectorOptions) {
    if (!isRecord(options)) throw new Error('TelemetryCollector requires an options object');
    if (missingFunctionMember(options.socket, ['send']) !== null)
      throw new Error('TelemetryCollector requires options.socket');
    // `Number(null)` is 0, a finite value, so null needs its own test; a numeric string such as
    // "1" is accepted as 1.
    const openState = Number(options.webSocketOpenState);
    if (options.webSocketOpenState === null || !Number.isFinite(openState)) {
      throw new Error('TelemetryCollector requires options.webSocketOpenState');
    }
    this.#socket = options.socket;
    this.#openState = openState;
    this.#debug = options.debug === true;
    const version = typeof options.clientVersion === 'string' ? options.clientVersion.trim() : '';
    // Cut to 64 characters; a blank version becomes null and is then left out of the start frame.
    this.#clientVersion = version === '' ? null : version.slice(0, 64);
    this.#bridge = options.desktopBridge ?? null;
    this.#options = options;
  }

  /** Sends a telemetry request's frame, its data made canonical first. */
  #send(request: TelemetryRequestEvent, data: unknown): boolean {
    // This runs outside the `try` in `_emit`, so anything it throws reaches the caller, while a
    // failed send only yields false.
    const frame = telemetrySendOf(request, data);
    return this._emit(frame.event, frame.data);
  }

  /**
   * Returns whether the text was handed to the socket. A socket that is not open and a throwing
   * send both give false, and dropped frames are neither queued nor retried.
   */
  _emit(event: TelemetryRequestEvent, data: unknown): boolean {
    try {
      if (Number(this.#socket.readyState) !== this.#openState) {
        if (this.#debug) {
          this.#options.logger?.warn?.(
            '[TelemetryCollector] Socket not ready, dropping:',
            event,
            this.#socket.readyState,
            this.#openState,
          );
        }
        return false;
      }
      this.#envelope.event = event;
      this.#envelope.data = data;
      this.#socket.send(JSON.stringify(this.#envelope));
      return true;
    } catch (error) {
      if (this.#debug)
        this.#options.logger?.warn?.('[TelemetryCollector] Failed to send:', event, error);
      return false;
    } finally {
      // Runs on every way out, so the shared envelope does not keep the last frame's data alive.
      this.#envelope.event = '';
      this.#envelope.data = null;
    }
  }

  startSession(
    info: { captureResolution?: unknown; captureFps?: unknown; encoderType?: unknown } = {},
  ): string | undefined {
    if (this.isActive) {
      if (this.#debug) this.#options.logger?.warn?.('[TelemetryCollector] Session already active');
      return undefined;
    }
    // The id is obtained before any state changes, so a generator that throws leaves the collector
    // inactive.
    const sessionId = (this.#options.randomUUID ?? (() => crypto.randomUUID()))();
    this.sessionId = sessionId;
    this.isActive = true;
    this.sequenceNumber = 0;
    const resolution =
      typeof info.captureResolution === 'string' ? info.captureResolution.trim().toLowerCase() : '';
    const fps = Number(info.captureFps);
    const encoder =
      typeof info.encoderType === 'string' ? info.encoderType.trim().toLowerCase() : '';
    const data: Rec = {
      sessionId,
      osPlatform: detectPlatformFamily(this.#options.navigator ?? globalThis.navigator),
      encoderType: ENCODER_TYPES.includes(encoder) ? encoder : 'unknown',
    };
    // " 1280X720 " has become "1280x720" by now and matches; a value of another form is left out
    // and the session still starts.
    if (/^\d{2,5}x\d{2,5}$/.test(resolution)) data.captureResolution = resolution;
    // The range is tested before rounding: 29.6 is sent as 30, while 0.9 and 240.4 are left out.
    if (
      info.captureFps !== null &&
      info.captureFps !== undefined &&
      Number.isFinite(fps) &&
      fps >= 1 &&
      fps <= 240
    ) {
      data.captureFps = Math.round(fps);
    }
    if (this.#clientVersion !== null) data.clientVersion = this.#clientVersion;
    // Sent before the listeners are attached, so no bridge notice can put a snapshot ahead of the
    // start frame. The result is ignored: the session stays active even if this frame is dropped.
    this.#send(TELEMETRY_REQUESTS.telemetrySessionStart, data);
    this._setupDiagnosticsListeners();
    return sessionId;
  }

  recordSnapshot(metrics: unknown): void {
    // Checked first, so unusable metrics throw only while a session is active.
    if (!this.isActive) return;
    if (!isRecord(metrics)) throw new Error('TelemetryCollector.recordSnapshot requires metrics');
    // The collector owns both fields; a caller's value would otherwise be silently overwritten by
    // the spread below.
    for (const reserved of ['sessionId', 'sequence']) {
      if (Object.hasOwn(metrics, reserved)) {
        throw new Error(`TelemetryCollector.recordSnapshot metrics cannot set ${reserved}`);
      }
    }
    // The number is used up even when the frame is dropped, so a lost snapshot leaves a gap in the
    // sequence.
    const sequence = this.sequenceNumber;
    this.sequenceNumber += 1;
    this.#send(TELEMETRY_REQUESTS.telemetrySnapshot, {
      ...metrics,
      sessionId: this.sessionId,
      sequence,
    });
  }

  recordEvent(event: Rec): void {
    if (!this.isActive) return;
    const component =
      typeof event?.component === 'string' && event.component !== '' ? event.component : 'producer';
    // The event is spread first, so its own `sessionId` cannot replace the session's.
    this.#send(TELEMETRY_REQUESTS.telemetryEvent, {
      ...event,
      sessionId: this.sessionId,
      component,
    });
  }

  endSession(status = 'ended'): void {
    if (!this.isActive) return;
    // Listeners go first so that no bridge notice follows the end frame, and that frame is built
    // before the session id is cleared.
    this._cleanupDiagnosticsListeners();
    this.#send(TELEMETRY_REQUESTS.telemetrySessionEnd, { sessionId: this.sessionId, status });
    this.isActive = false;
    this.sessionId = null;
  }

  /**
   * Closes the session locally without sending an end frame; the result tells whether there was
   * one to close.
   */
  expireSession(): boolean {
    if (!this.isActive) return false;
    this._cleanupDiagnosticsListeners();
    this.isActive = false;
    this.sessionId = null;
    return true;
  }

  /**
   * Starts at 100 and takes at most one deduction each for status, queue depth and fragment age.
   * The limits are exclusive: a depth of 480 costs 15, 481 costs 30. A value that converts to NaN
   * fails both comparisons and costs nothing.
   */
  _calculateHealthScore(heartbeat: Rec): number {
    let score = 100;
    if (heartbeat.status === 'stall') score -= 40;
    else if (heartbeat.status === 'gap') score -= 20;
    const metrics = isRecord(heartbeat.metrics) ? heartbeat.metrics : {};
    const depth = Number(metrics.tsfnQueueDepth ?? 0);
    if (depth > 480) score -= 30;
    else if (depth > 384) score -= 15;
    const age = Number(heartbeat.lastFragmentAge ?? 0);
    if (age > 500) score -= 20;
    else if (age > 250) score -= 10;
    return Math.max(0, score);
  }

  _setupDiagnosticsListeners(): void {
    // Drops earlier subscriptions first, so a repeated call does not report each notice twice.
    this._cleanupDiagnosticsListeners();
    const bridge = this.#bridge;
    if (bridge === null) return;
    // A bridge without one of the methods yields undefined here, which is skipped.
    const keep = (dispose: Dispose | undefined) => {
      if (typeof dispose === 'function') this.#disposers.push(dispose);
    };
    // A duration that is missing, zero or not numeric gives way to the fragment age: duration 0
    // with age 300 reports 300.
    const duration = (notice: Rec) => {
      const own = Number(notice.duration);
      return Number.isFinite(own) && own !== 0 ? own : notice.lastFragmentAge;
    };
    keep(
      bridge.onDiagnosticsHeartbeat?.((heartbeat) => {
        if (!this.isActive) return;
        const metrics = isRecord(heartbeat.metrics) ? heartbeat.metrics : {};
        // Renames the bridge's measurements to the snapshot's field names. These snapshots share
        // the sequence counter with those recorded directly.
        this.recordSnapshot({
          component: heartbeat.component,
          frameIntervalAvgMs: metrics.avgFrameCaptureMs,
          tsfnQueueDepth: metrics.tsfnQueueDepth,
          fragmentRate: metrics.fragmentRate,
          cpuPercent: metrics.cpuUsagePercent,
          healthScore: this._calculateHealthScore(heartbeat),
        });
      }),
    );
    keep(
      bridge.onDiagnosticsGap?.((gap) => {
        if (!this.isActive) return;
        // The whole notice travels along as metadata, so fields not picked out here are still
        // handed to the normaliser.
        this.recordEvent({
          eventType: 'fragment_gap',
          severity: 'warning',
          component: gap.component,
          durationMs: duration(gap),
          metadata: gap,
        });
      }),
    );
    keep(
      bridge.onDiagnosticsStall?.((stall) => {
        if (!this.isActive) return;
        // A stall is reported as a critical "hitch", one level above the warning used for a gap.
        this.recordEvent({
          eventType: 'hitch',
          severity: 'critical',
          component: stall.component,
          durationMs: duration(stall),
          metadata: stall,
        });
      }),
    );
  }

  _cleanupDiagnosticsListeners(): void {
    // `splice(0)` empties the list before the first disposer runs, so each one is called once even
    // if cleanup is requested again.
    for (const dispose of this.#disposers.splice(0)) dispose();
  }
}
