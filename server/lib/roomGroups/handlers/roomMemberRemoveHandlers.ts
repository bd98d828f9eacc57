// The owner's member removal requests of a private room: prepare and commit, each the phase of
// the caller's `room_member_remove` authority turn, bound to the owner's device. The commit's
// push to the room's live devices and the republication of leaf removals follow the reply.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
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

export interface RoomMemberRemoveHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: {
    readonly prepareRoomConversationMemberRemove: Operation;
    readonly commitRoomConversationMemberRemove: Operation;
  };
}

export class E2eePrepareRoomConversationMemberRemoveHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eePrepareRoomConversationMemberRemoveHandler';
  constructor(services: SocketHandlerServices, deps: RoomMemberRemoveHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eePrepareRoomConversationMemberRemove'),
      executeDelivery: deps.operations.prepareRoomConversationMemberRemove,
    });
  }
}

export class E2eeCommitRoomConversationMemberRemoveHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCommitRoomConversationMemberRemoveHandler';
  constructor(services: SocketHandlerServices, deps: RoomMemberRemoveHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeCommitRoomConversationMemberRemove'),
      executeDelivery: deps.operations.commitRoomConversationMemberRemove,
    });
  }
}

export function createRoomMemberRemoveHandlerGroup(
  deps: RoomMemberRemoveHandlerDependencies,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(ROOM_GROUP_EVENT_TABLE, {
    e2eePrepareRoomConversationMemberRemove: (services: SocketHandlerServices) =>
      new E2eePrepareRoomConversationMemberRemoveHandler(services, deps),
    e2eeCommitRoomConversationMemberRemove: (services: SocketHandlerServices) =>
      new E2eeCommitRoomConversationMemberRemoveHandler(services, deps),
  });
}
