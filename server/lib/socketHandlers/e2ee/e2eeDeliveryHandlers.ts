// The delivery request handlers this server serves, one class per request event, as one handler
// group of the E2EE family. Each names its reply event, its rate-limit policy and the delivery
// operation it runs; the upload start and discard have executions of their own.
import { RATE_LIMIT_POLICY_IDS } from '../../socket/rateLimitPolicyCatalogue.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { UPLOAD_CHUNK_REFUSAL_CODES } from '../../../../shared/roomUploadChunkContract.js';
import { assertRoomConversationV2Data } from '../../../../shared/e2eeDeliverySocketSchemas.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { createCodedError } from '../../storage/codedError.js';
import type { E2eeSocket } from '../../e2eeSocketDevices/e2eeSocketDeviceRegistry.js';
import { E2eeDeliveryBaseHandler, deliverySocketDeviceId } from './e2eeDeliveryBaseHandler.js';
import type {
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
} from './e2eeDeliveryBaseHandler.js';
import type { E2eeHandlerGroup } from './accountDeletionHandlerFamily.js';
import { HISTORY_TRANSFER_HANDLER_CLASSES } from './historyTransferHandlers.js';
import type { HistoryTransferOperations } from './historyTransferHandlers.js';

/**
 * Maps each delivery request event to a handler class and packs the classes into a group of
 * factories. Most classes only hand the base class an event pair, a delivery operation and a
 * rate-limit policy, and the base class runs the request. Uploads also share state on the socket:
 * the start handler refuses while an upload marker is set, and the completion and discard handlers
 * clear the markers that hold their upload id. A start must therefore come before its completion
 * or discard.
 */
type Operation = (input: DeliveryInput) => Promise<DeliveryResult>;

/**
 * The handlers pass these functions on as bare references, so an implementation cannot rely on
 * this being the operations object.
 */
export interface E2eeDeliveryOperations extends HistoryTransferOperations {
  readonly getRoomGroupSequenceHighWaterMark: Operation;
  readonly reserveEncryptedRoomEventSequence: Operation;
  readonly sendEncryptedRoomEvent: Operation;
  readonly getEncryptedRoomCatchUpPage: Operation;
  readonly markEncryptedRoomEventsRead: Operation;
  readonly getEncryptedRoomUnreadCounts: Operation;
  readonly completeEncryptedFileUpload: Operation;
  readonly createEncryptedRoomAttachmentDownloadTicket: Operation;
  readonly acquireAuthorityTransition: Operation;
  readonly readAuthorityTransition: Operation;
  readonly sealAuthorityTransition: Operation;
  readonly cancelAuthorityTransition: Operation;
  readonly sendEphemeralRoomEvent: Operation;
  readonly deleteEncryptedRoomFileAttachment: Operation;
}

/**
 * Session storage behind the start and discard handlers. Unlike the delivery operations, these are
 * called as methods on the object.
 */
export interface E2eeUploadOperations {
  /**
   * The whole returned record is sent to the client as reply data, so it must hold nothing the
   * client may not see.
   */
  createUploadSession(input: {
    userId: string;
    data: unknown;
  }): Promise<{ uploadId: string } & Record<string, unknown>>;
  /**
   * Returns no promise, so the binding call has finished before the start handler sends its reply.
   */
  bindEncryptedFileUploadSession(args: {
    userId: string;
    uploadId: string;
    socket: UploadSocket;
  }): void;
  /**
   * The result reaches the client as the discarded field of the reply.
   */
  discardEncryptedFileUploadSession(userId: string, uploadId: string): Promise<boolean>;
}

export interface E2eeDeliveryHandlerGroupDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: E2eeDeliveryOperations;
  readonly uploads: E2eeUploadOperations;
}

/**
 * Upload markers kept on the connection object itself. The start handler tests all four for
 * truthiness, so null and undefined both mean that the slot is free.
 */
interface UploadSocket {
  pendingEncryptedUploadId?: string | null;
  activeEncryptedUploadSessionId?: string | null;
  pendingForumUploadId?: string | null;
  activeForumUploadSession?: unknown;
}

/**
 * The policy shared by the ordinary delivery requests; gap polling, ephemeral events and the
 * upload start name their own.
 */
const DELIVERY = RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY;

/**
 * Clears a marker only when it holds this very id. If the socket holds upload A and a request
 * names upload B, both markers stay as they are and A remains in progress.
 */
function clearUploadMarkers(socket: UploadSocket, uploadId: unknown): void {
  if (socket.pendingEncryptedUploadId === uploadId) socket.pendingEncryptedUploadId = null;
  if (socket.activeEncryptedUploadSessionId === uploadId)
    socket.activeEncryptedUploadSessionId = null;
}

/**
 * Has a policy of its own, so these polls are not limited under the policy that sends and reads
 * use.
 */
export class E2eeGetRoomGroupSequenceHighWaterMarkHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeGetRoomGroupSequenceHighWaterMarkHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeGetRoomGroupSequenceHighWaterMark',
      responseEvent: 'e2eeRoomGroupSequenceHighWaterMark',
      executeDelivery: deps.operations.getRoomGroupSequenceHighWaterMark,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY_GAP_POLL,
    });
  }
}

/**
 * The only class declared here that sets parksOnConnection; the flag is passed to the base class,
 * which interprets it.
 */
export class E2eeReserveEncryptedRoomEventSequenceHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeReserveEncryptedRoomEventSequenceHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeReserveEncryptedRoomEventSequence',
      responseEvent: 'e2eeEncryptedRoomEventSequenceReserved',
      executeDelivery: deps.operations.reserveEncryptedRoomEventSequence,
      rateLimitPolicyId: DELIVERY,
      parksOnConnection: true,
    });
  }
}

/**
 * The class name is shorter than its event name; clients and the group map use
 * e2eeSendEncryptedRoomEvent.
 */
export class E2eeSendEncryptedEventHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeSendEncryptedEventHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeSendEncryptedRoomEvent',
      responseEvent: 'e2eeEncryptedRoomEventCommitted',
      executeDelivery: deps.operations.sendEncryptedRoomEvent,
      rateLimitPolicyId: DELIVERY,
    });
  }
}

export class E2eeGetEncryptedRoomCatchUpPageHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeGetEncryptedRoomCatchUpPageHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeGetEncryptedRoomCatchUpPage',
      responseEvent: 'e2eeEncryptedRoomCatchUpPage',
      executeDelivery: deps.operations.getEncryptedRoomCatchUpPage,
      rateLimitPolicyId: DELIVERY,
    });
    // Must follow the super call, since it replaces whatever permission list the base constructor
    // left. Catch-up therefore names no required permission at this level.
    this.requiredPermissions = [];
  }
}

export class E2eeMarkEncryptedRoomEventsReadHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeMarkEncryptedRoomEventsReadHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeMarkEncryptedRoomEventsRead',
      responseEvent: 'e2eeEncryptedRoomEventsRead',
      executeDelivery: deps.operations.markEncryptedRoomEventsRead,
      rateLimitPolicyId: DELIVERY,
    });
  }
}

export class E2eeGetEncryptedRoomUnreadCountsHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeGetEncryptedRoomUnreadCountsHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeGetEncryptedRoomUnreadCounts',
      responseEvent: 'e2eeEncryptedRoomUnreadCounts',
      executeDelivery: deps.operations.getEncryptedRoomUnreadCounts,
      rateLimitPolicyId: DELIVERY,
    });
  }
}

/**
 * Differs from the plain delivery handlers in what follows the operation: it also releases the
 * socket's hold on the upload.
 */
export class E2eeCompleteEncryptedFileUploadHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCompleteEncryptedFileUploadHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeCompleteEncryptedRoomFileUpload',
      responseEvent: 'e2eeEncryptedFileUploaded',
      executeDelivery: deps.operations.completeEncryptedFileUpload,
      rateLimitPolicyId: DELIVERY,
    });
  }

  override async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ) {
    const data = message.data as Record<string, unknown> | undefined;
    // Parsed before the try block, so a malformed id throws without touching the markers.
    const uploadId = parseUuidId(data?.uploadId, 'uploadId');
    try {
      // The await matters: without it the finally block would run, and free the socket, while the
      // completion was still in progress.
      return await super.execute(socket, message, context);
    } finally {
      // Runs after failure as well as success. A failed completion thus does not leave its id in
      // the markers, which would make the start handler refuse the next upload on this connection.
      clearUploadMarkers(socket as UploadSocket, uploadId);
    }
  }
}

export class E2eeCreateEncryptedRoomAttachmentDownloadTicketHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCreateEncryptedRoomAttachmentDownloadTicketHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeCreateEncryptedRoomAttachmentDownloadTicket',
      responseEvent: 'e2eeEncryptedRoomAttachmentDownloadTicketCreated',
      executeDelivery: deps.operations.createEncryptedRoomAttachmentDownloadTicket,
      rateLimitPolicyId: DELIVERY,
    });
  }
}

/**
 * Ephemeral events are limited under their own policy, apart from stored delivery traffic.
 */
export class E2eeSendEphemeralRoomEventHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeSendEphemeralRoomEventHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeSendEphemeralRoomEvent',
      responseEvent: 'e2eeEphemeralRoomEventSent',
      executeDelivery: deps.operations.sendEphemeralRoomEvent,
      rateLimitPolicyId: RATE_LIMIT_POLICY_IDS.WS_E2EE_EPHEMERAL,
    });
  }
}

export class E2eeDeleteEncryptedRoomFileAttachmentHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeDeleteEncryptedRoomFileAttachmentHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      event: 'e2eeDeleteEncryptedRoomFileAttachment',
      responseEvent: 'e2eeEncryptedRoomFileAttachmentDeleted',
      executeDelivery: deps.operations.deleteEncryptedRoomFileAttachment,
      rateLimitPolicyId: DELIVERY,
    });
  }
}

/**
 * Builds one handler class per authority transition request. The four differ only in event,
 * operation and handler name; they share one reply event, so a client has to tell the replies
 * apart by something other than the event name.
 */
function authorityHandler(
  event: string,
  operation: keyof E2eeDeliveryOperations,
  handlerName: string,
) {
  // The class expression has no name of its own to show the handler by, so the static handlerName
  // carries the one given.
  const handlerClass = class extends E2eeDeliveryBaseHandler {
    static readonly handlerName = handlerName;
    constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
      // The operation is looked up by key when a handler is constructed. The classes can therefore
      // be created at module load, before any dependencies exist.
      super(services, deps, {
        event,
        responseEvent: 'e2eeAuthorityTransition',
        executeDelivery: deps.operations[operation],
        rateLimitPolicyId: DELIVERY,
        bindBeforeOperation: true,
      });
    }
  };
  return handlerClass;
}

export const E2eeAcquireAuthorityTransitionHandler = authorityHandler(
  'e2eeAcquireAuthorityTransition',
  'acquireAuthorityTransition',
  'E2eeAcquireAuthorityTransitionHandler',
);
/**
 * The request event says get while the operation is called read; the two names are joined only
 * here.
 */
export const E2eeGetAuthorityTransitionHandler = authorityHandler(
  'e2eeGetAuthorityTransition',
  'readAuthorityTransition',
  'E2eeGetAuthorityTransitionHandler',
);
export const E2eeSealAuthorityTransitionHandler = authorityHandler(
  'e2eeSealAuthorityTransition',
  'sealAuthorityTransition',
  'E2eeSealAuthorityTransitionHandler',
);
export const E2eeCancelAuthorityTransitionHandler = authorityHandler(
  'e2eeCancelAuthorityTransition',
  'cancelAuthorityTransition',
  'E2eeCancelAuthorityTransitionHandler',
);

/** Opens an upload session bound to this socket; one upload per socket, encrypted or forum. */
export class E2eeInitEncryptedFileUploadHandler extends BaseHandler {
  static readonly handlerName = 'E2eeInitEncryptedFileUploadHandler';
  readonly #deps: E2eeDeliveryHandlerGroupDependencies;

  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services);
    this.#deps = deps;
    // These fields are set by hand because this class extends the general base handler, not the
    // delivery base that takes them as options.
    this.auditLog = false;
    this.rateLimitPolicyId = RATE_LIMIT_POLICY_IDS.WS_FILE_UPLOAD;
    this.metadata = {
      event: 'e2eeInitEncryptedRoomFileUpload',
      category: 'e2ee',
      responseEvent: 'e2eeEncryptedRoomFileUploadSessionCreated',
    };
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const event = 'e2eeInitEncryptedRoomFileUpload';
    const userId = socket.user?.id as string;
    const uploadSocket = socket as UploadSocket;
    // Checked before any session is created, so a malformed request leaves nothing to clean up.
    assertRoomConversationV2Data(event, message.data);
    // The record stands for this connection. It is kept for the whole request because its retired
    // flag is read again after the awaits.
    const record = this.#deps.registry.initializeE2eeSocketDeviceOwner(socket as E2eeSocket);
    // A retired connection gets no session and no reply, just an empty result.
    if (record.retired) return {};
    // Forum and encrypted uploads exclude each other. The test comes before session creation, so a
    // refused request has no session to discard.
    if (
      uploadSocket.pendingEncryptedUploadId ||
      uploadSocket.activeEncryptedUploadSessionId ||
      uploadSocket.pendingForumUploadId ||
      uploadSocket.activeForumUploadSession
    ) {
      throw createCodedError(
        UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk,
        'Another upload is in progress',
      );
    }
    // Starts at once and yields a promise, which lets the registry observe the whole of the work,
    // clean-up included, as one unit.
    const work = (async () => {
      const session = await this.#deps.uploads.createUploadSession({ userId, data: message.data });
      // From here on the session exists, so each path that does not end in a sent reply has to
      // call this.
      const dispose = () =>
        this.#deps.uploads.discardEncryptedFileUploadSession(userId, session.uploadId);
      let status: 'ready' | 'connection-retired';
      try {
        // Ties the device named in the request to this connection before the upload is bound to
        // it. The outer parentheses are needed to destructure into a variable that is already
        // declared.
        ({ status } = await this.#deps.registry.rememberE2eeSocketDevice({
          socket: socket as E2eeSocket,
          userId,
          deviceId: deliverySocketDeviceId(event, message.data) as string,
        }));
      } catch (error) {
        // If the disposal fails too, both errors are thrown together, so the cause of the failed
        // binding is not lost behind the clean-up error.
        try {
          await dispose();
        } catch (disposal) {
          throw new AggregateError(
            [error, disposal],
            'Encrypted upload binding and disposal failed',
          );
        }
        throw error;
      }
      // The connection may have retired while the session was being created or the device
      // remembered. Both the returned status and the record's flag are tested, and either one is
      // enough to drop the session.
      if (status === 'connection-retired' || record.retired) {
        await dispose();
        return {};
      }
      try {
        // Bound before the reply is sent, so the client does not learn the upload id before the
        // socket is tied to it.
        this.#deps.uploads.bindEncryptedFileUploadSession({
          userId,
          uploadId: session.uploadId,
          socket: uploadSocket,
        });
        await this.sendSuccess(socket, {
          event: 'e2eeEncryptedRoomFileUploadSessionCreated',
          data: session,
          id: message.id,
        });
      } catch (error) {
        // A failed binding or a failed send discards the session, as the client may never have
        // received its id.
        await dispose();
        throw error;
      }
      // The caller gets a short summary; the full session record went out only in the reply.
      return {
        event,
        responseEvent: 'e2eeEncryptedRoomFileUploadSessionCreated',
        uploadId: session.uploadId,
      };
    })();
    // Hands the running work to the registry with the connection's record, and the request settles
    // through the promise that comes back.
    return this.#deps.registry.observeSocketDeviceWork(record, work);
  }
}

/** Discards an upload that this socket holds; another's upload id is left alone. */
export class E2eeDiscardEncryptedFileUploadHandler extends BaseHandler {
  static readonly handlerName = 'E2eeDiscardEncryptedFileUploadHandler';
  readonly #deps: E2eeDeliveryHandlerGroupDependencies;

  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services);
    this.#deps = deps;
    this.auditLog = false;
    this.rateLimitPolicyId = DELIVERY;
    this.metadata = {
      event: 'e2eeDiscardEncryptedRoomFileUpload',
      category: 'e2ee',
      responseEvent: 'e2eeEncryptedRoomFileUploadDiscarded',
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    // Runs ahead of execute, which then reads uploadId from the data without checking its shape
    // again.
    assertRoomConversationV2Data('e2eeDiscardEncryptedRoomFileUpload', message.data);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socket.user?.id as string;
    const uploadId = parseUuidId((message.data as Record<string, unknown>).uploadId, 'uploadId');
    const uploadSocket = socket as UploadSocket;
    // Either marker counts, so an upload can be discarded whether it is still pending or already
    // active.
    const held =
      uploadSocket.activeEncryptedUploadSessionId === uploadId ||
      uploadSocket.pendingEncryptedUploadId === uploadId;
    // For an id this socket does not hold, storage is not called and the result is false.
    const discarded = held
      ? await this.#deps.uploads.discardEncryptedFileUploadSession(userId, uploadId)
      : false;
    // Follows the discard, so if that throws, the markers stay set and the client can send the
    // request again. For an id not held, this changes nothing.
    clearUploadMarkers(uploadSocket, uploadId);
    // An id that is not held still gets a success reply, with discarded set to false, so repeating
    // a discard is harmless.
    await this.sendSuccess(socket, {
      event: 'e2eeEncryptedRoomFileUploadDiscarded',
      data: { uploadId, discarded },
      id: message.id,
    });
    return { uploadId, discarded };
  }
}

/** The delivery handlers as one group of the E2EE handler family. */
export function createE2eeDeliveryHandlerGroup(
  deps: E2eeDeliveryHandlerGroupDependencies,
): E2eeHandlerGroup {
  // Keys are the request events the router will use, and each must equal the event its class
  // declares. The history transfer classes are spread last, so a key repeated there would replace
  // the one above; the names have to stay distinct.
  const classes = {
    e2eeGetRoomGroupSequenceHighWaterMark: E2eeGetRoomGroupSequenceHighWaterMarkHandler,
    e2eeReserveEncryptedRoomEventSequence: E2eeReserveEncryptedRoomEventSequenceHandler,
    e2eeSendEncryptedRoomEvent: E2eeSendEncryptedEventHandler,
    e2eeGetEncryptedRoomCatchUpPage: E2eeGetEncryptedRoomCatchUpPageHandler,
    e2eeMarkEncryptedRoomEventsRead: E2eeMarkEncryptedRoomEventsReadHandler,
    e2eeGetEncryptedRoomUnreadCounts: E2eeGetEncryptedRoomUnreadCountsHandler,
    e2eeInitEncryptedRoomFileUpload: E2eeInitEncryptedFileUploadHandler,
    e2eeCompleteEncryptedRoomFileUpload: E2eeCompleteEncryptedFileUploadHandler,
    e2eeDiscardEncryptedRoomFileUpload: E2eeDiscardEncryptedFileUploadHandler,
    e2eeCreateEncryptedRoomAttachmentDownloadTicket:
      E2eeCreateEncryptedRoomAttachmentDownloadTicketHandler,
    e2eeAcquireAuthorityTransition: E2eeAcquireAuthorityTransitionHandler,
    e2eeGetAuthorityTransition: E2eeGetAuthorityTransitionHandler,
    e2eeSealAuthorityTransition: E2eeSealAuthorityTransitionHandler,
    e2eeCancelAuthorityTransition: E2eeCancelAuthorityTransitionHandler,
    e2eeSendEphemeralRoomEvent: E2eeSendEphemeralRoomEventHandler,
    e2eeDeleteEncryptedRoomFileAttachment: E2eeDeleteEncryptedRoomFileAttachmentHandler,
    ...HISTORY_TRANSFER_HANDLER_CLASSES,
  } as const;
  // Turns each class into a factory that closes over the dependencies. No handler is built here;
  // that happens when the family registers the group and supplies the socket services.
  return Object.freeze(
    Object.fromEntries(
      Object.entries(classes).map(([event, HandlerClass]) => [
        event,
        (services: SocketHandlerServices) => new HandlerClass(services, deps),
      ]),
    ),
  );
}
