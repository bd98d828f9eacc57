// A private virtual X display for suites that capture the screen or hook global input. The
// server picks a free display number itself and reports it (-displayfd), so parallel suites
// never race for one. A missing or failing server answers null: such a suite skips, except under
// CI, where it fails.
//
// The server runs without its reset on the last client's leaving (-noreset): a suite's short-lived
// clients (a window search, a property read) come and go while its window clients are still
// connecting, and a reset then drops a half-open connection, so the client found no display.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { liveFixtureAbsent } from './liveFixtureAbsence.js';

export interface XvfbDisplay {
  /** The DISPLAY value, such as ":99". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

export async function startXvfbDisplay(options: {
  readonly width: number;
  readonly height: number;
  /** White root window instead of the default pattern, so a capture shows a known picture. */
  readonly whiteRoot?: boolean;
}): Promise<XvfbDisplay | null> {
  let server: ChildProcess;
  try {
    server = spawn(
      'Xvfb',
      [
        '-displayfd',
        '3',
        '-screen',
        '0',
        `${options.width}x${options.height}x24`,
        '-nolisten',
        'tcp',
        '-noreset',
        ...(options.whiteRoot === true ? ['-wr'] : []),
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
  } catch {
    return liveFixtureAbsent('Xvfb could not be started');
  }
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), START_TIMEOUT_MS);
    server.once('error', () => resolve(null));
    server.once('exit', () => resolve(null));
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  if (number === null || !/^\d+$/.test(number)) {
    server.kill('SIGKILL');
    return liveFixtureAbsent(`Xvfb ended or reported no display within ${START_TIMEOUT_MS} ms`);
  }
  return {
    display: `:${number}`,
    width: options.width,
    height: options.height,
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      server.kill('SIGTERM');
      await exited;
    },
  };
}
