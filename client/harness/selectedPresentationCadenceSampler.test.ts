/*
 * Exercises the ways a cadence sampling can end before a presentation is admitted: malformed
 * options, a lease the renderer refuses, and a missing start clock collector. The options are
 * checked before the renderer is used, so the refusing double comes into play only once they pass.
 * In the first two cases the call still resolves, with a rejected sample, and the admission
 * outcome carries the reason. The missing collector instead makes the call itself reject. Nothing
 * here gets as far as the measurement window, so no test waits for one.
 */
import { describe, expect, it } from 'vitest';
import {
  sampleClockedScreenWatchPresentationCadence,
  sampleSelectedScreenWatchPresentationCadence,
} from './selectedPresentationCadenceSampler.js';
import type { CadenceSamplingRenderer } from './selectedPresentationCadenceSampler.js';
import { cadenceUnavailable } from '../media/workerRenderErrors.js';

type Rec = Record<string, unknown>;

/** A renderer with no presentation on screen: its lease refuses as the real one does. */
const refusingRenderer: CadenceSamplingRenderer = {
  getPresentationState: () => null,
  acquireSelectedPresentationSampling: async () => {
    // The error carries a `cleanupError` so that the clocked test can check that it arrives in the
    // admission's `cleanupErrors` list.
    throw Object.assign(
      cadenceUnavailable('Selected screen watch presentation lease is unavailable'),
      {
        cleanupError: new Error('release failed'),
      },
    );
  },
};

describe('the selected presentation cadence sampler before admission', () => {
  // Each row breaks one condition and names the predicate expected in the witness. The text states
  // what should have held, not what was found.
  it.each([
    [{ producerId: '', warmupMs: 0, measurementMs: 10 }, 'producerId is a non-empty text'],
    [
      { producerId: 'p', warmupMs: -1, measurementMs: 10 },
      'warmupMs is a safe integer of at least 0',
    ],
    [
      { producerId: 'p', warmupMs: 0, measurementMs: 0 },
      'measurementMs is a safe integer of at least 1',
    ],
    [
      { producerId: 'p', warmupMs: 0, measurementMs: 10, extra: true },
      'options has no field other than producerId, warmupMs, measurementMs, leaseGraceMs',
    ],
  ])('refuses %j with the input witness', async (options, predicate) => {
    const outcomes: unknown[] = [];
    const sample = await sampleSelectedScreenWatchPresentationCadence(
      refusingRenderer,
      options,
      (outcome) => void outcomes.push(outcome),
    );
    // Exact equality shows that the callback was called once and was given no lease or evidence.
    expect(outcomes).toEqual([{ status: 'rejected-before-admission', reason: 'invalid-input' }]);
    expect(sample).toMatchObject({
      rejectionReasons: ['invalid-input'],
      evidenceAvailable: false,
      shapeFailure: { location: 'input', predicate, index: null },
    });
    // The witness keeps the refused values, so a reader of the sample can see which input broke
    // the predicate.
    expect((sample.shapeFailure as Rec).metadata).toMatchObject({
      producerId: options.producerId,
      warmupMs: options.warmupMs,
    });
  });

  it('records the lease refusal, with its clean-up failure, as the admission and collects no clock', async () => {
    const collected: unknown[] = [];
    const result = await sampleClockedScreenWatchPresentationCadence(
      { renderer: refusingRenderer, readWatchedProducerState: () => ({ read: true }) },
      { producerId: 'p', warmupMs: 0, measurementMs: 10 },
      (lease: unknown) => void collected.push(lease),
    );
    // The collector runs only on the admitted branch, so a refused lease leaves the list empty and
    // `startClock` null.
    expect(collected).toEqual([]);
    expect(result).toMatchObject({
      startClock: null,
      presentationCadence: { rejectionReasons: ['admission-refused'], censored: true },
      admission: {
        status: 'rejected-before-admission',
        reason: 'admission-refused',
        rejection: {
          message: 'Selected screen watch presentation lease is unavailable',
          cleanupErrors: [expect.objectContaining({ message: 'release failed' })],
        },
      },
    });
  });

  it('requires a start clock collector before sampling anything', async () => {
    // This flag would turn true if the lease were requested. The collector check has to come
    // first, or a lease would be taken for a call that cannot succeed.
    let acquired = false;
    const renderer = {
      ...refusingRenderer,
      acquireSelectedPresentationSampling: async () => {
        acquired = true;
        throw new Error('not reached');
      },
    };
    await expect(
      sampleClockedScreenWatchPresentationCadence(
        { renderer, readWatchedProducerState: () => null },
        { producerId: 'p', warmupMs: 0, measurementMs: 10 },
        'not a function',
      ),
    ).rejects.toThrow(new TypeError('Presentation start clock collector is required'));
    expect(acquired).toBe(false);
  });
});
