// The attachment upload rows of the forum family's registry, in registry order.
import {
  DiscardForumFileAttachmentUploadHandler,
  DISCARD_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
} from './discardForumFileAttachmentUploadHandler.js';
import {
  FINALIZE_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
  FinalizeForumFileAttachmentUploadHandler,
} from './finalizeForumFileAttachmentUploadHandler.js';
import type { ForumHandlerRegistryEntry } from './forumHandlerRegistryEntry.js';
import {
  UPLOAD_FORUM_FILE_ATTACHMENT_EVENT,
  UploadForumFileAttachmentHandler,
} from './uploadForumFileAttachmentHandler.js';

/**
 * Describes as data how the three upload events, which start, finalize and discard an attachment
 * upload, get their handlers. Each row pairs the event name with an audit flag and a factory that
 * builds the handler only when called with the services and dependencies.
 */
export const FORUM_UPLOAD_HANDLER_ENTRIES: readonly ForumHandlerRegistryEntry[] = Object.freeze([
  {
    event: UPLOAD_FORUM_FILE_ATTACHMENT_EVENT,
    auditLog: false,
    // Starting an upload is not audited; the two rows that end one, by finalizing or discarding
    // it, are.
    create: (services, deps) => new UploadForumFileAttachmentHandler(services, deps),
  },
  {
    event: FINALIZE_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
    auditLog: true,
    create: (services, deps) => new FinalizeForumFileAttachmentUploadHandler(services, deps),
  },
  {
    event: DISCARD_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
    auditLog: true,
    create: (services, deps) => new DiscardForumFileAttachmentUploadHandler(services, deps),
  },
]);
