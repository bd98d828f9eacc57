/*
 * The tests run the real evidence owner over a DecryptedEventCache and a worker from cacheWorker,
 * so a drain report, an import and a later count meet in the same stored records. They check that
 * the unreadable count falls once an import supplies a matching record, and that a refused import
 * leaves the cache as it was. The last test drives the ordering of recovery imports with promises
 * that it settles by hand.
 */
import { describe, expect, it } from 'vitest';
import { DecryptedEventCache } from './DecryptedEventCache.js';
import { createRetainedHistoryEvidence } from './RetainedHistoryEvidence.js';
import { ALICE, MLS_GROUP_ID, ROOM_ID, applicationAad, storedEvent } from './testFixtures/encryptedRoomEvents.js';
import { cacheWorker } from './testFixtures/cacheWorkers.js';

const DEVICE = '0a1b2c3d-0000-4000-8000-0000000000aa';

/**
 * The lease and the cache identity share one worker, profile and device. The count finds imported
 * records through the lease's worker, so two different workers here would leave it unchanged after
 * an import.
 */
async function setup() {
  const { worker, profile } = await cacheWorker();
  const lease = { serverProfileId: profile.serverProfileId, deviceId: DEVICE, worker: worker as never, assertCurrent: () => undefined };
  const cache = new DecryptedEventCache({
    getIdentity: () => ({ scope: { serverProfileId: profile.serverProfileId, userId: ALICE, deviceId: DEVICE }, worker: worker as never }),
    rememberEvent: () => undefined,
    currentUser: () => ({ id: ALICE }),
    applicationToConversationEnvelope: () => ({ eventName: 'none', data: null }),
    logger: { client: { debug: () => undefined } },
  });
  const notified: [string, number][] = [];
  const evidence = createRetainedHistoryEvidence({
    captureSessionLease: () => lease,
    cache,
    notifyDurableApplications: (roomId, eventId) => notified.push([roomId, eventId]),
  });
  return { evidence, lease, notified, profile, cache };
}

/**
 * The event id doubles as the group sequence, so '5' gives groupSequence 5. The id itself stays
 * text, as the drain report requires.
 */
const unavailable = (eventId: string, fields: Record<string, unknown> = {}) => ({
  eventId,
  mlsGroupId: MLS_GROUP_ID,
  epoch: 1,
  groupSequence: Number(eventId),
  eventKind: 'application',
  code: 'mls_generation_gap',
  ...fields,
});

/**
 * Fields go into the authenticated data and payload into the plaintext, so a test can make the two
 * disagree by changing one side.
 */
function record(serverProfileId: string, eventId: number, fields: Record<string, unknown> = {}, payload: Record<string, unknown> = {}) {
  const aad = applicationAad({ serverProfileId, groupSequence: eventId, ...fields });
  return { event: storedEvent({ aad, eventId }), visibleEventType: aad.visibleEventType, payload: { message: 'm', userDisplayName: 'A', ...payload } };
}

describe('retained history evidence', () => {
  it('counts unreadable applications once, never commits, and stops counting what an import made readable', async () => {
    const { evidence, lease, profile, notified } = await setup();
    const drain = (events: unknown[]) => evidence.recordRetainedRoomDrain({ roomId: ROOM_ID, status: 'draining', code: null, unavailableEvents: events });
    // Three events are stored but two are counted, because the commit with id 7 is left out.
    // Reporting 5 again lands on the same room, group and event key, so neither number grows.
    await drain([unavailable('5'), unavailable('6'), unavailable('7', { eventKind: 'mls_commit' })]);
    await drain([unavailable('5')]);
    expect(await evidence._readRetainedRoomUnavailableEvents(ROOM_ID, lease)).toHaveLength(3);
    expect(await evidence._retainedRoomUnavailableCount(ROOM_ID, lease)).toBe(2);

    // Record 6 arrives under another group id and therefore does not clear the evidence for event
    // 6. Only 5 becomes readable, and the count goes from 2 to 1.
    await evidence.importDecryptedApplicationEventRecords({
      roomId: ROOM_ID,
      records: [record(profile.serverProfileId, 5), record(profile.serverProfileId, 6, { mlsGroupId: 'b3RoZXItZ3JvdXA' })],
      provenance: null,
    });
    // Two records were imported, yet listeners hear once, with the lowest event id.
    expect(notified).toEqual([[ROOM_ID, 5]]);
    expect(await evidence._retainedRoomUnavailableCount(ROOM_ID, lease)).toBe(1);
  });

  it('refuses a drain state it does not know and writes nothing for an empty report', async () => {
    const { evidence, lease } = await setup();
    await expect(
      evidence.recordRetainedRoomDrain({ roomId: ROOM_ID, status: 'running', code: null, unavailableEvents: [] }),
    ).rejects.toThrow(new TypeError('Invalid retained drain state'));
    await evidence.recordRetainedRoomDrain({ roomId: ROOM_ID, status: 'complete', code: null, unavailableEvents: [] });
    expect(await evidence._readRetainedRoomUnavailableEvents(null, lease)).toEqual([]);
  });

  it('stores no record of an import whose third record is addressed to another device', async () => {
    const { evidence, profile, cache } = await setup();
    // The bad record comes last on purpose: the first two are valid, and 11 must still be absent
    // because validation of the whole list precedes the cache write.
    const records = [
      record(profile.serverProfileId, 11),
      record(profile.serverProfileId, 12),
      { ...record(profile.serverProfileId, 13), event: { ...record(profile.serverProfileId, 13).event, recipientDeviceId: 'another' } },
    ];
    await expect(evidence.importDecryptedApplicationEventRecords({ roomId: ROOM_ID, records, provenance: null })).rejects.toThrow(
      'imported application recipient does not own this event',
    );
    expect(cache.getApplication(11)).toBeUndefined();
  });

  it('refuses an import whose payload names another target than the authenticated data', async () => {
    const { evidence, profile } = await setup();
    // The authenticated target is 5 and the payload says '6', which is converted to the number 6
    // before the comparison fails.
    const edit = record(profile.serverProfileId, 20, { visibleEventType: 'message.edit', visibleTargetEventId: 5 }, { targetEventId: '6' });
    await expect(evidence.importDecryptedApplicationEventRecords({ roomId: ROOM_ID, records: [edit], provenance: null })).rejects.toThrow(
      'records[0].payload.targetEventId does not match authenticatedData',
    );
  });

  it('delivers a second recovery import of one owner only after the first was restored, and refuses another user', async () => {
    const { evidence, profile } = await setup();
    const owner = { serverProfileId: profile.serverProfileId, userId: ALICE };
    const scope = { serverProfileId: profile.serverProfileId, userId: ALICE, deviceId: DEVICE, owner };
    let restore!: () => void;
    const restored = new Promise<void>((resolve) => (restore = resolve));
    const order: string[] = [];
    // This operation never settles, so only the restored promise can release whoever waits behind
    // it.
    const first = evidence.runRecoveryHistoryImport(scope, () => new Promise<string>(() => undefined), restored);
    // The second call passes the same owner object, which is what makes it queue. Its own restored
    // promise never settles, so its finished operation ends the race instead.
    const second = evidence.runRecoveryHistoryImport(scope, async () => 'second', new Promise(() => undefined)).then((value) => {
      order.push(value);
      return value;
    });
    // Five milliseconds let the second operation's zero-delay timer fire, so the empty order shows
    // a result being held back and not one still to be produced.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual([]);
    restore();
    await expect(second).resolves.toBe('second');
    // The first call stays pending even after the restore, since it still waits for its own
    // operation; awaiting it would hang the test.
    void first;
    await expect(
      evidence.runRecoveryHistoryImport({ ...scope, owner: { ...owner, userId: 'other' } }, async () => 'x', Promise.resolve()),
    ).rejects.toThrow('Recovery history owner scope mismatch');
  });
});
