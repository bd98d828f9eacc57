// Pure rules that tell the desktop client from the web client, classify a user agent's device and
// browser, and build the constrained media profile of web sessions on phones and tablets.
import {
  DESKTOP_CLIENT_TYPE,
  WEB_CLIENT_TYPE,
} from '../../../shared/webSocketRegistrationContract.js';
import { WIRE_PROTOCOL } from '../../../shared/wireProtocolContract.js';
import type {
  WebSocketClientCapabilities,
  WebSocketClientType,
  WebSocketRegistrationData,
} from '../../../shared/webSocketRegistrationContract.js';

export const SERVER_WIRE_PROTOCOL_VERSION = WIRE_PROTOCOL.wireProtocolVersion;
export const SERVER_WIRE_COMPATIBILITY_EPOCH = WIRE_PROTOCOL.wireCompatibilityEpoch;

export type ClientType = typeof DESKTOP_CLIENT_TYPE | typeof WEB_CLIENT_TYPE;
export type DeviceClass = 'mobile' | 'tablet' | 'desktop' | 'unknown';
export type BrowserFamily =
  'chrome' | 'firefox' | 'edge' | 'safari-ios' | 'safari-desktop' | 'unknown';

export const MOBILE_WEB_PROFILE = 'mobile-constrained-v1';
export const DEFAULT_WEB_PROFILE = 'default';

/**
 * `constraints` and `signalingHints` are null exactly when `enabled` is false. `deviceClass` and
 * `isMobileDevice` describe the device either way.
 */
export interface MobileWebPolicy {
  readonly enabled: boolean;
  readonly profile: typeof MOBILE_WEB_PROFILE | typeof DEFAULT_WEB_PROFILE;
  readonly deviceClass: DeviceClass;
  readonly isMobileDevice: boolean;
  readonly unsupportedBrowser: boolean;
  readonly constraints: {
    readonly maxVideoBitrateBps: number;
    readonly maxVideoFramerate: number;
  } | null;
  readonly signalingHints: {
    readonly reconnectBackoffMs: number;
    readonly preferReducedUiChurn: boolean;
  } | null;
}

export interface MobileWebPolicyInput {
  readonly mobileWebProfileEnabled?: boolean;
  readonly clientType?: unknown;
  readonly userAgent?: unknown;
  readonly clientHintIsMobile?: boolean | null;
  readonly targetBrowserSupported?: boolean;
}

// The desktop shell names itself in its user agent with the same word it registers as its type.
const DESKTOP_PRODUCT_TOKEN = `${DESKTOP_CLIENT_TYPE}/`;

/**
 * Leaves out 'unknown', so a browser that no rule recognizes is not a target.
 */
const TARGET_BROWSER_FAMILIES: ReadonlySet<BrowserFamily> = new Set([
  'chrome',
  'firefox',
  'edge',
  'safari-ios',
  'safari-desktop',
]);

/**
 * Anything but a string, and a blank string, becomes '', which callers test as "no user agent".
 * The result is lower case, so the tokens compared with it must be lower case too.
 */
function normalizeUserAgent(userAgent: unknown): string {
  return typeof userAgent === 'string' ? userAgent.trim().toLowerCase() : '';
}

function containsAny(text: string, tokens: readonly string[]): boolean {
  return tokens.some((token) => text.includes(token));
}

/**
 * The search starts behind the word "android", so "mobile" earlier in the text does not count.
 * "android 14; pixel 8 ... mobile safari" is a phone; the same text without "mobile" is not.
 */
function hasMobileAfterAndroid(text: string): boolean {
  const android = text.indexOf('android');
  return android >= 0 && text.includes('mobile', android + 'android'.length);
}

/**
 * Phones are tested before tablets, because a bare "android" counts as a tablet below. A text that
 * matches neither group is a desktop; 'unknown' is kept for an empty one.
 */
export function detectDeviceClass(userAgent: unknown): DeviceClass {
  const text = normalizeUserAgent(userAgent);
  if (text === '') return 'unknown';
  if (
    containsAny(text, [
      'iphone',
      'ipod',
      'windows phone',
      'blackberry',
      'iemobile',
      'opera mini',
    ]) ||
    hasMobileAfterAndroid(text)
  ) {
    return 'mobile';
  }
  // An Android text reaches this test only when no "mobile" follows the word, so `android` alone
  // is enough for a tablet.
  if (containsAny(text, ['ipad', 'tablet', 'kindle', 'silk']) || text.includes('android')) {
    return 'tablet';
  }
  return 'desktop';
}

/**
 * Browsers carry each other's names, so the order of the returns decides. An Edge text with
 * "chrome/120.0 safari/537.36 edg/120.0" matches both the Edge and the Chromium test and must
 * leave through the first.
 */
export function detectBrowserFamily(userAgent: unknown): BrowserFamily {
  const text = normalizeUserAgent(userAgent);
  if (text === '') return 'unknown';
  const ios = containsAny(text, ['iphone', 'ipad', 'ipod']);
  const edge = text.includes('edg/');
  const firefox = containsAny(text, ['firefox/', 'fxios/']);
  const chromium = containsAny(text, ['chrome/', 'chromium/', 'crios/']);
  // Chrome and Firefox on iOS also say "safari/", so Safari is what remains once the other three
  // are ruled out.
  const safari = text.includes('safari/') && !edge && !firefox && !chromium;
  if (edge) return 'edge';
  if (firefox) return 'firefox';
  if (chromium) return 'chrome';
  if (safari) return ios ? 'safari-ios' : 'safari-desktop';
  return 'unknown';
}

/**
 * The cast only satisfies the set's type; a value of another type is simply not found and gives
 * false.
 */
export function isTargetWebBrowserFamily(browserFamily: unknown): boolean {
  return TARGET_BROWSER_FAMILIES.has(browserFamily as BrowserFamily);
}

/**
 * Web is the fallback, also for an empty user agent. A caller that treats missing information
 * differently has to test for it first, as `isWebClientSession` does.
 */
export function inferClientTypeFromUserAgent(userAgent: unknown): ClientType {
  return normalizeUserAgent(userAgent).includes(DESKTOP_PRODUCT_TOKEN)
    ? DESKTOP_CLIENT_TYPE
    : WEB_CLIENT_TYPE;
}

/**
 * Works out the device first and then whether the profile applies. The device fields are filled in
 * even when the policy is disabled, so a caller must look at `enabled` before acting on them.
 */
export function buildMobileWebPolicy(input: MobileWebPolicyInput): MobileWebPolicy {
  const {
    mobileWebProfileEnabled = false,
    clientType = '',
    userAgent = '',
    clientHintIsMobile = null,
    targetBrowserSupported = false,
  } = input;
  let deviceClass = detectDeviceClass(userAgent);
  // The hint is used only when the user agent yields nothing, so it cannot overrule a recognized
  // device. It knows mobile or not, hence never a tablet.
  if (deviceClass === 'unknown' && typeof clientHintIsMobile === 'boolean') {
    deviceClass = clientHintIsMobile ? 'mobile' : 'desktop';
  }
  const isMobileDevice = deviceClass === 'mobile' || deviceClass === 'tablet';
  const isWebClient =
    typeof clientType === 'string' && clientType.trim().toLowerCase() === WEB_CLIENT_TYPE;
  // All three must hold: the switch is on, the client registered as web, and the device is a phone
  // or tablet. A desktop client or a desktop browser keeps the default profile.
  const enabled = mobileWebProfileEnabled === true && isWebClient && isMobileDevice;
  return Object.freeze({
    enabled,
    profile: enabled ? MOBILE_WEB_PROFILE : DEFAULT_WEB_PROFILE,
    deviceClass,
    isMobileDevice,
    unsupportedBrowser: enabled && targetBrowserSupported !== true,
    constraints: enabled
      ? Object.freeze({ maxVideoBitrateBps: 900_000, maxVideoFramerate: 30 })
      : null,
    signalingHints: enabled
      ? Object.freeze({ reconnectBackoffMs: 1500, preferReducedUiChurn: true })
      : null,
  });
}

export interface ClientSessionSource {
  readonly clientContext?: { readonly clientType?: unknown; readonly userAgent?: unknown } | null;
  readonly userAgent?: unknown;
}

/** A session without any client information counts as a desktop session. */
export function isWebClientSession(socket: ClientSessionSource | null | undefined): boolean {
  // A recognized client type settles the answer. Otherwise the user agent decides, the context's
  // before the socket's own.
  const context = socket?.clientContext ?? null;
  const clientType =
    typeof context?.clientType === 'string' ? context.clientType.trim().toLowerCase() : '';
  if (clientType === WEB_CLIENT_TYPE) return true;
  if (clientType === DESKTOP_CLIENT_TYPE) return false;
  let userAgent = normalizeUserAgent(context?.userAgent);
  if (userAgent === '') userAgent = normalizeUserAgent(socket?.userAgent);
  // This must come before the inference below, which would call an empty user agent a web client.
  if (userAgent === '') return false;
  return inferClientTypeFromUserAgent(userAgent) === WEB_CLIENT_TYPE;
}

// The client context that a socket keeps for its session, taken from the checked registration.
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
  // Turns a hint that is not a boolean into null, which the policy reads as "no hint".
  const isMobileHint = typeof hints.isMobile === 'boolean' ? hints.isMobile : null;
  // The capabilities are copied before they are frozen, so the registration's own object stays as
  // it was. The browser check reads the same user agent as the policy, so an empty one is never a
  // supported browser.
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
