// A private sound server for suites that capture what the computer plays: a sound server of its
// own in a temporary runtime directory, whose only output (and so the default one) is a null
// sink, plus a tone player that plays into it, named applications that open tone streams when
// asked, and a recorder of what the default output plays. A client finds the server as a desktop
// session's client does, through the runtime directory. A missing server program answers null:
// the suite skips, except under CI, where it fails.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { liveFixtureAbsent } from '../../testFixtures/liveFixtureAbsence.js';
import { SYSTEM_PYTHON } from '../gstreamerPipelineRunner.js';

/** An application of a known name that plays tones, each on a stream of its own. */
export interface TonePlayer {
  readonly pid: number;
  /** Opens one more stream playing this tone, and answers once the server has it. */
  play(frequency: number): Promise<void>;
  stop(): Promise<void>;
}

export interface PrivateSoundServer {
  /** The runtime directory that a client's environment names as `XDG_RUNTIME_DIR`. */
  readonly runtimeDir: string;
  /** The environment of a client of this server. */
  readonly env: Readonly<Record<string, string>>;
  /** Plays a sine tone into the default output until the answered function is called. */
  playTone(frequency: number): () => Promise<void>;
  startPlayer(applicationName: string): TonePlayer;
  /** Records what the default output plays for the given time, as mono 16-bit samples. */
  recordDefaultOutput(durationMs: number): Promise<Int16Array>;
  /** `pactl` with this server's environment, answering its output. */
  pactl(...args: string[]): string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;
const SINK = 'share-output';

// Each line of standard input names a frequency: a new pipeline (so a new stream of this
// process) plays it, and the line "playing" answers once it runs.
const PLAYER_SOURCE = String.raw`
import sys

import gi

gi.require_version("Gst", "1.0")
from gi.repository import Gst

Gst.init(None)
pipelines = []
while True:
    line = sys.stdin.readline()
    if not line:
        break
    pipeline = Gst.parse_launch(
        "audiotestsrc volume=0.4 freq=%s ! audioconvert ! pulsesink client-name=%s"
        % (float(line), sys.argv[1])
    )
    pipeline.set_state(Gst.State.PLAYING)
    pipeline.get_state(5 * Gst.SECOND)
    pipelines.append(pipeline)
    sys.stdout.write("playing\n")
    sys.stdout.flush()
for pipeline in pipelines:
    pipeline.set_state(Gst.State.NULL)
`;

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('close', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startPrivateSoundServer(): Promise<PrivateSoundServer | null> {
  if (spawnSync('sh', ['-c', 'command -v pulseaudio']).status !== 0) {
    return liveFixtureAbsent('the sound server program pulseaudio is missing');
  }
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
    startPlayer(applicationName) {
      const player = spawn(SYSTEM_PYTHON, ['-c', PLAYER_SOURCE, applicationName], {
        env,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      players.add(player);
      const answers: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
      player.on('close', (code) => {
        for (const answer of answers.splice(0))
          answer.reject(new Error(`the tone player ${applicationName} ended with ${String(code)}`));
      });
      player.stdout?.setEncoding('utf8');
      player.stdout?.on('data', (chunk: string) => {
        for (const line of chunk.split('\n')) if (line === 'playing') answers.shift()?.resolve();
      });
      return {
        pid: player.pid as number,
        play: (frequency) =>
          new Promise<void>((resolve, reject) => {
            answers.push({ resolve, reject });
            player.stdin?.write(`${frequency}\n`);
          }),
        async stop() {
          players.delete(player);
          await stopped(player);
        },
      };
    },
    recordDefaultOutput(durationMs) {
      return new Promise((resolve, reject) => {
        const recorder = spawn(
          'gst-launch-1.0',
          [
            '-q',
            'pulsesrc',
            `device=${SINK}.monitor`,
            `num-buffers=${Math.ceil(durationMs / 10)}`,
            'buffer-time=10000',
            'latency-time=10000',
            '!',
            'audioconvert',
            '!',
            'audioresample',
            '!',
            'audio/x-raw,format=S16LE,channels=1,rate=48000',
            '!',
            'fdsink',
            'fd=1',
          ],
          { env, stdio: ['ignore', 'pipe', 'ignore'] },
        );
        const chunks: Buffer[] = [];
        recorder.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
        recorder.on('error', reject);
        recorder.on('close', (code) => {
          if (code !== 0) {
            reject(new Error(`the recorder of the default output ended with ${String(code)}`));
            return;
          }
          const bytes = Buffer.concat(chunks);
          resolve(new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2)));
        });
      });
    },
    pactl(...args) {
      const answer = spawnSync('pactl', args, { env, encoding: 'utf8' });
      if (answer.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${answer.stderr}`);
      return answer.stdout;
    },
    async stop() {
      await Promise.all([...players].map(stopped));
      await stopped(server);
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}
