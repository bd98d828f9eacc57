// The account's re-authentication with its password, for an identity replacement: a short-lived
// token, or the refusal of a wrong password or of too many attempts.
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../../shared/e2eeIdentityEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { normalizeAccountReauthTokenData } from '../../deviceIdentityWireContracts.js';
import { refusalOr } from './identityRefusals.js';

export const CREATE_ACCOUNT_REAUTH_TOKEN_REQUEST = declareFamilyRequest({
  table: E2EE_IDENTITY_EVENT_TABLE,
  request: E2EE_IDENTITY_REQUESTS.e2eeCreateAccountReauthToken,
  reply: refusalOr((data, sent) =>
    normalizeAccountReauthTokenData(data, String(sent.serverProfileId)),
  ),
});
