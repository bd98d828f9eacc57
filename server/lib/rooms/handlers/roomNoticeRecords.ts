// The notices a room's own sockets receive when administrators rename or delete it, checked
// before they are serialised: clients refuse a notice without its texts.
import { assertExactRequiredObject } from '../../../../shared/roomDtoContract.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { ROOM_EVENT_TABLE } from '../../../../shared/roomEventTable.js';

/**
 * Names two server events and checks the payloads that go with them. Each check demands the exact
 * fields first and a UUID room id next, then hands back the same object under its type, neither
 * copied nor normalised.
 */
export const ROOM_RENAMED_EVENT = ROOM_EVENT_TABLE.serverEvents.roomRenamed;
export const ROOM_DELETED_EVENT = ROOM_EVENT_TABLE.serverEvents.roomDeleted;

export interface RoomRenamedDTO {
  readonly roomId: string;
  readonly newName: string;
}

export interface RoomDeletedDTO {
  readonly roomId: string;
}

export function assertRoomRenamedDTO(value: unknown, label = 'RoomRenamedDTO'): RoomRenamedDTO {
  assertExactRequiredObject(value, ['roomId', 'newName'], label);
  parseUuidId(value.roomId, `${label}.roomId`);
  const { newName } = value;
  // Outer spaces are refused, not removed: `Stage` passes, while `Stage` with a space on either
  // side differs from its trimmed form and throws. Callers trim beforehand.
  if (typeof newName !== 'string' || newName.trim() === '' || newName.trim() !== newName) {
    throw new TypeError(`${label}.newName must be a non-empty trimmed string`);
  }
  return value as unknown as RoomRenamedDTO;
}

export function assertRoomDeletedDTO(value: unknown, label = 'RoomDeletedDTO'): RoomDeletedDTO {
  assertExactRequiredObject(value, ['roomId'], label);
  parseUuidId(value.roomId, `${label}.roomId`);
  return value as unknown as RoomDeletedDTO;
}
