// The rate limit the telemetry family's requests count against.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { declareRateLimitKinds } from '../../socket/rateLimitKinds.js';

export const TELEMETRY_RATE_LIMITS = declareRateLimitKinds({
  telemetryWrite: RATE_LIMIT_POLICY_IDS.WS_TELEMETRY_WRITE,
});
