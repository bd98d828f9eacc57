// How start-up builds the page's device identity manager and its presenter: the identity manager
// only where the page can keep a scope's custody (IndexedDB, web locks and a bridge that seals
// profile storage keys) and run MLS workers, the presenter only where the page has a settings
// panel to host its Security section. Elsewhere each stays its named absent manager.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { isAbsentManager, type AbsentManager } from '../core/absentManager.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import { DeviceIdentityManager } from '../e2ee/DeviceIdentityManager.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import { DeviceLinkingManager } from '../e2ee/DeviceLinkingManager.js';
import type { DeviceIdentityManagerDependencies } from '../e2ee/deviceIdentity/managerDependencies.js';
import type { E2eeScopeCustody } from '../e2ee/E2eeScopeCustody.js';
import type { MLSGroupManager } from '../e2ee/MLSGroupManager.js';
import type { SocketGateway } from '../core/socketGateway.js';
import type { SettingsPanelManager } from '../ui/SettingsPanelManager.js';
import type { MlsWorkerPoolRequest } from './deviceIdentityEventWiring.js';
import { builtManagerEntry } from '../core/builtManagerEntry.js';
import { sealsProfileStorageKeys } from './construction/pageE2eeScopeCustody.js';

type Listener = (event: Event) => void;

interface PageEvents {
  addEventListener(name: string, listener: Listener): void;
  removeEventListener(name: string, listener: Listener): void;
  dispatchEvent(event: Event): void;
  createCustomEvent(name: string, init: { detail: unknown }): CustomEvent;
}

interface Logger {
  readonly debug: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

/** What the identity manager reads of the signed-in session: its user and the user's id. */
export interface IdentitySessionReader {
  getCurrentUser?(): Readonly<Record<string, unknown>> | null;
  getCurrentUserId?(): string | null;
}

export interface DeviceIdentityConfigurationPort {
  readonly getPageEvents: () => PageEvents | null;
  readonly getDocument: () => Document | null;
  readonly socketGateway: SocketGateway;
  readonly getConnectionSocket: () => { readonly readyState: number } | null;
  readonly getAuthSessionState: () => IdentitySessionReader | null;
  /** The working managers the identity manager and its presenter read; null while absent. */
  readonly getDeviceIdentityManager: () => DeviceIdentityManager | null;
  readonly getMlsGroupManager: () => MLSGroupManager | null;
  readonly getConversationCryptoManager: () => ConversationCryptoManager | null;
  readonly getSettingsPanelManager: () => SettingsPanelManager | null;
  readonly getScopeCustody: () => E2eeScopeCustody | AbsentManager;
  /** The desktop bridge as the page holds it; its profile storage key calls are checked here. */
  readonly getDesktopBridge: () => Readonly<Record<string, unknown>>;
  readonly getLogger: () => Logger;
  readonly getWebSocketOpenState: () => number;
  readonly createWorkerClient: (request: MlsWorkerPoolRequest) => object;
  readonly roomClassificationPinStore: DeviceIdentityManagerDependencies['roomClassificationPinStore'];
  /** The named absent managers that stand in where the page cannot hold the real ones. */
  readonly createAbsentIdentityManager: () => AbsentManager;
  readonly createAbsentLinkingManager: () => AbsentManager;
}

function currentUser(
  port: DeviceIdentityConfigurationPort,
): Readonly<Record<string, unknown>> | null {
  const user = port.getAuthSessionState()?.getCurrentUser?.() ?? null;
  return user !== null && typeof user === 'object' ? user : null;
}

function currentUserId(port: DeviceIdentityConfigurationPort): string | null {
  const id = port.getAuthSessionState()?.getCurrentUserId?.() ?? null;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function createDeviceIdentityConfigurations(port: DeviceIdentityConfigurationPort) {
  requireDependencies('DeviceIdentityConfigurations', port, [
    'getPageEvents',
    'getDocument',
    'socketGateway',
    'getConnectionSocket',
    'getAuthSessionState',
    'getDeviceIdentityManager',
    'getMlsGroupManager',
    'getConversationCryptoManager',
    'getSettingsPanelManager',
    'getScopeCustody',
    'getDesktopBridge',
    'getLogger',
    'getWebSocketOpenState',
    'createWorkerClient',
    'roomClassificationPinStore',
    'createAbsentIdentityManager',
    'createAbsentLinkingManager',
  ]);

  const events = () => {
    const page = port.getPageEvents();
    if (page === null) throw new Error('[ClientV2RuntimeManagers] browser runtime is required');
    return page;
  };

  function identityDependencies(
    scopeCustody: E2eeScopeCustody,
    desktopBridge: DeviceIdentityManagerDependencies['desktopBridge'],
    faultSeams: IdentityFaultSeams,
  ): DeviceIdentityManagerDependencies {
    const logger = port.getLogger();
    return {
      addGlobalEventListener: (name: string, listener: Listener) =>
        events().addEventListener(name, listener),
      removeGlobalEventListener: (name: string, listener: Listener) =>
        port.getPageEvents()?.removeEventListener(name, listener),
      createCustomEvent: (name: string, detail: unknown) =>
        events().createCustomEvent(name, { detail }),
      dispatchGlobalEvent: (event: Event) => events().dispatchEvent(event),
      getSocket: () => port.getConnectionSocket(),
      sendSocketRequest: (
        _socket: unknown,
        request: { readonly event: string; readonly data: unknown },
        options: { readonly owner: string },
      ) => port.socketGateway.request(request.event, request.data, { owner: options.owner }),
      getCurrentUser: () => currentUser(port),
      getCurrentUserId: () => currentUserId(port),
      getAuthDisplayName: () => {
        const name = currentUser(port)?.displayName;
        return typeof name === 'string' ? name : null;
      },
      ensureVerifiedSession: (userId: string) => currentUserId(port) === userId,
      getConversationCryptoManager: port.getConversationCryptoManager,
      getMLSGroupManager: port.getMlsGroupManager,
      roomClassificationPinStore: Object.freeze({
        admitEncryptionState: (serverProfileId: string, entries: unknown) =>
          port.roomClassificationPinStore.admitEncryptionState(serverProfileId, entries),
        inventoryUnavailable: (serverProfileId: string, cause: unknown) =>
          port.roomClassificationPinStore.inventoryUnavailable(serverProfileId, cause),
      }),
      // The records stay in the profile's set-aside store; the count is kept in the page log,
      // which the support view shows. Nothing set aside is no warning.
      localStateSetAsideNotice: Object.freeze({
        publish: (kind: string, count: number) =>
          (count > 0 ? logger.warn : logger.debug)(
            '[ClientV2RuntimeManagers] Local encrypted records were set aside and kept',
            { kind, count },
          ),
      }),
      scopeCustody,
      logger: { client: logger },
      desktopBridge,
      webSocketOpenState: port.getWebSocketOpenState(),
      createWorkerClient: port.createWorkerClient,
      faultSeams,
    };
  }

  // A page without workers (some embedded engines) cannot run the identity's worker.
  const workers: { readonly Worker?: typeof Worker } = globalThis;

  return Object.freeze({
    /**
     * The identity manager's entry; `faultSeams` are the seams made for the manager it builds,
     * which the composition also hands the automation harness.
     */
    deviceIdentityManager(faultSeams: IdentityFaultSeams): ManagerConfiguration {
      // The custody and the bridge are read once, so the manager is built from the very custody
      // and bridge this entry found able to hold the identity.
      const custody = port.getScopeCustody();
      const bridge = port.getDesktopBridge();
      if (
        isAbsentManager(custody) ||
        !sealsProfileStorageKeys(bridge) ||
        workers.Worker == null ||
        port.getPageEvents() === null
      ) {
        return { name: 'deviceIdentityManager', create: port.createAbsentIdentityManager };
      }
      return builtManagerEntry(
        'deviceIdentityManager',
        () => new DeviceIdentityManager(identityDependencies(custody, bridge, faultSeams)),
      );
    },
    deviceLinkingManager(): ManagerConfiguration {
      const document = port.getDocument();
      if (document?.getElementById('settingsPanel') == null) {
        return { name: 'deviceLinkingManager', create: port.createAbsentLinkingManager };
      }
      return builtManagerEntry(
        'deviceLinkingManager',
        () =>
          new DeviceLinkingManager({
            getDeviceIdentityManager: port.getDeviceIdentityManager,
            getSettingsPanelManager: port.getSettingsPanelManager,
            getConversationCryptoManager: port.getConversationCryptoManager,
            getDocument: () => document,
            addGlobalEventListener: (name: string, listener: Listener) =>
              events().addEventListener(name, listener),
            removeGlobalEventListener: (name: string, listener: Listener) =>
              port.getPageEvents()?.removeEventListener(name, listener),
            logger: port.getLogger(),
          }),
        { start: (linking) => linking.setupEventHandlers() },
      );
    },
  });
}
