// Retiring an account's sign-in challenges when a credential changes: its sessions, its
// password-reset links and its pending two-factor challenges. A challenge row belongs to the
// account when its value is the account id; counters, mailed code rows and trusted devices
// carry other values or prefixes and are never touched here.
import type { QueryHandle } from '../../storage/index.js';
import {
  atomically,
  credentialTables,
  identifierStartsWith,
  requireNonEmptyText,
} from './credentialTables.js';

export const RESET_PASSWORD_IDENTIFIER_PREFIX = 'reset-password:';
export const PENDING_TWO_FACTOR_IDENTIFIER_PREFIX = '2fa-';

export interface CredentialFenceRequest {
  readonly userId: string;
  /** The one session that stays, or null to end every session of the account. */
  readonly keepSessionToken: string | null;
  readonly retireResetLinks: boolean;
}

export async function deleteUserChallenges(
  handle: QueryHandle,
  userId: string,
  prefixes: readonly string[],
): Promise<void> {
  requireNonEmptyText(userId, 'userId');
  if (!Array.isArray(prefixes) || prefixes.length === 0) {
    throw new TypeError('prefixes must be a non-empty list');
  }
  for (const prefix of prefixes) requireNonEmptyText(prefix, 'prefix');
  await credentialTables(handle)
    .deleteFrom('verification')
    .where('value', '=', userId)
    .where((eb) => eb.or(prefixes.map((prefix) => identifierStartsWith(prefix))))
    .execute();
}

export async function fenceCredentialChange(
  handle: QueryHandle,
  request: CredentialFenceRequest,
): Promise<void> {
  const userId = requireNonEmptyText(request?.userId, 'userId');
  const keep = request.keepSessionToken;
  if (keep !== null) requireNonEmptyText(keep, 'keepSessionToken');
  if (typeof request.retireResetLinks !== 'boolean') {
    throw new TypeError('retireResetLinks must be a boolean');
  }
  const prefixes = request.retireResetLinks
    ? [RESET_PASSWORD_IDENTIFIER_PREFIX, PENDING_TWO_FACTOR_IDENTIFIER_PREFIX]
    : [PENDING_TWO_FACTOR_IDENTIFIER_PREFIX];
  await atomically(handle, async (trx) => {
    let sessions = trx.deleteFrom('session').where('userId', '=', userId);
    if (keep !== null) sessions = sessions.where('token', '<>', keep);
    await sessions.execute();
    await deleteUserChallenges(trx as unknown as QueryHandle, userId, prefixes);
  });
}

export async function retirePasswordResetLinks(handle: QueryHandle, userId: string): Promise<void> {
  await deleteUserChallenges(handle, userId, [RESET_PASSWORD_IDENTIFIER_PREFIX]);
}

/** A code or link whose mail was not delivered must not stay usable. */
export async function retireUndeliveredChallenge(handle: QueryHandle, id: string): Promise<void> {
  await credentialTables(handle)
    .deleteFrom('verification')
    .where('id', '=', requireNonEmptyText(id, 'id'))
    .execute();
}
