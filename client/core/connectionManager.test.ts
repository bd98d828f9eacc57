/*
 * Drives the connection manager through a harness with scripted fetches, fake sockets, a fake
 * clock and page elements, so a whole connection life runs without a network or real waiting. A
 * test connects, opens the socket by hand and feeds it a welcome, or lets connectAndWelcome do all
 * three. It then closes the socket or advances the clock and reads the phase, the frames sent, the
 * close code or the liveness counters. The flush calls let pending promise work settle between an
 * action and its assertions.
 */
import { describe, expect, it } from 'vitest';
import { assertWebSocketRegistration } from '../../shared/webSocketRegistrationContract.js';
import {
  RECONNECT_BASE_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  reconnectDelayMs,
} from './connectionPhases.js';
import {
  TICKET,
  createConnectionHarness,
  defaultFetch,
  flush,
  jsonResponse,
} from './testFixtures/connectionHarness.js';
import type { FetchScript } from './testFixtures/connectionHarness.js';

/** A fetch whose health read waits until its signal aborts. */
const hangingHealth: FetchScript = (url, init) =>
  url.endsWith('/health')
    ? new Promise((_resolve, reject) => {
        // The promise settles on abort alone, with the AbortError a real fetch would give, so the
        // test decides whether a deadline or an invalidation ends the read.
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      })
    : defaultFetch()(url, init);

describe('connection manager: attempt, admission and welcome', () => {
  it('checks health, obtains a ticket with the bearer, offers it as the only subprotocol and registers', async () => {
    const harness = createConnectionHarness();
    const result = await harness.manager.connect();
    // The result comes before the fake socket has opened: socket-opened means the socket was made,
    // and the phase is still connecting.
    expect(result).toEqual({ outcome: 'socket-opened', reason: null });
    const [health, admission] = harness.fetchCalls;
    expect(health?.url).toBe('https://chat.example.org/health');
    // The health read goes out without credentials, while the admission request carries both
    // cookies and the bearer.
    expect(health?.init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store' });
    expect(admission?.url).toBe('https://chat.example.org/api/ws-admission-ticket');
    expect(admission?.init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      headers: { authorization: 'Bearer bearer-token' },
    });
    const socket = harness.sockets[0];
    expect(socket?.url).toBe('wss://chat.example.org/ws');
    expect(socket?.protocols).toEqual([TICKET]);
    expect(harness.manager.getPhase()).toBe('connecting');
    socket?.open();
    expect(harness.manager.getPhase()).toBe('handshaking');
    expect(harness.elements.connectionStatus.textContent).toBe('Authenticating...');
    // The first frame sent on opening must satisfy the shared registration contract; the phase
    // stays handshaking until the welcome arrives.
    const registration = assertWebSocketRegistration(socket?.sent[0]);
    expect(registration.data).toMatchObject({
      clientId: 'abcd1234',
      clientType: 'web',
      platform: 'Linux x86_64',
      hints: { isMobile: false, viewportWidth: 1280, viewportHeight: 720 },
      capabilities: {
        canPublishScreenShare: false,
        canWatchScreenShare: true,
        canUseNativeSender: false,
      },
    });
    socket?.receive({ event: 'welcome', id: '1', data: {} });
    expect(harness.manager.isConnected()).toBe(true);
    expect(harness.elements).toMatchObject({
      connectButton: { disabled: true },
      disconnectButton: { disabled: false },
      connectionStatus: { textContent: 'Connected', dataset: { phase: 'connected' } },
    });
  });

  // Columns are the admission status, its body and the result of connect. The blank 403 error
  // falls back to the standard text. The ticket rows sit on both sides of the 43 characters
  // allowed, then use the right length with a character outside the set.
  it.each([
    [401, {}, { outcome: 'unauthenticated', reason: null }],
    [
      403,
      { error: 'Account is not eligible for WebSocket admission' },
      { outcome: 'forbidden', reason: 'Account is not eligible for WebSocket admission' },
    ],
    [403, { error: '  ' }, { outcome: 'forbidden', reason: 'Connection forbidden.' }],
    [500, {}, { outcome: 'unavailable', reason: 'admission-unavailable' }],
    [
      200,
      { ticket: TICKET, expiresAt: '2030-01-01T00:00:00Z', extra: 1 },
      { outcome: 'unavailable', reason: 'admission-invalid' },
    ],
    [
      200,
      { ticket: 'T'.repeat(42), expiresAt: '2030-01-01T00:00:00Z' },
      { outcome: 'unavailable', reason: 'admission-invalid' },
    ],
    [
      200,
      { ticket: 'T'.repeat(44), expiresAt: '2030-01-01T00:00:00Z' },
      { outcome: 'unavailable', reason: 'admission-invalid' },
    ],
    [
      200,
      { ticket: `${'T'.repeat(42)}+`, expiresAt: '2030-01-01T00:00:00Z' },
      { outcome: 'unavailable', reason: 'admission-invalid' },
    ],
    [
      200,
      { ticket: TICKET, expiresAt: 'tomorrow' },
      { outcome: 'unavailable', reason: 'admission-invalid' },
    ],
  ])('admission status %i with %j gives %j', async (status, body, expected) => {
    const harness = createConnectionHarness({
      // Health succeeds in each row, so the result depends on the admission answer alone.
      fetch: (url, init) =>
        url.endsWith('/health')
          ? defaultFetch()(url, init)
          : Promise.resolve(jsonResponse(status, body)),
    });
    // Fixes the answer of the sign-in refresh, so that no row can be carried on by a restored
    // sign-in.
    harness.auth.refresh = async () => 'login-required';
    expect(await harness.manager.connect()).toEqual(expected);
    expect(harness.sockets).toHaveLength(0);
  });

  it('refuses an incompatible server without reconnecting', async () => {
    const harness = createConnectionHarness({
      // The result client-older follows from the server announcing a higher epoch than the
      // client's own.
      fetch: async () => jsonResponse(200, { status: 'ok', wireCompatibilityEpoch: 2 }),
    });
    expect(await harness.manager.connect()).toEqual({ outcome: 'client-older', reason: null });
    expect(harness.elements.connectionStatus.textContent).toBe('Update required');
    // No timer is left armed: waiting would not change the verdict, so no retry is planned.
    expect(harness.clock.timers.size).toBe(0);
  });

  it('drops a health read whose server profile changed, and turns its deadline into health-deadline', async () => {
    const harness = createConnectionHarness({ fetch: hangingHealth });
    const pending = harness.manager.connect();
    await flush();
    // The profile changes while the health read is still hanging, so the attempt has lost its
    // authority by the time the read is aborted and must answer superseded.
    harness.setProfile({ id: 'other', host: 'other.example.org', port: '443' });
    harness.manager.rearmReconnect();
    await harness.manager.disconnect();
    expect(await pending).toEqual({ outcome: 'superseded', reason: null });

    const timed = createConnectionHarness({ fetch: hangingHealth });
    const second = timed.manager.connect();
    await flush();
    // Here the attempt keeps its authority and the 15 s deadline aborts the read, which counts as
    // a failure worth retrying: the phase becomes reconnecting.
    await timed.clock.advance(15_000);
    expect(await second).toEqual({ outcome: 'unavailable', reason: 'health-deadline' });
    expect(timed.manager.getPhase()).toBe('reconnecting');
  });

  it('closes with 4408 when no welcome comes in time, and not after the welcome', async () => {
    const harness = createConnectionHarness();
    void harness.manager.connect();
    await flush();
    const socket = harness.sockets[0];
    socket?.open();
    await harness.clock.advance(15_000);
    expect(socket?.closedWith).toEqual({ code: 4408, reason: 'Handshake timeout' });

    // The same 15 s after a welcome must close nothing, which shows the handshake timer was
    // disarmed. They also stay below the 20 s of silence that bring a ping.
    const welcomed = createConnectionHarness();
    const open = await welcomed.connectAndWelcome();
    await welcomed.clock.advance(15_000);
    expect(open.closedWith).toBeNull();
  });

  it('accepts a welcome only for the handshaking socket with an exact chat activation mode', async () => {
    const harness = createConnectionHarness();
    void harness.manager.connect();
    await flush();
    const socket = harness.sockets[0];
    // Both the mode and the socket's state are wrong in this call; the message shows that the mode
    // is checked first.
    expect(() =>
      harness.manager.handleAcceptedWelcome(socket as never, { allowChatActivation: 'yes' }),
    ).toThrow('[ConnectionManager] Accepted welcome requires an exact chat activation mode');
    // Now the mode is valid, but the socket has not opened and the phase is still connecting, so
    // the welcome is refused.
    expect(() =>
      harness.manager.handleAcceptedWelcome(socket as never, { allowChatActivation: true }),
    ).toThrow('[ConnectionManager] Accepted welcome requires the active handshaking WebSocket');
    expect(() => harness.manager.updateConnectionUI('sleeping')).toThrow(
      '[ConnectionManager] Unknown connection phase: sleeping',
    );
    expect(harness.manager.getPhase()).toBe('connecting');
  });
});

describe('connection manager: keepalive, reconnect and teardown', () => {
  it('pings after 20 s of silence and closes a socket that stays silent for 10 s more', async () => {
    const harness = createConnectionHarness();
    const socket = await harness.connectAndWelcome();
    // One millisecond short of the limit the registration is still the only frame; the next
    // millisecond brings the ping.
    await harness.clock.advance(19_999);
    expect(socket.sent.map((frame) => frame.event)).toEqual(['register']);
    await harness.clock.advance(1);
    const ping = socket.sent.at(-1);
    expect(ping).toMatchObject({ event: 'ping', data: {} });
    // The answer echoes the id of the ping, and the counter below shows it was matched.
    socket.receive({ event: 'ping', id: ping?.id, data: { timestamp: 1 } });
    await flush();
    expect(harness.manager.getConnectionLivenessDiagnostics()).toMatchObject({
      heartbeatPingsAnswered: 1,
    });

    await harness.clock.advance(20_000);
    const second = socket.sent.at(-1);
    expect(second?.id).not.toBe(ping?.id);
    await harness.clock.advance(5_000);
    // Any frame counts as a sign of life, not just the ping's answer: this one comes 5 s after the
    // ping, and at 10 s the socket is still open.
    socket.receive({ event: 'roomsChanged', data: {} });
    await harness.clock.advance(5_000);
    expect(socket.closedWith).toBeNull();

    // Covers the 20 s of silence that bring the third ping and the 10 s without a reply that close
    // the socket.
    await harness.clock.advance(30_000);
    expect(socket.closedWith).toEqual({ code: 4000, reason: 'heartbeat timeout' });
    // On a lost network the close event waits for a closing handshake that cannot pass: the
    // connection ends at once, without it, and the page connects again.
    expect(harness.sockets).toHaveLength(2);
    // Three pings were sent: the first was answered, the second was outlived through another
    // frame, and the third led to the single timeout close.
    expect(harness.manager.getConnectionLivenessDiagnostics()).toMatchObject({
      heartbeatPingsSent: 3,
      heartbeatTimeoutCloses: 1,
    });
  });

  it('waits 20 s after arming while outbound bytes are buffered, without pinging', async () => {
    const harness = createConnectionHarness();
    const socket = await harness.connectAndWelcome();
    // With bytes still waiting to go out, 40 s pass without a ping, twice the silence that would
    // otherwise bring one.
    socket.bufferedAmount = 10;
    await harness.clock.advance(40_000);
    expect(socket.sent.filter((frame) => frame.event === 'ping')).toHaveLength(0);
  });

  it('reconnects with a fresh ticket after a close, resetting the count on the next welcome', async () => {
    const harness = createConnectionHarness();
    const first = await harness.connectAndWelcome();
    first.serverClose(1006);
    await flush();
    expect(harness.manager.getPhase()).toBe('reconnecting');
    // The callbacks of the closed socket are gone from the registry, so late events of it have
    // nothing left to call.
    expect(harness.registry.getSocketCallbackDebugSnapshot()).toEqual([]);
    // An unexpected drop leaves room and chat state in place for the reconnect; a manual
    // disconnect, tested further down, resets both.
    expect(harness.roomResets).toEqual([]);
    expect(harness.chatResets).toEqual([]);
    expect(harness.manager.getConnectionLivenessDiagnostics()).toMatchObject({
      reconnectAttempts: 1,
      reconnectTimerArmed: true,
    });
    await harness.clock.advance(RECONNECT_BASE_DELAY_MS);
    const second = harness.sockets[1];
    expect(second?.protocols).toEqual([TICKET]);
    second?.open();
    second?.receive({ event: 'welcome', id: '1', data: {} });
    expect(harness.manager.getConnectionLivenessDiagnostics()).toMatchObject({
      phase: 'connected',
      reconnectAttempts: 0,
    });
    // One ticket request per socket: the first ticket is not reused for the reconnect.
    expect(
      harness.fetchCalls.filter((call) => call.url.endsWith('/api/ws-admission-ticket')),
    ).toHaveLength(2);
  });

  it('refreshes the sign-in after 4401: restored reconnects, login-required alerts and stops', async () => {
    const restored = createConnectionHarness();
    // Holds the refresh open so the test can see that it was started before it is answered. The
    // variable is set when refresh is called, hence the definite assignment mark.
    let release!: (value: 'restored') => void;
    restored.auth.refresh = () => new Promise((resolve) => (release = resolve));
    const socket = await restored.connectAndWelcome();
    socket.serverClose(4401, 'Authentication required');
    await flush();
    expect(restored.auth.refreshes).toBe(1);
    release('restored');
    await flush();
    // The reconnect timer is armed once the sign-in is restored, and the try counts as the first.
    expect(restored.manager.getConnectionLivenessDiagnostics()).toMatchObject({
      reconnectTimerArmed: true,
      reconnectAttempts: 1,
    });

    const ended = createConnectionHarness();
    ended.auth.refresh = async () => 'login-required';
    (await ended.connectAndWelcome()).serverClose(4401);
    await flush();
    expect(ended.alerts).toEqual([
      'Authentication failed. Please login first before connecting to the server.',
    ]);
    expect(ended.manager.getConnectionLivenessDiagnostics().reconnectTimerArmed).toBe(false);
    // A full minute is far longer than a retry may wait, so a single socket shows that no retry
    // was planned.
    await ended.clock.advance(60_000);
    expect(ended.sockets).toHaveLength(1);
  });

  it('a reconnect timer does nothing once the active server changed or after a manual disconnect', async () => {
    const harness = createConnectionHarness();
    (await harness.connectAndWelcome()).serverClose(1012);
    await flush();
    // The timer was armed for the former server. When it comes due the active profile no longer
    // matches, so it must not open a socket. The longest delay is waited out, so the timer has
    // surely come due.
    harness.setProfile({ id: 'other', host: 'other.example.org', port: '443' });
    await harness.clock.advance(RECONNECT_MAX_DELAY_MS);
    expect(harness.sockets).toHaveLength(1);

    const manual = createConnectionHarness();
    (await manual.connectAndWelcome()).serverClose(1006);
    await flush();
    // The disconnect comes while a retry is already pending and has to cancel its effect, not
    // merely close a socket.
    await manual.manager.disconnect({ manual: true });
    await manual.clock.advance(RECONNECT_MAX_DELAY_MS);
    expect(manual.sockets).toHaveLength(1);
    expect(manual.chatResets).toEqual(['manual-disconnect']);
    expect(manual.roomResets).toHaveLength(1);
  });

  it('holds a connected attempt across a suspend until the network comes back', async () => {
    const harness = createConnectionHarness();
    const socket = await harness.connectAndWelcome();
    // A hold closes the socket without code or reason and shows reconnecting, yet arms no timer;
    // nothing happens until rearmReconnect is called.
    expect(await harness.manager.holdForSystemSuspend()).toEqual({ outcome: 'held' });
    expect(socket.closedWith).toEqual({ code: undefined, reason: undefined });
    expect(harness.manager.getConnectionLivenessDiagnostics()).toMatchObject({
      phase: 'reconnecting',
      reconnectTimerArmed: false,
    });
    harness.manager.rearmReconnect();
    await harness.clock.advance(RECONNECT_BASE_DELAY_MS);
    expect(harness.sockets).toHaveLength(2);

    const idle = createConnectionHarness();
    expect(await idle.manager.holdForSystemSuspend()).toEqual({ outcome: 'not-connected' });
  });

  it('destroys once, ends everything and never reconnects afterwards', async () => {
    const harness = createConnectionHarness();
    const socket = await harness.connectAndWelcome();
    const first = harness.manager.destroy();
    // The second call returns the very same promise, so the teardown runs once, and the single
    // chat reset below confirms it.
    expect(harness.manager.destroy()).toBe(first);
    await first;
    expect(harness.manager.getPhase()).toBe('destroyed');
    expect(harness.chatResets).toEqual(['connection-ui-reset']);
    expect(harness.endedIngress).toEqual(['runtime-destroy']);
    // A close event that arrives after the teardown must not start a reconnect.
    socket.serverClose(1006);
    await harness.clock.advance(RECONNECT_MAX_DELAY_MS);
    expect(harness.sockets).toHaveLength(1);
    // After destroy, connect resolves with a refusal instead of throwing, so callers need no extra
    // error handling for it.
    expect(await harness.manager.connect()).toEqual({ outcome: 'refused', reason: 'destroyed' });
  });

  // A restart drains with 1012 and refuses connections while it starts: every failed try grows
  // the backoff, so the cap is what bounds how long after the server serves again the page waits.
  it('retries a server that is away no further apart than the cap, and is back within the cap of it serving', async () => {
    const harness = createConnectionHarness();
    const socket = await harness.connectAndWelcome();
    const tries: number[] = [];
    let serving = false;
    harness.setFetch((url, init) => {
      // An attempt begins with its health read, so noting the clock here gives one entry per try.
      if (url.endsWith('/health')) tries.push(harness.clock.now);
      return serving ? defaultFetch()(url, init) : Promise.reject(new TypeError('Failed to fetch'));
    });
    socket.serverClose(1012, 'Server is draining');
    await flush();
    await harness.clock.advance(60_000);
    expect(harness.manager.getPhase()).toBe('reconnecting');
    // Pairs each try with the one before it: slice shifts the list by one, so tries at 0, 1000 and
    // 3000 give gaps of 1000 and 2000.
    const gaps = tries.slice(1).map((at, index) => at - tries[index]!);
    // With waits of at most 5 s, a minute holds at least 12 tries and so 11 gaps. The check also
    // keeps the maximum below from being taken over an empty list.
    expect(gaps.length).toBeGreaterThan(10);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5_000);

    serving = true;
    // One cap's length is enough for the pending retry to come due, however far the backoff had
    // grown.
    await harness.clock.advance(5_000);
    expect(harness.sockets).toHaveLength(2);
  });

  // The exponent stops at 5, so 6 attempts give the same value as 5. For 3 attempts the capped
  // value is eight times the base or the maximum, whichever is smaller; a random part of 0 gives
  // half of it, and one just below 1 stays within the whole.
  it.each([0, 1, 2, 3, 4, 5, 6])(
    'keeps reconnect delay %i between half and all of the capped value',
    (attempts) => {
      const capped = Math.min(
        RECONNECT_MAX_DELAY_MS,
        RECONNECT_BASE_DELAY_MS * 2 ** Math.min(attempts, 5),
      );
      expect(reconnectDelayMs(attempts, 0)).toBe(Math.round(capped / 2));
      expect(reconnectDelayMs(attempts, 0.999999)).toBeLessThanOrEqual(capped);
    },
  );
});

describe('connection manager: the refresh-rooms page event', () => {
  it('asks the room directory for a refresh with the socket and client id while connected', async () => {
    const harness = createConnectionHarness();
    harness.manager.setupEventListeners();
    const refresh = harness.globalListeners.get('refresh-rooms');
    if (refresh === undefined) throw new Error('refresh-rooms is not listened to');
    // Called before any connection exists: the event is ignored, not queued, as the single refresh
    // recorded later shows.
    refresh();
    expect(harness.directoryRefreshes).toEqual([]);
    const socket = await harness.connectAndWelcome();
    const sentBefore = socket.sent.length;
    refresh();
    await flush();
    expect(harness.directoryRefreshes).toEqual([{ socket, clientId: 'abcd1234' }]);
    // The directory manager sends the listing request; the connection manager sends nothing.
    expect(socket.sent).toHaveLength(sentBefore);
  });
});

describe("connection manager: the browser's offline and online signals", () => {
  const failedFetch: FetchScript = () => Promise.reject(new TypeError('Failed to fetch'));

  it('ends the socket at once when the browser goes offline, and tries again at once when it is back', async () => {
    const harness = createConnectionHarness();
    harness.manager.setupEventListeners();
    const socket = await harness.connectAndWelcome();
    harness.setFetch(failedFetch);
    harness.globalListeners.get('offline')?.();
    // No flush comes before this check, so the close happens within the offline handler itself. It
    // shares code 4000 with the heartbeat timeout and differs by its reason.
    expect(socket.closedWith).toEqual({ code: 4000, reason: 'network lost' });
    expect(harness.elements.connectionStatus.textContent).toBe('Reconnecting...');
    // Away for a while: every retry fails and the backoff grows to its longest step.
    for (let step = 0; step < 8; step += 1) await harness.clock.advance(RECONNECT_MAX_DELAY_MS);
    const failedFetches = harness.fetchCalls.length;
    expect(failedFetches).toBeGreaterThan(4);
    expect(harness.manager.getPhase()).toBe('reconnecting');

    harness.setFetch(defaultFetch());
    harness.globalListeners.get('online')?.();
    // The base delay is waited here, not the long one the backoff had reached: the online signal
    // replaces the pending wait.
    await harness.clock.advance(RECONNECT_BASE_DELAY_MS);
    expect(harness.sockets).toHaveLength(2);
  });

  it('pings a socket that still looks open when the browser says it is back online', async () => {
    const harness = createConnectionHarness();
    harness.manager.setupEventListeners();
    const socket = await harness.connectAndWelcome();
    // One second is well below the 20 s of silence, so the ping that follows can only come from
    // the online signal.
    await harness.clock.advance(1_000);
    harness.globalListeners.get('online')?.();
    await flush();
    expect(socket.sent.at(-1)).toMatchObject({ event: 'ping', data: {} });
    // This ping has the same 10 s limit as a regular one; without an answer the socket is closed
    // and a new one is opened.
    await harness.clock.advance(10_000);
    expect(socket.closedWith).toEqual({ code: 4000, reason: 'heartbeat timeout' });
    await harness.clock.advance(RECONNECT_BASE_DELAY_MS);
    expect(harness.sockets).toHaveLength(2);
  });

  it('leaves a manually disconnected page alone', async () => {
    const harness = createConnectionHarness();
    harness.manager.setupEventListeners();
    await harness.connectAndWelcome();
    await harness.manager.disconnect({ manual: true });
    // After a manual disconnect neither signal may change the phase or start a try, even though
    // the listeners are still in place.
    harness.globalListeners.get('offline')?.();
    harness.globalListeners.get('online')?.();
    await harness.clock.advance(RECONNECT_MAX_DELAY_MS);
    expect(harness.sockets).toHaveLength(1);
    expect(harness.manager.getPhase()).toBe('disconnected');
  });
});
