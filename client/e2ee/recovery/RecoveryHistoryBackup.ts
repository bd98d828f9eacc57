// The recovery history backup: every decrypted application event of the local cache is sealed
// again on its own, under a key derived from the recovery record's export key, and kept by the
// server, so a device restored from recovery can read its saved messages again. On a restored
// device it reads the saved rows back page by page, imports them room by room, counts what it
// restored and skipped in the journal's restore intent, and settles the restore with a signed
// message. It works under its manager's recovery lease and journal queue throughout.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  RECOVERY_ED25519_SIGNATURE_BYTES,
  RECOVERY_HISTORY_MAX_BATCH_CIPHERTEXT_BYTES,
  RECOVERY_HISTORY_MAX_BATCH_ROWS,
  RECOVERY_HISTORY_MAX_COVERAGE_IDS,
  RECOVERY_HISTORY_MAX_PAGE_ROWS,
  RECOVERY_HISTORY_MAX_RECORD_CIPHERTEXT_BYTES,
} from '../../../shared/e2eeRecoveryBinaryContract.js';
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import { isExpectedPreconditionError } from '../../core/preconditionErrors.js';
import type { RecoveryRestore, RecoveryRestoreRoom } from '../recoveryAttemptRecord.js';
import { isCustodyUnavailable } from './RecoveryAttemptJournal.js';
import {
  buildRecoveryHistoryPageSignaturePayload,
  buildRecoveryHistorySettlementSignaturePayload,
  buildRecoveryHistoryUploadSignaturePayload,
  validateBoundedBase64Url,
  type RecoveryHistoryRow,
  type RecoveryHistorySkippedRoom,
  type RecoveryMetadata,
} from './recoveryContracts.js';
import type { RecoveryLease } from './recoveryLease.js';
import { signedPayloadText } from './recoverySignedPayload.js';
import type { RecoveryAttemptJournal } from './RecoveryAttemptJournal.js';
import type { RecoveryWorker } from './recoveryManagerPorts.js';
import { GET_RECOVERY_HISTORY_COVERAGE_REQUEST } from './requests/getRecoveryHistoryCoverageRequest.js';
import { GET_RECOVERY_HISTORY_PAGE_REQUEST } from './requests/getRecoveryHistoryPageRequest.js';
import { SETTLE_RECOVERY_HISTORY_RESTORE_REQUEST } from './requests/settleRecoveryHistoryRestoreRequest.js';
import { UPLOAD_RECOVERY_HISTORY_RECORDS_REQUEST } from './requests/uploadRecoveryHistoryRecordsRequest.js';

type Rec = Record<string, unknown>;

/** What the history backup uses of the encrypted conversation pipeline. */
export interface HistoryConversationPort {
  /**
   * The methods of this port are optional. Without this one no room is ever marked dirty by an
   * event, and the rooms are covered by full passes alone.
   */
  subscribeDurableApplications?(
    listener: (change: { roomId: string; eventId: number }) => void,
  ): () => void;
  /** The rooms whose messages this device keeps, as ids. */
  listLocalHistoryRooms?(): Promise<readonly string[]>;
  runRecoveryHistoryImport?<T>(
    input: { serverProfileId: string; userId: string; deviceId: string; owner: object },
    operation: () => Promise<T>,
    restored: Promise<unknown>,
  ): Promise<T>;
  /**
   * #coverRoom steers its loop by complete and nextAfterEventId, and takes the event id from each
   * record's own event.
   */
  exportDecryptedApplicationEventRecordPage?(input: {
    roomId: string;
    startEventId: number | null;
    endEventId: number | null;
    afterEventId: number | null;
    limit: number;
  }): Promise<{ records: readonly Rec[]; complete: boolean; nextAfterEventId: number | null }>;
  importDecryptedApplicationEventRecords?(input: {
    roomId: string;
    records: readonly Rec[];
    provenance: Readonly<Rec>;
  }): Promise<Readonly<Rec>>;
}

/** What the history backup is given: the manager's lease, scope, requests and records. */
export interface RecoveryHistoryBackupDependencies {
  readonly metadata: () => RecoveryMetadata | null;
  readonly journal: () => RecoveryAttemptJournal;
  readonly logger: { readonly client: { debug(message: string, detail?: unknown): void } };
  readonly getConversationCryptoManager: () => HistoryConversationPort | null;
  readonly isLeaseCurrent: (lease: RecoveryLease | null) => boolean;
  readonly assertLease: (lease: RecoveryLease, stage: string, cause?: unknown) => void;
  readonly recoveryScope: () => {
    readonly serverProfileId: string;
    readonly userId: string;
    readonly deviceId: string | null;
  };
  readonly baseContract: (scope: { readonly serverProfileId: string }) => Rec;
  /** Sends a declared recovery request under the manager's recovery lease. */
  readonly port: FamilyRequestPort;
  readonly worker: (lease: RecoveryLease) => RecoveryWorker;
  /** Asks for a backup upload soon, after a change that the next backup must carry. */
  readonly scheduleBackupFlush: () => void;
  readonly publish: () => void;
  readonly refreshMetadata: () => Promise<RecoveryMetadata>;
}

/**
 * Dispatched on globalThis once for each room and page that was imported, with the room id as its
 * detail.
 */
export const ROOM_HISTORY_IMPORTED_EVENT = 'client-v2-room-history-imported';
/**
 * One limit serves both directions: the local export pages and the server pages of a restore,
 * where it is also part of the signed request.
 */
const PAGE_LIMIT = RECOVERY_HISTORY_MAX_PAGE_ROWS;

/**
 * The active record whose key this device holds, with the worker's handle to that key. The key
 * itself does not pass through this class.
 */
interface Custody {
  readonly recordId: string;
  readonly recoveryKeyHandle: string;
}

/** Where a room's coverage starts again: none means from the room's first event. */
export function historyResumePoint(
  cursor: number | null,
  lowestDirty: number | null,
): number | null {
  // With no cursor nothing is known to be covered, so even a known dirty event does not shorten
  // the walk.
  if (cursor === null) return null;
  if (lowestDirty === null) return cursor;
  // Event ids start at 1, so nothing precedes event 1 and the walk starts from the beginning.
  if (lowestDirty <= 1) return null;
  // The result is the id to read after, hence the minus one. Cursor 50 with lowest dirty 31 gives
  // 30, so event 31 is read again; cursor 50 with lowest dirty 80 gives 50, so 51 to 79 are not
  // passed over.
  return Math.min(cursor, lowestDirty - 1);
}

/**
 * Counts the bytes that unpadded base64url text stands for, without decoding it. A text of 43
 * characters needs 1 pad: 44 / 4 * 3 - 1 = 32 bytes.
 */
function base64UrlBytes(text: string): number {
  // The outer remainder turns a pad of 4 into 0 when the length is already a multiple of four.
  const pad = (4 - (text.length % 4)) % 4;
  return ((text.length + pad) / 4) * 3 - pad;
}

export class RecoveryHistoryBackup {
  readonly #metadata: RecoveryHistoryBackupDependencies['metadata'];
  readonly #journal: RecoveryHistoryBackupDependencies['journal'];
  readonly #logger: RecoveryHistoryBackupDependencies['logger'];
  readonly #getConversationCryptoManager: RecoveryHistoryBackupDependencies['getConversationCryptoManager'];
  readonly #isLeaseCurrent: RecoveryHistoryBackupDependencies['isLeaseCurrent'];
  readonly #assertLease: RecoveryHistoryBackupDependencies['assertLease'];
  readonly #recoveryScope: RecoveryHistoryBackupDependencies['recoveryScope'];
  readonly #baseContract: RecoveryHistoryBackupDependencies['baseContract'];
  readonly #port: FamilyRequestPort;
  readonly #worker: RecoveryHistoryBackupDependencies['worker'];
  readonly #scheduleBackupFlush: RecoveryHistoryBackupDependencies['scheduleBackupFlush'];
  readonly #publish: RecoveryHistoryBackupDependencies['publish'];
  readonly #refreshMetadata: RecoveryHistoryBackupDependencies['refreshMetadata'];
  /**
   * Compared by identity: another lease object counts as another owner, even for the same user.
   */
  #owner: RecoveryLease | null = null;
  #unsubscribe: (() => void) | null = null;
  /**
   * The pass now running, or null. #startPass uses it to keep a second pass from starting beside
   * the first.
   */
  #drain: Promise<unknown> | null = null;
  /**
   * Maps each room to the lowest event id changed since it was last covered.
   */
  #dirty = new Map<string, number>();
  /**
   * Asks the next backup pass to take in every listed room and not just the dirty ones.
   */
  #fullPassPending = false;
  /**
   * Maps each room to the last event id whose page was handled. It is kept in memory only, so a
   * new session starts without cursors.
   */
  #cursors = new Map<string, number>();
  #recordId: string | null = null;
  /**
   * The server's own count for the record, taken from its coverage and upload replies; null until
   * the first of them.
   */
  #storedCount: number | null = null;
  #lastAcknowledgedAt: string | null = null;
  #status = 'no-custody';
  #restoreStatus = 'waiting';
  /**
   * Left alone by #reset, so an observer registered before its lease is admitted is not lost. Only
   * completion, dispose or retire removes one.
   */
  readonly #observers = new Set<{ owner: RecoveryLease; recordId: string; resolve: () => void }>();

  constructor(dependencies: RecoveryHistoryBackupDependencies) {
    requireDependencies('RecoveryHistoryBackup', dependencies, [
      'metadata',
      'journal',
      'logger',
      'getConversationCryptoManager',
      'isLeaseCurrent',
      'assertLease',
      'recoveryScope',
      'baseContract',
      'port',
      'worker',
      'scheduleBackupFlush',
      'publish',
      'refreshMetadata',
    ]);
    this.#metadata = dependencies.metadata;
    this.#journal = dependencies.journal;
    this.#logger = dependencies.logger;
    this.#getConversationCryptoManager = dependencies.getConversationCryptoManager;
    this.#isLeaseCurrent = dependencies.isLeaseCurrent;
    this.#assertLease = dependencies.assertLease;
    this.#recoveryScope = dependencies.recoveryScope;
    this.#baseContract = dependencies.baseContract;
    this.#port = dependencies.port;
    this.#worker = dependencies.worker;
    this.#scheduleBackupFlush = dependencies.scheduleBackupFlush;
    this.#publish = dependencies.publish;
    this.#refreshMetadata = dependencies.refreshMetadata;
  }

  /**
   * Does not stop a running pass; the lease checks do that. Clearing #drain lets the next owner
   * start without waiting for the old pass.
   */
  #reset(): void {
    this.#unsubscribe?.();
    this.#owner = null;
    this.#unsubscribe = null;
    this.#drain = null;
    this.#dirty = new Map();
    this.#fullPassPending = false;
    this.#cursors = new Map();
    this.#recordId = null;
    this.#storedCount = null;
    this.#lastAcknowledgedAt = null;
    this.#status = 'no-custody';
    this.#restoreStatus = 'waiting';
  }

  restoreStatus(): string {
    return this.#restoreStatus;
  }

  /**
   * A frozen copy of the values at this moment, so a holder neither sees later changes nor can
   * make any.
   */
  snapshot() {
    return Object.freeze({
      status: this.#status,
      recordId: this.#recordId,
      storedCount: this.#storedCount,
      lastAcknowledgedAt: this.#lastAcknowledgedAt,
      dirtyRoomCount: this.#dirty.size,
    });
  }

  retire(): void {
    this.#reset();
    // Waiting callers are released and not left hanging, so a resolved completion does not prove
    // that the restore finished.
    for (const observer of this.#observers) observer.resolve();
    this.#observers.clear();
  }

  admit(lease: RecoveryLease): Promise<unknown> | null {
    // Without a worker nothing can be sealed or opened, so the lease does not become the owner.
    if (lease.worker === null) return null;
    // A new lease starts from empty state and a new subscription. Admitting the same lease again
    // keeps its dirty marks and its subscription.
    if (this.#owner !== lease) {
      this.#reset();
      this.#owner = lease;
      const conversation = this.#getConversationCryptoManager();
      if (conversation?.subscribeDurableApplications !== undefined) {
        this.#unsubscribe = conversation.subscribeDurableApplications((change) =>
          this.wake(change.roomId, change.eventId),
        );
      }
    }
    // These three are the states a restore can be stuck in; going back to 'waiting' lets the pass
    // below try again.
    if (['paused', 'failed', 'no-custody'].includes(this.#restoreStatus))
      this.#restoreStatus = 'waiting';
    this.#fullPassPending = true;
    // Without cursors each room is read from its first event. That costs reading but few uploads,
    // because #uploadRecords first asks the server what it already holds.
    this.#cursors = new Map();
    return this.#startPass(lease);
  }

  /**
   * Sorts the acknowledgement into three cases: a lease that is not the current owner is admitted,
   * the record already in use needs nothing and gives null, and another record asks for a full
   * pass.
   */
  backupAcknowledged(lease: RecoveryLease, recordId: string): Promise<unknown> | null {
    const prior =
      this.#owner === null ? 'none' : this.#isLeaseCurrent(this.#owner) ? 'current' : 'stale';
    const admission =
      this.#owner !== lease || prior !== 'current'
        ? 'admitted'
        : this.#recordId === recordId
          ? 'same-record'
          : 'full-pass';
    // Only the two case names are logged, with no lease, record id or key handle.
    this.#logger.client.debug('[RecoveryHistoryBackup] backup acknowledged', {
      priorOwner: prior,
      admission,
    });
    if (admission === 'admitted') return this.admit(lease);
    if (admission === 'same-record') return null;
    this.#fullPassPending = true;
    return this.#startPass(lease);
  }

  wake(roomId: string, eventId: number): void {
    const owner = this.#owner;
    if (owner === null || !this.#isLeaseCurrent(owner)) return;
    const held = this.#dirty.get(roomId);
    // The lowest id wins, since a walk from there also reads what follows: events 12 and then 9
    // leave 9.
    this.#dirty.set(roomId, held === undefined ? eventId : Math.min(held, eventId));
    const hasActive =
      this.#metadata()?.records.some((record) => record.state === 'active') === true;
    // With no key found and no active record there is nothing to flush for. The mark stays, so a
    // later pass still covers the room.
    if (this.#status === 'no-custody' && !hasActive) return;
    // The rows are not uploaded from here. The flush runs first and then calls reconcileDirty,
    // which starts the pass.
    this.#scheduleBackupFlush();
  }

  async reconcileDirty(lease: RecoveryLease): Promise<void> {
    // A flush that belongs to a lease other than the owner must not start a pass on the owner's
    // state.
    if (this.#owner !== lease) return;
    await this.#startPass(lease);
  }

  observeRestoreCompletion(lease: RecoveryLease, recordId: string) {
    // The executor of a Promise runs at once, so observer is set before it is added to the set
    // below.
    let observer!: { owner: RecoveryLease; recordId: string; resolve: () => void };
    const completion = new Promise<void>((resolve) => {
      observer = { owner: lease, recordId, resolve };
    });
    this.#observers.add(observer);
    // Disposing only removes the observer; its completion then stays unresolved.
    return Object.freeze({ completion, dispose: () => this.#observers.delete(observer) });
  }

  // ---- passes ----

  #startPass(lease: RecoveryLease): Promise<unknown> {
    // The running pass may already have chosen its rooms, so the caller gets a promise for another
    // pass after it. When the owner has changed by then, no further pass starts; when the running
    // pass fails, this promise fails too.
    if (this.#drain !== null) {
      const after = this.#drain.then(() =>
        this.#owner === lease ? this.#startPass(lease) : undefined,
      );
      return after;
    }
    const drain = this.#journal()
      .enqueue(lease, () => this.#pass(lease))
      .finally(() => {
        // After a reset #drain may already hold another owner's pass, and an old one that ends
        // late must not clear it.
        if (this.#drain === drain) this.#drain = null;
      });
    this.#drain = drain;
    return drain;
  }

  async #discoverCustody(
    lease: RecoveryLease,
    stage = 'history custody discovery',
  ): Promise<Custody | null> {
    // Takes the first active record whose key is on this device. Metadata that has not been loaded
    // counts as having no records, which gives null.
    for (const record of this.#metadata()?.records ?? []) {
      if (record.state !== 'active') continue;
      const key = await this.#worker(lease).hasRecoveryKey({
        recordId: record.recordId,
        serverProfileId: lease.serverProfileId,
        userId: lease.userId,
      });
      this.#assertLease(lease, 'history custody');
      if (key.available === true)
        return { recordId: record.recordId, recoveryKeyHandle: key.recoveryKeyHandle as string };
    }
    // Covers the path on which no record was active and the check inside the loop never ran.
    this.#assertLease(lease, stage);
    return null;
  }

  async #pass(lease: RecoveryLease): Promise<void> {
    const journal = this.#journal().record;
    const restore =
      journal === null || isCustodyUnavailable(journal)
        ? null
        : (journal.restore as RecoveryRestore | null);
    // An unfinished restore goes before any backup. The pass ends after it, and the dirty marks
    // and the full-pass request stay for a later one.
    if (restore !== null && restore.state !== 'complete') {
      await this.#restoreHistory(lease);
      return;
    }
    // A session may have ended after the last page was stored but before the settlement was sent,
    // so a finished restore is looked at again in each pass.
    if (restore !== null) await this.#settleWhenOwed(lease, restore);
    const custody = await this.#discoverCustody(lease);
    if (custody === null) {
      this.#status = 'no-custody';
      return;
    }
    this.#recordId = custody.recordId;
    const scope = this.#recoveryScope();
    const conversation = this.#getConversationCryptoManager();
    if (
      conversation?.exportDecryptedApplicationEventRecordPage === undefined ||
      scope.deviceId === null
    ) {
      // The key is here, but this device cannot export its messages or has no device id to sign
      // with.
      this.#status = 'unavailable';
      return;
    }
    this.#status = 'backing-up';
    const fullPass = this.#fullPassPending;
    // A full pass starts from the dirty rooms and those with a cursor, and the listing below adds
    // the rest. The Set keeps a room found in several places from being covered twice.
    const rooms = fullPass
      ? new Set([...this.#dirty.keys(), ...this.#cursors.keys()])
      : new Set(this.#dirty.keys());
    // Cleared before the next await, so a request for a full pass that arrives during this one is
    // kept for the following pass.
    this.#fullPassPending = false;
    try {
      // A full pass covers every room this device holds saved messages of: messages written
      // before the key's set-up or before this sign-in never marked their room dirty.
      if (fullPass && conversation.listLocalHistoryRooms !== undefined) {
        const listed = await conversation.listLocalHistoryRooms();
        this.#assertLease(lease, 'history rooms listed');
        for (const roomId of listed) rooms.add(roomId);
      }
      for (const roomId of rooms) {
        // Null here means the room was not dirty and is covered only because of the full pass.
        const lowest = this.#dirty.get(roomId) ?? null;
        const start = historyResumePoint(this.#cursors.get(roomId) ?? null, lowest);
        const outcome = await this.#coverRoom(
          lease,
          custody,
          roomId,
          start,
          scope.deviceId,
          conversation,
        );
        if (outcome === 'record-inactive') {
          this.#status = 'record-inactive';
          // The record no longer takes history, so the remaining rooms are not tried and keep
          // their dirty marks.
          return;
        }
        if (this.#dirty.get(roomId) === lowest) this.#dirty.delete(roomId);
      }
      this.#status = 'current';
    } catch (error) {
      // An expected precondition error shows as 'waiting', any other as 'failed'. Both are thrown
      // on, so the promise of the pass rejects as well.
      this.#status = isExpectedPreconditionError(error) ? 'waiting' : 'failed';
      throw error;
    } finally {
      // Runs on success, on an inactive record and on errors alike, so the status set above
      // reaches the listeners in each case.
      this.#publish();
    }
  }

  async #coverRoom(
    lease: RecoveryLease,
    custody: Custody,
    roomId: string,
    start: number | null,
    deviceId: string,
    conversation: HistoryConversationPort,
  ): Promise<string> {
    let after = start;
    for (;;) {
      // The non-null assertion rests on the check in #pass, the only caller, which ends as
      // 'unavailable' when the method is absent.
      const page = await conversation.exportDecryptedApplicationEventRecordPage!({
        roomId,
        startEventId: null,
        endEventId: null,
        afterEventId: after,
        limit: PAGE_LIMIT,
      });
      this.#assertLease(lease, 'history export');
      // An event without a usable id becomes NaN or falls below 1 and is dropped, because rows are
      // addressed by room and event id.
      const records = page.records
        .map((record) => ({ eventId: Number((record.event as Rec | undefined)?.eventId), record }))
        .filter((entry) => Number.isSafeInteger(entry.eventId) && entry.eventId >= 1);
      if (records.length > 0) {
        const outcome = await this.#uploadRecords(lease, custody, roomId, records, deviceId);
        if (outcome === 'record-inactive') return outcome;
        // The cursor moves only after the upload returned. It takes the id of the last record and
        // so relies on the page being in ascending order.
        after = records[records.length - 1]!.eventId;
        this.#cursors.set(roomId, after);
      }
      // A page with no usable record also ends the room, which keeps the loop from turning without
      // progress.
      if (page.complete || page.nextAfterEventId === null || records.length === 0) return 'ok';
      after = page.nextAfterEventId;
    }
  }

  async #uploadRecords(
    lease: RecoveryLease,
    custody: Custody,
    roomId: string,
    records: readonly { eventId: number; record: Rec }[],
    deviceId: string,
  ): Promise<string> {
    const base = this.#baseContract(lease);
    // Asking first keeps stored events from being sealed and sent again. Ids beyond the coverage
    // limit are not asked about, so those records count as missing and are sent.
    const { reply: coverage } = await callFamilyRequest(
      this.#port,
      GET_RECOVERY_HISTORY_COVERAGE_REQUEST,
      {
        ...base,
        recordId: custody.recordId,
        roomId,
        eventIds: records.slice(0, RECOVERY_HISTORY_MAX_COVERAGE_IDS).map((entry) => entry.eventId),
      },
    );
    this.#assertLease(lease, 'history coverage');
    if (coverage.outcome === 'record-inactive') return coverage.outcome;
    this.#storedCount = coverage.recordStoredCount;
    // Events the server calls unavailable are left out along with the stored ones. With events 1
    // to 5, 1 and 2 stored and 4 unavailable, only 3 and 5 are sealed.
    const skip = new Set([...coverage.storedEventIds, ...coverage.unavailableEventIds]);
    const missing = records.filter((entry) => !skip.has(entry.eventId));
    // Ends a fully covered page before the worker has to seal anything.
    if (missing.length === 0) return 'ok';
    const sealed = await this.#worker(lease).encryptRecoveryHistoryRecords({
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
      recordId: custody.recordId,
      recoveryKeyHandle: custody.recoveryKeyHandle,
      roomId,
      records: missing.map((entry) => ({ eventId: entry.eventId, record: entry.record })),
    });
    this.#assertLease(lease, 'history sealed');
    // A row above the size limit of a single record is dropped without an error, and the others
    // still go up.
    const rows = (sealed.rows as Rec[]).filter(
      (row) =>
        base64UrlBytes(String(row.ciphertext)) <= RECOVERY_HISTORY_MAX_RECORD_CIPHERTEXT_BYTES,
    );
    let batch: Rec[] = [];
    let bytes = 0;
    // Sends the rows collected so far and empties both counters. An empty batch answers 'ok'
    // without a request, so it can be called at any time.
    const flush = async () => {
      if (batch.length === 0) return 'ok';
      const outcome = await this.#uploadBatch(lease, custody, roomId, batch, deviceId);
      batch = [];
      bytes = 0;
      return outcome;
    };
    for (const row of rows) {
      const size = base64UrlBytes(String(row.ciphertext));
      // The size is tested before the row is added. If the byte limit were 100 and the batch held
      // 70, a row of 40 would send the 70 first and then open a new batch at 40.
      if (
        batch.length >= RECOVERY_HISTORY_MAX_BATCH_ROWS ||
        bytes + size > RECOVERY_HISTORY_MAX_BATCH_CIPHERTEXT_BYTES
      ) {
        // Stops at once; the rows not yet sent are given up, since the record takes no more.
        if ((await flush()) === 'record-inactive') return 'record-inactive';
      }
      batch.push(row);
      bytes += size;
    }
    // Sends the last, partly filled batch, whose outcome becomes the result for the whole page.
    return flush();
  }

  async #uploadBatch(
    lease: RecoveryLease,
    custody: Custody,
    roomId: string,
    rows: Rec[],
    deviceId: string,
  ) {
    // Signs each row's event id and ciphertext hash, not the ciphertext. The request below is
    // built from the same rows in the same order, and the two must stay in step.
    const payload = buildRecoveryHistoryUploadSignaturePayload({
      serverProfileId: lease.serverProfileId,
      userId: lease.userId,
      recordId: custody.recordId,
      roomId,
      rows: rows.map((row) => ({
        eventId: row.eventId as number,
        ciphertextSha256: row.ciphertextSha256 as string,
      })),
    });
    const signature = await this.#sign(lease, deviceId, payload);
    const { reply: result } = await callFamilyRequest(
      this.#port,
      UPLOAD_RECOVERY_HISTORY_RECORDS_REQUEST,
      {
        ...this.#baseContract(lease),
        recordId: custody.recordId,
        roomId,
        records: rows.map((row) => ({
          eventId: row.eventId,
          nonce: row.nonce,
          ciphertext: row.ciphertext,
          ciphertextSha256: row.ciphertextSha256,
        })),
        signedByDeviceId: deviceId,
        uploadSignature: signature,
      },
    );
    this.#assertLease(lease, 'history uploaded');
    this.#storedCount = result.recordStoredCount;
    // The time comes from this device's clock at the moment the reply arrived, not from the
    // server.
    this.#lastAcknowledgedAt = new Date().toISOString();
    return result.outcome;
  }

  async #sign(lease: RecoveryLease, deviceId: string, payload: Rec): Promise<string> {
    const signed = await this.#worker(lease).signDevicePayload({
      deviceId,
      payload: signedPayloadText(payload),
    });
    this.#assertLease(lease, 'history signed');
    // Minimum and maximum are the same constant, so a signature of any other length is refused
    // before it is sent.
    return validateBoundedBase64Url(
      signed.signature,
      'signature',
      RECOVERY_ED25519_SIGNATURE_BYTES,
      RECOVERY_ED25519_SIGNATURE_BYTES,
    );
  }

  // ---- restore ----

  async #readPage(
    lease: RecoveryLease,
    custody: Custody,
    afterEventId: number | null,
    deviceId: string,
  ) {
    // The cursor and the limit are part of the signed payload, so they must equal the values in
    // the request that follows.
    const signature = await this.#sign(
      lease,
      deviceId,
      buildRecoveryHistoryPageSignaturePayload({
        serverProfileId: lease.serverProfileId,
        userId: lease.userId,
        recordId: custody.recordId,
        requestingDeviceId: deviceId,
        afterEventId,
        limit: PAGE_LIMIT,
      }),
    );
    const { reply: page } = await callFamilyRequest(this.#port, GET_RECOVERY_HISTORY_PAGE_REQUEST, {
      ...this.#baseContract(lease),
      recordId: custody.recordId,
      requestingDeviceId: deviceId,
      afterEventId,
      limit: PAGE_LIMIT,
      pageSignature: signature,
    });
    this.#assertLease(lease, 'history page');
    // Rows are grouped by room because the worker opens the rows of one room at a time.
    const byRoom = new Map<string, RecoveryHistoryRow[]>();
    for (const row of page.records)
      byRoom.set(row.roomId, [...(byRoom.get(row.roomId) ?? []), row]);
    const decrypted = new Map<
      string,
      { records: { eventId: number; record: Rec }[]; unreadable: number; mismatch: number }
    >();
    for (const [roomId, rows] of byRoom) {
      // Each room is opened on its own, so one that fails is counted as unreadable and the others
      // are still read.
      try {
        const opened = await this.#worker(lease).decryptRecoveryHistoryRecords({
          serverProfileId: lease.serverProfileId,
          userId: lease.userId,
          recordId: custody.recordId,
          recoveryKeyHandle: custody.recoveryKeyHandle,
          roomId,
          rows: rows.map(({ eventId, nonce, ciphertext, ciphertextSha256 }) => ({
            eventId,
            nonce,
            ciphertext,
            ciphertextSha256,
          })),
        });
        this.#assertLease(lease, 'history decrypted');
        const records = (opened.records as { eventId: number; record: Rec }[]) ?? [];
        // The opened event must name the same room and event id as the row it came in. If 20 rows
        // open and 18 agree, those 18 go on and 2 are counted as mismatch.
        const matching = records.filter((entry) => {
          const event = entry.record?.event as Rec | undefined;
          return isPlainObject(event) && event.roomId === roomId && event.eventId === entry.eventId;
        });
        decrypted.set(roomId, {
          records: matching,
          unreadable: 0,
          mismatch: records.length - matching.length,
        });
      } catch (error) {
        // A lapsed lease thrown inside the try lands here too. Asserting again makes it end the
        // read instead of being counted as unreadable rows.
        this.#assertLease(lease, 'history decrypted', error);
        decrypted.set(roomId, { records: [], unreadable: rows.length, mismatch: 0 });
      }
    }
    return { page, decrypted };
  }

  /**
   * Reads one page for the caller without importing it or moving the restore's stored cursor; the
   * caller passes the next cursor itself.
   */
  async readHistoryPage(options: {
    readonly owner: RecoveryLease;
    readonly afterEventId: number | null;
  }) {
    const lease = options.owner;
    const custody = await this.#discoverCustody(lease, 'history read custody');
    const scope = this.#recoveryScope();
    if (custody === null || scope.deviceId === null) {
      // Has the same shape as a real page, so a caller can read its lists without a special case.
      return Object.freeze({
        outcome: 'no-custody',
        recordId: null,
        records: [],
        skippedRooms: [],
        skippedRecords: [],
        nextAfterEventId: null,
      });
    }
    // Takes its turn in the journal's queue. #restoreHistory calls #readPage directly, because it
    // already runs inside a queued pass and would otherwise wait for itself.
    const { page, decrypted } = await this.#journal().enqueue(lease, () =>
      this.#readPage(lease, custody, options.afterEventId, scope.deviceId as string),
    );
    const records = [...decrypted].flatMap(([roomId, entry]) =>
      entry.records.map((item) => ({ roomId, record: item.record })),
    );
    // Counts of zero are left out, so a room appears here only with a reason for something
    // skipped.
    const skippedRecords = [...decrypted].flatMap(([roomId, entry]) => [
      ...(entry.unreadable > 0 ? [{ roomId, reason: 'unreadable', count: entry.unreadable }] : []),
      ...(entry.mismatch > 0 ? [{ roomId, reason: 'mismatch', count: entry.mismatch }] : []),
    ]);
    return Object.freeze({
      outcome: page.outcome,
      recordId: custody.recordId,
      records,
      skippedRooms: page.skippedRooms,
      skippedRecords,
      nextAfterEventId: page.nextAfterEventId,
    });
  }

  async #restoreHistory(lease: RecoveryLease): Promise<string> {
    const startRecord = this.#journal().record;
    const started =
      startRecord === null || isCustodyUnavailable(startRecord)
        ? null
        : (startRecord.restore as RecoveryRestore | null);
    if (started === null) return 'complete';
    const custody = await this.#discoverCustody(lease);
    const scope = this.#recoveryScope();
    const conversation = this.#getConversationCryptoManager();
    // The restore belongs to one record. With the key of another record, or with no device id to
    // sign the page requests, it stops here, and its progress stays in the journal.
    if (
      custody === null ||
      custody.recordId !== started.intent.recordId ||
      scope.deviceId === null
    ) {
      this.#restoreStatus = 'no-custody';
      this.#publish();
      return 'no-custody';
    }
    this.#restoreStatus = 'restoring';
    this.#publish();
    let restore = started;
    try {
      // Each round reads one page, imports it and stores the new cursor, so a restart goes on with
      // the first page that was not stored.
      while (restore.state !== 'complete') {
        const { page, decrypted } = await this.#readPage(
          lease,
          custody,
          restore.intent.afterEventId,
          scope.deviceId,
        );
        // Holds the counts of this page only; mergeRooms adds them to the totals kept in the
        // journal.
        const counts = new Map<
          string,
          { name: string | null; restored: number; skipped: Map<string, number> }
        >();
        // Finds or creates a room's entry. The name counts only on creation, which is why the
        // server's skipped rooms, which carry names, are entered before the decrypted ones.
        const count = (roomId: string, name: string | null) => {
          let entry = counts.get(roomId);
          if (entry === undefined) {
            entry = { name, restored: 0, skipped: new Map() };
            counts.set(roomId, entry);
          }
          return entry;
        };
        const addSkip = (
          roomId: string,
          reason: string,
          amount: number,
          name: string | null = null,
        ) => {
          // Returns before an entry is made, so a room with nothing to report is not listed
          // because of a zero.
          if (amount <= 0) return;
          const entry = count(roomId, name);
          entry.skipped.set(reason, (entry.skipped.get(reason) ?? 0) + amount);
        };
        for (const skipped of page.skippedRooms as readonly RecoveryHistorySkippedRoom[])
          addSkip(skipped.roomId, skipped.reason, skipped.count, skipped.roomName);
        for (const [roomId, entry] of decrypted) {
          addSkip(roomId, 'unreadable', entry.unreadable);
          addSkip(roomId, 'mismatch', entry.mismatch);
          if (entry.records.length === 0) continue;
          // A failed import is counted for its room as 'import-failed' and does not end the
          // restore; the other rooms of the page still go on.
          try {
            await conversation?.importDecryptedApplicationEventRecords?.({
              roomId,
              records: entry.records.map((item) => item.record),
              provenance: { source: 'recovery-history', recordId: custody.recordId },
            });
            this.#assertLease(lease, 'history imported');
            count(roomId, null).restored += entry.records.length;
            globalThis.dispatchEvent?.(
              new CustomEvent(ROOM_HISTORY_IMPORTED_EVENT, { detail: { roomId } }),
            );
          } catch (error) {
            // Separates a lost lease, which must end the restore, from a failure of this one
            // import.
            this.#assertLease(lease, 'history imported', error);
            addSkip(roomId, 'import-failed', entry.records.length);
          }
        }
        // The cursor and the totals are stored together after the imports. A stop before this
        // point reads the page again from the old cursor and the old totals, so its rows are not
        // counted twice. A next cursor of 400 keeps the state 'active' with a null outcome; null
        // completes it.
        const next: RecoveryRestore = {
          state: page.nextAfterEventId === null ? 'complete' : 'active',
          intent: {
            recordId: restore.intent.recordId,
            afterEventId: page.nextAfterEventId,
            rooms: mergeRooms(restore.intent.rooms, counts),
            outcome:
              page.nextAfterEventId === null
                ? page.outcome === 'record-inactive'
                  ? 'record-inactive'
                  : 'complete'
                : null,
          },
        };
        const projected = await this.#journal().transition(lease, 'restore-progress', {
          restore: next,
        });
        this.#assertLease(lease, 'history restored page');
        if (projected.restore === null) {
          throw new Error('[RecoveryBackupManager] the journal kept no restore progress');
        }
        // The loop goes on with what the journal stored and not with the object built above.
        restore = projected.restore;
        this.#publish();
      }
    } catch (error) {
      // An expected precondition error pauses the restore, any other fails it; admit turns both
      // back to 'waiting' for another try.
      this.#restoreStatus = isExpectedPreconditionError(error) ? 'paused' : 'failed';
      this.#publish();
      throw error;
    }
    // Observers hear of completion before the settlement is sent, so a failed settlement does not
    // hold them back. The set is copied because entries are removed during the loop.
    for (const observer of [...this.#observers]) {
      if (observer.owner === lease && observer.recordId === restore.intent.recordId) {
        observer.resolve();
        this.#observers.delete(observer);
      }
    }
    await this.#settleWhenOwed(lease, restore);
    return 'complete';
  }

  async #settleWhenOwed(lease: RecoveryLease, restore: RecoveryRestore): Promise<void> {
    if (restore.state !== 'complete') return;
    const deviceId = this.#recoveryScope().deviceId;
    // Whether a settlement is still owed is read from the server's current list, so one already
    // made is not sent again.
    const metadata = await this.#refreshMetadata();
    this.#assertLease(lease, 'history restore settlement metadata');
    // No entry for this device and record means nothing is owed, and the method ends below without
    // a request.
    const entry = metadata.historyRestores.find(
      (item) => item.deviceId === deviceId && item.recordId === restore.intent.recordId,
    );
    if (restore.state !== 'complete' || entry === undefined || deviceId === null) return;
    const signature = await this.#sign(
      lease,
      deviceId,
      buildRecoveryHistorySettlementSignaturePayload({
        serverProfileId: lease.serverProfileId,
        userId: lease.userId,
        recordId: entry.recordId,
        requestingDeviceId: entry.deviceId,
      }),
    );
    this.#assertLease(lease, 'history restore settlement signed');
    await callFamilyRequest(
      this.#port,
      SETTLE_RECOVERY_HISTORY_RESTORE_REQUEST,
      {
        ...this.#baseContract(lease),
        recordId: entry.recordId,
        requestingDeviceId: entry.deviceId,
        settlementSignature: signature,
      },
      () => this.#assertLease(lease, 'history restore settled'),
    );
    // Loads the list again, so that later reads see the state after the settlement.
    await this.#refreshMetadata();
    this.#assertLease(lease, 'history restore settled metadata');
  }
}

/**
 * Adds one page's counts to the stored totals and returns a new list; neither input is changed.
 */
function mergeRooms(
  rooms: readonly RecoveryRestoreRoom[],
  counts: ReadonlyMap<
    string,
    { name: string | null; restored: number; skipped: ReadonlyMap<string, number> }
  >,
): RecoveryRestoreRoom[] {
  const merged = new Map(rooms.map((room) => [room.roomId, room]));
  for (const [roomId, entry] of counts) {
    const held = merged.get(roomId);
    const skipped = new Map((held?.skipped ?? []).map((skip) => [skip.reason, skip.count]));
    // Held unreadable 2, with unreadable 1 and mismatch 3 from the page, gives unreadable 3 and
    // mismatch 3.
    for (const [reason, amount] of entry.skipped)
      skipped.set(reason, (skipped.get(reason) ?? 0) + amount);
    // A name already stored is kept, and the page's name only fills a gap. Reasons are sorted, so
    // the same counts give the same record whatever order they came in.
    merged.set(roomId, {
      roomId,
      roomName: held?.roomName ?? entry.name,
      restored: (held?.restored ?? 0) + entry.restored,
      skipped: [...skipped]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([reason, amount]) => ({ reason, count: amount })),
    });
  }
  // Sorted by room id for the same reason: the stored list does not depend on which page named a
  // room first.
  return [...merged.values()].sort((a, b) => (a.roomId < b.roomId ? -1 : 1));
}
