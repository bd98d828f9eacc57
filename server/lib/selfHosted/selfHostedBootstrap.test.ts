/*
 * Runs the bootstrap against real directories below a temporary root and checks the files it
 * leaves behind. The tests follow the life of a configuration directory: a first run, a re-run
 * with changed and then unchanged answers, and runs that are refused. Between runs they edit or
 * delete saved files by hand, to put the directory into the condition the next run has to deal
 * with. Each test uses its own home, while the runs inside one test share it on purpose.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPackagedRuntimeSummary } from './packagedRuntimeLayout.js';
import { parseEnvText } from './selfHostEnvFile.js';
import { runSelfHostedBootstrap } from './selfHostedBootstrap.js';

const root = mkdtempSync(path.join(tmpdir(), 'selfhost-bootstrap-run-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Frozen because the tests share it; variants are made by spreading. The domain has a scheme,
 * capitals and a trailing slash on purpose and must be saved as 'chat.example.org'.
 */
const INPUT = Object.freeze({
  domain: 'https://Chat.Example.org/',
  certbotEmail: 'acme@example.org',
  adminEmail: 'admin@example.org',
  adminPassword: 'Initial-Admin-Pass-1!',
  ddnsMode: 'bring-your-own-domain',
  ddnsToken: 'ddns-secret-token',
  tlsChallengeType: 'http-01',
  fastifyListenPort: 8443,
  publicHttpsPort: 443,
  acmeHttpLocalPort: 8080,
  mediasoupWorkerCount: 1,
});

/**
 * Nothing is created here: the bootstrap makes the directories itself. json reads the file anew on
 * each call, so a call after a run sees what that run wrote.
 */
function homeFor(name: string) {
  const home = path.join(root, name);
  const env = { CORVELANT_HOME: home };
  const file = (...parts: string[]) => path.join(home, 'config', ...parts);
  const json = (name: string) => JSON.parse(readFileSync(file(name), 'utf8'));
  return { home, env, file, json };
}

describe('runSelfHostedBootstrap', () => {
  it('writes server.env, the secret files and the first state files, and returns the plan', () => {
    const { env, file, json } = homeFor('first');
    // The fixed platform makes 'certbot' the default TLS provider on whatever system the tests
    // run.
    const artifacts = runSelfHostedBootstrap(INPUT, { env, platform: 'linux' });
    const saved = parseEnvText(readFileSync(file('server.env'), 'utf8'));
    // Values are strings because they were parsed from text. The origins carry no port because the
    // public one is 443, and the DDNS provider 'external' is a value for which the automation's
    // DDNS step contacts no service.
    expect(saved).toMatchObject({
      CORVELANT_SELF_HOST: 'true',
      DOMAIN: 'chat.example.org',
      CLIENT_ORIGIN: 'https://chat.example.org',
      BETTER_AUTH_URL: 'https://chat.example.org',
      DB_TYPE: 'sqlite',
      FASTIFY_LISTEN_PORT: '8443',
      SELFHOST_HTTP_CHALLENGE_PORT: '8080',
      SELFHOST_TLS_CHALLENGE_TYPE: 'http-01',
      ADMIN_USER: 'admin@example.org',
      DDNS_PROVIDER: 'external',
      SELFHOST_BOOTSTRAP_CONFIG: file('bootstrap-state.json'),
    });
    // Neither the answers nor an earlier run supplied a secret, so this one was generated.
    expect(saved.BETTER_AUTH_SECRET).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // The administrator password and the DDNS token are named by files, never written inline.
    expect(readFileSync(saved.ADMIN_BOOTSTRAP_PASSWORD_FILE as string, 'utf8')).toBe(
      INPUT.adminPassword,
    );
    expect(readFileSync(saved.DDNS_TOKEN_FILE as string, 'utf8')).toBe(INPUT.ddnsToken);
    expect(readFileSync(file('server.env'), 'utf8')).not.toContain(INPUT.adminPassword);
    for (const secret of [
      file('server.env'),
      saved.ADMIN_BOOTSTRAP_PASSWORD_FILE as string,
      saved.DDNS_TOKEN_FILE as string,
    ]) {
      // The mask drops the file type bits and leaves the permissions, here read and write for the
      // owner alone. The second argument names the file when the check fails.
      expect(statSync(secret).mode & 0o777, secret).toBe(0o600);
    }
    expect(json('bootstrap-state.json')).toMatchObject({
      contractId: 'corvelant-self-host-bootstrap',
      schemaVersion: 1,
      bootstrapStatus: 'pending',
      lastCompletedStep: 'persist-runtime-env',
      publicHostname: 'chat.example.org',
    });
    expect(json('tls-state.json')).toMatchObject({
      mode: 'certbot',
      hostname: 'chat.example.org',
      challengeType: 'http-01',
      lastProvisionedAt: null,
    });
    expect(json('port-state.json').requiredPortBindings).toHaveLength(4);
    // The returned artifacts are passed on as they are, which checks that they fit the function
    // that summarises a packaged runtime.
    const summary = createPackagedRuntimeSummary({}, {}, {}, '/meta.json', artifacts);
    expect(summary).toMatchObject({
      bootstrapConfigPath: file('bootstrap-state.json'),
      envFilePath: file('server.env'),
      publicHostname: 'chat.example.org',
      publicHttpsPort: 443,
      fastifyListenPort: 8443,
      tlsChallengeType: 'http-01',
      httpChallengeLocalPort: 8080,
    });
    expect(summary.requiredPorts).toContainEqual({
      roleId: 'acme-http',
      protocol: 'tcp',
      publicPort: 80,
    });
  });

  it('keeps the saved secret, secret files and derived state on a re-run', () => {
    const { env, file, json } = homeFor('rerun');
    runSelfHostedBootstrap(INPUT, { env, platform: 'linux' });
    const first = parseEnvText(readFileSync(file('server.env'), 'utf8'));
    // Puts a status and a provisioning time into the saved files, as later work on the server
    // would, so the re-run has something to keep or to reset.
    const portState = { ...json('port-state.json'), mappingStatus: 'mapped' };
    writeFileSync(file('port-state.json'), JSON.stringify(portState));
    const provisioned = {
      ...json('tls-state.json'),
      lastProvisionedAt: '2026-01-01T00:00:00.000Z',
    };
    writeFileSync(file('tls-state.json'), JSON.stringify(provisioned));

    // An empty password and token mean that the earlier files stay in use. The changed challenge
    // type is what should affect the derived state.
    const rerun = runSelfHostedBootstrap(
      { ...INPUT, adminPassword: '', ddnsToken: '', tlsChallengeType: 'dns-01' },
      { env, platform: 'linux' },
    );
    expect(rerun.rerun).toBe(true);
    const second = parseEnvText(readFileSync(file('server.env'), 'utf8'));
    expect(second.BETTER_AUTH_SECRET).toBe(first.BETTER_AUTH_SECRET);
    expect(second.ADMIN_BOOTSTRAP_PASSWORD_FILE).toBe(first.ADMIN_BOOTSTRAP_PASSWORD_FILE);
    expect(second.DDNS_TOKEN_FILE).toBe(first.DDNS_TOKEN_FILE);
    // Under DNS-01 the ACME port is no longer required, so the port state is new; the
    // certificate keeps its pair and is issued anew with the new challenge type.
    expect(json('port-state.json').mappingStatus).toBe('pending');
    // The whole record is compared, so updatedAt and the certificate paths must also have been
    // carried over, with just these two fields differing.
    expect(json('tls-state.json')).toEqual({
      ...provisioned,
      challengeType: 'dns-01',
      lastProvisionedAt: null,
    });
    // The password and token are back, but neither identifies the port state. The final run
    // repeats the same answers, so the 'mapped' status written between the two must survive.
    runSelfHostedBootstrap({ ...INPUT, tlsChallengeType: 'dns-01' }, { env, platform: 'linux' });
    writeFileSync(
      file('port-state.json'),
      JSON.stringify({ ...json('port-state.json'), mappingStatus: 'mapped' }),
    );
    runSelfHostedBootstrap({ ...INPUT, tlsChallengeType: 'dns-01' }, { env, platform: 'linux' });
    expect(json('port-state.json').mappingStatus).toBe('mapped');
  });

  it('changes nothing when the input or the saved files are refused', () => {
    const { env, file } = homeFor('refused');
    // A single blank counts as missing, not as an address.
    expect(() =>
      runSelfHostedBootstrap({ ...INPUT, adminEmail: ' ' }, { env, platform: 'linux' }),
    ).toThrow('adminEmail is required');
    expect(existsSync(file('server.env'))).toBe(false);
    expect(existsSync(file('bootstrap-state.json'))).toBe(false);

    runSelfHostedBootstrap(INPUT, { env, platform: 'linux' });
    const state = readFileSync(file('bootstrap-state.json'), 'utf8');
    // Leaves a state file without its server.env. A run that went on would have no saved auth
    // secret to carry over, so it must refuse.
    rmSync(file('server.env'));
    expect(() => runSelfHostedBootstrap(INPUT, { env, platform: 'linux' })).toThrow(
      'server.env is missing while bootstrap-state.json exists. Nothing was changed',
    );
    // Compares the full text, so even a changed timestamp would show that the refused run had
    // written something.
    expect(readFileSync(file('bootstrap-state.json'), 'utf8')).toBe(state);
    expect(existsSync(file('server.env'))).toBe(false);
  });
});
