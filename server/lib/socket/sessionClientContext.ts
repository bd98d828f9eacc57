// The client context that a socket keeps for its session, taken from the checked registration.

import type {
  WebSocketClientCapabilities,
  WebSocketClientType,
  WebSocketRegistrationData,
} from '../../../shared/webSocketRegistrationContract.js';
import {
  buildMobileWebPolicy,
  detectBrowserFamily,
  isTargetWebBrowserFamily,
} from './clientCompatibility.js';
import type { MobileWebPolicy } from './clientCompatibility.js';

/**
 * Condenses a registration into a frozen record of client type, user agent, capabilities and
 * mobile web policy. The policy is worked out once, from the profile switch, the client's hint and
 * the browser family detected in the user agent.
 */
export interface SessionClientContext {
  readonly clientType: WebSocketClientType;
  readonly userAgent: string;
  readonly capabilities: WebSocketClientCapabilities;
  readonly mobileWebPolicy: MobileWebPolicy;
}

export function buildSessionClientContext(
  registration: WebSocketRegistrationData,
  mobileWebProfileEnabled: boolean,
): SessionClientContext {
  const { clientType, userAgent, capabilities, hints } = registration;
  // Anything but a boolean becomes null, which keeps a missing hint apart from an explicit false.
  const isMobileHint = typeof hints.isMobile === 'boolean' ? hints.isMobile : null;
  // The capabilities are copied before freezing, so the registration's own object stays unfrozen.
  return Object.freeze({
    clientType,
    userAgent,
    capabilities: Object.freeze({ ...capabilities }),
    mobileWebPolicy: buildMobileWebPolicy({
      mobileWebProfileEnabled,
      clientType,
      userAgent,
      clientHintIsMobile: isMobileHint,
      targetBrowserSupported: isTargetWebBrowserFamily(detectBrowserFamily(userAgent)),
    }),
  });
}
