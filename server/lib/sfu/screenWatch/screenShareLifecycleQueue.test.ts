// The lifecycle queue: a share's reports run in order past a failure with sequences that only
// rise, another share keeps its own sequence, a drained share leaves the queue, and a share id
// that is not canonical is refused.
import { describe, expect, it } from 'vitest';
import { ScreenShareLifecycleQueue } from './screenShareLifecycleQueue.js';

describe('ScreenShareLifecycleQueue', () => {
  it('runs a share in order past a failure, numbers each share on its own and drops the drained share', async () => {
    const queue = new ScreenShareLifecycleQueue();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = queue.run('share-1', async (next) => {
      await held;
      order.push(`first:${next()}`);
      throw new Error('report failed');
    });
    const second = queue.run('share-1', (next) => {
      order.push(`second:${next()}:${next()}`);
      return 'second';
    });
    const other = queue.run('share-2', (next) => next());
    expect(queue.size).toBe(2);
    await expect(other).resolves.toBe(1);
    expect(order).toEqual([]);
    release();
    await expect(first).rejects.toThrow('report failed');
    await expect(second).resolves.toBe('second');
    expect(order).toEqual(['first:1', 'second:2:3']);
    await Promise.all(queue.tails());
    await Promise.resolve();
    expect(queue.size).toBe(0);
    await expect(queue.run('share-1', (next) => next())).resolves.toBe(4);
    queue.clearSequences();
    await expect(queue.run('share-1', (next) => next())).resolves.toBe(1);
  });

  it.each(['', ' share-1', 'share-1 '])('refuses the share id %j', (producerId) => {
    expect(() => new ScreenShareLifecycleQueue().run(producerId, () => undefined)).toThrow(
      'screen share lifecycle producerId must be canonical',
    );
  });
});
