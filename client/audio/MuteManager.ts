// Whether the local microphone of the active voice session transmits, and the room sidebar's
// mute button. The user's manual intent, push-to-talk's intent and the audio producer's
// transmission hold fold into one target, which serial transitions drive the voice session's
// microphone towards; a microphone that cannot be muted is disabled instead.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import type { MediaResult } from '../core/mediaCommandResults.js';
import type {
  ActiveVoiceAudioProducer,
  AudioProducerLifecycleEvents,
  AudioProducerLifecycleSource,
} from './activeVoiceSession.js';
import { VOICE_SESSION_LIFECYCLE_EVENTS } from './activeVoiceSession.js';
import type { VoiceSessionLifecycleSource } from './activeVoiceSession.js';

/**
 * The same list is used to subscribe and to unsubscribe, so a name added here is covered on both
 * sides. The satisfies clause makes the compiler reject a name that is not a key of the producer's
 * event map.
 */
export const AUDIO_PRODUCER_LIFECYCLE_EVENTS = Object.freeze([
  'micEnabled',
  'micDisabled',
  'micMuted',
  'micUnmuted',
  'micTransmissionHeld',
  'micUnavailable',
  'audioCleanup',
] as const satisfies readonly (keyof AudioProducerLifecycleEvents)[]);
/**
 * These events redraw the button and, through the redraw, refresh the bindings. They do not queue
 * a transition.
 */
const PAGE_EVENTS = Object.freeze(['mic-paused', 'mic-resumed', 'active-voice-session-changed']);

// Both glyphs on a 24-unit grid drawn in 2-unit pixels.
const MICROPHONE_PATH =
  'M10 2h4v2h-4zM8 4h8v6H8zM6 6h2v8H6zM16 6h2v8h-2zM8 14h2v2H8zM14 14h2v2h-2zM10 16h4v2h-4zM11 18h2v2h-2zM8 20h8v2H8z';
/**
 * The diagonal of squares can simply be appended, because it starts with an absolute M command and
 * so does not depend on where the microphone's path ended.
 */
const CROSSED_OUT_PATH = `${MICROPHONE_PATH}M2 20h2v2H2zM4 18h2v2H4zM6 16h2v2H6zM10 12h2v2h-2zM12 10h2v2h-2zM14 8h2v2h-2zM18 4h2v2h-2zM20 2h2v2h-2z`;

export const MUTE_TITLES = Object.freeze({
  unavailable: 'Microphone unavailable. Click to try again',
  unmute: 'Unmute microphone',
  mute: 'Mute microphone',
  pushToTalk: 'Push-to-talk controls the microphone',
  idle: 'Join a voice room or call to mute',
});

type Listener = (...args: unknown[]) => void;

export interface MuteAudioProducer extends AudioProducerLifecycleSource, ActiveVoiceAudioProducer {
  /**
   * A producer without this method is treated as not enabled, so transitions leave it alone and
   * the button stays idle unless the transmission is unavailable.
   */
  isEnabled?: () => boolean;
  isMuted?: () => boolean;
  /**
   * Two values matter here: 'unavailable' stops transitions and turns a click into a retry, and
   * 'held' forces a mute. Another value, or a missing method, leaves the decision to the intents.
   */
  getTransmissionState?: () => string;
}

/** The active voice session's room, microphone operations and events the mute follows. */
export interface MuteVoiceSession extends VoiceSessionLifecycleSource {
  readonly roomId?: string | null;
  readonly audioProducer?: MuteAudioProducer | null;
  /**
   * The operations are optional in the type, and a missing one becomes an error only at the moment
   * it is needed.
   */
  muteMic?: () => Promise<MediaResult>;
  unmuteMic?: () => Promise<MediaResult>;
  disableMic?: () => Promise<MediaResult>;
  retryMicrophone?: () => Promise<MediaResult>;
}

interface MuteLogger {
  debug?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

export interface MuteManagerDependencies {
  readonly getActiveVoiceSession: () => MuteVoiceSession | null;
  readonly addGlobalEventListener: (name: string, handler: Listener) => void;
  readonly removeGlobalEventListener: (name: string, handler: Listener) => void;
  /**
   * Decides only whether a failed click is logged as debug or as error.
   */
  readonly isExpectedPreconditionError: (error: unknown) => boolean;
  readonly logger?: MuteLogger | null;
  readonly elements?: {
    muteIconRoom?: HTMLElement | null;
    roomMicStatus?: HTMLElement | null;
  } | null;
}

type MicOperation = 'muteMic' | 'unmuteMic' | 'disableMic' | 'retryMicrophone';

// The session's microphone operations either throw or answer a media result; a failed or
// refused answer counts as a failure of the operation, and so does a session without it.
async function settleMicOperation(session: MuteVoiceSession, name: MicOperation): Promise<void> {
  const operation = session[name];
  if (operation === undefined) {
    throw new TypeError(`[MuteManager] The voice session has no ${name} operation`);
  }
  // The method was read off the session into a variable, so the session has to be passed back as
  // its this.
  const answer = await operation.call(session);
  if (answer.disposition === 'failed' || answer.disposition === 'refused') {
    // An Error carried in the answer is thrown as it is, so callers can compare it by identity.
    // Otherwise the message is built from the disposition and the reason.
    throw answer.failure instanceof Error
      ? answer.failure
      : new Error(
          `[MuteManager] Microphone operation ${String(answer.disposition)}: ${String(answer.reason)}`,
        );
  }
}

/**
 * A session counts as joined only with a non-empty room id. Drawing and clicks depend on this,
 * whereas transitions do not check it.
 */
function isLocal(session: MuteVoiceSession | null): session is MuteVoiceSession {
  return typeof session?.roomId === 'string' && session.roomId !== '';
}

export class MuteManager {
  _manualMuteIntent = false;
  _pushToTalkEnabled = false;
  /**
   * Holds the mute wish already combined with the enabled flag, so it is false whenever
   * push-to-talk is off.
   */
  _pushToTalkMuteIntent = false;
  /**
   * The end of the transition queue. It is replaced by a promise whose rejection is swallowed, so
   * one failed transition does not block the ones after it.
   */
  _muteTransitionTail: Promise<void> = Promise.resolve();
  _destroyed = false;
  _boundVoiceSession: MuteVoiceSession | null = null;
  _boundAudioProducer: MuteAudioProducer | null = null;
  /**
   * Created once and reused for later sessions, because off must be given the same function that
   * on received.
   */
  _boundVoiceSessionLifecycleHandler: Listener | null = null;
  _boundAudioProducerLifecycleHandler: Listener | null = null;
  readonly #getActiveVoiceSession: () => MuteVoiceSession | null;
  readonly #addGlobal: MuteManagerDependencies['addGlobalEventListener'];
  readonly #removeGlobal: MuteManagerDependencies['removeGlobalEventListener'];
  readonly #isExpected: (error: unknown) => boolean;
  readonly #logger: MuteLogger | null;
  readonly #button: HTMLElement | null;
  readonly #status: HTMLElement | null;
  #clickHandler: Listener | null = null;
  #pageHandler: Listener | null = null;

  /**
   * Binds to the current session and draws it, but queues no transition, so building the manager
   * does not by itself mute or unmute anything.
   */
  constructor(deps: MuteManagerDependencies) {
    requireFunctionDependencies('MuteManager', deps, [
      'getActiveVoiceSession',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'isExpectedPreconditionError',
    ]);
    this.#getActiveVoiceSession = deps.getActiveVoiceSession;
    this.#addGlobal = deps.addGlobalEventListener;
    this.#removeGlobal = deps.removeGlobalEventListener;
    this.#isExpected = deps.isExpectedPreconditionError;
    this.#logger = deps.logger ?? null;
    this.#button = deps.elements?.muteIconRoom ?? null;
    this.#status = deps.elements?.roomMicStatus ?? null;
    // Nobody awaits a DOM listener, so the rejection has to be caught and logged here.
    this.#clickHandler = () => {
      this.handleMuteClick().catch((error: unknown) => this.#logClickFailure(error));
    };
    this.#button?.addEventListener('click', this.#clickHandler);
    this.#pageHandler = () => this.updateMuteButtonUI();
    for (const name of PAGE_EVENTS) this.#addGlobal(name, this.#pageHandler);
    this.refreshBindings();
    this.updateMuteButtonUI();
  }

  #activeSession(): MuteVoiceSession | null {
    return this.#getActiveVoiceSession() ?? null;
  }

  // ---- intents ----

  isManualMuteIntended(): boolean {
    return this._manualMuteIntent;
  }

  /**
   * Push-to-talk can add a mute but cannot lift a manual one: manual true with push-to-talk
   * enabled and unmuted still gives true.
   */
  isEffectiveMuteIntended(): boolean {
    return this._manualMuteIntent || (this._pushToTalkEnabled && this._pushToTalkMuteIntent);
  }

  setManualMuteIntent(muted: unknown): Promise<void> {
    if (typeof muted !== 'boolean') {
      return Promise.reject(new TypeError('[MuteManager] Manual mute intent requires a boolean'));
    }
    // Stored before the transition is queued. Transitions read the intents when they run, so in a
    // quick false then true both of them act on true.
    this._manualMuteIntent = muted;
    return this.reconcileMuteIntent();
  }

  setPushToTalkMuteIntent(
    intent: { enabled?: unknown; muted?: unknown } | null | undefined,
  ): Promise<void> {
    const enabled = intent?.enabled;
    const muted = intent?.muted;
    if (typeof enabled !== 'boolean' || typeof muted !== 'boolean') {
      return Promise.reject(
        new TypeError('[MuteManager] Push-to-talk mute intent requires booleans'),
      );
    }
    this._pushToTalkEnabled = enabled;
    // With enabled false and muted true this stores false, so a leftover mute wish cannot take
    // effect when push-to-talk is off.
    this._pushToTalkMuteIntent = enabled && muted;
    // Draws at once, so the button is locked or released without waiting for the queued
    // transition.
    this.updateMuteButtonUI();
    return this.reconcileMuteIntent();
  }

  // ---- transitions ----

  reconcileMuteIntent(): Promise<void> {
    const step = this._muteTransitionTail.then(() => this.#transition());
    this._muteTransitionTail = step.catch(() => undefined);
    return step;
  }

  async #transition(): Promise<void> {
    // Checked when the step runs, not when it was queued, so steps still waiting at destroy end
    // without touching the microphone.
    if (this._destroyed) return;
    this.refreshBindings();
    const session = this.#activeSession();
    const producer = session?.audioProducer ?? null;
    // With no enabled producer there is nothing to drive. The intents stay stored, and the
    // producer's micEnabled event queues a new transition that applies them.
    if (
      session === null ||
      producer === null ||
      producer.isEnabled === undefined ||
      !producer.isEnabled()
    )
      return;
    const transmission = producer.getTransmissionState?.();
    // An unavailable microphone is neither muted nor unmuted here. The redraw offers the retry
    // that a click performs.
    if (transmission === 'unavailable') {
      this.updateMuteButtonUI();
      return;
    }
    // A hold mutes without altering the intents. With both intents false, 'held' gives the target
    // true, and once the state is 'live' the target is false again and the microphone is unmuted.
    const target = this.isEffectiveMuteIntended() || transmission === 'held';
    // Lifecycle events that arrive after the target is reached end here without another operation.
    // If isMuted is missing, the comparison with undefined fails and the operation runs.
    if (producer.isMuted?.() === target) {
      this.updateMuteButtonUI();
      return;
    }
    // A failed unmute simply rejects. The fallback to disabling exists only for the mute
    // direction, where a failure could leave the microphone transmitting.
    if (!target) {
      await settleMicOperation(session, 'unmuteMic');
      this.updateMuteButtonUI();
      return;
    }
    try {
      await settleMicOperation(session, 'muteMic');
    } catch (muteFailure) {
      try {
        await settleMicOperation(session, 'disableMic');
      } catch (disableFailure) {
        throw new AggregateError(
          [muteFailure, disableFailure],
          'Microphone mute failed and fail-closed disable also failed',
        );
      } finally {
        // Runs whether disabling worked or not, so the button is redrawn before either error
        // leaves the method.
        this.updateMuteButtonUI();
      }
      // Disabling stopped the microphone, but the requested mute still failed, so the caller is
      // told with the original error.
      throw muteFailure;
    }
    this.updateMuteButtonUI();
  }

  // ---- click ----

  async handleMuteClick(_source = 'Room'): Promise<boolean> {
    {
      const session = this.#activeSession();
      const producer = session?.audioProducer ?? null;
      // Tested ahead of the enabled and push-to-talk checks, so a retry is possible even when the
      // producer is disabled or push-to-talk is on. The intents stay unchanged.
      if (isLocal(session) && producer?.getTransmissionState?.() === 'unavailable') {
        await settleMicOperation(session, 'retryMicrophone');
        this.updateMuteButtonUI();
        return true;
      }
      if (
        !isLocal(session) ||
        producer === null ||
        producer.isEnabled === undefined ||
        !producer.isEnabled()
      ) {
        return false;
      }
      if (this._pushToTalkEnabled) return false;
      this._manualMuteIntent = !this._manualMuteIntent;
      await this.reconcileMuteIntent();
      return true;
    }
  }

  #logClickFailure(error: unknown): void {
    if (this.#isExpected(error))
      this.#logger?.debug?.('[MuteClick] Mute intent reconciliation failed:', error);
    else this.#logger?.error?.('[MuteClick] Mute intent reconciliation failed:', error);
  }

  // ---- bindings ----

  refreshBindings(session: MuteVoiceSession | null = this.#activeSession()): void {
    // A late call after teardown draws but subscribes to nothing again.
    if (this._destroyed) return;
    const next = session ?? null;
    if (next !== this._boundVoiceSession) {
      // Must come before the field is overwritten, because unbinding reads the old session from
      // it.
      this.#unbindSession();
      this._boundVoiceSession = next;
      if (next !== null && next.on !== undefined) {
        this._boundVoiceSessionLifecycleHandler ??= () => {
          // The session can be the same object and yet have a different producer after a lifecycle
          // event, so the bindings are checked before drawing and reconciling.
          this.refreshBindings();
          this.updateMuteButtonUI();
          this.reconcileMuteIntent().catch((error: unknown) =>
            this.#logger?.error?.('[MuteManager] Voice-session mute reconciliation failed:', error),
          );
        };
        for (const event of VOICE_SESSION_LIFECYCLE_EVENTS)
          next.on(event, this._boundVoiceSessionLifecycleHandler);
      }
    }
    // Checked apart from the session, since the producer can appear, vanish or be replaced while
    // the session stays the same.
    const producer = next?.audioProducer ?? null;
    if (producer !== this._boundAudioProducer) {
      this.#unbindProducer();
      this._boundAudioProducer = producer;
      if (producer !== null) {
        this._boundAudioProducerLifecycleHandler ??= () => {
          this.updateMuteButtonUI();
          this.reconcileMuteIntent().catch((error: unknown) =>
            this.#logger?.error?.(
              '[MuteManager] Audio-producer mute reconciliation failed:',
              error,
            ),
          );
        };
        for (const event of AUDIO_PRODUCER_LIFECYCLE_EVENTS)
          producer.on(event, this._boundAudioProducerLifecycleHandler);
      }
    }
  }

  #unbindSession(): void {
    const session = this._boundVoiceSession;
    const handler = this._boundVoiceSessionLifecycleHandler;
    this._boundVoiceSession = null;
    // The handler is still null if no session with an on method has been bound, and off itself is
    // optional, so both are tested before unsubscribing.
    if (session !== null && handler !== null && session.off !== undefined) {
      for (const event of VOICE_SESSION_LIFECYCLE_EVENTS) session.off(event, handler);
    }
  }

  #unbindProducer(): void {
    const producer = this._boundAudioProducer;
    const handler = this._boundAudioProducerLifecycleHandler;
    this._boundAudioProducer = null;
    if (producer !== null && handler !== null) {
      for (const event of AUDIO_PRODUCER_LIFECYCLE_EVENTS) producer.off(event, handler);
    }
  }

  // ---- drawing ----

  updateMuteButtonUI(): void {
    // Rebinding first means that a page event announcing a new session is enough to follow it.
    // refreshBindings does not draw in turn, so the two do not loop.
    this.refreshBindings();
    const session = this.#activeSession();
    const producer = session?.audioProducer ?? null;
    const local = isLocal(session);
    const ptt = this._pushToTalkEnabled;
    const enabled =
      producer !== null && producer.isEnabled !== undefined && producer.isEnabled();
    // The starting values describe the idle button: plain glyph, disabled, no status text. They
    // stand when no branch below applies.
    let icon: 'muted' | 'microphone' = 'microphone';
    let title: string = MUTE_TITLES.idle;
    let disabled = true;
    let status = '';
    // Comes first, so the button stays clickable for a retry even when push-to-talk is on or the
    // producer is disabled.
    if (local && producer?.getTransmissionState?.() === 'unavailable') {
      icon = 'muted';
      title = MUTE_TITLES.unavailable;
      disabled = false;
      status = 'Unavailable';
    } else if (local && enabled && producer?.isMuted?.() === true) {
      // This follows the producer's real state, not the intents, so a microphone muted by a hold
      // also reads as muted.
      icon = 'muted';
      title = ptt ? MUTE_TITLES.pushToTalk : MUTE_TITLES.unmute;
      disabled = ptt;
      status = 'Muted';
    } else if (local && enabled) {
      title = ptt ? MUTE_TITLES.pushToTalk : MUTE_TITLES.mute;
      disabled = ptt;
      status = 'On';
    }
    this.setButtonState(disabled, false, icon, title);
    if (this.#status !== null) this.#status.textContent = status;
  }

  refreshUI(): void {
    this.updateMuteButtonUI();
  }

  /**
   * Either flag is enough to disable the button. An icon other than 'muted' draws the plain
   * microphone, and without a button the call does nothing.
   */
  setButtonState(disabled: boolean, forceDisabled: boolean, icon: string, title: string): void {
    const button = this.#button;
    if (button === null) return;
    const path = button.querySelector('svg path');
    path?.setAttribute('d', icon === 'muted' ? CROSSED_OUT_PATH : MICROPHONE_PATH);
    button.title = title;
    (button as HTMLButtonElement).disabled = disabled || forceDisabled;
  }

  destroy(): void {
    // Set first, so later calls to refreshBindings return early and queued transitions stop at
    // their first check. A transition already past that check runs on.
    this._destroyed = true;
    if (this.#clickHandler !== null) this.#button?.removeEventListener('click', this.#clickHandler);
    if (this.#pageHandler !== null) {
      for (const name of PAGE_EVENTS) this.#removeGlobal(name, this.#pageHandler);
    }
    // Both unbind steps need the stored handlers for off, so the handler fields are cleared only
    // afterwards.
    this.#unbindProducer();
    this.#unbindSession();
    this.#clickHandler = null;
    this.#pageHandler = null;
    this._boundVoiceSessionLifecycleHandler = null;
    this._boundAudioProducerLifecycleHandler = null;
    this.#logger?.debug?.('[MuteManager] Cleanup complete');
  }
}
