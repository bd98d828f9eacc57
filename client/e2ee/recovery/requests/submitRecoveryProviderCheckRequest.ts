// A provider's assertion for a record's recovery, checked by the server.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';
import { providerCheckReplyOf } from './recoveryProviderCheckReply.js';

export const SUBMIT_RECOVERY_PROVIDER_CHECK_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryProviderCheck,
  reply: providerCheckReplyOf,
});
