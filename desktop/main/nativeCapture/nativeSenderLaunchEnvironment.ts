// What the native sender helper is started with: the launch (command, arguments and where the
// command was found), its environment, the ownership arguments of an automation run, and the
// environment of the dump helper. The helper never inherits the main process's environment: it
// receives the listed variables only. Everything here is computed afresh, without side effects.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import path from 'node:path';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/**
 * Values may be undefined, as in process.env, so readers below must treat a present key with no
 * value as unset.
 */
type Env = Readonly<Record<string, string | undefined>>;

/** What the helper's runtime needs of the main process's environment. */
export const NATIVE_SENDER_INHERITED_ENV_KEYS = Object.freeze([
  'PATH',
  'HOME',
  'USER',
  'LANG',
  'LC_ALL',
  'TMPDIR',
  'TEMP',
  'TMP',
  'SystemRoot',
  'WINDIR',
  'LOCALAPPDATA',
  'APPDATA',
  'USERPROFILE',
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  'XDG_SESSION_TYPE',
  'XDG_RUNTIME_DIR',
  'XDG_CURRENT_DESKTOP',
  'DBUS_SESSION_BUS_ADDRESS',
  'PIPEWIRE_RUNTIME_DIR',
  // The portal's screen-cast session runs in the helper: where its restore tokens are kept and
  // how long its selector may stay open.
  'CORVELANT_PORTAL_RESTORE_TOKEN_PATH',
  'CORVELANT_PORTAL_SELECTOR_TIMEOUT_MS',
  'GST_PLUGIN_PATH',
  'GST_PLUGIN_SYSTEM_PATH',
  'GST_DEBUG',
  'LD_LIBRARY_PATH',
]);

/**
 * The value follows the equals sign directly, which keeps flag and value together as one
 * command-line argument.
 */
export const NATIVE_SENDER_RUN_ID_ARGUMENT = '--corvelant-native-sender-run-id=';
export const NATIVE_SENDER_LAUNCH_NONCE_ARGUMENT = '--corvelant-native-sender-launch-nonce=';
export const NATIVE_SENDER_SCRIPT = 'nativeSenderMain.mjs';
export const NATIVE_SENDER_DUMP_HELPER_SCRIPT = 'nativeSenderDumpMain.mjs';
export const NATIVE_SENDER_EXECUTABLE_NOT_FOUND = 'NATIVE_SENDER_EXECUTABLE_NOT_FOUND';

/**
 * Shared by each successful launch result, so it is frozen: a caller that changed it would change
 * later launches too.
 */
const SCRIPT_LAUNCH_ENV = Object.freeze({ ELECTRON_RUN_AS_NODE: '1' });

/**
 * A missing helper is reported as a value, not thrown. Callers must test ok before they read
 * command or args.
 */
export type NativeSenderLaunch =
  | {
      readonly ok: true;
      readonly command: string;
      readonly args: readonly string[];
      readonly source: string;
      /** Variables the launch itself needs, laid over the helper environment. */
      readonly env?: Readonly<Record<string, string>>;
    }
  | { readonly ok: false; readonly code: string; readonly message: string };

export interface NativeSenderLaunchResolverInput {
  readonly isPackaged: boolean;
  readonly platform: string;
  readonly resourcesPath: string | null;
  readonly appRootDir: string;
  readonly env: Env;
  readonly existsSync: (file: string) => boolean;
  readonly execPath: string;
}

/**
 * The helper of this tree is a script run by the shell's own runtime in its script mode: the
 * packaged one beside the resources, the development one in the bundle's folder. Without the
 * script-mode switch the shell's executable would start a second application instead.
 */
export function resolveNativeSenderLaunch(
  input: NativeSenderLaunchResolverInput,
): NativeSenderLaunch {
  // A packaged app without a resources path gets an empty list, so the search below finds nothing
  // and the result is the not-found code. The development branch never looks at resourcesPath.
  const candidates = input.isPackaged
    ? input.resourcesPath === null
      ? []
      : [
          {
            file: path.join(input.resourcesPath, 'nativeSender', NATIVE_SENDER_SCRIPT),
            source: 'packaged-resources',
          },
        ]
    : [
        {
          file: path.join(input.appRootDir, 'nativeSender', NATIVE_SENDER_SCRIPT),
          source: 'development-bundle',
        },
      ];
  // The check goes through the injected existsSync, so the resolver itself touches no file system.
  // It proves only that the path exists, not that the script can run.
  const found = candidates.find((candidate) => input.existsSync(candidate.file));
  if (found === undefined) {
    // The message lists the paths that were tried. With an empty list, join gives an empty string
    // and the fallback text "no resources directory" takes its place.
    return Object.freeze({
      ok: false,
      code: NATIVE_SENDER_EXECUTABLE_NOT_FOUND,
      message: `native sender helper missing. Checked: ${candidates.map((c) => c.file).join(', ') || 'no resources directory'}`,
    });
  }
  // Object.freeze is shallow, which is why args is frozen separately. The command is the shell's
  // own executable and the script is its single argument.
  return Object.freeze({
    ok: true,
    command: input.execPath,
    args: Object.freeze([found.file]),
    source: found.source,
    env: SCRIPT_LAUNCH_ENV,
  });
}

/**
 * Run ID and nonce come as a pair. With both unset or empty the helper gets no ownership
 * arguments; with just one of them the call throws, so a half-configured run stops before the
 * launch.
 */
export function resolveNativeSenderOwnershipArgs(env: Env = process.env): readonly string[] {
  const runId = env.REAL_UI_NATIVE_SENDER_RUN_ID ?? '';
  const nonce = env.REAL_UI_NATIVE_SENDER_LAUNCH_NONCE ?? '';
  if (runId === '' && nonce === '') return Object.freeze([]);
  if (runId === '' || nonce === '') {
    throw new Error('[NativeSender] native sender ownership authority is incomplete');
  }
  // After the prefix come 4 to 100 characters, the first of them not a hyphen: "real-ui-995-ab12"
  // passes, "real-ui-995-ab1" is too short and "real-ui-995-AB12" fails on its capitals. The
  // anchors keep blanks and further flags out of the argument.
  if (!/^real-ui-995-[a-z0-9][a-z0-9-]{3,99}$/.test(runId)) {
    throw new Error('[NativeSender] native sender ownership run ID is invalid');
  }
  // Exactly twelve hex digits in lower case; a longer value is refused, not cut.
  if (!/^[0-9a-f]{12}$/.test(nonce)) {
    throw new Error('[NativeSender] native sender ownership launch nonce is invalid');
  }
  return Object.freeze([
    `${NATIVE_SENDER_RUN_ID_ARGUMENT}${runId}`,
    `${NATIVE_SENDER_LAUNCH_NONCE_ARGUMENT}${nonce}`,
  ]);
}

export interface RetentionOptions {
  readonly env: Readonly<Record<string, unknown>>;
}

/**
 * The complete set of names a retention request must carry. nativeSenderDumpHelperEnv compares
 * both the count and each name, so a key added here becomes mandatory for its callers.
 */
const RETENTION_ENV_KEYS = Object.freeze([
  'HARNESS_AUTOMATION',
  'HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH',
  'HARNESS_NATIVE_SENDER_RETENTION',
  'CORVELANT_IS_PACKAGED',
]);

export interface NativeSenderLaunchEnvironmentDependencies {
  readonly platform: string;
  readonly env: Env;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly appRootDir: string;
  readonly logDirectory: string;
  readonly execPath: string;
  /** Whether the automation harness's retention hook exists. */
  readonly hasRetentionHook: () => boolean;
  readonly existsSync: (file: string) => boolean;
  readonly randomUUID?: () => string;
  readonly resolveLaunch?: (input: NativeSenderLaunchResolverInput) => NativeSenderLaunch;
}

export function createNativeSenderLaunchEnvironment(
  deps: NativeSenderLaunchEnvironmentDependencies,
) {
  // randomUUID and resolveLaunch are not listed because the lines below supply defaults for them.
  requireDependencies('createNativeSenderLaunchEnvironment', deps, [
    'platform',
    'env',
    'appRootDir',
    'logDirectory',
    'execPath',
    'hasRetentionHook',
    'existsSync',
  ]);
  const randomUUID = deps.randomUUID ?? cryptoRandomUUID;
  const resolveLaunch = deps.resolveLaunch ?? resolveNativeSenderLaunch;

  // Reads one variable by its listed name. Unset and empty both come back as undefined, so the
  // helper never receives an inherited variable with an empty value.
  function readInheritedNativeSenderEnvValue(name: string): string | undefined {
    let value: string | undefined;
    if (deps.platform === 'win32') {
      const lower = name.toLowerCase();
      // Windows variable names ignore case, but the keys of a plain object do not: asking for PATH
      // must also find an entry spelled "Path". If several spellings exist, the first in key order
      // wins.
      const key = Object.keys(deps.env).find((entry) => entry.toLowerCase() === lower);
      value = key === undefined ? undefined : deps.env[key];
    } else {
      // The own-property test keeps members of Object.prototype from being read as variables.
      value = Object.hasOwn(deps.env, name) ? deps.env[name] : undefined;
    }
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  // Starts from an empty object and adds to it, so a variable reaches the helper only by being
  // listed or being set below. Names are written as listed: a Windows "Path" arrives as PATH.
  function createNativeSenderProcessEnv(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const name of NATIVE_SENDER_INHERITED_ENV_KEYS) {
      const value = readInheritedNativeSenderEnvValue(name);
      if (value !== undefined) result[name] = value;
    }
    const evidence = deps.env.CORVELANT_UTILITY_ATTRIBUTION_EVIDENCE;
    const directory = deps.env.CORVELANT_UTILITY_ATTRIBUTION_DIR;
    // The two attribution variables stand or fall together. If either is present, even as an empty
    // string, the flag must be exactly '1' and the directory absolute with "native-logs" as its
    // last segment. On a POSIX system "/tmp/run/native-logs" passes and the relative "native-logs"
    // throws.
    if (evidence !== undefined || directory !== undefined) {
      if (
        evidence !== '1' ||
        typeof directory !== 'string' ||
        !path.isAbsolute(directory) ||
        path.basename(directory) !== 'native-logs'
      ) {
        throw new TypeError('Invalid utility attribution launch request');
      }
      result.CORVELANT_UTILITY_ATTRIBUTION_EVIDENCE = '1';
      result.CORVELANT_UTILITY_ATTRIBUTION_DIR = directory;
      // A new identifier on each call, so two helpers started with the same directory still have
      // distinct traces.
      result.CORVELANT_UTILITY_ATTRIBUTION_TRACE_ID = randomUUID();
    }
    // These three come from the dependencies, not from deps.env, so a variable of the same name in
    // the main process cannot change them.
    result.CORVELANT_IS_PACKAGED = deps.isPackaged ? '1' : '0';
    // An environment value must be a string, so a null path is passed as an empty one.
    result.CORVELANT_RESOURCES_PATH = deps.resourcesPath ?? '';
    result.CORVELANT_APP_ROOT = deps.appRootDir;
    // The hook is asked on each call. Without it no HARNESS_ variable gets through, since none is
    // on the inherited list.
    if (deps.hasRetentionHook()) {
      result.HARNESS_AUTOMATION = '1';
      // Anything other than exactly '1', including unset, becomes an explicit '0'.
      result.HARNESS_NATIVE_SENDER_RETENTION =
        deps.env.HARNESS_NATIVE_SENDER_RETENTION === '1' ? '1' : '0';
      result.HARNESS_NATIVE_SENDER_RETENTION_RUN_ID =
        deps.env.HARNESS_NATIVE_SENDER_RETENTION_RUN_ID ?? '';
    }
    result.CORVELANT_NATIVE_LOG_DIR = deps.logDirectory;
    return result;
  }

  function resolveNativeSenderLaunchForCurrentApp(): NativeSenderLaunch {
    // Nothing is cached: each call resolves again, so a helper script that appears later is found
    // by the next attempt.
    return resolveLaunch({
      isPackaged: deps.isPackaged,
      platform: deps.platform,
      resourcesPath: deps.resourcesPath,
      appRootDir: deps.appRootDir,
      env: deps.env,
      existsSync: deps.existsSync,
      execPath: deps.execPath,
    });
  }

  // Works the opposite way to createNativeSenderProcessEnv: it copies all of deps.env except the
  // harness variables and the packaged flag. The harness variables return only through a checked
  // retention request.
  function nativeSenderDumpHelperEnv(retention?: RetentionOptions): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [name, value] of Object.entries(deps.env)) {
      if (value === undefined) continue;
      // Compared in upper case so that another spelling, such as "harness_automation", is dropped
      // as well.
      const upper = name.toUpperCase();
      if (upper.startsWith('HARNESS_') || upper === 'CORVELANT_IS_PACKAGED') continue;
      result[name] = value;
    }
    result.CORVELANT_IS_PACKAGED = deps.isPackaged ? '1' : '0';
    if (retention === undefined) return result;
    // Retention needs an unpackaged app and both harness switches at '1' in the main process. The
    // request alone cannot turn it on.
    if (
      deps.isPackaged ||
      deps.env.HARNESS_AUTOMATION !== '1' ||
      deps.env.HARNESS_NATIVE_SENDER_RETENTION !== '1'
    ) {
      throw new Error('Native dump helper retention requires unpackaged armed automation');
    }
    const env = retention?.env;
    // Equal count plus presence of each key means exactly the four names and no extras. The null
    // and object tests cover callers whose values were not checked by the compiler.
    const valid =
      env !== null &&
      typeof env === 'object' &&
      Object.keys(env).length === RETENTION_ENV_KEYS.length &&
      RETENTION_ENV_KEYS.every((key) => Object.hasOwn(env, key)) &&
      env.HARNESS_AUTOMATION === '1' &&
      env.HARNESS_NATIVE_SENDER_RETENTION === '1' &&
      env.CORVELANT_IS_PACKAGED === '0' &&
      typeof env.HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH === 'string' &&
      env.HARNESS_NATIVE_SENDER_DUMP_RELEASE_PATH !== '';
    if (!valid) throw new Error('Native dump helper retention controls are invalid');
    // Copied last and by the fixed list. The packaged flag set above is not contradicted, because
    // at this point both values are '0'.
    for (const key of RETENTION_ENV_KEYS) result[key] = env[key] as string;
    return result;
  }

  return Object.freeze({
    resolveNativeSenderLaunchForCurrentApp,
    createNativeSenderProcessEnv,
    readInheritedNativeSenderEnvValue,
    // Passes deps.env explicitly; otherwise the function's default, process.env, would be used.
    resolveNativeSenderOwnershipArgs: () => resolveNativeSenderOwnershipArgs(deps.env),
    nativeSenderDumpHelperEnv,
  });
}

export type NativeSenderLaunchEnvironment = ReturnType<typeof createNativeSenderLaunchEnvironment>;
