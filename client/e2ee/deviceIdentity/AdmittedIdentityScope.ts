// The scope the device identity manager admitted and what it holds: the scope's ids, the custody
// lease it was admitted under, the set-up reconciler of that lease, the worker pool of its opened
// profile storage, the outcome of the storage's admission and the device state last read for it.
// This owner alone moves them on; the manager's parts read them here and ask it for each change.
import type { ActiveScope } from '../IdentityOperationFence.js';
import type { ScopeCustodyLease } from '../E2eeScopeCustody.js';
import type { DeviceState } from '../deviceIdentityWireContracts.js';
import type { SetupReconciler } from '../setupReconciler.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import { createCodedError } from '../../../shared/codedError.js';
import {
  E2EE_DEVICE_IDENTITY_NOT_READY,
  type Diagnostics,
  type Pool,
  type ProfileStorageAdmission,
} from './identitySession.js';

export class AdmittedIdentityScope {
  #scope: ActiveScope | null = null;
  #pool: Pool | null = null;
  #lease: ScopeCustodyLease | null = null;
  #reconciler: SetupReconciler<SetupTurn> | null = null;
  #profileStorageAdmission: ProfileStorageAdmission | null = null;
  #deviceState: DeviceState | null = null;

  get scope(): ActiveScope | null {
    return this.#scope;
  }

  get pool(): Pool | null {
    return this.#pool;
  }

  get lease(): ScopeCustodyLease | null {
    return this.#lease;
  }

  get reconciler(): SetupReconciler<SetupTurn> | null {
    return this.#reconciler;
  }

  /** The outcome of the last profile storage admission, with the lease it was made under. */
  get _profileStorageAdmission(): ProfileStorageAdmission | null {
    return this.#profileStorageAdmission;
  }

  get deviceState(): DeviceState | null {
    return this.#deviceState;
  }

  /** The scope of the trusted device, once the diagnostics report the identity ready. */
  requireReadyScope(diagnostics: Readonly<Diagnostics>): ActiveScope & { deviceId: string } {
    const scope = this.#scope;
    if (diagnostics.status !== 'ready') {
      throw createCodedError(
        E2EE_DEVICE_IDENTITY_NOT_READY,
        '[DeviceIdentityManager] trusted device scope is not ready',
        diagnostics.status === 'failed' ? { cause: diagnostics.lastError } : {},
      );
    }
    if (scope === null || scope.deviceId === null || scope.profileStorageId === null) {
      throw createCodedError(
        E2EE_DEVICE_IDENTITY_NOT_READY,
        '[DeviceIdentityManager] active trusted device scope is required',
      );
    }
    return scope as ActiveScope & { deviceId: string };
  }

  /** Takes the custody lease a new admission acquired. */
  holdLease(lease: ScopeCustodyLease): void {
    this.#lease = lease;
  }

  /** Names the scope: admitted without opened storage yet, or held by another window. */
  nameScope(scope: ActiveScope): void {
    this.#scope = Object.freeze(scope);
  }

  /** Takes the set-up reconciler of the held lease. */
  takeReconciler(reconciler: SetupReconciler<SetupTurn>): void {
    this.#reconciler = reconciler;
  }

  /** Publishes the pool of the opened profile storage with the scope it opened for. */
  publishOpenedStorage(pool: Pool, scope: ActiveScope): void {
    this.#pool = pool;
    this.#scope = Object.freeze(scope);
  }

  /** The scope's device, once its id is stored as the storage's active device. */
  adoptDeviceId(deviceId: string): void {
    this.#scope = Object.freeze({ ...(this.#scope as ActiveScope), deviceId });
  }

  recordStorageAdmission(admission: ProfileStorageAdmission): void {
    this.#profileStorageAdmission = Object.freeze(admission);
  }

  recordDeviceState(state: DeviceState | null): void {
    this.#deviceState = state;
  }

  /** Forgets the scope when the manager's operations move to a new generation. */
  forgetScope(): void {
    this.#scope = null;
  }

  /** Takes the pool away and answers it. */
  detachPool(): Pool | null {
    const pool = this.#pool;
    this.#pool = null;
    return pool;
  }

  /** Lets the lease go: its reconciler retires, and the storage's admission and device go too. */
  releaseLease(): void {
    this.#lease = null;
    this.#reconciler?.retire();
    this.#reconciler = null;
    this.#deviceState = null;
    this.#profileStorageAdmission = null;
  }
}
