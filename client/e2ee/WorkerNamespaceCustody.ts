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
}

interface Obligation {
  readonly namespace: string;
  readonly owner: NamespaceOwner;
  pool: ClosablePool | null;
  retiring: boolean;
  initializationFailure: unknown;
  readonly rawInitializationSettled: Promise<void>;
  readonly settleRaw: () => void;
  readonly initialization: Promise<ClosablePool>;
  readonly settleInitialization: (outcome: { pool?: ClosablePool; error?: unknown }) => void;
}

interface Retirement {
  readonly completion: Promise<CloseReceipt>;
  /** The obligations whose closes the retirement covers. */
  readonly candidates: readonly Obligation[];
  complete: boolean;
}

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

export class WorkerNamespaceCustody {
  readonly #live = new Map<string, Obligation>();
  readonly #retirements = new Map<string, Retirement>();
  readonly #poolNamespaces = new WeakMap<ClosablePool, string>();
  readonly #retainedCloses = new WeakMap<ClosablePool, Promise<CloseReceipt>>();

  /**
   * Opens the namespace for a new pool made by `create` and initialised by `initialize`: it waits
   * for an earlier pool of the same storage to have closed, joins an opening of the same owner,
   * and refuses one of another owner. A failed initialization closes its pool.
   */
  async open<P extends ClosablePool>(
    namespace: string,
    owner: NamespaceOwner,
    create: () => P,
    initialize: (pool: P) => Promise<void>,
    isCurrent: (pool: P) => boolean,
  ): Promise<P> {
    await this.#awaitRetirement(namespace);
    const live = this.#live.get(namespace);
    if (live !== undefined) {
      if (live.owner.generation !== owner.generation || live.owner.scopeKey !== owner.scopeKey)
        throw new Error(
          '[DeviceIdentityManager] worker namespace belongs to another operation context',
        );
      const pool = (await live.initialization) as P;
      if (live.retiring || !isCurrent(pool))
        throw new Error(
          '[DeviceIdentityManager] worker namespace was retired during initialization',
        );
      return pool;
    }
    const obligation = this.#admit(namespace, owner);
    let pool: P | null = null;
    try {
      pool = create();
      obligation.pool = pool;
      this.#poolNamespaces.set(pool, namespace);
      try {
        await initialize(pool);
      } catch (error) {
        if (!obligation.retiring) obligation.initializationFailure = error;
        throw error;
      } finally {
        obligation.settleRaw();
      }
      obligation.settleInitialization({ pool });
      return pool;
    } catch (error) {
      obligation.settleRaw();
      obligation.settleInitialization({ error });
      if (pool !== null) this.retainClose(pool)?.catch(() => undefined);
      else if (this.#live.get(namespace) === obligation) this.#live.delete(namespace);
      throw error;
    }
  }

  #admit(namespace: string, owner: NamespaceOwner): Obligation {
    let settleRaw!: () => void;
    const rawInitializationSettled = new Promise<void>((resolve) => (settleRaw = resolve));
    let settleInitialization!: Obligation['settleInitialization'];
    const initialization = new Promise<ClosablePool>((resolve, reject) => {
      settleInitialization = (outcome) =>
        outcome.pool === undefined ? reject(outcome.error) : resolve(outcome.pool);
    });
    initialization.catch(() => undefined);
    const obligation: Obligation = {
      namespace,
      owner,
      pool: null,
      retiring: false,
      initializationFailure: NO_FAILURE,
      rawInitializationSettled,
      settleRaw,
      initialization,
      settleInitialization,
    };
    this.#live.set(namespace, obligation);
    return obligation;
  }

  async #awaitRetirement(namespace: string): Promise<void> {
    const retirement = this.#retirements.get(namespace);
    if (retirement === undefined || retirement.complete) return;
    await retirement.completion;
    retirement.complete = true;
  }

  /** Closes a pool once; every later call answers the same retained close. */
  retainClose(pool: ClosablePool | null): Promise<CloseReceipt> | null {
    if (pool === null) return null;
    const retained = this.#retainedCloses.get(pool);
    if (retained !== undefined) return retained;
    const namespace = this.#poolNamespaces.get(pool);
    if (namespace === undefined)
      throw new Error('[DeviceIdentityManager] worker storage namespace is missing');
    const obligation = this.#live.get(namespace);
    if (obligation?.pool !== pool)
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
    close.catch(() => undefined);
    this.#retirements.set(namespace, {
      completion: close,
      candidates: [obligation],
      complete: false,
    });
    return close;
  }

  /**
   * Ends the custody of a storage whose record format the worker refused with `error`: once the
   * refused pool has closed, the namespace is free again, and a later opening of it neither waits
   * for that close nor reports the refusal again.
   */
  async disposeFormatRefused(namespace: string, error: unknown): Promise<void> {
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
    obligation.initializationFailure = NO_FAILURE;
    const current = this.#retirements.get(namespace);
    if (current !== undefined) current.complete = true;
  }
}
