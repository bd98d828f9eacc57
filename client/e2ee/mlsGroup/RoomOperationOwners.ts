// The owners of room operations: an owner holds the raw tasks an operation started under its
// lease and settles once its root and every task have settled, so that a retirement can wait for
// all the work of a tenure. A task that ends with the lease's connection or worker pool is
// recorded as the request's cancellation.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { getMlsWorkerAuthorityIdentity } from '../E2eeMlsWorkerClient.js';
import { isOwnedWorkerPoolCancellation } from '../E2eeMlsWorkerPool.js';
import type {
  Refusal,
  RoomOperationLease,
  RoomOperationOwner,
  SocketGatewayPort,
} from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';

export interface RoomOperationOwnersDependencies {
  readonly assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly socketGateway: SocketGatewayPort;
}

export class RoomOperationOwners {
  readonly #assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly #socketGateway: SocketGatewayPort;

  constructor(dependencies: RoomOperationOwnersDependencies) {
    requireDependencies('RoomOperationOwners', dependencies, [
      'assertRoomOperationLease',
      'socketGateway',
    ]);
    this.#assertRoomOperationLease = dependencies.assertRoomOperationLease;
    this.#socketGateway = dependencies.socketGateway;
  }

  /**
   * Checks the lease first, so a retired tenure yields its refusal and no owner is registered for
   * it. Callers must tell the two results apart before tracking anything.
   */
  _createRoomOperationOwner(lease: RoomOperationLease): RoomOperationOwner | Refusal {
    const disposition = this.#assertRoomOperationLease(lease);
    if (disposition !== null) return disposition;
    // The promise executor runs synchronously, so `resolve` is assigned before the owner object
    // below reads it.
    let resolve!: () => void;
    const rawSettlement = new Promise<void>((done) => {
      resolve = done;
    });
    const owner: RoomOperationOwner = {
      lease,
      rawTasks: new Set(),
      rawFailures: [],
      rawRootSettled: false,
      rawSettlement,
      resolveRawSettlement: resolve,
    };
    // The actor knows the owner before the caller can attach a task to it.
    lease.actor.admitOperationOwner(owner);
    return owner;
  }

  /**
   * Both conditions are needed: the task set can be empty between two steps while the root is
   * still going to start more work.
   */
  #maybeSettleRoomOperationOwner(owner: RoomOperationOwner): void {
    if (owner.rawRootSettled && owner.rawTasks.size === 0) owner.resolveRawSettlement();
  }

  /**
   * Returns the original promise, so the caller still receives its result or rejection; the
   * handlers here only keep the owner's records.
   */
  trackRoomOperationTask<T>(owner: RoomOperationOwner, task: Promise<T>): Promise<T> {
    owner.rawTasks.add(task);
    task.then(
      () => {
        owner.rawTasks.delete(task);
        this.#maybeSettleRoomOperationOwner(owner);
      },
      (error: unknown) => {
        const { lease } = owner;
        if (
          this.#socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
          isOwnedWorkerPoolCancellation(getMlsWorkerAuthorityIdentity(lease.worker), error)
        ) {
          // Recorded before the task is removed, so the actor has the cancellation before the
          // settlement can resolve.
          lease.actor.recordRequestCancellation(lease, error);
        }
        owner.rawFailures.push(error);
        owner.rawTasks.delete(task);
        this.#maybeSettleRoomOperationOwner(owner);
      },
    );
    return task;
  }

  /**
   * The root counts as a task and also sets the flag. With one child still running, the root's end
   * leaves one task and nothing settles; the child's end brings the count to 0 and settles the
   * owner.
   */
  trackRoomOperationRoot<T>(owner: RoomOperationOwner, task: Promise<T>): Promise<T> {
    this.trackRoomOperationTask(owner, task);
    const settle = () => {
      owner.rawRootSettled = true;
      this.#maybeSettleRoomOperationOwner(owner);
    };
    // A failed root settles the same way as a successful one, otherwise a retirement waiting on
    // the owner would hang.
    task.then(settle, settle);
    return task;
  }
}
