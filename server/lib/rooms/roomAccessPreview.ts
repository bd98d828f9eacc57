// What an administrator reviews before a change that can cost users room access: who loses
// which rooms, whether calls end and sessions are revoked, and the digest that the confirmed
// change must still match.
import { impactDigest } from '../storage/access/conversationAccessService.js';
import type { RoomAccessImpact } from '../storage/access/conversationAccessService.js';
import { readDatabaseBoolean } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { roomAccessTables } from './roomAccessTables.js';

export interface RoomAccessPreviewUser {
  readonly userId: string;
  readonly label: string;
}

export interface RoomAccessPreviewRoom {
  readonly roomId: string;
  readonly name: string;
  readonly isPrivate: boolean;
  readonly users: readonly RoomAccessPreviewUser[];
}

export interface RoomAccessPreview {
  readonly impactDigest: string;
  readonly lostRooms: readonly RoomAccessPreviewRoom[];
  readonly affectedUserCount: number;
  readonly endsCalls: boolean;
  readonly sessionsRevoked: boolean;
}

const SUSPENDED = 'SUSPENDED';

function nonBlank(value: string | null | undefined): string | null {
  const text = value?.trim();
  return text === undefined || text === '' ? null : text;
}

/** True when the keyed proposal sets a profile to the suspended status. */
function suspendsProfile(proposal: unknown): boolean {
  const profile = (proposal as { profile?: { status?: unknown } } | null)?.profile;
  return profile?.status === SUSPENDED;
}

async function readLabels(handle: QueryHandle, userIds: readonly string[]) {
  if (userIds.length === 0) return new Map<string, string>();
  const rows = await roomAccessTables(handle)
    .selectFrom('user')
    .leftJoin('user_profiles', 'user_profiles.user_id', 'user.id')
    .select(['user.id', 'user.name', 'user_profiles.display_name'])
    .where('user.id', 'in', userIds)
    .execute();
  return new Map(
    rows.map((row) => [row.id, nonBlank(row.display_name) ?? nonBlank(row.name) ?? row.id]),
  );
}

async function readRooms(handle: QueryHandle, roomIds: readonly string[]) {
  if (roomIds.length === 0) return [];
  return roomAccessTables(handle)
    .selectFrom('rooms')
    .select(['id', 'name', 'is_private'])
    .where('id', 'in', roomIds)
    .execute();
}

/** The preview of the impact, read through the given handle (the shared one or a transaction). */
export async function buildRoomAccessPreview(
  handle: QueryHandle,
  impact: RoomAccessImpact,
  proposal: unknown,
): Promise<RoomAccessPreview> {
  const losers = impact.lostUsersByRoom;
  const userIds = [...new Set([...losers.values()].flatMap((users) => [...users]))].sort();
  // One after the other: a transaction handle carries one statement at a time.
  const rooms = await readRooms(handle, [...losers.keys()]);
  const labels = await readLabels(handle, userIds);
  const lostRooms = rooms.map((room) => ({
    roomId: room.id,
    name: room.name,
    isPrivate: readDatabaseBoolean(room.is_private),
    users: [...(losers.get(room.id) ?? [])]
      .sort()
      .map((userId) => ({ userId, label: labels.get(userId) ?? userId })),
  }));
  return Object.freeze({
    impactDigest: impactDigest(impact),
    lostRooms,
    affectedUserCount: userIds.length,
    endsCalls: [...impact.lostMediaUsersByRoom.values()].some((users) => users.size > 0),
    sessionsRevoked: suspendsProfile(proposal),
  });
}
