// Policies counted outside the ordinary in-memory windows: in the shared database table, where
// every server process and restart sees the same count, or per user with a reserved share per
// open socket, so one busy connection cannot starve the user's other connections.
import { RATE_LIMIT_POLICY_IDS } from './rateLimitPolicyCatalogue.js';

export const SHARED_ADMISSION_POLICIES: ReadonlySet<string> = new Set([
  RATE_LIMIT_POLICY_IDS.HTTP_AUTH_FLOWS,
  RATE_LIMIT_POLICY_IDS.HTTP_AUTH_CREDENTIAL,
  RATE_LIMIT_POLICY_IDS.HTTP_AUTH_DELIVERY,
  RATE_LIMIT_POLICY_IDS.WS_E2EE_ACCOUNT_REAUTH,
  RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY,
]);

/** Policy id to the largest share of a window, in requests, reserved for one socket. */
export const SOCKET_RESERVED_USER_POLICIES: ReadonlyMap<string, number> = new Map([
  [RATE_LIMIT_POLICY_IDS.WS_AUTHENTICATED_INGRESS, 300],
  [RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY, 150],
]);
