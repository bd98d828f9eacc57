/*
 * Table-driven checks of which frame sizes the receive policy lets through, which policies are
 * refused outright, and how the exact-key test treats field order and field count. Sizes go
 * through the frame check together with the policy of their row, and a refusal must carry the
 * policy's error code and a message that names the size. Policies go through both validators, so a
 * bad one is caught even when the size is harmless.
 */
import { describe, expect, it } from 'vitest';
import {
  SCREEN_WATCH_FRAME_DIMENSIONS_EXCEEDED,
  SCREEN_WATCH_FRAME_POLICY,
  validateScreenWatchFrameDimensions,
  validateScreenWatchFramePolicy,
} from './screenWatchFrameDimensions.js';
import { hasExactObjectKeys } from './screenWatchContractValidation.js';

/**
 * 8,294,400 is 7680 times 1080, so this bound bites before maxHeight does: at height 1080 the
 * quotient is exactly 7680 and the width passes, while at 1081 it floors to 7672 and width 7680 is
 * refused.
 */
const narrowPixels = { ...SCREEN_WATCH_FRAME_POLICY, maxPixels: 8_294_400 };

describe('the receive frame policy', () => {
  it.each([
    [7680, 4320, SCREEN_WATCH_FRAME_POLICY, true],
    [1920, 1080, SCREEN_WATCH_FRAME_POLICY, true],
    [7681, 1, SCREEN_WATCH_FRAME_POLICY, false],
    [1, 4321, SCREEN_WATCH_FRAME_POLICY, false],
    [0, 100, SCREEN_WATCH_FRAME_POLICY, false],
    [-5, 100, SCREEN_WATCH_FRAME_POLICY, false],
    [100.5, 100, SCREEN_WATCH_FRAME_POLICY, false],
    [undefined, 100, SCREEN_WATCH_FRAME_POLICY, false],
    [7680, 1080, narrowPixels, true],
    [7680, 1081, narrowPixels, false],
  ])('%s x %s is allowed: %s', (width, height, policy, allowed) => {
    const check = () => validateScreenWatchFrameDimensions(width, height, policy);
    if (allowed) {
      expect(check()).toEqual({ width, height });
    } else {
      // The function itself is passed, not its result, because toThrow has to make the call; it
      // therefore runs twice, once for the class and once for the fields.
      expect(check).toThrow(RangeError);
      expect(check).toThrow(
        expect.objectContaining({
          code: SCREEN_WATCH_FRAME_DIMENSIONS_EXCEEDED,
          message: `Screen watch frame dimensions ${String(width)}x${String(height)} exceed the receive policy`,
        }),
      );
    }
  });

  it.each([
    ['a fifth field', { ...SCREEN_WATCH_FRAME_POLICY, extra: 1 }, 'Screen watch frame policy has an invalid shape'],
    ['a missing field', { maxWidth: 1, maxHeight: 1, maxPixels: 1 }, 'Screen watch frame policy has an invalid shape'],
    ['no policy', null, 'Screen watch frame policy has an invalid shape'],
    ['too many pixels', { ...SCREEN_WATCH_FRAME_POLICY, maxPixels: 7680 * 4320 + 1 }, 'Screen watch frame policy is unsafe'],
    ['a zero bound', { ...SCREEN_WATCH_FRAME_POLICY, maxWidth: 0 }, 'Screen watch frame policy is unsafe'],
    ['another error code', { ...SCREEN_WATCH_FRAME_POLICY, errorCode: 'OTHER' }, 'Screen watch frame policy is unsafe'],
  ])('refuses a policy with %s before looking at any size', (_case, policy, message) => {
    expect(() => validateScreenWatchFramePolicy(policy)).toThrow(TypeError);
    expect(() => validateScreenWatchFramePolicy(policy)).toThrow(message);
    // A 10 by 10 frame fits the ordinary policy, so the TypeError can come from nothing but the
    // policy; a refused size would be a RangeError.
    expect(() => validateScreenWatchFrameDimensions(10, 10, policy)).toThrow(TypeError);
  });

  it('holds the bounds the watch contract names and is frozen', () => {
    expect(SCREEN_WATCH_FRAME_POLICY).toEqual({
      maxWidth: 7680,
      maxHeight: 4320,
      maxPixels: 33_177_600,
      errorCode: 'SCREEN_WATCH_FRAME_DIMENSIONS_EXCEEDED',
    });
    expect(Object.isFrozen(SCREEN_WATCH_FRAME_POLICY)).toBe(true);
  });

  it.each([
    [null, false],
    [['a', 'b'], false],
    [{ a: 1 }, false],
    [{ a: 1, b: 2, c: 3 }, false],
    [{ b: 2, a: 1 }, true],
  ])('exact keys of %j against a and b: %s', (value, exact) => {
    expect(hasExactObjectKeys(value, ['a', 'b'])).toBe(exact);
  });
});
