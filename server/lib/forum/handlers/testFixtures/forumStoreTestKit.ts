// The real forum, chat and file stores over a migrated test database of either dialect, with the
// seeded forum rooms and accounts, for the enrichment and handler suites of this folder.
import { sql } from 'kysely';
import { createAvatarMetadataApplier } from '../../../auth/profiles/index.js';
import { createChatDb } from '../../../chat/chatDb.js';
import type { ChatDb } from '../../../chat/chatDb.js';
import { createLinkPreviewReferenceStore } from '../../../chat/linkPreviewReferenceStore.js';
import type { LinkPreviewReferenceStore } from '../../../chat/linkPreviewReferenceStore.js';
import { createFileHandler } from '../../domain/fileHandler.js';
import type { FileHandler } from '../../domain/fileHandler.js';
import { createForumDb } from '../../domain/forumDb.js';
import type { ForumDb } from '../../domain/forumDb.js';
import { ROOMS, openForumTestDatabase } from '../../testFixtures/forumTestDatabase.js';
import { normalizeUserAvatarAssetPath } from '../../../http/authenticatedAssetPaths.js';
import type { QueryHandle } from '../../../storage/index.js';
import type { MigratedTestDatabase } from '../../../../../test/support/migratedDatabase.js';

export { FORUM_TEST_DIALECTS, ROOMS, USERS } from '../../testFixtures/forumTestDatabase.js';

export interface ForumStoreKit {
  readonly database: MigratedTestDatabase;
  readonly db: QueryHandle;
  readonly forumDb: ForumDb;
  readonly chatDb: ChatDb;
  readonly fileHandler: FileHandler;
  readonly linkPreviewReferences: LinkPreviewReferenceStore;
  readonly applyAvatarMetadata: ReturnType<typeof createAvatarMetadataApplier>;
  /** The chat store's clock; tests move it to pass poll expiry. */
  now: Date;
  close(): Promise<void>;
}

export async function openForumStoreKit(dialect: 'sqlite' | 'postgres'): Promise<ForumStoreKit> {
  const database = await openForumTestDatabase(dialect);
  const { db } = database;
  const applyAvatarMetadata = createAvatarMetadataApplier({ normalizeUserAvatarAssetPath });
  const linkPreviewReferences = createLinkPreviewReferenceStore({ db });
  const kit: ForumStoreKit = {
    database,
    db,
    forumDb: createForumDb({
      db,
      runReplyTransaction: (_threadId, work) => db.transaction().execute(work),
      insertMessageReferences: linkPreviewReferences.insertMessageReferences,
      applyAvatarMetadata,
    }),
    chatDb: createChatDb({
      db,
      dialect,
      applyAvatarMetadata,
      linkPreviewReferences,
      now: () => kit.now,
    }),
    fileHandler: createFileHandler({ db, evaluateRoomAccess: async () => ({ allowed: true }) }),
    linkPreviewReferences,
    applyAvatarMetadata,
    now: new Date(),
    close: () => database.close(),
  };
  return kit;
}

/** A board in the room and a thread on it, written by `createdBy`. */
export async function createTestThread(
  kit: ForumStoreKit,
  roomId: string,
  createdBy: string,
  message = 'First post',
) {
  const board = await kit.forumDb.createForumBoard({ roomId, name: 'General', createdBy });
  return kit.forumDb.createForumThread({
    boardId: board.boardId,
    title: 'Hello',
    message,
    createdBy,
  });
}

/** Sets one column of a stored message, bypassing the stores. */
export async function setMessageColumn(
  kit: ForumStoreKit,
  messageId: unknown,
  column: 'hidden' | 'deleted_at',
  value: unknown,
): Promise<void> {
  await sql`UPDATE chat_messages SET ${sql.ref(column)} = ${value} WHERE id = ${Number(messageId)}`.execute(
    kit.db,
  );
}

/** Records that `userId` deleted a message of the forum room for themselves. */
export async function deleteForUser(
  kit: ForumStoreKit,
  userId: string,
  messageId: unknown,
): Promise<void> {
  await sql`INSERT INTO chat_message_user_deletions (user_id, room_id, message_id)
    VALUES (${userId}, ${ROOMS.forum}, ${String(messageId)})`.execute(kit.db);
}
