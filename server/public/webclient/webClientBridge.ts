// The web client bridge: the browser twin of the desktop bridge, with the same member names and
// answer shapes, served by the server to the hosted web client. Sign-in goes to the server's auth
// API on the page's origin, local state lives in local storage, and the per-profile E2EE storage
// keys are kept in IndexedDB under a password- or passkey-wrapped master key.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { BrowserTwinBridge } from '../../../shared/desktopBridgeContract.js';
import { AuthStateStore } from './authStateStore.js';
import type { PageLocation } from './currentOrigin.js';
import { E2eeCustody } from './e2ee/e2eeCustody.js';
import { E2eeDatabase } from './e2ee/e2eeDatabase.js';
import { E2eeLifecycle } from './e2ee/e2eeLifecycle.js';
import { E2eeMasterKeyResolver } from './e2ee/e2eeMasterKeyResolver.js';
import type { EscrowEngine } from './e2ee/e2eeMasterKeyResolver.js';
import { createWebClientAuth } from './webClientAuth.js';
import { createWebClientPageServices } from './webClientPageServices.js';

export const SESSION_CHECK_TIMEOUT_MS = 10_000;

export interface WebClientBridgeDependencies {
  readonly location: PageLocation;
  readonly storage: Storage;
  readonly indexedDB: IDBFactory;
  readonly document: Document;
  readonly navigator: Navigator;
  readonly fetch: typeof fetch;
  readonly open: (url: string, target: string, features: string) => unknown;
  /** Subscribes to the storage events through which other tabs report their changes. */
  readonly addStorageListener: (listener: (event: StorageEvent) => void) => void;
  readonly loadEscrowEngine: () => Promise<EscrowEngine>;
  readonly console: Pick<Console, 'warn' | 'error'>;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

export function createWebClientBridge(deps: WebClientBridgeDependencies): BrowserTwinBridge {
  requireDependencies('createWebClientBridge', deps, [
    'location',
    'storage',
    'indexedDB',
    'document',
    'navigator',
    'fetch',
    'open',
    'addStorageListener',
    'loadEscrowEngine',
    'console',
    'setTimeout',
  ]);
  let lifecycle: E2eeLifecycle | null = null;
  const authState = new AuthStateStore({
    storage: deps.storage,
    invalidateE2eeLifecycle: () => lifecycle?.invalidateE2eeLifecycle(),
  });
  lifecycle = new E2eeLifecycle({ storage: deps.storage, readAuthState: () => authState.read() });
  const database = new E2eeDatabase(deps.indexedDB);
  const resolver = new E2eeMasterKeyResolver({
    lifecycle,
    database,
    document: deps.document,
    credentials: deps.navigator.credentials,
    loadEscrowEngine: deps.loadEscrowEngine,
    console: deps.console,
  });
  const custody = new E2eeCustody({
    lifecycle,
    database,
    resolver,
    storage: deps.storage,
    hasWebCrypto: () => globalThis.crypto?.subtle !== undefined,
  });
  deps.addStorageListener((event) => authState.onStorageEvent(event));
  const auth = createWebClientAuth({
    location: deps.location,
    fetch: deps.fetch,
    authState,
    passwords: lifecycle,
    sessionCheckTimeoutMs: SESSION_CHECK_TIMEOUT_MS,
  });
  const services = createWebClientPageServices({
    location: deps.location,
    storage: deps.storage,
    document: deps.document,
    navigator: deps.navigator,
    open: deps.open,
    console: deps.console,
    setTimeout: deps.setTimeout,
  });
  return Object.freeze({
    platform: 'web',
    isWebClient: true,
    getPlatform: () => 'web',
    getHarnessConfig: () => ({ enabled: false }),
    ...services,
    e2eeCreateProfileStorageKey: (payload: unknown, options?: unknown) =>
      custody.e2eeCreateProfileStorageKey(payload, options),
    e2eeOpenProfileStorageKey: (payload: unknown, options?: unknown) =>
      custody.e2eeOpenProfileStorageKey(payload, options),
    auth,
  });
}
