// The argument rules of the message store: ids and texts may come as numbers or text and must
// yield non-empty text; message ids must also be decimal integers, as the row ids are. The
// handlers check what a request sends, so a value these rules refuse is a caller's fault.
import { createFault } from '../utilities/errorCodeRegistry.js';
import { CHAT_FAULT_CODES } from './common/chatErrorCodes.js';

/** The store's fault for an argument its caller should have refused. */
export function chatArgumentFault(message: string) {
  return createFault(CHAT_FAULT_CODES.CHAT_STORE_ARGUMENT_INVALID, message);
}

/** The trimmed text of a number or a string; refused when it is empty. */
export function requiredText(value: unknown, label: string): string {
  const text =
    typeof value === 'string'
      ? value.trim()
      : typeof value === 'number' && Number.isFinite(value)
        ? String(value)
        : '';
  if (text === '') throw chatArgumentFault(`${label} is required`);
  return text;
}

/** A message id as its number. */
export function requiredMessageId(value: unknown, label = 'messageId'): number {
  const text = requiredText(value, label);
  const id = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id) || id < 1) {
    throw chatArgumentFault(`${label} must be a positive integer`);
  }
  return id;
}
