// The exact record checks of the private-room handlers' requests and replies: a record holds
// only its listed fields, required texts are present and not empty, generations are positive
// safe integers. Failures are plain errors: the handlers run the request checks among their
// request validation, which answers a failure as the request's refusal, and a failed check of a
// reply stays a fault of the server.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { ROOM_ADMISSION_CHALLENGE_FIELDS } from '../../../../shared/privateRoomAdmissionContract.js';

export function assertExactRecord(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError(`${label} must be an object`);
  const allowed = new Set(fields);
  const extra = Object.keys(value).filter((field) => !allowed.has(field));
  if (extra.length > 0) {
    throw new TypeError(`${label} contains unsupported field(s): ${extra.join(', ')}`);
  }
  return value;
}

/** A record whose fields are exactly the list, naming what is missing and what is extra. */
export function assertRecordShape(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isPlainObject(value)) throw new TypeError(`${label} must be an object`);
  const missing = fields.filter((field) => !Object.hasOwn(value, field));
  const extra = Object.keys(value).filter((field) => !fields.includes(field));
  if (missing.length > 0 || extra.length > 0) {
    throw new TypeError(
      `${label} shape is invalid; missing=${missing.join(',') || '(none)'} unexpected=${extra.join(',') || '(none)'}`,
    );
  }
  return value;
}

export function normalizeRequiredText(value: unknown, label: string): string {
  if (value === undefined || value === null || value === '')
    throw new TypeError(`${label} is required`);
  if (typeof value !== 'string') throw new TypeError(`${label} must be a string`);
  return value;
}

export function normalizeNonBlankText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${label} must be a non-empty string`);
  }
  return value;
}

export function normalizePositiveInteger(value: unknown, label: string): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 1) {
    throw new TypeError(`${label} must be a positive safe integer`);
  }
  return number;
}

/** Each entry of a signed admission list: exactly the three fields, checked shallowly. */
export function assertSignedAdmissionEntries(
  list: unknown,
  label: string,
  exact: 'shape' | 'fields',
) {
  if (!Array.isArray(list)) throw new TypeError(`${label} must be a non-empty array`);
  list.forEach((entry: unknown, index) => {
    const entryLabel = `signedRoomAdmissionAuthorizations[${index}]`;
    const fields = ['authorization', 'signature', 'signerCertificateChain'];
    const record =
      exact === 'shape'
        ? assertRecordShape(entry, fields, entryLabel)
        : assertExactRecord(entry, fields, entryLabel);
    if (!isPlainObject(record.authorization)) {
      throw new TypeError(`${entryLabel}.authorization must be an object`);
    }
    normalizeRequiredText(record.signature, `${entryLabel}.signature`);
    if (
      !Array.isArray(record.signerCertificateChain) ||
      record.signerCertificateChain.length === 0
    ) {
      throw new TypeError(`${entryLabel}.signerCertificateChain must be a non-empty array`);
    }
  });
}

// The reply check of an admission challenge list, shared by the reserved-room and the
// existing-room challenge handlers.
export function assertChallengeList(value: unknown, label: string): void {
  if (!Array.isArray(value) || value.length === 0) {
    throw new TypeError(`${label}.challenges must be a non-empty array`);
  }
  value.forEach((challenge: unknown, index) => {
    const entryLabel = `${label}.challenges[${index}]`;
    const record = assertExactRecord(challenge, ROOM_ADMISSION_CHALLENGE_FIELDS, entryLabel);
    for (const field of ['targetUserId', 'authorizationId', 'canonicalBytes', 'canonicalHash']) {
      normalizeRequiredText(record[field], `${entryLabel}.${field}`);
    }
    normalizePositiveInteger(
      record.targetMembershipGeneration,
      `${entryLabel}.targetMembershipGeneration`,
    );
    if (!isPlainObject(record.authorization)) {
      throw new TypeError(`${entryLabel}.authorization must be an object`);
    }
  });
}
