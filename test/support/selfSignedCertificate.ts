// A throwaway self-signed certificate for suites and benches that serve TLS: written into
// `directory` by openssl, valid for a day or two, for the names it is given.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface SelfSignedCertificateOptions {
  /** The subject's common name ("localhost" when not given). */
  readonly commonName?: string;
  /** Subject alternative names as openssl writes them ("DNS:localhost", "IP:127.0.0.1"). */
  readonly alternativeNames?: readonly string[];
  /** "ec" (P-256, the default) or "rsa" (2048 bits). */
  readonly keyType?: 'ec' | 'rsa';
  readonly days?: number;
  readonly keyFileName?: string;
  readonly certFileName?: string;
}

/** Writes the key and certificate and answers their paths. */
export function writeSelfSignedCertificate(
  directory: string,
  options: SelfSignedCertificateOptions = {},
): { readonly key: string; readonly cert: string } {
  const key = join(directory, options.keyFileName ?? 'key.pem');
  const cert = join(directory, options.certFileName ?? 'cert.pem');
  const keyArguments =
    (options.keyType ?? 'ec') === 'ec'
      ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1']
      : ['-newkey', 'rsa:2048'];
  const alternativeNames = options.alternativeNames ?? [];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      ...keyArguments,
      '-nodes',
      '-sha256',
      '-days',
      String(options.days ?? 2),
      '-subj',
      `/CN=${options.commonName ?? 'localhost'}`,
      ...(alternativeNames.length > 0
        ? ['-addext', `subjectAltName=${alternativeNames.join(',')}`]
        : []),
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}
