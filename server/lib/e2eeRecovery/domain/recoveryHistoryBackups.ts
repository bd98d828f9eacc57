// The history backup of a recovery record: encrypted rows of saved conversation events, uploaded
// in signed batches by a trusted device, asked about by coverage queries, read back page by page
// by the recovered device, which finally settles its restore. Only events the user may still
// read in a room are taken in or handed out; the rows of a record count against its quota.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { E2EE_RECOVERY_PROTOCOL } from '../../../../shared/e2eeRecoveryProtocolContract.js';
import {
  RECOVERY_ED25519_SIGNATURE_BYTES,
  RECOVERY_HISTORY_MAX_BATCH_CIPHERTEXT_BYTES,
  RECOVERY_HISTORY_MAX_BATCH_ROWS,
  RECOVERY_HISTORY_MAX_COVERAGE_IDS,
  RECOVERY_HISTORY_MAX_PAGE_ROWS,
  RECOVERY_HISTORY_MAX_RECORD_CIPHERTEXT_BYTES,
  RECOVERY_HISTORY_NONCE_BYTES,
  RECOVERY_SHA256_BYTES,
} from '../../../../shared/e2eeRecoveryBinaryContract.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import {
  canonicalJsonBytes,
  verifyEd25519Signature,
  deviceSignedPayloadBytes,
  requireEligibleE2eeDevice,
} from '../../e2eeIdentity/index.js';
import type { IdentityTransaction } from '../../e2eeIdentity/index.js';
import { createCodedError } from '../../utilities/codedError.js';
import { migrationDialectOf } from '../../storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { decodeBase64Url, decodeFixedBase64Url, encodeBase64Url } from './recoveryBase64Url.js';
import { normalizeBaseContract } from './recoveryBaseContract.js';
import type { ReadServerProfileId } from './recoveryBaseContract.js';
import { forUpdate } from './recoveryRowLock.js';
import { lockRecoveryOpaqueAdmission } from './recoveryAdmissionLock.js';
import { bufferOf } from './recoveryRecordViews.js';
import { refuseRecovery } from './recoveryRefusal.js';

export const E2EE_RECOVERY_HISTORY_RESTORE_NOT_FOUND = 'E2EE_RECOVERY_HISTORY_RESTORE_NOT_FOUND';

/** The outcome of a history request on an active record. */
export const RECOVERY_HISTORY_OUTCOME_OK = 'ok';
export const RECOVERY_HISTORY_OUTCOME_RECORD_INACTIVE = 'record-inactive';
export const RECOVERY_HISTORY_OUTCOME_PARTIAL = 'partial';

export const RECOVERY_HISTORY_SETTLEMENT_OPERATION = 'settle-recovery-history-restore';

const COVERAGE_SURFACE = 'e2ee_recovery_history_coverage';
const UPLOAD_SURFACE = 'e2ee_recovery_history_upload';
const PAGE_SURFACE = 'e2ee_recovery_history_page';

const UPLOAD_LABEL = 'recovery history upload';
const PAGE_LABEL = 'recovery history page';
const SETTLEMENT_LABEL = 'recovery history restore settlement';

/** Why a page left rows of a room out. */
export const RECOVERY_HISTORY_SKIP_REASONS = Object.freeze({
  roomAccessRemoved: 'room_access_removed',
  eventUnavailable: 'event_unavailable',
});

export const UPLOAD_HISTORY_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeUploadRecoveryHistoryRecords,
).fields;
export const HISTORY_COVERAGE_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryHistoryCoverage,
).fields;
export const HISTORY_PAGE_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryHistoryPage,
).fields;
export const SETTLE_HISTORY_FIELDS = E2EE_RECOVERY_EVENT_TABLE.row(
  E2EE_RECOVERY_REQUESTS.e2eeSettleRecoveryHistoryRestore,
).fields;

const UPLOAD_SIGNATURE_FIELDS = Object.freeze([
  'recoveryProtocol',
  'serverProfileId',
  'userId',
  'recordId',
  'roomId',
  'rows',
]);
const PAGE_SIGNATURE_FIELDS = Object.freeze([
  'recoveryProtocol',
  'serverProfileId',
  'userId',
  'recordId',
  'requestingDeviceId',
  'afterEventId',
  'limit',
]);
const SETTLEMENT_SIGNATURE_FIELDS = Object.freeze([
  'recoveryProtocol',
  'serverProfileId',
  'userId',
  'recordId',
  'requestingDeviceId',
  'operation',
]);

const UPLOAD_ROW_FIELDS = Object.freeze(['eventId', 'nonce', 'ciphertext', 'ciphertextSha256']);

export interface HistoryUploadRow {
  readonly eventId: number;
  readonly nonce: Buffer;
  readonly ciphertext: Buffer;
  readonly ciphertextSha256: Buffer;
  /** The digest as it arrived, for the signature payload. */
  readonly ciphertextSha256Text: string;
}

/** One user's view of a room's history, as the room access policy decides it. */
export interface RecoveryHistoryRoomAccess {
  evaluateRoomAccess(request: {
    readonly userId: string;
    readonly roomId: string;
    readonly action: 'history';
    readonly surface: string;
    readonly trx: QueryHandle;
  }): Promise<{ readonly allowed: boolean }>;
}

type Row = Readonly<Record<string, unknown>>;

/** The record a request names, for the user on this server profile. */
interface RecordScope {
  readonly recordId: string;
  readonly userId: string;
  readonly serverProfileId: string;
}

/** A request's signed payload and the device said to have signed it. */
interface SignedPayload {
  readonly deviceId: string;
  readonly label: string;
  readonly payload: Buffer;
  readonly signature: Buffer;
}

function requireEventId(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    refuseRecovery(`${field} must be a whole number of at least 1`);
  }
  return value as number;
}

function requireDistinct(ids: readonly number[], field: string): void {
  if (new Set(ids).size !== ids.length) refuseRecovery(`${field} must not repeat an event id`);
}

function recordScope(
  userId: string,
  serverProfileId: string,
  data: Readonly<Record<string, unknown>>,
): RecordScope {
  return { recordId: parseUuidId(data.recordId, 'recordId'), userId, serverProfileId };
}

function sha256(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

export function normalizeUploadRecords(records: unknown): HistoryUploadRow[] {
  if (
    !Array.isArray(records) ||
    records.length < 1 ||
    records.length > RECOVERY_HISTORY_MAX_BATCH_ROWS
  ) {
    return refuseRecovery(
      `records must be an array of 1 to ${RECOVERY_HISTORY_MAX_BATCH_ROWS} entries`,
    );
  }
  const rows = records.map((entry: unknown, index) => {
    const label = `records[${index}]`;
    if (!isPlainObject(entry)) return refuseRecovery(`${label} must be an object`);
    const names = Object.keys(entry);
    if (
      names.length !== UPLOAD_ROW_FIELDS.length ||
      !UPLOAD_ROW_FIELDS.every((field) => Object.hasOwn(entry, field))
    ) {
      refuseRecovery(`${label} shape is invalid`);
    }
    const eventId = requireEventId(entry.eventId, `${label}.eventId`);
    const nonce = decodeFixedBase64Url(`${label}.nonce`, entry.nonce, RECOVERY_HISTORY_NONCE_BYTES);
    const ciphertext = decodeBase64Url(
      `${label}.ciphertext`,
      entry.ciphertext,
      1,
      RECOVERY_HISTORY_MAX_RECORD_CIPHERTEXT_BYTES,
    );
    const ciphertextSha256 = decodeFixedBase64Url(
      `${label}.ciphertextSha256`,
      entry.ciphertextSha256,
      RECOVERY_SHA256_BYTES,
    );
    if (!sha256(ciphertext).equals(ciphertextSha256)) {
      refuseRecovery('ciphertextSha256 does not match ciphertext');
    }
    return {
      eventId,
      nonce,
      ciphertext,
      ciphertextSha256,
      ciphertextSha256Text: entry.ciphertextSha256 as string,
    };
  });
  requireDistinct(
    rows.map((row) => row.eventId),
    'records',
  );
  const total = rows.reduce((sum, row) => sum + row.ciphertext.length, 0);
  if (total > RECOVERY_HISTORY_MAX_BATCH_CIPHERTEXT_BYTES) {
    refuseRecovery('recovery history batch exceeds ciphertext limit');
  }
  return rows;
}

/** The canonical bytes a device signs: the recovery protocol and the payload's fields. */
function signedPayloadBytes(
  payload: Readonly<Record<string, unknown>>,
  fields: readonly string[],
  label: string,
): Buffer {
  return canonicalJsonBytes(
    { recoveryProtocol: E2EE_RECOVERY_PROTOCOL, ...payload },
    fields,
    label,
  );
}

export function recoveryHistoryUploadSignatureBytes(payload: {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly recordId: string;
  readonly roomId: string;
  readonly rows: readonly HistoryUploadRow[];
}): Buffer {
  return signedPayloadBytes(
    {
      ...payload,
      rows: payload.rows.map((row) => ({
        eventId: row.eventId,
        ciphertextSha256: row.ciphertextSha256Text,
      })),
    },
    UPLOAD_SIGNATURE_FIELDS,
    UPLOAD_LABEL,
  );
}

export function recoveryHistoryPageSignatureBytes(payload: {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly recordId: string;
  readonly requestingDeviceId: string;
  readonly afterEventId: number | null;
  readonly limit: number;
}): Buffer {
  return signedPayloadBytes(payload, PAGE_SIGNATURE_FIELDS, PAGE_LABEL);
}

export function recoveryHistorySettlementSignatureBytes(payload: {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly recordId: string;
  readonly requestingDeviceId: string;
}): Buffer {
  return signedPayloadBytes(
    { ...payload, operation: RECOVERY_HISTORY_SETTLEMENT_OPERATION },
    SETTLEMENT_SIGNATURE_FIELDS,
    SETTLEMENT_LABEL,
  );
}

/** The record's id and quota when it is active for the user on this server profile. */
export async function selectActiveRecord(
  trx: QueryHandle,
  scope: {
    readonly recordId: string;
    readonly userId: string;
    readonly serverProfileId: string;
    readonly lock: boolean;
  },
): Promise<{ recordId: string; backupQuotaBytes: number } | null> {
  const { rows } = await sql<{ record_id: string; backup_quota_bytes: unknown }>`
    SELECT record_id, backup_quota_bytes FROM e2ee_recovery_opaque_records
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND server_profile_id = ${scope.serverProfileId} AND state = 'active'
      ${scope.lock ? forUpdate(trx) : sql``}`.execute(trx);
  const row = rows[0];
  return row === undefined
    ? null
    : { recordId: row.record_id, backupQuotaBytes: Number(row.backup_quota_bytes) };
}

/**
 * The ids, ascending, that the user may still back up or restore in the room: application
 * events of the room for every member, not retracted and not deleted by the user for themselves.
 * With `lock`, PostgreSQL holds a key-share lock on the event rows so that they stay while the
 * caller writes rows for them.
 */
export async function availableEventIds(
  trx: QueryHandle,
  access: RecoveryHistoryRoomAccess,
  input: AvailableEventsRequest,
): Promise<number[]> {
  if (input.eventIds.length === 0) return [];
  return (await readableEvents(trx, access, input)).eventIds;
}

interface AvailableEventsRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly eventIds: readonly number[];
  readonly surface: string;
  readonly lock: boolean;
}

/** Whether the user may read the room's history, and which of the ids are available then. */
async function readableEvents(
  trx: QueryHandle,
  access: RecoveryHistoryRoomAccess,
  input: AvailableEventsRequest,
): Promise<{ allowed: boolean; eventIds: number[] }> {
  const decision = await access.evaluateRoomAccess({
    userId: input.userId,
    roomId: input.roomId,
    action: 'history',
    surface: input.surface,
    trx,
  });
  if (!decision.allowed) return { allowed: false, eventIds: [] };
  const keyShare = input.lock && migrationDialectOf(trx) === 'postgres';
  const { rows } = await sql<{ event_id: unknown }>`
    SELECT event_id FROM e2ee_group_events
    WHERE room_id = ${input.roomId} AND event_id IN (${sql.join(input.eventIds)})
      AND event_kind = 'application' AND recipient_device_id IS NULL AND retracted_at IS NULL
    ORDER BY event_id${keyShare ? sql` FOR KEY SHARE` : sql``}`.execute(trx);
  const deleted = await sql<{ message_id: string }>`
    SELECT message_id FROM chat_message_user_deletions
    WHERE user_id = ${input.userId} AND room_id = ${input.roomId}
      AND message_id IN (${sql.join(input.eventIds.map(String))})`.execute(trx);
  const hidden = new Set(deleted.rows.map((row) => row.message_id));
  return {
    allowed: true,
    eventIds: rows.map((row) => Number(row.event_id)).filter((id) => !hidden.has(String(id))),
  };
}

export async function recordCiphertextBytes(trx: QueryHandle, recordId: string): Promise<number> {
  const { rows } = await sql<{ total: unknown }>`
    SELECT COALESCE(SUM(ciphertext_size_bytes), 0) AS total FROM e2ee_recovery_history_records
    WHERE record_id = ${recordId}`.execute(trx);
  return Number(rows[0]?.total ?? 0);
}

/** The given ids that have a history row, in the given order, and the record's row count. */
export async function readRecoveryHistoryCoverage(
  trx: QueryHandle,
  recordId: string,
  eventIds: readonly number[],
): Promise<{ storedEventIds: number[]; recordStoredCount: number }> {
  const stored = await sql<{ event_id: unknown }>`
    SELECT event_id FROM e2ee_recovery_history_records
    WHERE record_id = ${recordId} AND event_id IN (${sql.join(eventIds)})`.execute(trx);
  const present = new Set(stored.rows.map((row) => Number(row.event_id)));
  return {
    storedEventIds: eventIds.filter((id) => present.has(id)),
    recordStoredCount: await countRecordRows(trx, recordId),
  };
}

async function countRecordRows(trx: QueryHandle, recordId: string): Promise<number> {
  const { rows } = await sql<{ count: unknown }>`
    SELECT count(*) AS count FROM e2ee_recovery_history_records
    WHERE record_id = ${recordId}`.execute(trx);
  return Number(rows[0]?.count ?? 0);
}

export interface RecoveryHistoryBackupsDependencies {
  readonly db: QueryHandle;
  readonly getServerProfileIdInTransaction: ReadServerProfileId;
  readonly access: RecoveryHistoryRoomAccess;
}

export interface RecoveryHistoryBackups {
  uploadHistoryRecords(userId: string, data: unknown): Promise<Record<string, unknown>>;
  getHistoryCoverage(userId: string, data: unknown): Promise<Record<string, unknown>>;
  getHistoryPage(userId: string, data: unknown): Promise<Record<string, unknown>>;
  settleHistoryRestore(userId: string, data: unknown): Promise<Record<string, unknown>>;
}

export function createRecoveryHistoryBackups(
  deps: RecoveryHistoryBackupsDependencies,
): RecoveryHistoryBackups {
  requireDependencies('createRecoveryHistoryBackups', deps, [
    'db',
    'getServerProfileIdInTransaction',
    'access.evaluateRoomAccess',
  ]);
  const { db, access } = deps;

  /** The request's exact base fields and the record it names for the user. */
  async function recordRequest(
    userId: string,
    input: unknown,
    fields: readonly string[],
    label: string,
  ) {
    const { data, serverProfileId } = await normalizeBaseContract(
      db,
      deps.getServerProfileIdInTransaction,
      { data: input, fields, label },
    );
    const scope = recordScope(userId, serverProfileId, data);
    return { data, serverProfileId, scope, recordId: scope.recordId };
  }

  function transaction<T>(work: (trx: QueryHandle) => Promise<T>): Promise<T> {
    return db.transaction().execute(work);
  }

  /** The payload must be signed by an eligible device of the user. */
  async function requireSigningDevice(
    trx: QueryHandle,
    scope: RecordScope,
    signed: SignedPayload,
  ): Promise<void> {
    const device = await requireEligibleE2eeDevice(trx as unknown as IdentityTransaction, {
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: signed.deviceId,
      purpose: signed.label,
    });
    // The signature is the request's own: one that does not verify refuses the request.
    try {
      verifyEd25519Signature({
        publicKeyBytes: device.identity_public_key,
        payloadBytes: deviceSignedPayloadBytes(signed.payload),
        signatureBytes: signed.signature,
        label: signed.label,
      });
    } catch (thrown) {
      refuseRecovery((thrown as Error).message);
    }
  }

  const signatureOf = (field: string, value: unknown) =>
    decodeFixedBase64Url(field, value, RECOVERY_ED25519_SIGNATURE_BYTES);

  return Object.freeze({
    async uploadHistoryRecords(userId: string, input: unknown) {
      const { data, serverProfileId, scope, recordId } = await recordRequest(
        userId,
        input,
        UPLOAD_HISTORY_FIELDS,
        'e2eeUploadRecoveryHistoryRecords data',
      );
      const roomId = parseUuidId(data.roomId, 'roomId');
      const deviceId = parseUuidId(data.signedByDeviceId, 'signedByDeviceId');
      const rows = normalizeUploadRecords(data.records);
      const signed = {
        deviceId,
        label: UPLOAD_LABEL,
        payload: recoveryHistoryUploadSignatureBytes({ ...scope, roomId, rows }),
        signature: signatureOf('uploadSignature', data.uploadSignature),
      };
      return transaction(async (trx) => {
        await requireSigningDevice(trx, scope, signed);
        const reply = { serverProfileId, recordId, roomId };
        const record = await selectActiveRecord(trx, { ...scope, lock: true });
        if (record === null) {
          return {
            ...reply,
            outcome: RECOVERY_HISTORY_OUTCOME_RECORD_INACTIVE,
            results: [],
            recordStoredCount: 0,
          };
        }
        const available = new Set(
          await availableEventIds(trx, access, {
            userId,
            roomId,
            eventIds: rows.map((row) => row.eventId),
            surface: UPLOAD_SURFACE,
            lock: true,
          }),
        );
        const { storedEventIds } = await readRecoveryHistoryCoverage(
          trx,
          recordId,
          rows.map((row) => row.eventId),
        );
        const stored = new Set(storedEventIds);
        let used = await recordCiphertextBytes(trx, recordId);
        const now = new Date();
        const results: { eventId: number; status: string }[] = [];
        for (const row of rows) {
          let status: string;
          if (stored.has(row.eventId)) status = 'already_stored';
          else if (!available.has(row.eventId)) status = 'unavailable';
          else if (used + row.ciphertext.length > record.backupQuotaBytes) status = 'over_quota';
          else {
            await sql`INSERT INTO e2ee_recovery_history_records
              (record_id, user_id, event_id, room_id, history_nonce, history_ciphertext,
                ciphertext_sha256, ciphertext_size_bytes, created_at)
              VALUES (${recordId}, ${userId}, ${row.eventId}, ${roomId}, ${row.nonce},
                ${row.ciphertext}, ${row.ciphertextSha256}, ${row.ciphertext.length}, ${now})`.execute(
              trx,
            );
            used += row.ciphertext.length;
            status = 'stored';
          }
          results.push({ eventId: row.eventId, status });
        }
        return {
          ...reply,
          outcome: RECOVERY_HISTORY_OUTCOME_OK,
          results,
          recordStoredCount: await countRecordRows(trx, recordId),
        };
      });
    },

    async getHistoryCoverage(userId: string, input: unknown) {
      const { data, serverProfileId, scope, recordId } = await recordRequest(
        userId,
        input,
        HISTORY_COVERAGE_FIELDS,
        'e2eeGetRecoveryHistoryCoverage data',
      );
      const roomId = parseUuidId(data.roomId, 'roomId');
      const ids = data.eventIds;
      if (!Array.isArray(ids) || ids.length < 1 || ids.length > RECOVERY_HISTORY_MAX_COVERAGE_IDS) {
        refuseRecovery(
          `eventIds must be an array of 1 to ${RECOVERY_HISTORY_MAX_COVERAGE_IDS} event ids`,
        );
      }
      const eventIds = (ids as unknown[]).map((id, index) =>
        requireEventId(id, `eventIds[${index}]`),
      );
      requireDistinct(eventIds, 'eventIds');
      return transaction(async (trx) => {
        const reply = { serverProfileId, recordId, roomId };
        const record = await selectActiveRecord(trx, { ...scope, lock: false });
        if (record === null) {
          return {
            ...reply,
            outcome: RECOVERY_HISTORY_OUTCOME_RECORD_INACTIVE,
            storedEventIds: [],
            unavailableEventIds: [],
            recordStoredCount: 0,
          };
        }
        const { storedEventIds, recordStoredCount } = await readRecoveryHistoryCoverage(
          trx,
          recordId,
          eventIds,
        );
        const stored = new Set(storedEventIds);
        const available = new Set(
          await availableEventIds(trx, access, {
            userId,
            roomId,
            eventIds,
            surface: COVERAGE_SURFACE,
            lock: false,
          }),
        );
        return {
          ...reply,
          outcome: RECOVERY_HISTORY_OUTCOME_OK,
          storedEventIds,
          unavailableEventIds: eventIds.filter((id) => !stored.has(id) && !available.has(id)),
          recordStoredCount,
        };
      });
    },

    async getHistoryPage(userId: string, input: unknown) {
      const { data, serverProfileId, scope, recordId } = await recordRequest(
        userId,
        input,
        HISTORY_PAGE_FIELDS,
        'e2eeGetRecoveryHistoryPage data',
      );
      const requestingDeviceId = parseUuidId(data.requestingDeviceId, 'requestingDeviceId');
      const afterEventId =
        data.afterEventId === null ? null : requireEventId(data.afterEventId, 'afterEventId');
      const limit = data.limit;
      if (
        typeof limit !== 'number' ||
        !Number.isSafeInteger(limit) ||
        limit < 1 ||
        limit > RECOVERY_HISTORY_MAX_PAGE_ROWS
      ) {
        refuseRecovery(`limit must be a whole number from 1 to ${RECOVERY_HISTORY_MAX_PAGE_ROWS}`);
      }
      const signed = {
        deviceId: requestingDeviceId,
        label: PAGE_LABEL,
        payload: recoveryHistoryPageSignatureBytes({
          ...scope,
          requestingDeviceId,
          afterEventId,
          limit: limit as number,
        }),
        signature: signatureOf('pageSignature', data.pageSignature),
      };
      return transaction(async (trx) => {
        await requireSigningDevice(trx, scope, signed);
        const record = await selectActiveRecord(trx, { ...scope, lock: false });
        if (record === null) {
          return {
            serverProfileId,
            outcome: RECOVERY_HISTORY_OUTCOME_RECORD_INACTIVE,
            recordId,
            records: [],
            skippedRooms: [],
            nextAfterEventId: null,
          };
        }
        // One row more than the page tells whether a further page exists.
        const { rows } = await sql<Row>`
          SELECT event_id, room_id, history_nonce, history_ciphertext, ciphertext_sha256
          FROM e2ee_recovery_history_records
          WHERE record_id = ${recordId}
            ${afterEventId === null ? sql`` : sql`AND event_id > ${afterEventId}`}
          ORDER BY event_id
          LIMIT ${(limit as number) + 1}`.execute(trx);
        const scanned = rows.slice(0, limit as number);
        const available = new Map<string, Set<number>>();
        const accessible = new Map<string, boolean>();
        for (const roomId of new Set(scanned.map((row) => String(row.room_id)))) {
          const ids = scanned
            .filter((row) => String(row.room_id) === roomId)
            .map((row) => Number(row.event_id));
          const readable = await readableEvents(trx, access, {
            userId,
            roomId,
            eventIds: ids,
            surface: PAGE_SURFACE,
            lock: false,
          });
          accessible.set(roomId, readable.allowed);
          available.set(roomId, new Set(readable.eventIds));
        }
        const records: Record<string, unknown>[] = [];
        const skipped = new Map<string, { roomId: string; reason: string; count: number }>();
        for (const row of scanned) {
          const roomId = String(row.room_id);
          const eventId = Number(row.event_id);
          if (available.get(roomId)?.has(eventId) === true) {
            records.push({
              eventId,
              roomId,
              nonce: encodeBase64Url(bufferOf(row.history_nonce)),
              ciphertext: encodeBase64Url(bufferOf(row.history_ciphertext)),
              ciphertextSha256: encodeBase64Url(bufferOf(row.ciphertext_sha256)),
            });
            continue;
          }
          const reason =
            accessible.get(roomId) === true
              ? RECOVERY_HISTORY_SKIP_REASONS.eventUnavailable
              : RECOVERY_HISTORY_SKIP_REASONS.roomAccessRemoved;
          const key = `${roomId}:${reason}`;
          const entry = skipped.get(key) ?? { roomId, reason, count: 0 };
          entry.count += 1;
          skipped.set(key, entry);
        }
        const skippedRooms = await nameSkippedRooms(trx, [...skipped.values()]);
        const last = scanned.at(-1);
        return {
          serverProfileId,
          outcome:
            skippedRooms.length > 0
              ? RECOVERY_HISTORY_OUTCOME_PARTIAL
              : RECOVERY_HISTORY_OUTCOME_OK,
          recordId,
          records,
          skippedRooms,
          nextAfterEventId:
            rows.length > scanned.length && last !== undefined ? Number(last.event_id) : null,
        };
      });
    },

    async settleHistoryRestore(userId: string, input: unknown) {
      const { data, serverProfileId, scope, recordId } = await recordRequest(
        userId,
        input,
        SETTLE_HISTORY_FIELDS,
        'e2eeSettleRecoveryHistoryRestore data',
      );
      const requestingDeviceId = parseUuidId(data.requestingDeviceId, 'requestingDeviceId');
      const signed = {
        deviceId: requestingDeviceId,
        label: SETTLEMENT_LABEL,
        payload: recoveryHistorySettlementSignatureBytes({ ...scope, requestingDeviceId }),
        signature: signatureOf('settlementSignature', data.settlementSignature),
      };
      return transaction(async (trx) => {
        await lockRecoveryOpaqueAdmission(trx, { userId, serverProfileId });
        await requireSigningDevice(trx, scope, signed);
        const { rows } = await sql<{ recovery_id: string }>`
          SELECT recovery_id FROM e2ee_recovery_recovered_devices
          WHERE user_id = ${userId} AND server_profile_id = ${serverProfileId}
            AND replacement_device_id = ${requestingDeviceId}
            AND record_id = ${recordId}${forUpdate(trx)}`.execute(trx);
        const recovered = rows[0];
        if (recovered === undefined) {
          throw createCodedError(
            E2EE_RECOVERY_HISTORY_RESTORE_NOT_FOUND,
            'No saved-message restore was recorded for this device.',
          );
        }
        await sql`UPDATE e2ee_recovery_recovered_devices SET history_restore_state = 'settled'
          WHERE recovery_id = ${recovered.recovery_id}`.execute(trx);
        return {
          serverProfileId,
          recordId,
          requestingDeviceId,
          historyRestoreState: 'settled',
        };
      });
    },
  });
}

async function nameSkippedRooms(
  trx: QueryHandle,
  entries: readonly { roomId: string; reason: string; count: number }[],
) {
  if (entries.length === 0) return [];
  const { rows } = await sql<{ id: string; name: string | null }>`
    SELECT id, name FROM rooms
    WHERE id IN (${sql.join([...new Set(entries.map((entry) => entry.roomId))])})`.execute(trx);
  const names = new Map(rows.map((row) => [String(row.id), row.name ?? null]));
  // A room the user may no longer read is not named to them.
  return entries.map((entry) => ({
    roomId: entry.roomId,
    roomName:
      entry.reason === RECOVERY_HISTORY_SKIP_REASONS.roomAccessRemoved
        ? null
        : (names.get(entry.roomId) ?? null),
    reason: entry.reason,
    count: entry.count,
  }));
}
