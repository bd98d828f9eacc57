// The history transfer requests of the delivery family. Creating a linked-device request tells
// the requesting user's other sockets; the last chunk of a linked-device grant and a decision
// on such a request tell the requesting user; a member history grant without the grant
// permission is refused with the family's permission error and binds nothing.
import {
  HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
  HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
} from '../../../../shared/e2eeDeliverySocketSchemas.js';
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../storage/codedError.js';
import { E2eeDeliveryBaseHandler } from './e2eeDeliveryBaseHandler.js';
import type {
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
} from './e2eeDeliveryBaseHandler.js';

/**
 * One signature for every operation lets a handler either hand the function straight to the base
 * class as its executeDelivery or wrap it and inspect the result before returning it.
 */
type Operation = (input: DeliveryInput) => Promise<DeliveryResult>;

/**
 * The list, get-grants and complete-import members are passed on as bare function references, so
 * they are not called with this object as their receiver and must not depend on `this`. The other
 * three are called through the object, because their handlers act on the result first.
 */
export interface HistoryTransferOperations {
  readonly createRoomHistoryTransferRequest: Operation;
  readonly listRoomHistoryTransferRequests: Operation;
  readonly submitRoomHistoryTransferGrant: Operation;
  readonly getRoomHistoryTransferGrants: Operation;
  readonly rejectRoomHistoryTransferRequest: Operation;
  readonly completeRoomHistoryTransferImport: Operation;
}

/**
 * Only the operations are added here. The registry that pushRequestEvent broadcasts through comes
 * with the base dependencies.
 */
export interface HistoryTransferHandlerDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: HistoryTransferOperations;
}

/**
 * The six handlers below name this one policy, so choosing another id here changes the limit of
 * the whole family at once.
 */
const DELIVERY = RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY;

/**
 * Holds the part of a request that the pushes read. It is a compile-time view of the operation's
 * result, so a field renamed in the storage layer would reach clients as undefined without a type
 * error here.
 */
interface RequestRecord {
  readonly requestId: string;
  readonly roomId: string;
  readonly transferKind: string;
  readonly requesterUserId: string;
  readonly requesterDeviceId: string;
  readonly status: string;
}

/**
 * The cast checks nothing at run time. A result without a request gives undefined, and the
 * caller's next property read then throws, so call this only on results that carry the request.
 */
function requestOf(result: DeliveryResult): RequestRecord {
  return result.request as RequestRecord;
}

/**
 * Tells a user's sockets about a linked-device history transfer request: every such push names
 * the server profile, room, request and transfer kind, then what the event itself adds.
 */
function pushRequestEvent(
  deps: HistoryTransferHandlerDependencies,
  push: { userId: string; event: string; result: DeliveryResult; extra: Record<string, unknown> },
): void {
  // The kind is not tested here. Each caller checks for 'linked_device' first, which keeps this
  // function free of any rule about who may be told.
  const request = requestOf(push.result);
  // The extra fields are spread last, so a key that repeats one of the four common names would
  // replace it. The present callers add only requesterDeviceId or outcome.
  deps.registry.broadcastE2eeEventToUser({
    userId: push.userId,
    event: push.event,
    data: {
      serverProfileId: push.result.serverProfileId,
      roomId: request.roomId,
      requestId: request.requestId,
      transferKind: request.transferKind,
      ...push.extra,
    },
  });
}

/**
 * Wraps the create operation so that a linked-device request is announced as soon as it exists.
 * Requests of another kind get their answer without a push from here.
 */
export class E2eeCreateHistoryTransferRequestHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCreateHistoryTransferRequestHandler';
  constructor(services: SocketHandlerServices, deps: HistoryTransferHandlerDependencies) {
    super(services, deps, {
      event: 'e2eeCreateRoomHistoryTransferRequest',
      responseEvent: 'e2eeRoomHistoryTransferRequestCreated',
      // The operation is awaited before the push, so a request that fails to be created rejects
      // here and announces nothing.
      executeDelivery: async (input) => {
        const result = await deps.operations.createRoomHistoryTransferRequest(input);
        const request = requestOf(result);
        if (request.transferKind === 'linked_device') {
          // The push is addressed by user and not by device, so the payload carries
          // requesterDeviceId to let a receiving device see which one asked.
          pushRequestEvent(deps, {
            userId: input.userId,
            event: HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
            result,
            extra: { requesterDeviceId: request.requesterDeviceId },
          });
        }
        return result;
      },
      rateLimitPolicyId: DELIVERY,
    });
  }
}

/**
 * Passes the operation through unwrapped, since listing changes nothing that other sockets need to
 * hear about. The function reference is read once, when the handler is constructed.
 */
export class E2eeListHistoryTransferRequestsHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeListHistoryTransferRequestsHandler';
  constructor(services: SocketHandlerServices, deps: HistoryTransferHandlerDependencies) {
    super(services, deps, {
      event: 'e2eeListRoomHistoryTransferRequests',
      responseEvent: 'e2eeRoomHistoryTransferRequests',
      executeDelivery: deps.operations.listRoomHistoryTransferRequests,
      rateLimitPolicyId: DELIVERY,
    });
  }
}

/**
 * Submits one chunk of a grant per request. Each chunk gets its own answer, while the requesting
 * user is told only once the final chunk has been accepted.
 */
export class E2eeSubmitHistoryTransferGrantHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeSubmitHistoryTransferGrantHandler';
  constructor(services: SocketHandlerServices, deps: HistoryTransferHandlerDependencies) {
    super(services, deps, {
      event: 'e2eeSubmitRoomHistoryTransferGrant',
      responseEvent: 'e2eeRoomHistoryTransferGrantSubmitted',
      executeDelivery: async (input) => {
        const result = await deps.operations.submitRoomHistoryTransferGrant(input);
        // The operation reports this refusal as a status and not by throwing. The test comes
        // before the request is read, so a refused grant can neither trigger a push nor be
        // answered as a submitted one.
        if (result.status === 'permission-denied') {
          throw createCodedError('FORBIDDEN', 'member history grants require e2ee.recovery.grant');
        }
        const request = requestOf(result);
        // Chunk indexes start at zero, so with a grantChunkCount of 3 the chunks are 0, 1 and 2,
        // and only index 2 equals 3 - 1 and sends the push. A grant of a single chunk sends it at
        // index 0. The cast exists for the subtraction alone, as the result's fields are loosely
        // typed.
        if (
          request.transferKind === 'linked_device' &&
          result.grantChunkIndex === (result.grantChunkCount as number) - 1
        ) {
          // The submitting user is the one told, which relies on a linked-device transfer running
          // between devices of the same user. The outcome is the fixed word 'ready', whatever
          // status the record holds.
          pushRequestEvent(deps, {
            userId: input.userId,
            event: HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
            result,
            extra: { outcome: 'ready' },
          });
        }
        return result;
      },
      rateLimitPolicyId: DELIVERY,
    });
  }
}

/**
 * Fetching grants is a plain pass-through. It sends no push, and the import is reported separately
 * by the complete-import request.
 */
export class E2eeGetHistoryTransferGrantsHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeGetHistoryTransferGrantsHandler';
  constructor(services: SocketHandlerServices, deps: HistoryTransferHandlerDependencies) {
    super(services, deps, {
      event: 'e2eeGetRoomHistoryTransferGrants',
      responseEvent: 'e2eeRoomHistoryTransferGrants',
      executeDelivery: deps.operations.getRoomHistoryTransferGrants,
      rateLimitPolicyId: DELIVERY,
    });
  }
}

/**
 * Sends the same decided event as a finished grant does, so a client listening for that event must
 * read outcome to tell the two apart.
 */
export class E2eeRejectHistoryTransferRequestHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeRejectHistoryTransferRequestHandler';
  constructor(services: SocketHandlerServices, deps: HistoryTransferHandlerDependencies) {
    super(services, deps, {
      event: 'e2eeRejectRoomHistoryTransferRequest',
      responseEvent: 'e2eeRoomHistoryTransferRequestRejected',
      executeDelivery: async (input) => {
        const result = await deps.operations.rejectRoomHistoryTransferRequest(input);
        const request = requestOf(result);
        if (request.transferKind === 'linked_device') {
          // The receiver comes from the stored request and not from the caller, so the push
          // follows whoever asked for the transfer. The outcome is the status the operation
          // returned, so it reflects what was recorded.
          pushRequestEvent(deps, {
            userId: request.requesterUserId,
            event: HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
            result,
            extra: { outcome: request.status },
          });
        }
        return result;
      },
      rateLimitPolicyId: DELIVERY,
    });
  }
}

/**
 * Closes the transfer by reporting the import. It differs from its siblings in the permission list
 * it sets after construction.
 */
export class E2eeCompleteHistoryTransferImportHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCompleteHistoryTransferImportHandler';
  constructor(services: SocketHandlerServices, deps: HistoryTransferHandlerDependencies) {
    super(services, deps, {
      event: 'e2eeCompleteRoomHistoryTransferImport',
      responseEvent: 'e2eeRoomHistoryTransferImportCompleted',
      executeDelivery: deps.operations.completeRoomHistoryTransferImport,
      rateLimitPolicyId: DELIVERY,
    });
    // This replaces whatever list the base constructor left, so it has to stand after super(),
    // before which `this` cannot be used. With the line removed, the base class's own value would
    // apply again.
    this.requiredPermissions = [];
  }
}

/** The history transfer handler classes by request event. */
export const HISTORY_TRANSFER_HANDLER_CLASSES = Object.freeze({
  e2eeCreateRoomHistoryTransferRequest: E2eeCreateHistoryTransferRequestHandler,
  e2eeListRoomHistoryTransferRequests: E2eeListHistoryTransferRequestsHandler,
  e2eeSubmitRoomHistoryTransferGrant: E2eeSubmitHistoryTransferGrantHandler,
  e2eeGetRoomHistoryTransferGrants: E2eeGetHistoryTransferGrantsHandler,
  e2eeRejectRoomHistoryTransferRequest: E2eeRejectHistoryTransferRequestHandler,
  e2eeCompleteRoomHistoryTransferImport: E2eeCompleteHistoryTransferImportHandler,
});
