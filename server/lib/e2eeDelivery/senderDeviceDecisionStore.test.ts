// A sender device's trust and group membership kept under the device revision, on both databases:
// a steady sender is decided once, and every change that can take its right to send away is seen
// by its next send, while a write that changes neither (a device seen again) keeps the decision.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { openMigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import type { DatabaseSchema } from '../storage/index.js';
import type { MigrationDialect } from '../storage/migrations/migrationDialect.js';
import {
  E2EE_TRUSTED_DEVICE_REQUIRED,
  ROOM_MLS_MEMBERSHIP_REQUIRED_CODE,
} from './e2eeDeliveryDb.js';
import type { DeliveryTransaction, GroupRow } from './e2eeDeliveryDb.js';
import { readAccessAndDeviceRevisions } from '../storage/access/accessAndDeviceRevisions.js';
import { SenderDeviceDecisionStore } from './senderDeviceDecisionStore.js';
import type { SenderReplayContext } from './senderDeviceDecisionStore.js';
import { createStandaloneDeliveryStore } from './testFixtures/standaloneDeliveryStore.js';

/**
 * The PostgreSQL suite is always registered and its tests are skipped when no server is available,
 * so the gap shows in the report.
 */
const dialects: { dialect: MigrationDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

/**
 * Used both for the seeded identity root and for each trust request. Moving the root to
 * 'profile-2' therefore leaves the request without a matching root.
 */
const PROFILE = 'profile-1';

interface Sender {
  readonly userId: string;
  readonly deviceId: string;
  readonly roomId: string;
  readonly mlsGroupId: Buffer;
}

/**
 * 'kept' means that the next send succeeds without either check being decided again. The other two
 * name which check must refuse, and so which error code is expected.
 */
type Outcome = 'kept' | 'untrusted' | 'not a member';

// Each change, made by another writer between two sends of a steady sender.
const CHANGES: [name: string, change: (s: Sender) => string, outcome: Outcome][] = [
  ['the device seen again', (s) => devices(s, `last_seen_at = created_at`), 'kept'],
  ['the leaf touched', (s) => leaves(s, `updated_at = updated_at`), 'kept'],
  [
    'the device pending revocation',
    (s) => devices(s, `trust_state = 'revocation_pending'`),
    'untrusted',
  ],
  [
    'the device awaiting its replacement',
    (s) => devices(s, `trust_state = 'replacement_pending'`),
    'untrusted',
  ],
  [
    'the device deleted',
    (s) => `DELETE FROM e2ee_devices WHERE device_id = '${s.deviceId}'`,
    'untrusted',
  ],
  ['the active root retired', (s) => roots(s, `is_active = FALSE`), 'untrusted'],
  [
    'the root moved to another profile',
    (s) => roots(s, `server_profile_id = 'profile-2'`),
    'untrusted',
  ],
  ['the user deleted', (s) => `DELETE FROM "user" WHERE id = '${s.userId}'`, 'untrusted'],
  ['the leaf removed', (s) => leaves(s, `member_state = 'removed'`), 'not a member'],
  [
    'the leaf deleted',
    (s) => `DELETE FROM e2ee_room_mls_members WHERE device_id = '${s.deviceId}'`,
    'not a member',
  ],
  [
    'the leaf moved to another group',
    (s) => leaves(s, `mls_group_id = mls_group_id || mls_group_id`),
    'not a member',
  ],
];

// Each change between two reservations of a steady sender, and whether its replay context must
// be built anew (the stored group context is the group row the reservation locked).
const REPLAY_CHANGES: [name: string, change: (s: Sender) => string | null, rebuilt: boolean][] = [
  ['nothing', () => null, false],
  ['the device seen again', (s) => devices(s, `last_seen_at = created_at`), false],
  ['the root marked again', (s) => roots(s, `compromised = compromised`), false],
  [
    'the device credential replaced',
    (s) => devices(s, `public_credential = hpke_public_key`),
    true,
  ],
  ['the root key replaced', (s) => roots(s, `root_public_key = 'root-2'`), true],
  ['the root generation raised', (s) => roots(s, `generation = 2`), true],
  ['the group context replaced', () => 'group context', true],
  ['the group replaced', () => 'group id', true],
];

/**
 * These helpers paste their arguments straight into the SQL. That works because the ids are
 * generated UUIDs and the SET clauses are literals from the tables above.
 */
function devices(s: Sender, set: string): string {
  return `UPDATE e2ee_devices SET ${set} WHERE device_id = '${s.deviceId}'`;
}

/**
 * Selects by user rather than by root id, which reaches a single row because each seeded user gets
 * one root.
 */
function roots(s: Sender, set: string): string {
  return `UPDATE e2ee_user_identity_roots SET ${set} WHERE user_id = '${s.userId}'`;
}

function leaves(s: Sender, set: string): string {
  return `UPDATE e2ee_room_mls_members SET ${set} WHERE device_id = '${s.deviceId}'`;
}

describe.each(dialects)('sender device decisions on $dialect', ({ dialect, available }) => {
  let database: MigratedTestDatabase;
  // A function rather than a constant, because `database` is assigned only in `beforeAll`, after
  // this suite body has run.
  const db = () => database.db as unknown as Kysely<DatabaseSchema>;
  const inTransaction = <T>(work: (trx: DeliveryTransaction) => Promise<T>) =>
    db().transaction().execute(work);
  // SQLite gets 0 in place of FALSE. Replacing a plain string changes only its first occurrence,
  // so a statement may contain FALSE once. The statement runs on the database itself, outside any
  // send's transaction, and is committed before the next send begins.
  const raw = (statement: string) =>
    sql.raw(dialect === 'sqlite' ? statement.replace('FALSE', '0') : statement).execute(db());

  beforeAll(async () => {
    if (available) database = await openMigratedTestDatabase(dialect, 'sender_devices');
  });

  afterAll(async () => {
    // Guarded like the opening, since `database` stays unset when the dialect is unavailable.
    if (available) await database.close();
  });

  // Writes what both checks need: a user, an active identity root, a trusted device and an active
  // leaf in the group. Each change case then spoils or touches one of these. Fresh ids let the
  // tests share one database without meeting each other's rows.
  async function seedSender(): Promise<Sender> {
    const sender = {
      userId: randomUUID(),
      deviceId: randomUUID(),
      roomId: randomUUID(),
      mlsGroupId: Buffer.from(randomUUID().replaceAll('-', ''), 'hex'),
    };
    const yes = dialect === 'postgres' ? sql`true` : sql`1`;
    // The same bytes fill all three key columns, so the case that sets `public_credential` to
    // `hpke_public_key` writes an equal value and still expects a rebuild: writing that column is
    // what counts, not a difference in its content.
    const key = Buffer.from([1, 2, 3]);
    await sql`INSERT INTO "user" (id, name, email, "emailVerified", "createdAt", "updatedAt")
      VALUES (${sender.userId}, ${sender.userId}, ${`${sender.userId}@example.test`}, ${yes},
        '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`.execute(db());
    await sql`INSERT INTO e2ee_user_identity_roots (root_id, user_id, server_profile_id,
        root_public_key, generation, is_active, activated_by_device_id, root_state)
      VALUES (${randomUUID()}, ${sender.userId}, ${PROFILE}, 'root', 1, ${yes},
        ${sender.deviceId}, 'active')`.execute(db());
    await sql`INSERT INTO e2ee_devices (device_id, user_id, device_label, identity_public_key,
        hpke_public_key, public_credential, device_fingerprint, trust_state)
      VALUES (${sender.deviceId}, ${sender.userId}, 'Laptop', ${key}, ${key}, ${key}, 'fp',
        'trusted')`.execute(db());
    await sql`INSERT INTO e2ee_room_mls_members (room_id, mls_group_id, user_id, device_id,
        leaf_index, member_state, added_epoch)
      VALUES (${sender.roomId}, ${sender.mlsGroupId}, ${sender.userId}, ${sender.deviceId}, 0,
        'active', 0)`.execute(db());
    return sender;
  }

  // Wraps the real checks in spies, so decisions still come from the database while their calls
  // are counted. The methods run detached from the delivery store they were taken from. A new
  // decision store for each test starts the counts at zero.
  function storeCountingDecisions() {
    const store = createStandaloneDeliveryStore(dialect);
    const decided = {
      trusted: vi.fn(store.requireTrustedDevice),
      active: vi.fn(store.requireActiveRoomMlsDevice),
    };
    const decisions = new SenderDeviceDecisionStore({
      store: { requireTrustedDevice: decided.trusted, requireActiveRoomMlsDevice: decided.active },
    });
    return { decisions, decided };
  }

  // One send's checks, in the send's order, each through the send's transaction (its own one,
  // or the reservation's that `within` names), under the device revision read there; the
  // revision they were kept under.
  const send = (decisions: SenderDeviceDecisionStore, s: Sender, within?: DeliveryTransaction) => {
    const checks = async (trx: DeliveryTransaction) => {
      // Read first and in the same transaction, as the decision store requires: a decision must
      // not be kept under a revision newer than the rows it was based on.
      const { device } = await readAccessAndDeviceRevisions(trx);
      // Trust is awaited before membership, so an untrusted device is refused here and the
      // membership check is not reached. That order fixes which code the refusal cases see.
      await decisions.requireTrustedDevice(
        trx,
        {
          serverProfileId: PROFILE,
          userId: s.userId,
          deviceId: s.deviceId,
          purpose: 'encrypted room event send',
        },
        device,
      );
      await decisions.requireActiveRoomMlsDevice(
        trx,
        {
          roomId: s.roomId,
          mlsGroupId: s.mlsGroupId,
          userId: s.userId,
          deviceId: s.deviceId,
        },
        device,
      );
      // Handed back so that a reservation can ask for its replay context under the very revision
      // its checks used.
      return device;
    };
    // A reservation passes its own transaction, so its checks and its replay context share one; a
    // plain send opens a new one.
    return within === undefined ? inTransaction(checks) : checks(within);
  };

  it.skipIf(!available).each(REPLAY_CHANGES)(
    "builds a sender's replay context anew after %s only when it must",
    async (_name, change, rebuilt) => {
      const sender = await seedSender();
      const { decisions } = storeCountingDecisions();
      // This row lives only in memory, so the two group cases replace the object instead of
      // running SQL. Its context is text on SQLite and an object on PostgreSQL, the two forms the
      // decision store turns into its key.
      let group = {
        room_id: sender.roomId,
        server_profile_id: PROFILE,
        mls_group_id: sender.mlsGroupId,
        group_context: dialect === 'sqlite' ? '{"epoch":0}' : { epoch: 0 },
      } as unknown as GroupRow;
      let builds = 0;
      const build = async (): Promise<SenderReplayContext> => {
        // The count goes into the built context, so each build gives a distinguishable value.
        builds += 1;
        return { context: { built: builds } as never, json: `{"built":${builds}}`, hash: 'h' };
      };
      // A reservation: the sender's checks, then its replay context, in one transaction.
      const reserve = () =>
        inTransaction(async (trx) => {
          const device = await send(decisions, sender, trx);
          return decisions.senderReplayContext(
            {
              serverProfileId: PROFILE,
              roomId: sender.roomId,
              group,
              userId: sender.userId,
              deviceId: sender.deviceId,
            },
            device,
            build,
          );
        });
      const first = await reserve();
      // Identity, not equality, is the test: a second build would return a different object even
      // if its content were the same.
      expect(await reserve()).toBe(first);
      // The kept object is handed to every later reservation that matches, so a caller able to
      // change it would alter the context for the others.
      expect(Object.isFrozen(first.context)).toBe(true);
      const statement = change(sender);
      // The two group cases return a marker instead of SQL, so they must be recognised before the
      // statement reaches `raw`.
      if (statement === 'group context') {
        group = { ...group, group_context: dialect === 'sqlite' ? '{"epoch":1}' : { epoch: 1 } };
      } else if (statement === 'group id') {
        // Joining the id to itself gives different bytes without needing a second group. The id is
        // part of the replay key, so the lookup misses although the device revision has not moved.
        group = { ...group, mls_group_id: Buffer.concat([sender.mlsGroupId, sender.mlsGroupId]) };
      } else if (statement !== null) {
        await raw(statement);
      }
      const next = await reserve();
      // Both facts are compared at once, so a failure shows the build count beside the identity.
      // An unchanged sender stays at one build and the same object, while a change that matters
      // gives two builds and a new object.
      expect({ builds, rebuilt: next !== first }).toEqual({
        builds: rebuilt ? 2 : 1,
        rebuilt,
      });
    },
  );

  it.skipIf(!available)('decides a steady sender once while nothing changes', async () => {
    const sender = await seedSender();
    const { decisions, decided } = storeCountingDecisions();
    for (let n = 0; n < 3; n += 1) await send(decisions, sender);
    // Three sends ask six questions, but only the first send reaches the store, once for each
    // check.
    expect([decided.trusted.mock.calls.length, decided.active.mock.calls.length]).toEqual([1, 1]);
    // Another device's change advances the revision: the sender is decided anew, and kept again.
    const other = await seedSender();
    await raw(devices(other, `trust_state = 'revocation_pending'`));
    await send(decisions, sender);
    await send(decisions, sender);
    // The first of the two sends finds its decisions kept under an older revision and takes both
    // again, raising each count from 1 to 2. The second finds them kept under the new revision.
    expect([decided.trusted.mock.calls.length, decided.active.mock.calls.length]).toEqual([2, 2]);
  });

  it.skipIf(!available).each(CHANGES)(
    'sees %s at the next send',
    async (_name, change, outcome) => {
      const sender = await seedSender();
      const { decisions, decided } = storeCountingDecisions();
      // This send fills the store with both decisions. Without it the next send would decide anew
      // in any case and prove nothing about the change.
      await send(decisions, sender);
      await raw(change(sender));
      // Left unawaited because the cases part here: one branch expects it to succeed, the other to
      // reject.
      const next = send(decisions, sender);
      if (outcome === 'kept') {
        await next;
        // Still the counts of the first send, so the change did not cost a new decision.
        expect([decided.trusted.mock.calls.length, decided.active.mock.calls.length]).toEqual([
          1, 1,
        ]);
        return;
      }
      await expect(next).rejects.toMatchObject({
        code:
          outcome === 'untrusted'
            ? E2EE_TRUSTED_DEVICE_REQUIRED
            : ROOM_MLS_MEMBERSHIP_REQUIRED_CODE,
      });
      // A refusal is never kept: the sender is refused again, decided anew.
      const calls = decided.trusted.mock.calls.length + decided.active.mock.calls.length;
      await expect(send(decisions, sender)).rejects.toThrow();
      // The sum is compared because the refusing check differs. An untrusted device goes from 2 +
      // 1 calls to 3 + 1. A lost membership goes from 2 + 2 to 2 + 3, since the trust decision
      // taken in the refused send was kept and only membership is asked again.
      expect(decided.trusted.mock.calls.length + decided.active.mock.calls.length).toBeGreaterThan(
        calls,
      );
    },
  );
});
