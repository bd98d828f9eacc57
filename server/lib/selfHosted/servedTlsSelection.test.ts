/*
 * Checks how a certificate pair is chosen, saved, served and validated at start-up, using real
 * certificate files in temporary directories. The tests share two kinds of state: the files under
 * paths, and the one servedTlsSelectionOwner of the module. The beforeEach hook resets the saved
 * choice and the managed record but not the owner, so a test that needs a served pair calls
 * serveManaged first. The preflight tests write the bootstrap file themselves and inject an
 * automation, so no certificate authority is contacted.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { writeSelfSignedCertificate } from '../../../test/support/selfSignedCertificate.js';
import {
  describeSelfHostTls,
  describeTlsStartupRefusal,
  readTlsSelection,
  resolveStartupTlsSelection,
  saveTlsSelection,
  servedTlsSelectionOwner,
} from './servedTlsSelection.js';
import type { ServedTlsRuntimeRecord } from './servedTlsSelection.js';
import { ensureSelfHostedTlsStartupPreflight } from './tlsStartupPreflight.js';
import { getSelfHostedRuntimePaths } from './selfHostedRuntimePaths.js';

/**
 * Serves as the server's home directory, so the paths derived from env below all lead into a
 * folder that is removed at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'served-tls-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const host = 'home.example';
const env = { CORVELANT_HOME: root, CORVELANT_SELF_HOST: 'true' };
const paths = getSelfHostedRuntimePaths({ env });
mkdirSync(paths.certsDir, { recursive: true });
mkdirSync(paths.configDir, { recursive: true });
/**
 * Stands for the pair the automation keeps; the TLS state file written before each test points at
 * it.
 */
const managed = writeSelfSignedCertificate(paths.certsDir, {
  commonName: host,
  alternativeNames: [`DNS:${host}`],
  certFileName: 'cert.pem',
  keyFileName: 'privkey.pem',
});
mkdirSync(join(paths.certsDir, 'own'));
/**
 * Lies inside the certificate directory and covers the host, so it passes as a custom choice while
 * differing from the managed pair.
 */
const custom = writeSelfSignedCertificate(join(paths.certsDir, 'own'), {
  commonName: host,
  alternativeNames: [`DNS:${host}`],
});
/**
 * This pair covers the host as well and is wrong only in its place, so its refusal can come from
 * the directory rule alone.
 */
const outside = mkdtempSync(join(tmpdir(), 'served-tls-outside-'));
const foreign = writeSelfSignedCertificate(outside, {
  commonName: host,
  alternativeNames: [`DNS:${host}`],
});
afterAll(() => rmSync(outside, { recursive: true, force: true }));

function runtimeRecord(): ServedTlsRuntimeRecord {
  return { servedTlsSelection: null, servedTlsCertificate: null, servedTlsPrivateKey: null };
}

/**
 * Makes the managed pair the served one and returns the runtime record, in which a test can see
 * what a reload changed. Each call creates a new owner and makes one captured earlier stale.
 */
function serveManaged(record = runtimeRecord()) {
  servedTlsSelectionOwner.start(
    {
      kind: 'managed',
      hostname: host,
      certificatePath: managed.cert,
      privateKeyPath: managed.key,
      customRefusal: null,
    },
    record,
    { cert: readFileSync(managed.cert, 'utf8'), key: readFileSync(managed.key, 'utf8') },
  );
  return record;
}

// The saved choice is removed and the managed record rewritten, because tests here save choices,
// delete the record or let the preflight update it.
beforeEach(() => {
  rmSync(paths.tlsSelectionPath, { force: true });
  writeFileSync(
    paths.tlsStatePath,
    JSON.stringify({ mode: 'certbot', certificatePath: managed.cert, privateKeyPath: managed.key }),
  );
});

describe('served TLS selection', () => {
  it('refuses every save while nothing is served', () => {
    // Clears an owner that an earlier test may have left; without it the save would be judged
    // against that pair.
    servedTlsSelectionOwner.start(null, runtimeRecord());
    expect(() => saveTlsSelection(paths, { kind: 'managed' })).toThrow(
      expect.objectContaining({ refusal: 'internal-tls-off' }),
    );
    expect(describeSelfHostTls({ runtimePaths: paths, runtime: null })).toMatchObject({
      inUse: null,
      pendingRestart: false,
    });
  });

  it('refuses the managed pair as a custom choice, also written in another form', () => {
    serveManaged();
    const roundabout = join(paths.certsDir, 'own', '..', 'cert.pem');
    expect(() =>
      saveTlsSelection(paths, {
        kind: 'custom',
        certificatePath: roundabout,
        privateKeyPath: managed.key,
      }),
    ).toThrow(expect.objectContaining({ refusal: 'managed-pair' }));
    // The relative path is refused before any comparison with the managed pair, so the refusal
    // names the path form.
    expect(() =>
      saveTlsSelection(paths, {
        kind: 'custom',
        certificatePath: 'cert.pem',
        privateKeyPath: managed.key,
      }),
    ).toThrow(expect.objectContaining({ refusal: 'path-not-absolute' }));
    expect(() =>
      saveTlsSelection(paths, {
        kind: 'custom',
        certificatePath: foreign.cert,
        privateKeyPath: foreign.key,
      }),
    ).toThrow(expect.objectContaining({ refusal: 'path-not-allowed' }));
  });

  it('saves a custom pair for the next start and shows it as waiting for a restart', () => {
    const record = serveManaged();
    saveTlsSelection(paths, {
      kind: 'custom',
      certificatePath: custom.cert,
      privateKeyPath: custom.key,
    });
    expect(readTlsSelection(paths)).toMatchObject({
      status: 'ok',
      selection: { kind: 'custom', hostname: host },
    });
    // Saving leaves the served pair alone: the managed one is still in use, and the difference
    // from the saved kind is what sets pendingRestart.
    const description = describeSelfHostTls({ runtimePaths: paths, runtime: record });
    expect(description).toMatchObject({
      inUse: { kind: 'managed' },
      pendingRestart: true,
      managed: { usable: true },
    });
    expect(description.inUse?.notAfter).toMatch(/^\d{4}-/);
    expect(resolveStartupTlsSelection({ runtimePaths: paths, hostname: host })).toMatchObject({
      kind: 'custom',
      customRefusal: null,
    });
  });

  it('serves managed when the saved custom pair has expired by the next start, keeping the choice', () => {
    serveManaged();
    saveTlsSelection(paths, {
      kind: 'custom',
      certificatePath: custom.cert,
      privateKeyPath: custom.key,
    });
    // Moves the clock ten days ahead instead of making an expired file. This relies on the
    // helper's default validity being shorter than ten days.
    const startup = resolveStartupTlsSelection({
      runtimePaths: paths,
      hostname: host,
      nowMs: Date.now() + 10 * 86_400_000,
    });
    expect(startup).toEqual({
      kind: 'managed',
      customRefusal: { refusal: 'EXPIRED', message: 'The certificate has expired.' },
    });
    // The fallback does not touch the saved file, so a replaced certificate at the same paths can
    // be used at a later start.
    expect(readTlsSelection(paths).status).toBe('ok');
  });

  it('reads a choice of another schema as malformed and serves managed', () => {
    // The fields are the right ones for a managed choice, so the schema number alone causes the
    // refusal.
    writeFileSync(
      paths.tlsSelectionPath,
      JSON.stringify({ schemaVersion: 2, kind: 'managed', savedAt: 'x' }),
    );
    expect(readTlsSelection(paths)).toEqual({
      status: 'malformed',
      selection: { kind: 'managed' },
      detail: 'Invalid certificate choice.',
    });
    expect(resolveStartupTlsSelection({ runtimePaths: paths, hostname: host }).kind).toBe(
      'managed',
    );
  });

  it('refuses choosing managed while no managed record exists', () => {
    serveManaged();
    // The missing file's own error text must reach the administrator, hence the ENOENT in the
    // expected message.
    rmSync(paths.tlsStatePath);
    expect(() => saveTlsSelection(paths, { kind: 'managed' })).toThrow(
      /^There is no usable managed certificate yet \(ENOENT/,
    );
  });

  it('swaps only a pair that expires later into the listening server', () => {
    const record = serveManaged();
    const owner = servedTlsSelectionOwner.capture();
    const contexts: unknown[] = [];
    const listeningServer = { setSecureContext: (context: unknown) => contexts.push(context) };
    const same = {
      cert: readFileSync(managed.cert, 'utf8'),
      key: readFileSync(managed.key, 'utf8'),
    };
    // The same pair expires at the same moment, which is not later. That is a plain no without a
    // refusal, since nothing is wrong with the pair.
    expect(
      servedTlsSelectionOwner.reload(owner, {
        listeningServer,
        ...same,
        certificatePath: managed.cert,
        privateKeyPath: managed.key,
      }),
    ).toEqual({
      reloaded: false,
    });
    // Thirty days outlast the default validity of the served pair, which makes this one worth
    // swapping in.
    const later = writeSelfSignedCertificate(join(paths.certsDir, 'own'), {
      commonName: host,
      alternativeNames: [`DNS:${host}`],
      days: 30,
      certFileName: 'later.pem',
      keyFileName: 'later-key.pem',
    });
    const fresh = { cert: readFileSync(later.cert, 'utf8'), key: readFileSync(later.key, 'utf8') };
    const reloaded = servedTlsSelectionOwner.reload(owner, {
      listeningServer,
      ...fresh,
      certificatePath: later.cert,
      privateKeyPath: later.key,
    });
    expect(reloaded).toMatchObject({ reloaded: true, certificatePath: later.cert });
    expect(contexts).toEqual([fresh]);
    expect(record.servedTlsCertificate).toBe(fresh.cert);
    // Starting again replaces the owner, so the one captured above no longer matches and even a
    // longer-lasting pair is refused.
    serveManaged();
    expect(
      servedTlsSelectionOwner.reload(owner, {
        listeningServer,
        ...fresh,
        certificatePath: '',
        privateKeyPath: '',
      }),
    ).toEqual({
      reloaded: false,
      refusal: 'serving-instance-changed',
    });
  });

  it('words start-up refusals by whether the blocker is temporary', () => {
    // The detail has no full stop and the expected text has one after it, which checks the closing
    // of sentences too.
    expect(
      describeTlsStartupRefusal({
        hostname: host,
        challengeType: 'dns-01',
        blocker: 'tls-issue-failed',
        detail: 'rate limited',
      }),
    ).toBe(
      'The TLS certificate could not be obtained for home.example: rate limited. This is often temporary (network, DNS not updated yet, or the authority’s rate limit). Check that the DNS provider credentials work and that the domain is served by that provider, then start the server again. A certificate of your own can be chosen in Admin settings only while the server is running.',
    );
    const text = describeTlsStartupRefusal({
      blocker: 'tls-startup-validation-failed',
      refusal: 'EXPIRED',
      detail: 'Expired.',
    });
    expect(text).toContain(
      'for the server: Expired. This needs a configuration change. Replace the certificate files or run setup again',
    );
  });
});

describe('TLS start-up preflight', () => {
  it('does nothing with internal TLS switched off', async () => {
    // Written with spaces and a capital letter, the value must still count as off.
    const off = { ...env, USE_INTERNAL_TLS: ' Off ' };
    // The flag catches a call even if the preflight swallowed the error thrown by the automation.
    let ran = false;
    const result = await ensureSelfHostedTlsStartupPreflight(off, {
      runTlsAutomation: () => {
        ran = true;
        throw new Error('must not run');
      },
    });
    expect(result).toEqual({ ran: false, served: null });
    expect(ran).toBe(false);
  });

  it('passes a valid managed pair without running the automation and records the pass', async () => {
    // Two blockers go in and only the one about TLS validation may be cleared by the pass; the
    // other belongs to a different concern and must survive.
    writeFileSync(
      paths.bootstrapConfigPath,
      JSON.stringify({ pendingBlockers: ['tls-startup-validation-failed', 'ddns-update-failed'] }),
    );
    const result = await ensureSelfHostedTlsStartupPreflight(
      { ...env, DOMAIN: host },
      { runTlsAutomation: () => Promise.reject(new Error('must not run')) },
    );
    expect(result).toEqual({
      ran: true,
      served: {
        kind: 'managed',
        hostname: host,
        certificatePath: managed.cert,
        privateKeyPath: managed.key,
        customRefusal: null,
      },
    });
    // The record written before the test has no status, so this value proves that the preflight
    // stored its result.
    expect(JSON.parse(readFileSync(paths.tlsStatePath, 'utf8'))).toMatchObject({
      status: 'validated',
      blocker: null,
    });
    expect(JSON.parse(readFileSync(paths.bootstrapConfigPath, 'utf8'))).toMatchObject({
      pendingBlockers: ['ddns-update-failed'],
      tlsStartupValidation: { status: 'passed', kind: 'managed' },
    });
  });

  it('refuses a start without a domain after the automation could not help, naming the server', async () => {
    writeFileSync(
      paths.bootstrapConfigPath,
      JSON.stringify({ pendingBlockers: ['ddns-update-failed'] }),
    );
    const failure = await ensureSelfHostedTlsStartupPreflight(
      { ...env },
      {
        // Returns a failure instead of throwing, so the preflight has to turn the reported blocker
        // into its own refusal.
        runTlsAutomation: () =>
          Promise.resolve({
            tlsResult: {
              ok: false,
              blocker: 'tls-domain-missing',
              state: { error: 'The server has no configured domain.' },
            },
            bootstrapState: {},
          }),
      },
    ).catch((error: Error) => error);
    // The catch above turns the rejection into a value; had the start succeeded, there would be no
    // such message and this would fail.
    expect((failure as Error).message).toMatch(
      /^The TLS certificate could not be used for the server: blocker=tls-domain-missing; error=/,
    );
    // The new blocker is added after the existing one, which is kept.
    expect(JSON.parse(readFileSync(paths.bootstrapConfigPath, 'utf8'))).toMatchObject({
      bootstrapStatus: 'partial-foundation',
      pendingBlockers: ['ddns-update-failed', 'tls-startup-validation-failed'],
      tlsStartupValidation: { status: 'blocked' },
    });
  });
});
