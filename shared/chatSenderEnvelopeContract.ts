// The chat DTO contract of each event name that a client may republish as a conversation event:
// a sender's envelope is accepted only when its DTO normalises under its event's contract, since
// the conversation owners would refuse it and fail the connection's ingress otherwise.
import {
  normalizeMessageAttachmentDeletedDTO,
  normalizeMessageFileAttachedDTO,
} from './chatAttachmentDtoContract.js';
import { normalizeChatMessageDTO } from './chatMessageDtoContract.js';
import {
  normalizeChatMessageDeletedDTO,
  normalizeChatMessageEditedDTO,
  normalizeChatReactionDTO,
  normalizePollEventDTO,
} from './conversationDtoContract.js';

type Normalizer = (value: unknown) => unknown;

const SENDER_ENVELOPE_CONTRACTS: Readonly<Record<string, Normalizer>> = Object.freeze({
  newChatMessage: normalizeChatMessageDTO,
  chatMessageSent: normalizeChatMessageDTO,
  chatMessageEdited: normalizeChatMessageEditedDTO,
  chatMessageDeleted: normalizeChatMessageDeletedDTO,
  reactionAdded: normalizeChatReactionDTO,
  reactionRemoved: normalizeChatReactionDTO,
  pollVoteUpdate: normalizePollEventDTO,
  messageFileAttached: normalizeMessageFileAttachedDTO,
  fileAttachmentDeleted: normalizeMessageAttachmentDeletedDTO,
});

export type SenderEnvelopeValidation =
  | { readonly accepted: true }
  | { readonly accepted: false; readonly reason: string; readonly errors: readonly string[] };

export function validateSenderEnvelope(eventName: string, dto: unknown): SenderEnvelopeValidation {
  const normalize = SENDER_ENVELOPE_CONTRACTS[eventName];
  if (normalize === undefined) {
    return Object.freeze({
      accepted: false,
      reason: 'unsupported-event',
      errors: Object.freeze([`${eventName} has no sender chat DTO contract`]),
    });
  }
  let normalized: unknown;
  try {
    normalized = normalize(dto);
  } catch (error) {
    return Object.freeze({
      accepted: false,
      reason: 'dto-contract',
      errors: Object.freeze([error instanceof Error ? error.message : String(error)]),
    });
  }
  if (normalized === null) {
    return Object.freeze({
      accepted: false,
      reason: 'dto-contract',
      errors: Object.freeze([`${eventName} does not satisfy its chat DTO contract`]),
    });
  }
  return Object.freeze({ accepted: true });
}
