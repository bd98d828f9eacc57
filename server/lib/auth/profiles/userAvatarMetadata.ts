// The avatar metadata that every user record sent to clients carries, where it comes from (an
// avatar record, or the five columns a user query gains from the avatar join) and how it is set
// on a record. The content path carries the version and a hash prefix, so it changes with the
// image and caches never serve an old one under it.
import { sql } from 'kysely';
import type { SelectQueryBuilder } from 'kysely';
import { isoTimestamp } from '../../storage/index.js';
import type { DatabaseSchema } from '../../storage/index.js';
import { coerceFileSize, coerceVersion } from '../../utilities/index.js';
import { assertAvatarUserId } from './userAvatarErrors.js';

export interface UserAvatarMetadata {
  readonly avatarUrl: string | null;
  readonly avatarVersion: number | null;
  readonly avatarHash: string | null;
  readonly avatarMimeType: string | null;
  readonly avatarFileSize: number | null;
  readonly avatarUpdatedAt: string | null;
}

/** The five avatar columns a user query gains from `joinUserAvatarColumns`. */
export interface JoinedAvatarColumns {
  readonly avatarMimeType: string | null;
  readonly avatarFileSize: number | null;
  readonly avatarHash: string | null;
  readonly avatarVersion: number | null;
  readonly avatarUpdatedAt: Date | string | null;
}

/** The avatar fields of one stored avatar, as the avatar store returns them. */
export interface UserAvatarRecordFields {
  readonly userId: string;
  readonly mimeType: string | null;
  readonly fileSize: number | null;
  readonly contentHash: string | null;
  readonly version: number | null;
  readonly updatedAt?: string | null;
}

const HASH_PREFIX_LENGTH = 24;

export const NO_AVATAR_METADATA: UserAvatarMetadata = Object.freeze({
  avatarUrl: null,
  avatarVersion: null,
  avatarHash: null,
  avatarMimeType: null,
  avatarFileSize: null,
  avatarUpdatedAt: null,
});

function canonicalText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function buildUserAvatarContentUrl(
  userId: string,
  options: { readonly version?: unknown; readonly contentHash?: unknown } = {},
): string {
  assertAvatarUserId(userId);
  const query: string[] = [];
  const version = coerceVersion(options.version);
  if (version !== null) query.push(`v=${version}`);
  const hash = canonicalText(options.contentHash);
  if (hash !== '') query.push(`h=${encodeURIComponent(hash.slice(0, HASH_PREFIX_LENGTH))}`);
  const path = `/api/users/${encodeURIComponent(userId)}/avatar`;
  return query.length === 0 ? path : `${path}?${query.join('&')}`;
}

function asNumber(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

function optionalText(value: unknown): string | null {
  const text = canonicalText(value);
  return text === '' ? null : text;
}

export function toUserAvatarMetadata(
  record: UserAvatarRecordFields | null | undefined,
): UserAvatarMetadata {
  if (record === null || record === undefined) return NO_AVATAR_METADATA;
  return {
    avatarUrl: buildUserAvatarContentUrl(record.userId, {
      version: record.version,
      contentHash: record.contentHash,
    }),
    avatarVersion: asNumber(record.version),
    avatarHash: optionalText(record.contentHash),
    avatarMimeType: optionalText(record.mimeType),
    avatarFileSize: asNumber(record.fileSize),
    avatarUpdatedAt: record.updatedAt ?? null,
  };
}

/** Metadata of complete joined columns; null when any part is missing (shown without avatar). */
export function avatarMetadataFromRow(
  row: Partial<Record<keyof JoinedAvatarColumns, unknown>> | null | undefined,
  userId: unknown,
): UserAvatarMetadata | null {
  if (typeof row !== 'object' || row === null) return null;
  const version = coerceVersion(row.avatarVersion);
  const fileSize = coerceFileSize(row.avatarFileSize);
  const hash = canonicalText(row.avatarHash);
  const mimeType = canonicalText(row.avatarMimeType);
  if (typeof userId !== 'string' || userId === '') return null;
  if (version === null || fileSize === null || hash === '' || mimeType === '') return null;
  const updatedAt = row.avatarUpdatedAt;
  return {
    avatarUrl: buildUserAvatarContentUrl(userId, { version, contentHash: hash }),
    avatarVersion: version,
    avatarHash: hash,
    avatarMimeType: mimeType,
    avatarFileSize: fileSize,
    avatarUpdatedAt:
      updatedAt === null || updatedAt === undefined
        ? null
        : isoTimestamp(updatedAt, 'user_avatar_assets.updated_at'),
  };
}

type AnySelect = SelectQueryBuilder<DatabaseSchema, string, Record<string, unknown>>;

/** Adds the avatar row of the account in `userIdColumn` and its five metadata columns. */
export function joinUserAvatarColumns<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  options: { readonly userIdColumn: string },
): SelectQueryBuilder<DB, TB, O & JoinedAvatarColumns> {
  const column = options?.userIdColumn;
  if (typeof column !== 'string' || column === '') {
    throw new TypeError(
      'joinUserAvatarColumns requires { userIdColumn } (e.g. "u.id" or "m.user_id")',
    );
  }
  const joined = (query as unknown as AnySelect)
    .leftJoin('user_avatar_assets as avatar_asset', (join) =>
      join.on(sql<boolean>`${sql.ref('avatar_asset.user_id')} = ${sql.ref(column)}`),
    )
    .select([
      sql.ref('avatar_asset.mime_type').as('avatarMimeType'),
      sql.ref('avatar_asset.file_size').as('avatarFileSize'),
      sql.ref('avatar_asset.content_hash').as('avatarHash'),
      sql.ref('avatar_asset.version').as('avatarVersion'),
      sql.ref('avatar_asset.updated_at').as('avatarUpdatedAt'),
    ]);
  return joined as unknown as SelectQueryBuilder<DB, TB, O & JoinedAvatarColumns>;
}

/** The canonical avatar path with its query, or nothing when it is not an avatar path. */
export type NormalizeUserAvatarAssetPath = (value: unknown) => string | null | undefined;

export type ApplyAvatarMetadata = <T>(
  target: T,
  metadata: Partial<UserAvatarMetadata> | null | undefined,
) => Omit<T, keyof UserAvatarMetadata> & UserAvatarMetadata;

/** The applier that sets the six avatar fields, admitting only authenticated avatar paths. */
export function createAvatarMetadataApplier(deps: {
  readonly normalizeUserAvatarAssetPath: NormalizeUserAvatarAssetPath;
}): ApplyAvatarMetadata {
  if (typeof deps?.normalizeUserAvatarAssetPath !== 'function') {
    throw new TypeError('createAvatarMetadataApplier requires normalizeUserAvatarAssetPath');
  }
  const { normalizeUserAvatarAssetPath } = deps;
  return function applyAvatarMetadata<T>(
    target: T,
    metadata: Partial<UserAvatarMetadata> | null | undefined,
  ) {
    const base =
      typeof target === 'object' && target !== null && !Array.isArray(target) ? target : {};
    const url =
      metadata?.avatarUrl == null ? null : normalizeUserAvatarAssetPath(metadata.avatarUrl);
    return {
      ...(base as T),
      avatarUrl: typeof url === 'string' && url !== '' ? url : null,
      avatarVersion: metadata?.avatarVersion ?? null,
      avatarHash: metadata?.avatarHash ?? null,
      avatarMimeType: metadata?.avatarMimeType ?? null,
      avatarFileSize: metadata?.avatarFileSize ?? null,
      avatarUpdatedAt: metadata?.avatarUpdatedAt ?? null,
    };
  };
}
