// The custom emoji catalogue: emoji rows with their images, the shortcode bindings that keep
// every shortcode reserved for its emoji, the count and size policy of the runtime configuration,
// and the record shapes sent to clients. Writes that the count policy guards run as one
// serializable unit: a serializable transaction on PostgreSQL, an in-process lock on SQLite.
import { createHash } from 'node:crypto';
import type { Generated, Kysely } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { isMissingTableError } from '../runtimeConfig/index.js';
import { isoTimestamp } from '../storage/serverTimestamps.js';
import { migrationDialectOf } from '../storage/migrations/migrationDialect.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import { CustomEmojiQuotaLock } from './customEmojiQuotaLock.js';
import {
  CustomEmojiValidationError,
  isUniqueConstraintError,
  isValidCustomEmojiBinary,
  normalizeCustomEmojiMimeType,
  normalizeCustomEmojiShortcode,
  reservedShortcodeError,
} from './customEmojiValidation.js';

export const CUSTOM_EMOJI_FEATURE_FLAG = 'features.customEmoji';
export const POLICY_KEYS = Object.freeze({
  maxCount: 'chat.customEmoji.maxCount',
  maxAssetSizeBytes: 'chat.customEmoji.maxAssetSizeBytes',
});
/**
 * Each default stands in for its own key alone: a bad maxCount falls back to 200 while a valid
 * maxAssetSizeBytes is kept. 262_144 bytes is 256 KiB.
 */
export const POLICY_DEFAULTS = Object.freeze({ maxCount: 200, maxAssetSizeBytes: 262_144 });

export interface CustomEmojiPolicy {
  readonly maxCount: number;
  readonly maxAssetSizeBytes: number;
}

/**
 * `shortcode` is the emoji's current name, while `shortcodes` lists every name bound to it,
 * earlier ones included. `imageData` is absent, not empty, unless the reader asked for the bytes.
 */
export interface CustomEmojiRecord {
  readonly id: number;
  readonly shortcode: string;
  readonly shortcodes: readonly string[];
  readonly originalFileName: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly contentHash: string;
  readonly imageData?: Buffer;
  readonly createdBy: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly retired: boolean;
}

/**
 * What a client gets of a record. The uploader, the original file name and the image bytes are
 * left out; `contentUrl` points to the bytes instead.
 */
export interface CustomEmojiResponse {
  readonly id: number;
  readonly shortcode: string;
  readonly shortcodes: readonly string[];
  readonly retired: boolean;
  readonly token: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly contentHash: string;
  readonly contentUrl: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface CustomEmojiUpload {
  readonly shortcode: unknown;
  readonly originalFileName: unknown;
  readonly mimeType: unknown;
  readonly data: unknown;
  readonly createdBy: string;
}

/**
 * A null `retired_at` marks an active emoji. `custom_emoji_shortcodes` holds one row for each name
 * an emoji has had, so one `emoji_id` can appear in several rows.
 */
interface EmojiTables {
  custom_emojis: {
    id: Generated<number>;
    shortcode: string;
    original_file_name: string;
    mime_type: string;
    file_size: number;
    content_hash: string;
    image_data: Uint8Array;
    created_by: string;
    created_at: Date | string;
    updated_at: Date | string;
    retired_at: Date | string | null;
  };
  custom_emoji_shortcodes: { shortcode: string; emoji_id: number };
}

export interface CustomEmojiServiceDependencies {
  readonly db: QueryHandle;
  readonly getRuntimeConfigSnapshot: () => Promise<{
    readonly values: Readonly<Record<string, unknown>>;
  }>;
  readonly getAppFeature: (name: string) => Promise<unknown>;
}

/**
 * Every column but `image_data`, so that lists and lookups don't load the image bytes. A column
 * added to the record has to be added here too, or toRecord sees it as undefined.
 */
const SUMMARY_COLUMNS = [
  'id',
  'shortcode',
  'original_file_name',
  'mime_type',
  'file_size',
  'content_hash',
  'created_by',
  'created_at',
  'updated_at',
  'retired_at',
] as const;

/**
 * The cast changes the type only and checks nothing at run time, so EmojiTables has to be kept in
 * step with the migrated schema by hand.
 */
function tables(handle: QueryHandle): Kysely<EmojiTables> {
  return handle as unknown as Kysely<EmojiTables>;
}

/**
 * Lets the reads answer as an empty catalogue while either table does not exist yet. The writes
 * don't consult it, so there a missing table surfaces as an error.
 */
function isMissingEmojiTable(error: unknown): boolean {
  return (
    isMissingTableError(error, 'custom_emojis') ||
    isMissingTableError(error, 'custom_emoji_shortcodes')
  );
}

/**
 * Accepts a number or a numeric string, since configuration values arrive untyped. "300" gives
 * 300, while "", "abc", 1.5, -5 and 0 give the fallback. A configured maxCount of 0 therefore
 * means 200, not "no emoji".
 */
function positiveIntegerOr(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0
    ? number
    : fallback;
}

/**
 * Builds the frozen record from a raw row whose value types depend on the driver, hence the
 * conversions. An unreadable file size becomes 0 rather than NaN. With `includeData` set, image
 * data that is not a Uint8Array becomes an empty buffer; without it the key is left out.
 */
function toRecord(
  row: Readonly<Record<string, unknown>>,
  shortcodes: readonly string[],
  includeData: boolean,
): CustomEmojiRecord {
  const data = row.image_data;
  return Object.freeze({
    id: Number(row.id),
    shortcode: String(row.shortcode ?? '').toLowerCase(),
    shortcodes: Object.freeze([...shortcodes]),
    originalFileName: String(row.original_file_name ?? ''),
    mimeType: String(row.mime_type ?? ''),
    fileSize: Number(row.file_size ?? 0) || 0,
    contentHash: String(row.content_hash ?? ''),
    ...(includeData
      ? { imageData: data instanceof Uint8Array ? Buffer.from(data) : Buffer.alloc(0) }
      : {}),
    createdBy: String(row.created_by ?? ''),
    createdAt: isoTimestamp(row.created_at, 'customEmoji.createdAt'),
    updatedAt: isoTimestamp(row.updated_at, 'customEmoji.updatedAt'),
    retired: row.retired_at !== null && row.retired_at !== undefined,
  });
}

/**
 * Null passes through, so a lookup's result can be handed over without a check. A record with id 7
 * and shortcode party_cat gets the token ":party_cat:" and the content path
 * "/api/custom-emojis/7/content".
 */
export function toCustomEmojiResponse(
  record: CustomEmojiRecord | null | undefined,
): CustomEmojiResponse | null {
  if (record === null || record === undefined) return null;
  return Object.freeze({
    id: record.id,
    shortcode: record.shortcode,
    shortcodes: [...record.shortcodes],
    retired: record.retired,
    token: `:${record.shortcode}:`,
    mimeType: record.mimeType,
    fileSize: record.fileSize,
    contentHash: record.contentHash,
    contentUrl: `/api/custom-emojis/${record.id}/content`,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  });
}

export function createCustomEmojiService(deps: CustomEmojiServiceDependencies) {
  requireDependencies('createCustomEmojiService', deps, [
    'db',
    'getRuntimeConfigSnapshot',
    'getAppFeature',
  ]);
  const { db } = deps;
  // One lock for the whole service: the guarded writes on SQLite and the work given to
  // runWithSqliteQuotaLock both wait on it. A second lock instance made for one of them would
  // separate the two.
  const quotaLock = new CustomEmojiQuotaLock();

  async function isCustomEmojiFeatureEnabled(): Promise<boolean> {
    // Only the boolean true enables the feature; a truthy value such as "true" or 1 leaves it off.
    return (await deps.getAppFeature(CUSTOM_EMOJI_FEATURE_FLAG)) === true;
  }

  // Takes a snapshot on each call and keeps nothing, so the next upload works with whatever limits
  // the snapshot then holds.
  async function getCustomEmojiPolicy(): Promise<CustomEmojiPolicy> {
    const { values } = await deps.getRuntimeConfigSnapshot();
    return Object.freeze({
      maxCount: positiveIntegerOr(values[POLICY_KEYS.maxCount], POLICY_DEFAULTS.maxCount),
      maxAssetSizeBytes: positiveIntegerOr(
        values[POLICY_KEYS.maxAssetSizeBytes],
        POLICY_DEFAULTS.maxAssetSizeBytes,
      ),
    });
  }

  // Groups the bound shortcodes by emoji in one query. Rows (cat, 7), (dog, 9), (kitty, 7) give 7
  // → [cat, kitty] and 9 → [dog], sorted because the query is. An id without bindings has no
  // entry, which is why callers fall back to an empty array.
  async function bindingsOf(handle: QueryHandle, ids: readonly number[]) {
    const byEmoji = new Map<number, string[]>();
    // An empty id list would produce an empty `in ()`, which PostgreSQL rejects as a syntax error.
    if (ids.length === 0) return byEmoji;
    const rows = await tables(handle)
      .selectFrom('custom_emoji_shortcodes')
      .select(['shortcode', 'emoji_id'])
      .where('emoji_id', 'in', ids)
      .orderBy('shortcode', 'asc')
      .execute();
    for (const row of rows) {
      const id = Number(row.emoji_id);
      byEmoji.set(id, [...(byEmoji.get(id) ?? []), String(row.shortcode)]);
    }
    return byEmoji;
  }

  // Retired emoji are listed along with active ones; a caller that wants only active ones has to
  // look at `retired`. The bindings come from one second query for all rows rather than one per
  // emoji.
  async function listCustomEmojis(
    options: { readonly includeData?: boolean } = {},
  ): Promise<CustomEmojiRecord[]> {
    const includeData = options.includeData === true;
    try {
      const rows = await tables(db)
        .selectFrom('custom_emojis')
        .select([...SUMMARY_COLUMNS, ...(includeData ? (['image_data'] as const) : [])])
        .orderBy('shortcode', 'asc')
        .execute();
      if (rows.length === 0) return [];
      const bindings = await bindingsOf(
        db,
        rows.map((row) => Number(row.id)),
      );
      return rows.map((row) => toRecord(row, bindings.get(Number(row.id)) ?? [], includeData));
    } catch (error) {
      if (isMissingEmojiTable(error)) return [];
      throw error;
    }
  }

  // Counts active emoji only, so retiring one frees a place. It takes the handle because the
  // guarded writes must count inside their own transaction. Drivers may return the count as a
  // string or bigint, hence the conversion.
  async function countIn(handle: QueryHandle): Promise<number> {
    const row = await tables(handle)
      .selectFrom('custom_emojis')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  async function countCustomEmojis(): Promise<number> {
    try {
      return await countIn(db);
    } catch (error) {
      if (isMissingEmojiTable(error)) return 0;
      throw error;
    }
  }

  // Reads through the given handle, so a write can return the row it has just changed before its
  // commit. Retired emoji are returned as well; null means that no row has the id.
  async function readById(
    handle: QueryHandle,
    id: number,
    includeData: boolean,
  ): Promise<CustomEmojiRecord | null> {
    const row = await tables(handle)
      .selectFrom('custom_emojis')
      .select([...SUMMARY_COLUMNS, ...(includeData ? (['image_data'] as const) : [])])
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return null;
    const bindings = await bindingsOf(handle, [id]);
    return toRecord(row, bindings.get(id) ?? [], includeData);
  }

  async function getCustomEmojiById(
    id: number,
    options: { readonly includeData?: boolean } = {},
  ): Promise<CustomEmojiRecord | null> {
    try {
      return await readById(db, id, options.includeData === true);
    } catch (error) {
      if (isMissingEmojiTable(error)) return null;
      throw error;
    }
  }

  // Looks the name up among the bindings rather than in `custom_emojis.shortcode`, so a name from
  // before a rename still finds the emoji. A malformed shortcode throws a validation error; only
  // an unbound one gives null.
  async function getCustomEmojiByShortcode(
    rawShortcode: unknown,
    options: { readonly includeData?: boolean } = {},
  ): Promise<CustomEmojiRecord | null> {
    const shortcode = normalizeCustomEmojiShortcode(rawShortcode);
    try {
      const binding = await tables(db)
        .selectFrom('custom_emoji_shortcodes')
        .select('emoji_id')
        .where('shortcode', '=', shortcode)
        .executeTakeFirst();
      if (binding === undefined) return null;
      return await readById(db, Number(binding.emoji_id), options.includeData === true);
    } catch (error) {
      if (isMissingEmojiTable(error)) return null;
      throw error;
    }
  }

  /** Runs a count-guarded write as one serializable unit of the database's dialect. */
  function underQuota<T>(work: (trx: QueryHandle) => Promise<T>): Promise<T> {
    // Two uploads at 199 of 200 could both count 199 and both insert. Under serializable isolation
    // PostgreSQL aborts one of them instead of committing 201. Nothing here retries, so that abort
    // reaches the caller as an error.
    if (migrationDialectOf(db) === 'postgres') {
      return db.transaction().setIsolationLevel('serializable').execute(work);
    }
    // The lock is taken before the transaction begins and covers its commit. Locking inside the
    // transaction would let another writer count before this one's insert is visible.
    return quotaLock.run(() => db.transaction().execute(work));
  }

  // Shares the quota lock with work from outside the service. It opens no transaction and does not
  // look at the dialect, so the caller decides when it applies.
  function runWithSqliteQuotaLock<T>(work: () => Promise<T>): Promise<T> {
    return quotaLock.run(work);
  }

  // Checks everything that needs no table before underQuota, which keeps the serialized part
  // short. The policy is also read beforehand, so the limit stays fixed for this upload even if
  // the configuration changes meanwhile.
  async function createCustomEmoji(upload: CustomEmojiUpload): Promise<CustomEmojiRecord> {
    const shortcode = normalizeCustomEmojiShortcode(upload.shortcode);
    const mimeType = normalizeCustomEmojiMimeType(upload.mimeType);
    const data = upload.data;
    const policy = await getCustomEmojiPolicy();
    if (!(data instanceof Uint8Array) || data.length === 0) {
      throw new CustomEmojiValidationError('custom emoji image must be binary data', {
        code: 'EMOJI_IMAGE_INVALID',
        statusCode: 400,
      });
    }
    // The limit itself is allowed: with the default, 262144 bytes pass and 262145 are refused.
    // Testing the size first also spares the signature check and the hash for oversized data.
    if (data.length > policy.maxAssetSizeBytes) {
      throw new CustomEmojiValidationError(
        `custom emoji image must be at most ${policy.maxAssetSizeBytes} bytes`,
        {
          code: 'EMOJI_IMAGE_TOO_LARGE',
          statusCode: 413,
          details: { maxAssetSizeBytes: policy.maxAssetSizeBytes },
        },
      );
    }
    if (!isValidCustomEmojiBinary(mimeType, data)) {
      throw new CustomEmojiValidationError('custom emoji image does not match its mime type', {
        code: 'EMOJI_IMAGE_SIGNATURE_MISMATCH',
        statusCode: 400,
      });
    }
    // A missing or blank file name is replaced by the shortcode, so the column gets a usable name.
    // The insert cuts it to 255 characters.
    const fileName = String(upload.originalFileName ?? '').trim() || `${shortcode}`;
    const contentHash = createHash('sha256').update(data).digest('hex');
    try {
      return await underQuota(async (trx) => {
        // With maxCount 200, a count of 199 passes and the insert makes it 200; a count of 200 is
        // refused. The count has to run on `trx`, or the isolation would not cover it.
        if ((await countIn(trx)) >= policy.maxCount) throw quotaExceeded();
        // Asks the bindings, not the emoji rows, so names still held by a renamed or retired emoji
        // are refused too.
        const taken = await tables(trx)
          .selectFrom('custom_emoji_shortcodes')
          .select('emoji_id')
          .where('shortcode', '=', shortcode)
          .executeTakeFirst();
        if (taken !== undefined) throw reservedShortcodeError(shortcode);
        const now = new Date();
        // The emoji goes in first because its binding needs the generated id. Both inserts share
        // the transaction, so an emoji is not left without its binding if the second one fails.
        const inserted = await tables(trx)
          .insertInto('custom_emojis')
          .values({
            shortcode,
            original_file_name: fileName.slice(0, 255),
            mime_type: mimeType,
            file_size: data.length,
            content_hash: contentHash,
            image_data: data,
            created_by: upload.createdBy,
            created_at: now,
            updated_at: now,
            retired_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(inserted.id);
        await tables(trx)
          .insertInto('custom_emoji_shortcodes')
          .values({ shortcode, emoji_id: id })
          .execute();
        // The cast drops null because the row was inserted in this same transaction and is visible
        // to it.
        return (await readById(trx, id, false)) as CustomEmojiRecord;
      });
    } catch (error) {
      // The unique constraint is the last guard when another writer takes the shortcode after the
      // lookup; its error becomes the same 409 as the lookup's. The service's own validation
      // errors are excluded first and pass unchanged.
      if (!(error instanceof CustomEmojiValidationError) && isUniqueConstraintError(error)) {
        throw reservedShortcodeError(shortcode);
      }
      throw error;
    }
  }

  // Renames by adding a binding and keeping the old one. Renaming emoji 7 from cat to kitty leaves
  // it with both names; renaming it back finds its own cat binding and changes just the emoji row.
  // The number of active emoji stays the same, so no quota check is needed.
  async function updateCustomEmojiShortcode(
    id: number,
    rawShortcode: unknown,
  ): Promise<CustomEmojiRecord | null> {
    const shortcode = normalizeCustomEmojiShortcode(rawShortcode);
    try {
      return await db.transaction().execute(async (trx) => {
        const existing = await tables(trx)
          .selectFrom('custom_emojis')
          .select('id')
          .where('id', '=', id)
          .executeTakeFirst();
        if (existing === undefined) return null;
        const binding = await tables(trx)
          .selectFrom('custom_emoji_shortcodes')
          .select('emoji_id')
          .where('shortcode', '=', shortcode)
          .executeTakeFirst();
        // A binding to this same emoji is no conflict. The id is converted before comparing, since
        // a driver may return it as a string, which would never strictly equal a number.
        if (binding !== undefined && Number(binding.emoji_id) !== id) {
          throw reservedShortcodeError(shortcode);
        }
        if (binding === undefined) {
          await tables(trx)
            .insertInto('custom_emoji_shortcodes')
            .values({ shortcode, emoji_id: id })
            .execute();
        }
        await tables(trx)
          .updateTable('custom_emojis')
          .set({ shortcode, updated_at: new Date() })
          .where('id', '=', id)
          .execute();
        return readById(trx, id, false);
      });
    } catch (error) {
      if (!(error instanceof CustomEmojiValidationError) && isUniqueConstraintError(error)) {
        throw reservedShortcodeError(shortcode);
      }
      throw error;
    }
  }

  function quotaExceeded(): CustomEmojiValidationError {
    return new CustomEmojiValidationError('Custom emoji quota reached', {
      code: 'EMOJI_QUOTA_EXCEEDED',
      statusCode: 409,
    });
  }

  // Makes a retired emoji active again under the same count rule as an upload, because it takes up
  // a place once more. The caller supplies the policy.
  async function restoreCustomEmoji(
    id: number,
    policy: CustomEmojiPolicy,
  ): Promise<CustomEmojiRecord | null> {
    return underQuota(async (trx) => {
      const emoji = await readById(trx, id, false);
      // An unknown id gives null and an active emoji comes back unchanged. Both leave before the
      // count, so restoring an active emoji succeeds even with a full catalogue.
      if (emoji === null || !emoji.retired) return emoji;
      if ((await countIn(trx)) >= policy.maxCount) throw quotaExceeded();
      await tables(trx)
        .updateTable('custom_emojis')
        .set({ retired_at: null, updated_at: new Date() })
        .where('id', '=', id)
        .execute();
      return readById(trx, id, false);
    });
  }

  // Retires the emoji instead of removing it: the row, image and bindings stay, so its shortcodes
  // remain reserved and restoreCustomEmoji can bring it back. Deleting it again matches no row,
  // gives false and keeps the first retirement time.
  async function deleteCustomEmoji(id: number): Promise<boolean> {
    const now = new Date();
    const result = await tables(db)
      .updateTable('custom_emojis')
      .set({ retired_at: now, updated_at: now })
      .where('id', '=', id)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    // Kysely reports the updated row count as a bigint, hence the conversion.
    return Number(result.numUpdatedRows) > 0;
  }

  return Object.freeze({
    isCustomEmojiFeatureEnabled,
    getCustomEmojiPolicy,
    listCustomEmojis,
    countCustomEmojis,
    getCustomEmojiById,
    getCustomEmojiByShortcode,
    createCustomEmoji,
    updateCustomEmojiShortcode,
    restoreCustomEmoji,
    deleteCustomEmoji,
    runWithSqliteQuotaLock,
    toCustomEmojiResponse,
  });
}

export type CustomEmojiService = ReturnType<typeof createCustomEmojiService>;
