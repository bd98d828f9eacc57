// Replies racing the changes that refuse them, on PostgreSQL where a reply's checks are folded
// into its insert: a second connection holds the change open until the reply waits on it, then
// commits, and the reply must refuse without leaving a post or touching the thread's counters.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAvatarMetadataApplier } from '../../auth/profiles/index.js';
import { createLinkPreviewReferenceStore } from '../../chat/linkPreviewReferenceStore.js';
import { normalizeUserAvatarAssetPath } from '../../http/authenticatedAssetPaths.js';
import type { QueryHandle } from '../../storage/index.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { createForumDb } from './forumDb.js';
import type { ForumDb } from './forumDb.js';
import { REPLY_TARGET_REFUSAL } from './forumMessages.js';
import { ROOMS, USERS, openForumTestDatabase } from '../testFixtures/forumTestDatabase.js';

type Change = (trx: QueryHandle, ids: { threadId: number; targetId: number }) => Promise<unknown>;

describe.runIf(postgresAvailable)('forum replies racing a change on PostgreSQL', () => {
  let database: MigratedTestDatabase;
  let db: QueryHandle;
  let forum: ForumDb;

  beforeAll(async () => {
    database = await openForumTestDatabase('postgres');
    db = database.db;
    forum = createForumDb({
      db,
      runReplyTransaction: (_threadId, work) => db.transaction().execute(work),
      insertMessageReferences: createLinkPreviewReferenceStore({ db }).insertMessageReferences,
      applyAvatarMetadata: createAvatarMetadataApplier({ normalizeUserAvatarAssetPath }),
    });
  }, 60_000);

  afterAll(async () => {
    await database?.close();
  });

  async function openThread(roomId: string, title: string) {
    const board = await forum.createForumBoard({ roomId, name: title, createdBy: USERS.alice });
    const { thread, rootMessage } = await forum.createForumThread({
      boardId: board.boardId,
      title,
      message: 'First post',
      createdBy: USERS.alice,
    });
    return { threadId: Number(thread.threadId), targetId: Number(rootMessage.id) };
  }

  async function waitersOnLocks(): Promise<number> {
    const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
    return Number(rows[0]!.n);
  }

  async function postsBy(userId: string): Promise<number> {
    const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM chat_messages
      WHERE user_id = ${userId}`.execute(db);
    return Number(rows[0]!.n);
  }

  // Runs the change in an open transaction, starts the reply, commits once the reply waits on a
  // row the change holds, and answers how the reply settled.
  async function raceReply(change: Change, ids: { threadId: number; targetId: number }) {
    const holder = await db.startTransaction().execute();
    await change(holder, ids);
    const reply = forum
      .createForumReply({
        threadId: ids.threadId,
        message: 'Racing',
        createdBy: USERS.carol,
        replyToId: ids.targetId,
      })
      .then(
        () => 'stored',
        (error: Error) => error.message,
      );
    await vi.waitFor(async () => expect(await waitersOnLocks()).toBeGreaterThan(0), {
      timeout: 10_000,
      interval: 5,
    });
    await holder.commit().execute();
    return reply;
  }

  const locked: Change = (trx, { threadId }) =>
    sql`UPDATE forum_threads SET locked = true WHERE id = ${threadId}`.execute(trx);
  const threadPurged: Change = (trx, { threadId }) =>
    sql`DELETE FROM forum_threads WHERE id = ${threadId}`.execute(trx);
  const targetPurged: Change = (trx, { targetId }) =>
    sql`DELETE FROM chat_messages WHERE id = ${targetId}`.execute(trx);
  const roomPurged: Change = (trx) => sql`DELETE FROM rooms WHERE id = ${ROOMS.other}`.execute(trx);

  // The room purge runs last: it takes the second forum room with it.
  it.each([
    ['a lock', ROOMS.forum, locked, 'Forum thread is locked'],
    ['a purge of the thread', ROOMS.forum, threadPurged, 'Forum thread not found'],
    ['a purge of the reply target', ROOMS.forum, targetPurged, REPLY_TARGET_REFUSAL],
    ['a purge of the room', ROOMS.other, roomPurged, 'Forum thread not found'],
  ] as const)(
    'refuses a reply racing %s and stores nothing of it',
    async (_race, roomId, change, refusal) => {
      const ids = await openThread(roomId, `Race ${refusal} ${roomId}`);
      const before = await postsBy(USERS.carol);
      expect(await raceReply(change, ids)).toBe(refusal);
      expect(await postsBy(USERS.carol)).toBe(before);
      if (change === locked) {
        expect(await forum.getThreadById(ids.threadId)).toMatchObject({
          locked: true,
          replyCount: 0,
          lastMessageId: String(ids.targetId),
        });
      }
    },
    30_000,
  );

  it('refuses with what the folded insert found once a change has committed', async () => {
    const open = await openThread(ROOMS.forum, 'Committed changes');
    const other = await openThread(ROOMS.forum, 'Another thread');
    const reply = (threadId: number, replyToId: number | null) =>
      forum.createForumReply({ threadId, message: 'Late', createdBy: USERS.bob, replyToId }).then(
        (created) => created.thread.replyCount,
        (error: Error) => error.message,
      );
    expect(await reply(open.threadId, open.targetId)).toBe(1);
    expect(await reply(open.threadId, other.targetId)).toBe(REPLY_TARGET_REFUSAL);
    await sql`UPDATE chat_messages SET hidden = true WHERE id = ${open.targetId}`.execute(db);
    expect(await reply(open.threadId, open.targetId)).toBe(REPLY_TARGET_REFUSAL);
    await locked(db, open);
    expect(await reply(open.threadId, other.targetId)).toBe('Forum thread is locked');
    await threadPurged(db, open);
    expect(await reply(open.threadId, null)).toBe('Forum thread not found');
  });
});
