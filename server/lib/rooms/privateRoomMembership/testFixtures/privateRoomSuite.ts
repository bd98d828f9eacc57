// Private rooms over real sockets on one database: a private group reserved, signed and set up;
// members admitted on owner-signed authorizations and every kind of refused admission; invites
// ended; a private group renamed; a signed purge; the reservation retention and purged-room
// sweeps.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  signDeviceSignature,
  signRoomAdmissionAuthorization,
} from '../../../../../engine/roomAdmissionAuthorization.js';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { db, toDbTimestamp } from '../../../storage/index.js';
import { wakePeriodicSweep } from '../../../utilities/index.js';
import { allRooms } from '../../../sfu/rooms/sfuRoomRegistry.js';
import { createTextOnlyLiveRoom } from '../../domain/liveRoomRecords.js';
import type { PrivateRoomReservation } from '../roomReservation.js';
import {
  createReservedGroup,
  finalizedPrivateRoom,
  joinInvitee,
  mutationVersion,
  nextPush,
  openPrivateRoomWorld,
  pushesOf,
  removeMember,
  request,
  reserveAndStore,
  roomRows,
  signChallenges,
} from './privateRoomWorld.js';
import type { PrivateRoomWorld, TestAccount } from './privateRoomWorld.js';

/**
 * The event is asserted before the error is read, so a request that unexpectedly succeeds fails
 * here on its event name and not later on an undefined code. It takes raw replies, which lets a
 * test send requests expected to fail through the same helpers as those expected to succeed.
 */
function errorOf(reply: Record<string, unknown>) {
  expect(reply.event).toBe('error');
  return reply.error as { code: string; message: string; details?: Record<string, unknown> };
}

/**
 * The tests share one world and five accounts, so what one leaves behind is still there for the
 * next: the direct pair of Dave and Erin stays reserved, and pending invites of earlier rooms
 * remain. Tests that need a room therefore make their own. The skip flag is read when the tests
 * are declared, so it must be settled before this call.
 */
export function describePrivateRooms(dialect: TestDialect, skip: boolean): void {
  describe(`private rooms over real sockets on ${dialect}`, () => {
    // These are assigned in beforeAll and are undefined while the tests are being declared. Code
    // inside a test body may read them, but a test title or a skipIf condition may not.
    let world: PrivateRoomWorld;
    let owner: TestAccount;
    let bob: TestAccount;
    let carol: TestAccount;
    let dave: TestAccount;
    let erin: TestAccount;

    // A skipped run returns before a database or socket is opened, because hooks are not covered
    // by the skipIf on the tests. The accounts are taken by position, so the order of the names
    // must match the order of the variables below.
    beforeAll(async () => {
      if (skip) return;
      world = await openPrivateRoomWorld(dialect, ['Owner', 'Bob', 'Carol', 'Dave', 'Erin']);
      [owner, bob, carol, dave, erin] = world.accounts as TestAccount[];
    }, 90_000);

    // In a skipped run the world was not opened, so closing it without this check would throw on
    // undefined.
    afterAll(async () => {
      if (!skip) await world.close();
    });

    // A finalized group of the owner with Bob and Carol joined.
    const finalizedGroup = (name: string) => finalizedPrivateRoom(world, owner, [bob, carol], name);

    // Returns the reply unchecked, since the refusal tests call it for accounts that are not the
    // owner. The ownerDeviceId is the calling account's own device, so for Bob or Carol the
    // request is consistent in itself and their standing in the room decides the answer.
    async function challengesFor(
      account: TestAccount,
      roomId: string,
      targets: readonly TestAccount[],
    ) {
      return request(account.socket, 'createPrivateRoomAdmissionAuthorizationChallenges', {
        roomId,
        ownerDeviceId: account.deviceId,
        targetUserIds: targets.map((target) => target.userId),
      });
    }

    // Follows one reservation through its states in order: signed admissions are stored as
    // pending, the group is created from them, the owner's admission becomes active, and then the
    // invitees are notified and can list their invites. The checks between the steps depend on
    // that order, such as the empty inbox before the group exists.
    it.skipIf(skip)(
      'reserves a private group, stores its signed admissions and sets the group up from them',
      async () => {
        const { reservation, stored } = await reserveAndStore(owner, [bob, carol], 'Project');
        expect(reservation).toMatchObject({
          privateRoomKind: 'private_group',
          roomName: 'Project',
        });
        expect(reservation.invitees.map((invitee) => invitee.userId)).toEqual([
          bob.userId,
          carol.userId,
        ]);
        const authorizations = stored.authorizations as Array<Record<string, unknown>>;
        // The owner's self-authorization comes first, then one per invitee.
        expect(authorizations[0]).toMatchObject({ targetUserId: owner.userId, status: 'pending' });
        // Both sides are sorted because the order of the invitees is not under test here. The
        // default sort compares the text form of each triple, which begins with the user id, so
        // the distinct ids alone give a stable order.
        expect(
          authorizations
            .map((entry) => [entry.targetUserId, entry.status, entry.targetMembershipGeneration])
            .sort(),
        ).toEqual(
          [
            [owner.userId, 'pending', 1],
            [bob.userId, 'pending', 1],
            [carol.userId, 'pending', 1],
          ].sort(),
        );
        // Only the creator gets the challenges of its reservation.
        const foreign = await request(
          bob.socket,
          'createReservedRoomAdmissionAuthorizationChallenges',
          {
            roomId: reservation.roomId,
            reserveOperationId: reservation.reserveOperationId,
            ownerDeviceId: bob.deviceId,
          },
        );
        // Bob is an invitee of this very reservation and sends the right room and operation ids
        // with his own device. The caller is the one thing that differs from the owner's request,
        // and it is answered as a reservation that is not pending.
        expect(errorOf(foreign).code).toBe('PRIVATE_ROOM_CREATE_RESERVATION_NOT_PENDING');
        // The pending room is not in anybody's directory yet, and its invites are not listed.
        const inbox = await request(bob.socket, 'listPendingPrivateRoomInvites', {
          afterAuthorizedAt: null,
          afterAuthorizationId: null,
          limit: 100,
        });
        expect((inbox.data as { invites: unknown[] }).invites).toEqual([]);

        // The authorization id was already fixed by the reservation. Creating the group must use
        // that same authorization for the owner and not issue a new one, which is why the returned
        // id is compared with the reserved one.
        const ownerAuthorization = await createReservedGroup(world, owner, reservation);
        expect(ownerAuthorization).toMatchObject({
          roomId: reservation.roomId,
          mlsGroupId: reservation.mlsGroupId,
          authorizationId: reservation.ownerAuthorizationId,
        });
        const members = await roomRows('private_room_members', reservation.roomId);
        // The owner is the sole member at this point: Bob and Carol hold pending authorizations
        // but get no member row until they join. Number makes the comparison with 1 independent of
        // whether the database driver returns the generation as a number or as text.
        expect(
          members.map((row) => [row.user_id, row.role, Number(row.membership_generation)]),
        ).toEqual([[owner.userId, 'owner', 1]]);
        const rows = await roomRows('private_room_admission_authorizations', reservation.roomId);
        expect(new Map(rows.map((row) => [row.target_user_id, row.status]))).toEqual(
          new Map([
            [owner.userId, 'active'],
            [bob.userId, 'pending'],
            [carol.userId, 'pending'],
          ]),
        );
        // After the create commit each reserved invitee is told of its invite.
        world.groupPushes.length = 0;
        // The recorded pushes were emptied just before, so the two expected entries can come from
        // this call alone. The owner, passed as the second argument, is not among those notified.
        await world.groups.publishCreatedPrivateRoomInvites(reservation.roomId, owner.userId);
        expect(world.groupPushes.map((push) => [push.userId, push.event]).sort()).toEqual(
          [
            [bob.userId, 'pendingPrivateRoomInviteCreated'],
            [carol.userId, 'pendingPrivateRoomInviteCreated'],
          ].sort(),
        );
        // The lookup is tied to a membership generation, not just to room and user. Generation 1
        // finds the owner's active authorization, while the same query with generation 2 must
        // reject, so a binding cannot be taken over by a generation it was not issued for.
        const ownerBinding = await world.services.kernel.runInAuthorityTransaction((trx) =>
          world.groups.loadActiveAdmissionAuthorization(trx as never, {
            roomId: reservation.roomId,
            userId: owner.userId,
            membershipGeneration: 1,
          }),
        );
        expect(ownerBinding.authorizationId).toBe(reservation.ownerAuthorizationId);
        const staleGeneration = world.services.kernel.runInAuthorityTransaction((trx) =>
          world.groups.loadActiveAdmissionAuthorization(trx as never, {
            roomId: reservation.roomId,
            userId: owner.userId,
            membershipGeneration: 2,
          }),
        );
        await expect(staleGeneration).rejects.toMatchObject({
          code: 'ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE',
        });
        // Once the group exists the invitees see their invitation.
        const listed = await request(bob.socket, 'listPendingPrivateRoomInvites', {
          afterAuthorizedAt: null,
          afterAuthorizationId: null,
          limit: 100,
        });
        expect((listed.data as { invites: Array<Record<string, unknown>> }).invites).toEqual([
          expect.objectContaining({
            roomId: reservation.roomId,
            targetUserId: bob.userId,
            status: 'pending',
          }),
        ]);
        const listedRooms = await request(owner.socket, 'getAllRooms', {});
        expect(JSON.stringify(listedRooms.data)).toContain(reservation.roomId);
      },
      60_000,
    );

    it.skipIf(skip)(
      'refuses a signed set that leaves a target out and reservations of a direct pair that already has one',
      async () => {
        const reserved = await request(owner.socket, 'reservePrivateConversation', {
          memberUserIds: [bob.userId, carol.userId],
          name: 'Partial',
        });
        const reservation = reserved.data as PrivateRoomReservation;
        const challenges = await request(
          owner.socket,
          'createReservedRoomAdmissionAuthorizationChallenges',
          {
            roomId: reservation.roomId,
            reserveOperationId: reservation.reserveOperationId,
            ownerDeviceId: owner.deviceId,
          },
        );
        // The complete set is signed correctly by the owner, and one entry is then cut off with
        // slice(1). The signatures that are sent remain good, so the refusal can be put down to
        // the missing target.
        const signed = signChallenges(
          owner,
          (challenges.data as { challenges: unknown }).challenges,
        );
        const partial = await request(owner.socket, 'storeReservedRoomAdmissionAuthorizations', {
          roomId: reservation.roomId,
          reserveOperationId: reservation.reserveOperationId,
          authorizationOperationId: randomUUID(),
          ownerDeviceId: owner.deviceId,
          signedRoomAdmissionAuthorizations: signed.slice(1),
        });
        expect(errorOf(partial).code).toBe(
          'PRIVATE_ROOM_CREATE_ADMISSION_AUTHORIZATION_SET_MISMATCH',
        );
        // The entries that were sent are not kept either: the set is stored as a whole or not at
        // all.
        expect(await roomRows('private_room_admission_authorizations', reservation.roomId)).toEqual(
          [],
        );

        const direct = await request(dave.socket, 'reservePrivateConversation', {
          memberUserIds: [erin.userId],
          name: null,
        });
        // One other member and no name yields a direct conversation, whereas the earlier
        // reservation with two invitees and a name yielded a private group.
        expect((direct.data as PrivateRoomReservation).privateRoomKind).toBe('direct');
        const again = await request(erin.socket, 'reservePrivateConversation', {
          memberUserIds: [dave.userId],
          name: null,
        });
        // Erin asks for the pair from the other side and is still refused, so the pair is matched
        // regardless of who reserves. Dave's reservation has not been signed or set up, which
        // shows that a reservation by itself already holds the pair.
        expect(errorOf(again).code).toBe('PRIVATE_ROOM_DIRECT_CONVERSATION_EXISTS');
        const self = await request(dave.socket, 'reservePrivateConversation', {
          memberUserIds: [dave.userId],
          name: null,
        });
        expect(errorOf(self).message).toBe(
          'reservePrivateConversation memberUserIds must not include the creator',
        );
        // The first name is 101 characters, one above the limit. The second is short, so its
        // refusal comes from the right-to-left override at U+202E and not from its length. Both
        // give the same code, so the message is what tells the two rules apart. Two invitees are
        // sent, so the name belongs to a group and not to a direct conversation.
        for (const [name, text] of [
          ['g'.repeat(101), 'Group name must be at most 100 characters'],
          [
            'Team\u202eevil',
            'Group name must not contain control characters or text direction overrides',
          ],
        ]) {
          const refused = await request(dave.socket, 'reservePrivateConversation', {
            memberUserIds: [erin.userId, owner.userId],
            name,
          });
          expect(errorOf(refused)).toMatchObject({ code: 'ROOM_NAME_INVALID', message: text });
        }
      },
      60_000,
    );

    it.skipIf(skip)(
      'admits a member on an owner-signed authorization and pushes the invite to the invited user',
      async () => {
        const room = await finalizedGroup('Admissions');
        const challenges = await challengesFor(owner, room.roomId, [dave]);
        expect(challenges.event).toBe('privateRoomAdmissionAuthorizationChallengesCreated');
        const [challenge] = (challenges.data as { challenges: Array<Record<string, unknown>> })
          .challenges;
        // Dave has not been a member of this new room, so his reserved generation is 1. The
        // generation is part of what the owner signs, and the refusal test below shows that
        // another value is not accepted.
        expect(challenge).toMatchObject({
          targetUserId: dave.userId,
          targetMembershipGeneration: 1,
        });
        const added = await request(owner.socket, 'addPrivateRoomMember', {
          roomId: room.roomId,
          ownerDeviceId: owner.deviceId,
          signedRoomAdmissionAuthorizations: signChallenges(owner, [challenge]),
        });
        expect(added.event).toBe('privateRoomMemberAdmissionAuthorized');
        const invite = (added.data as { authorizations: Array<Record<string, unknown>> })
          .authorizations[0];
        expect(invite).toMatchObject({
          roomId: room.roomId,
          targetUserId: dave.userId,
          authorizingOwnerUserId: owner.userId,
          authorizingOwnerDeviceId: owner.deviceId,
          status: 'pending',
        });
        const pushed = await nextPush(dave.socket, 'pendingPrivateRoomInviteCreated');
        // The pushed invite is compared with the one in the owner's reply, and Bob's listing is
        // compared with it again below. The three views must carry the same fields, so a field
        // added to one of them has to be added to the others.
        expect(pushed.data).toEqual({ invite });
        const roomInvites = await request(bob.socket, 'listPrivateRoomPendingInvites', {
          roomId: room.roomId,
          afterAuthorizedAt: null,
          afterAuthorizationId: null,
          limit: 100,
        });
        expect((roomInvites.data as { invites: unknown[] }).invites).toEqual([invite]);
        // The outsider sees nothing of the room's invites.
        const outsider = await request(erin.socket, 'listPrivateRoomPendingInvites', {
          roomId: room.roomId,
          afterAuthorizedAt: null,
          afterAuthorizationId: null,
          limit: 100,
        });
        expect(errorOf(outsider).code).toBe('PRIVATE_ROOM_PENDING_INVITES_FORBIDDEN');
        // Joining activates the authorization the member row is bound to.
        await joinInvitee(world, room.roomId, dave, invite?.authorizationId as string);
        // The lookup is given the transaction it has to run in, so it is wrapped in an authority
        // transaction. Joining moved the status from pending to active and left the generation at
        // the 1 that was signed.
        const active = await world.services.kernel.runInAuthorityTransaction((trx) =>
          world.services.admissions.getActiveRoomAdmissionAuthorizationForTargetUnderLock({
            trx,
            roomId: room.roomId,
            mlsGroupId: room.mlsGroupId,
            targetUserId: dave.userId,
          }),
        );
        expect(active).toMatchObject({ status: 'active', targetMembershipGeneration: 1 });
      },
      60_000,
    );

    it.skipIf(skip)(
      'refuses forged, expired, non-owner and removed members admissions and changes nothing',
      async () => {
        const room = await finalizedGroup('Refusals');
        const challenges = await challengesFor(owner, room.roomId, [dave]);
        const [challenge] = (
          challenges.data as { challenges: Array<{ authorization: Record<string, unknown> }> }
        ).challenges;
        const authorization = challenge?.authorization as Record<string, unknown>;
        // The valid entry is signed first and held back. The cases below are built from it, and it
        // is sent unchanged at the end of the test to show that the refusals did not use up the
        // challenge.
        const [honest] = signChallenges(owner, [challenge]) as Array<Record<string, unknown>>;
        // Dated one hour back, which is 3,600,000 milliseconds. The case below signs this changed
        // payload again with the owner's key, so the signature matches and the time window is what
        // refuses it.
        const staleAuthorization = {
          ...authorization,
          authorizedAt: new Date(Date.now() - 3_600_000).toISOString(),
        };
        // Each case holds a label, the entry to send and the expected code. The altered payload no
        // longer matches its signature either, yet the generation code is expected, so the
        // generation has to be checked ahead of the signature. Swapping those two checks on the
        // server would fail this case.
        const cases: Array<[string, Record<string, unknown>, string]> = [
          [
            'a signature by another device',
            {
              ...honest,
              signature: signRoomAdmissionAuthorization({
                authorization,
                deviceSecretKey: bob.deviceSecretKey,
              }).signature,
            },
            'PRIVATE_ROOM_ADMISSION_SIGNATURE_INVALID',
          ],
          [
            'a payload altered after signing',
            { ...honest, authorization: { ...authorization, targetMembershipGeneration: 2 } },
            'PRIVATE_ROOM_ADMISSION_GENERATION_NOT_RESERVED',
          ],
          [
            'an expired authorization',
            {
              authorization: staleAuthorization,
              signature: signRoomAdmissionAuthorization({
                authorization: staleAuthorization,
                deviceSecretKey: owner.deviceSecretKey,
              }).signature,
              signerCertificateChain: owner.signerCertificateChain,
            },
            'PRIVATE_ROOM_ADMISSION_AUTHORIZED_AT_OUT_OF_WINDOW',
          ],
          [
            'a signer chain of another account',
            { ...honest, signerCertificateChain: bob.signerCertificateChain },
            'PRIVATE_ROOM_ADMISSION_SIGNATURE_INVALID',
          ],
        ];
        // Taken before the first refusal and compared at the end. The refused requests must add
        // nothing and removing Carol must add exactly one, so a version of 5 here would have to be
        // 6 there.
        const before = await mutationVersion(room.roomId);
        for (const [label, entry, code] of cases) {
          const reply = await request(owner.socket, 'addPrivateRoomMember', {
            roomId: room.roomId,
            ownerDeviceId: owner.deviceId,
            signedRoomAdmissionAuthorizations: [entry],
          });
          expect(errorOf(reply).code, label).toBe(code);
        }
        // A member who is not the owner neither gets challenges nor stores admissions.
        const memberChallenges = await challengesFor(bob, room.roomId, [dave]);
        expect(errorOf(memberChallenges)).toMatchObject({
          code: 'CONVERSATION_ACCESS_DENIED',
          details: { reason: 'owner_required' },
        });
        // Bob signs the challenge with his own key and names his own device, so the entry agrees
        // with its sender. He is an active member, which leaves the missing owner role as the
        // ground for refusal.
        const memberAdd = await request(bob.socket, 'addPrivateRoomMember', {
          roomId: room.roomId,
          ownerDeviceId: bob.deviceId,
          signedRoomAdmissionAuthorizations: signChallenges(bob, [challenge]),
        });
        expect(errorOf(memberAdd).code).toBe('CONVERSATION_ACCESS_DENIED');
        // A removed member is refused too.
        await removeMember(world, room.roomId, owner, carol);
        const removedChallenges = await challengesFor(carol, room.roomId, [dave]);
        expect(errorOf(removedChallenges).code).toBe('CONVERSATION_ACCESS_DENIED');
        const removedAuthorization = (
          await roomRows('private_room_admission_authorizations', room.roomId)
        ).find((row) => row.target_user_id === carol.userId);
        // Removal keeps the authorization row and marks it revoked, while the member row is gone,
        // as the member list below shows. Code that reads authorizations must therefore look at
        // the status and not take a row as proof of membership.
        expect(removedAuthorization?.status).toBe('revoked');
        expect(await mutationVersion(room.roomId)).toBe(before + 1);
        const members = await roomRows('private_room_members', room.roomId);
        expect(members.map((row) => row.user_id).sort()).toEqual([owner.userId, bob.userId].sort());
        const pending = (
          await roomRows('private_room_admission_authorizations', room.roomId)
        ).filter((row) => row.target_user_id === dave.userId);
        expect(pending).toEqual([]);
        // The honest entry still stores afterwards: nothing of the refusals stayed behind.
        const stored = await request(owner.socket, 'addPrivateRoomMember', {
          roomId: room.roomId,
          ownerDeviceId: owner.deviceId,
          signedRoomAdmissionAuthorizations: [honest],
        });
        expect(stored.event).toBe('privateRoomMemberAdmissionAuthorized');
      },
      60_000,
    );

    it.skipIf(skip)(
      'ends invites: the invited user declines, the owner cancels, others may not',
      async () => {
        const room = await finalizedGroup('Invites');
        const challenges = await challengesFor(owner, room.roomId, [dave, erin]);
        const added = await request(owner.socket, 'addPrivateRoomMember', {
          roomId: room.roomId,
          ownerDeviceId: owner.deviceId,
          signedRoomAdmissionAuthorizations: signChallenges(
            owner,
            (challenges.data as { challenges: unknown }).challenges,
          ),
        });
        expect(added.event).toBe('privateRoomMemberAdmissionAuthorized');
        // Bob belongs to the room but is neither its owner nor the invited user. The invite has to
        // survive his attempt, because Dave declines the same one next.
        const forbidden = await request(bob.socket, 'endPendingPrivateRoomInvite', {
          roomId: room.roomId,
          targetUserId: dave.userId,
        });
        expect(errorOf(forbidden).code).toBe('PRIVATE_ROOM_ADMISSION_OWNER_NOT_ACTIVE_OWNER');
        // The owner's socket is shared by the whole suite. Its recorded pushes are emptied before
        // Dave declines, so that the push awaited below belongs to this invite and not to an
        // earlier event.
        pushesOf(owner.socket).length = 0;
        const declined = await request(dave.socket, 'endPendingPrivateRoomInvite', {
          roomId: room.roomId,
          targetUserId: dave.userId,
        });
        expect(declined).toMatchObject({
          event: 'pendingPrivateRoomInviteEnded',
          data: { roomId: room.roomId, targetUserId: dave.userId, disposition: 'declined' },
        });
        const pushed = await nextPush(owner.socket, 'pendingPrivateRoomInviteEnded');
        expect(pushed.data).toEqual(declined.data);
        const canceled = await request(owner.socket, 'endPendingPrivateRoomInvite', {
          roomId: room.roomId,
          targetUserId: erin.userId,
        });
        // The disposition follows from who ends the invite: the invited user's own request gives
        // declined, the owner's gives canceled. The request itself has no field for it.
        expect(canceled).toMatchObject({ data: { disposition: 'canceled' } });
        const again = await request(dave.socket, 'endPendingPrivateRoomInvite', {
          roomId: room.roomId,
          targetUserId: dave.userId,
        });
        // An ended invite is final, so a repeated decline is an error and not a silent success.
        expect(errorOf(again).code).toBe('PRIVATE_ROOM_ADMISSION_NOT_PENDING');
        const inbox = await request(dave.socket, 'listPendingPrivateRoomInvites', {
          afterAuthorizedAt: null,
          afterAuthorizationId: null,
          limit: 100,
        });
        // The inbox is filtered by room because it need not be empty: the refusal test ends by
        // storing an admission for Dave in another room, and that invite is still pending.
        expect(
          (inbox.data as { invites: Array<{ roomId: string }> }).invites.filter(
            (invite) => invite.roomId === room.roomId,
          ),
        ).toEqual([]);
      },
      60_000,
    );

    it.skipIf(skip)(
      'renames a private group for its owner only',
      async () => {
        const room = await finalizedGroup('Before');
        const renamed = await request(owner.socket, 'renamePrivateRoom', {
          roomId: room.roomId,
          name: '  After  ',
        });
        // The name is trimmed before it is stored, and the reply carries the trimmed form, so
        // clients should show the returned name and not the one they sent.
        expect(renamed).toMatchObject({
          event: 'privateRoomRenamed',
          data: { roomId: room.roomId, name: 'After' },
        });
        const stored = await db
          .selectFrom('rooms')
          .select('name')
          .where('id', '=', room.roomId)
          .executeTakeFirst();
        expect(stored?.name).toBe('After');
        // Three spaces trim down to an empty name and 101 characters exceed the upper bound by
        // one, so both ends of the range from 1 to 100 are covered.
        for (const name of ['   ', 'x'.repeat(101)]) {
          const reply = await request(owner.socket, 'renamePrivateRoom', {
            roomId: room.roomId,
            name,
          });
          expect(errorOf(reply).message).toBe('Group name must be between 1 and 100 characters');
        }
        const byMember = await request(bob.socket, 'renamePrivateRoom', {
          roomId: room.roomId,
          name: 'Mine',
        });
        expect(errorOf(byMember)).toMatchObject({ code: 'CONVERSATION_ACCESS_DENIED' });
        // Read again after the two invalid names and Bob's attempt, so one query shows that none
        // of the three refusals changed the stored name.
        const unchanged = await db
          .selectFrom('rooms')
          .select('name')
          .where('id', '=', room.roomId)
          .executeTakeFirst();
        expect(unchanged?.name).toBe('After');
      },
      60_000,
    );

    it.skipIf(skip)(
      'prepares and confirms a signed purge and deletes the room with its rows',
      async () => {
        const room = await finalizedGroup('Doomed');
        const byMember = await request(bob.socket, 'preparePrivateRoomPurge', {
          roomId: room.roomId,
        });
        expect(errorOf(byMember).code).toBe('CONVERSATION_ACCESS_DENIED');
        const prepared = await request(owner.socket, 'preparePrivateRoomPurge', {
          roomId: room.roomId,
        });
        expect(prepared.event).toBe('privateRoomPurgePrepared');
        const confirmation = prepared.data as {
          purgeOperationId: string;
          confirmationPayload: string;
        };
        // Signs the payload exactly as the server sent it, with the key as the only variable. A
        // proof with Bob's key thus differs from the accepted one in its signature alone.
        const proofOf = (deviceSecretKey: string) => ({
          canonicalPayload: confirmation.confirmationPayload,
          deviceSignature: signDeviceSignature({
            deviceSecretKey,
            payload: confirmation.confirmationPayload,
          }).signature,
        });
        const forged = await request(owner.socket, 'confirmPrivateRoomPurge', {
          roomId: room.roomId,
          purgeOperationId: confirmation.purgeOperationId,
          proof: proofOf(bob.deviceSecretKey),
        });
        expect(errorOf(forged).code).toBe('PRIVATE_ROOM_PURGE_CONFIRMATION_SIGNATURE_INVALID');
        const reordered = JSON.parse(
          Buffer.from(confirmation.confirmationPayload, 'base64url').toString('utf8'),
        ) as Record<string, unknown>;
        // Taking version out and adding it back last keeps the same fields and values but changes
        // their order in the text: a payload that starts with version now ends with it. The owner
        // signs these new bytes, so the signature fits and the refusal rests on the canonical
        // form.
        const { version, ...rest } = reordered;
        const notCanonical = Buffer.from(JSON.stringify({ ...rest, version }), 'utf8').toString(
          'base64url',
        );
        const reencoded = await request(owner.socket, 'confirmPrivateRoomPurge', {
          roomId: room.roomId,
          purgeOperationId: confirmation.purgeOperationId,
          proof: {
            canonicalPayload: notCanonical,
            deviceSignature: signDeviceSignature({
              deviceSecretKey: owner.deviceSecretKey,
              payload: notCanonical,
            }).signature,
          },
        });
        expect(errorOf(reencoded)).toMatchObject({
          code: 'PRIVATE_ROOM_PURGE_CONFIRMATION_PROOF_INVALID',
          message: 'private room purge confirmation payload is not canonical',
        });
        // The owner, Bob and Carol are still members after both refused proofs. The purge
        // operation also stays open, since the same operation id is confirmed successfully next.
        expect(await roomRows('private_room_members', room.roomId)).toHaveLength(3);

        const purged = await request(owner.socket, 'confirmPrivateRoomPurge', {
          roomId: room.roomId,
          purgeOperationId: confirmation.purgeOperationId,
          proof: proofOf(owner.deviceSecretKey),
        });
        // Both counts come from the same three people: the owner and the two joined members each
        // have one member row and one authorization to revoke.
        expect(purged).toMatchObject({
          event: 'privateRoomPurged',
          data: {
            roomId: room.roomId,
            purged: true,
            revokedAdmissionAuthorizationCount: 3,
            activeAppMemberCount: 3,
          },
        });
        await nextPush(bob.socket, 'roomsChanged');
        expect(
          await db.selectFrom('rooms').select('id').where('id', '=', room.roomId).execute(),
        ).toEqual([]);
        // Rows that refer to the room must go together with it. The table name is passed as the
        // assertion message, so a failure names the table that kept rows. A new table keyed by
        // room belongs in this list.
        for (const table of [
          'private_room_members',
          'private_room_admission_authorizations',
          'private_room_membership_event_effects',
          'private_room_create_admission_authorization_reservations',
          'e2ee_conversation_groups',
        ]) {
          expect(await roomRows(table, room.roomId), table).toEqual([]);
        }
        // Sends the very request that succeeded above. The operation went with the purge, so a
        // repeat is answered as unknown, and a client that retries after losing the first reply
        // has to expect this code.
        const replay = await request(owner.socket, 'confirmPrivateRoomPurge', {
          roomId: room.roomId,
          purgeOperationId: confirmation.purgeOperationId,
          proof: proofOf(owner.deviceSecretKey),
        });
        expect(errorOf(replay).code).toBe('PRIVATE_ROOM_PURGE_OPERATION_NOT_FOUND');
      },
      60_000,
    );

    it.skipIf(skip)(
      'abandons expired reservations, frees their direct pair and purges them after the grace period',
      async () => {
        // Uses Bob and Erin because the pair of Dave and Erin is still held by the reservation
        // made earlier in the suite.
        const reserved = await request(bob.socket, 'reservePrivateConversation', {
          memberUserIds: [erin.userId],
          name: null,
        });
        const reservation = reserved.data as PrivateRoomReservation;
        const past = toDbTimestamp(new Date(Date.now() - 60_000), 'past');
        // Moves the expiry one minute into the past instead of waiting for it. The next request is
        // refused as expired before the retention sweep has been called, so expiry takes effect on
        // use and does not depend on the sweep.
        await db
          .updateTable('private_room_membership_operations')
          .set({ expires_at: past })
          .where('operation_id', '=', reservation.reserveOperationId)
          .execute();
        const expired = await request(
          bob.socket,
          'createReservedRoomAdmissionAuthorizationChallenges',
          {
            roomId: reservation.roomId,
            reserveOperationId: reservation.reserveOperationId,
            ownerDeviceId: bob.deviceId,
          },
        );
        expect(errorOf(expired).code).toBe('PRIVATE_ROOM_CREATE_RESERVATION_EXPIRED');
        // The true result shows that a sweep is known under this name. The retention step is then
        // called directly and awaited, because the assertions need the operation ids it returns.
        expect(wakePeriodicSweep('privateRoomReservationRetention')).toBe(true);
        const first = await world.services.retention.purgeExpiredPrivateRoomReservations();
        const room = await db
          .selectFrom('rooms')
          .select(['private_room_bootstrap_state', 'dm_pair_key'])
          .where('id', '=', reservation.roomId)
          .executeTakeFirst();
        // The first pass keeps the room row but marks it abandoned and clears its pair key.
        // Clearing the key is what lets the same two people reserve again while the old row waits
        // for its purge.
        expect(room).toEqual({ private_room_bootstrap_state: 'abandoned', dm_pair_key: null });
        expect(first.purgedOperationIds).not.toContain(reservation.reserveOperationId);
        // The pair may reserve a new direct conversation.
        const fresh = await request(erin.socket, 'reservePrivateConversation', {
          memberUserIds: [bob.userId],
          name: null,
        });
        expect(fresh.event).toBe('privateConversationReserved');
        // Backdates the completion by eight days, 8 times 86,400,000 milliseconds, which puts the
        // abandoned reservation beyond its grace period. The first pass left it in place because
        // it had only just been completed.
        await db
          .updateTable('private_room_membership_operations')
          .set({ completed_at: toDbTimestamp(new Date(Date.now() - 8 * 86_400_000), 'old') })
          .where('operation_id', '=', reservation.reserveOperationId)
          .execute();
        const second = await world.services.retention.purgeExpiredPrivateRoomReservations();
        expect(second.purgedOperationIds).toContain(reservation.reserveOperationId);
        expect(
          await db.selectFrom('rooms').select('id').where('id', '=', reservation.roomId).execute(),
        ).toEqual([]);
        expect(
          await roomRows(
            'private_room_create_admission_authorization_reservations',
            reservation.roomId,
          ),
        ).toEqual([]);
      },
      60_000,
    );

    it.skipIf(skip)(
      'detaches live rooms whose row a maintenance step deleted and refreshes directories',
      async () => {
        const room = await finalizedGroup('Vanishing');
        // The group's creation brings a finalized room into the live registry.
        allRooms.set(
          room.roomId,
          createTextOnlyLiveRoom({
            id: room.roomId,
            name: 'Vanishing',
            room_type: 'text',
            max_participants: 100,
            max_file_size: 1_000_000,
          }),
        );
        // Deletes the row directly and so goes around the purge requests, which leaves the live
        // registry entry set above without a row behind it. That mismatch is what the sweep has to
        // detect.
        await sql`DELETE FROM rooms WHERE id = ${room.roomId}`.execute(db);
        // Bob may have received directory updates in earlier tests, so his recorded pushes are
        // emptied before the sweep is woken.
        pushesOf(bob.socket).length = 0;
        expect(wakePeriodicSweep('purgedRoomRuntime')).toBe(true);
        // Waking the sweep does not wait for its work, so the push serves as the signal that it
        // got this far. The registry is looked at afterwards; checking it right after the wake
        // could run too early.
        const pushed = await nextPush(bob.socket, 'roomsChanged');
        expect(JSON.stringify(pushed.data)).not.toContain(room.roomId);
        expect(allRooms.has(room.roomId)).toBe(false);
      },
      60_000,
    );

    it.skipIf(skip)('refuses requests with extra fields before any work', async () => {
      // The first case would be acceptable without its extra field, and the other two name random
      // rooms. The expected code is the general handler error and not one of the room codes seen
      // above, which shows that the shape of the request is checked before a room is looked up.
      const cases: Array<[string, Record<string, unknown>]> = [
        ['reservePrivateConversation', { memberUserIds: [bob.userId], name: null, extra: 1 }],
        [
          'addPrivateRoomMember',
          {
            roomId: randomUUID(),
            ownerDeviceId: owner.deviceId,
            signedRoomAdmissionAuthorizations: [],
            extra: 1,
          },
        ],
        ['preparePrivateRoomPurge', { roomId: randomUUID(), extra: 1 }],
      ];
      for (const [event, data] of cases) {
        const reply = await request(owner.socket, event, data);
        expect(errorOf(reply).code, event).toBe('HANDLER_ERROR');
      }
      vi.clearAllMocks();
    });
  });
}
