// A write that would give two enabled public rooms one name fails on the name index; the store
// reports that as its own coded conflict and passes every other failure through unchanged.
import { createCodedError } from '../storage/index.js';
import { ROOM_NAME_EXISTS_CODE } from './roomRecords.js';
import { ROOM_NAME_UNIQUE_INDEX } from './roomSchema.js';

const POSTGRES_UNIQUE_VIOLATION = '23505';
const SQLITE_NAME_CONFLICT = 'UNIQUE constraint failed: rooms.name';

function isRoomNameConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint, message } = error as {
    code?: unknown;
    constraint?: unknown;
    message?: unknown;
  };
  if (code === POSTGRES_UNIQUE_VIOLATION) return constraint === ROOM_NAME_UNIQUE_INDEX;
  return (
    typeof code === 'string' &&
    code.startsWith('SQLITE_CONSTRAINT') &&
    typeof message === 'string' &&
    message.includes(SQLITE_NAME_CONFLICT)
  );
}

export function translateRoomNameConflict(error: unknown): unknown {
  if (!isRoomNameConflict(error)) return error;
  return createCodedError(ROOM_NAME_EXISTS_CODE, 'Room name already exists', { cause: error });
}
