// Asks for a room authority turn of an operation: queued, or granted at once when the room is
// free. Answered, as every turn request is, with the turn's projection, which the shared turn
// record contract checks.
import { assertAuthorityTransitionResponse } from '../../../../shared/authorityTransitionRecordContract.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const ACQUIRE_AUTHORITY_TRANSITION_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeAcquireAuthorityTransition,
  reply: (data) => assertAuthorityTransitionResponse(data),
});
