// The one place that turns a refusal, an error or an outcome word into the sentence a screen
// shows, with whether the condition is expected to pass (the screen then offers a retry).
// Functions that take a code or a word accept only the inputs they know and throw a type error
// for anything else, so a new refusal cannot reach the user without a text.

import { AUTH_LOGIN_FAILURE_CODES } from '../../shared/authLoginFailureContract.js';
import { ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE } from '../../shared/authorityTransitionRecordContract.js';
import {
  CONVERSATION_ACCESS_DENIED_CODE,
  ROOM_MEMBER_REMOVED_CODE,
  ROOM_MLS_STATE_REFUSAL_CODES,
} from '../../shared/e2eeDeliveryConstants.js';
import {
  mediaRefusalReasonMessage,
  ROOM_MEMBER_REMOVED_MEDIA_MESSAGE,
  ROOM_MEMBER_REMOVED_REFUSAL_REASON,
} from '../../shared/mediaOperationRefusalContract.js';
import {
  ATTACHMENT_NOT_FOUND_CODE,
  CONVERSATION_REPLY_REFUSED_CODE,
  FORUM_TARGET_UNAVAILABLE_CODE,
  isExpectedPreconditionError,
  RETAINED_ROOM_HISTORY_PENDING_CODE,
  ROOM_CLASSIFICATION_REFUSED_CODE,
  ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
} from './preconditionErrors.js';
import { isRetiredConnectionError } from './socketGatewayErrors.js';

/**
 * What a screen needs to show one condition. A false temporary flag means that repeating the same
 * step is not expected to help.
 */
export interface CopyRecord {
  readonly text: string;
  readonly temporary: boolean;
}

/**
 * Freezes each record because several of them are shared constants, returned to many callers as
 * the same object.
 */
export function notice(text: string, temporary = false): CopyRecord {
  return Object.freeze({ text, temporary });
}

export const connectionUnavailableCopy = notice(
  "Couldn't reach the server. Check your connection, then try again.",
  true,
);
export const fileAccessLostCopy = notice('You no longer have access to this file.');
export const fileUnavailableCopy = notice('This file is no longer available.');
export const inviteAccessDeniedCopy = notice(
  "Your account can't join conversations on this server yet, so the invitation is kept until a server admin updates your account.",
);

/**
 * Taken by position, so the order of the shared list matters: the first code gets the lost-access
 * text and the second the handover text. Reordering that list would swap the two sentences without
 * a type error.
 */
const [accessDeniedCode, authorityRetiredCode] = ROOM_MLS_STATE_REFUSAL_CODES;

/**
 * Built once while the module loads. The entries use connectionUnavailableCopy, so that constant
 * has to be declared above. If a code were listed twice, the later entry would win.
 */
export const refusalCopy: ReadonlyMap<string, CopyRecord> = (() => {
  const table = new Map<string, CopyRecord>([
    [accessDeniedCode, notice("You don't have access to this conversation anymore.")],
    [
      authorityRetiredCode,
      notice(
        "This conversation's encryption is being handed to a new owner. Try again in a moment.",
        true,
      ),
    ],
    [
      ROOM_MLS_OLD_DEVICE_REPLACEMENT_PENDING_CODE,
      notice('A device of this room is being replaced. Try again in a moment.', true),
    ],
    [
      ROOM_MEMBER_REMOVED_CODE,
      notice('You were removed from this room. Ask a room admin to add you back.'),
    ],
    [
      ROOM_CLASSIFICATION_REFUSED_CODE,
      notice(
        "This device knows this room as encrypted, so it won't send or show plain content here.",
      ),
    ],
    [
      ROOM_CLASSIFICATION_UNAVAILABLE_CODE,
      notice("This device is still checking this room's encryption. Try again in a moment.", true),
    ],
    [FORUM_TARGET_UNAVAILABLE_CODE, notice('This board or thread is no longer available.')],
    [
      'OUTBOX_STORAGE_FULL',
      notice(
        'This device is out of storage, so the message could not be saved. Free up space, then try again.',
      ),
    ],
    [
      'OUTBOX_WRITE_FAILED',
      notice("This message couldn't be saved on this device. Try again.", true),
    ],
    [
      'OUTBOX_DISCARD_PARENT_UNCONFIRMED',
      notice("The message this one replies to isn't confirmed yet. Try again in a moment.", true),
    ],
    [
      'OUTBOX_DELIVERY_UNCONFIRMED',
      notice(
        "This message may already have been delivered, so it can't be discarded now. Try again in a moment.",
        true,
      ),
    ],
    ['OUTBOX_NOT_PENDING', notice('This message is no longer waiting to be sent.')],
    ['OUTBOX_CHANGED', notice('This message changed meanwhile. Try again.', true)],
    [
      'E2EE_DEVICE_PENDING_LINK',
      notice('Link this device from one of your other devices before sending messages.'),
    ],
    ['PRIVATE_ROOM_ADMISSION_NOT_PENDING', notice('This invitation is no longer pending.')],
    ['PRIVATE_ROOM_ADMISSION_ALREADY_ACCEPTED', notice('This invitation was already accepted.')],
    ['PRIVATE_ROOM_ADMISSION_END_FORBIDDEN', notice("You can't withdraw this invitation.")],
    [
      'PRIVATE_ROOM_ADMISSION_OWNER_NOT_ACTIVE_OWNER',
      notice(
        'The person who invited you no longer owns this room, so the invitation no longer holds.',
      ),
    ],
    ['SOCKET_SEND_UNAVAILABLE', connectionUnavailableCopy],
    ['CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE', connectionUnavailableCopy],
    ['CLIENT_V2_SOCKET_CONNECTION_STALE', connectionUnavailableCopy],
    [
      CONVERSATION_REPLY_REFUSED_CODE,
      notice("The server's answer didn't match this conversation. Try again.", true),
    ],
  ]);
  // Object.freeze protects an object's properties but not the entries a Map holds, so set, delete
  // and clear would still work on a frozen table. Replacing them with a function that throws
  // closes that gap, and this has to happen before the freeze, after which no property can be
  // added.
  Object.defineProperties(table, {
    set: { value: refuseChange },
    delete: { value: refuseChange },
    clear: { value: refuseChange },
  });
  return Object.freeze(table);
})();

/**
 * A function declaration is hoisted, which lets the table above refer to it while it is being
 * built.
 */
function refuseChange(): never {
  throw new TypeError('[ClientV2] The refusal copy table is immutable');
}

/**
 * Accepts whatever was thrown or returned: for null, undefined, a string or a number the answer is
 * undefined instead of a property error.
 */
function codeOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null
    ? (value as { code?: unknown }).code
    : undefined;
}

/**
 * The lenient lookup, for callers that have further cases to try when the table has no text.
 */
function tableEntry(code: unknown): CopyRecord | undefined {
  return typeof code === 'string' ? refusalCopy.get(code) : undefined;
}

/**
 * The strict lookup, for codes that must have an entry. A missing one throws here instead of
 * passing undefined on to a screen.
 */
function requireEntry(code: string): CopyRecord {
  const entry = refusalCopy.get(code);
  if (entry === undefined) throw new TypeError(`[ClientV2] No refusal copy for ${code}`);
  return entry;
}

// Besides the connection's own end (the gateway's retired-connection codes), a page that went
// offline or a request that timed out on the network leaves nothing to act on but the connection.
const NETWORK_LOSS_CODES = new Set(['OFFLINE', 'ETIMEDOUT']);

/**
 * Works from the most specific cause to the most general and gives every input some sentence. The
 * order matters because one readiness code stands for three situations, told apart only by the
 * readiness details.
 */
export function describeSendFailure(error: unknown): CopyRecord {
  const code = codeOf(error);
  const readiness =
    typeof error === 'object' && error !== null
      ? ((error as { readiness?: unknown }).readiness as
          { status?: unknown; recoveryRequired?: { reason?: unknown } | null } | undefined)
      : undefined;
  // Must come before the recovery check below: an error can have status "recovery-required" and
  // reason "pending-link" at once, and then the person has to link the device, not recover the
  // chat.
  if (
    code === 'E2EE_SEND_READINESS_REQUIRED' &&
    readiness?.recoveryRequired?.reason === 'pending-link'
  ) {
    return requireEntry('E2EE_DEVICE_PENDING_LINK');
  }
  // A code with a table text is settled here, including the stale connection, which the table maps
  // to the connection copy.
  const entry = tableEntry(code);
  if (entry !== undefined) return entry;
  if (code === 'E2EE_SEND_READINESS_REQUIRED' && readiness?.status === 'recovery-required') {
    return notice('Recover your encrypted chat before sending messages.');
  }
  if (code === 'E2EE_CONVERSATION_LOCAL_STATE_LOST' || code === 'E2EE_CONVERSATION_SYNC_PENDING') {
    return notice('This conversation is still being secured. Try again in a moment.', true);
  }
  // What is left of the readiness code once linking and recovery are ruled out is a device that is
  // still preparing, so waiting helps.
  if (code === 'E2EE_SEND_READINESS_REQUIRED' || code === 'E2EE_DEVICE_IDENTITY_NOT_READY') {
    return notice(
      'This device is still getting ready to send messages. Try again in a moment.',
      true,
    );
  }
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  // Network trouble is recognised in three ways, since a timeout may carry only its name. OFFLINE,
  // for example, has no table entry and gets its text here.
  if (
    isRetiredConnectionError(error) ||
    (typeof code === 'string' && NETWORK_LOSS_CODES.has(code)) ||
    name === 'TimeoutError'
  ) {
    return connectionUnavailableCopy;
  }
  // An unrecognised error is not marked temporary, so no retry is suggested for a cause nobody
  // knows.
  return notice("This message couldn't be sent.");
}

export interface RefusalResult {
  readonly outcome?: unknown;
  readonly code?: unknown;
  readonly message?: unknown;
  /** How far a device waiting for its link has come ("not-linked" or "approved"). */
  readonly linkStage?: unknown;
}

// Once another device approved this one, what is left is this device's own step.
const linkApprovedCopy = notice(
  'Your other device approved this one. Select Finish linking and check that both devices show the same identity key to read and send messages here.',
);

/**
 * Accepts only results whose outcome is "refused" and whose code has a text. A null result also
 * ends in the type error below, because the optional access turns it into an unknown outcome.
 */
export function describeConversationRefusal(result: RefusalResult): CopyRecord {
  // The table has one text for a pending link, asking for a link from another device. This check
  // must run before the lookup so that an approved device is told to finish linking instead.
  if (
    result?.outcome === 'refused' &&
    result.code === 'E2EE_DEVICE_PENDING_LINK' &&
    result.linkStage === 'approved'
  ) {
    return linkApprovedCopy;
  }
  // The one refusal whose text comes from the result itself, as with "At most 4000 characters."
  // Without a usable message it goes on to the check below.
  if (
    result?.outcome === 'refused' &&
    result.code === 'CHAT_MESSAGE_TOO_LONG' &&
    typeof result.message === 'string' &&
    result.message !== ''
  ) {
    return notice(result.message);
  }
  // The reply refusal is excluded although the table has it: its text is reached through
  // describeConversationReplyRefusal, not through a result's code.
  if (
    result?.outcome !== 'refused' ||
    typeof result.code !== 'string' ||
    result.code === CONVERSATION_REPLY_REFUSED_CODE ||
    !refusalCopy.has(result.code)
  ) {
    throw new TypeError('Unknown conversation refusal');
  }
  return requireEntry(result.code);
}

/**
 * Overrides a single code, because for an invitation a denied access does not mean that a
 * conversation was lost. Everything else, including the throw for unknown codes, is left to the
 * general function.
 */
export function describeInviteAcceptRefusal(result: RefusalResult): CopyRecord {
  if (result?.outcome === 'refused' && result.code === CONVERSATION_ACCESS_DENIED_CODE) {
    return inviteAccessDeniedCopy;
  }
  return describeConversationRefusal(result);
}

export function describeConversationReplyRefusal(): CopyRecord {
  return requireEntry(CONVERSATION_REPLY_REFUSED_CODE);
}

/**
 * Adds what the person can do at once; null means that the screen has no action to offer.
 */
export interface BlockedConversationCopy extends CopyRecord {
  readonly action: 'retry' | null;
}

/**
 * Maps the status first and consults the code only for a lost access. A missing roomType counts as
 * null and therefore gets the general removal text.
 */
export function describeBlockedConversation(input: {
  readonly status: unknown;
  readonly code?: unknown;
  readonly roomType?: unknown;
  readonly linkStage?: unknown;
}): BlockedConversationCopy {
  const { status, code, linkStage } = input;
  const roomType = input.roomType ?? null;
  const blocked = (text: string, temporary: boolean, action: 'retry' | null) =>
    Object.freeze({ text, temporary, action });
  switch (status) {
    case 'sync_pending':
      return blocked(
        'Securing this conversation… encrypted history and sending are paused.',
        true,
        null,
      );
    case 'access_lost': {
      // Only text rooms get the longer sentence about messages that stay readable. Removal from
      // another kind of room goes through the table below.
      if (code === ROOM_MEMBER_REMOVED_CODE && roomType === 'text') {
        return blocked(
          'You were removed from this room. You can still read messages sent before your removal on all your devices, even ones that were offline. Ask a room admin to add you back.',
          false,
          null,
        );
      }
      // Rebuilds a refused result so that both paths share one set of texts and one throw for
      // unknown codes. No message is passed on, so a code whose text depends on its message is
      // refused here.
      const copy = describeConversationRefusal({ outcome: 'refused', code, linkStage });
      // Retry follows the temporary flag: a stale connection is temporary and gets "retry", while
      // a device that is not linked gets null.
      return blocked(copy.text, copy.temporary, copy.temporary ? 'retry' : null);
    }
    case 'local_state_lost':
    case 'reset_required':
      return blocked(
        'This device is rebuilding its encryption for this conversation. It reopens on its own; you can also try now.',
        true,
        'retry',
      );
    default:
      throw new TypeError('Unknown blocked conversation status');
  }
}

export function describeSignInFailure(input: {
  readonly code: unknown;
  readonly message: unknown;
}): CopyRecord {
  // A null input becomes an empty object. Its code is then undefined, which is not the same as the
  // accepted null, so the check below rejects it.
  const { code, message } = input ?? {};
  const codeAccepted =
    code === null || (AUTH_LOGIN_FAILURE_CODES as readonly unknown[]).includes(code);
  // The message is required even for codes that have a fixed sentence, so an incomplete failure is
  // rejected whatever its code.
  if (!codeAccepted || typeof message !== 'string' || message.trim() === '') {
    throw new TypeError('Invalid sign-in failure');
  }
  switch (code) {
    case 'AUTH_SERVER_UNREACHABLE':
    case 'AUTH_SERVER_UNAVAILABLE':
      return notice(
        "Can't reach the server right now. It may be restarting. Check your connection and try again in a moment.",
        true,
      );
    case 'AUTH_RATE_LIMITED':
      return notice('Too many sign-in attempts. Wait a minute, then try again.', true);
    case 'AUTH_SERVER_CERTIFICATE_REJECTED':
      return notice(
        "This server's security certificate was not accepted. Contact the server's administrator.",
      );
    // Reached by null and by accepted codes without a sentence of their own. The message is shown
    // as it came and is not marked temporary.
    default:
      return notice(message);
  }
}

/**
 * Tells a lost network, a refused file and a missing file apart by type, code and status. Whatever
 * remains is treated as a file that could not be decrypted.
 */
export function describeAttachmentDownloadFailure(error: unknown): CopyRecord {
  if (!(error instanceof Error)) throw new TypeError('Invalid attachment failure');
  const { code, status, details } = error as Error & {
    code?: unknown;
    status?: unknown;
    details?: { reason?: unknown } | null;
  };
  // fetch reports a network failure as a TypeError. The name is compared too, so an error that
  // carries the name without being an instance of this TypeError still counts.
  if (error instanceof TypeError || error.name === 'TypeError' || code === 'OFFLINE') {
    return notice(
      "Download failed: you're offline or the server can't be reached. Try again.",
      true,
    );
  }
  // 403 says that access is gone, 404 and 410 that the file is gone. Any other status, such as
  // 500, may pass and is marked temporary.
  if (code === 'ATTACHMENT_HTTP_STATUS') {
    if (status === 403) return fileAccessLostCopy;
    if (status === 404 || status === 410) return fileUnavailableCopy;
    return notice('Download failed. Try again.', true);
  }
  // The reason separates a removed member, who can ask to be added back, from other refusals.
  // Missing or null details lead to the general access text.
  if (code === CONVERSATION_ACCESS_DENIED_CODE) {
    return details?.reason === ROOM_MEMBER_REMOVED_REFUSAL_REASON
      ? requireEntry(ROOM_MEMBER_REMOVED_CODE)
      : fileAccessLostCopy;
  }
  if (code === ATTACHMENT_NOT_FOUND_CODE) return fileUnavailableCopy;
  // Not temporary, since downloading the same bytes again is not expected to decrypt them.
  return notice("This file couldn't be decrypted on this device.");
}

const DOWNLOAD_OUTCOMES: Readonly<Record<string, string>> = {
  'not-saved': "The file wasn't saved. Select Download to try again.",
  cancelled:
    'Download cancelled because you signed out or switched account or server. Select Download to try again.',
  stalled:
    'Download stopped because the server stopped sending the file. Select Download to try again.',
  failed: 'Download failed. Select Download to try again.',
};

const PREVIEW_OUTCOMES: Readonly<Record<string, string>> = {
  'stale-support-scope':
    'The image stopped loading because the connection was reset or you switched account or server. Select Retry to load it.',
  disconnected: "The image didn't finish loading. Select Retry to load it.",
};

const QUOTE_KINDS: Readonly<Record<string, string>> = {
  filtered: 'The original message is hidden by your search. Clear the search to see it.',
  'not-loaded': "The original message isn't loaded. Scroll up to load older messages.",
};

/**
 * Only keys written in the table count. Without the ownership check a word such as "toString"
 * would return the inherited function as if it were a text.
 */
function ownText(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;
}

/**
 * Every listed outcome tells the person to select Download again, so all of them are temporary.
 */
export function describeAttachmentDownloadOutcome(reason: unknown): CopyRecord {
  const text = ownText(DOWNLOAD_OUTCOMES, reason);
  if (text === undefined) throw new TypeError('Unknown attachment download outcome');
  return notice(text, true);
}

export function describeAttachmentPreviewOutcome(reason: unknown): CopyRecord {
  const text = ownText(PREVIEW_OUTCOMES, reason);
  if (text === undefined) throw new TypeError('Unknown attachment preview outcome');
  return notice(text, true);
}

/**
 * Not temporary, unlike the attachment outcomes: the quote stays unavailable until the person
 * clears the search or scrolls up.
 */
export function describeQuoteUnavailable(kind: unknown): CopyRecord {
  const text = ownText(QUOTE_KINDS, kind);
  if (text === undefined) throw new TypeError('Unknown quote availability');
  return notice(text);
}

/**
 * Returns an action in place of a temporary flag, and the action is retry in every case. Unknown
 * errors get the last sentence instead of a throw.
 */
export function describeHistoryLoadFailure(error: unknown): {
  readonly text: string;
  readonly action: 'retry';
} {
  const retry = (text: string) => Object.freeze({ text, action: 'retry' as const });
  // Checked first so that the specific explanation, history still downloading, is not replaced by
  // the general connection text.
  if (codeOf(error) === RETAINED_ROOM_HISTORY_PENDING_CODE) {
    return retry(
      'Earlier messages are still downloading. Reconnect or try again to finish getting your history.',
    );
  }
  if (isExpectedPreconditionError(error)) {
    return retry("Messages couldn't load. Check your connection, then try again.");
  }
  return retry("Messages couldn't load. Try again, and restart the app if it keeps happening.");
}

/**
 * A retry makes sense in all three cases, but a stale pin needs the fingerprint compared again
 * first, so it is singled out before the general checks.
 */
export function describeIdentityRootAcceptanceFailure(error: unknown): CopyRecord {
  if (codeOf(error) === 'E2EE_TRUSTED_ROOT_PIN_STALE') {
    return notice(
      'Your trusted identities changed while this one was being accepted. Compare the fingerprint again, then select Verify and accept.',
      true,
    );
  }
  if (isExpectedPreconditionError(error)) {
    return notice("This identity can't be accepted right now. Try again in a moment.", true);
  }
  return notice(
    "This identity couldn't be accepted. Try again, and restart the app if it keeps happening.",
    true,
  );
}

/**
 * These names are also the keys of FAILED_TEXTS; a new action needs an entry in both.
 */
const VOICE_ACTIONS = new Set(['join', 'leave', 'watch-webcam']);
/**
 * Silent for every action, and decided before any reason is read: a cancelled join with reason
 * "session-retired" shows nothing.
 */
const SILENT_DISPOSITIONS = new Set(['applied', 'cancelled', 'owner-retired']);

const FAILED_TEXTS: Readonly<Record<string, string>> = {
  join: "Couldn't join the voice room. Try again.",
  leave: "Couldn't leave the voice room. Try again.",
  'watch-webcam': "Couldn't show this webcam. Try again.",
};

/**
 * The server's error code for a watch whose browser decodes none of the webcam's codecs: a
 * watch that fails with it can never succeed in this browser, so the row says so, as a screen
 * share's row does, instead of asking the person to try again.
 */
const UNSUPPORTED_CAPABILITY_CODE = 'UNSUPPORTED_CAPABILITY';

/**
 * The text beside a voice or webcam command's control, or nothing when the command needs none:
 * it was applied, or it was cancelled because its owner moved on (a newer command, a sign-out).
 */
export function describeVoiceCommandResult(
  result: {
    readonly disposition?: unknown;
    readonly reason?: unknown;
    readonly failure?: unknown;
  },
  action: string,
): CopyRecord | undefined {
  // The action is checked first, so an unknown one throws even when the result would have been
  // silent.
  if (!VOICE_ACTIONS.has(action)) throw new TypeError('Unknown voice command action');
  const disposition = result?.disposition;
  const reason = result?.reason;
  if (typeof disposition !== 'string') throw new TypeError('Unknown voice command result');
  if (SILENT_DISPOSITIONS.has(disposition)) return undefined;
  // Someone who wants to leave has what they wanted if the session or the room is already gone.
  // For the other two actions a missing target is worth a message and is handled in the switch.
  if (action === 'leave' && (disposition === 'already-retired' || disposition === 'target-gone')) {
    return undefined;
  }
  // This reason and the two after it explain more than the disposition does, so they are settled
  // before the switch. A failed watch with "connection-lost" gets the connection copy instead of
  // "Couldn't show this webcam."
  if (reason === ROOM_MEMBER_REMOVED_REFUSAL_REASON)
    return notice(ROOM_MEMBER_REMOVED_MEDIA_MESSAGE);
  if (reason === 'connection-lost') return connectionUnavailableCopy;
  if (reason === 'rate-limited')
    return notice('Too many requests. Wait a moment, then try again.', true);
  switch (disposition) {
    case 'already-retired':
      return undefined;
    // Leave has already returned above, so only join and watch-webcam arrive here.
    case 'target-gone':
      return action === 'join'
        ? notice('This voice room no longer exists.')
        : notice('This webcam is no longer shared.');
    // A refused join is final, while a refused leave or watch may be tried again. The
    // classification reason is read for join alone and gets its own explanation.
    case 'refused':
      if (action === 'join' && reason === 'room-classification-refused') {
        return notice(
          'This device knows this room as encrypted, and the server no longer offers it that way. Ask a room admin to check the room.',
        );
      }
      if (action === 'join') return notice("You can't join this voice room right now.");
      if (action === 'leave') return notice(FAILED_TEXTS.leave ?? '', true);
      return notice("This webcam can't be watched right now. Try again.", true);
    case 'failed':
      // The code is read from the failure with codeOf, so a bare string "UNSUPPORTED_CAPABILITY"
      // does not match and keeps the retry text. The same code on a join also stays an ordinary
      // failure.
      if (action === 'watch-webcam' && codeOf(result.failure) === UNSUPPORTED_CAPABILITY_CODE) {
        return notice(mediaRefusalReasonMessage('unsupported-capability'));
      }
      // The fallback satisfies the type of an index lookup; every action that passed the first
      // check has a text.
      return notice(FAILED_TEXTS[action] ?? '', true);
    // A new disposition needs a case of its own, or it ends in this error.
    default:
      throw new TypeError('Unknown voice command result');
  }
}
