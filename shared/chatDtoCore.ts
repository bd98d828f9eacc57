// The canonical-copy core of the chat, conversation and forum records: value rules, text forms and
// the copy that keeps only declared fields, in field-list order, or refuses with null.

import { findUndeclaredKey, hasOwn, isPlainObject } from './contractChecks.js';
import { assertDeclaredIdFields, type IdFieldMap, type IdParser } from './idFamilyContract.js';
import { inspectChatDtoStructure } from './chatDtoStructure.js';

export type ChatRecord = Record<string, unknown>;
export type FieldRule = (value: unknown) => boolean;
export type FieldRules = Readonly<Record<string, FieldRule>>;
export type ChatRecordNormalizer = (value: unknown) => ChatRecord | null;

/** The avatar fields of an account, in the order of every record that carries them. */
export const AVATAR_FIELDS: readonly string[] = Object.freeze([
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
  'avatarMimeType',
  'avatarFileSize',
  'avatarUpdatedAt',
]);

/** A getter for a record's field list: every call hands out the same frozen list. */
export function fieldListGetter(fields: readonly string[]): () => readonly string[] {
  return () => fields;
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

export function isNonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isNonNegativeSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function isStringNumberOrNull(value: unknown): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

export function isNullOrPlainObject(value: unknown): boolean {
  return value === null || isPlainObject(value);
}

/** Null, or the group sequence of a room's MLS group: a safe integer of at least 1. */
export function isGroupSequenceOrNull(value: unknown): boolean {
  return value === null || (Number.isSafeInteger(value) && (value as number) >= 1);
}

export function isFiniteNumberOrNull(value: unknown): boolean {
  return value === null || isFiniteNumber(value);
}

/** A string, or a finite number written as text, trimmed; null when that leaves nothing. */
export function textForm(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') text = value.trim();
  else if (isFiniteNumber(value)) text = String(value).trim();
  else return null;
  return text === '' ? null : text;
}

/**
 * For id fields that producers may send as numbers (database rows read back as integers) and that
 * the record turns into text: a finite number is judged by its text, anything else as it stands.
 */
export function acceptingNumericText<T>(parser: IdParser<T>): IdParser<T | number> {
  return (value, label) => {
    if (!isFiniteNumber(value)) return parser(value, label);
    parser(String(value), label);
    return value;
  };
}

function isCanonicalObject(value: unknown, fields: readonly string[]): value is ChatRecord {
  if (!isPlainObject(value)) return false;
  if (findUndeclaredKey(value, new Set(fields)) !== undefined) return false;
  return inspectChatDtoStructure(value).accepted;
}

/**
 * A fresh copy of the declared fields present in `source`, in field-list order, or null when the
 * source is not a canonical object of the list or a present field breaks its rule.
 */
export function copyCanonicalFields(
  source: unknown,
  fields: readonly string[],
  rules: FieldRules = {},
): ChatRecord | null {
  if (!isCanonicalObject(source, fields)) return null;
  const copy: ChatRecord = {};
  for (const field of fields) {
    if (!hasOwn(source, field)) continue;
    const value = source[field];
    const rule = hasOwn(rules, field) ? rules[field] : undefined;
    if (rule !== undefined && !rule(value)) return null;
    copy[field] = value;
  }
  return copy;
}

/** Every entry of `value` normalised, or null when it is not an array or an entry was refused. */
export function normalizeEntries(
  value: unknown,
  normalize: ChatRecordNormalizer,
): ChatRecord[] | null {
  if (!Array.isArray(value)) return null;
  const normalized: ChatRecord[] = [];
  for (const entry of value) {
    const record = normalize(entry);
    if (record === null) return null;
    normalized.push(record);
  }
  return normalized;
}

/**
 * Normalises the array `field` of `source` into `target`. True when the field is absent or every
 * entry normalised; false when it is not an array or an entry was refused.
 */
export function copyArrayField(
  source: ChatRecord,
  target: ChatRecord,
  field: string,
  normalize: ChatRecordNormalizer,
): boolean {
  if (!hasOwn(source, field)) return true;
  const normalized = normalizeEntries(source[field], normalize);
  if (normalized === null) return false;
  target[field] = normalized;
  return true;
}

export interface ChatRecordContract {
  /** Prefix of identifier error locations: the normaliser's own name. */
  readonly label: string;
  readonly fields: readonly string[];
  readonly ids?: IdFieldMap;
  /** Fields that must be own keys of the value, even where null is allowed. */
  readonly required?: readonly string[];
  readonly rules?: FieldRules;
}

/**
 * The first steps every normaliser shares: identifiers (throwing), required own keys, then the
 * canonical copy.
 */
export function takeCanonicalRecord(
  value: unknown,
  contract: ChatRecordContract,
): ChatRecord | null {
  if (contract.ids !== undefined) assertDeclaredIdFields(value, contract.ids, contract.label);
  if (!isPlainObject(value)) return null;
  if (contract.required?.some((field) => !hasOwn(value, field))) return null;
  return copyCanonicalFields(value, contract.fields, contract.rules);
}

/** Replaces own `field` of `copy` by its text form; false when it has none. */
export function replaceWithTextForm(copy: ChatRecord, field: string): boolean {
  if (!hasOwn(copy, field)) return true;
  const text = textForm(copy[field]);
  if (text === null) return false;
  copy[field] = text;
  return true;
}

/** Like `replaceWithTextForm`, but a null value stays null. */
export function replaceWithNullableTextForm(copy: ChatRecord, field: string): boolean {
  if (hasOwn(copy, field) && copy[field] === null) return true;
  return replaceWithTextForm(copy, field);
}

/** Replaces own `field` of `copy` by its normalised record; false when that is refused. */
export function replaceWithNormalized(
  copy: ChatRecord,
  field: string,
  normalize: ChatRecordNormalizer,
): boolean {
  if (!hasOwn(copy, field)) return true;
  const record = normalize(copy[field]);
  if (record === null) return false;
  copy[field] = record;
  return true;
}

/** A normaliser for records that need nothing beyond the shared first steps. */
export function canonicalRecordNormalizer(contract: ChatRecordContract): ChatRecordNormalizer {
  return (value) => takeCanonicalRecord(value, contract);
}
