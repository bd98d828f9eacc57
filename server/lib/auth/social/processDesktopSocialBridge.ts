// The server's one desktop social bridge: the sign-in routes and the authentication instance's
// provider callback and two-factor steps must see the same flows.
import { createDesktopSocialBridge } from './desktopSocialBridge.js';

export const desktopSocialBridge = createDesktopSocialBridge();
