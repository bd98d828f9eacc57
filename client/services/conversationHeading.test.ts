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
  const open = (activeRoomId: string | null, byId: Record<string, { title?: string }>) => {
    state = { conversations: { activeRoomId, byId } };
    for (const listener of listeners) listener();
  };
  createConversationHeading({
    store,
    getTitleElement: () => heading as unknown as HTMLElement,
  });
  return { heading, open };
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
});
