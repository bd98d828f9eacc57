// The identity admission fault over the real device identity manager of one page (real scope
// custody, in-process MLS workers, an in-memory identity server): a device-state read that loses
// its socket or is held until the fault is restored, and profile storage openings that are
// refused.
import { describe, expect, it } from 'vitest';
import { flush } from '../e2ee/testFixtures/inProcessMlsWorkers.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { until, useIdentityPages } from './testFixtures/identityPages.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

type Row = Record<string, unknown>;
const pages = useIdentityPages();

/** A page whose connection socket the harness can close and the test can open again. */
function faultWorld() {
  // One object plays the socket for both sides. The ready states follow WebSocket: 1 is open, 3 is
  // closed. Closing only records the call and changes the state; no close event is raised.
  const socket = {
    readyState: 1,
    closes: [] as unknown[],
    close(code: number, reason: string) {
      socket.readyState = 3;
      socket.closes.push({ code, reason });
    },
  };
  // The manager and the harness must share this socket, or the fault would close one that the
  // manager never looks at.
  const world = pages.open({ getSocket: () => socket });
  const layer = createAttachedHarnessLayer({
    deviceIdentityManager: world.manager as never,
    deviceIdentityFaultSeams: world.faultSeams,
    kernelRuntimeManagers: harnessRuntimeManagersOf({ getConnectionSocket: () => socket }),
  });
  // Counts reads that arrived at the server. A read the fault drops or holds is missing here
  // although it counts as a hit.
  const reads = () =>
    world.server.requests.filter((request) => request.event === 'e2eeGetDeviceState').length;
  return { world, layer, socket, reads };
}

describe('identity admission fault', () => {
  it('drops the socket at the first device-state read and lets later reads run', async () => {
    const { world, layer, socket, reads } = faultWorld();
    // Armed before the profile is ready, so the very first admission runs into the fault.
    expect(layer.armDeviceIdentityAdmissionFault({ kind: 'socket-drop-device-state' })).toEqual({
      kind: 'socket-drop-device-state',
      hits: 0,
      active: true,
      firstRead: null,
      statuses: [],
    });
    world.signalProfileReady();
    await until(
      () => socket.closes.length === 1 && world.manager.getDiagnostics().status !== 'initializing',
    );
    // The dropped read was rejected before it was forwarded, so the server saw none.
    expect(reads()).toBe(0);
    expect(world.manager.getDiagnostics().lastError).toMatchObject({ code: 'socket_closed' });

    // The test reopens the socket by hand; nothing else sets it back from 3 to 1 before the retry.
    socket.readyState = 1;
    await world.manager.retryEncryptedChat();
    await until(() => world.manager.getDiagnostics().status === 'ready');
    expect(reads()).toBeGreaterThan(0);
    const receipt = layer.disarmDeviceIdentityAdmissionFault() as Row;
    // The first read is described from the diagnostics at that moment, when no device id was known
    // yet.
    expect(receipt).toMatchObject({
      active: false,
      firstRead: { deviceId: null, status: 'initializing' },
    });
    // Hits go on counting after the drop: one for the dropped read and at least one for a read of
    // the retry that was let through.
    expect(receipt.hits).toBeGreaterThanOrEqual(2);
    // Checks only that each status occurred, not its order or how often it was written.
    expect(receipt.statuses).toEqual(expect.arrayContaining(['initializing', 'failed', 'ready']));
    // An empty list shows that disarming took both the read wrap and the diagnostics wrap off
    // again.
    expect(world.faultSeams.wrappedSteps()).toEqual([]);
    expect(() => layer.disarmDeviceIdentityAdmissionFault()).toThrow(
      'Identity admission fault is not armed',
    );
  });

  it('holds the device-state read of an admission the driver begins until restored, and only for the hold kind', async () => {
    const { world, layer, reads } = faultWorld();
    world.signalProfileReady();
    await until(() => world.manager.getDiagnostics().status === 'ready');
    // The wrong kind is armed on purpose: it must refuse the held admission, and it must also
    // block arming a second fault.
    layer.armDeviceIdentityAdmissionFault({ kind: 'socket-drop-device-state' });
    expect(() => layer.beginHeldDeviceIdentityAdmission()).toThrow(
      'Identity admission hold is not armed',
    );
    expect(() => layer.armDeviceIdentityAdmissionFault({ kind: 'hold-device-state' })).toThrow(
      'Identity admission fault already armed',
    );
    layer.disarmDeviceIdentityAdmissionFault();

    layer.armDeviceIdentityAdmissionFault({ kind: 'hold-device-state' });
    // The page has already been admitted once, so the server has earlier reads and only the
    // difference counts.
    const before = reads();
    // Answers true at once, while the admission it began is still under way; awaiting that
    // admission here would never end.
    expect(layer.beginHeldDeviceIdentityAdmission()).toBe(true);
    await until(() => world.manager.getDiagnostics().status === 'initializing');
    // Without this flush an unchanged count could just mean that the read had not run yet.
    await flush(20);
    // The read never reached the server and the admission stands still.
    expect(reads()).toBe(before);
    expect(world.manager.getDiagnostics().status).toBe('initializing');
    const receipt = layer.disarmDeviceIdentityAdmissionFault() as Row;
    expect((receipt.statuses as string[]).at(-1)).toBe('initializing');
    // One hit is exact: the held call is the first, and letting it go later calls the underlying
    // read directly, past the counter.
    expect(receipt).toMatchObject({
      kind: 'hold-device-state',
      hits: 1,
      firstRead: { status: 'initializing' },
    });
    // Restoring the fault lets the held read reach the server, and the admission goes on.
    await until(() => world.manager.getDiagnostics().status !== 'initializing');
    // The read that was held is forwarded with its own arguments and settles the promise the
    // manager was waiting on.
    expect(reads()).toBeGreaterThan(before);
  });

  it('refuses every profile storage opening of the pools made while armed', async () => {
    const { world, layer } = faultWorld();
    // Must come before the profile is ready, because only pools created through the wrapped
    // factory while the fault is active get their request patched.
    layer.armDeviceIdentityAdmissionFault({ kind: 'profile-storage-reject' });
    world.signalProfileReady();
    await until(() => world.manager.getDiagnostics().status === 'failed');
    expect(world.manager.getDiagnostics().lastError).toMatchObject({
      code: 'HARNESS_ADMISSION_REJECTED',
      message: 'Encrypted chat admission fault',
    });
    const receipt = layer.disarmDeviceIdentityAdmissionFault() as Row;
    // A lower bound, since each refused opening adds a hit and the test does not fix how many the
    // manager tries.
    expect(receipt.hits).toBeGreaterThanOrEqual(1);
    // Compared exactly, unlike in the socket test: there is no retry, so the admission starts once
    // and fails once. Updates without a status are not recorded.
    expect(receipt.statuses).toEqual(['initializing', 'failed']);
    expect(world.faultSeams.wrappedSteps()).toEqual([]);
  });

  it('refuses an unknown kind and installs nothing', () => {
    const { world, layer } = faultWorld();
    // The kind is checked before the first wrap, so there is nothing to undo after the throw.
    expect(() => layer.armDeviceIdentityAdmissionFault({ kind: 'custody-shuffle' })).toThrow(
      'Unknown identity admission fault kind',
    );
    expect(world.faultSeams.wrappedSteps()).toEqual([]);
    // The failed arm must not leave the layer believing that a fault is armed.
    expect(() => layer.disarmDeviceIdentityAdmissionFault()).toThrow(
      'Identity admission fault is not armed',
    );
  });
});

describe('identity admission fault on custody', () => {
  it('refuses the first take-over only; plain acquisitions and later take-overs reach the custody', async () => {
    const first = pages.open();
    first.signalProfileReady();
    await until(() => first.manager.getDiagnostics().status === 'ready');
    // A second window of the same browser profile finds the scope held by the first.
    const second = pages.open({ scopeCustody: first.dependencies.scopeCustody });
    // No socket is attached here, as only the socket-drop kind closes one.
    const layer = createAttachedHarnessLayer({
      deviceIdentityManager: second.manager as never,
      deviceIdentityFaultSeams: second.faultSeams,
    });
    // Kept from before arming, to compare by identity at the end.
    const custody = second.manager._scopeCustody;
    layer.armDeviceIdentityAdmissionFault({ kind: 'custody-acquire-reject' });
    second.signalProfileReady();
    await until(() => second.manager.getDiagnostics().status === 'held-elsewhere');
    expect(layer.getE2eeDeviceIdentitySnapshot()).toMatchObject({ status: 'held-elsewhere' });

    // The take-over resolves with its refusal instead of rejecting, so the result is searched for
    // the code.
    const refused = await second.manager.takeOverScope();
    expect(JSON.stringify(refused)).toContain('HARNESS_ADMISSION_REJECTED');
    // The refusal is the manager's failed admission; a retry finds the scope held again.
    expect(second.manager.getDiagnostics().lastError).toMatchObject({
      code: 'HARNESS_ADMISSION_REJECTED',
    });
    await second.manager.retryEncryptedChat();
    await until(() => second.manager.getDiagnostics().status === 'held-elsewhere');
    // The second take-over reaches the real custody and takes the scope over.
    await second.manager.takeOverScope();
    await until(() => second.manager.getDiagnostics().status !== 'held-elsewhere');
    // Also passes when there is no last error at all.
    expect(second.manager.getDiagnostics().lastError?.code).not.toBe('HARNESS_ADMISSION_REJECTED');
    const receipt = layer.disarmDeviceIdentityAdmissionFault() as Row;
    // Both take-overs count, the refused one and the one let through. Acquisitions without
    // takeOver, such as the one in the retry, add nothing.
    expect(receipt).toMatchObject({ kind: 'custody-acquire-reject', hits: 2, active: false });
    expect(second.manager._scopeCustody).toBe(custody);
  });
});
