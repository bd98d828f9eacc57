// The per-socket queue: one socket's operations run in order and go on past a failure, which the
// next operation reports; other sockets do not wait; a drained socket leaves the queue.
import { describe, expect, it } from 'vitest';
import { ScreenWatchSocketQueue } from './screenWatchSocketQueue.js';
import type { WatchSocket } from './watchSocket.js';

/**
 * Checks the queue with operations held open by a gate, so that order and waiting are decided by
 * the test and not by timing. Sockets serve purely as identity keys here: every call makes a new
 * object and therefore a separate queue. The number of queued sockets is read before and after the
 * operations to show when an entry goes.
 */
const socket = (): WatchSocket =>
  ({ readyState: 1, send: () => undefined }) as unknown as WatchSocket;

/**
 * The executor runs synchronously, so open is already assigned when it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('ScreenWatchSocketQueue', () => {
  it('runs one socket in order past a failure, reports it to the next, and drops the drained socket', async () => {
    const reported: unknown[] = [];
    const queue = new ScreenWatchSocketQueue((error) => reported.push(error));
    const watcher = socket();
    const order: string[] = [];
    const first = gate();
    const failure = new Error('ghost transport failed');
    const a = queue.run(watcher, async () => {
      await first.opened;
      order.push('a');
      throw failure;
    });
    const b = queue.run(watcher, () => {
      order.push('b');
      return Promise.resolve('b');
    });
    // Two operations of one socket share a single entry.
    expect(queue.socketCount).toBe(1);
    await Promise.resolve();
    expect(order).toEqual([]);
    first.open();
    await expect(a).rejects.toBe(failure);
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['a', 'b']);
    // The failure reaches the caller of a and is also reported once, when b's turn comes. Nothing
    // follows b, and b succeeds.
    expect(reported).toEqual([failure]);
    expect(queue.socketCount).toBe(0);
    expect(queue.tails()).toEqual([]);
  });

  it('lets another socket, and an operation without one, run while a socket waits', async () => {
    const queue = new ScreenWatchSocketQueue(() => undefined);
    const held = gate();
    const busy = socket();
    const blocked = queue.run(busy, () => held.opened.then(() => 'busy'));
    await expect(queue.run(socket(), () => Promise.resolve('other'))).resolves.toBe('other');
    // A null socket bypasses the queue, so it adds nothing to the count below.
    await expect(queue.run(null, () => Promise.resolve('unqueued'))).resolves.toBe('unqueued');
    expect(queue.socketCount).toBe(1);
    held.open();
    await expect(blocked).resolves.toBe('busy');
    expect(queue.socketCount).toBe(0);
  });
});
