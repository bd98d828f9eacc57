// The attachments of one encrypted message as this device knows them: the decrypted message with
// the attachment additions and deletions of its room folded in, in the room's event order. The
// server holds only ciphertext and cannot tell which files belong to a message, so nothing is
// asked of it.
import { createCodedError } from '../../../shared/codedError.js';
import { isPlainObject } from '../../../shared/contractChecks.js';
import type { DecryptedApplication } from './DecryptedEventCache.js';
import { MESSAGE_NOT_DECRYPTED_CODE } from './pipelineErrors.js';

type Row = Record<string, unknown>;

export interface MessageAttachmentListSources {
  /** The decrypted application of an event id, when this device holds it. */
  readonly getApplication: (eventId: string) => DecryptedApplication | undefined;
  /** The chat row of a decrypted message, or null when its payload was set aside. */
  readonly rowOf: (application: DecryptedApplication) => Row | null;
  /** The row with the room's mutations of that message applied. */
  readonly foldMutations: (row: Row) => Row;
}

export interface MessageAttachmentList {
  readonly roomId: string;
  readonly messageId: string;
  readonly attachments: readonly Row[];
  readonly totalCount: number;
  readonly totalSize: number;
}

function requestText(request: Row, field: 'roomId' | 'messageId'): string {
  const value = request[field];
  if (typeof value !== 'string' || value.trim() === '' || value.trim() !== value) {
    throw new TypeError(`[ConversationCryptoManager] listMessageAttachments requires ${field}`);
  }
  return value;
}

export function listDecryptedMessageAttachments(
  sources: MessageAttachmentListSources,
  request: unknown,
): MessageAttachmentList {
  if (!isPlainObject(request)) {
    throw new TypeError('[ConversationCryptoManager] listMessageAttachments requires one object');
  }
  const roomId = requestText(request, 'roomId');
  const messageId = requestText(request, 'messageId');
  if (!/^[1-9][0-9]*$/.test(messageId)) {
    throw new TypeError(
      '[ConversationCryptoManager] listMessageAttachments messageId must be an event id',
    );
  }
  const application = sources.getApplication(messageId);
  const row =
    application !== undefined &&
    application.event.roomId === roomId &&
    application.visibleEventType === 'message.create'
      ? sources.rowOf(application)
      : null;
  if (row === null) {
    throw createCodedError(
      MESSAGE_NOT_DECRYPTED_CODE,
      `[ConversationCryptoManager] message ${messageId} of room ${roomId} is not decrypted on this device`,
      { fields: { roomId, messageId } },
    );
  }
  const folded = sources.foldMutations(row);
  const attachments = (Array.isArray(folded.attachments) ? folded.attachments : []).filter(
    isPlainObject,
  );
  const totalSize = attachments.reduce(
    (sum, attachment) =>
      sum +
      (Number.isSafeInteger(attachment.size) && (attachment.size as number) > 0
        ? (attachment.size as number)
        : 0),
    0,
  );
  return Object.freeze({
    roomId,
    messageId,
    attachments: Object.freeze(attachments.map((attachment) => Object.freeze({ ...attachment }))),
    totalCount: attachments.length,
    totalSize,
  });
}
