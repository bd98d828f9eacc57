// The desktop's social sign-in receiver: one attempt at a time, each with its own plain HTTP
// listener on 127.0.0.1 that takes the single redirect the server finally sends the system
// browser, exchanges the one-time code under PKCE (S256) through the auth client and holds the
// verified session until the page that prepared the attempt asks for it to be stored. The code
// verifier never leaves the main process.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { isPlainObject } from '../../../shared/contractChecks.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  DesktopSocialCompleteResult,
  DesktopSocialPrepareResult,
  DesktopSocialWaitResult,
} from '../../../shared/desktopBridgeReplies.js';
import type { MainLog } from '../mainLog.js';
import type { PublicAuthScope } from './authScope.js';

export const DESKTOP_SOCIAL_ATTEMPT_LIMIT_MS = 4 * 60 * 1000;
/**
 * The attempt's random path token follows this prefix, so each attempt listens for its own
 * callback path.
 */
const CALLBACK_PATH_PREFIX = '/auth/desktop/social/callback/';
/**
 * Thirty-two random bytes are 256 bits, which base64url without padding writes as 43 characters
 * (256 / 6, rounded up). The state made in Attempt has this shape, and a returned code must have
 * it too.
 */
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
/**
 * Limits the error value to a short plain token before it is handed to the waiting page; spaces,
 * markup characters and values over 128 characters are refused.
 */
const ERROR_VALUE = /^[A-Za-z0-9._~-]{1,128}$/;
const CALLBACK_QUERY_FIELDS: ReadonlySet<string> = new Set(['state', 'code', 'error']);
const SUCCESS_MESSAGE =
  'Sign-in response received. You may close this window and return to Corvelant.';
const FAILURE_MESSAGE = 'Sign-in failed. You may close this window and return to Corvelant.';
const REFUSAL_TEXT = 'Invalid sign-in response.';

/**
 * All three ids must match those given to prepare before awaitResult, complete or cancel will act
 * on an attempt.
 */
export interface DesktopSocialOwner {
  readonly webContentsId: number;
  readonly frameProcessId: number;
  readonly frameRoutingId: number;
}

export type { DesktopSocialPrepareResult, DesktopSocialWaitResult };

/**
 * The success path runs from listening through callback-received, exchanging, exchange-ready and
 * persisting to accepted. The values from accepted on are set together with terminal = true.
 * onRequest, exchange and complete each demand one exact starting status, so a step cannot run
 * twice for the same attempt.
 */
type AttemptStatus =
  | 'listening'
  | 'callback-received'
  | 'exchanging'
  | 'exchange-ready'
  | 'persisting'
  | 'accepted'
  | 'provider-error'
  | 'timeout'
  | 'cancelled'
  | 'failed';

export interface DesktopSocialOAuthLoopbackDependencies {
  readonly exchangeDesktopSocialOAuth: (
    input: { code: string; redirectUri: string; codeVerifier: string },
    authScope: PublicAuthScope,
  ) => Promise<unknown>;
  readonly persistDesktopSocialOAuthSession: (
    session: unknown,
    authScope: PublicAuthScope,
  ) => unknown;
  readonly log: MainLog;
  readonly timers?: {
    setTimeout(callback: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  readonly now?: () => number;
}

export interface DesktopSocialOAuthLoopback {
  prepare(input: {
    authScope: PublicAuthScope;
    owner: DesktopSocialOwner;
  }): Promise<DesktopSocialPrepareResult>;
  awaitResult(input: {
    attemptId: string;
    owner: DesktopSocialOwner;
  }): Promise<DesktopSocialWaitResult>;
  complete(input: { attemptId: string; owner: DesktopSocialOwner }): DesktopSocialCompleteResult;
  cancel(input: { attemptId: string; owner: DesktopSocialOwner }): { cancelled: boolean };
  cancelForOwner(webContentsId: number): void;
  destroy(): void;
}

/**
 * Requires exactly the three fields, in any order, and joins them in a fixed order so that owners
 * compare as text: web contents 7, process 12 and routing 3 give "7:12:3". A missing field, an
 * extra field or a value that is not an integer throws.
 */
function ownerKeyOf(owner: unknown): string {
  if (!isPlainObject(owner)) throw new TypeError('desktop social owner must be an object');
  if (Object.keys(owner).sort().join(',') !== 'frameProcessId,frameRoutingId,webContentsId') {
    throw new TypeError('desktop social owner fields are invalid');
  }
  const parts = [owner.webContentsId, owner.frameProcessId, owner.frameRoutingId].map(Number);
  if (!parts.every((part) => Number.isSafeInteger(part))) {
    throw new TypeError('desktop social owner identity is invalid');
  }
  return parts.join(':');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. Texts
 * of equal length are then compared in a time that does not show where they differ.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The message goes into the markup unescaped, so pass fixed constants here and no text taken from
 * the request.
 */
function htmlPage(message: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>Corvelant Sign-In</title></head>' +
    `<body><p>${message}</p></body></html>\n`
  );
}

/**
 * The callback URL carries the state and the code, so the page is not cached and sends no
 * referrer, and its policy lets it load nothing.
 */
const PAGE_HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  Pragma: 'no-cache',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'Content-Type': 'text/html; charset=utf-8',
  Connection: 'close',
});

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, {
    'Cache-Control': 'no-store',
    Connection: 'close',
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(REFUSAL_TEXT);
}

class Attempt {
  readonly attemptId = randomUUID();
  readonly ownerKey: string;
  readonly ownerWebContentsId: number;
  readonly authScope: PublicAuthScope;
  readonly server: Server;
  readonly connections = new Set<Socket>();
  timer: unknown = null;
  status: AttemptStatus = 'listening';
  /**
   * Set once, by end or by the finish step of complete. Work that resumes after a wait tests it
   * before changing the attempt.
   */
  terminal = false;
  waitClaimed = false;
  state: string | null = randomBytes(32).toString('base64url');
  pathToken: string | null = randomBytes(32).toString('base64url');
  /**
   * Forty-eight bytes give 64 characters, inside the 43 to 128 that PKCE allows for a verifier.
   */
  codeVerifier: string | null = randomBytes(48).toString('base64url');
  code: string | null = null;
  redirectUri: string | null = null;
  port = 0;
  /**
   * Filled when the exchange succeeds and emptied by complete or by end, so a cancelled attempt
   * leaves no session behind.
   */
  verifiedSession: unknown = null;
  /**
   * The connection still sending the final page. end spares it, so the browser can receive the
   * page although the listener is closing.
   */
  pageSocket: Socket | null = null;
  readonly outcome: Promise<DesktopSocialWaitResult>;
  /**
   * A promise runs its executor synchronously, so settle and fail are both assigned before the
   * constructor returns.
   */
  settle!: (result: DesktopSocialWaitResult) => void;
  fail!: (error: unknown) => void;

  constructor(authScope: PublicAuthScope, owner: DesktopSocialOwner, server: Server) {
    this.ownerKey = ownerKeyOf(owner);
    this.ownerWebContentsId = owner.webContentsId;
    this.authScope = authScope;
    this.server = server;
    this.outcome = new Promise((resolve, reject) => {
      this.settle = resolve;
      this.fail = reject;
    });
    // Nobody may wait for an attempt that ends unseen; its failure must not go unhandled.
    this.outcome.catch(() => undefined);
  }

  /**
   * redirectUri also contains the path token but is not cleared here; end and exchange do that
   * themselves.
   */
  dropSecrets(): void {
    this.state = null;
    this.pathToken = null;
    this.codeVerifier = null;
    this.code = null;
  }
}

export function createDesktopSocialOAuthLoopback(
  deps: DesktopSocialOAuthLoopbackDependencies,
): DesktopSocialOAuthLoopback {
  requireDependencies('createDesktopSocialOAuthLoopback', deps, [
    'exchangeDesktopSocialOAuth',
    'persistDesktopSocialOAuthSession',
    'log',
  ]);
  const timers = deps.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const now = deps.now ?? Date.now;
  // The single slot. An ended attempt may stay here until awaitResult, cancel or the next prepare
  // empties it, so a page that starts waiting after a timeout still gets that outcome.
  let active: Attempt | null = null;

  // server.close() stops new connections but does not cut one that is in use, so the tracked
  // sockets are destroyed by hand, except the one named by keep. It may run several times for one
  // attempt.
  function closeListener(attempt: Attempt, keep: Socket | null = null): void {
    try {
      attempt.server.close();
    } catch {
      // An attempt may end before its listener was ever ready.
    }
    for (const socket of attempt.connections) if (socket !== keep) socket.destroy();
  }

  // The one way to end an attempt other than through complete. The first caller decides the
  // outcome and later calls do nothing, so a timeout, a cancellation and a failed exchange may
  // race. It leaves the active slot alone; the callers deal with that.
  function end(
    attempt: Attempt,
    outcome: Exclude<DesktopSocialWaitResult, { status: 'completed' }> | Error,
  ): void {
    if (attempt.terminal) return;
    attempt.terminal = true;
    attempt.status = outcome instanceof Error ? 'failed' : outcome.status;
    if (attempt.timer !== null) timers.clearTimeout(attempt.timer);
    attempt.timer = null;
    closeListener(attempt, attempt.pageSocket);
    attempt.dropSecrets();
    attempt.redirectUri = null;
    attempt.verifiedSession = null;
    if (outcome instanceof Error) attempt.fail(outcome);
    else attempt.settle(Object.freeze(outcome));
  }

  // Returns either an HTTP status for a refusal or the checked code and error, of which exactly
  // one is set. It changes nothing on the attempt.
  function testCallback(
    attempt: Attempt,
    request: IncomingMessage,
  ): { status: number } | { code: string | null; error: string | null } {
    if (request.method !== 'GET') return { status: 405 };
    const hosts: string[] = [];
    // rawHeaders alternates names and values, hence the step of two. It is read instead of
    // request.headers because that would hide a repeated Host header.
    for (let at = 0; at < request.rawHeaders.length; at += 2) {
      if (request.rawHeaders[at].toLowerCase() === 'host') hosts.push(request.rawHeaders[at + 1]);
    }
    // The host must be the literal loopback address with this port. A request that reached the
    // listener under another name, even localhost, gets 400.
    if (hosts.length !== 1 || hosts[0] !== `127.0.0.1:${attempt.port}`) return { status: 400 };
    let url: URL;
    try {
      url = new URL(request.url ?? '', `http://127.0.0.1:${attempt.port}`);
    } catch {
      return { status: 400 };
    }
    if (url.pathname !== `${CALLBACK_PATH_PREFIX}${attempt.pathToken}`) return { status: 404 };
    const keys = [...url.searchParams.keys()];
    // A repeated field is refused as well: two state fields give two keys but a set of size 1.
    if (keys.some((key) => !CALLBACK_QUERY_FIELDS.has(key)) || new Set(keys).size !== keys.length) {
      return { status: 400 };
    }
    const state = url.searchParams.get('state') ?? '';
    // The shape test comes first, so an absent state, read as an empty string, fails before any
    // comparison.
    if (!BASE64URL_43.test(state) || !sameText(state, attempt.state ?? '')) return { status: 400 };
    const code = url.searchParams.get('code');
    const error = url.searchParams.get('error');
    // Exactly one of code and error must be present. With both or neither, the two comparisons are
    // equal and the answer is 400.
    if ((code === null) === (error === null)) return { status: 400 };
    if (code !== null && !BASE64URL_43.test(code)) return { status: 400 };
    if (error !== null && !ERROR_VALUE.test(error)) return { status: 400 };
    return { code, error };
  }

  function onRequest(attempt: Attempt, request: IncomingMessage, response: ServerResponse): void {
    // Once a callback has been accepted the status is no longer listening, so a repeat gets 404.
    if (active !== attempt || attempt.terminal || attempt.status !== 'listening') {
      refuse(response, 404);
      return;
    }
    const tested = testCallback(attempt, request);
    // A refused request does not use up the attempt: the listener stays open and the timer keeps
    // running, so the genuine redirect can still arrive.
    if ('status' in tested) {
      refuse(response, tested.status);
      return;
    }
    // The one winner between a callback, a cancellation and a replayed or parallel callback.
    attempt.status = 'callback-received';
    // The time limit covers the wait for the redirect; from here on no timer ends the attempt.
    if (attempt.timer !== null) timers.clearTimeout(attempt.timer);
    attempt.timer = null;
    attempt.pageSocket = request.socket;
    closeListener(attempt, request.socket);
    const socket = request.socket;
    response.writeHead(200, PAGE_HEADERS);
    if (tested.error !== null) {
      const error = tested.error;
      let ended = false;
      // Both finish and close can fire for one response, so the flag lets the first one through.
      // The attempt ends after the page has gone out or the browser has left, and if it was
      // cancelled meanwhile, end ignores this outcome.
      const finish = () => {
        if (ended) return;
        ended = true;
        attempt.pageSocket = null;
        socket.destroy();
        end(attempt, { status: 'provider-error', error, errorDescription: null });
      };
      response.on('finish', finish);
      response.on('close', finish);
      response.end(htmlPage(FAILURE_MESSAGE));
      return;
    }
    // Runs on finish and again on close; the second run changes nothing.
    const release = () => {
      if (attempt.pageSocket === socket) attempt.pageSocket = null;
      socket.destroy();
    };
    response.on('finish', release);
    response.on('close', release);
    response.end(htmlPage(SUCCESS_MESSAGE));
    // The exchange starts at once, without waiting for the page to be delivered. No error is set
    // here, so testCallback has guaranteed a code.
    void exchange(attempt, tested.code as string);
  }

  // Accepts exactly the fields status, token and user. An extra field, a blank token or a status
  // other than completed throws, which exchange turns into a failed attempt.
  function checkExchangeAnswer(answer: unknown): void {
    const label = 'desktop social exchange response';
    if (!isPlainObject(answer)) throw new TypeError(`${label} must be an object`);
    if (Object.keys(answer).sort().join(',') !== 'status,token,user') {
      throw new TypeError(`${label} fields are invalid`);
    }
    if (
      answer.status !== 'completed' ||
      typeof answer.token !== 'string' ||
      answer.token.trim() === '' ||
      !isPlainObject(answer.user)
    ) {
      throw new TypeError('Desktop social exchange response is invalid');
    }
  }

  async function exchange(attempt: Attempt, code: string): Promise<void> {
    if (attempt.terminal || attempt.status !== 'callback-received') return;
    attempt.status = 'exchanging';
    // Copied to locals before the await, because end clears both fields if the attempt is
    // cancelled meanwhile.
    const redirectUri = attempt.redirectUri as string;
    const codeVerifier = attempt.codeVerifier as string;
    attempt.code = code;
    try {
      const answer = await deps.exchangeDesktopSocialOAuth(
        { code, redirectUri, codeVerifier },
        attempt.authScope,
      );
      checkExchangeAnswer(answer);
      // The attempt may have been cancelled or replaced during the await. The answer is then
      // dropped and no session is kept; the finally block still runs.
      if (attempt.terminal || active !== attempt || attempt.status !== 'exchanging') return;
      attempt.status = 'exchange-ready';
      closeListener(attempt, attempt.pageSocket);
      attempt.dropSecrets();
      attempt.verifiedSession = answer;
      // The waiting page learns just that the exchange completed. The session stays in the
      // attempt, which is not terminal yet, until complete is called.
      attempt.settle(Object.freeze({ status: 'completed' }));
    } catch (error) {
      deps.log.warn('[DesktopSocialOAuth] Code exchange failed:', (error as Error)?.message);
      // Rejects the awaited outcome. If the attempt was already cancelled, this has no effect and
      // the failure is merely logged.
      end(attempt, error instanceof Error ? error : new Error(String(error)));
    } finally {
      attempt.code = null;
      attempt.codeVerifier = null;
      attempt.redirectUri = null;
    }
  }

  async function prepare(input: {
    authScope: PublicAuthScope;
    owner: DesktopSocialOwner;
  }): Promise<DesktopSocialPrepareResult> {
    // Checked before anything else, so an invalid owner throws without disturbing the attempt that
    // is running.
    ownerKeyOf(input.owner);
    if (active !== null) {
      // A new attempt replaces the current one whoever owns it, and the earlier awaiter receives
      // cancelled.
      end(active, { status: 'cancelled' });
      active = null;
    }
    const server = createServer();
    const attempt = new Attempt(input.authScope, input.owner, server);
    server.on('connection', (socket: Socket) => {
      attempt.connections.add(socket);
      socket.on('close', () => attempt.connections.delete(socket));
    });
    server.on('request', (request, response) => onRequest(attempt, request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which is read back after listening and becomes
      // part of the redirect URI and of the Host check.
      server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    attempt.port = (server.address() as AddressInfo).port;
    // The attempt has no timer and is not active yet, so closing the server is all the cleanup
    // needed.
    if (attempt.port < 1024 || attempt.port > 65535) {
      server.close();
      throw new Error('[DesktopSocialOAuth] loopback listener got a port outside 1024 to 65535');
    }
    attempt.redirectUri = new URL(
      `http://127.0.0.1:${attempt.port}${CALLBACK_PATH_PREFIX}${attempt.pathToken}`,
    ).href;
    // The S256 challenge is the base64url SHA-256 of the verifier's ASCII text. It is returned to
    // the page while the verifier stays in the attempt.
    const codeChallenge = createHash('sha256')
      .update(attempt.codeVerifier as string, 'ascii')
      .digest('base64url');
    const preparedAt = now();
    attempt.timer = timers.setTimeout(() => {
      if (!attempt.terminal && attempt.status === 'listening') end(attempt, { status: 'timeout' });
    }, DESKTOP_SOCIAL_ATTEMPT_LIMIT_MS);
    attempt.status = 'listening';
    // Set after listening has succeeded, so a listener that failed to start does not occupy the
    // slot.
    active = attempt;
    return Object.freeze({
      attemptId: attempt.attemptId,
      redirectUri: attempt.redirectUri,
      state: attempt.state as string,
      codeChallenge,
      codeChallengeMethod: 'S256' as const,
      expiresAt: new Date(preparedAt + DESKTOP_SOCIAL_ATTEMPT_LIMIT_MS).toISOString(),
    });
  }

  // Returns null alike for an unknown id, a malformed owner and a different frame, so callers
  // cannot tell these cases apart.
  function owned(attemptId: string, owner: DesktopSocialOwner): Attempt | null {
    const attempt = active;
    if (attempt === null || attempt.attemptId !== attemptId) return null;
    let key: string;
    try {
      key = ownerKeyOf(owner);
    } catch {
      return null;
    }
    return key === attempt.ownerKey ? attempt : null;
  }

  async function awaitResult(input: { attemptId: string; owner: DesktopSocialOwner }) {
    const attempt = owned(input.attemptId, input.owner);
    if (attempt === null)
      throw new Error('Desktop social OAuth attempt is not owned by this renderer');
    // The claim is not given back, so each attempt has at most one awaiter, even after that wait
    // has ended.
    if (attempt.waitClaimed) throw new Error('Desktop social OAuth attempt already has an awaiter');
    attempt.waitClaimed = true;
    try {
      return await attempt.outcome;
    } finally {
      // An attempt that ended is released here. After a completed exchange terminal is still
      // false, so the attempt stays active for complete.
      if (attempt.terminal && active === attempt) active = null;
    }
  }

  // Works once, and only in exchange-ready. The status changes to persisting before the store is
  // called, so a nested call is refused.
  function complete(input: {
    attemptId: string;
    owner: DesktopSocialOwner;
  }): DesktopSocialCompleteResult {
    const attempt = owned(input.attemptId, input.owner);
    if (
      attempt === null ||
      attempt.terminal ||
      attempt.status !== 'exchange-ready' ||
      attempt.verifiedSession === null
    ) {
      throw new Error('Desktop social OAuth attempt is not ready for completion');
    }
    attempt.status = 'persisting';
    const session = attempt.verifiedSession;
    // Ends the attempt for good in both cases: when storing fails, the session is dropped and the
    // user must sign in again. The outcome promise was already settled by exchange.
    const finish = (status: 'accepted' | 'failed') => {
      attempt.terminal = true;
      attempt.status = status;
      closeListener(attempt);
      attempt.dropSecrets();
      attempt.verifiedSession = null;
      if (active === attempt) active = null;
    };
    try {
      deps.persistDesktopSocialOAuthSession(session, attempt.authScope);
    } catch (error) {
      finish('failed');
      throw error;
    }
    finish('accepted');
    return Object.freeze({ completed: true as const });
  }

  // Empties the slot even if the attempt had already ended, for example by timeout, but returns
  // true just when this call ended it.
  function cancelAttempt(attempt: Attempt | null): boolean {
    if (attempt === null || attempt !== active) return false;
    active = null;
    if (attempt.terminal) return false;
    end(attempt, { status: 'cancelled' });
    return true;
  }

  return Object.freeze({
    prepare,
    awaitResult,
    complete,
    cancel: (input: { attemptId: string; owner: DesktopSocialOwner }) =>
      Object.freeze({ cancelled: cancelAttempt(owned(input.attemptId, input.owner)) }),
    // Compares the web contents id alone, so an attempt prepared by any frame of that page is
    // cancelled.
    cancelForOwner: (webContentsId: number) => {
      if (active !== null && active.ownerWebContentsId === webContentsId) cancelAttempt(active);
    },
    destroy: () => {
      cancelAttempt(active);
    },
  });
}
