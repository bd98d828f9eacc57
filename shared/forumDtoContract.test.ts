/*
 * Runs the forum normalizers on small hand-made records and checks which come back as a copy,
 * which come back as null and which throw. Null stands for a record whose shape or values are
 * refused, while a malformed id throws an error that names the normalizer and the field path. The
 * fixtures at the top are shared by several suites, so tests spread them into new objects and
 * never change them in place.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeForumMessageDTO,
  normalizeForumReplyContextDTO,
  normalizeForumSnapshotDTO,
  normalizeForumThreadSnapshotDTO,
  normalizeForumUnreadDTO,
  withoutSystemNoticeMetadata,
} from './forumDtoContract.js';

const ROOM = '3f0c1b1e-8a4b-4c47-9b0e-2d6a3c9f1e11';
const ALICE = 'aliceAccountId0123456789abcdefAB';

/**
 * Leaves the key out altogether instead of setting it to undefined, so the presence checks see a
 * missing field. The rest pattern builds a new object and the shared fixture stays whole.
 */
function omit(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const { [key]: _omitted, ...rest } = record;
  return rest;
}

const post = {
  messageId: '10',
  roomId: ROOM,
  threadId: '3',
  authorId: ALICE,
  content: 'hello',
  isOwn: false,
};
const replyTo = { messageId: '9', authorId: null, authorDisplayName: 'Bob', content: 'quoted' };
const page = { direction: 'latest', hasMoreBefore: false };

describe('normalizeForumReplyContextDTO', () => {
  it('keeps a null author and requires all four fields', () => {
    expect(normalizeForumReplyContextDTO(replyTo)).toEqual(replyTo);
    expect(normalizeForumReplyContextDTO(omit(replyTo, 'content'))).toBeNull();
    expect(normalizeForumReplyContextDTO(null)).toBeNull();
  });

  it('turns a numeric message id into text and still checks its family', () => {
    // The number 9 has the text form "9", a sequence id. 9.5 is a number too but its text is no
    // such id, so it throws instead of giving null.
    expect(normalizeForumReplyContextDTO({ ...replyTo, messageId: 9 })?.messageId).toBe('9');
    expect(() => normalizeForumReplyContextDTO({ ...replyTo, messageId: 9.5 })).toThrow(
      /^normalizeForumReplyContextDTO\.messageId/,
    );
  });
});

describe('normalizeForumMessageDTO', () => {
  it('accepts a null reply and normalises a present one', () => {
    expect(normalizeForumMessageDTO({ ...post, replyTo: null })?.replyTo).toBeNull();
    expect(normalizeForumMessageDTO({ ...post, threadId: 3 })?.threadId).toBe('3');
    expect(normalizeForumMessageDTO({ ...post, replyTo })?.replyTo).toEqual(replyTo);
  });

  // Each row departs from the accepted `post` in one place, so a null result can only come from
  // that change.
  it.each([
    ['a reply context without content', { ...post, replyTo: omit(replyTo, 'content') }],
    ['no own isOwn key', omit(post, 'isOwn')],
    ['no thread id', omit(post, 'threadId')],
    ['null poll metadata', { ...post, pollMetadata: null }],
    ['a refused attachment', { ...post, attachments: [{ id: '1', size: 'x' }] }],
  ])('refuses %s', (_name, value) => {
    expect(normalizeForumMessageDTO(value)).toBeNull();
  });

  it('drops system notice keys from object metadata only', () => {
    const metadata = { e2eeRoomSecurityNotice: {}, e2eeProtocolControl: {}, tone: 'calm' };
    expect(normalizeForumMessageDTO({ ...post, metadata })?.metadata).toEqual({ tone: 'calm' });
    // An array is not a plain object, so it skips the key filter and the very same array comes
    // through.
    const list = ['e2eeRoomSecurityNotice'];
    expect(normalizeForumMessageDTO({ ...post, metadata: list })?.metadata).toBe(list);
    expect(normalizeForumMessageDTO({ ...post, metadata: null })?.metadata).toBeNull();
  });

  it('keeps odd metadata keys as plain data', () => {
    // JSON.parse makes "__proto__" an own key. An object literal with that key would set the
    // prototype instead, and there would be nothing left to test.
    const metadata = JSON.parse('{"__proto__": {"polluted": true}, "e2eeProtocolControl": 1}');
    const copy = withoutSystemNoticeMetadata(metadata);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
  });
});

describe('normalizeForumSnapshotDTO', () => {
  const board = { boardId: '1', roomId: ROOM, name: 'General' };
  const thread = { threadId: '3', boardId: '1', title: 'Hi', pinned: false };

  it('keeps every board key, an empty one included', () => {
    const snapshot = {
      roomId: ROOM,
      boards: [board],
      threadsByBoardId: { '1': [thread], '2': [] },
    };
    const copy = normalizeForumSnapshotDTO(snapshot);
    expect(copy).toEqual(snapshot);
    // The thread list must be a new array, so a later change to the copy cannot reach the caller's
    // snapshot.
    expect((copy?.threadsByBoardId as Record<string, unknown>)['1']).not.toBe(
      snapshot.threadsByBoardId['1'],
    );
  });

  // The last row also has no roomId, which is not a required field; its refusal comes from
  // `pinned` being text.
  it.each([
    [
      'a board entry that is not an array',
      { roomId: ROOM, boards: [], threadsByBoardId: { '1': thread } },
    ],
    ['a missing map', { roomId: ROOM, boards: [] }],
    ['a refused thread', { boards: [], threadsByBoardId: { '1': [{ ...thread, pinned: 'yes' }] } }],
  ])('refuses %s', (_name, value) => {
    expect(normalizeForumSnapshotDTO(value)).toBeNull();
  });
});

describe('normalizeForumThreadSnapshotDTO', () => {
  // A thread with nothing but its id is enough here, because the thread normalizer declares no
  // required fields.
  const snapshot = {
    thread: { threadId: '3' },
    messages: [post],
    readState: { threadId: '3', lastReadMessageId: null, unreadCount: 0 },
    page,
  };

  it('accepts a full snapshot and refuses a missing or null read state', () => {
    expect(normalizeForumThreadSnapshotDTO(snapshot)).toEqual(snapshot);
    expect(normalizeForumThreadSnapshotDTO(omit(snapshot, 'readState'))).toBeNull();
    expect(normalizeForumThreadSnapshotDTO({ ...snapshot, readState: null })).toBeNull();
    expect(normalizeForumThreadSnapshotDTO('snapshot')).toBeNull();
  });
});

describe('normalizeForumUnreadDTO', () => {
  const unreadThread = { threadId: '3', boardId: '1', unreadCount: 2, lastMessageId: null };
  const unread = { roomId: ROOM, unreadThreads: 1, unreadMessages: 2, threads: [unreadThread] };

  it('accepts exact thread records', () => {
    expect(normalizeForumUnreadDTO(unread)).toEqual(unread);
    expect(
      normalizeForumUnreadDTO({ ...unread, threads: [{ ...unreadThread, title: 'x' }] }),
    ).toBeNull();
  });

  it('throws for a malformed thread id and for threads that are not an array', () => {
    // The id rule is written with a wildcard, `threads.*.boardId`, and the error puts the index of
    // the failing entry in its place.
    expect(() =>
      normalizeForumUnreadDTO({ ...unread, threads: [{ ...unreadThread, boardId: 'b1' }] }),
    ).toThrow(/^normalizeForumUnreadDTO\.threads\[0\]\.boardId/);
    expect(() => normalizeForumUnreadDTO({ ...unread, threads: {} })).toThrow(
      new TypeError('normalizeForumUnreadDTO.threads must be an array'),
    );
  });
});
