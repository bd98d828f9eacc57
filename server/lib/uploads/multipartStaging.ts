// Multipart staging for the HTTP upload routes: the one file of a multipart request is written to
// a new file of its destination's staging directory under a reservation of the storage
// admission, and the text field beside it is handed to the route. The staged file stays a live
// staging path, safe from the staging sweep, until the route releases the upload.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import {
  createUploadFieldTooLargeError,
  createUploadFileRequiredError,
  createUploadLengthRequiredError,
  createUploadTooLargeError,
  mapMultipartFailure,
  MULTIPART_ENVELOPE_MAX_BYTES,
  MULTIPART_STAGING_PIECE_BYTES,
} from './multipartLimits.js';
import type { ResolvedUploadDestination, UploadDestination } from './uploadDestinations.js';
import type { UploadReservation, UploadStorageAdmission } from './uploadStorageAdmission.js';

export interface MultipartStagingDependencies {
  readonly admission: Pick<UploadStorageAdmission, 'reserve'>;
  readonly resolveDestination: (destination: UploadDestination) => ResolvedUploadDestination;
}

export interface MultipartStagingOptions {
  /** A destination that stages on disk: `databaseAsset` or `executable`. */
  readonly destination: UploadDestination;
  /** The route's largest accepted file, in bytes; the too-large refusal reports it. */
  readonly maxBytes: number;
}

export interface StagedMultipartUpload {
  /** The staged file's full path; the route may read it or move it away. */
  readonly path: string;
  readonly sizeBytes: number;
  /** The name of the multipart part that carried the file. */
  readonly fieldName: string;
  /** The file name the client gave, as sent. */
  readonly fileName: string;
  readonly mimeType: string;
  /** The text fields sent beside the file, by name, as the parser delivers them. */
  readonly fields: Readonly<Record<string, MultipartValue>>;
  /** Removes the staged file when it is still there and ends the reservation; once only. */
  release(): Promise<void>;
}

export type StageMultipartUpload = (
  request: FastifyRequest,
  options: MultipartStagingOptions,
) => Promise<StagedMultipartUpload>;

const OWNER = 'createMultipartUploadStaging';
const DECIMAL_LENGTH = /^\d+$/;

function requireMaxBytes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new TypeError('stageMultipartUpload requires maxBytes, a positive whole number');
  }
  return value;
}

function declaredLength(request: FastifyRequest): number {
  const header = request.headers['content-length'];
  if (typeof header !== 'string' || !DECIMAL_LENGTH.test(header)) {
    throw createUploadLengthRequiredError();
  }
  return Number(header);
}

async function writeWhole(handle: FileHandle, piece: Buffer, length: number): Promise<void> {
  let written = 0;
  while (written < length) {
    const { bytesWritten } = await handle.write(piece, written, length - written);
    written += bytesWritten;
  }
}

/** Copies the stream into the file in whole pieces (the last one may be shorter). */
async function writeInPieces(handle: FileHandle, source: AsyncIterable<Buffer>): Promise<number> {
  const piece = Buffer.allocUnsafe(MULTIPART_STAGING_PIECE_BYTES);
  let filled = 0;
  let total = 0;
  for await (const chunk of source) {
    let offset = 0;
    while (offset < chunk.length) {
      const copied = chunk.copy(piece, filled, offset);
      filled += copied;
      offset += copied;
      if (filled === piece.length) {
        await writeWhole(handle, piece, filled);
        total += filled;
        filled = 0;
      }
    }
  }
  if (filled > 0) {
    await writeWhole(handle, piece, filled);
    total += filled;
  }
  return total;
}

interface ReceivedUpload {
  readonly sizeBytes: number;
  readonly fieldName: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fields: Readonly<Record<string, MultipartValue>>;
}

export function createMultipartUploadStaging(
  deps: MultipartStagingDependencies,
): StageMultipartUpload {
  if (typeof deps?.admission?.reserve !== 'function') {
    throw new TypeError(`${OWNER} requires admission`);
  }
  if (typeof deps.resolveDestination !== 'function') {
    throw new TypeError(`${OWNER} requires resolveDestination`);
  }

  async function receive(
    request: FastifyRequest,
    reservation: UploadReservation,
    path: string,
    stagingDir: string,
    maxBytes: number,
  ): Promise<ReceivedUpload> {
    const fields: Record<string, MultipartValue> = Object.create(null);
    let file: Omit<ReceivedUpload, 'fields'> | null = null;
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (part.fieldnameTruncated || part.valueTruncated) throw createUploadFieldTooLargeError();
        fields[part.fieldname] = part;
        continue;
      }
      // The parser refuses a second file, so this is the request's only one.
      await mkdir(stagingDir, { recursive: true });
      reservation.holdStagingPath(path);
      const handle = await open(path, 'wx', 0o600);
      let sizeBytes: number;
      try {
        sizeBytes = await writeInPieces(handle, part.file);
      } finally {
        await handle.close();
      }
      if (part.file.truncated) throw createUploadTooLargeError(maxBytes);
      file = {
        sizeBytes,
        fieldName: part.fieldname,
        fileName: part.filename,
        mimeType: part.mimetype,
      };
    }
    if (file === null) throw createUploadFileRequiredError();
    return { ...file, fields: Object.freeze(fields) };
  }

  return async function stageMultipartUpload(request, options) {
    const maxBytes = requireMaxBytes(options?.maxBytes);
    const destination = options.destination;
    const { stagingDir } = deps.resolveDestination(destination);
    if (stagingDir === null) {
      throw new TypeError(`Upload destination ${destination} stages no files`);
    }
    if (typeof request?.isMultipart !== 'function') {
      throw new TypeError('stageMultipartUpload requires the multipart plugin on the server');
    }
    if (!request.isMultipart()) {
      throw new request.server.multipartErrors.InvalidMultipartContentTypeError();
    }
    const length = declaredLength(request);
    if (length > maxBytes + MULTIPART_ENVELOPE_MAX_BYTES) {
      throw createUploadTooLargeError(maxBytes, { closeConnection: true });
    }
    const reservation = deps.admission.reserve(destination);
    const path = join(stagingDir, randomUUID());
    try {
      // The file is at most the declared length (the HTTP parser holds the body to it) and at
      // most the route's maximum (the multipart parser cuts it there), so admitting the
      // smaller of the two before any byte is written covers every piece.
      await reservation.assertWithin(Math.min(length, maxBytes));
      const received = await receive(request, reservation, path, stagingDir, maxBytes);
      let released = false;
      return Object.freeze({
        path,
        ...received,
        async release(): Promise<void> {
          if (released) return;
          released = true;
          try {
            await rm(path, { force: true });
          } finally {
            reservation.release();
          }
        },
      });
    } catch (error) {
      // A staged file that cannot be removed now is no longer live, so the staging sweep takes
      // it; the refusal is what the route must answer.
      await rm(path, { force: true }).catch(() => undefined);
      reservation.release();
      throw mapMultipartFailure(error, maxBytes, { closeConnection: !request.raw.complete });
    }
  };
}
