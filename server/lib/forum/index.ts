// The forum feature: boards, threads and posts in forum rooms, their attachments, reactions,
// polls and read state, and the socket family that serves them. The server builds the forum
// through `createForumModule`; the attachment store and the upload path are made apart because
// the upload area records into the one and drives the other.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { HandlerFamily } from '../socket/handlerRegistration.js';
import { createForumDb } from './domain/forumDb.js';
import type { ForumDb, ForumDbDependencies } from './domain/forumDb.js';
import type { ForumHandlerDependencies } from './handlers/forumHandlerDependencies.js';
import { createForumHandlerFamily } from './handlers/forumHandlerRegistry.js';
import { createForumLinkPreviewPublisher } from './handlers/forumLinkPreviewPublisher.js';
import type { PublishForumLinkPreview } from './handlers/forumLinkPreviewPublisher.js';
import { createForumMessageEnrichment } from './handlers/forumMessageEnrichment.js';
import type { LoadMessageLinkPreviews } from './handlers/forumMessageEnrichment.js';

export { createFileHandler } from './domain/fileHandler.js';
export type { FileHandler } from './domain/fileHandler.js';
export type { ForumDb } from './domain/forumDb.js';
export { createForumUploadServices } from './handlers/forumUploadServices.js';
export type { ForumUploadServices } from './handlers/forumUploadServices.js';
export type { ForumUploadSocket } from './handlers/forumUploadSessions.js';
export type { PublishForumLinkPreview } from './handlers/forumLinkPreviewPublisher.js';

export interface ForumModuleDependencies extends Omit<
  ForumHandlerDependencies,
  'forumDb' | 'enrichment' | 'linkPreviews'
> {
  readonly applyAvatarMetadata: ForumDbDependencies['applyAvatarMetadata'];
  readonly runReplyTransaction: ForumDbDependencies['runReplyTransaction'];
  /** The link-preview service: the references of a post's text and the previews of posts. */
  readonly linkPreviews: ForumHandlerDependencies['linkPreviews'] & {
    loadMessageLinkPreviews: LoadMessageLinkPreviews;
  };
}

export interface ForumModule {
  readonly forumDb: ForumDb;
  /** The forum's socket family, for the handler system. */
  readonly handlerFamily: HandlerFamily;
  /** Pushes a changed link preview of a post to the readers of its room. */
  readonly publishLinkPreview: PublishForumLinkPreview;
}

const OWNER = 'createForumModule';

export function createForumModule(deps: ForumModuleDependencies): ForumModule {
  requireDependencies(OWNER, deps, [
    'db',
    'runReplyTransaction',
    'chatDb',
    'fileHandler',
    'linkPreviewReferences',
    'linkPreviews',
    'applyAvatarMetadata',
    'access',
    'permissions',
    'peers',
    'sendSocketMessage',
    'audit',
    'sweeps',
    'forumUploads',
  ]);
  const { db, chatDb, fileHandler, applyAvatarMetadata, linkPreviews } = deps;
  const forumDb = createForumDb({
    db,
    runReplyTransaction: deps.runReplyTransaction,
    insertMessageReferences: deps.linkPreviewReferences.insertMessageReferences,
    applyAvatarMetadata,
  });
  const enrichment = createForumMessageEnrichment({
    db,
    chatDb,
    fileHandler,
    applyAvatarMetadata,
    loadMessageLinkPreviews: (messageIds) => linkPreviews.loadMessageLinkPreviews(messageIds),
  });
  return Object.freeze({
    forumDb,
    handlerFamily: createForumHandlerFamily({ ...deps, forumDb, enrichment }),
    publishLinkPreview: createForumLinkPreviewPublisher(deps),
  });
}
export { FILE_REFUSAL } from './domain/fileHandler.js';
export { FORUM_SCHEMA_STATEMENTS } from './forumSchema.js';
export { createUploadServices } from './uploadServices.js';
export type { UploadServices } from './uploadServices.js';
