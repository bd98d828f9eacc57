// The E2EE identity authority over the server's database: the device lifecycle, identity
// replacement and root authority stores over the socket device registry that binds sockets to
// devices and fans pushes out, and the handler groups of the device and root authority families.
import {
  createDeviceLifecycleStore,
  verifyAccountPassword,
  markE2eeDeviceSeen,
  readE2eeDeviceBinding,
  createIdentityReplacementStore,
  createRootAuthorityStore,
} from '../lib/e2eeIdentity/index.js';
import type {
  DeviceLifecycleStore,
  IdentityStorage,
  RootAuthorityStore,
} from '../lib/e2eeIdentity/index.js';
import { stageEscrowBlobForRegistrationSession } from '../lib/e2eeRecovery/index.js';
import { E2eeSocketDeviceRegistry } from '../lib/e2eeSocketDevices/index.js';
import type { E2eeSocket } from '../lib/e2eeSocketDevices/index.js';
import {
  createE2eeSocketDeviceAccess,
  deviceHandlerGroup,
  rootAuthorityHandlerGroup,
} from '../lib/e2eeIdentity/index.js';
import type { RecoveryRetrievalGate, RoomReadAccess } from '../lib/e2eeIdentity/index.js';
import type { E2eeHandlerGroup, E2eeSocketDevicePort } from '../lib/e2eeSocketDevices/index.js';
import { isSocketOpen, peerConnections } from '../lib/socket/peerRegistry.js';
import { sendSocketMessage } from '../lib/socket/socketMessageSender.js';
import type { OutboundSocket } from '../lib/socket/socketMessageSender.js';
import type { ConversationAccessService } from '../lib/storage/access/conversationAccessService.js';
import type { Logger } from '../lib/storage/index.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { getServerProfileIdInTransaction } from '../lib/e2eeIdentity/index.js';

export interface E2eeIdentityServicesDependencies {
  readonly db: QueryHandle;
  readonly transactions: IdentityStorage['transactions'];
  readonly access: Pick<ConversationAccessService, 'evaluateRoomAccess' | 'listRoomIdsWithAccess'>;
  readonly recoveryGate: RecoveryRetrievalGate;
  readonly logger: Pick<Logger, 'debug' | 'warn'>;
  /** What a device becoming trusted or revoked brings about in the rooms of its account. */
  readonly deviceTrustChanges: NonNullable<IdentityStorage['deviceTrustChanges']>;
  /** The one socket device registry of the E2EE families. */
  readonly socketDeviceRegistry: E2eeSocketDeviceRegistry;
}

export interface E2eeSocketDeviceRegistryServicesDependencies {
  readonly db: QueryHandle;
  readonly logger: Pick<Logger, 'debug' | 'warn'>;
}

/**
 * The socket device registry reads and touches only device rows, so it is made before the room
 * authority and the private rooms that push through it, and before the identity stores whose
 * trust changes reach those rooms.
 */
export function createE2eeSocketDeviceRegistry(
  deps: E2eeSocketDeviceRegistryServicesDependencies,
): E2eeSocketDeviceRegistry {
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

export interface E2eeIdentityServices {
  readonly lifecycle: DeviceLifecycleStore;
  readonly rootAuthority: RootAuthorityStore;
  readonly socketDeviceRegistry: E2eeSocketDeviceRegistry;
  readonly socketDevices: E2eeSocketDevicePort;
  readonly handlerGroups: readonly E2eeHandlerGroup[];
  /** Ends a closing socket's device binding, waiting for its E2EE work. */
  retireSocket(socket: unknown): Promise<void>;
}

export function createE2eeIdentityServices(
  deps: E2eeIdentityServicesDependencies,
): E2eeIdentityServices {
  const { db } = deps;
  const storage: IdentityStorage = {
    db,
    transactions: deps.transactions,
    getServerProfileIdInTransaction,
    deviceTrustChanges: deps.deviceTrustChanges,
  };
  const lifecycle = createDeviceLifecycleStore(storage);
  const replacement = createIdentityReplacementStore({
    ...storage,
    verifyAccountPassword: (userId, password) => verifyAccountPassword(db, userId, password),
    listReadableRoomIds: ({ trx, userId, roomIds, surface }) =>
      deps.access.listRoomIdsWithAccess({ trx, userId, roomIds, action: 'read', surface }),
  });
  const rootAuthority = createRootAuthorityStore({
    ...storage,
    escrowStaging: {
      stageEscrowBlobForRegistrationSession: (trx, input) =>
        stageEscrowBlobForRegistrationSession(trx as unknown as QueryHandle, input),
    },
  });
  const socketDeviceRegistry = deps.socketDeviceRegistry;
  const socketDevices = createE2eeSocketDeviceAccess({
    db,
    registry: socketDeviceRegistry,
    access: deps.access as RoomReadAccess,
  });
  return Object.freeze({
    lifecycle,
    rootAuthority,
    socketDeviceRegistry,
    socketDevices,
    handlerGroups: Object.freeze([
      deviceHandlerGroup({ lifecycle, replacement, socketDevices }),
      rootAuthorityHandlerGroup({ rootAuthority, socketDevices, recoveryGate: deps.recoveryGate }),
    ]),
    retireSocket: (socket: unknown) =>
      socketDeviceRegistry.retireE2eeSocketDevice(socket as E2eeSocket),
  });
}
