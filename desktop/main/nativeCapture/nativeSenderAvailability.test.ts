/*
 * Covers the steps that decide whether native sending can be offered: the host's media
 * dependencies, the probe of the helper, and the command, arguments and environment the helper is
 * launched with. The preflight cases partly run the real inspection tool of the host, while the
 * availability cases stub the preflight and start a fake helper with the current Node executable.
 * One case joins the real launch environment to the availability service, so the two are also
 * proven to fit together. Results that are kept are told from results that are computed again by
 * changing the injected functions or counting their calls between checks.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createRecordingLog } from '../testFixtures/recordingLog.js';
import {
  createCommandExists,
  createLinuxMediaDependencyContract,
  createLinuxMediaRuntimePreflight,
  LINUX_REQUIRED_GSTREAMER_ELEMENTS,
} from './linuxMediaDependencyContract.js';
import {
  createNativeSenderAvailability,
  NATIVE_SENDER_ADDON_FILENAME,
} from './nativeSenderAvailability.js';
import {
  createNativeSenderLaunchEnvironment,
  NATIVE_SENDER_EXECUTABLE_NOT_FOUND,
  NATIVE_SENDER_SCRIPT,
  resolveNativeSenderLaunch,
  resolveNativeSenderOwnershipArgs,
} from './nativeSenderLaunchEnvironment.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testFixtures');
/**
 * The two lists differ in names and length, so an install command built from the wrong one cannot
 * match.
 */
const packages = {
  apt: ['gstreamer1.0-tools', 'gstreamer1.0-plugins-ugly'],
  rpm: ['gstreamer1-plugins-ugly-free'],
};
/**
 * Searches the real search path of the machine running the tests; the preflight case that uses the
 * host's tool relies on it.
 */
const hostCommandExists = createCommandExists(process.env.PATH);

describe('Linux media preflight', () => {
  // With both managers present apt wins, because it is asked for first. With neither, the command
  // is null and the guidance falls back to its general sentence.
  it.each([
    [['apt', 'dnf'], 'sudo apt install gstreamer1.0-tools gstreamer1.0-plugins-ugly'],
    [['dnf'], 'sudo dnf install gstreamer1-plugins-ugly-free'],
    [[], null],
  ])('with %j offers %s', (managers, command) => {
    const contract = createLinuxMediaDependencyContract(packages, (name) =>
      (managers as string[]).includes(name),
    );
    const manager = contract.detectPackageManager();
    expect(contract.createInstallCommand(manager)).toBe(command);
    expect(contract.createInstallGuidance(manager)).toBe(
      command === null
        ? 'Install the required host media dependencies with an available apt or dnf frontend.'
        : `Install host media dependencies with: ${command}`,
    );
  });

  // An array is refused although typeof calls it an object, and a manifest with apt alone is
  // refused for lack of rpm. An unknown manager such as pacman throws, unlike null, which stands
  // for no manager found and gives a null command.
  it('refuses a malformed manifest or a missing command test', () => {
    expect(() => createLinuxMediaDependencyContract([], () => true)).toThrow(
      'Linux media runtime dependency manifest is required',
    );
    expect(() => createLinuxMediaDependencyContract({ apt: [] }, () => true)).toThrow(
      'must define apt and rpm arrays',
    );
    expect(() => createLinuxMediaDependencyContract(packages)).toThrow(
      'Linux media dependency contract requires commandExists',
    );
    expect(() =>
      createLinuxMediaDependencyContract(packages, () => false).createInstallCommand('pacman'),
    ).toThrow('Unsupported Linux package manager: pacman');
  });

  // Needs a host that has gst-inspect-1.0 and every required element installed, and apt on its
  // search path, since the expected install command is the apt one.
  it("finds every element with the host's own gst-inspect-1.0, and names the one it cannot find", () => {
    const contract = () => createLinuxMediaDependencyContract(packages, hostCommandExists);
    const present = createLinuxMediaRuntimePreflight({
      platform: 'linux',
      contract,
      commandExists: hostCommandExists,
    });
    expect(present.runLinuxMediaRuntimePreflight()).toMatchObject({
      ok: true,
      missingElements: [],
    });
    // x264enc is found and so stays out of the list; the made-up name makes the tool exit with a
    // status other than 0.
    const missing = createLinuxMediaRuntimePreflight({
      platform: 'linux',
      contract,
      commandExists: hostCommandExists,
      elements: ['x264enc', 'corvelantnosuchelement'],
    }).runLinuxMediaRuntimePreflight();
    expect(missing).toMatchObject({
      ok: false,
      code: 'LINUX_MEDIA_DEPENDENCIES_MISSING',
      missingElements: ['corvelantnosuchelement'],
      installCommand: 'sudo apt install gstreamer1.0-tools gstreamer1.0-plugins-ugly',
    });
    expect((missing as { message: string }).message).toBe(
      'Missing required host GStreamer elements: corvelantnosuchelement. Install host media dependencies with: sudo apt install gstreamer1.0-tools gstreamer1.0-plugins-ugly',
    );
  });

  // The availability of the tool is switched between calls on one preflight, which shows which
  // answers are kept: the failure is computed again, the success is not.
  it('reports every element missing without running anything when the tool is absent, and keeps only a success', () => {
    const inspected: string[] = [];
    let installed = false;
    const preflight = createLinuxMediaRuntimePreflight({
      platform: 'linux',
      // This contract finds no package manager, hence the null install command even though
      // elements are reported missing.
      contract: () => createLinuxMediaDependencyContract(packages, () => false),
      commandExists: () => installed,
      inspectElement: (element) => {
        inspected.push(element);
        return true;
      },
    });
    expect(preflight.runLinuxMediaRuntimePreflight()).toMatchObject({
      ok: false,
      missingElements: [...LINUX_REQUIRED_GSTREAMER_ELEMENTS],
      installCommand: null,
    });
    // Without the tool the whole element list is reported as missing and no element is inspected,
    // so the list then says nothing about what the host really has.
    expect(inspected).toEqual([]);
    installed = true;
    expect(preflight.runLinuxMediaRuntimePreflight().ok).toBe(true);
    // The tool is gone again, yet the answer stays ok: the kept success is returned before
    // commandExists is asked.
    installed = false;
    expect(preflight.runLinuxMediaRuntimePreflight().ok).toBe(true);
    expect(
      createLinuxMediaRuntimePreflight({
        platform: 'win32',
        // Throws if called, which proves that the platform is tested before the contract is built.
        contract: () => {
          throw new Error('unused');
        },
        commandExists: () => false,
      }).runLinuxMediaRuntimePreflight(),
    ).toEqual({ ok: true });
  });
});

/**
 * Builds a service over a temporary application root and returns it with its log, the root and a
 * count of launches resolved. Passing false for addon leaves the root without a module, for the
 * cases about a missing one.
 */
function availability(mode: string, platform = 'linux', addon = true) {
  const root = mkdtempSync(path.join(tmpdir(), 'native-availability-'));
  if (addon) {
    // The module looked for depends on the platform: the bundled script on Linux, the compiled
    // addon elsewhere.
    const addonPath =
      platform === 'linux'
        ? path.join(root, 'nativeSender', NATIVE_SENDER_SCRIPT)
        : path.join(root, 'nativeSender', 'build', 'Release', NATIVE_SENDER_ADDON_FILENAME);
    mkdirSync(path.dirname(addonPath), { recursive: true });
    // Just the presence of this file matters here, because the process started for the probe is
    // the fixture named in resolveLaunch.
    writeFileSync(addonPath, '');
  }
  const log = createRecordingLog();
  let probes = 0;
  const service = createNativeSenderAvailability({
    platform,
    isPackaged: false,
    resourcesPath: null,
    appRootDir: root,
    existsSync: (file) => {
      try {
        return existsSync(file);
      } catch {
        return false;
      }
    },
    // Always succeeds, so these cases run on hosts without GStreamer.
    runLinuxMediaRuntimePreflight: () => ({ ok: true, missingElements: [], installCommand: null }),
    // Called once for each computed check, so the counter tells a kept result from a new one.
    resolveLaunch: () => {
      probes += 1;
      return {
        ok: true,
        command: process.execPath,
        args: [path.join(fixtures, 'fakeNativeSender.mjs')],
        source: 'test',
      };
    },
    // The mode reaches the fake helper through its environment, which is how one fixture can
    // answer well, print garbage or fail.
    createProcessEnv: () => ({
      PATH: process.env.PATH ?? '',
      FAKE_SENDER_MODE: mode,
      CORVELANT_IS_PACKAGED: '0',
    }),
    log,
  });
  return { service, log, root, probes: () => probes };
}

describe('native sender availability', () => {
  it('proves the helper in probe mode and keeps the success', () => {
    const { service, probes } = availability('normal');
    const first = service.checkAvailability();
    expect(first).toMatchObject({
      ok: true,
      command: process.execPath,
      source: 'test',
      missingElements: [],
      installCommand: null,
      probe: { ok: true, env: '0' },
    });
    // toBe compares identity: the second call must return the very same object, and the count of 1
    // confirms that no second launch was resolved.
    expect(service.checkAvailability()).toBe(first);
    expect(probes()).toBe(1);
  });

  // The code and message come from two places: for unreadable output the service makes them
  // itself, while for a failed load they are passed on from the helper's answer. The first pattern
  // is left open at its end because the wording of a JSON parse error varies with the engine.
  it.each([
    [
      'probe-garbage',
      'NATIVE_SENDER_PROBE_INVALID_JSON',
      /^native sender probe returned invalid JSON: /,
    ],
    ['probe-fail', 'ADDON_LOAD_FAILED', /^addon did not load$/],
  ])('answers the probe mode %s as %s and computes it again', (mode, code, message) => {
    const { service, log, probes } = availability(mode);
    const result = service.checkAvailability();
    expect(result).toMatchObject({ ok: false, code, command: process.execPath, source: 'test' });
    expect(result).toHaveProperty('message', expect.stringMatching(message));
    expect(log.has('error', '[NativeSender] Availability check failed: ')).toBe(true);
    // A failure is not kept, so this second check resolves a launch again and brings the count to
    // 2.
    service.checkAvailability();
    expect(probes()).toBe(2);
  });

  // The message lists the paths in the order shown here, so on Windows the local build comes
  // before the prebuilt addon. A change to the search order or to a directory name has to be made
  // in this table too.
  it('names every candidate when the module is missing: the bundled script on Linux, the addon on Windows', () => {
    for (const [platform, candidates] of [
      ['linux', (root: string) => [path.join(root, 'nativeSender', NATIVE_SENDER_SCRIPT)]],
      [
        'win32',
        (root: string) => [
          path.join(root, 'nativeSender', 'build', 'Release', NATIVE_SENDER_ADDON_FILENAME),
          path.join(root, 'nativeSender', 'prebuilds', 'win32-x64', NATIVE_SENDER_ADDON_FILENAME),
        ],
      ],
    ] as const) {
      const { service, root } = availability('normal', platform, false);
      expect(service.checkAvailability()).toEqual({
        ok: false,
        code: 'ADDON_NOT_FOUND',
        addonPath: null,
        message: `native sender addon missing. Checked: ${candidates(root).join(', ')}`,
      });
    }
  });

  // Uses the real launch environment in place of the stubbed launch, so the script's location, its
  // arguments and its environment must all agree with what the availability service expects.
  it('on Linux proves the bundled helper script, launched by the shell in script mode', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'native-availability-'));
    const script = path.join(root, 'nativeSender', NATIVE_SENDER_SCRIPT);
    mkdirSync(path.dirname(script), { recursive: true });
    // The fake takes the real script's file name, so the ordinary lookup under the application
    // root finds and runs it.
    copyFileSync(path.join(fixtures, 'fakeNativeSender.mjs'), script);
    const launchEnvironment = createNativeSenderLaunchEnvironment({
      platform: 'linux',
      env: { PATH: process.env.PATH ?? '' },
      isPackaged: false,
      resourcesPath: null,
      appRootDir: root,
      logDirectory: root,
      execPath: process.execPath,
      hasRetentionHook: () => false,
      existsSync,
    });
    const service = createNativeSenderAvailability({
      platform: 'linux',
      isPackaged: false,
      resourcesPath: null,
      appRootDir: root,
      existsSync,
      runLinuxMediaRuntimePreflight: () => ({
        ok: true,
        missingElements: [],
        installCommand: null,
      }),
      resolveLaunch: launchEnvironment.resolveNativeSenderLaunchForCurrentApp,
      createProcessEnv: launchEnvironment.createNativeSenderProcessEnv,
      log: createRecordingLog(),
    });
    // Unpackaged, the script is found under appRootDir, which gives the source development-bundle.
    // The same path appears as addonPath, because on Linux the script is the module being proven.
    expect(service.checkAvailability()).toMatchObject({
      ok: true,
      addonPath: script,
      command: process.execPath,
      source: 'development-bundle',
      probe: { ok: true, env: '0', runAsNode: '1' },
    });
  });
});

describe('native sender launch environment', () => {
  // These paths need not exist: existsSync answers true for every one, and the cases only inspect
  // the values returned, without starting a process.
  const base = {
    platform: 'linux',
    isPackaged: false,
    resourcesPath: null,
    appRootDir: '/opt/app',
    logDirectory: '/var/log/corvelant',
    execPath: '/opt/app/corvelant',
    hasRetentionHook: () => false,
    existsSync: () => true,
  };

  it('passes only the listed variables, exactly named off Windows, by any case on Windows', () => {
    // Display and DISPLAY differ only in case. On Linux the value ':9' must not get through under
    // the other spelling, while on Windows, where variable names ignore case, it arrives as
    // DISPLAY. SECRET_TOKEN is on no list and is dropped on both.
    const env = { PATH: '/bin', Display: ':9', DISPLAY: '', SECRET_TOKEN: 'x' };
    const linux = createNativeSenderLaunchEnvironment({
      ...base,
      env,
    }).createNativeSenderProcessEnv();
    expect(linux).toEqual({
      PATH: '/bin',
      CORVELANT_IS_PACKAGED: '0',
      CORVELANT_RESOURCES_PATH: '',
      CORVELANT_APP_ROOT: '/opt/app',
      CORVELANT_NATIVE_LOG_DIR: '/var/log/corvelant',
    });
    const windows = createNativeSenderLaunchEnvironment({
      ...base,
      platform: 'win32',
      env,
    }).createNativeSenderProcessEnv();
    expect(windows.DISPLAY).toBe(':9');
    expect(windows.SECRET_TOKEN).toBeUndefined();
  });

  it('runs the helper script with the shell executable switched to script mode', () => {
    const input = { ...base, env: {}, resourcesPath: '/opt/app/resources' };
    const script = (root: string) => path.join(root, 'nativeSender', NATIVE_SENDER_SCRIPT);
    // The packaged flag picks the root: resourcesPath when packaged, appRootDir otherwise. The
    // command is the application's own executable in both cases, so ELECTRON_RUN_AS_NODE is needed
    // for Electron to run the script as plain Node and not start the application.
    for (const [isPackaged, root, source] of [
      [false, '/opt/app', 'development-bundle'],
      [true, '/opt/app/resources', 'packaged-resources'],
    ] as const) {
      expect(resolveNativeSenderLaunch({ ...input, isPackaged })).toEqual({
        ok: true,
        command: '/opt/app/corvelant',
        args: [script(root)],
        source,
        env: { ELECTRON_RUN_AS_NODE: '1' },
      });
    }
    // isPackaged is false in the base values, so the path named is under /opt/app although
    // resourcesPath is set.
    expect(resolveNativeSenderLaunch({ ...input, existsSync: () => false })).toEqual({
      ok: false,
      code: NATIVE_SENDER_EXECUTABLE_NOT_FOUND,
      message: `native sender helper missing. Checked: ${script('/opt/app')}`,
    });
  });

  it('checks utility attribution and gives each environment its own trace id', () => {
    // Returns the method itself, not an environment, so that a case can call it repeatedly on one
    // launch environment.
    const make = (dir: string) =>
      createNativeSenderLaunchEnvironment({
        ...base,
        env: {
          CORVELANT_UTILITY_ATTRIBUTION_EVIDENCE: '1',
          CORVELANT_UTILITY_ATTRIBUTION_DIR: dir,
        },
      }).createNativeSenderProcessEnv;
    // Refused for being relative, although its last part is native-logs; the next path is absolute
    // but ends in another name. Both conditions have to hold, as they do for /tmp/native-logs.
    expect(() => make('relative/native-logs')()).toThrow(
      'Invalid utility attribution launch request',
    );
    expect(() => make('/tmp/other-logs')()).toThrow('Invalid utility attribution launch request');
    const create = make('/tmp/native-logs');
    // Both calls use the same launch environment, so the trace id must be made on each call and
    // not once at creation.
    expect(create().CORVELANT_UTILITY_ATTRIBUTION_TRACE_ID).not.toBe(
      create().CORVELANT_UTILITY_ATTRIBUTION_TRACE_ID,
    );
  });

  // A string is a part of the expected error, an array the expected arguments. The run ID and the
  // nonce go together: neither gives no arguments, and one alone is an error. The refused values
  // are near misses, a run ID whose last part has three characters where four are accepted, and a
  // nonce in capitals where lower case is accepted.
  it.each([
    [{}, []],
    [{ REAL_UI_NATIVE_SENDER_RUN_ID: 'real-ui-995-abcd' }, 'incomplete'],
    [
      {
        REAL_UI_NATIVE_SENDER_RUN_ID: 'real-ui-995-abc',
        REAL_UI_NATIVE_SENDER_LAUNCH_NONCE: '0123456789ab',
      },
      'run ID is invalid',
    ],
    [
      {
        REAL_UI_NATIVE_SENDER_RUN_ID: 'real-ui-995-abcd',
        REAL_UI_NATIVE_SENDER_LAUNCH_NONCE: '0123456789AB',
      },
      'launch nonce is invalid',
    ],
    [
      {
        REAL_UI_NATIVE_SENDER_RUN_ID: 'real-ui-995-abcd',
        REAL_UI_NATIVE_SENDER_LAUNCH_NONCE: '0123456789ab',
      },
      [
        '--corvelant-native-sender-run-id=real-ui-995-abcd',
        '--corvelant-native-sender-launch-nonce=0123456789ab',
      ],
    ],
  ])('ownership arguments of %j', (env, expected) => {
    if (typeof expected === 'string')
      expect(() => resolveNativeSenderOwnershipArgs(env)).toThrow(expected);
    else expect(resolveNativeSenderOwnershipArgs(env)).toEqual(expected);
  });

  // Unlike the helper's own environment, this one starts from everything and takes names away.
  // harness_x and HARNESS_AUTOMATION both go, so the prefix is matched without regard to case, and
  // the inherited corvelant_is_packaged of '0' gives way to the flag '1' computed from isPackaged.
  it('gives the dump helper the whole environment without harness variables and with the packaged flag', () => {
    const dumpEnv = createNativeSenderLaunchEnvironment({
      ...base,
      isPackaged: true,
      env: { PATH: '/bin', harness_x: '1', HARNESS_AUTOMATION: '1', corvelant_is_packaged: '0' },
    }).nativeSenderDumpHelperEnv();
    expect(dumpEnv).toEqual({ PATH: '/bin', CORVELANT_IS_PACKAGED: '1' });
    // Here the call passes an argument while hasRetentionHook answers false, and it must throw
    // before returning an environment.
    expect(() =>
      createNativeSenderLaunchEnvironment({ ...base, env: {} }).nativeSenderDumpHelperEnv({
        env: {},
      }),
    ).toThrow('Native dump helper retention requires unpackaged armed automation');
  });
});
