// The delivery request handlers this server serves, one class per request event, as one handler
// group of the E2EE family in the order of the delivery event table. Each takes its event, reply,
// bound device, binding, parking, rate limit and pushes from its row and names the delivery
// operation it runs; the upload start and discard have executions of their own.
import { E2EE_RATE_LIMITS } from '../../e2eeSocketDevices/index.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { runRequestCheck } from '../../socket/socketErrors.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { UPLOAD_CHUNK_REFUSAL_CODES } from '../../../../shared/roomUploadChunkContract.js';
import { assertRoomConversationV2Data } from '../../../../shared/e2eeDeliverySocketSchemas.js';
import {
  E2EE_DELIVERY_EVENT_TABLE,
  type E2eeDeliveryRequestEvent,
  E2EE_DELIVERY_REQUESTS,
} from '../../../../shared/e2eeDeliveryEventTable.js';
import { soleReply } from '../../../../shared/socketEventDeclaration.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { createCodedError } from '../../utilities/codedError.js';
import type { E2eeSocket } from '../../e2eeSocketDevices/index.js';
import {
  deliveryHandlerClass,
  E2eeDeliveryBaseHandler,
  deliverySocketDeviceId,
  tableOrderedHandlerGroup,
} from '../../e2eeSocketDevices/index.js';
import type {
  DeliveryHandlerSpec,
  DeliveryInput,
  DeliveryResult,
  E2eeDeliveryHandlerDependencies,
} from '../../e2eeSocketDevices/index.js';
import type { E2eeHandlerGroup } from '../../e2eeSocketDevices/index.js';
import { createHistoryTransferHandlerGroup } from './historyTransferHandlers.js';
import type { HistoryTransferOperations } from './historyTransferHandlers.js';

/**
 * Every plain delivery request has this shape, so one handler class builder can run any of them.
 */
type Operation = (input: DeliveryInput) => Promise<DeliveryResult>;

/**
 * Extending the history transfer operations lets the same `deps` object be handed on to
 * `createHistoryTransferHandlerGroup` at the end of the group factory.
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
  readonly getRoomOwnerAuthority: Operation;
  readonly getRoomSecurityNotices: Operation;
  readonly getEncryptedRoomHistoryPage: Operation;
}

/**
 * Upload session calls in the order the init handler makes them: create, then bind to the socket.
 * Discard undoes a created session, either when a later init step fails or when the client asks
 * for it.
 */
export interface E2eeUploadOperations {
  createUploadSession(input: {
    userId: string;
    data: unknown;
  }): Promise<{ uploadId: string } & Record<string, unknown>>;
  /**
   * Returns nothing and is not awaited, so a failure has to be thrown synchronously for the init
   * handler's `catch` to discard the session.
   */
  bindEncryptedFileUploadSession(args: {
    userId: string;
    uploadId: string;
    socket: UploadSocket;
  }): void;
  /**
   * The boolean goes to the client unchanged as `discarded` in the discard reply.
   */
  discardEncryptedFileUploadSession(userId: string, uploadId: string): Promise<boolean>;
}

export interface E2eeDeliveryHandlerGroupDependencies extends E2eeDeliveryHandlerDependencies {
  readonly operations: E2eeDeliveryOperations;
  readonly uploads: E2eeUploadOperations;
}

/**
 * Upload state kept on the socket object itself. Null, undefined and absent all count as free,
 * because the init handler tests these fields for truthiness. The code here reads the two forum
 * fields but writes only the encrypted ones.
 */
interface UploadSocket {
  pendingEncryptedUploadId?: string | null;
  activeEncryptedUploadSessionId?: string | null;
  pendingForumUploadId?: string | null;
  activeForumUploadSession?: unknown;
}

const row = (event: E2eeDeliveryRequestEvent) => E2EE_DELIVERY_EVENT_TABLE.row(event);

/** A handler of this group whose whole work is its one delivery operation, as its row declares. */
function deliveryHandler(
  spec: Omit<DeliveryHandlerSpec<E2eeDeliveryHandlerGroupDependencies>, 'row'> & {
    /**
     * The spec takes an event in place of a row, so a handler cannot be declared with settings
     * that differ from its event's table row.
     */
    readonly event: E2eeDeliveryRequestEvent;
  },
) {
  // `event` is taken out of the spec and replaced by the row it selects; the remaining fields pass
  // through unchanged.
  const { event, ...rest } = spec;
  return deliveryHandlerClass({ ...rest, row: row(event) });
}

/**
 * Each marker is cleared only when it holds this very id. If the socket has moved on to upload B,
 * a late finish for upload A leaves B's markers in place; clearing without the comparison would
 * make the socket look free while B is still running.
 */
function clearUploadMarkers(socket: UploadSocket, uploadId: unknown): void {
  if (socket.pendingEncryptedUploadId === uploadId) socket.pendingEncryptedUploadId = null;
  if (socket.activeEncryptedUploadSessionId === uploadId)
    socket.activeEncryptedUploadSessionId = null;
}

export const E2eeGetRoomGroupSequenceHighWaterMarkHandler = deliveryHandler({
  handlerName: 'E2eeGetRoomGroupSequenceHighWaterMarkHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeGetRoomGroupSequenceHighWaterMark,
  // The operation is picked by a function of `deps` because the class is built when the module
  // loads, before any dependencies exist.
  operation: (deps) => deps.operations.getRoomGroupSequenceHighWaterMark,
});

export const E2eeReserveEncryptedRoomEventSequenceHandler = deliveryHandler({
  handlerName: 'E2eeReserveEncryptedRoomEventSequenceHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeReserveEncryptedRoomEventSequence,
  operation: (deps) => deps.operations.reserveEncryptedRoomEventSequence,
});

export const E2eeSendEncryptedEventHandler = deliveryHandler({
  handlerName: 'E2eeSendEncryptedEventHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeSendEncryptedRoomEvent,
  operation: (deps) => deps.operations.sendEncryptedRoomEvent,
});

export const E2eeGetEncryptedRoomCatchUpPageHandler = deliveryHandler({
  handlerName: 'E2eeGetEncryptedRoomCatchUpPageHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomCatchUpPage,
  operation: (deps) => deps.operations.getEncryptedRoomCatchUpPage,
});

export const E2eeMarkEncryptedRoomEventsReadHandler = deliveryHandler({
  handlerName: 'E2eeMarkEncryptedRoomEventsReadHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeMarkEncryptedRoomEventsRead,
  operation: (deps) => deps.operations.markEncryptedRoomEventsRead,
});

export const E2eeGetEncryptedRoomUnreadCountsHandler = deliveryHandler({
  handlerName: 'E2eeGetEncryptedRoomUnreadCountsHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomUnreadCounts,
  operation: (deps) => deps.operations.getEncryptedRoomUnreadCounts,
});

/**
 * Written as a class of its own, not through `deliveryHandler`, because the socket's upload
 * markers must be released around the delivery operation.
 */
export class E2eeCompleteEncryptedFileUploadHandler extends E2eeDeliveryBaseHandler {
  static readonly handlerName = 'E2eeCompleteEncryptedFileUploadHandler';
  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services, deps, {
      row: row(E2EE_DELIVERY_REQUESTS.e2eeCompleteEncryptedRoomFileUpload),
      executeDelivery: deps.operations.completeEncryptedFileUpload,
    });
  }

  override async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ) {
    const data = message.data as Record<string, unknown> | undefined;
    // Parsed before the `try`, so an id that fails to parse rejects the request before the
    // operation runs and leaves the markers as they were.
    const uploadId = parseUuidId(data?.uploadId, 'uploadId');
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and free the
      // socket while the completion is still in progress.
      return await super.execute(socket, message, context);
    } finally {
      // Runs on success and on failure alike, so a failed completion does not block the next
      // upload on this socket. From here on a discard request for the same id finds no marker and
      // answers `discarded: false`.
      clearUploadMarkers(socket as UploadSocket, uploadId);
    }
  }
}

export const E2eeCreateEncryptedRoomAttachmentDownloadTicketHandler = deliveryHandler({
  handlerName: 'E2eeCreateEncryptedRoomAttachmentDownloadTicketHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeCreateEncryptedRoomAttachmentDownloadTicket,
  operation: (deps) => deps.operations.createEncryptedRoomAttachmentDownloadTicket,
});

export const E2eeSendEphemeralRoomEventHandler = deliveryHandler({
  handlerName: 'E2eeSendEphemeralRoomEventHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeSendEphemeralRoomEvent,
  operation: (deps) => deps.operations.sendEphemeralRoomEvent,
});

export const E2eeDeleteEncryptedRoomFileAttachmentHandler = deliveryHandler({
  handlerName: 'E2eeDeleteEncryptedRoomFileAttachmentHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeDeleteEncryptedRoomFileAttachment,
  operation: (deps) => deps.operations.deleteEncryptedRoomFileAttachment,
});

export const E2eeGetRoomOwnerAuthorityHandler = deliveryHandler({
  handlerName: 'E2eeGetRoomOwnerAuthorityHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeGetRoomOwnerAuthority,
  operation: (deps) => deps.operations.getRoomOwnerAuthority,
});

export const E2eeGetRoomSecurityNoticesHandler = deliveryHandler({
  handlerName: 'E2eeGetRoomSecurityNoticesHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeGetRoomSecurityNotices,
  operation: (deps) => deps.operations.getRoomSecurityNotices,
});

export const E2eeGetEncryptedRoomHistoryPageHandler = deliveryHandler({
  handlerName: 'E2eeGetEncryptedRoomHistoryPageHandler',
  event: E2EE_DELIVERY_REQUESTS.e2eeGetEncryptedRoomHistoryPage,
  operation: (deps) => deps.operations.getEncryptedRoomHistoryPage,
});

/** The four authority turn requests: one reply event, the socket bound before the operation. */
function authorityHandler(
  event: E2eeDeliveryRequestEvent,
  operation: keyof E2eeDeliveryOperations,
  handlerName: string,
) {
  return deliveryHandler({
    handlerName,
    event,
    // The name is looked up on the operations object when the selector runs. `keyof` limits it to
    // declared operations, so a misspelt name fails to compile.
    operation: (deps) => deps.operations[operation],
  });
}

export const E2eeAcquireAuthorityTransitionHandler = authorityHandler(
  E2EE_DELIVERY_REQUESTS.e2eeAcquireAuthorityTransition,
  'acquireAuthorityTransition',
  'E2eeAcquireAuthorityTransitionHandler',
);
/**
 * The request is named "get" while the operation behind it is `readAuthorityTransition`; the two
 * names are paired here by hand.
 */
export const E2eeGetAuthorityTransitionHandler = authorityHandler(
  E2EE_DELIVERY_REQUESTS.e2eeGetAuthorityTransition,
  'readAuthorityTransition',
  'E2eeGetAuthorityTransitionHandler',
);
export const E2eeSealAuthorityTransitionHandler = authorityHandler(
  E2EE_DELIVERY_REQUESTS.e2eeSealAuthorityTransition,
  'sealAuthorityTransition',
  'E2eeSealAuthorityTransitionHandler',
);
export const E2eeCancelAuthorityTransitionHandler = authorityHandler(
  E2EE_DELIVERY_REQUESTS.e2eeCancelAuthorityTransition,
  'cancelAuthorityTransition',
  'E2eeCancelAuthorityTransitionHandler',
);

/**
 * Both rows are read once at module load and shared by the constructor and `execute`, so the
 * registered metadata and the reply actually sent come from the same declaration.
 */
const INIT_UPLOAD = row(E2EE_DELIVERY_REQUESTS.e2eeInitEncryptedRoomFileUpload);
const DISCARD_UPLOAD = row(E2EE_DELIVERY_REQUESTS.e2eeDiscardEncryptedRoomFileUpload);

/** Opens an upload session bound to this socket; one upload per socket, encrypted or forum. */
export class E2eeInitEncryptedFileUploadHandler extends BaseHandler {
  static readonly handlerName = 'E2eeInitEncryptedFileUploadHandler';
  readonly #deps: E2eeDeliveryHandlerGroupDependencies;

  constructor(services: SocketHandlerServices, deps: E2eeDeliveryHandlerGroupDependencies) {
    super(services);
    this.#deps = deps;
    // These handlers extend `BaseHandler` directly, so audit, rate limit and metadata are copied
    // from the row here instead of being derived from a delivery spec.
    this.auditLog = INIT_UPLOAD.audit;
    this.rateLimitPolicyId = E2EE_RATE_LIMITS.policyOf(INIT_UPLOAD);
    this.metadata = {
      event: INIT_UPLOAD.event,
      category: 'e2ee',
      responseEvent: soleReply(INIT_UPLOAD),
    };
  }

  /**
   * Checks the request and the socket, creates a session, binds the device, binds the upload, then
   * replies. Once the session exists, each path that does not end in a sent reply tries to discard
   * it.
   */
  async execute(socket: SocketConnection, message: SocketRequest) {
    const { event } = INIT_UPLOAD;
    const responseEvent = soleReply(INIT_UPLOAD);
    const userId = socket.user?.id as string;
    const uploadSocket = socket as UploadSocket;
    // Runs before anything is created, so malformed data costs no session and needs no cleanup.
    runRequestCheck(() => assertRoomConversationV2Data(event, message.data));
    // The record is kept for the whole request: its `retired` flag is read now and again after the
    // awaits, and the running work is registered against it.
    const record = this.#deps.registry.initializeE2eeSocketDeviceOwner(socket as E2eeSocket);
    // A connection already retired gets an empty result with no reply, and no session is created.
    if (record.retired) return {};
    // Any one of the four markers refuses the request. For example, a socket with only
    // `activeForumUploadSession` set cannot start an encrypted upload either.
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
    // The async function starts at once and runs to its first `await` before the promise is handed
    // to the registry below. Keeping all the steps in one promise means the registry sees
    // creation, binding, reply and cleanup as a single piece of work.
    const work = (async () => {
      const session = await this.#deps.uploads.createUploadSession({ userId, data: message.data });
      // Needs the id of the created session, so it can only be defined after creation. The three
      // cleanup paths below share it.
      const dispose = () =>
        this.#deps.uploads.discardEncryptedFileUploadSession(userId, session.uploadId);
      // Declared outside the `try` so that the `catch` covers the device binding alone; later
      // failures have their own handling.
      let status: 'ready' | 'connection-retired';
      try {
        // The outer parentheses are required, since a statement that begins with a brace would be
        // read as a block and not as a destructuring assignment.
        ({ status } = await this.#deps.registry.rememberE2eeSocketDevice({
          socket: socket as E2eeSocket,
          userId,
          deviceId: deliverySocketDeviceId(event, message.data) as string,
        }));
      } catch (error) {
        try {
          await dispose();
        } catch (disposal) {
          // When the cleanup fails too, both errors are kept, binding error first; throwing only
          // the disposal error would hide why the binding failed.
          throw new AggregateError(
            [error, disposal],
            'Encrypted upload binding and disposal failed',
          );
        }
        throw error;
      }
      // The connection may retire while the session is being created or the device bound, so the
      // flag is read again beside the returned status. Either one discards the new session and
      // ends without a reply.
      if (status === 'connection-retired' || record.retired) {
        await dispose();
        return {};
      }
      try {
        // Bound before the reply goes out, because the client may use the upload id as soon as it
        // receives it. A failure here or in sending the reply discards the session, as the client
        // would not have a usable id.
        this.#deps.uploads.bindEncryptedFileUploadSession({
          userId,
          uploadId: session.uploadId,
          socket: uploadSocket,
        });
        // The whole session object is the reply body, so any field that `createUploadSession`
        // returns reaches the client.
        await this.sendSuccess(socket, {
          event: responseEvent,
          data: session,
          id: message.id,
        });
      } catch (error) {
        await dispose();
        throw error;
      }
      return { event, responseEvent, uploadId: session.uploadId };
    })();
    // Returns through the registry so that it holds the promise of the work for this connection's
    // record.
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
    this.auditLog = DISCARD_UPLOAD.audit;
    this.rateLimitPolicyId = E2EE_RATE_LIMITS.policyOf(DISCARD_UPLOAD);
    this.metadata = {
      event: DISCARD_UPLOAD.event,
      category: 'e2ee',
      responseEvent: soleReply(DISCARD_UPLOAD),
    };
  }

  /**
   * The base checks run first, then the room conversation schema. `execute` reads `message.data`
   * without a guard and relies on this having passed.
   */
  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    assertRoomConversationV2Data(DISCARD_UPLOAD.event, message.data);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const userId = socket.user?.id as string;
    const uploadId = parseUuidId((message.data as Record<string, unknown>).uploadId, 'uploadId');
    const uploadSocket = socket as UploadSocket;
    // Either marker is enough, so an upload can be discarded while still pending as well as once
    // active. The id must match exactly.
    const held =
      uploadSocket.activeEncryptedUploadSessionId === uploadId ||
      uploadSocket.pendingEncryptedUploadId === uploadId;
    // An id this socket does not hold never reaches the upload service, yet the request still
    // succeeds. With A held and B requested, the reply is B with `discarded: false`, and A keeps
    // its markers.
    const discarded = held
      ? await this.#deps.uploads.discardEncryptedFileUploadSession(userId, uploadId)
      : false;
    // Comes after the awaited discard, so if that rejects, the markers stay and the client can ask
    // again.
    clearUploadMarkers(uploadSocket, uploadId);
    await this.sendSuccess(socket, {
      event: soleReply(DISCARD_UPLOAD),
      data: { uploadId, discarded },
      id: message.id,
    });
    return { uploadId, discarded };
  }
}

/** The delivery handlers, then the history transfer ones, as one group of the E2EE handler family. */
export function createE2eeDeliveryHandlerGroup(
  deps: E2eeDeliveryHandlerGroupDependencies,
): E2eeHandlerGroup {
  // Keys are request event names and become the keys of the handler group, so they must match the
  // table's events and not the class names: `e2eeSendEncryptedRoomEvent` maps to
  // `E2eeSendEncryptedEventHandler`.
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
    e2eeGetRoomOwnerAuthority: E2eeGetRoomOwnerAuthorityHandler,
    e2eeGetRoomSecurityNotices: E2eeGetRoomSecurityNoticesHandler,
    e2eeGetEncryptedRoomHistoryPage: E2eeGetEncryptedRoomHistoryPageHandler,
  } as const;
  // Each entry is a factory that builds a new handler for the services it is given, while all
  // handlers share one `deps`. The history transfer entries are spread last, so they follow the
  // delivery ones, and an equal key there would replace the earlier entry. The freeze stops later
  // additions to the merged group.
  return Object.freeze({
    ...tableOrderedHandlerGroup(
      E2EE_DELIVERY_EVENT_TABLE,
      Object.fromEntries(
        Object.entries(classes).map(([event, HandlerClass]) => [
          event,
          (services: SocketHandlerServices) => new HandlerClass(services, deps),
        ]),
      ),
    ),
    ...createHistoryTransferHandlerGroup(deps),
  });
}
