// What the forum handlers need beyond the handler base: the forum, chat and file stores, the
// link-preview references of a text, room access and permissions, the per-reader message bodies,
// the peer registry with the send primitive, the audit log and the sweep wake. Each handler names
// the members it uses and is refused without them.
import type { ChatDb, LinkPreviewReference, LinkPreviewReferenceStore } from '../../chat/index.js';
import type { FileHandler } from '../domain/fileHandler.js';
import type { ForumDb } from '../domain/forumDb.js';
import type { PermissionChecker } from '../../socket/rbacService.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import type { RoomReaderDecisionStore } from '../../storage/access/roomReaderDecisionStore.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import type { QueryHandle } from '../../storage/index.js';
import type { ForumRoomGrants } from './forumRoomChecks.js';
import type { ForumUploadServices } from './forumUploadServices.js';
import type { ForumMessageEnrichment } from './forumMessageEnrichment.js';

/** The sweep that fetches the previews of newly posted links and drops those of removed ones. */
export { LINK_PREVIEW_MAINTENANCE_SWEEP } from '../../linkPreviews/index.js';

/** A peer registry entry as the forum push reads it. */
export interface ForumPeerEntry {
  readonly socket: OutboundSocket;
}

export interface ForumHandlerDependencies {
  /** The shared query handle; the room chat policy is read through it. */
  readonly db: QueryHandle;
  readonly forumDb: ForumDb;
  readonly chatDb: ChatDb;
  readonly fileHandler: FileHandler;
  readonly linkPreviewReferences: LinkPreviewReferenceStore;
  /** The link-preview references of a post's text: its distinct https links, capped. */
  readonly linkPreviews: {
    extractMessageReferences(text: string): readonly LinkPreviewReference[];
  };
  readonly access: Pick<
    ConversationAccessService,
    'requireRoomAccess' | 'requireEveryRoomAccess' | 'listAuthorizedUserIdsForRoom'
  >;
  /**
   * The pushes' reader decisions, kept per room under the access revision; without it every push
   * asks the access listing.
   */
  readonly roomReaders?: Pick<RoomReaderDecisionStore, 'listAuthorizedUserIdsForRoom'>;
  /**
   * The requesters' read, send and manage grants, kept under the access revision; without them
   * every request decides its check anew.
   */
  readonly roomGrants?: ForumRoomGrants;
  /** The shared-cache permission checker (global and room-scoped roles). */
  readonly permissions: Pick<PermissionChecker, 'can'>;
  /** The posts' bodies as one reader receives them. */
  readonly enrichment: Pick<
    ForumMessageEnrichment,
    'enrichForumMessage' | 'enrichForumMessages' | 'prepareForumMessageBodies'
  >;
  readonly peers: {
    getPeersByUserId(userId: string): readonly ForumPeerEntry[];
    /** The users with an open connection; a push then decides access for these users only. */
    listConnectedUserIds?(): readonly string[];
  };
  readonly sendSocketMessage: (socket: OutboundSocket, message: unknown) => Promise<unknown>;
  /** The fail-closed audit writer. */
  readonly audit: Pick<AuditDb, 'logEvent'>;
  readonly sweeps: { wakePeriodicSweep(name: string): unknown };
  /** Attachment upload sessions, their chunk path and the finalisation store. */
  readonly forumUploads: ForumUploadServices;
}

type GroupKey = {
  [K in keyof ForumHandlerDependencies]: ForumHandlerDependencies[K] extends (
    ...args: never[]
  ) => unknown
    ? never
    : K;
}[keyof ForumHandlerDependencies];

/** `group.member` names a function member; a bare name, a member that must be present. */
export type ForumDependencyPath = `${GroupKey}.${string}` | keyof ForumHandlerDependencies;
