// The local-seal dialog: the device passphrase that protects saved sign-ins where no system
// keystore does. It asks for a new passphrase (twice) or for the existing one, applies it through
// the desktop shell, and tells the waiting party when the seal is ready; at start-up the person
// may also skip it.
import type { AuthReply } from '../../shared/desktopBridgeReplies.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { assertLocalSealResult } from '../../shared/localSealContract.js';
import { AUTH_PRESENTATION_OWNER } from './authFormContext.js';
import type { AuthFormContext } from './authFormContext.js';
import {
  describeFailureForLog,
  failureText,
  inputValue,
  log,
  setDisabled,
  setHidden,
  setInputValue,
} from './authPageShared.js';

export type LocalSealMode = 'create' | 'unlock' | 'unlock-startup';

const LOCAL_SEAL_COPY: Readonly<Record<LocalSealMode, { text: string; submit: string }>> =
  Object.freeze({
    create: {
      text: 'No system keystore is available to protect your saved sign-in. Choose a device passphrase to keep it on this device.',
      submit: 'Create passphrase',
    },
    unlock: {
      text: 'Your saved sign-in is protected by a device passphrase. Enter it to save this sign-in.',
      submit: 'Unlock',
    },
    'unlock-startup': {
      text: 'Your saved sign-ins are protected by a device passphrase. Enter it to open them.',
      submit: 'Unlock',
    },
  });

const LOCAL_SEAL_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  'too-short': 'The passphrase must be at least 8 characters.',
  'wrong-passphrase': 'That passphrase is not correct.',
  'not-offered': 'A device passphrase is not used on this device.',
});

export interface LocalSealDialogControllerDependencies {
  readonly context: AuthFormContext;
  readonly createLocalSealPassphrase: (options: {
    passphrase: string;
  }) => Promise<AuthReply<'createLocalSealPassphrase'>>;
  readonly unlockLocalSeal: (options: {
    passphrase: string;
  }) => Promise<AuthReply<'unlockLocalSeal'>>;
}

interface Presentation {
  readonly mode: LocalSealMode;
  onComplete(): void;
}

export class LocalSealDialogController {
  readonly #deps: LocalSealDialogControllerDependencies;
  readonly #submissions = new Set<Promise<unknown>>();
  #admission: { resolve(outcome: string): void } | null = null;
  #presentation: Presentation | null = null;

  constructor(deps: LocalSealDialogControllerDependencies) {
    requireDependencies('LocalSealDialogController', deps, [
      'context',
      'createLocalSealPassphrase',
      'unlockLocalSeal',
    ]);
    this.#deps = deps;
  }

  /**
   * Asks at start-up for the passphrase of a locked seal: "unlocked" once it opened, "skipped"
   * when the person skipped it, "superseded" when another request or a new session took its place.
   */
  awaitStartupUnlock(): Promise<string> {
    const previous = this.#admission;
    this.#admission = null;
    previous?.resolve('superseded');
    return new Promise<string>((resolve) => {
      const admission = { resolve };
      this.#admission = admission;
      this.show('unlock-startup', () => {
        if (this.#admission === admission) this.#admission = null;
        resolve('unlocked');
      });
    });
  }

  /** Ends a start-up request that is waiting, as superseded, and hides the dialog. */
  supersede(): void {
    const admission = this.#admission;
    this.#admission = null;
    admission?.resolve('superseded');
    this.hide();
  }

  show(mode: LocalSealMode, onComplete: () => void): void {
    const { context } = this.#deps;
    this.hide();
    const presentation: Presentation = { mode, onComplete };
    this.#presentation = presentation;
    const copy = LOCAL_SEAL_COPY[mode];
    const text = context.el('localSealNoticeText');
    if (text) text.textContent = copy.text;
    const submit = context.el('localSealSubmit');
    if (submit) submit.textContent = copy.submit;
    setHidden(
      context.el('localSealPassphraseConfirm')?.closest('label') ??
        context.el('localSealPassphraseConfirm'),
      mode !== 'create',
    );
    context.status('localSealStatus', '', undefined, null);
    const form = context.el('localSealForm');
    if (form) {
      form.onsubmit = (event) => {
        event.preventDefault();
        void this.#submit(presentation);
      };
    }
    const skip = context.el('localSealSkip');
    setHidden(skip, mode !== 'unlock-startup');
    if (skip) {
      skip.onclick = () => {
        const admission = this.#admission;
        this.#admission = null;
        this.hide();
        admission?.resolve('skipped');
      };
    }
    setHidden(context.el('localSealNotice'), false);
  }

  async #submit(presentation: Presentation): Promise<void> {
    const { context } = this.#deps;
    if (this.#presentation !== presentation) return;
    const passphrase = inputValue(context.el('localSealPassphrase'));
    if (
      presentation.mode === 'create' &&
      passphrase !== inputValue(context.el('localSealPassphraseConfirm'))
    ) {
      context.status(
        'localSealStatus',
        'The passphrases do not match.',
        'error',
        'local-seal-mismatch',
      );
      return;
    }
    setDisabled(context.el('localSealSubmit'), true);
    const action = presentation.mode === 'create' ? 'create' : 'unlock';
    const task = (async () => {
      try {
        const answer =
          action === 'create'
            ? await this.#deps.createLocalSealPassphrase({ passphrase })
            : await this.#deps.unlockLocalSeal({ passphrase });
        const { status } = assertLocalSealResult(answer, action);
        if (this.#presentation !== presentation) return;
        if (status === 'created' || status === 'unlocked' || status === 'not-locked') {
          this.hide();
          presentation.onComplete();
          return;
        }
        context.status(
          'localSealStatus',
          LOCAL_SEAL_REFUSALS[status] ?? status,
          'error',
          `local-seal-${status}`,
        );
      } catch (error) {
        if (this.#presentation !== presentation) return;
        log(
          context.logger,
          'error',
          `[${AUTH_PRESENTATION_OWNER}] Local seal operation failed`,
          describeFailureForLog(error),
        );
        context.status(
          'localSealStatus',
          failureText(error, 'The device passphrase could not be applied.'),
          'error',
          'local-seal-failed',
        );
      } finally {
        if (this.#presentation === presentation) setDisabled(context.el('localSealSubmit'), false);
      }
    })();
    this.#submissions.add(task);
    void task.finally(() => this.#submissions.delete(task));
    await task;
  }

  hide(): void {
    const { context } = this.#deps;
    this.#presentation = null;
    setHidden(context.el('localSealNotice'), true);
    const form = context.el('localSealForm');
    if (form) form.onsubmit = null;
    const skip = context.el('localSealSkip');
    if (skip) skip.onclick = null;
    setInputValue(context.el('localSealPassphrase'), '');
    setInputValue(context.el('localSealPassphraseConfirm'), '');
  }

  /** Waits for the submissions still running. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.#submissions]);
  }
}
