// Owner scopes: the lifetime that fences asynchronous work in the page. An owner starts work in its
// scope, awaits outside operations through it and publishes results only through `commit`. Retiring
// a scope retires its subtree: stops run, open waits fail at once, adopted resources are disposed
// last to first, running work is joined, and one immutable outcome tells what failed and what is
// still outstanding. A value that reaches a retired scope is handed to its disposer, never applied.

import { isThenable } from '../../shared/thenable.js';
import { MediaBinding } from './ownerMedia.js';
import type { MediaBindingOptions, MediaDispositionRow, MediaWaitOptions } from './ownerMedia.js';

export { MEDIA_WAIT_OPERATIONS, mediaResult } from './ownerMedia.js';
export type { MediaResult, MediaDispositionRow } from './ownerMedia.js';

export const OWNER_RETIRED = 'OwnerRetired';

/**
 * Created frozen once per wait or adoption and tracked by identity: two waits with the same stage
 * are two entries, and the outcome and a late event can refer to the same object.
 */
export interface Acquisition {
  readonly owner: string;
  readonly stage: string;
}

export type FailureKind = 'body' | 'disposal';

export interface OwnerFailure {
  readonly owner: string;
  readonly stage: string;
  readonly kind: FailureKind;
  readonly error: unknown;
}

/**
 * A failed disposal outranks a pending one: with one failed disposer and one open wait the answer
 * is `disposal-failed`.
 */
export type RetirementDisposition = 'disposed' | 'disposal-pending' | 'disposal-failed';

/**
 * The lists are fixed at sealing, except `mediaDispositions`, which is read anew on each access. A
 * wait that finishes later therefore stays in `pendingAcquisitions`, and its end is told through
 * the late disposal handler if its value went to a disposer.
 */
export interface RetirementOutcome {
  readonly disposition: RetirementDisposition;
  readonly disposerFailures: readonly OwnerFailure[];
  readonly bodyFailures: readonly OwnerFailure[];
  readonly pendingAcquisitions: readonly Acquisition[];
  readonly mediaDispositions: readonly MediaDispositionRow[];
}

export interface LateDisposalEvent {
  readonly acquisition: Acquisition;
  readonly failure: OwnerFailure | null;
}

export interface ScopeSnapshot {
  readonly retired: boolean;
  readonly pendingAcquisitions: readonly Acquisition[];
  readonly mediaDispositions: readonly MediaDispositionRow[];
}

export type Describe = (stage: string) => Readonly<Record<string, unknown>>;
export type LateDisposalHandler = (event: LateDisposalEvent) => void;

export interface OwnerScope {
  readonly name: string;
  readonly retired: boolean;
  child(name: string, options?: ChildOptions): Owner;
  /**
   * Retirement does not interrupt a body. The body learns of it at its next call on the scope, and
   * the retirement waits for it, so a body that never settles keeps the outcome open.
   */
  run<T>(stage: string, body: (scope: OwnerScope) => T | PromiseLike<T>): Promise<T>;
  commit<T>(stage: string, fn: () => T): T;
  /**
   * Fences only the caller's promise; the operation itself goes on. Without `dispose`, a value
   * that arrives after retirement is dropped.
   */
  wait<T>(
    stage: string,
    start: () => T | PromiseLike<T>,
    dispose?: (value: T) => unknown,
  ): Promise<T>;
  /**
   * On a retired scope the resource is handed to `dispose` and the call throws, so the caller must
   * not dispose of it again.
   */
  adopt<T>(stage: string, resource: T, dispose: (resource: T) => unknown): T;
  isCancellation(error: unknown): boolean;
  snapshot(): ScopeSnapshot;
  bindMedia(options: MediaBindingOptions): MediaBinding;
  waitMedia<T>(options: MediaWaitOptions<T>): Promise<T>;
}

export interface Owner {
  readonly scope: OwnerScope;
  /**
   * Resolves with the outcome even when stops or disposers fail; callers have to read the failure
   * lists, since those errors do not reject the promise.
   */
  readonly retire: (reason: string) => Promise<RetirementOutcome>;
}

export interface ChildOptions {
  /** Stops the owner's work synchronously at its retirement; a stop that answers a promise fails. */
  readonly stop?: (reason: string) => void;
  readonly onLateDisposal?: LateDisposalHandler;
}

export interface OwnerScopeOptions {
  readonly name: string;
  readonly onLateDisposal?: LateDisposalHandler;
  readonly describe?: Describe;
}

type RetirementStage = 'fencing' | 'joining' | 'sealed';

interface CancellationOrigin {
  readonly minter: ScopeNode;
  readonly origin: ScopeNode;
}

// Which node raised a cancellation and whose retirement caused it; never holds the error alive.
const cancellations = new WeakMap<object, CancellationOrigin>();
const claimedFailureReports = new WeakSet<object>();

/** True the first time it sees an object, false after; reporters claim before they log. */
export function claimOwnerFailureReport(value: unknown): boolean {
  // A WeakSet cannot hold primitives, so a thrown string is refused even on its first claim.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  if (claimedFailureReports.has(value)) return false;
  claimedFailureReports.add(value);
  return true;
}

/**
 * Turns any result into a plain fulfilment, so one rejected promise cannot end the `Promise.all`
 * in `drain` before the others have finished.
 */
const settle = (promise: Promise<unknown>): Promise<void> =>
  promise.then(
    () => undefined,
    () => undefined,
  );

/**
 * The state of one node's retirement. Work is joined while it is open, failures collect in its
 * lists, and `seal` copies them into the outcome, after which additions to the lists have no
 * effect on it.
 */
class Retirement {
  readonly origin: ScopeNode;
  readonly reason: string;
  stage: RetirementStage = 'fencing';
  sealed = false;
  readonly work = new Set<Promise<void>>();
  readonly joined: RetirementOutcome[] = [];
  readonly disposerFailures: OwnerFailure[] = [];
  readonly bodyFailures: OwnerFailure[] = [];
  readonly outcome: Promise<RetirementOutcome>;
  complete!: (outcome: RetirementOutcome) => void;

  constructor(origin: ScopeNode, reason: string) {
    this.origin = origin;
    this.reason = reason;
    this.outcome = new Promise((resolve) => {
      this.complete = resolve;
    });
  }

  /**
   * Only the end of the work counts here, because `settle` swallows its error. Whoever joins work
   * must record the failure before the joined promise settles.
   */
  join(work: Promise<unknown>): void {
    this.work.add(settle(work));
  }

  async drain(): Promise<void> {
    // Work can be joined while earlier work is awaited, for instance the disposal of a late value,
    // so the set is read again until it is empty.
    for (;;) {
      const pending = [...this.work];
      if (pending.length === 0) return;
      await Promise.all(pending);
      // Removes just the awaited entries; clearing the whole set would lose work added during the
      // await.
      for (const entry of pending) this.work.delete(entry);
    }
  }
}

interface OpenWait {
  readonly cancel: () => void;
}

interface Adoption {
  readonly acquisition: Acquisition;
  readonly resource: unknown;
  readonly dispose: (resource: unknown) => unknown;
}

/**
 * Holds the mutable state of a scope, while callers see only the frozen facade. Children stay in
 * `children` after they retire, so their unfinished acquisitions still appear in a parent's
 * snapshot.
 */
class ScopeNode {
  readonly name: string;
  readonly parent: ScopeNode | null;
  readonly children: ScopeNode[] = [];
  stop: ((reason: string) => void) | null;
  readonly #onLateDisposal: LateDisposalHandler | null;
  readonly #describe: Describe | null;
  readonly runs = new Map<Promise<unknown>, string>();
  readonly waits = new Set<OpenWait>();
  adoptions: Adoption[] = [];
  readonly lateDisposals = new Set<Promise<void>>();
  // Acquisitions whose operation or disposal has not finished: waits in flight and disposals.
  readonly outstanding = new Set<Acquisition>();
  /**
   * Null does not mean alive: a node also counts as retired through an ancestor, so use
   * `retirementInForce` to ask.
   */
  record: Retirement | null = null;
  readonly media: MediaBinding[] = [];
  readonly mediaBodyFailures: OwnerFailure[] = [];
  readonly scope: OwnerScope;

  constructor(
    name: string,
    parent: ScopeNode | null,
    options: {
      stop?: (reason: string) => void;
      onLateDisposal?: LateDisposalHandler;
      describe?: Describe;
    },
  ) {
    this.name = name;
    this.parent = parent;
    this.stop = options.stop ?? null;
    this.#onLateDisposal = options.onLateDisposal ?? null;
    this.#describe = options.describe ?? null;
    this.scope = createScopeFacade(this);
  }

  get onLateDisposal(): LateDisposalHandler | null {
    return this.#onLateDisposal ?? this.parent?.onLateDisposal ?? null;
  }

  /**
   * Only the root's function is used, so cancellations throughout a tree get their extra fields
   * from one place.
   */
  get describe(): Describe | null {
    return this.parent === null ? this.#describe : this.parent.describe;
  }

  /** The record of this node or of the nearest retired ancestor. */
  *lineage(): Generator<ScopeNode> {
    yield this;
    if (this.parent !== null) yield* this.parent.lineage();
  }

  retirementInForce(): Retirement | null {
    // A node's own record goes before its ancestor's: a child retired for `replaced` keeps that
    // reason after its parent retires for `page`.
    for (const node of this.lineage()) {
      if (node.record !== null) return node.record;
    }
    return null;
  }

  get retired(): boolean {
    return this.retirementInForce() !== null;
  }

  isDescendantOf(ancestor: ScopeNode): boolean {
    for (const node of this.lineage()) {
      if (node === ancestor) return true;
    }
    return false;
  }

  cancellation(stage: string): Error {
    const record = this.retirementInForce();
    const reason = record?.reason ?? 'retired';
    const error = new Error(`Owner ${this.name} retired during ${stage}`);
    error.name = OWNER_RETIRED;
    Object.assign(error, { owner: this.name, stage, reason });
    const extra = this.describe?.(stage);
    if (extra !== undefined && extra !== null) Object.assign(error, extra);
    cancellations.set(error, { minter: this, origin: record?.origin ?? this });
    return error;
  }

  owns(error: unknown): boolean {
    if (error === null || typeof error !== 'object') return false;
    const info = cancellations.get(error);
    if (info === undefined) return false;
    // The error must come from this scope or below, and the retirement behind it must cover this
    // scope. If `p/c` is retired alone, its error has `p/c` as minter and origin: `p` passes the
    // first test and fails the second, so `p` does not treat it as its own cancellation.
    return info.minter.isDescendantOf(this) && this.isDescendantOf(info.origin);
  }

  subtree(): ScopeNode[] {
    const nodes: ScopeNode[] = [this];
    for (const child of this.children) nodes.push(...child.subtree());
    return nodes;
  }

  pendingAcquisitions(): Acquisition[] {
    return this.subtree().flatMap((node) => [...node.outstanding]);
  }

  mediaDispositions(): MediaDispositionRow[] {
    return this.subtree().flatMap((node) => node.media.map((binding) => binding.row()));
  }

  /** Starts a disposal after retirement and joins it where the retirement still listens. */
  lateDispose(acquisition: Acquisition, dispose: () => unknown): void {
    // The wait that got a late value has just removed this entry, so it is put back until the
    // disposer ends. Both happen in one synchronous step, so no snapshot sees a gap.
    this.outstanding.add(acquisition);
    const started = (async () => dispose())();
    let failure: OwnerFailure | null = null;
    const finished = started.then(
      () => undefined,
      (error: unknown) => {
        failure = Object.freeze({
          owner: this.name,
          stage: acquisition.stage,
          kind: 'disposal',
          error,
        });
      },
    );
    // An open retirement takes the failure into its outcome. A sealed one can no longer change, so
    // the result goes to `onLateDisposal`, and the nearest open ancestor waits for the end without
    // listing the failure.
    const own = this.ensureRecord();
    let reportLate = true;
    if (!own.sealed) {
      reportLate = false;
      own.join(
        finished.then(() => {
          if (failure !== null) own.disposerFailures.push(failure);
        }),
      );
    } else {
      this.nearestOpenRetirement()?.join(finished);
    }
    const tracked = finished.then(() => {
      this.lateDisposals.delete(tracked);
      this.outstanding.delete(acquisition);
      if (reportLate) this.onLateDisposal?.(Object.freeze({ acquisition, failure }));
    });
    this.lateDisposals.add(tracked);
  }

  nearestOpenRetirement(): Retirement | null {
    for (const node of this.lineage()) {
      if (node.record !== null && !node.record.sealed) return node.record;
    }
    return null;
  }

  /** A node under a retired ancestor that has no record of its own gets one, drained at once. */
  ensureRecord(): Retirement {
    if (this.record !== null) return this.record;
    const inForce = this.retirementInForce();
    const record = new Retirement(inForce?.origin ?? this, inForce?.reason ?? 'retired');
    this.record = record;
    record.stage = 'joining';
    this.parent?.nearestOpenRetirement()?.join(record.outcome);
    // The delay lets the caller join work first. Drained right here, the set would still be empty
    // and the record would seal without waiting for the disposal.
    queueMicrotask(() => void this.drainAndSeal());
    return record;
  }

  async drainAndSeal(): Promise<void> {
    const record = this.record;
    if (record === null || record.sealed) return;
    await record.drain();
    this.seal(record);
  }

  seal(record: Retirement): void {
    record.sealed = true;
    record.stage = 'sealed';
    const disposerFailures = [
      ...record.disposerFailures,
      ...record.joined.flatMap((outcome) => outcome.disposerFailures),
    ];
    // A body that awaits a failing media operation rejects with the same error object. The media
    // entry is kept and the body's copy skipped, so one failure is listed once.
    const mediaErrors = new Set(this.mediaBodyFailures.map((failure) => failure.error));
    const bodyFailures: OwnerFailure[] = [...this.mediaBodyFailures];
    for (const failure of [
      ...record.bodyFailures,
      ...record.joined.flatMap((outcome) => outcome.bodyFailures),
    ]) {
      if (mediaErrors.has(failure.error)) continue;
      bodyFailures.push(failure);
    }
    for (const binding of this.media) binding.seal(record, disposerFailures);
    const pendingAcquisitions = this.pendingAcquisitions();
    const readMedia = () => Object.freeze(this.mediaDispositions());
    const outcome: RetirementOutcome = Object.freeze({
      disposition: retirementDisposition(disposerFailures, pendingAcquisitions, this),
      disposerFailures: Object.freeze(disposerFailures),
      bodyFailures: Object.freeze(bodyFailures),
      pendingAcquisitions: Object.freeze(pendingAcquisitions),
      get mediaDispositions() {
        return readMedia();
      },
    });
    record.complete(outcome);
  }

  joinSubtreeInto(record: Retirement): void {
    // A child with an open retirement passes on its whole outcome, which already carries what it
    // joined from below. A sealed child keeps its failures to itself, so here only its late
    // disposals are awaited and the walk continues below it.
    for (const child of this.children) {
      const childRecord = child.record;
      if (childRecord !== null && !childRecord.sealed) {
        record.join(childRecord.outcome.then((outcome) => void record.joined.push(outcome)));
      } else {
        for (const late of child.lateDisposals) record.join(late);
        child.joinSubtreeInto(record);
      }
    }
  }

  recordMediaFailure(failure: OwnerFailure): boolean {
    if (this.mediaBodyFailures.some((known) => known.error === failure.error)) return false;
    this.mediaBodyFailures.push(failure);
    return true;
  }
}

function retirementDisposition(
  disposerFailures: readonly OwnerFailure[],
  pendingAcquisitions: readonly Acquisition[],
  node: ScopeNode,
): RetirementDisposition {
  if (disposerFailures.length > 0) return 'disposal-failed';
  if (pendingAcquisitions.length > 0) return 'disposal-pending';
  // Media operations are not in `outstanding`, so they are asked for separately.
  const mediaPending = node
    .subtree()
    .some((each) => each.media.some((binding) => binding.hasPendingOperations()));
  return mediaPending ? 'disposal-pending' : 'disposed';
}

/**
 * Lets `retireNode` ignore bodies that end because of the retirement. If a parent's run rejects
 * with the cancellation of a child that retired by itself, the test fails and the error is
 * recorded as a body failure.
 */
function isCancellationFromWithin(node: ScopeNode, error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const info = cancellations.get(error);
  return info !== undefined && info.minter.isDescendantOf(node) && node.isDescendantOf(info.origin);
}

/**
 * Steps 1 to 6 run synchronously, so when the call returns the subtree is fenced and its stops and
 * disposers have been called; only draining and sealing wait.
 */
function retireNode(start: ScopeNode, reason: string): Promise<RetirementOutcome> {
  const existing = start.retirementInForce();
  if (existing !== null) return start.ensureRecord().outcome;
  // 1. Fence the subtree, parents before children.
  const fenced: ScopeNode[] = [];
  const visit = (node: ScopeNode) => {
    // A descendant retired earlier keeps its own record, reason and outcome.
    if (node.record !== null) return;
    // All nodes are marked before the first stop runs, so a stop that tries to start work in the
    // subtree is refused.
    node.record = new Retirement(start, reason);
    fenced.push(node);
    for (const child of node.children) visit(child);
  };
  visit(start);
  // 2. Stop callbacks, synchronously.
  for (const node of fenced) {
    const stop = node.stop;
    if (stop === null) continue;
    node.stop = null;
    const record = node.record as Retirement;
    try {
      const result: unknown = stop(reason);
      if (isThenable(result)) {
        const misuse = new TypeError('Owner stop must stop synchronously');
        // The promise is not awaited. If it rejects, its error becomes the `cause` of the misuse
        // error, which also keeps the rejection handled.
        Promise.resolve(result).catch((cause: unknown) => {
          Object.defineProperty(misuse, 'cause', { value: cause, configurable: true });
        });
        throw misuse;
      }
    } catch (error) {
      // A failing stop is recorded and the loop goes on, so the remaining stops, waits and
      // disposers still get their turn.
      record.disposerFailures.push(
        Object.freeze({ owner: node.name, stage: 'stop', kind: 'disposal', error }),
      );
    }
  }
  // 3. Open waits fail at once.
  for (const node of fenced) for (const wait of [...node.waits]) wait.cancel();
  // 4.
  for (const node of fenced) (node.record as Retirement).stage = 'joining';
  // 5. Adoptions, children before parents, last adopted first.
  for (const node of [...fenced].reverse()) {
    const record = node.record as Retirement;
    const adoptions = node.adoptions;
    node.adoptions = [];
    // Disposers start in reverse order but do not wait for each other: after adopting A and then
    // B, B starts first and A starts while an asynchronous B is still running.
    for (const adoption of adoptions.reverse()) {
      node.outstanding.add(adoption.acquisition);
      const disposal = (async () => adoption.dispose(adoption.resource))();
      record.join(
        disposal.then(
          () => void node.outstanding.delete(adoption.acquisition),
          (error: unknown) => {
            node.outstanding.delete(adoption.acquisition);
            record.disposerFailures.push(
              Object.freeze({
                owner: node.name,
                stage: adoption.acquisition.stage,
                kind: 'disposal',
                error,
              }),
            );
          },
        ),
      );
    }
  }
  // 6. Join running bodies, media work and the subtree.
  for (const node of fenced) {
    const record = node.record as Retirement;
    // Runs that settled earlier have left the map, so their errors are not listed here.
    for (const [run, stage] of node.runs) {
      record.join(
        run.catch((error: unknown) => {
          if (isCancellationFromWithin(node, error)) return;
          if (record.bodyFailures.some((failure) => failure.error === error)) return;
          record.bodyFailures.push(Object.freeze({ owner: node.name, stage, kind: 'body', error }));
        }),
      );
    }
    for (const binding of node.media)
      for (const work of binding.outstandingWork()) record.join(work);
    node.joinSubtreeInto(record);
  }
  // 7. Drain and seal, children first.
  for (const node of [...fenced].reverse()) void node.drainAndSeal();
  return (start.record as Retirement).outcome;
}

function createScopeFacade(node: ScopeNode): OwnerScope {
  const refuseIfRetired = (stage: string) => {
    if (node.retired) throw node.cancellation(stage);
  };
  const scope: OwnerScope = {
    get name() {
      return node.name;
    },
    get retired() {
      return node.retired;
    },
    child(name, options = {}) {
      refuseIfRetired(`child ${name}`);
      const child = new ScopeNode(`${node.name}/${name}`, node, options);
      node.children.push(child);
      return ownerOf(child);
    },
    run(stage, body) {
      if (node.retired) return Promise.reject(node.cancellation(stage));
      const future = (async () => body(scope))();
      node.runs.set(future, stage);
      void settle(future).then(() => node.runs.delete(future));
      return future;
    },
    commit(stage, fn) {
      // Check and call happen in one synchronous step, so no retirement can come between. If `fn`
      // returns a promise, what follows its first await is not fenced.
      refuseIfRetired(stage);
      return fn();
    },
    wait(stage, start, dispose) {
      if (node.retired) return Promise.reject(node.cancellation(stage));
      const acquisition: Acquisition = Object.freeze({ owner: node.name, stage });
      node.outstanding.add(acquisition);
      let cancelled = false;
      return new Promise((resolve, reject) => {
        const open: OpenWait = {
          // The acquisition stays in `outstanding`, because the operation is still running; this
          // is how an open wait makes an outcome `disposal-pending`.
          cancel: () => {
            cancelled = true;
            node.waits.delete(open);
            reject(node.cancellation(stage));
          },
        };
        node.waits.add(open);
        const operation = (async () => start())();
        operation.then(
          (value) => {
            node.waits.delete(open);
            node.outstanding.delete(acquisition);
            if (!cancelled) {
              resolve(value);
              return;
            }
            if (dispose !== undefined) node.lateDispose(acquisition, () => dispose(value));
          },
          (error: unknown) => {
            node.waits.delete(open);
            node.outstanding.delete(acquisition);
            // After a cancellation the caller already has its rejection, and a late error is
            // dropped.
            if (!cancelled) reject(error);
          },
        );
      });
    },
    adopt(stage, resource, dispose) {
      const acquisition: Acquisition = Object.freeze({ owner: node.name, stage });
      if (node.retired) {
        node.lateDispose(acquisition, () => dispose(resource));
        throw node.cancellation(stage);
      }
      node.adoptions.push({
        acquisition,
        resource,
        dispose: dispose as (value: unknown) => unknown,
      });
      return resource;
    },
    isCancellation: (error) => node.owns(error),
    snapshot: () =>
      Object.freeze({
        retired: node.retired,
        pendingAcquisitions: Object.freeze(node.pendingAcquisitions()),
        mediaDispositions: Object.freeze(node.mediaDispositions()),
      }),
    bindMedia(options) {
      refuseIfRetired('bindMedia');
      const binding = new MediaBinding(options, {
        owner: node.name,
        recordFailure: (failure) => node.recordMediaFailure(failure),
        retirement: () => {
          const record = node.retirementInForce();
          return record === null ? null : { record };
        },
      });
      node.media.push(binding);
      return binding;
    },
    waitMedia(options) {
      if (node.retired) return Promise.reject(node.cancellation(options.site));
      // Looks among this scope's own bindings, by identity; one made on a parent is not found.
      const binding = node.media.find((each) => each.resource === options.resource);
      if (binding === undefined) {
        return Promise.reject(
          new TypeError(`Owner ${node.name} has no media binding for the resource`),
        );
      }
      return new Promise((resolve, reject) => {
        const open: OpenWait = {
          cancel: () => {
            node.waits.delete(open);
            // The operation goes on after the wait has failed; the binding keeps track of it,
            // since this path adds nothing to `outstanding`.
            binding.markWaitCancelled(operationId);
            reject(node.cancellation(options.site));
          },
        };
        node.waits.add(open);
        const operationId = binding.startOperation(options, {
          resolve: (value) => {
            node.waits.delete(open);
            resolve(value);
          },
          reject: (error) => {
            node.waits.delete(open);
            reject(error);
          },
        });
      });
    },
  };
  return Object.freeze(scope);
}

function ownerOf(node: ScopeNode): Owner {
  // Only the holder of the owner can retire it; code that receives just the scope cannot.
  return Object.freeze({ scope: node.scope, retire: (reason: string) => retireNode(node, reason) });
}

export function createOwnerScope(options: OwnerScopeOptions): Owner {
  // Checks at run time what the type promises, and a name made only of blanks is refused as well.
  // The name is stored as given, without trimming.
  if (
    options === null ||
    typeof options !== 'object' ||
    typeof options.name !== 'string' ||
    options.name.trim() === ''
  ) {
    throw new TypeError('createOwnerScope requires a name');
  }
  return ownerOf(new ScopeNode(options.name, null, options));
}

/** True for the cancellation error of any owner scope. */
export function isOwnerRetiredError(error: unknown): boolean {
  return error !== null && typeof error === 'object' && cancellations.has(error);
}
