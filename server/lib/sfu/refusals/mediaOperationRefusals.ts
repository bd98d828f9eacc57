// The media family's refusals as the socket core asks them: every operation of the shared refusal
// contract answers the failures it allows, and a request over its rate limit, with a refusal, and
// a clean-up of the socket's own media runs even over the limit.
import { MEDIA_REFUSAL_OPERATIONS } from '../../../../shared/mediaOperationRefusalContract.js';
import type { OperationRefusals } from '../../socket/handlerRegistration.js';
import type { MediaRefusalServices } from './mediaRefusalServices.js';

export function createMediaOperationRefusals(refusals: MediaRefusalServices): OperationRefusals {
  return Object.freeze({
    events: Object.freeze(Object.keys(MEDIA_REFUSAL_OPERATIONS)),
    refusalReason: refusals.mediaRefusalReason,
    sendOperationRefusal: refusals.sendMediaOperationRefusal,
    admitOverLimit: refusals.tryRateLimitedMediaCleanup,
  });
}
