/*
 * Drives the managed certificate path end to end against a local ACME authority: issue, select,
 * serve and renew. The setup creates one temporary directory, starts the authority and builds the
 * env object that the listener, the automation and the preflight all read. The single test then
 * depends on its order, since serving needs the issued pair and renewal needs the certbot files
 * that issuing left behind. Teardown closes the servers, restores the process environment and
 * removes the directory last.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import { connect } from 'node:tls';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acquireAcmeChallengeListener,
  releaseAcmeChallengeListener,
} from './acmeChallengeListener.js';
import { readJsonState } from '../utilities/atomicJsonStateStore.js';
import { ensureSelfHostedRuntimeDirectories } from './selfHostedRuntimePaths.js';
import { runSelfHostedTlsAutomation } from './selfHostedTlsAutomation.js';
import { servedTlsSelectionOwner } from './servedTlsSelection.js';
import type { ServedTlsRuntimeRecord } from './servedTlsSelection.js';
import { ensureSelfHostedTlsStartupPreflight } from './tlsStartupPreflight.js';
import { freePort, startPebbleAuthority } from './testFixtures/pebbleAuthority.js';
import type { PebbleAuthority } from './testFixtures/pebbleAuthority.js';

const root = mkdtempSync(join(tmpdir(), 'selfhost-acme-'));
const domain = 'home.corvelant.test';
let authority: PebbleAuthority;
let env: Record<string, string | undefined>;
/**
 * Kept so that teardown can restore the variable, which the setup changes for the whole process.
 */
const previousXdgConfig = process.env.XDG_CONFIG_HOME;
const servers: Server[] = [];

beforeAll(async () => {
  // certbot waits a random while before a renewal unless told not to, which only slows a suite.
  mkdirSync(join(root, 'xdg', 'letsencrypt'), { recursive: true });
  writeFileSync(join(root, 'xdg', 'letsencrypt', 'cli.ini'), 'no-random-sleep-on-renew = True\n');
  // certbot looks for letsencrypt/cli.ini below this directory, so the setting applies without
  // touching the user's own configuration.
  process.env.XDG_CONFIG_HOME = join(root, 'xdg');
  // The same port goes to the authority and into env, because the authority must send its HTTP-01
  // request to the port where the listener waits.
  const challengePort = await freePort();
  authority = await startPebbleAuthority(root, challengePort);
  env = {
    CORVELANT_SELF_HOST: 'true',
    CORVELANT_HOME: join(root, 'home'),
    DOMAIN: domain,
    CERTBOT_EMAIL: 'admin@corvelant.test',
    SELFHOST_HTTP_CHALLENGE_PORT: String(challengePort),
    SELFHOST_HTTP_LISTEN_IP: '127.0.0.1',
    SELFHOST_ACME_DIRECTORY_URL: authority.directoryUrl,
    SELFHOST_ACME_CA_BUNDLE: authority.caBundlePath,
    SELFHOST_CERTBOT_DEPLOY_HOOK: `touch ${join(root, 'deployed')}`,
  };
}, 60_000);

afterAll(async () => {
  for (const server of servers) server.close();
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousXdgConfig === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousXdgConfig;
  // The authority is undefined if the setup failed before starting it, and the directory must
  // still be removed then.
  await authority?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Completes a TLS handshake and returns the serial number of the certificate actually presented.
 * The server must already be listening, since address() has no port before that. The connection
 * goes to loopback, so servername carries the domain, and verification is off because only the
 * serial matters here.
 */
function servedSerial(server: Server): Promise<string> {
  const { port } = server.address() as { port: number };
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: '127.0.0.1', port, servername: domain, rejectUnauthorized: false },
      () => {
        resolve(socket.getPeerX509Certificate()?.serialNumber ?? '');
        socket.end();
      },
    );
    socket.once('error', reject);
  });
}

describe('managed certificate through certbot and the ACME test authority', () => {
  it('issues a certificate over HTTP-01, promotes it, then renews it and runs the deploy hook', async () => {
    const runtimePaths = ensureSelfHostedRuntimeDirectories({ env });
    // Must be running before the automation starts, because the authority fetches the challenge
    // from it during validation.
    const listener = await acquireAcmeChallengeListener({ env, runtimePaths });
    // A skipped listener also ends the test, since no challenge could be answered without one.
    if (!listener.ok || listener.skipped)
      throw new Error(`no challenge listener: ${JSON.stringify(listener)}`);
    try {
      const issued = await runSelfHostedTlsAutomation({ env, runtimePaths });
      expect(issued.tlsResult).toMatchObject({
        ok: true,
        blocker: null,
        state: { status: 'issued', hostname: domain },
      });
      const certificate = new X509Certificate(readFileSync(runtimePaths.tlsCertPath));
      expect(certificate.checkHost(domain)).toBe(domain);
      // The mask removes the file type bits: 0o100600 & 0o777 leaves 0o600, readable and writable
      // by the owner only.
      expect(statSync(runtimePaths.tlsKeyPath).mode & 0o777).toBe(0o600);
      expect(readJsonState(runtimePaths.portStatePath, {})).toMatchObject({
        httpChallengeServer: {
          status: 'listening',
          port: Number(env.SELFHOST_HTTP_CHALLENGE_PORT),
          fallbackApplied: false,
        },
      });

      // The start-up preflight selects the managed pair, which the HTTPS server then serves.
      const preflight = await ensureSelfHostedTlsStartupPreflight(env);
      expect(preflight.served).toMatchObject({
        kind: 'managed',
        hostname: domain,
        certificatePath: runtimePaths.tlsCertPath,
      });
      const pair = {
        cert: readFileSync(runtimePaths.tlsCertPath, 'utf8'),
        key: readFileSync(runtimePaths.tlsKeyPath, 'utf8'),
      };
      const record: ServedTlsRuntimeRecord = {
        servedTlsSelection: null,
        servedTlsCertificate: null,
        servedTlsPrivateKey: null,
      };
      servedTlsSelectionOwner.start(preflight.served, record, pair);
      const https = createServer(pair, (_request, response) => response.end('ok'));
      // Port 0 lets the system pick a free port, which servedSerial reads back once the server is
      // listening.
      https.listen(0, '127.0.0.1');
      await once(https, 'listening');
      servers.push(https);
      expect(await servedSerial(https)).toBe(certificate.serialNumber);

      // Inside its renewal window the same run renews and certbot runs the deploy hook.
      const renewalConf = join(runtimePaths.certbotConfigDir, 'renewal', `${domain}.conf`);
      // The setting goes at the top because a key written after a section header would belong to
      // that section. At 36500 days, about a hundred years, certbot finds the certificate due by
      // its own clock, which the now option below cannot move.
      writeFileSync(
        renewalConf,
        `renew_before_expiry = 36500 days\n${readFileSync(renewalConf, 'utf8')}`,
      );
      // Ten days before expiry, 10 * 86,400,000 = 864,000,000 ms, gives the automation a time
      // inside its renewal window.
      const later = Date.parse(certificate.validTo) - 10 * 86_400_000;
      const renewed = await runSelfHostedTlsAutomation({ env, runtimePaths, now: () => later });
      expect(renewed.tlsResult).toMatchObject({ ok: true, state: { status: 'issued' } });
      expect(existsSync(join(root, 'deployed'))).toBe(true);
      // certbot numbers each generation in its archive, so cert1.pem and cert2.pem are expected.
      // The prefix leaves out the chain, fullchain and privkey files.
      const archived = readdirSync(join(runtimePaths.certbotConfigDir, 'archive', domain)).filter(
        (f) => f.startsWith('cert'),
      );
      expect(archived.length).toBe(2);
      // Reads the promoted path again: a new serial there shows that the renewed certificate
      // replaced the first one, not merely that certbot archived it.
      expect(new X509Certificate(readFileSync(runtimePaths.tlsCertPath)).serialNumber).not.toBe(
        certificate.serialNumber,
      );
    } finally {
      // Runs even after a failed expectation, so the challenge port does not stay occupied.
      await releaseAcmeChallengeListener(listener.server);
    }
  }, 120_000);
});
