// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mediaResult } from '../core/mediaCommandResults.js';
import { MuteManager } from './MuteManager.js';
import { FakeVoiceSession, createPageEvents } from './testFixtures/fakeVoiceSession.js';

/**
 * Builds a button with the elements the manager draws into, then a manager around the given
 * session. An omitted argument gives a fresh session, while an explicit null means there is none,
 * since a default replaces only undefined.
 */
function setup(session: FakeVoiceSession | null = new FakeVoiceSession()) {
  document.body.innerHTML =
    '<button id="mute"><svg><path d=""></path></svg><span id="status"></span></button>';
  const button = document.getElementById('mute') as HTMLButtonElement;
  const status = document.getElementById('status') as HTMLElement;
  const events = createPageEvents();
  // The manager asks for the session through this holder on each lookup, so a test can swap the
  // active session by assigning holder.session without building a new manager.
  const holder = { session };
  const logger = { debug: vi.fn(), error: vi.fn() };
  const manager = new MuteManager({
    getActiveVoiceSession: () => holder.session,
    addGlobalEventListener: events.add,
    removeGlobalEventListener: events.remove,
    // With no error counted as expected, a failed click is logged through logger.error rather than
    // logger.debug.
    isExpectedPreconditionError: () => false,
    logger,
    elements: { muteIconRoom: button, roomMicStatus: status },
  });
  const settle = () => manager.reconcileMuteIntent();
  return { manager, button, status, events, holder, logger, settle };
}

describe('MuteManager button', () => {
  // Each row gives a session, the state written onto its producer, and the title, disabled flag
  // and status text that must follow. A disabled producer looks the same as having no room, while
  // an unavailable one keeps the button clickable so the user can retry.
  it.each([
    ['no session', null, {}, 'Join a voice room or call to mute', true, ''],
    ['no room id', new FakeVoiceSession(null), {}, 'Join a voice room or call to mute', true, ''],
    [
      'unavailable',
      new FakeVoiceSession(),
      { transmission: 'unavailable' },
      'Microphone unavailable. Click to try again',
      false,
      'Unavailable',
    ],
    ['muted', new FakeVoiceSession(), { muted: true }, 'Unmute microphone', false, 'Muted'],
    ['on', new FakeVoiceSession(), {}, 'Mute microphone', false, 'On'],
    [
      'producer disabled',
      new FakeVoiceSession(),
      { enabled: false },
      'Join a voice room or call to mute',
      true,
      '',
    ],
  ])('draws %s', (_name, session, producerState, title, disabled, text) => {
    // The state has to be in place before setup, because the constructor draws the button and the
    // test triggers no later redraw.
    if (session?.audioProducer) Object.assign(session.audioProducer, producerState);
    const { button, status } = setup(session);
    expect(button.title).toBe(title);
    expect(button.disabled).toBe(disabled);
    expect(status.textContent).toBe(text);
  });

  // The microphone is live here (muted is false), yet the button is still disabled, because
  // push-to-talk being enabled is enough. The click returns false before it reaches the line that
  // flips the manual intent.
  it('disables the button and ignores clicks while push-to-talk owns the mute', async () => {
    const { manager, button } = setup();
    await manager.setPushToTalkMuteIntent({ enabled: true, muted: false });
    expect(button.title).toBe('Push-to-talk controls the microphone');
    expect(button.disabled).toBe(true);
    expect(await manager.handleMuteClick()).toBe(false);
    expect(manager.isManualMuteIntended()).toBe(false);
  });
});

describe('MuteManager transitions', () => {
  // The row with push-to-talk disabled but muted expects a live microphone, because the mute flag
  // is dropped when push-to-talk is off. The held row expects a muted producer with an effective
  // intent of false: a hold mutes without becoming an intent.
  it.each([
    // manual, ptt enabled, ptt muted, held → producer muted afterwards, effective intent
    [false, false, false, 'live', false, false],
    [true, false, false, 'live', true, true],
    [false, true, true, 'live', true, true],
    [false, true, false, 'live', false, false],
    [false, false, true, 'live', false, false],
    [false, false, false, 'held', true, false],
    [true, true, false, 'live', true, true],
  ])(
    'manual %s, push-to-talk %s muted %s, transmission %s → muted %s',
    async (manual, pttEnabled, pttMuted, transmission, expectedMuted, effective) => {
      const session = new FakeVoiceSession();
      session.audioProducer!.transmission = transmission;
      const { manager } = setup(session);
      // Two transitions run one after the other. In the last row the first mutes for the manual
      // intent, and the second finds the producer already muted and leaves it so, although
      // push-to-talk asks for no mute.
      await manager.setManualMuteIntent(manual);
      await manager.setPushToTalkMuteIntent({ enabled: pttEnabled, muted: pttMuted });
      expect(session.audioProducer!.muted).toBe(expectedMuted);
      expect(manager.isEffectiveMuteIntended()).toBe(effective);
    },
  );

  it('toggles the manual intent by click and collapses bursts into the latest intent', async () => {
    const session = new FakeVoiceSession();
    const { manager, button } = setup(session);
    expect(await manager.handleMuteClick()).toBe(true);
    expect(session.audioProducer!.muted).toBe(true);
    expect(button.title).toBe('Unmute microphone');
    // Drops the call recorded for the click, so that the assertion below sees just the burst.
    session.calls.length = 0;
    // Both calls store their intent at once, but their transitions run later. By then the intent
    // is true again and the producer is already muted, so neither transition calls the session.
    const first = manager.setManualMuteIntent(false);
    const second = manager.setManualMuteIntent(true);
    await Promise.all([first, second]);
    expect(session.calls).toEqual([]);
    expect(session.audioProducer!.muted).toBe(true);
  });

  it('disables the microphone when muting fails, and reports both failures when that fails too', async () => {
    const session = new FakeVoiceSession();
    const { manager } = setup(session);
    session.failMute = new Error('mute refused');
    await expect(manager.setManualMuteIntent(true)).rejects.toThrow('mute refused');
    expect(session.calls).toEqual(['muteMic', 'disableMic']);
    expect(session.audioProducer!.enabled).toBe(false);
    // The failed mute left the producer disabled, and a transition returns early for a disabled
    // producer. Enabling it by hand lets the second attempt reach muteMic, which still fails.
    session.audioProducer!.enabled = true;
    session.failDisable = new Error('disable refused');
    const failure = await manager.reconcileMuteIntent().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe(
      'Microphone mute failed and fail-closed disable also failed',
    );
    expect((failure as AggregateError).errors).toHaveLength(2);
  });

  it('treats a failed answer of the session as a failed mute and disables the microphone', async () => {
    const session = new FakeVoiceSession();
    const refusal = new Error('producer refused');
    // The replacement answers with a failed result instead of throwing. It records its own call so
    // the order of muteMic and disableMic can still be checked, and toBe shows that the very same
    // error object comes through.
    session.muteMic = async () => {
      session.calls.push('muteMic');
      return mediaResult('failed', 'command-failed', null, refusal);
    };
    const { manager } = setup(session);
    await expect(manager.setManualMuteIntent(true)).rejects.toBe(refusal);
    expect(session.calls).toEqual(['muteMic', 'disableMic']);
  });

  it('retries an unavailable microphone on click without touching the intent', async () => {
    const session = new FakeVoiceSession();
    session.audioProducer!.transmission = 'unavailable';
    const { manager, button, logger } = setup(session);
    expect(await manager.handleMuteClick()).toBe(true);
    expect(session.calls).toEqual(['retryMicrophone']);
    expect(manager.isManualMuteIntended()).toBe(false);
    session.failRetry = new Error('still gone');
    await expect(manager.handleMuteClick()).rejects.toThrow('still gone');
    // A real click goes through the manager's own listener, whose promise the test cannot await.
    // The zero timeout lets the pending promise callbacks run first, so the rejection has been
    // logged by the time of the assertion.
    button.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logger.error).toHaveBeenCalledWith(
      '[MuteClick] Mute intent reconciliation failed:',
      session.failRetry,
    );
  });

  it('keeps the intents across sessions and drives the next producer once it is enabled', async () => {
    const first = new FakeVoiceSession();
    const { manager, holder, events } = setup(first);
    await manager.handleMuteClick();
    const next = new FakeVoiceSession('room-2');
    // The next producer starts disabled, so the kept manual intent cannot be applied to it yet.
    next.audioProducer!.enabled = false;
    holder.session = next;
    // This page event rebinds and redraws but queues no transition. The producer's micEnabled
    // event is what starts one.
    events.emit('active-voice-session-changed', { activeVoiceSession: next });
    next.audioProducer!.enabled = true;
    next.audioProducer!.emit('micEnabled');
    // Joining the queue also waits for the transition the event has already put there.
    await manager.reconcileMuteIntent();
    expect(next.audioProducer!.muted).toBe(true);
    expect(first.listenerCount()).toBe(0);
  });

  it('drives a held producer back to the intents when the hold ends', async () => {
    const session = new FakeVoiceSession();
    session.audioProducer!.transmission = 'held';
    const { manager } = setup(session);
    await manager.reconcileMuteIntent();
    expect(session.audioProducer!.muted).toBe(true);
    session.audioProducer!.transmission = 'live';
    // The state is already live when the event fires. The handler reads the state again instead of
    // trusting the event's name, so the same event serves for the start and the end of a hold.
    session.audioProducer!.emit('micTransmissionHeld');
    await manager.reconcileMuteIntent();
    expect(session.audioProducer!.muted).toBe(false);
  });

  it('refuses invalid intents without queueing anything', async () => {
    const { manager } = setup();
    await expect(manager.setManualMuteIntent('yes')).rejects.toThrow(
      '[MuteManager] Manual mute intent requires a boolean',
    );
    await expect(manager.setPushToTalkMuteIntent({ enabled: true, muted: 1 })).rejects.toThrow(
      '[MuteManager] Push-to-talk mute intent requires booleans',
    );
    expect(manager.isManualMuteIntended()).toBe(false);
  });

  it('does nothing with queued steps after destroy and removes its handlers', async () => {
    const session = new FakeVoiceSession();
    const { manager, events } = setup(session);
    // A tail that resolves after 5 ms keeps the next transition waiting, so destroy runs while it
    // is still queued. The pending promise must then resolve, not reject, without a call to the
    // session.
    manager._muteTransitionTail = new Promise((resolve) => setTimeout(resolve, 5));
    const pending = manager.setManualMuteIntent(true);
    manager.destroy();
    await pending;
    expect(session.calls).toEqual([]);
    expect(events.count()).toBe(0);
    expect(session.listenerCount()).toBe(0);
  });

  it('refuses a missing dependency by name', () => {
    expect(() => new MuteManager(undefined as never)).toThrow(
      'MuteManager requires a dependencies object',
    );
    expect(() => new MuteManager({ getActiveVoiceSession: () => null } as never)).toThrow(
      'MuteManager requires function dependency: addGlobalEventListener',
    );
  });
});
