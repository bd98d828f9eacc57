// The refusals that every stored upload shares: the storage-full refusal of the admission and of
// a full disk or database, and the request refusals of the multipart upload routes. Each carries
// its code, HTTP status, message and details, so socket and HTTP paths answer it alike; the HTTP
// answer is made here too.
import type { FastifyReply } from 'fastify';
import { ATTACHMENT_UPLOAD_REFUSAL_CODES } from '../../../shared/e2eeDeliveryConstants.js';
import { createCodedError } from '../utilities/codedError.js';
import { UPLOAD_CHUNK_REFUSAL_CODES } from '../../../shared/roomUploadChunkContract.js';
import { registerErrorCodes, registerRefusalCodes } from '../utilities/errorCodeRegistry.js';

export const UPLOAD_STORAGE_FULL_MESSAGE =
  'The server is out of upload space. Ask an admin to free space or raise the upload quota.';
export const UPLOAD_STORAGE_FULL_STATUS = 507;

export const UPLOAD_REFUSAL_CODES = Object.freeze({
  lengthRequired: 'UPLOAD_LENGTH_REQUIRED',
  tooLarge: 'UPLOAD_TOO_LARGE',
  fieldInvalid: 'UPLOAD_FIELD_INVALID',
  storageFull: ATTACHMENT_UPLOAD_REFUSAL_CODES.storageFull,
} as const);

export type UploadStorageFullReason = 'quota' | 'disk';

export interface UploadRefusalOptions {
  readonly details?: Readonly<Record<string, unknown>>;
  readonly closeConnection?: boolean;
  readonly cause?: unknown;
}

export type UploadRefusal = Error & {
  readonly code: string;
  readonly statusCode: number;
  readonly details: Readonly<Record<string, unknown>>;
  readonly closeConnection?: true;
};

export function createUploadRefusal(
  code: string,
  statusCode: number,
  message: string,
  options: UploadRefusalOptions = {},
): UploadRefusal {
  const fields: Record<string, unknown> = { statusCode, details: options.details ?? {} };
  if (options.closeConnection === true) fields.closeConnection = true;
  return createCodedError(code, message, { cause: options.cause, fields }) as UploadRefusal;
}

export function createUploadStorageFullError(
  reason: UploadStorageFullReason,
  availableBytes: number,
  cause?: unknown,
): UploadRefusal {
  return createUploadRefusal(
    UPLOAD_REFUSAL_CODES.storageFull,
    UPLOAD_STORAGE_FULL_STATUS,
    UPLOAD_STORAGE_FULL_MESSAGE,
    { details: { reason, availableBytes }, cause },
  );
}

// PostgreSQL's disk-full state, SQLite's full database, and the file system's two.
const STORAGE_EXHAUSTION_CODES: ReadonlySet<string> = new Set([
  '53100',
  'SQLITE_FULL',
  'ENOSPC',
  'EDQUOT',
]);

/** The storage-full refusal for a storage-exhaustion failure; any other error unchanged. */
export function mapStorageFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code !== 'string' || !STORAGE_EXHAUSTION_CODES.has(code)) return error;
  return createUploadStorageFullError('disk', 0, error);
}

// The HTTP answer to an upload refusal: its status and a body of exactly `code`, `error` and
// `details`. Storage exhaustion is mapped first; any error that is not an upload refusal is left
// for the route to answer.
const ANSWERED_CODES: ReadonlySet<string> = new Set(Object.values(UPLOAD_REFUSAL_CODES));

interface RefusalFields {
  readonly code?: unknown;
  readonly statusCode?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
  readonly closeConnection?: unknown;
}

/** True when the reply was answered; false when the error is not an upload refusal. */
export function sendUploadRefusal(reply: FastifyReply, error: unknown): boolean {
  const refusal = mapStorageFailure(error) as RefusalFields | null | undefined;
  const code = refusal?.code;
  if (typeof code !== 'string' || !ANSWERED_CODES.has(code)) return false;
  if (refusal?.closeConnection === true) reply.header('Connection', 'close');
  const status = Number.isInteger(refusal?.statusCode) ? (refusal?.statusCode as number) : 400;
  void reply.code(status).send({
    code,
    error: typeof refusal?.message === 'string' ? refusal.message : '',
    details: refusal?.details ?? {},
  });
  return true;
}

// The fault code of the upload layer: a reservation used after its owner released it, which is a
// misuse of the admission by the server's own code, never an answer to a request.
registerRefusalCodes('uploads', [
  UPLOAD_REFUSAL_CODES.lengthRequired,
  UPLOAD_REFUSAL_CODES.tooLarge,
  UPLOAD_REFUSAL_CODES.fieldInvalid,
]);

export const UPLOAD_FAULT_CODES = registerErrorCodes('uploads', {
  UPLOAD_RESERVATION_RELEASED: 'fault',
});

// The refusals of a chunked upload, named by the contract the client shares: a chunk out of order,
// of the wrong size or for an upload that is gone.
registerRefusalCodes('uploads', Object.values(UPLOAD_CHUNK_REFUSAL_CODES));
