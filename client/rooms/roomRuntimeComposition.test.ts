/*
 * Exercises the room refresh lease and the connection reset of room state through their thrown
 * errors and recorded calls. The lease cases build a mutable scope, take a lease from it, change
 * one part and inspect what assertCurrent does. They share one page socket, whose connection
 * generation moves on in the last lease case, so expectations read the generation from the gateway
 * or the lease instead of fixing a number. The reset cases log calls in order, which shows both
 * the sequence and that a refusal clears nothing.
 */
import { describe, expect, it } from 'vitest';
import { createPageSocket } from '../core/pageSocket.js';
import {
  createRoomRefreshOperationLeaseFactory,
  resetRoomSessionState,
} from './roomRuntimeComposition.js';
import type { RoomRuntimeContext } from './roomRuntimeComposition.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';

const STALE =
  '[ClientV2RuntimeManagers] Room directory refresh rejected for stale socket/profile scope';

const pageSocket = createPageSocket();
const openSocket = (): CallbackSocket => ({ readyState: 1, send: () => undefined });
const { socketGateway } = pageSocket;

function setUp() {
  const now = { socket: openSocket(), clientId: 'abcd1234', profileId: 'client-a' };
  // The getters read now at call time, so assigning to it after a lease is taken changes the
  // current scope but not the captured one. The cast hides that only the members the lease factory
  // reads are present; a further getter used there must be added here.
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
  // Thrown outside the try, so the catch above cannot return it as if it were the expected
  // failure.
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
    // A missing operation name falls back to a default label instead of failing.
    expect(() => lease.assertCurrent(undefined as never)).not.toThrow();

    // An empty client id becomes null both at capture and in the later comparison, so the two
    // sides still match.
    now.clientId = '';
    const blank = createLease(now.socket, '');
    expect(blank.clientId).toBeNull();
    expect(() => blank.assertCurrent('list rooms')).not.toThrow();
  });

  // Each row changes one part of the scope, so exactly one flag in the message turns false.
  // Sockets are compared by identity: a second openSocket() result is stale although its fields
  // look the same.
  it.each([
    [
      'socket',
      (now: ReturnType<typeof setUp>['now']) => void (now.socket = openSocket()),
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
      // The lease asks the connection scope whether an error is its cancellation, and this coded
      // error is raised by the lease's own comparison.
      expect(lease.isCancellation(error)).toBe(false);
    },
  );

  it('fails with the connection scope cancellation once the connection generation moves on', () => {
    const { now, createLease } = setUp();
    const lease = createLease(now.socket, 'abcd1234');
    // Socket, client id and profile stay equal here, so the failure comes from the scope commit,
    // which runs before those comparisons.
    socketGateway.beginIngressConnection({ reason: 'reconnect' });
    const error = failure(() => lease.assertCurrent('list rooms'));
    expect(lease.isCancellation(error)).toBe(true);
    expect(String(error.message)).toContain('room directory refresh list rooms');
  });
});

describe('the connection reset of room state', () => {
  function owners() {
    const calls: unknown[][] = [];
    return {
      calls,
      roomDirectoryManager: {
        resetDirectoryState: (authority: unknown) => void calls.push(['directory', authority]),
      },
      renderedRoomOwner: { resetPresentationState: () => void calls.push(['rendered lists']) },
    };
  }

  it('clears the directory under the reset connection first, then its rendered lists', () => {
    const held = owners();
    resetRoomSessionState(held, 7);
    expect(held.calls).toEqual([
      ['directory', { source: 'client-v2-connection-reset', connectionGeneration: 7 }],
      ['rendered lists'],
    ]);
  });

  // Both resets are checked before either is called. With renderedRoomOwner null, the working
  // directory reset would log to held.calls if it ran early, so the empty list proves the order of
  // the checks.
  it.each([
    [
      'a missing directory',
      { roomDirectoryManager: null },
      'Connection reset requires RoomUIManager.resetDirectoryState',
    ],
    [
      'a directory without its reset',
      { roomDirectoryManager: {} },
      'Connection reset requires RoomUIManager.resetDirectoryState',
    ],
    [
      'missing rendered lists',
      { renderedRoomOwner: null },
      'Connection reset requires RenderedRoomOwner.resetPresentationState',
    ],
    [
      'rendered lists without their reset',
      { renderedRoomOwner: {} },
      'Connection reset requires RenderedRoomOwner.resetPresentationState',
    ],
  ])('refuses %s before it clears anything', (_case, change, message) => {
    const held = owners();
    expect(() => resetRoomSessionState({ ...held, ...change }, 7)).toThrow(message);
    expect(held.calls).toEqual([]);
  });
});
