// The socket handlers of room group creation, external joins, external join info publication
// and the room MLS state read, as one handler group of the E2EE family. Each operation runs
// in the caller's room authority turn, so the socket is bound to the acting device before the
// operation runs; a prepare that the room refuses answers with the refusal record, and the
// turn it rejected, in the error's details.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { socketErrorCode } from '../../socket/handledSocketError.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeDeliveryBaseHandler } from '../../e2eeSocketDevices/index.js';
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

/** Request event, reply event and operation of each room group row. */
export const ROOM_GROUP_EVENT_ROWS = Object.freeze([
  [
    'e2eePrepareCreateRoomConversationMls',
    'e2eeRoomConversationMlsCreatePrepared',
    'prepareCreateRoomConversationMls',
  ],
  [
    'e2eeCommitCreateRoomConversationMls',
    'e2eeRoomConversationMlsCreated',
    'commitCreateRoomConversationMls',
  ],
  [
    'e2eePrepareRoomConversationExternalJoin',
    'e2eeRoomConversationExternalJoinPrepared',
    'prepareRoomConversationExternalJoin',
  ],
  [
    'e2eeCommitRoomConversationExternalJoin',
    'e2eeRoomConversationExternalJoinCommitted',
    'commitRoomConversationExternalJoin',
  ],
  [
    'e2eePrepareRoomConversationPendingAddExternalJoin',
    'e2eeRoomConversationPendingAddExternalJoinPrepared',
    'prepareRoomConversationPendingAddExternalJoin',
  ],
  [
    'e2eeCommitRoomConversationPendingAddExternalJoin',
    'e2eeRoomConversationPendingAddExternalJoinCommitted',
    'commitRoomConversationPendingAddExternalJoin',
  ],
  [
    'e2eePublishRoomConversationExternalJoinInfo',
    'e2eeRoomConversationExternalJoinInfoPublished',
    'publishRoomConversationExternalJoinInfo',
  ],
] as const satisfies readonly (readonly [string, string, keyof RoomGroupOperations])[]);

/** Reads one page of a room's MLS state; the socket is bound to the reading device after it. */
export class RoomConversationMlsStateHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'RoomConversationMlsStateHandler';

  constructor(services: SocketHandlerServices, deps: RoomGroupHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeGetRoomConversationMlsState',
      responseEvent: 'e2eeRoomConversationMlsState',
      executeDelivery: deps.operations.getRoomConversationMlsState,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY,
    });
  }
}

export class RoomGroupOperationHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'RoomGroupOperationHandler';

  constructor(
    services: SocketHandlerServices,
    deps: RoomGroupHandlerGroupDependencies,
    row: (typeof ROOM_GROUP_EVENT_ROWS)[number],
  ) {
    const [event, responseEvent, operation] = row;
    super(services, deps, {
      event,
      responseEvent,
      executeDelivery: deps.operations[operation],
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY,
      bindBeforeOperation: true,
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
  return Object.freeze({
    ...Object.fromEntries(
      ROOM_GROUP_EVENT_ROWS.map((row) => [
        row[0],
        (services: SocketHandlerServices) => new RoomGroupOperationHandler(services, deps, row),
      ]),
    ),
    e2eeGetRoomConversationMlsState: (services: SocketHandlerServices) =>
      new RoomConversationMlsStateHandler(services, deps),
  });
}
