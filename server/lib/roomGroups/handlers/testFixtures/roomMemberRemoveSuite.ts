// The owner's removal of a private room member over real sockets, on one database: a member who
// is not the owner may not even take the removal turn (nor any other turn whose right it lacks),
// so the owner's removal is never held behind it, and the owner's removal of a member does not
// wait for that member's own leave turn, which it cancels; the owner role and a member already leaving cannot be
// removed directly, and a commit that would remove more than the member is refused; each refusal
// changes nothing. A member whose row no admission authorization binds (written here by hand) is
// not removed on a guess: the owner's valid commit is refused and changes nothing either. The
// accepted removal of an admitted member is the private room groups' suite.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { db } from '../../../storage/index.js';
import {
  privateRoomMemberIds,
  setPrivateRoomMemberLifecycle,
} from '../../testFixtures/privateRoomMembers.js';
import { request } from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';
import {
  groupState,
  openRoomMlsGroupWorld,
  TurnDriver,
  type RoomMlsGroupWorld,
  type WorldDevice,
} from './roomMlsGroupWorld.js';

const PREPARE = 'e2eePrepareRoomConversationMemberRemove';
const COMMIT = 'e2eeCommitRoomConversationMemberRemove';

export function describeRoomMemberRemoval(dialect: TestDialect, skip: boolean): void {
  describe.skipIf(skip)(`private room member removal over real sockets on ${dialect}`, () => {
    let world: RoomMlsGroupWorld;
    let owner: WorldDevice;
    let bob: WorldDevice;
    let carol: WorldDevice;

    beforeAll(async () => {
      world = await openRoomMlsGroupWorld(dialect, [1, 1, 1], {}, { privateRoom: true });
      [[owner], [bob], [carol]] = world.accounts as WorldDevice[][];
    }, 120_000);

    afterAll(async () => {
      await world?.close();
    });

    async function turn(device: WorldDevice, targetUserId: string) {
      const socket = await world.openSocket(device);
      const driver = new TurnDriver(world, socket, device, 'room_member_remove');
      const acquired = await driver.acquire('room_member_remove', { targetUserId });
      expect((acquired.data as { state: string }).state).toBe('held');
      return { driver, socket };
    }

    async function cancel(
      device: WorldDevice,
      socket: Awaited<ReturnType<typeof turn>>['socket'],
      driver: TurnDriver,
    ) {
      await request(socket, 'e2eeCancelAuthorityTransition', {
        serverProfileId: world.serverProfileId,
        requesterDeviceId: device.deviceId,
        ...driver.authorityFields(),
        stage: 'prepare',
      });
    }

    it.each([
      [
        'a member who is not the owner',
        () => bob,
        'room_member_remove',
        () => ({ targetUserId: carol.userId }),
        'PRIVATE_ROOM_OWNER_REQUIRED',
      ],
      [
        'the owner, for a leave it may take only once the role passed on',
        () => owner,
        'room_self_remove',
        () => ({}),
        'PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER',
      ],
      [
        'a member, for the drain of its own leave',
        () => bob,
        'room_drain_remove',
        () => ({ targetUserId: bob.userId, pendingSelfRemoveIds: [randomUUID()] }),
        'PRIVATE_ROOM_SELF_LEAVE_REQUIRES_VIABLE_COMMITTER',
      ],
      [
        'a member who is not the owner, for an owner role hand-over',
        () => bob,
        'room_protocol_control',
        () => ({ eventKind: 'owner_role_transition' }),
        'PRIVATE_ROOM_OWNER_REQUIRED',
      ],
      [
        'a device with no such identity replacement, for its join',
        () => bob,
        'room_identity_replace_join',
        () => ({ replacementId: randomUUID() }),
        'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND',
      ],
      [
        'a device with no such identity replacement, for its removal of old leaves',
        () => bob,
        'room_identity_replace_remove',
        () => ({ replacementId: randomUUID() }),
        'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND',
      ],
    ])(
      'refuses a turn its holder has no right to use (%s) as it is asked for, so the owner’s removal is granted at once',
      async (_name, actor, intentKind, target, code) => {
        const socket = await world.openSocket(actor());
        const ownerSocket = await world.openSocket(owner);
        try {
          const driver = new TurnDriver(world, socket, actor(), 'room_member_remove');
          const refused = await request(socket, 'e2eeAcquireAuthorityTransition', {
            serverProfileId: world.serverProfileId,
            requesterDeviceId: actor().deviceId,
            operationId: driver.operationId,
            roomId: world.roomId,
            intentKind,
            target: target(),
          });
          expect(refused).toMatchObject({ event: 'error', error: { code } });
          const stored = await sql<{ state: string }>`
            SELECT state FROM e2ee_room_authority_transitions
            WHERE operation_id = ${driver.operationId}`.execute(db);
          expect(stored.rows).toEqual([]);
          // Nothing holds the room: the owner's removal turn is granted as it is asked for.
          const removal = new TurnDriver(world, ownerSocket, owner, 'room_member_remove');
          const acquired = await removal.acquire('room_member_remove', {
            targetUserId: carol.userId,
          });
          expect(acquired).toMatchObject({
            data: { state: 'held', executionKind: 'room_member_remove' },
          });
          await cancel(owner, ownerSocket, removal);
        } finally {
          socket.socket.close();
          ownerSocket.socket.close();
        }
      },
    );

    async function readTurn(
      socket: Awaited<ReturnType<typeof turn>>['socket'],
      device: WorldDevice,
      driver: TurnDriver,
    ) {
      const reply = await request(socket, 'e2eeGetAuthorityTransition', {
        serverProfileId: world.serverProfileId,
        requesterDeviceId: device.deviceId,
        operationId: driver.operationId,
      });
      return reply.data as { state: string; reason?: string; stage?: string };
    }

    it.each([
      ['holds the room', false],
      ['waits behind another member’s turn', true],
    ])(
      'grants the owner’s removal of a member whose own leave %s at once, cancelling the leave',
      async (_name, behindAnother) => {
        const bobSocket = await world.openSocket(bob);
        const carolSocket = await world.openSocket(carol);
        const ownerSocket = await world.openSocket(owner);
        try {
          const other = new TurnDriver(world, carolSocket, carol, 'room_self_remove');
          if (behindAnother) await other.acquire('room_self_remove', {});
          const leave = new TurnDriver(world, bobSocket, bob, 'room_self_remove');
          const left = await leave.acquire('room_self_remove', {});
          expect(left).toMatchObject({ data: { state: behindAnother ? 'queued' : 'held' } });
          const removal = new TurnDriver(world, ownerSocket, owner, 'room_member_remove');
          const acquired = await removal.acquire('room_member_remove', {
            targetUserId: bob.userId,
          });
          if (behindAnother) {
            // The other member's turn is no leave of the removed member: it is waited for.
            expect(acquired).toMatchObject({ data: { state: 'queued' } });
            await cancel(carol, carolSocket, other);
            expect(await readTurn(ownerSocket, owner, removal)).toMatchObject({ state: 'held' });
          } else {
            expect(acquired).toMatchObject({
              data: { state: 'held', executionKind: 'room_member_remove' },
            });
          }
          expect(await readTurn(bobSocket, bob, leave)).toMatchObject({
            state: 'cancelled',
            reason: 'member_removal',
            stage: 'grant',
          });
          await cancel(owner, ownerSocket, removal);
        } finally {
          bobSocket.socket.close();
          carolSocket.socket.close();
          ownerSocket.socket.close();
        }
      },
    );

    it.each([
      [
        'the owner role itself',
        () => owner,
        () => owner.userId,
        'PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER',
      ],
    ])('refuses a removal of %s and changes nothing', async (_name, actor, target, code) => {
      const before = await groupState(world);
      const { driver, socket } = await turn(actor(), target());
      const refused = await driver.prepare(PREPARE, {
        ownerDeviceId: actor().deviceId,
        targetUserId: target(),
      });
      expect(refused).toMatchObject({ event: 'error', error: { code } });
      expect(await groupState(world)).toEqual(before);
      await cancel(actor(), socket, driver);
    });

    it('sends a member who is already leaving to the drain', async () => {
      await setPrivateRoomMemberLifecycle(db, {
        roomId: world.roomId,
        userId: bob.userId,
        lifecycleState: 'pending_leave',
      });
      const { driver, socket } = await turn(owner, bob.userId);
      const refused = await driver.prepare(PREPARE, {
        ownerDeviceId: owner.deviceId,
        targetUserId: bob.userId,
      });
      expect(refused).toMatchObject({
        event: 'error',
        error: { code: 'PRIVATE_ROOM_PENDING_LEAVE_DRAIN_REQUIRED' },
      });
      await cancel(owner, socket, driver);
      await setPrivateRoomMemberLifecycle(db, {
        roomId: world.roomId,
        userId: bob.userId,
        lifecycleState: 'active',
      });
    });

    it("refuses a commit that removes more than the member's leaves, and one of a member no admission binds", async () => {
      const { driver } = await turn(owner, carol.userId);
      const prepared = await driver.prepare(PREPARE, {
        ownerDeviceId: owner.deviceId,
        targetUserId: carol.userId,
      });
      expect(prepared).toMatchObject({
        event: 'e2eeRoomConversationMemberRemovePrepared',
        data: {
          ownerDeviceId: owner.deviceId,
          targetUserId: carol.userId,
          targetLeafIndexes: [world.group.leafIndexOf(carol)],
        },
      });
      await driver.seal();
      const before = await groupState(world);
      const publication = await world.group.publication(owner);
      const tooMuch = await world.group.commit(owner, {
        proposals: [
          world.group.removeProposal(world.group.leafIndexOf(carol)),
          world.group.removeProposal(world.group.leafIndexOf(bob)),
        ],
        authenticatedData: driver.authenticatedDataBytes(),
        apply: false,
      });
      const refused = await driver.commit(COMMIT, {
        ownerDeviceId: owner.deviceId,
        targetUserId: carol.userId,
        mlsMessage: tooMuch,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(refused).toMatchObject({
        event: 'error',
        error: {
          code: 'E2EE_MLS_OBSERVER_FAILED',
          message:
            "e2eeCommitRoomConversationMemberRemove must remove exactly the target user's active MLS leaves",
        },
      });
      expect(await groupState(world)).toEqual(before);
      // The harness applies the valid commit; the server's refusal leaves the group behind it.
      const valid = await world.group.commit(owner, {
        proposals: [world.group.removeProposal(world.group.leafIndexOf(carol))],
        authenticatedData: driver.authenticatedDataBytes(),
      });
      const next = await world.group.publication(owner);
      const unbound = await driver.commit(COMMIT, {
        ownerDeviceId: owner.deviceId,
        targetUserId: carol.userId,
        mlsMessage: valid,
        externalJoinGroupInfo: next.groupInfo,
        ratchetTree: next.ratchetTree,
      });
      expect(unbound).toMatchObject({
        event: 'error',
        error: {
          code: 'PRIVATE_ROOM_MEMBER_NOT_FOUND',
          message: 'member authorization binding was not found',
        },
      });
      expect(await groupState(world)).toEqual(before);
      expect(await privateRoomMemberIds(db, world.roomId)).toContain(carol.userId);
    });
  });
}
