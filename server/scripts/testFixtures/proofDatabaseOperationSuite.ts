// The proof database process as a driver runs it, over one migrated scratch database of the given
// dialect: rooms, an MLS group with current, removed and earlier-group leaves, encrypted events,
// a forum post, and devices with and without room MLS state.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigrationDialect } from '../../lib/storage/migrations/index.js';
import { seedRecoveryReferenceData } from '../../lib/e2eeRecovery/recoveryReferenceSeeding.js';
import { REPOSITORY } from './scriptProcess.js';

const SCRIPT = fileURLToPath(new URL('../realUiProofDatabaseOperation.ts', import.meta.url));

interface ProofRun {
  readonly code: number;
  readonly replies: readonly Record<string, unknown>[];
  readonly stderr: string;
}

function runProofDatabase(
  env: Readonly<Record<string, string>>,
  requests: readonly unknown[],
): Promise<ProofRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT], {
      cwd: REPOSITORY,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      const replies = stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ code: code ?? -1, replies, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(
      requests
        .map((request) => (typeof request === 'string' ? request : JSON.stringify(request)))
        .join('\n'),
    );
  });
}

export function defineProofDatabaseOperationSuite(dialect: MigrationDialect): void {
  describe(`realUiProofDatabaseOperation on ${dialect}`, () => {
    let database: MigratedTestDatabase;
    let env: Record<string, string>;
    const flag = (on: boolean) => (dialect === 'sqlite' ? (on ? 1 : 0) : on);
    const bytes = (text: string) => Buffer.from(text, 'utf8');
    const textRoom = randomUUID();
    const incarnation = randomUUID();
    const forumRoom = randomUUID();
    const lockedDevice = randomUUID();
    const freeDevice = randomUUID();
    const removedDevice = randomUUID();
    const oldGroupDevice = randomUUID();
    const group = Buffer.from('group-current-0001');
    const oldGroup = Buffer.from('group-earlier-0001');
    let applicationEventId = 0;
    let commitEventId = 0;
    let leakingEventId = 0;
    let forumMessageId = 0;

    const insertEvent = async (kind: string, message: Buffer, aad: string) => {
      const { rows } = await sql<{ event_id: unknown }>`INSERT INTO e2ee_group_events
          (room_id, event_kind, mls_group_id, epoch, mls_message, authenticated_data_json)
        VALUES (${textRoom}, ${kind}, ${group}, 3, ${message}, ${aad}) RETURNING event_id`.execute(
        database.db,
      );
      return Number(rows[0].event_id);
    };

    beforeAll(async () => {
      database = await openMigratedTestDatabase(dialect, 'proof_test', {
        sqliteFileName: 'proof_test.sqlite',
      });
      env =
        dialect === 'sqlite'
          ? { DB_TYPE: 'sqlite', SQLITE_PATH: database.location }
          : { DB_TYPE: 'postgres', DATABASE_URL: database.location };
      const { db } = database;
      // The serving server seeds the recovery reference rows at start-up.
      await seedRecoveryReferenceData(db);
      await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
        VALUES ('u1', 'Ann', 'ann@example.test', ${flag(true)},
          '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(db);
      for (const [id, name, type] of [
        [textRoom, 'general', 'text'],
        [forumRoom, 'board', 'forum'],
      ] as const)
        await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
          VALUES (${id}, ${name}, ${type}, ${type === 'forum' ? 'plaintext_forum' : 'mls_v2'}, 1024)`.execute(
          db,
        );
      await sql`INSERT INTO e2ee_conversation_groups (room_id, mls_group_id, server_profile_id,
          ciphersuite, mls_protocol_version, group_context, epoch, created_by_device_id)
        VALUES (${textRoom}, ${group}, 'proof-server', 'suite', 'mls10', '{}', 3, ${lockedDevice})`.execute(
        db,
      );
      await sql`INSERT INTO e2ee_room_authority_scopes (server_profile_id, room_id, room_incarnation_id,
          authority_revision) VALUES ('proof-server', ${textRoom}, ${incarnation}, 7)`.execute(db);
      for (const [device, groupId, leaf, state, added, removed] of [
        [lockedDevice, group, 0, 'active', 1, null],
        [removedDevice, group, 1, 'removed', 2, 3],
        [oldGroupDevice, oldGroup, 0, 'active', 0, null],
      ] as const)
        await sql`INSERT INTO e2ee_room_mls_members (room_id, mls_group_id, user_id, device_id,
            leaf_index, member_state, added_epoch, removed_epoch)
          VALUES (${textRoom}, ${groupId}, 'u1', ${device}, ${leaf}, ${state}, ${added}, ${removed})`.execute(
          db,
        );
      for (const device of [lockedDevice, freeDevice])
        await sql`INSERT INTO e2ee_devices (device_id, user_id, device_label, identity_public_key,
            hpke_public_key, public_credential, device_fingerprint, trust_state)
          VALUES (${device}, 'u1', 'laptop', ${bytes('k')}, ${bytes('h')}, ${bytes('c')},
            ${`fp-${device}`}, 'trusted')`.execute(db);
      // The device with a leaf in a room keeps it; only the other has none.
      await sql`DELETE FROM e2ee_room_mls_members WHERE device_id = ${freeDevice}`.execute(db);
      applicationEventId = await insertEvent(
        'application',
        bytes('\u0001opaque-ciphertext'),
        '{"a":1}',
      );
      commitEventId = await insertEvent('commit', bytes('commit-bytes'), '{}');
      leakingEventId = await insertEvent(
        'application',
        bytes('xxLEAK-SENTINELxx'),
        '{"t":"LEAK-AAD"}',
      );
      const { rows: boards } = await sql<{ id: unknown }>`INSERT INTO forum_boards (room_id, name)
        VALUES (${forumRoom}, 'General') RETURNING id`.execute(db);
      const { rows: threads } = await sql<{
        id: unknown;
      }>`INSERT INTO forum_threads (board_id, title)
        VALUES (${boards[0].id}, 'Hello') RETURNING id`.execute(db);
      const { rows: messages } = await sql<{ id: unknown }>`INSERT INTO chat_messages
          (room_id, forum_thread_id, user_id, message)
        VALUES (${forumRoom}, ${threads[0].id}, 'u1', 'FORUM-SENTINEL') RETURNING id`.execute(db);
      forumMessageId = Number(messages[0].id);
    });

    afterAll(async () => {
      await database?.close();
    });

    it('refuses a database whose name does not mark it disposable, before opening it', async () => {
      const run = await runProofDatabase(
        dialect === 'sqlite'
          ? { DB_TYPE: 'sqlite', SQLITE_PATH: `${database.location}.production` }
          : {
              DB_TYPE: 'postgres',
              DATABASE_URL: database.location.replace(/\/[^/]*$/, '/corvelant'),
            },
        [],
      );
      expect(run.code).toBe(1);
      expect(run.replies).toEqual([]);
      expect(run.stderr).toContain('Proof database refused');
    });

    it('writes the ready line, serves until the end of input and ends a bad line with status 2', async () => {
      const quiet = await runProofDatabase(env, []);
      expect(quiet).toMatchObject({ code: 0, replies: [{ ready: { dialect } }] });
      const fatal = await runProofDatabase(env, [
        { id: 1, operation: 'readRoomAuthorityState', input: { roomId: forumRoom } },
        '{"id":0}',
        { id: 2, operation: 'readRoomAuthorityState', input: { roomId: forumRoom } },
      ]);
      expect(fatal.code).toBe(2);
      expect(fatal.replies).toEqual([
        { ready: { dialect } },
        {
          id: 1,
          operation: 'readRoomAuthorityState',
          result: { group: null, scope: null, members: [] },
        },
      ]);
      expect(fatal.stderr).toContain('Proof database request requires a positive safe id');
    });

    it('reads the room authority, ages only application events and counts where sentinels are', async () => {
      const run = await runProofDatabase(env, [
        { id: 1, operation: 'readRoomAuthorityState', input: { roomId: textRoom } },
        {
          id: 2,
          operation: 'ageRoomApplicationEvent',
          input: { roomId: textRoom, eventId: commitEventId, ageDays: 40 },
        },
        {
          id: 3,
          operation: 'ageRoomApplicationEvent',
          input: { roomId: textRoom, eventId: applicationEventId, ageDays: 40 },
        },
        {
          id: 4,
          operation: 'readEncryptedMessageStorage',
          input: { roomId: textRoom, messageId: applicationEventId, sentinel: 'LEAK-SENTINEL' },
        },
        {
          id: 5,
          operation: 'readEncryptedMessageStorage',
          input: { roomId: textRoom, messageId: leakingEventId, sentinel: 'LEAK-SENTINEL' },
        },
        {
          id: 6,
          operation: 'readForumStorageBoundary',
          input: {
            forumRoomId: forumRoom,
            forumMessageId,
            forumSentinel: 'FORUM-SENTINEL',
            nonForumRoomId: textRoom,
            nonForumEncryptedEventId: leakingEventId,
            nonForumSentinel: 'LEAK-AAD',
          },
        },
        { id: 7, operation: 'readGlobalRoleAccess', input: { userId: 'u1' } },
        {
          id: 8,
          operation: 'readEncryptedMessageStorage',
          input: { roomId: 'not-a-uuid', messageId: 1, sentinel: 'x' },
        },
      ]);
      expect(run.code).toBe(0);
      const results = run.replies.slice(1).map((reply) => reply.result ?? reply.error);
      expect(results[0]).toEqual({
        group: { mls_group_id: group.toString('base64url'), epoch: '3' },
        scope: { room_incarnation_id: incarnation, authority_revision: '7' },
        members: [
          {
            device_id: lockedDevice,
            user_id: 'u1',
            leaf_index: 0,
            member_state: 'active',
            added_epoch: '1',
            removed_epoch: null,
            removal_required_reason: null,
          },
          {
            device_id: removedDevice,
            user_id: 'u1',
            leaf_index: 1,
            member_state: 'removed',
            added_epoch: '2',
            removed_epoch: '3',
            removal_required_reason: null,
          },
        ],
      });
      expect(results[1]).toEqual({ updated_rows: 0 });
      expect(results[2]).toEqual({ updated_rows: 1 });
      const { rows } = await sql<{ created_at: unknown }>`SELECT created_at FROM e2ee_group_events
        WHERE event_id = ${applicationEventId}`.execute(database.db);
      const aged =
        Date.now() -
        new Date(
          String(
            rows[0].created_at instanceof Date
              ? rows[0].created_at.toISOString()
              : `${String(rows[0].created_at).replace(' ', 'T')}Z`,
          ),
        ).getTime();
      expect(Math.round(aged / 86_400_000)).toBe(40);
      expect(results[3]).toEqual({
        legacy_plaintext_rows: 0,
        encrypted_event_rows: 1,
        ciphertext_plaintext_rows: 0,
        aad_plaintext_rows: 0,
      });
      expect(results[4]).toEqual({
        legacy_plaintext_rows: 0,
        encrypted_event_rows: 1,
        ciphertext_plaintext_rows: 1,
        aad_plaintext_rows: 0,
      });
      expect(results[5]).toEqual({
        forum_room_rows: 1,
        forum_board_rows: 1,
        forum_thread_rows: 1,
        forum_plaintext_rows: 1,
        forum_mls_plaintext_rows: 0,
        forum_aad_plaintext_rows: 0,
        non_forum_room_rows: 1,
        non_forum_encrypted_event_rows: 1,
        non_forum_chat_plaintext_rows: 0,
        non_forum_mls_plaintext_rows: 0,
        non_forum_aad_plaintext_rows: 1,
      });
      expect(results[6]).toMatchObject({ role_ids: [], permissions: [], required_role_rooms: [] });
      expect((results[6] as { global_only_rooms: unknown[] }).global_only_rooms).toEqual(
        expect.arrayContaining([
          { id: textRoom, name: 'general' },
          { id: forumRoom, name: 'board' },
        ]),
      );
      expect(results[7]).toEqual({
        code: 'PROOF_DATABASE_INPUT_INVALID',
        message: expect.stringMatching(/^Invalid field roomId/),
      });
    });

    it('asks the database to revoke trusted devices without committing, and stages recovery defaults', async () => {
      const run = await runProofDatabase(env, [
        {
          id: 1,
          operation: 'attemptTrustedDeviceRevocation',
          input: { userId: 'u1', deviceId: lockedDevice },
        },
        {
          id: 2,
          operation: 'attemptTrustedDeviceRevocation',
          input: { userId: 'u1', deviceId: freeDevice },
        },
        {
          id: 3,
          operation: 'setRecoveryPolicyDefaults',
          input: { recoveryMode: 'hardware_enclave', providerId: null },
        },
        {
          id: 4,
          operation: 'setRecoveryPolicyDefaults',
          input: { recoveryMode: 'software_only', providerId: null },
        },
        {
          id: 5,
          operation: 'scanRecoveryStorageForSentinels',
          input: { sentinels: ['LEAK-SENTINEL', 'other'] },
        },
        { id: 6, operation: 'readRecoveryRecordState', input: { recordId: randomUUID() } },
        {
          id: 7,
          operation: 'ageAuthSession',
          input: {
            sessionId: 's',
            userId: 'u1',
            expiresAt: '2030-01-01T00:00:00',
            updatedAt: '2030-01-01T00:00:00Z',
          },
        },
        {
          id: 8,
          operation: 'readAccessRevocationEffects',
          input: {
            userId: 'u1',
            deviceId: lockedDevice,
            roomIds: [textRoom],
            afterEventId: applicationEventId,
          },
        },
      ]);
      expect(run.code).toBe(0);
      const results = run.replies.slice(1).map((reply) => reply.result ?? reply.error);
      expect(results.slice(0, 2)).toEqual([{ rejected: true }, { rejected: false }]);
      const { rows: devices } = await sql<{
        trust_state: string;
      }>`SELECT trust_state FROM e2ee_devices
        ORDER BY device_id`.execute(database.db);
      expect(devices.map((row) => row.trust_state)).toEqual(['trusted', 'trusted']);
      expect(results[2]).toEqual({
        code: 'PROOF_DATABASE_INPUT_INVALID',
        message: 'Recovery mode is not offered for new setups',
      });
      expect(results[3]).toEqual({});
      const { rows: modes } = await sql<{
        mode: string;
        is_enabled: unknown;
      }>`SELECT mode, is_enabled
        FROM e2ee_recovery_allowed_modes WHERE ${sql.ref('is_enabled')} = ${flag(true)} ORDER BY mode`.execute(
        database.db,
      );
      expect(modes.map((row) => row.mode)).toEqual(['software_only', 'threshold']);
      const { rows: policy } = await sql<{
        default_mode: string;
        default_provider_id: unknown;
      }>`SELECT
        default_mode, default_provider_id FROM e2ee_recovery_policy_defaults`.execute(database.db);
      expect(policy).toEqual([{ default_mode: 'software_only', default_provider_id: null }]);
      const { rows: ttls } = await sql<{ ttl_hours: unknown }>`SELECT ttl_hours
        FROM e2ee_recovery_threshold_approval_ttl_options WHERE is_enabled = ${flag(true)} ORDER BY ttl_hours`.execute(
        database.db,
      );
      expect(ttls.map((row) => Number(row.ttl_hours))).toEqual(
        expect.arrayContaining([1, 8, 24, 72, 168]),
      );
      const zero = {
        backup_ciphertext_plaintext_rows: 0,
        backup_metadata_plaintext_rows: 0,
        opaque_record_plaintext_rows: 0,
        provider_trace_plaintext_rows: 0,
        attempt_plaintext_rows: 0,
        audit_plaintext_rows: 0,
      };
      expect(results[4]).toEqual({ rows: [zero, zero] });
      expect(results[5]).toEqual({
        code: 'PROOF_DATABASE_STATEMENT_FAILED',
        message: 'Recovery record is missing',
      });
      expect(results[6]).toMatchObject({
        code: 'PROOF_DATABASE_INPUT_INVALID',
        message: expect.stringContaining('must be an ISO 8601 timestamp'),
      });
      // The device's mailbox holds none of the later events, commits included.
      expect(results[7]).toEqual({
        cleanup_job_ids: [],
        removal_marker_device_ids: [],
        missing_event_ids: [String(commitEventId), String(leakingEventId)],
      });
    });
  });
}
