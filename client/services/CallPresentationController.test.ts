// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callDto, createCallHarness, mountCallOverlay } from './testFixtures/callHarness.js';

/**
 * Builds a template audio element whose cloneNode hands back one prepared clone, so a test can
 * inspect the very element the controller plays. The clone's pause, removeAttribute and load each
 * push a name to steps, which lets a test compare the order of the stop sequence as an array. The
 * play argument decides whether playback starts or is refused.
 */
function ringElement(play: () => Promise<void>) {
  const element = document.createElement('audio');
  const steps: string[] = [];
  const clone = Object.assign(document.createElement('audio'), {
    play: vi.fn(play),
    pause: vi.fn(() => steps.push('pause')),
    load: vi.fn(() => steps.push('load')),
  });
  clone.removeAttribute = vi.fn(() => steps.push('remove-src'));
  element.cloneNode = (() => clone) as never;
  return { element, clone, steps };
}

beforeEach(() => {
  mountCallOverlay(document);
});

// One test below installs fake timers. Without this reset the destroy test, which waits on a real
// zero-delay setTimeout, could hang after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('ringing', () => {
  it('loops the prepared ring at the service volume and stops it when the call is answered', async () => {
    const ring = ringElement(async () => undefined);
    const sound = {
      _audio: new Map([['voice_join', ring.element]]),
      _shouldPlay: vi.fn(() => true),
      _effectiveVolume: () => 0.4,
      sinkId: '',
      play: vi.fn(),
    };
    const h = createCallHarness({ sound });
    await h.manager.handleConversationCallIncoming(callDto());
    expect(ring.clone.play).toHaveBeenCalledTimes(1);
    expect(ring.clone.loop).toBe(true);
    expect(ring.clone.volume).toBeCloseTo(0.4);
    expect(sound._shouldPlay).toHaveBeenCalledWith(null, 'voice', 'voice_join');
    expect(sound.play).not.toHaveBeenCalled();
    await h.manager.handleConversationCallJoined(callDto({ status: 'active', revision: 2 }));
    // The stop runs inside the ring's retirement, which the handler does not promise to have
    // finished, so the steps are waited for. Resetting currentTime pushes no step and is checked
    // on its own.
    await vi.waitFor(() => expect(ring.steps).toEqual(['pause', 'remove-src', 'load']));
    expect(ring.clone.currentTime).toBe(0);
  });

  it('shows the overlay and asks for the notification without ringing when the sound may not play', async () => {
    const ring = ringElement(async () => undefined);
    const notify = vi.fn();
    const sound = {
      _audio: new Map([['voice_join', ring.element]]),
      // A refusal counts as a handled ring, so the one-shot fallback must stay silent too,
      // although play exists on this service.
      _shouldPlay: () => false,
      play: vi.fn(),
    };
    const h = createCallHarness({ sound, notifications: { notify } });
    await h.manager.handleConversationCallIncoming(callDto());
    expect(ring.clone.play).not.toHaveBeenCalled();
    expect(sound.play).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(document.getElementById('incomingCallOverlay')!.style.display).toBe('flex');
  });

  it('falls back to the one-shot sound every 3000 ms after each attempt while the call rings', async () => {
    vi.useFakeTimers();
    // With no _audio there is no template to clone, so the ring goes straight to the fallback.
    const sound = { play: vi.fn(async () => undefined) };
    const h = createCallHarness({ sound });
    await h.manager.handleConversationCallIncoming(callDto());
    await vi.advanceTimersByTimeAsync(0);
    expect(sound.play).toHaveBeenCalledTimes(1);
    expect(sound.play).toHaveBeenCalledWith(
      'voice_join',
      expect.objectContaining({ roomType: 'voice', isSelf: false }),
    );
    // The timer is armed once the first attempt settles, here at 0 ms. At 2999 ms there is still
    // one play, and one more millisecond reaches 3000 and gives the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sound.play).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sound.play).toHaveBeenCalledTimes(2);
    await h.manager.handleConversationCallEnded(callDto({ status: 'ended', revision: 2 }));
    // Ten seconds would hold three more intervals, so a timer left armed would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sound.play).toHaveBeenCalledTimes(2);
  });

  it('reports a refused ring, unloads it and lets the fallback take over', async () => {
    const refusal = new Error('NotAllowedError');
    const ring = ringElement(async () => {
      throw refusal;
    });
    const sound = { _audio: new Map([['voice_join', ring.element]]), play: vi.fn() };
    const h = createCallHarness({ sound });
    const errors: unknown[] = [];
    (h.logger as unknown as { error: ReturnType<typeof vi.fn> }).error = vi.fn(
      (_message: unknown, description: unknown) => errors.push(description),
    );
    await h.manager.handleConversationCallIncoming(callDto());
    await vi.waitFor(() => expect(sound.play).toHaveBeenCalledTimes(1));
    // Each step appears once: the refused clone is unloaded a single time, before the fallback
    // plays.
    expect(ring.steps).toEqual(['pause', 'remove-src', 'load']);
    expect(errors).toContainEqual(
      expect.objectContaining({ owner: 'call-ring', stage: 'ring-play' }),
    );
  });
});

describe('toasts and retirement', () => {
  it('replaces a toast with the next one', () => {
    const h = createCallHarness();
    h.manager._showCallToast('First');
    h.manager._showCallToast('Second');
    // The second text reuses the element of the first, so toasts never stack.
    expect(document.querySelectorAll('.call-toast')).toHaveLength(1);
    expect(h.toastText()).toBe('Second');
  });

  it('stops the ring, hides the overlay and removes the toast on destroy; Accept does nothing after', async () => {
    const ring = ringElement(async () => undefined);
    const sound = { _audio: new Map([['voice_join', ring.element]]), play: vi.fn() };
    const h = createCallHarness({ sound });
    h.socket.readyState = 3;
    await h.manager.handleConversationCallIncoming(callDto());
    h.manager._showCallToast('Something');
    await h.manager.destroy();
    expect(ring.steps).toEqual(['pause', 'remove-src', 'load']);
    expect(document.getElementById('incomingCallOverlay')!.style.display).toBe('none');
    expect(document.querySelector('.call-toast')).toBeNull();
    document.getElementById('acceptCallBtn')!.click();
    // The overlay's click handler runs its command from a promise callback. This wait lets such a
    // callback run, so a late accept would be caught.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.accept).not.toHaveBeenCalled();
    expect(h.manager.activeCall).toBeNull();
  });
});
