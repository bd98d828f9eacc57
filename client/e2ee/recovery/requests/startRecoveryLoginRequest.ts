// The OPAQUE login's start for a record: the server's login session and credential response.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { requireString, validateBase64Url } from '../recoveryContracts.js';

export const START_RECOVERY_LOGIN_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeStartRecoveryLogin,
  // The reply is rebuilt from three named fields, so whatever else the server sends stops here.
  // The two ids are checked as strings, while credentialResponse is encoded bytes and must pass
  // the base64url check under its own field name.
  reply: (data) =>
    Object.freeze({
      recordId: requireString(data.recordId, 'recordId'),
      loginSessionId: requireString(data.loginSessionId, 'loginSessionId'),
      credentialResponse: validateBase64Url(data.credentialResponse, 'credentialResponse'),
    }),
});
