/*
 * Drives a room's outbox from admitted intent to stored event, with real MLS workers and the real
 * send pipeline, and a delivery double in place of the server. room() builds the group and its two
 * members, and session() builds the pipeline and owner of one page over it. A test admits intents
 * into the outbox, chooses through nextCommit how the double treats the next commit, and wakes the
 * owner to drain. It then compares what the double received and stored with what the owner
 * published, projected and left in the outbox. After a world restart a new session is needed,
 * because an owner keeps the lease and worker it was built with.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import { DeliveryServiceDouble } from '../testFixtures/deliveryServiceDouble.js';
import {
  newDatabase,
  newProfile,
  openedWorker,
  type HarnessWorker,
} from '../testFixtures/mlsWorkerHarness.js';
import { OutboxWorld } from '../testFixtures/outboxWorld.js';
import { ConversationSendPipeline } from './ConversationSendPipeline.js';
import { OutboxRoomOwner, type OutboxOwnerHost, type OwnerLease } from './OutboxRoomOwner.js';
import type { OutboxIntent } from './outboxRecordReducer.js';
import { RoomContextResolver } from './RoomContextResolver.js';

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined };
/**
 * Turns JSON text into base64url of its UTF-8 bytes, the form in which the worker calls below take
 * authenticated data.
 */
const aadOf = (text: string) => bytesToBase64Url(new TextEncoder().encode(text));

/**
 * The user id doubles as the device label. Callers read the device id and the user root public key
 * from the result.
 */
async function newDevice(worker: HarnessWorker, serverProfileId: string, userId: string) {
  return worker.ok('createDevice', {
    serverProfileId,
    userId,
    deviceLabel: userId,
    userIdentityGeneration: 1,
    certificateIssuedAt: new Date().toISOString(),
  }) as Promise<Record<string, string>>;
}

/** Alice's outbox world and Bob's worker, both members of one real MLS group at epoch 2. */
async function room() {
  const world = new OutboxWorld(newDatabase(), newProfile());
  await world.restart();
  const alice = await newDevice(world.worker, world.profile.serverProfileId, 'user-1');
  // The device id exists only after the worker created the device, so the scope is completed here.
  // Leases and outbox contexts are built from this scope and have to name Alice's real device.
  world.scope = { ...world.scope, deviceId: alice.deviceId };
  // Bob gets a database and profile of his own, so no key material is shared with Alice, but the
  // same server profile id, since both belong to one server.
  const bobWorker = await openedWorker(newDatabase(), {
    ...newProfile(),
    serverProfileId: world.profile.serverProfileId,
  });
  const bob = await newDevice(bobWorker, world.profile.serverProfileId, 'user-2');
  const roomId = randomUUID();
  const mlsGroupId = bytesToBase64Url(randomBytes(32));
  const groupContext = { roomId, mlsGroupId, conversationType: 'text', version: 1 };
  // Creating the group gives a pending state first; finalizing it with accepted epoch 1 stands for
  // the server's acceptance and makes the group usable for the export that follows.
  const boot = await world.worker.ok('prepareRoomConversationMlsBootstrap', {
    deviceId: alice.deviceId,
    roomId,
    groupContext,
    authenticatedData: aadOf('{"kind":"create"}'),
  });
  await world.worker.ok('finalizeRoomConversationMlsPendingState', {
    pendingStateId: boot.pendingStateId,
    deviceId: alice.deviceId,
    roomId,
    mlsGroupId,
    acceptedEpoch: 1,
  });
  // Bob joins by an external commit, which needs the group info and ratchet tree exported by a
  // member. The export has to follow the finalized bootstrap and precede his join.
  const published = await world.worker.ok('publishRoomConversationMlsExternalJoinInfo', {
    deviceId: alice.deviceId,
    roomId,
    mlsGroupId,
  });
  const join = await bobWorker.ok('prepareRoomConversationMlsExternalJoin', {
    deviceId: bob.deviceId,
    roomId,
    groupContext,
    groupInfo: published.groupInfo,
    ratchetTree: published.ratchetTree,
    authenticatedData: aadOf('{"kind":"join"}'),
  });
  // Alice applies Bob's join commit and Bob finalizes his own pending state. Both steps are needed
  // to bring the two to the same epoch: creation gave 1, the join makes it 2. Without Alice's step
  // she would encrypt for an epoch that Bob has left behind.
  await world.worker.ok('applyRoomConversationMlsCommit', {
    deviceId: alice.deviceId,
    roomId,
    mlsGroupId,
    mlsMessage: join.mlsMessage,
  });
  await bobWorker.ok('finalizeRoomConversationMlsPendingState', {
    pendingStateId: join.pendingStateId,
    deviceId: bob.deviceId,
    roomId,
    mlsGroupId,
    acceptedEpoch: 2,
  });
  const names = { roomId, serverProfileId: world.profile.serverProfileId };
  // Room state as the resolver reads it from the group manager's cache. Its group id and epoch 2
  // have to agree with the real group built above, and its device id and root key are those the
  // worker returned for Alice.
  const roomState = {
    ...names,
    requesterDeviceId: alice.deviceId,
    group: { ...names, mlsGroupId, epoch: 2, groupContext: { ...names, mlsGroupId } },
    preparedContext: {
      groupContext: { ...names, mlsGroupId },
      identityAuthority: {
        ...names,
        devices: [
          {
            deviceId: alice.deviceId,
            userId: 'user-1',
            userIdentityPublicKey: alice.userRootPublicKey,
            userIdentityGeneration: 1,
          },
        ],
      },
    },
    requesterMembership: { memberState: 'active', mlsGroupId, leafIndex: 0, addedEpoch: 1 },
    activeMembers: [
      {
        deviceId: alice.deviceId,
        userId: 'user-1',
        leafIndex: 0,
        identityRootPublicKey: alice.userRootPublicKey,
        identityRootGeneration: 1,
      },
    ],
  };
  return { world, bobWorker, bob, roomId, mlsGroupId, roomState };
}

type Room = Awaited<ReturnType<typeof room>>;

/** One page's session: pipeline and owner over the world's current worker and outbox. */
function session(setup: Room, delivery: DeliveryServiceDouble) {
  const { world, roomId } = setup;
  const published: object[] = [];
  const errors: unknown[] = [];
  // The room's pending operations each time the owner shows them: [clientEventId, failure code].
  const projections: (readonly [string, string | null])[][] = [];
  // Reads the worker and scope at the moment of the call. The owner receives one result at
  // construction, so an owner made before a restart still points at the earlier worker.
  const lease = (): OwnerLease => ({
    sessionGeneration: 1,
    roomId,
    roomGeneration: 1,
    worker: world.worker,
    serverProfileId: world.scope.serverProfileId,
    userId: world.scope.userId,
    deviceId: world.scope.deviceId,
  });
  // Unlike the lease, the context is fetched anew for each outbox call, so these calls follow the
  // world's current worker.
  const context = () => world.context();
  const resolver = new RoomContextResolver({
    getMLSGroupManager: () => ({ getCachedRoomConversationMlsState: () => setup.roomState }),
    getIdentity: () => ({ scope: world.scope, worker: context().worker }),
    buildBase: (scope) => ({
      protocol: 'corvelant-e2ee-v1',
      serverProfileId: scope.serverProfileId,
      ciphersuite: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
      mlsProtocolVersion: 'mls-1.0',
    }),
  });
  const pipeline = new ConversationSendPipeline({
    request: (event, data, reply) => delivery.request(event, data, reply),
    // The owner is declared further down, so this callback must not run before session() has built
    // it. The wake is not awaited: the pipeline goes on without waiting for the drain it asked
    // for.
    wakeRoomOutbox: async () => {
      void owner.wake('room-authority');
      return undefined;
    },
    getMLSGroupManager: () => null,
    rememberEvent: () => undefined,
    currentUser: () => ({ id: 'user-1' }),
    // Sender custody is kept in the world's outbox, not in the session. That is what lets a second
    // session find the bytes that an earlier one prepared and send them again unchanged.
    readSenderCustody: (roomId_, id, intent, _lease) =>
      world.outbox.readSenderCustody(roomId_, id, intent as unknown as OutboxIntent, context()),
    persistSenderCustody: async (preparation) => {
      await world.outbox.persistSenderCustody(preparation, context());
    },
    replaceSenderCustody: async (replacement) => {
      await world.outbox.replaceSenderCustody(replacement, context());
    },
    readSenderCustodyProvenUncommitted: (roomId_, id, data) =>
      world.outbox.readSenderCustodyProvenUncommitted(roomId_, id, data, context()),
    recordSenderCustodyProvenUncommitted: async (proof) => {
      await world.outbox.recordSenderCustodyProvenUncommitted(proof, context());
    },
    logger: { client: quiet },
    diagnosticsRecorder: {},
    roomContextResolver: resolver,
    socketGateway: {
      // The connection generation stays at 1 and subscribers are never called, so no test here
      // depends on a reconnect; drains start from explicit wakes or from the pipeline's own.
      getState: () => ({ connectionGeneration: 1 }),
      subscribe: () => () => undefined,
    },
  });
  const host: OutboxOwnerHost = {
    cache: world.outbox,
    sendPipeline: pipeline,
    leasePersistenceContext: () => context(),
    // The lease counts as current throughout, so these tests do not cover an owner whose lease
    // went stale.
    isCurrentLease: () => true,
    senderTrace: () => null,
    forgetSenderTrace: () => undefined,
    publishApplication: async (application) => {
      published.push(application);
    },
    // Records a snapshot of the pending rows each time the owner publishes its state. Adopted rows
    // are filtered out, so an empty list means that nothing is waiting, while a held row appears
    // with its failure code.
    publishOutboxState: async () => {
      const records = await world.outbox.listOutbox(context(), { roomId });
      projections.push(
        records
          .filter((record) => record.disposition === 'pending')
          .map((record) => [record.clientEventId, record.failure?.code ?? null] as const),
      );
    },
    recordError: (error) => errors.push(error),
    logger: quiet,
  };
  const owner: OutboxRoomOwner = new OutboxRoomOwner(host, roomId, lease());
  return { owner, published, errors, projections };
}

/**
 * A plain text message without a reply, mention, target, parent or attachment, so tests differ
 * only in the text.
 */
const message = (text: string): OutboxIntent => ({
  operationType: 'message.create',
  visibleEventType: 'message.create',
  payload: {
    message: text,
    type: 'text',
    metadata: {},
    replyToId: null,
    replyTo: null,
    mentions: [],
  },
  visibleTargetEventId: null,
  visibleTargetAttachmentId: null,
  parentClientEventId: null,
  attachment: null,
});

/**
 * Writes the intent to the outbox and sends nothing; a test has to wake the owner afterwards.
 */
async function admit(setup: Room, clientEventId: string, text: string) {
  return setup.world.outbox.admitOperation(
    { roomId: setup.roomId, clientEventId, intent: message(text), parent: null },
    setup.world.context(),
  );
}

/**
 * Gives undefined when the outbox has no record for the id, which a test would see as different
 * from both pending and adopted.
 */
async function disposition(setup: Room, clientEventId: string) {
  return (await setup.world.outbox.readOutbox(setup.roomId, clientEventId, setup.world.context()))
    ?.disposition;
}

describe('outbox room owner over the send pipeline and a real group', () => {
  it('sends a message once as ciphertext that the other member decrypts', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const { owner, published } = session(setup, delivery);
    const id = randomUUID();
    await admit(setup, id, 'meet at noon');
    await owner.wake('room-ready');
    expect(delivery.events).toHaveLength(1);
    // Searches the whole stored event, not just its message field, so plaintext leaking into any
    // other field would fail the test too.
    expect(JSON.stringify(delivery.events)).not.toContain('meet at noon');
    // The sender publishes its own message from the text it wrote; that Bob can read the
    // ciphertext is checked separately below.
    expect(published).toMatchObject([{ payload: { message: 'meet at noon' } }]);
    await expect(disposition(setup, id)).resolves.toBe('adopted');
    const event = delivery.events[0];
    // The authenticated data travels as base64url JSON, while the worker's decrypt call takes the
    // parsed object, so it is decoded here first.
    const aad = JSON.parse(
      Buffer.from(String(event.authenticatedData), 'base64url').toString('utf8'),
    );
    const decrypted = await setup.bobWorker.ok('decryptApplicationEvents', {
      events: [
        {
          eventId: String(event.eventId),
          deviceId: setup.bob.deviceId,
          roomId: setup.roomId,
          mlsGroupId: setup.mlsGroupId,
          mlsMessage: event.mlsMessage,
          aad,
        },
      ],
    });
    const [outcome] = decrypted.outcomes as { decrypted: { plaintextJson: string } }[];
    expect(JSON.parse(outcome.decrypted.plaintextJson)).toMatchObject({
      visibleEventType: 'message.create',
      payload: { message: 'meet at noon' },
    });
  });

  it('shows the pending rows again once a drain settled them: none after a commit, the failure after a hold', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const { owner, projections } = session(setup, delivery);
    const sent = randomUUID();
    await admit(setup, sent, 'goes through');
    await owner.wake('room-ready');
    // One wake that commits gives one projection, and it is empty because the row was adopted
    // before the owner showed its state.
    expect(projections).toEqual([[]]);
    const refused = randomUUID();
    await admit(setup, refused, 'not yours');
    delivery.nextCommit = { refuse: 'ROOM_MUTATION_NOT_AUTHOR' };
    await owner.wake('room-ready');
    // The empty list is left from the first wake. The second wake adds one entry, in which the
    // refused row is still pending and carries the refusal as its failure.
    expect(projections).toEqual([[], [[refused, 'ROOM_MUTATION_NOT_AUTHOR']]]);
  });

  it('sends an operation admitted before the page went away exactly once after restart', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const id = randomUUID();
    await admit(setup, id, 'written offline');
    // The restart falls between admitting and creating the session, so the message can reach the
    // owner only through what the outbox persisted.
    await setup.world.restart();
    const { owner, published } = session(setup, delivery);
    await owner.wake('room-ready');
    expect(delivery.events).toHaveLength(1);
    expect(published).toHaveLength(1);
    await owner.wake('room-ready');
    // Counts requests and not stored events: a needless resend that the server recognized as a
    // duplicate would leave the event count at 1 but raise this one.
    expect(delivery.commitRequests).toHaveLength(1);
  });

  it('after the page went away before the ack, sends the stored bytes again and stores no second event', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const id = randomUUID();
    await admit(setup, id, 'almost lost');
    delivery.nextCommit = 'page-gone';
    const first = session(setup, delivery);
    // Not awaited, because the page goes away before a reply arrives and this wake may not settle.
    // The test waits instead until the double has stored the event, so that the restart falls
    // between storing and acknowledging.
    void first.owner.wake('room-ready');
    await delivery.stored;
    await setup.world.restart();
    const second = session(setup, delivery);
    await second.owner.wake('room-ready');
    expect(delivery.events).toHaveLength(1);
    expect(delivery.commitRequests).toHaveLength(2);
    // Compares the whole requests. A fresh encryption of the same text would give a different MLS
    // message, so equality shows that the stored bytes were sent again. Two requests with one
    // stored event show that the repeat was taken as the same send.
    expect(delivery.commitRequests[1]).toEqual(delivery.commitRequests[0]);
    expect(second.published).toMatchObject([{ payload: { message: 'almost lost' } }]);
    await expect(disposition(setup, id)).resolves.toBe('adopted');
  });

  it('holds an operation whose ack was lost as unconfirmed, sends it again at once and confirms it without a second event', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const { owner, published, projections } = session(setup, delivery);
    const id = randomUUID();
    await admit(setup, id, 'ack lost');
    delivery.nextCommit = 'lose-reply';
    await owner.wake('room-ready');
    // Shown held as unconfirmed after the first drain, sent again by the one that follows.
    expect(projections).toEqual([[[id, 'E2EE_SEND_REPLY_DEADLINE']], []]);
    expect(delivery.events).toHaveLength(1);
    // Both drains belong to the single wake above: the second commit repeats the first byte for
    // byte, and the double keeps one event. The message is published once, after the confirmation
    // and not for each attempt.
    expect(delivery.commitRequests[1]).toEqual(delivery.commitRequests[0]);
    expect(published).toHaveLength(1);
    await expect(disposition(setup, id)).resolves.toBe('adopted');
  });

  it('keeps a later message behind an earlier one whose ack was lost, so both land in the order written', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const { owner, published } = session(setup, delivery);
    const first = randomUUID();
    const second = randomUUID();
    await admit(setup, first, 'written first');
    await admit(setup, second, 'written second');
    delivery.nextCommit = 'lose-reply';
    // A reply that never came holds the first; the drain goes again at once (the server may
    // only have stalled), sends the same bytes, and only then the second.
    await owner.wake('room-ready');
    // Three commits lead to two events: the first message is sent, its reply is lost, it is sent
    // again, and only then does the second go. A drain that passed over the held message would
    // show first, second, first here.
    expect(delivery.commitRequests.map((request) => request.clientEventId)).toEqual([
      first,
      first,
      second,
    ]);
    expect(delivery.events.map((event) => event.clientEventId)).toEqual([first, second]);
    expect(published).toMatchObject([
      { payload: { message: 'written first' } },
      { payload: { message: 'written second' } },
    ]);
  });

  it('keeps a later message behind an earlier one held until the people it was written to joined', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const { owner, published } = session(setup, delivery);
    const first = randomUUID();
    const second = randomUUID();
    await admit(setup, first, 'written before they joined');
    delivery.nextCommit = { refuse: 'E2EE_DM_INVITATION_PENDING' };
    await owner.wake('room-ready');
    // The second is written once the first waits; by the time it would go, they have joined, and
    // the server would store it. It waits behind the first until the wake of their join.
    await admit(setup, second, 'written next');
    await owner.wake('room-ready');
    // No refusal is set for this wake, so the double would have accepted the second message. The
    // empty list shows that the owner itself kept it back, and that a room-ready wake does not
    // release the first one.
    expect(delivery.events).toEqual([]);
    expect(await disposition(setup, second)).toBe('pending');
    // The invitation wake releases the held message, and the same drain goes on to the one behind
    // it, so both are stored in the order written.
    await owner.wake('invitation');
    expect(delivery.events.map((event) => event.clientEventId)).toEqual([first, second]);
    expect(published).toMatchObject([
      { payload: { message: 'written before they joined' } },
      { payload: { message: 'written next' } },
    ]);
  });

  it('prepares anew under the same client event id once the server proved it stored nothing', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const { owner } = session(setup, delivery);
    const id = randomUUID();
    await admit(setup, id, 'expired once');
    delivery.nextCommit = { refuse: 'E2EE_APP_EVENT_RESERVATION_EXPIRED' };
    // The expiry proves nothing was stored: the same wake reserves, encrypts and commits again.
    await owner.wake('room-ready');
    expect(delivery.commitRequests).toHaveLength(2);
    expect(delivery.events).toMatchObject([{ clientEventId: id, groupSequence: 2 }]);
    // The two messages must differ here, unlike after a lost reply. There the first bytes may have
    // been stored and have to be repeated; here it is proven that they were not, so the intent is
    // encrypted anew under the same client event id.
    expect(delivery.commitRequests[1].mlsMessage).not.toBe(delivery.commitRequests[0].mlsMessage);
    await expect(disposition(setup, id)).resolves.toBe('adopted');
  });

  it('holds an unresolvable refusal past a user retry and refuses unknown retries and wake reasons', async () => {
    const setup = await room();
    const delivery = new DeliveryServiceDouble();
    const { owner } = session(setup, delivery);
    const id = randomUUID();
    await admit(setup, id, 'not yours');
    delivery.nextCommit = { refuse: 'ROOM_MUTATION_NOT_AUTHOR' };
    await owner.wake('room-ready');
    // The retry call itself succeeds, since the row is still pending, yet the wake after it sends
    // nothing: the request count stays at 1 and the failure stays unresolvable.
    await owner.retry(id);
    await owner.wake('retry');
    const held = await setup.world.outbox.readOutbox(setup.roomId, id, setup.world.context());
    expect(held?.failure).toEqual({ code: 'ROOM_MUTATION_NOT_AUTHOR', kind: 'unresolvable' });
    expect(delivery.commitRequests).toHaveLength(1);
    // The two refusals arrive differently. An unknown id rejects the promise that retry returns,
    // while an unknown wake reason throws synchronously before any promise exists, which is why
    // that call is wrapped in a function.
    await expect(owner.retry('missing')).rejects.toThrow('Pending outbox operation not found');
    expect(() => owner.wake('soon')).toThrow('Unknown outbox wake reason');
  });
});
