// Connects the settings panel's level selectors and the capture helper's log events to the app
// logger. Its set-up runs once; a failed set-up is undone, and a cleanup reports every step that
// failed together.

import { isRecord } from '../../shared/contractChecks.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { AppLogger, LogLevel, SourceLogChannel } from './appLogger.js';
import type { TimeoutHandle } from './timeoutHandle.js';

const RECONNECT_NOTICE = 'Reconnect to apply';
/**
 * Counted from the latest change, since each new change restarts the timer.
 */
const RECONNECT_NOTICE_MS = 3000;

// The SFU client library's message filter (its debug namespace list) for a level.
const MEDIASOUP_DEBUG_FILTERS: Readonly<Record<string, string>> = Object.freeze({
  error: 'mediasoup-client:ERROR*',
  warn: 'mediasoup-client:WARN*,mediasoup-client:ERROR*',
  debug: 'mediasoup-client:*',
});

// The capture channel's writer for each level a capture worker's log event may carry; an event of
// any other level is not written.
const CAPTURE_WRITERS: ReadonlyMap<
  string,
  (channel: SourceLogChannel, message: readonly unknown[]) => void
> = new Map([
  ['debug', (channel, message) => channel.debug(...message)],
  ['warn', (channel, message) => channel.warn(...message)],
  ['error', (channel, message) => channel.error(...message)],
]);

/**
 * The part of a select element that the manager uses, so a plain object can take its place.
 */
interface Selector {
  readonly value: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/**
 * The capture helper's log and readiness pushes of the desktop bridge; each answers its
 * unsubscribe. A log push's data crosses the process boundary unchecked and is checked here.
 */
interface WorkerLogBridge {
  /**
   * Optional in the type, but a bridge that is present must offer both subscriptions or set-up
   * throws. Leaving out the bridge itself is allowed.
   */
  onWorkerLog?: (listener: (event?: unknown) => void) => () => void;
  onWorkerReady?: (listener: () => void) => () => void;
}

export interface LogConfigManagerDependencies {
  readonly setLocalStorageItem: (key: string, value: string) => void;
  readonly bridge?: WorkerLogBridge | null;
  readonly logger?: Pick<AppLogger, 'client' | 'capture' | 'configure'> | null;
  readonly elements?: {
    readonly clientLogLevelSelect?: Selector | null;
    readonly webrtcLogLevelSelect?: Selector | null;
    readonly webrtcLogLevelStatus?: { textContent: string | null } | null;
  };
  /**
   * Replace both timer functions together: the handle that this one returns is handed to the
   * other.
   */
  readonly scheduleTimeout?: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout?: (handle: TimeoutHandle) => void;
}

type Cleanup = () => void;

/**
 * The set-up steps record their undo functions in one shared map, and destroy() works through it.
 * This lets the same method serve a normal shutdown and a set-up that stopped halfway.
 */
export class LogConfigManager {
  readonly #deps: LogConfigManagerDependencies;
  readonly #scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly #clearScheduledTimeout: (handle: TimeoutHandle) => void;
  /**
   * Becomes true after the last set-up step and false again after a cleanup without failures.
   */
  #initialized = false;
  // Cleanups of the steps set up so far, in set-up order.
  readonly #cleanups = new Map<string, Cleanup>();
  /**
   * Holds a handle while a notice is waiting to be cleared, otherwise null.
   */
  #statusTimer: TimeoutHandle | null = null;

  constructor(deps: LogConfigManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('LogConfigManager requires a dependencies object');
    }
    if (missingFunctionMember(deps, ['setLocalStorageItem']) !== null) {
      throw new TypeError('LogConfigManager requires function dependency: setLocalStorageItem');
    }
    this.#deps = deps;
    // The default arrows call the global timers as methods of globalThis. Stored bare, they would
    // be called with the manager as `this`, which browsers refuse.
    this.#scheduleTimeout =
      deps.scheduleTimeout ?? ((callback, delay) => globalThis.setTimeout(callback, delay));
    this.#clearScheduledTimeout =
      deps.clearScheduledTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  }

  initialize(): void {
    if (this.#initialized) throw new Error('LogConfigManager is already initialized');
    try {
      this.setupEventListeners();
      this.setupWorkerHandlers();
      this.initializeLogger();
      this.#initialized = true;
    } catch (error) {
      try {
        // Undoes just the steps that were recorded before the failure.
        this.destroy();
      } catch (cleanupError) {
        // Keeps the set-up error first, so a failing cleanup does not hide the cause.
        throw new AggregateError(
          [error, cleanupError],
          'LogConfigManager initialization and cleanup both failed',
        );
      }
      throw error;
    }
  }

  initializeLogger(): void {
    this.#deps.logger?.configure({ client: 'debug' });
  }

  /**
   * Runs on each change of the client selector: 'error' gives { client: 'error', capture: 'debug'
   * }. Capture gets its level here and not in initializeLogger(). Without a selector the client
   * level is 'debug'.
   */
  configureLogs(): void {
    const level = (this.#deps.elements?.clientLogLevelSelect?.value ?? 'debug') as LogLevel;
    this.#deps.logger?.configure({ client: level, capture: 'debug' });
  }

  /**
   * Turns a level into a namespace filter: 'warn' stores the WARN and ERROR patterns joined by a
   * comma. A value that is not a string, or a level without an entry such as 'none', stores the
   * fallback text.
   */
  setMediasoupLogLevel(level: unknown): void {
    const filter = typeof level === 'string' ? (MEDIASOUP_DEBUG_FILTERS[level] ?? '') : '';
    this.#deps.setLocalStorageItem('debug', filter);
  }

  setupEventListeners(): void {
    const { clientLogLevelSelect, webrtcLogLevelSelect } = this.#deps.elements ?? {};
    if (clientLogLevelSelect) {
      // Kept in a constant because removeEventListener needs the very function that was added.
      const onClientLevel = () => this.configureLogs();
      clientLogLevelSelect.addEventListener('change', onClientLevel);
      this.#cleanups.set('client-level', () =>
        clientLogLevelSelect.removeEventListener('change', onClientLevel),
      );
    }
    if (webrtcLogLevelSelect) {
      const onWebrtcLevel = () => {
        // Storing comes first, so if it throws, no notice asks the user to reconnect for a setting
        // that was not saved.
        this.setMediasoupLogLevel(webrtcLogLevelSelect.value);
        this.#showReconnectNotice();
      };
      webrtcLogLevelSelect.addEventListener('change', onWebrtcLevel);
      this.#cleanups.set('webrtc-level', () =>
        webrtcLogLevelSelect.removeEventListener('change', onWebrtcLevel),
      );
    }
  }

  setupWorkerHandlers(): void {
    const bridge = this.#deps.bridge;
    if (bridge === null || bridge === undefined) return;
    // Checked before either subscription is made, so a half-equipped bridge leaves nothing to
    // undo.
    if (bridge.onWorkerLog == null || bridge.onWorkerReady == null) {
      throw new TypeError('LogConfigManager requires worker log and ready subscription functions');
    }
    const stopLog = bridge.onWorkerLog((event) => {
      // The capture channel is looked up for each event; without a logger the event is dropped.
      const channel = this.#deps.logger?.capture;
      if (!isRecord(event) || typeof event.level !== 'string') return;
      const write = CAPTURE_WRITERS.get(event.level);
      if (channel === undefined || write === undefined) return;
      // An array is spread into separate arguments and anything else is wrapped, so 'slow encoder'
      // becomes one argument.
      write(channel, Array.isArray(event.message) ? event.message : [event.message]);
    });
    // Checked before it is recorded, so destroy() does not later try to call something that is no
    // function.
    if (typeof stopLog !== 'function') {
      throw new TypeError(
        'LogConfigManager worker log subscription must return a cleanup function',
      );
    }
    // Recorded before the ready subscription starts, so a failure there still ends this one.
    this.#cleanups.set('worker-log', stopLog);
    const stopReady = bridge.onWorkerReady(() =>
      this.#deps.logger?.client.debug('Capture worker is ready.'),
    );
    if (typeof stopReady !== 'function') {
      throw new TypeError(
        'LogConfigManager worker ready subscription must return a cleanup function',
      );
    }
    this.#cleanups.set('worker-ready', stopReady);
  }

  /**
   * Runs each recorded cleanup even when an earlier one throws. Those that succeed leave the map
   * and those that fail stay, so a second call retries just the failed ones.
   */
  destroy(): void {
    const failures: unknown[] = [];
    for (const [name, cleanup] of [...this.#cleanups]) {
      try {
        cleanup();
        this.#cleanups.delete(name);
      } catch (error) {
        failures.push(error);
      }
    }
    if (this.#statusTimer !== null) {
      try {
        this.#clearScheduledTimeout(this.#statusTimer);
        // Set after the clear call, so a clear that throws keeps its handle for the next attempt.
        this.#statusTimer = null;
      } catch (error) {
        failures.push(error);
      }
    }
    // Throws before the flag is reset: an initialized manager refuses initialize() until a later
    // destroy() succeeds.
    if (failures.length > 0) throw new AggregateError(failures, 'LogConfigManager cleanup failed');
    this.#initialized = false;
  }

  #showReconnectNotice(): void {
    const status = this.#deps.elements?.webrtcLogLevelStatus;
    if (status === null || status === undefined) return;
    status.textContent = RECONNECT_NOTICE;
    // Without this, the timer of an earlier change would wipe the notice too soon: changes at 0
    // and 2000 ms should end it at 5000, not 3000.
    if (this.#statusTimer !== null) this.#clearScheduledTimeout(this.#statusTimer);
    this.#statusTimer = this.#scheduleTimeout(() => {
      // Forgets the fired timer, so neither destroy() nor the next change clears a spent handle.
      this.#statusTimer = null;
      status.textContent = '';
    }, RECONNECT_NOTICE_MS);
  }
}
