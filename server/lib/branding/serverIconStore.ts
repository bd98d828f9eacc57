// The server's own icon: at most one image in the database, checked on the way in (allowed type,
// size, a signature that matches the type) and turned into the icon metadata that the server
// metadata, its push and the content route carry. A database without the icon table reads as one
// without an icon. The icon is behind the feature flag "features.serverIcons"; the store only
// reports the flag and the routes enforce it.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { db as processDb, isoTimestamp } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import { getAppFeature } from '../storage/features/appFeatures.js';
import { coerceFileSize, coerceVersion } from '../utilities/valueReaders.js';
import { hasImageSignature } from '../utilities/imageSignatures.js';

export const SERVER_ICON_FEATURE_FLAG = 'features.serverIcons';
/**
 * 2 × 1024 × 1024 bytes. The limit is inclusive: an image of exactly this size is accepted.
 */
export const SERVER_ICON_MAX_SIZE_BYTES = 2_097_152;
/**
 * The one id used for reading, writing and deleting. A second upload therefore conflicts with the
 * first row and replaces it, which keeps the store at one icon.
 */
export const SERVER_ICON_ASSET_ID = 'default';
export const SERVER_ICON_ALLOWED_MIME_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);
const CONTENT_PATH = '/api/server/icon/content';
/**
 * Shortens the hash in the address only; the metadata carries it in full.
 */
const URL_HASH_LENGTH = 24;

/**
 * `code` tells the refusals apart and `statusCode` is an HTTP status: 400 unless given, 413 for an
 * image that is too large.
 */
export class ServerIconValidationError extends Error {
  readonly code: string;
  readonly statusCode: number;
  readonly details: unknown;

  constructor(
    message: string,
    options: { code?: string; statusCode?: number; details?: unknown } = {},
  ) {
    super(message);
    this.name = 'ServerIconValidationError';
    this.code = options.code ?? 'SERVER_ICON_VALIDATION_ERROR';
    this.statusCode = options.statusCode ?? 400;
    this.details = options.details ?? null;
  }
}

export interface ServerIconRecord {
  readonly id: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly contentHash: string;
  readonly version: number;
  /**
   * Null when the bytes were not requested, so null does not mean that the icon has no image.
   */
  readonly imageData: Buffer | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface ServerIconMetadata {
  readonly iconUrl: string | null;
  readonly iconVersion: number | null;
  readonly iconHash: string | null;
  readonly iconMimeType: string | null;
  readonly iconFileSize: number | null;
  readonly iconUpdatedAt: string | null;
}

/**
 * One frozen object shared by every caller that has no icon, with the same keys as real metadata,
 * so readers need no separate case.
 */
export const NO_SERVER_ICON_METADATA: ServerIconMetadata = Object.freeze({
  iconUrl: null,
  iconVersion: null,
  iconHash: null,
  iconMimeType: null,
  iconFileSize: null,
  iconUpdatedAt: null,
});

interface IconTables {
  server_icon_assets: {
    id: string;
    mime_type: string;
    file_size: number;
    content_hash: string;
    version: number;
    image_data: Uint8Array;
    created_at: Date | string;
    updated_at: Date | string;
  };
}

function tables(handle: QueryHandle): Kysely<IconTables> {
  return handle as unknown as Kysely<IconTables>;
}

/**
 * Only a stored value of exactly true turns the feature on.
 */
export async function isServerIconFeatureEnabled(): Promise<boolean> {
  return (await getAppFeature(SERVER_ICON_FEATURE_FLAG)) === true;
}

/**
 * Trims and lowercases before the lookup, so '  IMAGE/PNG ' becomes 'image/png'. Null and
 * undefined become an empty string, which is refused and reported as "unknown".
 */
export function normalizeServerIconMimeType(raw: unknown): string {
  const mimeType = String(raw ?? '')
    .trim()
    .toLowerCase();
  if (!SERVER_ICON_ALLOWED_MIME_TYPES.includes(mimeType)) {
    throw new ServerIconValidationError(
      `mime type "${mimeType === '' ? 'unknown' : mimeType}" is not allowed for server icons`,
      { code: 'SERVER_ICON_MIME_NOT_ALLOWED' },
    );
  }
  return mimeType;
}

export function isValidServerIconBinary(mimeType: string, data: unknown): boolean {
  return hasImageSignature(mimeType, data);
}

/**
 * Version 3 with hash 'ABCDEF' gives '?v=3&h=abcdef' after the path. A replacement raises the
 * version, so the address changes even for identical bytes. Removal deletes the version with its
 * row and the next upload starts at 1 again; the hash part then still separates different images.
 */
export function buildServerIconContentUrl(version: unknown, contentHash: unknown): string {
  const counted = coerceVersion(version);
  const hash = String(contentHash ?? '')
    .trim()
    .toLowerCase();
  const parts: string[] = [];
  if (counted !== null) parts.push(`v=${counted}`);
  if (hash !== '') parts.push(`h=${encodeURIComponent(hash.slice(0, URL_HASH_LENGTH))}`);
  return parts.length === 0 ? CONTENT_PATH : `${CONTENT_PATH}?${parts.join('&')}`;
}

export function toServerIconMetadata(
  record: ServerIconRecord | null | undefined,
): ServerIconMetadata {
  if (record === null || record === undefined) return NO_SERVER_ICON_METADATA;
  const contentHash = String(record.contentHash ?? '');
  const version = Number(record.version ?? 0);
  return Object.freeze({
    iconUrl: buildServerIconContentUrl(version, contentHash),
    iconVersion: version,
    iconHash: contentHash,
    iconMimeType: String(record.mimeType ?? ''),
    iconFileSize: Number(record.fileSize ?? 0),
    iconUpdatedAt: record.updatedAt ?? null,
  });
}

/**
 * Reads a row whose columns already carry the metadata names. All of version, size, hash and type
 * must be usable, otherwise the result is null, not NO_SERVER_ICON_METADATA, and the caller has to
 * handle that. The timestamp is optional and is passed on unconverted.
 */
export function serverIconMetadataFromRow(
  row: Readonly<Record<string, unknown>>,
): ServerIconMetadata | null {
  const version = coerceVersion(row.iconVersion);
  const fileSize = coerceFileSize(row.iconFileSize);
  const hash = String(row.iconHash ?? '')
    .trim()
    .toLowerCase();
  const mimeType = String(row.iconMimeType ?? '')
    .trim()
    .toLowerCase();
  if (version === null || fileSize === null || hash === '' || mimeType === '') return null;
  return Object.freeze({
    iconUrl: buildServerIconContentUrl(version, hash),
    iconVersion: version,
    iconHash: hash,
    iconMimeType: mimeType,
    iconFileSize: fileSize,
    iconUpdatedAt: (row.iconUpdatedAt as string | null | undefined) ?? null,
  });
}

/**
 * Recognizes the error by its text: SQLite says "no such table: server_icon_assets", Postgres says
 * that the relation "server_icon_assets" does not exist. The table name must appear too, so that
 * another missing table is still reported as an error.
 */
function isMissingTable(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return (
    (message.includes('no such table') && message.includes('server_icon_assets')) ||
    (message.includes('relation') &&
      message.includes('server_icon_assets') &&
      message.includes('does not exist'))
  );
}

/**
 * `Buffer.from` copies the bytes, so the record does not share memory with the driver's row.
 * Timestamps come out as ISO strings whether the driver returned dates or text.
 */
function toRecord(row: Readonly<Record<string, unknown>>, includeData: boolean): ServerIconRecord {
  const data = row.image_data;
  return Object.freeze({
    id: String(row.id ?? SERVER_ICON_ASSET_ID),
    mimeType: String(row.mime_type ?? ''),
    fileSize: Number(row.file_size ?? 0),
    contentHash: String(row.content_hash ?? ''),
    version: Number(row.version ?? 0),
    imageData: includeData && data instanceof Uint8Array ? Buffer.from(data) : null,
    createdAt: isoTimestamp(row.created_at, 'serverIcon.createdAt'),
    updatedAt: isoTimestamp(row.updated_at, 'serverIcon.updatedAt'),
  });
}

export async function getServerIcon(
  options: { readonly includeData?: boolean } = {},
  handle: QueryHandle = processDb,
): Promise<ServerIconRecord | null> {
  const includeData = options.includeData === true;
  try {
    // The image column is selected only on request, so a metadata read does not load up to 2 MB.
    const row = await tables(handle)
      .selectFrom('server_icon_assets')
      .select([
        'id',
        'mime_type',
        'file_size',
        'content_hash',
        'version',
        'created_at',
        'updated_at',
        ...(includeData ? (['image_data'] as const) : []),
      ])
      .where('id', '=', SERVER_ICON_ASSET_ID)
      .executeTakeFirst();
    return row === undefined ? null : toRecord(row, includeData);
  } catch (error) {
    if (isMissingTable(error)) return null;
    throw error;
  }
}

/** Stores a new icon (a new version every time) with its audit row in the same transaction. */
export async function upsertServerIcon(
  upload: { readonly mimeType: unknown; readonly data: unknown },
  writeAudit: (trx: QueryHandle, record: ServerIconRecord) => Promise<unknown>,
  handle: QueryHandle = processDb,
): Promise<ServerIconRecord> {
  // The checks run before the transaction opens, so a refused upload touches neither the database
  // nor the audit. Type comes first because the signature check needs the normalized type.
  const mimeType = normalizeServerIconMimeType(upload.mimeType);
  const data = upload.data;
  // A Node `Buffer` passes, being a subclass of `Uint8Array`.
  if (!(data instanceof Uint8Array)) {
    throw new ServerIconValidationError('server icon file must be binary data', {
      code: 'SERVER_ICON_BINARY_INVALID',
    });
  }
  if (data.length > SERVER_ICON_MAX_SIZE_BYTES) {
    throw new ServerIconValidationError(
      `server icon must be at most ${SERVER_ICON_MAX_SIZE_BYTES} bytes`,
      {
        code: 'SERVER_ICON_TOO_LARGE',
        statusCode: 413,
        details: { maxBytes: SERVER_ICON_MAX_SIZE_BYTES },
      },
    );
  }
  if (!isValidServerIconBinary(mimeType, data)) {
    throw new ServerIconValidationError('server icon content does not match its mime type', {
      code: 'SERVER_ICON_SIGNATURE_MISMATCH',
    });
  }
  const contentHash = createHash('sha256').update(data).digest('hex');
  // Version lookup, write and audit share one transaction. If `writeAudit` rejects, the new icon
  // is rolled back and the previous one stays.
  return handle.transaction().execute(async (trx) => {
    const previous = await tables(trx)
      .selectFrom('server_icon_assets')
      .select('version')
      .where('id', '=', SERVER_ICON_ASSET_ID)
      .executeTakeFirst();
    const now = new Date();
    // Without a previous row the version is 0 + 1 = 1; after version 4 it is 5. These values serve
    // both the insert and the update.
    const values = {
      mime_type: mimeType,
      file_size: data.length,
      content_hash: contentHash,
      version: Number(previous?.version ?? 0) + 1,
      image_data: data,
      updated_at: now,
    };
    // `created_at` is given only for the insert. On a conflict it is not among the updated values,
    // so it keeps the time of the first upload while `updated_at` moves on.
    await tables(trx)
      .insertInto('server_icon_assets')
      .values({ id: SERVER_ICON_ASSET_ID, ...values, created_at: now })
      .onConflict((conflict) => conflict.column('id').doUpdateSet(values))
      .execute();
    // Read through `trx`, since the row is not yet committed and another connection would not see
    // it. The row was just written, hence the cast; `imageData` is null in the record that the
    // audit and the caller receive.
    const record = (await getServerIcon({}, trx)) as ServerIconRecord;
    await writeAudit(trx, record);
    return record;
  });
}

/**
 * Resolves to true when an icon was deleted, and to false when there was none or the table does
 * not exist.
 */
export async function removeServerIcon(
  writeAudit: (trx: QueryHandle, removed: true) => Promise<unknown>,
  handle: QueryHandle = processDb,
): Promise<boolean> {
  // Checked before the delete, so that no icon is removed without a way to record it. In an async
  // function the error reaches the caller as a rejection.
  if (typeof writeAudit !== 'function') throw new TypeError('removeServerIcon requires writeAudit');
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before the query
    // fails, and a missing table would no longer give false.
    return await handle.transaction().execute(async (trx) => {
      const result = await tables(trx)
        .deleteFrom('server_icon_assets')
        .where('id', '=', SERVER_ICON_ASSET_ID)
        .executeTakeFirst();
      const removed = Number(result.numDeletedRows) > 0;
      // Runs inside the transaction, so a failing audit restores the icon. Removing nothing writes
      // no audit row.
      if (removed) await writeAudit(trx, true);
      return removed;
    });
  } catch (error) {
    if (isMissingTable(error)) return false;
    throw error;
  }
}

/**
 * Bundles the same functions and constants as the named exports; it holds no state of its own.
 */
export const serverIconStore = Object.freeze({
  SERVER_ICON_FEATURE_FLAG,
  SERVER_ICON_MAX_SIZE_BYTES,
  SERVER_ICON_ASSET_ID,
  SERVER_ICON_ALLOWED_MIME_TYPES,
  ServerIconValidationError,
  isServerIconFeatureEnabled,
  normalizeServerIconMimeType,
  isValidServerIconBinary,
  buildServerIconContentUrl,
  toServerIconMetadata,
  serverIconMetadataFromRow,
  getServerIcon,
  upsertServerIcon,
  removeServerIcon,
});
