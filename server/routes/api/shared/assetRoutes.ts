// What the asset routes (custom emoji, avatars, the server icon) share: the upload staging, the
// asset rate limits, the audit and the logger they are built with, the shape of their error
// replies, and the conditional-read check of an entity tag.
import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { AuditDb } from '../../../lib/storage/audit/auditDb.js';
import type { StageMultipartUpload } from '../../../lib/uploads/index.js';

export interface AssetRouteDependencies {
  readonly stageMultipartUpload: StageMultipartUpload;
  readonly assetReadRateLimit: preHandlerHookHandler;
  readonly assetWriteRateLimit: preHandlerHookHandler;
  readonly audit: Pick<AuditDb, 'logEvent'>;
  readonly logger: {
    error(message: string, ...details: unknown[]): void;
    warn(message: string, ...details: unknown[]): void;
  };
}

export interface AssetErrorReply {
  readonly status: number;
  readonly body: { code: string; error: string; details?: unknown };
}

/** Whether the request's If-None-Match lists `tag`, so the client's copy is still current. */
export function matchesEntityTag(request: FastifyRequest, tag: string): boolean {
  const header = request.headers['if-none-match'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => part.trim() === tag);
}
