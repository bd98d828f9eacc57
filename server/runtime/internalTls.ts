// Whether this server terminates TLS itself (the default) or serves plain HTTP for a proxy in
// front, and the certificate pair it serves, read and checked before any server is built so that
// a missing or mismatched pair stops start-up with a clear message.
import { readFile } from 'node:fs/promises';
import { createSecureContext } from 'node:tls';
import { createCodedError } from '../lib/storage/index.js';

type Environment = Readonly<Record<string, string | undefined>>;

const OFF_VALUES: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);

export const TLS_CERTIFICATE_UNUSABLE = 'TLS_CERTIFICATE_UNUSABLE';

export function isInternalTlsEnabled(env: Environment): boolean {
  return !OFF_VALUES.has((env.USE_INTERNAL_TLS ?? '').trim().toLowerCase());
}

/**
 * Whether the answers of a server that terminates TLS itself carry `Strict-Transport-Security`:
 * on unless `HTTPS_STRICT_TRANSPORT_SECURITY` turns it off (a host that must stay reachable over
 * plain HTTP as well).
 */
export function isStrictTransportSecurityEnabled(env: Environment): boolean {
  return (
    isInternalTlsEnabled(env) &&
    !OFF_VALUES.has((env.HTTPS_STRICT_TRANSPORT_SECURITY ?? '').trim().toLowerCase())
  );
}

// TLS 1.2 offers only suites with authenticated encryption and forward secrecy; TLS 1.3 has no
// other kind. Older protocol versions are not offered.
export const INTERNAL_TLS_PROTOCOL_OPTIONS = Object.freeze({
  minVersion: 'TLSv1.2' as const,
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
});

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
}

export interface TlsFilePaths {
  readonly certFullchainPath: string;
  readonly certPrivkeyPath: string;
}

async function readPem(path: string, label: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    throw createCodedError(TLS_CERTIFICATE_UNUSABLE, `The TLS ${label} ${path} cannot be read`, {
      cause: error,
    });
  }
}

/** The certificate chain and its private key, refused unless they form a usable pair. */
export async function readTlsMaterial(paths: TlsFilePaths): Promise<TlsMaterial> {
  const cert = await readPem(paths.certFullchainPath, 'certificate chain');
  const key = await readPem(paths.certPrivkeyPath, 'private key');
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw createCodedError(
      TLS_CERTIFICATE_UNUSABLE,
      `The TLS certificate ${paths.certFullchainPath} and private key ${paths.certPrivkeyPath} do not form a usable pair`,
      { cause: error },
    );
  }
  return Object.freeze({ cert, key });
}
