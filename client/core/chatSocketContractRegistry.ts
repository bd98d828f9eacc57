// The chat registry: descriptors of the conversation and forum events that may arrive from the
// wire, each turned into its canonical record by the shared chat and forum normalisers. An event
// that carries a forbidden legacy alias, or whose data its normaliser refuses, is not accepted.

import { getForbiddenLegacyChatDTOAliases } from '../../shared/chatDtoContract.js';
import {
  CHAT_EVENT_CONTRACTS,
  WIRE_CONVERSATION_EVENTS,
  WIRE_FORUM_EVENTS,
} from './chatEventContracts.js';
import { pick } from './forumRequests/forumRequestDeclaration.js';
import { accepted, createSocketContractIntake, refusedFields } from './socketContractIntake.js';
import type { SocketContractIntake, SocketDirection } from './socketContractIntake.js';
import {
  WIRE_INGRESS_SOURCE,
  findUnexpectedFields,
  listWireForumEventRoomIds,
} from './socketContractRegistries.js';

export interface ChatDescriptor {
  readonly eventName: string;
  readonly canonicalName: string;
  readonly directions: readonly SocketDirection[];
  readonly allowedFields: readonly string[];
  readonly normalize: (data: Record<string, unknown>) => unknown;
  readonly requiredFields: readonly string[];
  readonly forbiddenLegacyAliases: readonly string[];
}

export type ChatSocketContractRegistry = SocketContractIntake<ChatDescriptor>;

function buildChatDescriptors(): ReadonlyMap<string, ChatDescriptor> {
  const forbiddenLegacyAliases = Object.freeze([...getForbiddenLegacyChatDTOAliases()]);
  const descriptors = new Map<string, ChatDescriptor>();
  for (const row of CHAT_EVENT_CONTRACTS) {
    for (const eventName of row.events) {
      descriptors.set(
        eventName,
        Object.freeze({
          eventName,
          canonicalName: row.canonicalName,
          directions: Object.freeze(['response', 'push'] as const),
          allowedFields: Object.freeze([...row.allowedFields]),
          normalize: row.normalize,
          requiredFields: Object.freeze([...(row.requiredFields ?? [])]),
          forbiddenLegacyAliases,
        }),
      );
    }
  }
  return descriptors;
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

/** Legacy aliases refuse the event; conversation events are not an exact domain, so unknown
 * fields are pruned and reported. */
function checkChatFields(descriptor: ChatDescriptor, data: Record<string, unknown>) {
  const aliases = descriptor.forbiddenLegacyAliases.filter((alias) =>
    Object.prototype.hasOwnProperty.call(data, alias),
  );
  if (aliases.length > 0) {
    return refusedFields(
      'forbidden-legacy-alias',
      aliases.map((alias) => `${descriptor.canonicalName} carries the legacy field ${alias}`),
    );
  }
  const missing = descriptor.requiredFields.filter(
    (field) => !Object.prototype.hasOwnProperty.call(data, field),
  );
  if (missing.length > 0) {
    return refusedFields(
      'contract-violation',
      missing.map((field) => `${descriptor.eventName} missing required field ${field}`),
    );
  }
  const droppedFields =
    descriptor.allowedFields.length === 0
      ? []
      : findUnexpectedFields(data, descriptor.allowedFields).sort();
  return droppedFields.length === 0
    ? accepted(data)
    : accepted(pick(descriptor.allowedFields)(data), droppedFields);
}

export function createChatSocketContractRegistry(): ChatSocketContractRegistry {
  return createSocketContractIntake({
    descriptors: buildChatDescriptors(),
    sourceDomainOf: () => 'conversation',
    requireReplyId: false,
    checkFields: checkChatFields,
  });
}
