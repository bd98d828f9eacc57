/*
 * Checks how the history page reply treats the summary of an event too large to deliver. Each case
 * builds a page with the helpers, changes one thing and reads it through the declaration's reply
 * function with fixed request data. Accepted pages come back with the same contents and a frozen
 * summary; the others must fail with an exact message.
 */
import { describe, expect, it } from 'vitest';
import { ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES } from '../../../../shared/undeliverableRoomEventContract.js';
import { GET_ENCRYPTED_ROOM_HISTORY_PAGE_REQUEST } from './getEncryptedRoomHistoryPageRequest.js';

const ROOM = '00000000-0000-4000-8000-000000000003';
const DEVICE = '00000000-0000-4000-8000-000000000004';
const SENT = {
  serverProfileId: 'profile1',
  roomId: ROOM,
  requesterDeviceId: DEVICE,
  beforeEventId: 60,
  limit: 100,
};
/**
 * The label that opens each refusal: the request's event name, then the field at fault.
 */
const NAME = 'e2eeGetEncryptedRoomHistoryPage.undeliverableEvent';

/**
 * A valid summary unless overridden. Its size is one byte over the single-event limit, the
 * smallest that still counts as undeliverable, since a case below refuses the limit itself.
 */
function undeliverable(overrides: Record<string, unknown> = {}) {
  return {
    eventId: 59,
    groupSequence: 12,
    epoch: 3,
    eventKind: 'application',
    visibleEventType: 'message.create',
    senderUserId: 'u'.repeat(32),
    senderDeviceId: DEVICE,
    createdAt: '2024-05-01T12:00:00.000Z',
    byteLength: ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES + 1,
    ...overrides,
  };
}

/** A history page as the server answers it, with the given undeliverable event. */
function page(event: unknown, events: unknown[] = []) {
  // The request asks for events before 60 and the summary describes event 59, so nextBeforeEventId
  // 59 lets the next page continue past the event that could not be delivered.
  return {
    serverProfileId: 'profile1',
    roomId: ROOM,
    requesterDeviceId: DEVICE,
    events,
    identityAuthorities: [],
    truncated: false,
    undeliverableEvent: event,
    hasMore: true,
    nextBeforeEventId: 59,
    absentMessageCount: 0,
    readState: { lastReadEventId: null, unreadCount: 0 },
  };
}

const reply = (data: Record<string, unknown>) =>
  GET_ENCRYPTED_ROOM_HISTORY_PAGE_REQUEST.reply(data, SENT);

describe('the history page reply', () => {
  it('keeps a page that names no undeliverable event as it arrived', () => {
    const events = [{ eventId: 59 }];
    expect(reply(page(null, events))).toEqual(page(null, events));
  });

  it.each([
    'mls_commit',
    'application',
    'history_request',
    'history_grant',
    'owner_role_transition',
  ])('takes the summary of an undeliverable %s event as a frozen copy', (eventKind) => {
    const event = undeliverable({ eventKind });
    const checked = reply(page(event));
    expect(checked.undeliverableEvent).toEqual(event);
    // Equal contents in a different object: the reader copies the summary before freezing it, so
    // the arrived data is not the object handed on.
    expect(checked.undeliverableEvent).not.toBe(event);
    expect(Object.isFrozen(checked.undeliverableEvent)).toBe(true);
    expect(checked.nextBeforeEventId).toBe(59);
  });

  it.each([
    [
      'a kind a room never stores',
      page(undeliverable({ eventKind: 'room_mls_key_change_notice' })),
      `${NAME} is invalid`,
    ],
    [
      'a size a page would still carry',
      page(undeliverable({ byteLength: ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES })),
      `${NAME} is invalid`,
    ],
    ['events beside the summary', page(undeliverable(), [{ eventId: 58 }]), `${NAME} is invalid`],
    ['a summary that is not a record', page('event 59'), `${NAME} fields are invalid`],
    [
      'a summary with a field too many',
      page(undeliverable({ mlsMessage: 'AA' })),
      `${NAME} fields are invalid`,
    ],
    [
      'a page without the field',
      (() => {
        // Takes the key out altogether. A null field means that no event was undeliverable and is
        // accepted; an absent one is refused.
        const { undeliverableEvent: _omitted, ...rest } = page(null);
        return rest;
      })(),
      `${NAME} is required`,
    ],
  ])('refuses %s', (_case, data, message) => {
    // Given an error object, toThrow compares the whole message, so the three endings cannot pass
    // for one another.
    expect(() => reply(data)).toThrow(new TypeError(message));
  });
});
