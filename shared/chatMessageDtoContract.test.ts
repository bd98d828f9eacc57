/*
 * Covers the message normaliser and the normalisers for the records nested in it, first through
 * whole messages and then one by one. Two kinds of failure are kept apart throughout: a malformed
 * identifier throws a TypeError that names the field, while other breaches of the contract return
 * null. The factories supply valid base records, so each case changes only what it tests. Identity
 * checks show which nested values are rebuilt and which are shared with the input.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeChatMessageDTO,
  normalizeLinkPreviewDTO,
  normalizeMessageAttachmentDTO,
  normalizeMessageReactionDTO,
  normalizePollMetadataDTO,
} from './chatMessageDtoContract.js';

const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const UPLOAD = '9d5e2c7a-1b3f-4e6d-8a9c-0f1e2d3c4b5a';
/**
 * Account ids have to satisfy the real parser, which rejects a value such as 'short', so these are
 * full-length samples.
 */
const ALICE = 'aliceAccountId0123456789abcdefAB';
const BOB = 'bobAccountId0123456789abcdefABCD';

/**
 * Overrides are spread last and win. forumThreadId is present as null because the normaliser
 * demands the key itself, not a value.
 */
function message(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '42',
    roomId: ROOM,
    forumThreadId: null,
    userId: ALICE,
    message: 'hi',
    ...overrides,
  };
}

/**
 * count and userIds agree here; a case that changes one without the other gets a refusal for that
 * reason.
 */
function reaction(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    emoji: '👍',
    count: 1,
    users: ['Alice'],
    userIds: [ALICE],
    userReacted: true,
    ...overrides,
  };
}

describe('normalizeChatMessageDTO', () => {
  it('returns a canonical copy in field order; nested arrays are fresh, others shared', () => {
    const metadata = { tag: 1 };
    const mentions = [BOB];
    // The keys are deliberately out of order, so the order of the result can only come from the
    // field list.
    const input = {
      message: 'hi',
      reactions: [reaction()],
      attachments: [],
      linkPreviews: [],
      mentions,
      metadata,
      forumThreadId: null,
      roomId: ROOM,
      id: 'security:9d5e2c7a-1b3f-4e6d-8a9c-0f1e2d3c4b5a',
    };
    const copy = normalizeChatMessageDTO(input);
    expect(Object.keys(copy ?? {})).toEqual([
      'id',
      'roomId',
      'forumThreadId',
      'message',
      'metadata',
      'mentions',
      'reactions',
      'attachments',
      'linkPreviews',
    ]);
    expect(copy?.forumThreadId).toBeNull();
    expect(copy?.metadata).toBe(metadata);
    // mentions is merely checked to be an array and passed on, while the three lists below are
    // rebuilt entry by entry, even when empty.
    expect(copy?.mentions).toBe(mentions);
    for (const field of ['reactions', 'attachments', 'linkPreviews'] as const) {
      expect(copy?.[field]).not.toBe(input[field]);
    }
  });

  it('requires own roomId and forumThreadId keys', () => {
    // Leaving the key out differs from setting it to null: the required-key check answers null for
    // the former.
    const { forumThreadId: _omitted, ...withoutThread } = message();
    expect(normalizeChatMessageDTO(withoutThread)).toBeNull();
    // A numeric thread id is judged by its text and stored as that text, so 7 becomes '7', while
    // -7 fails the parser under the field's own label.
    expect(normalizeChatMessageDTO(message({ forumThreadId: 7 }))?.forumThreadId).toBe('7');
    expect(() => normalizeChatMessageDTO(message({ forumThreadId: -7 }))).toThrow(
      /^normalizeChatMessageDTO\.forumThreadId/,
    );
  });

  it('throws for malformed ids and non-objects, returns null for null', () => {
    expect(() => normalizeChatMessageDTO(message({ roomId: 'room-1' }))).toThrow(TypeError);
    expect(() => normalizeChatMessageDTO(message({ roomId: 'room-1' }))).toThrow(
      /^normalizeChatMessageDTO\.roomId/,
    );
    expect(() => normalizeChatMessageDTO('text')).toThrow(
      new TypeError('normalizeChatMessageDTO must be an object'),
    );
    // Null and undefined mean there is no record and give null; other values that are not objects
    // reach the identifier check and throw.
    expect(normalizeChatMessageDTO(null)).toBeNull();
    expect(normalizeChatMessageDTO(undefined)).toBeNull();
  });

  it.each([
    ['an undeclared field', { extra: 1 }],
    ['a non-string message', { message: 5 }],
    ['an e2ee value that is not an object', { e2ee: 'x' }],
    ['null poll metadata', { pollMetadata: null }],
    ['poll metadata without options', { pollMetadata: { question: 'q' } }],
    ['reactions that are not an array', { reactions: {} }],
    ['a reaction whose count disagrees', { reactions: [reaction({ count: 2 })] }],
    [
      'a reaction repeating a user',
      { reactions: [reaction({ count: 2, userIds: [ALICE, ALICE] })] },
    ],
    [
      'a preview whose embed lacks a provider',
      {
        linkPreviews: [
          {
            url: 'https://a.example',
            embed: { type: 'video', embedUrl: 'https://e', originalUrl: 'https://o' },
          },
        ],
      },
    ],
    ['a forbidden alias deep in metadata', { metadata: { nested: { conversationId: 'x' } } }],
  ])('refuses %s', (_name, overrides) => {
    // The ids in these rows are well formed, so the refusal is null and not an exception. In the
    // repeated-user row count equals the list length, 2, which leaves the duplicate check as the
    // only thing to catch it. Null poll metadata is refused although an absent field would pass.
    expect(normalizeChatMessageDTO(message(overrides))).toBeNull();
  });
});

describe('normalizeMessageReactionDTO', () => {
  it('trims the emoji, rebuilds users and copies user ids', () => {
    const userIds = [ALICE, BOB];
    const copy = normalizeMessageReactionDTO(
      reaction({ emoji: ' :party: ', count: 2, users: [' Alice ', '  ', 7, null], userIds }),
    );
    // Four raw names shrink to two: ' Alice ' is trimmed, the blank and the null are dropped, and
    // 7 becomes text. count is compared with userIds, not with users.
    expect(copy).toEqual({
      emoji: ':party:',
      count: 2,
      users: ['Alice', '7'],
      userIds,
      userReacted: true,
    });
    expect(copy?.userIds).not.toBe(userIds);
  });

  it('refuses a missing field and throws for a malformed user id', () => {
    const { userReacted: _omitted, ...partial } = reaction();
    expect(normalizeMessageReactionDTO(partial)).toBeNull();
    expect(() => normalizeMessageReactionDTO(reaction({ userIds: ['short'] }))).toThrow(TypeError);
  });
});

describe('normalizePollMetadataDTO', () => {
  it('rebuilds every option by position and never refuses one', () => {
    const copy = normalizePollMetadataDTO({
      question: 'Lunch?',
      options: ['Soup', { id: 'b', text: 3, count: 4 }, { text: '', count: 'x' }, 9],
    });
    // A number counts as text only inside an option object: { text: 3 } gives '3', whereas the
    // bare entry 9 keeps its position with an empty text.
    expect(copy?.options).toEqual([
      { id: 0, text: 'Soup', count: 0 },
      { id: 'b', text: '3', count: 4 },
      { id: 2, text: '', count: 0 },
      { id: 3, text: '', count: 0 },
    ]);
  });

  it('refuses a value that is not an object instead of throwing', () => {
    // Poll metadata declares no identifiers, so the check that throws for non-objects is not run.
    expect(normalizePollMetadataDTO('poll')).toBeNull();
  });
});

describe('normalizeLinkPreviewDTO', () => {
  it('rebuilds the embed with trimmed texts and falls back to the embed URL', () => {
    const copy = normalizeLinkPreviewDTO({
      url: ' https://a.example ',
      embed: {
        provider: ' video ',
        type: 'player',
        embedUrl: ' https://e.example ',
        originalUrl: 'https://o',
        width: 640,
        height: null,
      },
    });
    // The preview's own url is tested for being non-blank but kept as received; only the embed's
    // texts are trimmed.
    expect(copy?.url).toBe(' https://a.example ');
    expect(copy?.embed).toEqual({
      provider: 'video',
      type: 'player',
      url: 'https://e.example',
      embedUrl: 'https://e.example',
      originalUrl: 'https://o',
      width: 640,
      height: null,
    });
  });

  it.each([
    ['no url', { title: 't' }],
    ['a blank url', { url: '  ' }],
    [
      'a non-numeric embed width',
      {
        url: 'u',
        embed: { provider: 'p', type: 't', embedUrl: 'e', originalUrl: 'o', width: '640' },
      },
    ],
    ['a value that is not an object', 'https://a.example'],
  ])('refuses %s', (_name, value) => {
    expect(normalizeLinkPreviewDTO(value)).toBeNull();
  });

  it('keeps a null embed', () => {
    // A null embed skips the embed normaliser, which would refuse it.
    expect(normalizeLinkPreviewDTO({ url: 'u', embed: null })).toEqual({ url: 'u', embed: null });
  });
});

describe('normalizeMessageAttachmentDTO', () => {
  it('takes a decimal id for plaintext files and a UUID for encrypted ones', () => {
    // A null e2ee counts as plaintext, so the decimal id is the right one here.
    expect(normalizeMessageAttachmentDTO({ id: '5', roomId: ROOM, e2ee: null })).toEqual({
      id: '5',
      roomId: ROOM,
      e2ee: null,
    });
    expect(normalizeMessageAttachmentDTO({ id: UPLOAD, e2ee: { v: 1 } })?.id).toBe(UPLOAD);
    expect(() => normalizeMessageAttachmentDTO({ id: UPLOAD })).toThrow(
      /^MessageAttachmentDTO\.id/,
    );
    // The reverse mix-up: once e2ee holds an object, a decimal id is malformed and throws.
    expect(() => normalizeMessageAttachmentDTO({ id: '5', e2ee: { v: 1 } })).toThrow(
      /^MessageAttachmentDTO\.id/,
    );
  });

  it('allows a null uploader and refuses a non-numeric size', () => {
    expect(normalizeMessageAttachmentDTO({ id: '5', uploadedBy: null })).toEqual({
      id: '5',
      uploadedBy: null,
    });
    expect(normalizeMessageAttachmentDTO({ id: '5', size: '10' })).toBeNull();
  });
});
