// The Windows ACME client's command lines: issuing for the server's domain over HTTP-01 (challenge
// files in a web root) or DNS-01 (a script that writes the TXT record), renewing, and a provisioning
// run that reports a certificate usable only once the written pair matches, covers the domain, is
// valid now and has its key locked to its owner.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { execFile as nodeExecFile, spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { normalizeAcmeDomain, normalizeAcmeEmail, runAcmeClientCommand } from './acmeClientRun.js';
import type { AcmeClientRunRecord, SpawnLike } from './acmeClientRun.js';
import { hardenSecretFile } from './secretFileWriter.js';
import type { SecretFileOptions } from './secretFileWriter.js';
import { TlsPairRefusedError, readTlsPairFiles } from './tlsPairFiles.js';
import { detectWindowsAcmeBinary } from './windowsAcmeDetection.js';
import type { DetectWindowsAcmeBinaryOptions, ExecFile } from './windowsAcmeDetection.js';
import { DEFAULT_WIN_ACME_STAGING_DIRECTORY_URL } from './windowsAcmeSettings.js';
import { normalizePath } from './windowsOutsideTools.js';

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Base name of the PEM files when none is given; the full chain then becomes corvelant-chain.pem.
 */
export const DEFAULT_WIN_ACME_PEM_NAME = 'corvelant';
/**
 * The words in braces are passed on literally. Nothing here fills them in; that is left to the
 * client when it calls the script.
 */
export const DEFAULT_WIN_ACME_DNS_CREATE_ARGUMENTS = 'create {Identifier} {RecordName} {Token}';
export const DEFAULT_WIN_ACME_DNS_DELETE_ARGUMENTS = 'delete {Identifier} {RecordName} {Token}';

/**
 * One set of options serves issuing, renewing and reading the result, so every field is optional.
 * Each builder checks the fields it needs and throws before anything runs.
 */
export interface WindowsAcmeRequestOptions {
  readonly domain?: string;
  readonly email?: string;
  readonly webrootPath?: string;
  readonly pemFilesPath?: string;
  /**
   * Second choice for the PEM folder, used when pemFilesPath is null or undefined.
   */
  readonly pemOutputDir?: string;
  readonly pemFilesName?: string;
  readonly dnsScriptPath?: string;
  readonly dnsCreateScriptArguments?: string;
  readonly dnsDeleteScriptArguments?: string;
  readonly friendlyName?: string;
  readonly server?: string;
  /**
   * The three switches are typed unknown because they are compared with === true. A string such as
   * 'true' or the number 1 leaves them off.
   */
  readonly staging?: unknown;
  readonly dryRun?: unknown;
  readonly force?: unknown;
  readonly binaryPath?: string;
  readonly challengeType?: string;
  readonly env?: Environment;
  readonly timeoutMs?: number;
  /**
   * Gives the time, as Date.now does, against which the certificate's validity is judged; Date.now
   * is the default.
   */
  readonly now?: () => number;
}

/**
 * A command ready to run, together with the normalized values it was built from. The object is
 * frozen but its args array is not, so readonly on the array is a compile-time rule alone.
 */
export interface WindowsAcmeCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly provider: 'win-acme';
  readonly mode: 'issue' | 'renew';
  readonly domain: string;
  /**
   * Set for an issue and absent for a renewal, which passes no validation arguments.
   */
  readonly challengeType?: 'http-01' | 'dns-01';
  readonly email?: string;
  readonly webrootPath?: string;
  readonly pemFilesPath?: string;
  readonly pemFilesName?: string;
  readonly dnsScriptPath?: string;
  readonly dnsCreateScriptArguments?: string;
  readonly dnsDeleteScriptArguments?: string;
}

export interface WindowsAcmePemOutputPaths {
  readonly certificatePemPath: string;
  readonly privateKeyPemPath: string;
  readonly fullchainPemPath: string;
  readonly chainOnlyPemPath: string;
}

/**
 * An empty pemFilesPath does not fall through to pemOutputDir, because ?? skips null and undefined
 * but not ''. Errors name pemFilesPath even when the value came from pemOutputDir.
 */
function pemDirectoryOf(options: WindowsAcmeRequestOptions): string {
  return normalizePath(options.pemFilesPath ?? options.pemOutputDir, 'pemFilesPath');
}

/**
 * Here || is used after trimming, so a blank name takes the default just as a missing one does.
 */
function pemNameOf(options: WindowsAcmeRequestOptions): string {
  return options.pemFilesName?.trim() || DEFAULT_WIN_ACME_PEM_NAME;
}

/**
 * Works out where the client will have put its files, without touching the disk. It uses the same
 * folder and name helpers as the issue builders, which keeps the paths read later in step with the
 * --pemfilespath and --pemfilesname that were passed.
 */
export function getWindowsAcmePemOutputPaths(
  options: Pick<WindowsAcmeRequestOptions, 'pemFilesPath' | 'pemOutputDir' | 'pemFilesName'>,
): WindowsAcmePemOutputPaths {
  const directory = pemDirectoryOf(options);
  const name = pemNameOf(options);
  // The form of the folder decides the separator, not the system running the code. C:\certs or a
  // path starting with a backslash gives C:\certs\corvelant-key.pem; a folder such as /srv/certs
  // is joined by the host's own rules.
  const join = /^[a-zA-Z]:[\\/]|^\\/.test(directory) ? path.win32.join : path.join;
  return Object.freeze({
    certificatePemPath: join(directory, `${name}-crt.pem`),
    privateKeyPemPath: join(directory, `${name}-key.pem`),
    fullchainPemPath: join(directory, `${name}-chain.pem`),
    chainOnlyPemPath: join(directory, `${name}-chain-only.pem`),
  });
}

function baseUriArgs(options: WindowsAcmeRequestOptions): string[] {
  if (options.server !== undefined && options.server.trim() !== '') {
    return ['--baseuri', options.server.trim()];
  }
  if (options.staging === true || options.dryRun === true) {
    return ['--baseuri', DEFAULT_WIN_ACME_STAGING_DIRECTORY_URL];
  }
  return [];
}

/**
 * Closes both kinds of issue command. It takes the raw options and normalizes the domain itself,
 * so the default title shows the normalized name, as in 'Corvelant Self Host (chat.example.org)'.
 * The base address comes last and may be absent.
 */
export function buildCommonArgs(options: WindowsAcmeRequestOptions): string[] {
  const domain = normalizeAcmeDomain(options.domain);
  return [
    '--friendlyname',
    options.friendlyName?.trim() || `Corvelant Self Host (${domain})`,
    '--installation',
    'none',
    '--closeonfinish',
    '--notaskscheduler',
    ...baseUriArgs(options),
  ];
}

/** What every issue starts with: the one host, the accepted terms and the account address. */
function requestArgs(domain: string, email: string): string[] {
  return ['--source', 'manual', '--host', domain, '--accepttos', '--emailaddress', email];
}

/** The certificate goes to PEM files in the given folder under the given base name. */
function pemStoreArgs(pemFilesPath: string, pemFilesName: string): string[] {
  return ['--store', 'pemfiles', '--pemfilespath', pemFilesPath, '--pemfilesname', pemFilesName];
}

/**
 * Builds the HTTP-01 issue. Values are checked in the order domain, email, web root, PEM folder,
 * and the first bad one throws, so a caller sees one problem at a time.
 */
export function buildWindowsAcmeFilesystemIssueCommand(
  options: WindowsAcmeRequestOptions,
): WindowsAcmeCommand {
  const domain = normalizeAcmeDomain(options.domain);
  const email = normalizeAcmeEmail(options.email);
  const webrootPath = normalizePath(options.webrootPath, 'webrootPath');
  const pemFilesPath = pemDirectoryOf(options);
  const pemFilesName = pemNameOf(options);
  // The cast on command does not check anything: binaryPath is passed through as given. The helper
  // normalizes it beforehand; a caller using this builder directly must supply it before running
  // the spec.
  return Object.freeze({
    command: options.binaryPath as string,
    args: [
      ...requestArgs(domain, email),
      '--validation',
      'filesystem',
      '--webroot',
      webrootPath,
      ...pemStoreArgs(pemFilesPath, pemFilesName),
      ...buildCommonArgs(options),
    ],
    provider: 'win-acme',
    mode: 'issue',
    challengeType: 'http-01',
    domain,
    email,
    webrootPath,
    pemFilesPath,
    pemFilesName,
  });
}

/**
 * Builds the DNS-01 issue. It needs a script path where the HTTP-01 form needs a web root, and
 * webrootPath is ignored even when present.
 */
export function buildWindowsAcmeDnsScriptIssueCommand(
  options: WindowsAcmeRequestOptions,
): WindowsAcmeCommand {
  const domain = normalizeAcmeDomain(options.domain);
  const email = normalizeAcmeEmail(options.email);
  const dnsScriptPath = normalizePath(options.dnsScriptPath, 'dnsScriptPath');
  // The trimmed text becomes a single element of args. 'add {Identifier} {Token}' therefore
  // reaches the client as one value and is not split at its spaces.
  const dnsCreateScriptArguments =
    options.dnsCreateScriptArguments?.trim() || DEFAULT_WIN_ACME_DNS_CREATE_ARGUMENTS;
  const dnsDeleteScriptArguments =
    options.dnsDeleteScriptArguments?.trim() || DEFAULT_WIN_ACME_DNS_DELETE_ARGUMENTS;
  const pemFilesPath = pemDirectoryOf(options);
  const pemFilesName = pemNameOf(options);
  return Object.freeze({
    command: options.binaryPath as string,
    args: [
      ...requestArgs(domain, email),
      '--validationmode',
      'dns-01',
      '--validation',
      'script',
      '--dnsscript',
      dnsScriptPath,
      '--dnscreatescriptarguments',
      dnsCreateScriptArguments,
      '--dnsdeletescriptarguments',
      dnsDeleteScriptArguments,
      '--dnsscriptparallelism',
      '0',
      ...pemStoreArgs(pemFilesPath, pemFilesName),
      ...buildCommonArgs(options),
    ],
    provider: 'win-acme',
    mode: 'issue',
    challengeType: 'dns-01',
    domain,
    email,
    pemFilesPath,
    pemFilesName,
    dnsScriptPath,
    dnsCreateScriptArguments,
    dnsDeleteScriptArguments,
  });
}

/**
 * Trims and lowercases the type, so ' DNS-01 ' selects the script form. Any other value, including
 * a missing one, takes the HTTP-01 form and so requires webrootPath.
 */
export function buildWindowsAcmeIssueCommand(
  options: WindowsAcmeRequestOptions,
): WindowsAcmeCommand {
  return options.challengeType?.trim().toLowerCase() === 'dns-01'
    ? buildWindowsAcmeDnsScriptIssueCommand(options)
    : buildWindowsAcmeFilesystemIssueCommand(options);
}

/**
 * The domain is validated and recorded in the spec but not put on the command line: --renew is
 * sent without a host. Email, web root and PEM folder are not looked at here.
 */
export function buildWindowsAcmeRenewCommand(
  options: WindowsAcmeRequestOptions,
): WindowsAcmeCommand {
  const domain = normalizeAcmeDomain(options.domain);
  // Only these arguments are sent, without the common ones. With force and dryRun both true the
  // list is --renew, --baseuri, the staging address, --force.
  return Object.freeze({
    command: options.binaryPath as string,
    args: ['--renew', ...baseUriArgs(options), ...(options.force === true ? ['--force'] : [])],
    provider: 'win-acme',
    mode: 'renew',
    domain,
  });
}

/**
 * Adds the two paths a TLS server needs to the four output paths, so callers do not have to know
 * which PEM file plays which part.
 */
export interface WindowsAcmePairPaths extends WindowsAcmePemOutputPaths {
  readonly certificatePath: string;
  readonly privateKeyPath: string;
}

/**
 * Accepts the written files or throws. The steps run in a fixed order: resolve paths and domain,
 * see that both files exist, check the pair, lock the key, and then return the paths. A caller
 * that receives paths therefore knows that all the earlier steps passed.
 */
export function readWindowsAcmePemFiles(
  options: WindowsAcmeRequestOptions & SecretFileOptions,
): WindowsAcmePairPaths {
  const paths = getWindowsAcmePemOutputPaths(options);
  const domain = normalizeAcmeDomain(options.domain);
  // Testing for existence first gives a missing file its own error code and names its path, before
  // the pair reader is called. The leaf and chain-only files are not tested.
  if (!existsSync(paths.fullchainPemPath)) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
      `Missing win-acme fullchain PEM: ${paths.fullchainPemPath}`,
    );
  }
  if (!existsSync(paths.privateKeyPemPath)) {
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
      `Missing win-acme private key PEM: ${paths.privateKeyPemPath}`,
    );
  }
  // The clock is read once and handed over as a number, so a caller can fix the moment of the
  // check through now.
  const status = readTlsPairFiles(
    paths.fullchainPemPath,
    paths.privateKeyPemPath,
    domain,
    (options.now ?? Date.now)(),
  );
  // Must come before the key is locked: a refused pair leaves the key file's permissions
  // untouched.
  if (!status.ok) throw new TlsPairRefusedError(status);
  // An error thrown here also keeps the paths from being returned, so a key that could not be
  // locked is not reported as usable.
  hardenSecretFile(paths.privateKeyPemPath, options);
  // certificatePath points to the full chain and not to the -crt.pem file, since a TLS server
  // should send its intermediates along with its own certificate.
  return Object.freeze({
    ...paths,
    certificatePath: paths.fullchainPemPath,
    privateKeyPath: paths.privateKeyPemPath,
  });
}

/**
 * The record of the client's run, extended by what happened to its files. outputPaths is present
 * after acceptance; the two promotion fields appear when the client succeeded but its files were
 * not accepted.
 */
export interface WindowsAcmeProvisionResult extends AcmeClientRunRecord {
  readonly outputPaths?: WindowsAcmePairPaths;
  /**
   * Holds the refusal code when the pair check failed, for example HOSTNAME_NOT_COVERED, and null
   * for other errors such as a missing file.
   */
  readonly promotionRefusal?: string | null;
  readonly promotionError?: string;
  readonly operation?: 'issue';
}

/**
 * Runs the client and then reads back its files. The command comes from spec but the domain,
 * folder and name for reading come from options, so both must describe the same request.
 */
export async function runProvisionCommand(
  spec: WindowsAcmeCommand,
  options: WindowsAcmeRequestOptions &
    SecretFileOptions & {
      readonly spawn?: SpawnLike;
      /** Further options of the client's process, over the ones the run sets. */
      readonly spawnOptions?: Readonly<Record<string, unknown>>;
    },
): Promise<WindowsAcmeProvisionResult> {
  // The timeout and environment are passed on when set; a timeoutMs of 0 counts as not set.
  const run = await runAcmeClientCommand(
    options.spawn ?? (nodeSpawn as unknown as SpawnLike),
    spec,
    {
      toolName: 'win-acme',
      // The client finds its settings file beside its executable.
      cwd: path.dirname(spec.command),
      ...(options.env ? { env: options.env } : {}),
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.spawnOptions ? { spawnOptions: options.spawnOptions } : {}),
    },
  );
  // A failed run is returned before the folder is read. Otherwise PEM files left by an earlier run
  // could be reported as this run's result.
  if (!run.ok) return run;
  // Errors in reading or accepting the files become part of the result instead of rejecting. ok
  // turns false although the client succeeded, and the rest of the run's record, such as its
  // output, is kept.
  try {
    return { ...run, outputPaths: readWindowsAcmePemFiles(options) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      ...run,
      ok: false,
      promotionRefusal: error instanceof TlsPairRefusedError ? error.refusal : null,
      promotionError: message,
      error: message,
    };
  }
}

/**
 * Replaceable process functions and key-locking settings, fixed once for the helper instead of
 * being given with each request.
 */
export interface WindowsAcmeHelperDependencies {
  readonly execFile?: ExecFile;
  readonly spawn?: SpawnLike;
  readonly execFileSyncImpl?: SecretFileOptions['execFileSyncImpl'];
  readonly powershellCommand?: string;
}

/**
 * Binds the dependencies once and returns the operations that share them. Detection is separate:
 * issue and renew do not call it and expect the caller to pass binaryPath.
 */
export function createWindowsAcmeHelper(deps: WindowsAcmeHelperDependencies = {}) {
  const execFile = deps.execFile ?? (nodeExecFile as unknown as ExecFile);
  // Undefined entries are left out, so spreading this over a request cannot overwrite a value with
  // undefined. The entries that are given win, as they are spread last.
  const runDeps = {
    ...(deps.execFileSyncImpl === undefined ? {} : { execFileSyncImpl: deps.execFileSyncImpl }),
    ...(deps.powershellCommand === undefined ? {} : { powershellCommand: deps.powershellCommand }),
    ...(deps.spawn === undefined ? {} : { spawn: deps.spawn }),
  };
  return Object.freeze({
    // The helper's execFile comes after the caller's options and so replaces one given there.
    detectBinary: (options: DetectWindowsAcmeBinaryOptions = {}) =>
      detectWindowsAcmeBinary({ ...options, execFile }),
    buildIssueCommand: buildWindowsAcmeIssueCommand,
    buildRenewCommand: buildWindowsAcmeRenewCommand,
    // Bad input rejects the promise before a process starts. Once the client has succeeded,
    // trouble with its files comes back as ok false.
    async issue(options: WindowsAcmeRequestOptions): Promise<WindowsAcmeProvisionResult> {
      normalizeAcmeDomain(options.domain);
      // Folder and name are settled once and used both for the command and for the reading
      // afterwards, so the two cannot differ.
      const common = {
        ...options,
        binaryPath: normalizePath(options.binaryPath, 'binaryPath'),
        pemFilesPath: pemDirectoryOf(options),
        pemFilesName: pemNameOf(options),
      };
      const result = await runProvisionCommand(buildWindowsAcmeIssueCommand(common), {
        ...common,
        ...runDeps,
      });
      return { ...result, operation: 'issue' };
    },
    // The PEM folder is not checked up front. Without one, the renewal still runs, and the result
    // then says 'pemFilesPath is required.' with ok false. No operation field is added.
    async renew(options: WindowsAcmeRequestOptions): Promise<WindowsAcmeProvisionResult> {
      const request = { ...options, binaryPath: normalizePath(options.binaryPath, 'binaryPath') };
      return runProvisionCommand(buildWindowsAcmeRenewCommand(request), { ...request, ...runDeps });
    },
  });
}
