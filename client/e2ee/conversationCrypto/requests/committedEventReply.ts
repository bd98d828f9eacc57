// The check the commit requests share: the reply carries the event the server stored, and may
// carry the server's timing of the send; a reply without its event confirms nothing.
import { createCodedError } from '../../../../shared/codedError.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type { StoreRecord } from '../../../core/appStore/storeValues.js';

export interface CommittedEventReply {
  readonly event: Record<string, unknown>;
  /** The server's timing of the send, when it gave one. */
  readonly sendTimings: Record<string, unknown> | null;
}

export function committedEventReply(data: StoreRecord): CommittedEventReply {
  if (!isPlainObject(data.event)) {
    throw createCodedError(
      'E2EE_COMMIT_ACK_UNCONFIRMED',
      '[ConversationCryptoManager] commit reply carries no stored event',
    );
  }
  return {
    event: data.event,
    sendTimings: isPlainObject(data.sendTimings) ? data.sendTimings : null,
  };
}
