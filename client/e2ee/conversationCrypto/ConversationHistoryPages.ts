// The read side of the encrypted conversation facade: rooms with history on this device, pages of
// that local history, pages of the server's encrypted history and the latest page as a snapshot,
// and the waits on an owner's replays. A server page and a publishing replay also show the room's
// security notices beside its history. Ordering comes from the facade's per-room history chain;
// every step after a wait re-asserts the session lease, so work begun under a signed-out identity
// or a replaced worker stops before it returns anything.
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { PAGE_CONVERSATION_EVENTS } from '../../core/pageConversationEvents.js';
import { isExpectedPreconditionError } from '../../core/preconditionErrors.js';
import type { DeliveredRoomReplay } from '../../core/e2eeRuntimeManagers.js';
import { errorCode, errorText } from './failureFields.js';
import type { SuccessorRootAuthority } from './SenderRootVerification.js';
import type { RootVerificationFlag } from './senderRootRules.js';
import type { ConversationScope, ConversationWorkerClient } from './SessionLeaseKeeper.js';
import { pageFromEvents } from './conversationMessageRecords.js';
import {
  buildProtocolControlMessageDto,
  buildRetractedMessageTombstoneDto,
} from './conversationMessageRecords.js';
import type { DecryptedApplication, DecryptedEventCache, DecryptedProtocolControl } from './DecryptedEventCache.js';
import { normalizeHistoryPageReadState, rehydrateHistoryPageEvents, type CachedEvent, type CurrentUser } from './storedAuthenticatedData.js';
import type { SessionLease as PersistenceLease } from './RetainedHistoryEvidence.js';
import { buildSenderRemovedMessageDto } from './conversationMessageRecords.js';
import { ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND } from './storedAuthenticatedData.js';
import type { DeliveryReplayStart } from './RoomDeliveryProgress.js';
import { isCancellationOf, throwIfAborted } from './pipelineErrors.js';

export const SNAPSHOT_LIMIT = 50;
export const ENCRYPTED_ROOM_HISTORY_OPERATION_TIMEOUT_MS = 30_000;
export const ENCRYPTED_ROOM_HISTORY_TIMEOUT_CODE = 'E2EE_HISTORY_OPERATION_TIMEOUT';
const LOCAL_PAGE_FIELDS = ['anchorSequence', 'limit', 'roomId'];

type Row = Record<string, unknown>;
type Log = (message: string, fields?: Row) => void;
type Entry = { event: CachedEvent | Row; application?: DecryptedApplication | null; protocolControl?: DecryptedProtocolControl | null };

/** A server room security notice, as far as the history paths read it. */
export interface RoomSecurityNoticeFacts {
  readonly noticeId: string;
  readonly affectedUserId: string | null;
  readonly userIdentityGeneration: number;
}

/**
 * A room as this device holds it now: the identity that reads it and, when the room's MLS state
 * is cached, its group and its identity authority.
 */
export interface RoomSecurityContext {
  readonly roomId: string;
  readonly scope: ConversationScope;
  readonly worker: ConversationWorkerClient;
  readonly group: { readonly mlsGroupId: string } | null;
  readonly identityAuthority: SuccessorRootAuthority | null;
}

/** The publication's side of security notices: the server's notices of a room, each shown once. */
export interface RoomSecurityNoticePublication<SessionLease> {
  fetchRoomSecurityNotices(input: {
    roomId: string;
    scope: ConversationScope;
  }): Promise<readonly RoomSecurityNoticeFacts[]>;
  /** True when the notice was shown now, false when this session had shown it already. */
  publishRoomSecurityNotice(
    notice: RoomSecurityNoticeFacts,
    direction: string,
    lease: SessionLease,
  ): Promise<boolean>;
}

/** The root verification's side: members flagged for a successor root, and their local notices. */
export interface SuccessorRootNotices<SessionLease> {
  flagUnacceptedSuccessorRoots(
    context: {
      scope: ConversationScope;
      worker: ConversationWorkerClient;
      identityAuthority: SuccessorRootAuthority;
    },
    lease: SessionLease,
  ): Promise<readonly RootVerificationFlag[]>;
  localRootChangeNoticeMessages(input: {
    context: { roomId: string; group: { mlsGroupId: string } };
    successorClaims: readonly RootVerificationFlag[];
    roomSecurityNotices: readonly RoomSecurityNoticeFacts[];
  }): Promise<readonly Row[]>;
}

/** The facade's operations; a lease it captures comes back to it unchanged, under its own type. */
export interface ConversationHistoryPagesDeps<SessionLease extends PersistenceLease = PersistenceLease> {
  readonly captureSessionLease: (roomId: string | null) => SessionLease;
  readonly cache: Pick<
    DecryptedEventCache,
    'applyIndexedMutationsToMessage' | 'getProtocolControl' | 'listLocalHistoryRooms' | 'readLocalHistoryPage'
  >;
  readonly countUnreadableHistory: (roomId: string, lease: SessionLease) => Promise<number>;
  readonly readUnavailableEvidence: (roomId: string | null, lease: SessionLease) => Promise<readonly { roomId: string }[]>;
  readonly listOutboxRecords: (lease: SessionLease) => Promise<readonly { roomId: string; disposition: string }[]>;
  readonly applicationToConversationEnvelope: (
    application: DecryptedApplication,
    direction: string,
  ) => { eventName: string; data: Row | null };
  /** Runs one operation on the room's serial history chain of the facade. */
  readonly runRoomHistoryOperation: <T>(roomId: string, operationName: string, run: () => Promise<T>) => Promise<T>;
  /** Sends `e2eeGetEncryptedRoomHistoryPage` and answers the reply data or a refusal. */
  readonly requestHistoryPage: (request: Row, lease: SessionLease) => Promise<Row>;
  /** The inbound side's decrypt path: stored events to decrypted applications by event id text. */
  readonly decryptStoredApplications: (
    events: readonly Row[],
    lease: SessionLease,
    signal: AbortSignal,
  ) => Promise<ReadonlyMap<string, DecryptedApplication>>;
  readonly currentUser: () => CurrentUser | null;
  /** Where the room's replay starts: below a pending delivery gap, else after what was observed. */
  readonly deliveryReplayStart: (roomId: string) => DeliveryReplayStart;
  /** Lets a replay that read the room through a group sequence consume the gap it covered. */
  readonly settleDeliveryReplay: (roomId: string, start: DeliveryReplayStart, through: number) => void;
  /** The room's stored delivered events after a group sequence, ascending, batch by batch. */
  readonly readDeliveredRoomEvents: (
    roomId: string,
    after: number,
    lease: SessionLease,
    signal: AbortSignal,
  ) => AsyncIterable<readonly Row[]>;
  /** The unavailable-row state of an application whose sender is not verifiable, else null. */
  readonly unverifiableSenderState: (
    event: Row,
    lease: SessionLease,
  ) => Promise<'sender-removed' | 'sender-mismatch' | null>;
  /** Lets the attachment upload owner confirm this device's own pending upload; true when it did. */
  readonly confirmPendingAttachmentUpload: (event: Row, lease: SessionLease) => Promise<boolean>;
  readonly publishConversationEvent: (eventName: string, data: Row, direction: string, lease: SessionLease) => Promise<void>;
  /** The socket gateway's connection lease and its test of a cancellation of that connection. */
  readonly captureConnectionLease: () => object;
  readonly isOwnedConnectionCancellation: (error: unknown, connectionLease: object) => boolean;
  readonly getMLSGroupManager: () => {
    transferPrivateRoomOwnership?: (input: { roomId: string; successorUserId: string }) => Promise<object>;
  } | null;
  /** Records a stored event in the room's delivery progress, so its group sequence counts as observed. */
  readonly rememberEvent: (event: Row) => void;
  /** The room as this device holds it now, read once a page or replay knows the room. */
  readonly roomSecurityContext: (roomId: string) => RoomSecurityContext;
  readonly publication: RoomSecurityNoticePublication<SessionLease>;
  readonly senderRoots: SuccessorRootNotices<SessionLease>;
  readonly logger: { readonly client: { readonly debug: Log; readonly warn: Log } };
}

function cancelled(operation: string) {
  return createCodedError('CLIENT_V2_OPERATION_CANCELLED', `[ConversationCryptoManager] ${operation} was cancelled`);
}

/** Waits for the work at most the history time-out, aborting its controller when time runs out. */
async function bounded<T>(work: Promise<T>, controller: AbortController, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort(cancelled(what));
      reject(createCodedError(ENCRYPTED_ROOM_HISTORY_TIMEOUT_CODE, `[ConversationCryptoManager] ${what} timed out`));
    }, ENCRYPTED_ROOM_HISTORY_OPERATION_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}

export function createConversationHistoryPages<SessionLease extends PersistenceLease>(
  deps: ConversationHistoryPagesDeps<SessionLease>,
) {
  const replays = new Map<AbortSignal, Set<Promise<unknown>>>();

  function rows(entries: readonly Entry[]): Row[] {
    const user = deps.currentUser();
    const built: Row[] = [];
    for (const entry of entries) {
      let row: Row | null;
      if (entry.protocolControl) row = buildProtocolControlMessageDto(entry.protocolControl);
      else if ((entry.event as Row).retractedAt !== null) row = buildRetractedMessageTombstoneDto(entry.event as Row, user);
      else row = entry.application ? deps.applicationToConversationEnvelope(entry.application, 'history').data : null;
      if (row !== null) built.push(deps.cache.applyIndexedMutationsToMessage(row));
    }
    return built;
  }

  /**
   * The server's security notices of the room, or none when they cannot be read: they add to the
   * room's history, so the page or replay goes on without them (a stale lease still stops it).
   */
  async function readRoomSecurityNotices(context: RoomSecurityContext, lease: SessionLease) {
    let notices: readonly RoomSecurityNoticeFacts[];
    try {
      notices = await deps.publication.fetchRoomSecurityNotices({ roomId: context.roomId, scope: context.scope });
    } catch (error) {
      lease.assertCurrent('after failed room security notice fetch', error);
      const level = isExpectedPreconditionError(error) ? 'debug' : 'warn';
      deps.logger.client[level]('[ConversationCryptoManager] room security notices could not be loaded; the room shows none of them', {
        roomId: context.roomId,
        code: errorCode(error),
        message: errorText(error),
      });
      return [];
    }
    lease.assertCurrent('after room security notice fetch');
    return notices;
  }

  /**
   * Shows the room's security notices: each server notice this session has not shown yet, and a
   * local notice for every other member whose devices in the room's identity authority moved to a
   * root above the pinned one while the server has no notice of that change. Answers how many
   * notice rows it published.
   */
  async function showRoomSecurityNotices(roomId: string, direction: string, lease: SessionLease): Promise<number> {
    const context = deps.roomSecurityContext(roomId);
    const notices = await readRoomSecurityNotices(context, lease);
    let published = 0;
    for (const notice of notices) {
      if (await deps.publication.publishRoomSecurityNotice(notice, direction, lease)) published += 1;
    }
    const { group, identityAuthority } = context;
    if (identityAuthority === null) return published;
    const flags = await deps.senderRoots.flagUnacceptedSuccessorRoots(
      { scope: context.scope, worker: context.worker, identityAuthority },
      lease,
    );
    if (group === null || flags.length === 0) return published;
    const localNotices = await deps.senderRoots.localRootChangeNoticeMessages({
      context: { roomId, group },
      successorClaims: flags,
      roomSecurityNotices: notices,
    });
    lease.assertCurrent('after local root change notices');
    for (const row of localNotices) {
      await deps.publishConversationEvent(PAGE_CONVERSATION_EVENTS.newChatMessage, row, direction, lease);
      published += 1;
    }
    return published;
  }

  async function listLocalHistoryRooms(): Promise<string[]> {
    const lease = deps.captureSessionLease(null);
    const rooms = new Set(await deps.cache.listLocalHistoryRooms(lease));
    lease.assertCurrent('local room discovery');
    for (const record of await deps.listOutboxRecords(lease)) if (record.disposition === 'pending') rooms.add(record.roomId);
    for (const record of await deps.readUnavailableEvidence(null, lease)) rooms.add(record.roomId);
    return [...rooms].sort();
  }

  async function loadLocalHistoryPage(request: unknown) {
    if (
      !isPlainObject(request) ||
      Object.keys(request).sort().join(',') !== LOCAL_PAGE_FIELDS.join(',') ||
      !Number.isSafeInteger(request.anchorSequence) ||
      (request.anchorSequence as number) < 1
    ) {
      throw new TypeError('[ConversationCryptoManager] local history page request must hold roomId, limit and anchorSequence');
    }
    const { roomId, limit, anchorSequence } = request as { roomId: unknown; limit: unknown; anchorSequence: number };
    if (typeof roomId !== 'string' || roomId === '' || !Number.isSafeInteger(limit) || (limit as number) < 1) {
      throw new TypeError('[ConversationCryptoManager] local history page request must hold roomId, limit and anchorSequence');
    }
    const lease = deps.captureSessionLease(null);
    const page = await deps.cache.readLocalHistoryPage({ roomId, limit: limit as number, anchorSequence, persistenceContext: lease });
    lease.assertCurrent('local snapshot projection');
    const messages = rows(page.entries);
    const undecryptableHistoryEventCount = await deps.countUnreadableHistory(roomId, lease);
    const sequences = page.entries.map((entry) => entry.event.groupSequence);
    const empty = page.entries.length === 0;
    return {
      roomId,
      messages,
      undecryptableHistoryEventCount,
      readState: null,
      page: {
        direction: 'before',
        hasMoreBefore: page.hasMore,
        hasMoreAfter: false,
        oldestMessageId: empty ? null : String(page.entries[0].event.eventId),
        newestMessageId: empty ? null : String(page.entries[page.entries.length - 1].event.eventId),
        oldestGroupSequence: empty ? null : Math.min(...sequences),
        newestGroupSequence: empty ? null : Math.max(...sequences),
      },
    };
  }

  async function pageOperation(input: {
    roomId: string;
    limit: number;
    anchor: number | null;
    direction: string;
    preferCachedRoomContext: boolean;
    lease: SessionLease;
    signal: AbortSignal;
  }) {
    const { roomId, lease, signal } = input;
    const reply = await deps.requestHistoryPage(
      { roomId, limit: input.limit, anchorGroupSequence: input.anchor, direction: input.direction, preferCachedRoomContext: input.preferCachedRoomContext },
      lease,
    );
    lease.assertCurrent('after history page');
    if (reply.outcome === 'refused') return reply;
    if (signal.aborted) throw signal.reason;
    const events = rehydrateHistoryPageEvents(reply) as Row[];
    const readState = reply.readState === null || reply.readState === undefined ? null : normalizeHistoryPageReadState(reply.readState);
    const applications = await deps.decryptStoredApplications(
      events.filter((event) => event.eventKind === 'application' && event.retractedAt === null),
      lease,
      signal,
    );
    lease.assertCurrent('after history page decrypt');
    const entries: Entry[] = events
      .map((event) => ({
        event,
        application: applications.get(String(event.eventId)) ?? null,
        protocolControl: deps.cache.getProtocolControl(event.eventId as number) ?? null,
      }))
      .filter((entry) => entry.protocolControl !== null || entry.application !== null || entry.event.retractedAt !== null)
      .filter(
        (entry) =>
          entry.protocolControl !== null ||
          entry.event.visibleEventType === 'message.create' ||
          entry.event.visibleEventType === 'poll.create',
      );
    const sequences = events.map((event) => event.groupSequence as number);
    const summary = pageFromEvents(
      roomId,
      entries,
      input.direction,
      reply.hasMore,
      sequences.length === 0 ? null : Math.min(...sequences),
      sequences.length === 0 ? null : Math.max(...sequences),
    );
    // Messages this device was never sent (another device of the account reads them, or they
    // were written before the account joined the room) are as absent here as the ones it could
    // not decrypt.
    const elsewhere = reply.absentMessageCount ?? 0;
    if (!Number.isSafeInteger(elsewhere) || (elsewhere as number) < 0) {
      throw new TypeError('[ConversationCryptoManager] absentMessageCount must be a whole number');
    }
    if (signal.aborted) throw signal.reason;
    // The notices are the room's, not the page's: the latest page, which opening a room loads,
    // shows them, and the older pages scrolled to after it do not ask the server again.
    if (input.direction === 'latest') await showRoomSecurityNotices(roomId, 'response', lease);
    return {
      roomId,
      messages: rows(entries),
      undecryptableHistoryEventCount: (await deps.countUnreadableHistory(roomId, lease)) + (elsewhere as number),
      readState,
      page: summary.page,
    };
  }

  async function loadHistoryPage(
    roomId: string,
    limit = SNAPSHOT_LIMIT,
    anchor: number | null = null,
    options: { pageDirection?: string; preferCachedRoomContext?: boolean } = {},
  ) {
    if (typeof roomId !== 'string' || roomId === '') throw new TypeError('[ConversationCryptoManager] roomId is required');
    const direction = options.pageDirection ?? (anchor === null ? 'latest' : 'before');
    const lease = deps.captureSessionLease(roomId);
    const controller = new AbortController();
    const queued = deps.runRoomHistoryOperation(roomId, 'loadHistoryPage', () =>
      pageOperation({
        roomId,
        limit,
        anchor,
        direction,
        preferCachedRoomContext: options.preferCachedRoomContext === true,
        lease,
        signal: controller.signal,
      }),
    );
    return bounded(queued, controller, `encrypted history page for roomId=${roomId}`);
  }

  async function loadSnapshot(roomId: string, limit = SNAPSHOT_LIMIT, options: { preferCachedRoomContext?: boolean } = {}) {
    const lease = deps.captureSessionLease(roomId);
    const page = (await loadHistoryPage(roomId, limit, null, {
      pageDirection: 'latest',
      preferCachedRoomContext: options.preferCachedRoomContext,
    })) as Row & { page?: Row; readState?: Row | null };
    if (page.outcome === 'refused') return page;
    lease.assertCurrent('snapshot after history page');
    const summary = page.page as Row;
    const readState = page.readState as { lastReadEventId: string | null; unreadCount: number } | null;
    return {
      roomId,
      messages: page.messages,
      undecryptableHistoryEventCount: page.undecryptableHistoryEventCount,
      readState:
        readState === null
          ? null
          : { lastReadMessageId: readState.lastReadEventId, unreadCount: readState.unreadCount, unreadCountAsOfMessageId: summary.newestMessageId },
      page: { ...summary, direction: 'latest', hasMoreAfter: false },
    };
  }

  async function walkDeliveredEvents(
    roomId: string,
    options: { publish: boolean; signal: AbortSignal; lease: SessionLease },
  ): Promise<DeliveredRoomReplay> {
    const { publish, signal, lease } = options;
    const test = (label: string) => throwIfAborted(signal, label);
    const counts = {
      processedEventCount: 0,
      publishedApplicationCount: 0,
      publishedProtocolControlCount: 0,
      publishedSecurityNoticeCount: 0,
    };
    const send = async (label: string, eventName: string, data: Row) => {
      test(label);
      await deps.publishConversationEvent(eventName, data, 'response', lease);
    };
    const user = deps.currentUser();
    // A replay reads from below a gap that an event observed past it left (a push lost with its
    // socket, then a later push or this device's own commit), not only after what was observed.
    const start = deps.deliveryReplayStart(roomId);
    let through = start.after;
    for await (const batch of deps.readDeliveredRoomEvents(roomId, start.after, lease, signal)) {
      for (const { groupSequence } of batch) {
        if (Number.isSafeInteger(groupSequence)) through = Math.max(through, groupSequence as number);
      }
      const applications = await deps.decryptStoredApplications(
        batch.filter((event) => event.eventKind === 'application' && event.retractedAt === null),
        lease,
        signal,
      );
      lease.assertCurrent('after delivered replay decrypt');
      for (const event of batch) {
        counts.processedEventCount += 1;
        if (await confirmOwnUpload(event, lease, test)) {
          counts.publishedApplicationCount += 1;
          continue;
        }
        if (!publish) continue;
        if (event.eventKind === ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND) {
          const control = deps.cache.getProtocolControl(event.eventId as number);
          if (control === undefined) continue;
          await send('delivered room replay protocol publication', PAGE_CONVERSATION_EVENTS.newChatMessage, buildProtocolControlMessageDto(control));
          counts.publishedProtocolControlCount += 1;
          continue;
        }
        if (event.eventKind !== 'application') continue;
        if (event.retractedAt !== null && event.visibleEventType === 'message.create') {
          await send('delivered room replay tombstone publication', PAGE_CONVERSATION_EVENTS.newChatMessage, buildRetractedMessageTombstoneDto(event, user));
          counts.publishedApplicationCount += 1;
          continue;
        }
        const application = applications.get(String(event.eventId));
        if (application !== undefined) {
          const envelope = deps.applicationToConversationEnvelope(application, 'response');
          if (envelope.data === null) continue;
          await send('delivered room replay application publication', envelope.eventName, envelope.data);
          counts.publishedApplicationCount += 1;
          continue;
        }
        const state = await deps.unverifiableSenderState(event, lease);
        if (state !== null && (event.visibleEventType === 'message.create' || event.visibleEventType === 'poll.create')) {
          await send('delivered room replay unavailable row publication', PAGE_CONVERSATION_EVENTS.newChatMessage, buildSenderRemovedMessageDto(event, state));
          counts.publishedApplicationCount += 1;
        }
      }
    }
    if (publish) {
      test('delivered room replay security notice publication');
      counts.publishedSecurityNoticeCount = await showRoomSecurityNotices(roomId, 'response', lease);
    }
    deps.settleDeliveryReplay(roomId, start, through);
    return { outcome: 'replayed', roomId, ...counts };
  }

  async function confirmOwnUpload(event: Row, lease: SessionLease, test: (label: string) => void): Promise<boolean> {
    if (event.visibleEventType !== 'attachment.add') return false;
    lease.assertCurrent('after delivered replay attachment flush');
    test('delivered room replay attachment confirmation');
    const confirmed = await deps.confirmPendingAttachmentUpload(event, lease);
    lease.assertCurrent('after delivered replay attachment confirmation');
    if (confirmed) test('delivered room replay attachment publication');
    return confirmed;
  }

  async function replayDeliveredRoomEvents(
    roomId: string,
    options: { reason?: string; publish?: boolean; signal?: AbortSignal } = {},
  ): Promise<DeliveredRoomReplay> {
    if (typeof roomId !== 'string' || roomId === '') throw new TypeError('[ConversationCryptoManager] roomId is required');
    const lease = deps.captureSessionLease(roomId);
    const connectionLease = deps.captureConnectionLease();
    const timeout = new AbortController();
    const signal = options.signal === undefined ? timeout.signal : AbortSignal.any([timeout.signal, options.signal]);
    const queued = deps
      .runRoomHistoryOperation(roomId, 'replayDeliveredRoomEvents', () =>
        walkDeliveredEvents(roomId, { publish: options.publish === true, signal, lease }),
      )
      .catch((error: unknown) => {
        const owner = options.signal;
        const tested = (error as { cause?: unknown })?.cause ?? error;
        if (
          owner?.aborted === true &&
          (isCancellationOf(error, signal) || deps.isOwnedConnectionCancellation(tested, connectionLease))
        ) {
          throw owner.reason;
        }
        throw error;
      });
    if (options.signal !== undefined) registerReplay(options.signal, queued);
    return bounded(queued, timeout, `delivered room event replay for roomId=${roomId}`);
  }

  /**
   * Decrypts stored application events in one batch and hands each decrypted application to the
   * handler strictly in the order of the stored events, one at a time.
   */
  async function replayStoredApplications(
    events: readonly Row[],
    lease: SessionLease,
    signal: AbortSignal,
    handler: (application: DecryptedApplication, event: Row) => Promise<void>,
  ): Promise<number> {
    const applications = await deps.decryptStoredApplications(events, lease, signal);
    let decrypted = 0;
    for (const event of events) {
      const application = applications.get(String(event.eventId));
      if (application === undefined) continue;
      decrypted += 1;
      lease.assertCurrent('before replay application callback');
      await handler(application, event);
      lease.assertCurrent('after replay application callback');
    }
    return decrypted;
  }

  async function transferPrivateRoomOwnership(roomId: string, successorUserId: string) {
    const lease = deps.captureSessionLease(roomId);
    const manager = deps.getMLSGroupManager();
    if (manager?.transferPrivateRoomOwnership === undefined) {
      throw new Error('[ConversationCryptoManager] MLS owner-role transition is unavailable');
    }
    const result = (await manager.transferPrivateRoomOwnership({ roomId, successorUserId })) as Row;
    if (result?.outcome === 'refused' || result?.outcome === 'cancelled') return result;
    lease.assertCurrent('after owner-role transition');
    if (isPlainObject(result?.event)) deps.rememberEvent(result.event);
    return result;
  }

  /** Registers an owner's replay so that the owner can later wait for it to settle. */
  function registerReplay(signal: AbortSignal, replay: Promise<unknown>): void {
    const set = replays.get(signal) ?? new Set();
    set.add(replay);
    replays.set(signal, set);
    const leave = () => {
      set.delete(replay);
      if (set.size === 0 && replays.get(signal) === set) replays.delete(signal);
    };
    replay.then(leave, leave);
  }

  async function drainDeliveredRoomReplays(signal: AbortSignal) {
    if (!(signal instanceof AbortSignal) || !signal.aborted) {
      throw new TypeError('[ConversationCryptoManager] an aborted replay owner signal is required');
    }
    return Promise.allSettled([...(replays.get(signal) ?? [])]);
  }

  return Object.freeze({
    listLocalHistoryRooms,
    loadLocalHistoryPage,
    loadHistoryPage,
    loadSnapshot,
    replayDeliveredRoomEvents,
    replayStoredApplications,
    drainDeliveredRoomReplays,
    transferPrivateRoomOwnership,
  });
}
