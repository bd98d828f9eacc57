// A message row turned into the working form for one reader, before anything is loaded for it:
// metadata parsed and cleaned of empty mention lists, mentions sanitised, instants as ISO text,
// the author's avatar fields, and whether the reader wrote it. A deleted message keeps no text.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { avatarMetadataFromRow } from '../../auth/index.js';
import type { ApplyAvatarMetadata } from '../../auth/index.js';
import { isoTimestamp } from '../../storage/index.js';
import { sanitizeMentionIds } from './chatMentions.js';
import type {
  BroadcastMessageOptions,
  EnrichableMessageRow,
  NormalizedMessage,
} from './enrichedMessageTypes.js';

const UNKNOWN_AUTHOR = 'Unknown';

/** Null for no metadata; stored JSON text is parsed (text that is no JSON fails). */
function readMetadataValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
}

/** The metadata with `mentions` set to the sanitised list, or without it when that is empty. */
function cleanMetadata(
  value: unknown,
  mentions: readonly string[],
): Record<string, unknown> | null {
  if (!isPlainObject(value)) return mentions.length > 0 ? { mentions: [...mentions] } : null;
  const copy: Record<string, unknown> = { ...value };
  if (mentions.length > 0) copy.mentions = [...mentions];
  else delete copy.mentions;
  return Object.keys(copy).length === 0 ? null : copy;
}

export function scalarTextOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}

export function displayNameOrUnknown(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : UNKNOWN_AUTHOR;
}

function pollFields(type: string, metadata: Record<string, unknown> | null) {
  return type === 'poll' && metadata !== null ? { pollMetadata: { ...metadata } } : {};
}

function instantOrNull(value: unknown, label: string): string | null {
  return value === null || value === undefined ? null : isoTimestamp(value, label);
}

export function normalizeMessage(
  row: EnrichableMessageRow,
  requestingUserId: unknown,
  applyAvatarMetadata: ApplyAvatarMetadata,
): NormalizedMessage {
  const metadataValue = readMetadataValue(row.metadata);
  const mentions = sanitizeMentionIds(
    isPlainObject(metadataValue) ? metadataValue.mentions : undefined,
  );
  const metadata = cleanMetadata(metadataValue, mentions);
  const type =
    typeof row.message_type === 'string' && row.message_type !== '' ? row.message_type : 'text';
  const userId = scalarTextOrNull(row.user_id);
  const readerId = scalarTextOrNull(requestingUserId);
  const deletedAt = instantOrNull(row.deleted_at, 'chatMessage.deletedAt');
  const message = {
    id: row.id,
    roomId: scalarTextOrNull(row.room_id),
    forumThreadId: scalarTextOrNull(row.forum_thread_id),
    userId,
    userDisplayName: displayNameOrUnknown(row.user_display_name),
    message: deletedAt === null && typeof row.message === 'string' ? row.message : '',
    type,
    createdAt: isoTimestamp(row.created_at, 'chatMessage.createdAt'),
    editedAt: null,
    editedBy: null,
    deletedAt,
    deletedBy: scalarTextOrNull(row.deleted_by),
    replyToId: row.reply_to_id ?? null,
    replyTo: null,
    metadata,
    ...pollFields(type, metadata),
    mentions,
    reactions: [],
    attachments: [],
    linkPreviews: [],
    isOwn: userId !== null && userId === readerId,
  };
  return applyAvatarMetadata(message, avatarMetadataFromRow(row, userId));
}

/** The working form of a post just written, from the written row and what the writer knows. */
export function createBroadcastMessage(
  row: EnrichableMessageRow,
  options: BroadcastMessageOptions,
  applyAvatarMetadata: ApplyAvatarMetadata,
): NormalizedMessage {
  const mentions = sanitizeMentionIds(options.mentions);
  const metadata = cleanMetadata(readMetadataValue(options.metadata ?? null), mentions);
  const type = options.type ?? 'text';
  const text = options.message ?? row.message;
  const message = {
    id: row.id,
    roomId: scalarTextOrNull(options.roomId ?? row.room_id),
    forumThreadId: scalarTextOrNull(options.forumThreadId ?? row.forum_thread_id),
    userId: scalarTextOrNull(options.userId),
    userDisplayName: displayNameOrUnknown(options.userDisplayName ?? row.user_display_name),
    message: typeof text === 'string' ? text : '',
    type,
    createdAt: isoTimestamp(row.created_at, 'chatMessage.createdAt'),
    editedAt: null,
    editedBy: null,
    replyToId: options.replyToId ?? null,
    replyTo: options.replyTo ?? null,
    metadata,
    ...pollFields(type, metadata),
    mentions,
    reactions: [],
    attachments: [],
    linkPreviews: [],
    isOwn: options.isOwn ?? false,
  };
  return applyAvatarMetadata(message, avatarMetadataFromRow(row, scalarTextOrNull(row.user_id)));
}
