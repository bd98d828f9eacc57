// Start-up's entries for the end-to-end encryption managers that follow the device linking
// manager in the core list: the room MLS group manager, the encrypted conversation facade, history
// transfer with its Settings tab, and account recovery. Each reads the others through the typed
// getters of its dependencies, so an entry never finds a manager by name.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { createAbsentManager } from '../core/absentManager.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import type { SocketGateway } from '../core/socketGateway.js';
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import type { DeviceIdentityManager } from '../e2ee/DeviceIdentityManager.js';
import { HistoryTransferManager } from '../e2ee/HistoryTransferManager.js';
import { HistoryTransferPanel } from '../e2ee/HistoryTransferPanel.js';
import { MLSGroupManager, MLS_GROUP_MANAGER_SOURCE } from '../e2ee/MLSGroupManager.js';
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import { createConversationPipelineParts } from '../e2ee/conversationCrypto/createConversationPipelineParts.js';
import type { RecoveryBackupManager } from '../e2ee/recovery/RecoveryBackupManager.js';
import type { AppLogger } from './attachedRuntimeDependencies.js';
import { conversationCryptoManagerConfiguration } from './conversationCryptoWiring.js';
import type { RoomSendReadiness } from './conversationCryptoWiring.js';
import { recoveryManagerConfigurations } from './recoveryWiring.js';
import { createOwnerCheckedSocketGateway } from './construction/ownerCheckedSocketGateway.js';
import { builtManagerEntry } from '../core/builtManagerEntry.js';

type Listener = (event: Event) => void;

export interface E2eeManagerConfigurationDependencies {
  readonly socketGateway: SocketGateway;
  readonly getAppLogger: () => AppLogger;
  /** The working device identity manager, or null while it is absent or not built. */
  readonly getDeviceIdentityManager: () => DeviceIdentityManager | null;
  /** The working room MLS group manager, or null. */
  readonly getMlsGroupManager: () => MLSGroupManager | null;
  /** The working encrypted conversation facade, or null. */
  readonly getConversationCryptoManager: () => ConversationCryptoManager | null;
  /** The working history transfer manager, or null before it is built. */
  readonly getHistoryTransferManager: () => HistoryTransferManager | null;
  /** The working recovery backup manager, or null. */
  readonly getRecoveryBackupManager: () => RecoveryBackupManager | null;
  readonly getCurrentUser: () => Readonly<Record<string, unknown>> | null;
  readonly getDocument: () => Document | null;
  readonly addGlobalEventListener: (name: string, handler: Listener) => void;
  readonly removeGlobalEventListener: (name: string, handler: Listener) => void;
  readonly createCustomEvent: (name: string, detail: unknown) => CustomEvent;
  readonly dispatchGlobalEvent: (event: Event) => void;
  /** The text-room MLS enrolment's owner of room resets, which the group manager reports to. */
  readonly roomResetListener: ConstructorParameters<typeof MLSGroupManager>[0]['roomResetListener'];
  /** Waits until the room's MLS group is ready for this device (or answers its refusal). */
  readonly ensureRoomReadyForSending: (roomId: string) => Promise<RoomSendReadiness>;
  /** Waits until the device identity is settled, before a send's admission. */
  readonly waitForSettledDeviceIdentity: () => Promise<unknown>;
  readonly getRoomsData: () => readonly unknown[];
  readonly getRemovedRooms: () => readonly unknown[];
  /** The seams made for the group manager this list builds, which the harness is handed too. */
  readonly groupManagerFaultSeams: GroupManagerFaultSeams;
}

const MEMBERS = [
  'socketGateway',
  'getAppLogger',
  'getDeviceIdentityManager',
  'getMlsGroupManager',
  'getConversationCryptoManager',
  'getHistoryTransferManager',
  'getRecoveryBackupManager',
  'getCurrentUser',
  'getDocument',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'createCustomEvent',
  'dispatchGlobalEvent',
  'roomResetListener',
  'ensureRoomReadyForSending',
  'waitForSettledDeviceIdentity',
  'getRoomsData',
  'getRemovedRooms',
  'groupManagerFaultSeams',
] as const;

/** The encryption managers' entries, in construction order. */
export function e2eeManagerConfigurations(
  deps: E2eeManagerConfigurationDependencies,
): readonly ManagerConfiguration[] {
  requireDependencies('e2eeManagerConfigurations', deps, MEMBERS);
  const events = {
    addGlobalEventListener: deps.addGlobalEventListener,
    removeGlobalEventListener: deps.removeGlobalEventListener,
  };
  return [
    builtManagerEntry(
      'mlsGroupManager',
      () =>
        new MLSGroupManager({
          socketGateway: deps.socketGateway,
          getDeviceIdentityManager: deps.getDeviceIdentityManager,
          logger: deps.getAppLogger(),
          source: MLS_GROUP_MANAGER_SOURCE,
          ...events,
          roomResetListener: deps.roomResetListener,
          getConversationCryptoManager: deps.getConversationCryptoManager,
          faultSeams: deps.groupManagerFaultSeams,
        }),
      {
        start: (manager) => manager.setupEventHandlers(),
        dispose: (manager) => manager.teardown(),
      },
    ),
    conversationCryptoManagerConfiguration({
      getLogger: deps.getAppLogger,
      // The facade declares request options as a plain row, which always names their owner.
      socketGateway: createOwnerCheckedSocketGateway(deps.socketGateway),
      getDeviceIdentityManager: deps.getDeviceIdentityManager,
      getMlsGroupManager: deps.getMlsGroupManager,
      getCurrentUser: deps.getCurrentUser,
      getConversationPipelineParts: createConversationPipelineParts,
      ensureRoomReadyForSending: deps.ensureRoomReadyForSending,
      waitForSettledDeviceIdentity: deps.waitForSettledDeviceIdentity,
    }),
    builtManagerEntry(
      'historyTransferManager',
      () =>
        new HistoryTransferManager({
          // The transfer manager declares its request options as a plain row naming their owner.
          socketGateway: createOwnerCheckedSocketGateway(deps.socketGateway),
          getDeviceIdentityManager: deps.getDeviceIdentityManager,
          getMLSGroupManager: deps.getMlsGroupManager,
          logger: deps.getAppLogger(),
          getConversationCryptoManager: deps.getConversationCryptoManager,
          ...events,
          createCustomEvent: (name: string, init: { detail: unknown }) =>
            deps.createCustomEvent(name, init.detail),
          dispatchGlobalEvent: deps.dispatchGlobalEvent,
          getRoomsData: deps.getRoomsData,
          getRemovedRooms: deps.getRemovedRooms,
        }),
      {
        start: (transfers) => transfers.setupEventHandlers(),
        dispose: (transfers) => transfers.teardown(),
      },
    ),
    historyTransferPanel(deps),
    ...recoveryManagerConfigurations({
      // The recovery manager declares its request options as a plain row, which names their owner.
      socketGateway: createOwnerCheckedSocketGateway(deps.socketGateway),
      getLogger: deps.getAppLogger,
      getDeviceIdentityManager: deps.getDeviceIdentityManager,
      getConversationCryptoManager: deps.getConversationCryptoManager,
      getRecoveryBackupManager: deps.getRecoveryBackupManager,
      getDocument: deps.getDocument,
      ...events,
      createCustomEvent: deps.createCustomEvent,
      dispatchGlobalEvent: deps.dispatchGlobalEvent,
      subscribeInboundEvents: (listener, metadata) =>
        deps.socketGateway.subscribeInboundEvents(listener, metadata),
    }),
  ];
}

/** The Message History tab of Settings, next to the Security tab that device linking installs. */
function historyTransferPanel(deps: E2eeManagerConfigurationDependencies): ManagerConfiguration {
  const document = deps.getDocument();
  if (document?.getElementById('settingsPanel') == null) {
    return {
      name: 'historyTransferPanel',
      create: () =>
        createAbsentManager<Pick<HistoryTransferPanel, 'render'>>('HistoryTransferPanel', {
          render: true,
        }),
    };
  }
  return builtManagerEntry(
    'historyTransferPanel',
    () =>
      new HistoryTransferPanel({
        // The transfer manager is built ahead of the panel in the same construction.
        getHistoryTransferManager: () => {
          const transfers = deps.getHistoryTransferManager();
          if (transfers === null) {
            throw new Error('[HistoryTransferPanel] history transfer manager is not built');
          }
          return transfers;
        },
        getDeviceIdentityManager: deps.getDeviceIdentityManager,
        addGlobalEventListener: deps.addGlobalEventListener,
        removeGlobalEventListener: deps.removeGlobalEventListener,
        logger: deps.getAppLogger().client,
        getDocument: () => document,
      }),
    {
      start: (panel) => panel.setupEventHandlers(),
      dispose: (panel) => panel.destroy(),
    },
  );
}
