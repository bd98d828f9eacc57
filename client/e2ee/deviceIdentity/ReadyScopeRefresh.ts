// The refresh of the linking state: a ready scope rereads its device from the server (a device
// untrusted while this window was away starts its scope over), any other scope is reconciled and
// moved to its next setup step.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type IdentityFaultSteps,
  type IdentityPartSteps,
  E2EE_DEVICE_NOT_TRUSTED,
  type Diagnostics,
  type IdentitySessionState,
  type IdentitySetupPort,
  type SetupStepOutcome,
} from './identitySession.js';
import type { LinkingState } from '../deviceLinkingState.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';
import { createCodedError, hasErrorCode } from '../../../shared/codedError.js';
import type {
  ActiveScope,
  OperationContext,
  ReadyRefreshOwner,
} from '../IdentityOperationFence.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import type { ServerProfileReadyDetail } from '../deviceIdentityWireContracts.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../../core/e2eeRuntimeManagers.js';

/** The steps of the other identity parts that this part takes. */
export type ReadyScopeRefreshSteps = Pick<IdentityFaultSteps, 'getDeviceState' | 'setDiagnostics'> &
  Pick<
    IdentityPartSteps,
    | 'afterSetup'
    | '_evaluateSendReadinessFromDeviceState'
    | 'followPendingDeviceRevocations'
    | '_rebootstrapReplacedDeviceScope'
    | '_transitionToRecoveryRequiredFromEvaluation'
  >;

export interface ReadyScopeRefreshDependencies {
  readonly steps: ReadyScopeRefreshSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    'dispatch' | 'fence' | 'publishDeviceFacts' | 'rootFingerprint' | 'setStatus'
  >;
  /** The fields of the manager's state this part reads. */
  readonly state: Readonly<
    Pick<IdentitySessionState, 'connection' | 'lastDetail' | 'lastEventContext'>
  >;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<AdmittedIdentityScope, 'reconciler' | 'scope'>;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'current'>;
  /** What this part uses of the manager's own dependencies. */
  readonly environment: Pick<DeviceIdentityManagerDependencies, 'getSocket'>;
}

export class ReadyScopeRefresh {
  readonly #steps: ReadyScopeRefreshSteps;
  readonly #environment: ReadyScopeRefreshDependencies['environment'];
  readonly #port: ReadyScopeRefreshDependencies['port'];
  readonly #state: ReadyScopeRefreshDependencies['state'];
  readonly #diagnostics: ReadyScopeRefreshDependencies['diagnostics'];
  readonly #admitted: ReadyScopeRefreshDependencies['admitted'];
  readonly #linking: ReadyScopeRefreshDependencies['linking'];

  constructor(dependencies: ReadyScopeRefreshDependencies) {
    requireDependencies('ReadyScopeRefresh', dependencies, [
      'steps',
      'port',
      'state',
      'diagnostics',
      'admitted',
      'linking',
      'environment',
    ]);
    this.#steps = dependencies.steps;
    this.#port = dependencies.port;
    this.#environment = dependencies.environment;
    this.#state = dependencies.state;
    this.#diagnostics = dependencies.diagnostics;
    this.#admitted = dependencies.admitted;
    this.#linking = dependencies.linking;
  }

  async _refreshDeviceLinkingState(turn: SetupTurn): Promise<SetupStepOutcome | null> {
    if (this.#admitted.scope === null || this.#admitted.reconciler === null)
      return this.#linking.current;
    if (this.#state.lastDetail?.accountAccessMode === 'account_deletion_cleanup')
      return this.#linking.current;
    if (this.#diagnostics.current.status === 'ready')
      return this._refreshAdmittedScope(this.#state.lastDetail, turn);
    return this.reconcileSetupRefresh(this.#port.fence.capture(turn));
  }

  /**
   * The refresh after setup: reconciles, then drives the derived kind to its next step. A device
   * that was already ready with a ready send readiness is left as it is.
   */
  async reconcileSetupRefresh(context: OperationContext): Promise<SetupStepOutcome> {
    if (
      this.#admitted.scope === null ||
      this.#state.lastDetail?.accountAccessMode === 'account_deletion_cleanup'
    )
      return this.#linking.current;
    this.#port.fence.assert(context);
    const wasReady = this.#diagnostics.current.status === 'ready';
    return this.#steps.afterSetup('refresh', context.turn as SetupTurn, null, {
      keepReady: wasReady,
    });
  }

  /**
   * Refreshes a ready scope from the server's device state. A device that was untrusted while this
   * window was away (a replacement or an untrust on another device) starts its scope over, like
   * one told by the server's push.
   */
  async _refreshAdmittedScope(
    detail: ServerProfileReadyDetail | null,
    turn: SetupTurn,
  ): Promise<SetupStepOutcome | null> {
    const owner: ReadyRefreshOwner = Object.freeze({
      eventContext: this.#state.lastEventContext,
      socket: this.#environment.getSocket(),
      cancellation: new Error('[DeviceIdentityManager] ready refresh superseded'),
    });
    const context = this.#port.fence.capture(turn, owner);
    const scope = context.scope as ActiveScope;
    try {
      try {
        const result = await this.#refreshReadyScope(context);
        this.#port.fence.assert(context);
        return result;
      } catch (error) {
        if (!hasErrorCode(error, E2EE_DEVICE_NOT_TRUSTED)) throw error;
        this.#port.fence.assert(context);
        if (detail?.serverProfileId === scope.serverProfileId) {
          return await this.#steps._rebootstrapReplacedDeviceScope({
            revokedDeviceId: scope.deviceId as string,
            replacementDeviceId: null,
            detail,
            turn,
          });
        }
        this.#port.setStatus('initializing', { sendReadiness: null });
        return await this.reconcileSetupRefresh(this.#port.fence.capture(turn));
      }
    } catch (error) {
      // A refresh that a newer signal or another connection overtook ends quietly: its socket's
      // loss is that connection's, and the newer signal refreshes again.
      if (error === owner.cancellation || !this.readyRefreshCurrent(owner)) return null;
      throw error;
    }
  }

  /**
   * A ready refresh belongs to the signal that started it while that signal's event context is
   * still the last one and the connection has not moved past its generation. A connection record
   * that was not yet told of that generation has not moved past it.
   */
  readyRefreshCurrent(owner: ReadyRefreshOwner): boolean {
    if (owner.eventContext !== this.#state.lastEventContext) return false;
    const signalled = this.#state.lastEventContext?.connectionGeneration;
    return signalled === undefined || this.#state.connection.connectionGeneration <= signalled;
  }

  /**
   * A connection that the account's deletion reopened admits the account only to clean up. The
   * ready device, checked again on that connection, is announced once more, so that the page
   * lists the deletion tasks this device carries out; a refresh that lost the device or was
   * overtaken announces nothing.
   */
  announceCleanupReady(scopeKey: string): void {
    const scope = this.#admitted.scope;
    if (scope?.scopeKey !== scopeKey || this.#diagnostics.current.status !== 'ready') return;
    if (typeof scope.deviceId !== 'string' || scope.deviceId === '') return;
    this.#port.dispatch(E2EE_DEVICE_IDENTITY_READY_EVENT, {
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: scope.deviceId,
    });
  }

  /** Rereads the ready device's state; a device the server no longer trusts is refused. */
  async #refreshReadyScope(
    context: OperationContext,
  ): Promise<LinkingState | Readonly<Diagnostics>> {
    const scope = context.scope as ActiveScope;
    if (typeof scope.deviceId !== 'string' || scope.deviceId === '') {
      throw new Error('[DeviceIdentityManager] ready E2EE scope is missing active deviceId');
    }
    const state = await this.#steps.getDeviceState(scope.serverProfileId, scope.deviceId, context);
    const stillTrusted = state.trustedDevices.some(
      (device) => device.deviceId === scope.deviceId && device.trustState === 'trusted',
    );
    if (!stillTrusted) {
      throw createCodedError(
        E2EE_DEVICE_NOT_TRUSTED,
        '[DeviceIdentityManager] this device is no longer trusted by the account',
        { fields: { deviceId: scope.deviceId } },
      );
    }
    const ids = {
      serverProfileId: scope.serverProfileId,
      userId: scope.userId,
      deviceId: scope.deviceId,
    };
    const readiness = this.#steps._evaluateSendReadinessFromDeviceState(ids, state, null);
    if (readiness.status !== 'ready') {
      return this.#steps._transitionToRecoveryRequiredFromEvaluation(
        ids,
        state,
        readiness,
        context,
      );
    }
    const fingerprint = await this.#port.rootFingerprint(state, context);
    // An identity change can be the server finishing an untrust.
    if (this.#linking.current.pendingDeviceRevocations.length > 0) {
      await this.#steps.followPendingDeviceRevocations(context);
    }
    this.#steps.setDiagnostics({ sendReadiness: readiness });
    this.#port.publishDeviceFacts(state, readiness, fingerprint);
    return this.#linking.current;
  }
}
