/*
 * Checks that creating a history transfer request is refused with the disabled code for voice
 * rooms, forum rooms and text rooms whose setting is off. Each case runs against a real seeded
 * database, on SQLite and, where available, Postgres, while the store and access decisions are
 * stubs. The stubbed store notes each room whose conversation settings it is asked for, which lets
 * a case tell apart refusals that share the same code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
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
import { createHistoryTransfer, E2EE_HISTORY_TRANSFER_DISABLED } from './historyTransfer.js';
import { createTransactionInfra } from '../utilities/transactionInfra.js';

const DEVICE = '00000000-0000-4000-9000-00000000e001';

const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

describe.each(dialects)('history transfer requests on $dialect', ({ dialect, available }) => {
  let database: AccessTestDatabase;

  beforeAll(async () => {
    // Leaves the database unset when the dialect is unavailable, which is why afterAll repeats the
    // same condition before closing it.
    if (!available) return;
    database = await openAccessTestDatabase(dialect, 'history_requests');
    await seedAccessFixture(database.db);
  });

  afterAll(async () => {
    if (available) await database.close();
  });

  /** The service with the room's conversation settings read by a store that only reports. */
  function service(conversationRoomsRead: string[]) {
    const infra = createTransactionInfra({
      db: database.db,
      dialect,
      logger: { error: () => undefined },
    });
    return createHistoryTransfer({
      getServerProfileId: () => 'profile',
      runAuthorityWriteTransaction: (work) => infra.runAuthorityWriteTransaction(work as never),
      lockForUpdate: infra.lockForUpdate,
      store: {
        // Resolves for any device, so the refusal under test cannot come from the device check.
        requireTrustedDevice: async () => undefined,
        requireRoomConversation: async (_trx: unknown, args: { roomId: string }) => {
          // Records the room before answering, in the array the test case owns and inspects
          // afterwards.
          conversationRoomsRead.push(args.roomId);
          return { history_transfer_enabled: false };
        },
      } as never,
      // Access is granted to everyone, so a refusal cannot be put down to missing permission.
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
  }

  // Only the room differs between cases; the rest of the body is the same, so the outcome turns on
  // the room.
  const request = (roomId: string) => ({
    userId: USERS.member,
    data: {
      serverProfileId: 'profile',
      protocol: E2EE_PROTOCOL,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
      roomId,
      transferKind: 'linked_device',
      requesterDeviceId: DEVICE,
      recipientKeyHeader: 'aGVhZA',
      recipientKeySignature: 'c2ln',
      startEventId: null,
      endEventId: null,
    },
  });

  // The last column says whether the conversation settings should be read before the refusal.
  it.runIf(available).each([
    ['a voice room', ROOMS.publicVoice, false],
    ['a forum room', ROOMS.forum, false],
    ['a text room with history transfer off', ROOMS.publicText, true],
  ])('refuses %s as not available', async (_case, roomId, readsConversation) => {
    const read: string[] = [];
    // Both outcomes become a value: success gives null, so a request that wrongly goes through
    // fails on the code comparison below, where the optional access yields undefined.
    const refusal = await service(read)
      .createRoomHistoryTransferRequest(request(roomId))
      .then(
        () => null,
        (error: unknown) => error as { code?: unknown; message?: unknown },
      );
    expect(refusal?.code).toBe(E2EE_HISTORY_TRANSFER_DISABLED);
    // Only a text room's conversation settings are read: the others never reach the store.
    expect(read).toEqual(readsConversation ? [roomId] : []);
  });
});
