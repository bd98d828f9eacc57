// The device leaf removal requests of a room group: prepare and commit, each the phase of the
// caller's `room_device_remove` authority turn, bound to the committing device. After the commit
// and before its reply, a pending revocation of the removed device is finalized and announced to
// its owner's sockets; the reply says whether the finalized device was the requester's own.
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { USER_DEVICE_IDENTITY_CHANGED_EVENT } from '../../../../shared/e2eeDeviceLinkSocketSchemas.js';
import { declaredPush } from '../../../../shared/socketEventDeclaration.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import { roomGroupOperationHandlerGroup } from './roomGroupOperationHandlers.js';
import type {
  RoomGroupOperation as Operation,
  RoomGroupOperationDependencies,
} from './roomGroupOperationHandlers.js';

export interface FinalizedDeviceRevocation {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly device: unknown;
  readonly activeRoot: unknown;
}

export interface RoomLeafRemovalHandlerDependencies extends RoomGroupOperationDependencies<
  'prepareRoomConversationDeviceRemove' | 'commitRoomConversationDeviceRemove'
> {
  readonly finalizePendingDeviceRevocation: (input: {
    serverProfileId: string;
    deviceId: string;
  }) => Promise<FinalizedDeviceRevocation | null>;
}

/** The commit, then the finalization of the removed device's pending revocation. */
export function commitWithRevocationFinalization(
  deps: RoomLeafRemovalHandlerDependencies,
): Operation {
  const row = ROOM_GROUP_EVENT_TABLE.row(
    ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationDeviceRemove,
  );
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

export function createRoomLeafRemovalHandlerGroup(
  deps: RoomLeafRemovalHandlerDependencies,
): E2eeHandlerGroup {
  return roomGroupOperationHandlerGroup(
    {
      ...deps,
      operations: {
        ...deps.operations,
        commitRoomConversationDeviceRemove: commitWithRevocationFinalization(deps),
      },
    },
    {
      e2eePrepareRoomConversationDeviceRemove: [
        'E2eePrepareRoomConversationDeviceRemoveHandler',
        'prepareRoomConversationDeviceRemove',
      ],
      e2eeCommitRoomConversationDeviceRemove: [
        'E2eeCommitRoomConversationDeviceRemoveHandler',
        'commitRoomConversationDeviceRemove',
      ],
    },
  );
}
