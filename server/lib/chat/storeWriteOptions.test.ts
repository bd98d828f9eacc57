/*
 * Pins down how readInTransaction sorts its first argument: a function comes back by identity,
 * absent options or absent work give null, and a malformed value throws an error whose message
 * begins with the write's name.
 */
import { describe, expect, it } from 'vitest';
import { readInTransaction } from './storeWriteOptions.js';

describe('readInTransaction', () => {
  it('gives the caller work, or null when there is none', async () => {
    const work = async () => undefined;
    expect(readInTransaction({ inTransaction: work }, 'addReaction')).toBe(work);
    expect(readInTransaction(undefined, 'addReaction')).toBeNull();
    expect(readInTransaction({}, 'addReaction')).toBeNull();
  });

  it.each([
    ['options that are no object', null, 'addReaction options must be an object'],
    [
      'work that is no function',
      { inTransaction: 'audit' },
      'addReaction options.inTransaction must be a function',
    ],
  ])('refuses %s, naming the write', (_label, options, message) => {
    // The cast gets past the compiler so the runtime checks are reached; toThrow with a string
    // looks for that text within the message.
    expect(() => readInTransaction(options as never, 'addReaction')).toThrow(message);
  });
});
