// A private sound server for suites that capture what the computer plays: a sound server of its
// own in a temporary runtime directory, whose only output (and so the default one) is a null
// sink, plus a tone player that plays into it. A client finds the server as a desktop session's
// client does, through the runtime directory. A missing server program answers null: the suite
// skips.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PrivateSoundServer {
  /** The runtime directory that a client's environment names as `XDG_RUNTIME_DIR`. */
  readonly runtimeDir: string;
  /** The environment of a client of this server. */
  readonly env: Readonly<Record<string, string>>;
  /** Plays a sine tone into the default output until the answered function is called. */
  playTone(frequency: number): () => Promise<void>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;
const SINK = 'share-output';

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('close', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startPrivateSoundServer(): Promise<PrivateSoundServer | null> {
  if (spawnSync('sh', ['-c', 'command -v pulseaudio']).status !== 0) return null;
  const runtimeDir = mkdtempSync(path.join(tmpdir(), 'sound-server-'));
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
  const server = spawn(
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
  server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  // The server is up once a client can read its default output.
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const info = spawnSync('pactl', ['get-default-sink'], { env, encoding: 'utf8' });
    if (info.status === 0 && info.stdout.trim() === SINK) break;
    if (Date.now() > deadline || server.exitCode !== null) {
      await stopped(server);
      rmSync(runtimeDir, { recursive: true, force: true });
      throw new Error(`the private sound server did not start: ${log.slice(-800)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const players = new Set<ChildProcess>();
  return {
    runtimeDir,
    env,
    playTone(frequency) {
      const player = spawn(
        'gst-launch-1.0',
        [
          '-q',
          'audiotestsrc',
          `freq=${frequency}`,
          'volume=0.5',
          '!',
          'audioconvert',
          '!',
          'pulsesink',
          `device=${SINK}`,
        ],
        { env, stdio: 'ignore' },
      );
      players.add(player);
      return async () => {
        players.delete(player);
        await stopped(player);
      };
    },
    async stop() {
      await Promise.all([...players].map(stopped));
      await stopped(server);
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}
