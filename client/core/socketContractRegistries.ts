// Descriptors of the events that reach the page over the socket, and the registry that checks an
// inbound envelope against them before any owner sees it. The non-chat descriptors are derived
// from the shared server-to-client field schemas, so the fields that the page accepts are exactly
// the fields that the server's schemas declare. Events of the exact source domains are refused for
// any unknown field; elsewhere unknown fields are pruned and reported.

import { GHOST_CONSUMER_DTO_FIELDS } from '../../shared/ghostConsumerDtoContract.js';
import {
  getConversationCallDTOFields,
  normalizeConversationCallDTO,
} from '../../shared/chatDtoContract.js';
import { CALL_EVENT_TABLE, CALL_REQUESTS } from '../../shared/callEventTable.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { PROFILE_SERVER_PUSHES } from '../../shared/profileServerPushes.js';
import { E2EE_RECOVERY_SERVER_PUSHES } from '../../shared/e2eeRecoveryServerPushes.js';
import { assertExactRemovedRoomDTOList } from '../../shared/roomDtoContract.js';
import { assertExactRoomPeerRosterDTO } from '../../shared/roomPeerDtoContract.js';
import { NON_IDENTITY } from '../../shared/socketClientFieldSchema.js';
import { soleReply } from '../../shared/socketEventDeclaration.js';
import type { SocketClientSchemaNode } from '../../shared/socketClientFieldSchema.js';
import {
  E2EE_DELIVERY_SERVER_PUSHES,
  ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
  EPHEMERAL_ROOM_EVENT_RELAYED_EVENT,
} from '../../shared/e2eeDeliveryEventTable.js';
import {
  HISTORY_TRANSFER_REQUEST_DECIDED_EVENT,
  HISTORY_TRANSFER_REQUEST_PENDING_EVENT,
} from '../../shared/e2eeHistoryTransferEventTable.js';
import { PROTOCOL_CONTROL_EVENT_STORED_EVENT } from '../../shared/e2eeProtocolControlEventTable.js';
import { MEDIA_CLIENT_FIELD_SCHEMAS } from '../../shared/mediaSocketSchemas.js';
import { ROOM_CLIENT_FIELD_SCHEMAS } from '../../shared/roomSocketSchemas.js';
import { SOCKET_SCHEMA_PAGE_INTAKES } from '../../shared/socketFamilyContracts.js';
import { MONITORING_CLIENT_FIELD_SCHEMAS } from '../../shared/telemetrySocketSchemas.js';
import { CHAT_EVENT_NAMES } from './chatEventContracts.js';
import { accepted, createSocketContractIntake, refusedFields } from './socketContractIntake.js';
import type { SocketContractIntake, SocketDirection } from './socketContractIntake.js';
import { ROOM_EVENT_TABLE } from '../../shared/roomEventTable.js';

/**
 * Membership decides how checkNonChatFields treats a surplus field. The domain profile is not
 * listed, for instance, so a profile push with an extra field is still accepted, but without that
 * field.
 */
export const EXACT_SOURCE_DOMAINS = Object.freeze([
  'e2ee',
  'ghost-consumer',
  'media',
  'realtime-media',
] as const);

export const WIRE_INGRESS_SOURCE = 'SocketIngressDispatcher';

/**
 * For the type array, the field lists and the deeper nesting describe one entry, and the array
 * itself is only checked for being an array.
 */
export interface NestedDescriptor {
  readonly type: 'array' | 'object';
  readonly allowedFields: readonly string[];
  readonly requiredFields: readonly string[];
  readonly nested?: Readonly<Record<string, NestedDescriptor>>;
  /**
   * Only the value true admits null during validation; when it is left out, null is reported as a
   * wrong shape. Pruning ignores this flag and keeps null.
   */
  readonly nullable?: boolean;
}

/**
 * Builds the DTO from data whose fields were checked. The normalizers here return a new object,
 * and some answer undefined or throw when a value inside is not acceptable.
 */
export type DtoNormalizer = (data: Record<string, unknown>) => unknown;

/**
 * Built through createDescriptor, which fills the defaults and freezes the result. One descriptor
 * covers one event name in all its allowed directions.
 */
export interface NonChatDescriptor {
  readonly eventName: string;
  readonly canonicalName: string;
  readonly sourceDomain: string;
  readonly directions: readonly SocketDirection[];
  readonly allowedFields: readonly string[];
  /**
   * Required means present as an own property. A field that is present with null passes this test,
   * and only a nested descriptor can object to it.
   */
  readonly requiredFields: readonly string[];
  /**
   * Keyed by field name. In a pruned domain an entry has effect only if its field is also in
   * allowedFields, since other fields are dropped before their nesting is looked at.
   */
  readonly nested: Readonly<Record<string, NestedDescriptor>>;
  readonly normalize: DtoNormalizer;
}

export type SocketContractRegistry = SocketContractIntake<NonChatDescriptor>;

/**
 * Typed as a set of plain strings so that any descriptor's sourceDomain can be looked up without a
 * cast.
 */
const EXACT_DOMAIN_SET: ReadonlySet<string> = new Set(EXACT_SOURCE_DOMAINS);

/**
 * Null must be excluded by hand because its typeof is "object". Arrays are excluded so that a list
 * in the place of a record is reported, not read as a record with index keys.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An empty path stands for the top level, so "peers" stays "peers" with no leading dot, while
 * "peers[0]" and "x" give "peers[0].x".
 */
const joinPath = (path: string, field: string) => (path === '' ? field : `${path}.${field}`);

/** The fields of a record that are not allowed, each with its path. */
export function findUnexpectedFields(
  value: unknown,
  allowedFields: readonly string[],
  path = '',
): string[] {
  // A value that is no record yields no findings, so a caller who cares about the shape must test
  // it separately, as validateNestedObject does.
  if (!isRecord(value)) return [];
  const allowed = new Set(allowedFields);
  return Object.keys(value)
    .filter((field) => !allowed.has(field))
    .map((field) => joinPath(path, field));
}

/**
 * Calls validateNestedObject, which calls back here for the next level. The recursion follows the
 * descriptor tree, so its depth is bounded by the descriptors and not by the incoming data.
 */
function validateNestedFields(
  record: Record<string, unknown>,
  nested: Readonly<Record<string, NestedDescriptor>> | undefined,
  path: string,
): string[] {
  const errors: string[] = [];
  for (const [field, descriptor] of Object.entries(nested ?? {})) {
    // Absence is no error at this point; the requiredFields of the enclosing record are what
    // report a missing field.
    if (!Object.prototype.hasOwnProperty.call(record, field)) continue;
    const value = record[field];
    const fieldPath = joinPath(path, field);
    if (value === null && descriptor.nullable === true) continue;
    if (descriptor.type === 'array') {
      if (!Array.isArray(value)) {
        errors.push(`${fieldPath} must be an array`);
        continue;
      }
      // An empty array passes. Otherwise the errors of all entries are gathered, each under the
      // entry's own index.
      value.forEach((entry, index) => {
        errors.push(...validateNestedObject(entry, descriptor, `${fieldPath}[${index}]`));
      });
    } else {
      // A field that is present but holds undefined, a scalar or a list ends here as "must be an
      // object".
      errors.push(...validateNestedObject(value, descriptor, fieldPath));
    }
  }
  return errors;
}

/** Exact validation of one nested record: unknown fields, missing required fields, then nesting. */
export function validateNestedObject(
  value: unknown,
  descriptor: Pick<NestedDescriptor, 'allowedFields' | 'requiredFields' | 'nested'>,
  path: string,
): string[] {
  // Must come first, because the steps below assume a record: the own-property test would throw on
  // null, and a string would pass for a record without known fields.
  if (!isRecord(value)) return [`${path} must be an object`];
  // With the path "data.peers[0]" and id as the sole allowed and required field, the record { z: 1
  // } gives "Unexpected field data.peers[0].z" and then "data.peers[0] missing required field id".
  return [
    ...findUnexpectedFields(value, descriptor.allowedFields, path).map(
      (field) => `Unexpected field ${field}`,
    ),
    ...descriptor.requiredFields
      .filter((field) => !Object.prototype.hasOwnProperty.call(value, field))
      .map((field) => `${path} missing required field ${field}`),
    ...validateNestedFields(value, descriptor.nested, path),
  ];
}

/** A copy without unknown fields, and the sorted paths of what was left out. */
export function pruneUnknownFields(
  record: Record<string, unknown>,
  descriptor: Pick<NestedDescriptor, 'allowedFields' | 'nested'>,
  path = '',
): { readonly value: Record<string, unknown>; readonly droppedFields: string[] } {
  // Pruning never refuses anything. Wrong shapes are carried over unchanged so that the validation
  // that follows in checkNonChatFields can still report them.
  const allowed = new Set(descriptor.allowedFields);
  const dropped: string[] = [];
  const value: Record<string, unknown> = {};
  for (const [field, entry] of Object.entries(record)) {
    const fieldPath = joinPath(path, field);
    if (!allowed.has(field)) {
      dropped.push(fieldPath);
      continue;
    }
    const nested = descriptor.nested?.[field];
    // Null is kept whether or not the nested descriptor is nullable; that decision is left to
    // validation.
    if (nested === undefined || entry === null) {
      // The value is taken over by reference, so the copy is new only down to the levels that a
      // nested descriptor covers.
      value[field] = entry;
    } else if (nested.type === 'array' && Array.isArray(entry)) {
      value[field] = entry.map((item: unknown, index) => {
        // An entry that is no record stays in its place. Removing it would shift the indexes of
        // later entries and hide the wrong shape from validation.
        if (!isRecord(item)) return item;
        const pruned = pruneUnknownFields(item, nested, `${fieldPath}[${index}]`);
        dropped.push(...pruned.droppedFields);
        return pruned.value;
      });
    } else if (nested.type === 'object' && isRecord(entry)) {
      const pruned = pruneUnknownFields(entry, nested, fieldPath);
      dropped.push(...pruned.droppedFields);
      value[field] = pruned.value;
    } else {
      // Reached when the shape does not match the descriptor, such as an object in the place of a
      // list. Dropping it here would make the field look merely absent, which validation skips.
      value[field] = entry;
    }
  }
  // Sorted again at each level because nested lists are merged in between names of this level. The
  // order is that of plain strings, so "peers[10].c" comes before "peers[2].c".
  return { value, droppedFields: dropped.sort() };
}

/** The distinct room ids that a forum event names, in first-seen order. */
export function listWireForumEventRoomIds(dto: unknown): string[] {
  if (!isRecord(dto)) return [];
  // The event itself comes first, so its own room id leads the result. A thread or root message
  // that is absent puts undefined in the list, which the loop passes over.
  const candidates: unknown[] = [dto, dto.thread, dto.rootMessage];
  // The array test must precede the spread, which would throw on a value that cannot be iterated.
  if (Array.isArray(dto.messages)) candidates.push(...dto.messages);
  if (isRecord(dto.message)) candidates.push(dto.message);
  const ids: string[] = [];
  for (const candidate of candidates) {
    // Entries that are no records or have no string room id are skipped without an error, so a
    // malformed event can give an empty list.
    if (
      isRecord(candidate) &&
      typeof candidate.roomId === 'string' &&
      !ids.includes(candidate.roomId)
    ) {
      ids.push(candidate.roomId);
    }
  }
  return ids;
}

// Nested descriptors follow the records and lists of records of a schema tree.
function nestedOf(node: SocketClientSchemaNode): Record<string, NestedDescriptor> {
  const nested: Record<string, NestedDescriptor> = {};
  // A node that is not a record of fields has no names to descend into, and the empty result
  // leaves its value unchecked below this level.
  if (!isPlainRecordNode(node)) return nested;
  for (const [field, child] of Object.entries(node)) {
    if (isPlainRecordNode(child)) {
      // Field schemas give the names that may occur but do not say which must, so nothing is
      // required and null may stand for the whole record. Surplus names are what these descriptors
      // catch.
      nested[field] = Object.freeze({
        type: 'object',
        allowedFields: Object.freeze(Object.keys(child)),
        requiredFields: Object.freeze([]),
        nested: Object.freeze(nestedOf(child)),
        nullable: true,
      });
    } else if (isArrayNode(child) && isPlainRecordNode(child.$array)) {
      // The names come from the node inside $array, which describes one entry. A list of scalars
      // or a list of lists gets no descriptor, so its entries are not examined.
      nested[field] = Object.freeze({
        type: 'array',
        allowedFields: Object.freeze(Object.keys(child.$array)),
        requiredFields: Object.freeze([]),
        nested: Object.freeze(nestedOf(child.$array)),
        nullable: true,
      });
    }
  }
  return nested;
}

/**
 * The $array key must stand alone. A node that has it beside other keys is read as a record in
 * which $array is one more field name.
 */
function isArrayNode(node: unknown): node is { $array: SocketClientSchemaNode } {
  return isPlainObject(node) && Object.keys(node).length === 1 && '$array' in node;
}

/**
 * Separates records of named fields from the schema's special nodes. NON_IDENTITY is recognised by
 * reference, lists by their sole $array key, and a node with both $keys and $values is set aside
 * so that these two are not taken for field names.
 */
function isPlainRecordNode(node: unknown): node is Record<string, SocketClientSchemaNode> {
  return (
    isPlainObject(node) &&
    node !== (NON_IDENTITY as unknown) &&
    !isArrayNode(node) &&
    !('$keys' in node && '$values' in node)
  );
}

/**
 * What a caller leaves out is filled by createDescriptor: both directions, no required fields, no
 * nesting, and a normalizer that keeps the allowed fields.
 */
interface DescriptorInput {
  readonly eventName: string;
  readonly canonicalName: string;
  readonly sourceDomain: string;
  readonly directions?: readonly SocketDirection[];
  readonly allowedFields: readonly string[];
  readonly requiredFields?: readonly string[];
  readonly nested?: Readonly<Record<string, NestedDescriptor>>;
  readonly normalize?: DtoNormalizer;
}

/**
 * The lists are copied before freezing, so a list passed in is neither frozen nor able to change
 * the descriptor later. Freezing is shallow, and nested descriptors rely on nestedOf having frozen
 * them already.
 */
function createDescriptor(input: DescriptorInput): NonChatDescriptor {
  const allowedFields = Object.freeze([...input.allowedFields]);
  // Filters the top level only and builds a new object. Nested records are passed on as the field
  // check left them.
  const keepAllowed: DtoNormalizer = (data) =>
    Object.fromEntries(Object.entries(data).filter(([field]) => allowedFields.includes(field)));
  return Object.freeze({
    eventName: input.eventName,
    canonicalName: input.canonicalName,
    sourceDomain: input.sourceDomain,
    directions: Object.freeze([...(input.directions ?? ['response', 'push'])]),
    allowedFields,
    requiredFields: Object.freeze([...(input.requiredFields ?? [])]),
    nested: Object.freeze({ ...(input.nested ?? {}) }),
    normalize: input.normalize ?? keepAllowed,
  });
}

/**
 * Raises the first letter only, so "roomRenamed" becomes "RoomRenamedDTO".
 */
const canonicalNameOf = (eventName: string) =>
  `${eventName.charAt(0).toUpperCase()}${eventName.slice(1)}DTO`;

/**
 * Overrides are spread last and therefore win over what was derived from the node. Replacing
 * allowedFields this way would leave the nesting as the schema gives it, so the two must be kept
 * in step.
 */
function schemaDescriptor(
  eventName: string,
  node: SocketClientSchemaNode,
  sourceDomain: string,
  overrides: Partial<DescriptorInput> = {},
): NonChatDescriptor {
  // A node that is no record of fields leads to an empty list of allowed names. In an exact domain
  // such an event is accepted only with empty data.
  return createDescriptor({
    eventName,
    canonicalName: canonicalNameOf(eventName),
    sourceDomain,
    allowedFields: isPlainRecordNode(node) ? Object.keys(node) : [],
    nested: nestedOf(node),
    ...overrides,
  });
}

/** A media push descriptor: source domain "media", pushes unless other directions are given. */
export function createMediaDescriptor(
  input: Omit<DescriptorInput, 'sourceDomain'> & {
    readonly directions?: readonly SocketDirection[];
  },
): NonChatDescriptor {
  // The input is spread first, so the domain set here cannot be displaced by it. The direction
  // default must be applied here as well, since createDescriptor would otherwise add replies.
  return createDescriptor({
    ...input,
    sourceDomain: 'media',
    directions: input.directions ?? ['push'],
  });
}

/**
 * The default for call events; createConversationCallDescriptor lets a caller put another list in
 * its place.
 */
const CONVERSATION_CALL_REQUIRED_FIELDS = Object.freeze([
  'callId',
  'roomId',
  'roomType',
  'sfuRoomId',
  'title',
  'status',
  'revision',
]);

/** A conversation call descriptor: replies and pushes of the realtime media domain. */
export function createConversationCallDescriptor(input: {
  readonly eventName: string;
  readonly requiredFields?: readonly string[];
}): NonChatDescriptor {
  // The canonical name is fixed and not derived from the event, since all these events carry the
  // same DTO.
  return createDescriptor({
    eventName: input.eventName,
    canonicalName: 'ConversationCallDTO',
    sourceDomain: 'realtime-media',
    directions: ['response', 'push'],
    allowedFields: getConversationCallDTOFields(),
    requiredFields: input.requiredFields ?? CONVERSATION_CALL_REQUIRED_FIELDS,
    // The shared normalizer signals a value that is no call with null, which is handed on as
    // undefined.
    normalize: (data) => normalizeConversationCallDTO(data) ?? undefined,
  });
}

/**
 * Kept as a constant because the filter below leaves this row out by comparing object references,
 * so it must be the very object that the table's rows hold.
 */
const ACTIVE_CALLS = CALL_EVENT_TABLE.row(CALL_REQUESTS.getActiveConversationCalls);

/** The list of the calls one may join, the reply of the active calls request. */
export const ACTIVE_CONVERSATION_CALLS_EVENT = soleReply(ACTIVE_CALLS);

/** The replies and pushes that carry one conversation call: those of every other call request. */
export const CONVERSATION_CALL_EVENT_NAMES: readonly string[] = Object.freeze([
  ...new Set(
    CALL_EVENT_TABLE.rows
      .filter((row) => row !== ACTIVE_CALLS)
      .flatMap((row) => [...row.pushes, ...row.replies]),
  ),
]);

/**
 * All or nothing: one entry that is not a call throws for the whole list, and the message names
 * its index. An empty list is valid and gives an empty list.
 */
function normalizeActiveConversationCalls(data: Record<string, unknown>) {
  if (!Array.isArray(data.calls))
    throw new TypeError('activeConversationCalls.calls must be an array');
  return {
    calls: data.calls.map((call: unknown, index: number) => {
      const normalized = normalizeConversationCallDTO(call);
      if (normalized === null) {
        throw new TypeError(`activeConversationCalls.calls[${index}] is not a conversation call`);
      }
      return normalized;
    }),
  };
}

/**
 * Gives null for anything but an array, which keeps "no list sent" apart from an empty list.
 * Records are copied one level deep, and other entries pass unchanged.
 */
function copyRecords(value: unknown): unknown {
  return Array.isArray(value)
    ? value.map((entry: unknown) => (isRecord(entry) ? { ...entry } : entry))
    : null;
}

/**
 * These fields are copied as they are; rooms and removedRooms are left out because
 * normalizeRoomsChanged treats them separately.
 */
const ROOMS_CHANGED_FIELDS = ['reason', 'roomId', 'producerId', 'directoryRevision'];

function normalizeRoomsChanged(data: Record<string, unknown>): Record<string, unknown> {
  const dto: Record<string, unknown> = {};
  // A field missing from the push stays missing in the DTO and does not turn up as undefined.
  for (const field of ROOMS_CHANGED_FIELDS) if (field in data) dto[field] = data[field];
  // The list is optional, but once the field is present it must pass the exact check, even if its
  // value is null.
  if ('removedRooms' in data) {
    dto.removedRooms = copyRecords(
      assertExactRemovedRoomDTOList(data.removedRooms, 'roomsChanged.removedRooms'),
    );
  }
  // Set in every case, unlike the fields above, so a receiver always finds rooms: a list when one
  // was sent, otherwise null.
  dto.rooms = copyRecords(data.rooms);
  return dto;
}

function joinedRoomNormalizer(allowedFields: readonly string[]): DtoNormalizer {
  return (data) => {
    // Only a voice room has its roster checked. The three values are gathered into an object of
    // their own because the assertion takes the roster alone, not the whole reply.
    if (data.roomType === 'voice') {
      assertExactRoomPeerRosterDTO(
        { roomId: data.roomId, rosterRevision: data.rosterRevision, peers: data.peers },
        'JoinedRoomDTO roster',
      );
    }
    return Object.fromEntries(
      Object.entries(data).filter(([field]) => allowedFields.includes(field)),
    );
  };
}

// The server's profile pushes: its own metadata and a user's avatar or display name.
const PROFILE_PUSH_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [PROFILE_SERVER_PUSHES.pushes.serverMetadataUpdated]: ['server'],
  [PROFILE_SERVER_PUSHES.pushes.userAvatarUpdated]: [
    'userId',
    'avatarUrl',
    'avatarVersion',
    'avatarHash',
    'avatarMimeType',
    'avatarFileSize',
    'avatarUpdatedAt',
  ],
  [PROFILE_SERVER_PUSHES.pushes.userDisplayNameUpdated]: [
    'userId',
    'displayName',
    'previousDisplayName',
  ],
});

/** The server's profile pushes, every one its list declares. */
export const PROFILE_PUSH_EVENTS: readonly string[] = PROFILE_SERVER_PUSHES.events;

/**
 * One set serves all three pushes by being intersected with the fields of each. The avatar push
 * thus requires userId alone, the display name push userId and displayName, and the metadata push
 * server.
 */
const PROFILE_PUSH_REQUIRED: ReadonlySet<string> = new Set(['server', 'userId', 'displayName']);

// The delivery service's pushes to this device: stored events and protocol control, relayed
// ephemeral events and the stored chunks of an encrypted upload. The pipeline checks each
// event's own fields; here only the envelope's fields are admitted.
const E2EE_DELIVERY_PUSH_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT]: ['serverProfileId', 'event'],
  [PROTOCOL_CONTROL_EVENT_STORED_EVENT]: [
    'authorityTransition',
    'roomIncarnationId',
    'serverAuthorityRevision',
    'expectedTransitionRevision',
    'serverProfileId',
    'event',
  ],
  [EPHEMERAL_ROOM_EVENT_RELAYED_EVENT]: [
    'serverProfileId',
    'roomId',
    'mlsGroupId',
    'epoch',
    'visibleEventType',
    'senderUserId',
    'senderDeviceId',
    'authenticatedData',
    'nonce',
    'ciphertext',
  ],
  [E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeEncryptedRoomFileChunkStored]: ['uploadId', 'chunkIndex'],
  [E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeEncryptedRoomFileBinaryStored]: [
    'uploadId',
    'serverProfileId',
    'roomId',
    'attachmentId',
    'ciphertextSize',
    'success',
  ],
  // A linked device of the account asked for a room's history, or its request was decided.
  [HISTORY_TRANSFER_REQUEST_PENDING_EVENT]: [
    'serverProfileId',
    'roomId',
    'requestId',
    'transferKind',
    'requesterDeviceId',
  ],
  [HISTORY_TRANSFER_REQUEST_DECIDED_EVENT]: [
    'serverProfileId',
    'roomId',
    'requestId',
    'transferKind',
    'outcome',
  ],
});

/** The delivery service's pushes that the page takes in. */
export const E2EE_DELIVERY_PUSH_EVENTS: readonly string[] = Object.freeze(
  Object.keys(E2EE_DELIVERY_PUSH_FIELDS),
);

/**
 * Serves as both the allowed and the required list of the pause and resume pushes, so adding a
 * name here makes it mandatory for both, and for the close push as well.
 */
const GHOST_CONSUMER_IDENTITY_FIELDS = Object.freeze([
  'roomId',
  'consumerId',
  'producerId',
  'targetProducerId',
  'ghostPeerId',
]);

const GHOST_CONSUMER_PUSH_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ghostConsumer: GHOST_CONSUMER_DTO_FIELDS,
  ghostConsumerPaused: GHOST_CONSUMER_IDENTITY_FIELDS,
  ghostConsumerResumed: GHOST_CONSUMER_IDENTITY_FIELDS,
  ghostConsumerClosed: Object.freeze([...GHOST_CONSUMER_IDENTITY_FIELDS, 'reason']),
});

/**
 * Gathers the descriptors from all sources into one map keyed by event name. Adding a name a
 * second time replaces the earlier descriptor, so the order of the blocks would matter if two
 * sources named the same event.
 */
function buildNonChatDescriptors(): ReadonlyMap<string, NonChatDescriptor> {
  const descriptors = new Map<string, NonChatDescriptor>();
  const add = (descriptor: NonChatDescriptor) => descriptors.set(descriptor.eventName, descriptor);
  for (const [eventName, node] of Object.entries(ROOM_CLIENT_FIELD_SCHEMAS)) {
    // A chat event among the room schemas belongs to the chat registry.
    if (CHAT_EVENT_NAMES.has(eventName)) continue;
    // The same names that schemaDescriptor derives as allowedFields; they are needed again here
    // for the normalizer of joinedRoom.
    const base = isPlainRecordNode(node) ? Object.keys(node) : [];
    if (eventName === ROOM_EVENT_TABLE.serverEvents.roomsChanged) {
      add(
        schemaDescriptor(eventName, node, 'realtime-media', {
          canonicalName: 'RoomsChangedDTO',
          normalize: normalizeRoomsChanged,
        }),
      );
    } else if (eventName === ROOM_EVENT_TABLE.serverEvents.joinedRoom) {
      // The room type is required because the normalizer branches on it: without it a voice room
      // would pass with its roster unchecked.
      add(
        schemaDescriptor(eventName, node, 'realtime-media', {
          canonicalName: 'JoinedRoomDTO',
          directions: ['response'],
          requiredFields: ['roomId', 'roomType'],
          normalize: joinedRoomNormalizer(base),
        }),
      );
    } else {
      add(schemaDescriptor(eventName, node, 'realtime-media'));
    }
  }
  // Media events arrive as replies to media requests and as pushes alike.
  for (const [eventName, node] of Object.entries(MEDIA_CLIENT_FIELD_SCHEMAS)) {
    // The directions are passed explicitly because createMediaDescriptor on its own would allow
    // pushes only.
    add(
      createMediaDescriptor({
        eventName,
        canonicalName: canonicalNameOf(eventName),
        directions: ['response', 'push'],
        allowedFields: isPlainRecordNode(node) ? Object.keys(node) : [],
        nested: nestedOf(node),
      }),
    );
  }
  // Everything listed is required except nonce and ciphertext, which only the relayed ephemeral
  // event names. The chunk push, for example, needs both uploadId and chunkIndex.
  for (const [eventName, allowedFields] of Object.entries(E2EE_DELIVERY_PUSH_FIELDS)) {
    add(
      createDescriptor({
        eventName,
        canonicalName: canonicalNameOf(eventName),
        sourceDomain: 'e2ee',
        directions: ['push'],
        allowedFields,
        requiredFields: allowedFields.filter(
          (field) => field !== 'nonce' && field !== 'ciphertext',
        ),
      }),
    );
  }
  // The domain is not an exact one, so a field that the page does not know is dropped and reported
  // and the push is still delivered.
  for (const [eventName, allowedFields] of Object.entries(PROFILE_PUSH_FIELDS)) {
    add(
      createDescriptor({
        eventName,
        canonicalName: canonicalNameOf(eventName),
        sourceDomain: 'profile',
        directions: ['push'],
        allowedFields,
        requiredFields: allowedFields.filter((field) => PROFILE_PUSH_REQUIRED.has(field)),
      }),
    );
  }
  // The recovery policy change carries nothing: the page reads its own metadata again.
  for (const eventName of E2EE_RECOVERY_SERVER_PUSHES.events) {
    // With no allowed fields in an exact domain, empty data is accepted and any field at all is
    // refused.
    add(
      createDescriptor({
        eventName,
        canonicalName: canonicalNameOf(eventName),
        sourceDomain: 'e2ee',
        directions: ['push'],
        allowedFields: [],
        requiredFields: [],
      }),
    );
  }
  // A family whose field schemas alone describe its events declares their source domain and
  // directions in its own contracts record.
  for (const { clientFieldSchemas, sourceDomain, directions } of SOCKET_SCHEMA_PAGE_INTAKES) {
    // The declared domain also settles strictness: a family is refused for surplus fields only if
    // its domain is among the exact ones.
    for (const [eventName, node] of Object.entries(clientFieldSchemas)) {
      add(schemaDescriptor(eventName, node, sourceDomain, { directions }));
    }
  }
  // The monitoring streams answer their subscriptions and then push on their own.
  for (const [eventName, node] of Object.entries(MONITORING_CLIENT_FIELD_SCHEMAS)) {
    add(schemaDescriptor(eventName, node, 'realtime-media'));
  }
  // Conversation calls: every reply and push carries one call as its receiver sees it.
  for (const eventName of CONVERSATION_CALL_EVENT_NAMES) {
    add(createConversationCallDescriptor({ eventName }));
  }
  // A screen watch's ghost peer pushes its consumers and their pauses and closes to the watcher.
  for (const [eventName, allowedFields] of Object.entries(GHOST_CONSUMER_PUSH_FIELDS)) {
    // The one list is passed as both allowed and required, so these pushes must carry exactly the
    // listed names.
    add(
      createDescriptor({
        eventName,
        canonicalName: canonicalNameOf(eventName),
        sourceDomain: 'realtime-media',
        directions: ['push'],
        allowedFields,
        requiredFields: allowedFields,
      }),
    );
  }
  // Added apart from the other calls because it answers a request only, carries a list, and has a
  // normalizer of its own.
  add(
    createDescriptor({
      eventName: ACTIVE_CONVERSATION_CALLS_EVENT,
      canonicalName: 'ActiveConversationCallsDTO',
      sourceDomain: 'realtime-media',
      directions: ['response'],
      allowedFields: ['calls'],
      requiredFields: ['calls'],
      normalize: normalizeActiveConversationCalls,
    }),
  );
  return descriptors;
}

/** Exact source domains refuse unknown fields; the others prune them and report what they left out. */
function checkNonChatFields(descriptor: NonChatDescriptor, data: Record<string, unknown>) {
  // Takes the record as an argument because the two branches test different ones: the raw data in
  // an exact domain, the pruned copy elsewhere.
  const missingRequired = (record: Record<string, unknown>) =>
    descriptor.requiredFields
      .filter((field) => !Object.prototype.hasOwnProperty.call(record, field))
      .map((field) => `${descriptor.eventName} missing required field ${field}`);
  if (EXACT_DOMAIN_SET.has(descriptor.sourceDomain)) {
    // All findings are gathered before the verdict, so one refusal names every surplus, missing
    // and misshapen field at this stage.
    const errors = [
      ...findUnexpectedFields(data, descriptor.allowedFields).map(
        (field) => `Unexpected field ${field}`,
      ),
      ...missingRequired(data),
      ...validateNestedFields(data, descriptor.nested, ''),
    ];
    return errors.length > 0 ? refusedFields('contract-violation', errors) : accepted(data);
  }
  // Pruning runs before the checks, so surplus fields can no longer cause errors. What remains to
  // be reported is missing required fields and values of the wrong shape.
  const pruned = pruneUnknownFields(data, descriptor);
  const errors = [
    ...missingRequired(pruned.value),
    ...validateNestedFields(pruned.value, descriptor.nested, ''),
  ];
  // The dropped paths go along with both verdicts, so they are reported even when the envelope is
  // refused for another reason.
  return errors.length > 0
    ? refusedFields('contract-violation', errors, pruned.droppedFields)
    : accepted(pruned.value, pruned.droppedFields);
}

/**
 * Builds the full descriptor map again on each call, so two registries share no map.
 */
export function createNonChatSocketContractRegistry(): SocketContractRegistry {
  return createSocketContractIntake({
    descriptors: buildNonChatDescriptors(),
    // Tolerates a lookup that found no descriptor and answers null as the domain in that case.
    sourceDomainOf: (descriptor) => descriptor?.sourceDomain ?? null,
    requireReplyId: true,
    checkFields: checkNonChatFields,
  });
}
