// The certbot command-line client: finding a working certbot, the exact command lines for
// HTTP-01 issuance (webroot), DNS-01 issuance (manual mode with hook commands) and renewal,
// running them with a time-out and capped output, and promoting the issued files only after
// the certificate and key pass the pair check, with the key hardened to owner-only access.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { execFile as nodeExecFile, spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  normalizeAcmeDomain as normalizeDomain,
  normalizeAcmeEmail as normalizeEmail,
  requiredText,
  runAcmeClientCommand,
} from './acmeClientRun.js';
import type { AcmeClientRunRecord, SpawnLike } from './acmeClientRun.js';
import { hardenSecretFile } from './secretFileWriter.js';
import { TlsPairRefusedError, readTlsPairFiles } from './tlsPairFiles.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const CERTBOT_COMMAND_KIND = Object.freeze({ ISSUE: 'issue', RENEW: 'renew' } as const);
export const DEFAULT_CERTBOT_COMMAND = 'certbot';
/**
 * Tried only when the platform is win32, and before the plain command name.
 */
export const WINDOWS_CERTBOT_FALLBACK = 'C:\\Program Files\\Certbot\\bin\\certbot.exe';
export const CERTBOT_DETECT_TIMEOUT_MS = 15_000;
/**
 * Bounds what a version probe may print. Node ends a child that exceeds its maxBuffer and reports
 * an error, so such a candidate counts as failed.
 */
export const CERTBOT_OUTPUT_CAPTURE_LIMIT_BYTES = 1024 * 1024;

/**
 * One set of options serves issuing, renewing and reading the files. Everything is optional in the
 * type, so each function checks at run time the values it needs.
 */
export interface CertbotOptions {
  readonly domain?: string;
  readonly additionalDomains?: readonly string[];
  readonly email?: string;
  readonly certName?: string;
  readonly webrootPath?: string;
  readonly manualAuthHook?: string;
  readonly manualCleanupHook?: string;
  readonly deployHook?: string;
  readonly binaryPath?: string;
  readonly configDir?: string;
  readonly workDir?: string;
  readonly logsDir?: string;
  readonly server?: string;
  readonly staging?: boolean;
  readonly dryRun?: boolean;
  readonly challengeType?: string;
  /** The environment certbot runs with (the ACME authority's CA bundle, for instance). */
  readonly env?: Environment;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

/**
 * Plain data: building a spec runs nothing. The command and args are what gets executed, and the
 * remaining fields repeat the chosen values so that callers need not parse the arguments.
 */
export interface CertbotCommandSpec {
  readonly command: string;
  readonly args: readonly string[];
  readonly kind: string;
  readonly challengeType?: string;
  readonly domain?: string;
  readonly email?: string;
  readonly certName?: string | null;
  readonly domains?: readonly string[];
  readonly webrootPath?: string;
  readonly authHookCommand?: string;
  readonly cleanupHookCommand?: string;
  readonly deployHook?: string | null;
}

/**
 * The text check comes first because resolve turns an empty string into the current directory,
 * which would hide a missing setting. Relative paths are taken from the process's working
 * directory.
 */
function absoluteDirectory(value: unknown, field: string): string {
  return resolve(requiredText(value, field));
}

/** The common options, added at the end of a base list, each only when set. */
export function buildCertbotArgs(base: readonly string[], options: CertbotOptions): string[] {
  // Works on a copy, so the caller's base list is not changed.
  const args = [...base];
  if (options.configDir)
    args.push('--config-dir', absoluteDirectory(options.configDir, 'configDir'));
  if (options.workDir) args.push('--work-dir', absoluteDirectory(options.workDir, 'workDir'));
  if (options.logsDir) args.push('--logs-dir', absoluteDirectory(options.logsDir, 'logsDir'));
  // A server of only spaces is treated as not set.
  if (options.server && options.server.trim() !== '') args.push('--server', options.server.trim());
  // Only a real true switches these on; a truthy value such as the string "false" does not.
  if (options.staging === true) args.push('--staging');
  if (options.dryRun === true) args.push('--dry-run');
  return args;
}

/**
 * Checks and normalizes the values both issue commands need. The result is spread into the spec as
 * well, so the reported facts and the arguments cannot differ.
 */
function issueFacts(options: CertbotOptions) {
  const domain = normalizeDomain(options.domain);
  const email = normalizeEmail(options.email);
  // Uses || rather than ??, so a name that is empty after trimming also falls back to the domain.
  const certName = options.certName?.trim() || domain;
  // The main domain stays first, ahead of the additional ones, and the -d pairs follow this order.
  const domains = [
    domain,
    ...(options.additionalDomains ?? []).map((d) => normalizeDomain(d, 'additionalDomains')),
  ];
  return { domain, email, certName, domains };
}

/** The tail both issue commands share: account terms, the address, the name and the domains. */
function issueTail(facts: ReturnType<typeof issueFacts>): string[] {
  return [
    '--non-interactive',
    '--agree-tos',
    '--keep-until-expiring',
    '--email',
    facts.email,
    '--cert-name',
    facts.certName,
    ...facts.domains.flatMap((domain) => ['-d', domain]),
  ];
}

/**
 * The domain and email are checked before the webroot path, so their errors surface first when
 * several values are missing.
 */
export function buildCertbotWebrootIssueCommand(options: CertbotOptions): CertbotCommandSpec {
  const facts = issueFacts(options);
  const webrootPath = absoluteDirectory(options.webrootPath, 'webrootPath');
  const base = ['certonly', '--webroot', '--webroot-path', webrootPath, ...issueTail(facts)];
  return {
    command: options.binaryPath || DEFAULT_CERTBOT_COMMAND,
    args: buildCertbotArgs(base, options),
    kind: CERTBOT_COMMAND_KIND.ISSUE,
    challengeType: 'http-01',
    ...facts,
    webrootPath,
  };
}

export function buildCertbotDnsManualIssueCommand(options: CertbotOptions): CertbotCommandSpec {
  const facts = issueFacts(options);
  const authHookCommand = requiredText(options.manualAuthHook, 'manualAuthHook');
  // Without a cleanup hook the same command is used for both steps, so that command has to cope
  // with being called a second time after validation.
  const cleanupHookCommand = options.manualCleanupHook?.trim() || authHookCommand;
  // With hook validation disabled, certbot does not check beforehand that the hook commands can be
  // found and executed, so a wrong command shows up only when the hook runs.
  const base = [
    'certonly',
    '--manual',
    '--preferred-challenges',
    'dns',
    '--manual-public-ip-logging-ok',
    '--manual-auth-hook',
    authHookCommand,
    '--manual-cleanup-hook',
    cleanupHookCommand,
    '--disable-hook-validation',
    ...issueTail(facts),
  ];
  return {
    command: options.binaryPath || DEFAULT_CERTBOT_COMMAND,
    args: buildCertbotArgs(base, options),
    kind: CERTBOT_COMMAND_KIND.ISSUE,
    challengeType: 'dns-01',
    ...facts,
    authHookCommand,
    cleanupHookCommand,
  };
}

/**
 * Needs neither domain nor email, because certbot renews from the settings it saved when the
 * certificate was issued.
 */
export function buildCertbotRenewCommand(options: CertbotOptions): CertbotCommandSpec {
  const args = buildCertbotArgs(
    ['renew', '--non-interactive', '--quiet', '--disable-hook-validation'],
    options,
  );
  const certName = options.certName?.trim() || null;
  const deployHook = options.deployHook?.trim() || null;
  // Without a name, certbot's renew command goes through every certificate in the configuration
  // directory instead of one.
  if (certName) args.push('--cert-name', certName);
  if (deployHook) args.push('--deploy-hook', deployHook);
  return {
    command: options.binaryPath || DEFAULT_CERTBOT_COMMAND,
    args,
    kind: CERTBOT_COMMAND_KIND.RENEW,
    certName,
    deployHook,
  };
}

/**
 * One way of starting certbot. The args come before anything else on the command line, so a
 * launcher with its own arguments fits, and the label says in the results where the candidate came
 * from.
 */
interface Candidate {
  readonly command: string;
  readonly args: readonly string[];
  readonly label: string;
}

/**
 * Accepts a bare command string or an object with a command. Anything else becomes null, which
 * detection filters out instead of failing. The args are copied, and a missing label defaults to
 * the command.
 */
function normalizeCommandSpec(value: unknown): Candidate | null {
  if (typeof value === 'string' && value !== '') return { command: value, args: [], label: value };
  if (value && typeof value === 'object' && typeof (value as Candidate).command === 'string') {
    const candidate = value as Candidate;
    return {
      command: candidate.command,
      args: [...(candidate.args ?? [])],
      label: candidate.label ?? candidate.command,
    };
  }
  return null;
}

/**
 * The order is the priority: explicit path, environment, Windows location, then the plain name. On
 * Linux with only CERTBOT_BINARY set, that gives two candidates, the variable's path and certbot.
 */
export function buildDefaultCertbotCandidates(options: {
  binaryPath?: string;
  env?: Environment;
  platform?: string;
}): Candidate[] {
  const env = options.env ?? process.env;
  const candidates: Candidate[] = [];
  if (options.binaryPath)
    candidates.push({ command: options.binaryPath, args: [], label: 'explicit-binary-path' });
  if (env.CERTBOT_BINARY)
    candidates.push({ command: env.CERTBOT_BINARY, args: [], label: 'env:CERTBOT_BINARY' });
  if ((options.platform ?? process.platform) === 'win32') {
    candidates.push({ command: WINDOWS_CERTBOT_FALLBACK, args: [], label: 'windows-fallback' });
  }
  // Added on every platform, so the list is never empty.
  candidates.push({ command: DEFAULT_CERTBOT_COMMAND, args: [], label: 'default-binary' });
  return candidates;
}

/**
 * The one call shape of Node's execFile that detection uses, small enough for a test to replace
 * with a plain function.
 */
export type ExecFileLike = (
  command: string,
  args: readonly string[],
  options: Record<string, unknown>,
  callback: (error: Error | null, stdout: string | Buffer, stderr: string | Buffer) => void,
) => unknown;

/**
 * Turns the callback into a promise that resolves on failure too, so the detection loop can move
 * on to the next candidate without its own error handling.
 */
function callExecFile(
  execFile: ExecFileLike,
  command: string,
  args: readonly string[],
  options: Record<string, unknown>,
): Promise<{ ok: boolean; stdout: string; stderr: string; error: string | null }> {
  return new Promise((resolvePromise) => {
    // Node reports a missing program through the callback, but throws at once for invalid
    // arguments. Both end up as an outcome that is not ok.
    try {
      execFile(command, args, options, (error, stdout, stderr) =>
        resolvePromise({
          ok: error === null,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
          error: error ? error.message : null,
        }),
      );
    } catch (error) {
      resolvePromise({ ok: false, stdout: '', stderr: '', error: (error as Error).message });
    }
  });
}

export async function detectCertbotBinary(
  options: {
    candidates?: readonly unknown[];
    binaryPath?: string;
    env?: Environment;
    platform?: string;
    execFile?: ExecFileLike;
    execOptions?: Record<string, unknown>;
  } = {},
) {
  // An empty candidate list counts as no list, so the defaults are used.
  const list =
    options.candidates && options.candidates.length > 0
      ? options.candidates
      : buildDefaultCertbotCandidates(options);
  const candidates = list.map(normalizeCommandSpec).filter((c): c is Candidate => c !== null);
  const execFile = options.execFile ?? (nodeExecFile as unknown as ExecFileLike);
  const candidateResults = [];
  for (const candidate of candidates) {
    // For a candidate { command: 'py', args: ['-m', 'certbot'] } the probe runs py -m certbot
    // --version, while a success returns only -m certbot, ready to be put before the real
    // arguments.
    const args = [...candidate.args, '--version'];
    // The caller's options are spread first, so they cannot lift the time-out, the kill signal or
    // the output limit.
    const outcome = await callExecFile(execFile, candidate.command, args, {
      ...(options.execOptions ?? {}),
      timeout: CERTBOT_DETECT_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      maxBuffer: CERTBOT_OUTPUT_CAPTURE_LIMIT_BYTES,
    });
    // Failed attempts are kept too, so the caller can tell why each was passed over. Candidates
    // after the first success are not probed and do not appear.
    candidateResults.push({ command: candidate.command, args, label: candidate.label, ...outcome });
    if (outcome.ok) {
      return {
        available: true,
        command: candidate.command,
        args: [...candidate.args],
        version: outcome.stdout.trim() || null,
        candidateResults,
      };
    }
  }
  // Finding no certbot is a normal answer, not an exception; callers must look at available before
  // using command.
  return { available: false, command: null, args: [], version: null, candidateResults };
}

export function readCertbotPemFiles(options: CertbotOptions & { now?: () => number }) {
  const configDir = absoluteDirectory(options.configDir, 'configDir');
  const domain = normalizeDomain(options.domain);
  const certName = options.certName?.trim() || domain;
  // Certbot keeps the current files under live, by certificate name. A configDir of
  // /srv/certbot/config and the name home.example give
  // /srv/certbot/config/live/home.example/fullchain.pem.
  const directory = join(configDir, 'live', certName);
  const fullchainPemPath = join(directory, 'fullchain.pem');
  const privateKeyPemPath = join(directory, 'privkey.pem');
  // Missing files are reported first and by path, separate from a pair that exists but is refused.
  if (!existsSync(fullchainPemPath))
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
      `The certbot fullchain PEM is missing: ${fullchainPemPath}`,
    );
  if (!existsSync(privateKeyPemPath))
    throw createFault(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_FILE_MISSING,
      `The certbot private key PEM is missing: ${privateKeyPemPath}`,
    );
  const status = readTlsPairFiles(
    fullchainPemPath,
    privateKeyPemPath,
    domain,
    (options.now ?? Date.now)(),
  );
  if (!status.ok) throw new TlsPairRefusedError(status);
  // Comes after the pair check, so a refused pair throws before the key file's access is changed.
  hardenSecretFile(privateKeyPemPath);
  // The same two paths are given under both certbot's PEM names and the general names.
  return {
    certName,
    fullchainPemPath,
    privateKeyPemPath,
    certificatePath: fullchainPemPath,
    privateKeyPath: privateKeyPemPath,
  };
}

/**
 * outputPaths is set only when the command and the file check both succeeded. promotionError means
 * certbot itself succeeded but its files could not be taken over. promotionRefusal is then null if
 * the cause was something other than a refused pair, such as a missing file.
 */
export interface CertbotRunResult extends AcmeClientRunRecord {
  readonly outputPaths?: ReturnType<typeof readCertbotPemFiles>;
  readonly promotionRefusal?: string | null;
  readonly promotionError?: string;
}

/** Runs one certbot command with capped output, ended with SIGKILL at its time-out. */
export function runCertbotCommand(
  spawn: SpawnLike,
  spec: CertbotCommandSpec,
  options: { env?: Environment; timeoutMs?: number } = {},
): Promise<CertbotRunResult> {
  return runAcmeClientCommand(spawn, spec, { ...options, toolName: 'certbot' });
}

export async function runAndReadCertbotCommand(
  spawn: SpawnLike,
  spec: CertbotCommandSpec,
  options: CertbotOptions,
): Promise<CertbotRunResult> {
  // Unset values are left out rather than passed as undefined. A timeoutMs of 0 is left out as
  // well, so it does not ask for a zero time-out.
  const run = await runCertbotCommand(spawn, spec, {
    ...(options.env ? { env: options.env } : {}),
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  });
  // After a failed run the files are not read, since older ones in the same directory could pass
  // for the result.
  if (!run.ok) return run;
  try {
    // The name from the spec wins over the one in the options. Reading also needs configDir and
    // domain, so a renewal must supply both here although its command line can do without them.
    const outputPaths = readCertbotPemFiles({
      ...options,
      ...(spec.certName ? { certName: spec.certName } : {}),
    });
    return { ...run, outputPaths };
  } catch (error) {
    const message = (error as Error).message;
    // The run record is kept, but ok is turned to false: a caller checking only ok does not take
    // an unusable certificate for a success.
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
 * Binds the process functions once, so callers pass only options and tests can supply their own.
 * Issue and renew both go through the run-then-read path above.
 */
export function createCertbotHelper(deps: { execFile?: ExecFileLike; spawn?: SpawnLike } = {}) {
  const execFile = deps.execFile ?? (nodeExecFile as unknown as ExecFileLike);
  const spawn = deps.spawn ?? (nodeSpawn as unknown as SpawnLike);
  // Only the exact value dns-01 selects the manual mode; an unset or different type means webroot.
  const buildIssueCommand = (options: CertbotOptions) =>
    options.challengeType === 'dns-01'
      ? buildCertbotDnsManualIssueCommand(options)
      : buildCertbotWebrootIssueCommand(options);
  return Object.freeze({
    // The helper's execFile is spread last, so one passed in the options has no effect.
    detectBinary: (options: Parameters<typeof detectCertbotBinary>[0] = {}) =>
      detectCertbotBinary({ ...options, execFile }),
    buildIssueCommand,
    buildRenewCommand: buildCertbotRenewCommand,
    issue: (options: CertbotOptions) =>
      runAndReadCertbotCommand(spawn, buildIssueCommand(options), options),
    renew: (options: CertbotOptions) =>
      runAndReadCertbotCommand(spawn, buildCertbotRenewCommand(options), options),
  });
}
