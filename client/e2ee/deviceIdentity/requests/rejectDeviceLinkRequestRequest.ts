// Another device's link request declined from this one: the reply is the decision, on the server
// profile the request named.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeRejectLinkData } from '../../deviceIdentityWireContracts.js';

export const REJECT_DEVICE_LINK_REQUEST_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeRejectDeviceLinkRequest,
  reply: (data, sent) => normalizeRejectLinkData(data, String(sent.serverProfileId)),
});
