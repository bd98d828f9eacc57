// The re-observation of a room's retirement after its authority turns may have changed hands: at
// most one runs per room, a rebind asked for while it runs makes it observe once more, and a
// failed one stays installed (refusing the room's requests) until it is dropped.
import { deferred, type Reconciliation } from './roomActorVocabulary.js';

export interface RoomAuthorityReconciliationDependencies {
  /** One re-observation of the room's retirement. */
  readonly reobserve: () => Promise<void>;
  /** Called after a reconciliation settled and was uninstalled. */
  readonly onSettled: () => void;
  readonly onFailed: (error: unknown) => void;
}

export class RoomAuthorityReconciliation {
  readonly #deps: RoomAuthorityReconciliationDependencies;
  #current: Reconciliation | null = null;

  constructor(deps: RoomAuthorityReconciliationDependencies) {
    this.#deps = deps;
  }

  /** The installed reconciliation: pending, or failed and not dropped yet. */
  get current(): Reconciliation | null {
    return this.#current;
  }

  /** Uninstalls a failed reconciliation, so the room's requests run again. */
  dropFailed(): void {
    if (this.#current?.state === 'failed') this.#current = null;
  }

  /** The installed reconciliation, or a new one started on the next microtask. */
  start(rebind: boolean): Reconciliation {
    const installed = this.#current;
    if (installed !== null) {
      if (rebind) installed.rebind = true;
      return installed;
    }
    const settlement = deferred<void>();
    const record: Reconciliation = {
      state: 'pending',
      error: null,
      settled: settlement.promise,
      rebind,
    };
    this.#current = record;
    queueMicrotask(() => {
      const loop = async () => {
        do {
          record.rebind = false;
          await this.#deps.reobserve();
        } while (record.rebind);
      };
      loop().then(
        () => {
          record.state = 'settled';
          if (this.#current === record) this.#current = null;
          settlement.resolve();
          this.#deps.onSettled();
        },
        (error: unknown) => {
          record.state = 'failed';
          record.error = error;
          this.#deps.onFailed(error);
          settlement.reject(error);
        },
      );
    });
    return record;
  }
}
