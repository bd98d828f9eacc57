// The start-up bench's reader of a started server's phase lines (`DEBUG` naming
// `corvelant-server:startup-phase`): each phase placed on the bench's clock, in milliseconds from
// the moment the bench spawned the command (a launcher, or the server itself), the server
// process's own start among them. A server that writes no phase lines (an older tree's) is read
// from its console's start-up lines instead, each placed when it arrived.
import { STARTUP_PHASE_LINE_PREFIX } from '../../runtime/startupPhaseTrace.js';
import type { StartupPhaseLine } from '../../runtime/startupPhaseTrace.js';

export const STARTUP_PHASE_DEBUG = 'corvelant-server:startup-phase';

// Console lines of the start-up and the phase each one ends, for a server without phase lines.
const CONSOLE_PHASES: readonly (readonly [string, string])[] = [
  ['🚀 Starting server initialization', 'modules loaded'],
  ['✅ Database connection initialized', 'serving lock held'],
  ['✅ Started ', 'SFU workers started'],
  ['✅ Database migrations completed', 'migrations checked'],
  ['✅ Loaded ', 'rooms loaded'],
  ['✅ Listening on ', 'listening'],
];

export interface StartupPhaseTime {
  readonly phase: string;
  /** Milliseconds from the spawn to the end of the phase. */
  readonly atMs: number;
}

export class StartupPhaseReader {
  readonly #spawnedAtMs: number;
  readonly #phases: StartupPhaseTime[] = [];
  #pending = '';
  readonly #consolePhases: StartupPhaseTime[] = [];
  #serverPid: number | null = null;

  /** `spawnedAtMs`: wall-clock milliseconds since the epoch at which the command was spawned. */
  constructor(spawnedAtMs: number) {
    this.#spawnedAtMs = spawnedAtMs;
  }

  /** Reads a chunk of the command's standard output, which arrived at `nowMs` (epoch ms). */
  read(chunk: Buffer | string, nowMs: number): void {
    const lines = (this.#pending + String(chunk)).split('\n');
    this.#pending = lines.pop() ?? '';
    for (const line of lines) {
      const at = line.indexOf(STARTUP_PHASE_LINE_PREFIX);
      if (at !== -1) {
        this.#take(JSON.parse(line.slice(at + STARTUP_PHASE_LINE_PREFIX.length)));
        continue;
      }
      const phase = CONSOLE_PHASES.find(([start]) => line.startsWith(start))?.[1];
      if (phase === 'modules loaded') this.#consolePhases.length = 0;
      if (phase !== undefined) {
        this.#consolePhases.push({ phase, atMs: nowMs - this.#spawnedAtMs });
      }
    }
  }

  #take(line: StartupPhaseLine): void {
    const started = line.processStartedAtMs - this.#spawnedAtMs;
    if (this.#serverPid !== line.pid) {
      // A server that a launcher started again is a new process: its phases start afresh.
      this.#serverPid = line.pid;
      this.#phases.length = 0;
      this.#phases.push({ phase: 'server process started', atMs: started });
    }
    this.#phases.push({ phase: line.phase, atMs: started + line.sinceProcessStartMs });
  }

  /** The server's process id, once its first phase line came. */
  get serverPid(): number | null {
    return this.#serverPid;
  }

  /** The phases, from the server's phase lines, or its console's when it wrote none. */
  get phases(): readonly StartupPhaseTime[] {
    return [...(this.#serverPid === null ? this.#consolePhases : this.#phases)];
  }
}

/** One line of phases: each phase with the time from the spawn to its end, in the order they ended. */
export function describePhases(
  phases: readonly StartupPhaseTime[],
  healthyAfterMs: number,
): string {
  return [...phases, { phase: '/health', atMs: healthyAfterMs }]
    .sort((left, right) => left.atMs - right.atMs)
    .map(({ phase, atMs }) => `${phase} ${atMs.toFixed(0)}`)
    .join(' · ');
}
