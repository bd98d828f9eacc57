// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createNotificationDeliveryService } from './createNotificationDeliveryService.js';
import { runtime, TestAudio, TestNotification } from './testFixtures/notificationPlatform.js';

/**
 * Stands in for the selected output device. The source string has to match what the service checks
 * for, and setDeviceId returns the trimmed id because the service goes on with that return value:
 * null becomes '' and ' a ' becomes 'a'.
 */
function outputState() {
  let id = '';
  return { source: 'client-v2-selected-audio-output-state', getDeviceId: () => id, setDeviceId: (next: unknown) => (id = String(next ?? '').trim()), writes: () => id };
}

/**
 * Explicit choices are keyed by room and event, with 'global:mention' for the global one; defaults
 * are keyed by room type and event. getExplicit ignores the defaults, and get falls back to them,
 * then to disabled at volume 1.
 */
function prefs(explicit: Record<string, { enabled: boolean; volume: number }>, defaults: Record<string, boolean> = {}) {
  return {
    getExplicit: (roomId: string, _roomType: string, event: string) => explicit[`${roomId}:${event}`] ?? null,
    get: (roomId: string, roomType: string, event: string) =>
      explicit[`${roomId}:${event}`] ?? { enabled: defaults[`${roomType}:${event}`] ?? false, volume: 1 },
  };
}

/**
 * Builds a service on a clock that moves only through advance, so rate limits are tested to the
 * millisecond without timers. Options are spread last and replace the defaults, including with
 * null.
 */
function service(options: Record<string, unknown> = {}) {
  let time = 1_000_000;
  const page = runtime();
  const delivery = createNotificationDeliveryService({
    selectedAudioOutputState: outputState(),
    browserRuntime: page,
    notificationPreferenceStore: prefs({}, { 'text:new_message': true, 'text:mention': true }),
    now: () => time,
    logger: { warn: () => undefined, error: () => undefined, debug: () => undefined },
    ...options,
  });
  return { delivery, page, advance: (ms: number) => (time += ms) };
}

describe('notification delivery', () => {
  // An empty object fails on its missing source; a null focusApp has to be reported by name. The
  // casts let the test pass shapes that the types forbid.
  it('checks the output state and every browser runtime operation', () => {
    expect(() => createNotificationDeliveryService({ selectedAudioOutputState: {}, browserRuntime: runtime() } as never)).toThrow(
      '[ClientV2] Notification delivery requires selected audio output state',
    );
    expect(() => createNotificationDeliveryService({ selectedAudioOutputState: outputState(), browserRuntime: runtime({ focusApp: null }) } as never)).toThrow(
      '[ClientV2] Notification delivery browserRuntime requires focusApp()',
    );
  });

  // The new_message limit is 450 ms. The refusal at 449 does not restart the interval, so one more
  // millisecond makes 450, which is no longer below the limit, and the sound plays.
  it('holds back a second sound of the same room and event within its rate limit', async () => {
    const { delivery, advance } = service();
    expect(await delivery.play('new_message', { roomId: 'r1', roomType: 'text' })).toBe(true);
    advance(449);
    expect(await delivery.play('new_message', { roomId: 'r1', roomType: 'text' })).toBe(false);
    // Passes at the same moment because each event has its own key in the limiter.
    expect(await delivery.play('mention', { roomId: 'r1', roomType: 'text' })).toBe(true);
    advance(1);
    expect(await delivery.play('new_message', { roomId: 'r1', roomType: 'text' })).toBe(true);
    expect(await delivery.play('new_message', { roomId: 'r1', roomType: 'text', isSelf: true })).toBe(false);
    // An event without a manifest entry uses 750 ms. This first question itself records the time,
    // which is why the same question 749 ms later answers true.
    expect(delivery.isPlayRateLimited('r1', 'text', 'unlisted_event')).toBe(false);
    advance(749);
    expect(delivery.isPlayRateLimited('r1', 'text', 'unlisted_event')).toBe(true);
    const sound = TestAudio.made.find((audio) => audio.src === 'assets/sounds/v2/new-message.wav')!;
    // Two plays got through, at 0 and at 450 ms; the refused ones did not reach the element. The
    // volume is preference 1 times gain 0.65.
    expect([sound.preload, sound.plays, sound.volume]).toEqual(['auto', 2, 0.65]);
  });

  // Takes the lookup step by step: r1 has its own choice, r2 falls to the type's default for
  // new_message, the explicit global choice decides mention in a voice room, and voice_join has
  // neither and stays off.
  it('follows an explicit room preference over the global one, and shows nothing without a store', () => {
    const { delivery } = service({
      notificationPreferenceStore: prefs({ 'r1:new_message': { enabled: false, volume: 1 }, 'global:mention': { enabled: true, volume: 1 } }, { 'text:new_message': true }),
    });
    expect(delivery.isBrowserNotificationEnabledFor('new_message', 'r1', 'text')).toBe(false);
    expect(delivery.isBrowserNotificationEnabledFor('new_message', 'r2', 'text')).toBe(true);
    expect(delivery.isBrowserNotificationEnabledFor('mention', 'r2', 'voice')).toBe(true);
    expect(delivery.isBrowserNotificationEnabledFor('voice_join', 'r2', 'voice')).toBe(false);
    const bare = service({ notificationPreferenceStore: null });
    expect(bare.delivery.isBrowserNotificationEnabledFor('new_message', 'r1', 'text')).toBe(false);
  });

  it('shows a desktop notification through the platform API, brings the app forward on a click, and respects the permission', () => {
    // The list is shared by the whole class, so it is emptied here for the first entry to be the
    // one made below.
    TestNotification.made = [];
    const { delivery, page } = service();
    const clicked: unknown[] = [];
    const shown = delivery.notify('new_message', {
      roomId: 'r1',
      roomType: 'text',
      title: 'Ann in general',
      body: 'hi',
      tag: 'message:r1:5',
      data: { roomId: 'r1', messageId: '5' },
      onClick: (data: unknown) => clicked.push(data),
    });
    expect(shown).toBe(true);
    const [made] = TestNotification.made;
    expect([made!.title, made!.options.body, made!.options.tag, made!.options.data]).toEqual(['Ann in general', 'hi', 'message:r1:5', { roomId: 'r1', messageId: '5' }]);
    // Calls the handler as the platform would on a click: the app is focused once, the payload's
    // data reaches the callback and the notification is closed.
    made!.onclick!();
    expect([page.focusCount(), clicked, made!.closed]).toEqual([1, [{ roomId: 'r1', messageId: '5' }], true]);
    // The clock has not moved, so the same room and event are still within the 1500 ms interval.
    expect(delivery.notify('new_message', { roomId: 'r1', roomType: 'text', title: 'again' })).toBe(false);
    page.permission = 'denied';
    // Room r9 has no earlier notification, so the refusal comes from the permission and not from
    // the limiter.
    expect(delivery.notify('mention', { roomId: 'r9', roomType: 'text', title: 'x' })).toBe(false);
    expect((delivery.getDiagnostics().lastNotificationAttempt as { reason: string }).reason).toBe('permission-not-granted');
    page.permission = 'granted';
    page.focused = true;
    expect(delivery.notify('mention', { roomId: 'r9', roomType: 'text', title: 'x' })).toBe(false);
    // Shows despite the refusals before it, because those were decided ahead of the limiter and so
    // used up no interval for r9.
    expect(delivery.notify('mention', { roomId: 'r9', roomType: 'text', title: 'x', allowWhenFocused: true })).toBe(true);
  });

  it('offers a call ring its preloaded sound, whether it may sound and how loud, and the output device', async () => {
    const { delivery } = service({
      notificationPreferenceStore: prefs({ 'global:voice_leave': { enabled: false, volume: 1 } }, { 'voice:voice_join': true }),
    });
    const ring = delivery._audio.get('voice_join')!;
    expect([ring.src, ring.preload]).toEqual(['assets/sounds/v2/voice-join.wav', 'auto']);
    // A second read has to give the same element, as the sounds are built once and kept.
    expect(delivery._audio.get('voice_join')).toBe(ring);
    expect(delivery._shouldPlay(null, 'voice', 'voice_join')).toBe(true);
    expect(delivery._shouldPlay(null, 'voice', 'voice_leave')).toBe(false);
    expect(delivery._shouldPlay(null, 'voice', 'unlisted_event')).toBe(false);
    // A null room resolves to the global preference, whose default volume of 1 times the gain of
    // 0.64 gives this figure.
    expect(delivery._effectiveVolume(null, 'voice', 'voice_join')).toBe(0.64);
    expect(delivery.sinkId).toBe('');
    await delivery.setOutputDevice('speaker-2');
    expect(delivery.sinkId).toBe('speaker-2');
    delivery.destroy();
    expect(delivery._shouldPlay(null, 'voice', 'voice_join')).toBe(false);
  });

  it('answers false for the output device after destroy, refuses join before destroy and joins disposed after', async () => {
    // Held outside the service so the test can read which device id was last stored.
    const output = outputState();
    const { delivery } = service({ selectedAudioOutputState: output });
    expect(await delivery.play('new_message', { roomId: 'r1', roomType: 'text' })).toBe(true);
    expect(await delivery.setOutputDevice('speaker-2')).toBe(true);
    expect(delivery.getDiagnostics().activeSinkId).toBe('speaker-2');
    await expect(delivery.join()).rejects.toThrow('Notification delivery must be destroyed before join');
    delivery.destroy();
    expect(await delivery.setOutputDevice('speaker-3')).toBe(false);
    // The call after destroy returned before writing, so the earlier choice is still stored.
    expect(output.writes()).toBe('speaker-2');
    expect((await delivery.join()).disposition).toBe('disposed');
    // The play above built one element for each of the five core events, and they are the last
    // five made; all have to be stopped and emptied, not only the one that played.
    expect(TestAudio.made.slice(-5).every((audio) => audio.paused && audio.src === '')).toBe(true);
  });
});

