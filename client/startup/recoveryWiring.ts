// Start-up's entries for account recovery: the recovery backup manager over the page's socket
// gateway, the device identity manager and the encrypted conversation pipeline, and the recovery
// section of Settings > Security. Without a settings panel in the page the section stays its
// absent manager.
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import { createAbsentManager } from '../core/absentManager.js';
import {
  RECOVERY_SECURITY_PANEL_OPERATIONS,
  type RecoverySecurityPanel as RecoverySecurityPanelPort,
} from '../core/e2eeRuntimeManagers.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  RecoveryBackupManager,
  type RecoveryBackupManagerDependencies,
  type RecoveryIdentityPort,
} from '../e2ee/recovery/RecoveryBackupManager.js';
import {
  RecoverySecurityPanel,
  type RecoveryPanelIdentity,
} from '../e2ee/recovery/RecoverySecurityPanel.js';
import { createRecoveryBackupContentsProvider } from '../e2ee/recovery/createRecoveryBackupContentsProvider.js';
import { SOURCE } from '../e2ee/recovery/recoveryContracts.js';
import { builtManagerEntry } from '../core/builtManagerEntry.js';
import type { SocketGateway } from '../core/socketGateway.js';
import { E2EE_RECOVERY_SERVER_PUSHES } from '../../shared/e2eeRecoveryServerPushes.js';

type Listener = (event: Event) => void;

/**
 * What both recovery entries draw on. The managers come as getters that may answer null, so the
 * entries can be declared before those managers exist.
 */
export interface RecoveryWiringDependencies {
  readonly socketGateway: RecoveryBackupManagerDependencies['socketGateway'];
  readonly getLogger: () => RecoveryBackupManagerDependencies['logger'];
  /** The working device identity manager, or null while it is absent. */
  readonly getDeviceIdentityManager: () => (RecoveryIdentityPort & RecoveryPanelIdentity) | null;
  /** The working encrypted conversation facade, or null while it is absent. */
  readonly getConversationCryptoManager: RecoveryBackupManagerDependencies['getConversationCryptoManager'];
  /** The recovery backup manager once it is built, or null. */
  readonly getRecoveryBackupManager: () => RecoveryBackupManager | null;
  /**
   * Called once, while the entries are being declared; null counts as a page without a settings
   * panel.
   */
  readonly getDocument: () => Document | null;
  readonly addGlobalEventListener: (name: string, listener: Listener) => void;
  readonly removeGlobalEventListener: (name: string, listener: Listener) => void;
  /**
   * Takes the bare detail, unlike the `{ detail }` object the recovery classes pass.
   */
  readonly createCustomEvent: (name: string, detail: unknown) => Event;
  readonly dispatchGlobalEvent: (event: Event) => void;
  readonly subscribeInboundEvents: SocketGateway['subscribeInboundEvents'];
}

/**
 * The names checked before anything is wired. A member added to the interface belongs here too, or
 * its absence shows only when it is first used.
 */
const MEMBERS = [
  'socketGateway',
  'getLogger',
  'getDeviceIdentityManager',
  'getConversationCryptoManager',
  'getRecoveryBackupManager',
  'getDocument',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'createCustomEvent',
  'dispatchGlobalEvent',
  'subscribeInboundEvents',
] as const;

/**
 * Taken from the shared push contract, so the comparison below uses the same event name as the
 * contract.
 */
const POLICY_CHANGED = E2EE_RECOVERY_SERVER_PUSHES.pushes.e2eeRecoveryPolicyChanged;

/**
 * Declares the backup manager's entry and then the security panel's. Which kind of panel entry it
 * is gets decided during this call, while building the objects is left to the callbacks.
 */
export function recoveryManagerConfigurations(
  deps: RecoveryWiringDependencies,
): readonly ManagerConfiguration[] {
  requireDependencies('recoveryManagerConfigurations', deps, MEMBERS);
  // Spread into both the manager and the panel. The functions are handed on unbound, so they must
  // not rely on `deps` as their `this`.
  const events = {
    addGlobalEventListener: deps.addGlobalEventListener,
    removeGlobalEventListener: deps.removeGlobalEventListener,
    // Unwraps the init object: a call with `{ detail: 5 }` reaches the dependency as plain 5.
    createCustomEvent: (name: string, init: { detail: unknown }) =>
      deps.createCustomEvent(name, init.detail),
    dispatchGlobalEvent: deps.dispatchGlobalEvent,
  };
  // The getter itself is passed on, not its result, so a device identity manager that appears
  // later is still found.
  const identity = deps.getDeviceIdentityManager;
  // The logger is fetched inside the callback, when the manager is constructed, and disposal goes
  // through the manager's own `destroy()`.
  const manager = builtManagerEntry(
    'recoveryBackupManager',
    () =>
      new RecoveryBackupManager({
        socketGateway: deps.socketGateway,
        source: SOURCE,
        logger: deps.getLogger(),
        getDeviceIdentityManager: identity,
        getConversationCryptoManager: deps.getConversationCryptoManager,
        getRecoveryBackupContents: createRecoveryBackupContentsProvider({
          getDeviceIdentityManager: identity,
        }),
        ...events,
      }),
    { dispose: (backup) => backup.destroy() },
  );
  const document = deps.getDocument();
  // The loose comparison covers both a null document, where the chain yields undefined, and a
  // document without the element, where the lookup yields null. A settings panel added to the page
  // afterwards does not change the choice.
  const panel: ManagerConfiguration =
    document?.getElementById('settingsPanel') == null
      ? {
          name: 'recoverySecurityPanel',
          // Keeps the entry name of the real panel, so the container gets a
          // `recoverySecurityPanel` in either case, here one made from the panel's operation list.
          create: () =>
            createAbsentManager<RecoverySecurityPanelPort>(
              'RecoverySecurityPanel',
              RECOVERY_SECURITY_PANEL_OPERATIONS,
            ),
        }
      : builtManagerEntry(
          'recoverySecurityPanel',
          () =>
            new RecoverySecurityPanel({
              logger: deps.getLogger(),
              getRecoveryBackupManager: deps.getRecoveryBackupManager,
              getDeviceIdentityManager: identity,
              // Answers the document the check above ran on, not a fresh read.
              getDocument: () => document,
              ...events,
              // Where the page has no storage object, a read gives null, the same as for a key
              // that was never stored.
              getLocalStorageItem: (key: string) => globalThis.localStorage?.getItem(key) ?? null,
              // Without a storage object the write is dropped silently.
              setLocalStorageItem: (key: string, value: string) =>
                globalThis.localStorage?.setItem(key, value),
              // The clipboard is looked up at the moment of the copy, so building the panel does
              // not need one, and the promise goes back to the panel.
              writeClipboardText: (text: string) => globalThis.navigator.clipboard.writeText(text),
              // Narrows the gateway's inbound stream to the one policy push. The subscription's
              // result is returned so that the panel holds whatever the gateway gives for ending
              // it.
              subscribeRecoveryPolicyChanges: (listener) =>
                deps.subscribeInboundEvents(
                  (envelope) => {
                    // The listener is called without the envelope: the panel learns that the
                    // policy changed, not what it changed to.
                    if (envelope.event === POLICY_CHANGED) listener();
                  },
                  { owner: 'recovery-security-panel', failureMode: 'best-effort' },
                ),
            }),
          {
            // Handlers are attached in the start step, apart from construction, and `destroy()` is
            // the matching end.
            start: (recoveryPanel) => recoveryPanel.setupEventHandlers(),
            dispose: (recoveryPanel) => recoveryPanel.destroy(),
          },
        );
  return [manager, panel];
}
