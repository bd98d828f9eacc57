// The identity replacement notice suppression and the link decision burst over the real device
// identity manager of one page (real scope custody, in-process MLS workers, an in-memory identity
// server), and the recovered registration burst over the real recovery backup manager.
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT } from '../e2ee/deviceLinkingState.js';
import { recoveryWorld } from '../e2ee/testFixtures/recoveryBackupWorld.js';
import { identityChangedEvent } from '../e2ee/testFixtures/deviceIdentityWorld.js';
import { flush } from '../e2ee/testFixtures/inProcessMlsWorkers.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { until, useIdentityPages } from './testFixtures/identityPages.js';

const pages = useIdentityPages();

const identityChanged = (revokedDeviceIds: string[]) => identityChangedEvent(revokedDeviceIds);

describe('identity replacement notice suppression', () => {
  it('leaves the scope alone while armed, counts every notice, and puts the real operation back', async () => {
    const retired: string[] = [];
    const world = pages.open({
      // Each retirement of a revoked device's scope leaves a mark in `retired`, so the empty array
      // checked further down shows that no notice got as far as the rooms.
      getMLSGroupManager: () => ({
        retireRevokedDeviceScope: async () => {
          retired.push('rooms');
          return { outcome: 'retired' as const };
        },
      }),
    });
    const { manager, dependencies, server } = world;
    world.signalProfileReady();
    await until(() => manager.getDiagnostics().status === 'ready');
    const layer = createAttachedHarnessLayer({ deviceIdentityManager: manager as never });
    const ownId = manager.getReadyScope().deviceId;

    expect(layer.armE2eeIdentityReplacementNoticeSuppression()).toEqual({
      armed: true,
      alreadyArmed: false,
    });
    // Arming twice is harmless: the slot is already taken, so the second call returns early
    // without wrapping the step again or resetting the count.
    expect(layer.armE2eeIdentityReplacementNoticeSuppression()).toEqual({
      armed: true,
      alreadyArmed: true,
    });
    // Counted as a difference from `before`, because reaching ready may already have read the
    // device state.
    const reads = () => server.requests.filter((r) => r.event === 'e2eeGetDeviceState').length;
    const before = reads();
    // One notice names this page's own device and the other a foreign one. Both end in the wrapped
    // step, which adds 1 and answers false, so disarming reports 2.
    dependencies.dispatchGlobalEvent(identityChanged([ownId]));
    dependencies.dispatchGlobalEvent(identityChanged(['other-device']));
    await flush(20);
    // Neither the linking state was refreshed nor the revoked scope rebuilt.
    expect(reads()).toBe(before);
    expect(retired).toEqual([]);
    expect(manager.getReadyScope().deviceId).toBe(ownId);

    expect(layer.disarmE2eeIdentityReplacementNoticeSuppression()).toEqual({
      armed: false,
      suppressedNoticeCount: 2,
    });
    // The wrapper must not linger as an own property of the manager, so that a call finds the
    // class's method again.
    expect(Object.hasOwn(manager, 'applyExternalIdentityReplacement')).toBe(false);
    // With the slot empty, a repeated disarm answers a zero count instead of throwing.
    expect(layer.disarmE2eeIdentityReplacementNoticeSuppression()).toEqual({
      armed: false,
      suppressedNoticeCount: 0,
    });
    // The same kind of notice that had no effect while armed now causes a device-state read, which
    // shows that the real step runs again.
    dependencies.dispatchGlobalEvent(identityChanged(['other-device']));
    await until(() => reads() > before);
  });

  it('needs the device identity manager', () => {
    const layer = createAttachedHarnessLayer({});
    expect(() => layer.armE2eeIdentityReplacementNoticeSuppression()).toThrow(
      '[ClientV2HarnessAccess] identity replacement notice suppression requires the device identity manager',
    );
  });
});

describe('identity rate-limit burst on a link decision', () => {
  it('passes decisions that are not approvals unchanged, and is armed once until cleared', async () => {
    const world = pages.open();
    world.signalProfileReady();
    await until(() => world.manager.getDiagnostics().status === 'ready');
    const layer = createAttachedHarnessLayer({
      deviceIdentityManager: world.manager as never,
      deviceIdentityFaultSeams: world.faultSeams,
    });
    expect(layer.getIdentityRateLimitBurst()).toBeNull();
    expect(layer.armIdentityRateLimitBurstOnLinkDecision()).toEqual({
      fired: false,
      sent: 0,
      refusal: null,
      statusAtRefusal: null,
    });
    // Unlike the notice suppression, an occupied burst slot is an error, so a second arm cannot
    // replace an entry that is still being observed.
    expect(() => layer.armIdentityRateLimitBurstOnLinkDecision()).toThrow(
      'Identity rate limit burst already armed',
    );
    const scope = world.manager.getReadyScope();
    // Only an 'approved' outcome starts the burst and the second read. A 'not-found' decision is
    // returned as it was read, and the wrapper stays in place for a later approval.
    const decision = await world.manager._getLinkDecision(
      scope.serverProfileId,
      scope.deviceId,
      world.manager._captureOperationContext(),
    );
    expect(decision).toMatchObject({ outcome: 'not-found' });
    expect(layer.getIdentityRateLimitBurst()).toMatchObject({ fired: false, sent: 0 });
    // Clearing returns the final entry and also removes the wrapper that never fired; the empty
    // list of wrapped steps confirms the removal.
    expect(layer.clearIdentityRateLimitBurst()).toMatchObject({ fired: false });
    expect(world.faultSeams.wrappedSteps()).toEqual([]);
  });
});

describe('identity rate-limit burst on a recovered registration', () => {
  it('captures the first announced wait with the recovery status, and a failed registration disarms it', async () => {
    const recovery = await recoveryWorld();
    const window = new Window();
    // The spaces around the text are deliberate: the captured status is trimmed, and blank text
    // would be reported as null.
    window.document.body.innerHTML = `<div id="e2eeRecoveryBackupContent"><p class="e2ee-recovery-status"> Restoring your history </p></div>`;
    const page = new EventTarget();
    const layer = createAttachedHarnessLayer(
      {
        recoveryBackupManager: recovery.manager,
        deviceIdentityManager: recovery.identity as never,
      },
      {
        addEventListener: page.addEventListener.bind(page),
        removeEventListener: page.removeEventListener.bind(page),
        document: window.document as unknown as Document,
      },
    );
    expect(layer.armIdentityRateLimitBurstOnRecoveredRegistration()).toEqual({
      fired: false,
      sent: 0,
      refusal: null,
      statusAtRefusal: null,
      waitStatus: null,
    });
    const announce = (detail: unknown) =>
      page.dispatchEvent(
        new CustomEvent(DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT, { detail }),
      );
    // A null detail is skipped and keeps the listener. The first real wait removes it, so the
    // 'later' announcement cannot overwrite the captured 5000 ms one.
    announce(null);
    const wait = { event: 'e2eeGetDeviceState', retryAfterMs: 5000 };
    announce(wait);
    announce({ event: 'later', retryAfterMs: 1 });
    // The status is written in a deferred step after the event, hence the polling.
    // `restoreInProgress` is null because this layer is given no recovery panel to ask.
    await vi.waitFor(() =>
      expect(layer.getIdentityRateLimitBurst()).toMatchObject({
        waitStatus: { text: 'Restoring your history', restoreInProgress: null, wait },
      }),
    );
    // Other recovery requests pass untouched.
    await expect(recovery.manager.refreshMetadata()).resolves.toMatchObject({
      records: [expect.anything()],
    });
    // The request fails before any burst is sent. The wrapper rethrows the error, stops listening
    // and, in its finally block, takes itself off the manager.
    await expect(
      recovery.manager._request('e2eeRegisterRecoveredDevice', {}, 'e2eeRecoveredDeviceRegistered'),
    ).rejects.toThrow('no answer for e2eeRegisterRecoveredDevice');
    expect(Object.hasOwn(recovery.manager, '_request')).toBe(false);
    // A failed registration removes the wrapper but not the slot, so the entry can still be read,
    // with nothing sent.
    expect(layer.getIdentityRateLimitBurst()).toMatchObject({ fired: false, sent: 0 });
    recovery.manager.destroy();
  });
});
