// Routes the sound of chosen processes through an output of the share's own so it can be
// recorded apart from everything else the computer plays: a private null sink, the processes'
// streams moved into it (and streams they open later, followed through the sound server's event
// feed), and a loopback from its monitor to the output they played on, so the user keeps hearing
// them. Closing moves every stream back where it was and unloads both modules. A guard child
// unloads the private sink should this helper die without closing (the server then moves the
// streams to its default output and the loopback ends with its source), and the next route cleans
// up after a helper whose guard did not run either: the modules are known by their name, which
// carries the owning helper's process id.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createCodedError } from '../../../shared/codedError.js';
import type {
  LoadedModule,
  SinkInput,
  SoundServerControl,
  SoundServerEvent,
} from '../utilities/soundServerControl.js';
import { OPUS_CHANNELS, OPUS_CLOCK_RATE } from './systemAudioCapture.js';

export const PROCESS_AUDIO_ROUTE_FAILED = 'PROCESS_AUDIO_ROUTE_FAILED';
/** Every module of a route carries this prefix, then the owner's process id and a nonce. */
export const ROUTE_SINK_PREFIX = 'corvelant_share_audio_';
/** Small, so what the user hears of a shared application lags it little. */
const LOOPBACK_LATENCY_MS = 30;

const ROUTE_SINK_NAME = new RegExp(`${ROUTE_SINK_PREFIX}(\\d+)_[0-9a-f]+`);

/** The private sink a module of a route belongs to and the process that owns it, if any. */
export function routeOfModule(module: LoadedModule): { sink: string; ownerPid: number } | null {
  if (module.name !== 'module-null-sink' && module.name !== 'module-loopback') return null;
  const match = ROUTE_SINK_NAME.exec(module.argument);
  return match === null ? null : { sink: match[0], ownerPid: Number(match[1]) };
}

/** The value of one `key=value` argument of a module's argument text. */
export function moduleArgument(argument: string, key: string): string | null {
  for (const part of argument.split(/\s+/)) {
    if (part.startsWith(`${key}=`)) return part.slice(key.length + 1);
  }
  return null;
}

/** Where the loopback plays: the one output all the chosen streams play on, else the default. */
export function loopbackTarget(
  streams: readonly SinkInput[],
  sinkNames: ReadonlyMap<number, string>,
  defaultSink: string,
): string {
  const used = new Set(streams.map((stream) => sinkNames.get(stream.sink) ?? defaultSink));
  return used.size === 1 ? ([...used][0] as string) : defaultSink;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the routes of helpers that are gone: their streams go back to the output their
 * loopback played on, then the loopback and the private sink are unloaded.
 */
export async function cleanUpOrphanedRoutes(
  control: SoundServerControl,
  isAlive: (pid: number) => boolean = processAlive,
): Promise<number> {
  const orphans = new Map<string, LoadedModule[]>();
  for (const module of await control.modules()) {
    const route = routeOfModule(module);
    if (route === null || isAlive(route.ownerPid)) continue;
    orphans.set(route.sink, [...(orphans.get(route.sink) ?? []), module]);
  }
  if (orphans.size === 0) return 0;
  const [sinks, inputs] = await Promise.all([control.sinks(), control.sinkInputs()]);
  for (const [sinkName, modules] of orphans) {
    const loopback = modules.find((module) => module.name === 'module-loopback');
    const back = loopback === undefined ? null : moduleArgument(loopback.argument, 'sink');
    const sink = sinks.find((entry) => entry.name === sinkName);
    if (back !== null && sink !== undefined) {
      for (const input of inputs.filter((entry) => entry.sink === sink.index))
        await control.moveSinkInput(input.index, back).catch(() => undefined);
    }
    // The loopback first, so that it never plays a sink that is going away.
    const loopbacksFirst = [
      ...modules.filter((module) => module.name === 'module-loopback'),
      ...modules.filter((module) => module.name !== 'module-loopback'),
    ];
    for (const module of loopbacksFirst)
      await control.unloadModule(module.index).catch(() => undefined);
  }
  return orphans.size;
}

interface MovedStream {
  readonly index: number;
  /** The output it played on before the share took it. */
  readonly from: string;
}

export class ProcessAudioRoute {
  readonly #control: SoundServerControl;
  readonly #processIds: ReadonlySet<number>;
  readonly #sinkName: string;
  #sinkModule: number | null = null;
  #sinkIndex: number | null = null;
  #loopbackModule: number | null = null;
  #target = '';
  readonly #moved = new Map<number, MovedStream>();
  #events: ChildProcess | null = null;
  #guard: ChildProcess | null = null;
  /** Event handling and closing run one after another. */
  #work: Promise<void> = Promise.resolve();
  #closed = false;

  private constructor(control: SoundServerControl, processIds: readonly number[]) {
    this.#control = control;
    this.#processIds = new Set(processIds);
    this.#sinkName = `${ROUTE_SINK_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`;
  }

  /** Sets up the route of the processes' sound; a failure leaves nothing of it behind. */
  static async open(
    control: SoundServerControl,
    processIds: readonly number[],
  ): Promise<ProcessAudioRoute> {
    if (processIds.length === 0)
      throw createCodedError(PROCESS_AUDIO_ROUTE_FAILED, 'a process sound route needs a process');
    const route = new ProcessAudioRoute(control, processIds);
    // The streams that open while the route is set up are followed once it stands.
    const setUp = route.#setUp();
    route.#work = setUp.catch(() => undefined);
    try {
      await setUp;
    } catch (error) {
      await route.close();
      throw createCodedError(
        PROCESS_AUDIO_ROUTE_FAILED,
        `the sound of the chosen applications could not be routed: ${(error as Error).message}`,
        { cause: error },
      );
    }
    return route;
  }

  /** The device the share records: the monitor of the private sink. */
  get device(): string {
    return `${this.#sinkName}.monitor`;
  }

  get sinkName(): string {
    return this.#sinkName;
  }

  /** The streams the share holds now, by sink input index. */
  get movedStreams(): number[] {
    return [...this.#moved.keys()];
  }

  async #setUp(): Promise<void> {
    const control = this.#control;
    await cleanUpOrphanedRoutes(control);
    // The feed starts before the streams are read: one that opens meanwhile is followed once the
    // route stands.
    this.#events = control.subscribe((event) => this.#onEvent(event));
    const [sinks, inputs, defaultSink] = await Promise.all([
      control.sinks(),
      control.sinkInputs(),
      control.defaultSink(),
    ]);
    const sinkNames = new Map(sinks.map((sink) => [sink.index, sink.name]));
    const chosen = inputs.filter((input) => input.pid !== null && this.#processIds.has(input.pid));
    this.#target = loopbackTarget(chosen, sinkNames, defaultSink);
    this.#sinkModule = await control.loadModule('module-null-sink', [
      `sink_name=${this.#sinkName}`,
      `rate=${OPUS_CLOCK_RATE}`,
      `channels=${OPUS_CHANNELS}`,
      `sink_properties=device.description=${this.#sinkName}`,
    ]);
    this.#guard = this.#startGuard(this.#sinkModule);
    const created = (await control.sinks()).find((sink) => sink.name === this.#sinkName);
    if (created === undefined) throw new Error('the private output did not appear');
    this.#sinkIndex = created.index;
    // The user goes on hearing the streams through the loopback before any is moved.
    this.#loopbackModule = await control.loadModule('module-loopback', [
      `source=${this.device}`,
      `sink=${this.#target}`,
      `latency_msec=${LOOPBACK_LATENCY_MS}`,
      'source_dont_move=true',
      'sink_dont_move=true',
      `sink_input_properties=media.name=${this.#sinkName}`,
    ]);
    for (const input of chosen) await this.#take(input, sinkNames);
    // A stream that opened before the event feed was listening is caught by a second look.
    for (const input of await control.sinkInputs()) {
      if (input.pid !== null && this.#processIds.has(input.pid)) await this.#take(input, sinkNames);
    }
  }

  /**
   * A shell that unloads the private sink when its standard input ends without the word "done":
   * when this helper dies, the pipe closes with it.
   */
  #startGuard(sinkModule: number): ChildProcess {
    const guard = spawn(
      'sh',
      [
        '-c',
        'read word; [ "$word" = done ] || exec pactl unload-module "$1"',
        'guard',
        String(sinkModule),
      ],
      { env: this.#control.env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    guard.on('error', () => undefined);
    guard.stdin?.on('error', () => undefined);
    return guard;
  }

  async #take(input: SinkInput, sinkNames: ReadonlyMap<number, string>): Promise<void> {
    if (this.#closed || input.sink === this.#sinkIndex || this.#moved.has(input.index)) return;
    const from = sinkNames.get(input.sink) ?? this.#target;
    try {
      await this.#control.moveSinkInput(input.index, this.#sinkName);
    } catch {
      // The stream ended meanwhile.
      return;
    }
    this.#moved.set(input.index, { index: input.index, from });
  }

  #onEvent(event: SoundServerEvent): void {
    if (event.facility !== 'sink-input' || this.#closed) return;
    if (event.kind === 'remove') {
      this.#work = this.#work.then(() => void this.#moved.delete(event.index));
      return;
    }
    if (event.kind !== 'new') return;
    this.#work = this.#work.then(async () => {
      try {
        const [inputs, sinks] = await Promise.all([
          this.#control.sinkInputs(),
          this.#control.sinks(),
        ]);
        const input = inputs.find((entry) => entry.index === event.index);
        if (input?.pid == null || !this.#processIds.has(input.pid)) return;
        await this.#take(input, new Map(sinks.map((sink) => [sink.index, sink.name])));
      } catch {
        // The server went away: there is nothing left to follow.
      }
    });
  }

  /** Moves every stream back, unloads the loopback and the private sink; safe to call again. */
  close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      this.#events?.kill();
      this.#work = this.#work.then(() => this.#tearDown());
    }
    return this.#work;
  }

  async #tearDown(): Promise<void> {
    const control = this.#control;
    if (this.#sinkIndex !== null && this.#moved.size > 0) {
      const present = await control.sinkInputs().catch(() => [] as SinkInput[]);
      for (const input of present) {
        const moved = this.#moved.get(input.index);
        if (moved === undefined || input.sink !== this.#sinkIndex) continue;
        await control.moveSinkInput(input.index, moved.from).catch(() => undefined);
      }
    }
    this.#moved.clear();
    for (const module of [this.#loopbackModule, this.#sinkModule]) {
      if (module !== null) await control.unloadModule(module).catch(() => undefined);
    }
    this.#loopbackModule = null;
    this.#sinkModule = null;
    this.#guard?.stdin?.end('done\n');
    this.#guard = null;
  }
}
