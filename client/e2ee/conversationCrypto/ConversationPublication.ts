// Hands conversation events to the page: each goes through the gateway's inbound events as if
// the server had sent it, under the session lease it was produced in. It also tells the durable
// application listeners of each application published or restored, and turns room security
// notices and protocol control notices into rows.
import { callFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import { PAGE_CONVERSATION_EVENTS } from '../../core/pageConversationEvents.js';
import type { ConversationEnvelope } from './ConversationEnvelopeProjection.js';
import { deliveryRequestPort } from './requests/deliveryRequestPort.js';
import { GET_ROOM_SECURITY_NOTICES_REQUEST } from './requests/getRoomSecurityNoticesRequest.js';
import type {
  ConversationPipelineParts,
  DecryptedApplication,
  DiagnosticsRecorderLike,
} from './conversationPipelineParts.js';
import {
  requireConversationText as requireText,
  type ConversationScope as Scope,
  type SessionLease,
} from './SessionLeaseKeeper.js';

type Row = Record<string, unknown>;

/** What the facade hands the gateway for every republished conversation event. */
export interface ConversationInboundEnvelope {
  readonly event: string;
  /** `push` for a live event; `response` for backfill, own content and unavailable rows. */
  readonly direction: 'push' | 'response';
  readonly data: Row;
  readonly receivedAt: string;
  readonly source: string;
  readonly sourceDomain: 'conversation';
}

/**
 * Built in `publishApplication` from the application's own event, so a listener learns which event
 * it was but receives no decrypted content.
 */
export interface DurableApplicationEntry {
  readonly roomId: string;
  /** The server's id of the room event, the integer the history backup resumes from. */
  readonly eventId: number;
}

export interface ConversationPublicationDependencies {
  readonly source: string;
  readonly socketGateway: {
    getState(): { connectionGeneration: number };
    /**
     * Optional in the type, yet `publishConversationEvent` throws when it is absent, so an event
     * is not dropped silently.
     */
    publishInboundEvent?(
      envelope: ConversationInboundEnvelope,
      options: { connectionGeneration: number },
    ): Promise<void>;
  };
  readonly diagnosticsRecorder: Pick<
    DiagnosticsRecorderLike,
    'recordPublishedConversationEvent' | 'rememberRoomSecurityNoticeDiagnostic'
  >;
  readonly parts: Pick<ConversationPipelineParts, 'records' | 'requireRoomSecurityNotice'>;
  /**
   * A function and not a value: the scope is read at the moment of use, so a changed identity is
   * picked up by the next call.
   */
  readonly identity: () => { scope: Scope };
  readonly request: (event: string, data: Row, expectedEvent: string) => Promise<Row>;
  /**
   * Its result is ignored by the callers here, so a stale lease can stop a publication only if
   * this throws.
   */
  readonly assertSessionLease: (lease: SessionLease, stage: string) => void;
  readonly toConversationEnvelope: (
    application: DecryptedApplication,
    direction: string,
  ) => ConversationEnvelope;
}

export class ConversationPublication {
  readonly #deps: ConversationPublicationDependencies;
  /**
   * Being a set, it holds a function subscribed twice once, and a single unsubscribe then removes
   * it.
   */
  readonly #durableListeners = new Set<(entry: DurableApplicationEntry) => void>();
  // The room of each security notice published this session, so a notice shows once.
  private readonly _publishedRoomSecurityNoticeIds = new Map<string, string>();
  /**
   * Rises only after the gateway call has resolved and the lease, if one was given, still holds.
   */
  #publishedCount = 0;

  constructor(deps: ConversationPublicationDependencies) {
    this.#deps = deps;
  }

  get publishedCount(): number {
    return this.#publishedCount;
  }

  get publishedRoomSecurityNoticeCount(): number {
    return this._publishedRoomSecurityNoticeIds.size;
  }

  /**
   * Lets notices show again: with no room all ids are dropped, with a room only that room's. The
   * map is keyed by notice id, so one room means a scan; deleting the current entry while
   * iterating a Map is allowed.
   */
  forgetRoomSecurityNotices(roomId?: string): void {
    if (roomId === undefined) {
      this._publishedRoomSecurityNoticeIds.clear();
      return;
    }
    for (const [noticeId, noticeRoom] of this._publishedRoomSecurityNoticeIds) {
      if (noticeRoom === roomId) this._publishedRoomSecurityNoticeIds.delete(noticeId);
    }
  }

  subscribeDurableApplications(listener: (entry: DurableApplicationEntry) => void): () => void {
    if (typeof listener !== 'function')
      throw new TypeError(
        '[ConversationCryptoManager] durable application listener must be a function',
      );
    this.#durableListeners.add(listener);
    return () => this.#durableListeners.delete(listener);
  }

  /**
   * Runs the listeners synchronously in subscription order. A throw from one skips those after it
   * and reaches the caller, which in `publishApplication` means the event is not published.
   */
  notifyDurableApplication(entry: DurableApplicationEntry): void {
    for (const listener of this.#durableListeners) listener(entry);
  }

  /**
   * The shared last step of the publishing methods here. Without a lease both session checks are
   * skipped, so a caller whose work belongs to a session must pass one.
   */
  async publishConversationEvent(
    eventName: string,
    dto: Row,
    direction = 'push',
    lease?: SessionLease,
  ) {
    if (lease !== undefined)
      this.#deps.assertSessionLease(lease, 'before conversation publication');
    const gateway = this.#deps.socketGateway;
    if (gateway.publishInboundEvent === undefined) {
      throw new Error('[ConversationCryptoManager] socketGateway.publishInboundEvent is required');
    }
    // Any direction other than `response` becomes `push`; `history`, for example, would go out as
    // `push`.
    const envelope: ConversationInboundEnvelope = {
      event: eventName,
      direction: direction === 'response' ? 'response' : 'push',
      data: dto,
      receivedAt: new Date().toISOString(),
      source: this.#deps.source,
      sourceDomain: 'conversation',
    };
    // The generation is read right before the call, so the event carries that of the connection
    // current at publication, not when the work began.
    await gateway.publishInboundEvent(envelope, {
      connectionGeneration: gateway.getState().connectionGeneration,
    });
    // The session may change during the wait. By now the gateway has taken the event, so a throw
    // here does not withdraw it; it stops the caller and leaves the count unchanged.
    if (lease !== undefined) this.#deps.assertSessionLease(lease, 'after conversation publication');
    this.#publishedCount += 1;
    this.#deps.diagnosticsRecorder.recordPublishedConversationEvent?.();
  }

  async publishApplication(
    application: DecryptedApplication,
    direction = 'push',
    lease?: SessionLease,
    _wakeOutbox = true,
  ) {
    if (lease !== undefined) this.#deps.assertSessionLease(lease, 'before application envelope');
    const entry = { roomId: application.event.roomId, eventId: application.event.eventId };
    // Comes before the projection, so listeners also hear of an application whose envelope has no
    // data and which shows no row.
    this.notifyDurableApplication(entry);
    const envelope = this.#deps.toConversationEnvelope(application, direction);
    if (envelope.data === null) return;
    await this.publishConversationEvent(envelope.eventName, envelope.data, direction, lease);
  }

  /**
   * Collects the notices after the given cursor, page by page, into one list. With 250 notices and
   * full pages of the default 100, it asks three times: with a null cursor, then the id of the
   * 100th, then the id of the 200th. An invalid notice rejects the whole call, not just its page.
   */
  async fetchRoomSecurityNotices(input: {
    roomId: string;
    scope?: Scope;
    afterNoticeId?: string | null;
    limit?: number;
  }) {
    const roomId = requireText(input?.roomId, 'roomId');
    const scope = input.scope ?? this.#deps.identity().scope;
    let cursor = input.afterNoticeId ?? null;
    if (cursor !== null) requireText(cursor, 'afterNoticeId');
    const notices: ReturnType<ConversationPipelineParts['requireRoomSecurityNotice']>[] = [];
    for (;;) {
      const request = {
        serverProfileId: scope.serverProfileId,
        roomId,
        requesterDeviceId: scope.deviceId,
        afterNoticeId: cursor,
        limit: input.limit ?? 100,
      };
      const { reply } = await callFamilyRequest(
        deliveryRequestPort((...args) => this.#deps.request(...args)),
        GET_ROOM_SECURITY_NOTICES_REQUEST,
        request,
      );
      // A reply without a notices array counts as an empty page: it ends the list if `hasMore` is
      // false and fails below if it is true.
      const page = Array.isArray(reply.notices) ? reply.notices : [];
      page.forEach((notice, index) =>
        notices.push(this.#deps.parts.requireRoomSecurityNotice(notice, `notices[${index}]`)),
      );
      // Checked strictly, because a missing flag would otherwise read as false and pass off a
      // partial list as complete.
      if (typeof reply.hasMore !== 'boolean')
        throw new TypeError(
          '[ConversationCryptoManager] room security notices hasMore must be boolean',
        );
      if (!reply.hasMore) return notices;
      // An empty page yields no new cursor, so going on would repeat the same request without end.
      if (page.length === 0)
        throw new Error(
          '[ConversationCryptoManager] room security notice pagination cannot continue from an empty page',
        );
      cursor = notices[notices.length - 1].noticeId;
    }
  }

  /**
   * Answers true when the row was published by this call and false for a repeat, which lets
   * callers count the rows shown.
   */
  async publishRoomSecurityNotice(
    notice: unknown,
    direction = 'push',
    lease?: SessionLease,
  ): Promise<boolean> {
    if (lease !== undefined)
      this.#deps.assertSessionLease(lease, 'before security notice publication');
    const normalized = this.#deps.parts.requireRoomSecurityNotice(notice, 'room security notice');
    // Precedes the duplicate test, so a repeated notice still reaches the diagnostics.
    this.#deps.diagnosticsRecorder.rememberRoomSecurityNoticeDiagnostic(normalized);
    if (this._publishedRoomSecurityNoticeIds.has(normalized.noticeId)) return false;
    // Entered before the wait below, so a second call for the same notice that arrives meanwhile
    // answers false instead of showing it twice.
    this._publishedRoomSecurityNoticeIds.set(normalized.noticeId, normalized.roomId);
    const records = this.#deps.parts.records;
    const row = records.buildRoomSecurityNoticeMessageDto(
      records.serverRoomSecurityNoticeRow(normalized),
    );
    await this.publishConversationEvent(
      PAGE_CONVERSATION_EVENTS.newChatMessage,
      row,
      direction,
      lease,
    );
    return true;
  }

  async publishProtocolControlNotice(
    notice: Parameters<ConversationPipelineParts['records']['buildProtocolControlMessageDto']>[0],
    direction = 'push',
    lease?: SessionLease,
  ) {
    const row = this.#deps.parts.records.buildProtocolControlMessageDto(notice);
    // Compares devices, not users: a notice from another device of the same account goes out as a
    // new message, not as a sent one.
    const own = notice.event.senderDeviceId === this.#deps.identity().scope.deviceId;
    await this.publishConversationEvent(
      own ? PAGE_CONVERSATION_EVENTS.chatMessageSent : PAGE_CONVERSATION_EVENTS.newChatMessage,
      row,
      direction,
      lease,
    );
  }
}
