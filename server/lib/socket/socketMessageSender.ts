// The one send primitive of every server-to-client message. It bounds the size of one message and
// the backlog of one socket: a slow reader is cut off instead of having messages buffered for it
// without bound.

import { Buffer } from 'node:buffer';
import {
  SOCKET_OUTBOUND_HIGH_WATER_BYTES,
  SOCKET_OUTBOUND_MESSAGE_MAX_BYTES,
} from '../../../shared/socketEnvelopeLimits.js';
import { SOCKET_READY_STATE_OPEN } from './peerRegistry.js';

export const SOCKET_MESSAGE_ERROR_CODES = Object.freeze({
  tooLarge: 'SOCKET_MESSAGE_TOO_LARGE',
  notOpen: 'SOCKET_NOT_OPEN',
  backpressureLimit: 'SOCKET_BACKPRESSURE_LIMIT',
  sendFailed: 'SOCKET_SEND_FAILED',
} as const);

export type SocketMessageErrorCode =
  (typeof SOCKET_MESSAGE_ERROR_CODES)[keyof typeof SOCKET_MESSAGE_ERROR_CODES];

interface SocketMessageErrorDetails {
  readonly socketId?: string;
  readonly payloadBytes?: number;
  readonly admittedBytes?: number;
}

export class SocketMessageError extends Error {
  readonly code: SocketMessageErrorCode;
  readonly socketId?: string;
  readonly payloadBytes?: number;
  readonly admittedBytes?: number;

  constructor(
    code: SocketMessageErrorCode,
    message: string,
    details: SocketMessageErrorDetails,
    options?: { readonly cause: unknown },
  ) {
    super(message, options);
    this.name = 'SocketMessageError';
    this.code = code;
    for (const [field, value] of Object.entries(details)) {
      if (value !== undefined) Object.assign(this, { [field]: value });
    }
  }
}

/** The members of a transport socket that sending relies on. */
export interface OutboundSocket {
  readonly id?: string;
  readonly readyState?: number;
  readonly bufferedAmount?: unknown;
  send(payload: string, callback: (error?: Error | null) => void): void;
  terminate?(): void;
}

export interface EncodedSocketMessage {
  readonly payload: string;
  readonly payloadBytes: number;
  readonly error: SocketMessageError | null;
}

export interface SocketSendResult {
  readonly success: true;
}

// Bytes handed to the transport and not yet confirmed written, per socket; an entry goes with its
// socket.
const admittedBytesBySocket = new WeakMap<object, number>();

/** A text message is sent as it stands (built once for many sockets); anything else as JSON. */
export function encodeSocketMessage(message: unknown): EncodedSocketMessage {
  const payload = typeof message === 'string' ? message : JSON.stringify(message);
  if (typeof payload !== 'string') throw new TypeError('Socket message must serialise to JSON');
  const payloadBytes = Buffer.byteLength(payload, 'utf8');
  const error =
    payloadBytes > SOCKET_OUTBOUND_MESSAGE_MAX_BYTES
      ? new SocketMessageError(
          SOCKET_MESSAGE_ERROR_CODES.tooLarge,
          `Socket message exceeds ${SOCKET_OUTBOUND_MESSAGE_MAX_BYTES} bytes`,
          { payloadBytes },
        )
      : null;
  return { payload, payloadBytes, error };
}

function transportBufferedBytes(socket: OutboundSocket): number {
  const buffered = socket.bufferedAmount;
  return typeof buffered === 'number' && Number.isFinite(buffered) && buffered > 0 ? buffered : 0;
}

function releaseAdmittedBytes(socket: OutboundSocket, payloadBytes: number): void {
  const remaining = (admittedBytesBySocket.get(socket) ?? 0) - payloadBytes;
  if (remaining > 0) admittedBytesBySocket.set(socket, remaining);
  else admittedBytesBySocket.delete(socket);
}

/**
 * Sends one message and completes once the transport reports it written. The checks and the
 * admission run synchronously, so sends made one after another see each other's bytes.
 */
export function sendSocketMessage(
  socket: OutboundSocket | null | undefined,
  message: unknown,
): Promise<SocketSendResult> {
  let encoded: EncodedSocketMessage;
  try {
    encoded = encodeSocketMessage(message);
  } catch (error) {
    return Promise.reject(error);
  }
  const { payload, payloadBytes, error } = encoded;
  if (error !== null) return Promise.reject(error);
  if (socket == null || socket.readyState !== SOCKET_READY_STATE_OPEN) {
    return Promise.reject(
      new SocketMessageError(SOCKET_MESSAGE_ERROR_CODES.notOpen, 'Socket is not open', {
        socketId: socket?.id,
      }),
    );
  }
  const admittedBytes =
    Math.max(admittedBytesBySocket.get(socket) ?? 0, transportBufferedBytes(socket)) + payloadBytes;
  if (admittedBytes > SOCKET_OUTBOUND_HIGH_WATER_BYTES) {
    if (typeof socket.terminate === 'function') socket.terminate();
    return Promise.reject(
      new SocketMessageError(
        SOCKET_MESSAGE_ERROR_CODES.backpressureLimit,
        'Socket outbound high-water limit exceeded',
        { socketId: socket.id, payloadBytes, admittedBytes },
      ),
    );
  }
  admittedBytesBySocket.set(socket, (admittedBytesBySocket.get(socket) ?? 0) + payloadBytes);
  return new Promise((resolve, reject) => {
    let settled = false;
    const complete = (failed: boolean, cause?: unknown): void => {
      if (settled) return;
      settled = true;
      releaseAdmittedBytes(socket, payloadBytes);
      if (!failed) {
        resolve({ success: true });
        return;
      }
      reject(
        new SocketMessageError(
          SOCKET_MESSAGE_ERROR_CODES.sendFailed,
          'Failed to send socket message',
          { socketId: socket.id },
          cause === undefined ? undefined : { cause },
        ),
      );
    };
    try {
      socket.send(payload, (sendError) => {
        if (sendError == null) complete(false);
        else complete(true, sendError);
      });
    } catch (sendError) {
      complete(true, sendError);
    }
  });
}
