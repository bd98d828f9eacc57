// The account and profile rows that user administration reads under lock and writes, with the
// audit row of each change written in the same transaction.
import { sql } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';
import type { AuditDb } from '../../storage/audit/auditDb.js';
import { translateDisplayLabelDatabaseError } from '../profiles/displayLabelInvariant.js';
import { userAdminError } from './userAdminErrors.js';
import { userAdminTables } from './userAdminTables.js';
import type { UserAdminDialect } from './userAdminTables.js';

export interface UserAdminRowsDependencies {
  readonly dialect: UserAdminDialect;
  readonly auditDb: Pick<AuditDb, 'logEvent'>;
  readonly now: () => number;
}

export type UserAdminRows = ReturnType<typeof createUserAdminRows>;

const PENDING_DELETION = 'PENDING_DELETION';

export function createUserAdminRows(deps: UserAdminRowsDependencies) {
  const { dialect, auditDb, now } = deps;

  /** The account, locked for update on PostgreSQL; a missing one is refused. */
  async function readAccount(trx: QueryHandle, userId: string) {
    let query = userAdminTables(trx)
      .selectFrom('user')
      .select(['id', 'email', 'name', 'emailVerified'])
      .where('id', '=', userId);
    if (dialect === 'postgres') query = query.forUpdate();
    const account = await query.executeTakeFirst();
    if (account === undefined) throw userAdminError('USER_ADMIN_NOT_FOUND');
    return account;
  }

  /** The profile with its status as text, locked for update on PostgreSQL, or null. */
  async function readProfile(trx: QueryHandle, userId: string) {
    let query = userAdminTables(trx)
      .selectFrom('user_profiles')
      .select([
        'user_id',
        'display_name',
        sql<string>`cast(${sql.ref('status')} as text)`.as('status'),
      ])
      .where('user_id', '=', userId);
    if (dialect === 'postgres') query = query.forUpdate();
    return (await query.executeTakeFirst()) ?? null;
  }

  /** The profile that administrators may still edit. */
  async function requireEditableProfile(trx: QueryHandle, userId: string) {
    const profile = await readProfile(trx, userId);
    if (profile === null) throw userAdminError('USER_ADMIN_PROFILE_MISSING');
    if (profile.status === PENDING_DELETION) throw userAdminError('ACCOUNT_DELETION_PENDING');
    return profile;
  }

  // Label uniqueness is kept by the database; its refusal becomes the display-name error.
  async function writingLabels<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      throw translateDisplayLabelDatabaseError(error);
    }
  }

  function insertProfile(
    trx: QueryHandle,
    profile: { userId: string; displayName: string | null; status: string },
  ) {
    return writingLabels(() =>
      userAdminTables(trx)
        .insertInto('user_profiles')
        .values({
          user_id: profile.userId,
          display_name: profile.displayName,
          status: profile.status,
          requires_password_change: false,
          updated_at: new Date(now()),
        })
        .execute(),
    );
  }

  function audit(trx: QueryHandle, actorId: string, action: string, userId: string, data: unknown) {
    return auditDb.logEvent({
      actorId,
      action,
      targetType: 'user',
      targetId: userId,
      data,
      queryDb: trx,
    });
  }

  return Object.freeze({
    readAccount,
    readProfile,
    requireEditableProfile,
    writingLabels,
    insertProfile,
    audit,
  });
}
