// Every audited forum change writes its audit entry on its own transaction: when the entry cannot
// be written the change is undone, the requester gets an error and nobody gets a push. A post's
// link references commit with the post.
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_LINK_REFERENCE_MESSAGE_POLICY,
  createLinkReferenceExtractor,
} from '../../linkPreviews/linkReferenceExtraction.js';
import { UNEXPECTED_SOCKET_ERROR_MESSAGE } from '../../socket/socketErrors.js';
import type { FakeSocket } from '../../socket/testFixtures/socketFakes.js';
import {
  ACCESS_LEVELS,
  createForumHandlerHarness,
} from './testFixtures/forumHandlerTestHarness.js';
import type { ForumHandlerHarness } from './testFixtures/forumHandlerTestHarness.js';
import {
  FORUM_REACTION_POLL_HANDLER_ENTRIES,
  FORUM_THREAD_HANDLER_ENTRIES,
} from './forumHandlerRegistry.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  openForumStoreKit,
} from './testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from './testFixtures/forumStoreTestKit.js';

/**
 * Runs each audited forum request twice against a real store, first with audit writes failing and
 * then with them working, and compares the table contents before and after. Every test starts from
 * the same small forum, built directly through the stores, and from a new harness with its own
 * sockets. The table of changes supplies event, requester and request data, the data being built
 * late because the ids exist only once the fixture does. A last test checks which links of a reply
 * are stored as references.
 */
const { alice, bob } = USERS;
/**
 * Serves both the cleanup and the snapshots. Parents stand before the rows that point to them, so
 * the cleanup walks the list backwards; a new table needs its place in this order.
 */
const TABLES = [
  'forum_boards',
  'forum_threads',
  'chat_messages',
  'chat_message_reactions',
  'poll_votes',
  'link_preview_references',
] as const;

interface Fixture {
  readonly boardId: string;
  readonly threadId: string;
  readonly rootId: string;
  readonly replyId: string;
  readonly pollId: string;
}

/**
 * A function, because the table of changes is evaluated when the module loads, before any fixture
 * id is known.
 */
type Build = (fixture: Fixture) => Record<string, unknown>;

// Alice manages the room; Bob is a member who may delete his own posts.
const AUDITED_CHANGES: readonly (readonly [string, 'alice' | 'bob', Build])[] = [
  ['createForumBoard', 'alice', () => ({ roomId: ROOMS.forum, name: 'News' })],
  ['updateForumBoard', 'alice', (f) => ({ boardId: f.boardId, name: 'Renamed' })],
  ['deleteForumBoard', 'alice', (f) => ({ boardId: f.boardId })],
  [
    'createForumThread',
    'bob',
    (f) => ({ boardId: f.boardId, title: 'New', message: 'See https://a.test/x', metadata: {} }),
  ],
  ['updateForumThread', 'alice', (f) => ({ threadId: f.threadId, pinned: true, locked: true })],
  ['deleteForumThread', 'alice', (f) => ({ threadId: f.threadId })],
  [
    'createForumReply',
    'bob',
    (f) => ({
      threadId: f.threadId,
      message: 'https://a.test/1 https://a.test/2',
      metadata: {},
      replyToId: null,
    }),
  ],
  [
    'createForumPollReply',
    'bob',
    (f) => ({ threadId: f.threadId, question: 'Which?', options: ['a', 'b'], timeLimitHours: 2 }),
  ],
  ['deleteForumReply', 'bob', (f) => ({ roomId: ROOMS.forum, messageId: f.replyId })],
  [
    'addForumReaction',
    'bob',
    (f) => ({ roomId: ROOMS.forum, messageId: f.rootId, reaction: '🎉' }),
  ],
  [
    'removeForumReaction',
    'bob',
    (f) => ({ roomId: ROOMS.forum, messageId: f.rootId, reaction: '👍' }),
  ],
  ['votePoll', 'bob', (f) => ({ roomId: ROOMS.forum, messageId: f.pollId, optionIndex: 1 })],
];

describe.each(FORUM_TEST_DIALECTS)(
  'forum audit entries in the change transaction on $dialect',
  ({ dialect, available }) => {
    let kit: ForumStoreKit;
    let forum: ForumHandlerHarness;
    let sockets: Record<'alice' | 'bob', FakeSocket>;
    let watcher: FakeSocket;
    let fixture: Fixture;

    beforeAll(async () => {
      // A dialect that is not available opens no kit; the `?.` in the teardown, the early return
      // below and `skipIf` on the tests all rely on that.
      if (available) kit = await openForumStoreKit(dialect);
    }, 60_000);
    afterAll(async () => {
      await kit?.close();
    });

    beforeEach(async () => {
      if (!available) return;
      for (const table of [...TABLES].reverse()) {
        await sql`DELETE FROM ${sql.table(table)}`.execute(kit.db);
      }
      // Rooms outlive the cleanup, so their switches are set again here; with replies or reactions
      // off, the chat policy would refuse some of the requests before they change anything.
      await sql`UPDATE rooms SET allow_replies = ${true}, allow_reactions = ${true}`.execute(
        kit.db,
      );
      // Written through the stores and not through handlers, so the fixture itself adds no audit
      // entries to those counted below.
      const board = await kit.forumDb.createForumBoard({
        roomId: ROOMS.forum,
        name: 'General',
        createdBy: alice,
      });
      const { thread, rootMessage } = await kit.forumDb.createForumThread({
        boardId: board.boardId,
        title: 'Topic',
        message: 'Opening post',
        createdBy: alice,
      });
      const reply = await kit.forumDb.createForumReply({
        threadId: thread.threadId,
        message: 'A reply',
        createdBy: bob,
      });
      const poll = await kit.forumDb.createForumPollReply({
        threadId: thread.threadId,
        question: 'Pick one',
        options: ['x', 'y'],
        createdBy: alice,
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      });
      // Bob starts with a vote for option 0 and a 👍 on the opening post. His later vote for option
      // 1 and the removal of that 👍 are thus real changes, while the reaction to be added, 🎉, is
      // not there yet.
      await kit.chatDb.votePoll(poll.message.id, bob, 0);
      await kit.chatDb.addReaction(rootMessage.id, bob, '👍');
      fixture = {
        boardId: board.boardId,
        threadId: thread.threadId,
        rootId: String(rootMessage.id),
        replyId: String(reply.message.id),
        pollId: String(poll.message.id),
      };
      forum = createForumHandlerHarness(
        kit,
        [...FORUM_THREAD_HANDLER_ENTRIES, ...FORUM_REACTION_POLL_HANDLER_ENTRIES],
        {
          linkPreviews: createLinkReferenceExtractor({
            policy: { messagePolicy: DEFAULT_LINK_REFERENCE_MESSAGE_POLICY },
          }),
        },
      );
      forum.grant(alice, ROOMS.forum, ACCESS_LEVELS.manager);
      forum.grant(bob, ROOMS.forum, ACCESS_LEVELS.member);
      // `deleteForumReply` is requested by Bob, a plain member, on his own reply.
      forum.permit(bob, 'chat.message.delete_own');
      sockets = { alice: forum.connect(alice), bob: forum.connect(bob) };
      // Alice's second window is pushed every change, whoever of the two makes it.
      watcher = forum.connect(alice);
    });

    async function storedRows() {
      const rows: Record<string, unknown[]> = {};
      for (const table of TABLES) {
        const result = await sql<
          Record<string, unknown>
        >`SELECT * FROM ${sql.table(table)}`.execute(kit.db);
        // The query has no ORDER BY, so rows are sorted by their JSON text to make two snapshots
        // comparable. Parsing the text back leaves plain values, with a date as its ISO string.
        rows[table] = result.rows
          .map((row) => JSON.stringify(row))
          .sort()
          .map((text) => JSON.parse(text) as unknown);
      }
      return rows;
    }

    // A reply carries the id of its request and a push carries none, so frames without an id are
    // the pushes.
    const pushes = () =>
      [sockets.alice, sockets.bob, watcher].flatMap((socket) =>
        socket.frames.filter((frame) => frame.id === undefined),
      );

    it.skipIf(!available).each(AUDITED_CHANGES)(
      '%s is undone by a failed audit write, answered with an error and not pushed',
      async (event, requester, build) => {
        // Taken before the failing request, and used twice: the rows must equal it after the
        // failure and differ from it after the success.
        const before = await storedRows();
        forum.failAudits(true);
        const failed = await forum.request(sockets[requester], event, build(fixture));
        // The whole list is compared, so a success reply sent before the error would fail the test
        // as well.
        expect(failed).toEqual([
          {
            event: 'error',
            id: 'req-1',
            error: { code: 'INTERNAL_ERROR', message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
          },
        ]);
        expect(pushes()).toEqual([]);
        expect(await storedRows()).toEqual(before);
        // The same request commits once the entry can be written, so it was a change to undo.
        forum.failAudits(false);
        const done = await forum.request(sockets[requester], event, build(fixture), 'req-2');
        expect(done.map((frame) => frame.event)).not.toContain('error');
        // One entry after two requests: the failed attempt left none, and the change that went
        // through wrote exactly one.
        expect(forum.audits).toHaveLength(1);
        expect(await storedRows()).not.toEqual(before);
      },
    );

    it.skipIf(!available)(
      'stores the two https links of a reply as its references, with the reply',
      async () => {
        // Three links, of which the http one must be left out. The comma after `#top` and the
        // final full stop test that sentence punctuation is not taken into a link.
        const [frame] = await forum.request(sockets.bob, 'createForumReply', {
          threadId: fixture.threadId,
          message: 'Compare https://a.test/one#top, http://plain.test and https://B.test/two.',
          metadata: {},
          replyToId: null,
        });
        const messageId = (frame?.data?.message as { messageId: string }).messageId;
        const { rows } = await sql<Record<string, unknown>>`SELECT message_id, position,
          posted_url, cache_key FROM link_preview_references ORDER BY position`.execute(kit.db);
        // Positions count stored links, so the second https link gets 1 although it is third in
        // the text. The fragment stays in `posted_url` but not in `cache_key`, and the host
        // `B.test` is stored in lower case. The message id is turned into text to match the id in
        // the reply frame.
        expect(rows.map((row) => ({ ...row, message_id: String(row.message_id) }))).toEqual([
          {
            message_id: messageId,
            position: 0,
            posted_url: 'https://a.test/one#top',
            cache_key: 'https://a.test/one',
          },
          {
            message_id: messageId,
            position: 1,
            posted_url: 'https://b.test/two',
            cache_key: 'https://b.test/two',
          },
        ]);
      },
    );
  },
);
