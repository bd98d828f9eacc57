// The media layer's side of the request chain, built once per server over its live rooms: the
// refusal decision and sender that the handler base uses, the clean-up admission that the
// rate-limit middleware asks, and the shared retirement registry of the close handlers.
import type { LiveRoom } from '../../rooms/index.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type { SocketConnection } from '../../socket/socketHandlerTypes.js';
import { accessRefusalReason, mediaRefusalReason } from './mediaRefusalReason.js';
import { createMediaCleanupAdmission } from './mediaCleanupAdmission.js';
import type { MediaCleanupAdmission, RequireMediaRoomAccess } from './mediaCleanupAdmission.js';
import { findOwnedMediaCleanup } from './mediaCleanupCandidates.js';
import type { CleanupRequest, MediaCleanupCandidate } from './mediaCleanupCandidates.js';
import { createMediaCleanupRetirements } from './mediaCleanupRetirements.js';
import type { MediaCleanupRetirements } from './mediaCleanupRetirements.js';
import { createMediaOperationRefusalSender } from './mediaOperationRefusalSender.js';
import type {
  MediaOperationRefusalSender,
  SendRefusalOutcome,
} from './mediaOperationRefusalSender.js';

export interface MediaRefusalServicesDependencies {
  /**
   * Declared read-only because this layer only looks rooms up, yet the factory insists on a real
   * `Map` instance, so a map-like wrapper is refused at start-up.
   */
  readonly allRooms: ReadonlyMap<string, LiveRoom>;
  readonly requireMediaRoomAccess: RequireMediaRoomAccess;
  readonly sendSocketOutcome: SendRefusalOutcome<SocketConnection>;
}

/**
 * One flat surface over three separately built parts. A new method on any of the extended
 * interfaces also has to be copied into the object the factory returns.
 */
export interface MediaRefusalServices
  extends
    MediaOperationRefusalSender<SocketConnection>,
    MediaCleanupAdmission,
    MediaCleanupRetirements {
  readonly mediaRefusalReason: typeof mediaRefusalReason;
  readonly accessRefusalReason: typeof accessRefusalReason;
  findOwnedMediaCleanup(
    socket: PeerSocket,
    message: CleanupRequest,
  ): MediaCleanupCandidate | undefined;
}

export function createMediaRefusalServices(
  deps: MediaRefusalServicesDependencies,
): MediaRefusalServices {
  // The optional chaining makes missing dependencies fail with this same error.
  // `sendSocketOutcome` is not checked here because the sender's own factory does so on the next
  // step.
  if (!(deps?.allRooms instanceof Map)) {
    throw new TypeError('createMediaRefusalServices requires allRooms');
  }
  const sender = createMediaOperationRefusalSender({ sendSocketOutcome: deps.sendSocketOutcome });
  // The admission and the returned `beginMediaCleanup` and `hasRetirement` must use this one
  // registry; with two, a retirement begun through the services would not be in the registry given
  // to the admission.
  const retirements = createMediaCleanupRetirements();
  const admission = createMediaCleanupAdmission({
    allRooms: deps.allRooms,
    retirements,
    requireMediaRoomAccess: deps.requireMediaRoomAccess,
  });
  // The methods are handed over detached from their objects, so they may not rely on `this`.
  // `sendMediaOperationRefusal` and `wasRefused` have to come from the same sender, whose set of
  // refused requests is private to it.
  return Object.freeze({
    mediaRefusalReason,
    accessRefusalReason,
    sendMediaOperationRefusal: sender.sendMediaOperationRefusal,
    wasRefused: sender.wasRefused,
    beginMediaCleanup: retirements.beginMediaCleanup,
    hasRetirement: retirements.hasRetirement,
    admitOwnedMediaCleanup: admission.admitOwnedMediaCleanup,
    tryRateLimitedMediaCleanup: admission.tryRateLimitedMediaCleanup,
    // Binds the live room map, so callers pass only the socket and the request, and rooms added
    // after construction are found too.
    findOwnedMediaCleanup: (socket: PeerSocket, message: CleanupRequest) =>
      findOwnedMediaCleanup(deps.allRooms, socket, message),
  });
}
