// The admission of a server profile's scope: the profile-ready signal is checked, custody of the
// scope is taken (or found held elsewhere), its profile storage is opened and, online, the trusted
// device is established; a remedy chosen for an unreadable storage is followed or resumed. The
// custody is read through the fault seams each time, where the harness may stand in for it.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type IdentityFaultSteps,
  type IdentityPartSteps,
  type AdmissionInput,
  type DeviceAdoption,
  type Diagnostics,
  type IdentitySessionState,
  type IdentitySetupPort,
  type ScopeAdmissionOutcome,
  type WireRecord,
  DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT,
} from './identitySession.js';
import type { IdentityStepRoutes } from './IdentityFaultSeams.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';
import { errorSummary } from './errorSummary.js';
import { createCodedError } from '../../../shared/codedError.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';
import type { ScopeCustodyLease } from '../E2eeScopeCustody.js';
import {
  staleOperationError,
  type ActiveScope,
  type OperationContext,
} from '../IdentityOperationFence.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import { E2EE_SEALED_STORAGE_KEY_UNREADABLE } from '../deviceIdentityProfileStorage.js';
import {
  isWireRecord,
  normalizeServerProfileReadyDetail,
  normalizeServerProfileReadyEventDetail,
  assertExactObject,
  SERVER_PROFILE_READY_FIELDS,
  requireString,
  type DeviceState,
  type ServerProfileReadyDetail,
} from '../deviceIdentityWireContracts.js';
import { ownAuthorityRefusal, type OwnAuthorityRefusal } from '../deviceSetupChecks.js';
import {
  deriveSetup,
  isRemedyPendingCustody,
  remedyStorageStage,
  type RemedyStage,
  isSetupRefusal,
  ownCustodyDeviceIds,
} from '../setupReconciler.js';
import { scopeKeyOf } from '../scopeCustodyRecords.js';

/** The steps of the other identity parts that this part takes. */
export type ScopeAdmissionSteps = Pick<IdentityFaultSteps, 'getDeviceState'> &
  Pick<
    IdentityPartSteps,
    | 'admitProfileStorage'
    | 'adoptTrustedDevice'
    | 'afterSetup'
    | 'announceCleanupReady'
    | 'completeSetupCeremony'
    | '_deletionCleanupDeviceId'
    | '_ensureTrustedDevice'
    | '_localRecoveryRequiredReadiness'
    | 'publishRecoveryRequired'
    | '_refreshAdmittedScope'
    | '_refreshDeviceLinkingState'
    | '_retireScope'
    | '_transitionToMissingLocalDeviceState'
  >;

export interface ScopeAdmissionDependencies {
  readonly seams: IdentityStepRoutes;
  readonly steps: ScopeAdmissionSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    | 'dispatch'
    | 'fence'
    | 'hasOpenSocket'
    | 'listStoredDevices'
    | 'log'
    | 'newReconciler'
    | 'publishSetup'
    | 'reconcile'
    | 'retireSignedOutSession'
    | 'run'
    | 'setStatus'
    | 'storageAdmission'
  >;
  /** The accepted detail and its socket context (this part alone moves them on), and what it reads. */
  readonly state: Pick<IdentitySessionState, 'lastDetail' | 'lastEventContext'> &
    Readonly<Pick<IdentitySessionState, 'connection' | 'destroyed' | 'generation'>>;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current' | 'snapshot'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<
    AdmittedIdentityScope,
    | 'holdLease'
    | 'lease'
    | 'nameScope'
    | 'pool'
    | 'reconciler'
    | 'recordDeviceState'
    | 'scope'
    | 'takeReconciler'
  >;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'merge'>;
  /** What this part uses of the manager's own dependencies. */
  readonly environment: Pick<
    DeviceIdentityManagerDependencies,
    'getCurrentUserId' | 'scopeCustody'
  >;
}

export class ScopeAdmission {
  readonly #steps: ScopeAdmissionSteps;
  readonly #environment: ScopeAdmissionDependencies['environment'];
  readonly #port: ScopeAdmissionDependencies['port'];
  readonly #state: ScopeAdmissionDependencies['state'];
  readonly #diagnostics: ScopeAdmissionDependencies['diagnostics'];
  readonly #admitted: ScopeAdmissionDependencies['admitted'];
  readonly #linking: ScopeAdmissionDependencies['linking'];
  /** The custody that admission acquires scopes from. */
  readonly scopeCustody: IdentityFaultSteps['scopeCustody'];

  constructor(dependencies: ScopeAdmissionDependencies) {
    requireDependencies('ScopeAdmission', dependencies, [
      'seams',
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
    this.scopeCustody = dependencies.seams.route(
      'scopeCustody',
      () => this.#environment.scopeCustody,
    );
  }

  /**
   * Accepts a profile-ready signal: its detail is checked exactly, its connection becomes the last
   * event context, and the detail is answered for the caller to decide on.
   */
  _acceptServerProfileReadyEvent(event: Event): ServerProfileReadyDetail {
    const { detail: raw, eventContext: rawContext } = splitServerProfileReadyEvent(
      (event as CustomEvent).detail,
    );
    const detail = normalizeServerProfileReadyDetail(raw);
    const current = this.#environment.getCurrentUserId();
    if (typeof current === 'string' && current !== '' && current !== detail.userId) {
      throw new Error('[DeviceIdentityManager] welcome userId does not match authenticated user');
    }
    if (rawContext !== null) {
      const context = assertExactObject(
        rawContext,
        ['clientProfileId', 'connectionGeneration'],
        'server profile ready event context',
      );
      const { connectionGeneration } = context;
      if (
        typeof connectionGeneration !== 'number' ||
        !Number.isSafeInteger(connectionGeneration) ||
        connectionGeneration <= 0
      ) {
        throw new Error(
          '[DeviceIdentityManager] server profile ready event context connectionGeneration must be a positive safe integer',
        );
      }
      requireString(context.clientProfileId, 'eventContext.clientProfileId');
      // Each part was checked above under the text that names it; the notice as a whole is then
      // read as the wire contract gives it, the detail's six fields and the context's two.
      const notice = normalizeServerProfileReadyEventDetail((event as CustomEvent).detail);
      this.#state.lastEventContext = Object.freeze({
        clientProfileId: notice.clientProfileId,
        connectionGeneration: notice.connectionGeneration,
      });
    }
    return detail;
  }

  async handleServerProfileReady(event: Event, turn: SetupTurn): Promise<ScopeAdmissionOutcome> {
    const detail = this._acceptServerProfileReadyEvent(event);
    const input: AdmissionInput = {
      detail: Object.freeze(detail),
      eventContext: this.#state.lastEventContext,
      takeOver: false,
    };
    const key = scopeKeyOf(detail.serverProfileId, detail.userId);
    const context = this.#port.fence.capture(turn);
    if (await this._admittedPointerLost(key, context)) return this.startScopeAdmission(input, turn);
    if (this.#admitted.scope?.scopeKey === key && this.#diagnostics.current.status === 'ready') {
      this.#state.lastDetail = input.detail;
      const refreshed = await this.#steps._refreshAdmittedScope(input.detail, turn);
      if (refreshed !== null && detail.accountAccessMode === 'account_deletion_cleanup') {
        this.#steps.announceCleanupReady(key);
      }
      return refreshed;
    }
    if (
      (this.#admitted.scope === null &&
        (this.#diagnostics.current.status === 'created' ||
          this.#diagnostics.current.status === 'signed-out')) ||
      this.admissionIncompleteFor(input.detail)
    ) {
      return this.startScopeAdmission(input, turn);
    }
    this.#state.lastDetail = input.detail;
    const admission = this.#port.storageAdmission();
    const current =
      this.#admitted.scope?.scopeKey === key && admission?.lease === this.#admitted.lease;
    if (current && admission?.status === 'Unreadable' && this._admittedUnreadableSeal()) {
      const state = await this.#steps.getDeviceState(detail.serverProfileId, null, context);
      this.#port.fence.assert(context);
      this.#admitted.recordDeviceState(state);
      return this._publishStorageUnreadableReadiness(state, turn);
    }
    if (current && admission?.status === 'Ready') {
      if (this.#remedyPending()) {
        const followed = await this.#followRecordedRemedy(context);
        if (followed.remedy.stage === 'offered') return followed.result;
        // A remedy that progressed elsewhere (a restore, a replacement) is resumed afresh.
        if (followed.remedy.stage === 'progressed') return this.startScopeAdmission(input, turn);
      }
      await this.#steps._refreshDeviceLinkingState(turn);
      this.#port.fence.assert(context, { allowScopeChange: true });
    }
    return this.#diagnostics.snapshot();
  }

  /**
   * The admission of this scope found custody naming a device that its opened storage does not
   * hold; a later signal admits the scope again, so that a device that can now be linked is.
   */
  async _admittedPointerLost(scopeKey: string, context: OperationContext): Promise<boolean> {
    const scope = this.#admitted.scope;
    const admission = this.#port.storageAdmission();
    if (
      scope?.scopeKey !== scopeKey ||
      this.#diagnostics.current.status === 'ready' ||
      admission === null ||
      admission.lease !== this.#admitted.lease ||
      admission.status !== 'Ready' ||
      this.#admitted.pool === null
    ) {
      return false;
    }
    const pointer = this.#admitted.lease?.snapshot()?.active?.deviceId ?? null;
    if (pointer === null) return false;
    const stored = await this.#port.listStoredDevices(context);
    return ![...stored.devices, ...stored.awaitingLink].some(
      (device) => device.deviceId === pointer,
    );
  }

  /** The admission of the current lease found the scope's sealed storage key unreadable. */
  _admittedUnreadableSeal(): boolean {
    const admission = this.#port.storageAdmission();
    return (
      admission !== null &&
      admission.lease === this.#admitted.lease &&
      admission.status === 'Unreadable' &&
      typeof this.#admitted.lease?.snapshot()?.active?.sealedStorageKey === 'string'
    );
  }

  /**
   * A fresh storage made for an unreadable one waits for its remedy while custody names no
   * device in it (its admission opened it, but nothing was adopted yet).
   */
  #remedyPending(): boolean {
    const lease = this.#admitted.lease;
    return (
      lease !== null &&
      this.#admitted.scope !== null &&
      this.#port.storageAdmission()?.status === 'Ready' &&
      isRemedyPendingCustody(lease.snapshot(), this.#admitted.scope.scopeKey)
    );
  }

  /**
   * Decides on a recorded remedy from the devices the fresh storage holds and the server's state:
   * with none usable yet the unreadable-storage choices are offered again; a progressed remedy is
   * resumed; offline (`unconfirmed`) the caller carries on. Only offered choices answer a result:
   * the diagnostics they published.
   */
  async #followRecordedRemedy(
    context: OperationContext,
    known?: DeviceState,
  ): Promise<{ readonly remedy: RemedyStage; readonly result: Readonly<Diagnostics> | null }> {
    const scope = context.scope as ActiveScope;
    const stored = await this.#port.listStoredDevices(context);
    const state = known ?? (await this.#steps.getDeviceState(scope.serverProfileId, null, context));
    this.#port.fence.assert(context);
    const remedy = remedyStorageStage({ storedDevices: stored.devices, state });
    if (remedy.stage !== 'offered') return { remedy, result: null };
    this.#admitted.recordDeviceState(state);
    const result = await this._publishStorageUnreadableReadiness(
      state,
      context.turn as SetupTurn,
      stored.devices.map((device) => device.deviceId),
    );
    return { remedy, result };
  }

  /**
   * Resumes a remedy that progressed before this admission: the replacement begun here is
   * completed, or the trusted device that the remedy left in the fresh storage is adopted.
   */
  async _resumeRecordedRemedy(request: {
    readonly remedy: Extract<RemedyStage, { stage: 'progressed' }>;
    readonly context: OperationContext;
  }): Promise<DeviceAdoption | WireRecord> {
    const { remedy, context } = request;
    const turn = context.turn as SetupTurn;
    if (remedy.via === 'trusted') {
      if (remedy.trustedDeviceIds.length > 1) {
        this.#port.log(
          'error',
          '[DeviceIdentityManager] several recorded remedy devices are trusted',
          {
            deviceIds: remedy.trustedDeviceIds,
            adoptedDeviceId: remedy.deviceId,
          },
        );
      }
      return this.#steps.adoptTrustedDevice(remedy.deviceId, context);
    }
    const completed = await this.#steps.completeSetupCeremony(remedy.intent as WireRecord, context);
    if (completed.status !== 'trusted') {
      await this.#port.reconcile('remedy-resume-refused', turn, {
        refusal: isSetupRefusal(completed) ? completed : null,
      });
      return completed;
    }
    return this.#steps.adoptTrustedDevice(
      completed.deviceId as string,
      this.#port.fence.capture(turn),
    );
  }

  localInput(
    scope: { readonly serverProfileId: string; readonly userId: string },
    takeOver: boolean,
  ): AdmissionInput {
    return {
      detail: Object.freeze({
        accountAccessMode: this.#state.lastDetail?.accountAccessMode ?? 'normal',
        protocol: E2EE_PROTOCOL,
        serverProfileId: scope.serverProfileId,
        ciphersuite: E2EE_CIPHERSUITE,
        mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        userId: scope.userId,
      }),
      eventContext: null,
      takeOver,
    };
  }

  /** Forgets the accepted detail and its socket context once the session is signed out. */
  forgetAcceptedDetail(): void {
    this.#state.lastDetail = null;
    this.#state.lastEventContext = null;
  }

  retryInput(detail: ServerProfileReadyDetail, takeOver: boolean): AdmissionInput {
    const online =
      this.#state.connection.ready &&
      this.#state.lastEventContext?.connectionGeneration ===
        this.#state.connection.connectionGeneration;
    return online
      ? { detail, eventContext: this.#state.lastEventContext, takeOver }
      : this.localInput(detail, takeOver);
  }

  admissionIncompleteFor(detail: ServerProfileReadyDetail): boolean {
    const stopped =
      this.#diagnostics.current.status === 'failed' ||
      this.#admitted.reconciler?.setup.kind === 'storageUnavailable' ||
      (this.#admitted.scope === null && this.#port.storageAdmission()?.status === 'Unreadable');
    return (
      stopped &&
      this.#state.lastDetail?.serverProfileId === detail.serverProfileId &&
      this.#state.lastDetail.userId === detail.userId
    );
  }

  /** Admits the scope of a server profile; the automation harness starts it inside its own turn. */
  async startScopeAdmission(
    input: AdmissionInput,
    turn: SetupTurn,
  ): Promise<ScopeAdmissionOutcome> {
    turn.startedScopeAdmission = true;
    // Kept before any step that can fail, so that a retry or a takeover can start it again.
    this.#state.lastDetail = input.detail;
    if (input.eventContext !== null) this.#state.lastEventContext = input.eventContext;
    return this._initializeScope(input, turn);
  }

  /**
   * Takes custody of the scope, opens its profile storage and, online, establishes the trusted
   * device; the scope ends held elsewhere when another window holds its custody.
   */
  async _initializeScope(input: AdmissionInput, turn: SetupTurn): Promise<ScopeAdmissionOutcome> {
    const { detail } = input;
    if (this.#admitted.scope !== null || this.#admitted.lease !== null)
      await this.#steps._retireScope('readmission');
    turn.assertLive();
    const key = scopeKeyOf(detail.serverProfileId, detail.userId);
    this.#port.setStatus('initializing', {
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      lastError: null,
    });
    const acquired = await this.scopeCustody().acquire({
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      takeOver: input.takeOver,
    });
    turn.assertLive();
    if (acquired.status === 'held-elsewhere') return this.#transitionToHeldElsewhere(detail);
    if (acquired.status === 'record-invalid') throw acquired.error;
    const lease = acquired.lease;
    this.#admitted.holdLease(lease);
    const admittedGeneration = this.#state.generation;
    void lease.lost.then(() => this.#handleCustodyLost(lease, admittedGeneration, detail));
    this.#admitted.nameScope({
      scopeKey: key,
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      profileStorageId: null,
      deviceId: null,
    });
    this.#admitted.takeReconciler(this.#port.newReconciler(lease));
    // Only a storage that was waiting for its remedy before this admission counts as one; a
    // fresh storage this admission makes for a first device is not a remedy.
    const recordedRemedy = isRemedyPendingCustody(lease.snapshot(), key)
      ? lease.snapshot()?.active?.profileStorageId
      : null;
    const context = this.#port.fence.capture(turn);
    const online = this.#port.hasOpenSocket();
    const state = online
      ? await this.#steps.getDeviceState(detail.serverProfileId, null, context)
      : null;
    const admitted = await this.#steps.admitProfileStorage(lease, state, context);
    if (admitted.status === 'superseded') throw staleOperationError();
    if (admitted.context === undefined) {
      if (this.#port.storageAdmission()?.status === 'Unreadable') {
        return this._publishStorageUnreadableReadiness(state, turn);
      }
      return this.#port.reconcile('startup', turn);
    }
    const published = admitted.context;
    if (state === null) return this.#port.reconcile('startup', turn);
    // The device's keys could not be read: nothing is registered over them; linking or a
    // restore is offered instead.
    if (admitted.status === 'CoreUnavailable') {
      this.#admitted.recordDeviceState(state);
      await this.#port.reconcile('startup', turn);
      return this.#diagnostics.snapshot();
    }
    // A remedy chosen for an unreadable storage before this page was loaded: its choices stand
    // until one of them has made progress, which is then resumed rather than started over.
    if (
      isRemedyPendingCustody(lease.snapshot(), key) &&
      lease.snapshot()?.active?.profileStorageId === recordedRemedy
    ) {
      const followed = await this.#followRecordedRemedy(published, state);
      if (followed.remedy.stage === 'offered') return followed.result;
      if (followed.remedy.stage === 'progressed') {
        return this._resumeRecordedRemedy({ remedy: followed.remedy, context: published });
      }
    }
    // An account being deleted is admitted only to clean up: nothing is set up, one of its
    // trusted devices stored here carries the clean-up out.
    if (detail.accountAccessMode === 'account_deletion_cleanup') {
      const deviceId = await this.#steps._deletionCleanupDeviceId(state, published);
      if (deviceId === null) {
        return this.#steps.publishRecoveryRequired(
          ownAuthorityRefusal('device-not-registrable', null),
          published,
        );
      }
      return this.#steps.adoptTrustedDevice(deviceId, published);
    }
    const step = await this.#steps._ensureTrustedDevice(state, published);
    if (isWireRecord(step) && (step.status === 'superseded' || step.status === 'refused')) {
      return step;
    }
    // The custody names a device this storage no longer holds, and nothing could link it again.
    if (isWireRecord(step) && step.status === 'missing-local-device') {
      return this.#steps._transitionToMissingLocalDeviceState(
        {
          serverProfileId: detail.serverProfileId,
          userId: detail.userId,
          deviceId: step.deviceId as string,
        },
        state,
        published,
      );
    }
    return this.#steps.afterSetup('startup', turn, step as OwnAuthorityRefusal | null);
  }

  /**
   * The sealed key of this scope's storage cannot be opened: the storage is kept as it is, and the
   * user is offered linking, restoring or replacing the identity.
   */
  async _publishStorageUnreadableReadiness(
    state: DeviceState | null,
    turn: SetupTurn,
    storedDeviceIds: readonly string[] = [],
  ): Promise<Readonly<Diagnostics>> {
    const context = this.#port.fence.capture(turn);
    const scope = context.scope as ActiveScope;
    const unreadableSealError = createCodedError(
      E2EE_SEALED_STORAGE_KEY_UNREADABLE,
      '[DeviceIdentityManager] sealed E2EE storage key is unreadable; local E2EE storage is kept',
    );
    const summary = errorSummary(unreadableSealError);
    const recoveryRequired = Object.freeze({
      reason: 'local-secure-storage-unreadable',
      message:
        'Encrypted chat local secure storage cannot be unlocked on this device. Your data has been kept. Link this device, restore from Recovery, or replace this identity.',
      error: summary,
    });
    const readiness = this.#steps._localRecoveryRequiredReadiness(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId: null },
      state,
      recoveryRequired,
    );
    const first =
      (this.#diagnostics.current.lastError as { reason?: unknown } | null)?.reason !==
      'local-secure-storage-unreadable';
    const lastError = Object.freeze({
      name: summary.name,
      message: summary.message,
      code: summary.code,
      stage: 'profile-storage-admission',
      reason: 'local-secure-storage-unreadable',
      outcome: 'failed',
    });
    this.#port.setStatus('recovery-required', {
      deviceId: null,
      sendReadiness: readiness,
      lastError,
      ...(state === null
        ? {}
        : {
            activeUserIdentityRoot: state.activeUserIdentityRoot,
            trustedDeviceCount: state.trustedDevices.length,
            pendingLinkRequestCount: state.pendingLinkRequests.length,
          }),
    });
    const ownDeviceIds = [
      ...ownCustodyDeviceIds(this.#admitted.lease?.snapshot() ?? null),
      ...storedDeviceIds,
    ];
    this.#port.log(
      first ? 'error' : 'debug',
      '[DeviceIdentityManager] sealed E2EE storage key is unreadable; local E2EE storage is kept',
      {
        serverProfileId: scope.serverProfileId,
        online: state !== null,
        ownDeviceCount: ownDeviceIds.length,
        error: summary,
      },
    );
    this.#linking.merge({
      pendingLinkRequest: null,
      lastDecision: null,
      recoveryRequired,
    });
    await this.#port.reconcile('storage-unreadable', turn);
    return this.#diagnostics.snapshot();
  }

  #transitionToHeldElsewhere(detail: ServerProfileReadyDetail) {
    this.#admitted.nameScope({
      scopeKey: scopeKeyOf(detail.serverProfileId, detail.userId),
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      profileStorageId: null,
      deviceId: null,
    });
    this.#state.lastDetail = detail;
    this.#port.setStatus('held-elsewhere', {
      serverProfileId: detail.serverProfileId,
      userId: detail.userId,
      profileStorageId: null,
      deviceId: null,
      lastError: null,
      sendReadiness: null,
    });
    this.#port.publishSetup(deriveSetup({ heldElsewhere: true }), {
      heldElsewhere: true,
      pendingLinkRequest: null,
      sendReadiness: null,
    });
    this.#port.log('debug', '[DeviceIdentityManager] encrypted chat scope is held elsewhere', {});
    return this.#diagnostics.snapshot();
  }

  async #handleCustodyLost(
    lease: ScopeCustodyLease,
    generation: number,
    detail: ServerProfileReadyDetail,
  ): Promise<void> {
    const current = this.#state.generation === generation && this.#admitted.lease === lease;
    this.#port.log('debug', '[DeviceIdentityManager] custody transition', {
      transition: 'custody-lost',
      current,
    });
    if (!current || this.#state.destroyed) return;
    const eventContext = this.#state.lastEventContext;
    const retirement = this.#port.retireSignedOutSession();
    const retiringGeneration = this.#state.generation;
    // A failed retirement is logged by the retirement; the scope is held elsewhere either way.
    await retirement.settled.catch(() => undefined);
    const stillCurrent = this.#state.generation === retiringGeneration;
    this.#port.log('debug', '[DeviceIdentityManager] custody transition', {
      transition: 'custody-loss-retirement-settled',
      current: stillCurrent,
    });
    // A sign-in or a sign-out while the scope retired owns what comes next.
    if (!stillCurrent || this.#state.destroyed) return;
    this.#state.lastDetail = detail;
    this.#state.lastEventContext = eventContext;
    await this.#port.run('held-elsewhere', async () => {
      const diagnostics = this.#transitionToHeldElsewhere(detail);
      this.#port.dispatch(DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT, {
        serverProfileId: detail.serverProfileId,
        userId: detail.userId,
      });
      return diagnostics;
    });
  }
}

/**
 * Splits a profile-ready event's detail into the detail's own fields and the event context, the
 * members beyond them; a detail without such members carries no event context.
 */
function splitServerProfileReadyEvent(value: unknown): {
  readonly detail: unknown;
  readonly eventContext: WireRecord | null;
} {
  if (!isWireRecord(value)) return { detail: value, eventContext: null };
  const detail: WireRecord = {};
  const eventContext: WireRecord = {};
  for (const [name, member] of Object.entries(value)) {
    if ((SERVER_PROFILE_READY_FIELDS as readonly string[]).includes(name)) detail[name] = member;
    else eventContext[name] = member;
  }
  return {
    detail,
    eventContext: Object.keys(eventContext).length === 0 ? null : eventContext,
  };
}
