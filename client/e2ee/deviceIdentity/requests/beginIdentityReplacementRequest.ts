// An identity replacement begun with its new device: the intent as the server began it on the
// server profile asked for, or the refusal the step names.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeIdentityReplacementBegunData } from '../../deviceIdentityWireContracts.js';
import { refusalOr } from './identityRefusals.js';

export const BEGIN_IDENTITY_REPLACEMENT_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeBeginIdentityReplacement,
  reply: refusalOr((data, sent) =>
    normalizeIdentityReplacementBegunData(data, String(sent.serverProfileId)),
  ),
});
