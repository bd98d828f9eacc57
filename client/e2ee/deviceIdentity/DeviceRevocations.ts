// The untrust of the account's other devices and the root delegation certificates behind them:
// an untrust this device signs, the untrusts still being carried out, and their background
// resume on each ready connection, which asks room group management to remove the untrusted
// devices' leaves. The resume and its inner step pass through the fault seams, where the
// automation harness follows them.
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import { identityRequestPort } from './requests/identityRequestPort.js';
import { LIST_PENDING_DEVICE_REVOCATIONS_REQUEST } from './requests/listPendingDeviceRevocationsRequest.js';
import { LIST_ROOT_DELEGATION_CERTIFICATES_REQUEST } from './requests/listRootDelegationCertificatesRequest.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type IdentityActionRefusal,
  type IdentityFaultSteps,
  type IdentityPartSteps,
  CONNECTION_CANCELLATION_CODES,
  type IdentitySessionState,
  type IdentitySetupPort,
  type RevocationResumeOwner,
  type WireRecord,
  refused,
} from './identitySession.js';
import type { IdentityStepRoutes } from './IdentityFaultSeams.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import type {
  DeviceIdentityManagerDependencies,
  IdentityRoomGroupPort,
} from './managerDependencies.js';
import { errorSummary } from './errorSummary.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import { isWorkerLossError } from '../E2eeMlsWorkerClient.js';
import { activeCertificateForDevice } from '../deviceIdentityWireContracts.js';
import type { OperationContext } from '../IdentityOperationFence.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import { REVOKE_ROOT_DELEGATION_CERTIFICATE_REQUEST } from './requests/revokeRootDelegationCertificateRequest.js';
import { STORE_ROOT_DELEGATION_CERTIFICATE_REQUEST } from './requests/storeRootDelegationCertificateRequest.js';
import {
  assertSignedCertificateWithChain,
  deviceCertificateChain,
  ownRootRevocations,
  type CertificateList,
  type OwnRootRevocations,
  type PendingDeviceRevocation,
  type StoredDevice,
} from '../deviceSetupChecks.js';

/** How one room's leaf removal run ended, as the room group management answers it. */
type LeafRemovalRun = Awaited<
  ReturnType<NonNullable<IdentityRoomGroupPort['requestRoomLeafRemoval']>>
>;

/** The steps of the other identity parts that this part takes. */
export type DeviceRevocationsSteps = Pick<IdentityFaultSteps, 'sendSocketRequest'> &
  Pick<IdentityPartSteps, '_refreshDeviceLinkingState'>;

export interface DeviceRevocationsDependencies {
  readonly seams: IdentityStepRoutes;
  readonly steps: DeviceRevocationsSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    'fence' | 'listStoredDevices' | 'log' | 'nowIso' | 'publishLinkingState' | 'worker'
  >;
  /** The fields of the manager's state this part reads. */
  readonly state: Readonly<Pick<IdentitySessionState, 'connection' | 'lastDetail'>>;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current'>;
  /** The admitted scope's owner, asked for the ready scope. */
  readonly admitted: Pick<AdmittedIdentityScope, 'requireReadyScope'>;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'current' | 'merge'>;
  /** What this part uses of the manager's own dependencies. */
  readonly environment: Pick<DeviceIdentityManagerDependencies, 'getMLSGroupManager'>;
}

export class DeviceRevocations {
  readonly #steps: DeviceRevocationsSteps;
  readonly #environment: DeviceRevocationsDependencies['environment'];
  readonly #port: DeviceRevocationsDependencies['port'];
  readonly #state: DeviceRevocationsDependencies['state'];
  readonly #diagnostics: DeviceRevocationsDependencies['diagnostics'];
  readonly #admitted: DeviceRevocationsDependencies['admitted'];
  readonly #linking: DeviceRevocationsDependencies['linking'];
  #resumes = new Map<number, Promise<void>>();
  #resumesStopped = false;
  #resumeStop: Promise<void> | null = null;
  #finishedRevocations: string[] = [];
  /**
   * Runs one resume and waits for the room removals it started: one failure fails the resume
   * with it, several with an aggregate of all.
   */
  readonly runBackgroundRevocationResume: IdentityFaultSteps['runBackgroundRevocationResume'];
  /** Lists the untrusts still being carried out and asks for their rooms' leaf removals. */
  readonly resumePendingDeviceRevocations: IdentityFaultSteps['resumePendingDeviceRevocations'];

  constructor(dependencies: DeviceRevocationsDependencies) {
    requireDependencies('DeviceRevocations', dependencies, [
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
    const { seams } = dependencies;
    this.runBackgroundRevocationResume = seams.route('runBackgroundRevocationResume', (owner) =>
      this.#runBackgroundRevocationResume(owner),
    );
    this.resumePendingDeviceRevocations = seams.route('resumePendingDeviceRevocations', (owner) =>
      this.#resumePendingDeviceRevocations(owner),
    );
  }

  async listOwnRootRevocations(): Promise<OwnRootRevocations> {
    const scope = this.#admitted.requireReadyScope(this.#diagnostics.current);
    const context = this.#port.fence.capture();
    const list = await this.listRootDelegationCertificates(scope.serverProfileId, context);
    this.#port.fence.assert(context);
    return ownRootRevocations(list);
  }

  async storeRootDelegationCertificate(
    request: {
      readonly serverProfileId: string;
      readonly signedCertificate: unknown;
      readonly certificateChain: unknown;
    },
    context: OperationContext = this.#port.fence.capture(),
  ): Promise<WireRecord> {
    assertSignedCertificateWithChain(request.signedCertificate, request.certificateChain);
    const { reply } = await callFamilyRequest(
      this.#requests(context),
      STORE_ROOT_DELEGATION_CERTIFICATE_REQUEST,
      {
        serverProfileId: request.serverProfileId,
        signedCertificate: request.signedCertificate,
        certificateChain: request.certificateChain,
      },
    );
    return reply;
  }

  /** No resume starts any more; the running ones go on. */
  stopResuming(): void {
    this.#resumesStopped = true;
  }

  stopPendingDeviceRevocationResumes(): Promise<void> {
    this.#resumesStopped = true;
    this.#resumeStop ??= Promise.allSettled([...this.#resumes.values()]).then((results) => {
      const failures = results
        .filter((result): result is PromiseRejectedResult => result.status === 'rejected')
        .map((result) => result.reason as unknown);
      if (failures.length > 0) {
        throw new AggregateError(
          failures,
          '[DeviceIdentityManager] background revocation resume teardown failed',
        );
      }
    });
    return this.#resumeStop;
  }

  async untrustDevice(
    deviceId: string,
    turn: SetupTurn,
  ): Promise<IdentityActionRefusal | Readonly<{ status: 'untrusted'; deviceId: string }>> {
    const scope = this.#admitted.requireReadyScope(this.#diagnostics.current);
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId === scope.deviceId) {
      throw new TypeError('[DeviceIdentityManager] another device id is required to untrust');
    }
    const context = this.#port.fence.capture(turn);
    const list = await this.listRootDelegationCertificates(scope.serverProfileId, context);
    const target = activeCertificateForDevice(list.certificates, deviceId);
    if (target === null) {
      return refused('device-not-registrable', 'That device has no trusted certificate to revoke.');
    }
    const stored = await this.#port.listStoredDevices(context);
    const own = stored.devices.find((device) => device.deviceId === scope.deviceId) as StoredDevice;
    const signedRevocation = await this.#port.worker(context).createRootRevocationWithDevice({
      issuerDeviceId: scope.deviceId,
      targetDeviceId: deviceId,
      targetCertificateHash: target.certificateHash,
      revokedAt: this.#port.nowIso(),
    });
    this.#port.fence.assert(context);
    await callFamilyRequest(this.#requests(context), REVOKE_ROOT_DELEGATION_CERTIFICATE_REQUEST, {
      serverProfileId: scope.serverProfileId,
      signedRevocation,
      issuerCertificateChain: deviceCertificateChain(own),
    });
    const pending = await this.followPendingDeviceRevocations(context, [deviceId]);
    // The room operations report their own failures; a later resume lists what is left.
    for (const task of this.#requestPendingLeafRemovals(scope.serverProfileId, pending))
      task.catch(() => undefined);
    await this.#steps._refreshDeviceLinkingState(turn);
    return Object.freeze({ status: 'untrusted', deviceId });
  }

  /**
   * Lists the untrusts still being carried out; an untrusted device that is no longer listed,
   * among those just untrusted or pending before, has finished.
   */
  async followPendingDeviceRevocations(
    context: OperationContext,
    untrusted: readonly string[] = [],
  ): Promise<readonly PendingDeviceRevocation[]> {
    const before = this.#linking.current.pendingDeviceRevocations;
    const pending = await this.#listPendingDeviceRevocations(context);
    const stillPending = new Set(pending.map((entry) => entry.deviceId));
    const finished = [...untrusted, ...before.map((entry) => entry.deviceId)].filter(
      (id) => !stillPending.has(id),
    );
    this.#finishedRevocations = [...new Set([...this.#finishedRevocations, ...finished])];
    this.#linking.merge({
      pendingDeviceRevocations: pending,
      finishedDeviceRevocations: Object.freeze(
        this.#finishedRevocations.map((id) => Object.freeze({ deviceId: id })),
      ),
    });
    return pending;
  }

  /** The port of the identity requests sent under an operation's context. */
  #requests(context: OperationContext): FamilyRequestPort {
    return identityRequestPort((...args) => this.#steps.sendSocketRequest(...args), context);
  }

  async listRootDelegationCertificates(
    serverProfileId: string,
    context: OperationContext,
  ): Promise<CertificateList> {
    const { reply } = await callFamilyRequest(
      this.#requests(context),
      LIST_ROOT_DELEGATION_CERTIFICATES_REQUEST,
      { serverProfileId },
      () => this.#port.fence.assert(context),
    );
    return reply;
  }

  async #listPendingDeviceRevocations(
    context: OperationContext,
  ): Promise<readonly PendingDeviceRevocation[]> {
    const scope = this.#admitted.requireReadyScope(this.#diagnostics.current);
    const { reply } = await callFamilyRequest(
      this.#requests(context),
      LIST_PENDING_DEVICE_REVOCATIONS_REQUEST,
      { serverProfileId: scope.serverProfileId },
      () => this.#port.fence.assert(context),
    );
    return reply;
  }

  /**
   * Any ready device lists the account's untrusts that are still being carried out; the listing
   * itself finalises devices that are in no conversation any more. One resume runs per connection
   * generation; shutdown waits for the running ones.
   */
  _resumePendingDeviceRevocationsInBackground(): void {
    if (
      this.#resumesStopped ||
      !this.#state.connection.ready ||
      this.#diagnostics.current.status !== 'ready' ||
      this.#state.lastDetail?.accountAccessMode !== 'normal'
    ) {
      return;
    }
    const generation = this.#state.connection.connectionGeneration;
    if (this.#resumes.has(generation)) return;
    const owner: RevocationResumeOwner = {
      context: this.#port.fence.capture(),
      connectionGeneration: generation,
      cancellation: new Error('[DeviceIdentityManager] background revocation resume stopped'),
      rawTasks: [],
      ownedRoomFailures: [],
    };
    const run = this.runBackgroundRevocationResume(owner).catch((error: unknown) => {
      this.#port.log(
        isWorkerLossError(error) ? 'debug' : 'error',
        '[DeviceIdentityManager] Pending device revocation resume failed',
        { error: errorSummary(error) },
      );
      throw error;
    });
    const tracked = run.finally(() => this.#resumes.delete(generation));
    tracked.catch(() => undefined);
    this.#resumes.set(generation, tracked);
  }

  /** A stop of the resume itself or a lost connection: not a failure of the resume. */
  #isResumeCancellation(owner: RevocationResumeOwner, error: unknown): boolean {
    return (
      error === owner.cancellation ||
      hasErrorCode(error, 'E2EE_STALE_OPERATION') ||
      CONNECTION_CANCELLATION_CODES.some((code) => hasErrorCode(error, code))
    );
  }

  async #runBackgroundRevocationResume(owner: RevocationResumeOwner): Promise<void> {
    const failures: unknown[] = [];
    let pending: readonly PendingDeviceRevocation[] = [];
    try {
      pending = await this.resumePendingDeviceRevocations(owner);
    } catch (error) {
      if (!this.#isResumeCancellation(owner, error)) failures.push(error);
    }
    for (const task of await Promise.all(owner.rawTasks)) {
      if (task.status !== 'rejected' || owner.ownedRoomFailures.includes(task.reason)) continue;
      if (this.#isResumeCancellation(owner, task.reason)) continue;
      if (!failures.includes(task.reason)) failures.push(task.reason);
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(
        failures,
        '[DeviceIdentityManager] background revocation resume failed',
      );
    }
    if (pending.length > 0) {
      this.#port.log('debug', '[DeviceIdentityManager] Resumed pending device revocations', {
        resumedDeviceCount: pending.length,
        pendingRoomCount: new Set(pending.flatMap((entry) => entry.pendingRemovalRoomIds)).size,
      });
    }
  }

  async #resumePendingDeviceRevocations(
    owner: RevocationResumeOwner,
  ): Promise<readonly PendingDeviceRevocation[]> {
    const serverProfileId = this.#admitted.requireReadyScope(
      this.#diagnostics.current,
    ).serverProfileId;
    const pending = await this.#listPendingDeviceRevocations(owner.context);
    // A resume overtaken by shutdown or by a newer connection leaves the rooms to that one.
    if (
      this.#resumesStopped ||
      this.#state.connection.connectionGeneration !== owner.connectionGeneration
    )
      throw owner.cancellation;
    for (const task of this.#requestPendingLeafRemovals(serverProfileId, pending)) {
      owner.rawTasks.push(
        task.then(
          (run): PromiseSettledResult<unknown> => {
            // A removal run that failed was logged by its room operation: the resume waits for
            // it but does not report it again.
            if (run?.outcome !== 'failed') return { status: 'fulfilled', value: run };
            owner.ownedRoomFailures.push(run.cause);
            return { status: 'rejected', reason: run.cause };
          },
          (reason: unknown): PromiseSettledResult<unknown> => ({ status: 'rejected', reason }),
        ),
      );
    }
    this.#linking.merge({
      pendingDeviceRevocations: pending,
    });
    this.#port.publishLinkingState(this.#linking.current);
    return pending;
  }

  /**
   * An untrusted device leaves the account's conversations through room group management: each
   * room still holding one of its leaves gets a leaf removal, which this device commits when it
   * may. The server finalises the revocation after the last one.
   */
  #requestPendingLeafRemovals(
    serverProfileId: string,
    pending: readonly PendingDeviceRevocation[],
  ): Promise<LeafRemovalRun>[] {
    const groups = this.#environment.getMLSGroupManager?.() ?? null;
    if (groups?.requestRoomLeafRemoval === undefined) return [];
    const rooms = new Set(pending.flatMap((entry) => entry.pendingRemovalRoomIds));
    const tasks: Promise<LeafRemovalRun>[] = [];
    for (const roomId of [...rooms].sort()) {
      tasks.push(groups.requestRoomLeafRemoval(serverProfileId, roomId));
    }
    return tasks;
  }
}
