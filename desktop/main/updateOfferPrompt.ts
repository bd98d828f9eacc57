// The dialogs the update service asks: resetting the update trust, an update failure, and an
// update that some saved servers are not ready for.
import type { ShellPort, ShellWindow } from './shell/shellPort.js';

export interface AffectedServer {
  readonly name: string;
  readonly reason: 'not-ready' | 'unchecked';
}

/**
 * Each dialog goes through the shell port, and the two confirmations turn the index of the pressed
 * button into a boolean.
 */
export function createUpdateOfferPrompt(deps: {
  shell: Pick<ShellPort, 'showMessageBox'>;
  getMainWindow: () => ShellWindow | null;
}) {
  // Looked up anew for each dialog, because the main window may be gone or replaced by then. A
  // destroyed window counts as none, and the dialog then gets a null parent.
  const parent = () => {
    const window = deps.getMainWindow();
    return window !== null && !window.isDestroyed() ? window : null;
  };

  // Resolves to true only for "Reset" at index 0. Default and cancel both point to index 1, so
  // pressing Enter or dismissing the dialog keeps the current trust. Reordering the buttons means
  // changing these indexes and the comparison below.
  async function confirmReleaseKeyPinReset(runningVersion: string): Promise<boolean> {
    const { response } = await deps.shell.showMessageBox(parent(), {
      type: 'warning',
      title: 'Reset update trust',
      message: 'Reset the trusted update signing key?',
      detail: `Corvelant ${runningVersion} will trust the next signing key it is offered. Do this only when the project announced a new key.`,
      buttons: ['Reset', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  }

  // Resolves once the shell's dialog call does; the response is ignored since there is a single
  // button.
  async function showUpdateFailure(message: string): Promise<void> {
    await deps.shell.showMessageBox(parent(), {
      type: 'error',
      title: 'Update',
      message,
      buttons: ['OK'],
      defaultId: 0,
      noLink: true,
    });
  }

  async function confirmUpdateDespiteServers(
    version: string,
    servers: readonly AffectedServer[],
  ): Promise<boolean> {
    // One line per server, such as "Home: not ready for this version"; 'unchecked' gives "not
    // checked yet".
    const lines = servers.map(
      (server) =>
        `${server.name}: ${server.reason === 'not-ready' ? 'not ready for this version' : 'not checked yet'}`,
    );
    const { response } = await deps.shell.showMessageBox(parent(), {
      type: 'question',
      title: 'Update',
      message: `Corvelant ${version} may not connect to some of your servers.`,
      detail: lines.join('\n'),
      buttons: ['Update anyway', 'Later'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // Only "Update anyway" at index 0 agrees; dismissing counts as "Later".
    return response === 0;
  }

  return Object.freeze({
    confirmReleaseKeyPinReset,
    showUpdateFailure,
    confirmUpdateDespiteServers,
  });
}
