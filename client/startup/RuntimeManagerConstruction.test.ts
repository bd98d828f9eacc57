/*
 * Covers what the construction does around its manager lists: building and wiring the screen-watch
 * objects, retiring them in stages, taking late handler registrations, checking a worker pool
 * request and starting the background room enrolment. `construction()` builds an instance over a
 * stub page and hands back the stores and that page, so a case can act from either side.
 * `screenWatchClasses()` supplies recording classes that share one log, and the order of its
 * entries is what the teardown assertions read. The screen-watch objects exist only after
 * `initializeManagers()`, and `destroy()` then empties their places in the media registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeSession } from '../media/RealtimeSession.js';
import { E2eeMlsWorkerPool } from '../e2ee/E2eeMlsWorkerPool.js';
import { createPageSocket } from '../core/pageSocket.js';
import { createRoomDirectoryState } from '../core/kernel/runtimeStateFactories.js';
import { isAbsentManager } from '../core/absentManager.js';
import { MediaRuntimeRegistry } from './mediaRuntimeRegistry.js';
import { RuntimeManagerStore } from './runtimeManagerStore.js';
import { RuntimeManagerConstruction } from './RuntimeManagerConstruction.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import type { PageGlobals } from '../core/pageGlobals.js';

afterEach(() => vi.restoreAllMocks());

// The manager lists are covered with the container; here the construction builds only what
// follows them, so the screen-watch objects and the wiring are seen on their own.
class ListlessConstruction extends RuntimeManagerConstruction {
  /**
   * With both lists empty, the two loops of `initializeManagers` have no rounds, so a case sees
   * only the wiring and the objects that follow. A case that wants a manager adds it itself
   * through `initializeManager`.
   */
  override coreManagerConfigurations(): readonly ManagerConfiguration[] {
    return [];
  }
  override optionalManagerConfigurations(): readonly ManagerConfiguration[] {
    return [];
  }
}

/**
 * Pairs spies with a real `EventTarget`: an event dispatched by a case reaches the handlers the
 * construction added, and the add and remove calls can still be asserted afterwards.
 */
function page() {
  const target = new EventTarget();
  return {
    addEventListener: vi.fn((name: string, handler: (event: Event) => void) =>
      target.addEventListener(name, handler),
    ),
    removeEventListener: vi.fn((name: string, handler: (event: Event) => void) =>
      target.removeEventListener(name, handler),
    ),
    createCustomEvent: (name: string, init?: CustomEventInit) => new CustomEvent(name, init),
    dispatchEvent: (event: Event) => target.dispatchEvent(event),
  };
}

/**
 * `media` is the answer for the media engine's classes, `Kind` selects the class under test, and
 * `bridge` stands for the desktop bridge. By default there are no media classes, no bridge and no
 * list entries.
 */
function construction(
  media: Record<string, unknown> = {},
  Kind: typeof RuntimeManagerConstruction = ListlessConstruction,
  bridge: unknown = null,
) {
  const managers = new RuntimeManagerStore();
  const mediaRuntime = new MediaRuntimeRegistry();
  const runtime = page();
  const logger = { client: { debug: vi.fn(), error: vi.fn(), warn: vi.fn(), info: vi.fn() } };
  // The page objects a case does not reach are missing; the construction reads them lazily.
  const getter = () => null as never;
  const pageGlobals: Partial<PageGlobals> = { WebSocket };
  // Made once outside the getter, so repeated reads during a case see the same directory state and
  // not a fresh one each time.
  const directoryState = createRoomDirectoryState();
  const built = new Kind({
    managers,
    mediaRuntime,
    pageSocket: createPageSocket(),
    getAppLogger: () => logger,
    getDesktopBridge: () => bridge as never,
    getBrowserRuntime: () => runtime as never,
    getClientId: () => 'abc12345',
    getChatUI: getter,
    getServerListStore: getter,
    getUserVolumeManager: getter,
    getAuthSessionState: getter,
    getScreenSharePolicyState: getter,
    getScreenWatchPreferencesState: getter,
    getRoomDirectoryState: () => directoryState,
    // Of the page's globals only the socket class, whose ready states the managers read.
    getRuntimeProperty: (name) => pageGlobals[name],
    getShellClasses: () => ({}) as never,
    getMediaEngineClasses: () => media as never,
    getConnectionRuntimeWiring: () => ({}) as never,
    getSessionComposition: () => null,
    getActiveVoiceSession: getter,
    fetchAuthenticatedBlob: async () => new Blob(),
    // Takes only the web path and puts an origin before it; the desktop path given as a second
    // argument is ignored, so a case can assert the full worker address.
    resolveRuntimeAssetUrl: (web: string) => `https://chat.example${web}`,
  });
  return { managers, mediaRuntime, built, runtime };
}

/** Screen-watch classes that write what is done to them into one log. */
function screenWatchClasses(log: string[]) {
  // Keeps one handler per event name, which is enough for a case to fire an event by calling the
  // stored function directly.
  class MultiRoomManager {
    readonly handlers = new Map<string, (payload: unknown) => unknown>();
    readonly sessions: unknown[] = [];
    constructor(
      readonly first: unknown,
      readonly logger: unknown,
      readonly deps: Record<string, unknown>,
    ) {}
    on(event: string, handler: (payload: unknown) => unknown) {
      this.handlers.set(event, handler);
    }
    /**
     * Deletes only when the very function that was added is passed again. An empty map after
     * teardown therefore shows that the construction kept its handler references and did not wrap
     * them anew.
     */
    off(event: string, handler: (payload: unknown) => unknown) {
      if (this.handlers.get(event) === handler) this.handlers.delete(event);
    }
    setActiveVoiceSession(session: unknown) {
      this.sessions.push(session);
    }
    destroy() {
      log.push('multi-room destroy');
    }
  }
  class ScreenWatchRenderer {
    readonly paused: unknown[] = [];
    constructor(readonly deps: Record<string, unknown>) {}
    /**
     * Records the arguments as a pair, so the assertion sees the value after the construction has
     * converted it.
     */
    setWatchedProducerPaused(producerId: unknown, paused: boolean) {
      this.paused.push([producerId, paused]);
    }
    cleanupAll() {
      log.push('renderer cleanupAll');
    }
  }
  class ServerMediaStatsOwner {
    constructor(readonly deps: Record<string, unknown>) {}
    destroy() {
      log.push('stats destroy');
    }
  }
  class ScreenWatchManager {
    constructor(readonly deps: Record<string, unknown>) {}
    async stopAllWatchingScreenShares() {
      log.push('watch stopAll');
    }
  }
  return { MultiRoomManager, ScreenWatchRenderer, ServerMediaStatsOwner, ScreenWatchManager };
}

describe('screen-watch objects of the construction', () => {
  it('are named absent managers where the page has no classes, outside the media registry', async () => {
    const { built, mediaRuntime } = construction();
    await built.initializeManagers();
    expect(mediaRuntime.get('screenWatchManager')).toBeNull();
    expect(mediaRuntime.get('multiRoomManager')).toBeNull();
    const renderer = built.screenWatchRendererDependencies();
    expect(renderer.onUnsafeFrameDimensions('p')).toEqual({
      outcome: 'unavailable',
      reason: 'ScreenWatchManager is not available in this client',
    });
    expect(renderer.captureWatchedVideoRtpProgressBaseline('p', {})).toEqual({
      outcome: 'unavailable',
      reason: 'MultiRoomManager is not available in this client',
    });
    // Neither a render manager class nor a `Worker` global is supplied here, and the worker mode
    // is then reported as unsupported without a throw.
    expect(
      built.screenShareRenderingModes.isScreenShareReceiveRenderingModeSupported('worker'),
    ).toBe(false);
    await built.destroy();
  });

  it.each<[unknown, string]>([
    [null, ''],
    [{ platform: ' Win32 ' }, 'win32'],
    [{ platform: '  ', getPlatform: () => 'Linux' }, 'linux'],
    [{ getPlatform: () => 7 }, ''],
  ])('tells the watch renderer the platform of the bridge %j', async (bridge, platform) => {
    // Of the four rows, ' Win32 ' is trimmed and lower-cased to 'win32'; the blank name in the
    // third row falls through to `getPlatform()` and gives 'linux'; the number 7 is no string and
    // ends, like a null bridge, in the empty text.
    const { built, mediaRuntime } = construction(
      screenWatchClasses([]),
      ListlessConstruction,
      bridge,
    );
    await built.initializeManagers();
    const renderer = mediaRuntime.get('screenWatchRenderer') as {
      deps: { getRuntimePlatform: () => string };
    };
    expect(renderer.deps.getRuntimePlatform()).toBe(platform);
    await built.destroy();
  });

  it('are built in order, wired to each other and retired stage by stage after the subscriptions', async () => {
    const log: string[] = [];
    const classes = screenWatchClasses(log);
    const { built, runtime, mediaRuntime } = construction(classes);
    class Published {
      destroy() {
        log.push('published destroy');
      }
    }
    // This call comes before `initializeManagers` and so opens a lifecycle of its own, which the
    // next call replaces. The teardown contracts are kept outside the lifecycle, so the later
    // teardown still retires this manager.
    await built.initializeManager({ name: 'published', class: Published });
    await built.initializeManagers();
    const multiRoom = mediaRuntime.get('multiRoomManager') as unknown as InstanceType<
      typeof classes.MultiRoomManager
    >;
    const renderer = mediaRuntime.get('screenWatchRenderer') as unknown as InstanceType<
      typeof classes.ScreenWatchRenderer
    >;
    const watch = mediaRuntime.get('screenWatchManager') as unknown as InstanceType<
      typeof classes.ScreenWatchManager
    >;
    expect(multiRoom).toBeInstanceOf(classes.MultiRoomManager);
    expect(mediaRuntime.get('serverMediaStatsOwner')).toBeInstanceOf(classes.ServerMediaStatsOwner);
    expect(watch.deps.renderer).toBe(renderer);
    // Both sides are sorted, so the order of the keys is irrelevant, while an added or dropped
    // renderer dependency fails the case.
    expect(Object.keys(renderer.deps).sort()).toEqual(
      [
        'captureWatchedVideoRtpProgressBaseline',
        'createWorkerRenderManager',
        'getDiagnosticEvidenceIdentity',
        'getRuntimePlatform',
        'getScreenShareReceiveRenderingMode',
        'getSelectedAudioOutput',
        'isWatchedProducerPaused',
        'logWatchedVideoRtpDiagnostics',
        'logger',
        'onRenderStalled',
        'onUnsafeFrameDimensions',
        'onWatchdogProgress',
        'startReceiverEncodedVideo',
      ].sort(),
    );
    // The flag is read from the context passed in, through the active voice session's options, and
    // not from any state of the construction.
    expect(
      (multiRoom.deps.isVerboseGhostConsumerLoggingEnabled as (c: unknown) => boolean)({
        activeVoiceSession: { options: { verboseGhostConsumerLogging: true } },
      }),
    ).toBe(true);

    const session = { id: 'voice' };
    // Two events follow each other: the first carries a session, the second an empty detail. The
    // manager receives the session and then null, so an absent session reaches it as null and not
    // as undefined.
    runtime.dispatchEvent(
      new CustomEvent('active-voice-session-changed', { detail: { activeVoiceSession: session } }),
    );
    runtime.dispatchEvent(new CustomEvent('active-voice-session-changed', { detail: {} }));
    expect(multiRoom.sessions).toEqual([session, null]);
    // The text 'yes' is truthy but not the boolean true, and the renderer is told false. A payload
    // has to carry a real true to pause a producer.
    multiRoom.handlers.get('watchedProducerPausedStateChanged')?.({
      producerId: 'p1',
      producerPaused: 'yes',
    });
    expect(renderer.paused).toEqual([['p1', false]]);

    // The stub has just the one operation that the teardown calls, and logs the reason it is
    // given. The slot is filled from here on, so the second bind below is refused.
    built.bindRealtimeSession({
      clearActiveVoiceSession: async ({ reason }: { reason: string }) =>
        log.push(`realtime clear ${reason}`),
    } as unknown as RealtimeSession);
    expect(() => built.bindRealtimeSession({} as RealtimeSession)).toThrow(
      '[ClientV2RuntimeManagers] realtime session is already initialized',
    );

    await built.destroy();
    // The published manager was built first and is retired last: its stage runs after the realtime
    // session and the four screen-watch stages. Within those, watching stops before the stats
    // owner, the multi-room manager and the renderer go.
    expect(log).toEqual([
      'realtime clear runtime-destroy',
      'watch stopAll',
      'stats destroy',
      'multi-room destroy',
      'renderer cleanupAll',
      'published destroy',
    ]);
    expect(multiRoom.handlers.size).toBe(0);
    expect(runtime.removeEventListener).toHaveBeenCalledWith(
      'active-voice-session-changed',
      expect.any(Function),
    );
    // Retiring an object also detaches it from the media registry, so a lookup by role finds null
    // and not a destroyed instance.
    for (const role of [
      'multiRoomManager',
      'screenWatchRenderer',
      'serverMediaStatsOwner',
      'screenWatchManager',
    ] as const) {
      expect(mediaRuntime.get(role)).toBeNull();
    }
    // A completed teardown drops its transaction. The second call finds none and returns at once,
    // which leaves the log at its six entries.
    await built.destroy();
    expect(log).toHaveLength(6);
  });

  it('builds no server media stats owner without a built multi-room manager', async () => {
    const log: string[] = [];
    // The rest pattern leaves the other three classes in place, so the multi-room manager alone
    // becomes an absent one.
    const { MultiRoomManager: _unused, ...withoutMultiRoom } = screenWatchClasses(log);
    const { built, mediaRuntime } = construction(withoutMultiRoom);
    await built.initializeManagers();
    expect(mediaRuntime.get('serverMediaStatsOwner')).toBeNull();
    expect(mediaRuntime.get('screenWatchRenderer')).not.toBeNull();
    await built.destroy();
    // Neither the stats owner nor the multi-room manager leaves an entry: their stages find
    // nothing real to retire and finish without calling `destroy`.
    expect(log).toEqual(['watch stopAll', 'renderer cleanupAll']);
  });
});

describe('registrations of the construction', () => {
  it('refuses draggable handlers and element factories that are not functions', () => {
    const { built } = construction();
    // The casts get past the parameter types to reach the runtime checks. The second call passes a
    // valid first handler, because the checks run in order and the first one would otherwise throw
    // before the teardown handler is looked at.
    expect(() => built._registerDraggableHandlers(null as never, () => undefined)).toThrow(
      '[ClientV2RuntimeManagers] DragDropManager did not provide makeDraggableAndResizable',
    );
    expect(() => built._registerDraggableHandlers(() => undefined, 'x' as never)).toThrow(
      '[ClientV2RuntimeManagers] DragDropManager did not provide teardownDraggableAndResizable',
    );
    expect(() => built._registerRemoteStreamElementFactory({} as never)).toThrow(
      '[ClientV2RuntimeManagers] RemoteStreamManager did not provide createRemoteStreamElement',
    );
  });

  it('refuses an entry with neither a factory nor a class to build', async () => {
    const { built } = construction();
    // The null class reaches the builder because only the name 'userVolumeManager' has a special
    // path for it. The method is async, so the error arrives as a rejection.
    await expect(built.initializeManager({ name: 'muteManager', class: null })).rejects.toThrow(
      '[ClientV2RuntimeManagers] muteManager has no class to build',
    );
  });

  it('the late-bound element factory works only between registration and teardown', async () => {
    const { built } = construction();
    // Opens the lifecycle whose teardown later clears the registrations; without it `destroy()`
    // would have nothing to run and the factory would stay registered.
    await built.initializeManagers();
    expect(() => built._createRemoteStreamWrapper('Ann', 'p1')).toThrow(
      '[ClientV2RuntimeManagers] RemoteStreamManager createRemoteStreamElement handler is not registered',
    );
    built._registerRemoteStreamElementFactory(
      (label: unknown, producerId: unknown) =>
        ({ label, producerId }) as unknown as HTMLVideoElement,
    );
    const make = () => undefined;
    const teardown = () => undefined;
    built._registerDraggableHandlers(make, teardown);
    expect(built._createRemoteStreamWrapper('Ann', 'p1')).toEqual({
      label: 'Ann',
      producerId: 'p1',
    });
    expect(built.getDraggableHandlers()).toEqual({ make, teardown });
    await built.destroy();
    expect(() => built._createRemoteStreamWrapper('Ann', 'p1')).toThrow('is not registered');
    expect(built.getDraggableHandlers()).toBeNull();
  });

  it("checks the device identity manager's worker pool request before any pool exists", async () => {
    // Uses the real class with its full lists, yet builds none of the listed managers, since
    // `initializeManagers` is not called. Only the pool factory is exercised.
    const { built } = construction({}, RuntimeManagerConstruction);
    const deps = {
      createWorkerClient: (request: unknown) => built.createWorkerClient(request as never),
    };
    expect(() => deps.createWorkerClient({ workerClientOptions: {} })).toThrow(
      '[ClientV2RuntimeManagers] workerClientOptions.onSetAsideCount() is required',
    );
    const started: { url: string; type: unknown }[] = [];
    vi.stubGlobal(
      'Worker',
      class extends EventTarget {
        constructor(url: string, options: { type?: unknown }) {
          super();
          started.push({ url, type: options.type });
        }
        /**
         * Posted messages go unanswered, so the case depends on how the worker is started and
         * closed and not on any reply.
         */
        postMessage() {}
        terminate() {}
      },
    );
    const pool = deps.createWorkerClient({
      workerClientOptions: { onSetAsideCount: () => undefined },
      onWorkerCrashed: () => undefined,
      onWorkerUnavailable: () => undefined,
    });
    expect(pool).toBeInstanceOf(E2eeMlsWorkerPool);
    expect(started).toEqual([
      { url: 'https://chat.example/client-js/e2ee/E2eeMlsWorker.js', type: 'module' },
    ]);
    await expect((pool as E2eeMlsWorkerPool).close()).resolves.toEqual({
      outcome: 'settled',
      failures: [],
    });
    // `restoreAllMocks` does not undo a stubbed global, so `Worker` is put back here, after the
    // pool has been closed.
    vi.unstubAllGlobals();
  });

  it('hands each finished room listing to the background enrolment until teardown', async () => {
    const { built } = construction();
    const handlers = new Set<() => unknown>();
    // Ignores the event name and keeps handlers in a set, so the size of 0 after teardown shows
    // that the same function was passed to `on` and `off`.
    class Directory {
      on(_event: string, handler: () => unknown) {
        handlers.add(handler);
      }
      off(_event: string, handler: () => unknown) {
        handlers.delete(handler);
      }
    }
    await built.initializeManager({ name: 'roomDirectoryManager', class: Directory });
    await built.initializeManagers();
    // Calls the one subscribed handler as the directory would after a listing. The directory state
    // is still empty, so the diagnostics show no queued room and no background run.
    expect([...handlers].map((handler) => handler())).toEqual([undefined]);
    expect(built.textRoomMlsEnrollment().getTextRoomMlsEnrollmentDiagnostics()).toMatchObject({
      queuedRoomIds: [],
      backgroundRunning: false,
      rooms: [],
    });
    await built.destroy();
    expect(handlers.size).toBe(0);
  });

  it('makes the E2EE scope custody once', () => {
    const { built } = construction();
    // Needs no lifecycle: the custody is made on first request. The bridge is null here, so what
    // is kept and returned twice is the absent manager.
    const custody = built._getE2eeScopeCustody();
    expect(built._getE2eeScopeCustody()).toBe(custody);
    expect(isAbsentManager(custody)).toBe(true);
  });
});
