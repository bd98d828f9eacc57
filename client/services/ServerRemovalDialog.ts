// The confirmation dialog for removing a saved server. One is open at a time; confirming runs the
// sidebar's removal and closes on success, while a failure stays in the dialog's alert line so
// the user can retry or cancel.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { ServerProfile } from './serverListStore.js';

const REMOVE_TEXT =
  'This removes the server from your list and clears its saved sign-in. Your encryption identity and message history stay on this device. Add this server again and sign in to the same account to get them back.';

export interface ServerRemovalDialogDependencies {
  readonly document: Document;
  readonly getServer: (profileId: string) => ServerProfile | undefined;
  readonly isDestroyed: () => boolean;
  readonly isRemovalRunning: () => boolean;
  /** The sidebar's removal of the server (its public operation). */
  readonly removeServer: (profileId: string) => Promise<void>;
  readonly logger: { readonly error: (...args: unknown[]) => void };
}

export class ServerRemovalDialog {
  readonly #deps: ServerRemovalDialogDependencies;
  #dialog: HTMLElement | null = null;

  constructor(deps: ServerRemovalDialogDependencies) {
    requireDependencies('ServerRemovalDialog', deps, [
      'document',
      'getServer',
      'isDestroyed',
      'isRemovalRunning',
      'removeServer',
      'logger',
    ]);
    this.#deps = deps;
  }

  open(profileId: string): void {
    if (this.#dialog !== null || this.#deps.isDestroyed()) return;
    const profile = this.#deps.getServer(profileId);
    if (profile === undefined) return;
    const doc = this.#deps.document;
    const dialog = doc.createElement('dialog');
    dialog.id = 'removeServerDialog';
    const title = doc.createElement('h3');
    title.id = 'removeServerDialogTitle';
    title.textContent = `Remove ${profile.name}?`;
    dialog.setAttribute('aria-labelledby', title.id);
    const text = doc.createElement('p');
    text.textContent = REMOVE_TEXT;
    const alert = doc.createElement('p');
    alert.setAttribute('role', 'alert');
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    const confirm = doc.createElement('button');
    confirm.type = 'button';
    confirm.textContent = 'Remove server';
    confirm.disabled = this.#deps.isRemovalRunning();
    const close = () => {
      dialog.remove();
      if (this.#dialog === dialog) this.#dialog = null;
    };
    cancel.addEventListener('click', close);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      close();
    });
    confirm.addEventListener('click', () => {
      confirm.disabled = true;
      this.#deps.removeServer(profileId).then(close, (error: unknown) => {
        alert.textContent = error instanceof Error ? error.message : String(error);
        confirm.disabled = false;
        this.#deps.logger.error('[ServerSidebarManager] Server profile removal failed', error);
      });
    });
    dialog.append(title, text, alert, cancel, confirm);
    doc.body.appendChild(dialog);
    this.#dialog = dialog;
    // An engine without modal dialogs shows the dialog open in the page instead.
    const modal: { readonly showModal?: HTMLDialogElement['showModal'] } = dialog;
    if (modal.showModal != null) dialog.showModal();
    else dialog.setAttribute('open', '');
    cancel.focus();
  }

  /** Removes an open dialog without running anything. */
  dismiss(): void {
    this.#dialog?.remove();
    this.#dialog = null;
  }
}
