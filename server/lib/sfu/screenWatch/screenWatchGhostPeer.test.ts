// Closing a ghost peer, its ghost transport and a ghost consumer over a real room on the built SFU
// worker: each close answers its first outcome to a second call and releases what it owns, the
// consumer its SFU consumer, the transport its consumers, the ghost peer the consumers, the
// watcher's roster entry, the room peer with its transport and the registry's hold; a consumer
// whose allocation ends after the close is discarded.
import { describe, expect, it, vi } from 'vitest';
import {
  testUserIdOf,
  useMediaHarness,
  watchedScreenShare,
} from '../handlers/testFixtures/mediaHandlerHarness.js';
import type { Frame, HarnessSocket } from '../handlers/testFixtures/mediaHandlerHarness.js';
import { RoomScreenShareWatchManager } from './roomScreenShareWatchManager.js';
import { WatchRoomRetiredError } from './screenWatchErrors.js';
import type { ScreenWatchGhostPeer } from './screenWatchGhostPeer.js';

const startHarness = useMediaHarness();

/**
 * A frame that carries an id is left out, so only frames sent without one count. Arrival order is
 * kept, which lets a caller read the newest push with at(-1).
 */
function pushes(socket: HarnessSocket, event: string): Frame[] {
  return socket.frames.filter((frame) => frame.event === event && frame.id === undefined);
}

/**
 * Each row closes its owner twice with different reasons, so the fence shows which call took
 * effect. A string answer is a part of the expected rejection message; any other answer is the
 * value the close resolves to.
 */
const cases = [
  {
    owner: 'ghost transport',
    // Closing only the transport runs none of the ghost peer's removal steps: the attempt gets no
    // fence, the ghost stays held and the roster still counts one watcher.
    close: (ghost: ScreenWatchGhostPeer) => [
      ghost.transport.close('watch-stopped'),
      ghost.transport.close('socket-closed'),
    ],
    brokenWatcher: false,
    answer: undefined,
    ghostHeld: true,
    fence: null,
    watchersLeft: 1,
  },
  {
    owner: 'ghost peer',
    // The second call returns the stored promise before its options are read, so
    // notifyWatcherUpdate: false cannot silence the roster push that the first call causes.
    close: (ghost: ScreenWatchGhostPeer) => [
      ghost.close('watch-stopped'),
      ghost.close('socket-closed', { notifyWatcherUpdate: false }),
    ],
    brokenWatcher: false,
    answer: true,
    ghostHeld: false,
    fence: 'watch-stopped',
    watchersLeft: 0,
  },
  {
    owner: 'ghost peer of an unreachable watcher',
    // Telling the watcher is the first removal step. Its failure is collected and the later steps
    // still run, so the end state equals the previous row's and only the outcome differs.
    close: (ghost: ScreenWatchGhostPeer) => [
      ghost.close('watch-stopped'),
      ghost.close('socket-closed'),
    ],
    brokenWatcher: true,
    answer: 'Failed to remove ghost peer',
    ghostHeld: false,
    fence: 'watch-stopped',
    watchersLeft: 0,
  },
];

describe('closing a screen watch’s ghost peer and ghost transport', () => {
  it.each(cases)(
    'the $owner answers a second close with the first one and releases what it holds',
    async ({ close, brokenWatcher, answer, ghostHeld, fence, watchersLeft }) => {
      const harness = startHarness();
      const room = await harness.createRoom();
      const sharer = await harness.joinedPeer(room, 'sharer');
      const { watcher, ghostPeerId, consumerId } = await watchedScreenShare(
        harness,
        room,
        sharer,
        'watcher',
        'viewer',
      );
      const manager = room._screenShareWatch;
      if (!(manager instanceof RoomScreenShareWatchManager)) throw new Error('no watch manager');
      const ghost = manager.getGhostPeerById(watcher, ghostPeerId)!;
      const roomPeer = room._peers.get(ghostPeerId)!;
      const consumer = room._core.consumers.get(consumerId)!;
      // Taken before the close, so that its closed flag can still be read once the room peer is
      // gone.
      const [transport] = [...roomPeer.data.transports.values()];
      expect(consumer.closed).toBe(false);
      if (brokenWatcher) {
        // Replaced only after the watch is set up, so the earlier frames went through. The
        // sharer's socket is untouched and still receives its roster push.
        watcher.send = (_payload, _options, done) => done(new Error('watcher link broke'));
      }

      const [first, second] = close(ghost);
      // Identity matters here: both calls must hand out one promise, made while the first close is
      // still running.
      expect(second).toBe(first);
      if (typeof answer === 'string') {
        // Every step still ran; the failure stays on the attempt until the socket closes.
        await expect(first).rejects.toThrow(answer);
        expect(ghost.attempt.cleanupFailure).toBeInstanceOf(AggregateError);
        await expect(second).rejects.toBe(ghost.attempt.cleanupFailure);
      } else {
        await expect(first).resolves.toBe(answer);
        expect(ghost.attempt.cleanupFailure).toBeUndefined();
      }

      expect(consumer.closed).toBe(true);
      expect(room._peers.get(ghostPeerId) === roomPeer).toBe(ghostHeld);
      // The ghost transport's close ends its consumers only; the SFU transport stays open until
      // the room peer itself is closed.
      expect(transport?.closed).toBe(!ghostHeld);
      expect(manager.getGhostPeerById(watcher, ghostPeerId) === ghost).toBe(ghostHeld);
      expect(ghost.closing).toBe(!ghostHeld);
      // Only the first reason reaches the attempt, so 'socket-closed' must not show up as the
      // fence.
      expect(ghost.attempt.fence).toBe(fence);
      // When only the transport closed, no roster step ran, and the newest push is still one that
      // lists the viewer.
      const roster = pushes(sharer.socket, 'screenShareWatcherRoster').at(-1)?.data;
      expect(roster).toMatchObject({ totalWatchers: watchersLeft });
      if (watchersLeft === 0) {
        expect(roster).toMatchObject({ watchers: [], reason: 'watch-stopped' });
        // A single id proves that two closes sent one notice. The broken watcher recorded none,
        // because its replaced send fails without adding a frame.
        expect(
          pushes(watcher, 'ghostConsumerClosed').map((frame) => frame.data?.consumerId),
        ).toEqual(brokenWatcher ? [] : [consumerId]);
      } else {
        expect(roster?.watchers).toMatchObject([{ userId: testUserIdOf('viewer') }]);
      }
    },
  );
});

describe('a ghost consumer’s lifetime', () => {
  it('closes its SFU consumer once and tells the watcher once, retrying a notice that failed', async () => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const sharer = await harness.joinedPeer(room, 'sharer');
    const { watcher, ghostPeerId, consumerId } = await watchedScreenShare(
      harness,
      room,
      sharer,
      'watcher',
      'viewer',
    );
    const manager = room._screenShareWatch as RoomScreenShareWatchManager;
    const ghost = manager.getGhostPeerById(watcher, ghostPeerId)!;
    // Looked up while the watch is live, since liveConsumer answers undefined once the consumer
    // has closed.
    const ghostConsumer = ghost.liveConsumer(consumerId)!;
    // The spy still calls the real close, so the consumer truly ends while the calls are counted.
    const sfuClose = vi.spyOn(ghostConsumer.consumer, 'close');
    const send = watcher.send;
    watcher.send = (_payload, _options, done) => done(new Error('watcher link broke'));
    // A failed notice must not count as delivered, or the retry below would send nothing.
    await expect(ghostConsumer.announceClosure()).rejects.toThrow();
    watcher.send = send;
    // Two calls at once must still give one frame: the second may neither send again nor be lost.
    await Promise.all([ghostConsumer.announceClosure(), ghostConsumer.announceClosure()]);
    expect(pushes(watcher, 'ghostConsumerClosed').map((frame) => frame.data?.consumerId)).toEqual([
      consumerId,
    ]);

    // Closed directly, without closing the ghost peer, so the undefined lookup below comes from
    // the consumer's own state and not from a ghost that is being removed.
    ghostConsumer.close('watch-stopped');
    ghostConsumer.close('socket-closed');
    expect(sfuClose).toHaveBeenCalledTimes(1);
    expect(ghostConsumer.closed).toBe(true);
    expect(ghost.liveConsumer(consumerId)).toBeUndefined();
    await expect(
      manager.resumeGhostConsumer(watcher, {
        ghostPeerId,
        targetProducerId: ghost.targetProducerId,
        consumerId,
      }),
    ).resolves.toBe('consumer-unavailable');
  });

  // The two closers trip different conditions: the transport's close leaves the ghost peer open
  // and the attempt without a fence, while the ghost peer's close marks it closing and fences the
  // attempt at once.
  it.each([
    {
      closer: 'ghost transport',
      close: (ghost: ScreenWatchGhostPeer) => ghost.transport.close('watch-stopped'),
    },
    { closer: 'ghost peer', close: (ghost: ScreenWatchGhostPeer) => ghost.close('watch-stopped') },
  ])('discards a consumer allocated while the $closer closes', async ({ close }) => {
    const harness = startHarness();
    const room = await harness.createRoom();
    const sharer = await harness.joinedPeer(room, 'sharer');
    const { watcher, ghostPeerId, producerId } = await watchedScreenShare(
      harness,
      room,
      sharer,
      'watcher',
      'viewer',
    );
    const manager = room._screenShareWatch as RoomScreenShareWatchManager;
    const ghost = manager.getGhostPeerById(watcher, ghostPeerId)!;
    const roomPeer = room._peers.get(ghostPeerId)!;
    const [transport] = [...roomPeer.data.transports.values()];
    if (transport === undefined) throw new Error('the ghost has no transport');
    // Bound before the spy is installed; calling transport.consume inside the mock would otherwise
    // run the mock again without end.
    const consume = transport.consume.bind(transport);
    let made: Awaited<ReturnType<typeof consume>> | undefined;
    let closing: Promise<unknown> = Promise.resolve();
    // The real allocation finishes first and the close starts before its result is returned, which
    // places the close between allocation and registration. The close is kept in a variable and
    // not awaited here, so the allocation returns while it may still be running.
    vi.spyOn(transport, 'consume').mockImplementation(async (options) => {
      made = await consume(options);
      closing = close(ghost);
      return made;
    });

    const consumed = ghost.consume(room._core.producers.get(producerId)!);
    await expect(consumed).rejects.toBeInstanceOf(WatchRoomRetiredError);
    await expect(consumed).rejects.toMatchObject({ reason: 'watch-stopped' });
    // Waits for the close to end before the final checks, and lets a failed close fail the test.
    await closing;
    expect(made?.closed).toBe(true);
    // The late consumer is closed before it is registered, so neither the ghost's room peer nor
    // the room may list it.
    expect(roomPeer.data.consumers.has(made!.id)).toBe(false);
    expect(room._core.consumers.has(made!.id)).toBe(false);
  });
});
