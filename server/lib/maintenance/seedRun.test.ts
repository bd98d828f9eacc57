/*
 * Exercises the seed run and several of its steps against a real database, with the same suite
 * declared once for SQLite and once for PostgreSQL. Each suite opens one database, and before each
 * test empties the tables, makes a temporary directory and clears the captured console lines and
 * the list of retired rooms. Tests build their input through a shared helper with overridable
 * defaults, run the seed once or twice, and then compare table rows, audit rows and the exact
 * console lines. Comparing state before and after a run is how repeatability, refusal and rollback
 * are checked.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { ROOM_ACCESS_PERMISSIONS } from '../storage/access/roomAccessActions.js';
import { isoTimestamp } from '../storage/index.js';
import { seedRowUuid } from '../utilities/seedStatementText.js';
import { CANONICAL_ROOMS, seedCanonicalRooms } from './canonicalRooms.js';
import {
  CANONICAL_SOUNDBOARD_FIXTURE,
  SEED_ASSETS_DIRECTORY,
  seedCanonicalSoundboardFixture,
} from './canonicalSoundboardFixture.js';
import type { FinalizeRetiredRoomAuthorityScope } from './canonicalRoomReset.js';
import { listActiveGlobalAdminAuthorityUserIds } from './bootstrapAdminAccounts.js';
import { maintenanceTables } from './maintenanceTables.js';
import { openMaintenanceTestDatabase } from './testFixtures/maintenanceTestDatabase.js';
import type { MaintenanceTestDatabase } from './testFixtures/maintenanceTestDatabase.js';
import { cleanAuditLogs } from './auditLogCleaner.js';
import { createSeedAuditLog } from './seedEnvironment.js';
import { seedRoomsAndAdmin } from './seedRun.js';
import type { SeedRunDependencies } from './seedRun.js';

/**
 * The SQLite suite runs everywhere; the PostgreSQL one is reported as skipped when no server is
 * available.
 */
const dialects = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
] as const;

/**
 * Spread into the default environment, so that the administrator step finds both a user and a
 * password without asking on the console.
 */
const ADMIN = { ADMIN_USER: 'owner@example.test', ADMIN_PASS: 'correct horse battery staple' };
/**
 * Emptied in this order, so rows that refer to others go first: role_permissions before
 * permissions and roles, private_room_members before rooms. The snapshot counts the same list, so
 * a table missing here would keep its rows between tests and also escape the comparison.
 */
const TABLES = [
  'soundboard_sounds',
  'soundboard_settings',
  'private_room_members',
  'audit_logs',
  'user_role_scopes',
  'role_permissions',
  'permissions',
  'roles',
  'rooms',
  'account',
  'user_profiles',
  'user',
];

for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`seed run on ${dialect}`, () => {
    let database: MaintenanceTestDatabase;
    let directory: string;
    let lines: string[];
    let retired: string[];

    // One database serves all tests of a dialect; they are kept apart by emptying the tables, not
    // by opening a new one.
    beforeAll(async () => {
      database = await openMaintenanceTestDatabase(dialect, 'seed_run');
    });

    afterAll(async () => {
      // The optional call covers an open that failed, when database was never set.
      await database?.close();
    });

    beforeEach(async () => {
      // One delete is awaited after another, because the order of TABLES matters.
      for (const table of TABLES) await database.db.deleteFrom(table).execute();
      directory = await mkdtemp(join(tmpdir(), 'seed-run-'));
      lines = [];
      retired = [];
      // Vitest runs a function returned from beforeEach as the cleanup after that test.
      return () => rm(directory, { recursive: true, force: true });
    });

    // Formats the values as the console would, one string per call. It looks up the variable lines
    // at each call, so a test can assign a new array midway and capture only what follows.
    const record = (...values: unknown[]) => lines.push(format(...values));
    // All three levels go into one list, which keeps their order relative to each other but not
    // which level a line had.
    const output = { log: record, warn: record, error: record };
    // Notes the room id and does no database work. The list lives outside the transaction, so a
    // rollback would not remove ids from it.
    const recordRetirement: FinalizeRetiredRoomAuthorityScope = async (_trx, { roomId }) => {
      retired.push(roomId);
    };

    // Builds a full set of dependencies for a run that needs no console input. Overrides are
    // spread last and replace whole properties: a test that passes its own environment must repeat
    // DB_TYPE, DATABASE_URL and the administrator's values if it needs them.
    function dependencies(overrides: Partial<SeedRunDependencies> = {}): SeedRunDependencies {
      return {
        environment: { DB_TYPE: dialect, DATABASE_URL: 'configured', ...ADMIN },
        // Hands out the suite's open database each time, so that repeated runs in one test see the
        // same rows.
        openDatabase: async () => database.db,
        readDatabaseIdentity: async () => database.identity,
        runAuthorityWriteTransaction: database.runAuthorityWriteTransaction,
        finalizeRetiredRoomAuthorityScopeInTransaction: recordRetirement,
        accounts: database.accounts,
        credentialsPath: join(directory, 'first-admin.txt'),
        // Throws, so that an administrator step that falls back to asking does not wait for input.
        openConsoleReader: () => {
          throw new Error('the console must not be asked');
        },
        console: output,
        ...overrides,
      };
    }

    // Gives an override object with both reset switches on. The extra values come last and can
    // turn one off again, as the refusal test does with ALLOW_CANONICAL_ROOM_RESET set to "false".
    const cleanSlate = (extra: Record<string, string> = {}) => ({
      environment: {
        DB_TYPE: dialect,
        DATABASE_URL: 'configured',
        ...ADMIN,
        CLEAN_SLATE_ROOM_SEED: 'true',
        ALLOW_CANONICAL_ROOM_RESET: 'true',
        ...extra,
      },
    });

    // Sorted by name and then type, because two rooms may share a name. Selecting updated_at makes
    // a needless rewrite of an unchanged room show up as a difference.
    async function rooms() {
      return maintenanceTables(database.db)
        .selectFrom('rooms')
        .select(['id', 'name', 'room_type', 'encryption_mode', 'created_by', 'updated_at'])
        .orderBy('name')
        .orderBy('room_type')
        .execute();
    }

    // Row counts show added or lost rows in each table, and the room rows also show changed values
    // and ids.
    async function snapshot() {
      const counts: Record<string, number> = {};
      for (const table of TABLES) {
        counts[table] = (await database.db.selectFrom(table).selectAll().execute()).length;
      }
      return { counts, rooms: await rooms() };
    }

    // Inserts a room directly, bypassing the seed, and returns its new id. The extra columns are
    // spread last, so they can also replace the defaults.
    async function insertRoom(
      name: string,
      room_type: 'voice' | 'text' | 'forum',
      extra: Record<string, unknown> = {},
    ): Promise<string> {
      const id = randomUUID();
      // The encryption mode follows from the room type: a text room such as Operators is stored
      // with mls_v2.
      const mode = { voice: 'media_mls_v1', text: 'mls_v2', forum: 'plaintext_forum' }[room_type];
      await database.db
        .insertInto('rooms')
        .values({ id, name, room_type, encryption_mode: mode, max_file_size: 1000, ...extra })
        .execute();
      return id;
    }

    it('brings a fresh database to its seeded state once and leaves it alone afterwards', async () => {
      await seedRoomsAndAdmin(dependencies());

      const roles = await maintenanceTables(database.db)
        .selectFrom('roles')
        .select(['id', 'name'])
        .orderBy('name')
        .execute();
      // Role ids are derived from the role name, so the expected ids can be computed here instead
      // of read back. The three names are already in the order of the query.
      expect(roles).toEqual(
        ['Admin', 'Member', 'Moderator'].map((name) => ({ id: seedRowUuid('role', name), name })),
      );
      const member = await maintenanceTables(database.db)
        .selectFrom('role_permissions as grant')
        .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
        .select('permission.name')
        .where('grant.role_id', '=', seedRowUuid('role', 'Member'))
        .execute();
      const memberPermissions = member.map((row) => row.name);
      // Checks that these six actions are among the Member permissions; further permissions do not
      // fail the test.
      for (const action of ['view', 'join', 'read', 'send', 'download', 'upload'] as const) {
        expect(memberPermissions).toContain(ROOM_ACCESS_PERMISSIONS[action]);
      }

      const [adminId] = await listActiveGlobalAdminAuthorityUserIds(database.db);
      expect(adminId).toEqual(expect.any(String));
      const seeded = await rooms();
      // The expected rooms are sorted by name and then type, to match the order in which rooms()
      // reads them.
      expect(seeded.map(({ name, room_type }) => ({ name, room_type }))).toEqual(
        [...CANONICAL_ROOMS].sort(
          (a, b) => a.name.localeCompare(b.name) || a.room_type.localeCompare(b.room_type),
        ),
      );
      // Comparing sets proves that all rooms share one creator, the administrator just made.
      expect(new Set(seeded.map((room) => room.created_by))).toEqual(new Set([adminId]));
      expect(lines.at(-1)).toBe('✅ Seed data process completed');
      // The password came from the environment and must not show up in any console line.
      expect(lines.join('\n')).not.toContain(ADMIN.ADMIN_PASS);

      // Taken after the first run, so the second run must reproduce it exactly, including ids and
      // updated_at.
      const before = await snapshot();
      lines = [];
      await seedRoomsAndAdmin(dependencies());
      expect(await snapshot()).toEqual(before);
      // The complete output of a repeated run: any additional line, such as a report of a created
      // room, would fail here.
      expect(lines).toEqual([
        '✅ 1 admin user(s) already exist in the system',
        '\u23ED\uFE0F  Skipping admin user creation',
        `\u2139\uFE0F  Rooms table already has ${CANONICAL_ROOMS.length} entries – skipping canonical room seeding`,
        '\u2139\uFE0F  Canonical room seed does not create room-linked chat channels',
        '✅ Seed data process completed',
      ]);
    });

    // The audit log cleaner finds nothing to change in what a first start writes: the seed's rows
    // go through the same sanitiser as every audit row, which keeps numbers and truth values and
    // redacts only what holds a secret.
    it('writes its audit rows as the audit log cleaner keeps them, with their types', async () => {
      // ADMIN_PASS is left out on purpose: the password is then generated, which the audit row
      // must state as passwordSource.
      await seedRoomsAndAdmin(
        dependencies({
          environment: {
            DB_TYPE: dialect,
            DATABASE_URL: 'configured',
            ADMIN_USER: ADMIN.ADMIN_USER,
          },
        }),
      );
      const rows = await database.db
        .selectFrom('audit_logs')
        .select(['action', 'data'])
        .where('action', 'like', 'bootstrap.%')
        .orderBy('action')
        .execute();
      // The data column may arrive as JSON text or as an already parsed value, so both forms are
      // brought to an object before comparing.
      const details = rows.map((row) => ({
        action: row.action,
        data: typeof row.data === 'string' ? JSON.parse(row.data) : row.data,
      }));
      // The strict comparison also checks types: resumed must be the boolean false and
      // createdCount a number, not their text forms.
      expect(details).toEqual([
        {
          action: 'bootstrap.admin.created',
          data: {
            role: 'Admin',
            scope: 'global',
            accountName: 'Admin',
            passwordSource: 'generated',
            resumed: false,
          },
        },
        {
          action: 'bootstrap.rooms.created',
          data: { rooms: expect.any(Array), createdCount: CANONICAL_ROOMS.length },
        },
      ]);
      // A dry run, so the cleaner only reports what it would change in the rows just written.
      const cleanup = await cleanAuditLogs({
        dryRun: true,
        database: database.db,
        sqlite: dialect === 'sqlite',
        writeLine: () => undefined,
      });
      expect(cleanup).toMatchObject({ cleaned: 0, scanned: expect.any(Number) });
      // Without this bound, zero cleaned rows would also be the result of scanning nothing; the
      // two bootstrap rows above are the minimum.
      expect(cleanup.scanned).toBeGreaterThanOrEqual(2);
    });

    // The room list orders by creation time: seeded rooms made within one clock tick must still
    // come in their canonical order, the voice rooms Lounge then Meeting Room, on both databases.
    it('creates the canonical rooms one after another in their order, even within one clock tick', async () => {
      const instant = new Date('2026-03-01T12:00:00.000Z');
      await seedCanonicalRooms(
        {
          db: database.db,
          console: output,
          logAudit: createSeedAuditLog({ db: database.db, warn: record }),
          // The clock stands still, so each reading gives the same instant and the seed itself has
          // to keep the creation times apart.
          now: () => instant,
        },
        randomUUID(),
      );
      const listed = await maintenanceTables(database.db)
        .selectFrom('rooms')
        .select(['name', 'room_type', 'created_at'])
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      expect(listed.map(({ name, room_type }) => ({ name, room_type }))).toEqual(CANONICAL_ROOMS);
      // A driver may return the time as text or as a Date; the Date constructor takes both.
      const times = listed.map((room) => new Date(room.created_at as string | Date).getTime());
      // As many distinct times as rooms means no tie, so the order by id never has to decide
      // between two rooms.
      expect(new Set(times).size).toBe(CANONICAL_ROOMS.length);
      // The earliest room keeps the clock's own time, so any shift applies to the later ones.
      expect(times[0]).toBe(instant.getTime());
    });

    it('seeds canonical rooms only into an empty room table', async () => {
      // A single room, even one with no canonical name, is enough to keep the seed away from the
      // room table.
      await insertRoom('Operators', 'text');
      await seedRoomsAndAdmin(dependencies());
      expect((await rooms()).map((room) => room.name)).toEqual(['Operators']);

      // With the table empty again, the next run seeds the rooms although the administrator
      // already exists.
      await database.db.deleteFrom('rooms').execute();
      await seedRoomsAndAdmin(dependencies());
      expect((await rooms()).length).toBe(CANONICAL_ROOMS.length);
    });

    it('sets existing public canonical rooms back to their canonical values', async () => {
      const creator = randomUUID();
      // A public General room that differs in status and participant limit, with an old updated_at
      // that the check below relies on.
      const general = await insertRoom('General', 'text', {
        status: 'DISABLED',
        max_participants: 3,
        updated_at: new Date('2026-01-01T00:00:00Z'),
      });
      // Shares name and type with a canonical room but is private, so it must be neither adopted
      // nor changed.
      const conversation = await insertRoom('Lounge', 'voice', {
        is_private: true,
        private_room_kind: 'private_group',
      });
      // Called directly, because the full run would skip this step with two rooms already in the
      // table.
      const ensured = await seedCanonicalRooms(
        {
          db: database.db,
          console: output,
          logAudit: createSeedAuditLog({ db: database.db, warn: record }),
        },
        creator,
      );
      expect(ensured.map((room) => room.name)).toEqual(CANONICAL_ROOMS.map((room) => room.name));
      // General is recognised and keeps its id, while the private Lounge does not count and a
      // second, public Lounge is made.
      expect(ensured.find((room) => room.name === 'General')?.id).toBe(general);
      expect(ensured.find((room) => room.name === 'Lounge')?.id).not.toBe(conversation);
      const stored = await maintenanceTables(database.db)
        .selectFrom('rooms')
        .select(['id', 'status', 'max_participants', 'is_private', 'created_by', 'updated_at'])
        .where('id', 'in', [general, conversation])
        .execute();
      const byId = new Map(stored.map((row) => [row.id, row]));
      expect(byId.get(general)).toMatchObject({
        status: 'ENABLED',
        max_participants: 100,
        created_by: creator,
      });
      // The correction leaves updated_at at its old value even though status, limit and creator
      // changed.
      expect(isoTimestamp(byId.get(general)?.updated_at, 'updated_at')).toBe(
        '2026-01-01T00:00:00.000Z',
      );
      // Boolean() evens out databases that return 1 and those that return true.
      expect(Boolean(byId.get(conversation)?.is_private)).toBe(true);
      expect(byId.get(conversation)?.created_by).toBeNull();
      // General is absent from both lines, since it was corrected and not created.
      expect(lines).toEqual([
        '✅ Canonical rooms created: Announcements, Lounge, Meeting Room',
        '✅ Canonical voice rooms created: Lounge, Meeting Room',
      ]);
    });

    // The password "short" is not accepted, so no account exists. The run must still finish, and
    // must skip the rooms instead of storing them without a creator.
    it('completes without rooms when no administrator could be made', async () => {
      await seedRoomsAndAdmin(
        dependencies({
          environment: {
            DB_TYPE: dialect,
            DATABASE_URL: 'configured',
            ...ADMIN,
            ADMIN_PASS: 'short',
          },
        }),
      );
      expect(lines).toContain(
        '\u26A0\uFE0F  Skipping canonical room seed (no admin user available for created_by)',
      );
      expect(lines.at(-1)).toBe('✅ Seed data process completed');
      expect(await rooms()).toEqual([]);
    });

    // Each environment replaces the default one entirely. "TRUE" shows that letter case does not
    // matter, and the single blank shows that a blank DATABASE_URL counts as not set.
    it.each([
      [
        { SKIP_SEED_DATA: 'TRUE' },
        '\u23ED\uFE0F  SKIP_SEED_DATA=true – skipping initial data seeding',
      ],
      [
        { DB_TYPE: 'postgres', DATABASE_URL: ' ' },
        '\u26A0\uFE0F  DATABASE_URL not set and not using SQLite – cannot seed data',
      ],
    ])('does nothing for %o', async (environment, line) => {
      let opened = false;
      await seedRoomsAndAdmin(
        dependencies({
          environment,
          openDatabase: async () => {
            opened = true;
            return database.db;
          },
        }),
      );
      // One comparison covers both rules: the database is never opened, and exactly one line is
      // printed.
      expect([opened, lines]).toEqual([false, [line]]);
    });

    describe('with the clean-slate switch', () => {
      it('resets room-backed state, keeps the oldest runtime voice rooms and reseeds', async () => {
        await seedRoomsAndAdmin(dependencies());
        const seeded = await rooms();
        const lounge = seeded.find((room) => room.name === 'Lounge')?.id as string;
        const general = seeded.find((room) => room.name === 'General')?.id as string;
        // Dated a minute ahead, so it is surely younger than the seeded Lounge and is the
        // duplicate that has to go.
        const younger = await insertRoom('Lounge', 'voice', {
          status: 'DISABLED',
          created_at: new Date(Date.now() + 60_000),
        });
        const [adminId] = await listActiveGlobalAdminAuthorityUserIds(database.db);
        const role = seedRowUuid('role', 'Moderator');
        // A role bound to one room, next to the administrator's global role whose room_id is null;
        // only the global one may survive.
        await database.db
          .insertInto('user_role_scopes')
          .values({ id: randomUUID(), user_id: adminId, role_id: role, room_id: lounge })
          .execute();
        await database.db
          .insertInto('private_room_members')
          .values({
            room_id: general,
            user_id: adminId,
            membership_generation: 1,
            membership_event_id: 1,
          })
          .execute();
        const audio = await readFile(join(SEED_ASSETS_DIRECTORY, 'canonical-soundboard-chime.wav'));
        // The same clip as the fixture but bound to a room, so the reset must remove it before a
        // global one is installed.
        await database.db
          .insertInto('soundboard_sounds')
          .values({
            room_id: lounge,
            name: CANONICAL_SOUNDBOARD_FIXTURE.name,
            file_name: CANONICAL_SOUNDBOARD_FIXTURE.fileName,
            mime_type: CANONICAL_SOUNDBOARD_FIXTURE.mimeType,
            file_size: CANONICAL_SOUNDBOARD_FIXTURE.fileSizeBytes,
            duration_ms: CANONICAL_SOUNDBOARD_FIXTURE.durationMs,
            audio_data: audio,
            created_at: new Date(),
            updated_at: new Date(),
          })
          .execute();

        lines = [];
        await seedRoomsAndAdmin(dependencies(cleanSlate()));

        const after = await rooms();
        expect(after.length).toBe(CANONICAL_ROOMS.length);
        // The older Lounge survives under its own id, whereas General, a text room, is deleted and
        // made anew with another id.
        expect(after.find((room) => room.name === 'Lounge')?.id).toBe(lounge);
        expect(after.map((room) => room.id)).not.toContain(younger);
        expect(after.map((room) => room.id)).not.toContain(general);
        // The younger Lounge and each seeded room that is not a voice room must have been passed
        // to the retirement callback; sets are compared because the order does not matter.
        expect(new Set(retired)).toEqual(
          new Set([
            younger,
            ...seeded.filter((room) => room.room_type !== 'voice').map((r) => r.id),
          ]),
        );
        const scopes = await maintenanceTables(database.db)
          .selectFrom('user_role_scopes')
          .select('room_id')
          .execute();
        expect(scopes).toEqual([{ room_id: null }]);
        expect(await database.db.selectFrom('private_room_members').selectAll().execute()).toEqual(
          [],
        );
        const sounds = await maintenanceTables(database.db)
          .selectFrom('soundboard_sounds')
          .select(['room_id', 'uploaded_by'])
          .execute();
        expect(sounds).toEqual([{ room_id: null, uploaded_by: adminId }]);
        // The count of five matches the five entries of the audit row checked below.
        expect(lines).toContain(
          '🧹 Canonical room reset deleted chat/forum/conversation state from 5 table(s)',
        );
        const reset = await database.db
          .selectFrom('audit_logs')
          .select('data')
          .where('action', '=', 'bootstrap.rooms.clean_slate_reset')
          .executeTakeFirstOrThrow();
        // The suffix in parentheses marks tables that lose only part of their rows, such as rooms,
        // where the kept voice rooms stay.
        expect(JSON.parse(String(reset.data))).toEqual({
          databaseName: database.identity.name,
          tables: [
            'soundboard_settings',
            'soundboard_sounds(room_scoped)',
            'private_room_members',
            'user_role_scopes(room_scoped)',
            'rooms(non_canonical_or_non_runtime)',
          ],
        });
      });

      // The clean-slate switch alone is not enough. The refusal rejects the whole seed run, names
      // the connected database and leaves the rooms as they were.
      it('refuses a database not named as disposable unless the reset is allowed', async () => {
        await seedRoomsAndAdmin(dependencies());
        const before = await rooms();
        const run = seedRoomsAndAdmin(
          dependencies(cleanSlate({ ALLOW_CANONICAL_ROOM_RESET: 'false' })),
        );
        await expect(run).rejects.toThrow(
          `ALLOW_CANONICAL_ROOM_RESET=true is required for destructive canonical room reset on ${database.identity.name}`,
        );
        expect(await rooms()).toEqual(before);
      });

      it('undoes the whole reset when room authority work is unresolved', async () => {
        await seedRoomsAndAdmin(dependencies());
        await insertRoom('Operators', 'text');
        const before = await snapshot();
        const unresolved = Object.assign(new Error('Room authority cleanup is pending'), {
          code: 'E2EE_ROOM_AUTHORITY_CLEANUP_PENDING',
        });
        const run = seedRoomsAndAdmin(
          dependencies({
            ...cleanSlate(),
            // Fails inside the reset's transaction, after the run has already begun its
            // destructive part.
            finalizeRetiredRoomAuthorityScopeInTransaction: async () => {
              throw unresolved;
            },
          }),
        );
        // Compares identity, so the caller must receive the very error that was thrown, with its
        // code, and not a wrapped one.
        await expect(run).rejects.toBe(unresolved);
        expect(await snapshot()).toEqual(before);
      });
    });

    it('keeps exactly one global soundboard clip and refuses a changed clip file', async () => {
      const logAudit = createSeedAuditLog({ db: database.db, warn: record });
      const deps = { db: database.db, console: output, logAudit };
      const clip = CANONICAL_SOUNDBOARD_FIXTURE;
      const audio = await readFile(join(SEED_ASSETS_DIRECTORY, clip.fileName));
      // A room's own copy of the clip, which the global installation must leave alone.
      await database.db
        .insertInto('soundboard_sounds')
        .values({
          room_id: await insertRoom('Lounge', 'voice'),
          name: clip.name,
          file_name: clip.fileName,
          mime_type: clip.mimeType,
          file_size: clip.fileSizeBytes,
          duration_ms: clip.durationMs,
          audio_data: audio,
          created_at: new Date(),
          updated_at: new Date(),
        })
        .execute();
      const first = await seedCanonicalSoundboardFixture(deps, null);
      const second = await seedCanonicalSoundboardFixture(deps, null);
      // A second installation replaces the global clip under a new id instead of keeping the first
      // row.
      expect(second?.id).not.toBe(first?.id);
      // Shows room clips by a fixed word and global clips by their id, so one list proves both
      // that the room's copy survives and which global clip is left.
      const stored = async () =>
        (
          await maintenanceTables(database.db)
            .selectFrom('soundboard_sounds')
            .select(['id', 'room_id'])
            .orderBy('id')
            .execute()
        ).map((row) => (row.room_id === null ? String(row.id) : 'room clip'));
      expect(await stored()).toEqual(['room clip', second?.id]);

      const assets = join(directory, 'assets');
      await mkdir(assets);
      const file = join(assets, clip.fileName);
      await copyFile(join(SEED_ASSETS_DIRECTORY, clip.fileName), file);
      const bytes = await readFile(file);
      // XOR with 0xff flips all eight bits, so the byte is certain to differ (0x00 becomes 0xff)
      // while the file keeps its length; only the hash can tell.
      bytes[100] ^= 0xff;
      await writeFile(file, bytes);
      await expect(
        seedCanonicalSoundboardFixture({ ...deps, assetsDirectory: assets }, null),
      ).rejects.toThrow(/^Canonical soundboard fixture hash [0-9a-f]{64}; expected /);
      // The refused file costs nothing: the clip installed before is still there.
      expect(await stored()).toEqual(['room clip', second?.id]);
    });
  });
}
