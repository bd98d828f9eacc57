// The buttons of a pending message's send-waiting line: "Retry" sends the saved operation again
// at once (with what waits behind it in the room's outbox), "Discard" drops it from the device.
// Both need only the button's data attributes; a button whose row is being handled is ignored
// until that settles.
type AnyFunction = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface PendingMessageActionDependencies {
  readonly documentObject: Document;
  readonly getConversationCryptoManager: () => unknown;
  readonly logger: { warn: (message: string, detail?: unknown) => void };
}

export interface PendingMessageActionHandler {
  /** Handles a click when it lands on a Retry or Discard button of the message list. */
  handleClick(event: Event): void;
}

const MANAGER_METHODS: Readonly<Record<string, string>> = Object.freeze({
  retry: 'retryOperation',
  discard: 'discardOperation',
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
      const method = MANAGER_METHODS[action];
      const { roomId = '', clientEventId = '' } = button.dataset;
      if (method === undefined || roomId === '' || clientEventId === '' || button.disabled) return;
      const key = JSON.stringify([roomId, clientEventId]);
      if (busy.has(key)) return;
      const manager = deps.getConversationCryptoManager() as Record<string, unknown> | null;
      const run = manager?.[method];
      if (typeof run !== 'function') {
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
        .then(() => (run as AnyFunction).call(manager, { roomId, clientEventId }))
        .catch((error: unknown) => {
          deps.logger.warn('[ClientV2] Pending message action failed', { action, error });
        })
        .finally(() => busy.delete(key));
    },
  });
}
