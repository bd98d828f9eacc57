// The self update requests of a room group: prepare and commit, each the phase of the caller's
// `room_self_update` authority turn, bound to the committing device. The commit's reply carries
// the stored commit; its push to the room's live devices and the republication of the room's
// leaf removal requirements follow the reply.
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

export interface RoomSelfUpdateHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: {
    readonly prepareRoomConversationSelfUpdate: Operation;
    readonly commitRoomConversationSelfUpdate: Operation;
  };
}

export class E2eePrepareRoomConversationSelfUpdateHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eePrepareRoomConversationSelfUpdateHandler';
  constructor(services: SocketHandlerServices, deps: RoomSelfUpdateHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eePrepareRoomConversationSelfUpdate'),
      executeDelivery: deps.operations.prepareRoomConversationSelfUpdate,
    });
  }
}

export class E2eeCommitRoomConversationSelfUpdateHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCommitRoomConversationSelfUpdateHandler';
  constructor(services: SocketHandlerServices, deps: RoomSelfUpdateHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeCommitRoomConversationSelfUpdate'),
      executeDelivery: deps.operations.commitRoomConversationSelfUpdate,
    });
  }
}

export function createRoomSelfUpdateHandlerGroup(
  deps: RoomSelfUpdateHandlerDependencies,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(ROOM_GROUP_EVENT_TABLE, {
    e2eePrepareRoomConversationSelfUpdate: (services: SocketHandlerServices) =>
      new E2eePrepareRoomConversationSelfUpdateHandler(services, deps),
    e2eeCommitRoomConversationSelfUpdate: (services: SocketHandlerServices) =>
      new E2eeCommitRoomConversationSelfUpdateHandler(services, deps),
  });
}
