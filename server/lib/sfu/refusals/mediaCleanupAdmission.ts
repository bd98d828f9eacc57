// The way a client always gets to give back what it holds: an over-limit clean-up request for a
// resource of the socket's own passes the rate limit once per resource, after the requester's
// room access is confirmed and the very same resource is found again.
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import type { LiveRoom, MediaRoomAccessRequest } from '../../rooms/index.js';
import type { PeerSocket } from '../../socket/peerRegistry.js';
import type { HandlerContext } from '../../socket/socketHandlerTypes.js';
import { hasErrorCode } from '../../utilities/codedError.js';
import { findOwnedMediaCleanup, isMediaCleanupEvent } from './mediaCleanupCandidates.js';
import type { MediaCleanupCandidate } from './mediaCleanupCandidates.js';
import type { MediaCleanupRetirements } from './mediaCleanupRetirements.js';
import { rememberAdmittedMediaCleanup } from './admittedMediaCleanups.js';
import { requirePresentMembers } from '../media/mediaRoomCore.js';

export type RequireMediaRoomAccess = (request: MediaRoomAccessRequest) => Promise<unknown>;

export const MEDIA_CLEANUP_SURFACE = 'media_cleanup';

export interface MediaCleanupAdmissionDependencies {
  readonly allRooms: ReadonlyMap<string, LiveRoom>;
  readonly retirements: MediaCleanupRetirements;
  readonly requireMediaRoomAccess: RequireMediaRoomAccess;
}

export interface MediaCleanupAdmission {
  /**
   * Resolves to true only once the clean-up has been started and stored for the context; a failing
   * access check rejects instead of giving false.
   */
  admitOwnedMediaCleanup(
    context: HandlerContext,
    accessCheck?: RequireMediaRoomAccess,
  ): Promise<boolean>;
  tryRateLimitedMediaCleanup(context: HandlerContext): Promise<boolean>;
}

/**
 * An empty or non-string id becomes null, which the admission refuses before it compares ids, so
 * two missing ids never pass as a match.
 */
function userIdOf(user: { readonly id?: unknown } | null | undefined): string | null {
  return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
}

export function createMediaCleanupAdmission(
  deps: MediaCleanupAdmissionDependencies,
): MediaCleanupAdmission {
  requirePresentMembers('createMediaCleanupAdmission', deps, [
    'allRooms',
    'retirements',
    'requireMediaRoomAccess',
  ]);
  const { allRooms, retirements } = deps;

  // A resource that already has a retirement counts as not found, even if that retirement failed,
  // so a repeated request gets no second pass.
  function findFresh(
    socket: PeerSocket,
    context: HandlerContext,
  ): MediaCleanupCandidate | undefined {
    const candidate = findOwnedMediaCleanup(allRooms, socket, context.message);
    return candidate === undefined || retirements.hasRetirement(candidate.resource)
      ? undefined
      : candidate;
  }

  async function admitOwnedMediaCleanup(
    context: HandlerContext,
    accessCheck: RequireMediaRoomAccess = deps.requireMediaRoomAccess,
  ): Promise<boolean> {
    const socket = context.socket as PeerSocket;
    const userId = userIdOf(context.user);
    // The context's user and the socket's user must agree, because the access check below runs for
    // that single id.
    if (userId === null || userId !== userIdOf(context.socket.user)) return false;
    const candidate = findFresh(socket, context);
    if (candidate === undefined) return false;
    // The resolved value is ignored: a denial has to arrive as a rejection, which leaves the
    // function before any clean-up starts.
    await accessCheck({
      userId,
      room: candidate.room,
      roomId: candidate.room._roomId,
      action: 'view',
      surface: MEDIA_CLEANUP_SURFACE,
    });
    // Other requests and retirements ran during the check: only the same, still untouched
    // resource is admitted.
    const fresh = findFresh(socket, context);
    // Object identity decides, not the id: if another producer object now sits under the same id,
    // the request is refused. When two requests for one producer both wait on the check, the first
    // registers a retirement and the second finds nothing fresh.
    if (fresh === undefined || fresh.resource !== candidate.resource) return false;
    // No await separates the second lookup from this call, so no other request can get in between.
    // The close operation starts here, and admittedMediaCleanup later finds it by this same
    // context object.
    rememberAdmittedMediaCleanup(context, retirements.beginMediaCleanup(fresh));
    return true;
  }

  return Object.freeze({
    admitOwnedMediaCleanup,
    async tryRateLimitedMediaCleanup(context: HandlerContext): Promise<boolean> {
      const { handler, socket, message } = context;
      if (!isMediaCleanupEvent(message.event)) return false;
      // This stands outside the try, so a failure here reaches the caller even when it carries the
      // access-denied code.
      await handler.beforeHandle(socket, message, context);
      try {
        // The await is needed: returning the bare promise would let its rejection bypass the catch
        // below.
        return await admitOwnedMediaCleanup(context);
      } catch (error) {
        if (hasErrorCode(error, CONVERSATION_ACCESS_DENIED_CODE)) return false;
        throw error;
      }
    },
  });
}
