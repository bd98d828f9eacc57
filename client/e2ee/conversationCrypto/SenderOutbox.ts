// The durable sender outbox: every operation a user starts in an encrypted room is one encrypted
// record of the conversation cache store before anything of it leaves the device, and the
// prepared commit request is stored before it is sent. A stored preparation is only ever sent
// again unchanged, until the server proved that it did not store it. The decrypted event cache
// owns this half of its work through one instance of this class.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { createCodedError } from '../../../shared/codedError.js';
import { KeyedSerialChains } from './KeyedSerialChains.js';
import {
  SENDER_OUTBOX_KIND,
  SENDER_OUTBOX_STAGED_KIND,
  SENDER_OUTBOX_STAGED_PREFIX,
  outboxChunkKey,
  outboxDeviceAdoptionKey,
  outboxIdentity,
  outboxKey,
  outboxKeyPrefix,
  outboxOrderKey,
  outboxRecordKey,
  outboxStagedKey,
  type OutboxIdentity,
} from '../conversationCacheRecordKinds.js';
import {
  preparedCommitData,
  reduceOutbox,
  type OutboxEffect,
  type OutboxEvent,
  type OutboxIntent,
  type OutboxRecord,
  type PreparedRequest,
} from './outboxRecordReducer.js';
import {
  chunkOutboxBytes,
  migrateSenderOutbox,
  outboxChunkKeys,
  readAvailableOutboxRecords,
  reclaimOrphanOutboxChunks,
  splitAcceptedOutbox,
  type CacheEntry,
  type CacheWorker,
  type OutboxScope,
  type PersistenceContext,
} from './senderOutboxMigration.js';
import {
  assertOutboxRecord,
  isText,
  readSenderOutboxRecord,
  refuse,
} from './senderOutboxRecordChecks.js';
import {
  attachmentDeletionData,
  DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST,
} from './requests/deleteEncryptedRoomFileAttachmentRequest.js';
import { SEND_ENCRYPTED_ROOM_EVENT_REQUEST } from './requests/sendEncryptedRoomEventRequest.js';

export { assertOutboxRecord, readSenderOutboxRecord };

/**
 * Carried by the two-records error, by a custody field mismatch and by an adoption that yields
 * nothing. #matchesCustody catches exactly this code and turns it into false, so an error thrown
 * with it inside the custody check does not reach the caller.
 */
export const SENDER_CUSTODY_INTEGRITY_FAILED = 'E2EE_SENDER_CUSTODY_INTEGRITY_FAILED';

/** Types this device sends as its own through the outbox; the message hide type among them. */
export const SENDER_OUTBOX_APPLICATION_TYPES: ReadonlySet<string> = new Set([
  'message.create',
  'message.edit',
  'message.delete',
  'message.hide',
  'reaction.add',
  'reaction.remove',
  'poll.create',
  'poll.vote',
  'attachment.add',
  'attachment.delete',
]);

/**
 * The fields in which a returned event must equal the stored preparation. Each name here needs an
 * entry in the expected object of #assertCustodyEvent; a name added only here would be compared
 * with undefined and refuse every event that carries it.
 */
const CUSTODY_EVENT_FIELDS = [
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'eventKind',
  'visibleEventType',
  'visibleTargetEventId',
  'visibleTargetAttachmentId',
  'senderUserId',
  'senderDeviceId',
  'recipientDeviceId',
  'clientEventId',
  'mlsMessage',
  'authenticatedData',
  'createdAt',
] as const;

/**
 * An event together with its type and payload in the clear. For an operation of this device both
 * come from the intent kept in the outbox record, so nothing has to be decrypted to build one.
 */
export interface DecryptedApplication {
  readonly event: Record<string, unknown>;
  readonly visibleEventType: string;
  readonly payload: Record<string, unknown>;
}

/** What the outbox needs of the decrypted event cache to adopt a committed event. */
export interface SenderApplications {
  /**
   * Has to accept its own result: adoptSenderApplication normalizes the event, and
   * adoptSenderCustody then normalizes that result again.
   */
  normalizeStoredEvent(event: unknown): Record<string, unknown>;
  /** The application record of an application: key, record and the projected stored event. */
  buildApplicationRecord(application: DecryptedApplication): {
    /**
     * The record is written under this key in the same request that moves the outbox record to
     * adopted, while the returned event is what the reducer receives as the accepted event.
     */
    readonly recordKey: string;
    readonly record: Record<string, unknown>;
    readonly event: Record<string, unknown>;
  };
  /** The stored application record of an event read back as an application, or null. */
  readApplicationRecord(
    event: Record<string, unknown>,
    context: PersistenceContext,
  ): Promise<DecryptedApplication | null>;
  /** The consistency of an accepted event with the stored event the server returned. */
  sameStoredEvent(accepted: Record<string, unknown>, event: Record<string, unknown>): boolean;
  /**
   * Its result is what an adoption hands to its caller. The source is 'sender-custody' when this
   * call moved the record to adopted, and 'adopted-sender-record' when the record had been adopted
   * before.
   */
  remember(application: DecryptedApplication, source: string): DecryptedApplication;
  singleFlight(
    event: Record<string, unknown>,
    adopt: () => Promise<DecryptedApplication | null>,
  ): Promise<DecryptedApplication | null>;
  /**
   * Called only once an adoption has given an application and the context is still current, so a
   * failed adoption does not count the event as delivered.
   */
  rememberEvent(event: Record<string, unknown>): void;
}

export interface SenderOutboxDependencies {
  /**
   * Called anew for each operation instead of being kept, so identities and chain keys follow the
   * scope that holds at that moment.
   */
  readonly getScope: () => OutboxScope;
  readonly applications: SenderApplications;
  /**
   * Milliseconds since the epoch; it dates admissions and orders staged operations.
   */
  readonly now?: () => number;
  /** Tells a write that failed for want of space; the page's storage estimate by default. */
  readonly isStorageFull?: (error: unknown) => Promise<boolean>;
}

/**
 * 'applied' also covers an event that changed nothing. 'stale' means the stored revision differs
 * from the caller's, 'moved' that the record now lies under the other of its two keys, and
 * 'missing' that it was found under neither.
 */
export type TransitionStatus = 'applied' | 'stale' | 'moved' | 'missing';
export interface TransitionResult {
  readonly status: TransitionStatus;
  /**
   * Set, like the effects, only when the status is 'applied'; after any other status the caller
   * has to read the record again before it goes on.
   */
  readonly record?: OutboxRecord;
  readonly effects?: readonly OutboxEffect[];
}

/**
 * A record that holds a preparation, with the commit data and application laid out for the sender.
 * A view may be passed back to applyOutboxEvent, which strips the added fields before it reduces.
 */
export interface SenderCustodyView extends OutboxRecord {
  readonly createdAt: string;
  readonly commitData: Record<string, unknown>;
  readonly application: { readonly visibleEventType: string; readonly payload: unknown };
}

/**
 * Compares the serialized text, so field order counts: {a:1,b:2} and {b:2,a:1} are different here.
 * Values compared this way must be built with their fields in the same order.
 */
const sameJson = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right);
const discarded = () => createCodedError('OUTBOX_DISCARDED', 'Outbox operation discarded');
const changed = () => createCodedError('OUTBOX_CHANGED', 'Outbox preparation changed');

/**
 * A record carries the profile, user and device itself, so it can stand in for the scope. Its keys
 * therefore follow the device it was stored for and not the current one.
 */
function identityOf(record: OutboxRecord): OutboxIdentity {
  return outboxIdentity(record, record.roomId, record.clientEventId);
}

/**
 * An operation lives either under its unsent key or under its accepted key. Finding it under both
 * leaves no way to tell which state holds, so the callers stop instead of choosing one.
 */
function twoRecordsError(unsentKey: string, acceptedKey: string) {
  return createCodedError(
    SENDER_CUSTODY_INTEGRITY_FAILED,
    `[DecryptedEventCache] outbox holds two records: ${unsentKey} ${acceptedKey}`,
  );
}

/**
 * First looks for a quota error anywhere along the chain of causes, since the worker layers may
 * have wrapped it, and falls back on the browser's storage estimate when there is none.
 */
async function pageStorageFull(error: unknown): Promise<boolean> {
  for (let node: unknown = error; node instanceof Error; node = node.cause) {
    if (node.name === 'QuotaExceededError') return true;
  }
  // navigator or its storage member may be missing, for instance outside a browser page; the
  // failure then counts as something other than full storage.
  const storage = (globalThis.navigator as { storage?: StorageManager } | undefined)?.storage;
  if (storage?.estimate === undefined) return false;
  try {
    const { usage, quota } = await storage.estimate();
    // An estimate is approximate, so nearly full counts as full: with a quota of 1000, a usage of
    // 980 gives true and 979 gives false.
    return typeof usage === 'number' && typeof quota === 'number' && usage >= quota * 0.98;
  } catch {
    // A failing estimate must not replace the write error that is being judged.
    return false;
  }
}

/** An operation to admit: its room, its identity in the outbox, what it does and its parent. */
export interface OutboxAdmission {
  readonly roomId: string;
  readonly clientEventId: string;
  readonly intent: OutboxIntent;
  readonly parent: OutboxIntent | null;
}

/**
 * Keeps each operation under one of two keys, unsent or accepted, and changes it through
 * applyOutboxEvent. Methods first wait for the shared migration, except staging, the transition
 * itself and the cleanup of unadmitted chunks. Reads of one operation, admissions and transitions
 * of a room run one after another; the listings and the chunk methods do not join that chain.
 */
export class SenderOutbox {
  readonly #getScope: () => OutboxScope;
  readonly #applications: SenderApplications;
  readonly #now: () => number;
  readonly #isStorageFull: (error: unknown) => Promise<boolean>;
  readonly #chains = new KeyedSerialChains();
  /**
   * The one opening run shared by all callers with the same worker and the same profile, user and
   * device. It is null before the first use and again after a failed run, so the next caller
   * starts over.
   */
  #migration: { worker: CacheWorker; binding: string; run: Promise<unknown> } | null = null;

  constructor(dependencies: SenderOutboxDependencies) {
    // Fails at construction, before any operation depends on the outbox. Of applications only the
    // presence is checked here; a missing method would show when it is first called.
    if (missingFunctionMember(dependencies, ['getScope']) !== null) {
      throw new TypeError('[SenderOutbox] getScope is required');
    }
    if (dependencies.applications === null || typeof dependencies.applications !== 'object') {
      throw new TypeError('[SenderOutbox] applications is required');
    }
    this.#getScope = dependencies.getScope;
    this.#applications = dependencies.applications;
    this.#now = dependencies.now ?? Date.now;
    this.#isStorageFull = dependencies.isStorageFull ?? pageStorageFull;
  }

  /**
   * Refuses missing ids before the store is touched. The device comes from the current scope, so
   * the same room and client event id give another identity on another device.
   */
  #identity(roomId: string, clientEventId: string): OutboxIdentity {
    if (!isText(roomId) || !isText(clientEventId)) {
      throw new TypeError('[SenderOutbox] roomId and clientEventId are required');
    }
    return outboxIdentity(this.#getScope(), roomId, clientEventId);
  }

  /** Runs a step after every earlier step of the room; a failed step does not fail the next. */
  #onRoomChain<T>(roomId: string, step: () => Promise<T>): Promise<T> {
    // The parts are serialized as an array so that they cannot run into each other: 'ab' with 'c'
    // and 'a' with 'bc' give different keys. A step must not wait for another step of the same
    // room, as it would wait for itself; that is why #admit takes no chain of its own.
    const scope = this.#getScope();
    const key = JSON.stringify([scope.serverProfileId, scope.userId, scope.deviceId, roomId]);
    return this.#chains.run(key, step);
  }

  async #entries(context: PersistenceContext, recordKeys: string[]): Promise<CacheEntry[]> {
    const reply = await context.worker.request('readEncryptedConversationCacheRecords', {
      recordKeys,
    });
    // Callers take entries apart by position, so a reply with too few or too many entries would
    // pair records with the wrong keys.
    if (!Array.isArray(reply?.records) || reply.records.length !== recordKeys.length) {
      throw new Error('Conversation cache read must return one entry per requested key');
    }
    return reply.records;
  }

  /**
   * A null record removes what is stored under its key. Changes that belong together are passed in
   * one call, so that they reach the worker as one request.
   */
  async #write(
    context: PersistenceContext,
    records: { recordKey: string; record: unknown }[],
  ): Promise<void> {
    await context.worker.request('writeEncryptedConversationCacheRecords', { records });
  }

  async #listKeys(context: PersistenceContext, keyPrefix: string): Promise<string[]> {
    const reply = await context.worker.request('listEncryptedConversationCacheRecordKeys', {
      keyPrefix,
    });
    return reply.recordKeys;
  }

  /** Judges read outbox records: refused ones are set aside and left out. */
  async #judge(context: PersistenceContext, entries: CacheEntry[]): Promise<OutboxRecord[]> {
    context.assertCurrent('after outbox read');
    const records: OutboxRecord[] = [];
    for (const entry of entries) {
      // Absent and set-aside entries are dropped without an error, so the result can be shorter
      // than the list of keys and its positions no longer match them.
      if (entry.status !== 'found' || entry.record === null) continue;
      const read = readSenderOutboxRecord(entry.record);
      if (read.status === 'refused') {
        context.assertCurrent('before outbox refusal archive');
        await context.worker.request('setAsideEncryptedConversationCacheRecord', {
          recordKey: entry.recordKey,
          record: entry.record,
          reason: read.refusal.reason,
        });
        continue;
      }
      // The key is worked out again from the record's own identity and disposition. An adopted
      // record lying under the unsent key, or a record stored under another room's key, stops the
      // read instead of being used.
      if (outboxRecordKey(identityOf(read.record), read.record.disposition) !== entry.recordKey) {
        throw new Error('Outbox record key mismatch');
      }
      records.push(read.record);
    }
    return records;
  }

  async #migrate(context: PersistenceContext): Promise<void> {
    const scope = this.#getScope();
    // The worker and this text together decide whether a run can be shared. After a change of user
    // or device the earlier run says nothing about the new scope, so another one starts.
    const binding = JSON.stringify({
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: scope.deviceId,
    });
    context.assertCurrent('before outbox migration owner');
    let held = this.#migration;
    if (held === null || held.worker !== context.worker || held.binding !== binding) {
      const run = this.#runMigration(scope, context);
      const entry = { worker: context.worker, binding, run };
      held = entry;
      this.#migration = entry;
      // Clears the field only if it still holds this run, as a later scope may already have put
      // its own there. The failure itself still reaches everyone who awaits the run.
      run.catch(() => {
        if (this.#migration === entry) this.#migration = null;
      });
    }
    // The run may have been started with another caller's context, so this caller's own context is
    // checked again afterwards.
    await held.run;
    context.assertCurrent('after outbox migration owner');
  }

  /**
   * The order matters. The admission mark must exist before staged operations are admitted,
   * because #admit refuses to work without it. Orphaned chunks are reclaimed last, when moved
   * operations and their chunks already lie under their new keys.
   */
  async #runMigration(scope: OutboxScope, context: PersistenceContext) {
    const marker = await migrateSenderOutbox(scope, context);
    await this.#initializeAdmissionOrder(scope, context);
    await splitAcceptedOutbox(scope, context);
    await chunkOutboxBytes(scope, context);
    await this.#adoptRetiredDevices(scope, context);
    await this.#admitStaged(scope, context);
    await reclaimOrphanOutboxChunks(scope, context);
    return marker;
  }

  /**
   * Admits, in the order they were taken, the operations of this device that a page which went
   * away had staged but not admitted. One that cannot be admitted now stays staged for the next
   * time the outbox opens; the outbox opens regardless.
   */
  async #admitStaged(scope: OutboxScope, context: PersistenceContext) {
    // The prefix covers staged operations of every scope in the store, so those of other profiles,
    // users or devices are filtered out and left where they are.
    const keys = await this.#listKeys(context, SENDER_OUTBOX_STAGED_PREFIX);
    const staged = (await readAvailableOutboxRecords(context, keys))
      .map((entry) => entry.record)
      .filter(
        (record): record is Record<string, unknown> =>
          record !== null &&
          record.serverProfileId === scope.serverProfileId &&
          record.userId === scope.userId &&
          record.deviceId === scope.deviceId,
      )
      .sort((left, right) => (left.stagedAt as number) - (right.stagedAt as number));
    // Oldest first, so that admission numbers follow the order in which the user acted. With a
    // mark of 7 and two operations without parents staged at 200 and 100, the one from 100 gets
    // number 8 and the one from 200 gets 9.
    for (const record of staged) {
      const operation: OutboxAdmission = {
        roomId: record.roomId as string,
        clientEventId: record.clientEventId as string,
        intent: record.intent as OutboxIntent,
        parent: record.parent as OutboxIntent | null,
      };
      try {
        // Calls #admit directly: admitOperation waits for the migration, and this loop is part of
        // that migration, so it would wait for itself.
        await this.#admit(
          outboxIdentity(scope, operation.roomId, operation.clientEventId),
          operation,
          context,
        );
      } catch {
        // Separates two kinds of failure. If the context no longer holds, this check throws and
        // ends the run; otherwise the operation stays staged and the loop goes on with the next.
        context.assertCurrent('after staged outbox admission');
      }
    }
  }

  /**
   * Creates the admission mark once, from the numbers already given out, so that new operations
   * sort after the existing ones.
   */
  async #initializeAdmissionOrder(scope: OutboxScope, context: PersistenceContext) {
    const orderKey = outboxOrderKey(scope);
    const existing = await readAvailableOutboxRecords(context, [orderKey]);
    context.assertCurrent('after outbox order lookup');
    // Goes on only when the key was read and holds nothing. An existing mark is kept, and when no
    // entry comes back the mark is not rebuilt.
    if (existing.length === 0 || existing[0].record !== null) return;
    // Attachment chunks share the kind prefix but carry no admission number; leaving them out
    // spares loading their bytes.
    const keys = (await this.#listKeys(context, `${SENDER_OUTBOX_KIND}:`)).filter(
      (key) => !key.startsWith(`${SENDER_OUTBOX_KIND}:bytes:`),
    );
    // Stored numbers 3 and 7 give a mark of 7, so the next admission gets 8. An empty store gives
    // 0, and the first admission gets 1.
    let highest = 0;
    // The device is deliberately not compared: the mark has to lie above the numbers of the
    // account's other devices too, whose operations may be moved into this outbox. Missing numbers
    // and values below 1 are skipped.
    for (const { record } of await readAvailableOutboxRecords(context, keys)) {
      if (
        record !== null &&
        record.kind === SENDER_OUTBOX_KIND &&
        record.serverProfileId === scope.serverProfileId &&
        record.userId === scope.userId &&
        Number.isSafeInteger(record.admissionOrder) &&
        (record.admissionOrder as number) >= 1
      ) {
        highest = Math.max(highest, record.admissionOrder as number);
      }
    }
    context.assertCurrent('before outbox order initialization');
    await this.#write(context, [{ recordKey: orderKey, record: { admissionOrder: highest } }]);
    context.assertCurrent('after outbox order initialization');
  }

  /**
   * Brings unprepared operations of the account's other devices into this device's outbox. A
   * stored marker may name a destination that has to be served before the current device.
   */
  async #adoptRetiredDevices(scope: OutboxScope, context: PersistenceContext) {
    const markerKey = outboxDeviceAdoptionKey(scope);
    const [entry] = await this.#entries(context, [markerKey]);
    context.assertCurrent('after outbox device adoption destination read');
    // A set-aside marker cannot tell which destination it named, so the migration fails here
    // instead of acting as if there had been no marker.
    if (entry.status === 'set-aside') {
      throw createCodedError(
        'profile_record_unavailable',
        'Stored conversation data is set aside and has been kept.',
      );
    }
    const destinations: string[] = [];
    if (entry.record !== null) {
      const marker = entry.record;
      // The field names are sorted before the comparison, so their stored order does not matter,
      // but an extra or missing field is refused.
      if (Object.keys(marker).sort().join() !== 'deviceId,kind,serverProfileId,userId') {
        refuse('outbox device adoption destination fields mismatch');
      }
      if (
        marker.kind !== 'sender-outbox-device-adoption' ||
        marker.serverProfileId !== scope.serverProfileId ||
        marker.userId !== scope.userId
      ) {
        throw new Error('Outbox device adoption destination binding mismatch');
      }
      if (!isText(marker.deviceId)) refuse('outbox device adoption destination is invalid');
      destinations.push(marker.deviceId as string);
    }
    // A marker for device A while B is current gives A, then B, so operations moved to A are moved
    // on to B in the same run. A marker for B, or no marker, gives B alone.
    if (destinations[0] !== scope.deviceId) destinations.push(scope.deviceId);
    for (const [index, deviceId] of destinations.entries()) {
      const moved = await this.#moveRetiredOutboxes({ ...scope, deviceId }, context);
      const isMarkerDestination = entry.record !== null && index === 0;
      if (isMarkerDestination || moved) {
        if (entry.record !== null) {
          // The marker goes only after the move has been written. If the move fails, the marker
          // stays and the next opening repeats it.
          context.assertCurrent('before outbox device adoption completion');
          await this.#write(context, [{ recordKey: markerKey, record: null }]);
          context.assertCurrent('after outbox device adoption completion');
        }
      }
    }
  }

  /**
   * Moves the pending operations of the account's other devices into the destination's outbox.
   * Operations that already hold prepared bytes stay where they are: those bytes name their own
   * device as sender, and a new preparation from another device could commit the operation twice.
   */
  async #moveRetiredOutboxes(destination: OutboxScope, context: PersistenceContext) {
    // The prefix names the account without a device, so the list spans the unsent records of all
    // its devices, the destination's own included; those are skipped below.
    const keys = await this.#listKeys(context, outboxKeyPrefix('unsent', accountOf(destination)));
    const writes: { recordKey: string; record: unknown }[] = [];
    for (const { recordKey, record } of await readAvailableOutboxRecords(context, keys)) {
      if (record === null) continue;
      const read = readSenderOutboxRecord(record);
      // Refused records are passed over here without being set aside; that happens in #judge.
      if (read.status !== 'active') continue;
      const source = read.record;
      if (source.deviceId === destination.deviceId) continue;
      if (source.disposition !== 'pending' || source.prepared !== null) continue;
      const identity = outboxIdentity(destination, source.roomId, source.clientEventId);
      const target = outboxKey(identity);
      const [occupied] = await this.#entries(context, [target]);
      // Anything already under the destination key, even a set-aside record, wins: the source
      // stays where it is and nothing is overwritten.
      if (occupied.status !== 'absent') continue;
      const movedRecord = { ...source, deviceId: destination.deviceId, upload: null };
      // The new record and the removal of the old one go into the same request, so the operation
      // is not left under two devices by a failure between two writes.
      writes.push({ recordKey: target, record: movedRecord }, { recordKey, record: null });
      for (const [index, chunkKey] of outboxChunkKeys(source).entries()) {
        const [chunk] = await this.#entries(context, [chunkKey]);
        // A chunk that cannot be read does not hold the operation back. The record moves without
        // it, and readOutboxChunk reports the missing bytes later.
        if (chunk.status !== 'found' || chunk.record === null) continue;
        writes.push({
          recordKey: outboxChunkKey(identity, index),
          record: { ...chunk.record, deviceId: destination.deviceId },
        });
      }
    }
    // Tells the caller that nothing moved, and saves an empty write.
    if (writes.length === 0) return false;
    context.assertCurrent('before outbox device adoption write');
    await this.#write(context, writes);
    context.assertCurrent('after outbox device adoption write');
    return true;
  }

  /**
   * Writes an operation the user has just started where it waits for its admission, posted at
   * once, before any read: the operation then outlives a page that goes away before its
   * admission is written. The admission removes it; one left behind is admitted when the outbox
   * next opens. Operations with attachment bytes are not staged: their bytes are written first.
   */
  async stageAdmission(operation: OutboxAdmission, context: PersistenceContext): Promise<void> {
    if (operation.intent.attachment !== null) return;
    // Neither the migration nor the room chain is awaited here, since both could put reads or
    // other steps ahead of this write.
    const identity = this.#identity(operation.roomId, operation.clientEventId);
    context.assertCurrent('before outbox staging write');
    const record = {
      kind: SENDER_OUTBOX_STAGED_KIND,
      ...identity,
      intent: structuredClone(operation.intent),
      parent: operation.parent === null ? null : structuredClone(operation.parent),
      stagedAt: this.#now(),
    };
    // Beside the workers' queues: an operation a worker is running must not hold the text back.
    await context.worker.stageEncryptedConversationCacheRecords({
      records: [{ recordKey: outboxStagedKey(identity), record }],
    });
  }

  async admitOperation(
    operation: OutboxAdmission,
    context: PersistenceContext,
  ): Promise<OutboxRecord> {
    const identity = this.#identity(operation.roomId, operation.clientEventId);
    return this.#onRoomChain(operation.roomId, async () => {
      // On the first use of the outbox the migration may already have admitted the staged copy of
      // this very operation. #admit then finds the stored record with the same intent and returns
      // it, so the operation is not admitted twice.
      await this.#migrate(context);
      try {
        return await this.#admit(identity, operation, context);
      } catch (error) {
        // An admission refused while the session holds is answered to the user, whose text
        // goes back to the composer: the staged operation goes too.
        context.assertCurrent('after outbox admission failure');
        // A failed cleanup is swallowed so that the caller gets the admission error. When the
        // context no longer holds, the check above throws first and the staged copy is kept for
        // the next opening.
        await this.#write(context, [{ recordKey: outboxStagedKey(identity), record: null }]).catch(
          () => undefined,
        );
        throw error;
      }
    });
  }

  /**
   * Can be repeated: an operation that is already stored with the same intent is returned as it
   * is, with its number and progress. The caller must hold the room chain or run inside the
   * migration, because the read and the write below are separate requests.
   */
  async #admit(
    identity: OutboxIdentity,
    operation: OutboxAdmission,
    context: PersistenceContext,
  ): Promise<OutboxRecord> {
    const stagedKey = outboxStagedKey(identity);
    const unsentKey = outboxKey(identity);
    const acceptedKey = outboxRecordKey(identity, 'adopted');
    const orderKey = outboxOrderKey(identity);
    const [unsent, accepted, order, staged] = await this.#entries(context, [
      unsentKey,
      acceptedKey,
      orderKey,
      stagedKey,
    ]);
    // A staged entry is cleared whatever its state, unless there is none; the removal then travels
    // with the write that settles the operation.
    const unstage = staged.status === 'absent' ? [] : [{ recordKey: stagedKey, record: null }];
    const stored = await this.#judge(context, [unsent, accepted]);
    // Judged records come first, so a refused record no longer counts as one of the two.
    if (stored.length === 2) throw twoRecordsError(unsentKey, acceptedKey);
    if (stored.length === 1) {
      // The client event id identifies one operation for good. Reusing it with other content would
      // hand the caller a record that does something else.
      if (!sameJson(stored[0].intent, operation.intent)) {
        throw new Error('Outbox identity reused with different intent');
      }
      if (unstage.length > 0) await this.#write(context, unstage);
      return stored[0];
    }
    // Without the mark a new number could fall at or below one already given, which would break
    // the sending order, so admission stops.
    if (order.status === 'set-aside') {
      throw createCodedError(
        'profile_record_unavailable',
        'outbox admission high-water mark is set aside',
      );
    }
    const highWater = (order.record as { admissionOrder?: unknown } | null)?.admissionOrder;
    // Zero is valid and means that nothing has been admitted yet. The migration creates the mark,
    // so an absent one here means that it did not run to its end.
    if (order.status !== 'found' || !Number.isSafeInteger(highWater) || (highWater as number) < 0) {
      throw new Error('outbox admission high-water mark');
    }
    const base: OutboxRecord = {
      kind: SENDER_OUTBOX_KIND,
      ...identity,
      admissionOrder: (highWater as number) + 1,
      phase: 'queued',
      revision: 0,
      admittedAt: new Date(this.#now()).toISOString(),
      intent: structuredClone(operation.intent),
      prepared: null,
      provenUncommitted: [],
      upload: null,
      acceptedEvent: null,
      disposition: 'pending',
      failure: null,
    };
    const writes: { recordKey: string; record: unknown }[] = [];
    let record = base;
    if (operation.parent !== null) {
      const parentId = operation.intent.parentClientEventId;
      // The child's intent names its parent by client event id, and the parent's record is stored
      // under that id. Without it the parent would have no key.
      if (!isText(parentId)) throw new TypeError('[SenderOutbox] parentClientEventId is required');
      const parent: OutboxRecord = {
        ...base,
        clientEventId: parentId,
        intent: structuredClone(operation.parent),
      };
      assertOutboxRecord(parent, identityOf(parent));
      // The parent takes the first free number and the child the one after it, so the parent sorts
      // first. With a mark of 7 the parent gets 8, the child 9 and the mark becomes 9; without a
      // parent the operation gets 8 and the mark becomes 8.
      record = { ...base, admissionOrder: base.admissionOrder + 1 };
      writes.push({ recordKey: outboxKey(identityOf(parent)), record: parent });
    }
    // Checked before the write, so that a malformed operation fails at its admission and not at a
    // later read, which would set it aside.
    assertOutboxRecord(record, identity);
    writes.unshift({ recordKey: unsentKey, record });
    writes.push({ recordKey: orderKey, record: { admissionOrder: record.admissionOrder } });
    writes.push(...unstage);
    context.assertCurrent('before outbox admission write');
    try {
      // Operation, parent, mark and the removal of the staged copy go out in one request. Written
      // apart, a failure in between could leave a child without its parent or a number that is
      // given out again.
      await this.#write(context, writes);
    } catch (error) {
      // Full storage gets its own code so that callers can tell it from other failures; the
      // original error stays attached as the cause.
      if (await this.#isStorageFull(error)) {
        throw createCodedError('OUTBOX_STORAGE_FULL', 'Outbox storage is full', { cause: error });
      }
      throw error;
    }
    context.assertCurrent('after outbox admission write');
    return record;
  }

  readOutbox(
    roomId: string,
    clientEventId: string,
    context: PersistenceContext,
  ): Promise<OutboxRecord | null> {
    // Worked out before the step is queued: the method is not async, so missing ids throw at once
    // and not through the promise, and a later change of scope does not alter which record is
    // read.
    const identity = this.#identity(roomId, clientEventId);
    return this.#onRoomChain(roomId, async () => {
      await this.#migrate(context);
      const unsentKey = outboxKey(identity);
      const acceptedKey = outboxRecordKey(identity, 'adopted');
      const records = await this.#judge(
        context,
        await this.#entries(context, [unsentKey, acceptedKey]),
      );
      // Both keys are read because an operation changes from one to the other when it is adopted.
      // Null means that neither holds a usable record.
      if (records.length === 2) throw twoRecordsError(unsentKey, acceptedKey);
      return records[0] ?? null;
    });
  }

  /**
   * Returns unsent operations in admission order, for one room or, without a room id, for all
   * rooms of this device. It does not wait for the room chain, so a record may change right after
   * it was listed; applyOutboxEvent then answers 'stale' or 'moved'.
   */
  async listOutbox(
    context: PersistenceContext,
    options: { roomId?: string | null } = {},
  ): Promise<OutboxRecord[]> {
    await this.#migrate(context);
    context.assertCurrent('before outbox enumeration');
    const scope = this.#getScope();
    const fields: Record<string, string> = {
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: scope.deviceId,
    };
    if (isText(options.roomId)) fields.roomId = options.roomId;
    return this.#listed(context, outboxKeyPrefix('unsent', fields));
  }

  /**
   * The counterpart of listOutbox for adopted records. A room is required here, so that the
   * accepted records of all rooms are not loaded at once.
   */
  async listAcceptedOutbox(
    context: PersistenceContext,
    options: { roomId: string },
  ): Promise<OutboxRecord[]> {
    if (!isText(options?.roomId)) throw new TypeError('[SenderOutbox] roomId is required');
    await this.#migrate(context);
    context.assertCurrent('before accepted outbox enumeration');
    const scope = this.#getScope();
    return this.#listed(
      context,
      outboxKeyPrefix('accepted', {
        serverProfileId: scope.serverProfileId,
        userId: scope.userId,
        deviceId: scope.deviceId,
        roomId: options.roomId,
      }),
    );
  }

  async #listed(context: PersistenceContext, prefix: string) {
    const keys = (await this.#listKeys(context, prefix)).filter(
      (key) => !key.startsWith(`${SENDER_OUTBOX_KIND}:bytes:`),
    );
    // Spares the worker a read without keys.
    if (keys.length === 0) return [];
    const records = await this.#judge(context, await this.#entries(context, keys));
    // Sorted by number, not by key, so that a parent comes before its child and 9 before 10.
    return records.sort((left, right) => left.admissionOrder - right.admissionOrder);
  }

  /** Applies one reducer event; the stored revision and key fence the write. */
  applyOutboxEvent(
    record: OutboxRecord,
    event: OutboxEvent,
    context: PersistenceContext,
    extraRecords: { recordKey: string; record: unknown }[] = [],
  ): Promise<TransitionResult> {
    // Reduced from the caller's copy before the chain is entered. That is sound only because the
    // stored revision is compared below, which rejects the result if the record has changed since
    // it was read.
    const { record: next, effects } = reduceOutbox(storedFieldsOf(record), event);
    // An unchanged revision means that there is nothing to store. The store is not touched, and
    // the extra records are not written either.
    if (next.revision === record.revision) {
      return Promise.resolve({ status: 'applied', record, effects });
    }
    const identity = identityOf(record);
    return this.#onRoomChain(record.roomId, async () => {
      // The key under which the caller's copy was stored, beside the other one the record may have
      // gone to since; together they tell 'moved' from 'missing'.
      const key = outboxRecordKey(identity, record.disposition);
      const otherKey = outboxRecordKey(
        identity,
        record.disposition === 'adopted' ? 'pending' : 'adopted',
      );
      context.assertCurrent('before outbox transition read');
      const [here, there] = await this.#entries(context, [key, otherKey]);
      context.assertCurrent('after outbox transition read');
      if (here.status !== 'found' || here.record === null) {
        return { status: there.status === 'found' ? 'moved' : 'missing' };
      }
      // With revision 4 in the caller's copy and 5 in the store, another step got there first.
      // Nothing is written, and the caller has to read again.
      if ((here.record as { revision?: unknown }).revision !== record.revision) {
        return { status: 'stale' };
      }
      const nextKey = outboxRecordKey(identity, next.disposition);
      const writes = [{ recordKey: nextKey, record: next as unknown }];
      // Adoption changes the disposition and with it the key. The old key is cleared in the same
      // request, which keeps the rule of one record for each operation.
      if (nextKey !== key) writes.push({ recordKey: key, record: null });
      // Extra records share the fate of the transition: a stale or moved record leaves them
      // unwritten too.
      writes.push(...extraRecords);
      context.assertCurrent('before outbox transition write');
      await this.#write(context, writes);
      context.assertCurrent('after outbox transition write');
      return { status: 'applied', record: next, effects };
    });
  }

  /**
   * Pending operations the user may drop: those whose bytes never left the device or were proven
   * uncommitted, and not a parent message whose attachment already holds unproven bytes.
   */
  canDiscardOutbox(record: OutboxRecord): boolean {
    if (record.disposition !== 'pending') return false;
    // Without a preparation there is no commit request that could have been sent.
    if (record.prepared === null) return true;
    // A proof counts only for the bytes it names. After a replacement, the proof of the earlier
    // preparation says nothing about the current one, so the comparison uses the data prepared
    // now.
    const bytes = JSON.stringify(preparedCommitData(record.prepared));
    return (
      record.failure?.kind === 'unresolvable' ||
      record.provenUncommitted.some((proof) => JSON.stringify(proof) === bytes)
    );
  }

  /**
   * Chunks are stored before the operation that owns them is admitted, so no record is looked up
   * here. The caller supplies the identity, and a second write of the same index replaces the
   * first.
   */
  async writeOutboxChunk(
    identity: OutboxIdentity,
    chunkIndex: number,
    bytes: string,
    context: PersistenceContext,
  ): Promise<void> {
    if (!Number.isSafeInteger(chunkIndex) || chunkIndex < 0 || !isText(bytes)) {
      throw new TypeError('[SenderOutbox] outbox chunk is invalid');
    }
    await this.#migrate(context);
    context.assertCurrent('before outbox chunk write');
    await this.#write(context, [
      {
        recordKey: outboxChunkKey(identity, chunkIndex),
        record: { kind: `${SENDER_OUTBOX_KIND}:bytes`, ...identity, chunkIndex, bytes },
      },
    ]);
    context.assertCurrent('after outbox chunk write');
  }

  async readOutboxChunk(
    record: OutboxRecord,
    chunkIndex: number,
    context: PersistenceContext,
  ): Promise<string> {
    await this.#migrate(context);
    // Looked up under the current device rather than the one named in the record, so a record of
    // another device does not lead to that device's chunk.
    const identity = this.#identity(record.roomId, record.clientEventId);
    const [entry] = await this.#entries(context, [outboxChunkKey(identity, chunkIndex)]);
    context.assertCurrent('after outbox chunk read');
    // Bytes that are set aside still exist, so they get another code than bytes that are gone.
    if (entry.status === 'set-aside') {
      throw createCodedError(
        'profile_record_unavailable',
        'Stored conversation data is set aside and has been kept.',
      );
    }
    if (entry.status !== 'found' || entry.record === null) {
      throw createCodedError(
        'OUTBOX_BYTES_UNAVAILABLE',
        'Saved attachment bytes are unavailable on this device',
      );
    }
    const bytes = (entry.record as { bytes?: unknown }).bytes;
    if (!isText(bytes)) throw new Error('Saved attachment bytes are invalid');
    return bytes;
  }

  /** Deletes chunks of an admission that never landed; runs even under a stale lease. */
  async deleteUnadmittedOutboxChunks(
    identity: OutboxIdentity,
    chunkKeys: string[],
    context: PersistenceContext,
  ): Promise<void> {
    if (chunkKeys.length === 0) return;
    const [entry] = await this.#entries(context, [outboxKey(identity)]);
    // Anything under the unsent key, even a set-aside record, may still need the chunks, so they
    // are deleted only when the key is truly empty.
    if (entry.status !== 'absent') return;
    await this.#write(
      context,
      chunkKeys.map((recordKey) => ({ recordKey, record: null })),
    );
  }

  /**
   * Needs a record with a preparation; the callers make sure of that. The freeze covers only the
   * top level, so nested commit data and payload must be treated as read-only by the receivers.
   */
  #custodyView(record: OutboxRecord): SenderCustodyView {
    const prepared = record.prepared as PreparedRequest;
    return Object.freeze({
      ...record,
      createdAt: prepared.createdAt,
      commitData: preparedCommitData(prepared),
      application: {
        visibleEventType: record.intent.visibleEventType,
        payload: record.intent.payload,
      },
    });
  }

  async readSenderCustody(
    roomId: string,
    clientEventId: string,
    intent: Pick<OutboxIntent, 'visibleEventType' | 'payload'>,
    context: PersistenceContext,
  ): Promise<SenderCustodyView | null> {
    const record = await this.readOutbox(roomId, clientEventId, context);
    // An operation that is unknown and one that has not been prepared look the same to the caller:
    // in both cases there is no stored request to send again.
    if (record === null || record.prepared === null) return null;
    // Guards against sending stored bytes for other content. If the caller asks for the same id
    // with an edited payload, it gets an error and not the old request.
    if (
      !sameJson(record.intent.payload, intent.payload) ||
      record.intent.visibleEventType !== intent.visibleEventType
    ) {
      throw new Error('Outbox intent mismatch');
    }
    return this.#custodyView(record);
  }

  async #storePreparation(
    record: OutboxRecord,
    createdAt: string,
    commitData: Record<string, unknown>,
    context: PersistenceContext,
  ): Promise<SenderCustodyView> {
    // Deleting an attachment goes out through its own request with data in that request's form;
    // all other types share the send request. preparedCommitData turns either form back into
    // commit data for later comparisons.
    const prepared: PreparedRequest =
      commitData.visibleEventType === 'attachment.delete'
        ? {
            requestEvent: DELETE_ENCRYPTED_ROOM_FILE_ATTACHMENT_REQUEST.request,
            requestData: attachmentDeletionData(commitData),
            createdAt,
          }
        : {
            requestEvent: SEND_ENCRYPTED_ROOM_EVENT_REQUEST.request,
            requestData: commitData,
            createdAt,
          };
    const result = await this.applyOutboxEvent(
      record,
      { type: 'reply', patch: { prepared } },
      context,
    );
    // A record that changed between the read and this write makes the preparation void. The caller
    // must not send it, since it was not stored.
    if (result.status !== 'applied' || result.record === undefined) throw changed();
    return this.#custodyView(result.record);
  }

  async persistSenderCustody(
    preparation: {
      roomId: string;
      clientEventId: string;
      createdAt: string;
      commitData: Record<string, unknown>;
    },
    context: PersistenceContext,
  ): Promise<SenderCustodyView> {
    // Comes before sending: the returned view is built from the record that was stored, and a
    // failure here means that nothing may leave the device.
    const record = await this.readOutbox(preparation.roomId, preparation.clientEventId, context);
    if (record === null || record.disposition === 'discarded') throw discarded();
    // Persisting the same commit data again is accepted. Other data is refused, because the first
    // preparation may already have reached the server; replaceSenderCustody is the way to change
    // it.
    if (
      record.prepared !== null &&
      !sameJson(preparedCommitData(record.prepared), preparation.commitData)
    ) {
      throw new Error('Immutable outbox preparation mismatch');
    }
    return this.#storePreparation(record, preparation.createdAt, preparation.commitData, context);
  }

  /**
   * True when this exact commit data is among the stored proofs. A missing or discarded operation
   * throws, so false means that the operation exists but has no such proof.
   */
  async readSenderCustodyProvenUncommitted(
    roomId: string,
    clientEventId: string,
    commitData: Record<string, unknown>,
    context: PersistenceContext,
  ): Promise<boolean> {
    const record = await this.readOutbox(roomId, clientEventId, context);
    if (record === null || record.disposition === 'discarded') throw discarded();
    return record.provenUncommitted.some((proof) => sameJson(proof, commitData));
  }

  async recordSenderCustodyProvenUncommitted(
    proof: { roomId: string; clientEventId: string; commitData: Record<string, unknown> },
    context: PersistenceContext,
  ): Promise<TransitionResult> {
    const record = await this.readOutbox(proof.roomId, proof.clientEventId, context);
    if (record === null || record.disposition === 'discarded') throw discarded();
    // A proof is taken only for the preparation that is stored now. A late answer about an earlier
    // preparation must not release the current one for replacement.
    if (
      record.disposition !== 'pending' ||
      record.prepared === null ||
      !sameJson(preparedCommitData(record.prepared), proof.commitData)
    ) {
      throw new Error('Outbox proof binding mismatch');
    }
    // The list holds each proof once. Recording the same one again passes on the existing list, so
    // retries do not make it grow.
    const proofs = record.provenUncommitted.some((entry) => sameJson(entry, proof.commitData))
      ? record.provenUncommitted
      : [...record.provenUncommitted, proof.commitData];
    return this.applyOutboxEvent(
      record,
      { type: 'reply', patch: { provenUncommitted: proofs } },
      context,
    );
  }

  async replaceSenderCustody(
    replacement: {
      roomId: string;
      clientEventId: string;
      createdAt: string;
      commitData: Record<string, unknown>;
      abandonedCommitData: Record<string, unknown>;
    },
    context: PersistenceContext,
  ): Promise<SenderCustodyView> {
    const record = await this.readOutbox(replacement.roomId, replacement.clientEventId, context);
    if (record === null || record.disposition === 'discarded') throw discarded();
    // The proof must already be stored, so recordSenderCustodyProvenUncommitted has to come first.
    // Without it both the old and the new request could be committed.
    if (
      record.disposition !== 'pending' ||
      !record.provenUncommitted.some((entry) => sameJson(entry, replacement.abandonedCommitData))
    ) {
      throw new Error('Outbox replacement requires durable non-commit proof');
    }
    return this.#storePreparation(record, replacement.createdAt, replacement.commitData, context);
  }

  /**
   * Another device of the same user does not count, since its operations are not in this outbox.
   * Other event types from this device do not count either.
   */
  ownsSenderApplication(event: Record<string, unknown>): boolean {
    return (
      event.senderDeviceId === this.#getScope().deviceId &&
      SENDER_OUTBOX_APPLICATION_TYPES.has(event.visibleEventType as string)
    );
  }

  #assertCustodyEvent(record: OutboxRecord, event: Record<string, unknown>): void {
    const prepared = record.prepared as PreparedRequest;
    const commit = preparedCommitData(prepared);
    // Identity fields come from the record, message fields from the prepared commit and the time
    // from the preparation, so the event is compared with what was sent and not with itself.
    const expected: Record<string, unknown> = {
      serverProfileId: record.serverProfileId,
      roomId: record.roomId,
      mlsGroupId: commit.mlsGroupId,
      groupSequence: commit.groupSequence,
      epoch: commit.epoch,
      eventKind: 'application',
      visibleEventType: commit.visibleEventType,
      visibleTargetEventId: commit.visibleTargetEventId,
      visibleTargetAttachmentId: commit.visibleTargetAttachmentId,
      senderUserId: record.userId,
      senderDeviceId: record.deviceId,
      recipientDeviceId: commit.recipientDeviceId,
      clientEventId: record.clientEventId,
      mlsMessage: commit.mlsMessage,
      authenticatedData: commit.authenticatedData,
      createdAt: prepared.createdAt,
    };
    for (const field of CUSTODY_EVENT_FIELDS) {
      // Strict equality: null and undefined count as different, and the first differing field is
      // the one named in the error.
      if (event[field] !== expected[field]) {
        throw createCodedError(
          SENDER_CUSTODY_INTEGRITY_FAILED,
          `[DecryptedEventCache] sender custody event.${field} mismatch`,
        );
      }
    }
  }

  /** A returned event that differs from the custody is not adopted; the caller decides. */
  #matchesCustody(record: OutboxRecord, event: Record<string, unknown>): boolean {
    try {
      this.#assertCustodyEvent(record, event);
      return true;
    } catch (error) {
      // Only the mismatch code becomes false. Any other error, such as a failure to read the
      // prepared data, is passed on instead of looking like a foreign event.
      if ((error as { code?: unknown }).code === SENDER_CUSTODY_INTEGRITY_FAILED) return false;
      throw error;
    }
  }

  /** Adopts a stored event of this device's own operation; null when it is not one or differs. */
  async adoptSenderCustody(
    storedEvent: unknown,
    context: PersistenceContext,
  ): Promise<DecryptedApplication | null> {
    // Each pass reads the record afresh. The loop goes round again only when another step changed
    // the record between this read and the write.
    for (;;) {
      const event = this.#applications.normalizeStoredEvent(storedEvent);
      if (!this.ownsSenderApplication(event)) return null;
      const record = await this.readOutbox(
        event.roomId as string,
        event.clientEventId as string,
        context,
      );
      if (record === null) return null;
      if (record.disposition === 'adopted') {
        // The event was accepted before, so it is compared with the accepted event kept in the
        // record and not with the preparation. A different event for the same operation is not
        // adopted over it.
        if (
          record.acceptedEvent === null ||
          !this.#applications.sameStoredEvent(record.acceptedEvent, event)
        ) {
          return null;
        }
        context.assertCurrent('before adopted sender record read');
        const stored = await this.#applications.readApplicationRecord(event, context);
        context.assertCurrent('after adopted sender record read');
        // The usual end for an event that arrives again: the stored application is returned and
        // nothing is written.
        if (stored !== null) return this.#applications.remember(stored, 'adopted-sender-record');
      } else if (record.prepared === null || !this.#matchesCustody(record, event)) {
        return null;
      }
      // Reached in two cases: a pending operation whose event matches its preparation, and an
      // adopted one whose application record can no longer be read. The payload is cloned so that
      // later users do not share it with the outbox record.
      const application = Object.freeze({
        event,
        visibleEventType: record.intent.visibleEventType,
        payload: structuredClone(record.intent.payload),
      });
      const built = this.#applications.buildApplicationRecord(application);
      // The outbox record is already final here, so only the missing application record is rebuilt
      // from the intent and written back.
      if (record.disposition === 'adopted') {
        context.assertCurrent('before adopted sender record write');
        await this.#write(context, [{ recordKey: built.recordKey, record: built.record }]);
        return this.#applications.remember(application, 'adopted-sender-record');
      }
      // The application record goes along as an extra record, so the operation does not leave the
      // unsent outbox without its readable content being stored in the same request.
      const result = await this.applyOutboxEvent(
        record,
        { type: 'adopted-by-history', event: built.event },
        context,
        [{ recordKey: built.recordKey, record: built.record }],
      );
      // If another step has adopted the record meanwhile, the result is 'moved', and the next pass
      // finds it under the accepted key and takes the adopted branch.
      if (result.status === 'stale' || result.status === 'moved') continue;
      if (result.status !== 'applied') throw new Error('Outbox disappeared during adoption');
      return this.#applications.remember(application, 'sender-custody');
    }
  }

  async adoptSenderApplication(
    storedEvent: unknown,
    context: PersistenceContext,
  ): Promise<DecryptedApplication> {
    const event = this.#applications.normalizeStoredEvent(storedEvent);
    // Calls for the same event go through singleFlight, which is given the adoption as a callback.
    // adoptSenderCustody itself answers null for events that are not adopted, while this method
    // treats null as an error.
    const application = await this.#applications.singleFlight(event, () =>
      this.adoptSenderCustody(event, context),
    );
    if (application === null) {
      throw createCodedError(
        SENDER_CUSTODY_INTEGRITY_FAILED,
        '[DecryptedEventCache] sender custody adoption did not resolve',
      );
    }
    // The adoption may have taken several store requests. A context that ended meanwhile must not
    // record the event as delivered.
    context.assertCurrent('before sender application delivery progress');
    this.#applications.rememberEvent(event);
    return application;
  }
}

/** The record alone, without the fields a custody view adds. */
function storedFieldsOf(record: OutboxRecord): OutboxRecord {
  // Named in the sorted order of the stored record's fields, the order a stored record keeps.
  return {
    acceptedEvent: record.acceptedEvent,
    admissionOrder: record.admissionOrder,
    admittedAt: record.admittedAt,
    clientEventId: record.clientEventId,
    deviceId: record.deviceId,
    disposition: record.disposition,
    failure: record.failure,
    intent: record.intent,
    kind: record.kind,
    phase: record.phase,
    prepared: record.prepared,
    provenUncommitted: record.provenUncommitted,
    revision: record.revision,
    roomId: record.roomId,
    serverProfileId: record.serverProfileId,
    upload: record.upload,
    userId: record.userId,
  };
}

/**
 * The fields of a key prefix without the device, which makes the listing span all devices of the
 * account.
 */
function accountOf(scope: OutboxScope) {
  return { serverProfileId: scope.serverProfileId, userId: scope.userId };
}
