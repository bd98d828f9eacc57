// What the session side's compositions (sign-in owners, push owners, calls) read of the runtime
// while the construction builds their managers.
import type { BridgeAdapterAuth } from '../core/bridgeAdapter.js';
import type { SocketGateway } from '../core/socketGateway.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type { Managed } from '../core/absentManager.js';
import type { PendingDirectInvitee } from '../core/kernel/runtimeStateFactories.js';
import type { AuthProfileOwner } from '../auth/AuthProfileOwner.js';
import type { SocialProviderLoginOwner } from '../auth/SocialProviderLoginOwner.js';
import type { TwoFactorUiOwner } from '../auth/TwoFactorUiOwner.js';
import type { ConversationStorePort } from './profileSessionEventOwner.js';
import type { SessionRuntimeOwner } from './sessionRuntimeOwner.js';
import type { MediaEventSessionPort } from './activeVoiceSessionEventOwner.js';
import type { RoomDirectoryManagerPort, RoomDirectoryRefresh } from './roomDirectoryEventOwner.js';
import type { ServerListStore } from './serverListStore.js';
import type { ServerSidebarStore } from './serverSidebarManager.js';

/** The server list store as the session side runs it: the sidebar's operations and the switch. */
export type SessionServerListStore = ServerSidebarStore & Pick<ServerListStore, 'setActiveServer'>;

export interface SessionCompositionLogger {
  readonly debug: (...args: unknown[]) => void;
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

type SocialSignIn =
  | 'prepareDesktopSocialOAuth'
  | 'openDesktopSocialAuthorization'
  | 'awaitDesktopSocialOAuth'
  | 'completeDesktopSocialOAuth'
  | 'cancelDesktopSocialOAuth';

type StoredSignIn =
  | 'clearStoredCredentials'
  | 'awaitAuthPersistence'
  | 'retryAuthPersistence'
  | 'getLocalSealStatus'
  | 'createLocalSealPassphrase'
  | 'unlockLocalSeal';

/**
 * The desktop bridge as the sign-in owners use it: its stored sign-in operations, and the bridge
 * itself under `raw`. The sign-in with a social provider runs in the desktop app only: a browser
 * page's bridge has none.
 */
export interface SessionDesktopBridge {
  readonly raw?: Record<string, unknown>;
  readonly auth: Readonly<Pick<BridgeAdapterAuth, StoredSignIn>> &
    Readonly<Partial<Pick<BridgeAdapterAuth, SocialSignIn>>>;
}

/** The signed-in session as the sign-in owners read and change it. */
export interface SessionAuthState {
  getCurrentUser(): Readonly<Record<string, unknown>> | null;
  getCurrentUserId(): string | null;
  getAuthToken(): string | null;
  setSession(session: unknown): void;
  clearSession(): void;
  isSignOutInFlight(): boolean;
  subscribe(listener: () => void): () => unknown;
}

/**
 * The chat screen's shell as the runtime reaches it: its two profile-update store actions, each
 * answering its record of the change or null when the push changed nothing.
 */
export interface ConversationShellPort {
  applyUserAvatarUpdateToStore(chatUI: unknown, payload: Record<string, unknown>): object | null;
  applyUserDisplayNameUpdateToStore(
    chatUI: unknown,
    payload: Record<string, unknown>,
  ): object | null;
}

/**
 * The room directory as the session side's owners use it: what its push owner runs, the refresh
 * of the room list (with or without a reason), the rooms it lists, and the names it shows for a
 * direct room's pending invitees.
 */
export interface SessionRoomDirectory extends RoomDirectoryManagerPort {
  refreshRooms(
    socket: CallbackSocket,
    clientId: string,
    options?: { readonly reason: string },
  ): Promise<RoomDirectoryRefresh>;
  getRoomsData(): readonly unknown[];
  showPendingDirectInvitees(
    invitees: Readonly<Record<string, PendingDirectInvitee>>,
    clientId: unknown,
  ): void;
}

export interface SessionCompositionContext {
  /** The page's socket gateway, through which the push owners hear the server. */
  readonly socketGateway: SocketGateway;
  /**
   * The managers the session side reads, each as the container holds it (a subsystem the page
   * lacks as its absent manager), or null before it is built. Each reader checks what it runs.
   */
  getAuthSessionPresentationOwner(): object | null;
  getSocialProviderLoginOwner(): Managed<SocialProviderLoginOwner> | null;
  getAuthProfileOwner(): Managed<AuthProfileOwner> | null;
  getTwoFactorUiOwner(): Managed<TwoFactorUiOwner> | null;
  /** The page shell, which settles once the saved sign-in is restored or refused. */
  getPageShellView(): { settle(): void } | null;
  getServerSidebarManager(): object | null;
  getDeviceIdentityManager(): object | null;
  getConnectionSocketEngine(): object | null;
  getSettingsPanelManager(): object | null;
  getRoomDirectoryManager(): Managed<SessionRoomDirectory> | null;
  getClientId(): string;
  getLogger(): SessionCompositionLogger;
  getDesktopBridge(): SessionDesktopBridge;
  getServerListStore(): SessionServerListStore;
  getAuthSessionState(): SessionAuthState;
  getSessionRuntimeOwner(): SessionRuntimeOwner;
  getConnectionSocket(): CallbackSocket | null;
  /** The active voice session, or null; its readers check each member they use. */
  getActiveVoiceSession(): object | null;
  /** The same session as the media push owner drives it: the pushes of its room go to it. */
  getMediaEventSession(): MediaEventSessionPort | null;
  fetchAuthenticatedBlob(path: string, accept: string): Promise<Blob>;
  /** The chat screen's services, which load authenticated images; null where the page shows no chat. */
  getChatUI(): object | null;
  /** The conversation store of the chat screen; null where the page shows no chat. */
  getConversationStore(): ConversationStorePort | null;
}
