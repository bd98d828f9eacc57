// Ids and sizes as the stores hand them over: serial ids arrive as numbers or decimal text
// (PostgreSQL returns 64-bit serials as text), and leave the server as canonical decimal text.
import { isSequenceIdText } from '../../../../shared/idFamilyContract.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { FORUM_FAULT_CODES } from '../forumFaultCodes.js';

function canonicalIdText(value: unknown): string | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return null;
    text = String(value);
  } else if (typeof value === 'bigint') {
    text = value.toString();
  } else if (typeof value === 'string' && /^[0-9]+$/.test(value.trim())) {
    text = value.trim().replace(/^0+(?=[0-9])/, '');
  } else {
    return null;
  }
  return isSequenceIdText(text) ? text : null;
}

/** The stored id as canonical decimal text; null when absent. A value that is no id is refused. */
export function serializeStoredSequenceId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = canonicalIdText(value);
  if (text === null) {
    throw createFault(
      FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID,
      'Stored sequence id must be a positive integer',
    );
  }
  return text;
}

/** The message id as canonical decimal text, or null when it is not a positive integer. */
export function normalizeForumMessageId(value: unknown): string | null {
  return canonicalIdText(value);
}

/** A stored attachment size: a non-negative safe integer (PostgreSQL may return it as text). */
export function requireForumAttachmentSize(value: unknown): number {
  const size = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw createFault(
      FORUM_FAULT_CODES.FORUM_STORED_VALUE_INVALID,
      'Forum attachment size must be a non-negative safe integer',
    );
  }
  return size;
}
