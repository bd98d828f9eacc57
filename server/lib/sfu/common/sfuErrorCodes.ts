// The fault codes of the media server: media objects whose ownership or bookkeeping no longer
// agrees with itself, a consumer the asking peer does not own or the room failed to create, a
// screen-share stop without its watch, a peer asked to join or be listed out of its state, a room event carrying another
// room's id, a socket without its close operations, and a layer authority recorder used after
// it stopped or whose file writes no longer add up. Each is a failure of the server, never
// an answer to a request.
import {
  SCREEN_WATCH_REJECTION_CODES,
  WATCH_CLEANUP_FAILED_CODE,
} from '../../../../shared/ghostConsumerDtoContract.js';
import { MEDIA_PEER_REFUSAL_CODES } from '../../../../shared/mediaPeerRefusalCodes.js';
import { SCREEN_WATCH_FAILURE_CODES } from '../../../../shared/screenWatchErrorCodes.js';
import { GENERIC_REQUEST_REFUSAL_CODES } from '../../socket/socketErrors.js';
import { registerErrorCodes, registerRefusalCodes } from '../../utilities/errorCodeRegistry.js';

/** A producer's E2EE binding that can no longer stand for its publication. */
export const E2EE_MEDIA_PRODUCER_BINDING_STALE = 'E2EE_MEDIA_PRODUCER_BINDING_STALE';
/** A binding that names another server profile or a device of another account. */
export const E2EE_MEDIA_PRODUCER_BINDING_FOREIGN = 'E2EE_MEDIA_PRODUCER_BINDING_FOREIGN';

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

// The media requests' refusals of the asking peer's own state or offer: a join before its
// transport or into a full room, a second join, a ghost that asks to participate, a produce
// without its transport, into a taken slot, of a role or codec the room does not take, or from a
// client the room cannot serve, a consumer past the room's capacity or whose consuming peer is
// gone, and a room that carries no media. The faults: a join that broke the room's capacity
// bookkeeping, a worker that cannot be started, attested, placed or closed, and a layer
// authority recorder that ran out of its bounds.
export const SFU_MEDIA_ERROR_CODES = registerErrorCodes('sfu', {
  ROOM_JOIN_PEER_ALREADY_EXISTS: 'refusal',
  ROOM_JOIN_CAPACITY_REACHED: 'refusal',
  ROOM_JOIN_PEER_RESERVATION_REQUIRED: 'refusal',
  ROOM_JOIN_GHOST_PARTICIPANT_FORBIDDEN: 'refusal',
  ROOM_TRANSPORT_CAPACITY_REACHED: 'refusal',
  ROOM_CONSUMER_CAPACITY_REACHED: 'refusal',
  ROOM_CONSUMER_TARGET_GONE: 'refusal',
  MEDIA_PRODUCING_TRANSPORT_REQUIRED: 'refusal',
  MEDIA_PRODUCER_SLOT_OCCUPIED: 'refusal',
  MEDIA_PRODUCER_ROLE_INVALID: 'refusal',
  MEDIA_PRODUCER_CODEC_UNSUPPORTED: 'refusal',
  H264_PROFILE_LEVEL_ID_INVALID: 'refusal',
  H264_PROFILE_MISMATCH: 'refusal',
  UNSUPPORTED_CAPABILITY: 'refusal',
  UNSUPPORTED_MOBILE_BROWSER: 'refusal',
  NOT_APPLICABLE: 'refusal',
  ROOM_JOIN_CAPACITY_INVARIANT_FAILED: 'fault',
  MEDIASOUP_WORKER_CLOSE_TIMEOUT: 'fault',
  SFU_WORKER_NOT_ATTESTED: 'fault',
  SFU_WORKER_POOL_ALREADY_STARTED: 'fault',
  SFU_WORKER_START_FAILED: 'fault',
  SFU_WORKER_UNAVAILABLE: 'fault',
  SERVER_LAYER_AUTHORITY_CAP_EXHAUSTED: 'fault',
  SERVER_LAYER_AUTHORITY_ENTRY_STOPPED: 'fault',
  SERVER_LAYER_AUTHORITY_ISSUANCE_LATE: 'fault',
  SERVER_LAYER_AUTHORITY_SAMPLE_PENDING: 'fault',
  SERVER_LAYER_AUTHORITY_TIMEOUT: 'fault',
});

// The refusals of the media requests, named by the contracts the client shares: a watch of a
// screen or webcam the peer may not have, a peer not yet joined, a watch clean-up the client
// retries; and a produce request whose E2EE binding no longer stands for its publication or names
// another server or another account's device.
registerRefusalCodes('sfu', [
  E2EE_MEDIA_PRODUCER_BINDING_STALE,
  E2EE_MEDIA_PRODUCER_BINDING_FOREIGN,
  WATCH_CLEANUP_FAILED_CODE,
  ...SCREEN_WATCH_REJECTION_CODES,
  ...MEDIA_PEER_REFUSAL_CODES,
  // A malformed watch request answers the core's generic BAD_REQUEST, which the core owns.
  ...SCREEN_WATCH_FAILURE_CODES.filter((code) => !GENERIC_REQUEST_REFUSAL_CODES.includes(code)),
]);
