// The recovery section of Settings > Security: the account's recovery key (and the ceremony that
// makes one), the restore form, the restore of saved messages, the latest backup, consents and
// security notices, and a status line. It holds no recovery logic: what it shows comes from the
// recovery backup manager's published state and the device identity manager, and every click
// becomes an operation of the manager. The recovery secret and phrase of a new key live only in
// the open ceremony and are dropped with it.
import { isPlainObject } from '../../../shared/contractChecks.js';
import {
  validatedRateLimitWait,
  isReportedWorkerLossError,
} from '../../core/preconditionErrors.js';
import { DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT } from '../deviceLinkingState.js';
import type { RecoveryHistoryRestoreView } from '../recoveryAttemptRecord.js';
import {
  RECOVERY_HISTORY_SKIP_COPY,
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
import { runRecoveryDeviceRestore } from './runRecoveryDeviceRestore.js';

type Rec = Record<string, unknown>;
type Listener = (event: Event) => void;

export const RECOVERY_KEY_FILE_NAME = 'corvelant-recovery-key.txt';

const TEXT = Object.freeze({
  noKeyOffered: 'This server does not offer a recovery key for your account.',
  recoveryTurnedOff:
    'Recovery is turned off for your account on this server, so no recovery key can be set up. A server administrator can turn it on.',
  interruptedSetup:
    'An earlier recovery key setup was interrupted. Set up your recovery key again.',
  escrowMissing:
    'Your identity escrow is missing on this server. Replace your recovery key to store it again.',
  saveHeading: 'Save your recovery key',
  saveBody:
    'This key is the only way to restore your encrypted identity and saved messages if you lose every device. Copy it or save it to a file, and keep it somewhere safe.',
  replaceWarning: 'Your current recovery key stops working once this new key is set up.',
  pasteLabel: 'Paste your recovery key to confirm you saved it',
  mismatch: 'The pasted key does not match the key shown above.',
  notRootHolder:
    'Only a device that holds your identity key can make a recovery key. Set it up from your first device.',
  keyOtherAccount: 'This recovery key belongs to another account.',
  keyUnreadable: 'This is not a readable recovery key. Paste the whole key.',
  keyRejected: 'This recovery key was not accepted.',
  restoreInterrupted: 'The restore was interrupted. Start it again on this computer.',
  restoreUnfinished: 'The restore could not be finished. Try again.',
  restoreStopped: 'Encrypted chat restore stopped. Try again.',
  superseded: 'This restore was replaced by newer encrypted chat setup.',
  untrustSetChanged: 'Your devices changed. Review the list and confirm again.',
  promptBody:
    'Set up a recovery key so you can restore your encrypted chats if you lose your devices.',
});

const RESTORE_INTERRUPTED_CODES: ReadonlySet<string> = new Set([
  'E2EE_IDENTITY_REPLACEMENT_NOT_FOUND',
  'E2EE_RECOVERY_REGISTRATION_CONFLICT',
  'E2EE_STALE_RECOVERY_OPERATION',
  'E2EE_SCOPE_SUPERSEDED',
]);
const KEY_ERROR_CODES: ReadonlySet<string> = new Set([
  'recovery_login_failed',
  'recovery_opaque_failed',
  'E2EE_RECOVERY_LOGIN_REJECTED',
  'root_escrow_open_failed',
  'recovery_backup_decrypt_failed',
]);
const HISTORY_SKIP_TEXT: Readonly<Record<string, string>> = Object.freeze({
  ...RECOVERY_HISTORY_SKIP_COPY,
  unreadable: 'They could not be decrypted with this recovery key.',
  mismatch: 'Their saved copy did not match the message.',
  'import-failed': 'This computer could not store them.',
});

/** The device identity manager as the panel reads it; a restore runs through the same manager. */
export interface RecoveryPanelIdentity extends RecoveryIdentityPort {
  getRateLimitWait(): { readonly event: string; readonly retryAfterMs: number } | null;
  getDeviceLinkingState(): {
    readonly setup?: { readonly kind?: string } | null;
    readonly trustedDevices?: readonly {
      deviceId: string;
      deviceLabel?: string | null;
      trustState?: string;
    }[];
  };
  getWorkerClient(): unknown;
  refreshLocalRootKeyStatus(): Promise<string>;
  reconcileSetup?(trigger: string, options: { turn: unknown }): Promise<unknown>;
}

export interface RecoverySecurityPanelDependencies {
  readonly logger?: {
    readonly client?: { debug(m: string, d?: unknown): void; error(m: string, d?: unknown): void };
  };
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
}

interface SetupOperation {
  readonly scope: {
    serverProfileId: string;
    userId: string;
    profileStorageId: string;
    deviceId: string;
  };
  readonly worker: unknown;
  readonly manager: RecoveryBackupManager;
}

interface Ceremony {
  readonly owner: SetupOperation;
  readonly key: RecoveryKey;
  readonly token: string;
  readonly replacing: boolean;
  readonly confirmed: boolean;
  readonly registrationStart: Rec | null;
  readonly notice: 'mismatch' | 'failed' | null;
  /** Why the confirmed set-up failed, shown with the "failed" notice. */
  readonly failure: string | null;
}

interface FieldDraft {
  readonly scopeKey: string;
  readonly values: ReadonlyMap<string, string>;
  readonly focus: {
    readonly name: string;
    readonly start: number | null;
    readonly end: number | null;
    readonly direction: string;
  } | null;
}

interface PanelFailure {
  readonly code: string;
  readonly message: string;
}

export function normalizePanelError(error: unknown) {
  if (error === null || error === undefined) return null;
  const value = error as Rec;
  const textOrNull = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  return Object.freeze({
    name: typeof value.name === 'string' && value.name !== '' ? value.name : 'Error',
    message: typeof value.message === 'string' ? value.message : String(error),
    code: textOrNull(value.code),
    stage: textOrNull(value.stage),
    reason: textOrNull(value.reason),
  });
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
const spaced = (text: string) => text.replace(/_/g, ' ');

export function restoreResultText(result: RecoveryRestoreResult): string {
  if (result.identityKeyMode === 'preserve') {
    return 'This computer was added to your devices. Your other devices stay trusted. Untrust a lost device from Trusted Devices.';
  }
  const count = result.revokedDeviceIds.length;
  const untrusted =
    count === 1
      ? '1 other device is no longer trusted.'
      : `${count} other devices are no longer trusted.`;
  return `This computer is recovered. ${untrusted} People in your rooms may be asked to confirm your new identity.`;
}

export class RecoverySecurityPanel {
  readonly #deps: RecoverySecurityPanelDependencies;
  #container: HTMLElement | null = null;
  #metadata: RecoveryMetadata | null = null;
  #lastError: unknown = null;
  #restoreFailure: PanelFailure | null = null;
  #staleCoverageReason: string | null = null;
  #pendingRegistration: { status: string } | null = null;
  #canResumeRegistration = false;
  #lastRestoreStartedAt: string | null = null;
  #lastRestoreResult: RecoveryRestoreResult | null = null;
  #historyRestore: RecoveryHistoryRestoreView | null = null;
  #keyInputNotice: string | null = null;
  #ceremony: Ceremony | null = null;
  #promptDismissed = false;
  #renderedScopeKey: string | null = null;
  #sessionOwner: object = {};
  #rotation: ((answer: boolean) => void) | null = null;
  #restoreOperation: object | null = null;
  #listening = false;
  readonly #onState: Listener = (event) => this.#applyState((event as CustomEvent).detail);
  readonly #onWait: Listener = () => {
    if (this.#restoreRunning()) this.renderSecurityControls();
  };
  readonly #onClick: Listener = (event) => void this.#handleClick(event);

  constructor(deps: RecoverySecurityPanelDependencies) {
    for (const member of [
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
    ] as const) {
      if (typeof deps?.[member] !== 'function')
        throw new TypeError(`[RecoverySecurityPanel] ${member} is required`);
    }
    this.#deps = deps;
  }

  /** Mounts into Settings > Security and starts following the recovery state. */
  setupEventHandlers(): void {
    this.#mount();
    if (!this.#listening) {
      this.#deps.addGlobalEventListener(RECOVERY_STATE_CHANGED_EVENT, this.#onState);
      this.#deps.addGlobalEventListener(
        DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT,
        this.#onWait,
      );
      this.#listening = true;
    }
    this.renderSecurityControls();
  }

  #mount(): HTMLElement {
    if (this.#container !== null) return this.#container;
    const document = this.#deps.getDocument();
    const panel = document?.getElementById('settingsPanel');
    const tabs = panel?.querySelector('.settings-panel-tabs');
    const body = panel?.querySelector('.settings-panel-body');
    if (document === null || document === undefined || !panel || !tabs || !body)
      throw new Error(`[RecoveryBackupManager] settings panel is required`);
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
    container.addEventListener('click', this.#onClick);
    this.#container = container;
    return container;
  }

  // ---- state ----

  #manager(): RecoveryBackupManager | null {
    const manager = this.#deps.getRecoveryBackupManager();
    return manager !== null && typeof (manager as { getState?: unknown }).getState === 'function'
      ? manager
      : null;
  }

  #identity(): RecoveryPanelIdentity | null {
    const identity = this.#deps.getDeviceIdentityManager();
    return identity !== null && typeof identity.hasInitializedAccountScope === 'function'
      ? identity
      : null;
  }

  #applyState(detail: unknown): void {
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
    this.#lastError = this.#restoreFailure ?? state.lastError ?? null;
    const identity = this.#identity();
    if (this.#metadata !== null) {
      const key = identity?.hasInitializedAccountScope() === true ? this.#accountKey() : null;
      this.#promptDismissed = key !== null && this.#deps.getLocalStorageItem(key) === '1';
    }
    this.renderSecurityControls();
  }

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

  #restoreRunning(): boolean {
    return this.#manager()?.journal.getActivity().restoreInProgress === true;
  }

  /** The account's recovery policy refuses every set-up, whatever modes the server enables. */
  #turnedOff(): boolean {
    return this.#metadata?.policy.defaultMode === 'disabled';
  }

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
    this.#promptDismissed = true;
    const key = this.#accountKey();
    if (key !== null) this.#deps.setLocalStorageItem(key, '1');
    this.renderSecurityControls();
  }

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

  #el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) {
    const document = this.#container?.ownerDocument ?? (this.#deps.getDocument() as Document);
    const element = document.createElement(tag);
    if (text !== undefined) element.textContent = text;
    if (className !== undefined) element.className = className;
    return element;
  }

  #button(text: string, action: string, disabled = false): HTMLButtonElement {
    const button = this.#el('button', text);
    button.type = 'button';
    button.dataset.e2eeRecoveryAction = action;
    button.disabled = disabled;
    return button;
  }

  #field(name: string, type: string, label: string, value = ''): HTMLLabelElement {
    const wrapper = this.#el('label', undefined, 'e2ee-recovery-field');
    wrapper.append(this.#el('span', label));
    const input = this.#el('input');
    input.type = type;
    input.value = value;
    input.dataset.e2eeRecoveryField = name;
    if (type === 'password') input.autocomplete = 'new-password';
    wrapper.append(input);
    return wrapper;
  }

  #fieldValue(name: string): string {
    const field = this.#container?.querySelector<HTMLInputElement | HTMLSelectElement>(
      `[data-e2ee-recovery-field="${name}"]`,
    );
    return field?.value ?? '';
  }

  renderSecurityControls(options: { readonly preserveFieldValues?: boolean } = {}): void {
    const container = this.#container;
    if (container === null) return;
    const draft = options.preserveFieldValues === false ? null : this.#takeDraft();
    container.replaceChildren();
    const status = this.#statusLine();
    if (status !== null) container.append(status);
    if (this.isSetupPromptVisible()) container.append(this.#prompt());
    container.append(this.#keySection(), this.#restoreSection());
    if (this.#historyRestore !== null) container.append(this.#historyBlock(this.#historyRestore));
    container.append(this.#backupSection(), this.#consentSection(), this.#noticeSection());
    this.#renderedScopeKey = this.#scopeKey();
    if (draft !== null) this.#putDraft(draft);
  }

  #statusLine(): HTMLElement | null {
    const wait = this.#restoreRunning() ? (this.#identity()?.getRateLimitWait() ?? null) : null;
    const error = normalizePanelError(this.#lastError);
    const pending = this.#pendingRegistration?.status ?? null;
    let text: string | null = null;
    let state = '';
    if (wait !== null) {
      text = `The server asked to wait. The restore continues in ${Math.ceil(wait.retryAfterMs / 1000)} seconds.`;
      state = 'warning';
    } else if (pending === 'unknown') {
      text = `Recovery setup confirmation is pending. Use Refresh to check its status.${error === null ? '' : ` ${error.message}`}`;
      state = 'warning';
    } else if (pending === 'pending-finish') {
      text = `Recovery setup is awaiting completion${error === null ? '' : ` ${error.message}`}`;
      state = 'warning';
    } else if (error !== null) {
      text = error.message;
      state = 'error';
    } else if (this.#restoreRunning()) {
      text = 'Recovery restore in progress';
    }
    if (text === null) return null;
    const line = this.#el('p', text, 'e2ee-recovery-status');
    if (state !== '') line.dataset.state = state;
    if (pending !== null) line.append(' ', this.#button('Refresh', 'refresh'));
    return line;
  }

  #prompt(): HTMLElement {
    const block = this.#el('div', undefined, 'e2ee-recovery-prompt');
    block.append(this.#el('p', TEXT.promptBody), this.#button('Not now', 'dismiss'));
    return block;
  }

  #section(heading: string): HTMLElement {
    const section = this.#el('div', undefined, 'e2ee-recovery-block');
    section.append(this.#el('h4', heading));
    return section;
  }

  #muted(text: string): HTMLElement {
    return this.#el('p', text, 'muted');
  }

  #keySection(): HTMLElement {
    const section = this.#section('Recovery key');
    const metadata = this.#metadata;
    const manager = this.#manager();
    const setupDisabled = !this.#setupAdmitted() || manager?.journal.canBeginSetup() !== true;
    const ceremony = this.#openCeremony();
    if (!this.#available())
      section.append(this.#muted(this.#turnedOff() ? TEXT.recoveryTurnedOff : TEXT.noKeyOffered));
    else if (ceremony !== null) section.append(this.#ceremonyView(ceremony));
    else if (this.#canResumeRegistration) {
      section.append(
        this.#muted(TEXT.interruptedSetup),
        this.#button('Set up recovery key', 'setup', setupDisabled),
      );
    } else if ((metadata?.records.length ?? 0) === 0) {
      section.append(this.#button('Set up recovery key', 'setup', setupDisabled));
    } else if ((metadata?.historyRestores.length ?? 0) > 0) {
      const labels = metadata!.historyRestores.map((entry) => entry.deviceLabel).join(', ');
      section.append(
        this.#muted(
          `Saved messages are still being restored on ${labels}. Replace your recovery key after that finishes.`,
        ),
      );
    } else {
      if (metadata?.rootEscrowStatus?.hasActiveEscrowBlob !== true)
        section.append(this.#muted(TEXT.escrowMissing));
      section.append(this.#button('Replace recovery key', 'setup', setupDisabled));
    }
    if (this.#staleCoverageReason === 'recovery-key-not-on-device') {
      section.append(
        this.#muted(
          'This device does not hold your recovery key. Unlock your backup to keep it current.',
        ),
      );
    }
    return section;
  }

  #ceremonyView(ceremony: Ceremony): HTMLElement {
    const view = this.#el('div', undefined, 'e2ee-recovery-ceremony');
    const running = this.#manager()?.journal.getActivity().setupInProgress === true;
    view.append(this.#el('h5', TEXT.saveHeading), this.#el('p', TEXT.saveBody));
    if (ceremony.replacing) view.append(this.#el('p', TEXT.replaceWarning, 'warning'));
    const area = this.#el('textarea');
    area.readOnly = true;
    area.rows = 4;
    area.value = ceremony.token;
    area.dataset.e2eeRecoveryKey = '';
    view.append(
      area,
      this.#button('Copy key', 'copy-recovery-key'),
      this.#button('Save to file', 'save-recovery-key'),
    );
    view.append(this.#field('recoveryKeyConfirm', 'password', TEXT.pasteLabel));
    if (ceremony.notice === 'mismatch') {
      const notice = this.#el('p', TEXT.mismatch, 'warning');
      notice.dataset.e2eeRecoveryKeyNotice = '';
      view.append(notice);
    }
    if (ceremony.notice === 'failed' && ceremony.failure !== null) {
      const failure = this.#el('p', ceremony.failure, 'warning');
      failure.dataset.e2eeRecoveryKeyNotice = 'failed';
      view.append(failure);
    }
    view.append(
      this.#button(
        ceremony.notice === 'failed' ? 'Try again' : 'Continue',
        'confirm-recovery-key',
        running,
      ),
      this.#button('Cancel', 'cancel-recovery-key', running),
    );
    return view;
  }

  #restoreSection(): HTMLElement {
    const section = this.#section('Restore');
    const refusal = this.#manager()?.getRestoreSetupRefusal() ?? null;
    if (refusal !== null) {
      if (this.#lastRestoreResult === null && !this.#restoreRunning())
        section.append(this.#muted(refusal.message));
      if (this.#lastRestoreResult !== null)
        section.append(this.#el('p', restoreResultText(this.#lastRestoreResult)));
      return section;
    }
    const metadata = this.#metadata;
    const choice = this.#el('label', undefined, 'e2ee-recovery-field');
    choice.append(this.#el('span', 'Record'));
    const select = this.#el('select');
    select.dataset.e2eeRecoveryField = 'restoreRecordId';
    for (const record of metadata?.records ?? []) {
      const option = this.#el('option', `${spaced(record.recoveryMode)} ${record.createdAt}`);
      option.value = record.recordId;
      select.append(option);
    }
    choice.append(select);
    section.append(choice);
    for (const record of metadata?.records ?? []) {
      if (!metadata!.allowedModes.includes(record.recoveryMode)) {
        section.append(
          this.#muted(
            `This backup uses ${spaced(record.recoveryMode)} recovery, which this server no longer offers. Set up recovery again to keep a backup you can restore.`,
          ),
        );
      }
    }
    section.append(this.#field('restoreDeviceLabel', 'text', 'Device Label', 'Recovered device'));
    section.append(this.#field('restoreRecoveryKey', 'password', 'Recovery key'));
    if (this.#keyInputNotice !== null)
      section.append(this.#el('p', this.#keyInputNotice, 'warning'));
    section.append(
      this.#button(
        'Restore',
        'restore',
        this.#restoreRunning() || metadata?.latestBackup === null || metadata === null,
      ),
      this.#button('Unlock backup', 'unlock-backup'),
    );
    if (this.#lastRestoreResult !== null)
      section.append(this.#el('p', restoreResultText(this.#lastRestoreResult)));
    return section;
  }

  #historyBlock(view: RecoveryHistoryRestoreView): HTMLElement {
    const block = this.#el('div', undefined, 'e2ee-history-restore');
    block.dataset.e2eeHistoryRestore = view.state;
    block.dataset.status = view.status;
    block.dataset.restoredCount = String(view.restoredCount);
    block.dataset.restoredRoomCount = String(view.restoredRoomCount);
    block.dataset.skippedCount = String(view.skippedCount);
    const messages = plural(view.restoredCount, 'message', 'messages');
    const rooms = plural(view.restoredRoomCount, 'room', 'rooms');
    const sofar = `${messages} in ${rooms} restored so far.`;
    let line: string;
    if (view.state === 'complete') {
      line = `Restored ${messages} in ${rooms}.${view.outcome === 'record-inactive' ? ' This backup is no longer active, so the remaining saved messages could not be restored.' : ''}`;
    } else if (view.status === 'restoring') line = `Restoring saved messages. ${sofar}`;
    else if (view.status === 'waiting')
      line = `Saved messages will finish restoring when encrypted chat is ready. ${sofar}`;
    else if (view.status === 'paused')
      line = `Message restore paused. It continues when you are back online. ${sofar}`;
    else if (view.status === 'no-custody')
      line = `Unlock your backup to finish restoring messages. ${sofar}`;
    else if (view.status === 'failed')
      line = `Message restore stopped. It continues the next time encrypted chat is ready. ${sofar}`;
    else throw new Error('Unknown history restore status');
    block.append(this.#el('p', line));
    const list = this.#el('ul');
    for (const room of view.rooms) {
      for (const skip of room.skipped) {
        const reason = HISTORY_SKIP_TEXT[skip.reason];
        if (reason === undefined) throw new Error('Unknown history restore skip reason');
        const item = this.#el(
          'li',
          `${room.roomName ?? 'One room'}: ${plural(skip.count, 'message', 'messages')} not restored. ${reason}`,
        );
        item.dataset.e2eeHistoryRestoreSkip = skip.reason;
        list.append(item);
      }
    }
    if (list.childElementCount > 0) block.append(list);
    return block;
  }

  #backupSection(): HTMLElement {
    const section = this.#section('Latest Backup');
    const backup = this.#metadata?.latestBackup ?? null;
    if (backup === null) section.append(this.#muted('No backup uploaded'));
    else {
      const row = this.#el('div', undefined, 'e2ee-recovery-row');
      row.append(
        this.#el('strong', `Generation ${backup.recoveryGeneration}`),
        this.#el('span', `${backup.ciphertextSizeBytes} bytes, ${backup.createdAt}`),
      );
      section.append(row);
    }
    if (this.#pendingRegistration === null && (this.#metadata?.records.length ?? 0) > 0)
      section.append(this.#button('Back up now', 'finish-backup'));
    return section;
  }

  #consentSection(): HTMLElement {
    const section = this.#section('Consent');
    const consents = this.#metadata?.consentRequirements ?? [];
    if (consents.length === 0) section.append(this.#muted('No consent required'));
    for (const consent of consents) {
      const row = this.#el('div', undefined, 'e2ee-recovery-row');
      row.append(
        this.#el('strong', spaced(consent.consentKind)),
        this.#el('span', `${consent.consentState}, ${consent.createdAt}`),
      );
      if (consent.consentState === 'pending') {
        for (const [text, action] of [
          ['Accept', 'accept-consent'],
          ['Reject', 'reject-consent'],
        ] as const) {
          const button = this.#button(text, action);
          button.dataset.e2eeRecoveryConsentId = consent.consentId;
          row.append(button);
        }
      }
      section.append(row);
    }
    return section;
  }

  #noticeSection(): HTMLElement {
    const section = this.#section('Security Notices');
    const notices = this.#metadata?.securityNotices ?? [];
    if (notices.length === 0) section.append(this.#muted('No security notices'));
    for (const notice of notices.slice(0, 5)) {
      const row = this.#el('div', undefined, 'e2ee-recovery-row');
      row.append(
        this.#el('strong', spaced(notice.noticeKind)),
        this.#el('span', `${notice.visibleNotice} ${notice.createdAt}`),
      );
      section.append(row);
    }
    return section;
  }

  // ---- field drafts ----

  #takeDraft(): FieldDraft | null {
    const container = this.#container;
    if (container === null || this.#renderedScopeKey === null) return null;
    const fields = [
      ...container.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
        '[data-e2ee-recovery-field]',
      ),
    ];
    if (fields.length === 0) return null;
    const active = container.ownerDocument.activeElement as HTMLInputElement | null;
    const focused = fields.find((field) => field === active) as HTMLInputElement | undefined;
    return {
      scopeKey: this.#renderedScopeKey,
      values: new Map(
        fields.map((field) => [field.dataset.e2eeRecoveryField as string, field.value]),
      ),
      focus:
        focused === undefined
          ? null
          : {
              name: focused.dataset.e2eeRecoveryField as string,
              start: focused.selectionStart ?? null,
              end: focused.selectionEnd ?? null,
              direction: focused.selectionDirection ?? 'none',
            },
    };
  }

  #putDraft(draft: FieldDraft): void {
    const container = this.#container;
    if (container === null || draft.scopeKey !== this.#renderedScopeKey) return;
    const field = (name: string) =>
      container.querySelector<HTMLInputElement | HTMLSelectElement>(
        `[data-e2ee-recovery-field="${name}"]`,
      );
    const groups = [
      ['recoveryKeyConfirm'],
      ['restoreRecordId', 'restoreDeviceLabel', 'restoreRecoveryKey'],
    ];
    const restored = new Set<string>();
    for (const group of groups) {
      if (!group.every((name) => draft.values.has(name) && field(name) !== null)) continue;
      const record = field('restoreRecordId') as HTMLSelectElement | null;
      if (
        group.includes('restoreRecordId') &&
        ![...(record?.options ?? [])].some(
          (option) => option.value === draft.values.get('restoreRecordId'),
        )
      )
        continue;
      for (const name of group) {
        (field(name) as HTMLInputElement).value = draft.values.get(name) as string;
        restored.add(name);
      }
    }
    const focus = draft.focus;
    if (focus !== null && restored.has(focus.name)) {
      const target = field(focus.name) as HTMLInputElement;
      target.focus({ preventScroll: true });
      if (
        focus.start !== null &&
        focus.end !== null &&
        typeof target.setSelectionRange === 'function' &&
        target.type !== 'select-one'
      ) {
        try {
          target.setSelectionRange(focus.start, focus.end, focus.direction as 'none');
        } catch {
          // Some field types keep no selection.
        }
      }
    }
  }

  // ---- actions ----

  async #handleClick(event: Event): Promise<void> {
    const target = (event.target as Element | null)?.closest?.(
      '[data-e2ee-recovery-action]',
    ) as HTMLElement | null;
    if (target === null || target === undefined) return;
    const owner = this.#sessionOwner;
    let action: string;
    let reportsOwnFailure = false;
    try {
      action = requireString(target.dataset.e2eeRecoveryAction, 'recovery action');
      const work = this.#dispatch(action, target);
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

  #dispatch(action: string, button: HTMLElement): Promise<unknown> {
    const manager = this.#manager();
    switch (action) {
      case 'refresh':
        return (async () => {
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
    return ceremony !== null && this.#operationCurrent(ceremony.owner) ? ceremony : null;
  }

  #assertSameAccountScope(operation: SetupOperation, stage: string): void {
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
    if (!manager.journal.beginSetup(operation)) return;
    this.#lastError = null;
    this.renderSecurityControls();
    let opened = false;
    try {
      const status = await identity.refreshLocalRootKeyStatus();
      if (!this.#operationCurrent(operation)) return;
      this.#assertSameAccountScope(operation, 'recovery key generation');
      if (status !== 'held') {
        this.#lastError = Object.freeze({
          code: 'E2EE_RECOVERY_NOT_ROOT_HOLDER',
          message: TEXT.notRootHolder,
        });
        return;
      }
      const worker = identity.getWorkerClient() as Record<string, (payload: Rec) => Promise<Rec>>;
      const generated = await worker.generateRootRecoveryPhrase!({});
      if (!this.#operationCurrent(operation)) return;
      this.#assertSameAccountScope(operation, 'recovery key generation');
      const phrase = requireString(generated.recoveryPhrase, 'generated recoveryPhrase');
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
      if (this.#ceremony?.owner === ceremony.owner) throw error;
    }
  }

  #saveKey(): void {
    const ceremony = this.#openCeremony();
    const document = this.#container?.ownerDocument;
    if (ceremony === null || document === undefined) return;
    const view = document.defaultView as (Window & typeof globalThis) | null;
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

  async #confirmCeremony(): Promise<void> {
    const ceremony = this.#openCeremony();
    const manager = this.#manager();
    if (ceremony === null || manager === null || manager.journal.getActivity().setupInProgress)
      return;
    const parsed = parseRecoveryKeyToken(
      this.#fieldValue('recoveryKeyConfirm'),
      ceremony.owner.scope,
    );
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
      this.#ceremony = null;
      this.#lastError = null;
      await manager.refreshMetadata();
    } catch (error) {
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
      if (current) this.renderSecurityControls({ preserveFieldValues: this.#ceremony !== null });
    }
  }

  #requireCurrent(operation: SetupOperation): void {
    if (!this.#operationCurrent(operation))
      throw new Error(`[RecoveryBackupManager] recovery key setup is no longer current`);
  }

  async #enrolRootEscrow(
    operation: SetupOperation,
    recoveryPhrase: string,
    registrationSessionId: string,
  ) {
    const manager = operation.manager;
    const identity = this.#identity() as RecoveryPanelIdentity;
    const metadata = this.#metadata ?? (await manager.refreshMetadata());
    this.#requireCurrent(operation);
    const generation = metadata.rootEscrowStatus?.rootGeneration;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1)
      throw new Error(
        `[RecoveryBackupManager] active root generation is unavailable for root escrow enrollment`,
      );
    this.#assertSameAccountScope(operation, 'root escrow enrollment before sealing');
    const worker = identity.getWorkerClient() as Record<string, (payload: Rec) => Promise<Rec>>;
    const sealed = await worker.sealRootEscrowWithStoredRoot!({
      rootHolderDeviceId: operation.scope.deviceId,
      recoveryPhrase,
    });
    this.#requireCurrent(operation);
    const envelope = requirePlainObject(sealed.sealedEscrow, 'sealedEscrow');
    const canonical = await worker.canonicalizeRootEscrowEnvelope!({ envelope });
    this.#requireCurrent(operation);
    const canonicalHash = requireString(canonical.canonicalHash, 'canonicalHash');
    const signed = await worker.createRootEscrowEnrollmentWithStoredRoot!({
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
    this.#assertSameAccountScope(operation, 'root escrow enrollment before storing');
    await manager.storeRootEscrowBlob({
      registrationSessionId,
      rootGeneration: generation,
      envelope,
      signedEnrollment: { enrollment: payload, signature },
    });
    this.#requireCurrent(operation);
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
        parsed.status === 'other-account' ? TEXT.keyOtherAccount : TEXT.keyUnreadable;
      this.renderSecurityControls();
      return null;
    }
    this.#keyInputNotice = null;
    return parsed.key;
  }

  #keyError(error: unknown): unknown {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && KEY_ERROR_CODES.has(code))
      return Object.freeze({ code, message: TEXT.keyRejected });
    return error;
  }

  #showStopped(outcome: StoppedOutcome): boolean {
    if (outcome.status === 'superseded') {
      this.#restoreFailure = Object.freeze({
        code: 'E2EE_SCOPE_SUPERSEDED',
        message: TEXT.superseded,
      });
    } else if (outcome.status === 'setup-required') {
      this.#restoreFailure = Object.freeze({
        code: typeof outcome.code === 'string' ? outcome.code : 'setup-required',
        message: outcome.message ?? TEXT.restoreStopped,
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
      this.#showStopped(outcome as StoppedOutcome);
    } catch (error) {
      throw this.#keyError(error);
    }
  }

  #mapRestoreError(error: unknown): PanelFailure {
    const keyed = this.#keyError(error);
    if (keyed !== error) return keyed as PanelFailure;
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && RESTORE_INTERRUPTED_CODES.has(code))
      return { code, message: TEXT.restoreInterrupted };
    const wait = validatedRateLimitWait(error);
    if (wait !== null)
      return {
        code: 'RATE_LIMIT_EXCEEDED',
        message: `Too many attempts. Try again in ${Math.ceil(wait / 1000)} seconds.`,
      };
    if (typeof code === 'string' && code !== '') return { code, message: (error as Error).message };
    const level = isReportedWorkerLossError(error) ? 'debug' : 'error';
    this.#deps.logger?.client?.[level]?.(
      '[RecoverySecurityPanel] Restore failed',
      (error as Error)?.message,
    );
    return { code: 'recovery_backup_error', message: TEXT.restoreUnfinished };
  }

  async #restore(): Promise<void> {
    const owner = this.#sessionOwner;
    const manager = this.#manager();
    const identity = this.#identity();
    const key = this.#readKey();
    if (manager === null || identity === null || key === null) return;
    const operation = {};
    if (!manager.journal.beginRestore(operation)) return;
    this.#restoreOperation = operation;
    const scope = identity.getRecoveryScope();
    const mayContinue = () =>
      manager.journal.ownsRestore(operation) &&
      this.#manager() === manager &&
      identity.hasInitializedAccountScope() &&
      identity.getRecoveryScope().serverProfileId === scope.serverProfileId &&
      identity.getRecoveryScope().userId === scope.userId &&
      identity.getRecoveryScope().profileStorageId === scope.profileStorageId;
    const recordId = this.#fieldValue('restoreRecordId');
    const record = this.#metadata?.records.find((entry) => entry.recordId === recordId);
    // A device whose revocation is still being carried out is no longer one to untrust.
    const otherTrustedDevices = () =>
      (identity.getDeviceLinkingState().trustedDevices ?? []).filter(
        (device) =>
          device.deviceId !== scope.deviceId &&
          (device.trustState === undefined || device.trustState === 'trusted'),
      );
    // The account's devices changed between the confirmation and the registration: the setup is
    // read again and the person confirms the list as it now stands.
    const reconfirmUntrustSet = async (turn: unknown): Promise<readonly string[] | null> => {
      if (!mayContinue()) return null;
      const setup = (await identity.reconcileSetup?.('recovery-roster-changed', { turn })) as {
        status?: unknown;
      } | null;
      if (!mayContinue() || setup?.status === 'retired' || setup?.status === 'superseded')
        return null;
      this.#restoreFailure = {
        code: 'E2EE_REPLACEMENT_UNTRUST_SET_CHANGED',
        message: TEXT.untrustSetChanged,
      };
      this.#lastError = this.#restoreFailure;
      this.renderSecurityControls();
      const devices = otherTrustedDevices();
      const agreed = await this._confirmRecoveryRotation(devices, TEXT.untrustSetChanged);
      if (!agreed || !mayContinue()) return null;
      this.#restoreFailure = null;
      this.#lastError = null;
      this.renderSecurityControls();
      return devices.map((device) => device.deviceId).sort();
    };
    let untrustDeviceIds: string[] = [];
    const rotateIdentityKey = record?.identityKeyMode === 'rotate_user_key';
    if (rotateIdentityKey) {
      const devices = otherTrustedDevices();
      const agreed = await this._confirmRecoveryRotation(devices);
      if (!agreed || !mayContinue()) {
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
      if (outcome.status === 'restored') {
        this.#lastRestoreResult = outcome.result;
      } else if (outcome.status !== 'stopped') {
        this.#showStopped(outcome);
      }
    } catch (error) {
      if (this.#sessionOwner !== owner) return;
      this.#restoreFailure = this.#mapRestoreError(error);
      this.#lastError = this.#restoreFailure;
      throw this.#restoreFailure;
    } finally {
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
    if (document === null || document === undefined) return Promise.resolve(false);
    this.#rotation?.(false);
    return new Promise<boolean>((resolve) => {
      const dialog = document.createElement('dialog');
      dialog.className = 'e2ee-recovery-rotation';
      const settle = (answer: boolean) => {
        if (this.#rotation !== settle) return;
        this.#rotation = null;
        dialog.remove();
        resolve(answer);
      };
      this.#rotation = settle;
      const paragraph = (text: string) => {
        const element = document.createElement('p');
        element.textContent = text;
        dialog.append(element);
      };
      paragraph(
        'Create a new encrypted identity? Contacts will be asked to verify it. This does not restore old messages.',
      );
      if (notice !== undefined) paragraph(notice);
      for (const device of devices)
        paragraph(`${device.deviceLabel ?? 'Device'} (${device.deviceId.slice(0, 8)})`);
      paragraph('To keep a device, link this computer from it instead.');
      const cancel = document.createElement('button');
      cancel.type = 'button';
      cancel.textContent = 'Cancel';
      cancel.addEventListener('click', () => settle(false));
      const untrust = document.createElement('button');
      untrust.type = 'button';
      untrust.textContent = `Untrust these ${devices.length} devices`;
      untrust.addEventListener('click', () => settle(true));
      dialog.append(cancel, untrust);
      dialog.addEventListener('cancel', () => settle(false));
      document.body.append(dialog);
      dialog.showModal?.();
    });
  }

  // ---- teardown ----

  clearSessionState(): void {
    this.#sessionOwner = {};
    this.#rotation?.(false);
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
    this.renderSecurityControls({ preserveFieldValues: false });
  }

  destroy(): void {
    this.#rotation?.(false);
    if (this.#listening) {
      this.#deps.removeGlobalEventListener(RECOVERY_STATE_CHANGED_EVENT, this.#onState);
      this.#deps.removeGlobalEventListener(
        DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT,
        this.#onWait,
      );
      this.#listening = false;
    }
    this.clearSessionState();
    this.#container?.removeEventListener('click', this.#onClick);
    this.#container = null;
  }
}
