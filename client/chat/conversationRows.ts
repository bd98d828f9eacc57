// The rows a conversation shows: the committed list with the user's pending rows merged in by
// conversation order, and the signatures that tell whether a row's element can be kept.
import type { MessageList } from '../core/appStore/messageList.js';
import {
  conversationSortTime as getMessageSortTime,
  indexMessageReferences,
  messageAt,
  messageListLength,
  messageListRows,
  setMessageReference,
} from '../core/appStore/messageList.js';

type Row = Record<string, unknown>;

function normalizedId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

const INTEGER = /^-?\d+$/;
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Message id order: integers numerically, anything else (pending ids) as text. */
export function compareMessageIds(left: unknown, right: unknown): number {
  const a = normalizedId(left);
  const b = normalizedId(right);
  if (a === null && b === null) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (INTEGER.test(a) && INTEGER.test(b)) {
    const delta = BigInt(a) - BigInt(b);
    return delta === 0n ? 0 : delta < 0n ? -1 : 1;
  }
  return collator.compare(a, b);
}

function compareRows(left: Row, right: Row): number {
  const delta = getMessageSortTime(left) - getMessageSortTime(right);
  if (Number.isFinite(delta) && delta !== 0) return delta;
  return compareMessageIds(left.id, right.id);
}

export interface MergedRows {
  readonly list: MessageList;
  /** Leading rows that are committed rows at their committed positions. */
  readonly committedPrefixLength: number;
}

/** The position after the author's last row of the list, or 0 when it shows none. */
function afterLastOwnRow(committed: MessageList, userId: unknown): number {
  const author = normalizedId(userId);
  if (author === null) return 0;
  for (let index = messageListLength(committed) - 1; index >= 0; index -= 1) {
    if (normalizedId(messageAt(committed, index)?.userId) === author) return index + 1;
  }
  return 0;
}

export function mergeMessageRows(committed: MessageList, pending: readonly Row[] | null | undefined): MergedRows {
  let list = committed;
  let committedPrefixLength = messageListLength(committed);
  // Pending rows keep the order they were written in (the store holds them so; a sort by time
  // alone keeps that order for rows of the same instant). A message that still waits was written
  // after what its author already sent, whose commit took the time it was sent at: it never shows
  // above the author's committed rows, nor above a pending row written before it.
  const rows = (Array.isArray(pending) ? pending.filter((row) => row !== null && typeof row === 'object') : [])
    .map((row, order) => ({ row, order }))
    .sort((left, right) => getMessageSortTime(left.row) - getMessageSortTime(right.row) || left.order - right.order)
    .map(({ row }) => row);
  let floor = 0;
  for (const row of rows) {
    const length = messageListLength(list);
    const last = messageAt(list, length - 1);
    if (last === undefined || compareRows(row, last) >= 0) {
      // Appending shares the committed list's tree; only an insertion before its end re-indexes.
      list = setMessageReference(list, length, row);
      floor = length + 1;
      continue;
    }
    // Upper bound: rows that compare equal stay ahead of the pending row.
    let low = 0;
    let high = length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareRows(messageAt(list, middle)!, row) > 0) high = middle;
      else low = middle + 1;
    }
    low = Math.max(low, floor, afterLastOwnRow(list, row.userId));
    const working = messageListRows(list);
    working.splice(low, 0, row);
    list = indexMessageReferences(working);
    committedPrefixLength = Math.min(committedPrefixLength, low);
    floor = low + 1;
  }
  return { list, committedPrefixLength };
}

// Store rows are immutable, so each row object's signatures are computed once.
const messageSignatures = new WeakMap<object, string>();
const messageReactionSignatures = new WeakMap<object, string>();

/** The fields a row's element is built from; reactions are updated in place instead. */
export function getMessageSignature(row: Row): string {
  const cached = messageSignatures.get(row);
  if (cached !== undefined) return cached;
  const signature = JSON.stringify([
    normalizedId(row.id),
    row.sendStatus ?? null,
    row.sendError ?? null,
    row.outboxFailure ?? null,
    row.outboxDiscardable === true,
    row.message ?? '',
    row.userDisplayName ?? '',
    row.avatarUrl ?? '',
    row.editedAt ?? '',
    row.editedBy ?? '',
    // A message deleted for everyone keeps its other fields; the row must be built again as deleted.
    row.deletedAt ?? '',
    row.replyToId ?? '',
    row.replyTo ?? null,
    row.metadata ?? null,
    Array.isArray(row.attachments) ? row.attachments : [],
    Array.isArray(row.linkPreviews) ? row.linkPreviews : [],
    row.pollMetadata ?? null,
    row.pollResults ?? null,
  ]);
  messageSignatures.set(row, signature);
  return signature;
}

export function getMessageReactionSignature(row: Row): string {
  const cached = messageReactionSignatures.get(row);
  if (cached !== undefined) return cached;
  const signature = JSON.stringify(Array.isArray(row.reactions) ? row.reactions : []);
  messageReactionSignatures.set(row, signature);
  return signature;
}

/** Whether a row with a media embed lost the structure its embed container must keep. */
export function hasBrokenMediaEmbedDom(element: Element, row: Row): boolean {
  const previews = Array.isArray(row.linkPreviews) ? (row.linkPreviews as Row[]) : [];
  if (!previews.some((preview) => preview && typeof preview === 'object' && preview.embed)) return false;
  const containers = [...element.querySelectorAll('.link-preview-embed')];
  if (containers.length === 0) return true;
  return containers.some(
    (container) =>
      container.querySelector('.media-embed-frame, .chat-embed-placeholder, .chat-embed-error') === null,
  );
}
