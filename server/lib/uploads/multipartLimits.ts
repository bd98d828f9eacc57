// The multipart parser's limits and what a request that passes them is answered: the limits
// registered on the upload routes, the sizes staging works with, and the refusals and failure
// mapping of multipart uploads.
import { UPLOAD_REFUSAL_CODES, createUploadRefusal, mapStorageFailure } from './uploadRefusals.js';
import type { UploadRefusal } from './uploadRefusals.js';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

// The multipart parser's limits, registered on the routes that take uploads, and the sizes that
// multipart staging works with. The parser's own file limit of one byte is no usable size: each
// upload route raises it to its own maximum for its request. The parser is registered only in the
// scope of routes that take uploads, so every other route keeps refusing a multipart body as an
// unsupported type.
export const MULTIPART_REGISTRATION_LIMITS = Object.freeze({
  /** File parts per request. */
  files: 1,
  /** Parts per request, files and fields together. */
  parts: 2,
  /** Non-file fields per request. */
  fields: 1,
  /** Bytes of a field name. */
  fieldNameSize: 64,
  /** Bytes of a field value. */
  fieldSize: 1024,
  /** Header pairs per part. */
  headerPairs: 64,
  /** Bytes of a file, until the route raises it. */
  fileSize: 1,
});

export async function registerMultipartUploads(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, { limits: MULTIPART_REGISTRATION_LIMITS });
}

/** The bytes that boundaries, part headers and the one field may add to a request's file. */
export const MULTIPART_ENVELOPE_MAX_BYTES = 65_536;

/** Staged files are written in pieces of this many bytes. */
export const MULTIPART_STAGING_PIECE_BYTES = 16_384;

// The refusals of multipart staging: a request without a declared length, a file over the
// route's maximum, too many parts or an overlong field, and a request without its file. Parser
// limit errors become the too-large and field refusals; anything else goes through the storage
// failure mapping, so a full disk still comes out as the storage-full refusal.
export const UPLOAD_FILE_REQUIRED_CODE = 'UPLOAD_FILE_REQUIRED';

// The parser's error codes for a file over its size limit and for too many parts.
const FILE_TOO_LARGE_CODE = 'FST_REQ_FILE_TOO_LARGE';
const COUNT_LIMIT_CODES: ReadonlySet<string> = new Set([
  'FST_PARTS_LIMIT',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
]);

const MULTIPART_REFUSAL_CODES: ReadonlySet<string> = new Set(Object.values(UPLOAD_REFUSAL_CODES));

interface ConnectionOption {
  /** True when the request's body was not read to its end, so the connection cannot be reused. */
  readonly closeConnection?: boolean;
}

export function createUploadLengthRequiredError(): UploadRefusal {
  return createUploadRefusal(
    UPLOAD_REFUSAL_CODES.lengthRequired,
    411,
    'Upload request length is required',
    { closeConnection: true },
  );
}

export function createUploadTooLargeError(
  maxBytes: number,
  options: ConnectionOption & { readonly cause?: unknown } = {},
): UploadRefusal {
  return createUploadRefusal(UPLOAD_REFUSAL_CODES.tooLarge, 413, 'Uploaded file is too large', {
    details: { maxBytes },
    ...options,
  });
}

/** A field whose name or value the parser cut at its byte limit. */
export function createUploadFieldTooLargeError(): UploadRefusal {
  return createUploadRefusal(UPLOAD_REFUSAL_CODES.fieldInvalid, 413, 'Upload field is too large', {
    details: {
      maxNameBytes: MULTIPART_REGISTRATION_LIMITS.fieldNameSize,
      maxValueBytes: MULTIPART_REGISTRATION_LIMITS.fieldSize,
    },
  });
}

export function createUploadFileRequiredError(): UploadRefusal {
  return createUploadRefusal(UPLOAD_FILE_REQUIRED_CODE, 400, 'An upload file is required');
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null | undefined)?.code;
}

/**
 * The upload refusal for a staging failure, given the route's maximum file size; an error that
 * is no upload refusal comes back unchanged.
 */
export function mapMultipartFailure(
  error: unknown,
  maxBytes: number,
  options: ConnectionOption = {},
): unknown {
  const code = codeOf(error);
  const closeConnection = options.closeConnection === true;
  if (code === FILE_TOO_LARGE_CODE) {
    return createUploadTooLargeError(maxBytes, { closeConnection, cause: error });
  }
  if (typeof code === 'string' && COUNT_LIMIT_CODES.has(code)) {
    return createUploadRefusal(
      UPLOAD_REFUSAL_CODES.fieldInvalid,
      413,
      'Too many upload fields or files',
      { closeConnection, cause: error },
    );
  }
  const mapped = mapStorageFailure(error);
  if (!closeConnection) return mapped;
  const refusal = mapped as Partial<UploadRefusal> | null | undefined;
  if (typeof refusal?.code !== 'string' || !MULTIPART_REFUSAL_CODES.has(refusal.code)) {
    return mapped;
  }
  if (refusal.closeConnection === true) return mapped;
  return createUploadRefusal(refusal.code, refusal.statusCode ?? 400, refusal.message ?? '', {
    details: refusal.details ?? {},
    closeConnection: true,
    cause: refusal.cause,
  });
}
