// What a socket admission reads when its ticket is offered, in one statement: whether the session
// the ticket was issued to still stands (signing out or revoking it between issue and upgrade ends
// the ticket too), the account's access as it stands now, the account's row, and the access
// revision they were read at (the socket's start-up keeps that access while the revision holds).
import type { UserProfilesTable } from '../storage/index.js';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { createCompiledQuery, storedInstant } from '../storage/index.js';
import { ACCESS_REVISION } from '../storage/access/accessRevision.js';
import type { QueryHandle } from '../storage/index.js';
import { accountAccessOf, shapeAuthenticatedUser } from './accountAccess.js';
import type { AccountAccess, AuthenticatedUser } from './accountAccess.js';

interface AdmissionTables {
  session: { id: string; userId: string; expiresAt: unknown };
  user: { id: string; name: string } & Record<string, unknown>;
  user_profiles: UserProfilesTable;
}

export type AdmissionRead =
  | { readonly sessionCurrent: false }
  | {
      readonly sessionCurrent: true;
      readonly access: AccountAccess;
      /** The access revision as the same read saw it. */
      readonly accessRevision: number;
      /** The account's row, null when the account is gone. */
      readonly user: AuthenticatedUser | null;
    };

export type ReadAdmission = (binding: {
  readonly sessionId: string;
  readonly userId: string;
}) => Promise<AdmissionRead>;

// The columns of the session and the profile carry names no account column has, so the account's
// own columns can be read as they stand.
const SESSION_USER = 'admission_session_user_id';
const SESSION_EXPIRES = 'admission_session_expires_at';
const PROFILE_STATUS = 'admission_profile_status';
const PROFILE_DISPLAY_NAME = 'admission_profile_display_name';
const PROFILE_PASSWORD_CHANGE = 'admission_profile_requires_password_change';
const ACCESS_REVISION_COLUMN = 'admission_access_revision';
const OWN_COLUMNS: ReadonlySet<string> = new Set([
  ACCESS_REVISION_COLUMN,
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
      .leftJoin('user', 'user.id', 'session.userId')
      .leftJoin('user_profiles as profile', 'profile.user_id', 'session.userId')
      .selectAll('user')
      .select([
        `session.userId as ${SESSION_USER}`,
        `session.expiresAt as ${SESSION_EXPIRES}`,
        sql<string | null>`cast(profile.status as text)`.as(PROFILE_STATUS),
        `profile.display_name as ${PROFILE_DISPLAY_NAME}`,
        `profile.requires_password_change as ${PROFILE_PASSWORD_CHANGE}`,
      ])
      .select((eb) =>
        ACCESS_REVISION.selectRevision(eb as unknown as QueryHandle, 1).as(ACCESS_REVISION_COLUMN),
      )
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
    const accessRevision = ACCESS_REVISION.revisionOf(row[ACCESS_REVISION_COLUMN]);
    if (row.id == null) {
      return {
        sessionCurrent: true,
        access: accountAccessOf(undefined),
        accessRevision,
        user: null,
      };
    }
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
      accessRevision,
      user: shapeAuthenticatedUser(account),
    };
  };
}
