// Encrypted attachments: the server stores ciphertext only. An upload session, bound to its
// socket, receives the ciphertext in order-checked chunks into a staging blob with a running
// SHA-256; completing it commits the "attachment.add" event under its sequence reservation and
// makes the blob the attachment's ciphertext. Members download through short-lived tickets that
// name the requesting user, device and private-room membership generation.
import {
  E2EE_DELIVERY_EVENT_TABLE,
  E2EE_DELIVERY_REQUESTS,
} from '../../../shared/e2eeDeliveryEventTable.js';
import { createHash, randomUUID } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { ATTACHMENT_UPLOAD_REFUSAL_CODES } from '../../../shared/e2eeDeliveryConstants.js';
import {
  DeliveryContractError,
  assertExactObject,
} from '../../../shared/e2eeDeliveryWireContract.js';
import { isUuidId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { E2EE_DOWNLOAD_PROOF_VERSION } from '../../../shared/e2eeDownloadProofContract.js';
import {
  E2EE_DOWNLOAD_DEVICE_UNTRUSTED,
  E2EE_DOWNLOAD_PROOF_INVALID,
  E2EE_DOWNLOAD_TICKET_INVALID,
  e2eeDownloadError,
  verifyE2eeDownloadProofSignature,
} from './e2eeDownloadHeaders.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  ROOM_UPLOAD_CHUNK_BYTES,
  UPLOAD_CHUNK_REFUSAL_CODES,
} from '../../../shared/roomUploadChunkContract.js';
import type { ApplicationEvents } from './applicationEvents.js';
import { E2EE_IDEMPOTENCY_CONFLICT } from './applicationEventReplay.js';
import { APP_EVENT_RESERVATION_NOT_FOUND_CODE } from './sequenceReservations.js';
import { createCodedError, hasErrorCode } from '../utilities/codedError.js';
import {
  deliveryMembershipGeneration,
  normalizeBaseContract,
  requireCurrentPrivateRoomMembershipGeneration,
  requireServerProfileIdMatches,
} from './deliveryContracts.js';
import type { AccessGeneration, BaseContract } from './deliveryContracts.js';
import { counterNumber, deliveryTables, storedBoolean, storedBytes } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';

/**
 * Limits the service's own queries to three tables: it reads reservations, reads and writes
 * attachments and tickets, and leaves storing events to the events dependency.
 */
const attachmentTables = (trx: DeliveryTransaction) =>
  deliveryTables<
    | 'e2ee_application_event_sequence_reservations'
    | 'e2ee_attachment_download_tickets'
    | 'e2ee_file_attachments'
  >(trx);

/**
 * A session counts towards all three limits at once. A user with two devices at 4 sessions each
 * has reached 8, so a third device is refused although its own count is 0. ttlMs measures idle
 * time, not total time: each accepted chunk sets it back to two minutes.
 */
export const ENCRYPTED_ATTACHMENT_UPLOAD_SESSION_POLICY = Object.freeze({
  maxPerDevice: 4,
  maxPerUser: 8,
  maxGlobal: 256,
  ttlMs: 120_000,
});
/**
 * Five minutes from creation, or 300,000 ms. Unlike an upload session's lifetime, it is not
 * extended by use.
 */
export const ENCRYPTED_ATTACHMENT_DOWNLOAD_TICKET_TTL_MS = 5 * 60_000;
export const E2EE_ATTACHMENT_UPLOAD_SESSION_LIMIT = 'E2EE_ATTACHMENT_UPLOAD_SESSION_LIMIT';
export const E2EE_ATTACHMENT_NOT_FOUND = 'E2EE_ATTACHMENT_NOT_FOUND';

/** Refusals of a completion after which its reservation is settled at once. */
export const ATTACHMENT_COMPLETION_REFUSAL_CODES: ReadonlySet<string> = new Set([
  'CONVERSATION_ACCESS_DENIED',
  'ROOM_MLS_MEMBERSHIP_REQUIRED',
  'E2EE_TRUSTED_DEVICE_REQUIRED',
  'ROOM_MUTATION_TARGET_NOT_FOUND',
  'ROOM_MUTATION_NOT_AUTHOR',
  ATTACHMENT_UPLOAD_REFUSAL_CODES.storageFull,
  ATTACHMENT_UPLOAD_REFUSAL_CODES.storageQuota,
  ATTACHMENT_UPLOAD_REFUSAL_CODES.tooLarge,
  ATTACHMENT_UPLOAD_REFUSAL_CODES.disabled,
]);

/**
 * Marks the service writes on the caller's socket object. Binding sets both to the upload id; the
 * pending mark is cleared when the last byte is stored, the active one when the session is
 * removed. Active without pending therefore means the ciphertext is complete and waits for its
 * completion request.
 */
export interface UploadMarkedSocket {
  pendingEncryptedUploadId?: string | null;
  activeEncryptedUploadSessionId?: string | null;
}

/**
 * Storage claimed for one upload. assertWithin gets the running total including the chunk about to
 * be written, and a rejection stops that write. release is called when the session is retired, or
 * at once when it is never admitted.
 */
export interface UploadReservation {
  assertWithin(totalBytes: number): Promise<void>;
  release(): void;
}

/**
 * Held in process memory only, so a restart drops it and the client has to begin the upload again.
 * writtenBytes, nextChunkIndex and digest advance together, and only after the blob accepted the
 * chunk. stored becomes true when writtenBytes reaches ciphertextSize, and ciphertextSha256 is set
 * in the same step.
 */
interface UploadSession {
  readonly uploadId: string;
  readonly userId: string;
  readonly uploaderDeviceId: string;
  readonly roomId: string;
  readonly attachmentId: string;
  readonly base: BaseContract;
  readonly ciphertextSize: number;
  writtenBytes: number;
  nextChunkIndex: number;
  stored: boolean;
  ciphertextSha256: string | null;
  readonly digest: Hash;
  readonly blobId: string;
  readonly reservation: UploadReservation;
  /**
   * Set once a committed attachment row refers to the blob; a retirement that starts afterwards
   * then leaves the blob in place.
   */
  adopted: boolean;
  /**
   * Tail of the chunk queue. It is only ever given promises that cannot reject, so awaiting it
   * means waiting for the writes to end, whatever their outcome.
   */
  work: Promise<void>;
  socket: UploadMarkedSocket | null;
  /**
   * Milliseconds on the service's clock; 0 until registration starts the lifetime.
   */
  expiresAt: number;
  timer: NodeJS.Timeout | null;
}

export interface EncryptedAttachmentDependencies {
  readonly getServerProfileId: () => string;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly store: DeliveryStore;
  readonly events: ApplicationEvents;
  readonly blobs: {
    createStagingBlob(): string;
    appendChunk(chunk: { blobId: string; chunkIndex: number; bytes: Uint8Array }): Promise<void>;
    deleteBlob(blobId: string): Promise<void>;
  };
  readonly reserveStorage: () => UploadReservation;
  /**
   * Receives whatever a chunk or a completion threw, including the service's own coded errors. Its
   * result is thrown on, and the completion path reads the code from it, so codes that have
   * nothing to do with storage must survive the mapping.
   */
  readonly mapStorageFailure: (error: unknown) => unknown;
  readonly requireRoomAccess: (args: {
    userId: string;
    roomId: string;
    action: 'upload';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<unknown>;
  readonly evaluateRoomMailboxReadAccess: (args: {
    userId: string;
    roomId: string;
    action: 'download';
    surface: string;
    queryDb: DeliveryTransaction;
  }) => Promise<
    AccessGeneration & {
      allowed: boolean;
      reason: string;
      /**
       * Last event id still readable, inclusive, when the reason is retained_history.
       */
      retainedHistoryEndEventId?: number | null;
    }
  >;
  readonly createAccessDeniedError: (
    access: { readonly allowed: boolean; readonly reason: string },
    surface: string,
  ) => Error;
  readonly toDbTimestamp: (value: Date) => unknown;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  readonly logger: { readonly error: (message: string, fields?: unknown) => void };
  /**
   * Replaces the clock for expiry comparisons and timestamps; the timers that retire idle sessions
   * still run on real time.
   */
  readonly now?: () => number;
}

/**
 * Fails when one more session would exceed the device's, the user's or the server's number of
 * unexpired upload sessions.
 */
export function assertEncryptedAttachmentUploadSessionAdmission(
  sessions: readonly Pick<UploadSession, 'userId' | 'uploaderDeviceId' | 'expiresAt'>[],
  session: Pick<UploadSession, 'userId' | 'uploaderDeviceId'>,
  now: number = Date.now(),
): void {
  // Expiry is exclusive: a session whose expiresAt equals now no longer counts, the same boundary
  // #getUploadSession uses.
  const live = sessions.filter((other) => other.expiresAt > now);
  const policy = ENCRYPTED_ATTACHMENT_UPLOAD_SESSION_POLICY;
  // The session asking is not in the list yet, hence >= and not >. With 3 live sessions on the
  // device the fourth is admitted; with 4 the fifth is refused.
  if (
    live.filter((other) => other.uploaderDeviceId === session.uploaderDeviceId).length >=
      policy.maxPerDevice ||
    live.filter((other) => other.userId === session.userId).length >= policy.maxPerUser ||
    live.length >= policy.maxGlobal
  ) {
    throw createCodedError(
      E2EE_ATTACHMENT_UPLOAD_SESSION_LIMIT,
      'encrypted attachment upload session capacity is exhausted',
    );
  }
}

/**
 * Refuses instead of converting: '5', 1.5, 0, NaN and 2 ** 53 all throw, so the byte arithmetic on
 * the result stays exact.
 */
function positiveInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new DeliveryContractError(`${label} must be a positive safe integer`);
  }
  return value;
}

/**
 * Keeps upload sessions in memory, and attachments and tickets in the database. An upload normally
 * runs through createUploadSession, bindEncryptedFileUploadSession, storeEncryptedFileUploadBinary
 * once per chunk, and completeEncryptedFileUpload. A registered session leaves only through
 * retireUploadSession, whether it completed, failed, expired or was discarded. A download takes
 * two calls, createEncryptedRoomAttachmentDownloadTicket and then redeemDownloadTicket, and the
 * second checks access afresh.
 */
export class EncryptedAttachmentService {
  readonly #deps: EncryptedAttachmentDependencies;
  /**
   * Registered sessions by upload id. An entry goes as soon as its retirement starts, before the
   * blob is deleted, so it stops counting towards the limits at that moment.
   */
  readonly #sessions = new Map<string, UploadSession>();
  /**
   * Cleanups still running, by upload id, so that a timer, a failed chunk and a discard of the
   * same upload share one.
   */
  readonly #retirements = new Map<string, Promise<boolean>>();
  readonly #now: () => number;

  constructor(deps: EncryptedAttachmentDependencies) {
    // The optional clock is left out of this list because it has a default below.
    requireDependencies('EncryptedAttachmentService', deps, [
      'getServerProfileId',
      'runAuthorityWriteTransaction',
      'store',
      'events',
      'blobs.createStagingBlob',
      'blobs.appendChunk',
      'blobs.deleteBlob',
      'reserveStorage',
      'mapStorageFailure',
      'requireRoomAccess',
      'evaluateRoomMailboxReadAccess',
      'createAccessDeniedError',
      'toDbTimestamp',
      'isoTimestamp',
      'logger.error',
    ]);
    this.#deps = deps;
    this.#now = deps.now ?? (() => Date.now());
  }

  /** Starts the session's idle lifetime again: a session lives while chunks keep arriving. */
  #refreshUploadSessionExpiry(session: UploadSession): void {
    // Without this the earlier timer would still fire at its old deadline and retire a session
    // that is receiving chunks.
    if (session.timer !== null) clearTimeout(session.timer);
    session.expiresAt = this.#now() + ENCRYPTED_ATTACHMENT_UPLOAD_SESSION_POLICY.ttlMs;
    // The callback keeps only the id. If the session is already gone when it fires, retirement
    // finds nothing and resolves to false.
    session.timer = setTimeout(
      () => void this.#expireUploadSession(session.uploadId),
      ENCRYPTED_ATTACHMENT_UPLOAD_SESSION_POLICY.ttlMs,
    );
    // A waiting expiry timer should not keep the Node.js process alive.
    session.timer.unref();
  }

  /** An expired session is retired like a discarded one. */
  #expireUploadSession(uploadId: string): Promise<boolean> {
    return this.retireUploadSession(uploadId);
  }

  #reserveUploadSession(session: UploadSession): void {
    const now = this.#now();
    // Iterates over a copy, since expiring a session deletes it from the map. The deletion happens
    // synchronously, before the first await of the retirement, so the list built for the limits
    // below no longer holds these sessions although their blobs may still be there.
    for (const registered of [...this.#sessions.values()]) {
      if (registered.expiresAt <= now) void this.#expireUploadSession(registered.uploadId);
    }
    // Must come before the session is added, or it would count itself and each limit would be one
    // lower. Nothing is awaited between this check and the registration, so two requests cannot
    // both take the last place.
    assertEncryptedAttachmentUploadSessionAdmission([...this.#sessions.values()], session, now);
    this.#refreshUploadSessionExpiry(session);
    this.#sessions.set(session.uploadId, session);
  }

  #getUploadSession(uploadId: string, userId: string): UploadSession {
    const session = this.#sessions.get(uploadId);
    // Covers a session past its deadline whose timer has not fired yet. The cleanup is started but
    // not awaited, and the local variable still holds the removed session, so the next condition
    // tests the expiry again.
    if (session !== undefined && session.expiresAt <= this.#now())
      void this.#expireUploadSession(uploadId);
    // An unknown id, another user's session and an expired one give the same error, so the reply
    // does not tell a caller whether a foreign upload id exists.
    if (session === undefined || session.userId !== userId || session.expiresAt <= this.#now()) {
      throw createCodedError(
        ATTACHMENT_UPLOAD_REFUSAL_CODES.sessionMissing,
        'Encrypted attachment upload session was not found',
      );
    }
    return session;
  }

  /**
   * Takes the session out of the map, stops its timer and unmarks its socket, all synchronously.
   * The blob and the storage reservation are left to retireUploadSession, the only caller.
   */
  #removeUploadSession(uploadId: string): UploadSession | null {
    const session = this.#sessions.get(uploadId);
    if (session === undefined) return null;
    this.#sessions.delete(uploadId);
    if (session.timer !== null) clearTimeout(session.timer);
    const socket = session.socket;
    if (socket !== null) {
      // The socket may have been bound to a newer upload since; a mark is cleared only while it
      // still names this one.
      if (socket.pendingEncryptedUploadId === uploadId) socket.pendingEncryptedUploadId = null;
      if (socket.activeEncryptedUploadSessionId === uploadId)
        socket.activeEncryptedUploadSessionId = null;
      session.socket = null;
    }
    return session;
  }

  /**
   * Ends a session however it came to end. A call during a running cleanup gets the same promise;
   * a call after it, or for an unknown id, resolves to false. Must not be awaited inside a chunk
   * step: it waits for the chunk queue, and the step would then wait for itself.
   */
  retireUploadSession(uploadId: string): Promise<boolean> {
    const running = this.#retirements.get(uploadId);
    if (running !== undefined) return running;
    const session = this.#removeUploadSession(uploadId);
    if (session === null) return Promise.resolve(false);
    const retirement = (async () => {
      // Lets queued writes finish first, so that appendChunk is not writing to the blob while it
      // is deleted.
      await session.work;
      try {
        if (!session.adopted) await this.#deps.blobs.deleteBlob(session.blobId);
      } finally {
        // Runs even when deleting the blob fails, so the claimed storage is given back; the
        // failure still reaches whoever awaits the retirement.
        session.reservation.release();
      }
      return true;
    })();
    this.#retirements.set(uploadId, retirement);
    // Drops the entry on either outcome. The rejection handler also matters for callers that
    // ignore the returned promise, such as the timer: without it a failed blob deletion would
    // surface as an unhandled rejection.
    void retirement.then(
      () => this.#retirements.delete(uploadId),
      () => this.#retirements.delete(uploadId),
    );
    return retirement;
  }

  /** `e2eeInitEncryptedRoomFileUpload`: a new session for the device; the socket binds it next. */
  async createUploadSession(args: { userId: string; data: unknown }) {
    const base = normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeInitEncryptedRoomFileUpload).fields,
      'e2eeInitEncryptedRoomFileUpload data',
      this.#deps.getServerProfileId(),
    );
    const data = args.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const attachmentId = parseUuidId(data.attachmentId, 'attachmentId');
    const uploaderDeviceId = parseUuidId(data.uploaderDeviceId, 'uploaderDeviceId');
    const ciphertextSize = positiveInteger(data.ciphertextSize, 'ciphertextSize');
    // Access, device trust and room settings are read in one transaction, and before any storage
    // is claimed, so a refusal here leaves nothing to release.
    await this.#deps.runAuthorityWriteTransaction(async (trx) => {
      await this.#deps.requireRoomAccess({
        userId: args.userId,
        roomId,
        action: 'upload',
        surface: 'e2ee_room_file_upload',
        queryDb: trx,
      });
      await this.#deps.store.requireTrustedDevice(trx, {
        serverProfileId: base.serverProfileId,
        userId: args.userId,
        deviceId: uploaderDeviceId,
        purpose: 'encrypted room attachment upload',
      });
      const room = await this.#deps.store.requireRoomConversation(trx, { roomId });
      if (!storedBoolean(room.allow_file_upload)) {
        throw createCodedError(
          ATTACHMENT_UPLOAD_REFUSAL_CODES.disabled,
          'File uploads are turned off in this room',
        );
      }
      // A ciphertext of exactly the room's maximum passes. This tests the declared size; the chunk
      // checks later hold the upload to that declaration.
      if (ciphertextSize > Number(room.max_file_size)) {
        throw createCodedError(
          ATTACHMENT_UPLOAD_REFUSAL_CODES.tooLarge,
          'The attachment is larger than this room allows',
        );
      }
    });
    const reservation = this.#deps.reserveStorage();
    const session: UploadSession = {
      uploadId: randomUUID(),
      userId: args.userId,
      uploaderDeviceId,
      roomId,
      attachmentId,
      base,
      ciphertextSize,
      writtenBytes: 0,
      nextChunkIndex: 0,
      stored: false,
      ciphertextSha256: null,
      digest: createHash('sha256'),
      blobId: this.#deps.blobs.createStagingBlob(),
      reservation,
      adopted: false,
      work: Promise.resolve(),
      socket: null,
      expiresAt: 0,
      timer: null,
    };
    // A session that was not registered is never retired, so its reservation has to be released
    // here.
    try {
      this.#reserveUploadSession(session);
    } catch (error) {
      reservation.release();
      throw error;
    }
    // chunkBytes tells the client how to cut the ciphertext, since chunks of another length are
    // refused. expiresAt is the first deadline only and moves with each chunk.
    return {
      serverProfileId: base.serverProfileId,
      roomId,
      attachmentId,
      uploaderDeviceId,
      uploadId: session.uploadId,
      ciphertextSize,
      chunkBytes: ROOM_UPLOAD_CHUNK_BYTES,
      expiresAt: new Date(session.expiresAt).toISOString(),
    };
  }

  /**
   * The lookup refuses another user's upload before any mark is set. Both marks are needed: one
   * tells that bytes are still expected, the other that the session exists.
   */
  bindEncryptedFileUploadSession(args: {
    userId: string;
    uploadId: string;
    socket: UploadMarkedSocket;
  }): void {
    const session = this.#getUploadSession(args.uploadId, args.userId);
    session.socket = args.socket;
    args.socket.pendingEncryptedUploadId = session.uploadId;
    args.socket.activeEncryptedUploadSessionId = session.uploadId;
  }

  /**
   * Discarding something unknown or owned by someone else is not an error but returns false, so a
   * client can discard twice without harm.
   */
  async discardEncryptedFileUploadSession(userId: string, uploadId: string): Promise<boolean> {
    const session = this.#sessions.get(uploadId);
    if (session === undefined || session.userId !== userId) return false;
    return this.retireUploadSession(uploadId);
  }

  /**
   * Appends one chunk. Calls for the same session are chained on session.work, so chunks that
   * arrive while an earlier one is being written are checked and written in turn. Any failure ends
   * the whole upload, not just the chunk.
   */
  async storeEncryptedFileUploadBinary(
    userId: string,
    uploadId: string,
    chunkIndex: number,
    binaryData: Uint8Array,
  ) {
    const session = this.#getUploadSession(uploadId, userId);
    // The checks run inside the chained step because nextChunkIndex and writtenBytes are current
    // only once the preceding chunk has finished.
    const step = session.work.then(async () => {
      // Full chunks until the remainder is smaller. A ciphertext of two full chunks plus 10 bytes
      // expects a full chunk at index 0 and 1, and exactly 10 bytes at index 2.
      const expected = Math.min(
        ROOM_UPLOAD_CHUNK_BYTES,
        session.ciphertextSize - session.writtenBytes,
      );
      // The stored test is not redundant: after the last byte the expected length is 0, so an
      // empty chunk with the next index would pass the others and finish the hash a second time,
      // which Node.js refuses with an error. Duplicates and gaps fail on the index.
      if (
        session.stored ||
        chunkIndex !== session.nextChunkIndex ||
        !(binaryData instanceof Uint8Array) ||
        binaryData.byteLength !== expected
      ) {
        throw createCodedError(
          UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk,
          'Encrypted upload chunk index or length does not match',
        );
      }
      // Gives the write below a full lifetime, even if the chunk arrived shortly before the
      // deadline.
      this.#refreshUploadSessionExpiry(session);
      await session.reservation.assertWithin(session.writtenBytes + binaryData.byteLength);
      await this.#deps.blobs.appendChunk({ blobId: session.blobId, chunkIndex, bytes: binaryData });
      // The session can be discarded or expire while the append is awaited. This lookup then
      // throws, so progress is not recorded for a session that has been retired.
      this.#getUploadSession(uploadId, userId);
      // The hash and counters move only after the append succeeded. A failed chunk leaves
      // nextChunkIndex where it was, so chunks queued behind it are refused by their index.
      session.digest.update(binaryData);
      session.writtenBytes += binaryData.byteLength;
      session.nextChunkIndex += 1;
      // Equality is enough, as no chunk can be longer than what remains.
      if (session.writtenBytes === session.ciphertextSize) {
        session.stored = true;
        session.ciphertextSha256 = session.digest.digest('base64url');
        if (session.socket?.pendingEncryptedUploadId === uploadId)
          session.socket.pendingEncryptedUploadId = null;
      }
      this.#refreshUploadSessionExpiry(session);
    });
    // The queue continues from a promise that swallows the failure, while this call still awaits
    // step itself and sees the error.
    session.work = step.catch(() => undefined);
    try {
      await step;
    } catch (error) {
      // Awaited outside the step, which has settled by now, so waiting for session.work cannot
      // block. A failing cleanup is ignored here to keep the original error.
      await this.retireUploadSession(uploadId).catch(() => undefined);
      throw this.#deps.mapStorageFailure(error);
    }
    return {
      serverProfileId: session.base.serverProfileId,
      uploadId,
      roomId: session.roomId,
      attachmentId: session.attachmentId,
      ciphertextSize: session.ciphertextSize,
      chunkIndex,
      complete: session.stored,
      success: true as const,
    };
  }

  /** `e2eeCompleteEncryptedRoomFileUpload`: commits the attachment event and the attachment row. */
  async completeEncryptedFileUpload(args: { userId: string; data: unknown }) {
    normalizeBaseContract(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(E2EE_DELIVERY_REQUESTS.e2eeCompleteEncryptedRoomFileUpload)
        .fields,
      'e2eeCompleteEncryptedRoomFileUpload data',
      this.#deps.getServerProfileId(),
    );
    const data = args.data as Record<string, unknown>;
    const uploadId = parseUuidId(data.uploadId, 'uploadId');
    const event = this.#deps.events.parseApplicationEvent(
      data.encryptedAttachmentEvent,
      'encryptedAttachmentEvent',
    );
    // A refusal listed in ATTACHMENT_COMPLETION_REFUSAL_CODES does not end the request directly.
    // The reservation is settled first in a transaction of its own, and the outcome decides
    // between reporting the refusal and trying the commit once more.
    try {
      return await this.#commitCompletion(args.userId, data, uploadId, event);
    } catch (refusal) {
      const mapped = this.#deps.mapStorageFailure(refusal);
      const code = (mapped as { code?: unknown }).code;
      // Other errors go out without touching the reservation, so the same event can be sent again.
      if (typeof code !== 'string' || !ATTACHMENT_COMPLETION_REFUSAL_CODES.has(code)) throw mapped;
      let outcome: 'missing' | 'consumed' | 'expired';
      try {
        outcome = await this.#deps.runAuthorityWriteTransaction(async (trx) => {
          const row = await attachmentTables(trx)
            .selectFrom('e2ee_application_event_sequence_reservations')
            .selectAll()
            .where('reservation_id', '=', event.reservationId)
            .executeTakeFirst();
          // The reservation id comes from the client, so before settling it every identifying
          // value must match this request: profile, room, group, sender, device, client event id,
          // sequence and epoch. Otherwise a refused request could settle a reservation belonging
          // to another event. A missing row is no mismatch and goes on to settlement.
          if (
            row !== undefined &&
            (row.server_profile_id !== event.base.serverProfileId ||
              row.room_id !== event.roomId ||
              !storedBytes(row.mls_group_id, 'mls_group_id').equals(event.mlsGroupBytes) ||
              row.sender_user_id !== args.userId ||
              row.sender_device_id !== data.uploaderDeviceId ||
              row.client_event_id !== event.clientEventId ||
              counterNumber(row.group_sequence, 'group_sequence') !== event.groupSequence ||
              counterNumber(row.epoch, 'epoch') !== event.epoch)
          ) {
            throw createCodedError(
              E2EE_IDEMPOTENCY_CONFLICT,
              'Refused attachment reservation does not match this request',
            );
          }
          return this.#deps.events.settleRefusedApplicationEventReservation(trx, {
            roomId: event.roomId,
            mlsGroupId: event.mlsGroupBytes,
            reservationId: event.reservationId,
          });
        });
      } catch (settlement) {
        // A mismatch is a definite answer and is passed on. With any other settlement error the
        // state of the reservation is unknown, so the client is told to retry, and both errors are
        // kept in the cause.
        if (hasErrorCode(settlement, E2EE_IDEMPOTENCY_CONFLICT)) throw settlement;
        this.#deps.logger.error('Attachment completion refusal settlement failed', {
          refusalCode: code,
          message: (settlement as Error).message,
          stack: (settlement as Error).stack,
        });
        throw createCodedError(
          'E2EE_COMMIT_ACK_UNCONFIRMED',
          'Could not settle the attachment request. Retry to check delivery.',
          {
            cause: new AggregateError(
              [mapped, settlement],
              'Attachment completion and reservation settlement failed',
            ),
          },
        );
      }
      // A missing reservation takes precedence over the refusal, except when access was denied:
      // that caller gets the denial and learns nothing about the reservation.
      if (outcome === 'missing' && code !== 'CONVERSATION_ACCESS_DENIED') {
        throw createCodedError(
          APP_EVENT_RESERVATION_NOT_FOUND_CODE,
          'encrypted room event reservation was not found',
        );
      }
      // What remains is consumed, meaning the reservation was already used. The second attempt
      // below can then return the committed event as a replay. It runs outside the try, so an
      // error from it goes straight to the caller and no second settlement follows.
      if (outcome !== 'consumed') throw mapped;
      return this.#commitCompletion(args.userId, data, uploadId, event);
    }
  }

  async #commitCompletion(
    userId: string,
    data: Record<string, unknown>,
    uploadId: string,
    event: ReturnType<ApplicationEvents['parseApplicationEvent']>,
  ) {
    const roomId = parseUuidId(data.roomId, 'roomId');
    const attachmentId = parseUuidId(data.attachmentId, 'attachmentId');
    const uploaderDeviceId = parseUuidId(data.uploaderDeviceId, 'uploaderDeviceId');
    // The event is what gets admitted, while the row is written from the request's ids. Requiring
    // them to agree keeps the stored attachment from pointing at another room, device or
    // attachment than its event does.
    if (
      event.visibleEventType !== 'attachment.add' ||
      event.visibleTargetAttachmentId !== attachmentId ||
      event.roomId !== roomId ||
      event.senderDeviceId !== uploaderDeviceId
    ) {
      throw new DeliveryContractError(
        'encryptedAttachmentEvent must be the attachment.add event of this upload',
      );
    }
    // Looked up directly and not through #getUploadSession, because a missing session is not yet
    // an error here: after a successful completion it has been retired, and the retry still
    // deserves its answer.
    const session = this.#sessions.get(uploadId);
    const live =
      session !== undefined &&
      session.userId === userId &&
      session.stored &&
      session.attachmentId === attachmentId &&
      session.roomId === roomId &&
      session.uploaderDeviceId === uploaderDeviceId;
    if (!live) {
      // A retry whose first reply was lost finds the committed event; anything else is missing.
      const replay = await this.#deps.runAuthorityWriteTransaction((trx) =>
        this.#deps.events.loadCommittedApplicationEventReplay(trx, event, userId),
      );
      if (replay !== null) return { success: true, roomId, attachmentId, ...replay };
      throw createCodedError(
        ATTACHMENT_UPLOAD_REFUSAL_CODES.sessionMissing,
        'Encrypted attachment upload session was not found',
      );
    }
    // If the admission throws, the session stays registered with its blob, so the client can
    // complete again without uploading the bytes a second time, as long as the session has not
    // expired.
    const { result } = await this.#deps.events.runTimedAdmission(
      userId,
      event,
      async (trx, eventId) => {
        // The row gets a server id of its own; the client's id goes into attachment_client_id,
        // which later requests search by. The hash is non-null because a live session is stored,
        // and both are set in the same step.
        await attachmentTables(trx)
          .insertInto('e2ee_file_attachments')
          .values({
            attachment_id: randomUUID(),
            event_id: eventId,
            room_id: roomId,
            uploader_user_id: userId,
            uploader_device_id: uploaderDeviceId,
            attachment_client_id: attachmentId,
            ciphertext_sha256: session.ciphertextSha256 as string,
            ciphertext_size: session.ciphertextSize,
            blob_id: session.blobId,
            created_at: this.#deps.toDbTimestamp(new Date(this.#now())) as string,
            deleted_at: null,
            ciphertext_revoked_at: null,
          })
          .execute();
      },
    );
    // Must precede the retirement, which would otherwise delete the blob the new row refers to.
    // Retiring still releases the reservation and clears the socket marks.
    session.adopted = true;
    await this.retireUploadSession(uploadId);
    return { success: true, roomId, attachmentId, ...result };
  }

  /** `e2eeCreateEncryptedRoomAttachmentDownloadTicket`. */
  async createEncryptedRoomAttachmentDownloadTicket(args: { userId: string; data: unknown }) {
    assertExactObject(
      args.data,
      E2EE_DELIVERY_EVENT_TABLE.row(
        E2EE_DELIVERY_REQUESTS.e2eeCreateEncryptedRoomAttachmentDownloadTicket,
      ).fields,
      'e2eeCreateEncryptedRoomAttachmentDownloadTicket data',
    );
    const data = args.data;
    const serverProfileId = requireServerProfileIdMatches(
      data.serverProfileId,
      this.#deps.getServerProfileId(),
    );
    const roomId = parseUuidId(data.roomId, 'roomId');
    const requesterDeviceId = parseUuidId(data.requesterDeviceId, 'requesterDeviceId');
    const attachmentId = parseUuidId(data.attachmentId, 'attachmentId');
    const ticket = randomUUID();
    const expiresAt = new Date(this.#now() + ENCRYPTED_ATTACHMENT_DOWNLOAD_TICKET_TTL_MS);
    // Access, device trust, the attachment lookup and the insert share one transaction, so the
    // ticket rests on the same state that was checked.
    await this.#deps.runAuthorityWriteTransaction(async (trx) => {
      const surface = 'e2ee_room_file_download_ticket';
      const access = await this.#deps.evaluateRoomMailboxReadAccess({
        userId: args.userId,
        roomId,
        action: 'download',
        surface,
        queryDb: trx,
      });
      if (!access.allowed) throw this.#deps.createAccessDeniedError(access, surface);
      await this.#deps.store.requireTrustedDevice(trx, {
        serverProfileId,
        userId: args.userId,
        deviceId: requesterDeviceId,
        purpose: 'encrypted room attachment download',
      });
      let query = attachmentTables(trx)
        .selectFrom('e2ee_file_attachments')
        .selectAll()
        .where('room_id', '=', roomId)
        .where('attachment_client_id', '=', attachmentId);
      // A removed member may keep reading up to the last retained event. With an end of 40, an
      // attachment added by event 40 is found and one added by 41 is not. A missing end becomes 0,
      // which admits no positive event id.
      if (access.reason === 'retained_history') {
        query = query.where('event_id', '<=', access.retainedHistoryEndEventId ?? 0);
      }
      const attachment = await query.executeTakeFirst();
      // For such a member an attachment beyond the limit and one that does not exist look alike:
      // both give an access error as for a removed member, not the not-found error that would tell
      // them apart.
      if (attachment === undefined && access.reason === 'retained_history') {
        throw this.#deps.createAccessDeniedError(
          { ...access, allowed: false, reason: 'room_member_removed' },
          surface,
        );
      }
      // Deleted or revoked attachments keep their rows, so finding one is not enough; they are
      // reported exactly like a missing one.
      if (
        attachment === undefined ||
        attachment.deleted_at !== null ||
        attachment.ciphertext_revoked_at !== null
      ) {
        throw createCodedError(
          E2EE_ATTACHMENT_NOT_FOUND,
          'encrypted room attachment was not found',
        );
      }
      // Stores whom the ticket is for and the membership generation at this moment.
      // redeemDownloadTicket compares each of these, so the ticket id alone opens nothing.
      await attachmentTables(trx)
        .insertInto('e2ee_attachment_download_tickets')
        .values({
          ticket_id: ticket,
          attachment_id: attachment.attachment_id,
          requester_user_id: args.userId,
          requester_device_id: requesterDeviceId,
          membership_generation: deliveryMembershipGeneration(access),
          expires_at: this.#deps.toDbTimestamp(expiresAt) as string,
          created_at: this.#deps.toDbTimestamp(new Date(this.#now())) as string,
        })
        .execute();
    });
    return { serverProfileId, roomId, attachmentId, ticket, expiresAt: expiresAt.toISOString() };
  }

  /**
   * The ciphertext a download ticket opens: an unexpired ticket of this user and device for this
   * attachment, with the device's signed proof over it, under the ticket's membership generation.
   */
  async redeemDownloadTicket(args: {
    userId: string;
    attachmentId: string;
    ticket: string;
    requesterDeviceId: string;
    proof: Record<string, unknown>;
  }): Promise<{ blobId: string; ciphertextSize: number }> {
    // One error for malformed ids and for a ticket that is unknown, expired or issued to someone
    // else, so the reply does not reveal which it was.
    const invalidTicket = () =>
      e2eeDownloadError(E2EE_DOWNLOAD_TICKET_INVALID, 'Download ticket is not valid');
    if (
      !isUuidId(args.ticket) ||
      !isUuidId(args.requesterDeviceId) ||
      !isUuidId(args.attachmentId)
    ) {
      throw invalidTicket();
    }
    return this.#deps.runAuthorityWriteTransaction(async (trx) => {
      const tables = attachmentTables(trx);
      const row = await tables
        .selectFrom('e2ee_attachment_download_tickets as ticket')
        .innerJoin(
          'e2ee_file_attachments as attachment',
          'attachment.attachment_id',
          'ticket.attachment_id',
        )
        .select([
          'ticket.requester_user_id',
          'ticket.requester_device_id',
          'ticket.membership_generation',
          'ticket.expires_at',
          'attachment.room_id',
          'attachment.attachment_client_id',
          'attachment.blob_id',
          'attachment.ciphertext_size',
          'attachment.deleted_at',
          'attachment.ciphertext_revoked_at',
        ])
        .where('ticket.ticket_id', '=', args.ticket)
        .executeTakeFirst();
      // The id from the request is compared with attachment_client_id, not with the server's
      // attachment_id that joins the two tables. A ticket whose expiry equals the current time is
      // refused. isoTimestamp brings the stored value into a form Date.parse can read.
      if (
        row === undefined ||
        row.requester_user_id !== args.userId ||
        row.requester_device_id !== args.requesterDeviceId ||
        row.attachment_client_id !== args.attachmentId ||
        Date.parse(this.#deps.isoTimestamp(row.expires_at, 'expires_at')) <= this.#now()
      ) {
        throw invalidTicket();
      }
      const proof = args.proof;
      const serverProfileId = this.#deps.getServerProfileId();
      // A valid signature proves only that the device signed this content. These comparisons tie
      // the content to the present ticket, attachment, room and device, so a proof signed for
      // another download does not fit. The room is compared with the attachment's row, since the
      // arguments carry none.
      if (
        proof.version !== E2EE_DOWNLOAD_PROOF_VERSION ||
        proof.serverProfileId !== serverProfileId ||
        proof.roomId !== row.room_id ||
        proof.attachmentId !== args.attachmentId ||
        proof.ticket !== args.ticket ||
        proof.requesterDeviceId !== args.requesterDeviceId ||
        typeof proof.signedAt !== 'string' ||
        !Number.isFinite(Date.parse(proof.signedAt)) ||
        typeof proof.signature !== 'string'
      ) {
        throw e2eeDownloadError(
          E2EE_DOWNLOAD_PROOF_INVALID,
          'Download proof does not match its ticket',
        );
      }
      // Trust is checked again because it may have been withdrawn since the ticket was issued. Any
      // failure of the lookup is reported under the download's own error code.
      const device = await this.#deps.store
        .requireTrustedDevice(trx, {
          serverProfileId,
          userId: args.userId,
          deviceId: args.requesterDeviceId,
          purpose: 'encrypted room attachment download',
        })
        .catch(() => {
          throw e2eeDownloadError(
            E2EE_DOWNLOAD_DEVICE_UNTRUSTED,
            'The requesting device is not trusted',
          );
        });
      // Needs the public key from the device row, so it has to follow the device lookup.
      verifyE2eeDownloadProofSignature(
        proof,
        storedBytes(device.identity_public_key, 'identity_public_key'),
      );
      const surface = 'e2ee_room_file_download';
      // Evaluated anew, as membership can change during the ticket's five minutes. The ticket's
      // generation is then held against this fresh result, not against the access it was issued
      // under.
      const access = await this.#deps.evaluateRoomMailboxReadAccess({
        userId: args.userId,
        roomId: row.room_id,
        action: 'download',
        surface,
        queryDb: trx,
      });
      if (!access.allowed) throw this.#deps.createAccessDeniedError(access, surface);
      requireCurrentPrivateRoomMembershipGeneration(access, row.membership_generation, surface);
      // Catches an attachment deleted or revoked after its ticket was issued. It comes last, so
      // the not-found answer goes only to a device that has passed the proof and access checks.
      if (row.deleted_at !== null || row.ciphertext_revoked_at !== null) {
        throw createCodedError(
          E2EE_ATTACHMENT_NOT_FOUND,
          'encrypted room attachment was not found',
        );
      }
      // Hands back only the blob's id and size; reading the bytes is left to the caller, outside
      // this transaction.
      return {
        blobId: row.blob_id,
        ciphertextSize: counterNumber(row.ciphertext_size, 'ciphertext_size'),
      };
    });
  }
}
