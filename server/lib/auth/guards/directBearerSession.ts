// The signed-in state of a bearer token read straight from the framework's `session` and `user`
// tables, for the routes that ask for it (the socket admission ticket above all), where the
// framework's own session read (a fresh request context, a signing key imported for every
// signature it checks, the adapter's query building) is most of the request's cost. It only ever
// confirms what the framework would confirm: a token it cannot plainly accept (an unusual form, a
// wrong signature, no such session, an expired one, one whose expiry the framework would extend on
// this read, an account row that is gone) is left to the framework, which decides it and does what
// it does on that read (removing an expired session, extending a due one). The session, the account
// and the account's access are read in one statement: the account's row, with the session's
// columns and the profile facts looked up by key beside it (a join of the three runs several times
// slower on the bundled SQLite).
import { createHmac, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { accountAccessOf, accountProfileFacts } from '../../http/accountAccess.js';
import type { AccountAccess } from '../../http/accountAccess.js';
import type { QueryHandle } from '../../storage/index.js';
import {
  AUTH_SESSION_EXPIRES_IN_SECONDS,
  AUTH_SESSION_UPDATE_AGE_SECONDS,
} from '../common/authHttpSurface.js';
import { createCompiledQuery, readDatabaseBoolean } from '../../storage/index.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

interface SessionAndUserTables {
  session: { token: string; userId: string } & Record<string, unknown>;
  user: { id: string; name: string } & Record<string, unknown>;
}

export interface DirectBearerSession {
  /** The account row as stored. */
  readonly user: Readonly<Record<string, unknown>>;
  /** The session row, its instants as dates. */
  readonly session: Readonly<Record<string, unknown>>;
  /** The account's access as it stands in the same read. */
  readonly access: AccountAccess;
}

/** The session and account of a bearer token, or null when the framework must decide. */
export type ReadDirectBearerSession = (
  token: string,
  secret: string,
) => Promise<DirectBearerSession | null>;

// The framework's session tokens are letters and digits; a signed token adds "." and the
// base64 HMAC-SHA256 of the token (44 characters with its padding). Any other form goes to it.
const RAW_TOKEN = /^[A-Za-z0-9]{1,255}$/;
const SIGNED_TOKEN = /^([A-Za-z0-9]{1,255})\.([A-Za-z0-9+/]{43}=)$/;
const SESSION_INSTANTS = ['expiresAt', 'createdAt', 'updatedAt'] as const;
// The account's flags, which SQLite stores as 0 and 1 and the framework answers as booleans.
const USER_FLAGS = ['emailVerified', 'twoFactorEnabled'] as const;

// The framework's session columns; each is read under a name no account column has, beside the
// account's own columns as they stand and the profile facts of its access.
const SESSION_COLUMNS = [
  'id',
  'expiresAt',
  'token',
  'createdAt',
  'updatedAt',
  'ipAddress',
  'userAgent',
  'userId',
] as const;
const SESSION_PREFIX = 'bearer_session_';
const PROFILE_STATUS = 'bearer_profile_status';
const PROFILE_DISPLAY_NAME = 'bearer_profile_display_name';
const PROFILE_PASSWORD_CHANGE = 'bearer_profile_requires_password_change';
const OWN_COLUMNS: ReadonlySet<string> = new Set([
  ...SESSION_COLUMNS.map((column) => `${SESSION_PREFIX}${column}`),
  PROFILE_STATUS,
  PROFILE_DISPLAY_NAME,
  PROFILE_PASSWORD_CHANGE,
]);

// Read on every socket admission ticket, so it is compiled once and only bound after. The account
// whose session holds the token is the row; without a session or without its account there is none.
const sessionByToken = createCompiledQuery({
  name: 'bearer session',
  parameters: ['token'],
  build: (handle, p: { token: string }) => {
    const tables = handle as unknown as Kysely<SessionAndUserTables>;
    return tables
      .selectFrom('user')
      .selectAll('user')
      .select(
        SESSION_COLUMNS.map((column) =>
          sql`(select ${sql.ref(`session.${column}`)} from ${sql.table('session')} where ${sql.ref('session.token')} = ${p.token})`.as(
            `${SESSION_PREFIX}${column}`,
          ),
        ),
      )
      .select(
        accountProfileFacts('user.id', {
          status: PROFILE_STATUS,
          displayName: PROFILE_DISPLAY_NAME,
          requiresPasswordChange: PROFILE_PASSWORD_CHANGE,
        }),
      )
      .where('user.id', '=', (eb) =>
        eb.selectFrom('session').select('session.userId').where('session.token', '=', p.token),
      );
  },
});

/** Milliseconds since the epoch of a stored instant, or null for a value that is none. */
function instantOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const ms = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

function signatureMatches(token: string, signature: string, secret: string): boolean {
  const expected = Buffer.from(createHmac('sha256', secret).update(token).digest('base64'));
  const offered = Buffer.from(signature);
  return offered.length === expected.length && timingSafeEqual(offered, expected);
}

/** The session token a bearer value stands for when its form and signature are plainly sound. */
export function directBearerSessionToken(bearer: string, secret: string): string | null {
  if (RAW_TOKEN.test(bearer)) return bearer;
  let value = bearer;
  if (value.includes('%')) {
    try {
      value = decodeURIComponent(value);
    } catch {
      return null;
    }
  }
  const signed = SIGNED_TOKEN.exec(value);
  if (signed === null) return null;
  const [, token, signature] = signed as unknown as [string, string, string];
  return signatureMatches(token, signature, secret) ? token : null;
}

export function createDirectBearerSessionReader(deps: {
  readonly db: QueryHandle;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}): ReadDirectBearerSession {
  requireDependencies('createDirectBearerSessionReader', deps, ['db']);
  const { db } = deps;
  const now = deps.now ?? Date.now;
  return async function readDirectBearerSession(bearer, secret) {
    if (typeof secret !== 'string' || secret === '') return null;
    const token = directBearerSessionToken(bearer, secret);
    if (token === null) return null;
    const row = (await sessionByToken.first(db, { token })) as Record<string, unknown> | undefined;
    const userId = row?.[`${SESSION_PREFIX}userId`];
    if (row === undefined || typeof userId !== 'string') return null;
    const expiresAtMs = instantOf(row[`${SESSION_PREFIX}expiresAt`]);
    const at = now();
    if (expiresAtMs === null || !(expiresAtMs > at)) return null;
    // The framework extends a session on the read that finds it this old; that read is its own.
    const refreshDueAtMs =
      expiresAtMs - AUTH_SESSION_EXPIRES_IN_SECONDS * 1000 + AUTH_SESSION_UPDATE_AGE_SECONDS * 1000;
    if (!(refreshDueAtMs > at)) return null;
    const session: Record<string, unknown> = {};
    for (const column of SESSION_COLUMNS) session[column] = row[`${SESSION_PREFIX}${column}`];
    for (const field of SESSION_INSTANTS) {
      const ms = instantOf(session[field]);
      if (ms !== null) session[field] = new Date(ms);
    }
    const user: Record<string, unknown> = {};
    for (const column of Object.keys(row)) if (!OWN_COLUMNS.has(column)) user[column] = row[column];
    for (const flag of USER_FLAGS) {
      if (user[flag] != null) user[flag] = readDatabaseBoolean(user[flag]);
    }
    const access = accountAccessOf({
      name: String(row.name),
      status: (row[PROFILE_STATUS] as string | null) ?? null,
      displayName: (row[PROFILE_DISPLAY_NAME] as string | null) ?? null,
      requiresPasswordChange: row[PROFILE_PASSWORD_CHANGE],
    });
    return Object.freeze({
      user: Object.freeze(user),
      session: Object.freeze(session),
      access,
    });
  };
}
