// The plaintext file attachment download: `GET /files/:fileId/download/:fileName` below `/api`,
// for signed-in users who may download from the room of the file's post. A missing file, a file
// of a room the caller may not download from, a file whose bytes are not linked and a name that
// is not the file's own are answered alike, so a refusal does not tell whether the file exists.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseSequenceIdText } from '../../../shared/idFamilyContract.js';
import { FILE_REFUSAL } from '../../lib/forum/index.js';
import type { FileHandler } from '../../lib/forum/index.js';
import { httpIdValidation } from '../../lib/http/index.js';
import type { HttpGuard } from '../../lib/http/index.js';
import type { FileBlobStore } from '../../lib/uploads/index.js';
import { requestCallerId } from './shared/signedInCaller.js';

export const FILE_DOWNLOAD_ROUTE = '/files/:fileId/download/:fileName';

export interface FileDownloadRouteDependencies {
  /** The sign-in guard; it puts the caller on the request. */
  readonly requireAuthHandler: HttpGuard;
  readonly rateLimitPreHandler: HttpGuard;
  readonly fileHandler: Pick<FileHandler, 'getFileAttachment'>;
  readonly blobs: Pick<FileBlobStore, 'readBlobChunks'>;
}

const CONTENT_DISPOSITION_NAME_MAX = 255;

/** `attachment; filename="…"` with a name that no header parser can misread. */
export function attachmentContentDisposition(fileName: string): string {
  const printable = [...fileName.replace(/["\\\r\n;]/g, '')]
    .filter((character) => character >= ' ' && character <= '~')
    .join('')
    .slice(0, CONTENT_DISPOSITION_NAME_MAX);
  return `attachment; filename="${encodeURIComponent(printable)}"`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(FILE_REFUSAL.code).send({ error: FILE_REFUSAL.message });
}

export function registerFileDownloadRoute(
  app: FastifyInstance,
  deps: FileDownloadRouteDependencies,
): void {
  const { fileHandler, blobs } = deps;
  app.get(
    FILE_DOWNLOAD_ROUTE,
    {
      preValidation: httpIdValidation({ 'params.fileId': parseSequenceIdText }),
      preHandler: [deps.requireAuthHandler, deps.rateLimitPreHandler],
    },
    async (request, reply) => {
      const { fileId, fileName } = request.params as { fileId: string; fileName: string };
      const file = await fileHandler.getFileAttachment(fileId, requestCallerId(request));
      if ('error' in file) return notFound(reply);
      if (fileName !== file.file_name.trim()) return notFound(reply);
      const body = Readable.from(
        (async function* () {
          for await (const bytes of blobs.readBlobChunks(file.blob_id)) {
            yield Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          }
        })(),
      );
      return reply
        .code(200)
        .header('Content-Type', file.file_type || 'application/octet-stream')
        .header('Content-Length', String(file.file_size))
        .header('Content-Disposition', attachmentContentDisposition(file.file_name))
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(body);
    },
  );
}
