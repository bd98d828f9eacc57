// The refusal code of the soundboard: an uploaded clip whose own bytes give no duration, which the
// upload route answers as a bad request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const SOUNDBOARD_REFUSAL_CODES = registerErrorCodes('soundboard', {
  SOUNDBOARD_DURATION_UNREADABLE: 'refusal',
});
