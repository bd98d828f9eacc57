// The identity module names the dependency it was built without.
import { describe, expect, it } from 'vitest';
import { E2eeSocketDeviceRegistry } from '../e2eeSocketDevices/index.js';
import { createE2eeIdentityModule } from './e2eeIdentityModule.js';
import type { E2eeIdentityModuleDependencies } from './e2eeIdentityModule.js';

/**
 * Each call builds a fresh set, so a test can drop or replace a member without affecting the
 * others. The casts let bare stubs pass for the wider types, since these tests only construct the
 * module.
 */
function dependencies(): E2eeIdentityModuleDependencies {
  // A call to this stub gives a rejected promise, not a synchronous throw, so toThrow would not
  // notice it.
  const refuse = () => Promise.reject(new Error('not reached'));
  return {
    db: {} as E2eeIdentityModuleDependencies['db'],
    transactions: {
      runAuthorityWriteTransaction: refuse,
      lockForUpdate: refuse,
    } as unknown as E2eeIdentityModuleDependencies['transactions'],
    access: { evaluateRoomAccess: refuse, listRoomIdsWithAccess: refuse },
    recoveryGate: { requireRecoveryRetrievalGateSatisfied: refuse },
    escrowStaging: { stageEscrowBlobForRegistrationSession: refuse },
    deviceTrustChanges: {
      applyDeviceTrustChangeInTransaction: refuse,
      lockRoomsForDeviceTrustChangeInTransaction: refuse,
    },
    socketDeviceRegistry: new E2eeSocketDeviceRegistry({
      peers: new Map(),
      isSocketOpen: () => false,
      sendSocketMessage: refuse,
      readDeviceOwner: async () => null,
      touchDeviceLastSeen: async () => undefined,
      logger: { debug: () => undefined, warn: () => undefined },
    }),
    linkRequestAbandonedAfterMs: 90_000,
    logger: { warn: () => undefined } as unknown as E2eeIdentityModuleDependencies['logger'],
  };
}

describe('createE2eeIdentityModule', () => {
  it('accepts the full set', () => {
    // The baseline for the cases below: with nothing removed the factory runs to its end, so their
    // errors come from the one member each takes away.
    expect(() => createE2eeIdentityModule(dependencies())).not.toThrow();
  });

  it.each(['db', 'escrowStaging', 'recoveryGate', 'socketDeviceRegistry', 'deviceTrustChanges'])(
    'names a missing %s',
    (member) => {
      // The loose record type lets delete compile, which a required readonly member would not
      // allow.
      const deps: Record<string, unknown> = { ...dependencies() };
      delete deps[member];
      expect(() =>
        createE2eeIdentityModule(deps as unknown as E2eeIdentityModuleDependencies),
      ).toThrow(`createE2eeIdentityModule requires ${member}`);
    },
  );

  it('names a missing room access method', () => {
    // The later access key replaces the whole object from the spread, so evaluateRoomAccess passes
    // its check and the dotted path access.listRoomIdsWithAccess is the one reported.
    const deps = { ...dependencies(), access: { evaluateRoomAccess: () => undefined } };
    expect(() =>
      createE2eeIdentityModule(deps as unknown as E2eeIdentityModuleDependencies),
    ).toThrow('createE2eeIdentityModule requires access.listRoomIdsWithAccess');
  });
});
