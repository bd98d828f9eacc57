// The codes of the socket core: a JSON frame above the size a signed-in socket may send is a
// refusal of the client's frame; middleware that calls on twice, a connection or start-up
// registered twice or a handler system used before it is ready, a rate-limit policy that is
// unknown, unseeded or bound to the wrong subject, and a signed-in account without a name are
// faults of the server.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const SOCKET_ERROR_CODES = registerErrorCodes('socket', {
  SOCKET_JSON_FRAME_TOO_LARGE: 'refusal',
  SOCKET_MIDDLEWARE_MISUSE: 'fault',
  SOCKET_LIFECYCLE_STATE: 'fault',
  SOCKET_RATE_LIMIT_POLICY_INVALID: 'fault',
  SOCKET_USER_NAME_MISSING: 'fault',
});
