// The forum reducer: the plaintext forum rooms in the `forums` slice (boards, threads, loaded
// messages, read states and unread counts, every list in display order). Thread and message
// writes pass through the orphan event buffer so that updates and deletions that arrived out of
// order take effect and deleted threads stay deleted.

import { isRecord } from '../../../shared/contractChecks.js';
import { materializeStoreMessage } from './messagesReducer.js';
import {
  admitForumThreadMutation,
  getMutationEntry,
  materializeMessageMutations,
  type IncomingProtection,
  type MutationEffect,
  type MutationIndex,
} from './orphanEventBuffer.js';
import {
  asList,
  asRecord,
  clonePlainData,
  compareMessageIds,
  compareNames,
  hasOwnField,
  instantTime,
  normalizeStoreId,
  type StoreRecord,
} from './storeValues.js';
import { FORUM_EVENT_TABLE } from '../../../shared/forumEventTable.js';

/**
 * Stamped as `source` and `owner` on the slice and on each room that is written through the
 * helpers below, over anything a patch brings under those names.
 */
export const FORUM_EVENT_OWNER = 'client-v2-forum-event-owner';

/**
 * The writers here return a new slice instead of changing the one they get, and `revision` rises
 * with each write, so a caller can tell whether the slice moved on between two moments.
 */
export type ForumsSlice = StoreRecord & {
  readonly byRoomId: Readonly<Record<string, StoreRecord>>;
  readonly revision: number;
};

/**
 * Decides how a thread row meets the mutation index. `mutation` and `delete` are admitted to the
 * index as events, while `base` and `history` rows are only checked against it, `base` claiming
 * fewer fields.
 */
export type ForumThreadMode = 'base' | 'history' | 'mutation' | 'delete';

/**
 * The two halves belong to one write and have to be stored together. Keeping the new slice with
 * the old index would lose the record of a deletion or update that the write has just admitted.
 */
export interface ForumWriteResult {
  readonly forums: ForumsSlice;
  readonly mutationIndexByRoomId: MutationIndex;
}

type Summary = StoreRecord | null | undefined;

function missingRoom(operation: string, roomId: string): Error {
  return new Error(
    `[ClientV2] ${operation} requires existing forum room state for roomId ${roomId}`,
  );
}

/**
 * A slice whose `byRoomId` is not a record reads as having no rooms, so lookups give undefined
 * instead of throwing.
 */
function roomsOf(slice: ForumsSlice): Readonly<Record<string, StoreRecord>> {
  return isRecord(slice.byRoomId) ? slice.byRoomId : {};
}

function mapOf(value: unknown): Record<string, StoreRecord> {
  return isRecord(value) ? (value as Record<string, StoreRecord>) : {};
}

/**
 * Used by writes that must not create a room. The operation name goes into the error, which shows
 * which write arrived before its room did.
 */
function requireRoomState(slice: ForumsSlice, roomId: string, operation: string): StoreRecord {
  const state = roomsOf(slice)[roomId];
  if (state === undefined) throw missingRoom(operation, roomId);
  return state;
}

/** A count as the slice keeps it: a whole number of at least 0 (anything else counts as 0). */
export function normalizeForumCount(value: unknown): number {
  // Numeric strings are accepted, so '12' counts as 12. Other types become NaN and end as 0 on the
  // next line.
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  // Fractions are cut down: 3.7 gives 3 and 0.4 gives 0. Negative and infinite values give 0 as
  // well.
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/**
 * The starting state for a room that is written for the first time. There is no `unreadThreadRows`
 * here; readers of that field go through `asList`, and it first appears when unread counts are
 * applied or threads are pruned.
 */
export function createEmptyForumRoom(roomId: string): StoreRecord {
  return {
    roomId,
    boardsById: {},
    boardIds: [],
    threadsByBoardId: {},
    threadIdsByBoardId: {},
    messagesByThreadId: {},
    readStateByThreadId: {},
    unreadThreads: 0,
    unreadMessages: 0,
    source: FORUM_EVENT_OWNER,
    owner: FORUM_EVENT_OWNER,
    lastEvent: null,
  };
}

/**
 * Tests for an own key, so a room id that matches a name inherited from Object.prototype does not
 * count as an existing room.
 */
export function forumRoomExistsInState(slice: ForumsSlice, roomId: unknown): boolean {
  const id = normalizeStoreId(roomId);
  return id !== null && hasOwnField(roomsOf(slice), id);
}

/** The slice with a patch merged and `revision` raised; the summary, when given, becomes its last event. */
export function withForumRevision(
  slice: ForumsSlice,
  patch: StoreRecord = {},
  summary: Summary = null,
): ForumsSlice {
  // The patch is spread before the fixed fields, so it cannot set `revision`, the owner stamps or
  // `lastEvent`. A slice whose revision is not a finite number restarts from 0 and gets 1.
  return {
    ...slice,
    ...patch,
    revision: (Number.isFinite(slice.revision) ? slice.revision : 0) + 1,
    source: FORUM_EVENT_OWNER,
    owner: FORUM_EVENT_OWNER,
    lastEvent: summary ?? slice.lastEvent ?? null,
  };
}

/** A write without a summary (the directory projection) keeps the room's last event. */
export function resolveForumRoomLastEvent(summary: Summary, previous: StoreRecord): unknown {
  return summary ?? previous.lastEvent ?? null;
}

/**
 * The single path by which a room's state is replaced. The patch is merged only at the top level,
 * so a caller that changes one board or thread has to pass the whole rebuilt map. An unknown room
 * throws unless `allowCreate` is exactly true, which keeps a stray event from creating a
 * half-filled room.
 */
export function upsertForumRoom(
  slice: ForumsSlice,
  roomId: unknown,
  patch: StoreRecord = {},
  summary: Summary = null,
  options: { allowCreate?: boolean } = {},
): ForumsSlice {
  const id = normalizeStoreId(roomId);
  if (id === null) throw new Error('[ClientV2] Forum room state update requires roomId');
  let previous = roomsOf(slice)[id];
  if (previous === undefined) {
    if (options.allowCreate !== true) {
      throw new Error(`[ClientV2] Forum room state does not exist for roomId ${id}`);
    }
    previous = createEmptyForumRoom(id);
  }
  // `roomId` and the stamps come after the patch so that the state always agrees with the key it
  // is stored under. `lastEvent` is taken from the summary or the previous state, never from the
  // patch.
  const state: StoreRecord = {
    ...previous,
    ...patch,
    roomId: id,
    source: FORUM_EVENT_OWNER,
    owner: FORUM_EVENT_OWNER,
    lastEvent: resolveForumRoomLastEvent(summary, previous),
  };
  // The slice and the room get the same summary. `activeRoomId` is filled only when it is null or
  // undefined, so the first room written becomes the active one and later writes leave the choice
  // alone.
  return withForumRevision(
    slice,
    {
      byRoomId: { ...roomsOf(slice), [id]: state },
      activeRoomId: slice.activeRoomId ?? id,
    },
    summary,
  );
}

/**
 * Creates the room if it is unknown and otherwise merges the patch into it. Existing boards,
 * threads and messages survive unless the patch names them.
 */
export function ensureForumRoomShell(
  slice: ForumsSlice,
  roomId: unknown,
  patch: StoreRecord = {},
  summary: Summary = null,
): ForumsSlice {
  return upsertForumRoom(slice, roomId, patch, summary, { allowCreate: true });
}

/**
 * Returns null for entries that are not forum rooms, which the caller skips. A forum room without
 * a usable id or with a blank name throws instead, which ends the whole projection.
 */
function normalizeForumDirectoryRoom(room: unknown): StoreRecord | null {
  if (!isRecord(room) || room.roomType !== 'forum') return null;
  const roomId = normalizeStoreId(room.roomId);
  const name = room.name === undefined || room.name === null ? '' : String(room.name).trim();
  if (roomId === null || name === '') {
    throw new Error('[ClientV2] Directory forum room requires roomId and name');
  }
  // A size limit that is not a positive safe integer is stored as null, so 0, -1 and 2.5 all
  // become null. A peer count that is not a finite number becomes 0.
  const size = Number(room.maxFileSize);
  const count = Number(room.peerCount);
  return {
    roomId,
    name,
    maxFileSize: Number.isSafeInteger(size) && size > 0 ? size : null,
    peerCount: Number.isFinite(count) ? count : 0,
    peers: Array.isArray(room.peers) ? clonePlainData(room.peers) : [],
  };
}

/**
 * Applies the same defaults to the stored side as the normalizer does to the listed side, so a
 * missing size equals null and a missing count equals 0. Peers are compared as JSON text, which
 * means that a different order of peers or of their keys counts as a change.
 */
function forumDirectoryPatchChanged(state: StoreRecord | undefined, patch: StoreRecord): boolean {
  if (state === undefined) return true;
  return (
    state.name !== patch.name ||
    (state.maxFileSize ?? null) !== patch.maxFileSize ||
    (state.peerCount ?? 0) !== patch.peerCount ||
    JSON.stringify(state.peers ?? []) !== JSON.stringify(patch.peers)
  );
}

/**
 * Merges a directory listing into the slice and raises the revision once for each room that
 * changed. If nothing changed, the very same slice object comes back, so checks by reference see
 * no write. Rooms that the listing leaves out are kept; removing them is the job of
 * `withoutForumRooms`.
 */
export function projectForumDirectoryRooms(slice: ForumsSlice, rooms: unknown): ForumsSlice {
  if (!Array.isArray(rooms)) return slice;
  let next = slice;
  for (const listed of rooms) {
    const room = normalizeForumDirectoryRoom(listed);
    if (room === null) continue;
    const { roomId, ...patch } = room;
    // Compared against `next`, not `slice`, so a room listed twice with equal data is written only
    // once.
    if (!forumDirectoryPatchChanged(roomsOf(next)[roomId as string], patch)) continue;
    next = upsertForumRoom(next, roomId, patch, null, { allowCreate: true });
  }
  return next;
}

/**
 * Deletes from a shallow copy, so the map in the previous state stays as it was. Keys that are not
 * present are ignored, and a value that is not a record gives an empty map.
 */
function withoutEntries<T>(map: unknown, keys: readonly string[]): Record<string, T> {
  const copy: Record<string, T> = { ...(isRecord(map) ? (map as Record<string, T>) : {}) };
  for (const key of keys) delete copy[key];
  return copy;
}

/**
 * Clears the rooms from every map keyed by room id in one write, so no active board, active thread
 * or unread entry outlives its room. The ids are compared as given and must already have the form
 * used as keys. The revision rises even for an empty list.
 */
export function withoutForumRooms(slice: ForumsSlice, roomIds: readonly string[]): ForumsSlice {
  return withForumRevision(slice, {
    byRoomId: withoutEntries(slice.byRoomId, roomIds),
    activeBoardIdByRoomId: withoutEntries(slice.activeBoardIdByRoomId, roomIds),
    activeThreadIdByRoomId: withoutEntries(slice.activeThreadIdByRoomId, roomIds),
    unreadByRoomId: withoutEntries(slice.unreadByRoomId, roomIds),
    activeRoomId:
      typeof slice.activeRoomId === 'string' && roomIds.includes(slice.activeRoomId)
        ? null
        : (slice.activeRoomId ?? null),
  });
}

/**
 * Numeric strings count by value, so '2' sorts as 2. A missing or unreadable order counts as 0 and
 * therefore sorts after negative orders and before positive ones.
 */
function numericSortOrder(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) && value !== null && value !== '' ? number : 0;
}

/**
 * Lowest sort order first, then by name, then by id, so that two boards with the same order and
 * name still have a fixed place relative to each other.
 */
export function compareForumBoards(left: StoreRecord, right: StoreRecord): number {
  const delta = numericSortOrder(left.sortOrder) - numericSortOrder(right.sortOrder);
  if (delta !== 0) return Math.sign(delta);
  const byName = compareNames(left.name ?? '', right.name ?? '');
  return byName !== 0 ? byName : compareMessageIds(left.boardId, right.boardId);
}

// A thread without a readable `updatedAt` sorts as the oldest.
function threadSortTime(thread: StoreRecord): number {
  const time = instantTime(thread.updatedAt);
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

export function compareForumThreads(left: StoreRecord, right: StoreRecord): number {
  // Gives 1 when only the right thread is pinned, which moves it to the front. Only the value true
  // counts as pinned.
  const pinned = Number(right.pinned === true) - Number(left.pinned === true);
  if (pinned !== 0) return pinned;
  const a = threadSortTime(left);
  const b = threadSortTime(right);
  // Newest first. The times are compared rather than subtracted because two unreadable ones are
  // both negative infinity, and their difference would be NaN.
  if (a !== b) return b > a ? 1 : -1;
  // The arguments are swapped so that ties by time run in descending id order, in line with newest
  // first.
  return compareMessageIds(right.threadId, left.threadId);
}

/**
 * Sorts a copy, oldest first. Equal times, or a time that cannot be read on either side, leave the
 * decision to the message ids.
 */
export function sortForumMessages(rows: readonly StoreRecord[]): StoreRecord[] {
  return [...rows].sort((left, right) => {
    const a = instantTime(left.createdAt);
    const b = instantTime(right.createdAt);
    if (Number.isFinite(a) && Number.isFinite(b) && a !== b) return a - b;
    return compareMessageIds(left.messageId, right.messageId);
  });
}

/**
 * Derives a display list from a record map. Records without a usable id are left out, and the ids
 * come from the records' own field, not from the map keys, so the two must agree.
 */
function orderedIds(
  records: Record<string, StoreRecord>,
  idField: string,
  compare: (a: StoreRecord, b: StoreRecord) => number,
): string[] {
  return Object.values(records)
    .filter((record) => normalizeStoreId(record[idField]) !== null)
    .sort(compare)
    .map((record) => normalizeStoreId(record[idField]) as string);
}

/**
 * Lays the incoming board over the stored one, so fields the event does not carry keep their
 * values. The ids go last in their normalized form, and the whole board order is rebuilt because a
 * changed name or sort order can move the board.
 */
export function upsertForumBoard(
  slice: ForumsSlice,
  dto: unknown,
  summary: Summary = null,
): ForumsSlice {
  const board = asRecord(dto);
  const roomId = normalizeStoreId(board.roomId);
  const boardId = normalizeStoreId(board.boardId);
  if (roomId === null || boardId === null)
    throw new Error('[ClientV2] ForumBoardDTO requires boardId and roomId');
  const state = requireRoomState(slice, roomId, 'upsertForumBoard');
  const boards = mapOf(state.boardsById);
  const record = { ...(boards[boardId] ?? {}), ...clonePlainData(board), boardId, roomId };
  const boardsById = { ...boards, [boardId]: record };
  const boardIds = orderedIds(boardsById, 'boardId', compareForumBoards);
  return upsertForumRoom(slice, roomId, { boardsById, boardIds }, summary);
}

/**
 * Drops what a room holds for the given threads besides the thread records themselves, which
 * callers remove first. The unread totals are then recounted from the rows that remain: with rows
 * of 3, 0 and 2 unread, removing the thread with 2 leaves one unread thread and 3 unread messages.
 * A room without rows ends with 0 for both.
 */
export function pruneForumThreadState(
  state: StoreRecord,
  threadIds: readonly unknown[],
): StoreRecord {
  const ids = threadIds.map(normalizeStoreId).filter((id): id is string => id !== null);
  const rows = asList(state.unreadThreadRows)
    .filter(isRecord)
    .filter((row) => !ids.includes(normalizeStoreId(row.threadId) ?? ''));
  return {
    ...state,
    messagesByThreadId: withoutEntries(state.messagesByThreadId, ids),
    readStateByThreadId: withoutEntries(state.readStateByThreadId, ids),
    unreadThreadRows: rows,
    unreadThreads: rows.filter((row) => normalizeForumCount(row.unreadCount) > 0).length,
    unreadMessages: rows.reduce((sum, row) => sum + normalizeForumCount(row.unreadCount), 0),
  };
}

/**
 * Removes the board with its threads and, through `pruneForumThreadState`, their messages, read
 * states and unread rows. The room must exist, but an unknown board is no error: the filters find
 * nothing and the write still records the summary.
 */
export function removeForumBoard(
  slice: ForumsSlice,
  dto: unknown,
  summary: Summary = null,
): ForumsSlice {
  const deleted = asRecord(dto);
  const roomId = normalizeStoreId(deleted.roomId);
  const boardId = normalizeStoreId(deleted.boardId);
  if (roomId === null || boardId === null) {
    throw new Error('[ClientV2] ForumBoardDeletedDTO requires boardId and roomId');
  }
  const state = requireRoomState(slice, roomId, 'removeForumBoard');
  // Taken from the state before the removal, since the pruned maps no longer tell which threads
  // belonged to the board.
  const removedThreads = Object.keys(mapOf(mapOf(state.threadsByBoardId)[boardId]));
  const pruned = pruneForumThreadState(
    {
      ...state,
      boardsById: withoutEntries(state.boardsById, [boardId]),
      boardIds: asList(state.boardIds).filter((id) => id !== boardId),
      threadsByBoardId: withoutEntries(state.threadsByBoardId, [boardId]),
      threadIdsByBoardId: withoutEntries(state.threadIdsByBoardId, [boardId]),
    },
    removedThreads,
  );
  // `roomId` is left out of the patch because `upsertForumRoom` sets it from its own argument.
  const { roomId: _roomId, ...patch } = pruned;
  return upsertForumRoom(slice, roomId, patch, summary);
}

/**
 * The fields a `base` row may protect. Title, pinned and locked are missing here, so a base row
 * makes no claim on them, whereas the other modes use the full list below.
 */
const BASE_THREAD_FIELDS = ['updatedAt', 'lastMessageId', 'replyCount'];
const FULL_THREAD_FIELDS = [
  'title',
  'pinned',
  'locked',
  'updatedAt',
  'lastMessageId',
  'replyCount',
];

/**
 * The callback that tells the mutation index what a stored thread event does to a row. A deletion
 * yields no row and the disposition `hidden`, which `isForumThreadHidden` looks for; any other
 * event lays its fields over the row.
 */
function threadEffect(eventName: string, row: StoreRecord, dto: StoreRecord): MutationEffect {
  if (eventName === FORUM_EVENT_TABLE.serverEvents.forumThreadDeleted)
    return { message: null, patch: {}, disposition: 'hidden' };
  const patch = clonePlainData(dto);
  return { message: { ...row, ...clonePlainData(dto) }, patch, disposition: null };
}

/**
 * Runs one thread row through the mutation index and returns the row to store, or null if the
 * thread is not to be shown. The returned index must be carried into the next call, as
 * `applyForumSnapshot` does in its loop.
 */
export function materializeForumThread(
  index: MutationIndex,
  dto: StoreRecord,
  admissionRevision: number,
  mode: ForumThreadMode,
): { thread: StoreRecord | null; mutationIndexByRoomId: MutationIndex } {
  const fields = mode === 'base' ? BASE_THREAD_FIELDS : FULL_THREAD_FIELDS;
  const patch: StoreRecord = {};
  // Only fields the row really carries enter the patch, so a partial update does not claim the
  // ones it left out.
  for (const field of fields)
    if (hasOwnField(dto, field)) patch[field] = clonePlainData(dto[field]);
  let next = index;
  let incoming: IncomingProtection | null = null;
  // Events are admitted before the row is materialized, so the index consulted further down
  // already contains the event itself.
  if (mode === 'mutation' || mode === 'delete') {
    const eventName =
      mode === 'mutation'
        ? FORUM_EVENT_TABLE.serverEvents.forumThreadUpdated
        : FORUM_EVENT_TABLE.serverEvents.forumThreadDeleted;
    next = admitForumThreadMutation(
      next,
      dto.roomId,
      dto.threadId,
      eventName,
      patch,
      admissionRevision,
    );
  } else if (dto.updatedAt !== undefined && dto.updatedAt !== null) {
    // A base or history row that has `updatedAt` takes part with its own order, built from class
    // rank 1 and the admission revision. Without `updatedAt`, `incoming` stays null and the row
    // brings no protection of its own.
    incoming = {
      order: { classRank: 1, admissionRevision },
      protectedFields: { patch, disposition: null, collectionMutations: [] },
    };
  }
  const result = materializeMessageMutations(
    next,
    dto.roomId,
    dto.threadId,
    clonePlainData(dto),
    incoming,
    threadEffect,
    false,
    'forumThread',
  );
  return { thread: result.message, mutationIndexByRoomId: result.index };
}

/**
 * Normalizes the three ids that place a thread and throws the caller's message if one is unusable.
 * Callers spread the result over the row so that the stored ids match the map keys.
 */
function threadIds(
  dto: StoreRecord,
  message: string,
): { roomId: string; boardId: string; threadId: string } {
  const roomId = normalizeStoreId(dto.roomId);
  const boardId = normalizeStoreId(dto.boardId);
  const threadId = normalizeStoreId(dto.threadId);
  if (roomId === null || boardId === null || threadId === null) throw new Error(message);
  return { roomId, boardId, threadId };
}

/**
 * Merges the thread over its stored record and rebuilds the id order of this board alone, since a
 * new `updatedAt` or pin can move the thread. The lists of other boards are reused unchanged.
 */
function writeThreadRecord(
  slice: ForumsSlice,
  state: StoreRecord,
  ids: { roomId: string; boardId: string; threadId: string },
  thread: StoreRecord,
  summary: Summary,
): ForumsSlice {
  const threadsByBoardId = mapOf(state.threadsByBoardId);
  const boardThreads = mapOf(threadsByBoardId[ids.boardId]);
  const record = { ...(boardThreads[ids.threadId] ?? {}), ...clonePlainData(thread), ...ids };
  const nextBoardThreads = { ...boardThreads, [ids.threadId]: record };
  return upsertForumRoom(
    slice,
    ids.roomId,
    {
      threadsByBoardId: { ...threadsByBoardId, [ids.boardId]: nextBoardThreads },
      threadIdsByBoardId: {
        ...mapOf(state.threadIdsByBoardId),
        [ids.boardId]: orderedIds(nextBoardThreads, 'threadId', compareForumThreads),
      },
    },
    summary,
  );
}

/**
 * The room must exist, and this is checked before the index is touched. The mode decides whether
 * the row is admitted as an update event or only checked against the events already recorded.
 */
export function upsertForumThread(
  slice: ForumsSlice,
  dto: unknown,
  summary: Summary,
  index: MutationIndex,
  admissionRevision: number,
  mode: 'base' | 'history' | 'mutation' = 'base',
): ForumWriteResult {
  const thread = asRecord(dto);
  const ids = threadIds(thread, '[ClientV2] ForumThreadDTO requires threadId, boardId, and roomId');
  const state = requireRoomState(slice, ids.roomId, 'upsertForumThread');
  const materialized = materializeForumThread(
    index,
    { ...thread, ...ids },
    admissionRevision,
    mode,
  );
  // A hidden thread is not written back, which is how a late update fails to revive a deleted one.
  // The revision and last event still move, and the new index is returned so that the admitted
  // event is kept.
  if (materialized.thread === null) {
    return {
      forums: withForumRevision(slice, {}, summary),
      mutationIndexByRoomId: materialized.mutationIndexByRoomId,
    };
  }
  return {
    forums: writeThreadRecord(slice, state, ids, materialized.thread, summary),
    mutationIndexByRoomId: materialized.mutationIndexByRoomId,
  };
}

export function removeForumThread(
  slice: ForumsSlice,
  dto: unknown,
  summary: Summary,
  index: MutationIndex,
  admissionRevision: number,
): ForumWriteResult {
  const deleted = asRecord(dto);
  const ids = threadIds(
    deleted,
    '[ClientV2] ForumThreadDeletedDTO requires threadId, boardId, and roomId',
  );
  // The deletion is recorded in the index before the room is looked up. It therefore holds even
  // for a room that is not known yet, and a thread row arriving later for that room is met by it.
  const materialized = materializeForumThread(
    index,
    { ...deleted, ...ids },
    admissionRevision,
    'delete',
  );
  const state = roomsOf(slice)[ids.roomId];
  // Unlike `upsertForumThread`, an unknown room does not throw here. There is no state to clean
  // up, and the recorded deletion is the result that matters.
  if (state === undefined) {
    return {
      forums: withForumRevision(slice, {}, summary),
      mutationIndexByRoomId: materialized.mutationIndexByRoomId,
    };
  }
  const threadsByBoardId = mapOf(state.threadsByBoardId);
  // The thread leaves the board's map and id list together, and the prune then removes its
  // messages, read state and unread row.
  const pruned = pruneForumThreadState(
    {
      ...state,
      threadsByBoardId: {
        ...threadsByBoardId,
        [ids.boardId]: withoutEntries(threadsByBoardId[ids.boardId], [ids.threadId]),
      },
      threadIdsByBoardId: {
        ...mapOf(state.threadIdsByBoardId),
        [ids.boardId]: asList(mapOf(state.threadIdsByBoardId)[ids.boardId]).filter(
          (id) => id !== ids.threadId,
        ),
      },
    },
    [ids.threadId],
  );
  const { roomId: _roomId, ...patch } = pruned;
  return {
    forums: upsertForumRoom(slice, ids.roomId, patch, summary),
    mutationIndexByRoomId: materialized.mutationIndexByRoomId,
  };
}

/**
 * Field names refused on forum messages. Their mere presence is enough to throw, even with the
 * value undefined, so a row in the chat shape cannot slip into forum state under mixed names.
 */
const CHAT_ALIAS_FIELDS = [
  'id',
  'forumThreadId',
  'message',
  'userId',
  'userDisplayName',
  'replyToId',
];

/**
 * The gate for rows entering `messagesByThreadId`. An empty string is valid content, but a missing
 * one throws. `owner` is stamped on both `source` and `owner` and replaces whatever the row
 * carried.
 */
export function normalizeForumMessageForState(row: unknown, owner: string): StoreRecord {
  const message = asRecord(row);
  const aliases = CHAT_ALIAS_FIELDS.filter((field) => hasOwnField(message, field));
  if (aliases.length > 0) {
    throw new Error(
      `[ClientV2] ForumMessageDTO contains forbidden chat alias fields: ${aliases.join(', ')}`,
    );
  }
  const messageId = normalizeStoreId(message.messageId);
  const roomId = normalizeStoreId(message.roomId);
  const threadId = normalizeStoreId(message.threadId);
  if (
    messageId === null ||
    roomId === null ||
    threadId === null ||
    typeof message.content !== 'string'
  ) {
    throw new Error('[ClientV2] ForumMessageDTO requires messageId, roomId, threadId, and content');
  }
  return { ...clonePlainData(message), messageId, roomId, threadId, source: owner, owner };
}

/**
 * Merges incoming rows into the loaded rows of one thread, keyed by message id, so a repeated id
 * updates a row instead of adding a second one. Stored rows pass the same checks as incoming ones
 * and are stamped with the new owner too. A single bad row throws before anything is returned,
 * which leaves the state as it was.
 */
export function mergeForumMessageRows(
  storedRows: unknown,
  incomingRows: unknown,
  roomId: unknown,
  threadId: unknown,
  owner: string,
  index: MutationIndex,
  currentUserId: unknown,
  admissionRevision: number | undefined,
  reconcileCollections: boolean,
): { rows: StoreRecord[]; mutationIndexByRoomId: MutationIndex } {
  const room = normalizeStoreId(roomId);
  const thread = normalizeStoreId(threadId);
  if (room === null || thread === null)
    throw new Error('[ClientV2] Forum message merge requires roomId and threadId');
  const byId = new Map<string, StoreRecord>();
  for (const stored of asList(storedRows)) {
    const row = normalizeForumMessageForState(stored, owner);
    if (row.roomId !== room || row.threadId !== thread) {
      throw new Error(
        '[ClientV2] Stored ForumMessageDTO roomId/threadId does not match its forum state key',
      );
    }
    byId.set(row.messageId as string, row);
  }
  let next = index;
  for (const incoming of asList(incomingRows)) {
    const row = normalizeForumMessageForState(incoming, owner);
    if (row.roomId !== room || row.threadId !== thread) {
      throw new Error(
        '[ClientV2] Incoming ForumMessageDTO roomId/threadId does not match selected forum thread',
      );
    }
    const id = row.messageId as string;
    // Fields that the incoming row lacks keep their stored values, because the row is laid over
    // the earlier one.
    const overlaid = { ...(byId.get(id) ?? {}), ...row, source: owner, owner };
    const materialized = materializeStoreMessage(
      next,
      overlaid,
      'forum',
      currentUserId,
      admissionRevision,
      reconcileCollections,
    );
    // The index is passed from row to row, so what one row adds is seen by the next and is part of
    // the result.
    next = materialized.mutationIndex;
    // A null message means it must not be shown, so an already loaded copy is removed as well.
    if (materialized.message === null) byId.delete(id);
    else byId.set(id, normalizeForumMessageForState(materialized.message, owner));
  }
  return { rows: sortForumMessages([...byId.values()]), mutationIndexByRoomId: next };
}

export function isForumThreadHidden(
  index: MutationIndex,
  roomId: unknown,
  threadId: unknown,
): boolean {
  return (
    getMutationEntry(index, roomId, threadId, 'forumThread')?.protectedFields.disposition ===
    'hidden'
  );
}

/**
 * Writes a batch of rows for one thread through the mutation index. The thread needs no record
 * under a board, only the room must exist. An empty batch still stores a list for the thread,
 * which becomes an empty one if nothing was loaded.
 */
export function upsertForumMessages(
  slice: ForumsSlice,
  roomId: unknown,
  threadId: unknown,
  messages: unknown,
  summary: Summary,
  owner: string,
  index: MutationIndex,
  currentUserId: unknown,
  admissionRevision: number | undefined,
  reconcileCollections = true,
): ForumWriteResult {
  const room = normalizeStoreId(roomId);
  const thread = normalizeStoreId(threadId);
  if (room === null || thread === null)
    throw new Error('[ClientV2] Forum message state requires roomId and threadId');
  // Checked before the room is required, so messages for a deleted thread are dropped without an
  // error even if the room is unknown. The index is returned untouched.
  if (isForumThreadHidden(index, room, thread)) {
    return { forums: withForumRevision(slice, {}, summary), mutationIndexByRoomId: index };
  }
  const state = requireRoomState(slice, room, 'upsertForumMessages');
  const byThread = mapOf(state.messagesByThreadId) as Record<string, unknown>;
  const merged = mergeForumMessageRows(
    byThread[thread],
    messages,
    room,
    thread,
    owner,
    index,
    currentUserId,
    admissionRevision,
    reconcileCollections,
  );
  return {
    forums: upsertForumRoom(
      slice,
      room,
      { messagesByThreadId: { ...byThread, [thread]: merged.rows } },
      summary,
    ),
    mutationIndexByRoomId: merged.mutationIndexByRoomId,
  };
}

export function upsertForumMessage(
  slice: ForumsSlice,
  dto: unknown,
  summary: Summary,
  owner: string,
  index: MutationIndex,
  currentUserId: unknown,
  admissionRevision: number | undefined,
): ForumWriteResult {
  // Normalized first because the room and thread ids are read from the row itself. It then takes
  // the batch path as a list of one, with `reconcileCollections` false, whereas the batch default
  // is true.
  const row = normalizeForumMessageForState(dto, owner);
  return upsertForumMessages(
    slice,
    row.roomId,
    row.threadId,
    [row],
    summary,
    owner,
    index,
    currentUserId,
    admissionRevision,
    false,
  );
}

/**
 * Changes one loaded message by id when its thread is not known, by searching the room's loaded
 * threads and stopping at the first match. If the updater returns anything but a record, the
 * message is removed. The mutation index is not involved. With no match, the same slice comes back
 * without a new revision.
 */
export function updateForumMessage(
  slice: ForumsSlice,
  roomId: unknown,
  messageId: unknown,
  updater: (row: StoreRecord) => StoreRecord | null | undefined,
  summary: Summary,
): { forums: ForumsSlice; updated: boolean } {
  const room = normalizeStoreId(roomId);
  const id = normalizeStoreId(messageId);
  if (room === null || id === null)
    throw new Error('[ClientV2] updateForumMessage requires roomId and messageId');
  const state = roomsOf(slice)[room];
  if (state === undefined) return { forums: slice, updated: false };
  const byThread = mapOf(state.messagesByThreadId) as Record<string, unknown>;
  for (const [thread, rows] of Object.entries(byThread)) {
    const list = asList(rows).filter(isRecord);
    const at = list.findIndex((row) => normalizeStoreId(row.messageId) === id);
    if (at < 0) continue;
    const result = updater(list[at]);
    const next = [...list];
    if (isRecord(result)) {
      // The ids are set again after the updater's result, so an updater cannot move a message to
      // another thread or rename it.
      next[at] = normalizeForumMessageForState(
        { ...result, messageId: id, roomId: room, threadId: thread },
        'client-v2-conversation-event-owner',
      );
    } else {
      next.splice(at, 1);
    }
    const forums = upsertForumRoom(
      slice,
      room,
      { messagesByThreadId: { ...byThread, [thread]: sortForumMessages(next) } },
      summary,
    );
    return { forums, updated: true };
  }
  return { forums: slice, updated: false };
}

/**
 * Replaces the read state of one thread as a whole; fields of the earlier one are not merged in.
 * The unread totals stay as they are and change through `applyForumUnreadCounts`.
 */
export function applyForumThreadRead(
  slice: ForumsSlice,
  dto: unknown,
  summary: Summary = null,
): ForumsSlice {
  const read = asRecord(dto);
  const roomId = normalizeStoreId(read.roomId);
  const threadId = normalizeStoreId(read.threadId);
  if (roomId === null || threadId === null)
    throw new Error('[ClientV2] ForumThreadReadDTO requires threadId and roomId');
  const state = requireRoomState(slice, roomId, 'applyForumThreadRead');
  return upsertForumRoom(
    slice,
    roomId,
    {
      readStateByThreadId: {
        ...mapOf(state.readStateByThreadId),
        [threadId]: { ...clonePlainData(read), threadId },
      },
    },
    summary,
  );
}

export function applyForumUnreadCounts(
  slice: ForumsSlice,
  dto: unknown,
  summary: Summary = null,
): ForumsSlice {
  const unread = asRecord(dto);
  const roomId = normalizeStoreId(unread.roomId);
  if (roomId === null) throw new Error('[ClientV2] ForumUnreadDTO requires roomId');
  // Called only for its error, which names this operation. The state itself is not needed because
  // every field is replaced.
  requireRoomState(slice, roomId, 'applyForumUnreadCounts');
  // The totals are taken as reported and not summed from the rows. The rows are kept because
  // `pruneForumThreadState` recounts from them when threads go away.
  return upsertForumRoom(
    slice,
    roomId,
    {
      unreadThreads: normalizeForumCount(unread.unreadThreads),
      unreadMessages: normalizeForumCount(unread.unreadMessages),
      unreadThreadRows: Array.isArray(unread.threads)
        ? unread.threads.map((row) => clonePlainData(row))
        : [],
    },
    summary,
  );
}

/**
 * A forum snapshot: the room's boards and threads as the server lists them, threads through the
 * mutation index. When `replace` holds, boards and threads the snapshot no longer lists are
 * dropped; otherwise (the slice moved on since the snapshot was asked for) they are kept, since
 * a later write may have brought them.
 */
export function applyForumSnapshot(
  slice: ForumsSlice,
  dto: unknown,
  summary: Summary,
  index: MutationIndex,
  admissionRevision: number,
  options: { replace?: boolean } = {},
): ForumWriteResult {
  const snapshot = asRecord(dto);
  const roomId = normalizeStoreId(snapshot.roomId);
  if (roomId === null) throw new Error('[ClientV2] ForumSnapshotDTO requires roomId');
  // Replacing is the default; only an explicit false keeps what the snapshot does not list.
  const replace = options.replace !== false;
  // A working copy that guarantees a room to read from. The final write starts from `slice` again,
  // so the revision rises by one and not by two.
  const shell = ensureForumRoomShell(slice, roomId, {}, summary);
  const previous = roomsOf(shell)[roomId];
  const boardsById: Record<string, StoreRecord> = replace ? {} : { ...mapOf(previous.boardsById) };
  for (const board of asList(snapshot.boards).filter(isRecord)) {
    const boardId = normalizeStoreId(board.boardId);
    if (boardId === null) throw new Error('[ClientV2] ForumBoardDTO requires boardId and roomId');
    // Even when replacing, a board that is still listed keeps stored fields the snapshot does not
    // carry.
    boardsById[boardId] = {
      ...(mapOf(previous.boardsById)[boardId] ?? {}),
      ...clonePlainData(board),
      boardId,
      roomId,
    };
  }
  const threadsByBoardId: Record<string, Record<string, StoreRecord>> = replace
    ? {}
    : { ...(mapOf(previous.threadsByBoardId) as Record<string, Record<string, StoreRecord>>) };
  let next = index;
  for (const [boardId, threads] of Object.entries(asRecord(snapshot.threadsByBoardId))) {
    const previousThreads = mapOf(mapOf(previous.threadsByBoardId)[boardId]);
    const boardThreads: Record<string, StoreRecord> = replace ? {} : { ...previousThreads };
    for (const listed of asList(threads).filter(isRecord)) {
      // A thread without a board id of its own takes the key it is listed under.
      const ids = threadIds(
        { ...listed, roomId, boardId: listed.boardId ?? boardId },
        '[ClientV2] ForumThreadDTO requires threadId, boardId, and roomId',
      );
      const materialized = materializeForumThread(
        next,
        { ...listed, ...ids },
        admissionRevision,
        'base',
      );
      next = materialized.mutationIndexByRoomId;
      // Matters when older threads are kept: a copy from the previous state has to go as well if
      // the index says that the thread is hidden.
      if (materialized.thread === null) {
        delete boardThreads[ids.threadId];
        continue;
      }
      boardThreads[ids.threadId] = {
        ...(previousThreads[ids.threadId] ?? {}),
        ...clonePlainData(materialized.thread),
        ...ids,
      };
    }
    threadsByBoardId[boardId] = boardThreads;
  }
  // Rebuilt for every board left in the map, including kept ones, so the id lists match the thread
  // maps exactly.
  const threadIdsByBoardId: Record<string, string[]> = {};
  for (const [boardId, threads] of Object.entries(threadsByBoardId)) {
    threadIdsByBoardId[boardId] = orderedIds(threads, 'threadId', compareForumThreads);
  }
  // Thread ids are gathered across all boards, so a thread that moved to another board keeps its
  // messages. Loaded messages of threads found under no board are dropped.
  const kept = new Set(Object.values(threadsByBoardId).flatMap((threads) => Object.keys(threads)));
  const dropped = Object.keys(mapOf(previous.messagesByThreadId)).filter((id) => !kept.has(id));
  const rebuilt: StoreRecord = {
    ...previous,
    boardsById,
    boardIds: orderedIds(boardsById, 'boardId', compareForumBoards),
    threadsByBoardId,
    threadIdsByBoardId,
  };
  // The prune is skipped when nothing is dropped, because it recounts the unread totals from the
  // rows. A room reporting 2 unread threads but holding no rows would otherwise fall to 0 on any
  // snapshot.
  const { roomId: _roomId, ...patch } =
    dropped.length > 0 ? pruneForumThreadState(rebuilt, dropped) : rebuilt;
  return {
    forums: upsertForumRoom(slice, roomId, patch, summary, { allowCreate: true }),
    mutationIndexByRoomId: next,
  };
}

const WRITE_TARGET_KEYS = ['roomId', 'boardId', 'threadId'];

/**
 * Confirms that a write target belongs to the room it names and returns that room's id. A target
 * of the wrong shape throws, while a well-formed one that cannot be resolved gives null.
 */
export function resolveForumWriteRoomId(slice: ForumsSlice, target: unknown): string | null {
  const keys = isRecord(target) ? Object.keys(target) : [];
  // One or two known keys are allowed, and two must include `roomId`. So a board id together with
  // a thread id throws, but a lone board id passes here and gives null just below for want of a
  // room.
  if (
    !isRecord(target) ||
    keys.length < 1 ||
    keys.length > 2 ||
    !keys.every((key) => WRITE_TARGET_KEYS.includes(key)) ||
    (keys.length === 2 && !keys.includes('roomId'))
  ) {
    throw new TypeError(
      '[ClientV2] Forum write requires roomId and at most one boardId or threadId',
    );
  }
  const roomId = target.roomId;
  if (typeof roomId !== 'string' || roomId.trim() === '') return null;
  // With only `roomId`, the id is returned as it is, without checking that the room is loaded.
  if (keys.length === 1) return roomId;
  const key = keys.find((name) => name !== 'roomId') as string;
  const objectId = target[key];
  if (typeof objectId !== 'string' || objectId.trim() === '') return null;
  // All rooms are searched, not just the named one, so that an ambiguous id is refused. If board
  // 'b1' is loaded in both 'r1' and 'r2', there are two owners and the result is null even when
  // the target names 'r1'.
  const owners = Object.values(roomsOf(slice)).filter((state) =>
    key === 'boardId'
      ? hasOwnField(mapOf(state.boardsById), objectId)
      : Object.values(mapOf(state.threadsByBoardId)).some((threads) =>
          hasOwnField(mapOf(threads), objectId),
        ),
  );
  return owners.length === 1 && owners[0].roomId === roomId ? roomId : null;
}
