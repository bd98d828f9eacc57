// Error replies and success outcomes, both written through the one send primitive.

import { assertExactFields } from './outboundRecordFields.js';
import { sanitizeErrorMessage } from './socketErrorSanitizer.js';
import type { SocketLogger } from './socketLogger.js';
import { requireDependencies } from './socketLogger.js';
import { sendSocketMessage } from './socketMessageSender.js';
import type { OutboundSocket, SocketSendResult } from './socketMessageSender.js';

export interface SocketErrorReplyInput {
  readonly code: string;
  readonly message: string;
  readonly id?: string | number | null;
  readonly details?: unknown;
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

export function createSocketErrorSender(deps: SocketErrorSenderDependencies): SendSocketError {
  requireDependencies('createSocketErrorSender', deps, ['isExpectedSocketHandlerError', 'logger']);
  const { isExpectedSocketHandlerError, logger } = deps;
  return (socket, { code, message, id, details }) => {
    const writer = isExpectedSocketHandlerError({ code, message }) ? logger.debug : logger.warn;
    if (writer.enabled) {
      writer('Socket error: %s - %s %o', code, message, { socketId: socket?.id, details });
    }
    const error: Record<string, unknown> = { code, message: sanitizeErrorMessage(message) };
    if (details !== undefined && details !== null) error.details = details;
    const reply: Record<string, unknown> = { event: 'error', error };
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
