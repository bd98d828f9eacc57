import { describe, expect, it } from 'vitest';
import { createConversationHeading } from './conversationHeading.js';

function world() {
  let state: Record<string, unknown> = {};
  const listeners = new Set<() => void>();
  const heading = { textContent: 'Welcome', dataset: {} as Record<string, string> };
  const store = {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  let lastAction: Record<string, unknown> | null = null;
  const publish = (activeRoomId: string | null, byId: Record<string, { title?: string }>) => {
    state = {
      conversations: { activeRoomId, byId },
      ui: { chatShell: { navigationDiagnostics: { lastAction } } },
    };
    for (const listener of listeners) listener();
  };
  const open = publish;
  /** The navigation owner records an action, summarised as it summarises them. */
  const record = (
    activeRoomId: string,
    action: { method: string; command: string; roomId: string; result?: object; error?: object },
  ) => {
    lastAction = {
      method: action.method,
      command: action.command,
      args: { type: 'object', keys: ['roomId'], properties: { roomId: action.roomId } },
      result:
        action.result === undefined
          ? null
          : { type: 'object', keys: Object.keys(action.result), properties: action.result },
      error: action.error ?? null,
    };
    publish(activeRoomId, { [activeRoomId]: { title: 'Carl' } });
  };
  createConversationHeading({
    store,
    getTitleElement: () => heading as unknown as HTMLElement,
  });
  return { heading, open, record };
}

describe('conversation heading', () => {
  it('names the open conversation and shows the page heading again once none is open', () => {
    const { heading, open } = world();
    open('room-carl', { 'room-carl': { title: 'Carl' } });
    expect(heading).toMatchObject({ textContent: 'Carl', dataset: { activeRoomId: 'room-carl' } });
    // A conversation whose title is not known yet leaves the heading as it stands.
    open('room-new', {});
    expect(heading.textContent).toBe('Carl');
    // The open conversation was purged: the heading names no conversation that is gone.
    open(null, {});
    expect(heading).toEqual({ textContent: 'Welcome', dataset: {} });
  });

  it('keeps the mark of the last open of the shown room through the owner’s later actions', () => {
    const { heading, record } = world();
    const NAV = 'client-v2-navigation-state';
    record('room-carl', {
      method: 'openConversation',
      command: NAV,
      roomId: 'room-carl',
      result: { outcome: 'available' },
    });
    expect(heading.dataset).toEqual({
      activeRoomId: 'room-carl',
      conversationOpenOutcome: 'available',
    });
    // A read mark, an unread count refresh and a silent join are no opens.
    for (const action of [
      { method: 'markAsRead', command: 'markConversationRead' },
      { method: 'getUnreadCounts', command: 'refreshConversationUnreadCounts' },
      { method: 'joinRoomConversationSilently', command: NAV },
    ]) {
      record('room-carl', { ...action, roomId: 'room-carl', result: {} });
      expect(heading.dataset.conversationOpenOutcome).toBe('available');
    }
    // A failed open of the room is its new mark; an open of another room marks nothing here.
    record('room-carl', {
      method: 'joinTextRoom',
      command: NAV,
      roomId: 'room-carl',
      error: { message: 'no' },
    });
    expect(heading.dataset.conversationOpenOutcome).toBe('failed');
    record('room-carl', {
      method: 'openConversation',
      command: NAV,
      roomId: 'room-dora',
      result: { outcome: 'refused' },
    });
    expect(heading.dataset).toEqual({ activeRoomId: 'room-carl' });
  });
});
