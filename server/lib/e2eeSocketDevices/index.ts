// The encrypted socket kit: the registry of the encrypted devices bound to open sockets, the
// port through which handlers reach them, the family that carries every encrypted handler group
// onto the socket, and the bases of the device, recovery and delivery handlers. Other areas
// reach it only through this module.
export {
  E2EE_SOCKET_DEVICE_FOREIGN,
  E2EE_SOCKET_DEVICE_UNREGISTERED,
  E2eeSocketDeviceRegistry,
} from './domain/e2eeSocketDeviceRegistry.js';
export type { E2eeSocket } from './domain/e2eeSocketDeviceRegistry.js';
export { E2EE_RATE_LIMITS } from './domain/e2eeRateLimits.js';
export { createE2eeHandlers, tableOrderedHandlerGroup } from './handlers/e2eeHandlerFamily.js';
export type { E2eeHandlerGroup } from './handlers/e2eeHandlerFamily.js';
export {
  E2eeDeliveryBaseHandler,
  deliveryHandlerClass,
  deliverySocketDeviceId,
} from './handlers/e2eeDeliveryBaseHandler.js';
export type {
  DeliveryHandlerSpec,
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
} from './handlers/e2eeDeliveryBaseHandler.js';
export {
  E2EE_DEVICE_IDENTITY_ERROR,
  E2EE_RECOVERY_ERROR,
  E2EE_ROOT_AUTHORITY_ERROR,
  E2eeFamilyHandler,
  assertExactData,
  requireActingDevice,
  requireNonEmptyText,
  requirePayloadObject,
} from './handlers/e2eeFamilyHandler.js';
export type {
  ActiveRoomMemberDevice,
  E2eeSocketDevicePort,
  SocketDeviceBindingStatus,
} from './handlers/e2eeSocketDevicePort.js';
