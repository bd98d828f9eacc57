// Row shapes of the tables the profile and avatar stores read and write, as both dialects
// return them: SQLite booleans come back as 1 or 0 and instants as UTC text, PostgreSQL gives
// booleans and dates.
import type { AuthSessionTable, AuthUserTable, UserProfilesTable } from '../../storage/index.js';
import type { Generated, Kysely } from 'kysely';
import type { QueryHandle } from '../../storage/index.js';

export type ProfileDialect = 'sqlite' | 'postgres';

export type { UserProfilesTable };

export interface UserAvatarAssetsTable {
  user_id: string;
  mime_type: string;
  file_size: number;
  content_hash: string;
  version: number;
  image_data: Uint8Array;
  created_at: Generated<Date | string>;
  updated_at: Generated<Date | string>;
}

export interface ProfileTables {
  user: Pick<AuthUserTable, 'id' | 'name' | 'email'>;
  session: Pick<AuthSessionTable, 'id' | 'userId'>;
  user_profiles: UserProfilesTable;
  user_avatar_assets: UserAvatarAssetsTable;
}

export function profileTables(handle: QueryHandle): Kysely<ProfileTables> {
  return handle as unknown as Kysely<ProfileTables>;
}

export function assertProfileDialect(dialect: unknown, owner: string): ProfileDialect {
  if (dialect !== 'sqlite' && dialect !== 'postgres') {
    throw new TypeError(`${owner} requires dialect 'sqlite' or 'postgres'`);
  }
  return dialect;
}
