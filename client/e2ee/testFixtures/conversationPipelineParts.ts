// Small stand-ins for the pipeline parts that other modules own (the decrypted event cache in
// memory, the diagnostics recorder as a call log, plain chat rows), so that the facade's own
// behaviour can run against real MLS workers and a real server in tests.
import { decodeBase64Url } from '../../../engine/base64url.js';
import type {
  ConversationPipelineParts,
  DecryptedApplication,
  PersistenceContext,
} from '../conversationCrypto/conversationPipelineParts.js';
import { deriveUserRootFingerprint } from '../userRootFingerprint.js';
import type { CurrentUser } from '../conversationCrypto/storedAuthenticatedData.js';
import { AttachmentUploads } from '../conversationCrypto/AttachmentUploads.js';
import { ConversationSendPipeline } from '../conversationCrypto/ConversationSendPipeline.js';
import {
  localRootChangeNoticeRow,
  serverRoomSecurityNoticeRow,
} from '../conversationCrypto/conversationMessageRecords.js';
import type {
  LocalTypingContext,
  RoomContextResolverDependencies,
} from '../conversationCrypto/RoomContextResolver.js';

type Row = Record<string, unknown>;

export class RecordingDiagnostics {
  /**
   * Calls in the order they were made, across all recorder methods. Arguments are held by
   * reference, so a later change to an object shows up here too.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  constructor(readonly deps: { source: string }) {}
  #record(name: string, args: unknown[]) {
    this.calls.push({ name, args });
  }
  /**
   * Gives one argument list per call of that name, in call order. Two recordError calls with a and
   * b return [[a], [b]], and a name without calls returns an empty list.
   */
  named(name: string) {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }
  /**
   * Reports just the number of calls, so it differs in shape from a snapshot with real counters.
   */
  snapshot() {
    return { callCount: this.calls.length };
  }
  recordError(...args: unknown[]) {
    this.#record('recordError', args);
  }
  recordRoomHistoryOperationQueued(...args: unknown[]) {
    this.#record('recordRoomHistoryOperationQueued', args);
  }
  recordSkippedHistoricalForwardSecrecyLossEvent(...args: unknown[]) {
    this.#record('recordSkippedHistoricalForwardSecrecyLossEvent', args);
  }
  recordSetAsideSenderRow(...args: unknown[]) {
    this.#record('recordSetAsideSenderRow', args);
  }
  recordSetAsideSenderMutation(...args: unknown[]) {
    this.#record('recordSetAsideSenderMutation', args);
  }
  recordRejectedApplicationStructure(...args: unknown[]) {
    this.#record('recordRejectedApplicationStructure', args);
  }
  rememberRoomSecurityNoticeDiagnostic(...args: unknown[]) {
    this.#record('rememberRoomSecurityNoticeDiagnostic', args);
  }
  recordDeliveryGapDetected(...args: unknown[]) {
    this.#record('recordDeliveryGapDetected', args);
  }
  recordDeliveryGapPoll(...args: unknown[]) {
    this.#record('recordDeliveryGapPoll', args);
  }
  recordIdentityChangeReplay(...args: unknown[]) {
    this.#record('recordIdentityChangeReplay', args);
  }
}

/** Applications in memory, one decrypt at a time per event; nothing is persisted. */
export class MemoryEventCache {
  /**
   * Keyed by the event id as a string, so a numeric 7 and a textual 7 find the same entry.
   */
  readonly applications = new Map<string, DecryptedApplication>();
  /**
   * Decrypts still running, under the same string key. They are separate from the applications,
   * and clear leaves them alone.
   */
  readonly #flights = new Map<string, Promise<DecryptedApplication>>();
  constructor(readonly deps: Row) {}
  snapshot() {
    return {
      decryptedEventCount: this.applications.size,
      mutationTargetCount: 0,
      decryptedProtocolControlEventCount: 0,
      pendingDecryptCount: this.#flights.size,
    };
  }
  clear() {
    this.applications.clear();
  }
  /**
   * Removes one room's applications and keeps the others. Deleting entries from a Map while
   * iterating over it is well defined, so no copy of the keys is needed.
   */
  retireRoomStateForRuntimeReset({ roomId }: { roomId: string }) {
    for (const [id, application] of this.applications) {
      if (application.event.roomId === roomId) this.applications.delete(id);
    }
  }
  getApplicationForEvent(event: { eventId: number }) {
    return this.applications.get(String(event.eventId)) ?? null;
  }
  async rememberAndPersistApplication(
    application: DecryptedApplication,
    context?: PersistenceContext,
  ) {
    // Checked before the map changes, so when the context is no longer current the throw leaves
    // the cache as it was.
    context?.assertCurrent('after application persist');
    const key = String(application.event.eventId);
    // The first application stored for an event wins. A second one for event 7 is discarded and
    // the caller gets the first object back, so callers should go on with the returned value.
    const known = this.applications.get(key) ?? application;
    this.applications.set(key, known);
    // Runs for repeats as well, and with the event of the application passed in, not of the one
    // already kept.
    (this.deps.rememberEvent as (event: unknown) => void)(application.event);
    return known;
  }
  /**
   * The status reflects the memory map, but the record is null even when found, because there is
   * no persisted record to hand out.
   */
  async readApplicationRecords(events: readonly { eventId: number }[]) {
    return events.map((event) => ({
      recordKey: `application:${event.eventId}`,
      status: this.applications.has(String(event.eventId)) ? 'found' : 'absent',
      record: null,
    }));
  }
  async restoreApplication() {
    return null;
  }
  /**
   * Joins callers for the same event onto one promise. The result is not put into the applications
   * map here; that is left to rememberAndPersistApplication.
   */
  runSingleFlight(
    event: { eventId: number },
    _context: unknown,
    operation: () => Promise<DecryptedApplication>,
  ) {
    const key = String(event.eventId);
    const running = this.#flights.get(key);
    if (running !== undefined) return running;
    // The entry goes away on success and on failure, so a failed decrypt can be tried again. The
    // cleanup runs asynchronously, after the entry has been set below.
    const flight = operation().finally(() => this.#flights.delete(key));
    this.#flights.set(key, flight);
    return flight;
  }
  computePollResultsForTarget() {
    return null;
  }
}

export class CachedStateContextResolver {
  constructor(readonly deps: RoomContextResolverDependencies) {}
  /** Facades over these parts receive messages; they send none. */
  async resolveSend(): Promise<never> {
    throw new Error('the fixture parts resolve no send context');
  }
  /**
   * Builds the typing context from state the group manager already holds and does no loading of
   * its own, so a room without cached state is an error.
   */
  localTyping(roomId: string): LocalTypingContext {
    const manager = this.deps.getMLSGroupManager();
    // The manager's method is called optionally, so a manager without it yields undefined, which
    // the test below treats like null.
    const state = manager.getCachedRoomConversationMlsState?.(roomId) as {
      group: { mlsGroupId: string; epoch: number };
      preparedContext: { identityAuthority: Row };
    } | null;
    if (state === null || state === undefined) {
      throw new Error('room has no cached MLS state for typing');
    }
    const { scope, worker } = this.deps.getIdentity();
    return {
      roomId,
      group: state.group,
      identityAuthority: state.preparedContext.identityAuthority,
      scope,
      worker,
      base: this.deps.buildBase(scope),
      mlsGroupManager: manager,
    };
  }
}

/**
 * Builds a row with fixed defaults for what the fixture does not model. The extra fields are
 * spread last and replace whole values: an extra e2ee object drops the default groupSequence
 * instead of merging with it.
 */
function chatRow(event: Row, payload: Row, extra: Row = {}): Row {
  return {
    id: String(event.eventId),
    clientEventId: event.clientEventId,
    roomId: event.roomId,
    forumThreadId: null,
    userId: event.senderUserId,
    userDisplayName: payload.userDisplayName ?? 'Unknown',
    message: typeof payload.message === 'string' ? payload.message : '',
    createdAt: event.createdAt,
    mentions: [],
    reactions: [],
    attachments: [],
    linkPreviews: [],
    isOwn: false,
    e2ee: { eventId: String(event.eventId), groupSequence: event.groupSequence },
    ...extra,
  };
}

/**
 * Combines the pipeline's real send, upload and notice-row parts with the doubles above. Overrides
 * apply at the top level, so overriding records replaces the entire group and the caller must
 * supply each builder it needs.
 */
export function fixtureConversationParts(
  overrides: Partial<ConversationPipelineParts> = {},
): ConversationPipelineParts {
  return {
    DiagnosticsRecorder: RecordingDiagnostics,
    DecryptedEventCache: MemoryEventCache as never,
    RoomContextResolver: CachedStateContextResolver,
    ConversationSendPipeline,
    AttachmentUploads,
    records: {
      buildMessageDto: (event, payload) => chatRow(event as Row, payload),
      // Passes no message, so the text is empty, and puts the decryption state in e2ee where the
      // group sequence would be.
      buildSenderRemovedMessageDto: (event, decryptionState) =>
        chatRow(
          event as Row,
          { userDisplayName: 'Unavailable message' },
          {
            e2ee: { eventId: String((event as Row).eventId), decryptionState },
          },
        ),
      buildProtocolControlMessageDto: (notice) =>
        chatRow((notice as { event: Row }).event, { message: 'notice' }),
      buildRoomSecurityNoticeMessageDto: (row) => row as Row,
      serverRoomSecurityNoticeRow,
      // Depends on the user and root generation alone, so the same change gives the same id each
      // time: user 7 at generation 3 gives local:7:3.
      localRootChangeNoticeId: async (input) => `local:${input.userId}:${input.rootGeneration}`,
      localRootChangeNoticeRow,
      requirePollOptionTexts: (options) => (options as unknown[]).map(String),
    },
    authenticatedData: {
      // Decodes base64url to UTF-8 text and parses that as JSON. The freeze is shallow, and
      // malformed text throws from the decoder or parser.
      parseStoredAuthenticatedData: (text) =>
        Object.freeze(JSON.parse(new TextDecoder().decode(decodeBase64Url(text) as Uint8Array))),
      // This normalizer and the one below return their input unchanged, so tests must pass data
      // already in its normalized shape.
      normalizeUserDeviceIdentityChangedData: (data) => data as Row,
      normalizeCurrentUser: (user) => user as CurrentUser,
    },
    requireRoomSecurityNotice: (notice) => notice as never,
    deriveUserRootFingerprint,
    ...overrides,
  };
}
