// The driver's way into account recovery: it runs the client's own recovery backup manager (a
// metadata refresh, a history page, threshold requests and approvals, provider checks, a login
// followed by a backup fetch) and reads the stored recovery attempt across a restart. Nothing of
// the recovery secret, the login state, the token, the key handle or the ciphertext leaves the
// client: the login report says only whether things were there and how long they were.
import { wrapRecoveryRequest } from './recoveryRequestSeam.js';
import { clone } from './harnessValues.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { E2EE_RECOVERY_REQUESTS } from '../../shared/e2eeRecoveryEventTable.js';
import type { RecoveryBackupManager } from '../e2ee/recovery/RecoveryBackupManager.js';
import { isStopped } from '../e2ee/recovery/RecoveryLogin.js';
import type { Pool } from '../e2ee/deviceIdentity/identitySession.js';

type Rec = Record<string, unknown>;

/** The recovery backup manager's operations that each run one probe. */
type SingleOperation =
  | 'refreshMetadata'
  | 'readRecoveryHistoryPage'
  | 'createThresholdRecoveryRequest'
  | 'submitThresholdRecoveryApproval'
  | 'submitRecoveryProviderCheck'
  | 'submitRecoveryProviderWarningOverride';

/** The manager's operations that the login probe runs in turn. */
const LOGIN_OPERATIONS = ['startRecoveryLogin', 'finishRecoveryLogin', 'fetchRecoveryBackup'] as const;

/**
 * Both managers are typed as plain objects or null, so each probe has to check for the members it
 * needs when it runs.
 */
export interface RecoveryProbeHost {
  readonly recovery: object | null;
  readonly identity: object | null;
}

/**
 * Compared with the first argument of the manager's request step to tell a backup upload from
 * other requests.
 */
const UPLOAD_EVENT = E2EE_RECOVERY_REQUESTS.e2eeUploadRecoveryBackup;
const DEFAULT_APPROVAL_TTL_HOURS = 24;

/**
 * Arrays are excluded, but class instances pass, which lets the managers themselves go through
 * this check.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Missing or malformed driver options become an empty record, so a probe can destructure them
 * without throwing and apply its own defaults or refusals.
 */
function optionsOf(options: unknown): Rec {
  return isRecord(options) ? options : {};
}

/**
 * Does not convert: a number given as an id becomes an empty string, not its digits.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The refusal of each probe whose manager operation is missing. */
const UNAVAILABLE_OPERATIONS: Readonly<Record<SingleOperation, string>> = Object.freeze({
  refreshMetadata: '[ClientV2HarnessAccess] RecoveryBackupManager.refreshMetadata is unavailable',
  readRecoveryHistoryPage:
    '[ClientV2HarnessAccess] RecoveryBackupManager.readRecoveryHistoryPage is unavailable',
  createThresholdRecoveryRequest:
    '[ClientV2HarnessAccess] RecoveryBackupManager.createThresholdRecoveryRequest is unavailable',
  submitThresholdRecoveryApproval:
    '[ClientV2HarnessAccess] RecoveryBackupManager.submitThresholdRecoveryApproval is unavailable',
  submitRecoveryProviderCheck:
    '[ClientV2HarnessAccess] RecoveryBackupManager.submitRecoveryProviderCheck is unavailable',
  submitRecoveryProviderWarningOverride:
    '[ClientV2HarnessAccess] RecoveryBackupManager.submitRecoveryProviderWarningOverride is unavailable',
});

/** Whether the page's recovery manager offers every one of the operations named. */
function offers<K extends keyof RecoveryBackupManager>(
  manager: object | null,
  operations: readonly K[],
): manager is Pick<RecoveryBackupManager, K> {
  // The object check comes first, so a null manager is refused before its members are looked up.
  return isRecord(manager) && missingFunctionMember(manager, operations) === null;
}

/** The manager with the named operation, or the operation's own "is unavailable" failure. */
function managerWith<K extends SingleOperation>(
  host: RecoveryProbeHost,
  operation: K,
): Pick<RecoveryBackupManager, K> {
  // Read once into a constant, so the object that was checked is the very one returned.
  const manager = host.recovery;
  if (!offers(manager, [operation])) throw new Error(UNAVAILABLE_OPERATIONS[operation]);
  return manager;
}

export async function refreshE2eeRecoveryBackupMetadata(host: RecoveryProbeHost) {
  // A missing operation throws inside this async function, so the driver sees a rejected promise,
  // as with the other probes.
  return clone(await managerWith(host, 'refreshMetadata').refreshMetadata());
}

export async function readE2eeRecoveryHistoryPage(host: RecoveryProbeHost, options: unknown) {
  const manager = managerWith(host, 'readRecoveryHistoryPage');
  // No position is passed on as null. Anything else must already be a number, so '7' is refused
  // below before the manager is called.
  const afterEventId = optionsOf(options).afterEventId ?? null;
  if (afterEventId !== null && typeof afterEventId !== 'number') {
    throw new TypeError('[ClientV2HarnessAccess] recovery history afterEventId must be a number');
  }
  const page = await manager.readRecoveryHistoryPage({ afterEventId });
  const records = Array.isArray(page.records) ? page.records : [];
  // The page is rebuilt field by field, so a field the manager adds later does not reach the
  // driver until it is named here.
  return clone({
    outcome: page.outcome,
    recordId: page.recordId,
    nextAfterEventId: page.nextAfterEventId ?? null,
    records: records.map((row) => {
      const record = row.record;
      // A record without a usable event still gives a row: its eventId and visibleTargetEventId
      // are undefined instead of the whole page failing.
      const event = isRecord(record.event) ? record.event : {};
      return {
        roomId: row.roomId,
        eventId: event.eventId,
        visibleEventType: record.visibleEventType,
        visibleTargetEventId: event.visibleTargetEventId,
        payload: record.payload,
      };
    }),
  });
}

export async function createE2eeThresholdRecoveryRequest(
  host: RecoveryProbeHost,
  options: unknown,
) {
  const manager = managerWith(host, 'createThresholdRecoveryRequest');
  // An approval time of undefined, null, '' or 0 means 24 hours. Other values go through Number,
  // so '6' is sent as 6.
  const { recordId, requestedApprovalTtlHours: ttl } = optionsOf(options);
  return clone(
    await manager.createThresholdRecoveryRequest({
      recordId: textOf(recordId),
      requestedApprovalTtlHours:
        ttl === undefined || ttl === null || ttl === '' || ttl === 0
          ? DEFAULT_APPROVAL_TTL_HOURS
          : Number(ttl),
    }),
  );
}

export async function submitE2eeThresholdRecoveryApproval(
  host: RecoveryProbeHost,
  options: unknown,
) {
  const manager = managerWith(host, 'submitThresholdRecoveryApproval');
  // A string state is passed on as it stands. Without one the request is sent as 'approved', so a
  // driver that means another state must name it.
  const { requestId, approvalState } = optionsOf(options);
  return clone(
    await manager.submitThresholdRecoveryApproval({
      requestId: textOf(requestId),
      approvalState: typeof approvalState === 'string' ? approvalState : 'approved',
    }),
  );
}

export async function submitE2eeRecoveryProviderCheck(host: RecoveryProbeHost, options: unknown) {
  const manager = managerWith(host, 'submitRecoveryProviderCheck');
  // The assertion goes to the manager unchanged, with no check of its shape here, while the record
  // id is reduced to text.
  const { recordId, providerAssertion } = optionsOf(options);
  return clone(
    await manager.submitRecoveryProviderCheck({ recordId: textOf(recordId), providerAssertion }),
  );
}

export async function submitE2eeRecoveryProviderWarningOverride(
  host: RecoveryProbeHost,
  options: unknown,
) {
  const manager = managerWith(host, 'submitRecoveryProviderWarningOverride');
  const { recordId, evidenceSha256 } = optionsOf(options);
  // Absent evidence is turned into '' before String is applied, which would otherwise send the
  // word 'undefined' or 'null'. Other values lose their surrounding blanks.
  return clone(
    await manager.submitRecoveryProviderWarningOverride({
      recordId: textOf(recordId),
      evidenceSha256:
        evidenceSha256 === undefined || evidenceSha256 === null
          ? ''
          : String(evidenceSha256).trim(),
    }),
  );
}

/** A login with the driver's secret, then a fetch of the backup with the login's single-use token. */
export async function runE2eeRecoveryLoginAndFetch(host: RecoveryProbeHost, options: unknown) {
  const manager = host.recovery;
  // All three operations are checked before the first runs, so a login is not started with a
  // manager that could not finish it or fetch.
  if (!offers(manager, LOGIN_OPERATIONS)) {
    throw new Error('[ClientV2HarnessAccess] RecoveryBackupManager is unavailable');
  }
  const input = optionsOf(options);
  const recordId = textOf(input.recordId);
  // An absent secret has to become '' here: String(undefined) is a non-empty word and would get
  // past the check below.
  const recoverySecret = input.recoverySecret === undefined ? '' : String(input.recoverySecret);
  if (recordId === '' || recoverySecret === '') {
    throw new Error(
      '[ClientV2HarnessAccess] recovery login/fetch requires recordId and recoverySecret',
    );
  }
  const started = await manager.startRecoveryLogin({ recoverySecret, recordId });
  // A stopped login ends the probe, and the driver receives that answer in place of the report.
  // The report's source field tells the two apart.
  if (isStopped(started)) return clone(started);
  // Finishing needs the session id, client state and credential response of this same start,
  // together with the secret and record id again.
  const finished = await manager.finishRecoveryLogin({
    recoverySecret,
    recordId,
    loginSessionId: started.loginSessionId,
    clientLoginState: started.clientLoginState,
    credentialResponse: started.credentialResponse,
  });
  // Stopping here leaves no login token to use, so the fetch is not attempted.
  if (isStopped(finished)) return clone(finished);
  const fetched = await manager.fetchRecoveryBackup({
    recordId,
    recoveryLoginToken: finished.recoveryLoginToken,
  });
  const backup = fetched.backup;
  // Token and key handle are left out. The handle is reduced to whether a non-empty string was
  // there, the ciphertext to its string length (0 if it is not a string), and loginAccepted says
  // whether the finished login names the requested record.
  return {
    source: 'client-v2-harness-e2ee-recovery-login-fetch',
    recordId,
    loginAccepted: finished.recordId === recordId,
    recoveryKeyHandleAvailable:
      typeof finished.recoveryKeyHandle === 'string' && finished.recoveryKeyHandle !== '',
    backupGenerationFetched: backup.recoveryGeneration,
    retentionState: backup.retentionState,
    recoveryMode: backup.recoveryMode,
    ciphertextLength:
      typeof fetched.backupCiphertext === 'string' ? fetched.backupCiphertext.length : 0,
  };
}

/**
 * The recovery backup manager as the restart proof drives and reads it: its request step, which
 * the proof wraps, and its state; the absent stand-in of a page without one offers neither.
 */
type RestartProbeManager = Partial<Pick<RecoveryBackupManager, '_request' | 'getState'>>;

/**
 * Either getter may give null, which the snapshot treats as a changed scope.
 */
interface IdentityForRestart {
  getReadyScope(): Rec | null;
  getWorkerClient(): Pick<Pool, 'readRecoveryAttempt' | 'hasRecoveryKey'> | null;
}

/**
 * Checks that the two getters exist, not what they return; the caller has to test the scope and
 * pool itself.
 */
function isRestartIdentity(identity: object | null): identity is IdentityForRestart {
  return (
    identity != null &&
    missingFunctionMember(identity, ['getReadyScope', 'getWorkerClient']) === null
  );
}

/**
 * The pool is compared by identity, because a replacement pool for the same user would carry equal
 * ids. The scope is compared by its three ids, so a fresh object with the same values still counts
 * as the same scope.
 */
function sameScope(identity: IdentityForRestart, pool: unknown, scope: Rec): boolean {
  let ready: Rec | null;
  let current: unknown;
  try {
    ready = identity.getReadyScope();
    current = identity.getWorkerClient();
  } catch {
    // A getter that throws counts as a changed scope, so the caller has one failure to report.
    return false;
  }
  return (
    current === pool &&
    isRecord(ready) &&
    ready.serverProfileId === scope.serverProfileId &&
    ready.userId === scope.userId &&
    ready.profileStorageId === scope.profileStorageId
  );
}

/**
 * "arm-failed-upload" makes every later backup upload of this manager fail before it is sent,
 * so the journal keeps its pending upload across a restart; "snapshot" reads the stored attempt.
 */
export async function runE2eeRecoveryRestartProbe(host: RecoveryProbeHost, options: unknown) {
  const manager: RestartProbeManager | null = host.recovery;
  // The request step is required for both actions, although the snapshot does not call it.
  if (manager === null || typeof manager !== 'object' || manager._request === undefined) {
    throw new Error('Recovery restart proof requires its manager');
  }
  const action = optionsOf(options).action;
  if (action === 'arm-failed-upload') {
    // Stays for the manager's lifetime: the proof follows an upload that never reached the server.
    wrapRecoveryRequest(manager, (request) => async (...args) => {
      // Throwing inside the async wrapper rejects the manager's own upload call. Other events are
      // forwarded with their arguments untouched, so metadata requests keep working.
      if (args[0] === UPLOAD_EVENT) {
        throw new Error('Recovery restart proof withheld the initial upload');
      }
      return request(...args);
    });
    // Returned as soon as the wrapper is in place; the withheld upload shows up later, in the call
    // that tries to send it.
    return { armed: true };
  }
  if (action !== 'snapshot') throw new Error('Unknown recovery restart proof action');
  const identity = host.identity;
  if (!isRestartIdentity(identity)) {
    throw new Error('Recovery restart proof requires its manager');
  }
  // Scope and pool are taken before the first await and serve as the baseline for the later
  // checks.
  const scope = identity.getReadyScope();
  const pool = identity.getWorkerClient();
  if (!isRecord(scope) || pool === null) throw new Error('Recovery restart proof scope changed');
  // Run after each answer from the worker, because the user or the pool can change during an
  // await. Without it one snapshot could join the attempt of one scope with the key state of
  // another.
  const check = () => {
    if (!sameScope(identity, pool, scope)) throw new Error('Recovery restart proof scope changed');
  };
  const attempt = (await pool.readRecoveryAttempt({ userId: scope.userId })) as Rec;
  check();
  // Each level is tested before the next is read, so an attempt without a registration, or one
  // without a record, gives a null recordId instead of an error.
  const registration = isRecord(attempt.registration) ? attempt.registration : null;
  const registered = isRecord(registration?.record) ? registration.record : null;
  const recordId = typeof registered?.recordId === 'string' ? registered.recordId : null;
  let custodyAvailable = false;
  // The worker can be asked about a key only by record id. Without a registered record, custody
  // stays false and no second worker call is made.
  if (recordId !== null) {
    const key = await pool.hasRecoveryKey({
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      recordId,
    });
    check();
    custodyAvailable = key.available === true;
  }
  const upload = isRecord(attempt.pendingUpload) ? attempt.pendingUpload : null;
  const request = isRecord(upload?.request) ? upload.request : null;
  // The latest backup and the record count come from the manager's own state, not from the stored
  // attempt. They are read after the last await, so no further scope check follows.
  const state = manager.getState !== undefined ? manager.getState() : null;
  const metadata = isRecord(state?.metadata) ? state.metadata : null;
  // Of the pending upload, the digests and the generation are reported, not the ciphertext.
  // Missing parts show as null, and the record count as 0 when the state has no record list.
  return clone({
    state: attempt.state,
    revision: attempt.revision,
    ackedRevision: attempt.ackedRevision,
    recordId,
    keyId: registration?.keyId ?? null,
    registrationDigest: registration?.digest ?? null,
    uploadDigest: upload?.digest ?? null,
    uploadCiphertextSha256: request?.ciphertextSha256 ?? null,
    uploadGeneration: request?.recoveryGeneration ?? null,
    custodyAvailable,
    latestBackup: metadata?.latestBackup ?? null,
    recordCount: Array.isArray(metadata?.records) ? metadata.records.length : 0,
  });
}
