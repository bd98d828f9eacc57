// Whether the session a socket ticket was issued to still stands when the ticket is offered: a
// ticket is bound to its session, so signing out or revoking the session between issue and
// upgrade must end the ticket too. Read from the framework's `session` table.
import type { Kysely } from 'kysely';
import { createCompiledQuery, storedInstant } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';

interface SessionTable {
  session: { id: string; userId: string; expiresAt: unknown };
}

// Read on every socket admission, so it is compiled once and only bound after.
const sessionById = createCompiledQuery({
  name: 'admission session',
  parameters: ['sessionId'],
  build: (handle, p: { sessionId: string }) =>
    (handle as unknown as Kysely<SessionTable>)
      .selectFrom('session')
      .select(['userId', 'expiresAt'])
      .where('id', '=', p.sessionId),
});

export type IsAdmissionSessionCurrent = (binding: {
  readonly sessionId: string;
  readonly userId: string;
}) => Promise<boolean>;

export function createAdmissionSessionReader(deps: {
  readonly db: QueryHandle;
  readonly now?: () => number;
}): IsAdmissionSessionCurrent {
  if (deps?.db == null) throw new TypeError('createAdmissionSessionReader requires db');
  const { db } = deps;
  const now = deps.now ?? Date.now;
  return async function isAdmissionSessionCurrent(binding): Promise<boolean> {
    const row = await sessionById.first(db, { sessionId: binding.sessionId });
    if (row === undefined || row.userId !== binding.userId) return false;
    return storedInstant(row.expiresAt, 'session.expiresAt') > now();
  };
}
