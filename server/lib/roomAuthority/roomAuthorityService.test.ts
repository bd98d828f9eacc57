import { sql } from 'kysely';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { createTransactionInfra } from '../utilities/transactionInfra.js';
import type { TransactionInfra } from '../utilities/transactionInfra.js';
import { openAccessTestDatabase } from '../storage/access/testFixtures/accessTestDatabase.js';
import type {
  AccessTestDatabase,
  AccessTestDialect,
} from '../storage/access/testFixtures/accessTestDatabase.js';
import type { DatabaseSchema, QueryHandle } from '../storage/index.js';
import type { AuthorityDecisionRecord } from './roomAuthorityDependencies.js';
import { RoomAuthorityRuntime } from './roomAuthorityRuntime.js';
import { createRoomAuthorityService } from './roomAuthorityService.js';
import type { RoomAuthorityService } from './roomAuthorityService.js';
import { ROOM_AUTHORITY_FAULT_CODES } from './roomAuthorityErrorCodes.js';
import { AUTHORITY_COUNTER_MAX } from './roomAuthorityTables.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

const PROFILE = 'server-profile-1';
const ROOM_A = '00000000-0000-4000-8000-00000000000a';
const ROOM_B = '00000000-0000-4000-8000-00000000000b';

/**
 * Pads the number to twelve hex digits, so ids built here sort as text in the same order as their
 * numbers. The fourth group is 9000 where ROOM_A and ROOM_B have 8000, so these ids sort after
 * both rooms: uuid(0xc) ends in 00000000000c and still follows ROOM_B.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-9000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * What the service did outside its own two tables. A line's kind is "committed" when it was logged
 * through the after-commit call; otherwise it is the kind passed to the immediate call, such as
 * "refused". Lines and pushes from the after-commit calls appear only once the transaction
 * commits, while wakes, heads, expired attempts and rearmed rooms are noted at the moment of the
 * call and would survive a rollback.
 */
interface Recorder {
  readonly lines: { kind: string; record: AuthorityDecisionRecord }[];
  readonly wakes: string[];
  readonly heads: string[];
  readonly pushed: string[];
  readonly expiredAttempts: string[];
  readonly rearmed: string[][];
}

/** Counts the statements run through the handle it is plugged into. */
function statementCounter(): KyselyPlugin & { count: number } {
  return {
    count: 0,
    // Kysely passes each query through here before compiling it. The count lives on the plugin
    // object itself, so this has to stay a method that reaches it through "this".
    transformQuery(args) {
      this.count += 1;
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  };
}

function recorder(): Recorder {
  return { lines: [], wakes: [], heads: [], pushed: [], expiredAttempts: [], rearmed: [] };
}

const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];
/**
 * Filled in the file's first hook, not while the suites are being declared, so a suite can look up
 * its database only from a hook or a test.
 */
const databases = new Map<AccessTestDialect, AccessTestDatabase>();

beforeAll(async () => {
  for (const { dialect, available } of dialects) {
    if (!available) continue;
    const database = await openAccessTestDatabase(dialect, 'room_authority');
    databases.set(dialect, database);
  }
});

afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(dialects)(
  'room authority scopes and held turns on $dialect',
  ({ dialect, available }) => {
    describe.skipIf(!available)('with a fresh schema', () => {
      let db: QueryHandle;
      let infra: TransactionInfra<DatabaseSchema>;
      const statements = statementCounter();
      let seen: Recorder;
      let authority: RoomAuthorityService;
      // Not reset between tests. The number becomes the turn's id and ticket, and 0x1000 more
      // becomes its operation id, so both unique columns stay free of duplicates and a turn added
      // later has the higher ticket.
      let nextTurn = 1;
      // Read again at each currency check, so a test can set it to false halfway and have the
      // service that is already built find its runtime replaced.
      let runtimeCurrent = true;

      beforeAll(() => {
        // The cast holds because an unavailable dialect skips this whole suite, its hooks
        // included.
        db = (databases.get(dialect) as AccessTestDatabase).db;
        // Only the handle given to the transactions carries the counter. Seeding and reading
        // through the plain "db" therefore never changes the statement count.
        infra = createTransactionInfra({
          db: db.withPlugin(statements),
          dialect,
          logger: { error: () => undefined },
        });
      });

      beforeEach(async () => {
        // No foreign key ties a turn to a scope, so the two deletes could run in either order, and
        // a test can add a turn to a room that has no scope yet.
        await db.deleteFrom('e2ee_room_authority_transitions').execute();
        await db.deleteFrom('e2ee_room_authority_scopes').execute();
        seen = recorder();
        runtimeCurrent = true;
        const runtime = new RoomAuthorityRuntime();
        runtime.install({
          runtimeId: 'runtime-1',
          assertCurrent: () => {
            if (!runtimeCurrent) throw new Error('runtime replaced');
          },
        });
        // Puts work off until the transaction has committed. This is what lets the tests tell a
        // decision that took effect from one that was rolled back.
        const later = (trx: AuthorityTransaction, work: () => void) =>
          infra.afterAuthorityCommit(trx, work);
        authority = createRoomAuthorityService({
          dialect,
          transactions: infra,
          getServerProfileId: () => PROFILE,
          decisions: {
            logAuthorityDecisionAfterCommit: (trx, record) =>
              later(trx, () => seen.lines.push({ kind: 'committed', record })),
            logAuthorityDecisionNow: (kind, record) => seen.lines.push({ kind, record }),
          },
          queue: {
            wakeRoomAuthorityQueueInTransaction: (_trx, { roomId, cause }) =>
              seen.wakes.push(`${cause}:${roomId}`),
          },
          heads: {
            // Runs no statement, so recording heads adds nothing to the counts checked below; it
            // only shows which rooms were recorded and in what order.
            recordRoomAuthorityHeadInTransaction: (_trx, { roomId }) => seen.heads.push(roomId),
          },
          turnEffects: {
            pushTurnAfterCommit: (trx, turn) =>
              later(trx, () =>
                seen.pushed.push(`${turn.transition_id}@${turn.transition_revision}`),
              ),
            expireTurnAttemptsInTransaction: (_trx, { transitionId }) =>
              seen.expiredAttempts.push(transitionId),
            schedulePendingRoomLeafRemovalPublication: (_trx, { roomIds }) =>
              seen.rearmed.push([...roomIds]),
          },
          runtime,
        });
      });

      const run = <T>(work: (trx: AuthorityTransaction) => Promise<T>) =>
        infra.runAuthorityWriteTransaction(work);

      // Reads outside any service transaction, so it returns undefined for a scope whose creation
      // was rolled back. The revision is cast to text because a JavaScript number cannot hold the
      // highest 64-bit values exactly, and one test compares the revision at that ceiling.
      async function scope(roomId: string) {
        return db
          .selectFrom('e2ee_room_authority_scopes')
          .select([
            'room_incarnation_id',
            sql<string>`cast(authority_revision as text)`.as('revision'),
            'retired_at',
          ])
          .where('room_id', '=', roomId)
          .executeTakeFirst();
      }

      // Inserts a turn directly, without creating a scope for its room. A queued turn has no
      // execution kind and no executor; in any other state both are filled in. The transition
      // revision starts at 3, so 4 afterwards means exactly one change. An ended state such as
      // "committed" still gets an empty terminal instant, which lets a test see that the service
      // left the row alone.
      async function addTurn(roomId: string, state: string, intentKind = 'room_member_remove') {
        const id = nextTurn++;
        const transitionId = uuid(id);
        await db
          .insertInto('e2ee_room_authority_transitions')
          .values({
            transition_id: transitionId,
            operation_id: uuid(0x1000 + id),
            server_profile_id: PROFILE,
            room_id: roomId,
            room_incarnation_id: uuid(0x2000),
            server_authority_revision: 0,
            ticket: id,
            state,
            intent_kind: intentKind,
            execution_kind: state === 'queued' ? null : intentKind,
            target: '{}',
            transition_revision: 3,
            initiator_user_id: 'initiator',
            initiator_device_id: uuid(0x3000),
            initiator_connection_id: 'peer-1',
            executor_user_id: state === 'queued' ? null : 'initiator',
            executor_device_id: state === 'queued' ? null : uuid(0x3000),
            executor_connection_id: state === 'queued' ? null : 'peer-1',
            terminal_at: null,
          })
          .execute();
        return transitionId;
      }

      async function turnStates() {
        const rows = await db
          .selectFrom('e2ee_room_authority_transitions')
          .select([
            'transition_id',
            'state',
            'terminal_reason',
            'terminal_stage',
            'terminal_at',
            sql<string>`cast(transition_revision as text)`.as('revision'),
          ])
          .orderBy('ticket')
          .execute();
        // Maps each turn id to its state, reason, stage, revision and whether a terminal instant
        // is set. The instant is reduced to a yes or no because its value comes from the clock and
        // cannot be predicted.
        return Object.fromEntries(
          rows.map((row) => [
            row.transition_id,
            [
              row.state,
              row.terminal_reason,
              row.terminal_stage,
              row.revision,
              row.terminal_at !== null,
            ],
          ]),
        );
      }

      const events = () => seen.lines.map(({ kind, record }) => `${kind}:${record.event}`);

      it('creates a scope on first use and raises each room once per transaction, in room order', async () => {
        // The rooms are passed as B, A to show that the order of the work comes from the ids and
        // not from the caller. The second advance names a room already raised in this transaction
        // and must do nothing, which is why both revisions end at 1 and not 2 for ROOM_A.
        await run(async (trx) => {
          await authority.advanceRoomAuthorityRevisionInTransaction(trx, {
            roomIds: [ROOM_B, ROOM_A],
          });
          await authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] });
          // The decisions have been made by now, but their lines must wait for the commit.
          expect(seen.lines).toEqual([]);
        });
        const first = await scope(ROOM_A);
        expect(first?.revision).toBe('1');
        expect((await scope(ROOM_B))?.revision).toBe('1');
        expect(seen.heads).toEqual([ROOM_A, ROOM_B]);
        expect(seen.wakes).toEqual([`revision:${ROOM_A}`, `revision:${ROOM_B}`]);
        // The lines come grouped by step and not by room: one insert creates both scopes first,
        // then one update raises both revisions from 0 to 1.
        expect(seen.lines.map(({ record }) => record)).toEqual([
          {
            event: 'scope_created',
            roomId: ROOM_A,
            serverProfileId: PROFILE,
            roomIncarnationId: first?.room_incarnation_id,
            serverAuthorityRevision: '0',
          },
          expect.objectContaining({ event: 'scope_created', roomId: ROOM_B }),
          {
            event: 'revision_advance',
            roomId: ROOM_A,
            roomIncarnationId: first?.room_incarnation_id,
            previousServerAuthorityRevision: '0',
            serverAuthorityRevision: '1',
          },
          expect.objectContaining({ event: 'revision_advance', roomId: ROOM_B }),
        ]);

        seen.lines.length = 0;
        // A new transaction has its own list of raised rooms, so ROOM_A goes up again, from 1 to
        // 2. Its scope already exists: the insert does nothing, the incarnation stays, and no
        // second "scope_created" line appears.
        await run((trx) =>
          authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] }),
        );
        expect(await scope(ROOM_A)).toMatchObject({
          revision: '2',
          room_incarnation_id: first?.room_incarnation_id,
        });
        expect(events()).toEqual(['committed:revision_advance']);
      });

      // Every change of who may read a room (each sign-up among them, for General) holds its rooms'
      // scopes locked until it commits, so the work on several rooms costs one statement per step,
      // however many rooms there are.
      const ROOMS = [uuid(0xd), ROOM_B, uuid(0xc), ROOM_A];
      // Taking the scopes costs 2 statements, the insert of missing rows and the locking read.
      // Raising adds the single update, which makes 3. The expected 5 for a capture equals that 3
      // plus the 2 of the check and turn read. A loop over the four rooms would break these
      // figures; for example, one update per room would turn the 3 into 6.
      it.each([
        [
          'takes and locks the scopes',
          (trx: AuthorityTransaction) =>
            authority.ensureRoomAuthorityScopesInTransaction(trx, { roomIds: ROOMS }),
          2,
        ],
        [
          'checks the rooms and reads their held turns',
          (trx: AuthorityTransaction) =>
            authority.cancelHeldRoomTurnsInTransaction(trx, {
              roomIds: ROOMS,
              reason: 'authority_mutation',
            }),
          2,
        ],
        [
          'raises the revisions',
          (trx: AuthorityTransaction) =>
            authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: ROOMS }),
          3,
        ],
        [
          'captures the rooms',
          (trx: AuthorityTransaction) =>
            authority.captureRoomSecurityMutationInTransaction(trx, { roomIds: ROOMS }),
          5,
        ],
      ])('%s of four rooms in one statement each', async (_name, act, expected) => {
        // Creates the scopes in an earlier transaction, so the measured one works on existing
        // rows. The insert is still sent and still counts, though it adds nothing. No turns exist
        // here, so no statements for ending turns are mixed into the figures.
        await run((trx) =>
          authority.ensureRoomAuthorityScopesInTransaction(trx, { roomIds: ROOMS }),
        );
        let counted = 0;
        await run(async (trx) => {
          // The difference is taken inside the transaction, so statements run before this work or
          // after it stay out of the figure.
          const before = statements.count;
          await act(trx);
          counted = statements.count - before;
        });
        expect(counted).toBe(expected);
      });

      it('raises and captures several rooms as it does each one', async () => {
        // Brings the four rooms to revision 1, so that the capture below must take each of them to
        // exactly 2.
        await run((trx) =>
          authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: ROOMS }),
        );
        const held = await addTurn(ROOM_B, 'held');
        const queued = await addTurn(ROOM_A, 'queued');
        await run((trx) =>
          authority.captureRoomSecurityMutationInTransaction(trx, { roomIds: ROOMS }),
        );
        for (const roomId of ROOMS) expect((await scope(roomId))?.revision).toBe('2');
        expect((await turnStates())[held].slice(0, 3)).toEqual([
          'cancelled',
          'security_cutoff',
          'authority_mutation',
        ]);
        expect((await turnStates())[queued][0]).toBe('queued');
        // Two passes over the rooms, one for the advance and one for the capture, each in id
        // order. The list is copied before sorting because sort works in place and would take away
        // the mixed order that the other tests pass in.
        expect(seen.heads).toEqual([...ROOMS].sort().concat([...ROOMS].sort()));
      });

      it('keeps nothing of an advance whose transaction rolls back', async () => {
        const failure = new Error('caller failed');
        await expect(
          run(async (trx) => {
            await authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] });
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(await scope(ROOM_A)).toBeUndefined();
        expect(seen.lines).toEqual([]);
      });

      it('refuses to raise a revision at the 64-bit ceiling', async () => {
        await run((trx) =>
          authority.ensureRoomAuthorityScopeInTransaction(trx, { roomId: ROOM_A }),
        );
        // The ceiling is written into the statement as literal text, so it does not pass through a
        // JavaScript number and lose digits. The update has no condition, but only ROOM_A has a
        // scope at this point.
        await sql`update e2ee_room_authority_scopes set authority_revision = ${sql.raw(AUTHORITY_COUNTER_MAX)}`.execute(
          db,
        );
        // The update skips rows already at the ceiling, so it changes 0 rows where 1 was expected,
        // and that mismatch raises the conflict. Without this guard the addition would leave the
        // 64-bit range.
        await expect(
          run((trx) =>
            authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] }),
          ),
        ).rejects.toMatchObject({
          code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT',
          message: 'Authority revision space exhausted',
        });
        expect((await scope(ROOM_A))?.revision).toBe(AUTHORITY_COUNTER_MAX);
      });

      it.each([
        [
          'advance',
          (trx: AuthorityTransaction, s: RoomAuthorityService) =>
            s.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] }),
        ],
        [
          'cancel',
          (trx: AuthorityTransaction, s: RoomAuthorityService) =>
            s.cancelHeldRoomTurnsInTransaction(trx, {
              roomIds: [ROOM_A],
              reason: 'authority_mutation',
            }),
        ],
        [
          'capture',
          (trx: AuthorityTransaction, s: RoomAuthorityService) =>
            s.captureRoomSecurityMutationInTransaction(trx, { roomIds: [ROOM_A] }),
        ],
      ])('refuses to %s in a retired room and still logs the refusal', async (_name, act) => {
        await run((trx) =>
          authority.ensureRoomAuthorityScopeInTransaction(trx, { roomId: ROOM_A }),
        );
        // The mark is set directly in the table, in the form each dialect stores: text for SQLite,
        // a date for Postgres.
        await db
          .updateTable('e2ee_room_authority_scopes')
          .set({ retired_at: dialect === 'sqlite' ? '2026-01-01 00:00:00.000' : new Date() })
          .execute();
        const held = await addTurn(ROOM_A, 'held');
        // Drops the "scope_created" line from the setup, so the exact comparison below proves that
        // the refusal is the only line written.
        seen.lines.length = 0;
        await expect(run((trx) => act(trx, authority))).rejects.toMatchObject({
          code: 'E2EE_ROOM_AUTHORITY_RETIRED',
          message: 'Room authority is retired',
          details: { roomId: ROOM_A },
        });
        // The refused transaction rolls back, and an after-commit line would be lost with it. The
        // line is here because the refusal is logged at once, under its own kind.
        expect(seen.lines).toEqual([
          {
            kind: 'refused',
            record: {
              event: 'turn_refused',
              code: 'E2EE_ROOM_AUTHORITY_RETIRED',
              roomId: ROOM_A,
              roomIncarnationId: (await scope(ROOM_A))?.room_incarnation_id,
            },
          },
        ]);
        expect((await scope(ROOM_A))?.revision).toBe('0');
        expect((await turnStates())[held][0]).toBe('held');
      });

      // Covers each kind of turn that a capture meets: three that hold the room, one of them
      // spared by its id, plus one waiting, one ended and one in another room.
      it('cuts off every holding turn but the spared one and leaves queued and ended turns alone', async () => {
        const spared = await addTurn(ROOM_A, 'held');
        const prepared = await addTurn(ROOM_A, 'prepared', 'room_device_remove');
        const sealed = await addTurn(ROOM_A, 'sealed');
        const queued = await addTurn(ROOM_A, 'queued');
        const committed = await addTurn(ROOM_A, 'committed');
        const elsewhere = await addTurn(ROOM_B, 'held');
        await run((trx) =>
          authority.captureRoomSecurityMutationInTransaction(trx, {
            roomIds: [ROOM_A, ROOM_A],
            transitionId: spared,
          }),
        );
        const states = await turnStates();
        // The two cut turns go from revision 3 to 4 and get a terminal instant. The other four
        // keep revision 3, which shows that they were not written at all.
        expect(states).toEqual({
          [spared]: ['held', null, null, '3', false],
          [prepared]: ['cancelled', 'security_cutoff', 'authority_mutation', '4', true],
          [sealed]: ['cancelled', 'security_cutoff', 'authority_mutation', '4', true],
          [queued]: ['queued', null, null, '3', false],
          [committed]: ['committed', null, null, '3', false],
          [elsewhere]: ['held', null, null, '3', false],
        });
        // ROOM_A was named twice in the call, yet its revision rises once.
        expect((await scope(ROOM_A))?.revision).toBe('1');
        // The revision wake comes first, so the room is advanced before its turns are ended; then
        // each ended turn gives a wake of its own.
        expect(seen.wakes).toEqual([
          `revision:${ROOM_A}`,
          `terminal:${ROOM_A}`,
          `terminal:${ROOM_A}`,
        ]);
        expect(seen.pushed).toEqual([`${prepared}@4`, `${sealed}@4`]);
        expect(seen.expiredAttempts).toEqual([prepared, sealed]);
        // One call naming the room once, although two of its turns were cut off.
        expect(seen.rearmed).toEqual([[ROOM_A]]);
        const cut = seen.lines.filter(({ record }) => record.event === 'turn_state');
        expect(cut.map(({ kind }) => kind)).toEqual(['committed', 'committed']);
        expect(cut[0].record).toMatchObject({
          transition: 'cancel',
          from: 'prepared',
          reason: 'security_cutoff',
          stage: 'authority_mutation',
          transitionId: prepared,
          state: 'cancelled',
          transitionRevision: '4',
          ticket: expect.stringMatching(/^\d+$/),
        });
        // Turns ended together carry the same database instant in their lines.
        expect(cut[0].record.dbNow).toBe(cut[1].record.dbNow);
      });

      it('finds nothing left to cut off after an authority mutation cancelled the holders', async () => {
        const held = await addTurn(ROOM_A, 'held');
        await run(async (trx) => {
          await authority.cancelHeldRoomTurnsInTransaction(trx, {
            roomIds: [ROOM_A],
            reason: 'authority_mutation',
          });
          await authority.captureRoomSecurityMutationInTransaction(trx, { roomIds: [ROOM_A] });
        });
        // The first call's reason stands: "authority_mutation", where a capture would have written
        // "security_cutoff". Revision 4 and the single push show that the capture did not change
        // the turn a second time.
        expect((await turnStates())[held]).toEqual([
          'cancelled',
          'authority_mutation',
          'authority_mutation',
          '4',
          true,
        ]);
        expect(seen.rearmed).toEqual([]);
        expect(seen.pushed).toEqual([`${held}@4`]);
      });

      it('refuses a turn change at the revision ceiling, rolling the whole cut-off back', async () => {
        const held = await addTurn(ROOM_A, 'held');
        // Puts the only turn at the highest revision, so ending it would need a number that the
        // counter cannot hold.
        await sql`update e2ee_room_authority_transitions set transition_revision = ${sql.raw(AUTHORITY_COUNTER_MAX)}`.execute(
          db,
        );
        await expect(
          run((trx) =>
            authority.captureRoomSecurityMutationInTransaction(trx, { roomIds: [ROOM_A] }),
          ),
        ).rejects.toMatchObject({
          code: 'E2EE_AUTHORITY_TRANSITION_REVISION_MISMATCH',
          message: 'Authority compare-and-swap failed',
        });
        expect((await turnStates())[held][0]).toBe('held');
        // Adding a turn creates no scope, so the capture itself made one when it advanced the
        // room. Its absence shows that this earlier step was undone together with the failed turn
        // change.
        expect(await scope(ROOM_A)).toBeUndefined();
        expect(seen.pushed).toEqual([]);
      });

      it('retires a room once, ending its live turns, and refuses it from then on', async () => {
        const queued = await addTurn(ROOM_A, 'queued');
        const held = await addTurn(ROOM_A, 'held');
        const other = await addTurn(ROOM_B, 'held');
        await run((trx) =>
          authority.retireRoomAuthorityScopeInTransaction(trx, { roomId: ROOM_A }),
        );
        const retired = await scope(ROOM_A);
        expect(retired?.retired_at).not.toBeNull();
        const states = await turnStates();
        // Retirement ends the queued turn as well, where a cut-off would leave it waiting: a
        // retired room will never give it a turn.
        for (const id of [queued, held]) {
          expect(states[id]?.slice(0, 3)).toEqual(['cancelled', 'room_retired', 'room_retirement']);
        }
        expect(states[other]?.[0]).toBe('held');
        // Retiring again is accepted but changes nothing: the first instant stays and no second
        // "scope_retired" line is written.
        await run((trx) =>
          authority.retireRoomAuthorityScopeInTransaction(trx, { roomId: ROOM_A }),
        );
        expect((await scope(ROOM_A))?.retired_at).toEqual(retired?.retired_at);
        expect(seen.lines.filter(({ record }) => record.event === 'scope_retired')).toEqual([
          {
            kind: 'committed',
            record: {
              event: 'scope_retired',
              roomId: ROOM_A,
              roomIncarnationId: retired?.room_incarnation_id,
              via: 'room_retirement',
            },
          },
        ]);
        await expect(
          run((trx) =>
            authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] }),
          ),
        ).rejects.toMatchObject({ code: 'E2EE_ROOM_AUTHORITY_RETIRED' });
        await expect(
          run((trx) =>
            authority.resetRoomAuthorityIncarnationInTransaction(trx, { roomId: ROOM_A }),
          ),
        ).rejects.toMatchObject({ code: 'E2EE_ROOM_AUTHORITY_RETIRED' });
        // ROOM_B is not retired, so the refusal that follows comes from the replaced runtime
        // alone, and its held turn must stay as it was.
        runtimeCurrent = false;
        await expect(
          run((trx) => authority.retireRoomAuthorityScopeInTransaction(trx, { roomId: ROOM_B })),
        ).rejects.toMatchObject({ code: 'E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE' });
        expect((await turnStates())[other]?.[0]).toBe('held');
      });

      it('finalizes only a room without live turns, listing those that block it', async () => {
        const second = await addTurn(ROOM_A, 'sealed');
        const first = await addTurn(ROOM_A, 'queued');
        await addTurn(ROOM_A, 'committed');
        // The failure is caught and kept as a value so that its details can be compared, including
        // the list of blocking turns.
        const pending = await run((trx) =>
          authority.finalizeRetiredRoomAuthorityScopeInTransaction(trx, { roomId: ROOM_A }),
        ).catch((error: unknown) => error);
        // The blocking turns are listed by id. The sealed turn was added first and has the lower
        // id, so it leads; the committed one has ended and does not block.
        expect(pending).toMatchObject({
          code: 'E2EE_ROOM_AUTHORITY_CLEANUP_PENDING',
          message: 'Room authority cleanup is pending',
          details: {
            roomId: ROOM_A,
            ready: false,
            unresolved: [first, second].sort().map((id) => ({ kind: 'authority-transition', id })),
          },
        });
        expect(await scope(ROOM_A)).toBeUndefined();
        // ROOM_B has neither turns nor a scope. Finalizing it still leaves a retired scope behind,
        // as the lasting record of the room.
        const inspection = await run((trx) =>
          authority.finalizeRetiredRoomAuthorityScopeInTransaction(trx, { roomId: ROOM_B }),
        );
        expect(inspection).toEqual({ roomId: ROOM_B, ready: true, unresolved: [] });
        expect((await scope(ROOM_B))?.retired_at).not.toBeNull();
        expect(events()).toContain('committed:scope_retired');
      });

      it('resets the incarnation, reporting the scope from before the transaction', async () => {
        await run((trx) =>
          authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] }),
        );
        const before = await scope(ROOM_A);
        const held = await addTurn(ROOM_A, 'held');
        const queued = await addTurn(ROOM_A, 'queued');
        seen.lines.length = 0;
        // ROOM_A enters this transaction at revision 1. The advance makes it 2, the reset makes it
        // 3 under a new incarnation, and the last advance does nothing because the room already
        // counts as raised here.
        const result = await run(async (trx) => {
          await authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] });
          const reset = await authority.resetRoomAuthorityIncarnationInTransaction(trx, {
            roomId: ROOM_A,
          });
          await authority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [ROOM_A] });
          return reset;
        });
        const after = await scope(ROOM_A);
        expect(after?.revision).toBe('3');
        expect(after?.room_incarnation_id).not.toBe(before?.room_incarnation_id);
        // The previous scope shows revision 1, the value from before the transaction, and not the
        // 2 that stood just before the reset. Nobody outside the transaction ever saw that 2.
        expect(result).toEqual({
          serverProfileId: PROFILE,
          roomId: ROOM_A,
          previousScope: {
            roomIncarnationId: before?.room_incarnation_id,
            serverAuthorityRevision: '1',
          },
          authorityScope: {
            roomIncarnationId: after?.room_incarnation_id,
            serverAuthorityRevision: '3',
          },
        });
        const states = await turnStates();
        expect(states[held]?.slice(0, 2)).toEqual(['cancelled', 'security_cutoff']);
        expect(states[queued]?.[0]).toBe('queued');
        expect(
          seen.lines.find(({ record }) => record.event === 'incarnation_reset')?.record,
        ).toEqual({
          event: 'incarnation_reset',
          roomId: ROOM_A,
          previousRoomIncarnationId: before?.room_incarnation_id,
          previousServerAuthorityRevision: '1',
          roomIncarnationId: after?.room_incarnation_id,
          serverAuthorityRevision: '3',
        });
        runtimeCurrent = false;
        await expect(
          run((trx) =>
            authority.resetRoomAuthorityIncarnationInTransaction(trx, { roomId: ROOM_A }),
          ),
        ).rejects.toMatchObject({ code: 'E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE' });
      });

      it('refuses misuse before touching anything', async () => {
        // Passes the plain handle where a transaction is required. The cast gets it past the
        // compiler, so the refusal has to come from the check at run time.
        await expect(
          authority.advanceRoomAuthorityRevisionInTransaction(db as AuthorityTransaction, {
            roomIds: [ROOM_A],
          }),
        ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED' });
        await expect(
          run((trx) =>
            authority.cancelHeldRoomTurnsInTransaction(trx, {
              roomIds: [ROOM_A],
              reason: 'owner_cancelled' as never,
            }),
          ),
        ).rejects.toMatchObject({
          code: ROOM_AUTHORITY_FAULT_CODES.ROOM_AUTHORITY_ARGUMENT_INVALID,
          message: 'Invalid room capture cancel reason',
        });
        await expect(
          run((trx) =>
            authority.captureRoomSecurityMutationInTransaction(trx, { roomIds: ['room'] }),
          ),
        ).rejects.toThrow(TypeError);
        // Each of the three calls named a room or tried to, and no scope was created for ROOM_A by
        // any of them.
        expect(await scope(ROOM_A)).toBeUndefined();
      });
    });
  },
);
