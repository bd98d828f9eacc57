// The store of plaintext message rows (forum messages): lookups with the author, the reply
// context one user may see, edits with their history, hiding, soft deletion, reactions and polls.
// Every change is aimed at a forum message: a row that exists and belongs to a forum thread.
// Deletion, reactions and votes take a caller's `inTransaction` work that commits with them.
import { randomUUID as defaultRandomUUID } from 'node:crypto';
import { Kysely, sql } from 'kysely';
import { avatarMetadataFromRow, joinUserAvatarColumns } from '../auth/index.js';
import type { ApplyAvatarMetadata, UserAvatarMetadata } from '../auth/index.js';
import { isoTimestamp } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { chatArgumentFault, requiredMessageId, requiredText } from './chatArguments.js';
import { storedMessageQuery, toMessageColumns, toStoredMessageRow } from './chatMessageRows.js';
import type { ChatMessageColumns, StoredMessageRow } from './chatMessageRows.js';
import { CHAT_FAULT_CODES } from './common/chatErrorCodes.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { chatTables } from './chatTables.js';
import type { ChatTables } from './chatTables.js';
import type { LinkPreviewReferenceStore } from './linkPreviewReferenceStore.js';
import { toStoredMessageMetadata } from './messageMetadata.js';
import { loadPollForChange, pollChangeRefused, requireForumMessage } from './pollChanges.js';
import type { PollChangeSurface } from './pollChanges.js';
import { buildPollResults, isPollMetadata, pollShowsVoters } from './pollResults.js';
import type { PollResultsRecord, PollVoteRow } from './pollResults.js';
import { runStoreWrite } from './storeWriteOptions.js';
import type { StoreWriteOptions } from './storeWriteOptions.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';

/**
 * Compared with the string's length, which counts UTF-16 units, so an emoji outside the basic
 * plane uses two. Surrounding spaces count as well, because the text is measured untrimmed.
 */
export const MAX_EDITED_MESSAGE_LENGTH = 10_000;

// Users per deletion lookup: well inside both dialects' bound-parameter limits.
const USER_ID_BATCH = 500;

/**
 * display_name is the profile name alone and may be null. user_display_name falls back through
 * account name and email to the account id, so it has a value for any account found.
 */
export interface AuthorInfo extends UserAvatarMetadata {
  readonly user_name: string | null;
  readonly user_email: string | null;
  readonly display_name: string | null;
  readonly user_display_name: string;
}

/**
 * message_id is a number here because addReaction converts what the database returns.
 */
export interface ReactionRow {
  readonly id: string;
  readonly message_id: number;
  readonly user_id: string;
  readonly reaction: string;
}

/**
 * users and user_ids run in parallel: the same position means the same account, and count is their
 * shared length. users holds labels for display, which need not be unique.
 */
export interface ReactionSummary {
  readonly emoji: string;
  readonly count: number;
  readonly users: readonly string[];
  readonly user_ids: readonly string[];
}

/**
 * Single-choice polls report 'replaced', even for a first vote. 'added' and 'removed' come from
 * multiple-choice polls.
 */
export interface VoteOutcome {
  readonly action: 'added' | 'removed' | 'replaced';
  readonly optionIndex: number;
}

/**
 * One entry per edit, holding the text that the edit replaced, so the message's current text is
 * not among them. The editor's two names are kept apart, without a fallback from one to the other.
 */
export interface EditHistoryEntry {
  readonly id: string;
  readonly previous_content: string;
  readonly edited_at: string;
  readonly editor_name: string | null;
  readonly editor_display_name: string | null;
}

export interface ReplyContextRequest {
  readonly messageId: unknown;
  readonly roomId: unknown;
  readonly forumThreadId: unknown;
  readonly requestingUserId: unknown;
}

/**
 * Duplicate user ids collapse into one entry and an empty list gives an empty map, but a value
 * that is not a list is refused with a TypeError.
 */
export interface ReplyContextForUsersRequest {
  readonly messageId: unknown;
  readonly roomId: unknown;
  readonly forumThreadId: unknown;
  readonly requestingUserIds: readonly unknown[];
}

/**
 * Arguments are typed unknown because the methods check and convert them at run time; an id may be
 * 7 or '7'. Lookups of a single message answer null when it is missing, whereas changes reject
 * with a fault.
 */
export interface ChatDb {
  getMessageById(messageId: unknown): Promise<StoredMessageRow | null>;
  getVisibleForumReplyContext(request: ReplyContextRequest): Promise<StoredMessageRow | null>;
  /** Each user's view of one reply target, the target read once and the deletions in batches. */
  getVisibleForumReplyContextForUsers(
    request: ReplyContextForUsersRequest,
  ): Promise<Map<string, StoredMessageRow | null>>;
  /**
   * Resolves to the message as read after the commit. That lookup needs the author's account, so
   * the result can be null although the edit was stored.
   */
  editMessage(
    messageId: unknown,
    newContent: unknown,
    editedBy: unknown,
  ): Promise<StoredMessageRow | null>;
  /**
   * Leaving out hide means true; any other value than true, including 'true' and 1, makes the
   * message visible again.
   */
  hideMessage(
    messageId: unknown,
    hide?: unknown,
    hiddenBy?: unknown,
  ): Promise<StoredMessageRow | null>;
  deleteMessage(
    messageId: unknown,
    deletedBy: unknown,
    options?: StoreWriteOptions<StoredMessageRow | null>,
  ): Promise<StoredMessageRow | null>;
  /**
   * Resolves to undefined when the user already has this reaction on the message, so a caller can
   * tell a new reaction from a repeated one.
   */
  addReaction(
    messageId: unknown,
    userId: unknown,
    emoji: unknown,
    options?: StoreWriteOptions<ReactionRow | undefined>,
  ): Promise<ReactionRow | undefined>;
  removeReaction(
    messageId: unknown,
    userId: unknown,
    emoji: unknown,
    options?: StoreWriteOptions<boolean>,
  ): Promise<boolean>;
  getMessageReactions(messageId: unknown): Promise<ReactionSummary[]>;
  /**
   * The keys are the trimmed, distinct user ids, not the values as passed in.
   */
  getPollResultsForUsers(
    messageId: unknown,
    requestingUserIds: unknown,
  ): Promise<Map<string, PollResultsRecord>>;
  getPollResults(messageId: unknown, requestingUserId: unknown): Promise<PollResultsRecord | null>;
  votePoll(
    messageId: unknown,
    userId: unknown,
    optionIndex: unknown,
    options?: StoreWriteOptions<VoteOutcome>,
  ): Promise<VoteOutcome>;
  closePoll(messageId: unknown): Promise<ChatMessageColumns>;
  getMessageEditHistory(messageId: unknown): Promise<EditHistoryEntry[]>;
  /**
   * With a queryHandle, a caller can read the account inside its own transaction; without one the
   * store's database is used.
   */
  createUserInfoQuery(userId: unknown, queryHandle?: QueryHandle): Promise<AuthorInfo | undefined>;
}

export interface ChatDbDependencies {
  readonly db: QueryHandle;
  /**
   * Decides only whether rows are locked when they are read for a change.
   */
  readonly dialect: 'sqlite' | 'postgres';
  readonly applyAvatarMetadata: ApplyAvatarMetadata;
  readonly linkPreviewReferences: Pick<LinkPreviewReferenceStore, 'deleteMessageReferences'>;
  /**
   * Stamps hiding, deletion and the closing of polls, and is the time handed to the poll check.
   * The time of an edit does not come from it.
   */
  readonly now?: () => Date;
  readonly randomUUID?: () => string;
}

const OWNER = 'createChatDb';

/**
 * Turns a number or text into an option index, so 2, '2' and ' 2 ' all give 2. Only the lower
 * bound is checked here; votePoll compares the index with the option list once the poll is loaded.
 */
function optionIndexOf(value: unknown): number {
  // Number turns blank text into 0, which would silently become a vote for the first option, so
  // blank text is sent to NaN and refused.
  const blank = typeof value === 'string' && value.trim() === '';
  const index =
    typeof value === 'number' || (typeof value === 'string' && !blank) ? Number(value) : NaN;
  if (!Number.isSafeInteger(index) || index < 0) {
    throw chatArgumentFault('votePoll optionIndex must be a non-negative safe integer');
  }
  return index;
}

/**
 * Groups the rows of one message by reaction. Sorting first settles both orders at once: a Map
 * keeps insertion order, so groups come out by reaction, and the accounts within a group by user
 * id.
 */
function summarizeReactions(
  rows: readonly { reaction: string; user_id: string; display_name: string | null }[],
): ReactionSummary[] {
  const sorted = [...rows].sort((a, b) =>
    a.reaction === b.reaction
      ? compareText(a.user_id, b.user_id)
      : compareText(a.reaction, b.reaction),
  );
  const groups = new Map<string, { users: string[]; user_ids: string[] }>();
  for (const row of sorted) {
    const group = groups.get(row.reaction) ?? { users: [], user_ids: [] };
    // The name is null only when the account row is missing, because the query falls back as far
    // as the account id.
    group.users.push(row.display_name ?? 'Unknown User');
    group.user_ids.push(row.user_id);
    groups.set(row.reaction, group);
  }
  return [...groups].map(([emoji, group]) => ({ emoji, count: group.users.length, ...group }));
}

/**
 * Compares by UTF-16 units, not by locale, so the order is the same on any server and does not
 * depend on the database's collation.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Checks the dependencies once, so a wiring mistake shows at construction and not at the first
 * request. The methods reach their state through this closure and never use `this`, so they can be
 * passed around on their own; the returned object is frozen.
 */
export function createChatDb(deps: ChatDbDependencies): ChatDb {
  requireDependencies(OWNER, deps, [
    'db',
    'dialect',
    'applyAvatarMetadata',
    'linkPreviewReferences.deleteMessageReferences',
  ]);
  // The type does not bind callers at run time. A misspelt dialect would otherwise pass as "no row
  // locks" and let concurrent changes overlap on Postgres.
  if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  if (deps.now !== undefined && typeof deps.now !== 'function') {
    throw new TypeError(`${OWNER} requires now to be a function`);
  }
  if (deps.randomUUID !== undefined && typeof deps.randomUUID !== 'function') {
    throw new TypeError(`${OWNER} requires randomUUID to be a function`);
  }
  const { db, applyAvatarMetadata, linkPreviewReferences } = deps;
  // SQLite has no SELECT ... FOR UPDATE, so the clause is added for Postgres only.
  const lockRows = deps.dialect === 'postgres';
  const now = deps.now ?? (() => new Date());
  const randomUUID = deps.randomUUID ?? defaultRandomUUID;
  // For statements outside a transaction. Inside one, wrap the transaction's handle with
  // chatTables instead; a statement sent through this one would not commit or roll back with the
  // rest.
  const tables = chatTables(db);

  // Gives null both for an unknown id and for a message whose author has no account. A malformed
  // id is a fault, raised before any query.
  async function getMessageById(messageId: unknown): Promise<StoredMessageRow | null> {
    const id = requiredMessageId(messageId);
    const row = await storedMessageQuery(db).where('m.id', '=', id).executeTakeFirst();
    return row === undefined ? null : toStoredMessageRow(row);
  }

  // An edit locks the row it reads (where the dialect locks rows), so concurrent edits each
  // record the text they replaced.
  async function readForumMessage(
    handle: Kysely<ChatTables>,
    id: number,
    surface: string,
    lock = false,
  ) {
    // Reads the row without its author, so editing, hiding and deleting also work on a message
    // whose author's account is gone.
    const query = handle
      .selectFrom('chat_messages')
      .select(['id', 'forum_thread_id', 'message'])
      .where('id', '=', id);
    // A row lock lasts until its transaction ends, so asking for one makes sense only with a
    // transaction's handle, as editMessage does.
    const row = await (lock && lockRows ? query.forUpdate() : query).executeTakeFirst();
    return requireForumMessage(row, surface);
  }

  // Unlike readForumMessage this goes through the author lookup, so adding or removing a reaction
  // treats a message without an author account as not found.
  async function requireLookedUpForumMessage(messageId: unknown, surface: string) {
    return requireForumMessage(await getMessageById(messageId), surface);
  }

  // The two forms can count differently. Take two votes, one from an account that is gone: without
  // voters both rows come back, with voters only one.
  async function readVotes(messageId: number, withVoters: boolean): Promise<PollVoteRow[]> {
    if (!withVoters) {
      return tables
        .selectFrom('poll_votes')
        .select(['option_index', 'user_id'])
        .where('message_id', '=', messageId)
        .orderBy('id')
        .execute();
    }
    // The inner join drops votes whose account is gone, since there is no one to name; the left
    // join keeps accounts that have no profile.
    return tables
      .selectFrom('poll_votes as v')
      .innerJoin('user as u', 'u.id', 'v.user_id')
      .leftJoin('user_profiles as p', 'p.user_id', 'v.user_id')
      .select([
        'v.option_index',
        'v.user_id',
        sql<string | null>`coalesce(p.display_name, u.name)`.as('display_name'),
      ])
      .where('v.message_id', '=', messageId)
      .orderBy('v.id')
      .execute();
  }

  // Reads the message and its votes once and builds a separate record for each viewer, because a
  // record contains that viewer's own votes and may hide counts. A missing message or one that is
  // not a poll gives an empty map.
  async function getPollResultsForUsers(messageId: unknown, requestingUserIds: unknown) {
    const results = new Map<string, PollResultsRecord>();
    const message = await getMessageById(messageId);
    if (message === null || message.message_type !== 'poll') return results;
    const metadata = message.metadata;
    // A row typed as a poll with unusable metadata is a fault in stored data, so it throws instead
    // of looking like "no poll".
    if (!isPollMetadata(metadata)) {
      throw createFault(
        CHAT_FAULT_CODES.CHAT_POLL_STATE_INVALID,
        'getPollResultsForUsers requires canonical poll metadata',
      );
    }
    // Duplicates are removed after trimming, so ['a', ' a '] gives one viewer. An empty entry
    // throws and names its position. A value that is not a list counts as no viewers.
    const viewers = Array.isArray(requestingUserIds)
      ? [
          ...new Set(
            requestingUserIds.map((id, index) => requiredText(id, `requestingUserIds[${index}]`)),
          ),
        ]
      : [];
    if (viewers.length === 0) return results;
    // The metadata decides whether the votes are read with names. All viewers share this one list,
    // so their records describe the same moment.
    const votes = await readVotes(message.id, pollShowsVoters(metadata));
    for (const viewer of viewers) {
      results.set(viewer, buildPollResults(message, metadata, votes, viewer));
    }
    return results;
  }

  // The common frame of votePoll and closePoll: one transaction that loads the poll, refuses it if
  // it may not change, and then runs the given work.
  async function inPollChange<T>(
    messageId: number,
    surface: PollChangeSurface,
    work: (
      trx: Kysely<ChatTables>,
      poll: Awaited<ReturnType<typeof loadPollForChange>>,
    ) => Promise<T>,
    options?: StoreWriteOptions<T>,
  ): Promise<T> {
    return runStoreWrite(db, surface, options, async (trx) => {
      // Loading inside the transaction, with the row locked on Postgres, makes changes to one poll
      // wait for each other. Work that starts later therefore sees an earlier closing or vote;
      // loading before the transaction would lose that.
      const poll = await loadPollForChange(trx, {
        messageId,
        surface,
        lockRow: lockRows,
        now: now(),
      });
      return work(chatTables(trx), poll);
    });
  }

  return Object.freeze({
    getMessageById,

    async getVisibleForumReplyContext(request: ReplyContextRequest) {
      // The optional access matters only here: without a request this line already throws the
      // "messageId is required" fault, so the following lines can rely on the object.
      const id = requiredMessageId(request?.messageId);
      const roomId = requiredText(request.roomId, 'roomId');
      const threadId = requiredMessageId(request.forumThreadId, 'forumThreadId');
      const userId = requiredText(request.requestingUserId, 'requestingUserId');
      // One query holds all the conditions, so a wrong room, a wrong thread, a hidden message and
      // one this user deleted all give the same null. deleted_at is not among them: a soft-deleted
      // message is still returned, with its text already emptied.
      const row = await storedMessageQuery(db)
        .where('m.id', '=', id)
        .where('m.room_id', '=', roomId)
        .where('m.forum_thread_id', '=', threadId)
        .where('m.hidden', '=', false)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('chat_message_user_deletions as d')
                .select(sql<number>`1`.as('one'))
                .where('d.room_id', '=', roomId)
                .where('d.user_id', '=', userId)
                .where('d.message_id', '=', String(id)),
            ),
          ),
        )
        .executeTakeFirst();
      return row === undefined ? null : toStoredMessageRow(row);
    },

    async getVisibleForumReplyContextForUsers(request: ReplyContextForUsersRequest) {
      const id = requiredMessageId(request?.messageId);
      const roomId = requiredText(request.roomId, 'roomId');
      const threadId = requiredMessageId(request.forumThreadId, 'forumThreadId');
      if (!Array.isArray(request.requestingUserIds)) {
        throw new TypeError('requestingUserIds must be a list');
      }
      const userIds = [
        ...new Set(
          request.requestingUserIds.map((userId, index) =>
            requiredText(userId, `requestingUserIds[${index}]`),
          ),
        ),
      ];
      const views = new Map<string, StoredMessageRow | null>();
      if (userIds.length === 0) return views;
      // The conditions match those of getVisibleForumReplyContext apart from the per-user
      // deletion, which is looked up below. A change to either query belongs in both, or the two
      // methods will disagree about what a user may see.
      const row = await storedMessageQuery(db)
        .where('m.id', '=', id)
        .where('m.room_id', '=', roomId)
        .where('m.forum_thread_id', '=', threadId)
        .where('m.hidden', '=', false)
        .executeTakeFirst();
      const target = row === undefined ? null : toStoredMessageRow(row);
      const deletedFor = new Set<string>();
      if (target !== null) {
        // With 1,200 users this runs three queries, for positions 0 to 499, 500 to 999 and 1,000
        // to 1,199. Without a target none is needed, as the answer is null for all of them.
        for (let start = 0; start < userIds.length; start += USER_ID_BATCH) {
          const deletions = await tables
            .selectFrom('chat_message_user_deletions')
            .select('user_id')
            .where('room_id', '=', roomId)
            .where('message_id', '=', String(id))
            .where('user_id', 'in', userIds.slice(start, start + USER_ID_BATCH))
            .execute();
          for (const deletion of deletions) deletedFor.add(deletion.user_id);
        }
      }
      // Each requested user gets an entry, null included. Those who may see the message share one
      // row object, so a caller must not alter it for a single user.
      for (const userId of userIds) views.set(userId, deletedFor.has(userId) ? null : target);
      return views;
    },

    async editMessage(messageId: unknown, newContent: unknown, editedBy: unknown) {
      const id = requiredMessageId(messageId);
      // Called for its check alone. The text is stored as given, so '  hi ' keeps its spaces while
      // '   ' is refused.
      requiredText(newContent, 'newContent');
      const content = String(newContent);
      if (content.length > MAX_EDITED_MESSAGE_LENGTH) {
        throw chatArgumentFault('Message content too long');
      }
      const editor = requiredText(editedBy, 'editedBy');
      // The history row and the new text commit together; a failure in between leaves neither.
      await db.transaction().execute(async (handle) => {
        const trx = chatTables(handle);
        // Must come first and take the lock. A second edit then waits here and reads the first
        // edit's text; without the lock both could record the same old text, and one version would
        // vanish from the history.
        const current = await readForumMessage(trx, id, 'editMessage', true);
        await trx
          .insertInto('chat_message_edits')
          .values({
            id: randomUUID(),
            message_id: id,
            previous_content: current.message,
            edited_by: editor,
          })
          .execute();
        await trx
          .updateTable('chat_messages')
          .set({ message: content })
          .where('id', '=', id)
          .execute();
      });
      // Runs after the commit on the store's own handle, so it can already include a later edit by
      // someone else.
      return getMessageById(id);
    },

    async hideMessage(messageId: unknown, hide: unknown = true, hiddenBy: unknown = null) {
      const id = requiredMessageId(messageId);
      const hiding = hide === true;
      // The account is checked only when hiding. When unhiding, whatever was passed is ignored and
      // null is stored.
      const by =
        hiding && hiddenBy !== null && hiddenBy !== undefined
          ? requiredText(hiddenBy, 'hiddenBy')
          : null;
      // The update below selects by id alone, so this check is what keeps messages outside forum
      // threads unchanged.
      await readForumMessage(tables, id, 'hideMessage');
      // All three columns are written each time, so unhiding also erases who hid the message and
      // when.
      await tables
        .updateTable('chat_messages')
        .set({ hidden: hiding, hidden_by: by, hidden_at: hiding ? now() : null })
        .where('id', '=', id)
        .execute();
      return getMessageById(id);
    },

    async deleteMessage(
      messageId: unknown,
      deletedBy: unknown,
      options?: StoreWriteOptions<StoredMessageRow | null>,
    ) {
      const id = requiredMessageId(messageId);
      const by = requiredText(deletedBy, 'deletedBy');
      // Refuses a missing or non-forum message before a transaction is opened.
      await readForumMessage(tables, id, 'deleteMessage');
      return runStoreWrite(db, 'deleteMessage', options, async (trx) => {
        // The row stays, so replies, reactions and history that point to its id still have their
        // target; only the text is emptied.
        await chatTables(trx)
          .updateTable('chat_messages')
          .set({ message: '', deleted_at: now(), deleted_by: by })
          .where('id', '=', id)
          .execute();
        // Takes the transaction's handle, so an error here also undoes the emptied text.
        await linkPreviewReferences.deleteMessageReferences(trx, id);
        // Read through the transaction, because the change is not yet visible outside it.
        const row = await storedMessageQuery(trx).where('m.id', '=', id).executeTakeFirst();
        return row === undefined ? null : toStoredMessageRow(row);
      });
    },

    async addReaction(
      messageId: unknown,
      userId: unknown,
      emoji: unknown,
      options?: StoreWriteOptions<ReactionRow | undefined>,
    ) {
      const user = requiredText(userId, 'userId');
      const reaction = requiredText(emoji, 'emoji');
      const message = await requireLookedUpForumMessage(messageId, 'addReaction');
      return runStoreWrite(db, 'addReaction', options, async (trx) => {
        // Relies on a unique index over exactly these three columns. A repeated reaction, or the
        // loser of two simultaneous ones, inserts nothing, returns no row and so gives undefined
        // instead of an error.
        const row = await chatTables(trx)
          .insertInto('chat_message_reactions')
          .values({ id: randomUUID(), message_id: message.id, user_id: user, reaction })
          .onConflict((conflict) =>
            conflict.columns(['message_id', 'user_id', 'reaction']).doNothing(),
          )
          .returning(['id', 'message_id', 'user_id', 'reaction'])
          .executeTakeFirst();
        return row === undefined ? undefined : { ...row, message_id: Number(row.message_id) };
      });
    },

    async removeReaction(
      messageId: unknown,
      userId: unknown,
      emoji: unknown,
      options?: StoreWriteOptions<boolean>,
    ) {
      const user = requiredText(userId, 'userId');
      const reaction = requiredText(emoji, 'emoji');
      const message = await requireLookedUpForumMessage(messageId, 'removeReaction');
      return runStoreWrite(db, 'removeReaction', options, async (trx) => {
        const result = await chatTables(trx)
          .deleteFrom('chat_message_reactions')
          .where('message_id', '=', message.id)
          .where('user_id', '=', user)
          .where('reaction', '=', reaction)
          .executeTakeFirst();
        // Kysely reports deleted rows as a bigint. Nothing deleted is an ordinary false, so
        // removing twice does no harm.
        return Number(result.numDeletedRows) > 0;
      });
    },

    async getMessageReactions(messageId: unknown) {
      const id = requiredMessageId(messageId);
      // The left joins keep reactions whose account is gone. The profile is joined through the
      // account, not the reaction, so a leftover profile does not lend its name. No forum check is
      // made: an unknown message gives an empty list.
      const rows = await tables
        .selectFrom('chat_message_reactions as r')
        .leftJoin('user as u', 'u.id', 'r.user_id')
        .leftJoin('user_profiles as p', 'p.user_id', 'u.id')
        .select([
          'r.reaction',
          'r.user_id',
          sql<string | null>`coalesce(p.display_name, u.name, u.email, u.id)`.as('display_name'),
        ])
        .where('r.message_id', '=', id)
        .execute();
      return summarizeReactions(rows);
    },

    getPollResultsForUsers,

    async getPollResults(messageId: unknown, requestingUserId: unknown) {
      // The id is trimmed before it is used twice. The map is keyed by trimmed ids, so looking up
      // ' u1 ' would miss the entry 'u1'.
      const viewer = requiredText(requestingUserId, 'requestingUserId');
      const results = await getPollResultsForUsers(messageId, [viewer]);
      return results.get(viewer) ?? null;
    },

    async votePoll(
      messageId: unknown,
      userId: unknown,
      optionIndex: unknown,
      options?: StoreWriteOptions<VoteOutcome>,
    ) {
      const id = requiredMessageId(messageId);
      const user = requiredText(userId, 'userId');
      // All arguments are checked before the transaction, so a malformed vote never locks the
      // poll.
      const index = optionIndexOf(optionIndex);
      return inPollChange(
        id,
        FORUM_REQUESTS.votePoll,
        async (trx, poll): Promise<VoteOutcome> => {
          // The upper bound depends on the stored options, so it is checked with the poll loaded:
          // three options allow 0 to 2.
          if (index >= poll.metadata.options.length) {
            throw pollChangeRefused('Forum poll optionIndex is outside the poll option range');
          }
          // Only builds the deletion; nothing runs yet. Kysely's builders are immutable, so the
          // narrower `where` in the multiple-choice branch leaves this one as it is.
          const mine = trx
            .deleteFrom('poll_votes')
            .where('message_id', '=', id)
            .where('user_id', '=', user);
          const vote = { message_id: id, user_id: user, option_index: index };
          if (poll.metadata.multiChoice === true) {
            // The deletion doubles as the test for an existing vote: if it removed a row, the vote
            // was a toggle off and nothing is inserted.
            const removed = await mine.where('option_index', '=', index).executeTakeFirst();
            if (Number(removed.numDeletedRows) > 0)
              return { action: 'removed', optionIndex: index };
            await trx.insertInto('poll_votes').values(vote).execute();
            return { action: 'added', optionIndex: index };
          }
          // Clears the user's vote on any option before inserting, which keeps a single-choice
          // poll at one row per user. A change from 1 to 2 deletes the row for 1 and inserts one
          // for 2.
          await mine.execute();
          await trx.insertInto('poll_votes').values(vote).execute();
          return { action: 'replaced', optionIndex: index };
        },
        options,
      );
    },

    async closePoll(messageId: unknown) {
      const id = requiredMessageId(messageId);
      return inPollChange(id, 'closePoll', async (trx, poll) => {
        // The two new fields come after the spread so that they win over stored values, while
        // question, options and settings are carried over. The whole metadata value is written
        // back, so anything left out here would be lost.
        const metadata = { ...poll.metadata, closed: true, closedAt: now().toISOString() };
        await trx
          .updateTable('chat_messages')
          .set({ metadata: toStoredMessageMetadata(metadata) })
          .where('id', '=', id)
          .execute();
        // Read inside the transaction, so it shows the closing just written and no later change.
        const row = await trx
          .selectFrom('chat_messages')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return toMessageColumns(row);
      });
    },

    async getMessageEditHistory(messageId: unknown) {
      const id = requiredMessageId(messageId);
      // The inner join leaves out edits whose editor's account is gone, so the list can be shorter
      // than the number of edits. Edits with the same edited_at have no fixed order.
      const rows = await tables
        .selectFrom('chat_message_edits as e')
        .innerJoin('user as u', 'u.id', 'e.edited_by')
        .leftJoin('user_profiles as p', 'p.user_id', 'e.edited_by')
        .select([
          'e.id',
          'e.previous_content',
          'e.edited_at',
          'u.name as editor_name',
          'p.display_name as editor_display_name',
        ])
        .where('e.message_id', '=', id)
        .orderBy('e.edited_at', 'desc')
        .execute();
      return rows.map((row) => ({
        ...row,
        edited_at: isoTimestamp(row.edited_at, 'chatMessageEdit.editedAt'),
      }));
    },

    async createUserInfoQuery(userId: unknown, queryHandle?: QueryHandle) {
      const id = requiredText(userId, 'userId');
      const handle = queryHandle ?? db;
      // Kysely's transactions extend Kysely and pass this check, while a look-alike object is
      // refused here and not somewhere inside the query.
      if (!(handle instanceof Kysely))
        throw new TypeError('createUserInfoQuery queryHandle must be a query handle');
      const query = chatTables(handle)
        .selectFrom('user as u')
        .leftJoin('user_profiles as p', 'p.user_id', 'u.id')
        .select([
          'u.id',
          'u.name as user_name',
          'u.email as user_email',
          'p.display_name as display_name',
          sql<string>`coalesce(p.display_name, u.name, u.email, u.id)`.as('user_display_name'),
        ])
        .where('u.id', '=', id);
      const row = await joinUserAvatarColumns(query, { userIdColumn: 'u.id' }).executeTakeFirst();
      if (row === undefined) return undefined;
      // Only the name fields are copied. The row also carries the account id and the joined avatar
      // columns, which should not reach the result in raw form.
      const info = {
        user_name: row.user_name,
        user_email: row.user_email,
        display_name: row.display_name,
        user_display_name: row.user_display_name,
      };
      return applyAvatarMetadata(info, avatarMetadataFromRow(row, row.id));
    },
  });
}
