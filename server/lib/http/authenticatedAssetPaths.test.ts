/*
 * Pins three things about asset paths: which URL shapes are allowed, how a candidate path is
 * normalised before it is judged, and what the builders emit or refuse. The shape check and the
 * normaliser come from the shared contract, while the builders are the server's own. The groups
 * meet where a built link-preview path is fed back to the normaliser, which must return it
 * unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AUTHENTICATED_ASSET_KINDS,
  isAllowedAuthenticatedAssetPath,
} from '../../../shared/authenticatedAssetPathContract.js';
import {
  buildFileDownloadPath,
  buildLinkPreviewAssetPath,
  normalizeAuthenticatedAssetPath,
  normalizeUserAvatarAssetPath,
} from './authenticatedAssetPaths.js';
import { HTTP_FAULT_CODES } from './httpErrorCodes.js';

/**
 * Made of a letter and not a digit so that toUpperCase really changes it; the upper-case refusals
 * below depend on that.
 */
const HASH = 'a'.repeat(64);
const ATTACHMENT = '0f8e2c4a-1b3d-4e5f-8a9b-0c1d2e3f4a5b';

describe('authenticated asset shapes', () => {
  // Shapes match whole paths: an empty variable segment, a trailing slash or a missing leading
  // slash is enough to fail. The emoji id must be all digits, so '4x' is refused, and the
  // attachment id must be in lower case.
  it.each([
    ['/api/users/u1/avatar', true],
    ['/api/users//avatar', false],
    ['/api/custom-emojis/42/content', true],
    ['/api/custom-emojis/4x/content', false],
    ['/api/server/icon/content', true],
    ['/api/files/12/download/report.pdf', true],
    ['/api/files/12/download/', false],
    [`/api/e2ee/files/${ATTACHMENT}/download`, true],
    [`/api/e2ee/files/${ATTACHMENT.toUpperCase()}/download`, false],
    ['/api/link-previews/assets/favicon', true],
    ['/api/link-previews/assets/video', false],
    ['/api/users/u1/avatar/', false],
    ['api/users/u1/avatar', false],
    ['', false],
  ])('%j allowed: %s', (path, allowed) => {
    expect(isAllowedAuthenticatedAssetPath(path)).toBe(allowed);
  });

  it('admits only the kinds asked for', () => {
    const emoji = [AUTHENTICATED_ASSET_KINDS.CUSTOM_EMOJI];
    expect(isAllowedAuthenticatedAssetPath('/api/custom-emojis/1/content', emoji)).toBe(true);
    expect(isAllowedAuthenticatedAssetPath('/api/server/icon/content', emoji)).toBe(false);
  });
});

describe('normalising an authenticated asset path', () => {
  // Dot segments are resolved before the shape is judged, so
  // '/api/users/u1/../../server/icon/content' is accepted as the server icon path. Outer spaces
  // are trimmed, while the query and existing escapes such as %20 are kept. A lone '#' is refused
  // as well, although the URL class reports an empty hash for it, so a check of that property
  // alone would miss it.
  it.each([
    [' /api/users/u1/avatar?v=3&h=abcd ', '/api/users/u1/avatar?v=3&h=abcd'],
    ['/api/users/u1/../u2/avatar', '/api/users/u2/avatar'],
    ['/api/files/7/./download/a%20b.txt', '/api/files/7/download/a%20b.txt'],
    ['/api/users/u1/avatar#top', null],
    ['/api/users/u1/avatar#', null],
    ['//evil.example/api/users/u1/avatar', null],
    ['/api\\users/u1/avatar', null],
    ['https://evil.example/api/users/u1/avatar', null],
    ['/api/users/u1/../../server/icon/content', '/api/server/icon/content'],
    [42, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeAuthenticatedAssetPath(value)).toBe(expected);
  });

  it('restricts avatar paths to the avatar shape', () => {
    expect(normalizeUserAvatarAssetPath('/api/users/u1/avatar?v=2')).toBe(
      '/api/users/u1/avatar?v=2',
    );
    expect(normalizeUserAvatarAssetPath('/api/server/icon/content')).toBeNull();
  });

  // A link-preview query must hold messageId, position and hash exactly once each and nothing
  // else. Their order is free, and an accepted path comes back in the order it was given. '05' is
  // refused for its leading zero.
  it.each([
    [`messageId=5&position=0&hash=${HASH}`, true],
    [`hash=${HASH}&position=12&messageId=5`, true],
    [`messageId=5&hash=${HASH}`, false],
    [`messageId=5&position=0&hash=${HASH}&hash=${HASH}`, false],
    [`messageId=5&position=0&hash=${HASH}&extra=1`, false],
    [`messageId=05&position=0&hash=${HASH}`, false],
    [`messageId=5&position=0&hash=${HASH.toUpperCase()}`, false],
    [`messageId=5&position=-1&hash=${HASH}`, false],
  ])('link-preview query %j accepted: %s', (query, accepted) => {
    const path = `/api/link-previews/assets/image?${query}`;
    expect(normalizeAuthenticatedAssetPath(path)).toBe(accepted ? path : null);
  });

  it('gives a path that normalises to itself, on this server, or nothing', () => {
    // The pieces mix valid segments with ones that URL parsing rewrites: '..', '.', the escaped
    // '%2e%2e', a space, and the empty text that yields double slashes.
    const segment = fc.constantFrom(
      'api',
      'users',
      'u1',
      'avatar',
      '..',
      '.',
      '',
      'files',
      '9',
      'download',
      'x y',
      '%2e%2e',
    );
    fc.assert(
      fc.property(
        fc.array(segment, { maxLength: 7 }),
        fc.constantFrom('', '?v=1', '#f'),
        (segments, tail) => {
          const result = normalizeAuthenticatedAssetPath(`/${segments.join('/')}${tail}`);
          // Null is a valid outcome for a random path, so the properties below are checked only on
          // accepted ones.
          if (result === null) return;
          expect(result.startsWith('/api/')).toBe(true);
          // Normalising twice must equal normalising once; otherwise a stored path could change,
          // or be refused, when it is checked again.
          expect(normalizeAuthenticatedAssetPath(result)).toBe(result);
        },
      ),
    );
  });
});

describe('asset path builders', () => {
  it('builds file download paths from the leading id and the encoded trimmed name', () => {
    // parseInt stops at the first non-digit, so '12abc' gives 12. The name is trimmed and then
    // encoded, and encodeURIComponent leaves parentheses as they are.
    expect(buildFileDownloadPath('12abc', '  Q3 report (final).pdf ')).toBe(
      '/api/files/12/download/Q3%20report%20(final).pdf',
    );
    // The slash in the name becomes %2F, which keeps the whole name in one path segment.
    expect(buildFileDownloadPath(7, 'ä/b?.txt')).toBe('/api/files/7/download/%C3%A4%2Fb%3F.txt');
  });

  // 0 is below the first valid id, 'x12' parses to NaN, and a blank or non-string name ends up as
  // the empty text.
  it.each([
    [0, 'a.txt'],
    ['x12', 'a.txt'],
    [3, '   '],
    [3, null],
  ])('refuses file id %j with name %j', (fileId, fileName) => {
    expect(() => buildFileDownloadPath(fileId, fileName)).toThrow(
      expect.objectContaining({
        code: HTTP_FAULT_CODES.HTTP_DOWNLOAD_PATH_INVALID,
        message: 'Valid file id and file name are required',
      }),
    );
  });

  it('builds link-preview asset paths in a fixed order that the normaliser accepts', () => {
    // The id is given as text and the position as a number; both forms are accepted and print the
    // same way.
    const path = buildLinkPreviewAssetPath({
      kind: 'thumbnail',
      messageId: '81',
      position: 2,
      contentHash: HASH,
    });
    expect(path).toBe(`/api/link-previews/assets/thumbnail?messageId=81&position=2&hash=${HASH}`);
    expect(normalizeAuthenticatedAssetPath(path)).toBe(path);
  });

  // Each row spoils one field. -1 is a safe integer but its sign fails the digits test, while 1.5
  // and 2 ** 53, one past the largest safe integer, are dropped before they become text.
  it.each([
    { kind: 'video', messageId: 1, position: 0, contentHash: HASH },
    { kind: 'image', messageId: '01', position: 0, contentHash: HASH },
    { kind: 'image', messageId: 0, position: 0, contentHash: HASH },
    { kind: 'image', messageId: 1, position: -1, contentHash: HASH },
    { kind: 'image', messageId: 1, position: 1.5, contentHash: HASH },
    { kind: 'image', messageId: 1, position: 2 ** 53, contentHash: HASH },
    { kind: 'image', messageId: 1, position: 0, contentHash: HASH.toUpperCase() },
  ])('refuses the capability %j', (capability) => {
    expect(() => buildLinkPreviewAssetPath(capability)).toThrow(
      new TypeError('Invalid link preview asset capability'),
    );
  });
});
