// The forum attachment upload path as one service: the sessions with their chunk path and the
// finalisation store, over one attachment target reader.
import type { ForumAttachmentStoreDependencies } from './forumAttachmentStore.js';
import { createForumAttachmentStore } from './forumAttachmentStore.js';
import { createForumAttachmentTargets } from './forumAttachmentTarget.js';
import type { ForumAttachmentTargetsDependencies } from './forumAttachmentTarget.js';
import { createForumUploadSessions } from './forumUploadSessions.js';
import type { ForumUploadSessionsDependencies } from './forumUploadSessions.js';

/**
 * Wires the upload sessions and the attachment store into one frozen object. Callers supply the
 * dependencies of both parts except the target reader, which is built here from the dialect and
 * room access and handed to each.
 */
export type ForumUploadServicesDependencies = Omit<ForumUploadSessionsDependencies, 'targets'> &
  Omit<ForumAttachmentStoreDependencies, 'targets' | 'fileHandler'> &
  ForumAttachmentTargetsDependencies & {
    /**
     * One file handler serves both parts, so it must satisfy the intersection of their two
     * requirements.
     */
    readonly fileHandler: ForumUploadSessionsDependencies['fileHandler'] &
      ForumAttachmentStoreDependencies['fileHandler'];
  };

export function createForumUploadServices(deps: ForumUploadServicesDependencies) {
  const targets = createForumAttachmentTargets({ dialect: deps.dialect, access: deps.access });
  const sessions = createForumUploadSessions({ ...deps, targets });
  const store = createForumAttachmentStore({
    transactions: deps.transactions,
    targets,
    attachments: deps.attachments,
    fileHandler: deps.fileHandler,
  });
  // Spreading puts both sets of members on one level; if a name occurred in both, the store's
  // member would replace the session's.
  return Object.freeze({ ...sessions, ...store });
}

export type ForumUploadServices = ReturnType<typeof createForumUploadServices>;
