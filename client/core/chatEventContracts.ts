// The chat event table: one row per conversation and forum event the page takes in, with its
// canonical record, its fields, its normaliser and where it comes from; an event that a request of
// the shared socket event tables answers or pushes is named through its row. The chat registry's
// descriptors, the lists of wire conversation and forum events and the forum family that the
// forum reducer applies are all read from this table.

import {
  getChatMessageDTOFields,
  getChatMessageDeletedForMeDTOFields,
  getChatMessageEditedDTOFields,
  getFileUploadCompletedDTOFields,
  getFileUploadDiscardedDTOFields,
  getFileUploadSessionDTOFields,
  getLinkPreviewResponseDTOFields,
  getMessageAttachmentDeletedDTOFields,
  getMessageAttachmentListDTOFields,
  getMessageFileAttachedDTOFields,
  getMessageReadUpdateDTOFields,
  getMessagesReadDTOFields,
  getPollEventDTOFields,
  getRoomChatPolicyChangedDTOFields,
  normalizeChatMessageDTO,
  normalizeChatMessageDeletedForMeDTO,
  normalizeChatMessageEditedDTO,
  normalizeFileUploadCompletedDTO,
  normalizeFileUploadDiscardedDTO,
  normalizeFileUploadSessionDTO,
  normalizeLinkPreviewResponseDTO,
  normalizeMessageAttachmentDeletedDTO,
  normalizeMessageAttachmentListDTO,
  normalizeMessageFileAttachedDTO,
  normalizeMessageReadUpdateDTO,
  normalizeMessagesReadDTO,
  normalizePendingPrivateRoomInviteEndedDTO,
  normalizePollEventDTO,
  normalizeRoomChatPolicyChangedDTO,
} from '../../shared/chatDtoContract.js';
import {
  CHAT_POLICY_EVENT_TABLE,
  CHAT_POLICY_SERVER_PUSHES,
  CHAT_POLICY_REQUESTS,
} from '../../shared/chatPolicyEventTable.js';
import {
  FORUM_EVENT_TABLE,
  FORUM_REQUESTS as FORUM,
  FORUM_SERVER_PUSHES,
} from '../../shared/forumEventTable.js';
import type { ForumRequestEvent } from '../../shared/forumEventTable.js';
import { normalizePendingPrivateRoomInviteDTO } from '../../shared/pendingPrivateRoomInviteContract.js';
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../shared/privateRoomEventTable.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import { PAGE_CONVERSATION_EVENTS as LOCAL } from './pageConversationEvents.js';
import { pick, type DeclaredForumRequest } from './forumRequests/forumRequestDeclaration.js';
import { FORUM_PAGE_REQUEST_BY_REPLY } from './forumRequests/forumRequestRegistry.js';

/**
 * Where an event comes from: `forum` a forum event of the server (the forum family), `forum-room` a
 * server event that names the forum room it changes, `conversation` another server event, `reply`
 * an answer the page reads only through its own request, `local` an event that the page builds
 * itself from decrypted events of encrypted rooms and that the server never sends.
 */
export type ChatEventOrigin = 'forum' | 'forum-room' | 'conversation' | 'reply' | 'local';

export interface ChatEventContract {
  readonly events: readonly string[];
  readonly canonicalName: string;
  readonly origin: ChatEventOrigin;
  readonly allowedFields: readonly string[];
  readonly normalize: (data: Record<string, unknown>) => unknown;
  readonly requiredFields?: readonly string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The event the forum event table declares as the sole reply of a forum request. */
const forumReply = (request: ForumRequestEvent): string =>
  soleReply(FORUM_EVENT_TABLE.row(request));

export function normalizePendingPrivateRoomInviteCreatedDTO(
  data: unknown,
): { invite: unknown } | undefined {
  if (!isRecord(data) || Object.keys(data).length !== 1 || !('invite' in data)) return undefined;
  try {
    return { invite: normalizePendingPrivateRoomInviteDTO(data.invite) };
  } catch {
    return undefined;
  }
}

const TYPING_STATE_FIELDS = Object.freeze(['roomId', 'userId', 'isTyping', 'userDisplayName']);

/**
 * The typing state that an encrypted room's ephemeral event announces: the room, the typing
 * user, whether they type, and the name they typed under (empty when they sent none).
 */
export function normalizeTypingStateDTO(
  data: unknown,
): { roomId: string; userId: string; isTyping: boolean; userDisplayName: string } | undefined {
  if (!isRecord(data)) return undefined;
  const { roomId, userId, isTyping, userDisplayName } = data;
  if (typeof roomId !== 'string' || roomId === '') return undefined;
  if (typeof userId !== 'string' || userId === '') return undefined;
  if (typeof isTyping !== 'boolean' || typeof userDisplayName !== 'string') return undefined;
  return { roomId, userId, isTyping, userDisplayName };
}

/**
 * The contract of a declared forum request's reply, which the forum reducer applies (or, of
 * `forum-room` origin, the conversation's message changes).
 */
const declaredForumReply = ({ replyEvent, reply }: DeclaredForumRequest): ChatEventContract => ({
  events: [replyEvent],
  canonicalName: reply.canonicalName,
  origin: reply.origin ?? 'forum',
  allowedFields: reply.allowedFields,
  normalize: reply.normalize,
  ...(reply.requiredFields === undefined ? {} : { requiredFields: reply.requiredFields }),
});

export const CHAT_EVENT_CONTRACTS: readonly ChatEventContract[] = Object.freeze([
  ...[...FORUM_PAGE_REQUEST_BY_REPLY.values()].map(declaredForumReply),
  {
    events: [forumReply(FORUM.finalizeForumFileAttachmentUpload)],
    canonicalName: 'FileUploadCompletedDTO',
    origin: 'forum-room',
    allowedFields: getFileUploadCompletedDTOFields(),
    normalize: normalizeFileUploadCompletedDTO,
  },
  {
    events: [forumReply(FORUM.discardForumFileAttachmentUpload)],
    canonicalName: 'FileUploadDiscardedDTO',
    origin: 'reply',
    allowedFields: getFileUploadDiscardedDTOFields(),
    normalize: normalizeFileUploadDiscardedDTO,
  },
  {
    events: [FORUM_SERVER_PUSHES.pushes.linkPreview],
    canonicalName: 'LinkPreviewResponseDTO',
    origin: 'forum-room',
    allowedFields: getLinkPreviewResponseDTOFields(),
    normalize: normalizeLinkPreviewResponseDTO,
  },
  {
    // The poll change pushed to the room's other readers; the replies to one's own vote and
    // results read are declared with their requests.
    events: FORUM_EVENT_TABLE.row(FORUM.votePoll).pushes,
    canonicalName: 'PollEventDTO',
    origin: 'forum-room',
    allowedFields: getPollEventDTOFields(),
    normalize: normalizePollEventDTO,
  },
  {
    events: [soleReply(CHAT_POLICY_EVENT_TABLE.row(CHAT_POLICY_REQUESTS.deleteMessageForMe))],
    canonicalName: 'ChatMessageDeletedForMeDTO',
    origin: 'conversation',
    allowedFields: getChatMessageDeletedForMeDTOFields(),
    normalize: normalizeChatMessageDeletedForMeDTO,
  },
  {
    events: [forumReply(FORUM.uploadForumFileAttachment)],
    canonicalName: 'FileUploadSessionDTO',
    origin: 'conversation',
    allowedFields: getFileUploadSessionDTOFields(),
    normalize: normalizeFileUploadSessionDTO,
  },
  {
    events: [FORUM_SERVER_PUSHES.pushes.fileUploadChunkStored],
    canonicalName: 'FileUploadChunkStoredDTO',
    origin: 'conversation',
    allowedFields: ['uploadId', 'chunkIndex'],
    normalize: pick(['uploadId', 'chunkIndex']),
    requiredFields: ['uploadId', 'chunkIndex'],
  },
  {
    events: [FORUM_SERVER_PUSHES.pushes.fileUploadChunkRefused],
    canonicalName: 'FileUploadChunkRefusedDTO',
    origin: 'conversation',
    allowedFields: ['uploadId', 'code', 'message'],
    normalize: pick(['uploadId', 'code', 'message']),
    requiredFields: ['uploadId', 'code'],
  },
  {
    events: [CHAT_POLICY_SERVER_PUSHES.pushes.roomChatPolicyChanged],
    canonicalName: 'RoomChatPolicyChangedDTO',
    origin: 'conversation',
    allowedFields: getRoomChatPolicyChangedDTOFields(),
    normalize: normalizeRoomChatPolicyChangedDTO,
  },
  {
    events: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.addPrivateRoomMember).pushes,
    canonicalName: 'PendingPrivateRoomInviteCreatedDTO',
    origin: 'conversation',
    allowedFields: ['invite'],
    normalize: normalizePendingPrivateRoomInviteCreatedDTO,
    requiredFields: ['invite'],
  },
  {
    events: [
      soleReply(PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.endPendingPrivateRoomInvite)),
    ],
    canonicalName: 'PendingPrivateRoomInviteEndedDTO',
    origin: 'conversation',
    allowedFields: [],
    normalize: normalizePendingPrivateRoomInviteEndedDTO,
  },
  // Events of encrypted rooms that the page builds itself from decrypted events and republishes
  // into its own gateway; the server never sends them.
  {
    events: [LOCAL.newChatMessage, LOCAL.chatMessageSent],
    canonicalName: 'ChatMessageDTO',
    origin: 'local',
    allowedFields: getChatMessageDTOFields(),
    normalize: normalizeChatMessageDTO,
  },
  {
    events: [LOCAL.chatMessageEdited],
    canonicalName: 'ChatMessageEditedDTO',
    origin: 'local',
    allowedFields: getChatMessageEditedDTOFields(),
    normalize: normalizeChatMessageEditedDTO,
  },
  {
    events: [LOCAL.messagesRead],
    canonicalName: 'MessagesReadDTO',
    origin: 'local',
    allowedFields: getMessagesReadDTOFields(),
    normalize: normalizeMessagesReadDTO,
  },
  {
    events: [LOCAL.messageReadUpdate],
    canonicalName: 'MessageReadUpdateDTO',
    origin: 'local',
    allowedFields: getMessageReadUpdateDTOFields(),
    normalize: normalizeMessageReadUpdateDTO,
  },
  {
    events: [LOCAL.messageFileAttached],
    canonicalName: 'MessageFileAttachedDTO',
    origin: 'local',
    allowedFields: getMessageFileAttachedDTOFields(),
    normalize: normalizeMessageFileAttachedDTO,
  },
  {
    events: [LOCAL.messageAttachments],
    canonicalName: 'MessageAttachmentListDTO',
    origin: 'local',
    allowedFields: getMessageAttachmentListDTOFields(),
    normalize: normalizeMessageAttachmentListDTO,
  },
  {
    events: [LOCAL.fileAttachmentDeleted],
    canonicalName: 'MessageAttachmentDeletedDTO',
    origin: 'local',
    allowedFields: getMessageAttachmentDeletedDTOFields(),
    normalize: normalizeMessageAttachmentDeletedDTO,
  },
  {
    events: [LOCAL.typing],
    canonicalName: 'TypingStateDTO',
    origin: 'local',
    allowedFields: TYPING_STATE_FIELDS,
    normalize: normalizeTypingStateDTO,
    requiredFields: TYPING_STATE_FIELDS,
  },
]);

const eventsOf = (origins: readonly ChatEventOrigin[]): readonly string[] =>
  Object.freeze(
    CHAT_EVENT_CONTRACTS.filter((row) => origins.includes(row.origin)).flatMap((row) => row.events),
  );

/** Every event of the table. */
export const CHAT_EVENT_NAMES: ReadonlySet<string> = new Set(
  CHAT_EVENT_CONTRACTS.flatMap((row) => row.events),
);

/** The server events that name the forum room they change. */
export const WIRE_FORUM_EVENTS = eventsOf(['forum', 'forum-room']);

/** The conversation events the server sends. */
export const WIRE_CONVERSATION_EVENTS = eventsOf(['forum', 'forum-room', 'conversation']);

/** The forum events the forum reducer applies. */
export const FORUM_FAMILY_EVENTS: ReadonlySet<string> = new Set(eventsOf(['forum']));
