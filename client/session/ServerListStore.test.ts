import { describe, expect, it } from 'vitest';
import { ServerListStore } from './ServerListStore.js';

const servers = [
  { id: 'a', serverUrl: 'https://a.example.test' },
  { id: 'b', serverUrl: 'https://b.example.test' },
];

function storeWith(
  list: unknown,
  setPreference?: (key: string, value: unknown) => Promise<unknown>,
) {
  return new ServerListStore({
    bridge: setPreference === undefined ? null : { setPreference },
    preferences: { multiServerProfiles: list },
    featureEnabled: true,
  });
}

describe('server list store', () => {
  it('loads the list from an object or its JSON text and hands out copies', () => {
    const list = { servers, activeServerId: 'b', pendingRemovalProfileId: null };
    for (const value of [list, JSON.stringify(list)]) {
      const store = storeWith(value);
      expect(store.getServers().map((server) => server.id)).toEqual(['a', 'b']);
      expect(store.getActiveServer()).toEqual(servers[1]);
      (store.getServers()[0] as Record<string, unknown>).serverUrl = 'changed';
      expect(store.getServers()[0].serverUrl).toBe('https://a.example.test');
    }
  });

  it.each([
    ['no value', undefined, 'requires canonical multiServerProfiles preferences'],
    ['broken JSON', '{', 'requires canonical multiServerProfiles preferences'],
    ['no servers list', { activeServerId: null }, 'requires a servers list'],
    ['an unknown active server', { servers, activeServerId: 'z' }, 'matches no server profile'],
    [
      'a pending removal of no profile',
      { servers, pendingRemovalProfileId: 'z' },
      'not a removable',
    ],
    ['a profile without id', { servers: [{ serverUrl: 'x' }] }, 'requires an id'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => storeWith(value)).toThrow(message);
  });

  it('changes the active server only after the bridge confirmed the whole list', async () => {
    const writes: unknown[] = [];
    let answer: unknown = false;
    const store = storeWith({ servers, activeServerId: 'a' }, async (key, value) => {
      writes.push([key, value]);
      return answer;
    });
    await expect(store.setActiveServer('b')).rejects.toMatchObject({
      code: 'SERVER_PROFILE_PERSISTENCE_FAILED',
    });
    expect(store.getActiveServer()?.id).toBe('a');
    answer = true;
    await expect(store.setActiveServer('b')).resolves.toBe(true);
    expect(store.getActiveServer()?.id).toBe('b');
    expect(writes.at(-1)).toMatchObject(['multiServerProfiles', { activeServerId: 'b', servers }]);
    await expect(store.setActiveServer('z')).resolves.toBe(false);
    expect(writes).toHaveLength(2);
  });
});
