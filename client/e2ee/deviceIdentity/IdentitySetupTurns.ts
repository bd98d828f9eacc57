// The identity manager's serial setup turns: the queue that runs them now, and the queue that
// replaces it at sign-out, whose first turn starts once every turn of the retired one was
// answered. The manager's entry points and its parts run their turns here, so each meets the
// current queue.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  CoalescingSetupKind,
  SetupActionQueue,
  SetupDisposition,
  SetupTurn,
  SetupTurnKind,
} from '../SetupActionQueue.js';

export interface IdentitySetupTurnsDependencies {
  /** Makes a queue whose first turn starts once `startAfter` settled. */
  readonly createQueue: (startAfter: Promise<unknown>) => SetupActionQueue;
}

export class IdentitySetupTurns {
  readonly #createQueue: IdentitySetupTurnsDependencies['createQueue'];
  #queue: SetupActionQueue;

  constructor(dependencies: IdentitySetupTurnsDependencies) {
    requireDependencies('IdentitySetupTurns', dependencies, ['createQueue']);
    this.#createQueue = dependencies.createQueue;
    this.#queue = this.#createQueue(Promise.resolve());
  }

  /** The turn the current queue runs now, or null. */
  get running(): SetupTurn | null {
    return this.#queue.running;
  }

  /** Whether the queue is the current one: a retired queue's late work is dropped. */
  isCurrent(queue: SetupActionQueue): boolean {
    return queue === this.#queue;
  }

  run<R>(kind: SetupTurnKind, body: (turn: SetupTurn) => Promise<R>): Promise<SetupDisposition<R>> {
    return this.#queue.run(kind, body);
  }

  /** Runs one turn that a same-kind request of the same work key joins while it waits. */
  coalesce(
    kind: CoalescingSetupKind,
    body: (turn: SetupTurn) => Promise<unknown>,
    workKey: string | null = null,
  ): Promise<SetupDisposition> {
    return this.#queue.coalesce(kind, body, workKey);
  }

  /**
   * Retires the current queue and puts a new one in its place: the retired queue's turns end
   * retired at once (a running body stops at its next check), and the new queue's first turn
   * starts after them. Answers the retired queue.
   */
  replace(): SetupActionQueue {
    const retired = this.#queue;
    retired.retire({ force: true });
    this.#queue = this.#createQueue(retired.settled());
    return retired;
  }
}
