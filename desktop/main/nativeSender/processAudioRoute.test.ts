// The route of one application's sound against a private sound server: what is left behind by a
// helper that dies holding a route, and a route that cannot be set up.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSinkInputs, SoundServerControl } from '../utilities/soundServerControl.js';
import { waitFor } from '../../../server/lib/sfu/media/testFixtures/mediaTestSupport.js';
import {
  PROCESS_AUDIO_ROUTE_FAILED,
  ProcessAudioRoute,
  ROUTE_SINK_PREFIX,
} from './processAudioRoute.js';
import { startPrivateSoundServer } from './testFixtures/privateSoundServer.js';
import type { PrivateSoundServer, TonePlayer } from './testFixtures/privateSoundServer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both stay null when no private server could be started; the tests that need them then skip.
 */
let sound: PrivateSoundServer | null = null;
let player: TonePlayer | null = null;

beforeAll(async () => {
  sound = await startPrivateSoundServer();
  player = sound?.startPlayer('tone-route') ?? null;
  await player?.play(440);
});

// The player goes first, while the server it plays into still runs.
afterAll(async () => {
  await player?.stop();
  await sound?.stop();
});

/**
 * Joins two listings: the JSON one gives the stream's process id and sink index, the short one
 * maps that index (first column) to a sink name (second column). Answers 'none' when the process
 * has no stream or its sink is not listed.
 */
function sinkOfPlayer(server: PrivateSoundServer, pid: number): string {
  const inputs = parseSinkInputs(server.pactl('--format=json', 'list', 'sink-inputs'));
  const sinks = server
    .pactl('list', 'short', 'sinks')
    .split('\n')
    .map((line) => line.split('\t'));
  const input = inputs.find((entry) => entry.pid === pid);
  return sinks.find(([index]) => Number(index) === input?.sink)?.[1] ?? 'none';
}

/**
 * A standing route shows up as two lines, because the null sink carries the prefix in `sink_name=`
 * and the loopback in `source=`.
 */
const ownModules = (server: PrivateSoundServer) =>
  server
    .pactl('list', 'short', 'modules')
    .split('\n')
    .filter((line) => line.includes(ROUTE_SINK_PREFIX));

describe('a process sound route left behind', () => {
  it('is undone by its guard when the helper holding it is killed', async (context) => {
    if (sound === null || player === null) context.skip();
    const server = sound as PrivateSoundServer;
    const pid = (player as TonePlayer).pid;
    // The route is held in a separate process so that it can be killed without ending the test;
    // its environment points it at the private server.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'testFixtures', 'processAudioRouteHolder.ts'),
        String(pid),
      ],
      { env: { ...process.env, ...server.env }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const report = await new Promise<{ sink: string; moved: number[] }>((resolve) =>
      holder.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString('utf8')))),
    );
    expect(report.moved).toHaveLength(1);
    expect(sinkOfPlayer(server, pid)).toBe(report.sink);
    // SIGKILL leaves no chance to run `close()`. Only the guard's standard input closing, without
    // the word "done", can trigger the unloading.
    holder.kill('SIGKILL');
    await waitFor(() => (ownModules(server).length === 0 ? true : undefined), 10_000);
    // The guard moves no streams itself, so the player's return here is the sound server's doing
    // once the private sink is gone.
    expect(sinkOfPlayer(server, pid)).toBe('share-output');
  });

  it('is cleaned up by the next route when its owner is gone, streams back where they played', async (context) => {
    if (sound === null || player === null) context.skip();
    const server = sound as PrivateSoundServer;
    const pid = (player as TonePlayer).pid;
    // The modules of a helper that died before its guard could run, holding the player's stream.
    const gone = spawnSync('true');
    // `spawnSync` returns after the process has exited, so its id belongs to no live owner. With
    // id 4321 the name ends in `4321_0badf00d`, from which `routeOfModule` reads owner 4321; the
    // nonce must be hexadecimal to match.
    const orphan = `${ROUTE_SINK_PREFIX}${String(gone.pid)}_0badf00d`;
    server.pactl('load-module', 'module-null-sink', `sink_name=${orphan}`);
    // Cleaning up reads this loopback's `sink=` argument to learn where the streams go back to,
    // here share-output.
    server.pactl(
      'load-module',
      'module-loopback',
      `source=${orphan}.monitor`,
      'sink=share-output',
      'source_dont_move=true',
    );
    const [input] = parseSinkInputs(server.pactl('--format=json', 'list', 'sink-inputs')).filter(
      (entry) => entry.pid === pid,
    );
    server.pactl('move-sink-input', String(input?.index), orphan);
    expect(ownModules(server)).toHaveLength(2);

    // A route for a process that plays nothing is set up all the same, and records silence.
    const route = await ProcessAudioRoute.open(new SoundServerControl(server.env), [
      gone.pid as number,
    ]);
    // The player's process was not among the chosen ones, so the new route must not take its
    // stream, even though cleaning up has just moved it.
    expect(route.movedStreams).toEqual([]);
    expect(sinkOfPlayer(server, pid)).toBe('share-output');
    expect(ownModules(server).join('\n')).not.toContain(orphan);
    // These two are the new route's own null sink and loopback.
    expect(ownModules(server)).toHaveLength(2);
    await route.close();
    // A second close returns the same finished work instead of tearing down again.
    await route.close();
    expect(ownModules(server)).toEqual([]);
  });

  it('cannot be set up without a sound server, and says so', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'no-sound-server-'));
    try {
      // The environment leaves out any server address this process inherited, and both directories
      // are empty.
      const control = new SoundServerControl({
        PATH: process.env.PATH,
        XDG_RUNTIME_DIR: empty,
        HOME: empty,
      });
      // The process id is arbitrary, but the list must not be empty: that is refused earlier,
      // under the same code with a different message.
      await expect(ProcessAudioRoute.open(control, [1234])).rejects.toMatchObject({
        code: PROCESS_AUDIO_ROUTE_FAILED,
        message: expect.stringContaining(
          'the sound of the chosen applications could not be routed',
        ),
      });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
