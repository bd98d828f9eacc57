// The room's stored encrypted events as the server pages them, newest first: the pages that
// history loading asks for (the latest, or the page before an event of a known group sequence)
// and the walk back over every event after a group sequence that a replay reads.
import { createCodedError } from '../../../shared/codedError.js';
import { callFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import { requireConversationText as requireText, type SessionLease } from './SessionLeaseKeeper.js';
import { rehydrateHistoryPageEvents } from './storedAuthenticatedData.js';
import { deliveryRequestPort } from './requests/deliveryRequestPort.js';
import { GET_ENCRYPTED_ROOM_HISTORY_PAGE_REQUEST } from './requests/getEncryptedRoomHistoryPageRequest.js';

type Row = Record<string, unknown>;

export interface ServerHistoryPageReaderDependencies {
  readonly request: (event: string, data: Row, expectedEvent: string) => Promise<Row>;
  readonly base: (scope: { serverProfileId: string }) => Row;
  readonly assertSessionLease: (lease: SessionLease, stage: string) => void;
}

export class ServerHistoryPageReader {
  readonly #deps: ServerHistoryPageReaderDependencies;
  readonly #port = deliveryRequestPort((...args) => this.#deps.request(...args));
  // Event ids by group sequence of the events that history pages brought, for paging back.
  readonly #eventIdsBySequence = new Map<string, Map<number, number>>();

  constructor(deps: ServerHistoryPageReaderDependencies) {
    this.#deps = deps;
  }

  /** One page of the room's stored events before an event (newest first), under the lease. */
  async #page(roomId: string, lease: SessionLease, beforeEventId: number | null, limit: number) {
    const { reply } = await callFamilyRequest(
      this.#port,
      GET_ENCRYPTED_ROOM_HISTORY_PAGE_REQUEST,
      {
        ...this.#deps.base(lease),
        roomId,
        requesterDeviceId: lease.deviceId,
        beforeEventId,
        limit,
      },
      () => this.#deps.assertSessionLease(lease, 'after history page request'),
    );
    return reply;
  }

  /** The latest server page (no anchor) or the page before the event of a known group sequence. */
  async requestHistoryPage(pageRequest: Row, lease: SessionLease): Promise<Row> {
    const roomId = requireText(pageRequest.roomId, 'roomId');
    const anchor = pageRequest.anchorGroupSequence;
    let beforeEventId: number | null = null;
    if (anchor !== null && anchor !== undefined) {
      const known = this.#eventIdsBySequence.get(roomId)?.get(Number(anchor));
      if (known === undefined) {
        throw createCodedError(
          'E2EE_HISTORY_ANCHOR_UNKNOWN',
          `[ConversationCryptoManager] no event of group sequence ${String(anchor)} is known in roomId=${roomId}`,
        );
      }
      beforeEventId = known;
    }
    const reply = await this.#page(roomId, lease, beforeEventId, Number(pageRequest.limit));
    const events = Array.isArray(reply.events) ? (reply.events as Row[]) : [];
    const index = this.#eventIdsBySequence.get(roomId) ?? new Map<number, number>();
    for (const event of events) {
      if (Number.isSafeInteger(event.groupSequence) && Number.isSafeInteger(event.eventId))
        index.set(event.groupSequence as number, event.eventId as number);
    }
    this.#eventIdsBySequence.set(roomId, index);
    // The server answers newest first; a page runs in ascending group sequence.
    return { ...reply, events: [...events].reverse() };
  }

  /** The room's events after the group sequence `after`, oldest first, walked back page by page. */
  async *readDeliveredRoomEvents(
    roomId: string,
    after: number,
    lease: SessionLease,
    signal: AbortSignal,
  ): AsyncIterable<readonly Row[]> {
    const collected: Row[] = [];
    let beforeEventId: number | null = null;
    for (;;) {
      if (signal.aborted) throw signal.reason;
      const reply = await this.#page(roomId, lease, beforeEventId, 100);
      const { rehydrated, hasMore, next } = {
        rehydrated: rehydrateHistoryPageEvents(reply) as Row[],
        hasMore: reply.hasMore === true,
        next: reply.nextBeforeEventId,
      };
      const newer = rehydrated.filter((event) => Number(event.groupSequence) > after);
      collected.push(...newer);
      if (!hasMore || newer.length < rehydrated.length || typeof next !== 'number') break;
      beforeEventId = next;
    }
    collected.sort((left, right) => Number(left.groupSequence) - Number(right.groupSequence));
    for (let start = 0; start < collected.length; start += 50) {
      yield collected.slice(start, start + 50);
    }
  }
}
