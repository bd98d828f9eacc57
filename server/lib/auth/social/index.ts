// Social sign-in: the `/auth` routes for provider lists and the desktop bridge, the bridge
// itself, and the plugin that ties the authentication instance's provider callback to it.
export { buildSocialSignInRoutes, SOCIAL_SIGN_IN_RATE_LIMIT_POLICY } from './socialSignInRoutes.js';
export type { SocialSignInRoutesDependencies } from './socialSignInRoutes.js';
export {
  createSocialProviderAvailability,
  SOCIAL_PROVIDER_AVAILABILITY_CACHE_TTL_MS,
} from './socialProviderAvailability.js';
export type { SocialProviderAvailability } from './socialProviderAvailability.js';
export { desktopSocialBridge } from './desktopSocialBridge.js';
export { createDesktopSocialBridge } from './desktopSocialBridge.js';
export type * from './desktopSocialBridgeTypes.js';
export { DesktopSocialFlowCapacityError } from './desktopSocialFlowCapacityError.js';
export {
  DESKTOP_SOCIAL_FLOW_ID_STATE_FIELD,
  DESKTOP_SOCIAL_OAUTH_BINDING_STATE_FIELD,
} from './desktopSocialFlow.js';
export { validateDesktopSocialRedirectUri } from './desktopSocialFlow.js';
export { createDesktopSocialOAuthPlugin } from './desktopSocialOAuthPlugin.js';
