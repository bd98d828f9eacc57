// The soundboard module names the dependency it was built without.
import { describe, expect, it } from 'vitest';
import { createSoundboardModule } from './soundboardModule.js';
import type { SoundboardModuleDependencies } from './soundboardModule.js';

/**
 * Each call builds a new object because the cases below delete or replace members of it. The empty
 * `db` and `permissions` are enough, since building the module only needs them to be present, and
 * `refuse` rejects if a call reaches it.
 */
function dependencies(): SoundboardModuleDependencies {
  const refuse = () => Promise.reject(new Error('not reached'));
  return {
    db: {} as SoundboardModuleDependencies['db'],
    dialect: 'sqlite',
    access: { requireRoomAccess: refuse, evaluateRoomAccess: refuse },
    permissions: {} as SoundboardModuleDependencies['permissions'],
    peerConnections: new Map(),
    isSocketOpen: () => false,
    sendSocketMessage: refuse,
    logger: { debug: () => undefined, warn: () => undefined },
  };
}

describe('createSoundboardModule', () => {
  it('accepts the full set', () => {
    expect(() => createSoundboardModule(dependencies())).not.toThrow();
  });

  // Each row pairs the expected name with the change that removes it. The last one swaps the whole
  // `access` object, which shows that nested members are reported by their dotted path.
  it.each([
    ['db', (deps: Record<string, unknown>) => delete deps.db],
    ['permissions', (deps: Record<string, unknown>) => delete deps.permissions],
    ['sendSocketMessage', (deps: Record<string, unknown>) => delete deps.sendSocketMessage],
    [
      'access.evaluateRoomAccess',
      (deps: Record<string, unknown>) => (deps.access = { requireRoomAccess: () => undefined }),
    ],
  ])('names a missing %s', (member, remove) => {
    const deps = dependencies() as unknown as Record<string, unknown>;
    remove(deps);
    expect(() => createSoundboardModule(deps as unknown as SoundboardModuleDependencies)).toThrow(
      `createSoundboardModule requires ${member}`,
    );
  });
});
