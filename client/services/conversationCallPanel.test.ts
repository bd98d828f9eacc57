// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_ID, ME, PEER, ROOM_ID, callDto } from './testFixtures/callHarness.js';
import { createConversationCallPanel, formatCallDuration } from './conversationCallPanel.js';

const OTHER_ROOM = '10000000-0000-4000-8000-000000000002';

/**
 * A small store whose set() replaces whole top-level slices and calls its listeners before
 * returning, so a test can check the page directly after it.
 */
function createStore(initial: Record<string, unknown>) {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(patch: Record<string, unknown>) {
      state = { ...state, ...patch };
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Only the first room is private and has named members; the second one serves as a conversation
 * where no call can be started.
 */
const directory = {
  rooms: [
    {
      roomId: ROOM_ID,
      isPrivate: true,
      members: [
        { userId: ME, displayName: 'Alice' },
        { userId: PEER, displayName: 'Bob' },
      ],
    },
    { roomId: OTHER_ROOM, isPrivate: false, members: [] },
  ],
};

/**
 * By default the call is also the one this window holds. Passing null as the second argument makes
 * it a call that the store knows but this window is not in; the default applies only to undefined,
 * so null is kept.
 */
function callsWith(call: Record<string, unknown> | null, active = call) {
  return {
    activeCall: active,
    incomingCall: null,
    activeCallsById: call === null ? {} : { [String(call.callId)]: call },
    activeCallIds: call === null ? [] : [call.callId],
  };
}

/**
 * An omitted openRoom means ROOM_ID and null means that no conversation is open, which is why
 * undefined is tested for explicitly below.
 */
function harness(
  options: { call?: Record<string, unknown> | null; openRoom?: string | null } = {},
) {
  document.body.innerHTML =
    '<button id="startConversationCallBtn" hidden></button><div id="conversationCallPanel" hidden></div>';
  const store = createStore({
    session: { currentUser: { id: ME } },
    conversations: { activeRoomId: options.openRoom === undefined ? ROOM_ID : options.openRoom },
    directory,
    conversationCalls: callsWith(options.call ?? null),
    screenShares: { localShare: null },
  });
  const commands = {
    startConversationCall: vi.fn(async (_payload: Record<string, unknown>) => undefined),
    joinConversationCall: vi.fn(async (_payload: Record<string, unknown>) => undefined),
    leaveConversationCall: vi.fn(async (_payload: Record<string, unknown>) => undefined),
    watchScreenShare: vi.fn(async (_payload: Record<string, unknown>) => undefined),
  };
  const logger = { debug: vi.fn(), error: vi.fn() };
  const panel = createConversationCallPanel({
    store,
    getStartConversationCallCommand: () => commands.startConversationCall,
    getJoinConversationCallCommand: () => commands.joinConversationCall,
    getLeaveConversationCallCommand: () => commands.leaveConversationCall,
    getWatchScreenShareCommand: () => commands.watchScreenShare,
    // Without a voice session the panel learns of no shares by other participants, so these tests
    // cover only the local share.
    getActiveVoiceSession: () => null,
    // The global timers are looked up when called, so fake timers installed by a test take effect
    // here.
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle),
    getPanelElement: () => document.getElementById('conversationCallPanel'),
    getStartButtonElement: () => document.getElementById('startConversationCallBtn'),
    logger,
  });
  // Started before the harness is returned: the first drawing is done, and later store.set calls
  // redraw through the subscription.
  panel.start();
  return {
    panel,
    store,
    commands,
    logger,
    element: () => document.getElementById('conversationCallPanel')!,
    startButton: () => document.getElementById('startConversationCallBtn') as HTMLButtonElement,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the start-call button', () => {
  it('shows in a private conversation without a call and hides elsewhere', () => {
    const h = harness();
    expect(h.startButton().hidden).toBe(false);
    expect(h.startButton().dataset.roomId).toBe(ROOM_ID);
    h.startButton().click();
    expect(h.commands.startConversationCall).toHaveBeenCalledWith({ roomId: ROOM_ID });
    h.store.set({ conversations: { activeRoomId: OTHER_ROOM } });
    expect(h.startButton().hidden).toBe(true);
  });

  it('is disabled while another conversation holds the active call', () => {
    const other = callDto({ roomId: OTHER_ROOM, status: 'active' });
    const h = harness();
    // The active call belongs to the other room and is not in the call list, so ROOM_ID still
    // counts as having no call: its button stays visible but cannot be pressed.
    h.store.set({ conversationCalls: { ...callsWith(null), activeCall: other } });
    expect(h.startButton().hidden).toBe(false);
    expect(h.startButton().disabled).toBe(true);
  });
});

describe('a drawn call', () => {
  // The first case is 4,503,000 ms, which is 4503 seconds or 75 minutes and 3 seconds. The last
  // one has a start later than now, which counts as zero.
  it.each([
    [75 * 60_000 + 3_000, '75:03'],
    [7_000, '00:07'],
    [-5_000, '00:00'],
  ])('formats %d ms as %s', (elapsed, text) => {
    expect(formatCallDuration(1_000_000, 1_000_000 + elapsed)).toBe(text);
  });

  it('shows its state, the participants and the ringing user', () => {
    const call = callDto({
      status: 'ringing-out',
      startedByUserId: ME,
      participantUserIds: [ME],
      ringingUserIds: [PEER],
      startTime: Date.now(),
    });
    const h = harness({ call });
    const panel = h.element();
    expect(panel.hidden).toBe(false);
    expect(panel.dataset).toMatchObject({
      callId: CALL_ID,
      callStatus: 'ringing-out',
      roomId: ROOM_ID,
      callParticipantCount: '1',
    });
    const ringing = panel.querySelector<HTMLElement>('[data-call-ringing="true"]')!;
    // The name comes from the directory's member list, since the call itself carries only user
    // ids.
    expect(ringing.textContent).toBe('Bob…');
    expect(ringing.title).toBe('Bob is being called');
    expect(panel.querySelector('[data-call-participant-id]')!.textContent).toBe('Alice');
    expect(panel.querySelector('[data-call-action="leave"]')!.getAttribute('data-call-id')).toBe(
      CALL_ID,
    );
    expect(h.startButton().hidden).toBe(true);
  });

  it('offers Join for a call the user is not in and shows a local share only to a participant', () => {
    const call = callDto({
      status: 'active',
      roomType: 'private_group',
      participantUserIds: [PEER],
    });
    const h = harness({ call });
    // With no active call and only PEER taking part, the user is outside the call, so the local
    // share must not be attributed to it.
    h.store.set({
      conversationCalls: callsWith(call, null),
      screenShares: { localShare: { id: 1 } },
    });
    expect(h.element().querySelector('[data-call-action="join"]')).not.toBeNull();
    expect(h.element().querySelector('[data-call-sharing="self"]')).toBeNull();
    const joined = { ...call, participantUserIds: [PEER, ME] };
    // Only the participant list and the active call change here; the local share set before is
    // still in the store.
    h.store.set({ conversationCalls: callsWith(joined, joined) });
    expect(h.element().querySelector('[data-call-sharing="self"]')!.textContent).toBe(
      'You are sharing your screen',
    );
  });
});

describe('drawing over time', () => {
  it('keeps its buttons across the running duration and an unrelated store change, and redraws when the call changes', () => {
    // Fake timers also hold Date still, so the first duration is exactly 00:00.
    vi.useFakeTimers();
    const call = callDto({
      status: 'active',
      participantUserIds: [PEER, ME],
      startTime: Date.now(),
    });
    const h = harness({ call });
    const leave = h.element().querySelector('[data-call-action="leave"]');
    const duration = () => h.element().querySelector('.call-panel-duration')!.textContent;
    expect(duration()).toBe('00:00');
    vi.advanceTimersByTime(3_000);
    // Adds a redraw caused by the store to the three caused by the timer; none of them changes
    // anything but the duration.
    h.store.set({ screenShares: { localShare: null } });
    expect(duration()).toBe('00:03');
    // Compared by identity: the button must be the same node, not an equal one drawn anew, so that
    // a press in progress is not lost.
    expect(h.element().querySelector('[data-call-action="leave"]')).toBe(leave);
    const alone = { ...call, participantUserIds: [ME] };
    h.store.set({ conversationCalls: callsWith(alone) });
    expect(h.element().dataset.callParticipantCount).toBe('1');
    expect(h.element().querySelectorAll('[data-call-participant-id]')).toHaveLength(1);
    // Replacing the nodes must not reset the duration, which is written again after the new ones
    // are in place.
    expect(duration()).toBe('00:03');
  });

  it('shows the call this window is in while no conversation or another one is open', () => {
    const call = callDto({ status: 'active', participantUserIds: [PEER, ME] });
    for (const openRoom of [null, OTHER_ROOM]) {
      const h = harness({ call, openRoom });
      expect(h.element().hidden).toBe(false);
      expect(h.element().dataset.callId).toBe(CALL_ID);
      expect(h.element().querySelector('[data-call-action="leave"]')).not.toBeNull();
      // The participants are named from the call's own conversation.
      expect(h.element().querySelector(`[data-call-participant-id="${PEER}"]`)!.textContent).toBe(
        'Bob',
      );
      // The next harness draws into elements with the same ids, which a panel still running would
      // find and draw into as well.
      h.panel.stop();
    }
    // A call only ringing here is answered from the overlay, not shown in the panel.
    const ringing = { ...call, status: 'ringing-in' };
    const h = harness({ call: ringing, openRoom: OTHER_ROOM });
    expect(h.element().hidden).toBe(true);
  });
});

describe('panel commands', () => {
  // A message is put in as it stands, followed by a space; an empty one is left out without
  // leaving a double space.
  it.each([
    [new Error('Server said no'), 'Could not leave the call. Server said no Please try again.'],
    [new Error(''), 'Could not leave the call. Please try again.'],
  ])('shows a failed leave (%s) until another conversation opens', async (failure, text) => {
    const call = callDto({ status: 'active', participantUserIds: [PEER, ME], ringingUserIds: [] });
    const h = harness({ call });
    h.commands.leaveConversationCall.mockRejectedValueOnce(failure);
    h.element().querySelector<HTMLElement>('[data-call-action="leave"]')!.click();
    await vi.waitFor(() => expect(h.element().querySelector('[role="alert"]')).not.toBeNull());
    expect(h.element().querySelector('[role="alert"]')!.textContent).toBe(text);
    expect(h.logger.error).toHaveBeenCalledWith(
      '[ConversationCallPanel] leave command failed',
      failure,
    );
    // The error belongs to the conversation where the command was run, so opening another one
    // drops it for good. The call stays drawn in both, so the missing alert is not due to an empty
    // panel.
    h.store.set({ conversations: { activeRoomId: OTHER_ROOM } });
    h.store.set({ conversations: { activeRoomId: ROOM_ID } });
    expect(h.element().querySelector('[role="alert"]')).toBeNull();
  });

  it('runs one command for two quick clicks and drops an outcome that arrives after stop', async () => {
    const call = callDto({
      status: 'active',
      roomType: 'private_group',
      participantUserIds: [PEER],
    });
    const h = harness({ call: null });
    // The call is set after the start because the harness would make it the held call, and the
    // panel would then offer Leave instead of Join.
    h.store.set({ conversationCalls: callsWith(call, null) });
    let fail: (error: Error) => void = () => undefined;
    h.commands.joinConversationCall.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    // Looked up anew for each click, since the first click redraws the panel with a disabled
    // button.
    const join = () => h.element().querySelector<HTMLElement>('[data-call-action="join"]')!;
    join().click();
    join().click();
    expect(h.commands.joinConversationCall).toHaveBeenCalledTimes(1);
    expect(h.commands.joinConversationCall).toHaveBeenCalledWith({ callId: CALL_ID });
    // Stopping while the command is still pending makes its later outcome stale.
    h.panel.stop();
    fail(new Error('late'));
    // Lets the rejection run through its handlers first; otherwise the checks below would pass
    // before anything could go wrong.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.element().querySelector('[role="alert"]')).toBeNull();
    expect(h.logger.error).not.toHaveBeenCalled();
  });
});

// Although it stands last, this hook runs before every test in the file.
beforeEach(() => {
  document.body.innerHTML = '';
});
