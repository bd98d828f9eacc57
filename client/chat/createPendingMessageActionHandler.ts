// The buttons of a pending message's send-waiting line: "Retry" sends the saved operation again
// at once (with what waits behind it in the room's outbox), "Discard" drops it from the device.
// Both need only the button's data attributes; a button whose row is being handled is ignored
// until that settles.

export interface PendingMessageActionDependencies {
  readonly documentObject: Document;
  readonly getConversationCryptoManager: () => PendingOperations | null | undefined;
  readonly logger: { warn: (message: string, detail?: unknown) => void };
}

export interface PendingMessageActionHandler {
  /** Handles a click when it lands on a Retry or Discard button of the message list. */
  handleClick(event: Event): void;
}

interface PendingOperation {
  readonly roomId: string;
  readonly clientEventId: string;
}

/** The conversation crypto manager's operations on a saved pending message. */
/** The conversation crypto manager's retry and discard of a send that is still pending. */
export interface PendingOperations {
  retryOperation?(operation: PendingOperation): void;
  discardOperation?(operation: PendingOperation): void;
}

type PendingRun = (operation: PendingOperation) => void;

// Each button's operation on the manager; undefined where the manager does not offer it.
const ACTIONS: Readonly<Record<string, (manager: PendingOperations) => PendingRun | undefined>> =
  Object.freeze({
    retry: (manager: PendingOperations) => manager.retryOperation?.bind(manager),
    discard: (manager: PendingOperations) => manager.discardOperation?.bind(manager),
  });

export function createPendingMessageActionHandler(
  deps: PendingMessageActionDependencies,
): PendingMessageActionHandler {
  for (const name of ['documentObject', 'getConversationCryptoManager', 'logger'] as const) {
    if (deps?.[name] === undefined || deps?.[name] === null) {
      throw new TypeError(`[ClientV2] createPendingMessageActionHandler requires ${name}`);
    }
  }
  const doc = deps.documentObject;
  const busy = new Set<string>();

  return Object.freeze({
    handleClick(event: Event): void {
      const target = event.target as Element | null;
      const button = target?.closest?.<HTMLButtonElement>('[data-pending-message-action]') ?? null;
      const list = doc.getElementById('messagesList');
      if (button === null || list === null || !list.contains(button)) return;
      event.preventDefault();
      event.stopPropagation();
      const action = button.dataset.pendingMessageAction ?? '';
      const select = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
      const { roomId = '', clientEventId = '' } = button.dataset;
      if (select === undefined || roomId === '' || clientEventId === '' || button.disabled) return;
      const key = JSON.stringify([roomId, clientEventId]);
      if (busy.has(key)) return;
      const manager = deps.getConversationCryptoManager();
      const run = manager == null ? undefined : select(manager);
      if (run === undefined) {
        deps.logger.warn(
          '[ClientV2] Pending message action needs the conversation crypto manager',
          {
            action,
          },
        );
        return;
      }
      busy.add(key);
      Promise.resolve()
        .then(() => run({ roomId, clientEventId }))
        .catch((error: unknown) => {
          deps.logger.warn('[ClientV2] Pending message action failed', { action, error });
        })
        .finally(() => busy.delete(key));
    },
  });
}
