/*
 * Covers the avatar helpers on plain values: type and signature checks, the versioned content
 * path, metadata built from joined columns or from a record, and its application to a user object.
 * The last group checks how an authenticated account is shaped for output. One in-memory database
 * is opened, but only to obtain a query builder; no query runs on it.
 */
import { describe, expect, it } from 'vitest';
import { Kysely, SqliteDialect } from 'kysely';
import Database from 'better-sqlite3';
import { shapeAuthenticatedUser } from '../../http/accountAccess.js';
import { isValidUserAvatarBinary, normalizeUserAvatarMimeType } from './userAvatarContent.js';
import {
  avatarMetadataFromRow,
  buildUserAvatarContentUrl,
  createAvatarMetadataApplier,
  joinUserAvatarColumns,
  toUserAvatarMetadata,
} from './userAvatarMetadata.js';

/**
 * 64 hexadecimal characters, the length of a SHA-256 digest, in upper case so that the tests can
 * see it being lower-cased.
 */
const HASH = 'ABCDEF0123456789'.repeat(4);
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));
const bytes = (...values: number[]) => Buffer.from(values);

// Admits exactly the avatar shape, as the authenticated asset path rule does for this kind.
const avatarPathsOnly = (value: unknown) =>
  typeof value === 'string' && /^\/api\/users\/[^/]+\/avatar(\?.*)?$/.test(value) ? value : null;
/**
 * The path rule is passed in, so these tests decide which paths are admitted; a path for which it
 * returns null leaves the user without an avatar URL.
 */
const applyAvatarMetadata = createAvatarMetadataApplier({
  normalizeUserAvatarAssetPath: avatarPathsOnly,
});

describe('avatar types and leading bytes', () => {
  it('accepts a type in any case with blanks, and names a refused one', () => {
    expect(normalizeUserAvatarMimeType('  IMAGE/PNG ')).toBe('image/png');
    expect(() => normalizeUserAvatarMimeType('image/svg+xml')).toThrow(
      expect.objectContaining({
        code: 'USER_AVATAR_MIME_NOT_ALLOWED',
        statusCode: 400,
        message: 'mime type "image/svg+xml" is not allowed for avatars',
      }),
    );
    // A blank type trims to an empty string, which the message reports as "unknown".
    expect(() => normalizeUserAvatarMimeType('  ')).toThrow(
      'mime type "unknown" is not allowed for avatars',
    );
  });

  // Near misses mark the edges of each check. The three-byte JPEG matches its signature but falls
  // under the four-byte minimum. The four bytes after RIFF may hold anything, while WEBP must
  // stand in full at offset 8, so the 11-byte case fails.
  it.each([
    ['image/png', bytes(...PNG), true],
    ['image/png', bytes(...PNG.slice(0, 7)), false],
    ['image/jpeg', bytes(0xff, 0xd8, 0xff, 0xe0), true],
    ['image/jpeg', bytes(0xff, 0xd8, 0xfe, 0xe0), false],
    ['image/gif', bytes(...ascii('GIF89a')), true],
    ['image/gif', bytes(...ascii('GIF87a')), true],
    ['image/gif', bytes(...ascii('GIF88a')), false],
    ['image/webp', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')), true],
    ['image/webp', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEB')), false],
    ['image/jpeg', bytes(0xff, 0xd8, 0xff), false],
    ['image/jpeg', bytes(...PNG), false],
    ['image/bmp', bytes(...PNG), false],
    ['image/png', 'not bytes', false],
  ])('%s with %o is valid: %s', (type, data, valid) => {
    expect(isValidUserAvatarBinary(type, data)).toBe(valid);
  });
});

describe('avatar content path and metadata', () => {
  it('builds the path with the version and a 24-character lower-case hash prefix', () => {
    // The slash and the space in the id are percent-encoded, so the id stays one path segment. A
    // numeric string is accepted as version, and blanks around the hash are trimmed before its
    // first 24 characters are taken.
    expect(buildUserAvatarContentUrl('a/b c', { version: '3', contentHash: ` ${HASH} ` })).toBe(
      `/api/users/a%2Fb%20c/avatar?v=3&h=${HASH.slice(0, 24).toLowerCase()}`,
    );
    // Version and hash are left out independently: a fractional version and an empty hash leave no
    // query string at all, while version 0 next to a usable hash leaves only the hash. A hash
    // shorter than 24 characters is used whole.
    expect(buildUserAvatarContentUrl('u1', { version: 2.5, contentHash: '' })).toBe(
      '/api/users/u1/avatar',
    );
    expect(buildUserAvatarContentUrl('u1', { version: 0, contentHash: 'ab' })).toBe(
      '/api/users/u1/avatar?h=ab',
    );
  });

  it.each([
    ['', 'userId cannot be empty'],
    [7, 'userId must be a string'],
  ])('refuses the user id %o', (userId, message) => {
    expect(() => buildUserAvatarContentUrl(userId as string)).toThrow(
      expect.objectContaining({ code: 'USER_AVATAR_USER_ID_INVALID', message }),
    );
  });

  // A complete row in unpolished form: a blank and capitals in the type, an upper-case hash, and
  // an instant as text without a zone, which must be read as UTC.
  const row = {
    avatarMimeType: ' Image/PNG',
    avatarFileSize: 120,
    avatarHash: HASH,
    avatarVersion: 4,
    avatarUpdatedAt: '2026-03-01 12:00:00.000',
  };

  it('makes metadata of complete joined columns', () => {
    expect(avatarMetadataFromRow(row, 'u1')).toEqual({
      avatarUrl: `/api/users/u1/avatar?v=4&h=${HASH.slice(0, 24).toLowerCase()}`,
      avatarVersion: 4,
      avatarHash: HASH.toLowerCase(),
      avatarMimeType: 'image/png',
      avatarFileSize: 120,
      avatarUpdatedAt: '2026-03-01T12:00:00.000Z',
    });
  });

  // Each case spoils the otherwise complete row or the user id, so one unusable part is enough to
  // give null instead of partial metadata.
  it.each([
    ['version 0', { avatarVersion: 0 }, 'u1'],
    ['an empty hash', { avatarHash: ' ' }, 'u1'],
    ['an empty type', { avatarMimeType: '' }, 'u1'],
    ['a size of 0', { avatarFileSize: 0 }, 'u1'],
    ['no avatar row', { avatarVersion: null, avatarHash: null }, 'u1'],
    ['no user id', {}, ''],
  ])('shows an account without avatar for %s', (_label, change, userId) => {
    expect(avatarMetadataFromRow({ ...row, ...change }, userId)).toBeNull();
  });

  it('makes metadata of a record, all null without one', () => {
    expect(toUserAvatarMetadata(null)).toEqual({
      avatarUrl: null,
      avatarVersion: null,
      avatarHash: null,
      avatarMimeType: null,
      avatarFileSize: null,
      avatarUpdatedAt: null,
    });
    // A record without a size still yields metadata, with size 0, whereas a joined row of size 0
    // counts as no avatar.
    expect(
      toUserAvatarMetadata({
        userId: 'u1',
        mimeType: 'image/webp',
        fileSize: null,
        contentHash: 'abc',
        version: 2,
        updatedAt: '2026-03-01T00:00:00.000Z',
      }),
    ).toEqual({
      avatarUrl: '/api/users/u1/avatar?v=2&h=abc',
      avatarVersion: 2,
      avatarHash: 'abc',
      avatarMimeType: 'image/webp',
      avatarFileSize: 0,
      avatarUpdatedAt: '2026-03-01T00:00:00.000Z',
    });
  });

  it('applies metadata to a copy, admitting only authenticated avatar paths', () => {
    // The old avatar values show that applying metadata replaces them and leaves the original
    // object untouched.
    const user = { id: 'u1', avatarUrl: '/old', avatarHash: 'old' };
    const metadata = avatarMetadataFromRow(row, 'u1');
    const applied = applyAvatarMetadata(user, metadata);
    expect(applied).toMatchObject({ id: 'u1', avatarUrl: metadata?.avatarUrl, avatarVersion: 4 });
    expect(user.avatarUrl).toBe('/old');
    // A refused path clears only the URL; the version given beside it is kept. Fields absent from
    // the metadata become null, so the old hash does not survive next to a new version.
    expect(applyAvatarMetadata(user, { avatarUrl: '//elsewhere/x', avatarVersion: 1 })).toEqual({
      id: 'u1',
      avatarUrl: null,
      avatarVersion: 1,
      avatarHash: null,
      avatarMimeType: null,
      avatarFileSize: null,
      avatarUpdatedAt: null,
    });
    // Input that is not a record contributes no fields, leaving just the empty avatar fields.
    expect(applyAvatarMetadata('not a record', null)).toEqual(toUserAvatarMetadata(null));
  });

  it('refuses a join without the user id column', () => {
    const db = new Kysely<Record<string, Record<string, unknown>>>({
      dialect: new SqliteDialect({ database: new Database(':memory:') }),
    });
    // The cast gets the empty options past the type checker, so the runtime check is what throws.
    // It does so while the query is being built, which is why no user table is needed.
    expect(() =>
      joinUserAvatarColumns(db.selectFrom('user'), {} as { userIdColumn: string }),
    ).toThrow('joinUserAvatarColumns requires { userIdColumn } (e.g. "u.id" or "m.user_id")');
  });
});

describe('authenticated user shape', () => {
  it('drops the framework image, normalises email and falls back to the name', () => {
    // A blank email becomes null, and the missing display name is filled from the account name.
    // The exact comparison would fail if the image were still present.
    expect(
      shapeAuthenticatedUser({
        id: 'u1',
        name: 'alice',
        email: '  ',
        image: 'https://elsewhere/a.png',
        emailVerified: true,
      }),
    ).toEqual({ id: 'u1', name: 'alice', email: null, displayName: 'alice', emailVerified: true });
    expect(
      shapeAuthenticatedUser({ id: 'u1', name: 'alice', email: 'a@x.test', displayName: 'Alice' }),
    ).toMatchObject({ email: 'a@x.test', displayName: 'Alice' });
  });

  // Each inner array is one argument list, so the last case passes the array ['u1'] itself as the
  // account. The others lack an id, have a blank name, or are null.
  it.each([[{ name: 'alice' }], [{ id: 'u1', name: ' ' }], [null], [['u1']]])(
    'refuses %o',
    (account) => {
      expect(() => shapeAuthenticatedUser(account)).toThrow(TypeError);
    },
  );
});
