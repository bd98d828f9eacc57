// Whether a certificate and private key form a pair this server may serve for its host name:
// the key belongs to the certificate, the certificate covers the host and is valid now. Also the
// policy of where runtime TLS files may lie and which pair the managed record names.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { accessSync, constants, readFileSync, realpathSync } from 'node:fs';
import { extname, posix, win32 } from 'node:path';
import { normalizePlatform } from './selfHostedRuntimePaths.js';
import type { SelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const TLS_PAIR_REFUSAL = Object.freeze({
  KEY_MISMATCH: 'KEY_MISMATCH',
  HOSTNAME_NOT_COVERED: 'HOSTNAME_NOT_COVERED',
  EXPIRED: 'EXPIRED',
  NOT_YET_VALID: 'NOT_YET_VALID',
  UNREADABLE: 'UNREADABLE',
} as const);
export type TlsPairRefusal = (typeof TLS_PAIR_REFUSAL)[keyof typeof TLS_PAIR_REFUSAL];

/**
 * On success `notAfterMs` carries the end of validity in epoch milliseconds; on refusal `refusal`
 * is the code to branch on and `detail` is text for a person.
 */
export type TlsPairStatus =
  | { readonly ok: true; readonly notAfterMs: number }
  | { readonly ok: false; readonly refusal: TlsPairRefusal; readonly detail: string };

export const TLS_ALLOWED_EXTENSIONS = Object.freeze(['.pem', '.crt', '.key']);

export class TlsPairRefusedError extends Error {
  readonly refusal: TlsPairRefusal;
  readonly code = 'TLS_PAIR_REFUSED';
  constructor(status: { refusal: TlsPairRefusal; detail: string }) {
    super(status.detail);
    this.name = 'TlsPairRefusedError';
    this.refusal = status.refusal;
  }
}

function refused(refusal: TlsPairRefusal, detail: string): TlsPairStatus {
  return { ok: false, refusal, detail };
}

/** The same check on PEM text already read. */
export function readTlsPairStatus(
  certificatePem: string | Buffer,
  keyPem: string | Buffer,
  host: string,
  nowMs: number = Date.now(),
): TlsPairStatus {
  let certificate: X509Certificate;
  let key: ReturnType<typeof createPrivateKey>;
  // Both parses share one try, so bad PEM in either input gives `UNREADABLE` with the parser's own
  // message instead of an exception.
  try {
    certificate = new X509Certificate(certificatePem);
    key = createPrivateKey(keyPem);
  } catch (error) {
    return refused(TLS_PAIR_REFUSAL.UNREADABLE, (error as Error).message);
  }
  // The checks run in a fixed order and the first failure is returned: key, host name, then dates.
  // An expired certificate with a foreign key is therefore reported as `KEY_MISMATCH`.
  if (!certificate.checkPrivateKey(key)) {
    return refused(
      TLS_PAIR_REFUSAL.KEY_MISMATCH,
      'The private key does not belong to the certificate.',
    );
  }
  const hostname = String(host ?? '')
    .trim()
    .toLowerCase();
  const covered = /^\d{1,3}(?:\.\d{1,3}){3}$/.test(hostname)
    ? certificate.checkIP(hostname) !== undefined
    : certificate.checkHost(hostname) !== undefined;
  if (hostname === '' || !covered) {
    return refused(
      TLS_PAIR_REFUSAL.HOSTNAME_NOT_COVERED,
      `The certificate does not cover ${hostname}.`,
    );
  }
  const notBeforeMs = Date.parse(certificate.validFrom);
  const notAfterMs = Date.parse(certificate.validTo);
  // Both ends of the validity period count as valid: a time equal to `notBeforeMs` or `notAfterMs`
  // passes.
  if (nowMs < notBeforeMs)
    return refused(
      TLS_PAIR_REFUSAL.NOT_YET_VALID,
      `The certificate is valid from ${certificate.validFrom}.`,
    );
  if (nowMs > notAfterMs)
    return refused(TLS_PAIR_REFUSAL.EXPIRED, `The certificate expired on ${certificate.validTo}.`);
  return { ok: true, notAfterMs };
}

/**
 * Reads both files and hands their bytes to `readTlsPairStatus`. A missing or unreadable file is
 * returned as `UNREADABLE`, the same code as malformed PEM, so callers need no try of their own
 * for it.
 */
export function readTlsPairFiles(
  certificatePath: string,
  keyPath: string,
  host: string,
  nowMs: number = Date.now(),
): TlsPairStatus {
  let certificate: Buffer;
  let key: Buffer;
  try {
    certificate = readFileSync(certificatePath);
    key = readFileSync(keyPath);
  } catch (error) {
    return refused(TLS_PAIR_REFUSAL.UNREADABLE, (error as Error).message);
  }
  return readTlsPairStatus(certificate, key, host, nowMs);
}

export function pathIsReadable(path: string | null | undefined): boolean {
  if (typeof path !== 'string' || path === '') return false;
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The result keeps its dot. Case is folded only under Windows rules: `SITE.PEM` gives `.pem` there
 * and `.PEM` elsewhere.
 */
export function getRuntimeTlsPathExtension(
  realPath: string,
  options: { platform?: string } = {},
): string {
  const extension = extname(realPath);
  return normalizePlatform(options.platform) === 'win32' ? extension.toLowerCase() : extension;
}

/**
 * Falls back to the path as given when it cannot be resolved, for example because the directory
 * does not exist yet.
 */
function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** True when the real path lies in the certs directory or the certbot configuration directory. */
export function isRuntimeTlsPathAllowed(
  realPath: string,
  options: {
    runtimePaths: Pick<SelfHostedRuntimePaths, 'certsDir' | 'certbotConfigDir'>;
    platform?: string;
  },
): boolean {
  const rules = normalizePlatform(options.platform) === 'win32' ? win32 : posix;
  return [options.runtimePaths.certsDir, options.runtimePaths.certbotConfigDir].some(
    (directory) => {
      // The directory is resolved through links here, but `realPath` is not: the caller must pass
      // a resolved path, or the two cannot be compared.
      const from = realOrSelf(directory);
      const inside = rules.relative(from, realPath);
      // With the directory `/data/certs`, `/data/certs/live/a.pem` gives `live/a.pem` and is
      // allowed, `/data/other/a.pem` gives `../other/a.pem` and is not, and the directory itself
      // gives an empty string. The absolute test covers Windows, where a path on another drive has
      // no relative form.
      return inside !== '' && !inside.startsWith('..') && !rules.isAbsolute(inside);
    },
  );
}

/** The managed pair the server reads: the record's paths, else the configured or default files. */
export function resolveTlsReadPaths(
  tlsState: Readonly<Record<string, unknown>> | null | undefined,
  env: Environment,
  runtimePaths: Pick<SelfHostedRuntimePaths, 'tlsCertPath' | 'tlsKeyPath'>,
): { certificatePath: string | undefined; privateKeyPath: string | undefined } {
  // Takes the first value that is a non-blank string and returns it untrimmed; the record is
  // untyped JSON, so other types are skipped.
  const pick = (...values: unknown[]) =>
    values.find((value): value is string => typeof value === 'string' && value.trim() !== '');
  return {
    certificatePath: pick(
      tlsState?.certificatePath,
      env.HTTPS_CERT_FULLCHAIN,
      runtimePaths.tlsCertPath,
    ),
    privateKeyPath: pick(tlsState?.privateKeyPath, env.HTTPS_CERT_PRIVKEY, runtimePaths.tlsKeyPath),
  };
}
