/*
 * Checks the packaged install's layout from platform name to finished summary: path tokens are
 * resolved, the data root is held apart from the application root, and the service description is
 * rendered and written. Files are really created, under one temporary folder that the cases share
 * and that is removed at the end, so each case that writes keeps to its own subfolder. Expected
 * paths use Linux forms and the file mode is a POSIX one, while Windows rules are covered through
 * the platform argument alone. One case hands the rendered unit to systemd's own checker, and the
 * last group resolves the runtime profiles found in the repository.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  assertDataRootOutsideAppRoot,
  createPackagedRuntimeSummary,
  createSelfHostSystemdUnit,
  ensurePackagedRuntimeDirectories,
  getDefaultRuntimeProfilePath,
  getPathOverrides,
  mapBootstrapInput,
  normalizeCommandPath,
  normalizePackagedPlatform,
  resolveDefaultRootOverrides,
  resolvePathTokenGraph,
  resolveServiceRuntimeExecutable,
  writePackagedServiceMetadata,
} from './packagedRuntimeLayout.js';

/**
 * Made while the module loads, because a describe body below already creates a folder in it before
 * the first case runs.
 */
const root = mkdtempSync(join(tmpdir(), 'packaged-runtime-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('packaged platform and runtime executable', () => {
  // Only the two Windows spellings count, in any letter case. An empty string is not replaced by
  // the running platform, since a default parameter applies to undefined alone, so it ends as
  // linux.
  it.each([
    ['WIN32', 'windows'],
    ['Windows', 'windows'],
    ['darwin', 'linux'],
    ['', 'linux'],
  ])('%j is %s', (platform, expected) => {
    expect(normalizePackagedPlatform(platform)).toBe(expected);
  });

  it('picks the packaged runtime when present, else the given command or the running one', () => {
    const appRoot = join(root, 'app');
    // Must run before the runtime file is created below: with nothing at runtime/node/bin/node the
    // choice falls through to the running executable.
    expect(resolveServiceRuntimeExecutable({ appRoot, platform: 'linux' })).toBe(process.execPath);
    mkdirSync(join(appRoot, 'runtime', 'node', 'bin'), { recursive: true });
    writeFileSync(join(appRoot, 'runtime', 'node', 'bin', 'node'), '');
    // An empty file is enough, because the lookup asks only whether the path exists. The
    // application root comes from the resolved paths here, not from the appRoot option.
    expect(
      resolveServiceRuntimeExecutable({ resolvedPaths: { APP_ROOT: appRoot }, platform: 'linux' }),
    ).toBe(join(appRoot, 'runtime', 'node', 'bin', 'node'));
    // A named command wins although the packaged runtime now exists. It is trimmed, and having no
    // separator it stays a bare name.
    expect(resolveServiceRuntimeExecutable({ runtimeExecutable: ' node ', appRoot })).toBe('node');
    expect(normalizeCommandPath('bin/node')).toBe(resolve('bin/node'));
    // Kept as it is on a Linux host too, because Windows rules are also asked whether the path is
    // absolute.
    expect(normalizeCommandPath('C:\\node\\node.exe')).toBe('C:\\node\\node.exe');
  });

  it('has the default roots of each platform', () => {
    expect(resolveDefaultRootOverrides('linux', {})).toEqual({
      installRoot: '/opt/corvelant-self-host',
      dataRoot: '/var/lib/corvelant-self-host',
    });
    // PROGRAMFILES is not set, so no install root is offered and a profile's own template for it
    // would stay in force.
    expect(resolveDefaultRootOverrides('win32', { PROGRAMDATA: 'C:\\ProgramData' })).toEqual({
      dataRoot: 'C:\\ProgramData\\CorvelantSelfHost',
    });
  });
});

describe('resolvePathTokenGraph', () => {
  // Dependents stand before what they depend on, so one pass is not enough: the first settles
  // DATA_ROOT and INSTALL_ROOT, the second CONFIG_ROOT and APP_ROOT.
  const definitions = {
    CONFIG_ROOT: '<DATA_ROOT>/config',
    APP_ROOT: '<INSTALL_ROOT>/app',
    DATA_ROOT: '${STATE_HOME}/corvelant',
    INSTALL_ROOT: '/opt/corvelant',
  };

  it('resolves tokens in any order, with environment references and overrides', () => {
    expect(resolvePathTokenGraph(definitions, {}, { STATE_HOME: '/var/lib' }, 'linux')).toEqual({
      INSTALL_ROOT: '/opt/corvelant',
      APP_ROOT: '/opt/corvelant/app',
      DATA_ROOT: '/var/lib/corvelant',
      CONFIG_ROOT: '/var/lib/corvelant/config',
    });
    // The override settles DATA_ROOT before templates are looked at, so its unresolvable
    // `<NOWHERE>` reference does no harm, and neither does the empty environment.
    const overridden = resolvePathTokenGraph(
      { ...definitions, DATA_ROOT: '<NOWHERE>/x' },
      getPathOverrides({ dataRoot: '/srv/$&data', logRoot: '' }),
      {},
      'linux',
    );
    // In a plain replacement string `$&` would insert the matched token. The path survives because
    // the replacement is made by a function.
    expect(overridden.CONFIG_ROOT).toBe('/srv/$&data/config');
    // An empty override is dropped. Resolved as a path it would have become the current directory.
    expect(overridden).not.toHaveProperty('LOG_ROOT');
  });

  it('names every token it cannot resolve', () => {
    // A cycle: the first pass defers both tokens and makes no progress, which ends the loop with
    // both still pending.
    expect(() =>
      resolvePathTokenGraph({ A_ROOT: '<B_ROOT>/a', B_ROOT: '<A_ROOT>/b' }, {}, {}, 'linux'),
    ).toThrow('Failed to resolve runtime path tokens: A_ROOT, B_ROOT');
  });

  it('uses Windows rules for a Windows profile', () => {
    // Backslash paths resolve the same on any host, since the rules follow the profile's platform.
    // INSTALL_ROOT appears in the result although only the overrides name it.
    expect(
      resolvePathTokenGraph(
        { DATA_ROOT: '<INSTALL_ROOT>\\data' },
        { INSTALL_ROOT: 'C:\\Corvelant' },
        {},
        'windows',
      ),
    ).toEqual({ INSTALL_ROOT: 'C:\\Corvelant', DATA_ROOT: 'C:\\Corvelant\\data' });
  });
});

describe('assertDataRootOutsideAppRoot', () => {
  // Being a parent of the application root counts as outside, since replacing the application
  // leaves the parent's other contents alone; being equal to it does not. A different Windows
  // drive has no relative path and also counts as outside.
  it.each([
    ['linux', '/opt/c/app', '/var/lib/c', true],
    ['linux', '/opt/c/app', '/opt/c', true],
    ['linux', '/opt/c/app', '/opt/c/app', false],
    ['linux', '/opt/c/app', '/opt/c/app/data', false],
    ['windows', 'C:\\c\\app', 'D:\\data', true],
    ['windows', 'C:\\c\\app', 'C:\\c\\app\\data', false],
  ])('%s app %s data %s outside: %s', (platform, appRoot, dataRoot, outside) => {
    const check = () =>
      assertDataRootOutsideAppRoot({ APP_ROOT: appRoot, DATA_ROOT: dataRoot }, platform);
    if (outside) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        expect.objectContaining({ code: 'SELF_HOST_DATA_ROOT_INSIDE_APP_ROOT' }),
      );
  });
});

describe('ensurePackagedRuntimeDirectories', () => {
  it('creates the runtime directories only, and requires a platform', () => {
    // INSTALL_ROOT is given so that the case can show it being passed over: its folder must still
    // be missing afterwards.
    const paths = {
      INSTALL_ROOT: join(root, 'install'),
      DATA_ROOT: join(root, 'data'),
      CONFIG_ROOT: join(root, 'data', 'config'),
      LOG_ROOT: join(root, 'data', 'logs'),
    };
    expect(ensurePackagedRuntimeDirectories(paths, { platform: 'linux' })).toBe(paths);
    expect(existsSync(paths.CONFIG_ROOT) && existsSync(paths.LOG_ROOT)).toBe(true);
    expect(existsSync(paths.INSTALL_ROOT)).toBe(false);
    // The cast gets past the compiler to reach the runtime check meant for untyped callers.
    expect(() => ensurePackagedRuntimeDirectories(paths, {} as { platform: string })).toThrow(
      'platform is required.',
    );
  });
});

/**
 * The last argument carries a blank, a dollar and a percent sign, the characters systemd would
 * split on or expand if they were not quoted.
 */
function unitFor(environment: Record<string, string>, workingDirectory: string) {
  return createSelfHostSystemdUnit({
    service: { displayName: 'Corvelant Self Host' },
    launch: {
      launcherCommand: process.execPath,
      launcherArgs: [join(workingDirectory, 'launcher.mjs'), '--mode', 'service $HOME 100%'],
      workingDirectory,
      environment,
    },
  });
}

describe('createSelfHostSystemdUnit', () => {
  // The blank in the folder name puts the bare WorkingDirectory setting and the quoted words to
  // the test with systemd itself.
  const workingDirectory = join(root, 'app with blank');
  mkdirSync(workingDirectory, { recursive: true });
  writeFileSync(join(workingDirectory, 'launcher.mjs'), '');

  it('renders the unit line by line, quoting each value into one word', () => {
    // WorkingDirectory keeps its blank without quotes, while each command word is quoted. `$HOME
    // 100%` is written `$$HOME 100%%`, which systemd turns back into the original text. The last
    // empty element gives the file its final newline.
    expect(unitFor({}, '/srv/a b').split('\n')).toEqual([
      '[Unit]',
      'Description=Corvelant Self Host',
      'After=network-online.target',
      'Wants=network-online.target',
      '',
      '[Service]',
      'Type=simple',
      'WorkingDirectory=/srv/a b',
      `ExecStart="${process.execPath}" "/srv/a b/launcher.mjs" "--mode" "service $$HOME 100%%"`,
      'Restart=always',
      'RestartSec=5',
      '',
      '[Install]',
      'WantedBy=multi-user.target',
      '',
    ]);
    // The quotes enclose the whole assignment, name included, and inner quotes are escaped with a
    // backslash.
    expect(unitFor({ CORVELANT_HOME: '/var/lib/c d', NOTE: 'say "hi"' }, '/srv')).toContain(
      'Environment="CORVELANT_HOME=/var/lib/c d"\nEnvironment="NOTE=say \\"hi\\""\nExecStart=',
    );
  });

  it('passes systemd-analyze verify', () => {
    const unitPath = join(root, 'corvelant-self-host.service');
    writeFileSync(
      unitPath,
      unitFor(
        { CORVELANT_SELF_HOST: 'true', CORVELANT_HOME: join(root, 'data dir') },
        workingDirectory,
      ),
    );
    // Needs systemd-analyze on the host: without it the status is null and the case fails.
    // spawnSync does not throw on a failing exit, so the tool's output can serve as the
    // assertion's message.
    const verify = spawnSync('systemd-analyze', ['verify', unitPath], { encoding: 'utf8' });
    expect(verify.status, `${verify.stdout}${verify.stderr}`).toBe(0);
    // A zero exit can still come with warnings. Only those that name this unit's path fail the
    // case, so remarks about other units are tolerated.
    expect(verify.stderr).not.toContain(unitPath);
    // The exposure report is informative: the unit runs as root and sets no sandboxing.
    const security = execFileSync(
      'sh',
      ['-c', `systemd-analyze security --offline=yes "${unitPath}" 2>&1 | tail -1; true`],
      { encoding: 'utf8' },
    );
    // Printed for the reader, with nothing asserted on it. The trailing `true` in the shell
    // command keeps the exit status at zero, so execFileSync does not throw.
    console.log(`systemd-analyze security --offline=yes: ${security.trim()}`);
  });
});

describe('mapBootstrapInput and createPackagedRuntimeSummary', () => {
  it('renames the installer options and leaves absent ones out', () => {
    // Values pass through unconverted: the port stays a number and only the field names change.
    expect(
      mapBootstrapInput({
        publicHostname: 'a.example',
        httpsPort: 443,
        acmeEmail: 'o@a.example',
        webrtcPort: undefined,
      }),
    ).toEqual({ domain: 'a.example', fastifyListenPort: 443, certbotEmail: 'o@a.example' });
  });

  it('reports the roots, the registration and the plan, with null for absent plan values', () => {
    // The metadata has no runtime section, so the executable path has to come from the launch
    // command. The binding's `extra` field is there to show that bindings are cut down to three
    // fields.
    const summary = createPackagedRuntimeSummary(
      { platform: 'linux', profileId: 'linux-default' },
      { DATA_ROOT: '/var/lib/c' },
      {
        launch: { launcherCommand: '/opt/c/node' },
        registration: { linux: { unitPath: '/etc/systemd/system/c.service' }, windows: {} },
      },
      '/var/lib/c/service.json',
      {
        runtimePaths: { bootstrapConfigPath: '/b.json', envFilePath: '/server.env' },
        plan: {
          publicHostname: 'a.example',
          network: {
            listen: { fastify: { port: 4443, publicPort: 443 } },
            requiredPortBindings: [{ roleId: 'https', protocol: 'tcp', publicPort: 443, extra: 1 }],
          },
        },
      },
    );
    // The two ports must not be swapped: 443 is what visitors reach, 4443 what the server listens
    // on. The plan has no tls part and no HTTP challenge listener, hence the nulls.
    expect(summary).toEqual({
      platform: 'linux',
      profileId: 'linux-default',
      runtimeRoots: { DATA_ROOT: '/var/lib/c' },
      runtimeExecutablePath: '/opt/c/node',
      windowsAcmeExecutablePath: null,
      bootstrapConfigPath: '/b.json',
      envFilePath: '/server.env',
      serviceMetadataPath: '/var/lib/c/service.json',
      linuxUnitPath: '/etc/systemd/system/c.service',
      windowsServiceCreateCommand: null,
      publicHostname: 'a.example',
      publicHttpsPort: 443,
      fastifyListenPort: 4443,
      tlsChallengeType: null,
      httpChallengeLocalPort: null,
      requiredPorts: [{ roleId: 'https', protocol: 'tcp', publicPort: 443 }],
    });
  });
});

describe('writePackagedServiceMetadata', () => {
  // Configuration, logs and service files sit below the data folder, with the application beside
  // it, as the separation rule requires.
  function pathsUnder(base: string) {
    const rules = posix;
    return {
      APP_ROOT: rules.join(base, 'app'),
      DATA_ROOT: rules.join(base, 'data'),
      CONFIG_ROOT: rules.join(base, 'data', 'config'),
      LOG_ROOT: rules.join(base, 'data', 'logs'),
      SERVICE_ROOT: rules.join(base, 'data', 'service'),
    };
  }

  it('on Linux writes the metadata and the unit, and no wrapper configuration', () => {
    const base = join(root, 'linux-install');
    const paths = pathsUnder(base);
    // Redirects the unit into the temporary folder; without it the write would go to
    // /etc/systemd/system.
    const unitPath = join(base, 'systemd', 'corvelant-self-host.service');
    const { serviceConfigPath, metadata } = writePackagedServiceMetadata({
      platform: 'linux',
      resolvedPaths: paths,
      runtimeExecutable: process.execPath,
      unitPath,
    });
    const saved = JSON.parse(readFileSync(serviceConfigPath, 'utf8'));
    // Also proves that the redirected unit path reached the saved file, since the override changes
    // the returned object before it is serialised.
    expect(saved).toEqual(metadata);
    // The service starts the staged launcher, which sweeps and then runs the server.
    expect(saved.launch.launcherArgs).toEqual([
      join(paths.APP_ROOT, 'tools', 'self-host', 'run-self-host-server.js'),
    ]);
    expect(saved.launch.environment).toEqual({
      CORVELANT_SELF_HOST: 'true',
      CORVELANT_HOME: paths.DATA_ROOT,
      CORVELANT_SELF_HOST_SERVICE: 'true',
      CORVELANT_APP_ROOT: paths.APP_ROOT,
      SELFHOST_ENV_FILE: join(paths.CONFIG_ROOT, 'server.env'),
    });
    expect(readFileSync(unitPath, 'utf8')).toBe(saved.registration.linux.unitContents);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(unitPath).mode & 0o777).toBe(0o600);
    // The wrapper's path and contents are described on Linux as well, but only a Windows install
    // writes them to disk.
    expect(existsSync(saved.registration.windows.wrapperConfigPath)).toBe(false);
    expect(saved.registration.windows.wrapperConfigContents).toContain(
      '<onfailure action="restart" delay="10 sec"/>',
    );
  });
});

describe('the packaged runtime profiles', () => {
  it.each([
    ['linux', {}, '/var/lib/corvelant-self-host/config'],
    [
      'win32',
      { PROGRAMFILES: 'C:\\Program Files', PROGRAMDATA: 'C:\\ProgramData' },
      'C:\\ProgramData\\CorvelantSelfHost\\config',
    ],
  ])('%s resolves every token with its data root outside the app root', (platform, env, config) => {
    // The profile is read raw, without the validation the installer applies, so a broken profile
    // shows up in the assertions below.
    const profile = JSON.parse(readFileSync(getDefaultRuntimeProfilePath(platform), 'utf8'));
    const resolved = resolvePathTokenGraph(
      profile.pathDefinitions,
      getPathOverrides(resolveDefaultRootOverrides(platform, env)),
      env,
      profile.platform,
    );
    // Default roots enter the result even when a profile does not define them, so equal key lists
    // show that each overridden token is also defined in the profile.
    expect(Object.keys(resolved).sort()).toEqual(Object.keys(profile.pathDefinitions).sort());
    expect(resolved.CONFIG_ROOT).toBe(config);
    expect(() => assertDataRootOutsideAppRoot(resolved, profile.platform)).not.toThrow();
  });
});
