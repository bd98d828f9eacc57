/*
 * Checks the membership value helpers directly, and the mutation kernel together with the
 * membership effects against a migrated database on SQLite and, where available, PostgreSQL. Each
 * dialect's beforeAll builds one database, kernel and effects object that its tests share, so
 * every database test works on a room of its own and filters its reads by that room id. Changes go
 * through withPrivateRoomMembershipMutation with a callback; the tests then read the lock, audit
 * and effect tables outside that transaction to see what was really committed. Room authority
 * calls and user notifications are stubs that do nothing.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { insertPrivateGroupRoom } from '../../../runtime/testFixtures/privateGroupRoomRow.js';
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import type { DatabaseSchema } from '../../storage/index.js';
import { createMembershipEffects } from './membershipEffects.js';
import type { MembershipEffects } from './membershipEffects.js';
import {
  bufferToBase64Url,
  canonicalJson,
  normalizeInviteeUserIds,
  parseJsonObject,
} from './membershipValues.js';
import { createPrivateRoomMembershipKernel } from './privateRoomMembershipKernel.js';
import type { PrivateRoomMembershipKernel } from './privateRoomMembershipKernel.js';
import type { RoomAdmissionAuthorizations } from './roomAdmissionAuthorization.js';

describe('membership values', () => {
  // Code-unit order puts `B` (66) before `a` (97) and `b` (98), where a locale-aware sort could
  // interleave the cases. Nested records are sorted too, list order is kept and null stays in the
  // text.
  it('writes canonical JSON in code-unit key order without white space', () => {
    expect(canonicalJson({ b: 1, a: [2, { d: null, c: 'x' }], B: true })).toBe(
      '{"B":true,"a":[2,{"c":"x","d":null}],"b":1}',
    );
  });

  it('refuses empty byte text, lists as records and duplicate invitees', () => {
    expect(() => bufferToBase64Url('', 'column')).toThrow('column must be bytes');
    // Text and a Buffer with the same bytes must encode alike.
    expect(bufferToBase64Url('hi', 'column')).toBe(bufferToBase64Url(Buffer.from('hi'), 'column'));
    // `[1]` is valid JSON, so the refusal concerns its shape: a list is not accepted where a
    // record is expected.
    expect(() => parseJsonObject('[1]', 'evidence')).toThrow(
      expect.objectContaining({ code: 'PRIVATE_ROOM_MEMBERSHIP_OPERATION_EVIDENCE_INVALID' }),
    );
    expect(() => normalizeInviteeUserIds(['a', 'a'])).toThrow(
      'memberUserIds must not contain duplicates',
    );
    // A bare string is not split into characters; it is refused like a list without invitees.
    expect(() => normalizeInviteeUserIds('a')).toThrow(
      'memberUserIds must contain at least one invitee',
    );
  });
});

// The whole suite runs once per dialect, with separate state for each run. The PostgreSQL run is
// skipped when no server is available.
describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('the membership mutation kernel on $dialect', ({ dialect, skip }) => {
  let database: MigratedTestDatabase;
  let kernel: PrivateRoomMembershipKernel;
  let effects: MembershipEffects;
  // Filled by the admissions stub and not reset between tests, so assertions on it look for a
  // member rather than an exact list.
  const revoked: string[] = [];

  beforeAll(async () => {
    // When skipped, `database` stays unassigned, which is why afterAll tests the same flag before
    // closing it.
    if (skip) return;
    database = await openMigratedTestDatabase(dialect, 'membership_kernel');
    const transactions = createTransactionInfra<DatabaseSchema>({
      db: database.db,
      dialect,
      logger: console,
    });
    const none = async () => undefined;
    kernel = createPrivateRoomMembershipKernel({
      db: database.db,
      dialect,
      transactions: transactions as never,
      roomAuthority: {
        advanceRoomAuthorityRevisionInTransaction: none,
        cancelHeldRoomTurnsInTransaction: none,
        captureRoomSecurityMutationInTransaction: none,
      },
      sendRoomsChangedToUsers: none,
    });
    effects = createMembershipEffects({
      kernel,
      admissions: {
        // Stands in for the real revocation: it only notes the user id, so a test can see that
        // removing a member reached the admissions side.
        revokeActiveRoomAdmissionAuthorizationForMember: async (
          _context: unknown,
          userId: string,
        ) => {
          revoked.push(userId);
          return { authorizationId: 'a', status: 'revoked' };
        },
      } as unknown as RoomAdmissionAuthorizations,
      stopMediaForwardingAfterCommit: () => undefined,
      stopDeviceMediaForwardingAfterCommit: () => undefined,
      assertAccountAccessGrantAllowed: none,
    });
  }, 60_000);

  afterAll(async () => {
    if (!skip) await database.close();
  });

  // Reads the committed mutation version of a room. -1 means that no lock row exists, which
  // differs from every version a successful mutation can leave.
  const version = async (roomId: string) =>
    Number(
      (
        await database.db
          .selectFrom('private_room_membership_mutation_locks')
          .select('mutation_version')
          .where('room_id', '=', roomId)
          .executeTakeFirst()
      )?.mutation_version ?? -1,
    );

  it.skipIf(skip)(
    'advances the lock by one per mutation and rolls a failed one back whole',
    async () => {
      const roomId = randomUUID();
      // The missing `fn` is found before any transaction opens, so not even a lock row is left
      // behind and the version reads -1.
      await expect(
        kernel.withPrivateRoomMembershipMutation({ roomId, operationKind: 'x' } as never),
      ).rejects.toThrow('withPrivateRoomMembershipMutation requires fn');
      expect(await version(roomId)).toBe(-1);
      // First use of this room: the lock row is created and advanced to 1, and the user's missing
      // generation counter starts at 1.
      const first = await kernel.withPrivateRoomMembershipMutation({
        roomId,
        operationKind: 'room_admission',
        fn: async (context) => ({
          generation: await kernel.allocateMembershipGeneration(context.trx, {
            roomId,
            userId: 'u1',
          }),
        }),
      });
      expect(first).toMatchObject({ roomId, generation: 1, operationId: expect.any(String) });
      expect(await version(roomId)).toBe(1);
      // This callback allocates generation 2 and writes an audit row before it throws, so there is
      // real work for the rollback to undo.
      await expect(
        kernel.withPrivateRoomMembershipMutation({
          roomId,
          operationKind: 'room_admission',
          fn: async (context) => {
            await kernel.allocateMembershipGeneration(context.trx, { roomId, userId: 'u1' });
            await kernel.insertStrictAudit(context.trx, {
              action: 'X',
              targetId: roomId,
              data: {},
            });
            throw new Error('refused');
          },
        }),
      ).rejects.toThrow('refused');
      expect(await version(roomId)).toBe(1);
      const audits = await database.db
        .selectFrom('audit_logs')
        .select('id')
        .where('target_id', '=', roomId)
        .execute();
      expect(audits).toEqual([]);
      // Generation 2 rather than 3 shows that the counter step of the failed mutation was rolled
      // back along with its version step.
      const second = await kernel.withPrivateRoomMembershipMutation({
        roomId,
        operationKind: 'room_admission',
        fn: async (context) => ({
          generation: await kernel.allocateMembershipGeneration(context.trx, {
            roomId,
            userId: 'u1',
          }),
        }),
      });
      expect(second.generation).toBe(2);
      expect(await version(roomId)).toBe(2);
      // An object of the right shape is not enough: the kernel recognises only contexts it
      // registered itself. The check throws synchronously, hence the wrapping function.
      expect(() => kernel.requireMembershipMutationContext({ trx: {} }, 'op')).toThrow(
        'op requires a membership mutation context',
      );
    },
  );

  it.skipIf(skip)(
    'consumes a membership effect once and only for its own scope and kind',
    async () => {
      const roomId = await insertPrivateGroupRoom(database.db, dialect, `group-${randomUUID()}`);
      await database.db
        .insertInto('private_room_members')
        .values({
          room_id: roomId,
          user_id: 'member',
          role: 'member',
          membership_generation: 1,
          membership_event_id: 1,
          membership_lifecycle_state: 'pending_leave',
          admission_authorization_id: randomUUID(),
        })
        .execute();
      // Records an effect for the given user and then, in the same transaction, tries to consume
      // it for the fixed event 7 and user `member`. Varying the recorded side therefore produces a
      // mismatch without touching the consuming call.
      const attempt = (
        effect: 'add_member' | 'remove_member' | 'self_leave_remove',
        userId: string,
        eventId = 7,
      ) =>
        kernel.withPrivateRoomMembershipMutation({
          roomId,
          operationKind: 'remove_member',
          fn: async (context) => {
            const recorded = await effects.recordValidatedMembershipEventEffect(context, {
              eventId,
              userId,
              effect,
              expectedEpoch: 0,
              expectedGroupSequence: 0,
              canonicalDeltaHash: 'hash',
            });
            return effects.deletePrivateRoomMemberFromValidatedEffect(context, {
              effectId: recorded.effectId,
              eventId: 7,
              userId: 'member',
            });
          },
        });
      await expect(attempt('remove_member', 'someone-else')).rejects.toMatchObject({
        code: 'PRIVATE_ROOM_MEMBERSHIP_EFFECT_SCOPE_MISMATCH',
      });
      // The scope matches here, but an effect that adds a member cannot justify deleting one.
      await expect(attempt('add_member', 'member')).rejects.toMatchObject({
        code: 'PRIVATE_ROOM_MEMBERSHIP_EFFECT_KIND_MISMATCH',
      });
      // Both refusals were thrown inside the callback, so the effect rows recorded just before
      // them were rolled back too.
      expect(
        await database.db
          .selectFrom('private_room_membership_event_effects')
          .selectAll()
          .where('room_id', '=', roomId)
          .execute(),
      ).toEqual([]);
      // A self-leave effect also permits the deletion, and the result reports the lifecycle state
      // that the member row had before it went.
      const removed = await attempt('self_leave_remove', 'member');
      expect(removed).toMatchObject({ userId: 'member', previousLifecycleState: 'pending_leave' });
      expect(revoked).toContain('member');
      const [effect] = await database.db
        .selectFrom('private_room_membership_event_effects')
        .selectAll()
        .where('room_id', '=', roomId)
        .execute();
      expect(effect?.status).toBe('consumed');
      // Replays the committed effect in a new mutation with the same event and user. Only its
      // consumed status differs from the successful call, so that is what refuses it.
      await expect(
        kernel.withPrivateRoomMembershipMutation({
          roomId,
          operationKind: 'remove_member',
          fn: (context) =>
            effects.deletePrivateRoomMemberFromValidatedEffect(context, {
              effectId: String(effect?.effect_id),
              eventId: 7,
              userId: 'member',
            }),
        }),
      ).rejects.toMatchObject({ code: 'PRIVATE_ROOM_MEMBERSHIP_EFFECT_NOT_CONSUMABLE' });
    },
  );

  // Limited to PostgreSQL because the kernel takes row locks only there.
  it.skipIf(skip || dialect !== 'postgres')(
    'reports a lock wait that runs out as PRIVATE_ROOM_LOCK_TIMEOUT and keeps nothing of it',
    async () => {
      // A second kernel over the same database whose lock waits end after 200 ms; the holder keeps
      // using the shared kernel.
      const hurried = createPrivateRoomMembershipKernel({
        db: database.db,
        dialect,
        transactions: createTransactionInfra<DatabaseSchema>({
          db: database.db,
          dialect,
          logger: console,
          lockTimeoutMs: 200,
        }) as never,
        roomAuthority: {
          advanceRoomAuthorityRevisionInTransaction: async () => undefined,
          cancelHeldRoomTurnsInTransaction: async () => undefined,
          captureRoomSecurityMutationInTransaction: async () => undefined,
        },
        sendRoomsChangedToUsers: async () => undefined,
      });
      const roomId = randomUUID();
      // Both start as empty functions and are replaced by promise resolvers. `release` is set
      // synchronously right after `locked()` is called, so it is ready by the time the test
      // continues past `held`.
      let release: () => void = () => undefined;
      let locked: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        locked = resolve;
      });
      const holder = kernel.withPrivateRoomMembershipMutation({
        roomId,
        operationKind: 'room_admission',
        fn: async () => {
          locked();
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          return {};
        },
      });
      // Once `held` resolves, the holder is inside its callback and already owns the room's lock
      // row; starting the waiter earlier could let it win the lock.
      await held;
      const waiter = hurried.withPrivateRoomMembershipMutation({
        roomId,
        operationKind: 'room_admission',
        fn: async () => ({}),
      });
      await expect(waiter).rejects.toMatchObject({
        code: 'PRIVATE_ROOM_LOCK_TIMEOUT',
        message: 'private room membership transaction timed out waiting for an authority lock',
      });
      // Lets the holder commit. The version ends at 1, not 2, because the timed-out waiter's step
      // was never kept.
      release();
      await holder;
      expect(await version(roomId)).toBe(1);
    },
  );
});
