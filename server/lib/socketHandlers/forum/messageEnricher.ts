// The general message enricher: a stored message row made into what one reader sees of it, with
// the reactions (and whether the reader holds each), the attachments the reader may download, the
// reply target the reader may see and, on polls, the reader's view of the results.
import type { ApplyAvatarMetadata } from '../../auth/profiles/index.js';
import type { ChatDb } from '../../chat/index.js';
import type { FileHandler } from '../../forum/fileHandler.js';
import type {
  BroadcastMessageOptions,
  EnrichableMessageRow,
  EnrichMessageOptions,
  MessageAttachmentEntry,
  MessageReactionEntry,
  MessageReplyContext,
  NormalizedMessage,
} from './enrichedMessageTypes.js';
import {
  createBroadcastMessage,
  displayNameOrUnknown,
  normalizeMessage,
  textOrNull,
} from './messageNormalization.js';

/**
 * Builds, from stored message rows, the objects that one particular reader receives.
 * `createMessageEnricher` checks its dependencies once and returns functions that close over them,
 * with no other state kept between calls. Enriching a row normalizes it first, because the
 * normalized ids steer the reply lookup, then fetches reactions, attachments and reply target side
 * by side, and last adds poll results where the type is a poll. Normalizing and broadcasting are
 * also offered on their own, and they are given only the avatar function.
 */
export interface MessageEnricherDependencies {
  readonly chatDb: Pick<
    ChatDb,
    'getMessageReactions' | 'getVisibleForumReplyContext' | 'getPollResults'
  >;
  readonly fileHandler: Pick<FileHandler, 'getMessageAttachments'>;
  readonly applyAvatarMetadata: ApplyAvatarMetadata;
}

/**
 * Tells the store where the reply stands and who is reading, since the target's id alone cannot
 * decide whether it may be shown.
 */
export interface ReplyContextScope {
  readonly roomId: unknown;
  readonly forumThreadId: unknown;
  readonly requestingUserId: unknown;
}

export interface MessageEnricher {
  enrichMessage(
    message: EnrichableMessageRow,
    requestingUserId: unknown,
    socket?: unknown,
    options?: EnrichMessageOptions,
  ): Promise<NormalizedMessage>;
  enrichMessages(
    messages: readonly EnrichableMessageRow[],
    requestingUserId: unknown,
    socket?: unknown,
    options?: EnrichMessageOptions,
  ): Promise<NormalizedMessage[]>;
  normalizeMessage(row: EnrichableMessageRow, requestingUserId: unknown): NormalizedMessage;
  getReactionsForMessage(
    messageId: unknown,
    requestingUserId: unknown,
  ): Promise<MessageReactionEntry[]>;
  getAttachmentsForMessage(
    messageId: unknown,
    requestingUserId: unknown,
    socket?: unknown,
  ): Promise<MessageAttachmentEntry[]>;
  getReplyContext(
    replyToId: unknown,
    scope: ReplyContextScope,
  ): Promise<MessageReplyContext | null>;
  createBroadcastMessage(
    newRow: EnrichableMessageRow,
    options?: BroadcastMessageOptions,
  ): NormalizedMessage;
}

const OWNER = 'createMessageEnricher';

/**
 * Runs when the enricher is created, so a wrongly wired dependency fails there, with its name in
 * the message, and not at the first message that needs it.
 */
function assertDependencies(deps: MessageEnricherDependencies): void {
  for (const member of [
    'getMessageReactions',
    'getVisibleForumReplyContext',
    'getPollResults',
  ] as const) {
    // Optional chaining turns an absent `deps` or `chatDb` into this same error. The checks after
    // the loop can then rely on `deps` being there.
    if (typeof deps?.chatDb?.[member] !== 'function') {
      throw new TypeError(`${OWNER}: missing chatDb.${member}`);
    }
  }
  if (typeof deps.fileHandler?.getMessageAttachments !== 'function') {
    throw new TypeError(`${OWNER}: missing fileHandler.getMessageAttachments`);
  }
  if (typeof deps.applyAvatarMetadata !== 'function') {
    throw new TypeError(`${OWNER}: missing applyAvatarMetadata`);
  }
}

/** A list that may arrive as JSON text, as texts. */
function textList(value: unknown): string[] {
  // Both `'["7","9"]'` and `[7, 9]` become `['7', '9']`, and a value that is no list gives an
  // empty one. Text that is not JSON throws.
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return Array.isArray(list) ? list.map((entry) => String(entry)) : [];
}

export function createMessageEnricher(deps: MessageEnricherDependencies): MessageEnricher {
  assertDependencies(deps);
  const { chatDb, fileHandler, applyAvatarMetadata } = deps;

  async function getReactionsForMessage(messageId: unknown, requestingUserId: unknown) {
    // Without a reader id the groups are still returned, with `userReacted` false in each.
    const reader = textOrNull(requestingUserId);
    const groups = await chatDb.getMessageReactions(messageId);
    return groups.map((group) => {
      // Ids are compared as texts, so reader `'7'` is found in a stored `[7]`. The count is the
      // length of this list: `[7, 9]` gives 2.
      const userIds = textList(group.user_ids);
      return {
        emoji: group.emoji,
        count: userIds.length,
        users: textList(group.users),
        userIds,
        userReacted: reader !== null && userIds.includes(reader),
      };
    });
  }

  async function getAttachmentsForMessage(
    messageId: unknown,
    requestingUserId: unknown,
    socket: unknown = null,
  ) {
    const attachments = await fileHandler.getMessageAttachments(
      messageId,
      requestingUserId,
      socket,
    );
    // Copying named fields keeps anything else the file handler returns out of the reply.
    return attachments.map(({ id, filename, size, mimeType, uploadedAt, downloadUrl }) => ({
      id,
      filename,
      size,
      mimeType,
      uploadedAt,
      downloadUrl,
    }));
  }

  async function getReplyContext(replyToId: unknown, scope: ReplyContextScope) {
    const target = await chatDb.getVisibleForumReplyContext({
      messageId: replyToId,
      roomId: scope.roomId,
      forumThreadId: scope.forumThreadId,
      requestingUserId: scope.requestingUserId,
    });
    // The message itself is still delivered, only without a reply target.
    if (target === null) return null;
    // A deleted target keeps its id and author but loses its text. Only a strict null counts as
    // not deleted, so the store must return `deleted_at` even when it is empty.
    return {
      id: target.id,
      userId: textOrNull(target.user_id),
      text: target.deleted_at === null ? target.message : '',
      userDisplayName: displayNameOrUnknown(target.user_display_name),
    };
  }

  async function enrichMessage(
    row: EnrichableMessageRow,
    requestingUserId: unknown,
    socket: unknown = null,
    options: EnrichMessageOptions = {},
  ): Promise<NormalizedMessage> {
    const message = normalizeMessage(row, requestingUserId, applyAvatarMetadata);
    const replyToId = message.replyToId;
    // Each part is included unless its option is exactly `false`. A part left out still gets an
    // empty list or null, so the result keeps its shape. One failing lookup rejects the whole
    // message.
    const [reactions, attachments, replyTo] = await Promise.all([
      options.includeReactions === false ? [] : getReactionsForMessage(row.id, requestingUserId),
      options.includeAttachments === false
        ? []
        : getAttachmentsForMessage(row.id, requestingUserId, socket),
      options.includeReplyContext === false || replyToId === null
        ? null
        : getReplyContext(replyToId, {
            roomId: message.roomId,
            forumThreadId: message.forumThreadId,
            requestingUserId,
          }),
    ]);
    // The fetched parts come after the spread so that they replace values of the same name from
    // normalization.
    const enriched = { ...message, reactions, attachments, replyTo };
    if (enriched.type !== 'poll') return enriched;
    const pollResults = await chatDb.getPollResults(row.id, requestingUserId);
    // Without results the `pollResults` key is absent, not null.
    return pollResults === null ? enriched : { ...enriched, pollResults };
  }

  return Object.freeze({
    enrichMessage,
    // Rows are enriched at the same time, yet the results keep the order of the input, and one
    // failure rejects the whole list. By default 50 replies start 150 lookups at once, three for
    // each, so callers should bound the list.
    enrichMessages: (
      messages: readonly EnrichableMessageRow[],
      requestingUserId: unknown,
      socket: unknown = null,
      options: EnrichMessageOptions = {},
    ) =>
      Promise.all(
        messages.map((message) => enrichMessage(message, requestingUserId, socket, options)),
      ),
    normalizeMessage: (row: EnrichableMessageRow, requestingUserId: unknown) =>
      normalizeMessage(row, requestingUserId, applyAvatarMetadata),
    getReactionsForMessage,
    getAttachmentsForMessage,
    getReplyContext,
    createBroadcastMessage: (newRow: EnrichableMessageRow, options: BroadcastMessageOptions = {}) =>
      createBroadcastMessage(newRow, options, applyAvatarMetadata),
  });
}
