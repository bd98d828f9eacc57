// Every HTTP request of the update library goes through here: a request whose origin (or any hop
// of its redirects) lies outside the signed feed host set, or that sets its own host, is refused
// before a connection is opened; the library's requests run over the shell's network.
import { EventEmitter } from 'node:events';
import type { ShellNetRequest, ShellNetRequestOptions, ShellPort } from '../shell/shellPort.js';
import {
  UPDATE_FEED_ORIGIN_REFUSED,
  createFeedOriginRefusal,
  createUpdateError,
} from './updateErrors.js';

type Listener = (...args: unknown[]) => void;
export type ProxyLoginCallback = (authInfo: unknown, callback: (...args: string[]) => void) => void;
export type RequestCallback = (response: unknown) => void;

/** The part of the library's HTTP executor class that is subclassed here. */
export interface LibraryHttpExecutor {
  createRequest(options: ShellNetRequestOptions, callback: RequestCallback): unknown;
}
export type LibraryHttpExecutorClass = new (
  proxyLoginCallback?: ProxyLoginCallback,
) => LibraryHttpExecutor;

export function feedRequestOrigin(options: ShellNetRequestOptions): string {
  const headers = options.headers ?? {};
  // Header names are case-insensitive, so "HOST" is caught like "host". Even an empty host option
  // counts as an override, since only undefined passes.
  if (
    options.host !== undefined ||
    Object.keys(headers).some((name) => name.toLowerCase() === 'host')
  )
    throw createUpdateError(
      'Update request host overrides are refused',
      UPDATE_FEED_ORIGIN_REFUSED,
    );
  // A full url wins; protocol, hostname and port are then ignored.
  if (options.url !== undefined) return new URL(options.url).origin;
  const hostname = options.hostname ?? '';
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  const port = options.port === undefined || options.port === '' ? '' : `:${options.port}`;
  return new URL(`${options.protocol ?? 'https:'}//${host}${port}`).origin;
}

/**
 * Stands in for the library's request object. A refusal found in the constructor leaves no inner
 * request and surfaces on end(); one found at a redirect aborts the inner request and is emitted
 * at once.
 */
export class FeedOriginBoundRequest extends EventEmitter {
  readonly #inner: ShellNetRequest | null;
  readonly #isAllowedFeedOrigin: (origin: string) => boolean;
  readonly #followRedirects: boolean;
  /**
   * Set at most once and never cleared. Once it is set, responses, writes and redirects stop
   * passing through.
   */
  #refusal: Error | null = null;

  constructor(
    options: ShellNetRequestOptions,
    callback: RequestCallback,
    isAllowedFeedOrigin: (origin: string) => boolean,
    open: (options: ShellNetRequestOptions, callback: RequestCallback) => ShellNetRequest,
  ) {
    super();
    this.#isAllowedFeedOrigin = isAllowedFeedOrigin;
    this.#followRedirects = options.redirect === undefined || options.redirect === 'follow';
    // Errors are stored rather than thrown, because the caller can attach its error listener only
    // after construction.
    try {
      const origin = feedRequestOrigin(options);
      if (!isAllowedFeedOrigin(origin)) this.#refusal = createFeedOriginRefusal(origin);
    } catch (error) {
      this.#refusal = error as Error;
    }
    if (this.#refusal !== null) {
      this.#inner = null;
      return;
    }
    // Automatic following is turned into manual mode so that each hop raises a redirect event and
    // is checked before it is followed. Other redirect modes pass through unchanged.
    const inner = open(
      { ...options, redirect: this.#followRedirects ? 'manual' : options.redirect },
      (response) => {
        if (this.#refusal === null) callback(response);
      },
    );
    this.#inner = inner;
    for (const event of ['abort', 'close', 'finish', 'socket'])
      inner.on(event, ((...args: unknown[]) => this.emit(event, ...args)) as Listener);
    // After a refusal these are swallowed: the refusal has already been emitted as the error, and
    // aborting the inner request must not report a second failure.
    for (const event of ['error', 'aborted']) {
      inner.on(event, ((...args: unknown[]) => {
        if (this.#refusal === null) this.emit(event, ...args);
      }) as Listener);
    }
    inner.on('login', ((...args: unknown[]) => this.emit('login', ...args)) as Listener);
    inner.on('redirect', ((status: number, method: string, target: string, headers: unknown) =>
      this.#onRedirect(status, method, target, headers)) as Listener);
  }

  /**
   * The target must be an absolute URL, as it is parsed without a base; one that fails to parse is
   * refused like a foreign origin.
   */
  #onRedirect(status: number, method: string, target: string, headers: unknown): void {
    if (this.#refusal !== null) return;
    let origin: string;
    try {
      origin = new URL(target).origin;
    } catch (error) {
      this.#refuse(error as Error);
      return;
    }
    if (!this.#isAllowedFeedOrigin(origin)) {
      this.#refuse(createFeedOriginRefusal(origin));
      return;
    }
    // In manual mode the caller gets the event and must call followRedirect() itself to continue.
    if (this.#followRedirects) this.#inner?.followRedirect();
    else this.emit('redirect', status, method, target, headers);
  }

  #refuse(error: Error): void {
    if (this.#refusal !== null) return;
    // Recorded before the abort, so events the abort raises synchronously already see the refusal
    // and are filtered.
    this.#refusal = error;
    this.#inner?.abort();
    this.emit('error', error);
  }

  /**
   * False means the chunk was dropped because of a refusal; true says nothing about backpressure
   * in the inner request.
   */
  write(chunk: Buffer | string): boolean {
    if (this.#refusal !== null || this.#inner === null) return false;
    this.#inner.write(chunk);
    return true;
  }

  end(chunk?: Buffer | string): void {
    if (this.#inner === null) {
      const refusal = this.#refusal as Error;
      // Deferred so that a listener attached just after end() still receives the error. A redirect
      // refusal needs nothing here, having been emitted already.
      setImmediate(() => this.emit('error', refusal));
      return;
    }
    if (this.#refusal === null) this.#inner.end(chunk);
  }

  abort(): void {
    this.#inner?.abort();
  }

  followRedirect(): void {
    if (this.#refusal === null) this.#inner?.followRedirect();
  }
}

/** The library's executor over the shell's network instead of the shell's own module. */
export function createShellNetHttpExecutorClass(
  LibraryExecutor: LibraryHttpExecutorClass,
  resolveShell: () => Pick<ShellPort, 'netRequest'>,
): LibraryHttpExecutorClass {
  return class ShellNetHttpExecutor extends LibraryExecutor {
    readonly #proxyLoginCallback: ProxyLoginCallback | undefined;

    constructor(proxyLoginCallback?: ProxyLoginCallback) {
      super(proxyLoginCallback);
      this.#proxyLoginCallback = proxyLoginCallback;
    }

    override createRequest(options: ShellNetRequestOptions, callback: RequestCallback): unknown {
      // The shell is resolved per request, not when the class is created. The request is returned
      // unsent; the caller still has to end it.
      const request = resolveShell().netRequest(options);
      request.on('response', callback as Listener);
      if (this.#proxyLoginCallback !== undefined)
        request.on('login', this.#proxyLoginCallback as unknown as Listener);
      return request;
    }
  };
}

export function createFeedOriginBoundHttpExecutorClass(LibraryExecutor: LibraryHttpExecutorClass) {
  return class FeedOriginBoundHttpExecutor extends LibraryExecutor {
    readonly #isAllowedFeedOrigin: (origin: string) => boolean;

    constructor(
      proxyLoginCallback: ProxyLoginCallback,
      isAllowedFeedOrigin: (origin: string) => boolean,
    ) {
      super(proxyLoginCallback);
      // Checked at run time so that a missing predicate fails at construction rather than on the
      // first request.
      if (typeof isAllowedFeedOrigin !== 'function')
        throw new Error('missing dependency: isAllowedFeedOrigin');
      this.#isAllowedFeedOrigin = isAllowedFeedOrigin;
    }

    override createRequest(options: ShellNetRequestOptions, callback: RequestCallback): unknown {
      return new FeedOriginBoundRequest(
        options,
        callback,
        this.#isAllowedFeedOrigin,
        (innerOptions, innerCallback) =>
          super.createRequest(innerOptions, innerCallback) as ShellNetRequest,
      );
    }
  };
}
