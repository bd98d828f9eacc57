// A room of a pending identity replacement over real sockets, on one database: the replacement
// device reads the room's replacement state and stores the room's security notice once its join
// is committed; a device that is not the replacement's is refused, and a second notice too.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { db } from '../../../storage/index.js';
import { request } from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';
import {
  baseFields,
  groupState,
  openRoomMlsGroupWorld,
  TurnDriver,
  type RoomMlsGroupWorld,
  type WorldDevice,
} from './roomMlsGroupWorld.js';

export function describeIdentityReplacementRooms(dialect: TestDialect, skip: boolean): void {
  describe.skipIf(skip)(`identity replacement rooms over real sockets on ${dialect}`, () => {
    let world: RoomMlsGroupWorld;
    let old: WorldDevice;
    let other: WorldDevice;
    const replacementId = randomUUID();
    const replacementDeviceId = randomUUID();
    const replacementRoot = randomBytes(32).toString('base64url');

    beforeAll(async () => {
      world = await openRoomMlsGroupWorld(dialect, [1, 1]);
      [[old], [other]] = world.accounts as WorldDevice[][];
      await sql`INSERT INTO e2ee_devices
        (device_id, user_id, device_label, identity_public_key, hpke_public_key, public_credential, device_fingerprint, trust_state)
        VALUES (${replacementDeviceId}, ${old.userId}, 'New device', ${randomBytes(32)}, ${randomBytes(32)},
          ${Buffer.from('{}')}, ${randomBytes(8).toString('hex')}, 'replacement_pending')`.execute(
        db,
      );
      await sql`INSERT INTO e2ee_user_identity_roots
        (root_id, user_id, server_profile_id, root_public_key, generation, is_active, activated_by_device_id, root_state)
        VALUES (${randomUUID()}, ${old.userId}, ${world.serverProfileId}, ${replacementRoot}, 2,
          ${dialect === 'postgres' ? sql`false` : sql`0`}, ${replacementDeviceId}, 'replacement_pending')`.execute(
        db,
      );
      await sql`INSERT INTO e2ee_identity_replacement_intents
        (replacement_id, server_profile_id, user_id, replacement_device_id, status,
         replacement_root_public_key, replacement_root_generation, old_device_ids_json, affected_room_ids_json)
        VALUES (${replacementId}, ${world.serverProfileId}, ${old.userId}, ${replacementDeviceId}, 'pending',
          ${replacementRoot}, 2, ${JSON.stringify([old.deviceId])}, ${JSON.stringify([world.roomId])})`.execute(
        db,
      );
      await sql`INSERT INTO e2ee_identity_replacement_rooms
        (replacement_id, room_id, mls_group_id, replacement_device_id, state, old_device_ids_json,
         old_leaf_indexes_json, join_group_sequence, join_epoch)
        VALUES (${replacementId}, ${world.roomId}, ${Buffer.from(world.mlsGroupId, 'base64url')},
          ${replacementDeviceId}, 'pending_join', ${JSON.stringify([old.deviceId])},
          ${JSON.stringify([world.group.leafIndexOf(old)])}, NULL, NULL)`.execute(db);
    }, 120_000);

    afterAll(async () => {
      await world?.close();
    });

    const stateRequest = (deviceId: string) => ({
      ...baseFields(world),
      replacementId,
      roomId: world.roomId,
      replacementDeviceId: deviceId,
    });

    it('reads the room state for the replacement device and refuses another device', async () => {
      const socket = await world.openSocket(old);
      const state = await request(
        socket,
        'e2eeGetIdentityReplacementRoomMlsState',
        stateRequest(replacementDeviceId),
      );
      expect(state).toMatchObject({
        event: 'e2eeIdentityReplacementRoomMlsState',
        data: {
          roomId: world.roomId,
          replacementId,
          replacementDeviceId,
          replacementRoom: {
            replacementId,
            roomId: world.roomId,
            mlsGroupId: world.mlsGroupId,
            state: 'pending_join',
            oldDeviceIds: [old.deviceId],
            oldLeafIndexes: [world.group.leafIndexOf(old)],
            completedAt: null,
          },
        },
      });
      const refused = await request(
        socket,
        'e2eeGetIdentityReplacementRoomMlsState',
        stateRequest(old.deviceId),
      );
      expect(refused).toMatchObject({
        event: 'error',
        error: { code: 'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND' },
      });
      const stranger = await world.openSocket(other);
      const foreign = await request(
        stranger,
        'e2eeGetIdentityReplacementRoomMlsState',
        stateRequest(replacementDeviceId),
      );
      expect(foreign.event).toBe('error');
    });

    const replacement = () => ({
      userId: old.userId,
      deviceId: replacementDeviceId,
      userIdentityPublicKey: replacementRoot,
      userIdentityGeneration: 2,
      token: old.token,
    });

    it('joins the replacement device by external commit, adding exactly that device', async () => {
      const socket = await world.openSocket(old);
      const driver = new TurnDriver(world, socket, replacement(), 'room_identity_replace_join');
      const acquired = await driver.acquire('room_identity_replace_join', { replacementId });
      expect((acquired.data as { state: string }).state).toBe('held');
      const prepared = await driver.prepare('e2eePrepareIdentityReplacementRoomJoin', {
        replacementId,
        replacementDeviceId,
      });
      expect(prepared).toMatchObject({
        event: 'e2eeIdentityReplacementRoomJoinPrepared',
        data: {
          replacementId,
          roomAdmissionAuthorization: null,
          oldDeviceIds: [old.deviceId],
          externalJoinInfo: { mlsGroupId: world.mlsGroupId },
        },
      });
      await driver.seal();
      const before = await groupState(world);
      const mlsMessage = await world.group.externalJoin(replacement(), {
        authenticatedData: driver.authenticatedDataBytes(),
      });
      const publication = await world.group.publication(replacement());
      const committed = await driver.commit('e2eeCommitIdentityReplacementRoomJoin', {
        replacementId,
        replacementDeviceId,
        mlsMessage,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(committed).toMatchObject({
        event: 'e2eeIdentityReplacementRoomJoinCommitted',
        data: {
          replacementId,
          event: { eventKind: 'mls_commit', senderDeviceId: replacementDeviceId },
        },
      });
      const after = await groupState(world);
      expect(after.epoch).toBe(before.epoch + 1);
      expect(after.roster).toContain(
        `${replacementDeviceId}:${world.group.leafIndexOf(replacement())}:active`,
      );
      const row = await sql<{ state: string; join_epoch: unknown }>`
        SELECT state, join_epoch FROM e2ee_identity_replacement_rooms
        WHERE replacement_id = ${replacementId}`.execute(db);
      expect(row.rows[0]).toMatchObject({ state: 'join_committed' });
      expect(Number(row.rows[0]?.join_epoch)).toBe(before.epoch);
      // The replacement device holds its leaf from the join on and takes the join's row, read as
      // its sender's: in a room where the replaced devices were the user's only leaves and nobody
      // else's device is left, it is the one target the commit has.
      const eventId = (committed.data as { event: { eventId: number } }).event.eventId;
      const mailbox = await sql<{ device_id: string; read_at: unknown }>`
        SELECT device_id, read_at FROM e2ee_device_mailbox WHERE event_id = ${eventId}
        ORDER BY device_id`.execute(db);
      expect(mailbox.rows.find((entry) => entry.device_id === replacementDeviceId)).toMatchObject({
        read_at: expect.anything(),
      });
      expect(mailbox.rows.map((entry) => entry.device_id).sort()).toEqual(
        [old.deviceId, other.deviceId, replacementDeviceId].sort(),
      );
    });

    it('stores the security notice once the join is committed, and only once', async () => {
      const socket = await world.openSocket(old);
      const noticeRequest = {
        ...stateRequest(replacementDeviceId),
        mlsGroupId: world.mlsGroupId,
        deviceSignature: null,
      };
      const stored = await request(socket, 'e2eeStoreIdentityReplacementRoomNotice', noticeRequest);
      expect(stored).toMatchObject({
        event: 'e2eeIdentityReplacementRoomNoticeStored',
        data: {
          notice: {
            roomId: world.roomId,
            mlsGroupId: world.mlsGroupId,
            noticeKind: 'identity_replacement',
            replacementId,
            actorUserId: old.userId,
            actorDeviceId: replacementDeviceId,
            affectedUserId: old.userId,
            affectedDeviceId: old.deviceId,
            userIdentityGeneration: 2,
            visibleNotice: expect.stringMatching(
              /^Security notice: encrypted chat identity replacement rekey by .+\.$/,
            ),
            deviceSignature: null,
          },
        },
      });
      const row = await sql<{ state: string; notice_epoch: unknown }>`
        SELECT state, notice_epoch FROM e2ee_identity_replacement_rooms
        WHERE replacement_id = ${replacementId}`.execute(db);
      expect(row.rows[0]?.state).toBe('notice_stored');
      const again = await request(socket, 'e2eeStoreIdentityReplacementRoomNotice', noticeRequest);
      expect(again).toMatchObject({
        event: 'error',
        error: { code: 'E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID' },
      });
      const notices = await sql<{ count: unknown }>`
        SELECT COUNT(*) AS count FROM e2ee_room_security_notices WHERE room_id = ${world.roomId}`.execute(
        db,
      );
      expect(Number(notices.rows[0]?.count)).toBe(1);
    });

    it("removes exactly the old devices' leaves by the replacement device and completes the room", async () => {
      const oldLeafIndex = world.group.leafIndexOf(old);
      const socket = await world.openSocket(old);
      const driver = new TurnDriver(world, socket, replacement(), 'room_identity_replace_remove');
      const acquired = await driver.acquire('room_identity_replace_remove', { replacementId });
      expect((acquired.data as { state: string }).state).toBe('held');
      const prepared = await driver.prepare('e2eePrepareIdentityReplacementRoomRemove', {
        replacementId,
        replacementDeviceId,
      });
      expect(prepared).toMatchObject({
        event: 'e2eeIdentityReplacementRoomRemovePrepared',
        data: { replacementId, oldDeviceIds: [old.deviceId], oldLeafIndexes: [oldLeafIndex] },
      });
      await driver.seal();
      const mlsMessage = await world.group.commit(replacement(), {
        proposals: [world.group.removeProposal(oldLeafIndex)],
        authenticatedData: driver.authenticatedDataBytes(),
      });
      const publication = await world.group.publication(replacement());
      const before = await groupState(world);
      const committed = await driver.commit('e2eeCommitIdentityReplacementRoomRemove', {
        replacementId,
        replacementDeviceId,
        mlsMessage,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(committed).toMatchObject({
        event: 'e2eeIdentityReplacementRoomRemoveCommitted',
        data: {
          replacementId,
          replacementDeviceId,
          event: { eventKind: 'mls_commit', senderDeviceId: replacementDeviceId },
        },
      });
      const after = await groupState(world);
      expect(after.epoch).toBe(before.epoch + 1);
      expect(after.roster).toContain(`${old.deviceId}:${oldLeafIndex}:removed`);
      const row = await sql<{ state: string; completed_at: unknown }>`
        SELECT state, completed_at FROM e2ee_identity_replacement_rooms
        WHERE replacement_id = ${replacementId}`.execute(db);
      expect(row.rows[0]?.state).toBe('complete');
      expect(row.rows[0]?.completed_at).not.toBeNull();
    });
  });
}
