// Test databases for the message and link preview reference suites: the migrated schema on each
// available dialect, a forum room with a few accounts, and helpers that insert message rows as the forum store writes them.
import type { RoomsTable, UserProfilesTable } from '../../storage/index.js';
import type { Kysely } from 'kysely';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { createAvatarMetadataApplier } from '../../auth/profiles/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { createChatDb } from '../chatDb.js';
import type { ChatDb, ChatDbDependencies } from '../chatDb.js';
import { chatTables } from '../chatTables.js';
import { createLinkPreviewReferenceStore } from '../linkPreviewReferenceStore.js';
import { toStoredMessageMetadata } from '../messageMetadata.js';
import { insertTestAccounts } from './testAccountRows.js';

export type ChatTestDialect = 'sqlite' | 'postgres';

/**
 * Postgres joins the list only when the support module reports it available, so a suite looping
 * over the list still runs on sqlite alone.
 */
export const CHAT_TEST_DIALECTS: readonly ChatTestDialect[] = postgresAvailable
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export const ROOM_ID = '00000000-0000-4000-8000-000000000101';
export const OTHER_ROOM_ID = '00000000-0000-4000-8000-000000000102';
/**
 * The thread that insertMessage files a row under by default; seed adds no row for it.
 */
export const THREAD_ID = 7;

/**
 * Each id is padded with underscores to 32 characters, so 'ada' is followed by 29 of them and 'cy'
 * by 30.
 */
export const USERS = Object.freeze({
  ada: 'ada'.padEnd(32, '_'),
  bob: 'bob'.padEnd(32, '_'),
  cy: 'cy'.padEnd(32, '_'),
});

/**
 * The path normalizer passes strings through unchanged and turns anything else into null, so tests
 * see avatar paths exactly as they stored them.
 */
export const applyAvatarMetadata = createAvatarMetadataApplier({
  normalizeUserAvatarAssetPath: (value) => (typeof value === 'string' ? value : null),
});

/**
 * Typed view of the columns seed writes; the cast in seed changes the compile-time type and
 * nothing at run time.
 */
interface SeedTables {
  user_profiles: UserProfilesTable;
  rooms: Pick<RoomsTable, 'id' | 'name' | 'room_type' | 'encryption_mode' | 'max_file_size'>;
}

/**
 * Accounts go in before the profiles that carry their ids. The three users cover three cases: ada
 * has a display name, bob has a profile with a null name, and cy has an account without a profile.
 */
async function seed(db: QueryHandle): Promise<void> {
  const tables = db as unknown as Kysely<SeedTables>;
  await insertTestAccounts(db, USERS);
  await tables
    .insertInto('user_profiles')
    .values([
      { user_id: USERS.ada, status: 'ACTIVE', display_name: 'Ada' },
      { user_id: USERS.bob, status: 'ACTIVE', display_name: null },
    ])
    .execute();
  // The position in the array gives the name, so ROOM_ID becomes "Boards 0" and OTHER_ROOM_ID
  // "Boards 1".
  await tables
    .insertInto('rooms')
    .values(
      [ROOM_ID, OTHER_ROOM_ID].map((id, index) => ({
        id,
        name: `Boards ${index}`,
        room_type: 'forum',
        encryption_mode: 'plaintext_forum',
        max_file_size: 1_000_000,
      })),
    )
    .execute();
}

/**
 * The caller owns the returned database and has to close it. When seeding fails the caller never
 * receives a handle, so the database is closed here before the error is passed on.
 */
export async function openChatTestDatabase(
  dialect: ChatTestDialect,
): Promise<MigratedTestDatabase> {
  const database = await openMigratedTestDatabase(dialect, 'chat');
  try {
    await seed(database.db);
    return database;
  } catch (error) {
    await database.close();
    throw error;
  }
}

export interface MessageSeed {
  readonly userId?: string;
  readonly roomId?: string;
  readonly threadId?: number | null;
  readonly message?: string;
  readonly messageType?: 'text' | 'poll';
  readonly metadata?: Record<string, unknown> | null;
}

/** Inserts one message row and returns its id. */
export async function insertMessage(db: QueryHandle, seedRow: MessageSeed = {}): Promise<number> {
  // An omitted threadId and a null one differ: {} stores thread 7, while { threadId: null } stores
  // null. That is why the thread is tested against undefined, where the other defaults use ??.
  const row = await chatTables(db)
    .insertInto('chat_messages')
    .values({
      room_id: seedRow.roomId ?? ROOM_ID,
      forum_thread_id: seedRow.threadId === undefined ? THREAD_ID : seedRow.threadId,
      user_id: seedRow.userId ?? USERS.ada,
      message: seedRow.message ?? 'hello',
      message_type: seedRow.messageType ?? 'text',
      metadata: toStoredMessageMetadata(seedRow.metadata ?? null),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Gives callers a number even where a driver returns the id as a string.
  return Number(row.id);
}

/** Inserts a poll and returns its id. */
export function insertPoll(
  db: QueryHandle,
  metadata: Record<string, unknown> = {},
  options: readonly string[] = ['red', 'green', 'blue'],
): Promise<number> {
  // The caller's metadata is spread last and so wins over the defaults, including an `options`
  // key, which would replace the third parameter. A changed question alters the metadata alone;
  // the message text stays "Colour?".
  return insertMessage(db, {
    message: 'Colour?',
    messageType: 'poll',
    metadata: {
      question: 'Colour?',
      options,
      multiChoice: false,
      anonymous: false,
      hiddenResults: false,
      expiresAt: null,
      closed: false,
      ...metadata,
    },
  });
}

/**
 * Overrides replace whole dependencies. The default link preview store is built on database.db, so
 * overriding `db` alone does not move that store.
 */
export function createTestChatDb(
  database: MigratedTestDatabase,
  overrides: Partial<ChatDbDependencies> = {},
): ChatDb {
  return createChatDb({
    db: database.db,
    dialect: database.dialect,
    applyAvatarMetadata,
    linkPreviewReferences: createLinkPreviewReferenceStore({ db: database.db }),
    ...overrides,
  });
}
