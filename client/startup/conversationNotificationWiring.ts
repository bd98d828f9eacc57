// Chat notifications at start-up: every chat event the store accepts is shown to the conversation
// notification owner, which decides whether it becomes a sound and a desktop notification. The
// owner is made once the kernel and the runtime managers exist, and stops following the store
// at teardown.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  createConversationNotificationOwner,
  type ConversationNotificationOwnerDependencies,
} from '../chat/createConversationNotificationOwner.js';

type Row = Record<string, unknown>;

const ACCEPTED_CHAT_EVENT = 'chat/inboundEventAccepted';

export interface ConversationNotificationWiringDependencies extends ConversationNotificationOwnerDependencies {
  readonly subscribe: (
    listener: (
      state: unknown,
      previous: unknown,
      action: { type: string; payload?: unknown },
    ) => void,
  ) => () => void;
}

export function startConversationNotifications(deps: ConversationNotificationWiringDependencies) {
  requireDependencies('[ClientV2] startConversationNotifications', deps, ['subscribe']);
  const owner = createConversationNotificationOwner(deps);
  const logger = deps.logger ?? console;
  const unsubscribe = deps.subscribe((_state, _previous, action) => {
    if (action?.type !== ACCEPTED_CHAT_EVENT) return;
    try {
      owner.handleChatEvent((action.payload ?? {}) as Row);
    } catch (error) {
      logger.error?.('[ClientV2] Chat notification failed', error);
    }
  });
  return Object.freeze({
    owner,
    stop: unsubscribe,
  });
}
