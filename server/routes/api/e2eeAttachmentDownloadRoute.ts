// The encrypted attachment download: `GET /e2ee/files/:attachmentId/download` below `/api`, for a
// signed-in user presenting a download ticket, the requesting device's id and that device's
// signed proof in three headers. The body is the stored ciphertext; every refusal is answered
// with the status of its code.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  mapE2eeDownloadErrorStatus,
  readE2eeDownloadAuthorizationHeaders,
} from '../../lib/e2eeDelivery/index.js';
import type { E2eeDownloadHeaders } from '../../lib/e2eeDelivery/index.js';
import type { HttpGuard } from '../../lib/http/index.js';
import type { FileBlobStore } from '../../lib/uploads/index.js';
import { signedInCallerId } from './shared/signedInCaller.js';

export const E2EE_ATTACHMENT_DOWNLOAD_ROUTE = '/e2ee/files/:attachmentId/download';

export interface E2eeAttachmentDownloadRouteDependencies {
  readonly requireAuthHandler: HttpGuard;
  readonly rateLimitPreHandler: HttpGuard;
  /**
   * Takes the caller, the attachment and the three header values together, and yields the blob to
   * stream with its ciphertext size. A refusal is a rejection, whose error the route maps to a
   * status.
   */
  readonly redeemDownloadTicket: (args: {
    userId: string;
    attachmentId: string;
    ticket: string;
    requesterDeviceId: string;
    proof: Record<string, unknown>;
  }) => Promise<{ blobId: string; ciphertextSize: number }>;
  readonly blobs: Pick<FileBlobStore, 'readBlobChunks'>;
}

export function registerE2eeAttachmentDownloadRoute(
  app: FastifyInstance,
  deps: E2eeAttachmentDownloadRouteDependencies,
): void {
  // The guards run in array order: the sign-in comes first, so the rate limit and the handler run
  // after the user has been attached to the request.
  app.get(
    E2EE_ATTACHMENT_DOWNLOAD_ROUTE,
    { preHandler: [deps.requireAuthHandler, deps.rateLimitPreHandler] },
    async (request, reply) => {
      const { attachmentId } = request.params as { attachmentId: string };
      // Declared outside the try because the streaming below needs it. Each path through the catch
      // returns, so it is assigned by the time the body is built.
      let opened: { blobId: string; ciphertextSize: number };
      try {
        // Headers are parsed before the ticket is redeemed, so a request whose headers are refused
        // never reaches redeemDownloadTicket.
        const { ticket, requesterDeviceId, proof } = readE2eeDownloadAuthorizationHeaders(
          request.headers as E2eeDownloadHeaders,
        );
        opened = await deps.redeemDownloadTicket({
          userId: signedInCallerId(request, E2EE_ATTACHMENT_DOWNLOAD_ROUTE),
          attachmentId,
          ticket,
          requesterDeviceId,
          proof,
        });
      } catch (error) {
        // Only a 500 is logged, and its message and code are replaced by fixed ones. Other
        // statuses pass on the error's message, with its code if that is a string and
        // E2EE_DOWNLOAD_FAILED otherwise.
        const status = mapE2eeDownloadErrorStatus(error);
        if (status === 500)
          request.log.error({ err: error }, 'Encrypted attachment download failed');
        const code = (error as { code?: unknown }).code;
        return reply.code(status).send({
          error: status === 500 ? 'Download failed' : (error as Error).message,
          code: status === 500 || typeof code !== 'string' ? 'E2EE_DOWNLOAD_FAILED' : code,
        });
      }
      // The generator is pulled as the reply is sent, so chunks are read one after another instead
      // of the whole ciphertext being gathered in memory.
      const body = Readable.from(
        (async function* () {
          for await (const bytes of deps.blobs.readBlobChunks(opened.blobId)) {
            // Wraps the chunk without copying it. Offset and length are needed because a chunk may
            // be a view into a larger buffer, whose other bytes would otherwise be sent too.
            yield Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          }
        })(),
      );
      // A stream has no length of its own, so Content-Length comes from the redeemed ticket's
      // ciphertextSize and must equal the sum of the chunk lengths.
      return reply
        .code(200)
        .header('Content-Type', 'application/octet-stream')
        .header('Content-Length', String(opened.ciphertextSize))
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(body);
    },
  );
}
