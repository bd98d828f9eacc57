// The download routes below `/api`. Each kind of download registers its own route: the plaintext
// file attachments of forum posts and the ciphertext of encrypted room attachments.
import type { FastifyInstance } from 'fastify';
import { registerFileDownloadRoute } from './fileDownloadRoute.js';
import type { FileDownloadRouteDependencies } from './fileDownloadRoute.js';
import { registerE2eeAttachmentDownloadRoute } from './e2eeAttachmentDownloadRoute.js';
import type { E2eeAttachmentDownloadRouteDependencies } from './e2eeAttachmentDownloadRoute.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export interface ApiDownloadRoutesDependencies {
  readonly files: FileDownloadRouteDependencies;
  readonly encryptedAttachments: E2eeAttachmentDownloadRouteDependencies;
}

const OWNER = 'buildApiDownloadRoutes';

export function buildApiDownloadRoutes(deps: ApiDownloadRoutesDependencies) {
  // The optional access keeps a missing deps object from throwing on this line, ahead of the
  // dependency check that reports under OWNER.
  const files = deps?.files;
  // Dotted paths reach into the nested groups, down to the single method each route uses. The
  // check runs when the plugin is built, before any route is registered. A new dependency of
  // either route needs its path added here.
  requireDependencies(OWNER, deps, [
    'files.requireAuthHandler',
    'files.rateLimitPreHandler',
    'files.fileHandler.getFileAttachment',
    'files.blobs.readBlobChunks',
    'encryptedAttachments.requireAuthHandler',
    'encryptedAttachments.rateLimitPreHandler',
    'encryptedAttachments.redeemDownloadTicket',
    'encryptedAttachments.blobs.readBlobChunks',
  ]);
  // The returned plugin adds both routes to the instance it receives, so the prefix chosen at
  // registration applies to both.
  return async function apiDownloadRoutes(app: FastifyInstance): Promise<void> {
    registerFileDownloadRoute(app, files);
    registerE2eeAttachmentDownloadRoute(app, deps.encryptedAttachments);
  };
}
