/*
 * Tests the ticket store and the subprotocol parser directly, without a server. Each store gets
 * its own hand-driven clock, so expiry is checked to the millisecond. Refusals are matched by code
 * and message against the exported constants.
 */
import { describe, expect, it } from 'vitest';
import {
  WS_ADMISSION_PROTOCOL_INVALID,
  WS_ADMISSION_TICKET_REFUSED,
  createWebSocketAdmissionTicketStore,
  parseWebSocketAdmissionProtocol,
} from './webSocketAdmissionTickets.js';

const BINDING = { sessionId: 'session-1', userId: 'alice'.padEnd(32, '_') };
const REFUSED = expect.objectContaining(WS_ADMISSION_TICKET_REFUSED);

/**
 * Each call makes a separate store with a separate clock; `advance` moves only the clock of the
 * store it came with.
 */
function clockStore(ttlMs = 1_000) {
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  const store = createWebSocketAdmissionTicketStore({ ttlMs, now: () => now });
  return { store, advance: (ms: number) => (now += ms) };
}

describe('WebSocket admission tickets', () => {
  it('issues 43-character base64url tickets of 32 random bytes with their expiry', () => {
    const { store } = clockStore(30_000);
    const first = store.issueWebSocketAdmissionTicket(BINDING);
    const second = store.issueWebSocketAdmissionTicket(BINDING);
    expect(Object.keys(first).sort()).toEqual(['expiresAt', 'ticket']);
    expect(first.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(first.ticket, 'base64url')).toHaveLength(32);
    expect(first.expiresAt).toBe('2026-03-01T10:00:30.000Z');
    expect(second.ticket).not.toBe(first.ticket);
  });

  it('admits a ticket once and hands back its binding', () => {
    const { store } = clockStore();
    const { ticket } = store.issueWebSocketAdmissionTicket(BINDING);
    expect(store.consumeWebSocketAdmissionTicket(ticket)).toEqual(BINDING);
    expect(() => store.consumeWebSocketAdmissionTicket(ticket)).toThrow(REFUSED);
  });

  it('refuses a ticket after its expiry instant and one it never issued', () => {
    const { store, advance } = clockStore(1_000);
    const onTime = store.issueWebSocketAdmissionTicket(BINDING).ticket;
    const late = store.issueWebSocketAdmissionTicket(BINDING).ticket;
    // Now exactly at the expiry instant, where a ticket is still accepted. One more millisecond
    // makes the second ticket, issued at the same time, too late.
    advance(1_000);
    expect(store.consumeWebSocketAdmissionTicket(onTime)).toEqual(BINDING);
    advance(1);
    expect(() => store.consumeWebSocketAdmissionTicket(late)).toThrow(REFUSED);
    expect(() => store.consumeWebSocketAdmissionTicket('A'.repeat(43))).toThrow(REFUSED);
  });

  it('keeps tickets of different stores apart', () => {
    const { ticket } = clockStore().store.issueWebSocketAdmissionTicket(BINDING);
    // Every store holds its tickets in its own map, so a well-formed ticket from another store is
    // simply unknown.
    expect(() => clockStore().store.consumeWebSocketAdmissionTicket(ticket)).toThrow(REFUSED);
  });

  it.each([
    { sessionId: '', userId: BINDING.userId },
    { sessionId: 's', userId: undefined },
  ])('refuses to bind a ticket to %j', (binding) => {
    // The cast gets the bad binding past the type checker, so the run-time check is what throws.
    expect(() => clockStore().store.issueWebSocketAdmissionTicket(binding as never)).toThrow(
      TypeError,
    );
  });
});

describe('admission subprotocol', () => {
  // 4 × 10 + 3 = 43 characters, including both `_` and `-` from the base64url alphabet.
  const ticket = 'Ab_-'.repeat(10) + 'xyz';

  // Surrounding spaces are trimmed, and an array header is joined with commas before it is split
  // again.
  it.each([ticket, ` ${ticket} `, [ticket]])('takes the one offered ticket from %j', (header) => {
    expect(parseWebSocketAdmissionProtocol(header)).toBe(ticket);
  });

  // A trailing comma counts as a second, empty offer. The last three miss the pattern: 42
  // characters, 44 characters, and 43 with a padding sign outside the alphabet.
  it.each([
    undefined,
    '',
    `${ticket}, ${ticket}`,
    [ticket, ticket],
    `${ticket},`,
    ticket.slice(1),
    `${ticket}A`,
    `${ticket.slice(1)}=`,
  ])('refuses %j', (header) => {
    expect(() => parseWebSocketAdmissionProtocol(header)).toThrow(
      expect.objectContaining(WS_ADMISSION_PROTOCOL_INVALID),
    );
  });
});
