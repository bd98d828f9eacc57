// The record kinds of the MLS worker's conversation cache. Every cached record is read back
// through the kind whose key prefix begins its record key, searched in table order, and each rule
// rebuilds the record key from the record's own fields: a record reads only under its own key. A
// refused record is set aside by the worker, never returned and never rewritten.
import { isPlainObject } from '../../shared/contractChecks.js';
import { inspectChatDtoStructure } from '../../shared/chatDtoStructure.js';
import { ENCRYPTED_APPLICATION_EVENT_FIELDS } from '../../shared/e2eeDeliveryEventTable.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../shared/e2eeProtocolContract.js';
import type {
  RecordKindDefinition,
  RecordReadResult,
  ValidationRefusal as Refusal,
} from './recordKinds.js';
import {
  NOTICE_DISPLAY_NAME_FORBIDDEN_PATTERN,
  NOTICE_SENDER_DISPLAY_NAME_MAX_LENGTH,
  ROOM_MLS_KEY_CHANGE_NOTICE_PAYLOAD_FIELDS,
  cachedEventViolation,
  DECRYPTED_CACHE_EVENT_FIELDS,
} from './conversationCrypto/storedAuthenticatedData.js';
import { E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE } from './encryptedProfileRecordStore.js';

export const RAW_DECRYPT_RECEIPT_VERSION = 'corvelant-e2ee-raw-decrypt-receipt-v1';
/**
 * These prefixes are part of stored record keys. A row whose key begins with none of the
 * registered ones is refused as an unknown kind, so changing a prefix cuts off rows already
 * written under it.
 */
export const RAW_DECRYPT_RECEIPT_PREFIX = 'mls-raw-decrypt-receipt:';
export const RETAINED_HISTORY_UNAVAILABLE_PREFIX = 'retained-history-unavailable-v1:';
export const DECRYPTED_EVENT_CACHE_KIND = 'decrypted-application';
/**
 * Doubles as the record's schemaVersion field and as the start of its record key; the kind above
 * appears in the record but not in the key.
 */
export const DECRYPTED_EVENT_CACHE_SCHEMA_VERSION = 'decrypted-event-cache-v1';
export const DECRYPTED_PROTOCOL_CONTROL_CACHE_KIND = 'decrypted-protocol-control';
export const DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION =
  'decrypted-protocol-control-cache-v1';
export const SENDER_CUSTODY_SCHEMA = 'sender-custody-v1';
export const VERIFIED_CURRENT_MARKER_PREFIX = 'room-mls-verified-current:v1:';
export const VERIFIED_CURRENT_MARKER_RECORD_VERSION = 'corvelant-room-mls-verified-current-v1';
/**
 * Two key families start with this text: outbox records and, with 'bytes:' added, their stored
 * bytes. The reader has to test the longer prefix first.
 */
export const SENDER_OUTBOX_KIND = 'sender-outbox-v1';
export const SENDER_OUTBOX_ACCEPTED_PREFIX = 'sender-outbox-accepted-v1:';
export const SENDER_OUTBOX_CHUNK_MARKER_PREFIX = 'sender-outbox-bytes-chunked-v1:';
export const SENDER_OUTBOX_SPLIT_MARKER_PREFIX = 'sender-outbox-accepted-split-v1:';
export const SENDER_OUTBOX_MIGRATION_PREFIX = 'sender-outbox-owner-migrated:';
export const SENDER_OUTBOX_DEVICE_ADOPTION_PREFIX = 'sender-outbox-device-adoption:';
export const SENDER_OUTBOX_ORDER_PREFIX = 'sender-outbox-admission-order:';
export const SENDER_OUTBOX_STAGED_PREFIX = 'sender-outbox-staged-v1:';
export const SENDER_OUTBOX_STAGED_KIND = 'sender-outbox-staged';
const ROOT_DISCLOSURE_PREFIX = 'root-change-disclosure:';
const ROOT_IDENTITY_PREFIX = 'root-change-identity:';
const ROOT_ACCOUNT_PREFIX = 'root-change-account:';

/**
 * The order is part of the stored format. identityJson writes members in this order, and
 * outboxKeyPrefix accepts a leading run of it, so reordering would change the outbox keys.
 */
export const OUTBOX_IDENTITY_FIELDS = Object.freeze([
  'serverProfileId',
  'userId',
  'deviceId',
  'roomId',
  'clientEventId',
] as const);

/** A stored commit request holds exactly the fields of the send request it replays. */
export const STORED_COMMIT_REQUEST_FIELDS = ENCRYPTED_APPLICATION_EVENT_FIELDS;

export type OutboxIdentity = Readonly<Record<(typeof OUTBOX_IDENTITY_FIELDS)[number], string>>;

/** The account of a server profile whose outbox records share one admission order. */
export interface AccountBinding {
  readonly serverProfileId: string;
  readonly userId: string;
}

export interface RecordContract {
  readonly defineRecordKind: <T>(definition: RecordKindDefinition<T>) => RecordKindDefinition<T>;
  readonly readRecord: <T>(
    definition: RecordKindDefinition<T>,
    raw: unknown,
  ) => RecordReadResult<T>;
  readonly ValidationRefusal: new (reason: string, message: string) => Refusal;
  /** The durable outbox's own record check, applied to unsent and accepted outbox records. */
  readonly assertOutboxRecord?: (record: Record<string, unknown>, identity: OutboxIdentity) => void;
}

/**
 * Encoding turns a colon inside an id into %3A, so the separating colon stays unambiguous: ('a:b',
 * 'c') gives a%3Ab:c and ('a', 'b:c') gives a:b%3Ac.
 */
export function rawDecryptReceiptKey(roomId: string, eventId: string): string {
  return `${RAW_DECRYPT_RECEIPT_PREFIX}${encodeURIComponent(roomId)}:${encodeURIComponent(eventId)}`;
}

/**
 * A number and its decimal text give one key: 7 and '7' both end in ':7'. The ids are inserted as
 * they are, without encoding.
 */
export function decryptedApplicationRecordKey(roomId: string, eventId: number | string): string {
  return `${DECRYPTED_EVENT_CACHE_SCHEMA_VERSION}:${roomId}:${eventId}`;
}

export function decryptedProtocolControlRecordKey(
  roomId: string,
  eventId: number | string,
): string {
  return `${DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION}:${roomId}:${eventId}`;
}

export function unavailableHistoryRecordKey(roomId: string, mlsGroupId: string, eventId: string) {
  return `${RETAINED_HISTORY_UNAVAILABLE_PREFIX}${roomId}:${mlsGroupId}:${eventId}`;
}

/**
 * Rebuilds the object before serializing, so extra members of the argument are left out and its
 * own member order does not matter. Keys are compared as text, which makes this fixed order
 * necessary.
 */
const identityJson = (identity: Record<string, unknown>) =>
  JSON.stringify(Object.fromEntries(OUTBOX_IDENTITY_FIELDS.map((name) => [name, identity[name]])));

export function outboxIdentity(
  record: { readonly serverProfileId: string; readonly userId: string; readonly deviceId: string },
  roomId: string,
  clientEventId: string,
): OutboxIdentity {
  return Object.freeze({
    serverProfileId: record.serverProfileId,
    userId: record.userId,
    deviceId: record.deviceId,
    roomId,
    clientEventId,
  });
}

export function outboxKey(identity: OutboxIdentity): string {
  return `${SENDER_OUTBOX_KIND}:${identityJson(identity)}`;
}

/**
 * An adopted record lives under the accepted prefix; other dispositions, such as 'pending', stay
 * under the unsent key.
 */
export function outboxRecordKey(identity: OutboxIdentity, disposition: string): string {
  return disposition === 'adopted'
    ? `${SENDER_OUTBOX_ACCEPTED_PREFIX}${identityJson(identity)}`
    : outboxKey(identity);
}

/**
 * The index follows the identity JSON, as in }:0 for the first chunk. That suffix separates a
 * chunk key from a legacy bytes key, which ends at the brace.
 */
export function outboxChunkKey(identity: OutboxIdentity, chunkIndex: number): string {
  return `${SENDER_OUTBOX_KIND}:bytes:${identityJson(identity)}:${chunkIndex}`;
}

export function accountJson(binding: AccountBinding): string {
  return JSON.stringify({ serverProfileId: binding.serverProfileId, userId: binding.userId });
}

/** Where an operation waits, taken but not yet admitted, until its outbox record is written. */
export function outboxStagedKey(identity: OutboxIdentity): string {
  return `${SENDER_OUTBOX_STAGED_PREFIX}${identityJson(identity)}`;
}

export function outboxOrderKey(binding: AccountBinding): string {
  return `${SENDER_OUTBOX_ORDER_PREFIX}${accountJson(binding)}`;
}

/**
 * The key leaves the device out, so an account has one adoption row; the record's deviceId tells
 * which device it concerns.
 */
export function outboxDeviceAdoptionKey(binding: AccountBinding): string {
  return `${SENDER_OUTBOX_DEVICE_ADOPTION_PREFIX}${accountJson(binding)}`;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Number.isSafeInteger rejects fractions, NaN, infinities and integers too large to be exact. The
 * default minimum accepts 0; callers whose values start at 1 pass 1.
 */
const isWhole = (value: unknown, minimum = 0): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
/**
 * Equal counts, together with each name being an own property, leave no room for an extra or
 * missing field. A field set to undefined still counts as present.
 */
const exactly = (value: unknown, fields: readonly string[]): value is Record<string, unknown> =>
  isPlainObject(value) &&
  Object.keys(value).length === fields.length &&
  fields.every((name) => Object.hasOwn(value, name));

/**
 * undefined can mark failure because JSON text cannot produce it, whereas 'null' parses to null
 * and is left to the caller's shape checks.
 */
function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isOutboxIdentity(value: unknown): value is OutboxIdentity {
  return (
    exactly(value, OUTBOX_IDENTITY_FIELDS) && OUTBOX_IDENTITY_FIELDS.every((n) => isText(value[n]))
  );
}

/**
 * Parses the rest of the key and serializes it again: equality demands the standard member order
 * and no extra spacing. A chunk key fails at the parse, because ':0' after the closing brace is
 * not valid JSON.
 */
export function isLegacyOutboxBytesKey(recordKey: string): boolean {
  const prefix = `${SENDER_OUTBOX_KIND}:bytes:`;
  if (!recordKey.startsWith(prefix)) return false;
  const identity = parsedJson(recordKey.slice(prefix.length));
  return isOutboxIdentity(identity) && `${prefix}${identityJson(identity)}` === recordKey;
}

export function outboxKeyPrefix(space: string, fields: Record<string, unknown>): string {
  let start: string;
  if (space === 'unsent') start = `${SENDER_OUTBOX_KIND}:`;
  else if (space === 'accepted') start = SENDER_OUTBOX_ACCEPTED_PREFIX;
  else throw new TypeError('Invalid outbox space');
  const names = isPlainObject(fields) ? Object.keys(fields) : [];
  // Fewer than two fields are refused, and five would be a complete identity with no member left
  // to follow the comma. Comparing names by index also demands their order, so userId before
  // serverProfileId is refused.
  if (
    names.length < 2 ||
    names.length > 4 ||
    names.some((name, index) => name !== OUTBOX_IDENTITY_FIELDS[index] || !isText(fields[name]))
  ) {
    throw new TypeError('Invalid outbox scope');
  }
  const json = JSON.stringify(Object.fromEntries(names.map((name) => [name, fields[name]])));
  // Swaps the closing brace for a comma, since more members follow in a full key. For 'p' and 'u'
  // the unsent prefix is sender-outbox-v1:{"serverProfileId":"p","userId":"u", and its closing
  // quote keeps user 'u' from matching 'u2'.
  return `${start}${json.slice(0, -1)},`;
}

/**
 * Requires the listed fields and no others. The two visibleTarget fields and recipientDeviceId may
 * be null but must be present. Epoch may be 0; groupSequence and a target event id start at 1.
 */
function isStoredCommitRequest(value: unknown): boolean {
  return (
    exactly(value, STORED_COMMIT_REQUEST_FIELDS) &&
    value.protocol === E2EE_PROTOCOL &&
    value.ciphersuite === E2EE_CIPHERSUITE &&
    value.mlsProtocolVersion === E2EE_MLS_PROTOCOL_VERSION &&
    isText(value.serverProfileId) &&
    isText(value.roomId) &&
    isText(value.mlsGroupId) &&
    isWhole(value.groupSequence, 1) &&
    isWhole(value.epoch) &&
    value.eventKind === 'application' &&
    isText(value.visibleEventType) &&
    (value.visibleTargetEventId === null || isWhole(value.visibleTargetEventId, 1)) &&
    (value.visibleTargetAttachmentId === null || isText(value.visibleTargetAttachmentId)) &&
    isText(value.senderDeviceId) &&
    (value.recipientDeviceId === null || isText(value.recipientDeviceId)) &&
    isText(value.clientEventId) &&
    isText(value.reservationId) &&
    isText(value.mlsMessage) &&
    isText(value.authenticatedData)
  );
}

/**
 * Accepts null or the exact three-field form. seen is a map with free key names whose entries are
 * checked one by one, and an empty map passes.
 */
function isLegacyClock(value: unknown): boolean {
  if (value === null) return true;
  return (
    exactly(value, ['epoch', 'own', 'seen']) &&
    isWhole(value.epoch) &&
    isWhole(value.own, 1) &&
    isPlainObject(value.seen) &&
    Object.values(value.seen).every(
      (entry) =>
        exactly(entry, ['e', 'c', 'at']) &&
        isWhole(entry.e) &&
        isWhole(entry.c, 1) &&
        isWhole(entry.at),
    )
  );
}

/**
 * The exact field check comes first, so later lines can read the members. The name's length is
 * counted in UTF-16 units, so a character outside the basic plane uses two of the allowance.
 */
export function isKeyChangeNoticePayload(value: unknown): boolean {
  return (
    exactly(value, ROOM_MLS_KEY_CHANGE_NOTICE_PAYLOAD_FIELDS) &&
    ['serverProfileId', 'roomId', 'mlsGroupId', 'senderUserId', 'senderDeviceId'].every((name) =>
      isText(value[name]),
    ) &&
    isWhole(value.userIdentityGeneration, 1) &&
    isText(value.senderDisplayName) &&
    value.senderDisplayName.length <= NOTICE_SENDER_DISPLAY_NAME_MAX_LENGTH &&
    !NOTICE_DISPLAY_NAME_FORBIDDEN_PATTERN.test(value.senderDisplayName)
  );
}

const isCachedEvent = (value: unknown) =>
  exactly(value, DECRYPTED_CACHE_EVENT_FIELDS) && cachedEventViolation(value) === null;

/**
 * Shared by disclosures and account records. rootGeneration starts at 1, and the three kinds here
 * are fewer than the states an account can be in.
 */
function rootSuccessor(value: unknown): value is Record<string, unknown> {
  return (
    exactly(value, [
      'userId',
      'rootGeneration',
      'rootPublicKey',
      'rootTrusted',
      'kind',
      'rootFingerprint',
    ]) &&
    isText(value.userId) &&
    isWhole(value.rootGeneration, 1) &&
    isText(value.rootPublicKey) &&
    typeof value.rootTrusted === 'boolean' &&
    ['own-account', 'acceptable', 'pending'].includes(value.kind as string) &&
    isText(value.rootFingerprint)
  );
}

/**
 * True accepts and false refuses with a general message. A string also refuses and supplies the
 * message, so the result has to be compared with true, not tested for truth.
 */
type Rule = (recordKey: string, record: unknown) => boolean | string;
type Row = { readonly prefix: string; readonly kind: string; readonly rule: Rule };

const ACCOUNT_STATES = [
  'acceptable',
  'own-account',
  'pending',
  'accepted',
  'cancelled',
  'superseded',
  'refused',
];

/**
 * The order of the conditions matters: isCachedEvent has to pass before the event's roomId and
 * eventId are read, as a null event would throw there. The key is rebuilt from room and event id,
 * so a record copied to another event's key is refused.
 */
function applicationRecord(recordKey: string, record: unknown): boolean {
  return (
    exactly(record, [
      'kind',
      'schemaVersion',
      'roomId',
      'event',
      'visibleEventType',
      'clock',
      'payload',
    ]) &&
    record.kind === DECRYPTED_EVENT_CACHE_KIND &&
    record.schemaVersion === DECRYPTED_EVENT_CACHE_SCHEMA_VERSION &&
    isCachedEvent(record.event) &&
    isText(record.visibleEventType) &&
    isLegacyClock(record.clock) &&
    isPlainObject(record.payload) &&
    inspectChatDtoStructure(record.payload).accepted &&
    record.roomId === (record.event as Record<string, unknown>).roomId &&
    recordKey ===
      decryptedApplicationRecordKey(
        record.roomId as string,
        (record.event as Record<string, unknown>).eventId as number,
      )
  );
}

/**
 * Follows the order of the application rule, with a key change payload in place of the chat
 * payload. The control prefix keeps the two kinds of one event in separate rows.
 */
function controlRecord(recordKey: string, record: unknown): boolean {
  return (
    exactly(record, [
      'kind',
      'schemaVersion',
      'roomId',
      'event',
      'reason',
      'visibleNotice',
      'payload',
    ]) &&
    record.kind === DECRYPTED_PROTOCOL_CONTROL_CACHE_KIND &&
    record.schemaVersion === DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION &&
    isCachedEvent(record.event) &&
    isText(record.reason) &&
    isText(record.visibleNotice) &&
    isKeyChangeNoticePayload(record.payload) &&
    record.roomId === (record.event as Record<string, unknown>).roomId &&
    recordKey ===
      decryptedProtocolControlRecordKey(
        record.roomId as string,
        (record.event as Record<string, unknown>).eventId as number,
      )
  );
}

/**
 * Works from the key text: the JSON identity begins at the first ':{', and its values must be
 * non-empty text. Of the record's members, commitData is the one examined, and it may be absent.
 */
function legacyCustodyRecord(recordKey: string, record: unknown): boolean {
  if (!isPlainObject(record)) return false;
  const at = recordKey.indexOf(':{');
  if (at < 0) return false;
  const identity = parsedJson(recordKey.slice(at + 1));
  if (!isPlainObject(identity) || !Object.values(identity).every(isText)) return false;
  const isIndex = recordKey.startsWith(`${SENDER_CUSTODY_SCHEMA}:index:`);
  // An index key must lack clientEventId and another key must have it. For
  // sender-custody-v1:index:{"userId":"u"} the two sides are true and false, so the check passes;
  // equal sides refuse.
  if (isIndex === Object.hasOwn(identity, 'clientEventId')) return false;
  return !Object.hasOwn(record, 'commitData') || isStoredCommitRequest(record.commitData);
}

/**
 * The key holds the room alone, so a room has one marker, and a marker for another epoch is stored
 * under the same key.
 */
function markerRecord(recordKey: string, record: unknown): boolean {
  return (
    exactly(record, [
      'recordVersion',
      'roomId',
      'mlsGroupId',
      'epoch',
      'externalJoinId',
      'verifiedAt',
    ]) &&
    record.recordVersion === VERIFIED_CURRENT_MARKER_RECORD_VERSION &&
    isText(record.roomId) &&
    isText(record.mlsGroupId) &&
    isText(record.externalJoinId) &&
    isText(record.verifiedAt) &&
    isWhole(record.epoch) &&
    recordKey === `${VERIFIED_CURRENT_MARKER_PREFIX}${record.roomId}`
  );
}

/**
 * The version is tested after the field set and before the values, so a complete receipt of
 * another version gets its own message. An accepted receipt has an epoch of 0 or more and
 * non-empty plaintextJson.
 */
function receiptRecord(recordKey: string, record: unknown): boolean | string {
  if (!exactly(record, ['version', 'roomId', 'eventId', 'requestDigest', 'decrypted']))
    return false;
  if (record.version !== RAW_DECRYPT_RECEIPT_VERSION)
    return 'Stored decrypt receipt version is invalid';
  const decrypted = record.decrypted;
  return (
    isText(record.roomId) &&
    isText(record.eventId) &&
    isText(record.requestDigest) &&
    exactly(decrypted, ['epoch', 'mlsGroupId', 'plaintextJson']) &&
    isWhole(decrypted.epoch) &&
    isText(decrypted.mlsGroupId) &&
    isText(decrypted.plaintextJson) &&
    recordKey === rawDecryptReceiptKey(record.roomId, record.eventId)
  );
}

/**
 * The event id is text, held to one spelling per event: '012' and '0' fail the pattern, and
 * '9007199254740993' fails the range test because Number rounds it to 9007199254740992. Otherwise
 * two keys could stand for one event.
 */
function unavailableHistoryRecord(recordKey: string, record: unknown): boolean {
  return (
    exactly(record, [
      'roomId',
      'serverProfileId',
      'eventId',
      'mlsGroupId',
      'epoch',
      'groupSequence',
      'eventKind',
      'code',
    ]) &&
    isText(record.roomId) &&
    isText(record.serverProfileId) &&
    isText(record.mlsGroupId) &&
    isText(record.code) &&
    typeof record.eventId === 'string' &&
    /^[1-9][0-9]*$/.test(record.eventId) &&
    Number.isSafeInteger(Number(record.eventId)) &&
    isWhole(record.epoch) &&
    isWhole(record.groupSequence, 1) &&
    (record.eventKind === 'application' || record.eventKind === 'mls_commit') &&
    recordKey === unavailableHistoryRecordKey(record.roomId, record.mlsGroupId, record.eventId)
  );
}

const identityFields = (record: Record<string, unknown>) =>
  OUTBOX_IDENTITY_FIELDS.every((name) => isText(record[name]));
const recordIdentity = (record: Record<string, unknown>) =>
  outboxIdentity(record as OutboxIdentity, record.roomId as string, record.clientEventId as string);

/**
 * An index of 0 and empty bytes are accepted. The index is part of the rebuilt key, so a chunk
 * moved to another position is refused.
 */
function outboxBytesRecord(recordKey: string, record: unknown): boolean {
  return (
    exactly(record, [...OUTBOX_IDENTITY_FIELDS, 'kind', 'chunkIndex', 'bytes']) &&
    identityFields(record) &&
    typeof record.bytes === 'string' &&
    isWhole(record.chunkIndex) &&
    record.kind === `${SENDER_OUTBOX_KIND}:bytes` &&
    recordKey === outboxChunkKey(recordIdentity(record), record.chunkIndex)
  );
}

function legacyOutboxBytesRecord(recordKey: string, record: unknown): boolean {
  return (
    exactly(record, [...OUTBOX_IDENTITY_FIELDS, 'kind', 'bytes']) &&
    identityFields(record) &&
    typeof record.bytes === 'string' &&
    record.kind === `${SENDER_OUTBOX_KIND}:bytes` &&
    recordKey === `${SENDER_OUTBOX_KIND}:bytes:${identityJson(record)}`
  );
}

/**
 * Makes a rule for small records that hold an account, with or without a device. Two flags are
 * needed because record and key can differ: a device adoption has deviceId in the record but not
 * in its key.
 */
function markerKindRule(
  prefix: string,
  kind: string,
  withDevice: boolean,
  keyWithDevice: boolean,
): Rule {
  const fields = withDevice
    ? ['kind', 'serverProfileId', 'userId', 'deviceId']
    : ['kind', 'serverProfileId', 'userId'];
  return (recordKey, record) =>
    exactly(record, fields) &&
    record.kind === kind &&
    fields.slice(1).every((name) => isText(record[name])) &&
    recordKey ===
      `${prefix}${
        keyWithDevice
          ? JSON.stringify({
              serverProfileId: record.serverProfileId,
              userId: record.userId,
              deviceId: record.deviceId,
            })
          : JSON.stringify({ serverProfileId: record.serverProfileId, userId: record.userId })
      }`;
}

/**
 * parent may be null but has to be present. The contents of intent and parent are not examined
 * here, beyond being plain objects.
 */
function outboxStagedRecord(recordKey: string, record: unknown): boolean {
  return (
    exactly(record, [...OUTBOX_IDENTITY_FIELDS, 'kind', 'intent', 'parent', 'stagedAt']) &&
    identityFields(record) &&
    record.kind === SENDER_OUTBOX_STAGED_KIND &&
    isPlainObject(record.intent) &&
    (record.parent === null || isPlainObject(record.parent)) &&
    isWhole(record.stagedAt) &&
    recordKey === outboxStagedKey(recordIdentity(record))
  );
}

/**
 * The account stands in the key alone, since the record is a bare counter; the key is therefore
 * parsed and its identity checked. Text that is not JSON gets its own message.
 */
function outboxOrderRecord(recordKey: string, record: unknown): boolean | string {
  const identity = parsedJson(recordKey.slice(SENDER_OUTBOX_ORDER_PREFIX.length));
  if (identity === undefined) return 'Stored outbox order identity is invalid';
  return (
    exactly(record, ['admissionOrder']) &&
    isWhole(record.admissionOrder) &&
    exactly(identity, ['serverProfileId', 'userId']) &&
    isText(identity.serverProfileId) &&
    isText(identity.userId)
  );
}

function rootDisclosureRecord(recordKey: string, record: unknown): boolean | string {
  const rest = recordKey.slice(ROOT_DISCLOSURE_PREFIX.length);
  // Splits at the end of the room pair. For ["a","b"]:["u",2,"k"] the cut is 8: the rooms are the
  // first 9 characters and the identity starts at index 10, past the colon. No match gives -1 and
  // a leading ']:' gives 0; both are refused.
  const cut = rest.indexOf(']:');
  if (cut <= 0) return 'Stored identity change record key is invalid';
  const rooms = parsedJson(rest.slice(0, cut + 1));
  const identityText = rest.slice(cut + 2);
  const intent = identityText.startsWith('intent:');
  const identity = parsedJson(intent ? identityText.slice('intent:'.length) : identityText);
  if (rooms === undefined || identity === undefined)
    return 'Stored identity change record key is invalid';
  if (!Array.isArray(rooms) || rooms.length !== 2 || !rooms.every(isText)) return false;
  if (intent) {
    // Comparing the serialized forms ties the record's commit to the key, member order included: a
    // key with epoch before id gives different text and is refused. An intent also needs at least
    // one successor.
    return (
      exactly(record, ['commit', 'successors', 'disposition']) &&
      exactly(record.commit, ['id', 'epoch']) &&
      isText(record.commit.id) &&
      isWhole(record.commit.epoch) &&
      JSON.stringify({ id: record.commit.id, epoch: record.commit.epoch }) ===
        JSON.stringify(identity) &&
      exactly(identity, ['id', 'epoch']) &&
      Object.keys(identity)[0] === 'id' &&
      Array.isArray(record.successors) &&
      record.successors.length > 0 &&
      record.successors.every(rootSuccessor) &&
      ['pending', 'adopted', 'discharged'].includes(record.disposition as string)
    );
  }
  // The key names the successor as user, generation, public key, compared strictly, so a
  // generation written as "2" does not match 2. current and order are in the record alone and can
  // change without moving the row.
  return (
    exactly(record, ['successor', 'current', 'order']) &&
    isWhole(record.order, 1) &&
    rootSuccessor(record.successor) &&
    typeof record.current === 'boolean' &&
    Array.isArray(identity) &&
    identity.length === 3 &&
    identity[0] === record.successor.userId &&
    identity[1] === record.successor.rootGeneration &&
    identity[2] === record.successor.rootPublicKey
  );
}

/**
 * Serves both the identity and the account prefix; the fields are checked alike and the last step
 * picks the key form.
 */
function rootAccountRecord(recordKey: string, record: unknown): boolean {
  if (!exactly(record, ['serverProfileId', 'userId', 'state'])) return false;
  if (!isText(record.serverProfileId) || !isText(record.userId)) return false;
  const state = record.state;
  if (
    !exactly(state, ['kind', 'claim', 'successor']) ||
    !ACCOUNT_STATES.includes(state.kind as string)
  ) {
    return false;
  }
  const successor = state.successor;
  if (successor !== null && !(rootSuccessor(successor) && successor.userId === record.userId))
    return false;
  const claim = state.claim;
  if (
    claim !== null &&
    !(
      isPlainObject(claim) &&
      claim.userId === record.userId &&
      claim.serverProfileId === record.serverProfileId &&
      isText(claim.claimedRootPublicKey) &&
      isWhole(claim.claimedRootGeneration, 1) &&
      isText(claim.claimedRootFingerprint)
    )
  ) {
    return false;
  }
  const claimKind = state.kind === 'acceptable' || state.kind === 'refused';
  // A claim goes with 'acceptable' and 'refused' and with no other state, in both directions.
  // Together with the next line, this leaves the other states needing a successor.
  if (claimKind !== (claim !== null)) return false;
  if (claim === null && successor === null) return false;
  if (recordKey.startsWith(ROOT_IDENTITY_PREFIX)) {
    // The successor's root takes precedence over the claim's; the check above ensures that one of
    // them is there. The order is user, public key, generation, for example ["u","k",2], which
    // differs from the disclosure key's order.
    const key =
      successor !== null
        ? [record.userId, successor.rootPublicKey, successor.rootGeneration]
        : [
            record.userId,
            (claim as Record<string, unknown>).claimedRootPublicKey,
            (claim as Record<string, unknown>).claimedRootGeneration,
          ];
    return recordKey === `${ROOT_IDENTITY_PREFIX}${JSON.stringify(key)}`;
  }
  return recordKey === `${ROOT_ACCOUNT_PREFIX}${record.userId}`;
}

const outboxChunkMarkerRecord = markerKindRule(
  SENDER_OUTBOX_CHUNK_MARKER_PREFIX,
  'sender-outbox-bytes-chunked',
  false,
  false,
);
const outboxSplitMarkerRecord = markerKindRule(
  SENDER_OUTBOX_SPLIT_MARKER_PREFIX,
  'sender-outbox-accepted-split',
  false,
  false,
);
const outboxMigrationRecord = markerKindRule(
  SENDER_OUTBOX_MIGRATION_PREFIX,
  'sender-outbox-migrated',
  true,
  true,
);
const outboxDeviceAdoptionRecord = markerKindRule(
  SENDER_OUTBOX_DEVICE_ADOPTION_PREFIX,
  'sender-outbox-device-adoption',
  true,
  false,
);

/** Registers the cache kinds and answers the reader that picks a kind by record key. */
export function registerConversationCacheRecordKinds(contract: RecordContract) {
  const { defineRecordKind, readRecord, ValidationRefusal, assertOutboxRecord } = contract;
  const outboxRule =
    (accepted: boolean): Rule =>
    (recordKey, record) => {
      if (!isPlainObject(record) || !identityFields(record)) return false;
      const identity = recordIdentity(record);
      if (accepted && record.disposition !== 'adopted') return false;
      // This check has no result to test and reports a bad record by throwing. The contract may
      // omit it, and then the identity, disposition and key checks stand alone.
      assertOutboxRecord?.(record, identity);
      return recordKey === (accepted ? outboxRecordKey(identity, 'adopted') : outboxKey(identity));
    };
  const outboxRecord = outboxRule(false);
  const outboxAcceptedRecord = outboxRule(true);
  // Table order matters where one prefix begins another: 'sender-outbox-v1:bytes:' has to stand
  // before 'sender-outbox-v1:', or stored bytes would be judged as outbox records and refused.
  const rows: Row[] = [
    {
      prefix: `${DECRYPTED_EVENT_CACHE_SCHEMA_VERSION}:`,
      kind: 'decrypted-application',
      rule: applicationRecord,
    },
    {
      prefix: `${DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION}:`,
      kind: 'decrypted-protocol-control',
      rule: controlRecord,
    },
    {
      prefix: `${SENDER_CUSTODY_SCHEMA}:`,
      kind: 'legacy-sender-custody',
      rule: legacyCustodyRecord,
    },
    {
      prefix: VERIFIED_CURRENT_MARKER_PREFIX,
      kind: 'room-mls-verified-current',
      rule: markerRecord,
    },
    { prefix: RAW_DECRYPT_RECEIPT_PREFIX, kind: 'mls-raw-decrypt-receipt', rule: receiptRecord },
    {
      prefix: RETAINED_HISTORY_UNAVAILABLE_PREFIX,
      kind: 'retained-history-unavailable',
      rule: unavailableHistoryRecord,
    },
    {
      prefix: `${SENDER_OUTBOX_KIND}:bytes:`,
      kind: 'sender-outbox-chunk',
      rule: outboxBytesRecord,
    },
    { prefix: `${SENDER_OUTBOX_KIND}:`, kind: 'sender-outbox', rule: outboxRecord },
    {
      prefix: SENDER_OUTBOX_ACCEPTED_PREFIX,
      kind: 'sender-outbox-accepted',
      rule: outboxAcceptedRecord,
    },
    {
      prefix: SENDER_OUTBOX_CHUNK_MARKER_PREFIX,
      kind: 'sender-outbox-chunk-marker',
      rule: outboxChunkMarkerRecord,
    },
    {
      prefix: SENDER_OUTBOX_SPLIT_MARKER_PREFIX,
      kind: 'sender-outbox-split-marker',
      rule: outboxSplitMarkerRecord,
    },
    {
      prefix: SENDER_OUTBOX_MIGRATION_PREFIX,
      kind: 'sender-outbox-owner-migration',
      rule: outboxMigrationRecord,
    },
    {
      prefix: SENDER_OUTBOX_DEVICE_ADOPTION_PREFIX,
      kind: 'sender-outbox-device-adoption',
      rule: outboxDeviceAdoptionRecord,
    },
    {
      prefix: SENDER_OUTBOX_ORDER_PREFIX,
      kind: 'sender-outbox-admission-order',
      rule: outboxOrderRecord,
    },
    {
      prefix: SENDER_OUTBOX_STAGED_PREFIX,
      kind: SENDER_OUTBOX_STAGED_KIND,
      rule: outboxStagedRecord,
    },
    { prefix: ROOT_DISCLOSURE_PREFIX, kind: 'root-change-disclosure', rule: rootDisclosureRecord },
    { prefix: ROOT_IDENTITY_PREFIX, kind: 'root-change-identity', rule: rootAccountRecord },
    { prefix: ROOT_ACCOUNT_PREFIX, kind: 'root-change-account', rule: rootAccountRecord },
  ];
  const define = (kind: string, rule: Rule) =>
    defineRecordKind<Record<string, unknown>>({
      store: E2EE_ENCRYPTED_CONVERSATION_CACHE_STORE,
      kind,
      version: 1,
      validate(raw) {
        const { recordKey, record } = raw as { recordKey: string; record: unknown };
        const verdict = rule(recordKey, record);
        if (verdict === true) return record as Record<string, unknown>;
        throw new ValidationRefusal(
          'record_invalid',
          typeof verdict === 'string' ? verdict : `Stored ${kind} record is invalid`,
        );
      },
    });
  const kinds = rows.map((row) => ({ prefix: row.prefix, definition: define(row.kind, row.rule) }));
  // Defined outside the table, because its keys share the chunk prefix and a prefix search cannot
  // tell the two apart.
  const legacyBytes = define('sender-outbox-legacy-bytes', legacyOutboxBytesRecord);
  return function readConversationCacheRecord(
    recordKey: string,
    record: unknown,
  ): Record<string, unknown> {
    const entry = kinds.find((candidate) => recordKey.startsWith(candidate.prefix));
    if (entry === undefined) {
      throw new ValidationRefusal('record_invalid', 'Stored conversation record kind is unknown');
    }
    // The test looks at the full key, so a chunk stored under a legacy key is judged by the legacy
    // rule and refused for its extra chunkIndex.
    const definition = isLegacyOutboxBytesKey(recordKey) ? legacyBytes : entry.definition;
    const read = readRecord(definition, { recordKey, record });
    // The refusal is thrown, not returned as a status, because the cache methods' #open decides in
    // its catch block whether to set the row aside.
    if (read.status === 'refused') throw read.refusal;
    return read.record;
  };
}
