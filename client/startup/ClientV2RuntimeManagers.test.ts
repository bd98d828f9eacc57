// @vitest-environment happy-dom
import { createPageSocket } from '../core/pageSocket.js';
import type { ConnectionManager } from '../core/connectionManager.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MultiRoomManager } from '../media/watch/MultiRoomManager.js';
import { ScreenWatchManager } from '../media/watch/ScreenWatchManager.js';
import { MediaRuntimeRegistry } from './mediaRuntimeRegistry.js';
import { RuntimeManagerStore } from './runtimeManagerStore.js';
import type { RuntimeManagerName } from './runtimeManagerStore.js';
import { runRuntimeManagerOperation } from './runtimeDependencyOwners.js';
import { isAbsentManager } from '../core/absentManager.js';
import { ClientV2RuntimeManagers } from './ClientV2RuntimeManagers.js';
import { createHarnessRuntimeManagers } from './harnessRuntimeManagers.js';
import { MLSGroupManager } from '../e2ee/MLSGroupManager.js';
import { createCaptureRuntimeState } from '../core/kernel/runtimeStateFactories.js';
import { RuntimeManagerConstruction } from './RuntimeManagerConstruction.js';
import { RenderedRoomOwner } from '../rooms/RenderedRoomOwner.js';
import { listedRoom } from '../rooms/testFixtures/listedRooms.js';
import { createBridgeAdapter } from '../core/bridgeAdapter.js';
import { partialDesktopBridge } from '../core/testFixtures/partialDesktopBridge.js';
import { rawBootstrapSnapshot } from '../core/testFixtures/bootstrapSnapshotFixture.js';
import {
  createTestRuntimeDependencies,
  TEST_PREFERENCES,
} from './testFixtures/runtimeDependencies.js';

// The cases spy on shared objects, the console and even Map.prototype. Restoring after each case
// keeps a replaced Map.prototype.delete from still recording in the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Silences the console through spies rather than plain assignment, so the real methods can be
 * restored and a case can still assert on what was logged, as the console.warn check for a
 * repeated initialize does.
 */
function quiet() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

/** The container's group manager, which these pages build as the working one. */
function workingGroupManager(container: ClientV2RuntimeManagers): MLSGroupManager {
  const manager = container.getMLSGroupManager();
  // The getter may also answer null or an absent manager. The instanceof check turns both into a
  // clear failure and narrows the type for the callers.
  if (!(manager instanceof MLSGroupManager)) throw new Error('the group manager is not built');
  return manager;
}

describe('runtime manager container', () => {
  // Follows one container through its life: a first initialize, a second one that changes nothing,
  // a destroy, and a new initialize after it. The middle part checks what lookups answer for
  // managers that are built, absent or handed in.
  it('builds every manager in the fixed construction order, absent ones answering unavailable', async () => {
    quiet();
    const { deps, listeners } = createTestRuntimeDependencies();
    const container = new ClientV2RuntimeManagers();
    await expect(container.initialize(TEST_PREFERENCES, deps)).resolves.toBe(true);
    const names = container.managerNames();
    // Ordering rules the construction must keep.
    const before = (a: string, b: string) =>
      expect(names.indexOf(a)).toBeLessThan(names.indexOf(b));
    before('sharedMicManager', 'loopbackManager');
    before('roomDirectoryManager', 'connectionSocketEngine');
    before('renderedRoomOwner', 'connectionSocketEngine');
    before('deviceIdentityManager', 'connectionSocketEngine');
    // Teardown goes backwards through this list, so the last place here also makes the connection
    // engine the first manager that destroy() retires.
    expect(names.at(-1)).toBe('connectionSocketEngine');
    // The audio engine: devices, microphone, tests, then mute and push-to-talk on top of them.
    before('audioDeviceManager', 'sharedMicManager');
    before('loopbackManager', 'muteManager');
    before('muteManager', 'pushToTalkManager');
    expect(isAbsentManager(container._getManager('pushToTalkManager'))).toBe(false);
    // toBe compares identity: the store holds the very object passed in the dependencies, not one
    // built by the construction.
    expect(container._getManager('userVolumeManager')).toBe(deps.userVolumeManager);

    const directory = container.getRoomDirectoryManager();
    // These dependencies carry no room openers, so the container's room context is null and the
    // lookup gives an absent manager instead of a working one.
    expect(isAbsentManager(directory)).toBe(true);
    // What runs an operation of it gets the unavailable answer.
    expect(
      runRuntimeManagerOperation(directory, 'roomDirectoryManager', (rooms) =>
        rooms.refreshRooms(null, 'abcd1234'),
      ),
    ).toEqual({
      outcome: 'unavailable',
      reason: 'RoomUIManager is not available in this client',
    });
    // await treats an object with a callable then as a promise. An absent manager must answer
    // undefined for this name, or awaiting a lookup would not give the manager back.
    expect((directory as { then?: unknown }).then).toBeUndefined();
    // The ghost watch backend is the page's own; it watches nothing yet.
    const multiRoom = container.getMultiRoomManager() as MultiRoomManager;
    expect(multiRoom).toBeInstanceOf(MultiRoomManager);
    expect(multiRoom.getMembershipSummary()).toEqual({
      voiceRoom: null,
      watchedRooms: [],
      watchedProducerIds: [],
    });
    // The kernel's watch command reaches the watch manager the construction built.
    expect(container.getScreenWatchManager()).toBeInstanceOf(ScreenWatchManager);
    // Both paths must lead to one instance, or a command sent through the container would act on a
    // different manager from the one the registry hands out.
    expect(container.getScreenWatchManager()).toBe(
      container.mediaRuntime.get('screenWatchManager'),
    );
    expect(container.getConnectionSocket()).toBeNull();
    // The call resolves with an unavailable outcome instead of rejecting: the container finds the
    // absent identity manager and answers for it before any enrolment starts.
    await expect(container.ensureTextRoomMlsReadyForForeground('room-1')).resolves.toMatchObject({
      outcome: 'unavailable',
      reason: 'DeviceIdentityManager is not available in this client',
    });
    expect(listeners.get('unhandledrejection')?.size).toBe(1);

    // The second call returns before it looks at its arguments. Comparing the names afterwards
    // shows that nothing was built twice.
    await expect(container.initialize(TEST_PREFERENCES, deps)).resolves.toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[ClientV2RuntimeManagers] Already initialized');
    expect(container.managerNames()).toEqual(names);

    await container.destroy();
    expect(container.managerNames()).toEqual([]);
    // multiRoom was taken before the teardown, so this looks at the old object itself: it was
    // destroyed, not just dropped from the store.
    expect(multiRoom.getDebugInfo().destroyed).toBe(true);
    expect(listeners.get('unhandledrejection')?.size).toBe(0);
    // After a complete destroy the container may start again. The same client id comes in with the
    // dependencies, which attachClientId() accepts as a repeat.
    await expect(container.initialize(TEST_PREFERENCES, deps)).resolves.toBe(true);
  });

  it('hands the harness the fault seams made for the working managers, fresh for each construction', async () => {
    quiet();
    const { deps } = createTestRuntimeDependencies();
    const container = new ClientV2RuntimeManagers();
    const harness = createHarnessRuntimeManagers(container);
    // Nothing has been built yet, so the answer is null, and the harness has to ask again after
    // each initialize.
    expect(harness.getMLSGroupManagerFaultSeams()).toBeNull();
    await container.initialize(TEST_PREFERENCES, deps);
    // This page cannot hold a device identity: its manager is absent, and no seams stand for it.
    expect(isAbsentManager(container.getDeviceIdentityManager())).toBe(true);
    expect(harness.getDeviceIdentityFaultSeams()).toBeNull();

    // A wrap put into the harness's seams is met by the step the working manager runs.
    const seams = harness.getMLSGroupManagerFaultSeams()!;
    const causes: string[] = [];
    // wrap() hands over the step in force and expects its replacement. Calling clear(cause) keeps
    // the real work going, so this wrap just listens. The returned function takes the wrap off
    // again.
    const restore = seams.wrap('_clearRoomSession', (clear) => (cause) => {
      causes.push(cause);
      return clear(cause);
    });
    await workingGroupManager(container).clearSessionState();
    expect(causes).toEqual(['session-cleared']);
    restore();

    await container.destroy();
    expect(harness.getMLSGroupManagerFaultSeams()).toBeNull();
    // The next construction's manager has seams of its own; the old ones reach nothing of it.
    await container.initialize(TEST_PREFERENCES, deps);
    const next = harness.getMLSGroupManagerFaultSeams()!;
    expect(next).not.toBe(seams);
    // The retired seams get a wrap that throws. If the new manager still ran its step through
    // them, the clearSessionState() below would reject and fail the case.
    seams.wrap('_clearRoomSession', () => () => {
      throw new Error('the retired seams were reached');
    });
    next.wrap('_clearRoomSession', (clear) => (cause) => {
      causes.push(`next ${cause}`);
      return clear(cause);
    });
    await workingGroupManager(container).clearSessionState();
    expect(causes).toEqual(['session-cleared', 'next session-cleared']);
    await container.destroy();
  });

  it('retires the managers in reverse order of construction', async () => {
    quiet();
    const { deps } = createTestRuntimeDependencies();
    const container = new ClientV2RuntimeManagers();
    await container.initialize(TEST_PREFERENCES, deps);
    const order = container.managerNames();
    const retired: string[] = [];
    // Taken before the spy replaces it, since the mock has to perform the real removal; calling
    // the patched method from inside would recurse without end.
    const original = Map.prototype.delete;
    // The store's removals cannot be seen from outside, so Map deletions are watched while the
    // teardown runs. The mock is a function expression because it needs its own this, the Map
    // being changed.
    vi.spyOn(Map.prototype, 'delete').mockImplementation(function (
      this: Map<unknown, unknown>,
      key,
    ) {
      // Other maps may use the same strings as keys. An entry counts only if its value is the
      // manager the container holds under that name, and this has to be asked before the real
      // delete, after which the container would answer null.
      if (
        typeof key === 'string' &&
        order.includes(key) &&
        this.get(key) === container._getManager(key as RuntimeManagerName)
      ) {
        retired.push(key);
      }
      return original.call(this, key);
    });
    await container.destroy();
    // reverse() works in place, so it is given a copy. For a construction order of a, b, c the
    // deletions must read c, b, a.
    expect(retired).toEqual([...order].reverse());
  });

  it('rolls back a refused start-up and raises the start-up error itself', async () => {
    quiet();
    const { deps, listeners } = createTestRuntimeDependencies();
    const container = new ClientV2RuntimeManagers();
    // Empty preferences pass the dependency check and fail in populateServerInputs(), after the
    // global error handlers were added and before any manager is built. The rollback succeeds, so
    // the caller gets this error and not an AggregateError.
    await expect(container.initialize({}, deps)).rejects.toThrow(
      '[ClientV2RuntimeManagers] Canonical multiServerProfiles preference is required',
    );
    expect(container.managerNames()).toEqual([]);
    expect(listeners.get('error')?.size).toBe(0);
    expect(container.initialized).toBe(false);
  });

  // Each row spreads one bad value over otherwise valid dependencies. The first keeps the shape of
  // the state but names another source; the second gives 'ABC', where 'abc12345' is accepted
  // elsewhere. Both are refused while the dependencies are checked.
  it.each([
    [
      'a state of another owner',
      { captureRuntimeState: { ...createCaptureRuntimeState(), source: 'elsewhere' } },
      'capture runtime state is required',
    ],
    ['a client id that is not the start-up form', { clientId: 'ABC' }, 'startup clientId'],
  ])('refuses %s before building anything', async (_label, patch, message) => {
    quiet();
    const { deps } = createTestRuntimeDependencies();
    const container = new ClientV2RuntimeManagers();
    await expect(container.initialize(TEST_PREFERENCES, { ...deps, ...patch })).rejects.toThrow(
      message,
    );
    expect(container.managerNames()).toEqual([]);
  });

  // Each row takes away one of the two retirements and leaves the other in place. The remaining
  // one must not have run, or the room would be retired by half.
  it.each([
    [
      'no conversation crypto manager',
      null,
      true,
      '[ClientV2RuntimeManagers] room conversation crypto retirement is required',
    ],
    [
      'no projection retirement hook',
      { retireRoomStateForRuntimeReset: vi.fn() },
      false,
      '[ClientV2RuntimeManagers] room conversation projection retirement is required',
    ],
  ])('retires no part of a room with %s', async (_case, crypto, withHook, message) => {
    quiet();
    const { deps } = createTestRuntimeDependencies();
    const hook = vi.fn();
    const container = new ClientV2RuntimeManagers();
    await container.initialize(
      TEST_PREFERENCES,
      withHook ? { ...deps, retireRoomConversationProjection: hook } : deps,
    );
    // Spied after initialize, so the construction ran with the real getter.
    // retireRoomConversationState() looks the manager up through this method, which is why
    // replacing it takes effect.
    vi.spyOn(container, 'getConversationCryptoManager').mockReturnValue(crypto as never);
    await expect(container.retireRoomConversationState({ roomId: 'r1' })).rejects.toThrow(message);
    expect(hook).not.toHaveBeenCalled();
    const retire = (crypto as { retireRoomStateForRuntimeReset?: () => unknown } | null)
      ?.retireRoomStateForRuntimeReset;
    if (retire !== undefined) expect(retire).not.toHaveBeenCalled();
    vi.mocked(container.getConversationCryptoManager).mockRestore();
    await container.destroy();
  });

  describe('room lists and the opens of a clicked room', () => {
    const roomCommands = () => ({
      joinVoiceRoom: vi.fn(async () => ({ disposition: 'applied', reason: 'joined' })),
      leaveVoiceRoom: vi.fn(async () => ({ disposition: 'applied', reason: 'left' })),
      watchScreenShare: vi.fn(),
      getVoiceSlice: () => null,
      subscribeVoiceSlice: () => () => undefined,
    });
    // The room lists read the page's document and keep their pins in IndexedDB, opened only
    // when a listing is classified.
    const roomPage = () => {
      // Builds a page on which the room lists can be composed. Each call makes new dependencies
      // and rewrites the document body, so no list element survives from the case before.
      const { deps } = createTestRuntimeDependencies();
      document.body.innerHTML = `<div id="listRooms"></div><div id="textRoomsList"></div>
        <div id="privateConversationsList"></div><div id="forumRoomsList"></div>`;
      const runtime = deps.browserRuntime;
      return {
        ...deps,
        desktopBridge: createBridgeAdapter(
          partialDesktopBridge({
            getClientV2BootstrapSnapshot: async () => rawBootstrapSnapshot(),
            setActiveMediaState: () => undefined,
            getAllPreferences: async () => ({}),
          }),
        ),
        browserRuntime: {
          ...runtime,
          getRuntimeProperty: ((name: string) =>
            name === 'document' ? document : runtime.getRuntimeProperty(name as never)) as never,
          // Opening throws, so no case here can read or write a stored pin.
          getIndexedDB: () =>
            ({
              open: () => {
                throw new Error('no stored pins in this suite');
              },
            }) as unknown as IDBFactory,
        },
        roomCommands: roomCommands() as never,
      };
    };

    // roomPage() supplies the room commands but no roomOpeners. One without the other makes the
    // room context null, so the room managers stay absent.
    it('composes no room lists where no conversation screen can open a clicked room', async () => {
      quiet();
      const container = new ClientV2RuntimeManagers();
      await container.initialize(TEST_PREFERENCES, roomPage());
      expect(isAbsentManager(container.getRenderedRoomOwner())).toBe(true);
      expect(isAbsentManager(container.getRoomDirectoryManager())).toBe(true);
      await container.destroy();
    });

    it('opens a clicked text, forum or badged room through the opens start-up handed it', async () => {
      quiet();
      const opened: unknown[] = [];
      const container = new ClientV2RuntimeManagers();
      await container.initialize(TEST_PREFERENCES, {
        ...roomPage(),
        roomOpeners: {
          openTextRoom: (request: unknown) => opened.push(['text', request]),
          openForumRoom: (request: unknown) => opened.push(['forum', request]),
        },
      });
      const owner = container.getRenderedRoomOwner() as RenderedRoomOwner;
      expect(owner).toBeInstanceOf(RenderedRoomOwner);
      const generation = Number(container.pageSocket.socketGateway.getState().connectionGeneration);
      const text = Object.freeze(listedRoom({ roomType: 'text', name: 'General' }));
      const forum = Object.freeze(listedRoom({ roomType: 'forum', name: 'Board' }));
      owner.renderRoomsList(
        Object.freeze({
          source: 'client-v2-room-render-input-v1',
          directory: Object.freeze({
            source: 'client-v2-room-directory-state',
            version: 1,
            revision: 1,
            connectionGeneration: generation,
            rooms: Object.freeze([text, forum]),
            classificationRefusedRooms: Object.freeze([]),
            pendingDirectInvitees: Object.freeze({}),
          }),
          clientId: 'abc12345',
        }),
      );
      document.querySelector<HTMLElement>('#textRoomsList .room-button')!.click();
      document.querySelector<HTMLElement>('#forumRoomsList .room-button')!.click();
      // The badge sits inside the room button, so its click bubbles through the button as well.
      // The owner must answer with one open, not two: the expected list has three entries for
      // three clicks.
      const badge = document.createElement('span');
      badge.className = 'unread-badge';
      badge.dataset.unreadFor = String(text.roomId);
      // This id is passed on as openAnchorMessageId, together with openedFromUnreadBadge; a click
      // on the button itself sends neither.
      badge.dataset.firstUnreadMessageId = 'message-7';
      document.querySelector('#textRoomsList .room-button')!.append(badge);
      badge.click();
      expect(opened).toEqual([
        ['text', { roomId: text.roomId, roomName: 'General' }],
        ['forum', { roomId: forum.roomId, roomName: 'Board' }],
        [
          'text',
          {
            roomId: text.roomId,
            roomName: 'General',
            openAnchorMessageId: 'message-7',
            openedFromUnreadBadge: true,
          },
        ],
      ]);
      await container.destroy();
    });
  });

  it('retires the conversation crypto state of a room before its projection', async () => {
    quiet();
    const { deps } = createTestRuntimeDependencies();
    const order: string[] = [];
    const container = new ClientV2RuntimeManagers();
    await container.initialize(TEST_PREFERENCES, {
      ...deps,
      retireRoomConversationProjection: ({ roomId }: { roomId: unknown }) =>
        order.push(`projection ${String(roomId)}`),
    });
    vi.spyOn(container, 'getConversationCryptoManager').mockReturnValue({
      retireRoomStateForRuntimeReset: async ({ roomId }: { roomId: string }) =>
        order.push(`crypto ${roomId}`),
    } as never);
    // r1 goes through the full retirement and leaves two entries, crypto first. r2 loses its
    // crypto state alone, so no 'projection r2' may follow.
    await container.retireRoomConversationState({ roomId: 'r1' });
    await container.retireRoomConversationCryptoState({ roomId: 'r2' });
    expect(order).toEqual(['crypto r1', 'projection r1', 'crypto r2']);
    vi.mocked(container.getConversationCryptoManager).mockRestore();
    await container.destroy();
  });

  it("hands its connection engine the page's chat screen, socket gateway and multi-room manager", async () => {
    quiet();
    const { deps } = createTestRuntimeDependencies();
    const resets: unknown[] = [];
    const container = new ClientV2RuntimeManagers();
    await container.initialize(TEST_PREFERENCES, {
      ...deps,
      chatUI: { resetChatState: (reason: unknown) => resets.push(reason) },
    });
    const engine = container._getManager('connectionSocketEngine') as ConnectionManager;
    const gateway = container.pageSocket.socketGateway;
    // A transport is attached first, so that the attached flag being false later is the work of
    // disconnect() and not the starting state.
    gateway.attachTransport({ request: () => Promise.reject(new Error('unused')) });
    await engine.disconnect({ manual: true });
    // A full disconnect resets the chat state and forgets the socket the page reached it by.
    expect(resets).toEqual(['manual-disconnect']);
    expect(gateway.getState().attached).toBe(false);
    const multiRoom = container.getMultiRoomManager() as MultiRoomManager;
    // The engine destroys the multi-room manager it was given. The container's own destroy() must
    // then cope with an engine that has already been destroyed directly.
    await engine.destroy();
    expect(multiRoom.getDebugInfo().destroyed).toBe(true);
    await container.destroy();
  });

  it('keeps the start-up owned client id', () => {
    const container = new ClientV2RuntimeManagers();
    // Repeating the same id is accepted, which a restart with the same dependencies relies on. A
    // different id is refused and the first one stays.
    expect(container.attachClientId('abc12345')).toBe('abc12345');
    expect(container.attachClientId('abc12345')).toBe('abc12345');
    expect(() => container.attachClientId('zzz99999')).toThrow(
      '[ClientV2RuntimeManagers] Cannot replace the startup-owned clientId',
    );
  });

  it('a second beginShutdown does nothing; a failing step does not stop the later ones', async () => {
    quiet();
    const { deps } = createTestRuntimeDependencies();
    const container = new ClientV2RuntimeManagers();
    await container.initialize(TEST_PREFERENCES, deps);
    // The first shutdown step throws. The later steps and the teardown still have to run, and the
    // error must surface from destroy().
    vi.spyOn(container, 'cancelTextRoomMlsEnrollment').mockImplementation(() => {
      throw new Error('cancel failed');
    });
    container.beginShutdown();
    // Had the second call run its steps, 'cancel failed' would appear twice in the list below.
    container.beginShutdown();
    const failure = await container.destroy().catch((error: AggregateError) => error);
    expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual([
      'cancel failed',
    ]);
    // The connection engine's disposal began early and was joined, not run again: it is gone.
    expect(container.managerNames()).toEqual([]);
  });

  it('writes stream quality patches one at a time in call order, each after a fresh read', async () => {
    quiet();
    const { deps } = createTestRuntimeDependencies();
    let stored: Record<string, unknown> = {};
    // Just the first write fails. A queue that stopped at a failure would leave the second and
    // third patch unwritten.
    let failNext = true;
    const bridge = {
      ...deps.desktopBridge,
      getAllPreferences: async () => ({ ...stored }),
      setPreference: async (key: string, value: unknown) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        stored = { ...stored, [key]: value };
        return true;
      },
    };
    const container = new ClientV2RuntimeManagers();
    await container.initialize(TEST_PREFERENCES, { ...deps, desktopBridge: bridge });
    // None of the three is awaited before the next is called, so they overlap unless the container
    // queues them. The first is rejected and stores nothing. The second reads the empty record and
    // stores quality 'low'. The third reads that and adds resolution 'vga'.
    const first = container.persistStreamQualityPreferencePatch({ webcam: { fps: 15 } });
    const second = container.persistStreamQualityPreferencePatch({
      screenWatchReceive: { quality: 'low' },
    });
    const third = container.persistStreamQualityPreferencePatch({ webcam: { resolution: 'vga' } });
    await expect(first).rejects.toThrow('disk full');
    await second;
    const merged = (await third) as unknown as Record<string, Record<string, unknown>>;
    // The third call never mentioned the quality. Finding 'low' in its result shows that it read
    // the store after the second write had finished.
    expect(merged.screenWatchReceive.quality).toBe('low');
    expect(merged.webcam.resolution).toBe('vga');
  });
});

describe('runtime manager construction', () => {
  // Builds a construction on its own, without the container. The overrides are spread last, so a
  // case replaces just the accessors it needs, and the returned store shows what was published.
  function construction(overrides: Record<string, unknown> = {}) {
    const managers = new RuntimeManagerStore();
    // The page objects these cases do not reach are missing; the construction reads them lazily.
    const getter = () => null as never;
    const built = new RuntimeManagerConstruction({
      managers,
      mediaRuntime: new MediaRuntimeRegistry(),
      pageSocket: createPageSocket(),
      getAppLogger: getter,
      getDesktopBridge: getter,
      getBrowserRuntime: getter,
      getClientId: getter,
      getChatUI: getter,
      getServerListStore: getter,
      getUserVolumeManager: getter,
      getAuthSessionState: getter,
      getScreenSharePolicyState: getter,
      getScreenWatchPreferencesState: getter,
      getRoomDirectoryState: getter,
      getRuntimeProperty: getter,
      getShellClasses: () => ({}) as never,
      getMediaEngineClasses: () => ({}) as never,
      getConnectionRuntimeWiring: () => ({}) as never,
      getSessionComposition: () => null,
      getActiveVoiceSession: getter,
      fetchAuthenticatedBlob: async () => new Blob(),
      ...overrides,
    });
    return { managers, built };
  }

  // The container hands its own store in; a composition from a page script or a test double may
  // hand anything, so the construction checks the object it is given before it builds.
  it.each([
    ['no dependencies object', null, '[RuntimeManagerConstruction] dependency object is required'],
    [
      'a plain Map in place of the managers store',
      { managers: new Map() },
      '[RuntimeManagerConstruction] managers must be the canonical Map',
    ],
    [
      'a record in place of the managers store',
      { managers: {} },
      '[RuntimeManagerConstruction] managers must be the canonical Map',
    ],
    [
      'no media runtime registry',
      { managers: new RuntimeManagerStore() },
      '[RuntimeManagerConstruction] mediaRuntime must be the media runtime registry',
    ],
    [
      'no page socket',
      { managers: new RuntimeManagerStore(), mediaRuntime: new MediaRuntimeRegistry() },
      '[RuntimeManagerConstruction] pageSocket must hold the socket gateway',
    ],
    [
      'no accessors',
      {
        managers: new RuntimeManagerStore(),
        mediaRuntime: new MediaRuntimeRegistry(),
        pageSocket: createPageSocket(),
      },
      '[RuntimeManagerConstruction] required dependency getAppLogger must be a function',
    ],
  ])('refuses construction with %s', (_label, deps, message) => {
    // After the wrong stores, each row adds one more valid piece, so each message shows which
    // check comes next. A plain Map is refused too, because the store has to be a
    // RuntimeManagerStore.
    expect(() => new RuntimeManagerConstruction(deps as never)).toThrow(message);
  });

  it('disposes each manager once, keeps a failed one for the next teardown, and joins a running teardown', async () => {
    const { managers, built } = construction();
    let attempts = 0;
    // Fails on its first disposal and succeeds on the second, like a manager that still has work
    // in hand.
    class Flaky {
      destroy() {
        attempts += 1;
        if (attempts === 1) throw new Error('still busy');
      }
    }
    class Steady {
      destroy = vi.fn();
    }
    const flaky = await built.initializeManager({ name: 'flaky', class: Flaky });
    const steady = (await built.initializeManager({ name: 'steady', class: Steady })) as Steady;
    const early = built.beginManagerDestroy('flaky', flaky);
    // Asking again for the same manager returns the same promise, so its destroy() is not entered
    // twice.
    expect(built.beginManagerDestroy('flaky', flaky)).toBe(early);
    // A failed disposal is reported as a record with status 'rejected'. The promise itself
    // resolves, so a caller that does not await it causes no unhandled rejection.
    await expect(early).resolves.toMatchObject({ status: 'rejected' });
    expect(() => built.beginManagerDestroy('steady', {})).toThrow(
      '[ClientV2RuntimeManagers] steady is missing its explicit teardown contract',
    );

    // Both calls share one teardown, which also takes over the early failure of flaky instead of
    // trying it again. attempts therefore stays at 1 and flaky remains in the store, while steady
    // is disposed once and removed.
    const together = [built.destroy(), built.destroy()];
    const outcomes = await Promise.allSettled(together);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(managers.names()).toEqual(['flaky']);
    expect(steady.destroy).toHaveBeenCalledTimes(1);
    // The next teardown makes a new attempt at what is left: the second call of flaky's destroy()
    // succeeds and the store is empty.
    await built.destroy();
    expect(managers.names()).toEqual([]);
    expect(attempts).toBe(2);
    await built.destroy();
    expect(attempts).toBe(2);
  });

  it('skips an optional class that cannot be resolved', async () => {
    const { managers, built } = construction();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An optional manager without a class gives null and a log line instead of an error, and
    // nothing is published under its name.
    await expect(
      built.initializeOptionalManager({ name: 'muteManager', class: null, optional: true }),
    ).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith(
      '[ClientV2RuntimeManagers] Optional manager muteManager not available, skipping',
    );
    expect(managers.size).toBe(0);
  });

  it('runs the pending account deletion tasks assigned to the signed-in user through the MLS group manager', async () => {
    const logged = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const { managers, built } = construction({
      getAppLogger: () => ({ client: logged }),
      getAuthSessionState: () => ({ getCurrentUser: () => ({ id: 'user-grace' }) }),
    });
    const republish = vi.fn(async () => ({ outcome: 'available', value: {} }));
    managers.publish('mlsGroupManager', { republishRoomConversationExternalJoinInfo: republish });
    const task = (taskId: string, action: string, assignedUserId: string, state = 'pending') => ({
      taskId,
      roomId: `room-${taskId}`,
      action,
      assignedUserId,
      state,
    });
    // t1 is pending, assigned to user-grace and of a supported action, so it runs. t2 belongs to
    // another user, t3 asks for an action that is not supported, and t4 is already completed and
    // gives no result at all.
    const results = await built.queueAccountDeletionTasks([
      task('t1', 'external_join_handoff', 'user-grace'),
      task('t2', 'external_join_handoff', 'user-other'),
      task('t3', 'member_remove', 'user-grace'),
      task('t4', 'external_join_handoff', 'user-grace', 'completed'),
    ]);
    expect(republish.mock.calls).toEqual([[{ roomId: 'room-t1' }]]);
    expect(results.map((r) => [r.taskId, r.outcome])).toEqual([
      ['t1', 'performed'],
      ['t2', 'assigned-elsewhere'],
      ['t3', 'unsupported'],
    ]);
    // The wrong argument type is thrown at once and not returned as a rejected promise, hence the
    // arrow function around the call.
    expect(() => built.queueAccountDeletionTasks(undefined)).toThrow(
      '[ClientV2RuntimeManagers] account deletion tasks must be an array',
    );
  });
});
