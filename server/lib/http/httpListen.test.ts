import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttpListener } from './httpListen.js';
import type { HttpListenerDependencies } from './httpListen.js';
import { createSocketWorkerPool } from './socketWorkerPool.js';
import type { SocketWorkerPool } from './socketWorkerPool.js';
import { writeSelfSignedCertificate } from '../../../test/support/selfSignedCertificate.js';

const DRAINED = Object.freeze({ status: 'drained' });

let tls: { key: Buffer; cert: Buffer };
let tlsDir: string;

beforeAll(() => {
  tlsDir = mkdtempSync(join(tmpdir(), 'http-listen-'));
  writeSelfSignedCertificate(tlsDir, {
    days: 1,
    alternativeNames: ['DNS:localhost', 'IP:127.0.0.1'],
  });
  tls = {
    key: readFileSync(join(tlsDir, 'key.pem')),
    cert: readFileSync(join(tlsDir, 'cert.pem')),
  };
});

afterAll(() => rmSync(tlsDir, { recursive: true, force: true }));

const apps: FastifyInstance[] = [];
const workerFailures: Error[] = [];
const pools: SocketWorkerPool[] = [];

function get(url: string): Promise<{ status: number; location?: string; body: string }> {
  const send = url.startsWith('https') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, { ca: tls.cert, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, location: response.headers.location, body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

function server(): FastifyInstance {
  const app = Fastify() as unknown as FastifyInstance;
  app.get('/health', async () => ({ status: 'ok' }));
  apps.push(app);
  return app;
}

interface ListenerOptions extends Partial<HttpListenerDependencies<typeof DRAINED>> {
  readonly tls?: boolean;
}

/** A listener with its own two socket workers, serving TLS when asked. */
function listener(options: ListenerOptions = {}) {
  const lines: string[] = [];
  const { tls: useTls = false, ...overrides } = options;
  const listenIp = overrides.listenIp ?? '127.0.0.1';
  const redirect = overrides.isHttpsPortHttpRedirectEnabled?.() ?? true;
  const pool = createSocketWorkerPool({
    settings: {
      host: listenIp,
      port: overrides.listenPort ?? 0,
      tls: useTls ? { cert: tls.cert.toString(), key: tls.key.toString() } : null,
      tlsOptions: {},
      redirectOrigin: useTls && redirect ? 'https://chat.example.test' : null,
      maxPayload: 1024,
    },
    onWorkerFailure: (error) => workerFailures.push(error),
    workers: 2,
  });
  let listened = 0;
  const socketWorkers = {
    listen: (routing: Parameters<typeof pool.listen>[0]) => {
      listened += 1;
      return pool.listen(routing);
    },
  };
  const deps: HttpListenerDependencies<typeof DRAINED> = {
    listenPort: 0,
    listenIp,
    checkStartup: () => null,
    isHttpsPortHttpRedirectEnabled: () => redirect,
    socketWorkers,
    logger: { info: (line: string) => lines.push(`info ${line}`) },
    console: { log: (line: string) => lines.push(line) },
    ...overrides,
  };
  pools.push(pool);
  // As the server's resources stop them: the HTTP server, then its workers.
  const stop = async (app: FastifyInstance) => {
    await app.close();
    await pool.close();
  };
  return { listen: createHttpListener(deps), lines, listened: () => listened, stop };
}

/** Whether anything accepts connections on the port. */
function accepts(port: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(Number(port), '127.0.0.1');
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  // A pool whose server never listened is ended here.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  expect(workerFailures.splice(0)).toEqual([]);
});

describe('listening directly', () => {
  it('listens on the configured address and reports it', async () => {
    const app = server();
    const { listen, lines } = listener();
    const address = await listen.listenHttpServer(app, false);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await get(`${address}/health`)).status).toBe(200);
    const bound = new URL(address as string).host;
    expect(lines).toEqual([
      '🚀 Starting HTTP server on port 0',
      `✅ Listening on ${bound} (loopback only), HTTP`,
      `info Listening on ${bound} (loopback only), HTTP`,
    ]);
  });

  it('serves TLS alone when the HTTPS-port redirect is off', async () => {
    const app = server();
    const { listen } = listener({ tls: true, isHttpsPortHttpRedirectEnabled: () => false });
    const address = (await listen.listenHttpServer(app, true)) as string;
    expect(address).toMatch(/^https:/);
    expect((await get(`${address.replace('127.0.0.1', 'localhost')}/health`)).status).toBe(200);
    const port = new URL(address).port;
    await expect(get(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
  });

  it('returns the drain outcome and listens nowhere once a drain was asked for', async () => {
    const app = server();
    const { listen, listened } = listener({ checkStartup: () => DRAINED });
    expect(await listen.listenHttpServer(app, false)).toBe(DRAINED);
    expect(listened()).toBe(0);
  });

  it('fails when the serving lock was lost', async () => {
    const app = server();
    const lost = Object.assign(new Error('Serving runtime ownership was lost'), {
      code: 'SERVING_RUNTIME_OWNERSHIP_LOST',
    });
    const { listen } = listener({
      checkStartup: () => {
        throw lost;
      },
    });
    await expect(listen.listenHttpServer(app, false)).rejects.toBe(lost);
  });
});

describe('listening with the HTTPS-port redirect', () => {
  it('serves HTTPS and redirects plain HTTP on one port, and stops listening with its workers', async () => {
    const app = server();
    const { listen, lines, stop } = listener({ tls: true });
    const address = (await listen.listenHttpServer(app, true)) as string;
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(app.server.listening).toBe(false);
    const port = new URL(address).port;

    expect(await get(`https://localhost:${port}/health`)).toMatchObject({
      status: 200,
      body: '{"status":"ok"}',
    });
    expect(await get(`http://127.0.0.1:${port}/health`)).toMatchObject({
      status: 308,
      location: 'https://chat.example.test/health',
    });
    expect(lines).toContain(
      `✅ Listening on 127.0.0.1:${port} (loopback only), HTTPS with HTTPS-port HTTP redirects`,
    );

    await stop(app);
    expect(await accepts(port)).toBe(false);
  });

  it('says that a wildcard address listens on every interface, apart from any address to open', async () => {
    const app = server();
    const { listen, lines } = listener({ tls: true, listenIp: '0.0.0.0' });
    const port = new URL((await listen.listenHttpServer(app, true)) as string).port;
    expect(lines).toContain(
      `✅ Listening on 0.0.0.0:${port} (every interface), HTTPS with HTTPS-port HTTP redirects`,
    );
    expect(lines.join('\n')).not.toMatch(/https:\/\/0\.0\.0\.0/);
  });

  it('never starts listening when a drain began while the server got ready', async () => {
    const app = server();
    let checks = 0;
    const { listen, listened } = listener({
      tls: true,
      checkStartup: () => (++checks > 1 ? DRAINED : null),
    });
    expect(await listen.listenHttpServer(app, true)).toBe(DRAINED);
    expect(listened()).toBe(0);
    await app.close();
  });

  it('checks for a drain once the server is ready when asked to listen behind the edge directly', async () => {
    const app = server();
    const { listen, listened } = listener({ tls: true, checkStartup: () => DRAINED });
    expect(await listen.listenHttpServerWithHttpsPortRedirect(app)).toBe(DRAINED);
    expect(listened()).toBe(0);
    await app.close();
  });

  it('fails when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const app = server();
    const { listen } = listener({ tls: true, listenPort: taken });
    await expect(listen.listenHttpServer(app, true)).rejects.toMatchObject({
      code: 'EADDRINUSE',
      syscall: 'listen',
    });
    await new Promise((resolve) => blocker.close(resolve));
  });

  it('fails when another server of this kind listens on the port', async () => {
    const first = listener({ tls: true });
    const taken = new URL((await first.listen.listenHttpServer(server(), true)) as string).port;
    const second = listener({ tls: true, listenPort: Number(taken) });
    await expect(second.listen.listenHttpServer(server(), true)).rejects.toMatchObject({
      code: 'EADDRINUSE',
      syscall: 'listen',
    });
  });
});

describe('stopping with clients connected', () => {
  function keepAliveGet(url: string, agent: HttpAgent | HttpsAgent) {
    const send = url.startsWith('https') ? httpsRequest : httpRequest;
    return new Promise<number>((resolve, reject) => {
      const request = send(url, { ca: tls.cert, agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', reject);
      request.end();
    });
  }

  it.each([
    ['plain HTTP', false, false],
    ['TLS alone', true, false],
    ['TLS with the HTTPS-port redirect', true, true],
  ])(
    'on %s closes an idle keep-alive connection at once and a busy one once it answered',
    async (_mode, useTls, redirect) => {
      const app = server();
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived = () => {};
      const busy = new Promise<void>((resolve) => (arrived = resolve));
      app.get('/slow', async () => {
        arrived();
        await held;
        return { status: 'late' };
      });
      const { listen, stop } = listener({
        tls: useTls,
        isHttpsPortHttpRedirectEnabled: () => redirect,
      });
      const address = (await listen.listenHttpServer(app, useTls)) as string;
      const base = address.replace('127.0.0.1', 'localhost');
      const agent = () =>
        useTls
          ? new HttpsAgent({ keepAlive: true, ca: tls.cert })
          : new HttpAgent({ keepAlive: true });
      const idleAgent = agent();
      const busyAgent = agent();
      const idleSockets: Socket[] = [];
      idleAgent.on('free', (socket: Socket) => idleSockets.push(socket));

      expect(await keepAliveGet(`${base}/health`, idleAgent)).toBe(200);
      const idleClosed = once(idleSockets[0]!, 'close');
      const late = keepAliveGet(`${base}/slow`, busyAgent);
      await busy;

      const closing = stop(app);
      await idleClosed;
      release();
      expect(await late).toBe(200);
      // Waits no longer than the test's own limit, far below the keep-alive time of an idle client.
      await closing;
      idleAgent.destroy();
      busyAgent.destroy();
    },
  );
});
