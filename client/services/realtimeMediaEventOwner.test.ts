import { describe, expect, it, vi } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { CALL_ID, ME, OTHER_CALL_ID, PEER, callDto } from './testFixtures/callHarness.js';
import { createRealtimeMediaEventOwner } from './realtimeMediaEventOwner.js';

/**
 * The three shapes are told apart by the key they carry, so a step must hold exactly one of push,
 * transition or phase for run to send it to the right method.
 */
type Step =
  | { push: string; call: Record<string, unknown> }
  | { transition: Record<string, unknown> }
  | { phase: string; callId?: string };

/**
 * The optional fields are asserted only where a row sets them; active, incoming and listed are
 * checked for every row, with null meaning that no such call may be present.
 */
interface Expectation {
  readonly active: string | null;
  readonly activeStatus?: string;
  readonly incoming: string | null;
  readonly listed: readonly string[];
  readonly revision?: number;
}

function harness(options: { renderer?: Record<string, unknown> } = {}) {
  const store = new AppStore();
  const view = {
    // The session is laid over the store's state because the owner reads currentUser.id from there
    // to decide whether a group decline concerns this user. Writes go straight through to the real
    // store.
    getState: () => ({ ...store.getState(), session: { currentUser: { id: ME } } }),
    dispatch: (action: { type: string; payload: Record<string, unknown> }) =>
      store.dispatch(action as never),
  };
  let generation = 1;
  const gateway = {
    subscribeInboundEvents: vi.fn(() => () => undefined),
    recordInboundEventAccepted: vi.fn(),
    assertConnectionGeneration: vi.fn((value: number) => {
      // Mimics a gateway whose connection has moved on: only the generation that is current at the
      // time of the check passes. The owner asks for this check when a renderer's answer is about
      // to be applied.
      if (value !== generation) {
        throw Object.assign(new Error('stale connection generation'), {
          code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
        });
      }
    }),
  };
  const lifecycle = vi.fn(() => true);
  const owner = createRealtimeMediaEventOwner({
    store: view,
    socketGateway: gateway,
    // Without a renderer the manager is null, so a push is committed to the slice and nothing is
    // rendered afterwards.
    getCallManager: () => (options.renderer ?? null) as never,
    getMultiRoomManager: () => ({ handleScreenShareLifecycle: lifecycle }),
  });
  // The generation is read when the envelope is built, so one built before reconnect() keeps the
  // old number and counts as stale afterwards.
  const envelope = (event: string, data: unknown) => ({
    event,
    data,
    direction: 'push',
    id: null,
    receivedAt: '2026-12-27T10:00:00.000Z',
    source: 'SocketIngressDispatcher',
    sourceDomain: 'realtime-media',
    canonicalName: 'ConversationCallDTO',
    connectionGeneration: generation,
  });
  // Pushes are asynchronous while transitions and phases are synchronous. Wrapping both in an
  // async function turns a synchronous throw into a rejection, which is why tests of refused
  // transitions call the owner directly.
  const run = async (step: Step) => {
    if ('push' in step) return owner.handleInboundEvent(envelope(step.push, step.call) as never);
    if ('transition' in step) return owner.applyConversationCallTransition('test', step.transition);
    return owner.applyConversationCallPhase('test', step.phase, step.callId);
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the slice is read field by field
  const calls = () => store.getState().conversationCalls as Record<string, any>;
  return {
    owner,
    gateway,
    lifecycle,
    envelope,
    run,
    calls,
    screenShares: () => store.getState().screenShares as Record<string, unknown>,
    // Raising the generation by one, say from 1 to 2, makes envelopes already built fail the
    // gateway's check without altering them.
    reconnect: () => {
      generation += 1;
    },
  };
}

const ringingIn = (patch: Record<string, unknown> = {}) =>
  callDto({ status: 'ringing-in', ...patch });
/**
 * The group room type matters: a group decline ends the call here only if it names the current
 * user, while a direct decline does so regardless of the names.
 */
const other = (patch: Record<string, unknown> = {}) =>
  callDto({ callId: OTHER_CALL_ID, roomType: 'private_group', status: 'ringing-in', ...patch });
/**
 * The flag has three meanings: left out, the call may become active; false, only a call with
 * status ringing-in may; true, the call is cleared if it is the active one.
 */
const event = (eventName: string, call: Record<string, unknown>, clearActive?: boolean) => ({
  transition: {
    kind: 'event',
    eventName,
    call,
    ...(clearActive === undefined ? {} : { clearActive }),
  },
});

/**
 * Rows hold a label, the steps and the expected slice. In the revision row, 3 is dropped because
 * the stored 5 is higher, while the second 5 is applied because only a strictly higher stored
 * revision blocks. In the ended row, even revision 9 is dropped, because the ended id is checked
 * before revisions are compared.
 */
const TRANSITIONS: readonly [string, readonly Step[], Expectation][] = [
  [
    'an incoming ringing call becomes the active and incoming call',
    [{ push: 'conversationCallIncoming', call: ringingIn() }],
    { active: CALL_ID, incoming: CALL_ID, listed: [CALL_ID] },
  ],
  [
    'a second incoming call is listed and never displaces the active one',
    [
      { push: 'conversationCallIncoming', call: ringingIn() },
      { push: 'conversationCallIncoming', call: other() },
    ],
    { active: CALL_ID, incoming: CALL_ID, listed: [CALL_ID, OTHER_CALL_ID] },
  ],
  [
    'a lower revision is ignored and an equal one applied again',
    [
      { push: 'conversationCallIncoming', call: ringingIn({ revision: 5, title: 'Five' }) },
      { push: 'conversationCallJoined', call: ringingIn({ revision: 3, title: 'Three' }) },
      { push: 'conversationCallJoined', call: ringingIn({ revision: 5, title: 'Again' }) },
    ],
    { active: CALL_ID, incoming: CALL_ID, listed: [CALL_ID], revision: 5 },
  ],
  [
    'an ended call leaves the slice and a late push of it never reopens it',
    [
      { push: 'conversationCallIncoming', call: ringingIn({ revision: 1 }) },
      { push: 'conversationCallEnded', call: ringingIn({ status: 'ended', revision: 2 }) },
      { push: 'conversationCallJoined', call: ringingIn({ status: 'active', revision: 1 }) },
      event('conversationCallIncoming', ringingIn({ revision: 9 })),
    ],
    { active: null, incoming: null, listed: [] },
  ],
  [
    'a group decline naming another user keeps the call active here',
    [
      { push: 'conversationCallIncoming', call: other() },
      {
        push: 'conversationCallDeclined',
        call: other({ declinedUserIds: [PEER], revision: 2 }),
      },
    ],
    { active: OTHER_CALL_ID, incoming: OTHER_CALL_ID, listed: [OTHER_CALL_ID] },
  ],
  [
    'a direct decline ends the call here',
    [
      { push: 'conversationCallIncoming', call: ringingIn() },
      { push: 'conversationCallDeclined', call: ringingIn({ status: 'declined', revision: 2 }) },
    ],
    { active: null, incoming: null, listed: [] },
  ],
  [
    'an unanswered left push clears the active call and keeps it listed',
    [
      { push: 'conversationCallIncoming', call: other() },
      { push: 'conversationCallLeft', call: other({ status: 'unanswered', revision: 2 }) },
    ],
    { active: null, incoming: null, listed: [OTHER_CALL_ID] },
  ],
  [
    'an event transition with clearActive false does not adopt a call',
    [event('conversationCallJoined', callDto({ status: 'active' }), false)],
    { active: null, incoming: null, listed: [CALL_ID] },
  ],
  [
    'a push during the joining phase keeps the phase',
    [
      { push: 'conversationCallIncoming', call: ringingIn() },
      { phase: 'joining', callId: CALL_ID },
      { push: 'conversationCallJoined', call: ringingIn({ status: 'active', revision: 2 }) },
    ],
    { active: CALL_ID, activeStatus: 'joining', incoming: null, listed: [CALL_ID], revision: 2 },
  ],
  [
    'a clear-active with a null call id writes nothing',
    [
      { push: 'conversationCallIncoming', call: ringingIn() },
      { transition: { kind: 'clear-active', callId: null } },
    ],
    { active: CALL_ID, incoming: CALL_ID, listed: [CALL_ID] },
  ],
  [
    'a clear-active of the active call drops it from the list',
    [
      { push: 'conversationCallIncoming', call: ringingIn() },
      { transition: { kind: 'clear-active', callId: CALL_ID } },
    ],
    { active: null, incoming: null, listed: [] },
  ],
  [
    'a replaced list holds exactly the listed calls with the named active one',
    [
      { push: 'conversationCallIncoming', call: ringingIn() },
      {
        transition: {
          kind: 'replace-list',
          calls: [other({ status: 'active' }), callDto({ status: 'ringing-in', revision: 3 })],
          activeCallId: CALL_ID,
        },
      },
    ],
    { active: CALL_ID, incoming: CALL_ID, listed: [OTHER_CALL_ID, CALL_ID], revision: 3 },
  ],
];

describe('the call slice', () => {
  it.each(TRANSITIONS)('%s', async (_label, steps, expected) => {
    const h = harness();
    // Awaiting one step before starting the next keeps the order fixed; started together, a push
    // could still be waiting when a later step reads the slice.
    for (const step of steps) await h.run(step);
    const slice = h.calls();
    expect(slice.activeCall?.callId ?? null).toBe(expected.active);
    expect(slice.incomingCall?.callId ?? null).toBe(expected.incoming);
    // The comparison includes order: new calls go to the end of the list, and an update of a known
    // call keeps its place.
    expect(slice.activeCallIds).toEqual(expected.listed);
    if (expected.activeStatus !== undefined) {
      expect(slice.activeCall.status).toBe(expected.activeStatus);
    }
    if (expected.revision !== undefined) {
      // The revision is read from the listed copy, not from activeCall, so the row also proves
      // that the list was updated. With no active call the first listed one is used.
      expect(slice.activeCallsById[expected.active ?? expected.listed[0]!].revision).toBe(
        expected.revision,
      );
    }
    // An untouched slice carries a different owner value, so this shows that at least one step
    // really wrote.
    expect(slice.owner).toBe('client-v2-realtime-media-event-owner');
  });

  // The cases reach different checks: an active id outside the given list, a flag of the wrong
  // type, an unknown event name, an unknown kind and a numeric call id. toThrow matches a part of
  // the message, so the prefix can be left out.
  it.each([
    [
      { kind: 'replace-list', calls: [ringingIn()], activeCallId: OTHER_CALL_ID },
      'Active call id is not listed',
    ],
    [
      {
        kind: 'event',
        eventName: 'conversationCallStarted',
        call: ringingIn(),
        clearActive: 'yes',
      },
      'clearActive must be boolean',
    ],
    [
      { kind: 'event', eventName: 'callRinging', call: ringingIn() },
      'Unsupported conversation-call transition event: callRinging',
    ],
    [{ kind: 'swap' }, 'Unsupported conversation-call transition kind: swap'],
    [{ kind: 'clear-active', callId: 4 }, 'callId must be a string or null'],
  ])('refuses the transition %o and writes nothing', async (transition, message) => {
    const h = harness();
    await h.run({ push: 'conversationCallIncoming', call: ringingIn() });
    const before = h.calls();
    expect(() => h.owner.applyConversationCallTransition('test', transition)).toThrow(message);
    // Reference equality is stricter than equal contents: it would also catch a write that put the
    // same values back.
    expect(h.calls()).toBe(before);
  });

  // A fresh harness has no active or listed call, so the id cannot be resolved and no joining
  // record can be built.
  it('refuses the joining phase of a call it does not know', () => {
    const h = harness();
    expect(() => h.owner.applyConversationCallPhase('test', 'joining', CALL_ID)).toThrow(
      `[ClientV2] Cannot enter joining phase for unknown conversation call ${CALL_ID}`,
    );
  });

  it('applies the renderer answer of a push only while its connection is current', async () => {
    // The renderer reads this variable when it is called, so reassigning it later changes the
    // answer to the second push.
    let answer: unknown = { kind: 'clear-active', callId: CALL_ID };
    const renderer = {
      handleConversationCallIncoming: vi.fn(async () => answer),
    };
    const h = harness({ renderer });
    await h.owner.handleInboundEvent(h.envelope('conversationCallIncoming', ringingIn()) as never);
    // The push first made the call active, and the renderer's clear-active answer then removed it,
    // so null here shows that the answer was applied after the commit.
    expect(h.calls().activeCall).toBeNull();
    expect(h.gateway.recordInboundEventAccepted).toHaveBeenCalledWith(
      expect.objectContaining({ canonicalName: 'ClientV2ConversationCallEvent' }),
    );
    answer = { kind: 'clear-active', callId: OTHER_CALL_ID };
    // Built at generation 1 and delivered at generation 2: the commit goes through, the renderer
    // answers, and the check then rejects that answer.
    const stale = h.envelope('conversationCallIncoming', other());
    h.reconnect();
    await expect(h.owner.handleInboundEvent(stale as never)).rejects.toThrow(
      'stale connection generation',
    );
    // The call stays active because the commit came before the refused answer and is not rolled
    // back. The push is not recorded as accepted, so the count stays at one.
    expect(h.calls().activeCall?.callId).toBe(OTHER_CALL_ID);
    expect(h.gateway.recordInboundEventAccepted).toHaveBeenCalledTimes(1);
  });

  // Normalizing throws before the slice is written, so the owner field keeps its initial value,
  // and the rejection skips the recording at the end.
  it('fails a malformed push before writing or recording it', async () => {
    const h = harness();
    await expect(
      h.owner.handleInboundEvent(
        h.envelope('conversationCallJoined', { callId: CALL_ID }) as never,
      ),
    ).rejects.toThrow('[ClientV2] ConversationCallDTO requires roomId');
    expect(h.calls().owner).toBe('uninitialized');
    expect(h.gateway.recordInboundEventAccepted).not.toHaveBeenCalled();
  });
});

describe('screen share lifecycles', () => {
  // The sizes are chosen to exercise the normalizer: 1280.4 rounds to 1280, and the negative
  // height is raised to 0.
  const lifecycle = (sequence: number, state = 'ready') => ({
    roomId: 'r',
    producerId: 'p1',
    state,
    reason: '',
    width: 1280.4,
    height: -3,
    occurredAtMs: 5,
    sequence,
    ownerPeerId: 'peer',
  });

  // Sequence 4 is accepted, and the repeated 4 counts as stale because it is not above the mark.
  // Closing the producer drops the mark, so sequence 1 passes again where it would otherwise lose
  // against 4.
  it('orders lifecycles per producer and starts again after the producer closed', async () => {
    const h = harness();
    await h.owner.handleInboundEvent(
      h.envelope('screenShareLifecycle', lifecycle(4, 'Ready ')) as never,
    );
    expect(h.lifecycle).toHaveBeenCalledWith(
      expect.objectContaining({ state: 'ready', width: 1280, height: 0, sequence: 4 }),
    );
    const written = h.screenShares();
    await h.owner.handleInboundEvent(h.envelope('screenShareLifecycle', lifecycle(4)) as never);
    expect(h.lifecycle).toHaveBeenCalledTimes(1);
    // The same reference shows that a stale lifecycle returned before the dispatch, not only
    // before the multi-room call.
    expect(h.screenShares()).toBe(written);
    expect(h.owner.getDiagnostics().staleLifecycleUpdateCount).toBe(1);
    await h.owner.handleInboundEvent(h.envelope('producerClosed', { producerId: 'p1' }) as never);
    await h.owner.handleInboundEvent(h.envelope('screenShareLifecycle', lifecycle(1)) as never);
    expect(h.lifecycle).toHaveBeenCalledTimes(2);
  });

  // The state is checked before the sequence, so the paused case fails on its state although its
  // sequence is valid. Zero is a safe integer but lies below the minimum of 1.
  it('refuses a lifecycle without a supported state or a positive sequence', async () => {
    const h = harness();
    await expect(
      h.owner.handleInboundEvent(
        h.envelope('screenShareLifecycle', lifecycle(1, 'paused')) as never,
      ),
    ).rejects.toThrow('requires producerId and a supported state');
    await expect(
      h.owner.handleInboundEvent(h.envelope('screenShareLifecycle', lifecycle(0)) as never),
    ).rejects.toThrow('requires a positive safe sequence');
  });
});
