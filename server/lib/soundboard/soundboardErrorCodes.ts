// The refusal code of the soundboard: an uploaded clip whose own bytes give no duration, which the
// upload route answers as a bad request.
import { SOUNDBOARD_COOLDOWN_ACTIVE_CODE } from '../../../shared/soundboardContract.js';
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const SOUNDBOARD_REFUSAL_CODES = registerErrorCodes('soundboard', {
  SOUNDBOARD_DURATION_UNREADABLE: 'refusal',
});

// Refusals of the soundboard requests (a trigger inside its cooldown, a setting out of bounds; a
// missing clip is the core's generic NOT_FOUND); the client tells a cooldown apart by its code.
export const SOUNDBOARD_REQUEST_REFUSAL_CODES = registerErrorCodes('soundboard', {
  SOUNDBOARD_SETTING_INVALID: 'refusal',
  [SOUNDBOARD_COOLDOWN_ACTIVE_CODE]: 'refusal',
  SOUNDBOARD_DISABLED: 'refusal',
  SOUNDBOARD_NOT_IN_ROOM: 'refusal',
});
