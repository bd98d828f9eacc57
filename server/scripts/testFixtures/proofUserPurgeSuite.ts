// The proof-user purge as an operator runs it, over one migrated database of the given dialect:
// proof accounts alone, one kept by an ordinary account's leaf in its room, one kept only by an
// account of the aged proof world, a later proof account, and ordinary accounts.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeletionRoomWorld } from '../../lib/auth/deletion/testFixtures/deletionRoomWorld.js';
import { insertAccount } from '../../lib/auth/users/testFixtures/accountTestDatabase.js';
import type { MigrationDialect } from '../../lib/storage/migrations/index.js';
import { SCRIPT_CASE_TIMEOUT_MS, openScriptTestDatabase } from './scriptDatabase.js';
import type { ScriptTestDatabase } from './scriptDatabase.js';
import { runScript } from './scriptProcess.js';

const PROOF = 'real-ui-proof.corvelant.test';

/** The printed record, read back as the driver reads it. */
interface CleanupRecord {
  readonly status: string;
  readonly error: { readonly message: string; readonly code: string | null };
  readonly selectedUsers: readonly { readonly userId: string }[];
  readonly retainedRooms: readonly unknown[];
  readonly deleted: Readonly<Record<string, number>>;
  readonly [field: string]: unknown;
}

export function defineProofUserPurgeSuite(dialect: MigrationDialect): void {
  describe(`purgeRealUiProofUsers on ${dialect}`, { timeout: SCRIPT_CASE_TIMEOUT_MS }, () => {
    let database: ScriptTestDatabase;
    const ids: Record<string, string> = {};
    const rooms = { ordinaryHeld: randomUUID(), worldHeld: randomUUID() };
    let ordinaryDevice = '';
    let worldDevice = '';

    const purge = async (args: readonly string[], signal: AbortSignal) => {
      const run = await runScript('purgeRealUiProofUsers', args, database.env, { signal });
      return { ...run, result: JSON.parse(run.stdout) as CleanupRecord };
    };
    const userExists = async (userId: string) =>
      (await sql`SELECT id FROM ${sql.table('user')} WHERE id = ${userId}`.execute(database.db))
        .rows.length === 1;

    beforeAll(async () => {
      database = await openScriptTestDatabase(dialect, 'proof_users');
      const account = (name: string, email: string, createdAt?: string) =>
        insertAccount(database, { name, email, displayName: name, createdAt });
      ids.alone = await account('proofalone', `alone@${PROOF}`);
      ids.held = await account('proofheld', `held@${PROOF}`);
      ids.world = await account('proofworld', `world@${PROOF}`);
      ids.later = await account('prooflater', `later@${PROOF}`, '2026-06-01T00:00:00.000Z');
      ids.ordinary = await account('ordinary', 'ordinary@example.test');
      ids.bystander = await account('bystander', 'bystander@example.test');
      ids.aged = await account('aged', 'elder@aged-world.corvelant.test');
      const world = createDeletionRoomWorld(database.db, dialect);
      for (const roomId of Object.values(rooms))
        await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
          VALUES (${roomId}, ${roomId.slice(0, 8)}, 'text', 'mls_v2', 1024)`.execute(database.db);
      const heldDevice = await world.device(ids.held);
      ordinaryDevice = await world.device(ids.ordinary);
      const proofWorldDevice = await world.device(ids.world);
      worldDevice = await world.device(ids.aged);
      await world.leaf({ roomId: rooms.ordinaryHeld, userId: ids.held, deviceId: heldDevice });
      await world.leaf({
        roomId: rooms.ordinaryHeld,
        userId: ids.ordinary,
        deviceId: ordinaryDevice,
      });
      await world.leaf({ roomId: rooms.worldHeld, userId: ids.world, deviceId: proofWorldDevice });
      await world.leaf({ roomId: rooms.worldHeld, userId: ids.aged, deviceId: worldDevice });
    }, 120_000);

    afterAll(async () => {
      await database?.close();
    });

    it.for([
      [['--apply', '--quiet', '--email'], '--email requires a value'],
      [['--created-before'], '--created-before requires a value'],
      [['--force'], 'Unsupported argument: --force'],
    ] as const)(
      'stops at the arguments %j before the database, with an indented dry-run record',
      async ([args, message], { signal }) => {
        const run = await purge(args, signal);
        expect(run.code).toBe(2);
        expect(run.stderr).toBe(
          `Usage: npm run purgeRealUiProofUsers -- (--email <address>... | --all-known-test-users) [--apply] [--count-only] [--check-only] [--created-before <instant>] [--quiet] (${message})\n`,
        );
        expect(run.stdout.startsWith('{\n  "status": "error"')).toBe(true);
        expect(run.result).toMatchObject({ status: 'error', dryRun: true, database: null });
        expect(run.result.error.message).toBe(message);
      },
    );

    it('refuses a run that selects nobody, as an applied run when --apply came', async ({
      signal,
    }) => {
      const run = await purge(['--apply', '--quiet'], signal);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        'Usage: npm run purgeRealUiProofUsers -- (--email <address>... | --all-known-test-users) [--apply] [--count-only] [--check-only] [--created-before <instant>] [--quiet] (purgeRealUiProofUsers requires emails or includeKnownTestUsers=true)\n',
      );
      expect(run.stdout.trim().split('\n')).toHaveLength(1);
      expect(run.result).toMatchObject({
        status: 'error',
        dryRun: false,
        error: { message: 'purgeRealUiProofUsers requires emails or includeKnownTestUsers=true' },
      });
    });

    it('selects an address given twice in other case and blanks once, and a dry run deletes nothing', async ({
      signal,
    }) => {
      const run = await purge(
        [`--email= ALONE@${PROOF.toUpperCase()} `, '--email', `alone@${PROOF}`],
        signal,
      );
      expect(run.code, run.stderr).toBe(0);
      expect(run.result).toMatchObject({
        status: 'dryRun',
        dryRun: true,
        database: { dialect },
        selectedUsers: [{ userId: ids.alone, email: `alone@${PROOF}`, name: 'proofalone' }],
        selectedUserCount: 1,
        deleted: {},
        remainingSelectedUserCount: 1,
        remainingOwnedUserCount: 4,
      });
      expect(await userExists(ids.alone)).toBe(true);
    });

    it('a check fails while selected users remain, counting plans nothing, a date must be canonical', async ({
      signal,
    }) => {
      const check = await purge(['--check-only', '--apply', `--email=held@${PROOF}`], signal);
      expect(check.code).toBe(1);
      expect(check.stderr).toContain('Selected proof users remain');
      expect(check.result).toMatchObject({
        status: 'dryRun',
        dryRun: true,
        releasableRoomIds: [],
        retainedRooms: [expect.objectContaining({ roomId: rooms.ordinaryHeld })],
        remainingSelectedUserCount: 1,
      });
      const counted = await purge(['--count-only', '--apply', `--email=held@${PROOF}`], signal);
      expect(counted.code, counted.stderr).toBe(0);
      expect(counted.result).toMatchObject({
        status: 'dryRun',
        retainedRooms: [],
        skippedUsers: [],
        remainingSelectedUserCount: 1,
      });
      const dated = await purge(['--all-known-test-users', '--created-before=2026-03-01'], signal);
      expect(dated.code).toBe(1);
      expect(dated.result).toMatchObject({
        status: 'error',
        error: { code: 'REAL_UI_PROOF_USER_CREATED_BEFORE_INVALID' },
      });
      expect(await userExists(ids.held)).toBe(true);
    });

    it('refuses to delete a named account whose address is not a proof address', async ({
      signal,
    }) => {
      const run = await purge(['--apply', '--email', 'bystander@example.test'], signal);
      expect(run.code).toBe(1);
      expect(run.result).toMatchObject({
        status: 'error',
        error: { code: 'REAL_UI_PROOF_USER_EMAIL_REQUIRED' },
        remainingSelectedUserCount: 1,
      });
      expect(await userExists(ids.bystander)).toBe(true);
    });

    it('purges what nothing keeps and reports a room an ordinary account holds as blocked', async ({
      signal,
    }) => {
      const run = await purge(
        ['--apply', '--all-known-test-users', '--created-before=2026-03-01T00:00:00.000Z'],
        signal,
      );
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('Real UI proof-user cleanup is blocked');
      expect(run.result.status).toBe('blocked');
      expect(run.result.selectedUsers.map((user) => user.userId)).toEqual(
        [ids.alone, ids.held, ids.world].sort(),
      );
      expect(run.result.retainedRooms).toEqual(
        [
          {
            roomId: rooms.ordinaryHeld,
            codes: ['nonTargetActiveMember'],
            blockerUserIds: [ids.ordinary],
            blockerDeviceIds: [ordinaryDevice],
          },
          {
            roomId: rooms.worldHeld,
            codes: ['nonTargetActiveMember'],
            blockerUserIds: [ids.aged],
            blockerDeviceIds: [worldDevice],
          },
        ].sort((left, right) => (left.roomId < right.roomId ? -1 : 1)),
      );
      expect(run.result).toMatchObject({ deletedUserCount: 1, remainingSelectedUserCount: 2 });
      expect(run.result.deleted.user).toBe(1);
      expect(await userExists(ids.alone)).toBe(false);
      expect(await userExists(ids.later)).toBe(true);
      expect(await userExists(ids.ordinary)).toBe(true);
    });

    it('reports a purge kept only by the aged proof world as world-retained, then completes', async ({
      signal,
    }) => {
      await sql`UPDATE e2ee_room_mls_members SET member_state = 'removed'
        WHERE user_id = ${ids.ordinary}`.execute(database.db);
      const retained = await purge(['--apply', '--all-known-test-users', '--quiet'], signal);
      expect(retained.code, retained.stderr).toBe(0);
      expect(retained.result).toMatchObject({
        status: 'worldRetained',
        skippedUsers: [
          { userId: ids.world, codes: ['nonTargetActiveMember'], roomIds: [rooms.worldHeld] },
        ],
        releasedRoomIds: [rooms.ordinaryHeld],
        deletedDeviceCount: 1,
      });
      expect(await userExists(ids.held)).toBe(false);
      expect(await userExists(ids.later)).toBe(false);

      await sql`UPDATE e2ee_room_mls_members SET member_state = 'removed'
        WHERE user_id = ${ids.aged}`.execute(database.db);
      const complete = await purge(['--apply', `--email=world@${PROOF}`], signal);
      expect(complete.code, complete.stderr).toBe(0);
      expect(complete.result).toMatchObject({
        status: 'complete',
        dryRun: false,
        skippedUsers: [],
        remainingSelectedUserCount: 0,
        remainingOwnedUserCount: 0,
      });
      expect(await userExists(ids.aged)).toBe(true);
    });
  });
}
