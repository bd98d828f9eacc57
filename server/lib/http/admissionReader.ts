// What a socket admission reads when its ticket is offered, in one statement: whether the session
// the ticket was issued to still stands (signing out or revoking it between issue and upgrade ends
// the ticket too), the account's access as it stands now, and the account's row. The session is
// the row; the account's columns and its profile facts are looked up by key beside it (a join of
// the three runs several times slower on the bundled SQLite), null when the account is gone.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { createCompiledQuery, storedInstant } from '../storage/index.js';
import { BOOT_REQUIRED_COLUMNS } from '../storage/bootSchemaCheckTables.js';
import type { QueryHandle } from '../storage/index.js';
import { accountAccessOf, accountProfileFacts, shapeAuthenticatedUser } from './accountAccess.js';
import type { AccountAccess, AuthenticatedUser } from './accountAccess.js';

interface AdmissionTables {
  session: { id: string; userId: string; expiresAt: unknown };
}

// The account's columns the server reads, in the table's order; its picture is not among them, as
// the signed-in user record never carries it.
const ACCOUNT_COLUMNS = BOOT_REQUIRED_COLUMNS.user!;

export type AdmissionRead =
  | { readonly sessionCurrent: false }
  | {
      readonly sessionCurrent: true;
      readonly access: AccountAccess;
      /** The account's row, null when the account is gone. */
      readonly user: AuthenticatedUser | null;
    };

export type ReadAdmission = (binding: {
  readonly sessionId: string;
  readonly userId: string;
}) => Promise<AdmissionRead>;

// The columns of the session and the profile carry names no account column has.
const SESSION_USER = 'admission_session_user_id';
const SESSION_EXPIRES = 'admission_session_expires_at';
const PROFILE_STATUS = 'admission_profile_status';
const PROFILE_DISPLAY_NAME = 'admission_profile_display_name';
const PROFILE_PASSWORD_CHANGE = 'admission_profile_requires_password_change';
const OWN_COLUMNS: ReadonlySet<string> = new Set([
  SESSION_USER,
  SESSION_EXPIRES,
  PROFILE_STATUS,
  PROFILE_DISPLAY_NAME,
  PROFILE_PASSWORD_CHANGE,
]);

// Read on every socket admission, so it is compiled once and only bound after.
const admissionRow = createCompiledQuery({
  name: 'socket admission',
  parameters: ['sessionId'],
  build: (handle, p: { sessionId: string }) =>
    (handle as unknown as Kysely<AdmissionTables>)
      .selectFrom('session')
      .select(
        ACCOUNT_COLUMNS.map((column) =>
          sql`(select ${sql.ref(`user.${column}`)} from ${sql.table('user')} where ${sql.ref('user.id')} = ${sql.ref('session.userId')})`.as(
            column,
          ),
        ),
      )
      .select([
        `session.userId as ${SESSION_USER}`,
        `session.expiresAt as ${SESSION_EXPIRES}`,
        ...accountProfileFacts('session.userId', {
          status: PROFILE_STATUS,
          displayName: PROFILE_DISPLAY_NAME,
          requiresPasswordChange: PROFILE_PASSWORD_CHANGE,
        }),
      ])
      .where('session.id', '=', p.sessionId),
});

export function createAdmissionReader(deps: {
  readonly db: QueryHandle;
  readonly now?: () => number;
}): ReadAdmission {
  if (deps?.db == null) throw new TypeError('createAdmissionReader requires db');
  const { db } = deps;
  const now = deps.now ?? Date.now;
  return async function readAdmission(binding): Promise<AdmissionRead> {
    const row = (await admissionRow.first(db, { sessionId: binding.sessionId })) as
      Record<string, unknown> | undefined;
    if (row === undefined || row[SESSION_USER] !== binding.userId) return { sessionCurrent: false };
    if (storedInstant(row[SESSION_EXPIRES], 'session.expiresAt') <= now()) {
      return { sessionCurrent: false };
    }
    if (row.id == null)
      return { sessionCurrent: true, access: accountAccessOf(undefined), user: null };
    const account: Record<string, unknown> = {};
    for (const column of Object.keys(row)) {
      if (!OWN_COLUMNS.has(column)) account[column] = row[column];
    }
    return {
      sessionCurrent: true,
      access: accountAccessOf({
        name: String(row.name),
        status: (row[PROFILE_STATUS] as string | null) ?? null,
        displayName: (row[PROFILE_DISPLAY_NAME] as string | null) ?? null,
        requiresPasswordChange: row[PROFILE_PASSWORD_CHANGE],
      }),
      user: shapeAuthenticatedUser(account),
    };
  };
}
