// Public entry of the encrypted socket families: the handler groups of device identity,
// recovery, delivery, room groups, protocol control and the room member commits, the family
// that carries them onto the socket, and the ports and gates the composition hands them.
export { createE2eeHandlers } from './e2ee/accountDeletionHandlerFamily.js';
export type { E2eeHandlerGroup } from './e2ee/accountDeletionHandlerFamily.js';
export { deviceHandlerGroup, rootAuthorityHandlerGroup } from './e2ee/deviceIdentityHandlerGroup.js';
export type { RecoveryRetrievalGate } from './e2ee/e2eeRootAuthorityBaseHandler.js';
export { createE2eeSocketDeviceAccess } from './e2ee/e2eeSocketDeviceAccess.js';
export type { RoomReadAccess } from './e2ee/e2eeSocketDeviceAccess.js';
export type { E2eeSocketDevicePort } from './e2ee/e2eeSocketDevicePort.js';
export type { RecoveryFamilyDependencies } from './e2ee/e2eeRecoveryBaseHandler.js';
export { recoveryHandlerGroup } from './e2ee/recoveryHandlerGroup.js';
export { createE2eeDeliveryHandlerGroup } from './e2ee/e2eeDeliveryHandlers.js';
export { createProtocolControlHandlerGroup } from './e2ee/protocolControlEventHandlers.js';
export { createRoomGroupHandlerGroup } from './e2ee/roomGroupHandlers.js';
export { createRoomLeafRemovalHandlerGroup } from './e2ee/roomLeafRemovalHandlers.js';
export type { FinalizedDeviceRevocation } from './e2ee/roomLeafRemovalHandlers.js';
export { createRoomSelfUpdateHandlerGroup } from './e2ee/roomSelfUpdateHandlers.js';
export { createIdentityReplacementRoomHandlerGroup } from './e2ee/identityReplacementRoomHandlers.js';
export { createRoomMemberRemoveHandlerGroup } from './e2ee/roomMemberRemoveHandlers.js';
export { createRoomMemberSelfRemoveHandlerGroup } from './e2ee/roomMemberSelfRemoveHandlers.js';
