// What the user sees and hears of a conversation call outside the chat view: the incoming call
// overlay with its Accept and Decline buttons, the ring while a call rings in or out, the desktop
// notification of an incoming call and the short call toasts. Each ring is one owner scope named
// "call-ring": retiring it stops the sound, cancels the fallback timer and reports what failed.
import type { KernelCommandAnswer } from '../core/kernel/commandCatalogue.js';
import { routeMediaElementSink } from '../audio/mediaSinkRouter.js';
import { createOwnerScope } from '../core/ownerScope.js';
import type { Owner, OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
import { reportOwnerFailure } from '../core/mediaCommandResults.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import { presentManagerOrNull } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

/**
 * The keys also type the controller's element record, so a new key needs a matching lookup in the
 * constructor.
 */
export const CALL_OVERLAY_ELEMENT_IDS = Object.freeze({
  overlay: 'incomingCallOverlay',
  avatar: 'incomingCallAvatar',
  name: 'incomingCallName',
  status: 'incomingCallStatus',
  accept: 'acceptCallBtn',
  decline: 'declineCallBtn',
});

export const INCOMING_CALL_STATUS_TEXT = 'Incoming voice call...';
export const CALL_TOAST_DURATION_MS = 3500;
/**
 * Counted from the end of one attempt to the start of the next. If an awaited play takes 2000 ms,
 * two starts lie 5000 ms apart.
 */
export const RING_FALLBACK_INTERVAL_MS = 3000;
/**
 * One name serves as template key, as the event for the sound checks and the fallback play, and as
 * the notification event, so a change here reaches them all.
 */
const RING_EVENT = 'voice_join';

/** The notification sound service as the ring uses it. */
export interface CallSoundService {
  readonly _audio?:
    ReadonlyMap<string, HTMLAudioElement> | Readonly<Record<string, HTMLAudioElement>>;
  /**
   * When this is missing the ring may play; only an answer of false silences it.
   */
  _shouldPlay?(roomId: string | null, roomType: string, event: string): boolean;
  _effectiveVolume?(roomId: string | null, roomType: string, event: string): number;
  readonly sinkId?: string;
  /** Plays the ring; the ring waits for it, and reads nothing of whether it played. */
  play?(event: string, options: Record<string, unknown>): Promise<boolean | void>;
}

export interface CallNotificationService {
  /** Shows the incoming call's notification; answers whether it was shown. */
  notify?(event: string, options: Record<string, unknown>): boolean | Promise<boolean>;
}

/** The chat screen as the caller's avatar uses it: it loads the avatar's authenticated image. */
export interface CallChatPort {
  loadAuthenticatedImagesWithin?(element: Element): Promise<void> | void;
}

/** The avatar path module: a stored avatar reference as an authenticated asset path. */
export interface CallAvatarAssetPaths {
  normalizeUserAvatarAssetPath?(value: unknown): string | null | undefined;
}

/** A page owner the call reads: none yet, or absent from this page (its subsystem missing). */
export type HeldOwner<T> = T | AbsentManager | null | undefined;

export interface CallPresentationDependencies {
  readonly document: Document | null;
  readonly getSoundManager: () => HeldOwner<CallSoundService>;
  readonly getBrowserNotificationManager: () => HeldOwner<CallNotificationService>;
  /** The chat screen, which loads the caller's avatar image; none where the page has no chat. */
  readonly getChatUI: () => HeldOwner<CallChatPort>;
  readonly getAuthenticatedAssetPath: () => HeldOwner<CallAvatarAssetPaths>;
  readonly logger: MediaLogger & { error?: (...args: unknown[]) => void };
  readonly isAppFocused: () => boolean;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
  /** The status of the call the manager holds, or null; the fallback rings only while it rings. */
  readonly getHeldCallStatus: () => string | null;
  /** Whether the manager still holds the call of that id. */
  readonly holdsCall: (callId: string) => boolean;
  /** The page's accept and decline commands, run by the overlay's buttons. */
  readonly onAccept: () => Promise<KernelCommandAnswer<'acceptConversationCall'>>;
  readonly onDecline: () => Promise<KernelCommandAnswer<'declineConversationCall'>>;
}

export interface PresentedCall {
  readonly callId: string;
  readonly roomId: string;
  readonly title: string;
  readonly peerAvatar: unknown;
}

/**
 * Flattens a retirement's outcome into bare errors, disposer failures first. A missing outcome
 * gives an empty list, so callers can spread the result unchecked.
 */
function receiptFailures(receipt: RetirementOutcome | null | undefined): unknown[] {
  if (receipt === null || receipt === undefined) return [];
  return [...receipt.disposerFailures, ...receipt.bodyFailures].map((failure) => failure.error);
}

/**
 * Finds the prepared ring in either shape of _audio, a Map or a plain record. The result is shared
 * by later rings, so the caller clones it and never plays it directly.
 */
function ringTemplate(sound: CallSoundService): HTMLAudioElement | null {
  const audio = sound._audio;
  if (audio === undefined || audio === null) return null;
  const element =
    audio instanceof Map ? audio.get(RING_EVENT) : (audio as Record<string, unknown>)[RING_EVENT];
  return element !== undefined && element !== null ? (element as HTMLAudioElement) : null;
}

// The four steps that silence and unload a ring element; each is attempted.
function stopRingElement(element: HTMLAudioElement): void {
  // Failures are gathered instead of thrown at once, so an error from pause still leaves the
  // source removed. They leave together as one AggregateError.
  const failures: unknown[] = [];
  const attempt = (step: () => void) => {
    try {
      step();
    } catch (error) {
      failures.push(error);
    }
  };
  attempt(() => element.pause());
  attempt(() => {
    element.currentTime = 0;
  });
  // The source goes before load is called: load on an element without a source drops its media,
  // while the other order would start loading the ring again.
  attempt(() => element.removeAttribute('src'));
  attempt(() => element.load());
  if (failures.length > 0) throw new AggregateError(failures, 'Call ring stop failed');
}

/**
 * Ties a ring's owner to the owners of the audio elements made for it, so the final retirement can
 * go through both.
 */
interface RingRecord {
  readonly owner: Owner;
  readonly nodes: Owner[];
}

/**
 * Holds at most one current ring, but remembers each ring it started and each retirement it began,
 * because stopping a ring does not wait for its cleanup. Those lists are settled in retire, which
 * the manager calls last.
 */
export class CallPresentationController {
  readonly #deps: CallPresentationDependencies;
  readonly #elements: Record<keyof typeof CALL_OVERLAY_ELEMENT_IDS, HTMLElement | null>;
  #acceptHandler: (() => void) | null = null;
  #declineHandler: (() => void) | null = null;
  #destroyed = false;
  /**
   * Set for the whole life of a ring, even a silent one or one on the fallback; #ringAudio is set
   * only when an element was cloned.
   */
  #currentRing: Owner | null = null;
  readonly #rings: RingRecord[] = [];
  /**
   * Retirements begun without waiting for them; retire awaits these so that their failures are not
   * lost.
   */
  readonly #ringRetirements: Promise<RetirementOutcome>[] = [];
  /**
   * Each is reported when it happens and kept here as well, so the error thrown by retire includes
   * it.
   */
  readonly #lateFailures: unknown[] = [];
  #fallbackTimer: TimeoutHandle | null = null;
  #ringAudio: HTMLAudioElement | null = null;
  #toast: HTMLElement | null = null;
  /**
   * A toast uses either this animation or the timer below, depending on what the engine offers.
   */
  #toastAnimation: Animation | null = null;
  #toastTimer: TimeoutHandle | null = null;

  constructor(deps: CallPresentationDependencies) {
    this.#deps = deps;
    const lookup = (id: string) => deps.document?.getElementById(id) ?? null;
    this.#elements = {
      overlay: lookup(CALL_OVERLAY_ELEMENT_IDS.overlay),
      avatar: lookup(CALL_OVERLAY_ELEMENT_IDS.avatar),
      name: lookup(CALL_OVERLAY_ELEMENT_IDS.name),
      status: lookup(CALL_OVERLAY_ELEMENT_IDS.status),
      accept: lookup(CALL_OVERLAY_ELEMENT_IDS.accept),
      decline: lookup(CALL_OVERLAY_ELEMENT_IDS.decline),
    };
    this.#bindButtons();
  }

  /** The ring element currently looping, or null. */
  get ringAudioElement(): HTMLAudioElement | null {
    return this.#ringAudio;
  }

  /**
   * Tells whether a ring scope is current, not whether anything is heard: it stays true when the
   * sound service refused the ring, until stopRinging runs.
   */
  get ringing(): boolean {
    return this.#currentRing !== null;
  }

  #bindButtons(): void {
    const run = (command: () => unknown, label: string) => () => {
      if (this.#destroyed) return;
      // Starting from a resolved promise turns a synchronous throw of the command into a
      // rejection, so both kinds of failure end in the same warning.
      Promise.resolve()
        .then(command)
        .catch((error: unknown) =>
          this.#deps.logger.warn?.(`[CallManager] ${label} from the overlay failed`, error),
        );
    };
    this.#acceptHandler = run(this.#deps.onAccept, 'Accept');
    this.#declineHandler = run(this.#deps.onDecline, 'Decline');
    this.#elements.accept?.addEventListener('click', this.#acceptHandler);
    this.#elements.decline?.addEventListener('click', this.#declineHandler);
  }

  /** Called when the manager is destroyed: the buttons no longer run anything. */
  unbindButtons(): void {
    // The flag does more than guard clicks: startRinging checks it too and makes no new ring once
    // it is set.
    this.#destroyed = true;
    if (this.#acceptHandler !== null) {
      this.#elements.accept?.removeEventListener('click', this.#acceptHandler);
    }
    if (this.#declineHandler !== null) {
      this.#elements.decline?.removeEventListener('click', this.#declineHandler);
    }
  }

  /**
   * Shows the overlay first, then starts the ring, then asks for the notification. Waiting for
   * startRinging means waiting for playback to start or be refused, not for the ring to end.
   */
  async presentIncoming(call: PresentedCall, statusText: string = INCOMING_CALL_STATUS_TEXT) {
    this.showIncomingCallOverlay(call.title, call.peerAvatar);
    if (this.#elements.status !== null) this.#elements.status.textContent = statusText;
    await this.startRinging();
    // The call may have been answered or ended while the ring was starting; without this check a
    // notification would appear for a call no longer held.
    if (!this.#deps.holdsCall(call.callId)) return;
    const notifications = presentManagerOrNull(this.#deps.getBrowserNotificationManager());
    if (notifications?.notify == null) return;
    // Call "c1" gets the roomId "conversation-call:c1" and the tag "conversation-call-c1", while
    // data carries the real room id.
    await notifications.notify(RING_EVENT, {
      roomId: `conversation-call:${call.callId}`,
      roomType: 'voice',
      title: 'Incoming Call',
      body: `${call.title} is calling`,
      requireInteraction: true,
      tag: `conversation-call-${call.callId}`,
      data: { callId: call.callId, roomId: call.roomId },
    });
  }

  showIncomingCallOverlay(name: string, avatar: unknown): void {
    if (this.#elements.name !== null) this.#elements.name.textContent = name || 'Unknown';
    this.renderIncomingCallAvatar(name, avatar);
    if (this.#elements.overlay !== null) {
      this.#elements.overlay.hidden = false;
      // An inline display value wins over the browser's default style for hidden, so showing and
      // hiding must both change the two together.
      this.#elements.overlay.style.display = 'flex';
    }
  }

  hideIncomingCallOverlay(): void {
    const overlay = this.#elements.overlay;
    if (overlay === null) return;
    overlay.style.display = 'none';
    overlay.hidden = true;
  }

  /**
   * Draws the caller's initial first and adds the image only when a path can be made, so the
   * avatar is never blank while loading or after a failed load.
   */
  renderIncomingCallAvatar(name: string, avatar: unknown): void {
    const element = this.#elements.avatar;
    const document = this.#deps.document;
    if (element === null || document === null) return;
    // "anna" gives "A"; an empty name gives "U", matching the "Unknown" shown beside it.
    const initial = name === '' ? 'U' : name.charAt(0).toUpperCase();
    const assets = presentManagerOrNull(this.#deps.getAuthenticatedAssetPath());
    // The avatar may be an object carrying avatarUrl or the reference itself. Null is tested first
    // because its typeof is also "object".
    const reference =
      avatar !== null && typeof avatar === 'object'
        ? (avatar as { avatarUrl?: unknown }).avatarUrl
        : avatar;
    const path =
      reference === null || reference === undefined
        ? null
        : (assets?.normalizeUserAvatarAssetPath?.(reference) ?? null);
    element.classList.add('inline-user-avatar');
    // Removes what an earlier caller's avatar left, or the initials and images would pile up.
    element.replaceChildren();
    element.style.backgroundImage = '';
    const fallback = document.createElement('span');
    fallback.className = 'inline-user-avatar-fallback';
    fallback.textContent = initial;
    element.append(fallback);
    if (path === null) return;
    const image = document.createElement('img');
    image.className = 'inline-user-avatar-image';
    image.alt = '';
    // The path is kept out of src so the browser does not request it by itself; the chat screen's
    // loader is handed the element to fill in.
    image.setAttribute('data-auth-src', path);
    element.append(image);
    const chat = presentManagerOrNull(this.#deps.getChatUI());
    if (chat?.loadAuthenticatedImagesWithin == null) return;
    Promise.resolve()
      .then(() => chat.loadAuthenticatedImagesWithin!(element))
      .then(() => {
        // A loader can finish without setting src, and then the initial stays visible. Both nodes
        // belong to this render, so a late load for an earlier caller cannot hide the current
        // initial.
        if (image.getAttribute('src')) fallback.hidden = true;
      })
      .catch((error: unknown) =>
        this.#deps.logger.warn?.('[CallManager] Failed to load caller avatar', error),
      );
  }

  #report(stage: string, error: unknown): void {
    reportOwnerFailure(this.#deps.logger, { owner: 'call-ring', stage, kind: 'body', error });
  }

  #reportReceipt(stage: string, receipt: RetirementOutcome): void {
    for (const error of receiptFailures(receipt)) this.#report(stage, error);
  }

  /**
   * Starts a new ring scope with two parts: a timer child for the fallback, and an audio child
   * made by _playLoopedRingAudio. The looped ring is tried first, and the one-shot fallback begins
   * only when that answers false.
   */
  async startRinging(): Promise<void> {
    // Comes before the destroyed check, so there is never a second current ring and a call after
    // destroy still silences the old one.
    this.stopRinging();
    if (this.#destroyed) return;
    const ring = createOwnerScope({
      name: 'call-ring',
      onLateDisposal: (event) => {
        if (event.failure === null) return;
        this.#lateFailures.push(event.failure.error);
        this.#report('ring-late-disposal', event.failure.error);
      },
    });
    // As a child of the ring, it clears a waiting fallback timer when the ring is retired.
    const timer = ring.scope.child('timer', {
      stop: () => {
        if (this.#fallbackTimer !== null) this.#deps.clearTimeout(this.#fallbackTimer);
        this.#fallbackTimer = null;
      },
    });
    const record: RingRecord = { owner: ring, nodes: [] };
    // Stored before the first await, so a stopRinging that arrives while playback is starting
    // finds this ring and can retire it.
    this.#currentRing = ring;
    this.#rings.push(record);
    try {
      await ring.scope.run('ring-start', async () => {
        const handled = await this._playLoopedRingAudio(record);
        if (!handled) {
          timer.scope.commit('ring-fallback-admission', () => {
            // Not awaited, so presentIncoming can go on to the notification while the fallback
            // keeps repeating. The method reports its own errors, so none escapes here.
            void this._scheduleRingFallback(timer.scope);
          });
        }
      });
    } catch (error) {
      // A ring stopped while it was starting is a normal end; other errors go to the caller.
      if (ring.scope.isCancellation(error)) return;
      throw error;
    }
  }

  /** Answers true when the ring is handled, false when the fallback must run. */
  async _playLoopedRingAudio(record: RingRecord): Promise<boolean> {
    const sound = presentManagerOrNull(this.#deps.getSoundManager());
    const template = sound === null ? null : ringTemplate(sound);
    if (sound === null || template === null) {
      return false;
    }
    // Answers true although nothing plays: a muted ring is settled, and false would let the
    // fallback sound it anyway.
    if (sound._shouldPlay != null && !sound._shouldPlay(null, 'voice', RING_EVENT)) {
      return true;
    }
    // Looping, volume and the later removal of the source touch only the clone, so the template
    // stays usable for the next ring.
    const element = template.cloneNode(true) as HTMLAudioElement;
    // The element has an owner of its own below the ring, so a refused element can be retired
    // alone while the timer child lives on for the fallback.
    const node = record.owner.scope.child('node', { stop: () => stopRingElement(element) });
    record.nodes.push(node);
    node.scope.bindMedia({
      resource: element,
      logger: this.#deps.logger,
      // A refused play is the ring's own failure to start, whichever reporter sees it first.
      report: (failure) =>
        this.#report(
          failure.stage === 'playback-element-play' ? 'ring-play' : failure.stage,
          failure.error,
        ),
    });
    element.loop = true;
    if (sound._effectiveVolume != null) {
      const volume = Number(sound._effectiveVolume(null, 'voice', RING_EVENT));
      // Media elements throw on a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0. A
      // value that is not a finite number leaves the clone's volume as it was.
      if (Number.isFinite(volume)) element.volume = Math.min(1, Math.max(0, volume));
    }
    this.#ringAudio = element;
    if (typeof sound.sinkId === 'string' && sound.sinkId !== '') {
      // Routing is awaited before play, so the first sound already comes from the chosen output.
      await node.scope.run('ring-sink-routing', (scope) =>
        routeMediaElementSink(element, sound.sinkId, {
          scope,
          label: 'conversation call ring audio',
        }),
      );
    }
    try {
      await node.scope.run('ring-node-start', (scope) =>
        scope.waitMedia({
          site: 'playback-element-play',
          operation: 'play',
          resource: element,
          start: () => element.play(),
        }),
      );
      node.scope.commit('ring-playing', () => undefined);
      return true;
    } catch (error) {
      // Cancellation means the ring was stopped on purpose; true keeps the caller from starting
      // the fallback.
      if (node.scope.isCancellation(error)) return true;
      this.#report('ring-play', error);
      const retirement = node.retire('ring-play-failed');
      this.#ringRetirements.push(retirement);
      // Waits until the refused element is stopped and unloaded before answering false, so the
      // fallback does not start beside it.
      this.#reportReceipt('ring-play', await retirement);
      // Another ring may have stored its element during the wait, so only this ring's own
      // reference is cleared.
      if (this.#ringAudio === element) this.#ringAudio = null;
      return false;
    }
  }

  /** Plays the one-shot ring and again every 3000 ms after each attempt while the call rings. */
  async _scheduleRingFallback(scope: OwnerScope): Promise<void> {
    // Reads the manager's status afresh at each use, before a play and again after it, for calls
    // in both directions.
    const ringing = () => {
      const status = this.#deps.getHeldCallStatus();
      return status === 'ringing-in' || status === 'ringing-out';
    };
    try {
      await scope.run('ring-fallback', async () => {
        const sound = presentManagerOrNull(this.#deps.getSoundManager());
        if (!ringing() || sound?.play == null) return;
        // A failed attempt is reported but does not end the loop; the next one still follows after
        // the interval.
        try {
          await scope.run('ring-fallback-play', (inner) =>
            sound.play!(RING_EVENT, {
              roomType: 'voice',
              isSelf: false,
              appFocused: this.#deps.isAppFocused(),
              scope: inner,
            }),
          );
        } catch (error) {
          if (!scope.isCancellation(error)) this.#report('ring-fallback-play', error);
        }
        // The call may have been answered, or the ring stopped, while the sound was awaited;
        // arming the timer then would ring for nothing.
        if (scope.retired || !ringing()) return;
        scope.commit('ring-timer', () => {
          // Armed only after the attempt has settled, so attempts never overlap and one handle is
          // enough.
          this.#fallbackTimer = this.#deps.setTimeout(() => {
            if (scope.retired) return;
            scope.commit('ring-timer-fired', () => {
              // The handle has fired, so it is forgotten before the next round and a later stop
              // does not clear a spent timer.
              this.#fallbackTimer = null;
            });
            void this._scheduleRingFallback(scope);
          }, RING_FALLBACK_INTERVAL_MS);
        });
      });
    } catch (error) {
      if (!scope.isCancellation(error)) this.#report('ring-fallback', error);
    }
  }

  /**
   * Returns at once and leaves the retirement to finish by itself, its promise kept for retire.
   * With no current ring it changes nothing but the element reference, so repeated calls are
   * harmless.
   */
  stopRinging(): void {
    const ring = this.#currentRing;
    if (ring !== null) {
      const retirement = ring.retire('ring-stopped');
      this.#ringRetirements.push(retirement);
      void retirement.then((receipt) => this.#reportReceipt('ring-stop', receipt));
      this.#currentRing = null;
    }
    this.#ringAudio = null;
  }

  /**
   * Keeps one toast element and rewrites its text while it is showing. It is removed by an
   * animation's end or, where there are no element animations, by a timer of the same length.
   */
  showCallToast(text: string): void {
    const document = this.#deps.document;
    if (document === null) return;
    let toast = this.#toast;
    if (toast === null) {
      toast = document.createElement('div');
      toast.className = 'call-toast';
      toast.setAttribute('role', 'status');
      document.body.append(toast);
      this.#toast = toast;
    }
    toast.textContent = text;
    // Ending the old countdown gives the new text its full time: a second toast at 2000 ms leaves
    // at about 5500 ms, not at 3500 ms.
    this.#cancelToastAnimation();
    toast.style.opacity = '1';
    toast.style.transform = 'translateX(-50%)';
    const finish = () => {
      // Acts only on the toast it was made for, so a late finish cannot remove a newer element.
      if (this.#toast !== toast) return;
      this.#toastAnimation = null;
      this.#toastTimer = null;
      toast.remove();
      this.#toast = null;
    };
    // Some engines (and page tests without a layout) offer no element animations.
    const animated: { readonly animate?: HTMLElement['animate'] } = toast;
    if (animated.animate != null) {
      // The toast holds still up to offset 0.85, then fades and sinks 8px. The easing covers the
      // whole duration, so that offset is reached well before the 2975 ms a linear run would give.
      const animation = toast.animate(
        [
          { opacity: 1, transform: 'translateX(-50%) translateY(0)', offset: 0 },
          { opacity: 1, transform: 'translateX(-50%) translateY(0)', offset: 0.85 },
          { opacity: 0, transform: 'translateX(-50%) translateY(8px)', offset: 1 },
        ],
        { duration: CALL_TOAST_DURATION_MS, easing: 'ease', fill: 'forwards' },
      );
      this.#toastAnimation = animation;
      // A toast cut short by the next one cancels its animation; that is no failure.
      animation.finished?.catch(() => undefined);
      animation.onfinish = () => {
        // The identity check ignores an animation that a later toast has already replaced.
        if (this.#toastAnimation === animation) finish();
      };
    } else {
      const timer = this.#deps.setTimeout(() => {
        if (this.#toastTimer === timer) finish();
      }, CALL_TOAST_DURATION_MS);
      this.#toastTimer = timer;
    }
  }

  #cancelToastAnimation(): void {
    const animation = this.#toastAnimation;
    this.#toastAnimation = null;
    if (animation !== null) {
      // Detached before the cancel, so a finish event already on its way cannot remove the toast
      // being rewritten.
      animation.onfinish = null;
      animation.cancel();
    }
    if (this.#toastTimer !== null) this.#deps.clearTimeout(this.#toastTimer);
    this.#toastTimer = null;
  }

  /** The last stage of the manager's destroy: every ring, the overlay and the toast. */
  async retire(): Promise<void> {
    // Set before the first await, so a call arriving during the cleanup cannot start another ring.
    this.#destroyed = true;
    this.stopRinging();
    // Stops begun earlier by stopRinging or a refused play must settle first; their outcomes join
    // the final account.
    const kept = await Promise.all(this.#ringRetirements);
    // Takes in rings stopped long ago as well as the current one, each followed by its audio
    // owners.
    const owners = this.#rings.flatMap((record) => [record.owner, ...record.nodes]);
    const receipts = await Promise.all(
      owners.map((owner) => owner.retire('call-manager-destroyed')),
    );
    // Taken only after the retirements have settled, so whatever is still pending here was left
    // behind by them.
    const snapshots = owners.map((owner) => owner.scope.snapshot());
    // The page is cleaned up before any failure is thrown, so a broken ring cannot leave the
    // overlay or toast on screen.
    this.hideIncomingCallOverlay();
    this.#cancelToastAnimation();
    this.#toast?.remove();
    this.#toast = null;
    this.unbindButtons();
    this.#acceptHandler = null;
    this.#declineHandler = null;
    for (const key of Object.keys(this.#elements) as (keyof typeof CALL_OVERLAY_ELEMENT_IDS)[]) {
      // With the references gone, later calls to show the overlay or draw an avatar find no
      // element and change nothing.
      this.#elements[key] = null;
    }
    // One error object can arrive through a kept retirement, a repeated one and the late list; the
    // set counts it once.
    const failures = new Set<unknown>([
      ...kept.flatMap(receiptFailures),
      ...receipts.flatMap(receiptFailures),
      ...this.#lateFailures,
    ]);
    // An acquisition or media operation still open adds an error of its own, even when no step
    // failed.
    const pending = snapshots.some(
      (snapshot) =>
        snapshot.pendingAcquisitions.length > 0 ||
        snapshot.mediaDispositions.some((row) => row.pendingOperationIds.length > 0),
    );
    if (pending) failures.add(new Error('Call ring retirement has pending operations'));
    if (failures.size > 0) throw new AggregateError([...failures], 'Call ring retirement failed');
  }
}
