// The App Updates and Licenses sections of the settings panel. The desktop's update service does
// the checking, downloading and installing; this controller asks it, re-reads its state and draws
// that state, turns refused or failed installations into a status word and guidance, keeps the
// automatic-check preference with a serial save of its own, and opens the licence documents.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import type {
  LicenseDocumentReply,
  SetPreferenceReply,
} from '../../shared/desktopBridgeReplies.js';

type Record_ = Record<string, unknown>;
type Logger = {
  readonly debug?: (...args: unknown[]) => void;
  readonly warn?: (...args: unknown[]) => void;
  readonly error?: (...args: unknown[]) => void;
};

/**
 * Names the preference towards the service and also serves as the key of the pending write in
 * _preferenceWrites.
 */
export const AUTO_CHECK_PREFERENCE_KEY = 'features.autoUpdateV2.autoCheck';
const SAVED_MARK_MS = 1000;
/**
 * Unsuccessful installation outcomes that #install does not throw for. An outcome outside this
 * set, or none at all, becomes an action failure.
 */
const TYPED_APPLY_OUTCOMES: ReadonlySet<unknown> = new Set(['unconfirmed', 'refused', 'failed']);
const ACTION_BUTTONS = Object.freeze({
  check: 'appUpdateCheckBtn',
  download: 'appUpdateDownloadBtn',
  install: 'appUpdateInstallBtn',
});

/** The update service's requests and push the controller takes, in the order they are checked. */
export const UPDATE_SERVICE_MEMBERS = Object.freeze([
  'getAutoUpdateState',
  'checkForAppUpdates',
  'downloadAppUpdate',
  'applyAppUpdate',
  'onAutoUpdateStatus',
  'setPreference',
  'openLicenseDocument',
] as const);

/**
 * All fields may be missing. The drawing code compares flags with true or false directly, so a
 * missing flag neither enables Download or Install nor shows work as running.
 */
export interface AutoUpdateState {
  readonly configured?: boolean;
  readonly currentVersion?: string | null;
  readonly latestVersion?: string | null;
  readonly downloadedVersion?: string | null;
  readonly lastCheckAt?: string | null;
  readonly checkInProgress?: boolean;
  readonly downloadInProgress?: boolean;
  readonly updateAvailable?: boolean;
  readonly updateDownloaded?: boolean;
  readonly autoCheck?: boolean;
  readonly lastEvent?: string | null;
  readonly lastError?: string | null;
}

export interface AppUpdateControllerDependencies {
  /**
   * The update service's state. A request from a sender the desktop does not trust is answered
   * with a refusal record, which carries none of the state's fields.
   */
  readonly getAutoUpdateState: () => Promise<AutoUpdateState>;
  readonly checkForAppUpdates: () => Promise<void>;
  /** The update service's outcome record of a download or an installation. */
  readonly downloadAppUpdate: () => Promise<Readonly<Record_>>;
  readonly applyAppUpdate: () => Promise<Readonly<Record_>>;
  /**
   * The returned function ends the subscription; the controller keeps it for destroy.
   */
  readonly onAutoUpdateStatus: (listener: (state: unknown) => void) => () => void;
  readonly setPreference: (key: string, value: unknown) => Promise<SetPreferenceReply>;
  readonly openLicenseDocument: (documentId: string) => Promise<LicenseDocumentReply>;
  readonly logger?: { readonly client?: Logger } | null;
  readonly document?: Document;
}

interface Presentation {
  readonly status: string;
  readonly guidance: string;
}

/**
 * Ties a refusal to the version that was held when Install was clicked, so the button can open
 * again for a different download.
 */
export interface ApplyRefusal extends Presentation {
  readonly reason: string;
  readonly downloadedVersion: string | null;
}

/**
 * Keyed by the reason text of a refused installation. A reason without an entry here gets
 * UNVERIFIED_REFUSAL and is logged as an error, so a new expected reason needs its own entry.
 */
const REFUSALS: Readonly<Record<string, Presentation>> = Object.freeze({
  'update-awaiting-restart': {
    status: 'Restart needed',
    guidance:
      'An earlier update is waiting for Corvelant to restart. Quit and reopen Corvelant, then select Install.',
  },
  'service-disposed': {
    status: 'Restart needed',
    guidance: 'The updater has stopped. Quit and reopen Corvelant, then select Install.',
  },
  'update-authority-changed': {
    status: 'Update changed',
    guidance:
      'The update changed while it was being installed. Quit and reopen Corvelant, then install the current update.',
  },
  'update-installer-unavailable': {
    status: 'Installer not found',
    guidance:
      'The downloaded installer could not be found. Quit and reopen Corvelant to check the download.',
  },
  'updater-missing-install-verified-update': {
    status: 'Install not supported',
    guidance:
      'This copy of Corvelant cannot install updates itself. Install the new version manually.',
  },
  'updater-not-configured': {
    status: 'Updates are not configured',
    guidance:
      'Corvelant has no update settings loaded. Quit and reopen Corvelant, then select Install.',
  },
  'update-not-downloaded': {
    status: 'Download needed',
    guidance:
      'The update download is no longer held. Quit and reopen Corvelant, then download the update again.',
  },
});
const UNVERIFIED_REFUSAL: Presentation = Object.freeze({
  status: 'Update not installed',
  guidance:
    'Corvelant could not verify the downloaded update. Quit and reopen Corvelant to check it again.',
});
/**
 * Chosen when an installation failed and updateDownloaded is still true, so Install can be tried
 * again without another download.
 */
const FAILURE_DOWNLOAD_HELD: Presentation = Object.freeze({
  status: 'Install did not start',
  guidance:
    'Corvelant could not start the update. The download is kept. Select Install to try again. If it keeps failing, quit and reopen Corvelant, then select Install.',
});
/**
 * Chosen after the same failures when the state no longer reports a download.
 */
const FAILURE_DOWNLOAD_REMOVED: Presentation = Object.freeze({
  status: 'Download needed',
  guidance:
    'Corvelant could not install the downloaded update and removed it. Select Check Now, then download the update again.',
});

/**
 * Accepts whatever was thrown: an object with a string message gives that message, and anything
 * else is turned into a string, so null reads "null".
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * An empty or non-string error takes the fallback. Called with '' as fallback, it gives an empty
 * reason, which #recordRefusal treats as unlisted.
 */
function errorOf(result: unknown, fallback: string): string {
  const error = (result as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/**
 * Text that does not parse as a date also reads "Never", which keeps "Invalid Date" off the panel.
 */
function formatCheckTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return 'Never';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? 'Never' : time.toLocaleString();
}

/**
 * State flows one way: a push, a refresh or a failed action hands a state to #accept, which stores
 * it and redraws the panel. Button actions ask the service and then refresh. The panel's markup
 * must exist before setupControls or loadPrefs first looks for its elements.
 */
export class AppUpdateController {
  readonly #deps: AppUpdateControllerDependencies;
  /**
   * A missing element is cached as null too, so one added after the first lookup is not found by
   * this controller.
   */
  readonly elementCache = new Map<string, HTMLElement | null>();
  /**
   * Holds the exact function given to addEventListener, since removal works by the same reference.
   */
  _handlers: Array<{ el: EventTarget; event: string; handler: EventListener }> = [];
  /**
   * Null until a first state arrives, which reads "Not checked". #accept is the one place that
   * assigns it.
   */
  _appUpdateState: AutoUpdateState | null = null;
  /**
   * Non-null while subscribed; setupControls tests it so that the push is not taken twice.
   */
  _appUpdateStatusCleanup: (() => void) | null = null;
  /**
   * The last write queued for a key. A new write chains onto it, and the entry goes once that last
   * write has settled.
   */
  readonly _preferenceWrites = new Map<string, Promise<void>>();
  /**
   * Replaced only by a later refusal, so its guidance stays across refreshes and pushes.
   */
  _applyRefusal: ApplyRefusal | null = null;
  /**
   * The version this controller asked to install, set before the request and cleared unless the
   * answer is a success.
   */
  _installRequestVersion: string | null = null;

  constructor(deps: AppUpdateControllerDependencies) {
    requireFunctionDependencies('AppUpdateController', deps, UPDATE_SERVICE_MEMBERS);
    this.#deps = deps;
  }

  /**
   * Binds the controls, subscribes and starts a first refresh without waiting for it. Call destroy
   * before calling it again, as each call adds another set of button listeners.
   */
  setupControls(): void {
    const autoCheck = this.#element('appUpdateAutoCheck') as HTMLInputElement | null;
    if (autoCheck !== null) {
      this.#bind(autoCheck, 'change', () => {
        void this.#saveAutoCheck(autoCheck.checked);
      });
    }
    this.#bindAction(ACTION_BUTTONS.check, () => this.#check());
    this.#bindAction(ACTION_BUTTONS.download, () => this.#download());
    this.#bindAction(ACTION_BUTTONS.install, () => this.#install());
    this.#bindDocument('openLicenseBtn', 'license');
    this.#bindDocument('openThirdPartyNoticesBtn', 'third-party-notices');
    if (this._appUpdateStatusCleanup === null) {
      this._appUpdateStatusCleanup = this.#deps.onAutoUpdateStatus((state) => {
        // An empty push keeps the last state and draws it again, so it cannot reset the panel to
        // "Not checked".
        this.#accept((state as AutoUpdateState | null | undefined) ?? this._appUpdateState);
      });
    }
    this.#refresh().catch((error: unknown) =>
      this.#log('warn', '[AppUpdateController] Failed to initialise app update controls:', error),
    );
  }

  /**
   * Shows the stored preference at once. The refresh then overrides it if the service's state
   * carries a boolean autoCheck.
   */
  loadPrefs(prefs: Record_ = {}): void {
    const autoCheck = this.#element('appUpdateAutoCheck') as HTMLInputElement | null;
    const value = prefs[AUTO_CHECK_PREFERENCE_KEY];
    if (autoCheck !== null) {
      // A preference that was not stored counts as on. Anything else but true or 'true' unticks
      // the box: false, 'false' and '1' all do.
      autoCheck.checked =
        value === undefined || value === null || value === '' || value === true || value === 'true';
    }
    this.#refresh().catch((error: unknown) =>
      this.#log('warn', '[AppUpdateController] Failed to load app update state:', error),
    );
  }

  destroy(): void {
    const cleanup = this._appUpdateStatusCleanup;
    // Cleared before the cleanup runs, so a second destroy has nothing to call even if the cleanup
    // throws.
    this._appUpdateStatusCleanup = null;
    try {
      cleanup?.();
    } catch {
      // The subscription is gone either way.
    }
    // splice empties the list as it hands the entries over, so no handler is removed twice.
    for (const { el, event, handler } of this._handlers.splice(0)) {
      try {
        el.removeEventListener(event, handler);
      } catch {
        // An element that cannot be unbound any more holds nothing of this controller.
      }
    }
  }

  /** The status word of a state. */
  statusText(state: AutoUpdateState | null): string {
    // The order of the tests decides the word, as several can hold at once. Running work comes
    // before past events, and a held download before an offered one.
    if (state === null) return 'Not checked';
    // Only an explicit false counts as not configured. An empty lastError falls back to the fixed
    // text.
    if (state.configured === false) return state.lastError || 'Updates are not configured';
    if (state.checkInProgress === true) return 'Checking';
    if (state.downloadInProgress === true) return 'Downloading';
    // Tested before updateDownloaded, or a held download would hide the request to approve the
    // prompt.
    if (state.lastEvent === 'apply-elevation-requested') {
      return 'Installer starting: approve the Windows permission prompt';
    }
    if (state.updateDownloaded === true) {
      // With 1.1.0 requested here, an 'apply-requested' state for 1.1.0 reads "Install requested";
      // for another version, or after the request was cleared, it reads "Ready to install".
      return state.lastEvent === 'apply-requested' &&
        state.downloadedVersion === this._installRequestVersion
        ? 'Install requested'
        : 'Ready to install';
    }
    if (state.updateAvailable === true) return 'Update available';
    if (state.lastEvent === 'update-not-available') return 'Up to date';
    if (
      state.lastEvent === 'check-failed' ||
      state.lastEvent === 'updater-error' ||
      (state.lastError ?? '') !== ''
    ) {
      return 'Update error';
    }
    return 'Ready';
  }

  /**
   * A null state has no event and returns null in the first branch, so the line after it can read
   * the state directly.
   */
  #failurePresentation(state: AutoUpdateState | null): Presentation | null {
    if (
      state?.lastEvent !== 'apply-handoff-failed' &&
      state?.lastEvent !== 'apply-authenticity-failed'
    ) {
      return null;
    }
    return state.updateDownloaded === true ? FAILURE_DOWNLOAD_HELD : FAILURE_DOWNLOAD_REMOVED;
  }

  /**
   * Redraws the whole panel from the stored state and the recorded refusal. Elements that are not
   * on the page are skipped.
   */
  #render(): void {
    const state = this._appUpdateState;
    const failure = this.#failurePresentation(state);
    // A refusal recorded here takes precedence over a failure that the state reports.
    const notice: Presentation | null = this._applyRefusal ?? failure;
    // Failure guidance replaces the raw error. A refusal does not: its guidance and lastError are
    // joined by a space in the error line.
    const ownError = failure !== null ? '' : (state?.lastError ?? '');
    this.#setText('appUpdateCurrentVersion', state?.currentVersion || 'Unknown');
    this.#setText('appUpdateLatestVersion', state?.latestVersion || 'Unknown');
    // An absent lastCheckAt leaves the text as it is, while null is written as "Never".
    if (state !== null && state.lastCheckAt !== undefined) {
      this.#setText('appUpdateLastCheck', formatCheckTime(state.lastCheckAt));
    }
    // A running check shows through a notice, so a new check is visible; the guidance line below
    // keeps its text meanwhile.
    this.#setText(
      'appUpdateStatus',
      notice !== null && state?.checkInProgress !== true ? notice.status : this.statusText(state),
    );
    this.#setText(
      'appUpdateError',
      [notice?.guidance ?? '', ownError].filter((part) => part !== '').join(' '),
    );
    const autoCheck = this.#element('appUpdateAutoCheck') as HTMLInputElement | null;
    // Without a boolean in the state the box keeps what loadPrefs or the user set.
    if (autoCheck !== null && typeof state?.autoCheck === 'boolean') {
      autoCheck.checked = state.autoCheck;
    }
    // Either kind of work blocks Download and Install; Check is blocked by a running check alone.
    const busy = state?.checkInProgress === true || state?.downloadInProgress === true;
    this.#setDisabled(ACTION_BUTTONS.check, state?.checkInProgress === true);
    this.#setDisabled(
      ACTION_BUTTONS.download,
      !(
        state?.configured === true &&
        state.updateAvailable === true &&
        state.updateDownloaded !== true &&
        !busy
      ),
    );
    // Refusing 1.1.0 blocks Install while 1.1.0 is the held download, and holding 1.2.0 opens it
    // again. A missing version is compared as null on both sides.
    const refusedHere =
      this._applyRefusal !== null &&
      this._applyRefusal.downloadedVersion === (state?.downloadedVersion ?? null);
    this.#setDisabled(
      ACTION_BUTTONS.install,
      !(state?.configured === true && state.updateDownloaded === true && !busy && !refusedHere),
    );
  }

  #accept(state: AutoUpdateState | null): void {
    this._appUpdateState = state;
    this.#render();
  }

  /**
   * Refreshes may overlap, and the answer that arrives last is the one that stays on the panel.
   */
  async #refresh(): Promise<void> {
    const state: AutoUpdateState | null = await this.#deps.getAutoUpdateState();
    this.#accept(state ?? null);
  }

  async #check(): Promise<void> {
    await this.#deps.checkForAppUpdates();
    await this.#refresh();
  }

  /**
   * Refreshes before it throws, so the failure is drawn on top of the newest state. The outcome
   * 'deferred-for-servers' is no success but raises no error either.
   */
  async #download(): Promise<void> {
    const result: Readonly<Record_> | null = await this.#deps.downloadAppUpdate();
    await this.#refresh();
    if (result?.success === false && result.outcome !== 'deferred-for-servers') {
      throw new Error(errorOf(result, 'Update download failed'));
    }
  }

  async #install(): Promise<void> {
    // Taken before the request, as a push may change the state while the answer is awaited and the
    // refusal must name the version that was offered.
    const offered = this._appUpdateState?.downloadedVersion ?? null;
    // Set before the request goes out, so a push that arrives during it can already read "Install
    // requested".
    this._installRequestVersion = offered;
    let answer: Readonly<Record_> | null;
    try {
      answer = await this.#deps.applyAppUpdate();
    } catch (error) {
      this._installRequestVersion = null;
      throw error;
    }
    if (answer?.success !== true) this._installRequestVersion = null;
    // Recorded before the refresh below, whose drawing then shows the refusal and blocks the
    // button.
    if (answer?.outcome === 'refused') this.#recordRefusal(errorOf(answer, ''), offered);
    if (answer?.outcome === 'failed') {
      this.#log('debug', '[AppUpdateController] Update install failed:', answer.error);
    }
    await this.#refresh();
    // A null answer ends here as well: it has no outcome in the set, so it throws 'Update install
    // failed'.
    if (answer?.success !== true && !TYPED_APPLY_OUTCOMES.has(answer?.outcome)) {
      throw new Error(errorOf(answer, 'Update install failed'));
    }
  }

  #recordRefusal(reason: string, downloadedVersion: string | null): void {
    // An own-property test keeps a reason such as 'toString' from matching what the table object
    // inherits.
    const listed = Object.prototype.hasOwnProperty.call(REFUSALS, reason);
    if (listed) {
      this.#log('debug', '[AppUpdateController] Update install refused:', reason);
    } else {
      this.#log(
        'error',
        '[AppUpdateController] Update install refused: the verified update no longer verifies:',
        reason,
      );
    }
    const presentation = listed ? REFUSALS[reason]! : UNVERIFIED_REFUSAL;
    this._applyRefusal = Object.freeze({ reason, downloadedVersion, ...presentation });
  }

  /**
   * Lays the error over the last state, keeping versions and flags. The new lastEvent also ends a
   * failure notice that would suppress lastError. With no earlier state, configured is false, so
   * statusText gives the message itself as the status word.
   */
  #showActionFailure(error: unknown): void {
    const last = this._appUpdateState;
    this.#accept({
      ...(last ?? {}),
      configured: last === null ? false : last.configured === true,
      lastError: messageOf(error),
      lastEvent: 'action-failed',
    });
  }

  /**
   * Runs writes one after another: ticking and then unticking sends true, then false, so the last
   * choice is written last. The returned promise handles a failed write itself, which lets the
   * change handler ignore it.
   */
  #saveAutoCheck(value: boolean): Promise<void> {
    const key = AUTO_CHECK_PREFERENCE_KEY;
    const box = this.#element('appUpdateAutoCheck') as HTMLInputElement | null;
    const previous = this._preferenceWrites.get(key) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        if (box !== null) box.disabled = true;
        const answer = await this.#deps.setPreference(key, value);
        // The service has to answer exactly true; a false or a refusal record counts as a failed
        // write.
        if (answer !== true) throw new Error(`Preference persistence rejected ${key}`);
        this.#showSaved(box);
        await this.#refresh();
      });
    this._preferenceWrites.set(key, write);
    const settle = () => {
      // With a second write queued, the first one to finish leaves the entry and the disabled box
      // alone; the last write releases both.
      if (this._preferenceWrites.get(key) !== write) return;
      this._preferenceWrites.delete(key);
      if (box !== null) box.disabled = false;
    };
    return write.then(settle, (error: unknown) => {
      settle();
      this.#log(
        'error',
        '[AppUpdateController] Failed to persist automatic update preference:',
        error,
      );
      // Drawing the last state puts the box back to its autoCheck at once; the refresh that
      // follows brings the service's current value.
      this.#showActionFailure(error);
      this.#refresh().catch((refreshError: unknown) =>
        this.#log(
          'warn',
          '[AppUpdateController] Failed to restore app update state after preference error:',
          refreshError,
        ),
      );
    });
  }

  /**
   * Marks the nearest input group, else the label, else the parent. A box with none of these gets
   * no mark.
   */
  #showSaved(box: HTMLElement | null): void {
    const target =
      box?.closest<HTMLElement>('.input-group') ??
      box?.closest<HTMLElement>('label') ??
      box?.parentElement ??
      null;
    if (target === null) return;
    target.classList.remove('setting-saved');
    // Reading the width forces a layout with the class removed, so adding it again restarts its
    // animation when a save follows soon after another.
    void target.offsetWidth;
    target.classList.add('setting-saved');
    setTimeout(() => target.classList.remove('setting-saved'), SAVED_MARK_MS);
  }

  /**
   * The id names both the button and the log entry. A failed action is drawn at once, and the
   * refresh then replaces it with the service's own state.
   */
  #bindAction(id: string, action: () => Promise<void>): void {
    const button = this.#element(id);
    if (button === null) return;
    this.#bind(button, 'click', () => {
      action().catch((error: unknown) => {
        this.#log('error', `[AppUpdateController] ${id} failed:`, error);
        this.#showActionFailure(error);
        this.#refresh().catch((refreshError: unknown) =>
          this.#log(
            'warn',
            '[AppUpdateController] Failed to refresh app update state after action error:',
            refreshError,
          ),
        );
      });
    });
  }

  #bindDocument(id: string, documentId: string): void {
    const button = this.#element(id);
    if (button === null) return;
    this.#bind(button, 'click', () => {
      // Emptied before the request, so an error from an earlier document does not stand beside a
      // new attempt.
      this.#setText('licenseDocumentError', '');
      // Calling the service inside then sends a synchronous throw to the same catch as a rejected
      // promise.
      Promise.resolve()
        .then(() => this.#deps.openLicenseDocument(documentId))
        .then((result) => {
          // An empty answer counts as a failure too and shows the fallback text.
          if (result?.success !== true) {
            throw new Error(errorOf(result, 'the file did not open'));
          }
        })
        .catch((error: unknown) => {
          this.#log('warn', `[AppUpdateController] ${id} failed:`, error);
          this.#setText(
            'licenseDocumentError',
            `Corvelant could not open this file: ${messageOf(error)}`,
          );
        });
    });
  }

  /**
   * Listeners go through here so that destroy can find and remove them.
   */
  #bind(el: EventTarget, event: string, handler: EventListener): void {
    el.addEventListener(event, handler);
    this._handlers.push({ el, event, handler });
  }

  #element(id: string): HTMLElement | null {
    if (!this.elementCache.has(id)) {
      // A document passed in wins over the global one; where neither exists, the lookup gives null
      // and the callers skip the element.
      const document = this.#deps.document ?? globalThis.document;
      this.elementCache.set(id, document?.getElementById(id) ?? null);
    }
    return this.elementCache.get(id) ?? null;
  }

  #setText(id: string, text: string): void {
    const element = this.#element(id);
    if (element !== null) element.textContent = text;
  }

  #setDisabled(id: string, disabled: boolean): void {
    const element = this.#element(id) as HTMLButtonElement | null;
    if (element !== null) element.disabled = disabled;
  }

  /**
   * A missing logger, client or level drops the message without an error, so logging cannot break
   * an action for lack of a logger.
   */
  #log(level: keyof Logger, ...args: unknown[]): void {
    this.#deps.logger?.client?.[level]?.(...args);
  }
}
