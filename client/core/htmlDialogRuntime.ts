// The page's own alerts and confirmations, drawn as elements of the page: corner alerts that close
// by themselves in a fixed column at the top right, and modal alerts and confirmations over the
// dimmed window. Every text is set as plain text, never as markup. Styles are set through the
// element style objects, which the page's content security policy allows where inline style
// attributes are refused; their colours are the page theme's colour variables (with the dark look
// where a page has none), so a dialog follows the theme.

import type { TimeoutHandle } from './timeoutHandle.js';

export const DIALOG_HOST_ID = 'client-v2-html-dialog-host';
export const DIALOG_MODAL_HOST_CLASS = 'client-v2-html-dialog-modal-host';
const DIALOG_OWNER = 'html-dialog-runtime';
const DEFAULT_TITLE = 'Corvelant';
const DEFAULT_CONFIRM_TITLE = 'Confirm action';
const EMPTY_MESSAGE = 'Action failed.';
const DEFAULT_ALERT_TIMEOUT_MS = 12_000;
/**
 * Alerts and modals share this value, so where they overlap, the host later in the document is
 * drawn on top.
 */
const TOP_LAYER = '2147483000';

export type StartTimer = (callback: () => void, delayMs: number) => TimeoutHandle;
export type ClearTimer = (handle: TimeoutHandle) => void;

interface DialogAction {
  readonly label: string;
  readonly value: unknown;
  readonly primary: boolean;
}

/**
 * An absent modal means a corner alert, and an absent autoCloseMs means that no timer is started.
 * The onClose callback receives the value of the clicked action, or false when the dialog closes
 * without a click.
 */
interface DialogDescription {
  readonly kind: string;
  readonly modal?: true;
  readonly title: string;
  readonly message: unknown;
  readonly actions: readonly DialogAction[];
  readonly autoCloseMs?: number;
  readonly onClose?: (value: unknown) => void;
}

export interface AlertOptions {
  readonly title?: string;
  readonly timeoutMs?: unknown;
}

export interface ModalAlertOptions {
  readonly kind?: string;
  readonly title?: string;
  readonly acceptLabel?: string;
  readonly onClose?: (value: unknown) => void;
}

export interface ConfirmOptions {
  readonly title?: string;
  readonly cancelLabel?: string;
  readonly acceptLabel?: string;
  readonly signal?: AbortSignal | null;
}

export interface ClientV2HtmlDialogRuntime {
  readonly showAlert: (message: unknown, options?: AlertOptions) => void;
  readonly showModalAlert: (message: unknown, options?: ModalAlertOptions) => void;
  readonly confirmAsync: (message: unknown, options?: ConfirmOptions) => Promise<boolean>;
  /**
   * The literal type false tells callers that the answer can't be read from this method;
   * confirmAsync delivers it.
   */
  readonly confirm: (message: unknown) => false;
  readonly cancelAllDialogs: () => void;
}

export interface HtmlDialogRuntimeDependencies {
  readonly globalObject: { readonly document?: Document | null };
  readonly setTimeout: StartTimer | undefined;
  readonly clearTimeout: ClearTimer | undefined;
}

/**
 * Anything but a string with visible text gives the fallback, so passing an Error object shows
 * 'Action failed.' and not its message.
 */
function messageText(message: unknown): string {
  const text = typeof message === 'string' ? message.trim() : '';
  return text === '' ? EMPTY_MESSAGE : text;
}

/**
 * Trimming is only for the test; the value comes back with its spaces, so ' Save ' stays ' Save '.
 */
function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Undefined, 'soon' and Infinity give 12000 ms, '5000' gives 5000, and null gives 0 because
 * Number(null) is 0, which closes the alert almost at once.
 */
function alertDelay(timeoutMs: unknown): number {
  if (timeoutMs === undefined) return DEFAULT_ALERT_TIMEOUT_MS;
  const delay = Number(timeoutMs);
  return Number.isFinite(delay) ? delay : DEFAULT_ALERT_TIMEOUT_MS;
}

/**
 * The document and both timer functions are checked once, here. The non-null assertions in the
 * inner functions rest on these checks, so they must stay ahead of the returned object.
 */
export function createClientV2HtmlDialogRuntime(
  deps: HtmlDialogRuntimeDependencies,
): ClientV2HtmlDialogRuntime {
  const document = deps?.globalObject?.document;
  if (!document) {
    throw new TypeError('[ClientV2] HTML dialog runtime requires document.createElement()');
  }
  const startTimer = deps.setTimeout;
  const clearTimer = deps.clearTimeout;
  if (typeof startTimer !== 'function' || typeof clearTimer !== 'function') {
    throw new TypeError('[ClientV2] HTML dialog runtime requires timer functions');
  }
  // Holds the close function of each dialog on show. Render adds it and close takes it out again,
  // which is how cancelAllDialogs reaches them.
  const openDialogs = new Set<(value: unknown) => void>();

  // Falls back to the root element while the page has no body yet.
  function appendToPage(element: HTMLElement): void {
    const parent = document!.body ?? document!.documentElement;
    if (!parent) {
      throw new TypeError(
        '[ClientV2] HTML dialog runtime requires a document body or documentElement',
      );
    }
    parent.appendChild(element);
  }

  // The column is found by its id and reused, and it stays in the page when its last alert closes.
  // It ignores the pointer so that the gaps between alerts don't block clicks on the page beneath;
  // each dialog turns pointer events back on for itself.
  function alertHost(): HTMLElement {
    const existing = document!.getElementById(DIALOG_HOST_ID);
    if (existing) return existing;
    const host = document!.createElement('div');
    host.id = DIALOG_HOST_ID;
    host.setAttribute('aria-live', 'polite');
    host.dataset.clientV2Owner = DIALOG_OWNER;
    Object.assign(host.style, {
      position: 'fixed',
      top: '16px',
      right: '16px',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      maxWidth: '360px',
      zIndex: TOP_LAYER,
      pointerEvents: 'none',
    });
    appendToPage(host);
    return host;
  }

  // Builds and shows one dialog and returns its close function. Buttons, the timer, an abort and
  // cancelAllDialogs all end in that one function, so cleanup lives in a single place.
  function render(description: DialogDescription): (value: unknown) => void {
    const dialog = document!.createElement('div');
    dialog.setAttribute('role', description.modal ? 'dialog' : 'alert');
    if (description.modal) dialog.setAttribute('aria-modal', 'true');
    dialog.dataset.clientV2DialogKind = description.kind;
    Object.assign(dialog.style, {
      pointerEvents: 'auto',
      background: 'var(--bg-column, #1f2329)',
      color: 'var(--text, #f2f4f7)',
      border: '1px solid var(--border, #3a414b)',
      borderRadius: '8px',
      padding: '16px',
      boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
      font: '14px/1.4 system-ui, sans-serif',
      maxWidth: description.modal ? '440px' : '360px',
    });
    const heading = document!.createElement('h2');
    heading.textContent = description.title;
    Object.assign(heading.style, { margin: '0 0 8px', fontSize: '16px' });
    const body = document!.createElement('p');
    body.textContent = messageText(description.message);
    // Line breaks in the message stay visible through pre-wrap, since the text is never parsed as
    // markup.
    Object.assign(body.style, { margin: '0 0 12px', whiteSpace: 'pre-wrap' });
    const buttons = document!.createElement('div');
    Object.assign(buttons.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    dialog.append(heading, body, buttons);

    // These three are shared with close, which reads the host and timer as they stand when it
    // runs, not when it is created.
    let modalHost: HTMLElement | null = null;
    let timer: TimeoutHandle | null = null;
    let closed = false;
    // The first call wins: if OK is clicked just before the timer fires, onClose gets true and the
    // later false is ignored. The elements are gone and the dialog is unregistered before onClose
    // runs, so the callback may open another dialog or throw without leaving this one on screen.
    const close = (value: unknown) => {
      if (closed) return;
      closed = true;
      if (timer !== null) clearTimer!(timer);
      openDialogs.delete(close);
      dialog.remove();
      modalHost?.remove();
      description.onClose?.(value);
    };
    for (const action of description.actions) {
      const button = document!.createElement('button');
      button.type = 'button';
      button.textContent = action.label;
      Object.assign(button.style, {
        padding: '6px 14px',
        borderRadius: '6px',
        border: '1px solid var(--border, #4a5260)',
        background: action.primary ? 'var(--accent, #3d7eff)' : 'transparent',
        color: action.primary ? 'var(--primary-text, #f2f4f7)' : 'var(--text, #f2f4f7)',
        fontWeight: action.primary ? '600' : '400',
        cursor: 'pointer',
      });
      button.addEventListener('click', () => close(action.value));
      buttons.appendChild(button);
    }
    openDialogs.add(close);
    // A modal gets a dimming host of its own, removed with it, whereas corner alerts share one
    // column.
    if (description.modal) {
      modalHost = document!.createElement('div');
      modalHost.className = DIALOG_MODAL_HOST_CLASS;
      modalHost.dataset.clientV2Owner = DIALOG_OWNER;
      modalHost.setAttribute('role', 'presentation');
      Object.assign(modalHost.style, {
        position: 'fixed',
        inset: '0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.55)',
        zIndex: TOP_LAYER,
      });
      modalHost.appendChild(dialog);
      appendToPage(modalHost);
    } else {
      alertHost().appendChild(dialog);
    }
    // The test is against undefined, so a delay of 0 still starts a timer. Neither modal form sets
    // autoCloseMs, so a modal waits for a button, an abort or cancelAllDialogs.
    if (description.autoCloseMs !== undefined) {
      timer = startTimer!(() => close(false), description.autoCloseMs);
    }
    return close;
  }

  // Resolves to true only through the accept button; cancelling, aborting and cancelAllDialogs all
  // give false. A signal that is already aborted gives false without drawing anything.
  function confirmAsync(message: unknown, options: ConfirmOptions = {}): Promise<boolean> {
    const signal = options.signal ?? null;
    if (signal?.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      // Names closeDialog before it is assigned, which works because onAbort is first called after
      // render has returned.
      const onAbort = () => closeDialog(false);
      const closeDialog = render({
        kind: 'confirm',
        modal: true,
        title: nonEmptyText(options.title, DEFAULT_CONFIRM_TITLE),
        message,
        actions: [
          { label: nonEmptyText(options.cancelLabel, 'Cancel'), value: false, primary: false },
          { label: nonEmptyText(options.acceptLabel, 'OK'), value: true, primary: true },
        ],
        onClose: (value) => {
          // Without this, a long-lived signal would collect one listener for each confirmation
          // answered by a button.
          signal?.removeEventListener('abort', onAbort);
          resolve(value === true);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      // A signal doesn't repeat its abort event for late listeners, so an abort that came before
      // the listener was added has to be picked up here.
      if (signal?.aborted) onAbort();
    });
  }

  return Object.freeze({
    showAlert(message: unknown, options: AlertOptions = {}) {
      render({
        kind: 'alert',
        title: nonEmptyText(options.title, DEFAULT_TITLE),
        message,
        actions: [{ label: 'OK', value: true, primary: true }],
        autoCloseMs: alertDelay(options.timeoutMs),
      });
    },
    // The onClose callback gets true from the button and false from cancelAllDialogs. Its key is
    // left out when no callback was given.
    showModalAlert(message: unknown, options: ModalAlertOptions = {}) {
      render({
        kind: nonEmptyText(options.kind, 'alert'),
        modal: true,
        title: nonEmptyText(options.title, DEFAULT_TITLE),
        message,
        actions: [{ label: nonEmptyText(options.acceptLabel, 'OK'), value: true, primary: true }],
        ...(options.onClose === undefined ? {} : { onClose: options.onClose }),
      });
    },
    confirmAsync,
    // Returns false at once, before the person can answer. The dialog is still shown, but its
    // answer is discarded.
    confirm(message: unknown): false {
      void confirmAsync(message);
      return false;
    },
    cancelAllDialogs() {
      // Loops over a copy because each close deletes itself from the set. A dialog that an onClose
      // callback opens meanwhile is not in the copy and stays open.
      for (const close of [...openDialogs]) close(false);
    },
  });
}
