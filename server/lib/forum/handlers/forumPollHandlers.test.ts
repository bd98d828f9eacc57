import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeSocket } from '../../socket/testFixtures/socketFakes.js';
import {
  ACCESS_LEVELS,
  createForumHandlerHarness,
  pushedFrames,
} from './testFixtures/forumHandlerTestHarness.js';
import type { ForumHandlerHarness } from './testFixtures/forumHandlerTestHarness.js';
import { forumPollExpiresAt } from './forumRequestValues.js';
import { FORUM_REACTION_POLL_HANDLER_ENTRIES } from './forumHandlerRegistry.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  createTestThread,
  openForumStoreKit,
} from './testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from './testFixtures/forumStoreTestKit.js';

const { alice, bob, carol } = USERS;
const HOUR = 3_600_000;

describe('the time a poll stays open', () => {
  const now = new Date('2026-03-01T12:00:00.000Z');
  it.each([
    ['0', 0, HOUR],
    ['1000', 1000, 720 * HOUR],
    ['a missing value', undefined, 24 * HOUR],
    ['a text that is no number', 'soon', 24 * HOUR],
    ['null', null, HOUR],
    ['1.5', 1.5, 90 * 60_000],
    ['"48"', '48', 48 * HOUR],
  ])('is set from %s', (_label, hours, duration) => {
    expect(forumPollExpiresAt(hours, now)).toBe(new Date(now.getTime() + duration).toISOString());
  });
});

describe.each(FORUM_TEST_DIALECTS)('forum polls on $dialect', ({ dialect, available }) => {
  let kit: ForumStoreKit;
  let forum: ForumHandlerHarness;
  let aliceSocket: FakeSocket;
  let bobSocket: FakeSocket;
  let carolSocket: FakeSocket;
  let threadId: string;
  let textPostId: string;

  beforeAll(async () => {
    if (!available) return;
    kit = await openForumStoreKit(dialect);
    const created = await createTestThread(kit, ROOMS.forum, alice);
    threadId = created.thread.threadId;
    textPostId = String(created.rootMessage.id);
  }, 60_000);

  afterAll(async () => {
    await kit?.close();
  });

  beforeEach(async () => {
    if (!available) return;
    kit.now = new Date();
    await kit.forumDb.updateForumThread(threadId, { locked: false });
    forum = createForumHandlerHarness(kit, FORUM_REACTION_POLL_HANDLER_ENTRIES);
    for (const user of [alice, bob, carol]) forum.grant(user, ROOMS.forum, ACCESS_LEVELS.member);
    aliceSocket = forum.connect(alice);
    bobSocket = forum.connect(bob);
    carolSocket = forum.connect(carol);
  });

  async function createPoll(rules: Record<string, unknown> = {}) {
    const frame = await forum.requestOne(aliceSocket, 'createForumPollReply', {
      threadId,
      question: 'Colour? https://colours.test/list',
      options: ['red', 'green', 'blue'],
      multiChoice: false,
      anonymous: false,
      hiddenResults: false,
      timeLimitHours: 2,
      ...rules,
    });
    expect(frame.event).toBe('forumReplyCreated');
    return (frame.data!.message as { messageId: string }).messageId;
  }

  const vote = (socket: FakeSocket, messageId: string, optionIndex: unknown) =>
    forum.requestOne(socket, 'votePoll', { roomId: ROOMS.forum, messageId, optionIndex });

  async function storedVotes(messageId: string) {
    const rows = await sql<{ user_id: string; option_index: number }>`
      SELECT user_id, option_index FROM poll_votes WHERE message_id = ${Number(messageId)}
      ORDER BY id`.execute(kit.db);
    return rows.rows.map((row) => [row.user_id, Number(row.option_index)]);
  }

  it.skipIf(!available)(
    'creates a poll reply that each reader sees as their own view',
    async () => {
      const before = Date.now();
      const frame = await forum.requestOne(aliceSocket, 'createForumPollReply', {
        threadId,
        question: 'Lunch? https://menu.test/today',
        options: ['soup', 'salad'],
        multiChoice: 'yes',
        anonymous: true,
        hiddenResults: false,
        timeLimitHours: 3,
      });
      const { thread, message } = frame.data as {
        thread: { replyCount: number; lastMessageId: string };
        message: Record<string, unknown> & {
          messageId: string;
          pollMetadata: { expiresAt: string };
        };
      };
      expect(message).toMatchObject({
        type: 'poll',
        content: 'Lunch? https://menu.test/today',
        isOwn: true,
        pollMetadata: {
          question: 'Lunch? https://menu.test/today',
          multiChoice: false,
          anonymous: true,
          hiddenResults: false,
          closed: false,
        },
        pollResults: { totalVotes: 0, userVotes: [], anonymous: true },
      });
      expect(thread.lastMessageId).toBe(message.messageId);
      const expiresIn = Date.parse(message.pollMetadata.expiresAt) - before;
      expect(expiresIn).toBeGreaterThanOrEqual(3 * HOUR);
      expect(expiresIn).toBeLessThan(3 * HOUR + 60_000);
      const [pushed] = pushedFrames(bobSocket, 'forumReplyCreated');
      expect(pushed!.data).toMatchObject({
        message: { messageId: message.messageId, isOwn: false },
      });
      expect(pushedFrames(aliceSocket, 'forumReplyCreated')).toEqual([]);
      expect(forum.audits).toEqual([
        expect.objectContaining({
          action: 'ws.forum_poll_reply_create',
          targetType: 'chat_message',
          targetId: message.messageId,
          data: { handlerName: 'CreateForumPollReplyHandler', threadId },
        }),
      ]);
      expect(forum.sweepWakes).toEqual(['linkPreviewMaintenance']);
      const references = await kit.linkPreviewReferences.loadMessageReferences([message.messageId]);
      expect(references.map((reference) => reference.posted_url)).toEqual([
        'https://menu.test/today',
      ]);
    },
  );

  it.skipIf(!available).each([
    ['a locked thread', { locked: true }, {}, 'FORBIDDEN', 'Forum thread is locked'],
    [
      'a single option',
      { locked: false },
      { options: ['only'] },
      'BAD_REQUEST',
      'Forum poll options',
    ],
    [
      'a blank question',
      { locked: false },
      { question: ' ' },
      'BAD_REQUEST',
      'Forum poll question is required',
    ],
  ])('refuses a poll on %s', async (_label, threadState, change, code, text) => {
    await kit.forumDb.updateForumThread(threadId, threadState);
    const frame = await forum.requestOne(aliceSocket, 'createForumPollReply', {
      threadId,
      question: 'Q?',
      options: ['a', 'b'],
      ...change,
    });
    expect(frame).toMatchObject({ event: 'error', error: { code } });
    expect(frame.error!.message).toContain(text);
    expect([pushedFrames(bobSocket, 'forumReplyCreated'), forum.audits]).toEqual([[], []]);
  });

  it.skipIf(!available)(
    'replaces a single-choice vote and tells the others who voted',
    async () => {
      const poll = await createPoll();
      const first = await vote(aliceSocket, poll, 1);
      const again = await vote(aliceSocket, poll, 1);
      expect(first).toMatchObject({
        event: 'pollVoteResult',
        data: {
          messageId: poll,
          roomId: ROOMS.forum,
          forumThreadId: threadId,
          success: true,
          action: 'replaced',
          voterId: alice,
          optionIndex: 1,
          results: { totalVotes: 1, userVotes: [1] },
          closedAt: null,
        },
      });
      expect(again.data).toMatchObject({ action: 'replaced', results: { totalVotes: 1 } });
      await vote(aliceSocket, poll, 2);
      expect(await storedVotes(poll)).toEqual([[alice, 2]]);
      const updates = pushedFrames(bobSocket, 'pollVoteUpdate');
      expect(updates).toHaveLength(3);
      expect(updates[2]!.data).toMatchObject({
        action: 'replaced',
        voterId: alice,
        optionIndex: 2,
        results: {
          totalVotes: 1,
          userVotes: [],
          voters: { 2: [{ userId: alice, displayName: 'Alice' }] },
        },
      });
      expect(pushedFrames(aliceSocket, 'pollVoteUpdate')).toEqual([]);
      expect(forum.audits.at(-1)).toMatchObject({
        action: 'ws.forum_poll_vote',
        targetId: poll,
        data: { roomId: ROOMS.forum, forumThreadId: threadId, optionIndex: 2, action: 'replaced' },
      });
    },
  );

  it.skipIf(!available)('toggles a multi-choice vote', async () => {
    const poll = await createPoll({ multiChoice: true });
    expect((await vote(bobSocket, poll, '0')).data).toMatchObject({ action: 'added' });
    await vote(bobSocket, poll, 2);
    expect((await vote(bobSocket, poll, 0)).data).toMatchObject({
      action: 'removed',
      results: { userVotes: [2] },
    });
    expect(await storedVotes(poll)).toEqual([[bob, 2]]);
  });

  it.skipIf(!available).each([
    ['anonymous', { anonymous: true }],
    ['hidden-result', { hiddenResults: true }],
  ])('keeps the voter to themselves on an %s poll', async (_label, rules) => {
    const poll = await createPoll(rules);
    await vote(carolSocket, poll, 0);
    const reply = await vote(bobSocket, poll, 1);
    expect(reply.data).toMatchObject({ action: 'replaced', voterId: bob, optionIndex: 1 });
    const update = pushedFrames(aliceSocket, 'pollVoteUpdate').at(-1)!;
    expect(update.data).toMatchObject({ action: 'updated', voterId: null, optionIndex: null });
    expect((update.data as { results: { voters: unknown } }).results.voters).toEqual({});
  });

  it.skipIf(!available)(
    'shows every viewer only their own votes while results are hidden',
    async () => {
      const poll = await createPoll({ hiddenResults: true });
      await vote(carolSocket, poll, 0);
      await vote(bobSocket, poll, 0);
      const views = await Promise.all(
        [aliceSocket, bobSocket].map((socket) =>
          forum.requestOne(socket, 'getPollResults', { roomId: ROOMS.forum, messageId: poll }),
        ),
      );
      expect(views.map((view) => view.data!.results)).toMatchObject([
        { totalVotes: 0, userVotes: [], options: [{ votes: 0 }, { votes: 0 }, { votes: 0 }] },
        { totalVotes: 1, userVotes: [0], options: [{ votes: 0 }, { votes: 0 }, { votes: 0 }] },
      ]);
    },
  );

  it.skipIf(!available)(
    'answers results for the requester without pushing or auditing',
    async () => {
      const poll = await createPoll();
      await vote(bobSocket, poll, 2);
      const auditsBefore = forum.audits.length;
      const frame = await forum.requestOne(carolSocket, 'getPollResults', {
        roomId: ROOMS.forum,
        messageId: poll,
      });
      expect(frame).toMatchObject({
        event: 'pollResults',
        data: {
          action: 'results',
          voterId: carol,
          optionIndex: null,
          results: {
            totalVotes: 1,
            userVotes: [],
            options: [{ votes: 0 }, { votes: 0 }, { votes: 1 }],
          },
          closedAt: null,
        },
      });
      expect(forum.audits).toHaveLength(auditsBefore);
      expect(pushedFrames(bobSocket, 'pollResults')).toEqual([]);
    },
  );

  describe('refused votes', () => {
    it.skipIf(!available).each([
      [
        'an option index equal to the number of options',
        3,
        'BAD_REQUEST',
        'Forum poll optionIndex is outside the poll option range',
      ],
      [
        'a negative option index',
        -1,
        'BAD_REQUEST',
        'votePoll.optionIndex must be a non-negative integer',
      ],
    ])('refuse %s before the store is touched', async (_label, optionIndex, code, text) => {
      const poll = await createPoll();
      const frame = await vote(bobSocket, poll, optionIndex);
      expect(frame).toMatchObject({ event: 'error', error: { code, message: text } });
      expect(await storedVotes(poll)).toEqual([]);
    });

    it.skipIf(!available)('refuse a closed poll and keep its votes', async () => {
      const poll = await createPoll();
      await vote(bobSocket, poll, 0);
      await kit.chatDb.closePoll(poll);
      const frame = await vote(bobSocket, poll, 1);
      expect(frame).toMatchObject({
        event: 'error',
        error: { code: 'BAD_REQUEST', message: 'Forum poll is closed' },
      });
      expect(await storedVotes(poll)).toEqual([[bob, 0]]);
    });

    it.skipIf(!available)('refuse a vote one millisecond after the poll expired', async () => {
      const poll = await createPoll();
      const stored = await kit.chatDb.getMessageById(poll);
      kit.now = new Date(Date.parse(String(stored!.metadata!.expiresAt)) + 1);
      const frame = await vote(bobSocket, poll, 0);
      expect(frame).toMatchObject({
        event: 'error',
        error: { code: 'BAD_REQUEST', message: 'Forum poll is expired' },
      });
      expect(await storedVotes(poll)).toEqual([]);
    });

    it.skipIf(!available).each([
      [
        'a post that is no poll',
        () => ({ messageId: textPostId }),
        'BAD_REQUEST',
        'Forum poll operation requires a poll message',
      ],
      [
        'a post that does not exist',
        () => ({ messageId: '999999' }),
        'NOT_FOUND',
        'Forum poll message not found',
      ],
      [
        'a post of another room',
        () => ({ roomId: ROOMS.other }),
        'BAD_REQUEST',
        'Forum poll message roomId does not match request roomId',
      ],
    ])('refuse %s', async (_label, change, code, text) => {
      // A member of both rooms: the post-level refusals show only past the room access check.
      forum.grant(bob, ROOMS.other, ACCESS_LEVELS.member);
      const poll = await createPoll();
      const frame = await forum.requestOne(bobSocket, 'votePoll', {
        roomId: ROOMS.forum,
        messageId: poll,
        optionIndex: 0,
        ...change(),
      });
      expect(frame).toMatchObject({ event: 'error', error: { code, message: text } });
    });

    it.skipIf(!available).each([
      ['read', ACCESS_LEVELS.member.filter((action) => action !== 'read')],
      ['send', ACCESS_LEVELS.reader],
    ])('refuse a voter without %s access', async (_label, actions) => {
      const poll = await createPoll();
      forum.grant(bob, ROOMS.forum, actions);
      const frame = await vote(bobSocket, poll, 0);
      expect(frame).toMatchObject({
        event: 'error',
        error: { code: 'CONVERSATION_ACCESS_DENIED' },
      });
      expect(await storedVotes(poll)).toEqual([]);
    });
  });
});
