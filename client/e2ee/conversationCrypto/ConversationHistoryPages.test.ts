import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../../shared/codedError.js';
import { renderRoomSecurityNoticeV1, requireRoomSecurityNotice } from '../mlsGroup/normalizers/roomSecurityNotices.js';
import { fixtureConversationParts, RecordingDiagnostics } from '../testFixtures/conversationPipelineParts.js';
import { answeringWorkerRequest } from '../testFixtures/workerAnswers.js';
import { createConversationHistoryPages } from './ConversationHistoryPages.js';
import { ConversationPublication } from './ConversationPublication.js';
import { buildMessageDto, buildRoomSecurityNoticeMessageDto } from './conversationMessageRecords.js';
import { DecryptedEventCache, type DecryptedApplication } from './DecryptedEventCache.js';
import { SenderRootVerification, type SuccessorRootAuthority } from './SenderRootVerification.js';
import type { SessionLease } from './SessionLeaseKeeper.js';
import { ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND, ROOM_MLS_KEY_CHANGE_NOTICE_REASON, noticeTemplate, type CurrentUser } from './storedAuthenticatedData.js';
import { ALICE, BOB, MLS_GROUP_ID, ROOM_ID, applicationAad, storedEvent } from './testFixtures/encryptedRoomEvents.js';
import { cacheWorker } from './testFixtures/cacheWorkers.js';

/**
 * Device of the user the session belongs to. It forms part of the scope and the lease, while
 * `BOB_DEVICE` appears in notices and in the room's identity authority.
 */
const DEVICE = '0a1b2c3d-0000-4000-8000-0000000000bb';
const BOB_DEVICE = '0a1b2c3d-0000-4000-8000-0000000000cc';
const OTHER_ROOM = '2c8f2a11-3b7e-4d55-9a3c-1f0e5d7c9b22';
/**
 * The scripted pin answers with `KEY_OLD` and the room shows `KEY_NEW` by default, so a flagged
 * root carrying `KEY_NEW` proves that the claimed key came from the room's authority and not from
 * the pin.
 */
const KEY_OLD = Buffer.alloc(32, 3).toString('base64url');
const KEY_NEW = Buffer.alloc(32, 4).toString('base64url');
/**
 * Exact text of the notice built on this device. Tests compare against it to tell local rows from
 * rows made out of server notices, which carry a different rendered text.
 */
const LOCAL_NOTICE_TEXT = "Security notice: this member's encrypted chat identity changed and has not been verified on this device.";

type Row = Record<string, unknown>;
/**
 * Scripts the delivered events a replay reads, batch by batch. `after` is the group sequence to
 * read beyond, so the event at that sequence itself is excluded; the signal lets a script react to
 * its owner's abort.
 */
type Batches = (signal: AbortSignal, after: number) => AsyncIterable<readonly Record<string, unknown>[]>;

/** What the room's security notices come from: the server's notices, the room's cached state and the pins. */
interface SecurityWorld {
  /** The server's notices of the room, or what their fetch fails with. */
  readonly notices?: readonly Row[] | (() => never);
  /** The room's cached group and identity authority; none when the room has no cached MLS state. */
  readonly room?: { readonly group: { readonly mlsGroupId: string }; readonly identityAuthority: SuccessorRootAuthority } | null;
  /** The pinned root generation of each user this device has pinned. */
  readonly pins?: Readonly<Record<string, number>>;
}

/** The server's identity replacement notice of a member's root at a generation. */
function serverNotice(noticeId: string, serverProfileId: string, affectedUserId: string, userIdentityGeneration: number) {
  // The visible text is rendered with the same function the production code exports, so it agrees
  // with the notice kind and display name given here. Changing one of the three alone would make
  // the payload inconsistent.
  const canonicalPayload = {
    version: 'room-security-notice-v1',
    serverProfileId,
    roomId: ROOM_ID,
    mlsGroupId: MLS_GROUP_ID,
    noticeKind: 'identity_replacement',
    replacementId: null,
    actorUserId: affectedUserId,
    actorDeviceId: BOB_DEVICE,
    actorDisplayName: 'Ada',
    affectedUserId,
    affectedDeviceId: BOB_DEVICE,
    userIdentityGeneration,
    visibleNotice: renderRoomSecurityNoticeV1('identity_replacement', 'Ada'),
    createdAt: '2026-12-28T05:00:00.000Z',
  };
  // The outer notice repeats the fields of the canonical payload except `version`. Building it by
  // spreading keeps both copies equal, so a new field has to be added in one place only.
  const { version: _version, ...fields } = canonicalPayload;
  return { noticeId, ...fields, canonicalPayload, deviceSignature: null };
}

/** A room whose identity authority shows Bob's devices under one root generation and key. */
function roomShowing(generation: number, key = KEY_NEW) {
  // The generation is what the cases vary: with a pin at 3, a device at 4 counts as a changed root
  // and a device at 3 does not.
  const device = { deviceId: BOB_DEVICE, userId: BOB, trustState: 'trusted', userIdentityGeneration: generation, userIdentityPublicKey: key };
  return { group: { mlsGroupId: MLS_GROUP_ID }, identityAuthority: { devices: [device] } };
}

/**
 * Builds one isolated world per call. `reply` overrides fields of the server's page, `batches`
 * feeds replays, `unverifiableSenders` maps event ids to a sender state, and `security` supplies
 * notices, room state and pins. The defaults give an empty page, an empty replay and no security
 * rows.
 */
async function setup(
  reply: Record<string, unknown> = {},
  batches: Batches = async function* () {},
  unverifiableSenders: ReadonlyMap<number, 'sender-removed' | 'sender-mismatch'> = new Map(),
  security: SecurityWorld = {},
) {
  const published: string[] = [];
  // Every row published, with its event and direction.
  const rows: { event: string; direction: string; data: Row }[] = [];
  const logged: { level: string; message: string; fields?: Row }[] = [];
  const remembered: unknown[] = [];
  let noticeFetches = 0;
  // Where the room's replay starts, and the replays that settled: their start and what they read.
  const progress = { start: { mlsGroupId: 'group', after: 0 }, settled: [] as unknown[] };
  // The cache worker also creates the profile, so its id is known only once setup has run. Tests
  // that need that id in events or notices therefore fill their arrays after calling `setup`.
  const { worker: cacheOnly, profile } = await cacheWorker();
  const pins = security.pins ?? {};
  const worker = {
    ...cacheOnly,
    request: answeringWorkerRequest({
      // A user missing from `pins` is answered with null, which stands for a device that has not
      // pinned that user. The check is against undefined, so a pinned generation of 0 would still
      // count as a pin.
      getPinnedUserRoot: async (payload) => {
        const userId = payload.userId as string;
        return pins[userId] === undefined ? null : { userId, rootPublicKey: KEY_OLD, rootGeneration: pins[userId] };
      },
    }),
    // Rejects so that a test reaching the staging path gets an error instead of a made-up success.
    stageEncryptedConversationCacheRecords: () => Promise.reject(new Error('nothing is staged')),
  };
  const scope = { serverProfileId: profile.serverProfileId, userId: ALICE, deviceId: DEVICE };
  // Held in an object because the lease reads it on each assertion. Setting `current` to false
  // during an awaited call makes the next assertion throw, which is how a session ending halfway
  // is simulated.
  const leaseState = { current: true };
  const lease: SessionLease = {
    generation: 1,
    sessionGeneration: 1,
    serverProfileId: profile.serverProfileId,
    userId: ALICE,
    deviceId: DEVICE,
    worker,
    roomLease: null,
    roomId: null,
    roomGeneration: null,
    // Throws a coded error that names the stage and keeps the original failure as its cause. Tests
    // match on the code, so the stage text can change without breaking them.
    assertCurrent: (stage, cause) => {
      if (!leaseState.current) throw createCodedError('E2EE_SESSION_STALE', `stale at ${stage}`, { cause });
    },
  };
  // Replaces the fixture's notice builder and notice check with the real ones. The other record
  // builders are spread in first, since overriding `records` with the notice builder alone would
  // drop them.
  const parts = fixtureConversationParts({
    records: { ...fixtureConversationParts().records, buildRoomSecurityNoticeMessageDto },
    requireRoomSecurityNotice,
  });
  // `published` is a compact trace for checking order, such as `newChatMessage:A`, while `rows`
  // keeps the full data for checking ids, text and direction. Both grow on each call, so they stay
  // aligned by index.
  const record = (event: string, direction: string, data: Row) => {
    published.push(`${event}:${String(data.userDisplayName)}`);
    rows.push({ event, direction, data });
  };
  const publication = new ConversationPublication({
    source: 'history-test',
    socketGateway: {
      getState: () => ({ connectionGeneration: 1 }),
      publishInboundEvent: async (envelope) => record(envelope.event, envelope.direction, envelope.data),
    },
    diagnosticsRecorder: new RecordingDiagnostics({ source: 'history-test' }),
    parts,
    identity: () => ({ scope }),
    // Counts the fetch before the notices are produced, so a failing fetch is counted too. The
    // answer echoes the profile, room and device of the request, so it matches whichever room was
    // asked for.
    request: async (_event, data) => {
      noticeFetches += 1;
      const notices = security.notices ?? [];
      if (typeof notices === 'function') return notices();
      return { serverProfileId: data.serverProfileId, roomId: data.roomId, requesterDeviceId: data.requesterDeviceId, notices, hasMore: false };
    },
    assertSessionLease: (held, stage) => held.assertCurrent(stage),
    // History rows travel through the pages' own publish callback. Throwing here turns an
    // application that takes the publication's route into a failure instead of an unnoticed second
    // path.
    toConversationEnvelope: () => {
      throw new Error('the history pages publish no application through the publication');
    },
  });
  // Shares the worker and the lease with the pages, so the pins it compares with and the session
  // it checks are the same ones. Its state is returned to the tests to show which roots were
  // flagged.
  const senderRoots = new SenderRootVerification({
    parts,
    identity: () => ({ scope, worker }),
    captureSessionLease: () => lease,
    assertSessionLease: (held, stage, cause) => held.assertCurrent(stage, cause),
    replayDeliveredRoomEvents: async () => undefined,
    recordError: () => undefined,
  });
  // Used by both the cache and the pages, so an application maps to the same row in either.
  // Anything other than `message.create` yields null data, meaning there is no row to show.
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
  const pages = createConversationHistoryPages<SessionLease>({
    captureSessionLease: () => lease,
    cache,
    countUnreadableHistory: async () => 0,
    readUnavailableEvidence: async () => [],
    // One pending and one adopted record, each in a room without cached events. The room listing
    // is expected to include the first room and leave out the second.
    listOutboxRecords: async () => [{ roomId: OTHER_ROOM, disposition: 'pending' }, { roomId: 'sent-room', disposition: 'adopted' }],
    applicationToConversationEnvelope: envelope,
    // Runs the operation directly without queueing, so the order seen in a test comes from the
    // pages themselves.
    runRoomHistoryOperation: (_roomId, _name, run) => run(),
    // `reply` is spread last, so a test replaces just the fields it names. With `{
    // absentMessageCount: 3 }`, for example, the empty event list and the read state of 9 and 2
    // remain.
    requestHistoryPage: async () => ({ events: [], identityAuthorities: [], hasMore: false, readState: { lastReadEventId: '9', unreadCount: 2 }, ...reply }),
    // Decrypts nothing: it looks each event up in the cache and leaves out ids it does not find. A
    // test chooses which events are readable by remembering their applications beforehand. The
    // result is keyed by the event id as a string, although the cache is asked with a number.
    decryptStoredApplications: async (events) =>
      new Map(events.flatMap((event) => {
        const application = cache.getApplication(event.eventId as number);
        return application === undefined ? [] : [[String(event.eventId), application] as const];
      })),
    // The rows read only the user's id here; the facade hands the normalized user.
    currentUser: () => ({ id: ALICE }) as CurrentUser,
    // Reads `progress.start` on each call, so a test can move the starting point between two
    // replays of the same room.
    deliveryReplayStart: () => progress.start,
    settleDeliveryReplay: (_roomId, start, through) => void progress.settled.push({ start, through }),
    readDeliveredRoomEvents: (_roomId, after, _lease, signal) => batches(signal, after),
    // Null means that nothing is held against the sender. The map is keyed by numeric event id.
    unverifiableSenderState: async (event) => unverifiableSenders.get(event.eventId as number) ?? null,
    confirmPendingAttachmentUpload: async () => false,
    publishConversationEvent: async (eventName, data, direction) => record(eventName, direction, data),
    captureConnectionLease: () => ({}),
    isOwnedConnectionCancellation: () => false,
    // One fixed user id selects the refusal and any other id is accepted with event 77, so a test
    // picks the outcome through its argument alone.
    getMLSGroupManager: () => ({
      transferPrivateRoomOwnership: async (input) =>
        input.successorUserId === 'refused-user' ? { outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' } : { outcome: 'accepted', event: { eventId: 77 } },
    }),
    rememberEvent: (event) => void remembered.push(event),
    // Without a room, the group and the authority are both null, while the scope and worker are
    // still present. This lets server notices be read even when there is no cached state to
    // compare pins with.
    roomSecurityContext: (roomId) => {
      const room = security.room ?? null;
      return { roomId, scope, worker, group: room?.group ?? null, identityAuthority: room?.identityAuthority ?? null };
    },
    publication,
    senderRoots,
    logger: {
      client: {
        debug: (message, fields) => void logged.push({ level: 'debug', message, fields }),
        warn: (message, fields) => void logged.push({ level: 'warn', message, fields }),
      },
    },
  });
  // Selects by id prefix, which server rows (`security:notice-1`) and local rows
  // (`security:local:...`) share, so both kinds are returned in the order they were published.
  const securityRows = () => rows.filter((row) => String(row.data.id).startsWith('security:'));
  return {
    pages,
    cache,
    lease,
    leaseState,
    profile,
    published,
    securityRows,
    logged,
    senderRoots,
    // A function because a plain number in the returned object would stay at the value it had when
    // setup finished.
    noticeFetches: () => noticeFetches,
    remembered,
    progress,
  };
}

describe('conversation history pages', () => {
  // Ids and sequences are deliberately out of step: event 1 has sequence 9, event 2 has 3 and
  // event 3 has 4. The rows come out in id order, notice first, while the bounds are the lowest
  // and highest sequence, 3 and 9. Bounds taken from the first and last row would give 9 and 4 and
  // fail.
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
    // The retracted event still has its readable payload in the cache. The row must nevertheless
    // show `Deleted message` as its name, so retraction takes precedence over cached content.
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
    // `ROOM_ID` comes from the cached events and `OTHER_ROOM` from the pending outbox record.
    // `sent-room` is absent because its record is already adopted.
    expect(await pages.listLocalHistoryRooms()).toEqual([ROOM_ID, OTHER_ROOM].sort());
  });

  // One case each for an unknown key, an anchor below 1 and a limit below 1. The remaining fields
  // of each request are valid, so each case isolates a single rule.
  it.each([
    [{ roomId: ROOM_ID, limit: 1, anchorSequence: 1, extra: 1 }],
    [{ roomId: ROOM_ID, limit: 1, anchorSequence: 0 }],
    [{ roomId: ROOM_ID, limit: 0, anchorSequence: 1 }],
  ])('refuses the local page request %j before any read', async (request) => {
    const { pages } = await setup();
    await expect(pages.loadLocalHistoryPage(request)).rejects.toThrow(TypeError);
  });

  // A refusal is a normal result here, not an exception: the snapshot resolves and keeps the
  // outcome and code. On success the server's `lastReadEventId` of 9 becomes `lastReadMessageId`,
  // and the as-of id is null because the reply holds none.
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

  // The count is added to what is undecryptable locally, which is 0 in this setup, so 3 absent
  // messages give 3. A negative, fractional or string count rejects the whole snapshot rather than
  // being rounded or converted.
  it('counts the messages this device was never sent as absent here', async () => {
    const { pages } = await setup({ absentMessageCount: 3 });
    await expect(pages.loadSnapshot(ROOM_ID)).resolves.toMatchObject({ undecryptableHistoryEventCount: 3 });
    for (const wrong of [-1, 1.5, '3']) {
      const broken = await setup({ absentMessageCount: wrong });
      await expect(broken.pages.loadSnapshot(ROOM_ID)).rejects.toThrow('absentMessageCount must be a whole number');
    }
  });

  it('publishes replayed rows in order only when asked, and ends an aborted owner’s replay with its reason', async () => {
    // The definite assignment mark is needed because the promise executor sets `release`, which
    // the type checker cannot see. The executor runs synchronously, so the function exists before
    // it is called.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let events: Record<string, unknown>[] = [];
    // The script closes over the `events` variable, not its initial empty array, so the later
    // assignment is what gets replayed. On abort it ends quietly without throwing, which leaves it
    // to the replay itself to report the abort reason.
    const { pages, cache, profile, published } = await setup({}, async function* (signal) {
      yield events.slice(0, 1);
      await gate;
      if (signal.aborted) return;
      yield events.slice(1);
    });
    const at = (eventId: number, overrides: Record<string, unknown> = {}) =>
      storedEvent({ aad: applicationAad({ serverProfileId: profile.serverProfileId, groupSequence: eventId }), eventId, overrides });
    events = [at(1, { retractedAt: '2026-12-28T04:00:00.000Z', retractedBy: ALICE }), at(2)];
    // Only event 2 gets a cached application. Event 1 is retracted and has none, yet it still
    // publishes a tombstone, so the publishing replay counts 2 rows.
    cache.rememberApplication({ event: events[1], visibleEventType: 'message.create', payload: { message: 'hi', userDisplayName: 'A' } });
    release();
    // Both events are processed but none is published, which separates the two counters. The
    // publishing replay afterwards still shows both rows, so a silent pass does not mark them as
    // shown.
    await expect(pages.replayDeliveredRoomEvents(ROOM_ID, { publish: false })).resolves.toMatchObject({ processedEventCount: 2, publishedApplicationCount: 0 });
    expect(published).toEqual([]);
    await expect(pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true })).resolves.toMatchObject({ publishedApplicationCount: 2 });
    expect(published).toEqual(['newChatMessage:Deleted message', 'newChatMessage:A']);

    const owner = new AbortController();
    // Draining is for owners that have already left. Called before the abort, it must reject
    // instead of waiting on replays that may still be running.
    await expect(pages.drainDeliveredRoomReplays(owner.signal)).rejects.toThrow('an aborted replay owner signal is required');
    const reason = new Error('owner left');
    // The abort follows in the same synchronous stretch, before the replay can finish. The replay
    // must reject with the very same reason object, and once it has settled the drain finds
    // nothing left for that owner.
    const replay = pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true, signal: owner.signal });
    owner.abort(reason);
    await expect(replay).rejects.toBe(reason);
    await expect(pages.drainDeliveredRoomReplays(owner.signal)).resolves.toEqual([]);
  });

  it('passes on a cancellation its own signal did not raise, even once its owner aborted', async () => {
    const owner = new AbortController();
    // Another operation's cancellation, reached while the replay's owner leaves.
    const foreign = createCodedError('CLIENT_V2_OPERATION_CANCELLED', '[ConversationCryptoManager] unread count request was cancelled');
    // The owner aborts just before the foreign error is thrown, so at that moment the signal is
    // aborted and the error is a cancellation. Neither fact alone may turn it into the owner's
    // reason; the original error object must come through.
    const { pages } = await setup({}, async function* () {
      yield [];
      owner.abort(new Error('owner left'));
      throw foreign;
    });
    await expect(pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true, signal: owner.signal })).rejects.toBe(foreign);
  });

  it('reads from below a pending delivery gap and settles through the newest sequence it read', async () => {
    let events: Record<string, unknown>[] = [];
    const reads: number[] = [];
    // Records each start it is asked for and filters by sequence as a server would. That shows
    // both where the replay began and that it read once.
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
    // Settling hands back the start it was given together with the newest sequence read: start 5
    // with events 6 and 7 settles through 7. The manager of the gap can thus match the result to
    // the start it issued.
    expect(progress.settled).toEqual([{ start: { mlsGroupId: 'group', after: 5 }, through: 7 }]);
    // With nothing after the start the replay still settles, through its start.
    progress.start = { mlsGroupId: 'group', after: 7 };
    await pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true });
    expect(progress.settled.at(-1)).toEqual({ start: { mlsGroupId: 'group', after: 7 }, through: 7 });
  });

  // Four events are processed and two rows appear. Events 3 and 4 create something visible, so
  // each becomes an unavailable row; event 5 is a reaction with no row of its own and is dropped.
  // Event 6 has no sender state and no cached application, so it is processed without adding a
  // row.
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

  it('shows each server security notice of the room once across pages and replays', async () => {
    // The same array is handed to `setup` and filled later, because a notice needs the profile id
    // that setup creates. Pushing to it afterwards acts as the server writing a new notice.
    const notices: Row[] = [];
    const world = await setup({}, async function* () {}, new Map(), { notices });
    const profileId = world.profile.serverProfileId;
    notices.push(serverNotice('notice-1', profileId, BOB, 2));
    await expect(world.pages.loadSnapshot(ROOM_ID)).resolves.toMatchObject({ roomId: ROOM_ID, messages: [] });
    expect(world.securityRows()).toEqual([
      {
        event: 'newChatMessage',
        direction: 'response',
        data: expect.objectContaining({
          id: 'security:notice-1',
          userDisplayName: 'Security',
          type: 'system',
          message: 'Security notice: encrypted chat identity replacement rekey by Ada.',
        }),
      },
    ]);
    // A second page and a replay read the notices again and show none of them twice.
    await world.pages.loadHistoryPage(ROOM_ID);
    await expect(world.pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true })).resolves.toMatchObject({ publishedSecurityNoticeCount: 0 });
    // One fetch each for the snapshot, the latest page and the publishing replay. The row count
    // stays at 1, so duplicates are held back by what was already shown and not by skipping the
    // fetch.
    expect(world.noticeFetches()).toBe(3);
    expect(world.securityRows()).toHaveLength(1);
    // An older page, scrolled to after the latest, does not ask for the room's notices again.
    await world.pages.loadHistoryPage(ROOM_ID, 50, 10);
    expect(world.noticeFetches()).toBe(3);
    // A notice the server wrote since is shown by the next replay, which counts it; a replay
    // that publishes nothing does not read the notices at all.
    notices.push(serverNotice('notice-2', profileId, BOB, 3));
    await expect(world.pages.replayDeliveredRoomEvents(ROOM_ID, { publish: false })).resolves.toMatchObject({ publishedSecurityNoticeCount: 0 });
    expect(world.noticeFetches()).toBe(3);
    await expect(world.pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true })).resolves.toMatchObject({ publishedSecurityNoticeCount: 1 });
    expect(world.securityRows().map((row) => row.data.id)).toEqual(['security:notice-1', 'security:notice-2']);
  });

  // Columns after the label are the room state, the pins, the generations the server told, the
  // expected row ids and the flagged generation. With pin 3 and room generation 5, a server notice
  // for 4 does not cover the change to 5, so a local row is added. A notice for 4 does cover room
  // generation 4, so no local row appears, yet the root is still flagged.
  it.each([
    ['a member above the pin', roomShowing(4), { [BOB]: 3 }, [], [`security:local:${BOB}:4`], 4],
    ['a member above the pin whose change the server told', roomShowing(4), { [BOB]: 3 }, [4], ['security:n4'], 4],
    ['a member above the pin after an earlier change the server told', roomShowing(5), { [BOB]: 3 }, [4], ['security:n4', `security:local:${BOB}:5`], 5],
    ['a member at the pin', roomShowing(3), { [BOB]: 3 }, [], [], null],
    ['a member this device never pinned', roomShowing(4), {}, [], [], null],
    ['a room without a cached MLS state', null, { [BOB]: 3 }, [4], ['security:n4'], null],
  ] as const)('shows the notices of %s', async (_label, room, pins, toldGenerations, shown, flagged) => {
    const notices: Row[] = [];
    const world = await setup({}, async function* () {}, new Map(), { room, pins, notices });
    notices.push(...toldGenerations.map((generation) => serverNotice(`n${generation}`, world.profile.serverProfileId, BOB, generation)));
    await world.pages.loadSnapshot(ROOM_ID);
    expect(world.securityRows().map((row) => row.data.id)).toEqual(shown);
    // Local rows are checked against the flagged generation. In cases without one the list is
    // empty and the comparison holds trivially; the id check above is what proves that no local
    // row appeared.
    const local = world.securityRows().filter((row) => row.data.message === LOCAL_NOTICE_TEXT);
    expect(local.map((row) => row.data.metadata)).toEqual(
      local.map(() => ({ e2eeRoomSecurityNotice: expect.objectContaining({ affectedUserId: BOB, userIdentityGeneration: flagged }) })),
    );
    // Flagging follows from the room's authority compared with the pin, not from the server's
    // notices: without cached room state, the notice for generation 4 is shown but no root needs
    // verification.
    expect(world.senderRoots.getVerificationRequiredUserRoots()).toEqual(
      flagged === null ? [] : [expect.objectContaining({ userId: BOB, claimedRootGeneration: flagged, claimedRootPublicKey: KEY_NEW, reason: 'room-identity-authority-successor-root' })],
    );
    expect(world.logged).toEqual([]);
  });

  // No server notices exist in this world, so the count of 1 can come only from the local notice
  // for the change from pin 3 to generation 4.
  it('counts the local root change notices a replay shows among its security notices', async () => {
    const world = await setup({}, async function* () {}, new Map(), { room: roomShowing(4), pins: { [BOB]: 3 } });
    await expect(world.pages.replayDeliveredRoomEvents(ROOM_ID, { publish: true })).resolves.toMatchObject({ publishedSecurityNoticeCount: 1 });
    expect(world.securityRows()).toEqual([
      expect.objectContaining({ direction: 'response', data: expect.objectContaining({ message: LOCAL_NOTICE_TEXT, userId: BOB }) }),
    ]);
  });

  // An error without a code is logged as a warning with a null code, while a refused access is
  // logged at debug level with its code. In both cases the page itself succeeds.
  it.each([
    ['a lost connection', new Error('socket closed'), 'warn', null],
    ['a refused room access', createCodedError('CONVERSATION_ACCESS_DENIED', 'no access'), 'debug', 'CONVERSATION_ACCESS_DENIED'],
  ])('keeps the page when the room security notices cannot be read after %s, and logs it', async (_label, failure, level, code) => {
    // `hasMore: true` differs from the default reply, so seeing `hasMoreBefore` as true shows that
    // the fetched page survived the failed notices and was not replaced by an empty one.
    const world = await setup({ events: [], hasMore: true }, async function* () {}, new Map(), {
      notices: () => {
        throw failure;
      },
      room: roomShowing(4),
      pins: { [BOB]: 3 },
    });
    await expect(world.pages.loadSnapshot(ROOM_ID)).resolves.toMatchObject({ roomId: ROOM_ID, page: { hasMoreBefore: true } });
    expect(world.logged).toEqual([
      {
        level,
        message: '[ConversationCryptoManager] room security notices could not be loaded; the room shows none of them',
        fields: { roomId: ROOM_ID, code, message: failure.message },
      },
    ]);
    // Without the server's notices the member's root change still shows as a local notice.
    expect(world.securityRows().map((row) => row.data.message)).toEqual([LOCAL_NOTICE_TEXT]);
  });

  it('stops a page whose session ended while its security notices were read', async () => {
    // The callback may refer to `world` because it first runs during `loadSnapshot`, after setup
    // has returned. It ends the session before throwing, so the failure arrives under a stale
    // lease. The page must then reject with the session error, and the empty log shows that the
    // failure was not handled as an ordinary notice problem.
    const world = await setup({}, async function* () {}, new Map(), {
      notices: () => {
        world.leaseState.current = false;
        throw new Error('socket closed');
      },
    });
    await expect(world.pages.loadSnapshot(ROOM_ID)).rejects.toMatchObject({ code: 'E2EE_SESSION_STALE' });
    expect(world.logged).toEqual([]);
  });

  // The refusal carries no event, so nothing may be remembered. The second id merely has to differ
  // from `refused-user`; its accepted result hands event 77 to `rememberEvent` exactly once.
  it('passes a refused owner-role transfer through and remembers an accepted transition’s event', async () => {
    const { pages, remembered } = await setup();
    await expect(pages.transferPrivateRoomOwnership(ROOM_ID, 'refused-user')).resolves.toEqual({ outcome: 'refused', code: 'CONVERSATION_ACCESS_DENIED' });
    expect(remembered).toEqual([]);
    await pages.transferPrivateRoomOwnership(ROOM_ID, 'b'.repeat(32));
    expect(remembered).toEqual([{ eventId: 77 }]);
  });
});
