// Every change that can cost users room access runs prepare, its own write and finish in one
// authority write transaction. Prepare judges the stored state together with the proposal, so it
// comes before the write: it refuses a change whose losses differ from what an administrator
// reviewed, moves room authority on, cuts off turns that hold affected rooms, marks the MLS
// leaves of revoked readers for removal and registers the stop of their media for after the
// commit. Finish raises the revision of every changed room, so the change and the revision
// commit together. A change that only grants leaves its rooms alone until finish, which then
// cuts off their turns and keeps the regranted leaves too: nothing it judged depends on those
// steps, and their room locks are then held for the commit alone, not the caller's writes.
import { impactDigest } from '../storage/access/conversationAccessService.js';
import { createCodedError, readDatabaseBoolean } from '../storage/index.js';
import type { QueryHandle } from '../storage/index.js';
import type {
  ConversationAccessService,
  RoomAccessImpact,
} from '../storage/access/conversationAccessService.js';
import type { MediaForwardingCutoff } from '../storage/access/mediaForwardingCutoff.js';
import type { AuthorityTransaction, RoomAuthorityService } from '../roomAuthority/index.js';
import { roomAccessTables } from './domain/roomTables.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const ADMIN_ACCESS_IMPACT_CHANGED = 'ADMIN_ACCESS_IMPACT_CHANGED';
export const ROOM_ACCESS_MUTATION_ROOM_NOT_FOUND = 'ROOM_NOT_FOUND';
export const MEDIA_CUTOFF_REASON = 'room-access-revoked';

type ImpactArguments = Parameters<
  ConversationAccessService['computeRoomAuthorityMutationImpact']
>[1];

export type RoomAccessPreviewArguments = Omit<ImpactArguments, 'expectedImpactDigest'>;

export interface RoomAccessMutationArguments extends RoomAccessPreviewArguments {
  /** The digest of a reviewed preview, or null when nobody reviewed one (internal callers). */
  readonly expectedImpactDigest: string | null;
}

/** What prepare hands to finish within one transaction. */
export interface RoomAccessMutationEffects {
  readonly roomIds: readonly string[];
  readonly gainedReadUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
}

export interface RoomLeafRemovals {
  markRoomLeavesForRemovalInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string; readonly userIds: readonly string[] },
  ): Promise<unknown>;
  keepRoomLeavesOfRegrantedUsersInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string; readonly userIds: readonly string[] },
  ): Promise<unknown>;
  /** Of `roomIds`, those in which a revoked reader still holds an active leaf not yet marked. */
  findRoomsWithUnmarkedRevokedLeavesInTransaction(
    trx: AuthorityTransaction,
    args: {
      readonly revokedUsersByRoom: ReadonlyMap<string, ReadonlySet<string>>;
      readonly roomIds: readonly string[];
    },
  ): Promise<readonly string[]>;
}

export interface RoomAccessMutationDependencies {
  /** The shared query handle, read by previews. */
  readonly db: QueryHandle;
  readonly access: Pick<
    ConversationAccessService,
    'computeRoomAuthorityMutationImpact' | 'computeRoomAuthorityMutationImpactInTransaction'
  >;
  readonly assertAuthorityWriteTransaction: (handle: unknown) => void;
  readonly roomAuthority: Pick<
    RoomAuthorityService,
    | 'advanceRoomAuthorityRevisionInTransaction'
    | 'cancelHeldRoomTurnsInTransaction'
    | 'captureRoomSecurityMutationInTransaction'
    | 'ensureRoomAuthorityScopesInTransaction'
  >;
  readonly roomLeaves: RoomLeafRemovals;
  readonly mediaForwarding: Pick<
    MediaForwardingCutoff<AuthorityTransaction>,
    'stopForwardingAfterCommit'
  >;
}

export interface RoomAccessMutationService {
  prepareRoomAccessMutationInTransaction(
    trx: AuthorityTransaction,
    args: RoomAccessMutationArguments,
  ): Promise<RoomAccessMutationEffects>;
  finishRoomAccessMutationInTransaction(
    trx: AuthorityTransaction,
    effects: RoomAccessMutationEffects,
  ): Promise<void>;
  previewRoomAccessMutation(args: RoomAccessPreviewArguments): Promise<RoomAccessPreview>;
}

const OWNER = 'createRoomAccessMutationService';

/** The reviewed digest of a request: a text with non-blank content. */
export function requireExpectedImpactDigest(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError('expectedImpactDigest is required');
  }
  return value;
}

function sorted(users: ReadonlySet<string> | undefined): string[] {
  return [...(users ?? [])].sort();
}

function assertEffects(effects: RoomAccessMutationEffects): readonly string[] {
  if (typeof effects !== 'object' || effects === null || !Array.isArray(effects.roomIds)) {
    throw new TypeError('room access mutation effects must carry roomIds');
  }
  return effects.roomIds;
}

export function createRoomAccessMutationService(
  deps: RoomAccessMutationDependencies,
): RoomAccessMutationService {
  requireDependencies(OWNER, deps, [
    'db.selectFrom',
    'access.computeRoomAuthorityMutationImpact',
    'access.computeRoomAuthorityMutationImpactInTransaction',
    'assertAuthorityWriteTransaction',
    'roomAuthority.advanceRoomAuthorityRevisionInTransaction',
    'roomAuthority.cancelHeldRoomTurnsInTransaction',
    'roomAuthority.ensureRoomAuthorityScopesInTransaction',
    'roomAuthority.captureRoomSecurityMutationInTransaction',
    'roomLeaves.markRoomLeavesForRemovalInTransaction',
    'roomLeaves.keepRoomLeavesOfRegrantedUsersInTransaction',
    'roomLeaves.findRoomsWithUnmarkedRevokedLeavesInTransaction',
    'mediaForwarding.stopForwardingAfterCommit',
  ]);
  const { db, access, roomAuthority, roomLeaves, mediaForwarding } = deps;
  // The granted rooms of a change that only grants, from its prepare to its finish.
  const deferredGrants = new WeakMap<RoomAccessMutationEffects, readonly string[]>();

  /** Whether each of the rooms is private, read in one statement; refuses a missing room. */
  async function readRoomPrivacy(
    trx: AuthorityTransaction,
    roomIds: readonly string[],
  ): Promise<Map<string, boolean>> {
    const rows = await roomAccessTables(trx)
      .selectFrom('rooms')
      .select(['id', 'is_private'])
      .where('id', 'in', roomIds)
      .execute();
    const privacy = new Map(rows.map((room) => [room.id, readDatabaseBoolean(room.is_private)]));
    const missing = roomIds.find((roomId) => !privacy.has(roomId));
    if (missing !== undefined) {
      throw createCodedError(ROOM_ACCESS_MUTATION_ROOM_NOT_FOUND, 'Room was not found', {
        fields: { roomId: missing },
      });
    }
    return privacy;
  }

  async function refuseChangedImpact(
    trx: AuthorityTransaction,
    impact: RoomAccessImpact,
    proposal: unknown,
  ): Promise<never> {
    const preview = await buildRoomAccessPreview(trx, impact, proposal);
    throw createCodedError(ADMIN_ACCESS_IMPACT_CHANGED, 'Who loses access changed; review again', {
      fields: { preview },
    });
  }

  // The rooms are captured together (their revisions raised and their held turns cut off in one
  // statement each), as they are held locked from here to the commit.
  async function secureRooms(
    trx: AuthorityTransaction,
    roomIds: readonly string[],
    impact: RoomAccessImpact,
  ): Promise<void> {
    if (roomIds.length === 0) return;
    const privacy = await readRoomPrivacy(trx, roomIds);
    await roomAuthority.captureRoomSecurityMutationInTransaction(trx, {
      roomIds,
      transitionId: null,
    });
    for (const roomId of roomIds) {
      // Private membership changes remove their leaves through the membership kernel.
      const revokedReaders = sorted(impact.revokedReadUsersByRoom.get(roomId));
      if (privacy.get(roomId) === false && revokedReaders.length > 0) {
        await roomLeaves.markRoomLeavesForRemovalInTransaction(trx, {
          roomId,
          userIds: revokedReaders,
        });
      }
      mediaForwarding.stopForwardingAfterCommit(trx, {
        targets: sorted(impact.lostMediaUsersByRoom.get(roomId)).map((userId) => ({
          roomId,
          userId,
        })),
        reason: MEDIA_CUTOFF_REASON,
      });
    }
  }

  async function prepareRoomAccessMutationInTransaction(
    trx: AuthorityTransaction,
    args: RoomAccessMutationArguments,
  ): Promise<RoomAccessMutationEffects> {
    deps.assertAuthorityWriteTransaction(trx);
    if (typeof args !== 'object' || args === null || !Object.hasOwn(args, 'expectedImpactDigest')) {
      throw new TypeError('expectedImpactDigest must be named');
    }
    const expected =
      args.expectedImpactDigest === null
        ? null
        : requireExpectedImpactDigest(args.expectedImpactDigest);
    const impact = await access.computeRoomAuthorityMutationImpactInTransaction(trx, args);
    if (expected !== null && impactDigest(impact) !== expected) {
      await refuseChangedImpact(trx, impact, args.proposal);
    }
    const lost = new Set(impact.lostRoomIds);
    const otherRevokedRooms = [...impact.revokedReadUsersByRoom.keys()]
      .filter((roomId) => !lost.has(roomId))
      .sort();
    const roomsToSecure = [
      ...impact.lostRoomIds,
      ...(otherRevokedRooms.length === 0
        ? []
        : await roomLeaves.findRoomsWithUnmarkedRevokedLeavesInTransaction(trx, {
            revokedUsersByRoom: impact.revokedReadUsersByRoom,
            roomIds: otherRevokedRooms,
          })),
    ];
    const grantedRooms = impact.changedRoomIds.filter((roomId) => !lost.has(roomId));
    const effects: RoomAccessMutationEffects = Object.freeze({
      roomIds: impact.changedRoomIds,
      gainedReadUsersByRoom: impact.gainedReadUsersByRoom,
    });
    if (roomsToSecure.length === 0) {
      // A change that only grants takes its rooms' scopes at finish, just before its commit:
      // a sign-up gains the rooms everyone may read, and holding their scopes through the
      // caller's own writes would queue every other change of those rooms (a suspension among
      // them) behind each sign-up's whole transaction.
      deferredGrants.set(effects, grantedRooms);
      return effects;
    }
    await lockScopes(trx, impact.changedRoomIds);
    await cancelGrantedRoomTurns(trx, grantedRooms);
    await secureRooms(trx, roomsToSecure, impact);
    await keepRegrantedLeaves(trx, effects);
    return effects;
  }

  async function keepRegrantedLeaves(
    trx: AuthorityTransaction,
    effects: RoomAccessMutationEffects,
  ): Promise<void> {
    for (const roomId of [...effects.gainedReadUsersByRoom.keys()].sort()) {
      await roomLeaves.keepRoomLeavesOfRegrantedUsersInTransaction(trx, {
        roomId,
        userIds: sorted(effects.gainedReadUsersByRoom.get(roomId)),
      });
    }
  }

  // The scopes of every room the change will advance are locked first, in one order and in one
  // statement, before any later step locks some of them; concurrent changes then queue at their
  // first common room instead of each holding a room the other waits for.
  async function lockScopes(trx: AuthorityTransaction, roomIds: readonly string[]) {
    if (roomIds.length === 0) return;
    await roomAuthority.ensureRoomAuthorityScopesInTransaction(trx, { roomIds });
  }

  async function cancelGrantedRoomTurns(trx: AuthorityTransaction, roomIds: readonly string[]) {
    if (roomIds.length === 0) return;
    await roomAuthority.cancelHeldRoomTurnsInTransaction(trx, {
      roomIds,
      reason: 'authority_mutation',
    });
  }

  async function finishRoomAccessMutationInTransaction(
    trx: AuthorityTransaction,
    effects: RoomAccessMutationEffects,
  ): Promise<void> {
    deps.assertAuthorityWriteTransaction(trx);
    const roomIds = assertEffects(effects);
    const deferred = deferredGrants.get(effects);
    if (deferred !== undefined) {
      deferredGrants.delete(effects);
      await lockScopes(trx, roomIds);
      await cancelGrantedRoomTurns(trx, deferred);
      await keepRegrantedLeaves(trx, effects);
    }
    if (roomIds.length === 0) return;
    await roomAuthority.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds });
  }

  async function previewRoomAccessMutation(
    args: RoomAccessPreviewArguments,
  ): Promise<RoomAccessPreview> {
    const impact = await access.computeRoomAuthorityMutationImpact(db, args);
    return buildRoomAccessPreview(db, impact, args.proposal);
  }

  return Object.freeze({
    prepareRoomAccessMutationInTransaction,
    finishRoomAccessMutationInTransaction,
    previewRoomAccessMutation,
  });
}

// What an administrator reviews before a change that can cost users room access: who loses
// which rooms, whether calls end and sessions are revoked, and the digest that the confirmed
// change must still match.
export interface RoomAccessPreviewUser {
  readonly userId: string;
  readonly label: string;
}

export interface RoomAccessPreviewRoom {
  readonly roomId: string;
  readonly name: string;
  readonly isPrivate: boolean;
  readonly users: readonly RoomAccessPreviewUser[];
}

export interface RoomAccessPreview {
  readonly impactDigest: string;
  readonly lostRooms: readonly RoomAccessPreviewRoom[];
  readonly affectedUserCount: number;
  readonly endsCalls: boolean;
  readonly sessionsRevoked: boolean;
}

const SUSPENDED = 'SUSPENDED';

function nonBlank(value: string | null | undefined): string | null {
  const text = value?.trim();
  return text === undefined || text === '' ? null : text;
}

/** True when the keyed proposal sets a profile to the suspended status. */
function suspendsProfile(proposal: unknown): boolean {
  const profile = (proposal as { profile?: { status?: unknown } } | null)?.profile;
  return profile?.status === SUSPENDED;
}

async function readLabels(handle: QueryHandle, userIds: readonly string[]) {
  if (userIds.length === 0) return new Map<string, string>();
  const rows = await roomAccessTables(handle)
    .selectFrom('user')
    .leftJoin('user_profiles', 'user_profiles.user_id', 'user.id')
    .select(['user.id', 'user.name', 'user_profiles.display_name'])
    .where('user.id', 'in', userIds)
    .execute();
  return new Map(
    rows.map((row) => [row.id, nonBlank(row.display_name) ?? nonBlank(row.name) ?? row.id]),
  );
}

async function readRooms(handle: QueryHandle, roomIds: readonly string[]) {
  if (roomIds.length === 0) return [];
  return roomAccessTables(handle)
    .selectFrom('rooms')
    .select(['id', 'name', 'is_private'])
    .where('id', 'in', roomIds)
    .execute();
}

/** The preview of the impact, read through the given handle (the shared one or a transaction). */
export async function buildRoomAccessPreview(
  handle: QueryHandle,
  impact: RoomAccessImpact,
  proposal: unknown,
): Promise<RoomAccessPreview> {
  const losers = impact.lostUsersByRoom;
  const userIds = [...new Set([...losers.values()].flatMap((users) => [...users]))].sort();
  // One after the other: a transaction handle carries one statement at a time.
  const rooms = await readRooms(handle, [...losers.keys()]);
  const labels = await readLabels(handle, userIds);
  const lostRooms = rooms.map((room) => ({
    roomId: room.id,
    name: room.name,
    isPrivate: readDatabaseBoolean(room.is_private),
    users: [...(losers.get(room.id) ?? [])]
      .sort()
      .map((userId) => ({ userId, label: labels.get(userId) ?? userId })),
  }));
  return Object.freeze({
    impactDigest: impactDigest(impact),
    lostRooms,
    affectedUserCount: userIds.length,
    endsCalls: [...impact.lostMediaUsersByRoom.values()].some((users) => users.size > 0),
    sessionsRevoked: suspendsProfile(proposal),
  });
}
