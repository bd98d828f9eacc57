// The page's chat services bundle for as long as the chat screens are not part of it: the
// current room that the navigation owner keeps (which the runtime state reports as the active
// conversation) and the chat gateway through which the conversation owners are reached. The chat
// screens' own support services take its place and keep the same members.

import { ChatGateway, type ChatGatewayOptions } from '../chat/ChatGateway.js';

export interface ConversationChatServicesDependencies {
  readonly gatewayOptions: Omit<
    ChatGatewayOptions,
    | 'waitForClientV2ConversationSendReplyOwner'
    | 'waitForClientV2ConversationControlOwner'
    | 'waitForClientV2ConversationNavigationOwner'
  >;
  /** Listens for one page event; answers the function that stops listening. */
  readonly onPageEvent: (name: string, listener: () => void) => () => void;
  readonly kernelReadyEvent: string;
  readonly ownerWaitTimeoutMs?: number;
}

/** An owner now, or at the first kernel-ready event after which its getter has one. */
function createOwnerWaiter<T extends object>(
  deps: ConversationChatServicesDependencies,
  getter: () => T | null,
  ownerName: string,
) {
  const timeoutMs = deps.ownerWaitTimeoutMs ?? 10_000;
  return () =>
    new Promise<T>((resolve, reject) => {
      let lastFailure: unknown = null;
      const read = () => {
        try {
          return getter();
        } catch (error) {
          lastFailure = error;
          return null;
        }
      };
      const now = read();
      if (now !== null && typeof now === 'object') {
        resolve(now);
        return;
      }
      const finish = (owner: T | null) => {
        clearTimeout(timer);
        stop();
        if (owner !== null) resolve(owner);
        else {
          const detail = lastFailure instanceof Error ? `: ${lastFailure.message}` : '';
          reject(new Error(`${ownerName} was unavailable after ${timeoutMs}ms${detail}`));
        }
      };
      const stop = deps.onPageEvent(deps.kernelReadyEvent, () => {
        const owner = read();
        if (owner !== null && typeof owner === 'object') finish(owner);
      });
      const timer = setTimeout(() => {
        const owner = read();
        finish(owner !== null && typeof owner === 'object' ? owner : null);
      }, timeoutMs);
    });
}

export class ConversationChatServices {
  #currentRoomId: string | null = null;
  readonly #gateway: ChatGateway;

  constructor(deps: ConversationChatServicesDependencies) {
    for (const member of ['gatewayOptions', 'onPageEvent', 'kernelReadyEvent'] as const) {
      if (deps?.[member] === undefined || deps[member] === null) {
        throw new TypeError(`[ClientV2] ConversationChatServices requires ${member}`);
      }
    }
    const options = deps.gatewayOptions;
    this.#gateway = new ChatGateway({
      ...options,
      waitForClientV2ConversationSendReplyOwner: createOwnerWaiter(
        deps,
        options.getClientV2ConversationSendReplyOwner,
        'ConversationSendReplyOwner',
      ),
      waitForClientV2ConversationControlOwner: createOwnerWaiter(
        deps,
        options.getClientV2ConversationControlOwner,
        'ConversationControlOwner',
      ),
      waitForClientV2ConversationNavigationOwner: createOwnerWaiter(
        deps,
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
