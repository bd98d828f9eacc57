// Sends a media refusal as the reply to its request and remembers which requests were answered
// so, so that their handler records them as refused rather than as served.
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  createMediaOperationRefusal,
} from '../../../../shared/mediaOperationRefusalContract.js';
import type {
  MediaOperationRefusal,
  MediaRefusalReason,
} from '../../../../shared/mediaOperationRefusalContract.js';

export interface RefusableRequest {
  readonly event: string;
  readonly data?: unknown;
  readonly id?: unknown;
}

export type SendRefusalOutcome<S> = (
  socket: S,
  outcome: { readonly event: string; readonly data: unknown; readonly id?: string },
) => Promise<unknown>;

export interface MediaOperationRefusalSender<S> {
  /** Builds and validates the refusal, sends it with the request's id and answers it. */
  sendMediaOperationRefusal(
    socket: S,
    message: RefusableRequest,
    reason: string,
    retryAfterMs?: number | null,
  ): Promise<MediaOperationRefusal>;
  /** Whether this very request was answered with a refusal. */
  wasRefused(message: object): boolean;
}

export function createMediaOperationRefusalSender<S>(deps: {
  readonly sendSocketOutcome: SendRefusalOutcome<S>;
}): MediaOperationRefusalSender<S> {
  if (typeof deps?.sendSocketOutcome !== 'function') {
    throw new TypeError('createMediaOperationRefusalSender requires sendSocketOutcome');
  }
  const refused = new WeakSet<object>();
  return Object.freeze({
    async sendMediaOperationRefusal(
      socket: S,
      message: RefusableRequest,
      reason: string,
      retryAfterMs: number | null = null,
    ) {
      // The record is validated before anything is sent: a refusal a client would reject is a
      // fault of the request, not an answer to it.
      const refusal = createMediaOperationRefusal(
        message.event,
        message.data,
        reason as MediaRefusalReason,
        retryAfterMs,
      );
      refused.add(message);
      await deps.sendSocketOutcome(socket, {
        event: MEDIA_OPERATION_REFUSED_EVENT,
        ...(typeof message.id === 'string' ? { id: message.id } : {}),
        data: refusal,
      });
      return refusal;
    },
    wasRefused: (message: object) => refused.has(message),
  });
}
