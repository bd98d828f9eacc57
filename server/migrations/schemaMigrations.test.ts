/*
 * Runs the schema migrations on real SQLite databases and, where a server is available, on
 * PostgreSQL, then checks tables, rows, triggers and constraints. A test starts from an empty
 * database or from one at the baseline holding user u1, and moves on through the runner, the
 * migrator or a single migration's `up`. Tests that rebuild an older shape by hand call `up`
 * twice, which shows that a repeat is accepted. The PostgreSQL tests share one database and wipe
 * it between uses, so they must run one after another. The closing test needs no database.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPostgresDatabase, postgresAvailable } from '../../test/support/postgres.js';
import type { TestPostgresDatabase } from '../../test/support/postgres.js';
import { AUTHORITY_INTENT_KINDS } from '../../shared/authorityTransitionRequestContract.js';
import { ROOM_AUTHORITY_EXECUTION_KINDS } from '../../shared/roomAuthorityRecordFields.js';
import {
  classifyMigrationLedger,
  readMigrationLedger,
} from '../lib/storage/migrations/migrationLedger.js';
import { createMigrator, runMigrations } from '../lib/storage/migrations/migrationRunner.js';
import {
  migrateToBaseline,
  openPostgresTestDatabase,
  openSqliteTestDatabase,
} from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import type { TestDatabase } from '../lib/storage/migrations/testFixtures/migrationTestSupport.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { SHARED_TABLE_COLUMNS } from '../lib/storage/tableRows.js';
import { AUTHORITY_KINDS } from './272_room_self_update_intent.js';
import { up as upDeliveryTables } from './282_e2ee_delivery_tables.js';
import { up as upRecoveryHistory } from './325_recovery_history_and_role_priority.js';
import { up as upPendingSelfRemoveLeaves } from './330_private_room_pending_self_remove_leaves.js';
import { up as upHistoryGrantPermission } from './345_history_grant_permission.js';
import { up as upUserRoleScopeUnique } from './350_user_role_scope_unique.js';
import { up as upMailboxEventOrder } from './370_e2ee_device_mailbox_event_order.js';
import { up as upAccessRevisionPasswordChange } from './380_access_revision_password_change.js';
import { up as upDeviceRevision } from './381_e2ee_device_revision.js';
import { DELIVERY_TABLES } from '../lib/e2eeDelivery/deliverySchema.js';

/**
 * The expected run order, compared as a whole with both the run results and the ledger. A new
 * migration has to be added here at its place in that order, or the first test fails. The numbers
 * may have gaps.
 */
const ALL_MIGRATIONS = [
  '001_baseline',
  '269_recovery_offer_software_only',
  '272_room_self_update_intent',
  '273_room_removal_history_boundary',
  '274_recovery_key_replacement',
  '275_account_deletion_and_branding_tables',
  '276_custom_emoji_tables',
  '277_e2ee_identity_tables',
  '278_e2ee_recovery_ceremony_tables',
  '282_e2ee_delivery_tables',
  '290_link_preview_assets_and_soundboard_tables',
  '291_e2ee_mls_observer_states',
  '300_e2ee_room_group_attempts',
  '310_private_room_membership_tables',
  '320_e2ee_history_transfer_tables',
  '325_recovery_history_and_role_priority',
  '330_private_room_pending_self_remove_leaves',
  '345_history_grant_permission',
  '350_user_role_scope_unique',
  '360_access_revision',
  '370_e2ee_device_mailbox_event_order',
  '380_access_revision_password_change',
  '381_e2ee_device_revision',
  '396_revision_counters_advance_at_commit',
];

/**
 * Directory of the SQLite files. It is set in `beforeAll`, so it has no value yet while the
 * describe blocks are being collected and may be read only inside hooks and tests.
 */
let root: string;

beforeAll(async () => {
  // Drops whatever is logged through console.debug during the tests; take this out for a while
  // when tracing a failing migration.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  root = await mkdtemp(join(tmpdir(), 'schema-migrations-'));
});

// This file-level hook runs after the `afterAll` inside each describe block, so the SQLite files
// are closed before their directory is deleted.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * PostgreSQL stays in the list even without a server, so its tests are reported as skipped rather
 * than silently missing.
 */
const dialects = [
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
];

// The callback runs once per dialect, so each dialect has its own copies of the variables below
// and shares no handle with the other.
describe.each(dialects)('schema migrations on $dialect', ({ dialect, skip }) => {
  // Stays null until the first PostgreSQL call of `fresh`. When those tests are skipped no
  // database is created, and the cleanup has nothing to drop.
  let target: TestPostgresDatabase | null = null;
  let shared: TestDatabase | null = null;
  // Everything to close at the end: one entry per `fresh` call on SQLite, but a single shared
  // entry on PostgreSQL.
  const opened: TestDatabase[] = [];
  let count = 0;

  afterAll(async () => {
    // Connections close before the drop below, because PostgreSQL refuses a plain DROP DATABASE
    // while sessions are still connected to it.
    for (const database of opened) await database.close();
    await target?.drop();
  });

  // Returns an empty database. SQLite gets a new file per call, while PostgreSQL reuses one
  // database and empties it, so there a handle from an earlier call points at the same, now wiped,
  // data.
  async function fresh(): Promise<QueryHandle> {
    if (dialect === 'sqlite') {
      // Gives the files schema-1.sqlite, schema-2.sqlite and so on. No name comes back within a
      // run, so no test opens tables left by another.
      count += 1;
      const database = await openSqliteTestDatabase(join(root, `schema-${count}.sqlite`));
      opened.push(database);
      return database.database;
    }
    // The database is created and opened on first use only; later calls skip this and just reset
    // the schema.
    if (shared === null) {
      target = await createTestPostgresDatabase('schema_migrations');
      shared = openPostgresTestDatabase(target.url);
      opened.push(shared);
    }
    // CASCADE takes the tables together with their triggers, functions and sequences, so nothing
    // from the previous test remains in the schema.
    await sql`DROP SCHEMA public CASCADE`.execute(shared.database);
    // The schema must be made again at once, since unqualified table names are created in public
    // under the default search path.
    await sql`CREATE SCHEMA public`.execute(shared.database);
    return shared.database;
  }

  // SQLite keeps booleans as integers, while PostgreSQL does not accept the integer 1 for a
  // boolean column, so the literal depends on the dialect.
  const yes = dialect === 'postgres' ? sql`true` : sql`1`;

  // Adds user u1 on top of the baseline because rows written by the tests refer to it through
  // foreign keys. The table name is quoted since user is a reserved word in PostgreSQL, and the
  // camel-case columns are quoted to keep their case.
  async function atBaseline(): Promise<QueryHandle> {
    const database = await fresh();
    await migrateToBaseline(database, dialect);
    await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
      VALUES ('u1', 'Ann', 'ann@example.test', ${yes}, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(
      database,
    );
    return database;
  }

  // Runs the text exactly as given, without parameters, so values must already be written as SQL
  // literals. T is only the caller's claim about the row shape; nothing checks it at run time.
  async function rows<T>(database: QueryHandle, query: string): Promise<T[]> {
    return (await sql.raw<T>(query).execute(database)).rows;
  }

  // Writes an authority turn in which only the room, state and kinds vary. The ids are random, so
  // several turns can be stored for one room without an id clash. The promise is returned
  // unawaited, which lets a caller expect either success or a constraint failure.
  function insertTurn(
    database: QueryHandle,
    room: string,
    state: string,
    intentKind: string,
    executionKind: string | null,
  ) {
    return sql`INSERT INTO e2ee_room_authority_transitions
      (transition_id, operation_id, server_profile_id, room_id, room_incarnation_id,
        server_authority_revision, ticket, state, intent_kind, execution_kind, target,
        transition_revision, initiator_user_id, initiator_device_id, initiator_connection_id)
      VALUES (${randomUUID()}, ${randomUUID()}, 'profile-1', ${room}, ${randomUUID()}, 0, 0,
        ${state}, ${intentKind}, ${executionKind}, '{}', 0, 'u1', 'd1', 'c1')`.execute(database);
  }

  it.skipIf(skip)('migrates an empty database to the newest schema', async () => {
    const database = await fresh();
    const results = await runMigrations({ database, dialect, direction: 'up' });
    // Array equality makes a missing, extra or reordered migration fail, and the next check
    // requires the ledger to have recorded the same sequence.
    expect(results.map((result) => result.migrationName)).toEqual(ALL_MIGRATIONS);
    expect((await readMigrationLedger({ database, dialect })).ledger).toEqual(ALL_MIGRATIONS);
    expect(await classifyMigrationLedger({ database, dialect })).toMatchObject({
      kind: 'baseline',
    });
    // The baseline writes exactly one identity row. This literal has to change together with the
    // identity that the baseline stores.
    expect(await rows(database, 'SELECT id FROM corvelant_baseline_identity')).toEqual([
      { id: '0.0.2-parity-keys-1' },
    ]);
    // Going down starts with the newest migration, which refuses. Once a later migration is added,
    // the name and message expected here must follow it.
    await expect(runMigrations({ database, dialect, direction: 'down' })).rejects.toMatchObject({
      message: '396_revision_counters_advance_at_commit is forward-only',
      migrationName: '396_revision_counters_advance_at_commit',
    });
    // The refused downgrade must leave the ledger complete, with no entry removed.
    expect((await readMigrationLedger({ database, dialect })).ledger).toEqual(ALL_MIGRATIONS);
  });

  it.skipIf(skip)(
    "declares each shared row type with exactly its migrated table's columns",
    async () => {
      const database = await fresh();
      await runMigrations({ database, dialect, direction: 'up' });
      // Walks every declared table, so a column added by a migration but not to the shared row
      // type fails here, and so does the reverse.
      for (const [table, declared] of Object.entries(SHARED_TABLE_COLUMNS)) {
        // Each dialect lists columns from its own catalogue in table order. The comparison
        // therefore checks the order of the declared columns as well as their names.
        const columns =
          dialect === 'postgres'
            ? await rows<{ name: string }>(
                database,
                `SELECT column_name AS name FROM information_schema.columns
              WHERE table_schema = 'public' AND table_name = '${table}' ORDER BY ordinal_position`,
              )
            : await rows<{ name: string }>(
                database,
                `SELECT name FROM pragma_table_info('${table}') ORDER BY cid`,
              );
        // The table name is part of both compared objects so that a failure inside this loop shows
        // which table differs.
        expect({ table, columns: columns.map((column) => column.name) }).toEqual({
          table,
          columns: declared,
        });
      }
    },
  );

  // Fills a baseline database with one example of each kind of row that the later migrations
  // touch, upgrades it in one go, then checks what became of each row and which new writes are
  // accepted.
  it.skipIf(skip)('upgrades a baseline database and keeps its rows', async () => {
    const database = await atBaseline();
    const room = randomUUID();
    const otherRoom = randomUUID();
    const blob = randomUUID();
    const record = randomUUID();
    // All three modes start enabled, so the upgrade has something to switch off. No policy uses a
    // retired mode here, since that would stop the upgrade, as the test of 269 further down shows.
    await sql
      .raw(
        `
      INSERT INTO e2ee_recovery_allowed_modes (mode, is_enabled) VALUES
        ('software_only', ${dialect === 'postgres' ? 'true' : '1'}),
        ('hardware_enclave', ${dialect === 'postgres' ? 'true' : '1'}),
        ('external_helper', ${dialect === 'postgres' ? 'true' : '1'})`,
      )
      .execute(database);
    // This kind is valid both before and after 272, so the row shows that widening the accepted
    // kinds keeps the stored turns.
    await insertTurn(database, room, 'queued', 'room_enrollment', null);
    // In a new table these events get ids 1 to 5 in list order. Event 3 shares its time with event
    // 4 but belongs to the other room, and event 5 comes after the removal, so both must be
    // ignored when the room's history boundary is worked out.
    const events: [string, string, string][] = [
      [room, 'application', '2024-01-01 10:00:00.000'],
      [room, 'commit', '2024-01-01 10:30:00.000'],
      [otherRoom, 'application', '2024-01-01 11:00:00.000'],
      [room, 'application', '2024-01-01 11:00:00.000'],
      [room, 'application', '2024-01-01 13:00:00.000'],
    ];
    // Inserted one by one, so the generated ids follow the order of the list, on which the
    // expected boundary of 4 depends.
    for (const [eventRoom, kind, at] of events) {
      await sql`INSERT INTO e2ee_group_events (room_id, event_kind, created_at)
        VALUES (${eventRoom}, ${kind}, ${at})`.execute(database);
    }
    // The same user leaves two rooms: the first at 11:00, exactly when event 4 was made, the
    // second at 09:00, before that room's only event at 11:00.
    await sql`INSERT INTO room_member_removals (room_id, user_id, removed_at)
      VALUES (${room}, 'u1', '2024-01-01 11:00:00.000'), (${otherRoom}, 'u1', '2024-01-01 09:00:00.000')`.execute(
      database,
    );
    await sql`INSERT INTO e2ee_root_escrow_blobs (id, user_id, root_generation) VALUES (${blob}, 'u1', 1)`.execute(
      database,
    );
    // The record goes in before the recovered device, whose foreign key needs it.
    await sql`INSERT INTO e2ee_recovery_opaque_records (record_id, user_id) VALUES (${record}, 'u1')`.execute(
      database,
    );
    await sql`INSERT INTO e2ee_recovery_recovered_devices (recovery_id, user_id, record_id)
      VALUES (${randomUUID()}, 'u1', ${record})`.execute(database);

    // The migrator reports a failure in `error` instead of throwing, so without the check below a
    // failed upgrade would only show up as confusing mismatches later.
    const outcome = await createMigrator({ database, dialect }).migrateToLatest();
    expect(outcome.error).toBeUndefined();

    // Only software_only stays enabled. The expected rows are written with booleans and turned
    // into 0 or 1 for SQLite, in the mode order the query asks for.
    expect(
      await rows(
        database,
        'SELECT mode, is_enabled FROM e2ee_recovery_allowed_modes ORDER BY mode',
      ),
    ).toEqual(
      [
        ['external_helper', false],
        ['hardware_enclave', false],
        ['software_only', true],
      ].map(([mode, enabled]) => ({
        mode,
        is_enabled: dialect === 'postgres' ? enabled : Number(enabled),
      })),
    );

    expect(await rows(database, 'SELECT intent_kind FROM e2ee_room_authority_transitions')).toEqual(
      [{ intent_kind: 'room_enrollment' }],
    );
    // room_self_update is not among the baseline kinds and is accepted only after the upgrade. An
    // unknown kind must still be refused, which shows that the check was widened and not dropped.
    // The pattern ignores case because the two databases word the error differently.
    await insertTurn(database, room, 'held', 'room_self_update', 'room_self_update');
    await expect(insertTurn(database, room, 'held', 'room_teleport', null)).rejects.toThrow(
      /check/i,
    );

    const removals = await rows<{
      room_id: string;
      history_boundary_state: string;
      history_end_event_id: unknown;
    }>(
      database,
      'SELECT room_id, history_boundary_state, history_end_event_id FROM room_member_removals',
    );
    // Keyed by room because the query sets no order. For the first room, events 1, 2 and 4 fall at
    // or before 11:00, so the boundary is 4, which also shows that an event at the very moment of
    // removal counts. The other room has no event by 09:00, so its state is unknown and its id
    // null.
    expect(
      Object.fromEntries(
        removals.map((row) => [
          row.room_id,
          [row.history_boundary_state, row.history_end_event_id],
        ]),
      ),
    ).toEqual({ [room]: ['recorded', 4], [otherRoom]: ['unknown', null] });

    // The user already has a blob of generation 1. This second one goes in only because the
    // upgraded table no longer limits a user to one blob per generation.
    await sql`INSERT INTO e2ee_root_escrow_blobs (id, user_id, root_generation) VALUES (${randomUUID()}, 'u1', 1)`.execute(
      database,
    );
    // A recovery stored before this column existed comes out as settled.
    expect(
      await rows(database, 'SELECT history_restore_state FROM e2ee_recovery_recovered_devices'),
    ).toEqual([{ history_restore_state: 'settled' }]);
    // Tries one combination of state, abandon reason and settling time. Both the record and the
    // staged blob are the rows stored before the upgrade.
    const replacement = (state: string, reason: string | null, settled: string | null) =>
      sql`INSERT INTO e2ee_recovery_key_replacements
        (replacement_id, user_id, server_profile_id, setup_device_id, record_id, staged_escrow_blob_id, state, abandon_reason, settled_at)
        VALUES (${randomUUID()}, 'u1', 'profile-1', ${randomUUID()}, ${record}, ${blob}, ${state}, ${reason}, ${settled})`.execute(
        database,
      );
    // The two valid shapes: a started replacement has neither reason nor time, an abandoned one
    // has both. These two rows are counted again at the end of the test.
    await replacement('started', null, null);
    await replacement('abandoned', 'superseded', '2024-02-01 00:00:00.000');
    // Each case breaks one rule: abandoned without a reason, completed without a settling time,
    // started with a reason, and a state that does not exist.
    for (const [state, reason, settled] of [
      ['abandoned', null, '2024-02-01 00:00:00.000'],
      ['completed', null, null],
      ['started', 'superseded', null],
      ['paused', null, null],
    ] as const) {
      await expect(replacement(state, reason, settled)).rejects.toThrow(/check/i);
    }
    if (dialect === 'sqlite') {
      // SQLite enforces foreign keys per connection, so this confirms that enforcement is on after
      // the migrations. Without it the delete below would leave the references untouched.
      expect(await rows(database, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      expect(await rows(database, 'PRAGMA foreign_key_check')).toEqual([]);
      await sql`DELETE FROM e2ee_root_escrow_blobs WHERE id = ${blob}`.execute(database);
      // Deleting the blob clears the reference but keeps the replacements. The count is 2 because
      // only the started and the abandoned row were stored; the four refused inserts left nothing.
      expect(
        await rows(
          database,
          'SELECT count(*) AS n FROM e2ee_recovery_key_replacements WHERE staged_escrow_blob_id IS NULL',
        ),
      ).toEqual([{ n: 2 }]);
    }
  });

  it.skipIf(skip)(
    'gives a database of the first event log release the delivery tables and columns',
    async () => {
      const database = await atBaseline();
      // That release had no history backups, whose rows refer to the events.
      await sql`DROP TABLE e2ee_recovery_history_records`.execute(database);
      // Dropped in reverse of the order in which they are defined, so a table that refers to an
      // earlier one goes before it. The event table follows separately.
      for (const table of DELIVERY_TABLES.map((definition) => definition.name).reverse()) {
        await sql.raw(`DROP TABLE ${table}`).execute(database);
      }
      await sql`DROP TABLE e2ee_group_events`.execute(database);
      // The generated key is spelled differently in each dialect, but both let the insert below
      // omit the event id.
      const idColumn =
        dialect === 'postgres'
          ? 'event_id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'
          : 'event_id INTEGER PRIMARY KEY AUTOINCREMENT';
      // The narrow early form of the table has no `group_sequence`, which the migration must
      // therefore add to a table that already holds a row.
      await sql
        .raw(
          `CREATE TABLE e2ee_group_events (${idColumn}, room_id ${dialect === 'postgres' ? 'uuid' : 'TEXT'} NOT NULL,
          event_kind text NOT NULL, mls_group_id ${dialect === 'postgres' ? 'bytea' : 'BLOB'}, epoch bigint,
          created_at ${dialect === 'postgres' ? 'timestamp with time zone' : 'TEXT'} NOT NULL)`,
        )
        .execute(database);
      const room = randomUUID();
      await sql`INSERT INTO e2ee_group_events (room_id, event_kind, created_at)
      VALUES (${room}, 'application', '2024-01-01 10:00:00.000')`.execute(database);

      // The first call adds the tables and columns; the second finds them present and must neither
      // fail nor disturb the stored event.
      await upDeliveryTables(database);
      await upDeliveryTables(database);

      const [event] = await rows<{ event_id: number; group_sequence: unknown }>(
        database,
        'SELECT event_id, group_sequence FROM e2ee_group_events',
      );
      // An event from before the column existed keeps a null sequence; the migration does not
      // number old events.
      expect(event?.group_sequence).toBeNull();
      // Storing a mailbox row for the old event shows that the mailbox table was created again and
      // works with an id issued before the migration.
      await sql`INSERT INTO e2ee_device_mailbox (event_id, user_id, device_id, enqueued_at)
      VALUES (${Number(event?.event_id)}, 'u1', ${randomUUID()}, '2024-01-01 10:00:00.000')`.execute(
        database,
      );
      expect(await rows(database, 'SELECT user_id FROM e2ee_device_mailbox')).toEqual([
        { user_id: 'u1' },
      ]);
    },
  );

  it.skipIf(skip)(
    "advances the access revision on a profile's password change once its triggers are made anew",
    async () => {
      const database = await fresh();
      await runMigrations({ database, dialect, direction: 'up' });
      // The profile's update trigger as the access revision first made it.
      const advance = 'UPDATE access_revision SET revision = revision + 1 WHERE id = 1';
      // Puts the narrower trigger back on a fully migrated database. An UPDATE OF trigger fires
      // only when a listed column is assigned, so `requires_password_change` goes unnoticed.
      // PostgreSQL covers all events with one trigger, while SQLite has a separate one for
      // updates, and only that one is replaced.
      for (const statement of dialect === 'postgres'
        ? [
            'DROP TRIGGER access_revision_user_profiles_write ON user_profiles',
            `CREATE TRIGGER access_revision_user_profiles_write
              AFTER INSERT OR DELETE OR TRUNCATE OR UPDATE OF user_id, status ON user_profiles
              FOR EACH STATEMENT EXECUTE FUNCTION access_revision_advance()`,
          ]
        : [
            'DROP TRIGGER access_revision_user_profiles_update',
            `CREATE TRIGGER access_revision_user_profiles_update
              AFTER UPDATE OF user_id, status ON user_profiles BEGIN ${advance}; END`,
          ]) {
        await sql.raw(statement).execute(database);
      }
      // The user is added here because this test starts from `fresh`, which holds no rows of its
      // own, and the profile below needs one.
      await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
        VALUES ('u1', 'Ann', 'ann@example.test', ${yes}, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(
        database,
      );
      await sql`INSERT INTO user_profiles (user_id, status) VALUES ('u1', 'ACTIVE')`.execute(
        database,
      );
      // Converted to a number so that comparisons don't depend on whether the driver returns the
      // counter as text or as a number.
      const revision = async () =>
        Number(
          (await rows<{ revision: unknown }>(database, 'SELECT revision FROM access_revision'))[0]
            ?.revision,
        );
      // Reports whether the update moved the revision. It tests for an increase, not for exactly
      // one step, so the size of the step doesn't matter.
      const requirePasswordChange = async (required: boolean) => {
        const before = await revision();
        await sql`UPDATE user_profiles SET requires_password_change = ${
          dialect === 'postgres' ? required : Number(required)
        } WHERE user_id = 'u1'`.execute(database);
        return (await revision()) > before;
      };

      // Confirms the setup: with the older trigger in place a password change leaves the revision
      // alone. Otherwise the later success would prove nothing.
      expect(await requirePasswordChange(true)).toBe(false);
      await upAccessRevisionPasswordChange(database);
      await upAccessRevisionPasswordChange(database);
      // Clearing the flag counts as much as setting it, because the trigger reacts to the column
      // being written.
      expect(await requirePasswordChange(false)).toBe(true);
      // Changing the display name must not move the revision, which shows that the remade trigger
      // still watches chosen columns and not every update.
      const before = await revision();
      await sql`UPDATE user_profiles SET display_name = 'Annie' WHERE user_id = 'u1'`.execute(
        database,
      );
      expect(await revision()).toBe(before);
    },
  );

  it.skipIf(skip)(
    "advances the device revision on a change of a device's trust, root or leaf, once made over a database at 380",
    async () => {
      // A user written at baseline, the database then migrated to 380 and only then to 381.
      const database = await atBaseline();
      // The upgrade is made in two stages, so 381 runs over a database that already stands at 380
      // and holds a user.
      const migrator = createMigrator({ database, dialect });
      expect(
        (await migrator.migrateTo('380_access_revision_password_change')).error,
      ).toBeUndefined();
      const outcome = await migrator.migrateToLatest();
      expect(outcome.error).toBeUndefined();
      // The results hold only what this second run applied, so a migration added after 396 must be
      // appended here as well.
      expect(outcome.results?.map((result) => result.migrationName)).toEqual([
        '381_e2ee_device_revision',
        '396_revision_counters_advance_at_commit',
      ]);
      // Runs 381 again over its own result. The counter is still 1 afterwards, so a repeat does
      // not reset or advance it.
      await upDeviceRevision(database);
      const revision = async () =>
        Number(
          (
            await rows<{ revision: unknown }>(database, 'SELECT revision FROM e2ee_device_revision')
          )[0]?.revision,
        );
      expect(await revision()).toBe(1);
      // Quoted UUID literals, ending in 1, 2 and 3, ready to be pasted into the raw statements.
      // Inside this test `root` is therefore an identity root's id and hides the temporary
      // directory of the same name.
      const [device, root, room] = [1, 2, 3].map(
        (n) => `'00000000-0000-4000-8000-00000000000${n}'`,
      );
      // One byte, 0x01, as each dialect writes a binary literal; it stands in for every key and
      // credential column.
      const bytes = dialect === 'postgres' ? "'\\x01'" : "X'01'";
      // Each entry gives a name, a statement and whether the device revision must advance. Order
      // matters, since later statements act on rows made by earlier ones. The entries marked false
      // touch only columns outside trust, root and leaf, such as the time a device was last seen.
      // The leaf is already gone when the user is deleted, so that last advance must come from the
      // cascade to its devices and roots.
      const writes: [string, string, boolean][] = [
        [
          'a new device',
          `INSERT INTO e2ee_devices (device_id, user_id, device_label, identity_public_key,
            hpke_public_key, public_credential, device_fingerprint, trust_state)
            VALUES (${device}, 'u1', 'Laptop', ${bytes}, ${bytes}, ${bytes}, 'fp', 'trusted')`,
          true,
        ],
        ['the device seen again', `UPDATE e2ee_devices SET last_seen_at = created_at`, false],
        [
          'the device credential replaced',
          `UPDATE e2ee_devices SET public_credential = hpke_public_key`,
          true,
        ],
        ['the device revoked', `UPDATE e2ee_devices SET trust_state = 'revoked'`, true],
        [
          'a new root',
          `INSERT INTO e2ee_user_identity_roots (root_id, user_id, server_profile_id,
            root_public_key, generation, is_active, activated_by_device_id, root_state)
            VALUES (${root}, 'u1', 'p1', 'root', 1, ${dialect === 'postgres' ? 'true' : '1'}, ${device}, 'active')`,
          true,
        ],
        [
          'the root marked again',
          `UPDATE e2ee_user_identity_roots SET compromised = compromised`,
          false,
        ],
        [
          'the root key replaced',
          `UPDATE e2ee_user_identity_roots SET root_public_key = 'k2'`,
          true,
        ],
        [
          'the root retired',
          `UPDATE e2ee_user_identity_roots SET is_active = ${dialect === 'postgres' ? 'false' : '0'}`,
          true,
        ],
        [
          'a new leaf',
          `INSERT INTO e2ee_room_mls_members (room_id, mls_group_id, user_id, device_id,
            leaf_index, member_state, added_epoch)
            VALUES (${room}, ${bytes}, 'u1', ${device}, 0, 'active', 0)`,
          true,
        ],
        ['the leaf touched', `UPDATE e2ee_room_mls_members SET updated_at = updated_at`, false],
        ['the leaf removed', `UPDATE e2ee_room_mls_members SET member_state = 'removed'`, true],
        ['the leaf deleted', `DELETE FROM e2ee_room_mls_members`, true],
        ['the user deleted with its devices and roots', `DELETE FROM "user"`, true],
      ];
      const seen: [string, boolean][] = [];
      // The revision is read afresh before each write, so an advance is credited to that statement
      // alone.
      for (const [name, statement] of writes) {
        const before = await revision();
        await sql.raw(statement).execute(database);
        seen.push([name, (await revision()) > before]);
      }
      // Compared as one list, so a failure shows by name every write that behaved differently, not
      // just the first.
      expect(seen).toEqual(writes.map(([name, , advances]) => [name, advances]));
    },
  );

  it.skipIf(skip)(
    'keeps the mailbox rows of a device-indexed mailbox, drops its device indexes and adds the cursors',
    async () => {
      const database = await atBaseline();
      // Takes the database back to the older layout: no read cursors, and two indexes led by the
      // device.
      await sql`DROP TABLE e2ee_device_mailbox_read_cursors`.execute(database);
      await sql`CREATE INDEX e2ee_device_mailbox_device_event_idx
        ON e2ee_device_mailbox (device_id, event_id)`.execute(database);
      await sql`CREATE INDEX e2ee_device_mailbox_unread_idx
        ON e2ee_device_mailbox (device_id, event_id) WHERE read_at IS NULL`.execute(database);
      const room = randomUUID();
      const devices = [randomUUID(), randomUUID()].sort();
      // One event is left unread and one is read, each delivered to both devices, which gives four
      // rows. The null and the set `read_at` together show that the migration keeps the read state
      // of both.
      for (const readAt of [null, '2024-01-01 10:05:00.000']) {
        const [event] = await rows<{ event_id: unknown }>(
          database,
          `INSERT INTO e2ee_group_events (room_id, event_kind, created_at)
            VALUES ('${room}', 'application', '2024-01-01 10:00:00.000') RETURNING event_id`,
        );
        for (const device of devices) {
          await sql`INSERT INTO e2ee_device_mailbox
            (event_id, user_id, device_id, membership_generation, enqueued_at, read_at)
            VALUES (${Number(event?.event_id)}, 'u1', ${device}, 2, '2024-01-01 10:00:00.000', ${readAt})`.execute(
            database,
          );
        }
      }
      // The explicit order makes the lists taken before and after the migration comparable row by
      // row.
      const mailbox = () =>
        rows<Record<string, unknown>>(
          database,
          `SELECT event_id, user_id, device_id, membership_generation, enqueued_at, read_at
            FROM e2ee_device_mailbox ORDER BY event_id, device_id`,
        );
      const before = await mailbox();

      await upMailboxEventOrder(database);
      await upMailboxEventOrder(database);

      // Guards the next check: if the inserts had stored nothing, two empty lists would be equal
      // and prove nothing.
      expect(before).toHaveLength(4);
      expect(await mailbox()).toEqual(before);
      // Asks only for the two retired index names, so other indexes on the mailbox may exist
      // without failing the test.
      const indexes =
        dialect === 'postgres'
          ? await rows<{ name: string }>(
              database,
              `SELECT indexname AS name FROM pg_indexes WHERE tablename = 'e2ee_device_mailbox'
                AND indexname IN ('e2ee_device_mailbox_device_event_idx', 'e2ee_device_mailbox_unread_idx')`,
            )
          : await rows<{ name: string }>(
              database,
              `SELECT name FROM sqlite_master WHERE type = 'index'
                AND name IN ('e2ee_device_mailbox_device_event_idx', 'e2ee_device_mailbox_unread_idx')`,
            );
      expect(indexes).toEqual([]);
      // The insert succeeds only if the migration made the cursor table again with these columns.
      await sql`INSERT INTO e2ee_device_mailbox_read_cursors
        (room_id, device_id, user_id, read_through_event_id)
        VALUES (${room}, ${devices[0]}, 'u1', 1)`.execute(database);
      const [cursor] = await rows<{ user_id: string; read_through_event_id: unknown }>(
        database,
        'SELECT user_id, read_through_event_id FROM e2ee_device_mailbox_read_cursors',
      );
      expect([cursor?.user_id, Number(cursor?.read_through_event_id)]).toEqual(['u1', 1]);
    },
  );

  it.skipIf(skip)(
    'gives a database made before history backups the history table and role priorities',
    async () => {
      const database = await atBaseline();
      // Lists the columns in table order, so the checks also cover where the migration puts the
      // restored column.
      const columns = async () =>
        dialect === 'postgres'
          ? rows<{ name: string }>(
              database,
              `SELECT column_name AS name FROM information_schema.columns
              WHERE table_name = 'e2ee_recovery_role_policies' ORDER BY ordinal_position`,
            )
          : rows<{ name: string }>(
              database,
              `SELECT name FROM pragma_table_info('e2ee_recovery_role_policies') ORDER BY cid`,
            );
      // Shows that the baseline already has the priority column, so the older shape has to be
      // staged by dropping it.
      expect(await columns()).toEqual(
        ['role_id', 'default_mode', 'policy_priority'].map((name) => ({ name })),
      );
      await sql`DROP TABLE e2ee_recovery_history_records`.execute(database);
      await sql`ALTER TABLE e2ee_recovery_role_policies DROP COLUMN policy_priority`.execute(
        database,
      );
      // This policy is stored while the column is missing, so its priority can come only from the
      // migration.
      await sql`INSERT INTO e2ee_recovery_role_policies (role_id, default_mode)
        VALUES ('moderator', 'software_only')`.execute(database);

      await upRecoveryHistory(database);
      await upRecoveryHistory(database);

      expect(await columns()).toEqual(
        ['role_id', 'default_mode', 'policy_priority'].map((name) => ({ name })),
      );
      // The existing policy is kept and receives priority 0.
      expect(
        await rows(database, 'SELECT role_id, policy_priority FROM e2ee_recovery_role_policies'),
      ).toEqual([{ role_id: 'moderator', policy_priority: 0 }]);
      // An empty result is enough here: the query would fail if the table had not been made again.
      expect(await rows(database, 'SELECT record_id FROM e2ee_recovery_history_records')).toEqual(
        [],
      );
    },
  );

  it.skipIf(skip)(
    'gives a database made before member history grants their permission, held by Admin',
    async () => {
      const database = await atBaseline();
      // Lists each role that holds the grant permission. The inner joins leave out a permission
      // that no role holds, which is why the permission is also queried on its own at the end.
      const holders = () =>
        rows(
          database,
          `SELECT r.name AS role, p.name AS permission FROM role_permissions rp
            JOIN roles r ON r.id = rp.role_id JOIN permissions p ON p.id = rp.permission_id
            WHERE p.name = 'e2ee.recovery.grant' ORDER BY r.name`,
        );
      expect(await holders()).toEqual([{ role: 'Admin', permission: 'e2ee.recovery.grant' }]);
      // Recreates a database without the permission; the next check confirms that no holder is
      // left before the migration runs.
      await sql`DELETE FROM permissions WHERE name = 'e2ee.recovery.grant'`.execute(database);
      expect(await holders()).toEqual([]);

      await upHistoryGrantPermission(database);
      await upHistoryGrantPermission(database);

      // Exactly one row after two runs, so the repeat gave Admin no second grant.
      expect(await holders()).toEqual([{ role: 'Admin', permission: 'e2ee.recovery.grant' }]);
      expect(
        await rows(database, `SELECT name FROM permissions WHERE name = 'e2ee.recovery.grant'`),
      ).toEqual([{ name: 'e2ee.recovery.grant' }]);
    },
  );

  it.skipIf(skip)(
    'folds the repeated role rows of an older database into one per scope, then keeps them single',
    async () => {
      const database = await atBaseline();
      // Without these two unique indexes the repeated rows below can be stored, as in an older
      // database.
      for (const name of ['user_role_scopes_global_role_key', 'user_role_scopes_room_role_key']) {
        await sql.raw(`DROP INDEX ${name}`).execute(database);
      }
      // Descending order puts Moderator before Member, and the destructuring relies on that order.
      const [moderator, member] = (
        await rows<{ id: string }>(
          database,
          `SELECT id FROM roles WHERE name IN ('Moderator', 'Member') ORDER BY name DESC`,
        )
      ).map((row) => row.id);
      const room = randomUUID();
      await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
        VALUES (${room}, 'Lobby', 'text', 'mls_v2', 1000)`.execute(database);
      // Pads the number to twelve digits, so scope(3) ends in 000000000003. Ids built this way
      // sort in number order, which makes the surviving row predictable.
      const scope = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      // Three global Moderator rows, one global Member row and two Moderator rows in the room. Ids
      // 3 and 6 are stored before their lower twins, so the result tells keeping the lowest id
      // apart from keeping the first row stored.
      const stored: [number, string | undefined, string | null][] = [
        [3, moderator, null],
        [1, moderator, null],
        [2, moderator, null],
        [4, member, null],
        [6, moderator, room],
        [5, moderator, room],
      ];
      for (const [n, role, roomId] of stored) {
        await sql`INSERT INTO user_role_scopes (id, user_id, role_id, room_id)
          VALUES (${scope(n)}, 'u1', ${role}, ${roomId})`.execute(database);
      }

      await upUserRoleScopeUnique(database);
      await upUserRoleScopeUnique(database);

      // Ids 1, 2 and 3 fold into 1, and 5 and 6 into 5. Row 4 has no twin and stays. The same role
      // held globally and in a room counts as two scopes.
      expect(
        await rows(database, 'SELECT id, role_id, room_id FROM user_role_scopes ORDER BY id'),
      ).toEqual([
        { id: scope(1), role_id: moderator, room_id: null },
        { id: scope(4), role_id: member, room_id: null },
        { id: scope(5), role_id: moderator, room_id: room },
      ]);
      // Both scopes are tried because a plain unique index treats nulls as distinct and would let
      // a global role repeat. The pattern covers the error wording of both databases.
      for (const roomId of [null, room]) {
        await expect(
          sql`INSERT INTO user_role_scopes (id, user_id, role_id, room_id)
            VALUES (${randomUUID()}, 'u1', ${moderator}, ${roomId})`.execute(database),
        ).rejects.toThrow(/unique|duplicate/i);
      }
    },
  );

  it.skipIf(skip)(
    'gives the pending self-removes of an older database one row per leaf and keeps its rows',
    async () => {
      const database = await fresh();
      await runMigrations({ database, dialect, direction: 'up' });
      const room = randomUUID();
      await sql`DROP TABLE private_room_pending_self_removes`.execute(database);
      // The older table allows one row per room and user and has no id, status or leaf columns.
      await sql
        .raw(
          `CREATE TABLE private_room_pending_self_removes (
            room_id ${dialect === 'postgres' ? 'uuid' : 'TEXT'} NOT NULL, user_id text NOT NULL,
            membership_generation bigint NOT NULL,
            requested_at ${dialect === 'postgres' ? 'timestamp with time zone' : 'TEXT'} NOT NULL,
            PRIMARY KEY (room_id, user_id))`,
        )
        .execute(database);
      await sql`INSERT INTO private_room_pending_self_removes
        (room_id, user_id, membership_generation, requested_at)
        VALUES (${room}, 'u1', 3, '2024-01-01 10:00:00.000')`.execute(database);

      await upPendingSelfRemoveLeaves(database);
      await upPendingSelfRemoveLeaves(database);

      const kept = await rows<Record<string, unknown>>(
        database,
        `SELECT pending_self_remove_id, room_id, user_id, membership_generation, status,
          removed_device_id, removed_leaf_index FROM private_room_pending_self_removes`,
      );
      // The old row keeps its room, user and generation, gains a generated id of 36 characters,
      // counts as pending and names no device or leaf.
      expect(kept).toEqual([
        {
          pending_self_remove_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
          room_id: room,
          user_id: 'u1',
          membership_generation: 3,
          status: 'pending',
          removed_device_id: null,
          removed_leaf_index: null,
        },
      ]);
      // A second leaf of the same member is a row of its own.
      await sql`INSERT INTO private_room_pending_self_removes
        (pending_self_remove_id, room_id, user_id, membership_generation, removed_device_id, removed_leaf_index)
        VALUES (${randomUUID()}, ${room}, 'u1', 3, ${randomUUID()}, 2)`.execute(database);
      // The older key on room and user would have refused this second row. Its insert gave no
      // status, so pending was filled in by the table.
      expect(
        await rows(
          database,
          `SELECT status FROM private_room_pending_self_removes WHERE removed_leaf_index = 2`,
        ),
      ).toEqual([{ status: 'pending' }]);
    },
  );

  it.skipIf(skip)('refuses 269 while a policy defaults to a retired mode', async () => {
    const database = await atBaseline();
    // A second user is needed because a user can have only one policy, and the error below must
    // count two rows.
    await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
      VALUES ('u2', 'Bo', 'bo@example.test', ${yes}, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(
      database,
    );
    await sql`INSERT INTO e2ee_recovery_user_policies (user_id, default_mode)
      VALUES ('u1', 'external_helper'), ('u2', 'external_helper')`.execute(database);
    // The retired mode is stored as enabled, so the later check can tell whether the refused
    // migration changed it.
    await sql`INSERT INTO e2ee_recovery_allowed_modes (mode, is_enabled) VALUES ('external_helper', ${yes})`.execute(
      database,
    );
    const outcome = await createMigrator({ database, dialect }).migrateToLatest();
    // The message names the table and the number of policies to correct, so its wording is part of
    // what is tested.
    expect(outcome.error).toMatchObject({
      message:
        '269_recovery_offer_software_only: e2ee_recovery_user_policies has 2 row(s) whose default recovery mode is hardware enclave or external helper. Set the default recovery mode to software-only before upgrading.',
    });
    // The mode is still enabled, so the refusal left the allowed modes as they were.
    expect(await rows(database, 'SELECT is_enabled FROM e2ee_recovery_allowed_modes')).toEqual([
      { is_enabled: dialect === 'postgres' ? true : 1 },
    ]);
    // Only the baseline is recorded: 269 was not entered and none of the later migrations ran
    // after it.
    expect((await readMigrationLedger({ database, dialect })).ledger).toEqual(['001_baseline']);
  });
});

describe('authority turn kinds', () => {
  it('are widened by 272 to exactly the kinds of the authority contracts', () => {
    // Sorts a copy, because sort works in place and would reorder, or fail on, a list shared with
    // other code.
    const sorted = (values: readonly string[]) => [...values].sort();
    // The order is ignored but the contents must match exactly, so a kind added to the contract
    // without the migration's list, or the reverse, fails here before a database check refuses it.
    expect(sorted(AUTHORITY_KINDS.intentKinds)).toEqual(sorted(AUTHORITY_INTENT_KINDS));
    expect(sorted(AUTHORITY_KINDS.executionKinds)).toEqual(sorted(ROOM_AUTHORITY_EXECUTION_KINDS));
  });
});
