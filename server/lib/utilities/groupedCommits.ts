// Grouped commits: concurrent short writes share one database transaction and its one COMMIT.
// Each write (a member) after the group's first runs alone in a savepoint of the transaction, one after another
// in the order they were handed in, so each sees the ones before it as serial transactions
// would. A member that fails has its savepoint rolled back and fails alone; the others go on. A
// member's result is handed back only once the shared COMMIT succeeded, so nothing is answered
// that a crash could still lose; when the COMMIT (or the transaction itself) fails, every member
// that had succeeded in it fails with that error, and none of their work stays.
//
// Several groups may run at once where the database serves several connections (each on its
// own), one where it serves one. A write handed in while a slot is free and no other waits runs
// alone, down the caller's own transaction path (it takes the slot, and holds its lock domain,
// until that transaction ended); writes that find every slot busy wait, and a slot that frees
// opens a group for the oldest waiting one, which then takes others.
//
// Every member names its lock domain: the rows it locks that other writes lock too (a forum
// thread's row, a room's group row). A group holds the locks its members took until its COMMIT,
// so it takes a further member only of a domain that no other running group holds, and takes
// none once another group holds one of its own domains: that group waits for this one's locks,
// so this one commits at once rather than make it wait longer. Two groups therefore never wait
// on each other's rows (which would stall both until the database broke the deadlock), and no
// group holds a row longer than its own members need while another write waits for it.
//
// Where the database runs its statements synchronously on one connection (SQLite), a write alone
// would begin, run and commit before the next request is even read, so every write would pay
// its own COMMIT. A scheduler that gathers turns therefore lets no write run at once: the writes
// handed in during one turn of the event loop wait for that turn's end, and then share one
// group; a write that finds itself alone at the turn's end runs alone as above.
//
// A group takes its first member, then such waiting members in the order they came, up to a
// number of members and a length of time, then commits; members left after that wait for the
// next group. A member whose failure the caller may run again (a deadlock victim, say) is
// handed in again after a pause, to a later group.
//
// The close belongs to the database's owner, before the database closes: it refuses new writes,
// lets the running groups (and writes alone) finish or fail, and refuses the waiting members and
// those pausing before a further run, whose pause timers it clears.
//
// Members run in the asynchronous context of the caller that handed them in; the groups' own
// statements (begin, savepoints, commit) run in the context the scheduler was made in.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ControlledTransaction, Transaction } from 'kysely';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createCodedError } from './codedError.js';
import { TRANSACTION_ERROR_CODES } from './transactionErrorCodes.js';

export const { GROUPED_COMMITS_CLOSED } = TRANSACTION_ERROR_CODES;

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
  /**
   * Whether the writes handed in during one turn of the event loop wait for its end and share
   * a group (see above); by default a write runs alone at once while a slot is free.
   */
  readonly gatherTurns?: boolean;
  /**
   * Whether a member that succeeded releases its savepoint (by default it does). Left open, the
   * savepoint costs no statement, which on a server database is a round trip; where statements
   * are calls in the process, releasing keeps the database's journal of the open savepoints to
   * one member's pages.
   */
  readonly releaseSavepoints?: boolean;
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
  readonly domain: string;
  readonly work: GroupMemberWork<DB, unknown>;
  readonly runAlone: () => Promise<unknown>;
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

/** A running group (or a write alone): the lock domains its members took. */
interface RunningGroup {
  readonly domains: Set<string>;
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
  readonly #gatherTurns: boolean;
  readonly #releaseSavepoints: boolean;
  /** The end of the turn whose writes are being gathered, once one was handed in. */
  #turnEnd: NodeJS.Immediate | null = null;
  readonly #waiting: Member<DB>[] = [];
  /** Each lock domain running groups hold, with those groups. */
  readonly #holders = new Map<string, Set<RunningGroup>>();
  /** Members pausing before a further run, with their pause timers. */
  readonly #pausing = new Map<Member<DB>, NodeJS.Timeout>();
  #runningGroups = 0;
  #closed = false;
  #settleIdle: (() => void) | null = null;
  #idle: Promise<void> | null = null;

  constructor(deps: GroupedCommitsDependencies<DB>) {
    requireDependencies(OWNER, deps, ['openTransaction']);
    this.#openTransaction = deps.openTransaction;
    this.#maxConcurrentGroups = requirePositiveInteger(
      deps.maxConcurrentGroups,
      'maxConcurrentGroups',
    );
    this.#maxMembers = requirePositiveInteger(deps.maxMembers, 'maxMembers');
    this.#maxGroupMs = requirePositiveInteger(deps.maxGroupMs, 'maxGroupMs');
    if (deps.gatherTurns !== undefined && typeof deps.gatherTurns !== 'boolean') {
      throw new TypeError(`${OWNER} requires gatherTurns to be a boolean`);
    }
    this.#gatherTurns = deps.gatherTurns ?? false;
    if (deps.releaseSavepoints !== undefined && typeof deps.releaseSavepoints !== 'boolean') {
      throw new TypeError(`${OWNER} requires releaseSavepoints to be a boolean`);
    }
    this.#releaseSavepoints = deps.releaseSavepoints ?? true;
    this.#inOwnContext = AsyncLocalStorage.snapshot();
  }

  /**
   * Runs a write that locks rows of the lock domain `domain`: alone through `runAlone` (its own
   * transaction) while a slot is free and no other write waits (when gathering turns: no other
   * write was handed in during its turn), else `work` as a member of a group. Resolves with its
   * result once its transaction committed.
   */
  run<T>(
    domain: string,
    work: GroupMemberWork<DB, T>,
    runAlone: () => Promise<T>,
    options: GroupMemberOptions = {},
  ): Promise<T> {
    if (typeof domain !== 'string' || domain === '') {
      throw new TypeError('GroupedCommits.run requires a lock domain');
    }
    if (typeof work !== 'function') throw new TypeError('GroupedCommits.run requires work');
    if (typeof runAlone !== 'function') throw new TypeError('GroupedCommits.run requires runAlone');
    if (this.#closed) return Promise.reject(closedError());
    if (
      !this.#gatherTurns &&
      this.#waiting.length === 0 &&
      this.#runningGroups < this.#maxConcurrentGroups
    ) {
      return this.#runAlone(domain, runAlone);
    }
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({
        domain,
        work: work as GroupMemberWork<DB, unknown>,
        runAlone,
        inCallerContext: AsyncLocalStorage.snapshot(),
        options,
        resolve: resolve as (value: unknown) => void,
        reject,
        run: 1,
      });
      if (!this.#gatherTurns) this.#startGroups();
      else this.#turnEnd ??= this.#inOwnContext(() => setImmediate(() => this.#endTurn()));
    });
  }

  // The writes of the turn that just ended: one found alone runs alone, more share a group.
  #endTurn(): void {
    this.#turnEnd = null;
    if (this.#waiting.length === 1 && this.#runningGroups < this.#maxConcurrentGroups) {
      const member = this.#waiting.shift()!;
      this.#runAlone(member.domain, () => member.inCallerContext(member.runAlone)).then(
        member.resolve,
        member.reject,
      );
      return;
    }
    this.#startGroups();
  }

  /**
   * Refuses new writes and the waiting ones with GROUPED_COMMITS_CLOSED; resolves once the
   * running groups and writes alone ended. Every later call answers the same.
   */
  close(): Promise<void> {
    if (this.#idle !== null) return this.#idle;
    this.#closed = true;
    if (this.#turnEnd !== null) clearImmediate(this.#turnEnd);
    this.#turnEnd = null;
    for (const [member, timer] of this.#pausing) {
      clearTimeout(timer);
      member.reject(closedError());
    }
    this.#pausing.clear();
    for (const member of this.#waiting.splice(0)) member.reject(closedError());
    this.#idle = new Promise((resolve) => {
      this.#settleIdle = resolve;
    });
    this.#settleIfIdle();
    return this.#idle;
  }

  #settleIfIdle(): void {
    if (this.#runningGroups > 0 || this.#settleIdle === null) return;
    this.#settleIdle();
    this.#settleIdle = null;
  }

  // A write alone holds a slot and its domain as a group of one does, so that groups neither
  // take members of its domain nor keep a row it waits for.
  async #runAlone<T>(domain: string, runAlone: () => Promise<T>): Promise<T> {
    const alone: RunningGroup = { domains: new Set() };
    this.#hold(alone, domain);
    this.#runningGroups += 1;
    try {
      return await runAlone();
    } finally {
      this.#release(alone);
      this.#runningGroups -= 1;
      this.#startGroups();
      this.#settleIfIdle();
    }
  }

  #startGroups(): void {
    while (this.#runningGroups < this.#maxConcurrentGroups) {
      const first = this.#waiting.shift();
      if (first === undefined) return;
      const group: RunningGroup = { domains: new Set() };
      this.#hold(group, first.domain);
      this.#runningGroups += 1;
      void this.#inOwnContext(() => this.#runGroup(group, first));
    }
  }

  // The group's next member: none once another group holds one of the group's domains, else the
  // oldest waiting member of a domain no other group holds.
  #takeNext(group: RunningGroup): Member<DB> | undefined {
    const heldOnlyBy = (domain: string) => {
      const holders = this.#holders.get(domain);
      return holders === undefined || (holders.size === 1 && holders.has(group));
    };
    for (const domain of group.domains) if (!heldOnlyBy(domain)) return undefined;
    const index = this.#waiting.findIndex((member) => heldOnlyBy(member.domain));
    if (index === -1) return undefined;
    const [member] = this.#waiting.splice(index, 1) as [Member<DB>];
    this.#hold(group, member.domain);
    return member;
  }

  #hold(group: RunningGroup, domain: string): void {
    let holders = this.#holders.get(domain);
    if (holders === undefined) {
      holders = new Set();
      this.#holders.set(domain, holders);
    }
    holders.add(group);
    group.domains.add(domain);
  }

  #release(group: RunningGroup): void {
    for (const domain of group.domains) {
      const holders = this.#holders.get(domain);
      holders?.delete(group);
      if (holders?.size === 0) this.#holders.delete(domain);
    }
  }

  async #runGroup(group: RunningGroup, first: Member<DB>): Promise<void> {
    try {
      await this.#commitOneGroup(group, first);
    } finally {
      this.#release(group);
      this.#runningGroups -= 1;
      this.#startGroups();
      this.#settleIfIdle();
    }
  }

  async #commitOneGroup(group: RunningGroup, first: Member<DB>): Promise<void> {
    let trx: ControlledTransaction<DB>;
    try {
      trx = await this.#openTransaction();
    } catch (error) {
      // The member fails as its own transaction would have.
      this.#fail(first, error);
      return;
    }
    // Nothing ran before the first member, so it needs no savepoint: when it fails, the
    // transaction holds only its work, which is rolled back with the group it ends.
    const succeeded: Succeeded<DB>[] = [];
    try {
      const value = await first.inCallerContext(() => first.work(trx));
      succeeded.push({ member: first, value });
    } catch (error) {
      await this.#rollback(trx);
      this.#fail(first, error);
      return;
    }
    const deadline = Date.now() + this.#maxGroupMs;
    let groupError: { readonly error: unknown } | null = null;
    for (let taken = 1; taken < this.#maxMembers && Date.now() < deadline; taken += 1) {
      const member = this.#takeNext(group);
      if (member === undefined) break;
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
      // Nothing of the member ran: it waits for the next group, which a closed scheduler opens
      // no more.
      if (this.#closed) member.reject(closedError(error));
      else this.#waiting.unshift(member);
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
    // Left open, the savepoint changes nothing the commit does not: the next member's has the
    // same name and is the newer, so a rollback to that name undoes that member's work alone.
    if (this.#releaseSavepoints) {
      try {
        await handle.releaseSavepoint(SAVEPOINT).execute();
      } catch (error) {
        this.#fail(member, error);
        return { error };
      }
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

  // A member that may run again goes back to wait after its pause (refused instead once the
  // scheduler closed); the others fail.
  #fail(member: Member<DB>, error: unknown): void {
    const { mayRunAgain, pauseBeforeRunMs } = member.options;
    if (mayRunAgain === undefined || !mayRunAgain(error, member.run)) {
      member.reject(error);
      return;
    }
    if (this.#closed) {
      member.reject(closedError(error));
      return;
    }
    member.run += 1;
    const pauseMs = pauseBeforeRunMs?.(member.run) ?? 0;
    const timer = setTimeout(() => {
      this.#pausing.delete(member);
      this.#waiting.push(member);
      this.#startGroups();
    }, pauseMs);
    this.#pausing.set(member, timer);
  }
}

function closedError(cause?: unknown): Error {
  return createCodedError(
    GROUPED_COMMITS_CLOSED,
    'The grouped commits closed: the server is stopping',
    { cause },
  );
}

export function createGroupedCommits<DB>(deps: GroupedCommitsDependencies<DB>): GroupedCommits<DB> {
  return new GroupedCommits(deps);
}
