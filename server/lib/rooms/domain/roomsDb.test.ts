/*
 * Runs the room store against a real database, once per available dialect, and checks both what
 * its calls return and what they leave in the tables. The databases are opened once for the whole
 * run, while a new harness is built before each test, so recorded calls start empty but the
 * database underneath is shared. Writes go through the harness's store, and their effects are then
 * read back through direct queries, so a wrong return value and a wrong row show up separately.
 * Because of the shared database, tests use room names of their own, and some put back or disable
 * what would disturb the others.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCodedError, readDatabaseBoolean } from '../../storage/index.js';
import { enablePhase4ProtectedTableBarrier } from '../../storage/protectedTableBarrier.js';
import { createRoomsDb } from './roomsDb.js';
import { roomTables } from './roomTables.js';
import { createRoomHarness } from '../testFixtures/roomTestHarness.js';
import type { RoomHarness } from '../testFixtures/roomTestHarness.js';
import {
  openRoomTestDatabases,
  ROOM_TEST_DIALECTS,
  ROOMS,
  USERS,
} from '../testFixtures/roomTestDatabase.js';
import type { RoomTestDatabase, RoomTestDialect } from '../testFixtures/roomTestDatabase.js';

/**
 * The store refuses a call without an audit writer, so tests that do not look at auditing pass
 * this one, which writes nothing and succeeds.
 */
const noAudit = async () => undefined;

/**
 * `roomTables` has no entry for this table, so the revision is read through this narrow view. The
 * revision is typed as string or number because its form can differ by database driver.
 */
interface AuthorityScopeTables {
  e2ee_room_authority_scopes: { room_id: string; authority_revision: string | number };
}
/**
 * Filled once by `beforeAll` and keyed by dialect; every test of a dialect works on the same
 * entry.
 */
let databases: Map<RoomTestDialect, RoomTestDatabase>;

beforeAll(async () => {
  databases = await openRoomTestDatabases('rooms_db');
  // From here on, member reads must run inside their own protected-table scope.
  enablePhase4ProtectedTableBarrier();
});
afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

// The whole suite repeats per dialect. An unavailable dialect is skipped together with its
// `beforeEach`, which is why the lookup there can be cast without a check for undefined.
describe.each(ROOM_TEST_DIALECTS)('room store on $dialect', ({ dialect, available }) => {
  describe.skipIf(!available)('with the community', () => {
    let database: RoomTestDatabase;
    let harness: RoomHarness;

    // A new harness per test gives an empty `records.mls` and no leftover `refuseMlsChange`; the
    // tests that compare the complete list of MLS calls depend on that.
    beforeEach(() => {
      database = databases.get(dialect) as RoomTestDatabase;
      harness = createRoomHarness(database.db, dialect);
    });

    // Reads the row past the store, for columns such as `max_participants` or `created_by` that
    // the insert does not return. A missing row throws, so a test cannot pass by comparing against
    // undefined.
    async function storedRow(roomId: string) {
      return roomTables(database.db)
        .selectFrom('rooms')
        .selectAll()
        .where('id', '=', roomId)
        .executeTakeFirstOrThrow();
    }

    // Null means the room has no authority scope row. Otherwise the revision is turned into text,
    // so that 1 and '1' compare alike on every dialect.
    async function authorityRevision(roomId: string): Promise<string | null> {
      const row = await (database.db as unknown as Kysely<AuthorityScopeTables>)
        .selectFrom('e2ee_room_authority_scopes')
        .select('authority_revision')
        .where('room_id', '=', roomId)
        .executeTakeFirst();
      return row === undefined ? null : String(row.authority_revision);
    }

    it('inserts a room with its defaults, advances its authority and audits in the transaction', async () => {
      const audited: string[] = [];
      const room = await harness.roomsDb.addRoom(
        'Insert Defaults',
        'forum',
        { createdBy: USERS.admin },
        async (trx, record) => {
          // The audit entry is written with the `trx` handed to the callback, so it commits or
          // rolls back together with the room row.
          await harness.audit.logEvent({
            actorId: USERS.admin,
            action: 'test.room_create',
            targetType: 'room',
            targetId: record.id,
            data: { name: record.name },
            queryDb: trx,
          });
          audited.push(record.id);
        },
      );
      // `toEqual` pins the complete returned record. A room of type `forum` gets the
      // `plaintext_forum` encryption mode without the caller asking for it.
      expect(room).toEqual({
        id: expect.any(String),
        name: 'Insert Defaults',
        status: 'ENABLED',
        room_type: 'forum',
        encryption_mode: 'plaintext_forum',
        max_file_size: 104_857_600,
        is_private: false,
        private_room_kind: null,
      });
      expect(audited).toEqual([room.id]);
      const row = await storedRow(room.id);
      expect(row).toMatchObject({
        max_participants: 100,
        created_by: USERS.admin,
        private_room_bootstrap_state: 'finalized',
        max_message_length: 4000,
      });
      expect(readDatabaseBoolean(row.history_transfer_enabled)).toBe(false);
      // Both columns of a new row hold the same instant. They are compared as text because `toBe`
      // on two separate Date objects would compare identity and fail.
      expect(String(row.created_at)).toBe(String(row.updated_at));
      // Creating the room already advances its authority once, so a new room stands at revision 1
      // and not at null.
      expect(await authorityRevision(room.id)).toBe('1');
    });

    it('rolls the row back when the audit writer fails', async () => {
      const failure = new Error('audit down');
      // `toBe` asks for the very same error object, so the store must pass the writer's failure on
      // without wrapping it. As no id comes back from a failed insert, the row is then searched
      // for by its name.
      await expect(
        harness.roomsDb.addRoom('Audit Fails', 'text', {}, async () => {
          throw failure;
        }),
      ).rejects.toBe(failure);
      const rows = await roomTables(database.db)
        .selectFrom('rooms')
        .select('id')
        .where('name', '=', 'Audit Fails')
        .execute();
      expect(rows).toEqual([]);
    });

    // Three bad creators: the snake-case spelling is refused even when `createdBy` stands beside
    // it with the same value, a string of blanks counts as empty, and a number is not converted to
    // text.
    it.each([
      [
        { created_by: USERS.admin, createdBy: USERS.admin },
        'roomsDb.addRoom options must use canonical createdBy',
      ],
      [{ createdBy: '   ' }, 'roomsDb.addRoom createdBy must be a non-empty string or null'],
      [{ createdBy: 7 }, 'roomsDb.addRoom createdBy must be a non-empty string or null'],
    ])('refuses creator %o before any transaction', async (options, message) => {
      await expect(
        harness.roomsDb.addRoom('Refused Creator', 'text', options as never, noAudit),
      ).rejects.toThrow(new TypeError(message));
    });

    it('refuses a missing audit writer and an unknown room type', async () => {
      await expect(harness.roomsDb.addRoom('X', 'text', {}, undefined as never)).rejects.toThrow(
        'addRoom requires writeAudit',
      );
      await expect(harness.roomsDb.addRoom('X', 'video', {}, noAudit)).rejects.toThrow(
        'roomsDb.addRoom roomType must be voice, text, or forum',
      );
    });

    // The id is 32 characters of 'n', which no profile carries. The failure has its own code, and
    // the search by name shows that no room stays behind.
    it('fails and writes nothing for a creator without a profile', async () => {
      await expect(
        harness.roomsDb.addRoom('Ghost Creator', 'text', { createdBy: 'n'.repeat(32) }, noAudit),
      ).rejects.toMatchObject({ code: 'ROOM_CREATOR_PROFILE_NOT_FOUND' });
      const rows = await roomTables(database.db)
        .selectFrom('rooms')
        .select('id')
        .where('name', '=', 'Ghost Creator')
        .execute();
      expect(rows).toEqual([]);
    });

    // Only the boolean true switches history transfer on. The number 1 and the string 'true' are
    // stored as false, neither converted nor refused.
    it.each([
      [true, true],
      [1, false],
      ['true', false],
    ])('stores history transfer %o as %s', async (option, stored) => {
      // `JSON.stringify` keeps the names apart: true gives `History true`, while the string gives
      // `History "true"` with its quotes. Plain interpolation would name both alike, and the
      // second insert would fail as a duplicate.
      const room = await harness.roomsDb.addRoom(
        `History ${JSON.stringify(option)}`,
        'text',
        { historyTransferEnabled: option as boolean },
        noAudit,
      );
      expect(readDatabaseBoolean((await storedRow(room.id)).history_transfer_enabled)).toBe(stored);
    });

    it("copies the creator's proof flag", async () => {
      await roomTables(database.db)
        .updateTable('user_profiles')
        .set({ is_real_ui_proof: true })
        .where('user_id', '=', USERS.viewer)
        .execute();
      const proof = await harness.roomsDb.addRoom(
        'Proof',
        'text',
        { createdBy: USERS.viewer },
        noAudit,
      );
      // A null creator is allowed: there is no profile to copy from, so the flag is false and
      // `created_by` stays null.
      const system = await harness.roomsDb.addRoom('System', 'text', { createdBy: null }, noAudit);
      expect(readDatabaseBoolean((await storedRow(proof.id)).is_real_ui_proof)).toBe(true);
      expect(readDatabaseBoolean((await storedRow(system.id)).is_real_ui_proof)).toBe(false);
      expect((await storedRow(system.id)).created_by).toBeNull();
    });

    // The name is taken across room types, as the voice room clashes with the text room. A
    // disabled room is outside the rule and may carry a name that an enabled room is using.
    it('reports a duplicate public name on insert and rename, but frees a disabled name', async () => {
      await harness.roomsDb.addRoom('Unique Name', 'text', {}, noAudit);
      await expect(
        harness.roomsDb.addRoom('Unique Name', 'voice', {}, noAudit),
      ).rejects.toMatchObject({
        code: 'ROOM_NAME_EXISTS',
      });
      const other = await harness.roomsDb.addRoom('Other Name', 'text', {}, noAudit);
      await expect(
        harness.roomsDb.updateRoom(other.id, 'Unique Name', noAudit, noAudit),
      ).rejects.toMatchObject({ code: 'ROOM_NAME_EXISTS' });
      expect(
        await harness.roomsDb.updateRoom(ROOMS.disabled, 'Unique Name', noAudit, noAudit),
      ).toMatchObject({
        oldName: 'Closed',
        room: { id: ROOMS.disabled, name: 'Unique Name', status: 'DISABLED' },
      });
      // Gives the disabled room its earlier name back, since the database outlives this test.
      await harness.roomsDb.updateRoom(ROOMS.disabled, 'Closed', noAudit, noAudit);
    });

    // The steps array records the order: authorization first, then the audit, which receives the
    // old name.
    it('renames after the caller has authorized, and runs the check first for an unknown room', async () => {
      const steps: string[] = [];
      const room = await harness.roomsDb.addRoom('Before Rename', 'text', {}, noAudit);
      const renamed = await harness.roomsDb.updateRoom(
        room.id,
        'After Rename',
        async () => {
          steps.push('authorize');
        },
        async (_trx, result) => {
          steps.push(`audit:${result.oldName}`);
        },
      );
      expect(renamed).toEqual({
        oldName: 'Before Rename',
        room: { ...room, name: 'After Rename' },
      });
      expect(steps).toEqual(['authorize', 'audit:Before Rename']);
      // For an unknown id the authorization callback still runs, so a refusal would come before
      // the answer that the room is missing. An authorized caller gets undefined, not an error.
      const missing = await harness.roomsDb.updateRoom(
        '00000000-0000-4000-8000-0000000009ff',
        'Nothing',
        async () => {
          steps.push('authorize-missing');
        },
        noAudit,
      );
      expect(missing).toBeUndefined();
      expect(steps.at(-1)).toBe('authorize-missing');
    });

    it("lets the caller's refusal win and roll back", async () => {
      const room = await harness.roomsDb.addRoom('Refused Rename', 'text', {}, noAudit);
      const refusal = createCodedError('CONVERSATION_ACCESS_DENIED', 'no');
      await expect(
        harness.roomsDb.updateRoom(
          room.id,
          'Renamed Anyway',
          () => Promise.reject(refusal),
          noAudit,
        ),
      ).rejects.toBe(refusal);
      expect((await storedRow(room.id)).name).toBe('Refused Rename');
    });

    // Disabling is repeatable: the second call returns the same id and name but adds neither an
    // audit entry nor an MLS reset. The row is kept with status DISABLED and can still be read by
    // id, whereas an unknown id gives undefined.
    it('disables a public room after resetting its MLS runtime, once', async () => {
      const room = await harness.roomsDb.addRoom('Disable Me', 'voice', {}, noAudit);
      const audits: string[] = [];
      const writeAudit = async (_trx: unknown, disabled: { id: string; name: string }) => {
        audits.push(disabled.name);
      };
      expect(await harness.roomsDb.deleteRoom(room.id, writeAudit)).toEqual({
        id: room.id,
        name: 'Disable Me',
      });
      expect(await harness.roomsDb.deleteRoom(room.id, writeAudit)).toEqual({
        id: room.id,
        name: 'Disable Me',
      });
      expect(audits).toEqual(['Disable Me']);
      expect(harness.records.mls).toEqual([`reset:${room.id}`]);
      expect((await storedRow(room.id)).status).toBe('DISABLED');
      expect(await harness.roomsDb.getRoomById(room.id)).toMatchObject({ status: 'DISABLED' });
      expect(
        await harness.roomsDb.deleteRoom('00000000-0000-4000-8000-0000000009ff', writeAudit),
      ).toBeUndefined();
    });

    it('stamps each new room after the newest one, so rooms made in one millisecond or after the clock stepped back list in the order made', async () => {
      // One frozen instant, then an instant before it: the order still follows creation.
      const frozen = Date.now();
      // The fourth instant lies a minute before the first. Stamped as it is, that room would list
      // ahead of the three made before it, and the equal instants would leave the order of the
      // others open.
      const instants = [0, 0, 0, -60_000, 0].map((offset) => new Date(frozen + offset));
      let call = 0;
      const stamped = createRoomsDb({
        db: database.db,
        transactions: harness.infra,
        roomAuthority: harness.roomAuthority,
        mlsRuntime: {
          assertConversationMlsAuthorityChangeAllowed: () => undefined,
          resetRoomConversationMlsRuntime: () => undefined,
        },
        // Each call takes the next instant, and calls beyond the end of the list keep getting the
        // last one.
        now: () => instants[Math.min(call++, instants.length - 1)]!,
      });
      const made: string[] = [];
      for (const [index] of instants.entries()) {
        made.push((await stamped.addRoom(`Same instant ${index}`, 'text', {}, noAudit)).id);
      }
      const listed = (await harness.roomsDb.getAllRooms()).map((room) => room.id);
      // Other rooms are in the list too, so it is filtered down to the five. Filtering keeps the
      // list's own order, so the comparison checks order as well as presence.
      expect(listed.filter((id) => made.includes(id))).toEqual(made);
      // The per-user directory is a separate read and must show the same order as the store's
      // list.
      const directory = await harness.access.listAccessibleRoomsForUsers({
        userIds: [USERS.admin],
        action: 'view',
      });
      expect(
        (directory.get(USERS.admin) ?? []).map((room) => room.id).filter((id) => made.includes(id)),
      ).toEqual(made);
      // Disabling the five takes them out of the enabled rooms that later tests list.
      for (const id of made) await harness.roomsDb.deleteRoom(id, noAudit);
    });

    it('asks the MLS guard before disabling a private room, and its refusal fails the disable', async () => {
      const refusal = createCodedError('E2EE_MLS_AUTHORITY_BLOCKED', 'blocked');
      harness.refuseMlsChange = refusal;
      await expect(harness.roomsDb.deleteRoom(ROOMS.group, noAudit)).rejects.toBe(refusal);
      expect((await storedRow(ROOMS.group)).status).toBe('ENABLED');
      // Only the guard was called. With no `reset:` entry, the refusal is seen to stop the disable
      // before the MLS runtime is touched.
      expect(harness.records.mls).toEqual([`guard:${ROOMS.group}`]);
    });

    it('lists enabled finalized rooms by creation time, with booleans, and reads any room by id', async () => {
      const listed = await harness.roomsDb.getAllRooms();
      const ids = listed.map((room) => room.id);
      // Only the first five are compared, because rooms added by other tests are stamped later and
      // follow them.
      expect(ids.slice(0, 5)).toEqual([
        ROOMS.lobby,
        ROOMS.stage,
        ROOMS.boards,
        ROOMS.history,
        ROOMS.group,
      ]);
      expect(ids).not.toContain(ROOMS.disabled);
      expect(ids).not.toContain(ROOMS.pending);
      expect(listed[4]).toMatchObject({
        is_private: true,
        private_room_kind: 'private_group',
        max_participants: 100,
      });
      expect(typeof listed[0]?.max_file_size).toBe('number');
      expect(await harness.roomsDb.getRoomById(ROOMS.pending)).toMatchObject({
        id: ROOMS.pending,
        is_private: true,
        allow_file_upload: true,
        required_role_id: null,
      });
      expect((await harness.roomsDb.getRoomsByType('voice')).map((room) => room.id)).toContain(
        ROOMS.stage,
      );
    });

    it('counts active members per distinct room id and lists them as member records', async () => {
      // Null and the empty string are dropped and the repeated group id is counted once. The lobby
      // has no member records but still gets an entry with 0, and a value that is not a list gives
      // an empty map.
      const counts = await harness.roomsDb.getRoomMemberCounts([
        ROOMS.group,
        null,
        '',
        ROOMS.group,
        ROOMS.lobby,
      ]);
      expect([...counts]).toEqual([
        [ROOMS.group, 2],
        [ROOMS.lobby, 0],
      ]);
      expect(await harness.roomsDb.getRoomMemberCounts('nope')).toEqual(new Map());
      expect(await harness.roomsDb.getPrivateRoomMembersForRoom(ROOMS.group)).toEqual([
        {
          userId: USERS.guest,
          displayName: 'guest-account',
          avatarUrl: null,
          avatarVersion: null,
          role: 'member',
          membershipGeneration: 1,
          membershipEventId: 2,
          membershipLifecycleState: 'active',
        },
        expect.objectContaining({ userId: USERS.owner, displayName: 'Olive Owner', role: 'owner' }),
      ]);
    });
  });
});
