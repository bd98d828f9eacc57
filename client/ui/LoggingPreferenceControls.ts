// The Logging tab of the settings panel: the level, output and size controls, the page logger
// and main-process log configuration they drive, and the stored logging applied at start-up.
// Controls are wired and saved through the owner, whose steps tests and callers may replace.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { SecurityLogLevelReply } from '../../shared/desktopBridgeReplies.js';
import { LOG_SIZE_DEFAULT_MB, normalizeLogSizeInput } from '../../shared/logSizeContract.js';

type Record_ = Readonly<Record<string, unknown>>;

const LOG_LEVELS: readonly string[] = Object.freeze(['none', 'error', 'warn', 'debug']);
const LOG_OUTPUTS: readonly string[] = Object.freeze(['file', 'terminal', 'both']);
/**
 * Counted from the last change of a size field, not the first, since the wait is handed to the
 * owner's debounce.
 */
const LOG_SIZE_DEBOUNCE_MS = 1000;
/** Size field ids of the log files, each also its preference key. */
const LOG_SIZE_FIELDS = Object.freeze([
  'backendLogSize',
  'frontendLogSize',
  'captureLogSize',
  'mediasoupLogSize',
] as const);
/** Output select id and the page's log routing source it sets. */
const LOG_OUTPUT_FIELDS = Object.freeze([
  ['backendLogOutput', 'backend'],
  ['clientLogOutput', 'client'],
  ['mediasoupLogOutput', 'mediasoup'],
  ['captureLogOutput', 'capture'],
] as const);

/** The one-way log configuration message of the main process. */
export interface LogConfigMessage {
  readonly backendSize: number;
  readonly frontendSize: number;
  readonly captureSize: number;
  readonly mediasoupSize: number;
  readonly captureEnabled: boolean;
  readonly backendOutput: string;
}

export interface LoggingBridgePort {
  readonly setLogConfig?: (config: LogConfigMessage) => void;
  /** Answers whether the desktop applied the level: false for a bad level or a refused sender. */
  readonly setSecurityLogLevel?: (level: string) => Promise<SecurityLogLevelReply>;
}

/** The owner's steps the controls are wired and saved through. */
export interface LoggingControlsOwner {
  _wireSelect(
    elementId: string,
    prefKey: string,
    applyFn?: ((value: unknown) => void | Promise<void>) | null,
    valueExtractor?: ((element: HTMLElement) => unknown) | null,
    options?: { readonly preflightFn?: (value: unknown) => void | Promise<void> },
  ): void;
  _wireLogSizeInput(elementId: string, prefKey: string, applyFn?: () => void | Promise<void>): void;
  _debounce(fn: () => void, ms: number): () => void;
  _bindHandler(el: EventTarget, event: string, fn: EventListener, scope?: string): void;
  _runPreferenceSave(
    key: string,
    value: unknown,
    options: { elementId?: string; applyFn?: () => void | Promise<void> },
  ): void;
  _applyClientLoggerConfig(clientLevel: unknown, captureEnabled: boolean): void;
  _buildLogConfig(captureEnabled: boolean): LogConfigMessage;
}

export interface LoggingPreferenceControlsDependencies {
  readonly owner: LoggingControlsOwner;
  readonly getDesktopBridge: () => LoggingBridgePort;
  readonly getDocument: () => Document;
  readonly getAppLogger?: () => { configure?: (levels: Record_) => void } | null;
  /** Routes the page log's sources to "file", "terminal" or "both". */
  readonly setLogOutputConfig?: (config: Readonly<Record<string, string>>) => void;
}

/**
 * Accepts the boolean and its text form, as the preference may be stored either way. Other values
 * count as off, including 1 and 'TRUE'.
 */
function isOn(value: unknown): boolean {
  return value === true || value === 'true';
}

export class LoggingPreferenceControls {
  readonly #deps: LoggingPreferenceControlsDependencies;

  constructor(deps: LoggingPreferenceControlsDependencies) {
    requireDependencies('LoggingPreferenceControls', deps, [
      'owner',
      'getDesktopBridge',
      'getDocument',
    ]);
    this.#deps = deps;
  }

  /** Sets the page logger's client and capture sources; an absent client level keeps "debug". */
  applyClientLoggerConfig(clientLevel: unknown, captureEnabled: boolean): void {
    const level =
      clientLevel === undefined || clientLevel === null || clientLevel === ''
        ? 'debug'
        : clientLevel;
    // Thrown before the page logger is touched, so a bad level leaves its current configuration in
    // place.
    if (typeof level !== 'string' || !LOG_LEVELS.includes(level)) {
      throw new Error(
        `[PreferencesManager] clientLogLevel must be none|error|warn|debug, got: ${String(clientLevel)}`,
      );
    }
    // Capture logging is a switch rather than a level: on becomes 'debug' and off becomes 'none'.
    // A page without a logger, or with one that has no configure, is skipped.
    this.#deps
      .getAppLogger?.()
      ?.configure?.({ client: level, capture: captureEnabled ? 'debug' : 'none' });
  }

  /** The log configuration message of the main process, read from the Logging tab's controls. */
  buildLogConfig(captureEnabled: boolean): LogConfigMessage {
    // A missing field gives the default size, while a field that exists is normalised even when
    // empty, so the message carries a usable number for text that was never tidied up.
    const size = (id: string) => {
      const field = this.#element(id) as HTMLInputElement | null;
      return field === null ? LOG_SIZE_DEFAULT_MB : normalizeLogSizeInput(field.value);
    };
    return Object.freeze({
      backendSize: size('backendLogSize'),
      frontendSize: size('frontendLogSize'),
      captureSize: size('captureLogSize'),
      mediasoupSize: size('mediasoupLogSize'),
      captureEnabled,
      backendOutput: this.#selectValue('backendLogOutput') || 'file',
    });
  }

  #captureEnabledFromUi(): boolean {
    return this.#selectValue('captureLogLevel') === 'true';
  }

  /**
   * Invoked with the bridge as its receiver, and skipped when the bridge does not offer it.
   */
  #sendLogConfig(config: LogConfigMessage): void {
    const bridge = this.#deps.getDesktopBridge();
    bridge.setLogConfig?.call(bridge, config);
  }

  /**
   * Builds through the owner's step rather than calling buildLogConfig directly, so a replaced
   * step also takes effect here.
   */
  #sendLogConfigFromUi(): void {
    this.#sendLogConfig(this.#deps.owner._buildLogConfig(this.#captureEnabledFromUi()));
  }

  /** Re-applies the page's log routing from the four output selects. */
  #applyLogOutputsFromUi(): void {
    // Sends the four sources together, not just the one that changed. With only mediasoupLogOutput
    // set to 'both' and the rest on 'file', the result is backend, client and capture 'file' and
    // mediasoup 'both'.
    const config = Object.fromEntries(
      LOG_OUTPUT_FIELDS.map(([id, source]) => [source, this.#selectValue(id) || 'file']),
    );
    this.#deps.setLogOutputConfig?.(Object.freeze(config));
  }

  /**
   * The level is checked before the bridge is asked. Only an answer of exactly false is a refusal;
   * a bridge without this method yields undefined, which passes.
   */
  async #applySecurityLogLevel(value: unknown): Promise<void> {
    this.#requireLevel('securityLogLevel', value);
    const bridge = this.#deps.getDesktopBridge();
    const answer = await bridge.setSecurityLogLevel?.call(bridge, value);
    if (answer === false) throw new Error('Security log level was refused');
  }

  /** Binds one size field: the last change within a second is normalised, shown and saved. */
  wireLogSizeInput(elementId: string, prefKey: string, applyFn?: () => void | Promise<void>): void {
    const owner = this.#deps.owner;
    const field = this.#element(elementId) as HTMLInputElement | null;
    if (field === null) return;
    // The field is read when the wait ends, not when the change arrives, so the last text typed is
    // the one saved.
    const save = owner._debounce(() => {
      const text = String(normalizeLogSizeInput(field.value));
      // Written back before the save starts, because the apply step rebuilds the log configuration
      // from the fields. Typing 5000 shows and saves '1024', and the message then carries 1024.
      field.value = text;
      owner._runPreferenceSave(prefKey, text, {
        elementId,
        ...(applyFn !== undefined ? { applyFn } : {}),
      });
    }, LOG_SIZE_DEBOUNCE_MS);
    owner._bindHandler(field, 'change', () => save());
  }

  setup(): void {
    const owner = this.#deps.owner;
    owner._wireSelect('clientLogLevel', 'clientLogLevel', (value) =>
      owner._applyClientLoggerConfig(value, this.#captureEnabledFromUi()),
    );
    // The extractor turns the select's text into a boolean, so true is saved rather than 'true',
    // and the apply step passes that same boolean to the page logger and the main process.
    owner._wireSelect(
      'captureLogLevel',
      'captureLogLevel',
      (enabled) => {
        owner._applyClientLoggerConfig(this.#selectValue('clientLogLevel'), enabled as boolean);
        this.#sendLogConfig(owner._buildLogConfig(enabled as boolean));
      },
      (element) => (element as HTMLSelectElement).value === 'true',
    );
    // Nothing is applied on the page for this level, so the preflight is the one check that keeps
    // an unknown value from being persisted.
    owner._wireSelect('webrtcLogLevel', 'webrtcLogLevel', null, null, {
      preflightFn: (value) => this.#requireLevel('webrtcLogLevel', value),
    });
    // Wired without a preflight: the level is checked and sent in the apply step, after the save.
    // A refusal therefore marks the control although the value is already stored.
    owner._wireSelect('securityLogLevel', 'securityLogLevel', (value) =>
      this.#applySecurityLogLevel(value),
    );
    for (const [id] of LOG_OUTPUT_FIELDS) {
      owner._wireSelect(
        id,
        id,
        () => {
          this.#applyLogOutputsFromUi();
          // The main process message carries the backend output alone, so changes of the other
          // three outputs only re-route the page log.
          if (id === 'backendLogOutput') this.#sendLogConfigFromUi();
        },
        null,
        { preflightFn: (value) => this.#requireOutput(id, value) },
      );
    }
    for (const id of LOG_SIZE_FIELDS) {
      owner._wireLogSizeInput(id, id, () => this.#sendLogConfigFromUi());
    }
  }

  /**
   * The assertion signature lets callers use the value as a string afterwards without a cast.
   */
  #requireLevel(key: string, value: unknown): asserts value is string {
    if (typeof value !== 'string' || !LOG_LEVELS.includes(value)) {
      throw new Error(
        `[PreferencesManager] ${key} must be none|error|warn|debug, got: ${String(value)}`,
      );
    }
  }

  #requireOutput(key: string, value: unknown): void {
    if (typeof value !== 'string' || !LOG_OUTPUTS.includes(value)) {
      throw new Error(
        `[PreferencesManager] ${key} must be file|terminal|both, got: ${String(value)}`,
      );
    }
  }

  /** Applies the stored logging preferences to the page logger and the main process. */
  async applyStored(prefs: Record_): Promise<void> {
    const captureEnabled = isOn(prefs.captureLogLevel);
    // Comes first and throws on an unknown client level, in which case neither the main process
    // nor the page routing receives anything.
    this.#deps.owner._applyClientLoggerConfig(prefs.clientLogLevel, captureEnabled);
    const size = (key: string) =>
      prefs[key] === undefined || prefs[key] === null
        ? LOG_SIZE_DEFAULT_MB
        : normalizeLogSizeInput(prefs[key]);
    // An unknown stored output falls back instead of failing start-up. The fallback depends on the
    // receiver: with backendLogOutput absent, the main process gets 'file' while the page routing
    // gets 'both'.
    const output = (key: string, absent: string) => {
      const value = prefs[key];
      return typeof value === 'string' && LOG_OUTPUTS.includes(value) ? value : absent;
    };
    this.#sendLogConfig(
      Object.freeze({
        backendSize: size('backendLogSize'),
        frontendSize: size('frontendLogSize'),
        captureSize: size('captureLogSize'),
        mediasoupSize: size('mediasoupLogSize'),
        captureEnabled,
        backendOutput: output('backendLogOutput', 'file'),
      }),
    );
    this.#deps.setLogOutputConfig?.(
      Object.freeze(
        Object.fromEntries(LOG_OUTPUT_FIELDS.map(([id, source]) => [source, output(id, 'both')])),
      ),
    );
    // An absent or empty level is skipped, leaving the level of the main process untouched. Any
    // other text is checked and sent, and a refusal rejects the whole call after the earlier steps
    // have taken effect.
    if (typeof prefs.securityLogLevel === 'string' && prefs.securityLogLevel !== '') {
      await this.#applySecurityLogLevel(prefs.securityLogLevel);
    }
  }

  showStored(prefs: Record_): void {
    const show = (id: string, value: unknown) => {
      const element = this.#element(id) as HTMLSelectElement | HTMLInputElement | null;
      // Setting a value from script fires no change event, so showing stored preferences does not
      // save them again. An absent value leaves the control as the markup has it.
      if (element !== null && value !== undefined && value !== null) element.value = String(value);
    };
    show('clientLogLevel', prefs.clientLogLevel);
    show('webrtcLogLevel', prefs.webrtcLogLevel);
    show('securityLogLevel', prefs.securityLogLevel);
    // Converted through isOn because the select holds the texts 'true' and 'false'. A stored null
    // shows 'false' here, whereas for the other controls null changes nothing.
    if (prefs.captureLogLevel !== undefined) {
      show('captureLogLevel', isOn(prefs.captureLogLevel) ? 'true' : 'false');
    }
    for (const [id] of LOG_OUTPUT_FIELDS) show(id, prefs[id]);
    for (const id of LOG_SIZE_FIELDS) {
      if (prefs[id] !== undefined && prefs[id] !== null) show(id, normalizeLogSizeInput(prefs[id]));
    }
  }

  #element(id: string): HTMLElement | null {
    return this.#deps.getDocument().getElementById(id);
  }

  /**
   * A missing control reads as '', which the output callers turn into 'file' and the capture
   * switch reads as off.
   */
  #selectValue(id: string): string {
    return (this.#element(id) as HTMLSelectElement | null)?.value ?? '';
  }
}
