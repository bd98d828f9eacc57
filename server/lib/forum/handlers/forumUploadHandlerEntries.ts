// The attachment upload rows of the forum family's registry, in registry order.
import {
  DiscardForumFileAttachmentUploadHandler,
  DISCARD_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
} from './discardForumFileAttachmentUploadHandler.js';
import {
  FINALIZE_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
  FinalizeForumFileAttachmentUploadHandler,
} from './finalizeForumFileAttachmentUploadHandler.js';
import { forumHandlerEntry } from './forumHandlerRegistryEntry.js';
import type { ForumHandlerRegistryEntry } from './forumHandlerRegistryEntry.js';
import {
  UPLOAD_FORUM_FILE_ATTACHMENT_EVENT,
  UploadForumFileAttachmentHandler,
} from './uploadForumFileAttachmentHandler.js';

/**
 * Binds the event names for opening, finalising and discarding an upload to their handler classes,
 * one registry entry each. Chunks have no row here, because they arrive as binary frames between
 * the opening and the finalisation. The array is frozen, so rows cannot be added, removed or
 * swapped at run time.
 */
export const FORUM_UPLOAD_HANDLER_ENTRIES: readonly ForumHandlerRegistryEntry[] = Object.freeze([
  forumHandlerEntry(UPLOAD_FORUM_FILE_ATTACHMENT_EVENT, UploadForumFileAttachmentHandler),
  forumHandlerEntry(
    FINALIZE_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
    FinalizeForumFileAttachmentUploadHandler,
  ),
  forumHandlerEntry(
    DISCARD_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
    DiscardForumFileAttachmentUploadHandler,
  ),
]);
