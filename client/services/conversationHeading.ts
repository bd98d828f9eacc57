// The main heading of the conversation area: the title of the active conversation, and the
// outcome of the navigation owner's last open as marks on it, so that an open that could not
// complete (an encrypted conversation this device cannot read yet, a refused room) is visible on
// the page and not only in the store. The chat screens draw their own header beside it.

type State = Record<string, unknown>;

export interface ConversationHeadingDependencies {
  readonly store: {
    getState(): State;
    subscribe(listener: () => void): () => void;
  };
  readonly getTitleElement: () => HTMLElement | null;
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The outcome of a summarised open result: available, refused, unavailable or failed. */
function openOutcome(lastAction: Record<string, unknown>): string | null {
  if (lastAction.error !== null && lastAction.error !== undefined) return 'failed';
  const properties = record(record(lastAction.result).properties);
  const outcome = properties.outcome;
  if (typeof outcome === 'string') return outcome;
  const status = properties.status;
  return typeof status === 'string' ? status : null;
}

export function createConversationHeading(deps: ConversationHeadingDependencies) {
  for (const member of ['store', 'getTitleElement'] as const) {
    if (deps?.[member] === undefined || deps[member] === null) {
      throw new TypeError(`[ClientV2] createConversationHeading requires ${member}`);
    }
  }
  let shown = '';
  const render = () => {
    const heading = deps.getTitleElement();
    if (heading === null) return;
    const state = deps.store.getState();
    const conversations = record(state.conversations);
    const roomId = typeof conversations.activeRoomId === 'string' ? conversations.activeRoomId : '';
    const conversation = record(record(conversations.byId)[roomId]);
    const navigation = record(record(record(state.ui).chatShell).navigationDiagnostics);
    const lastAction = record(navigation.lastAction);
    const outcome = roomId === '' ? null : openOutcome(lastAction);
    const title = typeof conversation.title === 'string' ? conversation.title : '';
    const signature = `${roomId}\u0000${title}\u0000${outcome ?? ''}`;
    if (signature === shown) return;
    shown = signature;
    if (roomId === '') {
      delete heading.dataset.activeRoomId;
      delete heading.dataset.conversationOpenOutcome;
      return;
    }
    if (title !== '') heading.textContent = title;
    heading.dataset.activeRoomId = roomId;
    if (outcome === null) delete heading.dataset.conversationOpenOutcome;
    else heading.dataset.conversationOpenOutcome = outcome;
  };
  const unsubscribe = deps.store.subscribe(render);
  render();
  return Object.freeze({
    destroy: () => unsubscribe(),
  });
}
