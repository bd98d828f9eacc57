// Creating a forum room from the room list: a "+ New" button in the forum section's heading opens
// a dialog that takes the room's name and runs the kernel's `createForumRoom` command. The server
// decides who may create rooms; its refusal is shown in the dialog, and a created room reaches
// the room list through the directory like any other room and opens in the forum view.
import { FORBIDDEN_CODE } from '../../shared/requestRefusalContract.js';
import { describeConversationRefusal, refusalCopy } from '../core/resultTexts.js';
import type { KernelCommandTable } from '../core/kernel/commandCatalogue.js';

type Data = Record<string, unknown>;

export const FORUM_ROOM_NAME_MAX_LENGTH = 100;

const DIALOG_MARKUP = `
<div class="overlay-card dialog-card">
  <header class="overlay-header">
    <h2 id="newForumRoomTitle">New forum room</h2>
  </header>
  <p id="newForumRoomStatus" class="dialog-status" role="status"></p>
  <div class="dialog-row">
    <label for="newForumRoomName">Room name:</label>
    <input id="newForumRoomName" type="text" maxlength="${FORUM_ROOM_NAME_MAX_LENGTH}" placeholder="For example: Book club" />
  </div>
  <footer class="dialog-actions">
    <button id="btn_cancelForumRoom" type="button" class="secondary">Cancel</button>
    <button id="btn_createForumRoom" type="button">Create</button>
  </footer>
</div>`;

export interface ForumRoomCreationDialogDependencies {
  readonly document: Document;
  /** The heading of the room list's forum section, which receives the "+ New" button. */
  readonly forumHeading: HTMLElement | null;
  readonly dialogHost: HTMLElement;
  /** The kernel's forum room creation command. */
  readonly commands: Pick<KernelCommandTable, 'createForumRoom'>;
  /**
   * Opens a forum room in the forum view, as its room list row does; the dialog reads nothing of
   * the open but its failure, which it logs.
   */
  readonly openForumRoom: (room: { roomId: string; roomName: string }) => void;
  readonly logger?: { readonly debug?: (...args: unknown[]) => void };
}

function isRecord(value: unknown): value is Data {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const NOT_PERMITTED_TEXT = "You don't have permission to create rooms on this server.";

function refusalText(result: Data): string {
  if (result.code === FORBIDDEN_CODE) return NOT_PERMITTED_TEXT;
  try {
    return describeConversationRefusal(result).text;
  } catch {
    return typeof result.message === 'string' && result.message !== ''
      ? result.message
      : "The room wasn't created. Try again.";
  }
}

export function installForumRoomCreationDialog(deps: ForumRoomCreationDialogDependencies) {
  const { document } = deps;
  if (deps.forumHeading !== null && document.getElementById('newForumRoomButton') === null) {
    const button = document.createElement('button');
    button.id = 'newForumRoomButton';
    button.type = 'button';
    button.className = 'room-section-action';
    button.title = 'Create a forum room';
    button.textContent = '+ New';
    deps.forumHeading.append(button);
  }
  if (document.getElementById('newForumRoomModal') === null) {
    const dialog = document.createElement('div');
    dialog.id = 'newForumRoomModal';
    dialog.className = 'overlay';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'newForumRoomTitle');
    dialog.hidden = true;
    dialog.innerHTML = DIALOG_MARKUP;
    deps.dialogHost.append(dialog);
  }
  const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
    document.getElementById(id) as T | null;
  const setStatus = (text: string, error = false) => {
    const status = byId('newForumRoomStatus');
    if (status === null) return;
    status.textContent = text;
    status.classList.toggle('dialog-status-error', error && text !== '');
  };
  let busy = false;

  function open(): void {
    const dialog = byId('newForumRoomModal');
    if (dialog === null) return;
    setStatus('');
    dialog.hidden = false;
    byId<HTMLInputElement>('newForumRoomName')?.focus();
  }

  function close(): void {
    const dialog = byId('newForumRoomModal');
    if (dialog !== null) dialog.hidden = true;
  }

  function openCreated(roomId: string, roomName: string): void {
    void Promise.resolve()
      .then(() => deps.openForumRoom({ roomId, roomName }))
      .catch((error: unknown) =>
        deps.logger?.debug?.('[ForumRoomCreationDialog] The new forum room did not open', error),
      );
  }

  async function create(): Promise<void> {
    if (busy) return;
    const input = byId<HTMLInputElement>('newForumRoomName');
    const name = (input?.value ?? '').trim();
    if (name === '') {
      setStatus('Give the room a name.', true);
      return;
    }
    const button = byId<HTMLButtonElement>('btn_createForumRoom');
    busy = true;
    if (button !== null) button.disabled = true;
    setStatus('Creating…');
    try {
      const result = await deps.commands.createForumRoom({ name });
      if (isRecord(result) && result.outcome === 'refused') {
        setStatus(refusalText(result), true);
        return;
      }
      if (input !== null) input.value = '';
      setStatus('');
      close();
      if (isRecord(result) && typeof result.roomId === 'string' && result.roomId !== '') {
        openCreated(result.roomId, typeof result.name === 'string' ? result.name : name);
      }
    } catch (error) {
      deps.logger?.debug?.('[ForumRoomCreationDialog] Forum room creation failed', error);
      const failure = (error ?? {}) as { code?: unknown; message?: unknown };
      // A failure with a code of the refusal texts (the connection lost meanwhile) is told in
      // those words, not in the request's own diagnostic message.
      const told = typeof failure.code === 'string' ? refusalCopy.get(failure.code) : undefined;
      setStatus(
        failure.code === FORBIDDEN_CODE
          ? NOT_PERMITTED_TEXT
          : told !== undefined
            ? told.text
            : typeof failure.message === 'string' && failure.message !== ''
              ? failure.message
              : "The room wasn't created.",
        true,
      );
    } finally {
      busy = false;
      if (button !== null) button.disabled = false;
    }
  }

  const onKeydown = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    if (key === 'Enter') {
      event.preventDefault();
      void create();
    } else if (key === 'Escape') {
      close();
    }
  };
  const listeners: [EventTarget | null, string, (event: Event) => void][] = [
    [byId('newForumRoomButton'), 'click', () => open()],
    [byId('btn_cancelForumRoom'), 'click', () => close()],
    [byId('btn_createForumRoom'), 'click', () => void create()],
    [byId('newForumRoomName'), 'keydown', onKeydown],
  ];
  for (const [target, name, listener] of listeners) target?.addEventListener(name, listener);

  return Object.freeze({
    open,
    close,
    create,
    destroy(): void {
      for (const [target, name, listener] of listeners) target?.removeEventListener(name, listener);
      close();
    },
  });
}
