// The reads of the `rooms` table: the listing, single rooms, and the active members of private
// rooms and their counts. They ask nothing but the query handle, so owners made before the room
// authority (the private room bootstrap among them) read rooms through them.
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import type { RoomMemberDTO } from '../../../../shared/roomDtoContract.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { avatarMetadataFromRow, joinUserAvatarColumns } from '../../auth/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrier.js';
import {
  ROOM_BOOTSTRAP_STATES,
  ROOM_STATUS,
  isRoomType,
  normalizeRoomRecord,
} from './roomRecords.js';
import type { RoomDetailRecord, RoomListingRecord } from './roomRecords.js';
import { ROOM_RECORD_COLUMNS } from './roomStoreWrites.js';
import { roomTables } from './roomTables.js';

export interface RoomReadsDependencies {
  /** The shared query handle, read outside transactions. */
  readonly db: QueryHandle;
}

export interface RoomReads {
  getAllRooms(): Promise<RoomListingRecord[]>;
  /**
   * Leaves out the creation instant because this query sorts by it without selecting it.
   */
  getRoomsByType(roomType: string): Promise<Omit<RoomListingRecord, 'created_at'>[]>;
  getRoomById(id: string): Promise<RoomDetailRecord | undefined>;
  /**
   * Takes unchecked input: anything but an array gives an empty map, while a malformed id inside
   * an array goes to the id parser.
   */
  getRoomMemberCounts(roomIds: unknown): Promise<Map<string, number>>;
  getPrivateRoomMembersForRoom(roomId: string): Promise<RoomMemberDTO[]>;
  /** The active members of each listed room, one query for all of them. */
  getPrivateRoomMembersForRooms(roomIds: readonly string[]): Promise<Map<string, RoomMemberDTO[]>>;
}

const ACTIVE = 'active';
/**
 * Spread into the scope of both member queries, which differ only in the reason they give; a query
 * that touched the table in another way would need its own scope.
 */
const MEMBER_SCOPE = {
  tables: ['private_room_members'],
  actions: ['select'],
} as const;

/** Distinct non-empty ids in first-seen order; anything but a list counts as empty. */
function distinctRoomIds(roomIds: unknown): string[] {
  // With ids A and B, the list [A, '', A, null, B] gives [A, B]. The label passed to the parser
  // uses the position in the caller's list, blanks included, so B is parsed as `roomIds[4]`.
  if (!Array.isArray(roomIds)) return [];
  const ids = new Set<string>();
  for (const [index, id] of roomIds.entries()) {
    // Only null and the empty string are skipped; undefined goes on to the parser like any other
    // value.
    if (id === null || id === '') continue;
    ids.add(parseUuidId(id, `roomIds[${index}]`));
  }
  return [...ids];
}

/** The profile's display name, else the account's name, else the user id: never blank. */
export function roomMemberDisplayName(row: {
  display_name: string | null;
  name: string | null;
  user_id: string;
}): string {
  // A name of spaces only counts as missing: a display name of '  ' with an account name of ' Ann
  // ' gives 'Ann'.
  const displayName = row.display_name?.trim() ?? '';
  if (displayName !== '') return displayName;
  const name = row.name?.trim() ?? '';
  return name !== '' ? name : row.user_id;
}

export function createRoomReads(deps: RoomReadsDependencies): RoomReads {
  requireDependencies('createRoomReads', deps, ['db']);
  const { db } = deps;

  // The common base of both listings: enabled rooms whose bootstrap is finalized, so pending and
  // abandoned private rooms stay out. Finalized private rooms are included, so deciding who may
  // see them is left to the caller.
  function listedRooms() {
    return roomTables(db)
      .selectFrom('rooms')
      .where('status', '=', ROOM_STATUS.enabled)
      .where('private_room_bootstrap_state', '=', ROOM_BOOTSTRAP_STATES.finalized);
  }

  // The id breaks ties between rooms created at the same instant, which keeps the order the same
  // from one read to the next.
  async function getAllRooms(): Promise<RoomListingRecord[]> {
    const rows = await listedRooms()
      .select([...ROOM_RECORD_COLUMNS, 'max_participants', 'created_at'])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((row) => normalizeRoomRecord(row) as RoomListingRecord);
  }

  async function getRoomsByType(
    roomType: string,
  ): Promise<Omit<RoomListingRecord, 'created_at'>[]> {
    // Refused before the query, since an unknown type would otherwise look like a type that has no
    // rooms.
    if (!isRoomType(roomType)) {
      throw new TypeError('roomsDb.getRoomsByType roomType must be voice, text, or forum');
    }
    const rows = await listedRooms()
      .select([...ROOM_RECORD_COLUMNS, 'max_participants'])
      .where('room_type', '=', roomType)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // The cast claims a creation instant that these rows lack; the declared return type takes it
    // away again, so callers cannot rely on it.
    return rows.map((row) => normalizeRoomRecord(row) as RoomListingRecord);
  }

  // Unlike the listings, this filters on neither status nor bootstrap state. A disabled room is
  // returned with its status, but a pending one cannot be told apart, because the bootstrap state
  // is not selected.
  async function getRoomById(id: string): Promise<RoomDetailRecord | undefined> {
    const row = await roomTables(db)
      .selectFrom('rooms')
      .select([...ROOM_RECORD_COLUMNS, 'max_participants', 'allow_file_upload', 'required_role_id'])
      .where('id', '=', parseUuidId(id, 'roomsDb.getRoomById id'))
      .executeTakeFirst();
    return row === undefined ? undefined : (normalizeRoomRecord(row) as RoomDetailRecord);
  }

  async function getRoomMemberCounts(roomIds: unknown): Promise<Map<string, number>> {
    const ids = distinctRoomIds(roomIds);
    // Every requested id starts at zero because the grouped query returns no row for a room
    // without active members. With three active members in A and none in B, the result is A 3 and
    // B 0.
    const counts = new Map(ids.map((id) => [id, 0]));
    // Leaves before the query, as an empty IN list is a syntax error on PostgreSQL.
    if (ids.length === 0) return counts;
    const rows = await withPhase4ProtectedTableScope(
      { reason: 'roomsDb.getRoomMemberCounts', ...MEMBER_SCOPE },
      () =>
        roomTables(db)
          .selectFrom('private_room_members')
          .select(['room_id', (eb) => eb.fn.countAll<number | string>().as('member_count')])
          .where('room_id', 'in', ids)
          .where('membership_lifecycle_state', '=', ACTIVE)
          .groupBy('room_id')
          .execute(),
    );
    // A count may arrive as a string, since PostgreSQL counts in bigint, so it is converted before
    // it is stored.
    for (const row of rows) counts.set(String(row.room_id), Number(row.member_count));
    return counts;
  }

  // Neither the room's status nor its privacy is checked, only that the membership is active. The
  // left joins keep a member who has no profile or account row; the display name then falls back
  // to the user id.
  async function getPrivateRoomMembersForRooms(
    roomIds: readonly string[],
  ): Promise<Map<string, RoomMemberDTO[]>> {
    const ids = distinctRoomIds(roomIds);
    // Each id gets its own empty list up front, so a room without active members is present in the
    // map rather than absent.
    const members = new Map<string, RoomMemberDTO[]>(ids.map((id) => [id, []]));
    if (ids.length === 0) return members;
    const rows = await withPhase4ProtectedTableScope(
      { reason: 'roomsDb.getPrivateRoomMembers', ...MEMBER_SCOPE },
      () =>
        joinUserAvatarColumns(
          roomTables(db)
            .selectFrom('private_room_members as member')
            .leftJoin('user_profiles as profile', 'profile.user_id', 'member.user_id')
            .leftJoin('user as account', 'account.id', 'member.user_id')
            .select([
              'member.room_id',
              'member.user_id',
              'member.role',
              'member.membership_generation',
              'member.membership_event_id',
              'profile.display_name',
              'account.name',
            ])
            .where('member.room_id', 'in', ids)
            .where('member.membership_lifecycle_state', '=', ACTIVE)
            .orderBy('member.room_id')
            .orderBy('member.user_id'),
          { userIdColumn: 'member.user_id' },
        ).execute(),
    );
    // Rows come sorted by room and then by user id, so pushing them in turn leaves each room's
    // list in user id order.
    for (const row of rows) {
      const avatar = avatarMetadataFromRow(row, row.user_id);
      // Finds the list only if the stored id has the same text as the parsed one; a row that
      // matches no key is dropped.
      members.get(String(row.room_id))?.push({
        userId: row.user_id,
        displayName: roomMemberDisplayName(row),
        avatarUrl: avatar?.avatarUrl ?? null,
        avatarVersion: avatar?.avatarVersion ?? null,
        role: row.role as RoomMemberDTO['role'],
        membershipGeneration: row.membership_generation,
        membershipEventId: row.membership_event_id,
        membershipLifecycleState: ACTIVE,
      });
    }
    return members;
  }

  async function getPrivateRoomMembersForRoom(roomId: string): Promise<RoomMemberDTO[]> {
    // Parsed before the shared read, which would skip a blank id and return no members; the parsed
    // form is also the key looked up in the map.
    const id = parseUuidId(roomId, 'roomId');
    return (await getPrivateRoomMembersForRooms([id])).get(id) ?? [];
  }

  return Object.freeze({
    getAllRooms,
    getRoomsByType,
    getRoomById,
    getRoomMemberCounts,
    getPrivateRoomMembersForRoom,
    getPrivateRoomMembersForRooms,
  });
}
