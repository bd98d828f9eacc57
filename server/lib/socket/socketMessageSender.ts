// The one send primitive of every server-to-client message. It bounds the size of one message and
// the backlog of one socket: a slow reader is cut off instead of having messages buffered for it
// without bound.
//
// Fan-outs send the same text to many sockets, and under load one socket takes many frames in one
// event-loop turn (a reply and the pushes of every other reply handled in that turn). A write to a
// socket is a system call, and on this path the call dominates. So a text is encoded once per turn
// however many sockets it goes to, the first frame of a turn to a socket goes out at once, and the
// frames after it are held in the socket's transport until the turn ends and leave together in one
// write.

import { Buffer } from 'node:buffer';
import {
  SOCKET_OUTBOUND_HIGH_WATER_BYTES,
  SOCKET_OUTBOUND_MESSAGE_MAX_BYTES,
} from '../../../shared/socketEnvelopeLimits.js';
import { Logger } from '../utilities/logger.js';
import { SOCKET_READY_STATE_OPEN } from './socketReadyStates.js';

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

/** The options of a WebSocket send that make its payload one text frame. */
export interface TextFrameOptions {
  readonly binary: false;
}

/** The stream under a WebSocket that carries its frames. */
interface FrameTransport {
  cork(): void;
  uncork(): void;
}

/** The members of a transport socket that sending relies on. */
export interface OutboundSocket {
  readonly id?: string;
  readonly readyState?: number;
  readonly bufferedAmount?: unknown;
  /** A WebSocket's send: the payload goes out as one text frame. */
  send(payload: Buffer, options: TextFrameOptions, callback: (error?: Error | null) => void): void;
  terminate?(): void;
  /** The WebSocket library's own stream of the connection, where it has one. */
  readonly _socket?: unknown;
}

export interface SocketSendResult {
  readonly success: true;
}

interface EncodedText {
  readonly text: string;
  readonly payload: Buffer;
}

/** What the sender keeps of one socket; it goes with its socket. */
interface SocketSendState {
  /** Bytes handed to the transport and not yet confirmed written. */
  admittedBytes: number;
  /** The turn of the socket's last frame. */
  lastTurn: number;
  /** The turn in which the socket's transport was last held. */
  heldTurn: number;
  /** Messages that found the socket closed or whose write failed. */
  unsent: number;
  /** Cut off as a slow reader: the cut's own line covers what it leaves unsent. */
  cut: boolean;
}

const TEXT_FRAME: TextFrameOptions = Object.freeze({ binary: false });
const SENT: SocketSendResult = Object.freeze({ success: true });

const sendStates = new WeakMap<object, SocketSendState>();
const logger = new Logger('socketMessageSender');

// Turns are counted from the first send after the previous turn ended; a turn ends in the check
// phase of the event loop, after every I/O callback of the loop's iteration has run.
let currentTurn = 1;
let turnEndScheduled = false;
let lastEncoded: EncodedText | null = null;
const heldTransports: FrameTransport[] = [];

function endTurn(): void {
  turnEndScheduled = false;
  currentTurn += 1;
  lastEncoded = null;
  const held = heldTransports.splice(0);
  for (const transport of held) transport.uncork();
}

function frameTransportOf(socket: OutboundSocket): FrameTransport | null {
  const transport = socket._socket as Partial<FrameTransport> | null | undefined;
  return typeof transport?.cork === 'function' && typeof transport.uncork === 'function'
    ? (transport as FrameTransport)
    : null;
}

function scheduleTurnEnd(): void {
  if (turnEndScheduled) return;
  turnEndScheduled = true;
  setImmediate(endTurn);
}

/** Notes a frame to the socket in this turn and holds its transport from the second on. */
function noteFrameInTurn(socket: OutboundSocket, state: SocketSendState): void {
  scheduleTurnEnd();
  if (state.lastTurn !== currentTurn) {
    state.lastTurn = currentTurn;
    return;
  }
  if (state.heldTurn === currentTurn) return;
  const transport = frameTransportOf(socket);
  if (transport === null) return;
  state.heldTurn = currentTurn;
  transport.cork();
  heldTransports.push(transport);
}

function tooLarge(payloadBytes: number): SocketMessageError {
  return new SocketMessageError(
    SOCKET_MESSAGE_ERROR_CODES.tooLarge,
    `Socket message exceeds ${SOCKET_OUTBOUND_MESSAGE_MAX_BYTES} bytes`,
    { payloadBytes },
  );
}

/**
 * A text message is sent as it stands (built once for many sockets); anything else as JSON. The
 * text last encoded in this turn is kept, so a fan-out encodes its text once.
 */
function encodeSocketMessage(message: unknown): Buffer {
  if (lastEncoded !== null && message === lastEncoded.text) return lastEncoded.payload;
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  if (typeof text !== 'string') throw new TypeError('Socket message must serialise to JSON');
  const payload = Buffer.from(text, 'utf8');
  if (payload.length > SOCKET_OUTBOUND_MESSAGE_MAX_BYTES) throw tooLarge(payload.length);
  if (typeof message === 'string') {
    lastEncoded = { text, payload };
    scheduleTurnEnd();
  }
  return payload;
}

function transportBufferedBytes(socket: OutboundSocket): number {
  const buffered = socket.bufferedAmount;
  return typeof buffered === 'number' && Number.isFinite(buffered) && buffered > 0 ? buffered : 0;
}

function sendStateOf(socket: OutboundSocket): SocketSendState {
  let state = sendStates.get(socket);
  if (state === undefined) {
    state = { admittedBytes: 0, lastTurn: 0, heldTurn: 0, unsent: 0, cut: false };
    sendStates.set(socket, state);
  }
  return state;
}

/**
 * How many messages to the socket found it closed or failed to write, for the one line its
 * connection writes when it retires; none once it was cut off as a slow reader, whose cut said so.
 */
export function unsentMessageCount(socket: OutboundSocket): number {
  const state = sendStates.get(socket);
  return state === undefined || state.cut ? 0 : state.unsent;
}

/** Ends one send's admission once its transport reports the frame written or failed. */
function settleSend(
  socket: OutboundSocket,
  state: SocketSendState,
  payloadBytes: number,
  failed: boolean,
  cause: unknown,
  resolve: (result: SocketSendResult) => void,
  reject: (error: SocketMessageError) => void,
): void {
  state.admittedBytes -= payloadBytes;
  if (!failed) {
    resolve(SENT);
    return;
  }
  state.unsent += 1;
  reject(
    new SocketMessageError(
      SOCKET_MESSAGE_ERROR_CODES.sendFailed,
      'Failed to send socket message',
      { socketId: socket.id },
      cause == null ? undefined : { cause },
    ),
  );
}

/**
 * Sends one message and completes once the transport reports it written. The checks and the
 * admission run synchronously, so sends made one after another see each other's bytes.
 */
export function sendSocketMessage(
  socket: OutboundSocket | null | undefined,
  message: unknown,
): Promise<SocketSendResult> {
  let payload: Buffer;
  try {
    payload = encodeSocketMessage(message);
  } catch (error) {
    return Promise.reject(error);
  }
  if (socket == null || socket.readyState !== SOCKET_READY_STATE_OPEN) {
    if (socket != null) sendStateOf(socket).unsent += 1;
    return Promise.reject(
      new SocketMessageError(SOCKET_MESSAGE_ERROR_CODES.notOpen, 'Socket is not open', {
        socketId: socket?.id,
      }),
    );
  }
  const payloadBytes = payload.length;
  const state = sendStateOf(socket);
  const admittedBytes =
    Math.max(state.admittedBytes, transportBufferedBytes(socket)) + payloadBytes;
  if (admittedBytes > SOCKET_OUTBOUND_HIGH_WATER_BYTES) {
    if (typeof socket.terminate === 'function') {
      // Its later sends find it closed, so this is the one line of the cut.
      logger.warn(
        'Socket %s cut off as a slow reader: %d bytes unsent, over the limit of %d',
        socket.id ?? 'without id',
        admittedBytes - payloadBytes,
        SOCKET_OUTBOUND_HIGH_WATER_BYTES,
      );
      state.cut = true;
      socket.terminate();
    }
    return Promise.reject(
      new SocketMessageError(
        SOCKET_MESSAGE_ERROR_CODES.backpressureLimit,
        'Socket outbound high-water limit exceeded',
        { socketId: socket.id, payloadBytes, admittedBytes },
      ),
    );
  }
  state.admittedBytes += payloadBytes;
  noteFrameInTurn(socket, state);
  // Every closure made here is anonymous: the server's build keeps function names, and naming a
  // closure is a property definition on each call, which a fan-out to a thousand sockets pays
  // a thousand times.
  return new Promise((resolve, reject) => {
    let settled = false;
    try {
      socket.send(payload, TEXT_FRAME, (sendError) => {
        if (settled) return;
        settled = true;
        settleSend(socket, state, payloadBytes, sendError != null, sendError, resolve, reject);
      });
    } catch (sendError) {
      if (settled) return;
      settled = true;
      settleSend(socket, state, payloadBytes, true, sendError, resolve, reject);
    }
  });
}
