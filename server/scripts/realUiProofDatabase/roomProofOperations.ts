// Proof operations on rooms and chat storage: a room's MLS group, authority scope and leaves as
// stored, what a user's global roles open, backdating an encrypted room event, and where a
// sentinel typed into a message can be found in storage.
import { sql } from 'kysely';
import { normalizeDate } from '../../lib/storage/index.js';
import type { ProofDatabaseOperationTable } from './proofDatabaseProtocol.js';
import {
  countsOf,
  readSnapshot,
  rowsOf,
  storedInstant,
  toBase64url,
  toDecimalText,
  toNumber,
} from './proofDatabase.js';
import type { ProofDatabase } from './proofDatabase.js';
import {
  containsBytes,
  containsText,
  countMatching,
  integer,
  text,
  uuid,
} from './realUiProofDatabaseFields.js';

const DAY_MS = 86_400_000;
/**
 * The order matters: readForumStorageBoundary takes index 0 for its MLS counts and index 1 for its
 * AAD counts. The kind decides whether the sentinel is searched as UTF-8 bytes or as text.
 */
const EVENT_LOG_COLUMNS = [
  ['mls_message', 'bytes'],
  ['authenticated_data_json', 'text'],
] as const;

/**
 * Reads the group, then the scope, then the leaves, each through the handle that readSnapshot
 * passes in; a query sent to database.db instead would bypass it. A room without a group or scope
 * row is answered with null for that part, not with an error.
 */
async function readRoomAuthorityState(database: ProofDatabase, input: Record<string, unknown>) {
  const roomId = uuid(input.roomId, 'roomId');
  return readSnapshot(database, async (handle) => {
    const [group] = await rowsOf<{ mls_group_id: Uint8Array; epoch: unknown }>(
      handle,
      sql`SELECT mls_group_id, epoch FROM e2ee_conversation_groups WHERE room_id = ${roomId}`,
    );
    const [scope] = await rowsOf<{ room_incarnation_id: string; authority_revision: unknown }>(
      handle,
      sql`SELECT room_incarnation_id, authority_revision FROM e2ee_room_authority_scopes
        WHERE room_id = ${roomId}`,
    );
    // Leaves are read only when both rows exist, and only for the group id just read, so rows of
    // another group in the same room stay out. The device id breaks ties between equal leaf
    // indexes, which keeps the order stable.
    const members =
      group !== undefined && scope !== undefined
        ? await rowsOf<Record<string, unknown>>(
            handle,
            sql`SELECT device_id, user_id, leaf_index, member_state, added_epoch, removed_epoch,
                removal_required_reason
              FROM e2ee_room_mls_members
              WHERE room_id = ${roomId} AND mls_group_id = ${group.mls_group_id}
              ORDER BY leaf_index, device_id`,
          )
        : [];
    // Epochs and the revision leave as decimal text and the group id as base64url, since JSON has
    // neither big integers nor bytes. A null leaf index stays null instead of going through
    // toNumber, and a removal reason is never undefined, because JSON.stringify would drop its
    // key.
    return {
      group:
        group === undefined
          ? null
          : { mls_group_id: toBase64url(group.mls_group_id), epoch: toDecimalText(group.epoch) },
      scope:
        scope === undefined
          ? null
          : {
              room_incarnation_id: scope.room_incarnation_id,
              authority_revision: toDecimalText(scope.authority_revision),
            },
      members: members.map((member) => ({
        device_id: member.device_id,
        user_id: member.user_id,
        leaf_index: member.leaf_index === null ? null : toNumber(member.leaf_index),
        member_state: member.member_state,
        added_epoch: toDecimalText(member.added_epoch),
        removed_epoch: toDecimalText(member.removed_epoch),
        removal_required_reason: member.removal_required_reason ?? null,
      })),
    };
  });
}

/**
 * A global role is a user_role_scopes row whose room_id is null. Those role ids feed the
 * permission and required-role queries, while the list of public rooms does not depend on them: a
 * user without global roles gets empty permissions and required-role rooms, yet may still get
 * global-only rooms.
 */
async function readGlobalRoleAccess(database: ProofDatabase, input: Record<string, unknown>) {
  const userId = text(input.userId, 'userId');
  const { db } = database;
  const roleIds = (
    await rowsOf<{ role_id: unknown }>(
      db,
      sql`SELECT role_id FROM user_role_scopes WHERE user_id = ${userId} AND room_id IS NULL
        ORDER BY role_id`,
    )
  ).map((row) => uuid(row.role_id, 'roleId'));
  // Leaves out rooms where the user has a role row of their own, so that what remains is not owed
  // to a room-scoped role. The fragment refers to rooms.id of the enclosing query and therefore
  // works only inside a SELECT from rooms.
  const unscoped = sql`NOT EXISTS (SELECT 1 FROM user_role_scopes scoped
    WHERE scoped.user_id = ${userId} AND scoped.room_id = rooms.id)`;
  // Used only behind the roleIds.length checks below, because PostgreSQL rejects an empty IN ().
  const roleList = sql.join(roleIds);
  // DISTINCT lists a permission once even when several of the user's roles grant it.
  const permissions =
    roleIds.length === 0
      ? []
      : await rowsOf<{ id: unknown; name: string }>(
          db,
          sql`SELECT DISTINCT permissions.id AS id, permissions.name AS name
            FROM role_permissions JOIN permissions ON permissions.id = role_permissions.permission_id
            WHERE role_permissions.role_id IN (${roleList})
            ORDER BY permissions.name`,
        );
  const requiredRoleRooms =
    roleIds.length === 0
      ? []
      : await rowsOf<{ id: string }>(
          db,
          sql`SELECT id FROM rooms WHERE required_role_id IN (${roleList}) AND ${unscoped}
            ORDER BY id`,
        );
  const globalOnlyRooms = await rowsOf<{ id: string; name: string }>(
    db,
    sql`SELECT id, name FROM rooms WHERE is_private = ${false} AND ${unscoped} ORDER BY id`,
  );
  return {
    role_ids: roleIds,
    permissions: permissions.map((row) => ({ id: row.id, name: row.name })),
    required_role_rooms: requiredRoleRooms.map((row) => ({ id: row.id })),
    global_only_rooms: globalOnlyRooms.map((row) => ({ id: row.id, name: row.name })),
  };
}

/**
 * The age counts back from now, not from the stored time, so repeating the call does not add up:
 * an ageDays of 30 sets created_at to 2,592,000,000 ms ago each time. Zero means now, and a
 * negative number gives a future time.
 */
async function ageRoomApplicationEvent(database: ProofDatabase, input: Record<string, unknown>) {
  const ageDays = integer(input.ageDays, 'ageDays');
  const roomId = uuid(input.roomId, 'roomId');
  const eventId = integer(input.eventId, 'eventId');
  const createdAt = normalizeDate(new Date(Date.now() - ageDays * DAY_MS), 'created_at');
  const stored = storedInstant(database, createdAt);
  // All three conditions must hold, so an event of another kind or in another room is left alone
  // and the reply reports 0 updated rows.
  const result = await sql`UPDATE e2ee_group_events SET created_at = ${stored}
    WHERE room_id = ${roomId} AND event_id = ${eventId} AND event_kind = 'application'`.execute(
    database.db,
  );
  // Kysely reports affected rows as a bigint, which JSON.stringify cannot write, hence the
  // conversion.
  return { updated_rows: toNumber(result.numAffectedRows ?? 0n) };
}

/**
 * Gathers the forum and non-forum counts in one statement of scalar subqueries, so they come back
 * together as a single row. The room, board, thread and event counts show that the rows under test
 * exist; without them, a sentinel count of 0 would prove nothing.
 */
async function readForumStorageBoundary(database: ProofDatabase, input: Record<string, unknown>) {
  const forumRoomId = uuid(input.forumRoomId, 'forumRoomId');
  const forumMessageId = integer(input.forumMessageId, 'forumMessageId');
  const forumSentinel = text(input.forumSentinel, 'forumSentinel');
  const nonForumRoomId = uuid(input.nonForumRoomId, 'nonForumRoomId');
  const nonForumEncryptedEventId = integer(
    input.nonForumEncryptedEventId,
    'nonForumEncryptedEventId',
  );
  const nonForumSentinel = text(input.nonForumSentinel, 'nonForumSentinel');
  // No scope is passed, so the search covers the events of every room. The sentinels must be
  // unique to the run, or a leftover from elsewhere is counted too.
  const scan = (column: (typeof EVENT_LOG_COLUMNS)[number], sentinel: string) =>
    countMatching(database, 'e2ee_group_events', [column], sentinel);
  // PostgreSQL counts in bigint, which its usual Node driver returns as a string; the cast keeps
  // the result a plain integer.
  const count = (from: ReturnType<typeof sql>) => sql`(SELECT CAST(COUNT(*) AS INTEGER) ${from})`;
  // The chat_messages counts compare the whole message, whereas the event scans look for a
  // substring: a message 'xabc' does not match the sentinel 'abc' there, but an event column
  // holding 'xabc' does. The non-forum chat count has no room filter, so a plain copy in any room
  // shows up.
  const [row] = await rowsOf<Record<string, unknown>>(
    database.db,
    sql`SELECT
      ${count(sql`FROM rooms WHERE id = ${forumRoomId} AND room_type = 'forum'`)} AS forum_room_rows,
      ${count(sql`FROM forum_boards WHERE room_id = ${forumRoomId}`)} AS forum_board_rows,
      ${count(sql`FROM forum_threads JOIN forum_boards ON forum_boards.id = forum_threads.board_id
        WHERE forum_boards.room_id = ${forumRoomId}`)} AS forum_thread_rows,
      ${count(sql`FROM chat_messages WHERE id = ${forumMessageId} AND room_id = ${forumRoomId}
        AND forum_thread_id IS NOT NULL AND message = ${forumSentinel}`)} AS forum_plaintext_rows,
      ${scan(EVENT_LOG_COLUMNS[0], forumSentinel)} AS forum_mls_plaintext_rows,
      ${scan(EVENT_LOG_COLUMNS[1], forumSentinel)} AS forum_aad_plaintext_rows,
      ${count(sql`FROM rooms WHERE id = ${nonForumRoomId} AND room_type <> 'forum'
        AND encryption_mode = 'mls_v2'`)} AS non_forum_room_rows,
      ${count(sql`FROM e2ee_group_events WHERE room_id = ${nonForumRoomId}
        AND event_id = ${nonForumEncryptedEventId} AND event_kind = 'application'`)}
        AS non_forum_encrypted_event_rows,
      ${count(sql`FROM chat_messages WHERE message = ${nonForumSentinel}`)}
        AS non_forum_chat_plaintext_rows,
      ${scan(EVENT_LOG_COLUMNS[0], nonForumSentinel)} AS non_forum_mls_plaintext_rows,
      ${scan(EVENT_LOG_COLUMNS[1], nonForumSentinel)} AS non_forum_aad_plaintext_rows`,
  );
  return countsOf(row);
}

/**
 * Looks at one event of one room, unlike the table-wide scans above. messageId is matched against
 * event_id; the chat_messages count ignores it and finds a plain copy by room and exact text.
 */
async function readEncryptedMessageStorage(
  database: ProofDatabase,
  input: Record<string, unknown>,
) {
  const roomId = uuid(input.roomId, 'roomId');
  const messageId = integer(input.messageId, 'messageId');
  const sentinel = text(input.sentinel, 'sentinel');
  const event = sql`room_id = ${roomId} AND event_id = ${messageId}`;
  // The ciphertext count repeats the conditions of encrypted_event_rows and adds the search, so it
  // can never be larger. Read them together: 1 and 0 mean the event exists without the sentinel in
  // its bytes, while 0 and 0 only mean that no such event was found. The AAD count does not filter
  // on the event kind.
  const [row] = await rowsOf<Record<string, unknown>>(
    database.db,
    sql`SELECT
      (SELECT CAST(COUNT(*) AS INTEGER) FROM chat_messages
        WHERE room_id = ${roomId} AND message = ${sentinel}) AS legacy_plaintext_rows,
      (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_group_events
        WHERE ${event} AND event_kind = 'application') AS encrypted_event_rows,
      (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_group_events
        WHERE ${event} AND event_kind = 'application'
        AND ${containsBytes(database, 'mls_message', sentinel)}) AS ciphertext_plaintext_rows,
      (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_group_events
        WHERE ${event} AND ${containsText(database, 'authenticated_data_json', sentinel)})
        AS aad_plaintext_rows`,
  );
  return countsOf(row);
}

/**
 * The keys name the input fields that the run function reads, so a change to one side needs the
 * same change on the other.
 */
export const ROOM_AUTHORITY_OPERATIONS: ProofDatabaseOperationTable<ProofDatabase> = Object.freeze({
  readRoomAuthorityState: { keys: ['roomId'], run: readRoomAuthorityState },
  readGlobalRoleAccess: { keys: ['userId'], run: readGlobalRoleAccess },
});

/**
 * ageRoomApplicationEvent is the one operation here that writes; the other two only count rows.
 */
export const CHAT_OPERATIONS: ProofDatabaseOperationTable<ProofDatabase> = Object.freeze({
  ageRoomApplicationEvent: { keys: ['roomId', 'eventId', 'ageDays'], run: ageRoomApplicationEvent },
  readForumStorageBoundary: {
    keys: [
      'forumRoomId',
      'forumMessageId',
      'forumSentinel',
      'nonForumRoomId',
      'nonForumEncryptedEventId',
      'nonForumSentinel',
    ],
    run: readForumStorageBoundary,
  },
  readEncryptedMessageStorage: {
    keys: ['roomId', 'messageId', 'sentinel'],
    run: readEncryptedMessageStorage,
  },
});
