// Link previews of forum posts on the started server, on one database dialect. Outside sites are a
// real HTTPS site on loopback, reached through the runtime's outbound network seams: a post's link
// is fetched by the maintenance sweep, its images stored as WebP and the preview pushed to a reader;
// the images are served through their capability; links to a private address, to an oversized page
// and to a stalled page are refused and recorded with their failure lifetime.
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerRuntime } from '../../../runtime/serverRuntime.js';
import {
  responseJson as json,
  startRunningTestServer,
} from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../runtime/testFixtures/runningTestServer.js';
import { db } from '../../../lib/storage/index.js';
import { roleIdOf, signUpAndSignIn } from '../../../runtime/testFixtures/testServerAccounts.js';
import { normalizeDate } from '../../../lib/storage/serverTimestamps.js';
import { startLoopbackHttpsSite } from '../../../lib/outboundFetch/testFixtures/loopbackHttpsSite.js';
import type {
  LoopbackHttpsSite,
  SiteRoute,
} from '../../../lib/outboundFetch/testFixtures/loopbackHttpsSite.js';
import {
  icoFile,
  pngIcoEntry,
  solidImage,
} from '../../../lib/linkPreviews/testFixtures/previewImages.js';

/**
 * Builds a route that answers with one fixed body and declares its full length up front. The same
 * buffer is reused for each request to the route.
 */
function send(type: string, body: Buffer): SiteRoute {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': type, 'content-length': body.length });
    response.end(body);
  };
}

/**
 * The two times are typed unknown because their form is left to the database driver. They have to
 * go through normalizeDate before any arithmetic.
 */
interface CacheRow {
  readonly status: string;
  readonly error_message: string | null;
  readonly expires_at: unknown;
  readonly updated_at: unknown;
}

/**
 * Reads the table directly, as no route used here shows a failed fetch. The result is undefined
 * until a row has been written for the key, which is why the tests poll it. The cast describes
 * just the columns needed.
 */
async function cacheRow(cacheKey: string): Promise<CacheRow | undefined> {
  return (db as never as Kysely<{ link_preview_cache: CacheRow & { cache_key: string } }>)
    .selectFrom('link_preview_cache')
    .select(['status', 'error_message', 'expires_at', 'updated_at'])
    .where('cache_key', '=', cacheKey)
    .executeTakeFirst();
}

/**
 * The tests share one site, one server and one forum board. The site also records lookups and
 * requests for the whole suite, so the tests count them per host or path, and a further test that
 * used the same host or path would change those counts.
 */
export function describeLinkPreviews(dialect: TestDialect) {
  describe(`forum link previews on ${dialect}`, () => {
    let site: LoopbackHttpsSite;
    let server: RunningTestServer;
    let token: string;
    let outsiderToken: string;
    let writer: TestSocket;
    let reader: TestSocket;
    let boardId: string;
    let roomId: string;

    beforeAll(async () => {
      // Wider than the stored preview may be, so that the first test can see it scaled down.
      const image = await solidImage(1600, 800, 'png');
      const icon = icoFile([await pngIcoEntry(16), await pngIcoEntry(32)]);
      const thumb = await solidImage(320, 180, 'jpeg');
      // The address check sees this public address, while the connection itself goes to the
      // loopback site through the connectTls seam. A loopback address here would not stand for a
      // public site.
      const publicAddress = [{ address: '93.184.216.34', family: 4 as const }];
      site = await startLoopbackHttpsSite({
        hosts: {
          'news.example': publicAddress,
          'internal.example': [{ address: '10.0.0.5', family: 4 }],
        },
        routes: {
          '/article': (_request, response) => {
            // The page offers both a title element and an og:title, and the preview must take the
            // latter. The image, icon and oEmbed links are relative, so they have to be resolved
            // against the page's address.
            response.writeHead(200, { 'content-type': 'text/html' });
            response.end(`<html><head><title>Ignored</title>
              <meta property="og:title" content="Harbour lights tonight">
              <meta property="og:description" content="The whole town comes out.">
              <meta property="og:image" content="/img.png">
              <link rel="icon" href="/favicon.ico">
              <link rel="alternate" type="application/json+oembed" href="/oembed"></head></html>`);
          },
          '/oembed': send(
            'application/json',
            Buffer.from(
              JSON.stringify({
                type: 'video',
                provider_name: 'Harbour TV',
                thumbnail_url: 'https://news.example/thumb.jpg',
                html: '<iframe src="https://player.vimeo.com/video/7" width="640" height="360"></iframe>',
              }),
            ),
          ),
          '/img.png': send('image/png', image),
          '/favicon.ico': send('image/x-icon', icon),
          '/thumb.jpg': send('image/jpeg', thumb),
          '/huge': send('text/html', Buffer.alloc(1_200_000, 0x20)),
          '/slow': (_request, response) => {
            // The headers and the first bytes arrive, but the response is never ended. The fetch
            // can therefore finish only by its timeout, after it has already received a good
            // status.
            response.writeHead(200, { 'content-type': 'text/html' });
            response.write('<html>');
          },
        },
      });
      // The network seams are set before the runtime is handed to the server, so no fetch can
      // start with the real resolver. Both are needed: one answers for the invented host names,
      // the other leads the connection to the site.
      const runtime = new ServerRuntime();
      runtime.outboundNetwork = { resolveHost: site.resolveHost, connectTls: site.connectTls };
      // The fetch timeout is set for the test so that the stalled page, which is tried twice, is
      // recorded within the time the second test polls for it.
      server = await startRunningTestServer(dialect, {
        runtime,
        env: { EMBED_FETCH_TIMEOUT: '1000' },
      });
      token = await server.signIn();
      outsiderToken = await signUpAndSignIn(server, {
        name: 'Olga',
        email: 'olga@example.test',
        password: 'Outsider-Password-42',
      });
      // Writer and reader are two sockets of the same administrator account. The writer makes the
      // changes and the reader waits for the push, so the preview is seen to reach a connection
      // that did not post the link.
      writer = await server.openSocket(token);
      await writer.nextOf('welcome');
      reader = await server.openSocket(token);
      await reader.nextOf('welcome');
      const room = await writer.ask('adminCreateRoom', {
        roomName: 'Harbour news',
        roomType: 'forum',
        // Only holders of the administrator role may read this room.
        options: { requiredRoleId: await roleIdOf('Admin') },
      });
      roomId = room.data.roomId as string;
      const board = await writer.ask('createForumBoard', {
        roomId,
        name: 'Links',
        description: null,
        sortOrder: null,
      });
      boardId = board.data.boardId as string;
    }, 120_000);

    // The site is closed last, after the server that fetches from it has stopped. The optional
    // calls cover a setup that failed halfway.
    afterAll(async () => {
      writer?.socket.close();
      reader?.socket.close();
      await server?.stop();
      await server?.dispose();
      await site?.close();
    });

    it('generates a preview off the request path, pushes it and serves its images', async () => {
      // The fragment is not sent to the site, but the preview must keep it, since its url is
      // compared with this whole text.
      const posted = 'https://news.example/article#tonight';
      const thread = await writer.ask('createForumThread', {
        boardId,
        title: 'Tonight',
        message: `Look: ${posted}. And https://internal.example/secret`,
        metadata: {},
      });
      expect(thread.event).toBe('forumThreadCreated');
      const rootMessage = thread.data.rootMessage as { messageId: string; linkPreviews: unknown[] };
      // Creating the post fetched nothing: it carries no preview yet.
      expect(rootMessage.linkPreviews).toEqual([]);

      // Waits for the maintenance sweep to fetch the page. The reader asked for nothing, so this
      // frame is a push.
      const pushed = await reader.nextOf('linkPreview');
      const data = pushed.data as {
        messageId: string;
        roomId: string;
        preview: Record<string, unknown>;
      };
      expect(data.messageId).toBe(rootMessage.messageId);
      expect(data.roomId).toBe(roomId);
      const preview = data.preview;
      // The values come from two sources. Title and description are from the page's og tags, while
      // type and site name are from the oEmbed reply. The embed takes its address and size from
      // the iframe in that reply, and its provider is the name in lower case: 'Harbour TV' becomes
      // 'harbour tv'.
      expect(preview).toMatchObject({
        url: posted,
        title: 'Harbour lights tonight',
        description: 'The whole town comes out.',
        domain: 'news.example',
        type: 'video',
        siteName: 'Harbour TV',
        embed: {
          provider: 'harbour tv',
          embedUrl: 'https://player.vimeo.com/video/7',
          width: 640,
          height: 360,
        },
      });
      // The preview gives a path on this server and not the site's own image address. It names the
      // message, the position of the link in it, here 0 for the first, and a hash of 64 hex
      // digits.
      const image = String(preview.image);
      expect(image).toMatch(
        new RegExp(
          `^/api/link-previews/assets/image\\?messageId=${rootMessage.messageId}&position=0&hash=[0-9a-f]{64}$`,
        ),
      );
      expect(String(preview.favicon)).toMatch(/^\/api\/link-previews\/assets\/favicon\?/);
      expect(String((preview.embed as { thumbnail: string }).thumbnail)).toMatch(
        /^\/api\/link-previews\/assets\/thumbnail\?/,
      );

      const served = await server.request(image, { token });
      expect(served.status).toBe(200);
      expect(Object.fromEntries(served.headers)).toMatchObject({
        'content-type': 'image/webp',
        'cache-control': 'private, max-age=86400, immutable',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
      });
      // The 1600 by 800 PNG comes back as WebP at 1200 by 600: both sides are scaled by 0.75,
      // which keeps the ratio of 2 to 1.
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 1200, 600]);

      const snapshot = await reader.ask('getForumThreadSnapshot', {
        threadId: (thread.data.thread as { threadId: string }).threadId,
        limit: 10,
      });
      const [stored] = snapshot.data.messages as { linkPreviews: unknown[] }[];
      // Exactly one preview is stored with the post and it equals the pushed one, so the link to
      // the private address adds no entry.
      expect(stored?.linkPreviews).toEqual([preview]);

      // Swaps the hash alone, leaving a path that is otherwise valid.
      const withHash = (hash: string) => image.replace(/hash=[0-9a-f]{64}/, `hash=${hash}`);
      // Malformed paths get 400 and well-formed ones that match nothing get 404. A hash of zeros
      // has the right form but names no image, whereas capital letters break the form. Likewise
      // position 5 is a number without a link, and '1a' is no number. The last two use the valid
      // path: without a sign-in it gives 401, and for an account without the room's required role
      // 403, so knowing the path is not enough.
      const refusals: [string, string | undefined, number][] = [
        [withHash('0'.repeat(64)), token, 404],
        [withHash('A'.repeat(64)), token, 400],
        [`${image}&extra=1`, token, 400],
        [image.replace('position=0', 'position=1a'), token, 400],
        [image.replace('position=0', 'position=5'), token, 404],
        [image.replace('/image?', '/banner?'), token, 400],
        [image, undefined, 401],
        [image, outsiderToken, 403],
      ];
      for (const [path, bearer, status] of refusals) {
        const response = await server.request(path, bearer === undefined ? {} : { token: bearer });
        // The path is compared along with the status so that a failure shows which entry it was.
        expect([path, response.status]).toEqual([path, status]);
        if (status === 404)
          expect(await json(response)).toEqual({ code: 'LINK_PREVIEW_ASSET_NOT_FOUND' });
      }

      // The private address was refused once, not retried, and recorded with its failure lifetime.
      await expect
        .poll(() => cacheRow('https://internal.example/secret'), { timeout: 15_000 })
        .toMatchObject({
          status: 'failed',
          error_message: 'Hostname resolves to private IP address: 10.0.0.5',
        });
      const failed = (await cacheRow('https://internal.example/secret')) as CacheRow;
      // Both times come from the same row, so the difference does not depend on when the test
      // reads it. It must be exactly 3,600,000 milliseconds, one hour.
      const lifetime =
        normalizeDate(failed.expires_at, 'expires').getTime() -
        normalizeDate(failed.updated_at, 'updated').getTime();
      expect(lifetime).toBe(3_600_000);
      expect(site.resolverCalls.filter((host) => host === 'internal.example')).toHaveLength(1);

      // Once its post is gone, the capability finds nothing.
      const threadId = (thread.data.thread as { threadId: string }).threadId;
      const deleted = await writer.ask('deleteForumThread', { threadId });
      expect(deleted.event).not.toBe('error');
      // The same path and account were answered with 200 above, so the 404 follows from the
      // deletion and not from a missing right.
      const gone = await server.request(image, { token });
      expect(gone.status).toBe(404);
      expect(await json(gone)).toEqual({ code: 'LINK_PREVIEW_ASSET_NOT_FOUND' });
    });

    // Both links stand in one post, and each must get its own failed row, so neither failure may
    // keep the other from being recorded.
    it('records oversized and stalled pages as failures without stalling the sweep', async () => {
      await writer.ask('createForumThread', {
        boardId,
        title: 'Broken',
        message: 'https://news.example/huge https://news.example/slow',
        metadata: {},
      });
      // The page is 1,200,000 bytes long, which is above the limit of 1,048,576.
      await expect
        .poll(() => cacheRow('https://news.example/huge'), { timeout: 20_000 })
        .toMatchObject({
          status: 'failed',
          error_message: 'Response exceeded size limit of 1048576 bytes',
        });
      // The message is left open here and just the status is checked. The row also marks the end
      // of the attempts, so the requests must be counted after this wait and not before it.
      await expect
        .poll(() => cacheRow('https://news.example/slow'), { timeout: 20_000 })
        .toMatchObject({
          status: 'failed',
        });
      // A timeout is retried once before it is recorded.
      expect(site.seenRequests.filter((seen) => seen.path === '/slow')).toHaveLength(2);
    });
  });
}
