// The records of room history transfer that cross the server (request, grant, approval header,
// envelope), the partitioning and chunking of an envelope, every check a grant set passes before
// its records are imported, the checks an approving device makes on the requesting device, and the
// projections of a request into what the requester and the approver see. Pure computation, except
// the root checks, which ask the MLS worker to verify signatures.
import { createCodedError } from '../../shared/codedError.js';
import { isPlainObject } from '../../shared/contractChecks.js';
import { E2EE_PROTOCOL } from '../../shared/e2eeProtocolContract.js';
import { HISTORY_TRANSFER_PROTOCOL } from '../../shared/e2eeDeliverySocketSchemas.js';
import { E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED } from '../../shared/e2eeHistoryTransferEventTable.js';
import { canonicalJsonBytes } from '../../engine/canonicalJson.js';
import { decodeBase64Url } from '../../engine/base64url.js';
import { verifyEd25519 } from '../../engine/ed25519Signatures.js';
import type { WorkerMethodResult } from './mlsWorkerResults.js';

/**
 * The same value is the version of an envelope and the transferProtocol of an approval header;
 * both are compared with it for strict equality.
 */
export { HISTORY_TRANSFER_PROTOCOL };
/**
 * linked_device ties the requester to the approver's own account in recipientRefusalReason;
 * member_history skips that comparison.
 */
export const HISTORY_TRANSFER_KINDS = Object.freeze(['linked_device', 'member_history'] as const);
/**
 * Counts the UTF-8 bytes of a partition's whole JSON text, envelope fields and commas included:
 * 4,194,304 bytes.
 */
export const HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES = 4 * 1024 * 1024;
/**
 * Applies to one partition, not to a transfer; the record after the 500th opens a new partition.
 */
export const HISTORY_TRANSFER_MAX_RECORDS = 500;
export const HISTORY_TRANSFER_MAX_PARTITION_COUNT = 64;
/**
 * partitionGrantRecords does not test this cap. Its own limits admit up to 64 × 500 = 32,000
 * records, so a successful split does not show that a transfer stays within 20,000.
 */
export const HISTORY_TRANSFER_MAX_TRANSFER_RECORDS = 20_000;
/**
 * A full partition gives eight chunks of this size. The cut falls on bytes and may split a
 * character or a record, so chunks have to be joined before they are decoded as text.
 */
export const HISTORY_TRANSFER_TARGET_CHUNK_BYTES = 512 * 1024;
/**
 * The byte total is 4 MiB × 64 = 268,435,456, the 256 MB that the refusal message shows.
 */
export const HISTORY_TRANSFER_LIMITS = Object.freeze({
  records: HISTORY_TRANSFER_MAX_TRANSFER_RECORDS,
  bytes: HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES * HISTORY_TRANSFER_MAX_PARTITION_COUNT,
  recordBytes: HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES,
});

/**
 * These codes are matched by value as keys of HISTORY_TRANSFER_OUTCOME_STATES. A new failure code
 * needs an entry there, or outcomeState throws when a request carries it.
 */
export const E2EE_HISTORY_TRANSFER_RECORD_TOO_LARGE = 'E2EE_HISTORY_TRANSFER_RECORD_TOO_LARGE';
export const E2EE_HISTORY_TRANSFER_TOO_LARGE = 'E2EE_HISTORY_TRANSFER_TOO_LARGE';
export const E2EE_HISTORY_TRANSFER_RECIPIENT_KEY_UNVERIFIED = 'E2EE_HISTORY_TRANSFER_RECIPIENT_KEY_UNVERIFIED';
export const E2EE_HISTORY_TRANSFER_RECIPIENT_ROOT_UNVERIFIED = 'E2EE_HISTORY_TRANSFER_RECIPIENT_ROOT_UNVERIFIED';
/**
 * Means that the stored grants lack something only a new approval can supply. The unsupported code
 * below is for a header that does name a protocol, but a different one.
 */
export const E2EE_HISTORY_TRANSFER_REAPPROVAL_REQUIRED = 'E2EE_HISTORY_TRANSFER_REAPPROVAL_REQUIRED';
export const E2EE_HISTORY_TRANSFER_PROTOCOL_UNSUPPORTED = 'E2EE_HISTORY_TRANSFER_PROTOCOL_UNSUPPORTED';

export { E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED };

/** The state a room shows after a transfer failed with a code. */
export const HISTORY_TRANSFER_OUTCOME_STATES: Readonly<Record<string, string>> = Object.freeze({
  [E2EE_HISTORY_TRANSFER_TOO_LARGE]: 'too-large',
  [E2EE_HISTORY_TRANSFER_RECORD_TOO_LARGE]: 'record-too-large',
  E2EE_HISTORY_TRANSFER_RETENTION_EXPIRED: 'retention-expired',
  [E2EE_HISTORY_TRANSFER_PROTOCOL_UNSUPPORTED]: 'update-required',
  [E2EE_HISTORY_TRANSFER_REAPPROVAL_REQUIRED]: 'reapproval-required',
  [E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED]: 'integrity-failed',
  [E2EE_HISTORY_TRANSFER_RECIPIENT_KEY_UNVERIFIED]: 'recipient-unverified',
  [E2EE_HISTORY_TRANSFER_RECIPIENT_ROOT_UNVERIFIED]: 'recipient-root-unverified',
  E2EE_HISTORY_TRANSFER_SENDER_UNTRUSTED: 'sender-untrusted',
  E2EE_HISTORY_TRANSFER_REQUESTER_UNTRUSTED: 'recipient-unverified',
  E2EE_HISTORY_RANGE_BEFORE_MEMBERSHIP: 'membership-changed',
  E2EE_HISTORY_TRANSFER_DECRYPT_FAILED: 'integrity-failed',
  E2EE_HISTORY_TRANSFER_IMPORT_FAILED: 'retry-required',
  // The room's owner has not let its history be copied between devices.
  E2EE_HISTORY_TRANSFER_DISABLED: 'not-available',
});

/** The codes with which an approving device closes a still pending request. */
export const HISTORY_TRANSFER_SOURCE_REFUSAL_REASONS: ReadonlySet<string> = new Set([
  E2EE_HISTORY_TRANSFER_TOO_LARGE,
  E2EE_HISTORY_TRANSFER_RECORD_TOO_LARGE,
  E2EE_HISTORY_TRANSFER_RECIPIENT_KEY_UNVERIFIED,
  E2EE_HISTORY_TRANSFER_RECIPIENT_ROOT_UNVERIFIED,
]);

/**
 * assertGrantApproval compares these names as a sorted set, so their order has no effect there.
 * Adding or removing a name makes headers signed under the previous set fail that comparison.
 */
export const GRANT_HEADER_FIELDS = Object.freeze([
  'protocol',
  'transferProtocol',
  'serverProfileId',
  'transferKind',
  'roomId',
  'requestId',
  'senderDeviceId',
  'recipientDeviceId',
  'startEventId',
  'endEventId',
  'grantCiphertextDigest',
  'chunkIndex',
  'chunkCount',
  'partitionIndex',
  'partitionCount',
  'applicationEventIdsDigest',
  'applicationEventCount',
] as const);

/** The requesting device's recipient key header, in its signed order. */
export const RECIPIENT_KEY_HEADER_FIELDS = Object.freeze([
  'protocol',
  'transferProtocol',
  'serverProfileId',
  'transferKind',
  'roomId',
  'requesterDeviceId',
  'createdAt',
] as const);

/**
 * An envelope must have exactly these fields. envelopeText writes records last and depends on that
 * position.
 */
const ENVELOPE_FIELDS = ['version', 'requestId', 'transferKind', 'roomId', 'records'] as const;
/**
 * Looked for at every depth of the records, not just at the top level.
 */
const LEGACY_ROOM_FIELDS: ReadonlySet<string> = new Set(['channelId', 'chatChannelId', 'channel_id']);
const PREFIX = '[HistoryTransferManager]';
const utf8 = new TextEncoder();

type Row = Record<string, unknown>;

/**
 * Builds the error and returns it; the caller has to throw it. fail, by contrast, throws by
 * itself.
 */
export function historyTransferRefusal(code: string, message: string) {
  return createCodedError(code, message);
}

/**
 * The never return type lets TypeScript narrow a value after a failed check. Callers pass messages
 * with or without the prefix, and the test keeps it from appearing twice.
 */
function fail(message: string): never {
  throw new Error(message.startsWith(PREFIX) ? message : `${PREFIX} ${message}`);
}

/**
 * An empty string is refused like a missing value. Nothing is trimmed, so a string of spaces
 * passes.
 */
export function requireString(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') fail(`${label} is required`);
  return value;
}

/**
 * An undefined field becomes null, so later code has one form of absence to deal with. An empty
 * string passes here, unlike in requireString.
 */
export function requireNullableString(value: unknown, label: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') fail(`${label} must be a string or null`);
  return value;
}

/**
 * Refuses numeric strings, NaN, fractions and integers above 2^53 − 1, beyond which neighbouring
 * ids could compare as equal. With a minimum of 1, the value 0 is refused and 1 passes.
 */
export function requireSafeInteger(value: unknown, label: string, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) {
    fail(`${label} must be an integer of at least ${minimum}`);
  }
  return value;
}

/**
 * Absence is the only way around the minimum: with a minimum of 1, null passes but 0 still throws.
 */
function nullableInteger(value: unknown, label: string, minimum: number): number | null {
  return value === null || value === undefined ? null : requireSafeInteger(value, label, minimum);
}

export function requireArray(value: unknown, label: string): unknown[] {
  if (!Array.isArray(value)) fail(`${label} must be an array`);
  return value;
}

function requirePlainObject(value: unknown, label: string): Row {
  if (!isPlainObject(value)) fail(`${label} must be an object`);
  return value;
}

/**
 * The list is widened so that includes accepts an unknown value. That call does not narrow the
 * type, hence the cast once membership is established.
 */
export function requireTransferKind(value: unknown, label = 'transferKind'): 'linked_device' | 'member_history' {
  if (!(HISTORY_TRANSFER_KINDS as readonly unknown[]).includes(value)) {
    fail(`${label} must be linked_device or member_history`);
  }
  return value as 'linked_device' | 'member_history';
}

/**
 * Extra fields are looked for before missing ones, so an object with both faults is reported for
 * the extra one. Presence means an own property: a field set to undefined counts as present, and
 * an inherited one does not.
 */
function assertExactObjectFields(value: unknown, fields: readonly string[], fieldName: string): Row {
  const record = requirePlainObject(value, fieldName);
  for (const name of Object.keys(record)) {
    if (!fields.includes(name)) fail(`${fieldName}.${name} is not supported`);
  }
  for (const name of fields) {
    if (!Object.hasOwn(record, name)) fail(`${fieldName}.${name} is required`);
  }
  return record;
}

/**
 * Walks arrays and plain objects and carries the path along, so a hit in the fourth record is
 * reported as records[3].payload.channelId. Other values end the walk. It throws at the first hit
 * and changes nothing.
 */
export function assertNoLegacyRoomFields(value: unknown, fieldName: string): void {
  if (Array.isArray(value)) {
    value.forEach((entry, index) => assertNoLegacyRoomFields(entry, `${fieldName}[${index}]`));
    return;
  }
  if (!isPlainObject(value)) return;
  for (const [name, member] of Object.entries(value)) {
    if (LEGACY_ROOM_FIELDS.has(name)) fail(`${fieldName}.${name} is not supported`);
    assertNoLegacyRoomFields(member, `${fieldName}.${name}`);
  }
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take.
  // Steps of 32,768 keep large ciphertexts below that limit.
  for (let start = 0; start < bytes.length; start += 32_768) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 32_768));
  }
  // Swaps the two characters that are not URL-safe and drops the padding, which base64UrlDecode
  // restores from the length.
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/u, '');
}

/**
 * Padding is rebuilt up to the next multiple of four, so six characters become eight. atob throws
 * on characters outside the alphabet or an impossible length, and that error reaches the caller
 * unless it is caught, as decodeBase64UrlJson does.
 */
export function base64UrlDecode(value: unknown): Uint8Array {
  if (typeof value !== 'string') fail('[HistoryTransferManager] base64url value must be a string');
  const standard = value.replaceAll('-', '+').replaceAll('_', '/');
  const binary = atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/** The JSON value a base64url text carries, or null when it carries none. */
export function decodeBase64UrlJson(text: unknown): unknown {
  // One catch covers a value that is no string, bad base64url and bad JSON. An encoded JSON null
  // gives the same answer, so a caller cannot tell it from a failure.
  try {
    return JSON.parse(new TextDecoder().decode(base64UrlDecode(text)));
  } catch {
    return null;
  }
}

/**
 * Hashes the raw bytes; the 32-byte result becomes 43 characters without padding.
 */
export async function sha256Base64Url(bytes: Uint8Array): Promise<string> {
  return base64UrlEncode(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

/** The digest that names which events one transfer holds; the server recomputes it on import. */
export async function applicationEventIdsDigest(eventIds: readonly number[]): Promise<string> {
  // The list is neither sorted nor freed of duplicates, so [1,2] and [2,1] give different digests.
  // Both sides must use the same order and the same compact JSON.
  return sha256Base64Url(utf8.encode(JSON.stringify(eventIds)));
}

/**
 * Fields typed unknown are passed on without a check by normalizeRequest, so code that uses them
 * has to test them first.
 */
export type HistoryTransferRequest = Readonly<{
  requestId: string;
  transferKind: 'linked_device' | 'member_history';
  roomId: string;
  requesterUserId: string;
  requesterDeviceId: string;
  requesterDevice: Row | null;
  failureReason: string | null;
  approvingDeviceId: unknown;
  /**
   * Chunks the server holds so far, starting at 0. The transfer is complete when this equals
   * grantChunkCount, which may be null.
   */
  storedGrantChunkCount: number;
  grantChunkCount: number | null;
  recipientKeyHeader: unknown;
  recipientKeySignature: unknown;
  recipientImportedAt: unknown;
  startEventId: number | null;
  endEventId: number | null;
  status: string;
  createdAt: string;
  expiresAt: string;
  decidedAt: string | null;
  decidedByUserId: string | null;
}>;

/**
 * Builds a new object from named fields, so anything else the server sends is dropped, and the
 * first invalid field throws with its path. Event ids and grantChunkCount are null or at least 1,
 * while the stored count may be 0. Missing optional values become null, which the projections rely
 * on in their comparisons. The freeze is shallow: requesterDevice keeps its own mutability.
 */
export function normalizeRequest(request: unknown): HistoryTransferRequest {
  const value = requirePlainObject(request, 'history transfer request');
  const device = value.requesterDevice;
  return Object.freeze({
    requestId: requireString(value.requestId, 'request.requestId'),
    transferKind: requireTransferKind(value.transferKind, 'request.transferKind'),
    roomId: requireString(value.roomId, 'request.roomId'),
    requesterUserId: requireString(value.requesterUserId, 'request.requesterUserId'),
    requesterDeviceId: requireString(value.requesterDeviceId, 'request.requesterDeviceId'),
    requesterDevice:
      device === undefined || device === null ? null : requirePlainObject(device, 'request.requesterDevice'),
    failureReason: requireNullableString(value.failureReason, 'request.failureReason'),
    approvingDeviceId: value.approvingDeviceId ?? null,
    storedGrantChunkCount: requireSafeInteger(value.storedGrantChunkCount, 'request.storedGrantChunkCount'),
    grantChunkCount: nullableInteger(value.grantChunkCount, 'request.grantChunkCount', 1),
    recipientKeyHeader: value.recipientKeyHeader ?? null,
    recipientKeySignature: value.recipientKeySignature ?? null,
    recipientImportedAt: value.recipientImportedAt ?? null,
    startEventId: nullableInteger(value.startEventId, 'request.startEventId', 1),
    endEventId: nullableInteger(value.endEventId, 'request.endEventId', 1),
    status: requireString(value.status, 'request.status'),
    createdAt: requireString(value.createdAt, 'request.createdAt'),
    expiresAt: requireString(value.expiresAt, 'request.expiresAt'),
    decidedAt: requireNullableString(value.decidedAt, 'request.decidedAt'),
    decidedByUserId: requireNullableString(value.decidedByUserId, 'request.decidedByUserId'),
  });
}

export type HistoryTransferGrant = Readonly<{
  grantId: string;
  requestId: string;
  senderUserId: string | null;
  senderDeviceId: string;
  recipientDeviceId: string;
  grantChunkIndex: number;
  grantChunkCount: number;
  ciphertext: string;
  approvalHeader: string;
  approvalSignature: string;
  createdAt: string;
  senderAuthority: unknown;
}>;

/**
 * Checks each field by itself. Whether the index lies below the count, and whether grants belong
 * together, can only be seen across a set and is left to validateGrantSet. senderAuthority is
 * carried through unchecked.
 */
export function normalizeGrant(grant: unknown): HistoryTransferGrant {
  const value = requirePlainObject(grant, 'history transfer grant');
  return Object.freeze({
    grantId: requireString(value.grantId, 'grant.grantId'),
    requestId: requireString(value.requestId, 'grant.requestId'),
    senderUserId: requireNullableString(value.senderUserId, 'grant.senderUserId'),
    senderDeviceId: requireString(value.senderDeviceId, 'grant.senderDeviceId'),
    recipientDeviceId: requireString(value.recipientDeviceId, 'grant.recipientDeviceId'),
    grantChunkIndex: requireSafeInteger(value.grantChunkIndex, 'grant.grantChunkIndex'),
    grantChunkCount: requireSafeInteger(value.grantChunkCount, 'grant.grantChunkCount', 1),
    ciphertext: requireString(value.ciphertext, 'grant.ciphertext'),
    approvalHeader: requireString(value.approvalHeader, 'grant.approvalHeader'),
    approvalSignature: requireString(value.approvalSignature, 'grant.approvalSignature'),
    createdAt: requireString(value.createdAt, 'grant.createdAt'),
    senderAuthority: value.senderAuthority ?? null,
  });
}

/**
 * Throws on a code without a state, so a code missing from the table shows up as an error.
 * outcomeStateOf answers null for the same case.
 */
function outcomeState(code: string): string {
  const state = HISTORY_TRANSFER_OUTCOME_STATES[code];
  if (state === undefined) throw new Error(`Unknown history transfer failure: ${code}`);
  return state;
}

/**
 * Accepts whatever was thrown, null included. Null means that the error is not a known transfer
 * failure, and the caller has to handle it in another way.
 */
export function outcomeStateOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (HISTORY_TRANSFER_OUTCOME_STATES[code] ?? null) : null;
}

/**
 * The order of the checks is the rule. A finished import outlasts everything, then this device's
 * own trust decides, then a recorded failure, and only then the status. Moving the trust check up
 * would hide an import that a since revoked device had completed.
 */
export function projectHistoryTransferRequest(
  request: HistoryTransferRequest,
  failureReason: string | null,
  ownTrust: string,
  now: number,
): string {
  if (request.recipientImportedAt !== null && request.recipientImportedAt !== undefined) return 'imported';
  if (ownTrust !== 'trusted') return 'recipient-unverified';
  if (failureReason !== null && failureReason !== undefined) return outcomeState(failureReason);
  if (request.status === 'rejected') return 'declined';
  // A pending request expires at the exact deadline, even while its stored status still says
  // pending. An approved one is not measured against the clock here. An expiresAt that does not
  // parse gives NaN, the comparison is false, and the request stays waiting.
  if (request.status === 'expired' || (request.status === 'pending' && Date.parse(request.expiresAt) <= now)) {
    return 'request-expired';
  }
  if (request.status === 'pending') return 'waiting';
  if (request.status === 'approved') {
    // All three conditions are needed. With an approving device and two of two chunks stored the
    // state is importing; with one of two, or no device named, it is waiting-sender.
    const complete =
      request.approvingDeviceId !== null &&
      request.grantChunkCount !== null &&
      request.storedGrantChunkCount === request.grantChunkCount;
    return complete ? 'importing' : 'waiting-sender';
  }
  // A status of failed also ends here when it comes without a failure reason, because only the
  // reason leads to a failure state above.
  throw new Error(`Unknown history transfer request status: ${request.status}`);
}

export type RequesterFact = { importedCount?: number; grantCount?: number; recipientImportedAt?: unknown };

/**
 * An import time in the local fact takes precedence over the one in the request, and the state is
 * computed from the merged row. Computing it from the request alone could show importing beside a
 * recorded import time. Counts not known locally become null, while a count of 0 is kept.
 */
export function projectRequesterRow(
  request: HistoryTransferRequest,
  fact: RequesterFact | undefined,
  ownTrust: string,
  now: number,
) {
  const withFact = {
    ...request,
    recipientImportedAt: fact?.recipientImportedAt ?? request.recipientImportedAt,
  };
  return {
    ...withFact,
    state: projectHistoryTransferRequest(withFact, request.failureReason, ownTrust, now),
    importedCount: fact?.importedCount ?? null,
    grantCount: fact?.grantCount ?? null,
  };
}

/**
 * Failure and completion come from the request and override what was remembered. Otherwise the
 * previous state stays, for instance sending while chunks are still going out. The exception is
 * already-approved: once the request is pending again that memory is outdated, and the row returns
 * to waiting.
 */
export function historyTransferApproverState(request: HistoryTransferRequest, previous?: { state: string }): string {
  if (request.status === 'failed') return outcomeState(request.failureReason ?? '');
  if (request.status === 'approved' && request.grantChunkCount !== null && request.storedGrantChunkCount === request.grantChunkCount) {
    return 'sent';
  }
  if (previous === undefined || (previous.state === 'already-approved' && request.status === 'pending')) return 'waiting';
  return previous.state;
}

/**
 * The fields are unknown because the entry is unvalidated input; the recipient checks compare or
 * test each one before using it.
 */
export interface RecipientDeviceEntry {
  readonly userId?: unknown;
  readonly trustState?: unknown;
  readonly deviceSigningPublicKey?: unknown;
  readonly credential?: unknown;
}

/**
 * Answers the first reason to refuse, or null when all comparisons pass. It compares values only:
 * the header's signature and the account root are not verified here. The missing device has to be
 * ruled out first, since later checks read its fields.
 */
export function recipientRefusalReason(input: {
  request: HistoryTransferRequest;
  header: unknown;
  expected: Readonly<Record<string, unknown>>;
  device: RecipientDeviceEntry | null | undefined;
  userId: string;
}): string | null {
  const { request, header, expected, device, userId } = input;
  if (device === null || device === undefined) return 'recipient-not-in-room-authority';
  // Here userId is compared with the requester's account, so a linked-device request of another
  // account stops before the device's owner is looked at.
  if (request.transferKind === 'linked_device' && request.requesterUserId !== userId) return 'linked-device-account-mismatch';
  if (device.userId !== request.requesterUserId) return 'recipient-account-mismatch';
  // A device awaiting replacement is still accepted; other trust states are refused.
  if (device.trustState !== 'trusted' && device.trustState !== 'replacement_pending') return 'recipient-not-authoritative';
  if (typeof device.deviceSigningPublicKey !== 'string' || device.deviceSigningPublicKey === '') {
    return 'recipient-signing-key-missing';
  }
  // Seven is the length of RECIPIENT_KEY_HEADER_FIELDS and has to change with it. When expected
  // names six fields and createdAt is checked on its own, the count leaves no room for an extra
  // one.
  if (!isPlainObject(header) || Object.keys(header).length !== 7) return 'header-shape';
  for (const [name, value] of Object.entries(expected)) {
    // Strict comparison in the order of expected; the first difference is the one named, as in
    // header-field:roomId.
    if (header[name] !== value) return `header-field:${name}`;
  }
  if (typeof header.createdAt !== 'string' || Number.isNaN(Date.parse(header.createdAt))) return 'header-created-at';
  return null;
}

/** The binding of a device credential that the account root (or its delegate) signs. */
export function deviceCredentialSignaturePayload(credential: Row): Uint8Array {
  // Adding, dropping or renaming a field changes the signed bytes and makes existing credential
  // signatures fail. The signature and the issuer chain are left out, since a signature cannot
  // cover itself.
  return canonicalJsonBytes({
    serverProfileId: credential.serverProfileId,
    userId: credential.userId,
    deviceId: credential.deviceId,
    deviceIdentityPublicKey: credential.deviceIdentityPublicKey,
    userIdentityPublicKey: credential.userIdentityPublicKey,
    userIdentityGeneration: credential.userIdentityGeneration,
    createdAt: credential.createdAt,
  });
}

/**
 * Tells a verdict of the worker, marked by a code starting with root_, from a breakdown such as a
 * lost worker. Only the verdict may become a refusal reason.
 */
export function isRootVerificationRefusal(error: unknown): error is { code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^root_/u.test(code);
}

/**
 * Just the two calls the root check makes, so an object with these methods will do in place of the
 * full worker client.
 */
interface RootCheckWorker {
  getPinnedUserRoot(payload: Row): Promise<WorkerMethodResult<'getPinnedUserRoot'>>;
  verifyRootDelegationChain(payload: Row): Promise<WorkerMethodResult<'verifyRootDelegationChain'>>;
}

/**
 * Follows one line of trust from the pinned root to the requesting device: the root is pinned, the
 * credential names this profile, account and device, its keys match, its issuer may sign, and the
 * signature holds. It answers the first broken link, or null when all hold. A worker failure that
 * is not a verdict is thrown, so null is never returned for an unfinished check.
 */
export async function recipientRootRefusalReason(input: {
  worker: RootCheckWorker;
  scope: { serverProfileId: string };
  request: HistoryTransferRequest;
  device: RecipientDeviceEntry;
  identityAuthority: Row;
}): Promise<string | null> {
  const { worker, scope, request, device, identityAuthority } = input;
  // The pinned root is the fixed point: the credential's root key and generation are compared with
  // it and are not believed on their own word.
  const pinned = await worker.getPinnedUserRoot({ userId: request.requesterUserId });
  if (!isPlainObject(pinned) || pinned.userId !== request.requesterUserId) return 'requester-root-not-pinned';
  // A missing credential becomes an empty object, whose undefined fields then fail the identity
  // comparison, so no separate branch is needed.
  const credential = isPlainObject(device.credential) ? device.credential : {};
  if (
    credential.serverProfileId !== scope.serverProfileId ||
    credential.userId !== request.requesterUserId ||
    credential.deviceId !== request.requesterDeviceId
  ) {
    return 'credential-identity-mismatch';
  }
  // Without this, a valid credential could stand beside a signing key it was never issued for.
  if (credential.deviceIdentityPublicKey !== device.deviceSigningPublicKey) return 'credential-signing-key-mismatch';
  // Key and generation must both match; the same key under another generation is refused.
  if (
    credential.userIdentityPublicKey !== pinned.rootPublicKey ||
    credential.userIdentityGeneration !== pinned.rootGeneration
  ) {
    return 'credential-root-not-pinned';
  }
  // An empty chain means that the root signed directly, and one certificate means a delegate did.
  // A missing chain is refused and not read as empty.
  const chain = Array.isArray(credential.issuerCertificateChain) ? credential.issuerCertificateChain : null;
  if (chain === null || chain.length > 1) return 'credential-issuer-chain-length';
  // The key taken from a certificate is only a claim at this point; the delegation check below has
  // to accept it before it is used to verify the signature.
  const signer =
    chain.length === 0
      ? (pinned.rootPublicKey as string)
      : ((chain[0] as { certificate?: { subjectDevicePublicKey?: unknown } })?.certificate?.subjectDevicePublicKey as string);
  try {
    if (chain.length === 1) {
      // The credential's creation time is given both as now and as the issue time, so the
      // delegation is judged for that moment and not by the current clock. Revoked certificates
      // and devices are passed along, with empty lists when the authority names none.
      const result = (await worker.verifyRootDelegationChain({
        payloadSignerDevicePublicKey: signer,
        certificateChain: chain,
        expectedRootPublicKey: pinned.rootPublicKey,
        requiredCapability: 'device-link-approval',
        now: credential.createdAt,
        subjectIssuedAt: credential.createdAt,
        revokedCertificates: identityAuthority.revokedCertificates ?? [],
        revokedDeviceIds: identityAuthority.revokedDeviceIds ?? [],
      }));
      if (result?.verified !== true) return 'credential-delegation';
    }
  } catch (error) {
    // A verdict such as root_x becomes credential:root_x. Rethrowing the rest keeps a worker
    // breakdown from being reported as an untrusted recipient.
    if (isRootVerificationRefusal(error)) return `credential:${error.code}`;
    throw error;
  }
  // The root signs the credential's canonical binding itself, not a device-signature payload.
  const key = decodeBase64Url(signer);
  const signature = decodeBase64Url(credential.deviceSignatureByUserIdentityKey);
  // Both values must have decoded before they are given to the verifier. This comes last because
  // only now is it settled whose key may have signed.
  if (key === null || signature === null || !verifyEd25519(key, deviceCredentialSignaturePayload(credential), signature)) {
    return 'credential-signature';
  }
  return null;
}

/** The plaintext of one partition, as its compact JSON carries it. */
export type HistoryTransferGrantEnvelope = Readonly<{
  version: string;
  requestId: string;
  transferKind: string;
  roomId: string;
  records: readonly Row[];
}>;

/**
 * Repeated in each partition, so its size counts against each partition's budget.
 */
export type EnvelopeHead = Readonly<{ version: string; requestId: string; transferKind: string; roomId: string }>;
/**
 * The records and the bytes that carry them: chunks joined in order give the partition's envelope
 * text.
 */
export type Partition = Readonly<{ records: readonly Row[]; chunks: readonly Uint8Array[] }>;

/**
 * Cuts the closing ]} off an empty envelope and puts the record texts in between, so texts a and b
 * end as "records":[a,b]}. Reusing the texts that were already measured keeps the byte count and
 * the result in agreement. The head's fields are picked by name, so extra ones on the object do
 * not slip in.
 */
function envelopeText(head: EnvelopeHead, recordTexts: readonly string[]): string {
  const { version, requestId, transferKind, roomId } = head;
  const empty = JSON.stringify({ version, requestId, transferKind, roomId, records: [] });
  return `${empty.slice(0, -2)}${recordTexts.join(',')}]}`;
}

/**
 * Returns the error for the caller to throw. The figures in the message come from
 * HISTORY_TRANSFER_LIMITS, currently 20,000 messages or 256 MB.
 */
export function historyTransferTooLarge() {
  const megabytes = HISTORY_TRANSFER_LIMITS.bytes / 1_048_576;
  return historyTransferRefusal(
    E2EE_HISTORY_TRANSFER_TOO_LARGE,
    `This room has more history than one transfer can carry (${HISTORY_TRANSFER_LIMITS.records.toLocaleString('en-US')} messages or ${megabytes} MB). It stays on this device.`,
  );
}

/**
 * Fills partitions greedily in the given order: a record goes into the open one or starts the
 * next, and nothing is moved back into an earlier gap. Either the whole split succeeds or it
 * throws, so a caller never holds part of a transfer. No records still give one partition with an
 * empty list.
 */
export function partitionGrantRecords(head: EnvelopeHead, records: readonly Row[]): Partition[] {
  const emptySize = utf8.encode(envelopeText(head, [])).length;
  const groups: { records: Row[]; texts: string[]; size: number }[] = [];
  let open = { records: [] as Row[], texts: [] as string[], size: emptySize };
  for (const record of records) {
    const text = JSON.stringify(record);
    const size = utf8.encode(text).length;
    // Measured against an otherwise empty partition, so a record refused here fits nowhere. It
    // also guarantees that a newly opened partition can take the record below.
    if (emptySize + size > HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES) {
      throw historyTransferRefusal(
        E2EE_HISTORY_TRANSFER_RECORD_TOO_LARGE,
        `One message is larger than one transfer can carry (${HISTORY_TRANSFER_LIMITS.recordBytes / 1024} KB). Nothing was sent; it stays on this device.`,
      );
    }
    // The comma between two records costs one byte. With an envelope of 120 bytes, a first record
    // of 100 gives 220, and a second of 50 gives 220 + 1 + 50 = 271.
    const separator = open.records.length > 0 ? 1 : 0;
    if (
      open.records.length >= HISTORY_TRANSFER_MAX_RECORDS ||
      open.size + separator + size > HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES
    ) {
      groups.push(open);
      open = { records: [], texts: [], size: emptySize };
    }
    // The separator is worked out again because the partition may just have been replaced, and its
    // first record has no comma before it.
    open.size += (open.records.length > 0 ? 1 : 0) + size;
    open.records.push(record);
    open.texts.push(text);
  }
  // The last partition is still open when the loop ends. This line also supplies the single
  // partition of an empty room.
  groups.push(open);
  if (groups.length > HISTORY_TRANSFER_MAX_PARTITION_COUNT) throw historyTransferTooLarge();
  return groups.map((group) => {
    // Encodes the final text and measures it again. A failure here would mean that the running
    // total and envelopeText no longer agree.
    const plaintext = utf8.encode(envelopeText(head, group.texts));
    if (plaintext.length > HISTORY_TRANSFER_PARTITION_PLAINTEXT_BYTES) {
      fail('[HistoryTransferManager] history transfer partition exceeds its plaintext budget');
    }
    const chunks: Uint8Array[] = [];
    // The last chunk takes the rest: 600,000 bytes become 524,288 and 75,712. slice copies, so a
    // chunk does not share memory with the plaintext or its neighbours.
    for (let start = 0; start < plaintext.length; start += HISTORY_TRANSFER_TARGET_CHUNK_BYTES) {
      chunks.push(plaintext.slice(start, start + HISTORY_TRANSFER_TARGET_CHUNK_BYTES));
    }
    return Object.freeze({ records: Object.freeze([...group.records]), chunks: Object.freeze(chunks) });
  });
}

/**
 * Checks that the grants form one complete transfer before anything is opened. An empty list
 * answers null, which the caller has to handle apart from a set. Room and kind are copied from the
 * options, since a grant row does not carry them; the signed header is what gets compared with
 * them. orderedGrants follows the chunk index, while grantIds keeps the order of arrival.
 */
export function validateGrantSet(
  grants: readonly HistoryTransferGrant[],
  options: { roomId: string; transferKind: string },
) {
  if (grants.length === 0) return null;
  const [first] = grants;
  // Uses the first grant's count as the measure; the loop then confirms that the others state the
  // same.
  if (grants.length !== first.grantChunkCount) fail('[HistoryTransferManager] history transfer grants do not contain the complete chunk set');
  const seen = new Set<number>();
  for (const grant of grants) {
    if (grant.requestId !== first.requestId) fail('[HistoryTransferManager] history transfer grants must belong to one request');
    if (grant.recipientDeviceId !== first.recipientDeviceId) fail('[HistoryTransferManager] history transfer grants must share one recipient device');
    if (grant.grantChunkCount !== first.grantChunkCount) fail('[HistoryTransferManager] history transfer grants must share one chunk count');
    // Indexes start at 0, so with a count of 2 an index of 2 is already outside.
    if (grant.grantChunkIndex >= first.grantChunkCount) fail('[HistoryTransferManager] history transfer grant chunk index exceeds chunk count');
    if (seen.has(grant.grantChunkIndex)) fail('[HistoryTransferManager] duplicate history transfer grant chunk');
    seen.add(grant.grantChunkIndex);
  }
  // As many distinct indexes as the count, all below it, must fill 0 to count − 1. The loop
  // restates that result and would catch a gap if one of the checks above were loosened.
  for (let index = 0; index < first.grantChunkCount; index += 1) {
    if (!seen.has(index)) fail('[HistoryTransferManager] history transfer grant chunk set is incomplete');
  }
  // assertGrantApproval takes one signer key in its context, so a set from two devices could not
  // be checked against a single approver.
  const senders = [...new Set(grants.map((grant) => grant.senderDeviceId))].sort();
  if (senders.length !== 1) fail('[HistoryTransferManager] history transfer grants must share one approving sender device');
  return Object.freeze({
    requestId: first.requestId,
    transferKind: options.transferKind,
    roomId: options.roomId,
    orderedGrants: Object.freeze([...grants].sort((a, b) => a.grantChunkIndex - b.grantChunkIndex)),
    grantIds: Object.freeze(grants.map((grant) => grant.grantId)),
    senderDeviceIds: Object.freeze(senders),
  });
}

/**
 * Expects the headers in chunk order, because it follows the partition index from one to the next.
 * Two partitions of eight and one chunks read as eight times 0 and then 1, and pass with the
 * answer 2. An empty list throws, as there is no first count to read.
 */
export function validateGrantPartitions(headers: readonly Row[]): number {
  const count = requireSafeInteger(headers[0]?.partitionCount, 'grant header partitionCount', 1);
  if (count > HISTORY_TRANSFER_MAX_PARTITION_COUNT) fail('[HistoryTransferManager] history transfer grant partition count exceeds the maximum');
  let previous = 0;
  headers.forEach((header, index) => {
    if (header.partitionCount !== count) fail('[HistoryTransferManager] history transfer grants must share one partition count');
    const partition = header.partitionIndex;
    // The first header may say 0 or 1 here, so that a list beginning at partition 1 is reported
    // below as incomplete and not as a gap. Later headers may repeat the index or raise it by one;
    // going back is refused.
    if (
      typeof partition !== 'number' ||
      !Number.isSafeInteger(partition) ||
      (index === 0 ? partition !== 0 && partition !== 1 : partition !== previous && partition !== previous + 1)
    ) {
      fail('[HistoryTransferManager] history transfer grant partitions are not contiguous');
    }
    previous = partition;
  });
  // Contiguity alone does not show that both ends are there: indexes 0 and 1 of 3 pass the loop
  // but stop before 2.
  if (headers[0].partitionIndex !== 0 || previous !== count - 1) fail('[HistoryTransferManager] history transfer grant partition set is incomplete');
  return count;
}

/**
 * Decodes the header and sorts out those this device cannot import, with an answer the user can
 * act on. The signature has not been checked at this point, so the returned fields are still
 * claims.
 */
export function currentProtocolGrantHeader(grant: HistoryTransferGrant): Row {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder().decode(base64UrlDecode(grant.approvalHeader)));
  } catch {
    fail('[HistoryTransferManager] grant approval header must be base64url JSON');
  }
  const header = requirePlainObject(decoded, 'grant approval header');
  // Absence is tested before the value, because the remedies differ: a header without a protocol
  // needs a new approval from the other device, while an unknown protocol needs an update here.
  if (!Object.hasOwn(header, 'transferProtocol')) {
    throw historyTransferRefusal(
      E2EE_HISTORY_TRANSFER_REAPPROVAL_REQUIRED,
      'This history was sent by a device running an older version of Corvelant. It is kept, but this device cannot read it. Update the other device and ask it to send the history again.',
    );
  }
  if (header.transferProtocol !== HISTORY_TRANSFER_PROTOCOL) {
    throw historyTransferRefusal(
      E2EE_HISTORY_TRANSFER_PROTOCOL_UNSUPPORTED,
      'This history was sent with a history transfer version this device does not support. Update Corvelant on this device, then import it again.',
    );
  }
  // Has to run before the exact field comparison in assertGrantApproval, which would otherwise
  // reject the same header with a message that suggests no remedy.
  if (!Object.hasOwn(header, 'applicationEventIdsDigest')) {
    throw historyTransferRefusal(
      E2EE_HISTORY_TRANSFER_REAPPROVAL_REQUIRED,
      'This history was sent before Corvelant recorded which messages a transfer holds. It is kept, but this device cannot import it. Ask the other device to send the history again.',
    );
  }
  return header;
}

/** The approval check of one grant, given the approving device's authenticated signing key. */
export async function assertGrantApproval(
  grant: HistoryTransferGrant,
  context: {
    serverProfileId: string;
    recipientDeviceId: string;
    transferKind: string;
    roomId: string;
    requestId: string;
    startEventId: number | null;
    endEventId: number | null;
    signerKey: string;
    worker: { verifyDeviceSignature(payload: Row): Promise<WorkerMethodResult<'verifyDeviceSignature'>> };
  },
): Promise<Row> {
  const header = currentProtocolGrantHeader(grant);
  // Sorting both lists makes the order of the JSON keys irrelevant, while a missing or additional
  // name still fails.
  if (Object.keys(header).sort().join(',') !== [...GRANT_HEADER_FIELDS].sort().join(',')) {
    fail('[HistoryTransferManager] grant approval header field set is not exact');
  }
  // Computed from the ciphertext actually received, so a header signed for other bytes does not
  // match.
  const digest = await sha256Base64Url(base64UrlDecode(grant.ciphertext));
  // Expected values come from the caller's context, apart from the sender, the chunk numbers and
  // the digest, which come from the grant itself. The partition fields are not compared here;
  // validateGrantPartitions checks them across the headers.
  const expected: [string, unknown][] = [
    ['protocol', E2EE_PROTOCOL],
    ['serverProfileId', context.serverProfileId],
    ['transferKind', context.transferKind],
    ['roomId', context.roomId],
    ['requestId', context.requestId],
    ['senderDeviceId', grant.senderDeviceId],
    ['recipientDeviceId', context.recipientDeviceId],
    ['startEventId', context.startEventId],
    ['endEventId', context.endEventId],
    ['grantCiphertextDigest', digest],
    ['chunkIndex', grant.grantChunkIndex],
    ['chunkCount', grant.grantChunkCount],
  ];
  for (const [name, value] of expected) {
    // Strict equality, so an open event bound of null matches only null. The first difference in
    // list order is the one reported.
    if (header[name] !== value) {
      throw historyTransferRefusal(
        E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED,
        `${PREFIX} grant approval header ${name} does not match this transfer`,
      );
    }
  }
  // The signature is checked over the encoded header text exactly as it arrived. Encoding the
  // parsed header again could change key order or spacing and make a valid signature fail.
  const verdict = (await context.worker.verifyDeviceSignature({
    devicePublicKey: context.signerKey,
    payload: grant.approvalHeader,
    signature: grant.approvalSignature,
  }));
  // Anything but an explicit true is refused, including an empty answer from the worker.
  if (verdict?.verified !== true) fail('[HistoryTransferManager] history transfer grant approval signature is invalid');
  return header;
}

/**
 * Binds the opened plaintext to the request being imported: an envelope for another request, kind
 * or room is refused even when it is well formed. The field set is checked first, so the
 * comparisons after it read fields that exist.
 */
export function validateGrantEnvelope(
  decoded: unknown,
  expected: { requestId: string; transferKind: string; roomId: string },
): Row[] {
  const label = 'history transfer grant envelope';
  const envelope = assertExactObjectFields(decoded, ENVELOPE_FIELDS, label);
  if (typeof envelope.version !== 'string' || envelope.version !== HISTORY_TRANSFER_PROTOCOL) {
    fail('[HistoryTransferManager] history transfer grant envelope version is not supported');
  }
  if (envelope.requestId !== expected.requestId) fail('[HistoryTransferManager] history transfer grant envelope requestId does not match');
  if (envelope.transferKind !== expected.transferKind) fail('[HistoryTransferManager] history transfer grant envelope transferKind does not match');
  // The kind already equals the expected one, so this catches an expected kind that is itself not
  // among the supported ones.
  requireTransferKind(envelope.transferKind, `${label}.transferKind`);
  if (envelope.roomId !== expected.roomId) fail('[HistoryTransferManager] history transfer grant envelope roomId does not match');
  // Confirms the list and searches it for old room field names; the other contents of the records
  // are not checked here.
  const records = requireArray(envelope.records, `${label}.records`);
  assertNoLegacyRoomFields(records, `${label}.records`);
  return records as Row[];
}
