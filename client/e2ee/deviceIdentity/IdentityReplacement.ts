// The replacement of a lost identity and the hand-off with account recovery: the new root and
// device this device makes after the password was confirmed, the rooms moved to the new device,
// the completion or abandonment of the replacement, another client's replacement that revoked
// this device, and the device that account recovery restored.
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import { ABANDON_IDENTITY_REPLACEMENT_REQUEST } from './requests/abandonIdentityReplacementRequest.js';
import { COMPLETE_IDENTITY_REPLACEMENT_REQUEST } from './requests/completeIdentityReplacementRequest.js';
import { CREATE_ACCOUNT_REAUTH_TOKEN_REQUEST } from './requests/createAccountReauthTokenRequest.js';
import { identityRequestPort } from './requests/identityRequestPort.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  type DeviceAdoption,
  type Diagnostics,
  type IdentityFaultSteps,
  type IdentityPartSteps,
  type IdentitySessionState,
  type IdentitySetupPort,
  type RecoveryScopeRecord,
  SUPERSEDED_ANSWER,
  type WireRecord,
  refused,
} from './identitySession.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';
import { errorSummary } from './errorSummary.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../shared/e2eeProtocolContract.js';
import {
  staleOperationError,
  type ActiveScope,
  type OperationContext,
} from '../IdentityOperationFence.js';
import { SETUP_ACTION_UNAVAILABLE, type SetupTurn } from '../SetupActionQueue.js';
import {
  isWireRecord,
  requireString,
  validateCreateDeviceOutput,
  type ServerProfileReadyDetail,
} from '../deviceIdentityWireContracts.js';
import { BEGIN_IDENTITY_REPLACEMENT_REQUEST } from './requests/beginIdentityReplacementRequest.js';
import {
  decodeDeviceCredential,
  type StoredDevice,
  deviceSubmission,
} from '../deviceSetupChecks.js';
import { normalizeUserDeviceIdentityChangedData } from '../conversationCrypto/storedAuthenticatedData.js';
import {
  ABANDON_REPLACEMENT_CONFIRMATION,
  DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT,
  E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE,
  REPLACE_IDENTITY_CONFIRMATION,
  checkRecoveredReplacementRequest,
  checkReplacementOptions,
  nextReplacementIdentityGeneration,
  unfinishedReplacementRooms,
  unrecoverableCeremonyRefusal,
  type ReplacementRoot,
} from '../identityReplacementSteps.js';

/** The steps of the other identity parts that this part takes. */
export type IdentityReplacementSteps = Pick<
  IdentityFaultSteps,
  'getDeviceState' | 'sendSocketRequest'
> &
  Pick<
    IdentityPartSteps,
    | 'adoptTrustedDevice'
    | 'afterSetup'
    | '_evaluateSendReadinessFromDeviceState'
    | '_provisionRemediationWorkerScope'
    | '_refreshDeviceLinkingState'
    | 'rejectLinkRequest'
    | 'retryInput'
    | '_sendReadinessError'
    | 'startScopeAdmission'
    | 'storeRootDelegationCertificate'
    | '_storeActiveDeviceId'
  >;

/**
 * The steps reach the other identity parts, while state, diagnostics and admitted are narrow views
 * of records owned elsewhere. This part therefore changes the scope, the status or the stored
 * device by asking a step or the port, and never by writing to those views.
 */
export interface IdentityReplacementDependencies {
  readonly steps: IdentityReplacementSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    | 'dispatch'
    | 'fence'
    | 'listStoredDevices'
    | 'log'
    | 'nowIso'
    | 'reconcile'
    | 'resolveDeviceLabel'
    | 'scopeResponse'
    | 'setStatus'
    | 'storageAdmission'
    | 'worker'
  >;
  /** The fields of the manager's state this part reads. */
  readonly state: Readonly<Pick<IdentitySessionState, 'lastDetail'>>;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current' | 'snapshot'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<AdmittedIdentityScope, 'reconciler' | 'scope'>;
  /** What this part uses of the manager's own dependencies. */
  readonly environment: Pick<DeviceIdentityManagerDependencies, 'getMLSGroupManager'>;
}

/**
 * Two ways lead here to a new trusted identity. One starts from a confirmed password and creates a
 * device, the other takes what account recovery prepared, and both end in #completeReplacement.
 * Around awaits the methods assert a captured operation context against the fence, so work that a
 * newer scope or worker has overtaken stops by throwing. After a step that itself moves the scope
 * on, such as storing the active device id, a new context is captured for the work that follows.
 */
export class IdentityReplacement {
  readonly #steps: IdentityReplacementSteps;
  readonly #environment: IdentityReplacementDependencies['environment'];
  readonly #port: IdentityReplacementDependencies['port'];
  /**
   * Held by reference and read at the moment of use, so lastDetail is the latest detail of the
   * manager and not the one present at construction.
   */
  readonly #state: IdentityReplacementDependencies['state'];
  readonly #diagnostics: IdentityReplacementDependencies['diagnostics'];
  readonly #admitted: IdentityReplacementDependencies['admitted'];

  constructor(dependencies: IdentityReplacementDependencies) {
    requireDependencies('IdentityReplacement', dependencies, [
      'steps',
      'port',
      'state',
      'diagnostics',
      'admitted',
      'environment',
    ]);
    this.#steps = dependencies.steps;
    this.#port = dependencies.port;
    this.#environment = dependencies.environment;
    this.#state = dependencies.state;
    this.#diagnostics = dependencies.diagnostics;
    this.#admitted = dependencies.admitted;
  }

  /** Makes the device that account recovery restored and registered this scope's device. */
  async activateRecoveredDevice(
    restoredDevice: unknown,
    recoveryScope: RecoveryScopeRecord,
    turn: SetupTurn,
  ): Promise<DeviceAdoption> {
    if (!isWireRecord(restoredDevice)) {
      throw new TypeError('[DeviceIdentityManager] restored device must be an object');
    }
    // The context is captured before the first await, and the recovery scope is compared with it
    // at once. A restore that was begun for another user, profile or storage stops here, before
    // any request is sent or anything is stored.
    const context = this.#port.fence.capture(turn);
    this.#assertRecoveryScope(recoveryScope, context);
    const scope = context.scope;
    if (scope === null || scope.profileStorageId === null) {
      throw new Error(
        '[DeviceIdentityManager] recovery activation requires an initialized E2EE scope',
      );
    }
    if (context.worker === null) {
      throw new Error(
        '[DeviceIdentityManager] recovery activation requires an initialized E2EE worker',
      );
    }
    const deviceId = requireString(restoredDevice.deviceId, 'restoredDevice.deviceId');
    // The state is asked for under the restored device's own id, and the fence is asserted again
    // after the wait. The trust check and the readiness check below both read this one answer, so
    // they judge the same moment.
    const state = await this.#steps.getDeviceState(scope.serverProfileId, deviceId, context);
    this.#port.fence.assert(context);
    const registered = state.trustedDevices.find(
      (device) => device.deviceId === deviceId && device.trustState === 'trusted',
    );
    if (registered === undefined) {
      throw new Error('[DeviceIdentityManager] recovered device is not trusted after registration');
    }
    // Being listed as trusted is not enough: the readiness judged from the same state must also be
    // "ready". Both checks come before the active device id is written, so a failure here leaves
    // the scope's present device in place.
    const readiness = this.#steps._evaluateSendReadinessFromDeviceState(
      { serverProfileId: scope.serverProfileId, userId: scope.userId, deviceId },
      state,
      null,
    );
    if (readiness.status !== 'ready') throw this.#steps._sendReadinessError(readiness);
    if (registered.rootDelegationCertificate == null)
      await this.#publishRecoveredDelegation(scope.serverProfileId, deviceId, context);
    // The link requests this computer filed as an earlier device wait for nobody now: the
    // restored device withdraws them once it may decide, so no other device is offered them.
    const stored = await this.#port.listStoredDevices(context);
    // Gathers the scope's present device and the stored devices that still await a link. A null
    // scope.deviceId may enter the set but matches nothing, because the lookup below compares
    // strings.
    const earlierDeviceIds = new Set([
      scope.deviceId,
      ...stored.awaitingLink.map((device) => device.deviceId),
    ]);
    // The restored device may itself be among those awaiting a link. With "a" as the scope's
    // device, "a" and "b" awaiting and "b" restored, the set ends as "a" alone, so a request filed
    // by "b" is left untouched.
    earlierDeviceIds.delete(deviceId);
    const abandonedRequestIds = state.pendingLinkRequests
      .filter((request) => earlierDeviceIds.has(String(request.requestingDeviceId)))
      .map((request) => String(request.requestId));
    // The restored device becomes this scope's device before it is adopted; the reconcile then
    // settles the set-up the restore leaves (its keys arrive with the restored records).
    const written = await this.#steps._storeActiveDeviceId(deviceId, context);
    // A non-null answer from the store step ends the activation and goes to the caller as it is.
    // The device is then not adopted, and no link request is withdrawn.
    if (written !== null) return written;
    // Storing the active id changed the scope's device, so the adoption gets a context captured
    // after that write, on the same turn. The context from the top of the method still describes
    // the scope as it was before.
    const adopted = await this.#steps.adoptTrustedDevice(deviceId, this.#port.fence.capture(turn));
    await this.#port.reconcile('recovered-device', turn);
    // The withdrawals run one after another and last, once the restored device is adopted and
    // reconciled. The ids were collected from the state read earlier, so a request filed since
    // then is not among them.
    for (const requestId of abandonedRequestIds) await this.#withdrawAbandoned(requestId, turn);
    return adopted;
  }

  /** A withdrawal that fails leaves the request to expire; the restore itself stands. */
  async #withdrawAbandoned(requestId: string, turn: SetupTurn): Promise<void> {
    // Each request has its own try, so one failed withdrawal does not keep the next from being
    // attempted. Whatever is thrown here is logged at debug level and goes no further, and the
    // adoption is still returned to the caller.
    try {
      await this.#steps.rejectLinkRequest(requestId, turn);
    } catch (error) {
      this.#port.log('debug', '[DeviceIdentityManager] abandoned link request not withdrawn', {
        requestId,
        ...errorSummary(error),
      });
    }
  }

  /**
   * The recovered device's registration carries no delegation certificate; the device holds the
   * restored root and signed its own at creation, and the server must know it before the device
   * can prove its authority to the account (and be adopted as this computer's device).
   */
  async #publishRecoveredDelegation(
    serverProfileId: string,
    deviceId: string,
    context: OperationContext,
  ): Promise<void> {
    const stored = await this.#port.listStoredDevices(context);
    const local = stored.devices.find((device) => device.deviceId === deviceId);
    // A device that is not stored here, or is stored without a certificate, has nothing to
    // publish. The method then returns quietly and the activation goes on; it does not count as a
    // failure.
    if (local?.rootDelegationCertificate == null) return;
    await this.#steps.storeRootDelegationCertificate(
      {
        serverProfileId,
        signedCertificate: local.rootDelegationCertificate,
        certificateChain: local.credential.issuerCertificateChain,
      },
      context,
    );
    this.#port.fence.assert(context);
  }

  /**
   * Checks that a replacement is allowed, exchanges the password for a confirmation token, makes
   * sure a worker exists, and then creates and registers the new device. Refusals and superseded
   * answers come back as values, while a broken precondition throws. On success the caller gets
   * the server's replacement record and not the wrapper with status "trusted".
   */
  async replaceLostDeviceIdentityInternal(options: unknown, turn: SetupTurn) {
    let context = this.#port.fence.capture(turn);
    const scope = context.scope;
    // A scope whose storage could not be opened has no profile storage yet; it gets a fresh one.
    const unreadable = this.#port.storageAdmission()?.status === 'Unreadable';
    // A null profileStorageId passes solely when the storage admission is "Unreadable". With null
    // and any other admission status, or with no scope at all, the method throws before it asks
    // the server anything.
    if (scope === null || (scope.profileStorageId === null && !unreadable)) {
      throw new Error(
        '[DeviceIdentityManager] initialized E2EE scope is required for device replacement',
      );
    }
    // Without a reconciler the kind is null, which fails the test below like any other kind. A
    // healthy set-up can therefore not be replaced through this method, whatever options the
    // caller passes.
    const kind = this.#admitted.reconciler?.setup.kind ?? null;
    if (kind !== 'recoveryRequired' && kind !== 'lostAll') {
      throw new Error(
        '[DeviceIdentityManager] device replacement requires recovery-required setup',
      );
    }
    const checked = checkReplacementOptions(options);
    // The token comes before the worker is provisioned and before a device is created. A password
    // the server refuses thus returns its refusal with nothing changed on this computer.
    const token = await this.#createAccountReauthToken(
      {
        serverProfileId: scope.serverProfileId,
        password: checked.currentPassword,
        purpose: REPLACE_IDENTITY_CONFIRMATION,
      },
      context,
    );
    if (token.status === 'refused') return token;
    // A scope whose storage could not be opened may have no worker. Provisioning hands back a
    // context that includes the new one, and it must take the place of the old context, since the
    // device is created through the context's worker. A superseded answer ends the replacement
    // instead.
    if (context.worker === null) {
      const provisioned = await this.#steps._provisionRemediationWorkerScope(scope, context);
      if (provisioned === SUPERSEDED_ANSWER) return provisioned;
      context = provisioned as OperationContext;
    }
    const started = performance.now();
    const outcome = await this.#replaceLostDeviceWithNewIdentity(
      {
        serverProfileId: scope.serverProfileId,
        userId: scope.userId,
        deviceLabel: this.#port.resolveDeviceLabel(),
        accountReauthToken: token.accountReauthToken as string,
        untrustDeviceIds: checked.untrustDeviceIds,
        takeoverReplacementId: checked.takeoverReplacementId,
      },
      context,
    );
    // Every outcome except "trusted" is handed on unchanged: a refusal from the server, rooms that
    // could not be moved, or an answer from storing the device id. The cast on the next line
    // relies on this, because only the trusted outcome is known to carry a replacement record.
    if (outcome.status !== 'trusted') return outcome;
    const replacement = outcome.replacement as WireRecord;
    this.#port.log('debug', '[DeviceIdentityManager] Lost E2EE identity replacement completed', {
      durationMs: Math.round(performance.now() - started),
      affectedRoomCount: (replacement.affectedRoomIds as unknown[]).length,
      revokedDeviceCount: Array.isArray(replacement.revokedDeviceIds)
        ? replacement.revokedDeviceIds.length
        : null,
    });
    // The follow-up work runs once the server has completed the replacement. Its answer matters
    // here just when it says "superseded", which is then returned in place of the replacement
    // record; other answers are dropped.
    const adopted = await this.#steps.afterSetup('replacement-completed', turn);
    if (isWireRecord(adopted) && 'status' in adopted && adopted.status === 'superseded')
      return adopted;
    return replacement;
  }

  /** The port of the identity requests sent under an operation's context. */
  #requests(context: OperationContext): FamilyRequestPort {
    // Binds the context to the port, so a caller cannot send a request under one context and have
    // it carry another. The step is looked up again at each send.
    return identityRequestPort((...args) => this.#steps.sendSocketRequest(...args), context);
  }

  async #createAccountReauthToken(
    request: {
      readonly serverProfileId: string;
      readonly password: string;
      readonly purpose: string;
    },
    context: OperationContext,
  ): Promise<WireRecord> {
    const { reply } = await callFamilyRequest(
      this.#requests(context),
      CREATE_ACCOUNT_REAUTH_TOKEN_REQUEST,
      request,
      () => this.#port.fence.assert(context),
    );
    return reply;
  }

  /**
   * The order matters: the device is created and stored as this scope's device first, and only
   * then is the server asked to begin the replacement. A server that has begun one thus refers to
   * a device whose keys are already held here, and completeSetupCeremony can find it again in
   * storage.
   */
  async #replaceLostDeviceWithNewIdentity(
    input: {
      readonly serverProfileId: string;
      readonly userId: string;
      readonly deviceLabel: string;
      readonly accountReauthToken: string;
      readonly untrustDeviceIds: readonly string[];
      readonly takeoverReplacementId: string | null;
    },
    context: OperationContext,
  ): Promise<WireRecord> {
    this.#port.fence.assert(context);
    // The next generation is derived from the root that the diagnostics currently show. That field
    // starts as null and may still be null here, so the helper is handed either a root or null.
    const generation = nextReplacementIdentityGeneration(
      this.#diagnostics.current.activeUserIdentityRoot as { generation?: unknown } | null,
    );
    const created = await this.#port.worker(context).createDevice({
      serverProfileId: input.serverProfileId,
      userId: input.userId,
      deviceLabel: input.deviceLabel,
      userIdentityGeneration: generation,
      certificateIssuedAt: this.#port.nowIso(),
    });
    this.#port.fence.assert(context);
    // The check runs on a copy that holds the decoded credential; created itself keeps the encoded
    // one. Nothing from this copy is sent, since the submission below is built from the device as
    // read back from storage.
    validateCreateDeviceOutput({
      ...created,
      credential: decodeDeviceCredential(created.credential, 'createDevice.credential'),
    });
    const deviceId = created.deviceId as string;
    const written = await this.#steps._storeActiveDeviceId(deviceId, context);
    if (written !== null) return written;
    // The write above moved the scope to the new device, so the read and the begin request run
    // under a context captured after it. The earlier context is kept for its turn, which stays the
    // same throughout.
    const stepContext = this.#port.fence.capture(context.turn);
    const device = await this.#storedDevice(deviceId, stepContext);
    const { reply: intent } = await callFamilyRequest(
      this.#requests(stepContext),
      BEGIN_IDENTITY_REPLACEMENT_REQUEST,
      {
        serverProfileId: input.serverProfileId,
        accountReauthToken: input.accountReauthToken,
        dangerConfirmation: REPLACE_IDENTITY_CONFIRMATION,
        untrustDeviceIds: input.untrustDeviceIds,
        takeoverReplacementId: input.takeoverReplacementId,
        device: {
          ...deviceSubmission(device, device.publicCredential),
          ciphersuite: E2EE_CIPHERSUITE,
          protocolVersion: E2EE_MLS_PROTOCOL_VERSION,
        },
      },
      () => this.#port.fence.assert(stepContext),
    );
    // A refused begin returns before the event is dispatched, so the page is not told of a
    // replacement that the server did not start.
    if (intent.status === 'refused') return intent;
    // The count covers every room in the intent, including any that have already taken the new
    // device in. With five rooms of which two are finished, the page is told five, while the
    // ceremony below moves the remaining three.
    this.#port.dispatch(DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT, {
      replacementId: (intent.replacement as WireRecord).replacementId,
      replacementDeviceId: deviceId,
      roomCount: (intent.rooms as unknown[]).length,
    });
    const turn = context.turn as SetupTurn;
    // The reconcile comes between the begin and the completion and may move the scope on. The
    // ceremony is therefore given a freshly captured context and not stepContext.
    await this.#port.reconcile('replacement-begun', turn);
    return this.completeSetupCeremony(intent, this.#port.fence.capture(turn));
  }

  /**
   * Finishes a replacement whose new device is stored here: its rooms must have taken the new
   * device in (room group management does that work), then the server makes the new root active
   * and the new device trusted, and this profile pins the new root.
   */
  async completeSetupCeremony(intent: WireRecord, context: OperationContext): Promise<WireRecord> {
    const scope = context.scope as ActiveScope;
    const replacementId = (intent.replacement as WireRecord).replacementId as string;
    const deviceId = (intent.device as WireRecord).deviceId as string;
    const unfinished = await this.#moveReplacementRooms(
      unfinishedReplacementRooms(intent.rooms as unknown[]),
      { replacementId, deviceId },
      context,
    );
    // A single room left behind is enough to refuse. The completion request is then not sent, so
    // the server is not asked to activate the new root and the pinned root stays as it was.
    if (unfinished.length > 0) return unrecoverableCeremonyRefusal(unfinished);
    const device = await this.#storedDevice(deviceId, context);
    // The root to pin is taken from the credential of the locally stored device and not from the
    // intent that the server sent. The key pinned later is thus the one this device was created
    // under.
    const credential = device.credential;
    return this.#completeReplacement(
      {
        serverProfileId: scope.serverProfileId,
        replacementId,
        deviceId,
        replacementRoot: {
          rootPublicKey: credential.userIdentityPublicKey,
          rootGeneration: credential.userIdentityGeneration,
        },
        signedCertificate: device.rootDelegationCertificate,
      },
      context,
    );
  }

  /**
   * Moves each room of the replacement to the new device through room group management; the
   * answer is the rooms that did not reach "complete", which keep the replacement from finishing.
   */
  async #moveReplacementRooms(
    roomIds: readonly string[],
    replacement: { readonly replacementId: string; readonly deviceId: string },
    context: OperationContext,
  ): Promise<readonly string[]> {
    // Empty input comes back as it is, which callers read as nothing left to move. This test
    // stands before the lookup of the group manager, so a replacement without rooms can finish
    // even where no manager exists.
    if (roomIds.length === 0) return roomIds;
    const groups = this.#environment.getMLSGroupManager?.() ?? null;
    // Without a manager that can move rooms, the full list is returned as unfinished. The callers
    // then answer with a refusal instead of completing a replacement whose rooms were never
    // touched.
    if (groups?.moveRoomToIdentityReplacement === undefined) return roomIds;
    const replacementScope = {
      ...this.#port.scopeResponse(context.scope as ActiveScope),
      deviceId: replacement.deviceId,
    };
    const left: string[] = [];
    for (const roomId of roomIds) {
      // Asserted before each room and outside the try, so an overtaken operation stops the whole
      // loop. Inside the try it would be logged as a failed room, and the loop would go on to the
      // next.
      this.#port.fence.assert(context);
      try {
        const moved = await groups.moveRoomToIdentityReplacement({
          replacementScope,
          replacementId: replacement.replacementId,
          roomId,
        });
        // Anything short of "complete" counts as left, including an answer without a room state.
        // For rooms A, B and C, where A completes, B answers with another state and C throws, the
        // result is B and C.
        if (!('replacementRoomState' in moved) || moved.replacementRoomState !== 'complete') {
          left.push(roomId);
        }
      } catch (error) {
        this.#port.log('error', '[DeviceIdentityManager] replacement room move failed', {
          roomId,
          code: (error as { code?: unknown } | null)?.code ?? null,
          error: error instanceof Error ? error.message : String(error),
        });
        left.push(roomId);
      }
    }
    this.#port.fence.assert(context);
    return Object.freeze(left);
  }

  async #completeReplacement(
    input: {
      readonly serverProfileId: string;
      readonly replacementId: string;
      readonly deviceId: string;
      readonly replacementRoot: ReplacementRoot;
      readonly signedCertificate: unknown;
    },
    context: OperationContext,
  ): Promise<WireRecord> {
    // The assertion for this request allows a scope change, unlike those of the earlier requests.
    // Completion itself can bring one about, and without the allowance a replacement that the
    // server has completed would be reported as stale.
    const { reply: replacement } = await callFamilyRequest(
      this.#requests(context),
      COMPLETE_IDENTITY_REPLACEMENT_REQUEST,
      {
        serverProfileId: input.serverProfileId,
        replacementId: input.replacementId,
        deviceId: input.deviceId,
        signedCertificate: input.signedCertificate,
      },
      () => this.#port.fence.assert(context, { allowScopeChange: true }),
    );
    if (replacement.status === 'refused') return replacement;
    // The pin follows the server's completion. A refusal has already returned above, so the root
    // pinned for this user is replaced solely for a completed replacement. An error thrown while
    // pinning reaches the caller after the server's part is done.
    await this._pinReplacementUserRoot(
      (context.scope as ActiveScope).userId,
      input.replacementRoot,
      context,
    );
    return Object.freeze({ status: 'trusted', deviceId: input.deviceId, replacement });
  }

  async _pinReplacementUserRoot(
    userId: string,
    replacementRoot: ReplacementRoot,
    context: OperationContext,
  ): Promise<void> {
    this.#port.fence.assert(context, { allowScopeChange: true });
    await this.#port.worker(context).replacePinnedUserRoot({
      userId,
      rootPublicKey: replacementRoot.rootPublicKey,
      rootGeneration: replacementRoot.rootGeneration,
    });
    this.#port.fence.assert(context, { allowScopeChange: true });
  }

  /**
   * Gives up a replacement that was begun but cannot finish, then reconciles so that the set-up
   * reflects the server's state again. A refusal from the server returns before the reconcile.
   */
  async abandonSetupCeremony(turn: SetupTurn) {
    const setup = this.#admitted.reconciler?.setup ?? null;
    const intent = setup?.intent as WireRecord | null | undefined;
    // All three conditions must hold: a ceremony is under way, it was refused as unrecoverable,
    // and its intent is readable. A ceremony still waiting for rooms, or refused for another
    // reason, gets the "not available" answer instead of an exception. So does a scope without a
    // reconciler.
    if (
      setup?.kind !== 'ceremony' ||
      setup.refusal?.code !== E2EE_IDENTITY_REPLACEMENT_UNRECOVERABLE ||
      !isWireRecord(intent)
    ) {
      return refused(SETUP_ACTION_UNAVAILABLE, 'This action is not available right now.');
    }
    const context = this.#port.fence.capture(turn);
    const scope = context.scope as ActiveScope;
    const replacementId = (intent.replacement as WireRecord).replacementId as string;
    const deviceId = (intent.device as WireRecord).deviceId as string;
    const { reply } = await callFamilyRequest(
      this.#requests(context),
      ABANDON_IDENTITY_REPLACEMENT_REQUEST,
      {
        serverProfileId: scope.serverProfileId,
        replacementId,
        deviceId,
        dangerConfirmation: ABANDON_REPLACEMENT_CONFIRMATION,
      },
      () => this.#port.fence.assert(context),
    );
    if (reply.status === 'refused') return reply;
    await this.#port.reconcile('replacement-abandoned', turn);
    return Object.freeze({ status: 'abandoned', replacementId });
  }

  /**
   * Finishes the replacement that account recovery prepared. Unlike completeSetupCeremony, it
   * takes the rooms, root and certificate from the checked request and not from an intent and the
   * stored device. On success it returns the bare replacement record, otherwise the refusal.
   */
  async completeRecoveredDeviceReplacement(
    request: unknown,
    recoveryScope: RecoveryScopeRecord,
    turn: SetupTurn,
  ): Promise<WireRecord> {
    const context = this.#port.fence.capture(turn);
    this.#assertRecoveryScope(recoveryScope, context);
    const checked = checkRecoveredReplacementRequest(request);
    try {
      // The rooms still holding the lost devices' leaves take the new device in first, through
      // room group management; a room left unmoved keeps the server from completing.
      const unfinished = await this.#moveReplacementRooms(
        unfinishedReplacementRooms(checked.rooms),
        { replacementId: checked.replacementId, deviceId: checked.replacementDeviceId },
        context,
      );
      const outcome: WireRecord =
        unfinished.length > 0
          ? unrecoverableCeremonyRefusal(unfinished)
          : await this.#completeReplacement(
              {
                serverProfileId: checked.serverProfileId,
                replacementId: checked.replacementId,
                deviceId: checked.replacementDeviceId,
                replacementRoot: checked.replacementRoot,
                signedCertificate: checked.signedCertificate,
              },
              context,
            );
      this.#port.fence.assert(context, { allowScopeChange: true });
      if (outcome.status !== 'trusted') return outcome;
      const replacement = outcome.replacement as WireRecord;
      this.#port.log(
        'debug',
        '[DeviceIdentityManager] Completed lost-all-devices recovery identity replacement',
        {
          replacementId: checked.replacementId,
          diagnosis: 'pending-rekey',
          revokedDeviceCount: (replacement.revokedDeviceIds as unknown[]).length,
          affectedRoomCount: (replacement.affectedRoomIds as unknown[]).length,
        },
      );
      return replacement;
    } catch (error) {
      // The assertion comes first, so when the operation was overtaken its stale error replaces
      // the caught one and nothing is logged. Otherwise the original error is logged and thrown on
      // unchanged.
      this.#port.fence.assert(context, { allowScopeChange: true });
      this.#port.log(
        'debug',
        '[DeviceIdentityManager] recovered device replacement room rekey stopped',
        {
          replacementId: checked.replacementId,
          replacementDeviceId: checked.replacementDeviceId,
          error: errorSummary(error),
        },
      );
      throw error;
    }
  }

  /** Another client of this user replaced the identity; this device may be among the revoked. */
  async applyExternalIdentityReplacement(
    data: ReturnType<typeof normalizeUserDeviceIdentityChangedData> | unknown,
    turn: SetupTurn,
  ): Promise<unknown> {
    const change = normalizeUserDeviceIdentityChangedData(data);
    const scope = this.#admitted.scope;
    // False means that the change does not concern this scope: it is about another user, or no
    // scope is admitted. Nothing is refreshed or dispatched in that case.
    if (change.localUser !== true || scope === null || change.userId !== scope.userId) {
      return false;
    }
    const ownId = scope.deviceId === null ? null : String(scope.deviceId);
    // Both sides are compared as strings. With own id "phone" and "laptop" as the sole revoked
    // device, this device keeps its place and just refreshes its linking state. With "phone" in
    // the list, it goes on to the re-bootstrap below.
    if (ownId === null || !change.revokedDeviceIds.map(String).includes(ownId)) {
      return this.#steps._refreshDeviceLinkingState(turn);
    }
    const context = this.#port.fence.capture(turn);
    // Fetched before the event is dispatched: a missing detail throws here, so the page does not
    // hear of a replacement that this device could not follow up.
    const detail = this.#requireReplacedDeviceDetail(scope.serverProfileId);
    this.#port.fence.assert(context);
    const rooms = change.affectedRoomIds;
    const replacementDeviceId = (change.device as WireRecord).deviceId;
    this.#port.dispatch(DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT, {
      replacementId: null,
      replacementDeviceId:
        replacementDeviceId === undefined || replacementDeviceId === null
          ? null
          : String(replacementDeviceId),
      roomCount: rooms.length,
    });
    await this._rebootstrapReplacedDeviceScope({
      revokedDeviceId: ownId,
      replacementDeviceId: typeof replacementDeviceId === 'string' ? replacementDeviceId : null,
      detail,
      turn,
    });
    return true;
  }

  /** Account recovery hands back the scope it was given; any other scope is stale. */
  #assertRecoveryScope(recoveryScope: unknown, context: OperationContext): void {
    const scope = context.scope;
    // A value that is no record is treated as an empty one, so it fails the comparison and ends in
    // the same stale error as a wrong scope. Two null profileStorageId values do match, which is
    // why activateRecoveredDevice tests for null itself.
    const record = isWireRecord(recoveryScope) ? recoveryScope : {};
    if (
      scope === null ||
      typeof record.serverProfileId !== 'string' ||
      record.serverProfileId !== scope.serverProfileId ||
      record.userId !== scope.userId ||
      record.profileStorageId !== scope.profileStorageId
    ) {
      throw staleOperationError('[DeviceIdentityManager] recovery scope is stale');
    }
    this.#port.fence.assert(context);
  }

  /**
   * Re-admission needs the detail that the scope was first announced with. A detail kept for
   * another server profile is rejected like a missing one, because it would admit the wrong scope.
   */
  #requireReplacedDeviceDetail(serverProfileId: string): ServerProfileReadyDetail {
    const detail = this.#state.lastDetail;
    if (detail === null || detail.serverProfileId !== serverProfileId) {
      throw new Error(
        '[DeviceIdentityManager] server profile ready detail is required to re-bootstrap a replaced device',
      );
    }
    return detail;
  }

  /** Retires the revoked device's room state and admits the scope afresh at the same time. */
  async _rebootstrapReplacedDeviceScope(request: {
    readonly revokedDeviceId: string;
    readonly replacementDeviceId: string | null;
    readonly detail?: ServerProfileReadyDetail | null;
    readonly turn: SetupTurn;
  }): Promise<Readonly<Diagnostics>> {
    const detail =
      request.detail ??
      this.#requireReplacedDeviceDetail(this.#state.lastDetail?.serverProfileId ?? '');
    const groups = this.#environment.getMLSGroupManager?.() ?? null;
    if (groups?.retireRevokedDeviceScope === undefined) {
      throw new Error(
        '[DeviceIdentityManager] MLSGroupManager.retireRevokedDeviceScope() is required to re-bootstrap a revoked device',
      );
    }
    // Deferring the call by a microtask turns a synchronous throw into a rejection that allSettled
    // below can collect. It also means that the retirement starts after the admission has been
    // started, since no await stands between here and there.
    const roomRetirement = Promise.resolve().then(() => groups.retireRevokedDeviceScope?.());
    this.#port.log(
      'debug',
      '[DeviceIdentityManager] This device was revoked by an identity replacement from another client; re-bootstrapping identity scope',
      {
        revokedDeviceId: request.revokedDeviceId,
        replacementDeviceId: request.replacementDeviceId,
      },
    );
    this.#port.setStatus('initializing', { sendReadiness: null, lastError: null });
    const admission = this.#steps.startScopeAdmission(
      this.#steps.retryInput(detail, false),
      request.turn,
    );
    // Captured after startScopeAdmission was called, so that the final assertion measures against
    // the admission begun here and not the scope it replaces.
    const context = this.#port.fence.capture(request.turn);
    // Waits for both to settle even when one fails early, so neither is still running when this
    // method throws or returns.
    const results = await Promise.allSettled([roomRetirement, admission]);
    // The set drops a reason that both promises share. If both reject with the same error object,
    // one failure remains and it is thrown as it is; two distinct errors are thrown together as an
    // AggregateError.
    const failures = [
      ...new Set(
        results
          .filter((result): result is PromiseRejectedResult => result.status === 'rejected')
          .map((result) => result.reason as unknown),
      ),
    ];
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(
        failures,
        '[DeviceIdentityManager] revoked device re-bootstrap failed',
      );
    }
    // The admission is expected to change the scope and may bring a new worker, so both changes
    // are allowed here.
    this.#port.fence.assert(context, { allowScopeChange: true, allowWorkerChange: true });
    return this.#diagnostics.snapshot();
  }

  /**
   * Reads the device back from storage and throws when it is absent. Both callers need its
   * certificate or credential for the server, so going on without it would leave them nothing to
   * submit.
   */
  async #storedDevice(deviceId: string, context: OperationContext): Promise<StoredDevice> {
    const stored = await this.#port.listStoredDevices(context);
    const device = stored.devices.find((entry) => entry.deviceId === deviceId);
    if (device === undefined) {
      throw new Error(
        '[DeviceIdentityManager] the replacement device is not stored on this device',
      );
    }
    return device;
  }
}
