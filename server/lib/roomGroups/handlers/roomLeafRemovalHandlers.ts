// The device leaf removal requests of a room group: prepare and commit, each the phase of the
// caller's `room_device_remove` authority turn, bound to the committing device. After the commit
// and before its reply, a pending revocation of the removed device is finalized and announced to
// its owner's sockets; the reply says whether the finalized device was the requester's own.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { USER_DEVICE_IDENTITY_CHANGED_EVENT } from '../../../../shared/e2eeDeviceLinkSocketSchemas.js';
import { declaredPush } from '../../../../shared/socketEventDeclaration.js';
import { ROOM_GROUP_EVENT_TABLE } from '../../../../shared/roomGroupEventTable.js';
import {
  E2eeDeliveryBaseHandler,
  tableOrderedHandlerGroup,
} from '../../e2eeSocketDevices/index.js';
import type {
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
} from '../../e2eeSocketDevices/index.js';

type Operation = (input: DeliveryInput) => Promise<DeliveryResult>;

export interface FinalizedDeviceRevocation {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly device: unknown;
  readonly activeRoot: unknown;
}

export interface RoomLeafRemovalHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: {
    readonly prepareRoomConversationDeviceRemove: Operation;
    readonly commitRoomConversationDeviceRemove: Operation;
  };
  readonly finalizePendingDeviceRevocation: (input: {
    serverProfileId: string;
    deviceId: string;
  }) => Promise<FinalizedDeviceRevocation | null>;
}

export class E2eePrepareRoomConversationDeviceRemoveHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eePrepareRoomConversationDeviceRemoveHandler';
  constructor(services: SocketHandlerServices, deps: RoomLeafRemovalHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eePrepareRoomConversationDeviceRemove'),
      executeDelivery: deps.operations.prepareRoomConversationDeviceRemove,
    });
  }
}

/** The commit, then the finalization of the removed device's pending revocation. */
export function commitWithRevocationFinalization(
  deps: RoomLeafRemovalHandlerDependencies,
): Operation {
  const row = ROOM_GROUP_EVENT_TABLE.row('e2eeCommitRoomConversationDeviceRemove');
  return async (input) => {
    const result = await deps.operations.commitRoomConversationDeviceRemove(input);
    const finalized = await deps.finalizePendingDeviceRevocation({
      serverProfileId: result.serverProfileId as string,
      deviceId: result.targetDeviceId as string,
    });
    if (finalized !== null) {
      const deviceId = result.targetDeviceId as string;
      deps.registry.broadcastE2eeEventToUser({
        userId: finalized.userId,
        event: declaredPush(row, USER_DEVICE_IDENTITY_CHANGED_EVENT),
        data: {
          serverProfileId: finalized.serverProfileId,
          userId: finalized.userId,
          device: finalized.device,
          revokedDeviceIds: [deviceId],
          affectedRoomIds: [],
          previousUserIdentityRoot: finalized.activeRoot,
          activeUserIdentityRoot: finalized.activeRoot,
          localUser: true,
        },
      });
    }
    return {
      ...result,
      revocationFinalized: finalized !== null && finalized.userId === input.userId,
    };
  };
}

export class E2eeCommitRoomConversationDeviceRemoveHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCommitRoomConversationDeviceRemoveHandler';
  constructor(services: SocketHandlerServices, deps: RoomLeafRemovalHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeCommitRoomConversationDeviceRemove'),
      executeDelivery: commitWithRevocationFinalization(deps),
    });
  }
}

export function createRoomLeafRemovalHandlerGroup(
  deps: RoomLeafRemovalHandlerDependencies,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(ROOM_GROUP_EVENT_TABLE, {
    e2eePrepareRoomConversationDeviceRemove: (services: SocketHandlerServices) =>
      new E2eePrepareRoomConversationDeviceRemoveHandler(services, deps),
    e2eeCommitRoomConversationDeviceRemove: (services: SocketHandlerServices) =>
      new E2eeCommitRoomConversationDeviceRemoveHandler(services, deps),
  });
}
