// The chat policy, search and presence requests over real sockets of the started server, on one
// database dialect: the caller's chat permissions, room role grants and removals with their
// refusals leaving roles unchanged, per-user message hiding, account search and presence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../../storage/index.js';
import { insertPrivateMember } from '../../../auth/deletion/testFixtures/accountDeletionService.members.js';
import { insertPrivateGroupRoom } from '../../../../runtime/testFixtures/privateGroupRoomRow.js';
import {
  responseJson as json,
  startRunningTestServer,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { setUpAdminActors } from '../../../../routes/api/testFixtures/adminActors.js';
import type { AdminActors } from '../../../../routes/api/testFixtures/adminActors.js';

/**
 * Registers one suite for the given dialect, so the same expectations can be run against each
 * database. A single server, two signed-in sockets (an admin and an ordinary member) and the id of
 * the room 'General' are set up once and shared by the tests. Requests go through `ask`, which
 * pairs a reply with its request by id, and some tests also read or insert rows directly through
 * `db`. Within a test the order of steps matters, because later requests build on the rows and
 * roles left by earlier ones.
 */
export function describeChatPolicyHandlers(dialect: TestDialect) {
  describe(`chat policy and search handlers on ${dialect}`, () => {
    let server: RunningTestServer;
    let actors: AdminActors;
    let adminSocket: TestSocket;
    let memberSocket: TestSocket;
    let general: string;
    // Shared by both sockets, so no two requests of the suite carry the same id.
    let serial = 0;

    // Sends one request and answers the message that carries its id, whether success or error, so
    // refusals are examined as ordinary values.
    async function ask(socket: TestSocket, event: string, data: unknown) {
      serial += 1;
      const id = `req-${serial}`;
      socket.send({ event, data, id });
      // Messages with another id, such as pushed events, are read and dropped. Requests on one
      // socket must therefore be awaited one after another: two at once could discard each other's
      // replies.
      for (;;) {
        const message = (await socket.next()) as Record<string, unknown>;
        if (message.id === id) return message;
      }
    }

    // Reads only the assignments bound to a room; those with a null `room_id` are left out of the
    // comparison.
    async function roomScopes() {
      return db
        .selectFrom('user_role_scopes')
        .select(['user_id', 'role_id', 'room_id'])
        .where('room_id', 'is not', null)
        .execute();
    }

    // Starting a server can be slow, so this hook has a timeout of 120 seconds in place of the
    // default.
    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      actors = await setUpAdminActors(server);
      adminSocket = await server.openSocket(actors.tokens.get('admin') as string);
      // Waiting for the greeting on each socket makes sure both connections are up before the
      // first test; the presence test counts on the member being connected.
      await adminSocket.nextOf('welcome');
      memberSocket = await server.openSocket(actors.tokens.get('member') as string);
      await memberSocket.nextOf('welcome');
      const listed = (
        await json(await server.request('/api/rooms', { token: actors.tokens.get('admin') }))
      ).rooms as { roomId: string; name: string }[];
      // Rooms are found by name, since the id is not known to the suite beforehand.
      general = listed.find((room) => room.name === 'General')?.roomId as string;
    }, 120_000);

    afterAll(async () => {
      // Optional chaining lets the clean-up run even if the set-up failed halfway and left some of
      // these unset.
      adminSocket?.socket.close();
      memberSocket?.socket.close();
      await server?.stop();
      await server?.dispose();
    });

    // The two callers ask about the same room, so the differences in the flags come from their
    // rights and not from the room.
    it('resolves the caller chat permissions and refuses a room the caller cannot read', async () => {
      const resolved = await ask(memberSocket, 'getChatPermissions', { roomId: general });
      expect(resolved).toMatchObject({
        event: 'chatPermissionsResolved',
        data: { roomId: general, canDeleteOwn: true, canDeleteAny: false, canManage: false },
      });
      expect(await ask(adminSocket, 'getChatPermissions', { roomId: general })).toMatchObject({
        event: 'chatPermissionsResolved',
        data: { roomId: general, canDeleteAny: true, canManage: true },
      });
      expect(typeof (resolved.data as { chatPolicyRevision: unknown }).chatPolicyRevision).toBe(
        'number',
      );
      // The member is not added to this room, so the read check fails and an error comes back in
      // place of a reply with every flag false.
      const hidden = await insertPrivateGroupRoom(db, dialect, 'Hidden');
      const refused = await ask(memberSocket, 'getChatPermissions', { roomId: hidden });
      expect(refused).toMatchObject({
        event: 'error',
        error: { code: 'CONVERSATION_ACCESS_DENIED' },
      });
      // A field the request does not define is refused, even though `roomId` itself is valid.
      const extra = await ask(memberSocket, 'getChatPermissions', { roomId: general, more: 1 });
      expect(extra.event).toBe('error');
    });

    it('grants and removes a room role for the room manager only, leaving roles unchanged on refusal', async () => {
      const approver = actors.ids.get('approver') as string;
      // Taken before the refused requests. Comparing with this state, and not with an empty list,
      // allows for assignments that the set-up may have made.
      const before = await roomScopes();
      const refused = await ask(memberSocket, 'grantRoomPolicyMember', {
        roomId: general,
        userId: approver,
        role: 'Moderator',
      });
      expect(refused).toMatchObject({
        event: 'error',
        error: { code: 'CONVERSATION_ACCESS_DENIED' },
      });
      const privateRoom = await insertPrivateGroupRoom(db, dialect, 'Private policy');
      // The admin may grant roles in 'General', so this uses the actor who succeeds below and
      // changes the room to a private one.
      const privateGrant = await ask(adminSocket, 'grantRoomPolicyMember', {
        roomId: privateRoom,
        userId: approver,
        role: 'Moderator',
      });
      expect(privateGrant.event).toBe('error');
      // Covers both refusals at once and has to stand before the successful grant, which changes
      // these rows.
      expect(await roomScopes()).toEqual(before);

      // The role is sent in capitals on purpose: the reply must hold 'moderator', which shows that
      // case is ignored in the lookup and settled in the answer.
      const granted = await ask(adminSocket, 'grantRoomPolicyMember', {
        roomId: general,
        userId: approver,
        role: 'MODERATOR',
      });
      expect(granted).toMatchObject({
        event: 'roomPolicyMemberGranted',
        data: { roomId: general, userId: approver, role: 'moderator', userDisplayName: 'approver' },
      });
      // Relies on the grant just above: the role reported as removed is the one given there.
      const removed = await ask(adminSocket, 'removeRoomPolicyMember', {
        roomId: general,
        userId: approver,
      });
      expect(removed).toMatchObject({
        event: 'roomPolicyMemberRemoved',
        data: { roomId: general, userId: approver, role: 'moderator', userDisplayName: 'approver' },
      });
      expect(typeof (removed.data as { roomAccessRetained: unknown }).roomAccessRetained).toBe(
        'boolean',
      );
    });

    it('hides a message for the caller only when it names a message of the room', async () => {
      // The two requests fail for different reasons. 'abc' does not have the form of an event id,
      // while '987654' below has it but names no message of the room, so each must bring its own
      // error code.
      const letters = await ask(memberSocket, 'deleteMessageForMe', {
        roomId: general,
        messageId: 'abc',
      });
      expect(letters).toMatchObject({
        event: 'error',
        error: {
          code: 'CHAT_MESSAGE_ID_INVALID',
          message: 'messageId must be a conversation event id',
        },
      });
      const unknown = await ask(memberSocket, 'deleteMessageForMe', {
        roomId: general,
        messageId: '987654',
      });
      expect(unknown).toMatchObject({
        event: 'error',
        error: { code: 'CHAT_DELETE_FOR_ME_TARGET_NOT_FOUND' },
      });
    });

    it('offers the owner of a private room the accounts that are not in it yet', async () => {
      const roomId = await insertPrivateGroupRoom(db, dialect, 'Book club');
      // Makes the admin the owner and the member an ordinary member. Both are needed: one to be
      // allowed to search, the other to be left out of the results and later refused.
      await insertPrivateMember(db, {
        roomId,
        userId: actors.ids.get('admin') as string,
        role: 'owner',
        eventId: 1,
      });
      await insertPrivateMember(db, {
        roomId,
        userId: actors.ids.get('member') as string,
        role: 'member',
        eventId: 2,
      });
      // The limit of 500 is above the maximum of 50 and must be lowered without an error. The
      // names expected below do not contain the query text, so they have to be found by something
      // other than the account name.
      const found = await ask(adminSocket, 'searchPrivateRoomAddCandidates', {
        roomId,
        query: 'example.test',
        limit: 500,
      });
      expect(found).toMatchObject({ event: 'privateRoomAddCandidates', data: { roomId } });
      const names = (found.data as { candidates: { name: string }[] }).candidates.map(
        (candidate) => candidate.name,
      );
      // Further candidates and another order are allowed here; what matters is that outsiders are
      // offered and the two people already in the room are not.
      expect(names).toEqual(expect.arrayContaining(['approver', 'roomManager']));
      expect(names).not.toContain('member');
      expect(names).not.toContain('admin');
      // Text in place of a number is refused in validation, in contrast to the number 500 above,
      // which is accepted.
      const badLimit = await ask(adminSocket, 'searchPrivateRoomAddCandidates', {
        roomId,
        query: 'a',
        limit: 'abc',
      });
      expect(badLimit.event).toBe('error');
      // The member can read the room, so this reaches the owner test and gets its code, not the
      // general access denial.
      const outsider = await ask(memberSocket, 'searchPrivateRoomAddCandidates', {
        roomId,
        query: 'a',
      });
      expect(outsider).toMatchObject({
        event: 'error',
        error: { code: 'PRIVATE_ROOM_OWNER_REQUIRED' },
      });
    });

    it('searches active accounts by folded substring and lists who is online', async () => {
      // Capitals and a partial name together show that the match ignores case and works on a
      // substring; the limit above 50 must not cause an error.
      const found = await ask(adminSocket, 'searchUsers', { query: 'MEMB', limit: 500 });
      expect(found.event).toBe('usersSearched');
      const users = (found.data as { users: { id: string; name: string }[] }).users;
      expect(users.map((user) => user.name)).toContain('member');
      // Pins the exact set of fields. The e-mail address is searched but must not appear in a
      // result, and any field added to the user shape fails here. With no users, the empty object
      // makes this a failed comparison instead of a thrown TypeError.
      expect(Object.keys(users[0] ?? {}).sort()).toEqual([
        'avatarFileSize',
        'avatarHash',
        'avatarMimeType',
        'avatarUpdatedAt',
        'avatarUrl',
        'avatarVersion',
        'displayName',
        'id',
        'name',
        'status',
      ]);
      // As an unescaped SQL wildcard this would match the accounts found above; the empty list
      // shows it is taken literally.
      const wildcard = await ask(adminSocket, 'searchUsers', { query: '%' });
      expect((wildcard.data as { users: unknown[] }).users).toEqual([]);

      const online = await ask(adminSocket, 'getOnlineUsers', {
        onlineOnly: true,
        limit: 50,
        offset: 0,
      });
      expect(online.event).toBe('onlineUsers');
      const listed = (online.data as { users: { id: string; online: boolean }[] }).users;
      // The exact list holds because two sockets are open: the admin is the caller and is left
      // out, and accounts without a connection are dropped by `onlineOnly`.
      expect(listed.map((user) => user.id)).toEqual([actors.ids.get('member')]);
      expect(listed[0]?.online).toBe(true);
    });
  });
}
