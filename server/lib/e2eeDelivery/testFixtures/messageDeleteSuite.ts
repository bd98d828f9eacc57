// A message deleted for everyone, on one database dialect: the delete retracts its target and
// drops the recovery copies of it in the same transaction, and a failure of that removal fails
// the delete as a whole, so no retraction is kept without it.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../storage/index.js';
import { captureErrorLog } from '../../utilities/testFixtures/errorLogCapture.js';
import type { TestDialect, TestSocket } from '../../../runtime/testFixtures/runningTestServer.js';
import {
  openDeliveryTestWorld,
  reserveAndSend,
} from '../handlers/testFixtures/deliveryTestWorld.js';
import type { DeliveryTestWorld, TestDevice } from '../handlers/testFixtures/deliveryTestWorld.js';

async function sendMessage(world: DeliveryTestWorld, socket: TestSocket, sender: TestDevice) {
  const sent = await reserveAndSend(world, socket, sender);
  expect(sent.event).toBe('e2eeEncryptedRoomEventCommitted');
  return (sent.data as { event: { eventId: number } }).event.eventId;
}

async function keepRecoveryCopy(world: DeliveryTestWorld, owner: TestDevice, eventId: number) {
  const recordId = randomUUID();
  await sql`INSERT INTO e2ee_recovery_opaque_records (record_id, user_id)
    VALUES (${recordId}, ${owner.userId})`.execute(db);
  await sql`INSERT INTO e2ee_recovery_history_records (record_id, user_id, event_id, room_id,
      history_nonce, history_ciphertext, ciphertext_sha256, ciphertext_size_bytes)
    VALUES (${recordId}, ${owner.userId}, ${eventId}, ${world.roomId},
      ${randomBytes(12)}, ${randomBytes(40)}, ${randomBytes(32)}, 40)`.execute(db);
  return recordId;
}

async function retraction(eventId: number) {
  const { rows } = await sql<{ retracted_by: string | null; stored: number }>`
    SELECT retracted_by, (SELECT count(*) FROM e2ee_group_events) AS stored
    FROM e2ee_group_events WHERE event_id = ${eventId}`.execute(db);
  return { retractedBy: rows[0]?.retracted_by ?? null, stored: Number(rows[0]?.stored) };
}

export function describeMessageDelete(dialect: TestDialect, skip: boolean): void {
  describe(`a message deleted for everyone on ${dialect}`, () => {
    let world: DeliveryTestWorld;
    let alice: TestDevice;
    let socket: TestSocket;

    beforeAll(async () => {
      if (skip) return;
      world = await openDeliveryTestWorld(dialect);
      alice = world.devices[0] as TestDevice;
      socket = await world.openSocket(alice);
    }, 120_000);

    afterAll(async () => {
      socket?.socket.close();
      await world?.close();
    });

    const deleteMessage = (eventId: number) =>
      reserveAndSend(world, socket, alice, {
        visibleEventType: 'message.delete',
        visibleTargetEventId: eventId,
      });

    it.skipIf(skip)('retracts its target and drops the recovery copies of it', async () => {
      const eventId = await sendMessage(world, socket, alice);
      const recordId = await keepRecoveryCopy(world, alice, eventId);

      expect((await deleteMessage(eventId)).event).toBe('e2eeEncryptedRoomEventCommitted');
      expect((await retraction(eventId)).retractedBy).toBe(alice.userId);
      const copies = await sql`SELECT event_id FROM e2ee_recovery_history_records
        WHERE record_id = ${recordId}`.execute(db);
      expect(copies.rows).toEqual([]);
    });

    // Last in the file: it takes the recovery copies' table away from the running server.
    it.skipIf(skip)(
      'fails as a whole, retracting nothing, when the copies cannot be removed',
      async () => {
        const eventId = await sendMessage(world, socket, alice);
        await sql`DROP TABLE e2ee_recovery_history_records`.execute(db);
        const before = await retraction(eventId);

        const fault = captureErrorLog('socket', 'e2ee_recovery_history_records');
        let reply: Awaited<ReturnType<typeof deleteMessage>>;
        try {
          reply = await deleteMessage(eventId);
        } finally {
          fault.restore();
        }
        expect(reply.event).toBe('error');
        expect(fault.entries).toEqual([
          expect.stringContaining("event: 'e2eeSendEncryptedRoomEvent'"),
        ]);
        expect(await retraction(eventId)).toEqual({ retractedBy: null, stored: before.stored });
      },
    );
  });
}
