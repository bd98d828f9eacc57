// The parts of a message row that stand for something other than a delivered message: the
// waiting row of a pending send, the texts of refused pending operations, the placeholder of a
// message this device will not show, and the question to accept another user's new identity key.
import {
  ATTACHMENT_UPLOAD_REFUSAL_CODES,
  MEMBERSHIP_COMMIT_REFUSAL_CODES,
  MESSAGE_DELETE_PERMISSION_DENIED_CODE,
  MESSAGE_EDIT_PERMISSION_DENIED_CODE,
  ROOM_MUTATION_NOT_AUTHOR_CODE,
  TERMINAL_MUTATION_REFUSAL_CODES,
} from '../../shared/e2eeDeliveryConstants.js';
import { ROOM_CHAT_REFUSAL_CODES } from '../../shared/roomChatPolicyContract.js';
import { MLS_SENDER_REMOVED_CODE } from '../core/conversationCryptoCodes.js';

export const SEND_WAITING_REVEAL_DELAY_MS = 3000;
export const SEND_WAITING_TEXT = 'Saved on this device. Waiting to send.';
/** A send not yet in the device's outbox (it waits for the device to be ready to keep it). */
export const SEND_WAITING_UNSAVED_TEXT = 'Waiting to send.';
export const OUTBOX_REFUSAL_FALLBACK_TEXT = 'Could not send. Your message is saved on this device.';
const UNSAVED_SEND_FAILURE_TEXT = 'Could not send.';
/** A group's held first message waits for each of the people its owner invited. */
export const GROUP_INVITATION_PENDING_TEXT =
  'Waiting for your friends to accept. Your message is saved on this device and is sent when they join.';

type Row = Record<string, unknown>;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A message this device received but will not show: its sender's device was removed, or the claimed sender does not match. */
export function isUnavailableMessageRow(record: Row): boolean {
  const e2ee = record.e2ee as Row | null | undefined;
  const state = e2ee && typeof e2ee === 'object' ? text(e2ee.decryptionState) : '';
  return state === 'sender-mismatch' || state === MLS_SENDER_REMOVED_CODE;
}

// The first matching line wins, so a code listed twice gets its earlier, more specific text.
const OUTBOX_REFUSAL_TEXTS: ReadonlyArray<readonly [readonly string[], string]> = Object.freeze([
  [
    ['E2EE_DM_INVITATION_PENDING'],
    'Waiting for your friend to accept. Your message is saved on this device and is sent when they join.',
  ],
  [['E2EE_DM_INVITATION_ENDED'], 'This invitation ended. Your message is saved on this device.'],
  [
    [ROOM_CHAT_REFUSAL_CODES.reactionsDisabled],
    'Reactions are turned off in this room. Your change is saved on this device.',
  ],
  [
    [ROOM_CHAT_REFUSAL_CODES.editsDisabled],
    'Editing is turned off in this room. Your change is saved on this device.',
  ],
  [
    [ROOM_CHAT_REFUSAL_CODES.editWindowClosed],
    'This message can no longer be edited. Your change is saved on this device.',
  ],
  [
    [ROOM_MUTATION_NOT_AUTHOR_CODE],
    'Only the person who sent this message can edit it or add files to it. Your change is saved on this device.',
  ],
  [
    [MESSAGE_DELETE_PERMISSION_DENIED_CODE],
    'You don’t have permission to delete this message for everyone. Your change is saved on this device.',
  ],
  [
    [MESSAGE_EDIT_PERMISSION_DENIED_CODE],
    'You don’t have permission to edit messages here. Your change is saved on this device.',
  ],
  [
    TERMINAL_MUTATION_REFUSAL_CODES,
    'This message is no longer available, so your change can’t be sent. Your change is saved on this device.',
  ],
  [
    [ATTACHMENT_UPLOAD_REFUSAL_CODES.disabled],
    'File uploads are turned off in this room. Your attachment is saved on this device.',
  ],
  [
    [ATTACHMENT_UPLOAD_REFUSAL_CODES.storageQuota],
    'This account or conversation has reached its upload quota. Your attachment is saved on this device. Ask an admin to raise the quota or free space.',
  ],
  [
    [ATTACHMENT_UPLOAD_REFUSAL_CODES.storageFull],
    'The server is out of upload space. Your attachment is saved on this device. Ask an admin to free space or raise the upload quota.',
  ],
  [
    [ATTACHMENT_UPLOAD_REFUSAL_CODES.tooLarge],
    'This file exceeds the server’s size limit. Your attachment is saved on this device. Choose a smaller file or ask an admin to raise the limit.',
  ],
  [
    MEMBERSHIP_COMMIT_REFUSAL_CODES,
    'You no longer have access to this conversation. Your message is saved on this device.',
  ],
]);

export function outboxRefusalText(code: unknown): string {
  const value = text(code);
  for (const [codes, message] of OUTBOX_REFUSAL_TEXTS) {
    if (codes.includes(value)) return message;
  }
  return OUTBOX_REFUSAL_FALLBACK_TEXT;
}

/** How long after now the waiting row appears: 3 s after the message was queued, never below 0. */
export function sendWaitingRevealDelay(createdAt: unknown, nowMs: number): number {
  const created = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  const age = Number.isFinite(created) ? nowMs - created : 0;
  return Math.max(0, SEND_WAITING_REVEAL_DELAY_MS - age);
}

function button(doc: Document, className: string, label: string, action: string, row: Row) {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  element.dataset.pendingMessageAction = action;
  element.dataset.clientEventId = text(row.clientEventId);
  element.dataset.roomId = text(row.roomId);
  return element;
}

export function createSendWaitingRow(doc: Document, row: Row, nowMs: number): HTMLElement {
  const element = doc.createElement('div');
  element.className = 'message-send-waiting';
  element.style.animationDelay = `${sendWaitingRevealDelay(row.createdAt, nowMs)}ms`;
  const label = doc.createElement('span');
  label.className = 'message-send-waiting-text';
  // Only what the outbox holds is saved, and only it can be retried or discarded.
  if (row.outboxOperation !== true) {
    label.textContent = SEND_WAITING_UNSAVED_TEXT;
    element.append(label);
    return element;
  }
  // A send held until the people it was written to have joined says what it waits for; trying
  // it again before then would only be held again.
  const failure = row.outboxFailure as { code?: unknown; kind?: unknown } | null | undefined;
  if (failure?.kind === 'awaiting') {
    element.classList.add('message-send-awaiting');
    label.textContent =
      failure.code === 'E2EE_DM_INVITATION_PENDING' && row.privateRoomKind === 'private_group'
        ? GROUP_INVITATION_PENDING_TEXT
        : outboxRefusalText(failure.code);
    element.append(label);
  } else {
    label.textContent = SEND_WAITING_TEXT;
    element.append(label, button(doc, 'message-send-retry-btn', 'Retry', 'retry', row));
  }
  if (row.outboxDiscardable === true) {
    element.append(button(doc, 'message-send-discard-btn', 'Discard', 'discard', row));
  }
  return element;
}

/** The line of a pending send that failed: what went wrong, and the same two actions. */
export function createSendFailureRow(doc: Document, row: Row): HTMLElement {
  const failure = row.outboxFailure as { code?: unknown } | null | undefined;
  const element = doc.createElement('div');
  element.className = 'message-send-failure';
  element.setAttribute('role', 'alert');
  const label = doc.createElement('span');
  label.className = 'message-send-failure-text';
  const ownError =
    typeof row.sendError === 'string' && row.sendError.trim() !== '' ? row.sendError.trim() : '';
  // The refusal's code, so that a look at the page tells which refusal the text stands for.
  if (failure && typeof failure === 'object')
    element.dataset.outboxFailureCode = text(failure.code);
  // Only what the outbox took is saved on this device; a send that failed before it did is held
  // by this page alone.
  const saved = row.outboxOperation === true;
  label.textContent =
    failure && typeof failure === 'object'
      ? outboxRefusalText(failure.code)
      : ownError !== ''
        ? saved
          ? `${ownError} Your message is saved on this device.`
          : ownError
        : saved
          ? OUTBOX_REFUSAL_FALLBACK_TEXT
          : UNSAVED_SEND_FAILURE_TEXT;
  element.append(label, button(doc, 'message-send-retry-btn', 'Retry', 'retry', row));
  if (row.outboxDiscardable === true) {
    element.append(button(doc, 'message-send-discard-btn', 'Discard', 'discard', row));
  }
  return element;
}

export function renderSenderRemovedPlaceholder(
  doc: Document,
  root: HTMLElement,
  row: Row,
  messageId: string,
  formatTime: (value: unknown) => string,
): void {
  const e2ee = (row.e2ee ?? {}) as { decryptionState?: unknown };
  const state = text(e2ee.decryptionState);
  root.classList.add('unavailable-message');
  root.dataset.unavailableMessage = state;
  const content = doc.createElement('div');
  content.className = 'message-content';
  const header = doc.createElement('div');
  header.className = 'message-header';
  const time = doc.createElement('span');
  time.className = 'message-time';
  time.textContent = formatTime(row.createdAt);
  header.append(time);
  const body = doc.createElement('div');
  body.className = 'message-text unavailable-message-placeholder';
  const label = doc.createElement('span');
  label.textContent = 'Unavailable';
  const info = doc.createElement('button');
  info.type = 'button';
  info.className = 'unavailable-message-info';
  info.dataset.unavailableMessageInfo = state;
  if (messageId !== '') info.dataset.messageId = messageId;
  info.setAttribute('aria-haspopup', 'dialog');
  info.setAttribute('aria-label', 'Why is this message unavailable?');
  info.title = 'Why is this message unavailable?';
  info.textContent = 'Why?';
  body.append(label, ' ', info);
  content.append(header, body);
  root.append(content);
}

/** A user's identity root that waits for verification, as the encrypted engine flags it. */
export interface IdentityRootClaim {
  readonly serverProfileId?: string;
  readonly userId?: string;
  readonly claimedRootPublicKey?: string | null;
  readonly claimedRootGeneration?: number | null;
  readonly claimedRootFingerprint?: string | null;
}

export function renderIdentityRootVerification(
  doc: Document,
  content: HTMLElement,
  row: Row,
  getClaim: (notice: Record<string, unknown>) => IdentityRootClaim | null | undefined,
): void {
  const metadata = row.metadata as Record<string, unknown> | null | undefined;
  const notice = metadata?.e2eeRoomSecurityNotice as Record<string, unknown> | undefined;
  if (notice === undefined || notice === null || typeof notice !== 'object') return;
  const claim = getClaim(notice);
  if (
    !claim ||
    text(claim.claimedRootPublicKey) === '' ||
    text(claim.claimedRootFingerprint) === ''
  ) {
    return;
  }
  const element = doc.createElement('div');
  element.className = 'message-identity-root-verification';
  const fingerprint = doc.createElement('span');
  fingerprint.className = 'message-identity-root-fingerprint';
  fingerprint.textContent = `New identity key ${text(claim.claimedRootFingerprint)} (generation ${text(claim.claimedRootGeneration)})`;
  const accept = doc.createElement('button');
  accept.type = 'button';
  accept.className = 'message-identity-root-accept-btn';
  accept.textContent = 'Verify and accept new identity';
  accept.dataset.identityRootAction = 'accept';
  accept.dataset.serverProfileId = text(claim.serverProfileId);
  accept.dataset.affectedUserId = text(claim.userId);
  accept.dataset.rootPublicKey = text(claim.claimedRootPublicKey);
  accept.dataset.rootGeneration = text(claim.claimedRootGeneration);
  const decline = doc.createElement('button');
  decline.type = 'button';
  decline.className = 'message-identity-root-decline-btn';
  decline.textContent = 'Not now';
  decline.dataset.identityRootAction = 'decline';
  decline.dataset.affectedUserId = text(claim.userId);
  element.append(fingerprint, accept, decline);
  content.append(element);
}
