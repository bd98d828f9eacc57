// The owners of room operations: an owner holds the raw tasks an operation started under its
// lease and settles once its root and every task have settled, so that a retirement can wait for
// all the work of a tenure. A task that ends with the lease's connection or worker pool is
// recorded as the request's cancellation.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { getMlsWorkerAuthorityIdentity } from '../E2eeMlsWorkerClient.js';
import { isOwnedWorkerPoolCancellation } from '../E2eeMlsWorkerPool.js';
import type { Refusal, RoomOperationLease, RoomOperationOwner } from './roomOperation.js';
import type { GroupManagerHostPort } from './groupManagerParts.js';

/** What the room operation owners need of the group manager. */
export type RoomOperationOwnersHost = Pick<
  GroupManagerHostPort,
  '_assertRoomOperationLease' | '_trackRoomOperationTask' | 'socketGateway'
>;

export interface RoomOperationOwnersDependencies {
  readonly host: RoomOperationOwnersHost;
}

export class RoomOperationOwners {
  readonly #host: RoomOperationOwnersHost;

  constructor(dependencies: RoomOperationOwnersDependencies) {
    requireDependencies('RoomOperationOwners', dependencies, ['host']);
    this.#host = dependencies.host;
  }

  createRoomOperationOwner(lease: RoomOperationLease): RoomOperationOwner | Refusal {
    const disposition = this.#host._assertRoomOperationLease(lease);
    if (disposition !== null) return disposition;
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
    lease.actor.admitOperationOwner(owner);
    return owner;
  }

  #maybeSettleRoomOperationOwner(owner: RoomOperationOwner): void {
    if (owner.rawRootSettled && owner.rawTasks.size === 0) owner.resolveRawSettlement();
  }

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
          this.#host.socketGateway.isOwnedConnectionCancellation(error, lease.connectionLease) ||
          isOwnedWorkerPoolCancellation(getMlsWorkerAuthorityIdentity(lease.worker), error)
        ) {
          lease.actor.recordRequestCancellation(lease, error);
        }
        owner.rawFailures.push(error);
        owner.rawTasks.delete(task);
        this.#maybeSettleRoomOperationOwner(owner);
      },
    );
    return task;
  }

  trackRoomOperationRoot<T>(owner: RoomOperationOwner, task: Promise<T>): Promise<T> {
    this.#host._trackRoomOperationTask(owner, task);
    const settle = () => {
      owner.rawRootSettled = true;
      this.#maybeSettleRoomOperationOwner(owner);
    };
    task.then(settle, settle);
    return task;
  }
}
