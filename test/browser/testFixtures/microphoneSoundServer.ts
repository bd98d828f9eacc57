// A private sound server whose microphone can be taken away and given back while a browser uses
// it: a sound server of its own in a temporary runtime directory, with a null output (so pages
// can play) and a source that plays a steady tone, the browser's microphone. The source can be
// unloaded and loaded again, as a microphone unplugged and plugged in, and the whole server can
// be killed and started again in the same runtime directory, where a client that was connected
// finds it again.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const START_TIMEOUT_MS = 10_000;
const SINK = 'voice-output';
const SOURCE = 'voice-microphone';
/** The tone the microphone source plays. */
export const MICROPHONE_TONE_HZ = 440;
/** The source's own description, which is the name a browser gives the microphone. */
export const MICROPHONE_DEVICE_NAME = `Sine source at ${MICROPHONE_TONE_HZ} Hz`;

export interface MicrophoneSoundServer {
  /** The environment of a client of this server. */
  readonly env: Readonly<Record<string, string>>;
  /** Unloads the microphone source: its device is gone. */
  removeMicrophone(): void;
  /** Loads the microphone source again, under the same name. */
  restoreMicrophone(): void;
  /** Kills the server at once, as a crash would. */
  kill(): Promise<void>;
  /** Starts the server again in the same runtime directory, with its microphone. */
  restart(): Promise<void>;
  /** Runs the server with its microphone again, whatever was taken away. */
  heal(): Promise<void>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('close', () => resolve());
    child.kill(signal);
  });
}

/** Starts the server; null when this machine has no pulseaudio program. */
export async function startMicrophoneSoundServer(): Promise<MicrophoneSoundServer | null> {
  if (spawnSync('sh', ['-c', 'command -v pulseaudio']).status !== 0) return null;
  const runtimeDir = mkdtempSync(path.join(tmpdir(), 'microphone-sound-'));
  const home = path.join(runtimeDir, 'home');
  mkdirSync(home);
  const script = path.join(runtimeDir, 'server.pa');
  writeFileSync(
    script,
    [
      'load-module module-native-protocol-unix',
      `load-module module-null-sink sink_name=${SINK} rate=48000 channels=2`,
      `set-default-sink ${SINK}`,
      '',
    ].join('\n'),
  );
  const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_RUNTIME_DIR: runtimeDir };
  const pactl = (...args: string[]): string => {
    const answer = spawnSync('pactl', args, { env, encoding: 'utf8' });
    if (answer.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${answer.stderr}`);
    return answer.stdout;
  };
  let server: ChildProcess | null = null;
  let sourceModule: string | null = null;

  const restoreMicrophone = (): void => {
    if (sourceModule !== null) throw new Error('the microphone source is already loaded');
    sourceModule = pactl(
      'load-module',
      'module-sine-source',
      `source_name=${SOURCE}`,
      `frequency=${MICROPHONE_TONE_HZ}`,
      'rate=48000',
    ).trim();
    pactl('set-default-source', SOURCE);
  };

  const launch = async (): Promise<void> => {
    const child = spawn(
      'pulseaudio',
      [
        '-n',
        '-F',
        script,
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=false',
        '--disable-shm=true',
        '--log-target=stderr',
      ],
      { env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      const info = spawnSync('pactl', ['get-default-sink'], { env, encoding: 'utf8' });
      if (info.status === 0 && info.stdout.trim() === SINK) break;
      if (Date.now() > deadline || child.exitCode !== null) {
        await ended(child, 'SIGTERM');
        throw new Error(`the private sound server did not start: ${log.slice(-800)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    server = child;
    sourceModule = null;
    restoreMicrophone();
  };

  try {
    await launch();
  } catch (error) {
    rmSync(runtimeDir, { recursive: true, force: true });
    throw error;
  }
  return {
    env,
    removeMicrophone() {
      if (sourceModule === null) throw new Error('the microphone source is not loaded');
      pactl('unload-module', sourceModule);
      sourceModule = null;
    },
    restoreMicrophone,
    async kill() {
      if (server !== null) await ended(server, 'SIGKILL');
      server = null;
      sourceModule = null;
    },
    restart: launch,
    async heal() {
      if (server === null) await launch();
      else if (sourceModule === null) restoreMicrophone();
    },
    async stop() {
      if (server !== null) await ended(server, 'SIGTERM');
      server = null;
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}
