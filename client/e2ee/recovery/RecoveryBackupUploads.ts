// The recovery backup's uploads: the flush that event-driven changes schedule (after the changes
// go quiet, at the latest after the longest delay), the backup that seals and signs the current
// contents for the active record, the journaled upload that survives a restart, and the
// stale-coverage and last-backup facts the recovery state shows.
import type { FamilyRequestPort } from '../../core/familyRequests/familyRequestDeclaration.js';
import {
  E2EE_RECOVERY_PAYLOAD_VERSION,
  E2EE_RECOVERY_PROTOCOL,
  RECOVERY_BACKUP_IDLE_FLUSH_MS,
  RECOVERY_BACKUP_MAX_DELAY_MS,
  RECOVERY_BACKUP_UPLOAD_SIGNATURE_FIELDS,
  RECOVERY_INITIAL_BACKUP_REASON,
  assertPlainObject,
  baseContractOf,
  createBackupNonce,
  requireString,
  type RecoveryBackup,
  type RecoveryMetadata,
  type RecoveryRecord,
} from './recoveryContracts.js';
import {
  isCustodyUnavailable,
  type RecoveryAttemptJournal,
  type RecoveryAttemptProjection,
} from './RecoveryAttemptJournal.js';
import type {
  RecoveryBackupContents,
  RecoveryBackupContentsReader,
  RecoveryWorker,
} from './recoveryManagerPorts.js';
import { recoveryFailureOf, type RecoveryFailure } from './recoveryFailure.js';
import type { RecoveryHistoryBackup } from './RecoveryHistoryBackup.js';
import type { RecoveryLease } from './recoveryLease.js';
import { signedPayloadText } from './recoverySignedPayload.js';
import { sendRecordedRequest } from './requests/recoveryReplyChecks.js';
import { UPLOAD_RECOVERY_BACKUP_REQUEST } from './requests/uploadRecoveryBackupRequest.js';

type Rec = Record<string, unknown>;

/**
 * Codes that submitUpload takes as the server's final answer to one upload: the refusal goes into
 * the journal and the caller gets null. An error with another code is kept as the attempt's
 * failure and thrown again.
 */
const UPLOAD_REFUSAL_CODES: ReadonlySet<string> = new Set([
  'E2EE_RECOVERY_UPLOAD_CONFLICT',
  'E2EE_RECOVERY_RECORD_UNAVAILABLE',
]);

export interface RecoveryBackupUploadsDependencies {
  /** The manager's current journal; a cleared session starts a new one. */
  readonly journal: () => RecoveryAttemptJournal;
  readonly history: Pick<RecoveryHistoryBackup, 'backupAcknowledged' | 'reconcileDirty'>;
  readonly captureLease: () => RecoveryLease;
  readonly isLeaseCurrent: (lease: RecoveryLease | null) => boolean;
  /**
   * Called after nearly every await below, so that work begun under one session stops before it
   * records or sends more once its lease no longer holds.
   */
  readonly assertLease: (lease: RecoveryLease, stage: string, cause?: unknown) => void;
  readonly worker: (lease: RecoveryLease) => RecoveryWorker;
  /** Sends a declared recovery request under the manager's recovery lease. */
  readonly port: FamilyRequestPort;
  readonly refreshMetadata: () => Promise<RecoveryMetadata>;
  readonly metadata: () => RecoveryMetadata | null;
  readonly recoveryScope: () => { readonly deviceId: string | null; readonly trusted: boolean };
  readonly getRecoveryBackupContents: RecoveryBackupContentsReader;
  /** Resumes the journaled attempt (a registration finish first) and runs its flush. */
  readonly resumeAttempt: () => Promise<RecoveryBackup | null>;
  readonly setAttemptFailure: (failure: RecoveryFailure | null) => void;
  readonly publish: () => void;
  readonly reportError: (error: unknown, lease: RecoveryLease | null) => void;
}

/**
 * The timers and the two facts live in memory only. What must outlast a restart, the pending
 * request and its revision, is handed to the journal.
 */
export class RecoveryBackupUploads {
  readonly #deps: RecoveryBackupUploadsDependencies;
  /**
   * Started afresh by each schedule call, so it fires once the calls have paused for the idle
   * time.
   */
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Armed by the first schedule call after a clear and left alone by later ones, which is what
   * bounds the total wait.
   */
  #maxTimer: ReturnType<typeof setTimeout> | null = null;
  #staleCoverageReason: string | null = null;
  #lastEventDrivenBackupAt: string | null = null;

  constructor(deps: RecoveryBackupUploadsDependencies) {
    this.#deps = deps;
  }

  /** Why the server's backup no longer covers this device's state, if it does not. */
  get staleCoverageReason(): string | null {
    return this.#staleCoverageReason;
  }

  get lastEventDrivenBackupAt(): string | null {
    return this.#lastEventDrivenBackupAt;
  }

  /** Forgets the session's facts and stops its timers, as a sign-out does. */
  reset(): void {
    // A flush already under way is not cancelled here; its own lease checks have to stop it.
    this.clearTimers();
    this.#lastEventDrivenBackupAt = null;
    this.#staleCoverageReason = null;
  }

  /** Flushes after the changes go quiet, and at the latest after the longest delay. */
  schedule(): void {
    // The lease is taken now and not when the timer fires, so a timer armed under an earlier
    // session finds that lease out of date and does nothing.
    const lease = this.#deps.captureLease();
    const fire = () => {
      if (!this.#deps.isLeaseCurrent(lease)) return;
      // Nothing awaits a timer callback, so a failed flush is reported here; it would otherwise
      // end as an unhandled rejection.
      this.#flush().catch((error: unknown) => this.#deps.reportError(error, lease));
    };
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(fire, RECOVERY_BACKUP_IDLE_FLUSH_MS);
    // Fills the slot only when it is null. Suppose the idle time were 5 s and the longest delay 30
    // s: a change every 4 s keeps restarting the idle timer, yet this one still fires 30 s after
    // the first change.
    this.#maxTimer ??= setTimeout(fire, RECOVERY_BACKUP_MAX_DELAY_MS);
  }

  clearTimers(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    if (this.#maxTimer !== null) clearTimeout(this.#maxTimer);
    // The fields must return to null as well: a spent handle left in #maxTimer would keep schedule
    // from arming that timer again.
    this.#idleTimer = null;
    this.#maxTimer = null;
  }

  async #flush() {
    // Both timers go before the first await. The one that did not fire would start a second flush,
    // and changes that arrive while this one runs must be able to arm new timers.
    this.clearTimers();
    const lease = this.#deps.captureLease();
    const result = await this.#deps.resumeAttempt();
    this.#deps.assertLease(lease, 'history flush');
    // History rows follow only when the resumed attempt ended without throwing.
    await this.#deps.history.reconcileDirty(lease);
    return result;
  }

  /**
   * Uploads what the journal says is due: a pending upload first, else a new backup of the
   * current contents for the target record (or the registered active one).
   */
  async runFlush(
    target: { readonly record: RecoveryRecord; readonly recoveryKeyHandle: string } | null,
    lease: RecoveryLease,
    record: RecoveryAttemptProjection,
  ): Promise<RecoveryBackup | null> {
    // A request already in the journal is sent again as it was stored, with the same nonce,
    // ciphertext and signature. Nothing newer is sealed in this run, even when a target is given.
    if (record.pendingUpload !== null) {
      const replayed = await this.submitUpload(lease, record.pendingUpload.request as Rec);
      this.#deps.assertLease(lease, 'replayed backup complete');
      // Changes made after the stored request was prepared may still be unacknowledged, and they
      // need a flush of their own.
      this.#rescheduleWhenDue();
      return replayed;
    }
    // Without a target, equal revisions mean nothing is due: revision 7 with 7 acknowledged stops
    // here, 8 with 7 goes on. The 'custody' state goes on even when the two are equal.
    if (target === null && record.revision <= record.ackedRevision && record.state !== 'custody')
      return null;
    // The active record and the last generation both end up in the signed upload, so they are
    // taken from fresh metadata.
    const metadata = await this.#deps.refreshMetadata();
    this.#deps.assertLease(lease, 'backup metadata');
    if (metadata.policy.defaultMode === 'disabled') return null;
    const registered = (record.registration?.record ?? null) as Rec | null;
    // The caller's target wins over the journal's registered record. With neither, the id stays
    // null and the first active record is taken.
    const targetId =
      target?.record.recordId ?? (registered?.recordId as string | undefined) ?? null;
    const active = metadata.records.find(
      (entry) => entry.state === 'active' && (targetId === null || entry.recordId === targetId),
    );
    if (active === undefined) return null;
    // The handle that seals the backup comes from this answer and not from the target;
    // uploadInitial compares the two afterwards.
    const key = await this.#deps.worker(lease).hasRecoveryKey({
      recordId: active.recordId,
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
    });
    this.#deps.assertLease(lease, 'backup custody');
    if (key.available !== true) {
      // Nothing is acknowledged in the journal on this path, so the changes stay due for a later
      // flush.
      this.#staleCoverageReason = 'recovery-key-not-on-device';
      this.#deps.publish();
      return null;
    }
    // A restore or an unlock since brought the key here: the reason no longer holds.
    if (this.#staleCoverageReason === 'recovery-key-not-on-device') {
      this.#staleCoverageReason = null;
      this.#deps.publish();
    }
    // A backup of another record does not count, so the first upload for a new record starts at
    // generation 1.
    const latest =
      metadata.latestBackup?.recordId === active.recordId ? metadata.latestBackup : null;
    // An initial upload that runs again finds its backup stored and no newer revision, and returns
    // that backup instead of adding a generation.
    if (target !== null && latest !== null && record.revision <= record.ackedRevision)
      return latest;
    const contents = await this.#deps.getRecoveryBackupContents({
      serverProfileId: lease.serverProfileId,
      recordId: active.recordId,
      dirtyReasons: [RECOVERY_INITIAL_BACKUP_REASON],
    });
    this.#deps.assertLease(lease, 'backup contents');
    const scope = this.#deps.recoveryScope();
    // A device that is not trusted uploads only for an explicit target; an event-driven flush ends
    // here.
    if (target === null && scope.trusted !== true) return null;
    // The revision was read before the contents were gathered, so a change that arrives in between
    // is not claimed as covered. The generation follows the latest backup of this record: 4 gives
    // 5, none gives 1.
    const request = await this.#prepareUpload(lease, {
      revision: record.revision,
      record: active,
      recoveryKeyHandle: key.recoveryKeyHandle as string,
      recoveryGeneration: latest === null ? 1 : latest.recoveryGeneration + 1,
      contents,
      sourceDeviceId: requireString(scope.deviceId, 'sourceDeviceId'),
    });
    const backup = await this.submitUpload(lease, request);
    this.#deps.assertLease(lease, 'backup complete');
    this.#rescheduleWhenDue();
    return backup;
  }

  #rescheduleWhenDue(): void {
    // Read anew, because submitUpload has moved the journal on since the caller got its copy.
    const record = this.#deps.journal().record;
    if (record !== null && !isCustodyUnavailable(record) && record.revision > record.ackedRevision)
      this.schedule();
  }

  async #prepareUpload(
    lease: RecoveryLease,
    input: {
      /**
       * Kept in the journal beside the request; it is not part of what is sent.
       */
      readonly revision: number;
      readonly record: RecoveryRecord;
      readonly recoveryKeyHandle: string;
      readonly recoveryGeneration: number;
      readonly contents: RecoveryBackupContents;
      readonly sourceDeviceId: string;
    },
  ): Promise<Rec> {
    const worker = this.#deps.worker(lease);
    // The nonce is made once. The sealed metadata, the signed fields and the request must all
    // carry this same value, so never call createBackupNonce again for one of them.
    const backupMetadata = {
      recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
      serverProfileId: lease.serverProfileId,
      recordId: input.record.recordId,
      recoveryGeneration: input.recoveryGeneration,
      recoveryMode: input.record.recoveryMode,
      backupNonce: createBackupNonce(),
    };
    const sealed = await worker.encryptRecoveryBackup({
      recoveryKeyHandle: input.recoveryKeyHandle,
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
      backupPlaintext: {
        payloadVersion: E2EE_RECOVERY_PAYLOAD_VERSION,
        createdAt: new Date().toISOString(),
        serverProfileId: lease.serverProfileId,
        userId: lease.userId,
        sourceDeviceId: input.sourceDeviceId,
        recoveryGeneration: input.recoveryGeneration,
        contents: input.contents,
      },
      backupMetadata,
    });
    this.#deps.assertLease(lease, 'backup sealed');
    // The device signs the two hashes the worker returned, not the ciphertext itself.
    const signed: Rec = {
      recoveryProtocol: E2EE_RECOVERY_PROTOCOL,
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
      recordId: input.record.recordId,
      recoveryGeneration: input.recoveryGeneration,
      recoveryMode: input.record.recoveryMode,
      backupNonce: backupMetadata.backupNonce,
      ciphertextSha256: sealed.ciphertextSha256,
      aadSha256: sealed.aadSha256,
      signedByDeviceId: input.sourceDeviceId,
    };
    // Which fields are signed, and in what order, comes from the contract's list and not from the
    // literal above. A field added to that list must also be set in signed, or its value here is
    // undefined.
    const ordered = Object.fromEntries(
      RECOVERY_BACKUP_UPLOAD_SIGNATURE_FIELDS.map((field) => [field, signed[field]]),
    );
    const signature = await worker.signDevicePayload({
      deviceId: input.sourceDeviceId,
      payload: signedPayloadText(ordered),
    });
    this.#deps.assertLease(lease, 'backup signed');
    const request = {
      ...baseContractOf(lease),
      recordId: input.record.recordId,
      recoveryGeneration: input.recoveryGeneration,
      recoveryMode: input.record.recoveryMode,
      backupNonce: backupMetadata.backupNonce,
      backupCiphertext: sealed.backupCiphertext,
      ciphertextSha256: sealed.ciphertextSha256,
      aadSha256: sealed.aadSha256,
      signedByDeviceId: input.sourceDeviceId,
      backupSignature: signature.signature,
    };
    // The request is stored before it is sent. If the app stops between the two, runFlush finds it
    // as the pending upload and sends the same bytes again.
    await this.#deps
      .journal()
      .transition(lease, 'pending-upload', { request, revision: input.revision });
    this.#deps.assertLease(lease, 'backup upload persisted');
    return request;
  }

  /** Sends a journaled upload; a refusal the server names is recorded and answers null. */
  async submitUpload(lease: RecoveryLease, request: Rec): Promise<RecoveryBackup | null> {
    // Drops the failure of an earlier try, so that the state does not show it beside a new
    // attempt.
    this.#deps.setAttemptFailure(null);
    let data: Rec;
    try {
      data = await sendRecordedRequest(this.#deps.port, UPLOAD_RECOVERY_BACKUP_REQUEST, request);
    } catch (error) {
      const failure = recoveryFailureOf(error);
      if (!UPLOAD_REFUSAL_CODES.has(failure.code)) {
        // A failure that arrives after the session has changed must not appear in the new
        // session's state; the caller still gets the error.
        if (this.#deps.isLeaseCurrent(lease)) {
          this.#deps.setAttemptFailure(failure);
          this.#deps.publish();
        }
        throw error;
      }
      this.#deps.assertLease(lease, 'upload refusal', error);
      await this.#deps.journal().transition(lease, 'upload-refused', {
        recordId: request.recordId,
        recoveryGeneration: request.recoveryGeneration,
      });
      this.#deps.assertLease(lease, 'upload refusal persisted');
      // The refusal may mean that the record or its generation has moved on, so the next flush
      // must not build on the old metadata.
      await this.#deps.refreshMetadata();
      this.#deps.assertLease(lease, 'upload refusal metadata');
      return null;
    }
    this.#deps.assertLease(lease, 'upload response');
    // The reply is checked against the request before the journal moves. If this throws, the
    // upload has not been marked usable.
    const backup = UPLOAD_RECOVERY_BACKUP_REQUEST.reply(data, request);
    await this.#deps.journal().transition(lease, 'usable', { backup });
    this.#deps.assertLease(lease, 'upload acknowledged');
    this.#lastEventDrivenBackupAt = backup.createdAt;
    this.#staleCoverageReason = null;
    await this.#deps.refreshMetadata();
    this.#deps.assertLease(lease, 'upload metadata');
    // Not awaited: the pass this may start goes through the journal's queue, and uploadInitial
    // runs this code inside a job of that queue, so waiting could block both. A null answer means
    // no pass was started.
    this.#deps.history
      .backupAcknowledged(lease, backup.recordId)
      ?.catch((error: unknown) => this.#deps.reportError(error, lease));
    return backup;
  }

  /** The first backup of a new record, which must then cover it with the key on this device. */
  uploadInitial(options: { readonly record: RecoveryRecord; readonly recoveryKeyHandle: string }) {
    assertPlainObject(options, 'initial backup options');
    const lease = this.#deps.captureLease();
    return this.#deps.journal().enqueue(lease, async () => {
      const record = (await this.#deps.journal().read(lease)) as RecoveryAttemptProjection;
      this.#deps.assertLease(lease, 'initial backup journal');
      const result = await this.runFlush(options, lease, record);
      this.#deps.assertLease(lease, 'initial backup completed');
      const latest = this.#deps.metadata()?.latestBackup ?? null;
      // A null result is not yet a failure: the metadata may already list a backup of this very
      // record, and that one is then held to the same checks.
      const covering = result ?? (latest?.recordId === options.record.recordId ? latest : null);
      if (
        covering === null ||
        covering.recordId !== options.record.recordId ||
        covering.serverProfileId !== lease.serverProfileId ||
        covering.recoveryMode !== options.record.recoveryMode
      ) {
        throw new Error('Initial recovery backup did not cover its record');
      }
      // Sealing used the handle the worker gave for the record. Comparing it with the caller's
      // handle shows that the backup belongs to the key the caller set up.
      const key = await this.#deps.worker(lease).hasRecoveryKey({
        recordId: covering.recordId,
        serverProfileId: lease.serverProfileId,
        userId: lease.userId,
      });
      this.#deps.assertLease(lease, 'initial backup key');
      if (key.available !== true || key.recoveryKeyHandle !== options.recoveryKeyHandle)
        throw new Error('Initial recovery key does not match its record');
      // Needed also when runFlush returned a stored backup, since submitUpload, the other place
      // that tells the history, did not run then.
      this.#deps.history
        .backupAcknowledged(lease, covering.recordId)
        ?.catch((error: unknown) => this.#deps.reportError(error, lease));
      return covering;
    });
  }
}
