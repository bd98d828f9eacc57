// Forum attachment upload sessions, one per socket at most. Opening checks the target post and
// the declared file, reserves the declared bytes with the upload admission and makes a staging
// blob. Chunks then arrive as binary frames; each is claimed in order and written on the
// session's serial chain, checked against the reservation first. A session ends by retirement
// only, whatever ends it (a refused chunk, a finalisation, a discard, expiry, the socket
// closing): retirement waits for the chain, deletes the staged bytes unless a finalisation
// adopted them, and releases the reservation.
import { randomUUID } from 'node:crypto';
import {
  UPLOAD_CHUNK_REFUSAL_CODES,
  UploadChunkRefusalError,
} from '../../../../shared/roomUploadChunkContract.js';
import type { FileHandler, FileValidationResult } from '../domain/fileHandler.js';
import type { RoomAttachmentPolicy } from '../../rooms/index.js';
import type { UploadSocket, UploadUser } from '../../socket/binaryUploadFrames.js';
import type { QueryHandle } from '../../storage/index.js';
import type {
  FileBlobStore,
  UploadReservation,
  UploadStorageAdmission,
} from '../../uploads/index.js';
import { UPLOAD_DESTINATIONS, mapStorageFailure } from '../../uploads/index.js';
import { FORUM_ATTACHMENT_MESSAGES, forumAttachmentRefusals } from './forumErrorCodes.js';
import type { ForumAttachmentTargets } from './forumAttachmentTarget.js';

// The per-socket state of an upload: the session from its opening until its retirement, and the
// receipt of the last retired one.
export interface ForumUploadSession {
  readonly uploadId: string;
  readonly userId: string;
  readonly roomId: string;
  readonly messageId: string;
  readonly filename: string;
  readonly mimeType: string;
  /** The exact byte count expected. */
  readonly size: number;
  readonly validation: FileValidationResult;
  readonly blobId: string;
  readonly reservation: UploadReservation;
  expiresAtMs: number;
  writtenBytes: number;
  nextChunkIndex: number;
  stored: boolean;
  /** Bytes and chunks taken by claims, written or still on the chain. */
  claimedBytes: number;
  claimedChunks: number;
  /** The session's serial chain; it never rejects. */
  work: Promise<void>;
  lastChunk: Promise<void> | null;
  adopted: boolean;
  /** Set once retirement has begun. */
  retired: boolean;
  expiryTimer: unknown;
}

export interface ForumUploadReceipt {
  readonly uploadId: string;
  readonly userId: string;
}

/** What storing one chunk of a forum upload answers. */
export interface ForumChunkStoreResult {
  readonly uploadId: string;
  readonly chunkIndex: number;
  readonly complete: boolean;
}

/** The connection record with the forum upload fields it carries. */
export interface ForumUploadSocket extends UploadSocket {
  pendingForumUploadId?: string | null;
  activeForumUploadSession?: ForumUploadSession | null;
  terminalForumUploadSession?: ForumUploadReceipt | null;
  /** The encrypted upload markers: a socket holds one upload of either kind at a time. */
  readonly pendingEncryptedUploadId?: string | null;
  readonly activeEncryptedUploadSessionId?: string | null;
}

/** How long a session may wait for its next chunk or its finalisation. */
export const FORUM_UPLOAD_SESSION_LIFETIME_MS = 5 * 60 * 1000;

const SESSION_MISSING_MESSAGE = 'Upload session is no longer active';
const CHUNK_MISMATCH_MESSAGE = 'Forum upload chunk does not match its active session';

export interface ForumUploadTimers {
  set(run: () => void, delayMs: number): unknown;
  clear(timer: unknown): void;
}

export interface ForumUploadSessionsDependencies {
  readonly db: QueryHandle;
  readonly targets: ForumAttachmentTargets;
  readonly attachments: Pick<RoomAttachmentPolicy, 'getRoomAttachmentMaxPlaintextBytes'>;
  readonly fileHandler: Pick<FileHandler, 'validateFileUpload' | 'validateFileUploadHead'>;
  readonly blobs: Pick<FileBlobStore, 'createStagingBlob' | 'appendChunk' | 'deleteBlob'>;
  readonly admission: Pick<UploadStorageAdmission, 'reserve'>;
  readonly logger: { error(message: string, ...details: unknown[]): void };
  /** The current time in milliseconds; `Date.now` by default. */
  readonly now?: () => number;
  readonly sessionLifetimeMs?: number;
  readonly timers?: ForumUploadTimers;
}

export interface ForumUploadRequest {
  readonly userId: string;
  readonly roomId: unknown;
  readonly messageId: unknown;
  readonly filename: string;
  readonly mimeType: string;
  readonly size: number;
}

export interface ForumUploadSessionDTO {
  readonly uploadId: string;
  readonly filename: string;
  readonly size: number;
  readonly mimeType: string;
}

const SYSTEM_TIMERS: ForumUploadTimers = Object.freeze({
  set: (run: () => void, delayMs: number) => {
    const timer = setTimeout(run, delayMs);
    timer.unref();
    return timer;
  },
  clear: (timer: unknown) => clearTimeout(timer as NodeJS.Timeout),
});

function chunkRefusal(message: string): UploadChunkRefusalError {
  return new UploadChunkRefusalError(UPLOAD_CHUNK_REFUSAL_CODES.invalidChunk, message);
}

function hasMarker(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** True while the socket has a forum or encrypted upload pending or active. */
function socketHasUpload(socket: ForumUploadSocket): boolean {
  return (
    hasMarker(socket.pendingForumUploadId) ||
    (socket.activeForumUploadSession ?? null) !== null ||
    hasMarker(socket.pendingEncryptedUploadId) ||
    hasMarker(socket.activeEncryptedUploadSessionId)
  );
}

const OWNER = 'createForumUploadSessions';
const MEMBERS = ['db', 'targets', 'attachments', 'fileHandler', 'blobs', 'admission', 'logger'];

export function createForumUploadSessions(deps: ForumUploadSessionsDependencies) {
  for (const member of MEMBERS) {
    if ((deps as unknown as Record<string, unknown>)?.[member] == null) {
      throw new TypeError(`${OWNER} requires ${member}`);
    }
  }
  const { db, targets, attachments, fileHandler, blobs, admission, logger } = deps;
  const now = deps.now ?? Date.now;
  const lifetimeMs = deps.sessionLifetimeMs ?? FORUM_UPLOAD_SESSION_LIFETIME_MS;
  const timers = deps.timers ?? SYSTEM_TIMERS;

  /** Moves the session's expiry on; a session that sees no activity until then is retired. */
  function refreshForumFileUploadSession(
    socket: ForumUploadSocket,
    session: ForumUploadSession,
  ): void {
    session.expiresAtMs = now() + lifetimeMs;
    if (session.expiryTimer !== null) timers.clear(session.expiryTimer);
    session.expiryTimer = timers.set(() => {
      void retireForumFileUploadSession(socket, session.uploadId);
    }, lifetimeMs);
  }

  /** The socket's active session when it has this id and belongs to this user. */
  function requireActiveForumUploadSession(
    socket: ForumUploadSocket,
    uploadId: string,
    userId: string,
  ): ForumUploadSession {
    const session = socket.activeForumUploadSession ?? null;
    if (session === null || session.uploadId !== uploadId) {
      throw forumAttachmentRefusals.notFound(FORUM_ATTACHMENT_MESSAGES.sessionNotActive);
    }
    if (session.userId !== userId) {
      throw forumAttachmentRefusals.badRequest(FORUM_ATTACHMENT_MESSAGES.otherUsersSession);
    }
    return session;
  }

  async function openForumFileUploadSession(
    socket: ForumUploadSocket,
    request: ForumUploadRequest,
  ): Promise<ForumUploadSessionDTO> {
    const refuseBusy = () => {
      if (socketHasUpload(socket)) {
        throw new UploadChunkRefusalError(
          UPLOAD_CHUNK_REFUSAL_CODES.socketBusy,
          FORUM_ATTACHMENT_MESSAGES.socketBusy,
        );
      }
    };
    refuseBusy();
    const { userId, filename, mimeType, size } = request;
    const target = await targets.loadForumAttachmentTarget({
      roomId: request.roomId,
      messageId: request.messageId,
      userId,
      byteSize: size,
      serverMaxPlaintextBytes: await attachments.getRoomAttachmentMaxPlaintextBytes(),
      queryDb: db,
      lock: false,
    });
    const validation = await fileHandler.validateFileUpload(
      { filename, mimeType, size, userId },
      { maxFileSize: target.maxFileSize },
    );
    if (!validation.valid) throw forumAttachmentRefusals.badRequest(validation.error);
    const reservation = admission.reserve(UPLOAD_DESTINATIONS.databaseChunks);
    try {
      await reservation.assertWithin(size);
      // The checks above waited; another upload may have started on this socket meanwhile.
      refuseBusy();
    } catch (error) {
      reservation.release();
      throw error;
    }
    const session: ForumUploadSession = {
      uploadId: randomUUID(),
      userId,
      roomId: target.roomId,
      messageId: target.messageId,
      filename,
      mimeType,
      size,
      validation,
      blobId: blobs.createStagingBlob(),
      reservation,
      expiresAtMs: 0,
      writtenBytes: 0,
      nextChunkIndex: 0,
      stored: false,
      claimedBytes: 0,
      claimedChunks: 0,
      work: Promise.resolve(),
      lastChunk: null,
      adopted: false,
      retired: false,
      expiryTimer: null,
    };
    socket.pendingForumUploadId = session.uploadId;
    socket.activeForumUploadSession = session;
    refreshForumFileUploadSession(socket, session);
    return Object.freeze({ uploadId: session.uploadId, filename, size, mimeType });
  }

  /** Takes the next chunk of the socket's session for this user, or refuses it. */
  function claimForumFileUploadBinary(
    socket: ForumUploadSocket,
    bytes: Uint8Array,
    userId: string,
    chunkIndex: number,
  ): ForumUploadSession {
    const session = socket.activeForumUploadSession ?? null;
    if (session === null || session.userId !== userId) {
      throw new UploadChunkRefusalError(
        UPLOAD_CHUNK_REFUSAL_CODES.sessionMissing,
        SESSION_MISSING_MESSAGE,
      );
    }
    if (socket.pendingForumUploadId !== session.uploadId) {
      throw chunkRefusal(CHUNK_MISMATCH_MESSAGE);
    }
    if (chunkIndex !== session.claimedChunks) {
      throw chunkRefusal(
        `Forum upload chunk ${chunkIndex} is out of order; chunk ${session.claimedChunks} is next`,
      );
    }
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) {
      throw chunkRefusal('Forum upload chunk must carry bytes');
    }
    if (session.claimedBytes + bytes.byteLength > session.size) {
      throw chunkRefusal('Forum upload chunk exceeds the declared file size');
    }
    session.claimedChunks += 1;
    session.claimedBytes += bytes.byteLength;
    return session;
  }

  async function writeChunk(
    socket: ForumUploadSocket,
    session: ForumUploadSession,
    bytes: Uint8Array,
    chunkIndex: number,
  ): Promise<void> {
    refreshForumFileUploadSession(socket, session);
    if (chunkIndex === 0) {
      const head = fileHandler.validateFileUploadHead(bytes, session.mimeType);
      if (!head.valid) throw chunkRefusal(head.error);
    }
    await session.reservation.assertWithin(session.writtenBytes + bytes.byteLength);
    try {
      await blobs.appendChunk({ blobId: session.blobId, chunkIndex, bytes });
    } catch (error) {
      throw mapStorageFailure(error);
    }
    if (socket.activeForumUploadSession !== session) {
      throw new UploadChunkRefusalError(
        UPLOAD_CHUNK_REFUSAL_CODES.sessionMissing,
        SESSION_MISSING_MESSAGE,
      );
    }
    session.writtenBytes += bytes.byteLength;
    session.nextChunkIndex += 1;
    session.stored = session.writtenBytes === session.size;
    if (session.stored && socket.pendingForumUploadId === session.uploadId) {
      socket.pendingForumUploadId = null;
    }
    refreshForumFileUploadSession(socket, session);
  }

  async function handleForumFileUploadBinary(
    socket: ForumUploadSocket,
    bytes: Uint8Array,
    user: UploadUser,
    chunkIndex: number,
  ): Promise<ForumChunkStoreResult> {
    const session = claimForumFileUploadBinary(socket, bytes, user.id, chunkIndex);
    const work = session.work.then(() => writeChunk(socket, session, bytes, chunkIndex));
    session.work = work.catch(() => undefined);
    session.lastChunk = work;
    try {
      await work;
    } catch (error) {
      await retireForumFileUploadSession(socket, session.uploadId);
      throw error;
    }
    return Object.freeze({ uploadId: session.uploadId, chunkIndex, complete: session.stored });
  }

  /**
   * Runs the store on the session's chain, after every chunk, and marks the staged bytes as
   * adopted when it succeeds, so that retirement keeps them.
   */
  function adoptOnSessionWork<T>(session: ForumUploadSession, store: () => Promise<T>): Promise<T> {
    const stored = session.work.then(async () => {
      // A session retired meanwhile (its socket closed) has had its staged bytes deleted.
      if (session.retired) {
        throw forumAttachmentRefusals.notFound(FORUM_ATTACHMENT_MESSAGES.sessionNotActive);
      }
      const result = await store();
      session.adopted = true;
      return result;
    });
    session.work = stored.then(
      () => undefined,
      () => undefined,
    );
    return stored;
  }

  /**
   * Runs the finalisation of the socket's session of that id once its last chunk has been
   * written; the session is retired when it ends, whatever the outcome.
   */
  async function finalizeForumFileUploadSession<T>(
    socket: ForumUploadSocket,
    uploadId: string,
    userId: string,
    complete: (session: ForumUploadSession) => Promise<T>,
  ): Promise<T> {
    const session = requireActiveForumUploadSession(socket, uploadId, userId);
    // The session ends with this request; it no longer expires on its own.
    if (session.expiryTimer !== null) timers.clear(session.expiryTimer);
    session.expiryTimer = null;
    try {
      if (session.lastChunk === null) {
        throw forumAttachmentRefusals.badRequest(FORUM_ATTACHMENT_MESSAGES.binaryMissing);
      }
      await session.lastChunk;
      return await complete(session);
    } finally {
      await retireForumFileUploadSession(socket, uploadId);
    }
  }

  async function retireForumFileUploadSession(
    socket: ForumUploadSocket,
    uploadId: string,
  ): Promise<void> {
    const session = socket.activeForumUploadSession ?? null;
    if (session === null || session.uploadId !== uploadId) return;
    session.retired = true;
    socket.activeForumUploadSession = null;
    if (socket.pendingForumUploadId === uploadId) socket.pendingForumUploadId = null;
    socket.terminalForumUploadSession = Object.freeze({ uploadId, userId: session.userId });
    if (session.expiryTimer !== null) timers.clear(session.expiryTimer);
    session.expiryTimer = null;
    await session.work;
    try {
      if (!session.adopted) await blobs.deleteBlob(session.blobId);
    } catch (error) {
      logger.error('Forum upload staging bytes could not be deleted', {
        uploadId,
        error: error instanceof Error ? error.message : String(error),
      });
    } finally {
      session.reservation.release();
    }
  }

  /** Retires whatever upload the closing socket still holds. */
  async function retireSocketForumUpload(socket: ForumUploadSocket): Promise<void> {
    const session = socket.activeForumUploadSession ?? null;
    if (session !== null) await retireForumFileUploadSession(socket, session.uploadId);
  }

  /**
   * Discards the socket's session of that id: true when it was live and not yet expired. A
   * retired session's receipt and an unknown id answer false.
   */
  async function discardForumFileUploadSession(
    socket: ForumUploadSocket,
    uploadId: string,
    userId: string,
  ): Promise<boolean> {
    const active = socket.activeForumUploadSession ?? null;
    const record =
      active?.uploadId === uploadId
        ? active
        : socket.terminalForumUploadSession?.uploadId === uploadId
          ? socket.terminalForumUploadSession
          : null;
    if (record !== null && record.userId !== userId) {
      throw forumAttachmentRefusals.badRequest(FORUM_ATTACHMENT_MESSAGES.otherUsersSession);
    }
    if (active === null || record !== active) return false;
    const live = now() < active.expiresAtMs;
    await retireForumFileUploadSession(socket, uploadId);
    return live;
  }

  return Object.freeze({
    openForumFileUploadSession,
    claimForumFileUploadBinary,
    refreshForumFileUploadSession,
    requireActiveForumUploadSession,
    handleForumFileUploadBinary,
    adoptOnSessionWork,
    finalizeForumFileUploadSession,
    retireForumFileUploadSession,
    retireSocketForumUpload,
    discardForumFileUploadSession,
  });
}

export type ForumUploadSessions = ReturnType<typeof createForumUploadSessions>;
