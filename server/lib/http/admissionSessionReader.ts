// Whether the session a socket ticket was issued to still stands when the ticket is offered: a
// ticket is bound to its session, so signing out or revoking the session between issue and
// upgrade must end the ticket too. Read from the framework's `session` table.
import type { Kysely } from 'kysely';
import { storedInstant } from '../auth/fences/credentialTables.js';
import type { QueryHandle } from '../storage/index.js';

interface SessionTable {
  session: { id: string; userId: string; expiresAt: unknown };
}

export type IsAdmissionSessionCurrent = (binding: {
  readonly sessionId: string;
  readonly userId: string;
}) => Promise<boolean>;

export function createAdmissionSessionReader(deps: {
  readonly db: QueryHandle;
  readonly now?: () => number;
}): IsAdmissionSessionCurrent {
  if (deps?.db == null) throw new TypeError('createAdmissionSessionReader requires db');
  const tables = deps.db as unknown as Kysely<SessionTable>;
  const now = deps.now ?? Date.now;
  return async function isAdmissionSessionCurrent(binding): Promise<boolean> {
    const row = await tables
      .selectFrom('session')
      .select(['userId', 'expiresAt'])
      .where('id', '=', binding.sessionId)
      .executeTakeFirst();
    if (row === undefined || row.userId !== binding.userId) return false;
    return storedInstant(row.expiresAt, 'session.expiresAt') > now();
  };
}
