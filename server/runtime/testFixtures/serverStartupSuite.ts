// The started server end to end, on one database dialect: the health record, sign-in, socket
// admission by ticket and the welcome, the REST rooms API with the seeded administrator, a second
// server refused on the same database, and the drain that closes sockets and gives the database up.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { acquireServingRuntimeGuard, db } from '../../lib/storage/index.js';
import { getServerProfileIdInTransaction } from '../../lib/e2eeIdentity/index.js';
import { serverEntryArguments, spawnServerProcess } from './childServerProcess.js';
import { insertPrivateGroupRoom } from './privateGroupRoomRow.js';
import {
  registrationFrame,
  responseJson as json,
  startRunningTestServer,
} from './runningTestServer.js';
import type { RunningTestServer, TestDialect } from './runningTestServer.js';
import { signUpAndSignIn } from './testServerAccounts.js';

/**
 * Passed as this one test's own limit, because it starts a whole server process and waits for it
 * to exit, which can outlast the default test timeout.
 */
const SECOND_SERVER_TIMEOUT_MS = 60_000;

/**
 * Starts another server process from the running server's environment, so both point at the same
 * database, and resolves only when that process has ended. It registers its cleanup with the
 * current test, so call it from inside a running test and not from a hook.
 */
async function runSecondServer(env: Readonly<Record<string, string>>) {
  // Order matters here: env overrides the inherited variables, and the port comes last so it
  // replaces whatever port the first server was given.
  const second = spawnServerProcess(serverEntryArguments(), {
    ...process.env,
    ...env,
    FASTIFY_LISTEN_PORT: '1',
  });
  // Registered before the wait below, so the child is stopped even when the test fails or times
  // out while the child is still running.
  onTestFinished(() => second.stop());
  // The exit is awaited before the output is read, since properties are evaluated in order.
  // Swapping the two would capture the output before the process had finished writing.
  return { code: await second.exited, output: second.output() };
}

/**
 * Registers the whole suite for one dialect. The tests share one server, one database and the
 * administrator's token, and they run in the order written: rooms, accounts and audit rows from
 * one test are still there for the next. Room names must therefore stay distinct between tests,
 * and the draining test has to remain last because it stops the server.
 */
export function describeServerStartup(dialect: TestDialect) {
  describe(`the server started on ${dialect}`, () => {
    let server: RunningTestServer;
    // The administrator session that most tests use. It is reassigned midway through the suite, so
    // read it when a request is made instead of copying it at registration time.
    let token: string;

    // The limit is raised to two minutes because this starts the server and signs in before the
    // first test can run.
    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      token = await server.signIn();
    }, 120_000);

    // The optional calls cover a failed start, where server was never assigned. After the draining
    // test this is a second stop, so stop has to tolerate being called twice; dispose comes after
    // it.
    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    it('answers /health with exactly the status and the wire compatibility epoch, unauthenticated', async () => {
      const response = await server.request('/health');
      expect(response.status).toBe(200);
      // An exact comparison, so any field added to the health record fails here. No token is sent
      // with the request.
      expect(await json(response)).toEqual({ status: 'ok', wireCompatibilityEpoch: 1 });
    });

    it('admits a socket by a one-use ticket and welcomes its registration with the server profile', async () => {
      const ticket = await server.issueTicket(token);
      const socket = server.connect(ticket);
      await socket.opened;
      socket.send(registrationFrame('welcome1'));
      // Takes the very next frame instead of searching by event name, so the welcome has to be the
      // first thing the server sends after the registration.
      const welcome = (await socket.next()) as {
        data: { accountAccessMode: string; clientContext: { e2ee: unknown } };
      };
      expect(welcome).toMatchObject({ event: 'welcome', id: '1' });
      expect(welcome.data.accountAccessMode).toBe('normal');
      // The expected profile id is read through the test process's own db, which works because it
      // is connected to the same database as the server.
      expect(welcome.data.clientContext.e2ee).toEqual({
        protocol: 'corvelant-e2ee-v1',
        serverProfileId: await getServerProfileIdInTransaction(db),
        ciphersuite: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
        mlsProtocolVersion: 'mls-1.0',
      });

      // The first socket is still open at this point, so the refusal comes from the ticket having
      // been spent and does not depend on the first connection closing.
      const reused = server.connect(ticket);
      await expect(reused.opened).rejects.toThrow('upgrade refused with 401');
      socket.socket.close();
    });

    it('refuses a ticket whose session ended or was revoked before the upgrade', async () => {
      // The ticket is issued while the session is live and is never used before sign-out. Being
      // spent therefore cannot explain the later refusal; only the ended session can.
      const signedOut = await server.signIn();
      const afterSignOut = await server.issueTicket(signedOut);
      const out = await server.request('/api/auth/sign-out', { method: 'POST', token: signedOut });
      expect(out.status).toBe(200);

      const revoked = await server.signIn();
      const afterRevocation = await server.issueTicket(revoked);
      // Revoking the other sessions needs a caller whose own session survives, hence a third
      // sign-in. The call also ends the suite's shared session, as that belongs to the same
      // account.
      const revoker = await server.signIn();
      const revocation = await server.request('/api/auth/revoke-other-sessions', {
        method: 'POST',
        body: '{}',
        token: revoker,
      });
      expect(revocation.status).toBe(200);

      for (const ticket of [afterSignOut, afterRevocation]) {
        await expect(server.connect(ticket).opened).rejects.toThrow('upgrade refused with 401');
      }
      // Replaces the shared token that the revocation ended; without this the later tests would
      // get 401. Connecting with it also shows that a ticket from a live session is still
      // admitted.
      token = await server.signIn();
      const socket = server.connect(await server.issueTicket(token));
      await socket.opened;
      socket.socket.close();
    });

    it('refuses a multipart body on the ticket route', async () => {
      const boundary = 'form-boundary';
      const response = await server.request('/api/ws-admission-ticket', {
        method: 'POST',
        token,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: `--${boundary}\r\nContent-Disposition: form-data; name="reason"\r\n\r\nreconnect\r\n--${boundary}--\r\n`,
      });
      // Any 4xx status passes. What matters is that the request is refused as a client error, not
      // which code is chosen.
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      // The word must not occur anywhere in the body, which rules out both an issued ticket and a
      // JSON field of that name.
      expect(await response.text()).not.toContain('ticket');
    });

    it('refuses the ticket route without a sign-in', async () => {
      const response = await server.request('/api/ws-admission-ticket', { method: 'POST' });
      expect(response.status).toBe(401);
    });

    it('lists, creates, renames and deletes rooms over REST, pushing a fresh directory after each change', async () => {
      // Opened and welcomed before any room changes, so the directory pushes caused by the
      // requests below reach a socket that is already registered.
      const socket = await server.openSocket(token);
      await socket.nextOf('welcome');

      const listed = await json(await server.request('/api/rooms', { token }));
      expect(listed.authenticated).toBe(true);
      // Only requires these names to be present, so further rooms in the shared database do not
      // break the check.
      expect((listed.rooms as { name: string }[]).map((room) => room.name)).toEqual(
        expect.arrayContaining(['General', 'Announcements', 'Lounge', 'Meeting Room']),
      );

      const created = await server.request('/api/rooms', {
        method: 'POST',
        token,
        body: JSON.stringify({ name: '  Design  ', roomType: 'text' }),
      });
      expect(created.status).toBe(201);
      const room = (await json(created)).room as { roomId: string; name: string };
      // The name was sent with two spaces on each side, so this shows that the server trims it
      // before storing and returning it.
      expect(room.name).toBe('Design');
      const pushed = await socket.nextOf('roomsChanged');
      // Searches the serialized frame for the new id, which keeps the check independent of where
      // in the payload the id sits.
      expect(JSON.stringify(pushed)).toContain(room.roomId);
      const audit = await db
        .selectFrom('audit_logs')
        .select(['action', 'target_id'])
        .where('target_id', '=', room.roomId)
        .execute();
      // Filtering by the new room's id and comparing the full array means exactly one audit row
      // may exist so far. A duplicate entry would fail.
      expect(audit).toEqual([{ action: 'ROOM_CREATE', target_id: room.roomId }]);

      const renamed = await server.request(`/api/rooms/${room.roomId}`, {
        method: 'PATCH',
        token,
        body: JSON.stringify({ name: 'Design Review' }),
      });
      expect(renamed.status).toBe(200);
      expect(((await json(renamed)).room as { name: string }).name).toBe('Design Review');
      // Waits for the push caused by the rename; if none arrives, the test fails here.
      await socket.nextOf('roomsChanged');

      const admin = await json(await server.request('/api/admin/rooms', { token }));
      expect(
        (admin.rooms as { name: string }[]).some((entry) => entry.name === 'Design Review'),
      ).toBe(true);

      // Deletes the same room twice and expects 204 both times, so repeating a delete is harmless.
      // The audit query further down then finds one ROOM_DELETE row, not two: the second call
      // changes nothing and records nothing.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const deleted = await server.request(`/api/rooms/${room.roomId}`, {
          method: 'DELETE',
          token,
        });
        expect(deleted.status).toBe(204);
      }
      const after = await json(await server.request('/api/rooms', { token }));
      expect(
        (after.rooms as { roomId: string }[]).some((entry) => entry.roomId === room.roomId),
      ).toBe(false);
      const deletions = await db
        .selectFrom('audit_logs')
        .select('action')
        .where('target_id', '=', room.roomId)
        .where('action', '=', 'ROOM_DELETE')
        .execute();
      expect(deletions).toHaveLength(1);
      socket.socket.close();
    });

    it('resets the conversation MLS state of a public room it disables', async () => {
      const created = await server.request('/api/rooms', {
        method: 'POST',
        token,
        body: JSON.stringify({ name: 'Encrypted notes', roomType: 'text' }),
      });
      expect(created.status).toBe(201);
      const { roomId } = (await json(created)).room as { roomId: string };
      const serverProfileId = await getServerProfileIdInTransaction(db);
      // A function rather than a value, because the scope is read once before the delete and once
      // after it. It throws when the room has no scope row.
      const scopeOf = () =>
        db
          .selectFrom('e2ee_room_authority_scopes')
          .select(['room_incarnation_id', 'authority_revision'])
          .where('room_id', '=', roomId)
          .executeTakeFirstOrThrow();
      const before = await scopeOf();
      // Both inserts below use this id, so the member row belongs to the group row. They are
      // written straight to the tables, giving the delete some state to clear without running a
      // real MLS exchange.
      const groupId = new Uint8Array([7, 7, 7]);
      await db
        .insertInto('e2ee_conversation_groups')
        .values({
          room_id: roomId,
          mls_group_id: groupId,
          server_profile_id: serverProfileId,
          ciphersuite: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
          mls_protocol_version: 'mls-1.0',
          group_context: '{}',
          created_by_device_id: randomUUID(),
        })
        .execute();
      await db
        .insertInto('e2ee_room_mls_members')
        .values({
          room_id: roomId,
          mls_group_id: groupId,
          user_id: 'member-1',
          device_id: randomUUID(),
          leaf_index: 0,
          member_state: 'active',
          added_epoch: 0,
        })
        .execute();
      const roomRows = (table: 'e2ee_conversation_groups' | 'e2ee_room_mls_members') =>
        db.selectFrom(table).select('room_id').where('room_id', '=', roomId).execute();

      const deleted = await server.request(`/api/rooms/${roomId}`, { method: 'DELETE', token });
      expect(deleted.status).toBe(204);
      expect(await roomRows('e2ee_conversation_groups')).toEqual([]);
      expect(await roomRows('e2ee_room_mls_members')).toEqual([]);
      const after = await scopeOf();
      // A new incarnation id sets the room apart from its earlier life, so state tied to the old
      // id no longer matches.
      expect(after.room_incarnation_id).not.toBe(before.room_incarnation_id);
      // Goes through String and BigInt so the comparison holds whether the driver returns a
      // number, a string or a bigint. The step must be exactly one: a revision of 3 before the
      // delete has to be 4 after it.
      expect(BigInt(String(after.authority_revision))).toBe(
        BigInt(String(before.authority_revision)) + 1n,
      );
      const room = await db
        .selectFrom('rooms')
        .select('status')
        .where('id', '=', roomId)
        .executeTakeFirstOrThrow();
      // Deleting a room over REST keeps its row and marks it disabled, while the MLS rows are
      // really removed.
      expect(room.status).toBe('DISABLED');
    });

    it('refuses to rename a private room or to give a room a name another room holds', async () => {
      const privateRoomId = await insertPrivateGroupRoom(db, dialect, 'Private planning');
      const refused = await server.request(`/api/rooms/${privateRoomId}`, {
        method: 'PATCH',
        token,
        body: JSON.stringify({ name: 'Renamed' }),
      });
      expect(refused.status).toBe(403);
      expect(await json(refused)).toMatchObject({
        code: 'CONVERSATION_ACCESS_DENIED',
        reason: 'private_room_admin_rename_forbidden',
      });
      // Reads the row directly to confirm that the refused rename left the stored name alone, not
      // just that the answer was 403.
      const stored = await db
        .selectFrom('rooms')
        .select('name')
        .where('id', '=', privateRoomId)
        .executeTakeFirstOrThrow();
      expect(stored.name).toBe('Private planning');

      const listed = (await json(await server.request('/api/rooms', { token }))).rooms as {
        roomId: string;
        name: string;
      }[];
      // If Lounge were missing, the path would end in "undefined" and be refused as a malformed id
      // with 400, so the 409 expected below would still catch it.
      const lounge = listed.find((room) => room.name === 'Lounge');
      const taken = await server.request(`/api/rooms/${lounge?.roomId}`, {
        method: 'PATCH',
        token,
        body: JSON.stringify({ name: 'General' }),
      });
      expect(taken.status).toBe(409);
      expect(await json(taken)).toEqual({
        error: 'Room name already exists',
        code: 'ROOM_NAME_EXISTS',
      });
    });

    // Each row holds method, path, body, expected status and expected error text; an undefined
    // error skips the text check. The row with a blank name and the type video expects the name
    // message, so the name is checked before the type. A malformed id gives 400, while a
    // well-formed id that matches no room gives 404.
    it.each([
      [
        'GET',
        '/api/rooms?page=1',
        undefined,
        400,
        '/rooms query contains unsupported field(s): page',
      ],
      ['POST', '/api/rooms', { name: '   ', roomType: 'video' }, 400, 'Room name is required'],
      [
        'POST',
        '/api/rooms',
        { name: 'Stage', roomType: 'video' },
        400,
        'Invalid room type. Must be voice, text, or forum',
      ],
      [
        'POST',
        '/api/rooms',
        { name: 'Stage', roomType: 'text', topic: 'x' },
        400,
        '/rooms body contains unsupported field(s): topic',
      ],
      [
        'POST',
        '/api/rooms',
        { name: 'General', roomType: 'text' },
        409,
        'Room name already exists',
      ],
      ['PATCH', '/api/rooms/not-a-uuid', { name: 'X' }, 400, undefined],
      [
        'DELETE',
        '/api/rooms/00000000-0000-4000-8000-000000000000',
        undefined,
        404,
        'Room not found',
      ],
    ])('answers %s %s with %s', async (method, path, body, status, error) => {
      const response = await server.request(path, {
        method,
        token,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      expect(response.status).toBe(status);
      if (error !== undefined) expect((await json(response)).error).toBe(error);
    });

    // `npm test` builds the client before the suites run, so the page is there to serve.
    it('routes the pages: console redirects, and the built web client with its bridge first', async () => {
      // Redirects are not followed, so the tests can read the Location header itself instead of
      // the page it leads to.
      const page = (path: string, headers: Record<string, string> = {}) =>
        server.request(path, { redirect: 'manual', token, headers });
      expect((await page('/admin.html')).headers.get('location')).toBe('/admin');
      // The rest of the path is dropped: /admin/Users leads to /admin, not to a matching subpage.
      expect((await page('/admin/Users')).headers.get('location')).toBe('/admin');
      const signedOut = await server.request('/admin', {
        redirect: 'manual',
        headers: { accept: 'text/html' },
      });
      expect(signedOut.headers.get('location')).toBe('/auth/login?redirect=%2Fadmin');
      const client = await page('/webclient/');
      expect(client.status).toBe(200);
      expect(client.headers.get('content-security-policy')).toContain("script-src 'self'");
      const html = await client.text();
      // indexOf gives -1 when the text is absent, so this proves that the script tag is there. The
      // next check needs it ahead of the first asset reference, and it also fails when no asset is
      // referenced at all.
      expect(html.indexOf('<script src="/webclient/shims.js"></script>')).toBeGreaterThan(0);
      expect(html.indexOf('/webclient/shims.js')).toBeLessThan(html.indexOf('/webclient/assets/'));
    });

    it('refuses room administration to a member', async () => {
      const member = await signUpAndSignIn(server, {
        name: 'Member One',
        email: 'member@example.test',
        password: 'Member-Password-42',
      });
      const created = await server.request('/api/rooms', {
        method: 'POST',
        token: member,
        body: JSON.stringify({ name: 'Members only', roomType: 'text' }),
      });
      expect(created.status).toBe(403);
      expect(await json(created)).toEqual({ error: 'Forbidden' });
      expect((await server.request('/api/admin/rooms', { token: member })).status).toBe(403);
      // The member can list rooms, which supplies a real room id. The refusal below is then about
      // permission and not about an unknown room.
      const general = (
        (await json(await server.request('/api/rooms', { token: member }))).rooms as {
          roomId: string;
          name: string;
        }[]
      ).find((room) => room.name === 'General');
      const deleted = await server.request(`/api/rooms/${general?.roomId}`, {
        method: 'DELETE',
        token: member,
      });
      expect(deleted.status).toBe(403);
      expect((await json(deleted)).code).toBe('CONVERSATION_ACCESS_DENIED');
    });

    it('walks a new member and the administrator through the socket road to new rooms', async () => {
      const policy = await server.request('/auth/registration-policy');
      expect(policy.status).toBe(200);
      expect(await json(policy)).toEqual({ inviteCodeRequired: false });
      const walker = await signUpAndSignIn(server, {
        name: 'Walker',
        email: 'walker@example.test',
        password: 'Walker-Password-42',
      });

      // The member connects before the administrator creates anything, because the pushes checked
      // in the loop have to arrive on this socket.
      const memberSocket = await server.openSocket(walker);
      await memberSocket.nextOf('welcome');
      memberSocket.send({ event: 'getAllRooms', id: '2', data: {} });
      const listed = await memberSocket.nextOf('listedRooms');
      const listedRooms = (listed.data as { rooms: { name: string }[] }).rooms;
      expect(listedRooms.map((room) => room.name)).toContain('General');

      memberSocket.send({
        event: 'adminCreateRoom',
        id: '3',
        data: { roomName: 'Walkers', roomType: 'text', options: {} },
      });
      // The error frame carries the id of the request it answers, which is how a client ties a
      // refusal to what it sent.
      expect(await memberSocket.nextOf('error')).toMatchObject({
        id: '3',
        error: { code: 'FORBIDDEN' },
      });

      const adminSocket = await server.openSocket(token);
      await adminSocket.nextOf('welcome');
      // Starts below zero so that a first revision of 0 would pass. After that each push must be
      // strictly higher: if the first carries 7, the second needs at least 8.
      let revision = -1;
      for (const [id, roomName, roomType] of [
        ['4', 'Walk text', 'text'],
        ['5', 'Walk forum', 'forum'],
      ] as const) {
        adminSocket.send({
          event: 'adminCreateRoom',
          id,
          data: { roomName, roomType, options: {} },
        });
        const created = await adminSocket.nextOf('adminCreateRoom');
        expect(created).toMatchObject({ id, data: { name: roomName, roomType } });
        const roomId = (created.data as { roomId: string }).roomId;
        // The administrator made the change but the push is read from the member's socket, so it
        // shows that other connected users are told about the new room.
        const pushed = await memberSocket.nextOf('roomsChanged');
        const data = pushed.data as { roomId: string; directoryRevision: number };
        expect(data.roomId).toBe(roomId);
        expect(data.directoryRevision).toBeGreaterThan(revision);
        revision = data.directoryRevision;
      }
      memberSocket.socket.close();
      adminSocket.socket.close();
    });

    it('refuses text that is not well-formed Unicode in routes and socket events, storing nothing', async () => {
      // JSON escapes keep the lone surrogates intact on the wire.
      const lone = ['\ud800', '\udc00', 'a\udc00\ud800b'];
      // The samples are a high surrogate alone, a low one alone, and a pair in the wrong order.
      // The index gives each sign-up its own address, broken0 to broken2, so a duplicate address
      // cannot be what causes the 400.
      for (const [index, text] of lone.entries()) {
        const room = await server.request('/api/rooms', {
          method: 'POST',
          token,
          body: JSON.stringify({ name: `Broken ${text}`, roomType: 'text' }),
        });
        expect(room.status).toBe(400);
        expect(await json(room)).toEqual({
          code: 'ILL_FORMED_TEXT',
          error: 'Text must be well-formed Unicode',
        });
        const signUp = await server.request('/api/auth/sign-up/email', {
          method: 'POST',
          body: JSON.stringify({
            name: `Broken ${text}`,
            email: `broken${index}@example.test`,
            password: 'Broken-Password-42',
          }),
        });
        expect(signUp.status).toBe(400);
      }

      const socket = await server.openSocket(token);
      await socket.nextOf('welcome');
      socket.send({
        event: 'adminCreateRoom',
        id: '2',
        data: { roomName: 'Forum of well-formed text', roomType: 'forum', options: {} },
      });
      // A real forum gives the board and reaction events below a valid roomId.
      const forum = (await socket.nextOf('adminCreateRoom')).data as { roomId: string };
      // Places the broken text in a top-level field, in a nested option and, in the last entry, in
      // a property name, so a check limited to top-level values would not pass.
      const events = [
        ['adminCreateRoom', { roomName: lone[0], roomType: 'text', options: {} }],
        ['adminCreateRoom', { roomName: 'Fine', roomType: 'text', options: { topic: lone[1] } }],
        ['createForumBoard', { roomId: forum.roomId, name: `Board ${lone[2]}` }],
        ['createForumReply', { threadId: '1', replyToId: null, content: lone[0] }],
        ['addForumReaction', { roomId: forum.roomId, messageId: '1', emoji: lone[1] }],
        ['adminCreateRoom', { [`room${lone[0]}`]: 'key' }],
      ] as const;
      for (const [index, [event, data]] of events.entries()) {
        // Ids run from 10 to 15, clear of the id 2 used above, so each error can be matched to its
        // own event.
        const id = String(10 + index);
        socket.send({ event, id, data });
        expect(await socket.nextOf('error')).toMatchObject({
          id,
          error: { code: 'MESSAGE_PROCESSING_ERROR', message: 'Text must be well-formed Unicode' },
        });
      }
      socket.socket.close();

      // U+FFFD is what UTF-8 encoding substitutes for a lone surrogate, so a broken name that had
      // been stored would show up with that character in it.
      const broken = await db
        .selectFrom('rooms')
        .select('name')
        .where('name', 'like', '%\ufffd%')
        .execute();
      expect(broken).toEqual([]);
      const accounts = await db
        .selectFrom('user')
        .select('id')
        .where('email', 'like', 'broken%')
        .execute();
      expect(accounts).toEqual([]);
    });

    it('answers mistaken adminCreateRoom input with the refusal code and its own text', async () => {
      const socket = await server.openSocket(token);
      await socket.nextOf('welcome');
      // Each entry gives a change to an otherwise valid request, the expected code and a fragment
      // the message must contain. Objects in place of strings are included, so wrong types must be
      // refused with a proper code as well.
      const cases = [
        [{ roomName: { text: 'x' } }, 'ROOM_CREATE_NAME_REQUIRED', 'data.roomName'],
        [{ roomName: '   ' }, 'ROOM_CREATE_NAME_REQUIRED', 'data.roomName'],
        [{ roomType: 'bogus' }, 'ROOM_CREATE_TYPE_INVALID', 'data.roomType'],
        [{ roomType: { kind: 'text' } }, 'ROOM_CREATE_TYPE_INVALID', 'data.roomType'],
        [
          { options: { maxParticipants: 'abc' } },
          'ROOM_CREATE_OPTIONS_INVALID',
          'data.options.maxParticipants',
        ],
        [
          { options: { colour: 'red' } },
          'ROOM_CREATE_OPTIONS_INVALID',
          'unsupported field(s): colour',
        ],
        [{ options: { isPrivate: true } }, 'ROOM_CREATE_PUBLIC_ONLY', 'public rooms only'],
      ] as const;
      for (const [index, [change, code, text]] of cases.entries()) {
        const id = String(20 + index);
        // The change is spread last and overrides the valid defaults. With roomType 'bogus', for
        // instance, the name stays 'Mistaken' and only the type is wrong, so each case has a
        // single cause for refusal.
        socket.send({
          event: 'adminCreateRoom',
          id,
          data: { roomName: 'Mistaken', roomType: 'text', options: {}, ...change },
        });
        const refused = (await socket.nextOf('error')) as {
          id: string;
          error: { code: string; message: string };
        };
        expect(refused.id).toBe(id);
        expect(refused.error).toMatchObject({ code });
        expect(refused.error.message).toContain(text);
      }
      socket.socket.close();
      // The cases that leave roomName alone would have created a room called 'Mistaken' had any
      // been accepted.
      const stored = await db
        .selectFrom('rooms')
        .select('id')
        .where('name', '=', 'Mistaken')
        .execute();
      expect(stored).toEqual([]);
    });

    it('refuses the rooms API without a sign-in', async () => {
      expect((await server.request('/api/rooms')).status).toBe(401);
    });

    it('reads and writes the runtime configuration for an administrator, never sending secrets', async () => {
      const read = await server.request('/api/runtime-config', { token });
      expect(read.status).toBe(200);
      const { settings } = (await json(read)) as {
        settings: { key: string; secret: boolean; value: unknown }[];
      };
      expect(settings.some((setting) => setting.key === 'audit.retentionDays')).toBe(true);
      // Secret settings may be listed, but their value has to be null. The check before this one
      // makes sure the list is not simply empty.
      expect(settings.filter((setting) => setting.secret && setting.value !== null)).toEqual([]);

      const written = await server.request('/api/runtime-config', {
        method: 'PUT',
        token,
        body: JSON.stringify({ updates: { 'audit.retentionDays': 90 } }),
      });
      expect(written.status).toBe(200);
      expect(await json(written)).toMatchObject({
        changedKeys: ['audit.retentionDays'],
        applySummary: { hotReload: ['audit.retentionDays'] },
      });
      const audited = await db
        .selectFrom('audit_logs')
        .select('action')
        .where('action', '=', 'RUNTIME_CONFIG_UPDATE')
        .execute();
      // Counts every such row in the shared database, so another successful configuration update
      // earlier in the suite would break this.
      expect(audited).toHaveLength(1);

      const unknown = await server.request('/api/runtime-config', {
        method: 'PUT',
        token,
        body: JSON.stringify({ updates: { 'no.such.key': 1 } }),
      });
      expect(unknown.status).toBe(400);
      expect((await json(unknown)).details).toEqual([
        { key: 'no.such.key', message: 'unknown runtime config key' },
      ]);

      const applied = await server.request('/api/runtime-config/apply', {
        method: 'POST',
        token,
        body: JSON.stringify({ keys: ['audit.retentionDays'] }),
      });
      // The update above reported this key under hotReload, so it is already in effect and an
      // explicit apply is refused as having nothing inactive to activate.
      expect(applied.status).toBe(409);
      expect(await json(applied)).toMatchObject({
        code: 'RUNTIME_CONFIG_APPLY_REFUSED',
        reason: 'not-inactive',
      });
      expect((await server.request('/api/runtime-config')).status).toBe(401);
    });

    it(
      'refuses a second server on the same database',
      async () => {
        const second = await runSecondServer(server.env);
        expect(second.code).toBe(1);
        // One line that says what to do, without a stack.
        expect(second.output).toContain('[server] Another server is running on this database (');
        // Matches a line break, indentation and "at ", the shape of a stack trace line in Node.
        expect(second.output).not.toMatch(/\n\s+at /);
        // The refused start must not disturb the server that already holds the database.
        expect((await server.request('/health')).status).toBe(200);
      },
      SECOND_SERVER_TIMEOUT_MS,
    );

    it('drains: open sockets close with 1012, the HTTP server stops and the database is released', async () => {
      const socket = await server.openSocket(token);
      await socket.nextOf('welcome');
      await server.stop();
      // 1012 is the standard WebSocket close code for a service restart, which lets a client tell
      // a drain from an ordinary close.
      expect(await socket.closed).toEqual({ code: 1012, reason: 'Server is draining' });
      expect(server.exits).toEqual([]);
      // The request has to fail outright; an error status from a server that still listens would
      // not satisfy this.
      await expect(server.request('/health')).rejects.toThrow();
      // Takes the serving guard from the test process on the same database, which shows that the
      // stopped server no longer holds it.
      const guard = await acquireServingRuntimeGuard({
        dialect,
        databaseUrl: server.env.DATABASE_URL,
        sqlitePath: server.env.SQLITE_PATH,
        onLockLost: () => undefined,
      });
      // Given back at once, so the test process does not still hold the database when the final
      // cleanup disposes of it.
      await guard.release();
    });
  });
}
