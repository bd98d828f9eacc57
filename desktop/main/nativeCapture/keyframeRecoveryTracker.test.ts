/*
 * Checks the pacing, burst limits and latency figures of KeyframeRecoveryTracker with a clock set
 * by hand, so each interval is exact and no test waits. The tests play the owner's part: they
 * request, record a forward once it is admitted, move the time on and flush the open burst again.
 * They concentrate on the edges, namely a wait of exactly the interval, an age of exactly the
 * stale limit, and ids of bursts already closed.
 */
import { describe, expect, it } from 'vitest';
import { KeyframeRecoveryTracker } from './keyframeRecoveryTracker.js';

/**
 * Each call gives a separate tracker with its own clock starting at 0; at(t) sets an absolute
 * time, not a step.
 */
function tracker(options: Record<string, unknown> = {}) {
  let time = 0;
  const instance = new KeyframeRecoveryTracker({ now: () => time, ...options });
  return { instance, at: (t: number) => (time = t) };
}

describe('KeyframeRecoveryTracker', () => {
  it('forwards, defers within the minimum interval and forwards again at exactly the interval', () => {
    const { instance, at } = tracker();
    expect(instance.request({ source: 'pli' })).toMatchObject({
      disposition: 'forward',
      burstId: 1,
      nextEligibleAtMs: null,
    });
    instance.recordForwardedRequest(1);
    at(100);
    const deferred = instance.request({ source: 'nack' });
    expect(deferred).toMatchObject({ disposition: 'deferred', nextEligibleAtMs: 250 });
    expect(deferred.snapshot.suppressedRequests).toBe(1);
    // 250 - 0 is not less than 250, so the wait is over at exactly the interval.
    at(250);
    expect(instance.flushPendingRequest(1).disposition).toBe('forward');
    expect(instance.recordForwardedRequest(1).lastRequestSource).toBe('nack');
    // The admission was used up by the record above, so a second one has to throw.
    expect(() => instance.recordForwardedRequest(1)).toThrow(
      'Keyframe request forwarding has no current admission',
    );
  });

  it('exhausts a burst after three forwards, closes it when stale and retires its id', () => {
    const { instance, at } = tracker();
    for (const t of [0, 250, 500]) {
      at(t);
      instance.request();
      instance.recordForwardedRequest(1);
    }
    // 300 ms after the last forward the interval no longer blocks; the count of three does.
    at(800);
    expect(instance.request().disposition).toBe('exhausted');
    // An age of exactly 3000 is not yet stale; 3001 is.
    at(3000);
    expect(instance.flushPendingRequest(1).disposition).toBe('exhausted');
    at(3001);
    const next = instance.request();
    expect(next).toMatchObject({ disposition: 'forward', burstId: 2 });
    expect(instance.flushPendingRequest(1).disposition).toBe('retired');
    expect(() => instance.flushPendingRequest(0)).toThrow(TypeError);
    expect(() => instance.flushPendingRequest(1.5)).toThrow(
      'Keyframe recovery burst identity is invalid',
    );
  });

  it('answers stale for a flush of an old open burst', () => {
    const { instance, at } = tracker();
    instance.request();
    at(3001);
    expect(instance.flushPendingRequest(1).disposition).toBe('stale');
    expect(instance.getSnapshot().pendingRequest).toBe(false);
  });

  it('measures a recovery from burst start and from the last forward', () => {
    const { instance, at } = tracker();
    at(100);
    instance.request();
    at(350);
    instance.flushPendingRequest(1);
    instance.recordForwardedRequest(1);
    at(400);
    // 400 - 100 gives 300 from the burst's start, and 400 - 350 gives 50 from the forward.
    expect(
      instance.observeKeyframe({ width: 1919.6, height: 1080, source: 'encoder' }),
    ).toMatchObject({
      recovered: true,
      requestToKeyframeMs: 300,
      lastForwardToKeyframeMs: 50,
    });
    const idle = instance.observeKeyframe();
    expect(idle).toMatchObject({
      recovered: false,
      requestToKeyframeMs: null,
      lastForwardToKeyframeMs: null,
    });
    expect(idle.snapshot).toMatchObject({
      observedKeyframes: 2,
      lastRequestToKeyframeMs: 300,
      lastForwardToKeyframeMs: 50,
    });
  });

  it('continues burst ids after reset, lets extra fields replace computed ones, and bounds its settings', () => {
    const { instance } = tracker();
    instance.request();
    instance.observeKeyframe();
    instance.request();
    instance.reset();
    // Bursts 1 and 2 were closed by a key frame and by the reset, so the next is 3.
    expect(instance.request().burstId).toBe(3);
    expect(instance.getSnapshot({ pendingAgeMs: 5 }).pendingAgeMs).toBe(5);
    // The default stale limit isn't raised to a longer interval; only a given one is, as the next
    // check shows.
    expect(tracker({ minRequestIntervalMs: 5000 }).instance.getSnapshot().staleRequestMs).toBe(
      3000,
    );
    expect(tracker({ staleRequestMs: 100 }).instance.getSnapshot().staleRequestMs).toBe(250);
  });
});
