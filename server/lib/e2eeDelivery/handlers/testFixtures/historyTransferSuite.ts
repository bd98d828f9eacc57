import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HISTORY_TRANSFER_PROTOCOL } from '../../../../../shared/e2eeDeliverySocketSchemas.js';
import type {
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { importedEventIdsDigest } from '../../historyTransfer.js';
import { wakePeriodicSweep } from '../../../utilities/index.js';
import { HISTORY_TRANSFER_SETTLEMENT_SWEEP } from '../../../../runtime/serverSweeps.js';
import { db } from '../../../storage/index.js';
import { baseFields, openDeliveryTestWorld, request, reserveAndSend } from './deliveryTestWorld.js';
import type { DeliveryTestWorld, TestDevice } from './deliveryTestWorld.js';

const bytes = (count: number) => randomBytes(count).toString('base64url');

/** History transfer between two devices of one account over real sockets, on one database. */
export function describeHistoryTransfer(dialect: TestDialect, skip: boolean): void {
  describe(`history transfer over real sockets on ${dialect}`, () => {
    let world: DeliveryTestWorld;
    let approver: TestDevice;
    let recipient: TestDevice;
    let other: TestDevice;

    beforeAll(async () => {
      if (skip) return;
      world = await openDeliveryTestWorld(dialect, { devicesPerAccount: [2, 1] });
      [approver, recipient, other] = world.devices as [TestDevice, TestDevice, TestDevice];
      await sql`UPDATE rooms SET history_transfer_enabled = ${dialect === 'postgres' ? sql`true` : sql`1`}
        WHERE id = ${world.roomId}`.execute(db);
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    function createRequest(device: TestDevice, transferKind: string, startEventId: number | null) {
      return {
        ...baseFields(world),
        roomId: world.roomId,
        transferKind,
        requesterDeviceId: device.deviceId,
        recipientKeyHeader: bytes(64),
        recipientKeySignature: bytes(64),
        startEventId,
        endEventId: null,
      };
    }

    function grant(
      requestId: string,
      transferKind: string,
      index: number,
      header: Record<string, unknown>,
    ) {
      return {
        ...baseFields(world),
        roomId: world.roomId,
        requestId,
        transferKind,
        senderDeviceId: approver.deviceId,
        recipientDeviceId: recipient.deviceId,
        grantChunkIndex: index,
        grantChunkCount: 2,
        ciphertext: bytes(2000),
        approvalHeader: Buffer.from(JSON.stringify(header)).toString('base64url'),
        approvalSignature: bytes(64),
      };
    }

    function completion(requestId: string, importedEventIds: number[]) {
      return {
        ...baseFields(world),
        historyTransferProtocol: HISTORY_TRANSFER_PROTOCOL,
        requestId,
        transferKind: 'linked_device',
        roomId: world.roomId,
        recipientDeviceId: recipient.deviceId,
        importedEventIds,
      };
    }

    async function bind(socket: TestSocket, device: TestDevice) {
      await request(socket, 'e2eeGetEncryptedRoomUnreadCounts', {
        ...baseFields(world),
        requesterDeviceId: device.deviceId,
        roomIds: [world.roomId],
      });
    }

    it.skipIf(skip)(
      'moves history from one device of an account to another: request, grant chunks, fetch, import',
      async () => {
        const approverSocket = await world.openSocket(approver);
        const sent = [];
        for (let count = 0; count < 2; count += 1) {
          const committed = await reserveAndSend(world, approverSocket, approver);
          sent.push((committed.data as { event: { eventId: number } }).event.eventId);
        }
        // A device linked after the messages were sent holds no mailbox rows for them.
        [recipient] = (await world.addLeafDevices(approver, 1)) as [TestDevice];
        const recipientSocket = await world.openSocket(recipient);
        await bind(recipientSocket, recipient);
        const historyPage = async () => {
          const reply = await request(recipientSocket, 'e2eeGetEncryptedRoomHistoryPage', {
            ...baseFields(world),
            roomId: world.roomId,
            requesterDeviceId: recipient.deviceId,
            beforeEventId: null,
            limit: 50,
          });
          expect(reply.event).toBe('e2eeEncryptedRoomHistoryPage');
          return reply.data as {
            events: { eventId: number }[];
            readState: { lastReadEventId: string | null; unreadCount: number };
            absentMessageCount: number;
          };
        };
        // The page tells the new device that the account's other device reads two messages.
        expect(await historyPage()).toMatchObject({
          events: [],
          readState: { lastReadEventId: null, unreadCount: 0 },
          absentMessageCount: 2,
        });

        const created = await request(
          recipientSocket,
          'e2eeCreateRoomHistoryTransferRequest',
          createRequest(recipient, 'linked_device', null),
        );
        expect(created).toMatchObject({
          event: 'e2eeRoomHistoryTransferRequestCreated',
          data: {
            request: {
              status: 'pending',
              transferKind: 'linked_device',
              requesterUserId: recipient.userId,
              requesterDeviceId: recipient.deviceId,
              storedGrantChunkCount: 0,
            },
          },
        });
        const requestId = (created.data as { request: { requestId: string } }).request.requestId;
        const pending = await approverSocket.nextOf('e2eeRoomHistoryTransferRequestPending');
        expect(pending.data).toEqual({
          serverProfileId: world.serverProfileId,
          roomId: world.roomId,
          requestId,
          transferKind: 'linked_device',
          requesterDeviceId: recipient.deviceId,
        });

        const listed = await request(approverSocket, 'e2eeListRoomHistoryTransferRequests', {
          ...baseFields(world),
          transferKind: 'linked_device',
          roomId: world.roomId,
          requesterDeviceId: approver.deviceId,
        });
        const requests = (listed.data as { requests: Record<string, unknown>[] }).requests;
        expect(requests.map((entry) => entry.requestId)).toEqual([requestId]);
        expect(requests[0]?.requesterDevice).toMatchObject({
          deviceId: recipient.deviceId,
          userId: recipient.userId,
          trustState: 'trusted',
          identityEligibility: 'eligible',
        });

        const header = {
          applicationEventIdsDigest: importedEventIdsDigest(sent),
          applicationEventCount: sent.length,
        };
        const first = await request(
          approverSocket,
          'e2eeSubmitRoomHistoryTransferGrant',
          grant(requestId, 'linked_device', 0, header),
        );
        expect(first).toMatchObject({
          event: 'e2eeRoomHistoryTransferGrantSubmitted',
          data: { grantChunkIndex: 0, complete: false, request: { status: 'approved' } },
        });
        const last = await request(
          approverSocket,
          'e2eeSubmitRoomHistoryTransferGrant',
          grant(requestId, 'linked_device', 1, header),
        );
        expect(last).toMatchObject({ data: { grantChunkIndex: 1, complete: true } });
        const ready = await recipientSocket.nextOf('e2eeRoomHistoryTransferRequestDecided');
        expect(ready.data).toEqual({
          serverProfileId: world.serverProfileId,
          roomId: world.roomId,
          requestId,
          transferKind: 'linked_device',
          outcome: 'ready',
        });

        const fetched = await request(recipientSocket, 'e2eeGetRoomHistoryTransferGrants', {
          ...baseFields(world),
          historyTransferProtocol: HISTORY_TRANSFER_PROTOCOL,
          requestId,
          roomId: world.roomId,
          transferKind: 'linked_device',
          recipientDeviceId: recipient.deviceId,
          fromChunkIndex: 0,
        });
        expect(fetched.event).toBe('e2eeRoomHistoryTransferGrants');
        const grants = (fetched.data as { grants: Record<string, unknown>[] }).grants;
        expect(grants.map((entry) => entry.grantChunkIndex)).toEqual([0, 1]);
        expect(grants[0]).toMatchObject({
          senderDeviceId: approver.deviceId,
          recipientDeviceId: recipient.deviceId,
          grantChunkCount: 2,
        });
        expect(
          (fetched.data as { senderAuthority: { deviceId: string } }).senderAuthority,
        ).toMatchObject({ deviceId: approver.deviceId });

        // A report that differs from what the approver declared records nothing.
        const mismatch = await request(
          recipientSocket,
          'e2eeCompleteRoomHistoryTransferImport',
          completion(requestId, sent.slice(0, 1)),
        );
        expect(mismatch).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED' },
        });
        const unordered = await request(
          recipientSocket,
          'e2eeCompleteRoomHistoryTransferImport',
          completion(requestId, [...sent].reverse()),
        );
        expect(unordered).toMatchObject({ event: 'error' });
        const completed = await request(
          recipientSocket,
          'e2eeCompleteRoomHistoryTransferImport',
          completion(requestId, sent),
        );
        expect(completed).toMatchObject({
          event: 'e2eeRoomHistoryTransferImportCompleted',
          data: { serverProfileId: world.serverProfileId, requestId, roomId: world.roomId },
        });
        const again = await request(
          recipientSocket,
          'e2eeCompleteRoomHistoryTransferImport',
          completion(requestId, sent),
        );
        expect(again.data).toEqual(completed.data);
        const imported = await sql<{ event_id: number | string }>`
          SELECT event_id FROM e2ee_history_transfer_imported_events
          WHERE request_id = ${requestId} ORDER BY event_id`.execute(db);
        expect(imported.rows.map((row) => Number(row.event_id))).toEqual(sent);
        const afterImport = await historyPage();
        expect(afterImport.events.map((event) => event.eventId)).toEqual([...sent].reverse());
        expect(afterImport.absentMessageCount).toBe(0);
        approverSocket.socket.close();
        recipientSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'shows a device the messages its account recovery restored to it, and only to it',
      async () => {
        const senderSocket = await world.openSocket(approver);
        const committed = await reserveAndSend(world, senderSocket, approver);
        const eventId = (committed.data as { event: { eventId: number } }).event.eventId;
        const [restored, bystander] = (await world.addLeafDevices(approver, 2)) as [
          TestDevice,
          TestDevice,
        ];
        const historyOf = async (device: TestDevice) => {
          const socket = await world.openSocket(device);
          await bind(socket, device);
          const reply = await request(socket, 'e2eeGetEncryptedRoomHistoryPage', {
            ...baseFields(world),
            roomId: world.roomId,
            requesterDeviceId: device.deviceId,
            beforeEventId: null,
            limit: 50,
          });
          socket.socket.close();
          expect(reply.event).toBe('e2eeEncryptedRoomHistoryPage');
          return (reply.data as { events: { eventId: number }[] }).events.map(
            (event) => event.eventId,
          );
        };
        expect(await historyOf(restored)).not.toContain(eventId);

        const recordId = randomUUID();
        await sql`INSERT INTO e2ee_recovery_opaque_records (record_id, user_id)
          VALUES (${recordId}, ${approver.userId})`.execute(db);
        await sql`INSERT INTO e2ee_recovery_recovered_devices
          (recovery_id, user_id, record_id, server_profile_id, replacement_device_id)
          VALUES (${randomUUID()}, ${approver.userId}, ${recordId}, ${world.serverProfileId},
            ${restored.deviceId})`.execute(db);
        await sql`INSERT INTO e2ee_recovery_history_records (record_id, user_id, event_id, room_id,
            history_nonce, history_ciphertext, ciphertext_sha256, ciphertext_size_bytes)
          VALUES (${recordId}, ${approver.userId}, ${eventId}, ${world.roomId},
            ${randomBytes(12)}, ${randomBytes(40)}, ${randomBytes(32)}, 40)`.execute(db);

        expect(await historyOf(restored)).toContain(eventId);
        expect(await historyOf(bystander)).not.toContain(eventId);
        senderSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'tells the requester of a rejection and refuses grants the device may not give',
      async () => {
        const approverSocket = await world.openSocket(approver);
        const recipientSocket = await world.openSocket(recipient);
        const otherSocket = await world.openSocket(other);
        await bind(recipientSocket, recipient);
        const created = await request(
          recipientSocket,
          'e2eeCreateRoomHistoryTransferRequest',
          createRequest(recipient, 'linked_device', null),
        );
        const requestId = (created.data as { request: { requestId: string } }).request.requestId;

        // Another account's device may not grant a linked-device request.
        const foreign = await request(otherSocket, 'e2eeSubmitRoomHistoryTransferGrant', {
          ...grant(requestId, 'linked_device', 0, {}),
          senderDeviceId: other.deviceId,
        });
        expect(foreign).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_HISTORY_TRANSFER_FORBIDDEN' },
        });

        const rejected = await request(approverSocket, 'e2eeRejectRoomHistoryTransferRequest', {
          ...baseFields(world),
          requestId,
          transferKind: 'linked_device',
          roomId: world.roomId,
          deciderDeviceId: approver.deviceId,
          failureReason: null,
        });
        expect(rejected).toMatchObject({
          event: 'e2eeRoomHistoryTransferRequestRejected',
          data: { request: { requestId, status: 'rejected', decidedByUserId: approver.userId } },
        });
        const decided = await recipientSocket.nextOf('e2eeRoomHistoryTransferRequestDecided');
        expect(decided.data).toMatchObject({ requestId, outcome: 'rejected' });
        const late = await request(
          approverSocket,
          'e2eeSubmitRoomHistoryTransferGrant',
          grant(requestId, 'linked_device', 0, {}),
        );
        expect(late).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_HISTORY_TRANSFER_NOT_PENDING' },
        });

        // A member history grant needs the grant permission, which a plain member lacks.
        await bind(otherSocket, other);
        const memberRequest = await request(
          otherSocket,
          'e2eeCreateRoomHistoryTransferRequest',
          createRequest(other, 'member_history', 1),
        );
        const memberRequestId = (memberRequest.data as { request: { requestId: string } }).request
          .requestId;
        const denied = await request(approverSocket, 'e2eeSubmitRoomHistoryTransferGrant', {
          ...grant(memberRequestId, 'member_history', 0, {}),
          recipientDeviceId: other.deviceId,
        });
        expect(denied).toMatchObject({
          event: 'error',
          error: {
            code: 'FORBIDDEN',
            message: 'member history grants require e2ee.recovery.grant',
          },
        });
        // The Admin role carries the grant permission: the same chunk is then stored.
        const scopeId = randomUUID();
        await sql`INSERT INTO user_role_scopes (id, user_id, role_id, room_id)
          SELECT ${scopeId}, ${approver.userId}, id, NULL FROM roles WHERE name = 'Admin'`.execute(
          db,
        );
        const allowed = await request(approverSocket, 'e2eeSubmitRoomHistoryTransferGrant', {
          ...grant(memberRequestId, 'member_history', 0, {}),
          recipientDeviceId: other.deviceId,
        });
        await sql`DELETE FROM user_role_scopes WHERE id = ${scopeId}`.execute(db);
        expect(allowed).toMatchObject({
          event: 'e2eeRoomHistoryTransferGrantSubmitted',
          data: { grantChunkIndex: 0, complete: false, request: { status: 'approved' } },
        });

        // Past their deadline, a pending request expires and an unimported approved one fails.
        const stale = await request(
          recipientSocket,
          'e2eeCreateRoomHistoryTransferRequest',
          createRequest(recipient, 'linked_device', null),
        );
        const staleId = (stale.data as { request: { requestId: string } }).request.requestId;
        const approved = await request(
          recipientSocket,
          'e2eeCreateRoomHistoryTransferRequest',
          createRequest(recipient, 'linked_device', null),
        );
        const approvedId = (approved.data as { request: { requestId: string } }).request.requestId;
        await request(
          approverSocket,
          'e2eeSubmitRoomHistoryTransferGrant',
          grant(approvedId, 'linked_device', 0, {}),
        );
        await sql`UPDATE e2ee_history_transfer_requests SET expires_at = ${'2020-01-01T00:00:00.000Z'}
          WHERE request_id IN (${staleId}, ${approvedId})`.execute(db);
        expect(wakePeriodicSweep(HISTORY_TRANSFER_SETTLEMENT_SWEEP)).toBe(true);
        const statusOf = async () =>
          (
            await sql<{ request_id: string; status: string; failure_reason: string | null }>`
              SELECT request_id, status, failure_reason FROM e2ee_history_transfer_requests
              WHERE request_id IN (${staleId}, ${approvedId})`.execute(db)
          ).rows;
        // The sweep runs on its own schedule; its pass is over once both rows changed.
        let rows = await statusOf();
        for (
          let tries = 0;
          tries < 100 && rows.some((row) => row.status !== 'expired' && row.status !== 'failed');
          tries += 1
        ) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          rows = await statusOf();
        }
        expect(
          Object.fromEntries(rows.map((row) => [row.request_id, [row.status, row.failure_reason]])),
        ).toEqual({
          [staleId]: ['expired', null],
          [approvedId]: ['failed', 'E2EE_HISTORY_TRANSFER_RETENTION_EXPIRED'],
        });
        const voided = await sql<{ count: number | string }>`
          SELECT count(*) AS count FROM e2ee_history_grants
          WHERE request_id = ${approvedId} AND voided_at IS NULL`.execute(db);
        expect(Number(voided.rows[0]?.count)).toBe(0);
        approverSocket.socket.close();
        recipientSocket.socket.close();
        otherSocket.socket.close();
      },
    );

    it.skipIf(skip)(
      'fails the open requests of a device whose revocation the identity authority finalises',
      async () => {
        const [leaving] = (await world.addLeafDevices(approver, 1)) as [TestDevice];
        const leavingSocket = await world.openSocket(leaving);
        await bind(leavingSocket, leaving);
        const created = await request(
          leavingSocket,
          'e2eeCreateRoomHistoryTransferRequest',
          createRequest(leaving, 'linked_device', null),
        );
        expect(created.event).toBe('e2eeRoomHistoryTransferRequestCreated');
        const requestId = (created.data as { request: { requestId: string } }).request.requestId;
        leavingSocket.socket.close();

        // The device's revocation waits for nothing once it holds no leaf: listing the account's
        // pending revocations finalises it, and its request settles in that transaction.
        await sql`DELETE FROM e2ee_room_mls_members WHERE device_id = ${leaving.deviceId}`.execute(
          db,
        );
        await sql`UPDATE e2ee_devices SET trust_state = 'revocation_pending'
          WHERE device_id = ${leaving.deviceId}`.execute(db);
        const approverSocket = await world.openSocket(approver);
        await bind(approverSocket, approver);
        const listed = await request(approverSocket, 'e2eeListPendingDeviceRevocations', {
          serverProfileId: world.serverProfileId,
        });
        expect(listed).toMatchObject({
          event: 'e2eePendingDeviceRevocationsListed',
          data: { pendingRevocations: [] },
        });
        const device = await sql<{ trust_state: string }>`
          SELECT trust_state FROM e2ee_devices WHERE device_id = ${leaving.deviceId}`.execute(db);
        expect(device.rows[0]?.trust_state).toBe('revoked');
        const settled = await sql<{
          status: string;
          failure_reason: string | null;
          decided_at: unknown;
        }>`
          SELECT status, failure_reason, decided_at FROM e2ee_history_transfer_requests
          WHERE request_id = ${requestId}`.execute(db);
        expect(settled.rows[0]).toMatchObject({
          status: 'failed',
          failure_reason: 'E2EE_HISTORY_TRANSFER_REQUESTER_UNTRUSTED',
        });
        expect(settled.rows[0]?.decided_at).not.toBeNull();
        approverSocket.socket.close();
      },
    );
  });
}
