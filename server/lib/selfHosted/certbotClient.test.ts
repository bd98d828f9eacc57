/*
 * Checks the certbot command lines and binary detection, then the ACME challenge listener with its
 * token store, and last the output capture. Certbot itself is never started: the builders only
 * return argument lists, and detection gets a fake execFile. The listener tests do open real
 * servers on the loopback address and query them with fetch. The tests that read stored state or
 * tokens back each use their own home directory under one temporary root, so they do not see each
 * other's records, and that root is deleted at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  acquireAcmeChallengeListener,
  listenSelfHostedAcmeHttpServer,
  releaseAcmeChallengeListener,
  normalizeAcmeChallengeToken,
  removeAcmeChallengeToken,
  writeAcmeChallengeToken,
} from './acmeChallengeListener.js';
import { readJsonState } from '../utilities/atomicJsonStateStore.js';
import {
  buildCertbotRenewCommand,
  buildCertbotWebrootIssueCommand,
  detectCertbotBinary,
} from './certbotClient.js';
import type { ExecFileLike } from './certbotClient.js';
import { createCappedCapture } from './acmeClientRun.js';
import { getSelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';

const root = mkdtempSync(join(tmpdir(), 'certbot-client-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('certbot command lines', () => {
  it('ends the HTTP-01 base list with one -d pair per domain before the common options', () => {
    // The input is untidy on purpose: the mixed-case domain must come out in lower case, the blank
    // certName must fall back to that domain, and the server must lose its surrounding spaces.
    const spec = buildCertbotWebrootIssueCommand({
      domain: 'Home.Example',
      additionalDomains: ['a.example', 'b.example'],
      email: 'me@example.org',
      certName: '   ',
      webrootPath: '/srv/acme',
      configDir: '/srv/certbot/config',
      server: ' https://acme.test/dir ',
    });
    // toEqual compares the whole list, so this pins the order and also proves that options left
    // unset, such as staging, add nothing.
    expect(spec.args).toEqual([
      'certonly',
      '--webroot',
      '--webroot-path',
      '/srv/acme',
      '--non-interactive',
      '--agree-tos',
      '--keep-until-expiring',
      '--email',
      'me@example.org',
      '--cert-name',
      'home.example',
      '-d',
      'home.example',
      '-d',
      'a.example',
      '-d',
      'b.example',
      '--config-dir',
      '/srv/certbot/config',
      '--server',
      'https://acme.test/dir',
    ]);
    // The domain and the webroot path are given, so the missing email is the one thing left to
    // refuse.
    expect(() =>
      buildCertbotWebrootIssueCommand({ domain: 'x.example', webrootPath: '/w' }),
    ).toThrow('email is required.');
  });

  // The common options are appended to the renew base first and the name and hook are pushed
  // afterwards, which is the reverse of the issue commands. No domain or email is needed here.
  it('puts the configuration directory before the certificate name when renewing', () => {
    const spec = buildCertbotRenewCommand({
      certName: 'home.example',
      configDir: '/c',
      deployHook: ' /bin/deploy ',
    });
    expect(spec.args).toEqual([
      'renew',
      '--non-interactive',
      '--quiet',
      '--disable-hook-validation',
      '--config-dir',
      '/c',
      '--cert-name',
      'home.example',
      '--deploy-hook',
      '/bin/deploy',
    ]);
  });

  it('tries CERTBOT_BINARY before the default command and never the Windows fallback on Linux', async () => {
    const tried: string[] = [];
    // The fake calls back at once and records the order of attempts; every command except plain
    // certbot fails.
    const execFile: ExecFileLike = (command, _args, _options, callback) => {
      tried.push(command);
      callback(
        command === 'certbot' ? null : new Error('ENOENT'),
        command === 'certbot' ? 'certbot 2.1.0\n' : '',
        '',
      );
    };
    // The platform is passed in so that the result does not depend on the machine running the
    // test.
    const found = await detectCertbotBinary({
      env: { CERTBOT_BINARY: '/opt/certbot' },
      platform: 'linux',
      execFile,
    });
    // The exact list shows two things: the environment's binary is tried first, and no Windows
    // path is tried in between.
    expect(tried).toEqual(['/opt/certbot', 'certbot']);
    // The trailing newline of the version output must be gone.
    expect(found).toMatchObject({ available: true, command: 'certbot', version: 'certbot 2.1.0' });
  });
});

describe('challenge listener and store', () => {
  it('opens nothing for DNS-01 and records the listener as not required', async () => {
    const env = { CORVELANT_HOME: join(root, 'dns'), SELFHOST_TLS_CHALLENGE_TYPE: 'dns-01' };
    const runtimePaths = getSelfHostedRuntimePaths({ env });
    expect(await acquireAcmeChallengeListener({ env, runtimePaths })).toEqual({
      ok: true,
      skipped: true,
      reason: 'challenge-type-does-not-require-http',
    });
    // The skipped listener is still written to the port state, with nulls where an address would
    // be.
    expect(readJsonState(runtimePaths.portStatePath, {})).toMatchObject({
      httpChallengeServer: { status: 'not-required', host: null, port: null, configuredPort: null },
    });
    // Callers can release without having opened anything, since null is accepted.
    await releaseAcmeChallengeListener(null);
  });

  it('falls back to another port when the configured one is taken and writes it back', async () => {
    // Port 0 lets the system pick a free port. The server keeps holding it, so the configured port
    // is certain to be in use.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
    const port = (taken.address() as { port: number }).port;
    // The type is mutable because acquiring writes the chosen port back into this object.
    const env: Record<string, string | undefined> = {
      CORVELANT_HOME: join(root, 'http'),
      SELFHOST_HTTP_CHALLENGE_PORT: String(port),
      SELFHOST_HTTP_LISTEN_IP: '127.0.0.1',
    };
    const runtimePaths = getSelfHostedRuntimePaths({ env });
    const acquired = await acquireAcmeChallengeListener({
      env,
      runtimePaths,
      // The fallback candidates are fixed ports; here the first fallback binds any free port.
      listenSelfHostedAcmeHttpServer: (input) =>
        listenSelfHostedAcmeHttpServer({ ...input, port: input.port === port ? port : 0 }),
    });
    try {
      // Narrows the result type for the lines below, and fails the test if nothing was opened.
      if (!acquired.ok || acquired.skipped) throw new Error('not listening');
      // The environment now names the port really in use, while the port state checked next keeps
      // the configured one beside it.
      expect(env.SELFHOST_HTTP_CHALLENGE_PORT).toBe(String(acquired.address.port));
      expect(readJsonState(runtimePaths.portStatePath, {})).toMatchObject({
        httpChallengeServer: { status: 'listening', configuredPort: port, fallbackApplied: true },
      });
      const probe = await fetch(
        `http://127.0.0.1:${acquired.address.port}/.well-known/acme-challenge/corvelant-probe`,
      );
      expect(probe.status).toBe(200);
    } finally {
      // Both servers are closed even when an assertion fails; an open one could keep the process
      // alive.
      if (acquired.ok && !acquired.skipped) await releaseAcmeChallengeListener(acquired.server);
      taken.close();
    }
  });

  it('answers a challenge from the store, else from the webroot, and nothing for an unknown token', async () => {
    const env = { CORVELANT_HOME: join(root, 'serve') };
    const runtimePaths = getSelfHostedRuntimePaths({ env });
    // The store is found through the home directory in env, the same one the listener is given
    // below.
    writeAcmeChallengeToken('stored-1', 'stored-1.key-authorization', { env });
    // This file goes straight to disk, bypassing the store, so only the webroot lookup can answer
    // for it.
    const webroot = join(runtimePaths.acmeDir, '.well-known', 'acme-challenge');
    mkdirSync(webroot, { recursive: true });
    writeFileSync(join(webroot, 'webroot-1'), 'webroot-1.key-authorization');
    const { server, address } = await listenSelfHostedAcmeHttpServer({
      env,
      platform: process.platform,
      port: 0,
      host: '127.0.0.1',
    });
    try {
      const get = async (token: string) => {
        const answer = await fetch(
          `http://127.0.0.1:${address.port}/.well-known/acme-challenge/${token}`,
        );
        return [answer.status, await answer.text()];
      };
      expect(await get('stored-1')).toEqual([200, 'stored-1.key-authorization']);
      expect(await get('webroot-1')).toEqual([200, 'webroot-1.key-authorization']);
      expect((await get('unknown-1'))[0]).toBe(404);
      // The listener keeps running across the removal, so the 404 shows that it does not go on
      // serving a removed token. No webroot file has that name, so the second lookup finds nothing
      // either.
      removeAcmeChallengeToken('stored-1', { env });
      expect((await get('stored-1'))[0]).toBe(404);
    } finally {
      await releaseAcmeChallengeListener(server);
    }
  });

  it('accepts trimmed base64url tokens only and removes a missing one quietly', () => {
    expect(normalizeAcmeChallengeToken('  abc_DEF-1 ')).toBe('abc_DEF-1');
    // The separator and the two dots would have a meaning in a file path, and a dot is outside the
    // base64url alphabet.
    for (const bad of ['', 'a/b', '..', 'a.b']) {
      expect(() => normalizeAcmeChallengeToken(bad)).toThrow(
        'ACME challenge token must be non-empty base64url.',
      );
    }
    expect(() =>
      removeAcmeChallengeToken('nothing', { env: { CORVELANT_HOME: root } }),
    ).not.toThrow();
  });

  it('keeps at most the capture limit', () => {
    // With a limit of 4, "ab" leaves room for two, "cdef" gives only "cd", and "gh" finds no room.
    // Buffers and strings count against the same limit.
    const capture = createCappedCapture(4);
    capture.append(Buffer.from('ab'));
    capture.append('cdef');
    capture.append('gh');
    expect(capture.toText()).toBe('abcd');
  });
});
