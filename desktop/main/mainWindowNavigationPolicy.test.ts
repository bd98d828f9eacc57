/*
 * Pins down how raw URLs are normalised and what the main window then does with them. The first
 * suite feeds strings straight to the normaliser, which yields either a canonical http(s) URL or
 * null. The second checks the decisions built on that result, comparing whole objects so that an
 * extra or missing field fails too.
 */
import { describe, expect, it } from 'vitest';
import { ExternalUrlPolicy } from './externalUrlPolicy.js';
import { getWindowOpenDecision, isAppNavigationAllowed } from './mainWindowNavigationPolicy.js';

describe('external URL policy', () => {
  // A missing scheme becomes https, even for localhost with a port, while an explicit http stays
  // and loses its default port 80.
  it.each([
    ['example.com/path?q=1', 'https://example.com/path?q=1'],
    ['localhost:3000', 'https://localhost:3000/'],
    ['  HTTPS://Example.COM  ', 'https://example.com/'],
    ['[::1]:8443', 'https://[::1]:8443/'],
    ['http://example.com:80/a', 'http://example.com/a'],
  ])('normalises %s', (raw, expected) => {
    expect(ExternalUrlPolicy.normalize(raw)).toBe(expected);
  });

  it.each([
    'https://user:pw@example.com/',
    'user@example.com',
    'mailto:someone@example.com',
    'app://corvelant/index.html',
    'file:///etc/passwd',
    'javascript:alert(1)',
    '//example.com',
    '/relative',
    './x',
    '../x',
    '#frag',
    '?q',
    'https://example.com\\x',
    'https://exa\tmple.com',
    '[::1',
    'intranet',
    'example.com:port',
    '',
    42,
  ])('refuses %s', (raw) => {
    expect(ExternalUrlPolicy.normalize(raw)).toBeNull();
  });
});

describe('main window navigation policy', () => {
  it('decides window opens', () => {
    expect(getWindowOpenDecision('about:blank', { popupCount: 2, popupLimit: 3 })).toEqual({
      action: 'allow',
      reason: 'about-blank-popup',
    });
    // Reaching the limit already refuses: 3 open of 3 is a deny, 2 of 3 above is an allow.
    expect(getWindowOpenDecision('about:blank', { popupCount: 3, popupLimit: 3 })).toEqual({
      action: 'deny',
      reason: 'popup-rate-limit',
    });
    // Missing numbers count as zero, and 0 >= 0 refuses.
    expect(getWindowOpenDecision('about:blank', {})).toEqual({
      action: 'deny',
      reason: 'popup-rate-limit',
    });
    // Only the exact blank address qualifies, so a fragment blocks it even with slots free.
    expect(getWindowOpenDecision('about:blank#x', { popupCount: 0, popupLimit: 3 })).toEqual({
      action: 'deny',
      reason: 'blocked-url',
    });
    expect(getWindowOpenDecision('https://example.com/a', {})).toEqual({
      action: 'deny',
      reason: 'external-http-url',
      externalUrl: 'https://example.com/a',
    });
  });

  it('keeps navigation inside the app scheme, case-sensitively', () => {
    expect(isAppNavigationAllowed('app://corvelant/index.html')).toBe(true);
    expect(isAppNavigationAllowed('APP://corvelant/index.html')).toBe(false);
    expect(isAppNavigationAllowed(null)).toBe(false);
  });
});
