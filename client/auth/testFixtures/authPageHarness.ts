// Test support: the sign-in markup in a fresh document, a routed fake fetch, deferred promises
// and a signed-in user record.

import { isRecord } from '../../../shared/contractChecks.js';
import { buildAuthMarkup } from '../authMarkup.js';

export const USER_ID = 'u'.repeat(32);
export const OTHER_USER_ID = 'o'.repeat(32);
export const SERVER_URL = 'https://chat.example.test:8443';

/**
 * Swaps the children of the one shared document's body, so ids from an earlier test are gone;
 * anything set on the document itself stays.
 */
export function mountAuthPage(): Document {
  document.body.replaceChildren();
  const markup = buildAuthMarkup(document);
  document.body.append(
    markup.notices,
    markup.authFieldset,
    markup.profileSection,
    markup.securitySection,
    markup.dialogs,
  );
  return document;
}

/**
 * Throws on a missing id so that a test stops at the lookup. The element type is the caller's
 * claim and is not checked.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

/**
 * Reads the element's own `hidden` property; a hidden ancestor does not count.
 */
export function shown(id: string): boolean {
  return !byId(id).hidden;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned; the `!` marks rely on that.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly init: RequestInit;
}

type Route = (request: RecordedRequest) => Response | Promise<Response>;

/** A fetch that answers by "METHOD path"; unrouted requests fail the test loudly. */
export function routedFetch(routes: Record<string, Route>) {
  const requests: RecordedRequest[] = [];
  const fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const method = (init.method ?? 'GET').toUpperCase();
    const request = { method, url, init };
    // Recorded before the route lookup, so unrouted and aborted requests show up in `requests`
    // too.
    requests.push(request);
    // The URL must be absolute or the constructor throws. The query is dropped, so "/api/me?x=1"
    // is answered by the route "GET /api/me".
    const path = new URL(url).pathname;
    const route = routes[`${method} ${path}`];
    if (!route) throw new Error(`unrouted request ${method} ${path}`);
    // The signal is looked at once, before the route runs; a route that waits must handle a later
    // abort itself.
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return route(request);
  };
  return { fetch, requests };
}

/**
 * Overrides are spread last, so they can replace any default, the id included.
 */
export function signedInUser(overrides: Record<string, unknown> = {}) {
  return {
    id: USER_ID,
    email: 'ada@example.test',
    name: 'ada',
    displayName: 'Ada Lovelace',
    ...overrides,
  };
}

/** A minimal auth session state that keeps what was stored. */
export function createSessionState(initialUser: unknown = null, token: string | null = 'token-1') {
  // A value that is not a record is stored as null, here and in `setSession`; the token is kept
  // independently of the user.
  let user: Readonly<Record<string, unknown>> | null = isRecord(initialUser) ? initialUser : null;
  let currentToken = token;
  return {
    getCurrentUser: () => user,
    getAuthToken: () => currentToken,
    setSession(session: { user: unknown; token: string | null }) {
      user = isRecord(session.user) ? session.user : null;
      currentToken = session.token;
    },
    clearSession() {
      user = null;
      currentToken = null;
    },
  };
}

/**
 * Each turn lets promise callbacks that are already queued run, so short chains settle; timers are
 * not waited for.
 */
export async function flush(times = 10): Promise<void> {
  for (let index = 0; index < times; index += 1) await Promise.resolve();
}
