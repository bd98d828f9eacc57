/*
 * Checks the socket transport against a replaceable fake socket and the presence merge against a
 * small users slice. The transport cases change the socket between calls, since its state is
 * looked up on each use. The merge cases compare an online-only refresh, which may mark absent
 * users offline, with other refreshes, which leave them alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRuntimeSocketTransport, mergeUsersForPresence } from './runtimeSocketTransport.js';

/**
 * The current user id comes from `currentUser` first and from `clientId` only when that has none,
 * so the two arguments select which path is tested.
 */
const state = (currentUser: unknown, clientId: unknown = null) => ({
  session: { currentUser, clientId },
});

describe('runtime socket transport', () => {
  it('refuses a socket class without a numeric OPEN', () => {
    expect(() =>
      createRuntimeSocketTransport({
        webSocketClass: {} as never,
        getSocket: () => null,
        socketMessages: {} as never,
      }),
    ).toThrow('[ClientV2] createRuntimeSocketTransport requires webSocketClass');
  });

  it('offers the open socket, sends through the callback registry and reports a missing socket by code', async () => {
    // Replaced and mutated during the case, while the transport keeps reading it through
    // `getSocket`.
    let socket: {
      readyState: number;
      send: ReturnType<typeof vi.fn<(data: unknown) => void>>;
    } | null = null;
    const sendSocketMessage = vi.fn(async () => ({ event: 'ok', id: '1' }));
    const transport = createRuntimeSocketTransport({
      webSocketClass: { OPEN: 1 },
      getSocket: () => socket,
      socketMessages: { sendSocketMessage, isOwnedServerResponseError: vi.fn(() => true) },
    });
    expect(() => transport.getConnectionSocket?.()).toThrow(
      expect.objectContaining({ code: 'SOCKET_SEND_UNAVAILABLE' }),
    );
    socket = { readyState: 1, send: vi.fn<(data: unknown) => void>() };
    expect(transport.getConnectionSocket?.()).toBe(socket);
    const onRequestId = vi.fn();
    await transport.request({ event: 'ping', data: {} }, { owner: 'o', timeoutMs: 5, onRequestId });
    // Envelope and options arrive as equal values, with the open socket put in front as the first
    // argument.
    expect(sendSocketMessage).toHaveBeenCalledWith(
      socket,
      { event: 'ping', data: {} },
      { owner: 'o', timeoutMs: 5, onRequestId },
    );
    transport.sendBinary?.(new Uint8Array([1]), {});
    expect(socket.send).toHaveBeenCalledTimes(1);
    // The same socket object is now refused, because 3 differs from the `OPEN` value of 1 given at
    // creation. The check is repeated for each send.
    socket.readyState = 3;
    expect(() => transport.sendBinary?.(new Uint8Array([1]), {})).toThrow(
      expect.objectContaining({ code: 'SOCKET_SEND_UNAVAILABLE' }),
    );
  });
});

describe('presence merge', () => {
  // `eve` carries `isSelf` although the first case's current user is `me`, which shows that the
  // flag survives a merge.
  const previous = {
    byId: {
      me: { id: 'me', online: true },
      bob: { id: 'bob', online: true, sources: ['client-v2-command-searchUsers'] },
      eve: { id: 'eve', online: true, isSelf: true },
    },
    allIds: ['me', 'bob', 'eve'],
  };

  it('marks users not returned offline for an online-only refresh, except the current user', () => {
    const slice = mergeUsersForPresence(
      previous,
      [{ id: 'eve', online: 'true' }, { name: 'no id' }],
      { onlineOnly: true },
      state({ id: 'me' }),
    );
    const byId = slice.byId as Record<string, Record<string, unknown>>;
    // Exact equality: the current user is skipped by the offline pass altogether, so not even a
    // source is added.
    expect(byId.me).toEqual({ id: 'me', online: true });
    expect(byId.bob).toMatchObject({
      online: false,
      sources: ['client-v2-command-searchUsers', 'client-v2-command-getOnlineUsers'],
    });
    expect(byId.eve).toMatchObject({ online: false, isSelf: true });
    expect(slice.lastPresenceRefresh).toMatchObject({
      onlineOnly: true,
      limit: null,
      offset: null,
      resultCount: 2,
    });
    expect(slice.allIds).toEqual(['me', 'bob', 'eve']);
  });

  it('never marks anyone offline otherwise, and merges sources once', () => {
    const once = mergeUsersForPresence(
      previous,
      [{ id: 'new', online: true }],
      { onlineOnly: false, limit: '20' },
      state({}, 'new'),
    );
    // Feeds the first result back in. The source and the id are already there, and neither may
    // appear twice.
    const twice = mergeUsersForPresence(once, [{ id: 'new', online: true }], {}, state({}, 'new'));
    const byId = twice.byId as Record<string, Record<string, unknown>>;
    expect(byId.bob.online).toBe(true);
    expect(byId.new).toMatchObject({ isSelf: true, sources: ['client-v2-command-getOnlineUsers'] });
    expect(once.lastPresenceRefresh).toMatchObject({ limit: 20 });
    expect(twice.allIds).toEqual(['me', 'bob', 'eve', 'new']);
  });
});
