// Grouped commits: concurrent short writes share one database transaction and its one COMMIT.
// Each write (a member) after the group's first runs alone in a savepoint of the transaction, one after another
// in the order they were handed in, so each sees the ones before it as serial transactions
// would. A member that fails has its savepoint rolled back and fails alone; the others go on. A
// member's result is handed back only once the shared COMMIT succeeded, so nothing is answered
// that a crash could still lose; when the COMMIT (or the transaction itself) fails, every member
// that had succeeded in it fails with that error, and none of their work stays.
//
// A group takes the members waiting when it opens and those that arrive while it runs, up to a
// number of members and a length of time, then commits; members arriving after that wait for the
// next group. Several groups may run at once where the database serves several connections
// (each on its own), one where it serves one. A member whose failure the caller may run again
// (a deadlock victim, say) is handed in again after a pause, to a later group.
//
// Members run in the asynchronous context of the caller that handed them in; the groups' own
// statements (begin, savepoints, commit) run in the context the scheduler was made in.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ControlledTransaction, Transaction } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export type GroupMemberWork<DB, T> = (trx: Transaction<DB>) => Promise<T>;

export interface GroupedCommitsDependencies<DB> {
  /** Opens a group's transaction, begun and prepared as its members need it. */
  readonly openTransaction: () => Promise<ControlledTransaction<DB>>;
  /** Groups that may run at once (each holds a connection). */
  readonly maxConcurrentGroups: number;
  /** Members one group takes at most. */
  readonly maxMembers: number;
  /** How long after its opening a group still takes members, in milliseconds. */
  readonly maxGroupMs: number;
}

export interface GroupMemberOptions {
  /**
   * Whether the member, which failed with `error` on its `run`th run (the first is 1), runs
   * again in a later group; its work of that run was rolled back.
   */
  readonly mayRunAgain?: (error: unknown, run: number) => boolean;
  /** The pause before the member's `run`th run (2 and up), in milliseconds. */
  readonly pauseBeforeRunMs?: (run: number) => number;
}

interface Member<DB> {
  readonly work: GroupMemberWork<DB, unknown>;
  readonly inCallerContext: <R>(fn: () => R) => R;
  readonly options: GroupMemberOptions;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  run: number;
}

interface Succeeded<DB> {
  readonly member: Member<DB>;
  readonly value: unknown;
}

const SAVEPOINT = 'grouped_commit_member';
type MemberTransaction<DB> = ControlledTransaction<DB, [typeof SAVEPOINT]>;
const OWNER = 'createGroupedCommits';

function requirePositiveInteger(value: unknown, name: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new TypeError(`${OWNER} requires ${name} to be a positive integer`);
  }
  return value as number;
}

export class GroupedCommits<DB> {
  readonly #openTransaction: () => Promise<ControlledTransaction<DB>>;
  readonly #maxConcurrentGroups: number;
  readonly #maxMembers: number;
  readonly #maxGroupMs: number;
  readonly #inOwnContext: <R>(fn: () => R) => R;
  readonly #waiting: Member<DB>[] = [];
  #runningGroups = 0;

  constructor(deps: GroupedCommitsDependencies<DB>) {
    requireDependencies(OWNER, deps, ['openTransaction']);
    this.#openTransaction = deps.openTransaction;
    this.#maxConcurrentGroups = requirePositiveInteger(
      deps.maxConcurrentGroups,
      'maxConcurrentGroups',
    );
    this.#maxMembers = requirePositiveInteger(deps.maxMembers, 'maxMembers');
    this.#maxGroupMs = requirePositiveInteger(deps.maxGroupMs, 'maxGroupMs');
    this.#inOwnContext = AsyncLocalStorage.snapshot();
  }

  /** Runs `work` as a member of a group; resolves with its result once the group committed. */
  run<T>(work: GroupMemberWork<DB, T>, options: GroupMemberOptions = {}): Promise<T> {
    if (typeof work !== 'function') throw new TypeError('GroupedCommits.run requires work');
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({
        work: work as GroupMemberWork<DB, unknown>,
        inCallerContext: AsyncLocalStorage.snapshot(),
        options,
        resolve: resolve as (value: unknown) => void,
        reject,
        run: 1,
      });
      this.#startGroups();
    });
  }

  #startGroups(): void {
    while (this.#waiting.length > 0 && this.#runningGroups < this.#maxConcurrentGroups) {
      this.#runningGroups += 1;
      void this.#inOwnContext(() => this.#runGroup());
    }
  }

  async #runGroup(): Promise<void> {
    try {
      await this.#commitOneGroup();
    } finally {
      this.#runningGroups -= 1;
      this.#startGroups();
    }
  }

  async #commitOneGroup(): Promise<void> {
    let trx: ControlledTransaction<DB>;
    try {
      trx = await this.#openTransaction();
    } catch (error) {
      // The members this group would have taken fail as their own transactions would have.
      for (const member of this.#waiting.splice(0, this.#maxMembers)) this.#fail(member, error);
      return;
    }
    const succeeded: Succeeded<DB>[] = [];
    const deadline = Date.now() + this.#maxGroupMs;
    let taken = 0;
    let groupError: { readonly error: unknown } | null = null;
    while (taken < this.#maxMembers && (taken === 0 || Date.now() < deadline)) {
      const member = this.#waiting.shift();
      if (member === undefined) break;
      taken += 1;
      if (taken === 1) {
        // Nothing ran before the first member, so it needs no savepoint: when it fails, the
        // transaction holds only its work, which is rolled back with the group it ends.
        try {
          const value = await member.inCallerContext(() => member.work(trx));
          succeeded.push({ member, value });
        } catch (error) {
          await this.#rollback(trx);
          this.#fail(member, error);
          return;
        }
        continue;
      }
      groupError = await this.#runMember(trx, member, succeeded);
      if (groupError !== null) break;
    }
    if (groupError === null) {
      try {
        await trx.commit().execute();
      } catch (error) {
        groupError = { error };
        await this.#rollback(trx);
      }
    } else {
      await this.#rollback(trx);
    }
    for (const { member, value } of succeeded) {
      if (groupError === null) member.resolve(value);
      else this.#fail(member, groupError.error);
    }
  }

  /**
   * Runs one member in its savepoint. Null when the transaction can go on; the error that ends
   * the group otherwise (the member itself has then been failed).
   */
  async #runMember(
    trx: ControlledTransaction<DB>,
    member: Member<DB>,
    succeeded: Succeeded<DB>[],
  ): Promise<{ readonly error: unknown } | null> {
    let handle: MemberTransaction<DB>;
    try {
      handle = await trx.savepoint(SAVEPOINT).execute();
    } catch (error) {
      // Nothing of the member ran: it waits for the next group.
      this.#waiting.unshift(member);
      return { error };
    }
    let value: unknown;
    try {
      value = await member.inCallerContext(() => member.work(handle));
    } catch (error) {
      try {
        await handle.rollbackToSavepoint(SAVEPOINT).execute();
        await handle.releaseSavepoint(SAVEPOINT).execute();
      } catch (rollbackError) {
        this.#fail(member, error);
        return { error: rollbackError };
      }
      this.#fail(member, error);
      return null;
    }
    try {
      await handle.releaseSavepoint(SAVEPOINT).execute();
    } catch (error) {
      this.#fail(member, error);
      return { error };
    }
    succeeded.push({ member, value });
    return null;
  }

  async #rollback(trx: ControlledTransaction<DB>): Promise<void> {
    try {
      await trx.rollback().execute();
    } catch {
      // The transaction is gone already (its connection lost, or ended by the database); its
      // members are failed by the caller either way.
    }
  }

  // A member that may run again goes back to wait after its pause; the others fail.
  #fail(member: Member<DB>, error: unknown): void {
    const { mayRunAgain, pauseBeforeRunMs } = member.options;
    if (mayRunAgain === undefined || !mayRunAgain(error, member.run)) {
      member.reject(error);
      return;
    }
    member.run += 1;
    const pauseMs = pauseBeforeRunMs?.(member.run) ?? 0;
    setTimeout(() => {
      this.#waiting.push(member);
      this.#startGroups();
    }, pauseMs);
  }
}

export function createGroupedCommits<DB>(deps: GroupedCommitsDependencies<DB>): GroupedCommits<DB> {
  return new GroupedCommits(deps);
}
