// The authenticated data of encrypted room events and the other pure normalizers of the pipeline.
// A sender binds the authenticated data into its MLS message; the delivery service routes by it and
// hands it back with every stored event, next to envelope fields that it wrote itself. Readers
// therefore parse the stored bytes, never the service's own parse, and pin every envelope field
// that the record also carries to the record's value. One record has exactly one valid text: the
// canonical encoding, so a re-encoded record that differs from the stored text is refused.
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { E2EE_PROTOCOL } from '../../../shared/e2eeProtocolContract.js';
import { E2EE_ENCRYPTED_ROOM_EVENT_FIELDS } from '../../../shared/e2eeDeliveryConstants.js';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  AUTHENTICATED_DATA_FIELDS,
  ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS,
} from '../../../shared/e2eeDeliveryWireContract.js';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import {
  compactJson,
  refuseRecord,
  requireArray,
  requireExactFields,
  requireNullableNonEmptyText,
  requireNullableSafeInteger,
  requireNullableText,
  requirePlainObject,
  requireSafeInteger,
  requireText,
} from './recordFieldChecks.js';

export { E2EE_PROTOCOL };
export const APPLICATION_EVENT_KIND = 'application';
export const MLS_COMMIT_EVENT_KIND = 'mls_commit';
export const ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND = 'room_mls_key_change_notice';
export const ROOM_MLS_PROTOCOL_CONTROL_EVENT_VERSION = 'corvelant-room-mls-protocol-control-v1';
export const ROOM_MLS_KEY_CHANGE_NOTICE_REASON = 'key_change_before_rejoin';
export const ROOM_MLS_IDENTITY_REPLACEMENT_NOTICE_REASON = 'identity_replacement_rekey';
/**
 * Each reason listed here needs its own sentence in noticeTemplate, which throws for a reason it
 * does not know.
 */
export const ROOM_MLS_DEVICE_NOTICE_REASONS = Object.freeze([
  ROOM_MLS_KEY_CHANGE_NOTICE_REASON,
  ROOM_MLS_IDENTITY_REPLACEMENT_NOTICE_REASON,
] as const);
/**
 * Compared with String.length, so it counts UTF-16 units: a character outside the basic plane,
 * such as most emoji, uses two of the 64.
 */
export const NOTICE_SENDER_DISPLAY_NAME_MAX_LENGTH = 64;
// Control characters and the bidirectional overrides: a notice names who changed keys, and such
// characters could make one name read as another.
export const NOTICE_DISPLAY_NAME_FORBIDDEN_PATTERN =
  /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/**
 * Set only when senderUserId or senderDeviceId differs, so a caller can tell a wrong sender from
 * other mismatches by code.
 */
export const MLS_SENDER_MISMATCH_CODE = 'mls_sender_mismatch';

// The three layouts of the authenticated data are the delivery family's own: the server checks the
// same lists.
export { APPLICATION_AUTHENTICATED_DATA_FIELDS, ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS };
/** The layout of commits and protocol-control notices. */
export const AAD_FIELDS = AUTHENTICATED_DATA_FIELDS;

/** The envelope members that must equal an application record's, in comparison order: all but the protocol. */
export const APPLICATION_PINNED_FIELDS = Object.freeze(
  APPLICATION_AUTHENTICATED_DATA_FIELDS.slice(1),
);

/**
 * Also used for the admission layout, so the two admission members are checked for their values
 * but not compared with the envelope.
 */
const COMMIT_PINNED_FIELDS = Object.freeze(AAD_FIELDS.slice(1));

export const ROOM_MLS_KEY_CHANGE_NOTICE_PLAINTEXT_FIELDS = Object.freeze([
  'version',
  'reason',
  'visibleNotice',
  'payload',
] as const);

export const ROOM_MLS_KEY_CHANGE_NOTICE_PAYLOAD_FIELDS = Object.freeze([
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'senderUserId',
  'senderDeviceId',
  'userIdentityGeneration',
  'senderDisplayName',
] as const);

/**
 * The push data must have exactly these members; a missing or additional one is refused.
 */
export const USER_DEVICE_IDENTITY_CHANGED_FIELDS = Object.freeze([
  'serverProfileId',
  'userId',
  'device',
  'revokedDeviceIds',
  'affectedRoomIds',
  'previousUserIdentityRoot',
  'activeUserIdentityRoot',
  'localUser',
] as const);

/** What the decrypted event cache leaves out of a stored event: the service's own parse and the suite. */
const UNCACHED_EVENT_FIELDS = Object.freeze([
  'authenticatedDataJson',
  'ciphersuite',
  'mlsProtocolVersion',
] as const);

/**
 * Derived from the two lists, so a field added to the wire contract becomes a cached field unless
 * it is also named in UNCACHED_EVENT_FIELDS.
 */
type CachedEventField = Exclude<
  (typeof E2EE_ENCRYPTED_ROOM_EVENT_FIELDS)[number],
  (typeof UNCACHED_EVENT_FIELDS)[number]
>;

/** The stored event as the decrypted event cache keeps it, in projection order. */
export const DECRYPTED_CACHE_EVENT_FIELDS: readonly CachedEventField[] = Object.freeze(
  E2EE_ENCRYPTED_ROOM_EVENT_FIELDS.filter(
    (name): name is CachedEventField =>
      !(UNCACHED_EVENT_FIELDS as readonly string[]).includes(name),
  ),
);

// The delivery service filters an event's replay context to the room's members when it sends it,
// so a push and a later history page carry different contexts for one stored event.
export const DECRYPTED_CACHE_EVENT_ANNOTATION_FIELDS = Object.freeze([
  'replayPreparedContext',
] as const);

/** The header an encrypted room event carries wherever it is read: pushed, paged or cached. */
export type StoredRoomEventHeader = {
  readonly eventId: number;
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly eventKind: string;
  readonly visibleEventType: string | null;
  /**
   * Null when the event has no target; otherwise an event id of at least 1.
   */
  readonly visibleTargetEventId: number | null;
  readonly visibleTargetAttachmentId: string | null;
  /**
   * Null exactly when retractedBy is null; cachedEventViolation refuses a cached event with only
   * one of them set.
   */
  readonly retractedAt: string | null;
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  readonly clientEventId: string;
  readonly createdAt: string;
};

/**
 * The record part guarantees that each cached field is present, with an unknown value; the header
 * part narrows the members that readers use. The cast to this type in
 * projectDecryptedProfileCacheEvent rests on cachedEventViolation having found nothing.
 */
export type CachedEvent = Readonly<Record<(typeof DECRYPTED_CACHE_EVENT_FIELDS)[number], unknown>> &
  StoredRoomEventHeader & {
    readonly retractedBy: string | null;
    readonly recipientDeviceId: string | null;
  };

export type AuthenticatedDataRecord = Readonly<Record<string, string | number | null>>;

const utf8 = new TextEncoder();
/**
 * Malformed bytes become U+FFFD instead of throwing, and a leading byte order mark is dropped.
 * Either way the re-encoded text differs from the stored one, so the canonical comparison in the
 * callers is what refuses such input.
 */
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * The member order comes from the field list and not from the record. The same function serves as
 * the encoder and as the check on read, so changing its output would make texts that were already
 * stored fail that check.
 */
export function canonicalBase64UrlJson(
  record: Record<string, unknown>,
  fields: readonly string[],
): string {
  return bytesToBase64Url(utf8.encode(compactJson(record, fields)));
}

export function parseJson(text: string, label: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own error is dropped, so callers see malformed JSON as the same kind of refusal
    // as any other bad record.
    return refuseRecord(`${label} must be JSON`);
  }
}

/**
 * Decodes more than the one valid text: padding, the standard alphabet and blanks that atob skips
 * all get through here. Callers that need the exact text must re-encode the result and compare, as
 * the two authenticated data readers below do.
 */
export function decodeBase64UrlJson(value: unknown, label: string): unknown {
  if (value === undefined || value === null || value === '') refuseRecord(`${label} is required`);
  if (typeof value !== 'string') refuseRecord(`${label} must be a string`);
  const standard = value.replaceAll('-', '+').replaceAll('_', '/');
  // atob gets standard base64 filled up to a multiple of four. For 10 characters, ceil(10 / 4) * 4
  // = 12, so two signs are added; 12 characters stay as they are.
  const padded = standard.padEnd(Math.ceil(standard.length / 4) * 4, '=');
  let binary: string;
  try {
    binary = atob(padded);
  } catch (error) {
    // Only the error that atob raises for bad input becomes a refusal; anything else is unexpected
    // and passes on unchanged.
    if (error instanceof DOMException && error.name === 'InvalidCharacterError') {
      return refuseRecord(`${label} must be base64url JSON`);
    }
    throw error;
  }
  // atob returns one character per byte, with codes from 0 to 255, so the codes are the bytes.
  // They still have to be decoded as UTF-8, or a name with an accent would come out as two
  // characters.
  const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
  return parseJson(lenientUtf8.decode(bytes), label);
}

/**
 * Applies the value rule that belongs to a member's name. A name without a case of its own is
 * taken as required text, so a numeric or nullable member added to a layout needs a case here.
 */
function normalizeMember(record: Record<string, unknown>, name: string, label: string): unknown {
  const value = record[name];
  const at = `${label}.${name}`;
  switch (name) {
    case 'groupSequence':
      return requireSafeInteger(value, at, 1);
    case 'epoch':
      return requireSafeInteger(value, at, 0);
    case 'visibleEventType':
      return requireNullableText(value, at);
    case 'visibleTargetEventId':
      // Null passes, but 0 does not, since event ids start at 1.
      return requireNullableSafeInteger(value, at, 1);
    case 'visibleTargetAttachmentId':
      return requireNullableText(value, at);
    default:
      return requireText(value, at);
  }
}

function normalizeMembers(
  record: Record<string, unknown>,
  fields: readonly string[],
  label: string,
) {
  // Reads only the listed names, so an unlisted member would vanish silently; callers run
  // requireExactFields first to refuse it. Inserting in list order gives the result the layout's
  // member order.
  const normalized: Record<string, unknown> = {};
  for (const name of fields) normalized[name] = normalizeMember(record, name, label);
  return normalized;
}

/** The application record of a stored event's `authenticatedData` text; pinning is the caller's. */
export function parseStoredAuthenticatedData(
  value: unknown,
  label: string,
): AuthenticatedDataRecord {
  const text = requireText(value, label);
  const decoded = requireExactFields(
    decodeBase64UrlJson(text, label),
    APPLICATION_AUTHENTICATED_DATA_FIELDS,
    label,
  );
  // The values are checked before the text is compared, so a bad value such as epoch -1 is
  // reported under its own name and not as an encoding problem.
  const normalized = normalizeMembers(decoded, APPLICATION_AUTHENTICATED_DATA_FIELDS, label);
  // Catches texts that parse to the right values but are written differently, for example with
  // groupSequence as 1.0, which re-encodes as 1.
  if (canonicalBase64UrlJson(normalized, APPLICATION_AUTHENTICATED_DATA_FIELDS) !== text) {
    refuseRecord(`${label} must be canonical JSON bytes`);
  }
  // The members are texts, numbers or null, so freezing the top level freezes the whole record.
  return Object.freeze(normalized) as AuthenticatedDataRecord;
}

/**
 * Returns the error instead of throwing it, so that the throw stands in the caller's loop and the
 * compiler sees where control ends.
 */
function mismatch(label: string, field: string): Error {
  const message = `[ConversationCryptoManager] ${label}.${field} does not match event`;
  return field === 'senderUserId' || field === 'senderDeviceId'
    ? createCodedError(MLS_SENDER_MISMATCH_CODE, message)
    : new Error(message);
}

/** Pins an event's envelope to its application record, member by member in a fixed order. */
export function assertApplicationEnvelopeMatches(
  event: Record<string, unknown>,
  record: AuthenticatedDataRecord,
  label: string,
): void {
  for (const field of APPLICATION_PINNED_FIELDS) {
    // The comparison is strict and converts nothing. An envelope that leaves out
    // visibleTargetEventId has undefined there, which does not equal the record's null, so
    // nullable members must be present as null.
    if (event[field] !== record[field]) throw mismatch(`${label} authenticatedData`, field);
  }
}

/**
 * Reads commit and notice records in the layout the caller names: exact fields first, then the
 * canonical text, the value rules and last the envelope pins. Unlike parseStoredAuthenticatedData
 * it takes the whole event and does the pinning itself.
 */
export function normalizeStoredAuthenticatedData(
  event: Record<string, unknown>,
  fields: readonly string[],
  label: string,
): AuthenticatedDataRecord {
  const decoded = requireExactFields(
    decodeBase64UrlJson(event.authenticatedData, label),
    fields,
    label,
  );
  // The decoded record is re-encoded before its values are checked, so a text that breaks both
  // rules fails here, with a plain Error and not a record refusal.
  if (canonicalBase64UrlJson(decoded, fields) !== event.authenticatedData) {
    throw new Error(`[ConversationCryptoManager] ${label} must be canonical JSON bytes`);
  }
  const normalized = normalizeMembers(decoded, fields, label);
  // Stops at the first difference, so the order of the fields decides which one the error names.
  for (const field of COMMIT_PINNED_FIELDS) {
    if (event[field] !== normalized[field]) throw mismatch(label, field);
  }
  return Object.freeze(normalized) as AuthenticatedDataRecord;
}

export function normalizeCommitStoredAuthenticatedData(
  event: Record<string, unknown>,
  label = 'event.authenticatedData',
): AuthenticatedDataRecord {
  // Decoded here only to choose the layout; normalizeStoredAuthenticatedData decodes the text
  // again and does all the checking.
  const decoded = decodeBase64UrlJson(event.authenticatedData, label);
  // Presence counts, not the value: a record with just one admission member, even a null one, is
  // held to the admission layout and then refused. A decoded value that is not an object takes the
  // plain layout, whose field check deals with it.
  const admits =
    isPlainObject(decoded) &&
    (Object.hasOwn(decoded, 'admissionAuthorizationId') ||
      Object.hasOwn(decoded, 'admissionAuthorizationHash'));
  return normalizeStoredAuthenticatedData(
    event,
    admits ? ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS : AAD_FIELDS,
    label,
  );
}

export function normalizeProtocolControlAuthenticatedData(
  event: Record<string, unknown>,
): AuthenticatedDataRecord {
  const record = normalizeStoredAuthenticatedData(
    event,
    AAD_FIELDS,
    'protocolControlEvent.authenticatedData',
  );
  // Runs after the pins, so the kind tested here is also the envelope's. A valid commit record
  // passes all earlier steps and is stopped only by this line.
  if (record.eventKind !== ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND) {
    throw new Error(
      '[ConversationCryptoManager] protocol-control notice AAD eventKind is unsupported',
    );
  }
  return record;
}

/**
 * Shared by the payload check and noticeTemplate, so a name that one accepts is never refused by
 * the other.
 */
export function requireNoticeSenderDisplayName(value: unknown, label: string): string {
  const name = requireText(value, label);
  if (name.length > NOTICE_SENDER_DISPLAY_NAME_MAX_LENGTH) refuseRecord(`${label} is too long`);
  if (NOTICE_DISPLAY_NAME_FORBIDDEN_PATTERN.test(name)) {
    refuseRecord(`${label} contains a forbidden character`);
  }
  return name;
}

export type KeyChangeNoticePayload = Readonly<{
  serverProfileId: string;
  roomId: string;
  mlsGroupId: string;
  senderUserId: string;
  senderDeviceId: string;
  userIdentityGeneration: number;
  senderDisplayName: string;
}>;

/**
 * Builds a new frozen object from the checked members. The first member that fails decides the
 * error, and a userIdentityGeneration below 1 is refused.
 */
export function normalizeKeyChangeNoticePayload(
  value: unknown,
  label: string,
): KeyChangeNoticePayload {
  const payload = requireExactFields(value, ROOM_MLS_KEY_CHANGE_NOTICE_PAYLOAD_FIELDS, label);
  return Object.freeze({
    serverProfileId: requireText(payload.serverProfileId, `${label}.serverProfileId`),
    roomId: requireText(payload.roomId, `${label}.roomId`),
    mlsGroupId: requireText(payload.mlsGroupId, `${label}.mlsGroupId`),
    senderUserId: requireText(payload.senderUserId, `${label}.senderUserId`),
    senderDeviceId: requireText(payload.senderDeviceId, `${label}.senderDeviceId`),
    userIdentityGeneration: requireSafeInteger(
      payload.userIdentityGeneration,
      `${label}.userIdentityGeneration`,
      1,
    ),
    senderDisplayName: requireNoticeSenderDisplayName(
      payload.senderDisplayName,
      `${label}.senderDisplayName`,
    ),
  });
}

/**
 * Builds the one sentence allowed for a reason and a name. normalizeKeyChangeNoticePlaintext
 * compares received notices with this text in full, so changing a word here makes it refuse
 * notices written with the old wording.
 */
export function noticeTemplate(reason: unknown, senderDisplayName: unknown): string {
  // The name is checked before the reason, so a bad name is refused even when the reason is
  // unknown.
  const name = requireNoticeSenderDisplayName(senderDisplayName, 'notice senderDisplayName');
  if (reason === ROOM_MLS_KEY_CHANGE_NOTICE_REASON) {
    return `Security notice: encrypted chat keys changed for ${name} before rejoin.`;
  }
  if (reason === ROOM_MLS_IDENTITY_REPLACEMENT_NOTICE_REASON) {
    return `Security notice: encrypted chat identity replacement rekey by ${name}.`;
  }
  throw new Error('[ConversationCryptoManager] unsupported device notice reason');
}

export type KeyChangeNoticePlaintext = Readonly<{
  version: string;
  reason: string;
  visibleNotice: string;
  payload: KeyChangeNoticePayload;
}>;

export function normalizeKeyChangeNoticePlaintext(
  value: unknown,
  label: string,
): KeyChangeNoticePlaintext {
  const plaintext = requireExactFields(value, ROOM_MLS_KEY_CHANGE_NOTICE_PLAINTEXT_FIELDS, label);
  // Checks the payload's member set ahead of the texts, so a wrong shape is reported before a
  // wrong value. The payload normalizer repeats the check because it can also be called alone.
  requireExactFields(
    plaintext.payload,
    ROOM_MLS_KEY_CHANGE_NOTICE_PAYLOAD_FIELDS,
    `${label}.payload`,
  );
  const version = requireText(plaintext.version, `${label}.version`);
  const reason = requireText(plaintext.reason, `${label}.reason`);
  const visibleNotice = requireText(plaintext.visibleNotice, `${label}.visibleNotice`);
  const payload = normalizeKeyChangeNoticePayload(plaintext.payload, `${label}.payload`);
  if (version !== ROOM_MLS_PROTOCOL_CONTROL_EVENT_VERSION) {
    throw new Error(`[ConversationCryptoManager] ${label}.version is unsupported`);
  }
  // Must come before the template comparison; otherwise an unknown reason would surface as
  // noticeTemplate's own error, without the label.
  if (!(ROOM_MLS_DEVICE_NOTICE_REASONS as readonly string[]).includes(reason)) {
    throw new Error(`[ConversationCryptoManager] ${label}.reason is unsupported`);
  }
  // The visible sentence is derived again from reason and payload and must match completely. A
  // payload naming Ada with a sentence about Eve is refused, so the text shown cannot contradict
  // the structured data.
  if (visibleNotice !== noticeTemplate(reason, payload.senderDisplayName)) {
    throw new Error(
      `[ConversationCryptoManager] ${label}.visibleNotice does not match senderDisplayName`,
    );
  }
  return Object.freeze({ version, reason, visibleNotice, payload });
}

/**
 * An empty list is valid. A bad entry is named by its index, for example affectedRoomIds[2].
 */
function textList(value: unknown, label: string): readonly string[] {
  return Object.freeze(
    requireArray(value, label).map((entry, index) => requireText(entry, `${label}[${index}]`)),
  );
}

export function normalizeUserDeviceIdentityChangedData(value: unknown) {
  const label = 'e2eeUserDeviceIdentityChanged.data';
  const data = requireExactFields(value, USER_DEVICE_IDENTITY_CHANGED_FIELDS, label);
  const affectedRoomIds = textList(
    data.affectedRoomIds,
    'e2eeUserDeviceIdentityChanged.affectedRoomIds',
  );
  const revokedDeviceIds = textList(
    data.revokedDeviceIds,
    'e2eeUserDeviceIdentityChanged.revokedDeviceIds',
  );
  const device = requirePlainObject(data.device, 'e2eeUserDeviceIdentityChanged.device');
  // Null is a valid value and means that the data names no previous root; the active root has no
  // such exception.
  const previousUserIdentityRoot =
    data.previousUserIdentityRoot === null
      ? null
      : requirePlainObject(
          data.previousUserIdentityRoot,
          'e2eeUserDeviceIdentityChanged.previousUserIdentityRoot',
        );
  const activeUserIdentityRoot = requirePlainObject(
    data.activeUserIdentityRoot,
    'e2eeUserDeviceIdentityChanged.activeUserIdentityRoot',
  );
  // Accepts the two booleans only. The text 'true' would count as true in a condition, so it is
  // refused here and not converted.
  if (data.localUser !== true && data.localUser !== false) {
    throw new Error(
      '[ConversationCryptoManager] e2eeUserDeviceIdentityChanged.localUser must be a boolean',
    );
  }
  // The freeze covers the top level and the two lists. The device and the roots are only required
  // to be plain objects; their members are neither checked nor frozen here.
  return Object.freeze({
    serverProfileId: requireText(
      data.serverProfileId,
      'e2eeUserDeviceIdentityChanged.serverProfileId',
    ),
    userId: requireText(data.userId, 'e2eeUserDeviceIdentityChanged.userId'),
    device,
    revokedDeviceIds,
    affectedRoomIds,
    previousUserIdentityRoot,
    activeUserIdentityRoot,
    localUser: data.localUser,
  });
}

/** History page events with the identity authority restored where the page sent a reference. */
export function rehydrateHistoryPageEvents(page: Record<string, unknown>): unknown[] {
  const authorities = requireArray(page.identityAuthorities, 'history page identityAuthorities');
  const events = requireArray(page.events, 'history page events');
  return events.map((event, eventIndex) => {
    // An event that is not an object passes through unchanged: this step resolves references and
    // leaves judging the event to later readers.
    if (!isPlainObject(event)) return event;
    const context = event.replayPreparedContext;
    // Events with no reference are returned as they are. The test is for presence, so a reference
    // that is present but undefined goes on to the index check and is refused.
    if (!isPlainObject(context) || !Object.hasOwn(context, 'identityAuthorityRef')) return event;
    const ref = context.identityAuthorityRef;
    const label = `events[${eventIndex}].replayPreparedContext.identityAuthorityRef`;
    // With two authorities, 0 and 1 pass, while 2, -1, 0.5 and the text '0' are refused. Without
    // this check a bad index would read undefined from the list.
    if (
      typeof ref !== 'number' ||
      !Number.isSafeInteger(ref) ||
      ref < 0 ||
      ref >= authorities.length
    ) {
      refuseRecord(`${label} must be an index of history page identityAuthorities`);
    }
    const authority = requirePlainObject(
      authorities[ref],
      `history page identityAuthorities[${ref}]`,
    );
    // Takes the reference out of a copy of the context, so the page itself stays unchanged and the
    // result has the same members as an event sent with its authority inline.
    const { identityAuthorityRef: _ref, ...rest } = context;
    // The authority is written last, so it replaces an inline identityAuthority that came along
    // with the reference.
    return { ...event, replayPreparedContext: { ...rest, identityAuthority: authority } };
  });
}

/**
 * Here lastReadEventId is a text or null, unlike the numeric eventId of a stored event. An
 * unreadCount of 0 is valid.
 */
export function normalizeHistoryPageReadState(value: unknown) {
  const state = requireExactFields(
    value,
    ['lastReadEventId', 'unreadCount'],
    'history page readState',
  );
  return {
    lastReadEventId: requireNullableNonEmptyText(
      state.lastReadEventId,
      'history page readState.lastReadEventId',
    ),
    unreadCount: requireSafeInteger(state.unreadCount, 'history page readState.unreadCount', 0),
  };
}

/**
 * The avatar members typed unknown are passed on without a check, so a reader has to test them
 * before use.
 */
export type CurrentUser = Readonly<{
  id: string;
  displayName: string;
  avatarUrl: string | null;
  avatarVersion: unknown;
  avatarHash: unknown;
  avatarMimeType: unknown;
  avatarFileSize: unknown;
  avatarUpdatedAt: unknown;
}>;

export function normalizeCurrentUser(value: unknown): CurrentUser {
  const user = requirePlainObject(value, 'currentUser');
  // Makes an absent avatar member null, so readers meet one empty form instead of two.
  const passed = (name: string) => (user[name] === undefined ? null : user[name]);
  // Members of the input that are not listed here are dropped, not refused. The length limit and
  // forbidden characters of notice names are not applied to displayName.
  return Object.freeze({
    id: requireText(user.id, 'currentUser.id'),
    displayName: requireText(user.displayName, 'currentUser.displayName'),
    avatarUrl: requireNullableNonEmptyText(passed('avatarUrl'), 'currentUser.avatarUrl'),
    avatarVersion: passed('avatarVersion'),
    avatarHash: passed('avatarHash'),
    avatarMimeType: passed('avatarMimeType'),
    avatarFileSize: passed('avatarFileSize'),
    avatarUpdatedAt: passed('avatarUpdatedAt'),
  });
}

/**
 * The empty text does not count as text, so a missing value must be null where the rules allow
 * that.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isWhole = (value: unknown, minimum: number) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;

/**
 * The value rules of a cached event, shared by the projection and the read rule of cached records:
 * answers the first member that breaks its rule, or null.
 */
export function cachedEventViolation(event: Record<string, unknown>): string | null {
  // The kind decides three members. Only a commit may carry roomAdmissionAuthorization, and there
  // it may still be null. An owner_role_transition must have a signature text and an array of
  // plain objects as the certificate chain, while other kinds must have null for both.
  const kind = event.eventKind;
  // All conditions are evaluated before any is looked at, so each must cope with any value without
  // throwing; that is why replayPreparedContext is tested before its member is read. The
  // retraction rule needs both members set or both null: a retractedAt with a null retractedBy is
  // reported as retractedAt. A retracted event may lack its mlsMessage.
  const checks: Array<[string, boolean]> = [
    ['eventId', isWhole(event.eventId, 1)],
    ['serverProfileId', isText(event.serverProfileId)],
    ['roomId', isText(event.roomId)],
    ['mlsGroupId', isText(event.mlsGroupId)],
    ['groupSequence', isWhole(event.groupSequence, 1)],
    ['epoch', isWhole(event.epoch, 0)],
    ['eventKind', isText(kind)],
    ['visibleEventType', event.visibleEventType === null || isText(event.visibleEventType)],
    [
      'visibleTargetEventId',
      event.visibleTargetEventId === null || isWhole(event.visibleTargetEventId, 1),
    ],
    [
      'visibleTargetAttachmentId',
      event.visibleTargetAttachmentId === null || isText(event.visibleTargetAttachmentId),
    ],
    [
      'retractedAt',
      (event.retractedAt === null || isText(event.retractedAt)) &&
        (event.retractedAt === null) === (event.retractedBy === null),
    ],
    ['retractedBy', event.retractedBy === null || isText(event.retractedBy)],
    ['senderUserId', isText(event.senderUserId)],
    ['senderDeviceId', isText(event.senderDeviceId)],
    ['recipientDeviceId', event.recipientDeviceId === null || isText(event.recipientDeviceId)],
    ['clientEventId', isText(event.clientEventId)],
    ['mlsMessage', event.retractedAt !== null || isText(event.mlsMessage)],
    ['authenticatedData', isText(event.authenticatedData)],
    [
      'roomAdmissionAuthorization',
      kind === MLS_COMMIT_EVENT_KIND
        ? event.roomAdmissionAuthorization === null ||
          isPlainObject(event.roomAdmissionAuthorization)
        : event.roomAdmissionAuthorization === null,
    ],
    [
      'ownerRoleTransitionSignature',
      kind === 'owner_role_transition'
        ? isText(event.ownerRoleTransitionSignature)
        : event.ownerRoleTransitionSignature === null,
    ],
    [
      'ownerRoleTransitionSignerCertificateChain',
      kind === 'owner_role_transition'
        ? Array.isArray(event.ownerRoleTransitionSignerCertificateChain) &&
          event.ownerRoleTransitionSignerCertificateChain.every((entry) => isPlainObject(entry))
        : event.ownerRoleTransitionSignerCertificateChain === null,
    ],
    [
      'replayPreparedContext',
      isPlainObject(event.replayPreparedContext) &&
        isPlainObject(event.replayPreparedContext.identityAuthority),
    ],
    ['createdAt', isText(event.createdAt)],
  ];
  // The list order decides which name is reported when several members are wrong; null means that
  // all rules hold.
  return checks.find(([, passes]) => !passes)?.[0] ?? null;
}

function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped with everything in it, so a frozen object around
  // unfrozen members would stay partly open. Members are frozen before their owner, so the value
  // must not contain a cycle.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The 23-field cached event of a stored encrypted room event. */
export function projectDecryptedProfileCacheEvent(event: unknown): CachedEvent {
  const source = requirePlainObject(event, 'event');
  const projected: Record<string, unknown> = {};
  // Copies the cached fields only; other members of the source are dropped without an error.
  for (const name of DECRYPTED_CACHE_EVENT_FIELDS) {
    // A missing field is refused even where null would be valid, so the absence of a value has to
    // be written out.
    if (!Object.hasOwn(source, name)) refuseRecord(`event.${name} is required`);
    // The clone separates the cached event from its source: later changes to the source do not
    // reach it, and the deep freeze below does not freeze the caller's objects.
    projected[name] = structuredClone(source[name]);
  }
  // The rules run on the projection, after all fields are known to be present, so a violation here
  // is about a value.
  const violation = cachedEventViolation(projected);
  if (violation !== null) refuseRecord(`event.${violation} is invalid`);
  return deepFreeze(projected) as CachedEvent;
}

/** The comparison identity of a stored or cached event: annotation fields do not take part. */
export function canonicalizeDecryptedProfileCacheEvent(
  event: unknown,
): Readonly<Record<string, unknown>> {
  const source = requirePlainObject(event, 'event');
  // A shallow copy is enough, because only top-level members are replaced and the caller's event
  // must keep its own context.
  const blanked: Record<string, unknown> = { ...source };
  for (const name of DECRYPTED_CACHE_EVENT_ANNOTATION_FIELDS) {
    // The smallest value that passes the replayPreparedContext rule. It lets the projection below
    // check the other members even if the event's own context is missing or different.
    blanked[name] = { identityAuthority: {} };
  }
  // The projection is frozen and deleting from it would throw, so the members are spread into a
  // new object first.
  const projected: Record<string, unknown> = { ...projectDecryptedProfileCacheEvent(blanked) };
  // The placeholder is removed again, so the identity shows no trace of a context.
  for (const name of DECRYPTED_CACHE_EVENT_ANNOTATION_FIELDS) delete projected[name];
  return Object.freeze(projected);
}

/** The compact JSON text of an event's identity, in projection order. */
export function cachedEventIdentityText(event: unknown): string {
  const identity = canonicalizeDecryptedProfileCacheEvent(event);
  // The annotation names must leave the field list too, since the identity no longer has them. Two
  // copies of one event that differ only in replayPreparedContext therefore give the same text,
  // while a later retraction changes it.
  return compactJson(
    identity,
    DECRYPTED_CACHE_EVENT_FIELDS.filter(
      (name) => !(DECRYPTED_CACHE_EVENT_ANNOTATION_FIELDS as readonly string[]).includes(name),
    ),
  );
}
