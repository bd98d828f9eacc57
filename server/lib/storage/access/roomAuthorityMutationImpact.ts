// Who loses or gains access to which rooms under a proposed authority change: every user in
// scope is judged in every room in scope twice, on the stored state and on the state projected
// through the proposal, by the same rules as any evaluation.
import type { QueryHandle } from '../queryHandle.js';
import { accessTables } from './accessTables.js';
import type { RoomRow } from './accessTables.js';
import {
  normalizeAccessProposal,
  projectAccessStateInputs,
  proposalSubject,
  proposedRoleIds,
} from './accessProposal.js';
import type { AccessProposal } from './accessProposal.js';
import {
  buildRoomAccessState,
  loadAccessSnapshot,
  storedAccessStateInputs,
} from './accessSnapshot.js';
import type { AccessStateInputs } from './accessSnapshot.js';
import type { LostAccessMaps } from './accessImpactDigest.js';
import type { RoomAccessAction } from './roomAccessActions.js';
import { parseRoomIdArgument, parseUserIdArgument, requireHandle } from './roomAccessArguments.js';
import type { RoomAccessCore } from './roomAccessCore.js';
import { decideRoomAccess, roomIsPrivate } from './roomAccessDecision.js';

export interface RoomAuthorityMutationImpactArguments {
  /**
   * The user the proposal is about, if it names one, is added to this list, so an empty list can
   * still judge that user.
   */
  readonly userIds: readonly string[];
  /** The rooms concerned; every room when absent. */
  readonly roomIds?: readonly string[] | null;
  /** The keyed proposal: an object whose single key is the kind. */
  readonly proposal: unknown;
  /** Carried for the caller's own comparison; not read here. */
  readonly expectedImpactDigest?: string | null;
}

/**
 * Each map holds a room only once some user falls under it, so a missing key means nobody and no
 * set in a map is empty.
 */
export interface RoomAccessImpact extends LostAccessMaps {
  readonly lostUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
  readonly lostReadUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
  /**
   * Filled only for voice rooms and private rooms, when a user loses view, join or call there.
   */
  readonly lostMediaUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
  /** Users whose read is revoked in public rooms (their MLS leaves are marked for removal). */
  readonly revokedReadUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
  readonly gainedReadUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
  /** Rooms in which some user loses view, read or live media; ascending. */
  readonly lostRoomIds: readonly string[];
  /** Rooms in which some user's view, join, call or read changes; ascending. */
  readonly changedRoomIds: readonly string[];
}

export interface RoomAuthorityMutationImpact {
  computeRoomAuthorityMutationImpact(
    queryDb: QueryHandle,
    args: RoomAuthorityMutationImpactArguments,
  ): Promise<RoomAccessImpact>;
  computeRoomAuthorityMutationImpactInTransaction(
    trx: QueryHandle,
    args: RoomAuthorityMutationImpactArguments,
  ): Promise<RoomAccessImpact>;
}

/**
 * A change in any of these marks the room as changed. Each action listed here costs two more
 * decisions for every user in every room, one per state.
 */
const IMPACT_ACTIONS = [
  'view',
  'join',
  'call',
  'read',
] as const satisfies readonly RoomAccessAction[];
/**
 * These must stay among the impact actions, because they are looked up in grants that hold no
 * others.
 */
const MEDIA_ACTIONS = ['view', 'join', 'call'] as const satisfies readonly RoomAccessAction[];
/**
 * A field added to the arguments interface must be added here too, or every call that passes it
 * throws.
 */
const ARGUMENT_FIELDS = new Set(['userIds', 'roomIds', 'proposal', 'expectedImpactDigest']);

type ImpactAction = (typeof IMPACT_ACTIONS)[number];
type Grants = Readonly<Record<ImpactAction, boolean>>;

interface CheckedArguments {
  readonly userIds: string[];
  readonly roomIds: string[] | null;
  readonly proposal: AccessProposal;
}

function checkArguments(args: RoomAuthorityMutationImpactArguments): CheckedArguments {
  if (typeof args !== 'object' || args === null)
    throw new TypeError('impact arguments must be a record');
  // An unknown field is refused rather than ignored: a misspelt `roomIds` would otherwise read as
  // absent and widen the question to every room.
  for (const field of Object.keys(args)) {
    if (!ARGUMENT_FIELDS.has(field))
      throw new TypeError(`impact arguments hold unknown field ${field}`);
  }
  if (!Array.isArray(args.userIds)) throw new TypeError('userIds must be a list');
  const proposal = normalizeAccessProposal(args.proposal);
  const subject = proposalSubject(proposal);
  const userIds = args.userIds.map((id, index) => parseUserIdArgument(id, `userIds[${index}]`));
  // The proposal's own user joins the scope even when the caller left them out, so the effect on
  // the person most concerned is not missed.
  if (subject.userId !== undefined) userIds.push(subject.userId);
  // Null stays null and stands for every room, so the proposal's room is added only to an explicit
  // list. For a proposal about room R, `[]` becomes `[R]`, while null is left alone.
  let roomIds: string[] | null = null;
  if (args.roomIds !== undefined && args.roomIds !== null) {
    if (!Array.isArray(args.roomIds)) throw new TypeError('roomIds must be a list');
    roomIds = args.roomIds.map((id, index) => parseRoomIdArgument(id, `roomIds[${index}]`));
    if (subject.roomId !== undefined) roomIds.push(subject.roomId);
    roomIds = [...new Set(roomIds)];
  }
  // Duplicates are dropped so that no user is judged twice: a list of b, a and b with subject a
  // becomes a, b. Sorting makes the order of judging independent of the caller's order.
  return { userIds: [...new Set(userIds)].sort(), roomIds, proposal };
}

async function readPermissionNames(handle: QueryHandle, permissionIds: readonly string[]) {
  // An empty list needs no query and gives an empty set. For other lists, an id without a row in
  // the table simply adds no name.
  if (permissionIds.length === 0) return new Set<string>();
  const rows = await accessTables(handle)
    .selectFrom('permissions')
    .select('name')
    .where('id', 'in', permissionIds)
    .execute();
  return new Set(rows.map((row) => row.name));
}

/**
 * Builds one state from the inputs and takes all four decisions on it, keeping only whether each
 * was allowed and not the reason.
 */
async function grantsOf(inputs: AccessStateInputs, userId: string): Promise<Grants> {
  const state = buildRoomAccessState(inputs);
  // The cast is sound because the loop covers the very list from which the record's keys are
  // derived.
  const grants = {} as Record<ImpactAction, boolean>;
  for (const action of IMPACT_ACTIONS) {
    grants[action] = (await decideRoomAccess(state, userId, action)).allowed;
  }
  return grants;
}

function roomHasLiveMedia(room: RoomRow): boolean {
  return room.room_type === 'voice' || roomIsPrivate(room);
}

class ImpactCollector {
  readonly lost = new Map<string, Set<string>>();
  readonly lostRead = new Map<string, Set<string>>();
  readonly lostMedia = new Map<string, Set<string>>();
  readonly revokedRead = new Map<string, Set<string>>();
  readonly gainedRead = new Map<string, Set<string>>();
  readonly changedRooms = new Set<string>();

  /**
   * Compares one user's grants in one room. If a user loses all four in a public room that is not
   * a voice room, the room enters lost, lostRead, revokedRead and changedRooms, but not lostMedia.
   */
  record(room: RoomRow, userId: string, before: Grants, after: Grants): void {
    const loses = (action: ImpactAction) => before[action] && !after[action];
    if (loses('view')) add(this.lost, room.id, userId);
    if (loses('read')) {
      add(this.lostRead, room.id, userId);
      if (!roomIsPrivate(room)) add(this.revokedRead, room.id, userId);
    }
    if (!before.read && after.read) add(this.gainedRead, room.id, userId);
    if (roomHasLiveMedia(room) && MEDIA_ACTIONS.some(loses)) add(this.lostMedia, room.id, userId);
    // Gains count here as well as losses. A user who only gains join marks the room as changed
    // without appearing in any of the maps.
    if (IMPACT_ACTIONS.some((action) => before[action] !== after[action])) {
      this.changedRooms.add(room.id);
    }
  }

  result(): RoomAccessImpact {
    // The revoked reads need no place in this union, since each of them was also recorded as a
    // lost read.
    const lostRooms = new Set([
      ...this.lost.keys(),
      ...this.lostRead.keys(),
      ...this.lostMedia.keys(),
    ]);
    // The freeze covers the record and the two id lists, not the maps. Those are the collector's
    // own, so nothing may be recorded after this call.
    return Object.freeze({
      lostUsersByRoom: this.lost,
      lostReadUsersByRoom: this.lostRead,
      lostMediaUsersByRoom: this.lostMedia,
      revokedReadUsersByRoom: this.revokedRead,
      gainedReadUsersByRoom: this.gainedRead,
      lostRoomIds: Object.freeze([...lostRooms].sort()),
      changedRoomIds: Object.freeze([...this.changedRooms].sort()),
    });
  }
}

function add(map: Map<string, Set<string>>, roomId: string, userId: string): void {
  const users = map.get(roomId);
  if (users === undefined) map.set(roomId, new Set([userId]));
  else users.add(userId);
}

export function createRoomAuthorityMutationImpact(
  core: RoomAccessCore,
): RoomAuthorityMutationImpact {
  async function computeRoomAuthorityMutationImpact(
    queryDb: QueryHandle,
    args: RoomAuthorityMutationImpactArguments,
  ): Promise<RoomAccessImpact> {
    const handle = requireHandle(queryDb, 'queryDb');
    const { userIds, roomIds, proposal } = checkArguments(args);
    // One snapshot serves every pair of user and room. The roles the proposal names are requested
    // as extra, because the stored state of these users need not mention them.
    const snapshot = await loadAccessSnapshot(
      handle,
      { userIds, roomIds, extraRoleIds: proposedRoleIds(proposal) },
      core.readMemberships,
    );
    // Only a change to a role's permissions carries permission ids that must be turned into names;
    // other kinds pass an empty set.
    const proposedNames =
      proposal.kind === 'rolePermissions'
        ? await readPermissionNames(handle, proposal.permissionIds)
        : new Set<string>();
    const collector = new ImpactCollector();
    for (const room of snapshot.rooms) {
      // The work grows with rooms times users: 10 rooms and 50 users make 500 pairs, each with two
      // states of four decisions, so 4,000 decisions taken one after another.
      for (const userId of userIds) {
        const stored = storedAccessStateInputs(snapshot, userId, room);
        // The projection starts from the same stored inputs, so any difference between the two
        // grants comes from the proposal and not from a second read.
        const projected = projectAccessStateInputs(stored, userId, proposal, proposedNames);
        collector.record(
          room,
          userId,
          await grantsOf(stored, userId),
          await grantsOf(projected, userId),
        );
      }
    }
    return collector.result();
  }

  return Object.freeze({
    computeRoomAuthorityMutationImpact,
    async computeRoomAuthorityMutationImpactInTransaction(
      trx: QueryHandle,
      args: RoomAuthorityMutationImpactArguments,
    ): Promise<RoomAccessImpact> {
      // The core's assertion comes before any read, so a handle it rejects fails the call without
      // computing an impact.
      core.assertAuthorityWriteTransaction(requireHandle(trx, 'trx'));
      return computeRoomAuthorityMutationImpact(trx, args);
    },
  });
}
