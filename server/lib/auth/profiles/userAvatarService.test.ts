/*
 * Runs the avatar store against a database, registering the same suite for SQLite and, where it is
 * available, PostgreSQL. One database is opened per dialect and shared by its tests; before each
 * test the tables are reset, a new service is built and one account is inserted to own the
 * avatars. The service takes its time from a variable the tests can move. Results are mostly read
 * back through the service, while audit rows, the join and the deletion of an account go through
 * the query handle directly.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import type { QueryHandle } from '../../storage/index.js';
import { createAuditDb } from '../../storage/audit/auditDb.js';
import type { ProfileDialect } from './profileTables.js';
import {
  insertAccount,
  openProfileTestDatabase,
  resetProfileTables,
} from './testFixtures/profileTestDatabase.js';
import type { ProfileTestDatabase } from './testFixtures/profileTestDatabase.js';
import { USER_AVATAR_MAX_BYTES } from './userAvatarContent.js';
import { avatarMetadataFromRow, joinUserAvatarColumns } from './userAvatarMetadata.js';
import { createUserAvatarService } from './userAvatarService.js';
import type { UserAvatarService } from './userAvatarService.js';

/**
 * Eleven bytes that the upload check accepts as image/png, so no test needs a whole picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
const START = Date.parse('2026-04-01T10:00:00.000Z');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The path rule handed to the service: it returns a matching avatar path unchanged and null for
 * anything else, which the applier turns into a null avatarUrl. The id must be a single path
 * segment; the URL builder percent-encodes it, so a slash inside an id cannot split it.
 */
const avatarPathsOnly = (value: unknown) =>
  typeof value === 'string' && /^\/api\/users\/[^/]+\/avatar(\?.*)?$/.test(value) ? value : null;

const dialects: { dialect: ProfileDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

for (const { dialect, available } of dialects) {
  // Without PostgreSQL the suite is reported as skipped instead of vanishing from the run.
  describe.skipIf(!available)(`avatar store on ${dialect}`, () => {
    let database: ProfileTestDatabase;
    let db: QueryHandle;
    let service: UserAvatarService;
    let clock: number;
    let user: string;

    beforeAll(async () => {
      database = await openProfileTestDatabase(dialect, 'avatar_store');
      db = database.db;
    });

    afterAll(async () => {
      // If opening the database failed, the variable is still undefined, and the optional call
      // avoids adding a second error to the first.
      await database?.close();
    });

    beforeEach(async () => {
      // The reset precedes the insert, since the join test expects exactly its own two accounts in
      // the user table.
      await resetProfileTables(db);
      clock = START;
      service = createUserAvatarService({
        db,
        normalizeUserAvatarAssetPath: avatarPathsOnly,
        // The closure reads the variable on each call, so assigning to clock moves the service's
        // time without building it again.
        now: () => clock,
      });
      user = await insertAccount(database, { name: 'alice' });
    });

    it('stores an avatar, replaces it with a new version and reads bytes only on request', async () => {
      // The padded, mixed-case type shows that the stored type is the normalised one, image/png.
      const first = await service.upsertUserAvatar(user, { mimeType: ' Image/PNG ', data: PNG });
      expect(first).toEqual({
        userId: user,
        mimeType: 'image/png',
        fileSize: PNG.length,
        contentHash: sha256(PNG),
        version: 1,
        imageData: null,
        createdAt: new Date(START).toISOString(),
        updatedAt: new Date(START).toISOString(),
      });
      // One minute later, updatedAt must move while createdAt keeps the first upload's instant,
      // and the version goes from 1 to 2.
      clock = START + 60_000;
      const second = await service.upsertUserAvatar(user, { mimeType: 'image/jpeg', data: JPEG });
      expect(second).toMatchObject({
        mimeType: 'image/jpeg',
        version: 2,
        contentHash: sha256(JPEG),
        createdAt: first.createdAt,
        updatedAt: new Date(clock).toISOString(),
      });
      expect((await service.getUserAvatarByUserId(user))?.imageData).toBeNull();
      const withData = await service.getUserAvatarByUserId(user, { includeData: true });
      expect(withData?.imageData?.equals(JPEG)).toBe(true);
      // An account id that owns no avatar is an ordinary null answer, not an error.
      await expect(service.getUserAvatarByUserId('nobody')).resolves.toBeNull();
    });

    // Each row spoils one thing. The oversized image still starts with the PNG bytes and exceeds
    // the limit by just PNG.length, so its size is what gets it refused, with 413 instead of 400.
    it.each([
      ['a type that is not allowed', 'image/svg+xml', PNG, 'USER_AVATAR_MIME_NOT_ALLOWED', 400],
      ['bytes of another type', 'image/png', JPEG, 'USER_AVATAR_CONTENT_INVALID', 400],
      ['data that is not bytes', 'image/png', 'PNG', 'USER_AVATAR_CONTENT_INVALID', 400],
      [
        'an image above 2 MiB',
        'image/png',
        Buffer.concat([PNG, Buffer.alloc(USER_AVATAR_MAX_BYTES)]),
        'USER_AVATAR_TOO_LARGE',
        413,
      ],
    ])('refuses %s and stores nothing', async (_label, mimeType, data, code, statusCode) => {
      await expect(
        service.upsertUserAvatar(user, { mimeType, data: data as Buffer }),
      ).rejects.toMatchObject({ name: 'UserAvatarValidationError', code, statusCode });
      // Reading back proves the refusal came before the insert.
      await expect(service.getUserAvatarByUserId(user)).resolves.toBeNull();
    });

    it('accepts an image of exactly 2 MiB', async () => {
      // The padding is shortened by PNG.length, so the total is exactly the limit: 11 bytes plus
      // (limit - 11). The limit itself is therefore still allowed.
      const data = Buffer.concat([PNG, Buffer.alloc(USER_AVATAR_MAX_BYTES - PNG.length)]);
      await expect(
        service.upsertUserAvatar(user, { mimeType: 'image/png', data }),
      ).resolves.toMatchObject({ fileSize: USER_AVATAR_MAX_BYTES });
    });

    describe('removeUserAvatar', () => {
      const auditDb = () =>
        createAuditDb({
          db,
          roomVisibility: { filterRoomTelemetryRows: async (_viewer, rows) => [...rows] },
        });

      it('removes the avatar with its audit row in one transaction', async () => {
        await service.upsertUserAvatar(user, { mimeType: 'image/png', data: PNG });
        // The callback hands its transaction on as queryDb, which puts the audit row in the same
        // transaction as the delete.
        const removed = await service.removeUserAvatar(user, (trx, outcome) =>
          auditDb().logEvent({
            actorId: user,
            action: 'USER_AVATAR_DELETE',
            targetType: 'user',
            targetId: user,
            data: { removed: outcome },
            queryDb: trx,
          }),
        );
        expect(removed).toBe(true);
        await expect(service.getUserAvatarByUserId(user)).resolves.toBeNull();
        const rows = await db.selectFrom('audit_logs').select('action').execute();
        expect(rows).toEqual([{ action: 'USER_AVATAR_DELETE' }]);
      });

      it('keeps the avatar when the audit write fails', async () => {
        await service.upsertUserAvatar(user, { mimeType: 'image/png', data: PNG });
        await expect(
          service.removeUserAvatar(user, async () => {
            // By this point the delete has already run inside the transaction, so the avatar
            // survives only because the throw rolls it back. The caller gets the original error.
            throw new Error('audit down');
          }),
        ).rejects.toThrow('audit down');
        await expect(service.getUserAvatarByUserId(user)).resolves.not.toBeNull();
      });

      it('answers false for an account without avatar and writes no audit row', async () => {
        let called = false;
        await expect(
          service.removeUserAvatar(user, async () => {
            // Must stay unreached: when the delete matches no row, the service answers before
            // calling the writer.
            called = true;
          }),
        ).resolves.toBe(false);
        expect(called).toBe(false);
        // The cast gets a missing writer past the type checker. It is refused even though this
        // account has no avatar to remove.
        await expect(service.removeUserAvatar(user, undefined as never)).rejects.toThrow(
          'removeUserAvatar requires writeAudit',
        );
      });
    });

    describe('attachAvatarMetadataToUser', () => {
      // The input carries name and image, while the shaped user is expected to have displayName
      // and no image.
      const account = () => ({ id: user, name: 'alice', email: 'a@x.test', image: 'x' });

      it('reads the stored avatar, or gives all fields null without one', async () => {
        await expect(service.attachAvatarMetadataToUser(account())).resolves.toMatchObject({
          id: user,
          displayName: 'alice',
          avatarUrl: null,
          avatarVersion: null,
        });
        const stored = await service.upsertUserAvatar(user, { mimeType: 'image/png', data: PNG });
        const attached = await service.attachAvatarMetadataToUser(account());
        expect(attached).not.toHaveProperty('image');
        // The URL holds only the first 24 characters of the 64-character hex hash, while
        // avatarHash carries all of it.
        expect(attached).toMatchObject({
          avatarUrl: `/api/users/${user}/avatar?v=1&h=${stored.contentHash.slice(0, 24)}`,
          avatarVersion: 1,
          avatarHash: stored.contentHash,
          avatarMimeType: 'image/png',
          avatarFileSize: PNG.length,
          avatarUpdatedAt: stored.updatedAt,
        });
      });

      it('uses a passed avatar record for the signed-in user instead of reading', async () => {
        // Nothing is stored in this test, so the values can only come from the passed record. Its
        // userId differs on purpose: the URL must still name the signed-in user. The hash ff is
        // shorter than the 24-character cut and appears whole.
        const attached = await service.attachAvatarMetadataToUser(account(), {
          avatar: {
            userId: 'someone-else',
            mimeType: 'image/webp',
            fileSize: 9,
            contentHash: 'ff',
            version: 7,
          },
        });
        expect(attached).toMatchObject({
          avatarUrl: `/api/users/${user}/avatar?v=7&h=ff`,
          avatarMimeType: 'image/webp',
        });
      });

      // An array is also of type object and needs its own refusal; the second record lacks
      // contentHash.
      it.each([
        [['not', 'a', 'record'], 'avatar metadata record must be an object'],
        [
          { mimeType: 'image/png', fileSize: 1, version: 1 },
          'avatar metadata record must use canonical fields',
        ],
      ])('refuses the avatar record %o', async (avatar, message) => {
        await expect(
          service.attachAvatarMetadataToUser(account(), { avatar }),
        ).rejects.toMatchObject({
          code: 'USER_AVATAR_RECORD_INVALID',
          message,
        });
      });
    });

    it('joins the avatar columns onto a user query without reading the bytes', async () => {
      // Bob has no avatar. The left join must keep his row with null columns, which
      // avatarMetadataFromRow turns into null.
      const bob = await insertAccount(database, { name: 'bob' });
      const stored = await service.upsertUserAvatar(user, { mimeType: 'image/png', data: PNG });
      // Ordering by id fixes the row order; the expected lists count on alice's id sorting before
      // bob's.
      const rows = await joinUserAvatarColumns(
        db.selectFrom('user as u').select(['u.id']).orderBy('u.id'),
        { userIdColumn: 'u.id' },
      ).execute();
      expect(rows.map((row) => avatarMetadataFromRow(row, row.id as string))).toEqual([
        expect.objectContaining({
          avatarHash: stored.contentHash,
          avatarUpdatedAt: stored.updatedAt,
        }),
        null,
      ]);
      expect(rows.map((row) => row.id)).toEqual([user, bob]);
      // The exact key list would fail if the join ever selected the image bytes as well.
      expect(Object.keys(rows[0] ?? {}).sort()).toEqual([
        'avatarFileSize',
        'avatarHash',
        'avatarMimeType',
        'avatarUpdatedAt',
        'avatarVersion',
        'id',
      ]);
    });

    it('drops the avatar with its account', async () => {
      await service.upsertUserAvatar(user, { mimeType: 'image/png', data: PNG });
      // The account is deleted without going through the service, so the avatar row has to
      // disappear through the database schema itself.
      await db.deleteFrom('user').where('id', '=', user).execute();
      await expect(service.getUserAvatarByUserId(user)).resolves.toBeNull();
    });
  });
}
