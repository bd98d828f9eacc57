// A port-check service on loopback with the start and result endpoints of the public one. Its
// two probe nodes really try the target from here: a TCP connect, an HTTP(S) request or a UDP
// datagram. The first poll of every check answers with the nodes still pending.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import { createConnection } from 'node:net';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';

type NodeAnswer = unknown;

function tcpProbe(target: string): Promise<NodeAnswer> {
  const [host, port] = target.split(':') as [string, string];
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = createConnection({ host, port: Number(port), timeout: 1000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve([{ time: (Date.now() - started) / 1000, address: host }]);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve([{ error: 'Connection timed out' }]);
    });
    socket.once('error', (error) => resolve([{ error: error.message }]));
  });
}

function httpProbe(target: string): Promise<NodeAnswer> {
  return new Promise((resolve) => {
    const started = Date.now();
    const url = new URL(target);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { rejectUnauthorized: false, timeout: 1000 }, (response) => {
      response.resume();
      const ok = (response.statusCode ?? 500) < 400 ? 1 : 0;
      resolve([
        [
          ok,
          (Date.now() - started) / 1000,
          response.statusMessage ?? '',
          String(response.statusCode),
          url.hostname,
        ],
      ]);
    });
    request.once('timeout', () => request.destroy(new Error('Connection timed out')));
    request.once('error', (error) => resolve([[0, 0, error.message, null, null]]));
    request.end();
  });
}

function udpProbe(target: string): Promise<NodeAnswer> {
  const [host, port] = target.split(':') as [string, string];
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    // Silence for as long as the other probes wait: the answer of an echo in this process comes
    // when the process runs again, which a loaded machine can put off past a shorter wait.
    const timer = setTimeout(() => {
      socket.close();
      resolve([{ timeout: 1 }]);
    }, 1000);
    socket.once('message', () => {
      clearTimeout(timer);
      socket.close();
      resolve([{ address: host }]);
    });
    socket.send(Buffer.from('probe'), Number(port), host);
  });
}

export class FakePortCheckService {
  readonly starts: URL[] = [];
  /** Status to answer for every start request instead of checking, to test HTTP failures. */
  failWith: number | null = null;
  readonly #results = new Map<string, { polls: number; answers: Promise<NodeAnswer[]> }>();
  readonly #server: Server = createServer(
    (request, response) => void this.#handle(request.url ?? '/', response),
  );
  #next = 0;

  async start(): Promise<string> {
    this.#server.listen(0, '127.0.0.1');
    await once(this.#server, 'listening');
    const address = this.#server.address();
    if (address === null || typeof address === 'string') throw new Error('no address');
    return `http://127.0.0.1:${address.port}`;
  }

  async #handle(path: string, response: ServerResponse): Promise<void> {
    const url = new URL(path, 'http://service.test');
    const json = (status: number, body: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (this.failWith !== null) return void json(this.failWith, { error: 'refused' });
    const start = /^\/check-(tcp|udp|http)$/.exec(url.pathname);
    if (start) {
      this.starts.push(url);
      const target = url.searchParams.get('host') ?? '';
      const nodes = Number(url.searchParams.get('max_nodes') ?? '1');
      const probe = start[1] === 'tcp' ? tcpProbe : start[1] === 'udp' ? udpProbe : httpProbe;
      const id = `req${(this.#next += 1)}`;
      this.#results.set(id, {
        polls: 0,
        answers: Promise.all(Array.from({ length: nodes }, () => probe(target))),
      });
      return void json(200, {
        ok: 1,
        request_id: id,
        permanent_link: `https://service.test/check-report/${id}`,
      });
    }
    const result = /^\/check-result\/(.+)$/.exec(url.pathname);
    const entry = result ? this.#results.get(decodeURIComponent(result[1] as string)) : undefined;
    if (!entry) return void json(404, { error: 'unknown request' });
    entry.polls += 1;
    const answers = await entry.answers;
    const body: Record<string, unknown> = {};
    answers.forEach(
      (answer, index) =>
        (body[`node${index + 1}.service.test`] = entry.polls === 1 ? null : answer),
    );
    json(200, body);
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
