// The embed service and the preview asset store against a real HTTPS site on loopback, reached
// through the secure fetch's resolver and TLS seams; private addresses with the real resolver.
import { hostname } from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackHttpsSite } from '../outboundFetch/testFixtures/loopbackHttpsSite.js';
import type {
  LoopbackHttpsSite,
  SiteRoute,
} from '../outboundFetch/testFixtures/loopbackHttpsSite.js';
import { EmbedService, sanitizeOEmbedHtml } from './embedService.js';
import { selectBestIcoVariant } from './icoDecoder.js';
import { LinkPreviewPolicyStore } from './linkPreviewPolicyStore.js';
import { PreviewAssetStore } from './previewAssetStore.js';
import {
  normalizePreviewAssetSourceUrl,
  normalizeStoredPreviewMetadata,
  sanitizeUrlField,
} from './previewMetadata.js';
import {
  animatedGif,
  bitmapIcoEntry,
  icoFile,
  pngIcoEntry,
  solidImage,
} from './testFixtures/previewImages.js';

/**
 * Swallows the log calls, so the refusals these tests provoke on purpose do not clutter the test
 * output.
 */
const quiet = { debug: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * The resolver's answer for each listed host. It lies outside the private ranges, so the address
 * check lets the request through although the site itself listens on loopback.
 */
const PUBLIC = [{ address: '93.184.216.34', family: 4 as const }];

function html(body: string): SiteRoute {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  };
}

/**
 * Declares the length of the body it was given, so a size limit can act on the header as well as
 * on the bytes received.
 */
function bytes(type: string, body: Buffer, status = 200): SiteRoute {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': type, 'content-length': body.length });
    response.end(body);
  };
}

/**
 * Sends the location exactly as given, so a route can test a relative target as well as an
 * absolute one.
 */
function redirect(location: string, status = 302): SiteRoute {
  return (_request, response) => {
    response.writeHead(status, { location });
    response.end();
  };
}

/**
 * Both are filled in by beforeAll. The service builders below read site when they are called, so
 * call them inside a test and not while the suite is being collected.
 */
let site: LoopbackHttpsSite;
let images: Record<string, Buffer>;

beforeAll(async () => {
  // The images must exist before the site starts, because the route table hands their buffers to
  // bytes() at the moment it is built.
  images = {
    png: await solidImage(2400, 600, 'png'),
    small: await solidImage(40, 20, 'jpeg'),
    ico: icoFile([await pngIcoEntry(16, 10), await pngIcoEntry(48, 20), await pngIcoEntry(32, 30)]),
    bitmapIco: icoFile([bitmapIcoEntry(16, [0, 0, 255, 255])]),
    gif: await animatedGif(),
    // Small on the wire, 49 million pixels once decoded.
    bomb: await sharp({
      create: { width: 7000, height: 7000, channels: 3, background: { r: 0, g: 0, b: 0 } },
    })
      .png({ compressionLevel: 9 })
      .toBuffer(),
  };
  // The extra fields are spread last, so a route can add sizes or a provider and could also
  // override the html and type set here.
  const oEmbed = (markup: string, extra: Record<string, unknown> = {}): SiteRoute =>
    bytes(
      'application/json',
      Buffer.from(JSON.stringify({ html: markup, type: 'video', ...extra })),
    );
  site = await startLoopbackHttpsSite({
    hosts: { 'site.example': PUBLIC, 'www.site.example': PUBLIC, 'youtube.com': PUBLIC },
    routes: {
      '/full': html(`<!doctype html><html><head>
        <title>Document &amp; title</title>
        <meta property="og:title" content="  Open   Graph title ">
        <meta name="description" content="Doc description">
        <meta property="og:image" content="/images/wide.png">
        <meta property="og:site_name" content="Site">
        <link rel="icon" href="/icons/site.ico">
        <link rel="alternate" type="application/json+oembed" href="/oembed/allowed">
        </head><body></body></html>`),
      '/plain': html(
        '<html><head><title>Only a title</title><meta name="description" content="Plain page"></head></html>',
      ),
      '/relative-frame': html(
        '<link rel="alternate" type="application/json+oembed" href="/oembed/relative"><title>R</title>',
      ),
      '/foreign-frame': html(
        '<link rel="alternate" type="application/json+oembed" href="/oembed/foreign"><title>F</title>',
      ),
      '/oembed/allowed': oEmbed(
        '<div><iframe src="https://www.youtube.com/embed/abc?x=1&amp;y=2" width="480px" height="270" onload="steal()"></iframe></div><script>alert(1)</script>',
        { width: 640, height: 360, provider_name: 'Example Video', thumbnail_url: '/thumb.jpg' },
      ),
      '/oembed/relative': oEmbed('<iframe src="/embed/abc"></iframe>'),
      '/oembed/foreign': oEmbed('<iframe src="https://evil.example/embed"></iframe>'),
      '/not-html': bytes('application/json', Buffer.from('{}')),
      '/gone': bytes('text/html', Buffer.from('missing'), 404),
      '/moved': redirect('https://10.0.0.1/inside'),
      '/huge': bytes('text/html', Buffer.alloc(1_100_000, 0x61)),
      '/images/wide.png': bytes('image/png', images.png),
      '/icons/site.ico': bytes('image/x-icon', images.ico),
      '/icons/bitmap.ico': bytes('image/x-icon', images.bitmapIco),
      '/thumb.jpg': bytes('image/jpeg', images.small),
      '/anim.gif': bytes('image/gif', images.gif),
      '/vector.svg': bytes(
        'image/svg+xml',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
      ),
      '/bomb.png': bytes('image/png', images.bomb),
      '/oversize.png': bytes('image/png', Buffer.alloc(5 * 1024 * 1024 + 1)),
      '/garbage.png': bytes('image/png', Buffer.from('definitely not an image')),
      '/empty.png': bytes('image/png', Buffer.alloc(0)),
      '/no-content': bytes('image/png', Buffer.alloc(0), 204),
      '/hop': redirect('/images/wide.png', 301),
      '/to-http': redirect('http://site.example/images/wide.png'),
      '/stall': (_request, response) => {
        // Headers and the first 100 bytes go out, but the response is never ended. A reader gets a
        // good status and then waits until its own deadline stops it.
        response.writeHead(200, { 'content-type': 'image/png' });
        response.write(images.png.subarray(0, 100));
      },
    },
  });
}, 60_000);

afterAll(async () => {
  // If beforeAll failed before the site started, site is still undefined and there is nothing to
  // close.
  await site?.close();
});

const base = (path: string) => `https://site.example${path}`;

/**
 * Each call returns a new service with an empty cache, so results do not leak between tests; only
 * the site and its request log are shared.
 */
function embedService(env: Record<string, string> = {}) {
  return new EmbedService({
    env,
    // With no runtime values the environment settings take effect, as the cache test shows:
    // EMBED_CACHE_TTL of 5000 is reported as a ttlMs of 5000.
    getRuntimeConfigSnapshot: async () => ({ values: {} }),
    subscribeRuntimeConfigChanges: () => () => undefined,
    isDatabaseOpen: () => false,
    network: { resolveHost: site.resolveHost, connectTls: site.connectTls },
    logger: quiet,
  });
}

describe('the embed service', () => {
  it('builds preview metadata and a rebuilt frame from a page and its oEmbed record', async () => {
    const { metadata, embed, fetchMethod } = await embedService().fetchPreview(base('/full'));
    expect(fetchMethod).toBe('unfurl');
    // og:title wins over the title element and its runs of spaces are folded. The page has no
    // og:description, so the plain description is used. It declares no type either; 'video' comes
    // from the oEmbed record.
    expect(metadata).toEqual({
      url: base('/full'),
      title: 'Open Graph title',
      description: 'Doc description',
      image: base('/images/wide.png'),
      siteName: 'Site',
      favicon: base('/icons/site.ico'),
      type: 'video',
      domain: 'site.example',
    });
    // Size comes from the oEmbed record, not from the iframe: 640 / 360 is 1.7778 to four
    // decimals. The provider name is lower-cased, and the relative thumbnail is resolved against
    // the site.
    expect(embed).toMatchObject({
      provider: 'example video',
      type: 'video',
      embedUrl: 'https://www.youtube.com/embed/abc?x=1&y=2',
      originalUrl: base('/full'),
      thumbnail: base('/thumb.jpg'),
      width: 640,
      height: 360,
      aspectRatio: 1.7778,
    });
    // The provider's markup is replaced: no script, no handler, no unit-bearing width.
    expect(embed?.html).toBe(
      '<iframe src="https://www.youtube.com/embed/abc?x=1&amp;y=2" height="270" loading="lazy" referrerpolicy="no-referrer" sandbox="allow-scripts allow-same-origin allow-presentation allow-popups" allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; fullscreen; picture-in-picture" allowfullscreen></iframe>',
    );
    const request = site.seenRequests.find((seen) => seen.path === '/full');
    expect(request?.headers.accept).toBe('text/html, application/xhtml+xml');
  });

  it('falls back to the document values and the host favicon, without an embed off the allowed hosts', async () => {
    const service = embedService();
    const plain = await service.fetchPreview(base('/plain'));
    // This page has no Open Graph tags and no icon link, so each value checked here comes from a
    // fallback.
    expect(plain.metadata).toMatchObject({
      title: 'Only a title',
      description: 'Plain page',
      favicon: 'https://site.example/favicon.ico',
      type: 'website',
    });
    expect(plain.embed).toBeNull();
    // One frame has a relative address, the other a host that is not allowed. Either way only the
    // embed is dropped: the page's own title still arrives, so a refused frame does not fail the
    // preview.
    for (const path of ['/relative-frame', '/foreign-frame']) {
      const result = await service.fetchPreview(base(path));
      expect(result.embed).toBeNull();
      expect(result.metadata.title).toBe(path === '/relative-frame' ? 'R' : 'F');
    }
    // The width is all digits but six of them long, and it is left out of the rebuilt frame.
    expect(
      sanitizeOEmbedHtml('<iframe src="https://player.vimeo.com/v" width="123456"></iframe>'),
    ).not.toContain('width=');
  });

  it('serves a second call within the cache lifetime without a request', async () => {
    // The service reads time through the closure below, so raising this variable ages the cache
    // without waiting.
    let now = 1_000_000;
    const service = new EmbedService({
      env: { EMBED_CACHE_TTL: '5000' },
      getRuntimeConfigSnapshot: async () => ({ values: {} }),
      subscribeRuntimeConfigChanges: () => () => undefined,
      isDatabaseOpen: () => false,
      network: { resolveHost: site.resolveHost, connectTls: site.connectTls },
      logger: quiet,
      now: () => now,
    });
    const count = () => site.seenRequests.filter((seen) => seen.path === '/plain').length;
    // Other tests may already have requested /plain from the shared site, so the counts are
    // compared with this starting value and not with zero.
    const before = count();
    const first = await service.fetchPreview(base('/plain'));
    // At 4,999 ms the entry is still valid, and toBe checks that the very same object comes back.
    now += 4_999;
    expect(await service.fetchPreview(base('/plain'))).toBe(first);
    expect(count()).toBe(before + 1);
    // The age is now exactly 5,000 ms, which already counts as expired. It also shows that the
    // read one millisecond earlier did not extend the lifetime.
    now += 1;
    await service.fetchPreview(base('/plain'));
    expect(count()).toBe(before + 2);
    service.clearCache();
    // The cleared cache keeps its settings. The environment sets only the lifetime, so the 10,000
    // ms timeout is the default.
    expect(service.getCacheStats()).toEqual({ size: 0, ttlMs: 5000, timeoutMs: 10_000 });
  });

  // A page redirect is not followed: the 302 itself is the error, so the private target is never
  // reached. The /huge body has 1,100,000 bytes against a limit of 1,048,576.
  it.each([
    ['/gone', 'Page fetch failed with HTTP 404'],
    ['/moved', 'Page fetch failed with HTTP 302'],
    ['/not-html', 'Page is not an HTML document'],
    ['/huge', 'Response exceeded size limit of 1048576 bytes'],
  ])('refuses %s', async (path, message) => {
    const service = embedService();
    await expect(service.fetchPreview(base(path))).rejects.toThrow(message);
    // The repeated call must fail in the same way and leave the cache empty, which shows that a
    // failure is not stored as a result.
    await expect(service.fetchPreview(base(path))).rejects.toThrow(message);
    expect(service.getCacheStats().size).toBe(0);
  });

  it('refuses private addresses, literal and resolved by the system resolver', async () => {
    // The empty network object leaves out both seams, so names here go through the system resolver
    // and not the site's table.
    const service = new EmbedService({
      env: {},
      getRuntimeConfigSnapshot: async () => ({ values: {} }),
      subscribeRuntimeConfigChanges: () => () => undefined,
      isDatabaseOpen: () => false,
      network: {},
      logger: quiet,
    });
    // This machine's own name resolves to an address of its own through the system resolver.
    const host = hostname().toLowerCase();
    await expect(service.fetchPreview(`https://${host}/`)).rejects.toThrow(
      'Hostname resolves to private IP address',
    );
    // Each refusal has its own message, so these cases tell the checks apart: a literal private
    // address, a blocked host name, and a scheme other than HTTPS.
    await expect(service.fetchPreview('https://127.0.0.1/')).rejects.toThrow(
      'Direct access to private IP addresses is not allowed',
    );
    await expect(service.fetchPreview('https://localhost/')).rejects.toThrow(
      'Blocked hostname pattern detected',
    );
    await expect(service.fetchPreview('http://site.example/')).rejects.toThrow(
      'Only HTTPS URLs are allowed',
    );
    // This host resolves to a public address and the page exists, so the refusal can only come
    // from the blocked set passed with the call.
    await expect(
      embedService().fetchPreview(base('/plain'), { blockedDomains: new Set(['site.example']) }),
    ).rejects.toThrow('Blocked domain policy: site.example');
  });
});

/**
 * The argument is the time budget in milliseconds for a whole request. The default leaves ample
 * room for image work; the deadline test passes 1,000.
 */
function assetStore(totalRequest = 20_000) {
  const policy = new LinkPreviewPolicyStore({
    subscribeRuntimeConfigChanges: () => () => undefined,
  });
  policy.applyRuntimeConfigSnapshot({
    values: { 'chat.linkPreview.totalRequestTimeoutMs': totalRequest },
  });
  // The tests here only fetch and convert images, so no database is supplied. A test of a method
  // that runs queries would need a real one.
  return new PreviewAssetStore({
    db: null as never,
    policy,
    sanitizeUrlField,
    normalizeStoredPreviewMetadata,
    normalizePreviewAssetSourceUrl,
    network: { resolveHost: site.resolveHost, connectTls: site.connectTls },
    resolveTimestampValue: () => new Date(),
    logger: quiet,
  });
}

/**
 * Nothing ever aborts this signal, so when a fetch is cut short the cause is the store's own limit
 * and not the caller.
 */
const signal = () => new AbortController().signal;

describe('the preview asset store', () => {
  it('stores canonical WebP images of bounded size, favicons from the largest ICO image', async () => {
    // Normalizing turns the relative paths into full URLs. The embed needs both embedUrl and html,
    // or it would be dropped and its thumbnail with it.
    const metadata = normalizeStoredPreviewMetadata({
      url: base('/full'),
      image: '/images/wide.png',
      favicon: '/icons/site.ico',
      embed: {
        embedUrl: 'https://www.youtube.com/embed/x',
        html: '<iframe></iframe>',
        thumbnail: '/thumb.jpg',
      },
    });
    const assets = await assetStore().canonicalizeAssets(base('/full'), metadata, signal());
    expect([...assets.keys()]).toEqual(['image', 'favicon', 'thumbnail']);
    const described = await Promise.all(
      [...assets.values()].map(async (asset) => ({
        kind: asset.kind,
        meta: await sharp(asset.bodyBuffer).metadata(),
        hash: asset.contentHash,
      })),
    );
    // The 2400 by 600 source is halved to 1200 by 300, with its proportions kept. The favicon is
    // the 48-pixel entry, which stands second in the ICO file, so position does not decide. The 40
    // by 20 thumbnail is not enlarged.
    expect(described.map(({ kind, meta }) => [kind, meta.format, meta.width, meta.height])).toEqual(
      [
        ['image', 'webp', 1200, 300],
        ['favicon', 'webp', 48, 48],
        ['thumbnail', 'webp', 40, 20],
      ],
    );
    for (const { hash } of described) expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(site.seenRequests.find((seen) => seen.path === '/thumb.jpg')?.headers.accept).toBe(
      'image/*',
    );
  });

  it('chooses ICO images by area, then bit depth, then size, and renders bitmap ones', async () => {
    // The tag is the buffer's length, so the length of the result tells which variant won.
    const png = (tag: number) => Buffer.alloc(tag, 1);
    // The 16 by 16 entry loses on area despite its 9 bytes, and the 8-bit one loses on depth
    // despite its 5. Of the two that remain, 4 bytes beat 3.
    expect(
      selectBestIcoVariant([
        { width: 32, height: 32, bitDepth: 8, buffer: png(5) },
        { width: 32, height: 32, bitDepth: 32, buffer: png(3) },
        { width: 32, height: 32, bitDepth: 32, buffer: png(4) },
        { width: 16, height: 16, bitDepth: 32, buffer: png(9) },
      ])?.buffer?.length,
    ).toBe(4);
    expect(selectBestIcoVariant([])).toBeNull();
    const asset = await assetStore().fetchAndCanonicalizePreviewAsset(
      base('/icons/bitmap.ico'),
      'favicon',
      signal(),
    );
    const { data, info } = await sharp(asset.bodyBuffer)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The entry was made from 0, 0, 255, 255, and the first pixel reads back as 0, 0, 255. Swapped
    // red and blue channels would show up here as 255, 0, 0.
    expect([info.width, info.height, data[0], data[1], data[2]]).toEqual([16, 16, 0, 0, 255]);
  });

  it('keeps the first frame of an animated image and follows a relative redirect', async () => {
    const gif = await assetStore().fetchAndCanonicalizePreviewAsset(
      base('/anim.gif'),
      'image',
      signal(),
    );
    const meta = await sharp(gif.bodyBuffer).metadata();
    // sharp may leave pages undefined for a single-frame image, so a missing value counts as one.
    expect([meta.width, meta.height, meta.pages ?? 1]).toEqual([8, 4, 1]);
    const hopped = await assetStore().fetchAndCanonicalizePreviewAsset(
      base('/hop'),
      'image',
      signal(),
    );
    // A width of 1200 can only come from the wide image behind the redirect. Asset fetches thus
    // follow a redirect, unlike page fetches.
    expect((await sharp(hopped.bodyBuffer).metadata()).width).toBe(1200);
  });

  // toThrow matches part of a message, so entries ending in a colon and a space leave the
  // decoder's own detail open. The /oversize.png body is 5,242,881 bytes, one over the limit,
  // while /bomb.png passes that limit and fails on its 49 million pixels. An empty body with
  // status 200 and a 204 are told apart.
  it.each([
    ['/vector.svg', 'Unsupported preview asset raster format: svg'],
    ['/garbage.png', 'Unsupported preview asset image data: '],
    ['/bomb.png', 'Unsupported preview asset image data: '],
    ['/oversize.png', 'Response exceeded size limit of 5242880 bytes'],
    ['/empty.png', 'Preview asset response was empty'],
    ['/no-content', 'Preview asset fetch failed with HTTP 204'],
    ['/to-http', 'HTTPS'],
  ])('refuses %s', async (path, message) => {
    await expect(
      assetStore().fetchAndCanonicalizePreviewAsset(base(path), 'image', signal()),
    ).rejects.toThrow(message);
  });

  it('drops a failing image but keeps the favicon, and stops every asset at the shared deadline', async () => {
    // The failed image is missing from the map and does not reject the call, so callers must check
    // which kinds they got.
    const failing = normalizeStoredPreviewMetadata({
      url: base('/x'),
      image: '/garbage.png',
      favicon: '/icons/site.ico',
    });
    expect([
      ...(await assetStore().canonicalizeAssets(base('/x'), failing, signal())).keys(),
    ]).toEqual(['favicon']);
    const stalled = normalizeStoredPreviewMetadata({
      url: base('/x'),
      image: '/stall',
      favicon: '/icons/site.ico',
    });
    const started = Date.now();
    // The favicon is available at once, yet it is missing too: both assets share one budget, and
    // when the stalled image uses it up the result is empty.
    const assets = await assetStore(1_000).canonicalizeAssets(base('/x'), stalled, signal());
    expect(assets.size).toBe(0);
    // The bound is far above the 1,000 ms budget to allow for slow machines, but still well under
    // the default of 20,000 ms.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
