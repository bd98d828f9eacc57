/*
 * Checks how a certificate and key pair is read and judged, which paths may be read at runtime,
 * and where the managed pair's paths come from. Two self-signed pairs for different hosts are
 * written to sibling directories under one temporary root. The cases share them, using the second
 * as the foreign key and as a file outside the permitted directories. The root is removed after
 * the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeSelfSignedCertificate } from '../../../test/support/selfSignedCertificate.js';
import { isRuntimeTlsPathAllowed, readTlsPairFiles, resolveTlsReadPaths } from './tlsPairFiles.js';

const root = mkdtempSync(join(tmpdir(), 'tls-pair-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, 'a'));
mkdirSync(join(root, 'b'));
const a = writeSelfSignedCertificate(join(root, 'a'), {
  commonName: 'home.example',
  alternativeNames: ['DNS:home.example'],
});
const b = writeSelfSignedCertificate(join(root, 'b'), {
  commonName: 'other.example',
  alternativeNames: ['DNS:other.example'],
});
const day = 86_400_000;

describe('TLS pair files', () => {
  // Each refused row changes one input of the valid row, so the expected code has a single cause.
  // The two time rows need certificates whose validity starts and ends within ten days of now.
  it.each([
    ['a valid pair', a.cert, a.key, 'home.example', Date.now(), true],
    ['a foreign key', a.cert, b.key, 'home.example', Date.now(), 'KEY_MISMATCH'],
    ['another host', a.cert, a.key, 'other.example', Date.now(), 'HOSTNAME_NOT_COVERED'],
    ['a later time', a.cert, a.key, 'home.example', Date.now() + 10 * day, 'EXPIRED'],
    ['an earlier time', a.cert, a.key, 'home.example', Date.now() - 10 * day, 'NOT_YET_VALID'],
    ['a missing file', join(root, 'none.pem'), a.key, 'home.example', Date.now(), 'UNREADABLE'],
  ])('answers %s', (_case, cert, key, host, now, expected) => {
    const status = readTlsPairFiles(cert, key, host, now);
    if (expected === true)
      expect(status).toMatchObject({ ok: true, notAfterMs: expect.any(Number) });
    else expect(status).toMatchObject({ ok: false, refusal: expected });
  });

  it('allows files only inside the certs and certbot directories, links resolved', () => {
    // The certbot directory is never created here, so the check has to work when a permitted
    // directory does not exist.
    const runtimePaths = { certsDir: join(root, 'a'), certbotConfigDir: join(root, 'certbot') };
    symlinkSync(b.cert, join(root, 'a', 'link.pem'));
    expect(isRuntimeTlsPathAllowed(a.cert, { runtimePaths })).toBe(true);
    expect(isRuntimeTlsPathAllowed(b.cert, { runtimePaths })).toBe(false);
    expect(isRuntimeTlsPathAllowed(join(root, 'a', '..', 'b', 'cert.pem'), { runtimePaths })).toBe(
      false,
    );
  });

  it('reads the managed pair from the record, else the configuration, else the defaults', () => {
    const paths = { tlsCertPath: '/d/cert.pem', tlsKeyPath: '/d/privkey.pem' };
    // Each half is resolved separately: the record names only a certificate, so the key comes from
    // the configuration.
    expect(
      resolveTlsReadPaths(
        { certificatePath: '/r/c.pem' },
        { HTTPS_CERT_PRIVKEY: '/e/k.pem' },
        paths,
      ),
    ).toEqual({
      certificatePath: '/r/c.pem',
      privateKeyPath: '/e/k.pem',
    });
    expect(resolveTlsReadPaths(null, {}, paths)).toEqual({
      certificatePath: '/d/cert.pem',
      privateKeyPath: '/d/privkey.pem',
    });
  });
});
