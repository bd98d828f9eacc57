// The rate limits the requests of the E2EE family count against, whichever of its handler groups
// serves them: delivery, its gap polls, ephemeral events and upload starts, the identity and its
// account re-authentication, and recovery with its reads and history backups. Account
// re-authentication and recovery are attempts on an account's credentials, so their counts are
// shared by every server process and outlive a restart; delivery keeps a share of each user's
// window for every open socket, so one busy connection cannot starve the user's other connections.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { declareRateLimitKinds } from '../../socket/rateLimitKinds.js';

const DELIVERY_SHARE_PER_SOCKET = 150;

export const E2EE_RATE_LIMITS = declareRateLimitKinds({
  e2eeDelivery: {
    policy: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY,
    counting: { mode: 'socketReserved', reservedPerSocket: DELIVERY_SHARE_PER_SOCKET },
  },
  e2eeDeliveryGapPoll: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY_GAP_POLL,
  e2eeEphemeral: RATE_LIMIT_POLICY_IDS.WS_E2EE_EPHEMERAL,
  fileUpload: RATE_LIMIT_POLICY_IDS.WS_FILE_UPLOAD,
  e2eeIdentity: RATE_LIMIT_POLICY_IDS.WS_E2EE_IDENTITY,
  e2eeAccountReauth: {
    policy: RATE_LIMIT_POLICY_IDS.WS_E2EE_ACCOUNT_REAUTH,
    counting: { mode: 'shared' },
  },
  e2eeRecovery: { policy: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY, counting: { mode: 'shared' } },
  e2eeRecoveryRead: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY_READ,
  e2eeRecoveryHistory: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY_HISTORY,
});
