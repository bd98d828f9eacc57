/*
 * Stages a real Linux install tree from the repository's build and runs the server out of it,
 * besides checking how the command line is read. The two staging cases share one stage root in a
 * temporary folder: the first fills it, starts the staged server with a home of its own and stops
 * it, and the second restages over what is left. They have to run in that order, and the second
 * cannot run alone.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  serializeEnvFile,
  validateCriticalPayloadFingerprint,
} from '../server/lib/selfHosted/index.js';
import type { StageManifest } from '../server/lib/selfHosted/index.js';
import { freePort, retryUntil } from '../server/runtime/testFixtures/childServerProcess.js';
import { parseStageArguments, stageSelfHostPayload } from './stageSelfHostPayload.js';

const base = mkdtempSync(path.join(tmpdir(), 'selfhost-stage-'));
// The stages hold some hundreds of megabytes: removing them takes a while on a loaded disk.
afterAll(() => rm(base, { recursive: true, force: true }), 180_000);

function linksUnder(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    // A directory entry describes the link itself, not its target, so a link to a directory is
    // recorded and not entered. That keeps the walk inside the stage and free of cycles.
    if (entry.isSymbolicLink()) found.push(full);
    else if (entry.isDirectory()) found.push(...linksUnder(full));
  }
  return found;
}

describe('parseStageArguments', () => {
  it('reads the options', () => {
    expect(parseStageArguments(['--stage-root', '/s/t/r', '--platform', 'windows'])).toEqual({
      stageRoot: '/s/t/r',
      platform: 'windows',
    });
  });

  // A value that starts with two dashes counts as missing, so in the third case --platform is not
  // swallowed as the stage root. An option's name is checked before its value, and the platform
  // only after all arguments are read.
  it.each([
    [[], '--stage-root is required'],
    [['--stage-root'], '--stage-root needs a value'],
    [['--stage-root', '--platform'], '--stage-root needs a value'],
    [['--stage-root', 'a', '--stage-root', 'b'], '--stage-root is given twice'],
    [['--stage-root', 'a', '--platform', 'darwin'], '--platform must be linux or windows'],
    [['--stage-root', 'a', '--force', 'yes'], 'Unknown option --force'],
  ])('refuses %j', (args, message) => {
    expect(() => parseStageArguments(args)).toThrow(message);
  });
});

describe('a staged self-host payload', () => {
  it('holds no links into the build and runs the server from the stage through its launcher', async () => {
    const stageRoot = path.join(base, 'stage');
    const staged = await stageSelfHostPayload({ stageRoot, platform: 'linux', log: () => {} });
    const app = path.join(stageRoot, 'app');
    // The payload is first laid out as symbolic links into the repository, so one left here would
    // tie the install to this checkout.
    expect(linksUnder(stageRoot)).toEqual([]);
    const manifest = JSON.parse(readFileSync(staged.manifestPath, 'utf8')) as StageManifest;
    expect(manifest).toMatchObject({ platform: 'linux', installRoot: stageRoot });
    expect(validateCriticalPayloadFingerprint(manifest)).toEqual({ valid: true, errors: [] });
    // The install tooling finds the runtime profiles from its own place in the staged tree.
    const layout = path.join(app, 'server', 'lib', 'selfHosted', 'packagedRuntimeLayout.js');
    // A separate Node process imports the staged copy of the module, so the path it prints is
    // worked out from there. JSON.stringify turns the file path into a quoted literal for the
    // script.
    const profile = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import(${JSON.stringify(layout)}).then((m) => console.log(m.getDefaultRuntimeProfilePath('linux')))`,
      ],
      { encoding: 'utf8' },
    );
    expect(profile.stdout.trim()).toBe(
      path.join(app, 'installer', 'self-host', 'linux', 'runtime-profile.json'),
    );
    expect(lstatSync(profile.stdout.trim()).isFile()).toBe(true);

    // What the service gives the launcher, and a server.env as the setup writes it.
    const home = path.join(base, 'home');
    mkdirSync(path.join(home, 'config'), { recursive: true });
    const port = await freePort();
    const passwordFile = path.join(home, 'admin-password');
    writeFileSync(passwordFile, 'Stage-Admin-Pass-7x!', { mode: 0o600 });
    const envFile = path.join(home, 'config', 'server.env');
    writeFileSync(
      envFile,
      serializeEnvFile({
        CORVELANT_SELF_HOST: 'true',
        CORVELANT_HOME: home,
        NODE_ENV: 'production',
        USE_INTERNAL_TLS: '0',
        DOMAIN: 'localhost',
        CLIENT_ORIGIN: `https://localhost:${port}`,
        BETTER_AUTH_URL: `https://localhost:${port}`,
        BETTER_AUTH_SECRET: randomBytes(48).toString('base64url'),
        DB_TYPE: 'sqlite',
        SQLITE_PATH: path.join(home, 'data', 'database.sqlite'),
        FASTIFY_LISTEN_PORT: port,
        SELFHOST_HTTP_CHALLENGE_PORT: await freePort(),
        SELFHOST_HTTP_LISTEN_IP: '127.0.0.1',
        MEDIASOUP_NUM_WORKERS: 1,
        MEDIASOUP_WEBRTC_FREE_PORTS: '1',
        MEDIASOUP_LISTEN_IP: '127.0.0.1',
        MEDIASOUP_ANNOUNCED_IP: '127.0.0.1',
        ADMIN_USER: 'admin@example.org',
        ADMIN_BOOTSTRAP_PASSWORD_FILE: passwordFile,
      }),
      { mode: 0o600 },
    );
    // Runs on the executable inside the stage, with just these variables in place of the test's
    // own environment, so the remaining settings have to come from server.env.
    const server = spawn(
      path.join(app, 'runtime', 'node', 'bin', 'node'),
      [path.join(app, 'tools', 'self-host', 'run-self-host-server.js')],
      {
        cwd: app,
        env: {
          PATH: process.env.PATH,
          CORVELANT_SELF_HOST: 'true',
          CORVELANT_HOME: home,
          CORVELANT_SELF_HOST_SERVICE: 'true',
          CORVELANT_APP_ROOT: app,
          SELFHOST_ENV_FILE: envFile,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    server.stdout.on('data', (chunk) => (output += chunk));
    server.stderr.on('data', (chunk) => (output += chunk));
    // The close event comes after the output streams have ended, so the collected output is
    // complete once this resolves. Listening starts before the health check, so an early exit is
    // not missed.
    const exited = new Promise<number | null>((resolve) => server.on('close', resolve));
    try {
      // An answer outside the 2xx range is thrown as an error, so it counts as not ready yet, like
      // a refused connection. The deadline is two minutes away, and the final error carries the
      // server's output to show why it did not come up.
      const health = await retryUntil(async () => {
        const response = await fetch(`http://127.0.0.1:${port}/health`);
        if (!response.ok) throw new Error(`health ${response.status}`);
        return response.json();
      }, Date.now() + 120_000).catch((error: unknown) => {
        throw new Error(`${String(error)}\n${output}`);
      });
      expect(health).toMatchObject({ status: 'ok' });
      expect((await fetch(`http://127.0.0.1:${port}/webclient/`)).status).toBe(200);
      expect(output).toContain(`Read the self-host configuration ${envFile}`);
      expect(output).toContain(path.join(app, 'data', 'sfu-worker-cache'));
      // The install keeps its data in its own home, never in the replaceable application root.
      expect(lstatSync(path.join(home, 'data', 'database.sqlite')).isFile()).toBe(true);
      // Staging leaves any data entry out of the server directory, so one found here would have
      // been made by the run.
      expect(readdirSync(path.join(app, 'server'))).not.toContain('data');
      server.kill('SIGTERM');
      expect(await exited, output).toBe(0);
    } finally {
      // Also reached when an expectation above fails. After an ordinary stop the kill has no
      // effect; the wait keeps the next case from restaging under a running server.
      server.kill('SIGKILL');
      await exited;
    }
  }, 300_000);

  it('keeps the staged packages on restaging only while the stage and its dependencies are unchanged', async () => {
    // Runs after the case above, on the stage it left.
    const stageRoot = path.join(base, 'stage');
    // One marker lies inside the installed packages and the other elsewhere in the application, so
    // restaging has to spare the first while it clears the second.
    const probe = path.join(stageRoot, 'app', 'server', 'node_modules', '.kept-from-last-stage');
    const staleApp = path.join(stageRoot, 'app', 'left-by-an-old-stage');
    writeFileSync(probe, '');
    writeFileSync(staleApp, '');
    const lines: string[] = [];
    const restaged = await stageSelfHostPayload({
      stageRoot,
      platform: 'linux',
      log: (line) => lines.push(line),
    });
    expect(readdirSync(path.dirname(probe))).toContain(path.basename(probe));
    expect(readdirSync(path.dirname(staleApp))).not.toContain(path.basename(staleApp));
    // A line is logged for each plan entry that is copied, and a kept entry is skipped before its
    // line.
    expect(lines).not.toContain('staging app/server/node_modules');
    expect(validateCriticalPayloadFingerprint(restaged.manifest as StageManifest)).toEqual({
      valid: true,
      errors: [],
    });

    // A lock file other than the one the stage recorded: the packages are staged afresh.
    const manifest = JSON.parse(readFileSync(restaged.manifestPath, 'utf8')) as {
      serverRuntimeDependenciesFingerprint: Record<string, string>;
    };
    // This has the length of a SHA-256 hex digest but does not match the lock file. The critical
    // file fingerprint stays as it was, so the changed dependency record is what rules out reuse.
    manifest.serverRuntimeDependenciesFingerprint.packageLockJson = '0'.repeat(64);
    writeFileSync(restaged.manifestPath, JSON.stringify(manifest));
    // Emptied in place, so the last expectation reads only what the second restaging logs.
    lines.length = 0;
    await stageSelfHostPayload({ stageRoot, platform: 'linux', log: (line) => lines.push(line) });
    // Without reuse the whole stage root is removed first, so the marker goes with the old
    // packages.
    expect(readdirSync(path.dirname(probe))).not.toContain(path.basename(probe));
    expect(lines).toContain('staging app/server/node_modules');
  }, 600_000);
});
