// The headers and the TLS offer of a server that terminates TLS itself, over real connections:
// strict transport security on every answer, the web client page's referrer policy, a path no
// route serves answered unsniffed under its path's content security policy, and TLS 1.2 with
// authenticated-encryption suites only.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSelfSignedCertificate } from '../../test/support/selfSignedCertificate.js';
import { isStrictTransportSecurityEnabled } from './internalTls.js';
import { CANONICAL_ORIGIN, startRunningTestServer } from './testFixtures/runningTestServer.js';
import type { RunningTestServer } from './testFixtures/runningTestServer.js';

/**
 * Made while the module loads, before any hook runs, so `afterAll` has a directory to remove even
 * when the server never started.
 */
const certificates = mkdtempSync(join(tmpdir(), 'security-headers-'));
let server: RunningTestServer;
let port: number;

/**
 * Dials loopback but names the canonical origin in the Host header, because the server registers a
 * redirect for other hosts. The self-signed certificate is accepted unverified. An error status
 * such as 404 resolves like any other; only a failed connection rejects.
 */
function get(path: string): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        servername: 'localhost',
        rejectUnauthorized: false,
        headers: { host: new URL(CANONICAL_ORIGIN).host },
      },
      (response) => {
        // The body is discarded, yet it has to be consumed: an unread response never emits `end`,
        // and the promise would stay pending.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
      },
    );
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** Whether a TLS 1.2 handshake offering only the suite completes. */
function handshakes(cipher: string): Promise<boolean> {
  // Both version bounds are pinned to 1.2. With 1.3 allowed, the two ends could agree on a TLS 1.3
  // suite, which a TLS 1.2 name in `ciphers` does not restrict, and a refused suite would seem
  // taken.
  return new Promise((resolve) => {
    const socket = connect(
      {
        host: '127.0.0.1',
        port,
        servername: 'localhost',
        rejectUnauthorized: false,
        minVersion: 'TLSv1.2',
        maxVersion: 'TLSv1.2',
        ciphers: cipher,
      },
      () => {
        socket.end();
        resolve(true);
      },
    );
    // Every failure counts as a refusal, an unreachable port included; the rows that expect `true`
    // show that the server does answer.
    socket.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  // The suites tried below all authenticate with an RSA key; under an EC certificate even the two
  // accepted ones would find no match.
  const pair = writeSelfSignedCertificate(certificates, {
    keyType: 'rsa',
    alternativeNames: ['DNS:localhost'],
  });
  server = await startRunningTestServer('sqlite', {
    env: {
      USE_INTERNAL_TLS: '1',
      HTTPS_CERT_FULLCHAIN: pair.cert,
      HTTPS_CERT_PRIVKEY: pair.key,
    },
  });
  // Known only once the server runs; `get` and `handshakes` read it when called.
  port = Number(new URL(server.address).port);
}, 120_000);

afterAll(async () => {
  // `server` is still undefined if the start failed, hence the optional calls.
  await server?.stop();
  await server?.dispose();
  rmSync(certificates, { recursive: true, force: true });
});

describe('a server that terminates TLS itself', () => {
  it('tells browsers to keep to HTTPS and the web client page to keep its referrer at home', async () => {
    const page = await get('/webclient/');
    // One year in seconds: 365 × 86,400 = 31,536,000.
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(page.headers['referrer-policy']).toBe('same-origin');
    const api = await get('/health');
    expect(api.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it.each([
    ['an unknown API path', '/api/no-such-route', "default-src 'none'"],
    ['an unknown web client path', '/webclient/no-such-script.js', "script-src 'self'"],
    ['an unknown client script', '/client-js/no-such-worker.js', "script-src 'self'"],
    // The pages' not-found page keeps the pages' own policy, which lets it load its stylesheet.
    ['an unknown page', '/no-such-page', "style-src 'self'"],
  ])('answers %s unsniffed under its path’s policy', async (_case, path, policy) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain(policy);
  });

  // The two accepted suites are AEAD ciphers (GCM and ChaCha20-Poly1305). The other three pair CBC
  // encryption with a separate HMAC, and `AES128-SHA256` also lacks the ephemeral key exchange.
  it.each([
    ['ECDHE-RSA-AES128-GCM-SHA256', true],
    ['ECDHE-RSA-CHACHA20-POLY1305', true],
    ['ECDHE-RSA-AES128-SHA256', false],
    ['ECDHE-RSA-AES256-SHA', false],
    ['AES128-SHA256', false],
  ])('over TLS 1.2 takes %s: %s', async (cipher, taken) => {
    expect(await handshakes(cipher)).toBe(taken);
  });
});

describe('the strict transport security setting', () => {
  // An empty environment leaves the header on; either variable alone can turn it off.
  it.each([
    [{}, true],
    [{ HTTPS_STRICT_TRANSPORT_SECURITY: '0' }, false],
    [{ HTTPS_STRICT_TRANSPORT_SECURITY: 'off' }, false],
    [{ HTTPS_STRICT_TRANSPORT_SECURITY: '1' }, true],
    [{ USE_INTERNAL_TLS: '0' }, false],
  ])('with %o sends it: %s', (env, sent) => {
    expect(isStrictTransportSecurityEnabled(env)).toBe(sent);
  });
});
