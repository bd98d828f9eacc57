// Public entry of the rooms feature: what other features and the composition reach it through,
// the private-room membership kernel's part of the boot schema check included. The server builds
// the room and admin socket families through `createRoomModule`.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { HandlerFamily } from '../socket/handlerRegistration.js';
import type { QueryHandle } from '../storage/index.js';
import { createAdminHandlerFamily } from './handlers/adminHandlerRegistry.js';
import type { RoomHandlerDependencies } from './handlers/roomHandlerDependencies.js';
import { createRoomHandlerFamily } from './handlers/roomHandlerRegistry.js';
import { createRoomMemberList } from './domain/roomMemberList.js';
import { roleExists } from './roomRoleAssignmentStore.js';
import type { RoomsDb } from './domain/roomsDb.js';
export {
  assertPrivateRoomMembershipLockEpochContract,
  listMissingPrivateRoomMembershipSchema,
} from './privateRoomMembership/index.js';
export type {
  JoinableLiveRoom,
  JoinedRoom,
  LiveRoom,
  LiveRoomRegistry,
  LiveRoomSource,
  MediaRoomAccessRequest,
} from './domain/liveRoomRecords.js';
export {
  isActivePrivateRoomOwner,
  searchPrivateRoomAddCandidates,
} from './privateRoomMembership/privateRoomAddCandidates.js';
export { PRIVATE_ROOM_ADMISSION_ENGINE } from './privateRoomMembership/privateRoomAdmissionEngine.js';
export { createPrivateRoomGroupAdapter } from './privateRoomMembership/privateRoomGroupAdapter.js';
export type {
  MembershipEventEffect,
  PrivateRoomGroupPort,
  ReservedOwnerSelfAuthorization,
  RoomAdmissionBinding,
} from './privateRoomMembership/privateRoomGroupPort.js';
export type {
  PendingSelfLeave,
  PrivateRoomMemberRemoval,
  PrivateRoomMemberRemovalPort,
} from './privateRoomMembership/privateRoomMemberRemovalPort.js';
export { createPrivateRoomMemberRemovalAdapter } from './privateRoomMembership/privateRoomMemberRemovalAdapter.js';
export type { PrivateRoomMembershipKernel } from './privateRoomMembership/privateRoomMembershipKernel.js';
export type { PrivateRoomMembershipReadService } from './privateRoomMembership/privateRoomMembershipReadService.js';
export {
  PRIVATE_ROOM_MEMBERSHIP_TABLES,
  PRIVATE_ROOM_MEMBER_BINDING_COLUMNS,
  privateRoomPendingSelfRemovesTable,
} from './privateRoomMembership/privateRoomMembershipTables.js';
export { readPrivateRoomOwnerAuthority } from './privateRoomMembership/privateRoomOwnerAuthority.js';
export type { PrivateRoomPurge } from './privateRoomMembership/privateRoomPurge.js';
export { createPrivateRoomServices } from './privateRoomMembership/privateRoomServices.js';
export type { PrivateRoomServices } from './privateRoomMembership/privateRoomServices.js';
export type { ReservationRetention } from './privateRoomMembership/reservationRetention.js';
export type { RoomAdmissionAuthorizations } from './privateRoomMembership/roomAdmissionAuthorization.js';
export type { StoredAdmissionSummary } from './privateRoomMembership/roomAdmissionPayload.js';
export type { RoomReservations } from './privateRoomMembership/roomReservation.js';
export {
  ADMIN_ACCESS_IMPACT_CHANGED,
  createRoomAccessMutationService,
} from './roomAccessMutationService.js';
export type { RoomAccessMutationService } from './roomAccessMutationService.js';
export {
  ROOM_UPLOAD_VERDICTS,
  createRoomAttachmentPolicy,
  evaluateRoomUploadPolicy,
} from './domain/roomAttachmentPolicy.js';
export type { RoomAttachmentPolicy } from './domain/roomAttachmentPolicy.js';
export { loadRoomChatPolicy } from './roomChatPolicy.js';
export type { LoadedRoomChatPolicy } from './roomChatPolicy.js';
export { createRoomChatPolicyPublication } from './roomChatPolicy.js';
export type { RoomChatPolicyPublication } from './roomChatPolicy.js';
export { createRoomDirectoryService } from './domain/roomDirectoryService.js';
export type { RoomDirectoryService } from './domain/roomDirectoryService.js';
export { ROOM_LIFECYCLE_ERROR_CODES } from './domain/roomErrors.js';
export { createRoomLifecycleService } from './domain/roomLifecycleService.js';
export type { RoomLifecycleService } from './domain/roomLifecycleService.js';
export { createRoomMemberDirectory } from './roomMemberDirectory.js';
export type { RoomMemberDirectory } from './roomMemberDirectory.js';
export { createRoomPostAckConvergence } from './domain/roomPostAckConvergence.js';
export type { RoomPostAckConvergence } from './domain/roomPostAckConvergence.js';
export {
  DEFAULT_ROOM_MAX_FILE_SIZE,
  DEFAULT_ROOM_MAX_PARTICIPANTS,
  ROOM_CHAT_SETTINGS_NEW_ROOM_VALUES,
  ROOM_NAME_EXISTS_CODE,
  ROOM_STATUS,
  isRoomType,
  roomEncryptionModeForType,
} from './domain/roomRecords.js';
export type { RoomListingRecord, RoomType } from './domain/roomRecords.js';
export { readRoomCreationInstant } from './domain/roomCreationInstant.js';
export { ROOM_ROLE_PRIVATE_UNSUPPORTED } from './roomRoleAssignmentStore.js';
export { createRoomRoleAssignmentService } from './roomRoleAssignmentService.js';
export type { RoomRoleAssignmentService } from './roomRoleAssignmentService.js';
export { ROOM_SCHEMA_STATEMENTS } from './domain/roomSchema.js';
export type { RoomMlsRuntimeGuards } from './domain/roomStoreWrites.js';
export type { RoomMemberList, RoomMemberListEntry } from './domain/roomMemberList.js';
export { createRoomsDb } from './domain/roomsDb.js';
export type { RoomsDb } from './domain/roomsDb.js';
export { listStoredRoomIds } from './domain/roomsDb.js';
export { createTextOnlyLiveRoom } from './domain/liveRoomRecords.js';
export { ROOM_RATE_LIMITS } from './domain/roomRateLimits.js';
export { closeLiveRooms, loadRoomsFromDb, registerLiveRooms } from './liveRoomLoading.js';
export type { LiveRoomRecord } from './liveRoomLoading.js';
export { socketUserId } from './handlers/roomHandlerDependencies.js';
export {
  ROOM_FAULT_CODES,
  ROOM_REQUEST_REFUSAL_CODES,
  ROOM_ROLE_REFUSAL_CODES,
} from './domain/roomErrors.js';

/**
 * `members` and `roles` are left out because `createRoomModule` builds both from the two storage
 * handles below. A caller supplies everything else that the handlers need, and those values reach
 * the handlers unchanged. A dependency added to `RoomHandlerDependencies` therefore becomes
 * required here too, unless it is added to the omitted names and built in `createRoomModule`.
 */
export interface RoomModuleDependencies extends Omit<RoomHandlerDependencies, 'members' | 'roles'> {
  /**
   * Serves two purposes: the member list is created over it, and the role check looks role ids up
   * through it. It is not passed on to the handlers under its own name.
   */
  readonly db: QueryHandle;
  /** The stored rooms and private members the member list reads. */
  readonly roomsDb: Pick<RoomsDb, 'getRoomById' | 'getPrivateRoomMembersForRoom'>;
}

/**
 * The caller gets two separate families, so it can register them independently, but both are built
 * over the same dependency object and so work with the same member list and the same role check.
 */
export interface RoomModule {
  /** The directory, the member list, the media join, room creation and the private rooms. */
  readonly roomFamily: HandlerFamily;
  /** The administrators' rename and deletion of public rooms. */
  readonly adminFamily: HandlerFamily;
}

/** The room and admin socket families over one set of handler dependencies. */
export function createRoomModule(deps: RoomModuleDependencies): RoomModule {
  // Runs before anything is built, so a problem with either handle is reported under the name of
  // this function and not later from inside a handler. Only the two handles that this function
  // itself uses are named; the remaining dependencies pass through without a check at this point.
  requireDependencies('createRoomModule', deps, ['db', 'roomsDb']);
  // Taking the two handles out of the rest object keeps them from being spread into the handler
  // dependencies. Handlers get the narrower `members` and `roles` in their place, so a new need
  // for stored data should be met by another such port and not by passing `db` along.
  const { db, roomsDb, ...shared } = deps;
  // The two built entries stand after the spread, so they win even if an untyped caller passes
  // properties with the same names. `roleExists` is wrapped in a closure that binds `db`: a
  // handler gives only the role id and gets back whatever the store function returns. The property
  // and the imported function share a name, but the call inside the arrow function refers to the
  // import.
  const handlerDeps: RoomHandlerDependencies = {
    ...shared,
    members: createRoomMemberList({ db, roomsDb }),
    roles: { roleExists: (roleId: string) => roleExists(db, roleId) },
  };
  // Both factories receive the identical `handlerDeps` object, not copies, so a change made
  // through one family's dependencies is seen by the other. Freezing the result stops a caller
  // from swapping a family after construction; it does not freeze the families themselves.
  return Object.freeze({
    roomFamily: createRoomHandlerFamily(handlerDeps),
    adminFamily: createAdminHandlerFamily(handlerDeps),
  });
}
