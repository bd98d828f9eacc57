// Reads shared by the invite operations. Rows that a write depends on are locked on PostgreSQL;
// SQLite runs one write transaction at a time, so the read alone serves there.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { AUTH_FAULT_CODES } from '../common/authErrorCodes.js';
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';
import { inviteTables } from './inviteTables.js';
import type { InviteRow } from './inviteTables.js';

export type InviteDialect = 'sqlite' | 'postgres';

export interface InviteStoreContext {
  readonly db: QueryHandle;
  readonly dialect: InviteDialect;
  readonly now: () => number;
}

export async function lockInvite(
  context: InviteStoreContext,
  trx: QueryHandle,
  key: { readonly id: string } | { readonly code: string },
): Promise<InviteRow | undefined> {
  let query = inviteTables(trx).selectFrom('invite_codes').selectAll();
  query = 'id' in key ? query.where('id', '=', key.id) : query.where('code', '=', key.code);
  if (context.dialect === 'postgres') query = query.forUpdate();
  return query.executeTakeFirst();
}

/** The invite of a claim, which a claim cannot outlive; its absence fails the transaction. */
export async function requireLockedInvite(
  context: InviteStoreContext,
  trx: QueryHandle,
  inviteId: string,
): Promise<InviteRow> {
  const invite = await lockInvite(context, trx, { id: inviteId });
  if (invite === undefined)
    throw createFault(
      AUTH_FAULT_CODES.AUTH_INVITE_CLAIM_ORPHANED,
      `Invite ${inviteId} of a claim does not exist`,
    );
  return invite;
}

/** Full Unicode lower-casing in SQL, as the claimant addresses are folded in code. */
export function lowerCased(context: InviteStoreContext, column: string): RawBuilder<string> {
  return context.dialect === 'sqlite'
    ? sql<string>`unicode_lower(${sql.ref(column)})`
    : sql<string>`lower(${sql.ref(column)})`;
}
