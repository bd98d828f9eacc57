// The undeliverable event summary of the two encrypted room event pages the page reads (the
// catch-up page of a room's mailbox and a history page), checked where each reply arrives.
import { describe, expect, it } from 'vitest';
import { ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES } from '../../shared/undeliverableRoomEventContract.js';
import { GET_ENCRYPTED_ROOM_HISTORY_PAGE_REQUEST } from './conversationCrypto/requests/getEncryptedRoomHistoryPageRequest.js';
import { GET_ENCRYPTED_ROOM_CATCH_UP_PAGE_REQUEST } from './mlsGroup/requests/getEncryptedRoomCatchUpPageRequest.js';

const ROOM = '00000000-0000-4000-8000-000000000003';
const DEVICE = '00000000-0000-4000-8000-000000000004';
/**
 * These fields go both into the request handed to `reply` and into the page built by `page`, so
 * answer and question name the same profile, room and device.
 */
const ASKED = { serverProfileId: 'profile1', roomId: ROOM, requesterDeviceId: DEVICE };

type Reply = (data: Record<string, unknown>) => { readonly undeliverableEvent: unknown };

const PAGES: ReadonlyArray<{
  readonly page: string;
  readonly request: string;
  readonly reply: Reply;
  /** The page's own members besides its events and the undeliverable event. */
  readonly members: Record<string, unknown>;
}> = [
  {
    page: 'catch-up page',
    request: 'e2eeGetEncryptedRoomCatchUpPage',
    // Catching up reads forward: the request asks after event 40, so event 41, which the tests use
    // both as a listed and as an undeliverable event, lies past the cursor, and `nextAfterEventId`
    // 41 steps over it.
    reply: (data) =>
      GET_ENCRYPTED_ROOM_CATCH_UP_PAGE_REQUEST.reply(data, {
        ...ASKED,
        afterEventId: 40,
        limit: 200,
      }),
    members: { identityAuthorities: [], truncated: false, hasMore: false, nextAfterEventId: 41 },
  },
  {
    page: 'history page',
    request: 'e2eeGetEncryptedRoomHistoryPage',
    // History reads backward: the same event 41 lies before the asked 60, and `nextBeforeEventId`
    // 41 would continue below it.
    reply: (data) =>
      GET_ENCRYPTED_ROOM_HISTORY_PAGE_REQUEST.reply(data, {
        ...ASKED,
        beforeEventId: 60,
        limit: 100,
      }),
    members: {
      identityAuthorities: [],
      truncated: false,
      hasMore: true,
      nextBeforeEventId: 41,
      absentMessageCount: 0,
      readState: { lastReadEventId: null, unreadCount: 0 },
    },
  },
];

/**
 * Unchanged, this summary is one both replies accept. A refusal case overrides or adds a single
 * field, so its refusal can come from nothing else. The size sits one byte above the page limit,
 * the smallest that counts as undeliverable here; the limit itself is refused below.
 */
function undeliverable(overrides: Record<string, unknown> = {}) {
  return {
    eventId: 41,
    groupSequence: 7,
    epoch: 2,
    eventKind: 'application',
    visibleEventType: 'message.create',
    senderUserId: 'u'.repeat(32),
    senderDeviceId: DEVICE,
    createdAt: '2024-05-01T12:00:00.000Z',
    byteLength: ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES + 1,
    ...overrides,
  };
}

describe.each(PAGES)('the $page reply', ({ request, reply, members }) => {
  // Refusals start with the request name and the field, which tells the two pages apart.
  const NAME = `${request}.undeliverableEvent`;
  /** The page as the server answers it, with the given undeliverable event. */
  const page = (event: unknown, events: unknown[] = []) => ({
    ...ASKED,
    events,
    undeliverableEvent: event,
    ...members,
  });

  // An explicit null means that nothing was undeliverable; leaving the field out is refused in the
  // last case below.
  it('keeps a page that names no undeliverable event as it arrived', () => {
    const events = [{ eventId: 41 }];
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
    expect(checked).toEqual(page(event));
    // `toEqual` above compares content only, so this line is what fails if a reply freezes and
    // hands back the very object that arrived.
    expect(checked.undeliverableEvent).not.toBe(event);
    expect(Object.isFrozen(checked.undeliverableEvent)).toBe(true);
  });

  it.each([
    [
      'a kind a room never stores',
      () => page(undeliverable({ eventKind: 'room_mls_key_change_notice' })),
      'is invalid',
    ],
    [
      'a size a page would still carry',
      () => page(undeliverable({ byteLength: ENCRYPTED_ROOM_SINGLE_EVENT_PAGE_MAX_BYTES })),
      'is invalid',
    ],
    ['events beside the summary', () => page(undeliverable(), [{ eventId: 41 }]), 'is invalid'],
    ['a summary that is not a record', () => page('event 41'), 'fields are invalid'],
    [
      'a summary with a field too many',
      () => page(undeliverable({ mlsMessage: 'AA' })),
      'fields are invalid',
    ],
    [
      'a page without the field',
      () => {
        // Destructuring removes the key altogether, whereas setting it to undefined would still
        // leave the key on the page.
        const { undeliverableEvent: _omitted, ...rest } = page(null);
        return rest;
      },
      'is required',
    ],
  ])('refuses %s', (_case, data, refusal) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would pass on a
    // mere part of it.
    expect(() => reply(data())).toThrow(new TypeError(`${NAME} ${refusal}`));
  });
});
