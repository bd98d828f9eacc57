// What account recovery reads and asks of the identity scope: the scope with opened profile
// storage it works in, the worker pool of that storage, whether this device's stored record holds
// the user root key, and a worker for a device that is not trusted yet.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type IdentityPartSteps,
  E2EE_RECOVERY_WORKER_NOT_PROVISIONED,
  SUPERSEDED_ANSWER,
  type IdentitySetupPort,
  type Pool,
  type RemediationWorkerReadiness,
} from './identitySession.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import { createCodedError, hasErrorCode } from '../../../shared/codedError.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import type { OperationContext } from '../IdentityOperationFence.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import { isWireRecord } from '../deviceIdentityWireContracts.js';
import { mergeLinkingState } from '../deviceLinkingState.js';

/** The steps of the other identity parts that this part takes. */
export type RecoveryScopeAccessSteps = Pick<IdentityPartSteps, '_provisionRemediationWorkerScope'>;

export interface RecoveryScopeAccessDependencies {
  readonly steps: RecoveryScopeAccessSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<IdentitySetupPort, 'fence' | 'publishLinkingState'>;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current' | 'snapshot' | 'update'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<AdmittedIdentityScope, 'pool' | 'scope'>;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'current'>;
}

export class RecoveryScopeAccess {
  readonly #steps: RecoveryScopeAccessSteps;
  readonly #port: RecoveryScopeAccessDependencies['port'];
  readonly #diagnostics: RecoveryScopeAccessDependencies['diagnostics'];
  readonly #admitted: RecoveryScopeAccessDependencies['admitted'];
  readonly #linking: RecoveryScopeAccessDependencies['linking'];

  constructor(dependencies: RecoveryScopeAccessDependencies) {
    requireDependencies('RecoveryScopeAccess', dependencies, [
      'steps',
      'port',
      'diagnostics',
      'admitted',
      'linking',
    ]);
    this.#steps = dependencies.steps;
    this.#port = dependencies.port;
    this.#diagnostics = dependencies.diagnostics;
    this.#admitted = dependencies.admitted;
    this.#linking = dependencies.linking;
  }

  recoveryScope() {
    const scope = this.#admitted.scope;
    if (scope === null || scope.profileStorageId === null) {
      throw new Error('[DeviceIdentityManager] initialized account recovery scope is required');
    }
    return Object.freeze({
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      profileStorageId: scope.profileStorageId,
      deviceId: scope.deviceId,
      trusted: this.#diagnostics.current.status === 'ready',
      protocol: E2EE_PROTOCOL,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    });
  }

  hasInitializedAccountScope(): boolean {
    const scope = this.#admitted.scope;
    return scope !== null && scope.profileStorageId !== null;
  }

  async refreshLocalRootKeyStatus(
    context: OperationContext,
  ): Promise<'held' | 'absent' | 'device-missing'> {
    const fence = this.#port.fence;
    fence.assert(context);
    const deviceId = context.scope?.deviceId ?? null;
    const pool = context.worker as Pool | null;
    let status: 'held' | 'absent' | 'device-missing' = 'absent';
    if (deviceId !== null && pool !== null) {
      let answer: unknown;
      try {
        answer = await pool.getDeviceRootKeyStatus({ deviceId });
      } catch (error) {
        if (!hasErrorCode(error, 'device_missing')) throw error;
        fence.assert(context);
        return 'device-missing';
      }
      fence.assert(context);
      if (
        !isWireRecord(answer) ||
        Object.keys(answer).sort().join(',') !== 'deviceId,hasUserRootKey' ||
        answer.deviceId !== deviceId ||
        typeof answer.hasUserRootKey !== 'boolean'
      ) {
        throw new Error(
          '[DeviceIdentityManager] root key status deviceId does not match the active device',
        );
      }
      status = answer.hasUserRootKey ? 'held' : 'absent';
    }
    const held = status === 'held';
    if (held !== this.#linking.current.hasUserRootKey) {
      fence.assert(context);
      this.#diagnostics.update({ hasUserRootKey: held });
      fence.assert(context);
      this.#port.publishLinkingState(
        mergeLinkingState(this.#linking.current, { hasUserRootKey: held }),
      );
    }
    return status;
  }

  recoveryWorkerClient(): Pool {
    this.recoveryScope();
    if (this.#admitted.pool === null) {
      throw createCodedError(
        E2EE_RECOVERY_WORKER_NOT_PROVISIONED,
        '[DeviceIdentityManager] E2EE worker is not available for recovery',
      );
    }
    return this.#admitted.pool;
  }

  /**
   * Gives a device that is not trusted yet a worker for recovery: a scope whose storage could not
   * be opened gets a fresh one (the unreadable storage is kept).
   */
  async ensureRemediationWorker(turn: SetupTurn): Promise<RemediationWorkerReadiness> {
    const context = this.#port.fence.capture(turn);
    if (context.worker !== null) return this.#diagnostics.snapshot();
    // A storage that could not be opened leaves the scope without a profile storage id; the
    // fresh storage provisioned here gives it one.
    if (context.scope === null) {
      throw new Error(
        '[DeviceIdentityManager] initialized E2EE scope is required to provision a remediation worker',
      );
    }
    const status = this.#diagnostics.current.status;
    if (status !== 'recovery-required' && status !== 'pending-link') {
      throw new Error(
        '[DeviceIdentityManager] remediation worker provisioning requires recovery-required or pending-link status',
      );
    }
    const provisioned = await this.#steps._provisionRemediationWorkerScope(context.scope, context);
    return provisioned === SUPERSEDED_ANSWER ? provisioned : this.#diagnostics.snapshot();
  }
}
