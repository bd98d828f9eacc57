/*
 * Runs the user purge against migrated databases, on SQLite and, where one is available, on
 * Postgres. The tests write accounts, rooms, memberships and turns straight into the tables, call
 * a purge or inspection through a harness, then compare row counts, recorded forwarding stops and
 * the number of transactions opened. The tests of a dialect share one database and leave their
 * rows behind, so a common counter keeps account names and membership event ids apart. The last
 * suite checks the address predicate alone and needs no database.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { insertPrivateGroupRoom } from '../../../runtime/testFixtures/privateGroupRoomRow.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import type { TransactionInfra } from '../../utilities/transactionInfra.js';
import { createRoomAuthorityService } from '../../roomAuthority/roomAuthorityService.js';
import { RoomAuthorityRuntime } from '../../roomAuthority/roomAuthorityRuntime.js';
import type { AuthorityTransaction } from '../../roomAuthority/roomAuthorityTables.js';
import type { DatabaseSchema, QueryHandle } from '../../storage/index.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrier.js';
import { insertAccount } from '../users/testFixtures/accountTestDatabase.js';
import { insertPrivateMember } from './testFixtures/accountDeletionService.members.js';
import { isKnownRealUiProofUserEmail } from '../../../../shared/realUiProofUserEmails.js';
import {
  ACCOUNT_ROW_TABLES,
  createUsersPurgeDb,
  REAL_UI_PROOF_USER_AUTHORITY_UNRESOLVED,
  REAL_UI_PROOF_USER_EMAIL_REQUIRED,
} from './usersPurgeDb.js';
import type { UsersPurgeDb } from './usersPurgeDb.js';

/**
 * The authority service and the rows written by hand carry the same server profile id, so the
 * service finds those rows as its own.
 */
const PROFILE = 'purge-server-profile';
/**
 * Must stay a domain that `isKnownRealUiProofUserEmail` accepts, or the proof-account purges below
 * would be refused for their addresses.
 */
const PROOF_DOMAIN = 'real-ui-proof.corvelant.test';

type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

/**
 * A purge instance with the traces a test can observe: media stops that were carried out, and how
 * many transactions it opened itself.
 */
interface Harness {
  readonly purge: UsersPurgeDb;
  readonly forwarding: { targets: unknown[]; reason: string }[];
  /** Authority write transactions opened so far. */
  transactionCount: number;
}

describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('user purge on $dialect', ({ dialect, skip }) => {
  let database: MigratedTestDatabase;
  let db: QueryHandle;
  let infra: TransactionInfra<DatabaseSchema>;
  // Feeds both account names and membership event ids, so neither repeats across the tests that
  // share this database.
  let next = 0;

  beforeAll(async () => {
    if (skip) return;
    database = await openMigratedTestDatabase(dialect, 'users_purge');
    db = database.db;
    infra = createTransactionInfra({ db, dialect, logger: { error: () => undefined } });
  });

  // `database` is still undefined when the dialect was skipped, and then there is nothing to
  // close.
  afterAll(async () => {
    await database?.close();
  });

  // A function rather than a constant because `db` is assigned in `beforeAll`; reading it while
  // the suite is being defined would capture undefined.
  const any = () => db as unknown as AnyDb;
  // SQLite keeps timestamps as ISO text, while Postgres takes the Date itself.
  const stored = (date: Date) => (dialect === 'sqlite' ? date.toISOString() : date);

  // Joins the purge to real transactions and a real authority service, with recorders or empty
  // functions for the outside effects. Leaving `runtime` out gives an installed one. Null passes
  // through, since a default parameter replaces only undefined, and then the check meets a runtime
  // on which nothing was installed and throws.
  function harness(runtime: RoomAuthorityRuntime | null = installedRuntime()): Harness {
    const later = (trx: AuthorityTransaction, work: () => void) =>
      infra.afterAuthorityCommit(trx, work);
    const roomAuthority = createRoomAuthorityService({
      dialect,
      transactions: infra,
      getServerProfileId: () => PROFILE,
      decisions: {
        // These callbacks and the ones below do nothing, so the service's effects show up in the
        // tests as database rows only.
        logAuthorityDecisionAfterCommit: () => undefined,
        logAuthorityDecisionNow: () => undefined,
      },
      queue: { wakeRoomAuthorityQueueInTransaction: () => undefined },
      heads: { recordRoomAuthorityHeadInTransaction: () => undefined },
      turnEffects: {
        pushTurnAfterCommit: () => undefined,
        expireTurnAttemptsInTransaction: () => undefined,
        schedulePendingRoomLeafRemovalPublication: () => undefined,
      },
    });
    const forwarding: Harness['forwarding'] = [];
    // Held in a variable because the transaction wrapper inside it has to raise the count on this
    // same object.
    const state: Harness = {
      forwarding,
      transactionCount: 0,
      purge: createUsersPurgeDb({
        db,
        assertAuthorityWriteTransaction: infra.assertAuthorityWriteTransaction,
        runAuthorityWriteTransaction: (work) => {
          // Counted before the work starts, so a transaction that later rolls back is counted too.
          state.transactionCount += 1;
          return infra.runAuthorityWriteTransaction(work);
        },
        assertRoomAuthorityRuntime: () =>
          (runtime ?? new RoomAuthorityRuntime()).assertRoomAuthorityRuntime(),
        roomAuthority,
        mediaForwarding: {
          // Recorded when the transaction commits, not when the purge asks for it. An empty
          // `forwarding` after a failed purge therefore shows that no stop went out for accounts
          // that still exist.
          stopForwardingAfterCommit: (trx, request) =>
            later(trx, () => forwarding.push({ ...request, targets: [...request.targets] })),
        },
        listConnectedUserIds: () => [],
        closeUserSockets: () => 0,
      }),
    };
    return state;
  }

  // `assertCurrent` does not throw, so the runtime passes as current for the whole test.
  function installedRuntime(): RoomAuthorityRuntime {
    const runtime = new RoomAuthorityRuntime();
    runtime.install({ runtimeId: 'purge-test-runtime', assertCurrent: () => undefined });
    return runtime;
  }

  async function account(prefix: string, email?: string): Promise<string> {
    next += 1;
    const name = `${prefix}${next}`;
    return insertAccount(database, {
      name,
      email: email ?? `${name}@example.test`,
      displayName: name,
    });
  }

  // The address is built before `account` raises the counter, hence `next + 1`. With `next` at 4,
  // prefix `pa` gives the name `pa5` and an address that also starts with `pa5`.
  const proofAccount = (prefix: string) => account(prefix, `${prefix}${next + 1}@${PROOF_DOMAIN}`);

  // The expiry lies 86,400,000 ms, one day, after `now`, so the session is still valid while the
  // test runs.
  async function session(userId: string): Promise<void> {
    const now = new Date();
    await any()
      .insertInto('session')
      .values({
        id: randomUUID(),
        token: randomUUID(),
        userId,
        expiresAt: stored(new Date(now.getTime() + 86_400_000)),
        createdAt: stored(now),
        updatedAt: stored(now),
      })
      .execute();
  }

  async function device(userId: string): Promise<string> {
    const deviceId = randomUUID();
    const bytes = new Uint8Array([1, 2, 3]);
    await any()
      .insertInto('e2ee_devices')
      .values({
        device_id: deviceId,
        user_id: userId,
        device_label: 'laptop',
        identity_public_key: bytes,
        hpke_public_key: bytes,
        public_credential: bytes,
        device_fingerprint: deviceId,
        trust_state: 'trusted',
        created_at: stored(new Date()),
      })
      .execute();
    return deviceId;
  }

  // Takes whichever role comes first, so the migrated database must already hold one; otherwise
  // this throws. A null `room_id` leaves the grant tied to no room.
  async function globalRole(userId: string): Promise<void> {
    const role = await any().selectFrom('roles').select('id').executeTakeFirstOrThrow();
    await any()
      .insertInto('user_role_scopes')
      .values({ id: randomUUID(), user_id: userId, role_id: role.id, room_id: null })
      .execute();
  }

  // Writes a turn directly in the wanted state, without passing through the authority service. The
  // initiator's device id is random and matches no row made by `device`.
  async function turn(roomId: string, userId: string, state: string): Promise<string> {
    const transitionId = randomUUID();
    await any()
      .insertInto('e2ee_room_authority_transitions')
      .values({
        transition_id: transitionId,
        operation_id: randomUUID(),
        server_profile_id: PROFILE,
        room_id: roomId,
        room_incarnation_id: randomUUID(),
        server_authority_revision: 0,
        ticket: 0,
        state,
        intent_kind: 'room_protocol_control',
        target: JSON.stringify({ eventKind: 'owner_role_transition' }),
        transition_revision: 0,
        initiator_user_id: userId,
        initiator_device_id: randomUUID(),
        initiator_connection_id: 'client01',
        created_at: stored(new Date()),
      })
      .execute();
    return transitionId;
  }

  // Raises the shared counter for the event id, so the next account name skips a number; nothing
  // may rely on names being consecutive.
  const member = (roomId: string, userId: string, role: 'owner' | 'member' = 'member') =>
    insertPrivateMember(db, { roomId, userId, role, eventId: (next += 1) });

  // Membership rows sit behind the protected-table barrier; counting them needs a scope.
  const COUNT_SCOPE = Object.freeze({
    reason: 'users purge test row counts',
    tables: ['private_room_members'],
    actions: ['select'],
  });

  // Counts, per table, the rows in which at least one of the table's user columns holds one of the
  // ids; a row naming two of them counts once. `user` is added by hand because
  // `ACCOUNT_ROW_TABLES` does not contain it, and its user column is `id`.
  async function rowsNaming(userIds: readonly string[]): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const [table, columns] of [...ACCOUNT_ROW_TABLES, ['user', ['id']] as const]) {
      // The scope is opened around each query, so the loop need not single out the one table that
      // requires it.
      const rows = await withPhase4ProtectedTableScope(COUNT_SCOPE, () =>
        any()
          .selectFrom(table)
          .selectAll()
          .where((eb) => eb.or(columns.map((column) => eb(column, 'in', [...userIds]))))
          .execute(),
      );
      counts[table] = rows.length;
    }
    return counts;
  }

  async function turnState(transitionId: string) {
    return any()
      .selectFrom('e2ee_room_authority_transitions')
      .select(['state', 'terminal_reason'])
      .where('transition_id', '=', transitionId)
      .executeTakeFirstOrThrow();
  }

  it.skipIf(skip)(
    'removes every row of the accounts, keeps what they authored, cuts their rooms and stops their media after the commit',
    async () => {
      // ada and bob are purged, cy is the bystander whose rows must survive, and admin is only the
      // actor.
      const [ada, bob, cy, admin] = [
        await account('ada'),
        await account('bob'),
        await account('cy'),
        await account('admin'),
      ];
      const shared = await insertPrivateGroupRoom(db, dialect, 'Shared');
      const own = await insertPrivateGroupRoom(db, dialect, 'Own');
      // Gives the room a reference to an account about to go. The purge must clear it to null and
      // keep the room, which cy still belongs to.
      await any().updateTable('rooms').set({ created_by: ada }).where('id', '=', shared).execute();
      await member(shared, ada, 'owner');
      await member(shared, cy);
      await member(own, bob, 'owner');
      // cy is not purged, but this turn sits in a room that ada is cut from, so it must end as
      // cancelled with the security cutoff as its reason.
      const heldByCy = await turn(shared, cy, 'held');
      for (const userId of [ada, bob, cy]) {
        await session(userId);
        await device(userId);
      }
      // A second device for ada makes the device total 3 for two accounts, so a count of accounts
      // cannot pass for a count of devices.
      await device(ada);
      await globalRole(ada);
      // One row covers both treatments of a chat message: the author id stays although the account
      // is gone, while `hidden_by`, which names bob, is cleared.
      const message = await any()
        .insertInto('chat_messages')
        .values({ room_id: shared, user_id: ada, message: 'kept', hidden_by: bob })
        .returning('id')
        .executeTakeFirstOrThrow();
      await any()
        .insertInto('chat_message_reactions')
        .values({ id: randomUUID(), message_id: message.id, user_id: bob, reaction: '+1' })
        .execute();
      // Proves that there was something to delete; without it the zero counts after the purge
      // could pass on empty tables.
      const before = await rowsNaming([ada, bob]);
      expect(before.session).toBe(2);
      expect(before.e2ee_devices).toBe(3);

      const run = harness();
      // The repeated id, the empty string and the number must all drop out, leaving two accounts.
      // bob is named first, yet the media stop below expects sorted ids.
      const summary = await run.purge.purgeUsersByIds({
        userIds: [bob, ada, ada, '', 7],
        actorUserId: admin,
      });

      expect(summary.deletedUserCount).toBe(2);
      expect(summary.deviceCount).toBe(3);
      // The two membership rows are ada's in the shared room and bob's in his own; cy's is not
      // counted. `poll_votes` shows that a table with nothing to delete is still reported, as 0.
      expect(summary.deleted).toMatchObject({
        user: 2,
        session: 2,
        e2ee_devices: 3,
        private_room_members: 2,
        user_role_scopes: 1,
        chat_message_reactions: 1,
        user_profiles: 2,
        poll_votes: 0,
      });
      expect(Object.keys(summary.deleted).sort()).toEqual(
        [...ACCOUNT_ROW_TABLES.map(([table]) => table), 'user'].sort(),
      );
      const after = await rowsNaming([ada, bob]);
      // Comparing the non-zero entries with an empty list makes a failure name the tables that
      // still hold rows.
      expect(Object.entries(after).filter(([, count]) => count > 0)).toEqual([]);
      const bystander = await rowsNaming([cy]);
      expect(bystander).toMatchObject({ user: 1, session: 1, e2ee_devices: 1 });
      expect(bystander.private_room_members).toBe(1);

      const kept = await any()
        .selectFrom('chat_messages')
        .select(['user_id', 'hidden_by', 'message'])
        .where('id', '=', message.id)
        .executeTakeFirstOrThrow();
      expect(kept).toEqual({ user_id: ada, hidden_by: null, message: 'kept' });
      const room = await any()
        .selectFrom('rooms')
        .select('created_by')
        .where('id', '=', shared)
        .executeTakeFirstOrThrow();
      expect(room.created_by).toBeNull();

      expect(await turnState(heldByCy)).toEqual({
        state: 'cancelled',
        terminal_reason: 'security_cutoff',
      });
      const revisions = await any()
        .selectFrom('e2ee_room_authority_scopes')
        .select(['room_id', 'authority_revision'])
        .where('room_id', 'in', [shared, own])
        .execute();
      // Each room is cut once and ends at revision 1, including the one that had no turn. Both
      // sides are sorted because the query sets no order, and `Number` evens out drivers that
      // return large integers as text.
      expect(revisions.map((row) => [row.room_id, Number(row.authority_revision)]).sort()).toEqual(
        [
          [shared, 1],
          [own, 1],
        ].sort(),
      );
      // Both accounts go into a single stop request. A null `roomId` ties the stop to the user and
      // not to one room.
      expect(run.forwarding).toEqual([
        {
          targets: [ada, bob].sort().map((userId) => ({ roomId: null, userId })),
          reason: 'users-deleted',
        },
      ]);
      // One transaction spans both accounts, so they are deleted together or not at all.
      expect(run.transactionCount).toBe(1);
    },
  );

  it.skipIf(skip)('refuses without an actor or a runtime and changes nothing', async () => {
    const ada = await account('ada');
    await session(ada);
    const before = await rowsNaming([ada]);
    const run = harness();
    // A string of blanks counts as no actor, just like an empty one. The cast below lets undefined
    // and null past the parameter type.
    for (const actorUserId of ['', '  ', undefined, null]) {
      await expect(
        run.purge.purgeUsersByIds({ userIds: [ada], actorUserId: actorUserId as never }),
      ).rejects.toThrow(new TypeError('purgeUsersByIds requires actorUserId'));
    }
    const withoutRuntime = harness(null);
    await expect(
      withoutRuntime.purge.purgeUsersByIds({ userIds: [ada], actorUserId: 'admin' }),
    ).rejects.toMatchObject({ code: 'E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE' });
    // Both refusals come before a transaction is opened, so there is nothing to roll back.
    expect(run.transactionCount + withoutRuntime.transactionCount).toBe(0);
    expect(await rowsNaming([ada])).toEqual(before);
    expect(run.forwarding).toEqual([]);
  });

  it.skipIf(skip)('answers an empty or non-list request without a transaction', async () => {
    const run = harness();
    // The last case is a list with an entry, but its empty string is dropped and the request ends
    // up like the empty list. The answer then has no table keys at all, unlike a real purge, which
    // lists zero counts.
    for (const userIds of [[], 'not a list', null, ['']]) {
      expect(await run.purge.purgeUsersByIds({ userIds, actorUserId: 'admin' })).toEqual({
        deleted: {},
        deletedUserCount: 0,
        deviceCount: 0,
      });
    }
    expect(run.transactionCount).toBe(0);
  });

  it.skipIf(skip)('rolls the whole purge back when a room refuses the cut', async () => {
    const ada = await account('ada');
    const retired = await insertPrivateGroupRoom(db, dialect, 'Retired');
    await member(retired, ada, 'owner');
    // A scope row with `retired_at` set makes the authority service refuse the cut, which fails
    // the purge from inside its transaction.
    await any()
      .insertInto('e2ee_room_authority_scopes')
      .values({
        server_profile_id: PROFILE,
        room_id: retired,
        room_incarnation_id: randomUUID(),
        authority_revision: 0,
        next_ticket: 0,
        retired_at: stored(new Date()),
      })
      .execute();
    await session(ada);
    const before = await rowsNaming([ada]);
    const run = harness();
    await expect(
      run.purge.purgeUsersByIds({ userIds: [ada], actorUserId: 'admin' }),
    ).rejects.toMatchObject({ code: 'E2EE_ROOM_AUTHORITY_RETIRED' });
    // The session and membership rows are back at their earlier counts, and the media stop was
    // dropped because its commit did not happen.
    expect(await rowsNaming([ada])).toEqual(before);
    expect(run.forwarding).toEqual([]);
  });

  // Accounts linked by a shared private room form a component, which is inspected in one
  // transaction and purged as a unit. A single account that is blocked or has no proof address
  // therefore holds back everyone linked to it.
  describe('automation-proof accounts', () => {
    it.skipIf(skip)(
      'inspects one component per account when they share no room, and lists each blocking turn once',
      async () => {
        const [p1, p2, p3, p4] = [
          await proofAccount('pa'),
          await proofAccount('pb'),
          await proofAccount('pc'),
          await proofAccount('pd'),
        ];
        const sharedRoom = await insertPrivateGroupRoom(db, dialect, 'Proof shared');
        const aloneRoom = await insertPrivateGroupRoom(db, dialect, 'Proof alone');
        await member(sharedRoom, p1, 'owner');
        await member(sharedRoom, p2);
        await member(aloneRoom, p3, 'owner');
        // Held, queued and sealed turns each count as unresolved.
        const blocking = [
          await turn(sharedRoom, p1, 'held'),
          await turn(sharedRoom, p2, 'queued'),
          await turn(aloneRoom, p3, 'sealed'),
        ];
        // A committed turn is finished, so it must not show up among the unresolved entries.
        await turn(sharedRoom, p1, 'committed');

        const separate = harness();
        const apart = await separate.purge.inspectRealUiProofUserAuthority({
          selectedUsers: [{ userId: p4 }, { userId: p3 }],
        });
        // p3 and p4 share no room, so each is a component with its own transaction. p4 has no room
        // at all and still appears in `userIds`.
        expect(separate.transactionCount).toBe(2);
        expect(apart.userIds).toEqual([p3, p4].sort());
        expect(apart.roomIds).toEqual([aloneRoom]);
        expect(apart.ready).toBe(false);
        expect(apart.unresolved).toEqual([
          { roomId: aloneRoom, kind: 'authority-transition', id: blocking[2] },
        ]);

        const together = harness();
        const all = await together.purge.inspectRealUiProofUserAuthority({
          selectedUsers: [{ userId: p3 }, { userId: p2 }, { userId: p1 }, { userId: p1 }],
        });
        // p1 and p2 share a room and form one component; p3 forms its own.
        expect(together.transactionCount).toBe(2);
        expect(all.userIds).toEqual([p1, p2, p3].sort());
        expect(all.roomIds).toEqual([sharedRoom, aloneRoom].sort());
        // Within a room the entries are expected in id order. Which room comes first is not
        // asserted, so the check below filters by room before comparing.
        const sharedTurns = [blocking[0], blocking[1]].sort();
        expect(all.unresolved).toHaveLength(3);
        expect(all.unresolved.filter((entry) => entry.roomId === sharedRoom)).toEqual(
          sharedTurns.map((id) => ({ roomId: sharedRoom, kind: 'authority-transition', id })),
        );
        expect(new Set(all.unresolved.map((entry) => entry.id))).toEqual(new Set(blocking));

        // Calls the component step directly, in a transaction opened by the test. Starting from p2
        // it must reach p1 through their shared room and leave p3 out, although p3 is pending too.
        const component = await infra.runAuthorityWriteTransaction((trx) =>
          together.purge.processRealUiProofUserComponent(trx as unknown as QueryHandle, {
            pendingUsers: [{ userId: p1 }, { userId: p2 }, { userId: p3 }],
            seedUserId: p2,
            inspectOnly: true,
          }),
        );
        expect(component.componentUsers.map((user) => user.userId)).toEqual([p1, p2].sort());
        expect(component.roomIds).toEqual([sharedRoom]);

        // A selection that is not a list is treated as empty, and an empty selection counts as
        // ready.
        expect(
          await harness().purge.inspectRealUiProofUserAuthority({ selectedUsers: 'none' }),
        ).toEqual({ userIds: [], roomIds: [], ready: true, unresolved: [] });
      },
    );

    it.skipIf(skip)(
      'purges a settled component of proof accounts and refuses one that is blocked or not all proof accounts',
      async () => {
        const [p1, p2, p3] = [
          await proofAccount('pe'),
          await proofAccount('pf'),
          await proofAccount('pg'),
        ];
        const outsider = await account('real');
        const room = await insertPrivateGroupRoom(db, dialect, 'Proof pair');
        // Links p3, a proof account, to an ordinary one. Purging from p3 therefore reaches the
        // outsider, and the address rule has to stop it.
        const mixed = await insertPrivateGroupRoom(db, dialect, 'Proof and real');
        await member(room, p1, 'owner');
        await member(room, p2);
        await member(mixed, p3, 'owner');
        await member(mixed, outsider);
        const held = await turn(room, p1, 'held');
        for (const userId of [p1, p2, p3, outsider]) await session(userId);
        const selectedUsers = [p1, p2, p3, outsider].map((userId) => ({ userId }));
        const before = await rowsNaming([p1, p2, p3, outsider]);

        // The held turn blocks p1's component. The outsider is selected as well but plays no part
        // here, since it shares no room with p1 or p2.
        await expect(
          harness().purge.purgeRealUiProofUserComponent({
            selectedUsers,
            seedUserId: p1,
            actorUserId: 'proof-cleanup',
          }),
        ).rejects.toMatchObject({ code: REAL_UI_PROOF_USER_AUTHORITY_UNRESOLVED });
        // No turn was written for this room, so the refusal comes from the address alone, and the
        // error names only the account that fails the rule.
        await expect(
          harness().purge.purgeRealUiProofUserComponent({
            selectedUsers,
            seedUserId: p3,
            actorUserId: 'proof-cleanup',
          }),
        ).rejects.toMatchObject({ code: REAL_UI_PROOF_USER_EMAIL_REQUIRED, userIds: [outsider] });
        expect(await rowsNaming([p1, p2, p3, outsider])).toEqual(before);

        // Settles the one blocking turn by hand, so the same component can now be purged.
        await any()
          .updateTable('e2ee_room_authority_transitions')
          .set({ state: 'committed' })
          .where('transition_id', '=', held)
          .execute();
        const run = harness();
        // Seeding from p2 instead of p1 leads to the same pair, so the choice of seed within a
        // component does not matter.
        const purged = await run.purge.purgeRealUiProofUserComponent({
          selectedUsers,
          seedUserId: p2,
          actorUserId: 'proof-cleanup',
        });
        expect(purged.userIds).toEqual([p1, p2].sort());
        expect(purged.summary).toMatchObject({ deletedUserCount: 2, deleted: { session: 2 } });
        expect(Object.values(await rowsNaming([p1, p2])).every((count) => count === 0)).toBe(true);
        // p3 and the outsider were in the selection too, but only the seed's component is deleted.
        expect((await rowsNaming([p3, outsider])).user).toBe(2);
        expect(run.forwarding).toHaveLength(1);
      },
    );

    it.skipIf(skip)(
      'deletes only proof addresses when the row deletion is told to, and any account otherwise',
      async () => {
        const proof = await proofAccount('ph');
        const real = await account('realer');
        // One ordinary address refuses the whole batch: the proof account qualifies on its own and
        // must still be there afterwards.
        const refused = infra.runAuthorityWriteTransaction((trx) =>
          harness().purge.deleteUserRowsInTransaction(trx as unknown as QueryHandle, {
            userIds: [proof, real],
            actorUserId: 'proof-cleanup',
            requireProofAddresses: true,
          }),
        );
        await expect(refused).rejects.toMatchObject({
          code: REAL_UI_PROOF_USER_EMAIL_REQUIRED,
          userIds: [real],
        });
        expect((await rowsNaming([proof, real])).user).toBe(2);

        // The same ordinary account goes through once the address rule is switched off.
        const summary = await infra.runAuthorityWriteTransaction((trx) =>
          harness().purge.deleteUserRowsInTransaction(trx as unknown as QueryHandle, {
            userIds: [real],
            actorUserId: 'admin',
            requireProofAddresses: false,
          }),
        );
        expect(summary.deletedUserCount).toBe(1);
        // Passes the plain database handle instead of a transaction. The row deletion must reject
        // it, because it relies on the caller's transaction to keep its deletes together.
        await expect(
          harness().purge.deleteUserRowsInTransaction(db, {
            userIds: [proof],
            actorUserId: 'admin',
            requireProofAddresses: true,
          }),
        ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED' });
      },
    );
  });
});

// Surrounding blanks and letter case are ignored, and two address shapes are accepted. The refused
// rows show that the domain must end the address, that an `x` in place of a hyphen does not match,
// and that null gives false instead of throwing.
describe('automation-proof addresses', () => {
  it.each([
    ['ada@real-ui-proof.corvelant.test', true],
    ['  ADA@Real-UI-Proof.Corvelant.Test ', true],
    ['real-ui-proof-7@corvelant.test', true],
    ['ada@real-ui-proof.corvelant.test.example.com', false],
    ['ada@realxui-proof.corvelant.test', false],
    ['ada@example.test', false],
    ['', false],
    [null, false],
  ])('%s is a proof address: %s', (email, expected) => {
    expect(isKnownRealUiProofUserEmail(email)).toBe(expected);
  });
});
