// The rate limits the forum family's reads and writes count against.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { declareRateLimitKinds } from '../../socket/rateLimitKinds.js';

export const FORUM_RATE_LIMITS = declareRateLimitKinds({
  forumRead: RATE_LIMIT_POLICY_IDS.WS_FORUM_READ,
  forumWrite: RATE_LIMIT_POLICY_IDS.WS_FORUM_WRITE,
});
