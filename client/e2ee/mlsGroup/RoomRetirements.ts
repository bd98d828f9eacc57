// The retirement of a room's tenure, from creation to its end: once the operations and owners it
// waits for have settled, the manager's retirement work runs; a failure leaves the retirement
// failed (its waiters and handed-off requests get the error) until it is re-armed, a success
// disposes it, answers its waiters and hands the requests it parked back to the room.
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import {
  deferred,
  settleQuietly,
  type GroupTarget,
  type NativeState,
  type Operation,
  type Refusal,
  type Request,
  type RoomActorEffects,
  type RoomOperationLeaseLike,
  type RoomOperationOwnerLike,
  type RoomRetirement,
} from './roomActorVocabulary.js';

export interface RoomRetirementInit {
  readonly lease: RoomOperationLeaseLike;
  readonly kind: 'membership' | 'reset';
  readonly result: Refusal;
  readonly nativeState: NativeState;
  readonly ownMailbox: GroupTarget | null;
  readonly operations: Operation[];
  readonly owners: RoomOperationOwnerLike[];
}

export interface RoomRetirementsDependencies {
  readonly effects: Pick<RoomActorEffects, 'retire'>;
  readonly onFailed: (error: unknown) => void;
  /** Gives a request a reset retirement parked back to the room's queues. */
  readonly requeue: (request: Request) => void;
  /** Called when the current retirement was disposed, so the room schedules again. */
  readonly onDisposed: () => void;
}

export class RoomRetirements {
  readonly #deps: RoomRetirementsDependencies;
  #current: RoomRetirement | null = null;
  readonly #failedReceipts: unknown[] = [];
  readonly #errors = new WeakSet<object>();

  constructor(deps: RoomRetirementsDependencies) {
    this.#deps = deps;
  }

  /** The latest retirement, disposed or not, until it is cleared. */
  get current(): RoomRetirement | null {
    return this.#current;
  }

  get failedReceiptCount(): number {
    return this.#failedReceipts.length;
  }

  /** Forgets a disposed retirement before new work starts. */
  clearDisposed(): void {
    if (this.#current?.state === 'disposed') this.#current = null;
  }

  /** Whether `error` is the failure of one of these retirements. */
  isRetirementError(error: unknown): boolean {
    return typeof error === 'object' && error !== null && this.#errors.has(error);
  }

  create(init: RoomRetirementInit): RoomRetirement {
    const settlement = deferred<RoomMlsStateResult>();
    const retirement: RoomRetirement = {
      lease: init.lease,
      kind: init.kind,
      result: init.result,
      state: 'running',
      error: null,
      settled: settlement.promise,
      owners: init.owners,
      operations: init.operations,
      rootFailures: [],
      fenceFailures: [],
      nativeState: init.nativeState,
      ownMailbox: init.ownMailbox,
      admissionWaiters: [],
      handoffs: [],
    };
    this.#current = retirement;
    queueMicrotask(() => {
      Promise.all([
        ...retirement.operations.map((operation) => settleQuietly(operation.settled)),
        ...retirement.owners.map((owner) => settleQuietly(owner.rawSettlement)),
      ])
        .then(() => this.#deps.effects.retire(retirement))
        .then(
          () => this.#finish(retirement, settlement, null),
          (error: unknown) => this.#finish(retirement, settlement, error),
        );
    });
    return retirement;
  }

  #finish(
    retirement: RoomRetirement,
    settlement: { resolve: (value: RoomMlsStateResult) => void; reject: (error: unknown) => void },
    error: unknown,
  ): void {
    if (error !== null) {
      retirement.state = 'failed';
      retirement.error = error;
      retirement.rootFailures.push(error);
      this.#failedReceipts.push(error);
      if (typeof error === 'object') this.#errors.add(error as object);
      this.#deps.onFailed(error);
      for (const waiter of retirement.admissionWaiters.splice(0)) waiter.reject(error);
      for (const request of retirement.handoffs.splice(0)) request.reject?.(error);
      settlement.reject(error);
      return;
    }
    retirement.state = 'disposed';
    for (const waiter of retirement.admissionWaiters.splice(0)) waiter.resolve(null);
    const handoffs = retirement.handoffs.splice(0);
    settlement.resolve(retirement.result);
    if (retirement.kind === 'membership') {
      for (const request of handoffs) request.resolve?.(retirement.result);
    } else {
      for (const request of handoffs) this.#deps.requeue(request);
    }
    if (this.#current === retirement) this.#deps.onDisposed();
  }

  /** Re-arms a failed or waiting membership retirement; the answer is whether it re-armed. */
  rearm(): boolean {
    const current = this.#current;
    if (current === null || current.kind === 'reset') return false;
    if (current.state !== 'failed' && current.state !== 'waiting') return false;
    this.create({
      lease: current.lease,
      kind: current.kind,
      result: current.result,
      nativeState: current.nativeState,
      ownMailbox: current.ownMailbox,
      operations: [],
      owners: [],
    });
    return true;
  }
}
