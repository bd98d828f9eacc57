// The canonical readers that turn a room row into the fields of the directory's wire records. A
// row that lacks a field, or hands a count back as text, fails the whole capture rather than
// reaching a client half-formed.
import type { ClientRoomDTO, RoomMemberDTO } from '../../../shared/roomDtoContract.js';
import { readDatabaseBoolean } from '../storage/index.js';

export type CanonicalRoomFields = Pick<
  ClientRoomDTO,
  'roomId' | 'name' | 'roomType' | 'encryptionMode' | 'maxFileSize'
>;

/** A client room record without the viewer's own `canJoin`. */
export type ViewerRoomFields = Omit<ClientRoomDTO, 'canJoin'>;

const LABEL = '[socketMessageUtils] Listed room';

function requireRecord(room: unknown): Record<string, unknown> {
  if (typeof room !== 'object' || room === null || Array.isArray(room)) {
    throw new TypeError(`${LABEL} must be an object`);
  }
  return room as Record<string, unknown>;
}

export function readRoomText(room: unknown, column: string): string {
  const value = requireRecord(room)[column];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${LABEL} is missing canonical ${column}`);
  }
  return value.trim();
}

export function readRoomCount(room: unknown, column: string): number {
  const value = requireRecord(room)[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`${LABEL} is missing canonical positive ${column}`);
  }
  return value;
}

export function readRoomIsPrivate(room: unknown): boolean {
  return readDatabaseBoolean(requireRecord(room).is_private);
}

export function readRoomRecordCanonicalFields(room: unknown): CanonicalRoomFields {
  return {
    roomId: readRoomText(room, 'id'),
    name: readRoomText(room, 'name'),
    roomType: readRoomText(room, 'room_type').toLowerCase() as ClientRoomDTO['roomType'],
    encryptionMode: readRoomText(room, 'encryption_mode') as ClientRoomDTO['encryptionMode'],
    maxFileSize: readRoomCount(room, 'max_file_size'),
  };
}

/** The viewer-independent record of a room: no live peers yet, members only when private. */
export function readRoomRecordViewerFields(
  room: unknown,
  members: readonly RoomMemberDTO[],
): ViewerRoomFields {
  const canonical = readRoomRecordCanonicalFields(room);
  const isPrivate = readRoomIsPrivate(room);
  return {
    ...canonical,
    isPrivate,
    privateRoomKind: isPrivate
      ? (readRoomText(room, 'private_room_kind') as ClientRoomDTO['privateRoomKind'])
      : null,
    members: isPrivate ? [...members] : [],
    peerCount: 0,
    peers: [],
  };
}
