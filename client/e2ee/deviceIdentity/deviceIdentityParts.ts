// The parts of the device identity manager and how they reach each other: every part is built
// once here. A step one part asks of another goes through the parts' host built here, straight to
// the part that owns it; the manager's own steps, and those the automation harness wraps on the
// manager, go through the manager.

import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DeviceIdentityManager } from '../DeviceIdentityManager.js';
import type { IdentityRequestChannel } from '../IdentityRequestChannel.js';
import type { WorkerNamespaceCustody } from '../WorkerNamespaceCustody.js';
import type { IdentitySessionState, IdentitySetupPort } from './identitySession.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';
import { DeviceLinking } from './DeviceLinking.js';
import { DeviceRegistration } from './DeviceRegistration.js';
import { DeviceRevocations } from './DeviceRevocations.js';
import { IdentityReplacement } from './IdentityReplacement.js';
import { IdentityScopeRetirement } from './IdentityScopeRetirement.js';
import { IdentityStatePublication } from './IdentityStatePublication.js';
import { IdentityWorkerLoss } from './IdentityWorkerLoss.js';
import { ProfileStorageOpener } from './ProfileStorageOpener.js';
import { ReadyScopeRefresh } from './ReadyScopeRefresh.js';
import { RecoveryScopeAccess } from './RecoveryScopeAccess.js';
import { ScopeAdmission } from './ScopeAdmission.js';
import { SendReadinessGate } from './SendReadinessGate.js';
import { SetupReconciliation } from './SetupReconciliation.js';

/** The manager's members its parts call: its own steps and those the harness wraps. */
export type IdentityManagerSteps = Pick<
  DeviceIdentityManager,
  | '_getDeviceState'
  | '_getLinkDecision'
  | '_listRootDelegationCertificates'
  | '_publishReadyIdentity'
  | '_reconcileSetupRefresh'
  | '_requireReadyScope'
  | '_resumePendingDeviceRevocations'
  | '_runBackgroundRevocationResume'
  | '_scopeCustody'
  | '_sendSocketRequest'
  | '_setDiagnostics'
  | '_startScopeAdmission'
  | 'createWorkerClient'
  | 'getDiagnostics'
  | 'getLinkApprovalRootConfirmation'
  | 'getLinkComparisonCode'
  | 'retireSignedOutSession'
  | 'storeRootDelegationCertificate'
>;

/** What the parts call of each other and of the manager. */
export interface DeviceIdentityPartsHost extends IdentityManagerSteps {
  readonly _acceptServerProfileReadyEvent: ScopeAdmission['acceptServerProfileReadyEvent'];
  readonly _admittedPointerLost: ScopeAdmission['admittedPointerLost'];
  readonly _admittedUnreadableSeal: ScopeAdmission['admittedUnreadableSeal'];
  readonly _assertLocalDeviceStored: DeviceRegistration['assertLocalDeviceStored'];
  readonly _cachedReadySendReadiness: SendReadinessGate['cachedReadySendReadiness'];
  readonly _closeWorker: IdentityScopeRetirement['closeWorker'];
  readonly _completeLinkDecision: DeviceLinking['completeLinkDecision'];
  readonly _deletionCleanupDeviceId: DeviceRegistration['deletionCleanupDeviceId'];
  readonly _detachWorker: IdentityScopeRetirement['detachWorker'];
  readonly _disposeFormatRefusedNamespace: ProfileStorageOpener['disposeFormatRefusedNamespace'];
  readonly _ensureTrustedDevice: DeviceRegistration['ensureTrustedDevice'];
  readonly _evaluateSendReadinessFromDeviceState: SendReadinessGate['evaluateSendReadinessFromDeviceState'];
  readonly _findStoredTrustedDeviceId: DeviceRegistration['findStoredTrustedDeviceId'];
  readonly _handleWorkerCrashed: IdentityWorkerLoss['handleWorkerCrashed'];
  readonly _handleWorkerUnavailable: IdentityWorkerLoss['handleWorkerUnavailable'];
  readonly _initializeLocalProfileScope: ProfileStorageOpener['initializeLocalProfileScope'];
  readonly _initializeNamespaceWorker: ProfileStorageOpener['initializeNamespaceWorker'];
  readonly _initializeScope: ScopeAdmission['initializeScope'];
  readonly _invalidateOperationGeneration: IdentityScopeRetirement['invalidateOperationGeneration'];
  readonly _isCurrentWorkerOwner: IdentityWorkerLoss['isCurrentWorkerOwner'];
  readonly _localRecoveryRequiredReadiness: SendReadinessGate['localRecoveryRequiredReadiness'];
  readonly _pinReplacementUserRoot: IdentityReplacement['pinReplacementUserRoot'];
  readonly _provisionRemediationWorkerScope: ProfileStorageOpener['provisionRemediationWorkerScope'];
  readonly _publishEncryptedRecordSetAsideCount: ProfileStorageOpener['publishEncryptedRecordSetAsideCount'];
  readonly _publishStorageUnreadableReadiness: ScopeAdmission['publishStorageUnreadableReadiness'];
  readonly _rebootstrapReplacedDeviceScope: IdentityReplacement['rebootstrapReplacedDeviceScope'];
  readonly _recordFailure: IdentityStatePublication['recordFailure'];
  readonly _refreshAdmittedScope: ReadyScopeRefresh['refreshAdmittedScope'];
  readonly _refreshDeviceLinkingState: ReadyScopeRefresh['refreshDeviceLinkingState'];
  readonly _requireSendReadiness: SendReadinessGate['requireSendReadinessInTurn'];
  readonly _resumePendingDeviceRevocationsInBackground: DeviceRevocations['resumePendingDeviceRevocationsInBackground'];
  readonly _resumeRecordedRemedy: ScopeAdmission['resumeRecordedRemedy'];
  readonly _retireRoomSessionState: IdentityWorkerLoss['retireRoomSessionState'];
  readonly _retireScope: IdentityScopeRetirement['retireScope'];
  readonly _retireScopeSessions: IdentityScopeRetirement['retireScopeSessions'];
  readonly _roomRetirementFailures: IdentityWorkerLoss['roomRetirementFailures'];
  readonly _runReadinessTurn: SendReadinessGate['runReadinessTurn'];
  readonly _sendReadinessError: SendReadinessGate['sendReadinessError'];
  readonly _storeActiveDeviceId: DeviceRegistration['storeActiveDeviceId'];
  readonly _transitionToMissingLocalDeviceState: SendReadinessGate['transitionToMissingLocalDeviceState'];
  readonly _transitionToRecoveryRequiredFromEvaluation: SendReadinessGate['transitionToRecoveryRequiredFromEvaluation'];
}

/** The manager's own steps in the setup port; the parts add reconciliation and publication. */
export type IdentityOwnSteps = Omit<
  IdentitySetupPort,
  | 'newReconciler'
  | 'reconcile'
  | 'publishLinkingState'
  | 'publishSetup'
  | 'publishDeviceFacts'
  | 'rootFingerprint'
>;

export interface DeviceIdentityPartsDependencies {
  readonly manager: IdentityManagerSteps;
  readonly steps: IdentityOwnSteps;
  readonly state: IdentitySessionState;
  readonly environment: DeviceIdentityManagerDependencies;
  readonly namespaces: WorkerNamespaceCustody;
  readonly channel: IdentityRequestChannel;
}

/** The parts the device identity manager routes its calls to. */
export interface DeviceIdentityParts {
  readonly reconciliation: SetupReconciliation;
  readonly publication: IdentityStatePublication;
  readonly workerLoss: IdentityWorkerLoss;
  readonly retirement: IdentityScopeRetirement;
  readonly storage: ProfileStorageOpener;
  readonly linking: DeviceLinking;
  readonly revocations: DeviceRevocations;
  readonly readiness: SendReadinessGate;
  readonly replacement: IdentityReplacement;
  readonly registration: DeviceRegistration;
  readonly refresh: ReadyScopeRefresh;
  readonly admission: ScopeAdmission;
  readonly recovery: RecoveryScopeAccess;
}

export function createDeviceIdentityParts(
  dependencies: DeviceIdentityPartsDependencies,
): DeviceIdentityParts {
  requireDependencies('createDeviceIdentityParts', dependencies, [
    'manager',
    'steps',
    'state',
    'environment',
    'namespaces',
    'channel',
  ]);
  const { manager, steps, state, environment, namespaces, channel } = dependencies;
  const port: IdentitySetupPort = {
    ...steps,
    newReconciler: (lease) => reconciliation.newReconciler(lease),
    reconcile: (trigger, turn, options) => reconciliation.reconcile(trigger, turn, options),
    publishLinkingState: (linking) => publication.publishLinkingState(linking),
    publishSetup: (setup, patch) => publication.publishSetup(setup, patch),
    publishDeviceFacts: (deviceState, readiness, fingerprint) =>
      publication.publishDeviceFacts(deviceState, readiness, fingerprint),
    rootFingerprint: (deviceState, context) => publication.rootFingerprint(deviceState, context),
  };
  const host: DeviceIdentityPartsHost = {
    _getDeviceState: (...args) => manager._getDeviceState(...args),
    _getLinkDecision: (...args) => manager._getLinkDecision(...args),
    _listRootDelegationCertificates: (...args) => manager._listRootDelegationCertificates(...args),
    _publishReadyIdentity: (...args) => manager._publishReadyIdentity(...args),
    _reconcileSetupRefresh: (...args) => manager._reconcileSetupRefresh(...args),
    _requireReadyScope: () => manager._requireReadyScope(),
    _resumePendingDeviceRevocations: (...args) => manager._resumePendingDeviceRevocations(...args),
    _runBackgroundRevocationResume: (...args) => manager._runBackgroundRevocationResume(...args),
    // The harness may put another custody in the manager's place; admission reads it each time.
    get _scopeCustody() {
      return manager._scopeCustody;
    },
    _sendSocketRequest: (...args) => manager._sendSocketRequest(...args),
    _setDiagnostics: (update) => manager._setDiagnostics(update),
    _startScopeAdmission: (...args) => manager._startScopeAdmission(...args),
    createWorkerClient: (request) => manager.createWorkerClient(request),
    getDiagnostics: () => manager.getDiagnostics(),
    getLinkApprovalRootConfirmation: (...args) => manager.getLinkApprovalRootConfirmation(...args),
    getLinkComparisonCode: (...args) => manager.getLinkComparisonCode(...args),
    retireSignedOutSession: () => manager.retireSignedOutSession(),
    storeRootDelegationCertificate: (...args) => manager.storeRootDelegationCertificate(...args),
    _acceptServerProfileReadyEvent: (...args) => admission.acceptServerProfileReadyEvent(...args),
    _admittedPointerLost: (...args) => admission.admittedPointerLost(...args),
    _admittedUnreadableSeal: (...args) => admission.admittedUnreadableSeal(...args),
    _assertLocalDeviceStored: (...args) => registration.assertLocalDeviceStored(...args),
    _cachedReadySendReadiness: (...args) => readiness.cachedReadySendReadiness(...args),
    _closeWorker: (...args) => retirement.closeWorker(...args),
    _completeLinkDecision: (...args) => linking.completeLinkDecision(...args),
    _deletionCleanupDeviceId: (...args) => registration.deletionCleanupDeviceId(...args),
    _detachWorker: (...args) => retirement.detachWorker(...args),
    _disposeFormatRefusedNamespace: (...args) => storage.disposeFormatRefusedNamespace(...args),
    _ensureTrustedDevice: (...args) => registration.ensureTrustedDevice(...args),
    _evaluateSendReadinessFromDeviceState: (...args) =>
      readiness.evaluateSendReadinessFromDeviceState(...args),
    _findStoredTrustedDeviceId: (...args) => registration.findStoredTrustedDeviceId(...args),
    _handleWorkerCrashed: (...args) => workerLoss.handleWorkerCrashed(...args),
    _handleWorkerUnavailable: (...args) => workerLoss.handleWorkerUnavailable(...args),
    _initializeLocalProfileScope: (...args) => storage.initializeLocalProfileScope(...args),
    _initializeNamespaceWorker: (...args) => storage.initializeNamespaceWorker(...args),
    _initializeScope: (...args) => admission.initializeScope(...args),
    _invalidateOperationGeneration: (...args) => retirement.invalidateOperationGeneration(...args),
    _isCurrentWorkerOwner: (...args) => workerLoss.isCurrentWorkerOwner(...args),
    _localRecoveryRequiredReadiness: (...args) => readiness.localRecoveryRequiredReadiness(...args),
    _pinReplacementUserRoot: (...args) => replacement.pinReplacementUserRoot(...args),
    _provisionRemediationWorkerScope: (...args) => storage.provisionRemediationWorkerScope(...args),
    _publishEncryptedRecordSetAsideCount: (...args) =>
      storage.publishEncryptedRecordSetAsideCount(...args),
    _publishStorageUnreadableReadiness: (...args) =>
      admission.publishStorageUnreadableReadiness(...args),
    _rebootstrapReplacedDeviceScope: (...args) =>
      replacement.rebootstrapReplacedDeviceScope(...args),
    _recordFailure: (...args) => publication.recordFailure(...args),
    _refreshAdmittedScope: (...args) => refresh.refreshAdmittedScope(...args),
    _refreshDeviceLinkingState: (...args) => refresh.refreshDeviceLinkingState(...args),
    _requireSendReadiness: (...args) => readiness.requireSendReadinessInTurn(...args),
    _resumePendingDeviceRevocationsInBackground: (...args) =>
      revocations.resumePendingDeviceRevocationsInBackground(...args),
    _resumeRecordedRemedy: (...args) => admission.resumeRecordedRemedy(...args),
    _retireRoomSessionState: (...args) => workerLoss.retireRoomSessionState(...args),
    _retireScope: (...args) => retirement.retireScope(...args),
    _retireScopeSessions: (...args) => retirement.retireScopeSessions(...args),
    _roomRetirementFailures: (...args) => workerLoss.roomRetirementFailures(...args),
    _runReadinessTurn: (...args) => readiness.runReadinessTurn(...args),
    _sendReadinessError: (...args) => readiness.sendReadinessError(...args),
    _storeActiveDeviceId: (...args) => registration.storeActiveDeviceId(...args),
    _transitionToMissingLocalDeviceState: (...args) =>
      readiness.transitionToMissingLocalDeviceState(...args),
    _transitionToRecoveryRequiredFromEvaluation: (...args) =>
      readiness.transitionToRecoveryRequiredFromEvaluation(...args),
  };
  const reconciliation = new SetupReconciliation({ host, port, state });
  const publication = new IdentityStatePublication({ port, state });
  const workerLoss = new IdentityWorkerLoss({ host, port, state, environment, namespaces });
  const retirement = new IdentityScopeRetirement({
    host,
    port,
    state,
    environment,
    namespaces,
    channel,
  });
  const storage = new ProfileStorageOpener({
    host,
    port,
    state,
    environment,
    namespaces,
    workerLoss,
  });
  const linking = new DeviceLinking({ host, port, state });
  const revocations = new DeviceRevocations({ host, port, state, environment });
  const readiness = new SendReadinessGate({ host, port, state });
  const replacement: IdentityReplacement = new IdentityReplacement({
    host,
    port,
    state,
    environment,
    registration: () => registration,
    admission: () => admission,
    linking: () => linking,
  });
  const registration = new DeviceRegistration({
    host,
    port,
    state,
    linking,
    readiness,
    replacement,
  });
  const refresh = new ReadyScopeRefresh({
    host,
    port,
    state,
    environment,
    registration,
    revocations,
  });
  const admission = new ScopeAdmission({
    host,
    port,
    state,
    environment,
    registration,
    readiness,
    refresh,
    replacement,
    storage,
  });
  return Object.freeze({
    reconciliation,
    publication,
    workerLoss,
    retirement,
    storage,
    linking,
    revocations,
    readiness,
    replacement,
    registration,
    refresh,
    admission,
    recovery: new RecoveryScopeAccess({ host, port, state }),
  });
}
