/*
 * Runs the role seed and the seed audit log against a migrated database, once for SQLite and once
 * for PostgreSQL where it is available. The tests of a dialect share one database, opened before
 * them and closed after them, so changes made by the first are still there for the second. The
 * first test damages the seeded grants and checks which ones a second seeding restores. The other
 * writes one acceptable and one unacceptable audit entry and looks at the stored rows and the
 * warnings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { PERMISSION_CATALOGUE } from '../socket/rbacCatalogue.js';
import { seedRowUuid } from '../utilities/seedStatementText.js';
import { maintenanceTables } from './maintenanceTables.js';
import { seedRolesAndPermissions } from './rolesAndPermissionsSeed.js';
import { createSeedAuditLog } from './seedEnvironment.js';

const dialects = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
] as const;

for (const { dialect, available } of dialects) {
  describe.skipIf(!available)(`role seed on a migrated ${dialect} database`, () => {
    let database: MigratedTestDatabase;

    beforeAll(async () => {
      database = await openMigratedTestDatabase(dialect, 'role_seed');
    });

    afterAll(async () => {
      // The optional call covers a failed opening, after which database is still undefined; a
      // second error here would only obscure the first.
      await database?.close();
    });

    // Finds the role by its derived id instead of its name, so it also relies on the migrations
    // giving roles the same stable ids as the seed.
    async function grantsOf(roleName: string): Promise<string[]> {
      const rows = await maintenanceTables(database.db)
        .selectFrom('role_permissions as grant')
        .innerJoin('permissions as permission', 'permission.id', 'grant.permission_id')
        .select('permission.name')
        .where('grant.role_id', '=', seedRowUuid('role', roleName))
        .orderBy('permission.name')
        .execute();
      return rows.map((row) => row.name);
    }

    it('adds only what is missing and keeps grants an operator removed', async () => {
      // The migrations already supply the built-in roles and permissions, so seeding a fresh
      // database must create nothing.
      expect(await seedRolesAndPermissions(database.db)).toEqual({
        createdPermissions: [],
        createdRoles: [],
      });
      const memberBefore = await grantsOf('Member');
      // Makes sure that chat.send and chat.read are there to begin with; without them the
      // comparison after the second seeding would prove nothing.
      expect(memberBefore).toEqual(
        expect.arrayContaining([
          'room.view',
          'room.join',
          'chat.read',
          'chat.send',
          'file.download',
          'file.upload',
        ]),
      );

      // An operator took chat.send from Member and room.create from Admin; a newer catalogue
      // brings chat.read back as a permission the database lacks.
      const tables = maintenanceTables(database.db);
      const permissionId = (name: string) => seedRowUuid('permission', name);
      await tables
        .deleteFrom('role_permissions')
        .where('role_id', '=', seedRowUuid('role', 'Member'))
        .where('permission_id', '=', permissionId('chat.send'))
        .execute();
      await tables
        .deleteFrom('role_permissions')
        .where('role_id', '=', seedRowUuid('role', 'Admin'))
        .where('permission_id', '=', permissionId('room.create'))
        .execute();
      await tables.deleteFrom('permissions').where('name', '=', 'chat.read').execute();

      expect(await seedRolesAndPermissions(database.db)).toEqual({
        createdPermissions: ['chat.read'],
        createdRoles: [],
      });
      // The role existed already, so the removed chat.send stays away, while chat.read returns
      // because the seed created that permission anew.
      expect(await grantsOf('Member')).toEqual(memberBefore.filter((name) => name !== 'chat.send'));
      // Admin is the exception: room.create was removed from it above and must be back. The names
      // are sorted because grantsOf returns them in order.
      expect(await grantsOf('Admin')).toEqual(
        PERMISSION_CATALOGUE.map((permission) => permission.name).sort(),
      );
      expect(await grantsOf('Moderator')).toContain('chat.read');
    });

    it('writes seed audit rows without an actor and only warns when one cannot be written', async () => {
      const warnings: unknown[] = [];
      const logAudit = createSeedAuditLog({
        db: database.db,
        warn: (...values) => warnings.push(values.join(' ')),
      });
      await logAudit('bootstrap.example', 'system', null, { count: 1 });
      // The empty action is the entry that cannot be written. The call must still resolve, as a
      // rejection would fail the test here.
      await logAudit('', 'system', null, {});
      const rows = await database.db
        .selectFrom('audit_logs')
        .select(['actor_id', 'actor_kind', 'action', 'target_type', 'target_id', 'data'])
        .execute();
      // Compares the whole table, so a stray row from the refused entry or from the seeding would
      // show.
      expect(rows).toEqual([
        {
          actor_id: null,
          actor_kind: 'none',
          action: 'bootstrap.example',
          target_type: 'system',
          target_id: null,
          data: '{"count":1}',
        },
      ]);
      expect(warnings).toEqual([expect.stringMatching(/^Failed to log audit: \S/)]);
    });
  });
}
