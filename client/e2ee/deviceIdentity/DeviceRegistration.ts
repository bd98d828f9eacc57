// The establishment of this scope's trusted device: a stored trusted device is found, the
// account's first device is created and registered, or a device to be linked is made; after each
// reconciliation the derived setup moves on to adopting, importing an approval or linking, and a
// checked device is published as ready, through the fault seams, where the automation harness
// audits what is published.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type DeviceAdoption,
  type Diagnostics,
  type IdentityFaultSteps,
  type ReadyIdentityInput,
  type SetupStepOutcome,
  type IdentityPartSteps,
  type IdentitySetupPort,
  type WireRecord,
} from './identitySession.js';
import type { IdentityStepRoutes } from './IdentityFaultSeams.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import { hasErrorCode } from '../../../shared/codedError.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../shared/e2eeProtocolContract.js';
import {
  staleOperationError,
  type ActiveScope,
  type OperationContext,
} from '../IdentityOperationFence.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import {
  isWireRecord,
  normalizeRegisterFirstDeviceData,
  requireString,
  validateCreateDeviceOutput,
  type DeviceState,
  type FirstDeviceRegistration,
} from '../deviceIdentityWireContracts.js';
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../../core/e2eeRuntimeManagers.js';
import { callFamilyRequest } from '../../core/familyRequests/familyRequestDeclaration.js';
import { identityRequestPort } from './requests/identityRequestPort.js';
import { REGISTER_FIRST_DEVICE_REQUEST } from './requests/registerFirstDeviceRequest.js';
import {
  decodeDeviceCredential,
  deviceCertificateChain,
  isLostPointerWithoutApprover,
  ownAuthorityCheck,
  type OwnAuthorityRefusal,
  type StoredDevice,
  type StoredDeviceList,
  deviceSubmission,
} from '../deviceSetupChecks.js';
import { isSetupRefusal } from '../setupReconciler.js';

/** The steps of the other identity parts that this part takes. */
export type DeviceRegistrationSteps = Pick<
  IdentityFaultSteps,
  'getDeviceState' | 'sendSocketRequest'
> &
  Pick<
    IdentityPartSteps,
    | 'approvedDecisionDevice'
    | 'getLinkApprovalRootConfirmation'
    | 'completeSetupCeremony'
    | 'createLinkRequest'
    | '_evaluateSendReadinessFromDeviceState'
    | 'publishRecoveryRequired'
    | 'reconcileLinkDecision'
    | '_resumePendingDeviceRevocationsInBackground'
    | '_sendReadinessError'
  >;

/**
 * Each owner is narrowed with Pick to the members used here, so a new call on the port, the
 * diagnostics, the admitted scope or the linking state has to be added to its list first.
 */
export interface DeviceRegistrationDependencies {
  readonly seams: IdentityStepRoutes;
  readonly steps: DeviceRegistrationSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    | 'dispatch'
    | 'fence'
    | 'listStoredDevices'
    | 'nowIso'
    | 'publishDeviceFacts'
    | 'reconcile'
    | 'resolveDeviceLabel'
    | 'rootFingerprint'
    | 'setStatus'
    | 'storageAdmission'
    | 'worker'
  >;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current' | 'snapshot'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<
    AdmittedIdentityScope,
    'adoptDeviceId' | 'lease' | 'recordStorageAdmission'
  >;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'current'>;
}

/**
 * Keeps no mutable state of its own: the active device id, the diagnostics and the linking state
 * are read from their owners at the time of use, so a value read before an await may be out of
 * date after it.
 */
export class DeviceRegistration {
  readonly #steps: DeviceRegistrationSteps;
  readonly #port: DeviceRegistrationDependencies['port'];
  readonly #diagnostics: DeviceRegistrationDependencies['diagnostics'];
  readonly #admitted: DeviceRegistrationDependencies['admitted'];
  readonly #linking: DeviceRegistrationDependencies['linking'];
  /** Publishes a checked device as ready. */
  readonly publishReadyIdentity: IdentityFaultSteps['publishReadyIdentity'];

  constructor(dependencies: DeviceRegistrationDependencies) {
    requireDependencies('DeviceRegistration', dependencies, [
      'seams',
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
    // Callers inside the class also use this routed field, not the private method behind it;
    // calling the private one directly would bypass the seam.
    this.publishReadyIdentity = dependencies.seams.route('publishReadyIdentity', (input, context) =>
      this.#publishReadyIdentity(input, context),
    );
  }

  /**
   * Null means that nothing here stops the setup, not that a trusted device exists: it is also the
   * answer when no case applies. Any other result is a refusal, a superseded pointer write or a
   * first registration that did not end as registered. The order of the cases matters, because the
   * later ones create devices.
   */
  async _ensureTrustedDevice(
    state: DeviceState,
    context: OperationContext,
  ): Promise<OwnAuthorityRefusal | FirstDeviceRegistration | WireRecord | null> {
    const scope = context.scope as ActiveScope;
    const stored = await this.#port.listStoredDevices(context);
    const storedDeviceId = scope.deviceId;
    // Decided before any branch that writes the pointer or creates a device, so this refusal
    // leaves the storage as it was.
    if (isLostPointerWithoutApprover({ storedDeviceId, storedDevices: stored.devices, state })) {
      return Object.freeze({ status: 'missing-local-device', deviceId: storedDeviceId });
    }
    // Entries with another trust state stay in state.trustedDevices but not in this set. With one
    // listed device that is not trusted, the set is empty while the list has length 1, so neither
    // a first device nor a linked one is created below.
    const trustedIds = new Set(
      state.trustedDevices
        .filter((device) => device.trustState === 'trusted')
        .map((device) => device.deviceId),
    );
    // Undefined without a pending replacement, and then it matches no stored device and the next
    // case is skipped.
    const intentDevice = (state.pendingIdentityReplacement?.device as WireRecord | undefined)
      ?.deviceId;
    if (stored.devices.some((device) => device.deviceId === intentDevice)) {
      // The replacement begun here is finished by the setup ceremony, not by a new link.
      if (intentDevice !== storedDeviceId) {
        // The result of the pointer write is passed on as it is: null once committed, a superseded
        // record otherwise.
        return this._storeActiveDeviceId(intentDevice as string, context);
      }
      return null;
    }
    // A stored device that the pointer names wins even when it is not trusted. With A under the
    // pointer and B stored and trusted, localId is A, the trust check below fails, and B is not
    // looked for. The search through the server's list runs only when the pointer names no stored
    // device.
    const localId = stored.devices.some((device) => device.deviceId === storedDeviceId)
      ? storedDeviceId
      : await this._findStoredTrustedDeviceId(state.trustedDevices, context);
    if (localId !== null && trustedIds.has(localId)) {
      // The pointer is rewritten only when the search found a different device; a superseded write
      // ends the step with its record.
      if (localId !== storedDeviceId) {
        const written = await this._storeActiveDeviceId(localId, context);
        if (written !== null) return written;
      }
      return null;
    }
    // Both conditions are needed: an account with a root, or with any listed device whatever its
    // trust state, must not get a second first device.
    if (state.activeUserIdentityRoot === null && state.trustedDevices.length === 0) {
      return this.#createFirstDevice(stored, context);
    }
    // Linking needs an existing root and at least one trusted device. The last condition stops a
    // repeated run from making another device while the one under the pointer still awaits its
    // link.
    if (
      state.activeUserIdentityRoot !== null &&
      trustedIds.size > 0 &&
      !stored.awaitingLink.some((device) => device.deviceId === storedDeviceId)
    ) {
      // This creates the credential and moves the pointer to it, but sends no link request; that
      // is left to afterSetup.
      const created = await this.#port.worker(context).createLinkedDeviceCredential({
        userId: scope.userId,
        deviceLabel: this.#port.resolveDeviceLabel(),
      });
      this.#port.fence.assert(context);
      return this._storeActiveDeviceId(created.deviceId, context);
    }
    return null;
  }

  /**
   * The device that cleans up after the account's deletion: a trusted device stored here, the
   * custody's own when it is one of them, else the first listed; none without such a device.
   */
  async _deletionCleanupDeviceId(
    state: DeviceState,
    context: OperationContext,
  ): Promise<string | null> {
    const stored = await this.#port.listStoredDevices(context);
    const trusted = new Set(
      state.trustedDevices
        .filter((device) => device.trustState === 'trusted')
        .map((device) => device.deviceId),
    );
    // Filtering keeps the stored order, which decides the fallback. With A, B, C stored and B, C
    // trusted, own id C gives C, while own id A gives B.
    const candidates = stored.devices.filter((device) => trusted.has(device.deviceId));
    const own = (context.scope as ActiveScope).deviceId;
    return (
      (candidates.find((device) => device.deviceId === own) ?? candidates[0])?.deviceId ?? null
    );
  }

  /** Whether this profile storage holds the device. */
  async _assertLocalDeviceStored(
    deviceId: string,
    context: OperationContext,
  ): Promise<'stored' | 'missing'> {
    this.#port.fence.assert(context);
    let answer: unknown;
    try {
      answer = await this.#port.worker(context).assertDeviceStored({ deviceId });
    } catch (error) {
      // Only this code counts as an answer; any other worker error is passed on, so a failing
      // worker is not mistaken for a missing device.
      if (!hasErrorCode(error, 'device_missing')) throw error;
      // Checked on this path too, so that an overtaken operation does not report the device as
      // missing and lead its caller on to the next one.
      this.#port.fence.assert(context);
      return 'missing';
    }
    this.#port.fence.assert(context);
    // The reply must have exactly these two fields: an extra field fails as well as a missing one,
    // a different device id or a stored value other than true.
    if (
      !isWireRecord(answer) ||
      Object.keys(answer).sort().join(',') !== 'deviceId,stored' ||
      answer.deviceId !== deviceId ||
      answer.stored !== true
    ) {
      throw new Error('[DeviceIdentityManager] assertDeviceStored returned an invalid result');
    }
    return 'stored';
  }

  /** The first of the account's trusted devices, in the server's order, that is stored here. */
  async _findStoredTrustedDeviceId(
    trustedDevices: DeviceState['trustedDevices'],
    context: OperationContext,
  ): Promise<string | null> {
    // Devices are asked for one at a time and the search stops at the first hit, so the server's
    // order decides which one is chosen when several are stored here.
    for (const device of trustedDevices) {
      if (device.trustState !== 'trusted') continue;
      const deviceId = requireString(device.deviceId, 'trustedDevice.deviceId');
      if ((await this._assertLocalDeviceStored(deviceId, context)) === 'stored') return deviceId;
    }
    return null;
  }

  async #createFirstDevice(
    stored: StoredDeviceList,
    context: OperationContext,
  ): Promise<FirstDeviceRegistration | WireRecord | null> {
    const scope = context.scope as ActiveScope;
    // A device already under the pointer with an empty issuer chain is registered again instead of
    // being replaced, so an interrupted first registration does not leave a second device behind.
    const resumable = stored.devices.find(
      (device) =>
        device.deviceId === scope.deviceId && device.credential.issuerCertificateChain.length === 0,
    );
    let candidate: StoredDevice;
    if (resumable !== undefined) {
      candidate = resumable;
    } else {
      const created = await this.#port.worker(context).createDevice({
        serverProfileId: scope.serverProfileId,
        userId: scope.userId,
        deviceLabel: this.#port.resolveDeviceLabel(),
        certificateIssuedAt: this.#port.nowIso(),
        userIdentityGeneration: 1,
      });
      this.#port.fence.assert(context);
      const view = created as WireRecord;
      // The credential is decoded and the whole output validated before the pointer is written, so
      // a malformed worker result cannot become the active device.
      validateCreateDeviceOutput({
        ...view,
        credential: decodeDeviceCredential(view.credential, 'createDevice.credential'),
      });
      // The pointer is written before the server is asked. If the registration is then cut off, a
      // later run can find this device through the pointer and resume it.
      const written = await this._storeActiveDeviceId(view.deviceId as string, context);
      if (written !== null) return written;
      // The listing supplies the stored form that the submission is built from. The context is
      // captured anew from the turn, since the pointer has changed since the old one was taken.
      const relisted = await this.#port.listStoredDevices(this.#port.fence.capture(context.turn));
      candidate = relisted.devices.find(
        (device) => device.deviceId === view.deviceId,
      ) as StoredDevice;
    }
    const registered = await this.#registerFirstDevice(
      candidate,
      this.#port.fence.capture(context.turn),
    );
    // A successful registration becomes null, the same answer as for a device that was already in
    // place; any other outcome goes to the caller whole.
    return registered.outcome === 'registered' ? null : registered;
  }

  /**
   * Shared by a newly created device and by a resumed one, so both submit the same fields, all
   * taken from the stored device.
   */
  async #registerFirstDevice(candidate: StoredDevice, context: OperationContext) {
    const scope = context.scope as ActiveScope;
    const { reply } = await callFamilyRequest(
      identityRequestPort((...args) => this.#steps.sendSocketRequest(...args), context),
      REGISTER_FIRST_DEVICE_REQUEST,
      {
        serverProfileId: scope.serverProfileId,
        device: {
          ...deviceSubmission(candidate, candidate.publicCredential),
          ciphersuite: E2EE_CIPHERSUITE,
          protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        },
        rootDelegationCertificate: candidate.rootDelegationCertificate,
      },
    );
    // The reply is read against the profile and the device just submitted, and the fence is
    // checked before the caller can act on the result.
    const registration = normalizeRegisterFirstDeviceData(reply, scope.serverProfileId, candidate);
    this.#port.fence.assert(context);
    return registration;
  }

  /**
   * Returns null when the pointer is committed and a superseded record when the write did not
   * commit; a missing lease or a stale context throws instead. Callers must pass a non-null result
   * on and not continue with the device.
   */
  async _storeActiveDeviceId(deviceId: string, context: OperationContext) {
    const lease = this.#admitted.lease;
    if (lease === null) throw staleOperationError();
    const written = await lease.storeActiveDeviceId(deviceId);
    this.#port.fence.assert(context);
    if (written.status !== 'committed') return Object.freeze({ status: 'superseded' });
    // The id is adopted in memory only after the stored write has committed and the fence has
    // held, so a superseded write leaves the scope's device id untouched.
    this.#admitted.adoptDeviceId(deviceId);
    const admission = this.#port.storageAdmission();
    // With a device id committed, an admission recorded as CoreUnavailable is turned into Ready
    // for that device; an absent admission or one with another status is left alone.
    if (admission?.status === 'CoreUnavailable') {
      this.#admitted.recordStorageAdmission({
        ...admission,
        status: 'Ready',
        deviceId,
      });
    }
    return null;
  }

  /** Reconciles, then moves a derived kind to its next step: adopt, import or request a link. */
  async afterSetup(
    trigger: string,
    turn: SetupTurn,
    startupRefusal: OwnAuthorityRefusal | WireRecord | null = null,
    options: { readonly keepReady?: boolean } = {},
  ): Promise<SetupStepOutcome> {
    // The startup result may also be a record that is no refusal, such as a superseded write; only
    // a real refusal is handed to the reconciler.
    const refusal = isSetupRefusal(startupRefusal) ? startupRefusal : null;
    const setup = await this.#port.reconcile(trigger, turn, { refusal });
    // Without a derived setup there is no step to take, so the present linking state is the
    // answer.
    if (setup === null) return this.#linking.current;
    const context = this.#port.fence.capture(turn);
    if (setup.kind === 'ready') {
      const sendReady =
        (this.#diagnostics.current.sendReadiness as { status?: unknown } | null)?.status ===
        'ready';
      // Skips a repeated adoption, with its checks and ready event, when the caller asked for that
      // and sending is already ready. If sending is not ready, the device is adopted again in
      // spite of keepReady.
      if (options.keepReady === true && sendReady) return this.#linking.current;
      return this.adoptTrustedDevice(setup.deviceId as string, context);
    }
    if (setup.kind === 'adoptable')
      return this.adoptTrustedDevice(setup.deviceId as string, context);
    // A first registration cut off before the server answered is sent again.
    if (setup.kind === 'resumable') {
      const stored = await this.#port.listStoredDevices(context);
      const candidate = stored.devices.find((device) => device.deviceId === setup.deviceId);
      if (candidate === undefined) {
        throw new Error('Resumable registration is missing its stored device');
      }
      const registered = await this.#registerFirstDevice(candidate, context);
      if (registered.outcome !== 'registered') return registered;
      // Runs the derivation again instead of assuming what follows. The refusal and the options
      // are not carried over, so a device now derived as ready is adopted even if the first call
      // asked for keepReady, and the new trigger cannot file a link request, which needs
      // 'startup'.
      return this.afterSetup('first-device-registered', turn);
    }
    // A replacement begun here and interrupted (a reload, a lost connection) is finished first.
    if (setup.kind === 'ceremony' && isWireRecord(setup.intent)) {
      const completed = await this.#steps.completeSetupCeremony(
        setup.intent as WireRecord,
        context,
      );
      // Anything but a trusted outcome ends the step here; deriving again could otherwise start
      // the same ceremony anew.
      if (completed.status !== 'trusted') return completed;
      return this.afterSetup('replacement-completed', turn);
    }
    if (setup.kind === 'linkable') {
      const approved = this.#steps.approvedDecisionDevice(setup);
      if (approved !== null) {
        const needsConfirmation = await this.#steps.getLinkApprovalRootConfirmation();
        // A confirmation still owed stops the import: the linking state is returned and the
        // approval stays unimported for now.
        if (needsConfirmation !== null) return this.#linking.current;
        const imported = await this.#steps.reconcileLinkDecision(context, null);
        // Null from the import means it went through and the setup can be derived again; any other
        // value is the outcome to return.
        if (imported !== null) return imported;
        return this.afterSetup('approval-adopted', turn);
      }
      // A device that has never asked files its request at once, so that both screens can
      // show the code; after a denial or an expiry the user asks again.
      if (trigger === 'startup' && setup.decision?.outcome === 'not-found') {
        return this.#steps.createLinkRequest(turn);
      }
    }
    // Reached by every kind without a step of its own, and by a linkable device that has no
    // approval and files no request.
    return this.#linking.current;
  }

  /**
   * Gathers every check before the first write: own authority, certificate chain, root key status,
   * send readiness, and only then the pointer and the publication. A failure along the way leaves
   * the active device unchanged.
   */
  async adoptTrustedDevice(deviceId: string, context: OperationContext): Promise<DeviceAdoption> {
    const scope = context.scope as ActiveScope;
    const state = await this.#steps.getDeviceState(scope.serverProfileId, deviceId, context);
    const stored = await this.#port.listStoredDevices(context);
    const refusal = ownAuthorityCheck(deviceId, state, stored);
    if (refusal !== null) return this.#steps.publishRecoveryRequired(refusal, context);
    // The casts here and on the root rely on the authority check above having returned null;
    // moving them before it would lose that ground.
    const local = stored.devices.find((device) => device.deviceId === deviceId) as StoredDevice;
    const root = state.activeUserIdentityRoot as NonNullable<DeviceState['activeUserIdentityRoot']>;
    // The answer is not read, so a bad chain has to show as a rejection. The chain comes from
    // local storage and the expected root key from the server's state, which ties the two
    // together.
    await this.#port.worker(context).verifyRootDelegationChain({
      payloadSignerDevicePublicKey: local.devicePublicKey,
      certificateChain: deviceCertificateChain(local),
      expectedRootPublicKey: root.rootPublicKey,
      requiredCapability: 'device-link-approval',
      now: this.#port.nowIso(),
      revokedCertificates: [],
      revokedDeviceIds: [],
      subjectIssuedAt: null,
    });
    this.#port.fence.assert(context);
    const rootKey = await this.#port.worker(context).getDeviceRootKeyStatus({ deviceId });
    this.#port.fence.assert(context);
    const ids = { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId };
    // Nothing is written to custody for a device that may not send after all.
    const readiness = this.#steps._evaluateSendReadinessFromDeviceState(ids, state, null);
    if (readiness.status !== 'ready') throw this.#steps._sendReadinessError(readiness);
    if (scope.deviceId !== deviceId) {
      const written = await this._storeActiveDeviceId(deviceId, context);
      if (written !== null) return written;
    }
    // Only a literal true counts as holding the root key; an absent status or field is published
    // as false.
    return this.publishReadyIdentity(
      { ...ids, state, readiness, hasUserRootKey: rootKey?.hasUserRootKey === true },
      context,
    );
  }

  async #publishReadyIdentity(
    input: ReadyIdentityInput,
    context: OperationContext,
  ): Promise<Readonly<Diagnostics>> {
    const { serverProfileId, userId, deviceId, state, readiness } = input;
    // The one await in this method comes first, so the status, the facts and the event below
    // follow each other without a pause in which other code could see half of them.
    const fingerprint = await this.#port.rootFingerprint(state, context);
    this.#port.setStatus('ready', {
      deviceId,
      sendReadiness: readiness,
      hasUserRootKey: input.hasUserRootKey,
    });
    this.#port.publishDeviceFacts(state, readiness, fingerprint);
    this.#port.dispatch(E2EE_DEVICE_IDENTITY_READY_EVENT, { serverProfileId, userId, deviceId });
    // Comes after setStatus because the resume returns at once unless the diagnostics read
    // 'ready'. It runs in the background, so the snapshot does not wait for it.
    this.#steps._resumePendingDeviceRevocationsInBackground();
    return this.#diagnostics.snapshot();
  }
}
