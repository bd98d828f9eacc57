// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CALL_ID,
  ME,
  OTHER_CALL_ID,
  PEER,
  THIRD,
  callDto,
  codedError,
  createCallHarness,
  fakeVoiceSession,
  mountCallOverlay,
} from './testFixtures/callHarness.js';
import { RESYNC_LIST_RETRY_DELAYS_MS } from './CallManager.js';

/**
 * A call seen from the side that started it: this user takes part and the peer is being rung.
 * Overrides come last, so a test can move the same call on to active or ended.
 */
const outgoing = (overrides: Record<string, unknown> = {}) =>
  callDto({
    status: 'ringing-out',
    startedByUserId: ME,
    participantUserIds: [ME],
    ringingUserIds: [PEER],
    ...overrides,
  });

/**
 * Looked up on every use, because the overlay is mounted anew before each test and a kept element
 * would belong to an earlier one.
 */
const overlay = () => document.getElementById('incomingCallOverlay')!;
const overlayShown = () => overlay().style.display === 'flex';

beforeEach(() => {
  mountCallOverlay(document);
});

describe('call records', () => {
  // A revision may arrive as text, and '7' must become the number 7 so that later comparisons are
  // numeric. Zero is a valid revision and must not be taken for a missing one.
  it.each([
    [{ revision: '7' }, 7],
    [{ revision: 0 }, 0],
  ])('reads the revision of %o as %d', (patch, revision) => {
    const { manager } = createCallHarness();
    expect(manager._normalizeCallDTO(callDto(patch)).revision).toBe(revision);
  });

  // Number(null) and Number('') are both 0, so a plain conversion would let these two pass as
  // revision 0. They have to be refused before it.
  it.each([[{ revision: -1 }], [{ revision: 2.5 }], [{ revision: null }], [{ revision: '' }]])(
    'refuses the revision of %o',
    (patch) => {
      const { manager } = createCallHarness();
      expect(() => manager._normalizeCallDTO(callDto(patch))).toThrow(
        '[CallManager] ConversationCallDTO revision must be a non-negative safe integer',
      );
    },
  );

  it('fills absent user lists, turns ids into text and requires the named fields', () => {
    const { manager } = createCallHarness();
    // One record covers two repairs: the undefined participant list becomes an empty one, and the
    // numeric id 12 becomes '12', so that it can be compared with other ids as text.
    const call = manager._normalizeCallDTO({
      ...callDto(),
      participantUserIds: undefined,
      ringingUserIds: [12],
    });
    expect(call.participantUserIds).toEqual([]);
    expect(call.ringingUserIds).toEqual(['12']);
    expect(call.peerName).toBe('Bob');
    expect(call.startTime).toBe(Date.parse('2026-12-27T10:00:00.000Z'));
    // An empty title counts as a missing one, so the field's mere presence isn't enough.
    expect(() => manager._normalizeCallDTO({ ...callDto(), title: '' })).toThrow(
      '[CallManager] ConversationCallDTO requires title',
    );
    // An array is also of type 'object' in JavaScript, so it needs a refusal of its own.
    expect(() => manager._normalizeCallDTO([])).toThrow(
      '[CallManager] ConversationCallDTO must be an object',
    );
  });

  it('refuses a reply of the wrong event before adopting anything', async () => {
    // The data is a call record that would otherwise do; only the event name is wrong. With
    // activeCall still null at the end, the name is shown to be checked before the call is
    // adopted.
    const h = createCallHarness();
    h.reply('joinConversationCall', () => ({
      event: 'conversationCallLeft',
      data: callDto({ status: 'active' }),
    }));
    await expect(h.manager.joinCall(CALL_ID)).rejects.toThrow(
      '[CallManager] expected conversationCallJoined response',
    );
    expect(h.manager.activeCall).toBeNull();
  });

  it.each([
    ['an event of the list', 'conversationCallEnded', null],
    [
      'an event outside it',
      'conversationCallJoined',
      '[CallManager] expected conversationCallLeft or conversationCallEnded response',
    ],
  ])('checks a reply against a list of expected events: %s', (_case, event, refusal) => {
    // The validator is called directly here. It accepts any event of the list, and its refusal
    // names the whole list joined by "or".
    const { manager } = createCallHarness();
    const check = () =>
      manager._validateSocketResponse({ event, id: 'r1', data: callDto({ status: 'ended' }) }, [
        'conversationCallLeft',
        'conversationCallEnded',
      ]);
    if (refusal === null) expect(check()).toMatchObject({ callId: CALL_ID, status: 'ended' });
    else expect(check).toThrow(refusal);
  });
});

describe('starting a call', () => {
  it('rings out, joins the media room without settling and stops ringing when answered', async () => {
    const h = createCallHarness();
    h.reply('startConversationCall', () => ({
      event: 'conversationCallStarted',
      data: outgoing(),
    }));
    const transition = await h.manager.startCall('room', '');
    expect(transition).toMatchObject({ kind: 'event', eventName: 'conversationCallStarted' });
    expect(h.manager.activeCall?.status).toBe('ringing-out');
    expect(h.manager.presentation.ringing).toBe(true);
    // The starter's media join is applied, yet no settleConversationCallJoin follows. Settling
    // belongs to those who accept or join a call, as the tests below show.
    expect(h.eventsSent()).toEqual(['startConversationCall']);
    expect(h.joinVoiceRoom).toHaveBeenCalledWith(
      h.socket,
      'abcd1234',
      `conversation-call-${CALL_ID}`,
      'Bob',
      expect.objectContaining({ hiddenRoom: true, mediaRoomId: expect.any(String) }),
    );
    // The answer reaches the starter as a push with a higher revision. It moves the call from
    // ringing-out to active, and that change is what silences the ring.
    await h.manager.handleConversationCallJoined(
      outgoing({
        status: 'active',
        participantUserIds: [ME, PEER],
        ringingUserIds: [],
        revision: 2,
      }),
    );
    expect(h.manager.activeCall?.status).toBe('active');
    expect(h.manager.presentation.ringing).toBe(false);
  });

  // These codes are ordinary outcomes, so startCall resolves with a transition that clears the
  // active call and shows the server's own message. Its callId is null because no call was ever
  // made.
  it.each([
    ['USER_OFFLINE', 'User is not online'],
    ['CALL_ALREADY_ACTIVE', 'This private conversation already has an active call'],
  ])('shows the expected refusal %s as a toast', async (code, message) => {
    const h = createCallHarness();
    h.reply('startConversationCall', () => codedError(code, message));
    await expect(h.manager.startCall('room')).resolves.toEqual({
      kind: 'clear-active',
      callId: null,
    });
    expect(h.toastText()).toBe(message);
    expect(h.manager.activeCall).toBeNull();
  });

  it('lets a refusal outside the expected set propagate without a toast', async () => {
    const h = createCallHarness();
    // The rejection is the caller's to handle. A toast here as well could report the same failure
    // twice.
    h.reply('startConversationCall', () => codedError('BAD_REQUEST', 'not private'));
    await expect(h.manager.startCall('room')).rejects.toThrow('not private');
    expect(h.toastText()).toBeNull();
  });

  it('refuses a second call while one is held without sending anything', async () => {
    const h = createCallHarness();
    // A call that is only ringing already counts as held, so both starting one and joining another
    // are refused. The empty request list shows that this is decided locally, before the server is
    // asked.
    await h.manager.handleConversationCallIncoming(callDto());
    await expect(h.manager.startCall('room')).resolves.toEqual({
      kind: 'clear-active',
      callId: null,
    });
    await expect(h.manager.joinCall(OTHER_CALL_ID)).resolves.toEqual({
      kind: 'clear-active',
      callId: null,
    });
    expect(h.toastText()).toBe('Call already active');
    expect(h.requests).toEqual([]);
  });

  // With ringingUserIds empty the server answers 'active' at once. The status decides whether to
  // ring, while the media room is joined just as for a ringing call.
  it('starts a group call nobody could be rung for as active, without ringing', async () => {
    const h = createCallHarness();
    h.reply('startConversationCall', () => ({
      event: 'conversationCallStarted',
      data: outgoing({ roomType: 'private_group', status: 'active', ringingUserIds: [] }),
    }));
    await h.manager.startCall('room');
    expect(h.manager.activeCall?.status).toBe('active');
    expect(h.manager.presentation.ringing).toBe(false);
    expect(h.joinVoiceRoom).toHaveBeenCalledTimes(1);
  });

  it('abandons the call when the starter media join is not applied', async () => {
    // The server has already created the call when this media join is refused, so the manager must
    // also leave it there, or the peer would go on being rung for a call with nobody in it.
    const h = createCallHarness({
      joinResult: () => ({
        disposition: 'refused',
        reason: 'connection-unavailable',
        session: null,
      }),
    });
    h.reply('startConversationCall', () => ({
      event: 'conversationCallStarted',
      data: outgoing(),
    }));
    h.reply('leaveConversationCall', () => ({
      event: 'conversationCallEnded',
      data: outgoing({ status: 'ended', ringingUserIds: [], participantUserIds: [], revision: 2 }),
    }));
    const transition = await h.manager.startCall('room');
    // The result is clear-active with the call's id, not the event of the leave reply: for the
    // caller, the start came to nothing.
    expect(transition).toEqual({ kind: 'clear-active', callId: CALL_ID });
    expect(h.eventsSent()).toEqual(['startConversationCall', 'leaveConversationCall']);
    expect(h.toastText()).toBe("You're offline. Answer again when you're connected.");
    expect(h.manager.activeCall).toBeNull();
  });
});

describe('an incoming call', () => {
  // Follows one call through the overlay, the notification, the accept button, the accept request,
  // the media join and finally the settling request.
  it('shows the overlay, rings and joins with settling after an accept', async () => {
    const notify = vi.fn();
    const h = createCallHarness({ notifications: { notify } });
    h.reply('respondConversationCall', (data) => ({
      event: 'conversationCallJoined',
      data: callDto({
        status: 'active',
        participantUserIds: [PEER, ME],
        ringingUserIds: [],
        revision: 2,
      }),
      accept: data.accept,
    }));
    // Settling answers with revision 3, one above the accept reply, so the two replies can be told
    // apart below.
    h.reply('settleConversationCallJoin', () => ({
      event: 'conversationCallJoined',
      data: callDto({
        status: 'active',
        participantUserIds: [PEER, ME],
        ringingUserIds: [],
        revision: 3,
      }),
    }));
    await expect(
      h.manager.handleConversationCallIncoming(callDto({ status: 'active' })),
    ).resolves.toBeUndefined();
    expect(h.manager.activeCall?.status).toBe('ringing-in');
    expect(overlayShown()).toBe(true);
    expect(document.getElementById('incomingCallName')!.textContent).toBe('Bob');
    expect(document.querySelector('.inline-user-avatar-fallback')!.textContent).toBe('B');
    expect(notify).toHaveBeenCalledWith('voice_join', {
      roomId: `conversation-call:${CALL_ID}`,
      roomType: 'voice',
      title: 'Incoming Call',
      body: 'Bob is calling',
      requireInteraction: true,
      tag: `conversation-call-${CALL_ID}`,
      data: { callId: CALL_ID, roomId: expect.any(String) },
    });
    document.getElementById('acceptCallBtn')!.click();
    // The click gives no promise back, so the test waits for the accept spy to be called and then
    // awaits the promise that the spy recorded.
    await vi.waitFor(() => expect(h.accept).toHaveBeenCalledTimes(1));
    const transition = await h.accept.mock.results[0]!.value;
    // The transition carries the call as the accept reply gave it, at revision 2, not as the
    // settling reply gave it at 3.
    expect(transition).toMatchObject({
      kind: 'event',
      eventName: 'conversationCallJoined',
      call: { status: 'active', revision: 2 },
    });
    // joinRevision is the revision of the accept reply, which ties the settled outcome to that
    // particular join.
    expect(h.requests.map((r) => [r.event, r.data])).toEqual([
      ['respondConversationCall', { callId: CALL_ID, accept: true }],
      ['settleConversationCallJoin', { callId: CALL_ID, disposition: 'applied', joinRevision: 2 }],
    ]);
    expect(h.manager.activeCall?.status).toBe('active');
    expect(overlayShown()).toBe(false);
  });

  it('declines a second incoming call at once while busy, without overlay or ring', async () => {
    const h = createCallHarness();
    await h.manager.handleConversationCallIncoming(callDto());
    // The first call's overlay is hidden by hand, so that the last check can only fail if the
    // second call opens it again.
    h.manager.presentation.hideIncomingCallOverlay();
    h.reply('respondConversationCall', () => ({
      event: 'conversationCallDeclined',
      data: callDto({ callId: OTHER_CALL_ID, status: 'declined', declinedUserIds: [ME] }),
    }));
    const transition = await h.manager.handleConversationCallIncoming(
      callDto({ callId: OTHER_CALL_ID }),
    );
    expect(transition).toMatchObject({ kind: 'event', eventName: 'conversationCallDeclined' });
    // The decline names the second call, and the first stays active. Mixing up the two ids would
    // hang up on the call the user already has.
    expect(h.requests[0]!.data).toEqual({ callId: OTHER_CALL_ID, accept: false });
    expect(h.manager.activeCall?.callId).toBe(CALL_ID);
    expect(overlayShown()).toBe(false);
  });

  // Four pushes can end the ringing. A call answered or declined elsewhere was dealt with by this
  // user, so no toast appears; one that ran out or ended was missed, and the toast says so.
  it.each([
    ['answered elsewhere', 'handleConversationCallJoined', { status: 'active' }, null],
    ['declined elsewhere', 'handleConversationCallDeclined', { status: 'declined' }, null],
    [
      'ring ran out',
      'handleConversationCallLeft',
      { status: 'unanswered' },
      'Missed call from Bob',
    ],
    ['call ended', 'handleConversationCallEnded', { status: 'ended' }, 'Missed call from Bob'],
  ] as const)('stops ringing when the call was %s', async (_label, handler, patch, toast) => {
    const h = createCallHarness();
    await h.manager.handleConversationCallIncoming(callDto());
    await h.manager[handler](callDto({ ...patch, revision: 2 }));
    expect(h.manager.activeCall).toBeNull();
    expect(h.manager.presentation.ringing).toBe(false);
    expect(overlayShown()).toBe(false);
    expect(h.toastText()).toBe(toast);
  });

  it('returns to ringing with the refusal text when the server rings again after a refused join', async () => {
    // The media join is refused after the server has accepted the answer. The settling request
    // reports this, and the server's reply decides what becomes of the call.
    const h = createCallHarness({
      joinResult: () => ({
        disposition: 'refused',
        reason: 'connection-unavailable',
        session: null,
      }),
    });
    h.reply('respondConversationCall', () => ({
      event: 'conversationCallJoined',
      data: callDto({
        status: 'active',
        participantUserIds: [PEER, ME],
        ringingUserIds: [],
        revision: 2,
      }),
    }));
    h.reply('settleConversationCallJoin', (data) => {
      // Checked inside the reply, so it runs at the moment the manager sends the request.
      expect(data).toEqual({ callId: CALL_ID, disposition: 'refused', joinRevision: 2 });
      return {
        event: 'conversationCallLeft',
        data: callDto({ status: 'ringing-in', revision: 3 }),
      };
    });
    await h.manager.handleConversationCallIncoming(callDto());
    const transition = await h.manager.acceptCall();
    // clearActive is false although the event is conversationCallLeft: the returned status is
    // 'ringing-in', so the call must stay held for another answer.
    expect(transition).toMatchObject({
      kind: 'event',
      clearActive: false,
      call: { status: 'ringing-in' },
    });
    expect(h.manager.activeCall?.status).toBe('ringing-in');
    expect(overlayShown()).toBe(true);
    // The reason goes into the overlay's status line, where the user can still press accept again.
    expect(document.getElementById('incomingCallStatus')!.textContent).toBe(
      "You're offline. Answer again when you're connected.",
    );
  });

  // The counterpart of the test above. The call goes on as 'active' without ringing this user, so
  // it is dropped here and the toast points to Join as the way back.
  it('tells a joiner who is not rung again to use Join', async () => {
    const h = createCallHarness({
      joinResult: () => ({ disposition: 'failed', reason: 'transport-failed', session: null }),
    });
    h.reply('joinConversationCall', () => ({
      event: 'conversationCallJoined',
      data: callDto({ roomType: 'private_group', status: 'active', revision: 4 }),
    }));
    h.reply('settleConversationCallJoin', () => ({
      event: 'conversationCallLeft',
      data: callDto({ roomType: 'private_group', status: 'active', revision: 5 }),
    }));
    const transition = await h.manager.joinCall(CALL_ID);
    expect(transition).toMatchObject({
      kind: 'event',
      eventName: 'conversationCallLeft',
      clearActive: true,
    });
    expect(h.manager.activeCall).toBeNull();
    expect(h.toastText()).toBe("Couldn't connect to the call. Use Join to try again.");
  });
});

describe('during and after a call', () => {
  // Gives a call that is still ringing out with its media room already joined, so the tests can
  // check that the session is left as well.
  async function ringingOutCall() {
    const h = createCallHarness();
    h.reply('startConversationCall', () => ({
      event: 'conversationCallStarted',
      data: outgoing(),
    }));
    await h.manager.startCall('room');
    return h;
  }

  // Takes the ringing call on to active at revision 2. Later pushes need 3 or more to count as
  // news.
  async function activeCall() {
    const h = await ringingOutCall();
    await h.manager.handleConversationCallJoined(
      outgoing({
        status: 'active',
        participantUserIds: [ME, PEER],
        ringingUserIds: [],
        revision: 2,
      }),
    );
    return h;
  }

  // A second end, such as a double click, must share the first one's work and not send another
  // leave.
  it('leaves once for two ends at once, with the media left concurrently', async () => {
    const h = await activeCall();
    // Empty until the manager's leave request runs the reply, which puts the real resolver here.
    // Calling it earlier would do nothing and leave the test waiting.
    let release: () => void = () => undefined;
    h.reply(
      'leaveConversationCall',
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              event: 'conversationCallEnded',
              data: outgoing({
                status: 'ended',
                participantUserIds: [],
                ringingUserIds: [],
                revision: 3,
              }),
            });
        }),
    );
    const first = h.manager.endCall();
    const second = h.manager.endCall();
    // The server's reply is still held back at this point. The media session being cleared already
    // shows that leaving it doesn't wait for the server.
    await vi.waitFor(() => expect(h.realtime.clearActiveVoiceSession).toHaveBeenCalledTimes(1));
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both calls resolve to the very same transition object.
    expect(a).toBe(b);
    expect(a).toMatchObject({
      kind: 'event',
      eventName: 'conversationCallEnded',
      clearActive: true,
    });
    expect(h.eventsSent().filter((event) => event === 'leaveConversationCall')).toHaveLength(1);
    expect(h.realtime.clearActiveVoiceSession.mock.calls[0]![0]?.reason).toBe(
      'conversation call leave',
    );
    expect(h.manager.activeCall).toBeNull();
  });

  it('cleans up locally without a request when the socket is closed', async () => {
    const h = await activeCall();
    // 3 is the WebSocket's CLOSED state. A leave could not be delivered, so the call and its media
    // session are ended locally and the user isn't left stuck in them.
    h.socket.readyState = 3;
    await expect(h.manager.endCall()).resolves.toEqual({ kind: 'clear-active', callId: CALL_ID });
    expect(h.eventsSent()).not.toContain('leaveConversationCall');
    expect(h.realtime.active).toBeNull();
  });

  // Each row gives the push, the toast it causes and the reason passed on when the media session
  // is cleared. The toast depends on whether the peer is listed as having declined or as not
  // having answered.
  it.each([
    [
      'declined by the callee',
      'handleConversationCallDeclined',
      { status: 'ringing-out', ringingUserIds: [], declinedUserIds: [PEER], revision: 2 },
      'Bob declined the call',
      'direct conversation call declined',
    ],
    [
      'ended unanswered',
      'handleConversationCallEnded',
      { status: 'ended', ringingUserIds: [], unansweredUserIds: [PEER], revision: 2 },
      "Bob didn't answer",
      'conversation call ended',
    ],
  ] as const)(
    'an outgoing call %s tells the person why and leaves the media room',
    async (_label, handler, update, toast, reason) => {
      const h = await ringingOutCall();
      await h.manager[handler](outgoing(update));
      expect(h.toastText()).toBe(toast);
      expect(h.realtime.clearActiveVoiceSession.mock.calls[0]![0]?.reason).toBe(reason);
      expect(h.realtime.active).toBeNull();
      expect(h.manager.activeCall).toBeNull();
      // The ended push that follows finds no call left to change.
      await expect(
        h.manager.handleConversationCallEnded(outgoing({ status: 'ended', revision: 3 })),
      ).resolves.toBeUndefined();
      expect(h.toastText()).toBe(toast);
    },
  );

  it('notices a leave on another device only with a newer revision', async () => {
    const h = await activeCall();
    // Revision 2 equals the one already held, so this push is ignored even though its participant
    // list lacks this user. The same content at revision 3 is taken as a real departure.
    await h.manager.handleConversationCallLeft(
      outgoing({ status: 'active', participantUserIds: [PEER], ringingUserIds: [], revision: 2 }),
    );
    expect(h.manager.activeCall?.status).toBe('active');
    const transition = await h.manager.handleConversationCallLeft(
      outgoing({ status: 'active', participantUserIds: [PEER], ringingUserIds: [], revision: 3 }),
    );
    expect(transition).toMatchObject({ eventName: 'conversationCallLeft', clearActive: true });
    expect(h.toastText()).toBe('You left the call on another device');
    expect(h.manager.activeCall).toBeNull();
  });

  // No call is held here, so the reply yields a transition with clearActive false and this
  // device's media session is left alone.
  it('sends a leave for a call held on another device and changes nothing here', async () => {
    const h = createCallHarness();
    h.reply('leaveConversationCall', () => ({
      event: 'conversationCallLeft',
      data: callDto({ roomType: 'private_group', status: 'active', participantUserIds: [THIRD] }),
    }));
    const transition = await h.manager.leaveCallOnOtherDevice(CALL_ID);
    expect(transition).toMatchObject({ kind: 'event', clearActive: false });
    expect(h.realtime.clearActiveVoiceSession).not.toHaveBeenCalled();
  });

  // The call ends between the start of the media join and its completion. The session that arrives
  // late must be cleared, or the user would stay in the room of an ended call.
  it('leaves the media when the call ends while its media join runs', async () => {
    let finishJoin: (value: unknown) => void = () => undefined;
    const h = createCallHarness({
      joinResult: (roomId) => {
        const session = fakeVoiceSession('voice-session:late', roomId);
        return new Promise((resolve) => {
          finishJoin = () => {
            // The callback runs only when finishJoin is called, well after the harness constant
            // below has been assigned, so using it before its declaration does no harm.
            harness.realtime.active = session;
            resolve({ disposition: 'applied', session: { requestOwner: session.requestOwner } });
          };
        }) as never;
      },
    });
    const harness = h;
    h.reply('joinConversationCall', () => ({
      event: 'conversationCallJoined',
      data: callDto({ roomType: 'private_group', status: 'active', revision: 4 }),
    }));
    const joining = h.manager.joinCall(CALL_ID);
    // The join must already be running when the ended push arrives; otherwise the test would cover
    // a call ended before its join began.
    await vi.waitFor(() => expect(h.joinVoiceRoom).toHaveBeenCalled());
    await h.manager.handleConversationCallEnded(callDto({ status: 'ended', revision: 5 }));
    finishJoin(null);
    await expect(joining).resolves.toEqual({ kind: 'clear-active', callId: CALL_ID });
    // The late session is named explicitly, so only that one is meant to be cleared and not
    // whichever happens to be active.
    expect(h.realtime.clearActiveVoiceSession).toHaveBeenCalledWith({
      expectedSession: expect.objectContaining({ requestOwner: 'voice-session:late' }),
      reason: 'conversation call ended during join',
    });
  });
});

describe('a call whose media room the server built again', () => {
  const SERVER_CLOSED = 'VOICE_TRANSPORT_CLOSED_BY_SERVER';

  // The start reply is already 'active' with both people in the call, so one request is enough to
  // reach the state these tests begin from.
  async function inCall() {
    const h = createCallHarness();
    h.reply('startConversationCall', () => ({
      event: 'conversationCallStarted',
      data: outgoing({ status: 'active', participantUserIds: [ME, PEER], ringingUserIds: [] }),
    }));
    await h.manager.startCall('room');
    expect(h.manager.activeCall?.status).toBe('active');
    return h;
  }

  it('joins the room again when the server closed its transports, and a leave leaves the new session', async () => {
    const h = await inCall();
    const first = h.realtime.active!;
    // A fault of another kind before it (a consumer that could not be made) asks for nothing.
    first.fault('VOICE_CONSUMER_FAILED');
    // Lets a pending microtask run first, so a join started in answer to this fault would have a
    // chance to show in the count.
    await Promise.resolve();
    expect(h.joinVoiceRoom).toHaveBeenCalledTimes(1);
    first.fault(SERVER_CLOSED);
    await vi.waitFor(() => expect(h.joinVoiceRoom).toHaveBeenCalledTimes(2));
    // The second join repeats the first one's arguments exactly: the same socket, client, room,
    // name and options.
    expect(h.joinVoiceRoom.mock.calls[1]).toEqual(h.joinVoiceRoom.mock.calls[0]);
    // The join spy is called before the new session is in place, so the test must wait for the
    // active session to change before it takes hold of it.
    await vi.waitFor(() => expect(h.realtime.active).not.toBe(first));
    const second = h.realtime.active!;
    // The call itself goes on: nothing is asked of the server about it.
    expect(h.eventsSent()).toEqual(['startConversationCall']);
    expect(h.manager.activeCall?.status).toBe('active');

    // The new session is the call's: a second loss joins again, and the leave leaves it.
    second.fault(SERVER_CLOSED);
    // The manager has to watch the new session as it did the first. If it listened only to the
    // original one, this second loss would go unnoticed.
    await vi.waitFor(() => expect(h.joinVoiceRoom).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(h.realtime.active).not.toBe(second));
    const third = h.realtime.active;
    h.reply('leaveConversationCall', () => ({
      event: 'conversationCallEnded',
      data: outgoing({ status: 'ended', participantUserIds: [], ringingUserIds: [], revision: 3 }),
    }));
    await h.manager.endCall();
    // The third session is the one to leave. A manager still holding the first would ask for a
    // session that is no longer active.
    expect(h.realtime.clearActiveVoiceSession).toHaveBeenCalledWith({
      expectedSession: third,
      reason: 'conversation call leave',
    });
    expect(h.realtime.active).toBeNull();
  });

  // Two conditions must both hold for another join: this particular fault code, and a call that is
  // still active. Each row breaks one of them.
  it.each([
    ['a fault of another kind', 'VOICE_TRANSPORT_FAILED', false],
    ['the server closed its transports after the call ended', SERVER_CLOSED, true],
  ])('does not join again for %s', async (_case, code, endFirst) => {
    const h = await inCall();
    const session = h.realtime.active!;
    if (endFirst) {
      // Ending the call first means that the fault then comes from a session whose call is gone.
      await h.manager.handleConversationCallEnded(
        outgoing({ status: 'ended', participantUserIds: [], ringingUserIds: [], revision: 3 }),
      );
    }
    session.fault(code);
    await Promise.resolve();
    expect(h.joinVoiceRoom).toHaveBeenCalledTimes(1);
  });

  it('leaves the call and says its connection was lost when the room cannot be joined again', async () => {
    const h = await inCall();
    // Applies to the next join only. The first one has already succeeded in inCall, so it is the
    // repeated join that is refused.
    h.joinVoiceRoom.mockImplementationOnce(async () => ({
      disposition: 'refused',
      reason: 'connection-unavailable',
      session: null,
    }));
    h.reply('leaveConversationCall', () => ({
      event: 'conversationCallLeft',
      data: outgoing({ status: 'active', participantUserIds: [PEER], revision: 3 }),
    }));
    h.realtime.active!.fault(SERVER_CLOSED);
    // No promise is returned for work begun by a fault, so the toast is the sign that it has
    // finished.
    await vi.waitFor(() => expect(h.toastText()).toBe('Call connection lost'));
    // Without media the user can't take part any more, so the server is told as well, and the peer
    // doesn't see someone who isn't there.
    expect(h.eventsSent()).toEqual(['startConversationCall', 'leaveConversationCall']);
    expect(h.manager.activeCall).toBeNull();
  });
});

describe('resynchronising after a reconnection', () => {
  // A call held across a lost connection can't be relied on, so it is dropped with a toast. The
  // server's list then decides what is still going on.
  it('drops a held ringing call, reloads the list and rings again for the same call', async () => {
    const h = createCallHarness();
    await h.manager.handleConversationCallIncoming(callDto());
    h.reply('getActiveConversationCalls', () => ({
      event: 'activeConversationCalls',
      data: {
        calls: [
          callDto({ revision: 1 }),
          callDto({ callId: OTHER_CALL_ID, status: 'active', roomType: 'private_group' }),
        ],
      },
    }));
    const transition = await h.manager.handleSocketReconnected();
    expect(h.toastText()).toBe('Call connection lost');
    // The listed call that still rings this user is taken up again and named in activeCallId. The
    // active group call stays in the list without being joined.
    expect(transition).toMatchObject({ kind: 'replace-list', activeCallId: CALL_ID });
    expect((transition as unknown as { calls: unknown[] }).calls).toHaveLength(2);
    expect(h.manager.activeCall?.status).toBe('ringing-in');
    expect(overlayShown()).toBe(true);
  });

  // Covers both ends of the retrying: a list that arrives on the third try, and one that doesn't
  // arrive before the delays are used up.
  it('asks for the list again when the restarted server could not give it, a few times', async () => {
    vi.useFakeTimers();
    try {
      const h = createCallHarness();
      h.reply('startConversationCall', () => ({
        event: 'conversationCallStarted',
        data: outgoing({ status: 'active', participantUserIds: [ME, PEER], ringingUserIds: [] }),
      }));
      await h.manager.startCall('room');
      let refusals = 2;
      h.reply('getActiveConversationCalls', () =>
        refusals-- > 0
          ? codedError('SERVICE_UNAVAILABLE', 'Starting')
          : { event: 'activeConversationCalls', data: { calls: [] } },
      );
      const resync = h.manager.handleSocketReconnected();
      // Two refusals cost the first two delays, so moving the clock by their sum is just enough to
      // reach the third request.
      await vi.advanceTimersByTimeAsync(
        RESYNC_LIST_RETRY_DELAYS_MS[0]! + RESYNC_LIST_RETRY_DELAYS_MS[1]!,
      );
      await expect(resync).resolves.toEqual({
        kind: 'replace-list',
        calls: [],
        activeCallId: null,
      });
      expect(h.toastText()).toBe('Call connection lost');
      expect(h.eventsSent().filter((event) => event === 'getActiveConversationCalls')).toHaveLength(
        3,
      );

      // A server that never gives it: the failure is the caller's to report after the last try.
      h.reply('getActiveConversationCalls', () => codedError('SERVICE_UNAVAILABLE', 'Starting'));
      const failing = h.manager.handleSocketReconnected();
      // The rejection is expected before the clock moves. Otherwise it could happen while nothing
      // is handling it and be reported as an unhandled rejection.
      const settled = expect(failing).rejects.toThrow('Starting');
      await vi.advanceTimersByTimeAsync(
        RESYNC_LIST_RETRY_DELAYS_MS.reduce((sum, ms) => sum + ms, 0),
      );
      await settled;
      // Three requests from the first part, then one immediate try and one after each delay. With
      // two delays, for example, that would be 3 + 2 + 1 = 6.
      expect(h.eventsSent().filter((event) => event === 'getActiveConversationCalls')).toHaveLength(
        3 + RESYNC_LIST_RETRY_DELAYS_MS.length + 1,
      );
    } finally {
      // Restored even when an expectation fails, since fake timers left in place would stall the
      // waiting in later tests.
      vi.useRealTimers();
    }
  });

  // The list was made at revision 2 and the call ended at 3 while it was on its way. Taking the
  // list as it came would bring an ended call back.
  it('omits a call whose ended push arrived while the list was loading', async () => {
    const h = createCallHarness();
    let release: () => void = () => undefined;
    h.reply(
      'getActiveConversationCalls',
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              event: 'activeConversationCalls',
              data: {
                calls: [callDto({ status: 'active', roomType: 'private_group', revision: 2 })],
              },
            });
        }),
    );
    const resync = h.manager.handleSocketReconnected();
    // The list request must be out before the ended push is delivered, because the test is about a
    // push that overtakes a reply.
    await vi.waitFor(() => expect(h.requests).toHaveLength(1));
    await h.manager.handleConversationCallEnded(callDto({ status: 'ended', revision: 3 }));
    release();
    await expect(resync).resolves.toEqual({ kind: 'replace-list', calls: [], activeCallId: null });
  });

  // A command from the user makes the running resynchronisation out of date, even though the start
  // itself is refused here. Its late list is dropped, and clear-active comes back in place of
  // replace-list.
  it('is superseded by a user command and does not replace the list', async () => {
    const h = createCallHarness();
    let release: () => void = () => undefined;
    h.reply(
      'getActiveConversationCalls',
      () =>
        new Promise(
          (resolve) =>
            (release = () => resolve({ event: 'activeConversationCalls', data: { calls: [] } })),
        ),
    );
    h.reply('startConversationCall', () => codedError('USER_OFFLINE', 'User is not online'));
    const resync = h.manager.handleSocketReconnected();
    await vi.waitFor(() => expect(h.requests).toHaveLength(1));
    // Awaited in full before the list is released, so the command has surely come and gone when
    // the old reply arrives.
    await h.manager.startCall('room');
    release();
    await expect(resync).resolves.toEqual({ kind: 'clear-active', callId: null });
  });
});
