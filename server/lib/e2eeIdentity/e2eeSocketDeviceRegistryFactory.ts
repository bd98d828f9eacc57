// The socket device registry of the E2EE families over this server's sockets and device rows. It
// reads and touches only device rows, so it is made before the room authority and the private
// rooms that push through it, and before the identity stores whose trust changes reach those
// rooms.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { E2eeSocketDeviceRegistry } from '../e2eeSocketDevices/index.js';
import { isSocketOpen, peerConnections } from '../socket/peerRegistry.js';
import { sendSocketMessage } from '../socket/socketMessageSender.js';
import type { OutboundSocket } from '../socket/socketMessageSender.js';
import type { Logger } from '../storage/index.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { markE2eeDeviceSeen, readE2eeDeviceBinding } from './domain/deviceBindingSource.js';

export interface E2eeSocketDeviceRegistryFactoryDependencies {
  readonly db: QueryHandle;
  readonly logger: Pick<Logger, 'debug' | 'warn'>;
}

export function createE2eeSocketDeviceRegistry(
  deps: E2eeSocketDeviceRegistryFactoryDependencies,
): E2eeSocketDeviceRegistry {
  requireDependencies('createE2eeSocketDeviceRegistry', deps, ['db', 'logger']);
  return new E2eeSocketDeviceRegistry({
    peers: peerConnections,
    isSocketOpen: (socket) => isSocketOpen(socket),
    // The payload is JSON text built once per push; the sender writes text as it stands and
    // encodes it once for every socket of the fan-out.
    sendSocketMessage: (socket, payload) => sendSocketMessage(socket as OutboundSocket, payload),
    readDeviceOwner: async (deviceId) =>
      (await readE2eeDeviceBinding(deps.db, deviceId))?.userId ?? null,
    touchDeviceLastSeen: (deviceId) => markE2eeDeviceSeen(deps.db, deviceId, new Date()),
    logger: deps.logger,
  });
}
