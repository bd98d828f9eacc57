// The fault codes of the media server: media objects whose ownership or bookkeeping no longer
// agrees with itself, a consumer the asking peer does not own or the room failed to create, a
// screen-share stop without its watch, a peer asked to join or be listed out of its state, a room event carrying another
// room's id, a socket without its close operations, and a layer authority recorder used after
// it stopped or whose file writes no longer add up. Each is a failure of the server, never
// an answer to a request.
import {
  SCREEN_WATCH_REJECTION_CODES,
  WATCH_CLEANUP_FAILED_CODE,
} from '../../../shared/ghostConsumerDtoContract.js';
import { MEDIA_PEER_REFUSAL_CODES } from '../../../shared/mediaPeerRefusalCodes.js';
import { SCREEN_WATCH_FAILURE_CODES } from '../../../shared/screenWatchErrorCodes.js';
import { GENERIC_REQUEST_REFUSAL_CODES } from '../socket/socketErrors.js';
import { E2EE_MEDIA_PRODUCER_BINDING_STALE } from './media/producerAdmission.js';
import { registerErrorCodes, registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

export const SFU_FAULT_CODES = registerErrorCodes('sfu', {
  SFU_MEDIA_OWNERSHIP_INCONSISTENT: 'fault',
  SFU_CONSUMER_NOT_FOUND: 'fault',
  SFU_CONSUMER_CREATE_FAILED: 'fault',
  SFU_SCREEN_WATCH_MISSING: 'fault',
  SFU_PEER_STATE_INVALID: 'fault',
  SFU_ROOM_PAYLOAD_MISMATCH: 'fault',
  SFU_SOCKET_UNAVAILABLE: 'fault',
  SFU_LAYER_AUTHORITY_RECORDER_STATE: 'fault',
});

// The refusals of the media requests, named by the contracts the client shares: a watch of a
// screen or webcam the peer may not have, a peer not yet joined, a watch clean-up the client
// retries; and a produce request whose E2EE binding no longer stands for its publication.
registerRefusalCodes('sfu', [
  E2EE_MEDIA_PRODUCER_BINDING_STALE,
  WATCH_CLEANUP_FAILED_CODE,
  ...SCREEN_WATCH_REJECTION_CODES,
  ...MEDIA_PEER_REFUSAL_CODES,
  // A malformed watch request answers the core's generic BAD_REQUEST, which the core owns.
  ...SCREEN_WATCH_FAILURE_CODES.filter((code) => !GENERIC_REQUEST_REFUSAL_CODES.includes(code)),
]);
