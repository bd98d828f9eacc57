// The linking of a further device: the comparison codes both devices show, the link request
// this device files, the approval or rejection of another device's request, and the import of
// the approval that the server decided.
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import { identityRequestPort } from './requests/identityRequestPort.js';
import { APPROVE_DEVICE_LINK_REQUEST_REQUEST } from './requests/approveDeviceLinkRequestRequest.js';
import { CREATE_DEVICE_LINK_REQUEST_REQUEST } from './requests/createDeviceLinkRequestRequest.js';
import { REJECT_DEVICE_LINK_REQUEST_REQUEST } from './requests/rejectDeviceLinkRequestRequest.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type IdentityFaultSteps,
  type IdentityPartSteps,
  DELEGATED_CAPABILITIES,
  type IdentitySetupPort,
  type IdentityActionRefusal,
  type LinkDecisionAnswer,
  type LinkRequestOutcome,
  SUPERSEDED_ANSWER,
  type WireRecord,
  refused,
} from './identitySession.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { IdentityLinkingState } from './IdentityLinkingState.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import { canonicalJsonBytes } from '../../../engine/canonicalJson.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../shared/e2eeProtocolContract.js';
import { DEVICE_LINK_REQUEST_DECIDED_EVENT } from '../../../shared/e2eeDeviceLinkSocketSchemas.js';
import type { ActiveScope, OperationContext } from '../IdentityOperationFence.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import {
  encodeBase64UrlBytes,
  isWireRecord,
  normalizeLinkDecidedData,
} from '../deviceIdentityWireContracts.js';
import type { DeviceLinkDecision } from '../../../shared/deviceLinkDecisionContract.js';
import {
  awaitingLinkCredential,
  decodeDeviceCredential,
  type StoredDeviceList,
  deviceSubmission,
} from '../deviceSetupChecks.js';
import {
  createVerifierHash,
  ownLinkComparisonCode,
  peerLinkComparisonCode,
  type PeerLinkRequest,
} from '../linkComparisonCode.js';
import type { SetupRecord } from '../setupReconciler.js';
import { deriveUserRootFingerprint } from '../userRootFingerprint.js';

/** The steps of the other identity parts that this part takes. */
export type DeviceLinkingSteps = Pick<IdentityFaultSteps, 'getDeviceState' | 'sendSocketRequest'> &
  Pick<
    IdentityPartSteps,
    '_provisionRemediationWorkerScope' | '_refreshDeviceLinkingState' | '_storeActiveDeviceId'
  >;

/**
 * What DeviceLinking is built from. The Pick types narrow each owner to the members this class
 * uses, so a new call to one of them has to be added here first.
 */
export interface DeviceLinkingDependencies {
  readonly steps: DeviceLinkingSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    | 'dispatch'
    | 'fence'
    | 'listStoredDevices'
    | 'nowIso'
    | 'requireInitializedScope'
    | 'resolveDeviceLabel'
    | 'worker'
  >;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<
    AdmittedIdentityScope,
    'deviceState' | 'reconciler' | 'requireReadyScope' | 'scope'
  >;
  /** The diagnostics' owner, read for whether the identity is ready. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current'>;
  /** The linking state's owner: what this part reads of it and the changes it asks. */
  readonly linking: Pick<IdentityLinkingState, 'merge'>;
}

/**
 * Keeps no linking state of its own: the decision lives in the reconciler's setup, the device
 * state in the admitted scope, and the last decision in the linking state. Work that crosses an
 * await runs under a context captured from the fence, and the fence is asserted again before later
 * steps rely on that context.
 */
export class DeviceLinking {
  readonly #steps: DeviceLinkingSteps;
  readonly #port: DeviceLinkingDependencies['port'];
  readonly #admitted: DeviceLinkingDependencies['admitted'];
  readonly #diagnostics: DeviceLinkingDependencies['diagnostics'];
  readonly #linking: DeviceLinkingDependencies['linking'];

  constructor(dependencies: DeviceLinkingDependencies) {
    // These names repeat the fields of DeviceLinkingDependencies; a dependency added to the
    // interface belongs in this list too, since the type is not there to be checked at run time.
    requireDependencies('DeviceLinking', dependencies, [
      'steps',
      'port',
      'admitted',
      'diagnostics',
      'linking',
    ]);
    this.#steps = dependencies.steps;
    this.#port = dependencies.port;
    this.#admitted = dependencies.admitted;
    this.#diagnostics = dependencies.diagnostics;
    this.#linking = dependencies.linking;
  }

  /**
   * Computes the code from storage, not from a server request. Devices awaiting a link and devices
   * that already hold a credential are both candidates, with the awaiting ones first, so the code
   * can be asked for before and after the approval is imported.
   */
  async getOwnLinkComparisonCode(): Promise<string> {
    const context = this.#port.fence.capture();
    const scope = this.#port.requireInitializedScope();
    const stored = await this.#port.listStoredDevices(context);
    return ownLinkComparisonCode(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId: scope.deviceId },
      [...stored.awaitingLink, ...stored.devices],
    );
  }

  /**
   * Needs a ready identity, because this is the approving side's view of a request. The method is
   * not async, so a scope that is not ready throws at the call itself and not through the returned
   * promise.
   */
  getLinkComparisonCode(request: PeerLinkRequest): Promise<string> {
    const scope = this.#admitted.requireReadyScope(this.#diagnostics.current);
    return peerLinkComparisonCode(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId: scope.deviceId },
      request,
    );
  }

  /** The root the approving device vouched for, when this device must confirm it first. */
  async getLinkApprovalRootConfirmation(): Promise<{
    readonly rootPublicKey: string;
    readonly fingerprint: string;
  } | null> {
    const context = this.#port.fence.capture();
    const setup = this.#admitted.reconciler?.setup ?? null;
    const device = this.approvedDecisionDevice(setup);
    // Without a usable approval there is nothing to confirm, and the answer is null before storage
    // is read.
    if (setup === null || device === null) return null;
    const stored = await this.#port.listStoredDevices(context);
    // The device may be stored with a credential or still be waiting for one. Being in neither
    // list means the set-up names a device this storage does not hold, which is an error and not a
    // missing confirmation.
    const credentialed = stored.devices.find((entry) => entry.deviceId === setup.deviceId);
    const awaiting = stored.awaitingLink.some((entry) => entry.deviceId === setup.deviceId);
    if (credentialed === undefined && !awaiting) {
      throw new Error('The retained linking device is unavailable');
    }
    const approved = decodeDeviceCredential(
      device.publicCredential,
      'approved device publicCredential',
    );
    // A device still awaiting its link has no known root, so expected is null and the approved
    // root needs confirming. With a stored credential under root R, an approval under R returns
    // null here, while one under S returns S with its fingerprint.
    const expected = credentialed?.credential.userIdentityPublicKey ?? null;
    if (approved.userIdentityPublicKey === expected) return null;
    const fingerprint = await deriveUserRootFingerprint(approved.userIdentityPublicKey);
    // Deriving the fingerprint is asynchronous, so the context is checked once more before the
    // root is offered for confirmation.
    this.#port.fence.assert(context);
    return Object.freeze({ rootPublicKey: approved.userIdentityPublicKey, fingerprint });
  }

  /**
   * Narrows the set-up to the device record of an approval. A set-up of another kind, a missing
   * decision, another outcome, or a device without a string publicCredential all give null, which
   * both callers treat as no approval.
   */
  approvedDecisionDevice(setup: SetupRecord | null): WireRecord | null {
    if (setup?.kind !== 'linkable' || setup.decision?.outcome !== 'approved') return null;
    const device = setup.decision.device;
    return isWireRecord(device) && typeof device.publicCredential === 'string' ? device : null;
  }

  /**
   * Returns null once the credential is imported and a refusal when it is not. The confirmed key
   * is the rootPublicKey that getLinkApprovalRootConfirmation answered, or null when no
   * confirmation took place.
   */
  async reconcileLinkDecision(
    context: OperationContext,
    confirmedRootPublicKey: string | null,
  ): Promise<WireRecord | null> {
    // The set-up is read again here, not carried over from the confirmation, so the decision may
    // have been replaced in between.
    const setup = this.#admitted.reconciler?.setup ?? null;
    const device = this.approvedDecisionDevice(setup);
    if (setup === null || device === null) {
      return refused('SETUP_ACTION_UNAVAILABLE', 'There is no approval to import.');
    }
    const credential = decodeDeviceCredential(
      device.publicCredential,
      'approved device publicCredential',
    );
    // Compares the root about to be imported with the one that was confirmed. If R was confirmed
    // and the decision now carries S, the import is refused and storage is left untouched. A null
    // key skips the comparison.
    if (
      confirmedRootPublicKey !== null &&
      credential.userIdentityPublicKey !== confirmedRootPublicKey
    ) {
      return refused(
        'root-mismatch',
        'The account identity changed on another device. Link this device again.',
      );
    }
    // The chain keeps the issuer's certificates in their order and appends the certificate issued
    // to this device last: an issuer chain of two becomes a chain of three.
    await this.#port.worker(context).importLinkedDeviceCredential({
      deviceId: setup.deviceId,
      credential: device.publicCredential,
      certificateChain: [...credential.issuerCertificateChain, device.rootDelegationCertificate],
    });
    this.#port.fence.assert(context);
    return null;
  }

  /**
   * Files the link request in this order: check for an account root, find or create the waiting
   * device, hash its identifiers, send, then hand the reply to _completeLinkDecision. A refusal or
   * a superseded turn ends it early and is returned as the outcome.
   */
  async createLinkRequest(turn: SetupTurn): Promise<LinkRequestOutcome> {
    const state = this.#admitted.deviceState;
    // A device state that was not read yet and one without an active root look the same here. Both
    // are refused before any storage or device is created.
    const root = state?.activeUserIdentityRoot ?? null;
    if (root === null) {
      return refused(
        'device-not-registrable',
        'This device cannot be registered for encrypted chat.',
      );
    }
    const awaiting = await this.#awaitingLinkDevice(turn);
    // Only the successful answer has a device key; anything else is the superseded answer and is
    // passed on as it is.
    if (!('device' in awaiting)) return awaiting;
    const { device, context } = awaiting;
    // Taken from the returned context and not from one captured earlier, because finding the
    // device may have provisioned a new storage or stored a new device id.
    const scope = context.scope as ActiveScope;
    // Ties the request to the server profile, user, device id and device key. The approving
    // device's comparison code check relies on this hash, so these inputs must match the device
    // submitted below.
    const verifierHash = await createVerifierHash(
      scope.serverProfileId,
      scope.userId,
      device.deviceId,
      device.devicePublicKey,
    );
    this.#port.fence.assert(context);
    const { reply } = await callFamilyRequest(
      this.#requests(context),
      CREATE_DEVICE_LINK_REQUEST_REQUEST,
      {
        serverProfileId: scope.serverProfileId,
        device: {
          ...deviceSubmission(
            device,
            awaitingLinkCredential(device, scope, root, this.#port.nowIso()),
          ),
          ciphersuite: E2EE_CIPHERSUITE,
          protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        },
        verifierHash,
      },
    );
    if (reply.status === 'refused') return reply;
    return this._completeLinkDecision(reply, turn);
  }

  /**
   * The device of this scope that waits for a link. A storage that cannot be unlocked is kept and
   * this device is made anew in a fresh storage; a storage holding no such device gets one.
   */
  async #awaitingLinkDevice(turn: SetupTurn): Promise<
    | {
        readonly device: StoredDeviceList['awaitingLink'][number];
        readonly context: OperationContext;
      }
    | typeof SUPERSEDED_ANSWER
  > {
    // Reassigned below whenever the storage or the active device changes; the caller receives the
    // last one together with the device.
    let context = this.#port.fence.capture(turn);
    // A scope without a worker has no storage to list, so a new one is provisioned first and its
    // context replaces the captured one.
    if (context.worker === null && context.scope !== null) {
      const provisioned = await this.#steps._provisionRemediationWorkerScope(
        context.scope,
        context,
      );
      if (provisioned === SUPERSEDED_ANSWER) return provisioned;
      context = provisioned as OperationContext;
    }
    const scope = this.#port.requireInitializedScope();
    const stored = await this.#port.listStoredDevices(context);
    // Matches the scope's own device id. A different device waiting in the same storage does not
    // count, and a new one is created instead.
    const device = stored.awaitingLink.find((entry) => entry.deviceId === scope.deviceId);
    if (device !== undefined) return { device, context };
    const created = await this.#port.worker(context).createLinkedDeviceCredential({
      userId: scope.userId,
      deviceLabel: this.#port.resolveDeviceLabel(),
    });
    this.#port.fence.assert(context);
    // The new id is stored as the active device before the request is filed, so later lookups by
    // the scope's device id find this device. Any answer other than null ends the attempt as
    // superseded.
    const written = await this.#steps._storeActiveDeviceId(created.deviceId, context);
    if (written !== null) return SUPERSEDED_ANSWER;
    // Captured again because the active device has just changed, and createLinkRequest reads its
    // scope from the returned context.
    context = this.#port.fence.capture(turn);
    const listed = await this.#port.listStoredDevices(context);
    // Listed afresh to get the stored record, since the creation answer is used only for its
    // deviceId. Its absence right after creation is an error, not a reason to create another.
    const made = listed.awaitingLink.find((entry) => entry.deviceId === created.deviceId);
    if (made === undefined) throw new Error('The retained linking device is unavailable');
    return { device: made, context };
  }

  /**
   * Approves in a fixed order: look the request up in device state read for this call, check its
   * comparison code, issue the certificate, sign the payload, send it. Each step uses the result
   * of an earlier one or must pass before the next, so nothing is issued for a request that is
   * gone or fails the check.
   */
  async approveLinkRequest(
    requestId: string,
    turn: SetupTurn,
  ): Promise<IdentityActionRefusal | LinkDecisionAnswer> {
    const scope = this.#admitted.requireReadyScope(this.#diagnostics.current);
    if (typeof requestId !== 'string' || requestId === '') {
      throw new TypeError('[DeviceIdentityManager] requestId is required');
    }
    const context = this.#port.fence.capture(turn);
    const state = await this.#steps.getDeviceState(scope.serverProfileId, scope.deviceId, context);
    const request = state.pendingLinkRequests.find((entry) => entry.requestId === requestId);
    if (request === undefined) {
      return refused(
        'not-found',
        'The link request no longer exists. Request again from this device.',
      );
    }
    // The comparison code check refuses a request whose verifier hash does not match its device.
    await this.getLinkComparisonCode(request);
    this.#port.fence.assert(context);
    const requesting = request.requestingDevice as WireRecord;
    // This device is the issuer and the requesting device the subject. The key and label come from
    // the request whose verifier hash was just checked.
    const issued = await this.#port.worker(context).createRootDelegationCertificate({
      issuerDeviceId: scope.deviceId,
      subject: {
        deviceId: request.requestingDeviceId,
        devicePublicKey: requesting.identityPublicKey,
        deviceLabel: requesting.deviceLabel,
      },
      capabilities: DELEGATED_CAPABILITIES,
      canDelegate: true,
      issuedAt: this.#port.nowIso(),
    });
    this.#port.fence.assert(context);
    const certificate = issued.rootDelegationCertificate;
    // The same object is signed and then sent with only the signature added, so the signature
    // covers each other field of the request. A field added to the request belongs in here, or it
    // travels unsigned.
    const payload = {
      serverProfileId: scope.serverProfileId,
      requestId,
      approverDeviceId: scope.deviceId,
      approvedAt: this.#port.nowIso(),
      approvedCredential: issued.credential,
      rootDelegationCertificate: {
        certificate: certificate.certificate,
        signature: certificate.signature,
      },
    };
    // The payload is turned into canonical JSON bytes before signing, so the signature does not
    // depend on the order in which the keys are written above.
    const signed = await this.#port.worker(context).signDevicePayload({
      deviceId: scope.deviceId,
      payload: encodeBase64UrlBytes(canonicalJsonBytes(payload)),
    });
    this.#port.fence.assert(context);
    const { reply: decision } = await callFamilyRequest(
      this.#requests(context),
      APPROVE_DEVICE_LINK_REQUEST_REQUEST,
      { ...payload, approvalSignature: signed.signature },
    );
    return this._completeLinkDecision(decision, turn);
  }

  /** The port of the identity requests sent under an operation's context. */
  #requests(context: OperationContext): FamilyRequestPort {
    // The arrow function calls sendSocketRequest on the steps object, which keeps its receiver;
    // passing the method bare would lose it.
    return identityRequestPort((...args) => this.#steps.sendSocketRequest(...args), context);
  }

  /**
   * Unlike an approval, a rejection sends only ids: no device state is read beforehand, and no
   * certificate or signature is made, so the worker is not needed.
   */
  async rejectLinkRequest(requestId: string, turn: SetupTurn): Promise<LinkDecisionAnswer> {
    const scope = this.#admitted.requireReadyScope(this.#diagnostics.current);
    if (typeof requestId !== 'string' || requestId === '') {
      throw new TypeError('[DeviceIdentityManager] requestId is required');
    }
    const context = this.#port.fence.capture(turn);
    const { reply: decision } = await callFamilyRequest(
      this.#requests(context),
      REJECT_DEVICE_LINK_REQUEST_REQUEST,
      { serverProfileId: scope.serverProfileId, requestId, rejectorDeviceId: scope.deviceId },
    );
    return this._completeLinkDecision(decision, turn);
  }

  /**
   * Common end of creating, approving and rejecting a request: announce a final outcome, remember
   * the link request, then refresh the linking state.
   */
  async _completeLinkDecision(
    decision: DeviceLinkDecision | WireRecord,
    turn: SetupTurn,
  ): Promise<LinkDecisionAnswer> {
    const outcome = decision.outcome;
    // Returned before anything is dispatched or merged, so the last decision and the linking state
    // stay as they were.
    if (outcome === 'certificate-not-yet-valid') return decision;
    // Only these three outcomes are announced. Any other outcome that gets this far skips the
    // event but is still merged and refreshed below.
    if (outcome === 'approved' || outcome === 'rejected' || outcome === 'expired') {
      this.#port.dispatch(DEVICE_LINK_REQUEST_DECIDED_EVENT, {
        serverProfileId: decision.serverProfileId,
        linkRequest: decision.linkRequest,
        device: decision.device ?? null,
      });
    }
    // Keeps the link request and not the whole decision; a decision without one clears the
    // previous value to null.
    this.#linking.merge({
      lastDecision: decision.linkRequest ?? null,
    });
    await this.#steps._refreshDeviceLinkingState(turn);
    // The decision this device made is its result, not a refusal of the action.
    return Object.freeze({ status: 'decided', decision });
  }

  /** A decided link request of this scope's server profile refreshes the linking state. */
  async handleLinkRequestDecided(event: Event, turn: SetupTurn): Promise<unknown> {
    const decided = normalizeLinkDecidedData((event as CustomEvent).detail);
    // With no admitted scope, or a decision for another server profile, the answer is null and
    // nothing is refreshed.
    if (
      this.#admitted.scope === null ||
      decided.serverProfileId !== this.#admitted.scope.serverProfileId
    ) {
      return null;
    }
    return this.#steps._refreshDeviceLinkingState(turn);
  }
}
