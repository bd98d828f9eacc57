/*
 * Exercises the socket device registry through its public methods, with sockets reduced to an id
 * and its dependencies replaced by stubs. One setup leaves each push write open until the test
 * settles it, so the fan-out tests can look at the registry while writes are still in flight; the
 * other fixes the owner that a binding reads, for the retirement tests. In both, the leaf removal
 * publication has to be attached before a device binds, because the registry refuses a new binding
 * without it.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../utilities/codedError.js';
import { markSocketErrorHandled } from '../../socket/socketErrors.js';
import {
  E2EE_COMMITTED_MAILBOX_FANOUT_FAILED,
  E2EE_SOCKET_DEVICE_FOREIGN,
  E2EE_SOCKET_DEVICE_UNREGISTERED,
  E2eeSocketDeviceRegistry,
} from './e2eeSocketDeviceRegistry.js';
import type { E2eeSocket } from './e2eeSocketDeviceRegistry.js';

const USER = 'user-1';

/** A registry whose writes the test settles by hand, one socket at a time. */
function fanoutWorld() {
  // Holds the resolve and reject functions of the latest write per socket; a second push to the
  // same socket would replace them and leave the first write pending.
  const writes = new Map<E2eeSocket, { resolve: () => void; reject: (error: Error) => void }>();
  const written: { socket: E2eeSocket; payload: string }[] = [];
  const published: string[] = [];
  const registry = new E2eeSocketDeviceRegistry({
    peers: new Map(),
    isSocketOpen: () => true,
    sendSocketMessage: (socket, payload) => {
      written.push({ socket, payload });
      // The promise executor runs synchronously, so a write can be settled as soon as the registry
      // has started it.
      return new Promise<void>((resolve, reject) => writes.set(socket, { resolve, reject }));
    },
    readDeviceOwner: async () => USER,
    touchDeviceLastSeen: async () => undefined,
    logger: { debug: () => undefined, warn: () => undefined },
  });
  const attach = () =>
    registry.attachLeafRemovalPublication(async (deviceId) => {
      published.push(deviceId);
    });
  // The registry keys its bindings by socket object, so each call binds a separate socket, even
  // for a device id used before.
  const socketOf = async (deviceId: string) => {
    const socket = { id: `socket-${deviceId}` } as unknown as E2eeSocket;
    await registry.rememberE2eeSocketDevice({ socket, userId: USER, deviceId });
    return socket;
  };
  return { registry, writes, written, published, attach, socketOf };
}

/** A registry whose leaf removal publication is attached, as the running server composes it. */
function attachedFanoutWorld() {
  const world = fanoutWorld();
  world.attach();
  return world;
}

describe('leaf removal publication', () => {
  it('publishes once per new binding, not when a socket repeats its device', async () => {
    const world = attachedFanoutWorld();
    const socket = await world.socketOf('device-a');
    // With the same socket, user and device, the registry skips the owner lookup, the last-seen
    // update and the publication, and still answers ready.
    await expect(
      world.registry.rememberE2eeSocketDevice({ socket, userId: USER, deviceId: 'device-a' }),
    ).resolves.toEqual({ status: 'ready' });
    await world.socketOf('device-b');
    expect(world.published).toEqual(['device-a', 'device-b']);
  });

  it('refuses a binding before the publication is attached and a second attachment', async () => {
    const world = fanoutWorld();
    const socket = { id: 'socket-early' } as unknown as E2eeSocket;
    await expect(
      world.registry.rememberE2eeSocketDevice({ socket, userId: USER, deviceId: 'device-a' }),
    ).rejects.toMatchObject({ code: 'E2EE_SOCKET_DEVICE_LIFECYCLE_VIOLATED' });
    // The missing publication is detected before the owner is read or the binding stored, so the
    // refusal leaves nothing behind and device-a can bind normally once it is attached.
    expect(world.registry.bindingOf(socket)).toBe(null);
    world.attach();
    expect(() => world.attach()).toThrow(
      expect.objectContaining({ code: 'E2EE_SOCKET_DEVICE_LIFECYCLE_VIOLATED' }),
    );
    await world.socketOf('device-a');
    expect(world.published).toEqual(['device-a']);
  });
});

describe('committed mailbox fan-out', () => {
  it('starts every write before any settles, skips the requesting socket and counts the delivered', async () => {
    const world = attachedFanoutWorld();
    const [sender, first, second] = await Promise.all(
      ['device-a', 'device-b', 'device-c'].map(world.socketOf),
    );
    // Not awaited yet: the broadcast runs synchronously up to its joint wait for the writes, so
    // both are already recorded when the call returns.
    const fanout = world.registry.broadcastE2eeEventToCommittedMailboxTargets({
      targets: [{ deviceId: 'device-a' }, { deviceId: 'device-b' }, { deviceId: 'device-c' }],
      event: 'e2eeEncryptedRoomEventAvailable',
      data: { eventId: 7 },
      excludeSocket: sender,
    });
    // Both writes are under way while the first one still waits for its transport.
    expect(world.written.map((write) => write.socket)).toEqual([first, second]);
    expect(JSON.parse(world.written[0]?.payload as string)).toEqual({
      event: 'e2eeEncryptedRoomEventAvailable',
      data: { eventId: 7 },
    });
    // Settling in reverse order does not change the result: three targets less the excluded sender
    // give a count of 2.
    world.writes.get(second as E2eeSocket)?.resolve();
    world.writes.get(first as E2eeSocket)?.resolve();
    await expect(fanout).resolves.toBe(2);
  });

  it('fails with the devices whose writes failed once every other write settled', async () => {
    const world = attachedFanoutWorld();
    const [first, second, third] = await Promise.all(
      ['device-a', 'device-b', 'device-c'].map(world.socketOf),
    );
    const fanout = world.registry.broadcastE2eeEventToCommittedMailboxTargets({
      targets: [{ deviceId: 'device-a' }, { deviceId: 'device-b' }, { deviceId: 'device-c' }],
      event: 'e2eeEncryptedRoomEventAvailable',
      data: { eventId: 8 },
    });
    let settled = false;
    // The catch keeps this side chain from raising an unhandled rejection; fanout itself still
    // rejects for the final assertion.
    void fanout.catch(() => undefined).finally(() => (settled = true));
    world.writes.get(second as E2eeSocket)?.reject(new Error('socket closed'));
    world.writes.get(first as E2eeSocket)?.resolve();
    // Every settled write's continuation has run by the next turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    // One write has failed and one has succeeded, yet the fan-out still waits for device-c,
    // because it gathers the outcomes with allSettled.
    expect(settled).toBe(false);
    world.writes.get(third as E2eeSocket)?.resolve();
    // The count is of distinct devices, so two failed sockets of device-b would still give 1.
    await expect(fanout).rejects.toMatchObject({
      code: E2EE_COMMITTED_MAILBOX_FANOUT_FAILED,
      failedTargetCount: 1,
      failedDeviceIds: ['device-b'],
    });
  });
});

describe('socket retirement after failed device work', () => {
  // The owner each refused binding meets: none, another account, then the socket's own user.
  function retirementWorld(owner: string | null) {
    const registry = new E2eeSocketDeviceRegistry({
      peers: new Map(),
      isSocketOpen: () => true,
      sendSocketMessage: async () => undefined,
      readDeviceOwner: async () => owner,
      touchDeviceLastSeen: async () => undefined,
      logger: { debug: () => undefined, warn: () => undefined },
    });
    // Without a publication the binding would fail with the lifecycle fault before reading the
    // owner, and the refusals tested below would not be reached.
    registry.attachLeafRemovalPublication(async () => undefined);
    const socket = { id: 'socket-1' } as unknown as E2eeSocket;
    // Retirement looks up this same record by socket, so a failure observed on it here is one the
    // retirement sees.
    return { registry, socket, record: registry.initializeE2eeSocketDeviceOwner(socket) };
  }

  it.each([
    ['an unregistered device', null, E2EE_SOCKET_DEVICE_UNREGISTERED],
    ["another account's device", 'user-2', E2EE_SOCKET_DEVICE_FOREIGN],
  ])('retires cleanly after a binding refused for %s', async (_name, owner, code) => {
    const { registry, socket } = retirementWorld(owner);
    await expect(
      registry.rememberE2eeSocketDevice({ socket, userId: USER, deviceId: 'device-a' }),
    ).rejects.toMatchObject({ code });
    // The refusal was kept among the record's failures, but retirement filters out expected
    // errors. No binding was stored either, so there is no last-seen update to wait for.
    await expect(registry.retireE2eeSocketDevice(socket)).resolves.toBeUndefined();
  });

  it.each([
    [
      'a refusal of the work',
      false,
      () => createCodedError('E2EE_SOCKET_DEVICE_MISMATCH', 'another device acts'),
    ],
    ['a fault its request was answered with', false, () => markSocketErrorHandled(new Error('x'))],
    ['a fault nobody answered', true, () => new Error('disk broke')],
  ])('after %s, the retirement fails: %s', async (_name, reported, failure) => {
    const { registry, socket, record } = retirementWorld(USER);
    const error = failure();
    // Observed work rejects with the very same error object while the record keeps it too, so by
    // the next line the failure is already stored.
    await expect(registry.observeSocketDeviceWork(record, Promise.reject(error))).rejects.toBe(
      error,
    );
    const retirement = registry.retireE2eeSocketDevice(socket);
    if (reported) {
      // An error that is neither marked as handled nor expected ends up in the AggregateError,
      // here as its single entry.
      await expect(retirement).rejects.toMatchObject({
        message: 'E2EE socket device retirement failed',
        errors: [error],
      });
    } else {
      await expect(retirement).resolves.toBeUndefined();
    }
  });
});
