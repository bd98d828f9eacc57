// The close handlers' clean-up: the one the rate-limit admission already began for this request,
// or else the socket's own resource that the request names, released through the shared
// retirement registry after the requester's room access is confirmed. A clean-up already begun
// for the same resource is joined, never started twice.
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { admittedMediaCleanup } from '../refusals/index.js';
import type { BegunMediaCleanup, MediaCleanupCandidate } from '../refusals/index.js';
import { socketUserId } from '../../rooms/index.js';
import type { MediaHandlerDependencies } from './mediaHandlerDependencies.js';
import { MEDIA_SURFACES } from './mediaSurfaces.js';

export type CleanupDependencies = Pick<MediaHandlerDependencies, 'access' | 'refusals'>;

function requireCleanupAccess(
  deps: CleanupDependencies,
  socket: SocketConnection,
  candidate: MediaCleanupCandidate,
): Promise<unknown> {
  return deps.access.requireMediaRoomAccess({
    userId: socketUserId(socket),
    room: candidate.room,
    roomId: candidate.room._roomId,
    action: 'view',
    surface: MEDIA_SURFACES.cleanup,
  });
}

/** Begins or joins the candidate's clean-up and answers it once its retirement has settled. */
async function settledCleanup(
  deps: CleanupDependencies,
  candidate: MediaCleanupCandidate,
): Promise<BegunMediaCleanup> {
  const begun = deps.refusals.beginMediaCleanup(candidate);
  await begun.retirement;
  return begun;
}

/** Confirms the requester's access to the candidate's room, then begins or joins its clean-up. */
export async function releaseCandidate(
  deps: CleanupDependencies,
  socket: SocketConnection,
  candidate: MediaCleanupCandidate,
): Promise<BegunMediaCleanup> {
  await requireCleanupAccess(deps, socket, candidate);
  return settledCleanup(deps, candidate);
}

/**
 * The settled clean-up of the socket's own resource that the request names, or undefined when
 * the socket holds no such resource any more. Other requests and retirements run during the
 * access check, so the resource is released only while it is still the socket's, or joined when
 * another request began its clean-up meanwhile.
 */
export async function releaseOwnedResource(
  deps: CleanupDependencies,
  socket: SocketConnection,
  message: SocketRequest,
  context: HandlerContext,
): Promise<BegunMediaCleanup | undefined> {
  const admitted = admittedMediaCleanup(context);
  if (admitted !== undefined) {
    await admitted.retirement;
    return admitted;
  }
  const find = () => deps.refusals.findOwnedMediaCleanup(socket as PeerSocket, message);
  const candidate = find();
  if (candidate === undefined) return undefined;
  await requireCleanupAccess(deps, socket, candidate);
  const current =
    find()?.resource === candidate.resource || deps.refusals.hasRetirement(candidate.resource);
  if (!current) return undefined;
  return settledCleanup(deps, candidate);
}
