// Editing one of the user's own messages in place: the row's text gives way to a text box holding
// it, Enter saves (Shift+Enter starts a new line), Escape or Cancel leaves the message as it was,
// and Up in the empty composer edits the user's latest message of the open room. The edit goes out
// through the kernel's `editMessage` command; the list redraws the row once the edit lands, with
// the edited mark. At most one edit is open, and it ends whenever its row leaves the page.
import {
  findMessage,
  isMessageList,
  messageAt,
  messageListLength,
} from '../core/appStore/messageList.js';
import { isLocalHistoryConversation } from '../core/appStore/conversationsReducer.js';
import { workerLossLogLevel } from '../core/preconditionErrors.js';
import { describeConversationRefusal } from '../core/resultTexts.js';

type Row = Record<string, unknown>;
type EditCommand = (payload: Row) => Promise<unknown>;

const UNCONFIRMED_EDIT_TEXT = "Not confirmed yet. It will finish when you're back online.";
const FAILED_EDIT_TEXT = "Couldn't edit the message. Try again.";
const EMPTY_EDIT_TEXT = 'A message needs some text. Delete it instead to remove it.';
const COMPOSER_SELECTOR = '#messageEditor textarea';

export interface InlineMessageEditDependencies {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly browserRuntime: Record<string, any>;
  readonly getState: () => Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  readonly getEditMessageCommand: () => EditCommand | null | undefined;
  /**
   * Supplies the time in milliseconds that edit limits are measured against; Date.now is used when
   * it is left out.
   */
  readonly now?: () => number;
  readonly logger: {
    error: (message: string, detail?: unknown) => void;
    debug: (message: string, detail?: unknown) => void;
  };
}

/**
 * Everything one open edit needs to save or to restore its row. save compares this object by
 * identity with the current session to learn whether its edit is still the open one, so a session
 * must not be copied or swapped midway.
 */
interface EditSession {
  readonly roomId: string;
  readonly messageId: string;
  readonly original: string;
  /**
   * The message's own text element, hidden while the form stands after it and shown again by
   * close.
   */
  readonly body: HTMLElement;
  readonly form: HTMLElement;
  readonly input: HTMLTextAreaElement;
  readonly status: HTMLElement;
  /**
   * True while the command runs; Enter and Save do nothing during that time.
   */
  saving: boolean;
}

/**
 * Accepts whole numbers from 1 up without leading zeros. '12' passes, while 'pending:7f1c',
 * 'security:3e0a' and an empty id do not.
 */
const SEQUENCE_ID = /^[1-9][0-9]*$/;

/** Whether the signed-in user may edit this message of this room now. */
export function isEditableMessage(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  state: Record<string, any>,
  roomId: string,
  message: Row | undefined,
  nowMs: number,
): boolean {
  if (message === undefined || !SEQUENCE_ID.test(String(message.id ?? ''))) return false;
  // The string check matters when both ids are missing: undefined would otherwise equal undefined
  // and make the message count as the user's own.
  const own =
    message.isOwn === true ||
    (typeof message.userId === 'string' && message.userId === state?.session?.currentUser?.id);
  // Any send status blocks editing, not just 'sending'.
  if (!own || message.deletedAt || message.sendStatus) return false;
  if (message.type !== undefined && message.type !== null && message.type !== 'text') return false;
  if (typeof message.message !== 'string' || message.message.trim() === '') return false;
  const conversation = state?.conversations?.byId?.[roomId];
  if (isLocalHistoryConversation(conversation)) return false;
  const policy = conversation?.chatPolicy as Row | undefined;
  if (policy?.allowEdits === false) return false;
  // A missing or zero limit means no limit. Text that is not a number becomes NaN, which fails the
  // comparison below and so sets no limit either.
  const limitMinutes = Number(policy?.editTimeLimitMinutes ?? 0);
  const sentAt = typeof message.createdAt === 'string' ? Date.parse(message.createdAt) : Number.NaN;
  // With a limit of 5 the bound is 300,000 ms, so a message 600,000 ms old is refused. One exactly
  // at the bound can still be edited. The limit is not applied when the sent time cannot be
  // parsed.
  if (limitMinutes > 0 && Number.isFinite(sentAt) && nowMs - sentAt > limitMinutes * 60_000)
    return false;
  return true;
}

export function createInlineMessageEdit(deps: InlineMessageEditDependencies) {
  const runtime = deps.browserRuntime;
  const now = deps.now ?? (() => Date.now());
  // The one open edit. begin sets it; close clears it, and so does current when the form has left
  // the page.
  let session: EditSession | null = null;
  let installed = false;

  const list = () => runtime.getElementById('messagesList') as HTMLElement | null;

  function lookup(roomId: string, messageId: string): Row | undefined {
    const rows = deps.getState()?.messages?.byRoomId?.[roomId];
    return isMessageList(rows) ? (findMessage(rows, messageId) as Row | undefined) : undefined;
  }

  function rowOf(roomId: string, messageId: string): HTMLElement | null {
    const messages = list();
    // A list marked with another room's id has no row for this one. A list without a mark is taken
    // to show the requested room.
    if (messages === null || (messages.dataset.roomId ?? roomId) !== roomId) return null;
    for (const row of messages.querySelectorAll<HTMLElement>('.message-item[data-message-id]')) {
      if (row.dataset.messageId === messageId) return row;
    }
    return null;
  }

  // Restores the row and drops whatever was typed. It does nothing when no edit is open, so begin
  // and destroy call it without checking.
  function close(): void {
    const open = session;
    session = null;
    if (open === null) return;
    open.form.remove();
    open.body.hidden = false;
    open.body.closest('.message-item')?.classList.remove('message-editing');
  }

  // Looks at state only, so it can be true while begin still returns false because the row is not
  // on the page.
  function canEdit(roomId: string, messageId: string): boolean {
    return isEditableMessage(deps.getState(), roomId, lookup(roomId, messageId), now());
  }

  // Opens the edit and reports whether it did. An edit already open is closed first, even if the
  // new one is then refused.
  function begin(roomId: string, messageId: string): boolean {
    close();
    const message = lookup(roomId, messageId);
    if (!isEditableMessage(deps.getState(), roomId, message, now())) return false;
    const row = rowOf(roomId, messageId);
    const body = row?.querySelector<HTMLElement>('.message-content > .message-text') ?? null;
    if (row === null || body === null) return false;
    const original = String(message!.message);
    const form = runtime.createElement('div') as HTMLElement;
    form.className = 'message-edit-form';
    const input = runtime.createElement('textarea') as HTMLTextAreaElement;
    input.className = 'message-edit-input';
    input.value = original;
    // Between 2 and 8 rows: a one-line message gets 2, five lines get 5 and twenty lines get 8.
    input.rows = Math.min(8, Math.max(2, original.split('\n').length));
    input.setAttribute('aria-label', 'Edit message');
    const status = runtime.createElement('p') as HTMLElement;
    status.className = 'message-edit-status';
    status.setAttribute('role', 'status');
    const actions = runtime.createElement('div') as HTMLElement;
    actions.className = 'message-edit-actions';
    const hint = runtime.createElement('span') as HTMLElement;
    hint.className = 'message-edit-hint';
    hint.textContent = 'Enter to save · Escape to cancel';
    const button = (action: string, label: string, className: string) => {
      const control = runtime.createElement('button') as HTMLButtonElement;
      control.type = 'button';
      control.className = className;
      control.dataset.messageEditAction = action;
      control.textContent = label;
      return control;
    };
    actions.append(
      hint,
      button('cancel', 'Cancel', 'secondary'),
      button('save', 'Save', 'primary'),
    );
    form.append(input, status, actions);
    // The text is hidden rather than replaced, so cancelling needs no redraw.
    body.hidden = true;
    body.after(form);
    row.classList.add('message-editing');
    // Set only after the form is in the page, because current drops a session whose form is not
    // connected.
    session = { roomId, messageId, original, body, form, input, status, saving: false };
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
    return true;
  }

  /** The user's latest message of the room that can still be edited. */
  function latestEditableMessageId(roomId: string): string | null {
    const rows = deps.getState()?.messages?.byRoomId?.[roomId];
    if (!isMessageList(rows)) return null;
    const state = deps.getState();
    // Walks from the end of the list to the start and stops at the first message that passes,
    // skipping other people's messages, notices and unsent rows on the way.
    for (let position = messageListLength(rows) - 1; position >= 0; position -= 1) {
      const message = messageAt(rows, position) as Row | undefined;
      if (isEditableMessage(state, roomId, message, now())) return String(message!.id);
    }
    return null;
  }

  async function save(open: EditSession): Promise<void> {
    const text = open.input.value.trim();
    // Both sides are trimmed, so adding only spaces at the ends closes the edit without sending
    // anything. The original is never blank, since isEditableMessage refuses blank messages, so an
    // emptied box always falls through to the next check.
    if (text === open.original.trim()) {
      close();
      return;
    }
    if (text === '') {
      open.status.textContent = EMPTY_EDIT_TEXT;
      return;
    }
    const command = deps.getEditMessageCommand();
    open.saving = true;
    open.input.disabled = true;
    open.status.textContent = '';
    try {
      // Thrown inside the try so that a missing command shows the same failure text as a failed
      // one and the box is enabled again.
      if (typeof command !== 'function')
        throw new Error('[ClientV2] The editMessage command is unavailable');
      const result = (await command({
        roomId: open.roomId,
        messageId: open.messageId,
        text,
      })) as Row | null;
      // While the command ran the user may have cancelled or opened another edit. The result then
      // belongs to no open form and must not close or write into the newer one.
      if (session !== open) return;
      // A refusal keeps the form open with the typed text, so the user can change it and save
      // again.
      if (result?.outcome === 'refused') {
        open.status.textContent = describeConversationRefusal(result).text;
        return;
      }
      close();
      if (result?.status === 'indeterminate') runtime.showAlert?.(UNCONFIRMED_EDIT_TEXT);
    } catch (error) {
      const level = workerLossLogLevel(error) === 'debug' ? 'debug' : 'error';
      deps.logger[level]('[ClientV2] Message edit failed', {
        roomId: open.roomId,
        messageId: open.messageId,
        message: error instanceof Error ? error.message : String(error),
      });
      // The failure is logged either way, but shown only if this edit is still open.
      if (session === open) open.status.textContent = FAILED_EDIT_TEXT;
    } finally {
      // Runs on every way out of the try, including the early returns. After a successful save the
      // session is already cleared, so focus is not sent to the removed box.
      open.saving = false;
      open.input.disabled = false;
      if (session === open) open.input.focus();
    }
  }

  /** The open edit, or none once its row was redrawn or removed. */
  function current(): EditSession | null {
    // A redraw can take the form out of the page without close being called. Both listeners come
    // through here first, so neither acts on a form that is gone.
    if (session !== null && !session.form.isConnected) {
      session = null;
    }
    return session;
  }

  const onKeydown = (event: Event) => {
    const key = event as KeyboardEvent;
    // During input method composition, Enter confirms a candidate and must not save the message.
    // Key code 229 marks such keys where isComposing is not set.
    if (key.isComposing || key.keyCode === 229) return;
    const target = key.target as Element | null;
    const open = current();
    if (open !== null && target === open.input) {
      if (key.key === 'Escape') {
        key.preventDefault();
        key.stopPropagation();
        close();
      } else if (
        key.key === 'Enter' &&
        !key.shiftKey &&
        !key.ctrlKey &&
        !key.metaKey &&
        !key.altKey
      ) {
        key.preventDefault();
        key.stopPropagation();
        if (!open.saving) void save(open);
      }
      // Other keys in the edit box keep their normal effect, Shift+Enter's new line among them,
      // and Up never reaches the composer branch below.
      return;
    }
    if (key.key !== 'ArrowUp' || key.shiftKey || key.ctrlKey || key.metaKey || key.altKey) return;
    // With a draft in the composer, Up must go on moving the caret, so only an empty box starts an
    // edit.
    if (
      !(target instanceof HTMLTextAreaElement) ||
      !target.matches(COMPOSER_SELECTOR) ||
      target.value !== ''
    )
      return;
    const roomId = String(deps.getState()?.conversations?.activeRoomId ?? '');
    const messageId = roomId === '' ? null : latestEditableMessageId(roomId);
    // The key is taken over only once an editable message has been found; otherwise Up behaves as
    // usual.
    if (messageId === null) return;
    key.preventDefault();
    key.stopPropagation();
    begin(roomId, messageId);
  };

  const onClick = (event: Event) => {
    const open = current();
    const control =
      (event.target as Element | null)?.closest?.<HTMLElement>('[data-message-edit-action]') ??
      null;
    if (open === null || control === null || !open.form.contains(control)) return;
    event.preventDefault();
    event.stopPropagation();
    if (control.dataset.messageEditAction === 'cancel') close();
    else if (!open.saving) void save(open);
  };

  return Object.freeze({
    start(): void {
      if (installed) return;
      // Listening in the capture phase runs this before handlers on the elements below, so
      // stopPropagation keeps a handled key or click from reaching them. Removal has to pass the
      // same flag.
      runtime.addDocumentEventListener('keydown', onKeydown, true);
      runtime.addDocumentEventListener('click', onClick, true);
      installed = true;
    },
    begin,
    canEdit,
    cancel: close,
    /** Ends an open edit whose room is no longer the one shown. */
    syncScope(activeRoomId: string | null): void {
      // A null active room also ends the edit, since it matches no session's room.
      if (session !== null && session.roomId !== activeRoomId) close();
    },
    destroy(): void {
      close();
      if (!installed) return;
      runtime.removeDocumentEventListener('keydown', onKeydown, true);
      runtime.removeDocumentEventListener('click', onClick, true);
      installed = false;
    },
  });
}

export type InlineMessageEdit = ReturnType<typeof createInlineMessageEdit>;
