// The publication of the scope's state: the diagnostics and the linking state that the page's
// owners read, the derived setup and the device facts they take in, and a failure of the setup
// recorded, logged and announced.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { type IdentitySetupPort } from './identitySession.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import { errorSummary } from './errorSummary.js';
import { workerLossLogLevel } from '../../core/preconditionErrors.js';
import type { OperationContext } from '../IdentityOperationFence.js';
import { loggedProfileStorageFacts } from '../deviceIdentityProfileStorage.js';
import type { DeviceState } from '../deviceIdentityWireContracts.js';
import {
  DEVICE_IDENTITY_FAILED_EVENT,
  DEVICE_LINKING_STATE_CHANGED_EVENT,
  isWorkerLossRecord,
  type LinkingState,
} from '../deviceLinkingState.js';
import {
  ownCustodyDeviceIds,
  projectSetup,
  setupDiagnosticsStatus,
  type SetupRecord,
} from '../setupReconciler.js';
import { scopeKeyOf } from '../scopeCustodyRecords.js';
import { deriveUserRootFingerprint } from '../userRootFingerprint.js';

export interface IdentityStatePublicationDependencies {
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    'dispatch' | 'fence' | 'log' | 'setStatus' | 'storageAdmission'
  >;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current' | 'update'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<AdmittedIdentityScope, 'lease' | 'recordDeviceState' | 'scope'>;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'current' | 'merge' | 'replace'>;
}

export class IdentityStatePublication {
  readonly #port: IdentityStatePublicationDependencies['port'];
  readonly #diagnostics: IdentityStatePublicationDependencies['diagnostics'];
  readonly #admitted: IdentityStatePublicationDependencies['admitted'];
  readonly #linking: IdentityStatePublicationDependencies['linking'];
  /**
   * The devices for which this computer itself asked to be linked. When it became a device by
   * another road (a restore), such a request is still pending on the server; it is never offered
   * to this computer for approval.
   */
  readonly #ownLinkRequestDeviceIds = new Set<string>();

  constructor(dependencies: IdentityStatePublicationDependencies) {
    requireDependencies('IdentityStatePublication', dependencies, [
      'port',
      'diagnostics',
      'admitted',
      'linking',
    ]);
    this.#port = dependencies.port;
    this.#diagnostics = dependencies.diagnostics;
    this.#admitted = dependencies.admitted;
    this.#linking = dependencies.linking;
  }

  publishSetup(setup: SetupRecord, patch: Partial<LinkingState>): void {
    const projection = projectSetup(setup, this.#diagnostics.current.sendReadiness);
    const sendReady = this.#diagnostics.current.sendReadiness?.status === 'ready';
    this.#diagnostics.update({
      status: setupDiagnosticsStatus(setup.kind, {
        storageUnreadable: this.#port.storageAdmission()?.status === 'Unreadable',
        sendReady,
        lastErrorIsWorkerLoss: isWorkerLossRecord(this.#diagnostics.current.lastError),
      }),
    });
    const scope = this.#admitted.scope;
    const ownRequest =
      setup.kind === 'linkable' && setup.decision?.outcome === 'pending'
        ? (setup.decision.linkRequest ?? null)
        : null;
    const ownRequestDeviceId = (ownRequest as { requestingDeviceId?: unknown } | null)
      ?.requestingDeviceId;
    if (typeof ownRequestDeviceId === 'string')
      this.#ownLinkRequestDeviceIds.add(ownRequestDeviceId);
    this.#linking.merge({
      ...projection,
      heldElsewhere: setup.kind === 'heldElsewhere',
      serverProfileId: scope?.serverProfileId ?? null,
      userId: scope?.userId ?? null,
      deviceId: scope?.deviceId ?? null,
      pendingLinkRequest: ownRequest,
      sendReadiness: this.#diagnostics.current.sendReadiness,
      lastError: this.#diagnostics.current.lastError,
      ...patch,
    });
    this.publishLinkingState(this.#linking.current);
  }

  /** The root's fingerprint, derived before anything of the state is published. */
  async rootFingerprint(state: DeviceState, context: OperationContext): Promise<string | null> {
    const root = state.activeUserIdentityRoot;
    const fingerprint = root === null ? null : await deriveUserRootFingerprint(root.rootPublicKey);
    this.#port.fence.assert(context, { allowScopeChange: true });
    return fingerprint;
  }

  publishDeviceFacts(
    state: DeviceState,
    readiness: LinkingState['sendReadiness'],
    fingerprint: string | null,
  ): void {
    this.#admitted.recordDeviceState(state);
    const root = state.activeUserIdentityRoot;
    const ownId = this.#admitted.scope?.deviceId ?? null;
    const ownDeviceIds = new Set([
      ...this.#ownLinkRequestDeviceIds,
      ...ownCustodyDeviceIds(this.#admitted.lease?.snapshot() ?? null),
    ]);
    if (ownId !== null) ownDeviceIds.add(ownId);
    this.#diagnostics.update({ activeUserIdentityRoot: root });
    this.#diagnostics.update({ trustedDeviceCount: state.trustedDevices.length });
    this.#diagnostics.update({ pendingLinkRequestCount: state.pendingLinkRequests.length });
    this.#linking.merge({
      trustedDevices: state.trustedDevices,
      pendingLinkRequests: state.pendingLinkRequests.filter(
        (request) => !ownDeviceIds.has(String(request.requestingDeviceId)),
      ),
      activeUserIdentityRoot: root,
      activeUserIdentityRootFingerprint: fingerprint,
      hasUserRootKey: this.#diagnostics.current.hasUserRootKey,
      sendReadiness: readiness,
      deviceId: ownId,
      lastError: this.#diagnostics.current.lastError,
    });
    this.publishLinkingState(this.#linking.current);
  }

  publishLinkingState(state: LinkingState): void {
    this.#linking.replace(state);
    this.#port.dispatch(DEVICE_LINKING_STATE_CHANGED_EVENT, state);
  }

  /** The last admission's storage facts for a log line, without a storage id in the clear. */
  #loggedProfileStorageFacts() {
    const { localProfileStorage, serverProfileId, userId } = this.#diagnostics.current;
    if (localProfileStorage === null || serverProfileId === null || userId === null) return {};
    return loggedProfileStorageFacts(localProfileStorage, scopeKeyOf(serverProfileId, userId));
  }

  _recordFailure(error: unknown, stage: string, level: 'debug' | 'error' = 'error'): void {
    const code = (error as { code?: unknown } | null)?.code;
    if (
      (code === 'e2ee_worker_crashed' && this.#diagnostics.current.status === 'ready') ||
      (code === 'e2ee_worker_closed' && isWorkerLossRecord(this.#diagnostics.current.lastError))
    ) {
      this.#port.log(
        'debug',
        '[DeviceIdentityManager] Operation ended by a worker loss its owner already handled',
        { stage, code },
      );
      return;
    }
    const summary = errorSummary(error);
    const lastError = Object.freeze({
      name: summary.name,
      message: summary.message,
      code: summary.code,
      stage,
      outcome: 'failed',
    });
    this.#port.setStatus('failed', { lastError });
    this.#port.log(
      workerLossLogLevel(error, level) === 'debug' ? 'debug' : level,
      '[DeviceIdentityManager] E2EE device identity failed',
      {
        stage,
        message: summary.message,
        code: summary.code,
        hasServerProfileId: this.#admitted.scope?.serverProfileId != null,
        hasDeviceId: this.#admitted.scope?.deviceId != null,
        ...this.#loggedProfileStorageFacts(),
      },
    );
    this.#linking.merge({ lastError });
    this.publishLinkingState(this.#linking.current);
    this.#port.dispatch(DEVICE_IDENTITY_FAILED_EVENT, lastError);
  }
}
