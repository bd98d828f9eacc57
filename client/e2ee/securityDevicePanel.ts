// The device section of Settings > Security: the account's devices with untrust, untrusts still
// being carried out, link requests confirmed by their comparison code, the identity key check on
// a newly linked device, and the replacement of a lost identity. It changes nothing itself: every
// action goes to the device identity manager through the actions it is given.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import {
  identityReplacementSummary,
  normalizeIdentityReplacementResult,
  replacementConfirmation,
  rotationDevices,
  type IdentityReplacementResult,
  type ReplacementConfirmation,
} from './identityReplacementResult.js';
import { SETUP_DECISION_REFUSAL_COPY, type SetupDisposition } from './SetupActionQueue.js';
import { SETUP_ACTIONS, type SetupRefusal } from './setupReconciler.js';
import type { DeviceIdentityManager } from './DeviceIdentityManager.js';
import { deviceDisplayName, shortId } from './deviceNames.js';

/**
 * Stands in for the text of a thrown Error, and for an answer that carries no usable message.
 */
export const LINKING_ACTION_FAILED_TEXT = 'The device action could not be completed. Try again.';

/**
 * Keyed by the codes of pendingRooms. A code without an entry here is still shown, as "Waiting
 * (code).", so a new code needs no change to be visible.
 */
const REVOCATION_REASON_TEXT: Readonly<Record<string, string>> = Object.freeze({
  'member-offline': 'Waiting for the conversation to be reachable.',
  'commit-pending': 'Waiting for the conversation to accept the change.',
  'rate-limited': 'Waiting for the server to accept more changes.',
});

/**
 * The "Linked" date is taken from linkedAt, or from createdAt when linkedAt is null or absent.
 * Dates that are missing or cannot be parsed read as "never".
 */
export interface DeviceView {
  readonly deviceId: string;
  readonly deviceLabel?: string | null;
  readonly lastSeenAt?: string | null;
  readonly linkedAt?: string | null;
  readonly createdAt?: string | null;
}

/**
 * When pendingRooms is given it supplies both the count and the reasons; pendingRemovalRoomIds is
 * used for the count only in its absence.
 */
export interface PendingRevocationView {
  readonly deviceId: string;
  readonly pendingRemovalRoomIds: readonly string[];
  readonly pendingRooms?: readonly { readonly roomId: string; readonly code: string }[];
}

export interface LinkRequestView {
  readonly requestId: string;
  readonly requestingDeviceId: string;
  readonly requestingDevice?: { readonly deviceLabel?: string | null } | null;
  readonly createdAt?: string | null;
}

/**
 * The snapshot a render works from. The panel keeps the last one and redraws from it when only its
 * own state has changed, such as a running replacement. setupDisposition and setup.kind are
 * separate strings with different spellings, for example "recovery-required" and
 * "recoveryRequired", so a comparison must use the spelling of its own field.
 */
export interface SectionState {
  readonly deviceId: string | null;
  readonly setupDisposition: string;
  readonly trustedDevices: readonly DeviceView[];
  readonly pendingLinkRequest: { readonly requestId: string } | null;
  readonly pendingLinkRequests: readonly LinkRequestView[];
  readonly pendingDeviceRevocations: readonly PendingRevocationView[];
  readonly finishedDeviceRevocations: readonly { readonly deviceId: string }[];
  readonly recoveryRequired: { readonly reason?: string; readonly message?: string } | null;
  readonly activeUserIdentityRootFingerprint: string | null;
  readonly setup: {
    readonly kind?: string;
    readonly decision?: { readonly outcome?: string } | null;
    readonly refusal: { readonly message: string } | null;
    /**
     * A replacement already begun. Its oldDeviceIds are merged into the devices to untrust, its
     * replacementId is what a takeover passes on, and its device supplies the name on the takeover
     * button.
     */
    readonly intent?: {
      readonly replacementId?: string;
      readonly oldDeviceIds?: readonly string[];
      readonly device?: { readonly deviceId: string; readonly deviceLabel?: string | null };
    } | null;
  };
  readonly lastError: { readonly message?: string } | null;
}

/**
 * The one view object the panel writes to: ticking the checkbox sets confirmed on the object the
 * caller passed in, so the tick is still there after a redraw.
 */
export interface RootConfirmation {
  readonly rootPublicKey: string;
  readonly fingerprint: string;
  confirmed: boolean;
}

/** The answer that one of the device identity manager's setup turns carries. */
type SetupOperations = Pick<
  DeviceIdentityManager,
  | 'replaceLostDeviceIdentity'
  | 'abandonIdentityReplacement'
  | 'untrustDevice'
  | 'approveLinkRequest'
  | 'rejectLinkRequest'
  | 'importLinkApproval'
  | 'createLinkRequest'
  | 'attestLostAllDevices'
>;
/**
 * Unwraps the promise a manager method returns and infers the answer type held in its
 * SetupDisposition. A method whose result is not a SetupDisposition gives never, so the types here
 * follow the manager's signatures without being repeated.
 */
type TurnAnswer<K extends keyof SetupOperations> =
  Awaited<ReturnType<SetupOperations[K]>> extends SetupDisposition<infer R> ? R : never;

/**
 * What an action answers: the refusal that stopped it, the action's own answer, or its turn's
 * disposition when the turn gave none.
 */
export type SecurityActionAnswer<R> = SetupRefusal | NonNullable<R> | SetupDisposition<R>;

type ActionAnswer<K extends keyof SetupOperations> = Promise<SecurityActionAnswer<TurnAnswer<K>>>;

/**
 * The calls the panel makes to the outside. A refusal comes back as a resolved value with status
 * "refused", while a failure rejects, so both outcomes must be considered. The two comparison code
 * calls are different: they resolve to the plain text to show.
 */
export interface SecurityDeviceActions {
  readonly replaceLost: (
    confirmation: ReplacementConfirmation,
  ) => ActionAnswer<'replaceLostDeviceIdentity'>;
  readonly abandonRotation: () => ActionAnswer<'abandonIdentityReplacement'>;
  readonly untrust: (deviceId: string) => ActionAnswer<'untrustDevice'>;
  readonly approve: (requestId: string) => ActionAnswer<'approveLinkRequest'>;
  readonly reject: (requestId: string) => ActionAnswer<'rejectLinkRequest'>;
  readonly linkComparisonCode: (request: LinkRequestView) => Promise<string>;
  readonly ownLinkComparisonCode: () => Promise<string>;
  readonly confirmLinkIdentity: (rootPublicKey: string) => ActionAnswer<'importLinkApproval'>;
  readonly requestLink: () => ActionAnswer<'createLinkRequest'>;
  readonly attestLostAll: () => ActionAnswer<'attestLostAllDevices'>;
}

type ReplaceAnswer = Awaited<ReturnType<SecurityDeviceActions['replaceLost']>>;
type AbandonAnswer = Awaited<ReturnType<SecurityDeviceActions['abandonRotation']>>;

/** Whether an action answered with a refusal, which the section shows as its error. */
function isRefusedAnswer(answer: unknown): boolean {
  // The null test must come before the in operator, which throws on null while typeof null is
  // "object". Null is an ordinary value here: a declined dialog resolves to it and does not count
  // as a refusal.
  return (
    typeof answer === 'object' &&
    answer !== null &&
    'status' in answer &&
    answer.status === 'refused'
  );
}

/** The replacement the section started last: whether it runs, when it began, what it gave. */
export interface ReplacementLifecycle {
  /**
   * The three fields do not clear together: after a run ends, the start time and any result remain
   * until endReplacementLifecycle, and an earlier result stays while a new replacement runs.
   */
  readonly replacementInProgress: boolean;
  readonly lastReplacementStartedAt: string | null;
  readonly lastReplacementResult: IdentityReplacementResult | null;
}

// To the minute: two devices linked on the same day are told apart by the time of day.
function dateText(value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') return 'never';
  const time = Date.parse(value);
  // Date.parse gives NaN for text it cannot read, and toISOString throws on such a date, so this
  // has to come first.
  if (!Number.isFinite(time)) return 'never';
  const iso = new Date(time).toISOString();
  // From "2026-01-31T09:05:00.000Z" the slices take "2026-01-31" and "09:05". Going through
  // toISOString also converts a time given with another offset to UTC, which the suffix promises.
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/**
 * When a device was last seen. The device showing the list is in use now: the server may not have
 * recorded it yet (a device just linked), and "never" would be untrue of it.
 */
function lastSeenText(value: string | null | undefined, own: boolean): string {
  const seen = dateText(value);
  // Only a missing time becomes "now"; if the server has recorded a time for this device, that
  // time is shown.
  return own && seen === 'never' ? 'now' : seen;
}

/** Creates (or finds) the device section inside the Security content of the settings panel. */
export function installSecurityDeviceSection(securityHost: HTMLElement): HTMLElement {
  if (missingFunctionMember(securityHost, ['querySelector']) !== null) {
    throw new Error('[DeviceLinkingManager] settings panel is required');
  }
  // Looked up by id so that installing again reuses the section. Its content and the listeners on
  // it are kept, and no second element with the same id appears.
  const existing = securityHost.querySelector<HTMLElement>('#e2eeDeviceLinkingContent');
  if (existing !== null) return existing;
  const section = securityHost.ownerDocument.createElement('section');
  section.id = 'e2eeDeviceLinkingContent';
  section.className = 'settings-section e2ee-device-section';
  securityHost.append(section);
  return section;
}

export function pendingRevocationText(revocation: PendingRevocationView): {
  readonly text: string;
  readonly codes: readonly string[];
} {
  const rooms = revocation.pendingRooms;
  // The fallback applies only when pendingRooms is absent: an empty array counts as 0, because ??
  // does not replace a zero.
  const count = rooms?.length ?? revocation.pendingRemovalRoomIds.length;
  // Each reason is named once however many rooms share it, and sorting keeps the text the same
  // when the rooms arrive in another order. Rooms with rate-limited, commit-pending and
  // commit-pending give commit-pending, rate-limited.
  const codes = [...new Set((rooms ?? []).map((room) => room.code))].sort();
  const parts = [
    `${shortId(revocation.deviceId)} is untrusted. Removing it from ${count} ${count === 1 ? 'conversation' : 'conversations'} is still in progress.`,
    ...codes.map((code) => REVOCATION_REASON_TEXT[code] ?? `Waiting (${code}).`),
  ];
  return { text: parts.join(' '), codes };
}

/**
 * The first match wins: error, refusal, own pending link, recovery, then this device's id. An
 * empty error or refusal message is skipped, so it cannot blank the line. A new case has to be
 * placed by its urgency.
 */
export function statusLineText(state: SectionState): string {
  if (state.lastError?.message) return state.lastError.message;
  if (state.setup.refusal?.message) return state.setup.refusal.message;
  if (state.pendingLinkRequest !== null) {
    return `Link pending: ${shortId(state.pendingLinkRequest.requestId)}`;
  }
  // Both the disposition and a recovery record are required; with only one of them the line goes
  // on to the device id.
  if (
    (state.setupDisposition === 'recovery-required' ||
      state.setupDisposition === 'storage-unreadable') &&
    state.recoveryRequired !== null
  ) {
    return 'Recovery required before encrypted chat can unlock';
  }
  if (state.deviceId !== null) return `This device: ${shortId(state.deviceId)}`;
  return 'No trusted device is active';
}

/** The device section's rendering and dialogs; one per settings panel. */
export class SecurityDevicePanel {
  readonly #section: HTMLElement;
  readonly #document: Document;
  readonly #actions: SecurityDeviceActions;
  /**
   * Null until the first render. Methods that act on the displayed state return quietly in that
   * case.
   */
  #state: SectionState | null = null;
  #rootConfirmation: RootConfirmation | null = null;
  /**
   * Answers the open dialog, or null when none is open. It lets a new dialog close the previous
   * one and release whoever awaits it.
   */
  #settleDialog: ((answer: boolean) => void) | null = null;
  #replacing = false;
  #replacementStartedAt: string | null = null;
  #lastReplacement: IdentityReplacementResult | null = null;
  /**
   * Raised when the lifecycle is ended. A running replacement compares it with the number it began
   * with to learn whether its outcome still matters.
   */
  #replacementEpoch = 0;

  constructor(section: HTMLElement, actions: SecurityDeviceActions) {
    if (missingFunctionMember(section, ['querySelector']) !== null) {
      throw new Error('[DeviceLinkingManager] settings panel is required');
    }
    this.#section = section;
    this.#document = section.ownerDocument;
    this.#actions = actions;
    // One listener on the section serves the buttons of every render. The section itself is never
    // replaced, so redrawn buttons work without listeners of their own.
    section.addEventListener('click', (event) => this.#onClick(event));
  }

  /**
   * A frozen copy of the moment. It does not follow later changes, so a caller asks again for the
   * current state.
   */
  replacementLifecycle(): ReplacementLifecycle {
    return Object.freeze({
      replacementInProgress: this.#replacing,
      lastReplacementStartedAt: this.#replacementStartedAt,
      lastReplacementResult: this.#lastReplacement,
    });
  }

  /** Forgets the replacement of another account; one still running reports to nobody. */
  endReplacementLifecycle(): void {
    // The running action is not stopped, only disowned: when it settles, its epoch no longer
    // matches, so it neither stores a result nor touches the running flag.
    this.#replacementEpoch += 1;
    this.#replacing = false;
    this.#replacementStartedAt = null;
    this.#lastReplacement = null;
  }

  setRootConfirmation(confirmation: RootConfirmation | null): void {
    this.#rootConfirmation = confirmation;
    // Before the first render there is nothing to redraw; the confirmation is kept and shown by
    // the render to come. Passing null takes the key check away again.
    if (this.#state !== null) this.render(this.#state);
  }

  #el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string) {
    const element = this.#document.createElement(tag);
    // Set as text, so device labels and messages are shown as characters and not parsed as markup.
    if (text !== undefined) element.textContent = text;
    if (className !== undefined) element.className = className;
    return element;
  }

  #button(label: string, action: string, data: Record<string, string> = {}, primary = false) {
    const button = this.#el('button', label, primary ? 'btn btn-primary' : 'btn btn-secondary');
    button.type = 'button';
    // The action name is the link to #onClick, which starts the work by it. The entries of data
    // become data attributes that #onClick reads back, so requestId here must be requestId there.
    button.dataset.action = action;
    Object.assign(button.dataset, data);
    return button;
  }

  /**
   * Rebuilds the whole section on each call, so typed input such as the password does not survive.
   * Whatever must outlast a redraw lives in the panel's fields or in the confirmation object.
   */
  render(state: SectionState): void {
    this.#state = state;
    // An open dialog is taken aside before the section is emptied and appended again at the end.
    // It is the same element with its listeners, so the pending answer still works when new state
    // arrives meanwhile.
    const dialog = this.#section.querySelector('.e2ee-confirm-dialog');
    this.#section.replaceChildren();
    const status = this.#el('p', statusLineText(state), 'e2ee-device-status');
    status.setAttribute('role', 'status');
    this.#section.append(status);
    this.#section.append(this.#linkingBlock(state));
    this.#section.append(this.#devicesBlock(state));
    const revocations = this.#revocationsBlock(state);
    if (revocations !== null) this.#section.append(revocations);
    // Any one of these is enough: a lostAll or ceremony kind brings up the block without a
    // recovery record.
    if (
      state.recoveryRequired !== null ||
      state.setup.kind === 'lostAll' ||
      state.setup.kind === 'ceremony'
    ) {
      this.#section.append(this.#recoveryBlock(state));
    }
    if (this.#lastReplacement !== null) {
      this.#section.append(
        this.#el(
          'p',
          identityReplacementSummary(this.#lastReplacement),
          'e2ee-replacement-summary',
        ),
      );
    }
    if (dialog !== null) this.#section.append(dialog);
  }

  renderError(error: unknown): void {
    const status = this.#section.querySelector<HTMLElement>('.e2ee-device-status');
    // Without a render there is no status line to write to, so the error is dropped.
    if (status === null) return;
    // A thrown Error gets the generic text, since its message may hold internal detail. Any other
    // value may supply its own message, as a refusal does, if it is not blank. Null and values
    // without a message fall back to the generic text.
    const message =
      error instanceof Error
        ? LINKING_ACTION_FAILED_TEXT
        : typeof (error as { message?: unknown })?.message === 'string' &&
            (error as { message: string }).message.trim() !== ''
          ? (error as { message: string }).message.trim()
          : LINKING_ACTION_FAILED_TEXT;
    // Changes the status line alone and stays only until the next render, which writes the line
    // anew from the state.
    status.textContent = message;
    status.classList.add('is-error');
  }

  #linkingBlock(state: SectionState): HTMLElement {
    const block = this.#el('div', undefined, 'e2ee-linking-block');
    block.append(this.#el('h4', 'Linking'));
    // The branches exclude one another, in order: key check, own pending request, offer to request
    // a link, then the plain identity key. The rows for requests from other devices follow in
    // every case.
    const confirmation = this.#rootConfirmation;
    if (confirmation !== null) {
      block.append(
        this.#el(
          'p',
          'Your other device approved linking this device. Before this device uses your encrypted identity, open Settings > Security on your other device and check that it shows the same identity key.',
        ),
        this.#el('p', `Identity key: ${confirmation.fingerprint}`, 'e2ee-identity-key'),
      );
      const label = this.#el('label', undefined, 'e2ee-identity-match');
      const box = this.#el('input');
      box.type = 'checkbox';
      box.checked = confirmation.confirmed;
      const finish = this.#button(
        'Finish linking',
        'confirm-link-identity',
        { rootPublicKey: confirmation.rootPublicKey },
        true,
      );
      finish.disabled = !confirmation.confirmed;
      box.addEventListener('change', () => {
        // A listener of an earlier render still holds its own confirmation object. If another one
        // has been set since, the late event must not count as consent to it.
        if (this.#rootConfirmation !== confirmation) return;
        confirmation.confirmed = box.checked;
        finish.disabled = !box.checked;
      });
      label.append(box, this.#document.createTextNode(' The identity keys match'));
      block.append(label, finish);
    } else if (state.pendingLinkRequest !== null) {
      const own = this.#el(
        'p',
        'Waiting for your other device to approve this one.',
        'e2ee-own-link',
      );
      const code = this.#el('p', '', 'e2ee-own-link-code');
      code.dataset.requestId = state.pendingLinkRequest.requestId;
      block.append(own, code, this.#button('I no longer have my other devices', 'attest-lost-all'));
      // The paragraph is added empty and filled when the code arrives, so rendering does not wait.
      // If a redraw comes first, the answer goes to a detached paragraph, and the redraw has asked
      // for the code again.
      void this.#actions.ownLinkComparisonCode().then(
        (value) => {
          code.textContent = `Code: ${value}`;
        },
        (error: unknown) => this.renderError(error),
      );
    } else if (offersLinkRequest(state.setup.kind)) {
      const outcome = state.setup.decision?.outcome;
      // A known refusal outcome is explained by its own sentence; none, "not-found" or an unknown
      // one gives the plain notice. Object.hasOwn keeps inherited names such as "toString" from
      // being taken for an entry.
      const notice =
        outcome !== undefined &&
        outcome !== 'not-found' &&
        Object.hasOwn(SETUP_DECISION_REFUSAL_COPY, outcome)
          ? SETUP_DECISION_REFUSAL_COPY[outcome]
          : 'This device is not linked to your account yet.';
      block.append(
        this.#el('p', notice, 'e2ee-link-outcome'),
        this.#button('Request link', 'request-link', {}, true),
        this.#button('I no longer have my other devices', 'attest-lost-all'),
      );
    } else if (state.activeUserIdentityRootFingerprint !== null) {
      // This is the value the user is asked to compare when a newly linked device shows its own
      // identity key.
      block.append(
        this.#el(
          'p',
          `Identity key: ${state.activeUserIdentityRootFingerprint}`,
          'e2ee-identity-key',
        ),
      );
    }
    for (const request of state.pendingLinkRequests) {
      const row = this.#el('div', undefined, 'e2ee-link-request');
      row.dataset.requestId = request.requestId;
      row.append(
        this.#el(
          'span',
          `${deviceDisplayName({ deviceId: request.requestingDeviceId, deviceLabel: request.requestingDevice?.deviceLabel })} asks to be linked`,
        ),
        this.#button('Review', 'review-link', { requestId: request.requestId }, true),
        this.#button('Deny', 'reject-link', { requestId: request.requestId }),
      );
      block.append(row);
    }
    return block;
  }

  #devicesBlock(state: SectionState): HTMLElement {
    const block = this.#el('div', undefined, 'e2ee-devices');
    block.append(this.#el('h4', 'Devices'));
    if (state.trustedDevices.length === 0) {
      block.append(this.#el('p', 'No trusted devices'));
      return block;
    }
    for (const device of state.trustedDevices) {
      // When this device has no id, no row matches, so every row gets an untrust button.
      const own = device.deviceId === state.deviceId;
      const row = this.#el('div', undefined, 'e2ee-device-row');
      row.dataset.deviceId = device.deviceId;
      row.append(
        this.#el('strong', `${deviceDisplayName(device)}${own ? ' (this device)' : ''}`),
        this.#el(
          'span',
          `Device ${shortId(device.deviceId)} | Last seen ${lastSeenText(device.lastSeenAt, own)} | Linked ${dateText(device.linkedAt ?? device.createdAt)}`,
        ),
      );
      if (!own) {
        const untrust = this.#button('Untrust device', 'revoke', { deviceId: device.deviceId });
        // The button stays visible but disabled until setup is ready; a disabled button sends no
        // click, so #onClick does not see it.
        untrust.disabled = state.setupDisposition !== 'ready';
        row.append(untrust);
      }
      block.append(row);
    }
    return block;
  }

  #revocationsBlock(state: SectionState): HTMLElement | null {
    if (
      state.pendingDeviceRevocations.length === 0 &&
      state.finishedDeviceRevocations.length === 0
    ) {
      return null;
    }
    const block = this.#el('div', undefined, 'e2ee-pending-revocations');
    block.append(this.#el('h4', 'Finishing untrust'));
    for (const revocation of state.pendingDeviceRevocations) {
      const { text, codes } = pendingRevocationText(revocation);
      const notice = this.#el('p', text);
      notice.dataset.deviceId = revocation.deviceId;
      notice.dataset.codes = codes.join(',');
      block.append(notice);
    }
    for (const finished of state.finishedDeviceRevocations) {
      block.append(
        this.#el(
          'p',
          `${shortId(finished.deviceId)} is untrusted and has been removed from every conversation.`,
        ),
      );
    }
    return block;
  }

  /**
   * The list shown, the number on the buttons and the ids sent with the replacement all come from
   * this one merge of trusted devices and the intent's old ones. Two trusted devices and one
   * unlisted old id make 3.
   */
  #rotation(state: SectionState) {
    return rotationDevices(state.trustedDevices, state.setup.intent?.oldDeviceIds ?? []);
  }

  #recoveryBlock(state: SectionState): HTMLElement {
    // The record can be null here, because the kinds lostAll and ceremony open this block as well.
    const record = state.recoveryRequired ?? {};
    const block = this.#el('div', undefined, 'e2ee-recovery-required');
    block.append(this.#el('h4', 'Recovery Required'));
    // The record's own message comes first, then the text for the kind, then the one for the
    // reason. The missing storage text is what remains when none applies.
    const message =
      typeof record.message === 'string' && record.message !== ''
        ? record.message
        : state.setup.kind === 'ceremony'
          ? 'This device is replacing your encrypted identity.'
          : state.setup.kind === 'lostAll'
            ? 'None of your other devices can link this one. Restore from Recovery or replace this identity.'
            : record.reason === 'local-secure-storage-unreadable'
              ? 'Encrypted chat local secure storage cannot be unlocked. Restore from Recovery or explicitly replace this identity.'
              : 'Local encrypted storage is missing. Restore from Recovery or replace this identity.';
    block.append(this.#el('p', message));
    // While this device runs a rotation itself, cancelling is all that is offered; the password
    // field and replace buttons below are not built.
    if (state.setup.kind === 'ceremony') {
      block.append(this.#button('Cancel this rotation', 'abandon-rotation'));
      return block;
    }
    const label = this.#el('label', 'Password');
    const password = this.#el('input');
    password.type = 'password';
    // #replaceLost finds the field by this name, so the two must change together.
    password.name = 'replacementPassword';
    password.autocomplete = 'current-password';
    password.disabled = this.#replacing;
    label.append(password);
    block.append(label);
    const devices = this.#rotation(state);
    block.append(
      this.#el(
        'p',
        'Create a new encrypted identity? Contacts will be asked to verify it. This does not restore old messages.',
      ),
      ...devices.map((device) => this.#el('p', `${device.label} (${shortId(device.deviceId)})`)),
      this.#el('p', 'To keep a device, link this computer from it instead.'),
    );
    const replace = this.#button(
      this.#replacing ? 'Replacing...' : `Untrust these ${devices.length} devices`,
      'replace-lost',
    );
    replace.disabled = this.#replacing;
    replace.setAttribute('aria-disabled', String(this.#replacing));
    block.append(replace);
    const intent = state.setup.intent;
    if (intent !== null && intent !== undefined && state.setup.kind !== 'ceremony') {
      const takeover = this.#button(
        `Cancel the rotation started on ${this.#intentLabel(state)} and start a new one`,
        'takeover-rotation',
      );
      takeover.disabled = this.#replacing;
      block.append(takeover);
    }
    return block;
  }

  #intentLabel(state: SectionState): string {
    const device = state.setup.intent?.device;
    return device === undefined ? 'another device' : deviceDisplayName(device);
  }

  async #takeoverRotation(): Promise<ReplaceAnswer | null> {
    const state = this.#state;
    const replacementId = state?.setup.intent?.replacementId;
    // Null means that nothing was started, and #settle shows nothing for it. This covers an intent
    // without an id and a replacement that is already running.
    if (state === null || replacementId === undefined || this.#replacing) return null;
    const devices = this.#rotation(state);
    const confirmed = await this.confirm(
      [
        `Cancel the rotation started on ${this.#intentLabel(state)} and start a new one. The combined list of devices to untrust is:`,
        ...devices.map((device) => `${device.label} (${shortId(device.deviceId)})`),
      ],
      { cancel: 'Cancel', accept: `Untrust these ${devices.length} devices` },
    );
    if (!confirmed) return null;
    // Joins the ordinary replacement path, which reads the password from the section at this
    // point. The id tells the action which rotation to take over.
    return this.#replaceLost(replacementId);
  }

  async #abandonRotation(): Promise<AbandonAnswer | null> {
    const confirmed = await this.confirm(
      [
        'Cancel this rotation? The new key made on this device for it is revoked. Your other devices stay trusted, and you can start Replace again with your password.',
      ],
      { cancel: 'Keep it', accept: 'Cancel this rotation' },
    );
    return confirmed ? this.#actions.abandonRotation() : null;
  }

  async #replaceLost(takeoverReplacementId: string | null = null): Promise<ReplaceAnswer | null> {
    const state = this.#state;
    // The field must be read before the render below, which replaces it with a new, empty input.
    const field = this.#section.querySelector<HTMLInputElement>(
      'input[name="replacementPassword"]',
    );
    // Also the guard against a second start: the flag is set before the first await, so a quick
    // second click finds it raised.
    if (state === null || field === null || this.#replacing) return null;
    const confirmation = {
      ...replacementConfirmation(field.value, this.#rotation(state)),
      takeoverReplacementId,
    };
    // Remembered so that the code after the await can tell whether the lifecycle was ended in the
    // meantime.
    const epoch = this.#replacementEpoch;
    this.#replacing = true;
    this.#replacementStartedAt = new Date().toISOString();
    this.render(state);
    try {
      const result = await this.#actions.replaceLost(confirmation);
      // A refusal is not a replacement, and an outcome from an ended lifecycle belongs to nobody,
      // so neither becomes the stored result. The answer is still returned, which lets #settle
      // show a refusal.
      if (epoch === this.#replacementEpoch && !isRefusedAnswer(result)) {
        this.#lastReplacement = normalizeIdentityReplacementResult(result);
      }
      return result;
    } finally {
      // With a changed epoch the flag may already belong to a newer replacement, so it is left
      // alone.
      if (epoch === this.#replacementEpoch) this.#replacing = false;
      // Runs before the promise of this method settles, so the error that #settle writes
      // afterwards is not wiped by this redraw.
      if (this.#state !== null) this.render(this.#state);
    }
  }

  /** A modal confirmation that answers once; the platform's cancel gesture answers false. */
  confirm(
    lines: readonly string[],
    choices: { readonly cancel: string; readonly accept: string },
    data: Record<string, string> = {},
  ): Promise<boolean> {
    // One dialog at a time: an open one is answered with false, so its caller goes on as declined
    // instead of waiting forever.
    this.#settleDialog?.(false);
    const dialog = this.#el('div', undefined, 'e2ee-confirm-dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    Object.assign(dialog.dataset, data);
    for (const line of lines) dialog.append(this.#el('p', line));
    const cancel = this.#button(choices.cancel, 'cancel');
    const accept = this.#button(choices.accept, 'approve', {}, true);
    dialog.append(cancel, accept);
    this.#section.append(dialog);
    // Focus can be set only once the dialog is in the document. It also puts key presses inside
    // the dialog, where the Escape listener hears them.
    cancel.focus();
    return new Promise<boolean>((resolve) => {
      const settle = (answer: boolean) => {
        // Clears the field only if it still holds this dialog's function, so a late click on an
        // older dialog cannot unregister the current one. Resolving a second time has no effect.
        if (this.#settleDialog === settle) this.#settleDialog = null;
        dialog.remove();
        resolve(answer);
      };
      this.#settleDialog = settle;
      cancel.addEventListener('click', () => settle(false));
      accept.addEventListener('click', () => settle(true));
      dialog.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') settle(false);
      });
    });
  }

  /** Opens the approval of one link request, as its row's "Review" does. */
  reviewLinkRequest(requestId: string): void {
    this.#settle(this.#review(requestId));
  }

  async #review(requestId: string): Promise<void> {
    const request = this.#state?.pendingLinkRequests.find((entry) => entry.requestId === requestId);
    // The request may have gone from the state since its row was drawn; then no dialog opens.
    if (request === undefined) return;
    // Fetched before the dialog, so the user is never asked to approve without a code to compare.
    // If this fails, no dialog opens.
    const code = await this.#actions.linkComparisonCode(request);
    const name = deviceDisplayName({
      deviceId: request.requestingDeviceId,
      deviceLabel: request.requestingDevice?.deviceLabel,
    });
    const approved = await this.confirm(
      [
        `Link ${name} to your account?`,
        `Code: ${code}`,
        `Asked ${dateText(request.createdAt)} by device ${shortId(request.requestingDeviceId)}.`,
        'Approve only if the device you are linking shows this same code. This device will be able to read your messages and act as you.',
      ],
      { cancel: 'Cancel', accept: 'Approve' },
      { requestId },
    );
    if (approved) await this.#actions.approve(requestId);
  }

  async #untrust(deviceId: string): Promise<void> {
    const device = this.#state?.trustedDevices.find((entry) => entry.deviceId === deviceId);
    // The device may have left the list since the row was drawn. The question is then asked with a
    // name built from the id.
    const name = device === undefined ? `Device ${shortId(deviceId)}` : deviceDisplayName(device);
    const confirmed = await this.confirm(
      [
        `Untrust ${name}? This device will stop receiving encrypted messages. Your other devices, including devices it linked, will stay trusted. This does not sign it out of your account. If this is your last device holding the identity key, keep a recovery backup or another trusted device to set up future devices.`,
      ],
      { cancel: 'Cancel', accept: 'Untrust device' },
    );
    if (confirmed) await this.#actions.untrust(deviceId);
  }

  #onClick(event: Event): void {
    // Uses closest so that a click on something inside a button still finds the button that
    // carries the action.
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    // Dialog buttons carry an action as well but have their own listeners, so they are left out
    // here.
    if (target === null || target === undefined || target.closest('.e2ee-confirm-dialog') !== null)
      return;
    const { action, requestId, deviceId, rootPublicKey } = target.dataset;
    // Stays null for an unknown action or one whose id is missing or empty, and then nothing runs.
    let work: Promise<unknown> | null = null;
    if (action === 'review-link' && requestId) work = this.#review(requestId);
    else if (action === 'reject-link' && requestId) work = this.#actions.reject(requestId);
    else if (action === 'revoke' && deviceId) work = this.#untrust(deviceId);
    else if (action === 'replace-lost') work = this.#replaceLost();
    else if (action === 'request-link') work = this.#actions.requestLink();
    else if (action === 'attest-lost-all') work = this.#actions.attestLostAll();
    else if (action === 'takeover-rotation') work = this.#takeoverRotation();
    else if (action === 'abandon-rotation') work = this.#abandonRotation();
    else if (action === 'confirm-link-identity' && rootPublicKey) {
      work = this.#actions.confirmLinkIdentity(rootPublicKey);
    }
    if (work !== null) this.#settle(work);
  }

  /** Shows the refusal or failure a device action came to. */
  #settle(work: Promise<unknown>): void {
    // Both handlers go into one call so that neither a refusal nor a rejection goes unnoticed
    // here, whether the work is a direct action or one of the panel's own methods.
    void work.then(
      (result) => {
        if (isRefusedAnswer(result)) this.renderError(result);
      },
      (error: unknown) => this.renderError(error),
    );
  }
}

/** A setup kind in which this device may ask another one to link it, unreadable storage included. */
function offersLinkRequest(kind: unknown): boolean {
  // A missing or unknown kind offers nothing. For a known one the shared SETUP_ACTIONS table
  // decides, so the button follows the table and needs no list of kinds here.
  return (
    typeof kind === 'string' &&
    Object.hasOwn(SETUP_ACTIONS, kind) &&
    SETUP_ACTIONS[kind as keyof typeof SETUP_ACTIONS].includes('createLink')
  );
}
