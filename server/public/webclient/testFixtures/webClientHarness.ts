// A web client bridge in a happy-dom page with its own in-memory IndexedDB and a scripted auth
// API, for the bridge's Node suites. Tests sign in the way the bridge does, through its members.
import { IDBFactory } from 'fake-indexeddb';
import { DESKTOP_BRIDGE_GLOBAL } from '../../../../shared/desktopBridgeContract.js';
import type { EscrowEngine } from '../e2ee/e2eeMasterKeyResolver.js';
import { WEB_CLIENT_STORAGE_KEYS } from '../webClientStorage.js';
import { createWebClientBridge } from '../webClientBridge.js';

export const HARNESS_LOCATION = Object.freeze({ hostname: 'chat.example.test', port: '' });
export const HARNESS_SCOPE = Object.freeze({
  serverProfileId: 'web:chat.example.test:443',
  serverUrl: 'https://chat.example.test',
});

export type Route = (request: { url: string; init: RequestInit }) => Response | Promise<Response>;

export interface FetchLog {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

export function jsonResponse(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A fetch that answers from `routes` by method and path and records every request. */
export function scriptedFetch(routes: Record<string, Route>) {
  const log: FetchLog[] = [];
  const fetch = (async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    log.push({
      url,
      method,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const route = routes[`${method} ${url}`];
    if (route === undefined) throw new TypeError(`Failed to fetch ${url}`);
    return route({ url, init });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, log };
}

export interface HarnessOptions {
  readonly routes?: Record<string, Route>;
  readonly loadEscrowEngine?: () => Promise<EscrowEngine>;
  readonly credentials?: CredentialsContainer;
  readonly indexedDB?: IDBFactory;
}

export function userRecord(id: string, email = `${id}@example.test`) {
  return { id, name: `User ${id}`, email };
}

export function createHarness(options: HarnessOptions = {}) {
  const { fetch, log } = scriptedFetch(options.routes ?? {});
  const indexedDB = options.indexedDB ?? new IDBFactory();
  const errors: unknown[][] = [];
  const warnings: unknown[][] = [];
  const navigatorLike = Object.create(window.navigator, {
    credentials: { value: options.credentials },
  }) as Navigator;
  const bridge = createWebClientBridge({
    location: HARNESS_LOCATION,
    storage: window.localStorage,
    indexedDB: indexedDB as unknown as globalThis.IDBFactory,
    document: window.document,
    navigator: navigatorLike,
    fetch,
    open: () => null,
    addStorageListener: (listener) => window.addEventListener('storage', listener),
    loadEscrowEngine:
      options.loadEscrowEngine ??
      (() => import('../../../../engine/escrow.js') as Promise<EscrowEngine>),
    console: {
      warn: (...args: unknown[]) => warnings.push(args),
      error: (...args: unknown[]) => errors.push(args),
    },
    setTimeout: (callback) => {
      queueMicrotask(callback);
      return 0;
    },
  });
  return { bridge, fetchLog: log, indexedDB, errors, warnings, globalName: DESKTOP_BRIDGE_GLOBAL };
}

/** Signs a user in through the bridge without a password, as a restored session does. */
export async function restoreSignIn(
  bridge: ReturnType<typeof createHarness>['bridge'],
  id: string,
) {
  return bridge.auth.restoreSession({
    authScope: HARNESS_SCOPE,
    user: userRecord(id),
    token: `token-${id}`,
  });
}

/** What another tab's change of the auth entry looks like to this page. */
export function changeAuthInAnotherTab(newValue: string | null): void {
  const key = WEB_CLIENT_STORAGE_KEYS.auth;
  const oldValue = window.localStorage.getItem(key);
  if (newValue === null) window.localStorage.removeItem(key);
  else window.localStorage.setItem(key, newValue);
  window.dispatchEvent(new StorageEvent('storage', { key, oldValue, newValue }));
}

/** The dialog with the element id, once it is in the page. */
export async function dialog(id: string): Promise<HTMLElement> {
  for (let turn = 0; turn < 200; turn += 1) {
    const element = document.getElementById(id);
    if (element !== null) return element;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`dialog ${id} did not open`);
}

export function button(root: HTMLElement, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent === label);
  if (found === undefined) throw new Error(`no button ${label}`);
  return found;
}

export function input(root: HTMLElement, placeholder: string): HTMLInputElement {
  const found = [...root.querySelectorAll('input')].find((i) =>
    i.placeholder.startsWith(placeholder),
  );
  if (found === undefined) throw new Error(`no input ${placeholder}`);
  return found;
}

/** Waits until `check` holds, for DOM updates made after asynchronous work. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 400; turn += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
