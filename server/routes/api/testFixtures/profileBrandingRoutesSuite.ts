// The signed-in user's record, display name and avatar and the server's branding on the started
// server, on one database dialect: pushes to another signed-in socket, entity tags, the icon
// feature flag, and who may change the icon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  CANONICAL_ORIGIN,
  responseJson as json,
  startRunningTestServer,
} from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../runtime/testFixtures/runningTestServer.js';
import { ACTOR_PASSWORD, setUpAdminActors } from './adminActors.js';
import type { AdminActors } from './adminActors.js';

/**
 * Sent as image/png, these bytes are accepted both as an avatar and as the icon. The avatar test
 * also compares the served body with them, so storage that altered even one byte would fail it.
 */
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);
/**
 * The avatar route answers 400 when these bytes are sent as image/png, so the declared type alone
 * does not get a file stored.
 */
const JPEG_AS_PNG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/**
 * Builds a multipart body with one file part. The file name takes its extension from the part of
 * the type after the slash, so image/png gives upload.png and image/svg+xml gives upload.svg+xml.
 */
function form(field: string, bytes: Buffer, type: string): FormData {
  const body = new FormData();
  // The copy gives the Blob an array of exactly these bytes, whereas a Node Buffer may be a view
  // into a larger shared pool.
  body.append(field, new Blob([new Uint8Array(bytes)], { type }), `upload.${type.split('/')[1]}`);
  return body;
}

/**
 * The tests share one server and its accounts and depend on their order: the first expects the
 * member's untouched name and empty avatar, and the ones after it change both.
 */
export function describeProfileBrandingRoutes(dialect: TestDialect) {
  describe(`profile and branding routes on ${dialect}`, () => {
    let server: RunningTestServer;
    let actors: AdminActors;
    // Signed in as the administrator, while the member makes the profile changes, so a push seen
    // here has reached an account other than the one that changed.
    let watcher: TestSocket;

    // Looks the token up at call time, because actors is not assigned until beforeAll has run.
    const token = (actor: 'member' | 'admin' | 'roomManager') => actors.tokens.get(actor);

    // A multipart request: the body sets its own content type with the boundary.
    const upload = (path: string, bearer: string | undefined, body: FormData) =>
      fetch(`${server.address}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, origin: CANONICAL_ORIGIN },
        body,
      });

    // Switches the flag through the feature route as the administrator. The status check stops the
    // test here if the switch fails, rather than at a later icon request.
    async function setIconFeature(enabled: boolean) {
      const response = await server.request('/api/features/features.serverIcons', {
        method: 'PUT',
        token: token('admin'),
        body: JSON.stringify({ enabled }),
      });
      expect(response.status).toBe(200);
    }

    beforeAll(async () => {
      // The order matters: the accounts are created on the running server, and the socket needs
      // the administrator's token from them.
      server = await startRunningTestServer(dialect);
      actors = await setUpAdminActors(server);
      watcher = await server.openSocket(token('admin') as string);
      // Waiting for the greeting keeps the first test from making a change before this socket is
      // signed in.
      await watcher.nextOf('welcome');
    }, 120_000);

    afterAll(async () => {
      // Optional chaining lets the cleanup go on when the setup failed before assigning a value.
      // The server is stopped before it is disposed of.
      watcher?.socket.close();
      await server?.stop();
      await server?.dispose();
    });

    it('answers the caller with null avatar fields, the account name and the server identity', async () => {
      const anonymous = await server.request('/api/me');
      expect(anonymous.status).toBe(401);
      const me = await json(await server.request('/api/me', { token: token('member') }));
      // No display name or avatar has been set yet, so the display name equals the account name
      // and the avatar fields are null rather than left out.
      expect(me.user).toMatchObject({
        id: actors.ids.get('member'),
        name: 'member',
        displayName: 'member',
        requiresPasswordChange: false,
        avatarUrl: null,
        avatarVersion: null,
        avatarHash: null,
        avatarMimeType: null,
        avatarFileSize: null,
        avatarUpdatedAt: null,
      });
      // toMatchObject ignores additional keys, so the absence of this one needs a check of its
      // own.
      expect(me.user).not.toHaveProperty('image');
      expect(me.server).toMatchObject({
        iconUrl: null,
        e2ee: { protocol: 'corvelant-e2ee-v1', serverProfileId: expect.any(String) },
      });
    });

    it('changes the display name and pushes it to every signed-in socket', async () => {
      // An unknown key refuses the whole body, including the display name that would be valid by
      // itself.
      const refused = await server.request('/api/profile', {
        method: 'PUT',
        token: token('member'),
        body: JSON.stringify({ displayName: 'x', extra: true }),
      });
      expect(refused.status).toBe(400);
      // The spaces around the name are trimmed before it is stored and pushed.
      const changed = await server.request('/api/profile', {
        method: 'PUT',
        token: token('member'),
        body: JSON.stringify({ displayName: '  Mia Renamed  ' }),
      });
      expect(changed.status).toBe(200);
      expect((await json(changed)).user).toMatchObject({ displayName: 'Mia Renamed' });
      // The previous name in the push is still "member", which also shows that the refused request
      // did not store "x".
      expect(await watcher.nextOf('userDisplayNameUpdated')).toMatchObject({
        data: {
          userId: actors.ids.get('member'),
          displayName: 'Mia Renamed',
          previousDisplayName: 'member',
        },
      });
      // Renaming changes the display name alone; the account name stays as it was.
      const me = await json(await server.request('/api/me', { token: token('member') }));
      expect(me.user).toMatchObject({ name: 'member', displayName: 'Mia Renamed' });
    });

    it('stores an avatar, serves it with its entity tag and removes it, pushing each change', async () => {
      // This refused upload uses up no version number: the accepted one after it is still version
      // 1, both in its address and in the push.
      const mismatch = await upload(
        '/api/profile/avatar',
        token('member'),
        form('avatar', JPEG_AS_PNG, 'image/png'),
      );
      expect(mismatch.status).toBe(400);
      const stored = await upload(
        '/api/profile/avatar',
        token('member'),
        form('avatar', PNG, 'image/png'),
      );
      expect(stored.status).toBe(200);
      const { user } = (await json(stored)) as { user: { avatarUrl: string; avatarHash: string } };
      // The address carries the version and a hash in its query, so a new avatar gets a new
      // address and a cached copy of the old one is not shown for it.
      expect(user.avatarUrl).toMatch(/^\/api\/users\/[^/]+\/avatar\?v=1&h=/);
      const pushed = await watcher.nextOf('userAvatarUpdated');
      expect(pushed.data).toMatchObject({ userId: actors.ids.get('member'), avatarVersion: 1 });

      const path = `/api/users/${actors.ids.get('member')}/avatar`;
      // The administrator reads the member's avatar, so reading it is not limited to its owner.
      const content = await server.request(path, { token: token('admin') });
      expect(content.status).toBe(200);
      expect(Buffer.from(await content.arrayBuffer())).toEqual(PNG);
      const tag = content.headers.get('etag') as string;
      // The entity tag is the avatar hash, a dash and the version, in double quotes: hash abc at
      // version 1 gives "abc-1".
      expect(tag).toBe(`"${user.avatarHash}-1"`);
      // This policy keeps the content from loading anything if it is opened as a page, and nosniff
      // below holds the browser to the declared type.
      expect(content.headers.get('content-security-policy')).toBe("default-src 'none'");
      expect(content.headers.get('x-content-type-options')).toBe('nosniff');
      // The header may list several tags; a match in second place is enough for a 304.
      const cached = await server.request(path, {
        token: token('admin'),
        headers: { 'if-none-match': `"other", ${tag}` },
      });
      expect(cached.status).toBe(304);
      // The same tag in its weak form does not count as a match here, so the avatar is sent again
      // in full.
      const weak = await server.request(path, {
        token: token('admin'),
        headers: { 'if-none-match': `W/${tag}` },
      });
      expect(weak.status).toBe(200);

      const removed = await server.request('/api/profile/avatar', {
        method: 'DELETE',
        token: token('member'),
      });
      expect(await json(removed)).toMatchObject({
        success: true,
        removed: true,
        avatar: null,
        user: { avatarUrl: null },
      });
      // Removal is pushed under the same event type as an upload, told apart by the null address.
      expect((await watcher.nextOf('userAvatarUpdated')).data).toMatchObject({
        userId: actors.ids.get('member'),
        avatarUrl: null,
      });
      // Removing an avatar that is already gone still succeeds and reports removed as false.
      const again = await server.request('/api/profile/avatar', {
        method: 'DELETE',
        token: token('member'),
      });
      expect(await json(again)).toMatchObject({ removed: false });
      // A push follows even though nothing was removed, so a client has to accept a null address
      // it already has.
      expect((await watcher.nextOf('userAvatarUpdated')).data).toMatchObject({ avatarUrl: null });
      const gone = await server.request(path, { token: token('admin') });
      expect(gone.status).toBe(404);
      expect((await json(gone)).code).toBe('USER_AVATAR_NOT_FOUND');
    });

    it('keeps the server icon behind its flag and its upload behind the administration panel', async () => {
      // The flag is off on the freshly started server, yet the metadata route still answers and
      // reports that state.
      const off = await json(
        await server.request('/api/server/metadata', { token: token('member') }),
      );
      expect(off).toMatchObject({ enabled: false, server: { iconUrl: null } });
      // With the flag off, even the administrator gets 503 for reading and for deleting, so the
      // flag comes before any question of whether an icon exists.
      for (const [method, path] of [
        ['GET', '/api/server/icon/content'],
        ['DELETE', '/api/server/icon'],
      ] as const) {
        const response = await server.request(path, { method, token: token('admin') });
        expect(response.status).toBe(503);
        expect((await json(response)).code).toBe('SERVER_ICON_FEATURE_DISABLED');
      }
      // The finally block below turns the flag off again even when a check fails, so the next test
      // finds it in its starting state.
      await setIconFeature(true);
      try {
        // Turning the feature on opens the upload to neither of these accounts; the room manager's
        // own rights do not cover the icon.
        for (const actor of ['member', 'roomManager'] as const) {
          const refused = await upload(
            '/api/server/icon',
            token(actor),
            form('icon', PNG, 'image/png'),
          );
          expect(refused.status).toBe(403);
        }
        // The administrator is allowed to upload, so this refusal is about the file type, and its
        // code says so.
        const svg = await upload(
          '/api/server/icon',
          token('admin'),
          form('icon', Buffer.from('<svg/>'), 'image/svg+xml'),
        );
        expect(await json(svg)).toMatchObject({ code: 'SERVER_ICON_MIME_NOT_ALLOWED' });
        const uploaded = await upload(
          '/api/server/icon',
          token('admin'),
          form('icon', PNG, 'image/png'),
        );
        expect(uploaded.status).toBe(200);
        // The refused uploads above took no version number, as the address checked next still says
        // v=1.
        const metadata = (await watcher.nextOf('serverMetadataUpdated')).data as {
          server: { iconUrl: string; iconHash: string; iconVersion: number };
        };
        // Only the first 24 characters of the hash go into the address, and the entity tag below
        // uses the same 24 followed by the version.
        expect(metadata.server.iconUrl).toBe(
          `/api/server/icon/content?v=1&h=${metadata.server.iconHash.slice(0, 24)}`,
        );
        // The pushed address is used as it stands and works for a plain member, unlike the upload.
        const content = await server.request(metadata.server.iconUrl, { token: token('member') });
        expect(content.status).toBe(200);
        expect(content.headers.get('etag')).toBe(`"${metadata.server.iconHash.slice(0, 24)}-1"`);
        // Any cache may keep the icon for 300 seconds, which is five minutes, and must then check
        // with the server again.
        expect(content.headers.get('cache-control')).toBe('public, max-age=300, must-revalidate');
        const removed = await server.request('/api/server/icon', {
          method: 'DELETE',
          token: token('admin'),
        });
        expect(await json(removed)).toMatchObject({ success: true, removed: true });
        // After removal the version is null in the pushed metadata, not the next number.
        expect((await watcher.nextOf('serverMetadataUpdated')).data).toMatchObject({
          server: { iconUrl: null, iconVersion: null },
        });
      } finally {
        await setIconFeature(false);
      }
    });

    it('takes a state-changing request on the session cookie only from its own origin', async () => {
      // Signs in and turns the answer's Set-Cookie lines into one Cookie header. Each line is cut
      // at its first semicolon, so "a=1; Path=/; HttpOnly" becomes "a=1", and the pairs are joined
      // with "; ".
      const sessionCookie = async (email: string, password: string) => {
        const response = await server.request('/api/auth/sign-in/email', {
          method: 'POST',
          body: JSON.stringify({ email, password }),
        });
        expect(response.status).toBe(200);
        return response.headers
          .getSetCookie()
          .map((line) => line.split(';', 1)[0])
          .join('; ');
      };
      const memberCookie = await sessionCookie('member@example.test', ACTOR_PASSWORD);
      const adminCookie = await sessionCookie(ADMIN_EMAIL, ADMIN_PASSWORD);
      // Adds no origin, cookie or token of its own, so each case controls exactly what the server
      // judges. A string body is marked as JSON; for a form, fetch sets the content type with its
      // boundary.
      const send = (
        method: string,
        path: string,
        headers: Record<string, string>,
        body: FormData | string,
      ) =>
        fetch(`${server.address}${path}`, {
          method,
          headers:
            typeof body === 'string' ? { 'content-type': 'application/json', ...headers } : headers,
          body,
        });
      const avatar = () => form('avatar', PNG, 'image/png');
      // Beyond a plainly different site, these cover the canonical origin with a port added, a www
      // host, the literal "null", a foreign referer without an origin, and neither header. The
      // last shows that a missing origin is refused too.
      const foreign: readonly Record<string, string>[] = [
        { origin: 'https://evil.example' },
        { origin: `${CANONICAL_ORIGIN}:8443` },
        { origin: 'https://www.chat.example.test' },
        { origin: 'null' },
        { referer: 'https://evil.example/page' },
        {},
      ];
      for (const headers of foreign) {
        const refused = await send(
          'POST',
          '/api/profile/avatar',
          { cookie: memberCookie, ...headers },
          avatar(),
        );
        expect(refused.status).toBe(403);
        expect(await json(refused)).toEqual({ error: 'Invalid origin' });
      }
      // The check is not tied to the avatar upload: it also covers other forms, a JSON body and a
      // request without a body. The administrator's cookie rules out missing permission as the
      // cause, and the icon flag is off here, so the origin is judged before the flag.
      for (const [method, path, body] of [
        ['POST', '/api/custom-emojis', form('emoji', PNG, 'image/png')],
        ['POST', '/api/server/icon', form('icon', PNG, 'image/png')],
        ['DELETE', '/api/profile/avatar', undefined],
        ['PUT', '/api/profile', JSON.stringify({ displayName: 'Moved' })],
      ] as const) {
        const refused = await fetch(`${server.address}${path}`, {
          method,
          headers: {
            cookie: adminCookie,
            origin: 'https://evil.example',
            ...(typeof body === 'string' ? { 'content-type': 'application/json' } : {}),
          },
          ...(body === undefined ? {} : { body }),
        });
        // Comparing the path along with the status makes a failure name the route it happened on.
        expect([path, refused.status]).toEqual([path, 403]);
        expect(await json(refused)).toEqual({ error: 'Invalid origin' });
      }
      // A read is answered despite the foreign origin, as only state-changing requests are held to
      // it. It also shows that the refused rename did not take effect.
      const read = await fetch(`${server.address}/api/me`, {
        headers: { cookie: adminCookie, origin: 'https://evil.example' },
      });
      const me = await json(read);
      expect(me.user).toMatchObject({ avatarUrl: null });
      expect((me.user as { displayName: string }).displayName).not.toBe('Moved');

      // Without an origin header, a referer below the canonical origin is enough, whatever its
      // path.
      const own: readonly Record<string, string>[] = [
        { origin: CANONICAL_ORIGIN },
        { referer: `${CANONICAL_ORIGIN}/webclient/` },
      ];
      for (const headers of own) {
        const taken = await send(
          'POST',
          '/api/profile/avatar',
          { cookie: memberCookie, ...headers },
          avatar(),
        );
        expect(taken.status).toBe(200);
      }
      // A bearer token is taken from any origin: a browser attaches cookies by itself, but a token
      // has to be set by the calling code.
      const byToken = await send(
        'POST',
        '/api/profile/avatar',
        { authorization: `Bearer ${token('member')}`, origin: 'https://evil.example' },
        avatar(),
      );
      expect(byToken.status).toBe(200);
    });
  });
}
