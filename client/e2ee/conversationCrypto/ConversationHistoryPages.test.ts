import { describe, expect, it } from 'vitest';
import { createConversationHistoryPages } from './ConversationHistoryPages.js';
import { buildMessageDto } from './conversationMessageRecords.js';
import { DecryptedEventCache, type DecryptedApplication } from './DecryptedEventCache.js';
import { ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND, ROOM_MLS_KEY_CHANGE_NOTICE_REASON, noticeTemplate, type CurrentUser } from './storedAuthenticatedData.js';
import { ALICE, ROOM_ID, applicationAad, storedEvent } from './testFixtures/encryptedRoomEvents.js';
import { cacheWorker } from './testFixtures/cacheWorkers.js';

const DEVICE = '0a1b2c3d-0000-4000-8000-0000000000bb';
const OTHER_ROOM = '2c8f2a11-3b7e-4d55-9a3c-1f0e5d7c9b22';

type Batches = (signal: AbortSignal, after: number) => AsyncIterable<readonly Record<string, unknown>[]>;

async function setup(
  reply: Record<string, unknown> = {},
  batches: Batches = async function* () {},
  unverifiableSenders: ReadonlyMap<number, 'sender-removed' | 'sender-mismatch'> = new Map(),
) {
  const published: string[] = [];
  const remembered: unknown[] = [];
  // Where the room's replay starts, and the replays that settled: their start and what they read.
  const progress = { start: { mlsGroupId: 'group', after: 0 }, settled: [] as unknown[] };
  const { worker, profile } = await cacheWorker();
  const lease = { serverProfileId: profile.serverProfileId, deviceId: DEVICE, worker: worker as never, assertCurrent: () => undefined };
  const envelope = (application: DecryptedApplication) =>
    application.visibleEventType === 'message.create'
      ? { eventName: 'newChatMessage', data: buildMessageDto(application.event as never, application.payload as never, null) }
      : { eventName: 'other', data: null };
  const cache = new DecryptedEventCache({
    getIdentity: () => ({ scope: { serverProfileId: profile.serverProfileId, userId: ALICE, deviceId: DEVICE }, worker: worker as never }),
    rememberEvent: () => undefined,
    currentUser: () => ({ id: ALICE }),
    applicationToConversationEnvelope: envelope,
    logger: { client: { debug: () => undefined } },
  });
  const pages = createConversationHistoryPages({
    captureSessionLease: () => lease,
    cache,
    countUnreadableHistory: async () => 0,
    readUnavailableEvidence: async () => [],
    listOutboxRecords: async () => [{ roomId: OTHER_ROOM, disposition: 'pending' }, { roomId: 'sent-room', disposition: 'adopted' }],
    applicationToConversationEnvelope: envelope,
    runRoomHistoryOperation: (_roomId, _name, run) => run(),
    requestHistoryPage: async () => ({ events: [], identityAuthorities: [], hasMore: false, readState: { lastReadEventId: '9', unreadCount: 2 }, ...reply }),
    decryptStoredApplications: async (events) =>
      new Map(events.flatMap((event) => {
        const application = cache.getApplication(event.eventId as number);
        return application === undefined ? [] : [[String(event.eventId), application] as const];
      })),
    // The rows read only the user's id here; the facade hands the normalized user.
    currentUser: () => ({ id: ALICE }) as CurrentUser,
    deliveryReplayStart: () => progress.start,
    settleDeliveryReplay: (_roomId, start, through) => void progress.settled.push({ start, through }),
    readDeliveredRoomEvents: (_roomId, after, _lease, signal) => batches(signal, after),
    unverifiableSenderState: async (event) => unverifiableSenders.get(event.eventId as number) ?? null,
    confirmPendingAttachmentUpload: async () => false,
    publishConversationEvent: async (eventName, data) => void published.push(`${eventName}:${String(data.userDisplayName)}`),
    captureConnectionLease: () => ({}),
    isOwnedConnectionCancellation: () => false,
    getMLSGroupManager: () => ({
      transferPrivateRoomOwnership: async (input) =>
        input.successorUserId === 'refused-user' ? { outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' } : { outcome: 'accepted', event: { eventId: 77 } },
    }),
    rememberEvent: (event) => void remembered.push(event),
  });
  return { pages, cache, lease, profile, published, remembered, progress };
}

describe('conversation history pages', () => {
  it('builds a notice row, a tombstone and a message row from local history, with the sequence bounds', async () => {
    const { pages, cache, lease, profile } = await setup();
    const at = (eventId: number, groupSequence: number, overrides: Record<string, unknown> = {}) =>
      storedEvent({ aad: applicationAad({ serverProfileId: profile.serverProfileId, groupSequence }), eventId, overrides });
    const name = 'Bob';
    await cache.rememberAndPersistProtocolControl(
      {
        event: at(1, 9, { eventKind: ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND }),
        reason: ROOM_MLS_KEY_CHANGE_NOTICE_REASON,
        visibleNotice: noticeTemplate(ROOM_MLS_KEY_CHANGE_NOTICE_REASON, name),
        payload: { serverProfileId: 'p', roomId: ROOM_ID, mlsGroupId: 'g', senderUserId: ALICE, senderDeviceId: 'd', userIdentityGeneration: 1, senderDisplayName: name },
      },
      lease,
    );
    await cache.rememberAndPersistApplications(
      [
        { event: at(2, 3, { retractedAt: '2026-12-28T04:00:00.000Z', retractedBy: ALICE }), visibleEventType: 'message.create', payload: { message: 'gone', userDisplayName: 'A' } },
        { event: at(3, 4), visibleEventType: 'message.create', payload: { message: 'hello', userDisplayName: 'A' } },
      ],
      lease,
    );
    const page = await pages.loadLocalHistoryPage({ roomId: ROOM_ID, limit: 10, anchorSequence: 100 });
    expect(page.messages.map((row) => row.type)).toEqual(['system', 'text', 'text']);
    expect(page.messages.map((row) => row.userDisplayName)).toEqual(['Security', 'Deleted message', 'A']);
    expect(page.page).toMatchObject({ oldestGroupSequence: 3, newestGroupSequence: 9, oldestMessageId: '1', newestMessageId: '3' });
    expect(await pages.listLocalHistoryRooms()).toEqual([ROOM_ID, OTHER_ROOM].sort());
  });

  it.each([
    [{ roomId: ROOM_ID, limit: 1, anchorSequence: 1, extra: 1 }],
    [{ roomId: ROOM_ID, limit: 1, anchorSequence: 0 }],
    [{ roomId: ROOM_ID, limit: 0, anchorSequence: 1 }],
  ])('refuses the local page request %j before any read', async (request) => {
    const { pages } = await setup();
    await expect(pages.loadLocalHistoryPage(request)).rejects.toThrow(TypeError);
  });

  it('passes a refused page through the snapshot and renames the read state otherwise', async () => {
    const refused = await setup({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });
    await expect(refused.pages.loadSnapshot(ROOM_ID)).resolves.toMatchObject({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });
    const { pages } = await setup();
    const snapshot = await pages.loadSnapshot(ROOM_ID);
    expect(snapshot).toMatchObject({
      readState: { lastReadMessageId: '9', unreadCount: 2, unreadCountAsOfMessageId: null },
      page: { direction: 'latest', hasMoreAfter: false },
      undecryptableHistoryEventCount: 0,
    });
  });

  it('counts the messages this device was never sent as absent here', async () => {
    const { pages } = await setup({ absentMessageCount: 3 });
    await expect(pages.loadSnapshot(ROOM_ID)).resolves.toMatchObject({ undecryptableHistoryEventCount: 3 });
    for (const wrong of [-1, 1.5, '3']) {
      const broken = await setup({ absentMessageCount: wrong });
      await expect(broken.pages.loadSnapshot(ROOM_ID)).rejects.toThrow('absentMessageCount must be a whole number');
    }
  });

  it('publishes replayed rows in order only when asked, and ends an aborted owner’s replay with its reason', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let events: Record<string, unknown>[] = [];
    const { pages, cache, profile, published } = await setup({}, async function* (signal) {
      yield events.slice(0, 1);
      await gate;
      if (signal.aborted) return;
      yield events.slice(1);
    });
    const at = (eventId: number, overrides: Record<string, unknown> = {}) =>
      storedEvent({ aad: applicationAad({ serverProfileId: profile.serverProfileId, groupSequence: eventId }), eventId, overrides });
    events = [at(1, { retractedAt: '2026-12-28T04:00:00.000Z', retractedBy: ALICE }), at(2)];
    cache.rememberApplication({ event: events[1], visibleEventType: 'message.create', payload: { message: 'hi', userDisplayName: 'A' } });
    release();
    await expect(pages.replayDeliveredRoomEvents(ROOM_ID, { publish: false })).resolves.toMatchObject({ processedEventCount: 2, publishedApplicationCount: 0 });
    expect(published).toEqual([]);
    await expect(pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true })).resolves.toMatchObject({ publishedApplicationCount: 2 });
    expect(published).toEqual(['newChatMessage:Deleted message', 'newChatMessage:A']);

    const owner = new AbortController();
    await expect(pages.drainDeliveredRoomReplays(owner.signal)).rejects.toThrow('an aborted replay owner signal is required');
    const reason = new Error('owner left');
    const replay = pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true, signal: owner.signal });
    owner.abort(reason);
    await expect(replay).rejects.toBe(reason);
    await expect(pages.drainDeliveredRoomReplays(owner.signal)).resolves.toEqual([]);
  });

  it('reads from below a pending delivery gap and settles through the newest sequence it read', async () => {
    let events: Record<string, unknown>[] = [];
    const reads: number[] = [];
    const { pages, cache, profile, published, progress } = await setup({}, async function* (_signal, after) {
      reads.push(after);
      yield events.filter((event) => Number(event.groupSequence) > after);
    });
    const at = (eventId: number) =>
      storedEvent({ aad: applicationAad({ serverProfileId: profile.serverProfileId, groupSequence: eventId }), eventId });
    events = [at(6), at(7)];
    for (const event of events) {
      cache.rememberApplication({ event, visibleEventType: 'message.create', payload: { message: `m${String(event.eventId)}`, userDisplayName: `U${String(event.eventId)}` } });
    }
    // Sequence 7 was observed, 6 never arrived: the gap below 6 is pending.
    progress.start = { mlsGroupId: 'group', after: 5 };
    await expect(pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true })).resolves.toMatchObject({ publishedApplicationCount: 2 });
    expect(reads).toEqual([5]);
    expect(published).toEqual(['newChatMessage:U6', 'newChatMessage:U7']);
    expect(progress.settled).toEqual([{ start: { mlsGroupId: 'group', after: 5 }, through: 7 }]);
    // With nothing after the start the replay still settles, through its start.
    progress.start = { mlsGroupId: 'group', after: 7 };
    await pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true });
    expect(progress.settled.at(-1)).toEqual({ start: { mlsGroupId: 'group', after: 7 }, through: 7 });
  });

  it('replays a stored message of a sender this device found unverifiable as its unavailable row, and drops its mutations', async () => {
    let events: Record<string, unknown>[] = [];
    const states = new Map([[3, 'sender-removed'], [4, 'sender-mismatch'], [5, 'sender-removed']] as const);
    const { pages, profile, published } = await setup({}, async function* () {
      yield events;
    }, states);
    const at = (eventId: number, visibleEventType: string) =>
      storedEvent({ aad: applicationAad({ serverProfileId: profile.serverProfileId, groupSequence: eventId }), eventId, overrides: { visibleEventType } });
    events = [at(3, 'message.create'), at(4, 'poll.create'), at(5, 'reaction.add'), at(6, 'message.create')];
    await expect(pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true })).resolves.toMatchObject({ processedEventCount: 4, publishedApplicationCount: 2 });
    expect(published).toEqual(['newChatMessage:Unavailable message', 'newChatMessage:Unavailable message']);
  });

  it('passes a refused owner-role transfer through and remembers an accepted transition’s event', async () => {
    const { pages, remembered } = await setup();
    await expect(pages.transferPrivateRoomOwnership(ROOM_ID, 'refused-user')).resolves.toEqual({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });
    expect(remembered).toEqual([]);
    await pages.transferPrivateRoomOwnership(ROOM_ID, 'b'.repeat(32));
    expect(remembered).toEqual([{ eventId: 77 }]);
  });
});
