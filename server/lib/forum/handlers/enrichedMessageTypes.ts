// The working form of a message on its way to one reader, and the rows it is made from.
import type { UserAvatarMetadata } from '../../auth/index.js';
import type { PollResultsRecord } from '../../chat/index.js';

/** A message row as the stores return it, joined with its author's names and avatar columns. */
export interface EnrichableMessageRow {
  readonly id?: unknown;
  readonly room_id?: unknown;
  readonly forum_thread_id?: unknown;
  readonly user_id?: unknown;
  readonly message?: unknown;
  readonly message_type?: unknown;
  readonly reply_to_id?: unknown;
  readonly metadata?: unknown;
  readonly created_at?: unknown;
  readonly deleted_at?: unknown;
  readonly deleted_by?: unknown;
  readonly user_display_name?: unknown;
  readonly avatarVersion?: unknown;
  readonly avatarHash?: unknown;
  readonly avatarMimeType?: unknown;
  readonly avatarFileSize?: unknown;
  readonly avatarUpdatedAt?: unknown;
}

export interface MessageReactionEntry {
  readonly emoji: string;
  readonly count: number;
  readonly users: readonly string[];
  readonly userIds: readonly string[];
  readonly userReacted: boolean;
}

export interface MessageReplyContext {
  readonly id: unknown;
  readonly userId: string | null;
  readonly text: string;
  readonly userDisplayName: string;
}

/** An attachment as the general path lists it; forum entries add uploader and thumbnail. */
export interface MessageAttachmentEntry {
  readonly id: string;
  readonly filename: string;
  readonly size: number;
  readonly mimeType: string;
  readonly uploadedAt: string;
  readonly uploadedBy?: string | null;
  readonly hasThumbnail?: boolean;
  readonly downloadUrl: string;
}

/** A link preview as the link preview service hands it to clients. */
export type LinkPreviewRecord = Readonly<Record<string, unknown>>;

export interface NormalizedMessage extends UserAvatarMetadata {
  readonly id: unknown;
  readonly roomId: string | null;
  readonly forumThreadId: string | null;
  readonly userId: string | null;
  readonly userDisplayName: string;
  readonly message: string;
  readonly type: string;
  readonly createdAt: string;
  readonly editedAt: null;
  readonly editedBy: null;
  /** Absent on a message built for a post just written. */
  readonly deletedAt?: string | null;
  readonly deletedBy?: string | null;
  readonly replyToId: unknown;
  readonly replyTo: MessageReplyContext | null;
  readonly metadata: Record<string, unknown> | null;
  readonly pollMetadata?: Record<string, unknown>;
  readonly mentions: readonly string[];
  readonly reactions: readonly MessageReactionEntry[];
  readonly attachments: readonly MessageAttachmentEntry[];
  readonly linkPreviews: readonly LinkPreviewRecord[];
  readonly isOwn: boolean;
  readonly pollResults?: PollResultsRecord;
}

export interface EnrichMessageOptions {
  readonly includeReactions?: boolean;
  readonly includeAttachments?: boolean;
  readonly includeReplyContext?: boolean;
}

export interface BroadcastMessageOptions {
  readonly roomId?: unknown;
  readonly forumThreadId?: unknown;
  readonly userId?: unknown;
  readonly userDisplayName?: unknown;
  readonly message?: unknown;
  readonly type?: string;
  readonly replyToId?: unknown;
  readonly replyTo?: MessageReplyContext | null;
  readonly metadata?: unknown;
  readonly isOwn?: boolean;
  readonly mentions?: unknown;
}
