// Proof operations on accounts, devices, E2EE identity and account recovery: shifting a session's
// times, asking the database to revoke a trusted device (never committed), reading what a
// revocation left behind, staging recovery fixtures and scanning recovery and history-transfer
// storage for sentinels.
import { sql } from 'kysely';
import { OFFERED_RECOVERY_MODES } from '../../lib/e2eeRecovery/index.js';
import { isoTimestamp, parseZonedIsoInstant } from '../../lib/storage/index.js';
import type { QueryHandle } from '../../lib/storage/index.js';
import type { ProofDatabaseOperationTable } from './proofDatabaseProtocol.js';
import {
  countsOf,
  readSnapshot,
  rowsOf,
  storedInstant,
  toBase64url,
  toDecimalText,
  toHex,
  toNumber,
} from './proofDatabase.js';
import type { ProofDatabase } from './proofDatabase.js';
import {
  binary,
  containsBytes,
  containsText,
  countMatching,
  integer,
  strings,
  text,
  uuid,
} from './realUiProofDatabaseFields.js';

/**
 * Matched as a substring, so text a driver adds around the trigger's message doesn't matter. If
 * the trigger's wording changes, attemptTrustedDeviceRevocation no longer recognises the block and
 * rethrows the database error instead of answering rejected: true.
 */
const ACCESS_LOSS_MESSAGE =
  'access-removing mutations are blocked while room conversation MLS state exists';
/**
 * One code per dialect: P0001 is what PostgreSQL reports for a plain RAISE EXCEPTION, the other is
 * SQLite's code for a RAISE inside a trigger.
 */
const ACCESS_LOSS_CODES = Object.freeze(['P0001', 'SQLITE_CONSTRAINT_TRIGGER']);
/**
 * The hours that setRecoveryPolicyDefaults switches on as options. The default of 24 written there
 * is one of them, so keep the two in step.
 */
const THRESHOLD_APPROVAL_TTL_HOURS = Object.freeze([1, 8, 24, 72, 168]);

// Raised only here, to roll back a transaction after its statement ran.
class RollbackMarker extends Error {}

/**
 * Parses both times before touching the row, then updates only if the session belongs to the given
 * user. A wrong session and user pair is no error: it answers updated_rows 0.
 */
async function ageAuthSession(database: ProofDatabase, input: Record<string, unknown>) {
  const expiresAt = parseZonedIsoInstant(input.expiresAt, 'expiresAt');
  const updatedAt = parseZonedIsoInstant(input.updatedAt, 'updatedAt');
  const sessionId = text(input.sessionId, 'sessionId');
  const userId = text(input.userId, 'userId');
  // On SQLite the session table gets the full ISO text with milliseconds and Z, whereas the E2EE
  // tables are written through storedInstant and its own SQLite format.
  const authDate = (date: Date) => (database.isPostgres ? date : date.toISOString());
  const result = await sql`UPDATE "session"
    SET "expiresAt" = ${authDate(expiresAt)}, "updatedAt" = ${authDate(updatedAt)}
    WHERE id = ${sessionId} AND "userId" = ${userId}`.execute(database.db);
  // Kysely gives the affected row count as a bigint, which JSON.stringify refuses, so it is turned
  // into a plain number here.
  return { updated_rows: toNumber(result.numAffectedRows ?? 0n) };
}

/**
 * Runs the real UPDATE so that the database's own rules decide, and learns the outcome from which
 * error leaves the transaction. The marker means the statement was accepted, the known access-loss
 * error means it was refused, and anything else is a genuine failure. None of these paths commits.
 */
async function attemptTrustedDeviceRevocation(
  database: ProofDatabase,
  input: Record<string, unknown>,
) {
  const userId = text(input.userId, 'userId');
  const deviceId = uuid(input.deviceId, 'deviceId');
  try {
    await database.db.transaction().execute(async (trx) => {
      // A device that is not currently trusted matches no row. So rejected: false says that the
      // statement raised no error, not that a row was changed.
      await sql`UPDATE e2ee_devices SET trust_state = 'revoked'
        WHERE user_id = ${userId} AND device_id = ${deviceId} AND trust_state = 'trusted'`.execute(
        trx,
      );
      // Kysely rolls back when the callback throws and commits when it returns, so this throw is
      // what keeps the device trusted.
      throw new RollbackMarker('rolled back');
    });
  } catch (error) {
    if (error instanceof RollbackMarker) return { rejected: false };
    const { message, code } = error as { message?: unknown; code?: unknown };
    // Both parts must match. P0001 alone is shared by other RAISE EXCEPTION statements, so the
    // code without the message would count unrelated trigger errors as a refused revocation.
    if (
      typeof message === 'string' &&
      message.includes(ACCESS_LOSS_MESSAGE) &&
      ACCESS_LOSS_CODES.includes(String(code))
    ) {
      return { rejected: true };
    }
    // Other errors go up to serveProofDatabaseRequests, which reports them and replies with a
    // failure instead of a misleading true or false.
    throw error;
  }
  // Reached only if the transaction resolves, that is, if the marker was not thrown. Without it
  // the function would return undefined, which is served as a null result.
  throw new Error('The revocation attempt was not rolled back');
}

/**
 * Collects three traces of lost access: clean-up jobs of the user, room members marked for
 * removal, and group events that never reached the device's mailbox. The first two cover the whole
 * user; only the mailbox check is tied to deviceId.
 */
async function readAccessRevocationEffects(
  database: ProofDatabase,
  input: Record<string, unknown>,
) {
  const userId = text(input.userId, 'userId');
  const deviceId = uuid(input.deviceId, 'deviceId');
  const roomIds = strings(input.roomIds, 'roomIds').map((id) => uuid(id, 'roomIds'));
  const afterEventId = integer(input.afterEventId, 'afterEventId');
  const { db } = database;
  // This schema keeps no recovery account clean-up jobs: without their table there are none.
  const cleanupJobs = (await tableExists(database, 'e2ee_recovery_account_cleanup_jobs'))
    ? await rowsOf<{ cleanup_job_id: string }>(
        db,
        sql`SELECT cleanup_job_id FROM e2ee_recovery_account_cleanup_jobs WHERE user_id = ${userId}
          ORDER BY cleanup_job_id`,
      )
    : [];
  // Lists marked devices of the user in any room, so a device marked in two rooms can appear
  // twice.
  const markers = await rowsOf<{ device_id: string }>(
    db,
    sql`SELECT device_id FROM e2ee_room_mls_members
      WHERE user_id = ${userId} AND removal_required_reason = 'access_revoked'
      ORDER BY device_id`,
  );
  // Finds events with no mailbox row for this device. With afterEventId 10, events 10, 11 and 12
  // in the rooms and a mailbox row for 11 only, the result is 12: event 10 is excluded because the
  // bound is strict.
  const missing = await rowsOf<{ event_id: unknown }>(
    db,
    sql`SELECT events.event_id FROM e2ee_group_events events
      WHERE events.room_id IN (${sql.join(roomIds)}) AND events.event_id > ${afterEventId}
        AND NOT EXISTS (SELECT 1 FROM e2ee_device_mailbox mailbox
          WHERE mailbox.event_id = events.event_id AND mailbox.device_id = ${deviceId})
      ORDER BY events.event_id`,
  );
  // Event ids leave as decimal text, since a 64-bit id can exceed what a JSON number holds exactly
  // in JavaScript.
  return {
    cleanup_job_ids: cleanupJobs.map((row) => row.cleanup_job_id),
    removal_marker_device_ids: markers.map((row) => row.device_id),
    missing_event_ids: missing.map((row) => toDecimalText(row.event_id)),
  };
}

/**
 * Looks the name up in the dialect's catalogue, because selecting from an absent table would fail
 * the statement instead of returning no rows.
 */
async function tableExists(database: ProofDatabase, table: string): Promise<boolean> {
  // PostgreSQL is limited to the current schema, so a table of the same name in another schema
  // does not count.
  const rows = database.isPostgres
    ? await rowsOf(
        database.db,
        sql`SELECT 1 FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_name = ${table}`,
      )
    : await rowsOf(
        database.db,
        sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${table}`,
      );
  return rows.length > 0;
}

/**
 * Takes a query handle instead of the database so that its five queries run inside the caller's
 * transaction. Called with the plain database handle, they could each see a different state.
 */
async function readRosterState(handle: QueryHandle, userId: string) {
  // Gives one row per scope, so a role held in two rooms is listed twice, each time with its room.
  const roles = await rowsOf<{ name: string; room_id: string | null }>(
    handle,
    sql`SELECT roles.name AS name, user_role_scopes.room_id AS room_id
      FROM user_role_scopes JOIN roles ON roles.id = user_role_scopes.role_id
      WHERE user_role_scopes.user_id = ${userId}
      ORDER BY roles.name, user_role_scopes.room_id`,
  );
  const devices = await rowsOf<{ device_id: string; trust_state: string }>(
    handle,
    sql`SELECT device_id, trust_state FROM e2ee_devices WHERE user_id = ${userId}
      ORDER BY device_id`,
  );
  // Only active members count as leaves; rows kept in another member state are left out.
  const leaves = await rowsOf<{ room_id: string; device_id: string }>(
    handle,
    sql`SELECT room_id, device_id FROM e2ee_room_mls_members
      WHERE user_id = ${userId} AND member_state = 'active' ORDER BY room_id, device_id`,
  );
  // COUNT without GROUP BY returns exactly one row even when nothing matches, so grants is defined
  // and the count is then 0.
  const [grants] = await rowsOf<{ count: unknown }>(
    handle,
    sql`SELECT CAST(COUNT(*) AS INTEGER) AS count FROM private_room_members
      WHERE user_id = ${userId}`,
  );
  const roots = await rowsOf<{ root_id: unknown; generation: unknown; root_public_key: unknown }>(
    handle,
    sql`SELECT root_id, generation, root_public_key FROM e2ee_user_identity_roots
      WHERE user_id = ${userId} AND is_active = ${true} ORDER BY root_id`,
  );
  return {
    roles: roles.map((row) => ({ name: row.name, room_id: row.room_id ?? null })),
    devices: devices.map((row) => ({ device_id: row.device_id, trust_state: row.trust_state })),
    leaves: leaves.map((row) => ({ room_id: row.room_id, device_id: row.device_id })),
    private_grants: toNumber(grants.count),
    roots: roots.map((row) => ({
      // Roots are keyed by UUID and keep their public key as base64url text in this schema.
      root_id: row.root_id,
      generation: toDecimalText(row.generation),
      root_public_key:
        typeof row.root_public_key === 'string'
          ? row.root_public_key
          : toBase64url(row.root_public_key),
    })),
  };
}

async function readDeviceRevocationState(database: ProofDatabase, input: Record<string, unknown>) {
  const userId = text(input.userId, 'userId');
  const deviceId = uuid(input.deviceId, 'deviceId');
  const certificateHash = text(input.certificateHash, 'certificateHash');
  // The roster and the counts must describe the same moment. Pass the snapshot's handle to every
  // query in here, since one run on database.db would fall outside the transaction.
  return readSnapshot(database, async (handle) => {
    const roster = await readRosterState(handle, userId);
    // The certificate counts only if user, device and hash all match and revoked_at is set, so 0
    // covers both an unknown certificate and one still in force. The mailbox count takes in all
    // material held for the device, whatever its room.
    const [counts] = await rowsOf<Record<string, unknown>>(
      handle,
      sql`SELECT
        (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_root_delegation_certificates
          WHERE user_id = ${userId} AND subject_device_id = ${deviceId}
          AND certificate_hash = ${certificateHash} AND revoked_at IS NOT NULL)
          AS revoked_certificates,
        (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_device_mailbox
          WHERE user_id = ${userId} AND device_id = ${deviceId}) AS mailbox_material`,
    );
    return { roster, ...countsOf(counts) };
  });
}

/**
 * Gathers one recovery record with its backups, consents, recovered devices and attempts, plus the
 * global policy. A missing record or policy row throws, so a result always has both.
 */
async function readRecoveryRecordState(database: ProofDatabase, input: Record<string, unknown>) {
  const recordId = uuid(input.recordId, 'recordId');
  const { db } = database;
  const records = await rowsOf<Record<string, unknown>>(
    db,
    sql`SELECT state, recovery_mode, threshold_k, threshold_n FROM e2ee_recovery_opaque_records
      WHERE record_id = ${recordId}`,
  );
  // This message is not among those isInputRefusal recognises, so an unknown record id is answered
  // as a statement failure, not as invalid input.
  if (records.length !== 1) throw new Error('Recovery record is missing');
  const [record] = records;
  const backups = await rowsOf<Record<string, unknown>>(
    db,
    sql`SELECT backup_id, recovery_generation, retention_state, ciphertext_sha256
      FROM e2ee_recovery_backups WHERE record_id = ${recordId}
      ORDER BY recovery_generation, backup_id`,
  );
  const [counts] = await rowsOf<Record<string, unknown>>(
    db,
    sql`SELECT
      (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_recovery_recovered_devices
        WHERE record_id = ${recordId}) AS recovered_device_count,
      (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_recovery_consents
        WHERE record_id = ${recordId}) AS consent_count`,
  );
  // Attempts come oldest first; attempt_id settles the order when two share a creation time.
  const attempts = await rowsOf<Record<string, unknown>>(
    db,
    sql`SELECT attempt_id, result, failure_count, locked_until FROM e2ee_recovery_attempts
      WHERE record_id = ${recordId} ORDER BY created_at, attempt_id`,
  );
  const [policy] = await rowsOf<Record<string, unknown>>(
    db,
    sql`SELECT default_mode, threshold_k, threshold_n FROM e2ee_recovery_policy_defaults
      WHERE singleton_id = ${true}`,
  );
  if (policy === undefined) throw new Error('Recovery policy defaults are missing');
  // The null check has to come first: Number(null) is 0, so toNumber alone would turn an unset
  // threshold into a threshold of 0.
  const smallNumber = (value: unknown) => (value === null ? null : toNumber(value));
  // The value database_now is read from this process's clock after the queries have finished, not
  // from the database server.
  return {
    database_now: new Date().toISOString(),
    record: {
      state: record.state,
      recovery_mode: record.recovery_mode,
      threshold_k: smallNumber(record.threshold_k),
      threshold_n: smallNumber(record.threshold_n),
    },
    backups: backups.map((row) => ({
      backup_id: row.backup_id,
      recovery_generation: toDecimalText(row.recovery_generation),
      retention_state: row.retention_state,
      ciphertext_sha256: toHex(row.ciphertext_sha256),
    })),
    ...countsOf(counts),
    attempts: attempts.map((row) => ({
      attempt_id: row.attempt_id,
      result: row.result,
      failure_count: toNumber(row.failure_count),
      locked_until:
        row.locked_until === null ? null : isoTimestamp(row.locked_until, 'locked_until'),
    })),
    policy: {
      default_mode: policy.default_mode,
      threshold_k: smallNumber(policy.threshold_k),
      threshold_n: smallNumber(policy.threshold_n),
    },
  };
}

/**
 * Replaces the provider's key and fingerprint and drops the pending rotation consents of its
 * records in one transaction, so a failed delete also undoes the key change.
 */
async function rotateRecoveryProviderIdentity(
  database: ProofDatabase,
  input: Record<string, unknown>,
) {
  const providerSlug = text(input.providerSlug, 'providerSlug');
  const identityPublicKey = binary(input.identityPublicKey, 'identityPublicKey');
  const keyFingerprintSha256 = binary(input.keyFingerprintSha256, 'keyFingerprintSha256');
  return database.db.transaction().execute(async (trx) => {
    const [provider] = await rowsOf<{ provider_id: string }>(
      trx,
      sql`UPDATE e2ee_recovery_providers
        SET identity_public_key = ${identityPublicKey},
          key_fingerprint_sha256 = ${keyFingerprintSha256},
          updated_at = ${storedInstant(database, new Date())}
        WHERE provider_slug = ${providerSlug} RETURNING provider_id`,
    );
    // An unknown slug updated nothing, so returning here commits an empty transaction and the
    // caller gets null.
    if (provider === undefined) return null;
    // Only consents still pending for an identity rotation go; those already decided and those of
    // other kinds stay.
    await sql`DELETE FROM e2ee_recovery_consents
      WHERE consent_kind = 'provider_identity_rotation' AND consent_state = 'pending'
        AND record_id IN (SELECT record_id FROM e2ee_recovery_opaque_records
          WHERE provider_id = ${provider.provider_id})`.execute(trx);
    return { provider_id: provider.provider_id };
  });
}

/**
 * Puts the singleton policy row and its option tables into one known state. Apart from mode and
 * provider, the values are fixed here, so running it again with the same input gives the same
 * settings except for updated_at.
 */
async function setRecoveryPolicyDefaults(database: ProofDatabase, input: Record<string, unknown>) {
  const recoveryMode = text(input.recoveryMode, 'recoveryMode');
  if (!(OFFERED_RECOVERY_MODES as readonly string[]).includes(recoveryMode)) {
    // Part of this wording is what isInputRefusal looks for. Rephrasing it would change the reply
    // from invalid input to a statement failure.
    throw new Error('Recovery mode is not offered for new setups');
  }
  // Only an explicit null clears the default provider; any other value has to pass the UUID check.
  const providerId = input.providerId === null ? null : uuid(input.providerId, 'providerId');
  const { db } = database;
  // The thresholds are cleared whichever mode is chosen, so values from an earlier policy do not
  // linger.
  await sql`UPDATE e2ee_recovery_policy_defaults SET
      default_mode = ${recoveryMode},
      default_provider_id = ${providerId},
      default_provider_trust = 'pinned_key',
      default_secret_kind = 'passphrase',
      default_failure_policy = 'timed_backoff',
      default_auth_gate = 'account_plus_recovery_secret',
      default_identity_key_mode = 'preserve_user_key',
      default_rotation_access_behavior = 'restore_then_rekey',
      threshold_k = NULL,
      threshold_n = NULL,
      default_threshold_approval_ttl_hours = 24,
      updated_at = ${storedInstant(database, new Date())}
    WHERE singleton_id = ${true}`.execute(db);
  const offered = sql.join([...OFFERED_RECOVERY_MODES]);
  // Without a WHERE clause this sets every row, so modes outside the offered list are switched off
  // as well as the offered ones on.
  await sql`UPDATE e2ee_recovery_allowed_modes
    SET is_enabled = (mode IN (${offered}))`.execute(db);
  // Leaves timed_backoff as the sole enabled policy, matching the default_failure_policy written
  // above.
  await sql`UPDATE e2ee_recovery_allowed_failure_policies
    SET is_enabled = (failure_policy = 'timed_backoff')`.execute(db);
  // Builds one VALUES list with a row per duration: (1, true), (8, true) and so on up to 168.
  const ttlRows = sql.join(THRESHOLD_APPROVAL_TTL_HOURS.map((hours) => sql`(${hours}, ${true})`));
  // Inserts missing durations and switches existing ones back on. Unlike the two updates above, it
  // leaves rows for other durations as they are.
  await sql`INSERT INTO e2ee_recovery_threshold_approval_ttl_options (ttl_hours, is_enabled)
    VALUES ${ttlRows} ON CONFLICT (ttl_hours) DO UPDATE SET is_enabled = ${true}`.execute(db);
  return {};
}

/**
 * Counts, for each sentinel, the stored rows in which it can be found, grouped by kind of storage.
 * A count above 0 means the sentinel's text is present in that storage.
 */
async function scanRecoveryStorageForSentinels(
  database: ProofDatabase,
  input: Record<string, unknown>,
) {
  const sentinels = strings(input.sentinels, 'sentinels');
  const rows = [];
  for (const sentinel of sentinels) {
    // Binds the current sentinel, so each call names only a table and its columns. The 'bytes' or
    // 'text' tag must fit the column's type.
    const scan = (table: string, columns: readonly (readonly [string, 'bytes' | 'text'])[]) =>
      countMatching(database, table, columns, sentinel);
    const [row] = await rowsOf<Record<string, unknown>>(
      database.db,
      sql`SELECT
        ${scan('e2ee_recovery_backups', [['backup_ciphertext', 'bytes']])}
          AS backup_ciphertext_plaintext_rows,
        ${scan('e2ee_recovery_backups', [
          ['server_profile_id', 'text'],
          ['recovery_mode', 'text'],
          ['retention_state', 'text'],
        ])} AS backup_metadata_plaintext_rows,
        ${scan('e2ee_recovery_opaque_records', [
          ['opaque_record', 'bytes'],
          ['opaque_server_public_key', 'bytes'],
          ['opaque_credential_identifier', 'bytes'],
        ])} AS opaque_record_plaintext_rows,
        ${scan('e2ee_recovery_provider_checks', [
          ['evidence_sha256', 'bytes'],
          ['check_kind', 'text'],
          ['check_state', 'text'],
        ])} AS provider_trace_plaintext_rows,
        ${scan('e2ee_recovery_attempts', [
          ['attempt_kind', 'text'],
          ['result', 'text'],
          ['failure_policy', 'text'],
        ])} AS attempt_plaintext_rows,
        ${scan('e2ee_recovery_audit_counters', [['server_profile_id', 'text']])}
          AS audit_plaintext_rows`,
    );
    // Rows keep the order of the input and do not repeat the sentinel, so the caller pairs rows[i]
    // with sentinels[i].
    rows.push(countsOf(row));
  }
  return { rows };
}

/**
 * Does the same for history transfer, but within one room: group events are searched across the
 * whole room, grants only for the listed requests.
 */
async function scanHistoryTransferForSentinels(
  database: ProofDatabase,
  input: Record<string, unknown>,
) {
  const roomId = uuid(input.roomId, 'roomId');
  const requestIds = strings(input.requestIds, 'requestIds').map((id) => uuid(id, 'requestIds'));
  const sentinels = strings(input.sentinels, 'sentinels');
  // Shared by the three grant counts below. It ends inside a WHERE clause, so a further condition
  // is added with AND. The join ties grants to the room, so a request id from another room
  // contributes nothing.
  const grants = sql`FROM e2ee_history_grants grants
    JOIN e2ee_history_transfer_requests requests ON requests.request_id = grants.request_id
    WHERE requests.room_id = ${roomId} AND grants.request_id IN (${sql.join(requestIds)})`;
  const rows = [];
  for (const sentinel of sentinels) {
    // The last count has no sentinel condition. It lets a reader tell grants that were searched
    // without a match from there being no grants to search.
    const [row] = await rowsOf<Record<string, unknown>>(
      database.db,
      sql`SELECT
        (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_group_events WHERE room_id = ${roomId}
          AND ${containsBytes(database, 'mls_message', sentinel)}) AS group_ciphertext_plaintext_rows,
        (SELECT CAST(COUNT(*) AS INTEGER) FROM e2ee_group_events WHERE room_id = ${roomId}
          AND ${containsText(database, 'authenticated_data_json', sentinel)})
          AS group_aad_plaintext_rows,
        (SELECT CAST(COUNT(*) AS INTEGER) ${grants}
          AND ${containsBytes(database, 'grants.ciphertext', sentinel)})
          AS grant_ciphertext_plaintext_rows,
        (SELECT CAST(COUNT(*) AS INTEGER) ${grants}
          AND ${containsBytes(database, 'grants.approval_signature', sentinel)})
          AS grant_approval_signature_plaintext_rows,
        (SELECT CAST(COUNT(*) AS INTEGER) ${grants}) AS history_grant_rows`,
    );
    rows.push(countsOf(row));
  }
  return { rows };
}

/**
 * The keys are checked against the request's input before run is called, so a field newly read by
 * an operation must be added to its list too. Names must also be unique across all tables merged
 * into the registry.
 */
export const IDENTITY_OPERATIONS: ProofDatabaseOperationTable<ProofDatabase> = Object.freeze({
  ageAuthSession: { keys: ['sessionId', 'userId', 'expiresAt', 'updatedAt'], run: ageAuthSession },
  attemptTrustedDeviceRevocation: {
    keys: ['userId', 'deviceId'],
    run: attemptTrustedDeviceRevocation,
  },
  readAccessRevocationEffects: {
    keys: ['userId', 'deviceId', 'roomIds', 'afterEventId'],
    run: readAccessRevocationEffects,
  },
  readDeviceRevocationState: {
    keys: ['userId', 'deviceId', 'certificateHash'],
    run: readDeviceRevocationState,
  },
  readRecoveryRecordState: { keys: ['recordId'], run: readRecoveryRecordState },
  rotateRecoveryProviderIdentity: {
    keys: ['providerSlug', 'identityPublicKey', 'keyFingerprintSha256'],
    run: rotateRecoveryProviderIdentity,
  },
  setRecoveryPolicyDefaults: {
    keys: ['recoveryMode', 'providerId'],
    run: setRecoveryPolicyDefaults,
  },
  scanRecoveryStorageForSentinels: { keys: ['sentinels'], run: scanRecoveryStorageForSentinels },
  scanHistoryTransferForSentinels: {
    keys: ['roomId', 'requestIds', 'sentinels'],
    run: scanHistoryTransferForSentinels,
  },
});
