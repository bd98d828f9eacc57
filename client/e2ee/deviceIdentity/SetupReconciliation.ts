// The reconciliation of the scope's setup: the reconciler of each custody lease, and the snapshot
// it derives the setup from, read from the profile storage admission, the devices stored here,
// the server's device state and the decision on this device's link request.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  IdentityFaultSteps,
  IdentitySessionState,
  IdentitySetupPort,
  WireRecord,
} from './identitySession.js';
import type { IdentityDiagnostics } from './IdentityDiagnostics.js';
import type { AdmittedIdentityScope } from './AdmittedIdentityScope.js';
import type { ScopeCustodyLease } from '../E2eeScopeCustody.js';
import type { ActiveScope } from '../IdentityOperationFence.js';
import type { SetupTurn } from '../SetupActionQueue.js';
import { ownAuthorityCheck } from '../deviceSetupChecks.js';
import {
  SetupReconciler,
  isRemedyPendingCustody,
  ownCustodyDeviceIds,
  remedyStorageStage,
  type SetupRecord,
  type SetupRefusal,
  type SetupSnapshot,
} from '../setupReconciler.js';

/** The steps of the other identity parts that this part takes. */
export type SetupReconciliationSteps = Pick<
  IdentityFaultSteps,
  'getDeviceState' | 'getLinkDecision'
>;

/**
 * What the reconciliation is built from. Each member is narrowed to what is used here, so a new
 * read of the port, the manager's state or another owner has to be added to its `Pick` first.
 */
export interface SetupReconciliationDependencies {
  readonly steps: SetupReconciliationSteps;
  /** The shared setup steps this part uses. */
  readonly port: Pick<
    IdentitySetupPort,
    'fence' | 'hasOpenSocket' | 'listStoredDevices' | 'publishSetup' | 'storageAdmission' | 'worker'
  >;
  /** The fields of the manager's state this part reads. */
  readonly state: Readonly<Pick<IdentitySessionState, 'lastDetail'>>;
  /** The diagnostics' owner: what this part reads of them and the updates it asks. */
  readonly diagnostics: Pick<IdentityDiagnostics, 'current' | 'update'>;
  /** The admitted scope's owner: what this part reads of it and the changes it asks. */
  readonly admitted: Pick<AdmittedIdentityScope, 'lease' | 'reconciler'>;
}

/**
 * Keeps no setup, lease or device list of its own. The lease and the reconciler are looked up
 * through the admitted scope's owner when they are needed, so a change of scope between two calls
 * is picked up without any notice to this part.
 */
export class SetupReconciliation {
  readonly #steps: SetupReconciliationSteps;
  readonly #port: SetupReconciliationDependencies['port'];
  readonly #state: SetupReconciliationDependencies['state'];
  readonly #diagnostics: SetupReconciliationDependencies['diagnostics'];
  readonly #admitted: SetupReconciliationDependencies['admitted'];

  constructor(dependencies: SetupReconciliationDependencies) {
    requireDependencies('SetupReconciliation', dependencies, [
      'steps',
      'port',
      'state',
      'diagnostics',
      'admitted',
    ]);
    this.#steps = dependencies.steps;
    this.#port = dependencies.port;
    this.#state = dependencies.state;
    this.#diagnostics = dependencies.diagnostics;
    this.#admitted = dependencies.admitted;
  }

  /**
   * Binds a reconciler to one lease through the closure in `assertCurrent`. The snapshot reader
   * takes no lease from here: it reads whichever one is admitted at that moment, so the currency
   * check is what ties a result to the lease it was made for.
   */
  newReconciler(lease: ScopeCustodyLease): SetupReconciler<SetupTurn> {
    return new SetupReconciler<SetupTurn>({
      readSnapshot: (_trigger, turn) => this.#readSetupSnapshot(turn),
      // The trusted device list goes out only with a snapshot that carries the server's state.
      // When that state is null or left out, the patch is empty and makes no statement about
      // trusted devices.
      publish: (setup, snapshot) =>
        this.#port.publishSetup(
          setup,
          snapshot.state ? { trustedDevices: snapshot.state.trustedDevices } : {},
        ),
      assertCurrent: () => {
        // Leases are compared by object identity, so a newer lease retires this reconciler even if
        // it covers the same scope.
        if (this.#admitted.lease !== lease) throw new Error('Setup scope owner is retired');
      },
    });
  }

  /**
   * Runs the admitted scope's reconciler for one turn. The result is null when no reconciler is
   * admitted, or when the run ends in something other than a setup record.
   */
  async reconcile(
    trigger: string,
    turn: SetupTurn,
    options: { readonly refusal?: SetupRefusal | null; readonly attestLostAll?: boolean } = {},
  ): Promise<SetupRecord | null> {
    const reconciler = this.#admitted.reconciler;
    if (reconciler === null) return null;
    // During account deletion cleanup the setup already held is returned as it stands; no snapshot
    // is read and no new run is started.
    if (this.#state.lastDetail?.accountAccessMode === 'account_deletion_cleanup')
      return reconciler.setup;
    // Absent options are given definite values: a missing refusal becomes null, and only a literal
    // true attests that all is lost.
    const setup = await reconciler.reconcile(trigger, {
      turn,
      refusal: options.refusal ?? null,
      attestLostAll: options.attestLostAll === true,
    });
    // The presence of `kind` tells a setup record from the reconciler's other results.
    return 'kind' in setup ? setup : null;
  }

  /**
   * Tests the most limiting condition first: ownership, then storage, then the core, then the
   * socket. Each early return holds only the facts that could be read at that stage, and only the
   * last return describes a scope whose storage and server were both readable.
   */
  async #readSetupSnapshot(turn: SetupTurn | null): Promise<SetupSnapshot> {
    const lease = this.#admitted.lease;
    if (this.#diagnostics.current.status === 'held-elsewhere' || lease === null) {
      return { heldElsewhere: true };
    }
    // No recorded admission counts as Ready, so such a scope goes on to the full read below.
    const admission = this.#port.storageAdmission()?.status ?? 'Ready';
    if (admission === 'Unreadable') {
      if (!this.#port.hasOpenSocket()) return { storage: 'unreadable' };
      const context = this.#port.fence.capture(turn);
      const scope = context.scope as ActiveScope;
      const state = await this.#steps.getDeviceState(scope.serverProfileId, null, context);
      this.#diagnostics.update({ activeUserIdentityRoot: state.activeUserIdentityRoot });
      // Custody supplies the device ids on this path, and the stored devices are not listed, as
      // the storage holding them is unreadable.
      return { storage: 'unreadable', state, ownDeviceIds: ownCustodyDeviceIds(lease.snapshot()) };
    }
    if (admission !== 'Ready' && admission !== 'CoreUnavailable') return { storage: 'unavailable' };
    if (admission === 'CoreUnavailable') {
      if (!this.#port.hasOpenSocket()) return { core: 'unavailable' };
      const context = this.#port.fence.capture(turn);
      const scope = context.scope as ActiveScope;
      const state = await this.#steps.getDeviceState(scope.serverProfileId, null, context);
      this.#diagnostics.update({ activeUserIdentityRoot: state.activeUserIdentityRoot });
      return { core: 'unavailable', state };
    }
    // This one context goes with every later request and is asserted before the final return,
    // tying all the reads to a single operation.
    const context = this.#port.fence.capture(turn);
    const scope = context.scope as ActiveScope;
    if (!this.#port.hasOpenSocket()) return { state: null };
    const state = await this.#steps.getDeviceState(scope.serverProfileId, null, context);
    this.#diagnostics.update({ activeUserIdentityRoot: state.activeUserIdentityRoot });
    const stored = await this.#port.listStoredDevices(context);
    const custody = lease.snapshot();
    // Both conditions are needed. Once the remedy's stage is no longer `offered`, the ordinary
    // snapshot below applies even while custody still marks the remedy as pending.
    if (
      isRemedyPendingCustody(custody, scope.scopeKey) &&
      remedyStorageStage({ storedDevices: stored.devices, state }).stage === 'offered'
    ) {
      // The fresh storage of a pending remedy holds no usable device: the setup stays that of
      // the unreadable storage it stands in for, so its choices stay offered.
      return {
        storage: 'unreadable',
        state,
        ownDeviceIds: [
          ...ownCustodyDeviceIds(custody),
          ...stored.devices.map((device) => device.deviceId),
        ],
      };
    }
    const deviceId = scope.deviceId;
    const trusted = state.trustedDevices.some(
      (device) => device.deviceId === deviceId && device.trustState === 'trusted',
    );
    const awaiting = stored.awaitingLink.some((device) => device.deviceId === deviceId);
    let decision: WireRecord | null = null;
    // The server is asked for a decision only when this device is stored here as awaiting its
    // link. A refused decision becomes null, the same value as when none was asked for.
    if (deviceId !== null && awaiting) {
      decision = await this.#steps.getLinkDecision(scope.serverProfileId, deviceId, context);
      if (decision.status === 'refused') decision = null;
    }
    const authorityMatches =
      deviceId !== null && trusted && ownAuthorityCheck(deviceId, state, stored) === null;
    const local = stored.devices.find((device) => device.deviceId === deviceId);
    // The worker is asked only about a device that is stored here and not trusted. With A as this
    // device, untrusted, and B stored beside it, A gets the worker's answer and B gets false. If A
    // is trusted, both get false, so false can also mean that nobody asked.
    const rootKey =
      local === undefined || trusted
        ? null
        : await this.#port.worker(context).getDeviceRootKeyStatus({ deviceId });
    // Comes after the last await, so a context that went stale during the reads is caught before
    // its facts are returned.
    this.#port.fence.assert(context);
    return {
      state,
      deviceId,
      decision,
      intent: state.pendingIdentityReplacement,
      authorityMatches,
      localDevices: stored.devices.map((device) => ({
        deviceId: device.deviceId,
        hasUserRootKey: device.deviceId === deviceId ? rootKey?.hasUserRootKey === true : false,
        credential: device.credential,
      })),
      ownDeviceIds: ownCustodyDeviceIds(lease.snapshot()),
    };
  }
}
