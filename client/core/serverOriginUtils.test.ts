/*
 * Pins how typed server addresses become canonical origins and how paths of authenticated assets
 * are accepted or refused. The first group feeds an address with an optional separate port to the
 * parser, and checks the HTTPS origin, the port and the socket URL, or null for a refusal. The
 * second group gives the path normalizer raw text, then tries the resolver that turns an accepted
 * path into a full URL. The cases share no state beyond one constant hash, so they may run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAuthenticatedAssetPath,
  resolveAuthenticatedAssetUrl,
} from './authenticatedAssetPath.js';
import {
  buildServerBaseUrl,
  createRandomString,
  generateUniqueId,
  getServerAddressParts,
  normalizePortValue,
} from './serverOriginUtils.js';

/**
 * Sixty-four lower-case hex digits. The letter matters: upper-casing it gives different text,
 * which a hash of digits alone would not, and a refusal below relies on that.
 */
const HASH = 'a'.repeat(64);

describe('server origin parsing', () => {
  // A port inside the address beats the separate one, so 9000 wins over 8443. A blank port counts
  // as none and falls back to 443, while '00080' loses its zeros and stays in the URL, since 80 is
  // not the HTTPS default.
  it.each([
    ['chat.example.org', undefined, 'https://chat.example.org', '443'],
    ['chat.example.org:8443', undefined, 'https://chat.example.org:8443', '8443'],
    ['http://chat.example.org:8080', undefined, 'https://chat.example.org:8080', '8080'],
    ['http://chat.example.org', undefined, 'https://chat.example.org', '443'],
    ['HTTPS://Chat.Example.ORG/', undefined, 'https://chat.example.org', '443'],
    ['::1', undefined, 'https://[::1]', '443'],
    ['[::1]:8443', undefined, 'https://[::1]:8443', '8443'],
    ['chat.example.org:9000', '8443', 'https://chat.example.org:9000', '9000'],
    ['chat.example.org', '  ', 'https://chat.example.org', '443'],
    ['chat.example.org', '00080', 'https://chat.example.org:80', '80'],
  ])('%s with port %j gives %s', (input, port, serverUrl, resolvedPort) => {
    const parts = getServerAddressParts(input, port);
    expect(parts).toMatchObject({ serverUrl, port: resolvedPort });
    expect(parts?.socketUrl).toBe(`${serverUrl.replace('https:', 'wss:')}/ws`);
  });

  // A malformed separate port refuses the whole input even when the address has a usable port of
  // its own, as 9000 with 'abc' shows.
  it.each([
    ['chat.example.org/path', undefined],
    ['chat.example.org?x=1', undefined],
    ['chat.example.org#top', undefined],
    ['user@chat.example.org', undefined],
    ['wss://chat.example.org', undefined],
    ['', undefined],
    ['chat.example.org:9000', 'abc'],
    ['chat.example.org', '0'],
    ['chat.example.org', '65536'],
    ['chat.example.org', '+80'],
    ['chat.example.org', '80a'],
  ])('refuses %j with port %j', (input, port) => {
    expect(getServerAddressParts(input, port)).toBeNull();
  });

  it('carries ports as text only and builds base URLs without a trailing slash', () => {
    // The number 8443 is present but is not text, so it is refused and not taken as a missing
    // port.
    expect(normalizePortValue(8443)).toBeNull();
    expect(getServerAddressParts('chat.example.org', 8443)).toBeNull();
    expect(buildServerBaseUrl('chat.example.org', '8443')).toBe('https://chat.example.org:8443');
    expect(generateUniqueId()).toMatch(/^transaction-[0-9a-f]{9}$/);
    expect(createRandomString(12)).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(createRandomString(0)).toBe('');
  });
});

describe('authenticated asset paths', () => {
  it.each([
    ['/api/users/u1/avatar?v=2&h=abc', '/api/users/u1/avatar?v=2&h=abc'],
    ['/api/custom-emojis/12/content?v=3', '/api/custom-emojis/12/content?v=3'],
    ['/api/server/x/../icon/content', '/api/server/icon/content'],
    ['/api/files/5/download/report%20final.pdf', '/api/files/5/download/report%20final.pdf'],
    [
      '/api/e2ee/files/0b0c3c8e-1f6b-4f7e-9a51-0d3c0b1c2a3f/download',
      '/api/e2ee/files/0b0c3c8e-1f6b-4f7e-9a51-0d3c0b1c2a3f/download',
    ],
    [
      `/api/link-previews/assets/image?hash=${HASH}&position=0&messageId=7`,
      `/api/link-previews/assets/image?hash=${HASH}&position=0&messageId=7`,
    ],
  ])('accepts %s', (input, expected) => {
    expect(normalizeAuthenticatedAssetPath(input)).toBe(expected);
  });

  // Each path stays close to an accepted one, so a loosened check shows up here: a leading zero in
  // the id, an upper-case hash, an extra parameter, a repeated one.
  it.each([
    '//evil.example/api/server/icon/content',
    'api/server/icon/content',
    '/api\\server/icon/content',
    '/api/server/icon/content#x',
    '/api/custom-emojis/1a/content',
    `/api/link-previews/assets/image?messageId=07&position=0&hash=${HASH}`,
    `/api/link-previews/assets/image?messageId=7&position=0&hash=${HASH.toUpperCase()}`,
    `/api/link-previews/assets/image?messageId=7&position=0&hash=${HASH}&x=1`,
    `/api/link-previews/assets/image?messageId=7&messageId=8&hash=${HASH}`,
    '/api/link-previews/assets/image',
    `/api/link-previews/assets/video?messageId=7&position=0&hash=${HASH}`,
    '/api/users//avatar',
  ])('refuses %s', (input) => {
    expect(normalizeAuthenticatedAssetPath(input)).toBeNull();
  });

  // A URL parser reports an empty hash for a bare '#' and its search parameters decode %37 to 7,
  // so a check on parsed values alone would let the first two through.
  it.each([
    ['an empty fragment', '/api/server/icon/content#'],
    [
      'an encoded query value',
      `/api/link-previews/assets/image?messageId=%37&position=0&hash=${HASH}`,
    ],
    [
      'an upper-case attachment id',
      '/api/e2ee/files/0B0C3C8E-1F6B-4F7E-9A51-0D3C0B1C2A3F/download',
    ],
  ])('refuses, as the server does, a path with %s', (_case, input) => {
    expect(normalizeAuthenticatedAssetPath(input)).toBeNull();
  });

  it('honours the allowed kinds and the resolver', () => {
    expect(
      normalizeAuthenticatedAssetPath('/api/custom-emojis/1/content', {
        allowedKinds: ['USER_AVATAR'],
      }),
    ).toBeNull();
    const resolve = (path: string) => `https://chat.example.org${path}`;
    expect(resolveAuthenticatedAssetUrl('/api/server/icon/content', resolve)).toBe(
      'https://chat.example.org/api/server/icon/content',
    );
    expect(resolveAuthenticatedAssetUrl('/api/server/icon/content', () => '  ')).toBeNull();
    // A refused path gives null before the unusable resolver matters; with an acceptable path the
    // same resolver throws.
    expect(resolveAuthenticatedAssetUrl('/nope', 'not a function')).toBeNull();
    expect(() =>
      resolveAuthenticatedAssetUrl('/api/server/icon/content', 'not a function'),
    ).toThrow('resolveServerAuthUrl must be a function');
  });
});
