/*
 * Runs the dump helper in-process against a real child process and checks both the result it
 * returns and the file it leaves on disk. One idle child, started before the tests and killed
 * after them, is the subject of each dump that succeeds, and the dump files share one temporary
 * directory under different names. The remaining cases cover refused arguments, the conditions for
 * holding a write, and a held write that is released or times out.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldReleasePath, runDumpHelper } from './nativeSenderDumpHelper.js';

/**
 * The values are compared as exact strings, so all three must match before a release path counts;
 * an unset variable does not hold the write.
 */
const HELD = {
  CORVELANT_IS_PACKAGED: '0',
  HARNESS_AUTOMATION: '1',
  HARNESS_NATIVE_SENDER_RETENTION: '1',
};

let stuck: ChildProcess;
let directory: string;

beforeAll(async () => {
  directory = mkdtempSync(path.join(tmpdir(), 'native-dump-'));
  // A process that never ends by itself, as a sender past its stop deadline.
  stuck = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await new Promise((resolve) => stuck.once('spawn', resolve));
});

afterAll(() => {
  stuck.kill('SIGKILL');
});

describe('the Linux dump helper', () => {
  it('writes what the kernel shows of a live process, with its threads', async () => {
    const dumpPath = path.join(directory, 'live.dump.json');
    await expect(runDumpHelper([String(stuck.pid), dumpPath], {})).resolves.toEqual({
      written: true,
      win32Error: 0,
      dumpPath,
      held: false,
      error: null,
    });
    const dump = JSON.parse(readFileSync(dumpPath, 'utf8'));
    expect(dump).toMatchObject({ pid: stuck.pid, status: { Pid: String(stuck.pid) } });
    // The helper splits the command line at its NUL separators, so the whole script is one array
    // element and must match exactly.
    expect(dump.commandLine).toContain('setInterval(() => {}, 1000)');
    // The main thread's id is the process id; each thread says where it waits.
    expect(dump.threads[0]).toMatchObject({
      tid: stuck.pid,
      stat: expect.stringMatching(/^\d+ \(/),
    });
    // A wait channel that could not be read is null, so a string shows the read succeeded for that
    // thread.
    expect(
      dump.threads.every(
        (thread: { waitChannel: unknown }) => typeof thread.waitChannel === 'string',
      ),
    ).toBe(true);
    // The mask drops the file type bits, leaving only the permissions: owner read and write.
    expect(statSync(dumpPath).mode & 0o777).toBe(0o600);
  });

  it.each([
    { label: 'a process that is gone', args: ['999999999', '/tmp/x.json'], errno: 'ESRCH' },
    { label: 'a pid that is no number', args: ['12a', '/tmp/x.json'], errno: 'EINVAL' },
    { label: 'a relative dump path', args: ['1', 'x.json'], errno: 'EINVAL' },
  ] as const)('answers unwritten for $label, with the error number', async ({ args, errno }) => {
    // The last two rows fail argument validation before any process is read; the first passes it
    // and fails on the missing status file, whose ENOENT is reported as ESRCH.
    const result = await runDumpHelper(args, {});
    expect(result).toMatchObject({ written: false, win32Error: constants.errno[errno] });
    expect(existsSync(args[1])).toBe(false);
  });

  it.each([
    { env: HELD, held: true },
    { env: { ...HELD, CORVELANT_IS_PACKAGED: '1' }, held: false },
    { env: { ...HELD, HARNESS_AUTOMATION: 'true' }, held: false },
    { env: { ...HELD, HARNESS_NATIVE_SENDER_RETENTION: '0' }, held: false },
  ])('holds its write only in an unpackaged armed run ($held)', ({ env, held }) => {
    expect(heldReleasePath({ ...env, HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH: '/r' })).toBe(
      held ? '/r' : null,
    );
    // Even a fully armed environment holds nothing without a release path.
    expect(heldReleasePath(env)).toBeNull();
  });

  it('marks itself ready and writes a held dump only once released', async () => {
    const release = path.join(directory, 'held.release');
    const dumpPath = path.join(directory, 'held.dump.json');
    const running = runDumpHelper([String(stuck.pid), dumpPath], {
      ...HELD,
      HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH: release,
    });
    const deadline = Date.now() + 5_000;
    // The loop also ends quietly at its deadline, so the check after it is what fails if the
    // marker never appeared.
    while (!existsSync(`${release}.ready`) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(existsSync(`${release}.ready`)).toBe(true);
    expect(existsSync(dumpPath)).toBe(false);
    // An empty file is enough, because the helper tests only that it exists.
    writeFileSync(release, '');
    await expect(running).resolves.toMatchObject({ written: true, win32Error: 0, held: true });
    expect(JSON.parse(readFileSync(dumpPath, 'utf8')).pid).toBe(stuck.pid);
  });

  // The 100 ms bound replaces the default of 60,000 ms; the helper looks for the release about
  // every 25 ms until it has passed.
  it('gives a held write up unwritten when no release comes within its bound', async () => {
    const dumpPath = path.join(directory, 'never.dump.json');
    const result = await runDumpHelper(
      [String(stuck.pid), dumpPath],
      { ...HELD, HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH: path.join(directory, 'never.release') },
      { releaseWaitMs: 100 },
    );
    expect(result).toEqual({
      written: false,
      win32Error: constants.errno.ETIMEDOUT,
      dumpPath,
      held: true,
      error: 'the dump write was never released',
    });
    expect(existsSync(dumpPath)).toBe(false);
  });
});
