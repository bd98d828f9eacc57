// The failure of a consumer creation whose consuming peer left, lost its connection or its
// access, or whose socket retired before `newConsumer` could be sent.
import { createCodedError } from '../../storage/index.js';
import { isSfuNotFoundError } from './sfuErrorKinds.js';

export const CONSUMER_TARGET_GONE_ERROR_CODE = 'ROOM_CONSUMER_TARGET_GONE';

export function createConsumerTargetGoneError(cause?: unknown) {
  return createCodedError(
    CONSUMER_TARGET_GONE_ERROR_CODE,
    'Consumer target left during creation',
    cause === undefined ? {} : { cause },
  );
}

/** The SFU no longer knows the consumer (a single failure, never an aggregate). */
export function isNativeConsumerTargetGoneError(error: unknown): boolean {
  return isSfuNotFoundError(error);
}
