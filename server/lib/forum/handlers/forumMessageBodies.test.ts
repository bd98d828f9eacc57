/*
 * Checks, once per database dialect, that preparing one post for many readers gives each of them
 * the same body as enriching it for that reader alone. The kit, the enrichment and one thread are
 * opened before the tests and shared, so posts of earlier tests stay in the thread. Each test
 * writes its own posts, gives the readers differing relations to them, and compares the two paths
 * through one helper. Further checks cover body sharing, skipped link-preview reads and an empty
 * reader list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createForumMessageEnrichment } from './forumMessageEnrichment.js';
import type { ForumMessageEnrichment } from './forumMessageEnrichment.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  createTestThread,
  deleteForUser,
  openForumStoreKit,
} from './testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from './testFixtures/forumStoreTestKit.js';

const PREVIEW = { url: 'https://example.test/a', title: 'A page', type: 'website' };
// A reader with no account row: seen as nobody's author, holding no reaction and no vote.
const STRANGER = 'stranger'.padEnd(32, '_');
/**
 * The order counts: the helper expects the map of bodies to hold its keys in this same order.
 */
const READERS = [USERS.alice, USERS.bob, USERS.carol, STRANGER];

describe.each(FORUM_TEST_DIALECTS)('forum message bodies for many readers on $dialect', (setup) => {
  const { dialect, available } = setup;
  let kit: ForumStoreKit;
  let enrichment: ForumMessageEnrichment;
  let threadId: string;

  beforeAll(async () => {
    // Without the database the kit stays undefined, which is why the closing hook uses optional
    // chaining and each test is skipped on the same flag.
    if (!available) return;
    kit = await openForumStoreKit(dialect);
    enrichment = createForumMessageEnrichment({
      ...kit,
      // Every id asked for gets the same preview, so a body with an empty preview list would show
      // that the loader was not consulted.
      loadMessageLinkPreviews: async (ids) => new Map(ids.map((id) => [id, [PREVIEW]])),
    });
    threadId = (await createTestThread(kit, ROOMS.forum, USERS.alice)).thread.threadId;
  }, 60_000);

  afterAll(async () => {
    await kit?.close();
  });

  /** Each reader's batched body must serialise to exactly the bytes of their own enrichment. */
  async function expectSameBytesAsPerReader(
    row: Parameters<typeof enrichment.enrichForumMessage>[0],
  ) {
    const bodies = await (await enrichment.prepareForumMessageBodies(row)).forReaders(READERS);
    // A Map keeps insertion order, so this catches a missing reader, an extra one and a changed
    // order.
    expect([...bodies.keys()]).toEqual(READERS);
    for (const reader of READERS) {
      const own = await enrichment.enrichForumMessage(row, reader);
      // Comparing the JSON text also compares the order of the fields, which a deep equality check
      // would let pass.
      expect(JSON.stringify(bodies.get(reader))).toBe(JSON.stringify(own));
    }
    return bodies;
  }

  it.skipIf(!available)(
    'gives the reactor, the author and the reader who deleted the target their own view',
    async () => {
      const { message: target } = await kit.forumDb.createForumReply({
        threadId,
        message: 'the target',
        createdBy: USERS.carol,
      });
      const { message: post } = await kit.forumDb.createForumReply({
        threadId,
        message: 'an answer',
        createdBy: USERS.alice,
        replyToId: String(target.id),
      });
      await kit.chatDb.addReaction(post.id, USERS.carol, '👍');
      await kit.chatDb.addReaction(post.id, USERS.alice, '🎉');
      // Bob deletes the target for himself only, so his body loses the reply context while Carol,
      // who wrote the target, keeps it.
      await deleteForUser(kit, USERS.bob, target.id);
      // The file row goes straight into the table, and the casts get it past the kit's table
      // types.
      await kit.db
        .insertInto('chat_file_attachments' as never)
        .values({
          message_id: post.id,
          file_name: 'a.png',
          file_type: 'image/png',
          file_size: 42,
          uploaded_by: USERS.alice,
        } as never)
        .execute();

      const bodies = await expectSameBytesAsPerReader(post);
      expect(bodies.get(USERS.alice)?.isOwn).toBe(true);
      expect(bodies.get(USERS.bob)?.replyTo).toBeNull();
      expect(bodies.get(USERS.carol)?.replyTo?.messageId).toBe(String(target.id));
      expect(bodies.get(USERS.carol)?.reactions.map((group) => group.userReacted)).toContain(true);
      expect(bodies.get(USERS.carol)?.attachments).toHaveLength(1);
      expect(bodies.get(STRANGER)?.linkPreviews).toEqual([PREVIEW]);
      // Four readers, four different views: nobody shares a body here.
      expect(new Set(bodies.values()).size).toBe(4);
    },
  );

  it.skipIf(!available)(
    'gives a voter their own poll results and others a shared body',
    async () => {
      // The poll stays open for an hour and hides its results, so a vote total depends on who is
      // reading.
      const { message: poll } = await kit.forumDb.createForumPollReply({
        threadId,
        question: 'Colour?',
        options: ['red', 'green'],
        createdBy: USERS.alice,
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
        hiddenResults: true,
      });
      await kit.chatDb.votePoll(poll.id, USERS.bob, 1);

      const bodies = await expectSameBytesAsPerReader(poll);
      // Bob cast the only vote and sees a total of 1; Carol, who has not voted, sees 0 for the
      // same poll.
      expect(bodies.get(USERS.bob)?.pollResults).toMatchObject({ totalVotes: 1, userVotes: [1] });
      expect(bodies.get(USERS.carol)?.pollResults).toMatchObject({ totalVotes: 0, userVotes: [] });
      // This tests identity, not equality: two readers with the same view must receive the very
      // same object.
      expect(bodies.get(USERS.carol)).toBe(bodies.get(STRANGER));
    },
  );

  it.skipIf(!available)(
    'gives a post fresh from its request the bodies a read-back gives, without the reads it skips',
    async () => {
      const { message: target } = await kit.forumDb.createForumReply({
        threadId,
        message: 'asked',
        createdBy: USERS.bob,
      });
      const { message: post } = await kit.forumDb.createForumReply({
        threadId,
        message: 'answered',
        createdBy: USERS.alice,
        replyToId: String(target.id),
      });
      // The row returned by the write is used directly, with the caller stating that the text
      // holds links, and must still match the full enrichment.
      const withLinks = await (
        await enrichment.prepareForumMessageBodies(post, { hasLinkReferences: true })
      ).forReaders(READERS);
      for (const reader of READERS) {
        const own = await enrichment.enrichForumMessage(post, reader);
        expect(JSON.stringify(withLinks.get(reader))).toBe(JSON.stringify(own));
      }

      // Records the ids of each loader call. The loader returns an empty map, so the bodies alone
      // could not show whether it had run; the empty record does.
      const previewReads: string[][] = [];
      const counting = createForumMessageEnrichment({
        ...kit,
        loadMessageLinkPreviews: async (ids) => {
          previewReads.push([...ids]);
          return new Map();
        },
      });
      const withoutLinks = await (
        await counting.prepareForumMessageBodies(post, { hasLinkReferences: false })
      ).forReaders([USERS.carol]);
      expect(previewReads).toEqual([]);
      expect(withoutLinks.get(USERS.carol)).toMatchObject({ linkPreviews: [], attachments: [] });
      expect(withoutLinks.get(USERS.carol)?.replyTo?.messageId).toBe(String(target.id));
    },
  );

  it.skipIf(!available)('reads nothing per reader for an empty reader list', async () => {
    const { message } = await kit.forumDb.createForumReply({
      threadId,
      message: 'alone',
      createdBy: USERS.bob,
    });
    // Preparing the post must succeed with no reader known yet; the readers come in only with the
    // second call.
    const bodies = await enrichment.prepareForumMessageBodies(message);
    expect((await bodies.forReaders([])).size).toBe(0);
  });
});
