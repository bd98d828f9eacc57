/*
 * Starts a real server process in self-hosted mode under a temporary home directory and checks
 * what it serves and what it records. The test writes a certificate pair, a TLS state file and an
 * environment file, spawns the server entry, and polls its port until a TLS handshake succeeds. It
 * then compares the served certificate with the one on disk, reads the state files under the home,
 * signs in over HTTPS and ends with SIGTERM, expecting exit code 0. The files have to exist before
 * the spawn, because the child takes its configuration from them.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { writeSelfSignedCertificate } from '../../test/support/selfSignedCertificate.js';
import { serializeEnvFile } from '../lib/selfHosted/index.js';
import {
  freePort,
  retryUntil,
  serverEntryArguments,
  spawnServerProcess,
} from './testFixtures/childServerProcess.js';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CANONICAL_ORIGIN,
  databaseEnvironment,
  testServerEnvironment,
} from './testFixtures/runningTestServer.js';

const home = mkdtempSync(join(tmpdir(), 'selfhost-start-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Makes one TLS handshake and resolves with the certificate the server presented. Verification is
 * off because the certificate is self-signed, so the caller compares serial numbers instead. A
 * refused connection rejects the promise, which lets the caller poll a server that is still
 * starting.
 */
function servedCertificate(port: number): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false },
      () => {
        const certificate = socket.getPeerX509Certificate();
        socket.end();
        if (certificate) resolve(certificate);
        else reject(new Error('no certificate'));
      },
    );
    socket.once('error', reject);
  });
}

/** One HTTPS request to the server under its self-signed certificate; the status and JSON body. */
function requestJson(
  port: number,
  path: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // A body brings the JSON content type and the origin header with it; without one neither is
    // sent, and the request ends with no payload.
    const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: init.method ?? 'GET',
        servername: 'localhost',
        rejectUnauthorized: false,
        headers: {
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', origin: CANONICAL_ORIGIN }),
          ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // An empty response body becomes an empty object, so callers can look up fields without a
        // null check.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'),
          }),
        );
      },
    );
    request.once('error', reject);
    request.end(payload);
  });
}

describe('a self-hosted server start', () => {
  it('checks and serves the managed certificate before it listens and records the passed check', async () => {
    const certs = join(home, 'certs');
    const config = join(home, 'config');
    mkdirSync(certs, { recursive: true });
    mkdirSync(config, { recursive: true });
    const pair = writeSelfSignedCertificate(certs, {
      commonName: 'localhost',
      alternativeNames: ['DNS:localhost'],
      certFileName: 'cert.pem',
      keyFileName: 'privkey.pem',
    });
    // The record says a certificate was already issued for localhost, matching the pair written
    // above. It names no certificate path and no validation result, so finding those later shows
    // that the start added them.
    writeFileSync(
      join(config, 'tls-state.json'),
      JSON.stringify({
        mode: 'certbot',
        hostname: 'localhost',
        status: 'issued',
        lastProvisionedAt: new Date().toISOString(),
      }),
    );
    const database = await databaseEnvironment('sqlite');
    const port = await freePort();
    // The public name and the ports come from the saved configuration the service names.
    const envFile = join(config, 'server.env');
    writeFileSync(
      envFile,
      serializeEnvFile({
        DOMAIN: 'localhost',
        FASTIFY_LISTEN_PORT: port,
        SELFHOST_HTTP_CHALLENGE_PORT: await freePort(),
      }),
      { mode: 0o600 },
    );
    // Later entries win over earlier ones. The two database variables are cleared before the test
    // environment is spread, so it can still set them, while the TLS, domain and port variables
    // are cleared after it, so that their values can come only from the environment file.
    const server = spawnServerProcess(serverEntryArguments(), {
      ...process.env,
      DATABASE_URL: undefined,
      SQLITE_PATH: undefined,
      ...testServerEnvironment(database.env),
      USE_INTERNAL_TLS: undefined,
      HTTPS_CERT_FULLCHAIN: undefined,
      HTTPS_CERT_PRIVKEY: undefined,
      CORVELANT_SELF_HOST: 'true',
      CORVELANT_HOME: home,
      SELFHOST_ENV_FILE: envFile,
      DOMAIN: undefined,
      FASTIFY_LISTEN_PORT: undefined,
      SELFHOST_HTTP_CHALLENGE_PORT: undefined,
      SELFHOST_HTTP_LISTEN_IP: '127.0.0.1',
    });
    try {
      // The first attempts usually meet a closed port. The 90 second deadline stays below the
      // test's own limit of 120 seconds.
      const served = await retryUntil(() => servedCertificate(port), Date.now() + 90_000);
      expect(served.serialNumber).toBe(new X509Certificate(readFileSync(pair.cert)).serialNumber);
      expect(server.output()).toContain('Self-hosted TLS certificate files are readable');
      expect(server.output()).toContain(`Read the self-host configuration ${envFile}`);
      // Off Windows the orphaned worker sweep does nothing and leaves no record.
      expect(server.output()).not.toContain('[self-host-worker-orphan-sweep]');
      expect(JSON.parse(readFileSync(join(config, 'tls-state.json'), 'utf8'))).toMatchObject({
        status: 'issued',
        certificatePath: pair.cert,
        startupValidation: { status: 'passed' },
      });
      expect(JSON.parse(readFileSync(join(config, 'bootstrap-state.json'), 'utf8'))).toMatchObject({
        bootstrapStatus: 'ready-for-service-start',
        tlsStartupValidation: { status: 'passed', kind: 'managed' },
      });
      // Installers are offered from the self-host home, not from the working directory.
      const signedIn = await requestJson(port, '/api/auth/sign-in/email', {
        method: 'POST',
        body: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
      });
      expect(signedIn.status).toBe(200);
      const downloads = await requestJson(port, '/api/members/downloads', {
        token: signedIn.body.token as string,
      });
      expect(downloads.body.directory).toBe(join(home, 'downloads'));
      // The running services hold the HTTP challenge listener once the server is ready.
      const portState = await retryUntil(async () => {
        // Reading or parsing may fail while the file is absent; that throws inside the retried
        // callback just as the status check does, and leads to another attempt.
        const state = JSON.parse(readFileSync(join(config, 'port-state.json'), 'utf8'));
        if (state.httpChallengeServer?.status !== 'listening') throw new Error('not listening');
        return state;
      }, Date.now() + 30_000);
      expect(portState.httpChallengeServer.host).toBe('127.0.0.1');
      server.child.kill('SIGTERM');
      // The collected output is the assertion message, so a wrong exit code is reported together
      // with the server's log.
      expect(await server.exited, server.output()).toBe(0);
    } finally {
      // Stops the child when an assertion above failed; after a clean exit there is nothing left
      // to signal. Waiting for the exit before disposing keeps the database in place for as long
      // as the process could use it.
      server.child.kill('SIGKILL');
      await server.exited;
      await database.dispose();
    }
  }, 120_000);
});
