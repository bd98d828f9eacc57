// The E2EE identity authority as the server builds it: the device lifecycle, identity replacement
// and root authority stores over the socket device registry that binds sockets to devices and
// fans pushes out, the attendance that withdraws the link requests of devices gone away, and the
// handler groups of the device and root authority families.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  E2EE_IDENTITY_EVENT_TABLE,
  E2EE_IDENTITY_REQUESTS,
} from '../../../shared/e2eeIdentityEventTable.js';
import { declaredPush } from '../../../shared/socketEventDeclaration.js';
import type {
  E2eeHandlerGroup,
  E2eeSocket,
  E2eeSocketDevicePort,
  E2eeSocketDeviceRegistry,
} from '../e2eeSocketDevices/index.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { Logger } from '../storage/index.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { verifyAccountPassword } from './accountPasswordCheck.js';
import { createDeviceLifecycleStore } from './domain/deviceLifecycleStore.js';
import type { DeviceLifecycleStore } from './domain/deviceLifecycleStore.js';
import { getServerProfileIdInTransaction } from './e2eeServerProfile.js';
import {
  deviceHandlerGroup,
  rootAuthorityHandlerGroup,
} from './handlers/deviceIdentityHandlerGroup.js';
import type { RecoveryRetrievalGate } from './handlers/e2eeRootAuthorityBaseHandler.js';
import { createE2eeSocketDeviceAccess } from './handlers/e2eeSocketDeviceAccess.js';
import type { RoomReadAccess } from './handlers/e2eeSocketDeviceAccess.js';
import { createIdentityReplacementStore } from './domain/identityReplacementStore.js';
import type { IdentityStorage } from './domain/identityStorage.js';
import { createRootAuthorityStore } from './domain/rootAuthorityStore.js';
import type { EscrowStaging, RootAuthorityStore } from './domain/rootAuthorityStore.js';
import { broadcastDeviceLinkDecision } from './handlers/deviceIdentityPushes.js';
import { createLinkRequestAttendance } from './handlers/linkRequestAttendance.js';

export interface E2eeIdentityModuleDependencies {
  readonly db: QueryHandle;
  readonly transactions: IdentityStorage['transactions'];
  readonly access: Pick<ConversationAccessService, 'evaluateRoomAccess' | 'listRoomIdsWithAccess'>;
  readonly recoveryGate: RecoveryRetrievalGate;
  /** Stages a stored root escrow blob on the recovery key replacement of a registration. */
  readonly escrowStaging: EscrowStaging;
  /** What a device becoming trusted or revoked brings about in the rooms of its account. */
  readonly deviceTrustChanges: NonNullable<IdentityStorage['deviceTrustChanges']>;
  /** The one socket device registry of the E2EE families. */
  readonly socketDeviceRegistry: E2eeSocketDeviceRegistry;
  /** How long a new device without an open socket keeps its pending link request. */
  readonly linkRequestAbandonedAfterMs: number;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface E2eeIdentityModule {
  readonly lifecycle: DeviceLifecycleStore;
  readonly rootAuthority: RootAuthorityStore;
  readonly socketDeviceRegistry: E2eeSocketDeviceRegistry;
  readonly socketDevices: E2eeSocketDevicePort;
  readonly handlerGroups: readonly E2eeHandlerGroup[];
  /** Ends a closing socket's device binding, waiting for its E2EE work. */
  retireSocket(socket: unknown): Promise<void>;
  /** Stops the withdrawals of abandoned link requests under way. */
  destroy(): void;
}

export function createE2eeIdentityModule(deps: E2eeIdentityModuleDependencies): E2eeIdentityModule {
  requireDependencies('createE2eeIdentityModule', deps, [
    'db',
    'transactions',
    'access.evaluateRoomAccess',
    'access.listRoomIdsWithAccess',
    'recoveryGate',
    'escrowStaging',
    'deviceTrustChanges',
    'socketDeviceRegistry',
    'linkRequestAbandonedAfterMs',
    'logger',
  ]);
  const { db, socketDeviceRegistry } = deps;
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
  const rootAuthority = createRootAuthorityStore({ ...storage, escrowStaging: deps.escrowStaging });
  const socketDevices = createE2eeSocketDeviceAccess({
    db,
    registry: socketDeviceRegistry,
    access: deps.access as RoomReadAccess,
  });
  // A withdrawal settles the request its creation filed, with the push the creation's row declares.
  const creationRow = E2EE_IDENTITY_EVENT_TABLE.row(
    E2EE_IDENTITY_REQUESTS.e2eeCreateDeviceLinkRequest,
  );
  const linkRequestAttendance = createLinkRequestAttendance({
    abandonedAfterMs: deps.linkRequestAbandonedAfterMs,
    logger: deps.logger,
    withdraw: async (device) => {
      const decision = await lifecycle.withdrawLinkRequest(device);
      if (decision === null) return;
      await broadcastDeviceLinkDecision(socketDevices, decision, device.userId, (event) =>
        declaredPush(creationRow, event),
      );
    },
  });
  return Object.freeze({
    lifecycle,
    rootAuthority,
    socketDeviceRegistry,
    socketDevices,
    handlerGroups: Object.freeze([
      deviceHandlerGroup({ lifecycle, replacement, socketDevices, linkRequestAttendance }),
      rootAuthorityHandlerGroup({ rootAuthority, socketDevices, recoveryGate: deps.recoveryGate }),
    ]),
    retireSocket: (socket: unknown) => {
      if (typeof socket === 'object' && socket !== null) linkRequestAttendance.retireSocket(socket);
      return socketDeviceRegistry.retireE2eeSocketDevice(socket as E2eeSocket);
    },
    destroy: () => linkRequestAttendance.destroy(),
  });
}
