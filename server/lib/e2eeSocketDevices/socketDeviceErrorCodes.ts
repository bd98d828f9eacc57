// The fault codes of the E2EE socket device layer: a delivery operation answered with a reply
// (its stored events, its admission evidence, its post-acknowledgement fan-out) that breaks the
// reply contract. The request was valid; the server built a wrong answer, so it is a fault.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const SOCKET_DEVICE_FAULT_CODES = registerErrorCodes('e2eeSocketDevices', {
  E2EE_DELIVERY_REPLY_INVALID: 'fault',
});
