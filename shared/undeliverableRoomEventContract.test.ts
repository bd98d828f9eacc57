/*
 * Checks how an event page's summary of an undeliverable event is read: null stays null, a valid
 * summary comes back as a frozen copy, and anything else throws a TypeError. One helper builds a
 * valid summary that a case spoils in one place, and another wraps it in a page. The expected
 * messages follow the order of the checks: field set first, then the event id, then the remaining
 * values together, and the sender ids last.
 */
import { describe, expect, it } from 'vitest';
import {
  ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES as MAX,
  readUndeliverableRoomEvent,
} from './e2eeDeliveryContract.js';

const NAME = 'mailboxPage.undeliverableEvent';
const KINDS = ['application', 'mls_commit'];

/**
 * The byte length defaults to the smallest accepted value, 4,000,001, because an event of exactly
 * 4,000,000 bytes can still be delivered alone.
 */
function summary(overrides: Record<string, unknown> = {}) {
  return {
    eventId: 41,
    groupSequence: 7,
    epoch: 0,
    eventKind: 'application',
    visibleEventType: null,
    senderUserId: 'u'.repeat(32),
    senderDeviceId: '00000000-0000-4000-8000-000000000001',
    createdAt: '2024-05-01T12:00:00.000Z',
    byteLength: MAX + 1,
    ...overrides,
  };
}

/**
 * The event list defaults to empty because a page that names an undeliverable event must carry no
 * events.
 */
function read(event: unknown, events: unknown = []) {
  return readUndeliverableRoomEvent({ events, undeliverableEvent: event }, KINDS, 'mailboxPage');
}

describe('readUndeliverableRoomEvent', () => {
  it('gives null for a page without an undeliverable event', () => {
    expect(read(null)).toBeNull();
  });

  it('returns a frozen copy of a valid summary, null senders included', () => {
    const event = summary({ senderUserId: null, senderDeviceId: null, visibleEventType: 'x' });
    // Passes the allowed kinds as a Set, where the `read` helper passes an array; the reader
    // accepts both.
    const result = readUndeliverableRoomEvent(
      { events: [], undeliverableEvent: event },
      new Set(KINDS),
      'mailboxPage',
    );
    expect(result).toEqual(event);
    expect(result).not.toBe(event);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('requires the field to be present on the page', () => {
    // Calls the reader directly because the `read` helper puts the key on the page even when its
    // value is undefined, and a missing key is what counts here.
    expect(() => readUndeliverableRoomEvent({ events: [] }, KINDS, 'mailboxPage')).toThrow(
      new TypeError(`${NAME} is required`),
    );
  });

  it.each([
    [
      'a missing field',
      (() => {
        // Removes the key itself; overriding it with undefined would leave the field present and
        // test something else.
        const { byteLength: _omitted, ...rest } = summary();
        return rest;
      })(),
    ],
    ['an extra field', summary({ mlsMessage: 'AA' })],
    ['an array', []],
  ])('refuses %s as fields are invalid', (_name, event) => {
    expect(() => read(event)).toThrow(new TypeError(`${NAME} fields are invalid`));
  });

  // These rows have the right fields and a good event id, so they reach the combined check, which
  // gives one message without naming the field.
  it.each([
    ['a byte length equal to the single-event maximum', summary({ byteLength: MAX }), []],
    ['group sequence 0', summary({ groupSequence: 0 }), []],
    ['a negative epoch', summary({ epoch: -1 }), []],
    ['an event kind the caller does not allow', summary({ eventKind: 'history_grant' }), []],
    ['a non-canonical creation time', summary({ createdAt: '2024-05-01T12:00:00Z' }), []],
    ['a numeric visible type', summary({ visibleEventType: 3 }), []],
    ['a page that also carries events', summary(), [{}]],
    ['a page whose events are not a list', summary(), 'none'],
  ])('refuses %s', (_name, event, events) => {
    expect(() => read(event, events)).toThrow(new TypeError(`${NAME} is invalid`));
  });

  it.each([
    [{ eventId: '41' }, `${NAME}.eventId`],
    [{ senderUserId: 'short' }, `${NAME}.senderUserId`],
    [{ senderDeviceId: 'not-a-uuid' }, `${NAME}.senderDeviceId`],
  ])('names the id field that fails: %j', (overrides, label) => {
    // The dots in the label are escaped to match literally, and the trailing space ensures that
    // the whole field name was matched.
    expect(() => read(summary(overrides))).toThrow(new RegExp(`^${label.replace(/\./g, '\\.')} `));
  });
});
