// The rate limit the conversation call family's requests count against.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { declareRateLimitKinds } from '../../socket/rateLimitKinds.js';

export const CALL_RATE_LIMITS = declareRateLimitKinds({
  callControl: RATE_LIMIT_POLICY_IDS.WS_CALL_CONTROL,
});
