import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOM_CHAT_REFUSAL_CODES } from '../../../../shared/roomChatPolicyContract.js';
import type { FakeSocket } from '../../socket/testFixtures/socketFakes.js';
import {
  ACCESS_LEVELS,
  createForumHandlerHarness,
} from './testFixtures/forumHandlerTestHarness.js';
import type { ForumHandlerHarness } from './testFixtures/forumHandlerTestHarness.js';
import { FORUM_REACTION_POLL_HANDLER_ENTRIES } from './forumHandlerRegistry.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  createTestThread,
  openForumStoreKit,
} from './testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from './testFixtures/forumStoreTestKit.js';

describe.each(FORUM_TEST_DIALECTS)('forum reactions on $dialect', ({ dialect, available }) => {
  let kit: ForumStoreKit;
  let harness: ForumHandlerHarness;
  let alice: FakeSocket;
  let aliceElsewhere: FakeSocket;
  let bob: FakeSocket;
  let threadId: string;
  let postId: string;

  beforeAll(async () => {
    if (!available) return;
    kit = await openForumStoreKit(dialect);
    const created = await createTestThread(kit, ROOMS.forum, USERS.bob);
    threadId = created.thread.threadId;
    postId = String(created.rootMessage.id);
  }, 60_000);

  beforeEach(async () => {
    if (!available) return;
    harness = createForumHandlerHarness(kit, FORUM_REACTION_POLL_HANDLER_ENTRIES);
    for (const user of [USERS.alice, USERS.bob]) {
      harness.grant(user, ROOMS.forum, ACCESS_LEVELS.member);
      harness.grant(user, ROOMS.other, ACCESS_LEVELS.member);
    }
    // The connection knows Alice's display name; Bob's connection has none.
    alice = Object.assign(harness.connect(USERS.alice), { displayName: 'Alice' });
    aliceElsewhere = harness.connect(USERS.alice);
    bob = harness.connect(USERS.bob);
    await sql`DELETE FROM chat_message_reactions`.execute(kit.db);
    await sql`UPDATE rooms SET allow_reactions = ${true}`.execute(kit.db);
    await kit.forumDb.updateForumThread(threadId, { locked: false });
  });

  afterAll(async () => {
    await kit?.close();
  });

  const request = (reaction: unknown, messageId: unknown = postId, roomId = ROOMS.forum) => ({
    roomId,
    messageId,
    reaction,
  });

  it.skipIf(!available)('adds a reaction once, however often it is asked for', async () => {
    const [first] = await harness.request(alice, 'addForumReaction', request('👍'));
    const [second] = await harness.request(alice, 'addForumReaction', request('👍'));
    const body = {
      messageId: postId,
      roomId: ROOMS.forum,
      forumThreadId: threadId,
      reaction: '👍',
      userId: USERS.alice,
      userDisplayName: 'Alice',
      count: 1,
      success: true,
    };
    expect(first).toMatchObject({ event: 'reactionAdded', data: body });
    expect(second).toMatchObject({ event: 'reactionAdded', data: body });
    expect(await kit.chatDb.getMessageReactions(postId)).toEqual([
      expect.objectContaining({ emoji: '👍', user_ids: [USERS.alice] }),
    ]);
    // The requester's other window and the other readers get the body; the requester does not.
    expect(alice.frames.filter((frame) => frame.id === undefined)).toEqual([]);
    for (const socket of [aliceElsewhere, bob]) {
      expect(socket.frames).toEqual([
        { event: 'reactionAdded', data: body },
        { event: 'reactionAdded', data: body },
      ]);
    }
    expect(harness.audits[0]).toEqual({
      actorId: USERS.alice,
      action: 'ws.forum_reaction_add',
      targetType: 'chat_message',
      targetId: postId,
      data: {
        handlerName: 'AddForumReactionHandler',
        roomId: ROOMS.forum,
        forumThreadId: threadId,
        reaction: '👍',
      },
    });
  });

  it.skipIf(!available)(
    'counts everyone holding the reaction and names a nameless requester by id',
    async () => {
      await harness.request(alice, 'addForumReaction', request('🎉'));
      const [reply] = await harness.request(bob, 'addForumReaction', request('🎉'));
      expect(reply!.data).toMatchObject({
        count: 2,
        userId: USERS.bob,
        userDisplayName: USERS.bob,
      });
    },
  );

  it.skipIf(!available)(
    'removes only the requester’s reaction and tolerates one never added',
    async () => {
      await harness.request(alice, 'addForumReaction', request('👍'));
      await harness.request(bob, 'addForumReaction', request('👍'));
      const [removed] = await harness.request(alice, 'removeForumReaction', request('👍'));
      const [never] = await harness.request(alice, 'removeForumReaction', request('🦄'));
      expect(removed).toMatchObject({
        event: 'reactionRemoved',
        data: { reaction: '👍', count: 1 },
      });
      expect(never).toMatchObject({ event: 'reactionRemoved', data: { reaction: '🦄', count: 0 } });
      expect(bob.frames.map((frame) => frame.event)).toContain('reactionRemoved');
      expect(harness.audits.map((entry) => entry.action)).toEqual([
        'ws.forum_reaction_add',
        'ws.forum_reaction_add',
        'ws.forum_reaction_remove',
        'ws.forum_reaction_remove',
      ]);
    },
  );

  it.skipIf(!available)('refuses adding while reactions are off, but still removes', async () => {
    await harness.request(alice, 'addForumReaction', request('👍'));
    await sql`UPDATE rooms SET allow_reactions = ${false} WHERE id = ${ROOMS.forum}`.execute(
      kit.db,
    );
    const [refused] = await harness.request(bob, 'addForumReaction', request('👍'));
    const [removed] = await harness.request(alice, 'removeForumReaction', request('👍'));
    expect(refused).toMatchObject({
      event: 'error',
      error: { code: ROOM_CHAT_REFUSAL_CODES.reactionsDisabled },
    });
    expect(removed).toMatchObject({ event: 'reactionRemoved', data: { count: 0 } });
  });

  it.skipIf(!available)('accepts a reaction on a post of a locked thread', async () => {
    await kit.forumDb.updateForumThread(threadId, { locked: true });
    const [reply] = await harness.request(alice, 'addForumReaction', request('👍'));
    expect(reply).toMatchObject({ event: 'reactionAdded', data: { count: 1 } });
  });

  it.skipIf(!available).each([
    [
      'a post that does not exist',
      () => request('👍', '999999'),
      'NOT_FOUND',
      'Forum reaction target message not found',
    ],
    [
      'a post of another room',
      () => request('👍', postId, ROOMS.other),
      'BAD_REQUEST',
      'Forum reaction target roomId does not match request roomId',
    ],
    [
      'a blank reaction',
      () => request('  '),
      'BAD_REQUEST',
      'addForumReaction.reaction must be a non-empty string',
    ],
    ['a field outside the request', () => ({ ...request('👍'), extra: 1 }), 'BAD_REQUEST', 'extra'],
  ])('refuses %s', async (_label, data, code, text) => {
    const [reply] = await harness.request(alice, 'addForumReaction', data());
    expect(reply).toMatchObject({ event: 'error', error: { code } });
    expect((reply!.error as { message: string }).message).toContain(text);
    expect(await kit.chatDb.getMessageReactions(postId)).toEqual([]);
    expect([bob.frames, harness.audits]).toEqual([[], []]);
  });

  it.skipIf(!available)('refuses a requester who may not post in the room', async () => {
    harness.grant(USERS.bob, ROOMS.forum, ACCESS_LEVELS.reader);
    const [reply] = await harness.request(bob, 'removeForumReaction', request('👍'));
    expect(reply).toMatchObject({
      event: 'error',
      error: { code: 'CONVERSATION_ACCESS_DENIED', details: { reason: 'rbac_permission_denied' } },
    });
  });
});
