// The process's rate-limit admission: limits from the runtime configuration, shared windows in
// the server's database, and the peer registry's user index for socket-reserved policies.
import { getRuntimeConfigSnapshot, readServerAuthSecret } from '../runtimeConfig/index.js';
import { db } from '../storage/database.js';
import { ensureEnvironmentLoaded } from '../storage/environmentBootstrap.js';
import { userIdToPeerIds } from './peerRegistry.js';
import { createRateLimitAdmission } from './rateLimitAdmission.js';

export const {
  resolveRateLimitPolicy,
  consumeRateLimit,
  consumeSocketReservedUserRateLimit,
  applyWebSocketRateLimit,
  applyHttpRateLimit,
  createHttpRateLimitPreHandler,
} = createRateLimitAdmission({
  getRuntimeConfigSnapshot,
  db,
  authSecret: () => {
    ensureEnvironmentLoaded();
    return readServerAuthSecret(process.env);
  },
  listUserPeerIds: (userId) => userIdToPeerIds.get(userId) ?? [],
});

export {
  RateLimitExceededError,
  applyHttpRateLimitHeaders,
  buildHttpRateLimitExceededPayload,
  buildWebSocketRateLimitErrorPayload,
} from './rateLimitReplies.js';
export {
  RATE_LIMIT_POLICY_IDS,
  RATE_LIMIT_RUNTIME_CONFIG_SCHEMA,
  RATE_LIMIT_SEED_VALUES,
  getRateLimitPolicyDefinition,
  listRateLimitPolicyDefinitions,
} from './rateLimitPolicyCatalogue.js';
export { RATE_LIMIT_SUBJECT, createPolicy, formatRetryWait } from './rateLimitPolicy.js';
export {
  AUTH_CREDENTIAL_PREFIXES,
  AUTH_DELIVERY_PATHS,
  classifyAuthRateLimitPolicy,
} from './authRateLimitClassification.js';
export { resolveHttpSubjectKey, resolveWebSocketSubjectKey } from './rateLimitAdmission.js';
export {
  SHARED_ADMISSION_POLICIES,
  SOCKET_RESERVED_USER_POLICIES,
} from './rateLimitAdmissionPolicies.js';
export { RATE_LIMIT_BUCKET_TABLE_STATEMENTS } from './rateLimitBucketTable.js';
export type { RateLimitResult, ResolvedRateLimitPolicy } from './rateLimitResult.js';
export type { RateLimitPolicyDefinition, RateLimitSubject } from './rateLimitPolicy.js';
