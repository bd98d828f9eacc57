// How a room actor follows the server's authority scope of its room: a posted head or a resume
// snapshot is classified against the scope the actor holds; a newer revision is adopted (and a
// joined room catches up to the group it names), a gap asks for a resume, and another incarnation
// asks for a reset, as does a resume that finds no local leaf of a joined room.
import type { RoomAuthorityScope } from '../../../shared/roomMlsStateContract.js';
import { classifyRoomAuthorityScope } from './roomAuthorityScopes.js';
import type {
  GroupTarget,
  Operation,
  RoomActorEffects,
  RoomActorFlags,
  RoomActorLogger,
  RoomActorPhase,
} from './roomActorVocabulary.js';

/** The room actor's state the follower reads, and the scope it replaces. */
export interface RoomScopeFollowerHost {
  readonly roomId: string;
  readonly effects: Pick<RoomActorEffects, 'cachedGroup'>;
  readonly logger: RoomActorLogger;
  readonly phase: RoomActorPhase;
  readonly op: Operation | null;
  readonly flags: RoomActorFlags;
  scope: RoomAuthorityScope | null;
}

export interface RoomScopeFollowerDependencies {
  readonly host: RoomScopeFollowerHost;
  readonly wantResume: (reason: string) => void;
}

export class RoomScopeFollower {
  readonly #deps: RoomScopeFollowerDependencies;
  readonly #host: RoomScopeFollowerHost;

  constructor(deps: RoomScopeFollowerDependencies) {
    this.#deps = deps;
    this.#host = deps.host;
  }

  #debug(message: string, fields: Record<string, unknown>): void {
    this.#host.logger.debug?.(message, { roomId: this.#host.roomId, ...fields });
  }

  #incarnation(): string | null {
    return this.#host.scope?.roomIncarnationId ?? null;
  }

  /** Holds `scope` as the room's scope; `label` says in the log what adopted it. */
  adopt(scope: RoomAuthorityScope, label: string): void {
    this.#host.scope = Object.freeze({
      roomIncarnationId: scope.roomIncarnationId,
      serverAuthorityRevision: scope.serverAuthorityRevision,
    });
    this.#debug('[RoomActor] scope adopted', { label, scope: this.#host.scope });
  }

  /** Whether the cached group is behind `target` (or another group, or missing). */
  needsCatchUp(target: GroupTarget | null): boolean {
    if (target === null) return false;
    const group = this.#host.effects.cachedGroup(this.#host.roomId);
    return group === null || group.mlsGroupId !== target.mlsGroupId || group.epoch < target.epoch;
  }

  #armCatchUp(reason: string, target: GroupTarget): void {
    if (!this.needsCatchUp(target)) return;
    this.#host.flags.catchUp.push({
      type: 'catchUp',
      options: Object.freeze({ reason }),
      resolve: null,
      reject: null,
      target,
    });
  }

  #resetLog(source: string, target: RoomAuthorityScope): void {
    this.#debug('[RoomActor] reset', {
      source,
      phase: this.#host.phase,
      targetRoomIncarnationId: target.roomIncarnationId,
      targetScopeRevision: target.serverAuthorityRevision,
      roomIncarnationId: this.#incarnation(),
      scopeRevision: this.#host.scope?.serverAuthorityRevision ?? null,
    });
  }

  /** Follows a room authority head the server pushed. */
  onHead(head: Record<string, unknown>): void {
    if (this.#host.op !== null) this.#host.flags.reevaluate = true;
    const scope = {
      roomIncarnationId: String(head.roomIncarnationId),
      serverAuthorityRevision: String(head.serverAuthorityRevision),
    };
    const group =
      head.roomMlsGroupId === null || head.roomMlsGroupId === undefined
        ? null
        : { mlsGroupId: String(head.roomMlsGroupId), epoch: Number(head.roomMlsEpoch) };
    const disposition = classifyRoomAuthorityScope(this.#host.scope, scope);
    if (disposition === 'historical') {
      this.#debug('[RoomActor] head duplicate', {
        roomIncarnationId: scope.roomIncarnationId,
        scopeRevision: scope.serverAuthorityRevision,
        currentRoomIncarnationId: this.#incarnation(),
        currentScopeRevision: this.#host.scope?.serverAuthorityRevision ?? null,
      });
      return;
    }
    if (this.#host.flags.captured !== null) {
      this.#host.flags.captured = null;
      this.#deps.wantResume('captured-head');
    }
    if (disposition === 'reset') {
      if (this.#host.phase === 'Unjoined') {
        this.adopt(scope, 'head-reset-unjoined');
        return;
      }
      this.#resetLog('head', scope);
      this.#host.flags.resetTarget = {
        scope: Object.freeze(scope),
        localStateLost: false,
        source: 'head',
        ownMailbox: null,
      };
      return;
    }
    if (disposition === 'gap' && this.#host.phase !== 'Unjoined') {
      if (this.#host.phase === 'Resetting') {
        this.#host.flags.reevaluate = true;
        return;
      }
      this.#debug('[RoomActor] gap', {
        roomIncarnationId: this.#incarnation(),
        scopeRevision: scope.serverAuthorityRevision,
        currentScopeRevision: this.#host.scope?.serverAuthorityRevision ?? null,
      });
      this.#deps.wantResume('gap');
      return;
    }
    this.adopt(scope, `head-${disposition}`);
    if (this.#host.phase === 'Joined' && group !== null)
      this.#armCatchUp('room-authority-head', group);
  }

  /** Follows the authority snapshot a resume read. */
  onResumeSnapshot(value: Record<string, unknown>): void {
    const scope = value.authorityScope as RoomAuthorityScope;
    const group = value.group as GroupTarget | null;
    const disposition = classifyRoomAuthorityScope(this.#host.scope, scope);
    if (disposition === 'historical') {
      const current =
        this.#host.scope?.roomIncarnationId === scope.roomIncarnationId &&
        this.#host.scope?.serverAuthorityRevision === scope.serverAuthorityRevision;
      this.#debug(`[RoomActor] resume snapshot ${current ? 'current' : 'historical'}`, {
        roomIncarnationId: this.#incarnation(),
        snapshot: scope,
        current: this.#host.scope,
      });
    } else if (disposition === 'reset' && this.#host.phase !== 'Unjoined') {
      this.#resetLog('resume', scope);
      this.#host.flags.resetTarget = {
        scope: Object.freeze({ ...scope }),
        localStateLost: false,
        source: 'resume',
        ownMailbox: null,
      };
      return;
    } else {
      this.#host.flags.captured = null;
      this.adopt(scope, `resume-${disposition}`);
    }
    if (this.#host.phase !== 'Joined') return;
    if (group !== null && value.requesterMembership === null) {
      this.#debug('[RoomActor] resume found no local leaf', {
        roomIncarnationId: this.#incarnation(),
        scope: this.#host.scope,
      });
      this.#host.flags.resetTarget = {
        scope: this.#host.scope,
        localStateLost: true,
        source: 'resume-no-leaf',
        ownMailbox: { mlsGroupId: group.mlsGroupId, epoch: group.epoch - 1 },
      };
      return;
    }
    if (group !== null)
      this.#armCatchUp('room-authority-resume', {
        mlsGroupId: group.mlsGroupId,
        epoch: group.epoch,
      });
  }
}
