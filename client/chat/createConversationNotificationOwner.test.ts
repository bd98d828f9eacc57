// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createConversationNotificationOwner, PENDING_INVITES_CHANGED_EVENT } from './createConversationNotificationOwner.js';
import { runtime } from './testFixtures/notificationPlatform.js';

// Each test builds its own owner through the harness, feeds it a click, an invitation or a chat
// event, and then reads the recorded openings, sounds, notices and diagnostics. No counter carries
// over between tests, so the exact counts expected here depend on a fresh harness per case.
describe('conversation notification owner', () => {
  function owner(overrides: Record<string, unknown> = {}) {
    // This state supplies the lease p1 with generation 2, the user u-me, and no open conversation.
    // Tests move away from this baseline to make a click stale or a message suppressed.
    let state: Record<string, unknown> = {
      serverProfiles: { activeProfileId: 'p1' },
      bootstrap: { remoteResetCount: 2 },
      session: { currentUser: { id: 'u-me' } },
      conversations: { activeRoomId: null },
    };
    const opened: unknown[] = [];
    const page = runtime();
    const notices: Array<[string, Record<string, unknown>]> = [];
    const plays: Array<[string, Record<string, unknown>]> = [];
    // Held in a variable and called through a wrapper below, so that setOpen still takes effect
    // after the owner has been built. A replacement does not add to opened unless it does so
    // itself.
    let openConversation = async (request: unknown) => {
      opened.push(request);
      return { outcome: 'opened' };
    };
    const notifier = createConversationNotificationOwner({
      getListedRooms: () => [{ roomId: 'r1', name: 'general', roomType: 'text' }],
      // Reads the variable on each call, which lets the owner see a state swapped in while a click
      // is still being handled.
      getState: () => state,
      openConversation: (request) => openConversation(request),
      browserRuntime: page,
      notificationDeliveryService: {
        // push returns the new length, so this resolves to true, as if the sound had played. The
        // entry is added synchronously, before the promise settles.
        play: async (event, payload) => plays.push([event, payload]) > 0,
        notify: (event, payload) => void notices.push([event, payload]),
      },
      logger: { debug: () => undefined, error: () => undefined },
      ...overrides,
    });
    return {
      notifier,
      opened,
      page,
      notices,
      plays,
      // The merge is shallow: a given top-level slice is replaced whole, and the other slices
      // stay.
      setState: (next: Record<string, unknown>) => (state = { ...state, ...next }),
      setOpen: (next: typeof openConversation) => (openConversation = next),
    };
  }
  // Carries the same lease as the harness state, p1 and 2, so it passes both lease checks unless a
  // test changes one side.
  const click = { roomId: 'r1', roomName: 'general', messageId: '5', clientProfileId: 'p1', remoteGeneration: 2 };

  it('opens the notified conversation at its message', async () => {
    const { notifier, opened } = owner();
    await notifier.handleNotificationClick(click);
    expect(opened).toEqual([{ roomId: 'r1', roomName: 'general', openAnchorMessageId: '5', method: 'browserNotificationClick' }]);
    expect(notifier.diagnostics.lastNotificationClick).toMatchObject({ status: 'succeeded', stage: 'after-navigation' });
  });

  it.each([
    ['another server profile', { clientProfileId: 'p0' }, 'stale-client-profile'],
    ['an earlier server state', { remoteGeneration: 1 }, 'stale-remote-generation'],
    ['no remote generation', { remoteGeneration: undefined }, 'stale-remote-generation'],
  ])('suppresses a click from %s before opening anything', async (_name, change, reason) => {
    const { notifier, opened } = owner();
    // An undefined generation becomes NaN, which equals no number, so a click without one counts
    // as stale instead of matching by default.
    await notifier.handleNotificationClick({ ...click, ...change });
    expect(opened).toEqual([]);
    expect(notifier.diagnostics.lastNotificationClick).toMatchObject({ status: 'suppressed', reason, stage: 'before-navigation' });
    expect(notifier.diagnostics.notificationClickSuppressedCount).toBe(1);
  });

  it('records a profile switch during the opening, a refused opening and a failed one', async () => {
    const harness = owner();
    // The switch happens inside the opening: the check before navigation still sees p1, and only
    // the check after it finds p2. The conversation has opened by then, but the click is not
    // recorded as succeeded.
    harness.setOpen(async () => {
      harness.setState({ serverProfiles: { activeProfileId: 'p2' } });
      return { outcome: 'opened' };
    });
    await harness.notifier.handleNotificationClick(click);
    expect(harness.notifier.diagnostics.lastNotificationClick).toMatchObject({ status: 'suppressed', reason: 'stale-client-profile', stage: 'after-navigation' });
    // Without going back to p1, the next click would be suppressed before navigation and never
    // reach the refusal.
    harness.setState({ serverProfiles: { activeProfileId: 'p1' } });
    harness.setOpen(async () => ({ outcome: 'refused', code: 'ROOM_GONE' }));
    await harness.notifier.handleNotificationClick(click);
    expect(harness.notifier.diagnostics.lastNotificationClick).toMatchObject({ status: 'refused', stage: 'navigation' });
    harness.setOpen(async () => {
      throw new Error('navigation broke');
    });
    // The handler must resolve even when the opening throws, because a notification's onClick
    // discards its promise and nobody would catch a rejection. All three clicks are counted, but
    // only this one as a failure.
    await expect(harness.notifier.handleNotificationClick(click)).resolves.toBeUndefined();
    expect(harness.notifier.diagnostics).toMatchObject({ notificationClickCount: 3, notificationClickFailureCount: 1, lastError: { message: 'navigation broke' } });
  });

  it('announces a pending invitation even while focused, and its click opens the invitations', () => {
    const { notifier, notices, page } = owner();
    notifier.notifyPendingInvite({ roomId: 'r7', authorizationId: 'a1' });
    // The owner does not drop a repeated invitation: both calls reach notify, with the same tag
    // built from the room id.
    notifier.notifyPendingInvite({ roomId: 'r7', authorizationId: 'a1' });
    const [[event, payload], [, second]] = notices as [[string, Record<string, unknown>], [string, Record<string, unknown>]];
    expect([event, payload.title, payload.body, payload.tag, payload.allowWhenFocused, payload.data]).toEqual([
      'new_message', 'New conversation invitation', 'Open Private to accept or decline.', 'invite:r7', true, { roomId: 'r7', authorizationId: 'a1' },
    ]);
    expect(second!.tag).toBe('invite:r7');
    (payload.onClick as () => void)();
    expect(page.events.map((entry) => [entry.type, (entry as CustomEvent).detail])).toEqual([[PENDING_INVITES_CHANGED_EVENT, { open: true }]]);
  });

  it('notifies a message pushed live in a listed room with the lease of the moment, and its click opens it', async () => {
    const { notifier, notices, plays, opened } = owner();
    const live = (dto: Record<string, unknown>) => notifier.handleChatEvent({ eventName: 'newChatMessage', direction: 'push', dto });
    live({ id: '5', roomId: 'r1', userId: 'u-ann', userDisplayName: 'Ann', type: 'text', message: 'hi @me', mentions: ['u-me'] });
    expect(plays.map(([event]) => event)).toEqual(['mention']);
    expect(notices).toHaveLength(1);
    const [, payload] = notices[0]!;
    expect([payload.title, payload.body]).toEqual(['Ann in general', 'hi @me']);
    expect(payload.data).toEqual({ roomId: 'r1', roomName: 'general', messageId: '5', clientProfileId: 'p1', remoteGeneration: 2 });
    (payload.onClick as () => void)();
    // onClick returns nothing to await, so one timer turn lets the click handler finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([{ roomId: 'r1', roomName: 'general', openAnchorMessageId: '5', method: 'browserNotificationClick' }]);
    // An unavailable directory throws instead of giving null, which would look the same as a room
    // that is not listed.
    expect(() => owner({ getListedRooms: () => ({ outcome: 'unavailable', reason: 'RoomDirectoryManager unavailable' }) }).notifier.findListedRoom('r1')).toThrow(
      '[ClientV2] Conversation notification owner getListedRooms must return an array',
    );
  });

  it.each([
    ['a page of history', { eventName: 'getConversationHistory', direction: 'response' }, {}, 'not-a-new-message'],
    ['the reply to the own send', { eventName: 'chatMessageSent', direction: 'response' }, {}, 'not-a-new-message'],
    ['a notice of the pipeline', {}, { type: 'system' }, 'not-a-chat-message'],
    ['a message of an unlisted room', {}, { roomId: 'r-unlisted' }, 'room-not-listed'],
    ['the own message from another device', {}, { userId: 'u-me' }, 'own-message'],
  ])('stays silent for %s', (_name, envelope, fields, reason) => {
    const { notifier, notices, plays } = owner();
    // The row's envelope and fields are spread after the defaults, so each case differs from a
    // notifiable message only in what it names.
    notifier.handleChatEvent({ eventName: 'newChatMessage', direction: 'push', ...envelope, dto: { id: '6', roomId: 'r1', userId: 'u-ann', type: 'text', ...fields } });
    expect([notices, plays]).toEqual([[], []]);
    expect(notifier.diagnostics).toMatchObject({ suppressedCount: 1, lastSuppressed: { reason } });
  });

  it('stays silent for the open conversation of a focused page only', () => {
    const { notifier, notices, page, setState } = owner();
    setState({ conversations: { activeRoomId: 'r1' } });
    // Suppression needs both conditions, the room being open and the page focused; dropping the
    // focus alone brings the notice back.
    page.focused = true;
    const message = { eventName: 'newChatMessage', direction: 'push', dto: { id: '8', roomId: 'r1', userId: 'u-ann', type: 'text' } };
    notifier.handleChatEvent(message);
    expect(notices).toEqual([]);
    page.focused = false;
    // The same message object is sent again and now notifies, since the owner keeps no record of
    // message ids it has handled.
    notifier.handleChatEvent(message);
    expect(notices).toHaveLength(1);
  });
});
