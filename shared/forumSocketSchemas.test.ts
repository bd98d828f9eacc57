/*
 * Checks that the separate descriptions of the forum's socket traffic agree with one another.
 * Sample bodies go through both the DTO normalizer and the client's id check, requests go through
 * the ingress id check, and the names in the event table are compared with the client schemas. A
 * field or event declared on one side only should fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeChatReactionDTO,
  normalizeFileUploadCompletedDTO,
  normalizeLinkPreviewResponseDTO,
  normalizePollEventDTO,
} from './chatDtoContract.js';
import { FORUM_EVENT_TABLE } from './forumEventTable.js';
import { FORUM_CLIENT_FIELD_SCHEMAS, FORUM_INGRESS_ID_FIELDS } from './forumSocketSchemas.js';
import { assertSocketClientIds } from './socketClientIdContract.js';
import { assertSocketIngressIds } from './socketIngressIdContract.js';

const ROOM_ID = '00000000-0000-4000-8000-000000000301';
/**
 * Five letters and 27 underscores give the 32 characters of an account id.
 */
const USER_ID = 'alice'.padEnd(32, '_');

/**
 * Each row holds an event name, the normalizer of its body and a body that both checks must
 * accept. Every body has a top-level `roomId`, which the tests below overwrite.
 */
const SAMPLES: readonly [string, (value: unknown) => unknown, Record<string, unknown>][] = [
  [
    'reactionAdded',
    normalizeChatReactionDTO,
    {
      messageId: '5',
      roomId: ROOM_ID,
      forumThreadId: '2',
      reaction: '👍',
      userId: USER_ID,
      count: 1,
      success: true,
    },
  ],
  [
    'pollVoteUpdate',
    normalizePollEventDTO,
    {
      messageId: '5',
      roomId: ROOM_ID,
      forumThreadId: '2',
      success: true,
      action: 'replaced',
      voterId: null,
      optionIndex: 1,
      results: {
        messageId: '5',
        roomId: ROOM_ID,
        forumThreadId: '2',
        question: 'Lunch?',
        options: [{ index: 0, text: 'Yes', votes: 1 }],
        totalVotes: 1,
        userVotes: [0],
        voters: { 0: [{ userId: USER_ID, displayName: 'Alice' }] },
        multiChoice: false,
        anonymous: false,
        hiddenResults: false,
        closed: false,
        closedAt: null,
        expiresAt: null,
      },
    },
  ],
  [
    'fileUploaded',
    normalizeFileUploadCompletedDTO,
    {
      uploadId: '0b7c6f2e-3a41-4c1e-9d2a-5f6e7a8b9c0d',
      messageId: '5',
      roomId: ROOM_ID,
      success: true,
      file: {
        id: '12',
        filename: 'a.png',
        size: 3,
        mimeType: 'image/png',
        uploadedAt: '2024-01-01T00:00:00.000Z',
        uploadedBy: USER_ID,
        hasThumbnail: false,
        downloadUrl: '/api/files/12/download/a.png',
      },
    },
  ],
  [
    'linkPreview',
    normalizeLinkPreviewResponseDTO,
    {
      messageId: '5',
      roomId: ROOM_ID,
      preview: { url: 'https://example.test/', title: 'Example' },
    },
  ],
];

describe('forum socket schemas', () => {
  it.each(SAMPLES)(
    'lets the client read a %s body that the contract accepts',
    (event, normalize, body) => {
      expect(normalize(body)).not.toBeNull();
      // The check hands back the same object, not a copy.
      expect(assertSocketClientIds(event, body)).toBe(body);
      expect(() => assertSocketClientIds(event, { ...body, roomId: 'room-1' })).toThrow(
        'must be a canonical UUID',
      );
      expect(() => assertSocketClientIds(event, { ...body, legacyId: 1 })).toThrow(
        'undeclared field',
      );
    },
  );

  it('declares every forum request and checks its ids, nested ones included', () => {
    // The event table has 21 request rows, so adding or removing one means changing this number
    // too.
    expect(Object.keys(FORUM_INGRESS_ID_FIELDS)).toHaveLength(21);
    expect(Object.keys(FORUM_CLIENT_FIELD_SCHEMAS)).toContain('forumThreadRead');
    // The thread id is valid, so the error can only come from the nested "07", whose leading zero
    // is not canonical.
    const history = { threadId: '3', page: { direction: 'before', anchorMessageId: '07' } };
    expect(() =>
      assertSocketIngressIds({ event: 'getForumThreadHistoryPage', data: history }),
    ).toThrow('page.anchorMessageId must be a canonical sequence ID text');
    expect(() =>
      assertSocketIngressIds({
        event: 'createForumReply',
        data: { threadId: '3', replyToId: null },
      }),
    ).not.toThrow();
  });

  it('has a client schema for every reply and push the event table declares', () => {
    // One row can add several names: `votePoll` gives both `pollVoteResult` and `pollVoteUpdate`.
    // Comparing the missing names with an empty list, instead of counting them, makes a failure
    // show which events lack a schema.
    const answered = FORUM_EVENT_TABLE.rows.flatMap((row) => [...row.replies, ...row.pushes]);
    const missing = answered.filter((event) => !Object.hasOwn(FORUM_CLIENT_FIELD_SCHEMAS, event));
    expect(missing).toEqual([]);
  });
});
