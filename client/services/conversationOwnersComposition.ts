// How the page builds its conversation owners over the kernel: the navigation owner (opening,
// the active conversation, read marks and unread badges) and the chat services bundle whose
// gateway the chat screens reach the owners through. Built once per kernel; the navigation owner
// is started and retired among the runtime managers.

import { normalizeChatMessageEditedDTO } from '../../shared/conversationDtoContract.js';
import type { ReadStateRuntime, ReadStateStore, PendingAnchorState } from './conversationReadState.js';
import type { RoomMlsReadinessPolicy } from '../core/conversationCommandKernel.js';
import { ConversationChatServices } from './conversationChatServices.js';
import {
  createConversationNavigationOwner,
  type ConversationNavigationOwner,
  type ConversationNavigationOwnerDependencies,
} from './conversationNavigationOwner.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';

type Owner = Record<string, unknown>;

export interface ConversationOwnersCompositionDependencies {
  readonly store: ReadStateStore;
  readonly browserRuntime: ReadStateRuntime & { querySelector(selector: string): Element | null };
  readonly commands: ConversationNavigationOwnerDependencies['commands'];
  readonly roomMlsReadiness: Pick<RoomMlsReadinessPolicy, 'ensureRoomMlsReady'>;
  readonly pendingRoomOpenAnchorState: PendingAnchorState;
  readonly conversationHistoryOwner: ConversationNavigationOwnerDependencies['conversationHistoryOwner'];
  readonly assertConversationAccess: ConversationNavigationOwnerDependencies['assertConversationAccess'];
  readonly activateChatTab: () => unknown;
  readonly logger: ConversationNavigationOwnerDependencies['logger'];
  readonly getSocket: () => unknown;
  readonly socketGateway: { getState(): { attached?: boolean; healthy?: boolean }; subscribe(listener: () => void): () => void };
  readonly webSocketOpenState: number;
  readonly onPageEvent: (name: string, listener: () => void) => () => void;
  readonly kernelReadyEvent: string;
}

export function createConversationOwnersComposition(deps: ConversationOwnersCompositionDependencies) {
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
    'onPageEvent',
    'kernelReadyEvent',
  ]);
  let navigationOwner: ConversationNavigationOwner | null = null;
  const chatServices = new ConversationChatServices({
    gatewayOptions: {
      getSocket: deps.getSocket,
      getClientV2SocketGateway: () => deps.socketGateway,
      // The encrypted conversation facade is not part of this page yet.
      getClientV2ConversationCryptoManager: () => null,
      getClientV2ConversationSendReplyOwner: () => null,
      getClientV2ConversationControlOwner: () => null,
      getClientV2ConversationNavigationOwner: () => navigationOwner as Owner | null,
      chatDTO: { normalizeChatMessageEditedDTO },
      webSocketOpenState: deps.webSocketOpenState,
    },
    onPageEvent: deps.onPageEvent,
    kernelReadyEvent: deps.kernelReadyEvent,
  });
  return Object.freeze({
    chatServices,
    /** Made once; the runtime managers start it and stop it. */
    createConversationNavigationOwner(): ConversationNavigationOwner {
      navigationOwner ??= createConversationNavigationOwner({
        store: deps.store,
        browserRuntime: deps.browserRuntime,
        getChatUI: () => chatServices,
        commands: deps.commands,
        roomMlsReadiness: deps.roomMlsReadiness,
        pendingRoomOpenAnchorState: deps.pendingRoomOpenAnchorState,
        conversationHistoryOwner: deps.conversationHistoryOwner,
        assertConversationAccess: deps.assertConversationAccess,
        activateChatTab: deps.activateChatTab,
        logger: deps.logger,
      });
      return navigationOwner;
    },
  });
}
