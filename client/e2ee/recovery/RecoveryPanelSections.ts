// The sections the recovery panel draws, top to bottom: the status line, the set-up prompt, the
// recovery key (with an open key ceremony), the restore form, the restore of saved messages, the
// latest backup, consents and security notices. It draws from what the panel's view reports at the
// moment of drawing and keeps nothing between two drawings.
import type { RecoveryHistoryRestoreView } from '../recoveryAttemptRecord.js';
import type { RecoveryMetadata, RecoveryRestoreResult } from './recoveryContracts.js';
import type { RecoveryBackupManager } from './RecoveryBackupManager.js';
import type { RecoveryPanelElements } from './RecoveryPanelElements.js';
import {
  HISTORY_SKIP_TEXT,
  RECOVERY_PANEL_TEXT,
  normalizePanelError,
  plural,
  restoreResultText,
  spaced,
} from './recoveryPanelText.js';

/** What the key section shows of an open key ceremony. */
export interface RecoveryCeremonyView {
  /**
   * The recovery key text itself, shown in the read-only area for copying or saving.
   */
  readonly token: string;
  readonly replacing: boolean;
  /**
   * `mismatch` adds a fixed warning. `failed` shows the text in `failure` and also turns the
   * Continue button into Try again.
   */
  readonly notice: 'mismatch' | 'failed' | null;
  readonly failure: string | null;
}

/** The panel's state as the sections read it while drawing. */
export interface RecoveryPanelView {
  /**
   * Null is drawn like metadata without records, consents or notices, so the sections still appear
   * before it has loaded.
   */
  metadata(): RecoveryMetadata | null;
  manager(): RecoveryBackupManager | null;
  identity(): {
    getRateLimitWait(): { readonly event: string; readonly retryAfterMs: number } | null;
  } | null;
  openCeremony(): RecoveryCeremonyView | null;
  available(): boolean;
  /**
   * Asked only when `available` is false, to choose between the two explanations for the missing
   * key controls.
   */
  turnedOff(): boolean;
  setupAdmitted(): boolean;
  isSetupPromptVisible(): boolean;
  canResumeRegistration(): boolean;
  /**
   * Only the reason `recovery-key-not-on-device` has a visible effect here. Other reasons draw
   * nothing.
   */
  staleCoverageReason(): string | null;
  restoreRunning(): boolean;
  /**
   * May be of any type, and is turned into a displayable message, or null, by
   * `normalizePanelError`.
   */
  lastError(): unknown;
  pendingRegistration(): { status: string } | null;
  lastRestoreResult(): RecoveryRestoreResult | null;
  historyRestore(): RecoveryHistoryRestoreView | null;
  keyInputNotice(): string | null;
}

export class RecoveryPanelSections {
  readonly #elements: RecoveryPanelElements;
  readonly #view: RecoveryPanelView;

  constructor(elements: RecoveryPanelElements, view: RecoveryPanelView) {
    this.#elements = elements;
    this.#view = view;
  }

  /** Appends every section to the emptied container. */
  draw(container: HTMLElement): void {
    // Nothing is removed here, so drawing into a container that was not emptied would duplicate
    // the sections.
    const status = this.#statusLine();
    if (status !== null) container.append(status);
    if (this.#view.isSetupPromptVisible()) container.append(this.#prompt());
    container.append(this.#keySection(), this.#restoreSection());
    const historyRestore = this.#view.historyRestore();
    if (historyRestore !== null) container.append(this.#historyBlock(historyRestore));
    container.append(this.#backupSection(), this.#consentSection(), this.#noticeSection());
  }

  /**
   * Shows one line at most, chosen by precedence: a server wait, then an unconfirmed or unfinished
   * registration, then the last error, then a running restore. Null means there is nothing to
   * report.
   */
  #statusLine(): HTMLElement | null {
    // The identity's wait is read only during a restore, because the text below speaks of the
    // restore continuing.
    const wait = this.#view.restoreRunning()
      ? (this.#view.identity()?.getRateLimitWait() ?? null)
      : null;
    const error = normalizePanelError(this.#view.lastError());
    const pending = this.#view.pendingRegistration()?.status ?? null;
    let text: string | null = null;
    let state = '';
    if (wait !== null) {
      // Rounding up keeps the line from promising too early a continuation: 1200 ms reads as 2
      // seconds.
      text = `The server asked to wait. The restore continues in ${Math.ceil(wait.retryAfterMs / 1000)} seconds.`;
      state = 'warning';
    } else if (pending === 'unknown') {
      // An error is appended to the pending text instead of replacing it, since this branch would
      // otherwise hide it.
      text = `Recovery setup confirmation is pending. Use Refresh to check its status.${error === null ? '' : ` ${error.message}`}`;
      state = 'warning';
    } else if (pending === 'pending-finish') {
      text = `Recovery setup is awaiting completion${error === null ? '' : ` ${error.message}`}`;
      state = 'warning';
    } else if (error !== null) {
      text = error.message;
      state = 'error';
    } else if (this.#view.restoreRunning()) {
      text = 'Recovery restore in progress';
    }
    if (text === null) return null;
    const line = this.#elements.el('p', text, 'e2ee-recovery-status');
    if (state !== '') line.dataset.state = state;
    // Depends on the pending registration and not on the text, so Refresh also appears when a
    // server wait has taken over the line.
    if (pending !== null) line.append(' ', this.#elements.button('Refresh', 'refresh'));
    return line;
  }

  #prompt(): HTMLElement {
    const block = this.#elements.el('div', undefined, 'e2ee-recovery-prompt');
    block.append(
      this.#elements.el('p', RECOVERY_PANEL_TEXT.promptBody),
      this.#elements.button('Not now', 'dismiss'),
    );
    return block;
  }

  /**
   * The branches are exclusive and their order matters: an open ceremony hides the setup buttons,
   * and an interrupted setup is offered for resumption before the records are looked at.
   */
  #keySection(): HTMLElement {
    const section = this.#elements.section('Recovery key');
    const metadata = this.#view.metadata();
    const manager = this.#view.manager();
    // Comparing with `true` makes a missing manager count as not ready, so the setup buttons are
    // drawn disabled.
    const setupDisabled = !this.#view.setupAdmitted() || manager?.journal.canBeginSetup() !== true;
    const ceremony = this.#view.openCeremony();
    if (!this.#view.available())
      section.append(
        this.#elements.muted(
          this.#view.turnedOff()
            ? RECOVERY_PANEL_TEXT.recoveryTurnedOff
            : RECOVERY_PANEL_TEXT.noKeyOffered,
        ),
      );
    else if (ceremony !== null) section.append(this.#ceremonyView(ceremony));
    else if (this.#view.canResumeRegistration()) {
      section.append(
        this.#elements.muted(RECOVERY_PANEL_TEXT.interruptedSetup),
        this.#elements.button('Set up recovery key', 'setup', setupDisabled),
      );
    } else if ((metadata?.records.length ?? 0) === 0) {
      // Reached with no records and also with no metadata at all, since a missing count is taken
      // as 0.
      section.append(this.#elements.button('Set up recovery key', 'setup', setupDisabled));
    } else if ((metadata?.historyRestores.length ?? 0) > 0) {
      // While devices are still restoring messages the replace button is left out entirely, not
      // just disabled. Two entries labelled Phone and Laptop read as "Phone, Laptop".
      const labels = metadata!.historyRestores.map((entry) => entry.deviceLabel).join(', ');
      section.append(
        this.#elements.muted(
          `Saved messages are still being restored on ${labels}. Replace your recovery key after that finishes.`,
        ),
      );
    } else {
      // An absent escrow status is treated like a missing escrow blob. The hint only adds to the
      // replace button and does not block it.
      if (metadata?.rootEscrowStatus?.hasActiveEscrowBlob !== true)
        section.append(this.#elements.muted(RECOVERY_PANEL_TEXT.escrowMissing));
      section.append(this.#elements.button('Replace recovery key', 'setup', setupDisabled));
    }
    // Stands outside the chain above, so the hint can accompany whichever branch was drawn.
    if (this.#view.staleCoverageReason() === 'recovery-key-not-on-device') {
      section.append(
        this.#elements.muted(
          'This device does not hold your recovery key. Unlock your backup to keep it current.',
        ),
      );
    }
    return section;
  }

  #ceremonyView(ceremony: RecoveryCeremonyView): HTMLElement {
    const view = this.#elements.el('div', undefined, 'e2ee-recovery-ceremony');
    // While setup work is running, both Continue and Cancel are disabled, so a second click cannot
    // confirm or abandon the ceremony midway. Copying and saving the key stay possible.
    const running = this.#view.manager()?.journal.getActivity().setupInProgress === true;
    view.append(
      this.#elements.el('h5', RECOVERY_PANEL_TEXT.saveHeading),
      this.#elements.el('p', RECOVERY_PANEL_TEXT.saveBody),
    );
    if (ceremony.replacing)
      view.append(this.#elements.el('p', RECOVERY_PANEL_TEXT.replaceWarning, 'warning'));
    const area = this.#elements.el('textarea');
    area.readOnly = true;
    area.rows = 4;
    area.value = ceremony.token;
    area.dataset.e2eeRecoveryKey = '';
    view.append(
      area,
      this.#elements.button('Copy key', 'copy-recovery-key'),
      this.#elements.button('Save to file', 'save-recovery-key'),
    );
    // `RecoveryPanelFieldDrafts` lists this field name as a group of its own, so a pasted key
    // survives a redraw as long as the ceremony is still drawn. Renaming it here alone would lose
    // the value.
    view.append(
      this.#elements.field('recoveryKeyConfirm', 'password', RECOVERY_PANEL_TEXT.pasteLabel),
    );
    if (ceremony.notice === 'mismatch') {
      const notice = this.#elements.el('p', RECOVERY_PANEL_TEXT.mismatch, 'warning');
      notice.dataset.e2eeRecoveryKeyNotice = '';
      view.append(notice);
    }
    // Both conditions are needed: `failed` without a text draws no notice, though the button below
    // still reads Try again.
    if (ceremony.notice === 'failed' && ceremony.failure !== null) {
      const failure = this.#elements.el('p', ceremony.failure, 'warning');
      failure.dataset.e2eeRecoveryKeyNotice = 'failed';
      view.append(failure);
    }
    view.append(
      this.#elements.button(
        ceremony.notice === 'failed' ? 'Try again' : 'Continue',
        'confirm-recovery-key',
        running,
      ),
      this.#elements.button('Cancel', 'cancel-recovery-key', running),
    );
    return view;
  }

  /**
   * Draws either the refusal or the form. A refusal returns early, so the restore fields do not
   * exist then and their drafts are not put back.
   */
  #restoreSection(): HTMLElement {
    const section = this.#elements.section('Restore');
    const refusal = this.#view.manager()?.getRestoreSetupRefusal() ?? null;
    const lastResult = this.#view.lastRestoreResult();
    if (refusal !== null) {
      // The refusal text is held back while a restore runs or once a result exists. With a running
      // restore and no result yet, only the heading remains and the status line tells the
      // progress.
      if (lastResult === null && !this.#view.restoreRunning())
        section.append(this.#elements.muted(refusal.message));
      if (lastResult !== null)
        section.append(this.#elements.el('p', restoreResultText(lastResult)));
      return section;
    }
    const metadata = this.#view.metadata();
    // Built by hand because `field` only makes inputs. It uses the same class and data attribute,
    // so styling and draft lookup treat the list like the other fields.
    const choice = this.#elements.el('label', undefined, 'e2ee-recovery-field');
    choice.append(this.#elements.el('span', 'Record'));
    const select = this.#elements.el('select');
    // This name, `restoreDeviceLabel` and `restoreRecoveryKey` form one draft group: their values
    // return together or not at all, so the three must be drawn together under these names.
    select.dataset.e2eeRecoveryField = 'restoreRecordId';
    for (const record of metadata?.records ?? []) {
      const option = this.#elements.el(
        'option',
        `${spaced(record.recoveryMode)} ${record.createdAt}`,
      );
      // The draft code compares its saved value with these option values, and drops the whole
      // form's draft when the chosen record is no longer listed.
      option.value = record.recordId;
      select.append(option);
    }
    choice.append(select);
    section.append(choice);
    for (const record of metadata?.records ?? []) {
      // Warns once for each record whose mode is not allowed. The record stays in the list above,
      // so two such records give two warnings and remain selectable.
      if (!metadata!.allowedModes.includes(record.recoveryMode)) {
        section.append(
          this.#elements.muted(
            `This backup uses ${spaced(record.recoveryMode)} recovery, which this server no longer offers. Set up recovery again to keep a backup you can restore.`,
          ),
        );
      }
    }
    // The default label applies to a fresh form. On a redraw for the same account, a carried-over
    // draft replaces it.
    section.append(
      this.#elements.field('restoreDeviceLabel', 'text', 'Device Label', 'Recovered device'),
    );
    section.append(this.#elements.field('restoreRecoveryKey', 'password', 'Recovery key'));
    const keyInputNotice = this.#view.keyInputNotice();
    if (keyInputNotice !== null) section.append(this.#elements.el('p', keyInputNotice, 'warning'));
    // The separate test for null metadata is needed: `metadata?.latestBackup` is then undefined,
    // which does not equal null, and the button would be enabled with nothing loaded. Unlock
    // backup is never disabled here.
    section.append(
      this.#elements.button(
        'Restore',
        'restore',
        this.#view.restoreRunning() || metadata?.latestBackup === null || metadata === null,
      ),
      this.#elements.button('Unlock backup', 'unlock-backup'),
    );
    if (lastResult !== null) section.append(this.#elements.el('p', restoreResultText(lastResult)));
    return section;
  }

  /**
   * State, status and counts are also written as data attributes, so they can be read without
   * parsing the sentence.
   */
  #historyBlock(view: RecoveryHistoryRestoreView): HTMLElement {
    const block = this.#elements.el('div', undefined, 'e2ee-history-restore');
    block.dataset.e2eeHistoryRestore = view.state;
    block.dataset.status = view.status;
    block.dataset.restoredCount = String(view.restoredCount);
    block.dataset.restoredRoomCount = String(view.restoredRoomCount);
    block.dataset.skippedCount = String(view.skippedCount);
    const messages = plural(view.restoredCount, 'message', 'messages');
    const rooms = plural(view.restoredRoomCount, 'room', 'rooms');
    const sofar = `${messages} in ${rooms} restored so far.`;
    // `complete` is tested before the status, so a finished restore gets its final sentence
    // whatever the status says. The branches either assign the line or throw, so an unknown status
    // is not drawn as a blank or misleading text.
    let line: string;
    if (view.state === 'complete') {
      // A restore can be complete without having fetched everything: when the outcome is
      // `record-inactive`, the sentence adds that the remaining messages could not be restored.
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
    block.append(this.#elements.el('p', line));
    const list = this.#elements.el('ul');
    // One list item per room and skip reason, so a room with two reasons takes two lines. A room
    // without a name reads as "One room".
    for (const room of view.rooms) {
      for (const skip of room.skipped) {
        const reason = HISTORY_SKIP_TEXT[skip.reason];
        // A reason missing from the text table stops the drawing instead of printing "undefined"
        // to the user.
        if (reason === undefined) throw new Error('Unknown history restore skip reason');
        const item = this.#elements.el(
          'li',
          `${room.roomName ?? 'One room'}: ${plural(skip.count, 'message', 'messages')} not restored. ${reason}`,
        );
        item.dataset.e2eeHistoryRestoreSkip = skip.reason;
        list.append(item);
      }
    }
    // The list is attached only when it has items, which keeps an empty list out of the block when
    // nothing was skipped.
    if (list.childElementCount > 0) block.append(list);
    return block;
  }

  #backupSection(): HTMLElement {
    const section = this.#elements.section('Latest Backup');
    const backup = this.#view.metadata()?.latestBackup ?? null;
    if (backup === null) section.append(this.#elements.muted('No backup uploaded'));
    else {
      const row = this.#elements.el('div', undefined, 'e2ee-recovery-row');
      row.append(
        this.#elements.el('strong', `Generation ${backup.recoveryGeneration}`),
        this.#elements.el('span', `${backup.ciphertextSizeBytes} bytes, ${backup.createdAt}`),
      );
      section.append(row);
    }
    // Requires a record and no pending registration, but not an earlier backup, so the button can
    // appear beside "No backup uploaded" to make the first one.
    if (
      this.#view.pendingRegistration() === null &&
      (this.#view.metadata()?.records.length ?? 0) > 0
    )
      section.append(this.#elements.button('Back up now', 'finish-backup'));
    return section;
  }

  #consentSection(): HTMLElement {
    const section = this.#elements.section('Consent');
    const consents = this.#view.metadata()?.consentRequirements ?? [];
    if (consents.length === 0) section.append(this.#elements.muted('No consent required'));
    for (const consent of consents) {
      const row = this.#elements.el('div', undefined, 'e2ee-recovery-row');
      row.append(
        this.#elements.el('strong', spaced(consent.consentKind)),
        this.#elements.el('span', `${consent.consentState}, ${consent.createdAt}`),
      );
      // Only a pending consent can be answered. Other states are shown as plain information
      // without buttons.
      if (consent.consentState === 'pending') {
        for (const [text, action] of [
          ['Accept', 'accept-consent'],
          ['Reject', 'reject-consent'],
        ] as const) {
          const button = this.#elements.button(text, action);
          // The two action names are shared by the rows of different consents, so the button must
          // carry the id for a click to tell which consent it answers.
          button.dataset.e2eeRecoveryConsentId = consent.consentId;
          row.append(button);
        }
      }
      section.append(row);
    }
    return section;
  }

  #noticeSection(): HTMLElement {
    const section = this.#elements.section('Security Notices');
    const notices = this.#view.metadata()?.securityNotices ?? [];
    if (notices.length === 0) section.append(this.#elements.muted('No security notices'));
    // Takes the first five in the order the metadata gives them, without sorting: of seven
    // notices, the last two are not shown.
    for (const notice of notices.slice(0, 5)) {
      const row = this.#elements.el('div', undefined, 'e2ee-recovery-row');
      row.append(
        this.#elements.el('strong', spaced(notice.noticeKind)),
        this.#elements.el('span', `${notice.visibleNotice} ${notice.createdAt}`),
      );
      section.append(row);
    }
    return section;
  }
}
