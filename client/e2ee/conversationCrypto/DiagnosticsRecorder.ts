// The encrypted conversation pipeline's diagnostics: counters, the latest record of each kind and
// two short lists. Every recording builds a new immutable state, so a snapshot handed out never
// changes afterwards.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { requireSafeInteger, requireText } from './recordFieldChecks.js';
import { ROOM_MLS_IDENTITY_REPLACEMENT_NOTICE_REASON } from './storedAuthenticatedData.js';

/**
 * The oldest timings drop out beyond this number, which bounds the memory a long session's
 * diagnostics can take.
 */
export const PHASE1_RECENT_APPLICATION_TIMING_LIMIT = 50;
export const ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT = 'identity_replacement';
/**
 * Applies after a repeated notice has been removed, so a repeat does not push out a different one.
 */
const RECENT_NOTICE_LIMIT = 25;

/**
 * Values are unknown on purpose: inputs come in loosely shaped, and the compiler does not check
 * field names or types, so readers of a row must narrow or cast.
 */
type Row = Record<string, unknown>;
type State = Readonly<Row>;

/**
 * Rounds to three decimals, halves upwards: 1.23456 becomes 1234.56, plus 0.5 is 1235.06, floored
 * to 1235, giving 1.235. Anything but a finite number, numeric strings included, yields null.
 */
export function finiteRoundedMs(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.floor(value * 1000 + 0.5) / 1000;
}

/**
 * Null means "not measurable": an end is missing or not finite, or the finish lies before the
 * start. Tests on type rather than truthiness keep a start of 0 valid, and equal times give 0, not
 * null.
 */
export function phase1Duration(startedAtMs: unknown, finishedAtMs: unknown): number | null {
  if (typeof startedAtMs !== 'number' || !Number.isFinite(startedAtMs)) return null;
  if (typeof finishedAtMs !== 'number' || !Number.isFinite(finishedAtMs)) return null;
  if (finishedAtMs < startedAtMs) return null;
  return finiteRoundedMs(finishedAtMs - startedAtMs);
}

/**
 * Ids may arrive as numbers, so 7 becomes '7' and 0 becomes '0'; undefined, null and the empty
 * string all become null.
 */
const textOrNull = (value: unknown) =>
  value === undefined || value === null || String(value) === '' ? null : String(value);
/**
 * Converts numeric strings too, so '12' gives 12. Undefined and text that is no number give null,
 * while null itself converts to 0.
 */
const numberOrNull = (value: unknown) => {
  const number = Number(value);
  return value !== undefined && Number.isFinite(number) ? number : null;
};

/**
 * Turns a raw timing row with absolute start and finish times into a frozen entry of durations.
 * Fields are picked by name, so anything else in the row stays out of the diagnostics. It does not
 * throw on missing fields; they become null, or a default such as 'PASS' or an attempt count of 0.
 */
export function compactPhase1ApplicationTiming(timing: Row, now = new Date().toISOString()) {
  const attempts = Array.isArray(timing.attempts) ? (timing.attempts as Row[]) : [];
  // Only the last attempt is timed, while `attemptCount` covers all of them: after three tries the
  // encrypt duration is that of the third. The fallback to an empty row also covers a null last
  // element, so the lookups below find undefined and give null.
  const last: Row = attempts.length === 0 ? {} : (attempts[attempts.length - 1] ?? {});
  // Each duration is computed on its own, so one missing timestamp blanks only the durations that
  // use it.
  const pair = (source: Row, from: string, to: string) => phase1Duration(source[from], source[to]);
  const operationType = typeof timing.operationType === 'string' ? timing.operationType.trim() : '';
  // `Object.freeze` is shallow, so the nested counters and durations are frozen separately. That
  // matters because `deepFreeze` does not descend into an object that is already frozen.
  return Object.freeze({
    operationType: operationType === '' ? null : operationType,
    roomId: typeof timing.roomId === 'string' && timing.roomId !== '' ? timing.roomId : null,
    eventId: textOrNull(timing.eventId),
    targetEventId: textOrNull(timing.targetEventId),
    clientEventId: textOrNull(timing.clientEventId),
    actorRole: textOrNull(timing.actorRole),
    status: timing.status === 'FAIL' ? 'FAIL' : 'PASS',
    errorCode: typeof timing.errorCode === 'string' ? timing.errorCode : null,
    messageLength: numberOrNull(timing.messageLength),
    counters: Object.freeze({ attemptCount: attempts.length }),
    durationsMs: Object.freeze({
      sendQueueWait: pair(timing, 'queuedAtMs', 'operationStartedAtMs'),
      sendOperationTotal: pair(timing, 'operationStartedAtMs', 'operationFinishedAtMs'),
      prepare: pair(last, 'prepareStartedAtMs', 'prepareFinishedAtMs'),
      encryptEnqueueToStart: pair(last, 'encryptEnqueuedAtMs', 'encryptStartedAtMs'),
      encrypt: pair(last, 'encryptStartedAtMs', 'encryptFinishedAtMs'),
      outboundSend: pair(last, 'outboundStartedAtMs', 'outboundFinishedAtMs'),
      localDecryptedPersist: pair(timing, 'localPersistStartedAtMs', 'localPersistFinishedAtMs'),
      localConversationPublish: pair(timing, 'localPublishStartedAtMs', 'localPublishFinishedAtMs'),
      inboundDecrypt: pair(timing, 'decryptStartedAtMs', 'decryptFinishedAtMs'),
      inboundDecryptedPersist: pair(timing, 'inboundPersistStartedAtMs', 'inboundPersistFinishedAtMs'),
      inboundConversationPublish: pair(timing, 'inboundPublishStartedAtMs', 'inboundPublishFinishedAtMs'),
      inboundHandleTotal: pair(timing, 'inboundHandleStartedAtMs', 'inboundHandleFinishedAtMs'),
    }),
    recordedAt: timing.recordedAt === undefined || timing.recordedAt === null ? now : String(timing.recordedAt),
  });
}

/**
 * Reduces one decrypt operation's report to a fixed shape. The storage and memory keys are listed
 * by name, so the result has the same keys even when the operation reports neither section.
 */
export function compactDecryptOperationDiagnostics(operation: Row) {
  const storage = isPlainObject(operation.storage) ? operation.storage : {};
  const memory = isPlainObject(operation.memory) ? operation.memory : {};
  // An absent storage counter reads as 0, unlike an absent timing, which reads as null.
  const count = (name: string) => (typeof storage[name] === 'number' ? (storage[name] as number) : 0);
  return Object.freeze({
    roomId: typeof operation.roomId === 'string' && operation.roomId !== '' ? operation.roomId : null,
    method: typeof operation.method === 'string' ? operation.method : null,
    worker: typeof operation.worker === 'string' ? operation.worker : null,
    timing: Object.freeze({
      clientQueueWaitMs: numberOrNull(operation.clientQueueWaitMs),
      workerQueueWaitMs: numberOrNull(operation.workerQueueWaitMs),
      workerExecuteMs: numberOrNull(operation.workerExecuteMs),
      totalMs: numberOrNull(operation.totalMs),
    }),
    storage: Object.freeze(
      Object.fromEntries(
        ['reads', 'writes', 'profileReads', 'profileWrites', 'encryptedRecordReads', 'encryptedRecordWrites', 'deferredAccesses'].map(
          (name) => [name, count(name)],
        ),
      ),
    ),
    memory: Object.freeze(
      Object.fromEntries(
        ['activeProfileChanged', 'recoveryKeyRegistryChanged', 'mutationDetected'].map((name) => [name, memory[name] === true]),
      ),
    ),
    errorCode: typeof operation.errorCode === 'string' ? operation.errorCode : null,
  });
}

/**
 * Freezes in place and skips what is already frozen. Parts carried over from the previous state
 * are therefore not walked again, and a cycle ends because each object is frozen before its
 * members are visited. The rule this rests on: an object that arrives frozen must have frozen
 * members too.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * Each record method builds a plain record from its input and hands it to `#set`, usually together
 * with a counter from `#count`. Some recordings also reset `lastError`; the plain event counters,
 * the set-aside records, the delivery gap records and pending uploads leave it standing. Changing
 * that flag on a method changes how long an error stays visible in snapshots.
 */
export class DiagnosticsRecorder {
  /**
   * Replaced as a whole and never mutated. `snapshot` hands out this very object, so an in-place
   * change would show up in snapshots that callers already hold.
   */
  #state: State;
  readonly #now: () => Date;

  constructor(deps: { source: string; now?: () => Date }) {
    // Checked at run time as well as by the type, so a null argument gives this message instead of
    // a failed property read.
    if (deps === null || typeof deps !== 'object' || typeof deps.source !== 'string' || deps.source === '') {
      throw new TypeError('[DiagnosticsRecorder] source is required');
    }
    this.#now = deps.now ?? (() => new Date());
    // Every counter has to start here as a number: `#count` adds 1 to whatever it finds, and an
    // undeclared name would give NaN. The null entries mean that nothing of that kind has been
    // recorded yet.
    this.#state = deepFreeze({
      source: deps.source,
      accessStatus: 'ready',
      e2eeReadiness: 'room-mls-runtime',
      inboundEncryptedEventCount: 0,
      inboundProtocolControlEventCount: 0,
      inboundEncryptedFileUploadCount: 0,
      publishedConversationEventCount: 0,
      decryptedEventCount: 0,
      skippedSelfAuthoredHistoryEventCount: 0,
      identityChangeReplayCount: 0,
      lastIdentityChangeReplay: null,
      skippedHistoricalForwardSecrecyLossEventCount: 0,
      lastHistoricalForwardSecrecyLoss: null,
      setAsideSenderRowCount: 0,
      lastSetAsideSenderRow: null,
      setAsideSenderMutationCount: 0,
      lastSetAsideSenderMutation: null,
      rejectedApplicationStructureCount: 0,
      lastRejectedApplicationStructure: null,
      uploadedAttachmentCount: 0,
      lastCompletedEncryptedAttachmentUpload: null,
      lastPendingEncryptedAttachmentUpload: null,
      lastPreparedApplicationEvent: null,
      lastProtocolControlNotice: null,
      recentProtocolControlNotices: [],
      deliveryGapPollCount: 0,
      lastDeliveryGapPoll: null,
      deliveryGapDetectedCount: 0,
      lastDeliveryGapDetection: null,
      recentApplicationEventTimings: [],
      lastError: null,
    });
  }

  #nowText(): string {
    return this.#now().toISOString();
  }

  /**
   * The new state shares its unchanged parts with the old one, which works because both are
   * frozen. The `lastError` reset is spread last, so with `clearError` set it wins over a
   * `lastError` in the changes.
   */
  #set(changes: Row, clearError = false): void {
    this.#state = deepFreeze({ ...this.#state, ...changes, ...(clearError ? { lastError: null } : {}) });
  }

  /**
   * Returns the next value without storing it; the caller must pass it to `#set` under the same
   * name. From 4 it returns 5, and the state still holds 4 until then.
   */
  #count(name: string): number {
    return (this.#state[name] as number) + 1;
  }

  /**
   * Returns the live state without copying, so it is cheap to call. A caller that wants newer
   * figures has to call it again.
   */
  snapshot(): State {
    return this.#state;
  }

  recordInboundEncryptedEvent(): void {
    this.#set({ inboundEncryptedEventCount: this.#count('inboundEncryptedEventCount') });
  }

  recordInboundProtocolControlEvent(): void {
    this.#set({ inboundProtocolControlEventCount: this.#count('inboundProtocolControlEventCount') });
  }

  recordInboundEncryptedFileUpload(): void {
    this.#set({ inboundEncryptedFileUploadCount: this.#count('inboundEncryptedFileUploadCount') });
  }

  recordPublishedConversationEvent(): void {
    this.#set({ publishedConversationEventCount: this.#count('publishedConversationEventCount') });
  }

  /**
   * Keeps just the latest queued operation. The key is not part of the initial state, so it is
   * absent from snapshots taken before the first call.
   */
  recordRoomHistoryOperationQueued(roomId: string, operationName: string, queueDepth: number): void {
    this.#set({
      lastRoomHistoryOperation: { roomId, operationName, status: 'queued', queuedAt: this.#nowText(), queueDepth },
    });
  }

  /**
   * Accepts any thrown value. An object supplies name, message and code where these are strings;
   * any other value becomes the message itself, so a thrown 'boom' is recorded with name 'Error'
   * and message 'boom'.
   */
  recordError(error: unknown, context?: unknown): void {
    const source = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown; context?: unknown };
    const isError = typeof error === 'object' && error !== null;
    this.#set({
      lastError: {
        name: isError && typeof source.name === 'string' ? source.name : 'Error',
        message: isError && typeof source.message === 'string' ? source.message : String(error),
        code: isError && typeof source.code === 'string' ? source.code : null,
        context: isPlainObject(context) ? { ...context } : isError && isPlainObject(source.context) ? { ...source.context } : null,
      },
    });
  }

  /**
   * Takes the reason from the error's message and then resets `lastError`, so the loss shows up
   * under its own counter and record.
   */
  recordSkippedHistoricalForwardSecrecyLossEvent(event: Row, error: unknown): void {
    this.#set(
      {
        skippedHistoricalForwardSecrecyLossEventCount: this.#count('skippedHistoricalForwardSecrecyLossEventCount'),
        lastHistoricalForwardSecrecyLoss: {
          roomId: event.roomId,
          eventId: String(event.eventId),
          groupSequence: event.groupSequence,
          epoch: event.epoch,
          reason: error instanceof Error ? error.message : String(error),
        },
      },
      true,
    );
  }

  /**
   * The part that set-aside rows and mutations have in common; `setAside` may be null, which
   * leaves the reason null.
   */
  #setAsideRecord(input: { event: Row; eventName: unknown; direction: unknown; setAside: Row | null }) {
    return {
      roomId: input.event.roomId,
      eventId: String(input.event.eventId),
      groupSequence: input.event.groupSequence,
      eventName: input.eventName,
      direction: input.direction,
      reason: input.setAside?.reason ?? null,
    };
  }

  recordSetAsideSenderRow(input: { event: Row; eventName: unknown; direction: unknown; setAside: Row | null }): void {
    this.#set({ setAsideSenderRowCount: this.#count('setAsideSenderRowCount'), lastSetAsideSenderRow: this.#setAsideRecord(input) });
  }

  /**
   * Counted apart from set-aside rows, and it also names the event the mutation aimed at. The null
   * check comes before `String`, which would otherwise store the text 'null' or 'undefined'.
   */
  recordSetAsideSenderMutation(input: { event: Row; eventName: unknown; direction: unknown; setAside: Row | null }): void {
    const target = input.event.visibleTargetEventId;
    this.#set({
      setAsideSenderMutationCount: this.#count('setAsideSenderMutationCount'),
      lastSetAsideSenderMutation: {
        ...this.#setAsideRecord(input),
        targetEventId: target === null || target === undefined ? null : String(target),
      },
    });
  }

  /**
   * A rejected structure may have any shape, so each part is checked before it is read and falls
   * back to an empty object, null or a named default. Recording a malformed event then does not
   * itself fail on a missing section.
   */
  recordRejectedApplicationStructure(input: { event: unknown; source: unknown; inspection: unknown }): void {
    const event = isPlainObject(input.event) ? input.event : {};
    const inspection = isPlainObject(input.inspection) ? input.inspection : {};
    const violation = isPlainObject(inspection.violation) ? inspection.violation : null;
    const aliases = Array.isArray(inspection.forbiddenAliases) ? inspection.forbiddenAliases : null;
    this.#set(
      {
        rejectedApplicationStructureCount: this.#count('rejectedApplicationStructureCount'),
        lastRejectedApplicationStructure: {
          roomId: typeof event.roomId === 'string' ? event.roomId : null,
          eventId: event.eventId === undefined || event.eventId === null ? null : String(event.eventId),
          groupSequence: Number.isSafeInteger(event.groupSequence) ? event.groupSequence : null,
          source: typeof input.source === 'string' && input.source !== '' ? input.source : 'unknown',
          reason: inspection.reason === undefined || inspection.reason === null ? 'invalid-structure' : String(inspection.reason),
          path: violation?.path ?? aliases?.[0] ?? null,
          forbiddenAliasCount: aliases?.length ?? 0,
        },
      },
      true,
    );
  }

  /**
   * The fields are checked before the state is touched, so a call that throws here leaves the
   * earlier notices as they were. A missing generation is allowed and stored as null; a given one
   * is checked with a lower bound of 1.
   */
  rememberProtocolControlNoticeDiagnostic(notice: Row): void {
    const normalized = {
      roomId: requireText(notice.roomId, 'protocolControlNotice.roomId'),
      eventId: requireText(notice.eventId, 'protocolControlNotice.eventId'),
      reason: requireText(notice.reason, 'protocolControlNotice.reason'),
      userIdentityGeneration:
        notice.userIdentityGeneration === undefined || notice.userIdentityGeneration === null
          ? null
          : requireSafeInteger(notice.userIdentityGeneration, 'protocolControlNotice.userIdentityGeneration', 1),
    };
    // Room, event and reason together identify a notice. The generation is not compared, so the
    // same notice with another generation replaces the old entry and moves to the end.
    const kept = (this.#state.recentProtocolControlNotices as Row[]).filter(
      (entry) =>
        !(entry.roomId === normalized.roomId && entry.eventId === normalized.eventId && entry.reason === normalized.reason),
    );
    // Cutting from the end keeps the newest. With 25 entries held, a repeat leaves 24 plus itself
    // and loses nothing, while a new notice makes 26 and drops the oldest.
    this.#set(
      { recentProtocolControlNotices: [...kept, normalized].slice(-RECENT_NOTICE_LIMIT), lastProtocolControlNotice: normalized },
      true,
    );
  }

  /**
   * Maps an identity-replacement notice onto the protocol control list, so it shares that list's
   * checks, repeat handling and limit. The notice id is checked before the kind, so that check
   * applies to notices that are then ignored as well.
   */
  rememberRoomSecurityNoticeDiagnostic(notice: Row): void {
    if (!isPlainObject(notice)) throw new TypeError('[ConversationCryptoManager] roomSecurityNotice must be an object');
    const noticeId = requireText(notice.noticeId, 'roomSecurityNotice.noticeId');
    if (notice.noticeKind !== ROOM_SECURITY_NOTICE_KIND_IDENTITY_REPLACEMENT) return;
    // The prefix keeps these ids apart from plain event ids in the shared list. As the reason is
    // constant, the same notice id in the same room counts as a repeat.
    this.rememberProtocolControlNoticeDiagnostic({
      roomId: notice.roomId,
      eventId: `security:${noticeId}`,
      reason: ROOM_MLS_IDENTITY_REPLACEMENT_NOTICE_REASON,
      userIdentityGeneration: notice.userIdentityGeneration,
    });
  }

  /**
   * Totals that are not numbers become 0. The room list is copied because the state is
   * deep-frozen, which would otherwise freeze the caller's own array.
   */
  recordIdentityChangeReplay(summary: Row): void {
    const number = (name: string) => (typeof summary[name] === 'number' ? summary[name] : 0);
    this.#set(
      {
        identityChangeReplayCount: this.#count('identityChangeReplayCount'),
        lastIdentityChangeReplay: {
          roomIds: Array.isArray(summary.roomIds) ? [...summary.roomIds] : [],
          changedUserId: summary.changedUserId ?? null,
          replayedRoomCount: number('replayedRoomCount'),
          processedEventCount: number('processedEventCount'),
          publishedApplicationCount: number('publishedApplicationCount'),
          publishedProtocolControlCount: number('publishedProtocolControlCount'),
          publishedSecurityNoticeCount: number('publishedSecurityNoticeCount'),
        },
      },
      true,
    );
  }

  /**
   * Copies six named fields as they are, without checks or defaults, and leaves the rest of the
   * prepared event out of the snapshot.
   */
  recordPreparedApplicationEvent(prepared: Row): void {
    this.#set(
      {
        lastPreparedApplicationEvent: {
          roomId: prepared.roomId,
          mlsGroupId: prepared.mlsGroupId,
          visibleEventType: prepared.visibleEventType,
          groupSequence: prepared.groupSequence,
          aadEpoch: prepared.aadEpoch,
          encryptedEpoch: prepared.encryptedEpoch,
        },
      },
      true,
    );
  }

  recordPhase1ApplicationTiming(timing: Row) {
    // `recordedAt` is set after the spread, so this recorder's clock overrides any time the caller
    // put in the row.
    const entry = compactPhase1ApplicationTiming({ ...timing, recordedAt: this.#nowText() });
    const list = [...(this.#state.recentApplicationEventTimings as unknown[]), entry];
    // Only a status of exactly 'FAIL' keeps `lastError`, so a failed send does not wipe the error
    // recorded for it; any other status clears it.
    this.#set(
      { recentApplicationEventTimings: list.slice(-PHASE1_RECENT_APPLICATION_TIMING_LIMIT) },
      timing.status !== 'FAIL',
    );
    // The very object held in the list, already frozen, so the caller can read it but not alter
    // the record.
    return entry;
  }

  /**
   * `DeliveryGapMonitor` reports here both a gap left after a push replay and one found by
   * polling. For a gap the room's progress already holds, the local sequence is the one below that
   * gap, not the highest observed.
   */
  recordDeliveryGapDetected(input: { roomId: unknown; localSequence: unknown; serverSequence: unknown; epoch: unknown }): void {
    this.#set({
      deliveryGapDetectedCount: this.#count('deliveryGapDetectedCount'),
      lastDeliveryGapDetection: {
        roomId: input.roomId,
        localSequence: input.localSequence,
        serverSequence: input.serverSequence,
        epoch: input.epoch,
        detectedAt: this.#nowText(),
      },
    });
  }

  /**
   * The monitor calls this after its loop over the rooms, so a tick that throws partway is not
   * counted, while one with no rooms counts with `roomCount` 0.
   */
  recordDeliveryGapPoll(input: { roomCount: unknown }): void {
    this.#set({
      deliveryGapPollCount: this.#count('deliveryGapPollCount'),
      lastDeliveryGapPoll: { roomCount: input.roomCount, completedAt: this.#nowText() },
    });
  }

  /**
   * The last record is refreshed on each report, but the count rises only when `isNewCompletion`
   * is exactly true, so reporting one upload again does not count it twice.
   */
  recordCompletedEncryptedAttachmentUpload(input: Row): void {
    this.#set(
      {
        uploadedAttachmentCount:
          (this.#state.uploadedAttachmentCount as number) + (input.isNewCompletion === true ? 1 : 0),
        lastCompletedEncryptedAttachmentUpload: {
          uploadId: input.uploadId,
          eventId: input.eventId,
          roomId: input.roomId,
          messageId: input.messageId,
          visibleEventType: input.visibleEventType,
          groupSequence: input.groupSequence,
          completedAt: this.#nowText(),
        },
      },
      true,
    );
  }

  /**
   * Has no counter and keeps `lastError`. A later completion does not reset this record, so it
   * shows the latest upload that was pending, not whether one still is.
   */
  recordPendingEncryptedAttachmentUpload(input: Row): void {
    this.#set({
      lastPendingEncryptedAttachmentUpload: {
        uploadId: input.uploadId,
        roomId: input.roomId,
        messageId: input.messageId,
        attachmentId: input.attachmentId,
        createdAt: this.#nowText(),
      },
    });
  }
}
