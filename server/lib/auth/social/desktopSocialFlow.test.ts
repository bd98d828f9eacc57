/*
 * Pins down which redirect URIs the validator accepts and which of its two errors a refused one
 * raises. A malformed URI gets the general message, while a well-formed one on a low port gets the
 * port message.
 */
import { describe, expect, it } from 'vitest';
import { validateDesktopSocialRedirectUri } from './desktopSocialFlow.js';

/**
 * 5 characters times 8 plus 3 gives the required 43, with both `-` and `_` among them.
 */
const NONCE = 'A-b_9'.repeat(8).concat('xyz');
const PATH = `/auth/desktop/social/callback/${NONCE}`;

describe('validateDesktopSocialRedirectUri', () => {
  it.each([`http://127.0.0.1:1024${PATH}`, `http://127.0.0.1:65535${PATH}`])(
    'answers %s unchanged',
    (uri) => {
      expect(validateDesktopSocialRedirectUri(uri)).toBe(uri);
    },
  );

  it.each([
    ['a host name', `http://localhost:5000${PATH}`],
    ['another form of the loopback address', `http://127.1:5000${PATH}`],
    ['IPv6 loopback', `http://[::1]:5000${PATH}`],
    ['an upper-case scheme', `HTTP://127.0.0.1:5000${PATH}`],
    ['https', `https://127.0.0.1:5000${PATH}`],
    ['no port', `http://127.0.0.1${PATH}`],
    ['the implied port written out', `http://127.0.0.1:80${PATH}`],
    ['a port with a leading zero', `http://127.0.0.1:05000${PATH}`],
    ['a user name', `http://desk@127.0.0.1:5000${PATH}`],
    ['a trailing slash', `http://127.0.0.1:5000${PATH}/`],
    ['a query', `http://127.0.0.1:5000${PATH}?x=1`],
    ['an empty query', `http://127.0.0.1:5000${PATH}?`],
    ['a fragment', `http://127.0.0.1:5000${PATH}#top`],
    ['a short nonce', `http://127.0.0.1:5000${PATH.slice(0, -1)}`],
    ['another path', `http://127.0.0.1:5000/auth/desktop/social/other/${NONCE}`],
    ['a port beyond 65535', `http://127.0.0.1:65536${PATH}`],
    ['text that is not a URL', 'not a url'],
    ['a value that is not text', 42],
  ])('refuses %s', (_label, value) => {
    expect(() => validateDesktopSocialRedirectUri(value)).toThrow(
      new TypeError('Desktop social redirectUri is invalid'),
    );
  });

  // Port 80 cannot stand here: URL drops it as the http default, so it fails the form check first.
  it.each([0, 443, 1023])('refuses the privileged port %i', (port) => {
    expect(() => validateDesktopSocialRedirectUri(`http://127.0.0.1:${port}${PATH}`)).toThrow(
      new TypeError('Desktop social redirectUri port is invalid'),
    );
  });
});
