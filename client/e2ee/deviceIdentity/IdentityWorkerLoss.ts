// The loss of the scope's worker pool: the pool it makes reports a crashed worker that it
// restarted, whose room state is dropped and refreshed, or a pool that gave up, after which
// encrypted chat stops until it is tried again and the pool's storage retires with the pool. The
// pools are made here, through the fault seams that may fault the pools made.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { IdentityStepRoutes } from './IdentityFaultSeams.js';
import type {
  IdentityFaultSteps,
  IdentityPartSteps,
  IdentitySessionState,
  IdentitySetupPort,
  Pool,
  WireRecord,
  WorkerLossOwner,
  WorkerPoolRequest,
} from './identitySession.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';
import type { RoomSessionsRetired } from '../mlsGroup/RoomActorRegistry.js';
import { errorSummary } from './errorSummary.js';
import type { WorkerNamespaceCustody, CloseReceipt } from '../WorkerNamespaceCustody.js';
import { isWorkerLossError } from '../E2eeMlsWorkerClient.js';
import { markReportedWorkerLoss, workerLossLogLevel } from '../../core/preconditionErrors.js';

/** The steps of the other identity parts that this part takes. */
export type IdentityWorkerLossSteps = Pick<
  IdentityPartSteps,
  | '_closeWorker'
  | '_detachWorker'
  | '_publishEncryptedRecordSetAsideCount'
  | '_recordFailure'
  | '_refreshDeviceLinkingState'
>;

export interface IdentityWorkerLossDependencies {
  readonly seams: IdentityStepRoutes;
  readonly steps: IdentityWorkerLossSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<IdentitySetupPort, 'coalesce' | 'log' | 'run' | 'setStatus'>;
  /** The fields of the manager's state this part reads. */
  readonly state: Readonly<Pick<IdentitySessionState, 'connection' | 'generation'>>;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current' | 'snapshot'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<AdmittedIdentityScope, 'pool' | 'reconciler' | 'scope'>;
  /** What this part uses of the manager's own dependencies. */
  readonly environment: Pick<
    DeviceIdentityManagerDependencies,
    'createWorkerClient' | 'getMLSGroupManager'
  >;
  readonly namespaces: WorkerNamespaceCustody;
}

export class IdentityWorkerLoss {
  readonly #steps: IdentityWorkerLossSteps;
  readonly #environment: IdentityWorkerLossDependencies['environment'];
  readonly #namespaces: WorkerNamespaceCustody;
  readonly #port: IdentityWorkerLossDependencies['port'];
  readonly #state: IdentityWorkerLossDependencies['state'];
  readonly #diagnostics: IdentityWorkerLossDependencies['diagnostics'];
  readonly #admitted: IdentityWorkerLossDependencies['admitted'];
  /** Creates one worker pool. */
  readonly createWorkerClient: IdentityFaultSteps['createWorkerClient'];

  constructor(dependencies: IdentityWorkerLossDependencies) {
    requireDependencies('IdentityWorkerLoss', dependencies, [
      'seams',
      'steps',
      'port',
      'state',
      'diagnostics',
      'admitted',
      'environment',
      'namespaces',
    ]);
    this.#steps = dependencies.steps;
    this.#port = dependencies.port;
    this.#environment = dependencies.environment;
    this.#namespaces = dependencies.namespaces;
    this.#state = dependencies.state;
    this.#diagnostics = dependencies.diagnostics;
    this.#admitted = dependencies.admitted;
    this.createWorkerClient = dependencies.seams.route('createWorkerClient', (request) =>
      this.#makePool(request),
    );
  }

  #makePool(request: WorkerPoolRequest): Pool {
    const create = this.#environment.createWorkerClient;
    if (create === undefined) {
      throw new Error('[DeviceIdentityManager] E2EE worker is not available');
    }
    return create(request) as Pool;
  }

  createPool(owner: WorkerLossOwner): Pool {
    owner.worker = this.createWorkerClient({
      workerClientOptions: {
        onSetAsideCount: (count: number) => this.#steps._publishEncryptedRecordSetAsideCount(count),
      },
      onWorkerCrashed: (notice: unknown) => this._handleWorkerCrashed(owner, notice),
      onWorkerUnavailable: (error: unknown) => this._handleWorkerUnavailable(owner, error),
    });
    return owner.worker;
  }

  _isCurrentWorkerOwner(owner: WorkerLossOwner): boolean {
    return (
      owner.worker !== null &&
      owner.worker === this.#admitted.pool &&
      owner.generation === this.#state.generation &&
      owner.scopeKey === (this.#admitted.scope?.scopeKey ?? null)
    );
  }

  /** The pool restarted a crashed worker: room state of the old one is dropped, then refreshed. */
  _handleWorkerCrashed(owner: WorkerLossOwner, notice: unknown): Promise<unknown> | undefined {
    if (owner.worker === null) return undefined;
    // The pool's notice is the coded error of the loss; its fields say what was lost and why.
    const record = (notice !== null && typeof notice === 'object' ? notice : {}) as WireRecord;
    this.#port.log(
      'error',
      "[DeviceIdentityManager] E2EE worker crashed; restarting from this device's encrypted storage",
      {
        reason: record.reason ?? null,
        method: record.method ?? null,
        outcome: record.outcome ?? null,
        culpritCount: Array.isArray(record.culprits) ? record.culprits.length : 0,
      },
    );
    if (notice !== null && typeof notice === 'object') markReportedWorkerLoss(notice);
    if (!this._isCurrentWorkerOwner(owner)) return undefined;
    const roomRetirement = this._retireRoomSessionState().catch((error: unknown) => {
      const remaining = this._roomRetirementFailures(error);
      if (remaining.length === 0) {
        this.#port.log(
          'debug',
          '[DeviceIdentityManager] Room session work ended with the crashed worker',
          {
            code: (error as { code?: unknown } | null)?.code ?? null,
          },
        );
        return;
      }
      const failure =
        remaining.length === 1
          ? remaining[0]
          : new AggregateError(remaining, '[DeviceIdentityManager] room session retirement failed');
      this.#port.log(
        workerLossLogLevel(failure) === 'debug' ? 'debug' : 'error',
        '[DeviceIdentityManager] Room session retirement after a worker crash failed',
        { error: errorSummary(failure) },
      );
    });
    if (this.#diagnostics.current.status !== 'ready' || !this.#state.connection.ready)
      return undefined;
    return this.#port.coalesce(
      'worker-restart',
      async (turn) => {
        await roomRetirement;
        if (!this._isCurrentWorkerOwner(owner)) return null;
        return this.#steps._refreshDeviceLinkingState(turn);
      },
      `${owner.generation}:${owner.scopeKey}`,
    );
  }

  /**
   * The pool gave up: encrypted chat stops on this device until "Try again". The pool's
   * retirement (room state retired, the stop published, the pool closed) stands for its storage's
   * retirement, so a new pool of the same storage opens only after it and hears of its failure.
   */
  _handleWorkerUnavailable(owner: WorkerLossOwner, error: unknown): Promise<unknown> | undefined {
    const pool = owner.worker;
    if (pool === null) return undefined;
    this.#port.log(
      'error',
      '[DeviceIdentityManager] E2EE worker stopped; encrypted chat needs Try again',
      {
        code: (error as { cause?: { code?: unknown } } | null)?.cause?.code ?? null,
      },
    );
    if (error !== null && typeof error === 'object') markReportedWorkerLoss(error);
    this.#namespaces.recordWorkerUnavailable(pool, error);
    if (!this._isCurrentWorkerOwner(owner)) {
      this.#steps._closeWorker(pool)?.catch(() => undefined);
      return undefined;
    }
    const roomRetirement = this._retireRoomSessionState();
    this.#steps._detachWorker();
    const published = this.#port.run('worker-unavailable', async (turn) => {
      this.#port.setStatus(this.#diagnostics.current.status, { sendReadiness: null });
      this.#steps._recordFailure(error, 'worker-unavailable', 'debug');
      await this.#admitted.reconciler?.reconcile('worker-unavailable', {
        turn,
        snapshot: { storage: 'unavailable' },
      });
      return this.#diagnostics.snapshot();
    });
    const retirement = Promise.allSettled([roomRetirement, published]).then(
      async ([room, setup]) => {
        const receipt = (await this.#steps._closeWorker(pool)) as CloseReceipt;
        const failures = [room, setup].flatMap((result) =>
          result.status === 'rejected' ? this._roomRetirementFailures(result.reason) : [],
        );
        if (failures.length === 1) throw failures[0];
        if (failures.length > 1) {
          throw new AggregateError(failures, '[DeviceIdentityManager] worker retirement failed');
        }
        return Object.freeze({
          ...receipt,
          roomRetirement: room.status === 'fulfilled' ? room.value : null,
        });
      },
    );
    this.#namespaces.recordRetirementSettlement(pool, retirement);
    retirement.catch((failure: unknown) =>
      this.#port.log(
        workerLossLogLevel(failure) === 'debug' ? 'debug' : 'error',
        '[DeviceIdentityManager] Worker retirement failed',
        { error: errorSummary(failure) },
      ),
    );
    return retirement;
  }

  /** Retires the room group state of the scope; without room group management nothing is held. */
  _retireRoomSessionState(): Promise<RoomSessionsRetired | null> {
    const groups = this.#environment.getMLSGroupManager?.() ?? null;
    if (groups?.clearSessionState === undefined) return Promise.resolve(null);
    return Promise.resolve().then(() => groups.clearSessionState?.() ?? null);
  }

  /** The failures of a retirement less the losses of the worker it retired for, which are expected. */
  _roomRetirementFailures(error: unknown): unknown[] {
    const failures = error instanceof AggregateError ? [...error.errors] : [error];
    return failures.filter((failure) => !isWorkerLossError(failure));
  }
}
