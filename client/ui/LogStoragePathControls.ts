// The log directory row of the settings panel: the stored directory, the browse and reset
// buttons, and the note beneath that offers a restart once the directory differs from the one
// in force since start-up. Saves, marks and listeners go through the owner, which keeps the
// start-up directory and the generation that retires answers arriving after a teardown.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { AppRestartReply, LogDirectorySelection } from '../../shared/desktopBridgeReplies.js';

/**
 * This one string is the preference key, the id of the directory field and the target of the saved
 * and error marks, so it cannot be renamed without the page markup and the stored preferences.
 */
const LOG_STORAGE_PATH_KEY = 'logStoragePath';
export const LOG_PATH_NOTE_TEXT = 'Changes require app restart to take effect.';
export const LOG_PATH_CHANGED_TEXT = 'Log path changed - restart required.';

export interface LogStorageBridgePort {
  /**
   * Both members may be absent; a browse or restart click then returns with no mark and no log
   * entry.
   */
  readonly selectLogStorageDirectory?: () => Promise<LogDirectorySelection>;
  readonly requestAppRestart?: () => Promise<AppRestartReply>;
}

/** The owner's state and the steps the row's handlers call back through. */
export interface LogStoragePathOwner {
  /**
   * Read before a wait and compared after it: a different number means the answer belongs to an
   * earlier setup and must not touch the row.
   */
  readonly _logStorageGeneration: number;
  _logStoragePathAtStart: string;
  _bindHandler(el: EventTarget, event: string, fn: EventListener, scope?: string): void;
  _removeHandlers(scope?: string): void;
  _queuePreferenceSave(
    key: string,
    value: unknown,
    options?: { elementId?: string },
  ): Promise<boolean>;
  _showSavedIndicator(elementId: string): void;
  _showPreferenceError(elementId: string, error: unknown): void;
  _updateLogPathNote(noteEl: HTMLElement | null, pathChanged: boolean): void;
}

export interface LogStoragePathControlsDependencies {
  readonly owner: LogStoragePathOwner;
  readonly getDesktopBridge: () => LogStorageBridgePort;
  readonly getDocument: () => Document;
  readonly log: (level: 'debug' | 'warn' | 'error', ...args: unknown[]) => void;
}

export class LogStoragePathControls {
  readonly #deps: LogStoragePathControlsDependencies;

  constructor(deps: LogStoragePathControlsDependencies) {
    requireDependencies('LogStoragePathControls', deps, [
      'owner',
      'getDesktopBridge',
      'getDocument',
      'log',
    ]);
    this.#deps = deps;
  }

  /** Shows the stored log directory; the one in force since start-up decides the note. */
  init(prefs: Readonly<Record<string, unknown>>): void {
    const stored = prefs[LOG_STORAGE_PATH_KEY];
    // Must be set before #show, which compares the directory with it: the two are then equal and
    // the note opens in its unchanged form. A stored value that is not a string counts as ''.
    this.#deps.owner._logStoragePathAtStart = typeof stored === 'string' ? stored : '';
    this.#show(this.#deps.owner._logStoragePathAtStart);
  }

  /**
   * The field and the note are handled apart, so a missing field still leaves the note updated.
   * With '/a' in force since start-up, showing '/b' passes true, and showing '/a' again passes
   * false and withdraws the restart offer.
   */
  #show(directory: string): void {
    const field = this.#element(LOG_STORAGE_PATH_KEY) as HTMLInputElement | null;
    if (field !== null) field.value = directory;
    this.#deps.owner._updateLogPathNote(
      this.#element('logStoragePathNote'),
      directory !== this.#deps.owner._logStoragePathAtStart,
    );
  }

  setup(): void {
    const owner = this.#deps.owner;
    const browse = this.#element('logStoragePathBrowse');
    const reset = this.#element('logStoragePathReset');
    // Curried so that each handler names its own message while the log entry and the mark on the
    // directory field work the same way.
    const fail = (message: string) => (error: unknown) => {
      this.#deps.log('error', message, error);
      owner._showPreferenceError(LOG_STORAGE_PATH_KEY, error);
    };
    if (browse !== null) {
      owner._bindHandler(
        browse,
        'click',
        () => {
          this.#browse().catch(
            fail('[PreferencesManager] Failed to choose log storage directory:'),
          );
        },
        'log-storage',
      );
    }
    if (reset !== null) {
      owner._bindHandler(
        reset,
        'click',
        () => {
          // Taken at the click, because by the time the save settles the owner may have moved on
          // to another generation.
          const generation = owner._logStorageGeneration;
          owner
            ._queuePreferenceSave(LOG_STORAGE_PATH_KEY, '', { elementId: LOG_STORAGE_PATH_KEY })
            .then((stored) => {
              // A save can settle to false without rejecting; the field then keeps the directory
              // it shows.
              if (stored && generation === owner._logStorageGeneration) this.#show('');
            })
            .catch(fail('[PreferencesManager] Failed to reset log storage directory:'));
        },
        'log-storage',
      );
    }
  }

  /**
   * Shows the picked directory and the saved mark directly, without queuing a preference save.
   * Whatever is thrown here reaches the catch of the click handler, which logs it and marks the
   * field.
   */
  async #browse(): Promise<void> {
    const owner = this.#deps.owner;
    const bridge = this.#deps.getDesktopBridge();
    if (bridge.selectLogStorageDirectory === undefined) return;
    const generation = owner._logStorageGeneration;
    const answer: LogDirectorySelection | null = await bridge.selectLogStorageDirectory();
    // Lateness and cancelling are checked before the path, so a dismissed picker ends silently,
    // while a selection without a path is an error.
    if (generation !== owner._logStorageGeneration || answer?.selected !== true) return;
    if (typeof answer.path !== 'string' || answer.path === '') {
      throw new Error('Log storage directory picker returned no path');
    }
    this.#show(answer.path);
    owner._showSavedIndicator(LOG_STORAGE_PATH_KEY);
  }

  /** Rewrites the note under the log directory; a changed directory offers a restart. */
  updateNote(noteEl: HTMLElement | null, pathChanged: boolean): void {
    if (noteEl === null) return;
    const owner = this.#deps.owner;
    // Runs before either branch because both replace the note's children; the listener of the
    // previous restart button would otherwise stay registered with the owner.
    owner._removeHandlers('log-storage-note');
    const document = this.#deps.getDocument();
    if (!pathChanged) {
      noteEl.style.color = 'var(--text-secondary)';
      noteEl.replaceChildren(document.createTextNode(LOG_PATH_NOTE_TEXT));
      return;
    }
    noteEl.style.color = 'var(--status-connecting, #ffbf00)';
    const button = document.createElement('button');
    button.id = 'logStoragePathRestart';
    button.type = 'button';
    button.className = 'secondary';
    button.textContent = 'Restart Now';
    owner._bindHandler(
      button,
      'click',
      () => {
        const bridge = this.#deps.getDesktopBridge();
        if (bridge.requestAppRestart === undefined) return;
        // Starting from a resolved promise turns a synchronous throw of the bridge into a
        // rejection, so the one catch below covers both kinds of failure.
        Promise.resolve()
          .then(() => bridge.requestAppRestart?.())
          .catch((error: unknown) => {
            this.#deps.log(
              'error',
              '[PreferencesManager] Failed to restart after log path change:',
              error,
            );
            owner._showPreferenceError(LOG_STORAGE_PATH_KEY, error);
          });
      },
      'log-storage-note',
    );
    noteEl.replaceChildren(document.createTextNode(`${LOG_PATH_CHANGED_TEXT} `), button);
  }

  #element(id: string): HTMLElement | null {
    return this.#deps.getDocument().getElementById(id);
  }
}
