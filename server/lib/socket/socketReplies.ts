// Error replies, success outcomes and server pushes, all written through the one send primitive,
// and the field check that keeps an outbound record to the fields its builder allows.

import {
  DATABASE_UNAVAILABLE_CODE,
  DATABASE_UNAVAILABLE_TEXT,
  isDatabaseUnavailableError,
} from '../utilities/databaseUnavailable.js';
import { redactErrorText, sanitizeErrorMessage, verbatimErrorMessage } from './socketErrors.js';
import type { SocketLogger } from './socketHandlerTypes.js';
import { SOCKET_READY_STATE_OPEN } from './socketReadyStates.js';
import { sendSocketMessage } from './socketMessageSender.js';
import type { OutboundSocket, SocketSendResult } from './socketMessageSender.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { SOCKET_ERROR_EVENT } from '../../../shared/socketEnvelopeContract.js';

export function assertExactFields<T>(value: T, allowedFields: readonly string[], label: string): T {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${label} must be an object`);
  }
  const allowed = new Set(allowedFields);
  const unsupported = Object.keys(value).filter((field) => !allowed.has(field));
  if (unsupported.length > 0) {
    throw new TypeError(`${label} contains unsupported field(s): ${unsupported.join(', ')}`);
  }
  return value;
}

export interface SocketErrorReplyInput {
  readonly code: string;
  readonly message: string;
  readonly id?: string | number | null;
  readonly details?: unknown;
  /**
   * The message is a fixed refusal text of the server, written for the user (a family whose
   * refusals must reach the client unchanged says so): it is sent as it stands, not sanitised.
   */
  readonly verbatim?: boolean;
  /** The failure answered is in the log already: the sender writes no line of its own. */
  readonly logged?: boolean;
}

export type SendSocketError = (
  socket: OutboundSocket | null | undefined,
  reply: SocketErrorReplyInput,
) => Promise<SocketSendResult>;

export interface SocketErrorSenderDependencies {
  /** The expected-error test: expected refusals are logged at debug level, the rest at warn. */
  readonly isExpectedSocketHandlerError: (error: { code: string; message: string }) => boolean;
  readonly logger: SocketLogger;
}

/**
 * The reply as the client gets it: a failure that only says the database cannot be reached, in
 * whatever way the driver put it (its host and port included), is answered with the server's own
 * code and text, so every family answers an outage alike and no database address leaves.
 */
function clientReply(reply: SocketErrorReplyInput): SocketErrorReplyInput {
  if (!isDatabaseUnavailableError({ code: reply.code, message: reply.message })) return reply;
  return { ...reply, code: DATABASE_UNAVAILABLE_CODE, message: DATABASE_UNAVAILABLE_TEXT };
}

export function createSocketErrorSender(deps: SocketErrorSenderDependencies): SendSocketError {
  requireDependencies('createSocketErrorSender', deps, ['isExpectedSocketHandlerError', 'logger']);
  const { isExpectedSocketHandlerError, logger } = deps;
  return (socket, given) => {
    const { code, message, id, details, verbatim, logged } = clientReply(given);
    const writer = isExpectedSocketHandlerError({ code, message }) ? logger.debug : logger.warn;
    if (logged !== true && writer.enabled) {
      writer('Socket error: %s - %s %o', code, redactErrorText(message), {
        socketId: socket?.id,
        details,
      });
    }
    const text = verbatim === true ? verbatimErrorMessage(message) : sanitizeErrorMessage(message);
    const error: Record<string, unknown> = { code, message: text };
    if (details !== undefined && details !== null) error.details = details;
    const reply: Record<string, unknown> = { event: SOCKET_ERROR_EVENT, error };
    if (id !== undefined && id !== null) reply.id = id;
    return sendSocketMessage(socket, reply);
  };
}

const OUTCOME_FIELDS = Object.freeze(['event', 'message', 'data', 'id']);

export interface SocketOutcome {
  readonly event: string;
  readonly message?: string;
  readonly data?: unknown;
  readonly id?: string | number;
}

/** Sends a success reply, a media refusal outcome or a notice as one message. */
export function sendSocketOutcome(
  socket: OutboundSocket | null | undefined,
  outcome: SocketOutcome,
): Promise<SocketSendResult> {
  try {
    assertExactFields(outcome, OUTCOME_FIELDS, 'socket outcome');
  } catch (error) {
    return Promise.reject(error);
  }
  return sendSocketMessage(socket, outcome);
}

export interface SocketPushResult {
  /** Open sockets that confirmed the write. */
  readonly delivered: number;
  /** Open sockets whose send failed; the push goes on to the others. */
  readonly failed: number;
}

/**
 * Sends one outcome to every open socket, encoded once. A failed send to one socket never fails
 * the push: the caller (a REST route, an account change) learns only the counts.
 */
export async function pushSocketOutcome(
  sockets: Iterable<OutboundSocket>,
  outcome: SocketOutcome,
): Promise<SocketPushResult> {
  assertExactFields(outcome, OUTCOME_FIELDS, 'socket outcome');
  const payload = JSON.stringify(outcome);
  const open = [...new Set(sockets)].filter(
    (socket) => socket.readyState === SOCKET_READY_STATE_OPEN,
  );
  const outcomes = await Promise.allSettled(
    open.map((socket) => sendSocketMessage(socket, payload)),
  );
  const failed = outcomes.filter((sent) => sent.status === 'rejected').length;
  return Object.freeze({ delivered: open.length - failed, failed });
}
