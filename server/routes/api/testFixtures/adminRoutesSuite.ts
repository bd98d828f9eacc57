// The administration overview, impact previews and feature flags on the started server, on one
// database dialect: the seeded administrator, a signed-up member and accounts written directly.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../../lib/storage/index.js';
import { insertPrivateGroupRoom } from '../../../runtime/testFixtures/privateGroupRoomRow.js';
import {
  responseJson as json,
  startRunningTestServer,
} from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
} from '../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  roleIdOf,
  signUpAndSignIn,
} from '../../../runtime/testFixtures/testServerAccounts.js';

/**
 * Registers one block of tests for the dialect it is given, all sharing a server, an
 * administrator, this member and an account without roles. The setup hook fills the shared tokens
 * and ids, which the tests then read. Impact and deletion previews only ask what a change would
 * do, so the same member can be used again from test to test. The last test does change the
 * server, by switching a feature on.
 */
const MEMBER = { name: 'Mia Member', email: 'mia@example.test', password: 'Member-Password-42' };

/**
 * The part of a preview's lostRooms entry that the tests read: a room, and the users who would no
 * longer reach it.
 */
interface LostRoom {
  readonly roomId: string;
  readonly name: string;
  readonly users: readonly { readonly userId: string; readonly label: string }[];
}

export function describeAdminRoutes(dialect: TestDialect) {
  describe(`administration routes on ${dialect}`, () => {
    let server: RunningTestServer;
    let admin: string;
    let adminId: string;
    let member: string;
    let memberId: string;
    let quietId: string;
    let generalId: string;

    // An active account with no role: it can reach no room, so it has none to lose.
    async function insertAccountWithoutRoles(): Promise<string> {
      // A UUID has 36 characters, four of them hyphens, so the id is 32 hexadecimal characters
      // long.
      const id = randomUUID().replaceAll('-', '');
      // One instant serves both timestamps. They are written as ISO text on sqlite and as Date
      // objects on any other dialect.
      const now = new Date();
      await db
        .insertInto('user')
        .values({
          id,
          name: 'quiet',
          email: 'quiet@example.test',
          emailVerified: true,
          createdAt: dialect === 'sqlite' ? now.toISOString() : now,
          updatedAt: dialect === 'sqlite' ? now.toISOString() : now,
        })
        .execute();
      // The status lives in a separate row keyed by the user id, so the user is inserted first.
      // This ACTIVE row is one of the three that the summary test counts.
      await db.insertInto('user_profiles').values({ user_id: id, status: 'ACTIVE' }).execute();
      return id;
    }

    // The default token is read at each call, not when the function is defined, so it sees the
    // value that the setup hook assigns later. Passing the member's token sends the same proposal
    // as a caller without administration rights.
    const impact = (proposal: unknown, token = admin) =>
      server.request('/api/admin/access-impact', {
        method: 'POST',
        token,
        body: JSON.stringify({ proposal }),
      });

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      admin = await server.signIn();
      member = await signUpAndSignIn(server, MEMBER);
      // Ids are looked up by e-mail address because signing in yields only a token, while
      // proposals name accounts by id.
      adminId = await accountIdOf('admin@example.test');
      memberId = await accountIdOf(MEMBER.email);
      quietId = await insertAccountWithoutRoles();
      const rooms = (await json(await server.request('/api/rooms', { token: admin }))).rooms as {
        roomId: string;
        name: string;
      }[];
      // Proposals name rooms by id, so the General room is found by its name once and its id kept
      // for the tests.
      generalId = rooms.find((room) => room.name === 'General')?.roomId as string;
    }, 120_000);

    afterAll(async () => {
      // The optional calls keep teardown from throwing a second error when startup failed and
      // server was never assigned.
      await server?.stop();
      await server?.dispose();
    });

    it('publishes the status to anyone and the summary to administrators only', async () => {
      // The path is resolved against this module's URL, four directories up, so the test does not
      // depend on the working directory. Reading the version here keeps the expectation right
      // after a version bump.
      const manifest = JSON.parse(
        await readFile(new URL('../../../../package.json', import.meta.url), 'utf8'),
      ) as { version: string };
      const status = await server.request('/api/status');
      expect(status.status).toBe(200);
      expect(await json(status)).toMatchObject({ status: 'online', version: manifest.version });

      const summary = await server.request('/api/admin/summary', { token: admin });
      expect(summary.status).toBe(200);
      const body = (await json(summary)) as {
        users: { total: number; statusCounts: Record<string, number> };
        rooms: { total: number };
      };
      // The three are the administrator, the member and the account without roles. The count is
      // exact, so another account added in the setup, or by a test that runs earlier, must be
      // counted here too. Rooms have only a lower bound.
      expect(body.users.total).toBe(3);
      expect(body.users.statusCounts.ACTIVE).toBe(3);
      expect(body.rooms.total).toBeGreaterThanOrEqual(1);
      expect(body).toMatchObject({
        invites: { active: 0 },
        migrationSnapshotPruning: { status: expect.any(String) },
      });

      const refused = await server.request('/api/admin/summary', { token: member });
      expect(refused.status).toBe(403);
      expect(await json(refused)).toEqual({ error: 'Forbidden' });
    });

    // The table is built while tests are being collected, before the setup hook has run, so it
    // cannot use memberId or the other ids. The repeated letter stands in with the same length as
    // an id, 32 characters. An empty object and an empty array get the same message, since neither
    // holds a proposal.
    it.each([
      [{}, 'Provide exactly one proposal'],
      [[], 'Provide exactly one proposal'],
      [{ removeRole: {} }, 'Unknown proposal'],
      [{ globalRoles: { userId: 'u'.repeat(32), roleIds: 'all' } }, 'roleIds must be an array'],
      [
        { profile: { userId: 'u'.repeat(32), status: 'PENDING_MANUAL_APPROVAL' } },
        'status must be ACTIVE or SUSPENDED',
      ],
    ])('refuses the proposal %j with 400', async (proposal, message) => {
      const response = await impact(proposal);
      expect(response.status).toBe(400);
      expect(await json(response)).toEqual({ error: message });
    });

    it('says sessions are revoked only when a user is suspended, even one who loses no room', async () => {
      // This account has no room to lose, yet sessionsRevoked is true. The flag therefore follows
      // from the suspension and cannot be derived from lostRooms or the user count.
      const quiet = await json(await impact({ profile: { userId: quietId, status: 'SUSPENDED' } }));
      expect(quiet).toMatchObject({ lostRooms: [], affectedUserCount: 0, sessionsRevoked: true });
      expect(quiet.impactDigest).toEqual(expect.any(String));

      const suspended = await json(
        await impact({ profile: { userId: memberId, status: 'SUSPENDED' } }),
      );
      expect(suspended).toMatchObject({ affectedUserCount: 1, sessionsRevoked: true });
      // Only General is picked out, so further lost rooms would not break the test. Its user list
      // must hold the member alone, labelled with the account's name.
      const general = (suspended.lostRooms as LostRoom[]).find((room) => room.roomId === generalId);
      expect(general?.users).toEqual([{ userId: memberId, label: MEMBER.name }]);

      // The member is already ACTIVE, so this proposal changes nothing: no room is lost and no
      // session ends.
      const kept = await json(await impact({ profile: { userId: memberId, status: 'ACTIVE' } }));
      expect(kept).toMatchObject({ lostRooms: [], affectedUserCount: 0, sessionsRevoked: false });
    });

    it('judges a role or room policy change for every account it reaches', async () => {
      const adminRoleId = await roleIdOf('Admin');
      const memberRoleId = await roleIdOf('Member');
      // Either change alone takes General from the member: the first empties the Member role's
      // permissions, the second makes the room require the Admin role. The administrator keeps
      // access and the account without roles had none, which leaves one affected user. The member
      // still has the room to lose in the second round, so the first preview applied nothing.
      for (const proposal of [
        { rolePermissions: { roleId: memberRoleId, permissionIds: [] } },
        { roomPolicy: { roomId: generalId, requiredRoleId: adminRoleId } },
      ]) {
        const preview = await json(await impact(proposal));
        const general = (preview.lostRooms as LostRoom[]).find((room) => room.roomId === generalId);
        expect(general?.users.map((user) => user.userId)).toEqual([memberId]);
        expect(preview.affectedUserCount).toBe(1);
      }
    });

    it('lets a caller preview only a change it may make', async () => {
      const removal = await json(
        await impact({ roomRemoval: { userId: memberId, roomId: generalId } }),
      );
      expect((removal.lostRooms as LostRoom[]).map((room) => room.roomId)).toEqual([generalId]);

      // Each proposal is well formed and names existing records, so the 403 comes from who is
      // asking and not from the input.
      for (const proposal of [
        { profile: { userId: adminId, status: 'SUSPENDED' } },
        { globalRoles: { userId: memberId, roleIds: [] } },
        { roomPolicy: { roomId: generalId, requiredRoleId: null } },
      ]) {
        const refused = await impact(proposal, member);
        expect(refused.status).toBe(403);
        expect(await json(refused)).toEqual({ error: 'Forbidden' });
      }
      // A room role is refused with a code of its own, unlike the bare Forbidden body of the three
      // proposals above.
      const roomRole = await impact(
        { roomRole: { userId: adminId, roomId: generalId, roleId: null } },
        member,
      );
      expect(roomRole.status).toBe(403);
      expect((await json(roomRole)).code).toBe('CONVERSATION_ACCESS_DENIED');
      // A fresh UUID matches no room, so even the administrator gets 404 here.
      const missingRoom = await impact({
        roomRemoval: { userId: memberId, roomId: randomUUID() },
      });
      expect(missingRoom.status).toBe(404);

      // The private room is written straight to the database that the server under test uses. Both
      // refusals that follow go to the administrator, so they depend on the kind of room and not
      // on missing permissions.
      const privateRoomId = await insertPrivateGroupRoom(db, dialect, 'Private planning');
      const policy = await impact({
        roomPolicy: { roomId: privateRoomId, requiredRoleId: null },
      });
      expect(policy.status).toBe(403);
      expect(await json(policy)).toEqual({ error: 'Private rooms do not use RBAC chat policy' });
      const privateRole = await impact({
        roomRole: { userId: memberId, roomId: privateRoomId, roleId: null },
      });
      expect(privateRole.status).toBe(403);
      expect((await json(privateRole)).code).toBe('ROOM_ROLE_PRIVATE_UNSUPPORTED');
    });

    it('previews account deletion in the order asked, for administrators, never of themselves', async () => {
      // The account without roles is asked for first and the member second, and the reply must
      // keep that order.
      const preview = await server.request(
        `/api/admin/account-deletion-preview?userIds=${quietId},${memberId}`,
        { token: admin },
      );
      expect(preview.status).toBe(200);
      const users = (await json(preview)).users as { userId: string }[];
      expect(users.map((entry) => entry.userId)).toEqual([quietId, memberId]);
      // An account with no rooms or groups still gets a complete entry, with empty lists, zero and
      // false. The exact comparison also fails if the entry gains a field.
      expect(users[0]).toEqual({
        userId: quietId,
        ownedGroupsTransferred: [],
        conversationsDeleted: [],
        removedFrom: 0,
        recoveryBackupDestroyed: false,
      });

      // The administrator's own id comes second, after one that may be deleted. The whole request
      // is refused, with no partial preview for the member.
      const self = await server.request(
        `/api/admin/account-deletion-preview?userIds=${memberId},${adminId}`,
        { token: admin },
      );
      expect(self.status).toBe(400);
      expect(await json(self)).toEqual({
        error: 'Admins cannot delete their own account',
        code: 'USER_DELETE_SELF_FORBIDDEN',
      });
      // The list holds a gap between its commas as well as ids far shorter than real ones, and the
      // reply is 400.
      const badId = await server.request('/api/admin/account-deletion-preview?userIds=a,,b', {
        token: admin,
      });
      expect(badId.status).toBe(400);
      // The id is the one accepted above, so only the caller differs.
      const byMember = await server.request(
        `/api/admin/account-deletion-preview?userIds=${quietId}`,
        { token: member },
      );
      expect(byMember.status).toBe(403);
    });

    it('switches a known feature for the whole server at once and refuses an unknown one', async () => {
      // The administrator sends this one, so the 400 is about the feature name and not about
      // permission.
      const unknown = await server.request('/api/features/features.teleport', {
        method: 'PUT',
        token: admin,
        body: JSON.stringify({ enabled: true }),
      });
      expect(unknown.status).toBe(400);
      expect(await json(unknown)).toEqual({ error: 'Unknown feature' });

      const switched = await server.request('/api/features/features.customEmoji', {
        method: 'PUT',
        token: admin,
        body: JSON.stringify({ enabled: true }),
      });
      expect(switched.status).toBe(200);
      // The list is read straight after the switch with no wait or restart, which is what shows
      // that the change takes effect at once.
      const listed = await json(await server.request('/api/features', { token: admin }));
      expect((listed.features as Record<string, boolean>)['features.customEmoji']).toBe(true);

      // The member may neither switch the feature nor read the list of features.
      const byMember = await server.request('/api/features/features.customEmoji', {
        method: 'PUT',
        token: member,
        body: JSON.stringify({ enabled: false }),
      });
      expect(byMember.status).toBe(403);
      expect((await server.request('/api/features', { token: member })).status).toBe(403);
    });
  });
}
