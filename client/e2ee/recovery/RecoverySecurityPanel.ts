// The recovery section of Settings > Security: the account's recovery key (and the ceremony that
// makes one), the restore form, the restore of saved messages, the latest backup, consents and
// security notices, and a status line. It holds no recovery logic: what it shows comes from the
// recovery backup manager's published state and the device identity manager, and every click
// becomes an operation of the manager. The recovery secret and phrase of a new key live only in
// the open ceremony and are dropped with it.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  validatedRateLimitWait,
  isReportedWorkerLossError,
} from '../../core/preconditionErrors.js';
import {
  DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT,
  type LinkingState,
} from '../deviceLinkingState.js';
import {
  SETTINGS_PANEL_OPENED_EVENT,
  SETTINGS_TAB_SELECTED_EVENT,
} from '../../core/settingsPanelEvents.js';
import type { RecoveryHistoryRestoreView } from '../recoveryAttemptRecord.js';
import {
  RECOVERY_STATE_CHANGED_EVENT,
  requirePlainObject,
  requireString,
  type RecoveryMetadata,
  type RecoveryRestoreResult,
} from './recoveryContracts.js';
import type {
  RecoveryBackupManager,
  RecoveryIdentityPort,
  StoppedOutcome,
} from './RecoveryBackupManager.js';
import {
  RECOVERY_KEY_SECRET_LENGTH,
  createRecoveryKey,
  createRecoveryKeyToken,
  generateRecoverySecret,
  parseRecoveryKeyToken,
  recoveryKeysEqual,
  type RecoveryKey,
} from './recoveryKeyToken.js';
import { RecoveryPanelElements } from './RecoveryPanelElements.js';
import { RecoveryPanelFieldDrafts } from './RecoveryPanelFieldDrafts.js';
import { RecoveryPanelSections } from './RecoveryPanelSections.js';
import {
  KEY_ERROR_CODES,
  RECOVERY_PANEL_TEXT,
  RESTORE_INTERRUPTED_CODES,
  normalizePanelError,
} from './recoveryPanelText.js';
import { RecoveryRotationDialog } from './RecoveryRotationDialog.js';
import { runRecoveryDeviceRestore } from './runRecoveryDeviceRestore.js';
import type { RecoveryWorkerIdentity } from './recoveryLease.js';
import type { RecoveryWorkerCalls } from './recoveryManagerPorts.js';
import type { SetupRecord } from '../setupReconciler.js';
import type { SetupTurn } from '../SetupActionQueue.js';

export { normalizePanelError, restoreResultText } from './recoveryPanelText.js';

/**
 * Loose record shape for published state and event details; each property read through it is
 * `unknown` and must be checked or cast at the point of use.
 */
type Rec = Record<string, unknown>;
type Listener = (event: Event) => void;

export const RECOVERY_KEY_FILE_NAME = 'corvelant-recovery-key.txt';

/** The device identity manager as the panel reads it; a restore runs through the same manager. */
export interface RecoveryPanelIdentity extends RecoveryIdentityPort {
  getRateLimitWait(): { readonly event: string; readonly retryAfterMs: number } | null;
  getDeviceLinkingState(): {
    readonly setup?: { readonly kind?: string } | null;
    /** The account's devices as the server listed them, read through `listedDevices`. */
    readonly trustedDevices?: LinkingState['trustedDevices'];
  };
  getWorkerClient(): RecoveryWorkerCalls;
  refreshLocalRootKeyStatus(): Promise<string>;
  /**
   * Reads the setup again inside the running turn: answers the derived setup, the mark of a lease
   * that retired meanwhile, or null while no scope is admitted.
   */
  reconcileSetup?(
    trigger: string,
    options: { turn: SetupTurn },
  ): Promise<SetupRecord | { readonly status: string } | null>;
}

/** A device of the account's list, as a restore's untrust set names it. */
type ListedDevice = {
  readonly deviceId: string;
  readonly deviceLabel?: string | null;
  readonly trustState?: unknown;
};

/** The entries of the server's device list that name a device. */
function listedDevices(list: LinkingState['trustedDevices'] | undefined): readonly ListedDevice[] {
  // Anything that is not an array counts as an empty list, and malformed entries are dropped one
  // by one, so a single bad entry does not hide the rest. An entry `{ deviceId: 'd1' }` passes, `{
  // deviceId: 'd1', deviceLabel: 7 }` does not. `trustState` is left unchecked here; the restore
  // judges it.
  return (Array.isArray(list) ? list : []).filter(
    (device: Readonly<Record<string, unknown>>): device is ListedDevice =>
      isPlainObject(device) &&
      typeof device.deviceId === 'string' &&
      (device.deviceLabel === undefined ||
        device.deviceLabel === null ||
        typeof device.deviceLabel === 'string'),
  );
}

export interface RecoverySecurityPanelDependencies {
  readonly logger?: {
    readonly client?: { debug(m: string, d?: unknown): void; error(m: string, d?: unknown): void };
  };
  /**
   * Both managers are fetched through getters and may be null at any moment. The panel asks again
   * at each use, which is also how an operation notices that the manager it started with has been
   * replaced.
   */
  readonly getRecoveryBackupManager: () => RecoveryBackupManager | null;
  readonly getDeviceIdentityManager: () => RecoveryPanelIdentity | null;
  readonly getDocument: () => Document | null;
  readonly addGlobalEventListener: (name: string, listener: Listener) => void;
  readonly removeGlobalEventListener: (name: string, listener: Listener) => void;
  readonly createCustomEvent: (name: string, init: { detail: unknown }) => Event;
  readonly dispatchGlobalEvent: (event: Event) => void;
  readonly getLocalStorageItem: (key: string) => string | null;
  readonly setLocalStorageItem: (key: string, value: string) => void;
  readonly writeClipboardText: (text: string) => Promise<void>;
  /** Calls the listener whenever the server says its recovery policy changed; answers the stop. */
  readonly subscribeRecoveryPolicyChanges: (listener: () => void) => () => void;
}

/**
 * Identity of one set-up run: the account and device it began for, and the worker and manager it
 * began with. The object itself is also the token passed to the journal's `beginSetup` and
 * `finishSetup`, so the same reference has to be used for both.
 */
interface SetupOperation {
  readonly scope: {
    serverProfileId: string;
    userId: string;
    profileStorageId: string;
    deviceId: string;
  };
  readonly worker: RecoveryWorkerIdentity;
  readonly manager: RecoveryBackupManager;
}

/**
 * One open key ceremony. The object is frozen and replaced by a changed copy at each step, while
 * `owner` keeps the same reference throughout. Comparing `owner` therefore tells whether it is
 * still the same ceremony, where comparing the ceremony objects would not.
 */
interface Ceremony {
  readonly owner: SetupOperation;
  readonly key: RecoveryKey;
  readonly token: string;
  readonly replacing: boolean;
  /**
   * Turns true once the typed key has matched, and stays true when the registration afterwards
   * fails, so the ceremony remembers that the person already proved to have the key.
   */
  readonly confirmed: boolean;
  readonly registrationStart: Rec | null;
  readonly notice: 'mismatch' | 'failed' | null;
  /** Why the confirmed set-up failed, shown with the "failed" notice. */
  readonly failure: string | null;
}

interface PanelFailure {
  readonly code: string;
  readonly message: string;
}

export class RecoverySecurityPanel {
  readonly #deps: RecoverySecurityPanelDependencies;
  #container: HTMLElement | null = null;
  #metadata: RecoveryMetadata | null = null;
  #lastError: unknown = null;
  /**
   * A restore failure outlives the events that follow it. `#applyState` puts it ahead of the
   * published `lastError`, so a later state change does not wipe the message; it is dropped when
   * the manager reports the setup as ready, when another restore starts, or when the session is
   * cleared.
   */
  #restoreFailure: PanelFailure | null = null;
  #staleCoverageReason: string | null = null;
  #pendingRegistration: { status: string } | null = null;
  #canResumeRegistration = false;
  #lastRestoreStartedAt: string | null = null;
  #lastRestoreResult: RecoveryRestoreResult | null = null;
  #historyRestore: RecoveryHistoryRestoreView | null = null;
  #keyInputNotice: string | null = null;
  #ceremony: Ceremony | null = null;
  /**
   * In-memory copy of the dismissal flag kept in local storage per account. `#applyState` reads it
   * again whenever metadata is present, so a switch of account does not carry the old answer over.
   */
  #promptDismissed = false;
  readonly #drafts = new RecoveryPanelFieldDrafts();
  readonly #sections: RecoveryPanelSections;
  /**
   * Marks the current session by reference. `clearSessionState` puts a new object here, and
   * asynchronous work that captured the old one sees the difference and keeps its late errors off
   * the panel.
   */
  #sessionOwner: object = {};
  readonly #rotation = new RecoveryRotationDialog();
  #restoreOperation: object | null = null;
  #listening = false;
  #stopPolicyChanges: (() => void) | null = null;
  /**
   * The listeners are arrow functions held in fields, so `destroy` hands the very same references
   * to the remove calls. A fresh closure there would leave the original listener registered.
   */
  readonly #onState: Listener = (event) => this.#applyState((event as CustomEvent).detail);
  readonly #onWait: Listener = () => {
    // The wait matters to the panel only as part of a running restore, so a change at other times
    // causes no redraw.
    if (this.#restoreRunning()) this.renderSecurityControls();
  };
  readonly #onClick: Listener = (event) => void this.#handleClick(event);
  /**
   * The Security tab comes into view (selected, or the panel opened on it): the account's recovery
   * policy may have changed since this page read it, so it is read again.
   */
  readonly #onShown: Listener = (event) => {
    const tab = ((event as CustomEvent).detail as { activeTab?: unknown } | null)?.activeTab;
    // An event that names a tab decides by that name: 'security' refreshes, another name does not.
    // An event without `activeTab` falls back to the `active` class of the tab button in the page.
    const shown = tab === undefined ? this.#securityTabActive() : tab === 'security';
    if (shown) void this.#refreshShownPolicy();
  };
  /**
   * The server's recovery policy changed: a Security tab in view reads it again now; one out of
   * view reads it when it is shown.
   */
  readonly #onPolicyChanged = (): void => {
    const settings = this.#container?.ownerDocument.getElementById('settingsPanel');
    // Both conditions are needed: the tab button's class says which tab is selected, but not
    // whether the settings panel around it is open.
    if (settings?.classList.contains('open') === true && this.#securityTabActive()) {
      void this.#refreshShownPolicy();
    }
  };

  constructor(deps: RecoverySecurityPanelDependencies) {
    // The check runs once at construction, so a wiring mistake fails with the name of the missing
    // function instead of surfacing later in the middle of a ceremony or a restore.
    const member = missingFunctionMember(deps, [
      'getRecoveryBackupManager',
      'getDeviceIdentityManager',
      'getDocument',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'createCustomEvent',
      'dispatchGlobalEvent',
      'getLocalStorageItem',
      'setLocalStorageItem',
      'writeClipboardText',
      'subscribeRecoveryPolicyChanges',
    ]);
    if (member !== null) {
      throw new TypeError(`[RecoverySecurityPanel] ${member} is required`);
    }
    this.#deps = deps;
    // The document is looked up when an element is needed, not now: nothing is mounted during
    // construction. Once mounted, the container's own document takes precedence over the injected
    // one.
    const elements = new RecoveryPanelElements(
      () => this.#container?.ownerDocument ?? (this.#deps.getDocument() as Document),
    );
    // The sections receive functions, not values, so each draw reads the panel's state as it
    // stands then. A value passed here would stay frozen at its state on construction.
    this.#sections = new RecoveryPanelSections(elements, {
      metadata: () => this.#metadata,
      manager: () => this.#manager(),
      identity: () => this.#identity(),
      openCeremony: () => this.#openCeremony(),
      available: () => this.#available(),
      turnedOff: () => this.#turnedOff(),
      setupAdmitted: () => this.#setupAdmitted(),
      isSetupPromptVisible: () => this.isSetupPromptVisible(),
      canResumeRegistration: () => this.#canResumeRegistration,
      staleCoverageReason: () => this.#staleCoverageReason,
      restoreRunning: () => this.#restoreRunning(),
      lastError: () => this.#lastError,
      pendingRegistration: () => this.#pendingRegistration,
      lastRestoreResult: () => this.#lastRestoreResult,
      historyRestore: () => this.#historyRestore,
      keyInputNotice: () => this.#keyInputNotice,
    });
  }

  /** Mounts into Settings > Security and starts following the recovery state. */
  setupEventHandlers(): void {
    // Calling this again is harmless: the mount returns the container it already has, the
    // `#listening` flag prevents a second set of subscriptions, and only the redraw is repeated.
    this.#mount();
    if (!this.#listening) {
      this.#deps.addGlobalEventListener(RECOVERY_STATE_CHANGED_EVENT, this.#onState);
      this.#deps.addGlobalEventListener(
        DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT,
        this.#onWait,
      );
      this.#deps.addGlobalEventListener(SETTINGS_TAB_SELECTED_EVENT, this.#onShown);
      this.#deps.addGlobalEventListener(SETTINGS_PANEL_OPENED_EVENT, this.#onShown);
      this.#stopPolicyChanges = this.#deps.subscribeRecoveryPolicyChanges(this.#onPolicyChanged);
      this.#listening = true;
    }
    this.renderSecurityControls();
  }

  #mount(): HTMLElement {
    // The early return also keeps the click listener single: it is attached further down, once for
    // each mount.
    if (this.#container !== null) return this.#container;
    const document = this.#deps.getDocument();
    const panel = document?.getElementById('settingsPanel');
    const tabs = panel?.querySelector('.settings-panel-tabs');
    const body = panel?.querySelector('.settings-panel-body');
    if (document === null || document === undefined || !panel || !tabs || !body)
      throw new Error(`[RecoveryBackupManager] settings panel is required`);
    // Each of the three parts (tab button, tab content, recovery section) is looked up first and
    // created only when absent, so markup already on the page, or left by an earlier mount, is
    // reused instead of duplicated.
    if (tabs.querySelector('[data-settings-tab="security"]') === null) {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = 'settings-tab-btn';
      tab.dataset.settingsTab = 'security';
      tab.textContent = 'Security';
      tabs.append(tab);
    }
    let security = document.getElementById('settingsSecurityContent');
    if (security === null) {
      security = document.createElement('div');
      security.id = 'settingsSecurityContent';
      security.className = 'settings-tab-content';
      security.hidden = true;
      body.append(security);
    }
    let container = document.getElementById('e2eeRecoveryBackupContent');
    if (container === null) {
      container = document.createElement('section');
      container.id = 'e2eeRecoveryBackupContent';
      container.className = 'settings-section e2ee-recovery-section';
      security.append(container);
    }
    // One delegated listener sits on the container. The buttons inside are thrown away at every
    // redraw, but the container stays, so no handler has to be attached again.
    container.addEventListener('click', this.#onClick);
    this.#container = container;
    return container;
  }

  // ---- state ----

  #manager(): RecoveryBackupManager | null {
    return this.#deps.getRecoveryBackupManager();
  }

  #identity(): RecoveryPanelIdentity | null {
    return this.#deps.getDeviceIdentityManager();
  }

  #applyState(detail: unknown): void {
    // An event whose detail is not a plain object still leads to an update: the state is then read
    // from the manager directly. With no manager either, the empty object resets each published
    // field to null or false.
    const state = (isPlainObject(detail) ? detail : (this.#manager()?.getState() ?? {})) as Rec;
    this.#historyRestore = (state.historyRestore ?? null) as RecoveryHistoryRestoreView | null;
    this.#metadata = (state.metadata ?? null) as RecoveryMetadata | null;
    this.#staleCoverageReason = (state.staleCoverageReason ?? null) as string | null;
    this.#pendingRegistration = (state.pendingRegistration ?? null) as { status: string } | null;
    this.#canResumeRegistration = (state.attempt as Rec | null)?.canResumeRegistration === true;
    if (
      this.#restoreFailure !== null &&
      this.#manager()?.getRestoreSetupRefusal()?.setupDisposition === 'ready'
    )
      this.#restoreFailure = null;
    // The order of the fallback matters: a kept restore failure wins over the published error, and
    // without either the status line is cleared.
    this.#lastError = this.#restoreFailure ?? state.lastError ?? null;
    const identity = this.#identity();
    if (this.#metadata !== null) {
      // Without an initialized account scope there is no storage key, and the prompt then counts
      // as not dismissed. While the metadata is null this block is skipped and the flag keeps its
      // value, so a dismissal made in this session survives.
      const key = identity?.hasInitializedAccountScope() === true ? this.#accountKey() : null;
      this.#promptDismissed = key !== null && this.#deps.getLocalStorageItem(key) === '1';
    }
    this.renderSecurityControls();
  }

  /**
   * Gives one string for the account and profile, for example `["p1","u1","s1"]`. JSON quoting
   * keeps the parts apart, so two different triples cannot run together into the same string. It
   * marks whose field drafts are on screen and forms the end of the dismissal's storage key;
   * changing its format would orphan dismissals already stored.
   */
  #scopeKey(): string | null {
    const identity = this.#identity();
    if (identity === null || !identity.hasInitializedAccountScope()) return null;
    const scope = identity.getRecoveryScope();
    return JSON.stringify([
      requireString(scope.serverProfileId, 'draft scope serverProfileId'),
      requireString(scope.userId, 'draft scope userId'),
      requireString(scope.profileStorageId, 'draft scope profileStorageId'),
    ]);
  }

  #accountKey(): string | null {
    const scope = this.#scopeKey();
    return scope === null ? null : `corvelant.recoverySetupPromptDismissed:${scope}`;
  }

  #securityTabActive(): boolean {
    const tab = this.#container?.ownerDocument.querySelector('[data-settings-tab="security"]');
    return tab?.classList.contains('active') === true;
  }

  /**
   * Reads the recovery metadata again for the shown tab; the state it publishes redraws the panel.
   * A read that fails leaves what was shown, and the next showing tries again.
   */
  async #refreshShownPolicy(): Promise<void> {
    const manager = this.#manager();
    // This only renews metadata that was already read; the first read is not its job. During a
    // running restore it does nothing, and without an initialized account scope there is no
    // account to read for.
    if (manager === null || this.#metadata === null || this.#restoreRunning()) return;
    if (this.#identity()?.hasInitializedAccountScope() !== true) return;
    try {
      await manager.refreshMetadata();
    } catch (error) {
      this.#deps.logger?.client?.debug(
        '[RecoverySecurityPanel] Recovery metadata not read again',
        (error as Error)?.message,
      );
    }
  }

  #restoreRunning(): boolean {
    return this.#manager()?.journal.getActivity().restoreInProgress === true;
  }

  /** The account's recovery policy refuses every set-up, whatever modes the server enables. */
  #turnedOff(): boolean {
    return this.#metadata?.policy.defaultMode === 'disabled';
  }

  /**
   * Tells whether this panel can make a recovery key here: metadata is loaded, recovery is not
   * turned off, the 'software_only' mode and the 'passphrase' kind are allowed, and some
   * passphrase policy accepts the fixed length of the generated secret. Both bounds are inclusive,
   * so a policy whose minimum and maximum both equal that length still qualifies.
   */
  #available(): boolean {
    const metadata = this.#metadata;
    return (
      metadata !== null &&
      !this.#turnedOff() &&
      metadata.allowedModes.includes('software_only') &&
      metadata.allowedSecretKinds.includes('passphrase') &&
      metadata.secretPolicies.some(
        (policy) =>
          policy.secretKind === 'passphrase' &&
          policy.minLength <= RECOVERY_KEY_SECRET_LENGTH &&
          RECOVERY_KEY_SECRET_LENGTH <= policy.maxLength,
      )
    );
  }

  /**
   * Requires an initialized scope that is marked exactly `trusted === true`. A scope that cannot
   * be read counts as not admitted instead of throwing, because this is also evaluated while the
   * panel draws.
   */
  #setupAdmitted(): boolean {
    const identity = this.#identity();
    if (identity === null || !identity.hasInitializedAccountScope()) return false;
    try {
      return identity.getRecoveryScope().trusted === true;
    } catch {
      return false;
    }
  }

  isSetupPromptVisible(): boolean {
    return (
      !this.#promptDismissed &&
      this.#available() &&
      this.#setupAdmitted() &&
      this.#ceremony === null &&
      (this.#metadata?.records.length ?? 0) === 0
    );
  }

  dismissSetupPrompt(): void {
    // The flag is set before the key is looked up, so the prompt goes away even when no account
    // scope exists; the dismissal is then simply not stored.
    this.#promptDismissed = true;
    const key = this.#accountKey();
    if (key !== null) this.#deps.setLocalStorageItem(key, '1');
    this.renderSecurityControls();
  }

  /**
   * Returns a frozen summary of the panel. Set-up and restore activity comes from the manager's
   * journal, with idle values standing in when there is no manager, and a rate-limit wait is
   * included only while a restore runs.
   */
  getSnapshot() {
    const activity = this.#manager()?.journal.getActivity() ?? {
      setupInProgress: false,
      setupStartedAt: null,
      restoreInProgress: false,
    };
    return Object.freeze({
      setupPromptVisible: this.isSetupPromptVisible(),
      setupPromptDismissed: this.#promptDismissed,
      setupInProgress: activity.setupInProgress,
      lastSetupStartedAt: activity.setupStartedAt,
      restoreInProgress: activity.restoreInProgress,
      pendingRegistration: this.#pendingRegistration,
      restoreRateLimitWait: activity.restoreInProgress
        ? (this.#identity()?.getRateLimitWait() ?? null)
        : null,
      lastRestoreStartedAt: this.#lastRestoreStartedAt,
      lastRestoreResult: this.#lastRestoreResult,
      lastError: normalizePanelError(this.#lastError),
    });
  }

  // ---- rendering ----

  #fieldValue(name: string): string {
    // A field that is not drawn at the moment reads as an empty string, so callers cannot tell a
    // missing field from an empty one.
    const field = this.#container?.querySelector<HTMLInputElement | HTMLSelectElement>(
      `[data-e2ee-recovery-field="${name}"]`,
    );
    return field?.value ?? '';
  }

  renderSecurityControls(options: { readonly preserveFieldValues?: boolean } = {}): void {
    const container = this.#container;
    if (container === null) return;
    // Typed values must be taken before `replaceChildren`, which removes the inputs holding them,
    // and put back only after the sections have drawn new inputs. Passing `preserveFieldValues:
    // false` skips both steps, which is how a typed recovery key is made to vanish when a ceremony
    // ends or the session is cleared.
    const draft = options.preserveFieldValues === false ? null : this.#drafts.take(container);
    container.replaceChildren();
    this.#sections.draw(container);
    this.#drafts.markRendered(this.#scopeKey());
    if (draft !== null) this.#drafts.put(container, draft);
  }

  // ---- actions ----

  async #handleClick(event: Event): Promise<void> {
    const target = (event.target as Element | null)?.closest?.(
      '[data-e2ee-recovery-action]',
    ) as HTMLElement | null;
    if (target === null || target === undefined) return;
    // Captured before the action starts, so that a failure arriving after the session was cleared
    // is not shown to the next one.
    const owner = this.#sessionOwner;
    let action: string;
    let reportsOwnFailure = false;
    try {
      action = requireString(target.dataset.e2eeRecoveryAction, 'recovery action');
      // The action runs synchronously up to its first await, so by the next statement a set-up has
      // already claimed the journal if it is going to. The check must stay between this call and
      // `await work`: after the await, the set-up would have released the journal again.
      const work = this.#dispatch(action, target);
      // Once a set-up holds the journal, its own catch and finally record the error and redraw. A
      // failure before that point, such as a missing device id, has nobody else to report it and
      // falls to the catch below.
      reportsOwnFailure =
        (action === 'setup' || action === 'confirm-recovery-key') &&
        this.#manager()?.journal.captureSetupOwner() !== null;
      await work;
    } catch (error) {
      if (this.#sessionOwner !== owner || reportsOwnFailure) return;
      this.#lastError = error;
      this.renderSecurityControls();
    }
  }

  /**
   * Maps the `data-e2ee-recovery-action` value of a button to its work and answers a promise in
   * each case, so the click handler has one place to await. An unknown action becomes a rejection
   * and reaches the status line like other failures.
   */
  #dispatch(action: string, button: HTMLElement): Promise<unknown> {
    const manager = this.#manager();
    switch (action) {
      case 'refresh':
        return (async () => {
          // The metadata is read first and the unfinished attempt resumed after it; if the read
          // fails, the resume is not tried.
          await manager?.refreshMetadata();
          await manager?.resumeRecoveryAttempt();
        })();
      case 'finish-backup':
        return Promise.resolve(manager?.resumeRecoveryAttempt());
      case 'dismiss':
        this.dismissSetupPrompt();
        return Promise.resolve();
      case 'setup':
        return this.#beginCeremony();
      case 'copy-recovery-key':
        return this.#copyKey();
      case 'save-recovery-key':
        this.#saveKey();
        return Promise.resolve();
      case 'confirm-recovery-key':
        return this.#confirmCeremony();
      case 'cancel-recovery-key':
        // Cancelling is ignored while a set-up is running, because the registration under way
        // still uses the ceremony's key. Otherwise the ceremony is dropped and the typed
        // confirmation goes with it.
        if (manager?.journal.getActivity().setupInProgress !== true) {
          this.#ceremony = null;
          this.renderSecurityControls({ preserveFieldValues: false });
        }
        return Promise.resolve();
      case 'unlock-backup':
        return this.#unlock();
      case 'restore':
        return this.#restore();
      case 'accept-consent':
      case 'reject-consent':
        return Promise.resolve(
          manager?.submitRecoveryConsent({
            consentId: requireString(button.dataset.e2eeRecoveryConsentId, 'consentId'),
            consentState: action === 'accept-consent' ? 'accepted' : 'rejected',
          }),
        );
      default:
        return Promise.reject(
          new Error(`[RecoveryBackupManager] unsupported recovery action: ${action}`),
        );
    }
  }

  // ---- the key ceremony ----

  #operationCurrent(operation: SetupOperation): boolean {
    const identity = this.#identity();
    if (identity === null || !identity.hasInitializedAccountScope()) return false;
    const scope = identity.getRecoveryScope();
    return (
      scope.serverProfileId === operation.scope.serverProfileId &&
      scope.userId === operation.scope.userId &&
      scope.profileStorageId === operation.scope.profileStorageId &&
      identity.getRecoveryWorkerIdentity() === operation.worker &&
      this.#manager() === operation.manager
    );
  }

  #openCeremony(): Ceremony | null {
    const ceremony = this.#ceremony;
    // A ceremony whose owner is no longer current reads as none. Its key is therefore not drawn,
    // copied or saved for another account, and `#beginCeremony` may put a new ceremony in its
    // place.
    return ceremony !== null && this.#operationCurrent(ceremony.owner) ? ceremony : null;
  }

  #assertSameAccountScope(operation: SetupOperation, stage: string): void {
    // Compares against the ready scope and includes the device id. Without a ready scope the first
    // comparison already differs, so this throws instead of letting the step go on.
    const ready = this.#identity()?.getReadyScope();
    if (
      ready?.serverProfileId !== operation.scope.serverProfileId ||
      ready.userId !== operation.scope.userId ||
      ready.deviceId !== operation.scope.deviceId
    ) {
      throw new Error(`[RecoveryBackupManager] account scope changed during ${stage}`);
    }
  }

  async #beginCeremony(): Promise<void> {
    const manager = this.#manager();
    const identity = this.#identity();
    if (this.#openCeremony() !== null || manager === null || identity === null) return;
    // Checked before anything is created: the journal must be free for a set-up and the device
    // admitted. Otherwise the click has no effect and shows no error.
    if (!manager.journal.canBeginSetup() || !this.#setupAdmitted()) return;
    const scope = identity.getRecoveryScope();
    const operation: SetupOperation = Object.freeze({
      scope: Object.freeze({
        serverProfileId: scope.serverProfileId,
        userId: scope.userId,
        profileStorageId: scope.profileStorageId,
        deviceId: requireString(scope.deviceId, 'deviceId'),
      }),
      worker: identity.getRecoveryWorkerIdentity(),
      manager,
    });
    // The journal admits the operation or refuses it. From here on the finally block must run
    // `finishSetup` with the same object, or the journal would keep counting a set-up as in
    // progress.
    if (!manager.journal.beginSetup(operation)) return;
    this.#lastError = null;
    this.renderSecurityControls();
    let opened = false;
    try {
      const status = await identity.refreshLocalRootKeyStatus();
      // The account, worker or manager can change during each await, so this check follows both
      // awaits in this method. Returning quietly is enough, since the finally block still releases
      // the journal.
      if (!this.#operationCurrent(operation)) return;
      this.#assertSameAccountScope(operation, 'recovery key generation');
      // A device that does not hold the root key cannot make a recovery key: confirming it later
      // seals and signs with the stored root. Refusing now spares the person from writing down a
      // key that could not be registered.
      if (status !== 'held') {
        this.#lastError = Object.freeze({
          code: 'E2EE_RECOVERY_NOT_ROOT_HOLDER',
          message: RECOVERY_PANEL_TEXT.notRootHolder,
        });
        return;
      }
      const worker = identity.getWorkerClient();
      const generated = await worker.generateRootRecoveryPhrase({});
      if (!this.#operationCurrent(operation)) return;
      this.#assertSameAccountScope(operation, 'recovery key generation');
      const phrase = requireString(generated.recoveryPhrase, 'generated recoveryPhrase');
      // The recovery key joins two separate parts for one account: the secret, generated here and
      // used for the backup registration, and the phrase, generated by the worker and used to seal
      // the root escrow. Nothing is sent to the manager yet; that waits for the confirmation.
      const key = createRecoveryKey({
        serverProfileId: operation.scope.serverProfileId,
        userId: operation.scope.userId,
        recoverySecret: generateRecoverySecret(),
        recoveryPhrase: phrase,
      });
      this.#ceremony = Object.freeze({
        owner: operation,
        key,
        token: createRecoveryKeyToken(key),
        replacing: this.#metadata?.records.some((record) => record.state === 'active') === true,
        confirmed: false,
        registrationStart: null,
        notice: null,
        failure: null,
      });
      opened = true;
    } catch (error) {
      if (this.#operationCurrent(operation)) this.#lastError = error;
      throw error;
    } finally {
      // The journal is released whether or not the operation is still current, while the redraw is
      // left out for an operation that is not. A newly opened ceremony starts with empty fields; a
      // failed one keeps what was typed elsewhere in the panel.
      const current = this.#operationCurrent(operation);
      manager.journal.finishSetup(operation);
      if (current) this.renderSecurityControls({ preserveFieldValues: !opened });
    }
  }

  async #copyKey(): Promise<void> {
    const ceremony = this.#openCeremony();
    if (ceremony === null) return;
    try {
      await this.#deps.writeClipboardText(ceremony.token);
    } catch (error) {
      // A clipboard failure is reported only if the same ceremony is still there. Comparing
      // `owner` keeps this true when a notice has replaced the ceremony object in the meantime.
      if (this.#ceremony?.owner === ceremony.owner) throw error;
    }
  }

  #saveKey(): void {
    const ceremony = this.#openCeremony();
    const document = this.#container?.ownerDocument;
    if (ceremony === null || document === undefined) return;
    const view = document.defaultView as (Window & typeof globalThis) | null;
    // The object URL keeps the blob with the key token reachable until it is revoked, so it is
    // created, used and revoked within this one call, and the temporary link is removed as well.
    const url = view!.URL.createObjectURL(
      new view!.Blob([`${ceremony.token}\n`], { type: 'text/plain' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = RECOVERY_KEY_FILE_NAME;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    view!.URL.revokeObjectURL(url);
  }

  /**
   * Runs the registration once the person has typed the key back. The order is: start the
   * registration, store the root escrow under its session id, finish the registration, upload the
   * first backup. Each step uses the result of an earlier one, except that the escrow has to be
   * stored before the finish.
   */
  async #confirmCeremony(): Promise<void> {
    const ceremony = this.#openCeremony();
    const manager = this.#manager();
    if (ceremony === null || manager === null || manager.journal.getActivity().setupInProgress)
      return;
    const parsed = parseRecoveryKeyToken(
      this.#fieldValue('recoveryKeyConfirm'),
      ceremony.owner.scope,
    );
    // The typed key must parse for this account and equal the ceremony's key. On a mismatch the
    // same key stays open with a notice, so the person can try again without having to save a new
    // one.
    if (parsed.status !== 'ok' || !recoveryKeysEqual(parsed.key, ceremony.key)) {
      this.#ceremony = Object.freeze({ ...ceremony, notice: 'mismatch' });
      this.renderSecurityControls();
      return;
    }
    const confirmed: Ceremony = Object.freeze({
      ...ceremony,
      confirmed: true,
      notice: null,
      failure: null,
    });
    this.#ceremony = confirmed;
    const operation = confirmed.owner;
    if (!manager.journal.beginSetup(operation)) return;
    this.renderSecurityControls();
    try {
      const start = await manager.startRecoveryRegistration({
        recoverySecret: confirmed.key.recoverySecret,
      });
      this.#requireCurrent(operation);
      // The start result is kept on the ceremony, built from `confirmed` so that the key and the
      // confirmation stay with it. The catch below spreads the current ceremony and so retains
      // this result too.
      this.#ceremony = Object.freeze({ ...confirmed, registrationStart: start });
      await this.#enrolRootEscrow(
        operation,
        confirmed.key.recoveryPhrase,
        start.registrationSessionId,
      );
      const finished = await manager.finishRecoveryRegistration({
        ...start,
        recoverySecret: confirmed.key.recoverySecret,
      });
      this.#requireCurrent(operation);
      await manager.uploadInitialRecoveryBackup({
        record: finished.record,
        recoveryKeyHandle: finished.recoveryKeyHandle,
      });
      this.#requireCurrent(operation);
      // The ceremony ends as soon as the backup is uploaded, before the metadata is read again. If
      // that read fails, the catch finds no ceremony and does not mark a completed set-up as
      // failed.
      this.#ceremony = null;
      this.#lastError = null;
      await manager.refreshMetadata();
    } catch (error) {
      // A failed run keeps the ceremony and its key on screen with the reason, provided the
      // operation is still current. After a session change nothing is written, so the old
      // account's failure does not reach the new one.
      if (this.#operationCurrent(operation) && this.#ceremony !== null) {
        this.#ceremony = Object.freeze({
          ...this.#ceremony,
          notice: 'failed',
          failure: normalizePanelError(error)?.message ?? null,
        });
        this.#lastError = error;
      }
      throw error;
    } finally {
      const current = this.#operationCurrent(operation);
      manager.journal.finishSetup(operation);
      // After success the ceremony is gone and the typed confirmation is dropped with it; after a
      // failure the field keeps its text for another try.
      if (current) this.renderSecurityControls({ preserveFieldValues: this.#ceremony !== null });
    }
  }

  #requireCurrent(operation: SetupOperation): void {
    if (!this.#operationCurrent(operation))
      throw new Error(`[RecoveryBackupManager] recovery key setup is no longer current`);
  }

  /**
   * Seals the root key under the recovery phrase and stores the result with a signed enrollment.
   * The sealed envelope is hashed in canonical form, that hash is signed together with the
   * account, device and root generation, and envelope and signature are then stored together.
   * After each await before the store, and once after it, the operation is checked, so a changed
   * account stops the chain.
   */
  async #enrolRootEscrow(
    operation: SetupOperation,
    recoveryPhrase: string,
    registrationSessionId: string,
  ) {
    const manager = operation.manager;
    // The cast holds because the caller has just passed `#requireCurrent`, which needs an
    // identity, and no await lies between the two.
    const identity = this.#identity() as RecoveryPanelIdentity;
    const metadata = this.#metadata ?? (await manager.refreshMetadata());
    this.#requireCurrent(operation);
    const generation = metadata.rootEscrowStatus?.rootGeneration;
    // The generation goes into both the signed enrollment and the stored blob, so only a whole
    // number from 1 upwards is accepted: 1 passes, while 0, 1.5 or a missing value stops the
    // enrollment before anything is sealed.
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1)
      throw new Error(
        `[RecoveryBackupManager] active root generation is unavailable for root escrow enrollment`,
      );
    this.#assertSameAccountScope(operation, 'root escrow enrollment before sealing');
    const worker = identity.getWorkerClient();
    const sealed = await worker.sealRootEscrowWithStoredRoot({
      rootHolderDeviceId: operation.scope.deviceId,
      recoveryPhrase,
    });
    this.#requireCurrent(operation);
    const envelope = requirePlainObject(sealed.sealedEscrow, 'sealedEscrow');
    // The envelope hashed here must be the very one stored below, since the signature covers only
    // its hash. Changing it in between would leave an enrollment that no longer matches.
    const canonical = await worker.canonicalizeRootEscrowEnvelope({ envelope });
    this.#requireCurrent(operation);
    const canonicalHash = requireString(canonical.canonicalHash, 'canonicalHash');
    const signed = await worker.createRootEscrowEnrollmentWithStoredRoot({
      rootHolderDeviceId: operation.scope.deviceId,
      enrollment: {
        userId: operation.scope.userId,
        serverProfileId: operation.scope.serverProfileId,
        rootGeneration: generation,
        enrollingDeviceId: operation.scope.deviceId,
        envelopeCanonicalHash: canonicalHash,
        enrolledAt: new Date().toISOString(),
      },
    });
    this.#requireCurrent(operation);
    const payload = requirePlainObject(signed.enrollment, 'signedEnrollment.enrollment');
    const signature = requireString(signed.signature, 'signedEnrollment.signature');
    // The scope is compared once more right before the store, the step that hands the signed
    // result to the manager; unlike `#requireCurrent` this also notices a changed device id.
    this.#assertSameAccountScope(operation, 'root escrow enrollment before storing');
    await manager.storeRootEscrowBlob({
      registrationSessionId,
      rootGeneration: generation,
      envelope,
      signedEnrollment: { enrollment: payload, signature },
    });
    this.#requireCurrent(operation);
    // Reads the metadata again so that the panel's copy takes in the escrow just stored.
    await manager.refreshMetadata();
  }

  // ---- unlock and restore ----

  #readKey(): RecoveryKey | null {
    const identity = this.#identity();
    if (identity === null) return null;
    const parsed = parseRecoveryKeyToken(
      this.#fieldValue('restoreRecoveryKey'),
      identity.getRecoveryScope(),
    );
    if (parsed.status !== 'ok') {
      this.#keyInputNotice =
        parsed.status === 'other-account'
          ? RECOVERY_PANEL_TEXT.keyOtherAccount
          : RECOVERY_PANEL_TEXT.keyUnreadable;
      this.renderSecurityControls();
      return null;
    }
    this.#keyInputNotice = null;
    return parsed.key;
  }

  /**
   * Replaces errors whose code means a rejected key with one common message and returns other
   * errors unchanged. `#mapRestoreError` relies on getting back the same object to tell that
   * nothing was replaced.
   */
  #keyError(error: unknown): unknown {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && KEY_ERROR_CODES.has(code))
      return Object.freeze({ code, message: RECOVERY_PANEL_TEXT.keyRejected });
    return error;
  }

  /**
   * Turns an outcome that ended without an exception into a lasting restore failure. Answers true
   * when it showed something and false for other statuses, which leave the panel as it was.
   */
  #showStopped(outcome: StoppedOutcome): boolean {
    if (outcome.status === 'superseded') {
      this.#restoreFailure = Object.freeze({
        code: 'E2EE_SCOPE_SUPERSEDED',
        message: RECOVERY_PANEL_TEXT.superseded,
      });
    } else if (outcome.status === 'setup-required') {
      this.#restoreFailure = Object.freeze({
        code: typeof outcome.code === 'string' ? outcome.code : 'setup-required',
        message: outcome.message ?? RECOVERY_PANEL_TEXT.restoreStopped,
      });
    } else return false;
    this.#lastError = this.#restoreFailure;
    this.renderSecurityControls();
    return true;
  }

  async #unlock(): Promise<void> {
    const manager = this.#manager();
    const key = this.#readKey();
    if (manager === null || key === null) return;
    try {
      const outcome = await manager.unlockRecoveryBackup({
        recordId: this.#fieldValue('restoreRecordId'),
        recoverySecret: key.recoverySecret,
      });
      // A stopped unlock is an ordinary result, not an exception, and is shown here. Thrown errors
      // go through the key mapping and are reported by the click handler.
      this.#showStopped(outcome as StoppedOutcome);
    } catch (error) {
      throw this.#keyError(error);
    }
  }

  /**
   * The cases go from specific to general: rejected key, interrupted restore, rate limit, another
   * coded error, and last an error without a code. The rate limit must come before the general
   * coded case, or the person would see the raw message without the waiting time.
   */
  #mapRestoreError(error: unknown): PanelFailure {
    const keyed = this.#keyError(error);
    if (keyed !== error) return keyed as PanelFailure;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && RESTORE_INTERRUPTED_CODES.has(code))
      return { code, message: RECOVERY_PANEL_TEXT.restoreInterrupted };
    const wait = validatedRateLimitWait(error);
    if (wait !== null)
      return {
        code: 'RATE_LIMIT_EXCEEDED',
        message: `Too many attempts. Try again in ${Math.ceil(wait / 1000)} seconds.`,
      };
    if (typeof code === 'string' && code !== '') return { code, message: (error as Error).message };
    // Only errors without a usable code are logged here, because the person sees just a general
    // text for them. A worker loss that was already reported is logged at debug level.
    const level = isReportedWorkerLossError(error) ? 'debug' : 'error';
    this.#deps.logger?.client?.[level]?.(
      '[RecoverySecurityPanel] Restore failed',
      (error as Error)?.message,
    );
    return { code: 'recovery_backup_error', message: RECOVERY_PANEL_TEXT.restoreUnfinished };
  }

  async #restore(): Promise<void> {
    const owner = this.#sessionOwner;
    const manager = this.#manager();
    const identity = this.#identity();
    const key = this.#readKey();
    if (manager === null || identity === null || key === null) return;
    // An empty object serves as the restore's token: the journal recognises the running restore by
    // this reference, and a second click is refused while one is held.
    const operation = {};
    if (!manager.journal.beginRestore(operation)) return;
    this.#restoreOperation = operation;
    const scope = identity.getRecoveryScope();
    // Tells whether the restore may go on: it still owns the journal, the manager is the same, and
    // the account and profile equal those captured above. It is asked after each dialog here and
    // handed to the restore run for its own checks.
    const mayContinue = () =>
      manager.journal.ownsRestore(operation) &&
      this.#manager() === manager &&
      identity.hasInitializedAccountScope() &&
      identity.getRecoveryScope().serverProfileId === scope.serverProfileId &&
      identity.getRecoveryScope().userId === scope.userId &&
      identity.getRecoveryScope().profileStorageId === scope.profileStorageId;
    // Read before any dialog or redraw, so the record the person chose is the one whose key mode
    // is checked and the one that is restored.
    const recordId = this.#fieldValue('restoreRecordId');
    const record = this.#metadata?.records.find((entry) => entry.recordId === recordId);
    // A device whose revocation is still being carried out is no longer one to untrust.
    const otherTrustedDevices = () =>
      listedDevices(identity.getDeviceLinkingState().trustedDevices).filter(
        (device) =>
          device.deviceId !== scope.deviceId &&
          (device.trustState === undefined || device.trustState === 'trusted'),
      );
    // The account's devices changed between the confirmation and the registration: the setup is
    // read again and the person confirms the list as it now stands.
    const reconfirmUntrustSet = async (turn: SetupTurn): Promise<readonly string[] | null> => {
      if (!mayContinue()) return null;
      // `reconcileSetup` is optional; without it the device list is taken as the identity manager
      // currently has it. A result with a `status` is a mark, not a setup record, and 'retired' or
      // 'superseded' ends the restore.
      const setup = await identity.reconcileSetup?.('recovery-roster-changed', { turn });
      const stopped =
        setup !== null && setup !== undefined && 'status' in setup ? setup.status : null;
      if (!mayContinue() || stopped === 'retired' || stopped === 'superseded') return null;
      this.#restoreFailure = {
        code: 'E2EE_REPLACEMENT_UNTRUST_SET_CHANGED',
        message: RECOVERY_PANEL_TEXT.untrustSetChanged,
      };
      this.#lastError = this.#restoreFailure;
      this.renderSecurityControls();
      // The list is captured once, shown in the dialog and then returned as sorted ids, so the
      // restore untrusts exactly what the person agreed to. Reading it again after the dialog
      // could slip in a device they never saw. Null means the restore must not continue.
      const devices = otherTrustedDevices();
      const agreed = await this._confirmRecoveryRotation(
        devices,
        RECOVERY_PANEL_TEXT.untrustSetChanged,
      );
      if (!agreed || !mayContinue()) return null;
      this.#restoreFailure = null;
      this.#lastError = null;
      this.renderSecurityControls();
      return devices.map((device) => device.deviceId).sort();
    };
    let untrustDeviceIds: string[] = [];
    // Only a backup record that rotates the user key leads to untrusting other devices and needs
    // the dialog; with other records the list stays empty and the restore starts at once.
    const rotateIdentityKey = record?.identityKeyMode === 'rotate_user_key';
    if (rotateIdentityKey) {
      const devices = otherTrustedDevices();
      const agreed = await this._confirmRecoveryRotation(devices);
      if (!agreed || !mayContinue()) {
        // The try block with its finally has not begun yet, so a refusal has to release the
        // journal by hand. Without this, later restores would be refused as if one were still
        // running.
        manager.journal.finishRestore(operation);
        this.#restoreOperation = null;
        return;
      }
      untrustDeviceIds = devices.map((device) => device.deviceId).sort();
    }
    this.#lastRestoreStartedAt = new Date().toISOString();
    this.#restoreFailure = null;
    this.#lastError = null;
    this.renderSecurityControls();
    try {
      const outcome = await runRecoveryDeviceRestore(manager, identity, {
        recordId,
        deviceLabel: this.#fieldValue('restoreDeviceLabel'),
        rotateIdentityKey,
        untrustDeviceIds,
        recoverySecret: key.recoverySecret,
        recoveryPhrase: key.recoveryPhrase,
        mayContinue,
        reconfirmUntrustSet,
      });
      // Three kinds of ending: a restored device keeps its result for display, a plain 'stopped'
      // is passed over in silence, and other outcomes are explained through `#showStopped`.
      if (outcome.status === 'restored') {
        this.#lastRestoreResult = outcome.result;
      } else if (outcome.status !== 'stopped') {
        this.#showStopped(outcome);
      }
    } catch (error) {
      // After the session was cleared the error is swallowed, since the panel no longer belongs to
      // the account that started the restore.
      if (this.#sessionOwner !== owner) return;
      this.#restoreFailure = this.#mapRestoreError(error);
      this.#lastError = this.#restoreFailure;
      // The mapped failure is thrown, not the original error, so the click handler sets the same
      // readable object as the last error.
      throw this.#restoreFailure;
    } finally {
      // The journal is released under this token even when the session has changed; only the
      // redraw depends on the session being the same.
      manager.journal.finishRestore(operation);
      if (this.#restoreOperation === operation) this.#restoreOperation = null;
      if (this.#sessionOwner === owner) this.renderSecurityControls();
    }
  }

  /** The dialog in which the user agrees to a restore that untrusts the other devices. */
  _confirmRecoveryRotation(
    devices: readonly { deviceId: string; deviceLabel?: string | null }[],
    notice?: string,
  ) {
    const document = this.#container?.ownerDocument ?? this.#deps.getDocument();
    // With no document to ask in, the answer is no, so a restore that would untrust devices does
    // not proceed without consent.
    if (document === null || document === undefined) return Promise.resolve(false);
    return this.#rotation.ask(document, devices, notice);
  }

  // ---- teardown ----

  clearSessionState(): void {
    // The new owner comes first, so work still in flight is cut off from the panel before its
    // state is emptied. The journal is not touched here; running operations release their own
    // claim in their finally blocks.
    this.#sessionOwner = {};
    this.#rotation.dismiss();
    this.#pendingRegistration = null;
    this.#canResumeRegistration = false;
    this.#ceremony = null;
    this.#metadata = null;
    this.#lastError = null;
    this.#restoreFailure = null;
    this.#staleCoverageReason = null;
    this.#lastRestoreStartedAt = null;
    this.#lastRestoreResult = null;
    this.#historyRestore = null;
    this.#keyInputNotice = null;
    this.#promptDismissed = false;
    // Redraws without drafts, so that a recovery key typed into a field does not stay on screen
    // for the next session.
    this.renderSecurityControls({ preserveFieldValues: false });
  }

  destroy(): void {
    this.#rotation.dismiss();
    if (this.#listening) {
      this.#deps.removeGlobalEventListener(RECOVERY_STATE_CHANGED_EVENT, this.#onState);
      this.#deps.removeGlobalEventListener(
        DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT,
        this.#onWait,
      );
      this.#deps.removeGlobalEventListener(SETTINGS_TAB_SELECTED_EVENT, this.#onShown);
      this.#deps.removeGlobalEventListener(SETTINGS_PANEL_OPENED_EVENT, this.#onShown);
      this.#stopPolicyChanges?.();
      // Clearing the handle and the `#listening` flag lets `setupEventHandlers` subscribe afresh
      // if the panel is mounted again.
      this.#stopPolicyChanges = null;
      this.#listening = false;
    }
    // Must come before the container is released: with no container the redraw returns at once,
    // and the old account's content would stay in the page.
    this.clearSessionState();
    this.#container?.removeEventListener('click', this.#onClick);
    this.#container = null;
  }
}
