// Evaluation and the require forms over the stored access state. Reads go through the caller's
// handle when one is given, with an isolated permission checker on it; otherwise through the
// shared handle and the shared checker.
import type { QueryHandle } from '../queryHandle.js';
import type { ReadActiveMemberships } from './accessSnapshot.js';
import { createAccessDeniedError } from './conversationAccessDenial.js';
import type { CreatePermissionChecker, PermissionChecker } from './permissionChecker.js';
import { assertRoomAccessAction, ROOM_ACCESS_PERMISSIONS } from './roomAccessActions.js';
import type { RoomAccessAction } from './roomAccessActions.js';
import {
  checkRoomAccessRequest,
  parseRoomIdArgument,
  parseUserIdArgument,
  assertSurface,
  requireHandle,
} from './roomAccessArguments.js';
import type { CheckedRoomAccessRequest, RoomAccessRequest } from './roomAccessArguments.js';
import { decideRoomAccess } from './roomAccessDecision.js';
import type { RoomAccessEvaluation } from './roomAccessEvaluation.js';
import { loadRoomAccessState } from './roomAccessState.js';
import type { ReadActiveMembership } from './roomAccessState.js';

/**
 * The flag makes a missing membership row count as membership in a private room. It does not
 * supply a role, so manage_private_members still needs a stored row whose role is owner.
 */
export interface RoomAccessStateRequest extends RoomAccessRequest {
  readonly membershipSuppliedByAdmission?: boolean;
}

/**
 * There is no action field because admission is always decided for 'read'.
 */
export interface PrivateRoomAdmissionRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly surface: string;
  /** An open authority write transaction. */
  readonly queryDb: QueryHandle;
}

export interface AnyRoomAccessRequest extends Omit<RoomAccessRequest, 'action'> {
  readonly actions: readonly RoomAccessAction[];
}

export interface RoomAccessCoreDependencies {
  readonly db: QueryHandle;
  readonly createPermissionChecker: CreatePermissionChecker;
  readonly assertAuthorityWriteTransaction: (handle: unknown) => void;
  readonly readMembership: ReadActiveMembership;
  readonly readMemberships: ReadActiveMemberships;
}

export interface RoomAccessCore {
  readonly db: QueryHandle;
  readonly readMemberships: ReadActiveMemberships;
  readonly assertAuthorityWriteTransaction: (handle: unknown) => void;
  /** An isolated checker on the handle, or the shared checker for null. */
  permissionCheckerFor(handle: QueryHandle | null): PermissionChecker;
  evaluateChecked(
    request: CheckedRoomAccessRequest,
    membershipSuppliedByAdmission?: boolean,
  ): Promise<RoomAccessEvaluation>;
  evaluateRoomAccess(args: RoomAccessRequest): Promise<RoomAccessEvaluation>;
  requireRoomAccess(args: RoomAccessRequest): Promise<RoomAccessEvaluation>;
  evaluateRoomAccessAgainstState(args: RoomAccessStateRequest): Promise<RoomAccessEvaluation>;
  requirePrivateRoomAdmissionAccess(
    args: PrivateRoomAdmissionRequest,
  ): Promise<RoomAccessEvaluation>;
  requireAnyRoomAccess(args: AnyRoomAccessRequest): Promise<RoomAccessEvaluation>;
  /** Requires every one of the actions, all decided on one reading of the stored state. */
  requireEveryRoomAccess(args: AnyRoomAccessRequest): Promise<RoomAccessEvaluation>;
}

/** Returns the allowed evaluation, or throws the coded denial carrying it. */
export function assertAllowed(
  evaluation: RoomAccessEvaluation,
  surface: string,
): RoomAccessEvaluation {
  if (!evaluation.allowed) throw createAccessDeniedError(evaluation, surface);
  return evaluation;
}

export function createRoomAccessCore(deps: RoomAccessCoreDependencies): RoomAccessCore {
  const { db, createPermissionChecker, assertAuthorityWriteTransaction, readMembership } = deps;

  // A null handle selects the shared cache mode. Any other handle gets an isolated checker bound
  // to it, so permission answers come through the same handle as the rest of the state.
  function permissionCheckerFor(handle: QueryHandle | null): PermissionChecker {
    return handle === null
      ? createPermissionChecker({ cacheMode: 'shared' })
      : createPermissionChecker({ cacheMode: 'isolated', queryDb: handle });
  }

  // The room state and the checker both follow request.handle, which keeps one decision on one
  // view of the data; db stands in only when the caller gave no handle. permissionNames tells the
  // loader which permissions the coming decisions will ask about, and stays empty for a single
  // action.
  function loadState(request: CheckedRoomAccessRequest, permissionNames: readonly string[] = []) {
    return loadRoomAccessState(
      request.handle ?? db,
      request.userId,
      request.roomId,
      { readMembership, permissionChecker: permissionCheckerFor(request.handle) },
      permissionNames,
    );
  }

  // Loads the state anew on each call and returns a refusal as an ordinary evaluation; throwing on
  // it is left to the require forms.
  async function evaluateChecked(
    request: CheckedRoomAccessRequest,
    membershipSuppliedByAdmission = false,
  ): Promise<RoomAccessEvaluation> {
    // decideRoomAccess may answer at once or with a promise; returning it from an async function
    // settles both the same way.
    return decideRoomAccess(await loadState(request), request.userId, request.action, {
      membershipSuppliedByAdmission,
    });
  }

  // Keeps the caller's order and any duplicates, since order decides which refusal is reported. A
  // bad entry is named by its position, for example actions[1].
  function checkedActions(args: AnyRoomAccessRequest): RoomAccessAction[] {
    const actions = args?.actions;
    if (!Array.isArray(actions) || actions.length === 0) {
      throw new TypeError('actions must be a non-empty list of room access actions');
    }
    return actions.map((action, index) => assertRoomAccessAction(action, `actions[${index}]`));
  }

  // Every action is decided on one reading of the stored state, in the order given; the first
  // refused action is the refusal, as if each had been required on its own.
  async function requireEveryRoomAccess(args: AnyRoomAccessRequest): Promise<RoomAccessEvaluation> {
    const checked = checkedActions(args);
    // The request check demands one action, so the first of the list fills that field; the loop
    // below passes each action itself.
    const request = checkRoomAccessRequest({ ...args, action: checked[0] as RoomAccessAction });
    // Several actions can share a permission, so names are made unique: join, call and read need
    // only room.join and chat.read.
    const state = await loadState(request, [
      ...new Set(checked.map((action) => ROOM_ACCESS_PERMISSIONS[action])),
    ]);
    let evaluation: RoomAccessEvaluation | null = null;
    // Decisions run one after another, and assertAllowed throws at the first refusal, so later
    // actions are not decided. When all pass, the caller receives the evaluation of the last
    // action.
    for (const action of checked) {
      evaluation = assertAllowed(
        await decideRoomAccess(state, request.userId, action),
        request.surface,
      );
    }
    // The cast holds because checkedActions refuses an empty list, so the loop has run at least
    // once.
    return evaluation as RoomAccessEvaluation;
  }

  async function evaluateRoomAccessAgainstState(
    args: RoomAccessStateRequest,
  ): Promise<RoomAccessEvaluation> {
    // A missing or null flag counts as false, while values such as 1 or 'true' throw rather than
    // being read as consent.
    const supplied = args?.membershipSuppliedByAdmission ?? false;
    if (typeof supplied !== 'boolean') {
      throw new TypeError('membershipSuppliedByAdmission must be a boolean');
    }
    return evaluateChecked(checkRoomAccessRequest(args), supplied);
  }

  // Requires read access for a user whose membership is being admitted and may have no stored row
  // yet. Room status, encryption mode and an active profile are still checked. For a public room
  // the supplied membership has no effect and the chat.read permission decides.
  async function requirePrivateRoomAdmissionAccess(
    args: PrivateRoomAdmissionRequest,
  ): Promise<RoomAccessEvaluation> {
    // Only queryDb is accepted here; there is no fallback to trx or the shared handle, so the
    // decision is made inside the caller's own transaction.
    const queryDb = requireHandle(args?.queryDb, 'queryDb');
    assertAuthorityWriteTransaction(queryDb);
    const request = {
      userId: parseUserIdArgument(args.userId),
      roomId: parseRoomIdArgument(args.roomId),
      action: 'read' as const,
      surface: assertSurface(args.surface),
      handle: queryDb,
    };
    return assertAllowed(await evaluateChecked(request, true), request.surface);
  }

  // Returns the evaluation of the first allowed action. For a private-room member, ['moderate',
  // 'read'] refuses moderate, then returns the grant for read. Unlike requireEveryRoomAccess, each
  // attempt loads the state again.
  async function requireAnyRoomAccess(args: AnyRoomAccessRequest): Promise<RoomAccessEvaluation> {
    const checked = checkedActions(args);
    const request = checkRoomAccessRequest({ ...args, action: checked[0] as RoomAccessAction });
    let first: RoomAccessEvaluation | null = null;
    for (const action of checked) {
      const evaluation = await evaluateChecked({ ...request, action });
      if (evaluation.allowed) return evaluation;
      // Only the first refusal is kept, so when nothing is allowed the error carries the reason
      // for the action listed first.
      first ??= evaluation;
    }
    throw createAccessDeniedError(first as RoomAccessEvaluation, request.surface);
  }

  // These functions close over deps and do not use this, so callers may detach them from the
  // frozen object.
  return Object.freeze({
    db,
    readMemberships: deps.readMemberships,
    assertAuthorityWriteTransaction,
    permissionCheckerFor,
    evaluateChecked,
    // The async wrapper turns a failed argument check into a rejected promise, not a synchronous
    // throw.
    evaluateRoomAccess: async (args: RoomAccessRequest) =>
      evaluateChecked(checkRoomAccessRequest(args)),
    requireRoomAccess: async (args: RoomAccessRequest) => {
      // The checked request is held in a variable because its surface is needed again for the
      // denial.
      const request = checkRoomAccessRequest(args);
      return assertAllowed(await evaluateChecked(request), request.surface);
    },
    evaluateRoomAccessAgainstState,
    requirePrivateRoomAdmissionAccess,
    requireAnyRoomAccess,
    requireEveryRoomAccess,
  });
}
