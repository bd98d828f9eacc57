// The refusal reasons of media operations: what a failure or an access denial becomes on the
// wire.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import {
  MEDIA_REFUSAL_OPERATIONS,
  ROOM_MEMBER_REMOVED_REFUSAL_REASON,
} from '../../../../shared/mediaOperationRefusalContract.js';
import type {
  MediaRefusalOperation,
  MediaRefusalReason,
} from '../../../../shared/mediaOperationRefusalContract.js';
import { isSfuNotFoundError } from '../media/mediaFailures.js';
import { hasErrorCode } from '../../utilities/codedError.js';
import { MEDIA_REQUESTS } from '../../../../shared/mediaEventTable.js';

// Which failures of a media request are expected outcomes that the client is told as a refusal,
// and which stay error replies. Only a single failure is ever mapped: an aggregate means several
// things went wrong, and that is a fault.
export const MEDIA_FAILURE_REFUSAL_REASONS: Readonly<Record<string, MediaRefusalReason>> =
  Object.freeze({
    FORBIDDEN: 'access-denied',
    NOT_FOUND: 'target-unavailable',
    ROOM_CONSUMER_TARGET_GONE: 'target-unavailable',
    WATCH_CONNECTION_RETIRED: 'connection-retired',
    SCREEN_WATCH_TARGET_RETIRED: 'target-unavailable',
    WATCH_CANCELLED: 'superseded',
    ROOM_TRANSPORT_CAPACITY_REACHED: 'capacity-reached',
    UNSUPPORTED_CAPABILITY: 'unsupported-capability',
    UNSUPPORTED_MOBILE_BROWSER: 'unsupported-client',
    NOT_APPLICABLE: 'media-not-applicable',
    MEDIA_PRODUCER_SLOT_OCCUPIED: 'publisher-active',
    E2EE_MEDIA_PRODUCER_BINDING_STALE: 'publication-authority-retired',
  });

/** Their handlers send their refusals themselves; whatever they throw is a fault. */
export const SELF_REFUSING_MEDIA_OPERATIONS: ReadonlySet<string> = new Set([
  MEDIA_REQUESTS.pauseProducer,
  MEDIA_REQUESTS.resumeProducer,
  MEDIA_REQUESTS.pauseConsumer,
  MEDIA_REQUESTS.resumeConsumer,
  MEDIA_REQUESTS.getProducerStats,
  MEDIA_REQUESTS.getConsumerStats,
  MEDIA_REQUESTS.getTransportStats,
]);

/** A consumer the SFU worker no longer knows is gone, not broken, for these native calls. */
const NATIVE_CONSUMER_OPERATIONS: ReadonlySet<string> = new Set([
  MEDIA_REQUESTS.setConsumerPreferredLayers,
  MEDIA_REQUESTS.requestConsumerKeyFrame,
]);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { readonly code?: unknown }).code
    : undefined;
}

function reasonFor(event: string, error: unknown): MediaRefusalReason | undefined {
  if (NATIVE_CONSUMER_OPERATIONS.has(event) && isSfuNotFoundError(error)) {
    return 'target-unavailable';
  }
  const code = codeOf(error);
  if (code === CONVERSATION_ACCESS_DENIED_CODE) return accessRefusalReason(error);
  return typeof code === 'string' && Object.hasOwn(MEDIA_FAILURE_REFUSAL_REASONS, code)
    ? MEDIA_FAILURE_REFUSAL_REASONS[code]
    : undefined;
}

/** The refusal reason of a failed media request, or null when the failure stays an error. */
export function mediaRefusalReason(
  message: { readonly event: string },
  error: unknown,
): MediaRefusalReason | null {
  const event = message?.event;
  if (typeof event !== 'string' || !Object.hasOwn(MEDIA_REFUSAL_OPERATIONS, event)) return null;
  if (error instanceof AggregateError || SELF_REFUSING_MEDIA_OPERATIONS.has(event)) return null;
  const reason = reasonFor(event, error);
  const operation = MEDIA_REFUSAL_OPERATIONS[event] as MediaRefusalOperation;
  return reason !== undefined && operation.reasons.includes(reason) ? reason : null;
}

// The refusal a room-access denial becomes: a user removed from the room is told so, every other
// denial reads as a plain loss of access.
export type AccessRefusalReason = typeof ROOM_MEMBER_REMOVED_REFUSAL_REASON | 'access-denied';

export function accessRefusalReason(error: unknown): AccessRefusalReason {
  return hasErrorCode(error, CONVERSATION_ACCESS_DENIED_CODE) &&
    (error as { readonly reason?: unknown }).reason === ROOM_MEMBER_REMOVED_REFUSAL_REASON
    ? ROOM_MEMBER_REMOVED_REFUSAL_REASON
    : 'access-denied';
}
