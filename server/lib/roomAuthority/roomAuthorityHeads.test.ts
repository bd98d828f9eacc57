/*
 * Runs the head pushes on real transaction infrastructure over a SQLite test database, while the
 * head reading and the device push are in-memory fakes. One transaction records a room and throws;
 * a second records three rooms, one of them twice, and commits. The fakes share the closure
 * variables below, so the test can change the revision mid-transaction and learn when the push has
 * happened. What was pushed, logged and reported as an error is then compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTransactionInfra } from '../utilities/transactionInfra.js';
import { openAccessTestDatabase } from '../storage/access/testFixtures/accessTestDatabase.js';
import type { AccessTestDatabase } from '../storage/access/testFixtures/accessTestDatabase.js';
import { createRoomAuthorityHeads, ROOM_AUTHORITY_HEAD_EVENT } from './roomAuthorityHeads.js';

/**
 * The ids differ in the reading they get: ROOM_A has a group and one device, ROOM_B a head but no
 * targets, ROOM_C no reading at all.
 */
const ROOM_A = '00000000-0000-4000-8000-00000000000a';
const ROOM_B = '00000000-0000-4000-8000-00000000000b';
const ROOM_C = '00000000-0000-4000-8000-00000000000c';
const INCARNATION = '00000000-0000-4000-9000-000000000001';
/**
 * 32 bytes encode to 43 base64url characters without padding.
 */
const GROUP = Buffer.alloc(32, 3).toString('base64url');

describe('room authority head pushes', () => {
  let database: AccessTestDatabase;

  beforeAll(async () => {
    database = await openAccessTestDatabase('sqlite', 'authority_heads');
  });

  afterAll(async () => {
    await database.close();
  });

  it('pushes each recorded room with devices once after commit, as it then stands, and nothing for a rollback', async () => {
    const infra = createTransactionInfra({
      db: database.db,
      dialect: 'sqlite',
      logger: { error: () => undefined },
    });
    const pushes: { targets: string[]; event: string; data: unknown }[] = [];
    const lines: Record<string, unknown>[] = [];
    const errors: unknown[] = [];
    // Read when the head is read, not when the room is recorded, so the pushed value shows which
    // moment the head reflects.
    let revision = 4;
    // The after-commit work starts its publishing without returning the promise, so awaiting the
    // transaction does not await the push. The fake push calls settle once the number of pushes
    // reaches expected.
    let settle: () => void = () => undefined;
    let expected = 0;
    const heads = createRoomAuthorityHeads({
      afterAuthorityCommit: (trx, work) => infra.afterAuthorityCommit(trx, work),
      readRoomAuthorityHead: async (roomId) =>
        roomId === ROOM_C
          ? null
          : {
              head: {
                serverProfileId: 'profile-1',
                roomId,
                roomIncarnationId: INCARNATION,
                serverAuthorityRevision: String(revision),
                roomMlsGroupId: roomId === ROOM_A ? GROUP : null,
                roomMlsEpoch: roomId === ROOM_A ? 2 : null,
              },
              targets: roomId === ROOM_A ? [{ deviceId: 'device-1' }] : [],
            },
      pushToDevices: async (targets, event, data) => {
        pushes.push({ targets: targets.map((target) => target.deviceId), event, data });
        if (pushes.length === expected) settle();
      },
      decisions: { logAuthorityDecisionNow: (_kind, record) => lines.push(record) },
      logger: { error: (_message, fields) => errors.push(fields) },
    });

    await expect(
      infra.runAuthorityWriteTransaction(async (trx) => {
        // Recorded before the throw, so the transaction holds a registered after-commit hook when
        // it rolls back.
        heads.recordRoomAuthorityHeadInTransaction(trx, { roomId: ROOM_A });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');

    // Both expected and settle are set before the transaction starts, since the push may happen
    // before its promise resolves.
    expected = 1;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    await infra.runAuthorityWriteTransaction(async (trx) => {
      heads.recordRoomAuthorityHeadInTransaction(trx, { roomId: ROOM_B });
      heads.recordRoomAuthorityHeadInTransaction(trx, { roomId: ROOM_C });
      heads.recordRoomAuthorityHeadInTransaction(trx, { roomId: ROOM_A });
      // The second record of ROOM_A joins the same set and registers no further hook, so it adds
      // no second push.
      heads.recordRoomAuthorityHeadInTransaction(trx, { roomId: ROOM_A });
      // Raised after the rooms were recorded: a head captured at recording would carry '4', one
      // read after the commit carries '5'.
      revision = 5;
    });
    await done;
    expect(pushes).toEqual([
      {
        targets: ['device-1'],
        event: ROOM_AUTHORITY_HEAD_EVENT,
        data: {
          serverProfileId: 'profile-1',
          roomId: ROOM_A,
          roomIncarnationId: INCARNATION,
          serverAuthorityRevision: '5',
          roomMlsGroupId: GROUP,
          roomMlsEpoch: 2,
        },
      },
    ]);
    expect(lines.map((line) => [line.event, line.roomId])).toEqual([['head_published', ROOM_A]]);
    // Publishing catches its own failures and only logs them, so a failed read or contract check
    // would show here and not as a rejection.
    expect(errors).toEqual([]);
  });
});
