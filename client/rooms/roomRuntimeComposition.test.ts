import { describe, expect, it } from 'vitest';
import { createPageSocket } from '../core/pageSocket.js';
import { createRoomRefreshOperationLeaseFactory } from './roomRuntimeComposition.js';
import type { RoomRuntimeContext } from './roomRuntimeComposition.js';

const STALE =
  '[ClientV2RuntimeManagers] Room directory refresh rejected for stale socket/profile scope';

const pageSocket = createPageSocket();
const { socketGateway } = pageSocket;

function setUp() {
  const now = { socket: { id: 'socket-1' } as object, clientId: 'abcd1234', profileId: 'client-a' };
  const context = {
    pageSocket,
    getClientId: () => now.clientId,
    getConnectionSocket: () => now.socket,
    getServerListStore: () => ({
      getActiveServer: () => (now.profileId === '' ? undefined : { id: now.profileId }),
    }),
  } as unknown as RoomRuntimeContext;
  return { now, createLease: createRoomRefreshOperationLeaseFactory(context) };
}

function failure(run: () => void): Error & { code?: string } {
  try {
    run();
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected assertCurrent to fail');
}

describe('room refresh operation lease', () => {
  it('captures the connection, client id and profile, and stays current while none changes', () => {
    const { now, createLease } = setUp();
    const lease = createLease(now.socket, 'abcd1234');
    expect(lease).toMatchObject({
      source: 'client-v2-room-refresh-operation-lease',
      connectionGeneration: Number(socketGateway.getState().connectionGeneration),
      clientId: 'abcd1234',
      activeServerProfileId: 'client-a',
    });
    expect(Object.isFrozen(lease)).toBe(true);
    expect(() => lease.assertCurrent('list rooms')).not.toThrow();
    expect(() => lease.assertCurrent(undefined as never)).not.toThrow();

    now.clientId = '';
    const blank = createLease(now.socket, '');
    expect(blank.clientId).toBeNull();
    expect(() => blank.assertCurrent('list rooms')).not.toThrow();
  });

  it.each([
    [
      'socket',
      (now: ReturnType<typeof setUp>['now']) => void (now.socket = {}),
      'socket=false, clientId=true, profile=true',
    ],
    [
      'client id',
      (now: ReturnType<typeof setUp>['now']) => void (now.clientId = 'zzzz9999'),
      'socket=true, clientId=false, profile=true',
    ],
    [
      'active server',
      (now: ReturnType<typeof setUp>['now']) => void (now.profileId = 'client-b'),
      'socket=true, clientId=true, profile=false',
    ],
  ])(
    'fails as stale once the %s changes, with the captured and current scope',
    (_, change, comparisons) => {
      const { now, createLease } = setUp();
      const lease = createLease(now.socket, 'abcd1234');
      const generation = lease.connectionGeneration;
      change(now);
      const error = failure(() => lease.assertCurrent('list rooms'));
      expect(error.message).toBe(`${STALE} (${comparisons})`);
      expect(error.code).toBe('CLIENT_V2_SOCKET_CONNECTION_STALE');
      expect(error).toMatchObject({
        connectionGeneration: generation,
        currentConnectionGeneration: generation,
        clientId: 'abcd1234',
        currentClientId: now.clientId,
        activeServerProfileId: 'client-a',
        currentActiveServerProfileId: now.profileId,
      });
      expect(lease.isCancellation(error)).toBe(false);
    },
  );

  it('fails with the connection scope cancellation once the connection generation moves on', () => {
    const { now, createLease } = setUp();
    const lease = createLease(now.socket, 'abcd1234');
    socketGateway.beginIngressConnection({ reason: 'reconnect' });
    const error = failure(() => lease.assertCurrent('list rooms'));
    expect(lease.isCancellation(error)).toBe(true);
    expect(String(error.message)).toContain('room directory refresh list rooms');
  });
});
