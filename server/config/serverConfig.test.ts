import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EnvironmentBootstrapOwner } from '../lib/storage/environmentBootstrap.js';
import { SERVER_DIR } from '../lib/storage/index.js';
import {
  ANNOUNCED_IP_REQUIRED,
  buildServerConfig,
  createServerConfigSource,
} from './serverConfig.js';

const SFU = { MEDIASOUP_ANNOUNCED_IP: '203.0.113.7' };

describe('server configuration record', () => {
  it.each([
    [undefined, 4443],
    ['', 4443],
    ['0', 4443],
    ['https', 4443],
    ['8443abc', 8443],
    ['9000', 9000],
  ])('reads FASTIFY_LISTEN_PORT %j as %i', (value, port) => {
    expect(buildServerConfig({ ...SFU, FASTIFY_LISTEN_PORT: value }).https.listenPort).toBe(port);
  });

  it('defaults the domain, the listen address, the certificates and the SFU ports', () => {
    const built = buildServerConfig({ ...SFU, DOMAIN: '' }, { cpuCount: 8 });
    expect(built.domain).toBe('localhost');
    expect(built.https).toEqual({
      listenIp: '0.0.0.0',
      listenPort: 4443,
      certFullchainPath: join(SERVER_DIR, 'certs', 'cert.pem'),
      certPrivkeyPath: join(SERVER_DIR, 'certs', 'privkey.pem'),
    });
    expect(built.mediasoup.workerSettings).toMatchObject({
      rtcMinPort: '50000',
      rtcMaxPort: '59999',
    });
    expect(built.mediasoup.webRtcServerOptions.listenInfos).toEqual([
      { protocol: 'udp', ip: '0.0.0.0', announcedAddress: '203.0.113.7', port: 44444 },
      { protocol: 'tcp', ip: '0.0.0.0', announcedAddress: '203.0.113.7', port: 44444 },
    ]);
    expect(built.mediasoup.webRtcTransportOptions.listenInfos).toEqual([
      { protocol: 'udp', ip: '0.0.0.0', announcedAddress: '203.0.113.7' },
      { protocol: 'tcp', ip: '0.0.0.0', announcedAddress: '203.0.113.7' },
    ]);
  });

  it('resolves relative certificate paths against the server directory', () => {
    const built = buildServerConfig({
      ...SFU,
      HTTPS_CERT_FULLCHAIN: 'tls/chain.pem',
      HTTPS_CERT_PRIVKEY: '/etc/tls/key.pem',
    });
    expect(built.https.certFullchainPath).toBe(join(SERVER_DIR, 'tls', 'chain.pem'));
    expect(built.https.certPrivkeyPath).toBe('/etc/tls/key.pem');
  });

  it('passes the RTC port range on as text and honours a chosen WebRTC server port', () => {
    const built = buildServerConfig({
      ...SFU,
      MEDIASOUP_MIN_PORT: '40000',
      MEDIASOUP_MAX_PORT: '40100',
      MEDIASOUP_WEBRTC_PORT: '45000/udp',
    });
    expect(built.mediasoup.workerSettings.rtcMinPort).toBe('40000');
    expect(built.mediasoup.workerSettings.rtcMaxPort).toBe('40100');
    expect(built.mediasoup.webRtcServerOptions.listenInfos.map((info) => info.port)).toEqual([
      45000, 45000,
    ]);
  });

  it.each([
    ['0', 8, 4],
    ['-2', 8, 4],
    ['', 1, 1],
    ['3', 8, 3],
  ])('reads MEDIASOUP_NUM_WORKERS %j with %i processors as %i workers', (value, cpus, workers) => {
    const built = buildServerConfig({ ...SFU, MEDIASOUP_NUM_WORKERS: value }, { cpuCount: cpus });
    expect(built.mediasoup.numWorkers).toBe(workers);
  });

  it.each([
    [{}, true],
    [{ MEDIASOUP_LISTEN_IP: '::' }, true],
    [{ MEDIASOUP_LISTEN_IP: '0.0.0.0', MEDIASOUP_ANNOUNCED_IP: '' }, true],
    [{ MEDIASOUP_LISTEN_IP: '10.1.2.3' }, false],
    [{ MEDIASOUP_LISTEN_IP: '::', MEDIASOUP_ANNOUNCED_IP: 'media.example.test' }, false],
  ])('refuses a wildcard SFU address without an announced one: %j', (env, refused) => {
    const build = () => buildServerConfig(env);
    if (refused) {
      expect(build).toThrow(expect.objectContaining(ANNOUNCED_IP_REQUIRED));
    } else {
      expect(build).not.toThrow();
    }
  });

  it('announces nothing for a specific SFU address without an announced one', () => {
    const built = buildServerConfig({ MEDIASOUP_LISTEN_IP: '10.1.2.3' });
    expect(built.mediasoup.announcedIp).toBeNull();
    expect(built.mediasoup.webRtcTransportOptions.listenInfos[0]).toEqual({
      protocol: 'udp',
      ip: '10.1.2.3',
    });
  });

  it('cannot be changed by its readers', () => {
    const built = buildServerConfig(SFU);
    expect(() => {
      (built.https as { listenPort: number }).listenPort = 1;
    }).toThrow(TypeError);
    expect(Object.isFrozen(built.mediasoup.webRtcTransportOptions.listenInfos[1])).toBe(true);
  });
});

describe('server configuration from the .env file', () => {
  let dir: string | null = null;

  afterEach(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  function envFile(text: string): string {
    dir = mkdtempSync(join(tmpdir(), 'server-config-'));
    const file = join(dir, '.env');
    writeFileSync(file, text);
    return file;
  }

  it('loads the file once, before the first read, and keeps the first record', () => {
    const file = envFile(
      'FASTIFY_LISTEN_PORT=8443\nDOMAIN=chat.example.test\nMEDIASOUP_ANNOUNCED_IP=198.51.100.2\n',
    );
    const env: Record<string, string | undefined> = { DOMAIN: 'from-process.example.test' };
    const bootstrap = new EnvironmentBootstrapOwner({ envFile: file });
    const read = createServerConfigSource({
      loadEnvironment: () => bootstrap.ensureLoaded({ processEnv: env }),
      env,
    });
    expect(env.FASTIFY_LISTEN_PORT).toBeUndefined();

    const first = read();
    expect(first.https.listenPort).toBe(8443);
    expect(first.domain).toBe('from-process.example.test');
    writeFileSync(file, 'FASTIFY_LISTEN_PORT=9999\n');
    env.FASTIFY_LISTEN_PORT = '9999';
    expect(read()).toBe(first);
    expect(read().https.listenPort).toBe(8443);
  });

  it('builds from the process environment alone when the file is missing', () => {
    dir = mkdtempSync(join(tmpdir(), 'server-config-'));
    const env = { FASTIFY_LISTEN_PORT: '7443', ...SFU };
    const bootstrap = new EnvironmentBootstrapOwner({ envFile: join(dir, 'absent.env') });
    const read = createServerConfigSource({
      loadEnvironment: () => bootstrap.ensureLoaded({ processEnv: env }),
      env,
    });
    expect(read().https.listenPort).toBe(7443);
  });
});
