// The page-side owner of the settings panel's preferences. Every control saves its own key the
// moment it changes: saves of one key run one after another, a failed save never blocks the next,
// and a value counts as stored only when the bridge answers exactly true. The saved and error
// marks show beside the control. The close drain lets the main process close the window only
// after every admitted save has settled, and names the keys whose saves failed.
import type { UnavailableOutcome } from '../core/absentManager.js';
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import type {
  PushToTalkBindingResult,
  SetPreferenceReply,
} from '../../shared/desktopBridgeReplies.js';
import {
  MIC_PROCESSING_KEYS,
  buildMicProcessingRuntimeConfig,
  collectMicProcessingPrefs,
  loadMicProcessingControls,
  updateMicProcessingAdvancedVisibility,
  updateMicProcessingValueLabels,
} from './micProcessingControls.js';
import type { MicProcessingRecord, MicProcessingRuntimeConfig } from './micProcessingControls.js';
import { normalizeStreamQualityPreferences } from '../core/streamQualityPreferences.js';
import type {
  PushToTalkBinding,
  PushToTalkConfigurationResult,
} from '../audio/pushToTalkResults.js';
import type { StreamQualityPreferences } from '../core/streamQualityPreferences.js';
import { LoggingPreferenceControls } from './LoggingPreferenceControls.js';
import type { LogConfigMessage, LoggingBridgePort } from './LoggingPreferenceControls.js';
import { LogStoragePathControls } from './LogStoragePathControls.js';
import type { LogStorageBridgePort } from './LogStoragePathControls.js';
import { PushToTalkPreferenceControls } from './PushToTalkPreferenceControls.js';
import type { PushToTalkManagerPort } from './PushToTalkPreferenceControls.js';

export type { LogConfigMessage } from './LoggingPreferenceControls.js';
export { LOG_PATH_CHANGED_TEXT, LOG_PATH_NOTE_TEXT } from './LogStoragePathControls.js';

/**
 * Loose key-to-value map for stored preferences. Values arrive untyped, so each reader below
 * checks or normalises them before use.
 */
type Record_ = Record<string, unknown>;
type MaybePromise<T> = T | Promise<T>;

export const SAVED_MARK_CLASS = 'setting-saved';
export const ERROR_MARK_CLASS = 'setting-save-error';
/**
 * How long the saved mark stays, in milliseconds. The error mark has no such limit and lasts until
 * a later saved mark on the same target clears it.
 */
export const SAVED_MARK_MS = 1000;
export const CLOSING_MESSAGE = 'Settings are closing. This change was not saved.';
const RENDERING_MODE_KEY = 'features.screenShareReceiveRenderingMode';
const RENDERING_MODE_NOTICE =
  'Canvas Worker rendering is not available on this device, so Plain Video is used. Your setting is kept.';
/**
 * The enabled key is also the prefix of the other two, yet each is saved and queued as a separate
 * key, so their writes are ordered by the awaits in _saveTrayLifecyclePrefs and not by the per-key
 * queue.
 */
const TRAY_KEYS = Object.freeze({
  enabled: 'features.windowsTrayLifecycle',
  closeToTray: 'features.windowsTrayLifecycle.closeToTray',
  minimizeToTray: 'features.windowsTrayLifecycle.minimizeToTray',
});

/**
 * Every level is optional, and getLogger may answer null, so logging goes through #log, which
 * skips whatever is absent.
 */
export interface PreferencesLogger {
  readonly debug?: (...args: unknown[]) => void;
  readonly warn?: (...args: unknown[]) => void;
  readonly error?: (...args: unknown[]) => void;
}

/**
 * The calls this page makes to the main process. Only setPreference is required; features behind
 * the optional members have to cope with their absence.
 */
export interface PreferencesBridge {
  readonly setPreference: (key: string, value: unknown) => Promise<SetPreferenceReply>;
  readonly getAllPreferences?: () => Promise<Record<string, unknown> | null>;
  readonly setPushToTalkKey?: (
    binding: PushToTalkBinding | null,
  ) => Promise<PushToTalkBindingResult>;
  readonly setLogConfig?: (config: LogConfigMessage) => void;
  readonly setSecurityLogLevel?: LoggingBridgePort['setSecurityLogLevel'];
  readonly selectLogStorageDirectory?: LogStorageBridgePort['selectLogStorageDirectory'];
  readonly requestAppRestart?: LogStorageBridgePort['requestAppRestart'];
  /**
   * Compared with "win32" to decide whether the tray controls are shown and saved; an absent
   * platform counts as not Windows.
   */
  readonly platform?: string;
}

/**
 * The first six functions are required and checked in the constructor. The others are optional,
 * because a page may run without voice, screen watching or logging, and the calls made here skip
 * an absent one or fall back to a default.
 */
export interface PreferencesManagerDependencies {
  readonly getDesktopBridge: () => PreferencesBridge;
  readonly getDocument: () => Document;
  readonly getLogger: () => PreferencesLogger | null;
  readonly setTimeout: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  readonly clearTimeout: (handle: ReturnType<typeof setTimeout>) => void;
  readonly queueMicrotask: (callback: () => void) => void;
  readonly getAppLogger?: () => { configure?: (levels: Record_) => void } | null;
  /** The voice session and the loopback manager as the page holds them, for live mic processing. */
  readonly getActiveVoiceSession?: () => object | null;
  readonly getLoopbackManager?: () => object | null;
  readonly getPushToTalkManager?: () => PushToTalkManagerPort | null;
  /**
   * The mode the page runs with now. It fills in for an empty stored value and is what a failed
   * switch rolls back to.
   */
  readonly getScreenShareReceiveRenderingMode?: () => 'worker' | 'video';
  readonly isScreenShareReceiveRenderingModeSupported?: (mode: string) => boolean;
  /** Applies a rendering mode to the running page; answers the mode it runs with. */
  /** Answers the mode the watches now render in, or unavailable where the page has no watching. */
  readonly setScreenShareReceiveRenderingMode?: (
    mode: string,
  ) => Promise<'worker' | 'video' | UnavailableOutcome>;
  /** Saves a receive quality or rate and answers the preferences it saved. */
  readonly setScreenShareReceivePreference?: (
    patch: Record_,
  ) => Promise<{ readonly streamQualityPreferences: StreamQualityPreferences }>;
  readonly isScreenShareHiddenVideoDiagnosticsEnabled?: () => boolean;
  readonly setHiddenVideoDiagnosticsEnabled?: (enabled: boolean) => void;
  readonly setClickToLoadEnabled?: (enabled: boolean) => void;
  readonly setStreamQualityPreferences?: (preferences: StreamQualityPreferences) => void;
  /** Routes the page log's sources to "file", "terminal" or "both". */
  readonly setLogOutputConfig?: (config: Readonly<Record<string, string>>) => void;
}

/**
 * Steps run around one write. preflightFn comes first, and its rejection stops the save before
 * anything is written. applyFn normally follows the write; applyBeforePersist moves it ahead.
 * createRollbackFn is consulted only in that second order, where a failed write would otherwise
 * leave the page running a value that was not stored.
 */
export interface SaveOptions {
  readonly elementId?: string;
  readonly applyFn?: () => MaybePromise<void>;
  readonly preflightFn?: () => MaybePromise<void>;
  readonly applyBeforePersist?: boolean;
  readonly createRollbackFn?: () => () => MaybePromise<void>;
}

/**
 * Result of the close drain: "failed" goes with at least one entry in failedKeys, "drained" with
 * an empty list.
 */
export interface CloseOutcome {
  readonly disposition: 'drained' | 'failed';
  readonly failedKeys: readonly string[];
}

/**
 * One admitted save. The drain waits on the operation and reads its rejection as a failure of the
 * key; an operation that resolves, even to false, is not listed as failed.
 */
interface LedgerEntry {
  readonly key: string;
  readonly operation: Promise<boolean>;
}

/**
 * What is needed to detach a listener again. The scope lets one group of listeners be removed
 * while others stay bound.
 */
interface HandlerEntry {
  readonly el: EventTarget;
  readonly event: string;
  readonly fn: EventListener;
  readonly scope?: string;
}

/**
 * A delayed function whose waiting call can be run at once with flush or dropped with cancel.
 * Closing needs the first so a recent edit is still saved, and destroying needs the second.
 */
export interface DebouncedFunction<A extends unknown[]> {
  (...args: A): void;
  flush(): void;
  cancel(): void;
}

/**
 * Takes the message when it is a string and otherwise turns the whole value into text, so a
 * rejection with null or a plain string still gives a readable mark: null becomes "null".
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Stored flags may be booleans or their text form. Anything else, such as 1, "TRUE" or a missing
 * value, counts as off and raises no error.
 */
function isOn(value: unknown): boolean {
  return value === true || value === 'true';
}

export class PreferencesManager {
  readonly #deps: PreferencesManagerDependencies;
  readonly #logging: LoggingPreferenceControls;
  readonly #logStoragePath: LogStoragePathControls;
  readonly #pushToTalk: PushToTalkPreferenceControls;
  /**
   * The newest operation for each key. The next save of that key chains behind it, and the entry
   * goes away once the newest one has settled, so the map holds no idle keys.
   */
  readonly _preferenceWriteTails = new Map<string, Promise<boolean>>();
  /**
   * Saves admitted but not yet settled, across all keys. The close drain starts from a copy of
   * this set.
   */
  readonly _inFlightSaves = new Set<LedgerEntry>();
  /**
   * Moves from open to draining to closed and is not set back here. Saves are still admitted while
   * draining, and refused once closed.
   */
  _closeAdmission: 'open' | 'draining' | 'closed' = 'open';
  /**
   * The saves the drain must wait for. It only grows while draining, which lets #drain track its
   * progress by index.
   */
  _closeLedger: LedgerEntry[] = [];
  /**
   * Kept so that a repeated close request, or a destroy after a close, shares one drain and one
   * outcome.
   */
  _closeDrain: Promise<CloseOutcome> | null = null;
  readonly _debouncedHandlers = new Set<Pick<DebouncedFunction<never[]>, 'flush' | 'cancel'>>();
  _handlers: HandlerEntry[] = [];
  /**
   * Keyed by the marked element and not by the control's id, because two controls in one input
   * group share the same mark and must share its timer.
   */
  readonly _savedIndicatorTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
  _destroyed = false;
  /**
   * Raised by destroy. Asynchronous callbacks compare the number they started with to the current
   * one and do nothing when it has moved on.
   */
  _lifecycleGeneration = 0;
  _logStorageGeneration = 0;
  _logStoragePathAtStart = '';
  /**
   * The preferences waiting for the scheduled fill of the controls; a later call replaces them, so
   * the newest set is the one shown.
   */
  _pendingSecondaryPrefs: Record_ | null = null;
  _secondaryPrefsHydrationScheduled = false;
  currentPushToTalkKey: PushToTalkBinding | null = null;
  isCapturingKey = false;
  /**
   * The user's choice, kept apart from the mode in use below. They differ when the device does not
   * support the choice, and that difference is what shows the notice.
   */
  _savedScreenShareReceiveRenderingMode: 'worker' | 'video' = 'video';
  _screenShareReceiveRenderingRunMode: 'worker' | 'video' = 'video';

  constructor(deps: PreferencesManagerDependencies) {
    // Fails at construction when a required function is missing, so the fault does not surface
    // later in the middle of a save.
    requireFunctionDependencies('PreferencesManager', deps, [
      'getDesktopBridge',
      'getDocument',
      'getLogger',
      'setTimeout',
      'clearTimeout',
      'queueMicrotask',
    ]);
    this.#deps = deps;
    const log = (level: 'debug' | 'warn' | 'error', ...args: unknown[]) =>
      this.#log(level, ...args);
    // The three helpers receive this manager as their owner while the constructor is still
    // running. That works because the field initialisers above have already run, so the queue and
    // listener list exist. Optional functions are left out entirely when undefined, not passed as
    // undefined values.
    this.#logging = new LoggingPreferenceControls({
      owner: this,
      getDesktopBridge: deps.getDesktopBridge,
      getDocument: deps.getDocument,
      ...(deps.getAppLogger !== undefined ? { getAppLogger: deps.getAppLogger } : {}),
      ...(deps.setLogOutputConfig !== undefined
        ? { setLogOutputConfig: deps.setLogOutputConfig }
        : {}),
    });
    this.#logStoragePath = new LogStoragePathControls({
      owner: this,
      getDesktopBridge: deps.getDesktopBridge,
      getDocument: deps.getDocument,
      log,
    });
    this.#pushToTalk = new PushToTalkPreferenceControls({
      owner: this,
      getDesktopBridge: deps.getDesktopBridge,
      getDocument: deps.getDocument,
      ...(deps.getPushToTalkManager !== undefined
        ? { getPushToTalkManager: deps.getPushToTalkManager }
        : {}),
      log,
    });
  }

  // ---- saving ---------------------------------------------------------------------------

  _queuePreferenceSave(key: string, value: unknown, options: SaveOptions = {}): Promise<boolean> {
    // A refused save resolves to false and does not reject, so callers must look at the answer to
    // know that nothing was written.
    if (this._closeAdmission === 'closed') return Promise.resolve(false);
    // With no earlier save of the key, the chain starts from an already resolved promise, so every
    // save begins in a later microtask, never inside this call.
    const previous = this._preferenceWriteTails.get(key) ?? Promise.resolve(true);
    // Both outcomes become a plain success, so the next save waits for the earlier one to end
    // without inheriting its error.
    const settled = previous.then(
      () => undefined,
      () => undefined,
    );
    const operation = settled.then(() => this.#performSave(key, value, options));
    // Set in the same tick as the lookup above. If saves A and B of one key are queued back to
    // back, B finds A's operation here and waits for it; with a delay between the two steps both
    // could start at once and the older value might land last.
    this._preferenceWriteTails.set(key, operation);
    const entry: LedgerEntry = { key, operation };
    this._inFlightSaves.add(entry);
    // The drain has already copied the in-flight set at this point, so a late save must add itself
    // or the close would not wait for it.
    if (this._closeAdmission === 'draining') this._closeLedger.push(entry);
    const release = () => {
      this._inFlightSaves.delete(entry);
      // Only the newest operation may clear the key. Say A is running and B is queued: when A ends
      // the tail is B, so it stays. Removing it would let a third save C start alongside B.
      if (this._preferenceWriteTails.get(key) === operation) this._preferenceWriteTails.delete(key);
    };
    // Runs on either outcome, and handling the rejection here does not hide it: the caller gets
    // the original operation and still has to handle its failure.
    operation.then(release, release);
    return operation;
  }

  /**
   * Runs one save in one of two orders. Write first, then apply, is the default; apply first, then
   * write, comes with an optional rollback. It resolves to true after a full success, to false
   * when an apply-first save finds the manager destroyed, and rejects on any failure.
   */
  async #performSave(key: string, value: unknown, options: SaveOptions): Promise<boolean> {
    if (options.preflightFn !== undefined) await options.preflightFn();
    if (options.applyBeforePersist === true) {
      if (this._destroyed) return false;
      // Taken before applyFn runs, because the rollback must remember the state that applyFn is
      // about to change.
      const rollback = options.createRollbackFn?.();
      try {
        // A rejection from either the apply or the write lands in the same catch, so a
        // half-finished apply is rolled back too.
        await options.applyFn?.();
        await this.#persist(key, value);
      } catch (error) {
        if (rollback !== undefined) {
          try {
            await rollback();
          } catch (rollbackError) {
            // Carries both errors, the original first, since the page may now be in neither the
            // old nor the new state and one error alone would not tell that.
            throw new AggregateError(
              [error, rollbackError],
              `Preference update and runtime rollback failed ${key}`,
            );
          }
        }
        // Thrown again even after a successful rollback, because the save itself still failed and
        // the control must show it.
        throw error;
      }
    } else {
      // Nothing is applied for a value that was not stored. The reverse does not hold: if applyFn
      // rejects after the write, the value stays stored while the save is reported as failed.
      await this.#persist(key, value);
      // Once the manager is destroyed the write still finishes, but the live page is left alone.
      if (!this._destroyed) await options.applyFn?.();
    }
    if (!this._destroyed && options.elementId !== undefined) {
      this._showSavedIndicator(options.elementId);
    }
    return true;
  }

  /**
   * The strict comparison makes any other reply, such as false or an object describing a refusal,
   * a failure of this key.
   */
  async #persist(key: string, value: unknown): Promise<void> {
    const answer = await this.#deps.getDesktopBridge().setPreference(key, value);
    if (answer !== true) throw new Error(`Preference persistence rejected ${key}`);
  }

  /**
   * Queues a save for event handlers, which have nobody to await it. Both outcomes are handled
   * here, so a failed write ends in the log and on the control and not as an unhandled rejection.
   */
  _runPreferenceSave(key: string, value: unknown, options: SaveOptions = {}): void {
    this._queuePreferenceSave(key, value, options).then(
      (stored) => {
        // A false answer after closing means the change was turned away, which the user should see
        // beside the control; it is not logged as an error.
        if (!stored && this._closeAdmission === 'closed' && options.elementId !== undefined) {
          this._showPreferenceError(options.elementId, new Error(CLOSING_MESSAGE));
        }
      },
      (error: unknown) => {
        this.#log('error', `[PreferencesManager] Failed to persist ${key}:`, error);
        if (options.elementId !== undefined) this._showPreferenceError(options.elementId, error);
      },
    );
  }

  /**
   * Binds a control so that each change runs one save. A control absent from the document is
   * skipped, and without a valueExtractor the element's value text is saved.
   */
  _wireSelect(
    elementId: string,
    prefKey: string,
    applyFn?: ((value: unknown) => MaybePromise<void>) | null,
    valueExtractor?: ((element: HTMLElement) => unknown) | null,
    options: Omit<SaveOptions, 'elementId' | 'applyFn' | 'preflightFn'> & {
      readonly preflightFn?: (value: unknown) => MaybePromise<void>;
    } = {},
  ): void {
    const element = this.#element(elementId);
    if (element === null) return;
    this._bindHandler(element, 'change', () => {
      // Read once, at the moment of the change. The save may wait behind an earlier one, and
      // write, preflight and apply must all see this same value even if the control has moved on
      // by then.
      const value =
        valueExtractor != null ? valueExtractor(element) : (element as HTMLInputElement).value;
      const preflight = options.preflightFn;
      this._runPreferenceSave(prefKey, value, {
        elementId,
        ...(applyFn != null ? { applyFn: () => applyFn(value) } : {}),
        ...(preflight !== undefined ? { preflightFn: () => preflight(value) } : {}),
        applyBeforePersist: options.applyBeforePersist === true,
        ...(options.createRollbackFn !== undefined
          ? { createRollbackFn: options.createRollbackFn }
          : {}),
      });
    });
  }

  /**
   * Delays fn until ms have passed without a new call, then runs it with the last arguments. With
   * ms at 1000 and calls at 0 and 400, fn runs once, at 1400, with the second call's arguments.
   */
  _debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): DebouncedFunction<A> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let pending: A | null = null;
    const run = () => {
      // The state is cleared before fn runs, so a call made from inside fn starts a fresh wait and
      // is not wiped out afterwards.
      const args = pending;
      timer = null;
      pending = null;
      if (args !== null) fn(...args);
    };
    const cancel = () => {
      if (timer !== null) this.#deps.clearTimeout(timer);
      timer = null;
      pending = null;
    };
    const debounced = ((...args: A) => {
      // After closing has begun the one flush is over, so a delayed call could miss the drain. It
      // runs at once instead, and the older waiting arguments are dropped because the new ones
      // replace them.
      if (this._closeAdmission !== 'open') {
        cancel();
        fn(...args);
        return;
      }
      if (timer !== null) this.#deps.clearTimeout(timer);
      pending = args;
      timer = this.#deps.setTimeout(run, ms);
    }) as DebouncedFunction<A>;
    // Does nothing without a waiting call, so flushing an idle control does not save its value
    // again.
    debounced.flush = () => {
      if (pending === null) return;
      if (timer !== null) this.#deps.clearTimeout(timer);
      run();
    };
    debounced.cancel = cancel;
    // Registered so that closing can flush it and destroy can cancel it.
    this._debouncedHandlers.add(debounced);
    return debounced;
  }

  // ---- marks ----------------------------------------------------------------------------

  #indicatorTarget(elementId: string): HTMLElement | null {
    const control = this.#element(elementId);
    if (control === null) return null;
    // Marks the nearest input group, else the surrounding label, else the parent. The mark goes on
    // a container, so several controls may resolve to the same target.
    return (
      control.closest<HTMLElement>('.input-group') ??
      control.closest<HTMLElement>('label') ??
      control.parentElement
    );
  }

  /**
   * Clears an earlier error, shows the saved mark and removes it after SAVED_MARK_MS. A missing
   * control or container is ignored, since the save itself has already succeeded.
   */
  _showSavedIndicator(elementId: string): void {
    const target = this.#indicatorTarget(elementId);
    if (target === null) return;
    const running = this._savedIndicatorTimers.get(target);
    // Without this, a second save 600 ms after the first would lose its mark after only 400 ms,
    // when the first timer fired.
    if (running !== undefined) this.#deps.clearTimeout(running);
    target.classList.remove(ERROR_MARK_CLASS);
    delete target.dataset.preferenceError;
    target.classList.remove(SAVED_MARK_CLASS);
    // Reading the layout restarts the mark's animation when it is added again.
    void target.offsetWidth;
    target.classList.add(SAVED_MARK_CLASS);
    const timer = this.#deps.setTimeout(() => {
      target.classList.remove(SAVED_MARK_CLASS);
      this._savedIndicatorTimers.delete(target);
    }, SAVED_MARK_MS);
    this._savedIndicatorTimers.set(target, timer);
  }

  /**
   * Puts the error class on the target and its text in the preferenceError data attribute. A
   * saved-mark timer still running is left alone: it only removes a class that is already gone.
   */
  _showPreferenceError(elementId: string, error: unknown): void {
    const target = this.#indicatorTarget(elementId);
    if (target === null) return;
    target.classList.remove(SAVED_MARK_CLASS);
    target.classList.add(ERROR_MARK_CLASS);
    target.dataset.preferenceError = messageOf(error);
  }

  // ---- listeners ------------------------------------------------------------------------

  _bindHandler(el: EventTarget, event: string, fn: EventListener, scope?: string): void {
    // Adds the listener and records the same function reference, because removeEventListener needs
    // exactly that function to find it again.
    el.addEventListener(event, fn);
    this._handlers.push({ el, event, fn, ...(scope !== undefined ? { scope } : {}) });
  }

  /**
   * Without a scope every listener goes. The scope "autosave" takes all but the two log storage
   * scopes, so it includes listeners bound with no scope at all. Any other scope removes exact
   * matches only.
   */
  _removeHandlers(scope?: string): void {
    const removed = (entry: HandlerEntry) =>
      scope === undefined ||
      (scope === 'autosave'
        ? entry.scope !== 'log-storage' && entry.scope !== 'log-storage-note'
        : entry.scope === scope);
    const kept: HandlerEntry[] = [];
    for (const entry of this._handlers) {
      if (!removed(entry)) {
        kept.push(entry);
        continue;
      }
      // One element that throws must not keep the rest attached. Its entry is dropped from the
      // list as well, so it is not tried again.
      try {
        entry.el.removeEventListener(entry.event, entry.fn);
      } catch (error) {
        this.#log('error', '[PreferencesManager] Failed to remove preference listener:', error);
      }
    }
    this._handlers = kept;
  }

  // ---- close drain ----------------------------------------------------------------------

  closePreferenceAdmission(): Promise<CloseOutcome> {
    // A second call gets the same promise, so the waiting debounced values are flushed once and
    // all callers read one outcome.
    if (this._closeDrain !== null) return this._closeDrain;
    // The order matters. The copy below covers saves already admitted, and the draining state
    // makes those admitted by the flush add themselves. Flushing while still open, after the copy,
    // would leave the flushed saves out of the ledger.
    this._closeAdmission = 'draining';
    this._closeLedger = [...this._inFlightSaves];
    for (const debounced of this._debouncedHandlers) debounced.flush();
    // With an empty ledger this runs to its end without waiting, so admission is already closed
    // when the call returns.
    this._closeDrain = this.#drain();
    return this._closeDrain;
  }

  /**
   * Waits in rounds until no unobserved save is left, then closes admission. Individual failures
   * are collected and not thrown, so one failed key does not cut short the wait for the others.
   */
  async #drain(): Promise<CloseOutcome> {
    const failed = new Set<string>();
    let observed = 0;
    // The ledger can grow during the wait. With two entries at first and a third added meanwhile,
    // round one takes entries 0 and 1, round two takes entry 2, and the loop ends when observed
    // reaches 3.
    while (observed < this._closeLedger.length) {
      const batch = this._closeLedger.slice(observed);
      observed = this._closeLedger.length;
      // Keys are noted as their failures arrive, so the list follows the order observed.
      await Promise.all(
        batch.map((entry) =>
          entry.operation.then(
            () => undefined,
            () => {
              failed.add(entry.key);
            },
          ),
        ),
      );
    }
    // No await lies between the last length check and this line, so no save can be admitted
    // unobserved in between.
    this._closeAdmission = 'closed';
    // Disables bound controls so the user cannot make a change that would be refused. Targets
    // without a disabled property are passed over.
    for (const { el } of this._handlers) {
      if ('disabled' in el) (el as HTMLInputElement).disabled = true;
    }
    // The set keeps each key once, however many of its saves failed, and both the outcome and its
    // list are frozen because several callers may share them.
    return Object.freeze({
      disposition: failed.size > 0 ? 'failed' : 'drained',
      failedKeys: Object.freeze([...failed]),
    });
  }

  /**
   * Closes admission, detaches everything and resolves once the admitted saves have settled. The
   * promise rejects with the failed keys, so the caller must handle it; a second call returns
   * undefined and does not wait.
   */
  destroy(): Promise<void> | undefined {
    if (this._destroyed) return undefined;
    // Must come before the flag and the cancels below: it flushes the waiting debounced values
    // into the save queue, and cancelling first would throw away the user's last edit.
    const drain = this.closePreferenceAdmission();
    this._destroyed = true;
    // Makes callbacks that are still under way, such as a stream quality reply, stop before they
    // touch the controls.
    this._lifecycleGeneration += 1;
    this._logStorageGeneration += 1;
    this._pendingSecondaryPrefs = null;
    this._secondaryPrefsHydrationScheduled = false;
    this._removeHandlers();
    for (const debounced of this._debouncedHandlers) debounced.cancel();
    this._debouncedHandlers.clear();
    // The timers would otherwise fire later and change elements of a panel that is no longer
    // managed.
    for (const timer of this._savedIndicatorTimers.values()) this.#deps.clearTimeout(timer);
    this._savedIndicatorTimers.clear();
    return drain.then((outcome) => {
      if (outcome.disposition === 'failed') {
        throw new Error(
          `Preference saves failed during shutdown: ${outcome.failedKeys.join(', ')}`,
        );
      }
    });
  }

  // ---- wiring of every control ----------------------------------------------------------

  setupAutoSaveHandlers(): void {
    // The one control here that applies before saving: a switch that rejects is never written, and
    // a rejected write puts the former mode back.
    this._wireSelect(
      'screenShareReceiveRenderingMode',
      RENDERING_MODE_KEY,
      (value) => this.#switchRenderingMode(value),
      null,
      { applyBeforePersist: true, createRollbackFn: () => this.#captureRenderingMode() },
    );
    // Each select changes one field of the shared stream quality record, so it sends a patch with
    // just that field.
    this._wireStreamQualitySelect('screenShareReceiveQuality', (value) => ({ quality: value }));
    this._wireStreamQualitySelect('screenShareReceiveFps', (value) => ({ fps: value }));
    // For checkboxes the checked state is saved, since an input's value text does not change when
    // it is ticked.
    this._wireSelect(
      'screenShareHiddenVideoDiagnostics',
      'features.screenShareHiddenVideoDiagnostics',
      (value) => {
        this._applyScreenShareDiagnosticsPreference(value);
      },
      (element) => (element as HTMLInputElement).checked,
    );
    this._wireSelect(
      'mediaEmbedsClickToLoad',
      'privacy.mediaEmbedsClickToLoad',
      (value) => {
        this._applyMediaEmbedsClickToLoadPreference(value);
      },
      (element) => (element as HTMLInputElement).checked,
    );
    this.#logging.setup();
    this.#logStoragePath.setup();
    this.#setupMicProcessingControls();
    this._setupTrayLifecycleControls();
    this.#pushToTalk.setup();
  }

  /** Sets the page logger's client and capture sources; an absent client level keeps "debug". */
  _applyClientLoggerConfig(clientLevel: unknown, captureEnabled: boolean): void {
    this.#logging.applyClientLoggerConfig(clientLevel, captureEnabled);
  }

  /** The log configuration message of the main process, read from the Logging tab's controls. */
  _buildLogConfig(captureEnabled: boolean): LogConfigMessage {
    return this.#logging.buildLogConfig(captureEnabled);
  }

  /** Binds one size field: the last change within a second is normalised, shown and saved. */
  _wireLogSizeInput(elementId: string, prefKey: string, applyFn?: () => MaybePromise<void>): void {
    this.#logging.wireLogSizeInput(elementId, prefKey, applyFn);
  }

  /** Shows the stored log directory; the one in force since start-up decides the note. */
  initLogStoragePath(prefs: Record_): void {
    this.#logStoragePath.init(prefs);
  }

  /** Rewrites the note under the log directory; a changed directory offers a restart. */
  _updateLogPathNote(noteEl: HTMLElement | null, pathChanged: boolean): void {
    this.#logStoragePath.updateNote(noteEl, pathChanged);
  }

  /**
   * Sends a one-field patch through the page's own save function and not through the per-key
   * queue. Without that function the select stays unbound.
   */
  _wireStreamQualitySelect(elementId: string, patchBuilder: (value: string) => Record_): void {
    const element = this.#element(elementId) as HTMLSelectElement | null;
    const save = this.#deps.setScreenShareReceivePreference;
    if (element === null || save === undefined) return;
    this._bindHandler(element, 'change', () => {
      const generation = this._lifecycleGeneration;
      save(patchBuilder(element.value)).then(
        (result) => {
          if (this._destroyed || generation !== this._lifecycleGeneration) return;
          // The answer holds the preferences actually saved, so both selects are set from it and
          // the picked value gives way if the two differ.
          this.#showStreamQuality(result.streamQualityPreferences);
          this._showSavedIndicator(elementId);
        },
        (error: unknown) => {
          this.#log(
            'error',
            '[PreferencesManager] Failed to persist stream quality preference:',
            error,
          );
          this._showPreferenceError(elementId, error);
        },
      );
    });
  }

  /**
   * Fills both selects from the screenWatchReceive part. A missing part or a field that is not
   * text leaves the select as it is.
   */
  #showStreamQuality(preferences: unknown): void {
    const receive = (preferences as { screenWatchReceive?: Record_ } | null)?.screenWatchReceive;
    if (receive === undefined) return;
    const quality = this.#element('screenShareReceiveQuality') as HTMLSelectElement | null;
    const fps = this.#element('screenShareReceiveFps') as HTMLSelectElement | null;
    if (quality !== null && typeof receive.quality === 'string') quality.value = receive.quality;
    if (fps !== null && typeof receive.fps === 'string') fps.value = receive.fps;
  }

  // ---- screen share receive -------------------------------------------------------------

  getScreenShareReceiveRenderingMode(): 'worker' | 'video' {
    // A runtime without screen watch preferences reports no mode; the manager's run mode holds.
    const mode = this.#deps.getScreenShareReceiveRenderingMode?.();
    return mode === 'worker' || mode === 'video' ? mode : this._screenShareReceiveRenderingRunMode;
  }

  /**
   * Ignores case and outer spaces, so " Worker " gives "worker". Empty or non-text values,
   * including a missing preference, give the mode now running. Any other text throws, because
   * guessing would hide a bad stored value.
   */
  _resolveScreenShareReceiveRenderingMode(value: unknown): 'worker' | 'video' {
    const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (text === '') return this.getScreenShareReceiveRenderingMode();
    if (text === 'worker' || text === 'video') return text;
    throw new Error(`[PreferencesManager] ${RENDERING_MODE_KEY} must be "video" or "worker"`);
  }

  /**
   * Answers undefined where the page offers no switch. Being async, it also turns an immediate
   * throw from that function into a rejection, which the rollback path can catch.
   */
  async _applyScreenShareReceiveRenderingModePreference(
    mode: string,
  ): Promise<'worker' | 'video' | UnavailableOutcome | undefined> {
    return this.#deps.setScreenShareReceiveRenderingMode?.(mode);
  }

  _showScreenShareReceiveRenderingModeNotice(): void {
    const notice = this.#element('screenShareReceiveRenderingModeNotice');
    if (notice === null) return;
    // For example, a saved "worker" that runs as "video" shows the notice; equal modes hide it and
    // empty its text.
    const downgraded =
      this._screenShareReceiveRenderingRunMode !== this._savedScreenShareReceiveRenderingMode;
    notice.hidden = !downgraded;
    notice.textContent = downgraded ? RENDERING_MODE_NOTICE : '';
  }

  async #switchRenderingMode(value: unknown): Promise<void> {
    const mode = this._resolveScreenShareReceiveRenderingMode(value);
    // Both fields change only after the switch has resolved, so a rejected one leaves the
    // remembered modes as they were.
    await this._applyScreenShareReceiveRenderingModePreference(mode);
    this._savedScreenShareReceiveRenderingMode = mode;
    this._screenShareReceiveRenderingRunMode = mode;
    this._showScreenShareReceiveRenderingModeNotice();
  }

  #captureRenderingMode(): () => Promise<void> {
    // Read when the save starts and not when it fails. The page's own mode is held separately from
    // the two remembered ones, as the rollback has to restore all three.
    const runtimeMode = this.getScreenShareReceiveRenderingMode();
    const saved = this._savedScreenShareReceiveRenderingMode;
    const run = this._screenShareReceiveRenderingRunMode;
    return async () => {
      // The page goes back first. If that rejects, the fields are left alone and #performSave
      // reports both errors.
      await this._applyScreenShareReceiveRenderingModePreference(runtimeMode);
      this._savedScreenShareReceiveRenderingMode = saved;
      this._screenShareReceiveRenderingRunMode = run;
      this._showScreenShareReceiveRenderingModeNotice();
    };
  }

  // ---- start-up application -------------------------------------------------------------

  async setPrefs(prefs: Record_): Promise<void> {
    // Resolved before anything else, so an invalid stored mode rejects the whole call before any
    // preference is applied.
    const saved = this._resolveScreenShareReceiveRenderingMode(prefs[RENDERING_MODE_KEY]);
    this._savedScreenShareReceiveRenderingMode = saved;
    // Without a support check the mode is taken as supported. An unsupported one runs as "video"
    // while the saved field keeps the user's choice.
    const supported = this.#deps.isScreenShareReceiveRenderingModeSupported?.(saved) ?? true;
    this._screenShareReceiveRenderingRunMode = supported ? saved : 'video';
    // Comes after the run mode is set, since filling the controls shows that mode. It is scheduled
    // before the first await, so the panel does not wait for the logging settings to be applied.
    this._scheduleSecondaryPrefsHydration(prefs);
    await this.#logging.applyStored(prefs);
    // The log folder field is one control of many: a failure there leaves the rest filled.
    try {
      this.initLogStoragePath(prefs);
    } catch (error) {
      this.#log('warn', '[PreferencesManager] Failed to initialise log storage path UI:', error);
    }
    this._applyScreenShareDiagnosticsPreference(
      prefs['features.screenShareHiddenVideoDiagnostics'],
    );
    await this._applyScreenShareReceiveRenderingModePreference(
      this._screenShareReceiveRenderingRunMode,
    );
    this._applyStreamQualityPreference(prefs['features.streamQuality']);
    this._applyMediaEmbedsClickToLoadPreference(prefs['privacy.mediaEmbedsClickToLoad']);
    // Not awaited: a slow or failing key lookup neither holds up start-up nor makes it fail, and
    // an error ends as a warning in the log.
    this.loadPushToTalkKey().catch((error: unknown) =>
      this.#log('warn', '[PreferencesManager] Error loading push-to-talk key:', error),
    );
  }

  /**
   * Gathers calls into one fill of the controls. Two calls in the same tick queue one microtask,
   * which shows the second call's preferences.
   */
  _scheduleSecondaryPrefsHydration(prefs: Record_): void {
    this._pendingSecondaryPrefs = prefs;
    if (this._secondaryPrefsHydrationScheduled) return;
    this._secondaryPrefsHydrationScheduled = true;
    const generation = this._lifecycleGeneration;
    this.#deps.queueMicrotask(() => {
      if (this._destroyed || generation !== this._lifecycleGeneration) return;
      // Both fields are reset before the controls are filled, so an error there does not block a
      // later fill.
      this._secondaryPrefsHydrationScheduled = false;
      const pending = this._pendingSecondaryPrefs ?? {};
      this._pendingSecondaryPrefs = null;
      this._applySecondaryPrefsUi(pending);
    });
  }

  /**
   * Fills the panel's controls from the stored preferences. Controls missing from the document are
   * skipped, but stream quality and click-to-load are still applied to the page.
   */
  _applySecondaryPrefsUi(prefs: Record_): void {
    this.#logging.showStored(prefs);
    const diagnostics = this.#element('screenShareHiddenVideoDiagnostics') as HTMLInputElement;
    if (diagnostics !== null) {
      diagnostics.checked = this._resolveScreenShareDiagnosticsEnabled(
        prefs['features.screenShareHiddenVideoDiagnostics'],
      );
    }
    const mode = this.#element('screenShareReceiveRenderingMode') as HTMLSelectElement | null;
    // Shows the mode in use, not the stored one; the notice explains the difference.
    if (mode !== null) mode.value = this._screenShareReceiveRenderingRunMode;
    this._showScreenShareReceiveRenderingModeNotice();
    this.#showStreamQuality(this._applyStreamQualityPreference(prefs['features.streamQuality']));
    const embeds = this.#element('mediaEmbedsClickToLoad') as HTMLInputElement | null;
    const clickToLoad = this._applyMediaEmbedsClickToLoadPreference(
      prefs['privacy.mediaEmbedsClickToLoad'],
    );
    if (embeds !== null) embeds.checked = clickToLoad;
    this._loadTrayLifecyclePrefs(prefs);
    loadMicProcessingControls(this.#deps.getDocument(), prefs);
  }

  /**
   * Accepts booleans and their text forms. A missing or empty value keeps what the page uses now,
   * or off where the page cannot tell. Anything else, such as 1 or "yes", throws.
   */
  _resolveScreenShareDiagnosticsEnabled(value: unknown): boolean {
    if (value === true || value === 'true') return true;
    if (value === false || value === 'false') return false;
    if (value === undefined || value === null || value === '') {
      return this.#deps.isScreenShareHiddenVideoDiagnosticsEnabled?.() === true;
    }
    throw new Error(
      '[PreferencesManager] features.screenShareHiddenVideoDiagnostics must be boolean or "true"/"false"',
    );
  }

  /**
   * Unlike the diagnostics flag, a missing or empty value here means off, without asking the page.
   */
  _resolveMediaEmbedsClickToLoad(value: unknown): boolean {
    if (value === true || value === 'true') return true;
    if (value === undefined || value === null || value === '' || value === false) return false;
    if (value === 'false') return false;
    throw new Error(
      '[PreferencesManager] privacy.mediaEmbedsClickToLoad must be boolean or "true"/"false"',
    );
  }

  /** Normalises the stored stream quality record and hands it to the screen watch preferences. */
  _applyStreamQualityPreference(value: unknown): StreamQualityPreferences {
    // Normalised once, so the page and the selects that show the returned record work from the
    // same values.
    const preferences = normalizeStreamQualityPreferences(value);
    this.#deps.setStreamQualityPreferences?.(preferences);
    return preferences;
  }

  _applyScreenShareDiagnosticsPreference(value: unknown): boolean {
    const enabled = this._resolveScreenShareDiagnosticsEnabled(value);
    this.#deps.setHiddenVideoDiagnosticsEnabled?.(enabled);
    return enabled;
  }

  _applyMediaEmbedsClickToLoadPreference(value: unknown): boolean {
    const enabled = this._resolveMediaEmbedsClickToLoad(value);
    this.#deps.setClickToLoadEnabled?.(enabled);
    return enabled;
  }

  // ---- microphone processing ------------------------------------------------------------

  _collectMicProcessingPrefs(): MicProcessingRecord {
    return collectMicProcessingPrefs(this.#deps.getDocument());
  }

  _buildMicProcessingRuntimeConfig(
    record: Partial<MicProcessingRecord>,
  ): MicProcessingRuntimeConfig {
    return buildMicProcessingRuntimeConfig(record);
  }

  _updateMicProcessingAdvancedVisibility(): void {
    updateMicProcessingAdvancedVisibility(this.#deps.getDocument());
  }

  /**
   * Saves the enabled flag, then hands the full set of values to the running audio. The controls
   * are read once before the wait, so the flag saved and the settings applied come from the same
   * moment.
   */
  async _applyMicProcessingLiveFromUi(): Promise<void> {
    const record = this._collectMicProcessingPrefs();
    const stored = await this._queuePreferenceSave(MIC_PROCESSING_KEYS.enabled, record.enabled, {
      elementId: 'micProcessingMode',
    });
    // Reached with false when closing has refused the save; the live audio then stays as it was. A
    // failed write rejects above and also skips the apply.
    if (!stored) return;
    await this._applyMicProcessingRuntimeAndLoopback(this._buildMicProcessingRuntimeConfig(record));
  }

  async _applyMicProcessingRuntimeAndLoopback(config: MicProcessingRuntimeConfig): Promise<void> {
    // Both updates start together, so a failure in one does not stop the other from being tried;
    // the returned promise rejects with the first error.
    await Promise.all([
      this._applyMicProcessingRuntime(config),
      this._updateLoopbackPipelineLive(config),
    ]);
  }

  async _applyMicProcessingRuntime(config: MicProcessingRuntimeConfig): Promise<void> {
    const session = this.#deps.getActiveVoiceSession?.() as
      { updateMicProcessingSettings(config: unknown): Promise<unknown> } | null | undefined;
    // Without a voice session there is nothing to update, and the call simply resolves.
    await session?.updateMicProcessingSettings(config);
  }

  async _updateLoopbackPipelineLive(config?: MicProcessingRuntimeConfig): Promise<void> {
    const loopback = this.#deps.getLoopbackManager?.() as
      | {
          readonly isActive: boolean;
          updateLoopbackProcessingConfig(config: unknown): Promise<unknown>;
        }
      | null
      | undefined;
    // An absent or inactive loopback is left alone. When no config is passed, one is built from
    // what the controls show now.
    if (loopback == null || loopback.isActive !== true) return;
    await loopback.updateLoopbackProcessingConfig(
      config ?? this._buildMicProcessingRuntimeConfig(this._collectMicProcessingPrefs()),
    );
  }

  #setupMicProcessingControls(): void {
    const document = this.#deps.getDocument();
    // Errors are shown at the mode control, the same place where the saved mark for the enabled
    // flag appears.
    const applyLive = () => {
      this._applyMicProcessingLiveFromUi().catch((error: unknown) => {
        this.#log('error', '[PreferencesManager] Failed to apply mic processing:', error);
        this._showPreferenceError('micProcessingMode', error);
      });
    };
    // Binds one control to its own key. Each change refreshes the advanced section, saves that key
    // and then starts the live apply, which saves the enabled flag under a different key and so
    // does not queue behind this one.
    const own = (id: string, key: string, read: (element: HTMLInputElement) => unknown) => {
      const element = this.#element(id) as HTMLInputElement | null;
      if (element === null) return;
      this._bindHandler(element, 'change', () => {
        updateMicProcessingAdvancedVisibility(document);
        this._runPreferenceSave(key, read(element), { elementId: id });
        applyLive();
      });
    };
    own('micProcessingMode', MIC_PROCESSING_KEYS.mode, (element) => element.value);
    own('micProcessingPreset', MIC_PROCESSING_KEYS.preset, (element) => element.value);
    own('micProcessingUseAdvancedBlend', MIC_PROCESSING_KEYS.useAdvancedBlend, (e) => e.checked);
    // Sliders report text, so the value is turned into a number before saving: "0.5" is stored as
    // 0.5.
    own('micProcessingAdvancedBlend', MIC_PROCESSING_KEYS.advancedBlend, (e) => Number(e.value));
    own('micInputGain', MIC_PROCESSING_KEYS.inputGain, (element) => Number(element.value));
    own('micOutputVolume', MIC_PROCESSING_KEYS.outputVolume, (element) => Number(element.value));
    own('micGateThreshold', MIC_PROCESSING_KEYS.gateThresholdDb, (e) => Number(e.value));
    // While a slider is dragged, input events refresh the labels only. Saving waits for the change
    // event, which keeps a drag from writing every step.
    for (const id of ['micInputGain', 'micOutputVolume', 'micGateThreshold']) {
      const slider = this.#element(id);
      if (slider !== null) {
        this._bindHandler(slider, 'input', () => updateMicProcessingValueLabels(document));
      }
    }
    // Sets the advanced section from the controls' present state, before any change event has
    // occurred.
    updateMicProcessingAdvancedVisibility(document);
  }

  // ---- window behaviour -----------------------------------------------------------------

  #isWindows(): boolean {
    return this.#deps.getDesktopBridge().platform === 'win32';
  }

  /**
   * Reveals the tray group and fills it. Off Windows, or without the group, nothing is touched and
   * the group keeps its hidden state.
   */
  _loadTrayLifecyclePrefs(prefs: Record_): void {
    const group = this.#element('trayLifecycleGroup');
    if (group === null || !this.#isWindows()) return;
    group.hidden = false;
    const enabled = isOn(prefs[TRAY_KEYS.enabled]);
    const main = this.#element('trayLifecycleEnabled') as HTMLInputElement | null;
    if (main !== null) main.checked = enabled;
    for (const [id, key] of [
      ['trayCloseToTray', TRAY_KEYS.closeToTray],
      ['trayMinimizeToTray', TRAY_KEYS.minimizeToTray],
    ] as const) {
      const box = this.#element(id) as HTMLInputElement | null;
      if (box === null) continue;
      box.checked = isOn(prefs[key]);
      // The two dependent choices can be used only while the main switch is on. A stored true
      // still shows as ticked when the main switch is off, just disabled.
      box.disabled = !enabled;
    }
  }

  _trayEnabledHandler: EventListener | null = null;
  _trayCloseHandler: EventListener | null = null;
  _trayMinimizeHandler: EventListener | null = null;

  _setupTrayLifecycleControls(): void {
    const main = this.#element('trayLifecycleEnabled') as HTMLInputElement | null;
    const close = this.#element('trayCloseToTray') as HTMLInputElement | null;
    const minimize = this.#element('trayMinimizeToTray') as HTMLInputElement | null;
    // Catches its own failure, so handlers need not await it, and puts the error beside the
    // control the user changed.
    const save = (elementId: string, message: string) =>
      this._saveTrayLifecyclePrefs().catch((error: unknown) => {
        this.#log('error', message, error);
        this._showPreferenceError(elementId, error);
      });
    if (main !== null) {
      this._trayEnabledHandler = () => {
        // Runs before the save, which reads the boxes again: switching off clears both, so false
        // is stored for them. Switching on again enables them but does not bring back the earlier
        // ticks.
        for (const box of [close, minimize]) {
          if (box === null) continue;
          box.disabled = !main.checked;
          if (!main.checked) box.checked = false;
        }
        void save(
          'trayLifecycleEnabled',
          '[PreferencesManager] Failed to save tray lifecycle preferences:',
        );
      };
      this._bindHandler(main, 'change', this._trayEnabledHandler);
    }
    if (close !== null) {
      this._trayCloseHandler = () => {
        void save(
          'trayCloseToTray',
          '[PreferencesManager] Failed to save close-to-tray preference:',
        );
      };
      this._bindHandler(close, 'change', this._trayCloseHandler);
    }
    if (minimize !== null) {
      this._trayMinimizeHandler = () => {
        void save(
          'trayMinimizeToTray',
          '[PreferencesManager] Failed to save minimize-to-tray preference:',
        );
      };
      this._bindHandler(minimize, 'change', this._trayMinimizeHandler);
    }
  }

  /**
   * Saves all three tray values, whichever control changed, so the stored set matches the panel.
   * Without the main control or off Windows it writes nothing.
   */
  async _saveTrayLifecyclePrefs(): Promise<void> {
    const main = this.#element('trayLifecycleEnabled') as HTMLInputElement | null;
    if (main === null || !this.#isWindows()) return;
    const enabled = main.checked;
    // A dependent choice counts only with the main switch on. With it off, or with the box
    // missing, the value saved is false whatever the box shows.
    const sub = (id: string) =>
      enabled && (this.#element(id) as HTMLInputElement | null)?.checked === true;
    const closeToTray = sub('trayCloseToTray');
    const minimizeToTray = sub('trayMinimizeToTray');
    // All values were read before this first wait. The writes go one after another with the main
    // switch first, and a failed write stops the ones after it.
    await this._queuePreferenceSave(TRAY_KEYS.enabled, enabled, {
      elementId: 'trayLifecycleEnabled',
    });
    await this._queuePreferenceSave(TRAY_KEYS.closeToTray, closeToTray);
    await this._queuePreferenceSave(TRAY_KEYS.minimizeToTray, minimizeToTray);
    this.#log('debug', '[PreferencesManager] Tray lifecycle prefs saved:', {
      enabled,
      closeToTray,
      minimizeToTray,
    });
  }

  // ---- push-to-talk --------------------------------------------------------------------

  _finalizePushToTalkCapture(
    pushToTalkKeyInput: HTMLInputElement | null,
    keyConfig: PushToTalkBinding | null,
  ): void {
    this.#pushToTalk.finalizeCapture(pushToTalkKeyInput, keyConfig);
  }

  _persistPushToTalkKey(
    keyConfig: PushToTalkBinding | null,
  ): Promise<PushToTalkConfigurationResult> {
    return this.#pushToTalk.persistKey(keyConfig);
  }

  loadPushToTalkKey(): Promise<PushToTalkConfigurationResult> {
    return this.#pushToTalk.loadKey();
  }

  _displayPushToTalkConfiguration(result: PushToTalkConfigurationResult): void {
    this.#pushToTalk.displayConfiguration(result);
  }

  // ---- helpers --------------------------------------------------------------------------

  #element(id: string): HTMLElement | null {
    // Looked up afresh on each call, so a control added to the document later is found; the answer
    // is null for an unknown id.
    return this.#deps.getDocument().getElementById(id);
  }

  #log(level: 'debug' | 'warn' | 'error', ...args: unknown[]): void {
    this.#deps.getLogger()?.[level]?.(...args);
  }
}
