// Accounts as search results: id, account name, display name, profile status and the avatar
// fields, from one query joining the profile and the avatar row.
import { sql } from 'kysely';
import { avatarMetadataFromRow, joinUserAvatarColumns } from '../../auth/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { chatTables } from './chatHandlerDependencies.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { CHAT_FAULT_CODES } from '../common/chatErrorCodes.js';

export interface SearchResultUser {
  readonly id: string;
  readonly name: string;
  readonly displayName: string | null;
  readonly status: string | null;
  readonly avatarUrl: string | null;
  readonly avatarVersion: number | null;
  readonly avatarHash: string | null;
  readonly avatarMimeType: string | null;
  readonly avatarFileSize: number | null;
  readonly avatarUpdatedAt: string | null;
}

/** The label columns of `userSearchBase`, by which its results are ordered. */
export const USER_SEARCH_LABEL_COLUMNS = Object.freeze({
  displayName: 'profile.display_name',
  name: 'user.name',
  id: 'user.id',
});

/**
 * The left join keeps accounts that have no profile row, and their display name and status come
 * back as null. No filter, order or limit is set here, so the caller adds them. The aliases `user`
 * and `profile` must stay in step with USER_SEARCH_LABEL_COLUMNS, which names them in its strings.
 */
export function userSearchBase(db: QueryHandle) {
  return joinUserAvatarColumns(
    chatTables(db)
      .selectFrom('user')
      .leftJoin('user_profiles as profile', 'profile.user_id', 'user.id')
      .select([
        'user.id as id',
        'user.name as name',
        'profile.display_name as displayName',
        sql<string | null>`cast(${sql.ref('profile.status')} as text)`.as('status'),
      ]),
    { userIdColumn: 'user.id' },
  );
}

/**
 * Checks and trims the selected row, then lets the injected `applyAvatarMetadata` combine it with
 * the avatar fields read from the same row. The freeze is shallow.
 */
export function toSearchResultUser(
  row: Record<string, unknown>,
  deps: Pick<ChatHandlerDependencies, 'applyAvatarMetadata'>,
  missingName: string,
): SearchResultUser {
  const id = String(row.id);
  const name = typeof row.name === 'string' ? row.name.trim() : '';
  // A name that is absent or only whitespace counts as a fault in the stored data, so the row is
  // not skipped: one such row makes the call throw with `missingName` as its message.
  if (name === '') throw createFault(CHAT_FAULT_CODES.CHAT_STORED_NAME_MISSING, missingName);
  // A display name of spaces becomes null, and " Ann " becomes "Ann".
  const shown = typeof row.displayName === 'string' ? row.displayName.trim() : '';
  const base = {
    id,
    name,
    displayName: shown === '' ? null : shown,
    status: typeof row.status === 'string' ? row.status : null,
  };
  const avatar = avatarMetadataFromRow(row, id);
  return Object.freeze(deps.applyAvatarMetadata(base, avatar)) as SearchResultUser;
}
