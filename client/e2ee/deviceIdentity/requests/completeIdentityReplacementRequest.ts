// An identity replacement completed with its new device's certificate: the replacement as the
// server completed it on the server profile asked for, or the refusal the step names.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeIdentityReplacementCompletedData } from '../../deviceIdentityWireContracts.js';
import { refusalOr } from './identityRefusals.js';

export const COMPLETE_IDENTITY_REPLACEMENT_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeCompleteIdentityReplacement,
  reply: refusalOr((data, sent) =>
    normalizeIdentityReplacementCompletedData(data, String(sent.serverProfileId)),
  ),
});
