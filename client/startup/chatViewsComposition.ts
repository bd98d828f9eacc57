// The chat screen at start-up: the chat libraries are loaded, the one chat services bundle is
// made over the conversation owners the kernel's composition built and publishes through its
// getters, and the conversation renderer starts following the store. The transport is reached
// through its getters.
import { normalizeChatMessageEditedDTO } from '../../shared/conversationDtoContract.js';
import {
  createConversationRenderer,
  type ConversationRenderer,
  type ConversationRendererDependencies,
} from '../chat/createConversationRenderer.js';
import {
  createChatPresentationDependencies,
  initializeChatBootstrap,
  type ChatBootstrapOptions,
  type ChatWindow,
} from '../chat/chatBootstrap.js';
import type { ChatSupportServices } from '../chat/ChatSupportServices.js';
import type { ChatGatewayOptions } from '../chat/ChatGateway.js';
import { MessageRenderer } from '../chat/MessageRenderer.js';
import { installCodeHighlightStylesheets } from '../chat/codeHighlightStylesheets.js';
import { createConversationShellOwner } from '../chat/createConversationShellOwner.js';
import { ForumView } from '../forum/ForumView.js';
import { ReactionsController } from '../chat/ReactionsController.js';
import type { ClientV2BrowserRuntime } from '../core/browserRuntime.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';
import type { Managed } from '../core/absentManager.js';
import type { BrowserDownloadOutcome } from '../core/bridgeAdapter.js';
import type {
  ConversationCryptoManager,
  HistoryTransferSnapshot,
} from '../core/e2eeRuntimeManagers.js';

type Row = Record<string, unknown>;

/** What a message row's history request runs of the history transfer manager. */
export interface HistoryRequestPort {
  /**
   * Asks the room's history of the user's other devices; answers the transfer's state, or the
   * outcome and reason of a request that could not be made.
   */
  requestHistoryForRoom?(
    roomId: string,
  ): Promise<HistoryTransferSnapshot | { readonly outcome: string; readonly reason: string }>;
}

/** What the chat views read of the page's window besides the chat's own reads. */
export type ChatViewsWindow = ChatWindow & {
  readonly document: Document;
  readonly navigator: { readonly clipboard: { writeText(text: string): Promise<void> } };
};

export interface ChatViewsDependencies {
  /** The page global, on which the entry publishes the chat services the renderer reads. */
  readonly window: ChatViewsWindow;
  readonly browserRuntime: ClientV2BrowserRuntime;
  readonly store: {
    getState: () => Row;
    dispatch: (action: { type: string; payload: unknown }) => void;
    subscribe: (listener: (next: Row, previous: Row) => void) => () => void;
  };
  readonly historyRecovery?: ConversationRendererDependencies['historyRecovery'];
  readonly pendingOpenAnchorState?: ConversationRendererDependencies['pendingOpenAnchorState'];
  readonly chatTransportDependencies: ChatBootstrapOptions['chatTransportDependencies'];
  readonly authSessionState: ChatBootstrapOptions['authSessionState'];
  readonly desktopBridge: {
    awaitBrowserDownloadOutcome?: (args: {
      url: string;
      filename: string;
    }) => Promise<BrowserDownloadOutcome>;
  };
  readonly resolveServerAuthUrl: (path: string) => string;
  /** The active server profile's origin, or null while none is active. */
  readonly getActiveServerOrigin: () => string | null;
  /** The active voice session, whose room and peers the chat's sound settings and mentions read. */
  readonly getActiveVoiceSession: ChatBootstrapOptions['getActiveVoiceSession'];
  /** The page's notification delivery service, which plays the sound settings' test sounds. */
  readonly getNotificationDeliveryService: ChatBootstrapOptions['getNotificationDeliveryService'];
  readonly getConversationCryptoManager: () => Managed<ConversationCryptoManager> | null;
  /** The working history transfer manager, or null where the device has none. */
  readonly getHistoryTransferManager: () => HistoryRequestPort | null;
  /** The conversation owners the chat gateway hands its requests to, built before the screen. */
  readonly conversationOwners: {
    getSendReplyOwner(): ReturnType<ChatBootstrapOptions['getClientV2ConversationSendReplyOwner']>;
    getControlOwner(): ReturnType<ChatBootstrapOptions['getClientV2ConversationControlOwner']>;
    getNavigationOwner(): ReturnType<ChatBootstrapOptions['getClientV2ConversationNavigationOwner']>;
  };
  /** The kernel's command table: the kernel is built before the chat screens. */
  readonly commands: KernelCommandTable;
  /** The connection socket, read for whether it is open. */
  readonly getSocket: ChatGatewayOptions['getSocket'];
  /** The page's socket gateway, read for whether a chat request can go out now. */
  readonly getSocketGateway: ChatGatewayOptions['getClientV2SocketGateway'];
}

export interface ChatViews {
  readonly chatUI: ChatSupportServices;
  readonly renderer: ConversationRenderer;
  readonly shell: ReturnType<typeof createConversationShellOwner>;
  readonly forumView: ForumView;
  stop(): void;
}

export async function startChatViews(deps: ChatViewsDependencies): Promise<ChatViews> {
  const win = deps.window;
  const stopCodeHighlight = installCodeHighlightStylesheets(win.document);
  const presentation = await createChatPresentationDependencies({
    runtimeObject: win,
    browserRuntime: deps.browserRuntime,
  });
  const chatUI = initializeChatBootstrap({
    runtimeObject: win,
    documentObject: win.document,
    chatPresentationDependencies: presentation,
    chatTransportDependencies: deps.chatTransportDependencies,
    authSessionState: deps.authSessionState,
    awaitBrowserDownloadOutcome: async (url, filename) => {
      if (deps.desktopBridge.awaitBrowserDownloadOutcome == null) {
        throw new Error('[ClientV2] The desktop bridge offers no browser downloads');
      }
      return deps.desktopBridge.awaitBrowserDownloadOutcome({ url, filename });
    },
    getActiveVoiceSession: deps.getActiveVoiceSession,
    getNotificationDeliveryService: deps.getNotificationDeliveryService,
    getClientV2ConversationCryptoManager: deps.getConversationCryptoManager,
    getClientV2ConversationSendReplyOwner: () => deps.conversationOwners.getSendReplyOwner(),
    getClientV2ConversationControlOwner: () => deps.conversationOwners.getControlOwner(),
    getClientV2ConversationNavigationOwner: () => deps.conversationOwners.getNavigationOwner(),
    getActiveConversationRoomId: () => {
      const roomId = (deps.store.getState().conversations as Row | undefined)?.activeRoomId;
      return typeof roomId === 'string' ? roomId : null;
    },
    getActiveServerOrigin: deps.getActiveServerOrigin,
    resolveServerAuthUrl: deps.resolveServerAuthUrl,
    getSocket: deps.getSocket,
    getClientV2SocketGateway: deps.getSocketGateway,
    chatDTO: Object.freeze({ normalizeChatMessageEditedDTO }),
    webSocketOpenState: 1,
    getStoreState: () => deps.store.getState(),
  });
  chatUI.installToolbarButtons();
  const renderer = createConversationRenderer({
    browserRuntime: deps.browserRuntime,
    store: deps.store,
    messageRenderer: MessageRenderer,
    getChatServices: () => chatUI,
    historyRecovery: deps.historyRecovery ?? null,
    pendingOpenAnchorState: deps.pendingOpenAnchorState ?? null,
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    resizeObserverClass: typeof ResizeObserver === 'function' ? ResizeObserver : null,
    writeClipboardText: (text) => win.navigator.clipboard.writeText(text),
    getDeleteMessageCommand: () => deps.commands.deleteMessage,
    getDeleteMessageForMeCommand: () => deps.commands.deleteMessageForMe,
    getEditMessageCommand: () => deps.commands.editMessage,
    requestHistoryForRoom: (roomId) => {
      const transfer = deps.getHistoryTransferManager();
      // The manager is checked here: a composition can hand an incomplete one at run time.
      if (transfer?.requestHistoryForRoom == null) {
        throw new Error('[ClientV2] History transfer is not available on this device');
      }
      return transfer.requestHistoryForRoom(roomId);
    },
    getEnsureTextRoomMlsReadyCommand: () => deps.commands.ensureTextRoomMlsReady,
    getLoadConversationSnapshotCommand: () => deps.commands.loadConversationSnapshot,
    getVotePollCommand: () => deps.commands.votePoll,
  });
  renderer.start();
  const shell = createConversationShellOwner({
    browserRuntime: deps.browserRuntime,
    store: deps.store,
  });
  shell.start();
  // Images that need the user's credentials (avatars, custom emoji) are filled as rows arrive.
  const list = win.document.getElementById('messagesList');
  const observer =
    list !== null && typeof MutationObserver === 'function'
      ? new MutationObserver(
          () => void chatUI.loadAuthenticatedImagesWithin(list).catch(() => undefined),
        )
      : null;
  if (list !== null) observer?.observe(list, { childList: true, subtree: true });
  const forumView = new ForumView({
    documentObject: win.document,
    commands: deps.commands,
    getState: () => deps.store.getState(),
    subscribe: (listener) => deps.store.subscribe(listener),
    getChatUI: () => chatUI,
    messageRenderer: MessageRenderer,
    ReactionsControllerClass: (presentation.ReactionsControllerClass ??
      ReactionsController) as typeof ReactionsController,
    getRichTextEditor: () => presentation.getRichTextEditor(),
    getToolbarButtons: () => presentation.getToolbarButtons(),
    getSyntaxHighlighter: () => presentation.getSyntaxHighlighter(),
    getViewportSize: () => ({
      width: Number(win.innerWidth) || 0,
      height: Number(win.innerHeight) || 0,
    }),
  });
  forumView.start();
  return Object.freeze({
    chatUI,
    renderer,
    shell,
    forumView,
    stop() {
      forumView.stop();
      shell.stop();
      observer?.disconnect();
      renderer.stop();
      stopCodeHighlight();
      if (win.chatServices === chatUI) delete win.chatServices;
    },
  });
}
