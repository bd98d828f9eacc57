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

export type { RoomAuthorityDependencies } from './roomAuthorityDependencies.js';
export type { RoomAuthorityScopeRow, RoomAuthorityTurnRow } from './roomAuthorityTables.js';

export interface CancelHeldRoomTurnsArguments {
  readonly roomIds: readonly string[];
  /** The turn to spare: the caller's own, when it runs inside one. */
  readonly transitionId?: string | null;
  readonly reason: RoomCaptureCancelReason;
}

export interface CaptureRoomSecurityMutationArguments {
  readonly roomIds: readonly string[];
  readonly transitionId?: string | null;
}

export interface RoomAuthorityService extends RoomAuthorityScopes {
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

export function createRoomAuthorityService(deps: RoomAuthorityDependencies): RoomAuthorityService {
  requireDependencies(OWNER, deps, ['dialect', ...ROOM_AUTHORITY_DEPENDENCIES]);
  if (deps.dialect !== 'sqlite' && deps.dialect !== 'postgres') {
    throw new TypeError(`${OWNER} requires dialect 'sqlite' or 'postgres'`);
  }
  const { dialect, transactions } = deps;
  const scopes = createRoomAuthorityScopes(deps);
  const turns = createRoomAuthorityTurnTermination(deps);

  async function cancelHoldingTurns(
    trx: AuthorityTransaction,
    roomIds: readonly string[],
    sparedTransitionId: string | null,
    reason: RoomCaptureCancelReason,
  ): Promise<void> {
    if (roomIds.length === 0) return;
    const decisionTime = await readDatabaseTime(trx, dialect);
    const cancelled: RoomAuthorityTurnRow[] = [];
    for (const roomId of roomIds) {
      await scopes.assertLiveRoom(trx, { roomId });
      const holding = await turns.listRoomTurnsInStates(trx, roomId, HOLDING_TURN_STATES);
      for (const turn of holding) {
        if (turn.transition_id === sparedTransitionId) continue;
        cancelled.push(
          await turns.terminalizeTurn(trx, turn, {
            state: 'cancelled',
            reason,
            stage: MUTATION_STAGE,
            decisionTime,
          }),
        );
      }
    }
    await turns.rearmLeafRemovals(trx, cancelled);
  }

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
    for (const roomId of roomIds) {
      await scopes.advanceRoomAuthorityRevisionInTransaction(trx, { roomIds: [roomId] });
      await cancelHoldingTurns(trx, [roomId], spared, 'security_cutoff');
    }
  }

  return Object.freeze({
    ...scopes,
    cancelHeldRoomTurnsInTransaction,
    captureRoomSecurityMutationInTransaction,
  });
}
