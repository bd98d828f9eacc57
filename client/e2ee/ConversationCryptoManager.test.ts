/*
 * Drives a real ConversationCryptoManager against in-memory doubles for the socket gateway, the
 * device identity manager, the MLS group cache and the worker, plus tests of the pure rule
 * functions it leans on. The `world` helper builds one manager with its doubles, and the closures
 * it returns let a test swap the reply, the worker or the readiness after construction. Most
 * manager tests follow one path: capture a lease or start an operation, change the session, room
 * or identity underneath it, then check how the operation ends. What left the manager is read back
 * from the recorded requests, published envelopes and diagnostics. The inbound and sender-root
 * suites mainly call their functions directly, with small tables of cases.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import { SOCKET_REPLY_TIMEOUT } from '../core/socketCallbackRegistry.js';
import { checkConversationRoomId } from '../core/checkedRoomId.js';
import { ConversationCryptoManager } from './ConversationCryptoManager.js';
import {
  advanceDeliveryProgress,
  assertApplicationMatchesAuthenticatedData,
  assertEventMatchesAuthenticatedData,
} from './conversationCrypto/inboundEventRules.js';
import { staleLeaseRejection } from './conversationCrypto/pipelineErrors.js';
import {
  mergeVerificationFlag,
  successorRootCandidates,
} from './conversationCrypto/senderRootRules.js';
import type { ConversationPipelineParts } from './conversationCrypto/conversationPipelineParts.js';
import { buildRoomSecurityNoticeMessageDto } from './conversationCrypto/conversationMessageRecords.js';
import {
  renderRoomSecurityNoticeV1,
  requireRoomSecurityNotice,
} from './mlsGroup/normalizers/roomSecurityNotices.js';
import {
  fixtureConversationParts,
  type RecordingDiagnostics,
} from './testFixtures/conversationPipelineParts.js';
import { answeringWorkerRequest } from './testFixtures/workerAnswers.js';

type Row = Record<string, unknown>;

/**
 * Builds a fresh manager per call, so no lease, room generation or recorded request leaks from one
 * test into another. The mutable state sits in local variables that both the doubles and the
 * returned setters close over.
 */
function world(
  options: {
    parts?: ConversationPipelineParts;
    worker?: object;
    /** The rooms whose group the device holds. */
    heldRooms?: readonly string[];
    /**
     * When this is not given, the key is left out of the constructor options altogether rather
     * than passed as undefined, so the manager sees the same options as a caller that never heard
     * of it.
     */
    waitForSettledDeviceIdentity?: () => Promise<unknown>;
  } = {},
) {
  const scope = { serverProfileId: 'profile', userId: 'user-a', deviceId: 'device-a' };
  // The identity of this object matters, not just its methods: a lease captured while one worker
  // was in place is refused once another object takes over.
  let worker: object = options.worker ?? { request: async () => ({}) };
  let ready = true;
  const listeners: ((envelope: Row) => unknown)[] = [];
  const published: Row[] = [];
  const requests: { event: string; data: Row; options: Row }[] = [];
  // The default answer suits tests that send nothing or do not look at the reply. Tests that care
  // call `answer` first, and since `request` reads this variable at call time the swap applies
  // from the next request on.
  let reply: (event: string, data: Row) => Promise<unknown> = async () => ({
    event: 'x',
    data: {},
  });
  // Counts calls of the unsubscribe function instead of removing the listener, so a test can tell
  // a missing removal (0) from a single one (1), and can still call the listener by its index.
  let unsubscribed = 0;
  const gateway = {
    request: (event: string, data: Row, options: Row) => {
      requests.push({ event, data, options });
      return reply(event, data);
    },
    getState: () => ({ connectionGeneration: 3 }),
    subscribe: () => () => undefined,
    subscribeInboundEvents: (listener: (envelope: Row) => unknown) => {
      listeners.push(listener);
      return () => {
        unsubscribed += 1;
      };
    },
    // Keeps the envelope's own fields at the top level and puts the publish options beside them
    // under `options`, which is why the tests can match `event`, `source` and `data` directly.
    publishInboundEvent: async (envelope: Row, options: Row) => {
      published.push({ ...envelope, options });
    },
    captureConnectionLease: () => ({}),
    assertConnectionLease: () => undefined,
    // Ownership is decided by reference: an error counts as the caller's own cancellation when it
    // carries the very lease object that is passed in. Two leases that look alike do not match.
    isOwnedConnectionCancellation: (error: unknown, lease: unknown) =>
      (error as { lease?: unknown }).lease === lease,
  };
  const facade = new ConversationCryptoManager({
    socketGateway: gateway as never,
    logger: {
      client: {
        debug: () => undefined,
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      },
    },
    // A getter, evaluated at each call, so `setReady` and `restartWorker` take effect on a manager
    // that already exists. In the not-ready shape asking for the scope throws, while asking for
    // the worker gives null.
    getDeviceIdentityManager: () =>
      ready
        ? {
            getReadyScope: () => scope,
            getWorkerClient: () => worker,
            getDiagnostics: () => ({ status: 'ready' }),
          }
        : {
            getReadyScope: () => {
              throw new Error('not ready');
            },
            getWorkerClient: () => null,
            getDiagnostics: () => ({ status: 'initializing' }),
          },
    // A room outside `heldRooms` has no cached group state. With the option left out that goes for
    // every room, and the typing and delivery-progress tests build on it.
    getMLSGroupManager: () => ({
      getCachedRoomConversationMlsState: (roomId: string) =>
        options.heldRooms?.includes(roomId) === true ? ({ roomId } as never) : null,
    }),
    getCurrentUser: () => ({ id: 'user-a', displayName: 'A' }),
    conversationParts: options.parts ?? fixtureConversationParts(),
    ...(options.waitForSettledDeviceIdentity === undefined
      ? {}
      : { waitForSettledDeviceIdentity: options.waitForSettledDeviceIdentity }),
  });
  return {
    facade,
    listeners,
    published,
    requests,
    diagnostics: facade.diagnosticsRecorder as unknown as RecordingDiagnostics,
    unsubscribed: () => unsubscribed,
    // A new object is enough to stand for a restart, even though it answers just like the default
    // worker.
    restartWorker: () => (worker = { request: async () => ({}) }),
    setReady: (value: boolean) => (ready = value),
    answer: (make: typeof reply) => (reply = make),
  };
}

/**
 * Returns the details that `staleLeaseRejection` reads from the thrown error. When `run` does not
 * throw, the helper throws outside the `try`, so a lease that is wrongly accepted fails the test
 * instead of producing an empty result.
 */
const stale = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return staleLeaseRejection(error);
  }
  throw new Error('expected a stale-session error');
};

describe('ConversationCryptoManager leases', () => {
  it('refuses leases of a cleared session as superseded and of a restarted worker as identity', async () => {
    const w = world();
    const before = w.facade._captureSessionLease('room-a');
    await w.facade.clearSessionState();
    // Now both reasons to refuse apply: the session was cleared and the identity is not ready. The
    // expected kind fixes the precedence, with `superseded` reported ahead of `identity`.
    w.setReady(false);
    expect(stale(() => w.facade._assertSessionLease(before, 'after x'))).toEqual({
      kind: 'superseded',
      sessionGeneration: before.generation,
      roomId: 'room-a',
      roomGeneration: 0,
    });
    w.setReady(true);
    // Captured without a room, after the clear and with the identity ready again, so the worker
    // swap on the next line is the one thing that can make it stale.
    const current = w.facade._captureSessionLease();
    w.restartWorker();
    expect(stale(() => w.facade._assertSessionLease(current))?.kind).toBe('identity');
    // A null lease is refused as an identity problem with null in every other field, so callers
    // can read the details without first checking whether a lease was ever captured.
    expect(stale(() => w.facade._assertSessionLease(null))).toEqual({
      kind: 'identity',
      sessionGeneration: null,
      roomId: null,
      roomGeneration: null,
    });
  });

  it('keeps a pre-clear room lease stale at generation 0 and other rooms valid after a reset', async () => {
    const w = world();
    const roomA = w.facade.captureRoomOperationLease('room-a');
    const roomB = w.facade.captureRoomOperationLease('room-b');
    // Retiring room-a moves that room alone. The rejection reports generation 0, the one the lease
    // was captured at, so zero has to survive as a real value and not be taken for a missing one.
    w.facade.retireRoomStateForRuntimeReset({ roomId: 'room-a' });
    expect(stale(() => w.facade.assertRoomOperationLease(roomA))).toMatchObject({
      kind: 'superseded',
      roomGeneration: 0,
    });
    // A valid assertion hands back the same lease object, not a copy.
    expect(w.facade.assertRoomOperationLease(roomB)).toBe(roomB);
    await w.facade.clearSessionState();
    const old = w.facade.captureRoomOperationLease('room-c');
    await w.facade.clearSessionState();
    // After the second clear, room-c has the same generation number as the old lease, yet the old
    // lease is still refused. The room number alone therefore cannot decide staleness; a check
    // that compared nothing else would accept a lease from before the clear.
    expect(w.facade.captureRoomOperationLease('room-c').generation).toBe(old.generation);
    expect(stale(() => w.facade.assertRoomOperationLease(old))?.kind).toBe('superseded');
  });
});

describe('ConversationCryptoManager send admission', () => {
  const POLL = { question: 'Lunch?', options: ['soup', 'salad'] };
  // Both commands must pass the same admission steps, so they share one test. `step` names the
  // method on `commands` that does the work and `args` is what must reach it; for a send the
  // facade adds a trailing null that the caller did not give.
  const admissions = [
    {
      name: 'a send',
      step: 'sendMessage',
      admit: (facade: ConversationCryptoManager) =>
        facade.sendMessage(checkConversationRoomId('room-a'), 'hi', {}, 'client-1'),
      args: ['room-a', 'hi', {}, 'client-1', null],
    },
    {
      name: 'a poll',
      step: 'createPoll',
      admit: (facade: ConversationCryptoManager) => facade.createPoll('room-a', POLL),
      args: ['room-a', POLL],
    },
  ] as const;

  it.each(admissions)(
    '$name waits for a settled identity holding its room lease: a room retired meanwhile or an identity that cannot become ready refuses it',
    async ({ step, admit, args }) => {
      // Each admission adds one entry and stays pending until the test settles it, so index 0 is
      // the retired attempt, 1 the failed one and 2 the admitted one.
      const waits: { resolve: () => void; reject: (error: Error) => void }[] = [];
      const w = world({
        waitForSettledDeviceIdentity: () =>
          new Promise<void>((resolve, reject) => waits.push({ resolve, reject })),
      });
      // Replaces the command itself, so nothing goes beyond the admission step. The spy stays in
      // place across all three attempts, and its call count therefore covers the two refused ones
      // as well.
      const reached = vi
        .spyOn(w.facade.commands, step)
        .mockResolvedValue({ status: 'queued' } as never);

      // The handler is attached before the promise can reject, which avoids an unhandled rejection
      // and turns the error into its lease details.
      const retired = admit(w.facade).catch((error: unknown) => staleLeaseRejection(error));
      // The wait must have begun before the room is retired. Otherwise the lease could be captured
      // after the retirement, would be valid, and the attempt would go through.
      await vi.waitFor(() => expect(waits).toHaveLength(1));
      w.facade.retireRoomStateForRuntimeReset({ roomId: 'room-a' });
      waits[0].resolve();
      await expect(retired).resolves.toMatchObject({ kind: 'superseded', roomId: 'room-a' });

      const failed = admit(w.facade);
      await vi.waitFor(() => expect(waits).toHaveLength(2));
      // An identity that cannot become ready ends the attempt with its own error, not with a lease
      // rejection.
      waits[1].reject(new Error('identity cannot become ready'));
      await expect(failed).rejects.toThrow('identity cannot become ready');
      expect(reached).not.toHaveBeenCalled();

      const admitted = admit(w.facade);
      await vi.waitFor(() => expect(waits).toHaveLength(3));
      // Guards against a command that starts while the identity is still settling and merely
      // delays its result.
      expect(reached).not.toHaveBeenCalled();
      waits[2].resolve();
      await expect(admitted).resolves.toEqual({ status: 'queued' });
      expect(reached).toHaveBeenCalledExactlyOnceWith(...args);
    },
  );
});

describe('ConversationCryptoManager requests', () => {
  it('names the room and maps a reply deadline of its own event only, by its code', async () => {
    const w = world();
    const timeout = (event: string) =>
      createCodedError(
        SOCKET_REPLY_TIMEOUT,
        `WebSocket callback timed out after 5000ms (id: 7, event: ${event})`,
        { fields: { event } },
      );
    // The expected code follows from the error's code and its `event` field together. The second
    // case is a deadline of another event; the third has the same text as the first but is a plain
    // Error, which shows that the message is not parsed.
    const cases: [Error, string | null][] = [
      [timeout('e2eeSendEncryptedRoomEvent'), 'E2EE_SEND_REPLY_DEADLINE'],
      [timeout('e2eeMarkEncryptedRoomEventsRead'), null],
      [
        new Error(
          'WebSocket callback timed out after 5000ms (id: 7, event: e2eeSendEncryptedRoomEvent)',
        ),
        null,
      ],
    ];
    for (const [failure, code] of cases) {
      const message = failure.message;
      w.answer(async () => Promise.reject(failure));
      const error = await w.facade
        ._request(
          'e2eeSendEncryptedRoomEvent',
          { authenticatedData: { roomId: 'room-9' } },
          'e2eeEncryptedRoomEventCommitted',
        )
        .catch((failure: unknown) => failure as { code: string; message: string });
      // The room id is taken from inside `authenticatedData`, since this payload has no top-level
      // `roomId`, and the original message is kept after the prefix.
      expect(error.message).toBe(
        `[ConversationCryptoManager] e2eeSendEncryptedRoomEvent failed for roomId=room-9: ${message}`,
      );
      expect(error.code === '' ? null : error.code).toBe(code);
    }
    // A reply that arrives without error but under another event name is still a failure.
    w.answer(async () => ({ event: 'other', data: {} }));
    await expect(w.facade._request('a', {}, 'b')).rejects.toThrow(
      '[ConversationCryptoManager] expected b response',
    );
    // The error carries the same object that is passed as `connectionLease`, so the gateway double
    // recognises it as the caller's own cancellation. It must come back as the identical object,
    // without the usual prefix, so that callers can still recognise it.
    const lease = {};
    const owned = Object.assign(createCodedError('CLIENT_V2_SOCKET_CONNECTION_STALE', 'gone'), {
      lease,
    });
    w.answer(async () => Promise.reject(owned));
    await expect(w.facade._request('a', {}, 'b', { connectionLease: lease })).rejects.toBe(owned);
    expect(w.requests.at(-1)?.options).toMatchObject({
      owner: w.facade.source,
      connectionLease: lease,
    });
  });

  it('runs a room history operation after a failed one and rooms side by side', async () => {
    const w = world();
    const order: string[] = [];
    // A placeholder until the promise executor on the next line, which runs synchronously, puts
    // the real resolver here.
    let release = () => undefined as void;
    const blocked = new Promise<void>((resolve) => (release = resolve));
    const first = w.facade._enqueueRoomHistoryOperation('room-a', 'one', async () => {
      await blocked;
      throw new Error('first failed');
    });
    const second = w.facade._enqueueRoomHistoryOperation('room-a', 'two', () => order.push('a2'));
    // Awaiting room-b while room-a is still blocked would hang if the rooms shared one queue. The
    // order `['b']` also shows that the second room-a operation has not started.
    await w.facade._enqueueRoomHistoryOperation('room-b', 'other', () => order.push('b'));
    expect(order).toEqual(['b']);
    release();
    // The failure goes to the caller of the first operation and must not break the room's chain,
    // or `second` would reject or never run.
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['b', 'a2']);
    // The type check throws synchronously rather than returning a rejected promise, hence the
    // wrapping function and `toThrow` without `rejects`.
    expect(() => w.facade._enqueueRoomHistoryOperation('room-a', 'x', null as never)).toThrow(
      '[ConversationCryptoManager] room history operation must be a function',
    );
  });
});

describe('ConversationCryptoManager lifecycle and router', () => {
  it('subscribes once, and only teardown removes the router', async () => {
    const w = world();
    w.facade.setupEventHandlers();
    w.facade.setupEventHandlers();
    expect(w.listeners).toHaveLength(1);
    expect(w.facade.deliveryGapMonitor.running).toBe(true);
    // Clearing the session keeps the subscription and the gap monitor alive, so the manager goes
    // on receiving events for the next session without another setup call.
    await w.facade.clearSessionState();
    expect(w.unsubscribed()).toBe(0);
    expect(w.facade.deliveryGapMonitor.running).toBe(true);
    await expect(w.facade.teardown()).resolves.toEqual({ outcome: 'settled' });
    expect(w.unsubscribed()).toBe(1);
    expect(w.facade.deliveryGapMonitor.running).toBe(false);
  });

  it('drops a push whose room is reset meanwhile, and records and passes on other failures', async () => {
    const w = world();
    // The operation receives the lease its push runs under. Retiring the room inside it makes the
    // following assertion throw, and the runner swallows that stale-lease error and resolves to
    // undefined.
    const reset = w.facade._runRoomPush('room-a', async (lease) => {
      w.facade.retireRoomStateForRuntimeReset('room-a');
      w.facade.assertRoomOperationLease(lease, 'after decrypt');
    });
    await expect(reset).resolves.toBeUndefined();
    w.facade.setupEventHandlers();
    // A pushed event that breaks its contract fails the push and is recorded as the last error.
    await expect(
      w.listeners[0]({
        event: 'e2eeEncryptedRoomEventAvailable',
        data: { event: { roomId: 'room-a' } },
      }),
    ).rejects.toThrow('[ConversationCryptoManager] pushed event.');
    expect(w.diagnostics.named('recordError')).toHaveLength(1);
    // While the identity is not ready, a failure with a drop code ends quietly.
    w.setReady(false);
    // The same error is handled twice with only the readiness changed. While not ready it is
    // dropped and the count stays at 1; once ready it is recorded, making 2, and thrown again.
    const notReady = createCodedError('E2EE_DEVICE_IDENTITY_NOT_READY', 'not ready');
    expect(
      w.facade._handleEncryptedPushFailure('e2eeEncryptedRoomEventAvailable', notReady),
    ).toBeUndefined();
    expect(w.diagnostics.named('recordError')).toHaveLength(1);
    w.setReady(true);
    expect(() =>
      w.facade._handleEncryptedPushFailure('e2eeEncryptedRoomEventAvailable', notReady),
    ).toThrow(notReady);
    expect(w.diagnostics.named('recordError')).toHaveLength(2);
  });
});

describe('ConversationCryptoManager typing', () => {
  it('answers null for a room that cannot signal typing', async () => {
    const w = world();
    // No group is held for this room, so the answer is null instead of an error and no request may
    // go out.
    await expect(w.facade.sendTypingState('room-without-group', true)).resolves.toBeNull();
    expect(w.requests).toEqual([]);
  });
});

describe('inbound rules', () => {
  // The baseline sealed data. Each case overrides just the fields it tests, so a refusal can be
  // traced to that one difference.
  const aad = {
    serverProfileId: 'p',
    roomId: 'r',
    mlsGroupId: 'g',
    groupSequence: 4,
    epoch: 2,
    eventKind: 'application',
    visibleEventType: 'message.create',
    visibleTargetEventId: null,
    visibleTargetAttachmentId: null,
    senderUserId: 'u',
    senderDeviceId: 'd',
    clientEventId: 'c',
    createdAt: 't',
  };

  // The last column is the error code. Sender mismatches carry `mls_sender_mismatch`, a code that
  // `_senderRemovedRow` can turn into a row, while a wrong group sequence carries none.
  it.each([
    [
      'another group sequence',
      { groupSequence: 5 },
      'authenticatedData.groupSequence does not match event',
      undefined,
    ],
    [
      'another sender device',
      { senderDeviceId: 'x' },
      'authenticatedData.senderDeviceId does not match event',
      'mls_sender_mismatch',
    ],
    [
      'another sender user',
      { senderUserId: 'x' },
      'authenticatedData.senderUserId does not match event',
      'mls_sender_mismatch',
    ],
  ])('refuses an event with %s than its sealed copy', (_label, change, message, code) => {
    // Starts empty, so if nothing is thrown the message check below fails.
    let caught: { message?: string; code?: string } = {};
    try {
      assertEventMatchesAuthenticatedData({ ...aad, ...change }, aad, 'pushed event');
    } catch (error) {
      caught = error as typeof caught;
    }
    expect(caught.message).toBe(`[ConversationCryptoManager] pushed event ${message}`);
    expect(caught.code).toBe(code);
  });

  // The columns are type, payload, sealed target event, sealed attachment and expected refusal.
  // The string '12' matches the sealed number 12, while '0' is refused as an id in its own right.
  // A payload without a target fits a sealed null but not a sealed 7.
  it.each([
    ['attachment.add', { messageId: '12', attachmentId: 'f' }, 12, 'f', null],
    ['attachment.add', { messageId: '0', attachmentId: 'f' }, 12, 'f', 'target event id'],
    ['reaction.add', {}, null, null, null],
    ['reaction.add', {}, 7, null, 'decrypted target event does not match'],
    ['message.edit', { targetEventId: 7 }, 7, null, null],
  ] as const)('binds %s %j to target %s', (type, payload, target, attachment, refusal) => {
    const sealed = {
      ...aad,
      visibleEventType: type,
      visibleTargetEventId: target,
      visibleTargetAttachmentId: attachment,
    };
    const run = () =>
      assertApplicationMatchesAuthenticatedData(
        { visibleEventType: type, payload },
        sealed,
        'event',
      );
    if (refusal === null) expect(run).not.toThrow();
    else expect(run).toThrow(refusal);
  });

  // Traced through the table: 5 after 2 skips 3 and 4, so replay must start after 2. The late 3
  // neither lowers the observed 5 nor closes the gap, as 4 is still missing. The jump to 9 keeps
  // the earlier start of 2. A new group starts over, and its first sequence, 7, is not a gap.
  it('moves delivery progress forward and keeps the first gap', () => {
    const steps: [
      string,
      number,
      { observedSequence: number; replayAfterSequence: number | null; mlsGroupId: string },
    ][] = [
      ['A', 1, { mlsGroupId: 'A', observedSequence: 1, replayAfterSequence: null }],
      ['A', 2, { mlsGroupId: 'A', observedSequence: 2, replayAfterSequence: null }],
      ['A', 5, { mlsGroupId: 'A', observedSequence: 5, replayAfterSequence: 2 }],
      ['A', 3, { mlsGroupId: 'A', observedSequence: 5, replayAfterSequence: 2 }],
      ['A', 9, { mlsGroupId: 'A', observedSequence: 9, replayAfterSequence: 2 }],
      ['B', 7, { mlsGroupId: 'B', observedSequence: 7, replayAfterSequence: null }],
    ];
    // Undefined for the first step, then each result is fed into the next, so the order of the
    // table rows matters.
    let progress;
    for (const [group, sequence, expected] of steps) {
      progress = advanceDeliveryProgress(progress, group, sequence);
      expect(progress).toEqual(expected);
    }
  });

  it('remembers an event only for the cached or the counted group', () => {
    const w = world();
    const event = (mlsGroupId: string, groupSequence: number) =>
      ({ roomId: 'room-a', mlsGroupId, groupSequence }) as never;
    // No group is cached for the room, so this first event makes A the counted group. The event of
    // group B is then ignored despite its higher sequence.
    w.facade._rememberEvent(event('A', 3));
    w.facade._rememberEvent(event('B', 9));
    expect(w.facade.getDeliveryProgress('room-a')).toEqual({
      mlsGroupId: 'A',
      observedSequence: 3,
      replayAfterSequence: null,
    });
  });
});

const KEY_B = Buffer.alloc(32, 2).toString('base64url');
const KEY_C = Buffer.alloc(32, 3).toString('base64url');

describe('sender roots', () => {
  const device = (userId: string, generation: number, key: string, trustState = 'trusted') => ({
    userId,
    trustState,
    userIdentityGeneration: generation,
    userIdentityPublicKey: key,
  });

  // User u has two different keys at generation 3, so it gets no candidate, and generation 2 is
  // not used as a fallback. The two equal entries of v collapse into one. The user's own devices
  // and the revoked one are left out.
  it('names one successor per user whose highest generation agrees on its key', () => {
    const authority = {
      devices: [
        device('u', 2, 'A'),
        device('u', 3, 'B'),
        device('u', 3, 'C'),
        device('v', 3, 'B'),
        device('v', 3, 'B'),
        device('me', 9, 'Z'),
        device('w', 5, 'Q', 'revoked'),
      ],
    };
    expect(successorRootCandidates(authority, 'me')).toEqual([
      { userId: 'v', rootGeneration: 3, rootPublicKey: 'B' },
    ]);
    // Generation 0 is rejected by throwing, not skipped like the entries above.
    expect(() => successorRootCandidates({ devices: [device('u', 0, 'A')] }, 'me')).toThrow(
      'userIdentityGeneration',
    );
  });

  it('keeps the earlier key and fingerprint when a claim has none and derives one for a new key', async () => {
    // Records each key a fingerprint is derived for, so the final check proves that the claim
    // without a key caused no derivation.
    const fingerprints: string[] = [];
    const fingerprintOf = async (key: string) => {
      fingerprints.push(key);
      return `fp-${key}`;
    };
    // The key is given with surrounding spaces and must be trimmed before it is stored and before
    // the fingerprint is derived; otherwise the list would hold ' K1 '.
    const first = await mergeVerificationFlag(
      undefined,
      { serverProfileId: 'p', userId: 'u', rootPublicKey: ' K1 ', generation: 4, reason: 'r' },
      fingerprintOf,
      't1',
    );
    // The missing key and generation leave K1 and 4 in place, yet the reason is still replaced by
    // the newer one.
    const keyless = await mergeVerificationFlag(
      first,
      { serverProfileId: 'p', userId: 'u', rootPublicKey: '', generation: null, reason: 'r2' },
      fingerprintOf,
      't2',
    );
    expect(keyless).toMatchObject({
      claimedRootPublicKey: 'K1',
      claimedRootGeneration: 4,
      claimedRootFingerprint: 'fp-K1',
      reason: 'r2',
    });
    const next = await mergeVerificationFlag(
      keyless,
      { serverProfileId: 'p', userId: 'u', rootPublicKey: 'K2', generation: 5, reason: 'r3' },
      fingerprintOf,
      't3',
    );
    expect(next.claimedRootFingerprint).toBe('fp-K2');
    expect(fingerprints).toEqual(['K1', 'K2']);
  });

  it('flags a successor above the pin once and suppresses a local notice the server already gave', async () => {
    const w = world();
    // Only v has a pin, at generation 3. The authority names v at 4, above the pin, so v is
    // flagged; x has no pin to succeed, so it is not.
    const pins: Record<string, number> = { v: 3 };
    const worker = {
      request: answeringWorkerRequest({
        getPinnedUserRoot: async (payload) => {
          const userId = payload.userId as string;
          const pinned = pins[userId];
          return pinned === undefined
            ? null
            : { userId, rootPublicKey: KEY_C, rootGeneration: pinned };
        },
      }),
      stageEncryptedConversationCacheRecords: () => Promise.reject(new Error('nothing is staged')),
    };
    const lease = w.facade._captureSessionLease();
    const context = {
      scope: { serverProfileId: 'profile', userId: 'user-a', deviceId: 'device-a' },
      worker,
      identityAuthority: { devices: [device('v', 4, KEY_B), device('x', 1, KEY_C)] },
    };
    const flags = await w.facade._flagUnacceptedSuccessorRoots(context, lease);
    expect(flags).toEqual([
      expect.objectContaining({
        userId: 'v',
        claimedRootGeneration: 4,
        reason: 'room-identity-authority-successor-root',
      }),
    ]);
    // A repeated sighting must return the flag already set, with its first `flaggedAt`, rather
    // than stamp a new one.
    const again = await w.facade._flagUnacceptedSuccessorRoots(context, lease);
    expect(again[0].flaggedAt).toBe(flags[0].flaggedAt);
    // The server's notice names the same user and generation as the claim, 4, so no local notice
    // is added. The second call below gets a notice for generation 5, which does not cover the
    // claim, and so yields one local message.
    const notices = await w.facade._localRootChangeNoticeMessages({
      context: { roomId: 'room-a', group: { mlsGroupId: 'g' } },
      successorClaims: flags,
      roomSecurityNotices: [{ affectedUserId: 'v', userIdentityGeneration: 4 }],
    });
    expect(notices).toEqual([]);
    expect(
      await w.facade._localRootChangeNoticeMessages({
        context: { roomId: 'room-a', group: { mlsGroupId: 'g' } },
        successorClaims: flags,
        roomSecurityNotices: [{ affectedUserId: 'v', userIdentityGeneration: 5 }],
      }),
    ).toHaveLength(1);
  });

  it('turns a removed-sender message into an unavailable row and drops its mutations', () => {
    const w = world();
    const event = {
      roomId: randomUUID(),
      eventId: 4,
      visibleEventType: 'message.create',
      clientEventId: null,
      senderUserId: null,
    } as never;
    expect(w.facade._senderRemovedRow(event, 'mls_sender_mismatch')).toMatchObject({
      userDisplayName: 'Unavailable message',
      e2ee: { decryptionState: 'sender-mismatch' },
    });
    expect(w.facade._senderRemovedRow(event, 'mls_sender_removed')).toMatchObject({
      userDisplayName: 'Unavailable message',
      e2ee: { decryptionState: 'sender-removed' },
    });
    // A reaction has no message row of its own, so there is nothing to show as unavailable and the
    // result is null.
    expect(
      w.facade._senderRemovedRow(
        { ...(event as Row), visibleEventType: 'reaction.add' } as never,
        'mls_sender_removed',
      ),
    ).toBeNull();
  });
});

describe('ConversationCryptoManager room security notices', () => {
  const ROOM = '7f1d3f39-25f6-4ac0-9c62-6d1c0e0e0a11';

  // The outer fields are copied from the canonical payload, minus its `version`, so the two cannot
  // disagree when the real `requireRoomSecurityNotice` examines them.
  function serverNotice(noticeId: string, userIdentityGeneration: number) {
    const canonicalPayload = {
      version: 'room-security-notice-v1',
      serverProfileId: 'profile',
      roomId: ROOM,
      mlsGroupId: 'group-1',
      noticeKind: 'identity_replacement',
      replacementId: null,
      actorUserId: 'user-b',
      actorDeviceId: 'device-b',
      actorDisplayName: 'Ada',
      affectedUserId: 'user-b',
      affectedDeviceId: 'device-b',
      userIdentityGeneration,
      visibleNotice: renderRoomSecurityNoticeV1('identity_replacement', 'Ada'),
      createdAt: '2026-12-28T05:00:00.000Z',
    };
    const { version: _version, ...fields } = canonicalPayload;
    return { noticeId, ...fields, canonicalPayload, deviceSignature: null };
  }

  /** A facade whose server has no stored events of the room and the given notices. */
  function noticeWorld(notices: Row[], heldRooms: readonly string[] = []) {
    // Takes the default fixture records and replaces just the message builder, and puts in the
    // real notice check, so these tests cover how a notice is validated and rendered.
    const parts = fixtureConversationParts();
    const w = world({
      heldRooms,
      parts: fixtureConversationParts({
        records: { ...parts.records, buildRoomSecurityNoticeMessageDto },
        requireRoomSecurityNotice,
      }),
      worker: {
        request: async () => ({}),
        listEncryptedConversationCacheRecordKeys: async () => ({ recordKeys: [] }),
      },
    });
    // The notices reply echoes the ids of the request and reads the `notices` array by reference
    // at answer time, so a test can add a notice later and have it served. Other requests get an
    // empty, final history page.
    w.answer(async (event, data) => {
      if (event === 'e2eeGetRoomSecurityNotices') {
        const { serverProfileId, roomId, requesterDeviceId } = data;
        const reply = { serverProfileId, roomId, requesterDeviceId, notices, hasMore: false };
        return { event: 'e2eeRoomSecurityNotices', data: reply };
      }
      const page = {
        events: [],
        identityAuthorities: [],
        undeliverableEvent: null,
        hasMore: false,
        readState: null,
      };
      return { event: 'e2eeEncryptedRoomHistoryPage', data: page };
    });
    // Selects envelopes by the `security:` id prefix, so anything else the manager publishes does
    // not disturb the counts.
    const shown = () =>
      w.published.filter((envelope) => String((envelope.data as Row).id).startsWith('security:'));
    return { ...w, shown };
  }

  it('shows the room’s server notices beside its history, once a session', async () => {
    const w = noticeWorld([serverNotice('notice-1', 2)]);
    await w.facade.loadSnapshot(ROOM);
    expect(w.shown()).toEqual([
      expect.objectContaining({
        event: 'newChatMessage',
        direction: 'response',
        source: w.facade.source,
        data: expect.objectContaining({
          id: 'security:notice-1',
          roomId: ROOM,
          userDisplayName: 'Security',
          type: 'system',
          message: 'Security notice: encrypted chat identity replacement rekey by Ada.',
        }),
      }),
    ]);
    // The server returns the same notice again, but it was already published in this session, so
    // the count stays at 1.
    await w.facade.loadHistoryPage(ROOM);
    expect(w.shown()).toHaveLength(1);
    expect(w.facade.getSessionStateSnapshot().publishedRoomSecurityNoticeCount).toBe(1);
    // A room reset forgets what was shown, so the next page shows the notice again.
    w.facade.retireRoomStateForRuntimeReset(ROOM);
    await w.facade.loadHistoryPage(ROOM);
    expect(w.shown()).toHaveLength(2);
  });

  it('catches up on a reconnect each named room whose group the device holds, though nothing of it came yet', async () => {
    const absent = '0b6c2d7e-9f41-4c3a-8e2d-5a7b1c9d0e22';
    const w = noticeWorld([serverNotice('notice-1', 2)], [ROOM]);
    await w.facade.replayDeliveredRoomEvents({
      reason: 'welcome-reconnect-resync',
      roomIds: [ROOM, absent],
    });
    // Collects the room ids of every request made. The absent room must not be asked about at all,
    // and a request without a top-level `roomId` would show up here as undefined.
    const asked = new Set(w.requests.map((request) => request.data.roomId));
    expect([...asked]).toEqual([ROOM]);
    expect(w.shown().map((envelope) => (envelope.data as Row).id)).toEqual(['security:notice-1']);
  });

  it('counts the notices an identity change replay showed in its diagnostics', async () => {
    const notices = [serverNotice('notice-1', 2)];
    const w = noticeWorld(notices);
    await w.facade.loadSnapshot(ROOM);
    // The manager was built with this same array, so the server double now serves both notices, of
    // which only the second is new to the session.
    notices.push(serverNotice('notice-2', 3));
    w.facade.setupEventHandlers();
    await w.listeners[0]({
      event: 'e2eeUserDeviceIdentityChanged',
      data: { userId: 'user-b', affectedRoomIds: [ROOM] },
    });
    expect(w.shown().map((envelope) => (envelope.data as Row).id)).toEqual([
      'security:notice-1',
      'security:notice-2',
    ]);
    // The count covers notices published by this replay: 1, although the server returned two. The
    // outer array holds the recorded calls and the inner one the arguments of that call.
    expect(w.diagnostics.named('recordIdentityChangeReplay')).toEqual([
      [expect.objectContaining({ replayedRoomCount: 1, publishedSecurityNoticeCount: 1 })],
    ]);
  });
});
