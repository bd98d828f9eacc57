/*
 * Runs the account deletion preview against a migrated database, once on SQLite and once on
 * Postgres when that is available. Both tests in a dialect share one database, opened before them
 * and closed after, and nothing is cleared in between. Rooms, memberships and a recovery record
 * are written as rows, then the service's answer is compared whole, so an extra or missing entry
 * fails.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../../../test/support/postgres.js';
import { insertPrivateGroupRoom } from '../../../runtime/testFixtures/privateGroupRoomRow.js';
import { insertAccount } from '../users/testFixtures/accountTestDatabase.js';
import { createAccountDeletionService } from './accountDeletionService.js';

describe.each([
  { dialect: 'sqlite' as const, skip: false },
  { dialect: 'postgres' as const, skip: !postgresAvailable },
])('account deletion preview on $dialect', ({ dialect, skip }) => {
  let database: MigratedTestDatabase;

  beforeAll(async () => {
    // Without this guard the Postgres run would try to open a database on machines that have none.
    if (!skip) database = await openMigratedTestDatabase(dialect, 'deletion_preview');
  });

  afterAll(async () => {
    // A skipped dialect leaves the variable unset, hence the optional call.
    await database?.close();
  });

  const privateRoom = (name: string) => insertPrivateGroupRoom(database.db, dialect, name);

  // Inserts the membership row directly, so a test can set up any lifecycle state without going
  // through a join or leave flow.
  async function member(roomId: string, userId: string, role: string, state = 'active') {
    await database.db
      .insertInto('private_room_members')
      .values({
        room_id: roomId,
        user_id: userId,
        role,
        membership_generation: 1,
        membership_event_id: 1,
        membership_lifecycle_state: state,
      })
      .execute();
  }

  it.skipIf(skip)(
    'answers each account in request order with its owned, joined and recovery facts',
    async () => {
      const owner = await insertAccount(database, { name: 'oona' });
      const other = await insertAccount(database, { name: 'otto' });
      const planning = await privateRoom('Planning');
      const book = await privateRoom('Book club');
      const leaving = await privateRoom('Leaving');
      const left = await privateRoom('Left long ago');
      await member(planning, owner, 'owner');
      await member(planning, other, 'member');
      await member(book, owner, 'member');
      await member(leaving, owner, 'member', 'pending_leave');
      await member(left, owner, 'member', 'left');
      await database.db
        .insertInto('e2ee_recovery_opaque_records')
        .values({ record_id: randomUUID(), user_id: owner })
        .execute();

      // The ids are passed in the reverse of their insertion order, so a result sorted by creation
      // would fail.
      const preview = await createAccountDeletionService({
        db: database.db,
      }).previewAccountDeletion([other, owner]);

      // For the owner, Planning is listed as deleted although another active member remains, and
      // it is not counted in removedFrom. Book club and the pending leave make 2; the membership
      // already left adds nothing.
      expect(preview.users).toEqual([
        {
          userId: other,
          ownedGroupsTransferred: [],
          conversationsDeleted: [],
          removedFrom: 1,
          recoveryBackupDestroyed: false,
        },
        {
          userId: owner,
          ownedGroupsTransferred: [],
          conversationsDeleted: [{ roomId: planning, name: 'Planning' }],
          removedFrom: 2,
          recoveryBackupDestroyed: true,
        },
      ]);
    },
  );

  it.skipIf(skip)('answers an account without rooms and an empty request', async () => {
    const service = createAccountDeletionService({ db: database.db });
    // No account is inserted for this well-formed id, and the preview still returns an entry with
    // empty facts.
    const nobody = 'n'.repeat(32);
    expect((await service.previewAccountDeletion([nobody])).users).toEqual([
      {
        userId: nobody,
        ownedGroupsTransferred: [],
        conversationsDeleted: [],
        removedFrom: 0,
        recoveryBackupDestroyed: false,
      },
    ]);
    expect(await service.previewAccountDeletion([])).toEqual({ users: [] });
    // A malformed id must reject the promise, not throw synchronously.
    await expect(service.previewAccountDeletion(['not an id'])).rejects.toThrow(TypeError);
  });
});
