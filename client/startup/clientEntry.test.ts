// @vitest-environment happy-dom
import { isAbsentManager } from '../core/absentManager.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLIENT_V2_KERNEL_READY_EVENT,
  CLIENT_V2_STARTUP_FAILED_EVENT,
  bootstrapClientV2,
  createClientV2ClientId,
  ensureClientV2ClientId,
  getClientV2Command,
  mountKernelStatus,
  requireClientV2ChatResourcePath,
  resolveClientV2ChatServerAuthUrl,
  teardownClientV2Application,
} from './clientEntry.js';
import type { EntryWindow } from './clientEntry.js';
import { DIAGNOSTICS_PANEL_ROOT_ID } from '../core/diagnostics/diagnosticsPanel.js';
import { DIAGNOSTICS_OWNER_SOURCE } from '../core/diagnostics/diagnosticsOwner.js';
import { createEntryHarness } from './testFixtures/entryEnvironment.js';
import { HARNESS_ACCESS_GLOBAL } from '../harness/HarnessAccessLayer.js';
import type { HarnessAccessLayer } from '../harness/HarnessAccessLayer.js';
import { createConversationHarness } from '../services/testFixtures/conversationHarness.js';
import { createSoundboardHarness } from '../services/testFixtures/soundboardHarness.js';

/**
 * The test window seen through the entry's own type; the cast passes through unknown because the
 * two types are unrelated. Every test shares this one object, so anything a boot leaves on it is
 * still there for the next test.
 */
const page = window as unknown as EntryWindow;

// The console spies are installed before each test because the clean-up after each one restores
// all mocks.
beforeEach(() => {
  // Replacing the whole body also drops anything an earlier test mounted. The element starts
  // hidden, so the later check on its hidden flag shows that start-up did not reveal it.
  document.body.innerHTML = '<div id="clientV2Mount" hidden></div>';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Teardown runs before the mocks are restored, so whatever it logs stays muted. Its rejection is
// swallowed because this is only clean-up: tests that care about a teardown failure await the call
// themselves.
afterEach(async () => {
  await teardownClientV2Application().catch(() => undefined);
  vi.restoreAllMocks();
});

/**
 * Collects the ready and failed events in arrival order. It has to be called before the boot,
 * since both events are dispatched while the boot runs, and stopped afterwards because the
 * listeners sit on the shared window.
 */
function recordPageEvents() {
  const seen: { type: string; detail: unknown }[] = [];
  // An event without a detail is recorded as null, so both kinds can be compared as whole objects.
  // The same function reference is used for adding and removing, which removal depends on.
  const record = (event: Event) =>
    seen.push({ type: event.type, detail: (event as CustomEvent).detail ?? null });
  window.addEventListener(CLIENT_V2_KERNEL_READY_EVENT, record);
  window.addEventListener(CLIENT_V2_STARTUP_FAILED_EVENT, record);
  return {
    seen,
    stop() {
      window.removeEventListener(CLIENT_V2_KERNEL_READY_EVENT, record);
      window.removeEventListener(CLIENT_V2_STARTUP_FAILED_EVENT, record);
    },
  };
}

describe('client id', () => {
  it('draws 8 lower-case letters and digits, and refuses a window without a random source', () => {
    // The ids are random, so a single match could be luck; twenty draws make a stray character or
    // a wrong length likely to show.
    for (let round = 0; round < 20; round += 1) {
      expect(createClientV2ClientId(page)).toMatch(/^[a-z0-9]{8}$/);
    }
    // Value 25 is "Z", 26 is "a", 52 is "0": upper and lower case letters map to one letter.
    const fixed = { crypto: { getRandomValues: (values: Uint32Array) => values.fill(25 + 62) } };
    // The filled value is 25 + 62 = 87, past the 62-character alphabet. It wraps round to 25,
    // which is "Z" and becomes "z", and all eight positions receive the same value.
    expect(createClientV2ClientId(fixed as unknown as EntryWindow)).toBe('zzzzzzzz');
    // Without a random source the call throws; it does not fall back to another way of making an
    // id.
    expect(() => createClientV2ClientId({} as EntryWindow)).toThrow(
      '[ClientV2] crypto.getRandomValues is required to create clientId',
    );
  });

  it('keeps its own id for the page and refuses one it did not create', () => {
    // A separate object stands in for the window here, so the id kept on the real page is not
    // touched.
    const own = { crypto: window.crypto } as unknown as EntryWindow;
    const first = ensureClientV2ClientId(own);
    expect(ensureClientV2ClientId(own)).toBe(first);
    expect(own.clientId).toBe(first);
    // This id has the right shape, eight lower-case letters and digits, so the refusal can rest
    // only on who created it, not on its format.
    const foreign = { crypto: window.crypto, clientId: 'abcd1234' } as unknown as EntryWindow;
    expect(() => ensureClientV2ClientId(foreign)).toThrow(
      '[ClientV2] Existing clientId is not owned by Client V2 startup',
    );
  });
});

describe('start-up and teardown', () => {
  it('boots to ready, publishes what the page looks up, and tears down in reverse order', async () => {
    // The leave command rejects on purpose: teardown has to carry on past it and still retire
    // everything else.
    const leave = vi.fn(async () => {
      throw new Error('socket closed');
    });
    const harness = createEntryHarness({ commands: { leaveVoiceRoom: leave } });
    const pageEvents = recordPageEvents();
    // The boot answers null on success and a description of the failure otherwise; it does not
    // reject, so callers must look at the result.
    await expect(bootstrapClientV2(harness.environment)).resolves.toBeNull();
    pageEvents.stop();
    expect(pageEvents.seen).toEqual([{ type: CLIENT_V2_KERNEL_READY_EVENT, detail: null }]);
    expect(page.clientId).toMatch(/^[a-z0-9]{8}$/);
    expect(harness.runtimeManagers.getClientId()).toBe(page.clientId);
    expect(page.appLogger).toBeDefined();
    expect(page.clientV2TeardownApplication).toBe(teardownClientV2Application);
    // The page has no chat screens: what the chat and forum callers look up are their absent
    // managers.
    const chatServices = page.chatServices;
    const forumView = page.clientV2ForumView;
    expect(isAbsentManager(chatServices)).toBe(true);
    expect(isAbsentManager(forumView)).toBe(true);
    expect(forumView).toMatchObject({
      managerName: 'ForumView',
      reason: 'ForumView is not available in this client',
    });
    // The name is trimmed before the lookup, and the identity check shows that the attached
    // command itself comes back, not a wrapper around it.
    expect(getClientV2Command('  leaveVoiceRoom ')).toBe(leave);
    expect(() => getClientV2Command('nope')).toThrow(
      '[ClientV2] Client V2 command is not attached: nope',
    );
    expect(resolveClientV2ChatServerAuthUrl(' /api/files/1 ')).toBe(
      'https://chat.example.test/api/files/1',
    );
    const mount = document.getElementById('clientV2Mount')!;
    expect(mount.dataset).toMatchObject({
      clientV2Mounted: 'true',
      clientV2Stage: 'starting',
      clientV2Ready: 'false',
    });
    expect(mount.hidden).toBe(true);

    // The reference is kept past teardown, so the end of this test can dispatch once more and see
    // whether anything still listens.
    const store = harness.getStore()!;
    store.dispatch({
      type: 'voice/synced',
      payload: { activeRoomId: 'room-7', owner: 'o', source: 's' },
    });
    // Only the latest state is compared, because start-up may have sent earlier ones. The active
    // room id alone is enough to turn inVoiceRoom on.
    expect(harness.trayStates.at(-1)).toEqual({
      inVoiceRoom: true,
      isSharing: false,
      roomName: null,
    });
    store.dispatch({ type: 'bootstrap/updated', payload: { status: 'ready', ready: true } });
    expect(mount.textContent).toBe('Client V2 staging kernel (ready)');

    const ensurePanel = page.ensureDiagnosticsPanel as () => unknown;
    const panel = ensurePanel();
    // A second call has to hand back the panel already open, not build another under the same root
    // id.
    expect(ensurePanel()).toBe(panel);
    expect(page.diagnosticsPanel).toBe(panel);
    expect(document.getElementById(DIAGNOSTICS_PANEL_ROOT_ID)).not.toBeNull();

    // Read before teardown so that the value can be compared afterwards.
    const clientId = page.clientId;
    await teardownClientV2Application();
    expect(document.getElementById(DIAGNOSTICS_PANEL_ROOT_ID)).toBeNull();
    // The owners built first are retired last; the voice leave is started once and its failure
    // goes nowhere but the debug log.
    expect(harness.events).toEqual([
      'kernel created',
      'server list loaded',
      'kernel shutdown begun (application-teardown)',
      'heartbeat listener removed',
      'runtime managers destroyed',
      'kernel destroyed',
    ]);
    expect(leave).toHaveBeenCalledTimes(1);
    // The tray ends outside the room even though the leave command failed.
    expect(harness.trayStates.at(-1)).toEqual({
      inVoiceRoom: false,
      isSharing: false,
      roomName: null,
    });
    expect(harness.runtimeManagers.managerNames()).toEqual([]);
    expect(page.clientV2TeardownApplication).toBeUndefined();
    expect(page.clientV2ForumView).toBeUndefined();
    // Teardown removes the forum view but leaves the absent chat manager and the client id in
    // place. A later boot on the same page can therefore keep its id and not be refused as
    // foreign.
    expect(page.chatServices).toBe(chatServices);
    expect(page.clientId).toBe(clientId);
    expect(() => getClientV2Command('leaveVoiceRoom')).toThrow(
      '[ClientV2] Client V2 command is not attached: leaveVoiceRoom',
    );
    expect(() => resolveClientV2ChatServerAuthUrl('/x')).toThrow(
      '[ClientV2] Chat bootstrap authenticated URL resolver is not initialized',
    );
    store.dispatch({ type: 'bootstrap/updated', payload: { status: 'later' } });
    // The text still says ready after the late dispatch, which shows that the mount's store
    // subscription ended with teardown.
    expect(mount.textContent).toBe('Client V2 staging kernel (ready)');
  });

  it('publishes the harness access object only for an automation run, attached and ready', async () => {
    await expect(bootstrapClientV2(createEntryHarness().environment)).resolves.toBeNull();
    expect(Reflect.get(page, HARNESS_ACCESS_GLOBAL)).toBeUndefined();
    // The first application is retired before the second boot, so the access object found next can
    // only come from the automation run.
    await teardownClientV2Application();

    const ping = vi.fn(async () => 'pong');
    const harness = createEntryHarness({ harnessAutomation: true, commands: { ping } });
    await expect(bootstrapClientV2(harness.environment)).resolves.toBeNull();
    const access = Reflect.get(page, HARNESS_ACCESS_GLOBAL) as HarnessAccessLayer;
    // A limit of 10 ms is enough because the boot has already resolved by this point.
    await expect(access.waitForReady({ timeoutMs: 10 })).resolves.toMatchObject({
      ready: true,
      desktop: { available: true, platform: 'linux', harnessAutomation: true },
    });
    await expect(access.runCommand('ping')).resolves.toBe('pong');
    expect(access.getSessionSnapshot()).toMatchObject({ connectionStatus: expect.any(String) });
    await teardownClientV2Application();
    expect(Reflect.get(page, HARNESS_ACCESS_GLOBAL)).toBeUndefined();
  });

  it('hands the harness the composition’s owners and the diagnostics owner once the panel opens', async () => {
    const conversation = createConversationHarness();
    const board = createSoundboardHarness();
    const preloads: unknown[] = [];
    const delivery = {
      source: 'client-v2-notification-delivery-service',
      // This source differs from the service's own, so the snapshot check below can tell that the
      // diagnostics came from this double.
      getDiagnostics: () => ({ source: 'delivery-double', settings: { dnd: false } }),
      getPermissionState: () => 'granted',
      notify: () => true,
      play: async () => true,
    };
    const harness = createEntryHarness({
      notificationDeliveryService: delivery,
      harnessAutomation: true,
      harnessServices: {
        conversationEventOwner: conversation.eventOwner,
        conversationHistoryOwner: {
          preloadRecentConversationHistory: async (request: unknown) => preloads.push(request),
        },
        soundboardService: board.service,
      },
    });
    await bootstrapClientV2(harness.environment);
    const access = Reflect.get(page, HARNESS_ACCESS_GLOBAL) as HarnessAccessLayer;
    expect(
      access.validateChatSocketEnvelope({ event: 'noSuchEvent', direction: 'serverToClient' }),
    ).toMatchObject({ accepted: false });
    // Started is answered without waiting for the preload. The request is already recorded on the
    // next line with no await between, so it is handed over within the same call.
    expect(access.startHarnessHistoryPreload({ roomId: 'room-1' })).toEqual({ started: true });
    expect(preloads).toEqual([{ roomId: 'room-1' }]);
    expect(access.getSoundboardSnapshot()).toMatchObject({ sounds: [] });
    expect(access.getNotificationDeliverySnapshot()).toMatchObject({
      serviceDiagnostics: { source: 'delivery-double' },
      browserNotifications: { permissionState: 'granted' },
    });
    // Until the panel is opened the owner is named but reported as unavailable with a null state,
    // so callers need not handle a missing entry.
    expect(access.getDiagnosticsSnapshot()!.diagnosticsOwner).toEqual({
      name: 'client-v2-diagnostics-owner',
      available: false,
      state: null,
    });
    (page.ensureDiagnosticsPanel as () => unknown)();
    expect(access.getDiagnosticsSnapshot()!.diagnosticsOwner).toMatchObject({
      available: true,
      state: { source: DIAGNOSTICS_OWNER_SOURCE, started: true },
    });
    await teardownClientV2Application();
    // The test made this board, so the test destroys it, and only after teardown has finished with
    // the application that was using it.
    board.service.destroy();
  });

  it('a start-up that fails in the container leaves nothing running and says why', async () => {
    const harness = createEntryHarness({ foreignVolumeStore: true });
    const pageEvents = recordPageEvents();
    // The spies go in after the event recorder has added its own two listeners, so only listeners
    // added during the boot are counted as added.
    const addSpy = vi.spyOn(window, 'addEventListener');
    const removeSpy = vi.spyOn(window, 'removeEventListener');
    const failure = await bootstrapClientV2(harness.environment);
    pageEvents.stop();
    expect(failure).toEqual({
      name: 'TypeError',
      message: '[ClientV2RuntimeManagers] Client V2 userVolumeManager dependency is required',
      code: null,
      boundary: 'runtime managers',
      script: null,
    });
    // The event carries the same description the boot returned, and no ready event came before it.
    expect(pageEvents.seen).toEqual([{ type: CLIENT_V2_STARTUP_FAILED_EVENT, detail: failure }]);
    // The container rolls its own start-up back first; the entry's teardown then finds it empty.
    expect(harness.events).toEqual([
      'kernel created',
      'runtime managers destroyed',
      'kernel shutdown begun (startup-failed)',
      'runtime managers destroyed',
      'kernel destroyed',
    ]);
    expect(harness.runtimeManagers.managerNames()).toEqual([]);
    // Every page-wide listener the container attached was removed again.
    const added = addSpy.mock.calls.map(([name, handler]) => [name, handler]);
    const removed = removeSpy.mock.calls.map(([name, handler]) => [name, handler]);
    // Removals may outnumber additions, since the recorder's own two are among them; what matters
    // is that each added name and handler pair appears.
    expect(removed).toEqual(expect.arrayContaining(added));
    expect(page.clientV2TeardownApplication).toBeUndefined();
    expect(() => getClientV2Command('connect')).toThrow('is not attached: connect');
  });

  it('a failed teardown stays published and a second call retries only what did not complete', async () => {
    const harness = createEntryHarness({ failKernelDestroyOnce: true });
    await bootstrapClientV2(harness.environment);
    // The rejection is turned into a value so its message can be read. If teardown resolved
    // instead, the value would be undefined and the next line would fail the test.
    const failure = await teardownClientV2Application().catch((error: AggregateError) => error);
    expect((failure as AggregateError).message).toBe('[ClientV2] Application cleanup failed');
    // The operation stays published after a failure, so the page still has something to call for
    // the retry.
    expect(page.clientV2TeardownApplication).toBe(teardownClientV2Application);
    await teardownClientV2Application();
    expect(page.clientV2TeardownApplication).toBeUndefined();
    // The managers were retired in the first attempt, so the second must skip them; two entries
    // would mean finished steps are run again.
    expect(harness.events.filter((line) => line === 'runtime managers destroyed')).toHaveLength(1);
    // Shutdown lines are filtered out, so this compares only the kernel's creation, its failed
    // retirement and the retry that succeeded.
    expect(
      harness.events.filter((line) => line.startsWith('kernel ') && !line.includes('shutdown')),
    ).toEqual(['kernel created', 'kernel retirement failed', 'kernel destroyed']);
  });

  it('a failure before the kernel names the failing step', async () => {
    const harness = createEntryHarness({ failKernel: new TypeError('no profile') });
    const failure = await bootstrapClientV2(harness.environment);
    expect(failure).toMatchObject({ name: 'TypeError', message: 'no profile', boundary: 'kernel' });
    // The harness logs creation even though the kernel then throws. Nothing follows it, because
    // the failure came before there were managers or a kernel to retire.
    expect(harness.events).toEqual(['kernel created']);
  });
});

describe('entry helpers', () => {
  // Null in the second column marks an input that must be refused; otherwise it holds the trimmed
  // path. A path without a leading slash is refused, not completed.
  it.each([
    [' /api/x ', '/api/x'],
    ['', null],
    ['api/x', null],
  ])('requireClientV2ChatResourcePath(%j)', (input, expected) => {
    if (expected === null) {
      expect(() => requireClientV2ChatResourcePath(input)).toThrow(
        'requires an absolute resource path',
      );
    } else {
      expect(requireClientV2ChatResourcePath(input)).toBe(expected);
    }
  });

  it('mountKernelStatus without an element returns an operation that does nothing', () => {
    // With no element to write to, the caller still gets a function back, so it can run its
    // clean-up without checking first.
    const unmount = mountKernelStatus(
      { getState: () => ({}) as never, subscribe: () => () => {} },
      null,
    );
    expect(unmount()).toBeUndefined();
  });
});
