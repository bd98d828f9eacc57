// The publication of the scope's state: the diagnostics and the linking state that the page's
// owners read, the derived setup and the device facts they take in, and a failure of the setup
// recorded, logged and announced.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { type IdentitySessionState, type IdentitySetupPort } from './identitySession.js';
import { errorSummary } from './errorSummary.js';
import { workerLossLogLevel } from '../../core/preconditionErrors.js';
import type { OperationContext } from '../IdentityOperationFence.js';
import { loggedProfileStorageFacts } from '../deviceIdentityProfileStorage.js';
import type { DeviceState } from '../deviceIdentityWireContracts.js';
import {
  DEVICE_IDENTITY_FAILED_EVENT,
  DEVICE_LINKING_STATE_CHANGED_EVENT,
  isWorkerLossRecord,
  mergeLinkingState,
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
  /** The manager's steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    'dispatch' | 'fence' | 'log' | 'setStatus' | 'storageAdmission'
  >;
  /** The fields of the scope's state this part reads and moves on. */
  readonly state: Pick<
    IdentitySessionState,
    'deviceState' | 'diagnostics' | 'lease' | 'linkingState' | 'scope'
  >;
}

export class IdentityStatePublication {
  readonly #port: IdentityStatePublicationDependencies['port'];
  readonly #state: IdentityStatePublicationDependencies['state'];
  /**
   * The devices for which this computer itself asked to be linked. When it became a device by
   * another road (a restore), such a request is still pending on the server; it is never offered
   * to this computer for approval.
   */
  readonly #ownLinkRequestDeviceIds = new Set<string>();

  constructor(dependencies: IdentityStatePublicationDependencies) {
    requireDependencies('IdentityStatePublication', dependencies, ['port', 'state']);
    this.#port = dependencies.port;
    this.#state = dependencies.state;
  }

  publishSetup(setup: SetupRecord, patch: Partial<Record<keyof LinkingState, unknown>>): void {
    const projection = projectSetup(setup, this.#state.diagnostics.sendReadiness);
    const sendReady = this.#state.diagnostics.sendReadiness?.status === 'ready';
    this.#state.diagnostics.status = setupDiagnosticsStatus(setup.kind, {
      storageUnreadable: this.#port.storageAdmission()?.status === 'Unreadable',
      sendReady,
      lastErrorIsWorkerLoss: isWorkerLossRecord(this.#state.diagnostics.lastError),
    });
    const scope = this.#state.scope;
    const ownRequest =
      setup.kind === 'linkable' && setup.decision?.outcome === 'pending'
        ? (setup.decision.linkRequest ?? null)
        : null;
    const ownRequestDeviceId = (ownRequest as { requestingDeviceId?: unknown } | null)
      ?.requestingDeviceId;
    if (typeof ownRequestDeviceId === 'string')
      this.#ownLinkRequestDeviceIds.add(ownRequestDeviceId);
    this.#state.linkingState = mergeLinkingState(this.#state.linkingState, {
      ...projection,
      heldElsewhere: setup.kind === 'heldElsewhere',
      serverProfileId: scope?.serverProfileId ?? null,
      userId: scope?.userId ?? null,
      deviceId: scope?.deviceId ?? null,
      pendingLinkRequest: ownRequest,
      sendReadiness: this.#state.diagnostics.sendReadiness,
      lastError: this.#state.diagnostics.lastError,
      ...patch,
    });
    this.publishLinkingState(this.#state.linkingState);
  }

  /** The root's fingerprint, derived before anything of the state is published. */
  async rootFingerprint(state: DeviceState, context: OperationContext): Promise<string | null> {
    const root = state.activeUserIdentityRoot;
    const fingerprint = root === null ? null : await deriveUserRootFingerprint(root.rootPublicKey);
    this.#port.fence.assert(context, { allowScopeChange: true });
    return fingerprint;
  }

  publishDeviceFacts(state: DeviceState, readiness: unknown, fingerprint: string | null): void {
    this.#state.deviceState = state;
    const root = state.activeUserIdentityRoot;
    const ownId = this.#state.scope?.deviceId ?? null;
    const ownDeviceIds = new Set([
      ...this.#ownLinkRequestDeviceIds,
      ...ownCustodyDeviceIds(this.#state.lease?.snapshot() ?? null),
    ]);
    if (ownId !== null) ownDeviceIds.add(ownId);
    this.#state.diagnostics.activeUserIdentityRoot = root;
    this.#state.diagnostics.trustedDeviceCount = state.trustedDevices.length;
    this.#state.diagnostics.pendingLinkRequestCount = state.pendingLinkRequests.length;
    this.#state.linkingState = mergeLinkingState(this.#state.linkingState, {
      trustedDevices: state.trustedDevices,
      pendingLinkRequests: state.pendingLinkRequests.filter(
        (request) => !ownDeviceIds.has(String(request.requestingDeviceId)),
      ),
      activeUserIdentityRoot: root,
      activeUserIdentityRootFingerprint: fingerprint,
      hasUserRootKey: this.#state.diagnostics.hasUserRootKey,
      sendReadiness: readiness,
      deviceId: ownId,
      lastError: this.#state.diagnostics.lastError,
    });
    this.publishLinkingState(this.#state.linkingState);
  }

  publishLinkingState(state: LinkingState): void {
    this.#state.linkingState = state;
    this.#port.dispatch(DEVICE_LINKING_STATE_CHANGED_EVENT, state);
  }

  /** The last admission's storage facts for a log line, without a storage id in the clear. */
  #loggedProfileStorageFacts() {
    const { localProfileStorage, serverProfileId, userId } = this.#state.diagnostics;
    if (localProfileStorage === null || serverProfileId === null || userId === null) return {};
    return loggedProfileStorageFacts(localProfileStorage, scopeKeyOf(serverProfileId, userId));
  }

  _recordFailure(error: unknown, stage: string, level: 'debug' | 'error' = 'error'): void {
    const code = (error as { code?: unknown } | null)?.code;
    if (
      (code === 'e2ee_worker_crashed' && this.#state.diagnostics.status === 'ready') ||
      (code === 'e2ee_worker_closed' && isWorkerLossRecord(this.#state.diagnostics.lastError))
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
        hasServerProfileId: this.#state.scope?.serverProfileId != null,
        hasDeviceId: this.#state.scope?.deviceId != null,
        ...this.#loggedProfileStorageFacts(),
      },
    );
    this.#state.linkingState = mergeLinkingState(this.#state.linkingState, { lastError });
    this.publishLinkingState(this.#state.linkingState);
    this.#port.dispatch(DEVICE_IDENTITY_FAILED_EVENT, lastError);
  }
}
