// The account password check behind an identity replacement: the password must be the current
// password of the account's own email-and-password credential.
import { verifyPassword } from 'better-auth/crypto';
import { sql } from 'kysely';
import type { QueryHandle } from '../storage/queryHandle.js';

export async function verifyAccountPassword(
  db: QueryHandle,
  userId: string,
  password: string,
): Promise<boolean> {
  const { rows } = await sql<{ password: string | null }>`
    SELECT "password" FROM "account"
    WHERE "userId" = ${userId} AND "providerId" = 'credential'`.execute(db);
  const hash = rows[0]?.password;
  if (typeof hash !== 'string' || hash === '') return false;
  return verifyPassword({ hash, password });
}
