// The history transfer requests of the delivery family, their replies, pushes and registration
// order read from the family's event table. Creating a linked-device request tells
// the requesting user's other sockets; the last chunk of a linked-device grant and a decision
// on such a request tell the requesting user; a member history grant without the grant
// permission is refused with the family's permission error and binds nothing.
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
  HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
  type E2eeHistoryTransferRequestEvent,
  E2EE_HISTORY_TRANSFER_REQUESTS,
} from '../../../../shared/e2eeHistoryTransferEventTable.js';
import { declaredPush } from '../../../../shared/socketEventDeclaration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../utilities/codedError.js';
import { deliveryHandlerClass, tableOrderedHandlerGroup } from '../../e2eeSocketDevices/index.js';
import type {
  DeliveryHandlerSpec,
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
  E2eeHandlerGroup,
} from '../../e2eeSocketDevices/index.js';

type Operation = (input: DeliveryInput) => Promise<DeliveryResult>;

export interface HistoryTransferOperations {
  readonly createRoomHistoryTransferRequest: Operation;
  readonly listRoomHistoryTransferRequests: Operation;
  readonly submitRoomHistoryTransferGrant: Operation;
  readonly getRoomHistoryTransferGrants: Operation;
  readonly rejectRoomHistoryTransferRequest: Operation;
  readonly completeRoomHistoryTransferImport: Operation;
}

export interface HistoryTransferHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: HistoryTransferOperations;
}

/** A handler of this group whose whole work is its one delivery operation, as its row declares. */
function deliveryHandler(
  spec: Omit<DeliveryHandlerSpec<HistoryTransferHandlerDependencies>, 'row'> & {
    readonly event: E2eeHistoryTransferRequestEvent;
  },
) {
  const { event, ...rest } = spec;
  return deliveryHandlerClass({ ...rest, row: E2EE_HISTORY_TRANSFER_EVENT_TABLE.row(event) });
}

interface RequestRecord {
  readonly requestId: string;
  readonly roomId: string;
  readonly transferKind: string;
  readonly requesterUserId: string;
  readonly requesterDeviceId: string;
  readonly status: string;
}

function requestOf(result: DeliveryResult): RequestRecord {
  return result.request as RequestRecord;
}

interface RequestPush {
  readonly userId: string;
  readonly event: string;
  readonly extra: Record<string, unknown>;
}

/**
 * Runs the operation, then tells a user's sockets about a linked-device history transfer request
 * when `pushOf` names a push: every such push names the server profile, room, request and
 * transfer kind, then what the event itself adds.
 */
function pushingLinkedDeviceRequest(
  deps: HistoryTransferHandlerDependencies,
  event: E2eeHistoryTransferRequestEvent,
  run: Operation,
  pushOf: (
    input: DeliveryInput,
    result: DeliveryResult,
    request: RequestRecord,
  ) => RequestPush | null,
): Operation {
  const row = E2EE_HISTORY_TRANSFER_EVENT_TABLE.row(event);
  return async (input) => {
    const result = await run(input);
    const request = requestOf(result);
    const push = request.transferKind === 'linked_device' ? pushOf(input, result, request) : null;
    if (push !== null) {
      deps.registry.broadcastE2eeEventToUser({
        userId: push.userId,
        event: declaredPush(row, push.event),
        data: {
          serverProfileId: result.serverProfileId,
          roomId: request.roomId,
          requestId: request.requestId,
          transferKind: request.transferKind,
          ...push.extra,
        },
      });
    }
    return result;
  };
}

export const E2eeCreateHistoryTransferRequestHandler = deliveryHandler({
  handlerName: 'E2eeCreateHistoryTransferRequestHandler',
  event: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeCreateRoomHistoryTransferRequest,
  operation: (deps) =>
    pushingLinkedDeviceRequest(
      deps,
      E2EE_HISTORY_TRANSFER_REQUESTS.e2eeCreateRoomHistoryTransferRequest,
      deps.operations.createRoomHistoryTransferRequest,
      (input, _result, request) => ({
        userId: input.userId,
        event: HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
        extra: { requesterDeviceId: request.requesterDeviceId },
      }),
    ),
});

export const E2eeListHistoryTransferRequestsHandler = deliveryHandler({
  handlerName: 'E2eeListHistoryTransferRequestsHandler',
  event: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeListRoomHistoryTransferRequests,
  operation: (deps) => deps.operations.listRoomHistoryTransferRequests,
});

export const E2eeSubmitHistoryTransferGrantHandler = deliveryHandler({
  handlerName: 'E2eeSubmitHistoryTransferGrantHandler',
  event: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeSubmitRoomHistoryTransferGrant,
  operation: (deps) =>
    pushingLinkedDeviceRequest(
      deps,
      E2EE_HISTORY_TRANSFER_REQUESTS.e2eeSubmitRoomHistoryTransferGrant,
      async (input) => {
        const result = await deps.operations.submitRoomHistoryTransferGrant(input);
        if (result.status === 'permission-denied') {
          throw createCodedError('FORBIDDEN', 'member history grants require e2ee.recovery.grant');
        }
        return result;
      },
      // The requester is told once, when the last chunk of the grant is in.
      (input, result) =>
        result.grantChunkIndex === (result.grantChunkCount as number) - 1
          ? {
              userId: input.userId,
              event: HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
              extra: { outcome: 'ready' },
            }
          : null,
    ),
});

export const E2eeGetHistoryTransferGrantsHandler = deliveryHandler({
  handlerName: 'E2eeGetHistoryTransferGrantsHandler',
  event: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeGetRoomHistoryTransferGrants,
  operation: (deps) => deps.operations.getRoomHistoryTransferGrants,
});

export const E2eeRejectHistoryTransferRequestHandler = deliveryHandler({
  handlerName: 'E2eeRejectHistoryTransferRequestHandler',
  event: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeRejectRoomHistoryTransferRequest,
  operation: (deps) =>
    pushingLinkedDeviceRequest(
      deps,
      E2EE_HISTORY_TRANSFER_REQUESTS.e2eeRejectRoomHistoryTransferRequest,
      deps.operations.rejectRoomHistoryTransferRequest,
      (_input, _result, request) => ({
        userId: request.requesterUserId,
        event: HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
        extra: { outcome: request.status },
      }),
    ),
});

export const E2eeCompleteHistoryTransferImportHandler = deliveryHandler({
  handlerName: 'E2eeCompleteHistoryTransferImportHandler',
  event: E2EE_HISTORY_TRANSFER_REQUESTS.e2eeCompleteRoomHistoryTransferImport,
  operation: (deps) => deps.operations.completeRoomHistoryTransferImport,
});

const HANDLER_CLASSES_BY_EVENT = Object.freeze({
  e2eeCreateRoomHistoryTransferRequest: E2eeCreateHistoryTransferRequestHandler,
  e2eeListRoomHistoryTransferRequests: E2eeListHistoryTransferRequestsHandler,
  e2eeSubmitRoomHistoryTransferGrant: E2eeSubmitHistoryTransferGrantHandler,
  e2eeGetRoomHistoryTransferGrants: E2eeGetHistoryTransferGrantsHandler,
  e2eeRejectRoomHistoryTransferRequest: E2eeRejectHistoryTransferRequestHandler,
  e2eeCompleteRoomHistoryTransferImport: E2eeCompleteHistoryTransferImportHandler,
});

/** The history transfer handlers in the order of the family's table. */
export function createHistoryTransferHandlerGroup(
  deps: HistoryTransferHandlerDependencies,
): E2eeHandlerGroup {
  return tableOrderedHandlerGroup(
    E2EE_HISTORY_TRANSFER_EVENT_TABLE,
    Object.fromEntries(
      Object.entries(HANDLER_CLASSES_BY_EVENT).map(([event, HandlerClass]) => [
        event,
        (services: SocketHandlerServices) => new HandlerClass(services, deps),
      ]),
    ),
  );
}
