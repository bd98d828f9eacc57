/*
 * Drives RuntimeSoundEvents against fakes that record what it asks for: queued idle callbacks,
 * cancelled handles, played sounds and calls to the peer rows. In setup, node emitters take the
 * place of the voice session and the rendered room owner, and an EventTarget that of the page's
 * global events. A test emits on these and reads the arrays or listener counts. Sound requests run
 * in a later microtask, so a test that inspects played sounds first waits for settle.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RuntimeSoundEvents } from './RuntimeSoundEvents.js';

afterEach(() => vi.restoreAllMocks());

class FakeVoiceSession extends EventEmitter {
  /**
   * A second emitter, because selfSpeakingChanged is taken from the producer and not from the
   * session, and has to be detached separately.
   */
  readonly audioProducer = new EventEmitter();
  constructor(
    readonly roomId: string,
    readonly peerId = 'selfpeer',
    readonly hiddenRoom = false,
  ) {
    super();
  }
}

function setup() {
  const idle: (() => void)[] = [];
  const cancelled: unknown[] = [];
  const played: [string, unknown][] = [];
  const global = new EventTarget();
  const renderedRoomOwner = new EventEmitter();
  const peerUIManager = { setSpeakingPeers: vi.fn(), setLocalSelfSpeaking: vi.fn() };
  const watched = new Set<string>();
  // Both variables are read through closures at call time, so a test can change the session or the
  // ownership after RuntimeSoundEvents was constructed.
  let active: FakeVoiceSession | null = null;
  let owned = true;
  const events = new RuntimeSoundEvents({
    getBrowserRuntime: () => ({
      // The handle is the callback's index in the array: push returns the new length, so the first
      // callback gets 1 - 1 = 0.
      requestIdleCallback: (callback: () => void) => idle.push(callback) - 1,
      cancelIdleCallback: (handle: unknown) => cancelled.push(handle),
    }),
    assertStartupOwnership: (owner: string) => {
      if (!owned)
        throw new Error(`[ClientV2] Startup ownership is required for ${owner}; stage=failed`);
      return true;
    },
    getNotificationDeliveryService: () => ({
      play: async (name: string, payload: unknown) => {
        played.push([name, payload]);
      },
    }),
    getRenderedRoomOwner: () => renderedRoomOwner,
    getPeerUIManager: () => peerUIManager,
    getScreenWatchManager: () => ({ isWatching: (id: string) => watched.has(id) }),
    isDocumentFocused: () => true,
    addGlobalEventListener: (name: string, handler: (event: Event) => void) =>
      global.addEventListener(name, handler),
    removeGlobalEventListener: (name: string, handler: (event: Event) => void) =>
      global.removeEventListener(name, handler),
    getActiveVoiceSession: () => active,
    resolveActiveVoiceSessionFromChangeEvent: (event: Event) =>
      (event as CustomEvent).detail?.activeVoiceSession ?? null,
    resolveActiveVoiceSessionRoomId: (session: FakeVoiceSession) => session.roomId,
  } as never);
  // Sets the active session before dispatching, but the binding follows the event's detail;
  // setActive below changes only what a screen share offer looks up and rebinds no listener.
  const switchTo = (session: FakeVoiceSession | null) => {
    active = session;
    global.dispatchEvent(
      new CustomEvent('active-voice-session-changed', { detail: { activeVoiceSession: session } }),
    );
  };
  return {
    events,
    idle,
    cancelled,
    played,
    renderedRoomOwner,
    peerUIManager,
    watched,
    switchTo,
    setActive: (session: FakeVoiceSession | null) => (active = session),
    loseOwnership: () => (owned = false),
  };
}

/**
 * A zero timer fires after the queued microtasks, by which time the then callback that calls play
 * has run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('runtime sound events', () => {
  it('schedules one idle run and wires once; a failing run is logged and completes', async () => {
    const s = setup();
    const init = vi.fn(() => s.events.initializeDeferredPreferenceServices());
    const second = vi.fn();
    const task = s.events.scheduleDeferredPreferenceServices(init);
    // The task is kept until destroy, so the second function is dropped and both callers wait on
    // the first run.
    expect(s.events.scheduleDeferredPreferenceServices(second)).toBe(task);
    expect(s.idle).toHaveLength(1);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    s.idle[0]();
    await task;
    expect(init).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    s.events.wireSoundEventListeners();
    expect(s.renderedRoomOwner.listenerCount('screenShareActionAvailable')).toBe(1);

    s.events.destroy();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Ownership is asserted before the wiring, so the run rejects early; the scheduler logs the
    // rejection and still resolves the task.
    s.loseOwnership();
    const failing = s.events.scheduleDeferredPreferenceServices(() =>
      s.events.initializeDeferredPreferenceServices(),
    );
    s.idle[1]();
    await failing;
    expect(error).toHaveBeenCalledWith(
      '[ClientV2RuntimeManagers] Deferred preference services init failed',
      expect.any(Error),
    );
    expect(s.renderedRoomOwner.listenerCount('screenShareActionAvailable')).toBe(0);
  });

  it('asks for a screen share sound only for an unwatched share of the active, visible voice room', async () => {
    const s = setup();
    s.events.wireSoundEventListeners();
    const share = (roomId: unknown, producerId = 'p1') =>
      s.renderedRoomOwner.emit('screenShareActionAvailable', { roomId, producerId });
    // With no active session this offer is dropped; the next three fall to a foreign room, an
    // absent room id and a watched producer. Of the six offers only the later p1 in room-a passes,
    // and the last is stopped by the hidden room.
    share('room-a');
    s.setActive(new FakeVoiceSession('room-a'));
    share('room-b');
    share(undefined);
    s.watched.add('p2');
    share('room-a', 'p2');
    share('room-a', 'p1');
    s.setActive(new FakeVoiceSession('room-a', 'selfpeer', true));
    share('room-a', 'p3');
    await settle();
    expect(s.played).toEqual([
      [
        'screen_share_start',
        { roomId: 'room-a', roomType: 'voice', isSelf: false, appFocused: true },
      ],
    ]);
  });

  it('follows the active voice session: peers joining and leaving, speaking states, clean switch', async () => {
    const s = setup();
    s.events.wireSoundEventListeners();
    const first = new FakeVoiceSession('room-a');
    s.switchTo(first);
    first.emit('peerClosed', { peerId: 'other' });
    first.emit('newPeer', { peerId: 'selfpeer' });
    // A joining peer is named by id and a leaving one by peerId, matching what each handler reads.
    first.emit('newPeer', { id: 'third' });
    first.emit('voiceSpeakingState', { speakingPeerIds: ['third'] });
    first.audioProducer.emit('selfSpeakingChanged', true);
    await settle();
    expect(s.played.map(([name]) => name)).toEqual(['voice_leave', 'voice_join']);
    expect(s.peerUIManager.setSpeakingPeers).toHaveBeenCalledWith(['third']);
    expect(s.peerUIManager.setLocalSelfSpeaking).toHaveBeenCalledWith('selfpeer', true);

    const second = new FakeVoiceSession('room-b');
    s.switchTo(second);
    // Binding a session first detaches the previous one, so the old session drops from one
    // listener per event to none and no peer is heard twice.
    for (const event of ['newPeer', 'peerClosed', 'voiceSpeakingState']) {
      expect(first.listenerCount(event)).toBe(0);
      expect(second.listenerCount(event)).toBe(1);
    }
    expect(first.audioProducer.listenerCount('selfSpeakingChanged')).toBe(0);
    s.switchTo(null);
    expect(second.listenerCount('newPeer')).toBe(0);
  });

  it('keeps a hidden room quiet: no join or leave sound, while its speaking states still reach the rows', async () => {
    const s = setup();
    s.events.wireSoundEventListeners();
    const call = new FakeVoiceSession('call-room', 'selfpeer', true);
    s.switchTo(call);
    call.emit('newPeer', { id: 'other' });
    call.emit('peerClosed', { peerId: 'other' });
    // The speaking handler does not look at hiddenRoom, unlike the join, leave and screen share
    // paths.
    call.emit('voiceSpeakingState', { speakingPeerIds: ['other'] });
    s.renderedRoomOwner.emit('screenShareActionAvailable', {
      roomId: 'call-room',
      producerId: 'p1',
    });
    await settle();
    expect(s.played).toEqual([]);
    expect(s.peerUIManager.setSpeakingPeers).toHaveBeenCalledWith(['other']);
  });

  it('destroy before the idle run cancels it; a later schedule starts afresh', () => {
    const s = setup();
    const init = vi.fn();
    void s.events.scheduleDeferredPreferenceServices(init);
    s.events.destroy();
    // Handle 0 is the first callback's index; a cancel does not shorten the array, so the later
    // schedule makes its length 2.
    expect(s.cancelled).toEqual([0]);
    void s.events.scheduleDeferredPreferenceServices(init);
    expect(s.idle).toHaveLength(2);
    expect(init).not.toHaveBeenCalled();
  });
});
