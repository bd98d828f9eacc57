// The page's composition: obtains the logger and the desktop bridge, reads the bootstrap snapshot,
// creates the per-window client id, seeds the selected audio output, builds the kernel and hands
// the runtime manager container its dependencies, publishes what the rest of the page looks up on
// the window, and owns the page's teardown. Everything it builds is registered in one cleanup
// transaction, so teardown retires it in reverse order of construction.
import { createAppLogger, DEFAULT_OUTPUT_CONFIG } from '../core/appLogger.js';
import type { AppLogger, LogFileBridge } from '../core/appLogger.js';
import { ensureConsoleInterceptorInstalled } from '../core/consoleInterceptor.js';
import type { ConsoleInterceptorInstallation } from '../core/consoleInterceptor.js';
import { createBridgeAdapter } from '../core/bridgeAdapter.js';
import { createServerProfileBootstrapPreferences } from '../core/reusedStoreAdapters.js';
import type { BridgeAdapter } from '../core/bridgeAdapter.js';
import type { SocketGateway } from '../core/socketGateway.js';
import type { ClientV2BootstrapSnapshot } from '../core/bootstrapSnapshot.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import type { DesktopBridge } from '../../shared/desktopBridgeContract.js';
import { createDiagnosticsOwner } from '../core/diagnostics/diagnosticsOwner.js';
import type { DiagnosticsBridge } from '../core/diagnostics/diagnosticsOwner.js';
import { DiagnosticsPanel } from '../core/diagnostics/diagnosticsPanel.js';
import type {
  DiagnosticsPanelDependencies,
  DiagnosticsWindowBridge,
} from '../core/diagnostics/diagnosticsPanel.js';
import type { ClientV2BrowserRuntime } from '../core/browserRuntime.js';
import { createAbsentManager, type AbsentManager } from '../core/absentManager.js';
import { workingManager } from './runtimeManagerStore.js';
import {
  startChatViews,
  type ChatViews,
  type ChatViewsDependencies,
  type ChatViewsWindow,
} from './chatViewsComposition.js';
import type { ForumView } from '../forum/ForumView.js';
import type { RoomOpeners } from '../rooms/roomRuntimeComposition.js';
import type { ClientV2RuntimeManagers, RuntimeDependencies } from './ClientV2RuntimeManagers.js';
import type { ServerListStore } from './attachedRuntimeDependencies.js';
import { CLIENT_V2_KERNEL_READY_EVENT, CLIENT_V2_STARTUP_FAILED_EVENT } from '../core/pageEvents.js';
import { createProfileServerUrl } from '../services/profileServerUrl.js';
import { createLifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import { createPageLogConfig } from './pageLogConfig.js';
import { createPageHarnessAccess } from './pageHarnessAccess.js';
import type { HarnessAccessLayer, HarnessCommandTrace } from '../harness/HarnessAccessLayer.js';
import { notificationDeliveryOf } from '../harness/surfaceSnapshots.js';
import type {
  HarnessConversationEventPort,
  HarnessHistoryPreloadPort,
  HarnessSoundboardPort,
} from '../harness/harnessAccessTypes.js';
import type { LifecycleCleanupTransaction } from './lifecycleCleanupTransaction.js';
import { isCanonicalCommandName } from '../core/kernel/commandCatalogue.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';
import {
  createClientV2LogOutputConfigState,
  createClientV2StartupOwnershipContract,
} from './startupOwnership.js';
import type {
  ClientV2LogOutputConfigState,
  ClientV2StartupFailure,
  ClientV2StartupOwnershipContract,
} from './startupOwnership.js';
import { createHarnessRuntimeManagers } from './harnessRuntimeManagers.js';

export { CLIENT_V2_KERNEL_READY_EVENT, CLIENT_V2_STARTUP_FAILED_EVENT };
export const CLIENT_V2_MOUNT_ID = 'clientV2Mount';
const CLIENT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ENTRY_SOURCE = 'client-v2-entry';

type Command = (payload?: unknown) => Promise<unknown>;

/** The part of the page's window the entry reads and writes, and hands to the chat views. */
export interface EntryWindow extends ChatViewsWindow {
  crypto?: { getRandomValues?: <T extends ArrayBufferView>(array: T) => T };
  addEventListener: (name: string, handler: (event: Event) => void) => void;
  removeEventListener: (name: string, handler: (event: Event) => void) => void;
  dispatchEvent?: (event: Event) => boolean;
  CustomEvent?: typeof CustomEvent;
  WebSocket: typeof WebSocket;
  /** What the entry publishes on the page, and the page's own client id and bridge. */
  clientId?: unknown;
  appLogger?: AppLogger;
  serverListStore?: ServerListStore;
  chatServices?: object;
  diagnosticsPanel?: DiagnosticsPanel;
  ensureDiagnosticsPanel?: () => DiagnosticsPanel;
  clientV2TeardownApplication?: () => Promise<void>;
  clientV2ForumView?: ForumView | AbsentManager;
  [DESKTOP_BRIDGE_GLOBAL]?: unknown;
}

/** What the entry reads of the store; the chat views it starts also dispatch to it. */
export interface EntryStore {
  /** The store's slices are plain records; the entry checks each member it reads. */
  getState(): {
    readonly bootstrap: Readonly<Record<string, unknown>>;
    readonly voice: Readonly<Record<string, unknown>>;
    readonly screenShares: Readonly<Record<string, unknown>>;
  };
  dispatch(action: { readonly type: string; readonly payload?: unknown }): void;
  /** Calls the listener after each change with the state after it and the state before. */
  subscribe(
    listener: (
      next: Readonly<Record<string, unknown>>,
      previous: Readonly<Record<string, unknown>>,
    ) => void,
  ): () => void;
}

/** What the kernel's composition hands the runtime managers: its compositions and commands. */
export type KernelRuntimeDependencies = Pick<
  RuntimeDependencies,
  | 'sessionComposition'
  | 'roomCommands'
  | 'callComposition'
  | 'applyConversationCallTransition'
  | 'restorePersistedSession'
  | 'retireRoomConversationProjection'
  | 'waitForSettledDeviceIdentity'
  | 'userVolumeManager'
>;

/** What the entry uses of the kernel. */
export interface EntryKernel {
  readonly store: EntryStore;
  readonly commands: KernelCommandTable;
  readonly selectors: { getState(): ReturnType<EntryStore['getState']> };
  beginShutdown(reason?: string): void;
  destroy(): Promise<void>;
  /** Takes a fresh runtime snapshot into the store (and attaches the runtime's observers). */
  forceFreshRuntimeSync?(): void;
  /** What the kernel's composition hands the runtime managers besides the start-up's own. */
  readonly runtimeDependencies?: KernelRuntimeDependencies;
  /** The record of the commands run, read by the automation harness. */
  readonly commandTrace?: HarnessCommandTrace;
  /** The chat services bundle the conversation owners drive, where the kernel composes one. */
  readonly chatServices?: object;
  /** A clicked text or private room's open, where the kernel composes the conversation owners. */
  readonly openTextRoom?: RoomOpeners['openTextRoom'];
  /** The conversation owners the chat screen's gateway is handed, where the kernel composes them. */
  readonly conversationOwners?: ChatViewsDependencies['conversationOwners'];
  /** The composition's owners the automation harness observes, where the kernel composes them. */
  readonly harnessServices?: {
    readonly conversationEventOwner: HarnessConversationEventPort | null;
    readonly conversationHistoryOwner: HarnessHistoryPreloadPort | null;
    readonly soundboardService: HarnessSoundboardPort | null;
  };
}

/** The state holders created once per page and shared by the kernel and the container. */
export interface EntryStateHolders {
  readonly selectedAudioOutputState: { setDeviceId(deviceId: string): string };
  readonly [holder: string]: unknown;
}

export interface KernelCompositionDependencies<
  H extends EntryStateHolders = EntryStateHolders,
  W extends EntryWindow = EntryWindow,
> {
  readonly window: W;
  readonly browserRuntime: ClientV2BrowserRuntime;
  readonly desktopBridge: BridgeAdapter;
  readonly bootstrapSnapshot: ClientV2BootstrapSnapshot;
  readonly runtimeManagers: ClientV2RuntimeManagers;
  readonly logOutputConfigState: ClientV2LogOutputConfigState;
  readonly stateHolders: H;
  readonly appLogger: AppLogger;
}

/** The page's start-up inputs; its state holders reach its kernel as the page made them. */
export interface ClientEntryEnvironment<
  H extends EntryStateHolders = EntryStateHolders,
  W extends EntryWindow = EntryWindow,
> {
  readonly window: W;
  readonly browserRuntime: ClientV2BrowserRuntime;
  readonly runtimeManagers: ClientV2RuntimeManagers;
  readonly createStateHolders: () => H;
  /**
   * Composes the kernel; its store adapters publish `serverListStore` and `userVolumeManager` on
   * the page (a later start-up takes them over) and hand the volume manager on to the runtime.
   */
  readonly createAppKernel: (deps: KernelCompositionDependencies<H, W>) => Promise<EntryKernel>;
  /** Sends one request over a socket and waits for its reply (the page's socket callbacks). */
  readonly sendSocketRequest: DiagnosticsPanelDependencies['sendSocketRequest'];
  /** The page's socket gateway, for the automation harness's raw requests. */
  readonly socketGateway?: SocketGateway | null;
  /** The chat transport classes; without them the page has no chat screen. */
  readonly createChatTransportDependencies?: () => Promise<
    ChatViewsDependencies['chatTransportDependencies']
  >;
}

// Per window: whether this entry created the window's client id.
const createdClientIds = new WeakMap<object, string>();

export function createClientV2ClientId(window: EntryWindow): string {
  const random = window?.crypto?.getRandomValues;
  if (typeof random !== 'function') {
    throw new Error('[ClientV2] crypto.getRandomValues is required to create clientId');
  }
  const values = new Uint32Array(8);
  random.call(window.crypto, values);
  return Array.from(values, (value: number) => CLIENT_ID_ALPHABET[value % 62])
    .join('')
    .toLowerCase();
}

export function ensureClientV2ClientId(window: EntryWindow, logger?: AppLogger | null): string {
  const existing = window.clientId;
  if (typeof existing === 'string' && existing !== '') {
    if (createdClientIds.get(window) === existing) return existing;
    throw new Error('[ClientV2] Existing clientId is not owned by Client V2 startup');
  }
  const clientId = createClientV2ClientId(window);
  window.clientId = clientId;
  createdClientIds.set(window, clientId);
  logger?.client.debug('[ClientV2] Generated startup clientId', { source: ENTRY_SOURCE });
  return clientId;
}

export function ensureClientV2SelectedAudioOutput(
  snapshot: { preferences?: Record<string, unknown> } | null | undefined,
  selectedAudioOutputState: EntryStateHolders['selectedAudioOutputState'],
  logger?: AppLogger | null,
): string {
  const persisted = snapshot?.preferences?.audioOutput;
  const hasPersistedOutput =
    persisted !== undefined && persisted !== null && String(persisted) !== 'default';
  // A persisted device may be gone since the last run: the page starts on the system default
  // until the device list confirms it.
  selectedAudioOutputState.setDeviceId('');
  logger?.client.debug('[ClientV2] Seeded startup selectedAudioOutput', {
    source: ENTRY_SOURCE,
    hasPersistedOutput,
    selectedOutputValidated: false,
  });
  return '';
}

/** The page's server profiles, whose active one the chat screen's authenticated URLs go to. */
interface ChatServerProfileStore {
  getActiveServer(): Record<string, unknown> | null | undefined;
}

let chatServerProfileStore: ChatServerProfileStore | null = null;

export function attachClientV2ChatServerProfileStore(
  store: ChatServerProfileStore | null | undefined,
): void {
  if (store === null || store === undefined) {
    throw new Error(
      '[ClientV2] Chat bootstrap URL resolver requires server profile store ownership',
    );
  }
  chatServerProfileStore = store;
}

export function requireClientV2ChatResourcePath(resourcePath: unknown): string {
  const path = typeof resourcePath === 'string' ? resourcePath.trim() : '';
  if (path === '' || !path.startsWith('/')) {
    throw new Error(
      '[ClientV2] Chat bootstrap authenticated URL resolution requires an absolute resource path',
    );
  }
  return path;
}

export function resolveClientV2ChatServerAuthUrl(resourcePath: unknown): string {
  if (chatServerProfileStore === null) {
    throw new Error('[ClientV2] Chat bootstrap authenticated URL resolver is not initialized');
  }
  const origin = createProfileServerUrl(
    chatServerProfileStore.getActiveServer(),
    'chat bootstrap active server profile',
  );
  return `${origin}${requireClientV2ChatResourcePath(resourcePath)}`;
}

let publishedCommands: KernelCommandTable | null = null;
let publishedSelectors: EntryKernel['selectors'] | null = null;

export function getClientV2Command(commandName: unknown): Command {
  const name = typeof commandName === 'string' ? commandName.trim() : '';
  if (name === '') throw new Error('[ClientV2] Client V2 command lookup requires commandName');
  const command = isCanonicalCommandName(name) ? publishedCommands?.[name] : undefined;
  if (typeof command !== 'function') {
    throw new Error(`[ClientV2] Client V2 command is not attached: ${name}`);
  }
  return command;
}

/** Opens the text chat tab of a page; a window without a document is refused. */
export function activateClientV2TextChatTab(window: { readonly document?: Document }): void {
  const document = window.document;
  if (!document) {
    throw new Error('[ClientV2] Text chat tab activation requires a document');
  }
  const button = document.querySelector('.subtab-button[data-subtab="textChat"]');
  const content = document.getElementById('textChatSubtab');
  if (!button || !content) {
    throw new Error('[ClientV2] Text chat tab activation requires canonical text chat controls');
  }
  for (const other of document.querySelectorAll('.subtab-button')) {
    other.classList.toggle('active', other === button);
  }
  for (const other of document.querySelectorAll('.subtab-content')) {
    other.classList.toggle('active', other === content);
  }
  content.classList.add('active');
  document.getElementById('chatMainHeader')?.setAttribute('data-active-subtab', 'textChat');
}

export function mountKernelStatus(
  store: Pick<EntryStore, 'getState' | 'subscribe'>,
  element: HTMLElement | null,
): () => void {
  if (!element) return () => undefined;
  const render = () => {
    const { ready } = store.getState().bootstrap;
    const status = String(store.getState().bootstrap.status);
    element.hidden = true;
    element.setAttribute('aria-hidden', 'true');
    element.dataset.clientV2Mounted = 'true';
    element.dataset.clientV2Stage = status;
    element.dataset.clientV2Ready = ready === true ? 'true' : 'false';
    element.textContent = `Client V2 staging kernel (${status})`;
  };
  render();
  return store.subscribe(render);
}

export function dispatchClientV2StartupFailed(
  window: EntryWindow,
  failure: ClientV2StartupFailure,
): boolean {
  if (window?.dispatchEvent == null || window.CustomEvent == null) {
    return false;
  }
  return window.dispatchEvent(
    new window.CustomEvent(CLIENT_V2_STARTUP_FAILED_EVENT, { detail: failure }),
  );
}

// The realtime session declares its active voice session by its entry record; the diagnostics
// panel reads optional members of the session (its statistics, its events) and checks each.
function diagnosticsVoiceSession(managers: ClientV2RuntimeManagers): object | null {
  return managers.getActiveVoiceSession();
}

function isWebClientBridge(bridge: BridgeAdapter): boolean {
  return (bridge.raw as { isWebClient?: unknown }).isWebClient === true;
}

/**
 * Publishes the window's `ensureDiagnosticsPanel`: its first call builds the diagnostics owner and
 * panel and publishes the panel as `diagnosticsPanel`; later calls return the same panel. The
 * returned operation retires what was built.
 */
export function installDiagnosticsAndControlSectionHandlers(options: {
  readonly window: EntryWindow;
  readonly desktopBridge: BridgeAdapter;
  readonly runtimeManagers: ClientV2RuntimeManagers;
  readonly sendSocketRequest: DiagnosticsPanelDependencies['sendSocketRequest'];
  readonly logger: AppLogger;
}): {
  readonly stop: () => void;
  /** The diagnostics owner, built with the panel when it first opens; null until then. */
  readonly getDiagnosticsOwner: () => ReturnType<typeof createDiagnosticsOwner> | null;
} {
  const { window } = options;
  let built: { owner: ReturnType<typeof createDiagnosticsOwner>; panel: DiagnosticsPanel } | null =
    null;
  const ensureDiagnosticsPanel = () => {
    if (built !== null) return built.panel;
    const owner = createDiagnosticsOwner({
      getBridge: () => options.desktopBridge.raw as DiagnosticsBridge,
      logger: options.logger.client,
      hasCapturePipeline: () => !isWebClientBridge(options.desktopBridge),
    });
    owner.start();
    const panel = new DiagnosticsPanel({
      getDiagnosticsOwner: () => owner,
      getBridge: () => options.desktopBridge.raw as DiagnosticsWindowBridge,
      getActiveVoiceSession: () => diagnosticsVoiceSession(options.runtimeManagers),
      sendSocketRequest: options.sendSocketRequest,
      webSocketOpenState: 1,
      addEventListener: (type, listener) => window.addEventListener?.(type, listener),
      removeEventListener: (type, listener) => window.removeEventListener?.(type, listener),
      ...(window.document === undefined ? {} : { document: window.document }),
    });
    built = { owner, panel };
    window.diagnosticsPanel = panel;
    return panel;
  };
  window.ensureDiagnosticsPanel = ensureDiagnosticsPanel;
  // The desktop shell opens the panel through its overlay toggle; the web client has no shell,
  // so its first Ctrl+Shift+D builds the panel, which from then on answers the key itself.
  const onFirstShortcut = (event: Event) => {
    const key = event as KeyboardEvent;
    if (!key.ctrlKey || !key.shiftKey || key.key?.toLowerCase() !== 'd' || built !== null) return;
    key.preventDefault();
    window.removeEventListener?.('keydown', onFirstShortcut);
    ensureDiagnosticsPanel().show();
  };
  const webClient = isWebClientBridge(options.desktopBridge);
  if (webClient) window.addEventListener?.('keydown', onFirstShortcut);
  return Object.freeze({
    stop: () => {
      if (webClient) window.removeEventListener?.('keydown', onFirstShortcut);
      if (built === null) return;
      built.panel.destroy();
      const failures = built.owner.stop();
      if (failures.length > 0) {
        throw new AggregateError(failures, '[ClientV2] Diagnostics owner retirement failed');
      }
    },
    getDiagnosticsOwner: () => built?.owner ?? null,
  });
}

interface ApplicationState {
  kernel: EntryKernel | null;
  runtimeManagers: ClientV2RuntimeManagers | null;
  cleanup: LifecycleCleanupTransaction;
  window: EntryWindow;
  logger: AppLogger | null;
  forumView: AbsentManager | ForumView | null;
}

let application: ApplicationState | null = null;

function leaveVoiceIfActive(trigger: string): void {
  const state = publishedSelectors?.getState();
  const roomId = state?.voice.activeRoomId;
  if (typeof roomId !== 'string' || roomId === '') return;
  const logger = application?.logger ?? null;
  logger?.client.debug(`[ClientV2] ${trigger}: leaving active voice room`, { roomId });
  Promise.resolve()
    .then(() => getClientV2Command('leaveVoiceRoom')({ roomId, reason: trigger }))
    .catch((error: unknown) =>
      logger?.client.debug('[ClientV2] Best-effort voice leave during teardown failed', {
        trigger,
        message: error instanceof Error ? error.message : String(error),
      }),
    );
}

function beginApplicationShutdown(reason: string): unknown[] {
  const failures: unknown[] = [];
  const owners = application;
  if (owners === null) return failures;
  try {
    leaveVoiceIfActive(reason);
  } catch (error) {
    failures.push(error);
  }
  for (const begin of [
    () => owners.kernel?.beginShutdown(reason),
    () => owners.runtimeManagers?.beginShutdown(reason),
  ]) {
    try {
      begin();
    } catch (error) {
      failures.push(error);
    }
  }
  return failures;
}

export async function teardownClientV2Application(): Promise<void> {
  const owners = application;
  if (owners === null) return;
  const failures = beginApplicationShutdown('application-teardown');
  try {
    await owners.cleanup.teardown();
  } catch (error) {
    failures.push(error);
  }
  if (failures.length > 0) {
    throw new AggregateError(failures, '[ClientV2] Application cleanup failed');
  }
  if (owners.window.clientV2TeardownApplication === teardownClientV2Application) {
    delete owners.window.clientV2TeardownApplication;
  }
  if (owners.forumView !== null && owners.window.clientV2ForumView === owners.forumView) {
    delete owners.window.clientV2ForumView;
  }
  publishedCommands = null;
  publishedSelectors = null;
  chatServerProfileStore = null;
  if (application === owners) application = null;
}

function trayMediaState(state: ReturnType<EntryStore['getState']>) {
  const roomId = state.voice.activeRoomId;
  const roomName = typeof state.voice.roomName === 'string' ? state.voice.roomName.trim() : '';
  const localShare = state.screenShares.localShare;
  return {
    inVoiceRoom: typeof roomId === 'string' && roomId !== '',
    isSharing:
      typeof localShare === 'object' &&
      localShare !== null &&
      'isSharing' in localShare &&
      localShare.isSharing === true,
    roomName: roomName === '' ? null : roomName.slice(0, 160),
  };
}

function readDesktopBridge(window: EntryWindow): BridgeAdapter {
  return createBridgeAdapter(window[DESKTOP_BRIDGE_GLOBAL] as DesktopBridge);
}

/** Runs the page's start-up once; resolves with the failure record when start-up failed. */
export async function bootstrapClientV2<H extends EntryStateHolders, W extends EntryWindow>(
  environment: ClientEntryEnvironment<H, W>,
): Promise<ClientV2StartupFailure | null> {
  // The entry writes what the page looks up on the window through its own face of the window.
  const window: EntryWindow = environment.window;
  const ownership: ClientV2StartupOwnershipContract = createClientV2StartupOwnershipContract();
  const cleanup = createLifecycleCleanupTransaction('[ClientV2] Application');
  const state: ApplicationState = {
    kernel: null,
    runtimeManagers: null,
    cleanup,
    window,
    logger: null,
    forumView: null,
  };
  application = state;
  let boundary: string | null = null;
  let harnessAccess: HarnessAccessLayer | null = null;
  try {
    ownership.markStage('logger');
    const logOutputConfigState = createClientV2LogOutputConfigState(DEFAULT_OUTPUT_CONFIG);
    let desktopBridge: BridgeAdapter | null = null;
    // Filled right after the logger exists: the interceptor hands its output to the logger.
    const consoleInterception: { installation?: ConsoleInterceptorInstallation } = {};
    const logger = createAppLogger({
      getOutputConfig: () => logOutputConfigState.getOutputConfig(),
      getDesktopBridge: () => (desktopBridge?.raw ?? null) as LogFileBridge | null,
      getRestoreOriginalConsole: () => consoleInterception.installation?.restore ?? null,
      consoleObject: console,
    });
    window.appLogger = logger;
    state.logger = logger;
    // From here on the page's own console output, the media library's included, is redacted,
    // gated by level and written to the log file like the app's lines.
    const interception = ensureConsoleInterceptorInstalled({
      globalScope: globalThis,
      getAppLogger: () => logger,
    });
    consoleInterception.installation = interception;
    if (interception !== undefined) {
      cleanup.register('console interception', () => interception.restore());
    }

    ownership.markStage('desktop-bridge');
    boundary = 'desktop bridge';
    desktopBridge = readDesktopBridge(window);
    harnessAccess = createPageHarnessAccess(window, desktopBridge.raw, logger);
    const access = harnessAccess;
    if (access !== null) cleanup.register('harness access', () => access.destroy());
    const logConfig = createPageLogConfig(
      window,
      environment.browserRuntime,
      desktopBridge.raw,
      logger,
    );
    logConfig.initialize();
    cleanup.register('log settings', () => logConfig.destroy());

    ownership.markStage('bootstrap-snapshot');
    boundary = 'bootstrap snapshot';
    const bootstrapSnapshot = await desktopBridge.getClientV2BootstrapSnapshot();

    ownership.markStage('client-id');
    boundary = 'client id';
    const clientId = ensureClientV2ClientId(window, logger);

    ownership.markStage('selected-audio-output');
    boundary = 'state holders';
    const stateHolders = environment.createStateHolders();
    ensureClientV2SelectedAudioOutput(
      bootstrapSnapshot,
      stateHolders.selectedAudioOutputState,
      logger,
    );

    ownership.markStage('kernel');
    boundary = 'kernel';
    const kernel = await environment.createAppKernel({
      window: environment.window,
      browserRuntime: environment.browserRuntime,
      desktopBridge,
      bootstrapSnapshot,
      runtimeManagers: environment.runtimeManagers,
      logOutputConfigState,
      stateHolders,
      appLogger: logger,
    });
    state.kernel = kernel;
    cleanup.register('kernel', () => kernel.destroy());

    ownership.markStage('chat-views');
    boundary = 'chat views';
    const chatViews = await startEntryChatViews(environment, kernel, desktopBridge, stateHolders);
    if (chatViews !== null) cleanup.register('chat views', () => chatViews.stop());

    ownership.markStage('runtime-managers');
    boundary = 'runtime managers';
    const runtimeManagers = environment.runtimeManagers;
    state.runtimeManagers = runtimeManagers;
    cleanup.register('runtime managers', () => runtimeManagers.destroy());
    await runtimeManagers.initialize(
      createServerProfileBootstrapPreferences(bootstrapSnapshot.preferences, bootstrapSnapshot),
      {
        ...stateHolders,
        appLogger: logger,
        desktopBridge,
        browserRuntime: environment.browserRuntime,
        clientId,
        chatUI: chatViews?.chatUI ?? kernel.chatServices ?? createAbsentManager('ChatUI'),
        roomListPictures: chatViews?.chatUI ?? null,
        conversationShellOwner: chatViews?.shell ?? null,
        roomOpeners: roomOpenersOf(kernel, chatViews),
        serverListStore: window.serverListStore,
        logOutputConfigState,
        startupOwnership: ownership,
        ...(kernel.runtimeDependencies ?? {}),
      },
    );
    // The runtime is complete: its observers attach and the store learns that it is ready.
    kernel.forceFreshRuntimeSync?.();
    // The diagnostics handlers are installed after the harness attaches; its getter reads them then.
    let diagnosticsHandlers: ReturnType<typeof installDiagnosticsAndControlSectionHandlers> | null =
      null;
    harnessAccess?.attachKernel({
      kernelStore: kernel.store,
      kernelCommands: kernel.commands,
      kernelCommandTrace: kernel.commandTrace ?? null,
      kernelRuntimeManagers: createHarnessRuntimeManagers(runtimeManagers),
      kernelSocketGateway: environment.socketGateway ?? null,
      conversationShellOwner: chatViews?.shell ?? null,
      roomDirectoryState: stateHolders.roomDirectoryState ?? null,
      conversationEventOwner: kernel.harnessServices?.conversationEventOwner ?? null,
      conversationHistoryOwner: kernel.harnessServices?.conversationHistoryOwner ?? null,
      soundboardService: kernel.harnessServices?.soundboardService ?? null,
      notificationDeliveryService: notificationDeliveryOf(
        stateHolders.notificationDeliveryService,
      ),
      activeVoiceSessionEventOwner: runtimeManagers._getManager('activeVoiceSessionEventOwner'),
      getDiagnosticsOwner: () => diagnosticsHandlers?.getDiagnosticsOwner() ?? null,
    });

    ownership.markStage('chat-url-resolver');
    boundary = 'chat URL resolver';
    attachClientV2ChatServerProfileStore(window.serverListStore);
    // Without the chat screen's transport the chat services are the kernel's bundle of the current
    // room and the chat gateway (absent where the kernel has none), and without the chat screen
    // there is no forum screen: the forum view answers every call as unavailable.
    if (window.chatServices === undefined)
      window.chatServices = kernel.chatServices ?? createAbsentManager('ChatServices');
    const forumView = chatViews?.forumView ?? createAbsentManager('ForumView');
    state.forumView = forumView;

    ownership.markStage('diagnostics');
    boundary = 'diagnostics';
    const diagnostics = installDiagnosticsAndControlSectionHandlers({
      window,
      desktopBridge,
      runtimeManagers,
      sendSocketRequest: environment.sendSocketRequest,
      logger,
    });
    diagnosticsHandlers = diagnostics;
    cleanup.register('diagnostics panel', diagnostics.stop);

    ownership.markStage('command-lookup');
    publishedCommands = kernel.commands;
    publishedSelectors = kernel.selectors;

    ownership.markStage('kernel-status');
    boundary = 'kernel status mount';
    const mount = window.document?.getElementById(CLIENT_V2_MOUNT_ID) ?? null;
    const unmount = mountKernelStatus(kernel.store, mount);
    cleanup.register('kernel status mount', unmount);

    ownership.markStage('tray-media-state');
    boundary = 'tray media state';
    let lastTrayState = '';
    const sendTrayState = () => {
      const next = trayMediaState(kernel.store.getState());
      const key = JSON.stringify(next);
      if (key === lastTrayState) return;
      lastTrayState = key;
      desktopBridge!.setActiveMediaState(next);
    };
    const stopTray = kernel.store.subscribe(sendTrayState);
    cleanup.register('tray media state', () => {
      stopTray();
      desktopBridge!.setActiveMediaState({ inVoiceRoom: false, isSharing: false, roomName: null });
    });

    ownership.markStage('unload');
    const onBeforeUnload = () => leaveVoiceIfActive('beforeunload');
    window.addEventListener?.('beforeunload', onBeforeUnload);
    cleanup.register('unload listener', () =>
      window.removeEventListener?.('beforeunload', onBeforeUnload),
    );

    ownership.markStage('teardown-publication');
    window.clientV2TeardownApplication = teardownClientV2Application;
    window.clientV2ForumView = forumView;

    ownership.markOwned('ready');
    harnessAccess?.reportReady();
    window.dispatchEvent?.(
      new (window.CustomEvent as typeof CustomEvent)(CLIENT_V2_KERNEL_READY_EVENT),
    );
    return null;
  } catch (error) {
    const failure = ownership.markFailure(error, { boundary: boundaryOf(error, boundary) });
    harnessAccess?.reportFailure(error);
    // Nothing of a failed start-up stays running: what was built is retired in reverse order.
    try {
      beginApplicationShutdown('startup-failed');
      await cleanup.teardown();
    } catch (cleanupError) {
      console.error('[ClientV2] Cleanup after failed start-up failed:', cleanupError);
    }
    publishedCommands = null;
    publishedSelectors = null;
    chatServerProfileStore = null;
    if (application === state) application = null;
    console.error('[ClientV2] Start-up failed:', error);
    dispatchClientV2StartupFailed(window, failure);
    return failure;
  }
}

async function startEntryChatViews<H extends EntryStateHolders, W extends EntryWindow>(
  environment: ClientEntryEnvironment<H, W>,
  kernel: EntryKernel,
  desktopBridge: BridgeAdapter,
  stateHolders: EntryStateHolders,
): Promise<ChatViews | null> {
  // The chat screen is handed the kernel's conversation owners: without them it has no screen.
  if (environment.createChatTransportDependencies === undefined) return null;
  if (kernel.conversationOwners === undefined) return null;
  const composed = kernel as EntryKernel & {
    historyRecovery?: ChatViewsDependencies['historyRecovery'];
    pendingRoomOpenAnchorState?: ChatViewsDependencies['pendingOpenAnchorState'];
  };
  return startChatViews({
    window: environment.window,
    browserRuntime: environment.browserRuntime,
    store: kernel.store,
    historyRecovery: composed.historyRecovery,
    pendingOpenAnchorState: composed.pendingRoomOpenAnchorState,
    chatTransportDependencies: await environment.createChatTransportDependencies(),
    authSessionState: stateHolders.authSessionState as Record<string, unknown>,
    desktopBridge,
    resolveServerAuthUrl: (path) => resolveClientV2ChatServerAuthUrl(path),
    // A stored profile names its server by host and port, or by its URL.
    getActiveServerOrigin: () => {
      const profile = chatServerProfileStore?.getActiveServer() ?? null;
      return profile === null
        ? null
        : createProfileServerUrl(profile, 'chat active server profile');
    },
    getActiveVoiceSession: () => environment.runtimeManagers.getActiveVoiceSession(),
    getNotificationDeliveryService: () => stateHolders.notificationDeliveryService ?? null,
    getConversationCryptoManager: () => environment.runtimeManagers.getConversationCryptoManager(),
    getHistoryTransferManager: () =>
      workingManager(environment.runtimeManagers.getHistoryTransferManager()),
    conversationOwners: kernel.conversationOwners,
    commands: kernel.commands,
    getSocket: () => environment.runtimeManagers.getConnectionSocket(),
    // The page's socket gateway tells the chat gateway whether a request can go out now.
    getSocketGateway: () => environment.socketGateway ?? null,
  });
}

/**
 * The opens of a clicked room: a text or private room in the chat screen through the kernel's
 * navigation owner, a forum room in the forum view. Without both screens there is nothing for a
 * room click to open, and the page composes no room lists.
 */
function roomOpenersOf(kernel: EntryKernel, chatViews: ChatViews | null): RoomOpeners | null {
  const openTextRoom = kernel.openTextRoom;
  if (chatViews === null || openTextRoom === undefined) return null;
  const forumView = chatViews.forumView;
  return Object.freeze({
    openTextRoom,
    openForumRoom: (room: { roomId: string; roomName: string }) => forumView.openForumRoom(room),
  });
}

function boundaryOf(error: unknown, fallback: string | null): string | null {
  const own = (error as { boundary?: unknown } | null)?.boundary;
  return typeof own === 'string' ? own : fallback;
}
