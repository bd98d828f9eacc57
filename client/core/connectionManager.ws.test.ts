/*
 * Drives the connection manager against a real WebSocket server on the loopback interface and
 * checks that an unanswered heartbeat ends in a 4000 close and an armed reconnect timer. Two kinds
 * of time are in play: the heartbeat timers run on the harness clock, which the test advances by
 * hand, while socket traffic takes real time. So each clock advance is followed by a wait for its
 * effect on the network.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { ManagedSocket } from './connectionManager.js';
import { TICKET, createConnectionHarness } from './testFixtures/connectionHarness.js';

// A server that admits the socket and answers the registration, then goes silent: the half-open
// connection that only the client's heartbeat can detect.
async function silentServer() {
  const server = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    handleProtocols: (protocols) => [...protocols][0] ?? false,
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const received: { event?: string }[] = [];
  const closes: { code: number; reason: string }[] = [];
  const protocols: string[] = [];
  // Resolves on the first close; later ones are still recorded, but resolving again does nothing.
  const closed = new Promise<void>((resolve) => {
    server.on('connection', (socket) => {
      protocols.push(socket.protocol);
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { event?: string; id?: string };
        received.push(message);
        if (message.event === 'register')
          socket.send(JSON.stringify({ event: 'welcome', id: '1', data: {} }));
      });
      socket.on('close', (code, reason) => {
        closes.push({ code, reason: String(reason) });
        resolve();
      });
    });
  });
  return {
    server,
    received,
    closes,
    protocols,
    closed,
    port: (server.address() as AddressInfo).port,
  };
}

const waitFor = async (condition: () => boolean) => {
  // Polls up to 200 times, 10 ms apart, so about two seconds of real time. It returns quietly when
  // the condition never holds, which leaves the failure to the assertion that follows.
  for (let round = 0; round < 200 && !condition(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('connection manager over a real socket', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  it('closes a half-open socket with 4000 after an unanswered ping', async () => {
    const fake = await silentServer();
    // Stored before the assertions run, so afterEach shuts the server down even when one of them
    // fails.
    close = () => new Promise((resolve) => fake.server.close(() => resolve()));
    const harness = createConnectionHarness({
      createWebSocket: (_url, protocols) =>
        new WebSocket(`ws://127.0.0.1:${fake.port}/ws`, [...protocols]) as unknown as ManagedSocket,
    });
    await harness.manager.connect();
    await waitFor(() => harness.manager.isConnected());
    expect(harness.manager.isConnected()).toBe(true);
    expect(fake.protocols).toEqual([TICKET]);

    await harness.clock.advance(20_000);
    // The ping must reach the server before the clock moves on, or the recorded order of ping and
    // close would depend on socket timing.
    await waitFor(() => fake.received.some((message) => message.event === 'ping'));
    await harness.clock.advance(10_000);
    await fake.closed;
    expect(fake.closes).toEqual([{ code: 4000, reason: 'heartbeat timeout' }]);
    await waitFor(() => harness.manager.getPhase() === 'reconnecting');
    expect(harness.manager.getConnectionLivenessDiagnostics()).toMatchObject({
      heartbeatPingsSent: 1,
      heartbeatPingsAnswered: 0,
      heartbeatTimeoutCloses: 1,
      reconnectTimerArmed: true,
    });
  });
});
