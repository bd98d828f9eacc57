// A restored device registered with a recovery login's token, as a recovered device or, for a
// record that makes a new identity, as the replacement of the untrusted devices; the restore reads
// the reply's identity mode and pending replacement.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { declareFamilyRequest } from '../../../core/familyRequests/familyRequestDeclaration.js';

export const REGISTER_RECOVERED_DEVICE_REQUEST = declareFamilyRequest({
  table: E2EE_RECOVERY_EVENT_TABLE,
  request: E2EE_RECOVERY_REQUESTS.e2eeRegisterRecoveredDevice,
  reply: (data): StoreRecord => data,
});
