/*
 * Checks which rooms a device, and the account behind it, resolve to, on SQLite and, when
 * available, on Postgres. Setup seeds the access fixture, then adds three devices, two group
 * leaves and two turns; of the leaves and of the turns, one row should count and the other should
 * not. The single case makes its resolver calls in one authority write transaction, compares the
 * room lists, and finally checks that a handle outside such a transaction is refused.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import { createTransactionInfra } from '../utilities/transactionInfra.js';
import { openAccessTestDatabase } from '../storage/access/testFixtures/accessTestDatabase.js';
import type {
  AccessTestDatabase,
  AccessTestDialect,
} from '../storage/access/testFixtures/accessTestDatabase.js';
import {
  ROOMS,
  seedAccessFixture,
  USERS,
} from '../storage/access/testFixtures/accessTestFixtures.js';
import {
  resolveDeviceAuthorityRoomIdsInTransaction,
  resolveUserAuthorityRoomIdsInTransaction,
} from './e2eeAuthoritySubjects.js';

const MEMBER_DEVICE = '00000000-0000-4000-9000-00000000d001';
const OWNER_DEVICE = '00000000-0000-4000-9000-00000000d002';
/**
 * Shares its user with the member device but gets no leaf and no turn, which shows that rooms are
 * matched by device and not by the user owning it.
 */
const IDLE_DEVICE = '00000000-0000-4000-9000-00000000d003';

const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

describe.each(dialects)('authority subject rooms on $dialect', ({ dialect, available }) => {
  let database: AccessTestDatabase;

  beforeAll(async () => {
    // The hook runs even when the case is skipped, so it checks availability itself.
    if (!available) return;
    database = await openAccessTestDatabase(dialect, 'authority_subjects');
    const { db } = database;
    await seedAccessFixture(db);
    for (const [deviceId, userId] of [
      [MEMBER_DEVICE, USERS.member],
      [OWNER_DEVICE, USERS.owner],
      [IDLE_DEVICE, USERS.member],
    ] as const) {
      // The revoked-identity lookup follows user_id from a device to its account. The keys can be
      // random bytes because the resolvers never read them.
      await sql`INSERT INTO e2ee_devices (device_id, user_id, device_label, identity_public_key,
          hpke_public_key, public_credential, device_fingerprint, trust_state)
        VALUES (${deviceId}, ${userId}, 'Device', ${randomBytes(32)}, ${randomBytes(32)},
          ${randomBytes(8)}, ${deviceId}, 'trusted')`.execute(db);
    }
    const group = randomBytes(32);
    // Same device and group in both rows: the active leaf must yield its room, the removed one
    // must not.
    await sql`INSERT INTO e2ee_room_mls_members
        (room_id, mls_group_id, user_id, device_id, leaf_index, member_state, added_epoch, updated_at)
      VALUES (${ROOMS.publicText}, ${group}, ${USERS.member}, ${MEMBER_DEVICE}, 0, 'active', 0, '2026-01-01T00:00:00.000Z'),
        (${ROOMS.forum}, ${group}, ${USERS.member}, ${MEMBER_DEVICE}, 1, 'removed', 0, '2026-01-01T00:00:00.000Z')`.execute(
      db,
    );
    // The queued turn is live and must yield the gated room; the cancelled one must not yield the
    // disabled room. Both name the owner's device as initiator.
    await sql`INSERT INTO e2ee_room_authority_transitions
        (transition_id, operation_id, server_profile_id, room_id, room_incarnation_id,
          server_authority_revision, ticket, state, intent_kind, target, transition_revision,
          initiator_user_id, initiator_device_id, initiator_connection_id)
      VALUES ('00000000-0000-4000-a000-000000000001', '00000000-0000-4000-b000-000000000001',
          'profile', ${ROOMS.gated}, '00000000-0000-4000-c000-000000000001', 0, 1, 'queued',
          'room_self_update', '{}', 0, ${USERS.owner}, ${OWNER_DEVICE}, 'peer-1'),
        ('00000000-0000-4000-a000-000000000002', '00000000-0000-4000-b000-000000000002',
          'profile', ${ROOMS.disabled}, '00000000-0000-4000-c000-000000000001', 0, 2, 'cancelled',
          'room_self_update', '{}', 1, ${USERS.owner}, ${OWNER_DEVICE}, 'peer-1')`.execute(db);
  });

  afterAll(async () => {
    if (available) await database.close();
  });

  it.skipIf(!available)(
    "resolves a device's rooms by its active leaves and live turns, and its account's on a revoked identity",
    async () => {
      const infra = createTransactionInfra({
        db: database.db,
        dialect,
        logger: { error: () => undefined },
      });
      // The account's rooms are resolved in the same transaction as the device's, so the revoked
      // result can be compared with them over the same data.
      const resolved = await infra.runAuthorityWriteTransaction(async (trx) => ({
        member: await resolveDeviceAuthorityRoomIdsInTransaction(infra, trx, {
          deviceIds: [MEMBER_DEVICE, MEMBER_DEVICE],
        }),
        owner: await resolveDeviceAuthorityRoomIdsInTransaction(infra, trx, {
          deviceIds: [OWNER_DEVICE],
        }),
        ownerRevoked: await resolveDeviceAuthorityRoomIdsInTransaction(infra, trx, {
          deviceIds: [OWNER_DEVICE],
          revokedIdentityChange: true,
        }),
        idle: await resolveDeviceAuthorityRoomIdsInTransaction(infra, trx, {
          deviceIds: [IDLE_DEVICE],
        }),
        none: await resolveDeviceAuthorityRoomIdsInTransaction(infra, trx, { deviceIds: [] }),
        ownerAccount: await resolveUserAuthorityRoomIdsInTransaction(infra, trx, {
          userIds: [USERS.owner],
        }),
      }));
      // The device id was passed twice, yet its room appears once.
      expect(resolved.member).toEqual([ROOMS.publicText]);
      expect(resolved.owner).toEqual([ROOMS.gated]);
      // Revocation adds the account's rooms to the device's own. The spread does not remove
      // duplicates, so this equality also needs the gated room to be absent from the account's
      // list. The default sort orders by code units, as the resolver does.
      expect(resolved.ownerRevoked).toEqual([ROOMS.gated, ...resolved.ownerAccount].sort());
      // Keeps the comparison above from passing with an empty account list.
      expect(resolved.ownerAccount).toContain(ROOMS.group);
      expect(resolved.idle).toEqual([]);
      expect(resolved.none).toEqual([]);
      // The plain database handle is cast past the type check. The resolver asserts the
      // transaction before anything else, so the call rejects with this code before a query runs.
      await expect(
        resolveDeviceAuthorityRoomIdsInTransaction(infra, database.db as never, {
          deviceIds: [MEMBER_DEVICE],
        }),
      ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED' });
    },
  );
});
