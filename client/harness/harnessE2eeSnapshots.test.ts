/*
 * Checks how manager state becomes the plain records that the harness reports for device identity,
 * history transfer, recovery backup and sign-out. The first group calls the snapshot builders
 * directly with small hand-made managers; the second goes through an access layer with such
 * managers attached, so the lookup of each manager is covered too. Each double offers just the
 * methods its case needs, and malformed or absent values are fed in on purpose to pin down the
 * defaults. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildE2eeDeviceIdentitySnapshot,
  buildE2eeHistoryTransferSnapshot,
  buildE2eeRecoveryBackupSnapshot,
} from './harnessE2eeSnapshots.js';
import { createHarnessAccessLayer } from './HarnessAccessLayer.js';
import type { HarnessRuntimeGlobal } from './HarnessAccessLayer.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

/**
 * Serves as manager or as recovery panel, since both are read through getSnapshot.
 */
const snapshotOf = (value: Record<string, unknown>) => ({ getSnapshot: () => value });

/**
 * Builds an access layer on real timers with no document or other page globals. The managers are
 * passed as getter functions, the form in which the layer looks them up.
 */
function layerWith(managers: Record<string, unknown>) {
  const runtime: HarnessRuntimeGlobal = {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const layer = createHarnessAccessLayer({ runtime });
  layer.attachKernel({ kernelRuntimeManagers: harnessRuntimeManagersOf(managers) });
  return layer;
}

describe('E2EE snapshot builders', () => {
  it('turns empty identity texts into null and keeps only the five error texts', () => {
    const cause = new Error('inner');
    // The code 0 is falsy but must still come out as the text '0', and cause must not reach the
    // snapshot.
    const error = Object.assign(new Error('device failed'), { code: 0, stage: 'register', cause });
    const snapshot = buildE2eeDeviceIdentitySnapshot({
      // Empty texts and fields left out both become null. For the counts, the text '3' is read as
      // the number 3, while 1.5 is not a whole number and gives null.
      getDiagnostics: () => ({
        status: '',
        serverProfileId: 'srv',
        deviceId: '',
        trustedDeviceCount: '3',
        pendingLinkRequestCount: 1.5,
        lastError: error,
      }),
    });
    expect(snapshot).toEqual({
      source: 'client-v2-harness-e2ee-device-identity',
      status: null,
      serverProfileId: 'srv',
      userId: null,
      profileStorageId: null,
      deviceId: null,
      localProfileStorage: null,
      activeUserIdentityRoot: null,
      trustedDeviceCount: 3,
      pendingLinkRequestCount: null,
      workerDiagnostics: null,
      lastError: {
        name: 'Error',
        message: 'device failed',
        code: '0',
        stage: 'register',
        reason: null,
      },
    });
    // An error given as bare text becomes the message under the default name Error, with the other
    // three texts null.
    expect(
      buildE2eeDeviceIdentitySnapshot({ getDiagnostics: () => ({ lastError: 'bare failure' }) })
        .lastError,
    ).toEqual({ name: 'Error', message: 'bare failure', code: null, stage: null, reason: null });
  });

  it('defaults a history transfer snapshot without status or visible requests', () => {
    // A missing status still gives an object with two null fields, and missing requests give two
    // empty lists, so a reader can go one level down without checks. toEqual treats an undefined
    // approvals like an absent one.
    expect(buildE2eeHistoryTransferSnapshot(snapshotOf({ requester: { id: 'r' } }))).toEqual({
      source: 'client-v2-harness-e2ee-history-transfer',
      status: { state: null, message: null },
      requester: { id: 'r' },
      approvals: undefined,
      visibleRequests: { linkedDevice: [], memberHistory: [] },
      managedRoom: null,
      lastApprovalResult: null,
      lastImportResult: null,
    });
  });

  it('reads the recovery panel first for errors, and defaults every panel field without one', () => {
    // The policy comes from metadata, and records that are not a list become an empty list. With
    // no panel, the manager's own error is reported.
    const manager = snapshotOf({
      metadata: { policy: 'p', records: 'not a list' },
      lastError: new Error('manager failed'),
    });
    expect(buildE2eeRecoveryBackupSnapshot(manager, null)).toMatchObject({
      setupPromptVisible: false,
      setupInProgress: false,
      lastSetupStartedAt: null,
      lastRestoreStartedAt: null,
      policy: 'p',
      records: [],
      lastError: { message: 'manager failed' },
    });
    // A flag counts only when it is really true, so the text 'yes' gives false. Manager and panel
    // both carry an error here, and the panel's wins.
    const panel = snapshotOf({
      setupPromptVisible: 'yes',
      restoreInProgress: true,
      lastRestoreStartedAt: '2026-12-28T07:00:00.000Z',
      lastError: new TypeError('panel failed'),
    });
    expect(buildE2eeRecoveryBackupSnapshot(manager, panel)).toMatchObject({
      setupPromptVisible: false,
      restoreInProgress: true,
      lastRestoreStartedAt: '2026-12-28T07:00:00.000Z',
      lastError: { name: 'TypeError', message: 'panel failed' },
    });
  });

  // With no manager the builders throw instead of returning a snapshot of nulls, which would look
  // the same as a manager with nothing to report.
  it.each([
    [
      buildE2eeDeviceIdentitySnapshot,
      '[ClientV2] harness device identity snapshot requires the device identity manager',
    ],
    [
      buildE2eeHistoryTransferSnapshot,
      '[ClientV2] harness history transfer snapshot requires the history transfer manager',
    ],
  ])('refuses a missing manager', (build, message) => {
    expect(() => build(null)).toThrow(message);
  });
});

describe('E2EE state operations of the access object', () => {
  it('lists verification-required roots and accepts one under the ready identity’s profile', async () => {
    const accepted: unknown[] = [];
    const layer = layerWith({
      getDeviceIdentityManager: () => ({
        getDiagnostics: () => ({ status: 'ready', serverProfileId: 'srv-1' }),
      }),
      getConversationCryptoManager: () => ({
        // The text 'none' stands where a list belongs, and the layer must answer with empty
        // entries instead of passing it on.
        getSessionStateSnapshot: () => ({ verificationRequiredUserRoots: 'none' }),
        acceptUnverifiedUserRoot: async (request: unknown) => {
          accepted.push(request);
          return { accepted: true };
        },
      }),
    });
    expect(layer.getE2eeVerificationRequiredUserRoots()).toEqual({ entries: [] });
    await expect(
      layer.acceptE2eeUnverifiedUserRoot({ userId: 'u', rootPublicKey: 'k', rootGeneration: 2 }),
    ).resolves.toEqual({ accepted: true });
    // The caller gave three fields. The fourth, serverProfileId, was added from the ready
    // identity's diagnostics, so srv-1 here shows which profile the acceptance is made under.
    expect(accepted).toEqual([
      { serverProfileId: 'srv-1', userId: 'u', rootPublicKey: 'k', rootGeneration: 2 },
    ]);
  });

  it('refuses a root acceptance without a ready server profile', async () => {
    const layer = layerWith({
      getDeviceIdentityManager: () => ({ getDiagnostics: () => ({ status: 'created' }) }),
      // This would resolve with null if it were reached, so the rejection below shows that the
      // layer stops before calling it.
      getConversationCryptoManager: () => ({ acceptUnverifiedUserRoot: async () => null }),
    });
    await expect(layer.acceptE2eeUnverifiedUserRoot()).rejects.toThrow(
      '[ClientV2HarnessAccess] user root acceptance requires a ready identity serverProfileId',
    );
    // An identity manager that offers only getDiagnostics does not satisfy this read. The refusal
    // is thrown at once and not as a rejected promise, hence the wrapping arrow function.
    expect(() => layer.getE2eeDeviceLinkingState()).toThrow(
      '[ClientV2HarnessAccess] device linking state requires the device identity manager',
    );
  });

  it('reports a sign-out teardown with an empty media encryption manager', () => {
    // No conversation crypto manager is supplied, and the teardown snapshot reports null for it
    // and for the MLS groups instead of throwing. The room count of 0 follows from the empty rooms
    // list, and the transform count from the controller.
    const layer = layerWith({
      getDeviceIdentityManager: () => ({ getDiagnostics: () => ({ status: 'signed-out' }) }),
      getMediaEncryptionManager: () => ({
        getDiagnostics: () => ({ rooms: [] }),
        mediaTransformController: { getAttachedTransformCount: () => 0 },
      }),
    });
    expect(layer.getE2eeSignoutTeardownSnapshot()).toMatchObject({
      source: 'client-v2-harness-e2ee-signout-teardown',
      identity: { status: 'signed-out' },
      conversationCrypto: null,
      mlsGroups: null,
      mediaEncryption: { roomCount: 0, attachedTransformCount: 0 },
    });
  });
});
