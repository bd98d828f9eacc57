/*
 * Exercises a coordinator that gathers the managers' state into one snapshot and hands it, with an
 * event name, to its subscribers. Most tests start from setup(), put stub managers into its table,
 * call attachObservers, and then fire listeners or call wrapped methods and compare the event
 * names collected. The order matters: a manager has to be in the table before attachObservers
 * runs, or there is nothing to follow. Tests about projected content build their own coordinator
 * over a prepared room directory and read buildSnapshot directly. The last block checks the method
 * wrapper alone, without a coordinator.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createAbsentManager } from '../absentManager.js';
import { createAuthSessionState, createRoomDirectoryState } from './runtimeStateFactories.js';
import {
  RUNTIME_MANAGER_ACCESS_METHODS,
  RuntimeSyncCoordinator,
  wrapRuntimeSyncManagerMethod,
} from './runtimeSyncCoordinator.js';

/**
 * Carries the four ready-state constants because the coordinator refuses a class that has only
 * OPEN, as a test below shows.
 */
const SOCKET_CLASS = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 };
/**
 * Shaped to pass the canonical room id check: its third group starts with 4 and its fourth with 8.
 * A shorter made-up id would be refused by the projection.
 */
const ROOM = '11111111-1111-4111-8111-111111111111';

/**
 * A full active member record. The direct message rows read only userId, displayName and avatarUrl
 * from it.
 */
const member = (userId: string, displayName: string) => ({
  userId,
  displayName,
  avatarUrl: null,
  avatarVersion: null,
  role: 'member',
  membershipGeneration: 1,
  membershipEventId: 1,
  membershipLifecycleState: 'active',
});

/**
 * The managers table starts empty and stays open to the test, which fills the slots it needs after
 * the coordinator has been built.
 */
function setup() {
  const managers: Record<string, unknown> = {};
  // These two accessors are mocks because tests inspect them: one for the arguments it was called
  // with, the other for the handlers it received.
  const access: Record<string, unknown> = {
    getSessionRuntimeSnapshot: vi.fn(() => ({
      connectionStatus: 'connected',
      authStatus: 'authenticated',
      ready: true,
    })),
    attachSessionRuntimeObservers: vi.fn(),
  };
  // Derives the slot from the accessor's name: getRoomDirectoryManager loses 'get' and its R is
  // lowered, which gives managers.roomDirectoryManager. The slot is read on every call, so
  // managers added later are seen, and an empty slot answers null.
  for (const name of RUNTIME_MANAGER_ACCESS_METHODS) {
    if (!(name in access))
      access[name] = () => managers[name.slice(3, 4).toLowerCase() + name.slice(4)] ?? null;
  }
  // The clock moves only through tick, so expected times are exact: it starts at 1000, and tick(5)
  // makes it 1005.
  let now = 1000;
  const coordinator = new RuntimeSyncCoordinator({
    runtimeManagers: access as never,
    roomDirectoryState: createRoomDirectoryState(),
    authSessionState: createAuthSessionState(),
    webSocketClass: SOCKET_CLASS,
    getClientId: () => 'abcd1234',
    nowMs: () => now,
    reportRuntimeInvariantViolation: vi.fn(),
  });
  const events: string[] = [];
  // This subscription precedes those a test adds and records names only, which makes the events
  // list a complete count of the emissions.
  coordinator.subscribe((_snapshot, eventName) => events.push(eventName));
  return { coordinator, managers, access, events, tick: (ms: number) => (now += ms) };
}

describe('runtime sync coordinator checks', () => {
  // An array is refused outright as manager access. The second row supplies a single accessor, so
  // the message has to name one that is absent.
  it.each([
    [{ runtimeManagers: [] }, '[ClientV2] Runtime sync requires runtime manager access'],
    [
      { runtimeManagers: { getRoomDirectoryManager: () => null } },
      '[ClientV2] Runtime manager access is missing getRenderedRoomOwner',
    ],
  ])('refuses %j', (deps, message) => {
    expect(() => new RuntimeSyncCoordinator(deps as never)).toThrow(message);
  });

  it('refuses holders with the wrong source and a socket class without constants', () => {
    const { access } = setup();
    // A valid set of dependencies. Each case below replaces one of them, so the error can only
    // come from the one replaced.
    const base = {
      runtimeManagers: access,
      roomDirectoryState: createRoomDirectoryState(),
      authSessionState: createAuthSessionState(),
      webSocketClass: SOCKET_CLASS,
      getClientId: () => null,
    };
    expect(
      () =>
        new RuntimeSyncCoordinator({
          ...base,
          roomDirectoryState: { ...base.roomDirectoryState, source: 'x' },
        } as never),
    ).toThrow('[ClientV2] Runtime sync requires Client V2 room directory state');
    expect(() => new RuntimeSyncCoordinator({ ...base, authSessionState: {} } as never)).toThrow(
      '[ClientV2] Runtime sync requires Client V2 auth session state',
    );
    // A numeric OPEN alone would satisfy validateWebSocketClass in the projection module; the
    // coordinator asks for more than that.
    expect(
      () => new RuntimeSyncCoordinator({ ...base, webSocketClass: { OPEN: 1 } } as never),
    ).toThrow('[ClientV2] Runtime sync requires WebSocket constructor dependency');
  });
});

describe('runtime sync emissions', () => {
  it('emits one copy per report, shared by all subscribers, with the session of the container', () => {
    const { coordinator, access } = setup();
    const received: unknown[] = [];
    coordinator.subscribe((snapshot) => received.push(snapshot));
    coordinator.subscribe((snapshot) => received.push(snapshot));
    coordinator.emit();
    // Identity, not equality: both subscribers hold the same object, so a subscriber that changed
    // its snapshot would change it for the other one too.
    expect(received[0]).toBe(received[1]);
    expect(received[0]).toMatchObject({
      session: { connectionStatus: 'connected', clientId: 'abcd1234', lastWelcomeAt: null },
      ready: true,
    });
    // The session snapshot is asked for with the socket constants and both times, which are null
    // before any welcome or room list.
    expect(access.getSessionRuntimeSnapshot).toHaveBeenCalledWith({
      webSocketStates: SOCKET_CLASS,
      lastWelcomeAt: null,
      lastRoomsLoadedAt: null,
    });
  });

  it('binds a capture owner once, and re-attaching with unchanged managers adds no listener or wrapper', () => {
    const { coordinator, managers, events } = setup();
    const lifecycle = new Set<() => void>();
    managers.captureProviderLifecycleOwner = {
      subscribeLifecycle: (listener: () => void) => {
        lifecycle.add(listener);
        // Calls back during subscription, as an owner that reports its current state at once
        // would. The first attach therefore emits one event, and a second subscription would show
        // up as another.
        listener();
        return () => lifecycle.delete(listener);
      },
    };
    const directory = new EventEmitter();
    managers.roomDirectoryManager = directory;
    coordinator.attachObservers();
    expect(events).toEqual(['client-v2-local-screen-share-updated']);
    coordinator.attachObservers();
    expect(events).toEqual(['client-v2-local-screen-share-updated']);
    // One listener after two attaches shows that the directory was not bound again; otherwise each
    // roomsLoaded would emit twice.
    expect(directory.listenerCount('roomsLoaded')).toBe(1);
    expect(lifecycle.size).toBe(1);
    // A failed room load is also announced, under the general event name.
    directory.emit('roomsLoadError');
    expect(events.at(-1)).toBe('runtime-state-updated');
  });

  it('follows nothing of the owners whose subsystem the page lacks', () => {
    const { coordinator, managers, events } = setup();
    managers.roomDirectoryManager = createAbsentManager('RoomUIManager');
    managers.renderedRoomOwner = createAbsentManager('RenderedRoomOwner');
    managers.screenWatchManager = createAbsentManager('ScreenWatchManager');
    coordinator.attachObservers();
    coordinator.destroy();
    expect(events).toEqual([]);
  });

  it.each([
    ['realtimeSession', 'client-v2-voice-lifecycle-updated'],
    ['captureProviderLifecycleOwner', 'client-v2-local-screen-share-updated'],
  ])(
    'each lifecycle change of the %s emits %s until destroy releases its subscription',
    (slot, eventName) => {
      const { coordinator, managers, events } = setup();
      const listeners = new Set<() => void>();
      managers[slot] = {
        // Gives the voice projection an empty receipt list. The same stub serves both slots, and
        // the capture owner row has no use for this method.
        getRetirements: () => [],
        subscribeLifecycle: (listener: () => void) => {
          // Unlike the stub above, this one stays silent on subscription, so the two rounds of
          // calls below account for exactly two events.
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      coordinator.attachObservers();
      for (const listener of listeners) listener();
      for (const listener of listeners) listener();
      expect(events).toEqual([eventName, eventName]);
      coordinator.destroy();
      expect(listeners.size).toBe(0);
    },
  );

  it('a welcome handled successfully records its time and emits after it completed; a failed one emits nothing', async () => {
    const { coordinator, managers, events, tick } = setup();
    // Switched on later, so the same wrapped handler is tested first succeeding and then failing.
    let fail = false;
    const dispatcher = {
      handleWelcomeMessage: vi.fn(async () => {
        if (fail) throw new Error('bad welcome');
        return 'ok';
      }),
    };
    managers.socketIngressDispatcher = dispatcher;
    const snapshots: Record<string, unknown>[] = [];
    coordinator.subscribe((snapshot) => snapshots.push(snapshot.session));
    coordinator.attachObservers();
    // Moves the clock off its start, so that 1005 can only have been read when the welcome was
    // handled.
    tick(5);
    // Called through the dispatcher because attaching replaces the method on that object; a
    // reference taken earlier would bypass the wrapper. The result still reaches the caller.
    await expect(dispatcher.handleWelcomeMessage()).resolves.toBe('ok');
    expect(events).toEqual(['client-v2-welcome-received']);
    expect(snapshots.at(-1)).toMatchObject({ lastWelcomeAt: 1005 });
    fail = true;
    // The error passes through to the caller, and the unchanged event list shows that nothing was
    // emitted for it.
    await expect(dispatcher.handleWelcomeMessage()).rejects.toThrow('bad welcome');
    expect(events).toEqual(['client-v2-welcome-received']);
  });

  it('rooms listed records the time, which a disconnect clears', () => {
    const { coordinator, managers, access } = setup();
    const directory = new EventEmitter();
    managers.roomDirectoryManager = directory;
    const last: Record<string, unknown>[] = [];
    coordinator.subscribe((snapshot) => last.push(snapshot.directory));
    coordinator.attachObservers();
    directory.emit('roomsLoaded');
    expect(last.at(-1)).toMatchObject({ lastListedAt: 1000 });
    // Takes the disconnect handler from the first argument of the first call to the mocked
    // accessor, since no real session exists to fire it.
    const { onDisconnect } = vi.mocked(access.attachSessionRuntimeObservers as () => void).mock
      .calls[0][0 as never] as { onDisconnect: () => void };
    onDisconnect();
    // The explicit emission supplies a fresh snapshot to read, so the test does not depend on
    // whether a disconnect emits by itself.
    coordinator.emit();
    expect(last.at(-1)).toMatchObject({ lastListedAt: null });
  });

  /** A coordinator over one listed private text room of the given kind and members. */
  function coordinatorOverRoom(
    access: Record<string, unknown>,
    room: { privateRoomKind: string; members: unknown[] },
    getOpenConversationRoomId?: () => string | null,
  ) {
    // The directory is filled before the coordinator exists, so the first snapshot already holds
    // the room. The caller's kind and members are spread into an otherwise fixed record.
    const roomDirectoryState = createRoomDirectoryState();
    roomDirectoryState.setRoomsData([
      {
        roomId: ROOM,
        name: 'Bo',
        roomType: 'text',
        encryptionMode: 'mls_v2',
        maxFileSize: 1000,
        isPrivate: true,
        ...room,
        canJoin: true,
        peerCount: 0,
        peers: [],
      },
    ]);
    return new RuntimeSyncCoordinator({
      runtimeManagers: access as never,
      roomDirectoryState,
      authSessionState: createAuthSessionState(),
      webSocketClass: SOCKET_CLASS,
      getClientId: () => 'abcd1234',
      getOpenConversationRoomId,
    });
  }

  it("the directory lists the signed-in account's direct conversations", () => {
    const { access } = setup();
    const self = 'a'.repeat(32);
    const other = 'b'.repeat(32);
    // Signs an account in. Without a currentUser id, buildRuntimeDirectMessageRows returns no rows
    // and the expectation below would fail.
    vi.mocked(access.getSessionRuntimeSnapshot as () => unknown).mockReturnValue({
      connectionStatus: 'connected',
      currentUser: { id: self },
    });
    const coordinator = coordinatorOverRoom(access, {
      privateRoomKind: 'direct',
      members: [member(self, 'Me'), member(other, 'Bo')],
    });
    expect(coordinator.buildSnapshot().directory.directMessages).toEqual([
      { roomId: ROOM, directUserId: other, directDisplayName: 'Bo', directAvatarUrl: null },
    ]);
  });

  it("the open conversation is the navigation owner's current room while the directory lists it", () => {
    const { access } = setup();
    // The callback passed below reads this variable each time, so reassigning it acts as
    // navigation, with no event needed.
    let open: string | null = ROOM;
    const coordinator = coordinatorOverRoom(
      access,
      { privateRoomKind: 'private_group', members: [member('a'.repeat(32), 'Me')] },
      () => open,
    );
    expect(coordinator.buildSnapshot().conversations.activeRoomId).toBe(ROOM);
    // A well-formed id that the directory does not list. The result is null because the
    // conversations part publishes an active id only for a room it has a record of.
    open = '22222222-2222-4222-8222-222222222222';
    expect(coordinator.buildSnapshot().conversations.activeRoomId).toBeNull();
    open = null;
    expect(coordinator.buildSnapshot().conversations.activeRoomId).toBeNull();
  });

  it('a wrapped watch call emits once when it settles, also when it fails, and a second coordinator does not wrap again', async () => {
    const first = setup();
    // The three methods cover the three ways a call can end: a promise that resolves, one that
    // rejects and a plain return value.
    const watch = Object.assign(new EventEmitter(), {
      watchScreenShare: vi.fn(async () => 'watching'),
      stopWatchingScreenShare: vi.fn(async () => {
        throw new Error('stop failed');
      }),
      stopAllWatchingScreenShares: vi.fn(() => 'stopped'),
    });
    first.managers.screenWatchManager = watch;
    first.coordinator.attachObservers();
    // Shares the manager with the first coordinator, whose wrappers are already in place. The
    // second finds the methods wrapped and leaves them, which is why its own list stays empty.
    const second = setup();
    second.managers.screenWatchManager = watch;
    second.coordinator.attachObservers();
    await watch.watchScreenShare();
    await expect(watch.stopWatchingScreenShare()).rejects.toThrow('stop failed');
    expect(watch.stopAllWatchingScreenShares()).toBe('stopped');
    // Three calls, three events: the failed stop counts as well, because a failed call may still
    // have changed the watch state.
    expect(first.events).toEqual([
      'client-v2-screen-watch-updated',
      'client-v2-screen-watch-updated',
      'client-v2-screen-watch-updated',
    ]);
    expect(second.events).toEqual([]);
    first.coordinator.destroy();
    // The method still works after destroy, but the count stays at 3.
    await watch.watchScreenShare();
    expect(first.events.length).toBe(3);
  });

  it('reports the same voice projection fault once until an emission without it', () => {
    const managers: Record<string, unknown> = {};
    const report = vi.fn();
    // 'idle' has no entry in the lifecycle table while the session still names a room, so every
    // projection of this session carries the same fault.
    const voiceSession = { stateManager: { roomId: ROOM }, sessionLifecycleState: 'idle' };
    managers.activeVoiceSession = voiceSession;
    // Built by hand because setup() does not return its violation mock, and this test counts the
    // calls to it.
    const c = new RuntimeSyncCoordinator({
      runtimeManagers: Object.fromEntries(
        RUNTIME_MANAGER_ACCESS_METHODS.map((name) => [
          name,
          name === 'getActiveVoiceSession'
            ? () => managers.activeVoiceSession
            : name === 'getSessionRuntimeSnapshot'
              ? () => ({})
              : () => null,
        ]),
      ) as never,
      roomDirectoryState: createRoomDirectoryState(),
      authSessionState: createAuthSessionState(),
      webSocketClass: SOCKET_CLASS,
      getClientId: () => null,
      reportRuntimeInvariantViolation: report,
    });
    c.emit();
    c.emit();
    expect(report).toHaveBeenCalledTimes(1);
    // Without a session the next emission has no fault, which clears the memory of the reported
    // one. Putting the same session back then counts as a new occurrence, so the total is 2 after
    // four emissions.
    managers.activeVoiceSession = null;
    c.emit();
    managers.activeVoiceSession = voiceSession;
    c.emit();
    expect(report).toHaveBeenCalledTimes(2);
  });
});

describe('wrapRuntimeSyncManagerMethod', () => {
  it('wraps a method once, keeps the receiver and refuses what is not a function', () => {
    const target: {
      value: number;
      double(by: unknown): number;
      halve?: (...args: unknown[]) => unknown;
    } = {
      value: 2,
      double(by) {
        return this.value * Number(by);
      },
    };
    // A function expression and not an arrow, so that it receives the target as its own this and
    // can pass it on to the method.
    const invoke = vi.fn(function (
      this: unknown,
      method: (...args: unknown[]) => unknown,
      args: unknown[],
    ) {
      return method.apply(this, args);
    });
    expect(wrapRuntimeSyncManagerMethod(target, 'double', invoke)).toBe(true);
    // False means nothing was wrapped. A second layer would make each call run invoke twice, which
    // in the coordinator would mean duplicate events.
    expect(wrapRuntimeSyncManagerMethod(target, 'double', invoke)).toBe(false);
    // A stand-in without the operation is left as it is.
    expect(wrapRuntimeSyncManagerMethod(target, 'halve', invoke)).toBe(false);
    expect(target.halve).toBeUndefined();
    // 2 times 3 gives 6 only if the method still sees the target's value through this.
    expect(target.double(3)).toBe(6);
  });
});
