/*
 * Checks that the list adapter passes well-formed profiles through unchanged and throws on a
 * malformed one, naming its position.
 */
import { describe, expect, it } from 'vitest';
import { inventoryServerList } from './inventoryServerList.js';

describe('inventory server list', () => {
  it('lists the profiles with their ids and pinned scopes', () => {
    const profiles = [
      { id: 'a', e2eeScopes: [{ serverProfileId: 'p' }], name: 'A' },
      { id: 'b', e2eeScopes: [] },
    ];
    expect(inventoryServerList({ getServers: () => profiles }).getServers()).toEqual(profiles);
  });

  // The middle case puts a valid profile first, so its expected index of 1 shows that the message
  // carries the array position.
  it.each([
    ['a profile that is no row', [null], 0],
    ['a profile without its id', [{ id: 'a', e2eeScopes: [] }, { e2eeScopes: [] }], 1],
    ['a profile without its scopes', [{ id: 'a' }], 0],
  ])('refuses %s by its index', (_label, profiles, index) => {
    expect(() => inventoryServerList({ getServers: () => profiles }).getServers()).toThrow(
      `[ClientV2] server list profile ${index} is missing its id or E2EE scopes`,
    );
  });
});
