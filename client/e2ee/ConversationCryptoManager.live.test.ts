// Encrypted conversation events between real room group members against the running server: a
// message one member's MLS worker encrypts and the server commits is pushed to another member,
// whose facade decrypts it against its sealed authenticated data and republishes it as a plain
// chat event; a message of a member removed from the group since is shown as unavailable.
import { randomUUID } from 'node:crypto';
import { checkConversationRoomId } from '../core/checkedRoomId.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  encodeAuthenticatedData,
} from '../../shared/e2eeDeliveryWireContract.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import { ConversationCryptoManager } from './ConversationCryptoManager.js';
import { encodeApplicationPlaintext } from './conversationCrypto/inboundEventRules.js';
import {
  insertPublicTextRoom,
  markLeavesForRemoval,
  openRoomGroupClient,
  removeMemberKeepingHistory,
  serverRoomGroup,
  startRoomGroupServer,
} from './testFixtures/roomGroupClients.js';
import { decryptedApplicationRecordKey } from './conversationCacheRecordKinds.js';
import { readConversationCacheEntries } from './conversationCrypto/conversationCacheEntries.js';
import type { RoomGroupClient } from './testFixtures/roomGroupClients.js';
import type { RecordingDiagnostics } from './testFixtures/conversationPipelineParts.js';
import { fixtureConversationParts } from './testFixtures/conversationPipelineParts.js';
import { createConversationPipelineParts } from './conversationCrypto/createConversationPipelineParts.js';

type Row = Record<string, unknown>;

describe('encrypted conversation events between room group members', () => {
  let server: RunningTestServer;
  let roomId: string;
  // The helpers below add each client and facade here as they open it, so the cleanup also reaches
  // those of a test that failed halfway.
  const opened: RoomGroupClient[] = [];
  const facades: ConversationCryptoManager[] = [];

  // One server and one room serve the first three tests, so the members of earlier tests are still
  // in the group when later ones join. The first test expects fixed epochs and therefore has to
  // run before the others; the last test makes a room of its own.
  beforeAll(async () => {
    ({ server, roomId } = await startRoomGroupServer());
  }, 120_000);

  afterAll(async () => {
    // Facades go first because they work through their client's gateway and group manager. Clients
    // then close in the reverse order of opening, and the server stops last.
    for (const facade of facades) await facade.teardown();
    for (const client of opened.reverse()) await client.close();
    // The optional calls cover a setup that failed before a server was assigned.
    await server?.stop();
    await server?.dispose();
  });

  async function member(label: string, room = roomId) {
    const client = await openRoomGroupClient(server, label);
    client.watchRoom(room);
    // Registered before the join is attempted, so a client whose join fails is still closed at the
    // end.
    opened.push(client);
    const result = await client.manager.ensureRoomConversationGroup(room, {
      priority: 'background',
    });
    // The whole result is the failure message, since the outcome alone would not tell why the
    // group was not available.
    expect(result.outcome, JSON.stringify(result)).toBe('available');
    return client;
  }

  /** The facade of a member, and what it republished into that member's gateway. */
  function facadeOf(client: RoomGroupClient, conversationParts = fixtureConversationParts()) {
    // Warnings are collected together with errors, so a test that expects this list to be empty
    // also fails on a mere warning.
    const errors: unknown[] = [];
    const facade = new ConversationCryptoManager({
      socketGateway: client.gateway as never,
      logger: {
        client: {
          debug: () => undefined,
          info: () => undefined,
          warn: (message: string, fields?: unknown) => errors.push({ message, fields }),
          error: (message: string, fields?: unknown) => errors.push({ message, fields }),
        },
      },
      getDeviceIdentityManager: () => ({
        ...client.identity,
        getDiagnostics: () => ({ status: 'ready' }),
      }),
      getMLSGroupManager: () => client.manager,
      getCurrentUser: () => ({ id: client.userId, displayName: client.label }),
      conversationParts,
    });
    facades.push(facade);
    const published: Row[] = [];
    const waiters = new Set<() => void>();
    client.gateway.subscribeInboundEvents(
      (envelope) => {
        // The facade republishes into the same gateway it listens on, and one client can have
        // several facades at once. Comparing the source leaves out the server's own pushes and the
        // rows of the other facades.
        if (envelope.source !== facade.source) return;
        published.push(envelope as unknown as Row);
        // Runs over a copy because a satisfied waiter takes itself out of the set during the loop.
        for (const wake of [...waiters]) wake();
      },
      { owner: `republished-${client.label}` },
    );
    // Counts from the creation of the facade, not from the previous call: with two rows published,
    // next(1) still returns the first one. If the count is not reached within 20 seconds, it
    // rejects and names how many rows were seen.
    const next = (count: number) =>
      new Promise<Row[]>((resolve, reject) => {
        const check = () => {
          if (published.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(published.slice(0, count));
        };
        const timer = setTimeout(
          () => reject(new Error(`${client.label} saw ${published.length} events`)),
          20_000,
        );
        waiters.add(check);
        // Covers rows that arrived before the call. It has to come after the timer is assigned,
        // because a satisfied check clears the timer and reading that constant any earlier would
        // throw.
        check();
      });
    return { facade, published, next, errors };
  }

  /** Records the encrypted pushes a member's socket receives, for handing them over later. */
  function recordPushes(client: RoomGroupClient) {
    const pushes: Row[] = [];
    client.gateway.subscribeInboundEvents(
      (envelope) => {
        if (envelope.event === 'e2eeEncryptedRoomEventAvailable')
          pushes.push(envelope as unknown as Row);
      },
      { owner: `pushes-${client.label}` },
    );
    // The returned array is live and keeps growing, so callers can note its length now and pick
    // out a later push by index.
    return pushes;
  }

  /** What the send pipeline does for one message: reserve, seal, encrypt and commit. */
  async function sendMessage(client: RoomGroupClient, message: string, room = roomId) {
    const roomId = room;
    // Reads the cached state without fetching it, so the client must already have joined the
    // room's group; member() sees to that.
    const state = client.manager.getCachedRoomConversationMlsState(roomId) as {
      group: { mlsGroupId: string };
    };
    const mlsGroupId = state.group.mlsGroupId;
    const base = {
      protocol: E2EE_PROTOCOL,
      serverProfileId: client.scope.serverProfileId,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    };
    // The same id goes into the reservation, the authenticated data and the commit, and it comes
    // back on the republished row, which is how the tests match a row to its message.
    const clientEventId = randomUUID();
    // The reservation comes first because the sequence and epoch it returns are part of the
    // authenticated data, which must be fixed before the message is encrypted.
    const reserved = await client.gateway.request(
      'e2eeReserveEncryptedRoomEventSequence',
      { ...base, roomId, mlsGroupId, senderDeviceId: client.deviceId, clientEventId },
      { owner: 'test' },
    );
    const reservation = (
      reserved.data as {
        reservation: { reservationId: string; groupSequence: number; epoch: number };
      }
    ).reservation;
    // The routing members the sealed record and the commit request share.
    const routing = {
      roomId,
      mlsGroupId,
      groupSequence: reservation.groupSequence,
      epoch: reservation.epoch,
      eventKind: 'application',
      visibleEventType: 'message.create',
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      senderDeviceId: client.deviceId,
      clientEventId,
    };
    // One call yields both forms: the JSON goes to the worker for encryption and the encoded form
    // goes to the server. Building them separately could give two different creation times, and
    // the recipient's check against the sealed data would then not match.
    const aad = encodeAuthenticatedData(
      {
        ...routing,
        serverProfileId: base.serverProfileId,
        senderUserId: client.userId,
        createdAt: new Date().toISOString(),
      },
      APPLICATION_AUTHENTICATED_DATA_FIELDS,
    );
    // The name in the plaintext carries the suffix "(as typed)" on purpose, so that a row showing
    // it can be told from a row showing the name in the member list.
    const encrypted = (await client.worker.request('encryptApplicationEvent', {
      deviceId: client.deviceId,
      roomId,
      mlsGroupId,
      plaintextJson: encodeApplicationPlaintext({
        visibleEventType: 'message.create',
        payload: { message, userDisplayName: `${client.label} (as typed)` },
      }),
      aad: aad.json,
    })) as { mlsMessage: string; epoch: number };
    // Had the group moved on between reservation and encryption, the epoch in the routing data
    // would no longer be that of the message.
    expect(encrypted.epoch).toBe(reservation.epoch);
    const committed = await client.gateway.request(
      'e2eeSendEncryptedRoomEvent',
      {
        ...base,
        ...routing,
        recipientDeviceId: null,
        reservationId: reservation.reservationId,
        mlsMessage: encrypted.mlsMessage,
        authenticatedData: aad.encoded,
      },
      { owner: 'test' },
    );
    expect(committed.event).toBe('e2eeEncryptedRoomEventCommitted');
    return { clientEventId, event: (committed.data as { event: Row }).event };
  }

  it('decrypts and republishes a member message, and shows a removed member message as unavailable', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    const carol = await member('carol');
    // With three members the group stands at epoch 3. Waiting for all of them means that Alice
    // encrypts in an epoch the other two already hold.
    await Promise.all([alice, bob, carol].map((client) => client.reachEpoch(roomId, 3)));
    // Recording starts before anything is sent, so the first entry is Alice's message.
    const bobPushes = recordPushes(bob);
    const bobs = facadeOf(bob);
    bobs.facade.setupEventHandlers();

    const sent = await sendMessage(alice, 'hello from alice');
    const [row] = await bobs.next(1);
    expect(row).toMatchObject({
      event: 'newChatMessage',
      direction: 'push',
      sourceDomain: 'conversation',
      data: {
        id: String(sent.event.eventId),
        clientEventId: sent.clientEventId,
        roomId,
        userId: alice.userId,
        message: 'hello from alice',
      },
    });
    // The row shows the sender's name from the server's member list, not the name it wrote.
    expect((row.data as Row).userDisplayName).toBe('alice');
    expect(bobs.facade.getDeliveryProgress(roomId)).toMatchObject({
      observedSequence: sent.event.groupSequence,
      replayAfterSequence: null,
    });

    // A mailbox walk of the retained history hands the same event over again: its message key
    // is spent, and the worker answers from the receipt of the first decryption.
    const walk = facadeOf(bob);
    const pushedEvent = (bobPushes[0].data as { event: Row }).event;
    const mlsGroupId = String(pushedEvent.mlsGroupId);
    // This second facade has no event handlers set up, so the event handed over here is its only
    // input. It must report the event as read although Bob's first facade has already decrypted
    // it.
    const caughtUp = await walk.facade.decryptRoomCatchUpApplications({
      roomId,
      mlsGroupId,
      scope: bob.scope,
      worker: bob.worker,
      events: [pushedEvent],
      retainedHistory: true,
    });
    expect(caughtUp).toEqual({
      decryptedCount: 1,
      failures: [],
      outcomes: [{ eventId: String(sent.event.eventId), kind: 'read', reason: null, code: null }],
    });
    // Bob's scope together with Alice's worker rejects the whole call instead of being listed
    // among the failures of single events.
    await expect(
      walk.facade.decryptRoomCatchUpApplications({
        roomId,
        mlsGroupId,
        scope: bob.scope,
        worker: alice.worker,
        events: [pushedEvent],
      }),
    ).rejects.toMatchObject({ code: 'E2EE_STALE_SESSION_OPERATION' });
    // The event itself is unchanged; a group id that differs from the event's own is enough to
    // reject the call, with this same message text.
    await expect(
      walk.facade.decryptRoomCatchUpApplications({
        roomId,
        mlsGroupId: 'another-group',
        scope: bob.scope,
        worker: bob.worker,
        events: [pushedEvent],
      }),
    ).rejects.toThrow(
      '[ConversationCryptoManager] room catch-up decrypt received a non-application event',
    );
    await walk.facade.teardown();

    // Carol's message is committed while she is a member; Bob takes it in only after her removal.
    await bobs.facade.teardown();
    // The length now is the index of the next push: with one push recorded, Carol's will be at
    // index 1.
    const beforeRemoval = bobPushes.length;
    const late = await sendMessage(carol, 'from carol before her removal');
    // The push must be in hand before the removal starts, since it is handed over again
    // afterwards.
    await expect.poll(() => bobPushes.length, { timeout: 20_000 }).toBe(beforeRemoval + 1);
    await markLeavesForRemoval(roomId, carol.userId);
    // Alice is asked to carry out the removal, which takes the group from epoch 3 to 4. Only she
    // and Bob are waited for, as Carol is no longer part of the group.
    alice.manager.requestRoomLeafRemoval(alice.scope.serverProfileId, roomId);
    await Promise.all([alice, bob].map((client) => client.reachEpoch(roomId, 4)));

    const later = facadeOf(bob);
    later.facade.setupEventHandlers();
    const carolPush = bobPushes[beforeRemoval];
    expect((carolPush.data as { event: Row }).event.eventId).toBe(late.event.eventId);
    // The server's push went by while no facade of Bob's was listening, so the recorded data is
    // published again by hand, under the gateway's current connection generation.
    await bob.gateway.publishInboundEvent(
      {
        event: 'e2eeEncryptedRoomEventAvailable',
        direction: 'push',
        data: carolPush.data,
        receivedAt: new Date().toISOString(),
        source: 'test-redelivery',
        sourceDomain: 'e2ee',
      } as never,
      { connectionGeneration: bob.gateway.getState().connectionGeneration },
    );
    // The placeholder keeps the event's id but carries an empty text, and it arrives as a response
    // where Alice's readable message came as a push.
    const [unavailable] = await later.next(1);
    expect(unavailable).toMatchObject({
      event: 'newChatMessage',
      direction: 'response',
      data: {
        id: String(late.event.eventId),
        message: '',
        userDisplayName: 'Unavailable message',
        e2ee: { decryptionState: 'sender-removed' },
      },
    });
    // Looks through everything this facade published, not just the first row, so the text cannot
    // slip out in another event.
    expect(JSON.stringify(later.published)).not.toContain('from carol before her removal');
    // The unreadable event is kept as evidence in Bob's encrypted conversation cache.
    const evidence = (await bob.worker.request('listEncryptedConversationCacheRecordKeys', {
      keyPrefix: 'retained-history-unavailable-v1:',
    })) as { recordKeys: string[] };
    // The key joins the prefix, room, group and event id. Exactly one entry also shows that
    // Alice's message, read twice by now, left no evidence behind.
    expect(evidence.recordKeys).toEqual([
      `retained-history-unavailable-v1:${roomId}:${String(late.event.mlsGroupId)}:${String(late.event.eventId)}`,
    ]);
    // Progress moves past an event that could not be read, so it does not hold up those after it.
    expect(later.facade.getDeliveryProgress(roomId)?.observedSequence).toBe(
      late.event.groupSequence,
    );
    // A removed sender is an expected outcome, so neither facade may have logged a warning or
    // error about it.
    expect(bobs.errors.concat(later.errors)).toEqual([]);
    // The cast holds because this facade was built with the default fixture parts, which record
    // diagnostics for the test to read.
    const diagnostics = (later.facade.diagnosticsRecorder as unknown as RecordingDiagnostics).named(
      'recordError',
    );
    expect(diagnostics).toEqual([]);
  }, 180_000);

  it('the served page parts decrypt, cache and republish a member message as a chat row', async () => {
    const dave = await member('dave');
    const erin = await member('erin');
    // The last joiner holds the room's newest epoch; the sender waits until it holds it too.
    const erinState = erin.manager.getCachedRoomConversationMlsState(roomId) as {
      group: { mlsGroupId: string };
    };
    // The room already holds the members and changes of the first test, so the epoch is read from
    // Erin's device instead of being written as a fixed number.
    const newest = await erin.localEpoch(erinState.group.mlsGroupId);
    await dave.reachEpoch(roomId, newest ?? 0);
    // From here on the facades get the parts made by createConversationPipelineParts in place of
    // the fixture ones.
    const erins = facadeOf(erin, createConversationPipelineParts());
    erins.facade.setupEventHandlers();

    const sent = await sendMessage(dave, 'hello from dave');
    const [row] = await erins.next(1);
    expect(erins.errors).toEqual([]);
    expect(row).toMatchObject({
      event: 'newChatMessage',
      direction: 'push',
      data: {
        id: String(sent.event.eventId),
        clientEventId: sent.clientEventId,
        roomId,
        userId: dave.userId,
        message: 'hello from dave',
        isOwn: false,
      },
    });
    // The decrypted event cache now answers the event without another decryption.
    expect(erins.facade.cache.getApplicationForEvent(sent.event)).toMatchObject({
      visibleEventType: 'message.create',
      payload: { message: 'hello from dave' },
    });
    // The delivery service takes the read mark and counts the message read for this device.
    const messageId = String(sent.event.eventId);
    // The read target is checked against the reader's room state as it stands now.
    await erin.manager.getRoomConversationMlsState(roomId);
    // The first test also sent messages to this room, before Erin joined. The count is still 1,
    // for Dave's message alone.
    expect(await erins.facade.getUnreadCounts([roomId])).toMatchObject({ [roomId]: 1 });
    expect(await erins.facade.markAsRead(roomId, messageId)).toEqual({
      roomId,
      lastReadMessageId: messageId,
      readAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      unreadCount: 0,
    });
    expect(await erins.facade.getUnreadCounts([roomId])).toMatchObject({ [roomId]: 0 });
    // The facade's diagnostics show the decryption it ran in the device's worker.
    const diagnostics = erins.facade.getDiagnostics();
    expect(diagnostics).toMatchObject({
      pendingEncryptedAttachmentUploadCount: 0,
      completedEncryptedAttachmentUploadCount: 0,
    });
    expect(diagnostics.decryptWorker?.recentOperations).toContainEqual(
      expect.objectContaining({ method: 'decryptApplicationEvents', roomId }),
    );
    // An empty list would pass this check by itself; the assertion before it rules that out by
    // requiring a decryption entry.
    expect(
      diagnostics.decryptWorker?.recentOperations.every((operation) =>
        String(operation.method).startsWith('decrypt'),
      ),
    ).toBe(true);
  }, 60_000);

  it('sends through the durable outbox once, and shows its own message from custody', async () => {
    const frank = await member('frank');
    const gina = await member('gina');
    const ginaState = gina.manager.getCachedRoomConversationMlsState(roomId) as {
      group: { mlsGroupId: string };
    };
    await frank.reachEpoch(roomId, (await gina.localEpoch(ginaState.group.mlsGroupId)) ?? 0);
    const franks = facadeOf(frank, createConversationPipelineParts());
    const ginas = facadeOf(gina, createConversationPipelineParts());
    franks.facade.setupEventHandlers();
    ginas.facade.setupEventHandlers();
    const projections: unknown[] = [];
    // Subscribed before sending, so the first projection captured is the one with the pending row.
    franks.facade.subscribeOutbox((projection) => projections.push(projection));

    const clientEventId = randomUUID();
    const queued = await franks.facade.sendMessage(checkConversationRoomId(roomId), 'sent by the outbox', {}, clientEventId);
    // The result says only that the message was taken into the outbox. The commit shows later,
    // when the facades republish the event.
    expect(queued).toEqual({ status: 'queued', roomId, clientEventId });
    // Admitting the same operation again changes nothing: one record, one event.
    expect(
      await franks.facade.sendMessage(checkConversationRoomId(roomId), 'sent by the outbox', {}, clientEventId),
    ).toEqual(queued);
    expect(projections[0]).toMatchObject({
      roomId,
      rows: [
        { id: `pending:${clientEventId}`, sendStatus: 'sending', message: 'sent by the outbox' },
      ],
    });
    // The sender gets its own message as a response marked as its own, while Gina gets the same
    // client event id as a push.
    const [own] = await franks.next(1);
    expect(own).toMatchObject({
      direction: 'response',
      data: { clientEventId, roomId, message: 'sent by the outbox', isOwn: true },
    });
    const [received] = await ginas.next(1);
    expect(received).toMatchObject({
      event: 'newChatMessage',
      direction: 'push',
      data: { clientEventId, message: 'sent by the outbox', userId: frank.userId },
    });
    await franks.facade.joinOutboxRooms();
    // Nothing is left waiting, and there is one accepted record although sendMessage was called
    // twice with the same id.
    expect(await franks.facade.listOutbox(roomId)).toEqual([]);
    expect(await franks.facade.listAcceptedOutbox(roomId)).toHaveLength(1);

    // A new page of the sender reads its own message from the stored record, never decrypting it.
    const later = facadeOf(frank, createConversationPipelineParts());
    // This facade has no event handlers set up, so the message can only come from loading the
    // snapshot.
    const snapshot = (await later.facade.loadSnapshot(roomId)) as {
      messages: { clientEventId: string; message: string }[];
    };
    // Other tests wrote to this room too, so the snapshot is narrowed to this one id. Comparing
    // with a one-element list also fails if the message appears twice.
    expect(snapshot.messages.filter((row) => row.clientEventId === clientEventId)).toEqual([
      expect.objectContaining({ message: 'sent by the outbox' }),
    ]);
    expect(franks.errors.concat(ginas.errors, later.errors)).toEqual([]);
  }, 90_000);

  it('lets a member removed from a room read the messages sent before its removal that it had not fetched', async () => {
    // A room of its own keeps the epochs predictable: 2 once both members are in, and 3 after the
    // removal.
    const room = await insertPublicTextRoom('retained history');
    const heidi = await member('heidi', room);
    const ivan = await member('ivan', room);
    await Promise.all([heidi, ivan].map((client) => client.reachEpoch(room, 2)));
    // Ivan's page decrypts nothing meanwhile: he has not fetched either message.
    const sent = [
      await sendMessage(heidi, 'one before the removal', room),
      await sendMessage(heidi, 'two before the removal', room),
    ];
    await removeMemberKeepingHistory(room, ivan.userId);
    // The server-side removal alone leaves Ivan's leaf in the group; Heidi's client takes it out.
    // Both messages were sent before this, in an epoch Ivan's device still holds.
    heidi.manager.requestRoomLeafRemoval(heidi.scope.serverProfileId, room);
    await heidi.reachEpoch(room, 3);
    const { mlsGroupId } = await serverRoomGroup(room);
    // His device learns that it lost the room; its group state stays for the history.
    const lost = await ivan.manager.catchUpRoomConversationMls(room);
    // Refusal is the expected answer here, as Ivan is no longer a member.
    expect(lost.outcome, JSON.stringify(lost)).toBe('refused');

    const ivans = facadeOf(ivan, createConversationPipelineParts());
    // Connects the manager to this facade, so that the drain below has something to decrypt and
    // cache the messages with. The facade sets up no event handlers, so nothing reaches it by
    // push.
    ivan.attachConversation(ivans.facade as never);
    const request = {
      roomId: room,
      mlsGroupId: String(mlsGroupId),
      throughEpoch: Number(sent[1].event.epoch),
      historyEndEventId: String(sent[1].event.eventId),
    };
    // The request ends at the second message, by its epoch and its event id, so exactly two
    // messages lie within the drain and both must be decrypted.
    const drained = await ivan.manager.drainRetainedRoomMailbox(request);
    expect(drained, JSON.stringify(drained)).toMatchObject({
      outcome: 'drained',
      decryptedApplicationCount: 2,
      undecryptableApplicationCount: 0,
    });
    const records = await readConversationCacheEntries(
      ivan.worker as never,
      sent.map((message) => decryptedApplicationRecordKey(room, String(message.event.eventId))),
    );
    // A missing record becomes undefined here, so it shows up as a difference in the comparison
    // instead of throwing.
    expect(
      records.map(
        (entry) => (entry.record as { payload?: { message?: string } } | null)?.payload?.message,
      ),
    ).toEqual(['one before the removal', 'two before the removal']);
    // Nothing was unreadable.
    const evidence = (await ivan.worker.request('listEncryptedConversationCacheRecordKeys', {
      keyPrefix: `retained-history-unavailable-v1:${room}:`,
    })) as { recordKeys: string[] };
    expect(evidence.recordKeys).toEqual([]);
    // Heidi is still a member and has no retained history to retry, so the call resolves to null
    // instead of rejecting.
    await expect(heidi.manager.retryRetainedRoomMailbox(room)).resolves.toBeNull();
    expect(ivans.errors).toEqual([]);
  }, 180_000);
});
