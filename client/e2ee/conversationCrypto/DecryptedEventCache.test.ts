/*
 * Drives the cache through its public methods, with a worker store from the fixtures behind it.
 * The first suite persists through one instance and reads back through another whose memory is
 * empty, so what comes back must have come from the worker. The second suite stays in memory and
 * checks how mutations, votes, shared decryptions and room removal behave. Both suites draw events
 * from one module-wide counter, so ids rise in creation order across tests. Leases come from a
 * fixture whose currency a test can switch off.
 */
import { describe, expect, it } from 'vitest';
import { decryptedApplicationRecordKey } from '../conversationCacheRecordKinds.js';
import { DecryptedEventCache, type DecryptedApplication } from './DecryptedEventCache.js';
import { ALICE, BOB, ROOM_ID, applicationAad, storedEvent } from './testFixtures/encryptedRoomEvents.js';
import { TestLease, cacheWorker, type CacheWorker } from './testFixtures/cacheWorkers.js';

const DEVICE = '0a1b2c3d-0000-4000-8000-0000000000ff';

/**
 * Builds an instance with empty memory. Two instances on the same worker share nothing but the
 * store, which is how the tests stand in for a reload.
 */
function newCache(worker: CacheWorker, serverProfileId: string, remembered: unknown[] = []) {
  return new DecryptedEventCache({
    // The scope names BOB on this device, so an event counts as the session's own only if both
    // values match its sender.
    getIdentity: () => ({ scope: { serverProfileId, userId: BOB, deviceId: DEVICE }, worker }),
    rememberEvent: (event) => remembered.push(event),
    currentUser: () => ({ id: ALICE }),
    // Two mutation types are mapped here. A new type that should show up in a folded row needs its
    // own branch.
    applicationToConversationEnvelope: (application, _direction) => {
      const { visibleEventType, payload, event } = application;
      if (visibleEventType === 'reaction.add') {
        return { eventName: 'reactionAdded', data: { reaction: payload.emoji, userId: event.senderUserId } };
      }
      if (visibleEventType === 'message.edit') {
        return { eventName: 'chatMessageEdited', data: { message: payload.message, editedAt: event.createdAt, editedBy: event.senderUserId } };
      }
      // Null data makes the fold skip the application without changing the row.
      return { eventName: 'other', data: null };
    },
    logger: { client: { debug: () => undefined } },
  });
}

/**
 * Not reset between tests, so no two applications built here share an event id.
 */
let sequence = 0;
/**
 * Builds an application that no cache knows yet. The extra fields are spread last into the
 * authenticated data, so they can replace a default such as the room or set a mutation's target.
 */
function application(serverProfileId: string, visibleEventType: string, payload: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  sequence += 1;
  const aad = applicationAad({ serverProfileId, groupSequence: sequence, visibleEventType, ...extra });
  // Sequence and event id rise together: the fourth call gets group sequence 4 and event id 40.
  // The gaps leave ids such as 1 free for events that no cache has seen.
  return { event: storedEvent({ aad, eventId: sequence * 10 }), visibleEventType, payload };
}

describe('DecryptedEventCache against a real worker store', () => {
  it('restores a persisted application in a later session and checks it against the delivered event', async () => {
    const { worker, profile } = await cacheWorker();
    const lease = new TestLease();
    const remembered: unknown[] = [];
    const first = newCache(worker, profile.serverProfileId, remembered);
    const sent = application(profile.serverProfileId, 'message.create', { message: 'hello', userDisplayName: 'Alice' });
    const kept = await first.rememberAndPersistApplication(sent, lease.context(worker));
    expect(remembered).toHaveLength(1);
    // Remembering equal content again answers the object already held, not an equal copy.
    expect(first.rememberApplication(sent)).toBe(kept);

    const later = newCache(worker, profile.serverProfileId);
    // This instance has nothing in memory, so the payload can only come from the persisted record.
    const restored = await later.restoreApplication(sent.event, lease.context(worker));
    expect(restored?.payload).toEqual({ message: 'hello', userDisplayName: 'Alice' });
    // Fields added around a delivered event must not count as part of its identity; the lookup
    // still finds the same object.
    const annotated = { ...sent.event, replayPreparedContext: { groupContext: { filtered: true }, identityAuthority: {} } };
    expect(later.getApplicationForEvent(annotated)).toBe(restored);

    const third = newCache(worker, profile.serverProfileId);
    // The room and event id are unchanged, so the record is found under its key. The changed
    // message then fails the identity comparison, which rejects instead of answering null.
    await expect(third.restoreApplication({ ...sent.event, mlsMessage: 'b3RoZXI' }, lease.context(worker))).rejects.toThrow(
      '[ConversationCryptoManager] decrypted application conversation cache record event does not match stored encrypted event',
    );
  });

  it('fails a restore of a set-aside record and passes over it when warming', async () => {
    const { worker, profile } = await cacheWorker();
    const lease = new TestLease();
    const cache = newCache(worker, profile.serverProfileId);
    const sent = application(profile.serverProfileId, 'message.create', { message: 'x', userDisplayName: 'A' });
    await cache.rememberAndPersistApplication(sent, lease.context(worker));
    const key = decryptedApplicationRecordKey(ROOM_ID, sent.event.eventId as number);
    // Setting a record aside takes the record as well as its key, so the stored one is read first.
    const [entry] = ((await worker.readEncryptedConversationCacheRecords({ recordKeys: [key] })) as { records: { record: unknown }[] }).records;
    await worker.setAsideEncryptedConversationCacheRecord({ recordKey: key, record: entry.record, reason: 'test' });
    const fresh = newCache(worker, profile.serverProfileId);
    // A caller asking for this one event must learn that its record is unusable, so the restore
    // rejects with a code.
    await expect(fresh.restoreApplication(sent.event, lease.context(worker))).rejects.toMatchObject({
      code: 'profile_record_unavailable',
    });
    // Warming handles a list and passes over entries that are not found. The event still counts as
    // a candidate, because candidates are counted before the read.
    expect(await fresh.warmApplications([sent.event], lease.context(worker))).toMatchObject({ candidateCount: 1, warmedCount: 0 });
  });

  it('exports pages by event id and reports completion by the number of matching keys', async () => {
    const { worker, profile } = await cacheWorker();
    const lease = new TestLease();
    const cache = newCache(worker, profile.serverProfileId);
    const context = lease.context(worker);
    // Leaves the event range open, so the cursor and the limit alone decide the page.
    const page = (afterEventId: number | null, limit: number) =>
      cache.exportApplicationRecordPage({ roomId: ROOM_ID, startEventId: null, endEventId: null, afterEventId, limit, persistenceContext: context });
    // No keys match, and 0 is within the limit of 2, so the export is complete and has no cursor.
    expect(await page(null, 2)).toEqual({ records: [], complete: true, nextAfterEventId: null });
    // The hide in the middle takes up a key but is left out of exported records, which separates
    // the count of keys from the count of records.
    const sent = [
      application(profile.serverProfileId, 'message.create', { message: '1', userDisplayName: 'A' }),
      application(profile.serverProfileId, 'message.hide', { targetEventId: 1 }),
      application(profile.serverProfileId, 'message.create', { message: '3', userDisplayName: 'A' }),
    ];
    await cache.rememberAndPersistApplications(sent, context);
    const full = await page(null, 3);
    // Three keys against a limit of 3 is complete, although two records come back.
    expect(full.complete).toBe(true);
    expect(full.records.map((record) => (record.event as { eventId: number }).eventId)).toEqual([
      sent[0].event.eventId,
      sent[2].event.eventId,
    ]);
    // Three keys exceed the limit of 2. The page covers the first message and the hide, so it
    // holds one record and its cursor is the id of the hide.
    const short = await page(null, 2);
    expect(short).toMatchObject({ complete: false, nextAfterEventId: sent[1].event.eventId });
    expect(short.records).toHaveLength(1);
    // After the hide one key is left, which fits the limit of 2.
    expect((await page(sent[1].event.eventId as number, 2)).complete).toBe(true);
    await expect(page(null, 10_000)).rejects.toThrow('[DecryptedEventCache] application export page limit exceeds 500');
  });

  it('lists the rooms of this profile and imports records so that they restore after a reload', async () => {
    const { worker, profile } = await cacheWorker();
    const lease = new TestLease();
    const cache = newCache(worker, profile.serverProfileId);
    const context = lease.context(worker);
    expect(await cache.listLocalHistoryRooms(context)).toEqual([]);
    const records = [
      application(profile.serverProfileId, 'message.create', { message: 'a', userDisplayName: 'A' }),
      application(profile.serverProfileId, 'message.create', { message: 'b', userDisplayName: 'A' }),
    ];
    const imported = await cache.importApplicationRecords({ roomId: ROOM_ID, records, provenance: { kind: 'test' }, persistenceContext: context });
    expect(imported).toEqual({ importedCount: 2, eventIds: records.map((record) => record.event.eventId) });
    // The mark lives on the object in memory; the persisted record has no field for it.
    expect(cache.getApplication(records[0].event.eventId as number)?.restoredHistory).toBe(true);
    expect(await cache.listLocalHistoryRooms(context)).toEqual([ROOM_ID]);
    const reloaded = newCache(worker, profile.serverProfileId);
    // Two rows match and the limit is 1, so the newest row is returned and an older one remains.
    const local = await reloaded.readLocalHistoryPage({ roomId: ROOM_ID, limit: 1, anchorSequence: null, persistenceContext: context });
    expect(local.hasMore).toBe(true);
    expect(local.entries.map((entry) => entry.application?.payload.message)).toEqual(['b']);
  });

  it('stops at the first stage after its lease went stale and stores nothing in memory', async () => {
    const { worker, profile } = await cacheWorker();
    const lease = new TestLease();
    const cache = newCache(worker, profile.serverProfileId);
    const context = lease.context(worker);
    const sent = application(profile.serverProfileId, 'message.create', { message: 'x', userDisplayName: 'A' });
    // The context was made while the lease was current, so the refusal shows that currency is
    // asked at the time of the check.
    lease.current = false;
    // The stage in the message is the first check of the method, which runs before memory is
    // touched.
    await expect(cache.rememberAndPersistApplication(sent, context)).rejects.toThrow('stale at before cache remember');
    expect(cache.getApplication(sent.event.eventId as number)).toBeUndefined();
  });
});

describe('DecryptedEventCache in memory', () => {
  it('folds mutations in event order and leaves deleted rows unchanged', async () => {
    const { worker, profile } = await cacheWorker();
    const cache = newCache(worker, profile.serverProfileId);
    const message = application(profile.serverProfileId, 'message.create', { message: 'x', userDisplayName: 'A' });
    // The index goes by the target in the event, not by the one in the payload, so it is passed as
    // an extra field.
    const target = { visibleTargetEventId: message.event.eventId as number };
    const edit = application(profile.serverProfileId, 'message.edit', { message: 'edited', targetEventId: target.visibleTargetEventId }, target);
    const reaction = application(profile.serverProfileId, 'reaction.add', { emoji: '👍', targetEventId: target.visibleTargetEventId }, target);
    // The reaction arrives before the edit although its sequence is higher, and then once more.
    // The list must be sorted by sequence and hold the reaction once.
    cache.rememberApplication(reaction);
    cache.rememberApplication(edit);
    cache.rememberApplication(reaction);
    expect(cache.mutationApplications(ROOM_ID, String(message.event.eventId)).map((m) => m.visibleEventType)).toEqual([
      'message.edit',
      'reaction.add',
    ]);
    const row = { id: String(message.event.eventId), roomId: ROOM_ID, userId: ALICE, message: 'x', deletedAt: null, reactions: [] };
    expect(cache.applyIndexedMutationsToMessage(row)).toMatchObject({ message: 'edited', reactions: [{ emoji: '👍', count: 1 }] });
    const deleted = { ...row, deletedAt: 't' };
    // A deleted row comes back as the very same object.
    expect(cache.applyIndexedMutationsToMessage(deleted)).toBe(deleted);
  });

  // The columns are the choice mode, the votes in order, the expected choices and the expected
  // counts; the length of the counts also sets the number of options. Single choice keeps the last
  // vote. With multiple choice a repeated vote takes the option back, so 0, 1, 1, 2 leaves options
  // 0 and 2, and 0, 0 leaves no voter at all.
  it.each([
    [false, [0, 1], { [ALICE]: [1] }, [0, 1]],
    [true, [0, 1, 1, 2], { [ALICE]: [0, 2] }, [1, 0, 1]],
    [true, [0, 0], {}, [0, 0, 0]],
  ])('tallies a poll (multiple choice %s) from votes %j', async (multiChoice, votes, votesByVoter, counts) => {
    const { worker, profile } = await cacheWorker();
    const cache = newCache(worker, profile.serverProfileId);
    const poll = application(profile.serverProfileId, 'poll.create', { question: 'q', options: ['a', 'b', 'c'].slice(0, counts.length), multiChoice });
    cache.rememberApplication(poll);
    const target = { visibleTargetEventId: poll.event.eventId as number };
    // Three invalid votes follow: a fraction, a negative and one past the last option. Coming
    // last, they would replace a single choice if they were accepted.
    for (const optionIndex of [...votes, 1.5, -1, counts.length]) {
      cache.rememberApplication(application(profile.serverProfileId, 'poll.vote', { optionIndex, targetEventId: target.visibleTargetEventId }, target));
    }
    const results = cache.computePollResultsForTarget(ROOM_ID, String(poll.event.eventId));
    expect(results?.votesByVoter).toEqual(votesByVoter);
    expect(results?.options.map((option) => option.votes)).toEqual(counts);
    expect(cache.computePollResultsForTarget(ROOM_ID, '999999')).toBeNull();
  });

  it('shares one decryption per event, also across a clear', async () => {
    const { worker, profile } = await cacheWorker();
    const cache = newCache(worker, profile.serverProfileId);
    const sent = application(profile.serverProfileId, 'message.create', { message: 'x', userDisplayName: 'A' });
    let runs = 0;
    let release!: (value: DecryptedApplication | null) => void;
    const operation = () => {
      runs += 1;
      // Stays pending until the test calls release, so both callers wait on one unfinished
      // operation.
      return new Promise<DecryptedApplication | null>((resolve) => {
        release = resolve;
      });
    };
    const first = cache.runSingleFlight(sent.event, null, operation);
    // The cache starts the operation from a timer, so release is not set until that timer has run.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Clearing must leave the claim in place, or the second call would start another run.
    cache.clear();
    const second = cache.runSingleFlight(sent.event, null, operation);
    expect(cache.snapshot().pendingDecryptCount).toBe(1);
    release(cache.rememberApplication(sent));
    expect(await second).toBe(await first);
    expect(runs).toBe(1);
    // Id 1 has neither a remembered application nor a claim, so this call gets as far as needing
    // an operation.
    await expect(cache.runSingleFlight({ ...sent.event, eventId: 1 }, null, undefined)).rejects.toThrow(
      '[DecryptedEventCache] single-flight operation is required',
    );
  });

  it('retires one room and keeps the others', async () => {
    const { worker, profile } = await cacheWorker();
    const cache = newCache(worker, profile.serverProfileId);
    const here = application(profile.serverProfileId, 'message.create', { message: 'x', userDisplayName: 'A' });
    // The extra room id replaces the default one, which puts this event in another room.
    const there = application(profile.serverProfileId, 'message.create', { message: 'y', userDisplayName: 'A' }, { roomId: '2c8f2a11-3b7e-4d55-9a3c-1f0e5d7c9b22' });
    cache.rememberApplication(here);
    cache.rememberApplication(there);
    cache.retireRoomStateForRuntimeReset({ roomId: ROOM_ID });
    expect(cache.getApplication(here.event.eventId as number)).toBeUndefined();
    expect(cache.getApplication(there.event.eventId as number)).toBeDefined();
  });
});
