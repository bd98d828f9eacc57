// Room authority as the room, membership and room access services use it inside their own
// authority write transactions: ensure a room's scope, raise its revision after a change, and cut
// off the turns that hold a room when its security or authority changes. Queued turns are never
// touched here; the scheduler grants them later against the new state.
import {
  authorityArguments,
  parseRoomCaptureCancelReason,
  parseRoomIdList,
  parseSparedTransitionId,
} from './roomAuthorityArguments.js';
import { readDatabaseTime } from './roomAuthorityDatabaseTime.js';
import type { DatabaseTime } from './roomAuthorityDatabaseTime.js';
import { ROOM_AUTHORITY_DEPENDENCIES } from './roomAuthorityDependencies.js';
import type { RoomAuthorityDependencies } from './roomAuthorityDependencies.js';
import { createRoomAuthorityScopes } from './roomAuthorityScopes.js';
import type { RoomAuthorityScopes } from './roomAuthorityScopes.js';
import { HOLDING_TURN_STATES } from './roomAuthorityTables.js';
import type {
  AuthorityTransaction,
  RoomAuthorityTurnRow,
  RoomCaptureCancelReason,
} from './roomAuthorityTables.js';
import { createRoomAuthorityTurnTermination } from './roomAuthorityTurnTermination.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { assertSingleMutationRow } from '../storage/statementResults.js';
import { createCodedError } from '../storage/index.js';
import { inspectRoomAuthorityRetirementInTransaction } from './roomAuthorityRetirementInspection.js';
import type { RoomAuthorityRetirementInspection } from './roomAuthorityRetirementInspection.js';
import type { RoomAuthorityScopeValue } from './roomAuthorityScopes.js';
import {
  counterBelowMax,
  counterIncrement,
  E2EE_AUTHORITY_TRANSITION_CONFLICT,
  roomAuthorityTables,
} from './roomAuthorityTables.js';
import { E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE } from './roomAuthorityRuntime.js';
import { randomUUID } from 'node:crypto';

export type { RoomAuthorityDependencies } from './roomAuthorityDependencies.js';
export type { RoomAuthorityScopeRow, RoomAuthorityTurnRow } from './roomAuthorityTables.js';

/**
 * Both fields are parsed again at run time, so these types alone are not relied on. Each room
 * listed must be live whenever the list is not empty, even if none of its turns ends up cancelled.
 */
export interface CancelHeldRoomTurnsArguments {
  readonly roomIds: readonly string[];
  /** The turn to spare: the caller's own, when it runs inside one. */
  readonly transitionId?: string | null;
  readonly reason: RoomCaptureCancelReason;
}

/**
 * Carries no reason, unlike the cancel arguments: turns ended on this path are always recorded as
 * security_cutoff.
 */
export interface CaptureRoomSecurityMutationArguments {
  readonly roomIds: readonly string[];
  readonly transitionId?: string | null;
}

/**
 * Thrown by finalization while the inspection is not ready. The inspection itself travels in the
 * error's details, so a caller can see what is still outstanding.
 */
export const E2EE_ROOM_AUTHORITY_CLEANUP_PENDING = 'E2EE_ROOM_AUTHORITY_CLEANUP_PENDING';

/**
 * The two scopes need not be exactly one revision apart. previousScope prefers what
 * previousScopeOf holds for this transaction over the row read during the reset, while
 * authorityScope is always one above that row.
 */
export interface RoomAuthorityResetResult {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly previousScope: RoomAuthorityScopeValue;
  readonly authorityScope: RoomAuthorityScopeValue;
}

export interface RoomAuthorityService extends RoomAuthorityScopes {
  retireRoomAuthorityScopeInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string },
  ): Promise<void>;
  inspectRoomAuthorityRetirementInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string },
  ): Promise<RoomAuthorityRetirementInspection>;
  finalizeRetiredRoomAuthorityScopeInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string },
  ): Promise<RoomAuthorityRetirementInspection>;
  resetRoomAuthorityIncarnationInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string },
  ): Promise<RoomAuthorityResetResult>;
  cancelHeldRoomTurnsInTransaction(
    trx: AuthorityTransaction,
    args: CancelHeldRoomTurnsArguments,
  ): Promise<void>;
  captureRoomSecurityMutationInTransaction(
    trx: AuthorityTransaction,
    args: CaptureRoomSecurityMutationArguments,
  ): Promise<void>;
}

const OWNER = 'createRoomAuthorityService';
// The stage at which a room mutation ends the turns it cuts off, whatever its reason.
const MUTATION_STAGE = 'authority_mutation';
/**
 * Retirement uses this wider set, so it ends queued turns as well. The cancel, capture and reset
 * paths use HOLDING_TURN_STATES instead.
 */
const LIVE_TURN_STATES = Object.freeze(['queued', 'held', 'prepared', 'sealed'] as const);

export function createRoomAuthorityService(deps: RoomAuthorityDependencies): RoomAuthorityService {
  // A missing dependency or unknown dialect fails here, at construction. The runtime is different:
  // it may be undefined, and only the calls that need it check for it.
  requireDependencies(OWNER, deps, ['dialect', ...ROOM_AUTHORITY_DEPENDENCIES]);
  if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  const { dialect, transactions } = deps;
  const scopes = createRoomAuthorityScopes(deps);
  const turns = createRoomAuthorityTurnTermination(deps);

  // Shared by cancel, capture and reset. It takes arguments that are already parsed and leaves the
  // write transaction check to its callers. Rooms are checked before any turn is ended, so a room
  // that fails the check stops the whole call with no turn cancelled.
  async function cancelHoldingTurns(
    trx: AuthorityTransaction,
    roomIds: readonly string[],
    sparedTransitionId: string | null,
    reason: RoomCaptureCancelReason,
  ): Promise<void> {
    if (roomIds.length === 0) return;
    // The rooms are checked and their turns read together; the decision time is read only
    // when a turn is to end.
    await scopes.assertLiveRooms(trx, { roomIds });
    const holding = await turns.listRoomTurnsInStates(trx, roomIds, HOLDING_TURN_STATES);
    let decisionTime: DatabaseTime | null = null;
    const cancelled: RoomAuthorityTurnRow[] = [];
    for (const turn of holding) {
      // Reset passes null as the spared id, so no turn with an id escapes it.
      if (turn.transition_id === sparedTransitionId) continue;
      // Read at most once per call, so every turn ended together carries the same time. With three
      // holding turns and one of them spared, two are cancelled on a single read; with only the
      // spared one, the clock is never read.
      decisionTime ??= await readDatabaseTime(trx, dialect);
      cancelled.push(
        await turns.terminalizeTurn(trx, turn, {
          state: 'cancelled',
          reason,
          stage: MUTATION_STAGE,
          decisionTime,
        }),
      );
    }
    // Works from the rows terminalizeTurn returned, so it must follow the loop. The list is empty
    // when nothing was cancelled.
    await turns.rearmLeafRemovals(trx, cancelled);
  }

  // Ends holding turns without raising the revision. A caller that also needs the revision raised
  // uses captureRoomSecurityMutationInTransaction. All arguments are parsed before the first read
  // or write, so bad input changes nothing.
  async function cancelHeldRoomTurnsInTransaction(
    trx: AuthorityTransaction,
    args: CancelHeldRoomTurnsArguments,
  ): Promise<void> {
    transactions.assertAuthorityWriteTransaction(trx);
    const record = authorityArguments(args);
    const reason = parseRoomCaptureCancelReason(record.reason);
    const roomIds = parseRoomIdList(record.roomIds);
    await cancelHoldingTurns(trx, roomIds, parseSparedTransitionId(record.transitionId), reason);
  }

  async function captureRoomSecurityMutationInTransaction(
    trx: AuthorityTransaction,
    args: CaptureRoomSecurityMutationArguments,
  ): Promise<void> {
    transactions.assertAuthorityWriteTransaction(trx);
    const record = authorityArguments(args);
    const roomIds = parseRoomIdList(record.roomIds);
    const spared = parseSparedTransitionId(record.transitionId);
    // The revision goes up first and the turns are cut second, the same order the reset follows.
    // Both steps use trx, so a rollback undoes them together.
    await scopes.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds });
    await cancelHoldingTurns(trx, roomIds, spared, 'security_cutoff');
  }

  // Fails in two ways: with the coded unavailable error when no runtime was supplied, or with
  // whatever the supplied runtime's own assertion throws.
  function assertRuntime(): void {
    if (deps.runtime === undefined) {
      throw createCodedError(
        E2EE_ROOM_AUTHORITY_RUNTIME_UNAVAILABLE,
        'Room authority runtime is not available',
      );
    }
    deps.runtime.assertRoomAuthorityRuntime();
  }

  function roomIdOf(args: unknown): string {
    return parseUuidId(authorityArguments(args).roomId, 'roomId');
  }

  /** The scope row as stored, live or retired; created (live) when the room has none. */
  async function scopeOrEnsure(trx: AuthorityTransaction, roomId: string) {
    return (
      (await scopes.readScopeForUpdate(trx, roomId)) ??
      (await scopes.ensureRoomAuthorityScopeInTransaction(trx, { roomId }))
    );
  }

  // Safe to repeat. A room retired through retirement and finalized later keeps its first
  // retired_at and gets no second scope_retired event, because the early return comes before both
  // the update and the log.
  async function markRetired(
    trx: AuthorityTransaction,
    roomId: string,
    via: 'room_retirement' | 'finalize',
  ): Promise<void> {
    const scope = await scopeOrEnsure(trx, roomId);
    if (scope.retired_at !== null) return;
    const now = await readDatabaseTime(trx, dialect);
    await roomAuthorityTables(trx)
      .updateTable('e2ee_room_authority_scopes')
      .set({ retired_at: now.stored })
      .where('server_profile_id', '=', scope.server_profile_id)
      .where('room_id', '=', roomId)
      .where('retired_at', 'is', null)
      .execute();
    deps.decisions.logAuthorityDecisionAfterCommit(trx, {
      event: 'scope_retired',
      roomId,
      roomIncarnationId: scope.room_incarnation_id,
      via,
    });
  }

  async function retireRoomAuthorityScopeInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string },
  ): Promise<void> {
    transactions.assertAuthorityWriteTransaction(trx);
    assertRuntime();
    const roomId = roomIdOf(args);
    // The row is not used here. The call makes sure the scope exists and has been read for update
    // before the turns are listed; markRetired reads it again at the end.
    await scopeOrEnsure(trx, roomId);
    const decisionTime = await readDatabaseTime(trx, dialect);
    // Every live turn is ended before the scope is marked retired. Unlike cancelHoldingTurns, no
    // turn can be spared, and the time is read even when the list turns out empty.
    const live = await turns.listRoomTurnsInStates(trx, [roomId], LIVE_TURN_STATES);
    for (const turn of live) {
      await turns.terminalizeTurn(trx, turn, {
        state: 'cancelled',
        reason: 'room_retired',
        stage: 'room_retirement',
        decisionTime,
      });
    }
    await markRetired(trx, roomId, 'room_retirement');
  }

  // Published under the longer interface name and also used by finalize and reset, which take the
  // parsed roomId from its result instead of parsing it again.
  function inspect(trx: AuthorityTransaction, args: { readonly roomId: string }) {
    return inspectRoomAuthorityRetirementInTransaction(transactions, trx, {
      roomId: roomIdOf(args),
    });
  }

  async function finalizeRetiredRoomAuthorityScopeInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string },
  ): Promise<RoomAuthorityRetirementInspection> {
    const inspection = await inspect(trx, args);
    // Nothing has been written by this method at this point, so a caller may try again once
    // cleanup is done. No runtime is required on this path.
    if (!inspection.ready) {
      throw createCodedError(
        E2EE_ROOM_AUTHORITY_CLEANUP_PENDING,
        'Room authority cleanup is pending',
        { fields: { details: inspection } },
      );
    }
    await markRetired(trx, inspection.roomId, 'finalize');
    return inspection;
  }

  // Gives the room a new incarnation id and the next revision, then cuts off every holding turn.
  // The order matters: the head is recorded while the row still has its old values, and the turns
  // end only after the swap has succeeded.
  async function resetRoomAuthorityIncarnationInTransaction(
    trx: AuthorityTransaction,
    args: { readonly roomId: string },
  ): Promise<RoomAuthorityResetResult> {
    const inspection = await inspect(trx, args);
    // The runtime is needed only while cleanup is outstanding. A room whose inspection is ready
    // can be reset without one.
    if (!inspection.ready) assertRuntime();
    const { roomId } = inspection;
    const scope = await scopes.ensureRoomAuthorityScopeInTransaction(trx, { roomId });
    await deps.heads.recordRoomAuthorityHeadInTransaction(trx, { roomId });
    const read: RoomAuthorityScopeValue = {
      roomIncarnationId: scope.room_incarnation_id,
      serverAuthorityRevision: scope.authority_revision,
    };
    // Falls back to the row just read only when previousScopeOf has nothing for this room in this
    // transaction.
    const previousScope = scopes.previousScopeOf(trx, roomId) ?? read;
    const authorityScope: RoomAuthorityScopeValue = {
      roomIncarnationId: randomUUID(),
      serverAuthorityRevision: (BigInt(scope.authority_revision) + 1n).toString(),
    };
    // Matches only if the incarnation is still the one read above and the counter is below its
    // maximum. Otherwise no row changes, and the check below raises the transition conflict before
    // the queue is woken or any turn is cut.
    const updated = await roomAuthorityTables(trx)
      .updateTable('e2ee_room_authority_scopes')
      .set({
        room_incarnation_id: authorityScope.roomIncarnationId,
        authority_revision: counterIncrement('authority_revision'),
      })
      .where('server_profile_id', '=', scope.server_profile_id)
      .where('room_id', '=', roomId)
      .where('room_incarnation_id', '=', scope.room_incarnation_id)
      .where(counterBelowMax('authority_revision'))
      .execute();
    assertSingleMutationRow(
      updated,
      E2EE_AUTHORITY_TRANSITION_CONFLICT,
      'Room incarnation compare-and-swap failed',
    );
    // Receives the scope as it stood before the update, not the new one.
    scopes.markRoomAdvanced(trx, roomId, read);
    deps.queue.wakeRoomAuthorityQueueInTransaction(trx, { roomId, cause: 'revision' });
    await cancelHoldingTurns(trx, [roomId], null, 'security_cutoff');
    deps.decisions.logAuthorityDecisionAfterCommit(trx, {
      event: 'incarnation_reset',
      roomId,
      previousRoomIncarnationId: previousScope.roomIncarnationId,
      previousServerAuthorityRevision: previousScope.serverAuthorityRevision,
      roomIncarnationId: authorityScope.roomIncarnationId,
      serverAuthorityRevision: authorityScope.serverAuthorityRevision,
    });
    return Object.freeze({
      serverProfileId: scope.server_profile_id,
      roomId,
      previousScope: Object.freeze(previousScope),
      authorityScope: Object.freeze(authorityScope),
    });
  }

  // The scope functions are passed on as bare references, so they must not depend on being called
  // through the scopes object.
  return Object.freeze({
    ensureRoomAuthorityScopeInTransaction: scopes.ensureRoomAuthorityScopeInTransaction,
    ensureRoomAuthorityScopesInTransaction: scopes.ensureRoomAuthorityScopesInTransaction,
    assertLiveRoom: scopes.assertLiveRoom,
    assertLiveRooms: scopes.assertLiveRooms,
    advanceRoomAuthorityRevisionInTransaction: scopes.advanceRoomAuthorityRevisionInTransaction,
    retireRoomAuthorityScopeInTransaction,
    inspectRoomAuthorityRetirementInTransaction: inspect,
    finalizeRetiredRoomAuthorityScopeInTransaction,
    resetRoomAuthorityIncarnationInTransaction,
    cancelHeldRoomTurnsInTransaction,
    captureRoomSecurityMutationInTransaction,
  });
}
