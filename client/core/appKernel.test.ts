/*
 * Checks the kernel through its public surface: each test builds a fresh one with the harness,
 * drives it with runtime snapshots, store dispatches or manager swaps, and reads the result from
 * the store, the socket gateway or the settled promise. Managers are placed in the harness
 * container after the kernel is built, which works because the kernel looks them up when an
 * operation runs. Time in the wait tests comes from the harness clock, so a timeout elapses only
 * when a test advances it. Connection leases are the probe for whether the transport or a
 * publication authority still counts as current.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppKernel } from './appKernel.js';
import { createKernelHarness } from './testFixtures/appKernelHarness.js';

/**
 * The socket is created once per call and getSocket answers that same object each time, so
 * repeated snapshots see one unchanged connection. A readyState of 1 is OPEN in the WebSocket
 * standard.
 */
const openConnection = () => {
  const socket = { readyState: 1, send: vi.fn() };
  return { getSocket: () => socket };
};

/**
 * A whole runtime snapshot for a signed-in session. Overrides are spread last and reach the
 * session part alone, so connected({ connectionStatus: 'handshaking' }) changes the status and
 * keeps the user, client id and every other slice.
 */
const connected = (overrides: Record<string, unknown> = {}) => ({
  session: {
    connectionStatus: 'connected',
    authStatus: 'authenticated',
    currentUser: { id: 'u1' },
    clientId: 'abcd1234',
    ...overrides,
  },
  ready: true,
  directory: { rooms: [] },
  users: {},
  conversations: { byId: {}, order: [], activeRoomId: null },
  voice: { state: 'idle' },
  screenShares: { localShare: null, watchedByProducerId: {} },
});

describe('app kernel composition', () => {
  it('seeds the store from the bootstrap snapshot and publishes the command table', async () => {
    const { kernel } = await createKernelHarness();
    const state = kernel.store.getState();
    expect(state.serverProfiles.activeProfileId).toBe('profile-1');
    expect(state.preferences).toMatchObject({ theme: 'dark', activeServerProfileId: 'profile-1' });
    expect(state.bootstrap).toMatchObject({ ready: true });
    expect(typeof kernel.commands.connect).toBe('function');
    // The selector hands out the store's current state object itself, not a copy; identity holds
    // here because nothing is dispatched between the two reads.
    expect(kernel.selectors.getState()).toBe(state);
  });

  it("takes the store's preferences from the bootstrap's preference model, a stored key binding kept", async () => {
    const binding = { keyType: 'keyboard', keyCode: 86, displayName: 'V' };
    // The numeric audioInput is no usable device id and comes out as an empty audioInputId, while
    // raw still holds the 7. The active profile id is not among these preferences:
    // syncServerProfiles dispatches it from the reused profile store after the model has been
    // written.
    const preferences = {
      theme: 'light',
      audioInput: 7,
      audioOutput: 'speaker-2',
      pushToTalkKey: binding,
    };
    const { kernel } = await createKernelHarness({ bootstrap: { preferences } });
    expect(kernel.store.getState().preferences).toEqual({
      theme: 'light',
      activeServerProfileId: 'profile-1',
      audioInputId: '',
      audioOutputId: 'speaker-2',
      pushToTalkKey: binding,
      raw: preferences,
    });
  });

  // Dependencies are checked in the order of the kernel's REQUIRED list and the first gap ends the
  // check. The second row supplies the first two names, so the third, createBootstrapService, is
  // the one reported.
  it.each([
    [{}, 'bootstrapSnapshot'],
    [{ bootstrapSnapshot: {}, reusedStores: {} }, 'createBootstrapService'],
  ])('names the first missing dependency of %j', async (given, name) => {
    await expect(createAppKernel(given as never)).rejects.toThrow(
      `[ClientV2] createAppKernel requires ${name}`,
    );
  });

  // An empty profile list is refused before the store is created or the bootstrap runs, so this
  // message comes from the kernel's own guard.
  it('refuses a bootstrap snapshot without a stored server profile', async () => {
    await expect(
      createKernelHarness({
        bootstrap: {
          serverProfiles: {
            profiles: [],
            activeProfileId: null,
            pendingRemovalProfileId: null,
            source: 'preferences',
            version: 1,
            updatedAt: null,
          },
        },
      }),
    ).rejects.toThrow('[ClientV2] Kernel composition requires a persisted server profile');
  });

  // Both rows leave the start-up snapshot as the harness makes it and alter the reused profile
  // store, so the kernel's own profile guard passes and the failure surfaces through the awaited
  // bootstrap, before any service is composed.
  it.each([
    [
      'an active profile id that names no stored profile',
      { activeProfileId: 'profile-9' },
      '[ClientV2] Desktop bootstrap snapshot activeProfileId must match a server profile',
    ],
    [
      'an active profile without a server origin',
      { profiles: [{ id: 'profile-1' }] },
      '[ClientV2] bootstrap active server profile has no valid server origin',
    ],
  ])('fails start-up for %s in the reused store', async (_case, stored, message) => {
    await expect(createKernelHarness({ storedProfiles: stored })).rejects.toThrow(message);
  });
});

describe('applying runtime snapshots', () => {
  it('attaches the transport only while connected, once, and detaches it otherwise', async () => {
    const { kernel, socketGateway, container } = await createKernelHarness();
    container.managers.ConnectionManager = openConnection();
    // The gateway is told the status in every case, but gets a transport only for 'connected'.
    // That is why handshaking shows up as the connection state while attached stays false.
    kernel.applyRuntimeState(connected({ connectionStatus: 'handshaking' }) as never);
    expect(socketGateway.getState()).toMatchObject({
      attached: false,
      connectionState: 'handshaking',
    });
    kernel.applyRuntimeState(connected() as never);
    expect(socketGateway.getState()).toMatchObject({
      attached: true,
      connectionState: 'connected',
    });
    // The lease is taken so that the next snapshot can be shown to leave the connection alone: if
    // applying it replaced the transport, work already holding a lease would be cancelled at each
    // sync.
    const generation = socketGateway.beginIngressConnection({ reason: 'test' });
    const lease = socketGateway.captureConnectionLease(generation);
    // A second connected snapshot keeps the same transport, so a held lease stays valid.
    kernel.applyRuntimeState(connected() as never);
    expect(() => socketGateway.assertConnectionLease(lease, 'check')).not.toThrow();
    // Any status other than 'connected' attaches null in place of the transport, which also ends
    // the lease taken earlier.
    kernel.applyRuntimeState(connected({ connectionStatus: 'reconnecting' }) as never);
    expect(socketGateway.getState().attached).toBe(false);
    expect(() => socketGateway.assertConnectionLease(lease, 'check')).toThrow();
  });

  it('without an open socket the attached transport offers no lease', async () => {
    const { kernel, socketGateway, container } = await createKernelHarness();
    // A readyState of 3 is CLOSED. Attachment follows the session status and not the socket, so
    // the transport is attached here, yet a lease cannot be captured; the try variant answers that
    // as a value instead of throwing.
    container.managers.ConnectionManager = { getSocket: () => ({ readyState: 3, send: vi.fn() }) };
    kernel.applyRuntimeState(connected() as never);
    const generation = socketGateway.beginIngressConnection({ reason: 'test' });
    expect(socketGateway.tryCaptureConnectionLease(generation)).toEqual({
      outcome: 'unavailable',
      reason: 'connection-unavailable',
    });
  });

  it('a snapshot without a session leaves the gateway idle and the auth status unknown', async () => {
    const { kernel, socketGateway } = await createKernelHarness();
    // With no session record the status is null: the gateway falls back to 'idle', while the
    // store's connectionStatus is left out of the payload rather than overwritten.
    kernel.applyRuntimeState({} as never);
    expect(socketGateway.getState().connectionState).toBe('idle');
    expect(kernel.store.getState().session).toMatchObject({
      authStatus: 'unknown',
      runtimeReady: false,
      source: 'runtime-sync:session-engine-telemetry',
      engineTelemetry: true,
    });
    expect(() => kernel.applyRuntimeState(null as never)).toThrow(
      '[ClientV2] applyRuntimeState requires runtime state',
    );
  });

  it('marks the directory complete only once a revision was admitted for the current connection', async () => {
    const h = await createKernelHarness();
    const revisions = new Map<number, number>();
    h.container.managers.RoomDirectoryManager = {
      // Revisions are looked up by connection generation and a missing one reads as 0, which does
      // not pass the kernel's test for a finite revision above zero.
      getAdmittedDirectoryRevision: (generation: number) => revisions.get(generation) ?? 0,
    };
    h.kernel.applyRuntimeState(connected() as never);
    expect(h.kernel.store.getState().conversations.directoryComplete).toBe(false);
    // Recording revision 3 changes nothing in the store by itself; directoryComplete is worked out
    // again when the next snapshot is applied.
    revisions.set(h.socketGateway.getState().connectionGeneration, 3);
    h.kernel.applyRuntimeState(connected() as never);
    expect(h.kernel.store.getState().conversations.directoryComplete).toBe(true);
    // The revision is still 3, but a session that is not authenticated is answered false before
    // the directory manager is asked.
    h.kernel.applyRuntimeState(connected({ authStatus: 'login-required' }) as never);
    expect(h.kernel.store.getState().conversations.directoryComplete).toBe(false);
  });

  it('forceFreshRuntimeSync builds a snapshot from the container and applies it', async () => {
    const h = await createKernelHarness();
    h.container.setSession({
      connectionStatus: 'connected',
      authStatus: 'authenticated',
      currentUser: { id: 'u1' },
      ready: true,
    });
    h.kernel.forceFreshRuntimeSync();
    expect(h.kernel.store.getState().session).toMatchObject({
      connectionStatus: 'connected',
      clientId: 'abcd1234',
      runtimeReady: true,
    });
    expect(h.socketGateway.getState().attached).toBe(true);
  });
});

describe('state waits', () => {
  it('completes at once when the predicate holds, with a record the predicate returns', async () => {
    const { kernel } = await createKernelHarness();
    // The spy goes on after the kernel is built, so it would see just the subscriptions made by
    // these waits. The first check runs before subscribing, hence none is expected.
    const subscribe = vi.spyOn(kernel.store, 'subscribe');
    await expect(kernel.waitForState(() => true)).resolves.toBe(kernel.store.getState());
    await expect(kernel.waitForState(() => ({ found: 1 }))).resolves.toEqual({ found: 1 });
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('completes on the store change that makes the predicate hold', async () => {
    const { kernel } = await createKernelHarness();
    const wait = kernel.waitForState((state) => state.session.connectionStatus === 'connected');
    // The predicate was false when the wait began, so this dispatch is what runs it again through
    // the store subscription. An answer of exactly true resolves to the state the subscriber
    // received.
    kernel.store.dispatch({ type: 'session/updated', payload: { connectionStatus: 'connected' } });
    await expect(wait).resolves.toBe(kernel.store.getState());
  });

  // A timeout counts only when it is a number above zero, so 0 selects the default of 10000 ms
  // rather than expiring at once. A given description replaces the general wording in the message.
  it.each([
    [{ timeoutMs: 50 }, 50, 'Timed out waiting for Client V2 state condition after 50ms'],
    [{ timeoutMs: 0 }, 10000, 'Timed out waiting for Client V2 state condition after 10000ms'],
    [{ timeoutMs: 20, description: 'rooms' }, 20, 'Timed out waiting for rooms after 20ms'],
  ])('times out with %j after %ims on the injected timer', async (options, ms, message) => {
    const { kernel, clock } = await createKernelHarness();
    const wait = kernel.waitForState(() => false, options);
    // The handler is attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const outcome = wait.catch((error: unknown) => error);
    // Stopping one millisecond short, at 49 for a 50 ms wait, shows the timer still pending; the
    // next step makes it fire.
    await clock.advance(ms - 1);
    expect(clock.timers.size).toBe(1);
    await clock.advance(1);
    expect(await outcome).toMatchObject({ message });
  });

  it('a predicate failure fails the call or the wait', async () => {
    const { kernel } = await createKernelHarness();
    // waitForState is not an async function, so an error from the first predicate call is thrown
    // to the caller directly. The call is therefore wrapped in a function instead of being
    // awaited.
    expect(() =>
      kernel.waitForState(() => {
        throw new Error('at once');
      }),
    ).toThrow('at once');
    expect(() => kernel.waitForState('x' as never)).toThrow(
      '[ClientV2] waitForState requires a predicate function',
    );
    expect(() => kernel.waitForRuntimeState(null as never)).toThrow(
      '[ClientV2] waitForRuntimeState requires a predicate function',
    );
    // The first call is the immediate check and must return false so that a wait is set up. The
    // second comes from the dispatch below, where the subscriber catches the error and rejects the
    // promise.
    let calls = 0;
    const wait = kernel.waitForState(() => {
      calls += 1;
      if (calls > 1) throw new Error('later');
      return false;
    });
    kernel.store.dispatch({ type: 'session/updated', payload: { connectionStatus: 'connected' } });
    await expect(wait).rejects.toThrow('later');
  });

  it('shutdown fails every pending wait, later waits fail at once and a second shutdown does nothing', async () => {
    const { kernel, clock } = await createKernelHarness();
    const waits = [1, 2, 3].map(() =>
      kernel.waitForState(() => false).catch((error: unknown) => error),
    );
    kernel.beginShutdown('page-closing');
    for (const outcome of await Promise.all(waits)) {
      expect(outcome).toMatchObject({ code: 'CLIENT_V2_KERNEL_DESTROYED', reason: 'page-closing' });
    }
    // Cancelling a wait goes through the same settling step as success or timeout, which clears
    // its timer and drops its subscription.
    expect(clock.timers.size).toBe(0);
    // Even a predicate that already holds is refused, because the shutdown check comes before the
    // predicate is called. The reason of the first shutdown is kept, as the last assertion shows.
    await expect(kernel.waitForState(() => true)).rejects.toMatchObject({
      code: 'CLIENT_V2_KERNEL_DESTROYED',
    });
    kernel.beginShutdown('again');
    await expect(kernel.waitForState(() => true)).rejects.toMatchObject({ reason: 'page-closing' });
  });
});

describe('kernel retirement', () => {
  it('retires the services, runs the cleanup stages in reverse and answers the soundboard receipt', async () => {
    const h = await createKernelHarness();
    const receipt = await h.kernel.destroy();
    expect(receipt).toMatchObject({ disposition: 'disposed' });
    expect(h.notificationDeliveryService.destroy).toHaveBeenCalled();
    expect(h.soundboardService.destroy).toHaveBeenCalled();
    // The kernel registers runtimeSync first and the listener removal last, so teardown in reverse
    // removes the listeners before the sync is released and the transport detached.
    expect(h.cleanupOrder).toEqual(['removeE2eeServerProfileReadyListener', 'runtimeSync']);
  });

  it('gathers every failure into one aggregate error, pending soundboard disposal included', async () => {
    const h = await createKernelHarness();
    // One error object is used both for the disposer failure in the receipt and for the throwing
    // destroy below. The kernel collects three entries but passes them through a Set, so the
    // aggregate lists two: this error once and the pending-disposal message.
    const failure = new Error('disposer');
    h.soundboardService.join.mockResolvedValueOnce({
      disposition: 'disposal-pending',
      disposerFailures: [{ error: failure }],
      bodyFailures: [],
    });
    h.notificationDeliveryService.destroy.mockImplementationOnce(() => {
      throw failure;
    });
    const error = (await h.kernel
      .destroy()
      .catch((caught: unknown) => caught)) as AggregateError & { soundboardReceipt: unknown };
    expect(error.message).toBe('[ClientV2] App kernel retirement failed');
    expect(error.errors.map((entry: Error) => entry.message)).toEqual([
      'disposer',
      '[ClientV2] Soundboard retirement has pending acquisitions or media operations',
    ]);
    expect(error.soundboardReceipt).toMatchObject({ disposition: 'disposal-pending' });
    // Both cleanup stages ran although a service's destroy threw earlier, since the failure is
    // collected and retirement goes on.
    expect(h.cleanupOrder.length).toBe(2);
  });
});

describe('kernel adapters', () => {
  it('each adapter reads its manager at call time; without one it names the operation it needed', async () => {
    const h = await createKernelHarness();
    const { adapters } = h.context;
    expect(() => adapters.refreshRoomsForDirectory(null, 'c')).toThrow(
      '[ClientV2] RoomDirectoryManager.refreshRooms is required for directory refresh',
    );
    const refreshRooms = vi.fn(() => 'listed');
    h.container.managers.RoomDirectoryManager = { refreshRooms };
    const socket = { readyState: 1, send: () => undefined };
    // This adapter takes no client id from its caller; the kernel adds the page's own, which is
    // why the manager sees 'abcd1234' as the second argument.
    expect(adapters.refreshRoomsForGhostConsumerEvent(socket)).toBe('listed');
    expect(refreshRooms).toHaveBeenCalledWith(socket, 'abcd1234');
    h.container.managers.RoomDirectoryManager = null;
    expect(() => adapters.getListedRooms()).toThrow(
      '[ClientV2] RoomDirectoryManager.getRoomsData is required for notification directory checks',
    );
    // The command table is registered after the services receive these adapters, so the adapter
    // looks the command up when called; by now the table exists.
    expect(() => adapters.getChatPermissionsCommand()).not.toThrow();
  });

  it('a forum room publication whose lease was retired is refused as a value', async () => {
    const h = await createKernelHarness();
    const upsertListedRoom = vi.fn(async () => ({ upserted: true }));
    // The same manager object must stay in place for the whole test: an authority remembers the
    // manager it was registered with, and a different one would also make it stale.
    h.container.managers.RoomDirectoryManager = {
      upsertListedRoom,
      // Applying a connected, authenticated snapshot asks the manager for its revision, so this
      // method is needed even though the test is about publications.
      getAdmittedDirectoryRevision: () => 0,
    };
    h.container.managers.ConnectionManager = openConnection();
    h.kernel.applyRuntimeState(connected() as never);
    const generation = h.socketGateway.beginIngressConnection({ reason: 'test' });
    const authority = h.context.registerForumPublicationAuthority(generation);
    const room = { roomId: 'r1', roomType: 'forum' };
    await expect(h.context.adapters.applyListedRoomsSnapshot(room, authority)).resolves.toEqual({
      upserted: true,
    });
    // The room's shape is checked before the authority's currency, and a wrong room type is an
    // error rather than a refusal value.
    await expect(
      h.context.adapters.applyListedRoomsSnapshot({ roomId: 'r1', roomType: 'text' }, authority),
    ).rejects.toThrow('[ClientV2] Forum room creation requires canonical forum room DTO');
    // Starting another ingress connection outdates the lease held by the authority. The gateway
    // recognises the resulting error as its own cancellation, so the kernel turns it into a
    // refusal instead of letting it escape.
    h.socketGateway.beginIngressConnection({ reason: 'next' });
    await expect(h.context.adapters.applyListedRoomsSnapshot(room, authority)).resolves.toEqual({
      outcome: 'refused',
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
      roomId: 'r1',
    });
    // Of the three attempts just the first reached the directory; the text room and the stale
    // publication were stopped before the manager was called.
    expect(upsertListedRoom).toHaveBeenCalledTimes(1);
  });

  it('a publication after the active profile changed is refused the same way', async () => {
    const h = await createKernelHarness();
    h.container.managers.RoomDirectoryManager = {
      upsertListedRoom: vi.fn(async () => ({})),
      getAdmittedDirectoryRevision: () => 0,
    };
    h.container.managers.ConnectionManager = openConnection();
    h.kernel.applyRuntimeState(connected() as never);
    const authority = h.context.registerForumPublicationAuthority(
      h.socketGateway.beginIngressConnection({ reason: 't' }),
    );
    // The connection and its lease are untouched; what differs is the active profile, 'profile-1'
    // at registration and 'other' now. The refusal still carries the stale-connection code,
    // because every mismatch of the authority gives the same answer.
    h.kernel.store.dispatch({
      type: 'serverProfiles/synced',
      payload: { profiles: [], activeProfileId: 'other' },
    });
    await expect(
      h.context.adapters.applyListedRoomsSnapshot({ roomId: 'r1', roomType: 'forum' }, authority),
    ).resolves.toMatchObject({
      outcome: 'refused',
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
    });
  });
});
