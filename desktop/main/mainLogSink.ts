// The log sink: a writer thread of its own appends the main, page, capture and media-library log
// lines to their files, each with a largest size after which the file rolls over once. Every
// message is written on one line of bounded length with its control and text direction characters
// escaped: the page's lines arrive from a renderer that any script on it may fill. The thread
// signals its exit on a message port and through a shared completion cell, so the main thread can
// wait for it before ending the process.
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { logLineText } from '../../shared/lineBreakingCharacters.js';
import type { MainLog } from './mainLog.js';

export const LOG_WRITER_MARKER = 'corvelant-main-log-writer';
export type LogStream = 'backend' | 'frontend' | 'capture' | 'mediasoup';
const LOG_FILES: Readonly<Record<LogStream, string>> = {
  backend: 'main.log',
  frontend: 'renderer.log',
  capture: 'capture.log',
  mediasoup: 'mediasoup.log',
};
const DEFAULT_MAX_BYTES = 100 * 1024 * 1024;
/** The longest message a line keeps; the rest is left out, and the line says how much. */
export const LOG_MESSAGE_MAX_LENGTH = 16_384;
const EXIT_WAIT_MS = 2000;

// The writer thread's own script. It installs its exit signal first (the marker says it is the
// log writer), then appends each line it receives to its file.
const LOG_WRITER_SOURCE = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { marker, port, cell } = workerData;
function installMainLogSinkExitSignal() {
  if (marker !== ${JSON.stringify(LOG_WRITER_MARKER)}) return;
  let reason = 'log writer exited';
  process.on('uncaughtException', (error) => {
    reason = error && error.message ? String(error.message) : String(error);
    process.exit(1);
  });
  process.on('exit', (code) => {
    try { port.postMessage({ stopped: reason + ' (code ' + code + ')' }); } catch {}
    Atomics.store(cell, 0, -1n);
    Atomics.notify(cell, 0);
  });
}
installMainLogSinkExitSignal();
port.on('message', (message) => {
  if (message.type === 'stop') process.exit(0);
  const { file, line, maxBytes } = message;
  let size = 0;
  try { size = fs.statSync(file).size; } catch {}
  if (size > 0 && size + Buffer.byteLength(line) > maxBytes) fs.renameSync(file, file + '.1');
  fs.appendFileSync(file, line, { mode: 0o600 });
});
`;

export interface LogStreamConfig {
  maxBytes: number;
  /** The console echo level, or null when the echo is off. */
  consoleLevel: 'debug' | null;
}

export interface MainLogSink {
  readonly log: MainLog;
  write(stream: LogStream, level: string, source: string, message: string): void;
  configure(stream: LogStream, config: Partial<LogStreamConfig>): void;
  /** Stops the writer, waits for its exit signal and ends the process with the code. */
  exitApp(code: number): void;
  /** The writer's exit report, once it stopped. */
  stoppedReason(): string | null;
  readonly completionCell: BigInt64Array;
}

export interface MainLogSinkDependencies {
  readonly logDirectory: string;
  readonly exit: (code: number) => void;
  readonly console: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  readonly now?: () => Date;
}

export function createMainLogSink(deps: MainLogSinkDependencies): MainLogSink {
  const now = deps.now ?? (() => new Date());
  const completionCell = new BigInt64Array(new SharedArrayBuffer(8));
  const channel = new MessageChannel();
  let stopped: string | null = null;
  channel.port1.on('message', (message: { stopped?: string }) => {
    if (typeof message.stopped === 'string') stopped = message.stopped;
  });
  channel.port1.unref();
  const worker = new Worker(LOG_WRITER_SOURCE, {
    eval: true,
    workerData: { marker: LOG_WRITER_MARKER, port: channel.port2, cell: completionCell },
    transferList: [channel.port2],
  });
  worker.unref();
  const configs: Record<LogStream, LogStreamConfig> = {
    backend: { maxBytes: DEFAULT_MAX_BYTES, consoleLevel: 'debug' },
    frontend: { maxBytes: DEFAULT_MAX_BYTES, consoleLevel: null },
    capture: { maxBytes: DEFAULT_MAX_BYTES, consoleLevel: null },
    mediasoup: { maxBytes: DEFAULT_MAX_BYTES, consoleLevel: null },
  };

  function write(stream: LogStream, level: string, source: string, message: string): void {
    const text = logLineText(message, LOG_MESSAGE_MAX_LENGTH);
    const line = `[${now().toISOString()}] [${level}] [${source}] ${text}\n`;
    if (stopped === null) {
      channel.port1.postMessage({
        file: path.join(deps.logDirectory, LOG_FILES[stream]),
        line,
        maxBytes: configs[stream].maxBytes,
      });
    }
    if (configs[stream].consoleLevel !== null) {
      const method =
        level === 'error'
          ? 'error'
          : level === 'warn'
            ? 'warn'
            : level === 'info'
              ? 'info'
              : 'debug';
      deps.console[method](line.trimEnd());
    }
  }

  const text = (args: unknown[]) =>
    args
      .map((arg) =>
        arg instanceof Error ? `${arg.message}` : typeof arg === 'string' ? arg : safeJson(arg),
      )
      .join(' ');
  const log: MainLog = Object.freeze({
    debug: (...args: unknown[]) => write('backend', 'debug', 'main', text(args)),
    info: (...args: unknown[]) => write('backend', 'info', 'main', text(args)),
    warn: (...args: unknown[]) => write('backend', 'warn', 'main', text(args)),
    error: (...args: unknown[]) => write('backend', 'error', 'main', text(args)),
  });

  return Object.freeze({
    log,
    write,
    configure(stream: LogStream, config: Partial<LogStreamConfig>) {
      configs[stream] = { ...configs[stream], ...config };
    },
    exitApp(code: number) {
      if (stopped === null && Atomics.load(completionCell, 0) !== -1n) {
        channel.port1.postMessage({ type: 'stop' });
        Atomics.wait(completionCell, 0, 0n, EXIT_WAIT_MS);
      }
      deps.exit(code);
    },
    stoppedReason: () => stopped,
    completionCell,
  });
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * The page, capture and media-library logs beside the main log: each line goes to its own file
 * and, when its console echo is on, once to the console.
 */
export function createLoggingRelays(sink: Pick<MainLogSink, 'write'>) {
  const relay = (stream: LogStream, source: string) => (level: string, message: string) =>
    sink.write(stream, level, source, message);
  return Object.freeze({
    page: relay('frontend', 'page'),
    capture: relay('capture', 'capture'),
    mediasoup: relay('mediasoup', 'mediasoup'),
  });
}
