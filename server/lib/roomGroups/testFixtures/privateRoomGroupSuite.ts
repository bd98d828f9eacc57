// Private rooms entering their MLS group over real sockets: the owner reserves a private group,
// signs its admissions with the engine, creates the group with ts-mls under its reserved
// self-authorization, and invitees join it by pending-add external commits under the
// authorizations the owner signed. Forged or foreign authorizations are refused and change
// nothing.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRoomAdmissionAuthorization } from '../../../../engine/roomAdmissionAuthorization.js';
import type { TestDialect } from '../../../runtime/testFixtures/runningTestServer.js';
import {
  nextPush,
  openPrivateRoomWorld,
  request,
  roomRows,
  signChallenges,
} from '../../rooms/privateRoomMembership/testFixtures/privateRoomWorld.js';
import type {
  PrivateRoomWorld,
  TestAccount,
} from '../../rooms/privateRoomMembership/testFixtures/privateRoomWorld.js';
import { roomGroupState } from '../handlers/testFixtures/roomGroupTestWorld.js';
import { allRooms } from '../../sfu/rooms/sfuRoomRegistry.js';
import { db } from '../../storage/index.js';
import { captureErrorLog } from '../../utilities/testFixtures/errorLogCapture.js';
import {
  commitPendingAdd,
  createPrivateGroup as createPrivateGroupOf,
  dataOf,
  membershipState,
  preparePendingAdd as preparePendingAddOf,
  roomsChangedWith,
  Turn,
  type Data,
} from './privateRoomGroupTurns.js';

export function describePrivateRoomGroups(dialect: TestDialect, skip: boolean): void {
  describe(`private room groups from reservation to pending-add joins on ${dialect}`, () => {
    let world: PrivateRoomWorld;
    let owner: TestAccount;
    let bob: TestAccount;
    let carol: TestAccount;
    let mallory: TestAccount;

    beforeAll(async () => {
      if (skip) return;
      world = await openPrivateRoomWorld(dialect, ['Olive', 'Bob', 'Carol', 'Mallory']);
      [owner, bob, carol, mallory] = world.accounts as TestAccount[];
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    const createPrivateGroup = () =>
      createPrivateGroupOf(world, owner, [bob, carol], 'Garden club');
    const preparePendingAdd = (account: TestAccount, roomId: string, authorizationId: string) =>
      preparePendingAddOf(world, account, roomId, authorizationId);

    it.skipIf(skip)(
      'creates a reserved private group as its MLS group, finalizes it and pushes its invites',
      async () => {
        const { reservation, prepared, turn, created } = await createPrivateGroup();
        const roomId = reservation.roomId;
        expect(prepared).toMatchObject({
          roomId,
          mlsGroupId: reservation.mlsGroupId,
          authorizationId: reservation.ownerAuthorizationId,
          roomAdmissionAuthorization: { authorizationId: reservation.ownerAuthorizationId },
          preparedContext: { groupContext: { admissionAuthorizationRequired: true } },
        });
        const reply = dataOf(created, 'e2eeRoomConversationMlsCreated');
        expect(reply).toMatchObject({
          roomId,
          mlsGroupId: reservation.mlsGroupId,
          group: { epoch: 1, latestSequence: 1 },
          event: { groupSequence: 1, epoch: 0, eventKind: 'mls_commit' },
        });
        expect(turn.projection).toMatchObject({ state: 'committed' });
        // The create commit reaches the mailbox of the owner's device once it is the owner member.
        const mailbox = await sql<{ device_id: string }>`
          SELECT device_id FROM e2ee_device_mailbox
          WHERE event_id = ${(reply.event as { eventId: number }).eventId}`.execute(db);
        expect(mailbox.rows.map((row) => row.device_id)).toEqual([owner.deviceId]);

        const room = await sql<{ private_room_bootstrap_state: string }>`
          SELECT private_room_bootstrap_state FROM rooms WHERE id = ${roomId}`.execute(db);
        expect(room.rows[0]?.private_room_bootstrap_state).toBe('finalized');
        expect(await membershipState(roomId)).toMatchObject({
          members: [[owner.userId, 'owner', 'active']],
        });
        const operations = await roomRows('private_room_membership_operations', roomId);
        expect(
          operations.find((row) => row.operation_id === reservation.reserveOperationId)?.status,
        ).toBe('completed');

        // After the reply: the owner learns the room exists, each invitee of its invite.
        expect(
          await roomsChangedWith(owner.socket, 'private-conversation-bootstrap-finalized'),
        ).toMatchObject({ roomId });
        for (const invitee of [bob, carol]) {
          const pushed = await nextPush(invitee.socket, 'pendingPrivateRoomInviteCreated');
          expect((pushed.data as { invite: Data }).invite).toMatchObject({
            roomId,
            targetUserId: invitee.userId,
            authorizingOwnerUserId: owner.userId,
            status: 'pending',
          });
        }
        expect(allRooms.get(roomId)).toMatchObject({ _roomId: roomId, _isTextOnly: true });

        // The bootstrap is final: the owner's reserved self-authorization no longer creates.
        const again = new Turn(world, owner, roomId);
        dataOf(
          await again.acquire('room_enrollment', {
            authorizationId: reservation.ownerAuthorizationId,
            localStateLost: false,
          }),
          'e2eeAuthorityTransition',
        );
        expect(again.projection.executionKind).not.toBe('room_bootstrap');
        await again.cancel();
      },
      120_000,
    );

    it.skipIf(skip)(
      'admits invitees by pending-add joins under the authorizations the owner signed',
      async () => {
        const { reservation, group, created } = await createPrivateGroup();
        dataOf(created, 'e2eeRoomConversationMlsCreated');
        const roomId = reservation.roomId;
        const bobInvite = reservation.invitees.find((entry) => entry.userId === bob.userId);
        const { turn, prepared } = await preparePendingAdd(
          bob,
          roomId,
          bobInvite?.authorizationId as string,
        );
        expect(prepared).toMatchObject({
          roomId,
          joinerDeviceId: bob.deviceId,
          authorizationId: bobInvite?.authorizationId,
          groupSequence: 2,
          epoch: 1,
          roomAdmissionAuthorization: {
            authorizationId: bobInvite?.authorizationId,
            authorization: { targetUserId: bob.userId, authorizingOwnerUserId: owner.userId },
          },
          genesisCreatorDevice: { deviceId: owner.deviceId },
        });
        const joined = dataOf(
          await commitPendingAdd(turn, prepared, bob, group),
          'e2eeRoomConversationPendingAddExternalJoinCommitted',
        );
        expect(joined).toMatchObject({
          roomId,
          authorizationId: bobInvite?.authorizationId,
          member: { userId: bob.userId, role: 'member', lifecycleState: 'active' },
          event: { groupSequence: 2, epoch: 1, senderDeviceId: bob.deviceId },
          group: { epoch: 2, latestSequence: 2 },
        });
        const pushed = await nextPush(owner.socket, 'e2eeEncryptedRoomEventAvailable');
        expect((pushed.data as { event: Data }).event).toMatchObject({ groupSequence: 2 });
        // Both members' room directories list the member the join admitted.
        for (const member of [owner, bob]) {
          const directory = await roomsChangedWith(
            member.socket,
            'private-room-membership-changed',
          );
          const listed = (directory.rooms as Data[]).find((room) => room.roomId === roomId);
          expect((listed?.members as Data[]).map((entry) => entry.userId).sort()).toEqual(
            [owner.userId, bob.userId].sort(),
          );
        }
        // The join commit leaves the server with the admission it was made under.
        const page = dataOf(
          await request(owner.socket, 'e2eeGetEncryptedRoomCatchUpPage', {
            ...new Turn(world, owner, roomId).base(),
            roomId,
            requesterDeviceId: owner.deviceId,
            afterEventId: null,
            limit: 50,
          }),
          'e2eeEncryptedRoomCatchUpPage',
        );
        expect((page.events as Data[]).find((event) => event.groupSequence === 2)).toMatchObject({
          eventKind: 'mls_commit',
          roomAdmissionAuthorization: {
            authorizationId: bobInvite?.authorizationId,
            authorization: { targetUserId: bob.userId },
          },
        });
        const state = (await membershipState(roomId)) as {
          members: unknown;
          authorizations: unknown;
        };
        expect(state.members).toEqual(
          [
            [owner.userId, 'owner', 'active'],
            [bob.userId, 'member', 'active'],
          ].sort(),
        );
        expect(state.authorizations).toContainEqual([
          bobInvite?.authorizationId,
          bob.userId,
          'active',
        ]);

        // A later invite, signed by the owner's device for Mallory, admits her the same way.
        const challenges = dataOf(
          await request(owner.socket, 'createPrivateRoomAdmissionAuthorizationChallenges', {
            roomId,
            ownerDeviceId: owner.deviceId,
            targetUserIds: [mallory.userId],
          }),
          'privateRoomAdmissionAuthorizationChallengesCreated',
        );
        const added = dataOf(
          await request(owner.socket, 'addPrivateRoomMember', {
            roomId,
            ownerDeviceId: owner.deviceId,
            signedRoomAdmissionAuthorizations: signChallenges(owner, challenges.challenges),
          }),
          'privateRoomMemberAdmissionAuthorized',
        );
        const invite = (added.authorizations as Data[])[0] as Data;
        const later = await preparePendingAdd(mallory, roomId, invite.authorizationId as string);
        expect(
          dataOf(
            await commitPendingAdd(later.turn, later.prepared, mallory, group),
            'e2eeRoomConversationPendingAddExternalJoinCommitted',
          ),
        ).toMatchObject({ member: { userId: mallory.userId, role: 'member' } });
        const roster = await sql<{ user_id: string }>`
          SELECT user_id FROM e2ee_room_mls_members
          WHERE room_id = ${roomId} AND member_state = 'active'`.execute(db);
        expect(roster.rows.map((row) => row.user_id).sort()).toEqual(
          [owner.userId, bob.userId, mallory.userId].sort(),
        );
      },
      120_000,
    );

    it.skipIf(skip)(
      'refuses pending-add joins under forged or foreign authorizations and changes nothing',
      async () => {
        const { reservation, group, created } = await createPrivateGroup();
        dataOf(created, 'e2eeRoomConversationMlsCreated');
        const roomId = reservation.roomId;
        const carolInvite = reservation.invitees.find((entry) => entry.userId === carol.userId);
        const before = {
          group: await roomGroupState(roomId),
          membership: await membershipState(roomId),
        };
        const unchanged = async () =>
          expect({
            group: await roomGroupState(roomId),
            membership: await membershipState(roomId),
          }).toEqual(before);

        // Mallory signs an admission of herself with her own device: the owner's name on it
        // does not make it the owner's, so it is never stored and admits nobody.
        const challenges = dataOf(
          await request(owner.socket, 'createPrivateRoomAdmissionAuthorizationChallenges', {
            roomId,
            ownerDeviceId: owner.deviceId,
            targetUserIds: [mallory.userId],
          }),
          'privateRoomAdmissionAuthorizationChallengesCreated',
        );
        const [challenge] = challenges.challenges as Array<{ authorization: Data }>;
        const forged = {
          authorization: challenge?.authorization,
          signature: signRoomAdmissionAuthorization({
            authorization: challenge?.authorization as Data,
            deviceSecretKey: mallory.deviceSecretKey,
          }).signature,
          signerCertificateChain: owner.signerCertificateChain,
        };
        const stored = await request(owner.socket, 'addPrivateRoomMember', {
          roomId,
          ownerDeviceId: owner.deviceId,
          signedRoomAdmissionAuthorizations: [forged],
        });
        expect(stored).toMatchObject({
          event: 'error',
          error: { code: 'PRIVATE_ROOM_ADMISSION_SIGNATURE_INVALID' },
        });
        await unchanged();

        const refusals: Array<[string, string]> = [
          ['the forged authorization', challenge?.authorization.authorizationId as string],
          ["Carol's authorization", carolInvite?.authorizationId as string],
          ['an authorization that was never made', randomUUID()],
        ];
        const refusalLines = captureErrorLog('socket', 'room_admission_authorization_unavailable');
        try {
          for (const [label, authorizationId] of refusals) {
            const turn = new Turn(world, mallory, roomId);
            const answer = await turn.acquire('room_pending_add', { authorizationId });
            expect(answer, label).toMatchObject({
              event: 'error',
              error: { code: 'ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE' },
            });
            await unchanged();
          }
        } finally {
          refusalLines.restore();
        }

        // Carol's own join whose authenticated data binds another authorization hash is refused.
        const { turn, prepared } = await preparePendingAdd(
          carol,
          roomId,
          carolInvite?.authorizationId as string,
        );
        const authenticated = JSON.parse(
          Buffer.from(prepared.authenticatedData as string, 'base64url').toString('utf8'),
        ) as Data;
        const rebound = Buffer.from(
          JSON.stringify({ ...authenticated, admissionAuthorizationHash: 'A'.repeat(43) }),
        ).toString('base64url');
        const refused = await commitPendingAdd(turn, prepared, carol, group, rebound);
        expect(refused).toMatchObject({
          event: 'error',
          error: {
            code: 'E2EE_ROOM_MLS_ATTEMPT_STALE',
            message: expect.stringContaining(
              'authenticatedData does not match prepared attempt',
            ) as unknown,
          },
        });
        await unchanged();
      },
      120_000,
    );
  });
}
