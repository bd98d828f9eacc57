// The managers of the page, each under the name its configuration gives it, in the order the
// construction published them. The container reads its managers through `get`, typed by the
// record below. A manager of a subsystem the page does not have is its absent manager.
import { isAbsentManager } from '../core/absentManager.js';
import type { AbsentManager, AbsentManagerMark, Managed } from '../core/absentManager.js';
import type {
  ConversationCryptoManager,
  DeviceIdentityManager,
  DeviceLinkingManager,
  HistoryTransferManager,
  MLSGroupManager,
  MediaEncryptionManager,
  RecoveryBackupManager,
  RecoverySecurityPanel,
} from '../core/e2eeRuntimeManagers.js';
import type { ConversationCryptoManager as ConversationCryptoEngine } from '../e2ee/ConversationCryptoManager.js';
import type { DeviceIdentityManager as DeviceIdentityEngine } from '../e2ee/DeviceIdentityManager.js';
import type { HistoryTransferManager as HistoryTransferEngine } from '../e2ee/HistoryTransferManager.js';
import type { MLSGroupManager as MlsGroupEngine } from '../e2ee/MLSGroupManager.js';
import type { PageMediaEncryptionManager } from './mediaEncryptionWiring.js';
import type { SharedMicManager } from '../audio/SharedMicManager.js';
import type { AudioDeviceManager } from '../audio/AudioDeviceManager.js';
import type { MuteManager } from '../audio/MuteManager.js';
import type { LoopbackManager } from '../audio/LoopbackManager.js';
import type { RecoveryBackupManager as RecoveryBackupEngine } from '../e2ee/recovery/RecoveryBackupManager.js';
import type { ConnectionManager } from '../core/connectionManager.js';
import type { AuthProfileOwner } from '../auth/AuthProfileOwner.js';
import type { AuthSessionPresentationOwner } from '../auth/AuthSessionPresentationOwner.js';
import type { SocialProviderLoginOwner } from '../auth/SocialProviderLoginOwner.js';
import type { TwoFactorUiOwner } from '../auth/TwoFactorUiOwner.js';
import type { CallManager } from '../services/CallManager.js';
import type { ServerSidebarManager } from '../services/serverSidebarManager.js';
import type { SocketIngressDispatcher } from '../services/socketIngressDispatcher.js';
import type { RenderedRoomOwner } from '../rooms/RenderedRoomOwner.js';
import type { PeerUIManager } from '../rooms/PeerUIManager.js';
import type { TabManager } from '../ui/TabManager.js';
import type { PageShellView } from './pageShellView.js';
import type { SettingsPanelManager } from '../ui/SettingsPanelManager.js';
import type { RoomUIManager } from '../rooms/RoomUIManager.js';
import type { WebcamControlManager } from '../rooms/WebcamControlManager.js';
import type { ConversationSendReplyOwner } from '../services/conversationSendReplyOwner.js';
import type { ConversationControlOwner } from '../services/conversationControlOwner.js';
import type { ConversationNavigationOwner } from '../services/conversationNavigationOwner.js';
import type { CaptureControlManager } from '../media/capture/CaptureControlManager.js';
import type { ContextMenuManager } from '../ui/ContextMenuManager.js';
import type { ActiveVoiceSessionEventOwner } from '../services/activeVoiceSessionEventOwner.js';

/**
 * A manager the construction builds from its own class: that class's object, or, where the page
 * lacks the subsystem, the absent manager of the interface the page asks of it.
 */
export type Built<Engine extends object, Port extends object> = Engine | AbsentManager<Port>;

/**
 * The managers the container hands out by name, each with the interface of the module that owns
 * it; a manager of a subsystem the page does not have is its absent manager.
 */
export interface RuntimeManagerTable {
  readonly authProfileOwner: Managed<AuthProfileOwner>;
  readonly authSessionPresentationOwner: Managed<AuthSessionPresentationOwner>;
  readonly callManager: Managed<CallManager>;
  readonly captureControlManager: Managed<CaptureControlManager>;
  readonly connectionSocketEngine: ConnectionManager;
  readonly conversationCryptoManager: Built<ConversationCryptoEngine, ConversationCryptoManager>;
  readonly deviceIdentityManager: Built<DeviceIdentityEngine, DeviceIdentityManager>;
  readonly deviceLinkingManager: Managed<DeviceLinkingManager>;
  readonly historyTransferManager: Built<HistoryTransferEngine, HistoryTransferManager>;
  readonly mediaEncryptionManager: Built<PageMediaEncryptionManager, MediaEncryptionManager>;
  readonly mlsGroupManager: Built<MlsGroupEngine, MLSGroupManager>;
  readonly recoveryBackupManager: Built<RecoveryBackupEngine, RecoveryBackupManager>;
  readonly recoverySecurityPanel: Managed<RecoverySecurityPanel>;
  readonly renderedRoomOwner: Managed<RenderedRoomOwner>;
  readonly roomDirectoryManager: Managed<RoomUIManager>;
  readonly serverSidebarManager: Managed<ServerSidebarManager>;
  readonly settingsPanelManager: Built<SettingsPanelManager, object>;
  readonly socketIngressDispatcher: SocketIngressDispatcher;
  readonly webcamControlManager: Managed<WebcamControlManager>;
  readonly conversationSendReplyOwner: ConversationSendReplyOwner;
  readonly conversationControlOwner: ConversationControlOwner;
  readonly conversationNavigationOwner: ConversationNavigationOwner;
}

/** What the container uses of the preferences manager while it applies the stored preferences. */
export interface PreferencesManagerPort {
  setupAutoSaveHandlers?(): void;
  setPrefs?(preferences: Readonly<Record<string, unknown>>): Promise<void>;
}

/** What the container uses of the desktop update controls. */
export interface AppUpdateControllerPort {
  setupControls?(): void;
  loadPrefs?(preferences: Readonly<Record<string, unknown>>): void;
}

/**
 * Every manager the container reads itself: those it hands out, and those it only uses while it
 * starts the page (preferences, update controls) or hands to the voice layer and to the
 * compositions of the audio, shell and room managers. Those managers are objects of their own
 * modules, which their readers check as they use them.
 */
export interface RuntimeManagerRecord extends RuntimeManagerTable {
  readonly preferencesManager: Managed<PreferencesManagerPort>;
  readonly appUpdateController: Managed<AppUpdateControllerPort>;
  readonly sharedMicManager: Managed<SharedMicManager>;
  readonly loopbackManager: Managed<LoopbackManager>;
  readonly muteManager: Managed<MuteManager>;
  readonly pushToTalkManager: object;
  readonly peerUIManager: Built<PeerUIManager, object>;
  readonly tabManager: Built<TabManager, object>;
  readonly socialProviderLoginOwner: Managed<SocialProviderLoginOwner>;
  readonly twoFactorUiOwner: Managed<TwoFactorUiOwner>;
  readonly pageShellView: PageShellView;
  readonly audioDeviceManager: Managed<AudioDeviceManager>;
  readonly contextMenuManager: Built<ContextMenuManager, object>;
  readonly userVolumeManager: object;
  readonly remoteStreamManager: object;
  readonly screenSharePopoutMenuController: object;
  readonly activeVoiceSessionEventOwner: ActiveVoiceSessionEventOwner;
}

export type RuntimeManagerName = keyof RuntimeManagerRecord;

/** A manager slot's working manager: the slot's type without its absent manager. */
export type Working<T> = Exclude<T, AbsentManagerMark>;

/** The working manager of a slot the container handed out, or null for a missing or absent one. */
export function workingManager<T>(manager: T | null | undefined): Working<T> | null {
  return manager === null || manager === undefined || isAbsentManager(manager)
    ? null
    : (manager as Working<T>);
}

export class RuntimeManagerStore {
  readonly #entries = new Map<string, object>();

  /** The container's manager of this name, or null before it is built or after its retirement. */
  get<K extends RuntimeManagerName>(name: K): RuntimeManagerRecord[K] | null {
    // The one place a name turns into its manager's type: the construction publishes each
    // manager under the name of its configuration, which the record above lists.
    return (this.#entries.get(name) ?? null) as RuntimeManagerRecord[K] | null;
  }

  /** The working manager of this name: null before it is built, after its retirement, or absent. */
  present<K extends RuntimeManagerName>(name: K): Working<RuntimeManagerRecord[K]> | null {
    return workingManager(this.get(name));
  }

  publish(name: string, instance: object): void {
    this.#entries.set(name, instance);
  }

  /** Removes the manager of this name where it is still this instance. */
  retire(name: string, instance: object): void {
    if (this.#entries.get(name) === instance) this.#entries.delete(name);
  }

  /** The names, in construction order. */
  names(): string[] {
    return [...this.#entries.keys()];
  }

  get size(): number {
    return this.#entries.size;
  }
}
