// The custom emoji catalogue on the started server, on one database dialect: the feature flag,
// who may manage, uploads of real images, renames that keep shortcodes reserved, retirement and
// restore under the count policy, entity tags, and the catalogue push to another socket.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CANONICAL_ORIGIN,
  responseJson as json,
  startRunningTestServer,
} from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  grantGlobalRole,
  signUpAndSignIn,
} from '../../../runtime/testFixtures/testServerAccounts.js';
import { db } from '../../../lib/storage/index.js';
import { captureErrorLog } from '../../../lib/utilities/testFixtures/errorLogCapture.js';
import { ACTOR_PASSWORD, setUpAdminActors } from './adminActors.js';
import type { AdminActors } from './adminActors.js';

/**
 * Registers one block of tests for a dialect, which run in order against one server and one emoji
 * catalogue. The first test needs the feature off; the second switches it on and leaves an emoji
 * named party_time, which the third looks up, renames and finally counts in the audit log. Changes
 * are sent over HTTP while a member's socket watches, and each accepted change to an emoji is
 * paired with one wait for its push. Running a test alone or reordering them breaks these links.
 */
interface EmojiReply {
  id: number;
  shortcode: string;
  shortcodes: string[];
  retired: boolean;
  token: string;
  contentHash: string;
  contentUrl: string;
}

/**
 * Encodes a genuine 16 by 16 picture, because the server compares the content with the declared
 * type. A different red value gives a different picture.
 */
function image(format: 'png' | 'jpeg' | 'webp' | 'gif', red: number): Promise<Buffer> {
  return sharp({
    create: { width: 16, height: 16, channels: 4, background: { r: red, g: 40, b: 90, alpha: 1 } },
  })
    .toFormat(format)
    .toBuffer();
}

export function describeCustomEmojiRoutes(dialect: TestDialect) {
  describe(`custom emoji routes on ${dialect}`, () => {
    let server: RunningTestServer;
    let actors: AdminActors;
    let managerToken: string;
    let watcher: TestSocket;
    let png: Buffer;

    // These are functions because actors is assigned in the setup hook, after this line has run.
    // The cast drops the undefined that only the anonymous caller has.
    const admin = () => actors.tokens.get('admin') as string;
    const member = () => actors.tokens.get('member') as string;

    // Calls fetch directly with form data and sets no content type, so that fetch adds the
    // multipart header with its boundary. The declared type is a separate argument from the bytes,
    // which lets a test make the two disagree. The file name's ending names no image format.
    function upload(bearer: string, shortcode: string, bytes: Buffer, type: string) {
      const body = new FormData();
      body.append('shortcode', shortcode);
      body.append('emoji', new Blob([new Uint8Array(bytes)], { type }), 'party.img');
      return fetch(`${server.address}/api/custom-emojis`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, origin: CANONICAL_ORIGIN },
        body,
      });
    }

    // Checks the reply here, so that a failed switch shows up at once and not as a puzzling
    // refusal in a later step.
    async function setFeature(enabled: boolean) {
      const response = await server.request('/api/features/features.customEmoji', {
        method: 'PUT',
        token: admin(),
        body: JSON.stringify({ enabled }),
      });
      expect(response.status).toBe(200);
    }

    const catalogue = async (token: string) =>
      json(await server.request('/api/custom-emojis', { token }));

    beforeAll(async () => {
      // One buffer serves every PNG upload; its length and bytes are compared later with what the
      // server reports and returns.
      png = await image('png', 200);
      server = await startRunningTestServer(dialect);
      actors = await setUpAdminActors(server);
      managerToken = (await signUpAndSignIn(server, {
        name: 'emojimanager',
        email: 'emojimanager@example.test',
        password: ACTOR_PASSWORD,
      })) as string;
      // This account is granted just the one permission for managing emoji, so its upload and its
      // retirement of an emoji show that the global administrator role is not required.
      await grantGlobalRole(await accountIdOf('emojimanager@example.test'), {
        name: 'emoji manager',
        permissions: ['chat.customEmoji.manage'],
      });
      // The watcher belongs to a member who makes none of the changes, so what it receives was
      // caused by others. Waiting for the welcome ensures that the connection is up before the
      // first change.
      watcher = await server.openSocket(member());
      await watcher.nextOf('welcome');
    }, 120_000);

    afterAll(async () => {
      // The socket is closed before the server stops. The optional calls cover a setup that failed
      // before either was assigned.
      watcher?.socket.close();
      await server?.stop();
      await server?.dispose();
    });

    it('keeps the catalogue behind its flag', async () => {
      // With the feature off a member gets an empty catalogue and no policy, not an error. The
      // administrator still sees the policy, here 200 emojis of at most 262,144 bytes, which is
      // 256 times 1,024.
      expect(await catalogue(member())).toEqual({
        enabled: false,
        canManage: false,
        policy: null,
        emojis: [],
      });
      expect(await catalogue(admin())).toMatchObject({
        enabled: false,
        canManage: true,
        policy: { maxCount: 200, maxAssetSizeBytes: 262_144 },
      });
      const content = await server.request('/api/custom-emojis/1/content', { token: member() });
      expect(content.status).toBe(404);
      // No emoji exists yet, so a 404 alone would prove little. The code shows that the flag is
      // the reason.
      expect((await json(content)).code).toBe('EMOJI_FEATURE_DISABLED');
      // Changing requests are answered with 503 while the feature is off, unlike the 404 for
      // reading content. The administrator sends them, so permission plays no part.
      for (const [method, path, body] of [
        ['PATCH', '/api/custom-emojis/1', JSON.stringify({ shortcode: 'abc' })],
        ['POST', '/api/custom-emojis/1/restore', undefined],
        ['DELETE', '/api/custom-emojis/1', undefined],
      ] as const) {
        const response = await server.request(path, { method, token: admin(), body });
        expect(response.status).toBe(503);
        expect(await json(response)).toEqual({
          code: 'EMOJI_FEATURE_DISABLED',
          error: 'Custom emoji feature is disabled',
        });
      }
      expect((await upload(admin(), 'party', png, 'image/png')).status).toBe(503);
      // A request without a token gets 401 even while the feature is off.
      expect((await server.request('/api/custom-emojis')).status).toBe(401);
    });

    it('uploads real images, serves them with entity tags and pushes each change', async () => {
      await setFeature(true);
      // The feature is on by now, so this refusal comes from the member's missing permission.
      const refused = await upload(member(), 'party', png, 'image/png');
      expect(refused.status).toBe(403);

      // JPEG bytes are declared as PNG. Both formats can be uploaded, so only the disagreement
      // between them is refused.
      const mismatch = await upload(admin(), 'party', await image('jpeg', 10), 'image/png');
      expect(mismatch.status).toBe(400);
      expect((await json(mismatch)).code).toBe('EMOJI_IMAGE_SIGNATURE_MISMATCH');
      // The declared type is refused by name, with a different code from the mismatch above.
      const svg = await upload(admin(), 'party', Buffer.from('<svg/>'), 'image/svg+xml');
      expect(await json(svg)).toMatchObject({
        code: 'EMOJI_MIME_NOT_ALLOWED',
        error: 'mime type "image/svg+xml" is not allowed for custom emoji',
      });
      // The hyphen makes this shortcode invalid; the upload below passes with an underscore in its
      // place.
      const badCode = await upload(admin(), 'party-time', png, 'image/png');
      expect((await json(badCode)).code).toBe('EMOJI_SHORTCODE_INVALID');

      // The surrounding colons are dropped and the letters lower-cased, so :Party_Time: is stored
      // as party_time. The token field puts the colons back.
      const created = await upload(managerToken, ':Party_Time:', png, 'image/png');
      expect(created.status).toBe(201);
      const { emoji } = (await json(created)) as { emoji: EmojiReply };
      expect(emoji).toMatchObject({
        shortcode: 'party_time',
        shortcodes: ['party_time'],
        retired: false,
        token: ':party_time:',
        mimeType: 'image/png',
        fileSize: png.length,
        contentUrl: `/api/custom-emojis/${emoji.id}/content`,
      });
      // The match above ignores extra fields, so this check pins the exact set of keys and fails
      // when a field is added to the reply.
      expect(Object.keys(emoji).sort()).toEqual(
        [
          'contentHash',
          'contentUrl',
          'createdAt',
          'fileSize',
          'id',
          'mimeType',
          'retired',
          'shortcode',
          'shortcodes',
          'token',
          'updatedAt',
        ].sort(),
      );
      expect(await watcher.nextOf('customEmojiCatalogUpdated')).toMatchObject({ data: {} });
      // The picture and format differ from the first upload, so the conflict is over the shortcode
      // alone.
      const taken = await upload(admin(), 'party_time', await image('webp', 5), 'image/webp');
      expect(taken.status).toBe(409);
      expect((await json(taken)).code).toBe('EMOJI_SHORTCODE_EXISTS');

      const content = await server.request(emoji.contentUrl, { token: member() });
      expect(content.status).toBe(200);
      // The served bytes equal the uploaded ones, so the image is not encoded again on the way.
      expect(Buffer.from(await content.arrayBuffer()).equals(png)).toBe(true);
      // An entity tag includes its double quotes, so the hash is wrapped in them for this
      // comparison and for the request headers below.
      const tag = `"${emoji.contentHash}"`;
      expect(content.headers.get('etag')).toBe(tag);
      expect(content.headers.get('cache-control')).toBe('private, max-age=300');
      expect(content.headers.get('content-type')).toBe('image/png');
      expect(content.headers.get('content-security-policy')).toBe("default-src 'none'");
      expect(content.headers.get('x-content-type-options')).toBe('nosniff');
      // The matching tag stands second in the list, so a server that compared the whole header, or
      // its first entry only, would not answer 304.
      const cached = await server.request(emoji.contentUrl, {
        token: member(),
        headers: { 'if-none-match': `"other", ${tag}` },
      });
      expect(cached.status).toBe(304);
      // The same hash in weak form does not count as a match, and the full image is sent again.
      const weak = await server.request(emoji.contentUrl, {
        token: member(),
        headers: { 'if-none-match': `W/${tag}` },
      });
      expect(weak.status).toBe(200);
      // Zero is a number but not a positive one, and abc is no number; both fail before any
      // lookup. The id 999999 below is valid but unused, hence 404.
      for (const id of ['0', 'abc']) {
        const invalid = await server.request(`/api/custom-emojis/${id}/content`, {
          token: member(),
        });
        expect(invalid.status).toBe(400);
        expect(await json(invalid)).toEqual({
          code: 'EMOJI_ID_INVALID',
          error: 'emojiId must be a positive integer',
        });
      }
      const missing = await server.request('/api/custom-emojis/999999/content', {
        token: member(),
      });
      expect(missing.status).toBe(404);
    });

    it('renames with reserved shortcodes, retires and restores within the count policy', async () => {
      const gif = await upload(admin(), 'wave', await image('gif', 90), 'image/gif');
      expect(gif.status).toBe(201);
      const wave = ((await json(gif)) as { emoji: EmojiReply }).emoji;
      await watcher.nextOf('customEmojiCatalogUpdated');
      // This emoji was left by the previous test. Its id is needed for the renames, and its
      // shortcode is party_time at this point.
      const party = ((await catalogue(member())).emojis as EmojiReply[]).find(
        (entry) => entry.shortcode === 'party_time',
      ) as EmojiReply;

      const rename = (id: number, shortcode: unknown, token = admin()) =>
        server.request(`/api/custom-emojis/${id}`, {
          method: 'PATCH',
          token,
          body: JSON.stringify({ shortcode }),
        });
      // Both the id and the shortcode are bad here, and the reply is about the shortcode: it is
      // checked before the emoji is looked up. With a valid name the same id gives 404.
      const invalidFirst = await rename(999_999, 'no way');
      expect(invalidFirst.status).toBe(400);
      expect((await json(invalidFirst)).code).toBe('EMOJI_SHORTCODE_INVALID');
      expect((await rename(999_999, 'fine_name')).status).toBe(404);
      expect((await rename(party.id, 'celebrate', member())).status).toBe(403);

      // The old name stays in shortcodes beside the new one, so it still belongs to this emoji.
      const renamed = await rename(party.id, 'celebrate');
      expect(await json(renamed)).toMatchObject({
        success: true,
        emoji: { shortcode: 'celebrate', shortcodes: ['celebrate', 'party_time'] },
      });
      await watcher.nextOf('customEmojiCatalogUpdated');
      // An emoji may take back a name it held before. The list reads the same as after the first
      // rename, so a name's place in it does not tell which one is current.
      const back = await rename(party.id, 'party_time');
      expect((await json(back)).emoji).toMatchObject({
        shortcode: 'party_time',
        shortcodes: ['celebrate', 'party_time'],
      });
      await watcher.nextOf('customEmojiCatalogUpdated');
      // Renaming to the current name is accepted too, and still causes a push and an audit entry.
      expect((await rename(party.id, 'party_time')).status).toBe(200);
      await watcher.nextOf('customEmojiCatalogUpdated');
      // The two refusals below are expected, so their error log is captured. The restore sits in a
      // finally block so that a failed expectation cannot leave the capture in place.
      const refusals = captureErrorLog('routes', 'Custom emoji shortcode already exists');
      try {
        // The other emoji holds celebrate as a former name and party_time as its current one; both
        // are closed to wave.
        for (const held of ['celebrate', 'party_time']) {
          const refused = await rename(wave.id, held);
          expect(refused.status).toBe(409);
          expect((await json(refused)).code).toBe('EMOJI_SHORTCODE_EXISTS');
        }
      } finally {
        refusals.restore();
      }

      const retired = await server.request(`/api/custom-emojis/${wave.id}`, {
        method: 'DELETE',
        token: managerToken,
      });
      expect(retired.status).toBe(204);
      await watcher.nextOf('customEmojiCatalogUpdated');
      const listed = (await catalogue(member())).emojis as EmojiReply[];
      // A retired emoji stays in the list that members get, marked as retired.
      expect(listed.map((entry) => [entry.shortcode, entry.retired])).toEqual([
        ['party_time', false],
        ['wave', true],
      ]);
      // Retiring removes neither the image nor the claim on the name: the content is still served,
      // and a new upload as wave conflicts.
      expect((await server.request(wave.contentUrl, { token: member() })).status).toBe(200);
      expect((await upload(admin(), 'wave', png, 'image/png')).status).toBe(409);

      const policy = await server.request('/api/runtime-config', {
        method: 'PUT',
        token: admin(),
        body: JSON.stringify({ updates: { 'chat.customEmoji.maxCount': 1 } }),
      });
      expect(policy.status).toBe(200);
      expect((await catalogue(admin())).policy).toMatchObject({ maxCount: 1 });
      // Only party_time is active, which already fills the limit of 1, so wave cannot come back.
      // The retired emoji does not count, or the total would be 2.
      const full = await server.request(`/api/custom-emojis/${wave.id}/restore`, {
        method: 'POST',
        token: admin(),
      });
      expect(full.status).toBe(409);
      expect(await json(full)).toMatchObject({
        code: 'EMOJI_QUOTA_EXCEEDED',
        error: 'Custom emoji quota reached',
      });
      const overQuota = await upload(admin(), 'another', png, 'image/png');
      expect((await json(overQuota)).code).toBe('EMOJI_QUOTA_EXCEEDED');

      // This emoji is already active, so restoring it adds nothing to the count and succeeds even
      // at the limit. It still causes a push and an audit entry.
      const unchanged = await server.request(`/api/custom-emojis/${party.id}/restore`, {
        method: 'POST',
        token: admin(),
      });
      expect(await json(unchanged)).toMatchObject({
        success: true,
        emoji: { id: party.id, retired: false },
      });
      await watcher.nextOf('customEmojiCatalogUpdated');

      // With a limit of 5 and one active emoji there is room, so the restore refused above now
      // succeeds.
      await server.request('/api/runtime-config', {
        method: 'PUT',
        token: admin(),
        body: JSON.stringify({ updates: { 'chat.customEmoji.maxCount': 5 } }),
      });
      const restored = await server.request(`/api/custom-emojis/${wave.id}/restore`, {
        method: 'POST',
        token: admin(),
      });
      expect(await json(restored)).toMatchObject({ emoji: { shortcode: 'wave', retired: false } });
      await watcher.nextOf('customEmojiCatalogUpdated');

      const audited = await db
        .selectFrom('audit_logs')
        .select(['action', 'target_id'])
        .where('target_type', '=', 'custom_emoji')
        .execute();
      // Two uploads, one retirement, two restores and three renames give eight entries. The
      // restore and the rename that changed nothing are among them, while refused requests add
      // none. Both sides are sorted because the query sets no order.
      expect(audited.map((row) => row.action).sort()).toEqual(
        [
          'CUSTOM_EMOJI_CREATE',
          'CUSTOM_EMOJI_CREATE',
          'CUSTOM_EMOJI_DELETE',
          'CUSTOM_EMOJI_RESTORE',
          'CUSTOM_EMOJI_RESTORE',
          'CUSTOM_EMOJI_UPDATE',
          'CUSTOM_EMOJI_UPDATE',
          'CUSTOM_EMOJI_UPDATE',
        ].sort(),
      );
    });
  });
}
