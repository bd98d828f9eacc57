// `ChatUI`, the page's one chat services bundle: it owns the chat screen's controllers (composer,
// uploads, blob cache, media playback, scroll controller), keeps the per-account chat state the
// views share (current room, custom emoji catalog, attachment cache scope) and offers the small
// services around the composer. A reset clears every per-account piece in a fixed order; the
// support generation it raises fences every late timer, image load and download of the old state.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { isMessageList, messageListRows } from '../core/appStore/messageList.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';
import { AttachmentBlobCache } from './AttachmentBlobCache.js';
import { EmbedController } from './EmbedController.js';
import { EmojiPickerController } from './EmojiPickerController.js';
import { ReactionsController, type ReactionGateway } from './ReactionsController.js';
import { InputController, type ChatGatewayLike } from './InputController.js';
import { createToolbarButton, insertTextAtSelection } from './composerToolbar.js';
import { MediaPlaybackController } from './MediaPlaybackController.js';
import { MessageRenderer } from './MessageRenderer.js';
import { createSupportScrollController, createSupportView, type SupportScrollController } from './createSupportScrollController.js';
import { createAttachmentAccess, type AttachmentAccess } from './createAttachmentAccess.js';
import { createIdentityRootVerificationHandler } from './createIdentityRootVerificationHandler.js';
import { createPendingMessageActionHandler } from './createPendingMessageActionHandler.js';
import { RoomSoundSettingsController, type RoomSoundPreferenceStore } from './RoomSoundSettingsController.js';
import type { IdentityRootClaim } from './messageSendStates.js';
import type {
  ChatGatewayOptions,
  ConversationControlPort,
  ConversationNavigationPort,
  ConversationSendReplyPort,
} from './ChatGateway.js';
import type { FileUploadHandler, UploadGateway } from './FileUploadHandler.js';
import type { AppLogger } from '../core/appLogger.js';
import type { AuthenticatedAssetPath } from '../core/authenticatedAssetPath.js';
import type { BrowserDownloadOutcome } from '../core/bridgeAdapter.js';
import type { AuthSessionState } from '../core/kernel/runtimeStateFactories.js';
import type { InputControllerDependencies, MentionPeerSource } from './InputController.js';
import type {
  RoomSoundSettingsDependencies,
  SoundSettingsRequest,
} from './RoomSoundSettingsController.js';

/**
 * A record whose fields are unknown until checked. Readers narrow each field themselves, as store
 * state and server replies arrive in this form.
 */
type Row = Record<string, unknown>;

/**
 * Both messages serve two moments: the constructor throws them when a published owner lacks the
 * method, and `clearReply` or `sendTypingState` throws them when the owner is null at the time of
 * the call.
 */
const MISSING_REPLY_QUOTE_OWNER = '[ClientV2] Chat support requires conversationSendReplyOwner.clearReplyQuote';
const MISSING_TYPING_OWNER = '[ClientV2] Chat support requires conversationControlOwner.setConversationTyping';

/**
 * The constructor walks this list in order and names the first entry that is missing, so a new
 * required dependency has to be added here as well as to `ChatSupportDependencies`.
 * `getStoreState` is absent from the list because it is optional. `as const` keeps the literal
 * names, which lets `deps[name]` type-check.
 */
export const CHAT_SUPPORT_DEPENDENCY_NAMES = Object.freeze([
  'awaitBrowserDownloadOutcome',
  'runtimeObject',
  'documentObject',
  'createGateway',
  'authenticatedAssetPath',
  'chatPresentationDependencies',
  'chatTransportDependencies',
  'authSessionState',
  'getActiveVoiceSession',
  'getNotificationDeliveryService',
  'getClientV2ConversationCryptoManager',
  'getClientV2ConversationSendReplyOwner',
  'getClientV2ConversationControlOwner',
  'getClientV2ConversationNavigationOwner',
  'getActiveConversationRoomId',
  'getActiveServerOrigin',
  'resolveServerAuthUrl',
  'renderMarkdownToHtml',
  'sanitizeUrl',
  'openExternalUrl',
  'scheduleTask',
  'cancelScheduledTask',
  'scheduleAnimationFrame',
  'cancelScheduledAnimationFrame',
  'addRuntimeEventListener',
] as const);

/** The send-and-reply owner as the bundle runs it: the gateway's sends and the composer's reply quote. */
export type ChatSendReplyOwner = ConversationSendReplyPort & { clearReplyQuote(): void };

/** The chat gateway as the composer, the reactions, the uploads and the connection check call it. */
export type ChatSupportGateway = ChatGatewayLike &
  ReactionGateway &
  UploadGateway & { isConnected?: () => boolean };

/** The composer's upload handler as the toolbar's attach button and the paste handler run it. */
type ChatUploadHandler = Pick<FileUploadHandler, 'triggerUpload' | 'handlePasteEvent'>;

/** The transport classes the bundle is made with: the chat gateway and the composer's uploads. */
export interface ChatTransportClasses {
  /** Who made the record, as its producer names itself. */
  readonly source?: string;
  readonly ChatGatewayClass?: new (options: ChatGatewayOptions) => ChatSupportGateway;
  /**
   * Without this class `fileUploadHandler` is null, and the attach button and the paste handler
   * then do nothing.
   */
  readonly FileUploadHandlerClass?: new (
    gateway: ChatSupportGateway,
    options: { readonly logger: Console },
  ) => ChatUploadHandler;
}

/** What the bundle reads of the page's window: its scroll and viewport, logger and sound preferences. */
export interface ChatSupportWindow {
  /**
   * Everything here is optional. A missing scroll offset reads as 0, and a missing viewport size
   * falls back to the size of the document's root element.
   */
  readonly scrollX?: number;
  readonly scrollY?: number;
  readonly innerWidth?: number;
  readonly innerHeight?: number;
  readonly appLogger?: AppLogger;
  readonly notificationPrefsStore?: RoomSoundPreferenceStore | null;
}

/** The presentation record: the loaded libraries' readers and the classes the bundle is made of. */
export interface ChatSupportPresentation {
  /**
   * The class slots replace the imported classes one by one, and a slot left out uses the imported
   * class. The three readers below have no such fallback.
   */
  readonly AttachmentBlobCacheClass?: typeof AttachmentBlobCache;
  readonly MediaPlaybackControllerClass?: typeof MediaPlaybackController;
  readonly InputControllerClass?: typeof InputController;
  readonly EmbedControllerClass?: typeof EmbedController;
  readonly ReactionsControllerClass?: typeof ReactionsController;
  readonly EmojiPickerControllerClass?: typeof EmojiPickerController;
  readonly getSyntaxHighlighter: InputControllerDependencies['getSyntaxHighlighter'];
  readonly getToolbarButtons: InputControllerDependencies['getToolbarButtons'];
  readonly getRichTextEditor: InputControllerDependencies['getRichTextEditor'];
}

/** The session's readers the bundle uses: the signed-in user and the token its fetches carry. */
export type ChatAuthSession = Partial<Pick<AuthSessionState, 'getAuthToken' | 'getCurrentUserId'>>;

/**
 * The bundle keeps this object and calls its getters when a value is needed, so a new room, user,
 * token or owner is seen without rebuilding the bundle. A getter may return null where its type
 * says so, but the slot holding it may not be null.
 */
export interface ChatSupportDependencies {
  readonly awaitBrowserDownloadOutcome: (url: string, filename: string) => Promise<BrowserDownloadOutcome>;
  readonly runtimeObject: ChatSupportWindow;
  readonly documentObject: Document;
  readonly createGateway: (transport: ChatTransportClasses) => ChatSupportGateway;
  readonly authenticatedAssetPath: typeof AuthenticatedAssetPath;
  readonly chatPresentationDependencies: ChatSupportPresentation;
  readonly chatTransportDependencies: ChatTransportClasses;
  readonly authSessionState: ChatAuthSession;
  /** The voice session the page is in: its room, and the peers the composer's mentions offer. */
  readonly getActiveVoiceSession: () => {
    readonly roomId?: string;
    readonly roomName?: string;
    readonly stateManager?: MentionPeerSource;
  } | null;
  readonly getNotificationDeliveryService: RoomSoundSettingsDependencies['getNotificationDeliveryService'];
  /**
   * The conversation crypto manager, whose attachment authorization, identity root acceptance,
   * pending operation and unverified root operations each reader checks as it runs them: the
   * kernel's view of the manager does not declare them, so the slot is read as it comes.
   */
  readonly getClientV2ConversationCryptoManager: () => any; // eslint-disable-line @typescript-eslint/no-explicit-any
  // The conversation owners as the composition publishes them: built before the bundle, null
  // after teardown.
  readonly getClientV2ConversationSendReplyOwner: () => ChatSendReplyOwner | null;
  readonly getClientV2ConversationControlOwner: () => ConversationControlPort | null;
  readonly getClientV2ConversationNavigationOwner: () => ConversationNavigationPort | null;
  readonly getActiveConversationRoomId: () => string | null;
  /**
   * Null or blank means that there is no server to key by: the download account key is then null
   * and the attachment cache scope throws.
   */
  readonly getActiveServerOrigin: () => string | null;
  readonly resolveServerAuthUrl: (path: string) => string;
  readonly renderMarkdownToHtml: (text: string) => string;
  readonly sanitizeUrl: (raw: unknown) => string;
  readonly openExternalUrl: (url: string, target?: string) => void;
  readonly scheduleTask: (handler: () => void, delay?: number) => ReturnType<typeof setTimeout>;
  readonly cancelScheduledTask: (handle: ReturnType<typeof setTimeout>) => void;
  readonly scheduleAnimationFrame: (callback: FrameRequestCallback) => number;
  readonly cancelScheduledAnimationFrame: (handle: number) => void;
  readonly addRuntimeEventListener: (name: string, handler: (event: Event) => void) => void;
  /** The store's state, for the composer's mention sources (message authors, listed rooms). */
  readonly getStoreState?: () => Row;
}

/**
 * The delay counts from the latest text change, not from the first. With changes at 0 and 1000 ms
 * the end is announced at 3000 ms.
 */
export const TYPING_STOP_MS = 2000;
/**
 * The least time between two unforced catalog loads. Forced loads ignore it.
 */
const CATALOG_MIN_REFRESH_MS = 30_000;
/**
 * Written to the poll button and to the button the emoji picker is first made for, to mark this
 * bundle as their owner.
 */
const SUPPORT_OWNER = 'client-v2-chat-services';

/**
 * Turns a value into trimmed text, with '' for null, undefined or blank, so callers need a single
 * test for "not there". For example ' u1 ' gives 'u1', while 0 gives '0' and still counts as
 * present.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The controllers are made once and outlive a reset, which only empties them; the emoji picker is
 * the exception and is made anew on its next use. Work that finishes later copies
 * `_supportGeneration` when it starts and drops its result if the number has moved on.
 */
export class ChatSupportServices {
  /**
   * The room the chat screen shows, assigned from outside this class. The sound controls go by
   * this field alone, while the typing announcements go by `getActiveConversationRoomId`.
   */
  currentRoomId: string | null = null;
  /**
   * Rises by one per reset. It is also part of the attachment cache scope, so a scope key made
   * before a reset no longer matches after it.
   */
  _supportGeneration = 0;
  customEmojiCatalog: Row[] = [];
  customEmojiEnabled = false;
  /**
   * Moves through 'idle', 'loading', 'ready' and 'failed'. Each change puts a new frozen object
   * here, so a status that a listener has kept does not change under it.
   */
  customEmojiCatalogStatus: Readonly<{ state: string; error: unknown }> = Object.freeze({ state: 'idle', error: null });
  readonly _customEmojiCatalogListeners = new Set<(status: unknown) => void>();
  /**
   * The time the last load started, with 0 for none since the bundle was made or reset. Failed
   * loads count too.
   */
  _lastCustomEmojiCatalogRefreshAt = 0;
  // Shortcodes that a message used while the catalog did not know them, each asked for once.
  readonly #missedShortcodes = new Set<string>();
  /**
   * The load now running, or null. Callers that arrive meanwhile share it.
   */
  _customEmojiCatalogRefreshPromise: Promise<void> | null = null;

  readonly gateway: ChatSupportGateway;
  readonly inputController: InputController;
  readonly fileUploadHandler: ChatUploadHandler | null;
  readonly attachmentBlobCache: AttachmentBlobCache;
  readonly mediaPlaybackController: MediaPlaybackController;
  readonly scrollController: SupportScrollController;
  readonly embedController: EmbedController;
  readonly reactionsController: ReactionsController;
  readonly roomSoundSettings: RoomSoundSettingsController;
  readonly #deps: ChatSupportDependencies;
  readonly #attachments: AttachmentAccess;
  readonly #document: Document;
  #emojiPicker: EmojiPickerController | null = null;
  /**
   * `advertisedTypingRoomId` is the room told that the user is typing and not yet told of the end.
   * Raising `typingTimerGeneration` voids the end timer already set. The two `composerChange`
   * values hold what the last call saw, and they are how a room change is told from a text change.
   */
  #typing = {
    advertisedTypingRoomId: null as string | null,
    typingStopTimer: null as ReturnType<typeof setTimeout> | null,
    typingTimerGeneration: 0,
    composerChangeRoomId: null as string | null,
    composerChangeText: '',
  };

  /**
   * Checks come first, so a bad dependency throws before any controller exists or any listener is
   * attached. The controllers then follow in the order they need each other: the gateway before
   * uploads, reactions and composer, and the shared view before the scroll controller and the
   * composer.
   */
  constructor(deps: ChatSupportDependencies) {
    if (deps === null || typeof deps !== 'object') throw new TypeError('[ClientV2] createChatSupportServices requires dependencies');
    for (const name of CHAT_SUPPORT_DEPENDENCY_NAMES) {
      // Only undefined and null count as missing. An empty string, 0 or false would pass.
      if (deps[name] === undefined || deps[name] === null) {
        throw new TypeError(`[ClientV2] createChatSupportServices requires ${name}`);
      }
    }
    // The published owners' members the bundle itself runs; the gateway checks the rest when it
    // is made.
    const sendReply = deps.getClientV2ConversationSendReplyOwner();
    // A null owner is accepted here, since its absence is dealt with when it is used. An owner
    // that is present but lacks the method fails now instead of at the first click.
    if (sendReply !== null && missingFunctionMember(sendReply, ['clearReplyQuote']) !== null) {
      throw new TypeError(MISSING_REPLY_QUOTE_OWNER);
    }
    const control = deps.getClientV2ConversationControlOwner();
    if (control !== null && missingFunctionMember(control, ['setConversationTyping']) !== null) {
      throw new TypeError(MISSING_TYPING_OWNER);
    }
    // Must be set before `getAppLogger()` below, which reads the window from it.
    this.#deps = deps;
    this.#document = deps.documentObject;
    const presentation = deps.chatPresentationDependencies;
    const logger = this.getAppLogger();
    const BlobCacheClass = presentation.AttachmentBlobCacheClass ?? AttachmentBlobCache;
    const PlaybackClass = presentation.MediaPlaybackControllerClass ?? MediaPlaybackController;
    const InputClass = presentation.InputControllerClass ?? InputController;
    this.attachmentBlobCache = new BlobCacheClass({ logger: console });
    this.mediaPlaybackController = new PlaybackClass({ logger: console });
    const EmbedClass = presentation.EmbedControllerClass ?? EmbedController;
    this.embedController = new EmbedClass({
      getAuthenticatedAssetPath: () => deps.authenticatedAssetPath,
      logger: { warn: (message, detail) => logger.warn(message, detail), debug: (message, detail) => logger.debug(message, detail) },
    });
    // The upload handler, the reactions and the composer all receive this one gateway, so it has
    // to exist before them.
    this.gateway = deps.createGateway(deps.chatTransportDependencies);
    const UploadClass = deps.chatTransportDependencies.FileUploadHandlerClass;
    this.fileUploadHandler = typeof UploadClass === 'function' ? new UploadClass(this.gateway, { logger: console }) : null;
    const ReactionsClass = presentation.ReactionsControllerClass ?? ReactionsController;
    this.reactionsController = new ReactionsClass(this.gateway, null, {
      // The bundle is only half built at this point. The reader hands it out on request, when the
      // fields assigned further down have been filled.
      getChatUI: () => this,
      getAuthenticatedAssetPath: () => deps.authenticatedAssetPath,
      getAppLogger: () => this.getAppLogger(),
      documentObject: deps.documentObject,
    });
    this.#attachments = createAttachmentAccess({
      support: this,
      blobCache: this.attachmentBlobCache,
      playback: this.mediaPlaybackController,
      resolveServerAuthUrl: (path: string) => deps.resolveServerAuthUrl(path),
      getAuthToken: () => text(deps.authSessionState.getAuthToken?.()),
      getDownloadAccountKey: () => this.#downloadAccountKey(),
      getConversationCryptoManager: () => deps.getClientV2ConversationCryptoManager(),
      awaitBrowserDownloadOutcome: (url: string, filename: string) => deps.awaitBrowserDownloadOutcome(url, filename),
      scheduleTask: (task: () => void, delay: number) => deps.scheduleTask(task, delay),
      cancelScheduledTask: (handle: ReturnType<typeof setTimeout>) => deps.cancelScheduledTask(handle),
      logger,
    });
    const view = createSupportView(this.#document);
    // The scroll controller and the composer work on the same `view` object. The older-page reader
    // is added only when there is a store to ask.
    this.scrollController = createSupportScrollController({
      view,
      getControlOwner: () => deps.getClientV2ConversationControlOwner(),
      requestFrame: (callback) => deps.scheduleAnimationFrame(callback),
      cancelFrame: (handle) => deps.cancelScheduledAnimationFrame(handle),
      logger,
      ...(deps.getStoreState === undefined
        ? {}
        : {
            hasOlderPage: (roomId: string) => {
              // The state is read afresh on each call. A level missing on the way to the room's
              // page gives undefined, and only an explicit `hasMoreBefore` of true counts as an
              // older page.
              const conversations = deps.getStoreState!().conversations as Row | undefined;
              const page = ((conversations?.byId as Row | undefined)?.[roomId] as Row | undefined)?.page as Row | undefined;
              return page?.hasMoreBefore === true;
            },
          }),
    });
    // The settings go to the renderer class itself, so messages drawn through its static methods
    // use this bundle's readers without being handed the bundle.
    MessageRenderer.configure({
      getCurrentUserId: () => this.#currentUserId(),
      renderMarkdownToHtml: (message) => deps.renderMarkdownToHtml(message),
      sanitizeUrl: (raw) => deps.sanitizeUrl(raw),
      getChatUI: () => this,
      getEmbedController: () => this.embedController,
      openExternalUrl: (url, target) => deps.openExternalUrl(url, target),
      scheduleTask: (task, delay) => deps.scheduleTask(task, delay),
      getAuthenticatedAssetPath: () => deps.authenticatedAssetPath,
      getUnverifiedUserRootClaim: (notice) => this.getUnverifiedUserRootClaim(notice),
    });
    this.inputController = new InputClass(
      this.gateway,
      { getMessages: (roomId: string) => this.#roomMessages(roomId) },
      view,
      {
        getSyntaxHighlighter: () => presentation.getSyntaxHighlighter(),
        getToolbarButtons: () => presentation.getToolbarButtons(),
        getRichTextEditor: () => presentation.getRichTextEditor(),
        getChatUI: () => this,
        getViewportSize: () => this.#viewportSize(),
        getScrollOffsets: () => {
          const win = deps.runtimeObject;
          return { x: Number(win.scrollX ?? 0), y: Number(win.scrollY ?? 0) };
        },
        getActiveVoiceSession: () => deps.getActiveVoiceSession(),
        getRoomsData: () => this.#listedRooms(),
        // Until a current room has been assigned, and again after a reset, the composer falls back
        // to the active conversation.
        getCurrentRoomId: () => this.currentRoomId ?? deps.getActiveConversationRoomId(),
        getAppLogger: () => deps.runtimeObject.appLogger ?? null,
      },
    );
    this.roomSoundSettings = new RoomSoundSettingsController({
      documentObject: this.#document,
      getCurrentRoomId: () => this.currentRoomId,
      // Read from the window on each use, so a preference store published after the bundle was
      // made is still found.
      getNotificationPrefsStore: () => deps.runtimeObject.notificationPrefsStore ?? null,
      getNotificationDeliveryService: () => deps.getNotificationDeliveryService() ?? null,
      logger,
    });
    const identityRoots = createIdentityRootVerificationHandler({
      documentObject: this.#document,
      getConversationCryptoManager: () => deps.getClientV2ConversationCryptoManager(),
      logger,
    });
    // Listening on the document instead of on single rows also catches clicks in messages drawn
    // later, as long as the click bubbles up.
    this.#document.addEventListener('click', (event) => identityRoots.handleClick(event));
    const pendingActions = createPendingMessageActionHandler({
      documentObject: this.#document,
      getConversationCryptoManager: () => deps.getClientV2ConversationCryptoManager(),
      logger,
    });
    this.#document.addEventListener('click', (event) => pendingActions.handleClick(event));
    // A message with a shortcode the catalog has not heard of, such as an emoji uploaded since,
    // fetches the catalog at once; a shortcode already asked for waits for the next refresh.
    deps.addRuntimeEventListener('custom-emoji-token-missed', (event: Event) => {
      // A missing or malformed detail counts as no shortcodes and leads to an unforced load. The
      // first miss of 'party' forces a load, while a second miss of 'party' alone does not and so
      // falls under the 30 s limit.
      const detail = (event as CustomEvent<{ shortcodes?: unknown }> | null)?.detail;
      const shortcodes = Array.isArray(detail?.shortcodes) ? detail.shortcodes.map(String) : [];
      const unheard = shortcodes.filter((shortcode) => !this.#missedShortcodes.has(shortcode));
      for (const shortcode of unheard) this.#missedShortcodes.add(shortcode);
      void this.requestCustomEmojiCatalogRefresh({ force: unheard.length > 0 });
    });
    this.#document.getElementById('btn_createPoll')?.setAttribute('data-client-v2-owner', SUPPORT_OWNER);
  }

  // ---- small readers ----

  #currentUserId(): string {
    return text(this.#deps.authSessionState.getCurrentUserId?.());
  }

  /**
   * Names the signed-in account by server origin and user, or gives null when either is absent.
   * Unlike the attachment cache scope it leaves out the support generation, so the key stays equal
   * across a reset that keeps the same account.
   */
  #downloadAccountKey(): string | null {
    const origin = text(this.#deps.getActiveServerOrigin());
    const userId = this.#currentUserId();
    // `new URL(origin).origin` drops any path, so two spellings of the same server give one key.
    // The JSON array keeps the two parts apart whatever characters they contain.
    return origin === '' || userId === '' ? null : JSON.stringify([new URL(origin).origin, userId]);
  }

  /**
   * Takes the window's size first, then the root element's, then 0. The closing `|| 0` also turns
   * a value that is not a number into 0.
   */
  #viewportSize() {
    const win = this.#deps.runtimeObject;
    const root = this.#document.documentElement;
    return {
      width: Number(win.innerWidth ?? root?.clientWidth ?? 0) || 0,
      height: Number(win.innerHeight ?? root?.clientHeight ?? 0) || 0,
    };
  }

  /**
   * The store keeps a room's messages in its own list form, which is turned into plain rows here.
   * Without a store, or for a room not loaded, the result is an empty array, so callers need no
   * null check.
   */
  #roomMessages(roomId: string): Row[] {
    const state = this.#deps.getStoreState?.() as Row | undefined;
    const list = ((state?.messages as Row | undefined)?.byRoomId as Row | undefined)?.[roomId];
    return isMessageList(list) ? messageListRows(list) : [];
  }

  #listedRooms(): unknown[] {
    const state = this.#deps.getStoreState?.() as Row | undefined;
    const rooms = (state?.directory as Row | undefined)?.rooms;
    return Array.isArray(rooms) ? rooms : [];
  }

  /**
   * The client is looked up when this method is called, and the returned functions keep using that
   * one. Without a client, warnings and errors go to the console and debug messages are dropped.
   */
  getAppLogger() {
    const client = this.#deps.runtimeObject.appLogger?.client;
    return {
      debug: (message: string, detail?: unknown) => client?.debug?.(message, detail),
      warn: (message: string, detail?: unknown) => (client?.warn ?? console.warn)(message, detail),
      error: (message: string, detail?: unknown) => (client?.error ?? console.error)(message, detail),
    };
  }

  getAuthenticatedAssetPath() {
    return this.#deps.authenticatedAssetPath;
  }

  /**
   * Text and forum rooms go by `currentRoomId`, with the id doubling as the name. For other types
   * the active voice session supplies both, giving a null id and an empty name when there is no
   * session.
   */
  _currentIdsFor(roomType: unknown): { id: string | null; name: string } {
    if (roomType === 'text' || roomType === 'forum') {
      const id = this.currentRoomId === null ? null : String(this.currentRoomId);
      return { id, name: id ?? '' };
    }
    const session = this.#deps.getActiveVoiceSession();
    const id = session?.roomId === undefined || session?.roomId === null ? null : String(session.roomId);
    return { id, name: text(session?.roomName) };
  }

  // ---- room sounds ----

  /** Opens the room sound settings for a text or forum room, or for any other room as a voice room. */
  openSoundSettingsModal(request: SoundSettingsRequest): void {
    this.roomSoundSettings.openSoundSettingsModal(request);
  }

  _updateRoomSoundsButton(): void {
    this.roomSoundSettings._updateRoomSoundsButton();
  }

  _refreshSoundSettingsPanel(): void {
    this.roomSoundSettings._refreshSoundSettingsPanel();
  }

  // ---- attachment scope ----

  _getAttachmentCacheScope(): string {
    const origin = text(this.#deps.getActiveServerOrigin());
    const userId = this.#currentUserId();
    // Throwing instead of returning a shared fallback key keeps blobs from being cached under no
    // account.
    if (origin === '' || userId === '') {
      throw new Error('[ClientV2] Attachment blob cache requires active server origin and user');
    }
    // With generation 3 and user 'u1' the key starts with 3 and ends with 'u1'. After a reset it
    // starts with 4, so the same account gets a new scope.
    return JSON.stringify([this._supportGeneration, new URL(origin).origin, userId]);
  }

  /**
   * Tells whether work begun under a generation and scope may still use its result. The number is
   * compared first because that is cheap and settles the case of a reset. The scope then catches a
   * change of server or user without one, and the throw for a signed-out session counts as not
   * current.
   */
  _isSupportScopeCurrent(generation: number, scopeKey: string): boolean {
    if (generation !== this._supportGeneration) return false;
    try {
      return this._getAttachmentCacheScope() === scopeKey;
    } catch {
      return false;
    }
  }

  // ---- attachments (downloads, previews, authenticated images, media) ----

  downloadAttachment(downloadUrl: string, filename: string, attachment: Row | null = null) {
    return this.#attachments.downloadAttachment(downloadUrl, filename, attachment);
  }

  loadAttachmentImage(image: HTMLImageElement, attachment: Row, options: { downloadUrl?: string; accept?: string } = {}) {
    return this.#attachments.loadAttachmentImage(image, attachment, options);
  }

  loadAuthenticatedImagesWithin(root: Element | null) {
    return this.#attachments.loadAuthenticatedImagesWithin(root);
  }

  renderMediaAttachment(container: HTMLElement | null, attachment: Row | null) {
    return this.#attachments.renderMediaAttachment(container, attachment);
  }

  getCachedAuthenticatedBlobUrl(path: unknown): string | null {
    return this.#attachments.getCachedAuthenticatedBlobUrl(path);
  }

  _fetchAttachmentBlobUrl(downloadUrl: string, attachment: Row | null, accept = '*/*') {
    return this.#attachments._fetchAttachmentBlobUrl(downloadUrl, attachment, accept);
  }

  // ---- identity claims ----

  getUnverifiedUserRootClaim(notice: Row): IdentityRootClaim | null {
    // Ids are trimmed on both sides before comparing. A notice without an affected user matches
    // nothing, so it cannot pick up a claim whose own user id is blank.
    const userId = text(notice?.affectedUserId);
    if (userId === '') return null;
    const manager = this.#deps.getClientV2ConversationCryptoManager() as {
      getVerificationRequiredUserRoots?(): readonly IdentityRootClaim[];
    } | null;
    // A manager that is null, or that does not offer this operation, means no claim can be shown.
    if (manager?.getVerificationRequiredUserRoots === undefined) return null;
    const roots = manager.getVerificationRequiredUserRoots();
    return (Array.isArray(roots) ? roots : []).find((entry) => text(entry?.userId) === userId) ?? null;
  }

  // ---- custom emoji catalog ----

  subscribeCustomEmojiCatalog(listener: (status: unknown) => void): () => void {
    // The set holds a given function once, however often it is added. A reset removes all
    // listeners, so whoever needs the catalog afterwards has to subscribe again.
    this._customEmojiCatalogListeners.add(listener);
    return () => void this._customEmojiCatalogListeners.delete(listener);
  }

  _setCustomEmojiCatalogStatus(state: string, error: unknown = null): void {
    this.customEmojiCatalogStatus = Object.freeze({ state, error });
    // Walking a copy lets a listener subscribe or unsubscribe while it is being called without
    // disturbing this round.
    for (const listener of [...this._customEmojiCatalogListeners]) {
      // Each listener is guarded on its own, so one that throws is logged and the rest still hear
      // the change.
      try {
        listener(this.customEmojiCatalogStatus);
      } catch (failure) {
        this.getAppLogger().error('[ClientV2] Custom emoji catalog listener failed', failure);
      }
    }
  }

  /**
   * Returns the parsed reply without checking its shape, which is left to the caller. Failures
   * come in three kinds: no answer at all, an HTTP error status, and a body that is not JSON. The
   * last rejects with the parser's own error and carries no code.
   */
  async _fetchCustomEmojiCatalog(): Promise<Row> {
    const url = this.#deps.resolveServerAuthUrl('/api/custom-emojis');
    const token = text(this.#deps.authSessionState.getAuthToken?.());
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Without a token the header is left out altogether instead of being sent with an empty value.
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      // `omit` keeps cookies out of the request, so the bearer header is the only sign-in it
      // carries. `no-store` makes the browser ask the server instead of answering from its HTTP
      // cache.
      response = await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store', headers });
    } catch (cause) {
      // `fetch` rejects when no response arrived, not on an error status, so this code means
      // unreachable while the one below means that the server answered and refused.
      throw Object.assign(new Error('Custom emoji catalog server unreachable', { cause }), {
        code: 'CUSTOM_EMOJI_CATALOG_UNREACHABLE',
      });
    }
    if (!response.ok) {
      throw Object.assign(new Error(`HTTP ${response.status}`), {
        code: 'CUSTOM_EMOJI_CATALOG_UNAVAILABLE',
        httpStatus: response.status,
      });
    }
    return (await response.json()) as Row;
  }

  /**
   * Loads the catalog and hands it to the renderer, the reactions and this bundle. The returned
   * promise resolves on failure as well, with the outcome in `customEmojiCatalogStatus`, so
   * callers may leave it without a catch.
   */
  requestCustomEmojiCatalogRefresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    // A forced call joins a running load too, instead of starting a second one beside it.
    if (this._customEmojiCatalogRefreshPromise !== null) return this._customEmojiCatalogRefreshPromise;
    const now = Date.now();
    // If the last load started at 10,000 ms, an unforced call at 39,999 ms does nothing and one at
    // 40,000 ms loads again. The test for 0 lets the first call through.
    if (!force && this._lastCustomEmojiCatalogRefreshAt !== 0 && now - this._lastCustomEmojiCatalogRefreshAt < CATALOG_MIN_REFRESH_MS) {
      return Promise.resolve();
    }
    const generation = this._supportGeneration;
    // Recorded at the start, so a failing server is not asked again by each unforced call that
    // follows.
    this._lastCustomEmojiCatalogRefreshAt = now;
    this._setCustomEmojiCatalogStatus('loading');
    const refresh = this._fetchCustomEmojiCatalog().then(
      (reply) => {
        // A reply to a request from before a reset belongs to the old account and must not fill
        // the new one's catalog or change its status.
        if (generation !== this._supportGeneration) return;
        const emojis = Array.isArray(reply.emojis) ? (reply.emojis as Row[]) : [];
        try {
          // A malformed catalog leaves the previous one in force and counts as a failed load.
          MessageRenderer.setCustomEmojiCatalog(emojis);
        } catch (error) {
          this._setCustomEmojiCatalogStatus('failed', error);
          return;
        }
        // Assigned only after the renderer has accepted the list, so a rejected catalog leaves
        // these fields and the reactions as they were.
        this.customEmojiCatalog = emojis;
        this.customEmojiEnabled = reply.enabled === true;
        this.reactionsController.setCustomEmojiCatalog(emojis);
        this._setCustomEmojiCatalogStatus('ready');
        // Rows drawn before the catalog knew their emoji show them now.
        for (const id of ['messagesList', 'forumMessageList']) {
          // Either list may be absent from the page, and the other is still updated.
          const list = this.#document.getElementById(id);
          if (list === null) continue;
          MessageRenderer.hydrateCustomEmojiTokens(list);
          // Emoji images just put into the rows still need their authenticated load. It runs on
          // its own, and a failure there does not turn the catalog's 'ready' into 'failed'.
          void this.loadAuthenticatedImagesWithin(list).catch(() => undefined);
        }
      },
      (error: unknown) => {
        if (generation !== this._supportGeneration) return;
        this._setCustomEmojiCatalogStatus('failed', error);
      },
    );
    // The comparison matters after a reset: by then the field is null or holds a newer load, and
    // an old one that settles late must not clear it. `tracked` is already assigned when this
    // runs, as promise callbacks do not run until the current code has finished.
    const tracked = refresh.finally(() => {
      if (this._customEmojiCatalogRefreshPromise === tracked) this._customEmojiCatalogRefreshPromise = null;
    });
    this._customEmojiCatalogRefreshPromise = tracked;
    return tracked;
  }

  // ---- composer services ----

  /**
   * The chat emoji picker, made on first use and shared by every control that opens it (the
   * composer's emoji button), so one click toggles one picker. A chat reset retires it with the
   * rest of the account's state.
   */
  getEmojiPickerController(button: HTMLElement | null = null): EmojiPickerController {
    // Once the picker exists the `button` argument has no effect, so only the button given when it
    // is made gets the owner mark.
    if (this.#emojiPicker !== null) return this.#emojiPicker;
    const PickerClass = this.#deps.chatPresentationDependencies.EmojiPickerControllerClass ?? EmojiPickerController;
    this.#emojiPicker = new PickerClass({
      documentObject: this.#document,
      getViewportSize: () => this.#viewportSize(),
      // The catalog and its status are passed as readers, so the picker can ask for the present
      // values and needs no rebuilding after a refresh.
      getCustomEmojiCatalog: () => this.inputController._customEmojiCatalog(),
      getCustomEmojiCatalogStatus: () => this.customEmojiCatalogStatus,
      // Forced because a failed load has also started the 30 s limit, which would otherwise
      // swallow a prompt retry.
      retryCustomEmojiCatalog: () => this.requestCustomEmojiCatalogRefresh({ force: true }),
      subscribeCustomEmojiCatalog: (listener) => this.subscribeCustomEmojiCatalog(listener),
      hydrateAuthenticatedImagesWithin: (root) => void this.loadAuthenticatedImagesWithin(root).catch(() => undefined),
      onInsert: (value) => {
        // The insertion goes to whatever input the composer has at that moment, and focus returns
        // there so that the user can go on typing.
        const textarea = this.inputController._input();
        this.insertTextAtSelection(textarea, value);
        textarea?.focus();
      },
    });
    if (button !== null) button.dataset.clientV2EmojiPickerOwner = SUPPORT_OWNER;
    return this.#emojiPicker;
  }

  /** Opens or closes the chat emoji picker at `button` and refreshes the catalog behind it. */
  toggleEmojiPicker(button: HTMLElement): void {
    // The picker is toggled before the load is asked for, so it reacts at once with the catalog at
    // hand. The load runs on closing as well, subject to the 30 s limit.
    this.getEmojiPickerController(button).toggle(button);
    void this.requestCustomEmojiCatalogRefresh({ force: false });
  }

  clearReply(): void {
    // The owner is fetched per call because it can be null after teardown even if it passed the
    // constructor's check.
    const owner = this.#deps.getClientV2ConversationSendReplyOwner();
    if (owner === null) throw new Error(MISSING_REPLY_QUOTE_OWNER);
    owner.clearReplyQuote();
  }

  /**
   * Announces typing or its end without making the caller wait. A blank room is ignored and a null
   * owner throws at once, while a failure of the announcement itself only reaches the debug log.
   */
  sendTypingState(roomId: unknown, isTyping: boolean): void {
    const id = text(roomId);
    if (id === '') return;
    const control = this.#deps.getClientV2ConversationControlOwner();
    if (control === null) throw new Error(MISSING_TYPING_OWNER);
    // Starting from a resolved promise sends a synchronous throw to the same `catch` as a
    // rejection. The calls begin in the order they were queued, so an end for one room is started
    // before a later start for another.
    Promise.resolve()
      .then(() => control.setConversationTyping({ roomId: id, isTyping }))
      .catch((error: unknown) =>
        this.getAppLogger().debug('[ClientV2] Typing update failed', {
          roomId: id,
          isTyping,
          message: error instanceof Error ? error.message : String(error),
        }),
      );
  }

  /**
   * Drops the pending end timer and forgets the announced room. With `sendStop` that room is told
   * of the end now; without it nothing goes out. The generation is raised as well, so a timer
   * callback that still gets to run does nothing.
   */
  cancelTypingDebounce({ sendStop = false }: { sendStop?: boolean } = {}): void {
    const typing = this.#typing;
    typing.typingTimerGeneration += 1;
    if (typing.typingStopTimer !== null) this.#deps.cancelScheduledTask(typing.typingStopTimer);
    typing.typingStopTimer = null;
    const announced = typing.advertisedTypingRoomId;
    // Cleared before the end is sent, so a second cancel finds no announced room and cannot send
    // the end twice.
    typing.advertisedTypingRoomId = null;
    if (sendStop && announced !== null) this.sendTypingState(announced, false);
  }

  /**
   * Decides what a composer update means by comparing it with the last one. The checks go from
   * room change to no room to unchanged text, and what is left counts as typing. Going from null
   * to 'room-1' with 'draft' announces nothing, 'draft 2' in the same room announces typing, and
   * 'draft 2' again leaves the running timer alone.
   */
  handleComposerChange(composerText: unknown): void {
    const typing = this.#typing;
    const roomId = text(this.#deps.getActiveConversationRoomId()) || null;
    const value = typeof composerText === 'string' ? composerText : '';
    const previousRoom = typing.composerChangeRoomId;
    const previousText = typing.composerChangeText;
    // Stored before the early returns below, so the next call compares with this one whichever way
    // this one ends.
    typing.composerChangeRoomId = roomId;
    typing.composerChangeText = value;
    if (roomId !== previousRoom) {
      // A room change ends the typing announced for the room left and announces nothing here.
      this.cancelTypingDebounce({ sendStop: true });
      return;
    }
    if (roomId === null) {
      this.cancelTypingDebounce();
      return;
    }
    // An update with the same text is not typing, so it neither announces again nor delays the
    // end.
    if (value === previousText) return;
    if (typing.typingStopTimer !== null) this.#deps.cancelScheduledTask(typing.typingStopTimer);
    typing.typingStopTimer = null;
    typing.typingTimerGeneration += 1;
    if (typing.advertisedTypingRoomId !== null && typing.advertisedTypingRoomId !== roomId) {
      this.sendTypingState(typing.advertisedTypingRoomId, false);
    }
    typing.advertisedTypingRoomId = roomId;
    // Sent for each text change, not just the first, so a longer spell of typing keeps being
    // announced.
    this.sendTypingState(roomId, true);
    const generation = typing.typingTimerGeneration;
    const support = this._supportGeneration;
    typing.typingStopTimer = this.#deps.scheduleTask(() => {
      // The timer acts only if nothing has overtaken it: no newer change or cancel, no reset, and
      // the same room still announced. Otherwise it could end typing that has since been announced
      // anew.
      if (generation !== typing.typingTimerGeneration || support !== this._supportGeneration || typing.advertisedTypingRoomId !== roomId) return;
      typing.typingStopTimer = null;
      typing.advertisedTypingRoomId = null;
      this.sendTypingState(roomId, false);
    }, TYPING_STOP_MS);
  }

  /**
   * Lets plain Enter send, with or without Control. During a composition Enter belongs to the
   * input method, and Shift+Enter keeps its default effect of starting a new line.
   */
  handleComposerKeydown(event: KeyboardEvent): void {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Without this the Enter that sends would also put a line break into the composer.
    event.preventDefault();
    event.stopPropagation();
    // Pressing the real button means that the keyboard and the mouse share one send path. If the
    // button is absent nothing is sent, though the key press has been consumed.
    this.#document.getElementById('btn_sendMessage')?.click();
  }

  insertTextAtSelection(textarea: HTMLTextAreaElement | null, value: string): void {
    insertTextAtSelection(this.#document, textarea, value);
  }

  /**
   * Fills the composer's toolbar in the order emoji, spacer, attach, poll, send. Each step first
   * looks for its element, so the method can run again, for instance after the toolbar was
   * rebuilt. Without a toolbar it does nothing.
   */
  installToolbarButtons(): void {
    const toolbar = this.#document.querySelector<HTMLElement>('#messageEditor .md-editor-toolbar');
    if (toolbar === null) return;
    const icons = InputController._getPixelToolbarIcons();
    const make = (id: string, title: string, svg: string) => createToolbarButton(this.#document, { id, title, svg });
    if (this.#document.getElementById('btn_emojiPicker') === null) {
      const emoji = make('btn_emojiPicker', 'Add emoji', icons.emoji);
      // The composer binds an emoji button it finds only when nobody did: one click, one toggle.
      emoji.dataset.inputControllerBound = '1';
      emoji.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.toggleEmojiPicker(emoji);
      });
      toolbar.append(emoji);
    }
    if (toolbar.querySelector('[data-client-v2-toolbar-spacer="1"]') === null) {
      const spacer = this.#document.createElement('span');
      spacer.dataset.clientV2ToolbarSpacer = '1';
      // The spacer takes up the free width and pushes the buttons after it to the far end,
      // provided the toolbar is a flex container.
      spacer.style.flex = '1';
      toolbar.append(spacer);
    }
    if (this.#document.getElementById('btn_attachFile') === null) {
      const attach = make('btn_attachFile', 'Attach file', icons.attachment);
      attach.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.fileUploadHandler?.triggerUpload();
      });
      toolbar.append(attach);
    }
    const poll = this.#document.getElementById('btn_createPoll');
    // The poll button already exists elsewhere on the page. Appending moves that same element, so
    // its listeners and its owner mark come along.
    if (poll !== null && poll.parentElement !== toolbar) {
      poll.innerHTML = icons.poll;
      poll.className = 'md-editor-toolbar-button';
      toolbar.append(poll);
    }
    const send = this.#document.getElementById('btn_sendMessage');
    if (send !== null && send.parentElement !== toolbar) {
      send.innerHTML = icons.send;
      send.className = 'md-editor-toolbar-button';
      // Inline styles meant for the button's former place would override the toolbar's class.
      send.removeAttribute('style');
      toolbar.append(send);
    } else if (send !== null && poll !== null && poll.parentElement === toolbar) {
      // Send was already in the toolbar, but the poll button may just have been appended behind
      // it. Appending send again moves it back to the end without making a copy.
      toolbar.append(send);
    }
  }

  handlePasteEvent(event: ClipboardEvent): void {
    this.fileUploadHandler?.handlePasteEvent(event);
  }

  hideTypingIndicator(): void {
    const indicator = this.#document.getElementById('typingIndicator');
    indicator?.classList.remove('is-visible');
    const label = indicator?.querySelector('.typing-text');
    // The text is emptied as well as hidden, so the next showing does not start with the previous
    // wording.
    if (label) label.textContent = '';
  }

  cleanupMediaAttachments(): void {
    const list = this.#document.getElementById('messagesList');
    // Only players in the message list that carry a blob URL are paused. A page without the list
    // gives an empty loop, and the playback controller still runs its check afterwards.
    for (const element of list?.querySelectorAll<HTMLMediaElement>('audio[data-blob-url], video[data-blob-url]') ?? []) {
      element.pause?.();
    }
    this.mediaPlaybackController._checkObservedElements();
  }

  scrollToBottom(): void {
    const container = this.#document.getElementById('messagesContainer');
    // The browser limits `scrollTop` to the largest possible offset, so the full height always
    // lands at the bottom.
    if (container !== null) container.scrollTop = container.scrollHeight;
  }

  // ---- reset ----

  resetChatState(_reason?: unknown): void {
    this.#attachments.retireDownloadsOutsideAccount();
    // Raised ahead of the clearing below, so anything from the old state that finishes from now on
    // sees a different number and drops its result.
    this._supportGeneration += 1;
    // No end is announced. `sendTypingState` throws when the control owner is null, which can be
    // the case after teardown, and a throw here would leave the rest of the reset undone.
    this.cancelTypingDebounce({ sendStop: false });
    this.scrollController.detach();
    // Not awaited, so the reset completes in one go. A failure is logged, at debug level when
    // `workerLossLogLevel` rates it so and as a warning otherwise.
    void this.mediaPlaybackController.revokeAllUrls().catch((error: unknown) =>
      this.getAppLogger()[workerLossLogLevel(error) === 'debug' ? 'debug' : 'warn']('[ClientV2] Media reset failed', error),
    );
    this.attachmentBlobCache.revokeAll();
    this.embedController.cleanupAll();
    this.currentRoomId = null;
    // Listeners go before the status is replaced, and the status is assigned directly, so nobody
    // from the old account is called with 'idle'.
    this._customEmojiCatalogListeners.clear();
    this.customEmojiCatalogStatus = Object.freeze({ state: 'idle', error: null });
    this.customEmojiCatalog = [];
    this.customEmojiEnabled = false;
    // With 0 here the next account's first unforced request loads at once instead of waiting out
    // the old account's 30 s.
    this._lastCustomEmojiCatalogRefreshAt = 0;
    this.#missedShortcodes.clear();
    // Letting go of a running load allows the next account to start its own. The old one still
    // settles, but its generation no longer matches.
    this._customEmojiCatalogRefreshPromise = null;
    this.#attachments.clearImageHydration();
    // The old picker's catalog subscription was cleared above, so keeping it would leave it deaf
    // to later loads. The next use makes a new one, which gets its own subscription function.
    this.#emojiPicker?.destroy();
    this.#emojiPicker = null;
    this.reactionsController.resetContext();
    // The catalog has three holders: this bundle, the reactions and the renderer. All three have
    // to be emptied, or the old account's emoji would still show in one of them.
    this.reactionsController.setCustomEmojiCatalog([]);
    MessageRenderer.clearCustomEmojiCatalog();
    // A gateway without `isConnected` counts as not connected, and previews are then not hydrated.
    const connected = this.gateway.isConnected?.() === true;
    MessageRenderer.clearAttachmentNotices({ hydratePreviews: connected });
    // The sound controls spoke of the old account's room.
    this.roomSoundSettings._toggleSoundModal(false);
    // Runs after `currentRoomId` was set to null, since the button takes its state from that
    // field.
    this._updateRoomSoundsButton();
  }
}

/**
 * The creation call used from outside. It adds no checks of its own, so a missing dependency
 * surfaces as the constructor's `TypeError`.
 */
export function createChatSupportServices(deps: ChatSupportDependencies): ChatSupportServices {
  return new ChatSupportServices(deps);
}
