// A member without read access to a forum room names posts of it by id: every handler that takes
// a post id answers one refusal whatever the id names (the thread root, a reply, a poll, a post of
// another room or nothing), so the answers tell nothing about the room's posts. A handler that
// takes only a thread or board id answers an outsider as it answers for one that does not exist,
// while a reader of the room keeps the refusal of what it may not do there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const { alice, bob, carol } = USERS;

const THREAD_EVENTS: readonly [string, Record<string, unknown>][] = [
  ['getForumThreadSnapshot', {}],
  ['getForumThreadHistoryPage', { page: { direction: 'latest', anchorMessageId: '1' } }],
  ['markForumThreadRead', { lastReadMessageId: '1' }],
  ['createForumReply', { message: 'Let me in', metadata: {}, replyToId: null }],
  ['createForumPollReply', { question: 'Which?', options: ['a', 'b'] }],
  ['updateForumThread', { title: 'Renamed' }],
  ['deleteForumThread', {}],
];

const BOARD_EVENTS: readonly [string, Record<string, unknown>][] = [
  ['createForumThread', { title: 'Topic', message: 'Hello', metadata: {} }],
  ['updateForumBoard', { name: 'Renamed' }],
  ['deleteForumBoard', {}],
];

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
    let threadId: string;
    let boardId: string;

    beforeAll(async () => {
      if (!available) return;
      kit = await openForumStoreKit(dialect);
      forum = createForumHandlerHarness(kit, [
        ...FORUM_THREAD_HANDLER_ENTRIES,
        ...FORUM_REACTION_POLL_HANDLER_ENTRIES,
      ]);
      forum.grant(alice, ROOMS.forum, ACCESS_LEVELS.manager);
      forum.grant(alice, ROOMS.other, ACCESS_LEVELS.manager);
      // Carol is a member of the other room only; Bob may only read the forum room.
      forum.grant(carol, ROOMS.other, ACCESS_LEVELS.member);
      forum.grant(bob, ROOMS.forum, ACCESS_LEVELS.reader);
      const author = forum.connect(alice);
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
        return {
          ...(thread.data as {
            thread: { threadId: string };
            rootMessage: { messageId: string };
          }),
          boardId: (board.data as { boardId: string }).boardId,
        };
      };
      const inForum = await open(ROOMS.forum);
      threadId = inForum.thread.threadId;
      boardId = inForum.boardId;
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
      ids.otherRoom = (await open(ROOMS.other)).rootMessage.messageId;
      ids.missing = '999999';
    }, 60_000);

    afterAll(async () => {
      await kit?.close();
    });

    it.skipIf(!available).each(EVENTS)('%s refuses every id alike', async (event, extra) => {
      const outsider = forum.connect(carol);
      const refusals = [];
      for (const messageId of Object.values(ids)) {
        const frame = await forum.requestOne(outsider, event, {
          roomId: ROOMS.forum,
          messageId,
          ...extra,
        });
        refusals.push(frame.error);
      }
      expect(refusals[0]).toMatchObject({ code: 'CONVERSATION_ACCESS_DENIED' });
      for (const refusal of refusals) expect(refusal).toEqual(refusals[0]);
    });

    it
      .skipIf(!available)
      .each([
        ...THREAD_EVENTS.map(([event, extra]) => [event, 'threadId', extra] as const),
        ...BOARD_EVENTS.map(([event, extra]) => [event, 'boardId', extra] as const),
      ])('%s answers an outsider as for a missing %s', async (event, key, extra) => {
      const existing = key === 'threadId' ? threadId : boardId;
      const ask = async (userId: string, id: string) =>
        (await forum.requestOne(forum.connect(userId), event, { [key]: id, ...extra })).error;
      const missing = await ask(carol, '999999');
      expect(missing).toMatchObject({ code: 'NOT_FOUND' });
      expect(await ask(carol, existing)).toEqual(missing);
      // A reader learns that the thread or board exists: its answer is never the missing one.
      expect(await ask(bob, existing)).not.toEqual(missing);
    });
  },
);
