// The registry of the encrypted devices bound to open sockets. Other areas reach it only through
// this module.
export {
  E2EE_SOCKET_DEVICE_FOREIGN,
  E2EE_SOCKET_DEVICE_UNREGISTERED,
  E2eeSocketDeviceRegistry,
} from './e2eeSocketDeviceRegistry.js';
export type { E2eeSocket } from './e2eeSocketDeviceRegistry.js';
