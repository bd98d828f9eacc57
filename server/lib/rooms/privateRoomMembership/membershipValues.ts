// The small value functions that the private-room membership modules share: membership errors
// with stable codes, canonical JSON, base64url of byte columns, JSON column parsing, the value
// checks of ids, counters, roles and trust states, invitee lists, the purge predicate digest and
// day arithmetic.
import { createHash } from 'node:crypto';
import { createCodedError } from '../../../../shared/codedError.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import type { CodedError } from '../../../../shared/codedError.js';

export type MembershipError = CodedError & { readonly details: Readonly<Record<string, unknown>> };

export const PRIVATE_ROOM_MEMBERSHIP_OPERATION_EVIDENCE_INVALID =
  'PRIVATE_ROOM_MEMBERSHIP_OPERATION_EVIDENCE_INVALID';

/** A membership error: a code, a message and details for the log (never sent to clients). */
export function createMembershipError(
  code: string,
  message: string,
  details: Readonly<Record<string, unknown>> = {},
): MembershipError {
  const { cause, ...rest } = details as { cause?: unknown };
  return createCodedError(code, message, {
    ...(cause === undefined ? {} : { cause }),
    fields: { details: Object.freeze(rest) },
  }) as MembershipError;
}

/** Canonical JSON text: record keys in ascending code-unit order, no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Unpadded base64url of a byte column value (bytes, or non-empty text as its UTF-8 bytes). */
export function bufferToBase64Url(value: unknown, fieldName: string): string {
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64url');
  if (typeof value === 'string' && value !== '') {
    return Buffer.from(value, 'utf8').toString('base64url');
  }
  throw new TypeError(`${fieldName} must be bytes`);
}

/** The bytes of unpadded base64url text, or null when the text is not canonical base64url. */
export function base64UrlToBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]*$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64url');
  return bytes.toString('base64url') === value ? bytes : null;
}

function parseJsonColumn(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export function parseJsonObject(value: unknown, fieldName: string): Record<string, unknown> {
  const parsed = parseJsonColumn(value);
  if (!isPlainObject(parsed)) {
    throw createMembershipError(
      PRIVATE_ROOM_MEMBERSHIP_OPERATION_EVIDENCE_INVALID,
      `${fieldName} must be an object`,
    );
  }
  return parsed;
}

export function parseJsonArray(value: unknown, fieldName: string): unknown[] {
  const parsed = parseJsonColumn(value);
  if (!Array.isArray(parsed)) {
    throw createMembershipError(
      PRIVATE_ROOM_MEMBERSHIP_OPERATION_EVIDENCE_INVALID,
      `${fieldName} must be an array`,
    );
  }
  return parsed;
}

export function normalizeNonEmptyString(value: unknown, fieldName: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${fieldName} must be a non-empty string`);
  }
  return value;
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return null;
}

export function normalizePositiveInteger(value: unknown, fieldName: string): number {
  const number = integerOf(value);
  if (number === null || !Number.isSafeInteger(number) || number < 1) {
    throw new TypeError(`${fieldName} must be a positive safe integer`);
  }
  return number;
}

export function normalizeNonNegativeInteger(value: unknown, fieldName: string): number {
  const number = integerOf(value);
  if (number === null || !Number.isSafeInteger(number) || number < 0) {
    throw new TypeError(`${fieldName} must be a non-negative safe integer`);
  }
  return number;
}

export const MEMBERSHIP_EFFECT_KINDS = Object.freeze([
  'bootstrap_owner',
  'add_member',
  'remove_member',
  'self_leave_remove',
] as const);
export type MembershipEffectKind = (typeof MEMBERSHIP_EFFECT_KINDS)[number];

export function normalizeEffect(value: unknown): MembershipEffectKind {
  if (!(MEMBERSHIP_EFFECT_KINDS as readonly unknown[]).includes(value)) {
    throw new TypeError(`membership effect must be one of ${MEMBERSHIP_EFFECT_KINDS.join(', ')}`);
  }
  return value as MembershipEffectKind;
}

export function normalizeRole(value: unknown, fieldName: string): 'owner' | 'member' {
  if (value !== 'owner' && value !== 'member') {
    throw new TypeError(`${fieldName} must be owner or member`);
  }
  return value;
}

// The device trust states of the identity authority.
const TRUST_STATES: ReadonlySet<string> = new Set([
  'trusted',
  'revocation_pending',
  'replacement_pending',
  'revoked',
]);

export function normalizeTrustState(value: unknown, fieldName: string): string {
  if (typeof value !== 'string' || !TRUST_STATES.has(value)) {
    throw new TypeError(`${fieldName} must be a device trust state`);
  }
  return value;
}

/** The invitees of a reservation request: at least one, no duplicates, request order kept. */
export function normalizeInviteeUserIds(value: unknown): string[] {
  const given: readonly unknown[] = Array.isArray(value) ? value : [];
  const ids = given.map((entry) => normalizeNonEmptyString(entry, 'memberUserIds[]'));
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw new TypeError('memberUserIds must contain at least one invitee');
  if (unique.length < ids.length) throw new TypeError('memberUserIds must not contain duplicates');
  return unique;
}

/** The unpadded base64url SHA-256 of the canonical JSON of a purge predicate. */
export function hashPurgePredicate(predicate: unknown): string {
  return createHash('sha256').update(canonicalJson(predicate), 'utf8').digest('base64url');
}

export function addDays(instant: Date, days: number): Date {
  return new Date(instant.getTime() + days * 86_400_000);
}

/** A stored boolean: true or 1. */
export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === 1n;
}
