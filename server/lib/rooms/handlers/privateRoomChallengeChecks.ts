// The reply check of an admission challenge list, shared by the reserved-room and the
// existing-room challenge handlers.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  assertExactRecord,
  normalizePositiveInteger,
  normalizeRequiredText,
} from './privateRoomRecordChecks.js';

export { assertExactRecord, normalizeRequiredText } from './privateRoomRecordChecks.js';

/**
 * Checks a list of admission challenges entry by entry and throws at the first problem. The field
 * list below is the exact set handed to the record check for every entry.
 */
const CHALLENGE_FIELDS = [
  'targetUserId',
  'targetMembershipGeneration',
  'authorizationId',
  'authorization',
  'canonicalBytes',
  'canonicalHash',
];

/**
 * Returns nothing, so callers keep using their own value. An empty array is refused just like a
 * non-array.
 */
export function assertChallengeList(value: unknown, label: string): void {
  if (!Array.isArray(value) || value.length === 0) {
    throw new TypeError(`${label}.challenges must be a non-empty array`);
  }
  value.forEach((challenge: unknown, index) => {
    // With label `X`, the second entry is reported as `X.challenges[1]`, followed by the field
    // name.
    const entryLabel = `${label}.challenges[${index}]`;
    const record = assertExactRecord(challenge, CHALLENGE_FIELDS, entryLabel);
    for (const field of ['targetUserId', 'authorizationId', 'canonicalBytes', 'canonicalHash']) {
      normalizeRequiredText(record[field], `${entryLabel}.${field}`);
    }
    normalizePositiveInteger(
      record.targetMembershipGeneration,
      `${entryLabel}.targetMembershipGeneration`,
    );
    // Only the outer type is checked; the contents of `authorization` are not examined here.
    if (!isPlainObject(record.authorization)) {
      throw new TypeError(`${entryLabel}.authorization must be an object`);
    }
  });
}
