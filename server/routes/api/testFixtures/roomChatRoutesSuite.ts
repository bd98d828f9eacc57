// A room's chat settings and access policy on the started server, on one database dialect: every
// route against the five callers of the permission matrix, each refusal leaving the room, its
// roles and removals as they were; the access review of a room role and of a room policy with a
// stale digest; and the retired plaintext message routes of text rooms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../../lib/storage/index.js';
import {
  responseJson as json,
  startRunningTestServer,
} from '../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
} from '../../../runtime/testFixtures/runningTestServer.js';
import { roleIdOf } from '../../../runtime/testFixtures/testServerAccounts.js';
import { ACTORS, setUpAdminActors } from './adminActors.js';
import type { Actor, AdminActors } from './adminActors.js';

/**
 * One row of the permission matrix. When a row has a proposal, the test first fetches its digest
 * and hands it to the body; otherwise the body gets an empty string that it leaves unused.
 */
interface ChatRouteCase {
  readonly name: string;
  readonly method: string;
  path(rooms: Rooms): string;
  body?(rooms: Rooms, digest: string): unknown;
  /** The proposal whose digest the request carries, when it carries one. */
  proposal?(rooms: Rooms): unknown;
  /** The answer per caller; callers not named are refused with 403. */
  readonly answers: Partial<Record<Actor, number>>;
}

/**
 * Looked up once in beforeAll and the same for every test, which is why the table's functions
 * receive it as an argument instead of reading it while the table is built.
 */
interface Rooms {
  readonly general: string;
  readonly announcements: string;
  readonly moderatorRole: string;
  readonly memberId: string;
}

/**
 * All tests work on the same two built-in rooms and follow on from each other: the last one
 * expects the room role that the one before it gave to the approver.
 */
export function describeRoomChatRoutes(dialect: TestDialect) {
  describe(`room chat policy routes on ${dialect}`, () => {
    let server: RunningTestServer;
    let actors: AdminActors;
    let rooms: Rooms;

    const admin = () => actors.tokens.get('admin');

    // Without a body the property is left out entirely, so reads are sent with no content.
    async function request(
      method: string,
      path: string,
      token: string | undefined,
      body?: unknown,
    ) {
      return server.request(path, {
        method,
        token,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    }

    // The review is requested as the administrator whoever is being tested, so a refusal in the
    // matrix comes from the changing route and not from the review.
    async function digestFor(proposal: unknown): Promise<string> {
      const response = await request('POST', '/api/admin/access-impact', admin(), { proposal });
      expect(response.status).toBe(200);
      return (await json(response)).impactDigest as string;
    }

    // Joins everything a refused request could have altered into one string. Room rows are ordered
    // by id so that two pictures compare equal, and of the room roles only their number goes in.
    async function roomState() {
      const roomRows = await db
        .selectFrom('rooms')
        .selectAll()
        .where('id', 'in', [rooms.general, rooms.announcements])
        .orderBy('id')
        .execute();
      const scopes = await db
        .selectFrom('user_role_scopes')
        .select(['user_id', 'role_id', 'room_id'])
        .where('room_id', 'is not', null)
        .execute();
      const removals = await db
        .selectFrom('room_member_removals')
        .select(['user_id', 'room_id'])
        .execute();
      return JSON.stringify({ roomRows, scopes: scopes.length, removals });
    }

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      actors = await setUpAdminActors(server);
      // The rooms are found by name because their ids are not known before the server has started.
      const listed = (await json(await request('GET', '/api/rooms', admin()))).rooms as {
        roomId: string;
        name: string;
      }[];
      rooms = {
        general: listed.find((room) => room.name === 'General')?.roomId as string,
        announcements: listed.find((room) => room.name === 'Announcements')?.roomId as string,
        moderatorRole: await roleIdOf('Moderator'),
        memberId: actors.ids.get('member') as string,
      };
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    // A complete set of accepted values. The range test below spreads it and spoils one field at a
    // time, so that field alone explains the refusal.
    const settings = {
      history_transfer_enabled: false,
      message_retention_days: 0,
      max_message_length: 4000,
      allow_file_upload: true,
      max_file_size: 1_000_000,
      allow_reactions: false,
      allow_replies: true,
      allow_edits: true,
      edit_time_limit_minutes: 15,
    };

    // The rows run in this order on shared rooms, so a change accepted in one case is still there
    // for the next.
    const ROUTES: readonly ChatRouteCase[] = [
      {
        name: 'read chat settings',
        method: 'GET',
        path: (r) => `/api/rooms/${r.announcements}/chat-settings`,
        answers: { member: 200, approver: 200, roomManager: 200, admin: 200 },
      },
      {
        name: 'change chat settings',
        method: 'PUT',
        path: (r) => `/api/rooms/${r.announcements}/chat-settings`,
        // Every caller sends the same valid settings, so what differs between the cases is the
        // right to change them.
        body: () => settings,
        answers: { roomManager: 200, admin: 200 },
      },
      {
        name: 'read the chat policy',
        method: 'GET',
        path: (r) => `/api/rooms/${r.general}/chat-policy`,
        answers: { roomManager: 200, admin: 200 },
      },
      {
        name: "list a room's accounts",
        method: 'GET',
        path: (r) => `/api/rooms/${r.general}/members`,
        answers: { roomManager: 200, admin: 200 },
      },
      {
        name: 'change the chat policy',
        method: 'PUT',
        path: (r) => `/api/rooms/${r.announcements}/chat-policy`,
        // The proposal and the body below must say the same thing, here that no role is required,
        // or the digest would not fit the change.
        proposal: (r) => ({ roomPolicy: { roomId: r.announcements, requiredRoleId: null } }),
        body: (_r, digest) => ({ requiredRoleId: null, expectedImpactDigest: digest }),
        answers: { roomManager: 200, admin: 200 },
      },
      {
        name: 'assign a room role',
        method: 'PUT',
        // Stricter than the policy route: the room manager may change the policy but gets 403
        // here, and only the administrator may assign a room role.
        path: (r) => `/api/rooms/${r.general}/role-assignments/${r.memberId}`,
        proposal: (r) => ({
          roomRole: { userId: r.memberId, roomId: r.general, roleId: r.moderatorRole },
        }),
        body: (r, digest) => ({ roleId: r.moderatorRole, expectedImpactDigest: digest }),
        answers: { admin: 200 },
      },
      {
        name: 'list retired plaintext messages',
        method: 'GET',
        // Every signed-in caller gets 400, the administrator included, while a caller without a
        // token still gets 401, so signing in is checked first.
        path: (r) => `/api/rooms/${r.general}/messages`,
        answers: { member: 400, approver: 400, roomManager: 400, admin: 400 },
      },
    ];

    // Seven routes and five callers give 35 cases.
    const matrix = ROUTES.flatMap((route) => ACTORS.map((actor) => [route.name, actor] as const));

    it.each(matrix)('%s as %s', async (routeName, actor) => {
      const route = ROUTES.find((candidate) => candidate.name === routeName) as ChatRouteCase;
      // Fetched anew in each case, because an earlier accepted change may have altered the access
      // that the digest describes.
      const digest = route.proposal === undefined ? '' : await digestFor(route.proposal(rooms));
      const before = await roomState();
      const response = await request(
        route.method,
        route.path(rooms),
        actors.tokens.get(actor),
        route.body?.(rooms, digest),
      );
      // A caller missing from the row gets 401 when anonymous and 403 otherwise. For assigning a
      // room role, that means 401 for anonymous, 403 for the member and 200 for the administrator.
      const expected = route.answers[actor] ?? (actor === 'anonymous' ? 401 : 403);
      expect(response.status).toBe(expected);
      // Accepted requests may change the room, so only refusals are compared, and the 400 of the
      // retired route counts as one.
      if (expected >= 400) expect(await roomState()).toEqual(before);
    });

    it('answers the chat settings of a room and refuses settings outside their ranges', async () => {
      const read = await request('GET', `/api/rooms/${rooms.general}/chat-settings`, admin());
      expect(await json(read)).toMatchObject({
        allow_reactions: expect.any(Boolean),
        max_file_size: expect.any(Number),
      });
      // A query the route does not know is refused rather than ignored.
      const query = await request('GET', `/api/rooms/${rooms.general}/chat-settings?x=1`, admin());
      expect(query.status).toBe(400);
      const before = await roomState();
      // The number is a valid integer, so it is the server's own ceiling that refuses it. The
      // answer includes that ceiling, so a client can show the limit.
      const tooLarge = await request('PUT', `/api/rooms/${rooms.general}/chat-settings`, admin(), {
        ...settings,
        max_file_size: Number.MAX_SAFE_INTEGER,
      });
      expect(tooLarge.status).toBe(400);
      expect(await json(tooLarge)).toMatchObject({
        code: 'ROOM_MAX_FILE_SIZE_OUT_OF_RANGE',
        maxFileSizeCeilingBytes: expect.any(Number),
      });
      // Other settings share one general code, while the file size above has its own.
      const negative = await request('PUT', `/api/rooms/${rooms.general}/chat-settings`, admin(), {
        ...settings,
        edit_time_limit_minutes: -1,
      });
      expect(await json(negative)).toMatchObject({ code: 'ROOM_CHAT_SETTING_OUT_OF_RANGE' });
      // One comparison after both requests shows that neither refused change stored anything, not
      // even the valid fields sent along.
      expect(await roomState()).toEqual(before);
      // The body looks like an ordinary message and the sender is the administrator, but the room
      // takes no plaintext at all. The code tells the client which transport is needed.
      const retired = await request('POST', `/api/rooms/${rooms.general}/messages`, admin(), {
        message: 'hi',
        message_type: 'text',
        reply_to_id: null,
        metadata: null,
      });
      expect(await json(retired)).toEqual({
        code: 'ENCRYPTED_ROOM_REQUIRES_MLS_ROOM_TRANSPORT',
        error: 'Encrypted text rooms require room conversation MLS transport',
        roomId: rooms.general,
      });
    });

    it('keeps the history transfer a room was created with and refuses one that is no flag', async () => {
      // Collects the stored flag under each room's name, so that the three ways of asking are
      // compared in one step.
      const created = new Map<string, unknown>();
      for (const [name, historyTransferEnabled] of [
        ['History kept', true],
        ['History not kept', false],
        ['History not asked', undefined],
      ] as const) {
        const response = await request('POST', '/api/rooms', admin(), {
          name,
          roomType: 'text',
          ...(historyTransferEnabled === undefined ? {} : { historyTransferEnabled }),
        });
        expect(response.status).toBe(201);
        const roomId = ((await json(response)).room as { roomId: string }).roomId;
        // The flag is read back through the chat settings, where it is named
        // history_transfer_enabled, and not from the creation answer.
        const settingsRead = await request('GET', `/api/rooms/${roomId}/chat-settings`, admin());
        created.set(name, (await json(settingsRead)).history_transfer_enabled);
      }
      // Leaving the flag out gives the same result as false, so history transfer has to be asked
      // for.
      expect(Object.fromEntries(created)).toEqual({
        'History kept': true,
        'History not kept': false,
        'History not asked': false,
      });
      // The text "true" is not converted to a boolean but refused.
      const refused = await request('POST', '/api/rooms', admin(), {
        name: 'History as text',
        roomType: 'text',
        historyTransferEnabled: 'true',
      });
      expect(refused.status).toBe(400);
      expect(await json(refused)).toEqual({ error: 'historyTransferEnabled must be boolean' });
      // The refusal has to come before the room is stored, so no row may carry this name.
      const named = await db
        .selectFrom('rooms')
        .select('id')
        .where('name', '=', 'History as text')
        .execute();
      expect(named).toEqual([]);
    });

    it('refuses a stale digest with the fresh preview and applies the reviewed one', async () => {
      // The matrix has already given the member this role in the general room, so the approver,
      // who does not hold it yet, is the target here.
      const approver = actors.ids.get('approver') as string;
      const path = `/api/rooms/${rooms.general}/role-assignments/${approver}`;
      const proposal = {
        roomRole: { userId: approver, roomId: rooms.general, roleId: rooms.moderatorRole },
      };
      // Without any digest the request is incomplete and gets 400; a digest that does not fit gets
      // 409 below.
      const missing = await request('PUT', path, admin(), { roleId: rooms.moderatorRole });
      expect(missing.status).toBe(400);
      const digest = await digestFor(proposal);
      const before = await roomState();
      // One more character makes the digest wrong while the rest of the request stays correct.
      const stale = await request('PUT', path, admin(), {
        roleId: rooms.moderatorRole,
        expectedImpactDigest: `${digest}0`,
      });
      expect(stale.status).toBe(409);
      const staleBody = await json(stale);
      expect(staleBody).toMatchObject({
        code: 'ADMIN_ACCESS_IMPACT_CHANGED',
        error: 'Who loses access changed; review again',
      });
      // The refusal carries the current review with a digest that fits, so the caller can look at
      // it and send the change again without another request for a review.
      expect(staleBody.preview).toMatchObject({ impactDigest: digest });
      expect(await roomState()).toEqual(before);
      const applied = await request('PUT', path, admin(), {
        roleId: rooms.moderatorRole,
        expectedImpactDigest: digest,
      });
      expect(applied.status).toBe(200);
      const scope = await db
        .selectFrom('user_role_scopes')
        .select('role_id')
        .where('user_id', '=', approver)
        .where('room_id', '=', rooms.general)
        .execute();
      // Exactly one row may exist for the account in this room, and it holds the assigned role.
      expect(scope.map((row) => String(row.role_id))).toEqual([rooms.moderatorRole]);

      const policyProposal = {
        roomPolicy: { roomId: rooms.general, requiredRoleId: rooms.moderatorRole },
      };
      // Taken after the role was assigned, so it describes access as it now stands.
      const policyDigest = await digestFor(policyProposal);
      const policyPath = `/api/rooms/${rooms.general}/chat-policy`;
      const stalePolicy = await request('PUT', policyPath, admin(), {
        requiredRoleId: rooms.moderatorRole,
        expectedImpactDigest: `${policyDigest}0`,
      });
      expect(stalePolicy.status).toBe(409);
      expect((await json(stalePolicy)).preview).toMatchObject({ impactDigest: policyDigest });
      // The stale policy change must leave no trace: the room still requires no role and is not
      // private.
      const read = await json(await request('GET', policyPath, admin()));
      expect(read.policy).toMatchObject({ requiredRoleId: null, isPrivate: false });
      expect(read.room).toMatchObject({ roomId: rooms.general });
    });

    it("lists a room's accounts with their room roles and removals, searched and paged", async () => {
      // Takes the query with its question mark, or an empty string for the plain list.
      const members = (query: string) =>
        request('GET', `/api/rooms/${rooms.general}/members${query}`, admin());
      const path = `/api/rooms/${rooms.general}/removed-members/${rooms.memberId}`;
      // Removing an account from a room is also a reviewed change, with a proposal of its own
      // kind.
      const digest = await digestFor({
        roomRemoval: { userId: rooms.memberId, roomId: rooms.general },
      });
      expect((await request('PUT', path, admin(), { expectedImpactDigest: digest })).status).toBe(
        200,
      );

      const all = await json(await members(''));
      // These are the defaults when no query is given. The comparison with the total below holds
      // while all accounts fit on this first page of 25.
      expect(all).toMatchObject({ offset: 0, limit: 25 });
      const entries = all.accounts as { email: string; removed: boolean; roomRoleId: unknown }[];
      expect(entries.length).toBe(all.total);
      const byEmail = new Map(entries.map((entry) => [entry.email, entry]));
      // The approver holds the room role given above; the member was just removed.
      expect(byEmail.get('approver@example.test')).toMatchObject({
        roomRoleId: rooms.moderatorRole,
        roomRoleName: 'Moderator',
        removed: false,
      });
      // The matrix had made the member a moderator of this room, so the null role here shows that
      // the removal took the room role away as well.
      expect(byEmail.get('member@example.test')).toMatchObject({ roomRoleId: null, removed: true });

      // A search is a case-folded substring whose wildcards are plain characters.
      const found = await json(await members('?search=APPROV'));
      // The search is in capitals and the address in small letters, and still exactly one account
      // is found.
      expect((found.accounts as { email: string }[]).map((entry) => entry.email)).toEqual([
        'approver@example.test',
      ]);
      // %25 is an encoded percent sign. As a database wildcard it would match every account, so a
      // total of 0 shows that it is searched for literally.
      expect((await json(await members('?search=%25'))).total).toBe(0);
      // Starting at 1 leaves out the first entry and returns the rest in the same order, so pages
      // neither overlap nor skip accounts while the data stays the same.
      const second = await json(await members('?offset=1'));
      expect((second.accounts as unknown[]).length).toBe(entries.length - 1);
      expect(second.accounts).toEqual(entries.slice(1));
      // An offset must be a whole number from 0 up. A limit is refused even though 5 would be
      // sensible, because the page size is not the caller's to choose.
      for (const bad of ['?offset=-1', '?offset=1.5', '?offset=x', '?limit=5']) {
        expect((await members(bad)).status).toBe(400);
      }
    });
  });
}
