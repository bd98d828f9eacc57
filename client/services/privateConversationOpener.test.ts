// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPrivateConversationOpener } from './privateConversationOpener.js';

const PRIVATE = '10000000-0000-4000-8000-000000000001';
const TEXT = '10000000-0000-4000-8000-000000000002';

describe('opening a conversation from the room list', () => {
  it('opens a listed private conversation and leaves every other room to the conversation screens', () => {
    document.body.innerHTML = '<h2 id="mainTitle">Welcome</h2>';
    // Reassigned further down; getState reads the variable at each call, so the opener sees the
    // shortened list.
    let rooms = [
      { roomId: PRIVATE, name: 'Direct', isPrivate: true },
      { roomId: TEXT, name: 'General', isPrivate: false },
    ];
    const onOpened = vi.fn();
    const opener = createPrivateConversationOpener({
      store: { getState: () => ({ directory: { rooms } }) },
      getTitleElement: () => document.getElementById('mainTitle'),
      onOpened,
    });
    // The text room is listed, but its isPrivate is false, so the absent owner's answer comes back
    // and no room counts as open.
    expect(opener.joinTextRoom({ roomId: TEXT, roomName: 'General' })).toEqual({
      outcome: 'unavailable',
      reason: 'ConversationNavigationOwner is not available in this client',
    });
    expect(opener.getOpenRoomId()).toBeNull();
    // The payload's name Bob wins over the listed name Direct.
    opener.joinTextRoom({ roomId: PRIVATE, roomName: 'Bob' });
    expect(opener.getOpenRoomId()).toBe(PRIVATE);
    expect(document.getElementById('mainTitle')!.textContent).toBe('Bob');
    expect(onOpened).toHaveBeenCalledWith(PRIVATE);
    // Nothing tells the opener to close: it still holds the id, and getOpenRoomId answers null
    // because the lookup no longer finds the room.
    rooms = rooms.filter((room) => room.roomId !== PRIVATE);
    expect(opener.getOpenRoomId()).toBeNull();
  });
});
