// The conversation transport's plaintext forum operations: boards, threads, replies, polls,
// reactions, forum room creation and forum file uploads. Every forum request is bound to the
// connection its admission captured and may wait out a rate-limit refusal; encrypted attachments
// go to the encrypted conversation facade instead.

import type { ForumRequestEvent } from '../../shared/forumEventTable.js';
import {
  ROOM_UPLOAD_CHUNK_BYTES,
  encodeRoomUploadChunk,
} from '../../shared/roomUploadChunkContract.js';
import {
  FORUM_DECLARED_REQUESTS,
  type ForumDeclaredCommand,
} from '../core/forumRequests/forumRequestRegistry.js';
import {
  DISCARD_FORUM_UPLOAD_REQUEST,
  FINALIZE_FORUM_UPLOAD_REQUEST,
  OPEN_FORUM_UPLOAD_REQUEST,
} from '../core/forumRequests/forumUploadRequests.js';
import { normalized } from '../core/familyRequests/replyRecordChecks.js';
import type { OwnerScope } from '../core/ownerScope.js';
import { CREATE_FORUM_ROOM_REQUEST } from '../core/roomRequests/createForumRoomRequest.js';
import type { ConversationFacade } from './conversationFacade.js';
import {
  createDeclaredTransportCall,
  getResponseData,
  isPlainObject,
  replyPair,
  type ConversationTransportGateway,
  type Data,
  type ReplyPair,
  type TransportRequest,
  type TransportRequestOptions,
} from './conversationTransportRequest.js';

export interface ForumAuthorityLike {
  /** The connection lease the plaintext forum admission captured for the operation. */
  readonly connectionLease?: object;
  readonly [field: string]: unknown;
}

/**
 * Requests and replies go through `request`, while upload chunks go out as binary frames through
 * `gateway.sendBinary`. `forumOptions` turns an operation's authority into the options its request
 * is sent with.
 */
interface ForumTransportContext {
  readonly request: TransportRequest;
  readonly gateway: ConversationTransportGateway & {
    sendBinary(data: unknown, options: { readonly connectionLease: OwnerScope }): Promise<void>;
  };
  readonly facade: ConversationFacade;
  readonly forumOptions: (authority?: ForumAuthorityLike) => TransportRequestOptions;
}

/**
 * Serves as both the default and the ceiling for a discard's time limit: an upload limit of 2000
 * gives 2000, one of 60000 gives 5000, and none gives 5000.
 */
const DISCARD_TIMEOUT_MS = 5000;

/** A caller's callback handed in with an upload's arguments. */
const isCallback = (value: unknown): value is () => void => typeof value === 'function';

/**
 * The name 'AbortError' is what an upload's `cleanup` looks for to tell an expected cancellation
 * from a real failure, so it must stay in step with that check. A reason that is not a string is
 * still reachable as `cause`.
 */
function uploadCancellation(reason: unknown): Error {
  const error = new Error(typeof reason === 'string' ? reason : 'The upload was cancelled', {
    cause: reason,
  });
  error.name = 'AbortError';
  return error;
}

/**
 * The state that an upload's run, its discard and its clean-up share. The run fills in the lease,
 * then the upload id, then the finalized flag, and the discard reads all three to decide whether
 * and how to send its request.
 */
interface UploadOperation {
  forumUploadId: string | null;
  forumFinalized: boolean;
  discard: Promise<void> | null;
  connectionLease: OwnerScope | null;
  readonly operationTimeoutMs: number | undefined;
  readonly abortUpload: AbortController;
  cleanup(reason: string): Promise<void>;
}

/**
 * A Uint8Array is returned as it is and an ArrayBuffer is wrapped without copying, so the caller
 * must not change either while the upload runs. Other objects are read through their `arrayBuffer`
 * method.
 */
async function fileBytes(file: unknown): Promise<Uint8Array> {
  if (file instanceof Uint8Array) return file;
  if (file instanceof ArrayBuffer) return new Uint8Array(file);
  if (isPlainObject(file) || (typeof file === 'object' && file !== null)) {
    const blob = file as { arrayBuffer?: () => Promise<ArrayBuffer> };
    if (blob.arrayBuffer != null) return new Uint8Array(await blob.arrayBuffer());
  }
  throw new TypeError('[ClientV2] uploadFile requires a file');
}

export function createForumTransportOperations(context: ForumTransportContext) {
  const { request, gateway, facade, forumOptions } = context;
  const activeUploads = new Set<UploadOperation>();

  const declaredCall = createDeclaredTransportCall(request);
  const send = (event: ForumRequestEvent, payload: Data, authority?: ForumAuthorityLike) =>
    request(event, payload, forumOptions(authority));

  // The transport call of each declared request: the request's data (the row's fields it is given,
  // unless its declaration builds them) and its reply checked by the declared normaliser and what
  // the declaration asks of its own reply, unless only its admission checks it.
  const declaredCalls = Object.fromEntries(
    FORUM_DECLARED_REQUESTS.map((declared) => {
      // Without a `wire` of its own, a declaration sends just the row's fields present in `args`:
      // fields `roomId` and `limit` with args `{ roomId: 'r', extra: 1 }` send `{ roomId: 'r' }`.
      // Presence is tested, not value, so a field given as undefined is still copied.
      const { fields } = declared.row;
      const wire =
        declared.wire ??
        ((args: Data) =>
          Object.fromEntries(
            fields.filter((field) => field in args).map((field) => [field, args[field]]),
          ));
      const { reply } = declared;
      return [
        declared.command,
        async (args: Data, authority?: ForumAuthorityLike) => {
          const envelope = await send(declared.request, wire(args), authority);
          const data = getResponseData(envelope);
          // Here the data is passed on as received; the check is left to the reply's admission.
          if (reply.checkedOnAdmission === true) return replyPair(envelope, data);
          const { invalidReply } = declared;
          if (invalidReply === undefined)
            return replyPair(envelope, normalized(reply.normalize, data, declared.request));
          // A declaration with its own `invalidReply` message is checked here, so that a reply
          // that is no plain object, or that `answered` turns down, fails with that message.
          const dto = reply.normalize(data);
          if (!isPlainObject(dto) || (reply.answered !== undefined && !reply.answered(dto)))
            throw new Error(invalidReply);
          return replyPair(envelope, Object.freeze(dto));
        },
      ];
    }),
  ) as {
    readonly [C in ForumDeclaredCommand]: (
      args: Data,
      authority?: ForumAuthorityLike,
    ) => Promise<ReplyPair<Data>>;
  };

  // Returns the generation of the live connection, which the lease capture needs; later stages
  // call it just for the check.
  const requireConnected = (stage: string) => {
    const state = gateway.getState();
    if (state.connectionState !== 'connected') {
      throw new Error(`[ClientV2] uploadFile ${stage} requires a connected socket`);
    }
    return state.connectionGeneration;
  };

  // Sends nothing while no session id is known or once the upload is finalized. Otherwise the
  // first call's promise is kept and given to later callers, so a failed upload and a clean-up
  // running together send one discard and see the same result.
  function discardForumOnce(operation: UploadOperation): Promise<void> {
    if (operation.forumUploadId === null || operation.forumFinalized) return Promise.resolve();
    if (operation.discard !== null) return operation.discard;
    const uploadId = operation.forumUploadId;
    const lease = operation.connectionLease;
    const timeoutMs = Math.min(
      operation.operationTimeoutMs ?? DISCARD_TIMEOUT_MS,
      DISCARD_TIMEOUT_MS,
    );
    operation.discard = (async () => {
      try {
        // A declared upload request is sent under the upload's own request options (its
        // connection lease, its time limit).
        await declaredCall(
          DISCARD_FORUM_UPLOAD_REQUEST,
          { uploadId },
          { ...(lease === null ? {} : { connectionLease: lease }), timeoutMs },
        );
      } catch (error) {
        // The connection is gone, and with it the server's upload session.
        if (lease !== null && gateway.isOwnedConnectionCancellation(error, lease)) return;
        // A failure here reaches each caller of the shared promise: `uploadFile` drops it in
        // favour of the upload's own error, while `cleanup` reports it.
        throw error;
      }
    })();
    return operation.discard;
  }

  async function runForumUpload(args: Data, operation: UploadOperation) {
    const signal = args.signal instanceof AbortSignal ? args.signal : null;
    // Rejects when either the caller's signal or the operation's own controller aborts.
    const aborted = new Promise<never>((_resolve, reject) => {
      const abort = (reason: unknown) => reject(uploadCancellation(reason));
      // A signal that has already aborted fires no further event, so its state has to be checked
      // as well as listened to.
      if (signal?.aborted === true) abort(signal.reason);
      signal?.addEventListener('abort', () => abort(signal.reason), { once: true });
      operation.abortUpload.signal.addEventListener(
        'abort',
        () => abort(operation.abortUpload.signal.reason),
        { once: true },
      );
    });
    // Marks the rejection as handled. The race below uses the original promise, so a cancellation
    // still rejects the upload.
    aborted.catch(() => undefined);
    const run = async () => {
      const generation = requireConnected('session');
      const captured = gateway.tryCaptureConnectionLease(generation);
      if (captured.outcome !== 'available') {
        throw new Error('[ClientV2] uploadFile session requires a connected socket');
      }
      // Stored before the session is opened, so that a later discard goes out under the same
      // connection lease as the upload.
      operation.connectionLease = captured.value;
      const lease = captured.value;
      // Reading the file before the open request means that an unreadable file fails without a
      // session having been asked for.
      const bytes = await fileBytes(args.file);
      const { dto: session } = await declaredCall(
        OPEN_FORUM_UPLOAD_REQUEST,
        {
          roomId: args.roomId,
          messageId: args.messageId,
          filename: args.filename,
          mimeType: args.mimeType,
          size: args.size,
        },
        {
          connectionLease: lease,
          ...(typeof args.timeoutMs === 'number' ? { timeoutMs: args.timeoutMs } : {}),
        },
      );
      // From here until the upload is finalized, `discardForumOnce` has a session to discard.
      operation.forumUploadId = session.uploadId;
      requireConnected('chunks');
      // With a file of two and a half chunks, the indexes run 0, 1, 2 and the last frame holds the
      // remaining half, since `subarray` stops at the end of the bytes. An empty file sends no
      // chunk and goes straight to finalizing.
      for (
        let index = 0, offset = 0;
        offset < bytes.length;
        index += 1, offset += ROOM_UPLOAD_CHUNK_BYTES
      ) {
        // Losing the race does not stop this function, so the loop has to look at both signals
        // itself. The null goes unseen, because the race has by then been rejected by the abort.
        if (operation.abortUpload.signal.aborted || signal?.aborted === true) return null;
        const frame = encodeRoomUploadChunk({
          kind: 'forum',
          uploadId: session.uploadId,
          chunkIndex: index,
          bytes: bytes.subarray(offset, offset + ROOM_UPLOAD_CHUNK_BYTES),
        });
        // Each frame is awaited before the next is encoded, which keeps the chunks in index order.
        await gateway.sendBinary(frame, { connectionLease: lease });
      }
      requireConnected('finalize');
      // Tells the caller that the chunks are sent and finalizing is about to begin. If the
      // callback throws, the upload fails before the finalize request.
      if (isCallback(args.onCommitStart)) args.onCommitStart();
      const { dto: completed } = await declaredCall(
        FINALIZE_FORUM_UPLOAD_REQUEST,
        { uploadId: session.uploadId },
        { connectionLease: lease },
      );
      // Set only after the reply has been accepted, so a failed finalize still leads to a discard.
      operation.forumFinalized = true;
      return completed;
    };
    return Promise.race([run(), aborted]);
  }

  const operations = {
    ...declaredCalls,

    async createForumRoom(args: Data, authority?: ForumAuthorityLike) {
      const options: Data = {};
      if (args.maxFileSize !== undefined && args.maxFileSize !== null) {
        // Numeric strings are accepted and sent on as numbers; 0, 1.5 and text that is not a
        // number are refused before a request is made.
        const size = Number(args.maxFileSize);
        if (!Number.isSafeInteger(size) || size < 1) {
          throw new Error('[ClientV2] createForumRoom maxFileSize must be a positive integer');
        }
        options.maxFileSize = size;
      }
      return declaredCall(
        CREATE_FORUM_ROOM_REQUEST,
        { roomName: args.name, roomType: 'forum', options },
        forumOptions(authority),
      );
    },

    async uploadFile(args: Data) {
      // Uploads of another kind are not entered in `activeUploads`, so `cleanupUploads` does not
      // reach them.
      if (args.kind !== 'forum') return facade.uploadFileAttachment({ ...args });
      // Declared ahead of the operation because its `cleanup` reads this variable when it is
      // called, by which time the upload may have started or failed.
      let pending: ReturnType<typeof runForumUpload> | null = null;
      const operation: UploadOperation = {
        forumUploadId: null,
        forumFinalized: false,
        discard: null,
        connectionLease: null,
        operationTimeoutMs: typeof args.timeoutMs === 'number' ? args.timeoutMs : undefined,
        abortUpload: new AbortController(),
        cleanup: async (reason: string) => {
          // The order matters: abort first so that the pending upload settles, wait for it, then
          // discard. Failures are gathered along the way, so a failed upload does not keep the
          // discard from being tried.
          operation.abortUpload.abort(reason);
          const failures: unknown[] = [];
          await pending?.catch((error: unknown) => {
            if (!(error instanceof Error && error.name === 'AbortError')) failures.push(error);
          });
          await discardForumOnce(operation).catch((error: unknown) => failures.push(error));
          if (failures.length > 0) {
            throw new AggregateError(failures, '[ClientV2] Upload retirement failed');
          }
        },
      };
      // Registered before the upload starts, so a clean-up can find it from its first request on.
      activeUploads.add(operation);
      try {
        pending = runForumUpload(args, operation);
        // The `await` keeps the rejection inside this `try`; returning the bare promise would skip
        // the catch and remove the operation while it was still running.
        return await pending;
      } catch (error) {
        // A failed upload leaves no server session behind; the failure itself is the caller's.
        pending = null;
        await discardForumOnce(operation).catch(() => undefined);
        throw error;
      } finally {
        // On failure this runs after the discard has settled, so the upload counts as active until
        // then.
        activeUploads.delete(operation);
      }
    },

    async listMessageAttachments(args: Data) {
      if (args.kind === 'forum') {
        throw new Error('[ClientV2] listMessageAttachments is not offered for forum messages');
      }
      return facade.listMessageAttachments({ roomId: args.roomId, messageId: args.messageId });
    },

    async deleteFileAttachment(args: Data) {
      const metadata = isPlainObject(args.metadata) ? args.metadata : {};
      if (metadata.kind === 'forum') {
        throw new Error('[ClientV2] deleteFileAttachment is not offered for forum attachments');
      }
      return facade.deleteAttachment(String(args.fileId ?? ''), {
        roomId: metadata.roomId,
        messageId: metadata.messageId,
        filename: metadata.filename,
      });
    },
  };

  return Object.freeze({
    operations: Object.freeze(operations),
    activeUploadCount: () => activeUploads.size,
    /** Retires every active upload at once; one aggregate error names every failed clean-up. */
    async cleanupUploads(reason: string): Promise<void> {
      // The set is copied into an array first, as uploads remove themselves from it while they
      // settle. `allSettled` waits for all of them: if one of three fails, the other two still
      // finish their clean-up before the error is thrown.
      const settled = await Promise.allSettled(
        [...activeUploads].map((upload) => upload.cleanup(reason)),
      );
      const failures = settled.flatMap((result) =>
        result.status === 'rejected' ? [result.reason] : [],
      );
      if (failures.length > 0) {
        throw new AggregateError(
          failures,
          '[ClientV2] conversation transport upload cleanup failed',
        );
      }
    },
  });
}
