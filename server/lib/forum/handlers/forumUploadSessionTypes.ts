// The per-socket state of a forum attachment upload: the session from its opening until its
// retirement, and the receipt of the last retired one.
import type { FileValidationResult } from '../fileHandler.js';
import type { UploadSocket } from '../../socket/binaryUploadFrames.js';
import type { UploadReservation } from '../../uploads/index.js';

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

/** The connection record with the forum upload fields it carries. */
export interface ForumUploadSocket extends UploadSocket {
  pendingForumUploadId?: string | null;
  activeForumUploadSession?: ForumUploadSession | null;
  terminalForumUploadSession?: ForumUploadReceipt | null;
}
