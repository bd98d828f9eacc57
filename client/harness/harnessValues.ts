// Client state as plain data for the automation driver: message lists as their rows (computed once
// per list), plain records and lists copied through, and everything handed out as a copy so that
// later changes of the client never reach a result already given.
import { isMessageList, messageListRows } from '../core/appStore/index.js';
import type { MessageList } from '../core/appStore/index.js';

// Weakly held: a retired list and its rows go together.
const ROWS_BY_LIST = new WeakMap<MessageList, unknown[]>();
const TIMEOUT_TEXT_LIMIT = 2000;
const BASE64_SLICE = 0x8000;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function toHarnessValue(value: unknown): unknown {
  if (isMessageList(value)) {
    let rows = ROWS_BY_LIST.get(value);
    if (rows === undefined) {
      rows = messageListRows(value).map(toHarnessValue);
      ROWS_BY_LIST.set(value, rows);
    }
    return rows;
  }
  if (Array.isArray(value)) return value.map(toHarnessValue);
  if (isPlainRecord(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, toHarnessValue(item)]),
    );
  }
  return value;
}

/** A deep copy in plain data; values that are not plain data keep only what JSON carries. */
export function clone<T>(value: T): T {
  if (value === undefined) return value;
  const seen = new WeakSet<object>();
  return JSON.parse(
    JSON.stringify(toHarnessValue(value), (_key, item: unknown) => {
      if (typeof item === 'bigint') return item.toString();
      if (item !== null && typeof item === 'object') {
        if (seen.has(item)) return '[Circular]';
        seen.add(item);
      }
      return item;
    }),
  ) as T;
}

export interface NormalizedHarnessError {
  readonly name: string;
  readonly message: string;
  readonly code: unknown;
  readonly boundary: unknown;
}

export function normalizeError(error: unknown): NormalizedHarnessError | null {
  if (error === undefined || error === null) return null;
  if (typeof error === 'object') {
    const source = error as {
      name?: unknown;
      message?: unknown;
      code?: unknown;
      boundary?: unknown;
    };
    return {
      name: typeof source.name === 'string' ? source.name : 'Error',
      message: typeof source.message === 'string' ? source.message : String(error),
      code: source.code ?? null,
      boundary: source.boundary ?? null,
    };
  }
  return { name: 'Error', message: String(error), code: null, boundary: null };
}

/** Unpadded base64url, converting the bytes to characters in bounded slices. */
export function encodeHarnessBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + BASE64_SLICE));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The value as compact JSON for a time-out message, cut to a bounded length. */
export function stringifyForTimeout(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(clone(value)) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > TIMEOUT_TEXT_LIMIT ? `${text.slice(0, TIMEOUT_TEXT_LIMIT)}…` : text;
}

export function isHarnessRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Text without outer blanks, or null when that is empty or the value is no text. */
export function trimmedTextOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A detached copy, or null for null or absent. */
export function copyOrNull(value: unknown): unknown {
  return value === null || value === undefined ? null : clone(value);
}

/** The value as a time-out in milliseconds when it is a positive number, else the fallback. */
export function timeoutOf(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}
