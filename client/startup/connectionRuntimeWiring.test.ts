import { describe, expect, it } from 'vitest';
import { createPageSocket } from '../core/pageSocket.js';
import { createAbsentManager } from '../core/absentManager.js';
import { SERVER_PROFILE_READY_EVENT } from '../e2ee/DeviceIdentityManager.js';
import { createBridgeAdapter } from '../core/bridgeAdapter.js';
import { ServerCertificateTrust } from '../core/ServerCertificateTrust.js';
import type { CertificateTrustBridge } from '../core/ServerCertificateTrust.js';
import { partialDesktopBridge } from '../core/testFixtures/partialDesktopBridge.js';
import { createConnectionRuntimeWiring } from './connectionRuntimeWiring.js';

const pageSocket = createPageSocket();
const { socketGateway } = pageSocket;

function setup(
  managers: Record<string, unknown>,
  apply: ((source: string, transition: unknown, context: unknown) => unknown) | null = null,
  browserRuntime: unknown = {},
  desktopBridge: CertificateTrustBridge | null = null,
) {
  const modes: string[] = [];
  const wiring = createConnectionRuntimeWiring({
    pageSocket,
    getLogger: () => ({ debug: () => undefined, warn: () => undefined, error: () => undefined }),
    getBrowserRuntime: () => browserRuntime as never,
    getDesktopBridge: () => desktopBridge,
    getClientId: () => 'abcd1234',
    getServerListStore: () => ({ getActiveServer: () => ({ id: 'profile-a' }) }),
    getAuthSessionState: () => ({ getCurrentUser: () => ({ id: 'user-1' }) }),
    getConnectionAuthOperations: () => ({}) as never,
    // The cases hand each manager as a plain double of the operations the wiring runs.
    getConnectionSocketEngine: () => (managers.connectionSocketEngine ?? null) as never,
    getCallManager: () => (managers.callManager ?? null) as never,
    getSocketIngressDispatcher: () => (managers.socketIngressDispatcher ?? null) as never,
    getServerSidebarManager: () => (managers.serverSidebarManager ?? null) as never,
    getRoomDirectoryManager: () => (managers.roomDirectoryManager ?? null) as never,
    getTabManager: () => (managers.tabManager ?? null) as never,
    getRealtimeSession: () => null,
    getChatUI: () => null,
    getMultiRoomManager: () => null,
    resetRoomSessionState: () => undefined,
    setAccountAccessMode: (mode) => void modes.push(mode),
    getApplyConversationCallTransition: () => apply,
  });
  return { wiring, modes };
}

const welcome = (generation: number, accountAccessMode: string) =>
  ({ socket: { id: 'socket' }, connectionGeneration: generation, accountAccessMode }) as never;

describe('accepted welcome', () => {
  it.each([
    ['normal', true, 1],
    ['account_deletion_cleanup', false, 0],
  ])(
    'completes the engine handshake for access mode %s',
    async (mode, allowChatActivation, resyncs) => {
      const handshakes: unknown[] = [];
      const calls: unknown[] = [];
      const { wiring, modes } = setup({
        connectionSocketEngine: {
          handleAcceptedWelcome: (socket: unknown, options: unknown) =>
            handshakes.push({ socket, options }),
        },
        callManager: { handleSocketReconnected: async (options: unknown) => calls.push(options) },
      });
      const generation = socketGateway.beginIngressConnection({ reason: 'test' });
      await wiring.handleAcceptedWelcome(welcome(generation, mode));
      expect(modes).toEqual([mode]);
      expect(handshakes).toEqual([{ socket: { id: 'socket' }, options: { allowChatActivation } }]);
      expect(calls).toHaveLength(resyncs);
    },
  );

  it('skips the call resync without a call manager and refuses a stale welcome', async () => {
    const handshakes: unknown[] = [];
    const { wiring } = setup({
      connectionSocketEngine: { handleAcceptedWelcome: () => handshakes.push(1) },
      callManager: createAbsentManager('CallManager'),
    });
    const stale = socketGateway.beginIngressConnection({ reason: 'test' });
    const current = socketGateway.beginIngressConnection({ reason: 'test' });
    await wiring.handleAcceptedWelcome(welcome(current, 'normal'));
    await expect(wiring.handleAcceptedWelcome(welcome(stale, 'normal'))).rejects.toMatchObject({
      code: 'CLIENT_V2_SOCKET_CONNECTION_STALE',
    });
    expect(handshakes).toEqual([1]);
  });

  it('applies the call resynchronisation, and applies nothing once the connection moved on', async () => {
    const applied: unknown[] = [];
    const managers = {
      connectionSocketEngine: { handleAcceptedWelcome: () => undefined },
      callManager: { handleSocketReconnected: async () => ({ kind: 'resync' }) },
    };
    const { wiring } = setup(managers, (source, transition, context) =>
      applied.push({ source, transition, context }),
    );
    const generation = socketGateway.beginIngressConnection({ reason: 'test' });
    await wiring.handleAcceptedWelcome(welcome(generation, 'normal'));
    expect(applied).toEqual([
      {
        source: 'client-v2-accepted-welcome:conversation-call-resync',
        transition: { kind: 'resync' },
        context: { connectionGeneration: generation },
      },
    ]);

    // A reconnect while the calls resynchronise ends the handler before the transition.
    applied.length = 0;
    const slow = setup(
      {
        ...managers,
        callManager: {
          handleSocketReconnected: async () => {
            socketGateway.beginIngressConnection({ reason: 'reconnect' });
            return { kind: 'resync' };
          },
        },
      },
      (source) => applied.push(source),
    );
    const before = socketGateway.beginIngressConnection({ reason: 'test' });
    await expect(
      slow.wiring.handleAcceptedWelcome(welcome(before, 'normal')),
    ).rejects.toMatchObject({ code: 'CLIENT_V2_SOCKET_CONNECTION_STALE' });
    expect(applied).toEqual([]);
  });

  it("lists the rooms after a reconnect's welcome once it carries requests, not after the first", async () => {
    const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
    const listings: unknown[] = [];
    const { wiring } = setup({
      connectionSocketEngine: { handleAcceptedWelcome: () => undefined },
      roomDirectoryManager: { refreshRooms: (...args: unknown[]) => listings.push(args) },
    });
    socketGateway.attachTransport({ request: () => Promise.reject(new Error('unused')) });
    await wiring.handleAcceptedWelcome(
      welcome(socketGateway.beginIngressConnection({ reason: 'test' }), 'normal'),
    );
    await settle();
    expect(listings).toEqual([]);
    // A connection replaced before it could carry requests lists nothing; the one that replaced
    // it lists once it can.
    socketGateway.attachTransport(null);
    const replaced = socketGateway.beginIngressConnection({ reason: 'reconnect' });
    await wiring.handleAcceptedWelcome(welcome(replaced, 'normal'));
    const current = socketGateway.beginIngressConnection({ reason: 'reconnect' });
    await wiring.handleAcceptedWelcome(welcome(current, 'normal'));
    await settle();
    expect(listings).toEqual([]);
    socketGateway.attachTransport({ request: () => Promise.reject(new Error('unused')) });
    await settle();
    expect(listings).toEqual([[{ id: 'socket' }, 'abcd1234']]);
  });

  it.each([
    ['no connection engine', {}, '[ClientV2RuntimeManagers] connectionSocketEngine is required'],
    [
      'an engine that takes no accepted welcome',
      { connectionSocketEngine: {} },
      '[ClientV2RuntimeManagers] connectionSocketEngine.handleAcceptedWelcome() is required',
    ],
  ])('refuses an accepted welcome with %s', async (_label, managers, message) => {
    const { wiring } = setup(managers);
    const generation = socketGateway.beginIngressConnection({ reason: 'test' });
    await expect(wiring.handleAcceptedWelcome(welcome(generation, 'normal'))).rejects.toThrow(
      message,
    );
  });
});

describe('the E2EE profile ready notice of a welcome', () => {
  // Lets the pinning and the notice's own promise steps run.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const transport = { request: () => Promise.reject(new Error('unused')) };

  function notices() {
    const published: { type: string; detail: unknown }[] = [];
    const browserRuntime = {
      dispatchEvent: (event: CustomEvent) =>
        published.push({ type: event.type, detail: event.detail }),
    };
    const { wiring } = setup({}, null, browserRuntime);
    const publish = (connectionGeneration: number) => {
      const detail = Object.freeze({
        accountAccessMode: 'normal',
        serverProfileId: 'server-a',
        userId: 'user-1',
        clientProfileId: 'profile-a',
        connectionGeneration,
      });
      wiring.dispatcherDependencies().publishServerProfileReady(detail as never);
      return detail;
    };
    return { published, publish };
  }

  it('is published once the connection of the welcome can carry requests, and once only', async () => {
    const { published, publish } = notices();
    socketGateway.attachTransport(null);
    const generation = socketGateway.beginIngressConnection({ reason: 'test' });
    // The welcome is handed on before the runtime attaches the accepted socket's transport: an
    // admission started now would meet a connection that cannot carry its requests.
    const first = publish(generation);
    await settle();
    expect(published).toEqual([]);
    socketGateway.attachTransport(transport);
    await settle();
    expect(published).toEqual([{ type: SERVER_PROFILE_READY_EVENT, detail: first }]);
    socketGateway.setConnectionState('connected');
    await settle();
    expect(published).toHaveLength(1);
    // On a connection that can already carry requests it is published at once.
    const second = publish(generation);
    await settle();
    expect(published.map((notice) => notice.detail)).toEqual([first, second]);
  });

  it('is dropped when another connection replaced that of its welcome first', async () => {
    const { published, publish } = notices();
    socketGateway.attachTransport(null);
    const replaced = socketGateway.beginIngressConnection({ reason: 'test' });
    publish(replaced);
    const current = socketGateway.beginIngressConnection({ reason: 'reconnect' });
    const detail = publish(current);
    socketGateway.attachTransport(transport);
    await settle();
    expect(published).toEqual([{ type: SERVER_PROFILE_READY_EVENT, detail }]);
  });
});

describe('connection engine dependencies', () => {
  const browserRuntime = {
    getElementById: (id: string) => ({ id, tagName: id.endsWith('Btn') ? 'BUTTON' : 'SPAN' }),
  };
  const socket = { id: 'socket' };

  it('refreshes the directory through the room directory manager', async () => {
    const calls: unknown[] = [];
    const directory = {
      refreshRooms(this: unknown, ...args: unknown[]) {
        calls.push({ manager: this, args });
        return Promise.resolve({ disposition: 'applied', data: [] });
      },
    };
    const { wiring } = setup({ roomDirectoryManager: directory }, null, browserRuntime);
    const connection = wiring.connectionDependencies();
    await expect(connection.refreshRoomDirectory(socket as never, 'abcd1234')).resolves.toEqual({
      disposition: 'applied',
      data: [],
    });
    expect(calls).toEqual([{ manager: directory, args: [socket, 'abcd1234'] }]);
  });

  it('opens a new connection generation without the transport of the one before', () => {
    const { wiring } = setup({}, null, browserRuntime);
    const connection = wiring.connectionDependencies();
    socketGateway.attachTransport({ request: () => Promise.reject(new Error('unused')) });
    const before = socketGateway.getState().connectionGeneration;
    const generation = connection.beginConnectionGeneration({ reason: 'new-connection' });
    expect(generation).toBe(before + 1);
    // Nothing can be requested on the new socket before its registration was accepted.
    expect(socketGateway.getState()).toMatchObject({
      attached: false,
      connectionGeneration: generation,
    });
    expect(socketGateway.tryCaptureConnectionLease(generation)).toEqual({
      outcome: 'unavailable',
      reason: 'connection-unavailable',
    });
  });

  it("opens the chat tab through the page's tab manager, and nothing without one", () => {
    const switched: unknown[] = [];
    const tabManager = {
      switchToSubtab(this: unknown, id: string) {
        switched.push({ manager: this, id });
      },
    };
    setup({ tabManager }, null, browserRuntime).wiring.connectionDependencies().activateChatTab();
    expect(switched).toEqual([{ manager: tabManager, id: 'textChat' }]);
    const absent = setup({ tabManager: createAbsentManager('TabManager') }, null, browserRuntime);
    expect(absent.wiring.connectionDependencies().activateChatTab()).toBeUndefined();
  });

  it('refuses a refresh when the page has no room directory manager', async () => {
    const { wiring } = setup({}, null, browserRuntime);
    const connection = wiring.connectionDependencies();
    await expect(connection.refreshRoomDirectory(socket as never, 'abcd1234')).rejects.toThrow(
      '[ClientV2RuntimeManagers] roomDirectoryManager is required',
    );
  });
});

describe('the certificate trust offer of a connection', () => {
  const browserRuntime = {
    getElementById: (id: string) => ({ id, tagName: id.endsWith('Btn') ? 'BUTTON' : 'SPAN' }),
  };
  const log = { debug: () => undefined, warn: () => undefined, error: () => undefined };

  function offerThrough(adapter: CertificateTrustBridge) {
    const { wiring } = setup({}, null, browserRuntime, adapter);
    return new ServerCertificateTrust({
      getDesktopBridge: wiring.connectionDependencies().getDesktopBridge,
      log,
    });
  }

  it("reaches the desktop shell's handler through the page adapter, once per origin", async () => {
    const offered: unknown[] = [];
    const adapter = createBridgeAdapter(
      partialDesktopBridge({
        addTrustedUrl: async (origin) => {
          offered.push(origin);
          return { success: true, urls: [String(origin)] };
        },
      }),
    );
    const trust = offerThrough(adapter);
    await trust.offer('https://dev.example:8443/rooms?x=1');
    await trust.offer('https://dev.example:8443/other');
    expect(offered).toEqual(['https://dev.example:8443']);
  });

  it('asks again after a refusal, and offers nothing over the browser twin', async () => {
    const offered: unknown[] = [];
    const refusing = createBridgeAdapter(
      partialDesktopBridge({
        addTrustedUrl: async (origin) => {
          offered.push(origin);
          return { success: false, code: 'IPC_SENDER_REJECTED', error: 'rejected addTrustedUrl' };
        },
      }),
    );
    const trust = offerThrough(refusing);
    await trust.offer('https://dev.example');
    await trust.offer('https://dev.example');
    expect(offered).toEqual(['https://dev.example', 'https://dev.example']);

    const twin = createBridgeAdapter(partialDesktopBridge({}));
    expect(twin.addTrustedUrl).toBeUndefined();
    await expect(offerThrough(twin).offer('https://dev.example')).resolves.toBeUndefined();
  });
});
