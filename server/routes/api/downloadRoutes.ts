// The download routes below `/api`. Each kind of download registers its own route: the plaintext
// file attachments of forum posts.
import type { FastifyInstance } from 'fastify';
import { registerFileDownloadRoute } from './fileDownloadRoute.js';
import type { FileDownloadRouteDependencies } from './fileDownloadRoute.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export interface ApiDownloadRoutesDependencies {
  readonly files: FileDownloadRouteDependencies;
}

const OWNER = 'buildApiDownloadRoutes';

export function buildApiDownloadRoutes(deps: ApiDownloadRoutesDependencies) {
  const files = deps?.files;
  requireDependencies(OWNER, deps, [
    'files.requireAuthHandler',
    'files.rateLimitPreHandler',
    'files.fileHandler.getFileAttachment',
    'files.blobs.readBlobChunks',
  ]);
  return async function apiDownloadRoutes(app: FastifyInstance): Promise<void> {
    registerFileDownloadRoute(app, files);
  };
}
