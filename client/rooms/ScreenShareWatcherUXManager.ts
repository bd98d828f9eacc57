// Shows the local sharer who watches the share: a one-line viewer summary beside the share button,
// the viewer count on the button, and a short notice each time somebody starts or stops watching.
// It follows the active voice session, whose watcher roster relays the server's pushes, and the
// capture lifecycle owner's snapshot, which tells whether the local user shares and under which
// producer ids. It sends nothing and changes no media state.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { EventListenerOf, EventSubscription } from '../core/EventEmitter.js';
import type {
  ScreenShareWatcherRosterEvents,
  ScreenShareWatcherRosterOwner,
} from '../media/ScreenShareWatcherRosterOwner.js';
import type { CaptureLifecycleSnapshot } from '../media/capture/captureShareRecords.js';

type Rec = Record<string, unknown>;
type RosterEvents = ScreenShareWatcherRosterEvents;

/** The watcher roster of the active voice session: its events and its stored snapshots. */
export interface WatcherRoster
  extends EventSubscription<RosterEvents>, Pick<ScreenShareWatcherRosterOwner, 'getRoster'> {}

/** The active voice session as this manager reads it: its watcher roster. */
export interface WatchedVoiceSession {
  readonly watcherRoster: WatcherRoster;
}

/**
 * Attaching and detaching both loop over this one list, so an event added here is followed and
 * released alike. The satisfies clause makes a name that the roster does not emit a compile error.
 */
const ROSTER_EVENTS = Object.freeze([
  'screenShareWatcherRoster',
  'screenShareWatcherDelta',
  'screenShareWatcherLifecycle',
] as const satisfies readonly (keyof RosterEvents)[]);

/**
 * The mapped type demands one listener per roster event, typed with that event's payload, so a new
 * event fails to compile until it has a handler.
 */
type RosterListeners = { readonly [K in keyof RosterEvents]: EventListenerOf<RosterEvents, K> };

/**
 * Both methods are optional in the type because the owner is checked at run time, when
 * #currentSnapshot binds it.
 */
interface CaptureLifecycleSource {
  getLifecycleSnapshot?(): CaptureLifecycleSnapshot;
  subscribeLifecycle?(listener: (snapshot: Readonly<Rec>) => void): () => void;
}

interface Watcher {
  readonly userId: string;
  readonly displayName: string;
  readonly peerId: string | null;
  readonly joinedAt: unknown;
}

export interface ScreenShareWatcherUXManagerDependencies {
  readonly logger: { debug?(...args: unknown[]): void; warn?(...args: unknown[]): void };
  readonly document: Document;
  readonly shareButton: HTMLElement | null;
  readonly sidebarHeader: HTMLElement | null;
  readonly getCaptureProviderLifecycleOwner: () => CaptureLifecycleSource | null | undefined;
  readonly addGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly removeGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly maxVisibleNames: number;
  readonly toastDurationMs: number;
  /** Schedules a notice's removal, which is never cancelled. */
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => void;
}

/**
 * The fields are unknown because snapshots are read defensively: sharing counts only when it is
 * exactly true, and ids pass through nonEmpty.
 */
interface CaptureSnapshot {
  readonly isCurrentlySharing?: unknown;
  readonly producerId?: unknown;
  readonly audioProducerId?: unknown;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Strings are not trimmed, so a string of blanks still counts as a value; undefined, numbers and
 * '' become null.
 */
function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Turns an unchecked list into watchers. A value that is not an array gives an empty list, an
 * entry without a user id is dropped, and a missing display name falls back to the id: [{ userId:
 * 'u1' }, { displayName: 'Ann' }] yields one watcher, shown as u1. Order is kept and duplicates
 * are not merged.
 */
function keepWatchers(list: unknown): Watcher[] {
  return (Array.isArray(list) ? list : []).filter(isRecord).flatMap((entry) => {
    const userId = nonEmpty(entry.userId);
    if (userId === null) return [];
    return [
      {
        userId,
        displayName: nonEmpty(entry.displayName) ?? userId,
        peerId: nonEmpty(entry.peerId),
        joinedAt: entry.joinedAt ?? null,
      },
    ];
  });
}

/**
 * Session changes, roster pushes, deltas and capture snapshots each update the remembered producer
 * and watcher list and end in #render, which repaints from those fields. Watcher lifecycle events
 * take a separate path: they raise a notice and leave the list alone.
 */
export class ScreenShareWatcherUXManager {
  readonly #deps: ScreenShareWatcherUXManagerDependencies;
  #roster: WatcherRoster | null = null;
  /**
   * Outlives the end of a share on purpose: #isLocal needs it to recognise the closing roster once
   * the capture snapshot names no producer any more.
   */
  #currentProducerId: string | null = null;
  #currentWatchers: Watcher[] = [];
  #owner: CaptureLifecycleSource | null = null;
  #unsubscribe: (() => void) | null = null;
  /**
   * The last snapshot pushed by the capture owner; while it is null, #currentSnapshot asks the
   * owner directly.
   */
  #snapshot: CaptureSnapshot | null = null;
  #summary: HTMLElement | null = null;
  #toasts: HTMLElement | null = null;
  #destroyed = false;
  /**
   * Built once per manager, because off() must receive the very functions that on() was given.
   */
  readonly #rosterListeners: RosterListeners = Object.freeze({
    screenShareWatcherRoster: (snapshot) => this.#onRoster(snapshot),
    screenShareWatcherDelta: (delta) => this.#onDelta(delta),
    screenShareWatcherLifecycle: (event) => this.#onLifecycle(event),
  });
  // The voice room's commands tell each change with their owned voice session, or null.
  readonly #sessionListener = (event: unknown) => {
    const detail = isRecord(event) ? (event as { detail?: unknown }).detail : null;
    const session = isRecord(detail)
      ? (detail.activeVoiceSession as WatchedVoiceSession | null | undefined)
      : null;
    // An event without a usable detail counts as having no session, so the summary is cleared
    // rather than left showing an old room.
    if (session === null || session === undefined) this.detachActiveVoiceSession();
    else this.attachActiveVoiceSession(session);
  };

  constructor(deps: ScreenShareWatcherUXManagerDependencies) {
    // The empty object lets a missing deps argument reach the same named check as an incomplete
    // one.
    const name = missingFunctionMember(deps ?? {}, [
      'getCaptureProviderLifecycleOwner',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'scheduleTimeout',
    ] as const);
    if (name !== null) throw new TypeError(`ScreenShareWatcherUXManager requires ${name}`);
    this.#deps = deps;
    // Stays registered until destroy(). The constructor itself attaches no session; that waits for
    // this event or a direct attach call.
    deps.addGlobalEventListener('active-voice-session-changed', this.#sessionListener);
  }

  // The owner is built after this manager; it is bound at the first need, and again at each
  // need until it exists.
  #currentSnapshot(): CaptureSnapshot | null {
    if (this.#destroyed) return null;
    if (this.#owner === null) {
      const owner = this.#deps.getCaptureProviderLifecycleOwner();
      if (owner === null || owner === undefined) return null;
      const methodName = missingFunctionMember(owner, [
        'getLifecycleSnapshot',
        'subscribeLifecycle',
      ] as const);
      if (methodName !== null) {
        throw new TypeError(
          `ScreenShareWatcherUXManager requires CaptureProviderLifecycleOwner.${methodName}()`,
        );
      }
      // Set before subscribing, because a listener called during subscribeLifecycle comes back
      // here through #refreshFromSession and would otherwise subscribe a second time.
      this.#owner = owner;
      const unsubscribe = owner.subscribeLifecycle!((snapshot) => {
        this.#snapshot = isRecord(snapshot) ? snapshot : null;
        // A running share reads its stored watchers again, since its producer id may have changed.
        // Otherwise the list is emptied but the producer id is kept for the closing roster.
        if (this.#snapshot?.isCurrentlySharing === true) this.#refreshFromSession();
        else this.#clear(true);
      });
      if (typeof unsubscribe !== 'function') {
        // Forgetting the owner makes the next call try the binding again instead of treating a
        // failed one as done.
        this.#owner = null;
        throw new TypeError(
          'CaptureProviderLifecycleOwner.subscribeLifecycle must return an unsubscribe function',
        );
      }
      this.#unsubscribe = unsubscribe;
    }
    return this.#snapshot ?? (this.#owner.getLifecycleSnapshot!() as CaptureSnapshot | null);
  }

  attachActiveVoiceSession(activeVoiceSession: WatchedVoiceSession): void {
    if (this.#destroyed) return;
    // Detaching first keeps listeners from piling up, even when the same session is attached
    // twice.
    this.detachActiveVoiceSession();
    const roster = activeVoiceSession.watcherRoster;
    for (const event of ROSTER_EVENTS) this.#follow(roster, event, true);
    this.#roster = roster;
    // Shows the watchers the roster already holds, without waiting for its next push.
    this.#refreshFromSession();
  }

  #follow<K extends keyof RosterEvents>(roster: WatcherRoster, event: K, on: boolean): void {
    if (on) roster.on(event, this.#rosterListeners[event]);
    else roster.off(event, this.#rosterListeners[event]);
  }

  detachActiveVoiceSession(): void {
    const roster = this.#roster;
    // Cleared before the listeners are released, so the #render at the end sees no session and
    // hides the summary even if off() throws.
    this.#roster = null;
    if (roster !== null) {
      try {
        for (const event of ROSTER_EVENTS) this.#follow(roster, event, false);
      } catch (error) {
        // The session is being left either way; its summary must still be cleared.
        this.#deps.logger.warn?.(
          '[ScreenShareWatcherUXManager] Failed to unbind room client listeners',
          error,
        );
      }
    }
    this.#clear(false);
  }

  /**
   * Decides whether an event concerns the local user's own share. While sharing, either the video
   * or the audio producer id matches. A closing roster may also match the remembered id, provided
   * the snapshot has no ids left: after p1 was shown and capture stopped, an empty producer-closed
   * roster for p1 still passes, but one for p2 does not.
   */
  #isLocal(producerId: string, finalRoster: boolean): boolean {
    const snapshot = this.#currentSnapshot();
    const ids = [snapshot?.producerId, snapshot?.audioProducerId]
      .map(nonEmpty)
      .filter((id) => id !== null);
    if (snapshot?.isCurrentlySharing === true && ids.includes(producerId)) return true;
    return finalRoster && ids.length === 0 && producerId === this.#currentProducerId;
  }

  #onRoster(data: unknown): void {
    if (!isRecord(data)) return;
    const producerId = nonEmpty(data.producerId);
    if (producerId === null) return;
    const watchers = Array.isArray(data.watchers) ? data.watchers : [];
    // Both conditions are needed: a producer-closed roster that still lists watchers is treated as
    // an ordinary update and must match a running share.
    const final = data.reason === 'producer-closed' && watchers.length === 0;
    if (!this.#isLocal(producerId, final)) return;
    this.#currentProducerId = producerId;
    this.#currentWatchers = keepWatchers(watchers);
    this.#render();
    // Dropped only after rendering, so a repeated closing roster no longer matches once the share
    // has ended.
    if (final) this.#currentProducerId = null;
  }

  #onDelta(data: unknown): void {
    const producerId = isRecord(data) ? nonEmpty(data.producerId) : null;
    if (producerId === null || !this.#isLocal(producerId, false) || this.#roster === null) return;
    // The delta serves as a signal only. The whole stored list is read instead of being patched
    // here, so the summary cannot drift from the roster's own state.
    const stored = this.#roster.getRoster(producerId);
    if (!isRecord(stored) || !Array.isArray(stored.watchers)) return;
    this.#currentProducerId = producerId;
    this.#currentWatchers = keepWatchers(stored.watchers);
    this.#render();
  }

  #onLifecycle(data: unknown): void {
    if (!isRecord(data)) return;
    const producerId = nonEmpty(data.producerId);
    if (producerId === null || !this.#isLocal(producerId, false)) return;
    const ending =
      data.eventType === 'watcher-joined'
        ? 'started watching your screen.'
        : data.eventType === 'watcher-left'
          ? 'stopped watching your screen.'
          : null;
    // Other event types raise no notice.
    if (ending === null) return;
    // The name is trimmed before the fallback, so a blank one gives way to the user id, and a
    // missing id to Someone.
    const name =
      (typeof data.watcherDisplayName === 'string' ? data.watcherDisplayName.trim() : '') ||
      nonEmpty(data.watcherUserId) ||
      'Someone';
    this.#notice(`${name} ${ending}`, data.eventType === 'watcher-joined' ? 'join' : 'leave');
  }

  #notice(message: string, kind = 'info'): void {
    const text = message.trim();
    if (text === '') return;
    const document = this.#deps.document;
    // The container is created with the first notice and shared by the later ones until destroy()
    // removes it.
    if (this.#toasts === null) {
      this.#toasts = document.createElement('div');
      this.#toasts.id = 'screenShareWatcherToasts';
      this.#toasts.className = 'screen-share-watcher-toast-container';
      document.body.append(this.#toasts);
    }
    const toast = document.createElement('div');
    toast.className = `screen-share-watcher-toast ${kind}`;
    toast.textContent = text;
    this.#toasts.append(toast);
    // A timer that fires after destroy() does no harm, since removing an already detached element
    // has no effect.
    this.#deps.scheduleTimeout(() => toast.remove(), this.#deps.toastDurationMs);
  }

  #refreshFromSession(): void {
    const snapshot = this.#currentSnapshot();
    // The first usable id wins, so the audio producer stands in when the share has no video
    // producer id.
    const producerId = nonEmpty(snapshot?.producerId) ?? nonEmpty(snapshot?.audioProducerId);
    // When sharing is on but no id is known yet, the cleared list still renders as "Viewers:
    // none", provided a session is attached.
    if (snapshot?.isCurrentlySharing !== true || producerId === null) {
      this.#clear(true);
      return;
    }
    const stored = this.#roster?.getRoster(producerId);
    this.#currentProducerId = producerId;
    this.#currentWatchers = keepWatchers(isRecord(stored) ? stored.watchers : []);
    this.#render();
  }

  #clear(preserveProducer: boolean): void {
    if (!preserveProducer) this.#currentProducerId = null;
    this.#currentWatchers = [];
    this.#render();
  }

  #ensureSummary(): HTMLElement {
    if (this.#summary !== null) return this.#summary;
    const document = this.#deps.document;
    const summary = document.createElement('div');
    summary.id = 'screenShareWatcherSummary';
    summary.className = 'screen-share-watcher-summary';
    summary.hidden = true;
    summary.setAttribute('aria-live', 'polite');
    const header = this.#deps.sidebarHeader;
    // A header that is not in the page would leave the summary invisible, so the share button's
    // parent is used instead, then the body.
    const parent = header?.isConnected
      ? header
      : (this.#deps.shareButton?.parentElement ?? document.body);
    parent.append(summary);
    this.#summary = summary;
    return summary;
  }

  #render(): void {
    if (this.#destroyed) return;
    const summary = this.#ensureSummary();
    const button = this.#deps.shareButton;
    // The session is tested first, so rendering without one never binds the capture owner.
    const sharing = this.#roster !== null && this.#currentSnapshot()?.isCurrentlySharing === true;
    if (!sharing) {
      summary.hidden = true;
      summary.textContent = '';
      summary.removeAttribute('title');
      // Removing the attribute tells "not sharing" apart from a share without viewers, which sets
      // it to 0.
      if (button) delete button.dataset.viewerCount;
      return;
    }
    summary.hidden = false;
    const names = this.#currentWatchers.map((watcher) => watcher.displayName || watcher.userId);
    if (names.length === 0) {
      summary.textContent = 'Viewers: none';
      summary.removeAttribute('title');
    } else {
      // With maxVisibleNames 3 and five watchers a to e, the text is "Viewers (5): a, b, c +2
      // more", and the title lists all five names.
      const visible = names.slice(0, this.#deps.maxVisibleNames);
      const hidden = names.length - visible.length;
      summary.textContent = `Viewers (${names.length}): ${visible.join(', ')}${hidden > 0 ? ` +${hidden} more` : ''}`;
      summary.title = names.join(', ');
    }
    if (button) button.dataset.viewerCount = String(names.length);
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Must run before the flag is set: #render does nothing once destroyed, and the share button
    // would keep its viewer count.
    this.detachActiveVoiceSession();
    this.#destroyed = true;
    this.#deps.removeGlobalEventListener('active-voice-session-changed', this.#sessionListener);
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#owner = null;
    this.#summary?.remove();
    this.#toasts?.remove();
  }
}
