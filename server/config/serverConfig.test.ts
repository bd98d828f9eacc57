/*
 * Checks how environment variables become the server's configuration record: the defaults, the
 * values accepted, the refusals with their codes and messages, and the freezing of the result. The
 * first group passes plain objects to `buildServerConfig`, so neither a `.env` file nor the real
 * process environment takes part. The second group goes through `createServerConfigSource` with a
 * temporary `.env` file, and covers when the file is loaded, which source wins and that the first
 * record is kept. The temporary folder is the one piece of state its tests share, and it is
 * removed after each of them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EnvironmentBootstrapOwner } from '../lib/storage/environmentBootstrap.js';
import { SERVER_DIR } from '../lib/storage/index.js';
import {
  HTTP_LISTEN_IP_INVALID,
  buildServerConfig,
  createServerConfigSource,
} from './serverConfig.js';
import { resolveMediasoupWebRtcPort, resolveMediasoupWorkerCount } from './sfuPortPlan.js';
import { ANNOUNCED_IP_REQUIRED, MEDIASOUP_SETTING_INVALID } from './sfuSettings.js';

/**
 * The default SFU listen address is a wildcard, which is refused without an announced address.
 * Tests about other settings spread this in so that the build gets past that check.
 */
const SFU = { MEDIASOUP_ANNOUNCED_IP: '203.0.113.7' };

describe('server configuration record', () => {
  // The leading whole number counts, so "8443abc" gives 8443. "https" has none and "0" is treated
  // as unset, so both give the default 4443.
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

  it.each([
    [undefined, '0.0.0.0'],
    ['', '0.0.0.0'],
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['::', '::'],
    ['192.0.2.10', '192.0.2.10'],
  ])('reads FASTIFY_LISTEN_IP %j as the HTTP listen address %j', (value, ip) => {
    expect(buildServerConfig({ ...SFU, FASTIFY_LISTEN_IP: value }).https.listenIp).toBe(ip);
  });

  // The value must be a bare address: a host name, a leading space, a port, brackets or a prefix
  // length each make `isIP` return 0. The SFU addresses are read earlier in the build, so they
  // must be valid here for this error to be the one thrown.
  it.each(['localhost', ' 127.0.0.1', '127.0.0.1:4443', '[::1]', '0.0.0.0/0'])(
    'refuses FASTIFY_LISTEN_IP %j with the variable it must fix',
    (value) => {
      expect(() => buildServerConfig({ ...SFU, FASTIFY_LISTEN_IP: value })).toThrow(
        expect.objectContaining({
          code: HTTP_LISTEN_IP_INVALID,
          message: 'FASTIFY_LISTEN_IP must be an IPv4 or IPv6 address',
        }),
      );
    },
  );

  it('defaults the domain, the listen address, the certificates and the SFU ports', () => {
    // The processor count is passed in so that the expected worker count does not depend on the
    // machine running the test.
    const built = buildServerConfig({ ...SFU, DOMAIN: '' }, { cpuCount: 8 });
    expect(built.domain).toBe('localhost');
    expect(built.https).toEqual({
      listenIp: '0.0.0.0',
      listenPort: 4443,
      certFullchainPath: join(SERVER_DIR, 'certs', 'cert.pem'),
      certPrivkeyPath: join(SERVER_DIR, 'certs', 'privkey.pem'),
    });
    // Eight processors give four workers, which by plan listen on 44444 to 44447. `toMatchObject`
    // leaves fields not named here, such as the log tags, unchecked.
    expect(built.mediasoup).toMatchObject({
      numWorkers: 4,
      webRtcPort: 44444,
      webRtcFreePorts: false,
      workerBin: null,
      workerSettings: { rtcMinPort: 50000, rtcMaxPort: 59999 },
    });
    expect(built.mediasoup.webRtcServerOptions.listenInfos).toEqual([
      { protocol: 'udp', ip: '0.0.0.0', announcedAddress: '203.0.113.7' },
      { protocol: 'tcp', ip: '0.0.0.0', announcedAddress: '203.0.113.7' },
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
    // The relative path is joined to the server directory, while the absolute one below is kept as
    // it stands.
    expect(built.https.certFullchainPath).toBe(join(SERVER_DIR, 'tls', 'chain.pem'));
    expect(built.https.certPrivkeyPath).toBe('/etc/tls/key.pem');
  });

  // The WebRTC base port is read by its leading number, so "45000/udp" gives 45000. The RTC range
  // is stricter: "40000x" is among the refused settings further down.
  it('reads the RTC port range, the WebRTC base port, the worker executable and the free-port switch', () => {
    const built = buildServerConfig({
      ...SFU,
      MEDIASOUP_MIN_PORT: '40000',
      MEDIASOUP_MAX_PORT: '40100',
      MEDIASOUP_WEBRTC_PORT: '45000/udp',
      MEDIASOUP_WORKER_BIN: 'bin/worker',
      MEDIASOUP_WEBRTC_FREE_PORTS: '1',
    });
    expect(built.mediasoup.workerSettings.rtcMinPort).toBe(40000);
    expect(built.mediasoup.workerSettings.rtcMaxPort).toBe(40100);
    expect(built.mediasoup.webRtcPort).toBe(45000);
    expect(built.mediasoup.workerBin).toBe(join(SERVER_DIR, 'bin', 'worker'));
    expect(built.mediasoup.webRtcFreePorts).toBe(true);
  });

  // Columns are the variable, the processor count and the expected workers. Without a positive
  // leading whole number the default applies, which in these rows is half the processors rounded
  // down but at least one: 8 gives 4, 3 gives 1 and 1 gives 1. An explicit "3.9" is cut to 3, not
  // rounded.
  it.each([
    [undefined, 8, 4],
    [undefined, 3, 1],
    [undefined, 1, 1],
    ['0', 8, 4],
    ['-2', 8, 4],
    ['six', 8, 4],
    ['', 1, 1],
    ['6', 8, 6],
    ['6 workers', 8, 6],
    ['3.9', 8, 3],
    [' 5', 8, 5],
  ])('reads MEDIASOUP_NUM_WORKERS %j with %i processors as %i workers', (value, cpus, workers) => {
    // Asked directly first, then through the full record, so that the processor count is also
    // shown to reach the resolver from the build options.
    expect(resolveMediasoupWorkerCount({ MEDIASOUP_NUM_WORKERS: value }, cpus)).toBe(workers);
    const built = buildServerConfig({ ...SFU, MEDIASOUP_NUM_WORKERS: value }, { cpuCount: cpus });
    expect(built.mediasoup.numWorkers).toBe(workers);
  });

  // The resolver does not apply the port limit, so 70000 comes back unchanged. `buildServerConfig`
  // checks the limit afterwards, because it depends on the worker count and on the free-port
  // switch.
  it.each([
    [undefined, 44444],
    ['0', 44444],
    ['port', 44444],
    ['40000', 40000],
    ['70000', 70000],
  ])('resolves MEDIASOUP_WEBRTC_PORT %j as base port %i', (value, port) => {
    expect(resolveMediasoupWebRtcPort({ MEDIASOUP_WEBRTC_PORT: value })).toBe(port);
  });

  // In the row with base port 65535, worker 0 would fit but worker 1 would need 65536, so the plan
  // is refused although the base port itself is valid.
  it.each([
    [{ MEDIASOUP_LISTEN_IP: 'localhost' }, 'MEDIASOUP_LISTEN_IP must be an IPv4 or IPv6 address'],
    [{ MEDIASOUP_LISTEN_IP: ' 10.1.2.3' }, 'MEDIASOUP_LISTEN_IP must be an IPv4 or IPv6 address'],
    [
      { MEDIASOUP_ANNOUNCED_IP: 'media host' },
      'MEDIASOUP_ANNOUNCED_IP must be an IP address or a host name',
    ],
    [
      { MEDIASOUP_ANNOUNCED_IP: '-media.example.test' },
      'MEDIASOUP_ANNOUNCED_IP must be an IP address or a host name',
    ],
    [{ MEDIASOUP_MIN_PORT: '0' }, 'MEDIASOUP_MIN_PORT must be a whole number from 1 to 65535'],
    [{ MEDIASOUP_MIN_PORT: '40000x' }, 'MEDIASOUP_MIN_PORT must be a whole number from 1 to 65535'],
    [{ MEDIASOUP_MAX_PORT: '65536' }, 'MEDIASOUP_MAX_PORT must be a whole number from 1 to 65535'],
    [{ MEDIASOUP_MAX_PORT: '-1' }, 'MEDIASOUP_MAX_PORT must be a whole number from 1 to 65535'],
    [
      { MEDIASOUP_MIN_PORT: '50001', MEDIASOUP_MAX_PORT: '50000' },
      'MEDIASOUP_MIN_PORT must not be greater than MEDIASOUP_MAX_PORT',
    ],
    [
      { MEDIASOUP_WEBRTC_PORT: '65535', MEDIASOUP_NUM_WORKERS: '2' },
      'MEDIASOUP_WEBRTC_PORT plus one port per SFU worker (2) passes port 65535',
    ],
    [{ MEDIASOUP_WEBRTC_FREE_PORTS: 'yes' }, 'MEDIASOUP_WEBRTC_FREE_PORTS must be 0 or 1'],
  ])('refuses the SFU settings %j', (env, message) => {
    // The row is spread last, so its own announced address replaces the valid one from `SFU`.
    expect(() => buildServerConfig({ ...SFU, ...env })).toThrow(
      expect.objectContaining({ code: MEDIASOUP_SETTING_INVALID, message }),
    );
  });

  // Two workers from 65534 use 65534 and 65535, the last port there is. Equal minimum and maximum
  // ports form a valid range of one port.
  it('accepts the edges of the port plan and of the port range', () => {
    const built = buildServerConfig({
      ...SFU,
      MEDIASOUP_WEBRTC_PORT: '65534',
      MEDIASOUP_NUM_WORKERS: '2',
      MEDIASOUP_MIN_PORT: '1',
      MEDIASOUP_MAX_PORT: '1',
    });
    expect(built.mediasoup.webRtcPort).toBe(65534);
    expect(built.mediasoup.workerSettings).toMatchObject({ rtcMinPort: 1, rtcMaxPort: 1 });
    // Free ports leave the plan aside, so its bound does not apply.
    expect(
      buildServerConfig({
        ...SFU,
        MEDIASOUP_WEBRTC_PORT: '70000',
        MEDIASOUP_WEBRTC_FREE_PORTS: '1',
      }).mediasoup.webRtcPort,
    ).toBe(70000);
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

  // With no announced address the record holds null, but the listen entries leave
  // `announcedAddress` out instead of carrying the null along.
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
    // The cast only gets the assignment past the compiler's readonly check. Module code runs in
    // strict mode, so writing to a frozen object throws a TypeError instead of being ignored.
    expect(() => {
      (built.https as { listenPort: number }).listenPort = 1;
    }).toThrow(TypeError);
    // An entry inside a nested array is checked too, since a shallow freeze would leave it
    // writable.
    expect(Object.isFrozen(built.mediasoup.webRtcTransportOptions.listenInfos[1])).toBe(true);
  });
});

describe('server configuration from the .env file', () => {
  let dir: string | null = null;

  afterEach(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  // Call this at most once per test: `dir` remembers a single folder, so a second call would leave
  // the first one on disk.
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
    // A separate object stands in for `process.env`, so loading the file does not leak into other
    // tests. `DOMAIN` is set in both places to show which one wins.
    const env: Record<string, string | undefined> = { DOMAIN: 'from-process.example.test' };
    const bootstrap = new EnvironmentBootstrapOwner({ envFile: file });
    const read = createServerConfigSource({
      loadEnvironment: () => bootstrap.ensureLoaded({ processEnv: env }),
      env,
    });
    // Creating the source has loaded nothing yet; the file's port reaches `env` with the first
    // `read()`.
    expect(env.FASTIFY_LISTEN_PORT).toBeUndefined();

    const first = read();
    expect(first.https.listenPort).toBe(8443);
    // A variable already present in the environment is kept over the file's value.
    expect(first.domain).toBe('from-process.example.test');
    // Both the file and the environment now say 9999, so a rebuild from either would show. The
    // same object with port 8443 proves that the first record is reused.
    writeFileSync(file, 'FASTIFY_LISTEN_PORT=9999\n');
    env.FASTIFY_LISTEN_PORT = '9999';
    expect(read()).toBe(first);
    expect(read().https.listenPort).toBe(8443);
  });

  it('builds from the process environment alone when the file is missing', () => {
    dir = mkdtempSync(join(tmpdir(), 'server-config-'));
    // The announced address has to come from here, because no file supplies it and the build would
    // otherwise be refused.
    const env = { FASTIFY_LISTEN_PORT: '7443', ...SFU };
    const bootstrap = new EnvironmentBootstrapOwner({ envFile: join(dir, 'absent.env') });
    const read = createServerConfigSource({
      loadEnvironment: () => bootstrap.ensureLoaded({ processEnv: env }),
      env,
    });
    expect(read().https.listenPort).toBe(7443);
  });
});
