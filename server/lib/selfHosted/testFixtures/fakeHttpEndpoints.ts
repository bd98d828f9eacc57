// HTTP endpoints on loopback that answer as each test scripts them and record every request:
// stand-ins for the dynamic DNS services and the public IP echo.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { once } from 'node:events';

export interface RecordedRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly body?: string | object;
  readonly contentType?: string;
}

type Handler = (request: RecordedRequest) => ScriptedAnswer;

export class FakeHttpEndpoints {
  readonly requests: RecordedRequest[] = [];
  readonly #routes: { method: string; path: RegExp; handler: Handler }[] = [];
  /**
   * The body is read to its end before a route is chosen, so a handler sees the whole text. The
   * request is recorded before the lookup, which leaves unmatched requests in the list too,
   * answered with 404.
   */
  readonly #server: Server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += chunk;
    const recorded = {
      method: request.method ?? 'GET',
      url: new URL(request.url ?? '/', 'http://fake.test'),
      headers: request.headers,
      body,
    };
    this.requests.push(recorded);
    const route = this.#routes.find(
      (r) => r.method === recorded.method && r.path.test(recorded.url.pathname),
    );
    const answer = route ? route.handler(recorded) : { status: 404, body: 'not found' };
    // A string goes out unchanged and an object as JSON. A missing body becomes an empty JSON
    // string, so the client receives two quote characters, labelled text/plain.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? '');
    response
      .writeHead(answer.status ?? 200, {
        'content-type':
          answer.contentType ??
          (typeof answer.body === 'object' ? 'application/json' : 'text/plain'),
      })
      .end(text);
  });
  origin = '';

  async start(): Promise<string> {
    this.#server.listen(0, '127.0.0.1');
    await once(this.#server, 'listening');
    const address = this.#server.address();
    if (address === null || typeof address === 'string') throw new Error('no address');
    this.origin = `http://127.0.0.1:${address.port}`;
    return this.origin;
  }

  /**
   * New routes go to the front and the lookup takes the first match, so a later registration
   * overrides an earlier one for the same method and path.
   */
  on(method: string, path: RegExp, handler: Handler): void {
    this.#routes.unshift({ method, path, handler });
  }

  /**
   * Both arrays are emptied in place; the server keeps listening and its origin stays valid.
   */
  reset(): void {
    this.requests.length = 0;
    this.#routes.length = 0;
  }

  async close(): Promise<void> {
    // Open keep-alive connections would otherwise delay the close callback awaited next.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
