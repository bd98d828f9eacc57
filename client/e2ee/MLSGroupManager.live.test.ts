// Room groups of several devices against the running server: every device enrols in the seeded
// text room through its own group manager, later devices join by external commit, a removal and
// self updates rotate the epoch, and the server's observer accepts every commit.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../engine/base64url.js';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import {
  insertPublicTextRoom,
  markLeavesForRemoval,
  openRoomGroupClient,
  overwriteExternalJoinGroupInfo,
  storedExternalJoinInfo,
  sendOwnerHandOver,
  privateRoomBootstrapRecord,
  startRoomGroupServer,
  serverRoomGroup,
} from './testFixtures/roomGroupClients.js';
import { OWNER_ROLE_TRANSITION_GENESIS_HASH } from '../../shared/ownerRoleTransitionContract.js';
import { createAbsentManager } from '../core/absentManager.js';
import { createConversationTransport } from '../services/conversationTransport.js';
import type { ConversationFacade } from '../services/conversationTransport.js';
import { CONVERSATION_FACADE_OPERATIONS } from '../services/conversationTransport.js';
import { createPrivateConversationBootstrapService } from '../services/privateConversationBootstrapService.js';
import { createPrivateConversationCreation } from '../services/privateConversationCreation.js';
import type { RoomGroupClient } from './testFixtures/roomGroupClients.js';
import type { RoomMlsState } from './mlsGroup/normalizers/roomStateNormalizers.js';
import { EXTERNAL_JOIN_INFO_UNREPAIRED } from './mlsGroup/externalJoinInfoCheck.js';
import type { WorkerMethodCalls } from './E2eeMlsWorkerClient.js';
import { TextRoomMlsEnrollment } from '../startup/TextRoomMlsEnrollment.js';
import {
  TEXT_ROOM_MLS_ENROLLMENT_STATUSES,
  TEXT_ROOM_MLS_READY_EVENT,
} from '../startup/textRoomMls/textRoomMlsEnrollmentRecords.js';

// The tests share one server and one list of opened clients, but each test after the first makes
// its own room, so its epochs and commit counts start afresh. Creating a group is epoch 1 and each
// later commit adds one, which is why epoch, observerEpoch and commitCount are compared with the
// same number. A test usually opens clients, enrols them through their managers, waits with
// reachEpoch until the devices have followed, and then compares the server's record with the local
// keys. Expected epochs are therefore sums of the steps before them, and adding or dropping a step
// shifts the numbers after it.
describe('room MLS groups of several devices against the running server', () => {
  let server: RunningTestServer;
  let roomId: string;
  // Filled by open() in opening order and emptied by nobody, so it grows from test to test. The
  // first test checks the errors of the whole list, which works because it runs first and the list
  // then holds just its own four clients.
  const opened: RoomGroupClient[] = [];

  beforeAll(async () => {
    ({ server, roomId } = await startRoomGroupServer());
  }, 120_000);

  afterAll(async () => {
    // Clients are closed one at a time, newest first, while the server is still up to take their
    // disconnects. The reversal happens in place, which does no harm as this is the last use of
    // the list.
    for (const client of opened.reverse()) await client.close();
    // The server is undefined when its start failed in beforeAll. The optional calls keep that
    // first failure from being joined by a TypeError here.
    await server?.stop();
    await server?.dispose();
  });

  // Opening a client connects it but enrols it nowhere; joining starts with available(). The room
  // is watched before the client is handed out, so the caller cannot enrol it too early. Tests
  // whose room does not exist yet leave the default here and call watchRoom again later.
  async function open(label: string, room = roomId): Promise<RoomGroupClient> {
    const client = await openRoomGroupClient(server, label);
    client.watchRoom(room);
    opened.push(client);
    return client;
  }

  // Enrols the client or returns the group it already has, and fails the test with the whole
  // result as the message when the outcome is anything else. The returned epoch is where this
  // device stood at that moment; others may still be joining, so callers wait with reachEpoch
  // before they compare epochs.
  async function available(client: RoomGroupClient, room = roomId) {
    const result = await client.manager.ensureRoomConversationGroup(room, {
      priority: 'background',
    });
    expect(result.outcome, JSON.stringify(result)).toBe('available');
    return (result as unknown as { value: { mlsGroupId: string; epoch: number } }).value;
  }

  // Builds a transport over the client's own connection, so requests made through it come from
  // that client's device. The conversation facade is filled by an absent manager, because these
  // tests use the transport for server requests and not for conversation content.
  const transportOf = (client: RoomGroupClient) =>
    createConversationTransport({
      socketGateway: client.gateway as never,
      conversationFacade: createAbsentManager<ConversationFacade>(
        'ConversationCryptoManager',
        CONVERSATION_FACADE_OPERATIONS,
      ),
    });

  // Wires the creation flow to a single client: its gateway carries the requests and its manager
  // builds the group. That is why the creator device expected later is the owner's own.
  const creationFor = (owner: RoomGroupClient) =>
    createPrivateConversationCreation({
      getBootstrapService: () =>
        createPrivateConversationBootstrapService({
          conversationTransport: transportOf(owner),
          syncRuntimeState: () => undefined,
        }),
      getMlsGroupManager: () => owner.manager,
    });

  // Reads the first page, with no cursor and at most ten entries. That is enough here, since the
  // invitees in these tests are invited to one room each.
  async function pendingInvites(client: RoomGroupClient) {
    const page = (await transportOf(client).listPendingPrivateRoomInvites({
      afterAuthorizedAt: null,
      afterAuthorizationId: null,
      limit: 10,
    })) as { invites: readonly { roomId: string; authorizationId: string }[] };
    return page.invites;
  }

  it('enrols three devices at once, adds a fourth, removes one and rotates, with every commit accepted', async () => {
    const [alice, bob, carol] = await Promise.all(
      ['alice', 'bob', 'carol'].map((label) => open(label)),
    );
    // The three enrolments race on purpose, so which device creates the group is not fixed. The
    // equal group ids below show that no device that lost the race was left in a group of its own.
    const groups = await Promise.all([alice, bob, carol].map((client) => available(client)));
    const mlsGroupId = groups[0].mlsGroupId;
    expect(groups.every((group) => group.mlsGroupId === mlsGroupId)).toBe(true);
    // One created the group (epoch 1), the two others joined by external commit.
    await Promise.all([alice, bob, carol].map((client) => client.reachEpoch(roomId, 3)));
    expect(
      await Promise.all([alice, bob, carol].map((client) => client.localEpoch(mlsGroupId))),
    ).toEqual([3, 3, 3]);
    expect(await serverRoomGroup(roomId)).toMatchObject({
      epoch: 3,
      observerEpoch: 3,
      commitCount: 3,
    });

    // Every member derives the same media key of the epoch, over the same roster.
    const keys = [alice, bob, carol].map((client) =>
      client.epochs.find((seen) => seen.epoch === 3),
    );
    // Three missing records would also make a set of size one, as undefined equals undefined. The
    // roster check on the next line rules that out for the first client, because it fails on a
    // missing record.
    expect(new Set(keys.map((seen) => seen?.mediaEpoch.baseKey)).size).toBe(1);
    expect(keys[0]?.mediaEpoch.roster).toHaveLength(3);

    // Dave's join is another member's commit: applying it moves the room on for Alice's device,
    // which releases what waited for that (a send set aside behind the room's epoch).
    const aliceMoves = alice.manager.roomEpochAdvanceCount(roomId);
    // The advance count was read before Dave is opened, so a commit that arrives early still
    // counts as an advance over it. The flag shows whether the wait has ended without having to
    // await it.
    let aliceMovedOn = false;
    const aliceAdvanced = alice.manager
      .afterRoomEpochAdvance(roomId, aliceMoves)
      .then(() => (aliceMovedOn = true));
    const dave = await open('dave');
    // Dave is connected but has not joined, so no commit has been made and the wait must still be
    // open. If it had already ended, the later await would prove nothing about his join.
    expect(aliceMovedOn).toBe(false);
    await available(dave);
    await Promise.all([alice, bob, carol, dave].map((client) => client.reachEpoch(roomId, 4)));
    await aliceAdvanced;
    expect(alice.manager.roomEpochAdvanceCount(roomId)).toBeGreaterThan(aliceMoves);
    expect(await serverRoomGroup(roomId)).toMatchObject({
      epoch: 4,
      observerEpoch: 4,
      commitCount: 4,
    });

    // An access change leaves Bob's leaf to be removed; Alice removes it and the rest rotate.
    await markLeavesForRemoval(roomId, bob.userId);
    const removal = alice.manager.requestRoomLeafRemoval(alice.scope.serverProfileId, roomId);
    // The answer is the run that served the demand: it removed Bob's one device.
    expect(await removal).toMatchObject({ roomId, outcome: 'done', removedCount: 1, code: null });
    // Bob is left out here and below: with his leaf removed he cannot follow the group to epoch 5,
    // and waiting for him would run into the timeout.
    await Promise.all([alice, carol, dave].map((client) => client.reachEpoch(roomId, 5)));
    const afterRemoval = await serverRoomGroup(roomId);
    expect(afterRemoval).toMatchObject({ epoch: 5, observerEpoch: 5, commitCount: 5 });
    // The expected ids are sorted to match the order of the server's list, so the comparison is
    // about membership and not about who joined first.
    expect(afterRemoval.activeDeviceIds).toEqual(
      [alice, carol, dave].map((client) => client.deviceId).sort(),
    );
    const fifth = [alice, carol, dave].map((client) =>
      client.epochs.find((seen) => seen.epoch === 5),
    );
    expect(new Set(fifth.map((seen) => seen?.mediaEpoch.baseKey)).size).toBe(1);
    // Four members less Bob's one device leaves three entries in the roster the key belongs to.
    expect(fifth[0]?.mediaEpoch.roster).toHaveLength(3);

    // A self update moves everyone left to the next epoch with a fresh key; asked twice and
    // requested once more while it runs, the room still rotates once.
    const rotations = [
      carol.manager.rotateRoomConversationEpoch(roomId, { observedEpoch: 5 }),
      carol.manager.rotateRoomConversationEpoch(roomId, { observedEpoch: 5 }),
    ];
    // This third demand returns no promise to wait on. It names epoch 5 like the two calls above,
    // so it counts as served once the room has left that epoch.
    carol.manager.requestRoomEpochRotation(roomId, { observedEpoch: 5 });
    const [rotated, again] = await Promise.all(rotations);
    expect(rotated.outcome).toBe('available');
    // Identity, not equality: both callers get the very same result object, which shows they
    // shared one run. Two separate runs with equal results would fail here.
    expect(again).toBe(rotated);
    await Promise.all([alice, carol, dave].map((client) => client.reachEpoch(roomId, 6)));
    const sixth = [alice, carol, dave].map((client) =>
      client.epochs.find((seen) => seen.epoch === 6),
    );
    expect(new Set(sixth.map((seen) => seen?.mediaEpoch.baseKey)).size).toBe(1);
    expect(sixth[0]?.mediaEpoch.baseKey).not.toBe(fifth[0]?.mediaEpoch.baseKey);
    expect(await serverRoomGroup(roomId)).toMatchObject({
      epoch: 6,
      observerEpoch: 6,
      commitCount: 6,
    });
    // A rotation of an epoch the room already left commits nothing.
    expect(
      await alice.manager.rotateRoomConversationEpoch(roomId, { observedEpoch: 5 }),
    ).toMatchObject({ outcome: 'available', value: { epoch: 6 } });
    expect(await serverRoomGroup(roomId)).toMatchObject({ epoch: 6, commitCount: 6 });
    // The request made without a promise could fail unnoticed, so its failure is looked for in the
    // manager's counter.
    expect(carol.manager.getDiagnostics()).toMatchObject({ roomEpochRotationFailedCount: 0 });
    for (const client of opened) expect(client.errors).toEqual([]);
  }, 180_000);

  it('creates a direct conversation through its reservation, signed admissions and reserved bootstrap', async () => {
    const [owner, invitee] = await Promise.all(
      ['dmowner', 'dminvitee'].map((label) => open(label)),
    );
    // The invitee is named but not yet a member. The group starts with the owner's device alone,
    // which is why the checks below expect epoch 1, one commit and one active device.
    const bootstrap = await creationFor(owner).createPrivateConversation({
      memberUserIds: [invitee.userId],
      name: null,
    });
    const room = (bootstrap as { roomId: string }).roomId;
    const { mlsGroupId } = (bootstrap as { group: { mlsGroupId: string } }).group;
    expect(bootstrap, JSON.stringify(bootstrap)).toMatchObject({
      roomId: room,
      creatorUserId: owner.userId,
      creatorDeviceId: owner.deviceId,
      group: { mlsGroupId, epoch: 1, groupContext: { admissionAuthorizationRequired: true } },
    });
    // The event id and the delta hash are the creator's own account of the create commit.
    // Comparing both with the server's record ties the finalized conversation to that commit and
    // not merely to some commit.
    const created = bootstrap as { bootstrapEventId: number; bootstrapCanonicalDeltaHash: string };
    // The server finalized the conversation with the create commit the manager recorded.
    expect(await privateRoomBootstrapRecord(room)).toEqual({
      bootstrapState: 'finalized',
      createEvent: {
        eventId: created.bootstrapEventId,
        canonicalDeltaHash: created.bootstrapCanonicalDeltaHash,
      },
    });
    expect(await serverRoomGroup(room)).toMatchObject({
      mlsGroupId,
      epoch: 1,
      observerEpoch: 1,
      commitCount: 1,
      activeDeviceIds: [owner.deviceId],
    });
    expect(await owner.localEpoch(mlsGroupId)).toBe(1);
    // No hand-over has happened yet, so the owner chain starts from the genesis hash at role epoch
    // 1. This head is the base on which the later transition to role epoch 2 is checked.
    expect(owner.manager._ownerAuthorityHeadsByRoomId.get(room)).toEqual({
      roomId: room,
      mlsGroupId,
      ownerUserId: owner.userId,
      ownerMembershipGeneration: 1,
      ownerRoleEpoch: 1,
      transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    });

    // The room id exists only since the creation, so open() could not watch this room. Watching
    // has to start before the invitee joins, or the key of epoch 2 could be missed.
    for (const client of [owner, invitee]) client.watchRoom(room);
    // The invitee accepts its pending invitation: its device joins under the owner-signed
    // admission authorization, becomes a member, and both sides share the next epoch's key.
    const [invite] = await pendingInvites(invitee);
    expect(invite?.roomId).toBe(room);
    const joined = await invitee.manager.joinPendingPrivateRoomInvite({
      roomId: room,
      authorizationId: invite!.authorizationId,
    });
    // Creation made epoch 1 and the invitee's joining commit makes epoch 2.
    expect(joined, JSON.stringify(joined)).toMatchObject({ roomId: room, mlsGroupId, epoch: 2 });
    // The owner follows the room to the invitee's commit when it next needs the group.
    expect(await available(owner, room)).toMatchObject({ mlsGroupId, epoch: 2 });
    await Promise.all([owner, invitee].map((client) => client.reachEpoch(room, 2)));
    expect(await serverRoomGroup(room)).toMatchObject({
      epoch: 2,
      observerEpoch: 2,
      commitCount: 2,
      activeDeviceIds: [owner.deviceId, invitee.deviceId].sort(),
    });
    // The invitation was redeemed: the invitee's inbox no longer lists it.
    expect(await pendingInvites(invitee)).toEqual([]);
    const keys = [owner, invitee].map((client) => client.epochs.find((seen) => seen.epoch === 2));
    // This guards the comparison below it: two missing keys would be equal too.
    expect(keys[0]?.mediaEpoch.baseKey).toBeDefined();
    expect(keys[1]?.mediaEpoch.baseKey).toBe(keys[0]?.mediaEpoch.baseKey);
    // The invitee joined before any hand-over, so it must have arrived at the owner's starting
    // head by itself. Without that head it would have nothing to check the coming transition
    // against.
    expect(invitee.manager._ownerAuthorityHeadsByRoomId.get(room)).toMatchObject({
      ownerUserId: owner.userId,
      ownerRoleEpoch: 1,
      transitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    });

    // The owner hands the owner role to the invitee; the invitee's device verifies the signed
    // transition against the owner chain the server keeps and follows it to the new head.
    const handedOver = await sendOwnerHandOver(owner, room, mlsGroupId, invitee.userId);
    // The event is applied directly from the hand-over's result, so the new head can be checked as
    // soon as this call returns.
    const newHead = await invitee.manager.applyOwnerRoleTransitionEvent(handedOver);
    expect(newHead, JSON.stringify(newHead)).toMatchObject({
      roomId: room,
      mlsGroupId,
      ownerUserId: invitee.userId,
      ownerMembershipGeneration: null,
      ownerRoleEpoch: 2,
    });
    // One hand-over gives one link in the chain, in step with the role epoch that went from 1 to
    // 2.
    expect(invitee.manager._ownerAuthorityChainsByRoomId.get(room)).toHaveLength(1);

    // The former owner leaves: its device uploads its self-remove proposal, the server tells the
    // new owner's device, its only other member, to drain the leave, and that device commits it;
    // the room moves on without the leaver's leaf. The push may reach the new owner before or
    // after the leaver's own answer, so the drain is the run that serves the push.
    const drainedAnswer = invitee.nextLeafRemovalAnswer(room);
    // The wait for the drain was set up before this call, because the push may be served while the
    // call is still running. The leave is only pending when it returns: in MLS a member cannot
    // commit its own removal, so the epoch moves when the other device commits the proposal.
    const left = await owner.manager.selfLeaveRoomConversation({ roomId: room });
    expect(left, JSON.stringify(left)).toMatchObject({
      roomId: room,
      mlsGroupId,
      leaverDeviceId: owner.deviceId,
      status: 'pending',
    });
    const drained = await drainedAnswer;
    // A leave counts as drained and not as removed, since it is committed from the leaver's own
    // proposal. In the first test the leaf was marked for removal instead, and there removedCount
    // was 1.
    expect(drained, JSON.stringify(drained)).toMatchObject({
      outcome: 'done',
      drainedCount: 1,
      removedCount: 0,
    });
    // Creation, the invitee's join and the owner's leave make three commits, and the device left
    // is the new owner's.
    expect(await serverRoomGroup(room)).toMatchObject({
      epoch: 3,
      observerEpoch: 3,
      commitCount: 3,
      activeDeviceIds: [invitee.deviceId],
    });
    await invitee.reachEpoch(room, 3);

    for (const client of [owner, invitee]) expect(client.errors).toEqual([]);
  }, 120_000);

  it('refuses an invitation whose owner root is not the one this device pinned, and commits nothing', async () => {
    const [owner, invitee] = await Promise.all(
      ['pinowner', 'pininvitee'].map((label) => open(label)),
    );
    const bootstrap = await creationFor(owner).createPrivateConversation({
      memberUserIds: [invitee.userId],
      name: null,
    });
    const room = (bootstrap as { roomId: string }).roomId;
    // The pin is set on the invitee's device alone and before the join, so the creation is
    // unaffected and the join is what meets the mismatch. The key is 32 random bytes, which will
    // not equal the owner's real root.
    await (invitee.worker as unknown as WorkerMethodCalls).pinUserRootIfAbsent({
      userId: owner.userId,
      rootPublicKey: bytesToBase64Url(randomBytes(32)),
      rootGeneration: 1,
    });
    const [invite] = await pendingInvites(invitee);
    await expect(
      invitee.manager.joinPendingPrivateRoomInvite({
        roomId: room,
        authorizationId: invite!.authorizationId,
      }),
    ).rejects.toThrow('room owner identity root does not match the locally pinned root');
    // Epoch and commit count are still those of the creation, so the refusal came before any
    // commit was accepted.
    expect(await serverRoomGroup(room)).toMatchObject({
      epoch: 1,
      commitCount: 1,
      activeDeviceIds: [owner.deviceId],
    });
    // The refused invitation is not used up. A successful join empties this list, as the previous
    // test shows.
    expect(await pendingInvites(invitee)).toHaveLength(1);
  }, 120_000);

  it('replaces a stale external join publication from the local group, so later devices still join', async () => {
    const room = await insertPublicTextRoom('Handoff');
    const [alice, bob] = await Promise.all(['hoalice', 'hobob'].map((label) => open(label, room)));
    // These two join one after the other, not at once: Alice creates the group at epoch 1 and
    // Bob's join makes epoch 2. The publication read next is therefore that of epoch 2, and it is
    // kept to be put back later as a stale one.
    for (const client of [alice, bob]) await available(client, room);
    const atTwo = await storedExternalJoinInfo(room);
    const carol = await open('hocarol', room);
    await available(carol, room);
    await Promise.all([alice, bob, carol].map((client) => client.reachEpoch(room, 3)));

    // Runs the repair as the manager would, inside an independent read of the room: the state is
    // fetched first and then checked under the same worker, lease and owner. The reason is typed
    // as unknown so that a test can also pass something that is not a text.
    const repair = (client: RoomGroupClient, reason: unknown) =>
      client.manager._readRoomStateIndependently(room, async (operation) => {
        const fetched = await client.manager._fetchAndCacheRoomConversationMlsState(
          room,
          operation,
        );
        // A failed fetch is handed back as it is, so the assertion's message shows that failure
        // and not a misleading repair result.
        if (fetched.outcome !== 'available') return fetched;
        return client.manager._repairExternalJoinInfoIfNeeded({
          state: fetched.value as unknown as RoomMlsState,
          scope: operation.scope,
          worker: operation.worker,
          reason: reason as string,
          lease: operation.lease,
          operationOwner: operation.owner,
        });
      });

    // The room's publication describes epoch 2 while the group is at epoch 3: Alice replaces it.
    await overwriteExternalJoinGroupInfo(room, atTwo.groupInfo);
    const repaired = await repair(alice, 'test-stale-publication');
    expect(repaired, JSON.stringify(repaired)).toMatchObject({
      outcome: 'available',
      value: { roomId: room, externalJoinInfo: { epoch: 3, createdByDeviceId: alice.deviceId } },
    });
    // The repair's own answer is not enough; this reads the stored row to show that the server
    // took the replacement.
    expect(await storedExternalJoinInfo(room)).toMatchObject({
      epoch: 3,
      createdByDeviceId: alice.deviceId,
    });
    // A valid publication is left alone and its check recorded; a reason must be a text.
    expect(await repair(bob, 'test-valid-publication')).toBeNull();
    // Diagnostics belong to one manager, so Alice's repair does not count here and Bob's single
    // check gives 1.
    expect(bob.manager.getDiagnostics()).toMatchObject({
      lastRepairReason: 'test-valid-publication',
      externalJoinValidationCount: 1,
    });
    await expect(repair(bob, 7)).rejects.toThrow('reason must be a non-empty string');

    // Dave has no local state and joins from the publication, so his join to epoch 4 shows that
    // Alice's replacement can really be used.
    const dave = await open('hodave', room);
    await available(dave, room);
    await Promise.all([alice, bob, carol, dave].map((client) => client.reachEpoch(room, 4)));

    // The account deletion hand-off: Bob follows the room and publishes his GroupInfo.
    for (let count = 1; count <= 3; count += 1) {
      // Publishing makes no commit, so the epoch stays at 4 in all three rounds. Three is also
      // what brings Bob to the limit that the deferred repair below needs; with fewer rounds that
      // repair could succeed.
      const handedOff = await bob.manager.republishRoomConversationExternalJoinInfo({
        roomId: room,
      });
      expect(handedOff).toMatchObject({
        outcome: 'available',
        value: {
          reason: 'account-deletion-external-join-handoff',
          externalJoinInfo: { epoch: 4, createdByDeviceId: bob.deviceId },
        },
      });
    }
    // Each publication's committed turn was acknowledged and adopted.
    const publications = (
      bob.manager.getDiagnostics().authorityTransitions as readonly Record<string, unknown>[]
    ).filter((turn) => turn.intentKind === 'room_external_join_publish');
    // The expected list is built from the turns themselves, so an empty list would pass. The
    // length check after it closes that gap.
    expect(publications.map((turn) => [turn.state, turn.nativeDisposition])).toEqual(
      publications.map(() => ['committed', 'adopted']),
    );
    // Three hand-offs give three turns: Bob's earlier check of a valid publication and his
    // rejected call published nothing.
    expect(publications).toHaveLength(3);
    // Bob reached the server's limit of publications: his repair is deferred, nothing changes.
    const beforeDeferred = await storedExternalJoinInfo(room);
    await overwriteExternalJoinGroupInfo(room, atTwo.groupInfo);
    // The marker is distinct from null, which means the publication was valid. A caller can thus
    // tell a publication that needs no repair from one that is still stale.
    expect(await repair(bob, 'test-rate-limited')).toBe(EXTERNAL_JOIN_INFO_UNREPAIRED);
    expect((bob.manager.getDiagnostics() as Record<string, unknown>).lastError).toMatchObject({
      code: 'E2EE_ROOM_MLS_PUBLICATION_RATE_LIMITED',
    });
    // Only the GroupInfo differs from the earlier row, and that is the test's own overwrite. The
    // refused repair wrote nothing.
    expect(await storedExternalJoinInfo(room)).toEqual({
      ...beforeDeferred,
      groupInfo: atTwo.groupInfo,
    });
    // The limit that stopped Bob does not stop Carol, so another member can still mend the room,
    // and Erin's join below depends on that.
    expect(await repair(carol, 'test-after-deferral')).toMatchObject({ outcome: 'available' });

    const erin = await open('hoerin', room);
    await available(erin, room);
    await Promise.all([alice, bob, carol, dave, erin].map((client) => client.reachEpoch(room, 5)));
    expect(await serverRoomGroup(room)).toMatchObject({
      epoch: 5,
      observerEpoch: 5,
      commitCount: 5,
    });
    // Bob is not in this list, because his repair was driven into the rate limit on purpose.
    for (const client of [alice, carol, dave, erin]) expect(client.errors).toEqual([]);
  }, 120_000);

  it('runs a twenty-member group through fifty epochs of adds, removes and updates', async () => {
    const room = await insertPublicTextRoom('Twenty');
    const members: RoomGroupClient[] = [];
    const enrolled = await Promise.all(
      Array.from({ length: 20 }, (_, index) => open(`member${index}`, room)),
    );
    await Promise.all(enrolled.map((client) => available(client, room)));
    members.push(...enrolled);
    // Twenty devices enrol at once: one creates the group and nineteen join by commit, so the room
    // ends at 1 + 19 = 20 whatever the order.
    let epoch = 20;
    // Reads members and epoch as they stand when it is called. Both must be updated first: a
    // member just removed must be out of the list, or the wait for it would never be met, and
    // epoch must already count the new commit.
    const settle = async () => {
      await Promise.all(members.map((client) => client.reachEpoch(room, epoch, 60_000)));
      expect(await serverRoomGroup(room)).toMatchObject({
        epoch,
        observerEpoch: epoch,
        commitCount: epoch,
      });
    };
    await settle();
    for (let round = 0; round < 10; round += 1) {
      // Remove the member that joined earliest, then add a new one, then rotate.
      const leaving = members.shift() as RoomGroupClient;
      await markLeavesForRemoval(room, leaving.userId);
      // After the shift nineteen members are left, so in round 3 the member at index 3 does the
      // removal and each round has a different position do it. The answer is not awaited; settle()
      // waits for the commit itself.
      members[round % members.length].manager.requestRoomLeafRemoval(
        leaving.scope.serverProfileId,
        room,
      );
      epoch += 1;
      await settle();
      const joining = await open(`late${round}`, room);
      await available(joining, room);
      members.push(joining);
      epoch += 1;
      await settle();
      // The step of seven spreads the rotations over the twenty members: rounds 0 to 4 pick
      // indexes 0, 7, 14, 1 and 8. observedEpoch must be the current epoch, since a rotation of an
      // epoch already left commits nothing and settle() would wait in vain.
      const rotated = await members[
        (round * 7) % members.length
      ].manager.rotateRoomConversationEpoch(room, {
        observedEpoch: epoch,
      });
      expect(rotated.outcome).toBe('available');
      epoch += 1;
      await settle();
    }
    // Ten rounds of three commits on top of the first twenty: 20 + 10 × 3 = 50.
    expect(epoch).toBe(50);
    const final = await serverRoomGroup(room);
    // Ten of the first twenty have been removed and ten late ones added, so the server must list
    // exactly the current members.
    expect(final.activeDeviceIds).toEqual(members.map((client) => client.deviceId).sort());
    const keys = members.map(
      (client) =>
        client.epochs.find((seen) => seen.roomId === room && seen.epoch === 50)?.mediaEpoch,
    );
    expect(new Set(keys.map((key) => key?.baseKey)).size).toBe(1);
    // This also fails when the first key is missing, a case the set above would let through if the
    // others were missing too.
    expect(keys[0]?.roster).toHaveLength(20);
    const local = await Promise.all(
      members.map((client) => client.localEpoch(String(final.mlsGroupId))),
    );
    expect(new Set(local)).toEqual(new Set([50]));
    for (const client of members) expect(client.errors).toEqual([]);
  }, 290_000);

  it('enrols listed encrypted text rooms in the background and leaves other rooms alone', async () => {
    const room = await insertPublicTextRoom('Lobby');
    const clients = await Promise.all(['erin', 'frank', 'grace'].map((label) => open(label, room)));
    // The forum room is just an entry in the listing and is never created on the server by this
    // test. It stands for a listed room that enrolment has to pass over.
    const listing = [
      { roomId: room, roomType: 'text', name: 'Lobby', encryptionMode: 'mls_v2', isPrivate: false },
      { roomId: 'forum-room', roomType: 'FORUM', name: 'Board', encryptionMode: '' },
    ];
    // Each client gets an event target of its own in place of the page, so one client's ready
    // event cannot be taken for another's.
    const enrolments = clients.map((client) => {
      const page = new EventTarget();
      const ready = new Promise<CustomEvent>((resolve) =>
        page.addEventListener(TEXT_ROOM_MLS_READY_EVENT, (event) => resolve(event as CustomEvent), {
          once: true,
        }),
      );
      const enrolment = new TextRoomMlsEnrollment({
        getLogger: () => null,
        getDeviceIdentityManager: () => client.identity,
        getMlsGroupManager: () => client.manager,
        getSocketGateway: () => client.gateway,
        dispatchGlobalEvent: (event) => page.dispatchEvent(event as Event),
        createCustomEvent: (name, init) => new CustomEvent(name, init),
        addGlobalEventListener: (name, handler) => page.addEventListener(name, handler),
        removeGlobalEventListener: (name, handler) => page.removeEventListener(name, handler),
        retireRoomConversationState: async () => undefined,
        retireRoomConversationCryptoState: async () => undefined,
      });
      // Queuing gives nothing to wait on, so the ready event is the signal. Its listener was added
      // above, before this call, and cannot miss it.
      enrolment.queueBackgroundTextRoomMlsEnrollment(listing, client.label);
      return { enrolment, ready };
    });
    const events = await Promise.all(enrolments.map(({ ready }) => ready));
    expect(events.map((event) => event.detail)).toEqual(
      clients.map(() =>
        expect.objectContaining({ roomId: room, mode: 'background', roomName: 'Lobby' }),
      ),
    );
    // One device creates the group and two join, so three background enrolments end at epoch 3.
    await Promise.all(clients.map((client) => client.reachEpoch(room, 3)));
    expect(await serverRoomGroup(room)).toMatchObject({
      epoch: 3,
      observerEpoch: 3,
      commitCount: 3,
    });
    for (const { enrolment } of enrolments) {
      const diagnostics = enrolment.getTextRoomMlsEnrollmentDiagnostics();
      // The forum room is still reported, with a status of its own, so being left alone differs
      // from being forgotten. The entries are expected in the order of the listing.
      expect(diagnostics.rooms.map((entry) => [entry.roomId, entry.status])).toEqual([
        [room, TEXT_ROOM_MLS_ENROLLMENT_STATUSES.READY],
        ['forum-room', TEXT_ROOM_MLS_ENROLLMENT_STATUSES.NOT_ENROLLED],
      ]);
      // Opening the room now answers from the enrolled group without another join.
      const opened = await enrolment.ensureTextRoomMlsReadyForForeground(room);
      expect(opened).toMatchObject({ outcome: 'available', value: { roomId: room } });
      enrolment.cancelTextRoomMlsEnrollment('test-end');
      // Cancelling drops the records as well: rooms that were ready a moment ago are no longer
      // listed.
      expect(enrolment.getTextRoomMlsEnrollmentDiagnostics().rooms).toEqual([]);
    }
  }, 120_000);
});
