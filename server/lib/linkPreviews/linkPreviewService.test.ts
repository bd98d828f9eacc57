// The preview store and maintenance pass on each database dialect, with an embed service that
// answers from a table (the network side is covered against a real HTTPS site elsewhere).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MigratedTestDatabase } from '../../../test/support/migratedDatabase.js';
import { chatTables } from '../chat/chatTables.js';
import { createLinkPreviewReferenceStore } from '../chat/linkPreviewReferenceStore.js';
import {
  CHAT_TEST_DIALECTS,
  insertMessage,
  openChatTestDatabase,
} from '../chat/testFixtures/chatTestDatabase.js';
import type { EmbedFetchResult } from './embedService.js';
import { LinkPreviewPolicyStore } from './linkPreviewPolicyStore.js';
import { LinkPreviewService } from './linkPreviewService.js';
import type { LinkPreviewPublication } from './linkPreviewService.js';
import {
  normalizeStoredLinkPreviewType,
  normalizeStoredPreviewMetadata,
} from './previewMetadata.js';
import { sanitizeText } from './previewText.js';

/**
 * Swallows the log lines that the failure cases produce on purpose.
 */
const quiet = { debug: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * One scripted reply of the embed service: a result to return, or a value to throw.
 */
type Answer = EmbedFetchResult | { readonly fail: unknown };

/**
 * The smallest successful reply. Only the URL and the title differ between cases, so the tests can
 * recognise a preview by its title.
 */
function result(url: string, title: string): EmbedFetchResult {
  return {
    metadata: {
      url,
      title,
      description: null,
      image: null,
      siteName: null,
      favicon: null,
      type: 'article',
      domain: null,
    },
    embed: null,
    fetchMethod: 'unfurl',
  };
}

// The tests of one dialect share a database, a service and the counters below, so rows and counts
// left by an earlier test are still there in a later one.
describe.each(CHAT_TEST_DIALECTS)('the link preview service on %s', (dialect) => {
  let database: MigratedTestDatabase;
  let service: LinkPreviewService;
  let wakes = 0;
  let serial = 0;
  // Replies are queued per URL and used up in order, which lets one URL fail first and then
  // succeed.
  const answers = new Map<string, Answer[]>();
  const calls: string[] = [];
  // The running number makes the URLs unique within a dialect, so a cache row left by one test
  // cannot answer for another.
  const key = (name: string) => `https://${name}-${(serial += 1)}.example/page`;

  beforeAll(async () => {
    database = await openChatTestDatabase(dialect);
    service = new LinkPreviewService({
      db: database.db,
      references: createLinkPreviewReferenceStore({ db: database.db }),
      embed: {
        // Records the call before it answers, so failed attempts are counted too. A URL without a
        // reply left throws, which exposes an unexpected extra fetch.
        fetchPreview: async (url) => {
          calls.push(url);
          const answer = answers.get(url)?.shift();
          if (answer === undefined || 'fail' in answer)
            throw answer?.fail ?? new Error('no answer');
          return answer;
        },
      },
      network: {},
      // Counts the wake-up instead of running a pass, so the tests decide themselves when a pass
      // runs.
      wakeMaintenance: () => {
        wakes += 1;
      },
      // No commits arrive here, so the service works with the default policy: 2 attempts with a
      // 250 ms delay.
      subscribeRuntimeConfigChanges: () => () => undefined,
      logger: quiet,
    });
  });
  // The optional call covers a `beforeAll` that failed before the database was assigned.
  afterAll(() => database?.close());

  // Inserts a message, then stores the references extracted from its text in a transaction, and
  // returns the message id for the lookups.
  async function post(text: string): Promise<number> {
    const id = await insertMessage(database.db, { message: text });
    await database.db
      .transaction()
      .execute((trx) =>
        createLinkPreviewReferenceStore({ db: database.db }).insertMessageReferences(
          trx,
          id,
          service.extractMessageReferences(text),
        ),
      );
    return id;
  }

  // A new signal that is not aborted, for cases where cancellation plays no part.
  const signal = () => new AbortController().signal;

  it('generates due keys, publishes changed previews and reports a full batch as more', async () => {
    // Four links match the generation limit of one pass. That fills the batch, so `hasMore` is
    // expected to be true although no fifth link was posted.
    const links = [key('a'), key('b'), key('c'), key('d')];
    for (const [index, link] of links.entries())
      answers.set(link, [result(link, `Title ${index}`)]);
    // The first link carries a fragment while its reply is registered without one. This proves
    // that the fetch uses the cache key and the publication the URL as posted.
    const id = await post(`${links[0]}#top ${links[1]} ${links[2]}`);
    const other = await post(links[3] as string);
    const published: LinkPreviewPublication[] = [];
    const outcome = await service.runMaintenancePass({
      signal: signal(),
      publishLinkPreview: async (publication) => {
        published.push(publication);
      },
    });
    expect(outcome).toMatchObject({ generated: 4, hasMore: true });
    // Keys are generated in parallel, so the order of the publications is not fixed and must not
    // be compared.
    expect(published.map((entry) => [entry.messageId, entry.url, entry.preview.title])).toEqual(
      expect.arrayContaining([
        [String(id), `${links[0]}#top`, 'Title 0'],
        [String(other), links[3], 'Title 3'],
      ]),
    );
    expect(published[0]?.requestedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The second id belongs to no message. It must still get an entry, an empty list, so callers
    // need not tell unknown from empty.
    const previews = await service.loadMessageLinkPreviews([String(id), '999999']);
    expect(previews.get(String(id))?.map((preview) => preview.url)).toEqual([
      `${links[0]}#top`,
      links[1],
      links[2],
    ]);
    expect(previews.get('999999')).toEqual([]);
  });

  it('retries a retryable failure after the back-off and stores a refusal after one attempt', async () => {
    const flaky = key('flaky');
    // Status 503 is retryable, so the second of the two default attempts is reached and takes the
    // good reply.
    answers.set(flaky, [
      { fail: Object.assign(new Error('busy'), { statusCode: 503 }) },
      result(flaky, 'Back'),
    ]);
    // The wait after attempt 1 is 250 * 1 ms, measured here with real timers.
    const started = Date.now();
    const outcome = await service.generateCacheKey(flaky, signal());
    expect(outcome.success).toBe(true);
    // The loop's clock is cached in whole milliseconds: a 250 ms timer may end 1 ms early by
    // the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(249);
    expect(calls.filter((url) => url === flaky)).toHaveLength(2);

    const missing = key('missing');
    // Status 404 is not in the retryable set, so the loop returns after the first call even though
    // a second attempt would be allowed.
    answers.set(missing, [
      { fail: Object.assign(new Error('Page fetch failed with HTTP 404'), { statusCode: 404 }) },
    ]);
    const refused = await service.generateCacheKey(missing, signal());
    expect(refused.success).toBe(false);
    expect(calls.filter((url) => url === missing)).toHaveLength(1);
  });

  it('keeps showing an expired success while it is queued, and hides failures', async () => {
    const kept = key('kept');
    const broken = key('broken');
    const id = await post(`${kept} ${broken}`);
    // Nothing was shown for this key before, so the first success counts as a visible change and
    // returns true.
    expect(
      await service.storeGeneration(
        kept,
        { success: true, metadata: normalizeStoredPreviewMetadata({ url: kept, title: 'Kept' })! },
        signal(),
      ),
    ).toBe(true);
    // A failure without an earlier success has nothing to show before or after, so no change is
    // reported.
    expect(
      await service.storeGeneration(
        broken,
        { success: false, error: new Error('refused') },
        signal(),
      ),
    ).toBe(false);
    // A failed regeneration of a shown preview changes nothing clients see.
    expect(
      await service.storeGeneration(
        kept,
        { success: false, error: new Error('later failure') },
        signal(),
      ),
    ).toBe(false);
    // Moves both expiries into the past directly in the table, which avoids waiting for the real
    // lifetimes of hours.
    await chatTables(database.db)
      .updateTable('link_preview_cache')
      .set({ expires_at: new Date(Date.now() - 1000) } as never)
      .where('cache_key', 'in', [kept, broken])
      .execute();
    // The counter is shared with the other tests, so the check compares it with its value just
    // before the read.
    const before = wakes;
    const previews = await service.loadMessageLinkPreviews([String(id)]);
    // The broken link is absent, while the kept one still shows its old title although its row has
    // expired.
    expect(previews.get(String(id))?.map((preview) => preview.title)).toEqual(['Kept']);
    // Two keys are due but the sweep is woken once, as the service collects the keys of a read
    // before it asks.
    expect(wakes).toBe(before + 1);
    const due = await createLinkPreviewReferenceStore({ db: database.db }).selectDueCacheKeys({
      now: new Date(),
      limit: 100,
    });
    expect(due).toEqual(expect.arrayContaining([kept, broken]));
  });

  it('fails a pass with every key failure and refuses a stored embed that is not JSON', async () => {
    const id = await post(key('stored'));
    // Reads the key back from the stored reference, so the row inserted below is sure to match the
    // one the service looks up.
    const [reference] = await createLinkPreviewReferenceStore({
      db: database.db,
    }).loadMessageReferences([id]);
    // Written past `storeGeneration`, which serialises embeds itself and so could not produce this
    // broken text.
    await chatTables(database.db)
      .insertInto('link_preview_cache')
      .values({
        cache_key: reference!.cache_key,
        status: 'success',
        url: reference!.cache_key,
        embed_data: '{oops',
        expires_at: new Date(Date.now() + 60_000),
      } as never)
      .execute();
    // One unreadable embed rejects the whole load; it is not passed off as a preview without an
    // embed.
    await expect(service.loadMessageLinkPreviews([id])).rejects.toThrow(
      'Stored preview embed is invalid',
    );
  });
});

describe('the link preview policy and texts', () => {
  it('takes runtime values within their bounds only', () => {
    const policy = new LinkPreviewPolicyStore({
      subscribeRuntimeConfigChanges: () => () => undefined,
    });
    // The calls share one store, so each starts from the value the previous one left. 0 and 7 lie
    // outside 1 to 6 and keep the default 2, 6 is accepted, 3.9 becomes 3, and text keeps that 3.
    const attempts = (value: unknown) => {
      policy.applyRuntimeConfigSnapshot({ values: { 'chat.linkPreview.retryAttempts': value } });
      return policy.retryPolicy.attempts;
    };
    expect([attempts(0), attempts(7), attempts(6), attempts(3.9), attempts('many')]).toEqual([
      2, 2, 6, 3, 3,
    ]);
    policy.applyRuntimeConfigSnapshot({
      values: { 'chat.linkPreview.blockedDomainsCsv': ' Ads.Example, ,tracker.example ' },
    });
    // The blank item between the commas disappears, and the others are trimmed and lower-cased.
    expect([...policy.messagePolicy.blockedDomains]).toEqual(['ads.example', 'tracker.example']);
  });

  it('follows commits that change its keys', () => {
    let listener:
      ((change: { changedKeys: string[]; values: Record<string, unknown> }) => void) | null = null;
    const policy = new LinkPreviewPolicyStore({
      // Keeps the listener so the test can deliver a commit by hand. The returned function clears
      // it, which makes the unsubscribe visible.
      subscribeRuntimeConfigChanges: (next) => {
        listener = next;
        return () => {
          listener = null;
        };
      },
    });
    listener!({
      changedKeys: ['chat.linkPreview.maxUrlsPerMessage'],
      values: { 'chat.linkPreview.maxUrlsPerMessage': 5 },
    });
    expect(policy.messagePolicy.maxUrlsPerMessage).toBe(5);
    // Must go through the function returned at subscription, as nothing else here resets the
    // listener to null.
    policy.destroy();
    expect(listener).toBeNull();
  });

  // The table covers dotted types, oEmbed-style names and an empty type; music has no stored kind
  // of its own and ends as a website.
  it.each([
    ['video.movie', 'video'],
    ['music.song', 'website'],
    ['photo', 'image'],
    ['rich', 'article'],
    ['', 'website'],
  ])('stores the type %s as %s', (type, stored) => {
    expect(normalizeStoredLinkPreviewType(type)).toBe(stored);
  });

  it('cuts texts at their limit and falls back to the host for a title', () => {
    expect(sanitizeText('a'.repeat(160), 160)).toHaveLength(160);
    // The three dots count towards the limit: 157 letters and 3 dots make 160.
    expect(sanitizeText('a'.repeat(161), 160)).toBe(`${'a'.repeat(157)}...`);
    // Control characters are removed, and runs of space, including non-breaking ones, shrink to a
    // single space.
    expect(sanitizeText('\u0000 two\u00a0\u00a0words \n')).toBe('two words');
    expect(
      normalizeStoredPreviewMetadata({ url: 'https://www.Example.com:443/x#f', title: ' ' }),
    ).toMatchObject({
      url: 'https://www.example.com/x',
      title: 'www.example.com',
      domain: 'example.com',
    });
    // The HTML is 8 + 4,000 + 9 = 4,017 characters long. The embed must become null while the
    // metadata survives: with no metadata the optional access would give undefined, and `toBeNull`
    // would fail.
    expect(
      normalizeStoredPreviewMetadata({
        url: 'https://example.com/',
        embed: {
          embedUrl: 'https://player.vimeo.com/v',
          html: `<iframe>${'x'.repeat(4000)}</iframe>`,
        },
      })?.embed,
    ).toBeNull();
  });
});
