// The page's chat services bundle for as long as the chat screens are not part of it: the
// current room that the navigation owner keeps (which the runtime state reports as the active
// conversation) and the chat gateway through which the conversation owners are reached. The chat
// screens' own support services take its place and keep the same members.

import {
  ChatGateway,
  type ChatGatewayOptions,
  type ConversationControlPort,
  type ConversationNavigationPort,
  type ConversationSendReplyPort,
} from '../chat/ChatGateway.js';

export interface ConversationChatServicesDependencies {
  /** What the gateway takes besides the owners. */
  readonly gatewayOptions: Pick<
    ChatGatewayOptions,
    | 'getSocket'
    | 'getClientV2SocketGateway'
    | 'getClientV2ConversationCryptoManager'
    | 'chatDTO'
    | 'webSocketOpenState'
  >;
  /** The conversation owners, built before the bundle: the gateway reaches each one as it is. */
  readonly owners: {
    readonly sendReply: ConversationSendReplyPort;
    readonly control: ConversationControlPort;
    readonly navigation: ConversationNavigationPort;
  };
}

export class ConversationChatServices {
  #currentRoomId: string | null = null;
  readonly #gateway: ChatGateway;

  constructor(deps: ConversationChatServicesDependencies) {
    for (const member of ['gatewayOptions', 'owners'] as const) {
      if (deps?.[member] === undefined || deps[member] === null) {
        throw new TypeError(`[ClientV2] ConversationChatServices requires ${member}`);
      }
    }
    const { sendReply, control, navigation } = deps.owners;
    // The gateway's waits answer at once: the owners exist before the gateway does.
    this.#gateway = new ChatGateway({
      ...deps.gatewayOptions,
      getClientV2ConversationSendReplyOwner: () => sendReply,
      getClientV2ConversationControlOwner: () => control,
      getClientV2ConversationNavigationOwner: () => navigation,
      waitForClientV2ConversationSendReplyOwner: () => Promise.resolve(sendReply),
      waitForClientV2ConversationControlOwner: () => Promise.resolve(control),
      waitForClientV2ConversationNavigationOwner: () => Promise.resolve(navigation),
    });
  }

  get currentRoomId(): string | null {
    return this.#currentRoomId;
  }

  set currentRoomId(roomId: string | null) {
    this.#currentRoomId = typeof roomId === 'string' && roomId !== '' ? roomId : null;
  }

  get gateway(): ChatGateway {
    return this.#gateway;
  }
}
