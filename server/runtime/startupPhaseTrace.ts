// Start-up phase lines: when `DEBUG` admits `corvelant-server:startup-phase`, each phase of the
// start-up that ends writes one line to standard output, `[startup-phase] {...}`, with its name,
// the process's id, the milliseconds since the process started and the wall-clock time (ms since
// the epoch) at which it started, so that a caller that started the process (a launcher, a bench)
// can place every phase on its own clock, the process's own start included.
import { performance } from 'node:perf_hooks';
import { isDebugEnabled, writeStdoutLine } from '../lib/utilities/logger.js';

export const STARTUP_PHASE_LINE_PREFIX = '[startup-phase] ';

export interface StartupPhaseLine {
  readonly phase: string;
  readonly pid: number;
  readonly sinceProcessStartMs: number;
  readonly processStartedAtMs: number;
}

/** Writes the line of `phase` when the trace is switched on. */
export function traceStartupPhase(phase: string): void {
  if (!isDebugEnabled('startup-phase')) return;
  const line: StartupPhaseLine = {
    phase,
    pid: process.pid,
    sinceProcessStartMs: Math.round(performance.now() * 10) / 10,
    processStartedAtMs: Math.round(performance.timeOrigin * 10) / 10,
  };
  writeStdoutLine(`${STARTUP_PHASE_LINE_PREFIX}${JSON.stringify(line)}\n`);
}
