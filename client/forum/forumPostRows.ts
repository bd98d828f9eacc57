// The pure parts of the forum's post rows: the order of posts, the signatures that decide whether
// a drawn row is kept, updated in place or rebuilt, the adaptation of a forum post to the message
// renderer's record shape, the placing of rows, and the view's small id and text normalisers.

type Row = Record<string, unknown>;

/**
 * Numeric collation reads digit runs as numbers, so "m9" sorts before "m10", and base sensitivity
 * makes "a" and "A" compare as equal.
 */
const naturalOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Only undefined, null and the empty string become null. The cast converts nothing at run time, so
 * a number such as 0 comes back still a number.
 */
export function normalizeId(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : (value as string);
}

/**
 * Unlike normalizeId, this converts to a string and trims, so "  " gives null and 5 gives "5".
 */
export function normalizeText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = String(value).trim();
  return trimmed === '' ? null : trimmed;
}

export function clearElement(element: Element | null | undefined): void {
  element?.replaceChildren();
}

export function createElement(doc: Document, tagName: string, className?: string, text?: string): HTMLElement {
  const element = doc.createElement(tagName);
  if (className) element.className = className;
  // An empty string still counts as text here; only an omitted argument skips the assignment.
  if (text !== undefined) element.textContent = text;
  return element;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const listOf = (value: unknown) => (Array.isArray(value) ? value : []);
const orNull = (value: unknown) => (value === undefined ? null : value);

/**
 * A missing or unparsable date counts as 0, which keeps NaN out of the subtraction in sortMessages
 * and puts such posts at the epoch.
 */
function sortTime(message: Row): number {
  const time = typeof message.createdAt === 'string' ? Date.parse(message.createdAt) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

export function sortMessages(rows: unknown): Row[] {
  if (!Array.isArray(rows)) return [];
  // The copy keeps the caller's array in its order, since sort works in place. Equal times
  // subtract to 0, which is falsy, so the ids decide: "9" comes before "10".
  return [...(rows as Row[])].sort(
    (a, b) => sortTime(a) - sortTime(b) || naturalOrder.compare(textOf(a?.messageId), textOf(b?.messageId)),
  );
}

/**
 * Each value has a fixed position in the array, so text moving from one field to another changes
 * the string. Undefined and null serialize alike, while nested objects are compared with their key
 * order included.
 */
export function getForumMessageBodySignature(message: Row): string {
  return JSON.stringify([
    textOf(normalizeId(message.messageId)),
    textOf(normalizeId(message.roomId)),
    textOf(normalizeId(message.threadId)),
    textOf(message.type),
    textOf(message.content),
    textOf(message.authorDisplayName),
    textOf(message.authorAvatarUrl),
    textOf(message.createdAt),
    textOf(message.updatedAt),
    textOf(message.editedAt),
    textOf(message.deletedAt),
    textOf(message.deletedBy),
    orNull(message.replyTo),
    orNull(message.metadata),
    listOf(message.attachments),
    orNull(message.pollMetadata),
    orNull(message.pollResults),
  ]);
}

export interface ForumRowSignatures {
  readonly body: string;
  readonly reactions: string;
  readonly linkPreviews: string;
}

/**
 * Reactions and link previews have their own strings, so a new reaction changes only `reactions`
 * and leaves `body` equal.
 */
export function getForumMessageRowSignatures(message: Row): ForumRowSignatures {
  return {
    body: getForumMessageBodySignature(message),
    reactions: JSON.stringify(listOf(message.reactions)),
    linkPreviews: JSON.stringify(listOf(message.linkPreviews)),
  };
}

/**
 * An absent reply gives null, but a malformed one throws. The messageId must be a non-empty
 * string, whereas the author name and content may be empty.
 */
export function adaptForumReplyContextForRenderer(replyTo: unknown): Row | null {
  if (replyTo === undefined || replyTo === null) return null;
  if (typeof replyTo !== 'object' || Array.isArray(replyTo)) throw new Error('[ForumView] forum reply context must be an object');
  const context = replyTo as Row;
  if (typeof context.messageId !== 'string' || context.messageId === '') {
    throw new Error('[ForumView] forum reply context requires messageId');
  }
  if (typeof context.authorDisplayName !== 'string') throw new Error('[ForumView] forum reply context requires authorDisplayName');
  if (typeof context.content !== 'string') throw new Error('[ForumView] forum reply context requires content');
  return { id: context.messageId, userDisplayName: context.authorDisplayName, text: context.content };
}

export function adaptForumMessageForRenderer(message: Row): Row {
  return {
    ...message,
    id: message.messageId,
    userId: message.authorId,
    userDisplayName: message.authorDisplayName,
    message: message.content,
    replyTo: adaptForumReplyContextForRenderer(message.replyTo),
  };
}

/** Moves the element right after `previousElement` (first in the list without one) unless it stands there. */
export function placeAfter(list: Element, element: Element, previousElement: Element | null): void {
  if (previousElement === null) {
    // In an empty list firstElementChild is null, and insertBefore then appends.
    if (list.firstElementChild !== element) list.insertBefore(element, list.firstElementChild);
    return;
  }
  // Skipping the call matters because re-inserting a connected element detaches it first, which
  // can drop focus inside it.
  if (previousElement.nextElementSibling !== element) previousElement.after(element);
}
