// Offers to reload the main window's page while it hangs or after its renderer is gone.
import type { ShellPort, ShellWindow } from './shell/shellPort.js';

export function createRendererRecoveryPrompt(deps: { shell: Pick<ShellPort, 'showMessageBox'> }) {
  // Windows with an open hang prompt. Weak references let a closed window be collected.
  const unresponsiveOffers = new WeakSet<ShellWindow>();

  async function ask(window: ShellWindow, message: string, detail: string): Promise<void> {
    // The response is an index into `buttons`: 0 reloads, 1 waits. Cancelling the box counts as 1,
    // so it never reloads.
    const { response } = await deps.shell.showMessageBox(window, {
      type: 'warning',
      title: 'Corvelant',
      message,
      detail,
      buttons: ['Reload', 'Wait'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // The window may have been closed while the question was open, so it is checked again after
    // the wait.
    if (response === 0 && !window.isDestroyed()) window.webContents.reload();
  }

  async function offerReloadWhileUnresponsive(window: ShellWindow): Promise<void> {
    if (unresponsiveOffers.has(window)) return;
    // Added before the await, so a repeated hang report finds the entry and opens no second box.
    unresponsiveOffers.add(window);
    try {
      await ask(window, 'Corvelant is not responding', 'You can wait for it or reload the window.');
    } finally {
      unresponsiveOffers.delete(window);
    }
  }

  // Only forgets the window so that a later hang can prompt again; it does not close an open box.
  function dismissUnresponsivePrompt(window: ShellWindow): void {
    unresponsiveOffers.delete(window);
  }

  async function offerReloadAfterRendererGone(window: ShellWindow, reason: string): Promise<void> {
    await ask(
      window,
      'Corvelant stopped unexpectedly',
      `The window's page ended (${reason}). Reload it to continue.`,
    );
  }

  return Object.freeze({
    offerReloadWhileUnresponsive,
    dismissUnresponsivePrompt,
    offerReloadAfterRendererGone,
  });
}

export type RendererRecoveryPrompt = ReturnType<typeof createRendererRecoveryPrompt>;
