// Users administration on the started server, on one database dialect: every route against five
// callers (anonymous, a member, an account holding only user.approve, a room manager and the
// global administrator), each refusal leaving the target as it was; the access review of a
// suspension; and an account deletion from the request to the purge.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  insertPrivateMember,
  setPrivateMemberRole,
} from '../../../lib/auth/deletion/testFixtures/accountDeletionService.members.js';
import { createDeletionRoomWorld } from '../../../lib/auth/deletion/testFixtures/deletionRoomWorld.js';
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
  grantGlobalRole,
  roleIdOf,
  signUpAndSignIn,
} from '../../../runtime/testFixtures/testServerAccounts.js';
import { ACTORS, ACTOR_PASSWORD, setUpAdminActors } from './adminActors.js';
import type { Actor } from './adminActors.js';

const PASSWORD = ACTOR_PASSWORD;

interface RouteCase {
  readonly name: string;
  readonly method: string;
  /** The target account's status before the request. */
  readonly targetStatus?: string | null;
  path(target: string): string;
  body?(target: string): unknown;
  readonly allowed: readonly Actor[];
  readonly success: number;
}

export function describeUsersAdminRoutes(dialect: TestDialect) {
  describe(`users administration routes on ${dialect}`, () => {
    let server: RunningTestServer;
    const tokens = new Map<Actor, string | undefined>();
    const ids = new Map<Actor, string>();
    let serial = 0;

    async function insertAccount(status: string | null, roleName = 'Member'): Promise<string> {
      serial += 1;
      const id = randomUUID().replaceAll('-', '');
      const now = new Date();
      await db
        .insertInto('user')
        .values({
          id,
          name: `target ${serial}`,
          email: `target${serial}@example.test`,
          emailVerified: true,
          createdAt: dialect === 'sqlite' ? now.toISOString() : now,
          updatedAt: dialect === 'sqlite' ? now.toISOString() : now,
        })
        .execute();
      if (status !== null) {
        await db.insertInto('user_profiles').values({ user_id: id, status }).execute();
        await db
          .insertInto('user_role_scopes')
          .values({
            id: randomUUID(),
            user_id: id,
            role_id: await roleIdOf(roleName),
            room_id: null,
          })
          .execute();
      }
      return id;
    }

    async function snapshot(userId: string) {
      const user = await db
        .selectFrom('user')
        .select(['email', 'name'])
        .where('id', '=', userId)
        .executeTakeFirst();
      const profile = await db
        .selectFrom('user_profiles')
        .select(['status', 'display_name'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const jobs = await db
        .selectFrom('account_deletion_jobs')
        .select('job_id')
        .where('user_id', '=', userId)
        .execute();
      const links = await db
        .selectFrom('audit_logs')
        .select('id')
        .where('target_id', '=', userId)
        .execute();
      return { user, profile, jobs: jobs.length, audits: links.length };
    }

    async function digestFor(proposal: unknown): Promise<string> {
      const response = await server.request('/api/admin/access-impact', {
        method: 'POST',
        token: tokens.get('admin'),
        body: JSON.stringify({ proposal }),
      });
      expect(response.status).toBe(200);
      return (await json(response)).impactDigest as string;
    }

    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      const actors = await setUpAdminActors(server);
      for (const [actor, token] of actors.tokens) tokens.set(actor, token);
      for (const [actor, id] of actors.ids) ids.set(actor, id);
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      await server?.dispose();
    });

    const ROUTES: readonly RouteCase[] = [
      {
        name: 'list users',
        method: 'GET',
        path: () => '/api/users',
        allowed: ['admin'],
        success: 200,
      },
      {
        name: 'get user',
        method: 'GET',
        path: (t) => `/api/users/${t}`,
        allowed: ['admin'],
        success: 200,
      },
      {
        name: 'update user',
        method: 'PUT',
        path: (t) => `/api/users/${t}`,
        body: (t) => ({ email: `changed-${t}@example.test` }),
        allowed: ['admin'],
        success: 200,
      },
      {
        name: 'create a missing profile',
        method: 'POST',
        targetStatus: null,
        path: (t) => `/api/users/${t}/profile`,
        body: () => ({ displayName: null, status: 'ACTIVE' }),
        allowed: ['admin'],
        success: 201,
      },
      {
        name: 'approve',
        method: 'POST',
        targetStatus: 'PENDING_MANUAL_APPROVAL',
        path: (t) => `/api/users/${t}/approval`,
        allowed: ['approver', 'admin'],
        success: 200,
      },
      {
        name: 'issue a password reset link',
        method: 'POST',
        path: (t) => `/api/users/${t}/password-reset-link`,
        allowed: ['admin'],
        success: 200,
      },
      {
        name: 'delete one account',
        method: 'DELETE',
        path: (t) => `/api/users/${t}`,
        allowed: ['admin'],
        success: 202,
      },
      {
        name: 'delete accounts in bulk',
        method: 'DELETE',
        path: () => '/api/users',
        body: (t) => ({ userIds: [t] }),
        allowed: ['admin'],
        success: 202,
      },
      {
        name: 'read the audit log',
        method: 'GET',
        path: () => '/api/audit',
        allowed: ['admin'],
        success: 200,
      },
      {
        name: 'sweep sockets of removed accounts',
        method: 'POST',
        path: () => '/api/users/zombie-socket-sweep',
        allowed: ['admin'],
        success: 200,
      },
    ];

    const matrix = ROUTES.flatMap((route) => ACTORS.map((actor) => [route.name, actor] as const));

    it.each(matrix)('%s as %s', async (routeName, actor) => {
      const route = ROUTES.find((candidate) => candidate.name === routeName) as RouteCase;
      const target = await insertAccount(
        route.targetStatus === undefined ? 'ACTIVE' : route.targetStatus,
      );
      const before = await snapshot(target);
      const response = await server.request(route.path(target), {
        method: route.method,
        token: tokens.get(actor),
        ...(route.body === undefined
          ? route.method === 'POST'
            ? { body: '{}' }
            : {}
          : { body: JSON.stringify(route.body(target)) }),
      });
      if (route.allowed.includes(actor)) {
        expect(response.status).toBe(route.success);
        return;
      }
      expect(response.status).toBe(actor === 'anonymous' ? 401 : 403);
      if (actor !== 'anonymous') expect(await json(response)).toEqual({ error: 'Forbidden' });
      expect(await snapshot(target)).toEqual(before);
    });

    it('pages the list and counts every status, whatever the filter', async () => {
      const page = await server.request('/api/users?limit=2&offset=2&status=ACTIVE', {
        token: tokens.get('admin'),
      });
      const body = await json(page);
      expect(page.status).toBe(200);
      expect(body.pagination).toMatchObject({ limit: 2, offset: 2, page: 2 });
      expect((body.users as unknown[]).length).toBeLessThanOrEqual(2);
      expect((body.statusCounts as Record<string, number>).ACTIVE).toBeGreaterThan(0);
      const refused = await server.request('/api/users?sort=name', { token: tokens.get('admin') });
      expect(refused.status).toBe(400);
    });

    it('lets nobody act on an account holding authority they lack, nor reveal a link twice', async () => {
      const panelOnly = `panel${serial}@example.test`;
      const panelToken = await signUpAndSignIn(server, {
        name: 'panel operator',
        email: panelOnly,
        password: PASSWORD,
      });
      await grantGlobalRole(await accountIdOf(panelOnly), {
        name: 'panel operator role',
        permissions: ['system.view_admin_panel', 'user.delete'],
      });
      const otherAdmin = await insertAccount('ACTIVE', 'Admin');
      const before = await snapshot(otherAdmin);
      for (const [method, path, body] of [
        ['POST', `/api/users/${otherAdmin}/password-reset-link`, {}],
        ['PUT', `/api/users/${otherAdmin}`, { email: 'taken-over@example.test' }],
        ['DELETE', `/api/users/${otherAdmin}`, undefined],
      ] as const) {
        const response = await server.request(path, {
          method,
          token: panelToken,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        expect(response.status).toBe(403);
        expect((await json(response)).code).toBe('USER_ADMIN_TARGET_AUTHORITY_EXCEEDED');
      }
      expect(await snapshot(otherAdmin)).toEqual(before);

      const link = await server.request(`/api/users/${otherAdmin}/password-reset-link`, {
        method: 'POST',
        token: tokens.get('admin'),
        body: '{}',
      });
      expect(link.status).toBe(200);
      expect(link.headers.get('cache-control')).toBe('no-store');
      const { url } = await json(link);
      expect(url).toMatch(
        /^https:\/\/chat\.example\.test\/auth\/reset-password\?token=[A-Za-z0-9]{24}$/,
      );
      expect(server.lines.join('\n')).not.toContain(String(url).split('token=')[1]);
    });

    it('suspends only with the reviewed digest and answers a stale one with the fresh preview', async () => {
      const target = await insertAccount('ACTIVE');
      const proposal = { profile: { userId: target, status: 'SUSPENDED' } };
      const missing = await server.request(`/api/users/${target}/status`, {
        method: 'PATCH',
        token: tokens.get('admin'),
        body: JSON.stringify({ status: 'SUSPENDED', expectedImpactDigest: '  ' }),
      });
      expect(missing.status).toBe(400);
      expect(await json(missing)).toEqual({ error: 'expectedImpactDigest is required' });
      const digest = await digestFor(proposal);
      const stale = await server.request(`/api/users/${target}/status`, {
        method: 'PATCH',
        token: tokens.get('admin'),
        body: JSON.stringify({ status: 'SUSPENDED', expectedImpactDigest: `${digest}0` }),
      });
      expect(stale.status).toBe(409);
      const staleBody = await json(stale);
      expect(staleBody).toMatchObject({
        code: 'ADMIN_ACCESS_IMPACT_CHANGED',
        error: 'Who loses access changed; review again',
      });
      expect(staleBody.preview).toMatchObject({ impactDigest: digest });
      expect((await snapshot(target)).profile?.status).toBe('ACTIVE');
      const done = await server.request(`/api/users/${target}/status`, {
        method: 'PATCH',
        token: tokens.get('admin'),
        body: JSON.stringify({ status: 'SUSPENDED', expectedImpactDigest: digest }),
      });
      expect(done.status).toBe(200);
      expect(await json(done)).toEqual({ profile: { user_id: target, status: 'SUSPENDED' } });
    });

    it('deletes an account from the request through its open room task to the purge', async () => {
      const leaver = { name: 'leaver', email: 'leaver@example.test', password: PASSWORD };
      const leaverToken = await signUpAndSignIn(server, leaver);
      const target = await accountIdOf(leaver.email);
      const opened = await server.openSocket(leaverToken);
      await opened.nextOf('welcome');
      const roomId = await insertPrivateGroupRoom(db, dialect, `Club ${serial}`);
      await insertPrivateMember(db, { roomId, userId: target, role: 'owner', eventId: 1 });
      await insertPrivateMember(db, {
        roomId,
        userId: ids.get('member') as string,
        role: 'member',
        eventId: 2,
      });
      const self = await server.request(`/api/users/${ids.get('admin')}`, {
        method: 'DELETE',
        token: tokens.get('admin'),
      });
      expect(self.status).toBe(400);
      expect(await json(self)).toEqual({ error: 'Admins cannot delete their own account' });

      const requested = await server.request(`/api/users/${target}`, {
        method: 'DELETE',
        token: tokens.get('admin'),
      });
      expect(requested.status).toBe(202);
      const job = (await json(requested)).deletionJob as {
        jobId: string;
        state: string;
        roomTasks: { roomId: string; action: string; state: string; details: unknown }[];
      };
      expect(job.state).toBe('pending');
      expect(job.roomTasks).toEqual([
        expect.objectContaining({
          roomId,
          action: 'signed_room_purge',
          state: 'pending',
          details: { roomName: `Club ${serial}` },
        }),
      ]);
      expect((await snapshot(target)).profile?.status).toBe('PENDING_DELETION');
      // The connection opened before the request is closed; the client's next one is told that
      // the account is only admitted to clean up.
      expect(await opened.closed).toEqual({ code: 4412, reason: 'Account deletion clean-up' });
      const socket = await server.openSocket(leaverToken);
      expect(await socket.nextOf('welcome')).toMatchObject({
        data: { accountAccessMode: 'account_deletion_cleanup' },
      });

      // The deleted user's client may list its work and nothing else while the task is open.
      socket.send({ event: 'listAccountDeletionTasks', data: {}, id: 'tasks-1' });
      const listed = await socket.nextOf('accountDeletionTasks');
      expect(listed).toMatchObject({ id: 'tasks-1' });
      expect((listed.data as { tasks: unknown[] }).tasks).toEqual([
        expect.objectContaining({ jobId: job.jobId, roomId, action: 'signed_room_purge' }),
      ]);
      socket.send({ event: 'listAccountDeletionTasks', data: { all: true }, id: 'tasks-2' });
      expect(await socket.nextOf('error')).toMatchObject({ id: 'tasks-2' });
      const refusals = [
        [{ event: 'getAllRooms', data: {} }, 'ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED'],
        [
          {
            event: 'e2eeSendEncryptedRoomProtocolControlEvent',
            data: { roomId, eventKind: 'history_request' },
          },
          'ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED',
        ],
        [
          {
            event: 'e2eeSendEncryptedRoomProtocolControlEvent',
            data: { roomId, eventKind: 'owner_role_transition' },
          },
          'ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED',
        ],
      ] as const;
      for (const [index, [frame, code]] of refusals.entries()) {
        socket.send({ ...frame, id: `refused-${index}` });
        expect(await socket.nextOf('error')).toMatchObject({
          id: `refused-${index}`,
          error: { code },
        });
      }

      const mismatch = await server.request(
        `/api/user-deletions/${job.jobId}/room-delete-overrides`,
        {
          method: 'POST',
          token: tokens.get('admin'),
          body: JSON.stringify({ roomId, confirmationRoomId: roomId.toUpperCase() }),
        },
      );
      expect(mismatch.status).toBe(400);
      expect((await json(mismatch)).code).toBe('ACCOUNT_DELETION_OVERRIDE_CONFIRMATION_MISMATCH');
      const roomStill = await db
        .selectFrom('rooms')
        .select('id')
        .where('id', '=', roomId)
        .execute();
      expect(roomStill).toHaveLength(1);

      const override = await server.request(
        `/api/user-deletions/${job.jobId}/room-delete-overrides`,
        {
          method: 'POST',
          token: tokens.get('admin'),
          body: JSON.stringify({ roomId, confirmationRoomId: roomId }),
        },
      );
      expect(override.status).toBe(200);
      expect(await json(override)).toEqual({
        roomId,
        roomName: `Club ${serial}`,
        affectedDeletionJobIds: [job.jobId],
      });

      // The early pass woken by the override purges the account and completes the job.
      let read: Record<string, unknown> = {};
      for (let attempt = 0; attempt < 50; attempt += 1) {
        read = await json(
          await server.request(`/api/user-deletions/${job.jobId}`, { token: tokens.get('admin') }),
        );
        if ((read.deletionJob as { state: string }).state === 'completed') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(read.deletionJob).toMatchObject({ jobId: job.jobId, state: 'completed' });
      expect(await snapshot(target)).toMatchObject({ user: undefined, profile: undefined });
      expect(await socket.closed).toEqual({ code: 4403, reason: 'Account no longer exists' });
      const unknown = await server.request(`/api/user-deletions/${randomUUID()}`, {
        token: tokens.get('admin'),
      });

      expect(unknown.status).toBe(404);
      expect((await json(unknown)).code).toBe('ACCOUNT_DELETION_JOB_NOT_FOUND');
    });

    // Another change (a suspension, a role change) may hold the account's rows past the row lock
    // time limit: the deletion runs again instead of failing, completes once the rows are free,
    // and closes the account's sockets.
    it.runIf(dialect === 'postgres')(
      'completes a deletion that met a row held past the lock time limit',
      async () => {
        const held = { name: 'held', email: 'held@example.test', password: PASSWORD };
        const socket = await server.openSocket(await signUpAndSignIn(server, held));
        const target = await accountIdOf(held.email);
        await socket.nextOf('welcome');
        let release = () => {};
        let holding = (_pid: number) => {};
        const holderPid = new Promise<number>((resolve) => (holding = resolve));
        const holder = db.transaction().execute(async (trx) => {
          await sql`SELECT user_id FROM user_profiles WHERE user_id = ${target} FOR UPDATE`.execute(
            trx,
          );
          const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
          holding(rows[0]!.pid);
          await new Promise<void>((resolve) => (release = resolve));
        });
        const pid = await holderPid;
        let answered = false;
        const deletion = server
          .request(`/api/users/${target}`, { method: 'DELETE', token: tokens.get('admin') })
          .finally(() => (answered = true));
        // The deletion's transactions that wait on the held row, by their start: a second one is
        // its run after the first ran out of the time limit.
        const waits = new Set<string>();
        while (!answered && waits.size < 2) {
          const { rows } = await sql<{ started: Date }>`SELECT xact_start AS started
            FROM pg_stat_activity WHERE ${pid} = ANY(pg_blocking_pids(pid))`.execute(db);
          for (const row of rows) waits.add(row.started.toISOString());
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        release();
        await holder;
        const answer = await deletion;
        expect({ status: answer.status, waits: waits.size }).toEqual({ status: 202, waits: 2 });
        expect((await json(answer)).deletionJob).toMatchObject({ state: 'completed' });
        expect(await snapshot(target)).toMatchObject({ user: undefined, profile: undefined });
        expect(await socket.closed).toEqual({ code: 4403, reason: 'Account no longer exists' });
      },
      60_000,
    );

    it('re-plans an owner transfer, purges orphaned genesis rooms and holds departed removals', async () => {
      const world = createDeletionRoomWorld(db, dialect);
      const heir = ids.get('member') as string;
      const target = await insertAccount('ACTIVE');
      const device = await world.device(target);
      const heirDevice = await world.device(heir);
      const owned = await insertPrivateGroupRoom(db, dialect, `Owned ${serial}`);
      const joined = await insertPrivateGroupRoom(db, dialect, `Joined ${serial}`);
      const departed = await insertPrivateGroupRoom(db, dialect, `Departed ${serial}`);
      const orphan = await insertPrivateGroupRoom(db, dialect, `Orphan ${serial}`);
      await insertPrivateMember(db, { roomId: owned, userId: target, role: 'owner', eventId: 1 });
      await insertPrivateMember(db, { roomId: owned, userId: heir, role: 'member', eventId: 2 });
      await world.leaf({ roomId: owned, userId: heir, deviceId: heirDevice });
      await insertPrivateMember(db, { roomId: joined, userId: target, role: 'member', eventId: 1 });
      await world.leaf({ roomId: departed, userId: target, deviceId: device });
      await world.leaf({ roomId: departed, userId: heir, deviceId: heirDevice });
      await world.group(departed, heirDevice);
      await world.group(orphan, device);

      const requested = await server.request(`/api/users/${target}`, {
        method: 'DELETE',
        token: tokens.get('admin'),
      });
      expect(requested.status).toBe(202);
      const job = (await json(requested)).deletionJob as {
        jobId: string;
        roomTasks: {
          roomId: string;
          action: string;
          assignedUserId: string | null;
          details: unknown;
        }[];
      };
      const planned = (roomId: string) => job.roomTasks.filter((task) => task.roomId === roomId);
      // The transfer names the successor the owner's device hands the role to.
      expect(planned(owned)).toEqual([
        expect.objectContaining({
          action: 'owner_transfer',
          assignedUserId: target,
          details: { roomName: `Owned ${serial}`, successorUserId: heir },
        }),
      ]);
      expect(planned(joined)).toEqual([expect.objectContaining({ action: 'member_remove' })]);
      expect(planned(departed)).toEqual([
        expect.objectContaining({ action: 'member_remove', assignedUserId: heir }),
      ]);
      expect(planned(orphan)).toEqual([]);

      // The departed removal waits while the deleted account still has a trusted device.
      const heirSocket = await server.openSocket(tokens.get('member') as string);
      await heirSocket.nextOf('welcome');
      const heirTasks = async (id: string) => {
        heirSocket.send({ event: 'listAccountDeletionTasks', data: {}, id });
        const reply = await heirSocket.nextOf('accountDeletionTasks');
        return (reply.data as { tasks: { roomId: string }[] }).tasks.map((task) => task.roomId);
      };
      expect(await heirTasks('heir-1')).not.toContain(departed);
      await db
        .updateTable('e2ee_devices')
        .set({ trust_state: 'revocation_pending' })
        .where('device_id', '=', device)
        .execute();
      expect(await heirTasks('heir-2')).toContain(departed);

      // The heir takes over; the early pass of an override re-plans the room and purges the orphan.
      await setPrivateMemberRole(db, { roomId: owned, userId: target, role: 'member' });
      await setPrivateMemberRole(db, { roomId: owned, userId: heir, role: 'owner' });
      const override = await server.request(
        `/api/user-deletions/${job.jobId}/room-delete-overrides`,
        {
          method: 'POST',
          token: tokens.get('admin'),
          body: JSON.stringify({ roomId: joined, confirmationRoomId: joined }),
        },
      );
      expect(override.status).toBe(200);
      let tasks: { roomId: string; action: string; state: string }[] = [];
      for (let attempt = 0; attempt < 50; attempt += 1) {
        const read = await json(
          await server.request(`/api/user-deletions/${job.jobId}`, { token: tokens.get('admin') }),
        );
        tasks = (read.deletionJob as { roomTasks: typeof tasks }).roomTasks;
        if (tasks.some((task) => task.roomId === owned && task.action === 'member_remove')) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(tasks.filter((task) => task.roomId === owned)).toEqual([
        expect.objectContaining({ action: 'member_remove', state: 'pending' }),
        expect.objectContaining({ action: 'owner_transfer', state: 'completed' }),
      ]);
      const orphanRow = await db
        .selectFrom('rooms')
        .select('id')
        .where('id', '=', orphan)
        .execute();
      expect(orphanRow).toEqual([]);
      const marked = await db
        .selectFrom('e2ee_room_mls_members')
        .select(['user_id', 'removal_required_reason'])
        .where('room_id', '=', departed)
        .orderBy('user_id')
        .execute();
      expect(marked.find((row) => row.user_id === target)?.removal_required_reason).toBe(
        'access_revoked',
      );
      expect(marked.find((row) => row.user_id === heir)?.removal_required_reason).toBeNull();
    });
  });
}
