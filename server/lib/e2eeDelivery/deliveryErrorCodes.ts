// The fault codes of E2EE delivery: the database is of no supported kind, stored records the
// delivery store reads together no longer agree (a room group without what its own writes left,
// a requester device whose credential no longer matches its identity root, an access policy
// without its membership event, an event naming a device the registry no longer holds), a room
// that carries no conversation group of the kind asked for reached the store past its handler's
// checks, or a settlement was asked with an outcome no caller may pass.
// Each is a failure of the server, never an answer to a request.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const DELIVERY_FAULT_CODES = registerErrorCodes('e2eeDelivery', {
  E2EE_DELIVERY_PERSISTENCE_UNAVAILABLE: 'fault',
  E2EE_DELIVERY_RECORD_INCONSISTENT: 'fault',
  E2EE_DELIVERY_ROOM_UNAVAILABLE: 'fault',
  E2EE_DELIVERY_OUTCOME_INVALID: 'fault',
});
