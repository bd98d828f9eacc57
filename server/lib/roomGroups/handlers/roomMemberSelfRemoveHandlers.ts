// A member's own leave from a private room and its drain: the leaver's prepare and proposal
// upload, each a phase of its `room_self_remove` turn bound to the leaving device, and another
// member's drain prepare and commit under a `room_drain_remove` turn bound to the committing
// device. The drain commit's push to the room's live devices and the republication of leaf
// removals follow the reply.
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

export interface RoomMemberSelfRemoveHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: {
    readonly prepareRoomConversationMemberSelfRemove: Operation;
    readonly uploadRoomConversationMemberSelfRemove: Operation;
    readonly prepareRoomConversationMemberSelfRemoveDrain: Operation;
    readonly commitRoomConversationMemberSelfRemoveDrain: Operation;
  };
}

export class E2eePrepareRoomConversationMemberSelfRemoveHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eePrepareRoomConversationMemberSelfRemoveHandler';
  constructor(services: SocketHandlerServices, deps: RoomMemberSelfRemoveHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eePrepareRoomConversationMemberSelfRemove'),
      executeDelivery: deps.operations.prepareRoomConversationMemberSelfRemove,
    });
  }
}

export class E2eeUploadRoomConversationMemberSelfRemoveHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeUploadRoomConversationMemberSelfRemoveHandler';
  constructor(services: SocketHandlerServices, deps: RoomMemberSelfRemoveHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeUploadRoomConversationMemberSelfRemove'),
      executeDelivery: deps.operations.uploadRoomConversationMemberSelfRemove,
    });
  }
}

export class E2eePrepareRoomConversationMemberSelfRemoveDrainHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eePrepareRoomConversationMemberSelfRemoveDrainHandler';
  constructor(services: SocketHandlerServices, deps: RoomMemberSelfRemoveHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eePrepareRoomConversationMemberSelfRemoveDrain'),
      executeDelivery: deps.operations.prepareRoomConversationMemberSelfRemoveDrain,
    });
  }
}

export class E2eeCommitRoomConversationMemberSelfRemoveDrainHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCommitRoomConversationMemberSelfRemoveDrainHandler';
  constructor(services: SocketHandlerServices, deps: RoomMemberSelfRemoveHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeCommitRoomConversationMemberSelfRemoveDrain'),
      executeDelivery: deps.operations.commitRoomConversationMemberSelfRemoveDrain,
    });
  }
}

export function createRoomMemberSelfRemoveHandlerGroup(
  deps: RoomMemberSelfRemoveHandlerDependencies,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(ROOM_GROUP_EVENT_TABLE, {
    e2eePrepareRoomConversationMemberSelfRemove: (services: SocketHandlerServices) =>
      new E2eePrepareRoomConversationMemberSelfRemoveHandler(services, deps),
    e2eeUploadRoomConversationMemberSelfRemove: (services: SocketHandlerServices) =>
      new E2eeUploadRoomConversationMemberSelfRemoveHandler(services, deps),
    e2eePrepareRoomConversationMemberSelfRemoveDrain: (services: SocketHandlerServices) =>
      new E2eePrepareRoomConversationMemberSelfRemoveDrainHandler(services, deps),
    e2eeCommitRoomConversationMemberSelfRemoveDrain: (services: SocketHandlerServices) =>
      new E2eeCommitRoomConversationMemberSelfRemoveDrainHandler(services, deps),
  });
}
