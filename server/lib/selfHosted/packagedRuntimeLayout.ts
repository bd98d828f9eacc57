// The packaged install's layout: a replaceable application root (server tree, tools, its own
// runtime executable) inside the install root, and a separate data root that survives upgrades.
// The install tooling turns a platform's runtime profile into directories, picks the executable
// that runs the server, renders the systemd unit and reports what it configured.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, posix, sep, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyWindowsSecretDirectoryAcl, writeSecretFile } from './secretFileWriter.js';
import type { SecretFileOptions } from './secretFileWriter.js';
import { renderWindowsServiceWrapperXml } from './windowsServiceWrapperXml.js';

type Environment = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;
export type PackagedPlatform = 'windows' | 'linux';

/**
 * Set as `code` on the error thrown when the data root is not outside the application root, so
 * that callers can tell this refusal from other failures.
 */
export const SELF_HOST_DATA_ROOT_INSIDE_APP_ROOT = 'SELF_HOST_DATA_ROOT_INSIDE_APP_ROOT';
/**
 * The folders the install creates itself. INSTALL_ROOT and APP_ROOT are left out because they hold
 * the replaceable program. DATA_ROOT comes first, so on Windows its access list is in place before
 * folders nested in it are made.
 */
export const PACKAGED_RUNTIME_DIRECTORY_TOKENS = Object.freeze([
  'DATA_ROOT',
  'CONFIG_ROOT',
  'LOG_ROOT',
  'CERT_ROOT',
  'DATABASE_ROOT',
  'SERVICE_ROOT',
] as const);

/**
 * Each path token with the option that overrides it. A root missing from this list cannot be
 * overridden, because getPathOverrides reads nothing else.
 */
const OVERRIDE_OPTIONS = Object.freeze([
  ['INSTALL_ROOT', 'installRoot'],
  ['APP_ROOT', 'appRoot'],
  ['DATA_ROOT', 'dataRoot'],
  ['CONFIG_ROOT', 'configRoot'],
  ['LOG_ROOT', 'logRoot'],
  ['CERT_ROOT', 'certRoot'],
  ['DATABASE_ROOT', 'databaseRoot'],
  ['SERVICE_ROOT', 'serviceRoot'],
] as const);

/** The repository root, three folders above this module in the source tree the install tooling runs from. */
const REPOSITORY_ROOT = posix.resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Reduces a platform name to the two layouts there are. Whatever is not Windows is treated as
 * Linux, so 'darwin' and an empty string give 'linux'; only undefined takes the running platform.
 */
export function normalizePackagedPlatform(platform: string = process.platform): PackagedPlatform {
  const lowered = String(platform).toLowerCase();
  return lowered === 'win32' || lowered === 'windows' ? 'windows' : 'linux';
}

/**
 * Chooses path rules by the platform being configured, not the host, so a Windows layout can be
 * worked out on Linux and the reverse.
 */
function rulesOf(platform: string) {
  return normalizePackagedPlatform(platform) === 'windows' ? win32 : posix;
}

export function getPackagedRuntimeRelativePath(platform: string = process.platform): string {
  return normalizePackagedPlatform(platform) === 'windows'
    ? win32.join('runtime', 'node', 'node.exe')
    : posix.join('runtime', 'node', 'bin', 'node');
}

/**
 * Answers null both when no application root is given and when the file is not there, so the
 * caller can move on to its next choice. It tests existence only, not whether the file can be run.
 */
export function resolvePackagedRuntimeExecutable(
  appRoot: string | null | undefined,
  platform: string = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (!appRoot) return null;
  // Also makes a relative application root absolute, against the current directory.
  const candidate = rulesOf(platform).resolve(appRoot, getPackagedRuntimeRelativePath(platform));
  return exists(candidate) ? candidate : null;
}

/**
 * Settles a command for use from another working directory. 'bin/node' becomes absolute against
 * the current directory, while 'node' stays bare so that it can still be looked up on the search
 * path.
 */
export function normalizeCommandPath(value: unknown): string {
  const text = String(value ?? '').trim();
  if (text === '') return '';
  // Both rule sets are asked, whatever the host: 'C:\\node\\node.exe' is not absolute under POSIX
  // rules and would otherwise be joined to the current directory.
  if (posix.isAbsolute(text) || win32.isAbsolute(text)) return text;
  if (text.includes('/') || text.includes('\\') || text.includes(sep)) {
    return posix.resolve(process.cwd(), text);
  }
  return text;
}

/**
 * The first match wins: the command the operator named, then the runtime packaged with the
 * application, then the fallback or the executable running now. A named command is taken without
 * checking that it exists.
 */
export function resolveServiceRuntimeExecutable(options: {
  runtimeExecutable?: string;
  appRoot?: string;
  resolvedPaths?: Readonly<Record<string, string>>;
  platform?: string;
  fallbackRuntimeExecutable?: string;
  exists?: (path: string) => boolean;
}): string {
  if (options.runtimeExecutable) return normalizeCommandPath(options.runtimeExecutable);
  // An explicit appRoot goes before the one in the resolved paths. With neither, the answer is
  // null and the fallback applies.
  const packaged = resolvePackagedRuntimeExecutable(
    options.appRoot ?? options.resolvedPaths?.APP_ROOT,
    options.platform,
    options.exists,
  );
  if (packaged !== null) return packaged;
  // An empty fallback counts as none, which is why this uses `||` and not `??`.
  return normalizeCommandPath(options.fallbackRuntimeExecutable || process.execPath);
}

/**
 * The profile folder is named by the normalised platform, so 'win32' and 'windows' lead to the
 * same file.
 */
export function getDefaultRuntimeProfilePath(
  platform: string = process.platform,
  repositoryRoot: string = REPOSITORY_ROOT,
): string {
  return posix.join(
    repositoryRoot,
    'installer',
    'self-host',
    normalizePackagedPlatform(platform),
    'runtime-profile.json',
  );
}

/**
 * Gives the roots used when the operator names none. On Linux they are fixed. On Windows they come
 * from the environment, and an unset or empty variable leaves its key out, so the profile's own
 * template decides.
 */
export function resolveDefaultRootOverrides(
  platform: string = process.platform,
  env: Environment = process.env,
): { installRoot?: string; dataRoot?: string } {
  if (normalizePackagedPlatform(platform) === 'linux') {
    return { installRoot: '/opt/corvelant-self-host', dataRoot: '/var/lib/corvelant-self-host' };
  }
  return {
    ...(env.PROGRAMFILES
      ? { installRoot: win32.join(env.PROGRAMFILES, 'Corvelant Self Host') }
      : {}),
    ...(env.PROGRAMDATA ? { dataRoot: win32.join(env.PROGRAMDATA, 'CorvelantSelfHost') } : {}),
  };
}

/**
 * Translates option names to path tokens. An absent option still gives an entry, holding
 * undefined, which resolvePathTokenGraph ignores.
 */
export function getPathOverrides(
  options: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  const overrides: Record<string, string | undefined> = {};
  for (const [token, option] of OVERRIDE_OPTIONS) overrides[token] = options[option];
  return overrides;
}

/**
 * Only capital letters and underscores form a token, so `<data>` stays literal text. The global
 * flag is needed because matchAll throws without it, and it lets a template name several tokens.
 */
const TOKEN_REFERENCE = /<([A-Z_]+)>/g;
/** Environment references in templates are written `${NAME}`; an unset variable is empty. */
const ENV_REFERENCE = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/**
 * Turns templates that refer to one another into absolute paths, in any order of definition.
 * Passes repeat until nothing is pending or a pass settles nothing. With CONFIG_ROOT
 * `<DATA_ROOT>/config` listed before DATA_ROOT `/srv/d`, the first pass defers CONFIG_ROOT and
 * settles DATA_ROOT; the second gives `/srv/d/config`.
 */
export function resolvePathTokenGraph(
  definitions: Readonly<Record<string, string>>,
  overrides: Readonly<Record<string, string | undefined>>,
  env: Environment,
  platform: string,
): Record<string, string> {
  const rules = rulesOf(platform);
  const resolved: Record<string, string> = {};
  // Overrides go in first, so templates that refer to them see the operator's choice. Empty values
  // are skipped because resolving an empty path gives the current directory. A token without a
  // definition is accepted too.
  for (const [token, value] of Object.entries(overrides)) {
    if (typeof value === 'string' && value !== '') resolved[token] = rules.resolve(value);
  }
  let pending = Object.entries(definitions);
  let progressed = true;
  // Each further pass requires that the last one settled a token, so the loop ends even when
  // templates refer to each other in a circle.
  while (pending.length > 0 && progressed) {
    progressed = false;
    const waiting: [string, string][] = [];
    for (const [token, template] of pending) {
      // Drops an overridden token from the work altogether; its template is not read, so a bad
      // reference in it causes no failure.
      if (token in resolved) continue;
      // Environment references are expanded before tokens are looked for, so a token written
      // inside a variable's value is resolved as well.
      const expanded = template.replace(ENV_REFERENCE, (_match, name: string) => env[name] ?? '');
      const references = [...expanded.matchAll(TOKEN_REFERENCE)].map((match) => match[1] as string);
      // One unsettled reference defers the whole template. The unexpanded text goes back on the
      // list, so nothing half replaced is carried into the next pass.
      if (references.some((reference) => !(reference in resolved))) {
        waiting.push([token, template]);
        continue;
      }
      // A function supplies the replacement because a string would give `$&` or `$1` in a path a
      // special meaning. The result is visible at once to later templates of the same pass.
      resolved[token] = rules.resolve(
        expanded.replace(TOKEN_REFERENCE, (_match, name: string) => resolved[name] as string),
      );
      progressed = true;
    }
    pending = waiting;
  }
  // What remains is part of a circle, names an undefined token, or depends on such an entry. The
  // message lists them together, so the listed token may be a follower and not the cause.
  if (pending.length > 0) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_INVALID,
      `Failed to resolve runtime path tokens: ${pending.map(([token]) => token).join(', ')}`,
    );
  }
  return resolved;
}

/**
 * Guards the rule that replacing the application must not take the operator's data with it. It has
 * to run on resolved paths, and before directories are created.
 */
export function assertDataRootOutsideAppRoot(
  resolvedPaths: Readonly<Record<string, string>>,
  platform: string,
): void {
  const rules = rulesOf(platform);
  const appRoot = resolvedPaths.APP_ROOT ?? '';
  const dataRoot = resolvedPaths.DATA_ROOT ?? '';
  // From `/opt/c/app`, data at `/var/lib/c` gives `../../../var/lib/c`, which leaves the root.
  // Data at `/opt/c/app/data` gives `data`, and equal paths give an empty string; both are
  // refused.
  const relative = rules.relative(appRoot, dataRoot);
  // The separator is part of the prefix test so that a folder named `..data` inside the
  // application root is not mistaken for one outside. The absolute test covers Windows drives:
  // from `C:\c\app` to `D:\data` the relative path is `D:\data` itself.
  const outside =
    relative === '..' || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative);
  if (outside) return;
  throw Object.assign(
    new Error(
      `Data root ${dataRoot} is inside the replaceable application root ${appRoot}; choose a data root outside it`,
    ),
    { code: SELF_HOST_DATA_ROOT_INSIDE_APP_ROOT },
  );
}

/**
 * Creates the data side of the layout and hands back the same paths object. It can be run again
 * over an existing install, because creating a directory that exists is not an error in recursive
 * mode.
 */
export function ensurePackagedRuntimeDirectories(
  resolvedPaths: Readonly<Record<string, string>>,
  options: SecretFileOptions & { platform: string },
): Readonly<Record<string, string>> {
  // Checked before anything is created, for callers without type checking: the platform decides
  // whether access lists are applied, so it must not be guessed from the host.
  if (typeof options?.platform !== 'string') throw new TypeError('platform is required.');
  const windows = normalizePackagedPlatform(options.platform) === 'windows';
  for (const token of PACKAGED_RUNTIME_DIRECTORY_TOKENS) {
    const directory = resolvedPaths[token];
    // A profile need not define each of these tokens; one it leaves out simply gets no directory.
    if (directory === undefined) continue;
    mkdirSync(directory, { recursive: true });
    // Applied to directories that already existed too. The platform is set after the spread, so
    // the writer sees 'win32' even when the caller said 'windows'.
    if (windows) applyWindowsSecretDirectoryAcl(directory, { ...options, platform: 'win32' });
  }
  return resolvedPaths;
}

/**
 * One systemd word, delivered unchanged: double-quoted with C escapes, `%` doubled against
 * specifier expansion and, on command lines, `$` doubled against variable expansion.
 */
function systemdQuote(value: string, commandLine: boolean): string {
  // Backslashes go first. Done later, the step would double those added for quotes and line
  // breaks: `a"b` must become `a\"b`, not `a\\"b`.
  let text = value
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/%/g, '%%');
  // In a replacement string `$$` stands for one dollar, so four are needed to write two: `$HOME`
  // becomes `$$HOME`. Environment lines skip this step because systemd does not expand variables
  // there, and a doubled dollar would reach the service.
  if (commandLine) text = text.replace(/\$/g, '$$$$');
  return `"${text}"`;
}

/**
 * The part of the service metadata the unit needs, so a unit can be rendered without building the
 * registration around it.
 */
interface ServiceMetadata {
  service: { displayName: string };
  launch: {
    launcherCommand: string;
    launcherArgs: readonly string[];
    workingDirectory: string;
    environment: Readonly<Record<string, string>>;
  };
}

/**
 * Renders the text only; writing it is left to writePackagedServiceMetadata. The display name goes
 * in without quoting or escaping, so it has to be a single line without percent signs.
 */
export function createSelfHostSystemdUnit(metadata: ServiceMetadata): string {
  const { launch } = metadata;
  // Wants pulls the network target in and After makes the service wait for it; neither does the
  // other's work. The closing empty string ends the file with a newline.
  return [
    '[Unit]',
    `Description=${metadata.service.displayName}`,
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    // systemd takes this setting as one bare path (quotes are refused); only specifiers expand.
    `WorkingDirectory=${launch.workingDirectory.replace(/%/g, '%%')}`,
    ...Object.entries(launch.environment).map(
      ([name, value]) => `Environment=${systemdQuote(`${name}=${value}`, false)}`,
    ),
    `ExecStart=${[launch.launcherCommand, ...launch.launcherArgs]
      .map((word) => systemdQuote(word, true))
      .join(' ')}`,
    'Restart=always',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/**
 * Bootstrap field first, installer option second: the installer's `httpsPort` arrives as
 * `fastifyListenPort`. Rows with equal names are still needed, since an option without a row does
 * not reach the bootstrap, as is the case for the root options.
 */
const BOOTSTRAP_INPUT_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ['domain', 'publicHostname'],
  ['adminEmail', 'adminEmail'],
  ['adminPassword', 'adminPassword'],
  ['adminPasswordFile', 'adminPasswordFile'],
  ['certbotEmail', 'acmeEmail'],
  ['tlsProvider', 'tlsProvider'],
  ['windowsAcmePath', 'windowsAcmePath'],
  ['ddnsMode', 'ddnsMode'],
  ['ddnsProvider', 'ddnsProvider'],
  ['ddnsHostname', 'ddnsHostname'],
  ['ddnsToken', 'ddnsToken'],
  ['ddnsTokenFile', 'ddnsTokenFile'],
  ['autoMapRequested', 'autoMapRequested'],
  ['tlsChallengeType', 'tlsChallengeType'],
  ['acmeHttpLocalPort', 'acmeHttpLocalPort'],
  ['fastifyListenPort', 'httpsPort'],
  ['publicHttpsPort', 'publicHttpsPort'],
  ['mediasoupWebRtcPort', 'webrtcPort'],
  ['mediasoupMinPort', 'mediaMinPort'],
  ['mediasoupMaxPort', 'mediaMaxPort'],
  ['includeTransportPortRanges', 'includeTransportPortRanges'],
  ['betterAuthSecret', 'betterAuthSecret'],
  ['databaseType', 'databaseType'],
  ['databaseUrl', 'databaseUrl'],
  ['postgresHost', 'postgresHost'],
  ['postgresPort', 'postgresPort'],
  ['postgresDatabase', 'postgresDatabase'],
  ['postgresUser', 'postgresUser'],
  ['postgresPassword', 'postgresPassword'],
  ['postgresPasswordFile', 'postgresPasswordFile'],
  ['postgresSslMode', 'postgresSslMode'],
]);

export function mapBootstrapInput(options: Readonly<Json>): Json {
  const input: Json = {};
  for (const [field, option] of BOOTSTRAP_INPUT_OPTIONS) {
    // Only undefined counts as absent. False, zero, null and an empty string are answers and are
    // passed on for the bootstrap to judge.
    if (options[option] !== undefined) input[field] = options[option];
  }
  return input;
}

/**
 * Reads a nested value from data of unknown shape without throwing. A step through something that
 * is not an object gives undefined, so asking an empty plan for `tls`, `challengeType` is
 * harmless.
 */
function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    // Null needs its own test because its typeof is 'object'.
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Json)[key];
  }
  return current;
}

/**
 * Gathers what the install produced into one flat answer. It takes loosely typed parts and
 * tolerates gaps in them, so a missing plan still gives a summary.
 */
export function createPackagedRuntimeSummary(
  profile: Readonly<{ platform?: unknown; profileId?: unknown }>,
  resolvedPaths: Readonly<Record<string, string>>,
  metadata: Readonly<Json>,
  metadataPath: string,
  artifacts: { runtimePaths?: object; plan?: Json } = {},
): Json {
  const plan = artifacts.plan ?? {};
  // Turns absence into an explicit null, because JSON leaves out keys whose value is undefined.
  const orNull = (value: unknown) => (value === undefined ? null : value);
  const bindings = at(plan, 'network', 'requiredPortBindings');
  // Roots are copied, so later changes to the summary do not reach the resolved paths. Port
  // bindings are reduced to three fields, and a plan without them gives an empty list, not null.
  return {
    platform: profile.platform,
    profileId: profile.profileId,
    runtimeRoots: { ...resolvedPaths },
    runtimeExecutablePath:
      at(metadata, 'runtime', 'runtimeExecutablePath') ?? at(metadata, 'launch', 'launcherCommand'),
    windowsAcmeExecutablePath: orNull(at(metadata, 'runtime', 'windowsAcmeExecutablePath')),
    bootstrapConfigPath: orNull(at(artifacts.runtimePaths, 'bootstrapConfigPath')),
    envFilePath: orNull(at(artifacts.runtimePaths, 'envFilePath')),
    serviceMetadataPath: metadataPath,
    linuxUnitPath: orNull(at(metadata, 'registration', 'linux', 'unitPath')),
    windowsServiceCreateCommand: orNull(at(metadata, 'registration', 'windows', 'createCommand')),
    publicHostname: orNull(plan.publicHostname),
    publicHttpsPort: orNull(at(plan, 'network', 'listen', 'fastify', 'publicPort')),
    fastifyListenPort: orNull(at(plan, 'network', 'listen', 'fastify', 'port')),
    tlsChallengeType: orNull(at(plan, 'tls', 'challengeType')),
    httpChallengeLocalPort: orNull(at(plan, 'network', 'listen', 'httpChallenge', 'port')),
    requiredPorts: Array.isArray(bindings)
      ? bindings.map((binding: Json) => ({
          roleId: binding.roleId,
          protocol: binding.protocol,
          publicPort: binding.publicPort,
        }))
      : [],
  };
}

/**
 * Names the systemd unit and the wrapper's XML file and is the service id inside it. A changed
 * value would register a second service beside one already installed.
 */
export const SELF_HOST_SERVICE_ID = 'corvelant-self-host';
export const SELF_HOST_SERVICE_DISPLAY_NAME = 'Corvelant Self Host';
const SERVICE_DESCRIPTION = 'Corvelant self-hosted chat, voice and video server';

export interface PackagedServiceMetadataOptions {
  readonly platform: string;
  readonly resolvedPaths: Readonly<Record<string, string>>;
  readonly runtimeExecutable: string;
  /** The launcher entry the runtime starts, relative to the application root. */
  readonly launcherEntry?: string;
  readonly windowsAcmeExecutablePath?: string;
}

/**
 * Describes the service for both systems at once and writes nothing. The platform selects the path
 * rules; which registration reaches the disk is decided by writePackagedServiceMetadata.
 */
export function buildPackagedServiceMetadata(options: PackagedServiceMetadataOptions): {
  serviceConfigPath: string;
  metadata: Json;
} {
  const platform = normalizePackagedPlatform(options.platform);
  const rules = rulesOf(platform);
  const paths = options.resolvedPaths;
  // An empty path counts as missing. LOG_ROOT is not required, because the wrapper is given an
  // empty log path when there is none.
  for (const token of ['APP_ROOT', 'DATA_ROOT', 'CONFIG_ROOT', 'SERVICE_ROOT']) {
    if (!paths[token]) throw new TypeError(`buildPackagedServiceMetadata requires ${token}.`);
  }
  const appRoot = paths.APP_ROOT as string;
  const serviceRoot = paths.SERVICE_ROOT as string;
  // With the application at `/opt/c/app` this is
  // `/opt/c/app/tools/self-host/run-self-host-server.js`. An entry given by the caller is joined
  // in the same way, so it must be relative.
  const entry = rules.join(
    appRoot,
    options.launcherEntry ?? rules.join('tools', 'self-host', 'run-self-host-server.js'),
  );
  // Shared by the systemd unit and the Windows wrapper, so both start the server with the same
  // settings. The env file path must match where the bootstrap writes server.env, which
  // configurePackagedInstall checks before it gets here.
  const environment: Record<string, string> = {
    CORVELANT_SELF_HOST: 'true',
    CORVELANT_HOME: paths.DATA_ROOT as string,
    CORVELANT_SELF_HOST_SERVICE: 'true',
    CORVELANT_APP_ROOT: appRoot,
    SELFHOST_ENV_FILE: rules.join(paths.CONFIG_ROOT as string, 'server.env'),
    ...(options.windowsAcmeExecutablePath
      ? { SELFHOST_WINDOWS_ACME_PATH: options.windowsAcmeExecutablePath }
      : {}),
  };
  // The same object goes into the metadata and into the unit's text, which keeps the two in
  // agreement.
  const launch = {
    launcherCommand: options.runtimeExecutable,
    launcherArgs: [entry],
    workingDirectory: appRoot,
    environment,
  };
  // The configuration goes to the service root, while the wrapper program below is taken from the
  // application root. The create command joins the two by full path, each quoted because Windows
  // paths often contain blanks.
  const wrapperConfigPath = rules.join(serviceRoot, `${SELF_HOST_SERVICE_ID}.xml`);
  const wrapperExecutable = rules.join(
    appRoot,
    'tools',
    'self-host',
    'windows-service',
    'WinSW-x64.exe',
  );
  // The wrapper takes its arguments as one string, so the entry is quoted there to stay a single
  // argument. The unit path uses POSIX rules even in a Windows description.
  const metadata: Json = {
    platform,
    service: {
      id: SELF_HOST_SERVICE_ID,
      displayName: SELF_HOST_SERVICE_DISPLAY_NAME,
      description: SERVICE_DESCRIPTION,
    },
    launch,
    runtime: {
      runtimeExecutablePath: options.runtimeExecutable,
      ...(options.windowsAcmeExecutablePath
        ? { windowsAcmeExecutablePath: options.windowsAcmeExecutablePath }
        : {}),
    },
    registration: {
      windows: {
        wrapperConfigPath,
        wrapperConfigContents: renderWindowsServiceWrapperXml({
          serviceId: SELF_HOST_SERVICE_ID,
          serviceName: SELF_HOST_SERVICE_DISPLAY_NAME,
          serviceDescription: SERVICE_DESCRIPTION,
          executable: options.runtimeExecutable,
          arguments: `"${entry}"`,
          workingDirectory: appRoot,
          startMode: 'automatic',
          restartOnFailure: true,
          logPath: paths.LOG_ROOT ?? '',
          environment,
        }),
        createCommand: `"${wrapperExecutable}" install "${wrapperConfigPath}"`,
      },
      linux: {
        unitPath: posix.join('/etc/systemd/system', `${SELF_HOST_SERVICE_ID}.service`),
        unitContents: createSelfHostSystemdUnit({
          service: { displayName: SELF_HOST_SERVICE_DISPLAY_NAME },
          launch,
        }),
      },
    },
  };
  return { serviceConfigPath: rules.join(serviceRoot, 'service-metadata.json'), metadata };
}

/** Writes the metadata, on Windows the wrapper configuration, and the unit, each as a secret file. */
export function writePackagedServiceMetadata(
  options: PackagedServiceMetadataOptions & SecretFileOptions & { unitPath?: string },
): { serviceConfigPath: string; metadata: Json } {
  const built = buildPackagedServiceMetadata(options);
  // A typed view of the same objects, not a copy: what is changed through it changes the metadata
  // returned.
  const registration = built.metadata.registration as {
    windows: { wrapperConfigPath: string; wrapperConfigContents: string };
    linux: { unitPath: string; unitContents: string };
  };
  // Has to come before the metadata is serialised, otherwise the saved file would name the default
  // path while the unit lies elsewhere.
  if (options.unitPath) registration.linux.unitPath = options.unitPath;
  const secret = { ...options, platform: options.platform };
  writeSecretFile(built.serviceConfigPath, `${JSON.stringify(built.metadata, null, 2)}\n`, secret);
  // The wrapper's contents are also kept in the metadata on Linux, where no separate file is made
  // of them.
  if (normalizePackagedPlatform(options.platform) === 'windows') {
    writeSecretFile(
      registration.windows.wrapperConfigPath,
      registration.windows.wrapperConfigContents,
      secret,
    );
  }
  writeSecretFile(registration.linux.unitPath, registration.linux.unitContents, secret);
  return built;
}
