// How a room actor follows the server's authority scope of its room: a posted head or a resume
// snapshot is classified against the scope the actor holds; a newer revision is adopted (and a
// joined room catches up to the group it names), a gap asks for a resume, and another incarnation
// asks for a reset, as does a resume that finds no local leaf of a joined room. The follower holds
// the scope; what it finds owed it records on the actor's agenda.
import type { RoomAuthorityScope } from '../../../shared/roomMlsStateContract.js';
import type { RoomActorAgenda } from './RoomActorAgenda.js';
import { classifyRoomAuthorityScope } from './roomAuthorityScopes.js';
import type {
  GroupTarget,
  RoomActorEffects,
  RoomActorLogger,
  RoomActorPhase,
} from './roomActorVocabulary.js';

export interface RoomScopeFollowerDependencies {
  readonly roomId: string;
  readonly effects: Pick<RoomActorEffects, 'cachedGroup'>;
  readonly logger: RoomActorLogger;
  readonly agenda: RoomActorAgenda;
  /** The actor's phase, which decides what a newer scope asks of the room. */
  readonly phase: () => RoomActorPhase;
  /** Whether the actor's main operation runs, whose end a head re-evaluates. */
  readonly operationRunning: () => boolean;
  readonly wantResume: (reason: string) => void;
}

export class RoomScopeFollower {
  readonly #deps: RoomScopeFollowerDependencies;
  #scope: RoomAuthorityScope | null = null;

  constructor(deps: RoomScopeFollowerDependencies) {
    this.#deps = deps;
  }

  /** The room's authority scope the actor holds, null before the first is adopted. */
  get scope(): RoomAuthorityScope | null {
    return this.#scope;
  }

  #debug(message: string, fields: Record<string, unknown>): void {
    this.#deps.logger.debug?.(message, { roomId: this.#deps.roomId, ...fields });
  }

  #incarnation(): string | null {
    return this.#scope?.roomIncarnationId ?? null;
  }

  /** Holds `scope` as the room's scope; `label` says in the log what adopted it. */
  adopt(scope: RoomAuthorityScope, label: string): void {
    this.#scope = Object.freeze({
      roomIncarnationId: scope.roomIncarnationId,
      serverAuthorityRevision: scope.serverAuthorityRevision,
    });
    this.#debug('[RoomActor] scope adopted', { label, scope: this.#scope });
  }

  /** Whether the cached group is behind `target` (or another group, or missing). */
  needsCatchUp(target: GroupTarget | null): boolean {
    if (target === null) return false;
    const group = this.#deps.effects.cachedGroup(this.#deps.roomId);
    return group === null || group.mlsGroupId !== target.mlsGroupId || group.epoch < target.epoch;
  }

  #armCatchUp(reason: string, target: GroupTarget): void {
    if (!this.needsCatchUp(target)) return;
    this.#deps.agenda.queue('catchUp', {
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
      phase: this.#deps.phase(),
      targetRoomIncarnationId: target.roomIncarnationId,
      targetScopeRevision: target.serverAuthorityRevision,
      roomIncarnationId: this.#incarnation(),
      scopeRevision: this.#scope?.serverAuthorityRevision ?? null,
    });
  }

  /** Follows a room authority head the server pushed. */
  onHead(head: Record<string, unknown>): void {
    if (this.#deps.operationRunning()) this.#deps.agenda.reevaluateAfterOperation();
    const scope = {
      roomIncarnationId: String(head.roomIncarnationId),
      serverAuthorityRevision: String(head.serverAuthorityRevision),
    };
    const group =
      head.roomMlsGroupId === null || head.roomMlsGroupId === undefined
        ? null
        : { mlsGroupId: String(head.roomMlsGroupId), epoch: Number(head.roomMlsEpoch) };
    const disposition = classifyRoomAuthorityScope(this.#scope, scope);
    if (disposition === 'historical') {
      this.#debug('[RoomActor] head duplicate', {
        roomIncarnationId: scope.roomIncarnationId,
        scopeRevision: scope.serverAuthorityRevision,
        currentRoomIncarnationId: this.#incarnation(),
        currentScopeRevision: this.#scope?.serverAuthorityRevision ?? null,
      });
      return;
    }
    if (disposition === 'reset') {
      if (this.#deps.phase() === 'Unjoined') {
        this.adopt(scope, 'head-reset-unjoined');
        return;
      }
      this.#resetLog('head', scope);
      this.#deps.agenda.requestReset({
        scope: Object.freeze(scope),
        localStateLost: false,
        source: 'head',
        ownMailbox: null,
      });
      return;
    }
    if (disposition === 'gap' && this.#deps.phase() !== 'Unjoined') {
      if (this.#deps.phase() === 'Resetting') {
        this.#deps.agenda.reevaluateAfterOperation();
        return;
      }
      this.#debug('[RoomActor] gap', {
        roomIncarnationId: this.#incarnation(),
        scopeRevision: scope.serverAuthorityRevision,
        currentScopeRevision: this.#scope?.serverAuthorityRevision ?? null,
      });
      this.#deps.wantResume('gap');
      return;
    }
    this.adopt(scope, `head-${disposition}`);
    if (this.#deps.phase() === 'Joined' && group !== null)
      this.#armCatchUp('room-authority-head', group);
  }

  /** Follows the authority snapshot a resume read. */
  onResumeSnapshot(value: Record<string, unknown>): void {
    const scope = value.authorityScope as RoomAuthorityScope;
    const group = value.group as GroupTarget | null;
    const disposition = classifyRoomAuthorityScope(this.#scope, scope);
    if (disposition === 'historical') {
      const current =
        this.#scope?.roomIncarnationId === scope.roomIncarnationId &&
        this.#scope?.serverAuthorityRevision === scope.serverAuthorityRevision;
      this.#debug(`[RoomActor] resume snapshot ${current ? 'current' : 'historical'}`, {
        roomIncarnationId: this.#incarnation(),
        snapshot: scope,
        current: this.#scope,
      });
    } else if (disposition === 'reset' && this.#deps.phase() !== 'Unjoined') {
      this.#resetLog('resume', scope);
      this.#deps.agenda.requestReset({
        scope: Object.freeze({ ...scope }),
        localStateLost: false,
        source: 'resume',
        ownMailbox: null,
      });
      return;
    } else {
      this.adopt(scope, `resume-${disposition}`);
    }
    if (this.#deps.phase() !== 'Joined') return;
    if (group !== null && value.requesterMembership === null) {
      this.#debug('[RoomActor] resume found no local leaf', {
        roomIncarnationId: this.#incarnation(),
        scope: this.#scope,
      });
      this.#deps.agenda.requestReset({
        scope: this.#scope,
        localStateLost: true,
        source: 'resume-no-leaf',
        ownMailbox: { mlsGroupId: group.mlsGroupId, epoch: group.epoch - 1 },
      });
      return;
    }
    if (group !== null)
      this.#armCatchUp('room-authority-resume', {
        mlsGroupId: group.mlsGroupId,
        epoch: group.epoch,
      });
  }
}
