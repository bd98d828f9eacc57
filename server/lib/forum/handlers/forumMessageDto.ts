// The body of a forum post as one reader receives it, converted from the enriched working form:
// ids as canonical text, absent values as null, and the fields in their fixed order. Serial ids
// and sizes arrive from the stores as numbers or decimal text (PostgreSQL returns 64-bit serials
// as text) and leave the server as canonical decimal text.
import { isSequenceIdText, isUuidId } from '../../../../shared/idFamilyContract.js';
import type { PollResultsRecord } from '../../chat/index.js';
import type {
  LinkPreviewRecord,
  MessageAttachmentEntry,
  MessageReactionEntry,
  MessageReplyContext,
  NormalizedMessage,
} from './enrichedMessageTypes.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { FORUM_FAULT_CODES } from '../domain/forumFaultCodes.js';
import { displayNameOrUnknown, scalarTextOrNull } from './messageNormalization.js';

export const FORUM_MESSAGE_DTO_IDS_REQUIRED =
  'Forum message DTO requires messageId, roomId, and threadId';
export const FORUM_REPLY_CONTEXT_ID_REQUIRED = 'Forum reply context requires id';

export type ForumReplyContextDTO = {
  readonly messageId: string;
  readonly authorId: string | null;
  readonly authorDisplayName: string;
  readonly content: string;
};

// Type aliases, not interfaces: the bodies must pass as plain records to the push fan-out.
export type ForumMessageDTO = {
  readonly messageId: string;
  readonly roomId: string;
  readonly threadId: string;
  readonly authorId: string | null;
  readonly authorDisplayName: string;
  readonly avatarUrl: string | null;
  readonly avatarVersion: number | null;
  readonly avatarHash: string | null;
  readonly avatarMimeType: string | null;
  readonly avatarFileSize: number | null;
  readonly avatarUpdatedAt: string | null;
  readonly content: string;
  readonly type: 'text' | 'poll';
  readonly createdAt: string | null;
  readonly editedAt: string | null;
  readonly editedBy: string | null;
  readonly deletedAt: string | null;
  readonly deletedBy: string | null;
  readonly replyToMessageId: string | null;
  readonly replyTo: ForumReplyContextDTO | null;
  readonly metadata: Record<string, unknown> | null;
  readonly mentions: readonly string[];
  readonly reactions: readonly MessageReactionEntry[];
  readonly attachments: readonly MessageAttachmentEntry[];
  readonly linkPreviews: readonly LinkPreviewRecord[];
  readonly pollMetadata?: Record<string, unknown>;
  readonly pollResults?: PollResultsRecord;
  readonly isOwn: boolean;
};

export function normalizeEnrichedForumReplyContext(
  replyTo: MessageReplyContext | null,
): ForumReplyContextDTO | null {
  if (replyTo === null) return null;
  const messageId = serializeStoredSequenceId(replyTo.id);
  if (messageId === null) {
    throw createFault(
      FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID,
      FORUM_REPLY_CONTEXT_ID_REQUIRED,
    );
  }
  return {
    messageId,
    authorId: scalarTextOrNull(replyTo.userId),
    authorDisplayName: displayNameOrUnknown(replyTo.userDisplayName),
    content: typeof replyTo.text === 'string' ? replyTo.text : '',
  };
}

export function requireEnrichedForumMessage(message: NormalizedMessage): ForumMessageDTO {
  const messageId = serializeStoredSequenceId(message.id);
  const threadId = serializeStoredSequenceId(message.forumThreadId);
  if (messageId === null || threadId === null || !isUuidId(message.roomId)) {
    throw createFault(FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID, FORUM_MESSAGE_DTO_IDS_REQUIRED);
  }
  const poll = message.type === 'poll';
  return {
    messageId,
    roomId: message.roomId,
    threadId,
    authorId: message.userId,
    authorDisplayName: displayNameOrUnknown(message.userDisplayName),
    avatarUrl: message.avatarUrl ?? null,
    avatarVersion: message.avatarVersion ?? null,
    avatarHash: message.avatarHash ?? null,
    avatarMimeType: message.avatarMimeType ?? null,
    avatarFileSize: message.avatarFileSize ?? null,
    avatarUpdatedAt: message.avatarUpdatedAt ?? null,
    content: message.message,
    type: poll ? 'poll' : 'text',
    createdAt: message.createdAt,
    editedAt: message.editedAt,
    editedBy: message.editedBy,
    deletedAt: message.deletedAt ?? null,
    deletedBy: message.deletedBy ?? null,
    replyToMessageId: serializeStoredSequenceId(message.replyToId),
    replyTo: normalizeEnrichedForumReplyContext(message.replyTo),
    metadata: message.metadata,
    mentions: message.mentions,
    reactions: message.reactions,
    attachments: message.attachments,
    linkPreviews: message.linkPreviews,
    ...(poll && message.pollMetadata !== undefined ? { pollMetadata: message.pollMetadata } : {}),
    ...(poll && message.pollResults !== undefined ? { pollResults: message.pollResults } : {}),
    isOwn: message.isOwn,
  };
}

function canonicalIdText(value: unknown): string | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return null;
    text = String(value);
  } else if (typeof value === 'bigint') {
    text = value.toString();
  } else if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) {
    text = value.trim().replace(/^0+(?=[0-9])/, '');
  } else {
    return null;
  }
  return isSequenceIdText(text) ? text : null;
}

/** The stored id as canonical decimal text; null when absent. A value that is no id is refused. */
export function serializeStoredSequenceId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = canonicalIdText(value);
  if (text === null) {
    throw createFault(
      FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID,
      'Stored sequence id must be a positive integer',
    );
  }
  return text;
}

/** The message id as canonical decimal text, or null when it is not a positive integer. */
export function normalizeForumMessageId(value: unknown): string | null {
  return canonicalIdText(value);
}

/** A stored attachment size: a non-negative safe integer (PostgreSQL may return it as text). */
export function requireForumAttachmentSize(value: unknown): number {
  const size = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw createFault(
      FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID,
      'Forum attachment size must be a non-negative safe integer',
    );
  }
  return size;
}
