// The opening of a scope's profile storage: the active storage of the custody lease, else a
// retained candidate whose key opens, else a fresh storage that custody creates, each opened in
// its namespace's own worker pool and published with the scope once the room inventory reached
// the encryption-class pins.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type IdentityFaultSteps,
  type IdentityPartSteps,
  IDENTITY_FORMAT_RESET_REQUIRED_CODE,
  type IdentitySetupPort,
  type LocalProfileScopeOptions,
  type Pool,
  type ProfileStorageAdmissionOptions,
  type ProfileStorageAnswer,
  STORAGE_BACKEND,
  SUPERSEDED_ANSWER,
} from './identitySession.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';
import { errorSummary } from './errorSummary.js';
import {
  type WorkerNamespaceCustody,
  workerNamespaceOf,
  type NamespaceObligation,
} from '../WorkerNamespaceCustody.js';
import { createCodedError, hasErrorCode } from '../../../shared/codedError.js';
import type { ScopeCustodyLease } from '../E2eeScopeCustody.js';
import { isOwnedWorkerPoolCancellation } from '../E2eeMlsWorkerPool.js';
import {
  staleOperationError,
  type ActiveScope,
  type OperationContext,
} from '../IdentityOperationFence.js';
import {
  E2EE_SEALED_STORAGE_KEY_UNREADABLE,
  PROFILE_STORAGE_COMMIT_FAILED_CODE,
  PROFILE_STORAGE_VERIFICATION_UNAVAILABLE,
  isOpenedStorageKey,
  type OpenedStorageKey,
  type StorageKeyResult,
} from '../deviceIdentityProfileStorage.js';
import type { DeviceState } from '../deviceIdentityWireContracts.js';
import { isDeviceCoreUnavailable } from '../deviceSetupChecks.js';
import type { RetainedCandidate, ScopeCustodyRecord } from '../scopeCustodyRecords.js';

/** The steps of the other identity parts that this part takes. */
export type ProfileStorageOpenerSteps = Pick<IdentityFaultSteps, 'setDiagnostics'> &
  Pick<IdentityPartSteps, 'createPool'>;

export interface ProfileStorageOpenerDependencies {
  readonly steps: ProfileStorageOpenerSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<IdentitySetupPort, 'fence' | 'log' | 'storageAdmission'>;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'update'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<
    AdmittedIdentityScope,
    | 'deviceState'
    | 'lease'
    | 'pool'
    | 'publishOpenedStorage'
    | 'recordDeviceState'
    | 'recordStorageAdmission'
  >;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'merge'>;
  /** What this part uses of the manager's own dependencies. */
  readonly environment: Pick<
    DeviceIdentityManagerDependencies,
    'localStateSetAsideNotice' | 'roomClassificationPinStore'
  >;
  readonly namespaces: WorkerNamespaceCustody;
}

export class ProfileStorageOpener {
  readonly #steps: ProfileStorageOpenerSteps;
  readonly #environment: ProfileStorageOpenerDependencies['environment'];
  readonly #namespaces: WorkerNamespaceCustody;
  readonly #port: ProfileStorageOpenerDependencies['port'];
  readonly #diagnostics: ProfileStorageOpenerDependencies['diagnostics'];
  readonly #admitted: ProfileStorageOpenerDependencies['admitted'];
  readonly #linking: ProfileStorageOpenerDependencies['linking'];
  /** The storage the running profile storage admission last tried to open. */
  #attemptedProfileStorageId: string | null = null;
  #setAsideCount = 0;

  constructor(dependencies: ProfileStorageOpenerDependencies) {
    requireDependencies('ProfileStorageOpener', dependencies, [
      'steps',
      'port',
      'diagnostics',
      'admitted',
      'linking',
      'environment',
      'namespaces',
    ]);
    this.#steps = dependencies.steps;
    this.#port = dependencies.port;
    this.#environment = dependencies.environment;
    this.#namespaces = dependencies.namespaces;
    this.#diagnostics = dependencies.diagnostics;
    this.#admitted = dependencies.admitted;
    this.#linking = dependencies.linking;
  }

  /**
   * Opens a profile storage of the lease in a new pool: the active tuple, else the newest retained
   * candidate whose key opens, else (when allowed) a fresh storage that custody creates. The
   * answer says why nothing was opened; the admission record keeps the outcome for the lease.
   */
  async admitProfileStorage(
    lease: ScopeCustodyLease,
    state: DeviceState | null,
    context: OperationContext,
    options: ProfileStorageAdmissionOptions = {},
  ): Promise<ProfileStorageAnswer> {
    this.#attemptedProfileStorageId = null;
    try {
      return await this.#chooseProfileStorage(lease, state, context, options);
    } finally {
      // Published whether the admission opened a storage or failed, so a failure names what was
      // tried; an admission whose lease has gone publishes nothing.
      if (this.#admitted.lease === lease && lease.isCurrent()) {
        const record = lease.snapshot();
        this.#steps.setDiagnostics({
          localProfileStorage: Object.freeze({
            trustedDeviceCount: state?.trustedDevices.length ?? null,
            references: (record?.active ? 1 : 0) + (record?.retained.length ?? 0),
            sealSource: lease.sealSource,
            attemptedProfileStorageId: this.#attemptedProfileStorageId,
            storedProfileStorageId: record?.active?.profileStorageId ?? null,
          }),
        });
      }
    }
  }

  async #chooseProfileStorage(
    lease: ScopeCustodyLease,
    state: DeviceState | null,
    context: OperationContext,
    options: ProfileStorageAdmissionOptions,
  ): Promise<ProfileStorageAnswer> {
    this.#admitted.recordDeviceState(state);
    const remediation = options.remediation === true;
    if (options.freshFor === 'storage-unreadable') {
      return this.#admitFreshStorage(lease, 'identity-replacement', context, remediation);
    }
    const record = lease.snapshot();
    const active = record?.active ?? null;
    let unopened: StorageKeyResult | null = null;
    if (active !== null && active.sealedStorageKey !== null) {
      this.#attemptedProfileStorageId = active.profileStorageId;
      const result = await lease.openSealedStorageKey(active.sealedStorageKey);
      this.#port.fence.assert(context);
      if (result.status === 'superseded') throw staleOperationError();
      const opened = result as StorageKeyResult;
      if (isOpenedStorageKey(opened)) {
        return this.#admitOpenedStorage(lease, active, opened, context, { remediation });
      }
      unopened = opened;
    }
    if (
      (active === null || unopened?.status === 'Unreadable') &&
      (record?.retained.length ?? 0) > 0
    ) {
      // Storage of this scope exists as retained candidates: one of them stands in for the scope's.
      const chosen = await this.#openRetainedCandidate(lease, record, context);
      if (chosen !== null) {
        this.#port.log('debug', '[DeviceIdentityManager] Opening a retained profile storage', {
          serverProfileId: lease.scope.serverProfileId,
          origin: chosen.candidate.origin,
        });
        return this.#admitOpenedStorage(lease, chosen.candidate, chosen.opened, context, {
          remediation,
          candidate: chosen.candidate,
        });
      }
      if (active === null) unopened = { status: 'Unreadable' };
    }
    if (unopened !== null) return this.#storageNotOpened(lease, unopened.status);
    if (options.allowCreate === false) return this.#storageNotOpened(lease, 'Unreadable');
    return this.#admitFreshStorage(lease, 'first-device', context, remediation);
  }

  /** Has custody create a fresh storage and opens it; the storage it replaces is kept. */
  async #admitFreshStorage(
    lease: ScopeCustodyLease,
    reason: 'first-device' | 'identity-replacement' | 'identity-format-reset',
    context: OperationContext,
    remediation: boolean,
  ): Promise<ProfileStorageAnswer> {
    const fresh = await lease.createFresh({ reason });
    this.#port.fence.assert(context);
    if ('status' in fresh && fresh.status === 'superseded') return SUPERSEDED_ANSWER;
    if (!('profileStorageId' in fresh)) {
      this.#storageNotOpened(lease, fresh.status);
      return Object.freeze({ status: 'FreshRefused', refusal: fresh.status });
    }
    return this.#admitOpenedStorage(
      lease,
      { profileStorageId: fresh.profileStorageId, deviceId: null },
      fresh.storageKey,
      context,
      { remediation },
    );
  }

  #storageNotOpened(lease: ScopeCustodyLease, status: string): ProfileStorageAnswer {
    this.#admitted.recordStorageAdmission({ lease, status, deviceId: null });
    return Object.freeze({ status });
  }

  /**
   * Opens an opened storage key's storage in its namespace: the storage initialization reads the
   * records, and before the pool is published the chosen candidate becomes the active tuple and
   * the room inventory reaches the pins. A storage whose record format the worker refuses moves
   * to a fresh storage once its pool has closed.
   */
  async #admitOpenedStorage(
    lease: ScopeCustodyLease,
    tuple: { readonly profileStorageId: string; readonly deviceId: string | null },
    opened: OpenedStorageKey,
    context: OperationContext,
    options: { readonly remediation: boolean; readonly candidate?: RetainedCandidate },
  ): Promise<ProfileStorageAnswer> {
    const serverProfileId = lease.scope.serverProfileId;
    this.#attemptedProfileStorageId = tuple.profileStorageId;
    let coreUnavailable = false;
    let published: OperationContext;
    try {
      published = await this._initializeLocalProfileScope({
        detail: { serverProfileId },
        userId: lease.scope.userId,
        scopeKey: lease.scope.scopeKey,
        profileStorage: {
          profileStorageId: tuple.profileStorageId,
          storageKey: opened.storageKey,
          deviceId: tuple.deviceId,
        },
        context,
        remediation: options.remediation,
        initializeStorage: async (pool) => {
          const answer = await pool.initializeProfileStorage({
            serverProfileId,
            profileStorageId: tuple.profileStorageId,
            storageBackend: STORAGE_BACKEND,
            sealedStorageKey: opened.storageKey,
          });
          coreUnavailable = isDeviceCoreUnavailable(answer?.unavailableRecordKeys, tuple.deviceId);
          return typeof answer?.setAsideCount === 'number' ? answer.setAsideCount : null;
        },
        beforePublish: async (pool) => {
          if (options.candidate !== undefined) {
            await this.#promoteRetainedCandidate(lease, options.candidate, context);
          }
          await this.#admitRoomInventory(pool, serverProfileId, context);
        },
      });
    } catch (error) {
      if (!hasErrorCode(error, IDENTITY_FORMAT_RESET_REQUIRED_CODE)) throw error;
      await this._disposeFormatRefusedNamespace({
        serverProfileId,
        profileStorageId: tuple.profileStorageId,
        error,
        context,
      });
      const reset = await this.#admitFreshStorage(
        lease,
        'identity-format-reset',
        context,
        options.remediation,
      );
      if (reset.status === 'Ready' || reset.status === 'CoreUnavailable') {
        this.#port.log(
          'debug',
          '[DeviceIdentityManager] Local identity format reset to a fresh storage',
          {
            serverProfileId,
          },
        );
        this.#linking.merge({
          identityFormatReset: true,
        });
      }
      return reset;
    }
    const status = coreUnavailable ? 'CoreUnavailable' : 'Ready';
    this.#admitted.recordStorageAdmission({
      lease,
      status,
      deviceId: tuple.deviceId,
    });
    this.#diagnostics.update({ profileStorageId: tuple.profileStorageId });
    return Object.freeze({ status, context: published });
  }

  /**
   * The retained candidate that stands in for an active tuple that cannot be read: the newest
   * other seal or copy of this identity's storage (adopted legacy pointers, an earlier seal) whose
   * key opens. A storage that a fresh creation replaced belongs to an identity this scope left
   * behind and is never taken up again.
   */
  async #openRetainedCandidate(
    lease: ScopeCustodyLease,
    record: ScopeCustodyRecord | null,
    context: OperationContext,
  ): Promise<{ candidate: RetainedCandidate; opened: OpenedStorageKey } | null> {
    const candidates = (record?.retained ?? [])
      .filter((candidate) => candidate.origin !== 'replaced' && candidate.sealedStorageKey !== null)
      .sort((left, right) => right.retainedAt.localeCompare(left.retainedAt));
    for (const candidate of candidates) {
      this.#attemptedProfileStorageId = candidate.profileStorageId;
      const result = await lease.openSealedStorageKey(candidate.sealedStorageKey as string);
      this.#port.fence.assert(context);
      if (result.status === 'superseded') throw staleOperationError();
      if (isOpenedStorageKey(result as StorageKeyResult))
        return { candidate, opened: result as OpenedStorageKey };
    }
    return null;
  }

  /** Makes the opened candidate the scope's active tuple; its pool is not used before that. */
  async #promoteRetainedCandidate(
    lease: ScopeCustodyLease,
    candidate: RetainedCandidate,
    context: OperationContext,
  ): Promise<void> {
    let promoted: { status: string };
    try {
      promoted = await lease.promote(candidate.candidateId);
    } catch (error) {
      throw createCodedError(
        PROFILE_STORAGE_COMMIT_FAILED_CODE,
        'Could not save the selected encryption profile. Your data has been kept.',
        { cause: error },
      );
    }
    this.#port.fence.assert(context);
    if (promoted.status === 'superseded')
      throw staleOperationError('Profile storage admission was superseded');
  }

  /**
   * Frees a storage whose record format the worker refused: once the refused pool has closed, a
   * new opening of it neither waits for that close nor reports the refusal. The refused storage
   * stays in custody as a retained candidate, untouched.
   */
  async _disposeFormatRefusedNamespace(request: {
    readonly serverProfileId: string;
    readonly profileStorageId: string;
    readonly error: unknown;
    readonly context: OperationContext;
  }): Promise<void> {
    await this.#namespaces.disposeFormatRefused(
      workerNamespaceOf(request.serverProfileId, request.profileStorageId),
      request.error,
      () => this.#port.fence.assert(request.context),
    );
  }

  /**
   * Gives a device that is not trusted yet a worker: the scope's storage is opened again, or, when
   * its sealed key could not be read, a fresh storage is made (the unreadable one is kept).
   */
  async _provisionRemediationWorkerScope(
    activeScope: ActiveScope,
    context: OperationContext,
  ): Promise<OperationContext | typeof SUPERSEDED_ANSWER> {
    if (context.worker !== null) return context;
    const lease = this.#admitted.lease;
    if (lease === null) throw staleOperationError();
    const unreadable = this.#port.storageAdmission()?.status === 'Unreadable';
    const answer = await this.admitProfileStorage(lease, this.#admitted.deviceState, context, {
      remediation: true,
      ...(unreadable ? { freshFor: 'storage-unreadable' as const } : { allowCreate: false }),
    });
    if (answer.status === 'superseded') return SUPERSEDED_ANSWER;
    if (answer.status !== 'Ready' && answer.status !== 'CoreUnavailable') {
      const outcome = answer.status === 'FreshRefused' ? answer.refusal : answer.status;
      throw createCodedError(
        outcome === 'VerifyUnavailable' || outcome === 'AuthUnavailable'
          ? PROFILE_STORAGE_VERIFICATION_UNAVAILABLE
          : E2EE_SEALED_STORAGE_KEY_UNREADABLE,
        'Encrypted local storage could not be opened. Your data has been kept.',
        { fields: { serverProfileId: activeScope.serverProfileId } },
      );
    }
    return answer.context as OperationContext;
  }

  /**
   * Opens one profile storage for a scope in its namespace: it waits for an earlier retirement of
   * the same storage, joins an opening of the same operation, and otherwise initialises a new pool.
   */
  async _initializeLocalProfileScope(options: LocalProfileScopeOptions): Promise<OperationContext> {
    const { context } = options;
    const namespace = workerNamespaceOf(
      options.detail.serverProfileId,
      options.profileStorage.profileStorageId,
    );
    this.#port.fence.assert(context);
    await this.#namespaces.awaitRetirement(namespace);
    this.#port.fence.assert(context);
    return this.#namespaces.open(
      namespace,
      {
        generation: context.generation,
        scopeKey: context.scope?.scopeKey ?? null,
        worker: context.worker,
      },
      {
        remediation: options.remediation === true,
        initialize: (obligation) => this._initializeNamespaceWorker(obligation, options),
        afterJoin: () =>
          this.#port.fence.assert(context, { allowScopeChange: true, allowWorkerChange: true }),
        isCurrentPool: (pool) => pool !== null && pool === this.#admitted.pool,
        join: () => this.#port.fence.capture(context.turn),
      },
    );
  }

  /**
   * Creates the namespace's pool, initialises its storage, runs the steps before publication and
   * publishes the pool with the scope; a pool that gave up meanwhile fails the opening.
   */
  async _initializeNamespaceWorker(
    obligation: NamespaceObligation,
    options: LocalProfileScopeOptions,
  ): Promise<OperationContext> {
    const { context, profileStorage } = options;
    const pool = this.#steps.createPool({
      generation: context.generation,
      scopeKey: options.scopeKey,
      worker: null,
    });
    this.#namespaces.attachPool(obligation, pool);
    let setAsideCount: number | null;
    try {
      setAsideCount = await options.initializeStorage(pool);
    } catch (error) {
      this.#namespaces.recordInitializationFailure(
        obligation,
        error,
        isOwnedWorkerPoolCancellation(pool, error),
      );
      throw error;
    } finally {
      this.#namespaces.settleRawInitialization(obligation);
    }
    const assertAvailable = () => {
      this.#port.fence.assert(context);
      if (obligation.workerUnavailableError !== null) throw obligation.workerUnavailableError;
    };
    assertAvailable();
    await options.beforePublish(pool);
    assertAvailable();
    if (setAsideCount !== null) this._publishEncryptedRecordSetAsideCount(setAsideCount);
    this.#port.fence.assert(context);
    this.#admitted.publishOpenedStorage(pool, {
      scopeKey: options.scopeKey,
      serverProfileId: options.detail.serverProfileId,
      userId: options.userId,
      profileStorageId: profileStorage.profileStorageId,
      deviceId: profileStorage.deviceId ?? null,
    });
    return this.#port.fence.capture(context.turn);
  }

  async #admitRoomInventory(pool: Pool, serverProfileId: string, context: OperationContext) {
    let listed: unknown = null;
    try {
      listed = await pool.listRoomEncryptionEvidence({});
    } catch (error) {
      const tolerated = [
        'storage_read_failed',
        'profile_storage_unavailable',
        'e2ee_worker_crashed',
        'e2ee_worker_unavailable',
      ].some((code) => hasErrorCode(error, code));
      if (!tolerated) throw error;
      this.#port.fence.assert(context);
      this.#environment.roomClassificationPinStore.inventoryUnavailable(serverProfileId, error);
      this.#port.log(
        'debug',
        '[DeviceIdentityManager] Local room privacy inventory is temporarily unavailable',
        { error: errorSummary(error) },
      );
      return;
    }
    this.#port.fence.assert(context);
    await this.#environment.roomClassificationPinStore.admitEncryptionState(
      serverProfileId,
      listed,
    );
    this.#port.fence.assert(context);
  }

  _publishEncryptedRecordSetAsideCount(count: number): void {
    if (!Number.isSafeInteger(count) || count < 0) {
      throw new Error('Invalid encrypted record archive count');
    }
    this.#setAsideCount = Math.max(this.#setAsideCount, count);
    this.#environment.localStateSetAsideNotice.publish('encrypted-records', this.#setAsideCount);
  }
}
