// The in-memory shapes of conversation calls: the live call record, a user's participation, the
// end notices owed to sockets, and the retirement records that carry an end (of a whole call or of
// one user's place in it) until every stage of it has run. Nothing here is stored in a database.

/** The socket a call event or end notice is sent to. */
import { registerErrorCodes } from '../../utilities/errorCodeRegistry.js';

export interface CallSocket {
  readonly readyState?: number;
  send?(
    data: Buffer,
    options: { readonly binary: false },
    callback?: (error?: Error) => void,
  ): void;
}

export type TerminalDeliveryStatus =
  'pending' | 'applied' | 'target-gone' | 'superseded' | 'failed-retained';

/** One end notice for one socket of one user; sent at most once, whoever asks for it. */
export interface TerminalDelivery {
  readonly socket: CallSocket;
  readonly userId: string;
  readonly data: Readonly<ConversationCallDTO>;
  sending: Promise<boolean> | null;
  status: TerminalDeliveryStatus;
  error: unknown;
}

/** Socket to that socket's end notice, for one user. */
export type TerminalDeliveryMap = Map<CallSocket, TerminalDelivery>;

export interface CallParticipation {
  readonly userId: string;
  readonly peerId: string;
  /** Absent for the starter. */
  readonly answeredFromRing?: boolean;
  /** The call's revision right after the user was added; absent for the starter. */
  readonly joinRevision?: number;
  readonly terminalSettlements: TerminalDeliveryMap;
}

export type ConversationRoomType = 'direct' | 'private_group';

export interface ConversationCallState {
  readonly callId: string;
  readonly roomId: string;
  readonly roomType: string;
  readonly sfuRoomId: string;
  readonly title: string;
  status: 'active' | 'ended';
  readonly startedByUserId: string;
  readonly startedAt: string;
  readonly createdAt: number;
  readonly participantUserIds: Set<string>;
  readonly participantLifetimes: Map<string, CallParticipation>;
  readonly pendingMediaJoins: Map<string, CallParticipation>;
  readonly ringingUserIds: Set<string>;
  readonly declinedUserIds: Set<string>;
  readonly unansweredUserIds: Set<string>;
  readonly ringDeadlines: Map<string, ReturnType<typeof setTimeout>>;
  readonly notificationRecipients: Map<string, Set<CallSocket>>;
  readonly terminalSettlements: Map<string, TerminalDeliveryMap>;
  readonly titleByUserId: Map<string, string>;
  revision: number;
}

export interface CallReservation {
  readonly callId: string;
  readonly roomId: string;
  readonly startedByUserId: string;
}

/** A request that is still sampling call access, and the users revoked meanwhile. */
export interface PendingCallAdmission {
  readonly roomId: string;
  readonly invalidatedUserIds: Set<string>;
}

/** What an event published on behalf of a request carries: its admission and its user. */
export interface CallPublication {
  readonly admission: PendingCallAdmission;
  readonly userId: string;
}

export interface RetirementPeer {
  readonly socket: CallSocket;
  readonly userId: string;
}

export type RetirementStageStatus = 'pending' | 'settled' | 'target-gone' | 'failed-retained';

export interface RetirementStage {
  readonly stage: string;
  status: RetirementStageStatus;
}

export interface RetirementFailure {
  readonly stage: string;
  readonly error: unknown;
}

/** The end of a whole call (no `userId`) or the removal of one user from a call. */
export interface CallRetirementRecord {
  readonly callId: string;
  readonly call: ConversationCallState;
  readonly userId: string | null;
  readonly participation: CallParticipation | null;
  readonly room: unknown;
  readonly peers: readonly RetirementPeer[];
  terminalCall: ConversationCallState;
  readonly terminalSettlements: Map<string, TerminalDeliveryMap>;
  outcome: Promise<unknown> | null;
  status: 'pending' | 'settled';
  readonly stages: RetirementStage[];
  readonly failures: RetirementFailure[];
  ejected?: boolean;
}

export type ConversationCallViewerStatus =
  'ended' | 'declined' | 'unanswered' | 'ringing-in' | 'ringing-out' | 'active';

/** A call as one viewer sees it, fields in wire order. */
export interface ConversationCallDTO {
  readonly callId: string;
  readonly roomId: string;
  readonly roomType: string;
  readonly sfuRoomId: string;
  readonly title: string;
  readonly status: ConversationCallViewerStatus;
  readonly startedByUserId: string;
  readonly startedAt: string;
  readonly participantUserIds: string[];
  readonly ringingUserIds: string[];
  readonly declinedUserIds: string[];
  readonly unansweredUserIds: string[];
  readonly revision: number;
}

export const DEFAULT_CALL_TITLE = 'Conversation Call';

export const CALL_REFUSAL_CODES = Object.freeze({
  alreadyInCall: 'ALREADY_IN_CALL',
  callAlreadyActive: 'CALL_ALREADY_ACTIVE',
  reservationRequired: 'CALL_RESERVATION_REQUIRED',
  notFound: 'CALL_NOT_FOUND',
  notParticipant: 'CALL_NOT_PARTICIPANT',
  joinStale: 'CALL_JOIN_STALE',
  userOffline: 'USER_OFFLINE',
  userBusy: 'USER_BUSY',
  conversationNotFound: 'NOT_FOUND',
  notPrivateConversation: 'BAD_REQUEST',
  accessRevoked: 'FORBIDDEN',
  serverError: 'SERVER_ERROR',
  startCleanupFailed: 'CONVERSATION_CALL_START_CLEANUP_FAILED',
  eventSendFailed: 'CONVERSATION_CALL_EVENT_SEND_FAILED',
  broadcastFailed: 'CONVERSATION_CALL_BROADCAST_FAILED',
});

export const CALL_REFUSAL_MESSAGES = Object.freeze({
  alreadyInCall: 'You are already in a call',
  callAlreadyActive: 'This private conversation already has an active call',
  notFound: 'Call not found or already ended',
  notParticipant: 'Not a participant of this call',
  joinStale: 'This call join is no longer current',
  userOffline: 'User is not online',
  userBusy: 'User is already in a call',
  conversationNotFound: 'Private conversation not found',
  notPrivateConversation: 'Conversation calls require a private conversation room',
  accessRevoked: 'Call access revoked',
  noWorkers: 'No SFU workers are available for a conversation call',
});

// The fault codes of conversation calls: a call handler reached by a socket without the peer its
// authentication gives it, or the call manager asked without an id its callers always pass. Each
// is a failure of the server, never an answer to a request.
export const CALL_FAULT_CODES = registerErrorCodes('conversationCalls', {
  CALL_PEER_UNAUTHENTICATED: 'fault',
  CALL_ARGUMENT_INVALID: 'fault',
});

// Refusals of the conversation call requests: ordinary outcomes of a user's action, whose texts
// the client shows.
export const CALL_REQUEST_REFUSAL_CODES = registerErrorCodes('conversationCalls', {
  USER_OFFLINE: 'refusal',
  USER_BUSY: 'refusal',
  ALREADY_IN_CALL: 'refusal',
  CALL_ALREADY_ACTIVE: 'refusal',
  CALL_NOT_FOUND: 'refusal',
  CALL_NOT_PARTICIPANT: 'refusal',
  CALL_JOIN_STALE: 'refusal',
});

// A join before its reservation is the client's refusal; the call stages that failed to clean up,
// to send or to broadcast, and the failure a call start answers a worker problem with, are faults.
export const CALL_STAGE_ERROR_CODES = registerErrorCodes('conversationCalls', {
  CALL_RESERVATION_REQUIRED: 'refusal',
  SERVER_ERROR: 'fault',
  CONVERSATION_CALL_START_CLEANUP_FAILED: 'fault',
  CONVERSATION_CALL_EVENT_SEND_FAILED: 'fault',
  CONVERSATION_CALL_BROADCAST_FAILED: 'fault',
  CONVERSATION_CALL_RING_END_FAILED: 'fault',
  CONVERSATION_CALL_ROOM_CLOSE_FAILED: 'fault',
});

// Failures of call stages gathered into one error: an aggregate carrying a code and fields, and
// the error with which an end fails once every stage has run.
export function codedAggregate(
  code: string,
  errors: readonly unknown[],
  message: string,
  fields: Readonly<Record<string, unknown>> = {},
): AggregateError & { readonly code: string } {
  const error = new AggregateError([...errors], message);
  Object.assign(error, fields, { code });
  return error as AggregateError & { readonly code: string };
}

/** The single retained failure's error, or an aggregate of them all; each carries the list. */
export function retainedFailureError(
  failures: readonly RetirementFailure[],
  aggregateMessage: string,
): Error {
  const list = [...failures];
  const only = list.length === 1 ? list[0].error : undefined;
  const error =
    only instanceof Error
      ? only
      : new AggregateError(
          list.map((failure) => failure.error),
          aggregateMessage,
        );
  Object.assign(error, { failures: list });
  return error;
}
