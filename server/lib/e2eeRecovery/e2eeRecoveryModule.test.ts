// The recovery module names the dependency it was built without.
import { describe, expect, it } from 'vitest';
import { createE2eeRecoveryModule } from './e2eeRecoveryModule.js';
import type { E2eeRecoveryModuleDependencies } from './e2eeRecoveryModule.js';

/**
 * Builds the recovery module from stub dependencies and checks which sets the factory accepts.
 * Each test starts from a fresh full set, removes at most one member and looks only at whether
 * construction throws and with which text. Nothing the module returns is called, so empty objects
 * and rejecting functions are enough.
 */
function dependencies(): E2eeRecoveryModuleDependencies {
  const refuse = () => Promise.reject(new Error('not reached'));
  return {
    db: {} as E2eeRecoveryModuleDependencies['db'],
    authSecret: () => 'a-secret-that-is-never-read-here',
    access: { evaluateRoomAccess: refuse, listRoomIdsWithAccess: refuse },
    permissions: {} as E2eeRecoveryModuleDependencies['permissions'],
    deviceTrustChanges: {} as E2eeRecoveryModuleDependencies['deviceTrustChanges'],
    broadcastToOpenSockets: () => undefined,
    audit: { logEvent: refuse },
  };
}

describe('createE2eeRecoveryModule', () => {
  it('accepts the full set', () => {
    expect(() => createE2eeRecoveryModule(dependencies())).not.toThrow();
  });

  it.each(['db', 'authSecret', 'permissions', 'deviceTrustChanges', 'broadcastToOpenSockets'])(
    'names a missing %s',
    (member) => {
      // Copying into a loose record lets the type checker accept the delete of a required,
      // readonly member.
      const deps: Record<string, unknown> = { ...dependencies() };
      delete deps[member];
      expect(() =>
        createE2eeRecoveryModule(deps as unknown as E2eeRecoveryModuleDependencies),
      ).toThrow(`createE2eeRecoveryModule requires ${member}`);
    },
  );

  it('names a missing room access method', () => {
    // The later `access` replaces the whole object from the spread, so only `evaluateRoomAccess`
    // is absent and the message carries the dotted path.
    const deps = { ...dependencies(), access: { listRoomIdsWithAccess: () => undefined } };
    expect(() =>
      createE2eeRecoveryModule(deps as unknown as E2eeRecoveryModuleDependencies),
    ).toThrow('createE2eeRecoveryModule requires access.evaluateRoomAccess');
  });
});
