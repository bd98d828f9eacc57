// Which certificate pair a self-hosted server serves: the managed pair its ACME automation keeps,
// or a pair of the administrator's own saved as two file paths. The choice is checked when it is
// saved and again at the next start, where it takes effect; a renewed managed pair is swapped
// into the listening server only when it expires later than the one served. The console reads
// a description of all of it.
import { createRefusal } from '../utilities/errorCodeRegistry.js';
import { SELF_HOSTED_ERROR_CODES } from './selfHostedErrors.js';
import { readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { writeJsonState } from '../utilities/atomicJsonStateStore.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';
import {
  TLS_ALLOWED_EXTENSIONS,
  getRuntimeTlsPathExtension,
  isRuntimeTlsPathAllowed,
  pathIsReadable,
  readTlsPairFiles,
  readTlsPairStatus,
} from './tlsPairFiles.js';
import type { TlsPairStatus } from './tlsPairFiles.js';
import { getWindowsAcmePemOutputPaths } from './windowsAcmeCommands.js';

type Environment = Readonly<Record<string, string | undefined>>;
type Json = Record<string, unknown>;

export const TLS_SELECTION_KIND = Object.freeze({ MANAGED: 'managed', CUSTOM: 'custom' } as const);

export interface CustomRefusal {
  readonly refusal: string;
  readonly message: string;
}

/**
 * The pair in use, as chosen at start. customRefusal is set when a saved custom pair had to give
 * way to the managed one, and tells the console why.
 */
export interface ServedTlsSelection {
  readonly kind: 'managed' | 'custom';
  readonly hostname: string;
  readonly certificatePath: string;
  readonly privateKeyPath: string;
  readonly customRefusal: CustomRefusal | null;
}

/** The record the listening server is published in. */
export interface ServedTlsRuntimeRecord {
  /**
   * The two fields below hold the PEM texts themselves, not paths, so the served pair can be
   * examined even after its files have changed on disk.
   */
  servedTlsSelection: unknown;
  servedTlsCertificate: string | null;
  servedTlsPrivateKey: string | null;
}

/**
 * Carries a short refusal code beside the message, so a caller can tell the cases apart without
 * reading the text.
 */
export class TlsSelectionRefusedError extends Error {
  readonly refusal: string;
  readonly code = 'TLS_SELECTION_REFUSED';
  constructor(refusal: string, message: string) {
    super(message);
    this.name = 'TlsSelectionRefusedError';
    this.refusal = refusal;
  }
}

/**
 * One sentence for each known refusal code of a pair check. A code that is not listed gives
 * undefined in pairRefusalMessage, and checkTlsPairForUse then shows the technical detail.
 */
const PAIR_TEXTS: Readonly<Record<string, (host: string, detail: string) => string>> =
  Object.freeze({
    KEY_MISMATCH: () => 'The certificate and the private key do not belong together.',
    HOSTNAME_NOT_COVERED: (host) => `The certificate does not cover ${host}.`,
    EXPIRED: () => 'The certificate has expired.',
    NOT_YET_VALID: () => 'The certificate is not valid yet.',
    UNREADABLE: (_host, detail) => `The certificate or key file could not be read: ${detail}`,
  });

export function pairRefusalMessage(
  status: { refusal?: string; detail?: string },
  host: string,
): string | undefined {
  const text = status.refusal ? PAIR_TEXTS[status.refusal] : undefined;
  return text?.(host, status.detail ?? '');
}

/**
 * Returns the real path of a file that may be used for TLS, or throws a refusal that names the
 * label and the path.
 */
export function validateRuntimeTlsFile(
  filePath: string | null | undefined,
  label: string,
  options: { runtimePaths: SelfHostedRuntimePaths; platform?: string },
): string {
  if (!pathIsReadable(filePath))
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      `${label} is not readable: ${filePath || '<unset>'}`,
    );
  // Links are followed first and the extension and directory are judged on the target. Otherwise a
  // link inside the certificate directory could lead to a file anywhere else.
  const real = realpathSync(filePath as string);
  if (!TLS_ALLOWED_EXTENSIONS.includes(getRuntimeTlsPathExtension(real, options))) {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      `${label} must use a .pem, .crt, or .key file: ${real}`,
    );
  }
  if (!isRuntimeTlsPathAllowed(real, options)) {
    throw createRefusal(
      SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
      `${label} must be inside the self-host TLS cert directory: ${real}`,
    );
  }
  return real;
}

/**
 * Reads the automation's state file and reports trouble as a status instead of throwing. The state
 * is null unless the status is 'available', so a caller cannot work with a half-checked record.
 */
export function readManagedTlsRecord(runtimePaths: Pick<SelfHostedRuntimePaths, 'tlsStatePath'>): {
  status: 'available' | 'missing' | 'unreadable' | 'malformed';
  state: Json | null;
  detail: string | null;
} {
  let text: string;
  try {
    text = readFileSync(runtimePaths.tlsStatePath, 'utf8');
  } catch (error) {
    // A missing file is normal before the first certificate is issued and is kept apart from one
    // that exists but cannot be read.
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return {
      status: missing ? 'missing' : 'unreadable',
      state: null,
      detail: (error as Error).message,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { status: 'malformed', state: null, detail: (error as Error).message };
  }
  // JSON such as null, a number or a list parses without error but has no fields to read.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { status: 'malformed', state: null, detail: 'TLS state must be a JSON object.' };
  }
  const state = parsed as Json;
  // These fields may be absent, null or text. A number in one of them makes the whole record
  // malformed, which lets later code treat them as strings; fields not listed here are not
  // checked.
  for (const field of [
    'mode',
    'challengeType',
    'hostname',
    'status',
    'certificatePath',
    'privateKeyPath',
    'lastProvisionedAt',
    'lastRenewalAttemptAt',
    'updatedAt',
    'blocker',
    'error',
  ]) {
    const value = state[field];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      return {
        status: 'malformed',
        state: null,
        detail: `TLS state ${field} must be a string or null.`,
      };
    }
  }
  return { status: 'available', state, detail: null };
}

/**
 * Tells where each ACME client puts its PEM files. For certbot and home.example that is
 * live/home.example/fullchain.pem and privkey.pem under its configuration directory; for win-acme
 * the hostname plays no part. Another provider name throws.
 */
export function resolveManagedTlsPairPaths(input: {
  provider: string;
  runtimePaths: Pick<SelfHostedRuntimePaths, 'certsDir' | 'certbotConfigDir'>;
  hostname: string;
}): { certificatePath: string; privateKeyPath: string } {
  if (input.provider === 'win-acme') {
    const pem = getWindowsAcmePemOutputPaths({ pemFilesPath: input.runtimePaths.certsDir });
    return { certificatePath: pem.fullchainPemPath, privateKeyPath: pem.privateKeyPemPath };
  }
  if (input.provider === 'certbot') {
    const live = join(input.runtimePaths.certbotConfigDir, 'live', input.hostname);
    return {
      certificatePath: join(live, 'fullchain.pem'),
      privateKeyPath: join(live, 'privkey.pem'),
    };
  }
  throw new TypeError(`Unknown managed TLS provider: ${input.provider}`);
}

/**
 * 'absent' and 'malformed' both fall back to managed, but they stay distinct so that a damaged
 * file can be reported while a file not yet written is not.
 */
export type TlsSelectionRead =
  | { status: 'absent'; selection: { kind: 'managed' }; detail?: undefined }
  | { status: 'ok'; selection: Json; detail?: undefined }
  | { status: 'malformed'; selection: { kind: 'managed' }; detail: string };

/**
 * Both lists must stay in alphabetical order, because they are compared with the sorted keys of
 * the saved file.
 */
const MANAGED_KEYS = ['kind', 'savedAt', 'schemaVersion'];
const CUSTOM_KEYS = [
  'certificatePath',
  'hostname',
  'kind',
  'privateKeyPath',
  'savedAt',
  'schemaVersion',
];

/**
 * Reads the saved choice and checks it strictly, turning each problem into 'malformed' with a
 * detail. The refusals thrown in the second try are caught by its own catch, so they do not reach
 * the caller.
 */
export function readTlsSelection(
  runtimePaths: Pick<SelfHostedRuntimePaths, 'tlsSelectionPath'>,
): TlsSelectionRead {
  let text: string;
  try {
    text = readFileSync(runtimePaths.tlsSelectionPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { status: 'absent', selection: { kind: 'managed' } };
    return {
      status: 'malformed',
      selection: { kind: 'managed' },
      detail: (error as Error).message,
    };
  }
  try {
    const value = JSON.parse(text) as Json;
    // A list also passes the object test but has no schemaVersion, so it is refused here as well.
    if (
      value === null ||
      typeof value !== 'object' ||
      value.schemaVersion !== 1 ||
      typeof value.savedAt !== 'string'
    ) {
      throw createRefusal(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
        'Invalid certificate choice.',
      );
    }
    // The set of fields must match exactly. A managed choice that also carries a certificatePath
    // is refused, as is a custom one without a hostname.
    const keys = Object.keys(value).sort();
    const expected =
      value.kind === 'managed' ? MANAGED_KEYS : value.kind === 'custom' ? CUSTOM_KEYS : null;
    if (expected === null || keys.join() !== expected.join())
      throw createRefusal(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
        'Invalid certificate choice fields.',
      );
    // Relative paths are refused because their meaning would depend on the directory the server is
    // started from.
    if (
      value.kind === 'custom' &&
      !(
        typeof value.hostname === 'string' &&
        typeof value.certificatePath === 'string' &&
        typeof value.privateKeyPath === 'string' &&
        isAbsolute(value.certificatePath) &&
        isAbsolute(value.privateKeyPath)
      )
    ) {
      throw createRefusal(
        SELF_HOSTED_ERROR_CODES.SELF_HOST_INPUT_INVALID,
        'Invalid custom certificate paths or hostname.',
      );
    }
    return { status: 'ok', selection: value };
  } catch (error) {
    return {
      status: 'malformed',
      selection: { kind: 'managed' },
      detail: (error as Error).message,
    };
  }
}

export type TlsPairCheck =
  { ok: true; notAfterMs: number } | { ok: false; refusal: string; message: string };

/**
 * The check used both when a custom pair is saved and when it is taken up at start. It looks at
 * the domain, then at the two paths, then at the pair itself, and returns the first refusal with a
 * message for the administrator.
 */
export function checkTlsPairForUse(input: {
  certificatePath: string;
  privateKeyPath: string;
  hostname: unknown;
  runtimePaths: SelfHostedRuntimePaths;
  platform?: string;
  nowMs?: number;
}): TlsPairCheck {
  if (typeof input.hostname !== 'string' || input.hostname.trim() === '') {
    return {
      ok: false,
      refusal: 'tls-domain-missing',
      message: 'The server has no configured domain. Run setup again with your domain.',
    };
  }
  const options = {
    runtimePaths: input.runtimePaths,
    ...(input.platform ? { platform: input.platform } : {}),
  };
  let certificate: string;
  let key: string;
  try {
    // From here on the real paths are used, so the files read are those that passed the location
    // check.
    certificate = validateRuntimeTlsFile(input.certificatePath, 'TLS certificate', options);
    key = validateRuntimeTlsFile(input.privateKeyPath, 'TLS private key', options);
  } catch (error) {
    return { ok: false, refusal: 'path-not-allowed', message: (error as Error).message };
  }
  // Given a fixed nowMs, the check judges validity at that moment instead of now.
  const status = readTlsPairFiles(certificate, key, input.hostname, input.nowMs ?? Date.now());
  if (status.ok) return status;
  return {
    ok: false,
    refusal: status.refusal,
    message: pairRefusalMessage(status, input.hostname) ?? status.detail,
  };
}

/**
 * Its identity matters as much as its content: reload() compares the object itself to notice that
 * the serving instance has been replaced since it was captured.
 */
class ServedTlsSelectionOwnerRecord {
  constructor(
    readonly selection: ServedTlsSelection,
    readonly runtime: ServedTlsRuntimeRecord,
  ) {}
}

export type ReloadResult =
  | { reloaded: true; reloadedAt: string; certificatePath: string; privateKeyPath: string }
  | { reloaded: false; refusal?: string; detail?: string };

interface ListeningTlsServer {
  setSecureContext(options: { cert: string; key: string }): void;
}

/** The single owner of the pair that the listening HTTPS server serves now. */
class ServedTlsSelectionOwner {
  #active: ServedTlsSelectionOwnerRecord | null = null;

  start(
    selection: ServedTlsSelection | null,
    runtime: ServedTlsRuntimeRecord,
    served: { cert: string; key: string } | null = null,
  ): ServedTlsSelectionOwnerRecord | null {
    // The record and the owner each get their own copy, so a later change to the caller's object
    // or to the record does not alter the selection reload() works from.
    runtime.servedTlsSelection = selection === null ? null : structuredClone(selection);
    runtime.servedTlsCertificate = served?.cert ?? null;
    runtime.servedTlsPrivateKey = served?.key ?? null;
    // Each start creates a new owner, even for an equal selection, which makes earlier captures
    // stale. A null selection means that this server serves no TLS itself.
    this.#active =
      selection === null
        ? null
        : new ServedTlsSelectionOwnerRecord(structuredClone(selection), runtime);
    return this.#active;
  }

  capture(): ServedTlsSelectionOwnerRecord | null {
    return this.#active;
  }

  /**
   * Swaps a renewed pair into the running server if it is valid for the served hostname and
   * expires later than the pair in use. When it does not swap, a refusal names what was wrong;
   * without one the pair simply brought no gain.
   */
  reload(
    owner: ServedTlsSelectionOwnerRecord | null,
    input: {
      listeningServer: ListeningTlsServer;
      cert: string;
      key: string;
      certificatePath: string;
      privateKeyPath: string;
      nowMs?: number;
    },
  ): ReloadResult {
    // A renewal can take long enough for the server to be started anew meanwhile. Its result then
    // belongs to an instance that no longer serves.
    if (owner === null || owner !== this.#active)
      return { reloaded: false, refusal: 'serving-instance-changed' };
    const nowMs = input.nowMs ?? Date.now();
    const host = owner.selection.hostname;
    const fresh: TlsPairStatus = readTlsPairStatus(input.cert, input.key, host, nowMs);
    if (!fresh.ok) return { reloaded: false, refusal: fresh.refusal, detail: fresh.detail };
    const runtime = owner.runtime;
    // The comparison uses the texts being served, not the files, which the renewal may already
    // have overwritten.
    if (runtime.servedTlsCertificate && runtime.servedTlsPrivateKey) {
      const current = readTlsPairStatus(
        runtime.servedTlsCertificate,
        runtime.servedTlsPrivateKey,
        host,
        nowMs,
      );
      // With 30 days left on the served pair, a fresh one with 30 days is passed over and one with
      // 90 is taken. If the served pair no longer passes the check, for instance because it
      // expired, a valid fresh pair is taken whatever its end date.
      if (current.ok && current.notAfterMs >= fresh.notAfterMs) return { reloaded: false };
    }
    // Done before the record is changed: if the server rejects the pair by throwing, the record
    // still describes what is really being served. Connections already open are not interrupted.
    input.listeningServer.setSecureContext({ cert: input.cert, key: input.key });
    runtime.servedTlsCertificate = input.cert;
    runtime.servedTlsPrivateKey = input.key;
    // Only the published record gets the new paths. The owner keeps its selection, so it stays the
    // same object and further reloads with it are accepted.
    runtime.servedTlsSelection = {
      ...owner.selection,
      certificatePath: input.certificatePath,
      privateKeyPath: input.privateKeyPath,
    };
    return {
      reloaded: true,
      reloadedAt: new Date(nowMs).toISOString(),
      certificatePath: input.certificatePath,
      privateKeyPath: input.privateKeyPath,
    };
  }

  /**
   * Writes the choice and answers what the console shows. The listening server is not touched,
   * hence takesEffect 'restart'.
   */
  save(runtimePaths: Pick<SelfHostedRuntimePaths, 'tlsSelectionPath'>, choice: Json, host: string) {
    writeJsonState(runtimePaths.tlsSelectionPath, choice);
    return {
      saved: true,
      kind: choice.kind,
      hostname: host,
      savedAt: choice.savedAt,
      takesEffect: 'restart',
    };
  }
}

export const servedTlsSelectionOwner = new ServedTlsSelectionOwner();

/**
 * Checks an administrator's request and stores it for the next start. Refusals are thrown as
 * TlsSelectionRefusedError before anything is written, so a refused request leaves the earlier
 * choice in place.
 */
export function saveTlsSelection(
  runtimePaths: SelfHostedRuntimePaths,
  request: { kind?: unknown; certificatePath?: unknown; privateKeyPath?: unknown },
  options: { env?: Environment; platform?: string; nowMs?: number } = {},
) {
  const owner = servedTlsSelectionOwner.capture();
  if (owner === null) {
    throw new TlsSelectionRefusedError(
      'internal-tls-off',
      'This server does not serve TLS itself, so there is no certificate to choose.',
    );
  }
  // Taken from the running server and not from the request, so a pair is checked against the name
  // that is being served.
  const host = owner.selection.hostname;
  const nowMs = options.nowMs ?? Date.now();
  const managed = readManagedTlsRecord(runtimePaths);
  let choice: Json;
  if (request.kind === 'custom') {
    const { certificatePath, privateKeyPath } = request;
    // Tested before resolve(), which would quietly turn a relative path into one below the working
    // directory.
    if (
      typeof certificatePath !== 'string' ||
      typeof privateKeyPath !== 'string' ||
      !isAbsolute(certificatePath) ||
      !isAbsolute(privateKeyPath)
    ) {
      throw new TlsSelectionRefusedError(
        'path-not-absolute',
        'Enter an absolute path for both the certificate and its private key.',
      );
    }
    // Removes detours such as own/../cert.pem, so the comparison with the managed paths is not
    // misled by the way a path is written.
    const certificate = resolve(certificatePath);
    const key = resolve(privateKeyPath);
    // Refused only if both paths match. When there is no managed record its paths are undefined
    // and equal to no string, so the test is passed.
    if (certificate === managed.state?.certificatePath && key === managed.state?.privateKeyPath) {
      throw new TlsSelectionRefusedError(
        'managed-pair',
        'That is the certificate this server manages; choose Use the managed certificate instead.',
      );
    }
    const check = checkTlsPairForUse({
      certificatePath: certificate,
      privateKeyPath: key,
      hostname: host,
      runtimePaths,
      ...(options.platform ? { platform: options.platform } : {}),
      nowMs,
    });
    if (!check.ok) throw new TlsSelectionRefusedError(check.refusal, check.message);
    // The normalised paths are saved, not the link targets. A link that later points to a renewed
    // file is therefore followed anew at the next check.
    choice = {
      schemaVersion: 1,
      kind: 'custom',
      certificatePath: certificate,
      privateKeyPath: key,
      hostname: host,
      savedAt: new Date(nowMs).toISOString(),
    };
  } else if (request.kind === 'managed') {
    // Going back to managed needs a readable record and a pair that is valid for this host now;
    // otherwise the next start would be left without a certificate to serve.
    const usable =
      managed.status === 'available' &&
      readTlsPairFiles(
        String(managed.state?.certificatePath ?? ''),
        String(managed.state?.privateKeyPath ?? ''),
        host,
        nowMs,
      ).ok;
    if (!usable) {
      // The automation's own error says most, then the reason the record could not be read. With
      // no record at all the detail is the ENOENT text of the file system.
      const why =
        (managed.state?.error as string | undefined) || managed.detail || 'certificate unavailable';
      throw new TlsSelectionRefusedError(
        'managed-unusable',
        `There is no usable managed certificate yet (${why}). Your custom certificate stays in use.`,
      );
    }
    // Exactly the fields in MANAGED_KEYS; one more or one fewer would make readTlsSelection call
    // the file malformed.
    choice = { schemaVersion: 1, kind: 'managed', savedAt: new Date(nowMs).toISOString() };
  } else {
    throw new TlsSelectionRefusedError('unknown-kind', 'Choose a managed or custom certificate.');
  }
  return servedTlsSelectionOwner.save(runtimePaths, choice, host);
}

/**
 * Decides at start which kind of pair to serve. A custom result carries its paths and expiry,
 * while a managed one carries no paths, so the caller has to find that pair itself. The saved file
 * is only read, so a custom choice refused today is tried again at the next start.
 */
export function resolveStartupTlsSelection(input: {
  runtimePaths: SelfHostedRuntimePaths;
  env?: Environment;
  platform?: string;
  hostname: string;
  nowMs?: number;
}):
  | {
      kind: 'custom';
      certificatePath: string;
      privateKeyPath: string;
      notAfterMs: number;
      hostname: string;
      customRefusal: null;
    }
  | { kind: 'managed'; customRefusal: CustomRefusal | null } {
  const read = readTlsSelection(input.runtimePaths);
  // A damaged choice does not stop the server; it goes on with managed and passes the reason
  // along.
  if (read.status === 'malformed') {
    return {
      kind: 'managed',
      customRefusal: {
        refusal: 'selection-unreadable',
        message: `The saved certificate choice could not be read (${read.detail}).`,
      },
    };
  }
  if (read.status === 'ok' && read.selection.kind === 'custom') {
    const certificatePath = read.selection.certificatePath as string;
    const privateKeyPath = read.selection.privateKeyPath as string;
    // Checked again because time has passed since saving: the files may be gone or expired. The
    // hostname is that of this start, not the saved one, so a changed domain is noticed too.
    const check = checkTlsPairForUse({
      certificatePath,
      privateKeyPath,
      hostname: input.hostname,
      runtimePaths: input.runtimePaths,
      ...(input.platform ? { platform: input.platform } : {}),
      ...(input.nowMs === undefined ? {} : { nowMs: input.nowMs }),
    });
    if (check.ok) {
      return {
        kind: 'custom',
        certificatePath,
        privateKeyPath,
        notAfterMs: check.notAfterMs,
        hostname: input.hostname,
        customRefusal: null,
      };
    }
    return { kind: 'managed', customRefusal: { refusal: check.refusal, message: check.message } };
  }
  // Reached with no saved file or with a managed choice; neither is a refusal.
  return { kind: 'managed', customRefusal: null };
}

/**
 * Blockers for which trying again may help. They decide whether the advice is to check the network
 * side or to change the configuration.
 */
const TEMPORARY_BLOCKERS = new Set([
  'tls-issue-failed',
  'http-challenge-server-unavailable',
  'tls-artifact-promotion-failed',
]);
/**
 * Headlines by blocker. One that is not listed, such as tls-domain-missing, gets the headline of
 * tls-startup-validation-failed.
 */
export const STARTUP_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  'tls-startup-validation-failed': 'The TLS certificate could not be used',
  'tls-issue-failed': 'The TLS certificate could not be obtained',
  'http-challenge-server-unavailable': 'The ACME validation listener could not be started',
  'tls-artifact-promotion-failed': 'The new TLS certificate could not be put in place',
  'dns-challenge-provider-unsupported': 'Automatic DNS validation is not available',
});
export const VALIDATION_CHECKS: Readonly<Record<string, string>> = Object.freeze({
  'http-01': 'Check that public port 80 reaches this server and that the domain points at it',
  'dns-01':
    'Check that the DNS provider credentials work and that the domain is served by that provider',
});

/**
 * Details come from different sources, with or without a final full stop: "rate limited" gains
 * one, and "Expired." stays as it is.
 */
function closed(text: string): string {
  return text.endsWith('.') ? text : `${text}.`;
}

/**
 * Builds the message for a refused start from a headline, the host, the detail and the advice,
 * followed by the reason a saved custom pair failed if there is one.
 */
export function describeTlsStartupRefusal(input: {
  hostname?: string | null;
  challengeType?: string;
  blocker?: string | null;
  refusal?: string | null;
  detail: string;
  customRefusal?: CustomRefusal | null;
}): string {
  const blocker = input.blocker ?? 'tls-startup-validation-failed';
  // For a temporary blocker the advice depends on the challenge, and a type other than dns-01,
  // also a missing one, gets the http-01 text. For the rest it depends on whether a pair was
  // refused, since then replacing the files may be enough.
  const advice = TEMPORARY_BLOCKERS.has(blocker)
    ? `This is often temporary (network, DNS not updated yet, or the authority’s rate limit). ${
        VALIDATION_CHECKS[input.challengeType === 'dns-01' ? 'dns-01' : 'http-01']
      }, then start the server again.`
    : `This needs a configuration change. ${
        input.refusal ? 'Replace the certificate files or run setup again' : 'Run setup again'
      } with the correct domain, email and certificate client, then start the server again.`;
  const headline = STARTUP_REFUSALS[blocker] ?? STARTUP_REFUSALS['tls-startup-validation-failed'];
  let text = `${headline} for ${input.hostname || 'the server'}: ${closed(input.detail)} ${advice} A certificate of your own can be chosen in Admin settings only while the server is running.`;
  if (input.customRefusal)
    text += ` Your saved custom certificate could not be used either: ${closed(input.customRefusal.message)}`;
  return text;
}

/**
 * Collects for the console what is served, what is saved for the next start and how the managed
 * pair is doing. It reads the files at each call and changes nothing.
 */
export function describeSelfHostTls(input: {
  runtimePaths: SelfHostedRuntimePaths;
  runtime: ServedTlsRuntimeRecord | null;
  nowMs?: number;
}) {
  const nowMs = input.nowMs ?? Date.now();
  const served = (input.runtime?.servedTlsSelection ?? null) as ServedTlsSelection | null;
  const saved = readTlsSelection(input.runtimePaths);
  const managed = readManagedTlsRecord(input.runtimePaths);
  let managedCheck: TlsPairStatus | null = null;
  // The managed pair is checked against the served hostname. While nothing is served there is no
  // name to check with, so it is reported as not usable.
  if (managed.status === 'available' && served?.hostname) {
    managedCheck = readTlsPairFiles(
      String(managed.state?.certificatePath ?? ''),
      String(managed.state?.privateKeyPath ?? ''),
      served.hostname,
      nowMs,
    );
  }
  // Taken from the texts in use, so it shows the expiry that clients see even when newer files are
  // on disk. It stays null if the served pair no longer passes the check.
  let notAfter: string | null = null;
  if (served && input.runtime?.servedTlsCertificate && input.runtime.servedTlsPrivateKey) {
    const status = readTlsPairStatus(
      input.runtime.servedTlsCertificate,
      input.runtime.servedTlsPrivateKey,
      served.hostname,
      nowMs,
    );
    if (status.ok) notAfter = new Date(status.notAfterMs).toISOString();
  }
  // True when the next start would choose differently: managed served and custom saved, or custom
  // served and another custom path saved. The paths do not count for managed, because renewal
  // swaps that pair in without a restart. A missing or malformed choice does not count as waiting.
  const pendingRestart =
    served !== null &&
    saved.status === 'ok' &&
    (saved.selection.kind !== served.kind ||
      (served.kind === 'custom' &&
        (saved.selection.certificatePath !== served.certificatePath ||
          saved.selection.privateKeyPath !== served.privateKeyPath)));
  return {
    inUse: served
      ? {
          kind: served.kind,
          certificatePath: served.certificatePath,
          privateKeyPath: served.privateKeyPath,
          notAfter,
        }
      : null,
    saved,
    customRefusal: served?.customRefusal ?? null,
    pendingRestart,
    managed: {
      status: managed.status,
      usable: managedCheck?.ok === true,
      notAfter: managedCheck?.ok ? new Date(managedCheck.notAfterMs).toISOString() : null,
      lastError: (managed.state?.error as string | null | undefined) ?? null,
    },
  };
}
