// The socket handlers of room group creation, external joins, external join info publication
// and the room MLS state read, as one handler group of the E2EE family in the order of the room
// group event table, whose rows give their events, replies and pushes. Each operation runs
// in the caller's room authority turn, so the socket is bound to the acting device before the
// operation runs; a prepare that the room refuses answers with the refusal record, and the
// turn it rejected, in the error's details.
import { socketErrorCode } from '../../socket/socketErrors.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  ROOM_GROUP_REQUESTS,
} from '../../../../shared/roomGroupEventTable.js';
import {
  E2eeDeliveryBaseHandler,
  tableOrderedHandlerGroup,
} from '../../e2eeSocketDevices/index.js';
import type {
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
} from '../../e2eeSocketDevices/index.js';
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';

type Operation = (input: DeliveryInput) => Promise<DeliveryResult>;

export interface RoomGroupOperations {
  readonly prepareCreateRoomConversationMls: Operation;
  readonly commitCreateRoomConversationMls: Operation;
  readonly prepareRoomConversationExternalJoin: Operation;
  readonly commitRoomConversationExternalJoin: Operation;
  readonly prepareRoomConversationPendingAddExternalJoin: Operation;
  readonly commitRoomConversationPendingAddExternalJoin: Operation;
  readonly publishRoomConversationExternalJoinInfo: Operation;
  readonly getRoomConversationMlsState: Operation;
}

export interface RoomGroupHandlerGroupDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: RoomGroupOperations;
}

/** The operation each room group request of this group runs. */
const OPERATION_BY_EVENT = Object.freeze({
  e2eePrepareCreateRoomConversationMls: 'prepareCreateRoomConversationMls',
  e2eeCommitCreateRoomConversationMls: 'commitCreateRoomConversationMls',
  e2eePrepareRoomConversationExternalJoin: 'prepareRoomConversationExternalJoin',
  e2eeCommitRoomConversationExternalJoin: 'commitRoomConversationExternalJoin',
  e2eePrepareRoomConversationPendingAddExternalJoin:
    'prepareRoomConversationPendingAddExternalJoin',
  e2eeCommitRoomConversationPendingAddExternalJoin: 'commitRoomConversationPendingAddExternalJoin',
  e2eePublishRoomConversationExternalJoinInfo: 'publishRoomConversationExternalJoinInfo',
} as const satisfies Readonly<Record<string, keyof RoomGroupOperations>>);

/** Reads one page of a room's MLS state; the socket is bound to the reading device after it. */
export class RoomConversationMlsStateHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'RoomConversationMlsStateHandler';

  constructor(services: SocketHandlerServices, deps: RoomGroupHandlerGroupDependencies) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row(ROOM_GROUP_REQUESTS.e2eeGetRoomConversationMlsState),
      executeDelivery: deps.operations.getRoomConversationMlsState,
    });
  }
}

export class RoomGroupOperationHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'RoomGroupOperationHandler';

  constructor(
    services: SocketHandlerServices,
    deps: RoomGroupHandlerGroupDependencies,
    event: keyof typeof OPERATION_BY_EVENT,
  ) {
    super(services, deps, {
      row: ROOM_GROUP_EVENT_TABLE.row(event),
      executeDelivery: deps.operations[OPERATION_BY_EVENT[event]],
    });
  }

  override async handleError(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    error: Error,
  ): Promise<void> {
    const refusal = (error as { prepareRefusal?: unknown }).prepareRefusal;
    if (refusal === undefined) return super.handleError(socket, message, context, error);
    await this.sendError(socket, {
      code: socketErrorCode(error) as string,
      message: error.message,
      details: refusal as Record<string, unknown>,
      id: typeof message.id === 'string' ? message.id : undefined,
    });
  }
}

/** The room group handlers as one group of the E2EE handler family. */
export function createRoomGroupHandlerGroup(
  deps: RoomGroupHandlerGroupDependencies,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(ROOM_GROUP_EVENT_TABLE, {
    ...Object.fromEntries(
      (Object.keys(OPERATION_BY_EVENT) as (keyof typeof OPERATION_BY_EVENT)[]).map((event) => [
        event,
        (services: SocketHandlerServices) => new RoomGroupOperationHandler(services, deps, event),
      ]),
    ),
    e2eeGetRoomConversationMlsState: (services: SocketHandlerServices) =>
      new RoomConversationMlsStateHandler(services, deps),
  });
}
