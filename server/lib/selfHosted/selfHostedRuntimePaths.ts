// Where a server on someone's own machine keeps everything it owns: one root directory with the
// database, the certificates, the automation's state files, the ACME clients' directories and the
// logs. Every self-host module takes its paths from this record, never from literals of its own.
import { mkdirSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { posix, win32 } from 'node:path';

type Environment = Record<string, string | undefined>;

export const SELF_HOST_FLAG_ENV_KEY = 'CORVELANT_SELF_HOST';
export const SELF_HOST_HOME_ENV_KEY = 'CORVELANT_HOME';
export const DEFAULT_SELF_HOST_ROOT_DIRNAME = 'corvelant-server';
/**
 * Directories to create, listed with parents before children. A key naming a file must stay out,
 * because mkdirSync would turn that path into a directory. migrationSnapshotDir is not among them,
 * so ensureSelfHostedRuntimeDirectories does not create it.
 */
export const SELF_HOST_BOOTSTRAP_DIRECTORY_KEYS = Object.freeze([
  'rootDir',
  'dataDir',
  'certsDir',
  'configDir',
  'logsDir',
  'acmeDir',
  'acmeChallengesDir',
  'certbotDir',
  'certbotConfigDir',
  'certbotWorkDir',
  'certbotLogsDir',
  'winAcmeDir',
  'winAcmeConfigDir',
  'winAcmeLogsDir',
] as const);

export interface SelfHostedPathOptions {
  readonly env?: Environment;
  readonly platform?: string;
  readonly homedir?: string;
}

export interface SelfHostedRuntimePaths {
  readonly enabled: boolean;
  readonly rootDir: string;
  readonly envFilePath: string;
  readonly legacyEnvFilePath: string;
  readonly dataDir: string;
  readonly certsDir: string;
  readonly configDir: string;
  readonly logsDir: string;
  readonly acmeDir: string;
  /**
   * Lies under configDir, not under acmeDir.
   */
  readonly acmeChallengesDir: string;
  readonly certbotDir: string;
  readonly certbotConfigDir: string;
  readonly certbotWorkDir: string;
  readonly certbotLogsDir: string;
  readonly winAcmeDir: string;
  readonly winAcmeConfigDir: string;
  /**
   * Lies under logsDir, whereas the certbot logs stay inside certbotDir.
   */
  readonly winAcmeLogsDir: string;
  readonly winAcmeSettingsPath: string;
  readonly winAcmeExecutablePath: string;
  readonly migrationSnapshotDir: string;
  /**
   * This path, the TLS pair, the credentials file and the token file can each be overridden by an
   * environment value. Such a value is taken as written, so it may be relative or lie outside
   * rootDir.
   */
  readonly sqlitePath: string;
  readonly tlsCertPath: string;
  readonly tlsKeyPath: string;
  readonly adminCredentialsPath: string;
  readonly ddnsTokenPath: string;
  readonly bootstrapConfigPath: string;
  readonly ddnsStatePath: string;
  readonly tlsStatePath: string;
  readonly tlsSelectionPath: string;
  readonly portStatePath: string;
}

/**
 * Lower-cases the name and maps the one alias: "Windows" becomes "win32", while "Linux" simply
 * becomes "linux".
 */
export function normalizePlatform(platform: string = process.platform): string {
  const lowered = String(platform).toLowerCase();
  return lowered === 'windows' ? 'win32' : lowered;
}

/**
 * Accepts a drive letter followed by either slash, or a leading double backslash. "C:/data"
 * passes, but "C:data" does not, since it is relative to the current directory of that drive.
 */
function isWindowsAbsolute(value: string): boolean {
  return /^[a-zA-Z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/**
 * The shape of the value outranks the platform: "D:\srv" gets win32 rules even on Linux, where
 * posix rules would take it for a relative name and put the working directory in front.
 */
function pathRules(value: string, platform: string) {
  return isWindowsAbsolute(value) || platform === 'win32' ? win32 : posix;
}

/**
 * An empty string counts as unset, so the ?? fallbacks of the callers work for it too. Blanks are
 * not trimmed, so " " is a value.
 */
function setting(env: Environment, key: string): string | undefined {
  const value = env[key];
  return value === undefined || value === '' ? undefined : value;
}

export function resolveSelfHostedRootDir(options: SelfHostedPathOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = normalizePlatform(options.platform);
  const home = options.homedir ?? osHomedir();
  const configured = setting(env, SELF_HOST_HOME_ENV_KEY);
  // A configured root is used as it is, without the default directory name appended. A relative
  // value is resolved against the working directory.
  if (configured !== undefined) return pathRules(configured, platform).resolve(configured);
  if (platform === 'win32') {
    const base =
      setting(env, 'LOCALAPPDATA') ??
      setting(env, 'APPDATA') ??
      win32.join(home, 'AppData', 'Local');
    return win32.resolve(base, DEFAULT_SELF_HOST_ROOT_DIRNAME);
  }
  // Reached for every platform other than win32, macOS included. With home "/home/u" and no
  // XDG_DATA_HOME the root is "/home/u/.local/share/corvelant-server".
  const base = setting(env, 'XDG_DATA_HOME') ?? posix.join(home, '.local', 'share');
  return posix.resolve(base, DEFAULT_SELF_HOST_ROOT_DIRNAME);
}

/**
 * Computes the whole record without touching the disk, and does so even when self-hosting is off;
 * callers tell the two cases apart by `enabled`.
 */
export function getSelfHostedRuntimePaths(
  options: SelfHostedPathOptions = {},
): SelfHostedRuntimePaths {
  const env = options.env ?? process.env;
  const platform = normalizePlatform(options.platform);
  const rootDir = resolveSelfHostedRootDir(options);
  // The rules are chosen from the resolved root, so the separators below match those of a Windows
  // root configured on another platform.
  const { join } = pathRules(rootDir, platform);
  const dataDir = join(rootDir, 'data');
  const certsDir = join(rootDir, 'certs');
  const configDir = join(rootDir, 'config');
  const logsDir = join(rootDir, 'logs');
  const acmeDir = join(rootDir, 'acme');
  const certbotDir = join(rootDir, 'certbot');
  const winAcmeDir = join(acmeDir, 'win-acme');
  return Object.freeze({
    enabled: isSelfHostedMode(env),
    rootDir,
    envFilePath: join(configDir, 'server.env'),
    legacyEnvFilePath: join(rootDir, '.env'),
    dataDir,
    certsDir,
    configDir,
    logsDir,
    acmeDir,
    acmeChallengesDir: join(configDir, 'acme-challenges'),
    certbotDir,
    certbotConfigDir: join(certbotDir, 'config'),
    certbotWorkDir: join(certbotDir, 'work'),
    certbotLogsDir: join(certbotDir, 'logs'),
    winAcmeDir,
    winAcmeConfigDir: join(acmeDir, 'win-acme-config'),
    winAcmeLogsDir: join(logsDir, 'win-acme'),
    winAcmeSettingsPath: join(winAcmeDir, 'settings.json'),
    winAcmeExecutablePath: join(winAcmeDir, 'wacs.exe'),
    migrationSnapshotDir: join(dataDir, 'migration-snapshots'),
    sqlitePath: setting(env, 'SQLITE_PATH') ?? join(dataDir, 'database.sqlite'),
    tlsCertPath: setting(env, 'HTTPS_CERT_FULLCHAIN') ?? join(certsDir, 'cert.pem'),
    tlsKeyPath: setting(env, 'HTTPS_CERT_PRIVKEY') ?? join(certsDir, 'privkey.pem'),
    adminCredentialsPath:
      setting(env, 'ADMIN_CREDENTIALS_FILE') ?? join(dataDir, 'first-admin.txt'),
    ddnsTokenPath: setting(env, 'DDNS_TOKEN_FILE') ?? join(configDir, 'ddns-token.txt'),
    bootstrapConfigPath: join(configDir, 'bootstrap-state.json'),
    ddnsStatePath: join(configDir, 'ddns-state.json'),
    tlsStatePath: join(configDir, 'tls-state.json'),
    tlsSelectionPath: join(configDir, 'tls-selection.json'),
    portStatePath: join(configDir, 'port-state.json'),
  });
}

/**
 * Returns the paths in both cases but creates directories only in self-hosted mode, so an ordinary
 * server leaves no empty tree behind.
 */
export function ensureSelfHostedRuntimeDirectories(
  options: SelfHostedPathOptions = {},
): SelfHostedRuntimePaths {
  const paths = getSelfHostedRuntimePaths(options);
  if (!paths.enabled) return paths;
  // `recursive` also makes an existing directory a success, so each start can repeat this. Any
  // other failure throws and leaves the directories made so far.
  for (const key of SELF_HOST_BOOTSTRAP_DIRECTORY_KEYS) mkdirSync(paths[key], { recursive: true });
  return paths;
}

/** Fills the self-host defaults into `env` where a value is missing or empty. */
export function applySelfHostedRuntimeDefaults(
  env: Environment,
  options: Omit<SelfHostedPathOptions, 'env'> = {},
): SelfHostedRuntimePaths {
  // `env` comes last in the spread so that the flag and the overrides are read from the same
  // object that is filled in below.
  const paths = ensureSelfHostedRuntimeDirectories({ ...options, env });
  if (!paths.enabled) return paths;
  // The paths already include overrides found in `env`, so these defaults agree with the returned
  // record. DDNS_TOKEN_FILE gets no default here, although the record has a path for it.
  const defaults: Record<string, string> = {
    DB_TYPE: 'sqlite',
    SQLITE_PATH: paths.sqlitePath,
    HTTPS_CERT_FULLCHAIN: paths.tlsCertPath,
    HTTPS_CERT_PRIVKEY: paths.tlsKeyPath,
    ADMIN_CREDENTIALS_FILE: paths.adminCredentialsPath,
  };
  // Changes the caller's object in place. A second call finds the values set and changes nothing.
  for (const [key, value] of Object.entries(defaults)) if (!setting(env, key)) env[key] = value;
  return paths;
}

// Self-hosted mode is on exactly when CORVELANT_SELF_HOST, lower-cased, is "true".
export function isSelfHostedMode(env: Readonly<Environment> = process.env): boolean {
  // Nothing is trimmed: "TRUE" switches the mode on, while "1" and " true" leave it off.
  return env[SELF_HOST_FLAG_ENV_KEY]?.toLowerCase() === 'true';
}
