// The proof-room purge as an operator runs it, over one migrated database of the given dialect:
// proof rooms, a room that is not a proof's and a proof room with room-authority state.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MigrationDialect } from '../../lib/storage/migrations/index.js';
import {
  SCRIPT_CASE_TIMEOUT_MS,
  SCRIPT_SET_UP_TIMEOUT_MS,
  openScriptTestDatabase,
} from './scriptDatabase.js';
import type { ScriptTestDatabase } from './scriptDatabase.js';
import { runScript } from './scriptProcess.js';

export function defineProofRoomPurgeSuite(dialect: MigrationDialect): void {
  describe(`purgeRealUiProofRooms on ${dialect}`, { timeout: SCRIPT_CASE_TIMEOUT_MS }, () => {
    let database: ScriptTestDatabase;
    const proofA = randomUUID();
    const proofB = randomUUID();
    const kept = randomUUID();
    const ordinary = randomUUID();
    const flag = (on: boolean) => (dialect === 'sqlite' ? (on ? 1 : 0) : on);
    const applyEnv = () => ({
      ...database.env,
      REAL_UI_PROOF_PURGE_SERVER_PROFILE_ID: 'proof-server',
    });

    beforeAll(async () => {
      database = await openScriptTestDatabase(dialect, 'proof_rooms');
      for (const [id, name, proof] of [
        [proofA, 'proof-a', true],
        [proofB, 'proof-b', true],
        [kept, 'proof-kept', true],
        [ordinary, 'lobby', false],
      ] as const)
        await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size, is_real_ui_proof)
          VALUES (${id}, ${name}, 'text', 'mls_v2', 1024, ${flag(proof)})`.execute(database.db);
      await sql`INSERT INTO e2ee_server_profiles (singleton_id, server_profile_id)
        VALUES (${flag(true)}, 'proof-server')`.execute(database.db);
      await sql`INSERT INTO e2ee_room_authority_scopes (server_profile_id, room_id, room_incarnation_id)
        VALUES ('proof-server', ${kept}, ${randomUUID()})`.execute(database.db);
    }, SCRIPT_SET_UP_TIMEOUT_MS);

    afterAll(async () => {
      await database?.close();
    });

    const roomIds = async () =>
      (await sql<{ id: string }>`SELECT id FROM rooms ORDER BY id`.execute(database.db)).rows.map(
        (row) => row.id,
      );

    it.for([
      [['--room-id'], '--room-id requires a value'],
      [['--force'], 'Unsupported argument: --force'],
    ] as const)('refuses the arguments %j', async ([args, message], { signal }) => {
      const run = await runScript('purgeRealUiProofRooms', args, database.env, { signal });
      expect(run).toMatchObject({ code: 2, stdout: '' });
      expect(run.stderr).toBe(
        `Usage: npm run purgeRealUiProofRooms -- [--apply] [--check-only] [--all-proof-rooms] [--room-id <id>]... [--quiet] (${message})\n`,
      );
    });

    it('refuses a room that is not a proof room, even when named, and changes nothing', async ({
      signal,
    }) => {
      const before = await roomIds();
      const run = await runScript(
        'purgeRealUiProofRooms',
        ['--apply', `--room-id=${ordinary}`],
        applyEnv(),
        { signal },
      );
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        'Every requested room must exist and carry immutable real-UI proof provenance',
      );
      expect(await roomIds()).toEqual(before);
    });

    it.for([
      [{ NODE_ENV: ' Production ' }, 'Proof-room purge refuses NODE_ENV=production'],
      [
        { REAL_UI_PROOF_PURGE_SERVER_PROFILE_ID: '' },
        'REAL_UI_PROOF_PURGE_SERVER_PROFILE_ID is required for apply mode',
      ],
      [
        { REAL_UI_PROOF_PURGE_SERVER_PROFILE_ID: 'Proof-server' },
        'Connected server profile does not match the authorized proof-purge target',
      ],
    ] as const)('an applied purge refuses %j', async ([change, message], { signal }) => {
      const run = await runScript(
        'purgeRealUiProofRooms',
        ['--apply', '--all-proof-rooms'],
        { ...applyEnv(), ...change },
        { signal },
      );
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(message);
      expect(await roomIds()).toContain(proofA);
    });

    it('a dry run lists the proof rooms only; an applied run deletes them and keeps the one with authority state', async ({
      signal,
    }) => {
      const dry = await runScript(
        'purgeRealUiProofRooms',
        ['--all-proof-rooms', '--quiet'],
        database.env,
        { signal },
      );
      expect(dry.code).toBe(0);
      const summary = JSON.parse(dry.stdout);
      expect(Object.keys(summary)).toEqual([
        'dryRun',
        'selectedRoomCount',
        'selectedRooms',
        'retainedRoomCount',
        'retainedRooms',
        'deleted',
      ]);
      expect(summary).toMatchObject({
        dryRun: true,
        selectedRoomCount: 3,
        retainedRoomCount: 1,
        deleted: {},
      });
      expect(summary.selectedRooms.map((room: { roomId: string }) => room.roomId)).toEqual(
        [proofA, proofB, kept].sort(),
      );
      expect(summary.retainedRooms).toEqual([
        {
          roomId: kept,
          roomIncarnationId: expect.any(String),
          retiredAt: null,
          transitionIds: [],
        },
      ]);

      const applied = await runScript(
        'purgeRealUiProofRooms',
        ['--apply', '--all-proof-rooms'],
        applyEnv(),
        { signal },
      );
      expect(applied.code).toBe(0);
      expect(JSON.parse(applied.stdout)).toMatchObject({
        dryRun: false,
        deleted: { roomCount: 2 },
      });
      expect(await roomIds()).toEqual([kept, ordinary].sort());

      const check = await runScript(
        'purgeRealUiProofRooms',
        ['--check-only', '--all-proof-rooms'],
        database.env,
        { signal },
      );
      expect(check.code).toBe(1);
      expect(JSON.parse(check.stdout)).toMatchObject({
        selectedRoomCount: 1,
        retainedRoomCount: 1,
      });
    });
  });
}
