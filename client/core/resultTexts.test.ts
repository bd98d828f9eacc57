/*
 * Pins the exact sentences, and the flag or action beside them, that errors, refusal codes and
 * outcome words turn into. Inputs are built as coded errors or plain refused results and passed to
 * one describing function at a time. Some functions have a fallback sentence for input they do not
 * recognise, others must throw, and both behaviours are covered. Where a text lives in the shared
 * refusal table, the expectation reads it from there, so those cases check which entry is chosen
 * and not its wording.
 */
import { describe, expect, it } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import { markReportedWorkerLoss } from './preconditionErrors.js';
import {
  connectionUnavailableCopy,
  describeAttachmentDownloadFailure,
  describeAttachmentDownloadOutcome,
  describeAttachmentPreviewOutcome,
  describeBlockedConversation,
  describeConversationRefusal,
  describeConversationReplyRefusal,
  describeHistoryLoadFailure,
  describeIdentityRootAcceptanceFailure,
  describeInviteAcceptRefusal,
  describeQuoteUnavailable,
  describeSendFailure,
  describeSignInFailure,
  describeVoiceCommandResult,
  fileAccessLostCopy,
  fileUnavailableCopy,
  inviteAccessDeniedCopy,
  notice,
  refusalCopy,
} from './resultTexts.js';

/**
 * Uses the code as the message too. The extra fields have to end up on the error itself, because
 * the describing functions read readiness, status and details directly from it.
 */
const coded = (code: string, fields: Record<string, unknown> = {}) =>
  createCodedError(code, code, { fields });
const refused = (code: string, message?: string) => ({ outcome: 'refused', code, message });
const CONNECTION = "Couldn't reach the server. Check your connection, then try again.";

describe('send failures', () => {
  // A timeout recognised by its name alone: it has no code, so no lookup by code can match it.
  const timeout = new Error('slow');
  timeout.name = 'TimeoutError';
  // The rows follow the order in which causes are told apart. The first and third both have status
  // "recovery-required" and differ only in the pending-link reason, which must win and lead to
  // linking instead of recovery. The last two show that an unknown error and even the number 42
  // get the permanent fallback text.
  it.each([
    [
      'pending link readiness',
      coded('E2EE_SEND_READINESS_REQUIRED', {
        readiness: { status: 'recovery-required', recoveryRequired: { reason: 'pending-link' } },
      }),
      refusalCopy.get('E2EE_DEVICE_PENDING_LINK')!.text,
      false,
    ],
    [
      'a table code',
      coded('OUTBOX_STORAGE_FULL'),
      refusalCopy.get('OUTBOX_STORAGE_FULL')!.text,
      false,
    ],
    [
      'recovery required',
      coded('E2EE_SEND_READINESS_REQUIRED', { readiness: { status: 'recovery-required' } }),
      'Recover your encrypted chat before sending messages.',
      false,
    ],
    [
      'lost local state',
      coded('E2EE_CONVERSATION_LOCAL_STATE_LOST'),
      'This conversation is still being secured. Try again in a moment.',
      true,
    ],
    [
      'readiness otherwise',
      coded('E2EE_SEND_READINESS_REQUIRED', { readiness: { status: 'pending' } }),
      'This device is still getting ready to send messages. Try again in a moment.',
      true,
    ],
    [
      'device identity not ready',
      coded('E2EE_DEVICE_IDENTITY_NOT_READY'),
      'This device is still getting ready to send messages. Try again in a moment.',
      true,
    ],
    ['offline', coded('OFFLINE'), CONNECTION, true],
    ['a stale connection', coded('CLIENT_V2_SOCKET_CONNECTION_STALE'), CONNECTION, true],
    ['a timeout without a code', timeout, CONNECTION, true],
    ['anything else', new Error('boom'), "This message couldn't be sent.", false],
    ['not an error', 42, "This message couldn't be sent.", false],
  ])('%s', (_name, error, text, temporary) => {
    expect(describeSendFailure(error)).toEqual({ text, temporary });
  });
});

describe('conversation refusals', () => {
  it('has an immutable copy for every listed code and the reply refusal', () => {
    // The code is passed as the assertion message, so an empty text is reported with the entry it
    // belongs to.
    for (const [code, copy] of refusalCopy) {
      expect(copy.text.length, code).toBeGreaterThan(0);
      expect(Object.isFrozen(copy)).toBe(true);
    }
    // Three transport codes share one copy object, and toBe checks that identity, not merely equal
    // wording.
    for (const code of [
      'SOCKET_SEND_UNAVAILABLE',
      'CLIENT_V2_SOCKET_TRANSPORT_UNAVAILABLE',
      'CLIENT_V2_SOCKET_CONNECTION_STALE',
    ]) {
      expect(describeConversationRefusal(refused(code))).toBe(connectionUnavailableCopy);
    }
    expect(describeConversationReplyRefusal()).toBe(refusalCopy.get('CONVERSATION_REPLY_REFUSED'));
    // The cast removes the read-only type so that the runtime guard is what gets tested. Freezing
    // a Map does not block its set method, so this passes only because the method itself was
    // replaced.
    expect(() => (refusalCopy as Map<string, unknown>).set('X', notice('x'))).toThrow(TypeError);
  });

  // Only the too-long message shows the text the server sent. The removed member also arrives with
  // "server text", and that text is ignored in favour of the table's.
  it.each([
    [
      'a too-long message with its text',
      refused('CHAT_MESSAGE_TOO_LONG', 'At most 4000 characters.'),
      { text: 'At most 4000 characters.', temporary: false },
    ],
    [
      'a removed member',
      refused('ROOM_MEMBER_REMOVED', 'server text'),
      refusalCopy.get('ROOM_MEMBER_REMOVED'),
    ],
    [
      'paused classification',
      refused('ROOM_CLASSIFICATION_UNAVAILABLE'),
      refusalCopy.get('ROOM_CLASSIFICATION_UNAVAILABLE'),
    ],
  ])('%s', (_name, result, copy) => {
    expect(describeConversationRefusal(result)).toEqual(copy);
  });

  // An empty message leaves the too-long refusal with nothing to show. The reply refusal does have
  // a table entry but is not accepted as a result's code. "constructor" guards against a lookup
  // that would find names inherited from an object prototype.
  it.each([
    ['a too-long message without text', refused('CHAT_MESSAGE_TOO_LONG', '')],
    ['the reply refusal', refused('CONVERSATION_REPLY_REFUSED')],
    ['an outcome other than refused', { outcome: 'applied', code: 'ROOM_MEMBER_REMOVED' }],
    ['an unknown code', refused('SOMETHING_NEW')],
    ['an inherited name', refused('constructor')],
  ])('throws for %s', (_name, result) => {
    // Comparing with an error object requires the whole message to match, where a string would
    // accept a part of it.
    expect(() => describeConversationRefusal(result)).toThrow(
      new TypeError('Unknown conversation refusal'),
    );
  });

  it('keeps the invitation for an account that may not join yet', () => {
    // The same access code has two meanings: for an invitation it says that the invitation is
    // kept, and for an open conversation, in the last expectation below, that access is gone.
    // Other codes give the same copy through both functions.
    expect(describeInviteAcceptRefusal(refused('CONVERSATION_ACCESS_DENIED'))).toBe(
      inviteAccessDeniedCopy,
    );
    expect(describeInviteAcceptRefusal(refused('PRIVATE_ROOM_ADMISSION_NOT_PENDING'))).toBe(
      refusalCopy.get('PRIVATE_ROOM_ADMISSION_NOT_PENDING'),
    );
    expect(describeConversationRefusal(refused('CONVERSATION_ACCESS_DENIED'))).toBe(
      refusalCopy.get('CONVERSATION_ACCESS_DENIED'),
    );
  });
});

describe('blocked conversations', () => {
  // A removed member of a text room is told about messages that stay readable, while a voice room
  // falls back to the shorter table text. The two pending-link rows differ only in linkStage.
  // Being temporary does not always bring a retry: sync_pending passes by itself and has no
  // action.
  it.each([
    [
      { status: 'sync_pending' },
      'Securing this conversation… encrypted history and sending are paused.',
      true,
      null,
    ],
    [
      { status: 'access_lost', code: 'ROOM_MEMBER_REMOVED', roomType: 'text' },
      'You were removed from this room. You can still read messages sent before your removal on all your devices, even ones that were offline. Ask a room admin to add you back.',
      false,
      null,
    ],
    [
      { status: 'access_lost', code: 'ROOM_MEMBER_REMOVED', roomType: 'voice' },
      refusalCopy.get('ROOM_MEMBER_REMOVED')!.text,
      false,
      null,
    ],
    [
      { status: 'access_lost', code: 'CLIENT_V2_SOCKET_CONNECTION_STALE' },
      CONNECTION,
      true,
      'retry',
    ],
    [
      { status: 'access_lost', code: 'E2EE_DEVICE_PENDING_LINK', linkStage: 'not-linked' },
      'Link this device from one of your other devices before sending messages.',
      false,
      null,
    ],
    [
      { status: 'access_lost', code: 'E2EE_DEVICE_PENDING_LINK', linkStage: 'approved' },
      'Your other device approved this one. Select Finish linking and check that both devices show the same identity key to read and send messages here.',
      false,
      null,
    ],
    [
      { status: 'local_state_lost' },
      'This device is rebuilding its encryption for this conversation. It reopens on its own; you can also try now.',
      true,
      'retry',
    ],
    [
      { status: 'reset_required' },
      'This device is rebuilding its encryption for this conversation. It reopens on its own; you can also try now.',
      true,
      'retry',
    ],
  ])('%j', (input, text, temporary, action) => {
    expect(describeBlockedConversation(input)).toEqual({ text, temporary, action });
  });

  it('throws for an unknown status and for an access loss without a text', () => {
    expect(() => describeBlockedConversation({ status: 'gone' })).toThrow(
      'Unknown blocked conversation status',
    );
    // The status is known here but the code is not, so the error comes from the refusal lookup and
    // carries that function's message.
    expect(() => describeBlockedConversation({ status: 'access_lost', code: 'NEW' })).toThrow(
      'Unknown conversation refusal',
    );
  });
});

describe('sign-in failures', () => {
  // Where the message is just 'x', the code alone decides the sentence. The last two rows show the
  // message itself, once for rejected credentials and once for a failure without any code.
  it.each([
    [
      { code: 'AUTH_SERVER_UNREACHABLE', message: 'x' },
      "Can't reach the server right now. It may be restarting. Check your connection and try again in a moment.",
      true,
    ],
    [
      { code: 'AUTH_SERVER_UNAVAILABLE', message: 'x' },
      "Can't reach the server right now. It may be restarting. Check your connection and try again in a moment.",
      true,
    ],
    [
      { code: 'AUTH_RATE_LIMITED', message: 'x' },
      'Too many sign-in attempts. Wait a minute, then try again.',
      true,
    ],
    [
      { code: 'AUTH_SERVER_CERTIFICATE_REJECTED', message: 'x' },
      "This server's security certificate was not accepted. Contact the server's administrator.",
      false,
    ],
    [{ code: 'AUTH_CREDENTIALS_REJECTED', message: 'Wrong password.' }, 'Wrong password.', false],
    [{ code: null, message: 'Account waits for approval.' }, 'Account waits for approval.', false],
  ])('%j', (input, text, temporary) => {
    expect(describeSignInFailure(input)).toEqual({ text, temporary });
  });

  // Each row breaks a different rule: a code outside the accepted list, a message of spaces only,
  // and a message that is not a string.
  it.each([
    [{ code: 'AUTH_OTHER', message: 'x' }],
    [{ code: null, message: '  ' }],
    [{ code: null, message: 5 }],
  ])('throws for %j', (input) => {
    expect(() => describeSignInFailure(input)).toThrow(new TypeError('Invalid sign-in failure'));
  });
});

describe('attachments, quotes and history', () => {
  // The access code alone does not say why a file is out of reach; the nested reason singles out a
  // removed member. A row below uses the same code without details and gets the general access
  // text.
  const removed = coded('CONVERSATION_ACCESS_DENIED', {
    details: { reason: 'room_member_removed' },
  });
  // A failed fetch rejects with a TypeError, so that type counts as a lost network even without a
  // code. HTTP statuses split three ways: 403 means access is gone, 410 means the file is gone,
  // and 500 may still succeed on another try. An error with no known code is taken as a decryption
  // failure.
  it.each([
    [
      'a failed request',
      new TypeError('Failed to fetch'),
      {
        text: "Download failed: you're offline or the server can't be reached. Try again.",
        temporary: true,
      },
    ],
    [
      'offline',
      coded('OFFLINE'),
      {
        text: "Download failed: you're offline or the server can't be reached. Try again.",
        temporary: true,
      },
    ],
    ['status 403', coded('ATTACHMENT_HTTP_STATUS', { status: 403 }), fileAccessLostCopy],
    ['status 410', coded('ATTACHMENT_HTTP_STATUS', { status: 410 }), fileUnavailableCopy],
    [
      'status 500',
      coded('ATTACHMENT_HTTP_STATUS', { status: 500 }),
      { text: 'Download failed. Try again.', temporary: true },
    ],
    ['a removed member', removed, refusalCopy.get('ROOM_MEMBER_REMOVED')],
    ['another access refusal', coded('CONVERSATION_ACCESS_DENIED'), fileAccessLostCopy],
    ['a missing attachment', coded('E2EE_ATTACHMENT_NOT_FOUND'), fileUnavailableCopy],
    [
      'anything else',
      new Error('bad tag'),
      { text: "This file couldn't be decrypted on this device.", temporary: false },
    ],
  ])('download failure: %s', (_name, error, copy) => {
    expect(describeAttachmentDownloadFailure(error)).toEqual(copy);
  });

  it('throws for a download failure that is not an error and for unknown words', () => {
    // A plain object with a familiar code is still rejected, because the function demands a real
    // Error.
    expect(() => describeAttachmentDownloadFailure({ code: 'OFFLINE' })).toThrow(
      'Invalid attachment failure',
    );
    // "toString" exists on every ordinary object, so a bare property lookup would find a function
    // here instead of nothing.
    expect(() => describeAttachmentDownloadOutcome('toString')).toThrow(
      'Unknown attachment download outcome',
    );
    expect(() => describeAttachmentPreviewOutcome('lost')).toThrow(
      'Unknown attachment preview outcome',
    );
    expect(() => describeQuoteUnavailable('deleted')).toThrow('Unknown quote availability');
  });

  // The describing function is part of the row, which lets three of them share one test body. A
  // quote that is not loaded is not temporary, since it stays that way until the person scrolls.
  it.each([
    [
      describeAttachmentDownloadOutcome,
      'stalled',
      'Download stopped because the server stopped sending the file. Select Download to try again.',
      true,
    ],
    [
      describeAttachmentDownloadOutcome,
      'not-saved',
      "The file wasn't saved. Select Download to try again.",
      true,
    ],
    [
      describeAttachmentPreviewOutcome,
      'disconnected',
      "The image didn't finish loading. Select Retry to load it.",
      true,
    ],
    [
      describeQuoteUnavailable,
      'not-loaded',
      "The original message isn't loaded. Scroll up to load older messages.",
      false,
    ],
  ])('%o of %s', (describe, word, text, temporary) => {
    expect(describe(word)).toEqual({ text, temporary });
  });

  // The worker crash gets the connection text only because it was marked as a reported loss first.
  // An ordinary error, like undefined, gets the sentence that also suggests a restart.
  it.each([
    [
      coded('E2EE_RETAINED_HISTORY_PENDING'),
      'Earlier messages are still downloading. Reconnect or try again to finish getting your history.',
    ],
    [
      coded('CLIENT_V2_SOCKET_CONNECTION_STALE'),
      "Messages couldn't load. Check your connection, then try again.",
    ],
    [
      markReportedWorkerLoss(coded('e2ee_worker_crashed')),
      "Messages couldn't load. Check your connection, then try again.",
    ],
    [
      new Error('bug'),
      "Messages couldn't load. Try again, and restart the app if it keeps happening.",
    ],
    [undefined, "Messages couldn't load. Try again, and restart the app if it keeps happening."],
  ])('history failure %#', (error, text) => {
    // These results carry an action where most other copies carry a temporary flag, and the action
    // is retry in every row.
    expect(describeHistoryLoadFailure(error)).toEqual({ text, action: 'retry' });
  });

  // The stale pin asks for a new fingerprint comparison instead of a plain retry. A bare string is
  // accepted as input and gets the fallback, and all three rows are temporary.
  it.each([
    [
      coded('E2EE_TRUSTED_ROOT_PIN_STALE'),
      'Your trusted identities changed while this one was being accepted. Compare the fingerprint again, then select Verify and accept.',
    ],
    [
      coded('RATE_LIMIT_EXCEEDED'),
      "This identity can't be accepted right now. Try again in a moment.",
    ],
    [
      'text',
      "This identity couldn't be accepted. Try again, and restart the app if it keeps happening.",
    ],
  ])('identity acceptance failure %#', (error, text) => {
    expect(describeIdentityRootAcceptanceFailure(error)).toEqual({ text, temporary: true });
  });
});

describe('voice command results', () => {
  // An undefined expectation means that nothing is shown. Leaving a room that is already retired
  // counts as done, so it stays silent too.
  it.each([
    [{ disposition: 'applied' }, 'join', undefined],
    [{ disposition: 'cancelled', reason: 'session-retired' }, 'join', undefined],
    [{ disposition: 'already-retired' }, 'leave', undefined],
    [
      { disposition: 'refused', reason: 'room_member_removed' },
      'join',
      {
        text: 'You were removed from this room. Ask a room admin to add you back.',
        temporary: false,
      },
    ],
    [
      { disposition: 'failed', reason: 'connection-lost' },
      'watch-webcam',
      connectionUnavailableCopy,
    ],
    [
      { disposition: 'refused', reason: 'room-classification-refused' },
      'join',
      { temporary: false },
    ],
    [
      { disposition: 'failed', reason: 'server-refused' },
      'leave',
      { text: "Couldn't leave the voice room. Try again.", temporary: true },
    ],
    [
      { disposition: 'target-gone' },
      'watch-webcam',
      { text: 'This webcam is no longer shared.', temporary: false },
    ],
    // A watch that the server turns down because this browser decodes none of the webcam's
    // codecs cannot succeed on a retry; any other failure of the watch still may.
    [
      {
        disposition: 'failed',
        reason: 'command-failed',
        failure: coded('UNSUPPORTED_CAPABILITY'),
      },
      'watch-webcam',
      { text: 'This media format is not supported.', temporary: false },
    ],
    [
      { disposition: 'failed', reason: 'command-failed', failure: coded('HANDLER_ERROR') },
      'watch-webcam',
      { text: "Couldn't show this webcam. Try again.", temporary: true },
    ],
    [
      { disposition: 'failed', reason: 'command-failed', failure: 'UNSUPPORTED_CAPABILITY' },
      'watch-webcam',
      { text: "Couldn't show this webcam. Try again.", temporary: true },
    ],
    [
      {
        disposition: 'failed',
        reason: 'command-failed',
        failure: coded('UNSUPPORTED_CAPABILITY'),
      },
      'join',
      { text: "Couldn't join the voice room. Try again.", temporary: true },
    ],
  ])('%j on %s', (result, action, expected) => {
    const copy = describeVoiceCommandResult(result, action);
    // Silence needs its own branch because toMatchObject expects an object. It also compares only
    // the listed fields, so the row with nothing but a temporary flag leaves its sentence
    // unchecked.
    if (expected === undefined) expect(copy).toBeUndefined();
    else expect(copy).toMatchObject(expected);
  });

  it('throws for an unknown action or disposition', () => {
    // "applied" would be silent for a known action, so this shows that the action is checked
    // before the result.
    expect(() => describeVoiceCommandResult({ disposition: 'applied' }, 'mute')).toThrow(
      'Unknown voice command action',
    );
    expect(() => describeVoiceCommandResult({ disposition: 'exploded' }, 'join')).toThrow(
      'Unknown voice command result',
    );
  });
});
