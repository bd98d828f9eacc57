// The screen-share cap in force, read afresh for every request: the feature flag through the
// feature cache, then (only while the flag is on) the runtime setting.
import {
  DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS,
  getScreenShareBitrateCapPolicy,
  normalizeScreenShareBitrateCap,
} from './screenShareBitrateCap.js';
import type { ScreenShareBitrateCapPolicy } from './screenShareBitrateCap.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export const SCREEN_SHARE_BITRATE_CAP_FEATURE = 'features.screenShareBitrateCap';
export const SCREEN_SHARE_MAX_BITRATE_SETTING = 'media.screenShare.maxBitrateBps';

export interface ScreenSharePolicyDependencies {
  readonly getAppFeature: (name: string) => Promise<unknown>;
  readonly getRuntimeConfigValue: (key: string, fallback: unknown) => Promise<unknown>;
}

export type ResolveCurrentScreenSharePolicy = () => Promise<ScreenShareBitrateCapPolicy>;

export function createScreenSharePolicyResolver(
  deps: ScreenSharePolicyDependencies,
): ResolveCurrentScreenSharePolicy {
  // Throws at creation when a reader is missing, so a wiring mistake shows before the first
  // request.
  requireDependencies('createScreenSharePolicyResolver', deps, [
    'getAppFeature',
    'getRuntimeConfigValue',
  ]);
  return async function resolveCurrentScreenSharePolicy() {
    // Only the boolean true turns the cap on. A rejected read is not caught, so it fails the
    // caller's request instead of silently lifting the cap.
    if ((await deps.getAppFeature(SCREEN_SHARE_BITRATE_CAP_FEATURE)) !== true) {
      // The configured cap reported here is the default, whatever is stored, because the setting
      // has not been read.
      return getScreenShareBitrateCapPolicy(false, DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS);
    }
    const configured = await deps.getRuntimeConfigValue(
      SCREEN_SHARE_MAX_BITRATE_SETTING,
      DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS,
    );
    // The setting can be of any type, so it is normalised before it enters the policy: 10 becomes
    // 100,000 and 'no number' becomes 70,000,000.
    return getScreenShareBitrateCapPolicy(
      true,
      normalizeScreenShareBitrateCap(configured, DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS),
    );
  };
}
