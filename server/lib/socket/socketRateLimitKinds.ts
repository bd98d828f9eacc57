// The rate-limit policy of each kind a request's row names: the one place where the kinds of the
// shared event tables meet the server's policy catalogue.
import type { SocketRateLimitKind } from '../../../shared/socketEventDeclaration.js';
import { RATE_LIMIT_POLICY_IDS } from './rateLimitPolicyCatalogue.js';

const POLICY_BY_KIND: Readonly<Record<SocketRateLimitKind, string>> = Object.freeze({
  e2eeDelivery: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY,
  e2eeDeliveryGapPoll: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY_GAP_POLL,
  e2eeEphemeral: RATE_LIMIT_POLICY_IDS.WS_E2EE_EPHEMERAL,
  fileUpload: RATE_LIMIT_POLICY_IDS.WS_FILE_UPLOAD,
  e2eeIdentity: RATE_LIMIT_POLICY_IDS.WS_E2EE_IDENTITY,
  e2eeAccountReauth: RATE_LIMIT_POLICY_IDS.WS_E2EE_ACCOUNT_REAUTH,
  e2eeRecovery: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY,
  e2eeRecoveryRead: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY_READ,
  e2eeRecoveryHistory: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY_HISTORY,
  chatRead: RATE_LIMIT_POLICY_IDS.WS_CHAT_READ,
  chatWrite: RATE_LIMIT_POLICY_IDS.WS_CHAT_WRITE,
  directoryRead: RATE_LIMIT_POLICY_IDS.WS_DIRECTORY_READ,
  roomControl: RATE_LIMIT_POLICY_IDS.WS_ROOM_CONTROL,
  adminRoomWrite: RATE_LIMIT_POLICY_IDS.WS_ADMIN_ROOM_WRITE,
  mediaControl: RATE_LIMIT_POLICY_IDS.WS_MEDIA_CONTROL,
  monitoringControl: RATE_LIMIT_POLICY_IDS.WS_MONITORING_CONTROL,
  soundboardControl: RATE_LIMIT_POLICY_IDS.WS_SOUNDBOARD_CONTROL,
  telemetryWrite: RATE_LIMIT_POLICY_IDS.WS_TELEMETRY_WRITE,
  callControl: RATE_LIMIT_POLICY_IDS.WS_CALL_CONTROL,
  forumRead: RATE_LIMIT_POLICY_IDS.WS_FORUM_READ,
  forumWrite: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
});

/** The policy of the rate-limit kind `row` names; a kind without a policy is an authoring fault. */
export function rowRateLimitPolicyId(row: {
  readonly event: string;
  readonly rateLimit: string;
}): string {
  const policyId = Object.hasOwn(POLICY_BY_KIND, row.rateLimit)
    ? POLICY_BY_KIND[row.rateLimit as SocketRateLimitKind]
    : undefined;
  if (policyId === undefined) {
    throw new TypeError(`${row.event} names the rate limit ${row.rateLimit}, which has no policy`);
  }
  return policyId;
}
