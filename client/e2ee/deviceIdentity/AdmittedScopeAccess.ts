// What the identity parts read of the admitted scope through its operations: its worker pool
// (refused with the error its namespace recorded where the pool could not be opened, or with the
// failure that stopped it), the scope whose profile storage is open, the devices that storage
// holds, the scope as the room, conversation and media owners receive it, and the storage
// admission of the current lease.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import { normalizeStoredDevices, type StoredDeviceList } from '../deviceSetupChecks.js';
import type {
  ActiveScope,
  IdentityOperationFence,
  OperationContext,
} from '../IdentityOperationFence.js';
import { workerNamespaceOf, type WorkerNamespaceCustody } from '../WorkerNamespaceCustody.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { Pool, ProfileStorageAdmission } from './identitySession.js';

export interface AdmittedScopeAccessDependencies {
  readonly admitted: Pick<
    AdmittedIdentityScope,
    '_profileStorageAdmission' | 'lease' | 'pool' | 'scope'
  >;
  readonly diagnostics: Pick<IdentityDiagnostics, 'current'>;
  readonly namespaces: Pick<WorkerNamespaceCustody, 'workerUnavailableErrorOf'>;
  readonly fence: Pick<IdentityOperationFence, 'assert'>;
}

export class AdmittedScopeAccess {
  readonly #admitted: AdmittedScopeAccessDependencies['admitted'];
  readonly #diagnostics: AdmittedScopeAccessDependencies['diagnostics'];
  readonly #namespaces: AdmittedScopeAccessDependencies['namespaces'];
  readonly #fence: AdmittedScopeAccessDependencies['fence'];

  constructor(dependencies: AdmittedScopeAccessDependencies) {
    requireDependencies('AdmittedScopeAccess', dependencies, [
      'admitted',
      'diagnostics',
      'namespaces',
      'fence',
    ]);
    this.#admitted = dependencies.admitted;
    this.#diagnostics = dependencies.diagnostics;
    this.#namespaces = dependencies.namespaces;
    this.#fence = dependencies.fence;
  }

  requireWorkerClient(): Pool {
    const scope = this.#admitted.scope;
    const unavailable =
      this.#admitted.pool === null && scope !== null && scope.profileStorageId !== null
        ? this.#namespaces.workerUnavailableErrorOf(
            workerNamespaceOf(scope.serverProfileId, scope.profileStorageId),
          )
        : null;
    if (unavailable !== null) throw unavailable;
    if (this.#admitted.pool === null) {
      throw new Error(
        '[DeviceIdentityManager] E2EE worker is not available',
        this.#diagnostics.current.status === 'failed'
          ? { cause: this.#diagnostics.current.lastError }
          : undefined,
      );
    }
    return this.#admitted.pool;
  }

  /** The pool for work of the operation context, which a scope change does not stop. */
  worker(context: OperationContext): Pool {
    this.#fence.assert(context, { allowScopeChange: true });
    return this.requireWorkerClient();
  }

  async listStoredDevices(context: OperationContext): Promise<StoredDeviceList> {
    const scope = this.requireInitializedScope();
    const listed = await this.worker(context).listStoredDevices({ userId: scope.userId });
    this.#fence.assert(context, { allowScopeChange: true });
    return normalizeStoredDevices(listed);
  }

  requireInitializedScope(): ActiveScope {
    const scope = this.#admitted.scope;
    if (scope === null || scope.profileStorageId === null) {
      throw new Error('[DeviceIdentityManager] initialized E2EE scope is required');
    }
    return scope;
  }

  /** The scope as the room, conversation and media owners receive it: a plain frozen record. */
  scopeResponse(scope: ActiveScope) {
    return Object.freeze({
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      profileStorageId: scope.profileStorageId as string,
      deviceId: scope.deviceId as string,
      protocol: E2EE_PROTOCOL,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    });
  }

  /** The profile storage admission of the current lease; one of an earlier lease is ignored. */
  storageAdmission(): ProfileStorageAdmission | null {
    const record = this.#admitted._profileStorageAdmission;
    return record !== null && record.lease === this.#admitted.lease ? record : null;
  }
}
