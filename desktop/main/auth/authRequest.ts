// The one HTTP request routine through which the main-process auth client reaches a server's
// sign-in API: a bounded reply body, bounded waits for the reply head and for the whole exchange,
// cancellation through the caller's abort signal, and network failures classified by a code kept
// beside the error. Also the reading of one cookie out of a reply's Set-Cookie lines.
import { createCodedError } from '../../../shared/codedError.js';
import type { MainLog } from '../mainLog.js';
import type { ShellHttpRequest, ShellHttpResponse, ShellPort } from '../shell/shellPort.js';

/**
 * Counted in bytes, before decoding: 262144 is 256 × 1024. A body of exactly this size passes and
 * one byte more fails.
 */
export const AUTH_RESPONSE_MAX_BYTES = 262_144;
export const AUTH_RESPONSE_HEADERS_TIMEOUT_MS = 10_000;
/**
 * Runs from the same moment as the head timer, not from the arrival of the head. A head that comes
 * after 9 seconds therefore leaves about 6 seconds for the body.
 */
export const AUTH_REQUEST_TOTAL_TIMEOUT_MS = 15_000;

export const AUTH_REQUEST_ABORTED = 'AUTH_REQUEST_ABORTED';
/**
 * Not raised by the request routine; it is only recognised below, as an expected outcome alongside
 * an abort.
 */
export const AUTH_TRANSITION_SUPERSEDED = 'AUTH_TRANSITION_SUPERSEDED';
export const AUTH_SERVER_UNREACHABLE = 'AUTH_SERVER_UNREACHABLE';
export const AUTH_SERVER_CERTIFICATE_REJECTED = 'AUTH_SERVER_CERTIFICATE_REJECTED';
export const AUTH_RESPONSE_TOO_LARGE = 'AUTH_RESPONSE_TOO_LARGE';
export const AUTH_REQUEST_TIMEOUT = 'AUTH_REQUEST_TIMEOUT';

/**
 * Only these two codes are kept in the WeakMap. Timeouts, oversized replies and aborts carry their
 * code on the error itself, so getAuthRequestFailureCode returns null for them.
 */
export type AuthRequestFailureCode =
  typeof AUTH_SERVER_UNREACHABLE | typeof AUTH_SERVER_CERTIFICATE_REJECTED;

// The error object passes on unchanged; its classification lives beside it.
const failureCodes = new WeakMap<object, AuthRequestFailureCode>();

/** The network failure code the request routine recorded for this error, if any. */
export function getAuthRequestFailureCode(error: unknown): AuthRequestFailureCode | null {
  return typeof error === 'object' && error !== null ? (failureCodes.get(error) ?? null) : null;
}

/**
 * A finished reply with its body already read in full. Any HTTP status produces one, so callers
 * must check ok or status; a rejected promise means the exchange itself failed.
 */
export interface AuthReply {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  getSetCookie(): string[];
  json(): unknown;
  text(): string;
}

export interface AuthRequestOptions {
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal?: AbortSignal;
}

export interface AuthRequestTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AuthRequestDependencies {
  readonly httpRequest: ShellPort['httpRequest'];
  readonly log: MainLog;
  readonly timers?: AuthRequestTimers;
}

export type MakeAuthRequest = (url: string, options: AuthRequestOptions) => Promise<AuthReply>;

/**
 * Expected codes mark a request that was called off or overtaken, as opposed to one that failed.
 */
function isExpectedCode(code: unknown): boolean {
  return code === AUTH_REQUEST_ABORTED || code === AUTH_TRANSITION_SUPERSEDED;
}

export function isExpectedAuthTransitionError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    isExpectedCode((error as { code?: unknown }).code)
  );
}

/**
 * Two patterns are needed: net::ERR_CERT_AUTHORITY_INVALID does not contain the word
 * "certificate", so only the second one catches it.
 */
function isCertificateFailure(error: Error): boolean {
  const message = String(error.message ?? '');
  return /certificate/i.test(message) || /net::ERR_CERT_/i.test(message);
}

function buildReply(
  status: number,
  rawHeaders: ShellHttpResponse['headers'],
  body: string,
  log: MainLog,
): AuthReply {
  const headers = new Map<string, string[]>();
  for (const [name, value] of Object.entries(rawHeaders)) {
    if (value === undefined) continue;
    const list = Array.isArray(value) ? value : [value];
    const key = name.toLowerCase();
    // Names that differ only in case are merged under one lower-case key, and their values are
    // appended in order rather than overwritten.
    headers.set(key, [...(headers.get(key) ?? []), ...list]);
  }
  return Object.freeze({
    ok: status >= 200 && status <= 299,
    status,
    headers: Object.freeze({ get: (name: string) => headers.get(name.toLowerCase())?.[0] ?? null }),
    // Returns a fresh array on each call, so a caller that changes it cannot alter the reply.
    // Unlike get, which gives only the first value, this keeps every Set-Cookie line separate.
    getSetCookie: () => [...(headers.get('set-cookie') ?? [])],
    json: () => {
      try {
        return JSON.parse(body) as unknown;
      } catch (error) {
        // Only the parser's message is logged, and the caller gets a fixed text without the parse
        // detail.
        log.error('[AuthService] Failed to parse JSON response:', (error as Error).message);
        throw new Error('Invalid JSON response');
      }
    },
    text: () => body,
  });
}

/**
 * Binds the shell and the timers once and returns the request function. Each call keeps its own
 * state in the promise closure, so concurrent requests do not affect one another.
 */
export function createAuthRequest(deps: AuthRequestDependencies): MakeAuthRequest {
  const timers: AuthRequestTimers = deps.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  return function makeAuthRequest(url, options) {
    return new Promise<AuthReply>((resolve, reject) => {
      const signal = options.signal;
      // A signal that has already aborted fires no further abort event, so it must be checked
      // before any timer or request is started.
      if (signal?.aborted) {
        reject(createCodedError(AUTH_REQUEST_ABORTED, 'Authentication request was aborted'));
        return;
      }
      // Set by whichever outcome comes first. Later events see it and return, so one request
      // settles once even when a timer, an abort and a network error fall close together.
      let settled = false;
      let response: ShellHttpResponse | null = null;
      let chunks: Buffer[] = [];
      let received = 0;
      let request: ShellHttpRequest;

      // Stops both timers, detaches from the caller's signal and releases the buffered chunks. The
      // body must be joined before this runs, because chunks is emptied here.
      const cleanup = () => {
        timers.clearTimeout(headTimer);
        timers.clearTimeout(totalTimer);
        signal?.removeEventListener('abort', onAbort);
        response?.removeAllListeners();
        chunks = [];
      };
      // The single way to fail once the request exists. abortRequest is true when the connection
      // may still be open and must be torn down, and false when the request itself has reported
      // the error. If the teardown throws too, both errors are passed on in an AggregateError.
      const fail = (error: Error, abortRequest: boolean) => {
        if (settled) return;
        settled = true;
        cleanup();
        if (abortRequest) {
          try {
            request.abort();
          } catch (abortError) {
            reject(
              new AggregateError(
                [error, abortError],
                'Authentication request failed and could not be aborted',
              ),
            );
            return;
          }
        }
        reject(error);
      };
      const onAbort = () =>
        fail(createCodedError(AUTH_REQUEST_ABORTED, 'Authentication request was aborted'), true);
      const tooLarge = () =>
        createCodedError(
          AUTH_RESPONSE_TOO_LARGE,
          `Authentication response exceeded ${AUTH_RESPONSE_MAX_BYTES} bytes`,
        );

      const headTimer = timers.setTimeout(
        () =>
          fail(
            createCodedError(
              AUTH_REQUEST_TIMEOUT,
              `Authentication server sent no response within ${AUTH_RESPONSE_HEADERS_TIMEOUT_MS} ms`,
            ),
            true,
          ),
        AUTH_RESPONSE_HEADERS_TIMEOUT_MS,
      );
      const totalTimer = timers.setTimeout(
        () =>
          fail(
            createCodedError(
              AUTH_REQUEST_TIMEOUT,
              `Authentication request did not complete within ${AUTH_REQUEST_TOTAL_TIMEOUT_MS} ms`,
            ),
            true,
          ),
        AUTH_REQUEST_TOTAL_TIMEOUT_MS,
      );
      signal?.addEventListener('abort', onAbort, { once: true });

      try {
        request = deps.httpRequest({ method: options.method, url, headers: options.headers ?? {} });
      } catch (error) {
        // There is no request to abort yet, so this path settles by hand instead of calling fail.
        // The original error is rejected unchanged and classified as unreachable.
        settled = true;
        cleanup();
        failureCodes.set(error as object, AUTH_SERVER_UNREACHABLE);
        reject(error);
        return;
      }

      request.on('response', (reply) => {
        if (settled) return;
        // The head has arrived in time; from here on only the total timer bounds the exchange.
        timers.clearTimeout(headTimer);
        response = reply;
        const declared = reply.headers['content-length'];
        const first = Array.isArray(declared) ? declared[0] : declared;
        // The declared length is an early way out: "262145" fails before any body is read. A
        // missing or non-numeric value is ignored, since the count kept while data arrives
        // enforces the limit anyway.
        if (typeof first === 'string' && /^\d+$/.test(first.trim())) {
          if (Number(first.trim()) > AUTH_RESPONSE_MAX_BYTES) {
            fail(tooLarge(), true);
            return;
          }
        }
        reply.on('data', (chunk: Buffer) => {
          if (settled) return;
          const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
          // Checked before the chunk is stored, so the buffered bytes never exceed the limit. With
          // 262144 bytes received, a further single byte fails the request.
          if (received + bytes.length > AUTH_RESPONSE_MAX_BYTES) {
            fail(tooLarge(), true);
            return;
          }
          received += bytes.length;
          chunks.push(bytes);
        });
        reply.on('end', () => {
          if (settled) return;
          // Decoding waits until all chunks are joined, because a multi-byte UTF-8 character may
          // be split between two chunks.
          const body = Buffer.concat(chunks).toString('utf8');
          settled = true;
          cleanup();
          resolve(buildReply(reply.statusCode, reply.headers, body, deps.log));
        });
        reply.on('error', (error: Error) => fail(error, true));
        reply.on('aborted', () =>
          fail(new Error('Authentication response was aborted by the server'), true),
        );
      });
      request.on('error', (error: Error) => {
        // Cleanup leaves this listener attached, so an error reported after the request has
        // settled still lands here and is dropped.
        if (settled) return;
        if (isCertificateFailure(error)) {
          const wrapped = createCodedError(
            AUTH_SERVER_CERTIFICATE_REJECTED,
            `Certificate validation failed: ${error.message}. The server certificate may have been rejected.`,
            { cause: error },
          );
          // The code is recorded for the wrapper, not for its cause, because the wrapper is the
          // object the caller receives.
          failureCodes.set(wrapped, AUTH_SERVER_CERTIFICATE_REJECTED);
          fail(wrapped, false);
          return;
        }
        failureCodes.set(error, AUTH_SERVER_UNREACHABLE);
        fail(error, false);
      });
      if (options.body !== undefined) request.write(options.body);
      request.end();
    });
  };
}

export interface AuthCookiePair {
  readonly pair: string;
  readonly cleared: boolean;
}

/**
 * Returns the first line whose cookie name is cookieName itself or ends in a dot followed by it,
 * and null if there is none. For trust_device, "__Secure-better-auth.trust_device=abc; max-age=0"
 * matches and gives that name with "=abc" as the pair and cleared true. The pair keeps the full
 * name the server used.
 */
export function extractAuthCookiePair(
  lines: readonly string[],
  cookieName: string,
): AuthCookiePair | null {
  for (const line of lines) {
    const [first, ...attributes] = String(line).split(';');
    const equals = first.indexOf('=');
    if (equals < 0) continue;
    const name = first.slice(0, equals).trim();
    if (name !== cookieName && !name.endsWith(`.${cookieName}`)) continue;
    const value = first.slice(equals + 1).trim();
    const maxAgeCleared = attributes.some((attribute) => {
      const at = attribute.indexOf('=');
      if (at < 0 || attribute.slice(0, at).trim().toLowerCase() !== 'max-age') return false;
      // A zero or negative age clears the cookie. Text that is not a number is ignored, while an
      // empty value converts to 0 and so counts as cleared.
      const age = Number(attribute.slice(at + 1).trim());
      return !Number.isNaN(age) && age <= 0;
    });
    return Object.freeze({ pair: first.trim(), cleared: value === '' || maxAgeCleared });
  }
  return null;
}
