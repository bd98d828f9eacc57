import { describe, expect, it, vi } from 'vitest';
import { createCommandHarness } from './testFixtures/kernelCommandHarness.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

describe('user commands', () => {
  it('searchUsers merges users by id, skips users without one and keeps each source once', async () => {
    const h = createCommandHarness();
    h.conversationService.searchUsers = vi.fn(async () => [
      { id: 'u1', name: 'A' },
      { name: 'no id' },
    ]);
    h.conversationService.searchPrivateRoomAddCandidates = vi.fn(async () => [
      { id: 'u1', name: 'B' },
    ]);
    h.conversationService.getOnlineUsers = vi.fn(async () => [{ id: 'u1', online: true }]);
    await h.commands.searchUsers({ query: '  al ', limit: '5' });
    await h.commands.searchUsers({ query: 'al' });
    await h.commands.searchPrivateRoomAddCandidates({ roomId: ROOM, query: 'b' });
    await h.commands.getOnlineUsers({ onlineOnly: true });
    const users = h.store.getState().users;
    expect(users.allIds).toEqual(['u1']);
    expect((users.byId as Record<string, unknown>).u1).toMatchObject({
      id: 'u1',
      name: 'B',
      online: true,
      sources: [
        'client-v2-command-searchUsers',
        'client-v2-command-searchPrivateRoomAddCandidates',
        'client-v2-command-getOnlineUsers',
      ],
    });
  });

  it('records the search itself on the users slice', async () => {
    const h = createCommandHarness();
    h.conversationService.searchUsers = vi.fn(async () => [{ id: 'u1' }, {}]);
    await h.commands.searchUsers({ query: '  al ' });
    expect(h.store.getState().users.lastSearch).toEqual({ query: 'al', limit: 10, resultCount: 2 });
  });
});
