// How the page builds its conversation owners over the kernel: the navigation owner (opening,
// the active conversation, read marks and unread badges), the send-and-reply owner, the control
// owner, and the chat services bundle whose gateway the chat screens reach the owners through.
// Built once per kernel, the owners first, and published through getters until the composition is
// destroyed; they are started and retired among the runtime managers.
// The navigation owner drives the chat screen's own bundle once the page has published one, so
// the upload handler, the scroll controller and the typing state follow the room it opens; the
// bundle built here stands in only while there is none. Whoever asks for the open room reads it
// from the bundle the owner drives, never from a second copy.

import { normalizeChatMessageEditedDTO } from '../../shared/conversationDtoContract.js';
import type {
  ReadStateRuntime,
  ReadStateStore,
  PendingAnchorState,
} from './conversationReadState.js';
import type { RoomMlsReadinessPolicy } from '../core/conversationCommandKernel.js';
import type { ChatGatewayOptions } from '../chat/ChatGateway.js';
import type { OwnerWaitRuntime } from '../chat/waitForClientV2Owner.js';
import { ConversationChatServices } from './conversationChatServices.js';
import type { ConversationHistoryAnswer } from './conversationHistoryOwner.js';
import {
  createConversationNavigationOwner,
  type ConversationNavigationOwner,
  type ConversationNavigationOwnerDependencies,
  type NavigationChatServices,
} from './conversationNavigationOwner.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import {
  createConversationControlOwner,
  type ConversationControlOwner,
  type ConversationControlOwnerDependencies,
} from './conversationControlOwner.js';
import {
  createConversationPollComposerEventOwner,
  type PollComposerDependencies,
} from '../chat/createConversationPollComposerEventOwner.js';
import {
  createConversationSendReplyOwner,
  type ConversationSendReplyOwner,
  type ConversationSendReplyOwnerDependencies,
  type SendReplyCommands,
  type SendReplyRuntime,
} from './conversationSendReplyOwner.js';

export interface ConversationOwnersCompositionDependencies {
  /** The page store: the read-state face, and the subscription the send/reply owner uses. */
  readonly store: ReadStateStore & ConversationSendReplyOwnerDependencies['store'];
  readonly browserRuntime: ReadStateRuntime & SendReplyRuntime;
  readonly commands: ConversationNavigationOwnerDependencies['commands'] &
    SendReplyCommands &
    ConversationControlOwnerDependencies['commands'];
  readonly roomMlsReadiness: Pick<
    RoomMlsReadinessPolicy,
    'ensureRoomMlsReady' | 'setRoomMlsReadiness'
  >;
  readonly pendingRoomOpenAnchorState: PendingAnchorState;
  readonly conversationHistoryOwner: ConversationNavigationOwnerDependencies['conversationHistoryOwner'] & {
    loadConversationHistory(options: Record<string, unknown>): Promise<ConversationHistoryAnswer>;
  };
  readonly assertConversationAccess: ConversationNavigationOwnerDependencies['assertConversationAccess'];
  readonly activateChatTab: () => Promise<void> | void;
  readonly logger: ConversationNavigationOwnerDependencies['logger'];
  readonly getSocket: ChatGatewayOptions['getSocket'];
  readonly socketGateway: {
    getState(): { attached?: boolean; healthy?: boolean };
    subscribe(listener: () => void): () => void;
  };
  readonly webSocketOpenState: number;
  /** The page events the owner waits of the stand-in bundle's gateway listen to. */
  readonly pageEvents: OwnerWaitRuntime;
  /** The chat services bundle the chat screen published, or null while the page has none. */
  readonly getChatScreenServices: () => NavigationChatServices | null;
}

/** A room list click's open of a text or private room, optionally at an unread message. */
export interface TextRoomOpenRequest {
  readonly roomId: string;
  readonly roomName: string;
  readonly openAnchorMessageId?: string;
  readonly openedFromUnreadBadge?: boolean;
}

/** The page runtime as the poll composer reads it: elements and events named by their text. */
function pollComposerRuntime(
  runtime: SendReplyRuntime,
): PollComposerDependencies['browserRuntime'] {
  return {
    getElementById: (id) => runtime.getElementById(String(id)),
    addDocumentEventListener: (name, handler, options) =>
      runtime.addDocumentEventListener(String(name), handler, options),
    removeDocumentEventListener: (name, handler, options) =>
      runtime.removeDocumentEventListener(String(name), handler, options),
  };
}

export function createConversationOwnersComposition(
  deps: ConversationOwnersCompositionDependencies,
) {
  requireDependencies('[ClientV2] createConversationOwnersComposition', deps, [
    'store',
    'browserRuntime',
    'commands',
    'roomMlsReadiness',
    'pendingRoomOpenAnchorState',
    'conversationHistoryOwner',
    'assertConversationAccess',
    'activateChatTab',
    'logger',
    'getSocket',
    'socketGateway',
    'webSocketOpenState',
    'getChatScreenServices',
    'pageEvents',
  ]);
  // The owners are built first and published to the chat services' gateway; the navigation owner
  // reaches the chat services it drives through its getter, which it reads only once it runs.
  const navigationOwner: ConversationNavigationOwner = createConversationNavigationOwner({
    store: deps.store,
    browserRuntime: deps.browserRuntime,
    getChatUI: drivenChatServices,
    commands: deps.commands,
    roomMlsReadiness: deps.roomMlsReadiness,
    pendingRoomOpenAnchorState: deps.pendingRoomOpenAnchorState,
    conversationHistoryOwner: deps.conversationHistoryOwner,
    assertConversationAccess: deps.assertConversationAccess,
    activateChatTab: deps.activateChatTab,
    logger: deps.logger,
  });
  const sendReplyOwner: ConversationSendReplyOwner = createConversationSendReplyOwner({
    store: deps.store,
    commands: deps.commands,
    browserRuntime: deps.browserRuntime,
    roomMlsReadiness: deps.roomMlsReadiness,
    createPollComposerOwner: (options) =>
      createConversationPollComposerEventOwner({
        browserRuntime: pollComposerRuntime(options.browserRuntime),
        getActiveRoomId: options.getActiveRoomId,
        createPoll: options.createPoll,
        logger: deps.logger,
      }),
  });
  const controlOwner: ConversationControlOwner = createConversationControlOwner({
    commands: deps.commands,
    getState: () => deps.store.getState(),
    socketGateway: deps.socketGateway,
    roomMlsReadiness: deps.roomMlsReadiness,
    loadConversationHistory: (options) =>
      deps.conversationHistoryOwner.loadConversationHistory(options),
    logger: deps.logger,
  });
  // The owners as published: each getter answers its owner until teardown clears them.
  let published: {
    readonly navigation: ConversationNavigationOwner;
    readonly sendReply: ConversationSendReplyOwner;
    readonly control: ConversationControlOwner;
  } | null = Object.freeze({
    navigation: navigationOwner,
    sendReply: sendReplyOwner,
    control: controlOwner,
  });
  const getNavigationOwner = (): ConversationNavigationOwner | null => published?.navigation ?? null;
  const getSendReplyOwner = (): ConversationSendReplyOwner | null => published?.sendReply ?? null;
  const getControlOwner = (): ConversationControlOwner | null => published?.control ?? null;
  const chatServices = new ConversationChatServices({
    gatewayOptions: {
      getSocket: deps.getSocket,
      getClientV2SocketGateway: () => deps.socketGateway,
      // The gateway takes the encrypted conversation facade's getter but calls nothing on it.
      getClientV2ConversationCryptoManager: () => null,
      getClientV2ConversationSendReplyOwner: getSendReplyOwner,
      getClientV2ConversationControlOwner: getControlOwner,
      getClientV2ConversationNavigationOwner: getNavigationOwner,
      chatDTO: { normalizeChatMessageEditedDTO },
      webSocketOpenState: deps.webSocketOpenState,
    },
    pageEvents: deps.pageEvents,
  });
  /** The bundle whose room the navigation owner sets: the chat screen's, else the stand-in. */
  function drivenChatServices(): NavigationChatServices {
    return deps.getChatScreenServices() ?? chatServices;
  }
  const lifecycle = (name: string, create: () => { start(): void; stop(): void }) =>
    Object.freeze({
      name,
      create,
      start: (owner: object) => (owner as { start(): void }).start(),
      dispose: (owner: object) => (owner as { stop(): void }).stop(),
    });

  return Object.freeze({
    chatServices,
    /** The room the navigation owner opened in the chat services it drives, or null. */
    getOpenConversationRoomId: (): string | null => drivenChatServices().currentRoomId ?? null,
    /** A clicked text or private room, opened by the navigation owner in the chat services. */
    openTextRoom: (request: TextRoomOpenRequest) => {
      const { roomId, roomName, ...options } = request;
      return navigationOwner.joinTextRoom(roomId, roomName, options);
    },
    /** The published owners, null after teardown: the chat screen's gateway reads them. */
    getNavigationOwner,
    getControlOwner,
    /** Also the owner that answers the sign-out's composer draft discard. */
    getSendReplyOwner,
    /** The three owners as runtime managers, in their start order. */
    managerConfigurations(): readonly ManagerConfiguration[] {
      return [
        lifecycle('conversationNavigationOwner', () => navigationOwner),
        lifecycle('conversationSendReplyOwner', () => sendReplyOwner),
        lifecycle('conversationControlOwner', () => controlOwner),
      ];
    },
    /** Teardown: the getters answer null from now on. */
    destroy(): void {
      published = null;
    },
  });
}
