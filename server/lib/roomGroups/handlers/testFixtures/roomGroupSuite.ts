import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createGroupInfoWithExternalPub,
  decodeMlsMessage,
  encodeMlsMessage,
  joinGroupExternal,
  type ClientState,
  type MLSMessage,
} from 'ts-mls';
import {
  HarnessGroup,
  b64,
  harnessKeyPackage,
  mlsMessageText,
} from '../../../../../engine/testFixtures/roomMlsGroupHarness.js';
import type { HarnessDevice } from '../../../../../engine/testFixtures/roomMlsGroupHarness.js';
import type {
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT } from '../../../../../shared/roomMlsStateContract.js';
import { db } from '../../../storage/index.js';
import {
  baseFields,
  request,
} from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';
import type { TestDevice } from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';
import { TurnDriver, openRoomGroupWorld, roomGroupState } from './roomGroupTestWorld.js';
import type { Reply, RoomGroupWorld } from './roomGroupTestWorld.js';

const NO_ENROLLMENT_TARGET = { authorizationId: null, localStateLost: false };

function bytesOf(text: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(text as string, 'base64url'));
}

function rewrite(text: string, change: (message: MLSMessage) => void): string {
  const decoded = decodeMlsMessage(Buffer.from(text, 'base64url'), 0);
  if (decoded === undefined) throw new Error('message does not decode');
  change(decoded[0]);
  return b64(encodeMlsMessage(decoded[0]));
}

function forgeSignature(text: string): string {
  return rewrite(text, (message) => {
    if (message.wireformat !== 'mls_public_message') throw new Error('not public');
    message.publicMessage.auth.signature[0] ^= 0xff;
  });
}

interface Member {
  readonly device: TestDevice;
  readonly harness: HarnessDevice;
  readonly socket: TestSocket;
}

/** A room group created by one member, the others joining it over the socket. */
export function describeRoomGroups(dialect: TestDialect, skip: boolean): void {
  describe(`room MLS group creation, joins and publication over real sockets on ${dialect}`, () => {
    let world: RoomGroupWorld;
    let alice: Member;
    let aliceLaptop: Member;
    let bob: Member;
    let carol: Member;

    async function member(device: TestDevice | undefined): Promise<Member> {
      if (device === undefined) throw new Error('device expected');
      return {
        device,
        harness: await world.harness(device),
        socket: await world.openSocket(device),
      };
    }

    beforeAll(async () => {
      if (skip) return;
      world = await openRoomGroupWorld(dialect);
      const [first, second, third, fourth] = world.devices;
      alice = await member(first);
      aliceLaptop = await member(second);
      bob = await member(third);
      carol = await member(fourth);
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    /**
     * Prepares a create, builds the genesis and its first commit; `mutate` alters the commit and
     * `alterTarget` the target the device seals.
     */
    async function attemptCreate(
      roomId: string,
      by: Member,
      mutate?: (commit: string) => string,
      alterTarget?: (target: Record<string, unknown>) => Record<string, unknown>,
    ) {
      const turn = new TurnDriver(world, by.socket, by.device, roomId);
      await turn.acquire('room_enrollment', NO_ENROLLMENT_TARGET);
      expect(turn.projection.executionKind).toBe('room_bootstrap');
      const prepared = await turn.phase(
        'e2eePrepareCreateRoomConversationMls',
        'e2eeRoomConversationMlsCreatePrepared',
        { requesterDeviceId: by.device.deviceId, authorizationId: null },
      );
      const context = prepared.data.preparedContext as { groupContext: Record<string, unknown> };
      const group = await HarnessGroup.create(context.groupContext, by.harness);
      const genesis = await group.publication(by.harness);
      const authenticatedData = bytesOf(prepared.data.authenticatedData);
      const commit = await group.commit(by.harness, {
        authenticatedData,
        apply: mutate === undefined,
      });
      const published = await group.publication(by.harness);
      if (alterTarget !== undefined) {
        // The seal compares the target with what the prepare handed out.
        const answer = await turn.sealAnswer(alterTarget(turn.preparedTarget()));
        return { turn, prepared, group, answer };
      }
      await turn.seal();
      const answer = await turn.send('e2eeCommitCreateRoomConversationMls', {
        requesterDeviceId: by.device.deviceId,
        authorizationId: null,
        mlsGroupId: prepared.data.mlsGroupId,
        genesisGroupInfo: genesis.groupInfo,
        genesisRatchetTree: genesis.ratchetTree,
        mlsMessage: mutate === undefined ? commit : mutate(commit),
        externalJoinGroupInfo: published.groupInfo,
        ratchetTree: published.ratchetTree,
        authenticatedData: prepared.data.authenticatedData,
      });
      return { turn, prepared, group, answer };
    }

    async function createGroup(roomId: string, by: Member) {
      const attempt = await attemptCreate(roomId, by);
      expect(attempt.answer.event).toBe('e2eeRoomConversationMlsCreated');
      return attempt;
    }

    /** Prepares a join (or resync) and builds its external commit from the current GroupInfo. */
    async function prepareJoin(roomId: string, by: Member, resync = false) {
      const turn = new TurnDriver(world, by.socket, by.device, roomId);
      await turn.acquire('room_enrollment', { authorizationId: null, localStateLost: resync });
      expect(turn.projection.executionKind).toBe('room_external_join');
      const prepared = await turn.phase(
        'e2eePrepareRoomConversationExternalJoin',
        'e2eeRoomConversationExternalJoinPrepared',
        { joinerDeviceId: by.device.deviceId },
      );
      return { turn, prepared };
    }

    async function commitJoin(
      turn: TurnDriver,
      prepared: Reply,
      by: Member,
      mlsMessage: string,
      publication: { groupInfo: string; ratchetTree: string },
    ) {
      await turn.seal();
      return turn.send('e2eeCommitRoomConversationExternalJoin', {
        joinerDeviceId: by.device.deviceId,
        mlsGroupId: prepared.data.mlsGroupId,
        groupSequence: prepared.data.groupSequence,
        epoch: prepared.data.epoch,
        mlsMessage,
        externalJoinGroupInfo: publication.groupInfo,
        ratchetTree: publication.ratchetTree,
        authenticatedData: prepared.data.authenticatedData,
      });
    }

    async function join(roomId: string, group: HarnessGroup, by: Member, resync = false) {
      const { turn, prepared } = await prepareJoin(roomId, by, resync);
      const commit = await group.externalJoin(by.harness, {
        resync,
        authenticatedData: bytesOf(prepared.data.authenticatedData),
      });
      const answer = await commitJoin(
        turn,
        prepared,
        by,
        commit,
        await group.publication(by.harness),
      );
      return { turn, prepared, commit, answer };
    }

    it.skipIf(skip)(
      'creates a room group, admits a plain join and a resync, and republishes its join info',
      async () => {
        const roomId = await world.newRoom();
        const created = await createGroup(roomId, alice);
        const data = created.answer.data as Record<string, Record<string, unknown>>;
        expect(data.event).toMatchObject({
          roomId,
          groupSequence: 1,
          epoch: 0,
          eventKind: 'mls_commit',
          senderDeviceId: alice.device.deviceId,
          clientEventId: created.turn.operationId,
        });
        expect(data.group).toMatchObject({ roomId, epoch: 1, latestSequence: 1 });
        expect(data.externalJoinInfo).toMatchObject({ roomId, epoch: 1 });
        expect(created.turn.projection).toMatchObject({ state: 'committed' });
        const observer = await sql<{ current_epoch: number | string }>`
          SELECT current_epoch FROM e2ee_mls_observer_states WHERE room_id = ${roomId}`.execute(db);
        expect(Number(observer.rows[0]?.current_epoch)).toBe(1);

        // Alice's socket learns of Bob's join after Bob's reply.
        const bobJoin = await join(roomId, created.group, bob);
        expect(bobJoin.answer.event).toBe('e2eeRoomConversationExternalJoinCommitted');
        expect((bobJoin.answer.data as Record<string, unknown>).event).toMatchObject({
          groupSequence: 2,
          epoch: 1,
          eventKind: 'mls_commit',
          senderDeviceId: bob.device.deviceId,
        });
        const pushed = await alice.socket.nextOf('e2eeEncryptedRoomEventAvailable');
        expect((pushed.data as { event: { groupSequence: number } }).event.groupSequence).toBe(2);

        // Repeating the same commit request answers from the turn, storing nothing more.
        const before = await roomGroupState(roomId);
        const repeated = await bobJoin.turn.resend();
        expect(repeated.event).toBe('e2eeRoomConversationExternalJoinCommitted');
        expect((repeated.data as Record<string, unknown>).event).toEqual(
          (bobJoin.answer.data as Record<string, unknown>).event,
        );
        expect(await roomGroupState(roomId)).toEqual(before);

        await join(roomId, created.group, aliceLaptop);
        const laptopLeaf = created.group.leafIndexOf(aliceLaptop.harness);
        const resync = await prepareJoin(roomId, aliceLaptop, true);
        expect(resync.turn.preparedTarget().resyncLeafIndex).toBe(laptopLeaf);
        const resyncCommit = await created.group.externalJoin(aliceLaptop.harness, {
          resync: true,
          authenticatedData: bytesOf(resync.prepared.data.authenticatedData),
        });
        const resynced = await commitJoin(
          resync.turn,
          resync.prepared,
          aliceLaptop,
          resyncCommit,
          await created.group.publication(aliceLaptop.harness),
        );
        expect(resynced.event).toBe('e2eeRoomConversationExternalJoinCommitted');
        const roster = await sql<{ device_id: string; leaf_index: number }>`
          SELECT device_id, leaf_index FROM e2ee_room_mls_members
          WHERE room_id = ${roomId} AND member_state = 'active' ORDER BY leaf_index`.execute(db);
        expect(roster.rows.map((row) => [row.device_id, Number(row.leaf_index)])).toEqual(
          created.group.members
            .map((entry) => [entry.device.deviceId, created.group.leafIndexOf(entry.device)])
            .sort((left, right) => Number(left[1]) - Number(right[1])),
        );

        const state = await request(bob.socket, 'e2eeGetRoomConversationMlsState', {
          ...baseFields(world),
          roomId,
          requesterDeviceId: bob.device.deviceId,
          rosterPageOffset: 0,
          rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
        });
        expect(state.event).toBe('e2eeRoomConversationMlsState');
        const page = state.data as Record<string, unknown>;
        expect(page).toMatchObject({
          roomId,
          requesterDeviceId: bob.device.deviceId,
          group: { epoch: 4, latestSequence: 4 },
          requesterMembership: {
            memberState: 'active',
            leafIndex: created.group.leafIndexOf(bob.harness),
          },
          latestCommit: { groupSequence: 4, senderDeviceId: aliceLaptop.device.deviceId },
          genesisCreatorDevice: { deviceId: alice.device.deviceId },
          rosterPage: { offset: 0, returnedCount: 3, totalCount: 3, nextOffset: null },
          pendingLeafRemovals: [],
          pendingSelfLeaves: [],
        });
        expect((page.activeMembers as { deviceId: string }[]).map((m) => m.deviceId)).toEqual(
          roster.rows.map((row) => row.device_id),
        );

        const publish = new TurnDriver(world, bob.socket, bob.device, roomId);
        await publish.acquire('room_external_join_publish', {});
        const publication = await created.group.publication(bob.harness);
        const externalJoinId = randomUUID();
        const published = await publish.phase(
          'e2eePublishRoomConversationExternalJoinInfo',
          'e2eeRoomConversationExternalJoinInfoPublished',
          {
            requesterDeviceId: bob.device.deviceId,
            mlsGroupId: data.group?.mlsGroupId,
            externalJoinId,
            externalJoinGroupInfo: publication.groupInfo,
            ratchetTree: publication.ratchetTree,
          },
        );
        expect(published.data).toMatchObject({
          roomId,
          externalJoinInfo: { externalJoinId, createdByDeviceId: bob.device.deviceId },
          publication: { publicationStatus: 'committed', nextExternalJoinId: externalJoinId },
        });
        expect(publish.projection).toMatchObject({ state: 'committed' });

        // Three publications of one device in ten minutes are the most it may make.
        const republish = async () => {
          const turn = new TurnDriver(world, bob.socket, bob.device, roomId);
          await turn.acquire('room_external_join_publish', {});
          const answer = await turn.send('e2eePublishRoomConversationExternalJoinInfo', {
            requesterDeviceId: bob.device.deviceId,
            mlsGroupId: data.group?.mlsGroupId,
            externalJoinId: randomUUID(),
            externalJoinGroupInfo: publication.groupInfo,
            ratchetTree: publication.ratchetTree,
          });
          return { turn, answer };
        };
        for (let count = 2; count <= 3; count += 1) {
          expect((await republish()).answer.event).toBe(
            'e2eeRoomConversationExternalJoinInfoPublished',
          );
        }
        const beforeLimit = await roomGroupState(roomId);
        const limited = await republish();
        expect(limited.answer).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_ROOM_MLS_PUBLICATION_RATE_LIMITED' },
        });
        expect(await roomGroupState(roomId)).toEqual(beforeLimit);
        await limited.turn.cancel();
      },
      120_000,
    );

    it.skipIf(skip)(
      'reads the MLS state of a room without a group, refusing a page past it',
      async () => {
        const roomId = await world.newRoom();
        const read = (rosterPageOffset: number) =>
          request(carol.socket, 'e2eeGetRoomConversationMlsState', {
            ...baseFields(world),
            roomId,
            requesterDeviceId: carol.device.deviceId,
            rosterPageOffset,
            rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
          });
        expect(await read(0)).toMatchObject({
          event: 'e2eeRoomConversationMlsState',
          data: {
            group: null,
            externalJoinInfo: null,
            activeMembers: [],
            rosterPage: { offset: 0, returnedCount: 0, totalCount: 0, nextOffset: null },
          },
        });
        expect(await read(1)).toMatchObject({ event: 'error' });
      },
    );

    it.skipIf(skip)(
      'refuses the MLS state of a forum, which has no conversation group, as an answer',
      async () => {
        const roomId = randomUUID();
        await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
          VALUES (${roomId}, ${`forum-${roomId.slice(0, 8)}`}, 'forum', 'plaintext_forum',
            ${1024 * 1024})`.execute(db);
        const refused = await request(carol.socket, 'e2eeGetRoomConversationMlsState', {
          ...baseFields(world),
          roomId,
          requesterDeviceId: carol.device.deviceId,
          rosterPageOffset: 0,
          rosterPageLimit: E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
        });
        expect(refused).toMatchObject({
          event: 'error',
          error: {
            code: 'E2EE_ROOM_CONVERSATION_UNSUPPORTED',
            message: 'room type does not support conversation MLS',
          },
        });
      },
    );

    it.skipIf(skip)(
      'refuses a create commit with a forged signature or from a leaf not in the tree, changing nothing',
      async () => {
        const roomId = await world.newRoom();
        const mutations: [string, (commit: string) => string, string][] = [
          ['forged signature', forgeSignature, 'E2EE_MLS_SIGNATURE_INVALID'],
          [
            'leaf not in the tree',
            (commit) =>
              rewrite(commit, (message) => {
                if (message.wireformat !== 'mls_public_message') throw new Error('not public');
                const sender = message.publicMessage.content.sender;
                if (sender.senderType === 'member') sender.leafIndex = 6;
              }),
            'E2EE_MLS_SENDER_UNKNOWN',
          ],
        ];
        for (const [name, mutate, code] of mutations) {
          const attempt = await attemptCreate(roomId, alice, mutate);
          expect(attempt.answer, name).toMatchObject({ event: 'error', error: { code } });
          const groups = await sql`SELECT room_id FROM e2ee_conversation_groups
            WHERE room_id = ${roomId}`.execute(db);
          const events = await sql`SELECT event_id FROM e2ee_group_events
            WHERE room_id = ${roomId}`.execute(db);
          const observer = await sql`SELECT room_id FROM e2ee_mls_observer_states
            WHERE room_id = ${roomId}`.execute(db);
          expect([groups.rows, events.rows, observer.rows], name).toEqual([[], [], []]);
          await attempt.turn.cancel();
        }
        // A device that seals another group context than the one handed out cannot seal it.
        const altered = await attemptCreate(
          roomId,
          alice,
          (commit) => commit,
          (target) => {
            const context = target.preparedContext as { groupContext: Record<string, unknown> };
            return {
              ...target,
              preparedContext: {
                ...context,
                groupContext: { ...context.groupContext, historyTransferEnabled: true },
              },
            };
          },
        );
        expect(altered.answer).toMatchObject({
          event: 'error',
          error: { code: 'E2EE_AUTHORITY_TRANSITION_CONFLICT' },
        });
        await altered.turn.cancel();
        // The room is still free to be created.
        await createGroup(roomId, alice);
      },
      120_000,
    );

    it.skipIf(skip)(
      'refuses a create by an untrusted or replaced device, storing nothing, and rejects a turn whose room is closed',
      async () => {
        const roomId = await world.newRoom();
        const untrusted = new TurnDriver(world, alice.socket, alice.device, roomId);
        await untrusted.acquire('room_enrollment', NO_ENROLLMENT_TARGET);
        await sql`UPDATE e2ee_devices SET trust_state = 'revocation_pending'
          WHERE device_id = ${alice.device.deviceId}`.execute(db);
        try {
          const refused = await untrusted.send('e2eePrepareCreateRoomConversationMls', {
            requesterDeviceId: alice.device.deviceId,
            authorizationId: null,
          });
          expect(refused).toMatchObject({
            event: 'error',
            error: { code: 'E2EE_TRUSTED_DEVICE_REQUIRED' },
          });
        } finally {
          await sql`UPDATE e2ee_devices SET trust_state = 'trusted'
            WHERE device_id = ${alice.device.deviceId}`.execute(db);
        }
        const attempts = await sql`SELECT attempt_id FROM e2ee_conversation_create_attempts
          WHERE room_id = ${roomId}`.execute(db);
        expect(attempts.rows).toEqual([]);
        expect(await untrusted.read()).toMatchObject({ state: 'held' });
        await untrusted.cancel();

        const replacementId = randomUUID();
        await sql`INSERT INTO e2ee_identity_replacement_intents
          (replacement_id, server_profile_id, user_id, replacement_device_id, status,
            replacement_root_public_key, replacement_root_generation, old_device_ids_json,
            affected_room_ids_json)
          VALUES (${replacementId}, ${world.serverProfileId}, ${aliceLaptop.device.userId},
            ${randomUUID()}, 'pending', 'next-root', 2,
            ${JSON.stringify([aliceLaptop.device.deviceId])}, '[]')`.execute(db);
        try {
          const replaced = new TurnDriver(world, aliceLaptop.socket, aliceLaptop.device, roomId);
          await replaced.acquire('room_enrollment', NO_ENROLLMENT_TARGET);
          const refusal = await replaced.send('e2eePrepareCreateRoomConversationMls', {
            requesterDeviceId: aliceLaptop.device.deviceId,
            authorizationId: null,
          });
          expect(refusal).toMatchObject({
            event: 'error',
            error: {
              code: 'ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING',
              details: {
                outcome: 'refused',
                authorityTransition: { state: 'rejected', stage: 'prepare' },
                details: { replacementId, deviceId: aliceLaptop.device.deviceId },
              },
            },
          });
        } finally {
          await sql`UPDATE e2ee_identity_replacement_intents SET status = 'abandoned'
            WHERE replacement_id = ${replacementId}`.execute(db);
        }

        const closed = new TurnDriver(world, alice.socket, alice.device, roomId);
        await closed.acquire('room_enrollment', NO_ENROLLMENT_TARGET);
        await sql`UPDATE rooms SET status = 'DISABLED' WHERE id = ${roomId}`.execute(db);
        const rejected = await closed.send('e2eePrepareCreateRoomConversationMls', {
          requesterDeviceId: alice.device.deviceId,
          authorizationId: null,
        });
        expect(rejected).toMatchObject({
          event: 'error',
          error: {
            code: 'CONVERSATION_ACCESS_DENIED',
            details: {
              outcome: 'refused',
              code: 'CONVERSATION_ACCESS_DENIED',
              authorityTransition: { state: 'rejected', stage: 'prepare' },
            },
          },
        });
        expect(await closed.read()).toMatchObject({
          state: 'rejected',
          reason: 'CONVERSATION_ACCESS_DENIED',
        });
      },
      60_000,
    );

    it.skipIf(skip)(
      'refuses forged, stale and replayed joins and forked or key-less publications, changing nothing',
      async () => {
        const roomId = await world.newRoom();
        const { group } = await createGroup(roomId, alice);
        const staleState: ClientState = group.member(alice.harness).state;
        const staleInfo = await group.publication(alice.harness);
        const bobJoin = await join(roomId, group, bob);
        expect(bobJoin.answer.event).toBe('e2eeRoomConversationExternalJoinCommitted');

        const refuse = async (
          name: string,
          build: (prepared: Reply) => Promise<string>,
          code: string,
        ) => {
          const { turn, prepared } = await prepareJoin(roomId, carol);
          const before = await roomGroupState(roomId);
          const answer = await commitJoin(
            turn,
            prepared,
            carol,
            await build(prepared),
            await group.publication(alice.harness),
          );
          expect(answer, name).toMatchObject({ event: 'error', error: { code } });
          expect(await roomGroupState(roomId), name).toEqual(before);
          await turn.cancel();
        };

        await refuse(
          'forged signature',
          async (prepared) =>
            forgeSignature(
              await group.externalJoin(carol.harness, {
                authenticatedData: bytesOf(prepared.data.authenticatedData),
                apply: false,
              }),
            ),
          'E2EE_MLS_SIGNATURE_INVALID',
        );
        await refuse(
          'stale epoch',
          async (prepared) => {
            const keys = await harnessKeyPackage(carol.harness, group.cs);
            const joined = await joinGroupExternal(
              await createGroupInfoWithExternalPub(staleState, [], group.cs),
              keys.publicPackage,
              keys.privatePackage,
              false,
              group.cs,
              staleState.ratchetTree,
              undefined,
              bytesOf(prepared.data.authenticatedData),
            );
            return mlsMessageText({
              version: 'mls10',
              wireformat: 'mls_public_message',
              publicMessage: joined.publicMessage,
            });
          },
          'E2EE_MLS_EPOCH_MISMATCH',
        );
        await refuse('replayed commit', async () => bobJoin.commit, 'E2EE_MLS_EPOCH_MISMATCH');

        const publishRefusal = async (
          name: string,
          publication: { groupInfo: string; ratchetTree: string },
          code: string,
        ) => {
          const turn = new TurnDriver(world, bob.socket, bob.device, roomId);
          await turn.acquire('room_external_join_publish', {});
          const before = await roomGroupState(roomId);
          const answer = await turn.send('e2eePublishRoomConversationExternalJoinInfo', {
            requesterDeviceId: bob.device.deviceId,
            mlsGroupId: bobJoin.prepared.data.mlsGroupId,
            externalJoinId: randomUUID(),
            externalJoinGroupInfo: publication.groupInfo,
            ratchetTree: publication.ratchetTree,
          });
          expect(answer, name).toMatchObject({ event: 'error', error: { code } });
          expect(await roomGroupState(roomId), name).toEqual(before);
          const rows =
            await sql`SELECT publication_id FROM e2ee_conversation_external_join_publications
            WHERE client_event_id = ${turn.operationId}`.execute(db);
          expect(rows.rows, name).toEqual([]);
          await turn.cancel();
        };
        await publishRefusal(
          'GroupInfo forking from the accepted state',
          staleInfo,
          'E2EE_ROOM_MLS_PUBLICATION_FORK',
        );
        await publishRefusal(
          'GroupInfo without external_pub',
          await group.publication(bob.harness, false),
          'E2EE_ROOM_MLS_PUBLICATION_EXTERNAL_PUB_MISSING',
        );
        await publishRefusal(
          'GroupInfo signed by another member',
          await group.publication(alice.harness),
          'ROOM_MLS_MEMBERSHIP_REQUIRED',
        );
      },
      120_000,
    );
  });
}
