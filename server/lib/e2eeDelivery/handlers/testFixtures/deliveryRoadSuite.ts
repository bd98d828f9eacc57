import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { db, toDbTimestamp } from '../../../storage/index.js';
import {
  applicationEventRequest,
  baseFields,
  collectPushes,
  insertActiveLeaf,
  insertConversationGroup,
  insertEncryptedTextRoom,
  openDeliveryTestWorld,
  request,
  reserveAndSend,
  reserveRequest,
} from './deliveryTestWorld.js';
import type { DeliveryTestWorld } from './deliveryTestWorld.js';

/** A reply's error code, or its event when it is no error. */
const codeOf = (reply: Record<string, unknown>) =>
  (reply.error as { code?: string } | undefined)?.code ?? String(reply.event);

/** The main road of encrypted room events over real sockets, on one database. */
export function describeDeliveryRoad(dialect: TestDialect, skip: boolean): void {
  describe(`encrypted room events over real sockets on ${dialect}`, () => {
    let world: DeliveryTestWorld;

    beforeAll(async () => {
      if (skip) return;
      world = await openDeliveryTestWorld(dialect);
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    it.skipIf(skip)(
      'reserves, stores, replies and then pushes to the other device with its mailbox row',
      async () => {
        const [alice, bob] = world.devices;
        if (alice === undefined || bob === undefined) throw new Error('two devices expected');
        const aliceSocket = await world.openSocket(alice);
        const bobSocket = await world.openSocket(bob);
        // Bob's socket binds to his device by asking for his unread counts.
        const counts = await request(bobSocket, 'e2eeGetEncryptedRoomUnreadCounts', {
          ...baseFields(world),
          requesterDeviceId: bob.deviceId,
          roomIds: [world.roomId],
        });
        expect(counts).toMatchObject({
          event: 'e2eeEncryptedRoomUnreadCounts',
          data: { counts: { [world.roomId]: 0 } },
        });
        const alicePushes = collectPushes(aliceSocket);

        const committed = await reserveAndSend(world, aliceSocket, alice);
        expect(codeOf(committed)).toBe('e2eeEncryptedRoomEventCommitted');
        const event = (committed.data as { event: Record<string, unknown> }).event;
        expect(event).toMatchObject({
          roomId: world.roomId,
          mlsGroupId: world.mlsGroupId,
          groupSequence: 1,
          epoch: 0,
          eventKind: 'application',
          visibleEventType: 'message.create',
          senderUserId: alice.userId,
          senderDeviceId: alice.deviceId,
        });
        expect((committed.data as Record<string, unknown>).sendTimings).toMatchObject({
          mailboxTargetDeviceCount: 2,
          mailboxDeliveryRowCount: 2,
        });

        const pushed = await bobSocket.nextOf('e2eeEncryptedRoomEventAvailable');
        expect(pushed.data).toEqual({ serverProfileId: world.serverProfileId, event });

        const rows = await sql<{ device_id: string; read_at: unknown }>`
      SELECT device_id, read_at FROM e2ee_device_mailbox WHERE event_id = ${event.eventId as number}
      ORDER BY device_id`.execute(db);
        const byDevice = new Map(rows.rows.map((row) => [row.device_id, row.read_at]));
        expect(byDevice.get(bob.deviceId)).toBeNull();
        expect(byDevice.get(alice.deviceId)).not.toBeNull();
        expect(
          alicePushes.some((message) => message.event === 'e2eeEncryptedRoomEventAvailable'),
        ).toBe(false);

        aliceSocket.socket.close();
        bobSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'answers a retry with the stored event and refuses other bytes under the same client event id',
      async () => {
        const [alice] = world.devices;
        if (alice === undefined) throw new Error('device expected');
        const socket = await world.openSocket(alice);
        const clientEventId = randomUUID();
        const reserved = await request(
          socket,
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, alice, clientEventId),
        );
        const reservation = (reserved.data as { reservation: Record<string, unknown> }).reservation;
        const send = applicationEventRequest(world, alice, reservation);
        const first = await request(socket, 'e2eeSendEncryptedRoomEvent', send);
        const retry = await request(socket, 'e2eeSendEncryptedRoomEvent', send);
        expect(codeOf(retry)).toBe('e2eeEncryptedRoomEventCommitted');
        expect((retry.data as Record<string, unknown>).event).toEqual(
          (first.data as Record<string, unknown>).event,
        );
        expect(retry.data).toMatchObject({ shouldFanout: false, mailboxDeliveryRowCount: 2 });

        const conflicting = await request(socket, 'e2eeSendEncryptedRoomEvent', {
          ...send,
          mlsMessage: randomBytes(256).toString('base64url'),
        });
        expect(conflicting).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_IDEMPOTENCY_CONFLICT' },
        });
        socket.socket.close();
      },
    );

    it.skipIf(skip)(
      'refuses a send naming a device of another account before anything is stored',
      async () => {
        const [alice, bob] = world.devices;
        if (alice === undefined || bob === undefined) throw new Error('two devices expected');
        const socket = await world.openSocket(alice);
        const reserved = await request(
          socket,
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, alice),
        );
        const reservation = (reserved.data as { reservation: Record<string, unknown> }).reservation;
        const before = await sql<{
          count: number | string;
        }>`SELECT count(*) AS count FROM e2ee_group_events`.execute(db);
        const forged = await request(socket, 'e2eeSendEncryptedRoomEvent', {
          ...applicationEventRequest(world, alice, reservation),
          senderDeviceId: bob.deviceId,
        });
        expect(forged).toMatchObject({ event: 'error' });
        const after = await sql<{
          count: number | string;
        }>`SELECT count(*) AS count FROM e2ee_group_events`.execute(db);
        expect(Number(after.rows[0]?.count)).toBe(Number(before.rows[0]?.count));
        socket.socket.close();
      },
    );

    // Only PostgreSQL lets a send wait for the group row; SQLite's writer holds the database.
    it.skipIf(skip || dialect !== 'postgres')(
      'judges a send that waited for the group row on the room as the write it waited for left it',
      async () => {
        const [alice] = world.devices;
        if (alice === undefined) throw new Error('device expected');
        const socket = await world.openSocket(alice);
        const reserved = await request(
          socket,
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, alice),
        );
        const { reservation } = reserved.data as { reservation: Record<string, unknown> };
        const events = () =>
          sql<{ count: string }>`SELECT count(*) AS count FROM e2ee_group_events
            WHERE room_id = ${world.roomId}`.execute(db);
        const before = await events();
        // A writer holds the group row and disables the room; the send comes in meanwhile.
        const holder = await db.startTransaction().execute();
        let holding = true;
        try {
          await sql`SELECT room_id FROM e2ee_conversation_groups WHERE room_id = ${world.roomId}
            FOR UPDATE`.execute(holder);
          await sql`UPDATE rooms SET status = 'DISABLED' WHERE id = ${world.roomId}`.execute(
            holder,
          );
          const sent = request(
            socket,
            'e2eeSendEncryptedRoomEvent',
            applicationEventRequest(world, alice, reservation),
          );
          const deadline = Date.now() + 20_000;
          for (;;) {
            const waiting = await sql<{ count: string }>`
              SELECT count(*) AS count FROM pg_stat_activity
              WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
            if (Number(waiting.rows[0]?.count) > 0) break;
            if (Date.now() > deadline) throw new Error('the send never waited for the group row');
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          await holder.commit().execute();
          holding = false;
          expect(await sent).toMatchObject({
            event: 'error',
            error: { code: 'CONVERSATION_ACCESS_DENIED' },
          });
          expect((await events()).rows).toEqual(before.rows);
        } finally {
          if (holding) await holder.rollback().execute();
          await sql`UPDATE rooms SET status = 'ENABLED' WHERE id = ${world.roomId}`.execute(db);
          socket.socket.close();
        }
      },
    );

    it.skipIf(skip)(
      'refuses a reservation and a send in a room that is no conversation any more, after the sender checks',
      async () => {
        const [alice] = world.devices;
        if (alice === undefined) throw new Error('device expected');
        const socket = await world.openSocket(alice);
        const write = (statement: string) => sql.raw(statement).execute(db);
        const room = `UPDATE rooms SET %s WHERE id = '${world.roomId}'`;
        const device = `UPDATE e2ee_devices SET trust_state = '%s' WHERE device_id = '${alice.deviceId}'`;
        // Each change with the refusals of a send and a reservation, then of both with the
        // sender's device untrusted too: a disabled room is refused by the sender's grant, a
        // room of another type by the room check after the sender's own checks.
        const denied = 'CONVERSATION_ACCESS_DENIED';
        const untrusted = 'E2EE_TRUSTED_DEVICE_REQUIRED';
        const unsupported = 'E2EE_ROOM_CONVERSATION_UNSUPPORTED';
        const changes: [change: string, restore: string, refusals: string[]][] = [
          [
            room.replace('%s', `status = 'DISABLED'`),
            room.replace('%s', `status = 'ENABLED'`),
            [denied, denied, denied, denied],
          ],
          [
            room.replace('%s', `room_type = 'forum', encryption_mode = 'plaintext_forum'`),
            room.replace('%s', `room_type = 'text', encryption_mode = 'mls_v2'`),
            [unsupported, unsupported, untrusted, untrusted],
          ],
        ];
        const seen: string[][] = [];
        try {
          for (const [change, restore] of changes) {
            const reserved = await request(
              socket,
              'e2eeReserveEncryptedRoomEventSequence',
              reserveRequest(world, alice),
            );
            const { reservation } = reserved.data as { reservation: Record<string, unknown> };
            await write(change);
            const send = () =>
              request(
                socket,
                'e2eeSendEncryptedRoomEvent',
                applicationEventRequest(world, alice, reservation),
              );
            const reserve = () =>
              request(
                socket,
                'e2eeReserveEncryptedRoomEventSequence',
                reserveRequest(world, alice),
              );
            const outcomes = [codeOf(await send()), codeOf(await reserve())];
            await write(device.replace('%s', 'revocation_pending'));
            outcomes.push(codeOf(await send()), codeOf(await reserve()));
            await write(device.replace('%s', 'trusted'));
            await write(restore);
            outcomes.push(codeOf(await reserveAndSend(world, socket, alice)));
            seen.push(outcomes);
          }
        } finally {
          for (const [, restore] of changes) await write(restore);
          await write(device.replace('%s', 'trusted'));
          socket.socket.close();
        }
        expect(seen).toEqual(
          changes.map(([, , refusals]) => [...refusals, 'e2eeEncryptedRoomEventCommitted']),
        );
      },
    );

    it.skipIf(skip)(
      'refuses reservations, sends and a stored send retried once the account is in deletion clean-up, storing nothing',
      async () => {
        const [alice] = world.devices;
        if (alice === undefined) throw new Error('device expected');
        const socket = await world.openSocket(alice);
        const setStatus = (status: string) =>
          sql`UPDATE user_profiles SET status = ${status} WHERE user_id = ${alice.userId}`.execute(
            db,
          );
        const count = async (
          table: 'e2ee_group_events' | 'e2ee_application_event_sequence_reservations',
        ) =>
          Number(
            (
              await sql<{ count: number | string }>`
                SELECT count(*) AS count FROM ${sql.table(table)}
                WHERE sender_device_id = ${alice.deviceId}`.execute(db)
            ).rows[0]?.count,
          );
        const reserve = () =>
          request(socket, 'e2eeReserveEncryptedRoomEventSequence', reserveRequest(world, alice));
        const reservationOf = (reply: Record<string, unknown>) =>
          (reply.data as { reservation: Record<string, unknown> }).reservation;
        const stored = applicationEventRequest(world, alice, reservationOf(await reserve()));
        expect(codeOf(await request(socket, 'e2eeSendEncryptedRoomEvent', stored))).toBe(
          'e2eeEncryptedRoomEventCommitted',
        );
        // Each request follows one answered under the account's active status on the same
        // socket, and the clean-up status comes between them.
        const send = (granted: Record<string, unknown>) =>
          request(
            socket,
            'e2eeSendEncryptedRoomEvent',
            applicationEventRequest(world, alice, granted),
          );
        const attempts: [string, (granted: Record<string, unknown>) => Promise<unknown>][] = [
          ['reservation', () => reserve()],
          ['send', send],
          ['retry', () => request(socket, 'e2eeSendEncryptedRoomEvent', stored)],
        ];
        const outcomes: Record<string, unknown> = {};
        try {
          for (const [name, attempt] of attempts) {
            const granted = await reserve();
            expect(codeOf(granted)).toBe('e2eeEncryptedRoomEventSequenceReserved');
            const events = await count('e2ee_group_events');
            const reservations = await count('e2ee_application_event_sequence_reservations');
            await setStatus('PENDING_DELETION');
            const reply = (await attempt(reservationOf(granted))) as Record<string, unknown>;
            outcomes[name] = {
              code: codeOf(reply),
              events: (await count('e2ee_group_events')) - events,
              reservations:
                (await count('e2ee_application_event_sequence_reservations')) - reservations,
            };
            await setStatus('ACTIVE');
            // The active account sends again; a reservation the refusal left open is used up.
            if (name !== 'send') {
              expect(codeOf(await send(reservationOf(granted)))).toBe(
                'e2eeEncryptedRoomEventCommitted',
              );
            }
          }
        } finally {
          await setStatus('ACTIVE');
          socket.socket.close();
        }
        const refused = {
          code: 'ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED',
          events: 0,
          reservations: 0,
        };
        expect(outcomes).toEqual({ reservation: refused, send: refused, retry: refused });
      },
    );

    it.skipIf(skip)(
      'refuses a send once the device it names awaits revocation, storing nothing',
      async () => {
        const [alice] = world.devices;
        if (alice === undefined) throw new Error('device expected');
        const socket = await world.openSocket(alice);
        const reserved = await request(
          socket,
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, alice),
        );
        const reservation = (reserved.data as { reservation: Record<string, unknown> }).reservation;
        await sql`UPDATE e2ee_devices SET trust_state = 'revocation_pending' WHERE device_id = ${alice.deviceId}`.execute(
          db,
        );
        try {
          const before = await sql<{
            count: number | string;
          }>`SELECT count(*) AS count FROM e2ee_group_events`.execute(db);
          const refused = await request(
            socket,
            'e2eeSendEncryptedRoomEvent',
            applicationEventRequest(world, alice, reservation),
          );
          expect(refused).toMatchObject({
            event: 'error',
            error: { code: 'E2EE_TRUSTED_DEVICE_REQUIRED' },
          });
          const after = await sql<{
            count: number | string;
          }>`SELECT count(*) AS count FROM e2ee_group_events`.execute(db);
          expect(Number(after.rows[0]?.count)).toBe(Number(before.rows[0]?.count));
        } finally {
          await sql`UPDATE e2ee_devices SET trust_state = 'trusted' WHERE device_id = ${alice.deviceId}`.execute(
            db,
          );
          socket.socket.close();
        }
      },
    );

    it.skipIf(skip)(
      "sees a steady sender's removed leaf, retired identity root and renamed credential at its next send",
      async () => {
        const [alice] = world.devices;
        if (alice === undefined) throw new Error('device expected');
        const socket = await world.openSocket(alice);
        // A reservation and its send; the reservation's refusal when it is refused.
        const sendOnce = async () => {
          const reserved = await request(
            socket,
            'e2eeReserveEncryptedRoomEventSequence',
            reserveRequest(world, alice),
          );
          if (reserved.event !== 'e2eeEncryptedRoomEventSequenceReserved') {
            return reserved as { event: string; error?: { code?: string }; data?: unknown };
          }
          const { reservation } = reserved.data as { reservation: Record<string, unknown> };
          return (await request(
            socket,
            'e2eeSendEncryptedRoomEvent',
            applicationEventRequest(world, alice, reservation),
          )) as { event: string; error?: { code?: string }; data?: unknown };
        };
        const write = (statement: string) => sql.raw(statement).execute(db);
        const [no, yes] = dialect === 'postgres' ? ['false', 'true'] : ['0', '1'];
        const committed = 'e2eeEncryptedRoomEventCommitted';
        expect(codeOf(await sendOnce())).toBe(committed);
        const refusals: [change: string, restore: string, code: string][] = [
          [
            `UPDATE e2ee_room_mls_members SET member_state = 'removed' WHERE device_id = '${alice.deviceId}'`,
            `UPDATE e2ee_room_mls_members SET member_state = 'active' WHERE device_id = '${alice.deviceId}'`,
            'ROOM_MLS_MEMBERSHIP_REQUIRED',
          ],
          [
            `UPDATE e2ee_user_identity_roots SET is_active = ${no} WHERE user_id = '${alice.userId}'`,
            `UPDATE e2ee_user_identity_roots SET is_active = ${yes} WHERE user_id = '${alice.userId}'`,
            'E2EE_TRUSTED_DEVICE_REQUIRED',
          ],
        ];
        const seen: string[][] = [];
        for (const [change, restore] of refusals) {
          await write(change);
          const refused = await sendOnce();
          await write(restore);
          seen.push([codeOf(refused), codeOf(await sendOnce())]);
        }
        expect(seen).toEqual(refusals.map(([, , code]) => [code, committed]));

        // A credential replaced under the same device: the next event carries the new one.
        const stored = await sql<{ public_credential: Uint8Array }>`
          SELECT public_credential FROM e2ee_devices WHERE device_id = ${alice.deviceId}`.execute(
          db,
        );
        const original = Buffer.from(stored.rows[0]?.public_credential as Uint8Array);
        const renamed = { ...JSON.parse(original.toString('utf8')), deviceLabel: 'Renamed device' };
        const setCredential = (credential: Buffer) =>
          sql`UPDATE e2ee_devices SET public_credential = ${credential}
            WHERE device_id = ${alice.deviceId}`.execute(db);
        const labelOf = (reply: { data?: unknown }) => {
          expect(codeOf(reply)).toBe(committed);
          return (
            reply.data as {
              event: {
                replayPreparedContext: {
                  users: { devices: { credential: { deviceLabel: string } }[] }[];
                };
              };
            }
          ).event.replayPreparedContext.users[0]?.devices[0]?.credential.deviceLabel;
        };
        expect(labelOf(await sendOnce())).toBe('Test device');
        await setCredential(Buffer.from(JSON.stringify(renamed)));
        try {
          expect(labelOf(await sendOnce())).toBe('Renamed device');
        } finally {
          await setCredential(original);
          socket.socket.close();
        }
      },
    );

    // Only PostgreSQL lets the test hold the device row while the server goes on.
    it.skipIf(skip || dialect !== 'postgres')(
      "keeps the reservation of a device's new connection while its closed connection retires",
      async () => {
        const [alice] = world.devices;
        if (alice === undefined) throw new Error('device expected');
        const until = async (what: string, holds: () => Promise<boolean>) => {
          const deadline = Date.now() + 20_000;
          while (!(await holds())) {
            if (Date.now() > deadline) throw new Error(`${what} never happened`);
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        };
        // The closing connection carries the device and holds its reservation in another room,
        // which the connection's retirement gives up: the sign that the retirement ran.
        const other = await insertEncryptedTextRoom(world.serverProfileId, 1024 * 1024);
        const now = toDbTimestamp(new Date(), 'now') as string;
        await insertConversationGroup(dialect, {
          ...other,
          serverProfileId: world.serverProfileId,
          creatorDeviceId: alice.deviceId,
          now,
        });
        await insertActiveLeaf(other.roomId, other.groupBytes, alice, 0, now);
        const closing = await world.openSocket(alice);
        const fresh = await world.openSocket(alice);
        const reserved = 'e2eeEncryptedRoomEventSequenceReserved';
        try {
          const elsewhere = await request(closing, 'e2eeReserveEncryptedRoomEventSequence', {
            ...reserveRequest(world, alice),
            roomId: other.roomId,
            mlsGroupId: other.mlsGroupId,
          });
          expect(codeOf(elsewhere)).toBe(reserved);
          const { reservationId } = (elsewhere.data as { reservation: { reservationId: string } })
            .reservation;
          // The device row held: the new connection's binding to the device waits at its write,
          // as a binding does on a busy server, while the old connection closes and retires.
          const holder = await db.startTransaction().execute();
          let holding = true;
          try {
            await sql`SELECT device_id FROM e2ee_devices WHERE device_id = ${alice.deviceId}
              FOR SHARE`.execute(holder);
            const granted = request(
              fresh,
              'e2eeReserveEncryptedRoomEventSequence',
              reserveRequest(world, alice),
            );
            await until('a wait for the device row', async () => {
              const waiting = await sql<{ count: string }>`
                SELECT count(*) AS count FROM pg_stat_activity
                WHERE datname = current_database() AND wait_event_type = 'Lock'
                  AND query LIKE '%e2ee_devices%'`.execute(db);
              return Number(waiting.rows[0]?.count) > 0;
            });
            closing.socket.close();
            await until('the retirement of the closed connection', async () => {
              const row = await sql<{ expired_at: unknown }>`
                SELECT expired_at FROM e2ee_application_event_sequence_reservations
                WHERE reservation_id = ${reservationId}`.execute(db);
              return row.rows[0]?.expired_at != null;
            });
            await holder.commit().execute();
            holding = false;
            const reply = await granted;
            expect(codeOf(reply)).toBe(reserved);
            const { reservation } = reply.data as { reservation: Record<string, unknown> };
            const sent = await request(
              fresh,
              'e2eeSendEncryptedRoomEvent',
              applicationEventRequest(world, alice, reservation),
            );
            expect(codeOf(sent)).toBe('e2eeEncryptedRoomEventCommitted');
          } finally {
            if (holding) await holder.rollback().execute();
          }
        } finally {
          closing.socket.close();
          fresh.socket.close();
        }
      },
    );

    it.skipIf(skip)(
      // Runs after the other sends: it adds devices to the room's group.
      'stores and pushes an event of the same size however many devices the room holds',
      async () => {
        const [alice, bob] = world.devices;
        if (alice === undefined || bob === undefined) throw new Error('two devices expected');
        const aliceSocket = await world.openSocket(alice);
        const bobSocket = await world.openSocket(bob);
        await request(bobSocket, 'e2eeGetEncryptedRoomUnreadCounts', {
          ...baseFields(world),
          requesterDeviceId: bob.deviceId,
          roomIds: [world.roomId],
        });
        const mlsMessage = randomBytes(256).toString('base64url');
        const measure = async () => {
          const committed = await reserveAndSend(world, aliceSocket, alice, { mlsMessage });
          const event = (committed.data as { event: Record<string, unknown> }).event;
          const pushed = await bobSocket.nextOf('e2eeEncryptedRoomEventAvailable');
          const stored = await sql<{ event: unknown; reservation: unknown; snapshot: unknown }>`
            SELECT e.replay_prepared_context AS event, r.replay_prepared_context AS reservation,
              s.replay_prepared_context AS snapshot
            FROM e2ee_group_events e
            JOIN e2ee_application_event_sequence_reservations r ON r.reservation_id = e.reservation_id
            JOIN e2ee_room_mls_application_event_snapshots s
              ON s.room_id = e.room_id AND s.mls_group_id = e.mls_group_id
            WHERE e.event_id = ${event.eventId as number}`.execute(db);
          const row = stored.rows[0];
          if (row === undefined) throw new Error('stored event expected');
          const size = (value: unknown) =>
            (typeof value === 'string' ? value : JSON.stringify(value)).length;
          const context = event.replayPreparedContext as {
            identityAuthority: { devices: { deviceId: string }[] };
          };
          return {
            push: JSON.stringify(pushed.data).length - String(event.createdAt).length,
            event: size(row.event),
            reservation: size(row.reservation),
            snapshot: size(row.snapshot),
            authorityDevices: context.identityAuthority.devices.map((device) => device.deviceId),
          };
        };
        const small = await measure();
        await world.addLeafDevices(bob, 40);
        const large = await measure();
        expect(large).toEqual(small);
        expect(large.authorityDevices).toEqual([alice.deviceId]);
        aliceSocket.socket.close();
        bobSocket.socket.close();
      },
    );

    // After the size comparison above, whose measured sends it would otherwise lengthen.
    it.skipIf(skip)(
      'counts new messages as unread, not reactions, edits or deleted messages',
      async () => {
        const [alice, bob] = world.devices;
        if (alice === undefined || bob === undefined) throw new Error('two devices expected');
        const aliceSocket = await world.openSocket(alice);
        const bobSocket = await world.openSocket(bob);
        const bobUnread = async () => {
          const reply = await request(bobSocket, 'e2eeGetEncryptedRoomUnreadCounts', {
            ...baseFields(world),
            requesterDeviceId: bob.deviceId,
            roomIds: [world.roomId],
          });
          return (reply.data as { counts: Record<string, number> }).counts[world.roomId];
        };
        const send = async (options: Parameters<typeof reserveAndSend>[3] = {}) => {
          const committed = await reserveAndSend(world, aliceSocket, alice, options);
          expect(codeOf(committed)).toBe('e2eeEncryptedRoomEventCommitted');
          return (committed.data as { event: { eventId: number } }).event.eventId;
        };
        const before = (await bobUnread()) ?? 0;
        const kept = await send();
        const changes: [string, number][] = [
          ['reaction.add', kept],
          ['message.edit', kept],
          ['reaction.remove', kept],
        ];
        for (const [visibleEventType, target] of changes) {
          await send({ visibleEventType, visibleTargetEventId: target });
        }
        const taken = await send();
        await send({ visibleEventType: 'message.delete', visibleTargetEventId: taken });
        expect(await bobUnread()).toBe(before + 1);
        aliceSocket.socket.close();
        bobSocket.socket.close();
      },
    );
  });
}
