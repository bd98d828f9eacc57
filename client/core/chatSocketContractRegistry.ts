// The chat registry: descriptors of the conversation and forum events that may arrive from the
// wire, each turned into its canonical record by the shared chat and forum normalisers. An event
// that carries a forbidden legacy alias, or whose data its normaliser refuses, is not accepted.

import {
  getChatMessageDTOFields,
  getChatMessageDeletedDTOFields,
  getChatMessageDeletedForMeDTOFields,
  getChatMessageEditedDTOFields,
  getChatReactionDTOFields,
  getFileUploadCompletedDTOFields,
  getFileUploadDiscardedDTOFields,
  getFileUploadSessionDTOFields,
  getForbiddenLegacyChatDTOAliases,
  getForumBoardDTOFields,
  getForumSnapshotDTOFields,
  getForumThreadDTOFields,
  getForumThreadHistoryPageDTOFields,
  getForumThreadSnapshotDTOFields,
  getForumUnreadDTOFields,
  getLinkPreviewResponseDTOFields,
  getMessageAttachmentDeletedDTOFields,
  getMessageAttachmentListDTOFields,
  getMessageFileAttachedDTOFields,
  getMessageReadUpdateDTOFields,
  getMessagesReadDTOFields,
  getPollEventDTOFields,
  getRoomChatPolicyChangedDTOFields,
  normalizeChatMessageDTO,
  normalizeChatMessageDeletedDTO,
  normalizeChatMessageDeletedForMeDTO,
  normalizeChatMessageEditedDTO,
  normalizeChatReactionDTO,
  normalizeFileUploadCompletedDTO,
  normalizeFileUploadDiscardedDTO,
  normalizeFileUploadSessionDTO,
  normalizeForumBoardDTO,
  normalizeForumMessageDTO,
  normalizeForumReadStateDTO,
  normalizeForumSnapshotDTO,
  normalizeForumThreadDTO,
  normalizeForumThreadHistoryPageDTO,
  normalizeForumThreadSnapshotDTO,
  normalizeForumUnreadDTO,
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
import { FORUM_CLIENT_FIELD_SCHEMAS } from '../../shared/forumSocketSchemas.js';
import {
  WIRE_CONVERSATION_EVENTS,
  WIRE_FORUM_EVENTS,
  WIRE_INGRESS_SOURCE,
  findUnexpectedFields,
  listWireForumEventRoomIds,
  normalizePendingPrivateRoomInviteCreatedDTO,
} from './socketContractRegistries.js';
import type { SocketDirection, ValidationResult } from './socketContractRegistries.js';

export interface ChatDescriptor {
  readonly eventName: string;
  readonly canonicalName: string;
  readonly directions: readonly SocketDirection[];
  readonly allowedFields: readonly string[];
  readonly normalize: (data: Record<string, unknown>) => unknown;
  readonly requiredFields: readonly string[];
  readonly forbiddenLegacyAliases: readonly string[];
}

export interface ChatSocketContractRegistry {
  validateEnvelope(envelope: {
    readonly event: unknown;
    readonly data: unknown;
    readonly direction: unknown;
    readonly id?: unknown;
  }): ValidationResult;
  getDescriptor(eventName: string): ChatDescriptor | null;
  getDiagnostics(): Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const schemaFields = (eventName: string): readonly string[] =>
  Object.keys((FORUM_CLIENT_FIELD_SCHEMAS as Record<string, object>)[eventName] ?? {});

const pick = (fields: readonly string[]) => (data: Record<string, unknown>) =>
  Object.fromEntries(fields.filter((field) => field in data).map((field) => [field, data[field]]));

// A record whose parts are themselves canonical records: each part goes through its normaliser.
const composite =
  (parts: Readonly<Record<string, (value: unknown) => unknown>>) =>
  (data: Record<string, unknown>) => {
    const dto: Record<string, unknown> = {};
    for (const [field, normalize] of Object.entries(parts)) {
      const value = normalize(data[field]);
      if (value === null || value === undefined) return undefined;
      dto[field] = value;
    }
    return dto;
  };

const required = (...fields: string[]) => fields;

function createDescriptor(input: {
  readonly eventName: string;
  readonly canonicalName: string;
  readonly allowedFields: readonly string[];
  readonly normalize: (data: Record<string, unknown>) => unknown;
  readonly directions?: readonly SocketDirection[];
  readonly requiredFields?: readonly string[];
}): ChatDescriptor {
  return Object.freeze({
    eventName: input.eventName,
    canonicalName: input.canonicalName,
    directions: Object.freeze([...(input.directions ?? ['response', 'push'])]),
    allowedFields: Object.freeze([...input.allowedFields]),
    normalize: input.normalize,
    requiredFields: Object.freeze([...(input.requiredFields ?? [])]),
    forbiddenLegacyAliases: Object.freeze([...getForbiddenLegacyChatDTOAliases()]),
  });
}

function buildChatDescriptors(): ReadonlyMap<string, ChatDescriptor> {
  const list: ChatDescriptor[] = [];
  const add = (
    events: readonly string[],
    canonicalName: string,
    allowedFields: readonly string[],
    normalize: (data: Record<string, unknown>) => unknown,
    requiredFields: readonly string[] = [],
  ) => {
    for (const eventName of events) {
      list.push(
        createDescriptor({ eventName, canonicalName, allowedFields, normalize, requiredFields }),
      );
    }
  };
  add(
    ['getForumSnapshot'],
    'ForumRoomDTO',
    getForumSnapshotDTOFields(),
    normalizeForumSnapshotDTO,
    required('roomId'),
  );
  add(
    ['forumBoardCreated', 'forumBoardUpdated'],
    'ForumBoardDTO',
    getForumBoardDTOFields(),
    normalizeForumBoardDTO,
    required('roomId', 'boardId'),
  );
  add(
    ['forumBoardDeleted'],
    'ForumBoardDeletedDTO',
    schemaFields('forumBoardDeleted'),
    pick(schemaFields('forumBoardDeleted')),
    required('roomId', 'boardId'),
  );
  add(
    ['forumThreadCreated'],
    'ForumThreadCreatedDTO',
    schemaFields('forumThreadCreated'),
    composite({ thread: normalizeForumThreadDTO, rootMessage: normalizeForumMessageDTO }),
    required('thread', 'rootMessage'),
  );
  add(
    ['forumThreadUpdated'],
    'ForumThreadDTO',
    getForumThreadDTOFields(),
    normalizeForumThreadDTO,
    required('roomId', 'threadId'),
  );
  add(
    ['forumThreadDeleted'],
    'ForumThreadDeletedDTO',
    schemaFields('forumThreadDeleted'),
    pick(schemaFields('forumThreadDeleted')),
    required('roomId', 'threadId'),
  );
  add(
    ['getForumThreadSnapshot'],
    'ForumThreadSnapshotDTO',
    getForumThreadSnapshotDTOFields(),
    normalizeForumThreadSnapshotDTO,
  );
  add(
    ['getForumThreadHistoryPage'],
    'ForumThreadHistoryPageDTO',
    getForumThreadHistoryPageDTOFields(),
    normalizeForumThreadHistoryPageDTO,
  );
  add(
    ['forumReplyCreated'],
    'ForumReplyCreatedDTO',
    schemaFields('forumReplyCreated'),
    composite({ message: normalizeForumMessageDTO, thread: normalizeForumThreadDTO }),
    required('message', 'thread'),
  );
  add(
    ['forumThreadRead'],
    'ForumReadStateDTO',
    schemaFields('forumThreadRead'),
    normalizeForumReadStateDTO,
    required('roomId', 'threadId'),
  );
  add(
    ['getForumUnreadCounts'],
    'ForumUnreadDTO',
    getForumUnreadDTOFields(),
    normalizeForumUnreadDTO,
  );
  add(
    ['chatMessageDeleted'],
    'ChatMessageDeletedDTO',
    getChatMessageDeletedDTOFields(),
    normalizeChatMessageDeletedDTO,
  );
  add(
    ['reactionAdded', 'reactionRemoved'],
    'ChatReactionDTO',
    getChatReactionDTOFields(),
    normalizeChatReactionDTO,
  );
  add(
    ['fileUploaded'],
    'FileUploadCompletedDTO',
    getFileUploadCompletedDTOFields(),
    normalizeFileUploadCompletedDTO,
  );
  add(
    ['fileUploadDiscarded'],
    'FileUploadDiscardedDTO',
    getFileUploadDiscardedDTOFields(),
    normalizeFileUploadDiscardedDTO,
  );
  add(
    ['linkPreview'],
    'LinkPreviewResponseDTO',
    getLinkPreviewResponseDTOFields(),
    normalizeLinkPreviewResponseDTO,
  );
  add(
    ['pollVoteUpdate', 'pollVoteResult', 'pollResults'],
    'PollEventDTO',
    getPollEventDTOFields(),
    normalizePollEventDTO,
  );
  add(
    ['chatMessageDeletedForMe'],
    'ChatMessageDeletedForMeDTO',
    getChatMessageDeletedForMeDTOFields(),
    normalizeChatMessageDeletedForMeDTO,
  );
  add(
    ['fileUploadSessionCreated'],
    'FileUploadSessionDTO',
    getFileUploadSessionDTOFields(),
    normalizeFileUploadSessionDTO,
  );
  add(
    ['fileUploadChunkStored'],
    'FileUploadChunkStoredDTO',
    ['uploadId', 'chunkIndex'],
    pick(['uploadId', 'chunkIndex']),
    required('uploadId', 'chunkIndex'),
  );
  add(
    ['fileUploadChunkRefused'],
    'FileUploadChunkRefusedDTO',
    ['uploadId', 'code', 'message'],
    pick(['uploadId', 'code', 'message']),
    required('uploadId', 'code'),
  );
  add(
    ['roomChatPolicyChanged'],
    'RoomChatPolicyChangedDTO',
    getRoomChatPolicyChangedDTOFields(),
    normalizeRoomChatPolicyChangedDTO,
  );
  add(
    ['pendingPrivateRoomInviteCreated'],
    'PendingPrivateRoomInviteCreatedDTO',
    ['invite'],
    normalizePendingPrivateRoomInviteCreatedDTO,
    required('invite'),
  );
  add(
    ['pendingPrivateRoomInviteEnded'],
    'PendingPrivateRoomInviteEndedDTO',
    [],
    normalizePendingPrivateRoomInviteEndedDTO,
  );
  // Events of encrypted rooms that the page builds itself from decrypted events and republishes
  // into its own gateway; the server never sends them.
  add(
    ['newChatMessage', 'chatMessageSent'],
    'ChatMessageDTO',
    getChatMessageDTOFields(),
    normalizeChatMessageDTO,
  );
  add(
    ['chatMessageEdited'],
    'ChatMessageEditedDTO',
    getChatMessageEditedDTOFields(),
    normalizeChatMessageEditedDTO,
  );
  add(['messagesRead'], 'MessagesReadDTO', getMessagesReadDTOFields(), normalizeMessagesReadDTO);
  add(
    ['messageReadUpdate'],
    'MessageReadUpdateDTO',
    getMessageReadUpdateDTOFields(),
    normalizeMessageReadUpdateDTO,
  );
  add(
    ['messageFileAttached'],
    'MessageFileAttachedDTO',
    getMessageFileAttachedDTOFields(),
    normalizeMessageFileAttachedDTO,
  );
  add(
    ['messageAttachments'],
    'MessageAttachmentListDTO',
    getMessageAttachmentListDTOFields(),
    normalizeMessageAttachmentListDTO,
  );
  add(
    ['fileAttachmentDeleted'],
    'MessageAttachmentDeletedDTO',
    getMessageAttachmentDeletedDTOFields(),
    normalizeMessageAttachmentDeletedDTO,
  );
  return new Map(list.map((descriptor) => [descriptor.eventName, descriptor]));
}

const WIRE_CONVERSATION_EVENT_SET: ReadonlySet<string> = new Set(WIRE_CONVERSATION_EVENTS);
const WIRE_FORUM_EVENT_SET: ReadonlySet<string> = new Set(WIRE_FORUM_EVENTS);

/**
 * Why the conversation event owner refuses an accepted conversation event, or null when it may be
 * applied. Events that only local decryption produces must never be taken from the server, and a
 * forum event from the server must name the room it changes.
 */
export function refuseWireConversationEvent(
  envelope: { readonly event: unknown; readonly source?: unknown },
  dto: unknown,
): string | null {
  if (envelope.source !== WIRE_INGRESS_SOURCE) return null;
  const eventName = typeof envelope.event === 'string' ? envelope.event : '';
  if (!WIRE_CONVERSATION_EVENT_SET.has(eventName)) return 'local-only-conversation-event-on-wire';
  if (WIRE_FORUM_EVENT_SET.has(eventName) && listWireForumEventRoomIds(dto).length === 0) {
    return 'wire-forum-event-without-room';
  }
  return null;
}

const refused = (
  fields: Partial<ValidationResult> & Pick<ValidationResult, 'known' | 'reason' | 'errors'>,
): ValidationResult =>
  Object.freeze({
    accepted: false,
    eventName: null,
    canonicalName: null,
    sourceDomain: 'conversation',
    direction: null,
    dto: null,
    droppedFields: Object.freeze([]),
    ...fields,
  });

export function createChatSocketContractRegistry(): ChatSocketContractRegistry {
  const descriptors = buildChatDescriptors();
  const counters = { validated: 0, accepted: 0, rejected: 0, unknown: 0, droppedFields: 0 };

  const validateEnvelope: ChatSocketContractRegistry['validateEnvelope'] = (envelope) => {
    counters.validated += 1;
    const eventName = typeof envelope?.event === 'string' ? envelope.event.trim() : null;
    const direction = typeof envelope?.direction === 'string' ? envelope.direction : null;
    const descriptor = eventName === null ? undefined : descriptors.get(eventName);
    if (descriptor === undefined) {
      counters.unknown += 1;
      counters.rejected += 1;
      return refused({
        known: false,
        eventName,
        direction,
        reason: 'unknown-event',
        errors: Object.freeze([`No socket contract for ${eventName ?? 'an event without a name'}`]),
      });
    }
    const base = { known: true, eventName, canonicalName: descriptor.canonicalName, direction };
    const refuse = (reason: string, errors: readonly string[]) => {
      counters.rejected += 1;
      return refused({ ...base, reason, errors: Object.freeze([...errors]) });
    };
    if (direction === null || !(descriptor.directions as readonly string[]).includes(direction)) {
      return refuse('direction-not-allowed', [
        `${descriptor.canonicalName} does not arrive as ${direction ?? 'an unknown direction'}`,
      ]);
    }
    const data = envelope.data;
    if (!isRecord(data))
      return refuse('invalid-data', [`${descriptor.canonicalName} data must be an object`]);
    const aliases = descriptor.forbiddenLegacyAliases.filter((alias) =>
      Object.prototype.hasOwnProperty.call(data, alias),
    );
    if (aliases.length > 0) {
      return refuse(
        'forbidden-legacy-alias',
        aliases.map((alias) => `${descriptor.canonicalName} carries the legacy field ${alias}`),
      );
    }
    const missing = descriptor.requiredFields.filter(
      (field) => !Object.prototype.hasOwnProperty.call(data, field),
    );
    if (missing.length > 0) {
      return refuse(
        'contract-violation',
        missing.map((field) => `${descriptor.eventName} missing required field ${field}`),
      );
    }
    // Conversation events are not an exact domain: unknown fields are pruned and reported.
    const droppedFields =
      descriptor.allowedFields.length === 0
        ? []
        : findUnexpectedFields(data, descriptor.allowedFields).sort();
    const pruned = droppedFields.length === 0 ? data : pick(descriptor.allowedFields)(data);
    let dto: unknown;
    try {
      dto = descriptor.normalize(pruned);
    } catch (error) {
      return refuse('normalizer-refused', [error instanceof Error ? error.message : String(error)]);
    }
    if (dto === null || dto === undefined) {
      return refuse('normalizer-refused', [
        `${descriptor.canonicalName} was refused by its normaliser`,
      ]);
    }
    counters.accepted += 1;
    counters.droppedFields += droppedFields.length;
    return Object.freeze({
      ...base,
      accepted: true,
      sourceDomain: 'conversation',
      reason: null,
      errors: Object.freeze([]),
      dto,
      droppedFields: Object.freeze(droppedFields),
    });
  };

  return Object.freeze({
    validateEnvelope,
    getDescriptor: (eventName: string) => descriptors.get(eventName) ?? null,
    getDiagnostics: () => ({ descriptorCount: descriptors.size, ...counters }),
  });
}
