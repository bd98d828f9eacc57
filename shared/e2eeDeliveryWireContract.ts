// The byte and record rules of the E2EE delivery family that client and server share: canonical
// unpadded base64url with a decoded size limit, exact and canonical objects, canonical JSON bytes,
// and the three forms of authenticated data that bind a stored room event to its server, room,
// group, sequence, epoch, kind, sender and client event id. Both sides build and read these
// bytes with the same functions, so they always agree on them.
import { isPlainObject } from './contractChecks.js';
import { E2EE_PROTOCOL } from './e2eeProtocolContract.js';
import {
  parseAuthUserId,
  parseBase64UrlId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';

/** Largest decoded byte string a delivery request field may carry by default. */
export const E2EE_BASE64URL_MAX_DECODED_BYTES = 2_500_000;
export const E2EE_BINARY_TOO_LARGE = 'E2EE_BINARY_TOO_LARGE';

export const BASE_CONTRACT_FIELDS = Object.freeze([
  'serverProfileId',
  'protocol',
  'ciphersuite',
  'mlsProtocolVersion',
] as const);

export const AUTHENTICATED_DATA_FIELDS = Object.freeze([
  'protocol',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'eventKind',
  'senderUserId',
  'senderDeviceId',
  'clientEventId',
  'createdAt',
] as const);

export const APPLICATION_AUTHENTICATED_DATA_FIELDS = Object.freeze([
  'protocol',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'eventKind',
  'visibleEventType',
  'visibleTargetEventId',
  'visibleTargetAttachmentId',
  'senderUserId',
  'senderDeviceId',
  'clientEventId',
  'createdAt',
] as const);

export const ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS = Object.freeze([
  'protocol',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'eventKind',
  'senderUserId',
  'senderDeviceId',
  'clientEventId',
  'admissionAuthorizationId',
  'admissionAuthorizationHash',
  'createdAt',
] as const);

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

export interface EncodedRecord {
  readonly encoded: string;
  readonly bytes: Uint8Array;
  readonly json: Readonly<Record<string, unknown>>;
}

export class DeliveryContractError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'DeliveryContractError';
    this.code = code;
  }
}

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Every send carries its ciphertext and authenticated data as base64url, so both ways go by
// table: the text of each 12-bit group, and the value of each character code.
const BASE64URL_PAIRS: readonly string[] = Array.from(
  { length: 4096 },
  (_, word) => BASE64URL_ALPHABET[word >> 6]! + BASE64URL_ALPHABET[word & 63]!,
);
const BASE64URL_VALUES: Uint8Array = (() => {
  const values = new Uint8Array(128);
  for (let index = 0; index < 64; index += 1) values[BASE64URL_ALPHABET.charCodeAt(index)] = index;
  return values;
})();

/** Canonical unpadded base64url of the bytes. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let text = '';
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const word =
      ((bytes[index] as number) << 16) |
      ((bytes[index + 1] as number) << 8) |
      (bytes[index + 2] as number);
    text += BASE64URL_PAIRS[word >> 12]! + BASE64URL_PAIRS[word & 4095]!;
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    text += BASE64URL_PAIRS[(bytes[index] as number) << 4]!;
  } else if (rest === 2) {
    const word = ((bytes[index] as number) << 8) | (bytes[index + 1] as number);
    text += BASE64URL_PAIRS[word >> 4]! + BASE64URL_ALPHABET[(word << 2) & 63]!;
  }
  return text;
}

/** The bytes of text over the base64url alphabet; null for a length no bytes encode to. */
function decodeUnchecked(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const value = (index: number) => BASE64URL_VALUES[text.charCodeAt(index)] as number;
  let index = 0;
  let position = 0;
  for (; index + 3 < length; index += 4) {
    const word =
      (value(index) << 18) | (value(index + 1) << 12) | (value(index + 2) << 6) | value(index + 3);
    out[position] = word >> 16;
    out[position + 1] = (word >> 8) & 0xff;
    out[position + 2] = word & 0xff;
    position += 3;
  }
  const rest = length - index;
  if (rest >= 2) {
    const word =
      (value(index) << 18) | (value(index + 1) << 12) | (rest === 3 ? value(index + 2) << 6 : 0);
    out[position] = word >> 16;
    if (rest === 3) out[position + 1] = (word >> 8) & 0xff;
  }
  return out;
}

/**
 * True when the text's last character leaves no bit set past its bytes, so that encoding the
 * bytes again gives the same text.
 */
function hasCanonicalTail(text: string): boolean {
  const rest = text.length % 4;
  if (rest === 0) return true;
  const last = BASE64URL_VALUES[text.charCodeAt(text.length - 1)] as number;
  return (last & (rest === 2 ? 0x0f : 0x03)) === 0;
}

/**
 * The decoded bytes of canonical unpadded base64url text of at most `maxBytes` bytes. An
 * oversized text fails with the oversize code before any decoding.
 */
export function decodeBase64Url(
  field: string,
  value: unknown,
  maxBytes: number = E2EE_BASE64URL_MAX_DECODED_BYTES,
  oversizeCode: string = E2EE_BINARY_TOO_LARGE,
): Uint8Array {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) {
    throw new TypeError(`${field} decoded byte limit must be a positive safe integer`);
  }
  if (typeof value !== 'string' || value === '') {
    throw new DeliveryContractError(`${field} is required`);
  }
  if (value.length > Math.ceil((maxBytes * 4) / 3)) {
    throw new DeliveryContractError(
      `${field} exceeds the ${maxBytes} byte binary limit`,
      oversizeCode,
    );
  }
  if (!BASE64URL_TEXT.test(value)) {
    throw new DeliveryContractError(`${field} must be unpadded base64url`);
  }
  const bytes = decodeUnchecked(value);
  if (bytes === null || bytes.length < 1 || bytes.length > maxBytes || !hasCanonicalTail(value)) {
    throw new DeliveryContractError(`${field} must be canonical base64url`);
  }
  return bytes;
}

/** The same text once it is canonical unpadded base64url, of any size. */
export function requireBase64Url(value: unknown, field: string): string {
  decodeBase64Url(field, value, Number.MAX_SAFE_INTEGER);
  return value as string;
}

/** Fails unless the value is a plain object whose own keys are exactly the fields. */
export function assertExactObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) throw new DeliveryContractError(`${label} shape is invalid`);
  const keys = Object.keys(value);
  if (keys.length !== fields.length || !fields.every((field) => Object.hasOwn(value, field))) {
    throw new DeliveryContractError(`${label} shape is invalid`);
  }
}

/** A fresh object holding exactly the listed fields in list order. */
export function canonicalObject(
  value: unknown,
  fields: readonly string[],
  label: string,
): Record<string, unknown> {
  if (!isPlainObject(value)) throw new DeliveryContractError(`${label} shape is invalid`);
  const allowed = new Set(fields);
  const extra = Object.keys(value).find((key) => !allowed.has(key));
  if (extra !== undefined) throw new DeliveryContractError(`${label}.${extra} is not supported`);
  const missing = fields.find((field) => !Object.hasOwn(value, field));
  if (missing !== undefined) throw new DeliveryContractError(`${label}.${missing} is required`);
  const result: Record<string, unknown> = {};
  for (const field of fields) result[field] = value[field];
  return result;
}

/** The UTF-8 bytes of the compact JSON text of the record's canonical object. */
export function canonicalJsonBytes(
  value: unknown,
  fields: readonly string[],
  label: string,
): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(canonicalObject(value, fields, label)));
}

function constantTimeEqual(left: Uint8Array, right: Uint8Array): boolean {
  let difference = left.length ^ right.length;
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    difference |= (left[index] ?? 0) ^ (right[index] ?? 0);
  }
  return difference === 0;
}

function safeInteger(value: unknown, label: string, min: number | null): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || (min !== null && value < min)) {
    throw new DeliveryContractError(
      min === null
        ? `${label} must be a safe integer`
        : `${label} must be a safe integer of at least ${min}`,
    );
  }
  return value;
}

function nonEmptyText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new DeliveryContractError(`${label} must be a non-empty string`);
  }
  return value;
}

function canonicalInstant(value: unknown, label: string): string {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) throw new DeliveryContractError(`${label} must be a timestamp`);
  return new Date(time).toISOString();
}

type FieldRule = (value: unknown, label: string) => unknown;

const FIELD_RULES: Readonly<Record<string, FieldRule>> = Object.freeze({
  protocol: nonEmptyText,
  serverProfileId: (value, label) => parseServerProfileId(value, label),
  roomId: (value, label) => parseUuidId(value, label),
  mlsGroupId: (value, label) => parseBase64UrlId(value, label),
  groupSequence: (value, label) => safeInteger(value, label, 1),
  epoch: (value, label) => safeInteger(value, label, 0),
  eventKind: nonEmptyText,
  visibleEventType: (value, label) => (value === null ? null : nonEmptyText(value, label)),
  visibleTargetEventId: (value, label) => (value === null ? null : safeInteger(value, label, 1)),
  visibleTargetAttachmentId: (value, label) => (value === null ? null : parseUuidId(value, label)),
  senderUserId: (value, label) => parseAuthUserId(value, label),
  senderDeviceId: (value, label) => parseUuidId(value, label),
  clientEventId: (value, label) => parseUuidId(value, label),
  admissionAuthorizationId: (value, label) => parseUuidId(value, label),
  admissionAuthorizationHash: (value, label) => parseBase64UrlId(value, label),
  createdAt: canonicalInstant,
});

interface FormMessages {
  readonly label: string;
  readonly notJson: string;
  readonly notCanonical: string;
  readonly protocol: string;
}

const PLAIN_FORM_MESSAGES: FormMessages = Object.freeze({
  label: 'authenticatedData',
  notJson: 'authenticatedData must decode to canonical JSON',
  notCanonical: 'authenticatedData must be canonical JSON bytes',
  protocol: 'authenticatedData.protocol is not supported',
});

const ROOM_ADMISSION_FORM_MESSAGES: FormMessages = Object.freeze({
  label: 'roomAdmissionAuthenticatedData',
  notJson: 'roomAdmissionAuthenticatedData must decode to canonical JSON',
  notCanonical: 'roomAdmissionAuthenticatedData must be canonical JSON bytes',
  protocol: 'roomAdmissionAuthenticatedData.protocol is not supported',
});

/** The texts under which a form's failures are reported. */
function formMessages(fields: readonly string[]): FormMessages {
  return fields === ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS
    ? ROOM_ADMISSION_FORM_MESSAGES
    : PLAIN_FORM_MESSAGES;
}

function formLabel(fields: readonly string[]): string {
  return formMessages(fields).label;
}

/** Builds authenticated data of the form from values the caller has already normalised. */
export function encodeAuthenticatedData(
  values: Readonly<Record<string, unknown>>,
  fields: readonly string[],
): EncodedRecord {
  const record: Record<string, unknown> = { ...values, protocol: E2EE_PROTOCOL };
  const bytes = canonicalJsonBytes(record, fields, formLabel(fields));
  const json = canonicalObject(record, fields, formLabel(fields));
  return Object.freeze({ encoded: encodeBase64Url(bytes), bytes, json: Object.freeze(json) });
}

/**
 * Decodes authenticated data of the form and checks it against the expected values, in the
 * caller's order; the protocol is tested last.
 */
export function decodeAuthenticatedDataContract(
  value: unknown,
  expected: Readonly<Record<string, unknown>>,
  fields: readonly string[],
): EncodedRecord {
  const messages = formMessages(fields);
  const label = messages.label;
  const bytes = decodeBase64Url(label, value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new DeliveryContractError(messages.notJson);
  }
  assertExactObject(parsed, fields, label);
  if (!constantTimeEqual(canonicalJsonBytes(parsed, fields, label), bytes)) {
    throw new DeliveryContractError(messages.notCanonical);
  }
  const record: Record<string, unknown> = {};
  for (const field of fields) {
    const rule = FIELD_RULES[field] as FieldRule;
    record[field] = rule(parsed[field], `${label}.${field}`);
  }
  for (const [field, want] of Object.entries(expected)) {
    if (record[field] !== want) throw new DeliveryContractError(`${label}.${field} does not match`);
  }
  if (record.protocol !== E2EE_PROTOCOL) {
    throw new DeliveryContractError(messages.protocol);
  }
  return Object.freeze({ encoded: value as string, bytes, json: Object.freeze(record) });
}

/** The byte budget of a page of several stored events; one larger event still travels alone. */
export const ENCRYPTED_ROOM_HISTORY_PAGE_MAX_BYTES = 1_000_000;

/** Plain authenticated data of the given values, stamped now. */
export function createAuthenticatedData(values: Readonly<Record<string, unknown>>): EncodedRecord {
  return encodeAuthenticatedData(
    { ...values, createdAt: new Date().toISOString() },
    AUTHENTICATED_DATA_FIELDS,
  );
}

/** Room admission authenticated data of the given values, stamped now. */
export function createRoomAdmissionAuthenticatedData(
  values: Readonly<Record<string, unknown>>,
): EncodedRecord {
  return encodeAuthenticatedData(
    { ...values, createdAt: new Date().toISOString() },
    ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS,
  );
}

export function decodeAuthenticatedData(
  value: unknown,
  expected: Readonly<Record<string, unknown>>,
): EncodedRecord {
  return decodeAuthenticatedDataContract(value, expected, AUTHENTICATED_DATA_FIELDS);
}

export function decodeRoomAdmissionAuthenticatedData(
  value: unknown,
  expected: Readonly<Record<string, unknown>>,
): EncodedRecord {
  return decodeAuthenticatedDataContract(value, expected, ROOM_ADMISSION_AUTHENTICATED_DATA_FIELDS);
}
