import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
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
import { isoTimestamp, toDbTimestamp } from '../storage/index.js';
import { readDatabaseTime } from '../roomAuthority/roomAuthorityDatabaseTime.js';
import { createHistoryTransfer } from './historyTransfer.js';
import { createTransactionInfra } from '../utilities/transactionInfra.js';
import type { DeliveryTransaction } from './e2eeDeliveryDb.js';

const ROOM = ROOMS.publicText;
const REQUESTER = '00000000-0000-4000-9000-00000000e001';
const APPROVER = '00000000-0000-4000-9000-00000000e002';
const SPARE = '00000000-0000-4000-9000-00000000e003';

const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

describe.each(dialects)('history transfer settlement on $dialect', ({ dialect, available }) => {
  let database: AccessTestDatabase;
  let requestCounter = 0;

  beforeAll(async () => {
    if (!available) return;
    database = await openAccessTestDatabase(dialect, 'history_settlement');
    await seedAccessFixture(database.db);
    for (const deviceId of [REQUESTER, APPROVER, SPARE]) {
      await sql`INSERT INTO e2ee_devices (device_id, user_id, device_label, identity_public_key,
          hpke_public_key, public_credential, device_fingerprint, trust_state)
        VALUES (${deviceId}, ${USERS.member}, 'Device', ${randomBytes(32)}, ${randomBytes(32)},
          ${randomBytes(8)}, ${deviceId}, 'trusted')`.execute(database.db);
    }
  });

  afterAll(async () => {
    if (available) await database.close();
  });

  beforeEach(async () => {
    if (!available) return;
    await sql`DELETE FROM e2ee_history_grants`.execute(database.db);
    await sql`DELETE FROM e2ee_history_transfer_requests`.execute(database.db);
    await sql`DELETE FROM e2ee_room_mls_members`.execute(database.db);
  });

  function service() {
    const infra = createTransactionInfra({
      db: database.db,
      dialect,
      logger: { error: () => undefined },
    });
    const history = createHistoryTransfer({
      getServerProfileId: () => 'profile',
      runAuthorityWriteTransaction: (work) => infra.runAuthorityWriteTransaction(work as never),
      lockForUpdate: infra.lockForUpdate,
      store: {} as never,
      evaluateRoomHistoryTransferAccess: async () => ({
        allowed: true,
        reason: 'granted',
        policy: { roomIsPrivate: false },
        retainedHistoryEndEventId: null,
      }),
      createAccessDeniedError: () => new Error('denied'),
      canGrantMemberHistory: async () => false,
      readDatabaseTime: (trx) => readDatabaseTime(trx as never, dialect),
      toDbTimestamp: (value) => toDbTimestamp(value, 'instant'),
      isoTimestamp,
    });
    return { infra, history };
  }

  async function addRequest(status: string, expiresInMs = 3_600_000) {
    requestCounter += 1;
    const requestId = `00000000-0000-4000-a000-${requestCounter.toString(16).padStart(12, '0')}`;
    await sql`INSERT INTO e2ee_history_transfer_requests (request_id, room_id, transfer_kind,
        requester_user_id, requester_device_id, recipient_key_header, recipient_key_signature,
        status, created_at, expires_at, approving_device_id, grant_chunk_count)
      VALUES (${requestId}, ${ROOM}, 'linked_device', ${USERS.member}, ${REQUESTER}, 'aGVhZA',
        'c2ln', ${status}, ${toDbTimestamp(new Date(), 'now') as string},
        ${toDbTimestamp(new Date(Date.now() + expiresInMs), 'later') as string},
        ${status === 'approved' ? APPROVER : null}, ${status === 'approved' ? 2 : null})`.execute(
      database.db,
    );
    return requestId;
  }

  // Grants are a minute old: the settlement deletes voided grants created before the database
  // time it read, which a grant stored within the same millisecond would not be.
  async function addGrant(requestId: string, index: number) {
    await sql`INSERT INTO e2ee_history_grants (grant_id, request_id, sender_user_id,
        sender_device_id, recipient_device_id, grant_chunk_index, grant_chunk_count, ciphertext,
        approval_header, approval_signature, created_at)
      VALUES (${`00000000-0000-4000-b000-${(requestCounter * 16 + index).toString(16).padStart(12, '0')}`},
        ${requestId}, ${USERS.member}, ${APPROVER}, ${REQUESTER}, ${index}, 2, ${randomBytes(8)},
        ${Buffer.from('{}')}, ${randomBytes(8)}, ${toDbTimestamp(new Date(Date.now() - 60_000), 'now') as string})`.execute(
      database.db,
    );
  }

  async function addMember(deviceId: string) {
    await sql`INSERT INTO e2ee_room_mls_members
        (room_id, mls_group_id, user_id, device_id, leaf_index, member_state, added_epoch, updated_at)
      VALUES (${ROOM}, ${randomBytes(32)}, ${USERS.member}, ${deviceId}, 0, 'active', 0,
        ${toDbTimestamp(new Date(), 'now') as string})`.execute(database.db);
  }

  async function states() {
    const rows = await sql<{ request_id: string; status: string; failure_reason: string | null }>`
      SELECT request_id, status, failure_reason FROM e2ee_history_transfer_requests`.execute(
      database.db,
    );
    return Object.fromEntries(
      rows.rows.map((row) => [row.request_id, [row.status, row.failure_reason]]),
    );
  }

  async function counting(requestId: string) {
    const rows = await sql<{ count: number | string }>`SELECT count(*) AS count
      FROM e2ee_history_grants WHERE request_id = ${requestId} AND voided_at IS NULL`.execute(
      database.db,
    );
    return Number(rows.rows[0]?.count);
  }

  const settle = (deviceIds: readonly string[]) => {
    const { infra, history } = service();
    return infra.runAuthorityWriteTransaction((trx) =>
      history.settleHistoryTransfersForUntrustedDevicesInTransaction(trx as DeliveryTransaction, {
        deviceIds,
      }),
    );
  };

  it.skipIf(!available)(
    'fails the open requests of an untrusted requester and voids their grants',
    async () => {
      const pending = await addRequest('pending');
      const approved = await addRequest('approved');
      await addGrant(approved, 0);
      const settled = await settle([REQUESTER]);
      expect(settled.map((entry) => [entry.requestId, entry.status])).toEqual([
        [pending, 'failed'],
        [approved, 'failed'],
      ]);
      expect(await states()).toEqual({
        [pending]: ['failed', 'E2EE_HISTORY_TRANSFER_REQUESTER_UNTRUSTED'],
        [approved]: ['failed', 'E2EE_HISTORY_TRANSFER_REQUESTER_UNTRUSTED'],
      });
      expect(await counting(approved)).toBe(0);
      expect(await settle([])).toEqual([]);
      await expect(settle([1] as never)).rejects.toThrow('deviceIds must be an array of strings');
    },
  );

  it.skipIf(!available)(
    'reopens an incomplete grant of an untrusted approver when another source exists, else fails it, and leaves a complete one',
    async () => {
      const incomplete = await addRequest('approved');
      await addGrant(incomplete, 0);
      const complete = await addRequest('approved');
      await addGrant(complete, 0);
      await addGrant(complete, 1);
      await addMember(SPARE);
      const reopened = await settle([APPROVER]);
      expect(reopened.map((entry) => [entry.requestId, entry.status])).toEqual([
        [incomplete, 'pending'],
      ]);
      expect((await states())[complete]).toEqual(['approved', null]);
      expect(await counting(incomplete)).toBe(0);

      const again = await addRequest('approved');
      await addGrant(again, 0);
      const failed = await settle([APPROVER, SPARE]);
      expect(failed.map((entry) => [entry.requestId, entry.status])).toEqual([[again, 'failed']]);
      expect((await states())[again]).toEqual(['failed', 'E2EE_HISTORY_TRANSFER_SENDER_UNTRUSTED']);
    },
  );

  it.skipIf(!available)(
    'expires pending requests past their deadline, fails unimported approved ones and deletes their voided grants, a batch per call',
    async () => {
      const overdue = [];
      for (let index = 0; index < 3; index += 1) overdue.push(await addRequest('pending', -60_000));
      const waiting = await addRequest('pending');
      const unimported = await addRequest('approved', -60_000);
      await addGrant(unimported, 0);
      const approved = await addRequest('approved');
      await addGrant(approved, 0);
      const { history } = service();

      const passes = [];
      for (let pass = 0; pass < 2; pass += 1) {
        passes.push(await history.purgeSettledHistoryTransferRequests({ batchSize: 2 }));
      }
      expect(passes).toEqual([
        { settledRows: 2, failedRows: 1, deletedRows: 1, hasMore: true },
        { settledRows: 1, failedRows: 0, deletedRows: 0, hasMore: false },
      ]);
      expect(await states()).toEqual({
        [overdue[0]!]: ['expired', null],
        [overdue[1]!]: ['expired', null],
        [overdue[2]!]: ['expired', null],
        [waiting]: ['pending', null],
        [unimported]: ['failed', 'E2EE_HISTORY_TRANSFER_RETENTION_EXPIRED'],
        [approved]: ['approved', null],
      });
      const grants = await sql<{
        request_id: string;
      }>`SELECT request_id FROM e2ee_history_grants`.execute(database.db);
      expect(grants.rows.map((row) => row.request_id)).toEqual([approved]);
      await expect(history.purgeSettledHistoryTransferRequests({ batchSize: 0 })).rejects.toThrow(
        'batchSize must be a positive whole number',
      );
    },
  );
});
