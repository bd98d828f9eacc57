// Which policy limits a request. Of the two sign-in policies, one limits requests to the
// authentication framework that send mails or codes, the other requests that test or change
// credentials. A socket request's row names a rate-limit kind: this is the one place where the
// kinds of the shared event tables meet the server's policy catalogue.
import { RATE_LIMIT_POLICY_IDS } from './rateLimitPolicyCatalogue.js';
import type { SocketRateLimitKind } from '../../../shared/socketEventDeclaration.js';

const AUTH_BASE_PATH = '/api/auth';

export const AUTH_DELIVERY_PATHS: readonly string[] = Object.freeze([
  '/request-password-reset',
  '/send-verification-email',
  '/email-otp/send-verification-otp',
  '/email-otp/request-password-reset',
  '/two-factor/send-otp',
]);

const AUTH_DELIVERY_PREFIX = '/forget-password';

export const AUTH_CREDENTIAL_PREFIXES: readonly string[] = Object.freeze([
  '/sign-in',
  '/sign-up',
  '/change-password',
  '/change-email',
  '/two-factor/verify-',
  '/two-factor/enable',
  '/two-factor/disable',
  '/email-otp/verify-',
  '/email-otp/sign-in',
  '/verify-email',
]);

/**
 * The sign-in policy of a request, or null when neither of the two limits it. A query or
 * fragment is not part of the path: the framework routes without it, so it must not change the
 * class either.
 */
export function classifyAuthRateLimitPolicy(path: string, method: string): string | null {
  if (typeof method !== 'string' || method.toUpperCase() !== 'POST') return null;
  if (typeof path !== 'string') return null;
  const pathOnly = path.split(/[?#]/, 1)[0] ?? '';
  const relative = pathOnly.startsWith(AUTH_BASE_PATH)
    ? pathOnly.slice(AUTH_BASE_PATH.length)
    : pathOnly;
  if (AUTH_DELIVERY_PATHS.includes(relative) || relative.startsWith(AUTH_DELIVERY_PREFIX)) {
    return RATE_LIMIT_POLICY_IDS.HTTP_AUTH_DELIVERY;
  }
  if (AUTH_CREDENTIAL_PREFIXES.some((prefix) => relative.startsWith(prefix))) {
    return RATE_LIMIT_POLICY_IDS.HTTP_AUTH_CREDENTIAL;
  }
  return null;
}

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
