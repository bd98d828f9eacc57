// Exact checks and normalisation of the rooms, peers and producers of a directory listing. One bad
// record fails the whole listing, so a listing is applied whole or not at all.
import { assertExactClientRoomDTO } from '../../shared/roomDtoContract.js';
import type { RoomMemberDTO } from '../../shared/roomDtoContract.js';
import type { DirectoryListedPeer } from '../media/voiceSessionEntry.js';

/**
 * These are the field names a listed peer may carry; any other key makes normalizeListedRoomPeer
 * throw. A new peer field has to be added here and also copied into the frozen result there, or it
 * is refused in the first case and lost in the second.
 */
export const LISTED_ROOM_PEER_FIELD_SET: ReadonlySet<string> = new Set([
  'id',
  'userId',
  'displayName',
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
  'producers',
]);
export const LISTED_ROOM_PEER_PRODUCER_FIELD_SET: ReadonlySet<string> = new Set([
  'id',
  'kind',
  'appData',
]);

export interface ListedRoomProducer {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  readonly appData?: Readonly<Record<string, unknown>>;
}

/** A listed peer: the directory's record of it (as the voice session reads it) and its media. */
export interface ListedRoomPeer extends DirectoryListedPeer {
  readonly producers: readonly ListedRoomProducer[];
  /**
   * normalizeListedRoomPeer does not fill this field, and since the name is not in
   * LISTED_ROOM_PEER_FIELD_SET, a listing that carries it is refused.
   */
  readonly mediaDeliveryFailures?: readonly unknown[];
}

export interface ListedRoom {
  readonly roomId: string;
  readonly name: string;
  readonly roomType: 'voice' | 'text' | 'forum';
  readonly encryptionMode: string;
  readonly maxFileSize: number;
  readonly isPrivate: boolean;
  readonly privateRoomKind: 'direct' | 'private_group' | null;
  readonly members: readonly RoomMemberDTO[];
  readonly canJoin: boolean;
  readonly peerCount: number;
  readonly peers: readonly ListedRoomPeer[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Zero and false count as present, so callers pair this with a typeof check; together the two
 * demand a string that is not empty.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Checks keys, not values, and hands back the same object rather than a copy. Missing fields pass
 * here and are left to the caller's own checks. The forbidden set is consulted before the allowed
 * one, so a name found in both is reported as forbidden; null skips that step.
 */
export function validateExactObjectFields(
  value: unknown,
  allowed: ReadonlySet<string>,
  forbidden: ReadonlySet<string> | null,
  label: string,
): Record<string, unknown> {
  if (!isRecord(value)) throw new TypeError(`${label} must be an object`);
  for (const field of Object.keys(value)) {
    if (forbidden?.has(field)) {
      if (field === 'id') throw new TypeError(`${label} must use canonical roomId, not id`);
      if (field === 'chatChannelId') throw new TypeError(`${label} must not include chatChannelId`);
      throw new TypeError(`${label} must not include forbidden field ${field}`);
    }
    if (!allowed.has(field)) throw new TypeError(`${label} includes unknown field ${field}`);
  }
  return value;
}

export function normalizeListedRoomPeerProducer(
  producer: unknown,
  roomId: string,
  peerId: string,
): ListedRoomProducer {
  const label = `[RoomUIManager] Listed room ${roomId} peer ${peerId} producer`;
  const record = validateExactObjectFields(
    producer,
    LISTED_ROOM_PEER_PRODUCER_FIELD_SET,
    null,
    label,
  );
  if (!present(record.id) || typeof record.id !== 'string') {
    throw new TypeError(
      `[RoomUIManager] Listed room ${roomId} peer ${peerId} producer is missing canonical id`,
    );
  }
  // Runs after the id check, so the message can name the producer by its id.
  if (record.kind !== 'audio' && record.kind !== 'video') {
    throw new TypeError(`${label} ${record.id} has invalid kind`);
  }
  // appData may be absent, but null and arrays are refused, because isRecord rejects both.
  if (record.appData !== undefined && !isRecord(record.appData)) {
    throw new TypeError(`${label} ${record.id} has invalid appData`);
  }
  // An absent appData leaves the key out instead of setting it to undefined. A present one is
  // copied and frozen at the top level only; objects nested inside it are still shared with the
  // input.
  return Object.freeze({
    id: record.id,
    kind: record.kind,
    ...(record.appData === undefined ? {} : { appData: Object.freeze({ ...record.appData }) }),
  });
}

/**
 * The id is checked first because later messages name the peer by it. A producer that fails throws
 * out of the map call, so the whole peer is refused with it.
 */
export function normalizeListedRoomPeer(peer: unknown, roomId: string): ListedRoomPeer {
  const label = `[RoomUIManager] Listed room ${roomId} peer`;
  const record = validateExactObjectFields(peer, LISTED_ROOM_PEER_FIELD_SET, null, label);
  if (!present(record.id) || typeof record.id !== 'string') {
    throw new TypeError(`[RoomUIManager] Listed room ${roomId} peer is missing canonical id`);
  }
  const peerLabel = `${label} ${record.id}`;
  if (!present(record.userId) || typeof record.userId !== 'string') {
    throw new TypeError(`${peerLabel} is missing canonical userId`);
  }
  if (!present(record.displayName) || typeof record.displayName !== 'string') {
    throw new TypeError(`${peerLabel} is missing canonical displayName`);
  }
  if (
    record.avatarUrl !== undefined &&
    record.avatarUrl !== null &&
    typeof record.avatarUrl !== 'string'
  ) {
    throw new TypeError(`${peerLabel} has invalid avatarUrl`);
  }
  const version = record.avatarVersion;
  // Accepts safe integers from 1 up: 3 passes, while 0, 1.5 and '3' throw. Null and undefined pass
  // here and both become null in the result.
  if (
    version !== undefined &&
    version !== null &&
    !(typeof version === 'number' && Number.isSafeInteger(version) && version >= 1)
  ) {
    throw new TypeError(`${peerLabel} has invalid avatarVersion`);
  }
  if (
    record.avatarHash !== undefined &&
    record.avatarHash !== null &&
    typeof record.avatarHash !== 'string'
  ) {
    throw new TypeError(`${peerLabel} has invalid avatarHash`);
  }
  if (!Array.isArray(record.producers)) {
    throw new TypeError(`${peerLabel} has non-array canonical producers`);
  }
  // Absent avatar fields come out as null, so readers have one empty value to test for. An empty
  // avatarUrl string stays as it is, because ?? replaces only null and undefined.
  return Object.freeze({
    id: record.id,
    userId: record.userId,
    displayName: record.displayName,
    avatarUrl: (record.avatarUrl as string | null | undefined) ?? null,
    avatarVersion: (version as number | null | undefined) ?? null,
    avatarHash: (record.avatarHash as string | null | undefined) ?? null,
    producers: Object.freeze(
      record.producers.map((producer) =>
        normalizeListedRoomPeerProducer(producer, roomId, record.id as string),
      ),
    ),
  });
}

/**
 * Normalises one room, and a throw from the room check or from any of its peers leaves no partial
 * result. The member list is copied and frozen, but the member objects in it are the ones the
 * check returned. Peers get the trimmed roomId, which their error messages then show.
 */
export function normalizeListedRoom(room: unknown): ListedRoom {
  const checked = assertExactClientRoomDTO(room, '[RoomUIManager] Listed room payload');
  const roomId = String(checked.roomId).trim();
  return Object.freeze({
    roomId,
    name: String(checked.name).trim(),
    roomType: String(checked.roomType).trim().toLowerCase() as ListedRoom['roomType'],
    encryptionMode: String(checked.encryptionMode).trim(),
    maxFileSize: checked.maxFileSize,
    isPrivate: checked.isPrivate,
    privateRoomKind: checked.privateRoomKind,
    members: Object.freeze([...checked.members]),
    canJoin: checked.canJoin,
    peerCount: checked.peerCount,
    peers: Object.freeze(
      (checked.peers as readonly unknown[]).map((peer) => normalizeListedRoomPeer(peer, roomId)),
    ),
  });
}
