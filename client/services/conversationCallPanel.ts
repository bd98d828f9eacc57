// The call of the open private conversation, shown above its messages: the running duration, the
// Join or Leave control, the participants (those still being rung with a ringing look) and the
// screen shares of the call; and the start-call button in the conversation's header while the
// conversation has no call. Everything is read from the store; the buttons run kernel commands.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

export const CONVERSATION_CALL_PANEL_ID = 'conversationCallPanel';
export const START_CONVERSATION_CALL_BUTTON_ID = 'startConversationCallBtn';

type Record_ = Record<string, unknown>;
/**
 * A command may answer directly or with a promise; runPanelCommand awaits either.
 */
type Command = (payload: Record_) => Promise<unknown> | unknown;
type PanelAction = 'start' | 'join' | 'leave' | 'watch';

interface StorePort {
  getState(): Record_;
  subscribe(listener: () => void): () => void;
}

/**
 * The active voice session as the panel reads it: its media room, its peers, and its events,
 * whose payloads the panel checks as it reads them.
 */
interface VoiceSessionPort {
  readonly roomId?: string;
  readonly stateManager?: { readonly peers?: Map<string, PeerRecord> };
  on?(event: string, listener: (payload: unknown) => void): void;
  off?(event: string, listener: (payload: unknown) => void): void;
}

interface PeerRecord {
  readonly userId?: unknown;
  readonly displayName?: unknown;
  readonly producers?:
    Iterable<{ id?: unknown; kind?: unknown; appData?: unknown }> | Map<string, unknown>;
  readonly mediaDeliveryFailures?:
    Iterable<{ producerId?: unknown; peerId?: unknown }> | Map<string, unknown>;
}

export interface ConversationCallPanelOptions {
  readonly store: StorePort;
  readonly getStartConversationCallCommand: () => Command;
  readonly getJoinConversationCallCommand: () => Command;
  readonly getLeaveConversationCallCommand: () => Command;
  readonly getWatchScreenShareCommand: () => Command;
  readonly getActiveVoiceSession: () => VoiceSessionPort | null;
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  readonly getPanelElement: () => HTMLElement | null;
  readonly getStartButtonElement: () => HTMLElement | null;
  readonly logger: {
    readonly debug?: (...args: unknown[]) => void;
    readonly error?: (...args: unknown[]) => void;
  };
  /** The open conversation where the page keeps it outside the store; the store's by default. */
  readonly getOpenRoomId?: () => string | null;
}

/**
 * A call record after its fields are checked. roomId is the conversation, while sfuRoomId is the
 * media room that a voice session's roomId is compared with.
 */
interface CallView {
  readonly callId: string;
  readonly roomId: string;
  readonly sfuRoomId: string;
  readonly title: string;
  readonly status: string;
  readonly startTime: number;
  readonly participantUserIds: readonly string[];
  readonly ringingUserIds: readonly string[];
}

/**
 * A status without an entry here, such as "active", is labelled "Voice call" by drawCall.
 */
const CALL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'ringing-out': 'Calling',
  'ringing-in': 'Incoming call',
  joining: 'Joining call',
});

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  join: 'join the call',
  leave: 'leave the call',
  start: 'start the call',
  watch: 'watch the screen share',
});

function isRecord(value: unknown): value is Record_ {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns numbers and other values into strings, so an id of 7 becomes "7", and null or undefined
 * into "". Callers treat "" as no value.
 */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/** Minutes and seconds since the start, each of two digits; minutes are not folded into hours. */
export function formatCallDuration(startTime: number, now: number): string {
  // A start later than now, as with clocks that disagree, counts as zero instead of giving
  // negative digits.
  const elapsed = Math.max(0, Math.floor((now - startTime) / 1000));
  const minutes = Math.floor(elapsed / 60);
  const seconds = elapsed % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Accepts whatever was thrown: a value without a non-empty string message leaves only the general
 * sentence, and an action without a label gets a general one.
 */
export function buildCommandErrorMessage(action: string, error: unknown): string {
  const label = ACTION_LABELS[action] ?? 'complete the call action';
  const message = (error as { message?: unknown } | null)?.message;
  const detail = typeof message === 'string' && message !== '' ? `${message} ` : '';
  return `Could not ${label}. ${detail}Please try again.`;
}

/**
 * A member without a display name is listed under the user id, and one without an id is skipped.
 * If an id appears twice, the later entry wins. Anything but an array gives an empty map.
 */
export function buildMemberNamesByUserId(members: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(members)) return names;
  for (const member of members) {
    if (!isRecord(member)) continue;
    const userId = text(member.userId);
    if (userId === '') continue;
    names.set(userId, text(member.displayName) || userId);
  }
  return names;
}

/**
 * Maps are handled first because iterating one gives key and value pairs, where callers expect the
 * values alone. A value that is not iterable counts as empty.
 */
function entriesOf<T>(value: Iterable<T> | Map<string, T> | undefined | null): T[] {
  if (value === undefined || value === null) return [];
  if (value instanceof Map) return [...value.values()];
  return typeof (value as Iterable<T>)[Symbol.iterator] === 'function' ? [...value] : [];
}

/**
 * Only a video producer whose appData marks it with share exactly true counts; other producers are
 * left out of the share rows.
 */
function isShareProducer(producer: unknown): boolean {
  return (
    isRecord(producer) &&
    producer.kind === 'video' &&
    isRecord(producer.appData) &&
    producer.appData.share === true
  );
}

/**
 * Ringing takes precedence over retrying, since someone still being called has no media to retry.
 * The name goes in as text content, so markup characters in it are shown literally.
 */
export function createParticipantChip(
  document: Document,
  userId: string,
  name: string,
  options: { readonly ringing: boolean; readonly retrying: boolean },
): HTMLElement {
  const chip = document.createElement('span');
  chip.className = 'call-participant-chip';
  chip.setAttribute('data-call-participant-id', userId);
  if (options.ringing) {
    chip.setAttribute('data-call-ringing', 'true');
    chip.classList.add('call-participant-ringing');
    chip.textContent = `${name}…`;
    chip.title = `${name} is being called`;
    return chip;
  }
  const label = options.retrying
    ? `${name} · Media temporarily unavailable. Retrying automatically…`
    : name;
  if (options.retrying) chip.setAttribute('data-call-media-retrying', 'true');
  chip.textContent = label;
  chip.title = label;
  return chip;
}

/**
 * Stricter than text(): a value that is not a string becomes "" instead of being converted.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const userIdsOf = (value: unknown): readonly string[] =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];

/** What the panel reads of a store call record of the room, or null for another room's. */
function callViewOf(value: unknown, roomId: string): CallView | null {
  if (!isRecord(value) || value.roomId !== roomId) return null;
  return {
    callId: textOf(value.callId),
    roomId,
    sfuRoomId: textOf(value.sfuRoomId),
    title: textOf(value.title),
    status: textOf(value.status),
    startTime: Number(value.startTime),
    participantUserIds: userIdsOf(value.participantUserIds),
    ringingUserIds: userIdsOf(value.ringingUserIds),
  };
}

/**
 * The active call comes first if it belongs to the room; otherwise the first match in the order of
 * activeCallIds is taken. An id without a record is passed over.
 */
export function findCallForRoom(calls: Record_, roomId: string): CallView | null {
  const active = callViewOf(calls.activeCall, roomId);
  if (active !== null) return active;
  const byId = isRecord(calls.activeCallsById) ? calls.activeCallsById : {};
  const ids = Array.isArray(calls.activeCallIds) ? calls.activeCallIds : [];
  for (const id of ids) {
    const call = callViewOf(byId[String(id)], roomId);
    if (call !== null) return call;
  }
  return null;
}

/** The call this window takes part in, wherever the page is: a call ringing here is not yet. */
function heldCall(calls: Record_): CallView | null {
  const active = calls.activeCall;
  if (!isRecord(active) || active.status === 'ringing-in') return null;
  // The call is viewed under its own room, so the room check in callViewOf only fails when the
  // record has no string roomId.
  return callViewOf(active, textOf(active.roomId));
}

/**
 * Builds the panel around state held in this closure. Store changes, the one-second timer and
 * voice session events all lead to render, which reads the store afresh, picks the call to show,
 * follows the matching voice session and draws. Clicks go through runPanelCommand, which renders
 * before and after the command. Missing dependencies throw here rather than at the first drawing.
 */
export function createConversationCallPanel(options: ConversationCallPanelOptions) {
  const labels = [
    'getStartConversationCallCommand',
    'getJoinConversationCallCommand',
    'getLeaveConversationCallCommand',
    'getWatchScreenShareCommand',
    'getActiveVoiceSession',
    'scheduleTimeout',
    'clearScheduledTimeout',
    'getPanelElement',
    'getStartButtonElement',
  ] as const;
  const label = missingFunctionMember(options, labels);
  if (label !== null) {
    throw new TypeError(`[ClientV2] createConversationCallPanel requires ${label}`);
  }
  if (missingFunctionMember(options.store, ['getState', 'subscribe']) !== null) {
    throw new TypeError('[ClientV2] createConversationCallPanel requires store');
  }
  const { store, logger } = options;
  let started = false;
  // Raised by both start and stop. Callbacks remember the value they began under and do nothing
  // once it differs, so late timers and command outcomes cannot touch a stopped or restarted
  // panel.
  let generation = 0;
  // Set while a command runs, which blocks a second one and disables the buttons. It is an object
  // so that a command can tell its own run from a later one.
  let runningToken: object | null = null;
  // Kept with the conversation that was open at the click, so that it is not shown in another one.
  let commandError: { roomId: string | null; message: string } | null = null;
  let unsubscribe: (() => void) | null = null;
  // The elements that currently carry the click listeners, remembered so that the listeners can be
  // taken off even after the page has swapped the elements.
  let boundPanel: HTMLElement | null = null;
  let boundButton: HTMLElement | null = null;
  let tick: { handle: TimeoutHandle; token: object } | null = null;
  // The markup last put into the panel, its running duration left out: the panel's nodes are
  // replaced only when it changes, so a button being pressed stays the one pressed.
  let drawnMarkup: string | null = null;
  const diagnostics = {
    ready: false,
    renderCount: 0,
    lastRenderedCallId: null as string | null,
    commandErrorCount: 0,
  };

  // The joined voice session's view of the other participants' shares.
  let session: VoiceSessionPort | null = null;
  let sessionListeners: [string, (payload: unknown) => void][] = [];
  // Keyed by producer id, because closing events name the producer; the owner's peer id leads on
  // to a name through peers.
  const shareProducers = new Map<string, { ownerPeerId: string }>();
  // Keyed by the voice session's peer id, which is separate from the user id that the call and the
  // directory use.
  const peers = new Map<string, { userId: string; displayName: string }>();
  // Keyed by producer id, so one peer can have several failures and stays marked until the last of
  // them is gone.
  const deliveryFailures = new Map<string, { peerId: string }>();

  const log = (level: 'debug' | 'error', ...args: unknown[]) => {
    try {
      logger?.[level]?.(...args);
    } catch {
      // A failing logger must not turn a shown error into an unhandled one.
    }
  };

  const state = () => store.getState();
  // When getOpenRoomId is given, its answer is final: null from it means no open conversation, and
  // the store is not consulted.
  const openRoomId = (): string | null => {
    if (options.getOpenRoomId !== undefined) return options.getOpenRoomId();
    const conversations = state().conversations as { activeRoomId?: unknown } | undefined;
    const id = text(conversations?.activeRoomId);
    return id === '' ? null : id;
  };
  const directoryRoom = (roomId: string): Record_ | null => {
    const directory = state().directory as { rooms?: unknown } | undefined;
    const rooms = Array.isArray(directory?.rooms) ? directory.rooms : [];
    return (
      (rooms.find((room) => isRecord(room) && room.roomId === roomId) as Record_ | undefined) ??
      null
    );
  };
  // Answers an empty object when the slice is missing, so that callers can read its fields without
  // a check.
  const callsSlice = (): Record_ => {
    const slice = state().conversationCalls;
    return isRecord(slice) ? slice : {};
  };
  const localUserId = (): string | null => {
    const session = state().session as { currentUser?: { id?: unknown } } | undefined;
    const id = text(session?.currentUser?.id);
    return id === '' ? null : id;
  };

  // ---- the voice session's share state ----

  const detachSession = () => {
    // The listeners come off before the list is emptied, and the maps are cleared because their
    // ids have meaning only within that session.
    if (session !== null) {
      for (const [event, listener] of sessionListeners) session.off?.(event, listener);
    }
    session = null;
    sessionListeners = [];
    shareProducers.clear();
    peers.clear();
    deliveryFailures.clear();
  };

  const peersOf = (candidate: VoiceSessionPort): Map<string, PeerRecord> => {
    const manager = candidate.stateManager;
    return manager?.peers instanceof Map ? manager.peers : new Map();
  };

  // Events tell only of changes after attaching, so the peers, shares and failures already present
  // are read here first.
  const seedSessionState = (candidate: VoiceSessionPort) => {
    for (const [peerId, peer] of peersOf(candidate)) {
      peers.set(peerId, { userId: text(peer.userId), displayName: text(peer.displayName) });
      for (const failure of entriesOf(peer.mediaDeliveryFailures)) {
        const record = failure as { producerId?: unknown; peerId?: unknown };
        const producerId = text(record.producerId);
        // A failure that names no peer is put down to the peer whose record holds it.
        if (producerId !== '')
          deliveryFailures.set(producerId, { peerId: text(record.peerId) || peerId });
      }
      for (const producer of entriesOf(peer.producers)) {
        if (isShareProducer(producer)) {
          shareProducers.set(text((producer as { id?: unknown }).id), { ownerPeerId: peerId });
        }
      }
    }
  };

  const attachSession = (candidate: VoiceSessionPort) => {
    // render calls this on each drawing of a joined call. Without this return, the listeners would
    // be taken off and added again and the maps rebuilt each second.
    if (candidate === session) return;
    detachSession();
    session = candidate;
    seedSessionState(candidate);
    const listen = (event: string, apply: (payload: Record_) => void) => {
      const listener = (payload: unknown) => {
        // A session that has been replaced may still send events, for instance when it has no off
        // method; they must not alter the maps of the current one.
        if (session !== candidate) return;
        // A payload that is not an object becomes an empty record, whose ids read as "", so the
        // handlers need no check of their own.
        apply(isRecord(payload) ? payload : {});
        render(generation);
      };
      sessionListeners.push([event, listener]);
      candidate.on?.(event, listener);
    };
    listen('newPeer', (peer) => {
      const peerId = text(peer.id ?? peer.peerId);
      if (peerId !== '')
        peers.set(peerId, { userId: text(peer.userId), displayName: text(peer.displayName) });
    });
    listen('peerClosed', (peer) => {
      const peerId = text(peer.peerId ?? peer.id);
      peers.delete(peerId);
      // The shares of a leaving peer go with it, without waiting for a closing event for each
      // producer. Deleting from a Map while iterating over it is allowed.
      for (const [producerId, share] of shareProducers) {
        if (share.ownerPeerId === peerId) shareProducers.delete(producerId);
      }
    });
    listen('newProducer', (producer) => {
      if (isShareProducer(producer)) {
        shareProducers.set(text(producer.id), { ownerPeerId: text(producer.peerId) });
      }
    });
    listen('producerClosed', (producer) => {
      // This event is not checked for being a share: deleting an id that is not in a map has no
      // effect.
      shareProducers.delete(text(producer.producerId));
      deliveryFailures.delete(text(producer.producerId));
    });
    listen('consumerRelationState', (relation) => {
      const producerId = text(relation.producerId);
      if (producerId === '') return;
      // Every relation state but "ready" means the producer's media does not reach this client.
      if (relation.state !== 'ready')
        deliveryFailures.set(producerId, { peerId: text(relation.peerId) });
      else deliveryFailures.delete(producerId);
    });
  };

  // ---- rendering ----

  const cancelTick = () => {
    if (tick !== null) options.clearScheduledTimeout(tick.handle);
    tick = null;
  };

  const scheduleTimerTick = (forGeneration: number) => {
    // Leaves one pending tick however many drawings happen, so store changes do not multiply the
    // timers.
    cancelTick();
    // Identifies this tick, so a callback that still runs after being cancelled or replaced finds
    // another token and stops.
    const token = {};
    const handle = options.scheduleTimeout(() => {
      if (tick?.token !== token || generation !== forGeneration) return;
      tick = null;
      render(forGeneration);
    }, 1000);
    tick = { handle, token };
  };

  // The remembered markup must be forgotten along with the nodes. Otherwise the same call shown
  // again would match it, and the panel would stay empty.
  const clearPanel = (panel: HTMLElement) => {
    drawnMarkup = null;
    panel.replaceChildren();
    for (const name of [
      'data-call-id',
      'data-call-status',
      'data-room-id',
      'data-call-participant-count',
    ]) {
      panel.removeAttribute(name);
    }
  };

  const appendCommandError = (panel: HTMLElement) => {
    if (commandError === null) return;
    const alert = panel.ownerDocument.createElement('div');
    alert.className = 'call-panel-error';
    alert.setAttribute('role', 'alert');
    alert.textContent = commandError.message;
    panel.append(alert);
  };

  const renderShares = (panel: HTMLElement, call: CallView, names: Map<string, string>) => {
    const document = panel.ownerDocument;
    const rows: HTMLElement[] = [];
    const local = (state().screenShares as { localShare?: unknown } | undefined)?.localShare;
    const me = localUserId();
    // A local share is shown only if the user is listed in this call, since the panel may show a
    // call that the user has not joined.
    if (
      local !== null &&
      local !== undefined &&
      me !== null &&
      call.participantUserIds.includes(me)
    ) {
      const row = document.createElement('div');
      row.className = 'call-share-row';
      row.setAttribute('data-call-sharing', 'self');
      row.textContent = 'You are sharing your screen';
      rows.push(row);
    }
    for (const [producerId, share] of shareProducers) {
      const peer = peers.get(share.ownerPeerId);
      // The directory's name comes first, then the one from the voice session, then a fixed text;
      // an empty name falls through to the next.
      const sharer =
        (peer !== undefined && peer.userId !== '' ? names.get(peer.userId) : undefined) ||
        peer?.displayName ||
        'Unknown participant';
      const row = document.createElement('div');
      row.className = 'call-share-row';
      row.setAttribute('data-call-sharing', 'true');
      row.setAttribute('data-share-producer-id', producerId);
      const label = document.createElement('span');
      label.textContent = `${sharer} is sharing their screen`;
      const watch = document.createElement('button');
      watch.type = 'button';
      watch.textContent = 'Watch';
      // These attributes are all the click handler has to go by, because the panel has one
      // listener for all its buttons.
      watch.setAttribute('data-call-action', 'watch');
      watch.setAttribute('data-producer-id', producerId);
      watch.setAttribute('data-peer-display-name', sharer);
      row.append(label, watch);
      rows.push(row);
    }
    // Without shares no area is added, so no empty box is left in the panel.
    if (rows.length === 0) return;
    const area = document.createElement('div');
    area.className = 'call-shares';
    area.append(...rows);
    panel.append(area);
  };

  // Draws into a detached element first and moves the result into the panel only if its markup
  // differs from the last. The panel's own attributes are outside that comparison and are set each
  // time.
  const drawCall = (panel: HTMLElement, call: CallView, room: Record_ | null) => {
    const document = panel.ownerDocument;
    const staging = document.createElement('div');
    const names = buildMemberNamesByUserId(room?.members);
    panel.setAttribute('data-call-id', call.callId);
    panel.setAttribute('data-call-status', call.status);
    panel.setAttribute('data-room-id', call.roomId);
    panel.setAttribute('data-call-participant-count', String(call.participantUserIds.length));
    const header = document.createElement('div');
    header.className = 'call-panel-header';
    const label = document.createElement('span');
    label.className = 'call-panel-label';
    label.textContent = CALL_LABELS[call.status] ?? 'Voice call';
    // Left empty until after the comparison; a running time in the markup would make it differ
    // each second and replace the buttons.
    const duration = document.createElement('span');
    duration.className = 'call-panel-duration';
    const controls = document.createElement('span');
    controls.className = 'call-panel-controls';
    const me = localUserId();
    const slice = callsSlice();
    // A call this window rings in for is answered from the overlay; here it can be joined.
    const heldHere =
      isRecord(slice.activeCall) &&
      slice.activeCall.callId === call.callId &&
      slice.activeCall.status !== 'ringing-in';
    // Either sign is enough: a held call offers Leave even while the participant list does not
    // name this user yet.
    const inCall = heldHere || (me !== null && call.participantUserIds.includes(me));
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('data-call-id', call.callId);
    if (inCall) {
      button.textContent = 'Leave';
      button.className = 'call-panel-leave';
      button.setAttribute('data-call-action', 'leave');
    } else {
      button.textContent = 'Join';
      button.className = 'call-panel-join';
      button.setAttribute('data-call-action', 'join');
    }
    // The disabled state is part of the markup, so the start and the end of a command each cause
    // the nodes to be replaced.
    button.disabled = runningToken !== null;
    controls.append(button);
    header.append(label, duration, controls);
    const roster = document.createElement('div');
    roster.className = 'call-roster';
    // Failures name peers while the roster lists users, so they are translated here. Several
    // failing producers of one user still mark a single chip.
    const failingUsers = new Set<string>();
    for (const failure of deliveryFailures.values()) {
      const peer = peers.get(failure.peerId);
      if (peer !== undefined && peer.userId !== '') failingUsers.add(peer.userId);
    }
    for (const userId of call.participantUserIds) {
      roster.append(
        createParticipantChip(document, userId, names.get(userId) ?? userId, {
          ringing: false,
          retrying: failingUsers.has(userId),
        }),
      );
    }
    for (const userId of call.ringingUserIds) {
      // Someone listed both as participant and as ringing appears once, as participant.
      if (call.participantUserIds.includes(userId)) continue;
      roster.append(
        createParticipantChip(document, userId, names.get(userId) ?? userId, {
          ringing: true,
          retrying: false,
        }),
      );
    }
    staging.append(header, roster);
    renderShares(staging, call, names);
    appendCommandError(staging);
    // Read before the children are moved, because moving them leaves staging empty.
    const markup = staging.innerHTML;
    if (markup !== drawnMarkup) {
      panel.replaceChildren(...staging.childNodes);
      drawnMarkup = markup;
    }
    // Looked up in the panel, not in staging: when the markup is unchanged, the nodes shown are
    // those of an earlier drawing.
    const shown = panel.querySelector('.call-panel-duration');
    if (shown !== null) shown.textContent = formatCallDuration(Number(call.startTime), Date.now());
  };

  // The page may replace the elements between drawings, so the listeners move whenever a getter
  // answers a different one. The panel's listener sits on the container and therefore survives the
  // redrawing of its buttons.
  const bindElements = () => {
    const panel = options.getPanelElement();
    const button = options.getStartButtonElement();
    if (panel !== boundPanel) {
      boundPanel?.removeEventListener('click', onPanelClick);
      panel?.addEventListener('click', onPanelClick);
      boundPanel = panel;
    }
    if (button !== boundButton) {
      boundButton?.removeEventListener('click', onStartClick);
      button?.addEventListener('click', onStartClick);
      boundButton = button;
    }
  };

  const unbindElements = () => {
    boundPanel?.removeEventListener('click', onPanelClick);
    boundButton?.removeEventListener('click', onStartClick);
    boundPanel = null;
    boundButton = null;
  };

  // Takes the caller's generation and ignores a call left over from before a start or stop.
  // Without a panel element nothing is drawn, and the start button is left as it was.
  function render(forGeneration: number): void {
    if (forGeneration !== generation) return;
    const panel = options.getPanelElement();
    if (started && panel !== null) bindElements();
    if (panel === null) {
      diagnostics.ready = false;
      return;
    }
    try {
      diagnostics.ready = true;
      diagnostics.renderCount += 1;
      const roomId = openRoomId();
      // The error goes once another conversation is open, and returning to the first one does not
      // bring it back.
      if (commandError !== null && commandError.roomId !== roomId) commandError = null;
      const room = roomId === null ? null : directoryRoom(roomId);
      const isPrivate = room?.isPrivate === true;
      const slice = callsSlice();
      const roomCall = roomId === null ? null : findCallForRoom(slice, roomId);
      // The open conversation's own call comes first; only without one is the call held elsewhere
      // shown.
      const call = roomCall ?? heldCall(slice);
      const startButton = options.getStartButtonElement();
      if (startButton !== null) {
        // A call held in another conversation does not hide the button but disables it below, as
        // does one ringing in, since both are the active call.
        const visible = isPrivate && roomCall === null;
        startButton.hidden = !visible;
        startButton.style.display = visible ? '' : 'none';
        (startButton as HTMLButtonElement).disabled =
          runningToken !== null || isRecord(slice.activeCall);
        if (roomId === null) startButton.removeAttribute('data-room-id');
        else startButton.setAttribute('data-room-id', roomId);
      }
      if (call === null) {
        cancelTick();
        // Emptying comes before the error is appended, which would otherwise be removed with the
        // rest. The panel then stays visible only for that error.
        clearPanel(panel);
        diagnostics.lastRenderedCallId = null;
        detachSession();
        appendCommandError(panel);
        panel.hidden = commandError === null;
        return;
      }
      const voice = options.getActiveVoiceSession();
      // Only the session in this call's media room may supply shares and failures; those of
      // another room would be drawn into the wrong call.
      if (voice !== null && voice !== undefined && voice.roomId === call.sfuRoomId)
        attachSession(voice);
      else detachSession();
      diagnostics.lastRenderedCallId = call.callId;
      // A call held elsewhere takes its names from its own conversation, not from the open one.
      drawCall(panel, call, call === roomCall ? room : directoryRoom(call.roomId));
      panel.hidden = false;
      // Each drawing of a call plans the next one a second later, and this keeps the duration
      // running until no call is left to draw.
      scheduleTimerTick(forGeneration);
    } catch (error) {
      diagnostics.ready = false;
      log('error', '[ConversationCallPanel] render failed', error);
      throw error;
    }
  }

  // The getter is asked at each run, so a command that was replaced since the panel was built is
  // picked up.
  const commandFor = (action: PanelAction): Command => {
    if (action === 'start') return options.getStartConversationCallCommand();
    if (action === 'join') return options.getJoinConversationCallCommand();
    if (action === 'leave') return options.getLeaveConversationCallCommand();
    return options.getWatchScreenShareCommand();
  };

  // Runs one command at a time and turns its failure into the panel's error. A click while stopped
  // or during another command is dropped without a message.
  async function runPanelCommand(action: PanelAction, build: () => Record_): Promise<void> {
    if (!started || runningToken !== null) return;
    const token = {};
    const forGeneration = generation;
    // Noted before the command runs, because another conversation may be open by the time it
    // fails.
    const roomId = openRoomId();
    runningToken = token;
    commandError = null;
    // Shows the buttons disabled and removes the previous error before the command begins.
    render(forGeneration);
    try {
      // The payload is built inside the try, so an error thrown while building it is shown like a
      // failed command.
      await commandFor(action)(build());
    } catch (error) {
      // After a stop or restart the outcome belongs to an earlier run and is neither shown nor
      // logged.
      if (generation === forGeneration && runningToken === token) {
        diagnostics.commandErrorCount += 1;
        commandError = { roomId, message: buildCommandErrorMessage(action, error) };
        // The user sees the message in both cases; only the log level differs for refusals that
        // are part of normal use.
        if (isExpectedPreconditionError(error)) {
          log(
            'debug',
            `[ConversationCallPanel] ${action} blocked by an expected precondition`,
            error,
          );
        } else {
          log('error', `[ConversationCallPanel] ${action} command failed`, error);
        }
      }
    } finally {
      // Reached on success and failure alike. This drawing enables the buttons again and shows an
      // error set just above, and the check keeps an old command from releasing the lock of a
      // newer one.
      if (generation === forGeneration && runningToken === token) {
        runningToken = null;
        render(forGeneration);
      }
    }
  }

  // Failures of the command are dealt with inside runPanelCommand; what arrives here comes from
  // outside its try, such as an error thrown by a drawing.
  const runFromClick = (action: PanelAction, build: () => Record_) => {
    runPanelCommand(action, build).catch((error: unknown) =>
      log('error', `[ConversationCallPanel] ${action} handler failed`, error),
    );
  };

  function onStartClick(): void {
    runFromClick('start', () => {
      const roomId = openRoomId();
      // Thrown rather than ignored, so that the user gets the start error in the panel.
      if (roomId === null) {
        throw new Error('[ConversationCallPanel] start call clicked with no active conversation');
      }
      return { roomId };
    });
  }

  function onPanelClick(event: Event): void {
    const target = event.target as Element | null;
    // The click may land on a node inside a button, so the nearest element with an action is
    // looked for; clicks elsewhere in the panel are ignored.
    const element = target?.closest?.('[data-call-action]') as HTMLElement | null;
    if (element === null || element === undefined) return;
    const action = element.getAttribute('data-call-action');
    if (action === 'join' || action === 'leave') {
      const callId = element.getAttribute('data-call-id') ?? '';
      runFromClick(action, () => ({ callId }));
    } else if (action === 'watch') {
      const producerId = element.getAttribute('data-producer-id') ?? '';
      const peerDisplayName = element.getAttribute('data-peer-display-name') ?? '';
      runFromClick('watch', () => {
        // The call is looked up when the command starts rather than taken from the drawn button,
        // so its media room and title are the store's current ones.
        const roomId = openRoomId();
        const call = roomId === null ? null : findCallForRoom(callsSlice(), roomId);
        if (call === null) {
          throw new Error(
            '[ConversationCallPanel] watch clicked with no active call for the conversation',
          );
        }
        return {
          roomId: call.sfuRoomId,
          mediaRoomId: roomId,
          roomName: call.title,
          producerId,
          peerDisplayName,
        };
      });
    }
  }

  return Object.freeze({
    start(): void {
      // A second start would subscribe twice and lose the first unsubscribe function.
      if (started) return;
      started = true;
      generation += 1;
      const current = generation;
      bindElements();
      unsubscribe = store.subscribe(() => render(current));
      // The subscription reports only later changes, so the current state has to be drawn once
      // here.
      render(current);
    },
    stop(): void {
      // Stopping twice is harmless, which lets destroy follow a stop. What was last drawn stays in
      // the page; only the listeners, the timer and the session are let go.
      if (!started) return;
      started = false;
      generation += 1;
      // Released here because the command still running will find its generation outdated and
      // leave the lock alone.
      runningToken = null;
      commandError = null;
      unsubscribe?.();
      unsubscribe = null;
      unbindElements();
      cancelTick();
      detachSession();
      diagnostics.ready = false;
    },
    destroy(): void {
      // Goes through this, so destroy has to be called on the panel object and not as a detached
      // function.
      this.stop();
    },
    // Passes the current generation, so a drawing asked for from outside is not taken for a stale
    // one.
    render: () => render(generation),
    // Hands out a frozen copy: it does not follow later drawings, and the caller cannot change the
    // counters.
    getDiagnostics: () => Object.freeze({ ...diagnostics }),
  });
}

export type ConversationCallPanel = ReturnType<typeof createConversationCallPanel>;
