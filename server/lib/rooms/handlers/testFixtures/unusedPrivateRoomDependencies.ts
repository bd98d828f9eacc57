// Private-room handler dependencies for tests that construct the room handlers but do not send
// private-room requests: every operation refuses.
import type { PrivateRoomHandlerDependencies } from '../privateRoomHandlerDependencies.js';

/**
 * One function can fill every slot: it declares no parameters, and its `Promise<never>` fits
 * whatever result type an operation promises. A call fails as a rejected promise, not as a
 * synchronous throw, and each call makes its own error.
 */
const unused = () => Promise.reject(new Error('not used here'));

/**
 * The type annotation makes the compiler report an operation that the interface gains and this
 * object lacks. A test that needs one working operation should build a new object from this one,
 * nested group included, since importers share the constant.
 */
export const UNUSED_PRIVATE_ROOM_DEPENDENCIES: PrivateRoomHandlerDependencies = Object.freeze({
  reservations: {
    reservePrivateRoomCreation: unused,
    createReservedRoomAdmissionAuthorizationChallenges: unused,
    storeReservedRoomAdmissionAuthorizations: unused,
  },
  admissions: {
    createPrivateRoomAdmissionAuthorizationChallenges: unused,
    authorizePrivateRoomMemberAdmission: unused,
    endPendingRoomAdmissionAuthorization: unused,
  },
  kernel: { withPrivateRoomMembershipMutation: unused },
  reads: {
    listPendingPrivateRoomAdmissionInvitesForUser: unused,
    listPendingPrivateRoomAdmissionInvitesForRoom: unused,
    listActivePrivateRoomMemberUserIdsForInviteFanout: unused,
  },
  purge: { preparePrivateRoomPurge: unused, confirmPrivateRoomPurge: unused },
  requireRoomAccess: unused,
  requirePrivateRoomRenameAccess: unused,
  broadcastE2eeEventToUser: unused,
  closePurgedRoomRuntime: unused,
});
