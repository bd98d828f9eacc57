// The general message enricher: a stored message row made into what one reader sees of it, with
// the reactions (and whether the reader holds each), the attachments the reader may download, the
// reply target the reader may see and, on polls, the reader's view of the results.
import type { ApplyAvatarMetadata } from '../../auth/index.js';
import type { ChatDb, PollResultsRecord, StoredMessageRow } from '../../chat/index.js';
import type { FileHandler } from '../domain/fileHandler.js';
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
  scalarTextOrNull,
} from './messageNormalization.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

/**
 * Each dependency is narrowed to the methods used here, so a caller can pass a small object. The
 * method names are listed again for the runtime check in `createMessageEnricher`; a new one has to
 * be added in both places.
 */
export interface MessageEnricherDependencies {
  readonly chatDb: Pick<
    ChatDb,
    | 'getMessageReactions'
    | 'getVisibleForumReplyContext'
    | 'getVisibleForumReplyContextForUsers'
    | 'getPollResults'
    | 'getPollResultsForUsers'
  >;
  readonly fileHandler: Pick<FileHandler, 'getMessageAttachments'>;
  readonly applyAvatarMetadata: ApplyAvatarMetadata;
}

/**
 * Says from where and by whom a reply target is being looked at. The three values go to the store
 * unchanged, and the store decides whether the target is visible.
 */
export interface ReplyContextScope {
  readonly roomId: unknown;
  readonly forumThreadId: unknown;
  readonly requestingUserId: unknown;
}

/** One message read once, made into each of many readers' views of it. */
export interface MessageForReaders {
  /**
   * Each reader's view; readers who see the message alike share one object. What differs per
   * reader is read with one batched query per call.
   */
  forReaders(readerIds: readonly string[]): Promise<Map<string, NormalizedMessage>>;
}

/**
 * Offers two routes to the same kind of view. `enrichMessage` runs the reads for one reader,
 * attachments included, while `prepareMessageForReaders` splits the work into a shared part and a
 * batched part for many readers of one message.
 */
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
  /**
   * Reads what every reader sees alike, the reactions among it, once. Attachments are left empty:
   * which ones a reader may download is the caller's to add.
   */
  prepareMessageForReaders(
    message: EnrichableMessageRow,
    options?: Pick<EnrichMessageOptions, 'includeReactions' | 'includeReplyContext'>,
  ): Promise<MessageForReaders>;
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
 * Reactions to one emoji before a reader is considered. Keeping the groups free of reader data
 * lets one read serve many readers.
 */
interface ReactionGroup {
  readonly emoji: string;
  readonly users: readonly string[];
  readonly userIds: readonly string[];
}

/**
 * A deleted target keeps its id and author but loses its text, so a reply still shows whom it
 * answered without repeating removed words.
 */
function replyContextOf(target: StoredMessageRow): MessageReplyContext {
  return {
    id: target.id,
    userId: scalarTextOrNull(target.user_id),
    text: target.deleted_at === null ? target.message : '',
    userDisplayName: displayNameOrUnknown(target.user_display_name),
  };
}

/** A list that may arrive as JSON text, as texts. */
function textList(value: unknown): string[] {
  // Text is parsed first, so '["a",7]' becomes ['a', '7']. A value that is not an array, null
  // included, gives an empty list, but text that is not valid JSON throws and fails the read that
  // called this.
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return Array.isArray(list) ? list.map((entry) => String(entry)) : [];
}

/**
 * The dependency check runs once, at creation, so a missing method shows up there and not at the
 * first message. The inner functions share the three dependencies and keep no state between calls.
 */
export function createMessageEnricher(deps: MessageEnricherDependencies): MessageEnricher {
  requireDependencies(OWNER, deps, [
    'chatDb.getMessageReactions',
    'chatDb.getVisibleForumReplyContext',
    'chatDb.getVisibleForumReplyContextForUsers',
    'chatDb.getPollResults',
    'chatDb.getPollResultsForUsers',
    'fileHandler.getMessageAttachments',
    'applyAvatarMetadata',
  ]);
  const { chatDb, fileHandler, applyAvatarMetadata } = deps;

  // Ids are turned into texts because `includes` compares strictly: a numeric 7 would never match
  // the reader '7'.
  async function readReactionGroups(messageId: unknown) {
    const groups = await chatDb.getMessageReactions(messageId);
    return groups.map((group) => ({
      emoji: group.emoji,
      users: textList(group.users),
      userIds: textList(group.user_ids),
    }));
  }

  // The count is taken from the user ids, not the names. With ids ['7', '9'] the count is 2, and
  // `userReacted` is true for reader '7' and false for '8' or for a null reader.
  function reactionsSeenBy(groups: readonly ReactionGroup[], reader: string | null) {
    return groups.map(({ emoji, users, userIds }) => ({
      emoji,
      count: userIds.length,
      users,
      userIds,
      userReacted: reader !== null && userIds.includes(reader),
    }));
  }

  async function getReactionsForMessage(messageId: unknown, requestingUserId: unknown) {
    return reactionsSeenBy(await readReactionGroups(messageId), scalarTextOrNull(requestingUserId));
  }

  // Copying six named fields keeps anything else on the file handler's entries out of the view. A
  // new attachment field stays invisible to readers until it is added here.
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
    return attachments.map(({ id, filename, size, mimeType, uploadedAt, downloadUrl }) => ({
      id,
      filename,
      size,
      mimeType,
      uploadedAt,
      downloadUrl,
    }));
  }

  // Null means the store found no target this reader may see, and the message is then shown
  // without a reply context.
  async function getReplyContext(replyToId: unknown, scope: ReplyContextScope) {
    const target = await chatDb.getVisibleForumReplyContext({
      messageId: replyToId,
      roomId: scope.roomId,
      forumThreadId: scope.forumThreadId,
      requestingUserId: scope.requestingUserId,
    });
    return target === null ? null : replyContextOf(target);
  }

  async function enrichMessage(
    row: EnrichableMessageRow,
    requestingUserId: unknown,
    socket: unknown = null,
    options: EnrichMessageOptions = {},
  ): Promise<NormalizedMessage> {
    // Normalizing comes first because the reply lookup below uses its `replyToId`, `roomId` and
    // `forumThreadId`.
    const message = normalizeMessage(row, requestingUserId, applyAvatarMetadata);
    const replyToId = message.replyToId;
    // The three reads don't depend on each other and run together; if one fails, the whole message
    // fails. Only an explicit false switches a part off, so an absent option leaves it on. A
    // message that replies to nothing skips the reply query.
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
    const enriched = { ...message, reactions, attachments, replyTo };
    if (enriched.type !== 'poll') return enriched;
    // Read only for polls. When the store returns null, the view has no `pollResults` field at
    // all, rather than one holding null.
    const pollResults = await chatDb.getPollResults(row.id, requestingUserId);
    return pollResults === null ? enriched : { ...enriched, pollResults };
  }

  // Reads the reactions up front and hands back `forReaders`, which closes over them. Later calls
  // on the same result reuse those reactions, so they show the state at preparation time; a change
  // in reactions needs a new preparation.
  async function prepareMessageForReaders(
    row: EnrichableMessageRow,
    options: Pick<EnrichMessageOptions, 'includeReactions' | 'includeReplyContext'> = {},
  ): Promise<MessageForReaders> {
    // Normalized for no reader, so the base holds nothing personal. `forReaders` sets `isOwn`
    // itself for each reader.
    const base = normalizeMessage(row, null, applyAvatarMetadata);
    const groups = options.includeReactions === false ? [] : await readReactionGroups(row.id);
    const readsReplyContext = options.includeReplyContext !== false && base.replyToId !== null;

    async function forReaders(readerIds: readonly string[]) {
      // At most two queries run, however many readers there are. An empty reader list, a message
      // without a reply target or one that is not a poll gets an empty map instead of a query.
      const [replyTargets, pollViews] = await Promise.all([
        readsReplyContext && readerIds.length > 0
          ? chatDb.getVisibleForumReplyContextForUsers({
              messageId: base.replyToId,
              roomId: base.roomId,
              forumThreadId: base.forumThreadId,
              requestingUserIds: readerIds,
            })
          : new Map<string, null>(),
        base.type === 'poll' && readerIds.length > 0
          ? chatDb.getPollResultsForUsers(row.id, readerIds)
          : new Map<string, PollResultsRecord>(),
      ]);
      // `contexts` is keyed by the row object, so readers given the same row share one reply
      // context. `views` is keyed by a text describing what the reader sees.
      const contexts = new Map<StoredMessageRow, MessageReplyContext>();
      const views = new Map<string, NormalizedMessage>();
      const result = new Map<string, NormalizedMessage>();
      for (const readerId of readerIds) {
        const isOwn = base.userId !== null && base.userId === readerId;
        // One digit per reaction group, in group order. With groups holding ['7', '9'] and ['9'],
        // reader '7' gives '10', reader '9' gives '11' and reader '8' gives '00'.
        const reacted = groups.map(({ userIds }) => (userIds.includes(readerId) ? '1' : '0'));
        const target = replyTargets.get(readerId) ?? null;
        const pollResults = pollViews.get(readerId);
        // The key must cover everything that differs between readers, or one reader would receive
        // another's view. An author who reacted to the first of two groups, with no reply target
        // and no poll, gets [true,"10",null,null], as JSON writes an undefined array entry as
        // null. A new per-reader field belongs in here too.
        const key = JSON.stringify([isOwn, reacted.join(''), target?.id ?? null, pollResults]);
        let view = views.get(key);
        if (view === undefined) {
          let replyTo: MessageReplyContext | null = null;
          if (target !== null) {
            // Two views can differ in reactions yet reply to the same target, so the context is
            // looked up before a new one is made.
            replyTo = contexts.get(target) ?? replyContextOf(target);
            contexts.set(target, replyTo);
          }
          const enriched = {
            ...base,
            reactions: reactionsSeenBy(groups, readerId),
            replyTo,
            isOwn,
          };
          // A reader missing from the poll map gets a view without a `pollResults` field, as in
          // `enrichMessage`.
          view = pollResults === undefined ? enriched : { ...enriched, pollResults };
          views.set(key, view);
        }
        // Readers with equal keys receive the same object, so whoever adds something for one
        // reader must copy the view first. A reader id listed twice yields one entry.
        result.set(readerId, view);
      }
      return result;
    }
    return { forReaders };
  }

  return Object.freeze({
    enrichMessage,
    prepareMessageForReaders,
    // Results keep the order of the input, and one failing message rejects the whole list. Every
    // message runs its own reads, so a long list means many queries at once.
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
    // Supplies the avatar step the enricher was created with, so callers pass only the row and
    // options.
    createBroadcastMessage: (newRow: EnrichableMessageRow, options: BroadcastMessageOptions = {}) =>
      createBroadcastMessage(newRow, options, applyAvatarMetadata),
  });
}
