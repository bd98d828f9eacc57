/*
 * Runs the user agent rules against real-looking browser strings and then checks what is built on
 * them: the mobile web policy, the web session test and the session's client context. The strings
 * are shared constants, so a change to one moves the expectations of several suites. The later
 * suites combine a string with a declared client type, a mobile hint or a profile switch to show
 * which source wins. Nothing here holds state or needs a server.
 */
import { describe, expect, it } from 'vitest';
import {
  wireCompatibilityEpoch,
  wireProtocolVersion,
} from '../../../shared/wireProtocolContract.js';
import {
  SERVER_WIRE_COMPATIBILITY_EPOCH,
  SERVER_WIRE_PROTOCOL_VERSION,
  buildMobileWebPolicy,
  detectBrowserFamily,
  detectDeviceClass,
  inferClientTypeFromUserAgent,
  isTargetWebBrowserFamily,
  isWebClientSession,
  buildSessionClientContext,
} from './clientCompatibility.js';

/**
 * Holds both `desktop/` and `Chrome/`, so its row expects client type 'desktop' next to browser
 * family 'chrome': the two are read from different tokens.
 */
const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) desktop/1.4.0 Chrome/130.0.0.0 Safari/537.36';
/**
 * Says `Mobile/` and is still a tablet, because that word counts only after "android"; `ipad`
 * decides here.
 */
const IPAD_SAFARI =
  'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const IPHONE_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1';
const IPHONE_FIREFOX =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/120.0 Mobile/15E148 Safari/605.1.15';
const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
/**
 * Has no "Mobile" after "Android", which is what makes it a tablet where the phone string above is
 * 'mobile'.
 */
const ANDROID_TABLET =
  'Mozilla/5.0 (Linux; Android 14; SM-X900) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
/**
 * Names Chrome and Safari as well as `Edg/`, so it fails if the Edge check loses its precedence.
 */
const EDGE =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0';
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
/**
 * `iPhone` makes this a mobile device, but no known browser token appears, so its family is
 * 'unknown'.
 */
const PHONE_UNKNOWN_BROWSER = 'SomePhoneBrowser/2.0 (iPhone)';

describe('user agent classification', () => {
  // The last two rows, a blank string and a number, both normalize to an empty user agent: device
  // and browser are unknown, yet the client type falls back to web.
  it.each([
    [DESKTOP_UA, 'desktop', 'chrome', 'desktop'],
    [IPAD_SAFARI, 'tablet', 'safari-ios', 'web'],
    [IPHONE_CHROME, 'mobile', 'chrome', 'web'],
    [IPHONE_FIREFOX, 'mobile', 'firefox', 'web'],
    [ANDROID_PHONE, 'mobile', 'chrome', 'web'],
    [ANDROID_TABLET, 'tablet', 'chrome', 'web'],
    [EDGE, 'desktop', 'edge', 'web'],
    [MAC_SAFARI, 'desktop', 'safari-desktop', 'web'],
    ['   ', 'unknown', 'unknown', 'web'],
    [42, 'unknown', 'unknown', 'web'],
  ])('%s', (userAgent, deviceClass, browserFamily, clientType) => {
    expect(detectDeviceClass(userAgent)).toBe(deviceClass);
    expect(detectBrowserFamily(userAgent)).toBe(browserFamily);
    expect(inferClientTypeFromUserAgent(userAgent)).toBe(clientType);
  });

  it('supports the five target families and not "unknown"', () => {
    for (const family of ['chrome', 'firefox', 'edge', 'safari-ios', 'safari-desktop']) {
      expect(isTargetWebBrowserFamily(family)).toBe(true);
    }
    expect(isTargetWebBrowserFamily('unknown')).toBe(false);
  });
});

describe('buildMobileWebPolicy', () => {
  // The client type ' WEB ' also shows that case and surrounding spaces do not matter.
  it('constrains a phone web session while the profile is on', () => {
    expect(
      buildMobileWebPolicy({
        mobileWebProfileEnabled: true,
        clientType: ' WEB ',
        userAgent: ANDROID_PHONE,
        targetBrowserSupported: true,
      }),
    ).toEqual({
      enabled: true,
      profile: 'mobile-constrained-v1',
      deviceClass: 'mobile',
      isMobileDevice: true,
      unsupportedBrowser: false,
      constraints: { maxVideoBitrateBps: 900000, maxVideoFramerate: 30 },
      signalingHints: { reconnectBackoffMs: 1500, preferReducedUiChurn: true },
    });
  });

  // `mobileWebProfileEnabled` is left out and defaults to false. The device is still reported as
  // mobile, while the profile falls back and both limit objects are null.
  it('keeps the true device class with the profile switched off', () => {
    expect(
      buildMobileWebPolicy({
        clientType: 'web',
        userAgent: IPHONE_CHROME,
        targetBrowserSupported: true,
      }),
    ).toEqual({
      enabled: false,
      profile: 'default',
      deviceClass: 'mobile',
      isMobileDevice: true,
      unsupportedBrowser: false,
      constraints: null,
      signalingHints: null,
    });
  });

  // Without a user agent the hint decides. False means desktop, which is no mobile device, and
  // null leaves the class unknown, so neither enables the policy.
  it.each([
    [true, 'mobile', true],
    [false, 'desktop', false],
    [null, 'unknown', false],
  ])('an empty user agent with mobile hint %s is %s', (hint, deviceClass, enabled) => {
    const policy = buildMobileWebPolicy({
      mobileWebProfileEnabled: true,
      clientType: 'web',
      clientHintIsMobile: hint,
      targetBrowserSupported: true,
    });
    expect(policy.deviceClass).toBe(deviceClass);
    expect(policy.enabled).toBe(enabled);
  });

  // The same phone and browser give true with the profile on and false with it off, since the flag
  // is tied to `enabled`.
  it('flags an unsupported browser only on an enabled policy', () => {
    const phone = {
      clientType: 'web',
      userAgent: PHONE_UNKNOWN_BROWSER,
      targetBrowserSupported: false,
    };
    expect(
      buildMobileWebPolicy({ ...phone, mobileWebProfileEnabled: true }).unsupportedBrowser,
    ).toBe(true);
    expect(buildMobileWebPolicy(phone).unsupportedBrowser).toBe(false);
    expect(
      buildMobileWebPolicy({ ...phone, clientType: 'desktop', mobileWebProfileEnabled: true })
        .enabled,
    ).toBe(false);
  });
});

describe('isWebClientSession', () => {
  // A declared client type beats the user agent, as the desktop row with a Safari string shows. An
  // empty user agent in the context falls through to the socket's own, and a session with neither
  // is not web.
  it.each([
    [{ clientContext: { clientType: ' Web ' } }, true],
    [{ clientContext: { clientType: 'desktop', userAgent: MAC_SAFARI } }, false],
    [{ clientContext: { userAgent: DESKTOP_UA } }, false],
    [{ clientContext: { userAgent: '' }, userAgent: MAC_SAFARI }, true],
    [{ userAgent: DESKTOP_UA }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (socket, expected) => {
    expect(isWebClientSession(socket)).toBe(expected);
  });
});

describe('buildSessionClientContext', () => {
  // The hint fills in the device class but not the browser: an empty user agent has family
  // 'unknown', which is no target, so the enabled policy also reports an unsupported browser.
  it('takes the mobile hint of an empty user agent and its unknown browser family', () => {
    const context = buildSessionClientContext(
      {
        clientId: 'abcd1234',
        clientType: 'web',
        platform: 'Linux',
        userAgent: '',
        hints: { isMobile: true },
        capabilities: {
          canPublishScreenShare: false,
          canWatchScreenShare: true,
          canUseNativeSender: false,
        },
      },
      true,
    );
    expect(context.clientType).toBe('web');
    expect(context.capabilities.canWatchScreenShare).toBe(true);
    expect(context.mobileWebPolicy).toMatchObject({
      enabled: true,
      deviceClass: 'mobile',
      unsupportedBrowser: true,
    });
  });
});

it('reports the shared wire constants', () => {
  expect(SERVER_WIRE_PROTOCOL_VERSION).toBe(wireProtocolVersion);
  expect(SERVER_WIRE_COMPATIBILITY_EPOCH).toBe(wireCompatibilityEpoch);
});
