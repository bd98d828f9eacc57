// Debian's pebble test certificate authority on loopback, with pebble-challtestsrv as its DNS
// server answering every name with 127.0.0.1, so HTTP-01 validation of any test name reaches the
// challenge listener of the suite. Its HTTPS certificate is a throwaway made for 127.0.0.1.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { writeSelfSignedCertificate } from '../../../../test/support/selfSignedCertificate.js';

/**
 * Binds port 0 to have the system pick a port, and resolves only after the listener has closed so
 * the caller can bind it. Nothing reserves the port afterwards.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the pattern appears in the combined output of both streams. Output is accumulated
 * because a line may be split across chunks, and it is quoted in the error if the process exits
 * first.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // This listener stays attached after readiness, but a later exit has no effect because the
    // promise is already settled.
    child.once('exit', (code) =>
      reject(new Error(`${label} exited with ${code} before it was ready: ${seen}`)),
    );
  });
}

export interface PebbleAuthority {
  readonly directoryUrl: string;
  readonly caBundlePath: string;
  stop(): Promise<void>;
}

export async function startPebbleAuthority(
  directory: string,
  httpChallengePort: number,
): Promise<PebbleAuthority> {
  // The certificate is self-signed, so the same file serves as pebble's certificate and as the CA
  // bundle returned to the caller.
  const tls = writeSelfSignedCertificate(directory, {
    commonName: '127.0.0.1',
    alternativeNames: ['IP:127.0.0.1', 'DNS:localhost'],
    keyFileName: 'pebble-key.pem',
    certFileName: 'pebble-cert.pem',
  });
  const [acmePort, managementPort, dnsPort, dnsManagementPort] = await Promise.all([
    freePort(),
    freePort(),
    freePort(),
    freePort(),
  ]);
  const config = join(directory, 'pebble-config.json');
  writeFileSync(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${acmePort}`,
        managementListenAddress: `127.0.0.1:${managementPort}`,
        certificate: tls.cert,
        privateKey: tls.key,
        httpPort: httpChallengePort,
        tlsPort: await freePort(),
        ocspResponderURL: '',
        externalAccountBindingRequired: false,
      },
    }),
  );
  const dns = spawn(
    'pebble-challtestsrv',
    [
      '-dns01',
      `127.0.0.1:${dnsPort}`,
      '-http01',
      '',
      '-https01',
      '',
      '-tlsalpn01',
      '',
      '-management',
      `127.0.0.1:${dnsManagementPort}`,
      '-defaultIPv4',
      '127.0.0.1',
      '-defaultIPv6',
      '',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const children: ChildProcess[] = [dns];
  const stop = async () => {
    // Pebble, when started, is stopped before the DNS server it queries. Children that have
    // already exited are skipped, since waiting for their exit event again would never end.
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
    }
  };
  try {
    // Pebble is started only after its DNS server reports that it is ready.
    await waitForLine(
      dns,
      /Starting challenge servers|Answering A questions|DNS server/i,
      'pebble-challtestsrv',
    );
    // These variables turn off pebble's random validation delays, its deliberate nonce rejections
    // and its reuse of authorizations, so runs are quick and repeatable.
    const pebble = spawn('pebble', ['-config', config, '-dnsserver', `127.0.0.1:${dnsPort}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PEBBLE_VA_NOSLEEP: '1',
        PEBBLE_WFE_NONCEREJECT: '0',
        PEBBLE_AUTHZREUSE: '0',
      },
    });
    // Registered before the wait, so a failed start stops this process too.
    children.push(pebble);
    await waitForLine(pebble, /ACME directory available at/, 'pebble');
  } catch (error) {
    // The caller receives no stop function when startup fails, so the children are ended here
    // before the error is passed on.
    await stop();
    throw error;
  }
  return { directoryUrl: `https://127.0.0.1:${acmePort}/dir`, caBundlePath: tls.cert, stop };
}
