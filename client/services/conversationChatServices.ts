// The page's chat services bundle for as long as the chat screens are not part of it: the
// current room that the navigation owner keeps (which the runtime state reports as the active
// conversation) and the chat gateway through which the conversation owners are reached. The chat
// screens' own support services take its place and keep the same members.

import { ChatGateway, type ChatGatewayOptions } from '../chat/ChatGateway.js';
import { waitForClientV2Owner, type OwnerWaitRuntime } from '../chat/waitForClientV2Owner.js';

export interface ConversationChatServicesDependencies {
  /** The gateway's options but its owner waits, which are built here on the owners' getters. */
  readonly gatewayOptions: Omit<
    ChatGatewayOptions,
    | 'waitForClientV2ConversationSendReplyOwner'
    | 'waitForClientV2ConversationControlOwner'
    | 'waitForClientV2ConversationNavigationOwner'
  >;
  /** The page events an owner wait listens to for the kernel being ready. */
  readonly pageEvents: OwnerWaitRuntime;
}

export class ConversationChatServices {
  #currentRoomId: string | null = null;
  readonly #gateway: ChatGateway;

  constructor(deps: ConversationChatServicesDependencies) {
    for (const member of ['gatewayOptions', 'pageEvents'] as const) {
      if (deps?.[member] === undefined || deps[member] === null) {
        throw new TypeError(`[ClientV2] ConversationChatServices requires ${member}`);
      }
    }
    const options = deps.gatewayOptions;
    const wait =
      <T extends object>(getter: () => T | null, ownerName: string) =>
      () =>
        waitForClientV2Owner(getter, ownerName, 10000, deps.pageEvents);
    this.#gateway = new ChatGateway({
      ...options,
      waitForClientV2ConversationSendReplyOwner: wait(
        options.getClientV2ConversationSendReplyOwner,
        'ConversationSendReplyOwner',
      ),
      waitForClientV2ConversationControlOwner: wait(
        options.getClientV2ConversationControlOwner,
        'ConversationControlOwner',
      ),
      waitForClientV2ConversationNavigationOwner: wait(
        options.getClientV2ConversationNavigationOwner,
        'ConversationNavigationOwner',
      ),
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
