// Decryption of stored application events: a batch of one room's and group's events goes to
// the worker in one request, each event through the cache's single flight so a message key is
// never asked for twice, and comes out decrypted (persisted and remembered) or with its failure.
// A room catch-up decrypt also tells, for retained history, how each event settled.
import { createCodedError } from '../../../shared/codedError.js';
import { applicationOutcome } from '../mlsGroup/retainedDrainPlanner.js';
import type { RoomCatchUpDecryption } from '../mlsGroup/retainedRoomDrain.js';
import type { IdentityAuthority } from '../mlsGroup/normalizers/roomGroupNormalizers.js';
import type { RoomMlsState } from '../mlsGroup/normalizers/roomStateNormalizers.js';
import type {
  ConversationPipelineParts,
  DecryptedApplication,
  DecryptedEventCacheLike,
  PersistenceContext,
} from './conversationPipelineParts.js';
import { errorCode, errorText } from './failureFields.js';
import {
  assertApplicationMatchesAuthenticatedData,
  assertEventMatchesAuthenticatedData,
  decodeApplicationPlaintext,
  normalizeStoredEncryptedRoomEvent,
  type StoredEncryptedRoomEvent,
} from './inboundEventRules.js';
import {
  DECRYPT_FAILED_CODE,
  isHistoricalApplicationForwardSecrecyLoss,
  isTerminalRoomMlsLocalReadError,
  RETAINED_FAILURE_TESTS,
  roomMlsLocalStateLostFrom,
} from './pipelineErrors.js';
import {
  requireConversationText as requireText,
  type SessionLease,
  type SessionLeaseKeeper,
} from './SessionLeaseKeeper.js';
import type { WorkerMethodResult } from '../mlsWorkerResults.js';

type Row = Record<string, unknown>;
/** One event's outcome in the worker's answer to a batch decrypt. */
type DecryptOutcome = WorkerMethodResult<'decryptApplicationEvents'>['outcomes'][number];

/**
 * The cache part covers every way an event can be answered without the worker, plus the step that
 * stores a new result.
 */
export interface InboundApplicationDecryptorDependencies {
  readonly authenticatedData: Pick<
    ConversationPipelineParts['authenticatedData'],
    'parseStoredAuthenticatedData'
  >;
  readonly cache: Pick<
    DecryptedEventCacheLike,
    | 'getApplicationForEvent'
    | 'readApplicationRecords'
    | 'rememberAndPersistApplication'
    | 'restoreApplication'
    | 'runSingleFlight'
  >;
  readonly getMLSGroupManager: () =>
    { getCachedRoomConversationMlsState(roomId: string): RoomMlsState | null } | null | undefined;
  readonly captureSessionLease: (roomId: string) => SessionLease;
  readonly assertSessionLease: (lease: SessionLease, stage: string) => void;
  readonly leasePersistenceContext: (lease: SessionLease) => PersistenceContext;
  /**
   * Builds the error that is thrown when the caller's scope does not belong to the current
   * session.
   */
  readonly stale: SessionLeaseKeeper['stale'];
  readonly isRetiredAttachmentEvent: (event: StoredEncryptedRoomEvent) => boolean;
}

/**
 * Keeps nothing between calls except its dependencies; what it remembers lives in the cache. The
 * catch-up method validates and sorts its input, hands the applications to the batch method, then
 * turns the two result maps into a report.
 */
export class InboundApplicationDecryptor {
  readonly #deps: InboundApplicationDecryptorDependencies;

  constructor(deps: InboundApplicationDecryptorDependencies) {
    this.#deps = deps;
  }

  /**
   * Gives null when the manager, the room's state or its prepared context is absent. The batch is
   * still sent then, with null as its authority.
   */
  #identityAuthorityOf(roomId: string): IdentityAuthority | null {
    const state = this.#deps.getMLSGroupManager()?.getCachedRoomConversationMlsState(roomId);
    return state?.preparedContext?.identityAuthority ?? null;
  }

  /**
   * Decrypts a batch of one room's and group's applications through the cache's single flight and
   * the worker; each comes out decrypted (persisted and remembered) or with its failure.
   */
  async decryptApplications(
    events: readonly StoredEncryptedRoomEvent[],
    lease: SessionLease,
    label: string,
    timing: Row = {},
  ) {
    const context = this.#deps.leasePersistenceContext(lease);
    // Both maps are keyed by the event id as text, the same form used for the worker's answers, so
    // ids match whatever type they arrive in.
    const decrypted = new Map<string, DecryptedApplication>();
    const failures = new Map<string, unknown>();
    const pending: { event: StoredEncryptedRoomEvent; aad: Row }[] = [];
    for (const event of events) {
      const key = String(event.eventId);
      // Caught for each event, so one with unreadable or mismatched authenticated data becomes a
      // failure while the others go on.
      try {
        const aad = this.#deps.authenticatedData.parseStoredAuthenticatedData(
          event.authenticatedData,
          `${label}.authenticatedData`,
        );
        // Runs before the cache is asked, so a mismatched event fails even if an application for
        // it is already in memory.
        assertEventMatchesAuthenticatedData(event, aad, label);
        const known = this.#deps.cache.getApplicationForEvent(event);
        if (known !== null) decrypted.set(key, known);
        else pending.push({ event, aad });
      } catch (error) {
        failures.set(key, error);
      }
    }
    // When everything was known or failed early, no worker request is made and the timing fields
    // stay unset.
    if (pending.length === 0) return { decrypted, failures };
    // Read once from the first event's room and used for the whole batch, which is why callers
    // must not mix rooms.
    const identityAuthority = this.#identityAuthorityOf(pending[0].event.roomId);
    // One worker request for the batch, shared by the single flights of its events.
    let batch: Promise<Map<string, DecryptOutcome>> | null = null;
    // The first flight that needs the worker creates the promise and the others await the same
    // one. If all events are restored from storage, it is never created. If it rejects, each
    // waiting flight gets the same error and records it for its own event.
    const runBatch = () =>
      (batch ??= (async () => {
        timing.decryptStartedAtMs = performance.now();
        const reply = await lease.worker.request('decryptApplicationEvents', {
          events: pending.map(({ event, aad }) => ({
            eventId: String(event.eventId),
            deviceId: lease.deviceId,
            roomId: event.roomId,
            mlsGroupId: event.mlsGroupId,
            mlsMessage: event.mlsMessage,
            aad,
            identityAuthority,
          })),
        });
        timing.decryptFinishedAtMs = performance.now();
        // Checked inside the shared promise, so a lease that ended fails every event waiting on it
        // before any plaintext is stored.
        this.#deps.assertSessionLease(lease, 'after application decrypt');
        // Two outcomes for three events would leave one unanswered, so a wrong count fails the
        // whole batch. A right count with an unexpected id is caught later, when an event finds no
        // outcome of its own.
        if (!Array.isArray(reply?.outcomes) || reply.outcomes.length !== pending.length) {
          throw new Error('[ConversationCryptoManager] decrypt outcomes do not match the request');
        }
        // Looked up by id, so the worker may answer in any order.
        return new Map(reply.outcomes.map((outcome) => [String(outcome.eventId), outcome]));
      })());
    // Each callback catches its own errors, so this waits for all events and one failure does not
    // cut the others short.
    await Promise.all(
      pending.map(async ({ event, aad }) => {
        const key = String(event.eventId);
        try {
          const application = await this.#deps.cache.runSingleFlight(event, context, async () => {
            // Decrypted on an earlier visit, or this device's own event in its custody: the
            // stored record answers, and a message key is never asked for twice.
            const restored = await this.#deps.cache.restoreApplication(event, context);
            if (restored !== null) return restored;
            const outcome = (await runBatch()).get(key);
            if (outcome === undefined)
              throw new Error(
                `[ConversationCryptoManager] decrypt result missing for eventId=${key}`,
              );
            // The worker reports a failure as plain data. It is turned into a coded error so that
            // later steps can sort failures by code, with a default code and text when the worker
            // gives none.
            if (outcome.status !== 'decrypted') {
              const failure = outcome.error;
              throw createCodedError(
                typeof failure?.code === 'string' ? failure.code : DECRYPT_FAILED_CODE,
                typeof failure?.message === 'string'
                  ? failure.message
                  : 'the message does not decrypt',
              );
            }
            const content = decodeApplicationPlaintext(
              String(outcome.decrypted.plaintextJson),
              label,
            );
            // Comes before storing: content that disagrees with its authenticated data throws here
            // and is not persisted as decrypted.
            assertApplicationMatchesAuthenticatedData(content, aad, label);
            // The timing object has one slot per stage, not per event, so in a batch of several
            // the last write is the one that remains.
            timing.inboundPersistStartedAtMs = performance.now();
            // The map receives what the cache returns, not the object built here, so callers see
            // the application in its stored form.
            const persisted = await this.#deps.cache.rememberAndPersistApplication(
              Object.freeze({
                event,
                visibleEventType: content.visibleEventType,
                payload: content.payload,
                restoredHistory: false,
                provenance: 'decrypted',
              }),
              context,
            );
            timing.inboundPersistFinishedAtMs = performance.now();
            return persisted;
          });
          // A claim another reader of the event holds may settle with nothing decrypted.
          if (application === null)
            throw new Error(
              `[ConversationCryptoManager] decrypt result missing for eventId=${key}`,
            );
          decrypted.set(key, application);
        } catch (error) {
          failures.set(key, error);
        }
      }),
    );
    return { decrypted, failures };
  }

  /**
   * Decrypts one room's stored events for a catch-up and reports failures in input order. Bad
   * input, a foreign session or lost local state throws for the whole call; other failures become
   * report entries.
   */
  async decryptRoomCatchUpApplications(input: {
    roomId: string;
    mlsGroupId: string;
    scope: { deviceId: string };
    /** The worker the caller's lease holds; the batch runs only on this session's own worker. */
    worker: object;
    events: readonly unknown[];
    retainedHistory?: boolean;
  }): Promise<RoomCatchUpDecryption> {
    const roomId = requireText(input?.roomId, 'roomId');
    const lease = this.#deps.captureSessionLease(roomId);
    // The worker is compared by reference: an equal device id is not enough if the caller holds
    // the worker of another session.
    if (input.scope?.deviceId !== lease.deviceId || input.worker !== lease.worker) {
      throw this.#deps.stale(
        'identity',
        'room catch-up decrypt scope',
        { generation: lease.generation },
        lease.roomLease,
      );
    }
    if (!Array.isArray(input.events))
      throw new TypeError('[ConversationCryptoManager] room catch-up events must be an array');
    // Only a literal true turns on the detailed outcomes and the more lenient failure handling.
    const retained = input.retainedHistory === true;
    // One event that cannot be normalised throws before anything is decrypted; the index in the
    // label tells which one it was.
    const events = input.events.map((event, index) =>
      normalizeStoredEncryptedRoomEvent(event, `events[${index}]`),
    );
    // Retired attachment events are set aside before the checks below and never reach the worker,
    // but the retained report still lists them.
    const retiredIds = new Set(
      events
        .filter((event) => this.#deps.isRetiredAttachmentEvent(event))
        .map((e) => String(e.eventId)),
    );
    const applications = events.filter((event) => !retiredIds.has(String(event.eventId)));
    // A wrong kind, room or group, or a retraction, is a caller error and stops the call. The
    // retraction field must be exactly null, so undefined is refused too.
    for (const event of applications) {
      if (
        event.eventKind !== 'application' ||
        event.roomId !== roomId ||
        event.mlsGroupId !== input.mlsGroupId ||
        event.retractedAt !== null
      ) {
        throw new Error(
          '[ConversationCryptoManager] room catch-up decrypt received a non-application event',
        );
      }
    }
    // Has to be filled before decryption, because decrypting also persists. Read afterwards, newly
    // stored events would look as if they had been there all along.
    const durable = new Set<string>();
    if (retained && applications.length > 0) {
      const entries = await this.#deps.cache.readApplicationRecords(
        applications,
        this.#deps.leasePersistenceContext(lease),
      );
      // Entries are matched to applications by position, so the cache must answer in the order it
      // was asked.
      entries.forEach((entry, index) => {
        if (entry.status === 'found') durable.add(String(applications[index].eventId));
      });
    }
    const { decrypted, failures } = await this.decryptApplications(
      applications,
      lease,
      'room catch-up event',
    );
    const reports = [];
    for (const event of applications) {
      const key = String(event.eventId);
      const failure = failures.get(key);
      if (failure === undefined) continue;
      // Outside retained history, a terminal local read error means the room's local state is
      // lost, so the first one aborts the catch-up. A historical forward secrecy loss is exempt
      // and only reported, and with retained history every failure is.
      if (
        !retained &&
        !isHistoricalApplicationForwardSecrecyLoss(failure) &&
        isTerminalRoomMlsLocalReadError(failure)
      ) {
        throw roomMlsLocalStateLostFrom(
          failure,
          roomId,
          event.mlsGroupId,
          `room-catch-up-decrypt-event-${key}`,
        );
      }
      reports.push({
        eventId: key,
        epoch: event.epoch,
        code: errorCode(failure) ?? DECRYPT_FAILED_CODE,
        message: errorText(failure),
      });
    }
    // Ordinary catch-up callers get no outcomes field at all, only the count and the failures.
    if (!retained) return { decryptedCount: decrypted.size, failures: reports };
    // Outcomes run over all events, retired ones included, in input order. Five events with one
    // retired give five outcomes, while the decrypted count can reach at most four.
    return {
      decryptedCount: decrypted.size,
      failures: reports,
      outcomes: events.map((event) => {
        const key = String(event.eventId);
        // Retired wins first. The durable label needs both a record found before this call and a
        // successful result now; an event decrypted for the first time here has no settlement and
        // is passed on as null.
        const settlement = retiredIds.has(key)
          ? 'retired-attachment'
          : decrypted.has(key) && durable.has(key)
            ? 'durable-decrypted-cache'
            : undefined;
        // Gets the application, the failure and the settlement together, with null for whatever
        // does not apply.
        return applicationOutcome({
          eventId: key,
          application: decrypted.get(key) ?? null,
          failure: failures.get(key) ?? null,
          settled: settlement ?? null,
          tests: RETAINED_FAILURE_TESTS,
        });
      }),
    };
  }

  // ---- publication ------------------------------------------------------------------------
}
