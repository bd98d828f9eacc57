// One-use WebSocket admission tickets. A signed-in request obtains one over HTTP; the socket then
// offers it as its single subprotocol and is admitted by it alone. A ticket is 32 random bytes in
// unpadded base64url, bound to the session and account that obtained it, valid for a short time,
// and removed by the one consumption that admits a socket.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { HTTP_FAULT_CODES } from './httpErrorCodes.js';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createCodedError } from '../storage/index.js';

export const WEBSOCKET_ADMISSION_TICKET_TTL_MS = 30_000;
export const WEBSOCKET_ADMISSION_TICKET_BYTES = 32;
export const WEBSOCKET_ADMISSION_TICKET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const WS_ADMISSION_PROTOCOL_INVALID = Object.freeze({
  code: 'WS_ADMISSION_PROTOCOL_INVALID',
  message: 'WebSocket admission requires exactly one ticket subprotocol',
});
export const WS_ADMISSION_TICKET_REFUSED = Object.freeze({
  code: 'WS_ADMISSION_TICKET_REFUSED',
  message: 'WebSocket admission ticket is unknown, expired or already used',
});

export interface WebSocketAdmissionTicket {
  readonly ticket: string;
  /** ISO 8601 instant after which the ticket is refused. */
  readonly expiresAt: string;
}

export interface WebSocketAdmissionBinding {
  readonly sessionId: string;
  readonly userId: string;
}

export interface WebSocketAdmissionTicketStore {
  issueWebSocketAdmissionTicket(binding: WebSocketAdmissionBinding): WebSocketAdmissionTicket;
  /** The binding of a held, unexpired ticket, which is removed; throws for any other ticket. */
  consumeWebSocketAdmissionTicket(ticket: string): WebSocketAdmissionBinding;
}

export interface WebSocketAdmissionTicketStoreOptions {
  readonly ttlMs?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Buffer;
}

interface HeldTicket extends WebSocketAdmissionBinding {
  readonly expiresAtMs: number;
}

function refuse(refusal: { readonly code: string; readonly message: string }): Error {
  return createCodedError(refusal.code, refusal.message);
}

/** The ticket offered in a `sec-websocket-protocol` header: exactly one well-formed ticket. */
export function parseWebSocketAdmissionProtocol(header: unknown): string {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (typeof value !== 'string') throw refuse(WS_ADMISSION_PROTOCOL_INVALID);
  const offered = value.split(',').map((protocol) => protocol.trim());
  const ticket = offered[0];
  if (
    offered.length !== 1 ||
    ticket === undefined ||
    !WEBSOCKET_ADMISSION_TICKET_PATTERN.test(ticket)
  ) {
    throw refuse(WS_ADMISSION_PROTOCOL_INVALID);
  }
  return ticket;
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`issueWebSocketAdmissionTicket requires ${name}`);
  }
  return value;
}

export function createWebSocketAdmissionTicketStore(
  options: WebSocketAdmissionTicketStoreOptions = {},
): WebSocketAdmissionTicketStore {
  const ttlMs = options.ttlMs ?? WEBSOCKET_ADMISSION_TICKET_TTL_MS;
  if (!Number.isSafeInteger(ttlMs) || ttlMs < 1) {
    throw new TypeError('createWebSocketAdmissionTicketStore requires a positive whole ttlMs');
  }
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  // Insertion order is expiry order, so expired tickets are always at the front.
  const held = new Map<string, HeldTicket>();

  function dropExpired(at: number): void {
    for (const [ticket, entry] of held) {
      if (entry.expiresAtMs >= at) return;
      held.delete(ticket);
    }
  }

  return Object.freeze({
    issueWebSocketAdmissionTicket(binding: WebSocketAdmissionBinding): WebSocketAdmissionTicket {
      const sessionId = requireText(binding?.sessionId, 'sessionId');
      const userId = requireText(binding.userId, 'userId');
      const at = now();
      dropExpired(at);
      const ticket = randomBytes(WEBSOCKET_ADMISSION_TICKET_BYTES).toString('base64url');
      if (held.has(ticket))
        throw createFault(
          HTTP_FAULT_CODES.HTTP_WEBSOCKET_ADMISSION_STATE,
          'WebSocket admission ticket source repeated a ticket',
        );
      const expiresAtMs = at + ttlMs;
      held.set(ticket, Object.freeze({ sessionId, userId, expiresAtMs }));
      return Object.freeze({ ticket, expiresAt: new Date(expiresAtMs).toISOString() });
    },

    consumeWebSocketAdmissionTicket(ticket: string): WebSocketAdmissionBinding {
      const at = now();
      dropExpired(at);
      const entry = typeof ticket === 'string' ? held.get(ticket) : undefined;
      if (entry === undefined) throw refuse(WS_ADMISSION_TICKET_REFUSED);
      held.delete(ticket);
      if (entry.expiresAtMs < at) throw refuse(WS_ADMISSION_TICKET_REFUSED);
      return Object.freeze({ sessionId: entry.sessionId, userId: entry.userId });
    },
  });
}
