/*
 * Checks the start time parser on fixed stat lines, then reads the creation identities of live
 * processes. The second part gives no procRoot, so it reads the machine's own /proc and can pass
 * only on a Linux host.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseProcessStartTime, readProcessCreationIdentity } from './processCreationIdentity.js';

describe('process creation identity', () => {
  it.each([
    {
      line: '77 (node) S 1 77 77 0 -1 4194560 1 0 0 0 2 1 0 0 20 0 11 0 98765 1000 10',
      start: '98765',
    },
    // A command name may hold spaces and parentheses; the fields start after the last one.
    {
      line: '77 (a) b (c) S 1 77 77 0 -1 4194560 1 0 0 0 2 1 0 0 20 0 11 0 4321 1000',
      start: '4321',
    },
    { line: '77 (short) S 1 2 3', start: null },
    { line: 'no name here', start: null },
  ])('reads the start time of "$line"', ({ line, start }) => {
    expect(parseProcessStartTime(line)).toBe(start);
  });

  it('is stable for one process and differs for another', async () => {
    const linux = { platform: 'linux' };
    const own = await readProcessCreationIdentity(process.pid, linux);
    expect(own.creationIdentity).toMatch(/^linux:[0-9a-f-]{36}:\d+$/);
    expect(await readProcessCreationIdentity(process.pid, linux)).toEqual(own);
    // The child idles for five seconds so that its stat file is there to be read; the finally
    // block ends it sooner.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], {
      stdio: 'ignore',
    });
    await new Promise((resolve) => child.once('spawn', resolve));
    try {
      const other = await readProcessCreationIdentity(child.pid as number, linux);
      expect(other.pid).toBe(child.pid);
      expect(other.creationIdentity).not.toBe(own.creationIdentity);
    } finally {
      child.kill('SIGKILL');
    }
    // The id is above the highest one Linux hands out, so the stat file cannot exist and the read
    // error reaches the caller with its code.
    await expect(readProcessCreationIdentity(999_999_999, linux)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
