// Durable evidence of encrypted history this device can never read (the keys of its epoch are
// gone, its sender is not verifiable, the event was too large), so a room keeps counting as having
// history here and every history page can say how much stays unreadable. The count shrinks by
// itself once an import makes an event readable. The same owner exports and imports pages of
// decrypted application records, and serialises recovery history imports per device.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  RETAINED_HISTORY_UNAVAILABLE_PREFIX,
  decryptedApplicationRecordKey,
  unavailableHistoryRecordKey,
} from '../conversationCacheRecordKinds.js';
import {
  availableConversationCacheRecord,
  listConversationCacheKeys,
  readConversationCacheEntries,
  writeConversationCacheRecords,
  type ConversationCacheWorker,
} from './conversationCacheEntries.js';
import type { DecryptedEventCache, PersistenceContext } from './DecryptedEventCache.js';
import { currentUnavailableEvents } from '../mlsGroup/retainedDrainPlanner.js';
import {
  requireArray,
  requireExactFields,
  requireNullableNonEmptyText,
  requirePlainObject,
  requireSafeInteger,
  requireText,
} from './recordFieldChecks.js';
import {
  assertApplicationEnvelopeMatches,
  parseStoredAuthenticatedData,
  projectDecryptedProfileCacheEvent,
} from './storedAuthenticatedData.js';

/**
 * Upper bound on the keys sent to the worker in one read. With 2500 keys the loops below read
 * 1000, 1000 and 500.
 */
const READ_PAGE_KEYS = 1000;
const DRAIN_STATES: ReadonlySet<string> = new Set(['draining', 'pending', 'complete']);
/**
 * Reported events are checked against this list, and _recordUnavailableHistoryEvent builds an
 * object with the same six fields, so the two must change together.
 */
const UNAVAILABLE_EVENT_FIELDS = ['eventId', 'mlsGroupId', 'epoch', 'groupSequence', 'eventKind', 'code'];
/**
 * These types name their target by payload.messageId and payload.attachmentId; other types use
 * payload.targetEventId.
 */
const ATTACHMENT_TYPES: ReadonlySet<string> = new Set(['attachment.add', 'attachment.delete']);

type Row = Record<string, unknown>;

/**
 * The session a piece of work belongs to. assertCurrent is called around the awaits below, so that
 * work begun under one session stops when that check throws.
 */
export interface SessionLease extends PersistenceContext {
  readonly serverProfileId: string;
  readonly deviceId: string;
  readonly worker: ConversationCacheWorker;
}

export interface RetainedHistoryEvidenceDeps {
  /**
   * Drain reports pass null because they are not tied to a room's session; import and export pass
   * their room id.
   */
  readonly captureSessionLease: (roomId: string | null) => SessionLease;
  readonly cache: Pick<DecryptedEventCache, 'exportApplicationRecordPage' | 'importApplicationRecords'>;
  /** Tells the facade's durable-application listeners that the room's history grew from an event. */
  readonly notifyDurableApplications: (roomId: string, eventId: number) => void;
}

/**
 * One stored piece of evidence. The room, group and event id also form its key, and reading
 * rebuilds the key from them, so these three must be stored exactly as they were when the key was
 * made.
 */
export type UnavailableHistoryRecord = Readonly<{
  roomId: string;
  serverProfileId: string;
  eventId: string;
  mlsGroupId: string;
  epoch: number;
  groupSequence: number;
  eventKind: string;
  code: string;
}>;

/**
 * Brings a payload target to the form the authenticated data uses: '6' becomes 6, and a missing
 * target becomes null. Text such as 'abc' becomes NaN, which is unequal to everything including
 * itself, so the comparison that follows is sure to fail.
 */
function targetOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(number) ? number : Number.NaN;
}

/** The decrypted plaintext's visible type and targets must be what the sender authenticated. */
function assertApplicationMatchesAuthenticatedData(
  aad: Readonly<Row>,
  visibleEventType: string,
  payload: Row,
  label: string,
): void {
  // The label carries the record's position, so a failed import names the exact field, for
  // instance records[0].payload.targetEventId.
  const fail = (member: string) => {
    throw new Error(`[ConversationCryptoManager] ${label}.${member} does not match authenticatedData`);
  };
  if (visibleEventType !== aad.visibleEventType) fail('visibleEventType');
  // An attachment event must match on both the message and the attachment. It returns here because
  // the checks below demand that no attachment is authenticated.
  if (ATTACHMENT_TYPES.has(visibleEventType)) {
    if (targetOf(payload.messageId) !== aad.visibleTargetEventId) fail('payload.messageId');
    // A payload without attachmentId counts as null, so a missing field and an explicit null
    // compare alike.
    if ((payload.attachmentId ?? null) !== aad.visibleTargetAttachmentId) fail('payload.attachmentId');
    return;
  }
  if (targetOf(payload.targetEventId) !== aad.visibleTargetEventId) fail('payload.targetEventId');
  // The payload of such a type has no attachment to compare, so an authenticated one would go
  // unnoticed without this line.
  if (aad.visibleTargetAttachmentId !== null) fail('visibleTargetAttachmentId');
}

/**
 * Builds the owner around its dependencies and one map of running recovery imports. The methods
 * are closures and do not use this, so a facade can pass them on individually. Two owners would
 * not see each other's recovery imports, so ordering holds only among calls on the same instance.
 */
export function createRetainedHistoryEvidence(deps: RetainedHistoryEvidenceDeps) {
  const name = missingFunctionMember(deps, ['captureSessionLease', 'notifyDurableApplications']);
  if (name !== null) {
    throw new TypeError(`[ConversationCryptoManager] ${name} is required`);
  }
  if (deps.cache === null || typeof deps.cache !== 'object') throw new TypeError('[ConversationCryptoManager] cache is required');
  // The latest recovery import for each profile, user and device. One entry is enough, because
  // each completion already includes the one before it when the owner is the same.
  const imports = new Map<string, { owner: unknown; completion: Promise<unknown> }>();

  // Stores evidence for the events a drain reported as unreadable. The status and the report's own
  // code are validated but not stored; each record keeps the code of its event. The arguments and
  // every entry are checked before the write, so one malformed entry stores nothing.
  async function recordRetainedRoomDrain(input: { roomId: string; unavailableEvents: unknown; status: string; code: string | null }) {
    const roomId = requireText(input?.roomId, 'retained drain roomId');
    if (!DRAIN_STATES.has(input.status)) throw new TypeError('Invalid retained drain state');
    requireNullableNonEmptyText(input.code, 'retained drain code');
    const lease = deps.captureSessionLease(null);
    const records = requireArray(input.unavailableEvents, 'unavailable history events').map((entry) => {
      const event = requireExactFields(entry, UNAVAILABLE_EVENT_FIELDS, 'unavailable history event');
      // The room comes from the report and the profile from the lease, not from the entry. The
      // reader later compares the stored profile with its own lease.
      const record: UnavailableHistoryRecord = {
        roomId,
        serverProfileId: lease.serverProfileId,
        eventId: requireText(event.eventId, 'unavailable eventId'),
        mlsGroupId: requireText(event.mlsGroupId, 'unavailable mlsGroupId'),
        epoch: requireSafeInteger(event.epoch, 'unavailable epoch', 0),
        groupSequence: requireSafeInteger(event.groupSequence, 'unavailable groupSequence', 1),
        eventKind: requireText(event.eventKind, 'unavailable eventKind'),
        code: requireText(event.code, 'unavailable code'),
      };
      return record;
    });
    // The last check before the write, so evidence gathered under a session that has ended is not
    // put into the worker's store.
    lease.assertCurrent('before unavailable history write');
    // An empty report is normal, for example when a drain completes without losses, and needs no
    // worker call.
    if (records.length > 0) {
      await writeConversationCacheRecords(
        lease.worker,
        records.map((record) => ({
          recordKey: unavailableHistoryRecordKey(record.roomId, record.mlsGroupId, record.eventId),
          record,
        })),
      );
    }
    // When this throws, the records are already written and are not taken back; the caller merely
    // learns that its session has changed.
    lease.assertCurrent('after unavailable history write');
  }

  // Records a single event through the same validation as a drain report. The inner call captures
  // a lease of its own, so the checks before and after it are what tie the work to the lease the
  // caller holds. The event id is turned into text because the stored record and its key use text.
  async function _recordUnavailableHistoryEvent(event: Row, code: string, lease: SessionLease) {
    lease.assertCurrent('before unavailable history evidence');
    await recordRetainedRoomDrain({
      roomId: event.roomId as string,
      status: 'draining',
      code: null,
      unavailableEvents: [
        {
          eventId: String(event.eventId),
          mlsGroupId: event.mlsGroupId,
          epoch: event.epoch,
          groupSequence: event.groupSequence,
          eventKind: event.eventKind,
          code,
        },
      ],
    });
    lease.assertCurrent('after unavailable history evidence');
  }

  async function _readRetainedRoomUnavailableEvents(roomId: string | null, lease: SessionLease) {
    // The closing colon keeps rooms apart: a prefix ending in r1: does not match keys of room r12.
    // Null drops the room part and reads the evidence of all rooms.
    const prefix = roomId === null ? RETAINED_HISTORY_UNAVAILABLE_PREFIX : `${RETAINED_HISTORY_UNAVAILABLE_PREFIX}${roomId}:`;
    const keys = await listConversationCacheKeys(lease.worker, prefix, 'unavailable history keys');
    // The session may have changed during the enumeration, so it is checked again before the keys
    // are used, and once more after every page.
    lease.assertCurrent('after unavailable history enumeration');
    const records: UnavailableHistoryRecord[] = [];
    for (let start = 0; start < keys.length; start += READ_PAGE_KEYS) {
      const page = keys.slice(start, start + READ_PAGE_KEYS);
      // Confirms the enumeration kept to the prefix before anything is read, so a key of another
      // room cannot slip into this room's count.
      if (page.some((key) => !key.startsWith(prefix))) throw new Error('Unavailable history key escaped its room');
      const entries = await readConversationCacheEntries(lease.worker, page);
      lease.assertCurrent('after unavailable history read');
      // Entries are matched to keys by position, so the page must not be filtered or reordered
      // between the read and this loop.
      page.forEach((key, index) => {
        const record = availableConversationCacheRecord(entries[index]) as UnavailableHistoryRecord | null;
        // A record has to exist, belong to this room and profile, and rebuild the very key it was
        // found under. One mismatch fails the whole read, so callers get an error and not a count
        // that is quietly too low.
        if (
          record === null ||
          (roomId !== null && record.roomId !== roomId) ||
          record.serverProfileId !== lease.serverProfileId ||
          unavailableHistoryRecordKey(record.roomId, record.mlsGroupId, record.eventId) !== key
        ) {
          throw new Error('Unavailable history evidence does not match its key');
        }
        records.push(record);
      });
    }
    return records;
  }

  /**
   * The recorded application events that still cannot be read: one whose decrypted record has
   * since been stored (by an import) for the same room and group no longer counts.
   */
  async function _retainedRoomUnavailableCount(roomId: string, lease: SessionLease): Promise<number> {
    const evidence = await _readRetainedRoomUnavailableEvents(roomId, lease);
    // Only application events can become readable; before the read none is known to be.
    const candidates = currentUnavailableEvents(evidence, new Set());
    // Event ids alone suffice here because the candidates belong to one room; the group is
    // compared before an id is added.
    const readable = new Set<string>();
    for (let start = 0; start < candidates.length; start += READ_PAGE_KEYS) {
      const page = candidates.slice(start, start + READ_PAGE_KEYS);
      // Looks for a decrypted record of each candidate under its own key. The evidence itself is
      // not deleted when one is found, so the count is worked out afresh on each call.
      const entries = await readConversationCacheEntries(
        lease.worker,
        page.map((record) => decryptedApplicationRecordKey(record.roomId, record.eventId)),
      );
      lease.assertCurrent('after unavailable history recovery read');
      page.forEach((record, index) => {
        const entry = entries[index];
        // An entry that is not found, or whose record holds no event object, leaves the candidate
        // unreadable.
        const event = entry.status === 'found' && isPlainObject(entry.record?.event) ? entry.record.event : null;
        // The looked-up key has no group in it, so the group must be compared here. If evidence
        // names group A and the stored event names group B, the evidence still counts. The event
        // id is compared as text because a stored event may carry it as a number.
        if (
          event !== null &&
          event.mlsGroupId === record.mlsGroupId &&
          String(event.eventId) === record.eventId &&
          event.roomId === record.roomId
        ) {
          readable.add(record.eventId);
        }
      });
    }
    return currentUnavailableEvents(candidates, readable).length;
  }

  // Starts the operation without waiting for an earlier import, but holds back its result until
  // that import has been restored or has finished. A call therefore queues delivery, not
  // execution. The caller receives the operation's own value, or its error.
  async function runRecoveryHistoryImport<T>(
    input: { serverProfileId: string; userId: string; deviceId: string; owner: { serverProfileId?: unknown; userId?: unknown } },
    operation: () => Promise<T>,
    restored: Promise<unknown>,
  ): Promise<T> {
    const serverProfileId = requireText(input?.serverProfileId, 'recovery history serverProfileId');
    const userId = requireText(input.userId, 'recovery history userId');
    const deviceId = requireText(input.deviceId, 'recovery history deviceId');
    // The owner must name the same profile and user as the scope. This runs before the timer is
    // set, so a mismatch never starts the operation.
    if (input.owner?.serverProfileId !== serverProfileId || input.owner?.userId !== userId) {
      throw new Error('Recovery history owner scope mismatch');
    }
    // A JSON array keeps the parts distinct. Joined with a plain colon, 'a:b' with 'c' and 'a'
    // with 'b:c' would give the same key.
    const key = JSON.stringify([serverProfileId, userId, deviceId]);
    // The timer puts the operation off to a later turn, so this call is registered before its
    // operation begins, and a call made from inside the operation finds it in the map.
    const running = new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        operation().then(resolve, reject);
      }, 0);
    });
    const earlier = imports.get(key);
    // Owners are compared by object identity, not by content. A new owner object with equal fields
    // does not wait for the import already registered for the device.
    const preceding = earlier !== undefined && earlier.owner === input.owner ? earlier.completion : Promise.resolve();
    // An earlier failure is swallowed, since it belongs to the earlier caller. This import's own
    // part ends when its history is restored or its operation settles, whichever is first, so a
    // slow operation does not block the next one after the restore. A failure that wins the race
    // rejects at once, even while the earlier import is pending.
    const completion = Promise.all([preceding.catch(() => undefined), Promise.race([restored, running])]);
    const registration = { owner: input.owner, completion };
    imports.set(key, registration);
    try {
      await completion;
      // Completion can come from the restore alone, so the operation's result still has to be
      // awaited.
      return await running;
    } finally {
      // A later import may have replaced the entry by now. Deleting it regardless would let a
      // third call skip the wait for the second.
      if (imports.get(key) === registration) imports.delete(key);
    }
  }

  // Reads one page of decrypted records under the room's lease. A page that arrives after the
  // session changed is dropped when the second check throws, and does not reach the caller.
  async function exportDecryptedApplicationEventRecordPage(input: {
    roomId: string;
    startEventId: number | null;
    endEventId: number | null;
    afterEventId: number | null;
    limit: number;
  }) {
    const lease = deps.captureSessionLease(input.roomId);
    lease.assertCurrent('before decrypted cache export');
    const page = await deps.cache.exportApplicationRecordPage({ ...input, persistenceContext: lease });
    lease.assertCurrent('after decrypted cache export');
    return page;
  }

  // Checks every record against its authenticated data, then hands the whole list to the cache in
  // one call. The checks run without an await and before that call, so if record 2 is invalid,
  // records 0 and 1 are not stored either.
  async function importDecryptedApplicationEventRecords(input: { roomId: string; records: unknown; provenance: unknown }) {
    const lease = deps.captureSessionLease(input.roomId);
    const records = requireArray(input.records, 'records').map((value, index) => {
      const record = requirePlainObject(value, `records[${index}]`);
      const eventValue = requirePlainObject(record.event, `records[${index}].event`);
      // The checks below and the cache both use this projected event, not the raw input, so what
      // was checked is what is stored.
      const event = projectDecryptedProfileCacheEvent(eventValue);
      const aad = parseStoredAuthenticatedData(event.authenticatedData, `records[${index}].event.authenticatedData`);
      assertApplicationEnvelopeMatches(event, aad, `records[${index}].event`);
      // An event addressed to no device in particular, with a null recipient, is accepted; a named
      // recipient must be this device.
      if (event.recipientDeviceId !== null && event.recipientDeviceId !== lease.deviceId) {
        throw new Error('[ConversationCryptoManager] imported application recipient does not own this event');
      }
      const visibleEventType = requireText(record.visibleEventType, `records[${index}].visibleEventType`);
      const payload = requirePlainObject(record.payload, `records[${index}].payload`);
      assertApplicationMatchesAuthenticatedData(aad, visibleEventType, payload, `records[${index}]`);
      return { event, visibleEventType, payload };
    });
    // The lease travels along as the persistence context, which ties the cache's write to the
    // session captured at the start.
    const result = await deps.cache.importApplicationRecords({
      roomId: input.roomId,
      records,
      provenance: input.provenance,
      persistenceContext: lease,
    });
    // Listeners hear after the import has resolved, so a failed one stays silent. The lowest id
    // marks where history grew from: 5 and 6 give 5. The length test is needed because Math.min
    // without arguments is Infinity, which is no event id.
    if (records.length > 0) {
      deps.notifyDurableApplications(input.roomId, Math.min(...records.map((record) => record.event.eventId)));
    }
    return result;
  }

  return Object.freeze({
    recordRetainedRoomDrain,
    _recordUnavailableHistoryEvent,
    _readRetainedRoomUnavailableEvents,
    _retainedRoomUnavailableCount,
    runRecoveryHistoryImport,
    exportDecryptedApplicationEventRecordPage,
    importDecryptedApplicationEventRecords,
  });
}
