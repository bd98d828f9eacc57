// One live worker pool per profile storage: the namespace of a storage (its server profile id and
// profile storage id) is held by at most one pool at a time, and a pool's close is retained until
// it has really finished, so that a new pool never opens the same storage while an earlier one
// still holds it. A failed close fails the next opening of its storage, and a storage
// initialization failure is added to the close receipt of its pool, so nothing is silently lost.

/** What a pool's close yields. */
export interface CloseReceipt {
  readonly outcome: string;
  readonly failures: readonly unknown[];
}

interface ClosablePool {
  close(): Promise<unknown>;
}

/** The operation an obligation was admitted for: openings of the same one may join it. */
export interface NamespaceOwner {
  readonly generation: number;
  readonly scopeKey: string | null;
  readonly worker: object | null;
}

/** The live custody of one namespace by one pool, as its opener sees it. */
export interface NamespaceObligation {
  readonly namespace: string;
  readonly owner: NamespaceOwner;
  readonly pool: ClosablePool | null;
  readonly retiring: boolean;
  /** The worker-unavailable retirement of the pool, which stands for the namespace's retirement. */
  readonly retirementSettlement: Promise<unknown> | null;
  readonly workerUnavailableError: unknown;
  readonly remediation: boolean;
}

interface Obligation extends NamespaceObligation {
  pool: ClosablePool | null;
  retiring: boolean;
  retirementSettlement: Promise<unknown> | null;
  workerUnavailableError: unknown;
  remediation: boolean;
  initializationFailure: unknown;
  closeFailure: unknown;
  readonly rawInitializationSettled: Promise<void>;
  readonly settleRaw: () => void;
  readonly initialization: Promise<void>;
  /** Settles the initialization: null when it succeeded, else the error it failed with. */
  readonly settleInitialization: (failure: { readonly error: unknown } | null) => void;
}

interface Retirement {
  readonly completion: Promise<CloseReceipt>;
  /** The obligations whose closes the retirement covers. */
  readonly candidates: readonly Obligation[];
  /** The worker-unavailable retirement this retirement is, or null for a close of its own. */
  readonly settlement: Promise<unknown> | null;
  complete: boolean;
}

export type NamespaceAdmission =
  | { readonly outcome: 'admitted'; readonly obligation: NamespaceObligation }
  | {
      readonly outcome: 'refused';
      readonly reason: 'namespace-live';
      readonly obligation: NamespaceObligation;
    };

const NO_FAILURE = Symbol('no failure');

export function workerNamespaceOf(serverProfileId: string, profileStorageId: string): string {
  return JSON.stringify([serverProfileId, profileStorageId]);
}

function receiptOf(value: unknown): CloseReceipt {
  const record = (value ?? {}) as { outcome?: unknown; failures?: unknown };
  return Object.freeze({
    outcome: record.outcome === 'crashed' ? 'crashed' : 'settled',
    failures: Object.freeze(Array.isArray(record.failures) ? [...record.failures] : []),
  });
}

function distinct(values: readonly unknown[]): unknown[] {
  return [...new Set(values)];
}

export class WorkerNamespaceCustody {
  readonly #live = new Map<string, Obligation>();
  readonly #retirements = new Map<string, Retirement>();
  readonly #poolObligations = new WeakMap<ClosablePool, Obligation>();
  readonly #retainedCloses = new WeakMap<ClosablePool, Promise<CloseReceipt>>();

  /** Registers a new live obligation, unless the namespace already has one. */
  admitWorkerNamespace(namespace: string, owner: NamespaceOwner): NamespaceAdmission {
    const live = this.#live.get(namespace);
    if (live !== undefined)
      return { outcome: 'refused', reason: 'namespace-live', obligation: live };
    let settleRaw!: () => void;
    const rawInitializationSettled = new Promise<void>((resolve) => (settleRaw = resolve));
    let settleInitialization!: Obligation['settleInitialization'];
    const initialization = new Promise<void>((resolve, reject) => {
      settleInitialization = (failure) => (failure === null ? resolve() : reject(failure.error));
    });
    initialization.catch(() => undefined);
    const obligation: Obligation = {
      namespace,
      owner,
      pool: null,
      retiring: false,
      retirementSettlement: null,
      workerUnavailableError: null,
      remediation: false,
      initializationFailure: NO_FAILURE,
      closeFailure: null,
      rawInitializationSettled,
      settleRaw,
      initialization,
      settleInitialization,
    };
    this.#live.set(namespace, obligation);
    return { outcome: 'admitted', obligation };
  }

  /**
   * Opens the namespace for `initialize`, which creates and initialises its pool; an opening of
   * the same operation joins it and one of another is refused. The caller waits for an earlier
   * retirement of the storage first. A failed initialization closes its pool; without a pool the namespace is freed.
   */
  async open<T>(
    namespace: string,
    owner: NamespaceOwner,
    options: {
      readonly remediation: boolean;
      readonly initialize: (obligation: NamespaceObligation) => Promise<T>;
      /** Checks that the joining operation is still current once the joined one has settled. */
      readonly afterJoin: () => void;
      readonly isCurrentPool: (pool: ClosablePool | null) => boolean;
      readonly join: () => T;
    },
  ): Promise<T> {
    const admission = this.admitWorkerNamespace(namespace, owner);
    const obligation = admission.obligation as Obligation;
    if (admission.outcome === 'refused') {
      const joinable =
        obligation.owner.generation === owner.generation &&
        ((obligation.owner.scopeKey === owner.scopeKey &&
          obligation.owner.worker === owner.worker) ||
          (obligation.pool !== null && obligation.pool === owner.worker));
      if (!joinable) {
        throw new Error(
          '[DeviceIdentityManager] worker namespace belongs to another operation context',
        );
      }
      await obligation.initialization;
      options.afterJoin();
      if (obligation.retiring || !options.isCurrentPool(obligation.pool)) {
        throw new Error(
          '[DeviceIdentityManager] worker namespace was retired during initialization',
        );
      }
      return options.join();
    }
    obligation.remediation = options.remediation;
    try {
      const value = await options.initialize(obligation);
      obligation.settleRaw();
      obligation.settleInitialization(null);
      return value;
    } catch (error) {
      obligation.settleRaw();
      obligation.settleInitialization({ error });
      if (obligation.pool !== null) this.retainClose(obligation.pool)?.catch(() => undefined);
      else if (this.#live.get(namespace) === obligation) this.#live.delete(namespace);
      throw error;
    }
  }

  /**
   * Waits for the namespace's retirement that is not known to be complete: its failure, or the
   * distinct close failures of the pools it covers, fail the wait.
   */
  async awaitRetirement(namespace: string): Promise<void> {
    const retirement = this.#retirements.get(namespace);
    if (retirement === undefined || retirement.complete) return;
    await retirement.completion;
    const failures = distinct(
      retirement.candidates
        .map((candidate) => candidate.closeFailure)
        .filter((failure) => failure !== null),
    );
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(failures, '[DeviceIdentityManager] namespace retirement failed');
    }
    retirement.complete = true;
  }

  /** Records the obligation's pool as soon as it exists, so that its close can be retained. */
  attachPool(obligation: NamespaceObligation, pool: ClosablePool): void {
    const own = obligation as Obligation;
    own.pool = pool;
    this.#poolObligations.set(pool, own);
  }

  /**
   * Keeps a failed storage initialization until the pool's close receipt accounts for it; the
   * pool's own cancellation while it retires is no failure of the storage.
   */
  recordInitializationFailure(
    obligation: NamespaceObligation,
    error: unknown,
    isOwnCancellation: boolean,
  ): void {
    const own = obligation as Obligation;
    if (own.retiring && isOwnCancellation) return;
    own.initializationFailure = error;
  }

  /** Marks the storage initialization call settled, either way. */
  settleRawInitialization(obligation: NamespaceObligation): void {
    (obligation as Obligation).settleRaw();
  }

  /** The pool gave up: an initialization under way and later callers are told why. */
  recordWorkerUnavailable(pool: ClosablePool, error: unknown): void {
    const obligation = this.#poolObligations.get(pool);
    if (obligation !== undefined && this.#live.get(obligation.namespace) === obligation) {
      obligation.workerUnavailableError = error;
    }
  }

  /**
   * The unavailable error of the namespace's pool, or null: the live obligation's, and once its
   * pool closed, the one its worker-unavailable retirement stands for until the storage reopens.
   */
  workerUnavailableErrorOf(namespace: string): unknown {
    const live = this.#live.get(namespace);
    if (live !== undefined) return live.workerUnavailableError;
    const retirement = this.#retirements.get(namespace);
    if (retirement?.settlement == null || retirement.complete) return null;
    return retirement.candidates[0]?.workerUnavailableError ?? null;
  }

  /**
   * The worker-unavailable retirement of a pool stands for its namespace's retirement: a new
   * opening of the storage waits for it and reports its failure.
   */
  recordRetirementSettlement(pool: ClosablePool, retirement: Promise<unknown>): void {
    const obligation = this.#poolObligations.get(pool);
    if (obligation === undefined) return;
    obligation.retirementSettlement = retirement;
    this.#retirements.set(obligation.namespace, {
      completion: retirement.then(receiptOf),
      candidates: [obligation],
      settlement: retirement,
      complete: false,
    });
  }

  /**
   * The end of a generation: every live obligation retires, and the close of each pool is
   * retained, except a pool whose worker-unavailable retirement closes it and, unless pools are
   * being closed, the detached pool that its caller retires itself.
   */
  retireLive(detached: ClosablePool | null, closePools: boolean): void {
    for (const obligation of [...this.#live.values()]) {
      obligation.retiring = true;
      if (
        obligation.pool !== null &&
        obligation.retirementSettlement === null &&
        (closePools || obligation.pool !== detached)
      ) {
        this.retainClose(obligation.pool)?.catch(() => undefined);
      }
    }
    if (closePools && detached !== null && this.#poolObligations.has(detached)) {
      this.retainClose(detached)?.catch(() => undefined);
    }
  }

  /** Closes a pool once; every later call answers the same retained close. */
  retainClose(pool: ClosablePool | null): Promise<CloseReceipt> | null {
    if (pool === null) return null;
    const retained = this.#retainedCloses.get(pool);
    if (retained !== undefined) return retained;
    const obligation = this.#poolObligations.get(pool);
    if (obligation === undefined)
      throw new Error('[DeviceIdentityManager] worker storage namespace is missing');
    const namespace = obligation.namespace;
    if (this.#live.get(namespace) !== obligation)
      throw new Error('[DeviceIdentityManager] worker namespace custody is missing');
    obligation.retiring = true;
    let closing: Promise<unknown>;
    try {
      closing = pool.close();
    } catch (error) {
      closing = Promise.reject(error);
    }
    const close = Promise.all([obligation.rawInitializationSettled, closing]).then(([, value]) => {
      if (this.#live.get(namespace) === obligation) this.#live.delete(namespace);
      const receipt = receiptOf(value);
      const failure = obligation.initializationFailure;
      if (failure === NO_FAILURE || receipt.failures.includes(failure)) return receipt;
      return Object.freeze({
        outcome: receipt.outcome,
        failures: Object.freeze([...receipt.failures, failure]),
      });
    });
    this.#retainedCloses.set(pool, close);
    close.catch((error: unknown) => {
      obligation.closeFailure = error;
    });
    const current = this.#retirements.get(namespace);
    if (
      obligation.retirementSettlement !== null &&
      current?.settlement === obligation.retirementSettlement
    ) {
      return close;
    }
    if (current === undefined || current.complete) {
      this.#retirements.set(namespace, {
        completion: close,
        candidates: [obligation],
        settlement: null,
        complete: false,
      });
      return close;
    }
    const joint = Promise.all([current.completion, close]).then(([earlier, latest]) =>
      Object.freeze({
        outcome:
          earlier.outcome === 'crashed' || latest.outcome === 'crashed' ? 'crashed' : 'settled',
        failures: Object.freeze(distinct([...earlier.failures, ...latest.failures])),
      }),
    );
    joint.catch((error: unknown) => {
      obligation.closeFailure = error;
    });
    this.#retirements.set(namespace, {
      completion: joint,
      candidates: [...current.candidates, obligation],
      settlement: null,
      complete: false,
    });
    return close;
  }

  /**
   * Ends the custody of a storage whose record format the worker refused with `error`: once the
   * refused pool has closed, the namespace is free again, and a later opening of it neither waits
   * for that close nor reports the refusal again.
   */
  async disposeFormatRefused(
    namespace: string,
    error: unknown,
    assertCurrent: () => void,
  ): Promise<void> {
    const live = this.#live.get(namespace);
    const retirement = this.#retirements.get(namespace);
    const obligation =
      live?.initializationFailure === error
        ? live
        : retirement?.candidates.find((candidate) => candidate.initializationFailure === error);
    if (obligation === undefined) {
      throw new Error('[DeviceIdentityManager] format-refused worker namespace custody is missing');
    }
    try {
      await this.retainClose(obligation.pool);
    } catch (closeFailure) {
      obligation.initializationFailure = closeFailure;
      throw closeFailure;
    }
    assertCurrent();
    obligation.initializationFailure = NO_FAILURE;
    const current = this.#retirements.get(namespace);
    if (current !== undefined) current.complete = true;
  }
}
