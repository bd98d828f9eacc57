// The fault codes of the E2EE socket device layer: a delivery operation answered with a reply
// (its stored events, its admission evidence, its post-acknowledgement fan-out) that breaks the
// reply contract (the request was valid; the server built a wrong answer), the family was
// composed of handler groups that disagree with their events, or a handler of the signed-in
// family was reached by a socket without its user, or the device registry was bound before it
// was fully composed, or a committed event could not be pushed to every connected target device
// (the event is stored; the devices catch up from their mailboxes).
// Its refusals: a device the request names that is not registered for the account or belongs to
// another, a socket bound to another device than the one acting, and the codes the device
// identity, root authority and recovery families answer a failure with that carries no code of
// its own.
import { registerErrorCodes } from '../../utilities/errorCodeRegistry.js';

export const SOCKET_DEVICE_FAULT_CODES = registerErrorCodes('e2eeSocketDevices', {
  E2EE_DELIVERY_REPLY_INVALID: 'fault',
  E2EE_HANDLER_GROUP_INVALID: 'fault',
  E2EE_SOCKET_USER_MISSING: 'fault',
  E2EE_SOCKET_DEVICE_LIFECYCLE_VIOLATED: 'fault',
  E2EE_COMMITTED_MAILBOX_FANOUT_FAILED: 'fault',
});

export const SOCKET_DEVICE_REFUSAL_CODES = registerErrorCodes('e2eeSocketDevices', {
  E2EE_SOCKET_DEVICE_UNREGISTERED: 'refusal',
  E2EE_SOCKET_DEVICE_FOREIGN: 'refusal',
  E2EE_SOCKET_DEVICE_MISMATCH: 'refusal',
  E2EE_DEVICE_IDENTITY_ERROR: 'refusal',
  E2EE_ROOT_AUTHORITY_ERROR: 'refusal',
  E2EE_RECOVERY_ERROR: 'refusal',
});
