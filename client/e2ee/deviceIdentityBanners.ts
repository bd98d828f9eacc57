// What the identity banner says and offers for a linking state, and the link-request banner's text:
// one rule table each, first match winning, so that every screen that shows the identity's state
// tells the user the same thing.

import { WORKER_LOSS_MESSAGE } from './E2eeMlsWorkerClient.js';
import { E2EE_SETUP_OFFLINE } from './SetupActionQueue.js';
import {
  E2EE_SEALED_STORAGE_KEY_UNREADABLE,
  PROFILE_STORAGE_COMMIT_FAILED_CODE,
  PROFILE_STORAGE_VERIFICATION_UNAVAILABLE,
} from './deviceIdentityProfileStorage.js';
import { deviceDisplayName } from './deviceNames.js';
import { isWorkerLossRecord, linkApproved, type LinkingState } from './deviceLinkingState.js';

/**
 * The ids a button carries in its action. "Link" and "Finish linking" both use the link id, so the
 * action alone does not tell which of the two labels was shown.
 */
export const BANNER_ACTIONS = Object.freeze({
  retry: 'retry-encrypted-chat',
  takeOver: 'take-over-encrypted-chat',
  openSettings: 'open-encryption-settings',
  link: 'link-device',
  restore: 'restore-device',
  replace: 'replace-identity',
});

export interface BannerButton {
  readonly label: string;
  readonly action: string;
  /**
   * True for "Try again", "Use here" and "Finish linking"; the other buttons keep the default of
   * false.
   */
  readonly primary: boolean;
}

/**
 * The codes that share the "could not be read" text and the settings button. The verification code
 * is kept out because it has its own text and no button; storageUnavailable adds it back where
 * both kinds count.
 */
const STORAGE_UNAVAILABLE_CODES = new Set([
  E2EE_SEALED_STORAGE_KEY_UNREADABLE,
  'profile_storage_unavailable',
  PROFILE_STORAGE_COMMIT_FAILED_CODE,
]);

/**
 * The error record is untyped here, so a missing record and a code that is not a string both give
 * null, which matches none of the code rules. A failed admission may well have no code.
 */
function errorCode(state: LinkingState): string | null {
  const code = (state.lastError as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * Null when there is no recovery record or its reason is not a string; bannerText then ends at its
 * general sentence.
 */
function recoveryReason(state: LinkingState): string | null {
  const reason = (state.recoveryRequired as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' ? reason : null;
}

function workerLoss(state: LinkingState): boolean {
  return isWorkerLossRecord(state.lastError);
}

function storageUnavailable(state: LinkingState): boolean {
  const code = errorCode(state);
  return (
    code !== null &&
    (STORAGE_UNAVAILABLE_CODES.has(code) || code === PROFILE_STORAGE_VERIFICATION_UNAVAILABLE)
  );
}

/**
 * A failure recorded while the scope was being admitted, which "Try again" starts over. An
 * admission that stopped only because the server could not be reached is not one: the next
 * connection admits the scope again by itself.
 */
function admissionFailed(state: LinkingState): boolean {
  // Worker losses and storage errors can also carry the outcome "failed", but they have rules of
  // their own and are excluded. A record with code null and outcome "failed" does count.
  const outcome = (state.lastError as { outcome?: unknown } | null)?.outcome;
  return (
    outcome === 'failed' &&
    errorCode(state) !== E2EE_SETUP_OFFLINE &&
    !workerLoss(state) &&
    !storageUnavailable(state)
  );
}

/**
 * Has to hold for each state that bannerText has a rule for, and be asked first: bannerText has no
 * answer for "nothing to say" and would give a ready device its closing recovery sentence.
 */
export function bannerVisible(state: LinkingState): boolean {
  return (
    workerLoss(state) ||
    storageUnavailable(state) ||
    state.deviceCoreUnavailable === true ||
    state.heldElsewhere === true ||
    state.pendingLinkRequest !== null ||
    linkApproved(state) ||
    state.recoveryRequired !== null ||
    admissionFailed(state)
  );
}

export function bannerText(state: LinkingState): string {
  const code = errorCode(state);
  const reason = recoveryReason(state);
  // A state can satisfy several rules at once, so the order of these returns is their priority.
  // bannerButtons tests its own conditions separately; a rule moved here needs the matching move
  // there, or the text and the buttons come to speak of different states.
  if (workerLoss(state)) return WORKER_LOSS_MESSAGE;
  // storageUnavailable is also true for the verification code, which must fall through to the next
  // rule: there the data was not found unreadable, the server's identity could not be checked.
  if (storageUnavailable(state) && code !== PROFILE_STORAGE_VERIFICATION_UNAVAILABLE) {
    return "This device's encrypted data could not be read. The originals are kept on this device. Open Encryption settings for recovery options.";
  }
  if (code === PROFILE_STORAGE_VERIFICATION_UNAVAILABLE) {
    return "Could not check this server's identity. Reconnect to try again. Your encrypted history is unchanged.";
  }
  if (state.deviceCoreUnavailable === true) {
    return "This device's encryption data could not be read. It has been kept. Open Encryption settings to link another device or restore a backup.";
  }
  if (state.heldElsewhere === true) return 'Encrypted chat is open in another tab or window.';
  if (state.pendingLinkRequest !== null) {
    return 'Encrypted chat is waiting for this device to be linked.';
  }
  if (linkApproved(state)) {
    return 'Your other device approved this one. Check that both show the same identity key to finish linking.';
  }
  // Stands before the recovery reasons, so a failed admission is reported even when a recovery
  // record exists too.
  if (admissionFailed(state)) {
    return 'Encrypted chat could not be set up on this device. Try again.';
  }
  if (reason === 'pending-link') return 'Encrypted chat cannot send until this device is linked.';
  if (
    reason === 'mismatched-generation' ||
    reason === 'stale-local-device' ||
    reason === 'revoked-local-device'
  ) {
    return 'Encrypted chat identity changed. Restore this device or replace the identity.';
  }
  if (reason === 'local-secure-storage-unreadable') {
    return 'Encrypted chat local secure storage cannot be unlocked. Restore this device or explicitly replace the identity.';
  }
  if (reason === 'missing-local-device-state' || reason === 'retained-local-state-empty-roster') {
    // The cast needs no null, because a reason was just read from this record. The record's own
    // message is preferred; an empty one, or one that is not a string, falls through to the
    // general sentence.
    const message = (state.recoveryRequired as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  // Also catches reasons that have no rule above, so a new reason still gets a text.
  return 'Encrypted chat requires Recovery or explicit identity replacement.';
}

const button = (label: string, action: string, primary = false): BannerButton =>
  Object.freeze({ label, action, primary });

export function bannerButtons(state: LinkingState): readonly BannerButton[] {
  if (workerLoss(state)) return [button('Try again', BANNER_ACTIONS.retry, true)];
  // Must come before the storageUnavailable test, which holds for this code as well and would
  // offer the settings button. The text asks the user to reconnect, so there is nothing to press.
  if (errorCode(state) === PROFILE_STORAGE_VERIFICATION_UNAVAILABLE) return [];
  if (storageUnavailable(state)) {
    return [button('Open Encryption settings', BANNER_ACTIONS.openSettings)];
  }
  if (state.heldElsewhere === true) return [button('Use here', BANNER_ACTIONS.takeOver, true)];
  if (linkApproved(state)) return [button('Finish linking', BANNER_ACTIONS.link, true)];
  if (admissionFailed(state)) {
    return [
      button('Try again', BANNER_ACTIONS.retry, true),
      button('Open Encryption settings', BANNER_ACTIONS.openSettings),
    ];
  }
  // Reached by pending links, recovery states and an unavailable device core. From here the
  // buttons follow setupDisposition and not the recovery reason: "recovery-required" gives Link,
  // Restore and Replace, "storage-unreadable" gives Link and Restore, and anything else Link
  // alone.
  const buttons = [button('Link', BANNER_ACTIONS.link)];
  if (state.setupDisposition === 'recovery-required') {
    buttons.push(
      button('Restore', BANNER_ACTIONS.restore),
      button('Replace', BANNER_ACTIONS.replace),
    );
  } else if (state.setupDisposition === 'storage-unreadable') {
    buttons.push(button('Restore', BANNER_ACTIONS.restore));
  }
  return buttons;
}

/**
 * The fields are unknown and optional because the requests come out of the linking state
 * unchecked; each one is converted or tested where it is read.
 */
interface RequestLike {
  readonly requestingDeviceId?: unknown;
  readonly requestingDevice?: { readonly deviceLabel?: unknown } | null;
  readonly createdAt?: unknown;
}

/** The requests awaiting this device's approval, oldest first. */
export function awaitingApproval(state: LinkingState): RequestLike[] {
  // Only a device that is ready itself is given requests to approve; the others get an empty list,
  // which linkRequestBannerText turns into null.
  if (state.setupDisposition !== 'ready') return [];
  // Sorted in a copy, since sort works in place and would reorder the array the state holds.
  // Timestamps in one ISO format compare as text in time order; a request without createdAt counts
  // as an empty string and comes first.
  return [...(state.pendingLinkRequests as readonly RequestLike[])].sort((a, b) =>
    String(a.createdAt ?? '').localeCompare(String(b.createdAt ?? '')),
  );
}

export function linkRequestBannerText(requests: readonly RequestLike[]): string | null {
  // Null stands for no banner at all, so a caller must tell it apart from a text.
  if (requests.length === 0) return null;
  if (requests.length > 1) {
    return `${requests.length} devices are asking to link to your account. Approve only the ones you started.`;
  }
  const [request] = requests;
  const label = request.requestingDevice?.deviceLabel;
  // A label that is not a string is passed as null, leaving the name to be made from the device
  // id.
  const name = deviceDisplayName({
    deviceId: String(request.requestingDeviceId ?? ''),
    deviceLabel: typeof label === 'string' ? label : null,
  });
  return `${name} is asking to link to your account. Approve it only if you started this.`;
}
