import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENCRYPTED_ATTACHMENT_UPLOAD_SESSION_POLICY } from '../../encryptedAttachments.js';
import {
  encodeAuthenticatedData,
  ENCRYPTED_ROOM_HISTORY_PAGE_MAX_BYTES,
} from '../../../../../shared/e2eeDeliveryWireContract.js';
import { EPHEMERAL_AUTHENTICATED_DATA_FIELDS } from '../../../../../shared/e2eeDeliverySocketSchemas.js';
import { db, toDbTimestamp } from '../../../storage/index.js';
import { canonicalRoomSecurityNoticePayload } from '../../roomSecurityNotices.js';
import {
  encodeRoomUploadChunk,
  ROOM_UPLOAD_CHUNK_BYTES,
} from '../../../../../shared/roomUploadChunkContract.js';
import type {
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import {
  applicationEventRequest,
  baseFields,
  collectPushes,
  downloadProof,
  insertActiveLeaf,
  insertDevice,
  openDeliveryTestWorld,
  request,
  reserveAndSend,
  reserveRequest,
  signUpMember,
} from './deliveryTestWorld.js';
import type { DeliveryTestWorld, TestDevice } from './deliveryTestWorld.js';

// Long enough that the held turn is still held when its new holder reads it on a busy machine.
const HOLD_MS = 3_000;

function acquireRequest(world: DeliveryTestWorld, device: TestDevice, operationId: string) {
  return {
    serverProfileId: world.serverProfileId,
    requesterDeviceId: device.deviceId,
    operationId,
    roomId: world.roomId,
    intentKind: 'room_self_update',
    target: {},
  };
}

function readRequest(world: DeliveryTestWorld, device: TestDevice, operationId: string) {
  return {
    serverProfileId: world.serverProfileId,
    requesterDeviceId: device.deviceId,
    operationId,
  };
}

async function catchUp(
  world: DeliveryTestWorld,
  socket: TestSocket,
  device: TestDevice,
  afterEventId: number | null,
) {
  return request(socket, 'e2eeGetEncryptedRoomCatchUpPage', {
    ...baseFields(world),
    roomId: world.roomId,
    requesterDeviceId: device.deviceId,
    afterEventId,
    limit: 50,
  });
}

/** Catch-up pages, authority turns and encrypted attachments over real sockets, on one database. */
export function describeDeliveryServices(dialect: TestDialect, skip: boolean): void {
  describe(`delivery pages, turns and attachments on ${dialect}`, () => {
    let world: DeliveryTestWorld;
    let alice: TestDevice;
    let bob: TestDevice;

    beforeAll(async () => {
      if (skip) return;
      world = await openDeliveryTestWorld(dialect, {
        env: { E2EE_AUTHORITY_TURN_HOLD_MS: String(HOLD_MS) },
      });
      [alice, bob] = world.devices as [TestDevice, TestDevice];
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    it.skipIf(skip)(
      'pages a device through its mailbox within the byte budget, every event once and in order',
      async () => {
        const aliceSocket = await world.openSocket(alice);
        const sent: number[] = [];
        for (let index = 0; index < 5; index += 1) {
          const committed = await reserveAndSend(world, aliceSocket, alice, {
            mlsMessage: randomBytes(300_000).toString('base64url'),
          });
          sent.push((committed.data as { event: { eventId: number } }).event.eventId);
        }
        const bobSocket = await world.openSocket(bob);
        const seen: number[] = [];
        let after: number | null = null;
        let truncatedPages = 0;
        for (let pages = 0; pages < 10; pages += 1) {
          const reply = await catchUp(world, bobSocket, bob, after);
          expect(reply.event).toBe('e2eeEncryptedRoomCatchUpPage');
          const page = reply.data as {
            events: { eventId: number; replayPreparedContext: { identityAuthorityRef: number } }[];
            identityAuthorities: unknown[];
            truncated: boolean;
            hasMore: boolean;
            nextAfterEventId: number;
          };
          if (page.events.length > 1) {
            const bytes = Buffer.byteLength(
              JSON.stringify({
                events: page.events,
                identityAuthorities: page.identityAuthorities,
              }),
            );
            expect(bytes).toBeLessThanOrEqual(ENCRYPTED_ROOM_HISTORY_PAGE_MAX_BYTES);
          }
          expect(page.identityAuthorities).toHaveLength(page.events.length === 0 ? 0 : 1);
          for (const event of page.events)
            expect(event.replayPreparedContext.identityAuthorityRef).toBe(0);
          if (page.truncated) truncatedPages += 1;
          seen.push(...page.events.map((event) => event.eventId));
          after = page.nextAfterEventId;
          if (!page.hasMore) break;
        }
        expect(seen.filter((id) => sent.includes(id))).toEqual(sent);
        expect(truncatedPages).toBeGreaterThan(0);

        // A read mark reads the marked event and every earlier one: the count is what lies past it.
        for (const marked of [sent[0], sent[3]]) {
          const read = await request(bobSocket, 'e2eeMarkEncryptedRoomEventsRead', {
            ...baseFields(world),
            roomId: world.roomId,
            readerDeviceId: bob.deviceId,
            eventIds: [marked],
          });
          expect(read.event).toBe('e2eeEncryptedRoomEventsRead');
          const counts = await request(bobSocket, 'e2eeGetEncryptedRoomUnreadCounts', {
            ...baseFields(world),
            requesterDeviceId: bob.deviceId,
            roomIds: [world.roomId],
          });
          expect((counts.data as { counts: Record<string, number> }).counts[world.roomId]).toBe(
            seen.filter((id) => id > marked).length,
          );
        }
        aliceSocket.socket.close();
        bobSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'serves two turns contending for one room in order and releases an expired one',
      async () => {
        const aliceSocket = await world.openSocket(alice);
        const bobSocket = await world.openSocket(bob);
        const first = randomUUID();
        const second = randomUUID();
        const held = await request(
          aliceSocket,
          'e2eeAcquireAuthorityTransition',
          acquireRequest(world, alice, first),
        );
        expect(held).toMatchObject({
          event: 'e2eeAuthorityTransition',
          data: { state: 'held', ticket: '0' },
        });
        const queued = await request(
          bobSocket,
          'e2eeAcquireAuthorityTransition',
          acquireRequest(world, bob, second),
        );
        expect(queued).toMatchObject({ data: { state: 'queued', ticket: '1' } });

        // A held turn blocks every sender's sequence reservation until it ends.
        const parked = request(
          aliceSocket,
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, alice),
        );

        const heldData = held.data as { transitionId: string; transitionRevision: string };
        const cancelled = await request(aliceSocket, 'e2eeCancelAuthorityTransition', {
          ...readRequest(world, alice, first),
          transitionId: heldData.transitionId,
          expectedTransitionRevision: heldData.transitionRevision,
          stage: 'test',
        });
        expect(cancelled).toMatchObject({
          data: { state: 'cancelled', reason: 'owner_cancelled' },
        });
        await bobSocket.nextOf('e2eeAuthorityTransitionChanged');
        const granted = await request(
          bobSocket,
          'e2eeGetAuthorityTransition',
          readRequest(world, bob, second),
        );
        expect(granted).toMatchObject({
          data: { state: 'held', executor: { deviceId: bob.deviceId } },
        });

        // Bob's turn expires on its own; the parked reservation is served afterwards. Its state is
        // read until it has expired: the push that says so may come while the read above waits
        // for its reply, which passes over the frames before it.
        let expired: Awaited<ReturnType<typeof request>> | undefined;
        await expect
          .poll(
            async () => {
              expired = await request(
                bobSocket,
                'e2eeGetAuthorityTransition',
                readRequest(world, bob, second),
              );
              return (expired.data as { state?: unknown }).state;
            },
            { timeout: 15_000, interval: 100 },
          )
          .toBe('expired');
        expect(expired).toMatchObject({
          data: { state: 'expired', reason: 'fixed_deadline', stage: 'expiry' },
        });
        expect(await parked).toMatchObject({ event: 'e2eeEncryptedRoomEventSequenceReserved' });

        const missing = await request(
          bobSocket,
          'e2eeGetAuthorityTransition',
          readRequest(world, bob, randomUUID()),
        );
        expect(missing).toMatchObject({ data: { state: 'not_found' } });
        aliceSocket.socket.close();
        bobSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'stores an attachment uploaded in chunks and lets a member download it with a signed ticket',
      async () => {
        const aliceSocket = await world.openSocket(alice);
        const message = await reserveAndSend(world, aliceSocket, alice);
        const messageId = (message.data as { event: { eventId: number } }).event.eventId;
        const attachmentId = randomUUID();
        const ciphertext = randomBytes(2 * ROOM_UPLOAD_CHUNK_BYTES + 1000);
        const init = await request(aliceSocket, 'e2eeInitEncryptedRoomFileUpload', {
          ...baseFields(world),
          roomId: world.roomId,
          attachmentId,
          uploaderDeviceId: alice.deviceId,
          ciphertextSize: ciphertext.length,
        });
        expect(init.event).toBe('e2eeEncryptedRoomFileUploadSessionCreated');
        const uploadId = (init.data as { uploadId: string }).uploadId;
        for (let index = 0; index * ROOM_UPLOAD_CHUNK_BYTES < ciphertext.length; index += 1) {
          const bytes = ciphertext.subarray(
            index * ROOM_UPLOAD_CHUNK_BYTES,
            (index + 1) * ROOM_UPLOAD_CHUNK_BYTES,
          );
          aliceSocket.socket.send(
            encodeRoomUploadChunk({ uploadId, kind: 'encrypted', chunkIndex: index, bytes }),
          );
        }
        const stored = await aliceSocket.nextOf('e2eeEncryptedRoomFileBinaryStored');
        expect(stored.data).toMatchObject({
          uploadId,
          attachmentId,
          ciphertextSize: ciphertext.length,
          success: true,
        });

        const reserved = await request(
          aliceSocket,
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, alice),
        );
        const reservation = (reserved.data as { reservation: Record<string, unknown> }).reservation;
        const completed = await request(aliceSocket, 'e2eeCompleteEncryptedRoomFileUpload', {
          ...baseFields(world),
          roomId: world.roomId,
          attachmentId,
          uploaderDeviceId: alice.deviceId,
          uploadId,
          encryptedAttachmentEvent: applicationEventRequest(world, alice, reservation, {
            visibleEventType: 'attachment.add',
            visibleTargetEventId: messageId,
            visibleTargetAttachmentId: attachmentId,
          }),
        });
        expect(completed).toMatchObject({
          event: 'e2eeEncryptedFileUploaded',
          data: {
            success: true,
            event: { visibleEventType: 'attachment.add', visibleTargetAttachmentId: attachmentId },
          },
        });

        const bobSocket = await world.openSocket(bob);
        const ticketReply = await request(
          bobSocket,
          'e2eeCreateEncryptedRoomAttachmentDownloadTicket',
          {
            serverProfileId: world.serverProfileId,
            roomId: world.roomId,
            requesterDeviceId: bob.deviceId,
            attachmentId,
          },
        );
        expect(ticketReply.event).toBe('e2eeEncryptedRoomAttachmentDownloadTicketCreated');
        const { ticket } = ticketReply.data as { ticket: string };
        const path = `/api/e2ee/files/${attachmentId}/download`;
        const headersFor = (device: TestDevice, proof: string) => ({
          'X-E2EE-Download-Ticket': ticket,
          'X-E2EE-Requester-Device-Id': device.deviceId,
          'X-E2EE-Download-Proof': proof,
        });

        const downloaded = await world.server.request(path, {
          token: bob.token,
          headers: headersFor(bob, downloadProof(world, bob, attachmentId, ticket)),
        });
        expect(downloaded.status).toBe(200);
        expect(downloaded.headers.get('content-type')).toBe('application/octet-stream');
        expect(Buffer.from(await downloaded.arrayBuffer()).equals(ciphertext)).toBe(true);

        // Bob's ticket presented by Alice, even with her own valid proof, opens nothing.
        const foreign = await world.server.request(path, {
          token: alice.token,
          headers: headersFor(alice, downloadProof(world, alice, attachmentId, ticket)),
        });
        expect(foreign.status).toBe(401);
        const malformed = await world.server.request(path, {
          token: bob.token,
          headers: headersFor(bob, `${downloadProof(world, bob, attachmentId, ticket)}=`),
        });
        expect(malformed.status).toBe(400);
        const missing = await world.server.request(path, { token: bob.token });
        expect(missing.status).toBe(400);

        const deletionReserved = await request(
          aliceSocket,
          'e2eeReserveEncryptedRoomEventSequence',
          reserveRequest(world, alice),
        );
        const deletion = {
          ...baseFields(world),
          roomId: world.roomId,
          attachmentId,
          deleterDeviceId: alice.deviceId,
          encryptedAttachmentEvent: applicationEventRequest(
            world,
            alice,
            (deletionReserved.data as { reservation: Record<string, unknown> }).reservation,
            {
              visibleEventType: 'attachment.delete',
              visibleTargetEventId: messageId,
              visibleTargetAttachmentId: attachmentId,
            },
          ),
        };
        const deleted = await request(
          aliceSocket,
          'e2eeDeleteEncryptedRoomFileAttachment',
          deletion,
        );
        expect(deleted).toMatchObject({
          event: 'e2eeEncryptedRoomFileAttachmentDeleted',
          data: {
            roomId: world.roomId,
            attachmentId,
            deleted: true,
            event: {
              visibleEventType: 'attachment.delete',
              visibleTargetEventId: messageId,
              visibleTargetAttachmentId: attachmentId,
              senderDeviceId: alice.deviceId,
            },
          },
        });
        const deletionEvent = (deleted.data as { event: Record<string, unknown> }).event;
        const deletionPush = await bobSocket.nextOf('e2eeEncryptedRoomEventAvailable');
        expect(deletionPush.data).toEqual({
          serverProfileId: world.serverProfileId,
          event: deletionEvent,
        });
        const retried = await request(
          aliceSocket,
          'e2eeDeleteEncryptedRoomFileAttachment',
          deletion,
        );
        expect(retried).toMatchObject({
          event: 'e2eeEncryptedRoomFileAttachmentDeleted',
          data: { event: deletionEvent, shouldFanout: false },
        });
        const afterDeletion = await request(
          bobSocket,
          'e2eeCreateEncryptedRoomAttachmentDownloadTicket',
          {
            serverProfileId: world.serverProfileId,
            roomId: world.roomId,
            requesterDeviceId: bob.deviceId,
            attachmentId,
          },
        );
        expect(afterDeletion).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_ATTACHMENT_NOT_FOUND' },
        });
        aliceSocket.socket.close();
        bobSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'relays an ephemeral packet to the other devices without storing it or echoing it',
      async () => {
        const aliceSocket = await world.openSocket(alice);
        const bobSocket = await world.openSocket(bob);
        await request(bobSocket, 'e2eeGetEncryptedRoomUnreadCounts', {
          ...baseFields(world),
          requesterDeviceId: bob.deviceId,
          roomIds: [world.roomId],
        });
        const alicePushes = collectPushes(aliceSocket);
        const counted = async () =>
          Number(
            (
              await sql<{
                count: number | string;
              }>`SELECT count(*) AS count FROM e2ee_group_events`.execute(db)
            ).rows[0]?.count,
          );
        const eventsBefore = await counted();
        const packet = (sender: TestDevice) => ({
          ...baseFields(world),
          roomId: world.roomId,
          mlsGroupId: world.mlsGroupId,
          epoch: 0,
          senderDeviceId: alice.deviceId,
          visibleEventType: 'typing.start',
          authenticatedData: encodeAuthenticatedData(
            {
              serverProfileId: world.serverProfileId,
              roomId: world.roomId,
              mlsGroupId: world.mlsGroupId,
              epoch: 0,
              visibleEventType: 'typing.start',
              senderUserId: sender.userId,
              senderDeviceId: alice.deviceId,
              createdAt: new Date().toISOString(),
            },
            EPHEMERAL_AUTHENTICATED_DATA_FIELDS,
          ).encoded,
          nonce: randomBytes(12).toString('base64url'),
          ciphertext: randomBytes(48).toString('base64url'),
        });
        const sent = packet(alice);
        const reply = await request(aliceSocket, 'e2eeSendEphemeralRoomEvent', sent);
        expect(reply).toMatchObject({
          event: 'e2eeEphemeralRoomEventSent',
          data: { serverProfileId: world.serverProfileId, roomId: world.roomId, epoch: 0 },
        });
        const relayed = await bobSocket.nextOf('e2eeEphemeralRoomEventReceived');
        expect(relayed.data).toEqual({
          serverProfileId: world.serverProfileId,
          roomId: world.roomId,
          mlsGroupId: world.mlsGroupId,
          epoch: 0,
          visibleEventType: 'typing.start',
          senderUserId: alice.userId,
          senderDeviceId: alice.deviceId,
          authenticatedData: sent.authenticatedData,
          nonce: sent.nonce,
          ciphertext: sent.ciphertext,
        });
        // The packet's authenticated data may not name another user as its sender.
        const spoofed = await request(aliceSocket, 'e2eeSendEphemeralRoomEvent', packet(bob));
        expect(spoofed).toMatchObject({ event: 'error' });
        expect(alicePushes.map((message) => message.event)).not.toContain(
          'e2eeEphemeralRoomEventReceived',
        );
        expect(await counted()).toBe(eventsBefore);
        aliceSocket.socket.close();
        bobSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'hides a message from one user and drops their recovery copy of it, once',
      async () => {
        const aliceSocket = await world.openSocket(alice);
        const sent = await reserveAndSend(world, aliceSocket, alice);
        const eventId = (sent.data as { event: { eventId: number } }).event.eventId;
        const recordId = randomUUID();
        await sql`INSERT INTO e2ee_recovery_opaque_records (record_id, user_id)
          VALUES (${recordId}, ${alice.userId})`.execute(db);
        await sql`INSERT INTO e2ee_recovery_history_records (record_id, user_id, event_id, room_id,
            history_nonce, history_ciphertext, ciphertext_sha256, ciphertext_size_bytes)
          VALUES (${recordId}, ${alice.userId}, ${eventId}, ${world.roomId},
            ${randomBytes(12)}, ${randomBytes(40)}, ${randomBytes(32)}, 40)`.execute(db);
        const deleteForMe = (messageId: unknown) =>
          request(aliceSocket, 'deleteMessageForMe', { roomId: world.roomId, messageId });

        const reply = await deleteForMe(`00${eventId}`);
        expect(reply).toMatchObject({
          event: 'chatMessageDeletedForMe',
          data: { messageId: String(eventId), roomId: world.roomId },
        });
        expect((await deleteForMe(eventId)).data).toEqual(reply.data);
        const deletions = await sql<{ message_id: string }>`
          SELECT message_id FROM chat_message_user_deletions
          WHERE user_id = ${alice.userId} AND room_id = ${world.roomId}`.execute(db);
        expect(deletions.rows).toEqual([{ message_id: String(eventId) }]);
        const copies = await sql`SELECT event_id FROM e2ee_recovery_history_records
          WHERE record_id = ${recordId}`.execute(db);
        expect(copies.rows).toEqual([]);

        expect(await deleteForMe(String(eventId + 1000))).toMatchObject({
          event: 'error',
          error: {
            code: 'CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND',
            message: 'deleteMessageForMe target message was not found in this room conversation',
          },
        });
        expect(await deleteForMe('12a')).toMatchObject({
          event: 'error',
          error: { code: 'CHAT_MESSAGE_ID_INVALID' },
        });
        aliceSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'tells a member who joined after messages were written how many it was never sent',
      async () => {
        const aliceSocket = await world.openSocket(alice);
        const send = async (options: Parameters<typeof reserveAndSend>[3] = {}) => {
          const committed = await reserveAndSend(world, aliceSocket, alice, options);
          expect(committed.event).toBe('e2eeEncryptedRoomEventCommitted');
          return (committed.data as { event: { eventId: number } }).event.eventId;
        };
        const { token, userId } = await signUpMember(world.server, 2);
        const newcomer = await insertDevice(dialect, world.serverProfileId, userId, token);
        const newcomerSocket = await world.openSocket(newcomer);
        await request(newcomerSocket, 'e2eeGetEncryptedRoomUnreadCounts', {
          ...baseFields(world),
          requesterDeviceId: newcomer.deviceId,
          roomIds: [world.roomId],
        });
        const page = async () => {
          const reply = await request(newcomerSocket, 'e2eeGetEncryptedRoomHistoryPage', {
            ...baseFields(world),
            roomId: world.roomId,
            requesterDeviceId: newcomer.deviceId,
            beforeEventId: null,
            limit: 50,
          });
          expect(reply.event).toBe('e2eeEncryptedRoomHistoryPage');
          const data = reply.data as { events: { eventId: number }[]; absentMessageCount: number };
          return {
            shown: data.events.map((event) => event.eventId),
            absent: data.absentMessageCount,
          };
        };
        const { absent: before } = await page();

        // Written before the newcomer's device came into the group: messages count, a reaction
        // and a deleted message do not.
        const earlier = await send();
        await send({ visibleEventType: 'reaction.add', visibleTargetEventId: earlier });
        const taken = await send();
        await send({ visibleEventType: 'message.delete', visibleTargetEventId: taken });
        await send();
        await insertActiveLeaf(
          world.roomId,
          Buffer.from(world.mlsGroupId, 'base64url'),
          newcomer,
          world.devices.length,
          toDbTimestamp(new Date(), 'now') as string,
        );
        expect(await page()).toEqual({ shown: [], absent: before + 2 });

        // What is written from then on is the newcomer's to read; a later message it was not
        // sent (as while it was out of the room) is not counted.
        const welcome = await send();
        const missed = await send();
        await sql`DELETE FROM e2ee_device_mailbox
          WHERE event_id = ${missed} AND device_id = ${newcomer.deviceId}`.execute(db);
        expect(await page()).toEqual({ shown: [welcome], absent: before + 2 });
        aliceSocket.socket.close();
        newcomerSocket.socket.close();
      },
    );

    it.skipIf(skip)('reads the owner authority of a room: none for a public room', async () => {
      const bobSocket = await world.openSocket(bob);
      const read = (data: Record<string, unknown>) =>
        request(bobSocket, 'e2eeGetRoomOwnerAuthority', {
          ...baseFields(world),
          roomId: world.roomId,
          mlsGroupId: world.mlsGroupId,
          requesterDeviceId: bob.deviceId,
          ...data,
        });
      expect(await read({})).toEqual({
        event: 'e2eeRoomOwnerAuthority',
        id: expect.any(String),
        data: {
          serverProfileId: world.serverProfileId,
          roomId: world.roomId,
          mlsGroupId: world.mlsGroupId,
          requesterDeviceId: bob.deviceId,
          owner: null,
          ownerAuthorityChain: [],
        },
      });
      expect(await read({ mlsGroupId: randomBytes(32).toString('base64url') })).toMatchObject({
        event: 'error',
        error: { code: 'PRIVATE_ROOM_OWNER_AUTHORITY_CHAIN_GROUP_MISMATCH' },
      });
      const otherSocket = await world.openSocket(alice);
      const foreign = await request(otherSocket, 'e2eeGetRoomOwnerAuthority', {
        ...baseFields(world),
        roomId: world.roomId,
        mlsGroupId: world.mlsGroupId,
        requesterDeviceId: bob.deviceId,
      });
      expect(foreign).toMatchObject({ event: 'error' });
      bobSocket.socket.close();
      otherSocket.socket.close();
    });

    it.skipIf(skip)('pages the room security notices from a cursor', async () => {
      const stored: string[] = [];
      for (let index = 0; index < 3; index += 1) {
        const noticeId = randomUUID();
        const createdAt = new Date();
        const payload = canonicalRoomSecurityNoticePayload({
          serverProfileId: world.serverProfileId,
          roomId: world.roomId,
          mlsGroupId: world.mlsGroupId,
          noticeKind: 'identity_replacement',
          replacementId: randomUUID(),
          actorUserId: alice.userId,
          actorDeviceId: alice.deviceId,
          actorDisplayName: 'Alice',
          affectedUserId: alice.userId,
          affectedDeviceId: alice.deviceId,
          userIdentityGeneration: 1,
          createdAt,
        });
        await sql`INSERT INTO e2ee_room_security_notices (notice_id, server_profile_id, room_id,
            mls_group_id, notice_kind, replacement_id, actor_user_id, actor_device_id,
            actor_display_name, affected_user_id, affected_device_id, user_identity_generation,
            canonical_payload_json, device_signature, created_at)
          VALUES (${noticeId}, ${world.serverProfileId}, ${world.roomId},
            ${Buffer.from(world.mlsGroupId, 'base64url')}, 'identity_replacement',
            ${payload.replacementId}, ${alice.userId}, ${alice.deviceId}, 'Alice', ${alice.userId},
            ${alice.deviceId}, 1, ${JSON.stringify(payload)}, null,
            ${toDbTimestamp(createdAt, 'created_at') as string})`.execute(db);
        stored.push(noticeId);
      }
      stored.sort();
      const bobSocket = await world.openSocket(bob);
      const page = (afterNoticeId: string | null) =>
        request(bobSocket, 'e2eeGetRoomSecurityNotices', {
          serverProfileId: world.serverProfileId,
          roomId: world.roomId,
          requesterDeviceId: bob.deviceId,
          afterNoticeId,
          limit: 2,
        });
      const first = await page(null);
      expect(first).toMatchObject({
        event: 'e2eeRoomSecurityNotices',
        data: { roomId: world.roomId, requesterDeviceId: bob.deviceId, hasMore: true },
      });
      const firstIds = (first.data as { notices: { noticeId: string }[] }).notices.map(
        (notice) => notice.noticeId,
      );
      expect(firstIds).toEqual(stored.slice(0, 2));
      const second = await page(firstIds[1] as string);
      expect(second.data).toMatchObject({
        hasMore: false,
        notices: [
          {
            noticeId: stored[2],
            visibleNotice: 'Security notice: encrypted chat identity replacement rekey by Alice.',
          },
        ],
      });
      const withProtocol = await request(bobSocket, 'e2eeGetRoomSecurityNotices', {
        ...baseFields(world),
        roomId: world.roomId,
        requesterDeviceId: bob.deviceId,
        afterNoticeId: null,
        limit: 2,
      });
      expect(withProtocol).toMatchObject({ event: 'error' });
      bobSocket.socket.close();
    });

    it.skipIf(skip)(
      'keeps an upload alive while chunks arrive within its idle lifetime and expires it after',
      async () => {
        const aliceSocket = await world.openSocket(alice);
        // The server's clock runs ahead by `shift`; the database and timers keep real time.
        let shift = 0;
        const clock = vi.spyOn(Date, 'now').mockImplementation(() => new Date().getTime() + shift);
        try {
          const init = await request(aliceSocket, 'e2eeInitEncryptedRoomFileUpload', {
            ...baseFields(world),
            roomId: world.roomId,
            attachmentId: randomUUID(),
            uploaderDeviceId: alice.deviceId,
            ciphertextSize: 3 * ROOM_UPLOAD_CHUNK_BYTES,
          });
          const uploadId = (init.data as { uploadId: string }).uploadId;
          const send = (chunkIndex: number) =>
            aliceSocket.socket.send(
              encodeRoomUploadChunk({
                uploadId,
                kind: 'encrypted',
                chunkIndex,
                bytes: randomBytes(ROOM_UPLOAD_CHUNK_BYTES),
              }),
            );
          const ttl = ENCRYPTED_ATTACHMENT_UPLOAD_SESSION_POLICY.ttlMs;
          // Each accepted chunk starts the idle lifetime again: two gaps of most of it pass.
          shift += ttl - 5_000;
          send(0);
          expect((await aliceSocket.nextOf('e2eeEncryptedRoomFileChunkStored')).data).toEqual({
            uploadId,
            chunkIndex: 0,
          });
          shift += ttl - 5_000;
          send(1);
          expect((await aliceSocket.nextOf('e2eeEncryptedRoomFileChunkStored')).data).toEqual({
            uploadId,
            chunkIndex: 1,
          });
          // A longer silence expires the session: the next chunk finds no upload.
          shift += ttl + 1_000;
          send(2);
          expect(await aliceSocket.nextOf('error')).toMatchObject({
            error: {
              code: 'E2EE_UPLOAD_ERROR',
              details: { uploadId, refusalCode: 'ATTACHMENT_UPLOAD_SESSION_MISSING' },
            },
          });
          const again = await request(aliceSocket, 'e2eeInitEncryptedRoomFileUpload', {
            ...baseFields(world),
            roomId: world.roomId,
            attachmentId: randomUUID(),
            uploaderDeviceId: alice.deviceId,
            ciphertextSize: 10,
          });
          expect(again.event).toBe('e2eeEncryptedRoomFileUploadSessionCreated');
        } finally {
          clock.mockRestore();
          aliceSocket.socket.close();
        }
      },
    );

    it.skipIf(skip)('refuses an out-of-order chunk and ends the upload', async () => {
      const aliceSocket = await world.openSocket(alice);
      const init = await request(aliceSocket, 'e2eeInitEncryptedRoomFileUpload', {
        ...baseFields(world),
        roomId: world.roomId,
        attachmentId: randomUUID(),
        uploaderDeviceId: alice.deviceId,
        ciphertextSize: ROOM_UPLOAD_CHUNK_BYTES + 10,
      });
      const uploadId = (init.data as { uploadId: string }).uploadId;
      aliceSocket.socket.send(
        encodeRoomUploadChunk({
          uploadId,
          kind: 'encrypted',
          chunkIndex: 1,
          bytes: randomBytes(10),
        }),
      );
      const refused = await aliceSocket.nextOf('error');
      expect(refused).toMatchObject({
        error: { code: 'E2EE_UPLOAD_ERROR', details: { uploadId } },
      });
      const again = await request(aliceSocket, 'e2eeInitEncryptedRoomFileUpload', {
        ...baseFields(world),
        roomId: world.roomId,
        attachmentId: randomUUID(),
        uploaderDeviceId: alice.deviceId,
        ciphertextSize: 10,
      });
      expect(again.event).toBe('e2eeEncryptedRoomFileUploadSessionCreated');
      aliceSocket.socket.close();
    });
  });
}
