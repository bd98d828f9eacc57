// A write that would give two enabled public rooms one name fails on the name index; the store
// reports that as its own coded conflict and passes every other failure through unchanged.
import { createCodedError } from '../storage/index.js';
import { isUniqueViolationOf } from '../storage/uniqueViolation.js';
import { ROOM_NAME_EXISTS_CODE } from './roomRecords.js';
import { ROOM_NAME_UNIQUE_INDEX } from './roomSchema.js';

const ROOM_NAME_TARGET = {
  postgresConstraint: ROOM_NAME_UNIQUE_INDEX,
  sqliteColumns: 'rooms.name',
};

export function translateRoomNameConflict(error: unknown): unknown {
  if (!isUniqueViolationOf(error, ROOM_NAME_TARGET)) return error;
  return createCodedError(ROOM_NAME_EXISTS_CODE, 'Room name already exists', { cause: error });
}
