/*
 * Exercises the limited resume of an audio context along its three outcomes: a resume that hangs
 * until the limit, one that succeeds and one that rejects. Fake timers drive the limit, and the
 * real ones return after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_CONTEXT_RESUME_LIMIT_MS,
  resumeAudioContextWithinLimit,
} from './audioContextResume.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('resuming an audio context within a limit', () => {
  it('fails with a coded error when the resume never settles, and settles when it runs', async () => {
    vi.useFakeTimers();
    const stuck = { state: 'suspended', resume: () => new Promise<void>(() => undefined) };
    const waiting = resumeAudioContextWithinLimit(stuck);
    // The expectation is attached before the clock moves, since a rejection during the advance
    // would otherwise find no handler yet.
    const outcome = expect(waiting).rejects.toMatchObject({
      code: 'AUDIO_CONTEXT_RESUME_TIMEOUT',
      contextState: 'suspended',
      message: expect.stringContaining('The microphone could not start'),
    });
    await vi.advanceTimersByTimeAsync(AUDIO_CONTEXT_RESUME_LIMIT_MS);
    await outcome;

    const running = { state: 'suspended', resume: vi.fn(async () => undefined) };
    await expect(resumeAudioContextWithinLimit(running)).resolves.toBeUndefined();
    // A leftover count here would mean the successful resume had not cleared its limit timer.
    expect(vi.getTimerCount()).toBe(0);
    const refused = { state: 'suspended', resume: async () => Promise.reject(new Error('no')) };
    await expect(resumeAudioContextWithinLimit(refused)).rejects.toThrow('no');
  });
});
