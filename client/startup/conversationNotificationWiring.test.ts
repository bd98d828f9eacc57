// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { runtime } from '../chat/testFixtures/notificationPlatform.js';
import { PENDING_INVITES_CHANGED_EVENT } from '../chat/createConversationNotificationOwner.js';
import { startConversationNotifications } from './conversationNotificationWiring.js';

/**
 * The listed room and the messages share this id, so a notice can be titled with the room's name.
 */
const ROOM = '11111111-1111-4111-8111-111111111111';

describe('chat notifications at start-up', () => {
  it('hands every chat event the store accepts to the owner, until stopped', () => {
    const store = new AppStore();
    const notices: [string, Record<string, unknown>][] = [];
    const wiring = startConversationNotifications({
      // The store's real subscribe and getState are passed in, so a dispatch reaches the wiring
      // through the store's own notifications. The never casts switch off type checking at this
      // seam, so a mismatch between the two shows only when the test runs.
      subscribe: (listener) => store.subscribe(listener as never),
      getState: () => store.getState() as never,
      getListedRooms: () => [{ roomId: ROOM, name: 'General', roomType: 'text' }],
      openConversation: async () => ({ outcome: 'opened' }),
      browserRuntime: runtime(),
      notificationDeliveryService: {
        play: async () => true,
        notify: (event, payload) => void notices.push([event, payload]),
      },
      logger: { debug: () => undefined, error: () => undefined },
    });
    // The id is repeated in the message text, so the notices for 7 and 8 can be told apart.
    const accept = (id: string) =>
      store.dispatch({
        type: 'chat/inboundEventAccepted',
        payload: {
          source: 'test',
          eventName: 'newChatMessage',
          canonicalName: 'ChatMessageDTO',
          direction: 'push',
          receivedAt: '2026-01-01T00:00:00.000Z',
          dto: {
            id,
            roomId: ROOM,
            userId: 'u-ann',
            userDisplayName: 'Ann',
            type: 'text',
            message: `note ${id}`,
            createdAt: '2026-01-01T00:00:00.000Z',
          },
        },
      });
    accept('7');
    // Read straight after the dispatch with no await, so the notice has to be raised
    // synchronously. The title joins the sender's display name, Ann, with the listed room's name,
    // General.
    expect(notices.map(([, payload]) => [payload.title, payload.body])).toEqual([
      ['Ann in General', 'note 7'],
    ]);
    wiring.stop();
    // The same store still receives this dispatch after the stop, so a count that stays at 1 shows
    // that stopping ended the delivery.
    accept('8');
    expect(notices).toHaveLength(1);
  });

  it('announces an invitation pushed to the user and tells the banner of every invitation that arrives or ends', () => {
    const store = new AppStore();
    const notices: [string, Record<string, unknown>][] = [];
    // Kept in a variable because the events dispatched on it are read at the end of the test.
    const page = runtime();
    startConversationNotifications({
      subscribe: (listener) => store.subscribe(listener as never),
      getState: () => store.getState() as never,
      // With no room listed, the invitation has to be announced without finding its room in the
      // directory.
      getListedRooms: () => [],
      openConversation: async () => ({ outcome: 'opened' }),
      browserRuntime: page,
      notificationDeliveryService: {
        play: async () => true,
        notify: (event, payload) => void notices.push([event, payload]),
      },
      logger: { debug: () => undefined, error: () => undefined },
    });
    // Unlike the message helper in the first test, this one sends no canonicalName or receivedAt,
    // so the invitation events must be handled without them.
    const accept = (eventName: string, direction: string, dto: Record<string, unknown>) =>
      store.dispatch({
        type: 'chat/inboundEventAccepted',
        payload: { source: 'test', eventName, direction, dto },
      });
    const invite = { roomId: ROOM, authorizationId: '22222222-2222-4222-8222-222222222222' };
    accept('pendingPrivateRoomInviteCreated', 'push', { invite });
    accept('pendingPrivateRoomInviteEnded', 'push', { roomId: ROOM, disposition: 'declined' });
    // Two events went in but one notice is expected: the declined invitation raises none.
    expect(notices.map(([, payload]) => [payload.title, payload.data])).toEqual([
      ['New conversation invitation', invite],
    ]);
    // The arrival and the ending give the same page event with the same detail, so a listener
    // cannot tell them apart from the event alone.
    expect(page.events.map((event) => [event.type, (event as CustomEvent).detail])).toEqual([
      [PENDING_INVITES_CHANGED_EVENT, { open: false }],
      [PENDING_INVITES_CHANGED_EVENT, { open: false }],
    ]);
  });
});
