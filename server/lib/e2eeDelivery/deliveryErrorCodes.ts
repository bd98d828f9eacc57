// The fault codes of E2EE delivery: the database is of no supported kind, stored records the
// delivery store reads together no longer agree (a room group without what its own writes left,
// a requester device whose credential no longer matches its identity root, an access policy
// without its membership event, an event naming a device the registry no longer holds), a room
// that is gone or whose conversation group is not of the kind asked for reached the store past
// its handler's checks, a settlement was asked with an outcome no caller may pass, a mailbox write stored
// another number of rows than it had target devices, or the sender device decisions were built
// without the delivery store or with a limit that is no positive integer.
// Each is a failure of the server, never an answer to a request.
import { E2EE_DELIVERY_REFUSAL_CODES } from '../../../shared/e2eeDeliveryEventTable.js';
import { E2EE_HISTORY_TRANSFER_REFUSAL_CODES } from '../../../shared/e2eeHistoryTransferEventTable.js';
import { E2EE_PROTOCOL_CONTROL_REFUSAL_CODES } from '../../../shared/e2eeProtocolControlEventTable.js';
import { registerErrorCodes, registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

export const DELIVERY_FAULT_CODES = registerErrorCodes('e2eeDelivery', {
  E2EE_DELIVERY_PERSISTENCE_UNAVAILABLE: 'fault',
  E2EE_DELIVERY_RECORD_INCONSISTENT: 'fault',
  E2EE_DELIVERY_ROOM_UNAVAILABLE: 'fault',
  E2EE_DELIVERY_OUTCOME_INVALID: 'fault',
  E2EE_MAILBOX_INSERT_COUNT_MISMATCH: 'fault',
  SENDER_DEVICE_DECISION_STORE_DEPENDENCY_MISSING: 'fault',
  SENDER_DEVICE_DECISION_STORE_INVALID: 'fault',
});

// The refusals of delivery, its history transfer and its protocol control events, as the event
// tables the client shares declare them.
registerRefusalCodes('e2eeDelivery', [
  ...E2EE_DELIVERY_REFUSAL_CODES,
  ...E2EE_HISTORY_TRANSFER_REFUSAL_CODES,
  ...E2EE_PROTOCOL_CONTROL_REFUSAL_CODES,
]);

// Refusals of an encrypted send: a reaction or an edit the room's chat policy turns off or whose
// window closed, and a send naming a reservation the server does not hold.
export const APPLICATION_EVENT_REFUSAL_CODES = registerErrorCodes('e2eeDelivery', {
  CHAT_REACTIONS_DISABLED: 'refusal',
  CHAT_EDITS_DISABLED: 'refusal',
  CHAT_EDIT_WINDOW_CLOSED: 'refusal',
  APP_EVENT_RESERVATION_NOT_FOUND: 'refusal',
});

// Refusals of a user's deletion of a chat message for themself: an id that names no conversation
// event, or a message that is not theirs to hide.
export const MESSAGE_DELETION_REFUSAL_CODES = registerErrorCodes('e2eeDelivery', {
  CHAT_MESSAGE_ID_INVALID: 'refusal',
  CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND: 'refusal',
});
