/*
 * Runs the link preview reference store against a real database for each test dialect, from
 * storing references through refresh and pruning to finding publish targets. The tests of one
 * dialect share one database and store that are opened once, and rows stay behind between tests.
 * Keys are therefore made unique, and assertions on shared queries look only at their own keys.
 * Pruning works on the whole cache table, so its exact counts rely on earlier tests leaving no
 * unreferenced cache row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import { chatTables } from './chatTables.js';
import {
  CHAT_TEST_DIALECTS,
  OTHER_ROOM_ID,
  ROOM_ID,
  insertMessage,
  openChatTestDatabase,
} from './testFixtures/chatTestDatabase.js';
import { createLinkPreviewReferenceStore } from './linkPreviewReferenceStore.js';
import type { LinkPreviewReferenceStore } from './linkPreviewReferenceStore.js';

/**
 * A fixed clock: the store takes its times as arguments, so expiry cases can sit exactly on, or
 * one millisecond before, this instant.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
const HOUR = 3_600_000;

/**
 * The posted address may carry a fragment that the cache key lacks, which lets a test tell the two
 * columns apart.
 */
function reference(position: number, key: string, fragment = '') {
  return { position, url: `${key}${fragment}`, cacheKey: key };
}

describe.each(CHAT_TEST_DIALECTS)('link preview reference store on %s', (dialect) => {
  let database: MigratedTestDatabase;
  let store: LinkPreviewReferenceStore;
  let serial = 0;
  // The counter runs on across the tests of a dialect, so asking twice for the same name still
  // gives two different keys.
  const uniqueKey = (name: string) => `https://${name}-${(serial += 1)}.example/`;

  beforeAll(async () => {
    database = await openChatTestDatabase(dialect);
    store = createLinkPreviewReferenceStore({ db: database.db });
  });
  // The optional call keeps a failed `beforeAll` from being followed by a second error here, since
  // `database` is then still undefined.
  afterAll(() => database?.close());

  // Positions follow the order of `keys`, starting at 0. The message itself is inserted before the
  // transaction that writes its references.
  async function messageWith(keys: readonly string[], roomId = ROOM_ID): Promise<number> {
    const id = await insertMessage(database.db, { roomId });
    await database.db.transaction().execute((trx) =>
      store.insertMessageReferences(
        trx,
        id,
        keys.map((key, index) => reference(index, key)),
      ),
    );
    return id;
  }

  // Unless told otherwise, the row was last updated an hour before NOW, so a refresh asked for
  // just before NOW is later than the stored generation.
  async function storeCacheRow(key: string, values: { expiresAt: Date; updatedAt?: Date }) {
    await chatTables(database.db)
      .insertInto('link_preview_cache')
      .values({
        cache_key: key,
        status: 'success',
        url: key,
        title: 'Title',
        expires_at: values.expiresAt,
        updated_at: values.updatedAt ?? new Date(NOW.getTime() - HOUR),
      })
      .execute();
  }

  it('stores references in position order with their cache row columns', async () => {
    const [first, second] = [uniqueKey('one'), uniqueKey('two')];
    const id = await insertMessage(database.db);
    // The references go in with position 1 first and the id as text; the rows must still come back
    // by position and with a numeric id.
    await store.insertMessageReferences(database.db, String(id), [
      reference(1, second),
      reference(0, first, '#part'),
    ]);
    // Only the first key gets a cache row, so the second shows the null columns of the left join.
    await storeCacheRow(first, { expiresAt: new Date(NOW.getTime() + HOUR) });
    const other = await messageWith([uniqueKey('other')]);
    const rows = await store.loadMessageReferences([String(id)]);
    expect(
      rows.map((row) => [row.message_id, row.position, row.posted_url, row.cache_key]),
    ).toEqual([
      [id, 0, `${first}#part`, first],
      [id, 1, second, second],
    ]);
    expect(rows[0]).toMatchObject({ status: 'success', title: 'Title' });
    expect(rows[1]).toMatchObject({ status: null, title: null, expires_at: null });
    expect(rows.some((row) => row.message_id === other)).toBe(false);
    expect(await store.loadMessageReferences([])).toEqual([]);
  });

  it('writes nothing for an empty list and refuses malformed references', async () => {
    const id = await insertMessage(database.db);
    await store.insertMessageReferences(database.db, id, []);
    expect(await store.loadMessageReferences([id])).toEqual([]);
    const key = uniqueKey('bad');
    await expect(
      store.insertMessageReferences(database.db, id, [{ position: -1, url: key, cacheKey: key }]),
    ).rejects.toThrow('linkPreviewReferences[0].position must be a non-negative integer');
    // The second entry fails on its position while the rows are still being built, so the valid
    // first entry is not written either. The empty load at the end of the test confirms it.
    await expect(
      store.insertMessageReferences(database.db, id, [reference(0, key), reference(0, key)]),
    ).rejects.toThrow('linkPreviewReferences[1].position must be unique');
    await expect(
      store.insertMessageReferences(database.db, id, [{ position: 0, url: '', cacheKey: key }]),
    ).rejects.toThrow('linkPreviewReferences[0].url must be a non-empty canonical string');
    expect(await store.loadMessageReferences([id])).toEqual([]);
  });

  // After the second message loses its references, `shared` is still held by the first message,
  // while `lonely` and `spare` have no reference left. Two rows are thus prunable: a limit of 1
  // removes one and reports more, the next call removes the other and reports none.
  it('prunes previews no reference uses, with their assets, in bounded batches', async () => {
    const [shared, lonely, spare] = [uniqueKey('shared'), uniqueKey('lonely'), uniqueKey('spare')];
    const keep = await messageWith([shared]);
    const drop = await messageWith([shared, lonely]);
    for (const key of [shared, lonely, spare]) {
      await storeCacheRow(key, { expiresAt: new Date(NOW.getTime() + HOUR) });
      await chatTables(database.db)
        .insertInto('link_preview_assets')
        .values({
          preview_url: key,
          kind: 'image',
          mime_type: 'image/webp',
          file_size: 1,
          content_hash: 'a'.repeat(64),
          image_data: Buffer.from([1]),
        } as never)
        .execute();
    }
    await database.db.transaction().execute((trx) => store.deleteMessageReferences(trx, drop));
    expect(await store.loadMessageReferences([drop])).toEqual([]);

    const first = await store.pruneUnreferencedPreviews({ limit: 1 });
    const second = await store.pruneUnreferencedPreviews({ limit: 1 });
    expect(first).toEqual({ deletedRows: 1, hasMore: true });
    expect(second).toEqual({ deletedRows: 1, hasMore: false });
    expect(await store.pruneUnreferencedPreviews({ limit: 100 })).toEqual({
      deletedRows: 0,
      hasMore: false,
    });
    const cacheKeys = await chatTables(database.db)
      .selectFrom('link_preview_cache')
      .select('cache_key')
      .where('cache_key', 'in', [shared, lonely, spare])
      .execute();
    const assetKeys = await chatTables(database.db)
      .selectFrom('link_preview_assets')
      .select('preview_url')
      .where('preview_url', 'in', [shared, lonely, spare])
      .execute();
    expect(cacheKeys.map((row) => row.cache_key)).toEqual([shared]);
    expect(assetKeys.map((row) => row.preview_url)).toEqual([shared]);
    expect((await store.loadMessageReferences([keep]))[0]).toMatchObject({ cache_key: shared });
  });

  // Each key stands for one branch of the due condition, and `fresh` for none of them.
  it('selects the keys that are due', async () => {
    const fresh = uniqueKey('fresh');
    const expired = uniqueKey('expired');
    const expiring = uniqueKey('expiring');
    const unknown = uniqueKey('never');
    const refreshed = uniqueKey('refreshed');
    const regenerated = uniqueKey('regenerated');
    await messageWith([fresh, expired, expiring, unknown, refreshed, regenerated]);
    const later = new Date(NOW.getTime() + HOUR);
    await storeCacheRow(fresh, { expiresAt: later });
    await storeCacheRow(expired, { expiresAt: new Date(NOW.getTime() - 1) });
    // An expiry equal to `now` already counts as expired.
    await storeCacheRow(expiring, { expiresAt: NOW });
    await storeCacheRow(refreshed, { expiresAt: later });
    // This row was updated at NOW, one millisecond after the refresh request made below, so the
    // request counts as answered and the key is not due. `refreshed` was updated an hour earlier
    // and is due.
    await storeCacheRow(regenerated, { expiresAt: later, updatedAt: NOW });
    await store.requestRefresh([refreshed, regenerated], new Date(NOW.getTime() - 1));

    // Keys that other tests left without a cache row are due as well, hence the filter before
    // comparing.
    const due = await store.selectDueCacheKeys({ now: NOW, limit: 100 });
    const mine = [fresh, expired, expiring, unknown, refreshed, regenerated];
    expect(due.filter((key) => mine.includes(key)).sort()).toEqual(
      [expired, expiring, unknown, refreshed].sort(),
    );
    expect(await store.selectDueCacheKeys({ now: NOW, limit: 2 })).toHaveLength(2);
  });

  // Both messages post the same key, but the one with `deleted_at` set must drop out although its
  // reference row still exists.
  it('lists the publish targets of a key whose message is not deleted', async () => {
    const key = uniqueKey('published');
    const live = await messageWith([key], OTHER_ROOM_ID);
    const gone = await messageWith([key]);
    await chatTables(database.db)
      .updateTable('chat_messages')
      .set({ deleted_at: NOW, message: '' })
      .where('id', '=', gone)
      .execute();
    const targets = await store.listLivePublishTargets(key);
    expect(targets).toEqual([
      { message_id: live, room_id: OTHER_ROOM_ID, url: key, created_at: expect.anything() },
    ]);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `store`.
  it.each([
    [
      'a limit of 0',
      () => store.pruneUnreferencedPreviews({ limit: 0 }),
      'limit must be a positive integer',
    ],
    [
      'no date',
      () => store.selectDueCacheKeys({ now: 'now' as never, limit: 1 }),
      'now must be a valid date',
    ],
    [
      'a blank key',
      () => store.requestRefresh([' '], NOW),
      'cacheKeys[0] must be a non-empty canonical string',
    ],
  ])('refuses %s', async (_case, call, message) => {
    // The store's methods are async, so a failed argument check arrives as a rejection, not as a
    // synchronous throw. The expected text need only be part of the message, which also names the
    // method in some cases.
    await expect(call()).rejects.toThrow(message);
  });
});
