// What a room actor owes itself to do next: a reset target, a resume, the join and catch-up requests
// waiting for their operation, a re-evaluation once the running operation ends and a leaf removal.
// The actor's event handlers and its scope follower record what is owed, the scheduler drains it;
// each goes through the operations here, the one writer of that record.
import type { OwnerScope } from '../../core/ownerScope.js';
import type { Request, ResetTarget, RoomActorFlags } from './roomActorVocabulary.js';

export type RoomRequestKind = 'join' | 'catchUp';

function emptyFlags(): RoomActorFlags {
  return {
    resetTarget: null,
    resume: false,
    join: [],
    catchUp: [],
    reevaluate: false,
    leafRemoval: false,
  };
}

export class RoomActorAgenda {
  #flags: RoomActorFlags = emptyFlags();

  get resetTarget(): ResetTarget | null {
    return this.#flags.resetTarget;
  }

  /** Owes a reset to `target`, in place of any reset owed before. */
  requestReset(target: ResetTarget): void {
    this.#flags.resetTarget = target;
  }

  /** Owes a reset to `target` unless one is owed already. */
  requestResetUnlessOwed(target: ResetTarget): void {
    this.#flags.resetTarget ??= target;
  }

  clearResetTarget(): void {
    this.#flags.resetTarget = null;
  }

  wantResume(): void {
    this.#flags.resume = true;
  }

  /** Whether a resume is owed; the owed resume is taken. */
  takeResume(): boolean {
    const wanted = this.#flags.resume;
    this.#flags.resume = false;
    return wanted;
  }

  /** The running operation's end is to be re-evaluated by a resume. */
  reevaluateAfterOperation(): void {
    this.#flags.reevaluate = true;
  }

  cancelReevaluation(): void {
    this.#flags.reevaluate = false;
  }

  /** At the end of the running operation, a re-evaluation owed becomes an owed resume. */
  settleReevaluation(): void {
    if (!this.#flags.reevaluate) return;
    this.#flags.reevaluate = false;
    this.#flags.resume = true;
  }

  get leafRemovalOwed(): boolean {
    return this.#flags.leafRemoval;
  }

  oweLeafRemoval(): void {
    this.#flags.leafRemoval = true;
  }

  clearLeafRemoval(): void {
    this.#flags.leafRemoval = false;
  }

  requests(kind: RoomRequestKind): readonly Request[] {
    return this.#flags[kind];
  }

  queue(kind: RoomRequestKind, ...requests: Request[]): void {
    this.#flags[kind].push(...requests);
  }

  /** Keeps the requests of `kind` that `keep` admits; the others are dropped. */
  keep(kind: RoomRequestKind, keep: (request: Request) => boolean): void {
    this.#flags[kind] = this.#flags[kind].filter(keep);
  }

  /** Takes the requests of `kind` that `take` admits, in their order; the others stay. */
  take(kind: RoomRequestKind, take: (request: Request) => boolean): Request[] {
    const taken = this.#flags[kind].filter(take);
    this.#flags[kind] = this.#flags[kind].filter((request) => !take(request));
    return taken;
  }

  /** The connection lease of the first request waiting, joins first. */
  firstConnectionLease(): OwnerScope | null {
    return (
      this.#flags.join[0]?.options.connectionLease ??
      this.#flags.catchUp[0]?.options.connectionLease ??
      null
    );
  }

  /** Whether nothing is owed that would start an operation. */
  isIdle(): boolean {
    return (
      this.#flags.resetTarget === null &&
      !this.#flags.resume &&
      this.#flags.join.length === 0 &&
      this.#flags.catchUp.length === 0
    );
  }

  /** What a room that left owes no more: a reset, a resume, a re-evaluation, catch-ups unasked. */
  clearForLeave(): void {
    this.#flags.catchUp = this.#flags.catchUp.filter((request) => request.resolve !== null);
    this.#flags.resetTarget = null;
    this.#flags.resume = false;
    this.#flags.reevaluate = false;
  }

  /** Owes nothing any more; hands back the join and catch-up requests that were waiting. */
  clear(): Request[] {
    const waiting = [...this.#flags.join, ...this.#flags.catchUp];
    this.#flags = emptyFlags();
    return waiting;
  }

  /** What is owed, as the actor's snapshot shows it. */
  snapshot() {
    return {
      resetTarget: this.#flags.resetTarget?.scope ?? null,
      resume: this.#flags.resume,
      join: this.#flags.join.length,
      catchUp: this.#flags.catchUp.length,
      reevaluate: this.#flags.reevaluate,
      leafRemoval: this.#flags.leafRemoval,
    };
  }
}
