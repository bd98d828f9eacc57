// The server's device state of a scope: its active root, its devices, their link requests and a
// pending identity replacement, for the server profile the request named.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeDeviceState } from '../../deviceIdentityWireContracts.js';

export const GET_DEVICE_STATE_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeGetDeviceState,
  reply: (data, sent) => normalizeDeviceState(data, String(sent.serverProfileId)),
});
