/*
 * Checks that the resolver hands out the table's own frozen records and refuses every other key
 * listed here with an error that names it.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIENT_INSTALL_IDENTITIES,
  resolveClientInstallIdentity,
} from './clientInstallIdentity.js';

describe('client install identities', () => {
  it.each([
    ['release', 'com.halvormint.corvelant', 'corvelant', 'corvelant', 'Corvelant'],
    ['test', 'com.halvormint.corvelant.test', 'corvelant-test', 'corvelant-test', 'Corvelant Test'],
  ])('resolves %s to its frozen record', (key, appId, appName, executableName, displayName) => {
    const identity = resolveClientInstallIdentity(key);
    // Identity matters here: the resolver must return the shared record, not an equal copy.
    expect(identity).toBe(CLIENT_INSTALL_IDENTITIES[key as 'release' | 'test']);
    expect(identity).toEqual({ key, appId, appName, executableName, displayName });
    expect(Object.isFrozen(identity)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The cast only removes the compile-time `readonly`.
    expect(() => {
      (identity as { appId: string }).appId = 'changed';
    }).toThrow(TypeError);
  });

  it('holds exactly the two identities in a frozen table', () => {
    expect(Object.keys(CLIENT_INSTALL_IDENTITIES)).toEqual(['release', 'test']);
    expect(Object.isFrozen(CLIENT_INSTALL_IDENTITIES)).toBe(true);
  });

  // `toString` and `__proto__` are reachable through the prototype chain, so they are refused only
  // because the lookup asks for own keys. The null-prototype object makes `String` throw, and the
  // message then falls back to `[object Object]`.
  it.each([
    ['Release', 'Release'],
    ['', ''],
    [1, '1'],
    [null, 'null'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
    [Object.create(null), '[object Object]'],
  ])('refuses %o, naming the key', (key, text) => {
    expect(() => resolveClientInstallIdentity(key)).toThrow(
      new Error(`Unknown client install identity: ${text}`),
    );
  });
});
