/*
 * Drives a Fastify app through a pool of two socket workers on the loopback address, using
 * WebSocket, HTTPS and bare TLS clients. The tests share one app, pool and port, set up once; the
 * route handler records the server's end of each admitted WebSocket, so a test can compare what
 * both ends saw. The certificate swap has to stay last, because the tests before it trust only the
 * first pair's certificate. Worker failures are gathered all along and checked in the teardown.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { writeSelfSignedCertificate } from '../../../test/support/selfSignedCertificate.js';
import { createSocketWorkerPool } from './socketWorkerPool.js';
import type { SocketWorkerPool } from './socketWorkerPool.js';
import { answerWithWebSocket, registerWebSocketServer } from './webSocketRoute.js';
import type { ServerWebSocket } from '../socket/serverWebSocket.js';

/**
 * 65,536 bytes. The pool enforces it on what clients send, and the tests below derive their
 * oversized messages from it.
 */
const MAX_PAYLOAD = 64 * 1024;

/**
 * The server's end of one WebSocket. The two arrays go on filling while the socket lives, so a
 * test polls them or waits for `closed` before it reads them.
 */
interface ServerSide {
  readonly socket: ServerWebSocket;
  readonly messages: Array<{ text: string; binary: boolean }>;
  readonly errors: Array<{ code?: string }>;
  readonly closed: Promise<[number, Buffer]>;
}

describe('socket workers', () => {
  let dir: string;
  let first: { cert: string; key: string };
  let second: { cert: string; key: string };
  let app: FastifyInstance;
  let pool: SocketWorkerPool;
  let port: number;
  const failures: Error[] = [];
  const serverSides: ServerSide[] = [];
  // The single slot through which the route handler hands a new server side to `open`. It starts
  // as a no-op, so a connection nobody waits for does no harm.
  let serverSideArrived: (side: ServerSide) => void = () => undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'socket-workers-'));
    // The clients connect to, or name, `localhost`, and those that verify the certificate need
    // that name in it.
    const names = { alternativeNames: ['DNS:localhost'] };
    const read = (paths: { cert: string; key: string }) => ({
      cert: readFileSync(paths.cert, 'utf8'),
      key: readFileSync(paths.key, 'utf8'),
    });
    first = read(writeSelfSignedCertificate(dir, names));
    second = read(
      writeSelfSignedCertificate(dir, { ...names, keyFileName: 'k2.pem', certFileName: 'c2.pem' }),
    );
    app = Fastify() as unknown as FastifyInstance;
    await registerWebSocketServer(app);
    // A reply sent from the `preHandler` ends the request before the WebSocket handler runs, so
    // the client gets a plain 401 in place of an upgrade. Returning undefined lets the request go
    // on.
    const refuse = async (request: FastifyRequest, reply: FastifyReply) =>
      request.headers['sec-websocket-protocol'] === 'refused'
        ? reply.code(401).send({ error: 'no' })
        : undefined;
    app.get(
      '/ws',
      { preHandler: refuse },
      answerWithWebSocket((socket) => {
        const side: ServerSide = {
          socket,
          messages: [],
          errors: [],
          // Not events.once: an error before the close would reject it.
          closed: new Promise((resolve) =>
            socket.once('close', (code: number, reason: Buffer) => resolve([code, reason])),
          ),
        };
        socket.on('message', (data: Buffer, binary: boolean) =>
          side.messages.push({ text: data.toString(), binary }),
        );
        socket.on('error', (error: Error & { code?: string }) => side.errors.push(error));
        serverSides.push(side);
        // Called after the listeners are attached, so a test that gets the side from `open` cannot
        // have missed an early message or error.
        serverSideArrived(side);
      }),
    );
    app.post('/echo', async (request) => ({ length: (request.body as string).length }));
    // Fastify's default body limit is 1 MiB; the 5 MiB body posted to `/echo` would be refused
    // with 413 without this higher one.
    app.addContentTypeParser(
      'text/plain',
      { parseAs: 'string', bodyLimit: 8 * 1024 * 1024 },
      (_r, body, done) => done(null, body),
    );
    app.get('/large', async () => 'x'.repeat(3 * 1024 * 1024));
    // Loads the plugins and routes without binding a port: the app itself never listens, and the
    // pool takes the connections for `app.server`.
    await app.ready();
    pool = createSocketWorkerPool({
      settings: {
        host: '127.0.0.1',
        port: 0,
        tls: first,
        tlsOptions: {},
        redirectOrigin: null,
        maxPayload: MAX_PAYLOAD,
      },
      onWorkerFailure: (error) => failures.push(error),
      workers: 2,
    });
    // The settings ask for port 0, a free one, so the clients must use the number `listen`
    // resolves with.
    port = await pool.listen(app.server);
  });

  afterAll(async () => {
    await pool.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    // A worker can fail at any moment, between tests too, so the check waits until the pool and
    // the app have closed.
    expect(failures).toEqual([]);
  });

  // Opens one client and pairs it with its server side. Calls must not overlap: there is one
  // `serverSideArrived` slot, and a second call before the first side arrives would replace its
  // resolver and leave the first waiting.
  async function open(protocol = 'ticket-1'): Promise<{ client: WebSocket; side: ServerSide }> {
    // Set before the client exists, since the route handler may run before the client reports
    // `open`.
    const arrived = new Promise<ServerSide>((resolve) => (serverSideArrived = resolve));
    const client = new WebSocket(`wss://localhost:${port}/ws`, [protocol], { ca: first.cert });
    await once(client, 'open');
    return { client, side: await arrived };
  }

  it('frames an upgrade the main thread admitted in the worker: messages, pings, sends and the close both ways', async () => {
    const { client, side } = await open();
    expect(client.protocol).toBe('ticket-1');
    expect(side.socket.readyState).toBe(WebSocket.OPEN);
    expect(app.webSocketUpgrades.clients.has(side.socket)).toBe(true);

    const received: string[] = [];
    client.on('message', (data) => received.push(String(data)));
    // Each callback resolves with the send's error, or undefined when it was written. Once all
    // three have been called, nothing may still count as buffered.
    const written = await Promise.all(
      ['one', 'two', 'three'].map(
        (text) =>
          new Promise<Error | undefined>((resolve) =>
            side.socket.send(Buffer.from(text), { binary: false }, resolve),
          ),
      ),
    );
    expect(written).toEqual([undefined, undefined, undefined]);
    expect(side.socket.bufferedAmount).toBe(0);
    client.send('from the client');
    // Sent as a buffer, this arrives flagged as binary, while the string before it arrives as
    // text; the bytes 1, 2 and 3 decode to the three control characters expected below.
    client.send(Buffer.from([1, 2, 3]));
    await expect.poll(() => received).toEqual(['one', 'two', 'three']);
    await expect
      .poll(() => side.messages)
      .toEqual([
        { text: 'from the client', binary: false },
        { text: '\u0001\u0002\u0003', binary: true },
      ]);

    // The listener goes on before the ping, so a quick answer cannot slip past it.
    const pong = once(side.socket, 'pong');
    side.socket.ping();
    await pong;

    const clientClosed = once(client, 'close');
    side.socket.close(4001, 'Server says bye');
    // The state changes within the `close` call itself, before the client has answered the closing
    // handshake.
    expect(side.socket.readyState).toBe(WebSocket.CLOSING);
    const [code, reason] = await clientClosed;
    expect([code, String(reason)]).toEqual([4001, 'Server says bye']);
    const [serverCode] = await side.closed;
    expect(serverCode).toBe(4001);
    expect(side.socket.readyState).toBe(WebSocket.CLOSED);
    // A send on a closed socket does not throw when it has a callback: the error arrives there.
    const late = await new Promise<Error | undefined>((resolve) =>
      side.socket.send(Buffer.from('late'), { binary: false }, resolve),
    );
    expect(late?.message).toBe('WebSocket is not open: readyState 3 (CLOSED)');
  });

  it('sends a payload handed to many sockets in one turn whole to each, its sender keeping it intact', async () => {
    const opened: Array<{ client: WebSocket; side: ServerSide }> = [];
    // One after another, as `open` requires.
    for (let index = 0; index < 6; index += 1) opened.push(await open());
    const received = opened.map(({ client }) => {
      const texts: string[] = [];
      client.on('message', (data) => texts.push(String(data)));
      return texts;
    });
    const pushed = Buffer.from('pushed to every reader');
    // The last entry only shows the shape: the comparison takes the first two and adds each
    // socket's own text, so the socket at index 3 must read 'own 3' third.
    const expected = ['pushed to every reader', 'a text frame', 'own 0'];
    // All eighteen sends are made in one synchronous pass, socket by socket: each gets the same
    // `Buffer` object, an equal string and a buffer of its own, and must receive them in that
    // order.
    const written = await Promise.all(
      opened.flatMap(({ side }, index) =>
        [pushed, 'a text frame', Buffer.from(`own ${index}`)].map(
          (payload) =>
            new Promise<Error | undefined>((resolve) =>
              side.socket.send(payload, { binary: false }, resolve),
            ),
        ),
      ),
    );
    expect(written).toEqual(written.map(() => undefined));
    await expect
      .poll(() => received)
      .toEqual(opened.map((_, index) => [...expected.slice(0, 2), `own ${index}`]));
    expect(opened.map(({ side }) => side.socket.bufferedAmount)).toEqual(opened.map(() => 0));
    expect(pushed.toString()).toBe('pushed to every reader');
    for (const { client, side } of opened) {
      client.close();
      await side.closed;
    }
  });

  it('reports a client close, a message over the payload limit and a termination as the library does', async () => {
    const { client, side } = await open();
    client.close(4002, 'Client says bye');
    expect((await side.closed).map(String)).toEqual(['4002', 'Client says bye']);

    const big = await open();
    const refusedAt = once(big.client, 'close');
    // 65,537 bytes, a single byte over the limit. Close code 1009 means the message was too big.
    big.client.send(Buffer.alloc(MAX_PAYLOAD + 1));
    expect((await refusedAt)[0]).toBe(1009);
    await big.side.closed;
    expect(big.side.errors.map((error) => error.code)).toEqual([
      'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
    ]);

    const cut = await open();
    const clientClosed = once(cut.client, 'close');
    // Terminating skips the closing handshake. Neither end receives a close frame, and both report
    // 1006, a code that never travels on the wire.
    cut.side.socket.terminate();
    expect((await clientClosed)[0]).toBe(1006);
    expect((await cut.side.closed)[0]).toBe(1006);
  });

  it('lets a client still writing a frame over the payload limit finish it, so that it reads why it was closed', async () => {
    const { client, side } = await open();
    // The frame's bytes take the client a while to write: the server has refused it long
    // before. A server that cut the connection then would reset it under the client's writes.
    const transport = (client as unknown as { _socket: NodeJS.EventEmitter })._socket;
    // Transport errors are recorded apart from the WebSocket's own events, so a connection reset
    // shows up here by its code.
    const transportFailures: string[] = [];
    transport.on('error', (error: Error & { code?: string }) =>
      transportFailures.push(error.code ?? error.message),
    );
    const clientClosed = once(client, 'close');
    // 512 times 65,536 bytes is 32 MiB in one frame. The callback must report no error, and the
    // client must then still read 1009; a connection cut early would typically give it 1006.
    const sent = new Promise<string | undefined>((resolve) =>
      client.send(Buffer.alloc(512 * MAX_PAYLOAD), (error) => resolve(error?.message)),
    );
    expect(await sent).toBeUndefined();
    expect((await clientClosed)[0]).toBe(1009);
    expect(transportFailures).toEqual([]);
    await side.closed;
    expect(side.errors.map((error) => error.code)).toEqual(['WS_ERR_UNSUPPORTED_MESSAGE_LENGTH']);
  });

  it('counts the bytes a reader has not taken as buffered until it reads them', async () => {
    const { client, side } = await open();
    const transport = (client as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the client's TLS socket stops it reading, so data backs up towards the server.
    transport.pause();
    const frame = Buffer.alloc(60 * 1024, 0x61);
    const sends: Array<Promise<unknown>> = [];
    for (let index = 0; index < 200; index += 1) {
      // 200 frames of 60 KiB come to nearly 12 MiB. The promises are collected, not awaited,
      // because the sends that are stuck complete only after the reader resumes.
      sends.push(new Promise((resolve) => side.socket.send(frame, { binary: false }, resolve)));
    }
    // The kernel's buffers take some of it; the rest waits in the worker, unwritten.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // How much the kernel takes varies by system, so the check asks only for more than one frame's
    // worth.
    expect(side.socket.bufferedAmount).toBeGreaterThan(frame.length);
    transport.resume();
    await Promise.all(sends);
    expect(side.socket.bufferedAmount).toBe(0);
    client.close();
    await side.closed;
    expect(app.webSocketUpgrades.clients.has(side.socket)).toBe(false);
  });

  it('answers a refused upgrade and plain requests through the HTTP server, large bodies intact', async () => {
    const refused = new WebSocket(`wss://localhost:${port}/ws`, ['refused'], {
      ca: first.cert,
    });
    // With a listener for this event, `ws` hands over the raw HTTP answer in place of failing the
    // handshake with an error, so the status can be read.
    const response = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (_request, answer) => resolve(answer.statusCode ?? 0)),
    );
    expect(response).toBe(401);
    const elsewhere = new WebSocket(`wss://localhost:${port}/nowhere`, ['ticket-1'], {
      ca: first.cert,
    });
    const notFound = await new Promise<number>((resolve) =>
      elsewhere.once('unexpected-response', (_request, answer) => resolve(answer.statusCode ?? 0)),
    );
    expect(notFound).toBe(404);

    const call = (method: string, path: string, body?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // `agent: false` gives each call a connection of its own, so no call rides on a socket
        // kept from an earlier one.
        const outgoing = httpsRequest(
          {
            host: 'localhost',
            port,
            method,
            path,
            ca: first.cert,
            agent: false,
            headers: body === undefined ? {} : { 'content-type': 'text/plain' },
          },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () =>
              resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
            );
          },
        );
        outgoing.on('error', reject);
        outgoing.end(body);
      });
    expect(await call('POST', '/echo', 'y'.repeat(5 * 1024 * 1024))).toEqual({
      status: 200,
      body: JSON.stringify({ length: 5 * 1024 * 1024 }),
    });
    expect((await call('GET', '/ws')).status).toBe(404);
    const large = await call('GET', '/large');
    // The body is plain ASCII, so its length in characters equals the 3,145,728 bytes sent.
    expect([large.status, large.body.length]).toEqual([200, 3 * 1024 * 1024]);
  });

  it('resumes a TLS session on whichever worker the connection reaches', async () => {
    const connectWith = (session?: Buffer) =>
      new Promise<{ reused: boolean; socket: TLSSocket }>((resolve, reject) => {
        const socket = tlsConnect({
          host: '127.0.0.1',
          port,
          servername: 'localhost',
          ca: first.cert,
          ...(session === undefined ? {} : { session }),
        });
        socket.once('secureConnect', () => resolve({ reused: socket.isSessionReused(), socket }));
        // Stays attached after the handshake: a later socket error then calls an already settled
        // `reject`, which does nothing, where an unhandled `error` event would throw.
        socket.on('error', reject);
      });
    const fresh = await connectWith();
    // The ticket comes after the handshake and is read only from a flowing socket.
    fresh.socket.resume();
    const [session] = (await once(fresh.socket, 'session')) as [Buffer];
    fresh.socket.destroy();
    // The kernel spreads the connections over both workers.
    const resumed = await Promise.all(Array.from({ length: 12 }, () => connectWith(session)));
    for (const outcome of resumed) outcome.socket.destroy();
    // Every connection must resume, not just some: a worker that could not read a ticket issued by
    // the other would fall back to a full handshake and report false. One connection alone might
    // land on the issuing worker by chance.
    expect(resumed.map((outcome) => outcome.reused)).toEqual(Array(12).fill(true));
  });

  it('serves a new certificate pair to the connections after the swap', async () => {
    const served = () =>
      new Promise<string>((resolve, reject) => {
        // Verification is off because the test compares fingerprints; a self-signed certificate
        // would otherwise end the handshake before it could be read.
        const socket = tlsConnect(
          { host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false },
          () => {
            resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
            socket.destroy();
          },
        );
        socket.on('error', reject);
      });
    expect(await served()).toBe(new X509Certificate(first.cert).fingerprint256);
    // Nothing here waits for the workers to take the pair, so the check polls with four handshakes
    // at a time. While one worker still serves the old pair the set can hold two fingerprints, and
    // the poll tries again until only the new one is left.
    pool.setSecureContext(second);
    // Both workers take the pair; connections land on either.
    await expect
      .poll(async () => new Set(await Promise.all([served(), served(), served(), served()])))
      .toEqual(new Set([new X509Certificate(second.cert).fingerprint256]));
  });
});
