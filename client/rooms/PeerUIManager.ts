// Draws the row of one peer inside a voice room of the room lists and carries out what its
// controls ask for: a per-user playback volume and mute, stored per server profile, watching the
// peer's webcam or screen share, and the speaking highlight. Rows carry no listeners of their own:
// the room lists route clicks and input events here.
import {
  isMediaOperationRefusal,
  mediaRefusalMessage,
} from '../../shared/mediaOperationRefusalContract.js';
import { WATCH_CLEANUP_FAILED_CODE } from '../../shared/ghostConsumerDtoContract.js';
import { normalizeUserAvatarAssetPath } from '../core/authenticatedAssetPath.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { describeVoiceCommandResult } from '../core/resultTexts.js';
import { EventEmitter } from '../core/EventEmitter.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

/**
 * Written to the owner data attribute of the row, its identity, its name and the action buttons.
 */
export const RENDERED_ROOM_OWNER_TAG = 'client-v2-rendered-room-owner';
/**
 * Marks an action button whose click is handled elsewhere: this class adds no click listener to
 * it, so the click has to be passed to handlePeerActionButton.
 */
export const PEER_ACTION_CLICK_OWNER = 'room-ui-manager-document-bubble';
/**
 * The same three classes that handlePeerActionButton tells apart. A class added here also needs a
 * branch there, or its click does nothing.
 */
export const PEER_ACTION_BUTTON_CLASSES = Object.freeze([
  'watch-share-button',
  'watch-webcam-button',
  'mute-button',
]);
/**
 * How long a highlight lasts after the latest report. A speaker stays lit only while reports keep
 * arriving within this time.
 */
const SPEAKING_HOLD_MS = 1500;
const RECENT_EVENT_LIMIT = 40;
/**
 * The one error code for which _persistUserVolume shows a message with Retry; other failures are
 * just logged.
 */
const USER_VOLUME_PERSIST_FAILED = 'USER_VOLUME_PERSIST_FAILED';
const MEDIA_DELIVERY_NOTICE =
  'Some media is temporarily unavailable. Reconnecting automatically. You can also leave and rejoin.';
const WATCH_CLEANUP_TEXT =
  "This screen didn't close cleanly the last time you watched it. That clears when you reconnect: disconnect from the server, reconnect, then watch again.";

/**
 * SVG elements must be created in this namespace. A plain createElement('svg') gives an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * All paths are drawn for a 24 by 24 view box, which both the icon strings below and #actionButton
 * set, so a replacement has to use the same box.
 */
const ICON_PATHS = Object.freeze({
  unmuted: 'M3 9H7L12 5V19L7 15H3V9ZM15 9C16.5 10 16.5 14 15 15M17.5 7C20.5 9.5 20.5 14.5 17.5 17',
  muted: 'M3 9H7L12 5V19L7 15H3V9ZM16 9L21 15M21 9L16 15',
  webcam: 'M16 9H18V7H20V5H22V19H20V17H18V15H16V19H2V5H16V9ZM4 17H14V7H4V17Z',
  share: 'M3 4H21V16H13V18H17V20H7V18H11V16H3V4ZM5 6V14H19V6H5Z',
});
/**
 * The mute icons are markup strings, unlike the watch icons, because _setMuteButtonIcon swaps them
 * through innerHTML. They are built from constants and contain no peer text.
 */
export const DEFAULT_UNMUTED_ICON = `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ICON_PATHS.unmuted}"/></svg>`;
export const DEFAULT_MUTED_ICON = `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${ICON_PATHS.muted}"/></svg>`;

/**
 * Every field is optional, so readers supply the fallback: a missing id becomes an empty string,
 * missing producers an empty list, and a missing userId limits volume and mute to one connection
 * unless the state knows the user.
 */
export interface RenderPeer {
  readonly id?: string;
  readonly userId?: string;
  readonly displayName?: string;
  readonly avatarUrl?: string | null;
  readonly producers?: readonly {
    readonly id: string;
    readonly kind: string;
    readonly appData?: Readonly<Record<string, unknown>>;
  }[];
  readonly mediaDeliveryFailures?: readonly unknown[];
}

/**
 * Peers may come as a Map or as a plain object; peersOf accepts both. getPeer is asked first when
 * a peer's user is needed.
 */
interface StateManagerPort {
  readonly peers?: Map<string, RenderPeer> | Record<string, RenderPeer>;
  getPeer?: (peerId: string) => RenderPeer | null | undefined;
}

/**
 * Only the disposition 'applied' counts as a started webcam. Anything else is treated as a result
 * to describe to the person, not as an exception.
 */
interface MediaResult {
  readonly disposition: string;
  readonly reason?: string;
  readonly value?: unknown;
  readonly failure?: unknown;
}

/**
 * A watch's receipt as the page's watch command answers it: its status, and a refusal's record,
 * which is checked where it is shown; the page without screen watching answers unavailable.
 */
export interface PeerWatchReceipt {
  readonly status: string;
  readonly result?: unknown;
}

/**
 * The two kinds of answer are told apart by whether a status property is present.
 */
export type PeerWatchAnswer = PeerWatchReceipt | UnavailableOutcome;

/**
 * Only documentObject is checked on construction. A missing volume, mute or state port turns its
 * step into a no-op, while a missing watch port makes that watch throw. Timers, clock and logger
 * have defaults.
 */
export interface PeerUIManagerDependencies {
  readonly documentObject: Document;
  readonly logger?: { debug: (...args: unknown[]) => void; error: (...args: unknown[]) => void };
  readonly getStateManager?: () => StateManagerPort | null | undefined;
  readonly getUserVolume?: (
    userId: string,
  ) => { volumeLevel: number; isMuted: boolean } | null | undefined;
  /**
   * Writes both values together, so a caller that changes one must pass the current other. A
   * rejection carrying USER_VOLUME_PERSIST_FAILED leads to the Retry line.
   */
  readonly setUserVolume?: (userId: string, volumeLevel: number, isMuted: boolean) => Promise<void>;
  readonly setPeerVolume?: (peerId: string, volume: number) => void;
  /** The peer's muted state as applied; null or undefined when none was applied. */
  readonly togglePeerMute?: (peerId: string, requestedMuted: boolean) => boolean | null | undefined;
  readonly watchScreenShare?: (params: Record<string, unknown>) => Promise<PeerWatchAnswer>;
  readonly consumeAndDisplayWebcamStream?: (
    producerId: string,
    peerDisplayName: string,
  ) => Promise<MediaResult>;
  readonly now?: () => string;
  readonly scheduleTimeout?: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout?: (handle: TimeoutHandle) => void;
}

/** The name and tooltip of a peer's row: the peer id stands in for an empty display name. */
export function buildPeerIdentityPresentation(peer: RenderPeer, isSelf: boolean) {
  const name = typeof peer?.displayName === 'string' ? peer.displayName : '';
  // Trimming only decides whether the name is blank. A name of three spaces gives the peer id,
  // while ' Ada ' keeps its spaces.
  const displayName = name.trim() === '' ? String(peer?.id ?? '') : name;
  return Object.freeze({
    displayName,
    identityTitle: `${isSelf ? 'Current user' : 'Remote user'}: ${displayName}`,
  });
}

/** Up to two letters for the avatar fallback. */
export function peerInitials(displayName: string, peerId: string): string {
  let source = String(displayName ?? '').trim();
  if (source === '') source = String(peerId ?? '').trim();
  if (source === '') return 'U';
  const words = source.split(/\s+/).filter((word) => word !== '');
  if (words.length === 1) return words[0]!.slice(0, 2).toUpperCase();
  // Only the first two words count: 'Mary Ann Evans' gives MA, not ME.
  const letters = `${words[0]!.charAt(0)}${words[1]!.charAt(0)}`.toUpperCase();
  return letters === '' ? 'U' : letters;
}

/**
 * Returns a fresh array whatever the shape of the table, and an empty one when there is no state
 * or no table, so callers can filter without checks.
 */
function peersOf(state: StateManagerPort | null | undefined): RenderPeer[] {
  const table = state?.peers;
  if (table instanceof Map) return [...table.values()];
  if (table !== null && typeof table === 'object') return Object.values(table);
  return [];
}

/**
 * Reduces anything thrown to three plain fields for the diagnostics. A thrown string 'x' has no
 * message property, so it becomes the name Error, the message x and a null code.
 */
function errorSummary(error: unknown) {
  const record = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: typeof record.name === 'string' ? record.name : 'Error',
    message: typeof record.message === 'string' ? record.message : String(error),
    code: typeof record.code === 'string' ? record.code : null,
  };
}

/**
 * Keeps only speaking state, an optional input listener and diagnostics. Peers are read from the
 * state port and settings from the volume port on each use, and existing rows are found by
 * querying the document, so rows can be redrawn at any time without being registered here.
 */
export class PeerUIManager extends EventEmitter {
  readonly #deps: PeerUIManagerDependencies;
  readonly #document: Document;
  /**
   * Replaced as a whole by each broadcast, never added to, so a peer missing from the newest list
   * loses its highlight at once.
   */
  #speaking = new Set<string>();
  #speakingTimer: TimeoutHandle | null = null;
  /**
   * The local speaker is kept apart from the broadcast set and has its own timer. A broadcast that
   * omits the local peer therefore does not put out its highlight.
   */
  #localSelfPeerId: string | null = null;
  #localSelfSpeaking = false;
  #localTimer: TimeoutHandle | null = null;
  /**
   * Set together by attachDelegation and cleared together by cleanup; a non-null container means
   * that a listener is in place.
   */
  #delegationContainer: Element | null = null;
  #delegatedListener: ((event: Event) => void) | null = null;
  readonly activeStreams = new Map<string, unknown>();
  readonly videoElements = new Map<string, unknown>();
  /**
   * Live counters that the handlers change in place. Use getDebugInfo for a copy that later
   * actions do not alter.
   */
  readonly peerActionDiagnostics = {
    eventCount: 0,
    lastEvent: null as Record<string, unknown> | null,
    recentEvents: [] as Record<string, unknown>[],
    watchWebcamStartCount: 0,
    watchWebcamSuccessCount: 0,
    watchWebcamErrorCount: 0,
    watchScreenShareStartCount: 0,
    watchScreenShareSuccessCount: 0,
    watchScreenShareErrorCount: 0,
  };

  constructor(deps: PeerUIManagerDependencies) {
    super({ isolateListeners: true });
    // The type already demands a document, but the check also covers untyped callers and fails
    // here instead of at the first row.
    if (deps === null || typeof deps !== 'object' || deps.documentObject == null) {
      throw new TypeError('PeerUIManager requires documentObject');
    }
    this.#deps = deps;
    this.#document = deps.documentObject;
  }

  get #log() {
    return this.#deps.logger ?? { debug: () => undefined, error: () => undefined };
  }

  #schedule(callback: () => void, delay: number): TimeoutHandle {
    // The injected function is called detached from deps, so it must not rely on this. The default
    // looks up the global setTimeout on each call, so a replaced clock takes effect even after
    // construction.
    return (this.#deps.scheduleTimeout ?? ((cb, ms) => setTimeout(cb, ms)))(callback, delay);
  }

  /**
   * Accepts null so that callers can clear a timer without first asking whether one is running.
   */
  #clear(handle: TimeoutHandle | null): void {
    if (handle !== null) (this.#deps.clearScheduledTimeout ?? ((h) => clearTimeout(h)))(handle);
  }

  // ---- rendering ----

  renderPeer(peer: RenderPeer, isSelf: boolean, roomId: string, roomName?: string): HTMLLIElement {
    // The row is returned detached and the caller inserts it. Until then, document queries such as
    // those in #applySpeaking and _handleMuteToggle do not reach it, so its current highlight and
    // mute state must be set while it is built.
    const doc = this.#document;
    const presentation = buildPeerIdentityPresentation(peer, isSelf);
    const peerId = String(peer?.id ?? '');
    const userId = typeof peer?.userId === 'string' ? peer.userId : '';
    // The row is still drawn. Unless the state knows the user, its volume and mute then affect
    // this one connection and are not stored. The local row has no controls and so needs no user
    // id.
    if (!isSelf && userId === '') {
      this.#log.error(
        `[PeerUIManager] ERROR: Missing userId for peer ${peerId}. Volume settings will not work correctly. Server must provide userId.`,
      );
    }
    const item = doc.createElement('li');
    item.className = 'room-peer-item';
    item.dataset.clientV2Owner = RENDERED_ROOM_OWNER_TAG;
    item.dataset.peerId = peerId;
    item.dataset.userId = userId;
    item.dataset.isSelf = isSelf ? 'true' : 'false';
    // A row redrawn in the middle of a highlight would otherwise stay dark until the next speaking
    // report.
    if (this.#isSpeaking(peerId)) item.classList.add('speaking');

    const identity = doc.createElement('span');
    identity.className = 'room-peer-identity';
    identity.dataset.clientV2Owner = RENDERED_ROOM_OWNER_TAG;
    identity.title = presentation.identityTitle;
    const avatar = doc.createElement('span');
    avatar.className = 'inline-user-avatar room-peer-avatar';
    avatar.setAttribute('aria-hidden', 'true');
    const fallback = doc.createElement('span');
    fallback.className = 'inline-user-avatar-fallback';
    fallback.textContent = peerInitials(presentation.displayName, peerId);
    avatar.append(fallback);
    const avatarPath = normalizeUserAvatarAssetPath(peer?.avatarUrl);
    if (typeof avatarPath === 'string' && avatarPath !== '') {
      const image = doc.createElement('img');
      image.className = 'inline-user-avatar-image';
      image.alt = '';
      // The path goes into a data attribute and no src is set, so the browser requests nothing by
      // itself. The initials are already in place and remain beside the image.
      image.dataset.authSrc = avatarPath;
      avatar.append(image);
    }
    const name = doc.createElement('span');
    name.className = 'peer-name room-peer-name';
    name.dataset.clientV2Owner = RENDERED_ROOM_OWNER_TAG;
    // Display names come from other people, so they are set as text: a name like '<i>x</i>' shows
    // its tags and creates no element.
    name.textContent = presentation.displayName;
    identity.append(avatar, name);
    item.append(identity);

    if (Array.isArray(peer?.mediaDeliveryFailures) && peer.mediaDeliveryFailures.length > 0) {
      const notice = doc.createElement('span');
      notice.setAttribute('role', 'status');
      notice.className = 'room-peer-media-notice';
      notice.textContent = MEDIA_DELIVERY_NOTICE;
      item.append(notice);
    }
    if (!isSelf) {
      const actions = this.#buildControls(
        peer,
        peerId,
        userId,
        presentation.displayName,
        roomId,
        roomName,
      );
      if (actions.childElementCount > 0) item.append(actions);
    }
    return item;
  }

  #buildControls(
    peer: RenderPeer,
    peerId: string,
    userId: string,
    displayName: string,
    roomId: string,
    roomName: string | undefined,
  ): HTMLElement {
    const doc = this.#document;
    const actions = doc.createElement('span');
    actions.className = 'room-peer-actions';
    // Controls appear in a fixed order: screen shares, webcams, mute, slider. Each matching
    // producer gets its own button, so a peer with two shares has two.
    for (const producer of this.getPeerProducers(peer, { kind: 'video', share: true })) {
      actions.append(
        this.#actionButton(
          'watch-share-button',
          `Watch ${displayName}'s screen`,
          ICON_PATHS.share,
          {
            producerId: producer.id,
            peerId,
            watchRoomId: roomId,
            watchRoomName: roomName ?? '',
            peerDisplayName: displayName,
          },
        ),
      );
    }
    for (const producer of this.getPeerProducers(peer, { kind: 'video', share: false })) {
      actions.append(
        this.#actionButton(
          'watch-webcam-button',
          `Watch ${displayName}'s webcam`,
          ICON_PATHS.webcam,
          {
            producerId: producer.id,
            peerId,
            peerDisplayName: displayName,
          },
        ),
      );
    }
    const stored = this.#storedSetting(userId);
    // Passes no icon path because the icon depends on the stored mute and is filled in below as
    // markup.
    const mute = this.#actionButton('mute-button', `Mute ${displayName} for you`, null, {
      peerId,
      userId,
      isMuted: stored.isMuted ? 'true' : 'false',
    });
    mute.innerHTML = stored.isMuted ? DEFAULT_MUTED_ICON : DEFAULT_UNMUTED_ICON;
    actions.append(mute);
    const slider = doc.createElement('input');
    slider.type = 'range';
    slider.className = 'volume-slider';
    slider.min = '0';
    slider.max = '2';
    slider.step = '0.05';
    // The value must follow min, max and step. A range input rounds to its current step, which is
    // 1 by default, so a stored 0.55 set earlier would become 1 and stay there.
    slider.value = String(stored.volumeLevel);
    slider.title = `Volume of ${displayName}`;
    slider.setAttribute('aria-label', `Volume of ${displayName}`);
    // handlePeerInteraction takes the peer from here, and _resolvePeerUserId uses the user id when
    // the state does not know the peer.
    slider.dataset.peerId = peerId;
    slider.dataset.userId = userId;
    actions.append(slider);
    return actions;
  }

  #actionButton(
    className: string,
    title: string,
    iconPath: string | null,
    data: Record<string, string | undefined>,
  ): HTMLButtonElement {
    const doc = this.#document;
    const button = doc.createElement('button');
    // A button without a type submits a surrounding form.
    button.type = 'button';
    button.className = className;
    button.title = title;
    button.setAttribute('aria-label', title);
    button.dataset.clientV2Owner = RENDERED_ROOM_OWNER_TAG;
    button.dataset.peerActionClickOwner = PEER_ACTION_CLICK_OWNER;
    // Camel-case keys become data attributes, such as producerId to data-producer-id. An undefined
    // value is written as an empty string, since dataset would otherwise store the text
    // 'undefined'.
    for (const [key, value] of Object.entries(data)) button.dataset[key] = value ?? '';
    if (iconPath !== null) {
      const svg = doc.createElementNS(SVG_NS, 'svg');
      svg.setAttribute('viewBox', '0 0 24 24');
      svg.setAttribute('aria-hidden', 'true');
      const path = doc.createElementNS(SVG_NS, 'path');
      path.setAttribute('d', iconPath);
      svg.append(path);
      button.append(svg);
    }
    return button;
  }

  /**
   * The share filter is not a plain yes or no: true keeps producers with appData.share set to
   * true, false keeps those whose producerType is 'webcam'. A video producer with neither mark
   * matches neither filter. Omitting a filter skips that test, and the result is a copy of the
   * peer's list.
   */
  getPeerProducers(peer: RenderPeer, filter: { kind?: string; share?: boolean } = {}) {
    let producers = Array.isArray(peer?.producers) ? [...peer.producers] : [];
    if (filter.kind !== undefined)
      producers = producers.filter((producer) => producer.kind === filter.kind);
    if (filter.share === true)
      producers = producers.filter((producer) => producer.appData?.share === true);
    if (filter.share === false) {
      producers = producers.filter((producer) => producer.appData?.producerType === 'webcam');
    }
    return producers;
  }

  /**
   * Supplies volume 1.0 and not muted when nothing is stored or a field has the wrong type. An
   * empty user id is never looked up, so peers without a user do not share a setting.
   */
  #storedSetting(userId: string) {
    const stored = userId === '' ? null : this.#deps.getUserVolume?.(userId);
    return {
      volumeLevel: typeof stored?.volumeLevel === 'number' ? stored.volumeLevel : 1.0,
      isMuted: stored?.isMuted === true,
    };
  }

  // ---- speaking ----

  #isSpeaking(peerId: string): boolean {
    return (
      this.#speaking.has(peerId) ||
      (this.#localSelfSpeaking &&
        this.#localSelfPeerId !== null &&
        this.#localSelfPeerId === peerId)
    );
  }

  /**
   * Recomputes every row in the document, so a peer drawn in more than one list is lit in all of
   * them, and rows whose state ended are cleared in the same pass.
   */
  #applySpeaking(): void {
    for (const row of this.#document.querySelectorAll<HTMLElement>('.room-peer-item')) {
      row.classList.toggle('speaking', this.#isSpeaking(row.dataset.peerId ?? ''));
    }
  }

  setSpeakingPeers(peerIds: unknown): void {
    // Input that is not an array counts as an empty list and clears the highlight at once; entries
    // that are not non-empty strings are dropped.
    const ids = Array.isArray(peerIds)
      ? peerIds.filter((id) => typeof id === 'string' && id !== '')
      : [];
    this.#speaking = new Set(ids as string[]);
    // The old timer must go before a new one starts. With broadcasts at 0 and 1000 ms the
    // highlight should last until 2500 ms, but the first timer would end it at 1500 ms.
    this.#clear(this.#speakingTimer);
    this.#speakingTimer = null;
    this.#applySpeaking();
    if (this.#speaking.size > 0) {
      this.#speakingTimer = this.#schedule(() => {
        this.#speakingTimer = null;
        this.#speaking = new Set();
        this.#applySpeaking();
      }, SPEAKING_HOLD_MS);
    }
  }

  /**
   * Same hold as for broadcasts: the flag must be reported again within 1500 ms or it lapses. Only
   * a literal true together with a non-empty id counts; anything else switches the local highlight
   * off immediately.
   */
  setLocalSelfSpeaking(peerId: unknown, isSpeaking: unknown): void {
    this.#localSelfPeerId = typeof peerId === 'string' && peerId !== '' ? peerId : null;
    this.#localSelfSpeaking = isSpeaking === true && this.#localSelfPeerId !== null;
    this.#clear(this.#localTimer);
    this.#localTimer = null;
    if (this.#localSelfSpeaking) {
      this.#localTimer = this.#schedule(() => {
        this.#localTimer = null;
        this.#localSelfSpeaking = false;
        this.#applySpeaking();
      }, SPEAKING_HOLD_MS);
    }
    this.#applySpeaking();
  }

  // ---- actions ----

  handlePeerActionButton(button: HTMLElement): void {
    // Chooses the handler by class when it runs; a button with none of the known classes ends
    // quietly.
    const run = (): Promise<unknown> | undefined => {
      const data = button.dataset;
      if (button.classList.contains('watch-share-button')) {
        return this._handleWatchScreenShare(button);
      }
      if (button.classList.contains('watch-webcam-button')) {
        return this._handleWatchWebcam(data.producerId ?? '', data.peerDisplayName ?? '', button);
      }
      if (button.classList.contains('mute-button'))
        return this._handleMuteToggle(data.peerId ?? '', button);
      return undefined;
    };
    // Starting from a resolved promise turns a synchronous throw in run into a rejection as well,
    // so every failure ends in the catch below and none reaches the code that passed on the click.
    void Promise.resolve()
      .then(run)
      .catch((error: unknown) => {
        if (isExpectedPreconditionError(error))
          this.#log.debug('[PeerUIManager] Peer action ended', error);
        else this.#log.error('[PeerUIManager] Peer action failed', error);
      });
  }

  handlePeerInteraction(event: Event): void {
    const target = event?.target as HTMLInputElement | null;
    // The listener sits on a container, so input events from other fields arrive here too and are
    // ignored.
    if (!target?.classList?.contains('volume-slider')) return;
    void this._handleVolumeChange(
      target.dataset.peerId ?? '',
      Number.parseFloat(target.value),
      target,
    ).catch((error: unknown) =>
      this.#log.error('[PeerUIManager] Failed to handle peer volume change:', error),
    );
  }

  /** Puts a delegated input listener of this instance on a container of its own choosing. */
  attachDelegation(container: Element): void {
    // A second call is ignored until cleanup has run, even for another container. A caller that
    // already routes this container's input events to handlePeerInteraction must not attach as
    // well, or each change runs twice.
    if (this.#delegationContainer !== null) return;
    const listener = (event: Event) => this.handlePeerInteraction(event);
    container.addEventListener('input', listener);
    this.#delegationContainer = container;
    this.#delegatedListener = listener;
  }

  /**
   * Finds the user behind a connection: first the live state, then the control's own data, then
   * the row around it. The drawn values serve when the peer is no longer in the state. An empty
   * result tells callers to act on this one connection and store nothing.
   */
  _resolvePeerUserId(peerId: string, sourceElement?: Element | null): string {
    const state = this.#deps.getStateManager?.();
    const fromState = state?.getPeer?.(peerId)?.userId;
    if (typeof fromState === 'string' && fromState !== '') return fromState;
    const own = (sourceElement as HTMLElement | null | undefined)?.dataset?.userId;
    if (typeof own === 'string' && own !== '') return own;
    const row = sourceElement?.closest?.('.room-peer-item') as HTMLElement | null | undefined;
    const fromRow = row?.dataset?.userId;
    return typeof fromRow === 'string' ? fromRow : '';
  }

  /**
   * One user can be connected several times. With c1 and c2 both belonging to the same user, the
   * result is both ids, in the order of the peer table.
   */
  #activePeersOfUser(userId: string): string[] {
    return peersOf(this.#deps.getStateManager?.())
      .filter((peer) => peer.userId === userId && typeof peer.id === 'string')
      .map((peer) => peer.id as string);
  }

  async _handleVolumeChange(peerId: string, volume: number, sourceElement?: Element | null) {
    if (peerId === '' || !Number.isFinite(volume)) {
      this.#log.debug('[PeerUIManager] Ignored a volume change without peer or value');
      return;
    }
    const userId = this._resolvePeerUserId(peerId, sourceElement);
    // Without a user there is no key to store under, so the volume is applied to this connection
    // only.
    if (userId === '') {
      this.#deps.setPeerVolume?.(peerId, volume);
      this.emit('peerVolumeChanged', { peerId, volume });
      return;
    }
    // The peer itself is listed first so that it is covered even if the state lacks it; the Set
    // keeps it from being handled twice.
    const targets = new Set([peerId, ...this.#activePeersOfUser(userId)]);
    // Playback changes before the store is awaited, so the person hears it at once and it stays in
    // force if saving fails.
    for (const target of targets) this.#deps.setPeerVolume?.(target, volume);
    const stored = this.#storedSetting(userId);
    await this._persistUserVolume(
      userId,
      volume,
      stored.isMuted,
      sourceElement ?? null,
      'volume setting',
    );
    // Also emitted after a failed save, because _persistUserVolume handles the rejection itself
    // and the volume has been applied.
    this.emit('peerVolumeChanged', { peerId, volume });
  }

  async _handleMuteToggle(peerId: string, button: HTMLElement | null) {
    if (peerId === '') {
      this.#log.debug('[PeerUIManager] Ignored a mute toggle without peer');
      return;
    }
    const userId = this._resolvePeerUserId(peerId, button);
    if (userId === '') {
      // With no stored setting, the button is the only record of the current state: 'true'
      // requests unmuting, anything else or no button requests muting. A boolean answer from the
      // port overrides the request in what is shown.
      const requested = button?.dataset.isMuted !== 'true';
      const applied = this.#deps.togglePeerMute?.(peerId, requested);
      const shown = typeof applied === 'boolean' ? applied : requested;
      this._setMuteButtonIcon(button, shown);
      this.emit('peerMuteToggled', { peerId, isMuted: shown });
      return;
    }
    const stored = this.#storedSetting(userId);
    // Here the stored setting decides, not the button, so a button with an outdated icon still
    // flips the real state.
    const muted = !stored.isMuted;
    const targets = new Set([peerId, ...this.#activePeersOfUser(userId)]);
    for (const target of targets) this.#deps.togglePeerMute?.(target, muted);
    // The mute belongs to the user, so the buttons of all that user's rows change, not just the
    // clicked one.
    for (const each of this.#document.querySelectorAll<HTMLElement>('.mute-button')) {
      if (each.dataset.userId === userId) this._setMuteButtonIcon(each, muted);
    }
    await this._persistUserVolume(userId, stored.volumeLevel, muted, button, 'mute');
    this.emit('peerMuteToggled', { peerId, isMuted: muted });
  }

  _setMuteButtonIcon(button: HTMLElement | null, muted: boolean): void {
    if (button === null || button === undefined) return;
    // A button may carry its own icons in data attributes; the defaults apply when it has none.
    const icon = muted
      ? (button.dataset.mutedSvg ?? DEFAULT_MUTED_ICON)
      : (button.dataset.unmutedSvg ?? DEFAULT_UNMUTED_ICON);
    if (button.innerHTML !== icon) button.innerHTML = icon;
    // The next toggle of a peer without a user reads this value, so it must change along with the
    // icon.
    button.dataset.isMuted = muted ? 'true' : 'false';
  }

  async _persistUserVolume(
    userId: string,
    volumeLevel: number,
    isMuted: boolean,
    element: Element | null,
    settingName: string,
  ): Promise<void> {
    try {
      await this.#deps.setUserVolume?.(userId, volumeLevel, isMuted);
      // A successful save takes away the error line beside this control, which is how a successful
      // Retry makes its own message disappear.
      element?.parentElement?.querySelector('.screen-watch-action-error')?.remove();
    } catch (error) {
      // Other errors are logged and end here, so callers continue as after a successful save.
      if ((error as { code?: unknown })?.code !== USER_VOLUME_PERSIST_FAILED) {
        this.#log.error('[PeerUIManager] Failed to update user volume:', error);
        return;
      }
      const line = this._showPeerActionError(
        element,
        `Couldn't save this ${settingName}. It applies until you restart the app.`,
      );
      // Without a parent element there is no place for the message, and so none for the button.
      if (line === null) return;
      const retry = this.#document.createElement('button');
      retry.type = 'button';
      retry.textContent = 'Retry';
      retry.addEventListener('click', () => {
        // Settings may have changed since the failure, so only the value that failed is replayed
        // and the other is read again. If volume 0.5 was refused and the person has since muted,
        // Retry writes 0.5 with the mute.
        const stored = this.#storedSetting(userId);
        const level = settingName === 'mute' ? stored.volumeLevel : volumeLevel;
        const muted = settingName === 'mute' ? isMuted : stored.isMuted;
        this._persistUserVolume(userId, level, muted, element, settingName).catch(
          (failure: unknown) =>
            this.#log.error('[PeerUIManager] Failed to retry user volume persistence:', failure),
        );
      });
      line.append(' ', retry);
    }
  }

  /**
   * Keeps a single error line per group of controls. Setting textContent also removes a Retry
   * button left from an earlier message, so the caller appends a new one after this returns.
   */
  _showPeerActionError(button: Element | null, message: string): HTMLElement | null {
    const container = button?.parentElement;
    if (!container) return null;
    let line = container.querySelector<HTMLElement>('.screen-watch-action-error');
    if (line === null) {
      line = this.#document.createElement('p');
      line.className = 'screen-watch-action-error';
      line.setAttribute('role', 'alert');
      container.append(line);
    }
    line.textContent = message;
    return line;
  }

  async _handleWatchWebcam(
    producerId: string,
    peerDisplayName: string,
    button?: HTMLElement | null,
  ) {
    const diagnostics = this.peerActionDiagnostics;
    diagnostics.watchWebcamStartCount += 1;
    this._recordPeerActionDiagnostic('watch-webcam-start', {
      producerId,
      hasPeerDisplayName: peerDisplayName !== '',
    });
    // Checked before the button is disabled, so this throw leaves it usable. The start has already
    // been counted by then.
    if (producerId === '' || peerDisplayName === '') {
      throw new Error('watch-webcam-button is missing producerId or peerDisplayName');
    }
    // The button may be older than the state, so the producer is looked up again in the current
    // peers before anything is consumed.
    const live = peersOf(this.#deps.getStateManager?.()).some((peer) =>
      (peer.producers ?? []).some(
        (producer) =>
          producer.id === producerId &&
          producer.kind === 'video' &&
          producer.appData?.producerType === 'webcam' &&
          producer.appData?.share !== true,
      ),
    );
    if (!live) {
      this.#log.debug('[PeerUIManager] Removed webcam buttons of a producer that left', {
        producerId,
      });
      // Removes this producer's webcam button from every row, since none of them can lead to a
      // stream any more.
      this._removeStaleWebcamButtons(producerId);
      return undefined;
    }
    const tile = this.#tileOf(producerId);
    if (tile !== null) {
      // A tile the person hid keeps its stream: watching it again shows it again.
      tile.hidden = false;
      this.#log.debug('[PeerUIManager] Webcam already shown', { producerId });
      return undefined;
    }
    // Disabled during the wait so that a second click cannot start another consumer before the
    // tile exists.
    if (button?.isConnected) (button as HTMLButtonElement).disabled = true;
    try {
      const consume = this.#deps.consumeAndDisplayWebcamStream;
      if (typeof consume !== 'function') {
        throw new Error('PeerUIManager requires consumeAndDisplayWebcamStream for webcam watching');
      }
      const result = await consume(producerId, peerDisplayName);
      // An unapplied result is returned, not thrown: it counts as an error in the diagnostics, and
      // a message appears only if describeVoiceCommandResult supplies one.
      if (result?.disposition !== 'applied') {
        diagnostics.watchWebcamErrorCount += 1;
        this._recordPeerActionDiagnostic('watch-webcam-unapplied', {
          producerId,
          disposition: result?.disposition,
          reason: result?.reason,
        });
        const text = describeVoiceCommandResult(result, 'watch-webcam');
        if (text !== undefined) this._showPeerActionError(button ?? null, text.text);
        return result;
      }
      diagnostics.watchWebcamSuccessCount += 1;
      this._recordPeerActionDiagnostic('watch-webcam-complete', { producerId });
      this.emit('watchWebcamClicked', { producerId, peerDisplayName });
      return result;
    } catch (error) {
      diagnostics.watchWebcamErrorCount += 1;
      this._recordPeerActionError('watch-webcam-error', error, { producerId });
      // Thrown on so that handlePeerActionButton can log it at the level that fits the error.
      throw error;
    } finally {
      // Asked again because the row may have been redrawn or removed during the wait.
      if (button?.isConnected) (button as HTMLButtonElement).disabled = false;
    }
  }

  /**
   * Compares ids in code instead of building a selector from them, so an id with quotes or
   * brackets needs no escaping.
   */
  #tileOf(producerId: string): HTMLElement | null {
    return (
      [...this.#document.querySelectorAll<HTMLElement>('.remote-item')].find(
        (tile) => tile.dataset.producerId === producerId,
      ) ?? null
    );
  }

  async _handleWatchScreenShare(button: HTMLElement) {
    const diagnostics = this.peerActionDiagnostics;
    const {
      producerId = '',
      peerDisplayName = '',
      watchRoomId = '',
      watchRoomName = '',
    } = button.dataset;
    diagnostics.watchScreenShareStartCount += 1;
    this._recordPeerActionDiagnostic('watch-share-start', { producerId, watchRoomId });
    // Thrown before the try block, so the attempt is counted as started but not as an error, and
    // the button is not disabled.
    if (this.#deps.watchScreenShare === undefined) {
      throw new Error('PeerUIManager requires watchScreenShare for screen watching');
    }
    if (button.isConnected) (button as HTMLButtonElement).disabled = true;
    try {
      const answer = await this.#deps.watchScreenShare({
        roomId: watchRoomId,
        producerId,
        roomName: watchRoomName === '' ? watchRoomId : watchRoomName,
        peerDisplayName,
      });
      // An answer without a status leaves the receipt undefined, so neither of the next two
      // branches applies to it.
      const receipt = 'status' in answer ? answer : undefined;
      // The refusal record has type unknown, so its shape is verified before its text is shown.
      if (receipt?.status === 'refused' && isMediaOperationRefusal(receipt.result)) {
        diagnostics.watchScreenShareErrorCount += 1;
        this._showPeerActionError(button, mediaRefusalMessage(receipt.result));
      } else if (receipt?.status === 'retired-target') {
        // The share has ended, so its buttons are removed from every row instead of showing an
        // error.
        this._removeStaleScreenShareButtons(producerId);
      } else {
        diagnostics.watchScreenShareSuccessCount += 1;
      }
      this._recordPeerActionDiagnostic('watch-share-complete', {
        producerId,
        status: receipt?.status,
      });
      return answer;
    } catch (error) {
      diagnostics.watchScreenShareErrorCount += 1;
      this._recordPeerActionError('watch-share-error', error, { producerId });
      // This failure has its own advice for the person and resolves with undefined, so it is not
      // logged as a failed action too. Everything else is thrown on.
      if ((error as { code?: unknown })?.code === WATCH_CLEANUP_FAILED_CODE) {
        this._showPeerActionError(button, WATCH_CLEANUP_TEXT);
        return undefined;
      }
      throw error;
    } finally {
      if (button.isConnected) (button as HTMLButtonElement).disabled = false;
    }
  }

  #removeButtons(className: string, producerId: string): void {
    // Missing data is written to buttons as an empty string, so an empty id would match and remove
    // buttons that merely lack a producer.
    if (producerId === '') return;
    for (const button of this.#document.querySelectorAll<HTMLElement>(`.${className}`)) {
      if (button.dataset.producerId === producerId) button.remove();
    }
  }

  _removeStaleWebcamButtons(producerId: string): void {
    this.#removeButtons('watch-webcam-button', producerId);
  }

  _removeStaleScreenShareButtons(producerId: string): void {
    this.#removeButtons('watch-share-button', producerId);
  }

  // ---- diagnostics and lifecycle ----

  _recordPeerActionDiagnostic(stage: string, details: Record<string, unknown>, error?: unknown) {
    const diagnostics = this.peerActionDiagnostics;
    // The sequence comes from the running total, not from the list length, so it keeps rising
    // after old events are dropped. After 45 events the list holds numbers 6 to 45. Details are
    // spread after the fixed fields and would replace one of the same name.
    const event: Record<string, unknown> = {
      sequence: diagnostics.eventCount + 1,
      capturedAt: this.#deps.now?.() ?? new Date().toISOString(),
      stage,
      ...details,
      ...(error === undefined ? {} : { error: errorSummary(error) }),
    };
    diagnostics.eventCount += 1;
    diagnostics.lastEvent = event;
    diagnostics.recentEvents.push(event);
    if (diagnostics.recentEvents.length > RECENT_EVENT_LIMIT) diagnostics.recentEvents.shift();
    this.#log.debug('[PeerUIManager] peer action diagnostic', event);
  }

  _recordPeerActionError(stage: string, error: unknown, details: Record<string, unknown>) {
    this._recordPeerActionDiagnostic(stage, details, error);
  }

  getDebugInfo() {
    const diagnostics = this.peerActionDiagnostics;
    // Events are copied one level deep, so later pushes and counts do not alter the report, though
    // nested values remain shared.
    return {
      managedPeers: this.#document.querySelectorAll('.room-peer-item').length,
      activeStreams: this.activeStreams.size,
      videoElements: this.videoElements.size,
      peerActionDiagnostics: {
        ...diagnostics,
        lastEvent: diagnostics.lastEvent === null ? null : { ...diagnostics.lastEvent },
        recentEvents: diagnostics.recentEvents.map((event) => ({ ...event })),
      },
    };
  }

  /**
   * Ends listeners and timers but leaves the drawn rows in the document. The instance stays
   * usable: attachDelegation accepts a container again afterwards.
   */
  cleanup(): void {
    if (this.#delegationContainer !== null && this.#delegatedListener !== null) {
      this.#delegationContainer.removeEventListener('input', this.#delegatedListener);
    }
    this.#delegationContainer = null;
    this.#delegatedListener = null;
    this.activeStreams.clear();
    this.videoElements.clear();
    // A pending timer would otherwise still fire and repaint rows after cleanup.
    this.#clear(this.#speakingTimer);
    this.#clear(this.#localTimer);
    this.#speakingTimer = null;
    this.#localTimer = null;
    this.#localSelfSpeaking = false;
    this.emit('cleanup');
  }

  /**
   * Cleanup comes first because it emits 'cleanup', which listeners would miss if they were
   * removed before it.
   */
  destroy(): void {
    this.cleanup();
    this.removeAllListeners();
  }
}
