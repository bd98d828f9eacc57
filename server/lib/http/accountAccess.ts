// What an account may do on this server, derived from its profile on every call: only an ACTIVE
// profile without a pending password change uses the server fully; an account being deleted may
// still carry out its clean-up tasks; every other account, and one without a profile, is denied.
import type { QueryHandle } from '../storage/index.js';
import { sql } from 'kysely';
import type { AliasedRawBuilder, Kysely, RawBuilder } from 'kysely';
import { isAuthUserId } from '../../../shared/idFamilyContract.js';
import { createCompiledQuery, db as processDb, readDatabaseBoolean } from '../storage/index.js';

export const ACCOUNT_ACCESS_MODES = Object.freeze({
  NORMAL: 'normal',
  DENIED: 'denied',
  PASSWORD_CHANGE_REQUIRED: 'password_change_required',
  ACCOUNT_DELETION_CLEANUP: 'account_deletion_cleanup',
} as const);

export type AccountAccessMode = (typeof ACCOUNT_ACCESS_MODES)[keyof typeof ACCOUNT_ACCESS_MODES];

export interface AccountAccess {
  readonly mode: AccountAccessMode;
  /** The profile status, or null without a profile. */
  readonly status: string | null;
  readonly requiresPasswordChange: boolean;
  /** The profile's display name, else the account name; null for an unknown account. */
  readonly displayName: string | null;
}

export interface AccountProfileFacts {
  readonly status: string | null;
  readonly requiresPasswordChange: boolean;
}

/** The mode for the profile's facts. A deletion marks the profile until the purge removes it. */
export function deriveAccountAccessMode(profile: AccountProfileFacts): AccountAccessMode {
  switch (profile.status) {
    case 'ACTIVE':
      return profile.requiresPasswordChange
        ? ACCOUNT_ACCESS_MODES.PASSWORD_CHANGE_REQUIRED
        : ACCOUNT_ACCESS_MODES.NORMAL;
    case 'PENDING_DELETION':
      return ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP;
    default:
      return ACCOUNT_ACCESS_MODES.DENIED;
  }
}

interface AccessTables {
  user: { id: string; name: string };
}

const UNKNOWN_ACCOUNT: AccountAccess = Object.freeze({
  mode: ACCOUNT_ACCESS_MODES.DENIED,
  status: null,
  requiresPasswordChange: false,
  displayName: null,
});

export type ResolveAccountAccess = (userId: string) => Promise<AccountAccess>;

/** The names under which a statement reads the profile facts of an access decision. */
export interface AccountProfileFactNames<S extends string, D extends string, R extends string> {
  readonly status: S;
  readonly displayName: D;
  readonly requiresPasswordChange: R;
}

/**
 * The profile facts of an access decision as select-list lookups of the profile of the account
 * whose id `accountId` (a column of the statement's own table) holds; null without a profile.
 * They are looked up by key rather than joined: the bundled SQLite runs a statement with a join
 * several times slower than the same reads as key lookups, and these reads are on every socket
 * admission.
 */
export function accountProfileFacts<S extends string, D extends string, R extends string>(
  accountId: string,
  names: AccountProfileFactNames<S, D, R>,
): readonly [
  AliasedRawBuilder<string | null, S>,
  AliasedRawBuilder<string | null, D>,
  AliasedRawBuilder<unknown, R>,
] {
  const ofProfile = <T>(fact: RawBuilder<unknown>) =>
    sql<T>`(select ${fact} from ${sql.table('user_profiles')} where ${sql.ref('user_profiles.user_id')} = ${sql.ref(accountId)})`;
  return [
    ofProfile<string | null>(sql`cast(${sql.ref('user_profiles.status')} as text)`).as(
      names.status,
    ),
    ofProfile<string | null>(sql.ref('user_profiles.display_name')).as(names.displayName),
    ofProfile<unknown>(sql.ref('user_profiles.requires_password_change')).as(
      names.requiresPasswordChange,
    ),
  ];
}

// Read for every socket request and admission, so it is compiled once and only bound after.
const accountFacts = createCompiledQuery({
  name: 'account access',
  parameters: ['userId'],
  build: (handle, p: { userId: string }) =>
    (handle as unknown as Kysely<AccessTables>)
      .selectFrom('user')
      .select([
        'user.name as name',
        ...accountProfileFacts('user.id', {
          status: 'status',
          displayName: 'displayName',
          requiresPasswordChange: 'requiresPasswordChange',
        }),
      ])
      .where('user.id', '=', p.userId),
});

export function createAccountAccessResolver(deps: {
  readonly db: QueryHandle;
}): ResolveAccountAccess {
  if (deps?.db == null) throw new TypeError('createAccountAccessResolver requires db');
  const { db } = deps;
  return async function resolveAccountAccess(userId: string): Promise<AccountAccess> {
    if (!isAuthUserId(userId)) throw new TypeError('resolveAccountAccess requires an account id');
    return accountAccessOf(await accountFacts.first(db, { userId }));
  };
}

/** The columns an access decision reads: the account's name and its profile facts. */
export interface AccountAccessRow {
  readonly name: string;
  readonly status: string | null;
  readonly displayName: string | null;
  readonly requiresPasswordChange: unknown;
}

/** The access of an account read as `AccountAccessRow` (undefined: no such account). */
export function accountAccessOf(row: AccountAccessRow | undefined): AccountAccess {
  if (row === undefined) return UNKNOWN_ACCOUNT;
  const facts = {
    status: row.status ?? null,
    requiresPasswordChange: row.status != null && readDatabaseBoolean(row.requiresPasswordChange),
  };
  const displayName = row.displayName?.trim() ? row.displayName : row.name;
  return Object.freeze({ mode: deriveAccountAccessMode(facts), ...facts, displayName });
}

/** The resolver over the process database. */
export const resolveAccountAccess: ResolveAccountAccess = createAccountAccessResolver({
  db: processDb,
});

// Which accounts may hold a realtime socket: a normal account, and an account being deleted (its
// socket then serves only its clean-up tasks). The check is made when a ticket is issued and
// again when the socket is opened.
export const ACCOUNT_NOT_ELIGIBLE_TEXT = 'Account is not eligible for WebSocket admission';

const ADMITTED_MODES: ReadonlySet<string> = new Set([
  ACCOUNT_ACCESS_MODES.NORMAL,
  ACCOUNT_ACCESS_MODES.ACCOUNT_DELETION_CLEANUP,
]);

export function isWebSocketAdmissionEligible(access: { readonly mode?: unknown } | null): boolean {
  return typeof access?.mode === 'string' && ADMITTED_MODES.has(access.mode);
}

// The canonical signed-in user record: how sign-in hands an account to routes, sockets and its
// own responses. The framework's `image` field never leaves; avatars travel as the avatar
// metadata, which callers set with the metadata applier.
export interface AuthenticatedUser {
  readonly id: string;
  readonly name: string;
  readonly email: string | null;
  readonly displayName: string;
  readonly [field: string]: unknown;
}

function requiredText(record: Readonly<Record<string, unknown>>, field: 'id' | 'name'): string {
  const value = record[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`authenticated user requires a non-empty ${field}`);
  }
  return value;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function shapeAuthenticatedUser(account: unknown): AuthenticatedUser {
  if (!isRecord(account)) throw new TypeError('authenticated user must be a record');
  const id = requiredText(account, 'id');
  const name = requiredText(account, 'name');
  const { image: _image, ...fields } = account;
  const email =
    typeof fields.email === 'string' && fields.email.trim() !== '' ? fields.email : null;
  const ownDisplayName = fields.displayName;
  const displayName =
    typeof ownDisplayName === 'string' && ownDisplayName.trim() !== '' ? ownDisplayName : name;
  return { ...fields, id, name, email, displayName };
}
