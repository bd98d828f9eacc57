// The live conversation calls of the server and where each user stands in them. Every operation
// runs to completion without waiting, so each is atomic with respect to the others on the one
// event loop; the reservations and pending admissions carry the one-call invariants and the access
// revocations across the waits of the handlers. Nothing of a call is stored: a restart forgets it.
import { randomUUID } from 'node:crypto';
import { createCodedError } from '../../../../shared/codedError.js';
import { renderConversationCallDTO } from './conversationCallDto.js';
import {
  CALL_REFUSAL_CODES,
  CALL_REFUSAL_MESSAGES,
  DEFAULT_CALL_TITLE,
  CALL_FAULT_CODES,
} from './conversationCallRecords.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import type {
  CallParticipation,
  CallReservation,
  CallRetirementRecord,
  CallSocket,
  ConversationCallDTO,
  ConversationCallState,
  PendingCallAdmission,
  RetirementPeer,
} from './conversationCallRecords.js';

export interface CreateConversationCallRequest {
  readonly callId: string;
  readonly roomId: string;
  readonly roomType: string;
  readonly sfuRoomId: string;
  readonly title: string;
  readonly startedByUserId: string;
  readonly startedByPeerId: string;
  readonly ringingUserIds: readonly (string | null | undefined)[];
  readonly titleByUserId?: ReadonlyMap<string, string> | null;
}

/**
 * With a `userId` the record covers one participant's end; without one it covers the end of the
 * whole call.
 */
export interface RetainRetirementRequest {
  readonly call: ConversationCallState;
  readonly userId?: string | null;
  readonly room: unknown;
  readonly peers: readonly RetirementPeer[];
  readonly terminalCall: ConversationCallState;
}

/**
 * Rejects anything but a non-empty string with a fault code, which keeps bad arguments apart from
 * the refusals a user can cause. `isUsableId` is the same test for places that skip a bad id
 * instead.
 */
function requireId(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw createFault(CALL_FAULT_CODES.CALL_ARGUMENT_INVALID, `${label} is required`);
  }
  return value;
}

function isUsableId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class ConversationCallManager {
  /**
   * The source of truth for which calls are live. The two indexes below hold only call ids, and
   * each lookup resolves them through this map.
   */
  readonly #activeCalls = new Map<string, ConversationCallState>();
  /**
   * Points a user to one call that holds them as participant, rung user or pending media join. An
   * entry can lag behind the call's own sets, so `getCallByUserId` checks it on every read.
   */
  readonly #userIndex = new Map<string, string>();
  readonly #roomIndex = new Map<string, string>();
  /**
   * Reservations by user and by conversation, each holding the reserved call id. They keep both
   * taken between reserving and creating, while the caller may be waiting.
   */
  readonly #userReservations = new Map<string, string>();
  readonly #roomReservations = new Map<string, string>();
  readonly #pendingAdmissions = new Set<PendingCallAdmission>();
  /**
   * Records outlive the call's place in the live map, so that a second end can find the first. An
   * entry stays until it is settled.
   */
  readonly #retirements = new Set<CallRetirementRecord>();
  readonly #now: () => number;

  constructor(options: { readonly now?: () => number } = {}) {
    this.#now = options.now ?? Date.now;
  }

  /**
   * Both checks and both writes happen without a wait, so two requests cannot both pass. The user
   * is checked before the room: someone already in a call who also picks a busy room is told about
   * their own call. The caller must either create the call or release the reservation, or the user
   * and the room stay blocked.
   */
  reserveConversationCall(request: { roomId: string; startedByUserId: string }): CallReservation {
    const roomId = requireId(request?.roomId, 'roomId');
    const startedByUserId = requireId(request.startedByUserId, 'startedByUserId');
    if (!this.isUserAvailableForConversationCall(startedByUserId)) {
      throw createCodedError(CALL_REFUSAL_CODES.alreadyInCall, CALL_REFUSAL_MESSAGES.alreadyInCall);
    }
    if (this.getCallByRoomId(roomId) !== null || this.#roomReservations.has(roomId)) {
      throw createCodedError(
        CALL_REFUSAL_CODES.callAlreadyActive,
        CALL_REFUSAL_MESSAGES.callAlreadyActive,
      );
    }
    const callId = randomUUID();
    this.#userReservations.set(startedByUserId, callId);
    this.#roomReservations.set(roomId, callId);
    return Object.freeze({ callId, roomId, startedByUserId });
  }

  /**
   * Each map is cleared only if it still holds this reservation's id, so a late or repeated
   * release cannot drop a newer reservation of the same user or room.
   */
  releaseConversationCallReservation(reservation: CallReservation): void {
    if (this.#roomReservations.get(reservation.roomId) === reservation.callId) {
      this.#roomReservations.delete(reservation.roomId);
    }
    if (this.#userReservations.get(reservation.startedByUserId) === reservation.callId) {
      this.#userReservations.delete(reservation.startedByUserId);
    }
  }

  createConversationCall(request: CreateConversationCallRequest): ConversationCallState {
    const callId = requireId(request?.callId, 'callId');
    const roomId = requireId(request.roomId, 'roomId');
    const startedByUserId = requireId(request.startedByUserId, 'startedByUserId');
    const startedByPeerId = requireId(request.startedByPeerId, 'startedByPeerId');
    // The id has to match under the room and under the starter. A reservation that was released,
    // replaced or made for another room is refused before anything changes.
    if (
      this.#roomReservations.get(roomId) !== callId ||
      this.#userReservations.get(startedByUserId) !== callId
    ) {
      throw createCodedError(
        CALL_REFUSAL_CODES.reservationRequired,
        `Conversation call ${callId} was not reserved for room ${roomId}`,
      );
    }
    const ringing = new Set<string>();
    for (const userId of request.ringingUserIds ?? []) if (isUsableId(userId)) ringing.add(userId);
    // One clock reading feeds both `startedAt` and `createdAt`, so the shown start and the age
    // used by the sweep agree.
    const now = this.#now();
    const call: ConversationCallState = {
      callId,
      roomId,
      roomType: String(request.roomType),
      sfuRoomId: String(request.sfuRoomId),
      title: request.title === '' ? DEFAULT_CALL_TITLE : request.title,
      status: 'active',
      startedByUserId,
      startedAt: new Date(now).toISOString(),
      createdAt: now,
      participantUserIds: new Set([startedByUserId]),
      participantLifetimes: new Map([
        [
          startedByUserId,
          { userId: startedByUserId, peerId: startedByPeerId, terminalSettlements: new Map() },
        ],
      ]),
      pendingMediaJoins: new Map(),
      ringingUserIds: ringing,
      declinedUserIds: new Set(),
      unansweredUserIds: new Set(),
      ringDeadlines: new Map(),
      notificationRecipients: new Map(),
      terminalSettlements: new Map(),
      titleByUserId: new Map(request.titleByUserId ?? []),
      revision: 0,
    };
    // The reservation gives way to the call within one turn, so the room and the starter never
    // look free in between.
    this.#roomReservations.delete(roomId);
    this.#userReservations.delete(startedByUserId);
    this.#activeCalls.set(callId, call);
    this.#roomIndex.set(roomId, callId);
    this.#userIndex.set(startedByUserId, callId);
    // Rung users count as busy from here on. One who already belongs to another call is pointed to
    // this call, and `#repairUserIndex` finds the other again when this one lets go of them.
    for (const userId of ringing) this.#userIndex.set(userId, callId);
    return call;
  }

  getCall(callId: string): ConversationCallState | null {
    return this.#activeCalls.get(callId) ?? null;
  }

  /**
   * Compares the object, not just the id, so a record that merely carries the id of a live call
   * does not pass.
   */
  #isLive(call: ConversationCallState): boolean {
    return this.#activeCalls.get(call.callId) === call;
  }

  getCallByUserId(userId: string): ConversationCallState | null {
    const callId = this.#userIndex.get(userId);
    if (callId === undefined) return null;
    const call = this.#activeCalls.get(callId);
    if (call === undefined) {
      this.#userIndex.delete(userId);
      return null;
    }
    // The index can be stale because `invalidateConversationCallAdmissions` drops a pending join
    // without touching it. If that join was the user's last tie to the call, the mismatch is
    // noticed and corrected here.
    if (!holdsUser(call, userId)) {
      this.#repairUserIndex(userId, null);
      return null;
    }
    return call;
  }

  getCallByRoomId(roomId: string): ConversationCallState | null {
    const callId = this.#roomIndex.get(roomId);
    if (callId === undefined) return null;
    const call = this.#activeCalls.get(callId);
    if (call === undefined) {
      this.#roomIndex.delete(roomId);
      return null;
    }
    return call;
  }

  /**
   * A reservation blocks as much as a call does; otherwise a user could reserve a second call
   * while the first is still being set up.
   */
  isUserAvailableForConversationCall(userId: string): boolean {
    return this.getCallByUserId(userId) === null && !this.#userReservations.has(userId);
  }

  /**
   * Joins the user or adds a further device of one who is already in. Either way the ring state is
   * cleared and the revision goes up by one. Returns null for a call that is gone, before the peer
   * id is even checked.
   */
  addParticipant(
    callId: string,
    userId: string,
    peerId: string,
    answeredFromRing = false,
  ): ConversationCallState | null {
    const call = this.getCall(callId);
    if (call === null) return null;
    requireId(peerId, 'peerId');
    // A user who comes back must not receive the end notice of their earlier stay. Notices not yet
    // being sent are marked superseded; one already under way is left as it is. A retained record
    // keeps its own reference to the map, so dropping it from the call does not lose it there.
    if (!call.participantUserIds.has(userId)) {
      const deliveries = call.terminalSettlements.get(userId);
      for (const delivery of deliveries?.values() ?? []) {
        if (delivery.status === 'pending' && delivery.sending === null) {
          delivery.status = 'superseded';
        }
      }
      call.terminalSettlements.delete(userId);
    }
    this.clearRingDeadline(call, userId);
    call.ringingUserIds.delete(userId);
    call.declinedUserIds.delete(userId);
    call.unansweredUserIds.delete(userId);
    call.participantUserIds.add(userId);
    // A second device does not replace the participation, which keeps the first peer id and join
    // revision. The same object is stored as the pending media join, because the peer-loss code
    // compares the two by identity.
    if (!call.participantLifetimes.has(userId)) {
      const participation: CallParticipation = {
        userId,
        peerId,
        answeredFromRing,
        joinRevision: call.revision + 1,
        terminalSettlements: new Map(),
      };
      call.participantLifetimes.set(userId, participation);
      call.pendingMediaJoins.set(userId, participation);
    }
    // Brings the revision level with `joinRevision`: at revision 3 a new participation is given 4,
    // and the call is now at 4.
    call.revision += 1;
    this.#userIndex.set(userId, callId);
    return call;
  }

  /**
   * Returns null unless the user is still ringing, so a timeout that arrives after an answer or a
   * decline changes nothing and the caller can tell.
   */
  markUnanswered(callId: string, userId: string): ConversationCallState | null {
    const call = this.getCall(callId);
    if (call === null || !call.ringingUserIds.has(userId)) return null;
    this.clearRingDeadline(call, userId);
    call.ringingUserIds.delete(userId);
    call.unansweredUserIds.add(userId);
    call.revision += 1;
    this.#repairUserIndex(userId, callId);
    return call;
  }

  /**
   * Relies on `removeParticipant` for the single revision step and for dropping the pending media
   * join. No ring timer is started here, so whoever wants this ring to expire must set one.
   */
  returnToRinging(callId: string, userId: string): ConversationCallState | null {
    const call = this.removeParticipant(callId, userId);
    if (call === null) return null;
    call.ringingUserIds.add(userId);
    call.unansweredUserIds.delete(userId);
    call.declinedUserIds.delete(userId);
    // The removal has just taken the user off this call in the index, so the entry is written
    // again now that they ring.
    this.#userIndex.set(userId, callId);
    return call;
  }

  decline(callId: string, userId: string): ConversationCallState | null {
    const call = this.getCall(callId);
    if (call === null) return null;
    call.pendingMediaJoins.delete(userId);
    this.clearRingDeadline(call, userId);
    call.ringingUserIds.delete(userId);
    const participates = call.participantUserIds.has(userId);
    // A participant who declines keeps their place; only the pending media join, any ring and its
    // timer go.
    if (!participates) call.declinedUserIds.add(userId);
    call.revision += 1;
    // An entry that points to another call is not this decline's business and stays.
    if (this.#userIndex.get(userId) === callId && !participates) {
      this.#repairUserIndex(userId, callId);
    }
    return call;
  }

  /**
   * Tells a missing call apart from a call that does not hold the user. Ringing and a pending
   * media join are enough to pass; having joined is not required.
   */
  requireUserInCall(callId: string, userId: string): ConversationCallState {
    const call = this.getCall(callId);
    if (call === null) {
      throw createCodedError(CALL_REFUSAL_CODES.notFound, CALL_REFUSAL_MESSAGES.notFound);
    }
    if (!holdsUser(call, userId)) {
      throw createCodedError(
        CALL_REFUSAL_CODES.notParticipant,
        CALL_REFUSAL_MESSAGES.notParticipant,
      );
    }
    return call;
  }

  /**
   * The revision rises even if the user was not in the call. The call stays live when its last
   * participant goes; ending it is up to the caller.
   */
  removeParticipant(
    callId: string,
    userId: string,
    options: { readonly preserveMediaJoin?: boolean } = {},
  ): ConversationCallState | null {
    const call = this.getCall(callId);
    if (call === null) return null;
    const preserve = options.preserveMediaJoin === true;
    if (!preserve) call.pendingMediaJoins.delete(userId);
    call.participantUserIds.delete(userId);
    call.participantLifetimes.delete(userId);
    this.clearRingDeadline(call, userId);
    call.ringingUserIds.delete(userId);
    call.revision += 1;
    if (this.#userIndex.get(userId) === callId) this.#repairUserIndex(userId, callId);
    // The repair above leaves this call out of its search, so a user whose media join was
    // preserved would look free. Restoring the entry keeps them tied to the call until that join
    // is resolved.
    if (preserve && call.pendingMediaJoins.has(userId)) this.#userIndex.set(userId, callId);
    return call;
  }

  /**
   * Takes the call out of the live map and the indexes and marks the same object as ended, so
   * everyone holding it sees the change. Its participant and ringing sets stay filled. A second
   * removal returns null and does not raise the revision again.
   */
  removeCall(callId: string): ConversationCallState | null {
    const call = this.getCall(callId);
    if (call === null) return null;
    for (const userId of [...call.ringDeadlines.keys()]) this.clearRingDeadline(call, userId);
    this.#activeCalls.delete(callId);
    if (this.#roomIndex.get(call.roomId) === callId) this.#roomIndex.delete(call.roomId);
    // Gathered before the pending joins are cleared below, since a user may be tied to the call by
    // such a join alone and their index entry would otherwise be missed.
    const users = new Set([
      ...call.participantUserIds,
      ...call.ringingUserIds,
      ...call.declinedUserIds,
      ...call.unansweredUserIds,
      ...call.pendingMediaJoins.keys(),
    ]);
    for (const userId of users) {
      if (this.#userIndex.get(userId) === callId) this.#repairUserIndex(userId, callId);
    }
    call.pendingMediaJoins.clear();
    call.status = 'ended';
    call.revision += 1;
    return call;
  }

  /**
   * Does nothing for a user without a timer and leaves the revision alone, because the timers are
   * not a change of the call's membership.
   */
  clearRingDeadline(call: ConversationCallState, userId: string): void {
    const timer = call.ringDeadlines.get(userId);
    if (timer !== undefined) clearTimeout(timer);
    call.ringDeadlines.delete(userId);
  }

  /** Stores the user's ring timer, replacing (and cancelling) any earlier one. */
  setRingDeadline(
    call: ConversationCallState,
    userId: string,
    timer: ReturnType<typeof setTimeout>,
  ): void {
    this.clearRingDeadline(call, userId);
    call.ringDeadlines.set(userId, timer);
  }

  /**
   * The returned object is the live entry: user ids invalidated while it is registered appear in
   * its set, where its holder can check them after a wait. The holder has to remove it when done,
   * or it keeps collecting.
   */
  registerPendingAdmission(roomId: string): PendingCallAdmission {
    const admission: PendingCallAdmission = {
      roomId: requireId(roomId, 'roomId'),
      invalidatedUserIds: new Set(),
    };
    this.#pendingAdmissions.add(admission);
    return admission;
  }

  removePendingAdmission(admission: PendingCallAdmission): void {
    this.#pendingAdmissions.delete(admission);
  }

  /**
   * A null or omitted room means every conversation. Participants stay in their calls; what is
   * withdrawn is the pending media join, plus the right of admissions still in progress.
   */
  invalidateConversationCallAdmissions(request: {
    readonly roomId?: string | null;
    readonly userId: string;
  }): void {
    const roomId = request?.roomId ?? null;
    const { userId } = request;
    for (const call of this.#activeCalls.values()) {
      if (roomId === null || call.roomId === roomId) call.pendingMediaJoins.delete(userId);
    }
    for (const admission of this.#pendingAdmissions) {
      if (roomId === null || admission.roomId === roomId) admission.invalidatedUserIds.add(userId);
    }
  }

  /**
   * Remembers which sockets were told about the call, per user. A socket recorded twice is held
   * once.
   */
  recordConversationCallNotification(
    call: ConversationCallState,
    userId: string,
    socket: CallSocket,
  ): void {
    let sockets = call.notificationRecipients.get(userId);
    if (sockets === undefined) {
      sockets = new Set();
      call.notificationRecipients.set(userId, sockets);
    }
    sockets.add(socket);
  }

  retainConversationCallRetirement(request: RetainRetirementRequest): CallRetirementRecord {
    const { call, room, peers, terminalCall } = request;
    const userId = request.userId ?? null;
    const participation = userId === null ? null : (call.participantLifetimes.get(userId) ?? null);
    // The record for the whole call copies the outer map, so later additions and deletions of
    // users on the call do not show in it, while the inner delivery maps remain shared.
    const terminalSettlements = new Map(userId === null ? call.terminalSettlements : []);
    if (userId !== null) {
      // For one user the existing deliveries are reused: first those on the call, then those of
      // the participation, and only then a new map. The same map is put on the call and on the
      // record, so both see each delivery and its status.
      const deliveries =
        call.terminalSettlements.get(userId) ?? participation?.terminalSettlements ?? new Map();
      call.terminalSettlements.set(userId, deliveries);
      terminalSettlements.set(userId, deliveries);
    }
    const record: CallRetirementRecord = {
      callId: call.callId,
      call,
      userId,
      participation,
      room,
      peers,
      terminalCall,
      terminalSettlements,
      outcome: null,
      status: 'pending',
      stages: [],
      failures: [],
    };
    this.#retirements.add(record);
    return record;
  }

  /**
   * The user id must match exactly: null finds the record of the whole call and never that of a
   * participant. Settled records are no longer found.
   */
  getConversationCallRetirement(
    call: ConversationCallState,
    userId: string | null = null,
  ): CallRetirementRecord | null {
    for (const record of this.#retirements) {
      if (record.call === call && record.userId === userId) return record;
    }
    return null;
  }

  settleConversationCallRetirement(record: CallRetirementRecord): void {
    record.status = 'settled';
    this.#retirements.delete(record);
  }

  /**
   * Hands out a new array, so a caller can end calls while walking through it.
   */
  listActiveCalls(): ConversationCallState[] {
    return [...this.#activeCalls.values()];
  }

  /**
   * A call exactly `maxAgeMs` old is not yet listed.
   */
  listCallsOlderThan(maxAgeMs: number): ConversationCallState[] {
    const now = this.#now();
    return this.listActiveCalls().filter((call) => now - call.createdAt > maxAgeMs);
  }

  /** Forgets every call, reservation and admission, with the ring timers: the server stops. */
  forgetAllCalls(): void {
    // The timers are cancelled before the maps are emptied, since afterwards the calls holding
    // them could not be reached. No revision is raised and no notice is prepared.
    for (const call of this.#activeCalls.values()) {
      for (const userId of [...call.ringDeadlines.keys()]) this.clearRingDeadline(call, userId);
      call.status = 'ended';
    }
    this.#activeCalls.clear();
    this.#userIndex.clear();
    this.#roomIndex.clear();
    this.#userReservations.clear();
    this.#roomReservations.clear();
    this.#pendingAdmissions.clear();
    this.#retirements.clear();
  }

  /** Whether the record is still the live call of its id. */
  isLiveCall(call: ConversationCallState): boolean {
    return this.#isLive(call);
  }

  /**
   * Does not ask whether the call is live, so an ended record can be rendered too. An omitted
   * viewer is passed on as null.
   */
  toDTO(
    call: ConversationCallState | null | undefined,
    viewerUserId?: string | null,
  ): ConversationCallDTO | null {
    return call == null ? null : renderConversationCallDTO(call, viewerUserId ?? null);
  }

  /**
   * Looks for another live call that holds the user and points the index there, or deletes the
   * entry if there is none. The excluded id is the call being left; null excludes nothing. With
   * several matches the call created first wins, as the map keeps insertion order.
   */
  #repairUserIndex(userId: string, excludedCallId: string | null): void {
    if (!isUsableId(userId)) return;
    for (const call of this.#activeCalls.values()) {
      if (call.callId === excludedCallId) continue;
      if (holdsUser(call, userId)) {
        this.#userIndex.set(userId, call.callId);
        return;
      }
    }
    this.#userIndex.delete(userId);
  }
}

/**
 * Defines what makes a user busy. Declined and unanswered users are left out on purpose of the
 * rule: they remain listed on the call but are free to start or join another.
 */
function holdsUser(call: ConversationCallState, userId: string): boolean {
  return (
    call.participantUserIds.has(userId) ||
    call.ringingUserIds.has(userId) ||
    call.pendingMediaJoins.has(userId)
  );
}

/** The server's one call manager. */
export const callManager = new ConversationCallManager();
