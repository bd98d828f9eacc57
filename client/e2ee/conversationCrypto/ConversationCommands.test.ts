/*
 * Runs ConversationCommands against an outbox world opened afresh for each test, with the network
 * side replaced by stubs. The send stub refuses each send with an invitation code, so admitted
 * records stay in the outbox, where the tests can read them back. Commands enter through the
 * public methods; results are then checked in the stored records, the published rows, the recorded
 * errors and the list of requests. Sending goes on in the background after a command answers, so
 * tests that depend on it join the rooms first. Row texts and statuses are checked apart from
 * storage, on records built by hand.
 */
import { describe, expect, it } from 'vitest';
import { checkConversationRoomId } from '../../core/checkedRoomId.js';
import { SENDER_OUTBOX_KIND } from '../conversationCacheRecordKinds.js';
import { OutboxWorld } from '../testFixtures/outboxWorld.js';
import { ConversationCommands } from './ConversationCommands.js';
import type { ConversationCommandsDependencies } from './ConversationCommands.js';
import type { OutboxOwnerHost, OwnerLease } from './OutboxRoomOwner.js';
import type { OutboxIntent, OutboxRecord } from './outboxRecordReducer.js';

type Json = Record<string, unknown>;
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Builds a subject with working defaults. `overrides` is spread last, so a test can replace any
 * single dependency, and the returned arrays keep filling as background sends run.
 */
async function commands(overrides: Partial<ConversationCommandsDependencies<OwnerLease>> = {}) {
  const world = await OutboxWorld.open();
  const sends: { roomId: string; type: string }[] = [];
  const errors: unknown[] = [];
  const requests: string[] = [];
  const lease = (roomId = ''): OwnerLease => ({
    sessionGeneration: 1,
    roomId,
    roomGeneration: 1,
    worker: world.worker,
    ...world.scope,
  });
  const host: OutboxOwnerHost = {
    cache: world.outbox,
    sendPipeline: {
      // A refused send is noted before it is answered, so `sends` counts attempts and not
      // deliveries.
      send: async (roomId, type) => {
        sends.push({ roomId, type });
        return { outcome: 'refused', code: 'E2EE_DM_INVITATION_PENDING' };
      },
      recordPhase1ApplicationTiming: () => undefined,
    },
    leasePersistenceContext: () => world.context(),
    isCurrentLease: () => true,
    senderTrace: () => null,
    forgetSenderTrace: () => undefined,
    publishApplication: async () => undefined,
    // `subject` is declared further down; this works because the callback runs only after
    // construction has finished.
    publishOutboxState: (owned) => subject._publishOutboxState(owned, [owned.roomId]),
    recordError: (error) => errors.push(error),
    logger: { debug: () => undefined },
  };
  const subject = new ConversationCommands({
    host,
    cache: world.outbox,
    sendAdmissionRefusal: () => null,
    captureSessionLease: lease,
    // Staleness is never simulated by default: the assertion passes for whatever lease it is
    // given.
    assertSessionLease: () => undefined,
    sessionGeneration: () => 1,
    currentUser: () => ({ id: 'user-1', displayName: 'Ada', avatarUrl: null }),
    request: async (event) => {
      requests.push(event);
      return { counts: {} };
    },
    buildBase: () => ({}),
    // Rejects each typing send, which drives sendTypingState into its catch branch.
    sendEphemeral: async () => {
      throw new Error('no local state');
    },
    cachedRoomState: () => null,
    publishConversationEvent: async () => undefined,
    now: () => NOW,
    ...overrides,
  });
  return { world, subject, sends, errors, requests };
}

/**
 * A queued, pending record without a failure; tests vary the intent here and spread a failure over
 * the result where they need one.
 */
function record(intent: Partial<OutboxIntent>): OutboxRecord {
  return {
    kind: SENDER_OUTBOX_KIND,
    serverProfileId: 'p',
    userId: 'u',
    deviceId: 'd',
    roomId: 'r',
    clientEventId: 'c',
    admissionOrder: 1,
    phase: 'queued',
    revision: 0,
    admittedAt: '2026-01-01T00:00:00.000Z',
    intent: {
      operationType: 'x',
      visibleEventType: 'x',
      payload: {},
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      parentClientEventId: null,
      attachment: null,
      ...intent,
    },
    prepared: null,
    provenUncommitted: [],
    upload: null,
    acceptedEvent: null,
    disposition: 'pending',
    failure: null,
  };
}

describe('conversation commands', () => {
  it('admits one record for a repeated command and refuses a reused identity with another text', async () => {
    const { world, subject, errors } = await commands();
    const projections: Json[] = [];
    // Without a listener the publication returns before reading the outbox, so the subscription
    // has to come before the first send.
    subject.subscribeOutbox((projection) => projections.push(projection));
    const id = crypto.randomUUID();
    const first = await subject.sendMessage(checkConversationRoomId('room-1'), 'hello', {}, id, { mark: 1 });
    // The same id with the same content must answer exactly as the first call did and leave one
    // record, which makes repeating a command harmless.
    const again = await subject.sendMessage(checkConversationRoomId('room-1'), 'hello', {}, id);
    expect(first).toEqual({ status: 'queued', roomId: 'room-1', clientEventId: id });
    expect(again).toEqual(first);
    expect(await world.outbox.listOutbox(world.context())).toHaveLength(1);
    // The first projection is published inside the admission turn, before the resume starts, so
    // the row has no failure yet and reads as sending.
    expect(projections[0]).toMatchObject({
      roomId: 'room-1',
      rows: [
        { id: `pending:${id}`, message: 'hello', userDisplayName: 'Ada', sendStatus: 'sending' },
      ],
    });
    // The id is already taken by 'hello'. The store's rejection is not the storage-full code, so
    // it becomes OUTBOX_WRITE_FAILED and is the one error recorded.
    const changed = await subject.sendMessage(checkConversationRoomId('room-1'), 'changed', {}, id);
    expect(changed).toMatchObject({
      outcome: 'refused',
      code: 'OUTBOX_WRITE_FAILED',
      message: 'Could not save on this device. Your text has not been cleared.',
    });
    expect(errors).toHaveLength(1);
    // Waits for the background drains, so no send outlives the test.
    await subject.joinOutboxRooms();
  });

  it('refuses an admission on a full store without recording it as an error', async () => {
    const { world, subject, errors } = await commands();
    await world.outbox.listOutbox(world.context());
    world.failWrites = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    const result = await subject.sendMessage(checkConversationRoomId('room-1'), 'big', {}, crypto.randomUUID());
    expect(result).toMatchObject({
      outcome: 'refused',
      code: 'OUTBOX_STORAGE_FULL',
      message: "Couldn't save this message to send later — free up space or remove the attachment.",
    });
    // A full device is an answer for the user and not a fault to record, hence the empty list.
    expect(errors).toEqual([]);
    // Writes work again before the check, and the empty outbox shows that neither staging nor
    // admission left a record behind.
    world.failWrites = null;
    expect(await world.outbox.listOutbox(world.context())).toEqual([]);
  });

  it('builds polls, votes and attachment removals with their limits', async () => {
    const { world, subject } = await commands();
    await subject.createPoll('room-1', { question: 'Lunch?', options: ['yes', 'no'] });
    await subject.votePoll('7', '2', { roomId: 'room-1' });
    await subject.deleteAttachment('att-1', {
      roomId: 'room-1',
      messageId: '7',
      filename: 'a.png',
    });
    // The records come back in the order of admission, which the destructuring relies on.
    const [poll, vote, removal] = await world.outbox.listOutbox(world.context());
    // The text '7' stays as it is in the payload but becomes the number 7 as the visible target.
    expect(removal.intent).toMatchObject({
      visibleEventType: 'attachment.delete',
      payload: { attachmentId: 'att-1', messageId: '7', filename: 'a.png', deletedByName: 'Ada' },
      visibleTargetEventId: 7,
      visibleTargetAttachmentId: 'att-1',
    });
    // No time limit was given, so 24 hours apply: admitted at 10:00 on 1 March, the poll ends at
    // 10:00 on 2 March.
    expect(poll.intent.payload).toMatchObject({
      multiChoice: false,
      expiresAt: new Date(NOW + 24 * 3_600_000).toISOString(),
    });
    expect(vote.intent).toMatchObject({ payload: { optionIndex: 2 }, visibleTargetEventId: 7 });
    // 'soon' becomes NaN and fails the finite check. createPoll validates before it returns a
    // promise, so the error is thrown synchronously and toThrow fits, not rejects.
    for (const timeLimitHours of [0, -1, 'soon']) {
      expect(() =>
        subject.createPoll('room-1', { question: 'q', options: ['a', 'b'], timeLimitHours }),
      ).toThrow('Poll timeLimitHours must be positive');
    }
    expect(() => subject.votePoll('7', -1, { roomId: 'room-1' })).toThrow('optionIndex');
    await subject.joinOutboxRooms();
  });

  it.each<[string, Partial<OutboxIntent>, string]>([
    [
      'a reaction',
      { visibleEventType: 'reaction.add', visibleTargetEventId: 42 },
      'Change to message #42 waiting to send',
    ],
    [
      'an edit without targets',
      { visibleEventType: 'message.edit' },
      'Edit to this conversation waiting to send',
    ],
    [
      'an attachment removal',
      { visibleEventType: 'attachment.delete', visibleTargetAttachmentId: 'a1' },
      'Change to attachment a1 waiting to send',
    ],
    [
      'an upload',
      {
        visibleEventType: 'attachment.add',
        attachment: { attachmentId: 'a', ciphertextSize: 1, filename: 'cat.png' },
      },
      'Attachment waiting to send: cat.png',
    ],
    ['a message', { visibleEventType: 'message.create', payload: { message: 'hi' } }, 'hi'],
  ])('shows %s as a pending row', async (_name, intent, text) => {
    const { subject } = await commands();
    // The room passed in must equal the record's 'r', since records of other rooms are filtered
    // out.
    const [row] = subject._buildUnresolvedMessages('r', [record(intent)]);
    expect(row).toMatchObject({
      id: 'pending:c',
      message: text,
      sendStatus: 'sending',
      outboxOperation: true,
    });
  });

  // Two cases share the kind 'transient' and differ only in their code: only the wait for the room
  // authority still counts as sending.
  it.each([
    ['a turn given up at a slow room authority', { code: 'E2EE_ROOM_AUTHORITY_SEND_WAIT_EXPIRED', kind: 'transient' }, 'sending'],
    ['a hold until the invited people joined', { code: 'E2EE_DM_INVITATION_PENDING', kind: 'awaiting' }, 'sending'],
    ['another passing failure', { code: 'OUTBOX_OPERATION_FAILED', kind: 'transient' }, 'failed'],
    ['a refusal', { code: 'CHAT_PERMISSION_DENIED', kind: 'policy' }, 'failed'],
    ['an unconfirmed commit', { code: 'E2EE_COMMIT_ACK_UNCONFIRMED', kind: 'unconfirmed' }, 'indeterminate'],
  ] as const)('shows a record held after %s as %s', async (_name, failure, sendStatus) => {
    const { subject } = await commands();
    const held = { ...record({ visibleEventType: 'message.create', payload: { message: 'hi' } }), failure };
    const [row] = subject._buildUnresolvedMessages('r', [held]);
    expect(row).toMatchObject({ sendStatus, outboxFailure: failure });
  });

  it('resumes only the rooms holding unsent records, answers empty counts without a request and skips typing quietly', async () => {
    const { world, subject, sends, requests } = await commands();
    await subject.sendMessage(checkConversationRoomId('room-1'), 'a', {}, crypto.randomUUID());
    await subject.sendMessage(checkConversationRoomId('room-2'), 'b', {}, crypto.randomUUID());
    // Lets the sends started by the two admissions finish, so that after the reset below `sends`
    // holds only what the resume caused.
    await subject.joinOutboxRooms();
    sends.length = 0;
    await subject.resumeOutbox({ reason: 'invitation' });
    // Rooms are woken side by side, so the order of their sends is not part of the contract and is
    // sorted away.
    expect(sends.map((entry) => entry.roomId).sort()).toEqual(['room-1', 'room-2']);
    const held = await world.outbox.listOutbox(world.context());
    expect(held.map((entry) => entry.failure?.kind)).toEqual(['awaiting', 'awaiting']);
    await expect(subject.getUnreadCounts([])).resolves.toEqual({});
    // An empty room list must be answered locally, without reaching the request stub.
    expect(requests).toEqual([]);
    await expect(subject.sendTypingState('room-1', true)).resolves.toBeNull();
    // Teardown sets the permanent flag, after which a send rejects with the stale session code
    // instead of answering a refusal.
    await subject.retireAll({ teardown: true });
    await expect(
      subject.sendMessage(checkConversationRoomId('room-1'), 'late', {}, crypto.randomUUID()),
    ).rejects.toMatchObject({
      code: 'E2EE_STALE_SESSION_OPERATION',
    });
  });

  it('answers a stored read only once its publication is made, and fails with the publication', async () => {
    const published: { event: string; data: Json }[] = [];
    const { subject } = await commands({
      request: async () => ({ readAt: '2026-03-01T10:00:01.000Z' }),
      publishConversationEvent: async (event, data) => {
        published.push({ event, data });
      },
    });
    // The id goes in as the number 7 and comes back as the text '7', in both the answer and the
    // published event.
    await expect(subject.markAsRead('room-1', 7)).resolves.toEqual({
      roomId: 'room-1',
      lastReadMessageId: '7',
      readAt: '2026-03-01T10:00:01.000Z',
      unreadCount: 0,
    });
    expect(published).toEqual([
      {
        event: 'messagesRead',
        data: {
          roomId: 'room-1',
          lastReadMessageId: '7',
          readAt: '2026-03-01T10:00:01.000Z',
          unreadCount: 0,
        },
      },
    ]);

    // The session's lease went stale between the stored read and its publication.
    const stale = Object.assign(new Error('session lease is stale'), {
      code: 'E2EE_STALE_SESSION_OPERATION',
    });
    const { subject: late } = await commands({
      request: async () => ({ readAt: '2026-03-01T10:00:01.000Z' }),
      publishConversationEvent: async () => {
        throw stale;
      },
    });
    // toBe demands the very same error object: the publication's failure must reach the caller
    // unwrapped, even though the read request had succeeded.
    await expect(late.markAsRead('room-1', 7)).rejects.toBe(stale);
  });
});
