/*
 * Exercises the durable sender outbox against the store of an OutboxWorld, through admission,
 * staging, custody of commit data, discard, adoption and chunk storage. An operation is admitted
 * under a room and client event id, gets a number in the admission order, and then carries its
 * commit data until it is discarded or its accepted event is adopted. Several cases restart the
 * world between steps, so what they check afterwards has to come from stored records. Others read
 * the store directly by key to see what the outbox's own answers would not show.
 */
import { describe, expect, it } from 'vitest';
import { OutboxWorld, applicationKey } from '../testFixtures/outboxWorld.js';
import {
  SENDER_OUTBOX_KIND,
  SENDER_OUTBOX_STAGED_KIND,
  outboxChunkKey,
  outboxIdentity,
  outboxKey,
  outboxOrderKey,
  outboxRecordKey,
  outboxStagedKey,
} from '../conversationCacheRecordKinds.js';
import type { OutboxIntent } from './outboxRecordReducer.js';

/**
 * Builds a plain text message with no parent, target or attachment, and overrides replace whole
 * fields. Each call returns a new object, so an admission repeated with the same text can match
 * the stored one only by content, not by reference.
 */
function intent(message = 'hello', overrides: Partial<OutboxIntent> = {}): OutboxIntent {
  return {
    operationType: 'message.create',
    visibleEventType: 'message.create',
    payload: { message, type: 'text' },
    visibleTargetEventId: null,
    visibleTargetAttachmentId: null,
    parentClientEventId: null,
    attachment: null,
    ...overrides,
  };
}

/**
 * The group sequence also goes into reservationId, mlsMessage and authenticatedData. Data for
 * sequence 3 and data for sequence 4 therefore differ in all four fields while naming the same
 * client event, which is what the immutability and replacement checks need.
 */
function commitData(world: OutboxWorld, clientEventId: string, groupSequence = 3) {
  return {
    protocol: 'corvelant-e2ee-v1',
    serverProfileId: world.scope.serverProfileId,
    ciphersuite: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
    mlsProtocolVersion: 'mls-1.0',
    roomId: 'room-1',
    mlsGroupId: 'group-1',
    groupSequence,
    epoch: 2,
    eventKind: 'application',
    visibleEventType: 'message.create',
    visibleTargetEventId: null,
    visibleTargetAttachmentId: null,
    senderDeviceId: world.scope.deviceId,
    recipientDeviceId: null,
    clientEventId,
    reservationId: `reservation-${groupSequence}`,
    mlsMessage: `mls-${groupSequence}`,
    authenticatedData: `aad-${groupSequence}`,
  };
}

/**
 * Takes a new context for each call and passes no parent, so one call admits one operation.
 */
const admit = (world: OutboxWorld, clientEventId: string, value = intent()) =>
  world.outbox.admitOperation(
    { roomId: 'room-1', clientEventId, intent: value, parent: null },
    world.context(),
  );

describe('durable sender outbox', () => {
  it('admits in order, answers a repeated admission with the stored record and refuses a reused identity', async () => {
    const world = await OutboxWorld.open();
    const first = await admit(world, 'c-1');
    expect(first).toMatchObject({ admissionOrder: 1, phase: 'queued', revision: 0 });
    // The write count is taken after the first admission, so the comparison below proves that a
    // repeated admission answers from the stored record without writing again.
    const writes = world.writes;
    await expect(admit(world, 'c-1')).resolves.toEqual(first);
    expect(world.writes).toBe(writes);
    // The room and client event id are the same but the text differs. Answering with the stored
    // record here would silently drop the changed message, so the admission must fail instead.
    await expect(admit(world, 'c-1', intent('changed'))).rejects.toThrow(
      'Outbox identity reused with different intent',
    );

    // Admitting a child together with its parent's intent creates both records, the parent first.
    // With c-1 already at 1, parent-1 takes 2 and upload-1 takes 3, and the call returns the
    // child's record.
    const child = await world.outbox.admitOperation(
      {
        roomId: 'room-1',
        clientEventId: 'upload-1',
        intent: intent('file', {
          operationType: 'attachment.upload',
          visibleEventType: 'attachment.add',
          parentClientEventId: 'parent-1',
          attachment: { attachmentId: 'att-1', ciphertextSize: 10, filename: 'a.txt' },
        }),
        parent: intent('carrier'),
      },
      world.context(),
    );
    expect(child.admissionOrder).toBe(3);
    const listed = await world.outbox.listOutbox(world.context(), { roomId: 'room-1' });
    expect(listed.map((record) => [record.clientEventId, record.admissionOrder])).toEqual([
      ['c-1', 1],
      ['parent-1', 2],
      ['upload-1', 3],
    ]);
    // The order record holds the last number handed out, 3 here, not the next free one.
    await expect(world.read(outboxOrderKey(world.scope))).resolves.toMatchObject({
      record: { admissionOrder: 3 },
    });
  });

  it('admits after a restart what a page that went away had staged, in the order taken, on its own device', async () => {
    const world = await OutboxWorld.open();
    const operation = (clientEventId: string, text: string) => ({
      roomId: 'room-1',
      clientEventId,
      intent: intent(text),
      parent: null,
    });
    const stagedKey = (clientEventId: string, deviceId = world.scope.deviceId) =>
      outboxStagedKey(outboxIdentity({ ...world.scope, deviceId }, 'room-1', clientEventId));
    // Writes a staged record straight into the store, which lets the test choose the stagedAt
    // value and the device; stageAdmission takes neither as an argument.
    const stage = (clientEventId: string, text: string, stagedAt: number, deviceId?: string) =>
      world.put(stagedKey(clientEventId, deviceId), {
        kind: SENDER_OUTBOX_STAGED_KIND,
        ...outboxIdentity(
          { ...world.scope, deviceId: deviceId ?? world.scope.deviceId },
          'room-1',
          clientEventId,
        ),
        intent: intent(text),
        parent: null,
        stagedAt,
      });

    // An admission takes its staged operation away.
    await world.outbox.stageAdmission(operation('c-sent', 'sent'), world.context());
    await expect(world.read(stagedKey('c-sent'))).resolves.toMatchObject({ status: 'found' });
    await world.outbox.admitOperation(operation('c-sent', 'sent'), world.context());
    await expect(world.read(stagedKey('c-sent'))).resolves.toMatchObject({ status: 'absent' });

    // The page goes away with two operations staged (the later one through the outbox itself),
    // one staged again after its admission was written, and one of another device.
    await stage('c-sent', 'sent', 1);
    // The low stamps 1 and 2 put c-sent and c-early ahead of c-late, which is staged through the
    // outbox itself.
    await stage('c-early', 'early', 2);
    await world.outbox.stageAdmission(operation('c-late', 'late'), world.context());
    // Stamp 0 would sort this record before all the others if the restarted outbox took up staged
    // records of another device, so a missing device check would show in the listing.
    await stage('c-other', 'other device', 0, 'device-b');
    await world.restart();
    // By the time this listing answers, the staged operations of this device have been admitted.
    // c-sent already had a record, so its leftover staged copy yields no second one and it keeps
    // number 1; c-early and c-late then take 2 and 3.
    const listed = await world.outbox.listOutbox(world.context(), { roomId: 'room-1' });
    expect(
      listed.map((record) => [record.clientEventId, record.admissionOrder, record.disposition]),
    ).toEqual([
      ['c-sent', 1, 'pending'],
      ['c-early', 2, 'pending'],
      ['c-late', 3, 'pending'],
    ]);
    // The staged copy of c-sent must go too, although it led to no new admission; otherwise it
    // would be met again on each later start.
    for (const clientEventId of ['c-sent', 'c-early', 'c-late']) {
      await expect(world.read(stagedKey(clientEventId))).resolves.toMatchObject({
        status: 'absent',
      });
    }
    // The record of device-b stays in the store untouched, since it is for that device to admit.
    await expect(world.read(stagedKey('c-other', 'device-b'))).resolves.toMatchObject({
      status: 'found',
    });
    // An operation with attachment bytes is not staged: its bytes are written first.
    const upload = intent('file', {
      attachment: { attachmentId: 'att-1', ciphertextSize: 10, filename: 'a.txt' },
    });
    await world.outbox.stageAdmission(
      { ...operation('c-file', 'file'), intent: upload },
      world.context(),
    );
    await expect(world.read(stagedKey('c-file'))).resolves.toMatchObject({ status: 'absent' });
  });

  it('writes nothing of an admission whose write fails, and names a full store', async () => {
    const world = await OutboxWorld.open();
    // Listing first lets the outbox do its initial reading and any writing before a failure is
    // armed, so that the failure hits the admission's own write.
    await world.outbox.listOutbox(world.context());
    const quota = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    // The quota error is only the cause of the error thrown, whose own name is the plain Error.
    // The outbox has to look at the cause to report OUTBOX_STORAGE_FULL; the next failure has no
    // such cause and comes through with its own message.
    world.failNextWrite = new Error('write failed', { cause: quota });
    await expect(admit(world, 'c-full')).rejects.toMatchObject({ code: 'OUTBOX_STORAGE_FULL' });
    world.failNextWrite = new Error('disk gone');
    await expect(admit(world, 'c-other')).rejects.toThrow('disk gone');
    // Neither failed admission may leave a record behind, in the store or in what the outbox holds
    // in memory.
    await expect(world.outbox.listOutbox(world.context())).resolves.toEqual([]);
  });

  it('starts the admission order above the account’s records on every device, and only those', async () => {
    const world = new OutboxWorld();
    await world.restart();
    // Stores a complete queued record for a given device and user, so that only its owner and its
    // admission order matter to the case.
    const other = (deviceId: string, userId: string, admissionOrder: unknown) => {
      const identity = outboxIdentity(
        { ...world.scope, deviceId, userId },
        'room-1',
        `x-${deviceId}`,
      );
      return world.put(outboxKey(identity), {
        kind: SENDER_OUTBOX_KIND,
        ...identity,
        admissionOrder,
        phase: 'queued',
        revision: 0,
        admittedAt: '2026-01-01T00:00:00.000Z',
        intent: intent(),
        prepared: null,
        provenUncommitted: [],
        upload: null,
        acceptedEvent: null,
        disposition: 'pending',
        failure: null,
      });
    };
    await other('device-b', 'user-1', 7);
    await other('device-c', 'user-2', 40);
    // The highest number among the account's own records is 7, on device-b, so the next is 8.
    // Counting the record of user-2 as well would have given 41.
    await expect(admit(world, 'c-1')).resolves.toMatchObject({ admissionOrder: 8 });
  });

  it('keeps a preparation immutable until the server proved it uncommitted', async () => {
    const world = await OutboxWorld.open();
    const context = world.context();
    await admit(world, 'c-1');
    const first = commitData(world, 'c-1');
    const stored = await world.outbox.persistSenderCustody(
      {
        roomId: 'room-1',
        clientEventId: 'c-1',
        createdAt: '2026-01-01T00:00:05.000Z',
        commitData: first,
      },
      context,
    );
    // The first custody write moves the record from queued to commit and its revision from 0 to 1.
    expect(stored).toMatchObject({ phase: 'commit', revision: 1, commitData: first });
    const again = await world.outbox.persistSenderCustody(
      {
        roomId: 'room-1',
        clientEventId: 'c-1',
        createdAt: '2026-01-01T00:00:05.000Z',
        commitData: first,
      },
      context,
    );
    // Persisting identical commit data again is accepted, yet it still raises the revision, so a
    // caller holding the earlier record now has an outdated one.
    expect(again.revision).toBe(2);
    const second = commitData(world, 'c-1', 4);
    await expect(
      world.outbox.persistSenderCustody(
        { roomId: 'room-1', clientEventId: 'c-1', createdAt: 'x', commitData: second },
        context,
      ),
    ).rejects.toThrow('Immutable outbox preparation mismatch');
    // A replacement names both the new commit data and the data it abandons. The outbox accepts it
    // only once the abandoned data is stored as proven uncommitted, because replacing data that
    // did commit could send the same message twice.
    const replacement = {
      roomId: 'room-1',
      clientEventId: 'c-1',
      createdAt: '2026-01-01T00:00:09.000Z',
      commitData: second,
      abandonedCommitData: first,
    };
    await expect(world.outbox.replaceSenderCustody(replacement, context)).rejects.toThrow(
      'Outbox replacement requires durable non-commit proof',
    );
    // A custody read also takes the intent the caller expects, and fails when the admitted one
    // differs rather than returning custody for other content.
    await expect(
      world.outbox.readSenderCustody('room-1', 'c-1', intent('other'), context),
    ).rejects.toThrow('Outbox intent mismatch');
    // Recording the same proof twice must succeed and leave a single entry in provenUncommitted,
    // so a caller may safely repeat the step.
    for (let index = 0; index < 2; index += 1) {
      await world.outbox.recordSenderCustodyProvenUncommitted(
        { roomId: 'room-1', clientEventId: 'c-1', commitData: first },
        context,
      );
    }
    const proven = await world.outbox.readOutbox('room-1', 'c-1', context);
    expect(proven?.provenUncommitted).toEqual([first]);
    await expect(
      world.outbox.readSenderCustodyProvenUncommitted('room-1', 'c-1', first, context),
    ).resolves.toBe(true);
    const replaced = await world.outbox.replaceSenderCustody(replacement, context);
    expect(replaced).toMatchObject({ commitData: second, createdAt: replacement.createdAt });
    // After the replacement the record is bound to the data for sequence 4. A proof about the old
    // data for sequence 3 no longer concerns the current preparation and is refused.
    await expect(
      world.outbox.recordSenderCustodyProvenUncommitted(
        { roomId: 'room-1', clientEventId: 'c-1', commitData: first },
        context,
      ),
    ).rejects.toThrow('Outbox proof binding mismatch');
  });

  it('refuses custody writes of a discarded operation but still reads its custody', async () => {
    const world = await OutboxWorld.open();
    const context = world.context();
    const record = await admit(world, 'c-1');
    const data = commitData(world, 'c-1');
    const custody = await world.outbox.persistSenderCustody(
      { roomId: 'room-1', clientEventId: 'c-1', createdAt: 't', commitData: data },
      context,
    );
    // The event is applied to the record returned by the custody write, which is the stored
    // revision. The record from the admission is older by then, so the same discard with it below
    // answers stale instead of throwing.
    const result = await world.outbox.applyOutboxEvent(custody, { type: 'discard' }, context);
    expect(result.status).toBe('applied');
    await expect(
      world.outbox.applyOutboxEvent(record, { type: 'discard' }, context),
    ).resolves.toEqual({
      status: 'stale',
    });
    await expect(
      world.outbox.persistSenderCustody(
        { roomId: 'room-1', clientEventId: 'c-1', createdAt: 't', commitData: data },
        context,
      ),
    ).rejects.toMatchObject({ code: 'OUTBOX_DISCARDED' });
    await expect(
      world.outbox.recordSenderCustodyProvenUncommitted(
        { roomId: 'room-1', clientEventId: 'c-1', commitData: data },
        context,
      ),
    ).rejects.toMatchObject({ code: 'OUTBOX_DISCARDED' });
    // Discarding blocks further custody writes but keeps the commit data, so a reader can still
    // see what had been prepared.
    await expect(
      world.outbox.readSenderCustody('room-1', 'c-1', intent(), context),
    ).resolves.toMatchObject({ disposition: 'discarded', commitData: data });
  });

  it('sets a refused record aside and leaves it out of listings', async () => {
    const world = await OutboxWorld.open();
    const record = await admit(world, 'c-1');
    await admit(world, 'c-2');
    const key = outboxKey(outboxIdentity(world.scope, 'room-1', 'c-1'));
    // A negative revision makes the stored record invalid. The listing must leave it out and still
    // return c-2, rather than fail as a whole.
    await world.put(key, { ...record, revision: -1 });
    const listed = await world.outbox.listOutbox(world.context());
    expect(listed.map((entry) => entry.clientEventId)).toEqual(['c-2']);
    // The refused record is marked as set aside under its key, not deleted.
    await expect(world.read(key)).resolves.toMatchObject({ status: 'set-aside' });
  });

  it('adopts the committed event into the accepted space with its application, and refuses a differing one', async () => {
    const world = await OutboxWorld.open();
    const context = world.context();
    await admit(world, 'c-1');
    const data = commitData(world, 'c-1');
    await world.outbox.persistSenderCustody(
      {
        roomId: 'room-1',
        clientEventId: 'c-1',
        createdAt: '2026-01-01T00:00:05.000Z',
        commitData: data,
      },
      context,
    );
    // The event repeats the binding fields of the commit data, and its createdAt equals the one
    // stored with the custody. The refused variant below changes nothing but createdAt, which
    // shows that the time is compared as well.
    const event = {
      eventId: 41,
      serverProfileId: data.serverProfileId,
      roomId: 'room-1',
      mlsGroupId: data.mlsGroupId,
      groupSequence: data.groupSequence,
      epoch: data.epoch,
      eventKind: 'application',
      visibleEventType: 'message.create',
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      senderUserId: world.scope.userId,
      senderDeviceId: world.scope.deviceId,
      recipientDeviceId: null,
      clientEventId: 'c-1',
      mlsMessage: data.mlsMessage,
      authenticatedData: data.authenticatedData,
      createdAt: '2026-01-01T00:00:05.000Z',
    };
    await expect(
      world.outbox.adoptSenderApplication({ ...event, createdAt: 'later' }, context),
    ).rejects.toMatchObject({ code: 'E2EE_SENDER_CUSTODY_INTEGRITY_FAILED' });
    const application = await world.outbox.adoptSenderApplication(event, context);
    // The event carries only the encrypted message, so the readable payload of the application
    // comes from the admitted intent.
    expect(application).toMatchObject({ event, payload: { message: 'hello' } });
    // One entry means that the refused event was not remembered before its check failed.
    expect(world.remembered).toEqual([event]);
    const identity = outboxIdentity(world.scope, 'room-1', 'c-1');
    // Adoption moves the operation out of its active key and into the adopted space, where the
    // record keeps the accepted event.
    await expect(world.read(outboxKey(identity))).resolves.toMatchObject({ status: 'absent' });
    await expect(world.read(outboxRecordKey(identity, 'adopted'))).resolves.toMatchObject({
      record: { disposition: 'adopted', acceptedEvent: event },
    });

    await world.restart();
    // With the stored application taken away, adopting the same event again after a restart has to
    // rebuild it from the adopted record and write it back.
    await world.put(applicationKey(event), null);
    const again = await world.outbox.adoptSenderCustody(event, world.context());
    expect(again?.payload).toEqual({ message: 'hello', type: 'text' });
    await expect(world.read(applicationKey(event))).resolves.toMatchObject({ status: 'found' });
    // An event sent by another device has no custody here, so the answer is null and not an
    // integrity error.
    await expect(
      world.outbox.adoptSenderCustody({ ...event, senderDeviceId: 'device-z' }, world.context()),
    ).resolves.toBeNull();
  });

  it('keeps chunks of admitted operations and reclaims those whose operation is gone', async () => {
    const world = await OutboxWorld.open();
    const context = world.context();
    const live = outboxIdentity(world.scope, 'room-1', 'live');
    const gone = outboxIdentity(world.scope, 'room-1', 'gone');
    // Chunks are written before their operation is admitted, so for a while both sets belong to no
    // record. Only live is admitted afterwards.
    await world.outbox.writeOutboxChunk(live, 0, 'AAAA', context);
    await world.outbox.writeOutboxChunk(gone, 0, 'BBBB', context);
    const record = await world.outbox.admitOperation(
      {
        roomId: 'room-1',
        clientEventId: 'live',
        intent: intent('file', {
          attachment: { attachmentId: 'a', ciphertextSize: 3, filename: 'f' },
        }),
        parent: null,
      },
      context,
    );
    // Although named for deletion, the chunk survives because its operation has been admitted by
    // now.
    await world.outbox.deleteUnadmittedOutboxChunks(live, [outboxChunkKey(live, 0)], context);
    await expect(world.outbox.readOutboxChunk(record, 0, context)).resolves.toBe('AAAA');
    // Chunk 1 was never written, and a missing chunk must raise an error rather than read as empty
    // bytes.
    await expect(world.outbox.readOutboxChunk(record, 1, context)).rejects.toMatchObject({
      code: 'OUTBOX_BYTES_UNAVAILABLE',
    });
    await world.restart();
    // The first listing after the restart has reclaimed the chunk of gone, which has no record,
    // and kept the one that live still needs.
    await world.outbox.listOutbox(world.context());
    await expect(world.read(outboxChunkKey(gone, 0))).resolves.toMatchObject({ status: 'absent' });
    await expect(world.read(outboxChunkKey(live, 0))).resolves.toMatchObject({ status: 'found' });
  });
});
