// Chat notifications at start-up: every chat event the store accepts is shown to the conversation
// notification owner, which decides whether it becomes a sound and a desktop notification; a new
// private conversation invitation is announced by the owner, and every invitation that arrives or
// ends tells the page's invitations banner. The owner is made once the kernel and the runtime
// managers exist, and stops following the store at teardown.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { PRIVATE_ROOM_EVENT_TABLE } from '../../shared/privateRoomEventTable.js';
import {
  createConversationNotificationOwner,
  PENDING_INVITES_CHANGED_EVENT,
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
  const invitesChanged = (accepted: Row) => {
    if (
      accepted.eventName ===
        PRIVATE_ROOM_EVENT_TABLE.serverEvents.pendingPrivateRoomInviteCreated &&
      accepted.direction === 'push'
    ) {
      const dto = (accepted.dto ?? {}) as Row;
      owner.notifyPendingInvite((dto.invite ?? {}) as Row);
    } else if (
      accepted.eventName !== PRIVATE_ROOM_EVENT_TABLE.serverEvents.pendingPrivateRoomInviteEnded
    ) {
      return;
    }
    // The invitations banner of the room list follows every invitation that arrives or ends.
    deps.browserRuntime.dispatchEvent(
      deps.browserRuntime.createCustomEvent(PENDING_INVITES_CHANGED_EVENT, {
        detail: { open: false },
      }),
    );
  };
  const unsubscribe = deps.subscribe((_state, _previous, action) => {
    if (action?.type !== ACCEPTED_CHAT_EVENT) return;
    const accepted = (action.payload ?? {}) as Row;
    try {
      invitesChanged(accepted);
      owner.handleChatEvent(accepted);
    } catch (error) {
      logger.error?.('[ClientV2] Chat notification failed', error);
    }
  });
  return Object.freeze({
    owner,
    stop: unsubscribe,
  });
}
