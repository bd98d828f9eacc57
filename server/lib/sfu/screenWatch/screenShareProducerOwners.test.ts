// The owners of a room's screen shares: a new share opens its roster and tells its sharer; a
// closed share fences its attempts at once, has its watches retired while its close task is
// counted, and forgets its owner unless a newer share took the id; a closed room skips it.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Logger } from '../../utilities/logger.js';
import { captureErrorLog } from '../../utilities/testFixtures/errorLogCapture.js';
import type { RoomCore, SfuProducer } from '../media/mediaRoomCore.js';
import type { RoomPeerManager } from '../rooms/roomPeerManager.js';
import { ScreenShareProducerOwners } from './screenShareProducerOwners.js';
import { ScreenShareWatcherNotices } from './screenShareWatcherNotices.js';
import { ScreenShareWatcherRoster } from './screenShareWatcherRoster.js';

/**
 * Builds a partial producer around a real EventEmitter, so close() runs the listener that
 * onProducerCreated registered, and runs it synchronously. It only emits: the closed flag stays
 * false, and a producer put in the producers map stays there.
 */
function share(id: string, peerId: string) {
  const observer = new EventEmitter();
  return {
    producer: {
      id,
      kind: 'video',
      closed: false,
      appData: { share: true, peerId },
      observer,
    } as unknown as SfuProducer,
    close: () => observer.emit('close'),
  };
}

/**
 * Joins a real roster and real notices to a peer manager that records each notice instead of
 * sending it. The fence and retire callbacks write to one log, so a test can check their relative
 * order.
 */
function setup(options: { roomClosed?: boolean; retireFails?: boolean } = {}) {
  const producers = new Map<string, SfuProducer>();
  const core = { roomId: 'room-1', producers } as unknown as RoomCore;
  const notified: { peerId: string; event: string }[] = [];
  const peerManager = {
    notifyPeer: async (peerId: string, event: string) => {
      notified.push({ peerId, event });
      return true;
    },
  } as unknown as RoomPeerManager;
  const logger = new Logger('ScreenShareProducerOwnersTest');
  const roster = new ScreenShareWatcherRoster();
  const notices = new ScreenShareWatcherNotices({
    peerManager,
    roster,
    logger,
    lifecycleNotifications: true,
  });
  const log: string[] = [];
  // Does nothing until retireWatchesOf runs and puts the resolver of its promise here; a later
  // retirement would replace it.
  let finishRetirement: () => void = () => undefined;
  const owners = new ScreenShareProducerOwners({
    core,
    roster,
    notices,
    logger,
    fenceWatchesOf: (producerId) => log.push(`fence ${producerId}`),
    retireWatchesOf: (producerId) => {
      log.push(`retire ${producerId}`);
      // Stays pending until the test calls finish(), which gives the test time to look at a close
      // task that is still running.
      return new Promise((resolve) => {
        finishRetirement = () =>
          resolve(options.retireFails === true ? [new Error('ghost stayed')] : []);
      });
    },
    roomClosed: () => options.roomClosed === true,
  });
  // The arrow reads finishRetirement when called; passing the variable itself would hand out the
  // initial no-op for good.
  return { core, producers, roster, owners, notified, log, finish: () => finishRetirement() };
}

describe('ScreenShareProducerOwners', () => {
  it('records a share’s owner, tells the sharer its empty roster and retires its watches once it closes', async () => {
    const { producers, roster, owners, notified, log, finish } = setup();
    const { producer, close } = share('screen-1', 'sharer');
    producers.set(producer.id, producer);
    // The peer id in appData wins over the argument, so the owner becomes 'sharer' and not
    // 'fallback-peer'.
    owners.onProducerCreated(producer, 'fallback-peer');
    expect(owners.ownerPeerId('screen-1')).toBe('sharer');
    expect(roster.hasProducer('screen-1')).toBe(true);
    await Promise.resolve();
    expect(notified).toEqual([{ peerId: 'sharer', event: 'screenShareWatcherRoster' }]);

    close();
    // Both entries are there without an await, because the close handler fences first and then
    // runs the task synchronously up to its first await.
    expect(log).toEqual(['fence screen-1', 'retire screen-1']);
    expect(owners.closeTaskCount).toBe(1);
    finish();
    await Promise.all(owners.closeTasks());
    // setImmediate fires after the pending promise callbacks have drained, so the finally that
    // drops the finished task has run before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(owners.closeTaskCount).toBe(0);
    expect(roster.hasProducer('screen-1')).toBe(false);
    expect(owners.ownerCount).toBe(0);
  });

  it('keeps the owner of a newer share under the same id and reports failed retirements', async () => {
    const { producers, owners, finish } = setup({ retireFails: true });
    const first = share('screen-1', 'sharer-a');
    producers.set('screen-1', first.producer);
    owners.onProducerCreated(first.producer, 'sharer-a');
    first.close();
    // Taken while the first share's cleanup is still pending; that cleanup keeps 'sharer-a' as the
    // owner it may forget.
    const [task] = owners.closeTasks();
    const newer = share('screen-1', 'sharer-b');
    // Overwrites the recorded owner with 'sharer-b', so the pending cleanup finds a value other
    // than its own 'sharer-a' and leaves it in place.
    owners.onProducerCreated(newer.producer, 'sharer-b');
    // Capture has to start before finish(), since the error is logged as soon as the task's
    // rejection reaches the close listener.
    const logged = captureErrorLog(
      'ScreenShareProducerOwnersTest',
      'Screen share producer close cleanup failed',
    );
    try {
      finish();
      // One failed removal is enough to reject the task, but the throw comes last, after the
      // roster was cleared and the owner compared.
      await expect(task).rejects.toThrow('Failed to retire watches of producer screen-1');
    } finally {
      logged.restore();
    }
    expect(logged.entries).toEqual([expect.stringContaining('screen-1')]);
    expect(owners.ownerPeerId('screen-1')).toBe('sharer-b');
  });

  it('fences but leaves the watches to the room’s close once the room stopped', () => {
    const { owners, log } = setup({ roomClosed: true });
    const { producer, close } = share('screen-1', 'sharer');
    owners.onProducerCreated(producer, 'sharer');
    close();
    // The closed room makes the handler return between fencing and storing a task, hence no retire
    // entry and a task count of 0.
    expect(log).toEqual(['fence screen-1']);
    expect(owners.closeTaskCount).toBe(0);
  });

  it('names the recorded owner, else a live share’s publisher, else the fallback', () => {
    const { producers, owners } = setup();
    const recorded = share('screen-1', 'sharer-a');
    // This share is not put in the producers map, so 'sharer-a' can only come from the recorded
    // owner; screen-2 is the reverse, live but never recorded.
    owners.onProducerCreated(recorded.producer, 'sharer-a');
    const live = share('screen-2', 'sharer-b');
    producers.set('screen-2', live.producer);
    expect(owners.ownerPeerId('screen-1', 'x')).toBe('sharer-a');
    expect(owners.ownerPeerId('screen-2', 'x')).toBe('sharer-b');
    expect(owners.ownerPeerId('screen-3', 'x')).toBe('x');
    // With the record gone and no live producer under that id, the lookup falls through to 'x'.
    owners.forget('screen-1');
    expect(owners.ownerPeerId('screen-1', 'x')).toBe('x');
  });

  it('treats a live share without a publisher as a fault, and as no owner where one is optional', () => {
    const { producers, owners } = setup();
    const { producer } = share('screen-1', '');
    producers.set('screen-1', producer);
    // An empty peer id counts as missing, and the throw comes before the fallback is considered;
    // ownerPeerIdOrNull turns the same throw into null.
    expect(() => owners.ownerPeerId('screen-1')).toThrow('has no publishing peer id');
    expect(owners.ownerPeerIdOrNull('screen-1')).toBeNull();
  });
});
