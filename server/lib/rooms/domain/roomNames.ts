// What a room name may hold. Every listing shows every room's name to everyone who may see the
// room, so a name is bounded like a private group's name (100 UTF-16 code units after trimming),
// and a character that would break the line it is shown on (a control character) or turn the text
// around it (a direction embedding, override or isolate) is refused rather than stored.
import { hasControlOrDirectionCharacter } from '../../../../shared/lineBreakingCharacters.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

export const ROOM_NAME_MAX_LENGTH = 100;
export const ROOM_NAME_INVALID_CODE = 'ROOM_NAME_INVALID';

function refusal(message: string): TypeError {
  return markRequestDataRefusal(
    Object.assign(new TypeError(message), { code: ROOM_NAME_INVALID_CODE }),
  );
}

/**
 * Checks an already trimmed, non-empty room name; a refusal is a type error with the code
 * `ROOM_NAME_INVALID` and a text the person who typed the name can act on.
 */
export function assertRoomNameCharacters(trimmed: string, label = 'Room name'): string {
  if (trimmed.length > ROOM_NAME_MAX_LENGTH) {
    throw refusal(`${label} must be at most ${ROOM_NAME_MAX_LENGTH} characters`);
  }
  if (hasControlOrDirectionCharacter(trimmed)) {
    throw refusal(`${label} must not contain control characters or text direction overrides`);
  }
  return trimmed;
}
