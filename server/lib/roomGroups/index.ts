// The encrypted room groups feature: the group of each encrypted room, its creation, member and
// self commits, external joins, leaf removals and the rooms an identity replacement moves. Other
// areas reach it only through this module.
export { createIdentityReplacementRoomJoin } from './identityReplacementRoomJoin.js';
export { createIdentityReplacementRoomRemove } from './identityReplacementRoomRemove.js';
export { createIdentityReplacementRooms } from './identityReplacementRooms.js';
export { createPrivateRoomLiveRoomPlaceholder } from './privateRoomLiveRoomPlaceholder.js';
export { createRoomAuthorityIntentConditions } from './roomAuthorityIntentConditions.js';
export { createRoomAuthorityIntentRights } from './roomAuthorityIntentRights.js';
export { createRoomAuthorityTurnAdmission } from './roomAuthorityTurnAdmission.js';
export { createRoomAuthorityAccessChecks } from './roomAuthorityAccessChecks.js';
export { createRoomDeviceRemove } from './roomDeviceRemove.js';
export { createRoomExternalJoinPublication } from './roomExternalJoinPublication.js';
export { createRoomExternalJoins } from './roomExternalJoins.js';
export { createRoomGroupAttemptExpiry } from './roomGroupAttemptExpiry.js';
export { ROOM_GROUP_ATTEMPT_TABLES } from './roomGroupAttemptSchema.js';
export { createRoomGroupCommits } from './roomGroupCommits.js';
export { createRoomGroupCreation } from './roomGroupCreation.js';
export type { RequireRoomGroupAccess } from './roomAuthorityAccessChecks.js';
export { createRoomLeafRemovalMarking } from './roomLeafRemovalMarking.js';
export { createRoomLeafRemovalPublication } from './roomLeafRemovalPublication.js';
export { createRoomLeafRemovalRequirements } from './roomLeafRemovalRequirements.js';
export { createRoomLeafRoster } from './roomLeafRoster.js';
export type { RoomAccess } from './roomMemberCommitOperations.js';
export { createRoomMemberCommits } from './roomMemberCommits.js';
export { createRoomMemberRemove } from './roomMemberRemove.js';
export {
  E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED,
  assertConversationMlsAuthorityChangeAllowed,
} from './roomMlsAuthorityGuard.js';
export { createRoomMlsRuntimeGuards } from './roomMlsRuntimeGuards.js';
export { createRoomMlsState } from './roomMlsState.js';
export { createRoomSelfRemove } from './roomSelfRemove.js';
export { createRoomSelfRemoveDrain } from './roomSelfRemoveDrain.js';
export { createRoomSelfUpdate } from './roomSelfUpdate.js';
// The room group socket family: group creation and commits, leaf removals, self updates, the
// rooms of an identity replacement and member removals.
export { createIdentityReplacementRoomHandlerGroup } from './handlers/identityReplacementRoomHandlers.js';
export { createRoomGroupHandlerGroup } from './handlers/roomGroupHandlers.js';
export { createRoomLeafRemovalHandlerGroup } from './handlers/roomLeafRemovalHandlers.js';
export type { FinalizedDeviceRevocation } from './handlers/roomLeafRemovalHandlers.js';
export { createRoomMemberRemoveHandlerGroup } from './handlers/roomMemberRemoveHandlers.js';
export { createRoomMemberSelfRemoveHandlerGroup } from './handlers/roomMemberSelfRemoveHandlers.js';
export { createRoomSelfUpdateHandlerGroup } from './handlers/roomSelfUpdateHandlers.js';
export { createDeliveryAuthorityServices } from './deliveryAuthorityServices.js';
export type {
  DeliveryAuthorityServices,
  DeliveryAuthorityServicesDependencies,
} from './deliveryAuthorityServices.js';
export { createRoomMemberCommitServices } from './roomMemberCommitServices.js';
export type { RoomMemberCommitServicesDependencies } from './roomMemberCommitServices.js';
