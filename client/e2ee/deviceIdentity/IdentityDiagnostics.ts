// The identity manager's diagnostics: its status and the facts of its scope that the page and the
// automation harness read. This owner alone changes the record; the manager's status changes and
// the parts' updates each ask it for one. Status changes and the updates that go with them pass
// through the fault seams, which may watch them.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { IdentityStepRoutes } from './IdentityFaultSeams.js';
import type { Diagnostics, IdentityFaultSteps } from './identitySession.js';

export interface IdentityDiagnosticsDependencies {
  readonly seams: IdentityStepRoutes;
}

export class IdentityDiagnostics {
  readonly #record: Diagnostics = {
    status: 'created',
    serverProfileId: null,
    userId: null,
    profileStorageId: null,
    deviceId: null,
    localProfileStorage: null,
    activeUserIdentityRoot: null,
    sendReadiness: null,
    trustedDeviceCount: 0,
    pendingLinkRequestCount: 0,
    hasUserRootKey: false,
    lastError: null,
  };

  /** Every status change passes here, through the wraps in place. */
  readonly setDiagnostics: IdentityFaultSteps['setDiagnostics'];

  constructor(dependencies: IdentityDiagnosticsDependencies) {
    requireDependencies('IdentityDiagnostics', dependencies, ['seams']);
    this.setDiagnostics = dependencies.seams.route('setDiagnostics', (patch) => this.update(patch));
  }

  /** A status change, with the facts that change with it. */
  setStatus(status: string, fields: Partial<Diagnostics> = {}): void {
    this.setDiagnostics({ ...fields, status });
  }

  /** The record as it stands; it changes in place with each update. */
  get current(): Readonly<Diagnostics> {
    return this.#record;
  }

  /** A frozen copy of the record as it stands, for a reader that keeps it. */
  snapshot(): Readonly<Diagnostics> {
    return Object.freeze({ ...this.#record });
  }

  update(patch: Partial<Diagnostics>): void {
    Object.assign(this.#record, patch);
  }
}
