// History transfer between devices: a device files a request for a room's earlier history; an
// approving device that holds it uploads the history encrypted for the requester as grant chunks,
// each with an approval header and signature; the requester reads the chunks, imports them and
// reports the event ids it imported, which must match what the approver declared. The server
// stores requests and ciphertext only. Every operation runs in one authority write transaction
// and first expires the room's stale pending requests.
import { createHash, randomUUID } from 'node:crypto';
import {
  decodeBase64Url,
  DeliveryContractError,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  HISTORY_TRANSFER_FAILURE_MESSAGES,
  HISTORY_TRANSFER_KINDS,
  HISTORY_TRANSFER_PROTOCOL,
} from '../../../shared/e2eeDeliverySocketSchemas.js';
import {
  E2EE_HISTORY_TRANSFER_EVENT_TABLE,
  E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED,
  type E2eeHistoryTransferRequestEvent,
  E2EE_HISTORY_TRANSFER_REQUESTS,
} from '../../../shared/e2eeHistoryTransferEventTable.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { decodePublicDeviceCredential } from '../e2eeIdentity/index.js';
import { createCodedError } from '../utilities/codedError.js';
import { createFault } from '../utilities/errorCodeRegistry.js';
import { DELIVERY_FAULT_CODES } from './deliveryErrorCodes.js';
import {
  deliveryMembershipGeneration,
  normalizeBaseContract,
  requireCurrentPrivateRoomMembershipGeneration,
} from './deliveryContracts.js';
import type { AccessGeneration } from './deliveryContracts.js';
import { counterNumber, storedBytes } from './deliveryTables.js';
import type { DeliveryStore, DeliveryTransaction } from './e2eeDeliveryDb.js';
import type { DatabaseTime } from '../roomAuthority/index.js';
import type { Instant } from '../storage/index.js';
import {
  approvalOwnerOf,
  grantSetComplete,
  historyTables,
  mapHistoryGrantRow,
  mapHistoryTransferRequestRow,
  mapRequesterDevice,
} from './historyTransferRecords.js';
import type {
  HistoryGrantsTable,
  HistoryTransferRequestsTable,
  RequesterDeviceRecord,
} from './historyTransferRecords.js';

/** How long a request waits for its approval. */
export const HISTORY_TRANSFER_REQUEST_LIFETIME_MS = 24 * 60 * 60_000;
/** Imported ids are matched against the event log this many at a time. */
export const HISTORY_IMPORT_BATCH_SIZE = 500;
/** The largest grant chunk, and the most chunks one grant set may declare. */
export const HISTORY_GRANT_CHUNK_MAX_BYTES = 1_000_000;
/**
 * With the chunk limit above, one grant set can reach 4096 × 1,000,000 bytes, about 4.1 GB of
 * ciphertext, which is why grants are read back in pages rather than in one reply.
 */
export const HISTORY_GRANT_CHUNK_COUNT_MAX = 4096;
/** Ciphertext bytes of grant chunks in one grant read reply (at least one chunk travels). */
export const HISTORY_GRANT_PAGE_MAX_BYTES = 2_000_000;
/**
 * Bounds the recipient key header and the recipient key signature separately, counted in decoded
 * bytes rather than base64url characters.
 */
const KEY_MATERIAL_MAX_BYTES = 16_384;
/**
 * Bounds the approval header and the approval signature of each chunk separately, again in decoded
 * bytes.
 */
const APPROVAL_MAX_BYTES = 65_536;
/** Requests, and voided grants, that one retention call settles or deletes at the most. */
export const HISTORY_TRANSFER_RETENTION_BATCH_SIZE = 200;
export const HISTORY_GRANT_PERMISSION = 'e2ee.recovery.grant';

/**
 * These codes tell refusals apart for the client: a device that is not the approved recipient, a
 * range that starts too early, an unknown request, a request in the wrong state, a room without
 * transfers, a caller who may not act, and a chunk that contradicts what is stored.
 */
export const E2EE_HISTORY_TRANSFER_RECIPIENT_MISMATCH = 'E2EE_HISTORY_TRANSFER_RECIPIENT_MISMATCH';
export const E2EE_HISTORY_RANGE_BEFORE_MEMBERSHIP = 'E2EE_HISTORY_RANGE_BEFORE_MEMBERSHIP';
export const E2EE_HISTORY_TRANSFER_NOT_FOUND = 'E2EE_HISTORY_TRANSFER_NOT_FOUND';
export const E2EE_HISTORY_TRANSFER_NOT_PENDING = 'E2EE_HISTORY_TRANSFER_NOT_PENDING';
export const E2EE_HISTORY_TRANSFER_DISABLED = 'E2EE_HISTORY_TRANSFER_DISABLED';
export const E2EE_HISTORY_TRANSFER_FORBIDDEN = 'E2EE_HISTORY_TRANSFER_FORBIDDEN';
export const E2EE_HISTORY_GRANT_CONFLICT = 'E2EE_HISTORY_GRANT_CONFLICT';
const CONVERSATION_ACCESS_DENIED_CODE = 'CONVERSATION_ACCESS_DENIED';

/** The event kinds whose ids an import records. */
const USER_VISIBLE_EVENT_KINDS = Object.freeze(['application']);

/**
 * The access evaluation as the checks below use it. retainedHistoryEndEventId counts only when
 * reason is "retained_history", and policy.membershipEventId only when the room is private, so
 * both may be absent or null in other cases.
 */
type Access = AccessGeneration & {
  readonly allowed: boolean;
  readonly reason: string;
  readonly retainedHistoryEndEventId: number | null;
  readonly policy: AccessGeneration['policy'] & { readonly membershipEventId?: number };
};

export interface HistoryTransferDependencies {
  readonly getServerProfileId: () => string;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  /**
   * Used wherever a request row is read in order to be changed, so that its status cannot move
   * between the check and the write.
   */
  readonly lockForUpdate: <Q extends { forUpdate(): Q }>(query: Q) => Q;
  readonly store: Pick<DeliveryStore, 'requireTrustedDevice' | 'requireRoomConversation'>;
  readonly evaluateRoomHistoryTransferAccess: (args: {
    userId: string;
    roomId: string;
    action: 'history';
    surface: string;
    transferKind: string;
    queryDb: DeliveryTransaction;
  }) => Promise<Access>;
  readonly createAccessDeniedError: (evaluation: Access, surface: string) => Error;
  /**
   * Asked when someone grants member history, and when someone other than the requester's user
   * decides a member history request. Linked-device transfers rely on the account match instead.
   */
  readonly canGrantMemberHistory: (
    trx: DeliveryTransaction,
    userId: string,
    roomId: string,
  ) => Promise<boolean>;
  /**
   * Deadlines are set and compared by this clock and not by the server process. Its stored form
   * goes into columns and comparisons, its iso form into date arithmetic.
   */
  readonly readDatabaseTime: (trx: DeliveryTransaction) => Promise<DatabaseTime>;
  readonly toDbTimestamp: (value: Date) => Instant;
  readonly isoTimestamp: (value: unknown, label: string) => string;
}

/**
 * Null stands for an open end of the range and passes through. A missing field is undefined, not
 * null, so it is refused along with 0, negative numbers and fractions.
 */
function optionalEventId(value: unknown, label: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new DeliveryContractError(`${label} must be an event id or null`);
  }
  return value;
}

function transferKindOf(value: unknown): string {
  if (typeof value !== 'string' || !(HISTORY_TRANSFER_KINDS as readonly string[]).includes(value)) {
    throw new DeliveryContractError('transferKind must be linked_device or member_history');
  }
  return value;
}

/**
 * The limit applies after decoding: a header of 16,384 bytes arrives as 21,846 base64url
 * characters. An empty value decodes to no bytes and is refused too, so later code may rely on at
 * least one byte.
 */
function boundedBase64(label: string, value: unknown, max: number): Buffer {
  const bytes = Buffer.from(decodeBase64Url(label, value));
  if (bytes.length === 0 || bytes.length > max) {
    throw new DeliveryContractError(`${label} must hold 1 to ${max} bytes`);
  }
  return bytes;
}

/**
 * Called by the grant read and the import completion, the two steps in which the requester
 * consumes a transfer.
 */
function requireProtocol(value: unknown): void {
  if (value !== HISTORY_TRANSFER_PROTOCOL) {
    throw new DeliveryContractError('historyTransferProtocol is not supported');
  }
}

/**
 * Zero must be refused, not just negative numbers: the retention calls report more work when a
 * batch comes back full, and with a size of 0 an empty result would count as full, so hasMore
 * would never turn false.
 */
function retentionBatchSize(value: number | undefined): number {
  const size = value ?? HISTORY_TRANSFER_RETENTION_BATCH_SIZE;
  if (!Number.isSafeInteger(size) || size < 1) {
    throw new TypeError('history transfer retention batchSize must be a positive whole number');
  }
  return size;
}

/**
 * Turns a stored failure reason back into an error with that reason as its code. The general
 * message covers a stored reason that has no entry in the message table.
 */
function failureOf(reason: string): Error {
  const message = HISTORY_TRANSFER_FAILURE_MESSAGES[reason] ?? 'History transfer failed';
  return createCodedError(reason, message);
}

/** The digest an approval header declares for a list of imported event ids. */
export function importedEventIdsDigest(eventIds: readonly number[]): string {
  // The hash covers the compact JSON text, so ids 5 and 9 are hashed as "[5,9]" and an empty list
  // as "[]". Order counts: "[9,5]" gives another digest, so both devices must list the ids in the
  // same order and JSON form.
  return createHash('sha256').update(JSON.stringify(eventIds)).digest('base64url');
}

/** Who asks for which transfer: the caller, the room and the kind, under the server profile. */
interface TransferScope {
  readonly userId: string;
  readonly roomId: string;
  readonly transferKind: string;
  readonly serverProfileId: string;
}

export type HistoryTransfer = ReturnType<typeof createHistoryTransfer>;

/**
 * Builds the operations over the given dependencies and keeps no state between calls; all state
 * lives in the request and grant rows. A request starts pending. The first chunk makes it
 * approved, a refusal rejected, a passed deadline expired, and a settlement failed or pending
 * again. An approved request is finished once recipient_imported_at is set, and then takes neither
 * grants nor failures.
 */
export function createHistoryTransfer(deps: HistoryTransferDependencies) {
  requireDependencies('createHistoryTransfer', deps, [
    'getServerProfileId',
    'runAuthorityWriteTransaction',
    'lockForUpdate',
    'store',
    'evaluateRoomHistoryTransferAccess',
    'createAccessDeniedError',
    'canGrantMemberHistory',
    'readDatabaseTime',
    'toDbTimestamp',
    'isoTimestamp',
  ]);
  // Takes the transaction on every use instead of holding one, so each statement runs in the
  // transaction its caller opened.
  const tables = (trx: DeliveryTransaction) => historyTables(trx);
  const iso = deps.isoTimestamp;

  /** The request's base fields, its data, and the caller's scope: user, room and kind. */
  function parse(event: E2eeHistoryTransferRequestEvent, args: { userId: string; data: unknown }) {
    // Runs before any single field is read, because the data arrives as unknown and the cast below
    // gives no check of its own. The field list comes from the event table row, so a change to an
    // event's fields belongs there.
    const base = normalizeBaseContract(
      args.data,
      E2EE_HISTORY_TRANSFER_EVENT_TABLE.row(event).fields,
      `${event} data`,
      deps.getServerProfileId(),
    );
    const record = args.data as Record<string, unknown>;
    const roomId = parseUuidId(record.roomId, 'roomId');
    const transferKind = transferKindOf(record.transferKind);
    const scope: TransferScope = {
      userId: args.userId,
      roomId,
      transferKind,
      serverProfileId: base.serverProfileId,
    };
    return { base, record, roomId, transferKind, scope };
  }

  // A denial leaves as an exception, so an Access that comes back is an allowed one. It may still
  // be allowed only for retained history, and callers that handle a range must therefore also
  // check where that range ends.
  async function requireAccess(
    trx: DeliveryTransaction,
    args: { userId: string; roomId: string; transferKind: string; surface: string },
  ): Promise<Access> {
    const access = await deps.evaluateRoomHistoryTransferAccess({
      userId: args.userId,
      roomId: args.roomId,
      action: 'history',
      surface: args.surface,
      transferKind: args.transferKind,
      queryDb: trx,
    });
    if (!access.allowed) throw deps.createAccessDeniedError(access, args.surface);
    return access;
  }

  /** Pending requests of the room past their deadline become "expired"; the count. */
  async function expireStaleHistoryTransferRequests(
    trx: DeliveryTransaction,
    roomId: string,
  ): Promise<number> {
    // A request expires at its deadline exactly, since the comparison includes equality. Approved
    // requests are left alone even when overdue; failRetainedHistoryTransfers handles those.
    // Callers run this before they lock a request, so an overdue one is already expired when its
    // status is tested.
    const now = await deps.readDatabaseTime(trx);
    const [result] = await tables(trx)
      .updateTable('e2ee_history_transfer_requests')
      .set({ status: 'expired', decided_at: now.stored })
      .where('room_id', '=', roomId)
      .where('status', '=', 'pending')
      .where('expires_at', '<=', now.stored)
      .execute();
    return Number(result?.numUpdatedRows ?? 0);
  }

  async function lockRequest(
    trx: DeliveryTransaction,
    args: { requestId: string; roomId: string; transferKind: string },
  ): Promise<HistoryTransferRequestsTable> {
    // Room and kind must match along with the id, so a request id used with another room or kind
    // reads as not found. The room was the one checked for access, so dropping that condition
    // would let access to one room reach requests of another.
    const row = await deps
      .lockForUpdate(
        tables(trx)
          .selectFrom('e2ee_history_transfer_requests')
          .selectAll()
          .where('request_id', '=', args.requestId)
          .where('room_id', '=', args.roomId)
          .where('transfer_kind', '=', args.transferKind),
      )
      .executeTakeFirst();
    if (row === undefined) {
      throw createCodedError(
        E2EE_HISTORY_TRANSFER_NOT_FOUND,
        'History transfer request was not found',
      );
    }
    return row;
  }

  function readRequest(
    trx: DeliveryTransaction,
    requestId: string,
  ): Promise<HistoryTransferRequestsTable> {
    // Looks up by id alone and takes no lock, so it suits re-reading a row that this transaction
    // has just written, after the room and kind were checked. A missing row throws.
    return tables(trx)
      .selectFrom('e2ee_history_transfer_requests')
      .selectAll()
      .where('request_id', '=', requestId)
      .executeTakeFirstOrThrow();
  }

  /** The caller's history-transfer access to the room, asked from one of its trusted devices. */
  async function requireTransferDevice(
    trx: DeliveryTransaction,
    scope: TransferScope,
    args: { surface: string; deviceId: string; purpose: string },
  ): Promise<Access> {
    // Access to the room is settled before the device is looked at, so a user without access gets
    // the access refusal whatever device id was sent. The evaluation is handed back for the range
    // checks, which saves asking again.
    const access = await requireAccess(trx, { ...scope, surface: args.surface });
    await deps.store.requireTrustedDevice(trx, {
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: args.deviceId,
      purpose: args.purpose,
    });
    return access;
  }

  /**
   * The locked request that the caller's device reads or completes as its approved recipient:
   * a failed request fails with its reason, any other than the approved recipient's with
   * `E2EE_HISTORY_TRANSFER_RECIPIENT_MISMATCH` and the given message.
   */
  async function lockApprovedRecipientRequest(
    trx: DeliveryTransaction,
    access: Access,
    scope: TransferScope,
    args: { requestId: string; recipientDeviceId: string; mismatch: string },
  ): Promise<HistoryTransferRequestsTable> {
    const request = await lockRequest(trx, { ...scope, requestId: args.requestId });
    // The request may have been filed while its user was still a member. The range is therefore
    // checked again with today's access, so a later removal also limits requests that already
    // exist.
    requireRetainedHistoryTransferRange(access, request);
    // Comes before the status test below, which would report a failed request as a recipient
    // mismatch and lose the reason the client needs.
    if (request.status === 'failed' && request.failure_reason !== null) {
      throw failureOf(request.failure_reason);
    }
    // Pending, rejected and expired requests end here too, not just requests of another user or
    // device. Callers can rely on an approved row that belongs to this user and device.
    if (
      request.requester_user_id !== scope.userId ||
      request.requester_device_id !== args.recipientDeviceId ||
      request.status !== 'approved'
    ) {
      throw createCodedError(E2EE_HISTORY_TRANSFER_RECIPIENT_MISMATCH, args.mismatch);
    }
    return request;
  }

  // Reads the grants that still count, meaning those not voided, for every sender and recipient;
  // callers filter further. Ties on created_at are broken by sender and chunk index, so
  // approvalOwnerOf gets the rows in a stable order. This is not chunk order, because chunks may
  // arrive in any sequence.
  function countingGrants(trx: DeliveryTransaction, requestId: string) {
    return tables(trx)
      .selectFrom('e2ee_history_grants')
      .selectAll()
      .where('request_id', '=', requestId)
      .where('voided_at', 'is', null)
      .orderBy('created_at')
      .orderBy('sender_device_id')
      .orderBy('grant_chunk_index')
      .execute();
  }

  async function storedGrantChunkCounts(
    trx: DeliveryTransaction,
    requestIds: readonly string[],
  ): Promise<Map<string, number>> {
    // An empty list would produce an empty SQL "in" condition, so it is answered without a query.
    // A request without grants has no group and so no map entry, and the caller has to read a
    // missing entry as 0.
    if (requestIds.length === 0) return new Map();
    const rows = await tables(trx)
      .selectFrom('e2ee_history_grants')
      .select(['request_id', (eb) => eb.fn.countAll<number>().as('count')])
      .where('request_id', 'in', [...requestIds])
      .where('voided_at', 'is', null)
      .groupBy('request_id')
      .execute();
    return new Map(rows.map((row) => [row.request_id, Number(row.count)]));
  }

  /** A removed member's transfer must end within the recorded removal boundary. */
  function requireRetainedHistoryTransferRange(
    access: Access,
    request: { end_event_id: unknown },
  ): void {
    // Applies to retained history alone; a current member's range is not limited at its end. The
    // boundary itself is included: with a boundary of 500, an end of 500 passes and 501 is
    // refused. An open end is refused as well, since it would take in events after the removal,
    // and so is a missing boundary.
    if (access.reason !== 'retained_history') return;
    const end =
      request.end_event_id === null ? null : counterNumber(request.end_event_id, 'end_event_id');
    const boundary = access.retainedHistoryEndEventId;
    if (end === null || boundary === null || end > boundary) {
      throw createCodedError(
        CONVERSATION_ACCESS_DENIED_CODE,
        'This transfer extends beyond room removal.',
      );
    }
  }

  /** The requester's membership event id in a private room (the start may not precede it). */
  function requireHistoryTransferRangeWithinMembership(
    access: Access,
    args: { startEventId: number | null; transferKind: string; surface: string },
  ): number | null {
    // Without a private membership there is no event to measure the start against. Member history
    // must still name its start here, while a linked-device transfer may leave it open and so ask
    // for everything.
    if (!access.policy.roomIsPrivate) {
      if (args.transferKind === 'member_history' && args.startEventId === null) {
        throw createCodedError(
          E2EE_HISTORY_RANGE_BEFORE_MEMBERSHIP,
          `${args.surface} startEventId is required for a member history transfer`,
        );
      }
      return null;
    }
    // An allowed evaluation of a private room has to carry this id. If it is missing, the server's
    // own records disagree, so it is raised as a fault and not as a refusal the asker could
    // correct.
    const membershipEventId = access.policy.membershipEventId;
    if (
      typeof membershipEventId !== 'number' ||
      !Number.isSafeInteger(membershipEventId) ||
      membershipEventId < 1
    ) {
      throw createFault(
        DELIVERY_FAULT_CODES.E2EE_DELIVERY_RECORD_INCONSISTENT,
        'private room access requires membershipEventId',
      );
    }
    // For a membership that began at event 120, a start of 120 passes, while 119 or an open start
    // is refused. Linked-device requests are held to this as well, because the kind is not
    // consulted in a private room.
    if (args.startEventId === null || args.startEventId < membershipEventId) {
      throw createCodedError(
        E2EE_HISTORY_RANGE_BEFORE_MEMBERSHIP,
        `${args.surface} startEventId must be within the requester's current membership generation`,
      );
    }
    return membershipEventId;
  }

  /** The trusted requester devices of the rows, each with a credential of its active root. */
  async function listHistoryTransferRequesterDevices(
    trx: DeliveryTransaction,
    serverProfileId: string,
    deviceIds: readonly string[],
  ): Promise<Map<string, RequesterDeviceRecord>> {
    // Duplicates are dropped first, since several requests can come from one device. An empty list
    // returns early and avoids an empty "in" condition.
    const ids = [...new Set(deviceIds.map((id) => parseUuidId(id, 'requesterDeviceId')))];
    if (ids.length === 0) return new Map();
    // The join keeps only trusted devices whose user has an active identity root under this server
    // profile. The active flag is compared with both true and 1 because databases differ in how
    // they return and store booleans.
    const rows = await tables(trx)
      .selectFrom('e2ee_devices as device')
      .innerJoin('e2ee_user_identity_roots as root', 'root.user_id', 'device.user_id')
      .selectAll('device')
      .select(['root.root_public_key', 'root.generation'])
      .where('device.device_id', 'in', ids)
      .where('device.trust_state', '=', 'trusted')
      .where('root.server_profile_id', '=', serverProfileId)
      .where('root.is_active', 'in', [true, 1])
      .execute();
    const devices = new Map<string, RequesterDeviceRecord>();
    for (const row of rows) {
      const label = `history transfer requester device ${row.device_id}`;
      const credential = decodePublicDeviceCredential(
        storedBytes(row.public_credential, label),
        label,
      ) as unknown as Record<string, unknown>;
      const identityKey = storedBytes(row.identity_public_key, 'identity_public_key');
      // Ties the table columns to the credential: profile, user, device, label, identity key, and
      // the root's key and generation must all agree. A root that was replaced after the
      // credential was issued fails this test. The identity key is stored as bytes but appears in
      // the credential as base64url text, so it is encoded before the comparison.
      const matches =
        credential.serverProfileId === serverProfileId &&
        credential.userId === row.user_id &&
        credential.deviceId === row.device_id &&
        credential.userIdentityPublicKey === row.root_public_key &&
        credential.userIdentityGeneration === Number(row.generation) &&
        credential.deviceLabel === row.device_label &&
        credential.deviceIdentityPublicKey === identityKey.toString('base64url');
      if (!matches || row.device_fingerprint === '' || row.hpke_public_key.length === 0) {
        throw createFault(
          DELIVERY_FAULT_CODES.E2EE_DELIVERY_RECORD_INCONSISTENT,
          'history transfer requester device credential does not match active identity root',
        );
      }
      devices.set(row.device_id, mapRequesterDevice(row, iso));
    }
    // Every requested id must have produced a record. One that is unknown, no longer trusted or
    // without an active root fails the whole call, so a returned map is complete for the ids that
    // were passed in.
    for (const id of ids) {
      if (!devices.has(id)) {
        throw createFault(
          DELIVERY_FAULT_CODES.E2EE_DELIVERY_RECORD_INCONSISTENT,
          `history transfer requester device ${id} is not available`,
        );
      }
    }
    return devices;
  }

  /** Voids the request's counting grants and fails it with the reason, or reopens it. */
  async function settleHistoryTransferRequest(
    trx: DeliveryTransaction,
    requestId: string,
    outcome: { status: 'failed'; failureReason: string } | { status: 'pending' },
  ): Promise<HistoryTransferRequestsTable> {
    // Does not look at the request's current status, so the caller must have locked the row and
    // decided that it is open. One clock reading serves all the writes, which gives the voided
    // grants and the failed request the same time.
    const now = await deps.readDatabaseTime(trx);
    // Both outcomes void the grants. On reopening this matters most: chunks of the former approver
    // would otherwise mix with those of the next one. Grants voided earlier keep their original
    // time.
    await tables(trx)
      .updateTable('e2ee_history_grants')
      .set({ voided_at: now.stored })
      .where('request_id', '=', requestId)
      .where('voided_at', 'is', null)
      .execute();
    if (outcome.status === 'failed') {
      // Only reasons with a message are accepted, because the recipient's next read turns the
      // stored reason into an error through that same table.
      if (HISTORY_TRANSFER_FAILURE_MESSAGES[outcome.failureReason] === undefined) {
        throw createFault(
          DELIVERY_FAULT_CODES.E2EE_DELIVERY_OUTCOME_INVALID,
          `Unknown history transfer failure reason ${outcome.failureReason}`,
        );
      }
      await tables(trx)
        .updateTable('e2ee_history_transfer_requests')
        .set({
          status: 'failed',
          failure_reason: outcome.failureReason,
          decided_at: now.stored,
        })
        .where('request_id', '=', requestId)
        .execute();
    } else if (outcome.status === 'pending') {
      // Reopening grants a full new lifetime, counted from now and not from the filing. The
      // approving device and the chunk count are cleared with it; a leftover count would make
      // submitRoomHistoryTransferGrant refuse a new approver that splits the history differently.
      const expiresAt = new Date(Date.parse(now.iso) + HISTORY_TRANSFER_REQUEST_LIFETIME_MS);
      await tables(trx)
        .updateTable('e2ee_history_transfer_requests')
        .set({
          status: 'pending',
          failure_reason: null,
          decided_at: null,
          decided_by_user_id: null,
          approving_device_id: null,
          grant_chunk_count: null,
          expires_at: deps.toDbTimestamp(expiresAt),
        })
        .where('request_id', '=', requestId)
        .execute();
    } else {
      // The types rule this branch out, but the function is also handed to outside callers, and an
      // unknown outcome must not pass as done after the grants were voided.
      throw createFault(
        DELIVERY_FAULT_CODES.E2EE_DELIVERY_OUTCOME_INVALID,
        'Invalid history transfer settlement outcome',
      );
    }
    return readRequest(trx, requestId);
  }

  /** `e2eeCreateRoomHistoryTransferRequest`. */
  async function createRoomHistoryTransferRequest(args: { userId: string; data: unknown }) {
    const event = E2EE_HISTORY_TRANSFER_REQUESTS.e2eeCreateRoomHistoryTransferRequest;
    const { base, record, roomId, transferKind, scope } = parse(event, args);
    const requesterDeviceId = parseUuidId(record.requesterDeviceId, 'requesterDeviceId');
    const header = boundedBase64(
      'recipientKeyHeader',
      record.recipientKeyHeader,
      KEY_MATERIAL_MAX_BYTES,
    );
    const signature = boundedBase64(
      'recipientKeySignature',
      record.recipientKeySignature,
      KEY_MATERIAL_MAX_BYTES,
    );
    const startEventId = optionalEventId(record.startEventId, 'startEventId');
    const endEventId = optionalEventId(record.endEventId, 'endEventId');
    // Equal ends are allowed and ask for a single event. The comparison needs both ends; an open
    // end cannot be out of order.
    if (startEventId !== null && endEventId !== null && startEventId > endEventId) {
      throw new DeliveryContractError('startEventId must not be after endEventId');
    }
    const row = await deps.runAuthorityWriteTransaction(async (trx) => {
      const surface = 'e2ee_room_history_transfer_request';
      await expireStaleHistoryTransferRequests(trx, roomId);
      const access = await requireTransferDevice(trx, scope, {
        surface,
        deviceId: requesterDeviceId,
        purpose: 'history transfer request',
      });
      // Only a text room keeps a conversation history; a voice or forum room has none to copy,
      // which is the asker's refusal and never a fault of the store.
      const kind = await tables(trx)
        .selectFrom('rooms')
        .select('room_type')
        .where('id', '=', roomId)
        .executeTakeFirst();
      // A room without a row is not refused here; it goes on to requireRoomConversation below. The
      // type is tested before that call so that a voice or forum room gets the coded refusal.
      if (kind !== undefined && kind.room_type !== 'text') {
        throw createCodedError(
          E2EE_HISTORY_TRANSFER_DISABLED,
          'History transfer is not available in this room',
        );
      }
      const room = await deps.store.requireRoomConversation(trx, { roomId });
      // Accepts true or 1, the two forms in which the flag may come back from a database. Any
      // other value, null included, counts as turned off.
      if (room.history_transfer_enabled !== true && room.history_transfer_enabled !== 1) {
        throw createCodedError(
          E2EE_HISTORY_TRANSFER_DISABLED,
          'History transfer is turned off in this room',
        );
      }
      // The two checks guard opposite ends of the range: this one keeps the start from reaching
      // back before the membership, the next keeps a removed member's end from going past the
      // removal. They run before the insert, so a request outside the limits is never stored.
      requireHistoryTransferRangeWithinMembership(access, { startEventId, transferKind, surface });
      requireRetainedHistoryTransferRange(access, { end_event_id: endEventId });
      // A single reading fills both created_at and expires_at, which places the deadline exactly
      // 24 hours after the filing.
      const now = await deps.readDatabaseTime(trx);
      const requestId = randomUUID();
      // The membership generation is stored with the request so that getRoomHistoryTransferGrants
      // can later compare it with the requester's generation at that time. The key header and
      // signature are kept as base64url text, encoded again from the decoded bytes.
      await tables(trx)
        .insertInto('e2ee_history_transfer_requests')
        .values({
          request_id: requestId,
          room_id: roomId,
          transfer_kind: transferKind,
          requester_user_id: args.userId,
          requester_device_id: requesterDeviceId,
          requester_membership_generation: deliveryMembershipGeneration(access),
          approving_device_id: null,
          grant_chunk_count: null,
          recipient_key_header: header.toString('base64url'),
          recipient_key_signature: signature.toString('base64url'),
          start_event_id: startEventId,
          end_event_id: endEventId,
          status: 'pending',
          failure_reason: null,
          created_at: now.stored,
          expires_at: deps.toDbTimestamp(
            new Date(Date.parse(now.iso) + HISTORY_TRANSFER_REQUEST_LIFETIME_MS),
          ),
          decided_at: null,
          decided_by_user_id: null,
          recipient_imported_at: null,
        })
        .execute();
      return readRequest(trx, requestId);
    });
    return {
      serverProfileId: base.serverProfileId,
      roomId,
      request: mapHistoryTransferRequestRow(row, iso, 0),
    };
  }

  /**
   * `e2eeListRoomHistoryTransferRequests`: the room's open requests of the kind that this device
   * may serve or that are its own, each request of another device with its requester device.
   */
  async function listRoomHistoryTransferRequests(args: { userId: string; data: unknown }) {
    const event = E2EE_HISTORY_TRANSFER_REQUESTS.e2eeListRoomHistoryTransferRequests;
    const { base, record, roomId, transferKind, scope } = parse(event, args);
    const requesterDeviceId = parseUuidId(record.requesterDeviceId, 'requesterDeviceId');
    return deps.runAuthorityWriteTransaction(async (trx) => {
      const surface = 'e2ee_room_history_transfer_list';
      await expireStaleHistoryTransferRequests(trx, roomId);
      await requireTransferDevice(trx, scope, {
        surface,
        deviceId: requesterDeviceId,
        purpose: 'history transfer listing',
      });
      // Approved requests stay listed until they are imported, so the requesting device can see
      // that its chunks are arriving. Rejected, expired, failed and imported ones drop out.
      let query = tables(trx)
        .selectFrom('e2ee_history_transfer_requests')
        .selectAll()
        .where('room_id', '=', roomId)
        .where('transfer_kind', '=', transferKind)
        .where('status', 'in', ['pending', 'approved'])
        .where('recipient_imported_at', 'is', null);
      // Linked-device requests concern one account, so other users' requests are hidden. Member
      // history requests are shown to everyone who passed the access check, whether or not they
      // may grant.
      if (transferKind === 'linked_device') {
        query = query.where('requester_user_id', '=', args.userId);
      }
      // At most the 100 oldest are returned. The request id settles equal creation times, so the
      // cut falls in the same place on each call.
      const rows = await query.orderBy('created_at').orderBy('request_id').limit(100).execute();
      const counts = await storedGrantChunkCounts(
        trx,
        rows.map((row) => row.request_id),
      );
      // Only a pending request of another device still needs an approver, and only an approver
      // needs the requester's device record to encrypt for it. Approved and own requests are
      // returned without one, which also spares their device lookup.
      const served = rows.filter(
        (row) => row.status === 'pending' && row.requester_device_id !== requesterDeviceId,
      );
      const devices = await listHistoryTransferRequesterDevices(
        trx,
        base.serverProfileId,
        served.map((row) => row.requester_device_id),
      );
      return {
        serverProfileId: base.serverProfileId,
        roomId,
        requests: rows.map((row) =>
          mapHistoryTransferRequestRow(
            row,
            iso,
            counts.get(row.request_id) ?? 0,
            served.includes(row) ? devices.get(row.requester_device_id) : undefined,
          ),
        ),
      };
    });
  }

  /**
   * `e2eeSubmitRoomHistoryTransferGrant`: stores one chunk of the approving device's grant set;
   * the first chunk approves the request. A member history grant needs the grant permission, and
   * its refusal is a result the handler turns into its permission error.
   */
  async function submitRoomHistoryTransferGrant(args: { userId: string; data: unknown }) {
    const event = E2EE_HISTORY_TRANSFER_REQUESTS.e2eeSubmitRoomHistoryTransferGrant;
    const { base, record, roomId, transferKind, scope } = parse(event, args);
    const requestId = parseUuidId(record.requestId, 'requestId');
    const senderDeviceId = parseUuidId(record.senderDeviceId, 'senderDeviceId');
    const recipientDeviceId = parseUuidId(record.recipientDeviceId, 'recipientDeviceId');
    const count = record.grantChunkCount;
    const index = record.grantChunkIndex;
    // The count is declared anew with every chunk. It is only range-checked here; whether it
    // agrees with the earlier chunks is tested further down against the locked request.
    if (
      typeof count !== 'number' ||
      !Number.isSafeInteger(count) ||
      count < 1 ||
      count > HISTORY_GRANT_CHUNK_COUNT_MAX
    ) {
      throw new DeliveryContractError(
        `grantChunkCount must be an integer from 1 to ${HISTORY_GRANT_CHUNK_COUNT_MAX}`,
      );
    }
    // Indexes start at 0, so a set of 3 chunks uses 0, 1 and 2, and an index of 3 is refused.
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || index >= count) {
      throw new DeliveryContractError('grantChunkIndex must be an integer below grantChunkCount');
    }
    const ciphertext = boundedBase64(
      'ciphertext',
      record.ciphertext,
      HISTORY_GRANT_CHUNK_MAX_BYTES,
    );
    const approvalHeader = boundedBase64(
      'approvalHeader',
      record.approvalHeader,
      APPROVAL_MAX_BYTES,
    );
    const approvalSignature = boundedBase64(
      'approvalSignature',
      record.approvalSignature,
      APPROVAL_MAX_BYTES,
    );
    // The fatal decoder throws on malformed UTF-8 where the default would insert replacement
    // characters. Bad text and bad JSON both become null and meet the same refusal below. Only the
    // outer shape is checked; the decoded bytes are what gets stored, and the declared digest and
    // count are compared at import completion.
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(approvalHeader));
    } catch {
      parsed = null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new DeliveryContractError('approvalHeader must be the UTF-8 text of a JSON object');
    }
    return deps.runAuthorityWriteTransaction(async (trx) => {
      const surface = 'e2ee_room_history_transfer_grant';
      await expireStaleHistoryTransferRequests(trx, roomId);
      // Access, permission and device are checked one by one instead of through
      // requireTransferDevice, because the permission check for member history has to sit between
      // the other two.
      await requireAccess(trx, { ...scope, surface });
      if (
        transferKind === 'member_history' &&
        !(await deps.canGrantMemberHistory(trx, args.userId, roomId))
      ) {
        return { status: 'permission-denied' as const };
      }
      await deps.store.requireTrustedDevice(trx, {
        serverProfileId: base.serverProfileId,
        userId: args.userId,
        deviceId: senderDeviceId,
        purpose: 'history transfer grant',
      });
      // Trust in the device is not enough to grant. It must also be an active member of the room's
      // MLS group, looked up by this room and this device.
      const member = await tables(trx)
        .selectFrom('e2ee_room_mls_members')
        .select('device_id')
        .where('room_id', '=', roomId)
        .where('device_id', '=', senderDeviceId)
        .where('member_state', '=', 'active')
        .executeTakeFirst();
      if (member === undefined) {
        throw createCodedError(
          'ROOM_MLS_MEMBERSHIP_REQUIRED',
          'history transfer grants come from an active room MLS member device',
        );
      }
      // The lock makes chunks of one request take turns. Two devices that send a first chunk at
      // once cannot both find the request pending: the second waits and then sees the approval of
      // the first.
      const request = await lockRequest(trx, { requestId, roomId, transferKind });
      const ownRequest = request.requester_user_id === args.userId;
      // A linked-device transfer stays within one account, no device may answer its own request,
      // and the named recipient must be the device that asked. The last test stops a chunk
      // encrypted for one device from being filed under another device's request.
      if (
        (transferKind === 'linked_device' && !ownRequest) ||
        request.requester_device_id === senderDeviceId ||
        request.requester_device_id !== recipientDeviceId
      ) {
        throw createCodedError(
          E2EE_HISTORY_TRANSFER_FORBIDDEN,
          'This device may not grant history for that request',
        );
      }
      // A pending request is open to any eligible device. Once approved, it takes further chunks
      // only from the device that approved it, and none after the import was recorded.
      const open =
        request.status === 'pending' ||
        (request.status === 'approved' &&
          request.approving_device_id === senderDeviceId &&
          request.recipient_imported_at === null);
      if (!open) {
        throw createCodedError(
          E2EE_HISTORY_TRANSFER_NOT_PENDING,
          'History transfer request does not take grants',
        );
      }
      // The first chunk fixes the count and later ones must repeat it. For a pending request the
      // column is null, so the first chunk is free to set it.
      if (request.grant_chunk_count !== null && Number(request.grant_chunk_count) !== count) {
        throw createCodedError(
          E2EE_HISTORY_GRANT_CONFLICT,
          'grantChunkCount differs from the approved grant set',
        );
      }
      const grants = await countingGrants(trx, requestId);
      // Voided chunks are not in this list, so after a reopening the same device may send an index
      // again, even with different bytes.
      const same = grants.find(
        (grant) =>
          grant.sender_device_id === senderDeviceId && Number(grant.grant_chunk_index) === index,
      );
      let stored: HistoryGrantsTable | undefined = same;
      // Makes a resend harmless: when ciphertext, header and signature all equal the stored bytes,
      // nothing is written and the stored chunk is reported again. Any difference is a conflict,
      // because the recipient may already have read the first version.
      if (same !== undefined) {
        const identical =
          storedBytes(same.ciphertext, 'ciphertext').equals(ciphertext) &&
          storedBytes(same.approval_header, 'approval_header').equals(approvalHeader) &&
          storedBytes(same.approval_signature, 'approval_signature').equals(approvalSignature);
        if (!identical) {
          throw createCodedError(
            E2EE_HISTORY_GRANT_CONFLICT,
            'grant chunk was already stored with other bytes',
          );
        }
      } else {
        const now = await deps.readDatabaseTime(trx);
        const grantId = randomUUID();
        await tables(trx)
          .insertInto('e2ee_history_grants')
          .values({
            grant_id: grantId,
            request_id: requestId,
            sender_user_id: args.userId,
            sender_device_id: senderDeviceId,
            recipient_device_id: recipientDeviceId,
            grant_chunk_index: index,
            grant_chunk_count: count,
            ciphertext,
            approval_header: approvalHeader,
            approval_signature: approvalSignature,
            created_at: now.stored,
            voided_at: null,
          })
          .execute();
        // Happens with the first stored chunk, whichever index it has. The insert and the approval
        // share one transaction, so an approved request does not appear without its chunk. The
        // deadline is not extended by the approval.
        if (request.status === 'pending') {
          await tables(trx)
            .updateTable('e2ee_history_transfer_requests')
            .set({
              status: 'approved',
              approving_device_id: senderDeviceId,
              grant_chunk_count: count,
              decided_at: now.stored,
              decided_by_user_id: args.userId,
            })
            .where('request_id', '=', requestId)
            .execute();
        }
        stored = await tables(trx)
          .selectFrom('e2ee_history_grants')
          .selectAll()
          .where('grant_id', '=', grantId)
          .executeTakeFirstOrThrow();
      }
      // Read again so that the chunk just inserted is counted: with chunks 0 and 1 of 3 stored,
      // the reply reports two. For a resend the list is the same as before.
      const after = await countingGrants(trx, requestId);
      const current = await readRequest(trx, requestId);
      const grant = mapHistoryGrantRow(stored as HistoryGrantsTable, iso);
      return {
        status: 'stored' as const,
        serverProfileId: base.serverProfileId,
        roomId,
        requestId,
        transferKind,
        grantId: grant.grantId,
        grantChunkIndex: grant.grantChunkIndex,
        grantChunkCount: grant.grantChunkCount,
        complete: grantSetComplete(after, senderDeviceId),
        request: mapHistoryTransferRequestRow(current, iso, after.length),
      };
    });
  }

  /** `e2eeGetRoomHistoryTransferGrants`: the approval owner's chunks for the requester device. */
  async function getRoomHistoryTransferGrants(args: { userId: string; data: unknown }) {
    const event = E2EE_HISTORY_TRANSFER_REQUESTS.e2eeGetRoomHistoryTransferGrants;
    const { base, record, roomId, scope } = parse(event, args);
    requireProtocol(record.historyTransferProtocol);
    const requestId = parseUuidId(record.requestId, 'requestId');
    const recipientDeviceId = parseUuidId(record.recipientDeviceId, 'recipientDeviceId');
    const from = record.fromChunkIndex;
    if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) {
      throw new DeliveryContractError('fromChunkIndex must be an integer of at least 0');
    }
    return deps.runAuthorityWriteTransaction(async (trx) => {
      const surface = 'e2ee_room_history_transfer_grants';
      await expireStaleHistoryTransferRequests(trx, roomId);
      const access = await requireTransferDevice(trx, scope, {
        surface,
        deviceId: recipientDeviceId,
        purpose: 'history transfer grant read',
      });
      const request = await lockApprovedRecipientRequest(trx, access, scope, {
        requestId,
        recipientDeviceId,
        mismatch: 'History transfer grants are read by the approved recipient',
      });
      // Compares the generation recorded at filing with the access evaluated in this transaction.
      // It needs the locked request, so it cannot move ahead of the recipient check.
      requireCurrentPrivateRoomMembershipGeneration(
        access,
        request.requester_membership_generation,
        surface,
      );
      const grants = (await countingGrants(trx, requestId)).filter(
        (grant) => grant.recipient_device_id === recipientDeviceId,
      );
      // The owner is determined from all chunks meant for this recipient, before the start index
      // narrows the list. Filtering by index first could leave no chunks and so no owner on a
      // last, empty page.
      const owner = approvalOwnerOf(grants);
      // Puts the chunks in index order, since countingGrants sorts by arrival. The indexes are
      // converted to numbers because a driver may return them as text, where "10" would sort
      // before "2".
      const chunks = grants
        .filter((grant) => grant.sender_device_id === owner)
        .filter((grant) => Number(grant.grant_chunk_index) >= from)
        .sort((left, right) => Number(left.grant_chunk_index) - Number(right.grant_chunk_index));
      const page: HistoryGrantsTable[] = [];
      let bytes = 0;
      for (const chunk of chunks) {
        const size = storedBytes(chunk.ciphertext, 'ciphertext').length;
        // The first chunk always fits, so a reader makes progress whatever its size. With chunks
        // of 900,000 bytes, two make 1,800,000, and a third would reach 2,700,000, so the page
        // ends at two. The reader then asks again from the index after the last one received.
        if (page.length > 0 && bytes + size > HISTORY_GRANT_PAGE_MAX_BYTES) break;
        page.push(chunk);
        bytes += size;
      }
      // The lookup written for requester devices serves for the sender too, as it checks the same
      // things: trust, active root and matching credential. It throws when the owner does not meet
      // them, so a page with an owner comes with that owner's device record.
      const senders =
        owner === null
          ? new Map<string, RequesterDeviceRecord>()
          : await listHistoryTransferRequesterDevices(trx, base.serverProfileId, [owner]);
      return {
        serverProfileId: base.serverProfileId,
        requestId,
        grants: page.map((grant) => mapHistoryGrantRow(grant, iso)),
        senderAuthority: owner === null ? null : (senders.get(owner) ?? null),
      };
    });
  }

  /**
   * `e2eeRejectRoomHistoryTransferRequest`: declines a pending request, or with a failure reason
   * fails an open one (its grants voided). The requester's user or, for member history, a member
   * allowed to grant decides.
   */
  async function rejectRoomHistoryTransferRequest(args: { userId: string; data: unknown }) {
    const event = E2EE_HISTORY_TRANSFER_REQUESTS.e2eeRejectRoomHistoryTransferRequest;
    const { base, record, roomId, transferKind, scope } = parse(event, args);
    const requestId = parseUuidId(record.requestId, 'requestId');
    const deciderDeviceId = parseUuidId(record.deciderDeviceId, 'deciderDeviceId');
    const failureReason = record.failureReason;
    // Null is the explicit choice of a plain refusal. A missing field is neither null nor a string
    // and is refused, so a client cannot reject by leaving it out.
    if (
      failureReason !== null &&
      (typeof failureReason !== 'string' ||
        HISTORY_TRANSFER_FAILURE_MESSAGES[failureReason] === undefined)
    ) {
      throw new DeliveryContractError(
        'failureReason must be null or a history transfer failure code',
      );
    }
    const row = await deps.runAuthorityWriteTransaction(async (trx) => {
      const surface = 'e2ee_room_history_transfer_reject';
      await expireStaleHistoryTransferRequests(trx, roomId);
      await requireTransferDevice(trx, scope, {
        surface,
        deviceId: deciderDeviceId,
        purpose: 'history transfer decision',
      });
      const request = await lockRequest(trx, { requestId, roomId, transferKind });
      // The permission is looked up only when the caller is not the requester's user. A
      // linked-device request is thus decided by its own account alone.
      const mayDecide =
        request.requester_user_id === args.userId ||
        (transferKind === 'member_history' &&
          (await deps.canGrantMemberHistory(trx, args.userId, roomId)));
      if (!mayDecide) {
        throw createCodedError(
          E2EE_HISTORY_TRANSFER_FORBIDDEN,
          'This device may not decide that history transfer request',
        );
      }
      // A plain refusal has no grants to void, because the first stored chunk already makes a
      // request approved, and so it can be written directly.
      if (failureReason === null) {
        if (request.status !== 'pending') {
          throw createCodedError(
            E2EE_HISTORY_TRANSFER_NOT_PENDING,
            'Only a pending history transfer request can be rejected',
          );
        }
        const now = await deps.readDatabaseTime(trx);
        await tables(trx)
          .updateTable('e2ee_history_transfer_requests')
          .set({
            status: 'rejected',
            decided_at: now.stored,
            decided_by_user_id: args.userId,
          })
          .where('request_id', '=', requestId)
          .execute();
        return readRequest(trx, requestId);
      }
      // A failure also reaches approved requests, for instance when the recipient cannot use the
      // chunks it was given. After the import is recorded the transfer is finished and can no
      // longer fail.
      if (
        !['pending', 'approved'].includes(request.status) ||
        request.recipient_imported_at !== null
      ) {
        throw createCodedError(
          E2EE_HISTORY_TRANSFER_NOT_PENDING,
          'History transfer request is already settled',
        );
      }
      await settleHistoryTransferRequest(trx, requestId, { status: 'failed', failureReason });
      // The settlement is shared with automatic callers and records no decider for a failure, so
      // the deciding user is added here and the row is read once more.
      await tables(trx)
        .updateTable('e2ee_history_transfer_requests')
        .set({ decided_by_user_id: args.userId })
        .where('request_id', '=', requestId)
        .execute();
      return readRequest(trx, requestId);
    });
    // The chunk count is 0 in both cases: a rejected request never had grants that count, and a
    // failed one has just had them voided.
    return {
      serverProfileId: base.serverProfileId,
      roomId,
      request: mapHistoryTransferRequestRow(row, iso, 0),
    };
  }

  async function recordImportedEvents(
    trx: DeliveryTransaction,
    request: HistoryTransferRequestsTable,
    eventIds: readonly number[],
  ): Promise<void> {
    // Uses the same choice as the grant read, chunks for this recipient from the approval owner,
    // so the import is measured against the headers that the recipient was given.
    const grants = (await countingGrants(trx, request.request_id)).filter(
      (grant) => grant.recipient_device_id === request.requester_device_id,
    );
    const owner = approvalOwnerOf(grants);
    const digest = importedEventIdsDigest(eventIds);
    // A header that cannot be parsed becomes null and then fails the match below, which reports an
    // integrity failure instead of a parsing error.
    const headers = grants
      .filter((grant) => grant.sender_device_id === owner)
      .map((grant) => {
        try {
          return JSON.parse(
            storedBytes(grant.approval_header, 'approval_header').toString('utf8'),
          ) as Record<string, unknown> | null;
        } catch {
          return null;
        }
      });
    // Each of the owner's chunks must declare the same digest and count. For ids 5, 9 and 12,
    // every header has to name the digest of "[5,9,12]" and a count of 3. The length test is
    // needed because "every" is true for an empty list, which would accept an import without any
    // grant.
    const matches =
      headers.length > 0 &&
      headers.every(
        (header) =>
          header !== null &&
          header.applicationEventIdsDigest === digest &&
          header.applicationEventCount === eventIds.length,
      );
    if (!matches) {
      throw createCodedError(
        E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED,
        'History transfer import completion does not match the approved transfer',
      );
    }
    const start =
      request.start_event_id === null ? null : counterNumber(request.start_event_id, 'start');
    const end = request.end_event_id === null ? null : counterNumber(request.end_event_id, 'end');
    // Batches keep the number of query parameters bounded: 1,200 ids run as 500, 500 and 200.
    for (let offset = 0; offset < eventIds.length; offset += HISTORY_IMPORT_BATCH_SIZE) {
      const batch = eventIds.slice(offset, offset + HISTORY_IMPORT_BATCH_SIZE);
      // The reported ids are looked up, not stored as sent. An id that belongs to another room, is
      // of another event kind or lies outside the requested range is not found and simply not
      // recorded, so the stored list can be shorter than the reported one.
      let query = tables(trx)
        .selectFrom('e2ee_group_events')
        .select('event_id')
        .where('room_id', '=', request.room_id)
        .where('event_id', 'in', batch)
        .where('event_kind', 'in', [...USER_VISIBLE_EVENT_KINDS]);
      if (start !== null) query = query.where('event_id', '>=', start);
      if (end !== null) query = query.where('event_id', '<=', end);
      const found = await query.execute();
      // An insert without rows is not valid SQL, so a batch with no matches is skipped and the
      // loop goes on to the next.
      if (found.length === 0) continue;
      await tables(trx)
        .insertInto('e2ee_history_transfer_imported_events')
        .values(
          found.map((row) => ({
            request_id: request.request_id,
            event_id: counterNumber(row.event_id, 'event_id'),
          })),
        )
        .execute();
    }
  }

  /** `e2eeCompleteRoomHistoryTransferImport`. */
  async function completeRoomHistoryTransferImport(args: { userId: string; data: unknown }) {
    const event = E2EE_HISTORY_TRANSFER_REQUESTS.e2eeCompleteRoomHistoryTransferImport;
    const { base, record, roomId, scope } = parse(event, args);
    requireProtocol(record.historyTransferProtocol);
    const requestId = parseUuidId(record.requestId, 'requestId');
    const recipientDeviceId = parseUuidId(record.recipientDeviceId, 'recipientDeviceId');
    const ids = record.importedEventIds;
    if (!Array.isArray(ids)) throw new DeliveryContractError('importedEventIds must be an array');
    // Strictly ascending order rules out duplicates and leaves one possible list for any set of
    // ids, which the digest comparison depends on. An empty array passes and stands for a transfer
    // in which nothing was imported.
    for (const [position, id] of ids.entries()) {
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
        throw new DeliveryContractError(`importedEventIds[${position}] must be an event id`);
      }
      if (position > 0 && id <= (ids[position - 1] as number)) {
        throw new DeliveryContractError('importedEventIds must be strictly ascending');
      }
    }
    const eventIds = ids as number[];
    const row = await deps.runAuthorityWriteTransaction(async (trx) => {
      const surface = 'e2ee_room_history_transfer_complete';
      // Stale requests need no expiry here: that step touches pending requests only, and a
      // completion is accepted for an approved one.
      const access = await requireTransferDevice(trx, scope, {
        surface,
        deviceId: recipientDeviceId,
        purpose: 'history transfer import completion',
      });
      const request = await lockApprovedRecipientRequest(trx, access, scope, {
        requestId,
        recipientDeviceId,
        mismatch: 'History transfer import completion requires the approved recipient',
      });
      // A repeated completion, such as one after a lost reply, returns the first import time. The
      // ids are not compared or inserted again, so each request writes its imported events once;
      // the row lock holds this for simultaneous calls too.
      if (request.recipient_imported_at !== null) return request;
      await recordImportedEvents(trx, request, eventIds);
      const now = await deps.readDatabaseTime(trx);
      await tables(trx)
        .updateTable('e2ee_history_transfer_requests')
        .set({ recipient_imported_at: now.stored })
        .where('request_id', '=', requestId)
        .execute();
      return readRequest(trx, requestId);
    });
    return {
      serverProfileId: base.serverProfileId,
      requestId,
      roomId,
      recipientImportedAt: iso(row.recipient_imported_at, 'recipient_imported_at'),
    };
  }

  /**
   * Whether another trusted device than the requester and the devices that lost trust can still
   * serve the request: one of the requester's own devices for a linked-device request whose
   * requester only keeps retained history, otherwise an active member device of the room (of
   * the requester's account for a linked-device request).
   */
  async function hasTrustedHistoryTransferSource(
    trx: DeliveryTransaction,
    request: HistoryTransferRequestsTable,
    deviceIds: readonly string[],
  ): Promise<boolean> {
    // The requester is always excluded, because a device cannot supply history to itself. This
    // also keeps the list from being empty in the "not in" conditions.
    const excluded = [...new Set([request.requester_device_id, ...deviceIds])];
    if (request.transfer_kind === 'linked_device') {
      // Evaluated for the requester's user and not for whoever caused the settlement. Only the
      // reason is used; a denial does not throw here.
      const access = await deps.evaluateRoomHistoryTransferAccess({
        userId: request.requester_user_id,
        roomId: request.room_id,
        action: 'history',
        surface: 'e2ee_room_history_transfer_source',
        transferKind: request.transfer_kind,
        queryDb: trx,
      });
      // A removed member's devices are no longer looked for in the room's MLS group, so any other
      // trusted device of the account counts as a source.
      if (access.reason === 'retained_history') {
        const own = await tables(trx)
          .selectFrom('e2ee_devices')
          .select('device_id')
          .where('user_id', '=', request.requester_user_id)
          .where('trust_state', '=', 'trusted')
          .where('device_id', 'not in', excluded)
          .executeTakeFirst();
        return own !== undefined;
      }
    }
    // The room membership and the device's trust are kept in separate tables, and both must hold.
    // One matching row is enough for the answer.
    let query = tables(trx)
      .selectFrom('e2ee_room_mls_members as member')
      .innerJoin('e2ee_devices as device', 'device.device_id', 'member.device_id')
      .select('member.device_id')
      .where('member.room_id', '=', request.room_id)
      .where('member.member_state', '=', 'active')
      .where('device.trust_state', '=', 'trusted')
      .where('member.device_id', 'not in', excluded);
    if (request.transfer_kind === 'linked_device') {
      query = query.where('member.user_id', '=', request.requester_user_id);
    }
    return (await query.executeTakeFirst()) !== undefined;
  }

  /**
   * Settles the open requests that devices which stopped being trusted took part in: a request
   * of such a device fails; one whose approving device lost trust before its grant set was
   * complete goes back to pending when another trusted source exists, and fails otherwise.
   */
  async function settleHistoryTransfersForUntrustedDevicesInTransaction(
    trx: DeliveryTransaction,
    args: { deviceIds: readonly string[] },
  ) {
    // Checked at run time because a wrong value would otherwise reach the queries. An empty list
    // means nothing to settle and returns at once, before an empty "in" condition could be built.
    const deviceIds = args?.deviceIds;
    if (!Array.isArray(deviceIds) || !deviceIds.every((id) => typeof id === 'string')) {
      throw new TypeError('deviceIds must be an array of strings');
    }
    if (deviceIds.length === 0) return [];
    const untrusted = new Set(deviceIds);
    // Finds open requests that one of the devices filed or sent a counting chunk for. Rows are
    // locked in request id order, so two settlements that overlap take their locks in the same
    // sequence and do not block each other in a circle.
    const rows = await deps
      .lockForUpdate(
        tables(trx)
          .selectFrom('e2ee_history_transfer_requests as request')
          .selectAll('request')
          .where('request.status', 'in', ['pending', 'approved'])
          .where('request.recipient_imported_at', 'is', null)
          .where((eb) =>
            eb.or([
              eb('request.requester_device_id', 'in', [...untrusted]),
              eb.exists(
                eb
                  .selectFrom('e2ee_history_grants as grant')
                  .select('grant.grant_id')
                  .whereRef('grant.request_id', '=', 'request.request_id')
                  .where('grant.voided_at', 'is', null)
                  .where('grant.sender_device_id', 'in', [...untrusted]),
              ),
            ]),
          )
          .orderBy('request.request_id'),
      )
      .execute();
    const settlements = [];
    for (const request of rows) {
      let outcome: { status: 'failed'; failureReason: string } | { status: 'pending' } | null;
      // Comes first because no other source can help: the chunks would be encrypted for a device
      // that has lost its trust.
      if (untrusted.has(request.requester_device_id)) {
        outcome = { status: 'failed', failureReason: 'E2EE_HISTORY_TRANSFER_REQUESTER_UNTRUSTED' };
      } else {
        const grants = await countingGrants(trx, request.request_id);
        const owner = approvalOwnerOf(grants);
        // Leaves the request as it is when no owner is found, when the owner is still trusted, or
        // when the owner's set is already complete. With 2 of 3 chunks stored, the untrusted owner
        // can no longer finish, and the request has to be settled.
        if (owner === null || !untrusted.has(owner) || grantSetComplete(grants, owner)) {
          outcome = null;
        } else if (await hasTrustedHistoryTransferSource(trx, request, deviceIds)) {
          outcome = { status: 'pending' };
        } else {
          outcome = { status: 'failed', failureReason: 'E2EE_HISTORY_TRANSFER_SENDER_UNTRUSTED' };
        }
      }
      if (outcome === null) continue;
      const settled = await settleHistoryTransferRequest(trx, request.request_id, outcome);
      // One entry for each request that was changed, taken from the row as re-read after the
      // settlement, so status shows whether it failed or was reopened.
      settlements.push(
        Object.freeze({
          requestId: settled.request_id,
          roomId: settled.room_id,
          transferKind: settled.transfer_kind,
          requesterUserId: settled.requester_user_id,
          requesterDeviceId: settled.requester_device_id,
          status: settled.status,
        }),
      );
    }
    return settlements;
  }

  /**
   * Fails approved transfers that were not imported before their deadline passed the cutoff,
   * voiding their grants, and deletes voided grants created before the cutoff; one batch of
   * each per call, so a backlog is worked off over several calls (`hasMore`).
   */
  async function failRetainedHistoryTransfers(
    cutoff: Date,
    options: { readonly batchSize?: number } = {},
  ) {
    const batchSize = retentionBatchSize(options.batchSize);
    const stored = deps.toDbTimestamp(cutoff);
    return deps.runAuthorityWriteTransaction(async (trx) => {
      // Strictly before the cutoff, so a request whose deadline equals it waits for a later call.
      // The order by request id matches the locking order of the settlement for untrusted devices.
      const rows = await deps
        .lockForUpdate(
          tables(trx)
            .selectFrom('e2ee_history_transfer_requests')
            .select('request_id')
            .where('status', '=', 'approved')
            .where('recipient_imported_at', 'is', null)
            .where('expires_at', '<', stored)
            .orderBy('request_id')
            .limit(batchSize),
        )
        .execute();
      for (const row of rows) {
        await settleHistoryTransferRequest(trx, row.request_id, {
          status: 'failed',
          failureReason: 'E2EE_HISTORY_TRANSFER_RETENTION_EXPIRED',
        });
      }
      // Runs after the loop above, so grants voided there can be deleted in the same call. Age is
      // measured by when the chunk was created, not by when it was voided.
      const voided = await tables(trx)
        .selectFrom('e2ee_history_grants')
        .select('grant_id')
        .where('voided_at', 'is not', null)
        .where('created_at', '<', stored)
        .orderBy('grant_id')
        .limit(batchSize)
        .execute();
      const deleted =
        voided.length === 0
          ? 0
          : Number(
              (
                await tables(trx)
                  .deleteFrom('e2ee_history_grants')
                  .where(
                    'grant_id',
                    'in',
                    voided.map((grant) => grant.grant_id),
                  )
                  .executeTakeFirst()
              ).numDeletedRows,
            );
      // A full batch is the only sign that more may be waiting. With a size of 200, exactly 200
      // due rows report more work, and the next call finds none and reports false.
      return {
        failedRows: rows.length,
        deletedGrantRows: deleted,
        hasMore: rows.length === batchSize || voided.length === batchSize,
      };
    });
  }

  /**
   * The periodic settlement, by the database clock: pending requests of every room past their
   * deadline expire, approved ones past it that were never imported fail, and voided grants
   * are deleted; a bounded batch of each per call.
   */
  async function purgeSettledHistoryTransferRequests(
    options: { readonly batchSize?: number } = {},
  ) {
    const batchSize = retentionBatchSize(options.batchSize);
    const expired = await deps.runAuthorityWriteTransaction(async (trx) => {
      const now = await deps.readDatabaseTime(trx);
      // The ids are picked first because the batch limit applies to a select; the update then
      // names exactly those rows.
      const due = await tables(trx)
        .selectFrom('e2ee_history_transfer_requests')
        .select('request_id')
        .where('status', '=', 'pending')
        .where('expires_at', '<=', now.stored)
        .orderBy('request_id')
        .limit(batchSize)
        .execute();
      if (due.length === 0) return { settledRows: 0, full: false, cutoff: new Date(now.iso) };
      // The select took no lock, so a request may have been approved in between. Testing the
      // status again keeps such a request from being expired, and settledRows can then be lower
      // than the number selected.
      const [result] = await tables(trx)
        .updateTable('e2ee_history_transfer_requests')
        .set({ status: 'expired', decided_at: now.stored })
        .where(
          'request_id',
          'in',
          due.map((row) => row.request_id),
        )
        .where('status', '=', 'pending')
        .execute();
      return {
        settledRows: Number(result?.numUpdatedRows ?? 0),
        full: due.length === batchSize,
        cutoff: new Date(now.iso),
      };
    });
    // Runs as a second transaction, with the database time of the first as its cutoff. Approved
    // requests therefore fail once their own deadline has passed: 24 hours after filing or
    // reopening, however late the approval came.
    const retained = await failRetainedHistoryTransfers(expired.cutoff, { batchSize });
    return {
      settledRows: expired.settledRows,
      failedRows: retained.failedRows,
      deletedRows: retained.deletedGrantRows,
      hasMore: expired.full || retained.hasMore,
    };
  }

  // Besides the client operations, this hands out helpers that take a transaction, so that other
  // server code can settle or expire requests within a transaction of its own.
  return Object.freeze({
    settleHistoryTransfersForUntrustedDevicesInTransaction,
    hasTrustedHistoryTransferSource,
    purgeSettledHistoryTransferRequests,
    failRetainedHistoryTransfers,
    createRoomHistoryTransferRequest,
    listRoomHistoryTransferRequests,
    submitRoomHistoryTransferGrant,
    getRoomHistoryTransferGrants,
    rejectRoomHistoryTransferRequest,
    completeRoomHistoryTransferImport,
    expireStaleHistoryTransferRequests,
    settleHistoryTransferRequest,
    listHistoryTransferRequesterDevices,
  });
}
