/*
 * Checks the queue in front of the password work using jobs that stay open until the test resolves
 * or rejects them. Holding jobs open makes the number running, the starting order and the release
 * of a slot observable without timing. The remaining cases cover how the limit is derived from the
 * environment and which limits are refused.
 */
import { describe, expect, it } from 'vitest';
import { createPasswordHashing, passwordHashConcurrency } from './passwordHashing.js';

/** Password work that ends when the test says so, recording how much runs at once. */
function heldWork() {
  // Jobs that have started and not ended, oldest first. Jobs still waiting for a slot are absent,
  // so its length is the number running.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let running = 0;
  let most = 0;
  const job = async <T>(value: T): Promise<T> => {
    running += 1;
    most = Math.max(most, running);
    try {
      await new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
      return value;
    } finally {
      // Runs on rejection too, so a failed job does not inflate the later maximum.
      running -= 1;
    }
  };
  return {
    pending,
    most: () => most,
    hashing: (concurrency: number) =>
      createPasswordHashing({
        hashPassword: (password) => job(`hash:${password}`),
        verifyPassword: ({ hash, password }) => job(hash === `hash:${password}`),
        concurrency,
      }),
  };
}

/**
 * An immediate runs after the pending promise callbacks, so a job given a freed slot has reached
 * `pending` by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('password hashing a few at a time', () => {
  it('runs at most its concurrency at once and starts the waiting ones in order', async () => {
    const work = heldWork();
    const hashing = work.hashing(2);
    const order: string[] = [];
    const results = ['a', 'b', 'c', 'd'].map((password) =>
      hashing.hash(password).then((hash) => {
        order.push(hash);
        return hash;
      }),
    );
    // Queued behind the four hashes, which shows that checks and hashes share one limit.
    const check = hashing.verify({ hash: 'hash:e', password: 'e' });
    await settle();
    expect(work.pending).toHaveLength(2);
    // Five rounds for four hashes and one check. Each round ends the oldest job and lets the next
    // one start before `shift` is called again.
    for (let ended = 0; ended < 5; ended += 1) {
      work.pending.shift()?.resolve();
      await settle();
    }
    expect(await Promise.all(results)).toEqual(['hash:a', 'hash:b', 'hash:c', 'hash:d']);
    expect(order).toEqual(['hash:a', 'hash:b', 'hash:c', 'hash:d']);
    expect(await check).toBe(true);
    expect(work.most()).toBe(2);
  });

  it('passes a failure on and frees its place for the next', async () => {
    const work = heldWork();
    const hashing = work.hashing(1);
    const failed = hashing.hash('a');
    const next = hashing.hash('b');
    await settle();
    work.pending.shift()?.reject(new Error('pool failed'));
    await expect(failed).rejects.toThrow('pool failed');
    await settle();
    // The second job started although the first rejected; a slot lost on failure would leave this
    // at 0 and `next` pending forever.
    expect(work.pending).toHaveLength(1);
    work.pending.shift()?.resolve();
    expect(await next).toBe('hash:b');
  });

  // A usable size loses one thread, so '8' gives 7, but never drops below 1. Unset, '0' and 'many'
  // fall back to four threads and give 3; '5000' is capped at 1024 and gives 1023.
  it.each([
    [{}, 3],
    [{ UV_THREADPOOL_SIZE: '8' }, 7],
    [{ UV_THREADPOOL_SIZE: '1' }, 1],
    [{ UV_THREADPOOL_SIZE: '0' }, 3],
    [{ UV_THREADPOOL_SIZE: 'many' }, 3],
    [{ UV_THREADPOOL_SIZE: '5000' }, 1023],
  ])('leaves one thread of the worker pool free (%o)', (env, expected) => {
    expect(passwordHashConcurrency(env)).toBe(expected);
  });

  it('refuses a concurrency that is not a positive integer', () => {
    const deps = { hashPassword: async () => '', verifyPassword: async () => true };
    // The refusal comes from the factory itself, before any password is hashed.
    for (const concurrency of [0, -1, 1.5, Number.NaN]) {
      expect(() => createPasswordHashing({ ...deps, concurrency })).toThrow(TypeError);
    }
  });
});
