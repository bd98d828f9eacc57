import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { insertPrivateGroupRoom } from '../../../runtime/testFixtures/privateGroupRoomRow.js';
import { insertAccount } from '../users/testFixtures/accountTestDatabase.js';
import { createAccountDeletionService } from './accountDeletionService.js';
import {
  listDeletionRoomPage,
  listGenesisOrphanedDebrisRoomIds,
  listUnmarkedLeafRemovalRoomIds,
  selectMlsSuccessor,
  selectSuccessor,
} from './deletionRoomReads.js';
import { insertTask, planPendingOwnerTask } from './deletionTaskPlanning.js';
import { insertPrivateMember } from './testFixtures/accountDeletionService.members.js';
import { createDeletionRoomWorld } from './testFixtures/deletionRoomWorld.js';
import type { DeletionRoomWorld } from './testFixtures/deletionRoomWorld.js';

describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('account deletion room reads and task planning on $dialect', ({ dialect, skip }) => {
  let database: MigratedTestDatabase;
  let world: DeletionRoomWorld;

  beforeAll(async () => {
    if (skip) return;
    database = await openMigratedTestDatabase(dialect, 'deletion_rooms');
    world = createDeletionRoomWorld(database.db, dialect);
  }, 60_000);

  afterAll(async () => {
    await database?.close();
  });

  const room = (name: string) => insertPrivateGroupRoom(database.db, dialect, name);
  const account = (name: string, status?: string) =>
    insertAccount(database, { name: `${name}-${randomUUID().slice(0, 8)}`, status });

  const member = (roomId: string, userId: string, role: 'owner' | 'member', eventId: number) =>
    insertPrivateMember(database.db, { roomId, userId, role, eventId });

  /** A member who joined with the given event and holds an active leaf on a device. */
  async function seated(roomId: string, name: string, eventId: number, trust = 'trusted') {
    const userId = await account(name);
    await member(roomId, userId, 'member', eventId);
    await world.leaf({ roomId, userId, deviceId: await world.device(userId, trust) });
    return userId;
  }

  async function pendingJob(userId: string): Promise<string> {
    const jobId = randomUUID();
    const now = new Date();
    await database.db
      .insertInto('account_deletion_jobs')
      .values({
        job_id: jobId,
        user_id: userId,
        requested_by_user_id: userId,
        state: 'pending',
        created_at: now,
        updated_at: now,
        completed_at: null,
      } as never)
      .execute();
    return jobId;
  }

  it.skipIf(skip)(
    'chooses the first joined eligible member as successor, the lower id on a tie',
    async () => {
      const roomId = await room('Succession');
      const owner = await seated(roomId, 'owner', 1);
      const untrusted = await seated(roomId, 'untrusted', 2, 'revoked');
      const deleting = await seated(roomId, 'deleting', 3);
      await pendingJob(deleting);
      const [first, second] = [await seated(roomId, 'tie-a', 4), await seated(roomId, 'tie-b', 4)];
      const lower = first < second ? first : second;

      expect(await selectSuccessor(database.db, roomId, new Set([owner]))).toBe(lower);
      expect(await selectSuccessor(database.db, roomId, new Set([owner, first, second]))).toBe(
        null,
      );
      expect(untrusted).not.toBe(lower);
    },
  );

  it.skipIf(skip)('chooses the MLS successor by the earliest added epoch', async () => {
    const roomId = await room('Group successor');
    const late = await account('late');
    const early = await account('early');
    const suspended = await account('suspended', 'SUSPENDED');
    await world.leaf({ roomId, userId: late, deviceId: await world.device(late), addedEpoch: 5 });
    await world.leaf({ roomId, userId: early, deviceId: await world.device(early), addedEpoch: 2 });
    await world.leaf({
      roomId,
      userId: suspended,
      deviceId: await world.device(suspended),
      addedEpoch: 1,
    });

    expect(await selectMlsSuccessor(database.db, roomId, new Set())).toBe(early);
    expect(await selectMlsSuccessor(database.db, roomId, new Set([early]))).toBe(late);
  });

  it.skipIf(skip)(
    'lists an owned room without an eligible successor as deleted in the preview',
    async () => {
      const lonely = await room('Lonely');
      const passed = await room('Passed on');
      const owner = await account('preview-owner');
      await member(lonely, owner, 'owner', 1);
      await member(passed, owner, 'owner', 1);
      await seated(lonely, 'no-device-trust', 2, 'revoked');
      const heir = await seated(passed, 'heir', 2);
      const preview = await createAccountDeletionService({
        db: database.db,
      }).previewAccountDeletion([owner]);
      expect(preview.users[0]).toMatchObject({
        conversationsDeleted: [{ roomId: lonely, name: 'Lonely' }],
        ownedGroupsTransferred: [{ roomId: passed, name: 'Passed on' }],
      });
      expect(preview.users[0]?.ownedGroupsTransferred[0]?.successorLabel).toMatch(/^heir-/);
      expect(heir).toBeTruthy();
    },
  );

  it.skipIf(skip)('pages the rooms of a deletion over every source by room id', async () => {
    const userId = await account('paged');
    const deviceId = await world.device(userId);
    const jobId = await pendingJob(userId);
    const rooms = (await Promise.all(['a', 'b', 'c', 'd'].map((name) => room(name)))).sort();
    await member(rooms[0]!, userId, 'member', 1);
    await world.leaf({ roomId: rooms[1]!, userId, deviceId });
    await world.group(rooms[2]!, deviceId);
    await insertTask(database.db, {
      jobId,
      roomId: rooms[3]!,
      assignedUserId: null,
      action: 'member_remove',
      details: { roomName: 'd' },
    });
    const page = (afterRoomId: string | null) =>
      listDeletionRoomPage(database.db, {
        jobId,
        userId,
        deviceIds: [deviceId],
        afterRoomId,
        limit: 3,
      });

    const first = await page(null);
    expect(first).toEqual({ roomIds: rooms.slice(0, 3), complete: false });
    expect(await page(first.roomIds.at(-1)!)).toEqual({ roomIds: [rooms[3]], complete: true });
  });

  it.skipIf(skip)(
    'finds departed leaves not yet marked, and genesis rooms nobody is left in',
    async () => {
      const userId = await account('departed');
      const deviceId = await world.device(userId, 'revoked');
      const jobId = await pendingJob(userId);
      const [unmarked, marked, other] = await Promise.all([room('u'), room('m'), room('o')]);
      for (const roomId of [unmarked, marked, other]) {
        await world.group(roomId, deviceId);
        await insertTask(database.db, {
          jobId,
          roomId,
          assignedUserId: null,
          action: 'member_remove',
          details: { removalKind: roomId === other ? 'membership' : 'departed_devices' },
        });
      }
      await world.leaf({ roomId: unmarked, userId, deviceId });
      await world.leaf({ roomId: other, userId, deviceId });
      await world.leaf({ roomId: marked, userId, deviceId });
      await database.db
        .updateTable('e2ee_room_mls_members')
        .set({ removal_required_reason: 'access_revoked' })
        .where('room_id', '=', marked)
        .execute();

      expect(
        await listUnmarkedLeafRemovalRoomIds(database.db, {
          jobId,
          userId,
          roomIds: [unmarked, marked, other],
        }),
      ).toEqual([unmarked]);

      const debris = await room('debris');
      await world.group(debris, deviceId);
      expect(await listGenesisOrphanedDebrisRoomIds(database.db, [deviceId])).toEqual([debris]);
    },
  );

  it.skipIf(skip)(
    'keeps one pending owner task per room, rewriting it in place, and never reopens one',
    async () => {
      const userId = await account('planner');
      const jobId = await pendingJob(userId);
      const roomId = await room('Owned');
      const plan = (action: 'owner_transfer' | 'signed_room_purge') =>
        planPendingOwnerTask(database.db, {
          jobId,
          roomId,
          assignedUserId: userId,
          action,
          details: { roomName: 'Owned' },
        });
      const tasks = () =>
        database.db
          .selectFrom('account_deletion_room_tasks')
          .select(['task_id', 'action', 'state'])
          .where('job_id', '=', jobId)
          .orderBy('task_id')
          .execute();

      expect(await plan('owner_transfer')).toEqual({ disposition: 'planned' });
      const [transfer] = await tasks();
      expect(await plan('signed_room_purge')).toEqual({ disposition: 'planned' });
      expect(await tasks()).toEqual([
        { task_id: transfer!.task_id, action: 'signed_room_purge', state: 'pending' },
      ]);

      await database.db
        .updateTable('account_deletion_room_tasks')
        .set({ state: 'completed', completed_at: new Date() })
        .where('job_id', '=', jobId)
        .execute();
      expect(await plan('signed_room_purge')).toEqual({
        disposition: 'blocked',
        reason: {
          code: 'ACCOUNT_DELETION_OWNER_TASK_CONFLICT',
          roomId,
          taskIds: [transfer!.task_id],
        },
      });
      await insertTask(database.db, {
        jobId,
        roomId,
        assignedUserId: null,
        action: 'signed_room_purge',
        details: {},
      });
      expect(await tasks()).toEqual([
        { task_id: transfer!.task_id, action: 'signed_room_purge', state: 'completed' },
      ]);

      await insertTask(database.db, {
        jobId,
        roomId,
        assignedUserId: null,
        action: 'owner_transfer',
        details: {},
      });
      // Two pending owner tasks can only come from outside the planner; planning refuses them.
      await database.db
        .updateTable('account_deletion_room_tasks')
        .set({ state: 'pending', completed_at: null })
        .where('job_id', '=', jobId)
        .execute();
      await expect(plan('owner_transfer')).rejects.toMatchObject({
        code: 'ACCOUNT_DELETION_OWNER_TASK_INVARIANT_FAILED',
        message: 'Account deletion owner task has conflicting obligations',
      });
    },
  );
});
