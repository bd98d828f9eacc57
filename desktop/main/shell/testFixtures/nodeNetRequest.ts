// The shell's update network for Node tests: Node's HTTP client behind the request shape of the
// shell's network, redirect modes included (in manual mode a hop is taken only when
// `followRedirect` is called while the `redirect` event runs; otherwise the request fails).
import { EventEmitter } from 'node:events';
import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ShellNetRequest, ShellNetRequestOptions } from '../shellPort.js';

/**
 * A full `url` wins over the separate parts. Otherwise port 8080 becomes ":8080", an undefined or
 * empty port adds nothing, and a missing protocol, host name or path falls back to "https:",
 * "localhost" and "/".
 */
function requestUrl(options: ShellNetRequestOptions): URL {
  if (options.url !== undefined) return new URL(options.url);
  // A bare IPv6 host name gets brackets, because its colons would otherwise be read as the start
  // of a port.
  const host =
    options.hostname !== undefined &&
    options.hostname.includes(':') &&
    !options.hostname.startsWith('[')
      ? `[${options.hostname}]`
      : (options.hostname ?? 'localhost');
  const port = options.port === undefined || options.port === '' ? '' : `:${options.port}`;
  return new URL(`${options.protocol ?? 'https:'}//${host}${port}${options.path ?? '/'}`);
}

class NodeNetRequest extends EventEmitter implements ShellNetRequest {
  readonly #options: ShellNetRequestOptions;
  /**
   * Chunks are kept after `end`, so a followed redirect can send the whole body again.
   */
  readonly #body: Buffer[] = [];
  #current: ClientRequest | null = null;
  /**
   * Set only while the `redirect` event is being emitted; outside that time `followRedirect` does
   * nothing.
   */
  #follow: (() => void) | null = null;
  #aborted = false;

  constructor(options: ShellNetRequestOptions) {
    super();
    this.#options = options;
  }

  write(chunk: Buffer | string): boolean {
    this.#body.push(Buffer.from(chunk));
    return true;
  }

  end(chunk?: Buffer | string): void {
    if (chunk !== undefined) this.write(chunk);
    this.#send(requestUrl(this.#options));
  }

  followRedirect(): void {
    this.#follow?.();
  }

  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#current?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  #send(url: URL): void {
    if (this.#aborted) return;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(this.#options.headers ?? {}))
      headers[name] = typeof value === 'number' ? String(value) : value;
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { method: this.#options.method ?? 'GET', headers, agent: false });
    this.#current = request;
    request.on('socket', (socket) => this.emit('socket', socket));
    request.on('error', (error) => {
      // Destroying a pending request makes Node report an error of its own, which must not reach
      // the listeners after `abort`.
      if (!this.#aborted) this.emit('error', error);
    });
    request.on('finish', () => this.emit('finish'));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && typeof location === 'string') {
        // Nobody reads the body of a redirect answer, so it is drained to let the exchange finish.
        response.resume();
        // Resolving against the current hop lets a relative location work: "/b" keeps this hop's
        // scheme, host and port.
        this.#redirect(status, new URL(location, url), response.headers);
        return;
      }
      this.emit('response', response);
    });
    request.end(Buffer.concat(this.#body));
  }

  #redirect(status: number, target: URL, headers: IncomingHttpHeaders): void {
    const mode = this.#options.redirect ?? 'follow';
    if (mode === 'follow') {
      this.#send(target);
      return;
    }
    if (mode === 'error') {
      this.emit('error', new Error('Redirect was disallowed'));
      return;
    }
    let followed = false;
    this.#follow = () => {
      followed = true;
    };
    // Listeners run synchronously inside `emit`, so `followed` already holds their decision when
    // it returns.
    this.emit('redirect', status, this.#options.method ?? 'GET', target.href, headers);
    this.#follow = null;
    if (this.#aborted) return;
    if (followed) {
      this.#send(target);
      return;
    }
    this.abort();
    // Emitted directly, since the aborted flag now mutes errors from the underlying request.
    // Listeners therefore see `abort`, `close` and then `error`.
    this.emit('error', new Error('Redirect was cancelled'));
  }
}

export function createNodeNetRequest(options: ShellNetRequestOptions): ShellNetRequest {
  return new NodeNetRequest(options);
}
