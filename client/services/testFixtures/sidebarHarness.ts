// The sidebar over a real server list store whose acknowledged writes land in a preference map,
// with the page markup it relies on and recording session operations.
import { vi } from 'vitest';
import type { WireCompatibility } from '../../../shared/wireCompatibilityCheck.js';
import { ServerListStore } from '../serverListStore.js';
import type { ServerProfile } from '../serverListStore.js';
import { ServerSidebarManager } from '../serverSidebarManager.js';

export function createPreferenceDisk() {
  const disk = {
    value: {
      version: 1,
      activeServerId: null,
      pendingRemovalProfileId: null,
      servers: [],
      updatedAt: '2026-01-01T00:00:00.000Z',
    } as unknown,
    bridge: {
      setPreference: async (_key: string, value: unknown) => {
        disk.value = JSON.parse(JSON.stringify(value));
        return true;
      },
    },
    open: () =>
      new ServerListStore({
        bridge: disk.bridge,
        preferences: { multiServerProfiles: disk.value },
        logger: { warn: () => undefined },
      }),
  };
  return disk;
}

export function mountSidebarMarkup(doc: Document) {
  doc.body.innerHTML = `
    <header><div class="server-icon-strip" id="serverIconStrip">
      <button data-server-action="add" title="Add Server">+</button>
      <button data-server-action="settings" title="Settings">⚙</button>
    </div></header>
    <aside id="serverSidebar"><div class="server-panel" id="serverPanel"></div></aside>
    <div id="authHome"><fieldset id="fs_auth" hidden><legend>User Authentication</legend><form id="loginForm"></form></fieldset></div>
    <h2 id="channelSidebarTitle">Server</h2>
    <div id="settingsPanel"></div><div id="settingsPanelBackdrop" hidden></div>`;
}

export function createSidebar(
  store: ServerListStore,
  options: {
    compatibility?: (profile: ServerProfile) => WireCompatibility | Promise<WireCompatibility>;
    authenticated?: { value: boolean };
  } = {},
) {
  mountSidebarMarkup(document);
  const calls: string[] = [];
  const authenticated = options.authenticated ?? { value: false };
  const sidebar = new ServerSidebarManager({
    store,
    document,
    iconStrip: document.getElementById('serverIconStrip')!,
    sidebar: document.getElementById('serverSidebar')!,
    panel: document.getElementById('serverPanel')!,
    multiProfileEnabled: true,
    hostedWebClient: false,
    logger: {
      debug: () => undefined,
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    },
    isAuthenticated: () => authenticated.value,
    isSignOutInFlight: () => false,
    getAuthToken: () => (authenticated.value ? 'token' : null),
    isConnectionSocketOpen: () => false,
    isConnectedOrConnecting: () => false,
    disconnectActiveServer: vi.fn(async () => {
      calls.push('disconnect');
    }),
    switchServerProfile: vi.fn(async (profile: ServerProfile) => {
      calls.push(`switch ${profile.host}`);
      await store.setActiveServer(profile.id);
    }),
    signOutServerProfile: vi.fn(async (profile: ServerProfile) => {
      calls.push(`sign-out ${profile.host}`);
      authenticated.value = false;
    }),
    clearServerProfileSignIn: vi.fn(async (profile: ServerProfile) => {
      calls.push(
        `clear ${profile.host} pending=${store.getPendingRemovalProfileId() === profile.id}`,
      );
      return { status: 'cleared', sessions: 1 };
    }),
    readServerCompatibility: vi.fn(
      async (profile: ServerProfile) =>
        (await options.compatibility?.(profile)) ?? {
          outcome: 'compatible' as const,
          reason: null,
          serverWireCompatibilityEpoch: 1,
        },
    ),
    fetchAuthenticatedBlob: vi.fn(async () => new Blob(['x'], { type: 'image/png' })),
    fetch: vi.fn(async () => new Response('{}')),
    getServerMetadataUrl: () => null,
    getSettingsPanelManager: () => null,
    reconnect: () => undefined,
    startClientUpdate: () => undefined,
    createObjectURL: () => 'blob:icon',
    revokeObjectURL: () => undefined,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return { sidebar, calls, authenticated };
}
