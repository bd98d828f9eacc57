// Talks to the desktop session's sound server (PulseAudio, or PipeWire's pulse server) through
// its command-line client `pactl`: the outputs (sinks), the streams that play into them (sink
// inputs, with the process that plays each), the loaded modules, loading and unloading a module,
// moving a stream to another output, and the server's event feed. Every argument goes to `pactl`
// as one argument, never through a shell.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createCodedError } from '../../../shared/codedError.js';

export const SOUND_SERVER_COMMAND_FAILED = 'SOUND_SERVER_COMMAND_FAILED';
const COMMAND_TIMEOUT_MS = 5_000;

export interface SinkInput {
  readonly index: number;
  /** The index of the sink it plays into. */
  readonly sink: number;
  /** The process that plays it, when its client says so. */
  readonly pid: number | null;
  readonly properties: Readonly<Record<string, string>>;
}

export interface Sink {
  readonly index: number;
  readonly name: string;
}

export interface LoadedModule {
  readonly index: number;
  readonly name: string;
  readonly argument: string;
}

export interface SoundServerEvent {
  readonly kind: 'new' | 'change' | 'remove';
  readonly facility: string;
  readonly index: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function index(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return Number.isSafeInteger(number) && (number as number) >= 0 ? (number as number) : null;
}

function parseJsonList(output: string, what: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch (error) {
    throw createCodedError(SOUND_SERVER_COMMAND_FAILED, `the sound server's ${what} is not JSON`, {
      cause: error,
    });
  }
  if (!Array.isArray(parsed))
    throw createCodedError(SOUND_SERVER_COMMAND_FAILED, `the sound server's ${what} is no list`);
  return parsed;
}

/** `pactl --format=json list sink-inputs`; entries without an index or a sink are left out. */
export function parseSinkInputs(output: string): SinkInput[] {
  const inputs: SinkInput[] = [];
  for (const entry of parseJsonList(output, 'stream list')) {
    if (!isRecord(entry)) continue;
    const inputIndex = index(entry.index);
    const sink = index(entry.sink);
    if (inputIndex === null || sink === null) continue;
    const properties: Record<string, string> = {};
    if (isRecord(entry.properties)) {
      for (const [key, value] of Object.entries(entry.properties))
        if (typeof value === 'string') properties[key] = value;
    }
    const pid = index(properties['application.process.id']);
    inputs.push({ index: inputIndex, sink, pid: pid === 0 ? null : pid, properties });
  }
  return inputs;
}

/** `pactl --format=json list sinks`, as index and name. */
export function parseSinks(output: string): Sink[] {
  return parseJsonList(output, 'output list').flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const sinkIndex = index(entry.index);
    return sinkIndex === null || typeof entry.name !== 'string'
      ? []
      : [{ index: sinkIndex, name: entry.name }];
  });
}

/**
 * `pactl list short modules`: one module a line, its index, name and argument separated by tabs
 * (the JSON listing of this client leaves the index out).
 */
export function parseShortModules(output: string): LoadedModule[] {
  return output.split('\n').flatMap((line) => {
    const [first, name, argument] = line.split('\t');
    const moduleIndex = index(first);
    return moduleIndex === null || name === undefined || name === ''
      ? []
      : [{ index: moduleIndex, name, argument: argument ?? '' }];
  });
}

const EVENT_LINE = /^Event '(new|change|remove)' on ([a-z-]+) #(\d+)$/;

/** One line of `pactl subscribe`, such as "Event 'new' on sink-input #12"; null for others. */
export function parseSubscribeLine(line: string): SoundServerEvent | null {
  const match = EVENT_LINE.exec(line.trim());
  if (match === null) return null;
  return {
    kind: match[1] as SoundServerEvent['kind'],
    facility: match[2] as string,
    index: Number(match[3]),
  };
}

/** The sound server's client for one environment (the session's runtime directory or server). */
export class SoundServerControl {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv) {
    this.#env = env;
  }

  get env(): NodeJS.ProcessEnv {
    return this.#env;
  }

  #run(args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        'pactl',
        args,
        { env: this.#env, timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8', maxBuffer: 8 << 20 },
        (error, stdout, stderr) => {
          if (error === null) {
            resolve(stdout);
            return;
          }
          const detail = (stderr || error.message).trim().slice(-300);
          reject(
            createCodedError(SOUND_SERVER_COMMAND_FAILED, `pactl ${args[0]} failed: ${detail}`, {
              cause: error,
            }),
          );
        },
      );
    });
  }

  async sinkInputs(): Promise<SinkInput[]> {
    return parseSinkInputs(await this.#run(['--format=json', 'list', 'sink-inputs']));
  }

  async sinks(): Promise<Sink[]> {
    return parseSinks(await this.#run(['--format=json', 'list', 'sinks']));
  }

  async modules(): Promise<LoadedModule[]> {
    return parseShortModules(await this.#run(['list', 'short', 'modules']));
  }

  async defaultSink(): Promise<string> {
    const name = (await this.#run(['get-default-sink'])).trim();
    if (name === '')
      throw createCodedError(SOUND_SERVER_COMMAND_FAILED, 'the sound server has no output');
    return name;
  }

  /** Loads a module with `key=value` arguments and answers its index. */
  async loadModule(name: string, args: readonly string[]): Promise<number> {
    const answer = (await this.#run(['load-module', name, ...args])).trim();
    const moduleIndex = index(answer);
    if (moduleIndex === null)
      throw createCodedError(
        SOUND_SERVER_COMMAND_FAILED,
        `pactl load-module ${name} answered no module index: ${answer.slice(0, 100)}`,
      );
    return moduleIndex;
  }

  async unloadModule(moduleIndex: number): Promise<void> {
    await this.#run(['unload-module', String(moduleIndex)]);
  }

  async moveSinkInput(inputIndex: number, sink: string): Promise<void> {
    await this.#run(['move-sink-input', String(inputIndex), sink]);
  }

  /** Starts the event feed; the child ends when it is killed or the server goes away. */
  subscribe(onEvent: (event: SoundServerEvent) => void): ChildProcess {
    const child = spawn('pactl', ['subscribe'], {
      env: this.#env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const event = parseSubscribeLine(line);
        if (event !== null) onEvent(event);
      }
    });
    child.on('error', () => undefined);
    return child;
  }
}
