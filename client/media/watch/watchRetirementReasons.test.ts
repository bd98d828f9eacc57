/*
 * Pins down the fixed texts and input checks that watch receipts and video layer requests depend
 * on. The first group covers the retirement reasons and the mapping from disposition to cleanup.
 * The second builds receipts through createWatchReceipt, which calls that same mapping, so a
 * failed disposal surfaces there as the mapping's own error. The last group checks that the layer
 * request is copied, frozen and strictly bounded.
 */
import { describe, expect, it } from 'vitest';
import {
  WATCH_RETIREMENT_REASONS,
  isWatchRetirementReason,
  watchRetirementCleanup,
} from './watchRetirementReasons.js';
import { createWatchReceipt } from './watchReceipt.js';
import { admittedResult } from './testFixtures/screenWatchFixtures.js';
import { normalizeRequestedVideoLayers } from './requestedVideoLayers.js';

describe('watch retirement reasons and cleanup values', () => {
  // The refused rows show that matching is exact: an unknown text, another letter case, the empty
  // string and a value that is not a string are all turned down.
  it.each([
    ['user-stop', true],
    ['watch-replaced', true],
    ['connection-retired', true],
    ['room-retired', true],
    ['access-revoked', true],
    ['target-unavailable', true],
    ['connection-reset', false],
    ['USER-STOP', false],
    ['', false],
    [null, false],
  ])('%s is a retirement reason: %s', (reason, expected) => {
    expect(isWatchRetirementReason(reason)).toBe(expected);
  });

  // toEqual on an array compares positions too, so reordering the list fails here even if its
  // members stay the same.
  it('keeps the reasons in their order', () => {
    expect(WATCH_RETIREMENT_REASONS).toEqual([
      'user-stop',
      'watch-replaced',
      'connection-retired',
      'room-retired',
      'access-revoked',
      'target-unavailable',
    ]);
  });

  it.each([
    ['disposed', 'complete'],
    ['disposal-pending', 'pending'],
  ])('maps %s to %s', (disposition, cleanup) => {
    expect(watchRetirementCleanup(disposition)).toBe(cleanup);
  });

  // 'pending' is refused although it is a valid result, because the mapping takes dispositions and
  // not its own output. undefined stands for an owner that never retired.
  it.each(['disposal-failed', 'pending', undefined])('refuses the disposition %s', (value) => {
    expect(() => watchRetirementCleanup(value)).toThrow(
      'Watch retirement requires settled cleanup',
    );
  });
});

describe('watch receipts', () => {
  const retirement = {
    startupGeneration: 4,
    reason: 'user-stop',
    disposition: 'disposed',
  } as const;
  const ADMITTED = admittedResult('producer-1');
  const KEYS_REFUSED = { disposition: 'refused', reason: 'access-denied' } as const;

  // The columns are status, result given, retirement given, result expected and cleanup expected.
  // The cancelled row passes an admitted result on purpose and expects null back, since a
  // cancelled receipt drops any answer.
  it.each([
    ['admitted', ADMITTED, null, ADMITTED, null],
    ['refused', KEYS_REFUSED, retirement, KEYS_REFUSED, 'complete'],
    ['retired-target', null, { ...retirement, disposition: 'disposal-pending' }, null, 'pending'],
    ['cancelled', ADMITTED, retirement, null, 'complete'],
  ] as const)(
    'builds a frozen %s receipt',
    (status, result, source, expectedResult, expectedCleanup) => {
      const receipt = createWatchReceipt({
        requestId: '17',
        connectionGeneration: 2,
        status,
        result,
        retirement: source,
      });
      expect(Object.isFrozen(receipt)).toBe(true);
      expect(receipt).toMatchObject({
        version: 1,
        requestId: '17',
        connectionGeneration: 2,
        status,
      });
      expect(receipt.result).toEqual(expectedResult);
      // An admitted receipt has a null retirement, so the optional read gives undefined, which is
      // turned into null to match the table.
      expect(receipt.retirement?.cleanup ?? null).toBe(expectedCleanup);
    },
  );

  // The two throws come from different places: the first from the receipt's own check for a
  // missing retirement, the second from the cleanup mapping it calls.
  it('refuses a receipt that is not admitted and has no retirement, or a failed cleanup', () => {
    expect(() =>
      createWatchReceipt({
        requestId: null,
        connectionGeneration: 0,
        status: 'refused',
        result: null,
      }),
    ).toThrow('Watch receipt requires its retirement');
    expect(() =>
      createWatchReceipt({
        requestId: null,
        connectionGeneration: 0,
        status: 'cancelled',
        result: null,
        retirement: { ...retirement, disposition: 'disposal-failed' },
      }),
    ).toThrow('Watch retirement requires settled cleanup');
  });
});

describe('requested video layers', () => {
  it('gives a frozen copy with the two keys in order', () => {
    // The keys are passed in reverse, so the order checked next must come from the function and
    // not from the input.
    const layers = normalizeRequestedVideoLayers({ temporalLayer: 1, spatialLayer: 2 });
    expect(Object.keys(layers)).toEqual(['spatialLayer', 'temporalLayer']);
    expect(Object.isFrozen(layers)).toBe(true);
  });

  // The rows cover an array, which typeof also calls an object, a missing key, an extra key, the
  // first number above the range, and a numeric string that must not be converted.
  it.each([
    [[], 'requestedVideoLayers must be an object'],
    ['high', 'requestedVideoLayers must be an object'],
    [
      { spatialLayer: 1 },
      'requestedVideoLayers must contain exactly spatialLayer and temporalLayer',
    ],
    [
      { spatialLayer: 1, temporalLayer: 1, extra: 0 },
      'requestedVideoLayers must contain exactly spatialLayer and temporalLayer',
    ],
    [{ spatialLayer: 3, temporalLayer: 1 }, 'requestedVideoLayers.spatialLayer must be 0, 1, or 2'],
    [
      { spatialLayer: 1, temporalLayer: '1' },
      'requestedVideoLayers.temporalLayer must be 0, 1, or 2',
    ],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeRequestedVideoLayers(value)).toThrow(message);
  });
});
