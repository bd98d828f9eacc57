// The main heading of the conversation area: the title of the active conversation, and the
// outcome of the navigation owner's last open as marks on it, so that an open that could not
// complete (an encrypted conversation this device cannot read yet, a refused room) is visible on
// the page and not only in the store. The chat screens draw their own header beside it. While
// the forum screen is the one shown, the heading names the forum room shown there instead.

type State = Record<string, unknown>;

export interface ConversationHeadingDependencies {
  readonly store: {
    getState(): State;
    subscribe(listener: () => void): () => void;
  };
  readonly getTitleElement: () => HTMLElement | null;
  /** The bar of the conversation screens, whose `activeSubtab` names the screen shown. */
  readonly getScreenBarElement?: () => HTMLElement | null;
  /** The forum screen's room title, drawn by the forum view. */
  readonly getForumTitleElement?: () => HTMLElement | null;
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

// The navigation owner records its opens and its silent joins under this command; its other
// actions (reads, unread counts, repairs) are recorded under their own commands.
const NAVIGATION_STATE_COMMAND = 'client-v2-navigation-state';
const SILENT_JOIN_METHOD = 'joinRoomConversationSilently';

/** The room an action opened, or null when the action was no open. */
function openedRoom(action: Record<string, unknown>): string | null {
  if (action.command !== NAVIGATION_STATE_COMMAND || action.method === SILENT_JOIN_METHOD) {
    return null;
  }
  const roomId = record(record(action.args).properties).roomId;
  return typeof roomId === 'string' && roomId !== '' ? roomId : null;
}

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
  // The page's own heading, shown again once no conversation is open (the open one was left,
  // deleted or purged) rather than the name of a conversation that is gone.
  let resting: string | null = null;
  // The last open's outcome: the owner's later actions (a read mark, an unread count refresh)
  // become its last action too, and must not take the mark of the open away.
  let lastOpen: { readonly roomId: string; readonly outcome: string | null } | null = null;
  const render = () => {
    const heading = deps.getTitleElement();
    if (heading === null) return;
    resting ??= heading.textContent ?? '';
    const state = deps.store.getState();
    const conversations = record(state.conversations);
    const roomId = typeof conversations.activeRoomId === 'string' ? conversations.activeRoomId : '';
    const conversation = record(record(conversations.byId)[roomId]);
    const navigation = record(record(record(state.ui).chatShell).navigationDiagnostics);
    const lastAction = record(navigation.lastAction);
    const opened = openedRoom(lastAction);
    if (opened !== null) lastOpen = { roomId: opened, outcome: openOutcome(lastAction) };
    const outcome = roomId !== '' && lastOpen?.roomId === roomId ? lastOpen.outcome : null;
    const forumTitle =
      deps.getScreenBarElement?.()?.dataset.activeSubtab === 'forum'
        ? (deps.getForumTitleElement?.()?.dataset.forumRoomName ?? '')
        : '';
    const title =
      forumTitle !== ''
        ? forumTitle
        : typeof conversation.title === 'string'
          ? conversation.title
          : '';
    const signature = `${roomId}\u0000${title}\u0000${outcome ?? ''}`;
    if (signature === shown) return;
    shown = signature;
    if (title !== '') heading.textContent = title;
    else if (roomId === '') heading.textContent = resting;
    if (roomId === '') {
      delete heading.dataset.activeRoomId;
      delete heading.dataset.conversationOpenOutcome;
      return;
    }
    heading.dataset.activeRoomId = roomId;
    if (outcome === null) delete heading.dataset.conversationOpenOutcome;
    else heading.dataset.conversationOpenOutcome = outcome;
  };
  const unsubscribe = deps.store.subscribe(render);
  // Switching screens and opening another forum room change no conversation of the store.
  const observer = typeof MutationObserver === 'function' ? new MutationObserver(render) : null;
  const bar = deps.getScreenBarElement?.() ?? null;
  const forumTitle = deps.getForumTitleElement?.() ?? null;
  if (bar !== null) observer?.observe(bar, { attributeFilter: ['data-active-subtab'] });
  if (forumTitle !== null)
    observer?.observe(forumTitle, { attributeFilter: ['data-forum-room-name'] });
  render();
  return Object.freeze({
    destroy: () => {
      observer?.disconnect();
      unsubscribe();
    },
  });
}
