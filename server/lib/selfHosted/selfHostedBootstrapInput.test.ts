import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireSecureAuthSecret } from '../http/index.js';
import {
  buildRequiredSelfHostedPortRoles,
  formatPublicOrigin,
  normalizeDomain,
  normalizeSelfHostedBootstrapInput,
  resolveAdminBootstrapPassword,
  resolveBetterAuthSecret,
  resolveSelfHostedTlsChallengeType,
} from './selfHostedBootstrapInput.js';

const root = mkdtempSync(join(tmpdir(), 'selfhost-bootstrap-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const SECRET = 'kT9vQ2mX7pL4wR8zN1cF6hJ3bY5dG0sA-Ue_Io';
const BASE = Object.freeze({
  domain: 'chat.example.org',
  certbotEmail: 'acme@example.org',
  adminEmail: 'admin@example.org',
  betterAuthSecret: SECRET,
  ddnsMode: 'bring-your-own-domain',
  mediasoupWorkerCount: 2,
});

// The port plan reads the challenge type and the worker count rule from the process environment.
const ENV_KEYS = [
  'SELFHOST_TLS_CHALLENGE_TYPE',
  'DDNS_MODE',
  'DDNS_PROVIDER',
  'MEDIASOUP_NUM_WORKERS',
  'SELFHOST_INCLUDE_TRANSPORT_PORT_RANGES',
];
let saved: Record<string, string | undefined> = {};
beforeEach(() => {
  saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  for (const key of ENV_KEYS) delete process.env[key];
});
afterEach(() => {
  for (const key of ENV_KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describe('normalizeDomain', () => {
  it.each([
    ['https://Chat.Example.ORG:8443/path?q=1#f', 'chat.example.org'],
    ['user:pw@Host.example:99/x', 'host.example'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['  plain.example  ', 'plain.example'],
    ['   ', ''],
    // Not a URL host at all: the fallback strips the scheme, the path and a port.
    ['HTTP://bad host.example:80/p', 'bad host.example'],
  ])('%j gives %j', (value, host) => {
    expect(normalizeDomain(value)).toBe(host);
  });
});

describe('formatPublicOrigin', () => {
  it.each([
    ['Chat.Example', 443, 'https://chat.example'],
    ['chat.example', 8443, 'https://chat.example:8443'],
    ['chat.example', undefined, 'https://chat.example:4443'],
  ])('%j on %j gives %j', (host, port, origin) => {
    expect(formatPublicOrigin(host, port)).toBe(origin);
  });

  it('checks the port first, then the host', () => {
    expect(() => formatPublicOrigin('', 'x')).toThrow(
      'publicHttpsPort must be an integer between 1 and 65535',
    );
    expect(() => formatPublicOrigin(' ', 443)).toThrow(
      'hostname is required to build a public origin',
    );
  });
});

describe('resolveSelfHostedTlsChallengeType', () => {
  it.each([
    [{ tlsChallengeType: ' DNS-01 ' }, {}, 'dns-01'],
    [{}, { SELFHOST_TLS_CHALLENGE_TYPE: 'HTTP-01' }, 'http-01'],
    // Another explicit challenge type is ignored and the DDNS provider decides.
    [{ tlsChallengeType: 'tls-alpn-01', ddnsProvider: 'DuckDNS' }, {}, 'dns-01'],
    [{ ddnsProvider: 'desec' }, {}, 'http-01'],
    [{}, { DDNS_PROVIDER: 'duckdns' }, 'dns-01'],
    [{ ddnsMode: 'bring-your-own-domain', ddnsProvider: 'duckdns' }, {}, 'http-01'],
    [{ ddnsProvider: 'duckdns' }, { DDNS_MODE: 'bring-your-own-domain' }, 'http-01'],
    [{}, {}, 'http-01'],
  ])('%j with %j gives %s', (input, env, type) => {
    expect(resolveSelfHostedTlsChallengeType(input, env)).toBe(type);
  });
});

describe('buildRequiredSelfHostedPortRoles', () => {
  it('takes the defaults and derives the public HTTPS port from the listen port', () => {
    const plan = buildRequiredSelfHostedPortRoles({
      fastifyListenPort: '9443',
      mediasoupWorkerCount: 2,
    });
    expect(plan).toMatchObject({
      tlsChallengeType: 'http-01',
      includeAcmeHttpRole: true,
      acmeHttpLocalPort: 80,
      acmeHttpPublicPort: 80,
      fastifyListenPort: 9443,
      publicHttpsPort: 9443,
      mediasoupWebRtcPort: 44444,
      mediasoupMinPort: 50000,
      mediasoupMaxPort: 59999,
      mediasoupWorkerCount: 2,
    });
    expect(plan.requiredPortBindings.map((binding) => [binding.id, binding.localPort])).toEqual([
      ['public-https:tcp:9443', 9443],
      ['acme-http:tcp:80', 80],
      ['webrtc-udp:udp:44444', 44444],
      ['webrtc-udp:udp:44445', 44445],
      ['webrtc-tcp:tcp:44444', 44444],
      ['webrtc-tcp:tcp:44445', 44445],
    ]);
    expect(plan.requiredPortRanges).toEqual([]);
    expect(plan.portRoles.map((role) => role.id)).toEqual([
      'public-https',
      'acme-http',
      'webrtc-udp',
      'webrtc-tcp',
    ]);
  });

  it('drops the ACME role under dns-01 and still refuses a bad ACME port', () => {
    const plan = buildRequiredSelfHostedPortRoles({
      tlsChallengeType: 'dns-01',
      acmeHttpLocalPort: 8080,
      mediasoupWorkerCount: 1,
    });
    expect(plan).toMatchObject({
      includeAcmeHttpRole: false,
      acmeHttpLocalPort: null,
      acmeHttpPublicPort: null,
    });
    expect(plan.portRoles.some((role) => role.id === 'acme-http')).toBe(false);
    expect(() =>
      buildRequiredSelfHostedPortRoles({ tlsChallengeType: 'dns-01', acmeHttpLocalPort: 0 }),
    ).toThrow('acmeHttpLocalPort must be an integer between 1 and 65535');
  });

  it('takes the worker count rule of the process environment when the input has none', () => {
    process.env.MEDIASOUP_NUM_WORKERS = '3';
    expect(buildRequiredSelfHostedPortRoles({}).mediasoupWorkerCount).toBe(3);
  });

  it.each([
    [{ fastifyListenPort: '' }, 'fastifyListenPort must be an integer between 1 and 65535'],
    [{ publicHttpsPort: 65536 }, 'publicHttpsPort must be an integer between 1 and 65535'],
    [{ mediasoupWebRtcPort: -1 }, 'mediasoupWebRtcPort must be an integer between 1 and 65535'],
    [
      { mediasoupMinPort: 40001, mediasoupMaxPort: 40000 },
      'mediasoupMinPort must be less than or equal to mediasoupMaxPort',
    ],
    [{ mediasoupWorkerCount: 0 }, 'mediasoupWorkerCount must be a positive integer'],
  ])('refuses %j', (input, message) => {
    expect(() => buildRequiredSelfHostedPortRoles(input)).toThrow(message);
  });
});

describe('secrets', () => {
  it('keeps a given auth secret untrimmed and generates an accepted one when none is given', () => {
    expect(resolveBetterAuthSecret({ betterAuthSecret: ` ${SECRET}` })).toBe(` ${SECRET}`);
    const generated = resolveBetterAuthSecret({ betterAuthSecret: '' });
    expect(requireSecureAuthSecret({ BETTER_AUTH_SECRET: generated })).toBe(generated);
    expect(resolveBetterAuthSecret({})).not.toBe(generated);
  });

  it('passes the refusals of the deployment-secret check on', () => {
    expect(() => resolveBetterAuthSecret({ betterAuthSecret: 'short' })).toThrow(
      'BETTER_AUTH_SECRET must be at least 32 characters long',
    );
    expect(() =>
      resolveBetterAuthSecret({ betterAuthSecret: SECRET, betterAuthSecrets: 'no-version' }),
    ).toThrow('BETTER_AUTH_SECRETS entry 1 must have the form <version>:<secret>');
  });

  it('reads the administrator password directly, else from its file', () => {
    const file = join(root, 'admin-password');
    writeFileSync(file, '\tfrom file\n');
    expect(resolveAdminBootstrapPassword({ adminPassword: '  ', adminPasswordFile: file })).toBe(
      'from file',
    );
    expect(
      resolveAdminBootstrapPassword({ adminPassword: 'direct', adminPasswordFile: file }),
    ).toBe('direct');
  });
});

describe('normalizeSelfHostedBootstrapInput', () => {
  it('completes a small input, fields in order', () => {
    const normalized = normalizeSelfHostedBootstrapInput({
      ...BASE,
      domain: undefined,
      ddnsMode: '',
      ddnsHostname: 'https://Home.DuckDNS.org:8443/x',
      ddnsToken: ' token ',
      autoMapRequested: 'maybe',
    });
    expect(Object.keys(normalized).slice(0, 11)).toEqual([
      'domain',
      'certbotEmail',
      'ddnsMode',
      'ddnsProvider',
      'ddnsHostname',
      'ddnsToken',
      'adminEmail',
      'adminBootstrapPassword',
      'betterAuthSecret',
      'autoMapRequested',
      'database',
    ]);
    expect(normalized).toMatchObject({
      domain: 'home.duckdns.org',
      ddnsMode: 'managed-provider',
      ddnsProvider: 'pending',
      ddnsHostname: 'home.duckdns.org',
      ddnsToken: 'token',
      adminBootstrapPassword: '',
      betterAuthSecret: SECRET,
      autoMapRequested: true,
      database: { type: 'sqlite', postgres: null },
      tlsChallengeType: 'http-01',
      publicHttpsPort: 4443,
    });
  });

  it('gives bring-your-own-domain an external provider and reads "off" as no router mapping', () => {
    expect(normalizeSelfHostedBootstrapInput({ ...BASE, autoMapRequested: 'off' })).toMatchObject({
      ddnsMode: 'bring-your-own-domain',
      ddnsProvider: 'external',
      ddnsHostname: 'chat.example.org',
      autoMapRequested: false,
    });
  });

  it('completes the PostgreSQL configuration for a postgres database', () => {
    const normalized = normalizeSelfHostedBootstrapInput({
      ...BASE,
      databaseType: ' PostgreSQL ',
      databaseUrl: 'postgresql://app:pw@db/chat?sslmode=require',
    });
    expect(normalized.database).toEqual({
      type: 'postgres',
      postgres: {
        databaseUrl: 'postgresql://app:pw@db/chat?sslmode=require',
        host: 'db',
        port: '5432',
        database: 'chat',
        user: 'app',
        password: 'pw',
        sslMode: 'require',
      },
    });
  });

  it.each([
    [{ domain: '   ', ddnsHostname: 'home.example' }, 'domain is required'],
    [{ certbotEmail: ' ' }, 'certbotEmail is required'],
    [{ ddnsMode: 'static' }, 'ddnsMode must be managed-provider or bring-your-own-domain'],
    [{ adminEmail: null }, 'adminEmail is required'],
    [{ betterAuthSecret: 'short' }, 'BETTER_AUTH_SECRET must be at least 32 characters long'],
    [{ databaseType: 'mysql' }, 'databaseType must be sqlite or postgres'],
    [{ databaseType: 'postgres' }, 'postgresHost is required when databaseType is postgres'],
    [{ fastifyListenPort: 'https' }, 'fastifyListenPort must be an integer between 1 and 65535'],
  ])('refuses %j', (change, message) => {
    expect(() => normalizeSelfHostedBootstrapInput({ ...BASE, ...change })).toThrow(message);
  });

  it('stops at the first problem, in the order of the steps', () => {
    expect(() =>
      normalizeSelfHostedBootstrapInput({ ...BASE, adminEmail: '', ddnsMode: 'static' }),
    ).toThrow('ddnsMode must be managed-provider or bring-your-own-domain');
  });
});
