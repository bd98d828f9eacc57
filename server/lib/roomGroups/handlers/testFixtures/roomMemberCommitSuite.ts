// Member commits of a real MLS group over real sockets, on one database: a self update, the
// removal of a revocation-pending device's leaf by its owner (which finalizes the revocation),
// the removal of a leaf whose user lost access by any other member, the leaf removal pushes that
// name the executor, and the refusals that must change nothing: a removal by a member who may
// not make it, a forged signature, a path leaf that names another device, a path that leaves a
// member without its path secret, a stale epoch and a replayed commit.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRoomMlsLeafIdentity } from '../../../../../engine/roomMlsObserver.js';
import {
  resignedCommit,
  resignedPathLeaf,
} from '../../../../../engine/testFixtures/roomMlsCommitForgery.js';
import { mlsMessageText } from '../../../../../engine/testFixtures/roomMlsGroupHarness.js';
import { decodeMlsMessage, type Commit } from 'ts-mls';
import type {
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { db } from '../../../storage/index.js';
import {
  collectPushes,
  request,
} from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';
import {
  groupState,
  openRoomMlsGroupWorld,
  TurnDriver,
  type RoomMlsGroupWorld,
  type WorldDevice,
} from './roomMlsGroupWorld.js';

const SELF_UPDATE = [
  'e2eePrepareRoomConversationSelfUpdate',
  'e2eeCommitRoomConversationSelfUpdate',
];
const DEVICE_REMOVE = [
  'e2eePrepareRoomConversationDeviceRemove',
  'e2eeCommitRoomConversationDeviceRemove',
];

function forgeSignature(mlsMessage: string): string {
  const decoded = decodeMlsMessage(new Uint8Array(Buffer.from(mlsMessage, 'base64url')), 0);
  if (decoded === undefined) throw new Error('commit does not decode');
  const [message] = decoded;
  if (message.wireformat !== 'mls_public_message') throw new Error('commits are public');
  message.publicMessage.auth.signature[0] ^= 0xff;
  return mlsMessageText(message);
}

function errorOf(reply: Record<string, unknown>) {
  expect(reply.event).toBe('error');
  return reply.error as { code: string; message: string };
}

export function describeRoomMemberCommits(dialect: TestDialect, skip: boolean): void {
  describe.skipIf(skip)(`room group member commits over real sockets on ${dialect}`, () => {
    let world: RoomMlsGroupWorld;
    let alice: WorldDevice;
    let bob: WorldDevice;
    let bobLaptop: WorldDevice;
    let carol: WorldDevice;
    const sockets = new Map<string, TestSocket>();

    const socketOf = async (device: WorldDevice) => {
      let socket = sockets.get(device.deviceId);
      if (socket === undefined) {
        socket = await world.openSocket(device);
        sockets.set(device.deviceId, socket);
      }
      return socket;
    };

    async function turn(device: WorldDevice, intentKind: string, target: Record<string, unknown>) {
      const executionKind =
        intentKind === 'room_self_update' ? 'room_self_update' : 'room_device_remove';
      const driver = new TurnDriver(world, await socketOf(device), device, executionKind);
      const acquired = await driver.acquire(intentKind, target);
      expect((acquired.data as { state: string }).state).toBe('held');
      return driver;
    }

    /** A prepared and sealed self update of the device, with its commit built but not applied. */
    type UpdatePath = NonNullable<Commit['path']>;

    /** Bob's self update with its path changed, signed again by Bob. */
    function forgedPath(
      mlsMessage: string,
      change: (path: UpdatePath) => UpdatePath | Promise<UpdatePath>,
    ): Promise<string> {
      return resignedCommit(world.group, bob, mlsMessage, async (commit) => {
        if (commit.path === undefined) throw new Error('a self update has a path');
        return { ...commit, path: await change(commit.path) };
      });
    }

    async function preparedSelfUpdate(device: WorldDevice) {
      const driver = await turn(device, 'room_self_update', {});
      const prepared = await driver.prepare(SELF_UPDATE[0], { committerDeviceId: device.deviceId });
      expect(prepared.event).toBe('e2eeRoomConversationSelfUpdatePrepared');
      await driver.seal();
      const mlsMessage = await world.group.commit(device, {
        authenticatedData: driver.authenticatedDataBytes(),
        apply: false,
      });
      return { driver, mlsMessage };
    }

    beforeAll(async () => {
      world = await openRoomMlsGroupWorld(dialect, [1, 2, 1]);
      [[alice], [bob, bobLaptop], [carol]] = world.accounts as WorldDevice[][];
    }, 120_000);

    afterAll(async () => {
      await world?.close();
    });

    it('commits a self update, moves the group to the next epoch and pushes the commit', async () => {
      const before = await groupState(world);
      const carolSocket = await socketOf(carol);
      await request(carolSocket, 'e2eeGetRoomGroupSequenceHighWaterMark', {
        serverProfileId: world.serverProfileId,
        roomId: world.roomId,
        requesterDeviceId: carol.deviceId,
      });
      const driver = await turn(alice, 'room_self_update', {});
      const prepared = await driver.prepare(SELF_UPDATE[0], { committerDeviceId: alice.deviceId });
      expect(prepared).toMatchObject({
        event: 'e2eeRoomConversationSelfUpdatePrepared',
        data: {
          serverProfileId: world.serverProfileId,
          roomId: world.roomId,
          mlsGroupId: world.mlsGroupId,
          groupSequence: before.latestSequence + 1,
          epoch: before.epoch,
          committerDeviceId: alice.deviceId,
          clientEventId: driver.operationId,
        },
      });
      await driver.seal();
      const mlsMessage = await world.group.commit(alice, {
        authenticatedData: driver.authenticatedDataBytes(),
      });
      const publication = await world.group.publication(alice);
      const sealedRevision = driver.revision;
      const committed = await driver.commit(SELF_UPDATE[1], {
        committerDeviceId: alice.deviceId,
        mlsMessage,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(committed).toMatchObject({
        event: 'e2eeRoomConversationSelfUpdated',
        data: {
          roomId: world.roomId,
          committerDeviceId: alice.deviceId,
          event: {
            eventKind: 'mls_commit',
            groupSequence: before.latestSequence + 1,
            epoch: before.epoch,
            senderDeviceId: alice.deviceId,
            clientEventId: driver.operationId,
            mlsMessage,
          },
          externalJoinInfo: { epoch: before.epoch + 1, groupInfo: publication.groupInfo },
        },
      });
      const after = await groupState(world);
      expect(after).toMatchObject({
        epoch: before.epoch + 1,
        latestSequence: before.latestSequence + 1,
        events: before.events + 1,
        observerEpoch: before.epoch + 1,
        roster: before.roster,
      });
      const push = await carolSocket.nextOf('e2eeEncryptedRoomEventAvailable');
      expect(push).toMatchObject({ data: { event: { clientEventId: driver.operationId } } });

      // The same commit request again answers the stored commit and changes nothing.
      const again = await driver.commit(SELF_UPDATE[1], {
        expectedTransitionRevision: sealedRevision,
        committerDeviceId: alice.deviceId,
        mlsMessage,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(again.event).toBe('e2eeRoomConversationSelfUpdated');
      expect(await groupState(world)).toEqual(after);
    });

    it.each([
      [
        'a forged signature',
        (message: string) => forgeSignature(message),
        'E2EE_MLS_SIGNATURE_INVALID',
      ],
      [
        'bytes that are not a commit',
        () => Buffer.from('not a commit').toString('base64url'),
        'E2EE_MLS_MESSAGE_MALFORMED',
      ],
      [
        'a path leaf that names another member’s device',
        (message: string) =>
          forgedPath(message, async (path) => ({
            ...path,
            leafNode: await resignedPathLeaf(world.group, bob, path.leafNode, {
              credential: { credentialType: 'basic', identity: encodeRoomMlsLeafIdentity(carol) },
            }),
          })),
        'E2EE_MLS_LEAF_IDENTITY_CHANGED',
      ],
      [
        'a path that leaves a member without its path secret',
        (message: string) =>
          forgedPath(message, (path) => ({
            ...path,
            nodes: path.nodes.map((node, level) =>
              level === 0 ? { ...node, encryptedPathSecret: [] } : node,
            ),
          })),
        'E2EE_MLS_COMMIT_INVALID',
      ],
    ])('refuses %s and changes nothing', async (_name, rewrite, code) => {
      const before = await groupState(world);
      const { driver, mlsMessage } = await preparedSelfUpdate(bob);
      const publication = await world.group.publication(bob);
      const refused = await driver.commit(SELF_UPDATE[1], {
        committerDeviceId: bob.deviceId,
        mlsMessage: await rewrite(mlsMessage),
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(errorOf(refused).code).toBe(code);
      expect(await groupState(world)).toEqual(before);
      await request(await socketOf(bob), 'e2eeCancelAuthorityTransition', {
        serverProfileId: world.serverProfileId,
        requesterDeviceId: bob.deviceId,
        ...driver.authorityFields(),
        stage: 'commit',
      });
    });

    it('refuses to seal a target the group has moved past and ends the turn at the seal', async () => {
      const before = await groupState(world);
      const driver = await turn(bob, 'room_self_update', {});
      await driver.prepare(SELF_UPDATE[0], { committerDeviceId: bob.deviceId });
      // The group moves on behind the turn's back.
      await sql`UPDATE e2ee_conversation_groups SET latest_sequence = latest_sequence + 1
        WHERE room_id = ${world.roomId}`.execute(db);
      try {
        await expect(driver.seal()).rejects.toThrow(
          "room authority sealed target no longer matches the room's group",
        );
      } finally {
        await sql`UPDATE e2ee_conversation_groups SET latest_sequence = latest_sequence - 1
          WHERE room_id = ${world.roomId}`.execute(db);
      }
      const ended = await sql<{ state: string; terminal_reason: string; terminal_stage: string }>`
        SELECT state, terminal_reason, terminal_stage FROM e2ee_room_authority_transitions
        WHERE operation_id = ${driver.operationId}`.execute(db);
      expect(ended.rows).toEqual([
        {
          state: 'rejected',
          terminal_reason: 'E2EE_ROOM_AUTHORITY_TARGET_STALE',
          terminal_stage: 'seal',
        },
      ]);
      expect(await groupState(world)).toEqual(before);
    });

    it('refuses a commit made for an epoch the group has left, and a replay of an accepted commit', async () => {
      const stale = await preparedSelfUpdate(carol);
      await request(await socketOf(carol), 'e2eeCancelAuthorityTransition', {
        serverProfileId: world.serverProfileId,
        requesterDeviceId: carol.deviceId,
        ...stale.driver.authorityFields(),
        stage: 'commit',
      });
      // Another self update is accepted first.
      const driver = await turn(alice, 'room_self_update', {});
      await driver.prepare(SELF_UPDATE[0], { committerDeviceId: alice.deviceId });
      await driver.seal();
      const accepted = await world.group.commit(alice, {
        authenticatedData: driver.authenticatedDataBytes(),
      });
      const publication = await world.group.publication(alice);
      const committed = await driver.commit(SELF_UPDATE[1], {
        committerDeviceId: alice.deviceId,
        mlsMessage: accepted,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(committed.event).toBe('e2eeRoomConversationSelfUpdated');
      const before = await groupState(world);
      for (const [device, mlsMessage] of [
        [carol, stale.mlsMessage],
        [alice, accepted],
      ] as const) {
        const next = await turn(device, 'room_self_update', {});
        await next.prepare(SELF_UPDATE[0], { committerDeviceId: device.deviceId });
        await next.seal();
        const refused = await next.commit(SELF_UPDATE[1], {
          committerDeviceId: device.deviceId,
          mlsMessage,
          externalJoinGroupInfo: publication.groupInfo,
          ratchetTree: publication.ratchetTree,
        });
        expect(errorOf(refused).code).toBe('E2EE_MLS_EPOCH_MISMATCH');
        expect(await groupState(world)).toEqual(before);
        await request(await socketOf(device), 'e2eeCancelAuthorityTransition', {
          serverProfileId: world.serverProfileId,
          requesterDeviceId: device.deviceId,
          ...next.authorityFields(),
          stage: 'commit',
        });
      }
    });

    it("removes a revocation-pending device's leaf by its owner's other device and finalizes the revocation", async () => {
      await sql`UPDATE e2ee_devices SET trust_state = 'revocation_pending'
        WHERE device_id = ${bobLaptop.deviceId}`.execute(db);
      // Alice may not remove a revoked device of Bob's: only its owner may.
      const refusedTurn = await turn(alice, 'room_device_remove', {
        targetDeviceId: bobLaptop.deviceId,
      });
      const before = await groupState(world);
      const refused = await refusedTurn.prepare(DEVICE_REMOVE[0], {
        committerDeviceId: alice.deviceId,
        targetDeviceId: bobLaptop.deviceId,
      });
      expect(errorOf(refused)).toMatchObject({
        code: 'E2EE_ROOM_LEAF_REMOVAL_TARGET_INVALID',
        message: 'device remove target is not a pending room leaf removal',
      });
      expect(await groupState(world)).toEqual(before);
      await request(await socketOf(alice), 'e2eeCancelAuthorityTransition', {
        serverProfileId: world.serverProfileId,
        requesterDeviceId: alice.deviceId,
        ...refusedTurn.authorityFields(),
        stage: 'prepare',
      });

      // A new socket of Bob's device binds it again, which publishes the room's requirement.
      sockets.delete(bob.deviceId);
      const bobSocket = await socketOf(bob);
      const bobPushes = collectPushes(bobSocket);
      const driver = await turn(bob, 'room_device_remove', { targetDeviceId: bobLaptop.deviceId });
      // Binding Bob's device published the room's requirement to it, the lowest eligible leaf.
      expect(bobPushes).toContainEqual({
        event: 'e2eeRoomLeafRemovalRequired',
        data: { serverProfileId: world.serverProfileId, roomId: world.roomId },
      });
      const prepared = await driver.prepare(DEVICE_REMOVE[0], {
        committerDeviceId: bob.deviceId,
        targetDeviceId: bobLaptop.deviceId,
      });
      expect(prepared).toMatchObject({
        event: 'e2eeRoomConversationDeviceRemovePrepared',
        data: {
          targetDeviceId: bobLaptop.deviceId,
          targetLeafIndex: world.group.leafIndexOf(bobLaptop),
        },
      });
      await driver.seal();
      const mlsMessage = await world.group.commit(bob, {
        proposals: [world.group.removeProposal(world.group.leafIndexOf(bobLaptop))],
        authenticatedData: driver.authenticatedDataBytes(),
      });
      const publication = await world.group.publication(bob);
      const committed = await driver.commit(DEVICE_REMOVE[1], {
        committerDeviceId: bob.deviceId,
        targetDeviceId: bobLaptop.deviceId,
        mlsMessage,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(committed).toMatchObject({
        event: 'e2eeRoomConversationDeviceRemoved',
        data: {
          committerDeviceId: bob.deviceId,
          targetDeviceId: bobLaptop.deviceId,
          remainingRevocationRoomIds: [],
          revocationFinalized: true,
          event: { eventKind: 'mls_commit' },
        },
      });
      expect(bobPushes.map((push) => push.event)).toContain('e2eeUserDeviceIdentityChanged');
      const after = await groupState(world);
      expect(after.epoch).toBe(before.epoch + 1);
      const targetLeafIndex = (prepared.data as { targetLeafIndex: number }).targetLeafIndex;
      expect(after.roster).toContain(`${bobLaptop.deviceId}:${targetLeafIndex}:removed`);
      const trust = await sql<{ trust_state: string }>`SELECT trust_state FROM e2ee_devices
        WHERE device_id = ${bobLaptop.deviceId}`.execute(db);
      expect(trust.rows[0]?.trust_state).toBe('revoked');
    });

    it('lets any member remove the leaf of a user who lost access, and refuses a removal of a second leaf with it', async () => {
      await sql`UPDATE e2ee_room_mls_members SET removal_required_reason = 'access_revoked'
        WHERE room_id = ${world.roomId} AND device_id = ${carol.deviceId}`.execute(db);
      const carolIndex = world.group.leafIndexOf(carol);
      const bobIndex = world.group.leafIndexOf(bob);

      const greedy = await turn(alice, 'room_device_remove', { targetDeviceId: carol.deviceId });
      await greedy.prepare(DEVICE_REMOVE[0], {
        committerDeviceId: alice.deviceId,
        targetDeviceId: carol.deviceId,
      });
      await greedy.seal();
      const both = await world.group.commit(alice, {
        proposals: [world.group.removeProposal(carolIndex), world.group.removeProposal(bobIndex)],
        authenticatedData: greedy.authenticatedDataBytes(),
        apply: false,
      });
      const before = await groupState(world);
      const publication = await world.group.publication(alice);
      const refused = await greedy.commit(DEVICE_REMOVE[1], {
        committerDeviceId: alice.deviceId,
        targetDeviceId: carol.deviceId,
        mlsMessage: both,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
      });
      expect(errorOf(refused)).toMatchObject({ code: 'E2EE_MLS_OBSERVER_FAILED' });
      expect(errorOf(refused).message).toBe(
        "e2eeCommitRoomConversationDeviceRemove must remove exactly the target device's active MLS leaf",
      );
      expect(await groupState(world)).toEqual(before);
      await request(await socketOf(alice), 'e2eeCancelAuthorityTransition', {
        serverProfileId: world.serverProfileId,
        requesterDeviceId: alice.deviceId,
        ...greedy.authorityFields(),
        stage: 'commit',
      });

      const driver = await turn(alice, 'room_device_remove', { targetDeviceId: carol.deviceId });
      await driver.prepare(DEVICE_REMOVE[0], {
        committerDeviceId: alice.deviceId,
        targetDeviceId: carol.deviceId,
      });
      await driver.seal();
      const mlsMessage = await world.group.commit(alice, {
        proposals: [world.group.removeProposal(carolIndex)],
        authenticatedData: driver.authenticatedDataBytes(),
      });
      const fresh = await world.group.publication(alice);
      const committed = await driver.commit(DEVICE_REMOVE[1], {
        committerDeviceId: alice.deviceId,
        targetDeviceId: carol.deviceId,
        mlsMessage,
        externalJoinGroupInfo: fresh.groupInfo,
        ratchetTree: fresh.ratchetTree,
      });
      expect(committed).toMatchObject({
        event: 'e2eeRoomConversationDeviceRemoved',
        data: { targetDeviceId: carol.deviceId, revocationFinalized: false },
      });
      const removed = await sql<{
        member_state: string;
      }>`SELECT member_state FROM e2ee_room_mls_members
        WHERE room_id = ${world.roomId} AND device_id = ${carol.deviceId}`.execute(db);
      expect(removed.rows[0]?.member_state).toBe('removed');
    });

    it('refuses a commit whose committer is its own target before anything runs', async () => {
      const driver = new TurnDriver(world, await socketOf(alice), alice, 'room_device_remove');
      const refused = await driver.prepare(DEVICE_REMOVE[0], {
        operationId: randomUUID(),
        transitionId: randomUUID(),
        expectedTransitionRevision: '1',
        committerDeviceId: alice.deviceId,
        targetDeviceId: alice.deviceId,
      });
      expect(errorOf(refused)).toMatchObject({ code: 'E2EE_DEVICE_REMOVE_COMMITTER_IS_TARGET' });
    });
  });
}
