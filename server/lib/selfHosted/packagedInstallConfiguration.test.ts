/*
 * Runs the packaged install's configuration step against a real temporary directory and reads back
 * what it wrote. The runs name Linux as the platform and pass their own environment, unit path and
 * TCP probe, so the outcome does not hang on the machine's open TCP ports. Successful runs are
 * compared with the returned summary and partly with the saved files, while refused runs must
 * leave the data root absent. A last group feeds malformed profile files to the profile reader.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  configurePackagedInstall,
  readPackagedRuntimeProfile,
} from './packagedInstallConfiguration.js';
import { SELF_HOST_DATA_ROOT_INSIDE_APP_ROOT } from './packagedRuntimeLayout.js';
import { parseEnvText } from './selfHostEnvFile.js';

/**
 * One temporary directory for the whole file, removed after the last test. Tests keep apart by
 * using different names beneath it.
 */
const root = mkdtempSync(path.join(tmpdir(), 'packaged-install-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The shared answers ask for an HTTP-01 challenge, so a local challenge port has to be settled
 * unless a test overrides the type. Frozen so that one test cannot change another's input; tests
 * spread it and add to it.
 */
const ANSWERS = Object.freeze({
  publicHostname: 'chat.example.org',
  acmeEmail: 'acme@example.org',
  adminEmail: 'admin@example.org',
  adminPassword: 'Install-Admin-Pass-1!',
  ddnsMode: 'bring-your-own-domain',
  tlsChallengeType: 'http-01',
});

/** A probe that reports the listed ports as taken and remembers every port it was asked about. */
function probeTaking(...taken: number[]) {
  const asked: number[] = [];
  const probe = (port: number) => {
    asked.push(port);
    return !taken.includes(port);
  };
  return { asked, probe };
}

/**
 * Only builds paths and creates nothing, which lets the refusal tests check that a directory does
 * not exist afterwards. Install and data roots are siblings, as a data root inside the application
 * root is refused.
 */
function installUnder(name: string) {
  const base = path.join(root, name);
  return {
    base,
    roots: { installRoot: path.join(base, 'opt'), dataRoot: path.join(base, 'var') },
    unitPath: path.join(base, 'systemd', 'corvelant-self-host.service'),
  };
}

describe('configurePackagedInstall', () => {
  it('lays out the install, settles free ports, writes server.env and registers the service', async () => {
    const { roots, unitPath } = installUnder('linux');
    // With 8443 and 80 taken, the defaults move on to 9443 for HTTPS and 8080 for the challenge.
    // 44444 is refused for UDP below, so WebRTC settles on 44445.
    const tcp = probeTaking(8443, 80);
    const udp = probeTaking(44444);
    const summary = await configurePackagedInstall(
      { ...ANSWERS, ...roots },
      {
        env: {},
        platform: 'linux',
        unitPath,
        checkLocalTcpPortAvailability: tcp.probe,
        checkLocalUdpPortAvailability: udp.probe,
      },
    );
    const dataRoot = roots.dataRoot;
    const envFilePath = path.join(dataRoot, 'config', 'server.env');
    expect(summary).toMatchObject({
      platform: 'linux',
      profileId: 'corvelant-self-host-linux',
      envFilePath,
      bootstrapConfigPath: path.join(dataRoot, 'config', 'bootstrap-state.json'),
      serviceMetadataPath: path.join(dataRoot, 'service', 'service-metadata.json'),
      linuxUnitPath: unitPath,
      publicHostname: 'chat.example.org',
      // 8443 and 80 are taken, and 44444 is free for TCP only.
      fastifyListenPort: 9443,
      publicHttpsPort: 9443,
      httpChallengeLocalPort: 8080,
      tlsChallengeType: 'http-01',
    });
    expect(summary.runtimeRoots).toMatchObject({
      APP_ROOT: path.join(roots.installRoot, 'app'),
      DATA_ROOT: dataRoot,
    });
    // The file is parsed again instead of compared as text, so its layout may change. Ports come
    // back as strings there, unlike the numbers in the summary.
    const saved = parseEnvText(readFileSync(envFilePath, 'utf8'));
    expect(saved).toMatchObject({
      CORVELANT_HOME: dataRoot,
      DOMAIN: 'chat.example.org',
      FASTIFY_LISTEN_PORT: '9443',
      SELFHOST_HTTP_CHALLENGE_PORT: '8080',
      MEDIASOUP_WEBRTC_PORT: '44445',
      ADMIN_USER: 'admin@example.org',
    });
    // The admin password is an input of the install but must not end up in the saved environment
    // in plain form.
    expect(readFileSync(envFilePath, 'utf8')).not.toContain(ANSWERS.adminPassword);
    // Each of these roots must exist as a directory once the call returns, and not merely be named
    // in the summary.
    for (const token of ['CONFIG_ROOT', 'LOG_ROOT', 'CERT_ROOT', 'DATABASE_ROOT', 'SERVICE_ROOT']) {
      const directory = (summary.runtimeRoots as Record<string, string>)[token] as string;
      expect(statSync(directory).isDirectory()).toBe(true);
    }
    // The service reads the very server.env the bootstrap wrote.
    const metadata = JSON.parse(readFileSync(summary.serviceMetadataPath as string, 'utf8'));
    expect(metadata.launch.environment).toMatchObject({
      CORVELANT_HOME: dataRoot,
      SELFHOST_ENV_FILE: envFilePath,
    });
    // The unit file on disk and the copy kept in the service metadata must be the same text.
    expect(readFileSync(unitPath, 'utf8')).toBe(metadata.registration.linux.unitContents);
    // Other required ports may stand beside this one; only the TCP entry for the settled public
    // HTTPS port is demanded.
    expect(summary.requiredPorts).toEqual(
      expect.arrayContaining([{ roleId: expect.any(String), protocol: 'tcp', publicPort: 9443 }]),
    );
  });

  // The named ports are marked as taken, so the install would move away from them if it asked.
  // Public port 443 is kept beside listen port 8443 because the listen port was given too.
  it('keeps the ports the operator named and probes none of them', async () => {
    const { roots, unitPath } = installUnder('named');
    const tcp = probeTaking(8443, 80, 44444);
    const summary = await configurePackagedInstall(
      {
        ...ANSWERS,
        ...roots,
        httpsPort: 8443,
        publicHttpsPort: 443,
        webrtcPort: 44444,
        acmeHttpLocalPort: 80,
      },
      { env: {}, platform: 'linux', unitPath, checkLocalTcpPortAvailability: tcp.probe },
    );
    expect(tcp.asked).toEqual([]);
    expect(summary).toMatchObject({
      fastifyListenPort: 8443,
      publicHttpsPort: 443,
      httpChallengeLocalPort: 80,
    });
  });

  // Other TCP ports may still be probed here, since HTTPS and WebRTC ports are not named. The
  // check is therefore that 80 is missing from the list, not that the list is empty.
  it('settles no challenge port for a DNS-01 install', async () => {
    const { roots, unitPath } = installUnder('dns');
    const tcp = probeTaking();
    const summary = await configurePackagedInstall(
      {
        ...ANSWERS,
        ...roots,
        tlsChallengeType: 'dns-01',
        ddnsMode: 'managed-provider',
        ddnsProvider: 'duckdns',
        ddnsToken: 'token-1',
      },
      { env: {}, platform: 'linux', unitPath, checkLocalTcpPortAvailability: tcp.probe },
    );
    expect(tcp.asked).not.toContain(80);
    expect(summary).toMatchObject({ tlsChallengeType: 'dns-01', httpChallengeLocalPort: null });
  });

  // Each row gives a description, a function that builds the roots from a base directory, and the
  // expected error code. The second row moves the configuration root out of the data root, away
  // from the config directory used by the first test.
  it.each([
    [
      'a data root inside the application root',
      (base: string) => ({ installRoot: base, dataRoot: path.join(base, 'app', 'data') }),
      SELF_HOST_DATA_ROOT_INSIDE_APP_ROOT,
    ],
    [
      'a configuration root the server would not read server.env from',
      (base: string) => ({
        installRoot: path.join(base, 'opt'),
        dataRoot: path.join(base, 'var'),
        configRoot: path.join(base, 'etc'),
      }),
      'SELF_HOST_INPUT_INVALID',
    ],
  ])('refuses %s before anything is written', async (_case, rootsOf, code) => {
    // The error code is part of the directory name, so the two rows do not share a base.
    const { base, unitPath } = installUnder(`refused-${code}`);
    const roots = rootsOf(base);
    await expect(
      configurePackagedInstall(
        { ...ANSWERS, ...roots },
        { env: {}, platform: 'linux', unitPath, checkLocalTcpPortAvailability: () => true },
      ),
    ).rejects.toMatchObject({ code });
    // Checking the data root and the unit file shows that the refusal came before either was
    // created.
    expect(existsSync(roots.dataRoot)).toBe(false);
    expect(existsSync(unitPath)).toBe(false);
  });

  // The probe refuses every port, so the failure that surfaces is the HTTPS one, listing its three
  // default candidates. The data root must still be absent, which means ports are settled before
  // directories are made.
  it('refuses a port nothing can bind, before anything is written', async () => {
    const { roots, unitPath } = installUnder('no-port');
    await expect(
      configurePackagedInstall(
        { ...ANSWERS, ...roots },
        { env: {}, platform: 'linux', unitPath, checkLocalTcpPortAvailability: () => false },
      ),
    ).rejects.toThrow('No available local HTTPS listen port found. Tried: 8443, 9443, 10443');
    expect(existsSync(roots.dataRoot)).toBe(false);
  });
});

describe('readPackagedRuntimeProfile', () => {
  // The first text is valid JSON but an array, the second lacks a profileId, and the third has a
  // number where a path template belongs.
  it.each([
    ['[]', 'is not an object'],
    ['{"platform":"linux","pathDefinitions":{}}', 'needs a platform and a profileId'],
    ['{"platform":"linux","profileId":"p","pathDefinitions":{"A_ROOT":1}}', 'text templates'],
  ])('refuses %s', (text, message) => {
    // The message lengths differ (16, 32 and 14), which gives each row its own file.
    const file = path.join(root, `profile-${message.length}.json`);
    writeFileSync(file, text);
    expect(() => readPackagedRuntimeProfile(file)).toThrow(message);
  });
});
