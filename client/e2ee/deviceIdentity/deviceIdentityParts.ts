// The parts of the device identity manager, each built once here with what it uses and nothing
// more: the setup turns and the operation fence, the steps of the other parts it calls, routed
// straight to the part that owns them, the owners of the state it reads or asks to change (the admitted scope, the
// linking state, the diagnostics, and the manager's remaining fields, each written by one owner),
// and the few outside dependencies it needs. A part that owns a step a fault can be put into
// routes it through the fault seams itself; the identity requests are built first, so every part
// that sends or reads is handed their routed steps.

import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { IdentityOperationFence } from '../IdentityOperationFence.js';
import type { IdentityRequestChannel } from '../IdentityRequestChannel.js';
import type { WorkerNamespaceCustody } from '../WorkerNamespaceCustody.js';
import type { IdentitySessionState, IdentitySetupPort } from './identitySession.js';
import type { IdentityStepRoutes } from './IdentityFaultSeams.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedScopeAccess } from './AdmittedScopeAccess.js';
import type { IdentityPageEnvironment } from './IdentityPageEnvironment.js';
import type { IdentitySetupTurns } from './IdentitySetupTurns.js';
import { DeviceLinking } from './DeviceLinking.js';
import { IdentityConnectionObserver } from './IdentityConnectionObserver.js';
import { IdentityServerRequests } from './IdentityServerRequests.js';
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

/**
 * The shared objects all parts are wired from. Some are handed to parts whole, others are reached
 * only through the setup port or as a picked subset.
 */
export interface DeviceIdentityPartsDependencies {
  /**
   * Goes to the parts that route their own steps through it: the requests, worker loss,
   * revocations, registration, admission and the connection observer.
   */
  readonly seams: IdentityStepRoutes;
  /**
   * The requests receive the fence directly; the other parts that use it find it on their share of
   * the port.
   */
  readonly fence: IdentityOperationFence;
  /**
   * No part holds this object. Turns are started through `run` and `coalesce` on the port.
   */
  readonly turns: IdentitySetupTurns;
  /** The manager's sign-out, which admission asks for when another window took the scope. */
  readonly retireSignedOutSession: IdentitySetupPort['retireSignedOutSession'];
  /**
   * One object shared by every part that receives it, so a field written by its owner is seen by
   * the others at their next read.
   */
  readonly state: IdentitySessionState;
  readonly admitted: AdmittedIdentityScope;
  /**
   * Data about linking, as distinct from the `DeviceLinking` part that acts on it.
   */
  readonly linking: IdentityLinkingState;
  readonly diagnostics: IdentityDiagnostics;
  /**
   * Handed to no part directly; its methods are reached through the port.
   */
  readonly scopeAccess: AdmittedScopeAccess;
  readonly page: IdentityPageEnvironment;
  readonly environment: DeviceIdentityManagerDependencies;
  /**
   * Shared by worker loss, scope retirement and the storage opener, which therefore have to see
   * the same instance.
   */
  readonly namespaces: WorkerNamespaceCustody;
  readonly channel: IdentityRequestChannel;
}

/** The parts the device identity manager routes its calls to. */
export interface DeviceIdentityParts {
  readonly requests: IdentityServerRequests;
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
  readonly connection: IdentityConnectionObserver;
}

/** A new frozen object with only the named members of `source`. */
function only<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  // Starts empty and is cast, because the members arrive one by one in the loop.
  const picked = {} as Pick<T, K>;
  // Copies by name, so methods inherited from a prototype are found too, which an object spread
  // would miss. The value is taken now, and a copied function is called with the new object as its
  // receiver, so a picked method must not count on `this` being the source.
  for (const key of keys) picked[key] = source[key];
  return Object.freeze(picked);
}

/**
 * Builds the parts in one pass although many of them call each other. Where a step belongs to
 * another part, it is wrapped in an arrow function that looks the part up when called, not when
 * wired. The rule that follows: no constructor may call a step or port method leading to a part
 * declared further down, since reading that constant before its initialisation throws a
 * ReferenceError.
 */
export function createDeviceIdentityParts(
  dependencies: DeviceIdentityPartsDependencies,
): DeviceIdentityParts {
  // The names are listed by hand, so a member added to the interface is checked here only once it
  // is added to this list as well.
  requireDependencies('createDeviceIdentityParts', dependencies, [
    'seams',
    'fence',
    'turns',
    'retireSignedOutSession',
    'state',
    'admitted',
    'linking',
    'diagnostics',
    'scopeAccess',
    'page',
    'environment',
    'namespaces',
    'channel',
  ]);
  const { seams, fence, turns, retireSignedOutSession } = dependencies;
  // Renamed because `linking` is taken further down by the `DeviceLinking` part. In the wiring
  // below, `linking: linkingState` passes the state and `linking.` calls the part.
  const { state, admitted, linking: linkingState } = dependencies;
  const { diagnostics, scopeAccess, page, environment, namespaces, channel } = dependencies;
  // The full set of shared steps, from which each part gets a frozen selection. The arrow
  // functions keep every call on its owner, so a method picked from here still runs with the right
  // receiver.
  const port: IdentitySetupPort = {
    fence,
    run: (kind, body) => turns.run(kind, body),
    coalesce: (kind, body, workKey) => turns.coalesce(kind, body, workKey),
    retireSignedOutSession: () => retireSignedOutSession(),
    worker: (context) => scopeAccess.worker(context),
    listStoredDevices: (context) => scopeAccess.listStoredDevices(context),
    requireInitializedScope: () => scopeAccess.requireInitializedScope(),
    scopeResponse: (scope) => scopeAccess.scopeResponse(scope),
    storageAdmission: () => scopeAccess.storageAdmission(),
    setStatus: (status, fields) => diagnostics.setStatus(status, fields),
    hasOpenSocket: () => page.hasOpenSocket(),
    dispatch: (name, detail) => page.dispatch(name, detail),
    log: (level, message, detail) => page.log(level, message, detail),
    nowIso: () => page.nowIso(),
    resolveDeviceLabel: () => page.resolveDeviceLabel(),
    // `reconciliation` and, below, `publication` are declared after this object. These entries
    // work because the constants are read at the time of the call, which has to come after both
    // parts are built.
    newReconciler: (lease) => reconciliation.newReconciler(lease),
    reconcile: (trigger, turn, options) => reconciliation.reconcile(trigger, turn, options),
    publishLinkingState: (linking) => publication.publishLinkingState(linking),
    publishSetup: (setup, patch) => publication.publishSetup(setup, patch),
    publishDeviceFacts: (deviceState, readiness, fingerprint) =>
      publication.publishDeviceFacts(deviceState, readiness, fingerprint),
    rootFingerprint: (deviceState, context) => publication.rootFingerprint(deviceState, context),
  };
  // Has to exist before the parts that follow, because `only(requests, …)` copies its methods
  // immediately instead of looking them up later. It needs no other part itself.
  const requests = new IdentityServerRequests({ seams, channel, fence });
  // The written-out type here and on the parts below spares TypeScript from inferring types
  // through closures that refer to one another. A setup found by this part travels through
  // `publishSetup` on the port to the publication, so neither part holds the other.
  const reconciliation: SetupReconciliation = new SetupReconciliation({
    steps: only(requests, ['getDeviceState', 'getLinkDecision']),
    port: only(port, [
      'fence',
      'hasOpenSocket',
      'listStoredDevices',
      'publishSetup',
      'storageAdmission',
      'worker',
    ]),
    state,
    diagnostics,
    admitted,
  });
  // Takes no steps from other parts: it works through its share of the port and the state owners.
  // That share leaves out the port's publishing methods, which lead back to this part.
  const publication: IdentityStatePublication = new IdentityStatePublication({
    port: only(port, ['dispatch', 'fence', 'log', 'setStatus', 'storageAdmission']),
    diagnostics,
    admitted,
    linking: linkingState,
  });
  // Forms a cycle with the retirement: this part closes and detaches workers through it, while the
  // retirement comes back here to retire the room session state. A change to either path should be
  // followed through both parts.
  const workerLoss: IdentityWorkerLoss = new IdentityWorkerLoss({
    seams,
    steps: {
      _closeWorker: (...args) => retirement._closeWorker(...args),
      _detachWorker: (...args) => retirement._detachWorker(...args),
      _publishEncryptedRecordSetAsideCount: (...args) =>
        storage._publishEncryptedRecordSetAsideCount(...args),
      _recordFailure: (...args) => publication._recordFailure(...args),
      _refreshDeviceLinkingState: (...args) => refresh._refreshDeviceLinkingState(...args),
    },
    port: only(port, ['coalesce', 'log', 'run', 'setStatus']),
    state,
    diagnostics,
    admitted,
    environment: only(environment, ['createWorkerClient', 'getMLSGroupManager']),
    namespaces,
  });
  // Receives the same `channel` as the requests and the same `namespaces` as worker loss, so what
  // it retires is what those parts are using.
  const retirement: IdentityScopeRetirement = new IdentityScopeRetirement({
    steps: {
      _retireRoomSessionState: (...args) => workerLoss._retireRoomSessionState(...args),
    },
    port: only(port, ['log', 'setStatus']),
    state,
    diagnostics,
    admitted,
    environment: only(environment, ['getConversationCryptoManager']),
    namespaces,
    channel,
  });
  // Obtains its pool from worker loss, which in turn calls back here to publish the count of
  // encrypted records set aside. `setDiagnostics` is passed as a bare function, since its owner
  // already exists, and so runs without `diagnostics` as its receiver.
  const storage: ProfileStorageOpener = new ProfileStorageOpener({
    steps: {
      setDiagnostics: diagnostics.setDiagnostics,
      createPool: (...args) => workerLoss.createPool(...args),
    },
    port: only(port, ['fence', 'log', 'storageAdmission']),
    diagnostics,
    admitted,
    linking: linkingState,
    environment: only(environment, ['localStateSetAsideNotice', 'roomClassificationPinStore']),
    namespaces,
  });
  // The spread puts the picked request steps beside the late-bound ones in a single object. The
  // refresh and the registration are both built later, so their steps can be used only after the
  // wiring is complete.
  const linking: DeviceLinking = new DeviceLinking({
    steps: {
      ...only(requests, ['getDeviceState', 'sendSocketRequest']),
      _provisionRemediationWorkerScope: (...args) =>
        storage._provisionRemediationWorkerScope(...args),
      _refreshDeviceLinkingState: (...args) => refresh._refreshDeviceLinkingState(...args),
      _storeActiveDeviceId: (...args) => registration._storeActiveDeviceId(...args),
    },
    port: only(port, [
      'dispatch',
      'fence',
      'listStoredDevices',
      'nowIso',
      'requireInitializedScope',
      'resolveDeviceLabel',
      'worker',
    ]),
    admitted,
    diagnostics,
    linking: linkingState,
  });
  // Gets `seams` as well as the request step, because it routes steps of its own. It publishes
  // linking changes through the port and asks the refresh for a new reading of the linking state.
  const revocations: DeviceRevocations = new DeviceRevocations({
    seams,
    steps: {
      ...only(requests, ['sendSocketRequest']),
      _refreshDeviceLinkingState: (...args) => refresh._refreshDeviceLinkingState(...args),
    },
    port: only(port, [
      'fence',
      'listStoredDevices',
      'log',
      'nowIso',
      'publishLinkingState',
      'worker',
    ]),
    state,
    diagnostics,
    admitted,
    linking: linkingState,
    environment: only(environment, ['getMLSGroupManager']),
  });
  // Depends on other parts only through the requests and the port. Replacement, registration,
  // refresh and admission all call into it, so a change to its results reaches each of them.
  const readiness: SendReadinessGate = new SendReadinessGate({
    steps: only(requests, ['getDeviceState']),
    port: only(port, [
      'fence',
      'publishDeviceFacts',
      'publishLinkingState',
      'reconcile',
      'rootFingerprint',
      'run',
      'setStatus',
    ]),
    diagnostics,
    admitted,
    linking: linkingState,
  });
  // Ties the setup ceremonies to the rest of the lifecycle. It calls the registration to adopt a
  // device and finish setup, and the admission to start again, while both of those call back into
  // `completeSetupCeremony`.
  const replacement: IdentityReplacement = new IdentityReplacement({
    steps: {
      ...only(requests, ['getDeviceState', 'sendSocketRequest']),
      adoptTrustedDevice: (...args) => registration.adoptTrustedDevice(...args),
      afterSetup: (...args) => registration.afterSetup(...args),
      _evaluateSendReadinessFromDeviceState: (...args) =>
        readiness._evaluateSendReadinessFromDeviceState(...args),
      _provisionRemediationWorkerScope: (...args) =>
        storage._provisionRemediationWorkerScope(...args),
      _refreshDeviceLinkingState: (...args) => refresh._refreshDeviceLinkingState(...args),
      rejectLinkRequest: (...args) => linking.rejectLinkRequest(...args),
      // The admission is built after this part, so this step and `startScopeAdmission` have to
      // stay wrapped; passing the methods directly would read the constant too early.
      retryInput: (...args) => admission.retryInput(...args),
      _sendReadinessError: (...args) => readiness._sendReadinessError(...args),
      startScopeAdmission: (...args) => admission.startScopeAdmission(...args),
      storeRootDelegationCertificate: (...args) =>
        revocations.storeRootDelegationCertificate(...args),
      _storeActiveDeviceId: (...args) => registration._storeActiveDeviceId(...args),
    },
    port: only(port, [
      'dispatch',
      'fence',
      'listStoredDevices',
      'log',
      'nowIso',
      'reconcile',
      'resolveDeviceLabel',
      'scopeResponse',
      'setStatus',
      'storageAdmission',
      'worker',
    ]),
    state,
    diagnostics,
    admitted,
    environment: only(environment, ['getMLSGroupManager']),
  });
  // Draws on linking for requests and decisions, on the replacement for the ceremony and on
  // readiness for the evaluation. The first of these also calls back here to store the active
  // device id, so that path runs in both directions.
  const registration: DeviceRegistration = new DeviceRegistration({
    seams,
    steps: {
      ...only(requests, ['getDeviceState', 'sendSocketRequest']),
      approvedDecisionDevice: (...args) => linking.approvedDecisionDevice(...args),
      getLinkApprovalRootConfirmation: () => linking.getLinkApprovalRootConfirmation(),
      completeSetupCeremony: (...args) => replacement.completeSetupCeremony(...args),
      createLinkRequest: (...args) => linking.createLinkRequest(...args),
      _evaluateSendReadinessFromDeviceState: (...args) =>
        readiness._evaluateSendReadinessFromDeviceState(...args),
      publishRecoveryRequired: (...args) => readiness.publishRecoveryRequired(...args),
      reconcileLinkDecision: (...args) => linking.reconcileLinkDecision(...args),
      _resumePendingDeviceRevocationsInBackground: (...args) =>
        revocations._resumePendingDeviceRevocationsInBackground(...args),
      _sendReadinessError: (...args) => readiness._sendReadinessError(...args),
    },
    port: only(port, [
      'dispatch',
      'fence',
      'listStoredDevices',
      'nowIso',
      'publishDeviceFacts',
      'reconcile',
      'resolveDeviceLabel',
      'rootFingerprint',
      'setStatus',
      'storageAdmission',
      'worker',
    ]),
    diagnostics,
    admitted,
    linking: linkingState,
  });
  // The common end of several paths: worker loss, linking, revocations, replacement and admission
  // all ask it to refresh the linking state. It passes work on to the registration, readiness,
  // revocations and replacement, two of which can lead back to it.
  const refresh: ReadyScopeRefresh = new ReadyScopeRefresh({
    steps: {
      ...only(requests, ['getDeviceState']),
      setDiagnostics: diagnostics.setDiagnostics,
      afterSetup: (...args) => registration.afterSetup(...args),
      _evaluateSendReadinessFromDeviceState: (...args) =>
        readiness._evaluateSendReadinessFromDeviceState(...args),
      followPendingDeviceRevocations: (...args) =>
        revocations.followPendingDeviceRevocations(...args),
      _rebootstrapReplacedDeviceScope: (...args) =>
        replacement._rebootstrapReplacedDeviceScope(...args),
      _transitionToRecoveryRequiredFromEvaluation: (...args) =>
        readiness._transitionToRecoveryRequiredFromEvaluation(...args),
    },
    port: only(port, ['dispatch', 'fence', 'publishDeviceFacts', 'rootFingerprint', 'setStatus']),
    state,
    diagnostics,
    admitted,
    linking: linkingState,
    environment: only(environment, ['getSocket']),
  });
  // The only part given `newReconciler` and `retireSignedOutSession`, so reconcilers are created
  // and a signed-out session is retired through the port from here alone. Its steps span storage,
  // registration, readiness, refresh, replacement and retirement, which makes it the widest user
  // of the other parts.
  const admission: ScopeAdmission = new ScopeAdmission({
    seams,
    steps: {
      ...only(requests, ['getDeviceState']),
      admitProfileStorage: (...args) => storage.admitProfileStorage(...args),
      adoptTrustedDevice: (...args) => registration.adoptTrustedDevice(...args),
      afterSetup: (...args) => registration.afterSetup(...args),
      announceCleanupReady: (...args) => refresh.announceCleanupReady(...args),
      completeSetupCeremony: (...args) => replacement.completeSetupCeremony(...args),
      _deletionCleanupDeviceId: (...args) => registration._deletionCleanupDeviceId(...args),
      _ensureTrustedDevice: (...args) => registration._ensureTrustedDevice(...args),
      _localRecoveryRequiredReadiness: (...args) =>
        readiness._localRecoveryRequiredReadiness(...args),
      publishRecoveryRequired: (...args) => readiness.publishRecoveryRequired(...args),
      _refreshAdmittedScope: (...args) => refresh._refreshAdmittedScope(...args),
      _refreshDeviceLinkingState: (...args) => refresh._refreshDeviceLinkingState(...args),
      _retireScope: (...args) => retirement._retireScope(...args),
      _transitionToMissingLocalDeviceState: (...args) =>
        readiness._transitionToMissingLocalDeviceState(...args),
    },
    port: only(port, [
      'dispatch',
      'fence',
      'hasOpenSocket',
      'listStoredDevices',
      'log',
      'newReconciler',
      'publishSetup',
      'reconcile',
      'retireSignedOutSession',
      'run',
      'setStatus',
      'storageAdmission',
    ]),
    state,
    diagnostics,
    admitted,
    linking: linkingState,
    environment: only(environment, ['getCurrentUserId', 'scopeCustody']),
  });
  // No other part calls this one. It provisions its worker scope through the same storage step as
  // linking and replacement, so a change to that step affects all three.
  const recovery: RecoveryScopeAccess = new RecoveryScopeAccess({
    steps: {
      _provisionRemediationWorkerScope: (...args) =>
        storage._provisionRemediationWorkerScope(...args),
    },
    port: only(port, ['fence', 'publishLinkingState']),
    diagnostics,
    admitted,
    linking: linkingState,
  });
  // Receives `revocations` itself, without a wrapper, because that part is already built and
  // nothing refers back to the observer. Moving this line above the revocations would break the
  // wiring.
  const connection = new IdentityConnectionObserver({ seams, state, revocations });

  // From here on every constant the closures name is initialised, so the steps can be called. The
  // freeze covers only this record: its members cannot be swapped, but the parts keep their own
  // changing state.
  return Object.freeze({
    requests,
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
    recovery,
    connection,
  });
}
