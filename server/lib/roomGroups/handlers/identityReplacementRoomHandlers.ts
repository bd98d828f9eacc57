// The identity replacement requests of a room, bound to the replacement device: reading the
// room's replacement state and storing its security notice (without an authority turn), and the
// prepare and commit of the replacement device's join and of the old devices' removal (phases of
// its `room_identity_replace_join` and `room_identity_replace_remove` turns, whose commits are
// pushed to the room's live devices after the reply).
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

export interface IdentityReplacementRoomHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: {
    readonly storeIdentityReplacementRoomNotice: Operation;
    readonly getIdentityReplacementRoomMlsState: Operation;
    readonly prepareIdentityReplacementRoomJoin: Operation;
    readonly commitIdentityReplacementRoomJoin: Operation;
    readonly prepareIdentityReplacementRoomRemove: Operation;
    readonly commitIdentityReplacementRoomRemove: Operation;
  };
}

export class E2eeStoreIdentityReplacementRoomNoticeHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeStoreIdentityReplacementRoomNoticeHandler';
  constructor(services: SocketHandlerServices, deps: IdentityReplacementRoomHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeStoreIdentityReplacementRoomNotice'),
      executeDelivery: deps.operations.storeIdentityReplacementRoomNotice,
    });
  }
}

export class E2eeGetIdentityReplacementRoomMlsStateHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeGetIdentityReplacementRoomMlsStateHandler';
  constructor(services: SocketHandlerServices, deps: IdentityReplacementRoomHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeGetIdentityReplacementRoomMlsState'),
      executeDelivery: deps.operations.getIdentityReplacementRoomMlsState,
    });
  }
}

export class E2eePrepareIdentityReplacementRoomJoinHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eePrepareIdentityReplacementRoomJoinHandler';
  constructor(services: SocketHandlerServices, deps: IdentityReplacementRoomHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eePrepareIdentityReplacementRoomJoin'),
      executeDelivery: deps.operations.prepareIdentityReplacementRoomJoin,
    });
  }
}

export class E2eeCommitIdentityReplacementRoomJoinHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCommitIdentityReplacementRoomJoinHandler';
  constructor(services: SocketHandlerServices, deps: IdentityReplacementRoomHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeCommitIdentityReplacementRoomJoin'),
      executeDelivery: deps.operations.commitIdentityReplacementRoomJoin,
    });
  }
}

export class E2eePrepareIdentityReplacementRoomRemoveHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eePrepareIdentityReplacementRoomRemoveHandler';
  constructor(services: SocketHandlerServices, deps: IdentityReplacementRoomHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eePrepareIdentityReplacementRoomRemove'),
      executeDelivery: deps.operations.prepareIdentityReplacementRoomRemove,
    });
  }
}

export class E2eeCommitIdentityReplacementRoomRemoveHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCommitIdentityReplacementRoomRemoveHandler';
  constructor(services: SocketHandlerServices, deps: IdentityReplacementRoomHandlerDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row('e2eeCommitIdentityReplacementRoomRemove'),
      executeDelivery: deps.operations.commitIdentityReplacementRoomRemove,
    });
  }
}

export function createIdentityReplacementRoomHandlerGroup(
  deps: IdentityReplacementRoomHandlerDependencies,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(ROOM_GROUP_EVENT_TABLE, {
    e2eeStoreIdentityReplacementRoomNotice: (services: SocketHandlerServices) =>
      new E2eeStoreIdentityReplacementRoomNoticeHandler(services, deps),
    e2eeGetIdentityReplacementRoomMlsState: (services: SocketHandlerServices) =>
      new E2eeGetIdentityReplacementRoomMlsStateHandler(services, deps),
    e2eePrepareIdentityReplacementRoomJoin: (services: SocketHandlerServices) =>
      new E2eePrepareIdentityReplacementRoomJoinHandler(services, deps),
    e2eeCommitIdentityReplacementRoomJoin: (services: SocketHandlerServices) =>
      new E2eeCommitIdentityReplacementRoomJoinHandler(services, deps),
    e2eePrepareIdentityReplacementRoomRemove: (services: SocketHandlerServices) =>
      new E2eePrepareIdentityReplacementRoomRemoveHandler(services, deps),
    e2eeCommitIdentityReplacementRoomRemove: (services: SocketHandlerServices) =>
      new E2eeCommitIdentityReplacementRoomRemoveHandler(services, deps),
  });
}
