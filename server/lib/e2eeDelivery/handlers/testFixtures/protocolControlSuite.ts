// Protocol-control events and the room's parked sequence reservations over real sockets, on one
// database: a history request stored under the sender's authority turn, answered and pushed to
// the room's other member devices only, its retry answered with the same event; a protocol-control
// event that names the wrong slot refused while its turn stays held; and reservations of three
// devices contending for one room, served one after another in the order they asked.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTHENTICATED_DATA_FIELDS,
  encodeAuthenticatedData,
} from '../../../../../shared/e2eeDeliveryWireContract.js';
import { db, isoTimestamp } from '../../../storage/index.js';
import type { DatabaseSchema } from '../../../storage/index.js';
import type {
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { loadAcceptedRoomEventReplay } from '../../acceptedRoomEventReplay.js';
import { createRecordMappers } from '../../deliveryRecords.js';
import { createDeliveryPersistence } from '../../deliveryPersistence.js';
import { roomConversationMlsAvailabilityDevices } from '../../roomConversationAvailability.js';
import {
  applicationEventRequest,
  baseFields,
  collectPushes,
  openDeliveryTestWorld,
  request,
  reserveRequest,
} from './deliveryTestWorld.js';
import type { DeliveryTestWorld, TestDevice } from './deliveryTestWorld.js';

async function groupHead(world: DeliveryTestWorld) {
  const { rows } = await sql<{ latest_sequence: unknown; epoch: unknown }>`
    SELECT latest_sequence, epoch FROM e2ee_conversation_groups WHERE room_id = ${world.roomId}`.execute(
    db,
  );
  return { latestSequence: Number(rows[0]?.latest_sequence), epoch: Number(rows[0]?.epoch) };
}

async function acquireProtocolControlTurn(
  world: DeliveryTestWorld,
  socket: TestSocket,
  device: TestDevice,
  eventKind: string,
) {
  const operationId = randomUUID();
  const reply = await request(socket, 'e2eeAcquireAuthorityTransition', {
    serverProfileId: world.serverProfileId,
    requesterDeviceId: device.deviceId,
    operationId,
    roomId: world.roomId,
    intentKind: 'room_protocol_control',
    target: { eventKind },
  });
  expect(reply).toMatchObject({ event: 'e2eeAuthorityTransition', data: { state: 'held' } });
  const turn = reply.data as { transitionId: string; transitionRevision: string };
  return { operationId, transitionId: turn.transitionId, revision: turn.transitionRevision };
}

function protocolControlRequest(
  world: DeliveryTestWorld,
  device: TestDevice,
  turn: { operationId: string; transitionId: string; revision: string },
  slot: { groupSequence: number; epoch: number },
  eventKind = 'history_request',
) {
  const authenticated = encodeAuthenticatedData(
    {
      serverProfileId: world.serverProfileId,
      roomId: world.roomId,
      mlsGroupId: world.mlsGroupId,
      groupSequence: slot.groupSequence,
      epoch: slot.epoch,
      eventKind,
      senderUserId: device.userId,
      senderDeviceId: device.deviceId,
      clientEventId: turn.operationId,
      createdAt: new Date().toISOString(),
    },
    AUTHENTICATED_DATA_FIELDS,
  );
  return {
    ...baseFields(world),
    operationId: turn.operationId,
    transitionId: turn.transitionId,
    expectedTransitionRevision: turn.revision,
    roomId: world.roomId,
    senderDeviceId: device.deviceId,
    eventKind,
    mlsGroupId: world.mlsGroupId,
    groupSequence: slot.groupSequence,
    epoch: slot.epoch,
    recipientDeviceId: null,
    clientEventId: turn.operationId,
    mlsMessage: randomBytes(200).toString('base64url'),
    authenticatedData: authenticated.encoded,
  };
}

let sent = 0;

/** One reader of a socket's replies, so that several requests of it can be in flight at once. */
class Replies {
  readonly #socket: TestSocket;
  readonly #replies = new Map<string, Record<string, unknown>>();
  readonly #waiting = new Map<string, (message: Record<string, unknown>) => void>();

  constructor(socket: TestSocket) {
    this.#socket = socket;
    void this.#read();
  }

  async #read(): Promise<void> {
    for (;;) {
      const message = (await this.#socket.next()) as Record<string, unknown>;
      if (typeof message.id !== 'string') continue;
      const waiter = this.#waiting.get(message.id);
      if (waiter === undefined) this.#replies.set(message.id, message);
      else waiter(message);
    }
  }

  send(event: string, data: unknown): string {
    sent += 1;
    const id = `pc${sent}`;
    this.#socket.send({ event, id, data });
    return id;
  }

  answered(id: string): boolean {
    return this.#replies.has(id);
  }

  reply(id: string): Promise<Record<string, unknown>> {
    const ready = this.#replies.get(id);
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.#waiting.set(id, resolve));
  }
}

/** Binds the socket to the device with a read that names it. */
async function bind(world: DeliveryTestWorld, socket: TestSocket, device: TestDevice) {
  const reply = await request(socket, 'e2eeGetRoomGroupSequenceHighWaterMark', {
    serverProfileId: world.serverProfileId,
    roomId: world.roomId,
    requesterDeviceId: device.deviceId,
  });
  expect(reply.event).toBe('e2eeRoomGroupSequenceHighWaterMark');
}

export function describeProtocolControl(dialect: TestDialect, skip: boolean): void {
  describe(`protocol-control events and parked reservations on ${dialect}`, () => {
    let world: DeliveryTestWorld;
    let alice: TestDevice;
    let bob: TestDevice;
    let carol: TestDevice;

    beforeAll(async () => {
      if (skip) return;
      world = await openDeliveryTestWorld(dialect, { devicesPerAccount: [1, 1, 1] });
      [alice, bob, carol] = world.devices as [TestDevice, TestDevice, TestDevice];
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    it.skipIf(skip)(
      'stores a history request once under its turn and pushes it to the other member devices only',
      async () => {
        // Carol may read the room but her device holds no leaf of its group.
        await sql`DELETE FROM e2ee_room_mls_members
          WHERE room_id = ${world.roomId} AND device_id = ${carol.deviceId}`.execute(db);
        const aliceSocket = await world.openSocket(alice);
        const bobSocket = await world.openSocket(bob);
        const carolSocket = await world.openSocket(carol);
        await bind(world, bobSocket, bob);
        await bind(world, carolSocket, carol);
        const carolPushes = collectPushes(carolSocket);
        const alicePushes = collectPushes(aliceSocket);

        const turn = await acquireProtocolControlTurn(world, aliceSocket, alice, 'history_request');
        const head = await groupHead(world);
        const data = protocolControlRequest(world, alice, turn, {
          groupSequence: head.latestSequence + 1,
          epoch: head.epoch,
        });
        const stored = await request(
          aliceSocket,
          'e2eeSendEncryptedRoomProtocolControlEvent',
          data,
        );
        expect(stored).toMatchObject({
          event: 'e2eeEncryptedRoomProtocolControlEventStored',
          data: {
            roomId: world.roomId,
            authorityTransition: { state: 'committed', transitionId: turn.transitionId },
            event: {
              eventKind: 'history_request',
              groupSequence: head.latestSequence + 1,
              senderDeviceId: alice.deviceId,
              clientEventId: turn.operationId,
              mlsMessage: data.mlsMessage,
            },
          },
        });
        const reply = stored.data as {
          event: { eventId: number };
          expectedTransitionRevision: string;
        };

        const push = (await bobSocket.nextOf('e2eeEncryptedRoomProtocolControlEventStored')) as {
          data: Record<string, unknown>;
        };
        expect(Object.keys(push.data)).toEqual([
          'authorityTransition',
          'roomIncarnationId',
          'serverAuthorityRevision',
          'expectedTransitionRevision',
          'serverProfileId',
          'event',
        ]);
        expect(push.data.event).toEqual((stored.data as { event: unknown }).event);
        expect(push.data.expectedTransitionRevision).toBe(reply.expectedTransitionRevision);

        const mailbox = await sql<{ device_id: string; read_at: unknown }>`
          SELECT device_id, read_at FROM e2ee_device_mailbox WHERE event_id = ${reply.event.eventId}
          ORDER BY device_id`.execute(db);
        expect(mailbox.rows.map((row) => row.device_id).sort()).toEqual(
          [alice.deviceId, bob.deviceId].sort(),
        );
        expect(
          mailbox.rows.find((row) => row.device_id === alice.deviceId)?.read_at,
        ).not.toBeNull();
        expect(mailbox.rows.find((row) => row.device_id === bob.deviceId)?.read_at).toBeNull();

        // A retry whose reply was lost answers with the same event and stores nothing more.
        const retried = await request(
          aliceSocket,
          'e2eeSendEncryptedRoomProtocolControlEvent',
          data,
        );
        expect(retried.event).toBe('e2eeEncryptedRoomProtocolControlEventStored');
        expect((retried.data as { event: unknown }).event).toEqual(
          (stored.data as { event: unknown }).event,
        );
        const copies = await sql<{ count: unknown }>`
          SELECT COUNT(*) AS count FROM e2ee_group_events
          WHERE client_event_id = ${turn.operationId}`.execute(db);
        expect(Number(copies.rows[0]?.count)).toBe(1);
        expect((await groupHead(world)).latestSequence).toBe(head.latestSequence + 1);

        // Other bytes under the same turn are refused.
        const altered = await request(aliceSocket, 'e2eeSendEncryptedRoomProtocolControlEvent', {
          ...data,
          mlsMessage: randomBytes(200).toString('base64url'),
        });
        expect(altered).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT' },
        });

        // The stored event names its client event id once: other bytes under it are refused.
        const persistence = createDeliveryPersistence({ getDbType: () => dialect, isoTimestamp });
        const records = createRecordMappers({
          fromJsonColumn: persistence.fromJsonColumn,
          isoTimestamp,
        });
        const groupBytes = Buffer.from(world.mlsGroupId, 'base64url');
        const lookup = {
          roomId: world.roomId,
          mlsGroupId: groupBytes,
          senderDeviceId: alice.deviceId,
          clientEventId: turn.operationId,
          eventKind: 'history_request',
          groupSequence: head.latestSequence + 1,
          epoch: head.epoch,
          mlsMessage: Buffer.from(data.mlsMessage, 'base64url'),
          authenticatedDataBytes: Buffer.from(data.authenticatedData, 'base64url'),
        };
        const store = {
          readGroupRow: async (trx: unknown, roomId: string) =>
            (trx as Kysely<DatabaseSchema>)
              .selectFrom('e2ee_conversation_groups' as never)
              .selectAll()
              .where('room_id' as never, '=', roomId as never)
              .executeTakeFirst() as never,
        };
        const inTransaction = <T>(work: (trx: never) => Promise<T>): Promise<T> =>
          (db as unknown as Kysely<DatabaseSchema>)
            .transaction()
            .execute((trx) => work(trx as never));
        const replay = await inTransaction((trx) =>
          loadAcceptedRoomEventReplay(trx, { store, records }, lookup),
        );
        expect(replay?.event).toEqual((stored.data as { event: unknown }).event);
        expect(replay?.deliveryDevices).toEqual([]);
        await expect(
          inTransaction((trx) =>
            loadAcceptedRoomEventReplay(
              trx,
              { store, records },
              { ...lookup, mlsMessage: randomBytes(200) },
            ),
          ),
        ).rejects.toMatchObject({
          code: 'E2EE_IDEMPOTENCY_CONFLICT',
          message: 'clientEventId was already used for a different room MLS event',
        });

        // Neither the device outside the group nor the sending socket got the push.
        await bind(world, carolSocket, carol);
        await bind(world, aliceSocket, alice);
        const controlPushes = (list: Record<string, unknown>[]) =>
          list.filter((message) => message.event === 'e2eeEncryptedRoomProtocolControlEventStored');
        expect(controlPushes(carolPushes)).toEqual([]);
        expect(controlPushes(alicePushes)).toEqual([]);
        for (const socket of [aliceSocket, bobSocket, carolSocket]) socket.socket.close();
      },
    );

    it.skipIf(skip)(
      'refuses a protocol-control event that does not take the next slot and keeps its turn held',
      async () => {
        const aliceSocket = await world.openSocket(alice);
        const turn = await acquireProtocolControlTurn(world, aliceSocket, alice, 'history_grant');
        const head = await groupHead(world);
        const refused = await request(
          aliceSocket,
          'e2eeSendEncryptedRoomProtocolControlEvent',
          protocolControlRequest(
            world,
            alice,
            turn,
            { groupSequence: head.latestSequence + 2, epoch: head.epoch },
            'history_grant',
          ),
        );
        expect(refused).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_PROTOCOL_CONTROL_SLOT_MISMATCH' },
        });
        const events = await sql<{ count: unknown }>`
          SELECT COUNT(*) AS count FROM e2ee_group_events WHERE client_event_id = ${turn.operationId}`.execute(
          db,
        );
        expect(Number(events.rows[0]?.count)).toBe(0);
        const read = await request(aliceSocket, 'e2eeGetAuthorityTransition', {
          serverProfileId: world.serverProfileId,
          requesterDeviceId: alice.deviceId,
          operationId: turn.operationId,
        });
        expect(read).toMatchObject({ data: { state: 'held', transitionRevision: turn.revision } });
        const cancel = async (live: typeof turn) => {
          const cancelled = await request(aliceSocket, 'e2eeCancelAuthorityTransition', {
            serverProfileId: world.serverProfileId,
            requesterDeviceId: alice.deviceId,
            operationId: live.operationId,
            transitionId: live.transitionId,
            expectedTransitionRevision: live.revision,
            stage: 'test',
          });
          expect(cancelled).toMatchObject({ data: { state: 'cancelled' } });
        };
        await cancel(turn);

        // An owner role hand-over needs the private room's active owner: in this room, which has
        // none, its turn is refused as it is asked for and the room stays as it was.
        const transferTurn = await request(aliceSocket, 'e2eeAcquireAuthorityTransition', {
          serverProfileId: world.serverProfileId,
          requesterDeviceId: alice.deviceId,
          operationId: randomUUID(),
          roomId: world.roomId,
          intentKind: 'room_protocol_control',
          target: { eventKind: 'owner_role_transition' },
        });
        expect(transferTurn).toMatchObject({ event: 'error' });
        expect(JSON.stringify(transferTurn)).toContain('PRIVATE_ROOM_OWNER_REQUIRED');
        expect(await groupHead(world)).toEqual(head);
        aliceSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'serves parked reservations of one room one after another in the order they asked',
      async () => {
        await sql`INSERT INTO e2ee_room_mls_members
          (room_id, mls_group_id, user_id, device_id, leaf_index, member_state, added_epoch, updated_at)
          SELECT room_id, mls_group_id, ${carol.userId}, ${carol.deviceId}, 2, 'active', 0, updated_at
          FROM e2ee_conversation_groups WHERE room_id = ${world.roomId}`.execute(db);
        const [aliceSocket, bobSocket, carolSocket] = (await Promise.all(
          [alice, bob, carol].map((device) => world.openSocket(device)),
        )) as [TestSocket, TestSocket, TestSocket];
        const bobReplies = new Replies(bobSocket);
        const carolReplies = new Replies(carolSocket);
        const sequenceRead = (device: TestDevice) => ({
          serverProfileId: world.serverProfileId,
          roomId: world.roomId,
          requesterDeviceId: device.deviceId,
        });
        const first = await request(
          aliceSocket,
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, alice),
        );
        expect(first.event).toBe('e2eeEncryptedRoomEventSequenceReserved');

        // A parked reservation lets its socket's later requests through: the read after it
        // answers first, so Bob is in line before Carol asks.
        const bobReserve = bobReplies.send(
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, bob),
        );
        await bobReplies.reply(
          bobReplies.send('e2eeGetRoomGroupSequenceHighWaterMark', sequenceRead(bob)),
        );
        const carolReserve = carolReplies.send(
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, carol),
        );
        await carolReplies.reply(
          carolReplies.send('e2eeGetRoomGroupSequenceHighWaterMark', sequenceRead(carol)),
        );
        expect(bobReplies.answered(bobReserve) || carolReplies.answered(carolReserve)).toBe(false);

        const reservation = (reply: Record<string, unknown>) =>
          (reply.data as { reservation: Record<string, unknown> }).reservation;
        // The attempts that were parked left nothing: no reservation of theirs, and the one
        // holding the slot still open.
        const stored = await sql<{ sender_device_id: string; expired_at: unknown }>`
          SELECT sender_device_id, expired_at FROM e2ee_application_event_sequence_reservations
          WHERE room_id = ${world.roomId}
            AND (sender_device_id IN (${bob.deviceId}, ${carol.deviceId})
              OR reservation_id = ${reservation(first).reservationId as string})`.execute(db);
        expect(stored.rows).toEqual([{ sender_device_id: alice.deviceId, expired_at: null }]);
        const sent = await request(
          aliceSocket,
          'e2eeSendEncryptedRoomEvent',
          applicationEventRequest(world, alice, reservation(first)),
        );
        expect(sent.event).toBe('e2eeEncryptedRoomEventCommitted');
        const bobReserved = await bobReplies.reply(bobReserve);
        expect(bobReserved.event).toBe('e2eeEncryptedRoomEventSequenceReserved');
        // Carol still waits: Bob's open reservation holds the slot now.
        await carolReplies.reply(
          carolReplies.send('e2eeGetRoomGroupSequenceHighWaterMark', sequenceRead(carol)),
        );
        expect(carolReplies.answered(carolReserve)).toBe(false);

        const bobSent = await bobReplies.reply(
          bobReplies.send(
            'e2eeSendEncryptedRoomEvent',
            applicationEventRequest(world, bob, reservation(bobReserved)),
          ),
        );
        expect(bobSent.event).toBe('e2eeEncryptedRoomEventCommitted');
        const carolReserved = await carolReplies.reply(carolReserve);
        expect(carolReserved.event).toBe('e2eeEncryptedRoomEventSequenceReserved');
        expect(reservation(carolReserved).groupSequence).toBe(
          (reservation(bobReserved).groupSequence as number) + 1,
        );
        for (const socket of [aliceSocket, bobSocket, carolSocket]) socket.socket.close();
      },
    );

    it.skipIf(skip)(
      'lists the trusted devices of the users who may read the room as availability targets',
      async () => {
        // A device of Bob's that is being revoked is not told.
        await sql`INSERT INTO e2ee_devices
          (device_id, user_id, device_label, identity_public_key, hpke_public_key, public_credential,
            device_fingerprint, trust_state)
          VALUES (${randomUUID()}, ${bob.userId}, 'New device', ${randomBytes(32)}, ${randomBytes(32)},
            ${Buffer.from('{}')}, ${randomBytes(8).toString('hex')}, 'revocation_pending')`.execute(
          db,
        );
        await sql`UPDATE e2ee_user_identity_roots SET is_active = ${dialect === 'postgres' ? sql`false` : sql`0`}
          WHERE user_id = ${carol.userId}`.execute(db);
        const checked: string[] = [];
        const targets = (userIds: readonly string[]) =>
          (db as unknown as Kysely<DatabaseSchema>).transaction().execute((trx) =>
            roomConversationMlsAvailabilityDevices(
              trx as never,
              {
                dialect,
                listAuthorizedUserIdsForRoom: async () => userIds,
                requireRoomAccess: async (args) => {
                  checked.push(args.userId);
                  expect(args.surface).toBe('e2ee_room_conversation_mls_availability');
                  return { policy: { roomIsPrivate: false } };
                },
              },
              { serverProfileId: world.serverProfileId, roomId: world.roomId },
            ),
          );
        try {
          expect(await targets([])).toEqual([]);
          const listed = await targets([carol.userId, bob.userId, alice.userId]);
          const expected = [alice, bob]
            .map((device) => ({
              userId: device.userId,
              deviceId: device.deviceId,
              membershipGeneration: null,
            }))
            .sort((left, right) =>
              left.userId === right.userId ? 0 : left.userId < right.userId ? -1 : 1,
            );
          expect(listed).toEqual(expected);
          // Room access is asked once per listed user, not per device.
          expect(checked.sort()).toEqual([alice.userId, bob.userId].sort());
        } finally {
          await sql`UPDATE e2ee_user_identity_roots SET is_active = ${dialect === 'postgres' ? sql`true` : sql`1`}
            WHERE user_id = ${carol.userId}`.execute(db);
        }
      },
    );
  });
}
