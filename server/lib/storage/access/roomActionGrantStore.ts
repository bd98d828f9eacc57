// The grants of a room action to a user, kept under the access revision they were decided at:
// an encrypted send asks whether its sender may send in the room twice per event (once for the
// reservation, once for the send), a forum post whether its author may read and send there, and
// the answer changes only with a write that advances the revision. A refusal is never kept, so it
// is always decided anew and reported with its reason.
//
// The caller hands the revision as its handle read it, before the decision reads its inputs
// there (so a decision never rests on a state older than its revision). A caller's transaction
// must not have written an access table before it asks: a revision advanced by a write that is
// then rolled back could be reached again by other writes.
import { createCodedTypeError } from '../../utilities/codedError.js';
import type { RoomAccessRequest } from './roomAccessArguments.js';
import type { AnyRoomAccessRequest } from './roomAccessCore.js';
import type { RoomAccessEvaluation } from './roomAccessEvaluation.js';

export interface RoomActionGrantStoreDependencies {
  /** Decides the request, throwing the coded denial when it is refused. */
  readonly requireRoomAccess: (args: RoomAccessRequest) => Promise<RoomAccessEvaluation>;
  /** Decides every one of several actions, throwing the coded denial of the first refused. */
  readonly requireEveryRoomAccess?: (args: AnyRoomAccessRequest) => Promise<RoomAccessEvaluation>;
  /** Grants kept at most; the one decided longest ago is dropped first. */
  readonly maxGrants?: number;
}

interface KeptGrant {
  readonly revision: number;
  readonly evaluation: RoomAccessEvaluation;
}

const DEFAULT_MAX_GRANTS = 20_000;

export class RoomActionGrantStore {
  readonly #requireRoomAccess: RoomActionGrantStoreDependencies['requireRoomAccess'];
  readonly #requireEveryRoomAccess: RoomActionGrantStoreDependencies['requireEveryRoomAccess'];
  readonly #maxGrants: number;
  readonly #grants = new Map<string, KeptGrant>();

  constructor(deps: RoomActionGrantStoreDependencies) {
    if (typeof deps?.requireRoomAccess !== 'function') {
      throw createCodedTypeError(
        'ROOM_ACTION_GRANT_STORE_DEPENDENCY_MISSING',
        'RoomActionGrantStore requires requireRoomAccess',
      );
    }
    const maxGrants = deps.maxGrants ?? DEFAULT_MAX_GRANTS;
    if (!Number.isSafeInteger(maxGrants) || maxGrants < 1) {
      throw createCodedTypeError(
        'ROOM_ACTION_GRANT_STORE_INVALID',
        'RoomActionGrantStore maxGrants must be a positive integer',
      );
    }
    if (
      deps.requireEveryRoomAccess !== undefined &&
      typeof deps.requireEveryRoomAccess !== 'function'
    ) {
      throw createCodedTypeError(
        'ROOM_ACTION_GRANT_STORE_INVALID',
        'RoomActionGrantStore requireEveryRoomAccess must be a function',
      );
    }
    this.#requireRoomAccess = deps.requireRoomAccess;
    this.#requireEveryRoomAccess = deps.requireEveryRoomAccess;
    this.#maxGrants = maxGrants;
  }

  /**
   * As `requireRoomAccess`. A request on a transaction (`queryDb`) is answered from a grant kept
   * at `accessRevision`, the access revision as that transaction read it before this request.
   */
  async requireRoomAccess(
    args: RoomAccessRequest,
    accessRevision?: number,
  ): Promise<RoomAccessEvaluation> {
    if (args.queryDb == null || args.trx != null) return this.#requireRoomAccess(args);
    const key = [args.action, args.surface, args.roomId, args.userId].join('\u0000');
    return this.#kept(key, accessRevision, () => this.#requireRoomAccess(args));
  }

  /** As `requireEveryRoomAccess`, kept as `requireRoomAccess` keeps a single action's grant. */
  async requireEveryRoomAccess(
    args: AnyRoomAccessRequest,
    accessRevision?: number,
  ): Promise<RoomAccessEvaluation> {
    const decide = this.#requireEveryRoomAccess;
    if (decide === undefined) {
      throw createCodedTypeError(
        'ROOM_ACTION_GRANT_STORE_DEPENDENCY_MISSING',
        'RoomActionGrantStore requires requireEveryRoomAccess',
      );
    }
    if (args.queryDb == null || args.trx != null) return decide(args);
    const actions = `every:${args.actions.join('+')}`;
    const key = [actions, args.surface, args.roomId, args.userId].join('\u0000');
    return this.#kept(key, accessRevision, () => decide(args));
  }

  async #kept(
    key: string,
    accessRevision: number | undefined,
    decide: () => Promise<RoomAccessEvaluation>,
  ): Promise<RoomAccessEvaluation> {
    if (!Number.isSafeInteger(accessRevision) || (accessRevision as number) < 1) {
      throw createCodedTypeError(
        'ROOM_ACTION_GRANT_STORE_REVISION_MISSING',
        'RoomActionGrantStore requires the access revision the transaction read',
      );
    }
    const revision = accessRevision as number;
    const kept = this.#grants.get(key);
    if (kept !== undefined && kept.revision === revision) return kept.evaluation;
    const evaluation = await decide();
    const current = this.#grants.get(key);
    if (current === undefined || current.revision <= revision) {
      this.#grants.delete(key);
      this.#grants.set(key, { revision, evaluation });
      if (this.#grants.size > this.#maxGrants) {
        const [oldest] = this.#grants.keys();
        if (oldest !== undefined) this.#grants.delete(oldest);
      }
    }
    return evaluation;
  }
}
