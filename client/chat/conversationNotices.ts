// What the conversation list shows besides the rows: the search filter and its field, the
// notices in place of or beside the rows (empty list, history not on this device, a blocked
// conversation, history still loading or failed), and the typing line above the composer.
import {
  describeBlockedConversation,
  describeConversationRefusal,
  describeHistoryLoadFailure,
} from '../core/resultTexts.js';
import {
  ROOM_MLS_DEVICE_PENDING_LINK_CODE,
  ROOM_MLS_IDENTITY_NOT_READY_CODE,
} from '../core/conversationCommandKernel.js';
import { BLOCKED_MLS_READINESS_STATUSES } from '../core/appStore/conversationsReducer.js';
import type { MessageList } from '../core/appStore/messageList.js';
import { indexMessageReferences, messageListRows } from '../core/appStore/messageList.js';

export const RENDERER_OWNER = 'client-v2-conversation-renderer';
export const SHELL_OWNER = 'client-v2-conversation-shell-owner';
export const TYPING_ROW_STALE_MS = 6000;

type Row = Record<string, unknown>;

export interface SearchFilterResult {
  readonly messages: MessageList;
  readonly query: string;
  readonly regex: boolean;
  readonly error: { readonly name: string; readonly message: string } | null;
}

export interface HistoryRecoverySnapshot {
  readonly ready: boolean;
  readonly otherDeviceCount: number;
  readonly state: string;
  readonly requesting: boolean;
  /** False when the room keeps its history to the devices that saw it: nothing can be copied. */
  readonly transferAvailable: boolean;
}

export function parseSearchRegex(query: string): RegExp {
  const last = query.lastIndexOf('/');
  if (query.startsWith('/') && last > 0) {
    const flags = [...query.slice(last + 1)].filter((flag) => 'gimsuy'.includes(flag)).join('');
    return new RegExp(query.slice(1, last), flags === '' ? 'i' : flags);
  }
  return new RegExp(query, 'i');
}

function searchText(row: Row): string {
  const parts = [row.message, row.userDisplayName, (row.pollMetadata as Row | undefined)?.question];
  return parts.filter((part) => typeof part === 'string').join('\n');
}

export function filterMessagesForSearch(
  messages: MessageList,
  search: { query?: unknown; regex?: unknown } | null | undefined,
): SearchFilterResult {
  const query = typeof search?.query === 'string' ? search.query.trim() : '';
  const regex = search?.regex === true;
  if (query === '') return { messages, query: '', regex, error: null };
  const rows = messageListRows(messages);
  if (regex) {
    let pattern: RegExp;
    try {
      pattern = parseSearchRegex(query);
    } catch (error) {
      const failure = error as { name?: unknown; message?: unknown };
      return {
        messages,
        query,
        regex,
        error: {
          name:
            typeof failure?.name === 'string' && failure.name !== '' ? failure.name : 'SyntaxError',
          message: String(failure?.message ?? error),
        },
      };
    }
    const kept = rows.filter((row) => {
      pattern.lastIndex = 0;
      return pattern.test(searchText(row));
    });
    return { messages: indexMessageReferences(kept), query, regex, error: null };
  }
  const needle = query.toLowerCase();
  const kept = rows.filter((row) => searchText(row).toLowerCase().includes(needle));
  return { messages: indexMessageReferences(kept), query, regex, error: null };
}

export function updateSearchPresentation(
  field: HTMLElement | null,
  clearButton: HTMLElement | null,
  result: SearchFilterResult,
): void {
  if (field !== null) {
    field.dataset.clientV2Owner = SHELL_OWNER;
    field.dataset.renderOwner = SHELL_OWNER;
    if (result.error !== null) {
      field.style.borderColor = '#d33';
      field.title = `Invalid regex: ${result.error.message}`;
    } else {
      field.style.removeProperty('border-color');
      field.removeAttribute('title');
    }
  }
  if (clearButton !== null) {
    clearButton.dataset.clientV2Owner = SHELL_OWNER;
    clearButton.dataset.renderOwner = SHELL_OWNER;
    clearButton.style.display = result.query !== '' ? 'block' : 'none';
  }
}

function notice(doc: Document, className: string, roomId: string, marker: string): HTMLElement {
  const element = doc.createElement('div');
  element.className = className;
  element.dataset.clientV2Owner = RENDERER_OWNER;
  element.dataset.renderOwner = RENDERER_OWNER;
  element.dataset.roomId = roomId;
  element.dataset[marker] = '1';
  return element;
}

function paragraph(doc: Document, content: string): HTMLElement {
  const element = doc.createElement('p');
  element.className = 'notice-text';
  element.textContent = content;
  return element;
}

function smallButton(doc: Document, label: string, marker: string, roomId: string | null) {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'secondary small';
  button.textContent = label;
  button.dataset[marker] = '1';
  if (roomId !== null) button.dataset.roomId = roomId;
  return button;
}

/**
 * Whether the conversation is an encrypted room this device is still joining: its open waits for
 * the device to enter the room's group, and until then nothing written there could be read here,
 * so the room neither calls itself empty nor offers its composer.
 */
export function isJoiningRoomGroup(conversation: Row | undefined): boolean {
  return (
    conversation?.snapshotLoadStatus === 'loading' &&
    conversation.snapshotLoadStage === 'room-mls-foreground' &&
    conversation.mlsReadiness !== 'ready'
  );
}

export const JOINING_ROOM_TEXT = 'Joining this room…';

/**
 * Whether the conversation's open ended because this device's identity was not ready, refused or
 * failed while it waited to enter the room's group: the page opens the room again by itself once
 * the identity is ready, and until then it does not know what the room holds, so the room neither
 * calls itself empty nor reads as failed.
 */
export function isAwaitingDeviceIdentity(conversation: Row | undefined): boolean {
  const status = conversation?.snapshotLoadStatus;
  const stage = conversation?.snapshotLoadStage;
  const ended =
    status === 'idle' && stage === 'refused'
      ? conversation?.snapshotLoadRefusal
      : status === 'failed' && stage === 'room-mls-foreground'
        ? conversation?.snapshotLoadError
        : null;
  return (ended as Row | null | undefined)?.code === ROOM_MLS_IDENTITY_NOT_READY_CODE;
}

const AWAITING_IDENTITY_TEXT = 'Getting this device ready to open this room…';

/** What a history notice without an error waits for. */
export type HistoryWait = 'history' | 'joining' | 'identity';

const HISTORY_WAIT_TEXT: Readonly<Record<HistoryWait, string>> = {
  history: 'Decrypting history…',
  joining: JOINING_ROOM_TEXT,
  identity: AWAITING_IDENTITY_TEXT,
};

export function createEmptyFallback(
  doc: Document,
  result: SearchFilterResult,
  totalCount: number,
  roomId: string,
  historyElsewhere: boolean,
): HTMLElement {
  const element = notice(doc, 'chat-v2-empty-search-fallback', roomId, 'emptyFallback');
  element.textContent =
    result.error !== null
      ? 'Invalid search pattern'
      : totalCount > 0
        ? 'No messages match this search'
        : historyElsewhere
          ? 'No messages saved on this device yet.'
          : 'No messages yet';
  return element;
}

export function createRetainedHistoryNotice(
  doc: Document,
  roomId: string,
  missingBoundary: boolean,
) {
  const element = notice(doc, 'history-undecryptable-notice', roomId, 'retainedHistoryNotice');
  const first = missingBoundary
    ? 'Some earlier messages are no longer on this server.'
    : 'This server keeps history for a limited time. Earlier messages may no longer be on it.';
  element.textContent = `${first} To get messages saved on your other devices, open Settings > Message History and choose Get my history on this device. On another signed-in device, choose Send history.`;
  return element;
}

const WAITING_STATES: ReadonlySet<string> = new Set(['waiting', 'waiting-sender', 'importing']);

const TRANSFER_NOT_AVAILABLE_TEXT =
  'History transfer is not available for this room. Messages already on your other devices stay there.';

function undecryptableHelp(recovery: HistoryRecoverySnapshot): string {
  // Without another device of the person's there is nothing a transfer could bring: the count
  // says it all.
  if (!recovery.transferAvailable) {
    return recovery.otherDeviceCount > 0 ? TRANSFER_NOT_AVAILABLE_TEXT : '';
  }
  if (!recovery.ready) return 'This device must finish signing in before it can request history.';
  if (recovery.otherDeviceCount === 0) {
    return 'There is no other trusted device to copy them from. If an older device still has these messages, sign in on it.';
  }
  if (WAITING_STATES.has(recovery.state) || recovery.requesting) {
    return 'Waiting for your other device. On it, open Settings > Message History and choose Send history.';
  }
  if (recovery.state === 'error' || recovery.state === 'retry-required') {
    return 'History could not be requested. Try again when your other device is available.';
  }
  if (recovery.state === 'not-available') return TRANSFER_NOT_AVAILABLE_TEXT;
  if (recovery.state === 'imported') {
    return 'History arrived, but these messages are still missing here. If none of your other devices has them, they are not available to copy here yet.';
  }
  return 'Copy them from another of your devices that still has them. If none of your other devices has them, they are not available to copy here yet.';
}

export function createUndecryptableHistoryNotice(
  doc: Document,
  roomId: string,
  count: number,
  recovery: HistoryRecoverySnapshot,
): HTMLElement {
  const element = notice(doc, 'history-undecryptable-notice', roomId, 'undecryptableHistoryNotice');
  const sentence =
    count === 1
      ? '1 earlier message is not on this device yet.'
      : `${count} earlier messages are not on this device yet.`;
  const help = undecryptableHelp(recovery);
  element.append(paragraph(doc, help === '' ? sentence : `${sentence} ${help}`));
  if (!recovery.transferAvailable) return element;
  const button = smallButton(
    doc,
    'Get history from another device',
    'historyRecoveryRequest',
    roomId,
  );
  button.disabled = !(
    recovery.ready &&
    recovery.otherDeviceCount > 0 &&
    !recovery.requesting &&
    !WAITING_STATES.has(recovery.state)
  );
  element.append(button);
  return element;
}

export function createBlockedRoomNotice(
  doc: Document,
  roomId: string,
  conversation: Row,
  roomType: string | null,
): HTMLElement {
  const status = String(conversation.mlsReadiness ?? '');
  const element = notice(doc, 'blocked-room-notice', roomId, 'blockedRoomNotice');
  element.dataset.mlsReadiness = status;
  const error = conversation.mlsReadinessError as Row | null | undefined;
  const copy = describeBlockedConversation({
    status,
    code: typeof error?.code === 'string' ? error.code : null,
    roomType: roomType ?? String(conversation.roomType ?? 'text'),
    linkStage: error?.linkStage ?? null,
  });
  element.append(paragraph(doc, copy.text));
  if (copy.action === 'retry')
    element.append(smallButton(doc, 'Try again', 'blockedRoomRetry', null));
  return element;
}

/**
 * Whether the room is held back because this device is not linked yet: its notice says what is
 * left to do, and nothing can load before that, so no load failure is told beside it.
 */
export function isBlockedForDeviceLink(conversation: Row | undefined): boolean {
  return (
    conversation?.mlsReadiness === 'access_lost' &&
    (conversation.mlsReadinessError as Row | null | undefined)?.code ===
      ROOM_MLS_DEVICE_PENDING_LINK_CODE
  );
}

/**
 * Whether the conversation's last open was refused: the page then does not know what the room
 * holds, so the room does not call itself empty, whatever its notices say about the refusal.
 */
export function isOpenRefused(conversation: Row | undefined): boolean {
  return (
    conversation?.snapshotLoadStatus === 'idle' &&
    conversation.snapshotLoadStage === 'refused' &&
    typeof (conversation.snapshotLoadRefusal as Row | null | undefined)?.code === 'string'
  );
}

/**
 * The refusal of the conversation's last open that the history notice tells, or null where
 * another notice tells it already: the wait for this device's identity, the link still to finish,
 * or the blocked room notice of the same code.
 */
export function openRefusalToTell(conversation: Row | undefined): Row | null {
  if (
    conversation === undefined ||
    !isOpenRefused(conversation) ||
    isAwaitingDeviceIdentity(conversation) ||
    isBlockedForDeviceLink(conversation)
  ) {
    return null;
  }
  const refusal = conversation.snapshotLoadRefusal as Row;
  const blocked = BLOCKED_MLS_READINESS_STATUSES.has(String(conversation.mlsReadiness ?? ''));
  const blockedCode = (conversation.mlsReadinessError as Row | null | undefined)?.code;
  return blocked && blockedCode === refusal.code ? null : refusal;
}

export function createHistoryLoadingIndicator(
  doc: Document,
  roomId: string,
  loadError: unknown,
  refusal: Row | null,
  waiting: HistoryWait = 'history',
): HTMLElement {
  const element = notice(doc, 'history-loading-indicator', roomId, 'historyLoading');
  if (loadError == null && refusal === null) {
    const spinner = doc.createElement('span');
    spinner.className = 'history-loading-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const label = doc.createElement('span');
    label.className = 'history-loading-label';
    label.textContent = HISTORY_WAIT_TEXT[waiting];
    if (waiting === 'joining') element.dataset.roomJoining = '1';
    if (waiting === 'identity') element.dataset.awaitingIdentity = '1';
    element.append(spinner, label);
    return element;
  }
  element.classList.add('history-loading-error');
  const code = refusal?.code ?? (loadError as Row | null)?.code ?? '';
  element.dataset.historyLoadErrorCode = typeof code === 'string' ? code : '';
  if (refusal !== null) {
    const copy = describeConversationRefusal(refusal);
    element.append(paragraph(doc, copy.text));
    if (copy.temporary) element.append(smallButton(doc, 'Try again', 'historyLoadRetry', roomId));
    return element;
  }
  element.append(paragraph(doc, describeHistoryLoadFailure(loadError).text));
  element.append(smallButton(doc, 'Try again', 'historyLoadRetry', roomId));
  return element;
}

/** The typing rows still fresh at `nowMs`, least recently updated first. */
export function freshTypingRows(rows: unknown, nowMs: number): Row[] {
  if (!Array.isArray(rows)) return [];
  return (rows as Row[]).filter((row) => {
    if (row?.isTyping !== true || typeof row.userId !== 'string' || row.userId === '') return false;
    const updated = typeof row.updatedAt === 'string' ? Date.parse(row.updatedAt) : Number.NaN;
    return Number.isFinite(updated) && updated > nowMs - TYPING_ROW_STALE_MS;
  });
}

export function typingText(rows: readonly Row[]): string {
  const names = rows
    .map((row) => (typeof row.userDisplayName === 'string' ? row.userDisplayName.trim() : ''))
    .filter((name) => name !== '');
  if (names.length <= 1) return `${names[0] ?? 'Someone'} is typing...`;
  if (names.length === 2) return `${names[0]}, ${names[1]} are typing...`;
  return `${names[0]}, ${names[1]} and ${names.length - 2} more are typing...`;
}

export function renderTypingIndicator(
  indicator: HTMLElement | null,
  rows: readonly Row[],
  roomId: string | null,
): void {
  const label = indicator?.querySelector<HTMLElement>('.typing-text') ?? null;
  if (indicator === null || label === null) return;
  indicator.dataset.clientV2Owner = RENDERER_OWNER;
  indicator.dataset.renderOwner = RENDERER_OWNER;
  indicator.dataset.roomId = roomId ?? '';
  if (roomId === null || rows.length === 0) {
    indicator.classList.remove('is-visible');
    label.textContent = '';
    return;
  }
  label.textContent = typingText(rows);
  indicator.classList.add('is-visible');
}
