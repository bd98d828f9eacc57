// The gates of account recovery: the attempt lock-out and its failure accounting (a record's
// failed or abandoned logins since its last success, counted one after another under the
// record's row lock), the one-use recovery login tokens (only their hashes are stored), the
// consents that block a record, and the retrieval gate in front of every read of recovered
// material. Every function runs inside the caller's transaction.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { isUuidId } from '../../../../shared/idFamilyContract.js';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../../storage/queryHandle.js';
import { normalizeDate } from '../../storage/serverTimestamps.js';
import { RECOVERY_AUTH_GATES } from './recoveryEnumerations.js';
import { refuseRecovery } from './recoveryRefusal.js';
import { forUpdate } from './recoveryRowLock.js';
import { requireRecoveryProviderRequirementMet } from './recoveryProviderGate.js';

export const E2EE_RECOVERY_ATTEMPT_BACKOFF = 'E2EE_RECOVERY_ATTEMPT_BACKOFF';
export const E2EE_RECOVERY_LOGIN_TOKEN_INVALID = 'E2EE_RECOVERY_LOGIN_TOKEN_INVALID';
export const E2EE_RECOVERY_LOGIN_TOKEN_USED = 'E2EE_RECOVERY_LOGIN_TOKEN_USED';
export const E2EE_RECOVERY_LOGIN_TOKEN_EXPIRED = 'E2EE_RECOVERY_LOGIN_TOKEN_EXPIRED';
export const RECOVERY_LOGIN_TOKEN_PURPOSE = 'recovery-retrieval';
/** How long an unfinished login may stay open; also the age at which it counts as a failure. */
export const RECOVERY_LOGIN_SESSION_TTL_MS = 5 * 60 * 1000;
export const RECOVERY_LOGIN_TOKEN_TTL_MS = 15 * 60 * 1000;
export const RECOVERY_REGISTRATION_SESSION_TTL_MS = 15 * 60 * 1000;

export type RecoveryRow = Readonly<Record<string, unknown>>;

export interface RecoveryScope {
  readonly recordId: string;
  readonly userId: string;
  readonly serverProfileId: string;
}

export { forUpdate };

export function tokenHash(token: Buffer): Buffer {
  return createHash('sha256').update(token).digest();
}

async function lockRecord(trx: QueryHandle, scope: RecoveryScope): Promise<RecoveryRow> {
  const { rows } = await sql<RecoveryRow>`
    SELECT * FROM e2ee_recovery_opaque_records
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND server_profile_id = ${scope.serverProfileId}${forUpdate(trx)}`.execute(trx);
  const record = rows[0];
  if (record === undefined) return refuseRecovery('recovery record was not found');
  return record;
}

export async function readRecoveryAttemptBackoff(
  trx: QueryHandle,
  scope: RecoveryScope,
  now = new Date(),
): Promise<Date | null> {
  const { rows } = await sql<{ locked_until: unknown }>`
    SELECT locked_until FROM e2ee_recovery_attempts
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND server_profile_id = ${scope.serverProfileId} AND locked_until > ${now}
    ORDER BY locked_until DESC`.execute(trx);
  const value = rows[0]?.locked_until;
  return value === undefined || value === null ? null : normalizeDate(value, 'locked_until');
}

/** The locked, active record, unless a lock-out is running; the refusal names its end. */
export async function requireAttemptAllowed(
  trx: QueryHandle,
  scope: RecoveryScope,
): Promise<RecoveryRow> {
  const record = await lockRecord(trx, scope);
  if (record.state !== 'active') refuseRecovery('recovery record is not active');
  const lockedUntil = await readRecoveryAttemptBackoff(trx, scope);
  if (lockedUntil !== null) {
    throw createCodedError(
      E2EE_RECOVERY_ATTEMPT_BACKOFF,
      `Too many recovery attempts. Try again after ${lockedUntil.toISOString()}.`,
      { fields: { lockedUntil: lockedUntil.toISOString() } },
    );
  }
  return record;
}

export interface RejectedAttemptOutcome {
  readonly result: 'rejected' | 'locked';
  readonly failureCount: number;
  readonly lockedUntil: Date | null;
}

export async function applyRejectedAttemptPolicy(
  trx: QueryHandle,
  scope: RecoveryScope & {
    readonly failurePolicy: string;
    readonly currentAttemptId: string | null;
  },
): Promise<RejectedAttemptOutcome> {
  await lockRecord(trx, scope);
  const policy = await sql<{ max_attempts: unknown; backoff_seconds: unknown }>`
    SELECT max_attempts, backoff_seconds FROM e2ee_recovery_allowed_failure_policies
    WHERE failure_policy = ${scope.failurePolicy} AND is_enabled = ${true}`.execute(trx);
  const row = policy.rows[0];
  if (row === undefined) refuseRecovery('failurePolicy is not allowed by recovery policy');
  const now = new Date();
  const success = await sql<{ created_at: unknown }>`
    SELECT created_at FROM e2ee_recovery_attempts
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND server_profile_id = ${scope.serverProfileId}
      AND attempt_kind = 'opaque_login' AND result = 'success'
    ORDER BY created_at DESC`.execute(trx);
  const since =
    success.rows[0] === undefined
      ? new Date(0)
      : normalizeDate(success.rows[0].created_at, 'created_at');
  const abandonedBefore = new Date(now.getTime() - RECOVERY_LOGIN_SESSION_TTL_MS);
  const counted = await sql<{ count: unknown }>`
    SELECT count(*) AS count FROM e2ee_recovery_attempts
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND server_profile_id = ${scope.serverProfileId}
      AND created_at >= ${since}
      ${scope.currentAttemptId === null ? sql`` : sql`AND attempt_id <> ${scope.currentAttemptId}`}
      AND (result = 'rejected' OR (result = 'started' AND created_at < ${abandonedBefore}))`.execute(
    trx,
  );
  const failureCount = Number(counted.rows[0]?.count ?? 0) + 1;
  if (failureCount < Number(row?.max_attempts)) {
    return { result: 'rejected', failureCount, lockedUntil: null };
  }
  return {
    result: 'locked',
    failureCount,
    lockedUntil: new Date(now.getTime() + Number(row?.backoff_seconds) * 1000),
  };
}

export async function writeAttemptOutcome(
  trx: QueryHandle,
  attemptId: string,
  outcome: {
    readonly result: string;
    readonly failureCount: number;
    readonly lockedUntil: Date | null;
  },
): Promise<void> {
  await sql`UPDATE e2ee_recovery_attempts SET result = ${outcome.result},
    failure_count = ${outcome.failureCount}, locked_until = ${outcome.lockedUntil}
    WHERE attempt_id = ${attemptId}`.execute(trx);
}

/** Mints a one-use login token for the record; only its hash is stored. */
export async function mintRecoveryLoginToken(
  trx: QueryHandle,
  scope: RecoveryScope,
): Promise<string> {
  const token = randomBytes(32);
  const now = new Date();
  await sql`INSERT INTO e2ee_recovery_login_tokens
    (token_id, token_hash, user_id, server_profile_id, record_id, purpose, created_at, expires_at, consumed_at)
    VALUES (${randomUUID()}, ${tokenHash(token)}, ${scope.userId}, ${scope.serverProfileId},
      ${scope.recordId}, ${RECOVERY_LOGIN_TOKEN_PURPOSE}, ${now},
      ${new Date(now.getTime() + RECOVERY_LOGIN_TOKEN_TTL_MS)}, ${null})`.execute(trx);
  return token.toString('base64url');
}

export async function requireRecoveryLoginTokenInTransaction(
  trx: QueryHandle,
  scope: RecoveryScope & { readonly token: string },
): Promise<string> {
  if (!isUuidId(scope.recordId)) refuseRecovery('recordId must be a UUID');
  if (scope.userId === '' || scope.serverProfileId === '') {
    refuseRecovery('recovery token owner is invalid');
  }
  const presented = /^[A-Za-z0-9_-]{1,128}$/.test(scope.token)
    ? Buffer.from(scope.token, 'base64url')
    : Buffer.alloc(0);
  const { rows } = await sql<RecoveryRow>`
    SELECT * FROM e2ee_recovery_login_tokens
    WHERE token_hash = ${tokenHash(presented)}${forUpdate(trx)}`.execute(trx);
  const row = rows[0];
  if (row === undefined) {
    throw createCodedError(
      E2EE_RECOVERY_LOGIN_TOKEN_INVALID,
      'a fresh recovery-secret login is required',
    );
  }
  if (
    row.user_id !== scope.userId ||
    row.server_profile_id !== scope.serverProfileId ||
    row.record_id !== scope.recordId ||
    row.purpose !== RECOVERY_LOGIN_TOKEN_PURPOSE
  ) {
    throw createCodedError(
      E2EE_RECOVERY_LOGIN_TOKEN_INVALID,
      'recovery-secret login token does not match this recovery record',
    );
  }
  if (row.consumed_at !== null) {
    throw createCodedError(
      E2EE_RECOVERY_LOGIN_TOKEN_USED,
      'recovery-secret login token was already used',
    );
  }
  if (normalizeDate(row.expires_at, 'expires_at').getTime() <= Date.now()) {
    throw createCodedError(
      E2EE_RECOVERY_LOGIN_TOKEN_EXPIRED,
      'recovery-secret login token expired',
    );
  }
  return String(row.token_id);
}

export async function consumeRecoveryLoginTokenInTransaction(
  trx: QueryHandle,
  scope: RecoveryScope & { readonly token: string },
): Promise<{ tokenId: string; consumedAt: Date }> {
  const tokenId = await requireRecoveryLoginTokenInTransaction(trx, scope);
  const consumedAt = new Date();
  await sql`UPDATE e2ee_recovery_login_tokens SET consumed_at = ${consumedAt}
    WHERE token_id = ${tokenId}`.execute(trx);
  return { tokenId, consumedAt };
}

export async function requireNoBlockingRecoveryConsent(
  trx: QueryHandle,
  scope: { readonly recordId: string; readonly userId: string },
): Promise<void> {
  const { rows } = await sql<{ consent_kind: string; consent_state: string }>`
    SELECT consent_kind, consent_state FROM e2ee_recovery_consents
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND consent_state IN ('pending', 'rejected')
    ORDER BY created_at DESC, consent_id DESC`.execute(trx);
  const consent = rows[0];
  if (consent === undefined) return;
  refuseRecovery(
    consent.consent_state === 'pending'
      ? `recovery ${consent.consent_kind} consent is required before recovery can continue`
      : `recovery ${consent.consent_kind} consent was rejected`,
  );
}

export async function requireRecoveryAuthGateSatisfied(
  trx: QueryHandle,
  scope: RecoveryScope & { readonly token: string },
): Promise<string> {
  const { rows } = await sql<{ auth_gate: string }>`
    SELECT auth_gate FROM e2ee_recovery_opaque_records
    WHERE record_id = ${scope.recordId} AND user_id = ${scope.userId}
      AND server_profile_id = ${scope.serverProfileId} AND state = 'active'`.execute(trx);
  const gate = rows[0]?.auth_gate;
  if (gate === undefined) refuseRecovery('active recovery record was not found');
  if (!(RECOVERY_AUTH_GATES as readonly string[]).includes(String(gate))) {
    refuseRecovery('recovery record auth gate is not supported');
  }
  await requireRecoveryLoginTokenInTransaction(trx, scope);
  return String(gate);
}

/**
 * The gate in front of every read of recovered material; the token is presented, not used. A
 * threshold recovery answers the approved request that its device registration consumes.
 */
export async function requireRecoveryRetrievalGateSatisfied(
  trx: QueryHandle,
  scope: RecoveryScope & { readonly token: string },
): Promise<{ thresholdRequestId: string | null }> {
  const record = await lockRecord(trx, scope);
  if (record.state !== 'active') refuseRecovery('recovery record is not active');
  await requireAttemptAllowed(trx, scope);
  await requireRecoveryAuthGateSatisfied(trx, scope);
  return requireRecoveryProviderRequirementMet(trx, record);
}

export async function incrementAuditCounter(
  trx: QueryHandle,
  scope: { readonly userId: string; readonly serverProfileId: string },
): Promise<void> {
  const day = new Date().toISOString().slice(0, 10);
  await sql`INSERT INTO e2ee_recovery_audit_counters
    (audit_day, user_id, server_profile_id, recovery_attempt_count, updated_at)
    VALUES (${day}, ${scope.userId}, ${scope.serverProfileId}, 1, ${new Date()})
    ON CONFLICT (audit_day, user_id, server_profile_id)
    DO UPDATE SET recovery_attempt_count = e2ee_recovery_audit_counters.recovery_attempt_count + 1,
      updated_at = ${new Date()}`.execute(trx);
}

export async function insertRecoverySecurityNotice(
  trx: QueryHandle,
  notice: {
    readonly userId: string;
    readonly serverProfileId: string;
    readonly recordId: string | null;
    readonly noticeKind: string;
    readonly visibleNotice: string;
    readonly encryptedNoticeRef: string;
  },
): Promise<void> {
  await sql`INSERT INTO e2ee_recovery_security_notices
    (notice_id, user_id, server_profile_id, record_id, notice_kind, visible_notice, encrypted_notice_ref, created_at)
    VALUES (${randomUUID()}, ${notice.userId}, ${notice.serverProfileId}, ${notice.recordId},
      ${notice.noticeKind}, ${notice.visibleNotice}, ${notice.encryptedNoticeRef}, ${new Date()})`.execute(
    trx,
  );
}
