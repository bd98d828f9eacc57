// The rate limit the soundboard family's requests count against.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { declareRateLimitKinds } from '../../socket/rateLimitKinds.js';

export const SOUNDBOARD_RATE_LIMITS = declareRateLimitKinds({
  soundboardControl: RATE_LIMIT_POLICY_IDS.WS_SOUNDBOARD_CONTROL,
});
