// Owner role transitions, pending leaves and device trust changes of private rooms on one
// database: a signed hand-over recorded through the delivery service's proof path and read back
// over a real socket as the room's owner authority, the new owner admitting a member, every kind
// of refused transition changing nothing, a member's pending leave and its drain, and a revoked
// device's trust change carried by the identity authority into the rooms of its account.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signDeviceSignature } from '../../../../../engine/roomAdmissionAuthorization.js';
import { OWNER_ROLE_TRANSITION_EVENT_KIND } from '../../../../../shared/ownerRoleTransitionContract.js';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { getServerProfileIdInTransaction } from '../../../e2eeIdentity/index.js';
import { createRoomOwnerAuthority } from '../../../e2eeDelivery/roomOwnerAuthority.js';
import {
  lockE2eeRootAuthorityInTransaction,
  readDeviceRow,
} from '../../../e2eeIdentity/domain/deviceRegistry.js';
import { createRootAuthorityStore } from '../../../e2eeIdentity/domain/rootAuthorityStore.js';
import { db } from '../../../storage/index.js';
import { readPrivateRoomOwnerAuthority } from '../privateRoomOwnerAuthority.js';
import type { PrivateRoomReservation } from '../roomReservation.js';
import {
  createReservedGroup,
  finalizedPrivateRoom,
  joinInvitee,
  mutationVersion,
  nextEventId,
  openPrivateRoomWorld,
  request,
  reserveAndStore,
  roomRows,
  signChallenges,
} from './privateRoomWorld.js';
import type { PrivateRoomWorld, TestAccount } from './privateRoomWorld.js';
import {
  encodeOwnerRoleTransition,
  ownerRoleTransition,
  readOwnerAuthority,
} from './ownerRoleTransitionFixtures.js';

export function describeOwnerRoles(dialect: TestDialect, skip: boolean): void {
  describe(`private room owner roles, pending leaves and trust changes on ${dialect}`, () => {
    let world: PrivateRoomWorld;
    let owner: TestAccount;
    let bob: TestAccount;
    let carol: TestAccount;
    let dave: TestAccount;
    let sequence = 10;

    beforeAll(async () => {
      if (skip) return;
      world = await openPrivateRoomWorld(dialect, ['Owner', 'Bob', 'Carol', 'Dave']);
      [owner, bob, carol, dave] = world.accounts as TestAccount[];
    }, 90_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    const finalizedGroup = (name: string) => finalizedPrivateRoom(world, owner, [bob, carol], name);

    function transitionOf(
      room: PrivateRoomReservation,
      prior: TestAccount,
      successor: TestAccount,
      overrides: Record<string, unknown> = {},
    ) {
      sequence += 1;
      return {
        ...ownerRoleTransition(world, room, {
          prior,
          successor,
          groupSequence: sequence,
          epoch: 3,
        }),
        ...overrides,
      };
    }

    // The protocol-control event as the delivery service stores it, and its request's proof.
    function transitionSend(
      transition: Record<string, unknown>,
      signer: TestAccount,
      options: { authenticatedData?: string; sender?: TestAccount; eventKind?: string } = {},
    ) {
      const authenticatedData = options.authenticatedData ?? encodeOwnerRoleTransition(transition);
      const sender = options.sender ?? signer;
      return {
        data: {
          eventKind: options.eventKind ?? OWNER_ROLE_TRANSITION_EVENT_KIND,
          ownerRoleTransitionSignature: signDeviceSignature({
            deviceSecretKey: signer.deviceSecretKey,
            payload: authenticatedData,
          }).signature,
          ownerRoleTransitionSignerCertificateChain: signer.signerCertificateChain,
        } as Record<string, unknown>,
        event: {
          eventId: nextEventId(),
          roomId: transition.roomId as string,
          eventKind: options.eventKind ?? OWNER_ROLE_TRANSITION_EVENT_KIND,
          groupSequence: transition.groupSequence as number,
          epoch: transition.epoch as number,
          senderUserId: sender.userId,
          senderDeviceId: sender.deviceId,
          authenticatedData,
        },
      };
    }

    function ownerAuthority() {
      const unused = () => {
        throw new Error('not used by the transition path');
      };
      return createRoomOwnerAuthority({
        getServerProfileId: () => world.serverProfileId,
        runSnapshotTransaction: unused,
        store: { requireTrustedDevice: unused, readGroupRow: unused },
        requireRoomAccess: unused,
        pendingOwnerTransfer: unused,
        readPrivateRoomOwnerAuthority: (trx, room) => readPrivateRoomOwnerAuthority(trx, room),
        ownerRoleTransitions: {
          recordOwnerRoleTransitionInTransaction: (trx, record) =>
            world.services.ownerRoleTransitions.recordOwnerRoleTransitionInTransaction(
              trx as never,
              record,
            ),
        },
      });
    }

    async function record(send: ReturnType<typeof transitionSend>) {
      return world.services.kernel.runInAuthorityTransaction((trx) =>
        ownerAuthority().recordOwnerRoleTransitionInTransaction(trx as never, {
          ...send,
          operationId: randomUUID(),
          transitionId: null,
        }),
      );
    }

    async function ownerState(roomId: string) {
      const members = await roomRows('private_room_members', roomId);
      const lock = await roomRows('private_room_membership_mutation_locks', roomId);
      const transitions = await roomRows('private_room_owner_role_transitions', roomId);
      return {
        roles: members
          .map((row) => [row.user_id, row.role, Number(row.owner_role_epoch)])
          .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
        ownerRoleEpoch: Number(lock[0]?.current_owner_role_epoch),
        mutationVersion: await mutationVersion(roomId),
        transitions: transitions.length,
      };
    }

    // Resolves once another session of this database waits for a lock.
    async function untilAnotherSessionWaitsForALock() {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const waiting = await sql<{ count: string }>`
          SELECT count(*) AS count FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'
            AND pid <> pg_backend_pid()`.execute(db);
        if (Number(waiting.rows[0]?.count) > 0) return;
        if (Date.now() > deadline) throw new Error('no session came to wait for a lock');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    it.skipIf(skip)(
      'hands the owner role over on a signed transition, reads it back as the owner authority and lets the new owner admit',
      async () => {
        const room = await finalizedGroup('Hand-over');
        const before = await readOwnerAuthority(world, bob, room);
        expect(before.data).toMatchObject({
          owner: { userId: owner.userId, membershipGeneration: 1, ownerRoleEpoch: 1 },
          ownerAuthorityChain: [],
        });

        const first = transitionOf(room, owner, bob);
        const send = transitionSend(first, owner);
        const recorded = await record(send);
        expect(recorded).toMatchObject({ successorUserId: bob.userId, nextOwnerRoleEpoch: 2 });
        expect((await ownerState(room.roomId)).roles).toEqual(
          [
            [owner.userId, 'member', 1],
            [bob.userId, 'owner', 2],
            [carol.userId, 'member', 1],
          ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
        );
        expect((await ownerState(room.roomId)).ownerRoleEpoch).toBe(2);
        const audits = await db
          .selectFrom('audit_logs')
          .select(['action', 'actor_id'])
          .where('target_id', '=', room.roomId)
          .where('action', '=', 'PRIVATE_ROOM_OWNER_ROLE_TRANSITION')
          .execute();
        expect(audits).toEqual([
          { action: 'PRIVATE_ROOM_OWNER_ROLE_TRANSITION', actor_id: owner.userId },
        ]);

        const after = await readOwnerAuthority(world, carol, room);
        expect(after.event).toBe('e2eeRoomOwnerAuthority');
        const reply = after.data as {
          owner: unknown;
          ownerAuthorityChain: Array<Record<string, unknown>>;
        };
        expect(reply.owner).toEqual({
          userId: bob.userId,
          membershipGeneration: 1,
          ownerRoleEpoch: 2,
        });
        expect(reply.ownerAuthorityChain).toEqual([
          {
            transition: first,
            canonicalBytes: send.event.authenticatedData,
            transitionHash: recorded?.transitionHash,
            signature: send.data.ownerRoleTransitionSignature,
            signerCertificateChain: owner.signerCertificateChain,
          },
        ]);

        // The new owner admits Dave under its owner role epoch; the former owner no longer can.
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
        const formerOwner = await request(
          owner.socket,
          'createPrivateRoomAdmissionAuthorizationChallenges',
          { roomId: room.roomId, ownerDeviceId: owner.deviceId, targetUserIds: [dave.userId] },
        );
        expect(formerOwner.event).toBe('error');

        // The next hand-over links to the first one's hash.
        const second = transitionOf(room, bob, carol, {
          priorOwnerRoleEpoch: 2,
          nextOwnerRoleEpoch: 3,
          priorTransitionHash: recorded?.transitionHash,
        });
        await record(transitionSend(second, bob));
        const chained = (await readOwnerAuthority(world, owner, room)).data as {
          owner: { userId: string; ownerRoleEpoch: number };
          ownerAuthorityChain: Array<{ transition: { nextOwnerRoleEpoch: number } }>;
        };
        expect(chained.owner).toMatchObject({ userId: carol.userId, ownerRoleEpoch: 3 });
        expect(
          chained.ownerAuthorityChain.map((entry) => entry.transition.nextOwnerRoleEpoch),
        ).toEqual([2, 3]);
      },
      60_000,
    );

    it.skipIf(skip)(
      'refuses every unproven or mismatched transition and changes nothing',
      async () => {
        const room = await finalizedGroup('Refusals');
        const before = await ownerState(room.roomId);
        const base = () => transitionOf(room, owner, bob);
        const reordered = (transition: Record<string, unknown>) => {
          const { protocol, ...rest } = transition;
          return Buffer.from(JSON.stringify({ ...rest, protocol }), 'utf8').toString('base64url');
        };
        const withoutSignature = () => {
          const send = transitionSend(base(), owner);
          delete send.data.ownerRoleTransitionSignature;
          return send;
        };
        const emptyChain = () => {
          const send = transitionSend(base(), owner);
          send.data.ownerRoleTransitionSignerCertificateChain = [];
          return send;
        };
        const foreignChain = () => {
          const send = transitionSend(base(), owner);
          send.data.ownerRoleTransitionSignerCertificateChain = carol.signerCertificateChain;
          return send;
        };
        const cases: Array<[string, () => ReturnType<typeof transitionSend>, string | RegExp]> = [
          ['missing signature', withoutSignature, /ownerRoleTransitionSignature/],
          [
            'empty signer chain',
            emptyChain,
            'ownerRoleTransitionSignerCertificateChain must be a non-empty array',
          ],
          [
            'signer chain of another account',
            foreignChain,
            'PRIVATE_ROOM_OWNER_TRANSITION_SIGNATURE_INVALID',
          ],
          [
            'signed by another device',
            () => transitionSend(base(), bob, { sender: owner }),
            'PRIVATE_ROOM_OWNER_TRANSITION_SIGNATURE_INVALID',
          ],
          [
            'sent by a member who is not the owner',
            () => transitionSend(transitionOf(room, bob, carol), bob),
            'PRIVATE_ROOM_OWNER_TRANSITION_PRIOR_OWNER_MISMATCH',
          ],
          [
            'sent from another device than the prior owner names',
            () => transitionSend(base(), owner, { sender: bob }),
            'PRIVATE_ROOM_OWNER_TRANSITION_SENDER_MISMATCH',
          ],
          [
            'successor outside the room',
            () => transitionSend(transitionOf(room, owner, dave), owner),
            'PRIVATE_ROOM_OWNER_TRANSITION_SUCCESSOR_INVALID',
          ],
          [
            'successor is the owner',
            () => transitionSend(transitionOf(room, owner, owner), owner),
            'PRIVATE_ROOM_OWNER_TRANSITION_SUCCESSOR_INVALID',
          ],
          [
            'skipped owner role epoch',
            () => transitionSend(transitionOf(room, owner, bob, { nextOwnerRoleEpoch: 3 }), owner),
            'PRIVATE_ROOM_OWNER_TRANSITION_EPOCH_INVALID',
          ],
          [
            'stale predecessor hash',
            () =>
              transitionSend(
                transitionOf(room, owner, bob, { priorTransitionHash: 'x'.repeat(43) }),
                owner,
              ),
            'PRIVATE_ROOM_OWNER_TRANSITION_LINK_MISMATCH',
          ],
          [
            'another group',
            () =>
              transitionSend(
                transitionOf(room, owner, bob, {
                  mlsGroupId: Buffer.alloc(32, 9).toString('base64url'),
                }),
                owner,
              ),
            'PRIVATE_ROOM_OWNER_TRANSITION_EVENT_MISMATCH',
          ],
          [
            'expired',
            () =>
              transitionSend(
                transitionOf(room, owner, bob, {
                  issuedAt: new Date(Date.now() - 7_200_000).toISOString(),
                  expiresAt: new Date(Date.now() - 3_600_000).toISOString(),
                }),
                owner,
              ),
            'PRIVATE_ROOM_OWNER_TRANSITION_OUT_OF_WINDOW',
          ],
          [
            'authenticated data not canonical',
            () => transitionSend(base(), owner, { authenticatedData: reordered(base()) }),
            'PRIVATE_ROOM_OWNER_TRANSITION_NOT_CANONICAL',
          ],
        ];
        for (const [label, make, expected] of cases) {
          const outcome = record(make());
          if (typeof expected === 'string' && expected.startsWith('PRIVATE_ROOM_')) {
            await expect(outcome, label).rejects.toMatchObject({ code: expected });
          } else {
            await expect(outcome, label).rejects.toThrow(expected);
          }
          expect(await ownerState(room.roomId), label).toEqual(before);
        }
        // A proof on another kind of protocol-control event records nothing.
        const grant = transitionSend(base(), owner, { eventKind: 'history_grant' });
        expect(await record(grant)).toBeNull();
        expect(await ownerState(room.roomId)).toEqual(before);
      },
      60_000,
    );

    it.skipIf(skip)(
      'marks a leaving member pending, cutting its access, until the drain removes it',
      async () => {
        const room = await finalizedGroup('Leaving');
        const { kernel, effects } = world.services;
        const leave = (account: TestAccount, membershipGeneration = 1) =>
          kernel.withPrivateRoomMembershipMutation({
            roomId: room.roomId,
            operationKind: 'self_leave',
            actorUserId: account.userId,
            actorDeviceId: account.deviceId,
            fn: (context) =>
              effects.markPrivateRoomMemberPendingLeave(context, {
                userId: account.userId,
                membershipGeneration,
              }),
          });
        const version = await mutationVersion(room.roomId);
        await expect(leave(owner)).rejects.toMatchObject({
          code: 'PRIVATE_ROOM_OWNER_LEAVE_REQUIRES_TRANSFER',
        });
        await expect(leave(carol, 2)).rejects.toMatchObject({
          code: 'PRIVATE_ROOM_MEMBERSHIP_GENERATION_MISMATCH',
        });
        await expect(leave(dave)).rejects.toMatchObject({ code: 'PRIVATE_ROOM_MEMBER_NOT_FOUND' });
        expect(await mutationVersion(room.roomId)).toBe(version);
        world.mediaStops.length = 0;

        expect(await leave(carol)).toMatchObject({
          previousLifecycleState: 'active',
          lifecycleState: 'pending_leave',
        });
        expect(world.mediaStops).toEqual([
          {
            roomId: room.roomId,
            userId: carol.userId,
            deviceId: null,
            reason: 'private-room-member-leaving',
          },
        ]);
        expect(
          await effects.getActivePrivateRoomMembership({
            roomId: room.roomId,
            userId: carol.userId,
          }),
        ).toBeNull();
        const refused = await readOwnerAuthority(world, carol, room);
        expect((refused.error as { code: string }).code).toBe('CONVERSATION_ACCESS_DENIED');
        // A repeated upload of the same leave changes nothing more.
        expect(await leave(carol)).toMatchObject({ previousLifecycleState: 'pending_leave' });

        const drained = await kernel.withPrivateRoomMembershipMutation({
          roomId: room.roomId,
          operationKind: 'self_leave',
          actorUserId: bob.userId,
          actorDeviceId: bob.deviceId,
          fn: async (context) => {
            const eventId = nextEventId();
            const effect = await effects.recordValidatedMembershipEventEffect(context, {
              eventId,
              userId: carol.userId,
              effect: 'self_leave_remove',
              expectedEpoch: 4,
              expectedGroupSequence: 4,
              canonicalDeltaHash: 'drain',
            });
            return effects.deletePrivateRoomMemberFromValidatedEffect(context, {
              effectId: effect.effectId,
              eventId,
              userId: carol.userId,
            });
          },
        });
        expect(drained.previousLifecycleState).toBe('pending_leave');
        const members = await roomRows('private_room_members', room.roomId);
        expect(members.map((row) => row.user_id).sort()).toEqual([owner.userId, bob.userId].sort());
      },
      60_000,
    );

    it.skipIf(skip)(
      "carries a device's revocation by the identity authority into the rooms of its account",
      async () => {
        const first = await finalizedGroup('Trust one');
        const second = await finalizedGroup('Trust two');
        const rootAuthority = createRootAuthorityStore({
          db,
          // The membership library's own transactions, so that its kernel recognises them.
          transactions: world.services.kernel.transactions as never,
          getServerProfileIdInTransaction,
          escrowStaging: { stageEscrowBlobForRegistrationSession: async () => undefined } as never,
          deviceTrustChanges: {
            applyDeviceTrustChangeInTransaction: (trx, change) =>
              world.services.effects.applyDeviceTrustChangeInTransaction(trx as never, change),
            lockRoomsForDeviceTrustChangeInTransaction: (trx, account) =>
              world.services.effects.lockDeviceTrustChangeRoomsInTransaction(trx as never, account),
          },
        });
        const versions = [
          await mutationVersion(first.roomId),
          await mutationVersion(second.roomId),
        ];
        await sql`UPDATE e2ee_devices SET trust_state = 'revocation_pending'
          WHERE device_id = ${carol.deviceId}`.execute(db);
        world.mediaStops.length = 0;
        const finalized = await rootAuthority.finalizePendingDeviceRevocation({
          serverProfileId: world.serverProfileId,
          deviceId: carol.deviceId,
        });
        expect(finalized).toMatchObject({ userId: carol.userId });
        // Every room of the account moved on once, with the change on record.
        expect([await mutationVersion(first.roomId), await mutationVersion(second.roomId)]).toEqual(
          versions.map((version) => version + 1),
        );
        const operations = await roomRows('private_room_membership_operations', first.roomId);
        expect(
          operations.filter((row) => row.operation_kind === 'device_trust_change'),
        ).toHaveLength(1);
        // Its live media in those rooms stops, and it can no longer sign for the room.
        const carolRooms = await db
          .selectFrom('private_room_members')
          .select('room_id')
          .where('user_id', '=', carol.userId)
          .execute();
        expect(carolRooms.map((row) => row.room_id)).toEqual(
          expect.arrayContaining([first.roomId, second.roomId]),
        );
        expect(
          world.mediaStops.map((stop) => [stop.roomId, stop.deviceId, stop.reason]).sort(),
        ).toEqual(
          carolRooms.map((row) => [row.room_id, carol.deviceId, 'device-trust-revoked']).sort(),
        );
        const promoted = transitionSend(transitionOf(first, owner, carol), owner);
        await record(promoted);
        const refused = record(
          transitionSend(
            transitionOf(first, carol, bob, {
              priorOwnerRoleEpoch: 2,
              nextOwnerRoleEpoch: 3,
              priorTransitionHash: (
                await roomRows('private_room_owner_role_transitions', first.roomId)
              )[0]?.transition_hash,
            }),
            carol,
          ),
        );
        await expect(refused).rejects.toMatchObject({
          code: 'PRIVATE_ROOM_OWNER_TRANSITION_DEVICE_NOT_TRUSTED',
        });
        // A trust state the rooms do not take is refused before anything changes.
        await expect(
          world.services.kernel.runInAuthorityTransaction((trx) =>
            world.services.effects.applyDeviceTrustChangeInTransaction(trx, {
              userId: carol.userId,
              deviceId: carol.deviceId,
              trustState: 'revocation_pending',
              reason: 'test',
            }),
          ),
        ).rejects.toThrow('device trust change accepts the trust states trusted and revoked');
      },
      60_000,
    );

    // An owner's signed admission stored while a session of the test holds the owner's identity
    // root, as every identity write takes it before the owner's device row, and then asks for
    // that device row. The session gives up first when it meets a deadlock.
    it.skipIf(skip || dialect !== 'postgres')(
      "takes the owner's identity root before its device row when it stores a signed admission",
      async () => {
        const { reservation } = await reserveAndStore(owner, [bob, dave], 'Root order');
        await createReservedGroup(world, owner, reservation);
        const { challenges } =
          await world.services.admissions.createPrivateRoomAdmissionAuthorizationChallenges({
            roomId: reservation.roomId,
            ownerUserId: owner.userId,
            ownerDeviceId: owner.deviceId,
            targetUserIds: [carol.userId],
          });
        let rootHeld = () => {};
        const heldRoot = new Promise<void>((resolve) => {
          rootHeld = resolve;
        });
        let askForDevice = () => {};
        const deviceAsked = new Promise<void>((resolve) => {
          askForDevice = resolve;
        });
        const identityWrite = db.transaction().execute(async (trx) => {
          await sql`SET LOCAL deadlock_timeout = '100ms'`.execute(trx);
          await lockE2eeRootAuthorityInTransaction(trx as never, {
            userId: owner.userId,
            serverProfileId: world.serverProfileId,
          });
          rootHeld();
          await deviceAsked;
          await readDeviceRow(trx as never, owner.deviceId, true);
        });
        await heldRoot;
        const admission = world.services.admissions.authorizePrivateRoomMemberAdmission({
          roomId: reservation.roomId,
          ownerUserId: owner.userId,
          ownerDeviceId: owner.deviceId,
          signedRoomAdmissionAuthorizations: signChallenges(owner, challenges),
        });
        await untilAnotherSessionWaitsForALock();
        askForDevice();
        const [identity, admitted] = await Promise.allSettled([identityWrite, admission]);
        expect(identity).toEqual({ status: 'fulfilled', value: undefined });
        expect(admitted).toMatchObject({
          status: 'fulfilled',
          value: { authorizations: [{ targetUserId: carol.userId, status: 'pending' }] },
        });
      },
      60_000,
    );

    // Two PostgreSQL sessions at once: the finalisation of a device's revocation by the identity
    // authority, and an admission challenge signed by that same device in a room its account
    // owns. Each is held between its locks until the other waits on it; a run that PostgreSQL
    // picks as a deadlock victim is rolled back and run again, which the hooks see.
    it.skipIf(skip || dialect !== 'postgres')(
      "takes the device's rooms and its device row in one order for a trust change and an admission challenge",
      async () => {
        const { reservation, stored } = await reserveAndStore(dave, [bob, owner], 'Lock order');
        await createReservedGroup(world, dave, reservation);
        for (const entry of stored.authorizations as Array<Record<string, string>>) {
          const invitee = [bob, owner].find((account) => account.userId === entry.targetUserId);
          if (invitee !== undefined)
            await joinInvitee(world, reservation.roomId, invitee, entry.authorizationId as string);
        }

        function gate() {
          let open = () => {};
          const opened = new Promise<void>((resolve) => {
            open = resolve;
          });
          let reach = () => {};
          const reached = new Promise<void>((resolve) => {
            reach = resolve;
          });
          return { opened, open, reached, reach };
        }

        async function race(first: 'trustChange' | 'challenge') {
          await sql`UPDATE e2ee_devices SET trust_state = 'revocation_pending'
            WHERE device_id = ${dave.deviceId}`.execute(db);
          const deadlocks: string[] = [];
          const runs = { trustChange: 0, challenge: 0 };
          const noteDeadlock = (where: string, error: unknown) => {
            if ((error as { code?: string }).code === '40P01') deadlocks.push(where);
            throw error;
          };
          const trustChangeHeld = gate();
          const challengeHeld = gate();
          const rooms = world.services.effects;
          const rootAuthority = createRootAuthorityStore({
            db,
            transactions: world.services.kernel.transactions as never,
            getServerProfileIdInTransaction,
            escrowStaging: {
              stageEscrowBlobForRegistrationSession: async () => undefined,
            } as never,
            deviceTrustChanges: {
              lockRoomsForDeviceTrustChangeInTransaction: (trx, account) =>
                rooms
                  .lockDeviceTrustChangeRoomsInTransaction(trx as never, account)
                  .catch((error: unknown) => noteDeadlock('trust change', error)),
              async applyDeviceTrustChangeInTransaction(trx, change) {
                runs.trustChange += 1;
                if (first === 'trustChange' && runs.trustChange === 1) {
                  trustChangeHeld.reach();
                  await trustChangeHeld.opened;
                }
                return rooms
                  .applyDeviceTrustChangeInTransaction(trx as never, change)
                  .catch((error: unknown) => noteDeadlock('trust change', error));
              },
            },
          });
          const trustChange = async () =>
            rootAuthority.finalizePendingDeviceRevocation({
              serverProfileId: world.serverProfileId,
              deviceId: dave.deviceId,
            });
          // The challenge's own mutation and step, with a hook after the room's lock row.
          const challenge = async () =>
            world.services.kernel.withPrivateRoomMembershipMutation({
              roomId: reservation.roomId,
              operationKind: 'admission_challenge',
              actorUserId: dave.userId,
              actorDeviceId: dave.deviceId,
              evidence: { targetUserIds: [carol.userId] },
              fn: async (context) => {
                runs.challenge += 1;
                if (first === 'challenge' && runs.challenge === 1) {
                  challengeHeld.reach();
                  await challengeHeld.opened;
                }
                return world.services.admissions
                  .createRoomAdmissionAuthorizationChallenge(context, {
                    targetUserId: carol.userId,
                  })
                  .catch((error: unknown) => noteDeadlock('challenge', error));
              },
            });
          let results: [PromiseSettledResult<unknown>, PromiseSettledResult<unknown>];
          if (first === 'trustChange') {
            const changing = trustChange();
            await trustChangeHeld.reached;
            const challenging = challenge();
            await untilAnotherSessionWaitsForALock();
            trustChangeHeld.open();
            results = (await Promise.allSettled([changing, challenging])) as typeof results;
          } else {
            const challenging = challenge();
            await challengeHeld.reached;
            const changing = trustChange();
            await untilAnotherSessionWaitsForALock();
            challengeHeld.open();
            results = (await Promise.allSettled([changing, challenging])) as typeof results;
          }
          return { deadlocks, runs, results };
        }

        for (const first of ['trustChange', 'challenge'] as const) {
          const before = await mutationVersion(reservation.roomId);
          const { deadlocks, runs, results } = await race(first);
          // Neither met the other in a deadlock: the later one waited and ran once, after it.
          expect({ first, deadlocks, runs }).toEqual({
            first,
            deadlocks: [],
            runs: { trustChange: 1, challenge: 1 },
          });
          const [changed, challenged] = results;
          expect(changed).toMatchObject({
            status: 'fulfilled',
            value: { userId: dave.userId },
          });
          // The device is revoked, or about to be, so it can no longer sign an admission.
          expect(challenged).toMatchObject({
            status: 'rejected',
            reason: { code: 'PRIVATE_ROOM_ADMISSION_DEVICE_NOT_TRUSTED' },
          });
          const device = await db
            .selectFrom('e2ee_devices')
            .select('trust_state')
            .where('device_id', '=', dave.deviceId)
            .executeTakeFirstOrThrow();
          expect(device.trust_state).toBe('revoked');
          // The trust change moved the room on once; the refused challenge left nothing.
          expect(await mutationVersion(reservation.roomId)).toBe(before + 1);
        }
      },
      60_000,
    );
  });
}
