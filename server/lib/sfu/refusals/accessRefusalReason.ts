// The refusal a room-access denial becomes: a user removed from the room is told so, every other
// denial reads as a plain loss of access.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { ROOM_MEMBER_REMOVED_REFUSAL_REASON } from '../../../../shared/mediaOperationRefusalContract.js';
import { hasErrorCode } from '../../utilities/codedError.js';

export type AccessRefusalReason = typeof ROOM_MEMBER_REMOVED_REFUSAL_REASON | 'access-denied';

export function accessRefusalReason(error: unknown): AccessRefusalReason {
  return hasErrorCode(error, CONVERSATION_ACCESS_DENIED_CODE) &&
    (error as { readonly reason?: unknown }).reason === ROOM_MEMBER_REMOVED_REFUSAL_REASON
    ? ROOM_MEMBER_REMOVED_REFUSAL_REASON
    : 'access-denied';
}
