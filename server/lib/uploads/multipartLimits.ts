// The multipart parser's limits, registered on the routes that take uploads, and the sizes that
// multipart staging works with. The parser's own file limit of one byte is no usable size: each
// upload route raises it to its own maximum for its request. The parser is registered only in the
// scope of routes that take uploads, so every other route keeps refusing a multipart body as an
// unsupported type.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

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
