// The fault codes of the E2EE socket device layer: a delivery operation answered with a reply
// (its stored events, its admission evidence, its post-acknowledgement fan-out) that breaks the
// reply contract (the request was valid; the server built a wrong answer), the family was
// composed of handler groups that disagree with their events, or a handler of the signed-in
// family was reached by a socket without its user, or the device registry was bound before it
// was fully composed.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const SOCKET_DEVICE_FAULT_CODES = registerErrorCodes('e2eeSocketDevices', {
  E2EE_DELIVERY_REPLY_INVALID: 'fault',
  E2EE_HANDLER_GROUP_INVALID: 'fault',
  E2EE_SOCKET_USER_MISSING: 'fault',
  E2EE_SOCKET_DEVICE_LIFECYCLE_VIOLATED: 'fault',
});
