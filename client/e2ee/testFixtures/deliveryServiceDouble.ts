// The delivery service's rules for application events as a sender meets them: one sequence
// reservation per sender device and client event id, a commit only under its reservation, and a
// repeated identical commit answered with the event stored the first time. It can lose a reply
// after storing, never answer (the page went away), or refuse before storing.
import { createCodedError } from '../../../shared/codedError.js';
import { RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST } from '../conversationCrypto/requests/reserveEncryptedRoomEventSequenceRequest.js';
import { SEND_ENCRYPTED_ROOM_EVENT_REQUEST } from '../conversationCrypto/requests/sendEncryptedRoomEventRequest.js';

const RESERVE = RESERVE_ENCRYPTED_ROOM_EVENT_SEQUENCE_REQUEST;
const COMMIT = SEND_ENCRYPTED_ROOM_EVENT_REQUEST;

type Json = Record<string, unknown>;

export class DeliveryServiceDouble {
  readonly events: Json[] = [];
  readonly commitRequests: Json[] = [];
  /**
   * Keyed by sender device and client event id, joined with a colon, so two devices may use the
   * same client event id independently.
   */
  readonly #reservations = new Map<string, Json>();
  #nextSequence = 1;
  #nextEventId = 100;
  /** What the next commit request meets. */
  nextCommit: 'answer' | 'lose-reply' | 'page-gone' | { refuse: string } = 'answer';
  /**
   * Must be declared before the stored field, whose initializer calls #arm and replaces this
   * placeholder with a real resolver.
   */
  #stored: () => void = () => undefined;
  /** Settles once the next commit was stored, whatever became of its reply. */
  stored: Promise<void> = this.#arm();

  #arm(): Promise<void> {
    // The executor runs at once, so the resolver is in place by the time the promise is returned.
    return new Promise((resolve) => {
      this.#stored = resolve;
    });
  }

  async request(event: string, data: Json, expectedReply: string): Promise<Json> {
    if (event === RESERVE.request) {
      if (expectedReply !== RESERVE.replyEvent) throw new Error(expectedReply);
      const key = `${String(data.senderDeviceId)}:${String(data.clientEventId)}`;
      let reservation = this.#reservations.get(key);
      // An open reservation is handed out again, so repeated requests get the same sequence. A
      // consumed or expired one is replaced: after sequence 1 expired, the next request gets 2, or
      // a higher number if other senders reserved in between.
      if (
        reservation === undefined ||
        reservation.consumed === true ||
        reservation.expired === true
      ) {
        reservation = {
          reservationId: `reservation-${this.#nextSequence}`,
          groupSequence: this.#nextSequence,
          epoch: 2,
          consumed: false,
        };
        this.#nextSequence += 1;
        this.#reservations.set(key, reservation);
      }
      // Replies with a copy, so marking the reservation consumed or expired later does not alter
      // an earlier reply.
      return {
        serverProfileId: data.serverProfileId,
        roomId: data.roomId,
        reservation: { ...reservation },
      };
    }
    if (event !== COMMIT.request) throw new Error(`unexpected request ${event}`);
    if (expectedReply !== COMMIT.replyEvent) throw new Error(expectedReply);
    // Recorded before any check on the commit's contents, so repeats and refused commits are
    // counted too. The clone keeps later changes by the sender out of the record.
    this.commitRequests.push(structuredClone(data));
    // Looked up before the planned outcome is taken, so a repeated commit gets its stored event
    // and leaves nextCommit for the next new one.
    const prior = this.events.find(
      (stored) =>
        stored.senderDeviceId === data.senderDeviceId &&
        stored.clientEventId === data.clientEventId,
    );
    if (prior !== undefined) {
      if (
        prior.mlsMessage !== data.mlsMessage ||
        prior.authenticatedData !== data.authenticatedData
      ) {
        throw createCodedError(
          'E2EE_IDEMPOTENCY_CONFLICT',
          'clientEventId was already used for a different encrypted room application event',
        );
      }
      return { roomId: data.roomId, event: prior };
    }
    const outcome = this.nextCommit;
    // An outcome applies to one new commit; the following ones are answered normally unless the
    // test sets it again.
    this.nextCommit = 'answer';
    const key = `${String(data.senderDeviceId)}:${String(data.clientEventId)}`;
    const reservation = this.#reservations.get(key);
    if (typeof outcome === 'object') {
      // Expiring the reservation forces the sender to reserve anew, under a new sequence, before
      // trying again.
      if (reservation !== undefined) reservation.expired = true;
      throw createCodedError(outcome.refuse, `refused with ${outcome.refuse}`);
    }
    if (
      reservation === undefined ||
      reservation.reservationId !== data.reservationId ||
      reservation.groupSequence !== data.groupSequence
    ) {
      throw createCodedError('E2EE_APP_EVENT_RESERVATION_MISMATCH', 'reservation mismatch');
    }
    reservation.consumed = true;
    // The sender's user id and creation time come from the authenticated data, not from separate
    // request fields.
    const aad = JSON.parse(
      Buffer.from(String(data.authenticatedData), 'base64url').toString('utf8'),
    ) as Json;
    const stored: Json = {
      eventId: this.#nextEventId,
      serverProfileId: data.serverProfileId,
      roomId: data.roomId,
      mlsGroupId: data.mlsGroupId,
      groupSequence: data.groupSequence,
      epoch: data.epoch,
      eventKind: 'application',
      visibleEventType: data.visibleEventType,
      visibleTargetEventId: data.visibleTargetEventId,
      visibleTargetAttachmentId: data.visibleTargetAttachmentId,
      senderUserId: aad.senderUserId,
      senderDeviceId: data.senderDeviceId,
      recipientDeviceId: null,
      clientEventId: data.clientEventId,
      mlsMessage: data.mlsMessage,
      authenticatedData: data.authenticatedData,
      createdAt: aad.createdAt,
    };
    this.#nextEventId += 1;
    this.events.push(stored);
    // The current resolver is kept aside and a new promise armed before settling, so a waiter that
    // then reads stored again waits for the next commit instead of this one.
    const settle = this.#stored;
    this.stored = this.#arm();
    settle();
    // The event is already stored here, so a retry with identical content finds it as prior and
    // succeeds.
    if (outcome === 'lose-reply') {
      throw createCodedError('E2EE_SEND_REPLY_DEADLINE', 'the commit reply did not arrive');
    }
    // This promise does not settle; a test should wait on stored rather than on the request.
    if (outcome === 'page-gone') return new Promise(() => undefined);
    return { roomId: data.roomId, event: stored, sendTimings: { transactionTotalMs: 1.23456 } };
  }
}
