// What the encrypted conversation pipeline has decrypted, for the signed-in session: decrypted
// applications and key-change notices in memory, an index of the mutations of each message, and
// the single-flight claims of decryptions under way. Each application and notice is also written
// as a record of the worker's encrypted conversation cache, so a later session shows history
// without decrypting again; a record read back is always checked against the stored encrypted
// event that the server delivered. Every wait for the worker is fenced by the caller's lease.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { inspectChatDtoStructure } from '../../../shared/chatDtoStructure.js';
import { createCodedError } from '../../../shared/codedError.js';
import { MESSAGE_HIDE_EVENT_TYPE } from '../../../shared/visibleEventTypes.js';
import {
  DECRYPTED_EVENT_CACHE_KIND,
  DECRYPTED_EVENT_CACHE_SCHEMA_VERSION,
  DECRYPTED_PROTOCOL_CONTROL_CACHE_KIND,
  DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION,
  decryptedApplicationRecordKey,
  decryptedProtocolControlRecordKey,
} from '../conversationCacheRecordKinds.js';
import {
  availableConversationCacheRecord,
  listConversationCacheKeys,
  offersWorkerRequest,
  readConversationCacheEntries,
  writeConversationCacheRecords,
  type ConversationCacheEntry,
  type ConversationCacheWorker,
} from './conversationCacheEntries.js';
import { applyMutationEnvelopeToMessage, requirePollOptionTexts } from './conversationMessageRecords.js';
import { SenderOutbox, type SenderApplications } from './SenderOutbox.js';
import {
  cachedEventIdentityText,
  normalizeKeyChangeNoticePayload,
  projectDecryptedProfileCacheEvent,
  type CachedEvent,
  type KeyChangeNoticePayload,
} from './storedAuthenticatedData.js';

/**
 * Upper limit of an export page, and also the batch size when rooms are listed or local history is
 * read, so no single read there asks for more keys than this.
 */
export const APPLICATION_EXPORT_PAGE_MAX_RECORDS = 500;
/**
 * Code of the error thrown when a payload is refused on its way into a record. It lets a caller
 * tell that refusal from other failures.
 */
export const E2EE_APPLICATION_PAYLOAD_STRUCTURE_INVALID = 'E2EE_APPLICATION_PAYLOAD_STRUCTURE_INVALID';
/**
 * Types that are indexed under the message they target. An application of another type is still
 * remembered, but neither the fold nor the poll tally will see it.
 */
const MUTATION_EVENT_TYPES: ReadonlySet<string> = new Set([
  'message.edit',
  'reaction.add',
  'reaction.remove',
  'poll.vote',
  'attachment.add',
  'attachment.delete',
]);
/**
 * Types that become rows of a local history page. Other applications read for that page are taken
 * into memory without producing an entry.
 */
const ROW_EVENT_TYPES: ReadonlySet<string> = new Set(['message.create', 'poll.create']);
/**
 * The exact fields of a persisted application. Reading demands this set with nothing missing or
 * added, so a field added to the record builder must be added here too, and records already stored
 * without it would then be refused.
 */
const APPLICATION_RECORD_FIELDS = ['kind', 'schemaVersion', 'roomId', 'event', 'visibleEventType', 'clock', 'payload'];
/**
 * The same exact-set rule for persisted key-change notices; it has to agree with the record that
 * #controlForm builds.
 */
const CONTROL_RECORD_FIELDS = ['kind', 'schemaVersion', 'roomId', 'event', 'reason', 'visibleNotice', 'payload'];

type Row = Record<string, unknown>;

/**
 * Ties a worker to the caller's lease. assertCurrent is expected to throw once the lease is stale,
 * and the stage tells at which step that was noticed.
 */
export interface PersistenceContext {
  readonly worker: ConversationCacheWorker;
  assertCurrent(stage: string, cause?: unknown): void;
}

/**
 * Frozen in depth before it is shared, because the same object is handed to each caller that asks
 * for the event. restoredHistory and provenance exist in memory alone: they are not persisted and
 * play no part in comparing two applications.
 */
export type DecryptedApplication = Readonly<{
  event: CachedEvent;
  visibleEventType: string;
  payload: Readonly<Row>;
  restoredHistory: boolean;
  provenance: unknown;
}>;

export type DecryptedProtocolControl = Readonly<{
  event: CachedEvent;
  reason: string;
  visibleNotice: string;
  payload: KeyChangeNoticePayload;
}>;

/**
 * Read afresh through getIdentity at each use, so a change of scope or worker takes effect without
 * building a new cache.
 */
export interface CacheIdentity {
  readonly scope: { readonly serverProfileId: string; readonly userId: string; readonly deviceId: string };
  readonly worker: ConversationCacheWorker | null;
}

export interface DecryptedEventCacheDeps {
  readonly getIdentity: () => CacheIdentity;
  /**
   * Told about an application's event after its single write or its restore, and about a notice's
   * event as soon as the notice is first remembered.
   */
  readonly rememberEvent: (event: CachedEvent) => void;
  readonly currentUser: () => { readonly id: string } | null;
  readonly applicationToConversationEnvelope: (
    application: DecryptedApplication,
    direction: string,
  ) => { eventName: string; data: Row | null };
  readonly logger: { readonly client: { debug(message: string, fields?: Row): void } };
  /**
   * Hears of a refused payload before the refusal turns into an error on writing or a null on
   * reading.
   */
  readonly recordRejectedApplicationStructure?: (input: { event: unknown; source: string; inspection: unknown }) => void;
  readonly now?: () => number;
}

/**
 * Counts are of chosen options, not of people: one voter with two options adds 2 to totalVotes.
 * Voters without a remaining choice are absent from votesByVoter.
 */
export interface PollResults {
  readonly options: readonly { text: string; votes: number }[];
  readonly votesByVoter: Readonly<Record<string, number[]>>;
  readonly userVotes: readonly number[];
  readonly totalVotes: number;
}

/**
 * State of one imported application's write. The promise is held while the write is pending, so
 * that a second import can wait on it, and is dropped once the write settles.
 */
type Disposition = { status: 'pending' | 'durable' | 'failed'; error: unknown; pending: Promise<void> | null };

function mismatchError(label: string, code?: string): Error {
  const message = `[ConversationCryptoManager] ${label} does not match stored encrypted event`;
  return code === undefined ? new Error(message) : createCodedError(code, message);
}

/** Checks that a cached event is the stored one and answers the stored event's cached form. */
export function assertCachedEventMatches(cached: unknown, stored: unknown, label: string, code?: string): CachedEvent {
  // The projection drops whatever was attached around the delivered event. The result is also the
  // return value, so callers receive the stored event's form and not the cached object.
  const storedEvent = projectDecryptedProfileCacheEvent(stored);
  if (cachedEventIdentityText(cached) !== cachedEventIdentityText(storedEvent)) throw mismatchError(label, code);
  return storedEvent;
}

/**
 * Gives numeric and textual ids one map key: 40 and "40" find the same entry. Poll targets arrive
 * as text while events carry numbers.
 */
const eventKey = (eventId: unknown) => String(eventId);

/**
 * Freezes an object before visiting its members, so a cycle ends at the frozen object. One that is
 * already frozen is taken as finished and its members are not visited.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * Memory entries are set once and not replaced. A second value for the same event must be equal to
 * the first, or the call throws; removal happens through clear or the retirement of a room.
 */
export class DecryptedEventCache {
  readonly #deps: DecryptedEventCacheDeps;
  readonly #applications = new Map<string, DecryptedApplication>();
  readonly #controls = new Map<string, DecryptedProtocolControl>();
  /**
   * The outer key is the room and the target event id, the inner key the id of the mutation's own
   * event. Indexing the same mutation twice therefore leaves one entry.
   */
  readonly #mutations = new Map<string, Map<string, DecryptedApplication>>();
  /**
   * One registered decryption per event id. Neither clear nor the retirement of a room touches
   * these, so work under way stays shared across both.
   */
  readonly #claims = new Map<string, Promise<DecryptedApplication | null>>();
  /**
   * The identity each claim was opened for, which decides whether another caller may join it.
   * Being weak, an entry goes away with its promise and needs no cleanup.
   */
  readonly #claimEvents = new WeakMap<Promise<unknown>, string>();
  /**
   * Keyed by the application object, not its id. After a clear, an import builds a new object for
   * the same event, finds no entry here and writes the record again.
   */
  readonly #writes = new WeakMap<object, Disposition>();
  /** The durable sender outbox and sender custody of this device, kept in the same store. */
  readonly outbox: SenderOutbox;

  constructor(deps: DecryptedEventCacheDeps) {
    const required = [
      ['getIdentity', '[DecryptedEventCache] getIdentity is required'],
      ['rememberEvent', '[DecryptedEventCache] rememberEvent is required'],
      ['currentUser', '[DecryptedEventCache] currentUser is required'],
      ['applicationToConversationEnvelope', '[DecryptedEventCache] applicationToConversationEnvelope is required'],
    ] as const;
    // Wiring faults surface at construction, with the name of the missing function, and not later
    // in the middle of a decryption.
    for (const [name, message] of required) {
      if (missingFunctionMember(deps, [name]) !== null) throw new TypeError(message);
    }
    if (deps.logger?.client === undefined || deps.logger.client === null) {
      throw new TypeError('[DecryptedEventCache] logger.client is required');
    }
    this.#deps = deps;
    this.outbox = new SenderOutbox({
      // Passed as a function so that the outbox sees the scope of the moment, not the one at
      // construction.
      getScope: () => deps.getIdentity().scope,
      applications: this.#senderApplications(),
      ...(deps.now === undefined ? {} : { now: deps.now }),
    });
  }

  /** What the outbox adopts a committed event of this device through. */
  #senderApplications(): SenderApplications {
    // The outbox works through these closures and not on the maps, so its adoptions pass the same
    // comparison, freezing and indexing as other applications.
    return Object.freeze({
      normalizeStoredEvent: (event: unknown) => projectDecryptedProfileCacheEvent(event),
      // Forms the key and record without remembering or writing anything. The payload is inspected
      // on the way, so a refused one throws here.
      buildApplicationRecord: (application: { event: unknown; visibleEventType: string; payload: unknown }) => {
        const { record, event } = this.#applicationRecord(application);
        return { recordKey: decryptedApplicationRecordKey(event.roomId, event.eventId), record, event };
      },
      // Reads and parses, no more: comparing the record with the event and taking it into memory
      // are separate steps, offered below as sameStoredEvent and remember.
      readApplicationRecord: async (event: Row, context: PersistenceContext) => {
        const stored = projectDecryptedProfileCacheEvent(event);
        const [entry] = await readConversationCacheEntries(this.#reader(context), [
          decryptedApplicationRecordKey(stored.roomId, stored.eventId),
        ]);
        const record = availableConversationCacheRecord(entry);
        return record === null ? null : this.#recordToApplication(record, 'adopted-sender-record');
      },
      sameStoredEvent: (accepted: Row, event: Row) =>
        cachedEventIdentityText(accepted) === cachedEventIdentityText(projectDecryptedProfileCacheEvent(event)),
      // The source is spread last and so replaces a provenance the application already carried.
      remember: (application: unknown, source: string) =>
        this.rememberApplication({ ...(application as Row), provenance: source }),
      // With a null context the single flight makes no lease check of its own here; fencing rests
      // with the adopt function.
      singleFlight: (event: Row, adopt: () => Promise<DecryptedApplication | null>) =>
        this.runSingleFlight(event, null, adopt),
      rememberEvent: (event: Row) => this.#deps.rememberEvent(projectDecryptedProfileCacheEvent(event)),
    }) as SenderApplications;
  }

  /**
   * Counts at the moment of the call. mutationTargetCount is the number of targeted messages, not
   * of mutations.
   */
  snapshot() {
    return Object.freeze({
      decryptedEventCount: this.#applications.size,
      mutationTargetCount: this.#mutations.size,
      decryptedProtocolControlEventCount: this.#controls.size,
      pendingDecryptCount: this.#claims.size,
    });
  }

  /**
   * Empties memory but leaves claims alone. A decryption that finishes after this can put its
   * application back into memory.
   */
  clear(): void {
    this.#applications.clear();
    this.#mutations.clear();
    this.#controls.clear();
  }

  retireRoomStateForRuntimeReset(input: { roomId: string }): void {
    const roomId = input?.roomId;
    if (typeof roomId !== 'string' || roomId === '') {
      throw new TypeError('[DecryptedEventCache] roomId is required');
    }
    // Deleting the current entry while iterating a Map is well defined, so no copy of the keys is
    // needed.
    for (const [key, application] of this.#applications) {
      if (application.event.roomId === roomId) this.#applications.delete(key);
    }
    for (const [key, control] of this.#controls) {
      if (control.event.roomId === roomId) this.#controls.delete(key);
    }
    for (const [key, entries] of this.#mutations) {
      // The room is part of the outer key, so the entries under one key share it and the first can
      // speak for them.
      const first = entries.values().next().value;
      if (first !== undefined && first.event.roomId === roomId) this.#mutations.delete(key);
    }
  }

  // ---- records ---------------------------------------------------------------------------

  #check(context: PersistenceContext | null | undefined, stage: string): void {
    // Without a context there is no lease to ask, and the step goes ahead unfenced.
    context?.assertCurrent(stage);
  }

  #inspect(event: unknown, payload: Row, source: string): boolean {
    const inspection = inspectChatDtoStructure(payload);
    if (inspection.accepted) return true;
    this.#deps.recordRejectedApplicationStructure?.({ event, source, inspection });
    // A writer must be told that its payload cannot be kept, so this throws. A reader gets false
    // instead, which lets it pass over one refused record and go on with the rest.
    if (source === 'cache-write') {
      throw createCodedError(
        E2EE_APPLICATION_PAYLOAD_STRUCTURE_INVALID,
        '[ConversationCryptoManager] application payload exceeds structural contract',
        { fields: { inspection } },
      );
    }
    return false;
  }

  /**
   * Validates an application and forms the record for it. The record refers to the given payload
   * without copying it, so whoever keeps the payload clones it first. Applications already in
   * memory pass through here again before they are written.
   */
  #applicationRecord(application: unknown): { record: Row; event: CachedEvent; payload: Row } {
    if (!isPlainObject(application)) {
      throw new TypeError('[ConversationCryptoManager] decrypted application must be an object');
    }
    const event = projectDecryptedProfileCacheEvent(application.event);
    const payload = application.payload;
    if (!isPlainObject(payload)) throw new TypeError('[ConversationCryptoManager] decrypted application payload must be an object');
    const visibleEventType = application.visibleEventType;
    if (typeof visibleEventType !== 'string' || visibleEventType === '') {
      throw new TypeError('[ConversationCryptoManager] decrypted application visibleEventType is required');
    }
    this.#inspect(event, payload, 'cache-write');
    // Holds exactly the fields of APPLICATION_RECORD_FIELDS. restoredHistory and provenance are
    // left out, so after a reload they start again as false and null.
    const record = {
      kind: DECRYPTED_EVENT_CACHE_KIND,
      schemaVersion: DECRYPTED_EVENT_CACHE_SCHEMA_VERSION,
      roomId: event.roomId,
      event,
      visibleEventType,
      clock: null,
      payload,
    };
    return { record, event, payload };
  }

  /** A persisted record read back as an application, or null when its payload was refused. */
  #recordToApplication(record: Row, source: string): DecryptedApplication | null {
    const names = Object.keys(record);
    // Equal counts plus the presence of each expected name leave no room for an extra field.
    if (names.length !== APPLICATION_RECORD_FIELDS.length || !APPLICATION_RECORD_FIELDS.every((n) => Object.hasOwn(record, n))) {
      throw new Error('[ConversationCryptoManager] decrypted event cache record shape is invalid');
    }
    if (record.kind !== DECRYPTED_EVENT_CACHE_KIND) {
      throw new Error('[ConversationCryptoManager] decrypted event cache record kind is not supported');
    }
    // A record of another schema version is an error; nothing here converts it.
    if (record.schemaVersion !== DECRYPTED_EVENT_CACHE_SCHEMA_VERSION) {
      throw new Error('[ConversationCryptoManager] decrypted event cache record schemaVersion is not supported');
    }
    const event = projectDecryptedProfileCacheEvent(record.event);
    if (!isPlainObject(record.payload)) throw new Error('[ConversationCryptoManager] decrypted event cache record payload must be an object');
    // Null means the payload was refused by inspection. Faults in shape, kind or version throw
    // above, so callers must handle the two outcomes separately.
    if (!this.#inspect(event, record.payload, source)) return null;
    // The payload is cloned before freezing, so the record the caller holds stays as it was.
    return deepFreeze({
      event,
      visibleEventType: record.visibleEventType as string,
      payload: structuredClone(record.payload),
      restoredHistory: false,
      provenance: null,
    });
  }

  /**
   * Text that decides whether two applications are the same. It takes the payload's key order into
   * account, since JSON.stringify writes keys in insertion order, and leaves out restoredHistory
   * and provenance, so importing an application that is already held counts as equal.
   */
  #identityText(application: { event: unknown; visibleEventType: unknown; payload: unknown }): string {
    return `${cachedEventIdentityText(application.event)}|${String(application.visibleEventType)}|${JSON.stringify(application.payload)}`;
  }

  #index(application: DecryptedApplication): void {
    // The target comes from the event, not from the payload's own target field.
    const target = application.event.visibleTargetEventId;
    if (!MUTATION_EVENT_TYPES.has(application.visibleEventType) || target === null) return;
    const key = `${application.event.roomId}:${target}`;
    let entries = this.#mutations.get(key);
    if (entries === undefined) {
      entries = new Map();
      this.#mutations.set(key, entries);
    }
    // The event id as inner key makes this repeatable: indexing a mutation again overwrites its
    // entry.
    entries.set(eventKey(application.event.eventId), application);
  }

  /**
   * Prefers the worker under the caller's lease and falls back to that of the current identity, so
   * a caller without a context can still persist.
   */
  #writer(context: PersistenceContext | null | undefined): ConversationCacheWorker {
    const worker = context?.worker ?? this.#deps.getIdentity().worker;
    if (worker === null || worker.writeEncryptedConversationCacheRecords === undefined) {
      throw new Error('[ConversationCryptoManager] E2EE encrypted conversation cache writer is unavailable');
    }
    return worker;
  }

  /**
   * Unlike the writer, there is no fallback to the identity's worker: reading needs a context.
   */
  #reader(context: PersistenceContext): ConversationCacheWorker {
    if (context?.worker?.readEncryptedConversationCacheRecords === undefined) {
      throw new Error('[ConversationCryptoManager] E2EE encrypted conversation cache reader is unavailable');
    }
    return context.worker;
  }

  /**
   * Both device and user must match. An event from another device of the same user is not own and
   * is treated like one from anybody else.
   */
  #isOwn(event: CachedEvent): boolean {
    const { scope } = this.#deps.getIdentity();
    return event.senderDeviceId === scope.deviceId && event.senderUserId === scope.userId;
  }

  // ---- applications ----------------------------------------------------------------------

  getApplication(eventId: number | string): DecryptedApplication | undefined {
    // Lookup by id alone, with no comparison against an event. A caller holding the delivered
    // event should use getApplicationForEvent.
    return this.#applications.get(eventKey(eventId));
  }

  /**
   * Null means nothing is remembered under the id. An entry whose event differs from the delivered
   * one throws, so a conflict is not mistaken for a miss.
   */
  getApplicationForEvent(event: unknown): DecryptedApplication | null {
    const stored = projectDecryptedProfileCacheEvent(event);
    const application = this.#applications.get(eventKey(stored.eventId));
    if (application === undefined) return null;
    assertCachedEventMatches(application.event, stored, 'decrypted application memory cache event');
    return application;
  }

  /**
   * Memory only and without a wait, so nothing else can run between the lookup and the insert.
   * Answers the object that ends up in memory, which may be an earlier one and not the application
   * passed in.
   */
  rememberApplication(application: unknown, context?: PersistenceContext | null): DecryptedApplication {
    this.#check(context, 'before cache memory remember');
    const { event, payload, record } = this.#applicationRecord(application);
    const given = application as Row;
    // Cloned and then frozen, so the caller may go on changing its own payload without reaching
    // the cache.
    const fresh: DecryptedApplication = deepFreeze({
      event,
      visibleEventType: record.visibleEventType as string,
      payload: structuredClone(payload),
      restoredHistory: given.restoredHistory === true,
      provenance: given.provenance ?? null,
    });
    const key = eventKey(event.eventId);
    let remembered = this.#applications.get(key);
    // The first value stands. Equal content is accepted and keeps the first object, together with
    // its restoredHistory and provenance; different content for the same id is an error.
    if (remembered !== undefined && this.#identityText(remembered) !== this.#identityText(fresh)) {
      throw new Error('[ConversationCryptoManager] decrypted event cache record mismatches existing memory record');
    }
    if (remembered === undefined) {
      this.#check(context, 'before cache memory effect');
      this.#applications.set(key, fresh);
      remembered = fresh;
    }
    this.#check(context, 'before mutation index effect');
    // Runs for an application already held as well. That is harmless, since its entry is simply
    // set again.
    this.#index(remembered);
    this.#check(context, 'after cache memory remember');
    return remembered;
  }

  /**
   * Memory comes first, then the store. If the write fails, the application stays usable in
   * memory, the promise rejects and rememberEvent is not called.
   */
  async rememberAndPersistApplication(application: unknown, context?: PersistenceContext | null) {
    this.#check(context, 'before cache remember');
    const remembered = this.rememberApplication(application, context);
    this.#check(context, 'before cache write');
    // Built from the remembered object, so what is stored is what memory holds and not what the
    // caller may have changed since.
    const { record, event } = this.#applicationRecord(remembered);
    await writeConversationCacheRecords(this.#writer(context), [
      { recordKey: decryptedApplicationRecordKey(event.roomId, event.eventId), record },
    ]);
    this.#check(context, 'after cache write');
    // Reached after the write has succeeded and the lease has been checked again, so the event is
    // not reported for a session that has ended.
    this.#deps.rememberEvent(remembered.event);
    return remembered;
  }

  async rememberAndPersistApplications(applications: readonly unknown[], context: PersistenceContext) {
    // Taken before memory changes: without a writer the batch fails with nothing remembered.
    const worker = this.#writer(context);
    this.#check(context, 'before batch cache remember');
    // Keyed by event id, so an application given twice appears once in the result although it adds
    // two records to the write. If a later item is refused, the earlier ones stay in memory and
    // nothing has been written. Events are not reported through rememberEvent on this path.
    const remembered = new Map<string, DecryptedApplication>();
    const records: { recordKey: string; record: Row }[] = [];
    for (const application of applications) {
      const entry = this.rememberApplication(application, context);
      const { record, event } = this.#applicationRecord(entry);
      remembered.set(eventKey(event.eventId), entry);
      records.push({ recordKey: decryptedApplicationRecordKey(event.roomId, event.eventId), record });
    }
    this.#check(context, 'before batch cache write');
    await writeConversationCacheRecords(worker, records);
    this.#check(context, 'after batch cache write');
    return remembered;
  }

  /**
   * Answers the raw entries. Judging their status and comparing them with the events is left to
   * the caller.
   */
  async readApplicationRecords(events: readonly unknown[], context: PersistenceContext) {
    const worker = this.#reader(context);
    const stored = events.map((event) => projectDecryptedProfileCacheEvent(event));
    this.#check(context, 'before batch cache read');
    const entries = await readConversationCacheEntries(
      worker,
      stored.map((event) => decryptedApplicationRecordKey(event.roomId, event.eventId)),
    );
    this.#check(context, 'after batch cache read');
    return entries;
  }

  /** Brings a persisted record into memory once it proved to be the stored event's. */
  #adopt(storedEventValue: unknown, record: unknown, source: string, context: PersistenceContext | null) {
    this.#check(context, 'before persisted cache adoption');
    const stored = projectDecryptedProfileCacheEvent(storedEventValue);
    // The checks run from the record outward: its form, then its match with the stored event, then
    // its match with memory. Memory is not touched until the first two have passed.
    if (!isPlainObject(record)) {
      throw new Error('[ConversationCryptoManager] decrypted application conversation cache record must be an object');
    }
    const application = this.#recordToApplication(record, source);
    if (application === null) return null;
    assertCachedEventMatches(application.event, stored, 'decrypted application conversation cache record event');
    const key = eventKey(stored.eventId);
    const existing = this.#applications.get(key);
    // The event may have been decrypted while the read was under way. The entry in memory wins
    // when it is equal, so callers go on sharing one object.
    if (existing !== undefined) {
      if (this.#identityText(existing) !== this.#identityText(application)) {
        throw new Error('[ConversationCryptoManager] decrypted event cache record mismatches existing memory record');
      }
      return existing;
    }
    this.#check(context, 'before persisted cache adoption effect');
    this.#applications.set(key, application);
    this.#index(application);
    this.#check(context, 'after persisted cache adoption effect');
    // Logged for a new adoption alone, not when memory already held the application. The fields
    // name the event, the group and the source and leave the payload out.
    this.#deps.logger.client.debug('[DecryptedEventCache] adoption evidence', {
      version: 1,
      stage: 'persisted-adoption',
      atMs: (this.#deps.now ?? Date.now)(),
      eventId: key,
      mlsGroupId: stored.mlsGroupId,
      source,
    });
    return application;
  }

  /**
   * Goes to the store even when the event is in memory; #adopt then compares the two and answers
   * the object already held. Null means there is no record to use and, for an event this device
   * did not send, that it still has to be decrypted.
   */
  async restoreApplication(event: unknown, context: PersistenceContext): Promise<DecryptedApplication | null> {
    const stored = projectDecryptedProfileCacheEvent(event);
    const worker = this.#reader(context);
    this.#check(context, 'before single cache read');
    const [entry] = await readConversationCacheEntries(worker, [
      decryptedApplicationRecordKey(stored.roomId, stored.eventId),
    ]);
    this.#check(context, 'after single cache read');
    // A record that was set aside makes the restore reject here, so it is not mistaken for an
    // absent one.
    const record = availableConversationCacheRecord(entry);
    if (record === null) {
      // The sender never decrypts its own event: it is adopted from the sender's custody.
      if (!this.outbox.ownsSenderApplication(stored)) return null;
      // The adoption makes requests of its own, so the context must offer them before the outbox
      // is asked.
      if (!offersWorkerRequest(context)) {
        throw new Error('[ConversationCryptoManager] E2EE encrypted conversation cache reader is unavailable');
      }
      const adopted = await this.outbox.adoptSenderCustody(stored, context);
      this.#check(context, 'before restored sender delivery progress');
      // Waits for the lease check above, so progress is not reported on behalf of a stale session.
      if (adopted !== null) this.#deps.rememberEvent((adopted as DecryptedApplication).event);
      return adopted as DecryptedApplication | null;
    }
    const application = this.#adopt(stored, record, 'single-cache-restore', context);
    if (application !== null) this.#deps.rememberEvent(application.event);
    return application;
  }

  /**
   * Fills memory for a list of events in one read. Entries not found are passed over, but a record
   * or remembered application that contradicts its event still fails the whole call.
   */
  async warmApplications(events: readonly unknown[], context: PersistenceContext) {
    const candidates: CachedEvent[] = [];
    for (const value of events) {
      const event = projectDecryptedProfileCacheEvent(value);
      // Events of another kind, without a visible type or already retracted are not worth a read.
      if (event.eventKind !== 'application' || event.visibleEventType === null || event.retractedAt !== null) continue;
      const remembered = this.#applications.get(eventKey(event.eventId));
      if (remembered !== undefined) {
        // An event in memory needs no read, yet it is compared, so that a conflicting delivery
        // shows here.
        assertCachedEventMatches(remembered.event, event, 'decrypted application warm memory event');
        continue;
      }
      // A decryption under way will deliver this event, so reading its record would be duplicate
      // work.
      if (this.#claims.has(eventKey(event.eventId))) continue;
      candidates.push(event);
    }
    if (candidates.length === 0) return Object.freeze({ roomId: null, candidateCount: 0, warmedCount: 0 });
    this.#check(context, 'before cache warm read');
    const entries = await readConversationCacheEntries(
      this.#reader(context),
      candidates.map((event) => decryptedApplicationRecordKey(event.roomId, event.eventId)),
    );
    this.#check(context, 'after cache warm read');
    let warmedCount = 0;
    candidates.forEach((event, index) => {
      // Pairs entries with candidates by position, which relies on entries coming back in the
      // order of the requested keys.
      const entry: ConversationCacheEntry = entries[index];
      // An own event is left to restoreApplication, which knows the sender's custody. It has
      // already been counted as a candidate, so warmedCount can be lower even when its record
      // exists.
      if (entry.status !== 'found' || this.#isOwn(event)) return;
      if (this.#adopt(event, entry.record, 'cache-warm', context) !== null) warmedCount += 1;
    });
    // The room is that of the first candidate, so the summary describes the call properly when the
    // events come from one room.
    return Object.freeze({ roomId: candidates[0].roomId, candidateCount: candidates.length, warmedCount });
  }

  /**
   * Tries memory, then a running claim for the same event, then starts the operation. There is no
   * await before the claim is registered, so two callers cannot both miss each other. The result
   * is not stored here; remembering it is up to the operation.
   */
  async runSingleFlight(
    event: unknown,
    context: PersistenceContext | null | undefined,
    operation: (() => Promise<DecryptedApplication | null>) | undefined,
  ): Promise<DecryptedApplication | null> {
    const stored = projectDecryptedProfileCacheEvent(event);
    const key = eventKey(stored.eventId);
    const identity = cachedEventIdentityText(stored);
    this.#check(context, 'before single-flight memory lookup');
    const remembered = this.#applications.get(key);
    if (remembered !== undefined) {
      assertCachedEventMatches(remembered.event, stored, 'decrypted application memory cache event');
      return remembered;
    }
    const pending = this.#claims.get(key);
    // Sharing an id is not enough to join: the claim must have been opened for an event of the
    // same identity.
    if (pending !== undefined && this.#claimEvents.get(pending) === identity) {
      const result = await pending;
      // The operation ran under the first caller's lease, so each caller that joined checks its
      // own after the wait.
      this.#check(context, 'after single-flight wait');
      if (result !== null) assertCachedEventMatches(result.event, stored, 'single-flight resolved event');
      return result;
    }
    // Needed from here on. A call answered by memory or by a running claim may leave the operation
    // out.
    if (typeof operation !== 'function') throw new TypeError('[DecryptedEventCache] single-flight operation is required');
    const claim = new Promise<DecryptedApplication | null>((resolve, reject) => {
      // Deferred to a timer so that the claim is registered before any of the operation's code
      // runs.
      setTimeout(() => {
        operation().then(resolve, reject);
      }, 0);
    });
    this.#claimEvents.set(claim, identity);
    // When the id is taken by a claim for a different identity, this one runs unregistered and
    // does not push the other out.
    const registered = !this.#claims.has(key);
    if (registered) this.#claims.set(key, claim);
    try {
      const result = await claim;
      this.#check(context, 'after single-flight operation');
      return result;
    } finally {
      // Also runs on failure, so a later call can try again. The comparison keeps an unregistered
      // claim from removing the one that holds the slot.
      if (this.#claims.get(key) === claim) this.#claims.delete(key);
    }
  }

  // ---- protocol controls -----------------------------------------------------------------

  #controlForm(control: unknown): { record: Row; control: DecryptedProtocolControl } {
    // New notices, remembered ones and records read back all pass through here, so two notices can
    // be compared by the records built from them.
    if (!isPlainObject(control)) throw new TypeError('[ConversationCryptoManager] decrypted protocol control must be an object');
    const event = projectDecryptedProfileCacheEvent(control.event);
    const { reason, visibleNotice } = control;
    if (typeof reason !== 'string' || reason === '' || typeof visibleNotice !== 'string' || visibleNotice === '') {
      throw new TypeError('[ConversationCryptoManager] decrypted protocol control reason and visibleNotice are required');
    }
    const payload = normalizeKeyChangeNoticePayload(control.payload, 'decrypted protocol control payload');
    // The record below refers to the same frozen event and payload, so neither can drift from the
    // other.
    const frozen = deepFreeze({ event, reason, visibleNotice, payload });
    return {
      control: frozen,
      record: {
        kind: DECRYPTED_PROTOCOL_CONTROL_CACHE_KIND,
        schemaVersion: DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION,
        roomId: event.roomId,
        event,
        reason,
        visibleNotice,
        payload,
      },
    };
  }

  getProtocolControl(eventId: number | string): DecryptedProtocolControl | undefined {
    return this.#controls.get(eventKey(eventId));
  }

  /**
   * As with applications, null is a miss and a different event under the same id throws.
   */
  getProtocolControlForEvent(event: unknown): DecryptedProtocolControl | null {
    const stored = projectDecryptedProfileCacheEvent(event);
    const control = this.#controls.get(eventKey(stored.eventId));
    if (control === undefined) return null;
    assertCachedEventMatches(control.event, stored, 'decrypted protocol-control memory cache event');
    return control;
  }

  /**
   * Memory only. The first notice for an event stands, and an equal one answers the existing
   * object without reporting the event again.
   */
  rememberProtocolControl(control: unknown): DecryptedProtocolControl {
    const { control: fresh, record } = this.#controlForm(control);
    const key = eventKey(fresh.event.eventId);
    const existing = this.#controls.get(key);
    if (existing !== undefined) {
      // Both sides are rebuilt by #controlForm, so their top-level fields come in the same order
      // and the texts can be compared.
      if (JSON.stringify(this.#controlForm(existing).record) !== JSON.stringify(record)) {
        throw new Error('[ConversationCryptoManager] decrypted protocol-control cache record mismatches existing memory record');
      }
      return existing;
    }
    this.#controls.set(key, fresh);
    this.#deps.rememberEvent(fresh.event);
    return fresh;
  }

  /**
   * The event is reported when the notice enters memory, which here is before the write. A failed
   * write rejects but leaves the notice remembered.
   */
  async rememberAndPersistProtocolControl(control: unknown, context: PersistenceContext) {
    this.#check(context, 'before protocol-control cache remember');
    // Takes no context, so the lease is checked on either side of the call.
    const remembered = this.rememberProtocolControl(control);
    this.#check(context, 'before protocol-control cache write');
    const { record } = this.#controlForm(remembered);
    await writeConversationCacheRecords(this.#writer(context), [
      { recordKey: decryptedProtocolControlRecordKey(remembered.event.roomId, remembered.event.eventId), record },
    ]);
    this.#check(context, 'after protocol-control cache write');
    return remembered;
  }

  /**
   * Checks the exact field set, kind and version first; #controlForm would ignore an extra field
   * without complaint. Unlike the application reader this has no null outcome: a notice is
   * readable or it throws.
   */
  #recordToControl(record: Row): DecryptedProtocolControl {
    const names = Object.keys(record);
    if (names.length !== CONTROL_RECORD_FIELDS.length || !CONTROL_RECORD_FIELDS.every((n) => Object.hasOwn(record, n))) {
      throw new Error('[ConversationCryptoManager] decrypted protocol-control cache record shape is invalid');
    }
    if (record.kind !== DECRYPTED_PROTOCOL_CONTROL_CACHE_KIND) {
      throw new Error('[ConversationCryptoManager] decrypted protocol-control cache record kind is not supported');
    }
    if (record.schemaVersion !== DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION) {
      throw new Error('[ConversationCryptoManager] decrypted protocol-control cache record schemaVersion is not supported');
    }
    return this.#controlForm(record).control;
  }

  /**
   * Null means no record is stored. There is no custody to fall back on, so the caller has to
   * obtain the notice another way.
   */
  async restoreProtocolControl(event: unknown, context: PersistenceContext): Promise<DecryptedProtocolControl | null> {
    const stored = projectDecryptedProfileCacheEvent(event);
    const worker = this.#reader(context);
    this.#check(context, 'before protocol-control cache read');
    const [entry] = await readConversationCacheEntries(worker, [
      decryptedProtocolControlRecordKey(stored.roomId, stored.eventId),
    ]);
    this.#check(context, 'after protocol-control cache read');
    const record = availableConversationCacheRecord(entry);
    if (record === null) return null;
    const control = this.#recordToControl(record);
    assertCachedEventMatches(control.event, stored, 'decrypted protocol-control conversation cache record event');
    this.#check(context, 'before protocol-control cache adoption effect');
    // Goes through the ordinary remember step, which compares with a notice that arrived during
    // the read and reports the event if it is new.
    return this.rememberProtocolControl(control);
  }

  // ---- derived views ---------------------------------------------------------------------

  /** A message's mutations in the room's event order, whatever order they reached memory in. */
  mutationApplications(roomId: string, targetEventId: string): DecryptedApplication[] {
    const entries = this.#mutations.get(`${roomId}:${targetEventId}`);
    if (entries === undefined) return [];
    // A difference of 0 falls through to the event id, so with equal sequences id 50 comes before
    // id 60. The spread makes a copy, and the index keeps its own order.
    return [...entries.values()].sort(
      (left, right) => left.event.groupSequence - right.event.groupSequence || left.event.eventId - right.event.eventId,
    );
  }

  /**
   * Applies a message's mutations on top of the row, one after another in event order. With
   * nothing to apply, the row itself is returned.
   */
  applyIndexedMutationsToMessage(message: Row): Row {
    // Null and undefined both mean not deleted. A deleted row must not gain edits or reactions
    // from mutations that are still indexed.
    if (message.deletedAt !== null && message.deletedAt !== undefined) return message;
    // Rows that stand for a protocol notice are not messages and take no mutations.
    if (isPlainObject(message.metadata) && Object.hasOwn(message.metadata, 'e2eeProtocolControl')) return message;
    const mutations = this.mutationApplications(String(message.roomId), String(message.id));
    const userId = this.#deps.currentUser()?.id ?? null;
    // Each step receives the result of the one before, so of two edits the later one ends up in
    // the row.
    let folded = message;
    for (const mutation of mutations) {
      const envelope = this.#deps.applicationToConversationEnvelope(mutation, 'push');
      if (envelope.data === null) continue;
      folded = applyMutationEnvelopeToMessage(folded, { eventName: envelope.eventName, data: envelope.data }, userId);
    }
    return folded;
  }

  /**
   * A caller that already knows the options can pass basePoll; otherwise the poll must be in
   * memory. Null means that the poll is unknown, lies in another room, is not a poll or has
   * unusable options.
   */
  computePollResultsForTarget(
    roomId: string,
    pollEventId: string,
    basePoll?: { optionTexts: readonly string[]; multiChoice: boolean },
  ): PollResults | null {
    let base = basePoll;
    if (base === undefined) {
      const poll = this.#applications.get(pollEventId);
      if (poll === undefined || poll.visibleEventType !== 'poll.create' || poll.event.roomId !== roomId) return null;
      try {
        base = { optionTexts: requirePollOptionTexts(poll.payload.options, 'poll options'), multiChoice: poll.payload.multiChoice === true };
      } catch {
        return null;
      }
    }
    const optionCount = base.optionTexts.length;
    // Holds the present choice of each voter, replayed vote by vote. The order from
    // mutationApplications matters, because both rules below depend on what came before.
    const choices = new Map<string, number[]>();
    for (const vote of this.mutationApplications(roomId, pollEventId)) {
      // A poll can also carry reactions and other mutations under the same target.
      if (vote.visibleEventType !== 'poll.vote') continue;
      const voter = String(vote.event.senderUserId);
      const index = Number(vote.payload.optionIndex);
      // Votes outside 0 to optionCount - 1 are dropped before they can alter a choice. This also
      // keeps the counting loop below within its array.
      if (!Number.isInteger(index) || index < 0 || index >= optionCount) continue;
      if (!base.multiChoice) {
        // Single choice: a vote replaces the one before, so 0 then 1 leaves option 1.
        choices.set(voter, [index]);
        continue;
      }
      const current = choices.get(voter) ?? [];
      // Multiple choice: a vote toggles its option. Votes 0, 1, 1, 2 give [0], [0, 1], [0] and [0,
      // 2]. The numeric comparison is needed because a plain sort compares as text and would put
      // 10 before 2.
      const next = current.includes(index) ? current.filter((n) => n !== index) : [...current, index].sort((a, b) => a - b);
      // A voter who has taken back the last option is removed, not kept with an empty list.
      if (next.length === 0) choices.delete(voter);
      else choices.set(voter, next);
    }
    const counts = base.optionTexts.map(() => 0);
    for (const list of choices.values()) for (const index of list) counts[index] += 1;
    const userId = this.#deps.currentUser()?.id;
    // userVotes is empty without a signed-in user. totalVotes adds up the options, so a single
    // voter holding [0, 2] contributes 2.
    return {
      options: base.optionTexts.map((text, index) => ({ text, votes: counts[index] })),
      votesByVoter: Object.fromEntries([...choices.entries()].map(([voter, list]) => [voter, [...list]])),
      userVotes: userId === undefined ? [] : [...(choices.get(String(userId)) ?? [])],
      totalVotes: counts.reduce((sum, count) => sum + count, 0),
    };
  }

  // ---- local history, export and import --------------------------------------------------

  async #roomKeys(prefix: string, context: PersistenceContext, escaped: string) {
    const keys = await listConversationCacheKeys(context.worker, prefix, 'conversation cache keys');
    return keys.map((key) => {
      if (!key.startsWith(prefix)) throw new Error(escaped);
      const tail = key.slice(prefix.length);
      // Takes a positive decimal id without leading zeros: "40" passes, while "040", "0" and a
      // tail with a further colon fail. One bad key fails the whole listing.
      if (!/^[1-9][0-9]*$/.test(tail)) throw new Error(escaped);
      return { key, eventId: Number(tail) };
    });
  }

  /**
   * Finds the rooms that have readable local records by walking the stored keys and reading the
   * records behind them. Applications and notices are listed in separate passes, and a Set merges
   * rooms that occur in both. Nothing is taken into memory.
   */
  async listLocalHistoryRooms(context: PersistenceContext): Promise<string[]> {
    const rooms = new Set<string>();
    const serverProfileId = this.#deps.getIdentity().scope.serverProfileId;
    for (const [version, asControl] of [
      [DECRYPTED_EVENT_CACHE_SCHEMA_VERSION, false],
      [DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION, true],
    ] as const) {
      const prefix = `${version}:`;
      this.#check(context, 'before local room enumeration');
      const keys = await listConversationCacheKeys(context.worker, prefix, 'local room keys');
      this.#check(context, 'after local room enumeration');
      // 1200 keys are read in three batches of 500, 500 and 200.
      for (let start = 0; start < keys.length; start += APPLICATION_EXPORT_PAGE_MAX_RECORDS) {
        const page = keys.slice(start, start + APPLICATION_EXPORT_PAGE_MAX_RECORDS).map((key) => {
          if (!key.startsWith(prefix)) throw new Error('Local room cache key escaped its schema');
          const rest = key.slice(prefix.length);
          // The event id is whatever follows the last colon, so the room id before it is taken
          // whole.
          const cut = rest.lastIndexOf(':');
          const roomId = rest.slice(0, cut);
          const eventId = rest.slice(cut + 1);
          // A cut of 0 or less means an empty room id or no separator at all.
          if (cut <= 0 || !/^[1-9][0-9]*$/.test(eventId)) throw new Error('Local room cache key escaped its schema');
          return { key, roomId, eventId: Number(eventId) };
        });
        const entries = await readConversationCacheEntries(this.#reader(context), page.map((entry) => entry.key));
        this.#check(context, 'after local room cache read');
        page.forEach((expected, index) => {
          const record = availableConversationCacheRecord(entries[index]);
          const event = isPlainObject(record) && isPlainObject(record.event) ? record.event : null;
          // The key, the record and the event inside it must agree on the room, and the event must
          // also carry the key's id and the current profile. A mismatch ends the listing with an
          // error and is not skipped.
          if (
            record === null ||
            event === null ||
            record.roomId !== expected.roomId ||
            event.roomId !== expected.roomId ||
            event.eventId !== expected.eventId ||
            event.serverProfileId !== serverProfileId
          ) {
            throw new Error('Local room cache record does not match its key or profile');
          }
          const readable = asControl
            ? this.#recordToControl(record) !== null
            : this.#recordToApplication(record, 'persisted-cache-record') !== null;
          // An application whose payload is refused does not count, so a room with nothing but
          // such records is left out.
          if (readable) rooms.add(expected.roomId);
        });
      }
    }
    this.#check(context, 'before local room discovery result');
    return [...rooms].sort();
  }

  /**
   * Reads the room's records from the store into memory and then cuts one page from them. limit
   * sets the size of the answer, not the amount that is read.
   */
  async readLocalHistoryPage(input: {
    roomId: string;
    limit: number;
    anchorSequence: number | null;
    persistenceContext: PersistenceContext;
  }) {
    const { roomId, limit, anchorSequence, persistenceContext: context } = input;
    const gathered: { event: CachedEvent; application: DecryptedApplication | null; protocolControl: DecryptedProtocolControl | null }[] = [];
    for (const asControl of [false, true]) {
      const version = asControl ? DECRYPTED_PROTOCOL_CONTROL_CACHE_SCHEMA_VERSION : DECRYPTED_EVENT_CACHE_SCHEMA_VERSION;
      this.#check(context, 'before local history enumeration');
      const keys = await this.#roomKeys(`${version}:${roomId}:`, context, 'Local room cache key escaped its schema');
      this.#check(context, 'after local history enumeration');
      for (let start = 0; start < keys.length; start += APPLICATION_EXPORT_PAGE_MAX_RECORDS) {
        const page = keys.slice(start, start + APPLICATION_EXPORT_PAGE_MAX_RECORDS);
        const entries = await readConversationCacheEntries(this.#reader(context), page.map((entry) => entry.key));
        this.#check(context, 'after local history read');
        for (const entry of entries) {
          // Entries that cannot be supplied are passed over, so one lost record does not hide the
          // rest of the history.
          if (entry.status !== 'found' || entry.record === null) continue;
          if (asControl) {
            const control = this.rememberProtocolControl(this.#recordToControl(entry.record));
            gathered.push({ event: control.event, application: null, protocolControl: control });
            continue;
          }
          const application = this.#adopt(entry.record.event, entry.record, 'persisted-cache-record', context);
          // Edits, reactions and votes have been adopted just above and are now in the mutation
          // index, where the fold of a row can find them. They do not become entries themselves.
          if (application !== null && ROW_EVENT_TYPES.has(application.visibleEventType)) {
            gathered.push({ event: application.event, application, protocolControl: null });
          }
        }
      }
    }
    // The anchor is exclusive: with anchor 5, entries of sequence 4 and below remain.
    const before = gathered
      .filter((entry) => anchorSequence === null || entry.event.groupSequence < anchorSequence)
      .sort((left, right) => left.event.eventId - right.event.eventId);
    // Takes the newest entries: of five with limit 2, those from position 3 on. Math.max matters
    // when there are fewer than the limit: three entries with limit 5 would give slice(-2) and
    // lose the oldest one.
    const entries = before.slice(Math.max(0, before.length - limit));
    // True when older entries were cut off the front.
    return { entries, hasMore: before.length > entries.length };
  }

  /**
   * Answers stored applications in event order, one page at a time, without taking them into
   * memory. The caller goes on with nextAfterEventId until complete is true.
   */
  async exportApplicationRecordPage(input: {
    roomId: string;
    startEventId: number | null;
    endEventId: number | null;
    afterEventId: number | null;
    limit: number;
    persistenceContext: PersistenceContext;
  }) {
    const { roomId, startEventId, endEventId, afterEventId, limit, persistenceContext: context } = input;
    if (typeof roomId !== 'string' || roomId === '') throw new TypeError('[DecryptedEventCache] roomId is required');
    for (const [name, bound] of [['startEventId', startEventId], ['endEventId', endEventId], ['afterEventId', afterEventId]] as const) {
      // Null leaves a bound open; a given bound must be a whole number from 1 up.
      if (bound !== null && !(Number.isSafeInteger(bound) && bound >= 1)) {
        throw new TypeError(`[DecryptedEventCache] ${name} must be null or an integer of at least 1`);
      }
    }
    if (!Number.isSafeInteger(limit) || limit < 1) throw new TypeError('[DecryptedEventCache] limit must be an integer of at least 1');
    // Refused before the store is listed, so an oversized request costs no worker call.
    if (limit > APPLICATION_EXPORT_PAGE_MAX_RECORDS) {
      throw new RangeError(`[DecryptedEventCache] application export page limit exceeds ${APPLICATION_EXPORT_PAGE_MAX_RECORDS}`);
    }
    this.#check(context, 'before history cache enumeration');
    const keys = await this.#roomKeys(
      `${DECRYPTED_EVENT_CACHE_SCHEMA_VERSION}:${roomId}:`,
      context,
      'History export key escaped its room',
    );
    this.#check(context, 'after history cache enumeration');
    // Ordering comes before the cut, since the cursor is meaningful only if a page holds the
    // lowest ids that are left. The start and end bounds are inclusive and the cursor exclusive:
    // ids 10, 20, 30 with cursor 10 leave 20 and 30.
    const matching = keys
      .sort((left, right) => left.eventId - right.eventId)
      .filter(
        ({ eventId }) =>
          (startEventId === null || eventId >= startEventId) &&
          (endEventId === null || eventId <= endEventId) &&
          (afterEventId === null || eventId > afterEventId),
      );
    const page = matching.slice(0, limit);
    const entries = page.length === 0 ? [] : await readConversationCacheEntries(this.#reader(context), page.map((entry) => entry.key));
    this.#check(context, 'after history cache page read');
    const records: Row[] = [];
    page.forEach((expected, index) => {
      const record = availableConversationCacheRecord(entries[index]);
      // The key was listed a moment ago, so a missing record means the store changed in between.
      // Throwing keeps the caller from taking an export with a gap for a whole one.
      if (record === null) throw new Error('History cache record disappeared during export');
      const event = isPlainObject(record.event) ? record.event : {};
      if (record.roomId !== roomId || event.roomId !== roomId || event.eventId !== expected.eventId) {
        throw new Error('History cache record does not match its key or profile');
      }
      const application = this.#recordToApplication(record, 'persisted-cache-record');
      // Hides and refused payloads are left out but still occupy their place in the page. A page
      // can therefore hold fewer records than the limit, or none, without being the last.
      if (application === null || application.visibleEventType === MESSAGE_HIDE_EVENT_TYPE) return;
      if (application.event.roomId !== roomId || application.event.eventId !== expected.eventId) {
        throw new Error('History cache record does not match its key');
      }
      // Rebuilt through the writer's path, so an exported record has the form and the inspection
      // of one about to be stored.
      records.push(deepFreeze(structuredClone(this.#applicationRecord(application).record)));
    });
    // Judged by keys and not by exported records: three keys with limit 2 are incomplete even if
    // the page gave one record. When incomplete, the page is full and at least one long, so its
    // last key exists and serves as cursor even if its record was left out.
    const complete = matching.length <= limit;
    return Object.freeze({
      records: Object.freeze(records),
      complete,
      nextAfterEventId: complete ? null : page[page.length - 1].eventId,
    });
  }

  async importApplicationRecords(input: {
    roomId: string;
    records: readonly Row[];
    provenance: unknown;
    persistenceContext: PersistenceContext;
  }) {
    const { records, provenance, persistenceContext: context } = input;
    // Remembers the whole batch before anything is written, so a conflict with memory stops the
    // import ahead of the store. An application already held keeps its own restoredHistory and
    // provenance.
    const applications = records.map((record) =>
      this.rememberApplication(
        { event: record.event, visibleEventType: record.visibleEventType, payload: record.payload, restoredHistory: true, provenance },
        context,
      ),
    );
    await this.#writeOnce(applications, context);
    // Counts distinct events, so a record given twice counts once, and one that was already
    // durable still counts.
    const eventIds = [...new Set(applications.map((application) => application.event.eventId))].sort((a, b) => a - b);
    return Object.freeze({ importedCount: eventIds.length, eventIds: Object.freeze(eventIds) });
  }

  /** Writes imported applications once: a durable one is skipped, a pending write is shared. */
  async #writeOnce(applications: readonly DecryptedApplication[], context: PersistenceContext) {
    const waits: Promise<void>[] = [];
    const fresh: DecryptedApplication[] = [];
    // Equal applications are one object after rememberApplication, so a Set of objects is enough
    // to drop repeats.
    for (const application of new Set(applications)) {
      // No entry or a failed one leads to a write, which makes a repeated import a retry. A
      // pending one is waited for, and its failure fails this import as well.
      const disposition = this.#writes.get(application);
      if (disposition?.status === 'durable') continue;
      if (disposition?.status === 'pending' && disposition.pending !== null) waits.push(disposition.pending);
      else fresh.push(application);
    }
    if (fresh.length > 0) {
      // Asked for when there is something to write, so an import that is already durable needs no
      // writer.
      const worker = this.#writer(context);
      this.#check(context, 'before imported cache write');
      const pending = writeConversationCacheRecords(
        worker,
        fresh.map((application) => ({
          recordKey: decryptedApplicationRecordKey(application.event.roomId, application.event.eventId),
          record: this.#applicationRecord(application).record,
        })),
      );
      const settle = (status: 'durable' | 'failed', error: unknown) => {
        for (const application of fresh) this.#writes.set(application, { status, error, pending: null });
      };
      // Set in the same turn in which the write was started, so an import that begins later finds
      // it pending and does not write twice.
      for (const application of fresh) this.#writes.set(application, { status: 'pending', error: null, pending });
      // Waits for the settled state and not just the write, so the dispositions are up to date
      // before this import returns.
      waits.push(
        pending.then(
          () => settle('durable', null),
          (error: unknown) => {
            settle('failed', error);
            // Thrown again after the failure is noted; otherwise the import would report success
            // for records that were not stored.
            throw error;
          },
        ),
      );
    }
    await Promise.all(waits);
    this.#check(context, 'after imported cache write');
  }
}
