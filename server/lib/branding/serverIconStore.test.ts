/*
 * Tests the icon checks as pure functions, then the store against a migrated SQLite database. The
 * store test is one long scenario whose steps depend on each other: versions count up from an
 * empty table, the audit list grows along the way, and the table is dropped at the end. A step
 * added after the drop would find no icon table.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import {
  ServerIconValidationError,
  buildServerIconContentUrl,
  getServerIcon,
  isValidServerIconBinary,
  normalizeServerIconMimeType,
  removeServerIcon,
  toServerIconMetadata,
  upsertServerIcon,
} from './serverIconStore.js';

/**
 * The eight signature bytes plus two bytes of filler, so that slices of 7 and 8 bytes fall on
 * either side of the shortest accepted PNG.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

describe('server icon checks', () => {
  // The WebP rows need 12 bytes because the WEBP mark follows the four RIFF bytes and a four-byte
  // length. The last row shows that a string is refused even when its text looks like a signature.
  it.each([
    ['a PNG of 7 bytes', 'image/png', PNG.slice(0, 7), false],
    ['a PNG of 8 bytes', 'image/png', PNG.slice(0, 8), true],
    [
      'a JPEG signature declared as PNG',
      'image/png',
      Uint8Array.from([0xff, 0xd8, 0xff, 0]),
      false,
    ],
    ['a WebP of 11 bytes', 'image/webp', new TextEncoder().encode('RIFF0000WEB'), false],
    ['a WebP of 12 bytes', 'image/webp', new TextEncoder().encode('RIFF0000WEBP'), true],
    ['a GIF89a', 'image/gif', new TextEncoder().encode('GIF89a..'), true],
    ['text that is not bytes', 'image/png', 'GIF89a', false],
  ])('%s', (_case, mimeType, data, valid) => {
    expect(isValidServerIconBinary(mimeType, data)).toBe(valid);
  });

  it('normalises allowed types and names refused ones', () => {
    expect(normalizeServerIconMimeType('  IMAGE/PNG ')).toBe('image/png');
    expect(() => normalizeServerIconMimeType('image/svg+xml')).toThrow(
      new ServerIconValidationError('mime type "image/svg+xml" is not allowed for server icons', {
        code: 'SERVER_ICON_MIME_NOT_ALLOWED',
      }),
    );
    expect(() => normalizeServerIconMimeType('')).toThrow('mime type "unknown" is not allowed');
  });

  it('builds the content address from the version and the first 24 hash characters', () => {
    expect(buildServerIconContentUrl(3, 'ABCDEF')).toBe('/api/server/icon/content?v=3&h=abcdef');
    // Version 0 and an empty hash are both left out, and with them the question mark.
    expect(buildServerIconContentUrl(0, '')).toBe('/api/server/icon/content');
    expect(buildServerIconContentUrl(1, 'a'.repeat(64))).toBe(
      `/api/server/icon/content?v=1&h=${'a'.repeat(24)}`,
    );
    expect(toServerIconMetadata(null)).toEqual({
      iconUrl: null,
      iconVersion: null,
      iconHash: null,
      iconMimeType: null,
      iconFileSize: null,
      iconUpdatedAt: null,
    });
  });
});

describe('server icon store on SQLite', () => {
  let database: MigratedTestDatabase;
  const audits: unknown[] = [];

  beforeAll(async () => {
    database = await openMigratedTestDatabase('sqlite', 'server_icon');
  });

  // The optional call keeps a failed `beforeAll` from being followed by a second error here.
  afterAll(async () => {
    await database?.close();
  });

  it('stores new versions, removes with one audit row and reads no table as no icon', async () => {
    const record = async (_trx: unknown, value: unknown) => {
      audits.push(value);
    };
    const first = await upsertServerIcon({ mimeType: 'image/png', data: PNG }, record, database.db);
    const second = await upsertServerIcon(
      { mimeType: 'image/png', data: PNG },
      record,
      database.db,
    );
    // The same bytes uploaded twice still give a new version.
    expect([first.version, second.version]).toEqual([1, 2]);
    expect((await getServerIcon({ includeData: true }, database.db))?.imageData).toEqual(
      Buffer.from(PNG),
    );
    // PNG bytes declared as JPEG fail before the transaction starts, so no audit entry is added.
    await expect(
      upsertServerIcon({ mimeType: 'image/jpeg', data: PNG }, record, database.db),
    ).rejects.toMatchObject({ code: 'SERVER_ICON_SIGNATURE_MISMATCH' });
    expect(await removeServerIcon(record, database.db)).toBe(true);
    expect(await removeServerIcon(record, database.db)).toBe(false);
    // Two uploads and one removal; the refused upload and the removal that found nothing add none.
    expect(audits).toHaveLength(3);
    await expect(removeServerIcon(undefined as never, database.db)).rejects.toThrow(
      'removeServerIcon requires writeAudit',
    );
    await sql`DROP TABLE server_icon_assets`.execute(database.db);
    expect(await getServerIcon({}, database.db)).toBeNull();
    expect(await removeServerIcon(record, database.db)).toBe(false);
  });
});
