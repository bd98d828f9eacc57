// Small value helpers every reducer of the store shares: the id normaliser, plain-data copies,
// record access that tolerates foreign shapes, and the message id order.

import { isRecord } from '../../../shared/contractChecks.js';

export type StoreRecord = Record<string, unknown>;

/** The record itself, or an empty record for anything else (read-only use). */
export function asRecord(value: unknown): StoreRecord {
  return isRecord(value) ? value : EMPTY_RECORD;
}

export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : EMPTY_LIST;
}

const EMPTY_RECORD: StoreRecord = Object.freeze({});
const EMPTY_LIST: readonly unknown[] = Object.freeze([]);

export function hasOwnField(record: StoreRecord, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

/**
 * The store's id: a missing, null or empty id is no id; a text is itself; a finite number is its
 * decimal text. Values of any other kind name nothing the store could key by.
 */
export function normalizeStoreId(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint') return value.toString();
  return null;
}

/** A deep copy of plain data: records, lists, texts, numbers, booleans and null. */
export function clonePlainData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((entry) => clonePlainData(entry)) as T;
  if (isRecord(value)) {
    const copy: StoreRecord = {};
    for (const [key, entry] of Object.entries(value)) copy[key] = clonePlainData(entry);
    return copy as T;
  }
  return value;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Milliseconds of an instant given as ISO text or a number; NaN when it does not read as one. */
export function instantTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Date.parse(value);
}

const INTEGER_TEXT = /^-?\d+$/;
const TEXT_COLLATOR = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Message id order: a missing id first; integer texts as whole numbers of any size; anything else
 * as text, numeric-aware, ignoring case and accents.
 */
export function compareMessageIds(left: unknown, right: unknown): number {
  const a = normalizeStoreId(left);
  const b = normalizeStoreId(right);
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  if (INTEGER_TEXT.test(a) && INTEGER_TEXT.test(b)) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x < y ? -1 : 1;
  }
  return TEXT_COLLATOR.compare(a, b);
}

export function isMessageIdGreater(left: unknown, right: unknown): boolean {
  return compareMessageIds(left, right) > 0;
}

/** Text comparison for names: numeric-aware, ignoring case and accents, in the default locale. */
export function compareNames(left: unknown, right: unknown): number {
  return TEXT_COLLATOR.compare(
    typeof left === 'string' ? left : '',
    typeof right === 'string' ? right : '',
  );
}

/** The record without the given keys; the very record when it holds none of them. */
export function withoutKeys<T extends StoreRecord>(record: T, keys: readonly string[]): T {
  if (!keys.some((key) => hasOwnField(record, key))) return record;
  const copy: StoreRecord = { ...record };
  for (const key of keys) delete copy[key];
  return copy as T;
}
