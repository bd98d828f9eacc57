import { describe, expect, it } from 'vitest';
import type { GatewayState } from '../core/socketGateway.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import { createAbsentManager } from '../core/absentManager.js';
import { createConnectionEventWiring } from './connectionEventWiring.js';
import type { VoiceJoinPrewarmAnswer } from './connectionEventWiring.js';

const HEAD = {
  serverProfileId: 'sp1',
  roomId: 'room-1',
  roomIncarnationId: 'inc-1',
  serverAuthorityRevision: '4',
  roomMlsGroupId: 'group-1',
  roomMlsEpoch: 2,
};

const envelope = (event: string, data: unknown) =>
  ({ event, data, connectionGeneration: 1 }) as unknown as DeliveredInboundEnvelope;

const state = (connectionGeneration: number, attached: boolean, healthy: boolean) =>
  ({ connectionGeneration, attached, healthy }) as GatewayState;

function setUp(
  managers: Record<string, unknown>,
  prewarmVoiceJoinPath: (
    rooms: readonly unknown[],
  ) => VoiceJoinPrewarmAnswer | Promise<VoiceJoinPrewarmAnswer> = () => undefined,
) {
  const logs: [string, string, unknown][] = [];
  const connection = { socket: null as object | null, rooms: [] as unknown[] };
  const gateway = {
    inbound: [] as ((envelope: DeliveredInboundEnvelope) => unknown)[],
    states: [] as ((state: GatewayState) => unknown)[],
    subscribe(listener: (state: GatewayState) => unknown) {
      this.states.push(listener);
      return () => this.states.splice(this.states.indexOf(listener), 1);
    },
    subscribeInboundEvents(listener: (envelope: DeliveredInboundEnvelope) => unknown) {
      this.inbound.push(listener);
      return () => this.inbound.splice(this.inbound.indexOf(listener), 1);
    },
  };
  const wiring = createConnectionEventWiring({
    socketGateway: gateway,
    // The cases hand plain doubles or absent managers.
    getMlsGroupManager: () => (managers.mlsGroupManager ?? null) as never,
    getDeviceIdentityManager: () => (managers.deviceIdentityManager ?? null) as never,
    getLogger: () => ({
      debug: (...args: unknown[]) => void logs.push(['debug', String(args[0]), args[1]]),
      error: (...args: unknown[]) => void logs.push(['error', String(args[0]), args[1]]),
    }),
    getConnectionSocket: () => connection.socket,
    getRoomsData: () => connection.rooms,
    prewarmVoiceJoinPath,
  });
  return { wiring, gateway, logs, connection };
}

describe('connection event wiring', () => {
  it('posts a room authority head to the room actor, and drops it without an identity', async () => {
    const posted: unknown[] = [];
    const mls = {
      roomActor: (profile: string, room: string) =>
        profile === 'sp1' && room === 'room-1' ? { post: (m: unknown) => posted.push(m) } : null,
      requestRoomLeafRemoval: () => undefined,
    };
    const { wiring, logs } = setUp({ mlsGroupManager: mls });
    await wiring.handleRoomAuthorityIngress(envelope('e2eeRoomAuthorityHead', HEAD));
    expect(posted).toEqual([{ type: 'Head', head: HEAD }]);

    for (const managers of [{}, { mlsGroupManager: createAbsentManager('MLSGroupManager') }]) {
      const absent = setUp(managers);
      await absent.wiring.handleRoomAuthorityIngress(envelope('e2eeRoomAuthorityHead', HEAD));
      expect(absent.logs).toEqual([
        [
          'debug',
          '[ClientV2RuntimeManagers] Room authority head dropped before the E2EE identity is ready',
          { roomIncarnationId: 'inc-1', serverAuthorityRevision: '4' },
        ],
      ]);
    }
    expect(logs).toEqual([]);
  });

  it('logs a failed leaf removal or head and never fails towards the gateway', async () => {
    const failing = {
      roomActor: () => ({
        post: () => {
          throw Object.assign(new Error('actor gone'), { code: 'ACTOR_GONE' });
        },
      }),
      requestRoomLeafRemoval: async () => {
        throw new Error('not now');
      },
    };
    const { wiring, logs } = setUp({ mlsGroupManager: failing });
    await wiring.handleRoomAuthorityIngress(envelope('e2eeRoomLeafRemovalRequired', HEAD));
    await wiring.handleRoomAuthorityIngress(envelope('e2eeRoomAuthorityHead', HEAD));
    await wiring.handleRoomAuthorityIngress(envelope('roomsChanged', {}));
    expect(logs).toEqual([
      [
        'error',
        '[ClientV2RuntimeManagers] Room leaf removal requirement handling failed',
        { message: 'not now', code: null },
      ],
      [
        'error',
        '[ClientV2RuntimeManagers] Room authority head handling failed',
        { roomId: 'room-1', message: 'actor gone', code: 'ACTOR_GONE' },
      ],
    ]);
  });

  it('tells the MLS group manager and then the device identity manager of each readiness change once', () => {
    const told: string[] = [];
    const observer = (name: string) => ({
      observeConnectionChanged: (c: { connectionGeneration: number; ready: boolean }) =>
        told.push(`${name} ${c.connectionGeneration} ${c.ready}`),
    });
    const { wiring, gateway } = setUp({
      mlsGroupManager: {
        observeConnectionChanged: () => {
          throw new Error('busy');
        },
      },
      deviceIdentityManager: observer('identity'),
    });
    wiring.start();
    wiring.start();
    expect(gateway.states).toHaveLength(1);
    expect(gateway.inbound).toHaveLength(1);
    for (const next of [
      state(1, false, false),
      state(1, true, true),
      state(1, true, true),
      state(1, true, false),
      state(2, true, false),
    ]) {
      gateway.states[0](next);
    }
    expect(told).toEqual([
      'identity 1 false',
      'identity 1 true',
      'identity 1 false',
      'identity 2 false',
    ]);
    wiring.stop();
    expect(gateway.states).toHaveLength(0);
    expect(gateway.inbound).toHaveLength(0);
  });

  it('prewarms the voice join path once per socket while ready, and forgets it when stopped', async () => {
    const runs: {
      rooms: readonly unknown[];
      finish: (answer: VoiceJoinPrewarmAnswer) => void;
      fail: (e: Error) => void;
    }[] = [];
    const { wiring, gateway, logs, connection } = setUp(
      {},
      (rooms) =>
        new Promise((resolve, reject) => runs.push({ rooms, finish: resolve, fail: reject })),
    );
    const settled = async () => {
      await wiring.getVoiceJoinPrewarm().task;
    };
    wiring.start();
    const first = { id: 'socket-1' };
    connection.socket = first;
    connection.rooms = [{ roomId: 'voice-1' }];
    gateway.states[0](state(1, false, false));
    expect(runs).toHaveLength(0);
    gateway.states[0](state(1, true, true));
    gateway.states[0](state(1, true, false));
    gateway.states[0](state(1, true, true));
    // One run for the socket while it is in flight.
    expect(runs.map((run) => run.rooms)).toEqual([[{ roomId: 'voice-1' }]]);
    expect(wiring.getVoiceJoinPrewarm()).toMatchObject({ socket: first, completedSocket: null });
    runs[0]!.finish(undefined);
    await settled();
    expect(wiring.getVoiceJoinPrewarm()).toEqual({
      socket: first,
      completedSocket: first,
      task: null,
    });
    gateway.states[0](state(2, true, true));
    expect(runs).toHaveLength(1);

    // A new socket prewarms again; a failure is logged and the next readiness retries.
    const second = { id: 'socket-2' };
    connection.socket = second;
    gateway.states[0](state(3, true, true));
    runs[1]!.fail(Object.assign(new Error('no device'), { code: 'NO_DEVICE' }));
    await settled();
    expect(logs).toEqual([
      [
        'error',
        '[ClientV2RuntimeManagers] Voice join path prewarm failed',
        { message: 'no device', code: 'NO_DEVICE' },
      ],
    ]);
    expect(wiring.getVoiceJoinPrewarm().completedSocket).toBe(first);
    gateway.states[0](state(4, true, true));
    runs[2]!.finish({
      outcome: 'unavailable',
      reason: 'VoiceJoinPathPrewarmer is not available in this client',
    });
    await settled();
    // An unavailable answer did not prepare anything.
    expect(wiring.getVoiceJoinPrewarm().completedSocket).toBe(first);

    // Stopping forgets all three; a run that ends after the stop records nothing.
    gateway.states[0](state(5, true, true));
    const late = runs[3]!;
    const lateTask = wiring.getVoiceJoinPrewarm().task;
    wiring.stop();
    expect(wiring.getVoiceJoinPrewarm()).toEqual({
      socket: null,
      completedSocket: null,
      task: null,
    });
    late.finish(undefined);
    await lateTask;
    expect(wiring.getVoiceJoinPrewarm()).toEqual({
      socket: null,
      completedSocket: null,
      task: null,
    });
  });
});
