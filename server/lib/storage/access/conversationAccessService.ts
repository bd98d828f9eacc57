// The one place that decides whether an account may perform an action in a room. The service
// composes evaluation and the require forms, retained history for removed members, the rename,
// deletion, role-assignment and removal checks, listings, telemetry filtering and the impact
// projection of authority changes. Private-room memberships are read here, inside the
// protected-table scope that admits this module.
import { parseUuidId } from '../../../../shared/idFamilyContract.js';
import { createCompiledQuery } from '../compiledQuery.js';
import type { QueryHandle } from '../queryHandle.js';
import { withPhase4ProtectedTableScope } from '../protectedTableBarrier.js';
import { accessTables } from './accessTables.js';
import type { PrivateRoomMembershipRow } from './accessTables.js';
import type { MembershipSnapshotRow } from './accessSnapshot.js';
import { readHasRoomScopedRole } from './accessStateReads.js';
import { conversationAccessDenial } from './conversationAccessDenial.js';
import { assertLiveRoomRegistry } from './liveRoomRegistry.js';
import type { LiveRoomRegistry } from './liveRoomRegistry.js';
import type { CreatePermissionChecker } from './permissionChecker.js';
import { createRetainedRoomHistoryAccess } from './retainedRoomHistory.js';
import type { RetainedRoomHistoryAccess } from './retainedRoomHistory.js';
import { parseRoomIdArgument, parseUserIdArgument, requireHandle } from './roomAccessArguments.js';
import { createRoomAccessCore } from './roomAccessCore.js';
import type { RoomAccessCore } from './roomAccessCore.js';
import { roomEncryptionModeIsValid } from './roomAccessDecision.js';
import { createRoomAccessListings } from './roomAccessListings.js';
import type { RoomAccessListings } from './roomAccessListings.js';
import { createRoomAuthorityMutationImpact } from './roomAuthorityMutationImpact.js';
import type { RoomAuthorityMutationImpact } from './roomAuthorityMutationImpact.js';
import { createRoomManagementAccess } from './roomManagementAccess.js';
import type { RoomManagementAccess } from './roomManagementAccess.js';
import { createRoomTelemetryAccess } from './roomTelemetryAccess.js';
import type { RoomTelemetryAccess } from './roomTelemetryAccess.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

export { impactDigest } from './accessImpactDigest.js';
export {
  ACCESS_DENIAL_MESSAGES,
  conversationAccessDenial,
  createAccessDeniedError,
  isConversationAccessDeniedError,
} from './conversationAccessDenial.js';
export { ROOM_ACCESS_ACTIONS, ROOM_ACCESS_PERMISSIONS } from './roomAccessActions.js';
export type { RoomAccessAction } from './roomAccessActions.js';
export { roomEncryptionModeIsValid } from './roomAccessDecision.js';
export {
  RETAINED_HISTORY,
  ROOM_ACCESS_DENIAL_REASONS,
  ROOM_ACCESS_GRANTED,
} from './roomAccessEvaluation.js';
export type {
  RoomAccessEvaluation,
  RoomAccessPolicy,
  RoomHistoryReadEvaluation,
} from './roomAccessEvaluation.js';
export type { RoomAccessImpact } from './roomAuthorityMutationImpact.js';
export {
  ROOM_DELETION_PERMISSION,
  ROOM_ROLE_ASSIGNMENT_PERMISSION,
} from './roomManagementAccess.js';

/**
 * Passed to both start-up checks as the name of the caller.
 */
const OWNER = 'createConversationAccessService';
/**
 * Shared by the membership reads below. It covers one table and one action, so a query here that
 * writes, or reads another protected table, needs a scope of its own.
 */
const MEMBERSHIP_SCOPE = Object.freeze({
  reason: 'conversationAccessService.hasPrivateRoomMembership',
  tables: ['private_room_members'],
  actions: ['select'],
});
/**
 * Every membership query in this module filters on this state, so a row in another state counts as
 * no membership.
 */
const ACTIVE_MEMBERSHIP = 'active';

/** The active membership row of the user in the private room, or null. */
export async function hasPrivateRoomMembership(
  queryDb: QueryHandle,
  roomId: string,
  userId: string,
): Promise<PrivateRoomMembershipRow | null> {
  // The handle and both ids are checked before the protected scope is entered, and the query uses
  // the parsed ids, not the raw arguments.
  const handle = requireHandle(queryDb, 'queryDb');
  const room = parseRoomIdArgument(roomId);
  const user = parseUserIdArgument(userId);
  // The query is both built and executed inside the callback, so that it runs while the scope is
  // open.
  const row = await withPhase4ProtectedTableScope(MEMBERSHIP_SCOPE, () =>
    accessTables(handle)
      .selectFrom('private_room_members')
      .select([
        'role',
        'membership_generation',
        'membership_event_id',
        'membership_lifecycle_state',
      ])
      .where('room_id', '=', room)
      .where('user_id', '=', user)
      .where('membership_lifecycle_state', '=', ACTIVE_MEMBERSHIP)
      .executeTakeFirst(),
  );
  // No row and a row in another state give the same null, so a caller cannot tell a former member
  // from someone who never joined.
  return row ?? null;
}

/**
 * Adds the two id columns to the fields of the single read, because the snapshot files each row by
 * user and then by room. The table's primary key allows one row for each such pair, so no row
 * overwrites another.
 */
const MEMBERSHIP_COLUMNS = [
  'room_id',
  'user_id',
  'role',
  'membership_generation',
  'membership_event_id',
  'membership_lifecycle_state',
] as const;

// A push reads the memberships of its named readers in one room; compiled per list length.
const activeMembershipsOfUsersInRooms = createCompiledQuery({
  name: 'access active memberships',
  parameters: ['state', 'userIds', 'roomIds'],
  lists: ['userIds', 'roomIds'],
  // Both lists must hold at least one id, since PostgreSQL rejects an empty `in ()`; the caller
  // returns early for empty lists.
  build: (handle, p: { state: string; userIds: readonly string[]; roomIds: readonly string[] }) =>
    accessTables(handle)
      .selectFrom('private_room_members')
      .select(MEMBERSHIP_COLUMNS)
      .where('membership_lifecycle_state', '=', p.state)
      .where('user_id', 'in', p.userIds)
      .where('room_id', 'in', p.roomIds),
});

// A room list (a socket admission's, say) reads one user's memberships in every room.
const activeMembershipsOfUsers = createCompiledQuery({
  name: 'access active memberships in every room',
  parameters: ['state', 'userIds'],
  lists: ['userIds'],
  build: (handle, p: { state: string; userIds: readonly string[] }) =>
    accessTables(handle)
      .selectFrom('private_room_members')
      .select(MEMBERSHIP_COLUMNS)
      .where('membership_lifecycle_state', '=', p.state)
      .where('user_id', 'in', p.userIds),
});

/**
 * Reads the memberships of many users at once for the access snapshot, choosing the query by which
 * of the two lists is given. Null and an empty list are opposites: null lifts the restriction, an
 * empty list matches nothing.
 */
async function listActivePrivateRoomMemberships(
  handle: QueryHandle,
  userIds: readonly string[] | null,
  roomIds: readonly string[] | null,
): Promise<MembershipSnapshotRow[]> {
  // For users `['u1']` and rooms `[]` this returns no rows without a query, while `['u1']` and
  // null go on to read the memberships of `u1` in every room. Treating an empty list as null would
  // widen the read to everyone.
  if ((userIds !== null && userIds.length === 0) || (roomIds !== null && roomIds.length === 0)) {
    return [];
  }
  return withPhase4ProtectedTableScope(MEMBERSHIP_SCOPE, () => {
    // Both lists are tested against null, which also narrows their types for the compiled query.
    if (userIds !== null && roomIds !== null) {
      return activeMembershipsOfUsersInRooms.rows(handle, {
        state: ACTIVE_MEMBERSHIP,
        userIds,
        roomIds,
      });
    }
    if (userIds !== null) {
      return activeMembershipsOfUsers.rows(handle, { state: ACTIVE_MEMBERSHIP, userIds });
    }
    // Here `userIds` is null, so every user is read. These two forms, with or without a room list,
    // are built on each call.
    let query = accessTables(handle)
      .selectFrom('private_room_members')
      .select(MEMBERSHIP_COLUMNS)
      .where('membership_lifecycle_state', '=', ACTIVE_MEMBERSHIP);
    // Kysely builders are immutable: `where` returns a new query, so without the assignment the
    // room filter would be lost.
    if (roomIds !== null) query = query.where('room_id', 'in', roomIds);
    return query.execute();
  });
}

/** Whether the user holds a role scoped to the room, not counting the excluded role scope. */
export async function hasRoomScopedRole(
  queryDb: QueryHandle,
  roomId: string,
  userId: string,
  excludedRoleScopeId: string | null = null,
): Promise<boolean> {
  // Null is passed on unparsed, and then each scope in the room counts. If the user's one scope in
  // the room is `s1`, the answer is true with null and false with `s1` excluded, which tells
  // whether a role there would remain without it. Global scopes never count, as the read asks for
  // this exact room id.
  const excluded =
    excludedRoleScopeId === null ? null : parseUuidId(excludedRoleScopeId, 'excludedRoleScopeId');
  return readHasRoomScopedRole(
    requireHandle(queryDb, 'queryDb'),
    parseRoomIdArgument(roomId),
    parseUserIdArgument(userId),
    excluded,
  );
}

export interface ConversationAccessServiceDependencies {
  /** The shared query handle. */
  readonly db: QueryHandle;
  /** Shared-mode and isolated-mode permission checkers. */
  readonly createPermissionChecker: CreatePermissionChecker;
  /** The live media room registry, read at call time. */
  readonly liveRooms: LiveRoomRegistry;
  /** Throws unless the handle is an open authority write transaction. */
  readonly assertAuthorityWriteTransaction: (handle: unknown) => void;
}

/**
 * Only the listed core methods become part of the service. The rest of the core is reached through
 * the groups of methods built on it, so exposing another core method means adding it here and to
 * the returned object.
 */
export type ConversationAccessService = Pick<
  RoomAccessCore,
  | 'evaluateRoomAccess'
  | 'requireRoomAccess'
  | 'evaluateRoomAccessAgainstState'
  | 'requirePrivateRoomAdmissionAccess'
  | 'requireAnyRoomAccess'
  | 'requireEveryRoomAccess'
> &
  RetainedRoomHistoryAccess &
  RoomManagementAccess &
  RoomAccessListings &
  RoomTelemetryAccess &
  RoomAuthorityMutationImpact & {
    readonly hasPrivateRoomMembership: typeof hasPrivateRoomMembership;
    readonly hasRoomScopedRole: typeof hasRoomScopedRole;
    readonly roomEncryptionModeIsValid: typeof roomEncryptionModeIsValid;
    readonly conversationAccessDenial: typeof conversationAccessDenial;
  };

/**
 * Builds one core and hands it to each group of methods, so they all decide with the same handle,
 * permission checkers and membership reads.
 */
export function createConversationAccessService(
  deps: ConversationAccessServiceDependencies,
): ConversationAccessService {
  // Missing dependencies are reported when the service is created, not at the first access
  // decision that needs them.
  requireDependencies(OWNER, deps, [
    'db',
    'createPermissionChecker',
    'liveRooms',
    'assertAuthorityWriteTransaction',
  ]);
  assertLiveRoomRegistry(deps.liveRooms, OWNER);
  // The core gets the two membership readers as functions because the protected table is read only
  // under this module's scope. The single read serves one user in one room, the list read serves
  // snapshots.
  const core = createRoomAccessCore({
    db: deps.db,
    createPermissionChecker: deps.createPermissionChecker,
    assertAuthorityWriteTransaction: deps.assertAuthorityWriteTransaction,
    readMembership: hasPrivateRoomMembership,
    readMemberships: listActivePrivateRoomMemberships,
  });
  // The spread groups share one flat namespace: if two of them returned the same name, the later
  // would silently replace the earlier. The four functions at the end are set last and so win over
  // any spread property of their name. Freezing keeps callers from swapping a check on the shared
  // service.
  return Object.freeze({
    evaluateRoomAccess: core.evaluateRoomAccess,
    requireRoomAccess: core.requireRoomAccess,
    evaluateRoomAccessAgainstState: core.evaluateRoomAccessAgainstState,
    requirePrivateRoomAdmissionAccess: core.requirePrivateRoomAdmissionAccess,
    requireAnyRoomAccess: core.requireAnyRoomAccess,
    requireEveryRoomAccess: core.requireEveryRoomAccess,
    ...createRetainedRoomHistoryAccess(core),
    ...createRoomManagementAccess(core),
    ...createRoomAccessListings(core),
    ...createRoomTelemetryAccess({ core, liveRooms: deps.liveRooms }),
    ...createRoomAuthorityMutationImpact(core),
    hasPrivateRoomMembership,
    hasRoomScopedRole,
    roomEncryptionModeIsValid,
    conversationAccessDenial,
  });
}
