// What a main-process request handler answers, or throws, when the sender check refused the page.
import { createCodedError } from '../../shared/codedError.js';
import type { SenderRefusal } from '../../shared/desktopBridgeReplies.js';

export const IPC_SENDER_REJECTED = 'IPC_SENDER_REJECTED';

export function createIpcSenderRejectedResult(operation: string): SenderRefusal {
  return Object.freeze({
    success: false,
    code: IPC_SENDER_REJECTED,
    error: `${operation} was rejected by sender validation`,
  });
}

export function createIpcSenderRejectedError(operation: string) {
  return createCodedError(
    IPC_SENDER_REJECTED,
    `[${IPC_SENDER_REJECTED}] ${operation} was rejected by sender validation`,
  );
}
