// The owner role hand-over over real sockets, on one database: the owner of a private room sends
// a signed owner role transition as a protocol-control event under its authority turn; the reply
// and the members' copies carry the proof, the members are told the room changed, the new owner
// reads back as the room's owner authority and admits a member. A transition whose signature
// does not verify is refused and leaves no event, no mailbox row and no owner change behind.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signDeviceSignature } from '../../../../../engine/roomAdmissionAuthorization.js';
import { OWNER_ROLE_TRANSITION_EVENT_KIND } from '../../../../../shared/ownerRoleTransitionContract.js';
import { E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT } from '../../../../../shared/roomMlsStateContract.js';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { baseFields } from '../../../../runtime/testFixtures/e2eeRequestBase.js';
import { db } from '../../../storage/index.js';
import type { PrivateRoomReservation } from '../../../rooms/privateRoomMembership/roomReservation.js';
import {
  finalizedPrivateRoom,
  nextPush,
  openPrivateRoomWorld,
  request,
  roomRows,
  signChallenges,
} from '../../../rooms/privateRoomMembership/testFixtures/privateRoomWorld.js';
import type {
  PrivateRoomWorld,
  TestAccount,
} from '../../../rooms/privateRoomMembership/testFixtures/privateRoomWorld.js';
import {
  encodeOwnerRoleTransition,
  ownerRoleTransition,
  readOwnerAuthority,
} from '../../../rooms/privateRoomMembership/testFixtures/ownerRoleTransitionFixtures.js';

const SEND = 'e2eeSendEncryptedRoomProtocolControlEvent';

export function describeOwnerRoleHandOver(dialect: TestDialect, skip: boolean): void {
  describe(`owner role hand-over by protocol-control event on ${dialect}`, () => {
    let world: PrivateRoomWorld;
    let owner: TestAccount;
    let bob: TestAccount;
    let carol: TestAccount;
    let dave: TestAccount;

    beforeAll(async () => {
      if (skip) return;
      world = await openPrivateRoomWorld(dialect, ['Owner', 'Bob', 'Carol', 'Dave']);
      [owner, bob, carol, dave] = world.accounts as TestAccount[];
    }, 90_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    /** A finalized private room of the owner, Bob and Carol, each device holding a leaf. */
    async function finalizedGroup(name: string): Promise<PrivateRoomReservation> {
      const reservation = await finalizedPrivateRoom(world, owner, [bob, carol], name);
      const now = new Date().toISOString();
      for (const [leaf, account] of [owner, bob, carol].entries()) {
        await sql`INSERT INTO e2ee_room_mls_members
          (room_id, mls_group_id, user_id, device_id, leaf_index, member_state, added_epoch, updated_at)
          VALUES (${reservation.roomId}, ${Buffer.from(reservation.mlsGroupId, 'base64url')},
            ${account.userId}, ${account.deviceId}, ${leaf}, 'active', 0, ${now})`.execute(db);
      }
      return reservation;
    }

    async function acquireTurn(room: PrivateRoomReservation, account: TestAccount) {
      const operationId = randomUUID();
      const reply = await request(account.socket, 'e2eeAcquireAuthorityTransition', {
        serverProfileId: world.serverProfileId,
        requesterDeviceId: account.deviceId,
        operationId,
        roomId: room.roomId,
        intentKind: 'room_protocol_control',
        target: { eventKind: OWNER_ROLE_TRANSITION_EVENT_KIND },
      });
      expect(reply).toMatchObject({ event: 'e2eeAuthorityTransition', data: { state: 'held' } });
      const turn = reply.data as { transitionId: string; transitionRevision: string };
      return { operationId, transitionId: turn.transitionId, revision: turn.transitionRevision };
    }

    async function groupHead(roomId: string) {
      const { rows } = await sql<{ latest_sequence: unknown; epoch: unknown }>`
        SELECT latest_sequence, epoch FROM e2ee_conversation_groups WHERE room_id = ${roomId}`.execute(
        db,
      );
      return { latestSequence: Number(rows[0]?.latest_sequence), epoch: Number(rows[0]?.epoch) };
    }

    /** The hand-over request of the room's current owner to the successor, signed by `signer`. */
    async function handOver(
      room: PrivateRoomReservation,
      successor: TestAccount,
      signer: TestAccount,
    ) {
      const turn = await acquireTurn(room, owner);
      const head = await groupHead(room.roomId);
      const transition = ownerRoleTransition(world, room, {
        prior: owner,
        successor,
        groupSequence: head.latestSequence + 1,
        epoch: head.epoch,
      });
      const authenticatedData = encodeOwnerRoleTransition(transition);
      const data = {
        ...baseFields(world),
        operationId: turn.operationId,
        transitionId: turn.transitionId,
        expectedTransitionRevision: turn.revision,
        roomId: room.roomId,
        senderDeviceId: owner.deviceId,
        eventKind: OWNER_ROLE_TRANSITION_EVENT_KIND,
        mlsGroupId: room.mlsGroupId,
        groupSequence: transition.groupSequence,
        epoch: transition.epoch,
        recipientDeviceId: null,
        clientEventId: turn.operationId,
        mlsMessage: randomBytes(160).toString('base64url'),
        authenticatedData,
        ownerRoleTransitionSignature: signDeviceSignature({
          deviceSecretKey: signer.deviceSecretKey,
          payload: authenticatedData,
        }).signature,
        ownerRoleTransitionSignerCertificateChain: owner.signerCertificateChain,
      };
      return { turn, head, transition, data, reply: await request(owner.socket, SEND, data) };
    }

    async function readOwner(account: TestAccount, room: PrivateRoomReservation) {
      const reply = await readOwnerAuthority(world, account, room);
      expect(reply.event).toBe('e2eeRoomOwnerAuthority');
      return reply.data as {
        owner: { userId: string; ownerRoleEpoch: number };
        ownerAuthorityChain: Array<Record<string, unknown>>;
      };
    }

    it.skipIf(skip)(
      'hands the owner role over by a protocol-control event; the new owner reads back and admits',
      async () => {
        const room = await finalizedGroup('Hand-over by event');
        const { turn, head, transition, data, reply } = await handOver(room, bob, owner);
        expect(reply).toMatchObject({
          event: 'e2eeEncryptedRoomProtocolControlEventStored',
          data: {
            roomId: room.roomId,
            authorityTransition: { state: 'committed', transitionId: turn.transitionId },
            event: {
              eventKind: OWNER_ROLE_TRANSITION_EVENT_KIND,
              groupSequence: head.latestSequence + 1,
              senderDeviceId: owner.deviceId,
              authenticatedData: data.authenticatedData,
              ownerRoleTransitionSignature: data.ownerRoleTransitionSignature,
              ownerRoleTransitionSignerCertificateChain: owner.signerCertificateChain,
            },
          },
        });
        const stored = (reply.data as { event: Record<string, unknown> }).event;

        // The other members' devices get the event with its proof, and every member is told
        // that the room changed.
        const pushed = await nextPush(bob.socket, 'e2eeEncryptedRoomProtocolControlEventStored');
        expect((pushed.data as { event: unknown }).event).toEqual(stored);
        for (const account of [owner, bob, carol]) {
          const changed = await nextPush(account.socket, 'roomsChanged');
          expect(changed.data).toMatchObject({
            reason: 'private-room-membership-changed',
            roomId: room.roomId,
          });
        }

        const authority = await readOwner(carol, room);
        expect(authority.owner).toMatchObject({ userId: bob.userId, ownerRoleEpoch: 2 });
        expect(authority.ownerAuthorityChain).toEqual([
          expect.objectContaining({
            transition,
            canonicalBytes: data.authenticatedData,
            signature: data.ownerRoleTransitionSignature,
          }),
        ]);

        // A retry whose reply was lost answers with the same event and records nothing again.
        const retried = await request(owner.socket, SEND, data);
        expect((retried.data as { event: unknown }).event).toEqual(stored);
        expect(await roomRows('private_room_owner_role_transitions', room.roomId)).toHaveLength(1);

        const challenges = await request(
          bob.socket,
          'createPrivateRoomAdmissionAuthorizationChallenges',
          { roomId: room.roomId, ownerDeviceId: bob.deviceId, targetUserIds: [dave.userId] },
        );
        expect(challenges.event).toBe('privateRoomAdmissionAuthorizationChallengesCreated');
        const set = challenges.data as {
          challenges: Array<{ authorization: Record<string, unknown> }>;
        };
        expect(set.challenges[0]?.authorization.authorizingOwnerRoleEpoch).toBe(2);
        const added = await request(bob.socket, 'addPrivateRoomMember', {
          roomId: room.roomId,
          ownerDeviceId: bob.deviceId,
          signedRoomAdmissionAuthorizations: signChallenges(bob, set.challenges),
        });
        expect(added.event).toBe('privateRoomMemberAdmissionAuthorized');
      },
      60_000,
    );

    it.skipIf(skip)(
      'refuses a transition whose signature is not the prior owner device and stores nothing',
      async () => {
        const room = await finalizedGroup('Forged hand-over');
        const before = await groupHead(room.roomId);
        const { turn, reply } = await handOver(room, bob, carol);
        expect(reply).toMatchObject({
          event: 'error',
          error: { code: 'PRIVATE_ROOM_OWNER_TRANSITION_SIGNATURE_INVALID' },
        });
        const events = await sql<{ count: unknown }>`
          SELECT COUNT(*) AS count FROM e2ee_group_events WHERE room_id = ${room.roomId}
            AND client_event_id = ${turn.operationId}`.execute(db);
        expect(Number(events.rows[0]?.count)).toBe(0);
        expect(await groupHead(room.roomId)).toEqual(before);
        expect(await roomRows('private_room_owner_role_transitions', room.roomId)).toEqual([]);
        const authority = await readOwner(bob, room);
        expect(authority.owner).toMatchObject({ userId: owner.userId, ownerRoleEpoch: 1 });
        expect(authority.ownerAuthorityChain).toEqual([]);
      },
      60_000,
    );

    it.skipIf(skip)(
      'lets a pending account deletion hand the owner role on without room access, and nothing else',
      async () => {
        const room = await finalizedGroup('Deleting owner');
        const acquire = (eventKind: string) =>
          request(dave.socket, 'e2eeAcquireAuthorityTransition', {
            serverProfileId: world.serverProfileId,
            requesterDeviceId: dave.deviceId,
            operationId: randomUUID(),
            roomId: room.roomId,
            intentKind: 'room_protocol_control',
            target: { eventKind },
          });
        // The group state the owner's device signs the transition from.
        const readState = () =>
          request(dave.socket, 'e2eeGetRoomConversationMlsState', {
            ...baseFields(world),
            roomId: room.roomId,
            requesterDeviceId: dave.deviceId,
            rosterPageOffset: 0,
            rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
          });
        const denied = { event: 'error', error: { code: 'CONVERSATION_ACCESS_DENIED' } };
        // Dave is no member of the room: without the deletion task he may not act on it.
        expect(await acquire(OWNER_ROLE_TRANSITION_EVENT_KIND)).toMatchObject(denied);
        expect(await readState()).toMatchObject(denied);
        const jobId = randomUUID();
        const now = new Date().toISOString();
        await sql`INSERT INTO account_deletion_jobs
          (job_id, user_id, requested_by_user_id, state, created_at, updated_at)
          VALUES (${jobId}, ${dave.userId}, ${dave.userId}, 'pending', ${now}, ${now})`.execute(db);
        await sql`INSERT INTO account_deletion_room_tasks
          (task_id, job_id, room_id, assigned_user_id, action, state)
          VALUES (${randomUUID()}, ${jobId}, ${room.roomId}, ${dave.userId}, 'owner_transfer',
            'pending')`.execute(db);
        try {
          expect(await acquire('history_request')).toMatchObject(denied);
          expect(await acquire(OWNER_ROLE_TRANSITION_EVENT_KIND)).toMatchObject({
            event: 'e2eeAuthorityTransition',
            data: { state: 'held' },
          });
          expect(await readState()).toMatchObject({
            event: 'e2eeRoomConversationMlsState',
            data: { roomId: room.roomId, requesterDeviceId: dave.deviceId },
          });
        } finally {
          await sql`DELETE FROM account_deletion_jobs WHERE job_id = ${jobId}`.execute(db);
        }
      },
      60_000,
    );
  });
}
