// The rate limits the media families' requests count against: media control, and the media
// statistics requests, which count against monitoring control as the monitoring family's own
// requests do. Screen-share policy changes count against the rooms' room control.
import { ROOM_RATE_LIMITS } from '../../rooms/index.js';
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { declareRateLimitKinds } from '../../socket/rateLimitKinds.js';

export const MEDIA_RATE_LIMITS = declareRateLimitKinds(
  {
    mediaControl: RATE_LIMIT_POLICY_IDS.WS_MEDIA_CONTROL,
    monitoringControl: RATE_LIMIT_POLICY_IDS.WS_MONITORING_CONTROL,
  },
  ROOM_RATE_LIMITS,
);
