// Listings: the rooms that users may access and the users allowed an action in one room. The
// batched forms read every input with a fixed number of queries and decide in memory.
import type { RoomRow } from './accessTables.js';
import {
  buildRoomAccessState,
  loadAccessSnapshot,
  storedAccessStateInputs,
} from './accessSnapshot.js';
import type { AccessSnapshot } from './accessSnapshot.js';
import { readRoom } from './accessStateReads.js';
import { assertRoomAccessAction } from './roomAccessActions.js';
import type { RoomAccessAction } from './roomAccessActions.js';
import {
  assertSurface,
  callerHandle,
  parseRoomIdArgument,
  parseUserIdArgument,
} from './roomAccessArguments.js';
import type { HandleArguments } from './roomAccessArguments.js';
import type { RoomAccessCore } from './roomAccessCore.js';
import { decideRoomAccess, roomIsPrivate } from './roomAccessDecision.js';

export interface RoomIdsWithAccessRequest extends HandleArguments {
  readonly userId: string;
  readonly roomIds: readonly string[];
  readonly action: RoomAccessAction;
  readonly surface: string;
}

export interface AccessibleRoomsRequest extends HandleArguments {
  readonly userId: string;
  /** Default `view`. */
  readonly action?: RoomAccessAction;
}

export interface AccessibleRoomsForUsersRequest extends HandleArguments {
  readonly userIds: readonly string[];
  readonly action?: RoomAccessAction;
}

export interface AuthorizedUsersRequest extends HandleArguments {
  readonly roomId: string;
  readonly action: RoomAccessAction;
  /**
   * Only these users are considered (those a push can reach, say); each is still decided on the
   * stored state. Without it every member (private room) or every profile (public room) is.
   */
  readonly userIds?: readonly string[];
}

export interface RoomAccessListings {
  listRoomIdsWithAccess(args: RoomIdsWithAccessRequest): Promise<string[]>;
  listAccessibleRoomsForUser(args: AccessibleRoomsRequest): Promise<RoomRow[]>;
  listAccessibleRoomsForUsers(
    args: AccessibleRoomsForUsersRequest,
  ): Promise<Map<string, RoomRow[]>>;
  listAuthorizedUserIdsForRoom(args: AuthorizedUsersRequest): Promise<string[]>;
}

function parseIdList<T>(value: unknown, label: string, parse: (item: unknown, label: string) => T) {
  if (!Array.isArray(value)) throw new TypeError(`${label} must be a list`);
  return value.map((item, index) => parse(item, `${label}[${index}]`));
}

async function allowedRooms(
  snapshot: AccessSnapshot,
  userId: string,
  action: RoomAccessAction,
): Promise<RoomRow[]> {
  const allowed: RoomRow[] = [];
  for (const room of snapshot.rooms) {
    const state = buildRoomAccessState(storedAccessStateInputs(snapshot, userId, room));
    if ((await decideRoomAccess(state, userId, action)).allowed) allowed.push(room);
  }
  return allowed;
}

export function createRoomAccessListings(core: RoomAccessCore): RoomAccessListings {
  async function listRoomIdsWithAccess(args: RoomIdsWithAccessRequest): Promise<string[]> {
    const userId = parseUserIdArgument(args?.userId);
    const roomIds = parseIdList(args.roomIds, 'roomIds', parseRoomIdArgument);
    const action = assertRoomAccessAction(args.action);
    const surface = assertSurface(args.surface);
    const handle = callerHandle(args);
    const allowed: string[] = [];
    for (const roomId of roomIds) {
      const evaluation = await core.evaluateChecked({ userId, roomId, action, surface, handle });
      if (evaluation.allowed) allowed.push(roomId);
    }
    return allowed;
  }

  async function listAccessibleRoomsForUsers(
    args: AccessibleRoomsForUsersRequest,
  ): Promise<Map<string, RoomRow[]>> {
    const userIds = [...new Set(parseIdList(args?.userIds, 'userIds', parseUserIdArgument))];
    const action = assertRoomAccessAction(args.action ?? 'view');
    const handle = callerHandle(args) ?? core.db;
    const snapshot = await loadAccessSnapshot(
      handle,
      { userIds, roomIds: null },
      core.readMemberships,
    );
    const result = new Map<string, RoomRow[]>();
    for (const userId of userIds) result.set(userId, await allowedRooms(snapshot, userId, action));
    return result;
  }

  async function listAccessibleRoomsForUser(args: AccessibleRoomsRequest): Promise<RoomRow[]> {
    const userId = parseUserIdArgument(args?.userId);
    const byUser = await listAccessibleRoomsForUsers({ ...args, userIds: [userId] });
    return byUser.get(userId) ?? [];
  }

  // Members of a private room; every user with a profile for a public one; of those, only the
  // given users when the caller names them.
  async function listAuthorizedUserIdsForRoom(args: AuthorizedUsersRequest): Promise<string[]> {
    const roomId = parseRoomIdArgument(args?.roomId);
    const action = assertRoomAccessAction(args.action);
    const only =
      args.userIds === undefined
        ? null
        : [...new Set(parseIdList(args.userIds, 'userIds', parseUserIdArgument))];
    const handle = callerHandle(args) ?? core.db;
    const room = await readRoom(handle, roomId);
    if (room === null || only?.length === 0) return [];
    // The room and a private room's memberships, once read, are handed to the snapshot; a
    // public room's decision reads no membership, as a single evaluation reads none there.
    const members = roomIsPrivate(room) ? await core.readMemberships(handle, only, [roomId]) : null;
    const memberIds = members === null ? null : members.map((member) => member.user_id);
    const snapshot = await loadAccessSnapshot(
      handle,
      {
        userIds: memberIds ?? only,
        roomIds: [roomId],
        rooms: [room],
        memberships: members ?? [],
      },
      core.readMemberships,
    );
    const [storedRoom] = snapshot.rooms;
    if (storedRoom === undefined) return [];
    const candidates = memberIds ?? [...snapshot.profileStatus.keys()];
    const allowed: string[] = [];
    for (const userId of [...new Set(candidates)].sort()) {
      const state = buildRoomAccessState(storedAccessStateInputs(snapshot, userId, storedRoom));
      const decision = decideRoomAccess(state, userId, action);
      if ((decision instanceof Promise ? await decision : decision).allowed) allowed.push(userId);
    }
    return allowed;
  }

  return Object.freeze({
    listRoomIdsWithAccess,
    listAccessibleRoomsForUser,
    listAccessibleRoomsForUsers,
    listAuthorizedUserIdsForRoom,
  });
}
