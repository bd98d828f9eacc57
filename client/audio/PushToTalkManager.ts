// Push-to-talk: while the bound key or mouse button is held the microphone transmits, released it
// mutes. The key is watched outside the page (the main process's utility on the desktop, the
// page's own key events in the web client); the manager applies bindings through the bridge,
// judges every result, hands the key's intent to the mute manager, re-applies the binding when the
// utility starts again, and mutes fail-closed when a binding fails or the utility is lost.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import type {
  PreferencesReply,
  PushToTalkBindingResult,
} from '../../shared/desktopBridgeReplies.js';
import { presentManagerOrNull } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import type {
  ActiveVoiceAudioProducer,
  AudioProducerLifecycleEvents,
  AudioProducerLifecycleSource,
} from './activeVoiceSession.js';
import { VOICE_SESSION_LIFECYCLE_EVENTS } from './activeVoiceSession.js';
import type { VoiceSessionLifecycleSource } from './activeVoiceSession.js';
import {
  createPushToTalkConfigurationFailure,
  normalizePushToTalkConfigurationResult,
} from './pushToTalkResults.js';
import type { PushToTalkBinding, PushToTalkConfigurationResult } from './pushToTalkResults.js';

export {
  createPushToTalkConfigurationFailure,
  normalizePushToTalkConfigurationResult,
} from './pushToTalkResults.js';

/**
 * One list serves both subscribing and unsubscribing, so the two cannot drift apart. The satisfies
 * clause checks the names against the producer's event map and keeps their literal types.
 */
const PRODUCER_EVENTS = Object.freeze([
  'micEnabled',
  'micDisabled',
  'audioCleanup',
] as const satisfies readonly (keyof AudioProducerLifecycleEvents)[]);
/**
 * Ready notices that arrive while this delay runs share one request. The first notice fixes the
 * moment: with notices at 0 and 30 ms the request goes out at about 50 ms.
 */
const REAPPLY_DELAY_MS = 50;
/**
 * For these reasons push-to-talk stays enabled and muted until the next ready notice. Any other
 * reason, including a missing one, switches it off.
 */
const RESTART_REASONS = new Set(['unexpected-exit', 'native-load-failed']);
const DESTROYED = 'PTT_MANAGER_DESTROYED';
const INVALID_RESULT = 'PTT_INVALID_BINDING_RESULT';
// Key events from the main process's utility and from the page's own key listener.
const ACTIVE_KEY_SOURCES = new Set(['native', 'page']);
const ROOM_WARNING_INTERVAL_MS = 30000;

type Listener = (...args: unknown[]) => void;
type Unsubscribe = () => void;

/** The active voice session and its audio producer, whose lifecycle the held intent follows. */
export interface PushToTalkVoiceSession extends VoiceSessionLifecycleSource {
  readonly audioProducer?: (AudioProducerLifecycleSource & ActiveVoiceAudioProducer) | null;
}

/** The mute manager the key's intent is handed to. */
export interface PushToTalkMuteManager {
  /**
   * Both methods are optional here, so callers check for them and treat a missing one as an error.
   */
  setPushToTalkMuteIntent?: (intent: { enabled: boolean; muted: boolean }) => Promise<void>;
  setManualMuteIntent?: (muted: boolean) => Promise<void>;
}

/** What the push-to-talk manager and the page bridge listen on: the page's window events. */
export interface PageEventTarget {
  addEventListener(name: string, handler: (event: Event) => void): void;
  removeEventListener(name: string, handler: (event: Event) => void): void;
}

/**
 * The key watcher's calls. The binding's outcome and the stored preferences answer what the main
 * process declares; they cross the process boundary, so they are checked here again, as are the
 * key events and the utility's notices. Each subscription answers its unsubscribe.
 */
export interface PushToTalkBridge {
  setPushToTalkKey?: (binding: PushToTalkBinding | null) => Promise<PushToTalkBindingResult>;
  getAllPreferences?: () => Promise<PreferencesReply>;
  onKeyEvent?: (callback: (event: unknown) => void) => Unsubscribe;
  onPttWorkerReady?: (callback: () => void) => Unsubscribe;
  onPttWorkerUnavailable?: (callback: (notice: unknown) => void) => Unsubscribe;
}

interface PushToTalkLogger {
  debug?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

export interface PushToTalkManagerDependencies {
  /**
   * Asked again at each refresh, so a replaced session is noticed even without an event.
   */
  readonly getActiveVoiceSession: () => PushToTalkVoiceSession | null;
  /** The mute manager as the page holds it: its absent manager where the page has none. */
  readonly getMuteManager: () => PushToTalkMuteManager | AbsentManager | null;
  /**
   * Decides just how loudly a failed result is logged; it does not change how the result is
   * applied.
   */
  readonly isExpectedPreconditionError: (value: unknown) => boolean;
  readonly bridge?: PushToTalkBridge | null;
  readonly logger?: PushToTalkLogger | null;
  /** The page-wide event target; the window by default. */
  readonly eventTarget?: PageEventTarget | null;
  readonly now?: () => number;
}

/**
 * Late completions get this as a value rather than an exception, so an operation overtaken by
 * teardown ends without touching the manager's state.
 */
function destroyedResult(message: string): PushToTalkConfigurationResult {
  return createPushToTalkConfigurationFailure(message, DESTROYED);
}

/**
 * Asynchronous steps carry the generation they began with and compare it again after their awaits,
 * because teardown can happen in between. Key events, binding results and session events change
 * the fields here first, and setMicrophoneMuted then hands the resulting intent over. An instance
 * cannot be started again after destroy.
 */
export class PushToTalkManager {
  /**
   * Can be false while configuredKey is still set: losing the utility for good switches
   * push-to-talk off but keeps the key for a later ready notice.
   */
  isEnabled = false;
  configuredKey: PushToTalkBinding | null = null;
  /**
   * Wrapped in an object because the binding itself may be null. Null means that nothing waits,
   * while an object with a null binding means that clearing the key still has to be applied.
   */
  _pendingConfiguration: Readonly<{ binding: PushToTalkBinding | null }> | null = null;
  isKeyHeldDown = false;
  /**
   * The opposite of isKeyHeldDown; the two are changed together, so a new place that sets one must
   * set the other.
   */
  desiredMicMuted = true;
  _stateSyncQueued = false;
  _lastRoomUnavailableWarningAt = 0;
  _workerReadyDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  _runtimeEventTarget: PageEventTarget | null;
  _boundRoomClient: VoiceSessionLifecycleSource | null = null;
  _boundAudioProducer: AudioProducerLifecycleSource | null = null;
  /**
   * Holds the bridge's unsubscribe functions. One that throws during teardown stays in the list
   * for another try.
   */
  _listenerCleanups: Unsubscribe[] = [];
  /**
   * Stays set until the mute manager has accepted it, so a repeated destroy can hand it over
   * again.
   */
  _teardownMuteIntent: { enabled: boolean; muted: boolean } | null = null;
  _destroyed = false;
  _initialized = false;
  /**
   * Raised at each start attempt and at teardown. Callbacks from an earlier attempt carry a lower
   * number and are ignored.
   */
  _lifecycleGeneration = 0;
  readonly #getActiveVoiceSession: PushToTalkManagerDependencies['getActiveVoiceSession'];
  readonly #getMuteManager: PushToTalkManagerDependencies['getMuteManager'];
  readonly #isExpected: (value: unknown) => boolean;
  readonly #bridge: PushToTalkBridge;
  readonly #logger: PushToTalkLogger | null;
  readonly #now: () => number;
  #stateSyncActive = false;
  /**
   * The handler functions are kept because unsubscribing needs the same reference that was
   * subscribed.
   */
  #sessionHandler: Listener | null = null;
  #producerHandler: Listener | null = null;
  #activeSessionChangedHandler: ((event: Event) => void) | null = null;

  constructor(deps: PushToTalkManagerDependencies) {
    // The null check is separate because typeof null is also 'object'.
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('PushToTalkManager requires a dependencies object');
    }
    requireFunctionDependencies('PushToTalkManager', deps, [
      'getActiveVoiceSession',
      'getMuteManager',
      'isExpectedPreconditionError',
    ]);
    this.#getActiveVoiceSession = deps.getActiveVoiceSession;
    this.#getMuteManager = deps.getMuteManager;
    this.#isExpected = deps.isExpectedPreconditionError;
    // A missing bridge does not fail here. It becomes an empty object, and initialize then reports
    // the first subscription it cannot make.
    this.#bridge = deps.bridge ?? {};
    this.#logger = deps.logger ?? null;
    this.#now = deps.now ?? Date.now;
    // Undefined and null differ: undefined falls back to the window where there is one, while an
    // explicit null means that no page events are listened to.
    this._runtimeEventTarget =
      deps.eventTarget !== undefined
        ? deps.eventTarget
        : typeof window === 'undefined'
          ? null
          : window;
  }

  #isCurrent(generation: number): boolean {
    return !this._destroyed && generation === this._lifecycleGeneration;
  }

  // ---- start ----

  async initialize(): Promise<void> {
    // Start order matters. Subscriptions come first, so a ready or unavailable notice during the
    // restore is not missed, and a bridge without them fails before the stored key is touched.
    if (this._destroyed) throw new Error('[PushToTalk] Cannot initialize a destroyed manager');
    if (this._initialized) return;
    // After a failed start the method may run again. The attempt then moves from, say, 1 to 2, and
    // listeners left from attempt 1 no longer act.
    this._lifecycleGeneration += 1;
    const generation = this._lifecycleGeneration;
    this.setupKeyEventListener(generation);
    this.setupWorkerReadyListener(generation);
    this.setupStateSyncBindings();
    await this.loadConfiguration(generation);
    if (!this.#isCurrent(generation)) {
      throw new Error('[PushToTalk] Initialization was cancelled by manager teardown');
    }
    // Set last on purpose: applyConfigurationResult reads it, and until then treats a failure as
    // one that may hide a stored binding.
    this._initialized = true;
  }

  #keep(unsubscribe: unknown): void {
    // Anything but a function is dropped, so teardown can call each entry without checking it.
    if (typeof unsubscribe === 'function') this._listenerCleanups.push(unsubscribe as Unsubscribe);
  }

  setupKeyEventListener(generation: number): void {
    if (this.#bridge.onKeyEvent === undefined) {
      throw new Error('[PushToTalk] Key event listener is unavailable');
    }
    this.#keep(
      this.#bridge.onKeyEvent((event) => {
        if (this.#isCurrent(generation)) this.handleKeyEvent(event);
      }),
    );
  }

  setupWorkerReadyListener(generation: number): void {
    // Both listeners are checked before either is subscribed, so a missing one does not leave half
    // of the pair behind.
    if (this.#bridge.onPttWorkerReady === undefined) {
      throw new Error('[PushToTalk] PTT worker-ready listener is unavailable');
    }
    if (this.#bridge.onPttWorkerUnavailable === undefined) {
      throw new Error('[PushToTalk] PTT worker-unavailable listener is unavailable');
    }
    this.#keep(
      this.#bridge.onPttWorkerReady(() => {
        if (this.#isCurrent(generation)) this.#handleWorkerReady(generation);
      }),
    );
    this.#keep(
      this.#bridge.onPttWorkerUnavailable((notice) => {
        if (this.#isCurrent(generation)) this.handlePttWorkerUnavailable(notice);
      }),
    );
  }

  // ---- configuration ----

  async loadConfiguration(generation: number): Promise<void> {
    // An exception in here is turned into a failed result, which brings the safety mute, and is
    // then thrown on so that initialize rejects. A binding the bridge merely refuses comes back as
    // a result and does not reach the catch.
    try {
      const read = this.#bridge.getAllPreferences;
      if (typeof read !== 'function') throw new Error('[PushToTalk] Preferences are unavailable');
      const preferences: PreferencesReply | null = await read();
      if (!this.#isCurrent(generation)) {
        throw new Error('[PushToTalk] Configuration load was cancelled by manager teardown');
      }
      const stored = (preferences?.pushToTalkKey ?? null) as PushToTalkBinding | null;
      this.configuredKey = stored;
      if (
        stored !== null &&
        typeof stored.keyType === 'string' &&
        typeof stored.keyCode === 'number'
      ) {
        // Enabled before the request goes out, so that the reset inside startKeyMonitoring already
        // hands over an enabled, muted intent while the answer is awaited.
        this.isEnabled = true;
        this.desiredMicMuted = !this.isKeyHeldDown;
        const result = await this.startKeyMonitoring(stored, generation);
        // Pending is not a failed restore: the binding is remembered and sent again at the next
        // ready notice.
        if (!result.success && result.bindingState !== 'pending') {
          this.#logger?.warn?.(
            '[PushToTalk] Configuration restore failed:',
            result.code,
            result.error,
          );
        }
        if (!this.#isCurrent(generation)) {
          throw new Error('[PushToTalk] Configuration restore was cancelled by manager teardown');
        }
        this.startStateSyncLoop();
        await this.reconcileDesiredMicState({ suppressWarnings: true });
      } else {
        this.isEnabled = false;
        this.isKeyHeldDown = false;
        this.desiredMicMuted = true;
      }
    } catch (error) {
      if (this.#isCurrent(generation)) {
        // The inner catch keeps a problem with the safety mute from replacing the original load
        // error, which is the one the caller needs.
        await this.applyConfigurationResult(
          createPushToTalkConfigurationFailure(error),
          generation,
        ).catch(() => undefined);
      }
      this.#logger?.error?.('[PushToTalk] Error loading configuration:', error);
      throw error;
    }
  }

  /**
   * Shared by the start, by updates and by the re-apply after a ready notice. A bridge that throws
   * or lacks the method yields a failed result, so refusals and exceptions are judged in the same
   * place.
   */
  async startKeyMonitoring(
    binding: PushToTalkBinding | null,
    generation: number,
  ): Promise<PushToTalkConfigurationResult> {
    if (!this.#isCurrent(generation)) {
      return destroyedResult('Push-to-talk manager lifecycle is no longer current');
    }
    // Releases the old key first. Once the binding changes, the old key's release no longer
    // matches and would be ignored, leaving the microphone open.
    await this.resetHeldCustody();
    if (!this.#isCurrent(generation)) {
      return destroyedResult('Push-to-talk monitoring admission completed after manager teardown');
    }
    let result: unknown;
    try {
      if (this.#bridge.setPushToTalkKey === undefined) {
        throw new Error('[PushToTalk] Push-to-talk binding is unavailable');
      }
      result = await this.#bridge.setPushToTalkKey(binding);
    } catch (error) {
      this.#logger?.error?.('[PushToTalk] Failed to start key monitoring:', error);
      result = createPushToTalkConfigurationFailure(error);
    }
    return this.applyConfigurationResult(result, generation);
  }

  /**
   * Takes the raw answer as unknown and adopts the binding it names, not the one that was
   * requested. The order is release, safety mute where due, new state, then a second release under
   * the new state.
   */
  async applyConfigurationResult(
    raw: unknown,
    generation: number = this._lifecycleGeneration,
  ): Promise<PushToTalkConfigurationResult> {
    if (!this.#isCurrent(generation)) {
      return destroyedResult('Push-to-talk monitoring completed after manager teardown');
    }
    // Before the stored binding is known, a failure may hide one: fail closed then too.
    const bindingInForce = !this._initialized || this.configuredKey !== null;
    let result: PushToTalkConfigurationResult;
    try {
      // A malformed answer says nothing reliable about the key, so it is replaced by a failure
      // without a binding and follows the fail-closed path.
      result = normalizePushToTalkConfigurationResult(raw);
    } catch (error) {
      this.#logger?.error?.('[PushToTalk] Invalid native configuration outcome:', error);
      result = createPushToTalkConfigurationFailure(error, INVALID_RESULT);
    }
    await this.resetHeldCustody();
    if (!this.#isCurrent(generation)) {
      return destroyedResult('Push-to-talk custody reset completed after manager teardown');
    }
    // A failed activation while push-to-talk was off leaves the microphone as it was.
    if (
      !result.success &&
      result.binding === null &&
      result.bindingState !== 'pending' &&
      bindingInForce
    ) {
      // Reached for a failed result that names no binding. A successful clearing of the key also
      // has a null binding but does not get here, so turning push-to-talk off by choice does not
      // mute the microphone.
      const mute = this.#muteManager();
      if (mute?.setManualMuteIntent === undefined) {
        throw new Error('[PushToTalk] MuteManager coordinator is unavailable');
      }
      // Awaited before isEnabled turns false below, so the manual mute is in place before
      // push-to-talk gives up its own.
      await mute.setManualMuteIntent(true);
      if (!this.#isCurrent(generation)) {
        return destroyedResult('Push-to-talk safety mute completed after manager teardown');
      }
    }
    // A pending result that names no binding leaves configuredKey and isEnabled as they are and
    // just records the waiting change.
    if (result.bindingState === 'pending') {
      this._pendingConfiguration = Object.freeze({ binding: result.binding });
      if (result.binding !== null) {
        this.configuredKey = result.binding;
        this.isEnabled = true;
      }
    } else {
      // The named binding is final here. A restored result with key code 32 sets that key and
      // enables push-to-talk; a restored result with null clears both.
      this.configuredKey = result.binding;
      this.isEnabled = result.binding !== null;
      // A failure that still names a binding is kept, so the next ready notice tries it again.
      // Success, or no binding at all, leaves nothing to retry.
      this._pendingConfiguration =
        result.success || result.binding === null
          ? null
          : Object.freeze({ binding: result.binding });
    }
    if (this.isEnabled) this.startStateSyncLoop();
    // Not a duplicate of the first reset, because isEnabled may have changed since. On a first
    // activation the earlier intent was enabled false and muted true; this one says enabled true
    // and muted true.
    await this.resetHeldCustody();
    if (!result.success) {
      if (this.#isExpected(result)) {
        this.#logger?.debug?.('[PushToTalk] Key monitoring failed:', result.code, result.error);
      } else {
        this.#logger?.warn?.('[PushToTalk] Key monitoring failed:', result.code, result.error);
      }
    }
    return result;
  }

  /**
   * Throws on a destroyed manager, unlike results that merely arrive late: a new request after
   * teardown is a caller's mistake. The binding argument is not read when the caller supplies a
   * native result.
   */
  async updateConfiguration(
    binding: PushToTalkBinding | null,
    options: { nativeAlreadyConfigured?: boolean; nativeResult?: unknown } = {},
  ): Promise<PushToTalkConfigurationResult> {
    if (this._destroyed) throw new Error('[PushToTalk] Cannot update a destroyed manager');
    // Drops the waiting binding and its timer, so that an older choice cannot be applied again
    // over the new one.
    this._pendingConfiguration = null;
    this.#cancelReapply();
    const generation = this._lifecycleGeneration;
    if (options.nativeAlreadyConfigured === true) {
      return this.applyConfigurationResult(options.nativeResult, generation);
    }
    return this.startKeyMonitoring(binding, generation);
  }

  // ---- keys ----

  handleKeyEvent(event: unknown): void {
    // Null or undefined becomes an empty record, which matches no binding and is ignored further
    // down.
    const record = (event ?? {}) as Record<string, unknown>;
    // An event without a source is accepted; just a named source outside the list is turned away.
    if (record.source !== undefined && !ACTIVE_KEY_SOURCES.has(String(record.source))) {
      this.#logger?.debug?.('[PushToTalk] Ignoring key event from inactive source:', record.source);
      return;
    }
    const binding = this.configuredKey;
    if (!this.isEnabled || binding === null) return;
    // Type and code must both match, since numbers overlap between devices: mouse code 32 is not
    // keyboard code 32.
    if (record.type !== binding.keyType || record.code !== binding.keyCode) return;
    // Repeated down events while the key is held hand over the same intent again and do no harm to
    // the state. Other event names are ignored.
    if (record.event === 'down') {
      this.isKeyHeldDown = true;
      this.desiredMicMuted = false;
      void this.setMicrophoneMuted(false);
    } else if (record.event === 'up') {
      this.isKeyHeldDown = false;
      this.desiredMicMuted = true;
      void this.setMicrophoneMuted(true);
    }
  }

  #muteManager(): PushToTalkMuteManager | null {
    // Looked up at each use and reduced to null when the page holds its absent manager, so callers
    // have one case to test.
    return presentManagerOrNull(this.#getMuteManager());
  }

  /**
   * A missing mute manager makes this throw, while a failing mute call is logged and answered with
   * false. The part up to the mute call runs synchronously, so key events hand over their intents
   * in the order they arrive.
   */
  async setMicrophoneMuted(
    muted: boolean,
    options: { suppressWarnings?: boolean } = {},
  ): Promise<unknown> {
    // Each handover also picks up a session or producer that was replaced without an event.
    this.refreshStateSyncBindings();
    const mute = this.#muteManager();
    if (mute?.setPushToTalkMuteIntent === undefined) {
      throw new Error('[PushToTalk] MuteManager coordinator is unavailable');
    }
    // The intent is still handed over without a session; just the warning is limited. After one at
    // 100000 ms, another key press at 120000 stays silent and one at 130000 warns again.
    if (!options.suppressWarnings && this.isEnabled && this.#getActiveVoiceSession() == null) {
      const now = this.#now();
      if (now - this._lastRoomUnavailableWarningAt >= ROOM_WARNING_INTERVAL_MS) {
        this._lastRoomUnavailableWarningAt = now;
        this.#logger?.warn?.(
          '[PushToTalk] No voice room is active; the intent waits for the next one',
        );
      }
    }
    try {
      return await mute.setPushToTalkMuteIntent({ enabled: this.isEnabled, muted });
    } catch (error) {
      if (options.suppressWarnings) {
        this.#logger?.debug?.(
          '[PushToTalk] Coordinated microphone update failed:',
          (error as Error)?.message,
        );
      } else {
        this.#logger?.error?.('[PushToTalk] Coordinated microphone update failed:', error);
      }
      return false;
    }
  }

  /**
   * Treats the key as released. The fields change before the await, so even a caller that does not
   * wait sees the released state at once.
   */
  async resetHeldCustody(): Promise<void> {
    this.isKeyHeldDown = false;
    this.desiredMicMuted = true;
    await this.setMicrophoneMuted(true, { suppressWarnings: true });
  }

  async reconcileDesiredMicState(options: { suppressWarnings?: boolean } = {}): Promise<void> {
    // Also swallows the error for a missing mute manager, so timers can drop the returned promise
    // without an unhandled rejection.
    try {
      await this.setMicrophoneMuted(this.desiredMicMuted, options);
    } catch (error) {
      this.#logger?.debug?.(
        '[PushToTalk] Desired microphone state was not handed over:',
        (error as Error)?.message,
      );
    }
  }

  startStateSyncLoop(): void {
    // Despite the name nothing repeats here. The first call queues one pass, and later passes come
    // from session, producer and ready events.
    if (this.#stateSyncActive) return;
    this.#stateSyncActive = true;
    this.queueStateSyncReconcile();
  }

  // ---- utility ----

  #handleWorkerReady(generation: number): void {
    this.#logger?.debug?.('[PushToTalk] PTT worker ready');
    // The release of a held key may have been lost while the utility was down, so the key counts
    // as released before the binding is sent again.
    this.resetHeldCustody()
      .then(() => {
        if (this.#isCurrent(generation)) this.queueWorkerReadyReapply(generation);
      })
      .catch((error: unknown) =>
        this.#logger?.error?.('[PushToTalk] Failed to restore a safe worker-ready state:', error),
      );
  }

  queueWorkerReadyReapply(generation: number): void {
    // A running timer is left alone rather than restarted, so a stream of notices cannot keep
    // pushing the request back.
    if (this._workerReadyDebounceTimer !== null) return;
    this._workerReadyDebounceTimer = setTimeout(() => {
      this._workerReadyDebounceTimer = null;
      if (!this.#isCurrent(generation)) return;
      // The waiting change wins over the configured key, because it is what was last asked for. A
      // waiting null binding is sent as well, which clears the key.
      const pending = this._pendingConfiguration;
      if (pending !== null) void this.startKeyMonitoring(pending.binding, generation);
      else if (this.configuredKey !== null)
        void this.startKeyMonitoring(this.configuredKey, generation);
      this.queueStateSyncReconcile();
    }, REAPPLY_DELAY_MS);
  }

  #cancelReapply(): void {
    if (this._workerReadyDebounceTimer !== null) clearTimeout(this._workerReadyDebounceTimer);
    this._workerReadyDebounceTimer = null;
  }

  /**
   * Two outcomes: for a restart reason with an enabled key the manager mutes and waits; otherwise
   * it switches off and uses the manual mute, even when push-to-talk was off already.
   */
  handlePttWorkerUnavailable(notice: unknown): void {
    if (this._destroyed) return;
    const record = (notice ?? {}) as Record<string, unknown>;
    const code =
      typeof record.code === 'string' && record.code !== ''
        ? record.code
        : 'PTT_SERVICE_UNAVAILABLE';
    const reason =
      typeof record.reason === 'string' && record.reason !== '' ? record.reason : 'unknown';
    // Stops a re-apply that was meant for the utility just lost; the next ready notice queues a
    // new one.
    this.#cancelReapply();
    // An entry that already waits is newer than configuredKey and must not be overwritten.
    if (this._pendingConfiguration === null && this.configuredKey !== null) {
      this._pendingConfiguration = Object.freeze({ binding: this.configuredKey });
    }
    this.#logger?.error?.(`[PushToTalk] PTT worker unavailable (${code}, ${reason})`);
    if (RESTART_REASONS.has(reason) && this.isEnabled && this.configuredKey !== null) {
      void this.resetHeldCustody();
      return;
    }
    this.isKeyHeldDown = false;
    this.desiredMicMuted = true;
    // configuredKey is left in place, so key events are ignored from here on while the binding can
    // still be restored.
    this.isEnabled = false;
    const mute = this.#muteManager();
    // The manual mute is requested before the push-to-talk intent is withdrawn with enabled and
    // muted both false; the other way round there would be a gap between the two. Starting from a
    // resolved promise sends the thrown error to the same catch as a rejected call.
    Promise.resolve()
      .then(() => {
        if (mute?.setManualMuteIntent === undefined) {
          throw new Error('[PushToTalk] MuteManager coordinator is unavailable');
        }
        return mute.setManualMuteIntent(true);
      })
      .catch((error: unknown) =>
        this.#logger?.error?.('[PushToTalk] Failed to enforce fail-closed mute intent:', error),
      )
      .then(() => this.setMicrophoneMuted(false, { suppressWarnings: true }))
      .catch(() => undefined);
  }

  // ---- state sync ----

  setupStateSyncBindings(): void {
    const target = this._runtimeEventTarget;
    // The null check keeps a repeated start from adding a second listener.
    if (target !== null && this.#activeSessionChangedHandler === null) {
      this.#activeSessionChangedHandler = (event: Event) => {
        const detail = (event as CustomEvent).detail as
          { activeVoiceSession?: PushToTalkVoiceSession | null } | undefined;
        // The session in the event is preferred; when it is null or missing, the getter is asked.
        this.#bindSession(detail?.activeVoiceSession ?? this.#getActiveVoiceSession());
        this.queueStateSyncReconcile();
      };
      target.addEventListener('active-voice-session-changed', this.#activeSessionChangedHandler);
    }
    this.refreshStateSyncBindings();
  }

  refreshStateSyncBindings(): void {
    if (this._destroyed) return;
    this.#bindSession(this.#getActiveVoiceSession());
  }

  #bindSession(session: PushToTalkVoiceSession | null | undefined): void {
    const next = session ?? null;
    // Compared by identity, so calling this on each handover costs no new subscriptions while
    // nothing has changed. The producer is compared separately because a session can replace it
    // while staying the same object.
    if (next !== this._boundRoomClient) {
      this.detachRoomClientStateSync();
      this.attachRoomClientStateSync(next);
    }
    const producer = next?.audioProducer ?? null;
    if (producer !== this._boundAudioProducer) {
      this.detachAudioProducerStateSync();
      this.attachAudioProducerStateSync(producer);
    }
  }

  attachRoomClientStateSync(session: VoiceSessionLifecycleSource | null): void {
    // Recorded even when the session offers no events; otherwise each refresh would take it for a
    // new one.
    this._boundRoomClient = session;
    if (session === null || session.on === undefined) return;
    this.#sessionHandler ??= () => this.queueStateSyncReconcile();
    for (const event of VOICE_SESSION_LIFECYCLE_EVENTS) session.on(event, this.#sessionHandler);
  }

  detachRoomClientStateSync(): void {
    const session = this._boundRoomClient;
    this._boundRoomClient = null;
    if (session !== null && this.#sessionHandler !== null && session.off !== undefined) {
      for (const event of VOICE_SESSION_LIFECYCLE_EVENTS) session.off(event, this.#sessionHandler);
    }
  }

  attachAudioProducerStateSync(producer: AudioProducerLifecycleSource | null): void {
    this._boundAudioProducer = producer;
    if (producer === null) return;
    // Created once and reused for later producers, so detaching removes exactly what was attached.
    this.#producerHandler ??= () => this.queueStateSyncReconcile();
    for (const event of PRODUCER_EVENTS) producer.on(event, this.#producerHandler);
  }

  detachAudioProducerStateSync(): void {
    const producer = this._boundAudioProducer;
    this._boundAudioProducer = null;
    if (producer !== null && this.#producerHandler !== null) {
      for (const event of PRODUCER_EVENTS) producer.off(event, this.#producerHandler);
    }
  }

  queueStateSyncReconcile(): void {
    // Several events in one turn, such as a session change followed by micEnabled, lead to one
    // pass.
    if (this._stateSyncQueued || this._destroyed) return;
    this._stateSyncQueued = true;
    // Deferred so that the code raising the event finishes first; the pass then reads the newest
    // session and key state.
    setTimeout(() => {
      // Cleared before the work, so an event raised during the pass can queue another.
      this._stateSyncQueued = false;
      if (this._destroyed) return;
      this.refreshStateSyncBindings();
      void this.reconcileDesiredMicState({ suppressWarnings: true });
    }, 0);
  }

  getStatus(): Readonly<Record<string, unknown>> {
    // The outer object is a frozen snapshot, but binding is the manager's own reference and not a
    // copy.
    return Object.freeze({
      enabled: this.isEnabled,
      keyHeldDown: this.isKeyHeldDown,
      desiredMicMuted: this.desiredMicMuted,
      binding: this.configuredKey,
      pending: this._pendingConfiguration !== null,
      initialized: this._initialized,
    });
  }

  // ---- teardown ----

  async destroy(): Promise<void> {
    // The state part runs once, while the cleanup below runs on each call. After a failure destroy
    // can therefore be called again to finish what was left.
    if (!this._destroyed) {
      // Captured before isEnabled is cleared. With a key in force it says enabled and muted, so
      // push-to-talk keeps the microphone muted after the manager is gone.
      this._teardownMuteIntent = {
        enabled: this.configuredKey !== null && this.isEnabled,
        muted: true,
      };
      // Set before the first await, so key events, timers and late results stop acting from this
      // point on.
      this._destroyed = true;
      this._initialized = false;
      this._lifecycleGeneration += 1;
      this.isKeyHeldDown = false;
      this.desiredMicMuted = true;
      this.isEnabled = false;
      this._pendingConfiguration = null;
      this._stateSyncQueued = false;
      this.#cancelReapply();
    }
    // Errors are collected rather than thrown at once, so one failing cleanup does not keep the
    // others from running.
    const failures: unknown[] = [];
    const retained: Unsubscribe[] = [];
    for (const unsubscribe of this._listenerCleanups) {
      try {
        unsubscribe();
      } catch (error) {
        retained.push(unsubscribe);
        failures.push(error);
      }
    }
    this._listenerCleanups = retained;
    for (const step of [
      () => this.detachAudioProducerStateSync(),
      () => this.detachRoomClientStateSync(),
      () => {
        if (this.#activeSessionChangedHandler !== null) {
          this._runtimeEventTarget?.removeEventListener(
            'active-voice-session-changed',
            this.#activeSessionChangedHandler,
          );
          // Reached just when the removal did not throw; otherwise the handler is kept and the
          // next destroy tries again.
          this.#activeSessionChangedHandler = null;
        }
      },
    ]) {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    }
    const intent = this._teardownMuteIntent;
    if (intent !== null) {
      const mute = this.#muteManager();
      try {
        if (mute?.setPushToTalkMuteIntent === undefined) {
          throw new Error('[PushToTalk] MuteManager coordinator is unavailable during teardown');
        }
        // Calls the mute manager directly, because setMicrophoneMuted would send the isEnabled
        // value that has just been cleared.
        await mute.setPushToTalkMuteIntent(intent);
        this._teardownMuteIntent = null;
      } catch (error) {
        failures.push(error);
      }
    }
    // Reported after all steps have run, with each collected error inside, so the caller learns
    // that the teardown is incomplete.
    if (failures.length > 0)
      throw new AggregateError(failures, '[PushToTalk] Teardown cleanup failed');
  }
}
