// The ways out of a private room over real sockets, with real ts-mls groups and owner-signed
// admissions: the owner removes a member (the leaf goes, the member row goes, the room's members
// and the removed user are told), and a member leaves by uploading its self-remove proposal,
// which another member drains. Refused leaves and drains change nothing.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT } from '../../../../shared/roomMlsStateContract.js';
import type { TestDialect, TestSocket } from '../../../runtime/testFixtures/runningTestServer.js';
import {
  nextPush,
  openPrivateRoomWorld,
  request,
  roomRows,
} from '../../rooms/privateRoomMembership/testFixtures/privateRoomWorld.js';
import type {
  PrivateRoomWorld,
  TestAccount,
} from '../../rooms/privateRoomMembership/testFixtures/privateRoomWorld.js';
import { roomGroupState } from '../handlers/testFixtures/roomGroupTestWorld.js';
import { db } from '../../storage/index.js';
import { withPhase4ProtectedTableScope } from '../../storage/protectedTableBarrierScope.js';
import {
  bytesOf,
  dataOf,
  harnessOf,
  membershipState,
  privateGroupWithMembers,
  Turn,
  type Data,
} from './privateRoomGroupTurns.js';

const CHANGED = 'private-room-membership-changed';

/** The next push of the event that the predicate accepts; earlier ones are dropped. */
async function pushWhere(
  socket: TestSocket,
  event: string,
  accept: (data: Data) => boolean,
): Promise<Data> {
  for (;;) {
    const pushed = await nextPush(socket, event);
    if (accept(pushed.data as Data)) return pushed.data as Data;
  }
}

/**
 * The directory push after a removal: about the room, listing exactly the remaining members to a
 * member, and not listing the room at all to the member who left. Pushes of earlier membership
 * changes (the joins that filled the room) are passed over.
 */
function directoryAfterRemoval(
  account: TestAccount,
  roomId: string,
  remaining: readonly TestAccount[],
): Promise<Data> {
  const expected = remaining.map((member) => member.userId).sort();
  return pushWhere(account.socket, 'roomsChanged', (data) => {
    if (data.reason !== CHANGED || data.roomId !== roomId) return false;
    const room = (data.rooms as Data[]).find((entry) => entry.roomId === roomId);
    if (!remaining.includes(account)) return room === undefined;
    const listed = ((room?.members ?? []) as Data[]).map((member) => member.userId).sort();
    return JSON.stringify(listed) === JSON.stringify(expected);
  });
}

function setPendingRowLeaf(id: string, leafIndex: number) {
  return withPhase4ProtectedTableScope(
    {
      reason: 'roomGroups.testPendingSelfRemoveLeaf',
      tables: ['private_room_pending_self_removes'],
      actions: ['update'],
      allowRawSql: true,
    },
    () =>
      sql`UPDATE private_room_pending_self_removes SET removed_leaf_index = ${leafIndex}
        WHERE pending_self_remove_id = ${id}`.execute(db),
  );
}

function setLeafState(roomId: string, deviceId: string, memberState: string) {
  return sql`UPDATE e2ee_room_mls_members SET member_state = ${memberState}
    WHERE room_id = ${roomId} AND device_id = ${deviceId}`.execute(db);
}

function setTrust(deviceIds: readonly string[], trustState: string) {
  return sql`UPDATE e2ee_devices SET trust_state = ${trustState}
    WHERE device_id IN (${sql.join([...deviceIds])})`.execute(db);
}

export function describePrivateRoomMemberRemoval(dialect: TestDialect, skip: boolean): void {
  describe.skipIf(skip)(`leaving private rooms over real sockets on ${dialect}`, () => {
    let world: PrivateRoomWorld;
    let owner: TestAccount;
    let bob: TestAccount;
    let carol: TestAccount;

    beforeAll(async () => {
      world = await openPrivateRoomWorld(dialect, ['Olive', 'Bob', 'Carol']);
      [owner, bob, carol] = world.accounts as TestAccount[];
    }, 60_000);

    afterAll(async () => {
      await world?.close();
    });

    function readState(account: TestAccount, roomId: string) {
      return request(account.socket, 'e2eeGetRoomConversationMlsState', {
        ...new Turn(world, account, roomId).base(),
        roomId,
        requesterDeviceId: account.deviceId,
        rosterPageOffset: 0,
        rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
      });
    }

    /** Bob's self-remove prepare under a held turn; the turn and the prepared reply. */
    async function prepareLeave(roomId: string, leaver: TestAccount) {
      const turn = new Turn(world, leaver, roomId);
      await turn.hold('room_self_remove', {});
      expect(turn.projection.executionKind).toBe('room_self_remove');
      const answer = await turn.send('e2eePrepareRoomConversationMemberSelfRemove', {
        leaverDeviceId: leaver.deviceId,
      });
      return { turn, answer };
    }

    async function upload(turn: Turn, leaver: TestAccount, mlsGroupId: string, proposals: unknown) {
      return turn.send('e2eeUploadRoomConversationMemberSelfRemove', {
        leaverDeviceId: leaver.deviceId,
        mlsGroupId,
        selfRemoveProposals: proposals,
      });
    }

    function drainFields(committer: TestAccount, leaver: TestAccount, ids: readonly string[]) {
      return {
        committerDeviceId: committer.deviceId,
        targetUserId: leaver.userId,
        pendingSelfRemoveIds: [...ids],
      };
    }

    async function stateOf(roomId: string) {
      return { group: await roomGroupState(roomId), membership: await membershipState(roomId) };
    }

    it('removes a member on the owner’s commit and tells the members and the removed user', async () => {
      const { roomId, group } = await privateGroupWithMembers(world, owner, [bob, carol], 'Oaks');
      const state = dataOf(await readState(owner, roomId), 'e2eeRoomConversationMlsState');
      expect(state).toMatchObject({ roomId, pendingSelfLeaves: [], pendingLeafRemovals: [] });
      expect(state.activeMembers).toHaveLength(3);

      const carolDevice = await harnessOf(carol);
      const ownerDevice = await harnessOf(owner);
      const carolLeaf = group.leafIndexOf(carolDevice);
      const turn = new Turn(world, owner, roomId);
      await turn.hold('room_member_remove', { targetUserId: carol.userId });
      const prepared = dataOf(
        await turn.send('e2eePrepareRoomConversationMemberRemove', {
          ownerDeviceId: owner.deviceId,
          targetUserId: carol.userId,
        }),
        'e2eeRoomConversationMemberRemovePrepared',
      );
      expect(prepared).toMatchObject({
        targetUserId: carol.userId,
        targetLeafIndexes: [carolLeaf],
      });
      await turn.seal();
      const mlsMessage = await group.commit(ownerDevice, {
        proposals: [group.removeProposal(carolLeaf)],
        authenticatedData: bytesOf(prepared.authenticatedData),
      });
      const publication = await group.publication(ownerDevice);
      const removed = dataOf(
        await turn.send('e2eeCommitRoomConversationMemberRemove', {
          ownerDeviceId: owner.deviceId,
          targetUserId: carol.userId,
          mlsGroupId: prepared.mlsGroupId,
          groupSequence: prepared.groupSequence,
          epoch: prepared.epoch,
          mlsMessage,
          externalJoinGroupInfo: publication.groupInfo,
          ratchetTree: publication.ratchetTree,
          authenticatedData: prepared.authenticatedData,
        }),
        'e2eeRoomConversationMemberRemoved',
      );
      expect(removed).toMatchObject({
        roomId,
        targetUserId: carol.userId,
        event: { eventKind: 'mls_commit', groupSequence: prepared.groupSequence },
        removedMember: { userId: carol.userId, previousLifecycleState: 'active' },
      });
      expect(turn.projection.state).toBe('committed');

      const membership = (await membershipState(roomId)) as {
        members: unknown;
        authorizations: unknown[][];
      };
      expect(membership.members).toEqual(
        [
          [owner.userId, 'owner', 'active'],
          [bob.userId, 'member', 'active'],
        ].sort(),
      );
      expect(membership.authorizations.find((entry) => entry[1] === carol.userId)?.[2]).toBe(
        'revoked',
      );
      const leaves = await sql<{ device_id: string; member_state: string }>`
        SELECT device_id, member_state FROM e2ee_room_mls_members WHERE room_id = ${roomId}`.execute(
        db,
      );
      expect(leaves.rows.find((row) => row.device_id === carol.deviceId)?.member_state).toBe(
        'removed',
      );

      const eventId = (removed.event as Data).eventId;
      expect(
        await pushWhere(
          bob.socket,
          'e2eeEncryptedRoomEventAvailable',
          (data) => (data.event as Data).eventId === eventId,
        ),
      ).toMatchObject({ event: { roomId } });
      for (const account of [owner, bob, carol]) {
        expect(await directoryAfterRemoval(account, roomId, [owner, bob])).toMatchObject({
          roomId,
        });
      }
    }, 120_000);

    it('lets a member leave by its uploaded proposal, drained by another member', async () => {
      const { roomId, group, mlsGroupId } = await privateGroupWithMembers(
        world,
        owner,
        [bob, carol],
        'Elms',
      );
      const bobDevice = await harnessOf(bob);
      const bobLeaf = group.leafIndexOf(bobDevice);
      const { turn, answer } = await prepareLeave(roomId, bob);
      const lowest = [owner, carol].sort((a, b) => (a.userId < b.userId ? -1 : 1))[0]!;
      const prepared = dataOf(answer, 'e2eeRoomConversationMemberSelfRemovePrepared');
      expect(prepared).toMatchObject({
        leaverDeviceId: bob.deviceId,
        targetLeafIndexes: [bobLeaf],
        viableCommitter: { userId: lowest.userId, deviceId: lowest.deviceId },
        ownerSelfLeave: false,
        ownerTransfer: null,
      });
      await turn.seal();
      const proposal = await group.selfRemoveProposal(bobDevice);
      const uploaded = dataOf(
        await upload(turn, bob, mlsGroupId, [
          { mlsMessage: proposal, authenticatedData: prepared.authenticatedData },
        ]),
        'e2eeRoomConversationMemberSelfRemoveUploaded',
      );
      const selfRemove = uploaded.selfRemove as { pendingSelfRemoves: string[] };
      expect(uploaded.selfRemove).toMatchObject({
        roomId,
        userId: bob.userId,
        leaverDeviceId: bob.deviceId,
        status: 'pending',
        viableCommitter: { userId: lowest.userId },
      });
      expect(selfRemove.pendingSelfRemoves).toHaveLength(1);
      const ids = selfRemove.pendingSelfRemoves;
      expect(turn.projection.state).toBe('committed');
      expect(((await membershipState(roomId)) as { members: string[][] }).members).toContainEqual([
        bob.userId,
        'member',
        'pending_leave',
      ]);
      const state = dataOf(await readState(carol, roomId), 'e2eeRoomConversationMlsState');
      expect(state.pendingSelfLeaves).toEqual([
        {
          userId: bob.userId,
          membershipGeneration: expect.any(Number) as unknown,
          pendingSelfRemoveIds: ids,
        },
      ]);

      const drain = new Turn(world, carol, roomId);
      await drain.hold('room_drain_remove', {
        targetUserId: bob.userId,
        pendingSelfRemoveIds: ids,
      });
      // The owner asks to drain the same leave while Carol holds the room: its turn waits.
      const late = new Turn(world, owner, roomId);
      dataOf(
        await late.acquire('room_drain_remove', {
          targetUserId: bob.userId,
          pendingSelfRemoveIds: ids,
        }),
        'e2eeAuthorityTransition',
      );
      expect(late.projection.state).toBe('queued');
      const drainPrepared = dataOf(
        await drain.send(
          'e2eePrepareRoomConversationMemberSelfRemoveDrain',
          drainFields(carol, bob, ids),
        ),
        'e2eeRoomConversationMemberSelfRemoveDrainPrepared',
      );
      expect(drainPrepared.pendingSelfRemoves).toEqual([
        {
          pendingSelfRemoveId: ids[0],
          removedDeviceId: bob.deviceId,
          removedLeafIndex: bobLeaf,
          mlsMessage: proposal,
        },
      ]);
      await drain.seal();
      const carolDevice = await harnessOf(carol);
      const mlsMessage = await group.commit(carolDevice, {
        authenticatedData: bytesOf(drainPrepared.authenticatedData),
      });
      const publication = await group.publication(carolDevice);
      const drained = dataOf(
        await drain.send('e2eeCommitRoomConversationMemberSelfRemoveDrain', {
          ...drainFields(carol, bob, ids),
          mlsGroupId,
          groupSequence: drainPrepared.groupSequence,
          epoch: drainPrepared.epoch,
          mlsMessage,
          externalJoinGroupInfo: publication.groupInfo,
          ratchetTree: publication.ratchetTree,
          authenticatedData: drainPrepared.authenticatedData,
        }),
        'e2eeRoomConversationMemberSelfRemoveDrained',
      );
      expect(drained).toMatchObject({
        targetUserId: bob.userId,
        event: { eventKind: 'mls_commit', senderDeviceId: carol.deviceId },
        removedMember: { userId: bob.userId, previousLifecycleState: 'pending_leave' },
      });
      expect(((await membershipState(roomId)) as { members: string[][] }).members).toEqual(
        [
          [owner.userId, 'owner', 'active'],
          [carol.userId, 'member', 'active'],
        ].sort(),
      );
      const rows = await roomRows('private_room_pending_self_removes', roomId);
      expect(rows.map((row) => [row.pending_self_remove_id, row.status])).toEqual([
        [ids[0], 'drained'],
      ]);
      const afterDrain = await stateOf(roomId);
      // Carol's commit drained every id of the owner's turn: it is settled without a commit.
      await pushWhere(
        owner.socket,
        'e2eeAuthorityTransitionChanged',
        (data) => data.operationId === late.operationId,
      );
      const settled = dataOf(
        await request(owner.socket, 'e2eeGetAuthorityTransition', {
          serverProfileId: world.serverProfileId,
          requesterDeviceId: owner.deviceId,
          operationId: late.operationId,
        }),
        'e2eeAuthorityTransition',
      );
      expect(settled).toMatchObject({
        state: 'committed',
        intentKind: 'room_drain_remove',
        executionKind: 'room_drain_remove_satisfied',
        preparedTarget: {
          serverProfileId: world.serverProfileId,
          roomId,
          mlsGroupId,
          epoch: Number(drainPrepared.epoch) + 1,
        },
        acceptedReceipt: {
          operationId: late.operationId,
          roomId,
          executionKind: 'room_drain_remove_satisfied',
          result: { event: null, removedMember: null, remainingRevocationRoomIds: [] },
        },
      });
      expect(await stateOf(roomId)).toEqual(afterDrain);
      const after = dataOf(await readState(owner, roomId), 'e2eeRoomConversationMlsState');
      expect(after.pendingSelfLeaves).toEqual([]);
      expect((after.activeMembers as Data[]).map((member) => member.userId).sort()).toEqual(
        [owner.userId, carol.userId].sort(),
      );
      for (const account of [owner, carol, bob]) {
        expect(await directoryAfterRemoval(account, roomId, [owner, carol])).toMatchObject({
          roomId,
        });
      }
    }, 120_000);

    it('refuses leaves and drains that cannot stand, changing nothing', async () => {
      const { roomId, group, mlsGroupId } = await privateGroupWithMembers(
        world,
        owner,
        [bob, carol],
        'Firs',
      );
      const before = await stateOf(roomId);

      // The owner's role must pass to another member before the owner can leave: the leave turn
      // is refused as it is asked for, since it could not be used.
      const ownerLeave = await new Turn(world, owner, roomId).acquire('room_self_remove', {});
      expect(ownerLeave).toMatchObject({
        event: 'error',
        error: { code: 'PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER' },
      });
      expect(await stateOf(roomId)).toEqual(before);

      // Nobody else holds a trusted device with a leaf: nobody could commit the leave.
      await setTrust([owner.deviceId, carol.deviceId], 'revocation_pending');
      const leave = await prepareLeave(roomId, bob);
      await setTrust([owner.deviceId, carol.deviceId], 'trusted');
      expect(leave.answer).toMatchObject({
        event: 'error',
        error: {
          code: 'PRIVATE_ROOM_SELF_LEAVE_REQUIRES_VIABLE_COMMITTER',
          message: 'self-leave requires another trusted active MLS member to commit the removal',
        },
      });
      expect(await stateOf(roomId)).toEqual(before);

      const prepared = dataOf(
        await leave.turn.send('e2eePrepareRoomConversationMemberSelfRemove', {
          leaverDeviceId: bob.deviceId,
        }),
        'e2eeRoomConversationMemberSelfRemovePrepared',
      );
      await leave.turn.seal();
      const bobDevice = await harnessOf(bob);
      const proposal = await group.selfRemoveProposal(bobDevice);
      const entry = { mlsMessage: proposal, authenticatedData: prepared.authenticatedData };
      for (const [proposals, message] of [
        [[], 'self-remove proposals must be a non-empty array'],
        [
          [{ ...entry, leafIndex: 1 }],
          'selfRemoveProposals[0] must have exactly mlsMessage, authenticatedData',
        ],
        [[entry, entry], 'self-remove proposals must hold one proposal per active leaf'],
      ] as const) {
        const refused = await upload(leave.turn, bob, mlsGroupId, proposals);
        expect(refused, message).toMatchObject({
          event: 'error',
          error: { message: expect.stringContaining(message) as unknown },
        });
        expect(await stateOf(roomId)).toEqual(before);
      }
      const uploaded = dataOf(
        await upload(leave.turn, bob, mlsGroupId, [entry]),
        'e2eeRoomConversationMemberSelfRemoveUploaded',
      );
      const ids = (uploaded.selfRemove as { pendingSelfRemoves: string[] }).pendingSelfRemoves;
      const pending = await stateOf(roomId);

      const drain = new Turn(world, carol, roomId);
      await drain.hold('room_drain_remove', {
        targetUserId: bob.userId,
        pendingSelfRemoveIds: ids,
      });
      const refusals: Array<{
        name: string;
        ids: readonly string[];
        code?: string;
        message: string;
        arrange?: () => Promise<unknown>;
        restore?: () => Promise<unknown>;
      }> = [
        {
          name: 'a repeated id',
          ids: [ids[0]!, ids[0]!],
          message: 'pendingSelfRemoveIds must be unique',
        },
        {
          name: 'a leaver without active leaves',
          ids,
          code: 'PRIVATE_ROOM_SELF_LEAVE_NO_ACTIVE_MLS_LEAVES',
          message: 'self-remove drain requires the leaver to hold active MLS leaves',
          arrange: () => setLeafState(roomId, bob.deviceId, 'removed'),
          restore: () => setLeafState(roomId, bob.deviceId, 'active'),
        },
        {
          name: 'a leaf without its self-remove row',
          ids,
          code: 'PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED',
          message: 'an active leaf of the leaver has no matching self-remove row',
          arrange: () => setPendingRowLeaf(ids[0]!, 99),
          restore: () => setPendingRowLeaf(ids[0]!, group.leafIndexOf(bobDevice)),
        },
      ];
      for (const refusal of refusals) {
        await refusal.arrange?.();
        const refused = await drain.send(
          'e2eePrepareRoomConversationMemberSelfRemoveDrain',
          drainFields(carol, bob, refusal.ids),
        );
        await refusal.restore?.();
        expect(refused, refusal.name).toMatchObject({
          event: 'error',
          error: { message: refusal.message, ...(refusal.code ? { code: refusal.code } : {}) },
        });
        expect(drain.projection.state, refusal.name).toBe('held');
        expect(await stateOf(roomId), refusal.name).toEqual(pending);
      }
      await drain.cancel();
    }, 120_000);
  });
}
