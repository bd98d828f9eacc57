// The connection as the identity manager last observed it: the page's connection wiring tells it
// each change, and a connection that became ready, or a new ready one, starts the background
// resume of the untrusts still being carried out. The change passes through the fault seams,
// where the automation harness may hold it back while a resume runs.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DeviceRevocations } from './DeviceRevocations.js';
import type { IdentityStepRoutes } from './IdentityFaultSeams.js';
import type { IdentityFaultSteps, IdentitySessionState } from './identitySession.js';

export interface IdentityConnectionObserverDependencies {
  readonly seams: IdentityStepRoutes;
  /** The connection field of the manager's state, which this part alone writes. */
  readonly state: Pick<IdentitySessionState, 'connection'>;
  readonly revocations: Pick<DeviceRevocations, '_resumePendingDeviceRevocationsInBackground'>;
}

export class IdentityConnectionObserver {
  readonly observeConnectionChanged: IdentityFaultSteps['observeConnectionChanged'];
  readonly #state: IdentityConnectionObserverDependencies['state'];
  readonly #revocations: IdentityConnectionObserverDependencies['revocations'];

  constructor(dependencies: IdentityConnectionObserverDependencies) {
    requireDependencies('IdentityConnectionObserver', dependencies, [
      'seams',
      'state',
      'revocations',
    ]);
    this.#state = dependencies.state;
    this.#revocations = dependencies.revocations;
    this.observeConnectionChanged = dependencies.seams.route('observeConnectionChanged', (change) =>
      this.#observe(change),
    );
  }

  #observe(change: Parameters<IdentityFaultSteps['observeConnectionChanged']>[0]): void {
    const previous = this.#state.connection;
    const ready = change?.ready === true;
    this.#state.connection = Object.freeze({
      connectionGeneration: change?.connectionGeneration,
      ready,
    });
    if (
      ready &&
      (!previous.ready || previous.connectionGeneration !== change.connectionGeneration)
    ) {
      this.#revocations._resumePendingDeviceRevocationsInBackground();
    }
  }
}
