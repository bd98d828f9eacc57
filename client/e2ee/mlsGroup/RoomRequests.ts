// The requests of room operations: each leaves through the manager's one request seam under the
// operation's connection lease, is tracked by the operation's owner, and its rejection is recorded
// on the room actor as a cancellation or a refusal, so that a late reply never touches newer state.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import {
  CONVERSATION_ACCESS_DENIED_CODE,
  E2EE_ROOM_CONVERSATION_UNSUPPORTED_CODE,
  isRoomMlsStateRefusalCode,
} from '../../../shared/e2eeDeliveryConstants.js';
import {
  isRoomAuthorityPrepareRefusalCode,
  isRoomAuthorityTerminalRefusalCode,
} from '../../../shared/authorityTransitionRecordContract.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { soleReply } from '../../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../../shared/socketEventDeclaration.js';
import { wireOf } from '../../core/familyRequests/familyRequestDeclaration.js';
import type {
  DeclaredFamilyRequest,
  FamilyRequestAnswer,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import type { SocketReplyEnvelope } from '../../core/socketCallbackRegistry.js';
import { ROOM_AUTHORITY_RETIRED_CODE } from './RoomActor.js';
import type { RoomAuthorityTurn } from './RoomAuthorityTurn.js';
import { errorCode } from './roomMlsErrors.js';
import { normalizeResponseData } from './normalizers/roomStateNormalizers.js';
import { roomMlsStateRefused } from '../../../shared/roomMlsStateContract.js';
import { authorityTurnRow, isRefusal } from './roomOperation.js';
import type {
  IdentityScope,
  Payload,
  Refusal,
  RoomOperationLease,
  RoomOperationOwner,
  SocketGatewayPort,
} from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomOperationOwners } from './RoomOperationOwners.js';

// The refusals of a room request that end the room's MLS state rather than fail the operation.
const ROOM_REQUEST_STATE_REFUSALS = Object.freeze([
  CONVERSATION_ACCESS_DENIED_CODE,
  E2EE_ROOM_CONVERSATION_UNSUPPORTED_CODE,
] as const);

/**
 * Requests leave through `request`; `socketGateway` is only asked whose error a rejection is and
 * to assert the connection lease.
 */
export interface RoomRequestsDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly request: SocketGatewayPort['request'];
  readonly roomOperationDisposition: RoomOperationLeases['roomOperationDisposition'];
  readonly trackRoomOperationTask: RoomOperationOwners['trackRoomOperationTask'];
  readonly socketGateway: SocketGatewayPort;
  readonly source: string;
  /** The live room authority turn of an operation id, if any. */
  readonly turnOf: (operationId: string) => RoomAuthorityTurn | undefined;
}

export class RoomRequests {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #request: SocketGatewayPort['request'];
  readonly #roomOperationDisposition: RoomOperationLeases['roomOperationDisposition'];
  readonly #trackRoomOperationTask: RoomOperationOwners['trackRoomOperationTask'];
  readonly #socketGateway: SocketGatewayPort;
  readonly #source: string;
  readonly #turnOf: (operationId: string) => RoomAuthorityTurn | undefined;

  constructor(dependencies: RoomRequestsDependencies) {
    requireDependencies('RoomRequests', dependencies, [
      'assertRoomOperationLease',
      'request',
      'roomOperationDisposition',
      'trackRoomOperationTask',
      'socketGateway',
      'source',
      'turnOf',
    ]);
    // These functions are later called as members of this object, so any that rely on `this` must
    // be passed already bound.
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#request = dependencies.request;
    this.#roomOperationDisposition = dependencies.roomOperationDisposition;
    this.#trackRoomOperationTask = dependencies.trackRoomOperationTask;
    this.#socketGateway = dependencies.socketGateway;
    this.#source = dependencies.source;
    this.#turnOf = dependencies.turnOf;
  }

  /**
   * Sorts a rejection into cancellation, refusal or neither, and records the first two on the room
   * actor. It does not rethrow, so the callers decide afterwards whether the error is thrown or
   * becomes a result. Without a lease there is no actor to record on.
   */
  _recordRoomRequestDisposition(
    error: unknown,
    lease: RoomOperationLease | null,
    event: string,
    nativeStarted: boolean,
    turn: RoomAuthorityTurn | null,
  ): void {
    if (lease === null) return;
    if (this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease)) {
      lease.actor.recordRequestCancellation(lease, error);
      return;
    }
    const code = errorCode(error);
    // A terminal code counts only while the turn belongs to this very lease object, so an error
    // under one lease cannot end a turn held by another.
    const terminal =
      turn !== null && turn.lease === lease && isRoomAuthorityTerminalRefusalCode(code);
    // A prepare code counts only before native work has started; after that the same error is
    // recorded only if it is also terminal.
    const prepare = !nativeStarted && code !== null && isRoomAuthorityPrepareRefusalCode(code);
    if (!terminal && !prepare) return;
    // A matching code is not enough: the gateway must confirm that this event's request under this
    // connection lease was rejected, otherwise neither the turn nor the actor is touched.
    if (!this.#socketGateway.isOwnedRequestRejection(error, lease.connectionLease, event)) return;
    if (terminal && turn !== null) turn.terminalRefusal = error;
    // The actor gets the raw error together with a uniform result. A code that is itself a room
    // state refusal is kept, as access denied is in the test; any other becomes
    // `ROOM_AUTHORITY_RETIRED_CODE`.
    lease.actor.recordRequestRefusal(
      lease,
      error,
      roomMlsStateRefused(isRoomMlsStateRefusalCode(code) ? code : ROOM_AUTHORITY_RETIRED_CODE),
    );
  }

  /**
   * Sends one event of an authority turn. The lease is checked before sending and again after the
   * reply, because the room can move on during the await. A lease that has ended comes back as a
   * returned refusal, while a failed request is recorded and then thrown, so callers must handle
   * both.
   */
  async requestAuthorityWire(
    event: string,
    data: Payload,
    lease: RoomOperationLease,
    owner: RoomOperationOwner | null,
    retainResponse: ((data: unknown) => unknown) | null,
  ): Promise<Payload | Refusal> {
    const before = this.#assertRoomOperationLease(lease);
    if (before !== null) return before;
    const request = this.#request(event, data, {
      owner: this.#source,
      connectionLease: lease.connectionLease,
    });
    // Tracked before the await, so the owner knows of the request while it is still pending.
    if (owner !== null) this.#trackRoomOperationTask(owner, request);
    let reply: SocketReplyEnvelope;
    try {
      reply = await request;
    } catch (error) {
      // Looked up when the request fails rather than when it is sent, so `nativeStarted` reflects
      // how far the turn has come by then.
      const turn = this.#turnOf(String(data.operationId)) ?? null;
      this._recordRoomRequestDisposition(error, lease, event, turn?.nativeStarted === true, turn);
      throw error;
    }
    const replyData = normalizeResponseData(reply, soleReply(authorityTurnRow(event)));
    // Retention comes before the room lease checks below, so a reply is still handed over when its
    // room operation has been retired meanwhile. Only the connection lease is asserted first; if
    // that throws, nothing is retained.
    if (retainResponse !== null) {
      this.#socketGateway.assertConnectionLease(lease.connectionLease, 'room authority response');
      retainResponse(replyData);
    }
    // A disposition already recorded for the lease is answered ahead of the general lease check,
    // so the caller gets that specific refusal.
    const retired = this.#roomOperationDisposition(lease);
    if (retired !== null) return retired;
    const after = this.#assertRoomOperationLease(lease);
    if (after !== null) return after;
    return replyData;
  }

  /**
   * A domain request of a room operation; a refusal of access, or of a room whose type has no
   * conversation group (a forum), comes back as a result.
   */
  async requestRoom(
    row: SocketEventDeclaration,
    data: Payload,
    operation: { lease: RoomOperationLease; owner: RoomOperationOwner | null },
    turn: RoomAuthorityTurn | null = null,
  ): Promise<Payload | Refusal> {
    const { lease, owner } = operation;
    const { event } = row;
    const request = this.#request(event, data, {
      owner: this.#source,
      connectionLease: lease.connectionLease,
    });
    if (owner !== null) this.#trackRoomOperationTask(owner, request);
    // The `try` also covers normalizing the reply and the turn's acceptance of it, so an error
    // from either takes the same path as a failed request.
    try {
      const reply = await request;
      const replyData = normalizeResponseData(reply, soleReply(row));
      const turnProjection = (replyData as { authorityTransition?: unknown }).authorityTransition;
      // The turn takes the transition before the caller sees the data. Only an absent field is
      // skipped; a null one is still passed on.
      if (turn !== null && turnProjection !== undefined) turn.acceptResponse(turnProjection);
      return replyData;
    } catch (error) {
      // Recording comes before the conversion below, so the actor learns of a refusal even when
      // the caller receives it as an ordinary result.
      this._recordRoomRequestDisposition(error, lease, event, turn?.nativeStarted === true, turn);
      for (const code of ROOM_REQUEST_STATE_REFUSALS) {
        // Both tests must hold for the error to become a result. `E2EE_ROOM_GROUP_NOT_FOUND`, for
        // example, matches neither listed code and is rethrown unchanged, even though the gateway
        // owns the rejection.
        if (
          hasErrorCode(error, code) &&
          this.#socketGateway.isOwnedRequestRejection(error, lease.connectionLease, event)
        ) {
          return roomMlsStateRefused(code);
        }
      }
      throw error;
    }
  }

  /**
   * A declared request of a room operation: the row's fields of the data sent as `requestRoom`
   * sends them, and the reply checked by the declaration, or the refusal the request met.
   */
  async callRoom<R>(
    declared: DeclaredFamilyRequest<string, R>,
    data: Payload,
    operation: { lease: RoomOperationLease; owner: RoomOperationOwner | null },
    turn: RoomAuthorityTurn | null = null,
  ): Promise<FamilyRequestAnswer<R> | Refusal> {
    // A field the row does not carry throws here, before anything is sent. The same `sent` object
    // then serves the request, the reply check and the answer.
    const sent = wireOf(declared.row, data);
    const reply = await this.requestRoom(declared.row, sent, operation, turn);
    // A refusal holds none of the reply's fields, so it must leave before the declaration checks
    // them.
    if (isRefusal(reply)) return reply;
    return { reply: declared.reply(reply, sent), sent };
  }

  /**
   * Builds the identity fields of a payload. `??` fills in a default only for null or undefined,
   * so a scope's own value is kept even when it is 0. `serverProfileId` has no default and must
   * come from the scope.
   */
  base(scope: IdentityScope): Payload {
    return {
      serverProfileId: scope.serverProfileId,
      protocol: scope.protocol ?? E2EE_PROTOCOL,
      ciphersuite: scope.ciphersuite ?? E2EE_CIPHERSUITE,
      mlsProtocolVersion: scope.mlsProtocolVersion ?? E2EE_MLS_PROTOCOL_VERSION,
    };
  }
}
