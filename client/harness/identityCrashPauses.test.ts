// The identity replacement completion pause, the ready certificate audit and the revocation
// resume ordering seam over the real device identity manager of one page (real scope custody,
// in-process MLS workers, an in-memory identity server).
import { describe, expect, it } from 'vitest';
import { ACCOUNT_PASSWORD } from '../e2ee/testFixtures/deviceIdentityWorld.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { until, useIdentityPages } from './testFixtures/identityPages.js';

type Row = Record<string, unknown>;
const pages = useIdentityPages();

function pageWorld() {
  const world = pages.open();
  const layer = createAttachedHarnessLayer({
    deviceIdentityManager: world.manager as never,
    deviceIdentityFaultSeams: world.faultSeams,
  });
  return { world, layer };
}

async function readyPage() {
  const page = pageWorld();
  page.world.signalProfileReady();
  await until(() => page.world.manager.getDiagnostics().status === 'ready');
  return page;
}

describe('replacement completion pause', () => {
  it('holds the completion reply after the server stored the new device, until released', async () => {
    const { world, layer } = await readyPage();
    const { manager, server } = world;
    const oldDeviceId = manager.getReadyScope().deviceId;
    // Signed in again, this window's key custody cannot open the sealed storage key.
    await manager.retireSignedOutSession().settled;
    world.signalProfileReady(2);
    await until(() => manager.getDeviceLinkingState().setupDisposition === 'recovery-required');

    expect(layer.armReplacementCompletionPause()).toMatchObject({
      reached: false,
      disposition: 'pending',
      serverProfileId: null,
      deviceId: null,
      certificate: null,
    });
    await expect(layer.inspectReplacementCompletionPause()).rejects.toThrow(
      'Replacement completion is not held',
    );
    const replacing = manager.replaceLostDeviceIdentity({
      currentPassword: ACCOUNT_PASSWORD,
      dangerConfirmation: 'replace-e2ee-identity',
      untrustDeviceIds: [oldDeviceId],
      takeoverReplacementId: null,
    });
    await until(() => (layer.getReplacementCompletionPause() as Row).reached === true);
    const held = (await layer.inspectReplacementCompletionPause()) as Row;
    const stored = server.devices.at(-1)!;
    expect(held).toMatchObject({
      reached: true,
      disposition: 'pending',
      deviceId: stored.deviceId,
      certificate: { subjectDeviceId: stored.deviceId, revokedAt: null },
    });
    expect(held.identityStatus).not.toBe('ready');

    expect(layer.releaseReplacementCompletionPause()).toMatchObject({ disposition: 'released' });
    await expect(replacing).resolves.toMatchObject({ disposition: 'ready', refusal: null });
    expect(manager.getReadyScope().deviceId).toBe(stored.deviceId);
    expect(() => layer.releaseReplacementCompletionPause()).toThrow(
      'Replacement completion pause is not pending: released',
    );
    layer.disposeReplacementCompletionPause();
    expect(world.faultSeams.wrappedSteps()).toEqual([]);
    expect(() => layer.armReplacementCompletionPause()).not.toThrow();
    expect(() => layer.armReplacementCompletionPause()).toThrow(
      'Replacement completion pause is already armed',
    );
    expect(() => layer.disposeReplacementCompletionPause()).toThrow(
      'Replacement completion pause retired without release or observed process crash',
    );
  });
});

describe('replacement READY certificate audit', () => {
  it('audits each ready publication and refuses one without an active certificate', async () => {
    const first = pageWorld();
    expect(first.layer.armReplacementReadyCertificateAudit()).toEqual({ observations: [] });
    first.world.signalProfileReady();
    await until(() => first.world.manager.getDiagnostics().status === 'ready');
    const deviceId = first.world.manager.getReadyScope().deviceId;
    const audited = first.layer.disposeReplacementReadyCertificateAudit() as {
      observations: Row[];
    };
    expect(audited.observations).toEqual([
      { deviceId, certificateHash: expect.any(String), statusBeforePublication: 'initializing' },
    ]);
    expect(first.world.faultSeams.wrappedSteps()).toEqual([]);
    expect(() => first.layer.disposeReplacementReadyCertificateAudit()).toThrow(
      'Replacement READY certificate audit is not armed',
    );

    const revoked = pageWorld();
    revoked.world.server.listedCertificatesRevokedAt = new Date().toISOString();
    revoked.layer.armReplacementReadyCertificateAudit();
    revoked.world.signalProfileReady();
    await until(() => revoked.world.manager.getDiagnostics().status === 'failed');
    expect(revoked.world.manager.getDiagnostics().lastError).toMatchObject({
      message: 'Replacement READY has no persisted active delegation certificate',
    });
    expect(revoked.layer.getReplacementReadyCertificateAudit()).toMatchObject({
      observations: [{ certificateHash: null }],
    });
  });
});

describe('revocation resume ordering', () => {
  it('withholds connection changes while held and applies them in arrival order when let go', async () => {
    const { world, layer } = await readyPage();
    const { manager } = world;
    expect(() => layer.armRevocationResumeOrdering({ key: 'o', extra: 1 })).toThrow(
      'Revocation resume ordering has unexpected fields',
    );
    expect(layer.armRevocationResumeOrdering({ key: 'o' })).toMatchObject({
      state: 'armed',
      inner: [],
      outer: [],
      queueLength: 0,
    });
    // The three steps are wrapped in the manager's seams; nothing is replaced on the manager.
    expect(world.faultSeams.wrappedSteps()).toEqual([
      'resumePendingDeviceRevocations',
      'runBackgroundRevocationResume',
      'observeConnectionChanged',
    ]);
    expect(Object.hasOwn(manager, 'observeConnectionChanged')).toBe(false);
    layer.holdRevocationResumeObservations({ key: 'o' });
    expect(() => layer.holdRevocationResumeObservations({ key: 'o' })).toThrow(
      'Identity connection observations hold reached twice',
    );
    const before = manager._connection;
    manager.observeConnectionChanged({ connectionGeneration: 2, ready: true });
    manager.observeConnectionChanged({ connectionGeneration: 3, ready: true });
    const seam = { registry: 'revocationResumeOrderings', key: 'o' };
    expect(layer.readHarnessSeam(seam)).toMatchObject({ state: 'pending', queueLength: 2 });
    expect(manager._connection).toBe(before);

    layer.releaseHarnessSeam(seam);
    expect(manager._connection).toEqual({ connectionGeneration: 3, ready: true });
    await until(() => {
      const outer = (layer.readHarnessSeam(seam) as { outer: Row[] }).outer;
      return outer.length === 2 && outer.every((row) => row.outcome !== undefined);
    });
    const released = layer.readHarnessSeam(seam) as Row;
    expect(released).toMatchObject({
      state: 'released',
      queueLength: 0,
      outer: [
        { ownerGeneration: 2, currentGeneration: 3, ready: true },
        { ownerGeneration: 3, outcome: 'fulfilled', currentGeneration: 3, ready: true },
      ],
      // The first resume found a newer connection and stopped itself.
      inner: [{ ownerGeneration: 2, sameOwnerCancellation: true, connectionCancellation: false }],
    });
    layer.disposeHarnessSeam(seam);
    expect(Object.hasOwn(manager, 'observeConnectionChanged')).toBe(false);
    expect(world.faultSeams.wrappedSteps()).toEqual([]);
  });
});
