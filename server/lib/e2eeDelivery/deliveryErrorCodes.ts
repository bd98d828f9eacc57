// The fault codes of E2EE delivery: the database is of no supported kind, stored records the
// delivery store reads together no longer agree (a room group without what its own writes left,
// a requester device whose credential no longer matches its identity root, an access policy
// without its membership event, an event naming a device the registry no longer holds), a room
// that carries no conversation group of the kind asked for reached the store past its handler's
// checks, or a settlement was asked with an outcome no caller may pass.
// Each is a failure of the server, never an answer to a request.
import {
  ATTACHMENT_UPLOAD_REFUSAL_CODES,
  CONVERSATION_ACCESS_DENIED_CODE,
  MEMBERSHIP_COMMIT_REFUSAL_CODES,
  ROOM_MLS_STATE_REFUSAL_CODES,
  TERMINAL_MUTATION_REFUSAL_CODES,
  UNRESOLVABLE_COMMIT_CODES,
} from '../../../shared/e2eeDeliveryConstants.js';
import { registerErrorCodes, registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

export const DELIVERY_FAULT_CODES = registerErrorCodes('e2eeDelivery', {
  E2EE_DELIVERY_PERSISTENCE_UNAVAILABLE: 'fault',
  E2EE_DELIVERY_RECORD_INCONSISTENT: 'fault',
  E2EE_DELIVERY_ROOM_UNAVAILABLE: 'fault',
  E2EE_DELIVERY_OUTCOME_INVALID: 'fault',
});

// The refusals of delivery, named by the contract the client shares: a conversation the requester
// may not reach, a commit it cannot resolve or apply, a mutation of a terminal record, an
// attachment upload out of bounds.
registerRefusalCodes('e2eeDelivery', [
  CONVERSATION_ACCESS_DENIED_CODE,
  ...UNRESOLVABLE_COMMIT_CODES,
  ...MEMBERSHIP_COMMIT_REFUSAL_CODES,
  ...ROOM_MLS_STATE_REFUSAL_CODES,
  ...Object.values(ATTACHMENT_UPLOAD_REFUSAL_CODES),
  ...TERMINAL_MUTATION_REFUSAL_CODES,
]);

// Refusals of a user's deletion of a chat message for themself: an id that names no conversation
// event, or a message that is not theirs to hide.
export const MESSAGE_DELETION_REFUSAL_CODES = registerErrorCodes('e2eeDelivery', {
  CHAT_MESSAGE_ID_INVALID: 'refusal',
  CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND: 'refusal',
});
