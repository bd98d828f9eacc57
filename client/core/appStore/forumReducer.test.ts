/*
 * Exercises the forum reducer by building a slice in layers and checking what each later write
 * returns. A directory listing creates the room, then a board and a thread are upserted into it,
 * since board and thread writes throw when the room has no state. Thread upserts and removals
 * return a new slice together with a mutation index, and a test that writes again passes both on.
 * Many checks rest on object identity or on the revision, which tell an ignored input apart from a
 * write that stored nothing but still counted.
 */
import { describe, expect, it } from 'vitest';
import { createInitialAppState } from '../appState.js';
import {
  FORUM_EVENT_OWNER,
  applyForumThreadRead,
  applyForumUnreadCounts,
  normalizeForumMessageForState,
  projectForumDirectoryRooms,
  removeForumBoard,
  removeForumThread,
  resolveForumWriteRoomId,
  updateForumMessage,
  upsertForumBoard,
  upsertForumMessage,
  upsertForumMessages,
  upsertForumThread,
  withoutForumRooms,
  type ForumsSlice,
} from './forumReducer.js';
import type { MutationIndex } from './orphanEventBuffer.js';
import { ME, OTHER_ROOM, ROOM } from './testFixtures/storeFixtures.js';

const emptySlice = () => createInitialAppState().forums as ForumsSlice;
/**
 * Overrides are spread last, so a test can replace a valid default with a bad value such as a
 * blank name or a negative file size.
 */
const listed = (fields: Record<string, unknown> = {}) => ({
  roomId: ROOM,
  roomType: 'forum',
  name: 'Board room',
  maxFileSize: 1024,
  peerCount: 0,
  peers: [],
  ...fields,
});
/**
 * The result has revision 1, ROOM as its active room and no boards; tests that count revisions or
 * add boards start from this.
 */
const withRoom = () => projectForumDirectoryRooms(emptySlice(), [listed()]);
const board = (boardId: string, fields: Record<string, unknown> = {}) => ({
  boardId,
  roomId: ROOM,
  name: `Board ${boardId}`,
  description: null,
  sortOrder: 0,
  ...fields,
});
/**
 * Every thread shares one updatedAt unless overridden, so threads tie on time and the id decides
 * their order. Board '1' is the one withThread creates.
 */
const thread = (threadId: string, fields: Record<string, unknown> = {}) => ({
  threadId,
  boardId: '1',
  roomId: ROOM,
  title: `Thread ${threadId}`,
  replyCount: 0,
  pinned: false,
  locked: false,
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});
/**
 * Thread '20' matches the thread made by withThread, and the shared createdAt makes posts tie on
 * time unless a test overrides it.
 */
const post = (messageId: string, fields: Record<string, unknown> = {}) => ({
  messageId,
  roomId: ROOM,
  threadId: '20',
  authorId: 'user-a',
  content: `post ${messageId}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  reactions: [],
  attachments: [],
  linkPreviews: [],
  isOwn: false,
  ...fields,
});
const room = (slice: ForumsSlice) => slice.byRoomId[ROOM];

/**
 * The order matters: the room must exist before the board, and the board goes in before its
 * thread. The index comes back too, because the next write has to be given it.
 */
function withThread(): { forums: ForumsSlice; index: MutationIndex } {
  const boards = upsertForumBoard(withRoom(), board('1'));
  const result = upsertForumThread(boards, thread('20'), null, {}, 1, 'history');
  return { forums: result.forums, index: result.mutationIndexByRoomId };
}

describe('directory projection', () => {
  it('creates a listed forum room once and returns the same slice for the same listing', () => {
    const slice = withRoom();
    expect(room(slice)).toMatchObject({
      roomId: ROOM,
      name: 'Board room',
      maxFileSize: 1024,
      boardIds: [],
      unreadThreads: 0,
      source: FORUM_EVENT_OWNER,
    });
    expect(slice.revision).toBe(1);
    expect(slice.activeRoomId).toBe(ROOM);
    // toBe compares identity, so this fails if the reducer copies the slice. The text room in the
    // same listing must not produce a forum entry either.
    expect(
      projectForumDirectoryRooms(slice, [
        listed(),
        { roomId: OTHER_ROOM, roomType: 'text', name: 'chat' },
      ]),
    ).toBe(slice);
    expect(projectForumDirectoryRooms(slice, 'rooms')).toBe(slice);
    // A change in peers alone counts as a change, taking the revision from 1 to 2.
    expect(
      projectForumDirectoryRooms(slice, [listed({ peers: [{ id: 'p' }], peerCount: 1 })]).revision,
    ).toBe(2);
  });

  // Zero, a negative, a fraction and a string are each stored as null, not rejected. A bad
  // peerCount becomes 0 instead, so the two fields fall back differently.
  it.each([[0], [-5], [1.5], ['big']])('stores a max file size of %s as null', (maxFileSize) => {
    expect(
      room(projectForumDirectoryRooms(emptySlice(), [listed({ maxFileSize, peerCount: 'n' })])),
    ).toMatchObject({ maxFileSize: null, peerCount: 0 });
  });

  it('refuses a listed forum room without a name', () => {
    expect(() => projectForumDirectoryRooms(emptySlice(), [listed({ name: '  ' })])).toThrow(
      '[ClientV2] Directory forum room requires roomId and name',
    );
  });
});

describe('boards and threads', () => {
  it('orders boards by sort order, then name numerically, then id', () => {
    let slice = withRoom();
    slice = upsertForumBoard(slice, board('1', { name: 'Alpha', sortOrder: 2 }));
    slice = upsertForumBoard(slice, board('2', { name: 'board 10', sortOrder: 1 }));
    slice = upsertForumBoard(slice, board('3', { name: 'Board 9', sortOrder: 1 }));
    // With no sortOrder given, board 4 lands ahead of those at 1 and 2. Boards 2 and 3 tie at 1,
    // so the name decides: 9 comes before 10 as a number, though "10" would come first as text.
    slice = upsertForumBoard(slice, { boardId: '4', roomId: ROOM, name: 'Zulu' });
    expect(room(slice).boardIds).toEqual(['4', '3', '2', '1']);
  });

  it('orders pinned threads first, then the most recent, then the higher id', () => {
    let { forums, index } = withThread();
    for (const dto of [
      thread('9'),
      thread('12'),
      thread('3', { pinned: true, updatedAt: '2025-01-01T00:00:00.000Z' }),
      thread('30', { updatedAt: '2026-06-01T00:00:00.000Z' }),
    ]) {
      // Slice and index are both carried into the next round, so each thread is added to the
      // result of the previous one.
      const result = upsertForumThread(forums, dto, null, index, 2, 'history');
      forums = result.forums;
      index = result.mutationIndexByRoomId;
    }
    // Thread 3 leads because it is pinned, despite the oldest time. Thread 30 is the most recent
    // of the rest, and 20, 12 and 9 tie on time, so their ids run downward as numbers; as text, 9
    // would come before 20.
    expect((room(forums).threadIdsByBoardId as Record<string, string[]>)['1']).toEqual([
      '3',
      '30',
      '20',
      '12',
      '9',
    ]);
  });

  it('refuses thread and board writes for a room without state, leaving the index untouched', () => {
    const index: MutationIndex = {};
    expect(() => upsertForumThread(emptySlice(), thread('1'), null, index, 1)).toThrow(
      `[ClientV2] upsertForumThread requires existing forum room state for roomId ${ROOM}`,
    );
    // toThrow with a string looks for a substring, so the message may go on after this text.
    expect(() => upsertForumBoard(emptySlice(), board('1'))).toThrow(
      '[ClientV2] upsertForumBoard requires existing forum room state',
    );
    // The room exists here, so the failure comes from the missing boardId alone.
    expect(() =>
      upsertForumThread(withRoom(), { threadId: '1', roomId: ROOM }, null, index, 1),
    ).toThrow('[ClientV2] ForumThreadDTO requires threadId, boardId, and roomId');
  });

  it('keeps a deleted thread deleted: later writes of it and of its posts store nothing but raise the revision', () => {
    // The removal arrives before the room is listed. Unlike an upsert it does not throw, and it
    // raises the revision to 1.
    const deletedEarly = removeForumThread(
      emptySlice(),
      { threadId: '20', boardId: '1', roomId: ROOM, deleted: true },
      null,
      {},
      1,
    );
    expect(deletedEarly.forums.revision).toBe(1);
    const forums = projectForumDirectoryRooms(deletedEarly.forums, [listed()]);
    const rewrite = upsertForumThread(
      forums,
      thread('20'),
      null,
      deletedEarly.mutationIndexByRoomId,
      2,
      'history',
    );
    // Nothing is stored at all, not even an empty record for board 1.
    expect(room(rewrite.forums).threadsByBoardId).toEqual({});
    expect(rewrite.forums.revision).toBe(forums.revision + 1);
    const posts = upsertForumMessages(
      rewrite.forums,
      ROOM,
      '20',
      [post('1')],
      null,
      FORUM_EVENT_OWNER,
      rewrite.mutationIndexByRoomId,
      ME,
      3,
    );
    expect(room(posts.forums).messagesByThreadId).toEqual({});
    expect(posts.forums.revision).toBe(rewrite.forums.revision + 1);
  });

  it('lets an update that arrived before the thread apply, unless the thread brings newer fields', () => {
    const { forums, index } = withThread();
    // This updatedAt is a day later than the stored thread's, so the new title wins.
    const updated = upsertForumThread(
      forums,
      thread('20', { title: 'Renamed', updatedAt: '2026-01-02T00:00:00.000Z' }),
      null,
      index,
      5,
      'mutation',
    );
    expect(
      (room(updated.forums).threadsByBoardId as Record<string, Record<string, { title: string }>>)[
        '1'
      ]['20'].title,
    ).toBe('Renamed');
    // A reply bringing the old base data cannot put the old title back.
    const base = upsertForumThread(
      updated.forums,
      thread('20', { replyCount: 1 }),
      null,
      updated.mutationIndexByRoomId,
      6,
      'base',
    );
    // The merge works per field: replyCount comes from the base write, while the title keeps its
    // value from the newer mutation.
    expect(
      (room(base.forums).threadsByBoardId as Record<string, Record<string, object>>)['1']['20'],
    ).toMatchObject({ title: 'Renamed', replyCount: 1 });
  });

  it('recomputes the unread totals from the remaining rows when a board goes', () => {
    const { forums } = withThread();
    const fresh = removeForumBoard(forums, { boardId: '1', roomId: ROOM, deleted: true });
    expect(room(fresh)).toMatchObject({
      boardIds: [],
      unreadThreads: 0,
      unreadMessages: 0,
      unreadThreadRows: [],
    });
    // The totals agree with the rows: two threads with 4 + 3 = 7 unread messages. Thread 21 is
    // accepted although its board 2 was never added.
    const counted = applyForumUnreadCounts(forums, {
      roomId: ROOM,
      unreadThreads: 2,
      unreadMessages: 7,
      threads: [
        { threadId: '20', boardId: '1', unreadCount: 4, lastMessageId: '9' },
        { threadId: '21', boardId: '2', unreadCount: 3, lastMessageId: '8' },
      ],
    });
    const read = applyForumThreadRead(counted, {
      threadId: '20',
      roomId: ROOM,
      lastReadMessageId: '9',
      readAt: null,
      unreadCount: 0,
    });
    // Reading thread 20 leaves the room totals as they were; they change only once the board is
    // removed below.
    expect(room(read)).toMatchObject({ unreadThreads: 2, unreadMessages: 7 });
    // Dropping board 1 takes the row and read state of thread 20 with it. Thread 21 of board 2
    // remains, which gives 1 thread and 3 messages.
    const pruned = removeForumBoard(read, { boardId: '1', roomId: ROOM, deleted: true });
    expect(room(pruned)).toMatchObject({
      unreadThreads: 1,
      unreadMessages: 3,
      readStateByThreadId: {},
    });
  });
});

describe('forum messages', () => {
  it('orders posts by creation time, falling back to the id when times tie or do not parse', () => {
    const { forums, index } = withThread();
    const result = upsertForumMessages(
      forums,
      ROOM,
      '20',
      [
        post('10'),
        post('9'),
        post('8', { createdAt: 'never' }),
        post('11', { createdAt: '2025-02-01T00:00:00.000Z' }),
      ],
      null,
      FORUM_EVENT_OWNER,
      index,
      ME,
      2,
    );
    const rows = (
      room(result.forums).messagesByThreadId as Record<string, { messageId: string }[]>
    )['20'];
    // Post 8 has an unparsable time and is placed by id, below all the others. Post 11 is the
    // earliest by date, and 9 and 10 tie on time, so their ids are compared as numbers.
    expect(rows.map((row) => row.messageId)).toEqual(['8', '11', '9', '10']);
  });

  it('refuses chat aliases, naming them in order, and posts of another thread', () => {
    // The error names id before message although the object lists them the other way round, so the
    // order does not follow the input.
    expect(() =>
      normalizeForumMessageForState({ ...post('1'), message: 'x', id: '1' }, FORUM_EVENT_OWNER),
    ).toThrow('[ClientV2] ForumMessageDTO contains forbidden chat alias fields: id, message');
    // Content is present but is a number, which is refused just like a missing field.
    expect(() =>
      normalizeForumMessageForState({ ...post('1'), content: 3 }, FORUM_EVENT_OWNER),
    ).toThrow('[ClientV2] ForumMessageDTO requires messageId, roomId, threadId, and content');
    const { forums, index } = withThread();
    expect(() =>
      upsertForumMessages(
        forums,
        ROOM,
        '20',
        [post('1', { threadId: '21' })],
        null,
        FORUM_EVENT_OWNER,
        index,
        ME,
        1,
      ),
    ).toThrow(
      '[ClientV2] Incoming ForumMessageDTO roomId/threadId does not match selected forum thread',
    );
  });

  it('updates a stored post, removes it on an empty result, and reports an absent one unchanged', () => {
    const { forums, index } = withThread();
    const stored = upsertForumMessage(
      forums,
      post('1'),
      null,
      FORUM_EVENT_OWNER,
      index,
      ME,
      2,
    ).forums;
    const edited = updateForumMessage(
      stored,
      ROOM,
      '1',
      (row) => ({ ...row, content: 'edited' }),
      null,
    );
    expect(edited.updated).toBe(true);
    expect(
      (room(edited.forums).messagesByThreadId as Record<string, object[]>)['20'][0],
    ).toMatchObject({ content: 'edited', owner: 'client-v2-conversation-event-owner' });
    // A null from the callback removes the row, but the thread keeps its key with an empty list.
    expect(
      (
        room(updateForumMessage(stored, ROOM, '1', () => null, null).forums)
          .messagesByThreadId as Record<string, object[]>
      )['20'],
    ).toEqual([]);
    const absent = updateForumMessage(stored, ROOM, '99', (row) => row, null);
    expect(absent).toEqual({ forums: stored, updated: false });
    // toEqual would also accept a copy; toBe proves that the very same slice comes back when no
    // post matches.
    expect(absent.forums).toBe(stored);
    // A room without state is reported as not updated, where the board and thread upserts throw.
    expect(updateForumMessage(emptySlice(), ROOM, '1', (row) => row, null).updated).toBe(false);
  });
});

describe('room removal and write resolution', () => {
  it('drops removed rooms and raises the revision even when none was present', () => {
    const slice = withRoom();
    const cleared = withoutForumRooms(slice, [ROOM]);
    expect(cleared.byRoomId).toEqual({});
    expect(cleared.activeRoomId).toBeNull();
    // The revision rises although OTHER_ROOM was never stored, unlike the directory projection,
    // which returns the same slice when nothing changes.
    expect(withoutForumRooms(cleared, [OTHER_ROOM]).revision).toBe(cleared.revision + 1);
  });

  it('resolves a write to the one room that owns its board or thread', () => {
    const { forums } = withThread();
    // Board id '1' now exists in both rooms, which makes a lookup by that id ambiguous.
    const other = upsertForumBoard(
      projectForumDirectoryRooms(forums, [listed({ roomId: OTHER_ROOM })]),
      board('1', { roomId: OTHER_ROOM }),
    );
    // With only a roomId there is no owner to look up, so the id is returned even though no such
    // room is stored.
    expect(resolveForumWriteRoomId(forums, { roomId: 'not-known' })).toBe('not-known');
    expect(resolveForumWriteRoomId(forums, { roomId: '  ' })).toBeNull();
    expect(resolveForumWriteRoomId(forums, { roomId: ROOM, threadId: '20' })).toBe(ROOM);
    // Thread 20 belongs to ROOM, so naming another room gives null instead of redirecting the
    // write.
    expect(resolveForumWriteRoomId(forums, { roomId: OTHER_ROOM, threadId: '20' })).toBeNull();
    expect(resolveForumWriteRoomId(forums, { roomId: ROOM, boardId: '1' })).toBe(ROOM);
    // Two rooms own board 1, so the result is null even though the named room is one of them.
    expect(resolveForumWriteRoomId(other, { roomId: ROOM, boardId: '1' })).toBeNull();
    expect(resolveForumWriteRoomId(forums, { roomId: ROOM, boardId: '' })).toBeNull();
  });

  // Each inner array is spread into the arguments, so the row [[]] passes an empty array as the
  // target. A malformed target throws, whereas a well-formed one that cannot be resolved returns
  // null.
  it.each([
    [{}],
    [[]],
    [{ roomId: ROOM, boardId: '1', threadId: '2' }],
    [{ roomId: ROOM, extra: 1 }],
    ['room'],
  ])('refuses the write target %j', (target) => {
    expect(() => resolveForumWriteRoomId(emptySlice(), target)).toThrow(
      '[ClientV2] Forum write requires roomId and at most one boardId or threadId',
    );
  });
});
