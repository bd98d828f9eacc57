// The receive frame policy of screen watching: the largest frame a watched share may deliver
// before it is drawn. The page sends it to every render worker, which checks the policy it was
// given and then each frame against it; a refused frame is never drawn.
import { createCodedTypeError } from '../../shared/codedError.js';

export const SCREEN_WATCH_FRAME_DIMENSIONS_EXCEEDED = 'SCREEN_WATCH_FRAME_DIMENSIONS_EXCEEDED';
const POLICY_INVALID = 'SCREEN_WATCH_FRAME_POLICY_INVALID';

export interface ScreenWatchFramePolicy {
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly maxPixels: number;
  readonly errorCode: string;
}

export const SCREEN_WATCH_FRAME_POLICY: ScreenWatchFramePolicy = Object.freeze({
  maxWidth: 7680,
  maxHeight: 4320,
  maxPixels: 7680 * 4320,
  errorCode: SCREEN_WATCH_FRAME_DIMENSIONS_EXCEEDED,
});

const POLICY_KEYS = 'errorCode,maxHeight,maxPixels,maxWidth';

function positiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

/** Returns the policy when it is sound; never corrects a bound. */
export function validateScreenWatchFramePolicy(policy: unknown): ScreenWatchFramePolicy {
  const keys =
    policy !== null && typeof policy === 'object' ? Object.keys(policy).sort().join(',') : '';
  if (keys !== POLICY_KEYS) {
    throw createCodedTypeError(POLICY_INVALID, 'Screen watch frame policy has an invalid shape');
  }
  const record = policy as ScreenWatchFramePolicy;
  if (
    !positiveSafeInteger(record.maxWidth) ||
    !positiveSafeInteger(record.maxHeight) ||
    !positiveSafeInteger(record.maxPixels) ||
    record.maxPixels > record.maxWidth * record.maxHeight ||
    record.errorCode !== SCREEN_WATCH_FRAME_DIMENSIONS_EXCEEDED
  ) {
    throw createCodedTypeError(POLICY_INVALID, 'Screen watch frame policy is unsafe');
  }
  return record;
}

/** The size when the policy allows it; the pixel bound is tested by division, never by product. */
export function validateScreenWatchFrameDimensions(
  width: unknown,
  height: unknown,
  policy: unknown = SCREEN_WATCH_FRAME_POLICY,
): { width: number; height: number } {
  const checked = validateScreenWatchFramePolicy(policy);
  if (
    positiveSafeInteger(width) &&
    positiveSafeInteger(height) &&
    width <= checked.maxWidth &&
    height <= checked.maxHeight &&
    width <= Math.floor(checked.maxPixels / height)
  ) {
    return { width, height };
  }
  const error = new RangeError(
    `Screen watch frame dimensions ${String(width)}x${String(height)} exceed the receive policy`,
  );
  throw Object.assign(error, { code: checked.errorCode });
}
