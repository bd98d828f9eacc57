// Seals a prepared room authority turn with the target its local work prepared. Answered, as
// every turn request is, with the turn's projection, which the shared turn record contract
// checks.
import { assertAuthorityTransitionResponse } from '../../../../shared/authorityTransitionRecordContract.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const SEAL_AUTHORITY_TRANSITION_REQUEST = declareFamilyRequest({
  table: E2EE_DELIVERY_EVENT_TABLE,
  request: E2EE_DELIVERY_REQUESTS.e2eeSealAuthorityTransition,
  reply: (data) => assertAuthorityTransitionResponse(data),
});
