// Wires the chat views together once the client runtime exists: the presentation record (the
// loaded chat libraries, the classes the bundle is made from, path policies and renderers), the
// chat gateway over the conversation owners the composition built before the views and publishes
// through its getters, with a wait for each owner, and the one chat services bundle published as
// the window property `chatServices`.
import type {
  ChatGatewayOptions,
  ConversationControlPort,
  ConversationNavigationPort,
} from './ChatGateway.js';
import type { RoomSoundSettingsDependencies } from './RoomSoundSettingsController.js';
import type { Managed } from '../core/absentManager.js';
import type { BrowserDownloadOutcome } from '../core/bridgeAdapter.js';
import type { ConversationCryptoManager } from '../core/e2eeRuntimeManagers.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import { ExternalUrlPolicy } from '../../desktop/main/externalUrlPolicy.js';
import { AttachmentBlobCache } from './AttachmentBlobCache.js';
import type { SyntaxHighlighter } from './MarkdownEditor.js';
import {
  loadChatVendorDependencies,
  type VendorBrowserRuntime,
  type VendorRuntimeObject,
} from './chatVendorDependencies.js';
import {
  createChatSupportServices,
  type ChatAuthSession,
  type ChatSendReplyOwner,
  type ChatSupportGateway,
  type ChatSupportServices,
  type ChatSupportWindow,
  type ChatTransportClasses,
} from './ChatSupportServices.js';
import { createMarkdownRenderer } from './createMarkdownRenderer.js';
import { InputController } from './InputController.js';
import type { MentionPeerSource } from './InputController.js';
import { EmbedController } from './EmbedController.js';
import { EmojiPickerController } from './EmojiPickerController.js';
import { ReactionsController } from './ReactionsController.js';
import { MediaPlaybackController } from './MediaPlaybackController.js';
import { MessageRenderer } from './MessageRenderer.js';
import { waitForClientV2Owner, type OwnerWaitRuntime } from './waitForClientV2Owner.js';

type Row = Record<string, unknown>;

export const CHAT_PRESENTATION_SOURCE = 'client-v2-chat-presentation-dependencies';

/**
 * Narrows an unknown value by checking the two functions named below. The final cast rests on
 * those checks alone, so a further function used from this runtime should be added to the list.
 * The explicit null test is needed because `typeof null` is 'object'.
 */
function requireBrowserRuntime(runtime: unknown): VendorBrowserRuntime {
  if (runtime === null || typeof runtime !== 'object') {
    throw new TypeError('[ClientV2] createChatPresentationDependencies requires browserRuntime');
  }
  // Yields the name of an absent function, or null when both are there. A runtime with only
  // `createElement` gives 'appendDocumentHeadChild', and the error ends in "requires
  // appendDocumentHeadChild()".
  const absent = missingFunctionMember(runtime, ['createElement', 'appendDocumentHeadChild']);
  if (absent !== null) throw new TypeError(`[ClientV2] createChatPresentationDependencies browserRuntime requires ${absent}()`);
  return runtime as VendorBrowserRuntime;
}

/**
 * Checks its arguments, waits for the libraries, then builds the renderer and the record from that
 * one loaded set. Because it is async, each failure reaches the caller as a rejection, and no
 * partly filled record is handed out.
 */
export async function createChatPresentationDependencies(options: {
  runtimeObject: VendorRuntimeObject;
  browserRuntime: unknown;
}) {
  // The declared type excludes null, but a caller can still pass it; without this check the
  // property read below would fail with an error that does not name the function.
  if (options === null || typeof options !== 'object') {
    throw new TypeError('[ClientV2] createChatPresentationDependencies requires options object');
  }
  const runtimeObject = options.runtimeObject;
  // The browser runtime is checked before loading starts, so a wrong one is refused without any
  // library having been requested.
  const browserRuntime = requireBrowserRuntime(options.browserRuntime);
  const libraries = await loadChatVendorDependencies(runtimeObject, browserRuntime);
  const markdown = createMarkdownRenderer({
    markdown: libraries.markdown,
    sanitizer: libraries.sanitizer,
    highlighter: libraries.highlighter,
  });
  // Read once, so the getter below returns the same buttons for the life of the record, even if
  // the editor's property is reassigned later.
  const toolbarButtons = libraries.editor.TOOLBAR_BUTTONS;
  // The freeze is shallow: entries of the record cannot be replaced, but the classes and libraries
  // they point to are not frozen by it.
  return Object.freeze({
    source: CHAT_PRESENTATION_SOURCE,
    AttachmentBlobCacheClass: AttachmentBlobCache,
    EmojiPickerControllerClass: EmojiPickerController,
    EmbedControllerClass: EmbedController,
    FileAttachmentControllerClass: null,
    MediaPlaybackControllerClass: MediaPlaybackController,
    InputControllerClass: InputController,
    ReactionsControllerClass: ReactionsController,
    messageRenderer: MessageRenderer,
    authenticatedAssetPath: AuthenticatedAssetPath,
    externalUrlPolicy: ExternalUrlPolicy,
    renderMarkdown: markdown.renderMarkdown,
    // The highlighter may be null, so callers must handle its absence. The other two getters have
    // no null case.
    getSyntaxHighlighter: (): SyntaxHighlighter | null => libraries.highlighter,
    getToolbarButtons: () => toolbarButtons,
    getRichTextEditor: () => libraries.editor,
  });
}

/**
 * Derived from the function's own result, so an entry added to the record appears in this type
 * without a second declaration to keep in step.
 */
export type ChatPresentationDependencies = Awaited<ReturnType<typeof createChatPresentationDependencies>>;

/**
 * What the chat reads and publishes on the page's window: the libraries' globals, the owner
 * waits' events, the page's scroll and viewport, its logger and sound preferences, the link
 * opener, and the chat services it publishes.
 */
export type ChatWindow = VendorRuntimeObject &
  OwnerWaitRuntime &
  ChatSupportWindow & {
    /** The page's events the chat listens to, such as a message's unheard emoji shortcodes. */
    addEventListener(name: string, listener: (event: Event) => void): void;
    /**
     * Optional: on a window without it, opening an external link does nothing.
     */
    readonly open?: (url: string, target: string, features: string) => void;
    /**
     * Written by `initializeChatBootstrap`. Being unknown, it must be narrowed by whoever reads it
     * from the window.
     */
    chatServices?: unknown;
  };

/** What the chat reads of the voice session the page is in: its room, and the peers it offers. */
export interface ChatVoiceSession {
  /**
   * Each field may be absent, so a session without a room or a peer source is still valid here.
   */
  readonly roomId?: string;
  readonly roomName?: string;
  readonly stateManager?: MentionPeerSource;
}

/**
 * Values that can change while the chat runs, such as the owners, the active room, the server's
 * origin and the socket, come as functions and should be called when needed instead of being read
 * once and kept.
 */
export interface ChatBootstrapOptions {
  readonly runtimeObject: ChatWindow;
  readonly documentObject: Document;
  readonly chatPresentationDependencies: ChatPresentationDependencies;
  readonly chatTransportDependencies: ChatTransportClasses;
  readonly authSessionState: ChatAuthSession;
  readonly awaitBrowserDownloadOutcome: (url: string, filename: string) => Promise<BrowserDownloadOutcome>;
  readonly getActiveVoiceSession: () => ChatVoiceSession | null;
  /** The page's notification delivery, which plays the sound settings' test sounds. */
  readonly getNotificationDeliveryService: RoomSoundSettingsDependencies['getNotificationDeliveryService'];
  readonly getClientV2ConversationCryptoManager: () => Managed<ConversationCryptoManager> | null;
  // The conversation owners as the composition publishes them: built before the chat views, null
  // after teardown. The gateway checks the published owners when it is made.
  readonly getClientV2ConversationSendReplyOwner: () => ChatSendReplyOwner | null;
  readonly getClientV2ConversationControlOwner: () => ConversationControlPort | null;
  readonly getClientV2ConversationNavigationOwner: () => ConversationNavigationPort | null;
  readonly getActiveConversationRoomId: () => string | null;
  /** The signed-in server's origin, or null before a server is chosen. */
  readonly getActiveServerOrigin: () => string | null;
  readonly resolveServerAuthUrl: (path: string) => string;
  readonly getSocket: ChatGatewayOptions['getSocket'];
  readonly getClientV2SocketGateway: ChatGatewayOptions['getClientV2SocketGateway'];
  readonly chatDTO: ChatGatewayOptions['chatDTO'];
  /**
   * The readyState number that stands for an open socket, passed in so that the gateway need not
   * read it from a global WebSocket.
   */
  readonly webSocketOpenState: number;
  /**
   * May be left out; the key is then missing from the services' dependencies instead of being
   * present as undefined.
   */
  readonly getStoreState?: () => Row;
}

/**
 * Making the adapter builds nothing yet. `createChatServices` does the work and keeps no result,
 * so each call makes a separate bundle; `initializeChatBootstrap` calls it once and publishes what
 * it gets.
 */
export function createChatBootstrapAdapter(options: ChatBootstrapOptions) {
  const win = options.runtimeObject;
  const presentation = options.chatPresentationDependencies;
  // Handed to the chat support services as a factory. It takes the gateway class from the
  // transport it is called with, which lets the tests and the application supply their own class,
  // while the owners and socket getters come from the options.
  const createGateway = (transport: ChatTransportClasses): ChatSupportGateway => {
    // The optional chaining lets a null transport reach the error below, which names the missing
    // class, instead of failing on the property read.
    const GatewayClass = transport?.ChatGatewayClass;
    if (typeof GatewayClass !== 'function') throw new Error('[ClientV2] Chat transport dependencies lack ChatGatewayClass');
    // Returns a function that starts a new wait at each call. It is given the getter and not the
    // owner, so an owner published after the gateway was made can still be found. The limit is
    // 10000 ms and `name` opens the failure text, as in "Conversation navigation owner was
    // unavailable after 10000ms".
    const wait = <T extends object>(getter: () => T | null, name: string) => () =>
      waitForClientV2Owner(getter, name, 10000, win);
    // Each owner is supplied twice, as a getter for what is published now and as a wait for one
    // that is still to come. Both must use the same getter, or the gateway could wait for one
    // owner and read another.
    return new GatewayClass({
      getSocket: options.getSocket,
      getClientV2SocketGateway: options.getClientV2SocketGateway,
      getClientV2ConversationCryptoManager: options.getClientV2ConversationCryptoManager,
      getClientV2ConversationSendReplyOwner: options.getClientV2ConversationSendReplyOwner,
      getClientV2ConversationControlOwner: options.getClientV2ConversationControlOwner,
      getClientV2ConversationNavigationOwner: options.getClientV2ConversationNavigationOwner,
      waitForClientV2ConversationSendReplyOwner: wait(options.getClientV2ConversationSendReplyOwner, 'Conversation send/reply owner'),
      waitForClientV2ConversationControlOwner: wait(options.getClientV2ConversationControlOwner, 'Conversation control owner'),
      waitForClientV2ConversationNavigationOwner: wait(options.getClientV2ConversationNavigationOwner, 'Conversation navigation owner'),
      chatDTO: options.chatDTO,
      webSocketOpenState: options.webSocketOpenState,
    });
  };
  // A URL for which the policy returns null or undefined becomes the empty string, so callers
  // always get a string and test for '' to detect a refusal.
  const sanitizeUrl = (raw: unknown): string => ExternalUrlPolicy.normalize(raw) ?? '';
  return Object.freeze({
    createChatServices(): ChatSupportServices {
      return createChatSupportServices({
        awaitBrowserDownloadOutcome: options.awaitBrowserDownloadOutcome,
        runtimeObject: win,
        documentObject: options.documentObject,
        createGateway,
        authenticatedAssetPath: presentation.authenticatedAssetPath,
        chatPresentationDependencies: presentation,
        chatTransportDependencies: options.chatTransportDependencies,
        authSessionState: options.authSessionState,
        getActiveVoiceSession: options.getActiveVoiceSession,
        getNotificationDeliveryService: options.getNotificationDeliveryService,
        getClientV2ConversationCryptoManager: options.getClientV2ConversationCryptoManager,
        getClientV2ConversationSendReplyOwner: options.getClientV2ConversationSendReplyOwner,
        getClientV2ConversationControlOwner: options.getClientV2ConversationControlOwner,
        getClientV2ConversationNavigationOwner: options.getClientV2ConversationNavigationOwner,
        getActiveConversationRoomId: options.getActiveConversationRoomId,
        getActiveServerOrigin: options.getActiveServerOrigin,
        resolveServerAuthUrl: options.resolveServerAuthUrl,
        // Bridges two call shapes: the services pass a bare string, while the presentation's
        // renderer expects an object with `text`.
        renderMarkdownToHtml: (text: string) => presentation.renderMarkdown({ text }),
        sanitizeUrl,
        // The URL is normalized here even if the caller has already done so, so no path through
        // this function opens a raw one. A refused URL ends the call silently. `noopener` and
        // `noreferrer` keep the opened page from reaching this window through `window.opener` and
        // from receiving a Referer header.
        openExternalUrl: (url: string, target = '_blank') => {
          const safe = sanitizeUrl(url);
          if (safe !== '') win.open?.(safe, target, 'noopener,noreferrer');
        },
        // The timer is looked up on the global scope at each call, not taken from `runtimeObject`,
        // so fake timers installed after the bundle is made still apply.
        scheduleTask: (handler: () => void, delay = 0) => setTimeout(handler, delay),
        cancelScheduledTask: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
        // Wrapped and not passed by reference, because browsers reject a native
        // `requestAnimationFrame` invoked as a method of another object, as it would be when
        // called on this dependency record.
        scheduleAnimationFrame: (callback: FrameRequestCallback) => requestAnimationFrame(callback),
        cancelScheduledAnimationFrame: (handle: number) => cancelAnimationFrame(handle),
        // The arrow function keeps `win` as the receiver, which a detached `addEventListener`
        // would lose.
        addRuntimeEventListener: (name: string, handler: (event: Event) => void) => win.addEventListener(name, handler),
        ...(options.getStoreState === undefined ? {} : { getStoreState: options.getStoreState }),
      });
    },
  });
}

/**
 * Runs synchronously from checks to publication, so a caller can use the returned bundle at once,
 * even while some owners are still null.
 */
export function initializeChatBootstrap(options: ChatBootstrapOptions): ChatSupportServices {
  const adapter = createChatBootstrapAdapter(options);
  const services = adapter.createChatServices();
  // Assigned only after the services were built without throwing. If an owner lacks a required
  // operation, the error leaves the window's property as it was.
  options.runtimeObject.chatServices = services;
  console.log('[Chat] Client V2 chat services initialized');
  return services;
}
