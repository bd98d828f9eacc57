// A member without read access to a forum room names posts of it by id: every handler that takes
// a post id answers one refusal whatever the id names (the thread root, a reply, a poll, a post of
// another room or nothing), so the answers tell nothing about the room's posts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCESS_LEVELS,
  createForumHandlerHarness,
} from './testFixtures/forumHandlerTestHarness.js';
import type { ForumHandlerHarness } from './testFixtures/forumHandlerTestHarness.js';
import { FORUM_THREAD_HANDLER_ENTRIES } from './forumHandlerRegistry.js';
import { FORUM_REACTION_POLL_HANDLER_ENTRIES } from './forumReactionPollHandlerEntries.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  openForumStoreKit,
} from './testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from './testFixtures/forumStoreTestKit.js';

/**
 * Checks, on each available dialect, that a refusal does not depend on what a post id names. The
 * setup has Alice fill two rooms through the real handlers and collects the resulting ids in a
 * shared record; each test then has Carol send one event for every collected id, with the first
 * room as the claimed room. Equal errors are the proof, so the setup must finish before any id is
 * read.
 */
const { alice, carol } = USERS;

/**
 * Each row holds the fields an event needs besides `roomId` and `messageId`. They make the request
 * complete, so that it is refused for access and not for its shape.
 */
const EVENTS: readonly [string, Record<string, unknown>][] = [
  ['deleteForumReply', {}],
  ['addForumReaction', { reaction: '👍' }],
  ['removeForumReaction', { reaction: '👍' }],
  ['votePoll', { optionIndex: 0 }],
  ['getPollResults', {}],
];

describe.each(FORUM_TEST_DIALECTS)(
  'forum post ids named by an outsider on $dialect',
  ({ dialect, available }) => {
    let kit: ForumStoreKit;
    let forum: ForumHandlerHarness;
    const ids: Record<string, string> = {};

    beforeAll(async () => {
      // For an unavailable dialect nothing is opened and `kit` stays unset, which is why the
      // closing hook uses `kit?.close()`.
      if (!available) return;
      kit = await openForumStoreKit(dialect);
      forum = createForumHandlerHarness(kit, [
        ...FORUM_THREAD_HANDLER_ENTRIES,
        ...FORUM_REACTION_POLL_HANDLER_ENTRIES,
      ]);
      forum.grant(alice, ROOMS.forum, ACCESS_LEVELS.manager);
      forum.grant(alice, ROOMS.other, ACCESS_LEVELS.manager);
      // Carol is a member of the other room only.
      forum.grant(carol, ROOMS.other, ACCESS_LEVELS.member);
      const author = forum.connect(alice);
      // The board comes first because the thread request needs its id. Creating the thread also
      // creates its opening post, whose id is returned as the root message.
      const open = async (roomId: string) => {
        const board = await forum.requestOne(author, 'createForumBoard', {
          roomId,
          name: 'Board',
          description: null,
          sortOrder: null,
        });
        const thread = await forum.requestOne(author, 'createForumThread', {
          boardId: (board.data as { boardId: string }).boardId,
          title: 'Topic',
          message: 'Opening post',
          metadata: {},
        });
        return thread.data as {
          thread: { threadId: string };
          rootMessage: { messageId: string };
        };
      };
      const inForum = await open(ROOMS.forum);
      ids.root = inForum.rootMessage.messageId;
      const reply = await forum.requestOne(author, 'createForumReply', {
        threadId: inForum.thread.threadId,
        message: 'A reply',
        metadata: {},
        replyToId: null,
      });
      ids.reply = (reply.data as { message: { messageId: string } }).message.messageId;
      const poll = await forum.requestOne(author, 'createForumPollReply', {
        threadId: inForum.thread.threadId,
        question: 'Which?',
        options: ['a', 'b'],
        multiChoice: false,
        anonymous: false,
        hiddenResults: false,
        timeLimitHours: 2,
      });
      ids.poll = (poll.data as { message: { messageId: string } }).message.messageId;
      // Carol may read this post's room, yet the request will still name the forum room. A handler
      // that looked up the post before checking the claimed room could answer differently here.
      ids.otherRoom = (await open(ROOMS.other)).rootMessage.messageId;
      ids.missing = '999999';
    }, 60_000);

    afterAll(async () => {
      await kit?.close();
    });

    it.skipIf(!available).each(EVENTS)('%s refuses every id alike', async (event, extra) => {
      const outsider = forum.connect(carol);
      const refusals = [];
      // Five ids are tried (root, reply, poll, other room, missing), so the five events make 25
      // requests per dialect.
      for (const messageId of Object.values(ids)) {
        const frame = await forum.requestOne(outsider, event, {
          roomId: ROOMS.forum,
          messageId,
          ...extra,
        });
        refusals.push(frame.error);
      }
      // Pinning the code first matters: five identical errors of another kind, such as bad
      // requests, would pass the equality loop on their own.
      expect(refusals[0]).toMatchObject({ code: 'CONVERSATION_ACCESS_DENIED' });
      for (const refusal of refusals) expect(refusal).toEqual(refusals[0]);
    });
  },
);
