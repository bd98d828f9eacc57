// The page's chat services bundle for as long as the chat screens are not part of it: the
// current room that the navigation owner keeps (which the runtime state reports as the active
// conversation) and the chat gateway through which the conversation owners are reached. The chat
// screens' own support services take its place and keep the same members.

import { ChatGateway, type ChatGatewayOptions } from '../chat/ChatGateway.js';

export interface ConversationChatServicesDependencies {
  /** The gateway's options: the owners it hands requests to are built before it. */
  readonly gatewayOptions: ChatGatewayOptions;
}

export class ConversationChatServices {
  #currentRoomId: string | null = null;
  readonly #gateway: ChatGateway;

  constructor(deps: ConversationChatServicesDependencies) {
    if (deps?.gatewayOptions === undefined || deps.gatewayOptions === null) {
      throw new TypeError('[ClientV2] ConversationChatServices requires gatewayOptions');
    }
    this.#gateway = new ChatGateway(deps.gatewayOptions);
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
