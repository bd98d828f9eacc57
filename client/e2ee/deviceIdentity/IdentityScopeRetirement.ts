// The end of a scope: its operation generation goes stale, the pool is detached and closed with
// its storage's namespace, the room and conversation session state retires and the scope's
// custody is released; every step runs even when an earlier one failed.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  IdentityPartSteps,
  IdentitySessionState,
  IdentitySetupPort,
  Pool,
} from './identitySession.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';
import type { RoomSessionsRetired } from '../mlsGroup/RoomActorRegistry.js';
import { errorSummary } from './errorSummary.js';
import type { CloseReceipt, WorkerNamespaceCustody } from '../WorkerNamespaceCustody.js';
import type { IdentityRequestChannel } from '../IdentityRequestChannel.js';

/** The steps of the other identity parts that this part takes. */
export type IdentityScopeRetirementSteps = Pick<IdentityPartSteps, '_retireRoomSessionState'>;

export interface IdentityScopeRetirementDependencies {
  readonly steps: IdentityScopeRetirementSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<IdentitySetupPort, 'log' | 'setStatus'>;
  /** The operation generation, which this part alone moves on. */
  readonly state: Pick<IdentitySessionState, 'generation'>;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<
    AdmittedIdentityScope,
    'detachPool' | 'forgetScope' | 'lease' | 'releaseLease' | 'scope'
  >;
  /** What this part uses of the manager's own dependencies. */
  readonly environment: Pick<DeviceIdentityManagerDependencies, 'getConversationCryptoManager'>;
  readonly namespaces: WorkerNamespaceCustody;
  readonly channel: IdentityRequestChannel;
}

export class IdentityScopeRetirement {
  readonly #steps: IdentityScopeRetirementSteps;
  readonly #environment: IdentityScopeRetirementDependencies['environment'];
  readonly #namespaces: WorkerNamespaceCustody;
  readonly #channel: IdentityRequestChannel;
  readonly #port: IdentityScopeRetirementDependencies['port'];
  readonly #state: IdentityScopeRetirementDependencies['state'];
  readonly #diagnostics: IdentityScopeRetirementDependencies['diagnostics'];
  readonly #admitted: IdentityScopeRetirementDependencies['admitted'];

  constructor(dependencies: IdentityScopeRetirementDependencies) {
    requireDependencies('IdentityScopeRetirement', dependencies, [
      'steps',
      'port',
      'state',
      'diagnostics',
      'admitted',
      'environment',
      'namespaces',
      'channel',
    ]);
    this.#steps = dependencies.steps;
    this.#port = dependencies.port;
    this.#environment = dependencies.environment;
    this.#namespaces = dependencies.namespaces;
    this.#channel = dependencies.channel;
    this.#state = dependencies.state;
    this.#diagnostics = dependencies.diagnostics;
    this.#admitted = dependencies.admitted;
  }

  /**
   * Ends the current generation: the pool is detached, every captured context goes stale (pending
   * rate-limit waits wake to fail their next check), and the live namespaces retire. Without
   * `closeWorker` the detached pool stays open for the caller that retires it itself.
   */
  _invalidateOperationGeneration(options: { readonly closeWorker?: boolean } = {}): Pool | null {
    const closeWorker = options.closeWorker !== false;
    const pool = this._detachWorker();
    this.#state.generation += 1;
    this.#channel.wakeRateLimitWaits();
    this.#admitted.forgetScope();
    this.#namespaces.retireLive(pool, closeWorker);
    return pool;
  }

  /** Takes the current pool away from the manager and answers it. */
  _detachWorker(): Pool | null {
    return this.#admitted.detachPool();
  }

  /** The pool's close, retained with its storage's namespace until it has finished. */
  _closeWorker(pool: Pool | null): Promise<CloseReceipt> | null {
    try {
      return this.#namespaces.retainClose(pool);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Retires the room and conversation session state of the scope; one failure is raised as it
   * is, several together. Answers what the room retirement yielded.
   */
  async _retireScopeSessions(): Promise<RoomSessionsRetired | null> {
    const crypto = this.#environment.getConversationCryptoManager();
    const [room, conversation] = await Promise.allSettled([
      this.#steps._retireRoomSessionState(),
      crypto?.clearSessionState !== undefined
        ? Promise.resolve().then(() => crypto.clearSessionState?.())
        : Promise.resolve(null),
    ]);
    const failures = [room, conversation]
      .filter((result): result is PromiseRejectedResult => result.status === 'rejected')
      .map((result) => result.reason as unknown);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(failures, 'Encrypted session retirement failed');
    }
    return (room as PromiseFulfilledResult<RoomSessionsRetired | null>).value;
  }

  /**
   * Ends everything the scope holds: the generation, the setup reconciler, the room and
   * conversation session state, the pools and the scope's custody. Every step runs even when an
   * earlier one failed; a failed session retirement is raised once the rest has been done.
   */
  async _retireScope(reason: string): Promise<void> {
    const lease = this.#admitted.lease;
    // A session with neither a scope nor its custody holds no session state to retire.
    const held = lease !== null || this.#admitted.scope !== null;
    const pool = this._invalidateOperationGeneration({ closeWorker: false });
    this.#admitted.releaseLease();
    this.#port.setStatus(this.#diagnostics.current.status, {
      profileStorageId: null,
      localProfileStorage: null,
      deviceId: null,
      sendReadiness: null,
    });
    const [sessions, closing] = await Promise.allSettled([
      held ? this._retireScopeSessions() : Promise.resolve(null),
      this._closeWorker(pool),
    ]);
    if (lease !== null) await lease.release().catch(() => undefined);
    if (closing.status === 'rejected') {
      this.#port.log('debug', '[DeviceIdentityManager] Scope retirement step failed', {
        reason,
        error: errorSummary(closing.reason),
      });
    }
    if (sessions.status === 'rejected') throw sessions.reason;
  }
}
