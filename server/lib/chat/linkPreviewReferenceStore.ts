// The links each forum message posts and the due bookkeeping of the shared previews they point
// at. A message's references are written and removed in the caller's transaction, so they come
// and go with the message. A cache key is due when it was never generated, when its expiry has
// passed, or when a refresh was asked for after its last stored generation (a generation stored
// later moves `updated_at` past the request and so answers it).
import { Kysely, sql } from 'kysely';
import type { QueryHandle } from '../storage/index.js';
import { requiredMessageId } from './chatArguments.js';
import { chatTables } from './chatTables.js';

/**
 * One link of a message: `url` is kept as posted, while `cacheKey` is what messages share when
 * they point at the same preview. `position` must be unique within the message, but gaps are
 * accepted.
 */
export interface LinkPreviewReference {
  readonly position: number;
  readonly url: string;
  readonly cacheKey: string;
}

/** A reference with the columns of its key's preview cache row (null while there is none). */
export interface LoadedMessageReference {
  readonly message_id: number;
  readonly position: number;
  readonly posted_url: string;
  readonly cache_key: string;
  /**
   * From here on the columns belong to the cache row. A null `status` can come from a key without
   * a cache row, as the join is a left join.
   */
  readonly status: string | null;
  readonly expires_at: Date | string | null;
  readonly url: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly image_url: string | null;
  readonly domain: string | null;
  readonly favicon: string | null;
  readonly site_name: string | null;
  readonly type: string | null;
  readonly embed_data: string | null;
  readonly error_message: string | null;
  readonly fetch_method: string | null;
}

/**
 * Here `url` is the address as this message posted it, and `created_at` belongs to the reference
 * row, not to the message.
 */
export interface LivePublishTarget {
  readonly message_id: number;
  readonly room_id: string;
  readonly url: string;
  readonly created_at: Date | string;
}

export interface PruneResult {
  readonly deletedRows: number;
  readonly hasMore: boolean;
}

export interface LinkPreviewReferenceStore {
  insertMessageReferences(
    trx: QueryHandle,
    messageId: unknown,
    references: readonly LinkPreviewReference[],
  ): Promise<void>;
  deleteMessageReferences(trx: QueryHandle, messageId: unknown): Promise<void>;
  loadMessageReferences(messageIds: readonly unknown[]): Promise<LoadedMessageReference[]>;
  requestRefresh(cacheKeys: readonly string[], time: Date): Promise<void>;
  pruneUnreferencedPreviews(options: { readonly limit: number }): Promise<PruneResult>;
  selectDueCacheKeys(options: { readonly now: Date; readonly limit: number }): Promise<string[]>;
  listLivePublishTargets(cacheKey: string): Promise<LivePublishTarget[]>;
}

export interface LinkPreviewReferenceStoreDependencies {
  readonly db: QueryHandle;
}

const OWNER = 'createLinkPreviewReferenceStore';

/**
 * Kysely transactions are instances of `Kysely` too, so this accepts a plain handle as well as a
 * transaction. Running inside the message's own transaction is therefore up to the caller.
 */
function assertHandle(handle: unknown, label: string): asserts handle is QueryHandle {
  if (!(handle instanceof Kysely)) throw new TypeError(`${label} must be a query handle`);
}

/**
 * Accepts whole numbers from 1 up; 0, 1.5, NaN and the text "5" are all refused.
 */
function assertLimit(limit: unknown, label: string): number {
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) {
    throw new TypeError(`${label} must be a positive integer`);
  }
  return limit;
}

/**
 * An invalid Date is still a Date instance, so its time value has to be tested for NaN as well.
 */
function assertInstant(value: unknown, label: string): Date {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) {
    throw new TypeError(`${label} must be a valid date`);
  }
  return value;
}

/**
 * Text with outer whitespace is refused, not trimmed, so that " a" and "a" cannot end up as two
 * keys for one preview.
 */
function keyText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || value.trim() !== value) {
    throw new TypeError(`${label} must be a non-empty canonical string`);
  }
  return value;
}

/**
 * Duplicates are dropped after the check, so an error label still gives the index in the caller's
 * own list.
 */
function cacheKeyList(keys: unknown, label: string): string[] {
  if (!Array.isArray(keys)) throw new TypeError(`${label} must be an array`);
  return [...new Set(keys.map((key, index) => keyText(key, `${label}[${index}]`)))];
}

/**
 * Builds all rows before anything is written, so one malformed entry stops the whole insert.
 * Positions may come in any order: 1 then 0 passes, 0 then 0 fails at index 1.
 */
function referenceRows(messageId: number, references: unknown) {
  if (!Array.isArray(references)) throw new TypeError('linkPreviewReferences must be an array');
  const positions = new Set<number>();
  return references.map((reference: Partial<LinkPreviewReference>, index) => {
    const label = `linkPreviewReferences[${index}]`;
    // The optional access turns a null entry into the labelled position error below instead of a
    // bare property access failure.
    const position = reference?.position;
    if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0) {
      throw new TypeError(`${label}.position must be a non-negative integer`);
    }
    if (positions.has(position)) throw new TypeError(`${label}.position must be unique`);
    positions.add(position);
    return {
      message_id: messageId,
      position,
      posted_url: keyText(reference.url, `${label}.url`),
      cache_key: keyText(reference.cacheKey, `${label}.cacheKey`),
    };
  });
}

/**
 * Reads, refresh requests and pruning go through the handle given here, while inserting and
 * deleting references use the handle passed to the call. Reads made through this store therefore
 * need not see references that an open transaction has not committed yet.
 */
export function createLinkPreviewReferenceStore(
  deps: LinkPreviewReferenceStoreDependencies,
): LinkPreviewReferenceStore {
  if (!(deps?.db instanceof Kysely)) throw new TypeError(`${OWNER} requires db`);
  const db = chatTables(deps.db);

  return Object.freeze({
    async insertMessageReferences(
      trx: QueryHandle,
      messageId: unknown,
      references: readonly LinkPreviewReference[],
    ) {
      assertHandle(trx, 'insertMessageReferences trx');
      const rows = referenceRows(requiredMessageId(messageId), references);
      // A message without links is normal, and an SQL insert cannot take an empty list of rows.
      if (rows.length === 0) return;
      await chatTables(trx).insertInto('link_preview_references').values(rows).execute();
    },

    // Removes only the references. The cache rows and assets stay, since other messages may share
    // them, until `pruneUnreferencedPreviews` finds them unused.
    async deleteMessageReferences(trx: QueryHandle, messageId: unknown) {
      assertHandle(trx, 'deleteMessageReferences trx');
      await chatTables(trx)
        .deleteFrom('link_preview_references')
        .where('message_id', '=', requiredMessageId(messageId))
        .execute();
    },

    async loadMessageReferences(messageIds: readonly unknown[]) {
      if (!Array.isArray(messageIds)) throw new TypeError('messageIds must be an array');
      // Ids are normalised before duplicates are dropped, so 7 and "7" ask for the same message
      // once.
      const ids = [...new Set(messageIds.map((id) => requiredMessageId(id)))];
      if (ids.length === 0) return [];
      // The left join keeps links whose preview has not been generated yet. Ordering by message
      // and then position lets a caller group the rows in one pass.
      const rows = await db
        .selectFrom('link_preview_references as r')
        .leftJoin('link_preview_cache as c', 'c.cache_key', 'r.cache_key')
        .select([
          'r.message_id',
          'r.position',
          'r.posted_url',
          'r.cache_key',
          'c.status',
          'c.expires_at',
          'c.url',
          'c.title',
          'c.description',
          'c.image_url',
          'c.domain',
          'c.favicon',
          'c.site_name',
          'c.type',
          'c.embed_data',
          'c.error_message',
          'c.fetch_method',
        ])
        .where('r.message_id', 'in', ids)
        .orderBy('r.message_id')
        .orderBy('r.position')
        .execute();
      // Database drivers may return wide integers as text, so both numbers are converted to match
      // the declared type.
      return rows.map((row) => ({
        ...row,
        message_id: Number(row.message_id),
        position: Number(row.position),
      }));
    },

    // Only marks existing cache rows and leaves `updated_at` alone, because `selectDueCacheKeys`
    // compares the two times. A key without a cache row is not changed, but it is already due if a
    // message refers to it.
    async requestRefresh(cacheKeys: readonly string[], time: Date) {
      const keys = cacheKeyList(cacheKeys, 'cacheKeys');
      const at = assertInstant(time, 'requestRefresh time');
      if (keys.length === 0) return;
      await db
        .updateTable('link_preview_cache')
        .set({ refresh_requested_at: at })
        .where('cache_key', 'in', keys)
        .execute();
    },

    async pruneUnreferencedPreviews(options: { readonly limit: number }) {
      const limit = assertLimit(options?.limit, 'pruneUnreferencedPreviews limit');
      // One transaction covers the selection and both deletes, so a failure in between cannot
      // leave a preview stripped of its assets.
      return db.transaction().execute(async (trx) => {
        // One row beyond the limit is read to learn whether more remain, without a separate count.
        // With a limit of 1 and two unused keys, two candidates are read, one is deleted and
        // `hasMore` is true.
        const candidates = await trx
          .selectFrom('link_preview_cache as c')
          .select('c.cache_key')
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('link_preview_references as r')
                  .select(sql<number>`1`.as('one'))
                  .whereRef('r.cache_key', '=', 'c.cache_key'),
              ),
            ),
          )
          .orderBy('c.cache_key')
          .limit(limit + 1)
          .execute();
        const keys = candidates.slice(0, limit).map((row) => row.cache_key);
        if (keys.length === 0) return { deletedRows: 0, hasMore: false };
        // Assets are tied to a preview by `preview_url`, which is matched against the cache key
        // here.
        await trx.deleteFrom('link_preview_assets').where('preview_url', 'in', keys).execute();
        const deleted = await trx
          .deleteFrom('link_preview_cache')
          .where('cache_key', 'in', keys)
          .executeTakeFirst();
        return {
          deletedRows: Number(deleted.numDeletedRows),
          hasMore: candidates.length > limit,
        };
      });
    },

    async selectDueCacheKeys(options: { readonly now: Date; readonly limit: number }) {
      const now = assertInstant(options?.now, 'selectDueCacheKeys now');
      const limit = assertLimit(options?.limit, 'selectDueCacheKeys limit');
      // Starting from the references means that a cached preview no message uses is not returned,
      // even if expired. Both time limits are inclusive: an expiry equal to `now` is due, and so
      // is a request made at the same instant as `updated_at`. A request dated after `now` waits.
      // Grouping returns a key once however many messages post it, and the key with the oldest
      // reference comes first, so a small limit serves the longest waiting.
      const rows = await db
        .selectFrom('link_preview_references as r')
        .leftJoin('link_preview_cache as c', 'c.cache_key', 'r.cache_key')
        .select('r.cache_key')
        .where((eb) =>
          eb.or([
            eb('c.cache_key', 'is', null),
            eb('c.expires_at', 'is', null),
            eb('c.expires_at', '<=', now),
            eb.and([
              eb('c.refresh_requested_at', '<=', now),
              eb('c.refresh_requested_at', '>=', eb.ref('c.updated_at')),
            ]),
          ]),
        )
        .groupBy('r.cache_key')
        .orderBy(sql`min(r.created_at)`)
        .orderBy('r.cache_key')
        .limit(limit)
        .execute();
      return rows.map((row) => row.cache_key);
    },

    async listLivePublishTargets(cacheKey: string) {
      const key = keyText(cacheKey, 'cacheKey');
      // The inner join and the `deleted_at` test leave out messages that are gone or marked
      // deleted. A message that posts the key at two positions appears twice, once with each
      // posted address.
      const rows = await db
        .selectFrom('link_preview_references as r')
        .innerJoin('chat_messages as m', 'm.id', 'r.message_id')
        .select(['r.message_id', 'm.room_id', 'r.posted_url as url', 'r.created_at'])
        .where('r.cache_key', '=', key)
        .where('m.deleted_at', 'is', null)
        .orderBy('r.message_id')
        .orderBy('r.position')
        .execute();
      return rows.map((row) => ({ ...row, message_id: Number(row.message_id) }));
    },
  });
}
