// The OPAQUE registration's start of a recovery secret: the server's registration session, its
// registration response and the credential identifier the finished record must carry.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { requireString, validateBase64Url } from '../recoveryContracts.js';

export const START_RECOVERY_REGISTRATION_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeStartRecoveryRegistration,
  reply: (data) =>
    Object.freeze({
      registrationSessionId: requireString(data.registrationSessionId, 'registrationSessionId'),
      registrationResponse: validateBase64Url(data.registrationResponse, 'registrationResponse'),
      opaqueCredentialIdentifier: validateBase64Url(
        data.opaqueCredentialIdentifier,
        'opaqueCredentialIdentifier',
      ),
    }),
});
