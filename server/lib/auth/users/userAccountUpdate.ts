// An administrator's edit of an account, normalised before any database access: only the
// fields given are changed, each in its stored form.
import { normalizeDisplayLabel } from '../profiles/displayLabelInvariant.js';
import { userAdminError } from './userAdminErrors.js';

export interface UserAccountUpdateInput {
  readonly email?: unknown;
  readonly name?: unknown;
  readonly displayName?: unknown;
  readonly emailVerified?: unknown;
}

export interface UserAccountUpdate {
  readonly email?: string;
  readonly name?: string;
  readonly displayName?: string | null;
  readonly emailVerified?: boolean;
}

/** The fields in the order in which changes are reported. */
export const USER_UPDATE_FIELDS = Object.freeze([
  'email',
  'name',
  'displayName',
  'emailVerified',
] as const);

export type UserUpdateField = (typeof USER_UPDATE_FIELDS)[number];

// A local part and a dotted domain, neither holding white space or a second at sign.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeUserEmail(value: unknown): string {
  const email = String(value ?? '')
    .trim()
    .toLowerCase();
  if (!EMAIL_SHAPE.test(email)) throw new TypeError('email must be valid');
  return email;
}

export function normalizeUserAccountUpdate(input: UserAccountUpdateInput): UserAccountUpdate {
  const given = (field: UserUpdateField) =>
    Object.hasOwn(input, field) && input[field] !== undefined;
  const update: { -readonly [K in keyof UserAccountUpdate]: UserAccountUpdate[K] } = {};
  if (given('email')) update.email = normalizeUserEmail(input.email);
  if (given('name')) update.name = normalizeDisplayLabel(input.name);
  if (given('displayName')) {
    update.displayName = normalizeDisplayLabel(input.displayName, { nullable: true });
  }
  if (given('emailVerified')) {
    if (typeof input.emailVerified !== 'boolean') {
      throw new TypeError('emailVerified must be a boolean');
    }
    update.emailVerified = input.emailVerified;
  }
  if (Object.keys(update).length === 0) throw userAdminError('USER_UPDATE_EMPTY');
  return update;
}
