import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../storage/index.js';
import type {
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { openDeliveryTestWorld, request, reserveAndSend } from './deliveryTestWorld.js';
import type { DeliveryTestWorld, TestDevice } from './deliveryTestWorld.js';

function acquire(
  world: DeliveryTestWorld,
  socket: TestSocket,
  device: TestDevice,
  intentKind: unknown,
  target: unknown,
) {
  return request(socket, 'e2eeAcquireAuthorityTransition', {
    serverProfileId: world.serverProfileId,
    requesterDeviceId: device.deviceId,
    operationId: randomUUID(),
    roomId: world.roomId,
    intentKind,
    target,
  });
}

async function turnsOf(device: TestDevice): Promise<number> {
  const rows = await sql<{ count: number | string }>`
    SELECT COUNT(*) AS count FROM e2ee_room_authority_transitions
    WHERE initiator_device_id = ${device.deviceId}`.execute(db);
  return Number(rows.rows[0]?.count);
}

/**
 * Who may take a room's authority turn, and which turns hold its sends, over real sockets: a
 * device outside the room's group, a member and malformed requests, with the default hold time,
 * so that a send parked behind a turn would outlast the test.
 */
export function describeAuthorityTurnAdmission(dialect: TestDialect, skip: boolean): void {
  describe(`authority turn admission on ${dialect}`, () => {
    let world: DeliveryTestWorld;
    let alice: TestDevice;
    let bob: TestDevice;
    let outsider: TestDevice;

    beforeAll(async () => {
      if (skip) return;
      world = await openDeliveryTestWorld(dialect, { devicesPerAccount: [1, 1, 1] });
      [alice, bob, outsider] = world.devices as [TestDevice, TestDevice, TestDevice];
      // The third account can read the public room but its device never joined the group.
      await sql`DELETE FROM e2ee_room_mls_members WHERE device_id = ${outsider.deviceId}`.execute(
        db,
      );
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    // Error lines are always written; a refusal must write none.
    let errorLines: string[] = [];
    beforeEach(() => {
      errorLines = [];
      const write = process.stderr.write.bind(process.stderr);
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) => {
        if (String(chunk).includes('corvelant-server:ERROR')) errorLines.push(String(chunk));
        return write(chunk, ...(rest as []));
      });
    });
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it.skipIf(skip)(
      'refuses malformed turn requests with their own code, as refusals, changing nothing',
      async () => {
        const socket = await world.openSocket(alice);
        for (const [intentKind, target] of [
          ['nope', {}],
          ['room_join', {}],
          ['room_self_remove', null],
        ] as const) {
          const reply = await acquire(world, socket, alice, intentKind, target);
          expect(reply).toMatchObject({
            event: 'error',
            error: { code: 'E2EE_AUTHORITY_TRANSITION_REQUEST_INVALID' },
          });
          expect((reply.error as { message: string }).message).toMatch(/malformed/);
        }
        expect(await turnsOf(alice)).toBe(0);
        // A request that names no device, or no room, is the request's fault, told as such.
        for (const [event, text] of [
          ['e2eeGetAuthorityTransition', 'requires requesterDeviceId to bind'],
          ['e2eeSealAuthorityTransition', 'requires requesterDeviceId to bind'],
          ['e2eeCancelAuthorityTransition', 'requires requesterDeviceId to bind'],
          ['e2eeInitEncryptedRoomFileUpload', 'roomId is required'],
        ] as const) {
          const reply = await request(socket, event, {});
          expect(reply).toMatchObject({ event: 'error' });
          expect((reply.error as { message: string }).message, event).toContain(text);
        }
        expect(errorLines).toEqual([]);
        socket.socket.close();
      },
    );

    it.skipIf(skip)(
      "refuses a turn the room's group makes impossible, one live turn per device, and keeps sends free",
      async () => {
        const outsiderSocket = await world.openSocket(outsider);
        const aliceSocket = await world.openSocket(alice);
        const bobSocket = await world.openSocket(bob);

        for (const intentKind of ['room_self_remove', 'room_self_update']) {
          const refused = await acquire(world, outsiderSocket, outsider, intentKind, {});
          expect(refused).toMatchObject({ error: { code: 'ROOM_MLS_MEMBERSHIP_REQUIRED' } });
        }
        expect(await turnsOf(outsider)).toBe(0);
        await reserveAndSend(world, aliceSocket, alice);

        // Only a private room's member may leave: a leave turn could never be used here.
        const leave = await acquire(world, aliceSocket, alice, 'room_self_remove', {});
        expect(leave).toMatchObject({ error: { code: 'PRIVATE_ROOM_MEMBER_NOT_FOUND' } });
        // A member's self update holds the room against other turns, not against its sends.
        const update = await acquire(world, aliceSocket, alice, 'room_self_update', {});
        expect(update).toMatchObject({
          data: { state: 'held', executionKind: 'room_self_update' },
        });
        const second = await acquire(world, aliceSocket, alice, 'room_self_update', {});
        expect(second).toMatchObject({
          error: { code: 'E2EE_AUTHORITY_TRANSITION_ALREADY_LIVE' },
        });
        // The outsider may join the public room: its enrolment waits behind the update.
        const enrolment = await acquire(world, outsiderSocket, outsider, 'room_enrollment', {
          authorizationId: null,
          localStateLost: false,
        });
        expect(enrolment).toMatchObject({ data: { state: 'queued' } });

        // A loop of acquisitions beside a member's sends: each is refused, no send waits.
        const loop = (async () => {
          const codes: unknown[] = [];
          for (let index = 0; index < 20; index += 1) {
            const intentKind = index % 2 === 0 ? 'room_enrollment' : 'room_self_remove';
            const target =
              intentKind === 'room_enrollment'
                ? { authorizationId: null, localStateLost: false }
                : {};
            const reply = await acquire(world, outsiderSocket, outsider, intentKind, target);
            codes.push((reply.error as { code?: unknown } | undefined)?.code);
          }
          return codes;
        })();
        for (let index = 0; index < 5; index += 1) {
          const sent = await reserveAndSend(world, bobSocket, bob);
          expect(sent.event).toBe('e2eeEncryptedRoomEventCommitted');
          expect(sent.error).toBeUndefined();
        }
        expect(new Set(await loop)).toEqual(
          new Set(['E2EE_AUTHORITY_TRANSITION_ALREADY_LIVE', 'ROOM_MLS_MEMBERSHIP_REQUIRED']),
        );
        expect(await turnsOf(outsider)).toBe(1);
        expect(errorLines).toEqual([]);
        for (const socket of [outsiderSocket, aliceSocket, bobSocket]) socket.socket.close();
      },
      20_000,
    );

    it.skipIf(skip)(
      "keeps members' sends free while a joining device holds the room and does nothing",
      async () => {
        const outsiderSocket = await world.openSocket(outsider);
        const bobSocket = await world.openSocket(bob);
        const enrolment = await acquire(world, outsiderSocket, outsider, 'room_enrollment', {
          authorizationId: null,
          localStateLost: false,
        });
        expect(enrolment).toMatchObject({
          data: { state: 'held', executionKind: 'room_external_join' },
        });
        // The hold lasts a minute: a send parked behind it would outlast the test's time.
        for (let index = 0; index < 3; index += 1) {
          const sent = await reserveAndSend(world, bobSocket, bob);
          expect(sent).toMatchObject({ event: 'e2eeEncryptedRoomEventCommitted' });
        }
        const [turn] = (
          await sql<{ state: string }>`
            SELECT state FROM e2ee_room_authority_transitions
            WHERE initiator_device_id = ${outsider.deviceId} AND state <> 'cancelled'`.execute(db)
        ).rows;
        expect(turn?.state).toBe('held');
        for (const socket of [outsiderSocket, bobSocket]) socket.socket.close();
      },
      20_000,
    );
  });
}
