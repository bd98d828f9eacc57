// The web client bridge's script, which the server inserts first in the web client page's head:
// it installs the bridge, read-only, under the page's one bridge global before any client module
// runs.
import { DESKTOP_BRIDGE_GLOBAL } from '../../../shared/desktopBridgeContract.js';
import { E2EE_ESCROW_MODULE_URL } from './e2ee/e2eeConstants.js';
import type { EscrowEngine } from './e2ee/e2eeMasterKeyResolver.js';
import { createWebClientBridge } from './webClientBridge.js';

const bridge = createWebClientBridge({
  location: window.location,
  storage: window.localStorage,
  indexedDB: window.indexedDB,
  document: window.document,
  navigator: window.navigator,
  fetch: window.fetch.bind(window),
  open: (url, target, features) => window.open(url, target, features),
  addStorageListener: (listener) => window.addEventListener('storage', listener),
  loadEscrowEngine: () =>
    import(
      /* @vite-ignore */ new URL(E2EE_ESCROW_MODULE_URL, window.location.origin).href
    ) as Promise<EscrowEngine>,
  console: window.console,
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
});

Object.defineProperty(window, DESKTOP_BRIDGE_GLOBAL, {
  value: bridge,
  writable: false,
  configurable: false,
  enumerable: false,
});
