// The avatar store: at most one image per account, kept in the database. Reads leave the bytes
// out unless they are asked for, so lists and signed-in user records never carry them.
import { Kysely, sql } from 'kysely';
import { isoTimestamp } from '../../storage/index.js';
import type { QueryHandle } from '../../storage/index.js';
import { shapeAuthenticatedUser } from '../../http/accountAccess.js';
import type { AuthenticatedUser } from '../../http/accountAccess.js';
import { profileTables } from './profileTables.js';
import { assertUserAvatarUpload, userAvatarContentHash } from './userAvatarContent.js';
import { UserAvatarValidationError, assertAvatarUserId } from './userAvatarErrors.js';
import { createAvatarMetadataApplier, toUserAvatarMetadata } from './userAvatarMetadata.js';
import type {
  ApplyAvatarMetadata,
  NormalizeUserAvatarAssetPath,
  UserAvatarMetadata,
} from './userAvatarMetadata.js';

/**
 * One stored avatar. A null imageData means the bytes were not requested, not that none are
 * stored; an account without an avatar yields no record at all.
 */
export interface UserAvatarRecord {
  readonly userId: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly contentHash: string;
  readonly version: number;
  readonly imageData: Buffer | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface UserAvatarUpload {
  readonly mimeType: string;
  readonly data: Uint8Array;
}

/** Writes the removal's audit row inside the removal's transaction; a failure rolls it back. */
export type AvatarRemovalAuditWriter = (trx: QueryHandle, removed: true) => Promise<unknown>;

export interface UserAvatarService {
  getUserAvatarByUserId(
    userId: string,
    options?: { readonly includeData?: boolean },
  ): Promise<UserAvatarRecord | null>;
  /** Stores or replaces the account's avatar; the version advances on every replacement. */
  upsertUserAvatar(userId: string, upload: UserAvatarUpload): Promise<UserAvatarRecord>;
  /**
   * Resolves to true once the delete and its audit row are committed, and to false, without
   * calling writeAudit, when there was no avatar.
   */
  removeUserAvatar(userId: string, writeAudit: AvatarRemovalAuditWriter): Promise<boolean>;
  /**
   * A passed avatar record replaces the database read; null or an omitted one means the stored
   * avatar is read.
   */
  attachAvatarMetadataToUser(
    user: unknown,
    options?: { readonly avatar?: unknown },
  ): Promise<AuthenticatedUser & UserAvatarMetadata>;
  readonly applyAvatarMetadata: ApplyAvatarMetadata;
}

export interface UserAvatarServiceDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  /** The authenticated asset path rule for avatar paths. */
  readonly normalizeUserAvatarAssetPath: NormalizeUserAvatarAssetPath;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

const OWNER = 'createUserAvatarService';
/**
 * Shared by the read and the upsert's returning list. It leaves out image_data, so the bytes stay
 * in the database by default; a column that toRecord needs must be listed here too.
 */
const METADATA_COLUMNS = [
  'user_id',
  'mime_type',
  'file_size',
  'content_hash',
  'version',
  'created_at',
  'updated_at',
] as const;
const CANONICAL_FIELDS = ['mimeType', 'fileSize', 'contentHash', 'version'] as const;

/**
 * Converts explicitly so that both dialects give the same types, whatever form the driver uses for
 * numbers and instants. Bytes are copied into a new Buffer, and only when requested.
 */
function toRecord(row: Readonly<Record<string, unknown>>, includeData: boolean): UserAvatarRecord {
  const data = row.image_data;
  return {
    userId: String(row.user_id),
    mimeType: String(row.mime_type),
    fileSize: Number(row.file_size ?? 0),
    contentHash: String(row.content_hash),
    version: Number(row.version ?? 0),
    imageData: includeData && data instanceof Uint8Array ? Buffer.from(data) : null,
    createdAt: isoTimestamp(row.created_at, 'user_avatar_assets.created_at'),
    updatedAt: isoTimestamp(row.updated_at, 'user_avatar_assets.updated_at'),
  };
}

function assertCanonicalAvatarRecord(avatar: unknown): asserts avatar is Record<string, unknown> {
  if (typeof avatar !== 'object' || avatar === null || Array.isArray(avatar)) {
    throw new UserAvatarValidationError(
      'USER_AVATAR_RECORD_INVALID',
      'avatar metadata record must be an object',
    );
  }
  const record = avatar as Record<string, unknown>;
  // Only undefined and null count as missing, so a fileSize of 0 passes.
  if (CANONICAL_FIELDS.some((field) => record[field] === undefined || record[field] === null)) {
    throw new UserAvatarValidationError(
      'USER_AVATAR_RECORD_INVALID',
      'avatar metadata record must use canonical fields',
    );
  }
}

export function createUserAvatarService(deps: UserAvatarServiceDependencies): UserAvatarService {
  // Checked while the service is built, so wrong wiring fails there and not at the first query.
  if (!(deps?.db instanceof Kysely)) throw new TypeError(`${OWNER} requires db`);
  if (typeof deps.normalizeUserAvatarAssetPath !== 'function') {
    throw new TypeError(`${OWNER} requires normalizeUserAvatarAssetPath`);
  }
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const applyAvatarMetadata = createAvatarMetadataApplier(deps);

  async function getUserAvatarByUserId(
    userId: string,
    options: { readonly includeData?: boolean } = {},
  ): Promise<UserAvatarRecord | null> {
    assertAvatarUserId(userId);
    // Only a literal true loads the bytes; other truthy values do not.
    const includeData = options.includeData === true;
    const columns = includeData ? [...METADATA_COLUMNS, 'image_data' as const] : METADATA_COLUMNS;
    const row = await profileTables(db)
      .selectFrom('user_avatar_assets')
      .select(columns)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? null : toRecord(row, includeData);
  }

  async function upsertUserAvatar(
    userId: string,
    upload: UserAvatarUpload,
  ): Promise<UserAvatarRecord> {
    assertAvatarUserId(userId);
    // Must run before upload.data is touched below: the optional chaining lets a missing upload
    // reach this check and be refused as invalid. It returns the type in the form to store.
    const mimeType = assertUserAvatarUpload(upload?.mimeType, upload?.data);
    // A view on the same memory, not a copy. Offset and length matter: for a 10-byte slice of a
    // larger buffer, wrapping the buffer alone would store all of it.
    const bytes = Buffer.from(upload.data.buffer, upload.data.byteOffset, upload.data.byteLength);
    const at = new Date(now());
    const contentHash = userAvatarContentHash(bytes);
    // Insert and replace are one statement, so simultaneous uploads for an account cannot both act
    // on the same old version. The increment uses the stored row: version 1 becomes 2. created_at
    // is absent from the update and so keeps the first upload's instant. After a removal, the next
    // upload starts at 1 again.
    const row = await profileTables(db)
      .insertInto('user_avatar_assets')
      .values({
        user_id: userId,
        mime_type: mimeType,
        file_size: bytes.length,
        content_hash: contentHash,
        version: 1,
        image_data: bytes,
        created_at: at,
        updated_at: at,
      })
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet({
          mime_type: mimeType,
          file_size: bytes.length,
          content_hash: contentHash,
          version: sql<number>`${sql.ref('user_avatar_assets.version')} + 1`,
          image_data: bytes,
          updated_at: at,
        }),
      )
      .returning(METADATA_COLUMNS)
      .executeTakeFirstOrThrow();
    return toRecord(row, false);
  }

  async function removeUserAvatar(
    userId: string,
    writeAudit: AvatarRemovalAuditWriter,
  ): Promise<boolean> {
    if (typeof writeAudit !== 'function') {
      throw new TypeError('removeUserAvatar requires writeAudit');
    }
    assertAvatarUserId(userId);
    // The transaction commits when this callback resolves and rolls back when it throws, so the
    // delete and the audit row stand or fall together.
    return db.transaction().execute(async (trx) => {
      const removed = await profileTables(trx)
        .deleteFrom('user_avatar_assets')
        .where('user_id', '=', userId)
        .returning('user_id')
        .executeTakeFirst();
      // The returned user_id shows whether a row was deleted; without one there is nothing to
      // audit.
      if (removed === undefined) return false;
      // The await is essential: without it the transaction could commit before the audit write had
      // finished or failed.
      await writeAudit(trx, true);
      return true;
    });
  }

  async function attachAvatarMetadataToUser(
    user: unknown,
    options: { readonly avatar?: unknown } = {},
  ): Promise<AuthenticatedUser & UserAvatarMetadata> {
    // Shaping comes first because the id used for the URL and the read is taken from its result.
    const canonical = shapeAuthenticatedUser(user);
    const avatar = options.avatar ?? null;
    let metadata: UserAvatarMetadata | null;
    if (avatar !== null) {
      assertCanonicalAvatarRecord(avatar);
      // The owner is the shaped user, so a userId inside the passed record is ignored. An
      // updatedAt that is not a string, such as a Date, becomes null.
      metadata = toUserAvatarMetadata({
        userId: canonical.id,
        mimeType: avatar.mimeType as string,
        fileSize: avatar.fileSize as number,
        contentHash: avatar.contentHash as string,
        version: avatar.version as number,
        updatedAt: typeof avatar.updatedAt === 'string' ? avatar.updatedAt : null,
      });
    } else {
      // Read without the bytes. When nothing is stored, the null metadata makes the applier set
      // all six avatar fields to null.
      const stored = await getUserAvatarByUserId(canonical.id);
      metadata = stored === null ? null : toUserAvatarMetadata(stored);
    }
    // The applier's result type drops the named fields of an index-signature record.
    return applyAvatarMetadata(canonical, metadata) as AuthenticatedUser & UserAvatarMetadata;
  }

  // These functions use closures instead of this, so callers can detach them and pass them on
  // singly.
  return Object.freeze({
    getUserAvatarByUserId,
    upsertUserAvatar,
    removeUserAvatar,
    attachAvatarMetadataToUser,
    applyAvatarMetadata,
  });
}
