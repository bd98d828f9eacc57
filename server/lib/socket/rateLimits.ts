// The socket core's rate limits as the rest of the server reads them: the refusal error and
// replies, the policy catalogue, the subject keys and the bucket table. The process's admission
// over these is bound by the composition root and handed to the socket core and the routes.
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
} from './rateLimitClassification.js';
export {
  SHARED_ADMISSION_POLICIES,
  SOCKET_RESERVED_USER_POLICIES,
  resolveHttpSubjectKey,
  resolveWebSocketSubjectKey,
} from './rateLimitAdmission.js';
export { RATE_LIMIT_BUCKET_TABLE_STATEMENTS } from './rateLimitBucketTable.js';
export type {
  RateLimitResult,
  ResolvedRateLimitPolicy,
  RateLimitPolicyDefinition,
  RateLimitSubject,
} from './rateLimitPolicy.js';
