// The stored rows of history transfer and the records clients receive for them: the request, the
// requester device an approver encrypts for, and one grant chunk. Bytes leave as base64url,
// instants as canonical ISO text, counters as numbers.
import type { Kysely } from 'kysely';
import { encodeBase64Url } from '../../../shared/e2eeDeliveryWireContract.js';
import type {
  Counter,
  DevicesTable,
  GroupEventsTable,
  IdentityRootsTable,
  Instant,
  QueryHandle,
  RoomMlsMembersTable,
  RoomsTable,
} from '../storage/index.js';
import { counterNumber, storedBytes } from './deliveryTables.js';

/**
 * A row holds one request from opening to decision. The counter, chunk count and decision columns
 * are nullable, and mapHistoryTransferRequestRow passes those nulls on instead of turning them
 * into zeros or empty text. The requester's membership generation stays on the server, as that
 * mapper leaves it out.
 */
export interface HistoryTransferRequestsTable {
  request_id: string;
  room_id: string;
  transfer_kind: string;
  requester_user_id: string;
  requester_device_id: string;
  requester_membership_generation: number | null;
  approving_device_id: string | null;
  grant_chunk_count: number | null;
  recipient_key_header: string;
  recipient_key_signature: string;
  start_event_id: Counter | null;
  end_event_id: Counter | null;
  status: string;
  failure_reason: string | null;
  created_at: Instant;
  expires_at: Instant;
  decided_at: Instant | null;
  decided_by_user_id: string | null;
  recipient_imported_at: Instant | null;
}

/**
 * One row per chunk. The sender's declared total is repeated on each row, so grantSetComplete can
 * take it from whichever of the sender's rows comes first.
 */
export interface HistoryGrantsTable {
  grant_id: string;
  request_id: string;
  sender_user_id: string;
  sender_device_id: string;
  recipient_device_id: string;
  grant_chunk_index: number;
  grant_chunk_count: number;
  ciphertext: Uint8Array;
  approval_header: Uint8Array;
  approval_signature: Uint8Array;
  created_at: Instant;
  /**
   * Neither approvalOwnerOf nor grantSetComplete looks at this column, so a caller has to leave
   * voided rows out before passing grants to them. It is not part of the client record either.
   */
  voided_at: Instant | null;
}

export interface HistoryImportedEventsTable {
  request_id: string;
  event_id: number;
}

export interface HistoryTables {
  e2ee_history_transfer_requests: HistoryTransferRequestsTable;
  e2ee_history_grants: HistoryGrantsTable;
  e2ee_history_transfer_imported_events: HistoryImportedEventsTable;
  e2ee_devices: DevicesTable;
  e2ee_user_identity_roots: IdentityRootsTable;
  e2ee_group_events: GroupEventsTable;
  e2ee_room_mls_members: RoomMlsMembersTable;
  rooms: Pick<RoomsTable, 'id' | 'room_type'>;
}

/**
 * Changes the type only: the same handle comes back, so queries built on it run wherever the
 * handle runs, including inside a transaction. Nothing checks at run time that the tables exist.
 */
export function historyTables(handle: QueryHandle | Kysely<never>): Kysely<HistoryTables> {
  return handle as unknown as Kysely<HistoryTables>;
}

/**
 * Passed in by the caller, so the mappers need not know how the database returns an instant. The
 * label is the column name.
 */
export type IsoReader = (value: unknown, label: string) => string;

/**
 * Tests for null and undefined rather than for a falsy value, so a counter of 0 stays 0 and is not
 * taken for a missing bound.
 */
function optionalCounter(value: unknown, label: string): number | null {
  return value === null || value === undefined ? null : counterNumber(value, label);
}

export interface RequesterDeviceRecord {
  readonly deviceId: string;
  readonly userId: string;
  readonly deviceLabel: string;
  readonly identityPublicKey: string;
  readonly hpkePublicKey: string;
  readonly publicCredential: string;
  readonly deviceFingerprint: string;
  readonly trustState: string;
  readonly userIdentityPublicKey: string;
  readonly userIdentityGeneration: number;
  /**
   * The mapper writes this constant without checking anything, so the caller must have selected an
   * eligible device before mapping it.
   */
  readonly identityEligibility: 'eligible';
  readonly linkedByDeviceId: string | null;
  readonly linkedAt: string | null;
  readonly createdAt: string;
  readonly lastSeenAt: string | null;
}

export function mapRequesterDevice(
  row: DevicesTable & { root_public_key: string; generation: number },
  iso: IsoReader,
): RequesterDeviceRecord {
  // The row is a device joined with its user's identity root. The device's own keys and credential
  // are stored as bytes and encoded here, while the root key is already text and passes through
  // unchanged.
  return Object.freeze({
    deviceId: row.device_id,
    userId: row.user_id,
    deviceLabel: row.device_label,
    identityPublicKey: encodeBase64Url(storedBytes(row.identity_public_key, 'identity_public_key')),
    hpkePublicKey: encodeBase64Url(storedBytes(row.hpke_public_key, 'hpke_public_key')),
    publicCredential: encodeBase64Url(storedBytes(row.public_credential, 'public_credential')),
    deviceFingerprint: row.device_fingerprint,
    trustState: row.trust_state,
    userIdentityPublicKey: row.root_public_key,
    userIdentityGeneration: Number(row.generation),
    identityEligibility: 'eligible',
    linkedByDeviceId: row.linked_by_device_id,
    linkedAt: row.linked_at === null ? null : iso(row.linked_at, 'linked_at'),
    createdAt: iso(row.created_at, 'created_at'),
    lastSeenAt: row.last_seen_at === null ? null : iso(row.last_seen_at, 'last_seen_at'),
  });
}

/** The request record, fields in their wire order; the requester device only when attached. */
export function mapHistoryTransferRequestRow(
  row: HistoryTransferRequestsTable,
  iso: IsoReader,
  storedGrantChunkCount: number,
  requesterDevice?: RequesterDeviceRecord,
) {
  // The stored count comes from the caller and the declared count from the row, so a client can
  // see progress, such as 2 stored of 3 declared. The closing spread leaves the requesterDevice
  // key out entirely when no device is given, instead of sending it as undefined.
  return Object.freeze({
    failureReason: row.failure_reason,
    requestId: row.request_id,
    roomId: row.room_id,
    transferKind: row.transfer_kind,
    requesterUserId: row.requester_user_id,
    requesterDeviceId: row.requester_device_id,
    approvingDeviceId: row.approving_device_id,
    storedGrantChunkCount,
    grantChunkCount: row.grant_chunk_count === null ? null : Number(row.grant_chunk_count),
    recipientKeyHeader: row.recipient_key_header,
    recipientKeySignature: row.recipient_key_signature,
    recipientImportedAt:
      row.recipient_imported_at === null
        ? null
        : iso(row.recipient_imported_at, 'recipient_imported_at'),
    startEventId: optionalCounter(row.start_event_id, 'start_event_id'),
    endEventId: optionalCounter(row.end_event_id, 'end_event_id'),
    status: row.status,
    createdAt: iso(row.created_at, 'created_at'),
    expiresAt: iso(row.expires_at, 'expires_at'),
    decidedAt: row.decided_at === null ? null : iso(row.decided_at, 'decided_at'),
    decidedByUserId: row.decided_by_user_id,
    ...(requesterDevice === undefined ? {} : { requesterDevice }),
  });
}

/**
 * The index and count go through Number so that clients get numbers even if the driver returns
 * text.
 */
export function mapHistoryGrantRow(row: HistoryGrantsTable, iso: IsoReader) {
  return Object.freeze({
    grantId: row.grant_id,
    requestId: row.request_id,
    senderUserId: row.sender_user_id,
    senderDeviceId: row.sender_device_id,
    recipientDeviceId: row.recipient_device_id,
    grantChunkIndex: Number(row.grant_chunk_index),
    grantChunkCount: Number(row.grant_chunk_count),
    ciphertext: encodeBase64Url(storedBytes(row.ciphertext, 'ciphertext')),
    approvalHeader: encodeBase64Url(storedBytes(row.approval_header, 'approval_header')),
    approvalSignature: encodeBase64Url(storedBytes(row.approval_signature, 'approval_signature')),
    createdAt: iso(row.created_at, 'created_at'),
  });
}

/**
 * The sender whose grants a request goes by: the sender of the first chunk 0 among the counting
 * grants, which the caller reads ordered by creation time and then sender device id; null when no
 * sender has stored a chunk 0.
 */
export function approvalOwnerOf(orderedGrants: readonly HistoryGrantsTable[]): string | null {
  // The result depends on the order of the input. With chunks B1, A0, B0 in that order, A is the
  // owner, because B's earlier row is not a chunk 0.
  return (
    orderedGrants.find((grant) => Number(grant.grant_chunk_index) === 0)?.sender_device_id ?? null
  );
}

/** Whether the owner's chunks cover every index up to its declared count. */
export function grantSetComplete(grants: readonly HistoryGrantsTable[], owner: string): boolean {
  // Chunks from other senders are dropped first, so two senders' partial sets can never add up to
  // a complete one.
  const own = grants.filter((grant) => grant.sender_device_id === owner);
  // An owner with no rows gets a count of 0 and is reported incomplete; without the next check the
  // loop would not run and an empty set would pass as complete.
  const count = own[0] === undefined ? 0 : Number(own[0].grant_chunk_count);
  if (count === 0) return false;
  // A set makes repeated chunks count once. With a declared count of 3 and stored indexes 0, 0 and
  // 2, there are three rows but index 1 is missing, so the answer is false.
  const indexes = new Set(own.map((grant) => Number(grant.grant_chunk_index)));
  for (let index = 0; index < count; index += 1) if (!indexes.has(index)) return false;
  return true;
}
