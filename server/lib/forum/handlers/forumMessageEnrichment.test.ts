/*
 * Tests how a stored forum post becomes the body one reader receives, in three groups. The first
 * runs per database dialect on one shared kit and thread: helpers write replies and polls, some
 * rows are read back through the thread page, and the enriched bodies are compared for different
 * readers. The second converts a hand-made working form with no store at all, to pin down defaults
 * and refusals. The third drives the general enricher with stub stores, covering avatar fields,
 * attachment reduction, load options and the message built for a fresh post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeForumMessageDTO } from '../../../../shared/forumDtoContract.js';
import { createAvatarMetadataApplier } from '../../auth/profiles/index.js';
import { normalizeUserAvatarAssetPath } from '../../http/authenticatedAssetPaths.js';
import { FORUM_FAULT_CODES } from '../domain/forumFaultCodes.js';
import { createForumMessageEnrichment } from './forumMessageEnrichment.js';
import type { ForumMessageEnrichment, LoadMessageLinkPreviews } from './forumMessageEnrichment.js';
import {
  FORUM_MESSAGE_DTO_IDS_REQUIRED,
  FORUM_REPLY_CONTEXT_ID_REQUIRED,
  requireEnrichedForumMessage,
} from './forumMessageDto.js';
import {
  FORUM_TEST_DIALECTS,
  ROOMS,
  USERS,
  createTestThread,
  deleteForUser,
  openForumStoreKit,
  setMessageColumn,
} from './testFixtures/forumStoreTestKit.js';
import type { ForumStoreKit } from './testFixtures/forumStoreTestKit.js';
import { createMessageEnricher } from './messageEnricher.js';
import type { NormalizedMessage } from './enrichedMessageTypes.js';

const PREVIEW = { url: 'https://example.test/a', title: 'A page', type: 'website' };

describe.each(FORUM_TEST_DIALECTS)(
  'forum message enrichment on $dialect',
  ({ dialect, available }) => {
    let kit: ForumStoreKit;
    let enrichment: ForumMessageEnrichment;
    let threadId: string;
    let rootId: number;
    // Shared by all tests of this dialect and filled by every enrichment that asks for previews,
    // so a test that checks it must empty it first.
    const previewRequests: string[][] = [];
    const previewsById = new Map<string, (typeof PREVIEW)[]>();

    // Records a copy of each id list, then answers from the map above. An id without a stored
    // preview still gets an entry, an empty list.
    const loadMessageLinkPreviews: LoadMessageLinkPreviews = async (ids) => {
      previewRequests.push([...ids]);
      return new Map(ids.map((id) => [id, previewsById.get(id) ?? []]));
    };

    beforeAll(async () => {
      // Leaves the kit undefined when the dialect has no database; the tests are skipped on the
      // same flag and the closing hook tolerates it.
      if (!available) return;
      kit = await openForumStoreKit(dialect);
      enrichment = createForumMessageEnrichment({ ...kit, loadMessageLinkPreviews });
      const created = await createTestThread(kit, ROOMS.forum, USERS.alice);
      threadId = created.thread.threadId;
      rootId = created.rootMessage.id;
    }, 60_000);

    afterAll(async () => {
      await kit?.close();
    });

    // Writes a reply to the shared thread and returns the row as the write gives it, not as a page
    // read would. Tests that need the read form pass its id to the page helper below.
    async function reply(
      createdBy: string,
      extra: { metadata?: unknown; replyToId?: unknown } = {},
    ) {
      const { message } = await kit.forumDb.createForumReply({
        threadId,
        message: `reply by ${createdBy.slice(0, 5)}`,
        createdBy,
        ...extra,
      });
      return message;
    }

    // Reads the post back as the given reader's thread page delivers it. The thread grows with
    // every test and the page is limited to 100 posts, so a post that falls outside it raises an
    // error here instead of a confusing failure later.
    async function pageRow(messageId: unknown, reader: string) {
      const page = await kit.forumDb.getForumThreadSnapshot({
        threadId,
        userId: reader,
        limit: 100,
      });
      const row = page.messages.find((message) => message.id === Number(messageId));
      if (row === undefined) throw new Error(`message ${String(messageId)} is not on the page`);
      return row;
    }

    it.skipIf(!available)(
      'builds a canonical body whose ownership follows the reader',
      async () => {
        const row = await pageRow(rootId, USERS.alice);
        const own = await enrichment.enrichForumMessage(row, USERS.alice);
        // The row was read for Alice but is enriched for Bob, so ownership must come from the
        // reader argument and not from the row.
        const other = await enrichment.enrichForumMessage(row, USERS.bob);
        expect(own).toMatchObject({
          messageId: String(rootId),
          roomId: ROOMS.forum,
          threadId,
          authorId: USERS.alice,
          authorDisplayName: 'Alice',
          content: 'First post',
          type: 'text',
          replyToMessageId: null,
          replyTo: null,
          metadata: null,
          mentions: [],
          reactions: [],
          attachments: [],
          linkPreviews: [],
          isOwn: true,
        });
        expect(other.isOwn).toBe(false);
        // The earlier match ignores field order and extra fields; this list fixes both. A text
        // post carries no poll fields at all, not even empty ones.
        expect(Object.keys(own)).toEqual([
          'messageId',
          'roomId',
          'threadId',
          'authorId',
          'authorDisplayName',
          'avatarUrl',
          'avatarVersion',
          'avatarHash',
          'avatarMimeType',
          'avatarFileSize',
          'avatarUpdatedAt',
          'content',
          'type',
          'createdAt',
          'editedAt',
          'editedBy',
          'deletedAt',
          'deletedBy',
          'replyToMessageId',
          'replyTo',
          'metadata',
          'mentions',
          'reactions',
          'attachments',
          'linkPreviews',
          'isOwn',
        ]);
        for (const field of [
          'avatarUrl',
          'avatarVersion',
          'avatarHash',
          'avatarMimeType',
        ] as const) {
          expect(own[field]).toBeNull();
        }
        // The round trip gives back the same text only if the value is already in the full ISO
        // form with milliseconds and a Z.
        expect(new Date(own.createdAt!).toISOString()).toBe(own.createdAt);
        // The body must also pass the normaliser of the shared contract, where null would mean it
        // was not accepted.
        expect(normalizeForumMessageDTO(own)).not.toBeNull();
      },
    );

    // Each case gives the stored metadata, the metadata expected in the body and the expected
    // mentions. In the second, the id with a leading space is trimmed and merges with the first,
    // and the text that is no id is dropped, so four entries become two. Metadata left with
    // nothing in it becomes null, while other keys survive the loss of every mention.
    it.skipIf(!available).each([
      ['an empty mention list', { mentions: [] }, null, []],
      [
        'mentions only, sanitised',
        { mentions: [USERS.bob, 'not an id', ` ${USERS.bob}`, USERS.carol] },
        { mentions: [USERS.bob, USERS.carol] },
        [USERS.bob, USERS.carol],
      ],
      ['other keys and no valid mention', { topic: 'x', mentions: ['nope'] }, { topic: 'x' }, []],
    ])('cleans metadata holding %s', async (_label, metadata, expected, mentions) => {
      const message = await reply(USERS.bob, { metadata });
      const body = await enrichment.enrichForumMessage(
        await pageRow(message.id, USERS.bob),
        USERS.bob,
      );
      expect(body.metadata).toEqual(expected);
      expect(body.mentions).toEqual(mentions);
    });

    it.skipIf(!available)('fails on stored metadata text that is not JSON', async () => {
      const message = await reply(USERS.bob);
      // Only the row in memory is changed, so the store stays intact for later tests. The parse
      // error must reach the caller instead of being turned into empty metadata.
      const row = { ...(await pageRow(message.id, USERS.bob)), metadata: '{not json' };
      await expect(enrichment.enrichForumMessage(row, USERS.bob)).rejects.toThrow(SyntaxError);
    });

    it.skipIf(!available)(
      'shows a deleted post with no text and its deletion instant',
      async () => {
        const message = await reply(USERS.bob);
        // Set only the instant: the body must not show text that a deletion left behind.
        await setMessageColumn(kit, message.id, 'deleted_at', new Date('2026-02-03T04:05:06.000Z'));
        // The page still has to list the deleted post, since the helper throws when it finds no
        // row.
        const body = await enrichment.enrichForumMessage(
          await pageRow(message.id, USERS.alice),
          USERS.alice,
        );
        expect(body).toMatchObject({ content: '', deletedAt: '2026-02-03T04:05:06.000Z' });
      },
    );

    describe('reply context', () => {
      it.skipIf(!available)('names the target the reader may see', async () => {
        const message = await reply(USERS.bob, { replyToId: String(rootId) });
        // The row comes straight from the write, so the target's author and text must be looked up
        // during enrichment.
        const body = await enrichment.enrichForumMessage(message, USERS.carol);
        expect(body.replyToMessageId).toBe(String(rootId));
        expect(body.replyTo).toEqual({
          messageId: String(rootId),
          authorId: USERS.alice,
          authorDisplayName: 'Alice',
          content: 'First post',
        });
      });

      it.skipIf(!available)('hides a target the reader deleted for themselves', async () => {
        const target = await reply(USERS.carol);
        const message = await reply(USERS.bob, { replyToId: String(target.id) });
        // This deletion counts for Bob alone, so the same row must give two different reply
        // contexts.
        await deleteForUser(kit, USERS.bob, target.id);
        const forBob = await enrichment.enrichForumMessage(message, USERS.bob);
        const forAlice = await enrichment.enrichForumMessage(message, USERS.alice);
        expect(forBob.replyTo).toBeNull();
        // The id of the target comes from the post's own row and stays, while the context depends
        // on what the reader may see. A body can therefore name a target whose context is null.
        expect(forBob.replyToMessageId).toBe(String(target.id));
        expect(forAlice.replyTo?.messageId).toBe(String(target.id));
      });

      it.skipIf(!available)('shows no hidden target, and a deleted one without text', async () => {
        const hidden = await reply(USERS.carol);
        const deleted = await reply(USERS.carol);
        const toHidden = await reply(USERS.bob, { replyToId: String(hidden.id) });
        const toDeleted = await reply(USERS.bob, { replyToId: String(deleted.id) });
        // Hiding and deleting differ: a hidden target loses its whole context, whereas a deleted
        // one keeps its id and shows empty text.
        await setMessageColumn(kit, hidden.id, 'hidden', true);
        await kit.chatDb.deleteMessage(deleted.id, USERS.carol);
        // Both posts go through one call, and the bodies must come back in the order of the rows.
        const [hiddenBody, deletedBody] = await enrichment.enrichForumMessages(
          [toHidden, toDeleted],
          USERS.alice,
        );
        expect(hiddenBody!.replyTo).toBeNull();
        expect(hiddenBody!.replyToMessageId).toBe(String(hidden.id));
        expect(deletedBody!.replyTo).toMatchObject({ messageId: String(deleted.id), content: '' });
      });
    });

    it.skipIf(!available)('groups reactions and marks the ones the reader holds', async () => {
      const message = await reply(USERS.carol);
      await kit.chatDb.addReaction(message.id, USERS.bob, '👍');
      await kit.chatDb.addReaction(message.id, USERS.alice, '👍');
      await kit.chatDb.addReaction(message.id, USERS.carol, '🎉');
      const body = await enrichment.enrichForumMessage(message, USERS.bob);
      // The voters inside a group are expected in order of user id, not in the order they reacted,
      // so the expected names and ids are built from the sorted pair.
      const [first, second] = [USERS.alice, USERS.bob].sort();
      // Bob is the reader, so only the group he reacted in is marked. The groups are expected in
      // order of their emoji; the sort on the expected list puts 🎉 before 👍, although 👍 was added
      // first.
      expect(body.reactions).toEqual(
        [
          {
            emoji: '👍',
            count: 2,
            users: [first, second].map((id) => (id === USERS.alice ? 'Alice' : 'bob-account')),
            userIds: [first, second],
            userReacted: true,
          },
          {
            emoji: '🎉',
            count: 1,
            users: ['carol-account'],
            userIds: [USERS.carol],
            userReacted: false,
          },
        ].sort((a, b) => (a.emoji < b.emoji ? -1 : 1)),
      );
    });

    describe('polls', () => {
      // Creates an open poll with three options and two votes: Bob's for index 1 and Carol's for
      // index 0. Alice writes the poll and does not vote, which makes her the reader without votes
      // below.
      async function poll(rules: { hiddenResults?: boolean; anonymous?: boolean } = {}) {
        const { message } = await kit.forumDb.createForumPollReply({
          threadId,
          question: 'Colour?',
          options: ['red', 'green', 'blue'],
          createdBy: USERS.alice,
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
          ...rules,
        });
        await kit.chatDb.votePoll(message.id, USERS.bob, 1);
        await kit.chatDb.votePoll(message.id, USERS.carol, 0);
        return message;
      }

      it.skipIf(!available)('carries the poll metadata and the reader’s results', async () => {
        const message = await poll();
        const body = await enrichment.enrichForumMessage(
          await pageRow(message.id, USERS.bob),
          USERS.bob,
        );
        expect(body.type).toBe('poll');
        // A poll body carries its metadata twice, under the general field and under the poll
        // field, and both must agree.
        expect(body.pollMetadata).toEqual(body.metadata);
        expect(body.pollMetadata).toMatchObject({ question: 'Colour?', closed: false });
        // The two votes give counts of 1, 1 and 0. Only Bob's own choice, index 1, appears among
        // his votes.
        expect(body.pollResults).toMatchObject({
          messageId: String(message.id),
          totalVotes: 2,
          userVotes: [1],
          options: [
            { index: 0, text: 'red', votes: 1 },
            { index: 1, text: 'green', votes: 1 },
            { index: 2, text: 'blue', votes: 0 },
          ],
        });
        // The poll fields are inserted just before the ownership flag, so the fixed field order
        // holds for polls too.
        expect(Object.keys(body).slice(-3)).toEqual(['pollMetadata', 'pollResults', 'isOwn']);
        expect(normalizeForumMessageDTO(body)).not.toBeNull();
      });

      it.skipIf(!available)(
        'counts only the reader’s own votes while results are hidden',
        async () => {
          const message = await poll({ hiddenResults: true });
          const forBob = await enrichment.enrichForumMessage(message, USERS.bob);
          const forAlice = await enrichment.enrichForumMessage(message, USERS.alice);
          // Two votes were cast, but Bob's total counts only his own.
          expect(forBob.pollResults).toMatchObject({ totalVotes: 1, userVotes: [1], voters: {} });
          // The count per option stays at zero even for the option Bob chose, so the hidden tally
          // does not show through there.
          expect(forBob.pollResults?.options.map((option) => option.votes)).toEqual([0, 0, 0]);
          // Writing the poll gives Alice no wider view: without a vote of her own she sees a total
          // of 0.
          expect(forAlice.pollResults).toMatchObject({ totalVotes: 0, userVotes: [] });
        },
      );
    });

    it.skipIf(!available)(
      'loads the attachments of a list in one go, grouped and oldest first',
      async () => {
        const [first, second, bare] = [
          await reply(USERS.bob),
          await reply(USERS.bob),
          await reply(USERS.bob),
        ];
        // The upload time is passed as text without a zone, and the expected body below reads it
        // as UTC.
        const attach = (
          messageId: number,
          fileName: string,
          uploadedAt: string,
          thumbnail: string | null,
        ) =>
          kit.db
            .insertInto('chat_file_attachments' as never)
            .values({
              message_id: messageId,
              file_name: fileName,
              file_type: 'image/png',
              file_size: 42,
              thumbnail_data: thumbnail,
              uploaded_by: USERS.bob,
              uploaded_at: uploadedAt,
            } as never)
            .execute();
        // The later file is inserted first, so a result in insertion or id order would fail; only
        // sorting by upload time puts the early file in front.
        await attach(first.id, 'late name.png', '2026-01-02 10:00:00', null);
        await attach(first.id, 'early.png', '2026-01-01 10:00:00', 'thumb');
        await attach(second.id, 'only.png', '2026-01-03 10:00:00', null);
        const bodies = await enrichment.enrichForumMessages([first, second, bare], USERS.alice);
        // The third post has no file and must still get an empty list, although the grouped map
        // holds no entry for it.
        expect(bodies.map((body) => body.attachments.map((file) => file.filename))).toEqual([
          ['early.png', 'late name.png'],
          ['only.png'],
          [],
        ]);
        // The later file stands second after sorting. Its id is assigned by the database, so the
        // expected path is built from the entry itself, with the space in the name encoded as %20.
        const late = bodies[0]!.attachments[1]!;
        expect(late).toMatchObject({
          size: 42,
          mimeType: 'image/png',
          uploadedBy: USERS.bob,
          hasThumbnail: false,
          uploadedAt: '2026-01-02T10:00:00.000Z',
          downloadUrl: `/api/files/${late.id}/download/late%20name.png`,
        });
        // The early file was stored with thumbnail data and the later one with null; the body
        // tells only whether there is one.
        expect(bodies[0]!.attachments[0]!.hasThumbnail).toBe(true);
        // Neither 'x' nor 0 is a positive integer, so both are filtered out and the map stays
        // empty, without an error.
        const grouped = await enrichment.loadForumAttachmentsByMessageId([{ id: 'x' }, { id: 0 }]);
        expect(grouped.size).toBe(0);
      },
    );

    it.skipIf(!available)('attaches the stored link previews of each post', async () => {
      const [linked, plain] = [await reply(USERS.bob), await reply(USERS.bob)];
      previewsById.set(String(linked.id), [PREVIEW]);
      // Drops the requests recorded by earlier tests, so that the next check sees only those of
      // this call.
      previewRequests.length = 0;
      const bodies = await enrichment.enrichForumMessages([linked, plain], USERS.alice);
      // One inner list means one loader call for the whole page, with the ids as text in the order
      // of the rows.
      expect(previewRequests).toEqual([[String(linked.id), String(plain.id)]]);
      expect(bodies.map((body) => body.linkPreviews)).toEqual([[PREVIEW], []]);
    });
  },
);

// These tests need no database, so they run whatever dialects are available.
describe('the forum message body', () => {
  // A valid working form with gaps: the names and the type are empty text, the ids mix numbers and
  // text, and the deletion fields are absent. The tests below convert it as it is or replace one
  // field at a time.
  const message: NormalizedMessage = {
    id: 12,
    roomId: ROOMS.forum,
    forumThreadId: '3',
    userId: USERS.alice,
    userDisplayName: '',
    message: 'hi',
    type: '',
    createdAt: '2026-01-01T00:00:00.000Z',
    editedAt: null,
    editedBy: null,
    replyToId: 4,
    replyTo: { id: '4', userId: null, text: 'x', userDisplayName: '' },
    metadata: null,
    mentions: [],
    reactions: [],
    attachments: [],
    linkPreviews: [],
    isOwn: false,
    avatarUrl: null,
    avatarVersion: null,
    avatarHash: null,
    avatarMimeType: null,
    avatarFileSize: null,
    avatarUpdatedAt: null,
  };

  it('fills what the working form leaves open', () => {
    // The numeric ids 12 and 4 become the texts '12' and '4', a type other than 'poll' becomes
    // 'text', an empty name becomes 'Unknown', and the absent deletion fields become null.
    expect(requireEnrichedForumMessage(message)).toMatchObject({
      messageId: '12',
      threadId: '3',
      authorDisplayName: 'Unknown',
      type: 'text',
      deletedAt: null,
      deletedBy: null,
      replyToMessageId: '4',
      replyTo: { messageId: '4', authorId: null, authorDisplayName: 'Unknown', content: 'x' },
    });
  });

  // Each case spoils one field of the valid form. The first three fail the check of the post's own
  // ids; the last passes it and is refused later, while the reply context is converted.
  it.each([
    ['a room id that is no UUID', { roomId: 'room' }, FORUM_MESSAGE_DTO_IDS_REQUIRED],
    ['no thread', { forumThreadId: null }, FORUM_MESSAGE_DTO_IDS_REQUIRED],
    ['no id', { id: undefined }, FORUM_MESSAGE_DTO_IDS_REQUIRED],
    [
      'a reply context without id',
      { replyTo: { ...message.replyTo!, id: null } },
      FORUM_REPLY_CONTEXT_ID_REQUIRED,
    ],
  ])('is refused for %s', (_label, change, error) => {
    // All cases share one fault code, so the message is compared as well to tell which check
    // refused the body.
    expect(() => requireEnrichedForumMessage({ ...message, ...change })).toThrow(
      expect.objectContaining({
        code: FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID,
        message: error,
      }),
    );
  });
});

describe('the general message enricher', () => {
  // Stub stores that answer with nothing, except for one attachment. That attachment has the
  // uploader and the thumbnail flag, which the general enricher is expected to leave out.
  const stores = {
    chatDb: {
      getMessageReactions: async () => [],
      getVisibleForumReplyContext: async () => null,
      getVisibleForumReplyContextForUsers: async () => new Map(),
      getPollResults: async () => null,
      getPollResultsForUsers: async () => new Map(),
    },
    fileHandler: {
      getMessageAttachments: async () => [
        {
          id: '5',
          filename: 'a.txt',
          mimeType: 'text/plain',
          size: 3,
          hasThumbnail: false,
          uploadedAt: '2026-01-01T00:00:00.000Z',
          uploadedBy: USERS.bob,
          downloadUrl: '/api/files/5/download/a.txt',
        },
      ],
    },
    applyAvatarMetadata: createAvatarMetadataApplier({ normalizeUserAvatarAssetPath }),
  };
  // A raw row as the enricher takes it: database column names beside avatar fields in camel case,
  // a null type, timestamps without a zone, and a hash and MIME type in mixed case for the
  // enricher to bring into canonical form.
  const row = {
    id: 9,
    room_id: ROOMS.forum,
    forum_thread_id: 2,
    user_id: USERS.alice,
    message: 'hello',
    message_type: null,
    created_at: '2026-01-01 00:00:00',
    deleted_at: null,
    user_display_name: 'Alice',
    avatarVersion: 3,
    avatarHash: 'ABCDEF0123456789ABCDEF0123456789',
    avatarMimeType: 'Image/WebP',
    avatarFileSize: 100,
    avatarUpdatedAt: '2026-01-01 00:00:00',
  };

  it('refuses a missing store member by name', () => {
    // The check runs when the enricher is created, so a wrongly wired store is reported by name
    // before any message is handled.
    expect(() => createMessageEnricher({ ...stores, fileHandler: {} as never })).toThrow(
      'createMessageEnricher requires fileHandler.getMessageAttachments',
    );
    // Here the stores are complete and only the database handle is an empty object, which must be
    // refused too.
    expect(() =>
      createForumMessageEnrichment({
        ...stores,
        db: {} as never,
        loadMessageLinkPreviews: async () => new Map(),
      }),
    ).toThrow('createForumMessageEnrichment requires db');
  });

  it('takes the avatar fields from the author’s columns, all or none', () => {
    const enricher = createMessageEnricher(stores);
    // The hash and the MIME type come out in lower case, the times as ISO text in UTC, and the
    // null type as 'text'.
    expect(enricher.normalizeMessage(row, USERS.alice)).toMatchObject({
      type: 'text',
      createdAt: '2026-01-01T00:00:00.000Z',
      avatarVersion: 3,
      avatarHash: 'abcdef0123456789abcdef0123456789',
      avatarMimeType: 'image/webp',
      avatarFileSize: 100,
      avatarUpdatedAt: '2026-01-01T00:00:00.000Z',
      isOwn: true,
    });
    expect(enricher.normalizeMessage(row, USERS.alice).avatarUrl).toMatch(/^\/api\//);
    // Taking away the file size alone must clear all six avatar fields, so a reader never gets an
    // avatar address with incomplete data behind it.
    const withoutSize = enricher.normalizeMessage({ ...row, avatarFileSize: null }, USERS.bob);
    expect([
      withoutSize.avatarUrl,
      withoutSize.avatarVersion,
      withoutSize.avatarHash,
      withoutSize.avatarMimeType,
      withoutSize.avatarFileSize,
      withoutSize.avatarUpdatedAt,
    ]).toEqual([null, null, null, null, null, null]);
  });

  it('reduces general attachments and loads only what the options ask for', async () => {
    const enricher = createMessageEnricher(stores);
    const full = await enricher.enrichMessage(row, USERS.bob);
    // The comparison fails on extra fields, so it also proves that the uploader and the thumbnail
    // flag were removed.
    expect(full.attachments).toEqual([
      {
        id: '5',
        filename: 'a.txt',
        size: 3,
        mimeType: 'text/plain',
        uploadedAt: '2026-01-01T00:00:00.000Z',
        downloadUrl: '/api/files/5/download/a.txt',
      },
    ]);
    // The stub would still return its file, so the empty list shows that the option, not the
    // store, decided the result.
    const bare = await enricher.enrichMessage(row, USERS.bob, null, { includeAttachments: false });
    expect(bare.attachments).toEqual([]);
  });

  it('builds the message of a post just written from the row and the writer', () => {
    const enricher = createMessageEnricher(stores);
    // What the writer passes wins over the row: the type is 'poll' although the row holds null,
    // and the given mentions replace the empty list inside the metadata. The remaining fields,
    // such as the room, thread, name and avatar, come from the row.
    const message = enricher.createBroadcastMessage(row, {
      userId: USERS.alice,
      type: 'poll',
      metadata: { question: 'Q?', mentions: [] },
      mentions: [USERS.bob],
      isOwn: true,
    });
    expect(message).toMatchObject({
      roomId: ROOMS.forum,
      forumThreadId: '2',
      userDisplayName: 'Alice',
      message: 'hello',
      metadata: { question: 'Q?', mentions: [USERS.bob] },
      pollMetadata: { question: 'Q?', mentions: [USERS.bob] },
      mentions: [USERS.bob],
      replyToId: null,
      isOwn: true,
      avatarVersion: 3,
    });
    // A fresh post has no deletion field at all, not one set to null; the conversion to the
    // reader's body fills in the null.
    expect(message).not.toHaveProperty('deletedAt');
  });
});
