// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ROOMS_LIST_RENDERED_EVENT } from '../core/roomListEvents.js';
import {
  ENDED_NOTICE_ID,
  NOTICES_ID,
  PRIVATE_CONVERSATION_DEPARTURE_EVENT,
  createPrivateConversationDepartures,
  type PrivateConversationDepartureDetail,
} from './privateConversationDepartures.js';

const ADA = 'user-ada';
const GRACE = 'user-grace';
const LINUS = 'user-linus';
const ROOM = '11111111-1111-4111-8111-111111111111';

const member = (userId: string, displayName: string, role = 'member') => ({
  userId,
  displayName,
  role,
});

/**
 * conversationsOf records a row when it has the private flag, a room id that is not blank and the
 * page's own user among the members. The kind private_group makes conversationLabel use the quoted
 * name, here “Planning”, and not the other person's name.
 */
const group = (...members: ReturnType<typeof member>[]) => ({
  roomId: ROOM,
  name: 'Planning',
  isPrivate: true,
  privateRoomKind: 'private_group',
  members,
});

/**
 * The two elements are the anchors that render looks up: the notices go right after
 * messagesContainer, and the ended notice goes inside noChannelSelected. Without them neither
 * notice element would be created.
 */
function page(self: string) {
  document.body.innerHTML =
    '<div id="noChannelSelected"><h3>No conversation open</h3></div><div id="messagesContainer"></div>';
  let rooms: unknown[] = [];
  let active: string | null = ROOM;
  const departures = createPrivateConversationDepartures({
    document,
    eventTarget: window,
    getRooms: () => rooms,
    getCurrentUserId: () => self,
    getActiveRoomId: () => active,
  });
  return {
    departures,
    // Events dispatch synchronously, so follow has already compared the lists when this returns.
    // The first call on a page has nothing to compare with and just records the members, which is
    // why the cases list twice.
    list(next: unknown[]) {
      rooms = next;
      window.dispatchEvent(new Event(ROOMS_LIST_RENDERED_EVENT));
    },
    open(roomId: string | null) {
      active = roomId;
      departures.render();
    },
    announce(detail: PrivateConversationDepartureDetail) {
      document.dispatchEvent(new CustomEvent(PRIVATE_CONVERSATION_DEPARTURE_EVENT, { detail }));
    },
    lines: () => [...document.querySelectorAll(`#${NOTICES_ID} p`)].map((line) => line.textContent),
    // A missing and a hidden notice both read as null, so null means that nothing is visible, even
    // when the text has already been written.
    ended: () => {
      const notice = document.getElementById(ENDED_NOTICE_ID);
      return notice === null || notice.hidden ? null : notice.textContent;
    },
  };
}

describe('private conversation departures', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['another member', null, 'Grace is no longer in this conversation.'],
    [
      'this page',
      { roomId: ROOM, kind: 'removed', targetUserId: GRACE } as const,
      'You removed Grace from this conversation.',
    ],
  ])(
    'says under the open conversation who is gone when %s made the change',
    (_who, detail, line) => {
      const ada = page(ADA);
      ada.list([
        group(member(ADA, 'Ada', 'owner'), member(GRACE, 'Grace'), member(LINUS, 'Linus')),
      ]);
      // This has to come before the shorter list: follow looks up the key made of room and member
      // when the member disappears, and uses it up to choose the “You removed” wording.
      if (detail !== null) ada.announce(detail);
      ada.list([group(member(ADA, 'Ada', 'owner'), member(LINUS, 'Linus'))]);
      expect(ada.lines()).toEqual([line]);
      expect(document.getElementById(NOTICES_ID)?.hidden).toBe(false);
      // Another conversation open shows none of this one's lines.
      ada.open('22222222-2222-4222-8222-222222222222');
      expect(document.getElementById(NOTICES_ID)?.hidden).toBe(true);
      ada.departures.destroy();
    },
  );

  it('tells the one removed who removed them, once the conversation is closed', () => {
    const grace = page(GRACE);
    grace.list([group(member(ADA, 'Ada', 'owner'), member(GRACE, 'Grace'))]);
    // ROOM is still the active conversation here, so the notice is written with endedFor set to
    // ROOM but stays hidden until open(null) makes the active id null.
    grace.list([]);
    expect(grace.ended()).toBeNull();
    grace.open(null);
    expect(grace.ended()).toBe('Ada removed you from “Planning”, or ended it.');
    // Opening another conversation ends the notice.
    grace.open('22222222-2222-4222-8222-222222222222');
    // The visit to the other room already cleared the notice, because its id differs from
    // endedFor, so going back to no conversation shows nothing.
    grace.open(null);
    expect(grace.ended()).toBeNull();
    grace.departures.destroy();
  });

  it.each([
    ['left', { roomId: ROOM, kind: 'left' } as const],
    ['purged', { roomId: ROOM, kind: 'purged' } as const],
  ])('says nothing of a conversation this page %s itself', (_kind, detail) => {
    const grace = page(GRACE);
    grace.list([group(member(ADA, 'Ada', 'owner'), member(GRACE, 'Grace'))]);
    grace.announce(detail);
    grace.list([]);
    grace.open(null);
    expect(grace.ended()).toBeNull();
    grace.departures.destroy();
  });

  it('forgets an action that was withdrawn', () => {
    const ada = page(ADA);
    ada.list([group(member(ADA, 'Ada', 'owner'), member(GRACE, 'Grace'))]);
    ada.announce({ roomId: ROOM, kind: 'removed', targetUserId: GRACE });
    // The withdrawal builds the same key as the announcement before it and deletes that entry, so
    // the line falls back to the neutral wording.
    ada.announce({ roomId: ROOM, kind: 'removed', targetUserId: GRACE, withdrawn: true });
    ada.list([group(member(ADA, 'Ada', 'owner'))]);
    expect(ada.lines()).toEqual(['Grace is no longer in this conversation.']);
    ada.departures.destroy();
    expect(document.getElementById(NOTICES_ID)).toBeNull();
  });
});
