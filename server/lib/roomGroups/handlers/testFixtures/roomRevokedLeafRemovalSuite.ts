// The removal of a user's revoked devices from a real MLS group over real sockets, one leaf at a
// time: while the first is removed the second still holds its leaf, and the commit's publication
// must be accepted with it. Turns asked for once their change is in place settle without a commit.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { db } from '../../../storage/index.js';
import {
  groupState,
  openRoomMlsGroupWorld,
  TurnDriver,
  type RoomMlsGroupWorld,
  type WorldDevice,
} from './roomMlsGroupWorld.js';

const DEVICE_REMOVE = [
  'e2eePrepareRoomConversationDeviceRemove',
  'e2eeCommitRoomConversationDeviceRemove',
];

export function describeRevokedLeafRemoval(dialect: TestDialect, skip: boolean): void {
  describe.skipIf(skip)(`removal of revoked leaves one at a time on ${dialect}`, () => {
    let world: RoomMlsGroupWorld;
    let bo: WorldDevice;
    let boLaptop: WorldDevice;
    let boTablet: WorldDevice;

    beforeAll(async () => {
      world = await openRoomMlsGroupWorld(dialect, [1, 3]);
      [, [bo, boLaptop, boTablet]] = world.accounts as WorldDevice[][];
    }, 120_000);

    afterAll(async () => {
      await world?.close();
    });

    it('removes each of two revoked leaves by their owner, then settles turns already in place', async () => {
      // Revoked through revocation pending, as the identity guard asks.
      for (const state of ['revocation_pending', 'revoked']) {
        await sql`UPDATE e2ee_devices SET trust_state = ${state}
          WHERE device_id IN (${boLaptop.deviceId}, ${boTablet.deviceId})`.execute(db);
      }
      const socket = await world.openSocket(bo);
      for (const target of [boLaptop, boTablet]) {
        const driver = new TurnDriver(world, socket, bo, 'room_device_remove');
        const acquired = await driver.acquire('room_device_remove', {
          targetDeviceId: target.deviceId,
        });
        expect((acquired.data as { state: string }).state).toBe('held');
        const prepared = await driver.prepare(DEVICE_REMOVE[0], {
          committerDeviceId: bo.deviceId,
          targetDeviceId: target.deviceId,
        });
        expect(prepared.event).toBe('e2eeRoomConversationDeviceRemovePrepared');
        await driver.seal();
        const mlsMessage = await world.group.commit(bo, {
          proposals: [world.group.removeProposal(world.group.leafIndexOf(target))],
          authenticatedData: driver.authenticatedDataBytes(),
        });
        const publication = await world.group.publication(bo);
        const committed = await driver.commit(DEVICE_REMOVE[1], {
          committerDeviceId: bo.deviceId,
          targetDeviceId: target.deviceId,
          mlsMessage,
          externalJoinGroupInfo: publication.groupInfo,
          ratchetTree: publication.ratchetTree,
        });
        expect(committed, JSON.stringify(committed).slice(0, 600)).toMatchObject({
          event: 'e2eeRoomConversationDeviceRemoved',
          data: { targetDeviceId: target.deviceId },
        });
      }
      const roster = (await groupState(world)).roster;
      expect(roster.filter((entry) => entry.endsWith(':active'))).toHaveLength(2);
      expect(roster.filter((entry) => entry.endsWith(':removed'))).toHaveLength(2);

      // A removal asked for after the leaf is gone has nothing to remove: its turn is settled at
      // once without a commit, and the group stays as it is.
      const before = await groupState(world);
      const late = new TurnDriver(world, socket, bo, 'room_device_remove');
      const settled = (
        await late.acquire('room_device_remove', { targetDeviceId: boLaptop.deviceId })
      ).data as Record<string, unknown>;
      expect(settled).toMatchObject({
        state: 'committed',
        executionKind: 'room_device_remove_satisfied',
        preparedTarget: { serverProfileId: world.serverProfileId, roomId: world.roomId },
        acceptedReceipt: {
          executionKind: 'room_device_remove_satisfied',
          result: { event: null },
        },
      });
      expect(await groupState(world)).toEqual(before);

      // An enrolment of a device that still holds its leaf and its group state is already in
      // place; one that lost its state holds the room to replace its leaf.
      const enrolment = new TurnDriver(world, socket, bo, 'room_external_join');
      expect(
        (
          await enrolment.acquire('room_enrollment', {
            authorizationId: null,
            localStateLost: false,
          })
        ).data,
      ).toMatchObject({ state: 'committed', executionKind: 'room_enrollment_satisfied' });
      const resync = new TurnDriver(world, socket, bo, 'room_external_join');
      expect(
        (await resync.acquire('room_enrollment', { authorizationId: null, localStateLost: true }))
          .data,
      ).toMatchObject({ state: 'held', executionKind: 'room_external_join' });
      expect(await groupState(world)).toEqual(before);
    });
  });
}
