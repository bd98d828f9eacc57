// The administrators' records of accounts: a summary per listed account and the detail of one
// account with its role scopes. Times are ISO 8601 UTC text; accounts without a profile show
// the status NO_PROFILE, which is never stored.
import { isoTimestamp, readDatabaseBoolean } from '../../storage/index.js';
import type { UserRoleScopesTable } from '../../storage/index.js';
import { NO_AVATAR_METADATA } from '../profiles/userAvatarMetadata.js';
import type {
  JoinedAvatarColumns,
  UserAvatarMetadata as AvatarMetadata,
} from '../profiles/userAvatarMetadata.js';

export const NO_PROFILE_STATUS = 'NO_PROFILE';

/** The avatar metadata of complete joined columns, or null for an account without an avatar. */
export type AvatarMetadataFromRow = (
  row: JoinedAvatarColumns,
  userId: string,
) => AvatarMetadata | null;

export interface UserRow extends JoinedAvatarColumns {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly emailVerified: boolean | number | null;
  readonly createdAt: Date | string;
  readonly updatedAt: Date | string;
  readonly displayName: string | null;
  readonly status: string | null;
  readonly profileCreatedAt: Date | string | null;
  readonly profileUpdatedAt: Date | string | null;
}

export interface UserSummary extends AvatarMetadata {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly emailVerified: boolean | null;
  readonly displayName: string | null;
  readonly status: string;
  readonly createdAt: string;
  readonly profileCreatedAt: string | null;
}

/** A role the user holds, globally or in one room, with the role's name. */
export type UserRoleScope = Readonly<Pick<UserRoleScopesTable, 'id' | 'role_id' | 'room_id'>> & {
  readonly role_name: string;
};

export interface UserDetail extends UserSummary {
  readonly updatedAt: string;
  readonly profileUpdatedAt: string | null;
  readonly roles: readonly UserRoleScope[];
}

function optionalTimestamp(value: Date | string | null, field: string): string | null {
  return value === null ? null : isoTimestamp(value, field);
}

export function toUserSummary(
  row: UserRow,
  avatarMetadataFromRow: AvatarMetadataFromRow,
): UserSummary {
  const avatar = avatarMetadataFromRow(row, row.id) ?? NO_AVATAR_METADATA;
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    emailVerified: row.emailVerified === null ? null : readDatabaseBoolean(row.emailVerified),
    displayName: row.displayName,
    avatarUrl: avatar.avatarUrl,
    status: row.status ?? NO_PROFILE_STATUS,
    createdAt: isoTimestamp(row.createdAt, 'user.createdAt'),
    profileCreatedAt: optionalTimestamp(row.profileCreatedAt, 'user_profiles.created_at'),
    avatarVersion: avatar.avatarVersion,
    avatarHash: avatar.avatarHash,
    avatarMimeType: avatar.avatarMimeType,
    avatarFileSize: avatar.avatarFileSize,
    avatarUpdatedAt: avatar.avatarUpdatedAt,
  };
}

export function toUserDetail(
  row: UserRow,
  roles: readonly UserRoleScope[],
  avatarMetadataFromRow: AvatarMetadataFromRow,
): UserDetail {
  return {
    ...toUserSummary(row, avatarMetadataFromRow),
    updatedAt: isoTimestamp(row.updatedAt, 'user.updatedAt'),
    profileUpdatedAt: optionalTimestamp(row.profileUpdatedAt, 'user_profiles.updated_at'),
    roles,
  };
}
