// A test page for the server list on screen: the server list store over an acknowledging
// preference bridge, the compatibility check with the browser's own HTTP client, and the server
// sidebar drawing both into the page. Session switches and sign-in clean-up are recorded.
import { readServerWireCompatibility } from '../../shared/wireCompatibilityCheck.js';
import { ServerListStore } from '../../client/services/serverListStore.js';
import type { ServerProfile } from '../../client/services/serverListStore.js';
import { ServerSidebarManager } from '../../client/services/serverSidebarManager.js';
import { createProfileServerUrl } from '../../client/services/profileServerUrl.js';

// The markup has to be in the document before the manager is constructed, because the elements are
// looked up by id at that moment and passed in as present. The style sheet shows the sidebar only
// while it has the class expanded.
document.body.innerHTML = `
  <style>
    body { margin: 0; font: 14px sans-serif; background: #1e1f22; color: #ddd; display: flex; }
    .server-icon-strip { display: flex; flex-direction: column; gap: 8px; padding: 12px; background: #111214; min-height: 100vh; }
    .server-icon-strip button { width: 48px; height: 48px; border-radius: 50%; border: 0; background: #313338; color: #eee; font: 600 20px sans-serif; position: relative; cursor: pointer; }
    .server-icon.selected { border-radius: 14px; background: #5865f2; }
    .server-status-dot { position: absolute; right: 2px; bottom: 2px; width: 12px; height: 12px; border-radius: 50%; background: #80848e; border: 2px solid #111214; }
    .status-connected .server-status-dot { background: #23a55a; }
    .status-server-older .server-status-dot, .status-client-older .server-status-dot { background: #f0b232; }
    #serverSidebar { width: 320px; padding: 16px; background: #2b2d31; display: none; }
    #serverSidebar.expanded { display: block; }
    .server-compat-notice { background: #4a3b12; color: #f5d48a; padding: 8px; border-radius: 6px; }
    .server-detail-actions button { margin: 4px 4px 0 0; }
    h2 { padding: 12px; margin: 0; }
  </style>
  <div class="server-icon-strip" id="serverIconStrip">
    <button data-server-action="add" title="Add Server">+</button>
    <button data-server-action="settings" title="Settings">⚙</button>
  </div>
  <aside id="serverSidebar"><div id="serverPanel"></div></aside>
  <main><h2 id="channelSidebarTitle">Server</h2>
    <div><fieldset id="fs_auth" hidden><legend>User Authentication</legend><input placeholder="E-mail"></fieldset></div>
  </main>`;

/**
 * The first array gathers the preference values the store hands over, the second the session
 * callbacks in the order they ran. Both start empty with each page load and are read through the
 * interface at the end.
 */
const writes: unknown[] = [];
const calls: string[] = [];
const store = new ServerListStore({
  bridge: {
    // Answering true acknowledges the write without keeping it anywhere but in the array, so a
    // reload begins again with the empty list given below.
    setPreference: async (_key: string, value: unknown) => {
      writes.push(value);
      return true;
    },
  },
  preferences: {
    multiServerProfiles: {
      version: 1,
      activeServerId: null,
      pendingRemovalProfileId: null,
      servers: [],
      updatedAt: new Date().toISOString(),
    },
  },
});

/**
 * Everything the sidebar needs from the application comes in as a callback, so the page decides
 * which parts are real. The store, the compatibility check and the timers are; sessions and
 * sign-in are only recorded.
 */
const sidebar = new ServerSidebarManager({
  store,
  document,
  iconStrip: document.getElementById('serverIconStrip')!,
  sidebar: document.getElementById('serverSidebar')!,
  panel: document.getElementById('serverPanel')!,
  multiProfileEnabled: true,
  hostedWebClient: false,
  logger: console as never,
  // This answer and the four after it are fixed and describe a client that is signed out with no
  // connection. That is why a server stays disconnected even after it has been switched to.
  isAuthenticated: () => false,
  isSignOutInFlight: () => false,
  getAuthToken: () => null,
  isConnectionSocketOpen: () => false,
  isConnectedOrConnecting: () => false,
  // push returns the new length, and void drops it so that the promise resolves to undefined.
  disconnectActiveServer: async () => void calls.push('disconnect'),
  // The call is recorded first, then the store is told. Without the second step the switch would
  // appear in the record while the active server stayed as it was.
  switchServerProfile: async (profile: ServerProfile) => {
    calls.push(`switch ${profile.host}:${profile.port}`);
    await store.setActiveServer(profile.id);
  },
  signOutServerProfile: async () => void calls.push('sign-out'),
  // Reports success with no sessions ended, as nobody ever signs in on this page.
  clearServerProfileSignIn: async (profile: ServerProfile) => {
    calls.push(`clear ${profile.host}:${profile.port}`);
    return { status: 'cleared', sessions: 0 };
  },
  // The signal is passed on, so the manager can abort a check that is still under way.
  readServerCompatibility: (profile, signal) =>
    readServerWireCompatibility({
      // Wrapped in a function because the browser's fetch throws when it is called as a method of
      // another object.
      fetch: (input, init) => fetch(input, init),
      serverUrl: createProfileServerUrl(profile, 'sidebar profile'),
      signal,
    }),
  // An icon request would reject here, which makes an unexpected one show up as an error.
  fetchAuthenticatedBlob: async () => {
    throw new Error('no icons on this page');
  },
  fetch: (input, init) => fetch(input, init),
  getServerMetadataUrl: () => null,
  getSettingsPanelManager: () => null,
  reconnect: () => undefined,
  startClientUpdate: () => undefined,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

/**
 * These members are called by name from the test process, so they take and return plain values:
 * ids, strings and arrays, not profile objects.
 */
export const serverSidebarPage = {
  // Returns the new id, or the store's last error when no profile came back, for example
  // "duplicate" for a host and port already listed. Both are strings, so the caller has to know
  // which one to expect. The list is redrawn in either case.
  async add(name: string, host: string, port: string) {
    const profile = await store.addServer(name, host, port);
    sidebar.renderServerList();
    return profile?.id ?? store.getLastOperationError();
  },
  start: () => sidebar.setupEventHandlers(),
  select: (id: string) => sidebar.selectServer(id, true),
  remove: (id: string) => sidebar.handleRemoveServer(id),
  status: (id: string) => sidebar.getConnectionStatus(id),
  servers: () => store.getServers().map((p) => `${p.host}:${p.port}`),
  active: () => store.getActiveServer()?.id ?? null,
  calls: () => [...calls],
  writes: () => writes.length,
};

// An export cannot be reached from evaluate, so the interface is also placed on the window. It
// stays the last statement because the test takes its presence as the sign that everything above
// has run.
(window as unknown as { serverSidebarPage: typeof serverSidebarPage }).serverSidebarPage =
  serverSidebarPage;
