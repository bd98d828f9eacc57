// The notice shown while a quit waits for child work: which parts are still stopping, and the
// choice to quit anyway, after which the quit may go on although parts are pending.
import type { ShellPort, ShellWindow } from './shell/shellPort.js';

export type QuitPart = 'native-sender' | 'update-install' | 'sign-in-save';
export type QuitPartState = 'stopping' | 'stopped' | 'unconfirmed';

const PART_LABELS: Readonly<Record<QuitPart, string>> = {
  'native-sender': 'Screen sharing helper',
  'update-install': 'Update installation',
  'sign-in-save': 'Saving your sign-in',
};

export interface AppQuitNoticeDependencies {
  readonly shell: Pick<ShellPort, 'showMessageBox' | 'quit'>;
  readonly getMainWindow: () => ShellWindow | null;
}

export function createAppQuitNotice(deps: AppQuitNoticeDependencies) {
  // Set by the answer "Quit anyway" and not cleared again, so admitsExit keeps answering true from
  // then on.
  let quitAnyway = false;
  let showing = false;
  let retired = false;

  function describe(parts: ReadonlyMap<QuitPart, QuitPartState>): string {
    return [...parts].map(([part, state]) => `${PART_LABELS[part]}: ${state}`).join('\n');
  }

  function show(parts: ReadonlyMap<QuitPart, QuitPartState>): void {
    // One box at a time: a call made while a box is open does nothing, so that box keeps the part
    // states it was opened with.
    if (retired || showing) return;
    showing = true;
    const window = deps.getMainWindow();
    // A missing or destroyed window becomes null, so the box is still shown, just without a parent
    // window.
    void deps.shell
      .showMessageBox(window !== null && !window.isDestroyed() ? window : null, {
        type: 'warning',
        title: 'Corvelant is closing',
        message: 'Corvelant is finishing some work before it closes.',
        detail: describe(parts),
        buttons: ['Keep waiting', 'Quit anyway'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      })
      .then(({ response }) => {
        showing = false;
        // An answer that arrives after retire() is ignored. The flag is set before quit() so that
        // a quit handler asking admitsExit during that call already sees true.
        if (response === 1 && !retired) {
          quitAnyway = true;
          deps.shell.quit();
        }
      })
      .catch(() => {
        // A box that failed counts as no answer; clearing the flag lets a later show() try again.
        showing = false;
      });
  }

  return Object.freeze({
    admitsExit: () => quitAnyway,
    show,
    retire: () => {
      retired = true;
    },
  });
}

export type AppQuitNotice = ReturnType<typeof createAppQuitNotice>;
