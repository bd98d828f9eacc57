/*
 * Drives the coordinator that ties the end-to-end encryption managers to the connection, the store
 * and the page's events. `setup` builds it over a real store, a hand-moved clock, a map of event
 * listeners and manager getters that look up the current fake at every call. A test first sets the
 * state, such as the identity status, connection generation or a manager, and then fires an event
 * or calls the coordinator, because handlers read that state when they run. Time passes only
 * through the clock, so waits and deadlines are checked to the millisecond.
 */
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../e2eeRuntimeManagers.js';
import { describe, expect, it, vi } from 'vitest';
import { AppStore } from '../AppStore.js';
import { createAbsentManager, isAbsentManager } from '../absentManager.js';
import { ManualClock } from '../testFixtures/connectionHarness.js';
import {
  createDeviceIdentityReadinessError,
  E2EE_SERVER_PROFILE_READY_EVENT,
  KernelE2eeSessionCoordinator,
} from './kernelE2eeSession.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

// A fake manager holds the operations its test gives it; every other operation of the manager's
// interface does nothing. The completed fake is kept, so a manager read twice is the same.
const IDLE_OPERATIONS = {
  // Null stands for nothing to report, so a manager that relies on these defaults refuses nothing
  // and offers no state.
  getDiagnostics: () => null,
  requireSendReadiness: () => null,
  sendAdmissionRefusal: () => null,
  getDeviceLinkingState: () => null,
  replayDeliveredRoomEvents: async () => undefined,
  resumeOutbox: async () => undefined,
  // The outer function is the subscription and the inner one is the release it hands back.
  // Returning plain undefined would leave the coordinator nothing to call when it lets go of a
  // manager.
  subscribeOutbox: () => () => undefined,
  subscribeRoomAccessDenied: () => () => undefined,
  clearSessionState: async () => undefined,
  identityReadyRoomSessionReset: () => null,
  getCachedRoomConversationMlsState: () => null,
  getSnapshot: () => null,
};
/**
 * The keys are the objects the tests supply. The coordinator compares managers by identity to
 * notice a replacement, so building a new fake at each read would look like a new manager every
 * time.
 */
const completedFakes = new WeakMap<object, object>();
/**
 * Null and absent managers go back untouched, since wrapping them would hide what they are. For
 * others the test's own members are copied over the idle ones, which are inherited. The copy is
 * made at the first read and then kept, so a member added to the test's object later is not seen.
 * Mocks are copied by reference, so a call through the fake is still counted on the test's mock.
 */
function completed(manager: object | null): object | null {
  if (manager === null || isAbsentManager(manager)) return manager;
  let fake = completedFakes.get(manager);
  if (fake === undefined) {
    fake = Object.assign(Object.create(IDLE_OPERATIONS) as object, manager);
    completedFakes.set(manager, fake);
  }
  return fake;
}

function setup() {
  const clock = new ManualClock();
  const store = new AppStore();
  // This active profile is the one `readyDetail` names as `clientProfileId`. A readiness event for
  // a different client profile is ignored.
  store.dispatch({
    type: 'serverProfiles/synced',
    payload: { profiles: [], activeProfileId: 'client-profile' },
  });
  // The getters below look in this record at call time, so a test can install or swap a manager
  // after the coordinator exists. A name with no entry reads as null.
  const managers: Record<string, object | null> = {};
  const runtimeManagers: Record<string, unknown> = {
    cancelTextRoomMlsEnrollment: vi.fn(async () => undefined),
  };
  for (const name of [
    'DeviceIdentityManager',
    'ConversationCryptoManager',
    'MLSGroupManager',
    'MediaEncryptionManager',
    'RecoveryBackupManager',
    'RecoverySecurityPanel',
    'HistoryTransferManager',
  ]) {
    runtimeManagers[`get${name}`] = () => completed(managers[name] ?? null);
  }
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const fire = (name: string, detail?: unknown) => {
    // The handlers are copied before the loop, so one that removes itself or adds another while it
    // runs does not change who hears this event.
    for (const handler of [...(listeners.get(name) ?? [])])
      handler({ type: name, detail } as unknown as Event);
  };
  // Generation 3 matches the default in `readyDetail`. Raising it makes an already recorded
  // readiness stale without any further event.
  let generation = 3;
  const layer = {
    discardAccountComposerDraft: vi.fn(),
    refuseActiveConversationForPendingLink: vi.fn(),
    releaseActiveConversationFromPendingLink: vi.fn(),
  };
  const report = vi.fn();
  let shuttingDown = false;
  const coordinator = new KernelE2eeSessionCoordinator({
    store,
    socketGateway: {
      getState: () => ({ attached: true, connectionState: 'connected' }),
      isConnectionGenerationCurrent: (value) => value === generation,
      subscribeInboundEvents: () => () => undefined,
    },
    runtimeManagers: runtimeManagers as never,
    browserRuntime: {
      addEventListener: (name, handler) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)?.add(handler);
      },
      removeEventListener: (name, handler) => listeners.get(name)?.delete(handler),
      scheduleTimeout: clock.schedule,
      clearScheduledTimeout: clock.clear,
      createAbortController: () => new AbortController(),
    },
    getConversationLayer: () => layer,
    report,
    isShuttingDown: () => shuttingDown,
  });
  // Attaching happens before the identity manager is installed, so its getter still answers null
  // at this point and the coordinator has to cope with that.
  const detach = coordinator.attach();
  let status = 'initializing';
  // `getDiagnostics` reads `status` through the closure, so `setStatus` takes effect even after
  // the completed fake has been made. The profile and user match those in `readyDetail`.
  managers.DeviceIdentityManager = {
    getDiagnostics: () => ({ status, serverProfileId: 'server-profile', userId: 'u1' }),
    requireSendReadiness: vi.fn(async () => 'may-send'),
    sendAdmissionRefusal: () => ({ outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK' }),
  };
  return {
    clock,
    store,
    managers,
    runtimeManagers,
    coordinator,
    fire,
    layer,
    report,
    detach,
    setStatus: (next: string) => {
      status = next;
    },
    setGeneration: (next: number) => {
      generation = next;
    },
    shutdown: () => {
      shuttingDown = true;
    },
  };
}

/**
 * Overrides are spread last, so a test states just the field it wants to differ from an acceptable
 * readiness.
 */
const readyDetail = (overrides: Record<string, unknown> = {}) => ({
  serverProfileId: 'server-profile',
  userId: 'u1',
  clientProfileId: 'client-profile',
  connectionGeneration: 3,
  ...overrides,
});

describe('server profile readiness', () => {
  // Each row spoils one field and leaves the others acceptable, so the event can be ignored for
  // that reason alone.
  it.each([
    ['another client profile', { clientProfileId: 'other' }],
    ['a stale connection generation', { connectionGeneration: 2 }],
    ['a missing user id', { userId: '' }],
  ])('a readiness for %s is ignored', (_label, overrides) => {
    const h = setup();
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail(overrides));
    expect(h.coordinator.latestE2eeServerProfileReady).toBeNull();
  });

  it('an accepted readiness is recorded', () => {
    const h = setup();
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail());
    expect(h.coordinator.latestE2eeServerProfileReady).toEqual(readyDetail());
    expect(h.coordinator.welcomeConnectionIsCurrent()).toBe(true);
    // The recorded readiness still carries generation 3 while the gateway now says 4, so the same
    // record stops counting as current.
    h.setGeneration(4);
    expect(h.coordinator.welcomeConnectionIsCurrent()).toBe(false);
  });
});

describe('send readiness', () => {
  it('a pending-link device of the current welcome is asked at once', async () => {
    const h = setup();
    // The welcome comes first because a device waiting for its link is asked directly only under a
    // current welcome. No timer is moved and no identity event is fired, so a send that waited
    // would not settle here.
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail());
    h.setStatus('pending-link');
    await expect(h.coordinator.requireE2eeSendReadiness(ROOM)).resolves.toBe('may-send');
    expect(
      (h.managers.DeviceIdentityManager as Record<string, unknown>).requireSendReadiness,
    ).toHaveBeenCalledWith({
      roomId: ROOM,
    });
  });

  it('an identity that stays initializing fails after 20000 ms', async () => {
    const h = setup();
    // The catch is attached at once and turns the error into a value. Otherwise the rejection
    // would occur while the clock is being advanced, before anything handled it.
    const outcome = h.coordinator.requireE2eeSendReadiness(ROOM).catch((error: unknown) => error);
    // One millisecond short of the deadline nothing has been asked of the identity manager. The
    // next millisecond brings the total to 20000 and the wait fails.
    await h.clock.advance(19999);
    expect(
      (h.managers.DeviceIdentityManager as Record<string, unknown>).requireSendReadiness,
    ).not.toHaveBeenCalled();
    await h.clock.advance(1);
    expect(await outcome).toMatchObject({ code: 'E2EE_DEVICE_IDENTITY_NOT_READY' });
  });

  it('an identity that becomes ready during the wait lets the send go on', async () => {
    const h = setup();
    const outcome = h.coordinator.requireE2eeSendReadiness(ROOM);
    // The event carries no detail, so the new status has to be in place before it fires for a
    // waiter that reads the diagnostics on waking.
    h.setStatus('ready');
    h.fire(E2EE_DEVICE_IDENTITY_READY_EVENT);
    await expect(outcome).resolves.toBe('may-send');
    await h.clock.advance(0);
    // The deadline timer must be cleared on success as well. One left behind would still fire
    // 20000 ms after the send was asked for.
    expect(h.clock.timers.size).toBe(0);
  });

  it('a wait without a deadline outlasts a slow identity and ends when it is ready or cannot be', async () => {
    const h = setup();
    const settled = { value: false };
    const waiting = h.coordinator
      .waitForE2eeDeviceIdentityReady({ timeoutMs: null, allowPendingLink: true })
      .finally(() => {
        // `finally` runs on either ending, so the flag would also expose a wait that had wrongly
        // failed.
        settled.value = true;
      });
    expect(h.clock.timers.size).toBe(0);
    // This is thirty times the ordinary deadline of 20000 ms, and with `timeoutMs: null` no timer
    // was scheduled that could end the wait.
    await h.clock.advance(600_000);
    expect(settled.value).toBe(false);
    h.setStatus('ready');
    h.fire(E2EE_DEVICE_IDENTITY_READY_EVENT);
    await expect(waiting).resolves.toMatchObject({ status: 'ready' });

    // A second wait begins from an unsettled identity. The failure event must end it, since
    // without a deadline nothing else would, and the error has the same code as a timeout.
    h.setStatus('initializing');
    const failing = h.coordinator
      .waitForE2eeDeviceIdentityReady({ timeoutMs: null })
      .catch((error: unknown) => error);
    h.setStatus('failed');
    h.fire('e2ee-device-identity-failed');
    expect(await failing).toMatchObject({ code: 'E2EE_DEVICE_IDENTITY_NOT_READY' });
  });

  it('an empty room id fails at once', async () => {
    const h = setup();
    await expect(h.coordinator.requireE2eeSendReadiness('')).rejects.toThrow(
      '[ClientV2] E2EE send readiness requires roomId',
    );
  });
});

describe('device identity readiness error', () => {
  // The manager's message is trimmed and added after a colon. One made only of spaces is dropped
  // together with the colon, and missing diagnostics give the status 'unknown'. A scope held
  // elsewhere has its own code, so callers can tell it from an identity that is not ready.
  it.each([
    [
      { status: 'held-elsewhere', lastError: { message: '  other window  ' } },
      'status=held-elsewhere: other window',
      'E2EE_SCOPE_HELD_ELSEWHERE',
    ],
    [
      { status: 'failed', lastError: { message: '   ' } },
      'status=failed',
      'E2EE_DEVICE_IDENTITY_NOT_READY',
    ],
    [null, 'status=unknown', 'E2EE_DEVICE_IDENTITY_NOT_READY'],
  ])('for %j ends with %s', (diagnostics, ending, code) => {
    const error = createDeviceIdentityReadinessError(diagnostics, 'is not ready');
    expect(error.message).toBe(`[ClientV2] E2EE device identity is not ready; ${ending}`);
    expect(error.code).toBe(code);
  });
});

describe('identity-ready recovery and projections', () => {
  it('two identity-ready events with the same room session reset resync once on its account', async () => {
    const h = setup();
    h.setStatus('ready');
    h.store.dispatch({
      type: 'conversations/synced',
      payload: { byId: { [ROOM]: { id: ROOM, roomId: ROOM, roomType: 'text' } }, order: [ROOM] },
    });
    // Both events are given this same object, which is how the second can be known as a reset
    // already dealt with. Its settlement is a promise, so the clock is stepped by 0 after each
    // event to let the follow-up work run.
    const reset = { settlement: Promise.resolve() };
    const replay = vi.fn(async () => undefined);
    h.managers.MLSGroupManager = { identityReadyRoomSessionReset: () => reset };
    h.managers.ConversationCryptoManager = {
      replayDeliveredRoomEvents: replay,
      resumeOutbox: vi.fn(async () => undefined),
    };
    h.fire(E2EE_DEVICE_IDENTITY_READY_EVENT);
    await h.clock.advance(0);
    h.fire(E2EE_DEVICE_IDENTITY_READY_EVENT);
    await h.clock.advance(0);
    expect(replay).toHaveBeenCalledTimes(1);
    // The loaded room is named: one still empty has no delivery progress to be replayed by.
    expect(replay).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'welcome-reconnect-resync', roomIds: [ROOM] }),
    );
  });

  it('a replaced crypto manager gets its own subscriptions and the first one is released', () => {
    const h = setup();
    const release = vi.fn();
    const first = {
      subscribeOutbox: vi.fn(() => release),
      subscribeRoomAccessDenied: vi.fn(() => release),
    };
    h.managers.ConversationCryptoManager = first;
    // Calling this twice with the same manager must subscribe once, or each outbox update would be
    // projected twice.
    h.coordinator.attachConversationCryptoProjections();
    h.coordinator.attachConversationCryptoProjections();
    expect(first.subscribeOutbox).toHaveBeenCalledTimes(1);
    let outboxListener: (update: unknown) => void = () => undefined;
    h.managers.ConversationCryptoManager = {
      subscribeOutbox: (listener: (update: unknown) => void) => {
        outboxListener = listener;
        return () => undefined;
      },
      subscribeRoomAccessDenied: () => () => undefined,
    };
    h.coordinator.attachConversationCryptoProjections();
    // The first manager's two subscriptions share one release mock, so two calls mean that both
    // the outbox and the access-denied subscription were let go.
    expect(release).toHaveBeenCalledTimes(2);
    const dispatch = vi.spyOn(h.store, 'dispatch');
    outboxListener({ roomId: ROOM, rows: [] });
    expect(dispatch).toHaveBeenCalledWith({
      type: 'messages/outboxProjected',
      payload: { roomId: ROOM, rows: [] },
    });
  });
});

describe('sign-out teardown', () => {
  it('resets the remote state, clears each owner in order, cancels enrolment and discards the draft', async () => {
    const h = setup();
    const order: string[] = [];
    for (const name of [
      'ConversationCryptoManager',
      'MediaEncryptionManager',
      'RecoveryBackupManager',
      'RecoverySecurityPanel',
    ]) {
      h.managers[name] = { clearSessionState: () => order.push(name) };
    }
    // The recorded readiness is null to begin with, so it is filled first. Otherwise the null
    // check after the teardown would prove nothing.
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail());
    await h.coordinator.handleE2eeSessionSignedOut();
    // The four owners are cleared in this sequence, whatever order the page's getters were set up
    // in.
    expect(order).toEqual([
      'ConversationCryptoManager',
      'MediaEncryptionManager',
      'RecoveryBackupManager',
      'RecoverySecurityPanel',
    ]);
    expect(h.store.getState().bootstrap.remoteResetCount).toBe(1);
    expect(h.coordinator.latestE2eeServerProfileReady).toBeNull();
    expect(h.runtimeManagers.cancelTextRoomMlsEnrollment).toHaveBeenCalledWith(
      'e2ee-session-signed-out',
    );
    expect(h.layer.discardAccountComposerDraft).toHaveBeenCalled();
  });

  it('passes over the owners the page does not have and clears the present ones', async () => {
    const h = setup();
    const cleared = vi.fn();
    h.managers.ConversationCryptoManager = { clearSessionState: cleared };
    for (const name of [
      'MediaEncryptionManager',
      'RecoveryBackupManager',
      'RecoverySecurityPanel',
    ]) {
      h.managers[name] = createAbsentManager<{ clearSessionState(): unknown }>(name, {
        clearSessionState: true,
      });
    }
    await h.coordinator.handleE2eeSessionSignedOut();
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(h.runtimeManagers.cancelTextRoomMlsEnrollment).toHaveBeenCalledTimes(1);
  });

  it('stops at the first owner without clearSessionState', async () => {
    const h = setup();
    // Only the first owner is installed, so the getter for the second answers null. The error ends
    // the teardown there, before the later step that cancels enrolment.
    h.managers.ConversationCryptoManager = { clearSessionState: vi.fn() };
    await expect(h.coordinator.handleE2eeSessionSignedOut()).rejects.toThrow(
      '[ClientV2] MediaEncryptionManager is required for sign-out E2EE teardown',
    );
    expect(h.runtimeManagers.cancelTextRoomMlsEnrollment).not.toHaveBeenCalled();
  });
});

describe('history recovery view', () => {
  it('counts only trusted devices other than this one and reports idle without a room entry', () => {
    const h = setup();
    h.setStatus('ready');
    // The extra operation is added before the coordinator first reads this manager. Added after
    // that read, it would not reach the kept fake.
    Object.assign(h.managers.DeviceIdentityManager ?? {}, {
      getDeviceLinkingState: () => ({
        deviceId: 'me',
        trustedDevices: [
          { deviceId: 'me', trustState: 'trusted' },
          { deviceId: 'd2', trustState: 'trusted' },
          { deviceId: 'd3', trustState: 'revoked' },
        ],
      }),
    });
    h.managers.HistoryTransferManager = {
      getSnapshot: () => ({
        requester: { phase: 'requesting', rooms: [{ roomId: 'other', state: 'done' }] },
      }),
    };
    // Of the three listed devices, 'me' is this one and 'd3' is revoked, which leaves 'd2' and a
    // count of 1. The single room entry belongs to another room, so this room is idle, although
    // the requester's phase still makes `requesting` true.
    expect(h.coordinator.createHistoryRecoveryView().snapshot(ROOM)).toEqual({
      ready: true,
      otherDeviceCount: 1,
      state: 'idle',
      requesting: true,
      transferAvailable: true,
    });
  });

  it('offers no transfer in a room whose group keeps its history, or that answered so', () => {
    const h = setup();
    h.setStatus('ready');
    const view = h.coordinator.createHistoryRecoveryView();
    // Each call installs new manager objects, so the completed fakes are rebuilt and the view
    // reads the values of this case, not those of the one before.
    const availability = (group: unknown, rooms: unknown[] = []) => {
      h.managers.MLSGroupManager = { getCachedRoomConversationMlsState: () => ({ group }) };
      h.managers.HistoryTransferManager = { getSnapshot: () => ({ requester: { rooms } }) };
      return view.snapshot(ROOM).transferAvailable;
    };
    expect(availability({ historyTransferEnabled: false })).toBe(false);
    expect(availability({ historyTransferEnabled: true })).toBe(true);
    // With no cached group, nothing says that history is kept back, so the transfer stays on
    // offer. An explicit false, or a 'not-available' answer for this room, withdraws it.
    expect(availability(null)).toBe(true);
    expect(
      availability({ historyTransferEnabled: true }, [{ roomId: ROOM, state: 'not-available' }]),
    ).toBe(false);
  });
});

describe('resync deferral and outbox wakes', () => {
  it('a welcome before any conversation defers the resync until the first conversation arrives', () => {
    const h = setup();
    h.setStatus('ready');
    const replay = vi.fn(async () => undefined);
    h.managers.ConversationCryptoManager = { replayDeliveredRoomEvents: replay };
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail());
    expect(replay).not.toHaveBeenCalled();
    h.store.dispatch({
      type: 'conversations/synced',
      payload: { byId: { [ROOM]: { id: ROOM, roomId: ROOM, roomType: 'text' } }, order: [ROOM] },
    });
    // The replay is expected straight after the dispatch, without a clock step, so the deferred
    // resync has to start from the store's own change notification.
    expect(replay).toHaveBeenCalledTimes(1);
  });

  it('each welcome of a ready identity wakes every outbox; one before the identity is ready leaves it to the identity', () => {
    const h = setup();
    const resumeOutbox = vi.fn(async () => undefined);
    h.managers.ConversationCryptoManager = { resumeOutbox };
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail());
    // The identity is still initializing, so this welcome wakes nothing.
    expect(resumeOutbox).not.toHaveBeenCalled();
    h.setStatus('ready');
    h.setGeneration(4);
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail({ connectionGeneration: 4 }));
    // Generation 4 is now current, so this late welcome from generation 3 is dropped and the count
    // stays at one. The call names no room because a reconnect concerns all the outboxes.
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail({ connectionGeneration: 3 }));
    expect(resumeOutbox.mock.calls).toEqual([[{ reason: 'reconnect' }]]);
  });

  it('an ended invitation or a membership change resumes its room outbox; other events and malformed data resume nothing', async () => {
    const h = setup();
    const resumeOutbox = vi.fn(async () => undefined);
    h.managers.ConversationCryptoManager = { resumeOutbox };
    h.coordinator.wakeEndedInvitationOutbox({
      event: 'pendingPrivateRoomInviteEnded',
      data: {
        roomId: ROOM,
        authorizationId: '22222222-2222-4222-8222-222222222222',
        targetUserId: 'a'.repeat(32),
        disposition: 'declined',
      },
    });
    h.coordinator.wakeEndedInvitationOutbox({
      event: 'roomsChanged',
      data: { reason: 'private-room-membership-changed', roomId: ROOM, rooms: [] },
    });
    h.coordinator.wakeEndedInvitationOutbox({ event: 'newChatMessage', data: {} });
    h.coordinator.wakeEndedInvitationOutbox({
      event: 'roomsChanged',
      data: { reason: 'room-updated', roomId: ROOM, rooms: [] },
    });
    // This event has the right name but lacks the authorization, the target user and the
    // disposition. It is reported and not thrown, so of the five events two resume an outbox, one
    // is reported and two pass silently.
    h.coordinator.wakeEndedInvitationOutbox({
      event: 'pendingPrivateRoomInviteEnded',
      data: { roomId: ROOM },
    });
    expect(resumeOutbox).toHaveBeenCalledTimes(2);
    expect(resumeOutbox).toHaveBeenNthCalledWith(1, { roomId: ROOM, reason: 'invitation' });
    expect(resumeOutbox).toHaveBeenNthCalledWith(2, { roomId: ROOM, reason: 'invitation' });
    expect(h.report).toHaveBeenCalledWith('Invitation outbox recovery', expect.any(Error));
  });

  it('after shutdown readiness events are ignored, and detached listeners hear nothing', async () => {
    const h = setup();
    h.shutdown();
    // The detail is otherwise acceptable, with a matching profile and generation, so shutdown
    // alone accounts for its being ignored.
    h.fire(E2EE_SERVER_PROFILE_READY_EVENT, readyDetail());
    expect(h.coordinator.latestE2eeServerProfileReady).toBeNull();
    h.detach();
    h.fire(E2EE_DEVICE_IDENTITY_READY_EVENT);
    expect(h.clock.timers.size).toBe(0);
  });
});

describe('the open conversation while the device is unlinked', () => {
  // The numbers are the expected calls to refuse and to release. A refusal for another reason does
  // neither: the middle row leaves the open conversation as it is, because the device is not
  // waiting for a link but is not cleared to send either.
  it.each([
    [{ outcome: 'refused', code: 'E2EE_DEVICE_PENDING_LINK' }, 1, 0],
    [{ outcome: 'refused', code: 'E2EE_DEVICE_IDENTITY_NOT_READY' }, 0, 0],
    [null, 0, 1],
  ])(
    'refuses it only for a device waiting for its link, and releases it once linked: %j',
    (refusal, refused, released) => {
      const { coordinator, managers, layer, detach } = setup();
      // The default identity refuses as pending link, so the row's answer replaces it before the
      // coordinator first reads the manager and the fake is fixed.
      (
        managers.DeviceIdentityManager as { sendAdmissionRefusal: () => unknown }
      ).sendAdmissionRefusal = () => refusal;
      coordinator.refuseActiveConversationWhileUnlinked();
      expect(layer.refuseActiveConversationForPendingLink).toHaveBeenCalledTimes(refused);
      expect(layer.releaseActiveConversationFromPendingLink).toHaveBeenCalledTimes(released);
      detach();
    },
  );
});
