// The send readiness of the scope's device: the published readiness when it still holds, else
// an evaluation against the server's device state in a readiness turn; a device that may not send
// moves to recovery required and its callers receive the readiness error.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type DeviceScopeIds,
  type Diagnostics,
  type IdentityFaultSteps,
  E2EE_DEVICE_IDENTITY_NOT_READY,
  E2EE_DEVICE_PENDING_LINK,
  E2EE_SEND_READINESS_REQUIRED,
  type IdentitySetupPort,
  SOURCE,
  type WireRecord,
} from './identitySession.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import { createCodedError } from '../../../shared/codedError.js';
import type { ActiveScope, OperationContext } from '../IdentityOperationFence.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import { isWireRecord, type DeviceState } from '../deviceIdentityWireContracts.js';
import { deviceLinkStage, mergeLinkingState, type DeviceLinkStage } from '../deviceLinkingState.js';
import { ownAuthorityRefusal, type OwnAuthorityRefusal } from '../deviceSetupChecks.js';
import {
  EVALUATION_RECOVERY_REASONS,
  cachedReadySendReadiness,
  evaluateSendReadiness,
  turnEndReadiness,
} from '../sendReadiness.js';

/** The steps of the other identity parts that this part takes. */
export type SendReadinessGateSteps = Pick<IdentityFaultSteps, 'getDeviceState'>;

export interface SendReadinessGateDependencies {
  readonly steps: SendReadinessGateSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    | 'fence'
    | 'publishDeviceFacts'
    | 'publishLinkingState'
    | 'reconcile'
    | 'rootFingerprint'
    | 'run'
    | 'setStatus'
  >;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current' | 'snapshot'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<
    AdmittedIdentityScope,
    'deviceState' | 'recordDeviceState' | 'requireReadyScope' | 'scope'
  >;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'current' | 'merge'>;
}

export class SendReadinessGate {
  readonly #steps: SendReadinessGateSteps;
  readonly #port: SendReadinessGateDependencies['port'];
  readonly #diagnostics: SendReadinessGateDependencies['diagnostics'];
  readonly #admitted: SendReadinessGateDependencies['admitted'];
  readonly #linking: SendReadinessGateDependencies['linking'];

  constructor(dependencies: SendReadinessGateDependencies) {
    requireDependencies('SendReadinessGate', dependencies, [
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

  /**
   * A ready send readiness for the room, or the readiness error. A readiness published for the
   * active device answers at once; otherwise the readiness is evaluated in a setup turn, behind
   * any admission or linking step that is running.
   */
  async requireSendReadiness(request: { readonly roomId: string }): Promise<WireRecord> {
    if (typeof request?.roomId !== 'string' || request.roomId === '') {
      throw new TypeError('[DeviceIdentityManager] roomId is required');
    }
    const scope = this.#admitted.scope;
    const cached = scope === null ? null : this._cachedReadySendReadiness(scope, request.roomId);
    return cached ?? this._runReadinessTurn({ roomId: request.roomId });
  }

  /** The published ready readiness as the answer for the room, or null when it no longer holds. */
  _cachedReadySendReadiness(scope: ActiveScope, roomId: string): WireRecord | null {
    return cachedReadySendReadiness(
      this.#diagnostics.current.status,
      this.#diagnostics.current.sendReadiness,
      scope,
      roomId,
    );
  }

  /** Answers a readiness request that the published readiness cannot answer, in its own turn. */
  async _runReadinessTurn(input: { readonly roomId: string }): Promise<WireRecord> {
    let kept: Error | null = null;
    const disposition = await this.#port.run('readiness', async (turn) => {
      try {
        return await this._requireSendReadiness(input, turn);
      } catch (error) {
        const readiness = (error as { readiness?: unknown } | null)?.readiness;
        if (!isWireRecord(readiness)) throw error;
        kept = error as Error;
        return readiness;
      }
    });
    if (kept !== null) throw kept;
    if (disposition.disposition === 'ready' && isWireRecord(disposition.result)) {
      return disposition.result;
    }
    if (disposition.disposition !== 'retired' && disposition.result instanceof Error) {
      throw disposition.result;
    }
    const diagnostics = this.#diagnostics.current;
    throw this._sendReadinessError(
      turnEndReadiness({
        source: SOURCE,
        ids: {
          serverProfileId: diagnostics.serverProfileId,
          userId: diagnostics.userId,
          deviceId: diagnostics.deviceId,
        },
        roomId: input.roomId,
        disposition,
      }),
    );
  }

  /**
   * The send readiness for the room inside a readiness turn: the published readiness when it
   * holds by now, else the device is evaluated against the server's device state. A device that
   * may not send fails with the readiness error; an evaluation that finds recovery required is
   * published before that.
   */
  async _requireSendReadiness(
    input: { readonly roomId: string },
    turn: SetupTurn,
  ): Promise<WireRecord> {
    const context = this.#port.fence.capture(turn);
    const scope = context.scope;
    const cached = scope === null ? null : this._cachedReadySendReadiness(scope, input.roomId);
    if (cached !== null) return cached;
    const status = this.#diagnostics.current.status;
    const published = this.#diagnostics.current.sendReadiness;
    if (status === 'recovery-required' && published?.status === 'recovery-required') {
      throw this._sendReadinessError(Object.freeze({ ...published, roomId: input.roomId }));
    }
    if (status === 'pending-link' && scope !== null) {
      throw this._sendReadinessError(
        this._localRecoveryRequiredReadiness(
          {
            serverProfileId: scope.serverProfileId,
            userId: scope.userId,
            deviceId: scope.deviceId,
          },
          this.#admitted.deviceState,
          {
            reason: 'pending-link',
            message: EVALUATION_RECOVERY_REASONS['pending-link'],
          },
        ),
      );
    }
    const ready = this.#admitted.requireReadyScope(this.#diagnostics.current);
    const ids = {
      serverProfileId: ready.serverProfileId,
      userId: ready.userId,
      deviceId: ready.deviceId,
    };
    const state = await this.#steps.getDeviceState(ids.serverProfileId, ids.deviceId, context);
    this.#port.fence.assert(context);
    const readiness = this._evaluateSendReadinessFromDeviceState(ids, state, input.roomId);
    if (readiness.status !== 'ready') {
      await this._transitionToRecoveryRequiredFromEvaluation(
        ids,
        state,
        Object.freeze({ ...readiness, roomId: null }),
        context,
      );
      throw this._sendReadinessError(readiness);
    }
    const fingerprint = await this.#port.rootFingerprint(state, context);
    this.#port.fence.assert(context);
    const publishedReadiness = Object.freeze({ ...readiness, roomId: null });
    this.#port.setStatus('ready', { sendReadiness: publishedReadiness });
    this.#port.publishDeviceFacts(state, publishedReadiness, fingerprint);
    return readiness;
  }

  /** The send readiness of the scope's device in the server's device state. */
  _evaluateSendReadinessFromDeviceState(
    ids: DeviceScopeIds,
    state: DeviceState,
    roomId: string | null,
  ): WireRecord {
    return evaluateSendReadiness({ source: SOURCE, ids, state, roomId });
  }

  /**
   * Null when this device may admit new outgoing work, else the refusal callers return. A device
   * waiting for its link says how far the link has come, so that what a room shows follows it.
   */
  sendAdmissionRefusal(): Readonly<{
    outcome: 'refused';
    code: string;
    message: string;
    linkStage?: DeviceLinkStage;
  }> | null {
    const status = this.#diagnostics.current.status;
    if (status === 'ready') return null;
    if (status === 'pending-link') {
      return Object.freeze({
        outcome: 'refused',
        code: E2EE_DEVICE_PENDING_LINK,
        message: 'Encrypted chat cannot send until this device is linked.',
        linkStage: deviceLinkStage(this.#linking.current),
      });
    }
    return Object.freeze({
      outcome: 'refused',
      code: E2EE_DEVICE_IDENTITY_NOT_READY,
      message: 'Encrypted chat is not ready on this device.',
    });
  }

  /** The readiness of a scope whose own device needs recovery before it can send. */
  _localRecoveryRequiredReadiness(
    ids: DeviceScopeIds<string | null>,
    state: DeviceState | null,
    recoveryRequired: object,
  ) {
    return Object.freeze({
      source: SOURCE,
      status: 'recovery-required',
      serverProfileId: ids.serverProfileId,
      userId: ids.userId,
      deviceId: ids.deviceId,
      roomId: null,
      activeUserIdentityRoot: state?.activeUserIdentityRoot ?? null,
      localIdentity: null,
      recoveryRequired: Object.freeze(recoveryRequired),
    });
  }

  /**
   * The device that custody names is not stored here and no other trusted device could link it:
   * sending needs a restore or a replacement.
   */
  _transitionToMissingLocalDeviceState(
    ids: DeviceScopeIds,
    state: DeviceState,
    context: OperationContext,
  ): Promise<Readonly<Diagnostics>> {
    const refusal = ownAuthorityRefusal('missing-local-device-state', ids.deviceId);
    const readiness = this._localRecoveryRequiredReadiness(ids, state, refusal.recoveryRequired);
    return this._transitionToRecoveryRequiredFromEvaluation(ids, state, readiness, context);
  }

  /**
   * A readiness found that the device may not send: the diagnostics and the linking state take
   * it with the device state, and the setup is reconciled in the context's turn.
   */
  async _transitionToRecoveryRequiredFromEvaluation(
    ids: DeviceScopeIds,
    state: DeviceState,
    readiness: WireRecord,
    context: OperationContext,
  ): Promise<Readonly<Diagnostics>> {
    this.#port.fence.assert(context);
    this.#admitted.recordDeviceState(state);
    this.#port.setStatus('recovery-required', {
      ...ids,
      activeUserIdentityRoot: state.activeUserIdentityRoot,
      sendReadiness: readiness,
      trustedDeviceCount: state.trustedDevices.length,
      pendingLinkRequestCount: state.pendingLinkRequests.length,
      lastError: null,
    });
    this.#port.fence.assert(context);
    this.#port.publishLinkingState(
      mergeLinkingState(this.#linking.current, {
        ...ids,
        pendingLinkRequest: null,
        pendingLinkRequests: state.pendingLinkRequests,
        trustedDevices: state.trustedDevices,
        activeUserIdentityRoot: state.activeUserIdentityRoot,
        recoveryRequired: readiness.recoveryRequired,
        sendReadiness: readiness,
        lastDecision: null,
        lastError: null,
      }),
    );
    await this.#port.reconcile('readiness-evaluation', context.turn as SetupTurn);
    return this.#diagnostics.snapshot();
  }

  publishRecoveryRequired(refusal: OwnAuthorityRefusal, context: OperationContext) {
    const scope = context.scope as ActiveScope;
    const readiness = this._localRecoveryRequiredReadiness(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId: refusal.deviceId },
      this.#admitted.deviceState,
      refusal.recoveryRequired,
    );
    this.#port.setStatus('recovery-required', { sendReadiness: readiness });
    this.#linking.merge({
      recoveryRequired: refusal.recoveryRequired,
      sendReadiness: readiness,
    });
    this.#port.publishLinkingState(this.#linking.current);
    return refusal;
  }

  /** The error of a readiness request that may not send, carrying the readiness it ended with. */
  _sendReadinessError(readiness: WireRecord | null): Error {
    const recoveryRequired = readiness?.recoveryRequired as
      { message?: unknown } | null | undefined;
    const message =
      typeof recoveryRequired?.message === 'string'
        ? recoveryRequired.message
        : 'Encrypted chat recovery is required before sending.';
    return createCodedError(E2EE_SEND_READINESS_REQUIRED, `[DeviceIdentityManager] ${message}`, {
      fields: { readiness },
    });
  }
}
