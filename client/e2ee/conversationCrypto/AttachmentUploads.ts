// Files of encrypted rooms travel as ciphertext: a file is encrypted on the device, its ciphertext
// kept in the durable outbox as chunk records, and one outbox operation drives the upload session,
// the parent message when the file starts one, the chunks over the socket and the completion that
// commits the "attachment.add" event. Downloads are authorized by a one-use server ticket and a
// proof signed by the requesting device.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { callFamilyRequest, wireOf } from '../../core/familyRequests/familyRequestDeclaration.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import { bytesToBase64Url, decodeBase64Url } from '../../../engine/base64url.js';
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { E2EE_DELIVERY_SERVER_PUSHES } from '../../../shared/e2eeDeliveryEventTable.js';
import {
  E2EE_DOWNLOAD_HEADER_NAMES,
  E2EE_DOWNLOAD_PROOF_VERSION,
  downloadProofSigningBytes,
} from '../../../shared/e2eeDownloadProofContract.js';
import {
  ROOM_UPLOAD_CHUNK_BYTES,
  encodeRoomUploadChunk,
} from '../../../shared/roomUploadChunkContract.js';
import { ENCRYPTED_ATTACHMENT_METADATA_VERSION } from '../../chat/encryptedAttachmentMetadata.js';
import { commitDataOf, type Preparation, type SessionLease } from './ConversationSendPipeline.js';
import { outboxChunkKey, outboxIdentity } from '../conversationCacheRecordKinds.js';
import type { OutboxIntent, OutboxRecord } from './outboxRecordReducer.js';
import type { OutboxRoomOwner } from './OutboxRoomOwner.js';
import {
  ATTACHMENT_COMPLETION_PROOF_CODES,
  ENCRYPTED_UPLOAD_ERROR_CODE,
  createEncryptedAttachmentUploadError,
  createStaleSessionOperationError,
} from './pipelineErrors.js';
import { errorCode } from './errorCodeOf.js';
import { deliveryRequestPort } from './requests/deliveryRequestPort.js';
import { COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST } from './requests/completeEncryptedRoomFileUploadRequest.js';
import { CREATE_ENCRYPTED_ROOM_ATTACHMENT_DOWNLOAD_TICKET_REQUEST } from './requests/createEncryptedRoomAttachmentDownloadTicketRequest.js';
import { INIT_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST } from './requests/initEncryptedRoomFileUploadRequest.js';
import type { PersistenceContext } from './senderOutboxMigration.js';
import type { RequestingWorker } from './conversationCacheEntries.js';
import { APPLICATION_EVENT_KIND, type CurrentUser } from './storedAuthenticatedData.js';

/**
 * The same version number goes into the signed content in createDownloadAuthorization, so the
 * exported value and the value in a proof cannot differ.
 */
export const ENCRYPTED_ATTACHMENT_DOWNLOAD_PROOF_VERSION = E2EE_DOWNLOAD_PROOF_VERSION;
const BINARY_STORED = E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeEncryptedRoomFileBinaryStored;

type Json = Record<string, unknown>;
type Log = (message: string, fields?: Json) => void;

/**
 * Identifies the session, user and device an upload belongs to. It is captured once at the start
 * of an operation and asserted again after awaited steps, so work begun under one session does not
 * write or publish under another. The worker signs download proofs.
 */
export interface UploadLease extends SessionLease {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly roomGeneration?: number | null;
  readonly worker: Pick<RequestingWorker, 'request'>;
}

/**
 * A missing, null or empty messageId means the file starts its own message, and admit then builds
 * a parent for it. A non-empty messageId is the event id of an existing message, written as a
 * string.
 */
export interface UploadRequest {
  readonly roomId: string;
  readonly messageId?: string | null;
  readonly file: { readonly name: string; readonly type?: string; readonly bytes: Uint8Array };
  readonly signal?: AbortSignal | null;
  readonly onCommitStart?: () => void;
}

export interface AttachmentUploadsDependencies {
  readonly socketGateway: {
    getState(): { connectionGeneration: number };
    sendBinary(data: Uint8Array, options: { connectionLease: OwnerScope | null }): Promise<void>;
    /**
     * Optional: when a gateway does not offer it, #connectionLease yields null and requests and
     * chunks go out with a null lease.
     */
    tryCaptureConnectionLease?(
      generation: number,
    ): { outcome: 'available'; value: OwnerScope } | { outcome: 'unavailable' };
  };
  readonly request: (
    event: string,
    data: Json,
    expectedReply: string,
    options?: Json,
  ) => Promise<Json>;
  readonly enqueueRoomSend: <T>(roomId: string, operation: () => Promise<T>) => Promise<T>;
  /**
   * The result is either a Preparation or an object with an outcome. #complete tells them apart by
   * the presence of the outcome key, so a Preparation must not carry a key of that name.
   */
  readonly prepareApplicationEvent: (
    roomId: string,
    visibleEventType: string,
    payload: Json,
    clientEventId: string,
    trace: undefined,
    timing: undefined,
    options: {
      sessionLease: SessionLease;
      visibleTargetEventId: number | null;
      visibleTargetAttachmentId: string;
    },
  ) => Promise<Preparation | { outcome: string; code?: string }>;
  readonly getIdentity: () => void;
  readonly captureSessionLease: (roomId?: string) => UploadLease;
  readonly assertSessionLease: (lease: SessionLease, stage: string) => void;
  readonly leasePersistenceContext: (lease: SessionLease) => PersistenceContext;
  readonly buildBase: (lease: UploadLease) => Json;
  readonly currentUser: () => Pick<CurrentUser, 'id' | 'displayName'> | null;
  /** Publishes a decrypted application the cache holds or the outbox adopted. */
  readonly publishApplication: (
    application: object,
    options: { direction: string; lease: UploadLease; wakeOutbox: boolean },
  ) => Promise<void>;
  readonly publishConversationEvent: (
    eventName: string,
    dto: Json,
    direction?: string,
    lease?: SessionLease,
  ) => Promise<void>;
  readonly applicationToConversationEnvelope: (...args: unknown[]) => void;
  readonly wakeCapacity: () => void;
  /**
   * Chunks cross this interface as base64url text, not bytes: admit encodes each slice before
   * writing it and #sendChunks decodes it after reading.
   */
  readonly cache: {
    getApplication(eventId: string): object | null;
    writeOutboxChunk(
      identity: ReturnType<typeof outboxIdentity>,
      index: number,
      bytes: string,
      context: PersistenceContext,
    ): Promise<void>;
    readOutboxChunk(
      record: OutboxRecord,
      index: number,
      context: PersistenceContext,
    ): Promise<string>;
    deleteUnadmittedOutboxChunks(
      identity: ReturnType<typeof outboxIdentity>,
      keys: string[],
      context: PersistenceContext,
    ): Promise<void>;
    /**
     * Turns a committed event of this device into its application record. Both the server reply
     * and the push go through it, so either may arrive first.
     */
    adoptSenderApplication(event: Json, context: PersistenceContext): Promise<object>;
  };
  /**
   * The recorder object is required by the constructor, while its method is optional and is called
   * only when present.
   */
  readonly diagnosticsRecorder: { recordAttachmentCompletion?(entry: Json): void };
  readonly source?: string;
  readonly logger?: { readonly client: Readonly<Record<'debug' | 'info' | 'warn' | 'error', Log>> };
  /**
   * Supplies the file key and the nonce, so a replacement must be as unpredictable as the Web
   * Crypto default and must return exactly the requested length.
   */
  readonly random?: (length: number) => Uint8Array;
  readonly uuid?: () => string;
}

/**
 * The settling half of a promise that #sendChunks awaits. The socket handlers reach it by upload
 * id, which is how an incoming push wakes the sending loop.
 */
interface Completion {
  readonly promise: Promise<Json>;
  readonly resolve: (value: Json) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * In-memory state of one upload, keyed by upload id and mutable. The durable truth is the outbox
 * record; this entry exists so that incoming pushes can be checked against what was sent, and
 * #register rebuilds it from the record when it is absent.
 */
interface PendingUpload {
  roomId: string;
  attachmentId: string;
  ciphertextSize: number;
  messageId: string;
  clientEventId: string;
  serverProfileId: string;
  senderUserId: string;
  sessionLease: UploadLease;
  /**
   * Index of the chunk in flight. An acknowledgement for another index is rejected.
   */
  chunkIndex: number;
  finalChunk: boolean;
  /**
   * This field and the five below it stay null until #complete copies them from the prepared
   * commit, so a committed event with a real group sequence cannot match an upload that is still
   * sending chunks.
   */
  mlsGroupId: string | null;
  groupSequence: number | null;
  epoch: number | null;
  authenticatedData: string | null;
  mlsMessage: string | null;
  createdAt: string | null;
  applicationPayload: Json;
  /**
   * Set once the commit fields are filled in. Before that, a receipt carries no event identity,
   * because the identity would consist partly of nulls.
   */
  commitStarted: boolean;
  /**
   * Marks an upload whose completion #complete has taken up. Retiring the room leaves such an
   * entry in place when nobody waits on it.
   */
  finalizeStarted: boolean;
}

/**
 * A frozen summary kept after an upload leaves the pending map, so late server messages about it
 * can still be recognised and compared.
 */
interface UploadReceipt {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly attachmentId: string;
  readonly ciphertextSize: number;
  readonly event: Json | null;
}

/**
 * Checked together in the constructor, so a missing dependency fails at construction and not
 * halfway through an upload.
 */
const FUNCTIONS = [
  'request',
  'enqueueRoomSend',
  'prepareApplicationEvent',
  'getIdentity',
  'captureSessionLease',
  'assertSessionLease',
  'leasePersistenceContext',
  'buildBase',
  'currentUser',
  'publishApplication',
  'publishConversationEvent',
  'applicationToConversationEnvelope',
] as const;

/**
 * The empty string counts as absent here, so an empty room id, file name or upload id is refused
 * just like a missing one.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether a request names a room and a named file of bytes, as every upload must. */
function isUploadRequest(request: object | null | undefined): request is UploadRequest {
  if (typeof request !== 'object' || request === null) return false;
  if (!('roomId' in request) || !text(request.roomId) || !('file' in request)) return false;
  const file = request.file;
  return (
    typeof file === 'object' &&
    file !== null &&
    'bytes' in file &&
    file.bytes instanceof Uint8Array &&
    'name' in file &&
    text(file.name)
  );
}

export class AttachmentUploads {
  readonly #deps: AttachmentUploadsDependencies;
  readonly #random: (length: number) => Uint8Array;
  readonly #uuid: () => string;
  /**
   * Keyed by upload id. Entries are added by #register and removed by a rejected waiter, a
   * committed completion, a room reset or clear.
   */
  readonly #pending = new Map<string, PendingUpload>();
  /**
   * Holds at most one unsettled waiter per upload id. A waiter removes itself when it settles,
   * which lets the next chunk of the same upload wait on a new promise.
   */
  readonly #completions = new Map<string, Completion>();
  /**
   * Remembers which event completed an upload, so that the reply and the push for the same commit
   * are recognised as one completion.
   */
  readonly #completed = new Map<string, { eventId: string; receipt: UploadReceipt }>();
  /**
   * Uploads dropped by a room reset. Their late pushes are checked against the receipt and then
   * ignored, so they do not look like unknown or foreign events.
   */
  readonly #retired = new Map<string, UploadReceipt>();

  constructor(dependencies: AttachmentUploadsDependencies) {
    if (dependencies?.socketGateway === null || typeof dependencies?.socketGateway !== 'object') {
      throw new TypeError('[AttachmentUploads] socketGateway is required');
    }
    const missing = missingFunctionMember(dependencies, FUNCTIONS);
    if (missing !== null) throw new TypeError(`[AttachmentUploads] ${missing} is required`);
    if (missingFunctionMember(dependencies, ['wakeCapacity']) !== null)
      throw new TypeError('wakeCapacity is required');
    if (missingFunctionMember(dependencies.cache, ['getApplication']) !== null) {
      throw new TypeError('[AttachmentUploads] cache is required');
    }
    if (
      dependencies.diagnosticsRecorder === null ||
      typeof dependencies.diagnosticsRecorder !== 'object'
    ) {
      throw new TypeError('[AttachmentUploads] diagnosticsRecorder is required');
    }
    this.#deps = dependencies;
    // The default is wrapped in an arrow function because getRandomValues must be called as a
    // method of crypto; a detached reference would throw.
    this.#random =
      dependencies.random ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
    this.#uuid = dependencies.uuid ?? (() => crypto.randomUUID());
  }

  /** The uploader's name as its messages carry it. */
  #senderName(): string {
    const user = this.#deps.currentUser();
    // The display name wins and the id is the fallback. With displayName '' and id 'u7' the result
    // is 'u7', since text refuses the empty string; with neither, the upload stops before anything
    // is encrypted.
    const name = [user?.displayName, user?.id].find(text);
    if (name === undefined) throw new Error('[AttachmentUploads] no user is signed in');
    return name;
  }

  /** Encrypts the file, stores its ciphertext chunks and admits the upload with its parent. */
  async admit<Admission>(
    request: object,
    admitOperation: (operation: {
      roomId: string;
      clientEventId: string;
      intent: OutboxIntent;
      parent: OutboxIntent | null;
    }) => Promise<Admission>,
  ): Promise<Admission> {
    if (!isUploadRequest(request)) {
      throw new TypeError('[AttachmentUploads] an upload needs a room and a named file');
    }
    // Captured before the first await, so encryption, chunk storage and admission are tied to the
    // session that was current when the caller asked.
    const lease = this.#deps.captureSessionLease(request.roomId);
    const context = this.#deps.leasePersistenceContext(lease);
    const senderName = this.#senderName();
    // Each file gets its own key, used for a single encryption. AES-GCM breaks down when a nonce
    // repeats under one key, so neither value may be reused for a second file or a second pass
    // over this one.
    const attachmentKey = this.#random(32);
    const fileNonce = this.#random(12);
    // The imported key is not extractable and can only encrypt. The raw bytes in attachmentKey are
    // what later goes into the metadata for the recipients.
    const key = await crypto.subtle.importKey(
      'raw',
      attachmentKey as BufferSource,
      { name: 'AES-GCM' },
      false,
      ['encrypt'],
    );
    // Web Crypto appends the 16-byte authentication tag to the output. A file of 1000 bytes gives
    // 1016 bytes of ciphertext and an empty file gives 16, so even an empty file has at least one
    // chunk to send.
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: fileNonce as BufferSource },
        key,
        request.file.bytes as BufferSource,
      ),
    );
    // Encryption may take a while, and the session can change meanwhile. The check stops the
    // upload before anything reaches the cache.
    this.#deps.assertSessionLease(lease, 'after attachment encryption');
    // The hash covers the ciphertext including its tag, so a receiver can check a download before
    // opening it.
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', ciphertext as BufferSource),
    );
    const clientEventId = this.#uuid();
    const attachmentId = this.#uuid();
    // Non-null only when the file starts its own message. It becomes the client event id that
    // links the upload record to its parent, and executeOutbox uses it to look the parent up.
    const parentClientEventId = text(request.messageId) ? null : this.#uuid();
    // This object travels inside the encrypted event payload and carries the file key. Both sizes
    // are recorded: plaintextSize is what the user sees, ciphertextSize is what the server stores
    // and the chunk count is based on.
    const metadata = {
      version: ENCRYPTED_ATTACHMENT_METADATA_VERSION,
      attachmentId,
      messageId: request.messageId ?? parentClientEventId,
      filename: request.file.name,
      mimeType: request.file.type || 'application/octet-stream',
      plaintextSize: request.file.bytes.byteLength,
      attachmentKey: bytesToBase64Url(attachmentKey),
      fileNonce: bytesToBase64Url(fileNonce),
      ciphertextSize: ciphertext.byteLength,
      ciphertextSha256: bytesToBase64Url(digest),
    };
    // A messageId of '42' gives the number 42. Without one the target stays null until the parent
    // has been accepted and executeOutbox fills in its event id.
    const targetEventId = text(request.messageId) ? Number(request.messageId) : null;
    // The durable description of the upload. The file bytes are not in it; they are found through
    // the chunk records, and the attachment block keeps the ciphertext size needed to work out how
    // many there are.
    const intent: OutboxIntent = {
      operationType: 'attachment.upload',
      visibleEventType: 'attachment.add',
      payload: {
        messageId: request.messageId ?? null,
        attachmentId,
        // The attachment as the chat views show and download it: its ciphertext is served by
        // the encrypted download route, and the metadata holds the key that opens it.
        file: {
          id: attachmentId,
          roomId: request.roomId,
          filename: request.file.name,
          mimeType: metadata.mimeType,
          size: request.file.bytes.byteLength,
          downloadUrl: `/api/e2ee/files/${attachmentId}/download`,
          e2ee: metadata,
        },
      },
      visibleTargetEventId: targetEventId,
      visibleTargetAttachmentId: attachmentId,
      parentClientEventId,
      attachment: {
        attachmentId,
        ciphertextSize: ciphertext.byteLength,
        filename: request.file.name,
      },
    };
    // An ordinary text message whose body is the file name. It has no parent or attachment of its
    // own, so it is delivered like any other message.
    const parent: OutboxIntent | null =
      parentClientEventId === null
        ? null
        : {
            operationType: 'message.create',
            visibleEventType: 'message.create',
            payload: {
              message: request.file.name,
              type: 'text',
              metadata: { type: 'attachment' },
              replyToId: null,
              replyTo: null,
              mentions: [],
              // Members render the message under this name when the room's member list is not
              // at hand, as they do for every other message the sender writes.
              userDisplayName: senderName,
            },
            visibleTargetEventId: null,
            visibleTargetAttachmentId: null,
            parentClientEventId: null,
            attachment: null,
          };
    // Chunk records are filed under the same client event id as the outbox record, which is how a
    // later run finds them with nothing but that record.
    const identity = outboxIdentity(lease, request.roomId, clientEventId);
    const chunkKeys: string[] = [];
    // The strict comparison avoids an empty trailing chunk. For a chunk size of C, a ciphertext of
    // exactly 2C bytes gives indexes 0 and 1, and 2C + 1 bytes gives 0, 1 and 2, the last holding
    // one byte.
    for (let index = 0; index * ROOM_UPLOAD_CHUNK_BYTES < ciphertext.byteLength; index += 1) {
      // subarray clamps its end to the array length, so the last slice needs no special case, and
      // it makes a view without copying the ciphertext.
      const bytes = ciphertext.subarray(
        index * ROOM_UPLOAD_CHUNK_BYTES,
        (index + 1) * ROOM_UPLOAD_CHUNK_BYTES,
      );
      chunkKeys.push(outboxChunkKey(identity, index));
      // Chunks are written before the operation is admitted. In the reverse order the outbox could
      // pick up an upload whose ciphertext is not stored yet.
      await this.#deps.cache.writeOutboxChunk(identity, index, bytesToBase64Url(bytes), context);
    }
    let result: Admission;
    try {
      result = await admitOperation({ roomId: request.roomId, clientEventId, intent, parent });
    } catch (error) {
      // No outbox record refers to these chunks after a failed admission, so they would otherwise
      // stay behind. The original error is rethrown once they are removed.
      await this.#deps.cache.deleteUnadmittedOutboxChunks(identity, chunkKeys, context);
      throw error;
    }
    // Admission can also decline without throwing. Any status other than 'queued' means no upload
    // will read the chunks, so they are deleted and the result still goes back to the caller.
    if ((result as { status?: unknown })?.status !== 'queued') {
      await this.#deps.cache.deleteUnadmittedOutboxChunks(identity, chunkKeys, context);
    }
    return result;
  }

  /**
   * Returns the promise for the next acknowledgement of an upload. A second call before it settles
   * shares the same promise, so one push wakes every waiter.
   */
  #waitFor(uploadId: string): Promise<Json> {
    const existing = this.#completions.get(uploadId);
    if (existing !== undefined) return existing.promise;
    // The promise executor runs synchronously, so both functions are assigned before the entry
    // below can use them.
    let resolve!: (value: Json) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<Json>((onResolve, onReject) => {
      resolve = onResolve;
      reject = onReject;
    });
    const entry: Completion = {
      promise,
      // Resolving removes the waiter but keeps the pending upload, because further chunks or the
      // completion still need it.
      resolve: (value) => {
        this.#completions.delete(uploadId);
        resolve(value);
      },
      // Rejecting also drops the pending upload. A retry therefore registers a new entry with the
      // lease of its own run instead of continuing with stale state.
      reject: (error) => {
        this.#completions.delete(uploadId);
        this.#pending.delete(uploadId);
        reject(error);
      },
    };
    this.#completions.set(uploadId, entry);
    return promise;
  }

  /**
   * Asks for a lease on the connection generation that is current now. Null means no lease could
   * be had, and callers pass that null on.
   */
  #connectionLease(): OwnerScope | null {
    const gateway = this.#deps.socketGateway;
    const captured = gateway.tryCaptureConnectionLease?.(gateway.getState().connectionGeneration);
    return captured?.outcome === 'available' ? captured.value : null;
  }

  /** Runs an upload record one phase at a time until its completion is committed. */
  async executeOutbox(
    owner: OutboxRoomOwner,
    listed: OutboxRecord,
    context: PersistenceContext,
    deliverParent: (parent: OutboxRecord) => Promise<void>,
  ): Promise<unknown> {
    // Works on a shallow copy so that the caller's listed record is not reassigned. The loop reads
    // its next phase from this copy after each owner.reply, so it depends on that call applying
    // the saved changes to the object it is given.
    const record = { ...listed } as { -readonly [K in keyof OutboxRecord]: OutboxRecord[K] };
    const lease = this.#deps.captureSessionLease(record.roomId);
    const attachment = record.intent.attachment as { attachmentId: string; ciphertextSize: number };
    // Taken once, before the loop, so the session request and all chunks of this run are bound to
    // the same connection.
    const connectionLease = this.#connectionLease();
    for (;;) {
      // Checked again on each turn because the operation may have been discarded or settled while
      // the previous phase was awaiting. Null tells the caller there is nothing left to do.
      if (!(await owner.pending(record, context))) return null;
      // Once the ciphertext is stored or a commit is prepared, the earlier phases are skipped.
      // This is what lets a run after a restart go straight to the completion.
      if (record.prepared !== null || record.upload?.binaryStored === true) {
        return this.#complete(owner, record, context, lease);
      }
      // First phase: open an upload session with the server and save its id. The id is stored
      // before any chunk is sent, so a later run can reuse the session.
      if (record.upload === null) {
        const {
          reply: { uploadId },
        } = await callFamilyRequest(
          deliveryRequestPort((event, data, expected) =>
            this.#deps.request(event, data, expected, { connectionLease }),
          ),
          INIT_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST,
          {
            ...this.#deps.buildBase(lease),
            roomId: record.roomId,
            attachmentId: attachment.attachmentId,
            uploaderDeviceId: lease.deviceId,
            ciphertextSize: attachment.ciphertextSize,
          },
          () => this.#deps.assertSessionLease(lease, 'after attachment upload session'),
        );
        // The request above may have taken long enough for the operation to end, and a reply must
        // not be saved onto a record that is no longer pending.
        if (!(await owner.pending(record, context))) return null;
        await owner.reply(record, context, {
          upload: { uploadId, completionRequest: null, binaryStored: false },
        });
        continue;
      }
      // Second phase, for files that start their own message: the parent must have an event id
      // before the attachment can point at it. The loose comparison covers both null and
      // undefined.
      if (record.intent.payload.messageId == null) {
        const parentId = record.intent.parentClientEventId as string;
        const parent = await owner.manager.cache.readOutbox(record.roomId, parentId, context);
        if (parent === null || parent.disposition === 'discarded') {
          throw createCodedError('OUTBOX_DISCARDED', 'Outbox operation discarded');
        }
        // Delivers the parent only if it is still pending. If another run has already sent it, the
        // accepted event id is simply read below.
        if (parent.disposition === 'pending') await deliverParent(parent);
        // Read again because delivery changes the stored record, and the copy read earlier would
        // not show the accepted event.
        const adopted = await owner.manager.cache.readOutbox(record.roomId, parentId, context);
        const eventId = adopted?.acceptedEvent?.eventId;
        // Also catches a missing record or a missing accepted event, since undefined is not a safe
        // integer. Going on without an id would commit an attachment with no target.
        if (!Number.isSafeInteger(eventId)) {
          throw createCodedError(
            'E2EE_COMMIT_ACK_UNCONFIRMED',
            'Attachment parent delivery unconfirmed',
          );
        }
        // Stores the id in both forms the rest of the code expects: an event id of 57 becomes
        // messageId '57' in the payload and 57 as the visible target. After this the phase is not
        // entered again for this record.
        await owner.reply(record, context, {
          intent: {
            ...record.intent,
            payload: { ...record.intent.payload, messageId: String(eventId) },
            visibleTargetEventId: eventId as number,
          },
        });
        continue;
      }
      // Third phase. Progress within the chunks is not saved: if the run stops here, the next one
      // sends them again from index 0 under the same upload id.
      await this.#sendChunks(record, context, lease, connectionLease);
      await owner.reply(record, context, { upload: { ...record.upload, binaryStored: true } });
    }
  }

  /**
   * Returns the existing entry unchanged, including its lease, or builds one from the record.
   * After a restart #complete can be the first caller, because the chunks were sent by an earlier
   * run.
   */
  #register(record: OutboxRecord, lease: UploadLease): PendingUpload {
    const uploadId = (record.upload as { uploadId: string }).uploadId;
    const attachment = record.intent.attachment as { attachmentId: string; ciphertextSize: number };
    let pending = this.#pending.get(uploadId);
    if (pending === undefined) {
      pending = {
        roomId: record.roomId,
        attachmentId: attachment.attachmentId,
        ciphertextSize: attachment.ciphertextSize,
        messageId: String(record.intent.payload.messageId),
        clientEventId: record.clientEventId,
        serverProfileId: lease.serverProfileId,
        senderUserId: lease.userId,
        sessionLease: lease,
        chunkIndex: 0,
        finalChunk: false,
        mlsGroupId: null,
        groupSequence: null,
        epoch: null,
        authenticatedData: null,
        mlsMessage: null,
        createdAt: null,
        applicationPayload: record.intent.payload,
        commitStarted: false,
        finalizeStarted: false,
      };
      this.#pending.set(uploadId, pending);
    }
    return pending;
  }

  _pendingEventIdentity(pending: PendingUpload): Json {
    // '57' passes, while '0', '' and 'null' throw, because they convert to 0, 0 and NaN.
    const messageId = Number(pending.messageId);
    if (!Number.isSafeInteger(messageId) || messageId < 1) {
      throw new TypeError(
        '[ConversationCryptoManager] pending.messageId must be a positive whole number',
      );
    }
    // The fields a committed event must repeat exactly. Both the push check and the retired
    // receipt compare against this object field by field, so adding a field here tightens both.
    return {
      serverProfileId: pending.serverProfileId,
      eventKind: APPLICATION_EVENT_KIND,
      visibleEventType: 'attachment.add',
      roomId: pending.roomId,
      clientEventId: pending.clientEventId,
      mlsGroupId: pending.mlsGroupId,
      groupSequence: pending.groupSequence,
      epoch: pending.epoch,
      senderUserId: pending.senderUserId,
      senderDeviceId: pending.sessionLease.deviceId,
      recipientDeviceId: null,
      visibleTargetEventId: messageId,
      visibleTargetAttachmentId: pending.attachmentId,
      authenticatedData: pending.authenticatedData,
      mlsMessage: pending.mlsMessage,
      createdAt: pending.createdAt,
    };
  }

  #receipt(pending: PendingUpload): UploadReceipt {
    return Object.freeze({
      serverProfileId: pending.sessionLease.serverProfileId,
      roomId: pending.roomId,
      attachmentId: pending.attachmentId,
      ciphertextSize: pending.ciphertextSize,
      event: pending.commitStarted ? this._pendingEventIdentity(pending) : null,
    });
  }

  /**
   * Runs for the reply and for the push of the same commit, in either order. Repeating it with the
   * same event id is harmless.
   */
  #recordCompletion(uploadId: string, pending: PendingUpload, event: Json, fresh: boolean): void {
    const eventId = String(event.eventId);
    const known = this.#completed.get(uploadId);
    // One upload can end in only one event, so a second event id for it is treated as an error and
    // not as an update.
    if (known !== undefined && known.eventId !== eventId) {
      throw new Error(
        '[ConversationCryptoManager] encrypted upload completion event changed for uploadId',
      );
    }
    this.#completed.set(uploadId, { eventId, receipt: this.#receipt(pending) });
    // isNew is true for the first recording only. If the push is recorded first with fresh true
    // and the reply follows, known is already set and the second entry reports false.
    this.#deps.diagnosticsRecorder.recordAttachmentCompletion?.({
      uploadId,
      eventId,
      roomId: pending.roomId,
      messageId: pending.messageId,
      visibleEventType: 'attachment.add',
      groupSequence: event.groupSequence,
      isNew: fresh && known === undefined,
    });
  }

  /**
   * A plain test with no effect on the upload, so a caller can decide where to route an event
   * before handing it to handleEventAvailable.
   */
  matchesPendingEvent(event: unknown): boolean {
    return this.#findPending(event) !== null;
  }

  /**
   * Looks up the upload by the fields that identify it. A mismatch means the event belongs to
   * something else and gives null, unlike the fuller check in handleEventAvailable, which throws.
   */
  #findPending(event: unknown): [string, PendingUpload] | null {
    if (!isPlainObject(event)) return null;
    if (event.eventKind !== APPLICATION_EVENT_KIND || event.visibleEventType !== 'attachment.add')
      return null;
    for (const [uploadId, pending] of this.#pending) {
      if (
        pending.roomId === event.roomId &&
        pending.clientEventId === event.clientEventId &&
        pending.mlsGroupId === event.mlsGroupId &&
        pending.groupSequence === event.groupSequence &&
        pending.sessionLease.deviceId === event.senderDeviceId &&
        Number(pending.messageId) === event.visibleTargetEventId &&
        pending.attachmentId === event.visibleTargetAttachmentId
      ) {
        return [uploadId, pending];
      }
    }
    return null;
  }

  /**
   * Room and client event id pick the receipt; after that, each identity field has to agree. A
   * partial match throws, because it claims to be a known upload while differing from what was
   * sent.
   */
  isRetiredEvent(event: unknown): boolean {
    if (!isPlainObject(event)) return false;
    for (const receipt of this.#retired.values()) {
      // Null when the room was reset before the commit was prepared. Such an upload sent no event,
      // so there is nothing to compare.
      const expected = receipt.event;
      if (
        expected === null ||
        expected.roomId !== event.roomId ||
        expected.clientEventId !== event.clientEventId
      ) {
        continue;
      }
      for (const [field, value] of Object.entries(expected)) {
        if (event[field] !== value) {
          throw new Error(
            `[ConversationCryptoManager] encrypted upload event.${field} does not match upload identity`,
          );
        }
      }
      return true;
    }
    return false;
  }

  /** Completes a pending upload from its own committed event, without ever decrypting it. */
  async handleEventAvailable(event: Json, direction = 'push'): Promise<unknown> {
    // Retired uploads come first, because an entry in the middle of its completion can be in both
    // maps, and its event must not be applied to a room that has been reset.
    if (this.isRetiredEvent(event)) return null;
    const found = this.#findPending(event);
    if (found === null) return null;
    const [uploadId, pending] = found;
    const lease = pending.sessionLease;
    this.#deps.assertSessionLease(lease, 'attachment push finalize start');
    // #findPending has already matched the main identifiers. This pass adds the rest, such as
    // epoch, authenticated data, message bytes and creation time, before the event is accepted as
    // this device's own.
    for (const [field, value] of Object.entries(this._pendingEventIdentity(pending))) {
      if (event[field] !== value) {
        throw new Error(
          `[ConversationCryptoManager] encrypted upload event.${field} does not match upload identity`,
        );
      }
    }
    const context = this.#deps.leasePersistenceContext(lease);
    // An application already in the cache means the reply got there first. Adoption and
    // publication are then skipped, so the message is not published twice through this path.
    let application = this.#deps.cache.getApplication(String(event.eventId));
    const fresh = application === null;
    if (fresh) {
      // The sender's own plaintext is taken from what the outbox saved. The lease is asserted
      // before and after publication because both steps are awaited.
      application = await this.#deps.cache.adoptSenderApplication(event, context);
      this.#deps.assertSessionLease(lease, 'before attachment push publication');
      await this.#deps.publishApplication(application, { direction, lease, wakeOutbox: false });
      this.#deps.assertSessionLease(lease, 'after attachment push publication');
    }
    this.#deps.assertSessionLease(lease, 'before attachment push completion effect');
    // Removed only after publication has succeeded. If an earlier step throws, the upload stays
    // pending and the same event can be handled again.
    this.#pending.delete(uploadId);
    this.#recordCompletion(uploadId, pending, event, fresh);
    this.#completions.get(uploadId)?.resolve({ uploadId, event });
    return application;
  }

  /** The reply or push that carries a committed upload event. */
  async handleFileUploaded(data: unknown): Promise<unknown> {
    // A value that is not an object is replaced by an empty one, so the reply contract does the
    // rejecting and there is one place that decides what a valid reply is.
    const { event } = COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST.reply(
      isPlainObject(data) ? data : {},
      {},
    );
    // The lease comes from the room named in the event, not from a pending upload, so this path
    // works without an entry in the map.
    const lease = this.#deps.captureSessionLease(String(event.roomId));
    const application = await this.#deps.cache.adoptSenderApplication(
      event,
      this.#deps.leasePersistenceContext(lease),
    );
    await this.#deps.publishApplication(application, {
      direction: 'response',
      lease,
      wakeOutbox: false,
    });
    return application;
  }

  /**
   * Moves the uploads of one room out of the live maps and into #retired. Other rooms are
   * untouched.
   */
  retireRoomStateForRuntimeReset(options: { roomId: string }): void {
    // Iterates over a copy because rejecting a waiter deletes from the map during the loop.
    for (const [uploadId, pending] of [...this.#pending]) {
      if (pending.roomId !== options.roomId) continue;
      // The receipt is taken first, while the entry is intact; the rejection below removes it.
      this.#retired.set(uploadId, this.#receipt(pending));
      const completion = this.#completions.get(uploadId);
      if (completion !== undefined) {
        completion.reject(
          createStaleSessionOperationError('retired room upload', {
            kind: 'superseded',
            sessionGeneration: pending.sessionLease.sessionGeneration,
            roomId: options.roomId,
            roomGeneration: pending.sessionLease.roomGeneration ?? null,
          }),
        );
      }
      // Covers uploads nobody is waiting on, since a rejection above has already removed the
      // others. An entry whose completion has started is left for #complete, which still holds it
      // and deletes it when the reply arrives.
      if (!pending.finalizeStarted) this.#pending.delete(uploadId);
    }
    for (const [uploadId, completed] of [...this.#completed]) {
      if (completed.receipt.roomId !== options.roomId) continue;
      this.#retired.set(uploadId, completed.receipt);
      this.#completed.delete(uploadId);
    }
  }

  /**
   * Sends one chunk at a time and waits for its acknowledgement before reading the next, so at
   * most one decoded chunk is held and acknowledgements can be matched by index.
   */
  async #sendChunks(
    record: OutboxRecord,
    context: PersistenceContext,
    lease: UploadLease,
    connectionLease: OwnerScope | null,
  ) {
    const upload = record.upload as { uploadId: string };
    const attachment = record.intent.attachment as { attachmentId: string; ciphertextSize: number };
    // Gives the same number as the storing loop in admit: for a chunk size of C, 2C bytes give 2
    // and 2C + 1 bytes give 3. Both must use the same constant, or stored chunks would be missed
    // or sought in vain.
    const count = Math.ceil(attachment.ciphertextSize / ROOM_UPLOAD_CHUNK_BYTES);
    const pending = this.#register(record, lease);
    pending.finalChunk = count === 1;
    for (let index = 0; index < count; index += 1) {
      // Both fields are set before the chunk is sent, because the handlers compare the
      // acknowledgement with them.
      pending.chunkIndex = index;
      pending.finalChunk = index === count - 1;
      const bytes = decodeBase64Url(await this.#deps.cache.readOutboxChunk(record, index, context));
      if (bytes === null)
        throw new TypeError('[ConversationCryptoManager] saved attachment chunk is invalid');
      // The waiter is created before sending. An acknowledgement that arrives while sendBinary is
      // still awaiting would otherwise find nobody to wake, and the loop would hang.
      const acknowledged = this.#waitFor(upload.uploadId);
      await this.#deps.socketGateway.sendBinary(
        encodeRoomUploadChunk({
          kind: 'encrypted',
          uploadId: upload.uploadId,
          chunkIndex: index,
          bytes,
        }),
        { connectionLease },
      );
      // Chunks before the last are released by handleFileChunkStored and the last by
      // handleFileBinaryStored. With three chunks, indexes 0 and 1 take the first route and index
      // 2 the second.
      await acknowledged;
      this.#deps.assertSessionLease(lease, 'after attachment chunk acknowledgement');
    }
  }

  async #complete(
    owner: OutboxRoomOwner,
    record: { -readonly [K in keyof OutboxRecord]: OutboxRecord[K] },
    context: PersistenceContext,
    lease: UploadLease,
  ): Promise<unknown> {
    // Runs inside the room's send queue, so preparing the event and sending it are not interleaved
    // with other sends queued for that room.
    return this.#deps.enqueueRoomSend(record.roomId, async () => {
      // The second pass is used only after an expired reservation; other failures leave the loop
      // by throwing.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        if (!(await owner.pending(record, context))) return null;
        // Compares by JSON text, so key order matters. It works because both sides come from the
        // same stored event object.
        const proven = (candidate: unknown) =>
          record.provenUncommitted.some(
            (proof) => JSON.stringify(proof) === JSON.stringify(candidate),
          );
        // A prepared event that the server is known not to have committed must not be replayed.
        // Dropping it makes the next block prepare a new one under the same client event id.
        if (
          record.prepared !== null &&
          proven(record.prepared.requestData.encryptedAttachmentEvent)
        ) {
          await owner.reply(record, context, { prepared: null });
        }
        if (record.prepared === null) {
          const preparation = await this.#deps.prepareApplicationEvent(
            record.roomId,
            'attachment.add',
            record.intent.payload,
            record.clientEventId,
            undefined,
            undefined,
            {
              sessionLease: lease,
              visibleTargetEventId: record.intent.visibleTargetEventId,
              visibleTargetAttachmentId: record.intent.visibleTargetAttachmentId as string,
            },
          );
          // Preparation did not yield an event, so its outcome is handed to the caller and nothing
          // is sent or saved.
          if ('outcome' in preparation) return preparation;
          if (!(await owner.pending(record, context))) return null;
          const upload = record.upload as { uploadId: string; binaryStored: boolean };
          const requestData = wireOf(COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST.row, {
            ...this.#deps.buildBase(lease),
            roomId: record.roomId,
            attachmentId: record.intent.visibleTargetAttachmentId,
            uploaderDeviceId: lease.deviceId,
            uploadId: upload.uploadId,
            encryptedAttachmentEvent: commitDataOf(
              preparation,
              record.roomId,
              'attachment.add',
              record.clientEventId,
              {
                visibleTargetEventId: record.intent.visibleTargetEventId,
                visibleTargetAttachmentId: record.intent.visibleTargetAttachmentId,
              },
            ),
          });
          // Saved before the request is sent. If the app stops after sending, the next run finds
          // this request and repeats it instead of encrypting a second event for the same upload.
          await owner.reply(record, context, {
            prepared: {
              requestEvent: COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST.request,
              requestData,
              createdAt: preparation.createdAt,
            },
            upload: { ...upload, completionRequest: requestData },
          });
        }
        const prepared = record.prepared as { requestData: Json; createdAt: string };
        const commit = prepared.requestData.encryptedAttachmentEvent as Json;
        const pending = this.#register(record, lease);
        // Filled in before the request goes out because the push can overtake the reply, and
        // #findPending matches it by group id and sequence.
        Object.assign(pending, {
          mlsGroupId: commit.mlsGroupId,
          groupSequence: commit.groupSequence,
          epoch: commit.epoch,
          authenticatedData: commit.authenticatedData,
          mlsMessage: commit.mlsMessage,
          createdAt: prepared.createdAt,
          messageId: String(record.intent.payload.messageId),
          applicationPayload: record.intent.payload,
          finalizeStarted: true,
          commitStarted: true,
        });
        try {
          if (!(await owner.pending(record, context))) return null;
          // The completion goes out as the outbox stored it, so a replay sends the same request.
          const complete = COMPLETE_ENCRYPTED_ROOM_FILE_UPLOAD_REQUEST;
          const sent = record.upload?.completionRequest ?? prepared.requestData;
          const answer = await this.#deps.request(complete.request, sent, complete.replyEvent);
          // The session may have changed during the request, and the event must then not be
          // adopted into the cache of another session.
          this.#deps.assertSessionLease(lease, 'attachment completion replay');
          const reply = complete.reply(isPlainObject(answer) ? answer : {}, sent);
          const application = await this.#deps.cache.adoptSenderApplication(reply.event, context);
          await this.#deps.publishApplication(application, {
            direction: 'response',
            lease,
            wakeOutbox: false,
          });
          const uploadId = (record.upload as { uploadId: string }).uploadId;
          // Has no effect if the push has already removed the entry.
          this.#pending.delete(uploadId);
          this.#recordCompletion(uploadId, pending, reply.event, true);
          return { status: 'committed', value: { event: reply.event } };
        } catch (error) {
          const code = errorCode(error);
          const proof = prepared.requestData.encryptedAttachmentEvent as Json;
          // The event that failed is added to the earlier ones. The list is saved only in the
          // branches below where the error code shows that it was not committed.
          const proofs = [...record.provenUncommitted, proof];
          // Saves the proof and still throws, leaving the retry to the caller. If the upload
          // session is gone, upload and prepared are cleared too, so the next run opens a new
          // session and sends the chunks again.
          if (ATTACHMENT_COMPLETION_PROOF_CODES.has(code)) {
            await owner.reply(record, context, {
              provenUncommitted: proofs,
              failure: null,
              ...(code === 'ATTACHMENT_UPLOAD_SESSION_MISSING'
                ? { upload: null, prepared: null }
                : {}),
            });
            throw error;
          }
          // Handled here once, without involving the caller. On the second pass the same code
          // falls through to the throw, which prevents an endless loop.
          if (code === 'E2EE_APP_EVENT_RESERVATION_EXPIRED' && attempt === 0) {
            // The proof is saved before the prepared event is cleared. If the run stops between
            // the two writes, the next one still recognises the event as uncommitted and replaces
            // it.
            await owner.reply(record, context, { provenUncommitted: proofs });
            // The spread keeps the upload id and binaryStored, so only the event is prepared again
            // and the ciphertext is not sent a second time.
            await owner.reply(record, context, {
              prepared: null,
              upload: {
                ...(record.upload as NonNullable<OutboxRecord['upload']>),
                completionRequest: null,
              },
            });
            continue;
          }
          throw error;
        }
      }
      return null;
    });
  }

  /**
   * Acknowledges a chunk other than the last and wakes #sendChunks. An upload id not in the
   * pending map is ignored, as it may belong to an upload that has already ended.
   */
  handleFileChunkStored(data: unknown): void {
    const uploadId = (data as Json | null)?.uploadId;
    if (!text(uploadId)) throw new TypeError('[ConversationCryptoManager] uploadId is required');
    const pending = this.#pending.get(uploadId);
    if (pending === undefined) return;
    // The last chunk has to be confirmed by the binary-stored push, which also vouches for the
    // total size, so a plain chunk acknowledgement for it is an error.
    if (pending.finalChunk || (data as Json).chunkIndex !== pending.chunkIndex) {
      throw new Error('Encrypted upload acknowledgement does not match its chunk');
    }
    this.#deps.assertSessionLease(pending.sessionLease, 'attachment chunk acknowledgement');
    this.#completions.get(uploadId)?.resolve({ uploadId, chunkIndex: pending.chunkIndex });
  }

  handleFileBinaryStored(data: unknown): void {
    if (!isPlainObject(data)) throw new TypeError(`${BINARY_STORED}.data must be an object`);
    const uploadId = data.uploadId;
    if (!text(uploadId)) throw new TypeError('[ConversationCryptoManager] uploadId is required');
    // A late answer for a retired upload is checked against its receipt and then dropped; there is
    // no waiter left to wake.
    const receipt = this.#retired.get(uploadId);
    if (receipt !== undefined) {
      for (const field of [
        'serverProfileId',
        'roomId',
        'attachmentId',
        'ciphertextSize',
      ] as const) {
        if (data[field] !== receipt[field]) {
          throw new Error(
            `[ConversationCryptoManager] encrypted upload response.${field} does not match retired upload`,
          );
        }
      }
      if (data.success !== true) {
        throw new Error('[ConversationCryptoManager] retired upload response was not successful');
      }
      return;
    }
    const pending = this.#pending.get(uploadId);
    if (pending === undefined) return;
    // Size and ids must agree with what was sent, and the last chunk must be the one in flight.
    // Otherwise the upload could be completed over a ciphertext the server holds only in part.
    if (
      data.roomId !== pending.roomId ||
      data.attachmentId !== pending.attachmentId ||
      data.ciphertextSize !== pending.ciphertextSize ||
      !pending.finalChunk ||
      data.success !== true
    ) {
      throw new Error(
        '[ConversationCryptoManager] encrypted upload binary-store response does not match pending upload',
      );
    }
    this.#deps.assertSessionLease(pending.sessionLease, 'attachment binary-store response');
    this.#completions.get(uploadId)?.resolve({ uploadId, binaryStored: true });
  }

  /**
   * Turns an upload error from the socket into a rejection of the matching waiter, which ends
   * #sendChunks. Errors with another code or without an upload id are left to other handlers.
   */
  handleSocketError(data: unknown): void {
    if (!isPlainObject(data) || !isPlainObject(data.error)) {
      throw new TypeError('[ConversationCryptoManager] socket error payload is invalid');
    }
    const error = data.error;
    if (error.code !== ENCRYPTED_UPLOAD_ERROR_CODE) return;
    const uploadId = isPlainObject(error.details) ? error.details.uploadId : undefined;
    if (!text(uploadId)) return;
    const failure = createEncryptedAttachmentUploadError(error, uploadId);
    this.#completions.get(uploadId)?.reject(failure);
  }

  /**
   * Obtains a ticket, has the device key sign it together with the ids and the time, and returns
   * the headers for one download. The file itself is not fetched here.
   */
  async createDownloadAuthorization(attachmentId: unknown, options: { roomId?: unknown }) {
    if (!text(attachmentId) || !text(options?.roomId)) {
      throw new TypeError('[ConversationCryptoManager] attachmentId and roomId are required');
    }
    const roomId = options.roomId;
    const lease = this.#deps.captureSessionLease(roomId);
    const { reply } = await callFamilyRequest(
      deliveryRequestPort((event, data, expected) => this.#deps.request(event, data, expected)),
      CREATE_ENCRYPTED_ROOM_ATTACHMENT_DOWNLOAD_TICKET_REQUEST,
      {
        serverProfileId: lease.serverProfileId,
        roomId,
        requesterDeviceId: lease.deviceId,
        attachmentId,
      },
      () => this.#deps.assertSessionLease(lease, 'after attachment download authorization'),
    );
    // The ticket is signed together with the room, attachment and device, so a proof made for one
    // download does not fit another.
    const content = {
      version: ENCRYPTED_ATTACHMENT_DOWNLOAD_PROOF_VERSION,
      serverProfileId: lease.serverProfileId,
      roomId,
      attachmentId,
      ticket: reply.ticket,
      requesterDeviceId: lease.deviceId,
      signedAt: new Date().toISOString(),
    };
    // The private key stays with the worker, which receives only the bytes to sign. They come from
    // the shared contract, so that both sides derive the same bytes from the same content.
    const signed = await lease.worker.request('signDevicePayload', {
      deviceId: lease.deviceId,
      payload: bytesToBase64Url(downloadProofSigningBytes(content)),
    });
    this.#deps.assertSessionLease(lease, 'after attachment download proof signature');
    if (!text(signed?.signature))
      throw new TypeError('[ConversationCryptoManager] download proof signature is invalid');
    // The header repeats the signed content next to the signature, because the signature can be
    // checked only against those exact values, including signedAt. Base64url keeps the JSON valid
    // as a header value.
    const proof = bytesToBase64Url(
      new TextEncoder().encode(JSON.stringify({ ...content, signature: signed.signature })),
    );
    return Object.freeze({
      serverProfileId: lease.serverProfileId,
      roomId,
      attachmentId,
      expiresAt: reply.expiresAt,
      headers: Object.freeze({
        [E2EE_DOWNLOAD_HEADER_NAMES.ticket]: reply.ticket,
        [E2EE_DOWNLOAD_HEADER_NAMES.requesterDeviceId]: lease.deviceId,
        [E2EE_DOWNLOAD_HEADER_NAMES.proof]: proof,
      }),
    });
  }

  /**
   * Iterates over a copy because each rejection deletes its own entry. It reaches uploads that are
   * waiting for an acknowledgement and, through the rejection, drops their pending state as well.
   */
  rejectAll(reason: string): void {
    for (const completion of [...this.#completions.values()]) {
      completion.reject(
        createCodedError(
          'E2EE_UPLOAD_CANCELLED',
          `[ConversationCryptoManager] encrypted attachment upload cancelled: ${reason}`,
        ),
      );
    }
  }

  /**
   * Drops waiters without settling them, so rejectAll has to come first if anything may still be
   * awaiting. #retired is kept, and late messages about those uploads are still recognised.
   */
  clear(): void {
    this.#pending.clear();
    this.#completions.clear();
    this.#completed.clear();
  }

  /**
   * Counts only. Uploads moved to #retired no longer appear in the completed count.
   */
  snapshot() {
    return { pendingUploadCount: this.#pending.size, completedUploadCount: this.#completed.size };
  }
}
