// What the session side's compositions (sign-in owners, push owners, calls) read of the runtime
// while the construction builds their managers.
import type { SocketGateway } from '../core/socketGateway.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type { AbsentManager } from '../core/absentManager.js';
import type { AuthProfileOwnerPort, ConversationStorePort } from './profileSessionEventOwner.js';
import type { SessionRuntimeOwner } from './sessionRuntimeOwner.js';

export interface SessionCompositionLogger {
  readonly debug: (...args: unknown[]) => void;
  readonly info: (...args: unknown[]) => void;
  readonly warn: (...args: unknown[]) => void;
  readonly error: (...args: unknown[]) => void;
}

/** The chat screen's shell as the runtime reaches it: its two profile-update store actions. */
export interface ConversationShellPort {
  applyUserAvatarUpdateToStore(chatUI: unknown, payload: Record<string, unknown>): unknown;
  applyUserDisplayNameUpdateToStore(chatUI: unknown, payload: Record<string, unknown>): unknown;
}

export interface SessionCompositionContext {
  /** The page's socket gateway, through which the push owners hear the server. */
  readonly socketGateway: SocketGateway;
  /**
   * The managers the session side reads, each as the container holds it (a subsystem the page
   * lacks as its absent manager), or null before it is built. Each reader checks what it runs.
   */
  getAuthSessionPresentationOwner(): object | null;
  getSocialProviderLoginOwner(): object | null;
  getAuthProfileOwner(): AuthProfileOwnerPort | AbsentManager | null;
  getTwoFactorUiOwner(): object | null;
  /** The page shell, which settles once the saved sign-in is restored or refused. */
  getPageShellView(): { settle(): unknown } | null;
  getServerSidebarManager(): object | null;
  getDeviceIdentityManager(): object | null;
  getConnectionSocketEngine(): object | null;
  getSettingsPanelManager(): object | null;
  getRoomDirectoryManager(): object | null;
  getClientId(): string;
  getLogger(): SessionCompositionLogger;
  getDesktopBridge(): unknown;
  getServerListStore(): unknown;
  getAuthSessionState(): unknown;
  getSessionRuntimeOwner(): SessionRuntimeOwner;
  getConnectionSocket(): CallbackSocket | null;
  getActiveVoiceSession(): unknown;
  fetchAuthenticatedBlob(path: string, accept: string): Promise<Blob>;
  /** The chat screen's services, which load authenticated images; null where the page shows no chat. */
  getChatUI(): unknown;
  /** The conversation store of the chat screen; null where the page shows no chat. */
  getConversationStore(): ConversationStorePort | null;
}
