// The rate limits the requests of the E2EE family count against, whichever of its handler groups
// serves them: delivery, its gap polls, ephemeral events and upload starts, the identity and its
// account re-authentication, and recovery with its reads and history backups.
import { RATE_LIMIT_POLICY_IDS } from '../socket/rateLimitPolicyCatalogue.js';
import { declareRateLimitKinds } from '../socket/rateLimitKinds.js';

export const E2EE_RATE_LIMITS = declareRateLimitKinds({
  e2eeDelivery: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY,
  e2eeDeliveryGapPoll: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY_GAP_POLL,
  e2eeEphemeral: RATE_LIMIT_POLICY_IDS.WS_E2EE_EPHEMERAL,
  fileUpload: RATE_LIMIT_POLICY_IDS.WS_FILE_UPLOAD,
  e2eeIdentity: RATE_LIMIT_POLICY_IDS.WS_E2EE_IDENTITY,
  e2eeAccountReauth: RATE_LIMIT_POLICY_IDS.WS_E2EE_ACCOUNT_REAUTH,
  e2eeRecovery: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY,
  e2eeRecoveryRead: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY_READ,
  e2eeRecoveryHistory: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY_HISTORY,
});
