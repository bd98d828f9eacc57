/*
 * Exercises the prepare, commit, read, exclusivity and connection-close paths of room authority
 * turns against a test database, on SQLite and, where it is available, on Postgres. The scopes,
 * termination and turn modules under test are the real ones, while their queue, pushes, access
 * check and reservations are stubs, some of which record what reached them. Tests insert turn rows
 * directly in the state they need, then call the turn operations, as a rule in one write
 * transaction per call. The database is shared by the tests of a dialect, so the turn table, the
 * recorders and the socket registry are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { E2EE_ENCRYPTED_ROOM_EVENT_FIELDS } from '../../../shared/e2eeDeliveryConstants.js';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { createTransactionInfra } from '../utilities/transactionInfra.js';
import type { TransactionInfra } from '../utilities/transactionInfra.js';
import { openAccessTestDatabase } from '../storage/access/testFixtures/accessTestDatabase.js';
import type {
  AccessTestDatabase,
  AccessTestDialect,
} from '../storage/access/testFixtures/accessTestDatabase.js';
import type { DatabaseSchema, QueryHandle } from '../storage/index.js';
import type { RoomAuthorityDependencies } from './roomAuthorityDependencies.js';
import { createRoomAuthorityScopes } from './roomAuthorityScopes.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';
import { createRoomAuthorityTurnTermination } from './roomAuthorityTurnTermination.js';
import { createRoomAuthorityTurns } from './roomAuthorityTurns.js';

const PROFILE = 'server-profile-1';
/**
 * Doubles as an operation id that matches no turn, since heldTurn builds its operation ids under a
 * different prefix.
 */
const ROOM = '00000000-0000-4000-8000-00000000000a';
const DEVICE = '00000000-0000-4000-9000-000000003000';
/**
 * Also passed as a device id in the last test, where it is a well-formed id that differs from
 * DEVICE.
 */
const INCARNATION = '00000000-0000-4000-9000-000000002000';
const GROUP = Buffer.alloc(32, 7).toString('base64url');

/**
 * Availability has to be known while the tests are being collected, because `skipIf` reads it
 * before any hook runs.
 */
const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];
/**
 * Filled by the file's `beforeAll`, which runs before the hooks of the nested suites that read it;
 * an unavailable dialect has no entry.
 */
const databases = new Map<AccessTestDialect, AccessTestDatabase>();

beforeAll(async () => {
  for (const { dialect, available } of dialects) {
    if (available) databases.set(dialect, await openAccessTestDatabase(dialect, 'authority_turns'));
  }
});

afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(dialects)(
  'room authority turn prepare and commit on $dialect',
  ({ dialect, available }) => {
    // A skipped suite does not run its hooks either, so the lookup of the dialect's database below
    // is not reached when that database was not opened.
    describe.skipIf(!available)('with a held turn', () => {
      let db: QueryHandle;
      let infra: TransactionInfra<DatabaseSchema>;
      let turns: ReturnType<typeof createRoomAuthorityTurns>;
      // Transition names of the decision lines, added only through the after-commit hook; a
      // refused call is therefore expected to leave nothing here.
      let lines: string[];
      let expiredReservationRooms: string[];
      // Not reset between tests, so ids and tickets keep rising within a dialect. Each dialect's
      // run of this suite has its own counter, starting at 0.
      let counter = 0;
      // Matches the user, device and connection that heldTurn writes as both initiator and
      // executor, so by default this socket owns the turn from either side.
      const socket = { id: 'peer-1', e2eeUserId: 'executor', e2eeDeviceId: DEVICE };
      // The registry behind `registeredSocket`: a connection id that is not in here is unknown to
      // the turns.
      const readers = new Map<string, { id: string; e2eeUserId: string; e2eeDeviceId: string }>();

      beforeAll(() => {
        // Read in a hook and not in the suite body, because the body runs during collection,
        // before any database is open.
        db = (databases.get(dialect) as AccessTestDatabase).db;
        infra = createTransactionInfra({ db, dialect, logger: { error: () => undefined } });
      });

      beforeEach(async () => {
        // Leftover rows would change later results: the exclusivity test leaves two held turns of
        // `socket`, which the connection-close test would otherwise find and end as well.
        await db.deleteFrom('e2ee_room_authority_transitions').execute();
        expiredReservationRooms = [];
        lines = [];
        readers.clear();
        readers.set(socket.id, socket);
        // Shared by the scopes and the termination, so both use the same transactions and decision
        // recorder as the turns built below.
        const authorityDeps: RoomAuthorityDependencies = {
          dialect,
          transactions: infra,
          getServerProfileId: () => PROFILE,
          decisions: {
            // Registered on the transaction instead of pushed at once, so that a line stands for a
            // change that was committed.
            logAuthorityDecisionAfterCommit: (trx, record) =>
              infra.afterAuthorityCommit(trx, () => lines.push(String(record.transition))),
            logAuthorityDecisionNow: () => undefined,
          },
          queue: { wakeRoomAuthorityQueueInTransaction: () => undefined },
          heads: { recordRoomAuthorityHeadInTransaction: () => undefined },
          turnEffects: {
            pushTurnAfterCommit: () => undefined,
            expireTurnAttemptsInTransaction: () => undefined,
            schedulePendingRoomLeafRemovalPublication: () => undefined,
          },
        };
        turns = createRoomAuthorityTurns({
          dialect,
          transactions: infra,
          getServerProfileId: () => PROFILE,
          scopes: createRoomAuthorityScopes(authorityDeps),
          termination: createRoomAuthorityTurnTermination(authorityDeps),
          decisions: authorityDeps.decisions,
          queue: { wakeRoomAuthorityQueueInTransaction: () => undefined },
          pushes: { pushTurnAfterCommit: () => undefined },
          registeredSocket: (connectionId) => readers.get(connectionId) ?? null,
          isSocketOpen: () => true,
          // Grants room access to everyone, so the refusals asserted below come from the turn
          // checks and not from room membership.
          requireRoomAuthorityAccess: async () => undefined,
          baselineFor: async () => ({}),
          satisfiedSettlementFor: () => Promise.resolve(null),
          holdGrantForParkedReservations: () => false,
          // Keeps one entry per call, repeats included, which lets the prepare test tell a single
          // expiry from a repeated one.
          expireRoomSequenceReservations: async (_trx, room) => {
            expiredReservationRooms.push(room.roomId);
          },
          armExpiry: () => undefined,
          logger: { error: () => undefined, debug: () => undefined },
        });
      });

      // Opens a separate write transaction for each call, so a replay meets the row that an
      // earlier call stored and a refusal ends only its own transaction.
      const run = <T>(work: (trx: AuthorityTransaction) => Promise<T>) =>
        infra.runAuthorityWriteTransaction(work);

      // Inserts a held turn directly, without the request path or its queue, which is what allows
      // two held turns in one room. The overrides are spread last, so a given column replaces its
      // default, including with null.
      async function heldTurn(columns: Record<string, unknown> = {}) {
        counter += 1;
        // The counter fills the last group as 12 hex digits: turn 10 ends in 00000000000a. The
        // a000 and b000 groups keep a turn's transition id and operation id different.
        const transitionId = `00000000-0000-4000-a000-${counter.toString(16).padStart(12, '0')}`;
        const operationId = `00000000-0000-4000-b000-${counter.toString(16).padStart(12, '0')}`;
        await db
          .insertInto('e2ee_room_authority_transitions')
          .values({
            transition_id: transitionId,
            operation_id: operationId,
            server_profile_id: PROFILE,
            room_id: ROOM,
            room_incarnation_id: INCARNATION,
            server_authority_revision: 0,
            ticket: counter,
            state: 'held',
            intent_kind: 'room_self_update',
            execution_kind: 'room_self_update',
            target: '{}',
            baseline: '{}',
            transition_revision: 1,
            initiator_user_id: 'executor',
            initiator_device_id: DEVICE,
            initiator_connection_id: socket.id,
            executor_user_id: 'executor',
            executor_device_id: DEVICE,
            executor_connection_id: socket.id,
            terminal_at: null,
            ...columns,
          } as never)
          .execute();
        return { transitionId, operationId };
      }

      // Builds a preparation whose ids agree throughout: the request names the turn, and the
      // result repeats the operation id as `clientEventId` and the same group id in its group
      // context.
      function preparationOf(ids: { transitionId: string; operationId: string }) {
        return {
          request: {
            serverProfileId: PROFILE,
            roomId: ROOM,
            operationId: ids.operationId,
            transitionId: ids.transitionId,
            deviceId: DEVICE,
            executionKind: 'room_self_update',
            subject: {},
          },
          result: {
            serverProfileId: PROFILE,
            roomId: ROOM,
            mlsGroupId: GROUP,
            groupSequence: 4,
            epoch: 2,
            group: {},
            preparedContext: {
              groupContext: { mlsGroupId: GROUP },
              identityAuthority: {},
              users: [],
            },
            clientEventId: ids.operationId,
            authenticatedData: 'AAAA',
            committerDeviceId: DEVICE,
          },
        };
      }

      function receiptOf(ids: { transitionId: string; operationId: string }) {
        // Starts from every shared event field set to null, so the event keeps the full set of
        // keys when that list changes. The spread below must come before the real values, or the
        // nulls would overwrite them.
        const event = Object.fromEntries(
          E2EE_ENCRYPTED_ROOM_EVENT_FIELDS.map((field) => [field, null]),
        );
        return {
          serverProfileId: PROFILE,
          operationId: ids.operationId,
          transitionId: ids.transitionId,
          roomId: ROOM,
          roomIncarnationId: INCARNATION,
          executionKind: 'room_self_update',
          result: {
            event: { ...event, eventId: 987654, roomId: ROOM, clientEventId: ids.operationId },
            externalJoinInfo: null,
            group: null,
            publication: null,
            member: null,
            removedMember: null,
            remainingRevocationRoomIds: [],
            selfRemove: null,
            ownerTransitionHash: null,
          },
        };
      }

      it('records one preparation, replays it, and refuses a different one', async () => {
        const ids = await heldTurn();
        // Names revision 1, the value heldTurn stored, as decimal text like the other counters.
        // The same object is sent again for the replay.
        const data = {
          serverProfileId: PROFILE,
          operationId: ids.operationId,
          transitionId: ids.transitionId,
          expectedTransitionRevision: '1',
          roomId: ROOM,
          committerDeviceId: DEVICE,
        };
        const preparation = preparationOf(ids);
        const prepared = await run((trx) =>
          turns.prepareAuthorityTransition(trx, { userId: 'executor', socket, data, preparation }),
        );
        // One change moves the revision from 1 to 2, and the preparation comes back as it was
        // sent.
        expect(prepared).toMatchObject({ state: 'prepared', transitionRevision: '2', preparation });
        // The data still expects revision 1 although the turn is now at 2, so an identical repeat
        // has to be answered as a replay and not refused as stale.
        const replayed = await run((trx) =>
          turns.prepareAuthorityTransition(trx, { userId: 'executor', socket, data, preparation }),
        );
        // Full equality also covers the revision: a second write would have returned 3.
        expect(replayed).toEqual(prepared);
        // The prepared sequence is the turn's: the reservations made while it was held expire once.
        expect(expiredReservationRooms).toEqual([ROOM]);
        // Cloned because the original is sent once more below and must stay unchanged; only the
        // sequence differs, 5 in place of 4.
        const changed = structuredClone(preparation);
        changed.result.groupSequence = 5;
        // The message is checked too, since a room held by another turn is refused with the same
        // conflict code.
        await expect(
          run((trx) =>
            turns.prepareAuthorityTransition(trx, {
              userId: 'executor',
              socket,
              data,
              preparation: changed,
            }),
          ),
        ).rejects.toMatchObject({
          code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT',
          message: 'Authority preparation is immutable',
        });
        // User, device and preparation are those of the accepted call; only the connection id
        // differs, so that alone causes the refusal.
        await expect(
          run((trx) =>
            turns.prepareAuthorityTransition(trx, {
              userId: 'executor',
              socket: { ...socket, id: 'peer-2' },
              data,
              preparation,
            }),
          ),
        ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH' });
        // Four calls leave one line: neither the replay nor the two refusals logs a decision.
        expect(lines).toEqual(['prepare']);
      });

      it('commits a sealed turn once with its receipt and refuses other bytes afterwards', async () => {
        const ids = await heldTurn();
        // Moves the row to sealed without the prepare step, so its revision stays at 1 and the
        // commit below expects 1.
        await db
          .updateTable('e2ee_room_authority_transitions')
          .set({ state: 'sealed', prepared_target: '{}' } as never)
          .where('transition_id', '=', ids.transitionId)
          .execute();
        const data = {
          serverProfileId: PROFILE,
          operationId: ids.operationId,
          transitionId: ids.transitionId,
          expectedTransitionRevision: '1',
          roomId: ROOM,
          committerDeviceId: DEVICE,
        };
        const receipt = receiptOf(ids);
        // Sends revision 0 against a stored 1 while everything else is valid. The commit that
        // follows still succeeds with revision 1, which shows that the refusal left the turn as it
        // was.
        await expect(
          run((trx) =>
            turns.commitAuthorityTransitionInTransaction(trx, {
              userId: 'executor',
              socket,
              data: { ...data, expectedTransitionRevision: '0' },
              receipt,
            }),
          ),
        ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH' });
        const committed = await run((trx) =>
          turns.commitAuthorityTransitionInTransaction(trx, {
            userId: 'executor',
            socket,
            data,
            receipt,
          }),
        );
        expect(committed).toMatchObject({ state: 'committed', acceptedReceipt: receipt });
        // A stored time can be loaded as a Date or as text, so this pins the returned form to text
        // on both dialects.
        expect(typeof committed.terminalAt).toBe('string');
        const row = await db
          .selectFrom('e2ee_room_authority_transitions')
          .select(['accepted_recipients', 'commit_fingerprint'])
          .where('transition_id', '=', ids.transitionId)
          .executeTakeFirstOrThrow();
        // The commit call names no recipients, and the column must then hold an empty JSON list; a
        // null column would parse to null and fail here.
        expect(JSON.parse(String(row.accepted_recipients))).toEqual([]);
        const again = await run((trx) =>
          turns.commitAuthorityTransitionInTransaction(trx, {
            userId: 'executor',
            socket,
            data,
            receipt,
          }),
        );
        // Equality includes `terminalAt`, so a replay returns the first commit's time and does not
        // end the turn again.
        expect(again).toEqual(committed);
        // The receipt is unchanged and only an extra request field is added, so the comparison
        // with the committed operation has to cover the request as well.
        await expect(
          run((trx) =>
            turns.commitAuthorityTransitionInTransaction(trx, {
              userId: 'executor',
              socket,
              data: { ...data, extra: 1 },
              receipt,
            }),
          ),
        ).rejects.toMatchObject({ message: 'Committed operation bytes differ' });
        // This is the only turn in the table, so nothing else holds the room and the check passes
        // for its own id.
        await expect(
          run((trx) =>
            turns.assertRoomTurnExclusiveInTransaction(trx, {
              roomId: ROOM,
              transitionId: ids.transitionId,
            }),
          ),
        ).resolves.toBeUndefined();
      });

      it('shows a committed receipt only to the turn devices and the devices that received the event', async () => {
        const ids = await heldTurn();
        const receipt = receiptOf(ids);
        const sealed = {
          serverProfileId: PROFILE,
          operationId: ids.operationId,
          transitionId: ids.transitionId,
          expectedTransitionRevision: '1',
          roomId: ROOM,
          committerDeviceId: DEVICE,
        };
        await db
          .updateTable('e2ee_room_authority_transitions')
          .set({ state: 'sealed', prepared_target: '{}' } as never)
          .where('transition_id', '=', ids.transitionId)
          .execute();
        await run((trx) =>
          turns.commitAuthorityTransitionInTransaction(trx, {
            userId: 'executor',
            socket,
            data: sealed,
            receipt,
          }),
        );
        const member = '00000000-0000-4000-9000-000000003001';
        const stranger = '00000000-0000-4000-9000-000000003002';
        // Written directly because a commit in this setup leaves the list empty. It names the
        // turn's own device and `member`, but not `stranger`.
        await db
          .updateTable('e2ee_room_authority_transitions')
          .set({
            accepted_recipients: JSON.stringify([
              { deviceId: DEVICE, membershipGeneration: 1 },
              { deviceId: member, membershipGeneration: 3 },
            ]),
          } as never)
          .where('transition_id', '=', ids.transitionId)
          .execute();
        // Registers the reader under a connection id derived from its device. For the executor
        // that is not the `peer-1` stored on the turn, so this read is granted without the
        // original connection.
        const readAs = (userId: string, deviceId: string) => {
          const reader = { id: `peer-${deviceId}`, e2eeUserId: userId, e2eeDeviceId: deviceId };
          readers.set(reader.id, reader);
          return turns.readAuthorityTransition({
            userId,
            socket: reader,
            data: {
              serverProfileId: PROFILE,
              requesterDeviceId: deviceId,
              operationId: ids.operationId,
            },
          });
        };
        await expect(readAs('executor', DEVICE)).resolves.toMatchObject({
          state: 'committed',
          acceptedReceipt: receipt,
          preparedTarget: {},
        });
        // A device that received the event gets the receipt, but the prepared target is withheld
        // as null; the executor above gets it.
        await expect(readAs('member', member)).resolves.toMatchObject({
          state: 'committed',
          acceptedReceipt: receipt,
          preparedTarget: null,
        });
        await expect(readAs('stranger', stranger)).rejects.toMatchObject({
          code: 'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH',
          message: 'Authority receipt is not visible to this device',
        });
      });

      // Both turns are held in ROOM and the check is made for the second, so the first is the one
      // that blocks it.
      it('refuses work while another turn holds the room', async () => {
        const first = await heldTurn();
        const second = await heldTurn();
        await expect(
          run((trx) =>
            turns.assertRoomTurnExclusiveInTransaction(trx, {
              roomId: ROOM,
              transitionId: second.transitionId,
            }),
          ),
        ).rejects.toMatchObject({
          code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT',
          message: 'Room is held by another transition',
        });
        // Confirms two separate turns, so the conflict is not a turn blocked by itself.
        expect(first.transitionId).not.toBe(second.transitionId);
      });

      it('ends on close the live turns its connection started or executes, and no others', async () => {
        // Takes a single digit, which completes the 12-digit last group of the id.
        const room = (n: number) => `00000000-0000-4000-8000-00000000010${n}`;
        // Covers the connection as executor, as initiator and as initiator with no executor, then
        // two turns it has no part in. All five carry the same device, so the connection id must
        // decide. Room 3 comes first so that insertion and ticket order differ from the sorted
        // rooms expected below.
        const cases = [
          { room: room(3), initiator: 'peer-2', executor: socket.id, ended: true },
          { room: room(1), initiator: socket.id, executor: 'peer-2', ended: true },
          { room: room(2), initiator: socket.id, executor: null, ended: true },
          { room: room(4), initiator: 'peer-2', executor: null, ended: false },
          { room: room(5), initiator: 'peer-2', executor: 'peer-3', ended: false },
        ];
        const turnIds = new Map<string, (typeof cases)[number]>();
        for (const entry of cases) {
          const ids = await heldTurn({
            room_id: entry.room,
            initiator_connection_id: entry.initiator,
            executor_connection_id: entry.executor,
          });
          turnIds.set(ids.transitionId, entry);
        }
        const rooms = await run((trx) =>
          turns.cancelConnectionAuthorityTransitions(trx, {
            connectionId: socket.id,
            deviceId: DEVICE,
          }),
        );
        // Rooms come back sorted by id, not in the inserted order 3, 1, 2.
        expect(rooms).toEqual([room(1), room(2), room(3)]);
        const rows = await db
          .selectFrom('e2ee_room_authority_transitions')
          .select(['transition_id', 'state', 'terminal_reason', 'terminal_stage'])
          .execute();
        // Keyed by room because the query sets no order and each case has its own room. Comparing
        // the whole table also catches a change to the two turns that must stay held.
        expect(
          Object.fromEntries(
            rows.map((row) => [turnIds.get(row.transition_id as string)!.room, row]),
          ),
        ).toEqual(
          Object.fromEntries(
            [...turnIds].map(([transitionId, entry]) => [
              entry.room,
              entry.ended
                ? {
                    transition_id: transitionId,
                    state: 'cancelled',
                    terminal_reason: 'socket_close',
                    terminal_stage: 'connection_close',
                  }
                : {
                    transition_id: transitionId,
                    state: 'held',
                    terminal_reason: null,
                    terminal_stage: null,
                  },
            ]),
          ),
        );
      });

      it('tells its own connection the scope of a turn and refuses every other reader', async () => {
        const ids = await heldTurn();
        const data = {
          serverProfileId: PROFILE,
          requesterDeviceId: DEVICE,
          operationId: ids.operationId,
          transitionId: ids.transitionId,
        };
        const read = (
          reader: { userId: string; socket: typeof socket },
          requestData: Record<string, unknown>,
        ) =>
          run((trx) =>
            turns.readOwnedAuthorityTransitionScopeInTransaction(trx, {
              ...reader,
              data: requestData,
            }),
          );
        const own = { userId: 'executor', socket };
        // Exact equality: the scope carries these three fields and nothing else of the turn, with
        // the stored target text decoded to an object.
        await expect(read(own, data)).resolves.toEqual({
          roomId: ROOM,
          intentKind: 'room_self_update',
          target: {},
        });
        // The transition id is optional: the operation id alone finds the turn.
        const { transitionId: _omitted, ...withoutTransition } = data;
        await expect(read(own, withoutTransition)).resolves.toMatchObject({ roomId: ROOM });
        // Each entry changes one thing in the accepted read. The attempts are functions, so a read
        // starts only when the loop reaches it and its rejection is awaited at once. A transition
        // id that does not belong to the operation is answered exactly like an unknown operation.
        const refusals: [string, () => Promise<unknown>, string, string][] = [
          [
            'another profile',
            () => read(own, { ...data, serverProfileId: 'elsewhere' }),
            'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH',
            'Authority profile mismatch',
          ],
          [
            'another transition id',
            () => read(own, { ...data, transitionId: ids.operationId }),
            'E2EE_AUTHORITY_TRANSITION_NOT_FOUND',
            'Authority transition not found',
          ],
          [
            'an unknown operation',
            () => read(own, { ...data, operationId: ROOM }),
            'E2EE_AUTHORITY_TRANSITION_NOT_FOUND',
            'Authority transition not found',
          ],
          [
            'another connection of the device',
            () => read({ userId: 'executor', socket: { ...socket, id: 'peer-2' } }, data),
            'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH',
            'Authority request requires its original authenticated connection',
          ],
          [
            'another device named in the request',
            () => read(own, { ...data, requesterDeviceId: INCARNATION }),
            'E2EE_AUTHORITY_TRANSITION_OWNER_MISMATCH',
            'Authority request device mismatch',
          ],
        ];
        for (const [name, attempt, code, message] of refusals) {
          // The name becomes the assertion's message, so a failure says which refusal broke.
          await expect(attempt(), name).rejects.toMatchObject({ code, message });
        }
      });
    });
  },
);
