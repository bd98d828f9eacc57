// The role catalogue routes on the started server, on one database dialect: every route against
// the five callers of the permission matrix, each refusal leaving the catalogue and the account's
// roles as they were; the access review of a role replacement with a stale digest; the last
// global administrator kept; the catalogue's own refusals; and bursts of simultaneous requests.
import { randomUUID } from 'node:crypto';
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
import {
  accountIdOf,
  roleIdOf,
  signUpAndSignIn,
} from '../../../runtime/testFixtures/testServerAccounts.js';
import { ACTOR_PASSWORD, ACTORS, setUpAdminActors } from './adminActors.js';
import type { Actor, AdminActors } from './adminActors.js';

/**
 * One row of the permission matrix. The path and body are functions because the table is built
 * while tests are being collected, before the ids and digests they use exist. The success status
 * is what the administrator gets.
 */
interface RoleRouteCase {
  readonly name: string;
  readonly method: string;
  path(fixture: Fixture): string;
  body?(fixture: Fixture): unknown;
  readonly success: number;
}

/**
 * What one matrix test works on: a role created for it, the member as target, and the digests of
 * the two reviewed changes, taken just before the request.
 */
interface Fixture {
  readonly roleId: string;
  readonly targetId: string;
  /**
   * Covers giving the target exactly roleIds as its global roles, while permissionsDigest covers
   * emptying the permissions of roleId. Each fits that one change, so the body sent must match it.
   */
  readonly digest: string;
  readonly permissionsDigest: string;
  readonly roleIds: readonly string[];
}

export function describeRolesPermissionsRoutes(dialect: TestDialect) {
  describe(`role and permission routes on ${dialect}`, () => {
    let server: RunningTestServer;
    let actors: AdminActors;
    // Numbers the role names, since a second role with a name already in use is refused. It runs
    // on across all tests of the suite.
    let serial = 0;

    const admin = () => actors.tokens.get('admin');

    // An undefined body is left out of the request altogether, so GET and DELETE go out without
    // one.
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

    // Takes a picture of roles, grants and assignments straight from the database, so that a
    // refusal is checked against what is stored and not against what a route reports.
    async function catalogue() {
      const roles = await db.selectFrom('roles').select(['id', 'name', 'description']).execute();
      const grants = await db.selectFrom('role_permissions').selectAll().execute();
      const scopes = await db
        .selectFrom('user_role_scopes')
        .select(['user_id', 'role_id', 'room_id'])
        .execute();
      // The queries set no order, so rows may come back differently each time. Sorting them as
      // JSON text makes two pictures of the same data equal.
      const sort = (rows: object[]) => rows.map((row) => JSON.stringify(row)).sort();
      return { roles: sort(roles), grants: sort(grants), scopes: sort(scopes) };
    }

    // Asks for the access review of a proposed change as the administrator and returns its digest,
    // which the change must then carry to be accepted.
    async function digestFor(proposal: unknown): Promise<string> {
      const response = await request('POST', '/api/admin/access-impact', admin(), { proposal });
      expect(response.status).toBe(200);
      return (await json(response)).impactDigest as string;
    }

    // Prepares one case, always as the administrator, so the setup works whoever the caller under
    // test is. Each case needs a new role, because some routes rename or delete the one they get.
    async function fixture(): Promise<Fixture> {
      serial += 1;
      const created = await request('POST', '/api/roles', admin(), {
        name: `Helpers ${serial}`,
        description: 'help',
      });
      const roleId = ((await json(created)).role as { id: string }).id;
      const targetId = actors.ids.get('member') as string;
      const memberRole = await roleIdOf('Member');
      // The member keeps the Member role and gains the new one, so the replacement takes nothing
      // away.
      const roleIds = [memberRole, roleId];
      // The role has to exist before either digest is requested, since both proposals name it.
      const digest = await digestFor({ globalRoles: { userId: targetId, roleIds } });
      const permissionsDigest = await digestFor({ rolePermissions: { roleId, permissionIds: [] } });
      return { roleId, targetId, digest, permissionsDigest, roleIds };
    }

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      actors = await setUpAdminActors(server);
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    const ROUTES: readonly RoleRouteCase[] = [
      { name: 'list roles', method: 'GET', path: () => '/api/roles', success: 200 },
      { name: 'list permissions', method: 'GET', path: () => '/api/permissions', success: 200 },
      {
        name: "list an account's roles",
        method: 'GET',
        path: (f) => `/api/users/${f.targetId}/roles`,
        success: 200,
      },
      {
        name: "replace an account's global roles",
        method: 'PUT',
        path: (f) => `/api/users/${f.targetId}/roles`,
        // Sends the same list that the digest was taken for; any other list would be answered as a
        // stale review.
        body: (f) => ({ roleIds: f.roleIds, expectedImpactDigest: f.digest }),
        success: 200,
      },
      {
        name: 'grant one global role',
        method: 'POST',
        path: (f) => `/api/users/${f.targetId}/roles`,
        // Adding a single role takes its id and no digest, unlike the replacement above.
        body: (f) => ({ role: f.roleId }),
        success: 200,
      },
      {
        name: 'create a role',
        method: 'POST',
        path: () => '/api/roles',
        // A random name keeps the case clear of the refusal for names already taken.
        body: () => ({ name: `Created ${randomUUID()}`, description: null }),
        success: 200,
      },
      {
        name: 'rename a role',
        method: 'PUT',
        path: (f) => `/api/roles/${f.roleId}`,
        // The role id is part of the name, so no two cases rename to the same one.
        body: (f) => ({ name: `Renamed ${f.roleId}`, description: 'renamed' }),
        success: 200,
      },
      {
        name: "replace a role's permissions",
        method: 'PUT',
        path: (f) => `/api/roles/${f.roleId}/permissions`,
        // The empty list matches the one proposed when the fixture took this digest.
        body: (f) => ({ permissionIds: [], expectedImpactDigest: f.permissionsDigest }),
        success: 200,
      },
      {
        name: 'delete a role',
        method: 'DELETE',
        // Nobody holds the fixture's role, which is why deletion succeeds here; a role in use is
        // refused with 409 in the last test.
        path: (f) => `/api/roles/${f.roleId}`,
        success: 204,
      },
    ];

    // Nine routes and five callers give 45 cases. Names are passed instead of the route objects so
    // that the test titles read well.
    const matrix = ROUTES.flatMap((route) => ACTORS.map((actor) => [route.name, actor] as const));

    it.each(matrix)('%s as %s', async (routeName, actor: Actor) => {
      // The row is found again by name, so the names in the table have to be unique.
      const route = ROUTES.find((candidate) => candidate.name === routeName) as RoleRouteCase;
      const f = await fixture();
      // Taken after the fixture, because the fixture itself adds a role.
      const before = await catalogue();
      const response = await request(
        route.method,
        route.path(f),
        actors.tokens.get(actor),
        route.body?.(f),
      );
      // The administrator's changes are meant to alter the catalogue, so the comparison below is
      // for refusals only.
      if (actor === 'admin') {
        expect(response.status).toBe(route.success);
        return;
      }
      // A caller without a token gets 401 and a signed-in one without the right gets 403. This
      // goes for the reading routes as well.
      expect(response.status).toBe(actor === 'anonymous' ? 401 : 403);
      expect(await catalogue()).toEqual(before);
    });

    it('replaces global roles only with the reviewed digest and answers a stale one with the preview', async () => {
      const target = actors.ids.get('approver') as string;
      const memberRole = await roleIdOf('Member');
      const path = `/api/users/${target}/roles`;
      // The body has both a wrong type and an unknown key, and the answer names the list.
      const notList = await request('PUT', path, admin(), { roleIds: 'all', extra: 1 });
      expect(await json(notList)).toEqual({ error: 'roleIds must be an array' });
      // A digest of a single space counts as malformed and gives 400, not as a stale review, which
      // gives 409.
      const blank = await request('PUT', path, admin(), {
        roleIds: [memberRole],
        expectedImpactDigest: ' ',
      });
      expect(blank.status).toBe(400);
      const before = await catalogue();
      // The digest is taken for the list with the member role once, while the requests below send
      // it twice with an empty entry.
      const digest = await digestFor({ globalRoles: { userId: target, roleIds: [memberRole] } });
      const stale = await request('PUT', path, admin(), {
        roleIds: [memberRole, memberRole, ''],
        expectedImpactDigest: `${digest}x`,
      });
      expect(stale.status).toBe(409);
      const staleBody = await json(stale);
      expect(staleBody).toMatchObject({ code: 'ADMIN_ACCESS_IMPACT_CHANGED' });
      // The fresh preview has the digest of the clean list, so duplicates and empty entries are
      // dropped before the review: [m, m, ''] is judged as [m].
      expect(staleBody.preview).toMatchObject({ impactDigest: digest });
      expect(await catalogue()).toEqual(before);
      // The same untidy list with the right digest is saved, and the account ends up with one
      // global role, shown by the null room_id.
      const saved = await request('PUT', path, admin(), {
        roleIds: [memberRole, memberRole, ''],
        expectedImpactDigest: digest,
      });
      expect(saved.status).toBe(200);
      expect((await json(saved)).roles).toEqual([
        expect.objectContaining({ role_id: memberRole, role_name: 'Member', room_id: null }),
      ]);
    });

    it('keeps the last global administrator', async () => {
      const adminId = actors.ids.get('admin') as string;
      // The review itself answers 200 and the digest sent is current, so the 409 below comes from
      // the rule about the last administrator and not from staleness.
      const digest = await digestFor({ globalRoles: { userId: adminId, roleIds: [] } });
      const before = await catalogue();
      const response = await request('PUT', `/api/users/${adminId}/roles`, admin(), {
        roleIds: [],
        expectedImpactDigest: digest,
      });
      expect(response.status).toBe(409);
      expect((await json(response)).code).toBe('GLOBAL_ADMIN_AUTHORITY_REQUIRED');
      expect(await catalogue()).toEqual(before);
    });

    // Signs up a separate account, so that races and deletions do not touch the shared callers.
    // The email is made from the name, so each name can be used once.
    async function newAccount(name: string): Promise<string> {
      const email = `${name}@example.test`;
      await signUpAndSignIn(server, { name, email, password: ACTOR_PASSWORD });
      return accountIdOf(email);
    }

    // Simultaneous answers come in no fixed pattern, so they are compared as a sorted list. The
    // default sort compares as text, which gives the right order for three-digit codes.
    const statuses = (responses: readonly Response[]) =>
      responses.map((response) => response.status).sort();

    it('stores a role granted by simultaneous requests once', async () => {
      const { roleId } = await fixture();
      const target = await newAccount('granted-at-once');
      const path = `/api/users/${target}/roles`;
      const responses = await Promise.all(
        Array.from({ length: 10 }, () => request('POST', path, admin(), { role: roleId })),
      );
      // Granting a role the account already has is no error: all ten requests succeed.
      expect(statuses(responses)).toEqual(Array(10).fill(200));
      const ids = new Set(
        await Promise.all(
          responses.map(
            async (response) => ((await json(response)).assignment as { id: string }).id,
          ),
        ),
      );
      // Every answer names the same assignment, so the requests that came later got the stored row
      // instead of one of their own.
      expect(ids.size).toBe(1);
      const listed = (await json(await request('GET', path, admin()))).roles as {
        role_id: string;
      }[];
      // Reading the roles back confirms it: ten grants left one entry for this role.
      expect(listed.filter((scope) => scope.role_id === roleId)).toHaveLength(1);
    });

    it('creates a role named by simultaneous requests once and refuses the rest as taken', async () => {
      const name = `Simultaneous ${randomUUID()}`;
      const responses = await Promise.all(
        Array.from({ length: 10 }, () => request('POST', '/api/roles', admin(), { name })),
      );
      // Exactly one request wins and nine are refused; sorted, that reads 200 followed by nine
      // 409s.
      expect(statuses(responses)).toEqual([200, ...Array(9).fill(409)]);
      for (const response of responses.filter((candidate) => candidate.status === 409)) {
        expect(await json(response)).toEqual({
          code: 'ROLE_NAME_EXISTS',
          error: 'Role with this name already exists',
        });
      }
      // Checked in the table itself, since a second row could exist behind a correct set of
      // answers.
      expect(
        await db.selectFrom('roles').select('id').where('name', '=', name).execute(),
      ).toHaveLength(1);
    });

    it('refuses a grant to an account that is gone or going as a refusal, not a fault', async () => {
      const { roleId } = await fixture();
      // The role is real and the caller is the administrator, so only the missing account can
      // cause this 404.
      const missing = await request('POST', `/api/users/${'m'.repeat(32)}/roles`, admin(), {
        role: roleId,
      });
      expect(missing.status).toBe(404);
      expect(await json(missing)).toEqual({
        code: 'USER_ADMIN_NOT_FOUND',
        error: 'User not found',
      });
      const target = await newAccount('deleted-while-granted');
      // The deletion races ten grants to the same account, so how many grants come first differs
      // from run to run.
      const [deletion, ...grants] = await Promise.all([
        request('DELETE', `/api/users/${target}`, admin()),
        ...Array.from({ length: 10 }, () =>
          request('POST', `/api/users/${target}/roles`, admin(), { role: roleId }),
        ),
      ]);
      expect(deletion?.status).toBe(202);
      // A grant may succeed, find no account or meet a conflict, depending on timing. Any other
      // status, such as a 500 from a failed database constraint, fails the test.
      for (const status of statuses(grants)) expect([200, 404, 409]).toContain(status);
    });

    it('refuses reserved, duplicate and over-long names and protects system roles', async () => {
      // Names are trimmed before they are judged, so "  admin " is found to be reserved and three
      // spaces count as blank. A name of 65 characters gets the same answer as a blank one.
      const cases: [string, unknown, number, unknown][] = [
        ['reserved', '  admin ', 409, { code: 'ROLE_NAME_RESERVED' }],
        ['blank', '   ', 400, { error: 'Role name is required' }],
        ['too long', 'x'.repeat(65), 400, { error: 'Role name is required' }],
      ];
      for (const [, name, status, body] of cases) {
        const response = await request('POST', '/api/roles', admin(), { name });
        expect(response.status).toBe(status);
        expect(await json(response)).toMatchObject(body as object);
      }
      // With a space on either side the text has 66 characters but is accepted, so the limit of 64
      // applies after trimming.
      const longest = await request('POST', '/api/roles', admin(), { name: ` ${'y'.repeat(64)} ` });
      expect(longest.status).toBe(200);
      // The same 64 letters in upper case count as taken, so names are compared without regard to
      // case.
      const twin = await request('POST', '/api/roles', admin(), { name: 'Y'.repeat(64) });
      expect(await json(twin)).toMatchObject({ code: 'ROLE_NAME_EXISTS' });
      // Member is a system role, so even the administrator can neither rename nor delete it.
      const memberRole = await roleIdOf('Member');
      expect(
        (await request('PUT', `/api/roles/${memberRole}`, admin(), { name: 'x' })).status,
      ).toBe(403);
      expect((await request('DELETE', `/api/roles/${memberRole}`, admin())).status).toBe(403);
      const held = await fixture();
      // The grant is what makes the deletion below fail; without it the role would go, as it does
      // in the matrix.
      await request('POST', `/api/users/${held.targetId}/roles`, admin(), { role: held.roleId });
      const inUse = await request('DELETE', `/api/roles/${held.roleId}`, admin());
      expect(inUse.status).toBe(409);
      expect((await json(inUse)).code).toBe('ROLE_ASSIGNED_TO_USERS');
      // An id that no role has is answered with 404, not treated as already deleted.
      const unknown = await request('DELETE', `/api/roles/${randomUUID()}`, admin());
      expect(unknown.status).toBe(404);
    });
  });
}
