/*
 * Runs the sink with its real writer thread on a temporary directory, once to an orderly stop and
 * once to a failed write. Both tests follow the two exit signals, the posted reason and the shared
 * cell, which reach the main thread by different ways and are therefore polled.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMainLogSink } from './mainLogSink.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('main log sink', () => {
  it('writes lines from its own thread and signals its exit through the completion cell', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvelant-logs-'));
    const exits: number[] = [];
    const sink = createMainLogSink({
      logDirectory: dir,
      exit: (code) => exits.push(code),
      console: { debug() {}, info() {}, warn() {}, error() {} },
    });
    sink.log.info('[Test] first line');
    sink.write('mediasoup', 'debug', 'page', 'media line');
    // This call blocks until the writer marks the cell or the wait runs out, so the exit code can
    // be checked right after it.
    sink.exitApp(1);
    expect(exits).toEqual([1]);
    // The thread posts its reason first and marks the cell afterwards.
    await expect.poll(() => Atomics.load(sink.completionCell, 0), { timeout: 5000 }).toBe(-1n);
    expect(readFileSync(path.join(dir, 'main.log'), 'utf8')).toMatch(
      /\[info\] \[main\] \[Test\] first line\n$/,
    );
    expect(readFileSync(path.join(dir, 'mediasoup.log'), 'utf8')).toContain('media line');
    await expect.poll(() => sink.stoppedReason()).toBe('log writer exited (code 0)');
  });
});

describe('log writer exit signal', () => {
  it('reports the uncaught failure that ended the writer and leaves -1 in the completion cell', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvelant-logs-'));
    // The directory doesn't exist, so the first append throws inside the thread, and its
    // uncaught-exception handler turns that into exit code 1.
    const sink = createMainLogSink({
      logDirectory: path.join(dir, 'missing', 'folder'),
      exit: () => undefined,
      console: { debug() {}, info() {}, warn() {}, error() {} },
    });
    sink.log.error('[Test] this line has nowhere to go');
    await expect
      .poll(() => sink.stoppedReason(), { timeout: 5000 })
      .toMatch(/^ENOENT: no such file or directory.* \(code 1\)$/);
    // The thread posts its reason first and marks the cell afterwards.
    await expect.poll(() => Atomics.load(sink.completionCell, 0), { timeout: 5000 }).toBe(-1n);
  });
});
