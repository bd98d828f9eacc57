// The page's one record of the signed-in user. Every user record that reaches the page (sign-in
// answers, `/api/me`, profile replies, pushed updates) passes through this normalisation, so the
// auth session state never holds a user of another shape. Avatar fields and the two-factor flag
// never come from the base: a record that does not carry them describes a user without them.

import { isAuthUserId } from '../../shared/idFamilyContract.js';

export interface CanonicalAuthUser {
  readonly [field: string]: unknown;
  readonly id: string | null;
  readonly email: string | null;
  readonly name: string | null;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly avatarVersion: unknown;
  readonly avatarHash: string | null;
  readonly avatarMimeType: string | null;
  readonly avatarFileSize: unknown;
  readonly avatarUpdatedAt: unknown;
  readonly twoFactorEnabled: boolean;
}

export interface NormalizeUserOptions {
  readonly requireId?: boolean;
  readonly context?: string;
}

function plainRecord(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null
    ? (value as Record<string, unknown>)
    : {};
}

function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function parsedId(value: unknown): string | null {
  return isAuthUserId(value) ? value : null;
}

export function normalizeCanonicalAuthUser(
  value: unknown,
  baseValue: unknown = null,
  options: NormalizeUserOptions = {},
): CanonicalAuthUser {
  const context = options.context ?? 'Canonical auth user';
  const record = plainRecord(value);
  const base = plainRecord(baseValue);
  const id = parsedId(record.id) ?? parsedId(base.id);
  if (options.requireId && id === null) throw new TypeError(`${context} is missing required id`);
  const name = trimmedText(record.name) ?? trimmedText(base.name);
  const displayName = trimmedText(record.displayName) ?? trimmedText(base.displayName) ?? name;
  if (displayName === null) throw new TypeError(`${context} is missing required displayName`);
  return Object.freeze({
    ...base,
    ...record,
    id,
    email: trimmedText(record.email) ?? trimmedText(base.email),
    name,
    displayName,
    avatarUrl: trimmedText(record.avatarUrl),
    avatarVersion: record.avatarVersion ?? null,
    avatarHash: trimmedText(record.avatarHash),
    avatarMimeType: trimmedText(record.avatarMimeType),
    avatarFileSize: record.avatarFileSize ?? null,
    avatarUpdatedAt: record.avatarUpdatedAt ?? null,
    twoFactorEnabled: record.twoFactorEnabled === true,
  });
}

export function resolvePreferredDisplayName(
  user: unknown,
  context = 'Preferred display name',
): string {
  const record = plainRecord(user);
  const preferred = trimmedText(record.displayName) ?? trimmedText(record.name);
  if (preferred === null) throw new TypeError(`${context} requires displayName or name`);
  return preferred;
}

/** The first letters of the first two words, split at single spaces; "?" for an empty name. */
export function computeInitials(name: string): string {
  if (!name.trim()) return '?';
  const letters = name
    .trim()
    .split(' ')
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');
  return letters || '?';
}

export function canonicalUserId(user: unknown): string | null {
  return parsedId(plainRecord(user).id);
}
