// The chat list's document-level interactions: a message's context menu (copy, edit one's own
// message, delete for everyone, delete for me), the details dialog of a message this device will not show, and the
// local marks of a poll vote. The listeners capture on the document, so redrawn rows need none of
// their own; the menu fixes its room and message when it opens and is closed whenever the room,
// the server or the read-only state changes, so it never acts outside the scope it was opened in.
import { findMessage, isMessageList } from '../core/appStore/messageList.js';
import { isLocalHistoryConversation } from '../core/appStore/conversationsReducer.js';
import { isExpectedPreconditionError, workerLossLogLevel } from '../core/preconditionErrors.js';
import { describeConversationRefusal } from '../core/resultTexts.js';

type Row = Record<string, unknown>;

export const MESSAGE_CONTEXT_MENU_ID = 'messageContextMenu';
/**
 * Shown when a delete resolves with status 'indeterminate', which runAction keeps apart from both
 * a refusal and a thrown failure.
 */
const UNCONFIRMED_DELETE_TEXT = "Not confirmed yet. It will finish when you're back online.";
const UNAVAILABLE_TITLE = 'Why is this message unavailable?';

export interface MessageContextMenuDependencies {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly browserRuntime: Record<string, any>;
  readonly getState: () => Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Writes the text to the clipboard; settles once it is written. */
  readonly writeClipboardText: (text: string) => Promise<void>;
  readonly getDeleteMessageCommand: () => ((payload: Row) => Promise<unknown>) | null | undefined;
  readonly getDeleteMessageForMeCommand: () => ((payload: Row) => Promise<unknown>) | null | undefined;
  /** Whether the user may edit the message now, and opening its edit in place. */
  readonly canEditMessage: (roomId: string, messageId: string) => boolean;
  readonly beginMessageEdit: (roomId: string, messageId: string) => void;
  readonly logger: { error: (message: string, detail?: unknown) => void; debug: (message: string, detail?: unknown) => void };
}

/**
 * Returns an array so that callers can spread it: a createdAt that is not a string, or that
 * Date.parse turns into NaN, adds no element, and the joined text has no gap or "Invalid Date".
 * The time is formatted in the device's own locale and time zone.
 */
function sentSentence(createdAt: unknown): string[] {
  const time = typeof createdAt === 'string' ? Date.parse(createdAt) : Number.NaN;
  return Number.isFinite(time) ? [`Sent ${new Date(time).toLocaleString()}.`] : [];
}

export function describeSenderMismatchMessage(createdAt: unknown) {
  return {
    title: UNAVAILABLE_TITLE,
    message: [
      'The sender this message claims to be from did not match the device that actually sent it, so it is not shown.',
      'It may have been forged by another member of this conversation.',
      ...sentSentence(createdAt),
      'The time shown here comes from the server.',
    ].join(' '),
  };
}

export function describeSenderRemovedMessage(createdAt: unknown) {
  return {
    title: UNAVAILABLE_TITLE,
    message: [
      'This message was sent from a device this device can no longer verify, because it has been removed or replaced, so its sender and content cannot be shown here.',
      ...sentSentence(createdAt),
      'If you know who sent it, ask them to send it again.',
      'The time shown here comes from the server.',
    ].join(' '),
  };
}

/**
 * Changes only the marks in the DOM. With single choice the earlier mark in the same .poll-options
 * group is cleared first; with multiple choice the other marks stay. A later redraw of the row
 * replaces whatever was set here.
 */
export function markPollOptionVoted(option: HTMLElement | null, multiChoice: boolean): void {
  if (option === null) return;
  if (!multiChoice) {
    // An option outside any .poll-options group has no siblings to clear, so the fallback to an
    // empty list still lets its own mark be set below.
    for (const other of option.closest('.poll-options')?.querySelectorAll<HTMLElement>('.poll-option.voted') ?? []) {
      if (other === option) continue;
      other.classList.remove('voted');
      const indicator = other.querySelector('.poll-option-indicator');
      if (indicator !== null) indicator.textContent = '○';
    }
  }
  option.classList.add('voted');
  const indicator = option.querySelector('.poll-option-indicator');
  if (indicator !== null) indicator.textContent = multiChoice ? '☑' : '◉';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads a code from whatever was thrown: null, undefined and values without a code all give null,
 * so the log detail has the same shape each time.
 */
function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code ?? null;
}

export function createMessageContextMenu(deps: MessageContextMenuDependencies) {
  const runtime = deps.browserRuntime;
  // Doubles as the "listeners installed" flag: it is null before ensureDelegation and again after
  // destroy.
  let delegationRuntime: Record<string, unknown> | null = null;
  // The last scope seen by syncMessageContextMenuScope, as a JSON string; null means that no state
  // has been seen yet.
  let scope: string | null = null;
  // What the open menu acts on, taken at opening. Clicks use this and do not read the row again,
  // so a row redrawn or reused meanwhile cannot redirect the action.
  let open: { roomId: string; messageId: string; message: Row | undefined } | null = null;
  // Kept because a listener can only be removed with the same function and capture flag it was
  // added with.
  let messageContextMenuDismissHandler: ((event: Event) => void) | null = null;
  // Counts openings and invalidations, so openMenu can tell whether it has been overtaken while it
  // was clearing the previous menu.
  let opening = 0;

  const list = () => runtime.getElementById('messagesList') as HTMLElement | null;

  // Also runs when nothing is open, where each step does nothing. The click listener has to go
  // with the menu, or the next menu would leave two handlers on the document.
  function dismiss(): void {
    runtime.getElementById(MESSAGE_CONTEXT_MENU_ID)?.remove();
    if (messageContextMenuDismissHandler !== null) {
      runtime.removeDocumentEventListener('click', messageContextMenuDismissHandler, true);
    }
    messageContextMenuDismissHandler = null;
    open = null;
  }

  // Unlike a plain dismiss, this also raises the counter, so an openMenu call that is between
  // taking its ticket and checking it gives up.
  function invalidateMessageContextMenu(): void {
    opening += 1;
    dismiss();
  }

  // Gives undefined for an unknown room, for rows that are not a message list and for a message
  // that is not found; callers have to handle that case.
  function lookup(roomId: string, messageId: string): Row | undefined {
    const rows = deps.getState()?.messages?.byRoomId?.[roomId];
    return isMessageList(rows) ? (findMessage(rows, messageId) as Row | undefined) : undefined;
  }

  // Handles its own failures with a log entry and an alert, because the click handler discards the
  // promise and nobody else would see a rejection.
  async function runAction(action: string, roomId: string, messageId: string, message: Row | undefined) {
    try {
      if (action === 'copyText') {
        // A message that was not found, or whose text is not a string, copies as an empty string.
        await deps.writeClipboardText(typeof message?.message === 'string' ? message.message : '');
        return;
      }
      if (action === 'editMessage') {
        deps.beginMessageEdit(roomId, messageId);
        return;
      }
      // The getters are called at the click and not at creation, so a command that appears or goes
      // away later is respected. A missing command throws and ends in the alert below.
      const command = action === 'deleteMessage' ? deps.getDeleteMessageCommand() : deps.getDeleteMessageForMeCommand();
      if (typeof command !== 'function') throw new Error('[ClientV2] Message delete command is unavailable');
      const result = (await command({ roomId, messageId })) as Row | null;
      // A command can resolve without having deleted anything: a refusal gets its own wording and
      // an indeterminate result the "not confirmed" text. Other results show no alert.
      if (result?.outcome === 'refused') runtime.showAlert?.(describeConversationRefusal(result).text);
      else if (result?.status === 'indeterminate') runtime.showAlert?.(UNCONFIRMED_DELETE_TEXT);
    } catch (error) {
      // Errors that workerLossLogLevel rates as debug are logged quietly; the user gets the alert
      // either way.
      const level = workerLossLogLevel(error) === 'debug' ? 'debug' : 'error';
      deps.logger[level]('[ClientV2] Message context menu action failed', { roomId, messageId, message: messageOf(error) });
      runtime.showAlert?.(
        action === 'copyText' ? "Couldn't copy the message. Try again." : "Couldn't delete the message. Try again.",
      );
    }
  }

  // Builds the menu from the state as it is now: clear the old menu, look up the message, add the
  // items that apply, attach, then remember the target and listen for the click. Called by
  // onContextMenu, which catches what this throws.
  function openMenu(event: MouseEvent, row: HTMLElement): void {
    // With || an empty data attribute also falls through to the list's room, which ?? would not
    // do.
    const roomId = row.dataset.roomId || list()?.dataset.roomId || '';
    const messageId = row.dataset.messageId ?? '';
    const ticket = ++opening;
    dismiss();
    // dismiss runs synchronously, so the ticket is stale only if removing the old menu itself set
    // off another opening or an invalidation.
    if (ticket !== opening) return;
    const message = lookup(roomId, messageId);
    const state = deps.getState();
    const conversation = state?.conversations?.byId?.[roomId];
    const readOnly = isLocalHistoryConversation(conversation);
    // The check for undefined matters: without it, a message with no userId and a state with no
    // current user would compare undefined with undefined and count as the user's own.
    const ownMessage = message?.isOwn === true || (message?.userId !== undefined && message.userId === state?.session?.currentUser?.id);
    const menu = runtime.createElement('div') as HTMLElement;
    menu.id = MESSAGE_CONTEXT_MENU_ID;
    menu.className = 'context-menu message-context-menu';
    menu.setAttribute('role', 'menu');
    const addItem = (action: string, label: string, disabled = false) => {
      const item = runtime.createElement('button') as HTMLButtonElement;
      item.type = 'button';
      item.className = 'context-menu-item';
      item.dataset.action = action;
      item.textContent = label;
      item.disabled = disabled;
      item.setAttribute('role', 'menuitem');
      menu.append(item);
    };
    addItem('copyText', 'Copy text');
    if (!readOnly && deps.canEditMessage(roomId, messageId)) addItem('editMessage', 'Edit message');
    // Ids with these prefixes get no delete items: "pending:7" offers "Copy text" and, where
    // canEditMessage agrees, "Edit message". In a read-only conversation the delete items stay
    // visible but disabled, whereas editing is left out.
    if (!messageId.startsWith('pending:') && !messageId.startsWith('security:')) {
      if (ownMessage) addItem('deleteMessage', 'Delete for everyone', readOnly);
      addItem('deleteMessageForMe', 'Delete for me', readOnly);
    }
    const doc = row.ownerDocument;
    // Fixed positioning matches clientX and clientY, which are measured from the viewport and not
    // from the scrolled page. A negative coordinate such as -5 becomes 0px.
    menu.style.position = 'fixed';
    menu.style.left = `${Math.max(0, event.clientX)}px`;
    menu.style.top = `${Math.max(0, event.clientY)}px`;
    doc.body.append(menu);
    open = { roomId, messageId, message };
    // Runs in the capture phase, before listeners on the elements below. A click outside the menu
    // closes it and is otherwise left to do its normal work.
    messageContextMenuDismissHandler = (click: Event) => {
      const target = click.target as Element | null;
      const item = target?.closest?.<HTMLButtonElement>('[data-action]');
      // Other parts of the page may use data-action too, so an element counts as an item only if
      // it lies within this menu.
      if (item === null || item === undefined || !menu.contains(item)) {
        dismiss();
        return;
      }
      click.preventDefault();
      click.stopPropagation();
      if (item.disabled) return;
      // Has to be read before dismiss, which sets open to null.
      const fixed = open;
      dismiss();
      if (fixed !== null) void runAction(item.dataset.action ?? '', fixed.roomId, fixed.messageId, fixed.message);
    };
    runtime.addDocumentEventListener('click', messageContextMenuDismissHandler, true);
    (menu.querySelector('button') as HTMLElement | null)?.focus();
  }

  // A right-click outside the list's message rows closes an open menu and leaves the event alone,
  // so the browser's own menu appears there.
  const onContextMenu = (event: Event) => {
    const target = event.target as Element | null;
    const row = target?.closest?.<HTMLElement>('.message-item[data-message-id]') ?? null;
    const messages = list();
    if (row === null || messages === null || !messages.contains(row)) {
      invalidateMessageContextMenu();
      return;
    }
    // Rows marked as deleted or unavailable get no menu from here; the event is not prevented, so
    // the browser's menu remains available.
    if (row.dataset.deletedMessage === '1' || row.dataset.unavailableMessage !== undefined) return;
    // Done before openMenu, so the browser's menu stays away even when building ours throws.
    event.preventDefault();
    event.stopPropagation();
    try {
      openMenu(event as MouseEvent, row);
    } catch (error) {
      const detail = { roomId: row.dataset.roomId, messageId: row.dataset.messageId, message: messageOf(error), code: codeOf(error) };
      if (isExpectedPreconditionError(error)) {
        deps.logger.debug('[ClientV2] Message context menu blocked by an expected precondition', detail);
      } else {
        deps.logger.error('[ClientV2] Message context menu failed', detail);
      }
    }
  };

  // Opens the details dialog for a click on a row's info button. The text depends on the button's
  // reason, and the time on the message as the state holds it now.
  const onUnavailableClick = (event: Event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.<HTMLElement>('[data-unavailable-message-info]') ?? null;
    const messages = list();
    if (button === null || messages === null || !messages.contains(button)) return;
    event.preventDefault();
    event.stopPropagation();
    const row = button.closest<HTMLElement>('.message-item');
    const roomId = row?.dataset.roomId || messages.dataset.roomId || '';
    const messageId = row?.dataset.messageId || button.dataset.messageId || '';
    const message = lookup(roomId, messageId);
    // The button can outlive its message in the state; without the message there is no createdAt
    // to show, so the click is only logged.
    if (message === undefined) {
      deps.logger.debug('[ClientV2] Unavailable message details opened after the row left the conversation', { roomId, messageId });
      return;
    }
    // Any reason other than 'sender-mismatch' gets the removed-device wording.
    const copy =
      button.dataset.unavailableMessageInfo === 'sender-mismatch'
        ? describeSenderMismatchMessage(message.createdAt)
        : describeSenderRemovedMessage(message.createdAt);
    runtime.showModalAlert(copy.message, {
      title: copy.title,
      kind: 'unavailable-message-info',
      // Returns keyboard focus to where the user was once the dialog closes.
      onClose: () => button.focus(),
    });
  };

  return Object.freeze({
    // May be called repeatedly: later calls return at once, so the document holds one pair of
    // listeners. After destroy, it installs them again.
    ensureDelegation(): void {
      if (delegationRuntime === runtime) return;
      runtime.addDocumentEventListener('contextmenu', onContextMenu, true);
      runtime.addDocumentEventListener('click', onUnavailableClick, true);
      delegationRuntime = runtime;
    },
    // Call it with each new state. It compares by value through a string: moving from r1 to r2
    // turns ["r1","p1",false] into ["r2","p1",false], which closes the menu. The first call only
    // records the scope, as there is nothing to compare with.
    syncMessageContextMenuScope(state: Record<string, any>): void { // eslint-disable-line @typescript-eslint/no-explicit-any
      const roomId = state?.conversations?.activeRoomId ?? null;
      const next = JSON.stringify([
        roomId,
        state?.serverProfiles?.activeProfileId ?? null,
        isLocalHistoryConversation(state?.conversations?.byId?.[roomId ?? '']),
      ]);
      if (scope === null) {
        scope = next;
        return;
      }
      if (scope === next) return;
      scope = next;
      invalidateMessageContextMenu();
    },
    invalidateMessageContextMenu,
    dismissMessageContextMenu: dismiss,
    /** The room of a poll vote: the option's, else its row's, else the list's. */
    getPollVoteRoomId(option: HTMLElement | null, row: HTMLElement | null, messagesList: HTMLElement | null): string {
      // Empty data attributes are skipped like missing ones; the result is an empty string when
      // none of the three names a room.
      return option?.dataset.roomId || row?.dataset.roomId || messagesList?.dataset.roomId || '';
    },
    // Closes the menu first, which also removes its click listener, then takes off the two
    // delegated ones with the capture flag they were added with.
    destroy(): void {
      invalidateMessageContextMenu();
      if (delegationRuntime !== null) {
        runtime.removeDocumentEventListener('contextmenu', onContextMenu, true);
        runtime.removeDocumentEventListener('click', onUnavailableClick, true);
      }
      delegationRuntime = null;
    },
  });
}

export type MessageContextMenu = ReturnType<typeof createMessageContextMenu>;
