// The post that receives a forum attachment, read with its thread and room in one query and
// checked in a fixed order: the requester's room access (send, then upload), the post's room,
// thread and author, the thread's lock, and the room's upload policy for the declared size.
import type { ChatMessagesTable } from '../../storage/index.js';
import type { Kysely } from 'kysely';
import { isSequenceIdText } from '../../../../shared/idFamilyContract.js';
import { ROOM_UPLOAD_VERDICTS, evaluateRoomUploadPolicy } from '../../rooms/index.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import { readDatabaseBoolean } from '../../storage/index.js';
import type { QueryHandle, RoomsTable } from '../../storage/index.js';
import { FORUM_ATTACHMENT_MESSAGES, forumAttachmentRefusals } from './forumErrorCodes.js';
import { forumBadRequest } from '../domain/forumRefusals.js';

/**
 * Decides whether a user may attach a file of a given size to a given post, and returns the post's
 * ids and room limit if so. The request values are checked first, then the post is read, the
 * requester's room access is asked for, and the row is held against the post rules and the room's
 * upload policy. The first rule that fails throws its refusal, so the order of the checks decides
 * which one the requester sees. All reads go through the caller's query handle, which lets the
 * store repeat the whole check inside its write transaction.
 */
export const FORUM_ATTACHMENT_SURFACE = 'forum_attachment';

export interface ForumAttachmentTarget {
  readonly roomId: string;
  readonly messageId: string;
  readonly forumThreadId: string;
  /** The room's own file-size limit, in bytes. */
  readonly maxFileSize: number;
}

/** The post with its thread's lock and its room's upload settings, as read. */
export interface ForumAttachmentTargetRow {
  readonly id: unknown;
  readonly room_id: string;
  readonly forum_thread_id: unknown;
  readonly user_id: string;
  readonly locked: unknown;
  readonly allow_file_upload: unknown;
  readonly max_file_size: unknown;
}

export interface LoadForumAttachmentTargetArgs {
  readonly roomId: unknown;
  readonly messageId: unknown;
  readonly userId: string;
  readonly byteSize: number;
  /**
   * The server-wide limit, passed on to the policy next to the room's own `max_file_size`.
   */
  readonly serverMaxPlaintextBytes: number;
  readonly queryDb: QueryHandle;
  /** Locks the post, thread and room rows for update (PostgreSQL). */
  readonly lock: boolean;
}

export interface ForumAttachmentTargetsDependencies {
  readonly dialect: 'sqlite' | 'postgres';
  readonly access: Pick<ConversationAccessService, 'requireRoomAccess'>;
}

interface TargetTables {
  chat_messages: ChatMessagesTable;
  forum_threads: { id: number; locked: unknown };
  rooms: RoomsTable;
}

function requireRoomIdText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw forumBadRequest('uploadForumFileAttachment.roomId must be a non-empty string');
  }
  return value;
}

/**
 * Accepts a number or a sequence id in text form; anything else becomes NaN and fails the next
 * test. So 42 passes, while 0, 1.5 and 9007199254740992 (2^53, past the safe integers) are
 * refused.
 */
function requireMessageId(value: unknown): number {
  const id =
    typeof value === 'number' ? value : isSequenceIdText(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(id) || id < 1) {
    throw forumBadRequest('uploadForumFileAttachment.messageId must be a positive integer');
  }
  return id;
}

/** The post-level rules, in order; the room access check has already passed. */
export function assertForumAttachmentTarget(
  target: ForumAttachmentTargetRow | undefined,
  request: { readonly roomId: string; readonly userId: string },
): asserts target is ForumAttachmentTargetRow {
  if (target === undefined)
    throw forumAttachmentRefusals.notFound(FORUM_ATTACHMENT_MESSAGES.targetNotFound);
  // Access was checked for the room the request names, so a post of another room must stop here;
  // otherwise rights in one room would open posts in another.
  if (target.room_id !== request.roomId) {
    throw forumAttachmentRefusals.forbidden(FORUM_ATTACHMENT_MESSAGES.roomMismatch);
  }
  if (target.forum_thread_id === null || target.forum_thread_id === undefined) {
    throw forumAttachmentRefusals.badRequest(FORUM_ATTACHMENT_MESSAGES.notRoomBacked);
  }
  if (target.user_id !== request.userId) {
    throw forumAttachmentRefusals.forbidden(FORUM_ATTACHMENT_MESSAGES.notAuthor);
  }
  // The column is typed `unknown` and goes through `readDatabaseBoolean`, since the two dialects
  // need not return a boolean in the same form. A lock stops the post's own author as well.
  if (readDatabaseBoolean(target.locked)) {
    throw forumAttachmentRefusals.forbidden(FORUM_ATTACHMENT_MESSAGES.threadLocked);
  }
}

export function createForumAttachmentTargets(deps: ForumAttachmentTargetsDependencies) {
  if (deps?.dialect !== 'sqlite' && deps?.dialect !== 'postgres') {
    throw new TypeError('createForumAttachmentTargets requires dialect');
  }
  if (typeof deps.access?.requireRoomAccess !== 'function') {
    throw new TypeError('createForumAttachmentTargets requires access.requireRoomAccess');
  }
  const { dialect, access } = deps;

  // Both joins are inner joins: a post without a matching thread or room gives no row and is later
  // reported as not found.
  function readTarget(queryDb: QueryHandle, messageId: number, lock: boolean) {
    const query = (queryDb as unknown as Kysely<TargetTables>)
      .selectFrom('chat_messages as m')
      .innerJoin('forum_threads as t', 't.id', 'm.forum_thread_id')
      .innerJoin('rooms as r', 'r.id', 'm.room_id')
      .select([
        'm.id',
        'm.room_id',
        'm.forum_thread_id',
        'm.user_id',
        't.locked',
        'r.allow_file_upload',
        'r.max_file_size',
      ])
      .where('m.id', '=', messageId);
    // SQLite has no `FOR UPDATE`, so there the flag changes nothing. On PostgreSQL the clause
    // names no table and therefore locks the rows of all three joined tables until the transaction
    // ends.
    const locked = lock && dialect === 'postgres' ? query.forUpdate() : query;
    return locked.executeTakeFirst() as Promise<ForumAttachmentTargetRow | undefined>;
  }

  async function loadForumAttachmentTarget(
    args: LoadForumAttachmentTargetArgs,
  ): Promise<ForumAttachmentTarget> {
    const roomId = requireRoomIdText(args.roomId);
    const messageId = requireMessageId(args.messageId);
    const { userId, queryDb } = args;
    // Read here but judged after the access checks, so a requester without access gets the same
    // access refusal whether or not the post exists.
    const row = await readTarget(queryDb, messageId, args.lock);
    // One after the other, so a user who may neither send nor upload gets the refusal for `send`.
    for (const action of ['send', 'upload'] as const) {
      await access.requireRoomAccess({
        userId,
        roomId,
        action,
        surface: FORUM_ATTACHMENT_SURFACE,
        queryDb,
      });
    }
    assertForumAttachmentTarget(row, { roomId, userId });
    // The size is the one the caller declares; the row supplies the room's switch and limit. A
    // verdict other than the two tested below lets the upload through.
    const verdict = evaluateRoomUploadPolicy(row, {
      kind: 'forum',
      byteSize: args.byteSize,
      serverMaxPlaintextBytes: args.serverMaxPlaintextBytes,
    });
    if (verdict === ROOM_UPLOAD_VERDICTS.disabled) {
      throw forumAttachmentRefusals.forbidden(FORUM_ATTACHMENT_MESSAGES.uploadsDisabled);
    }
    if (verdict === ROOM_UPLOAD_VERDICTS.tooLarge) {
      throw forumAttachmentRefusals.tooLarge(FORUM_ATTACHMENT_MESSAGES.tooLarge);
    }
    // `roomId` is the requested one, which the assertion has proved equal to the row's. Ids leave
    // as text, so message 42 is returned as "42" and the store turns it back into a number for its
    // queries.
    return Object.freeze({
      roomId,
      messageId: String(messageId),
      forumThreadId: String(row.forum_thread_id),
      maxFileSize: Number(row.max_file_size),
    });
  }

  return Object.freeze({ loadForumAttachmentTarget });
}

export type ForumAttachmentTargets = ReturnType<typeof createForumAttachmentTargets>;
