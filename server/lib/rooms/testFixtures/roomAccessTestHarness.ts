// The room access suites' wiring: the real access policy, authority transactions, room authority
// and media forwarding cut-off over a test database, with the neighbours that these suites do not
// cover (decision log, queue, head, turn effects, MLS leaves, SFU) recorded instead.
import { createTransactionInfra } from '../../utilities/transactionInfra.js';
import type { TransactionInfra } from '../../utilities/transactionInfra.js';
import { createConversationAccessService } from '../../storage/access/conversationAccessService.js';
import type { ConversationAccessService } from '../../storage/access/conversationAccessService.js';
import { createLiveRoomRegistry } from '../../storage/access/testFixtures/liveRoomRegistry.js';
import { createPermissionCheckerFactory } from '../../storage/access/permissionChecker.js';
import type { AccessTestDialect } from '../../storage/access/testFixtures/accessTestDatabase.js';
import type { DatabaseSchema, QueryHandle } from '../../storage/index.js';
import { createMediaForwardingCutoff } from '../../storage/access/mediaForwardingCutoff.js';
import { createRoomAuthorityService } from '../../roomAuthority/roomAuthorityService.js';
import type { RoomAuthorityService } from '../../roomAuthority/roomAuthorityService.js';
import type { AuthorityTransaction } from '../../roomAuthority/roomAuthorityTables.js';
import { createRoomAccessMutationService } from '../roomAccessMutationService.js';
import { roomAccessTables } from '../domain/roomTables.js';
import type {
  RoomAccessMutationDependencies,
  RoomAccessMutationService,
} from '../roomAccessMutationService.js';

/**
 * The id that getServerProfileId hands to the room authority, so harnesses built in one process
 * work under the same server profile.
 */
export const SERVER_PROFILE_ID = 'server-profile-1';

/**
 * The properties are readonly but the arrays grow: the recorders set up in createRoomAccessHarness
 * push into them as calls arrive, so a suite reads the same object again after acting.
 */
export interface RoomAccessRecords {
  /** Leaf work as `mark:<room>:<users>` and `keep:<room>:<users>`, in call order. */
  readonly leaves: string[];
  /** Media cut-offs that ran, as `<room>:<user>`. */
  readonly mediaCutoffs: string[];
  /** Committed decision lines, as their events. */
  readonly decisions: string[];
}

export interface RoomAccessHarness {
  readonly infra: TransactionInfra<DatabaseSchema>;
  readonly access: ConversationAccessService;
  readonly roomAuthority: RoomAuthorityService;
  readonly mutation: RoomAccessMutationService;
  readonly records: RoomAccessRecords;
}

/**
 * Drops the error lines of both the transaction infrastructure and the media cut-off, so a failure
 * that they merely log leaves no trace in a suite's output.
 */
const quiet = { error: () => undefined };

// The leaf table belongs to the MLS delivery service; the test database holds a small copy of it.
async function roomsWithUnmarkedRevokedLeaves(
  trx: AuthorityTransaction,
  args: {
    /**
     * A room without an entry counts as having no revoked users.
     */
    readonly revokedUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
    readonly roomIds: readonly string[];
  },
): Promise<string[]> {
  const { revokedUsersByRoom, roomIds } = args;
  // Gathers the revoked users of the asked rooms, once each. This union is wider than one room's
  // own set, which is why the rows have to be matched against their room again after the query.
  const userIds = [
    ...new Set(roomIds.flatMap((roomId) => [...(revokedUsersByRoom.get(roomId) ?? [])])),
  ];
  // Also covers an empty roomIds, which yields no users, so neither `in` list below can be empty.
  if (userIds.length === 0) return [];
  // A leaf counts as unmarked while it is active and has no removal reason; once a reason is
  // stored, the row drops out here.
  const rows = await roomAccessTables(trx)
    .selectFrom('e2ee_room_mls_members')
    .select(['room_id', 'user_id'])
    .where('room_id', 'in', roomIds)
    .where('user_id', 'in', userIds)
    .where('member_state', '=', 'active')
    .where('removal_required_reason', 'is', null)
    .execute();
  // The two `in` conditions match rooms and users independently. If room A revoked u1 and room B
  // revoked u2, an active leaf of u2 in A also comes back; A's set lacks u2, so this filter
  // discards it and A is not reported for it.
  const withLeaf = new Set(
    rows
      .filter((row) => revokedUsersByRoom.get(row.room_id)?.has(row.user_id))
      .map((row) => row.room_id),
  );
  // Filtering the input keeps the caller's order and names a room once however many leaves it has.
  return roomIds.filter((roomId) => withLeaf.has(roomId));
}

/**
 * The transaction infrastructure has to exist first, because the access service, the room
 * authority, the cut-off and the mutation service are all built on it. An `access` override
 * reaches the mutation service alone; the returned `access` remains the real policy.
 */
export function createRoomAccessHarness(
  db: QueryHandle,
  dialect: AccessTestDialect,
  overrides: Partial<Pick<RoomAccessMutationDependencies, 'access'>> = {},
): RoomAccessHarness {
  const records: RoomAccessRecords = { leaves: [], mediaCutoffs: [], decisions: [] };
  const infra = createTransactionInfra({ db, dialect, logger: quiet });
  const access = createConversationAccessService({
    db,
    createPermissionChecker: createPermissionCheckerFactory({ db }),
    liveRooms: createLiveRoomRegistry(),
    assertAuthorityWriteTransaction: infra.assertAuthorityWriteTransaction,
  });
  const roomAuthority = createRoomAuthorityService({
    dialect,
    transactions: infra,
    getServerProfileId: () => SERVER_PROFILE_ID,
    decisions: {
      // The event is pushed from the after-commit callback, not when the decision is logged, so
      // work that has not committed adds nothing to the record.
      logAuthorityDecisionAfterCommit: (trx, record) =>
        infra.afterAuthorityCommit(trx, () => records.decisions.push(record.event)),
      // Decisions logged outside a commit are discarded and do not show up in records.decisions.
      logAuthorityDecisionNow: () => undefined,
    },
    queue: { wakeRoomAuthorityQueueInTransaction: () => undefined },
    heads: { recordRoomAuthorityHeadInTransaction: () => undefined },
    turnEffects: {
      pushTurnAfterCommit: () => undefined,
      expireTurnAttemptsInTransaction: () => undefined,
      schedulePendingRoomLeafRemovalPublication: () => undefined,
    },
  });
  const mediaForwarding = createMediaForwardingCutoff<AuthorityTransaction>({
    socketCore: { clearUserPermissionCache: () => undefined, getPeerEntriesByUserId: () => [] },
    sfu: {
      allRooms: new Map(),
      callManager: {
        getCallByRoomId: () => null,
        // The cut-off's call invalidation is the observable trace here, since the fakes offer no
        // peers, no live rooms and no running call.
        invalidateConversationCallAdmissions: ({ roomId, userId }) =>
          records.mediaCutoffs.push(`${roomId}:${userId}`),
      },
      ejectUserFromConversationCall: async () => ({ status: 'target-gone', failures: [] }),
    },
    authority: {
      afterAuthorityCommit: (trx, work) => infra.afterAuthorityCommit(trx, work),
      logAuthorityDecisionNow: () => undefined,
    },
    logger: quiet,
  });
  // Builds a recorder for one kind of leaf work: 'mark' with room r1 and users u1 and u2 adds
  // `mark:r1:u1,u2`. It writes at call time and ignores the transaction, so the entry stays even
  // when that transaction later rolls back.
  const leafCall =
    (kind: string) =>
    async (_trx: unknown, args: { roomId: string; userIds: readonly string[] }) => {
      records.leaves.push(`${kind}:${args.roomId}:${args.userIds.join(',')}`);
    };
  const mutation = createRoomAccessMutationService({
    db,
    access: overrides.access ?? access,
    assertAuthorityWriteTransaction: infra.assertAuthorityWriteTransaction,
    roomAuthority,
    roomLeaves: {
      markRoomLeavesForRemovalInTransaction: leafCall('mark'),
      keepRoomLeavesOfRegrantedUsersInTransaction: leafCall('keep'),
      findRoomsWithUnmarkedRevokedLeavesInTransaction: roomsWithUnmarkedRevokedLeaves,
    },
    mediaForwarding,
  });
  return { infra, access, roomAuthority, mutation, records };
}
