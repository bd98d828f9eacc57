// A pending identity replacement abandoned: the reply must name the server profile, replacement
// and device the request abandoned.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeIdentityReplacementAbandonedData } from '../../deviceIdentityWireContracts.js';
import { refusalOr } from './identityRefusals.js';

export const ABANDON_IDENTITY_REPLACEMENT_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeAbandonIdentityReplacement,
  reply: refusalOr((data, sent) =>
    normalizeIdentityReplacementAbandonedData(
      data,
      String(sent.serverProfileId),
      String(sent.replacementId),
      String(sent.deviceId),
    ),
  ),
});
