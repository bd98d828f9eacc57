// Faults and pauses the driver arms on the identity and end-to-end encryption owners: identity
// rate-limit bursts, device identity admission and MLS worker liveness faults, the suppressed
// replacement notice, and the crash pauses and ordering holds of history transfer, identity
// replacement and revocation.
import { E2EE_IDENTITY_EVENT_TABLE } from '../../shared/e2eeIdentityEventTable.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { buildE2eeDeviceIdentitySnapshot } from './harnessE2eeSnapshots.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import type { HarnessSocketAccess } from './HarnessSocketAccess.js';
import * as identityWorkerFaults from './identityWorkerFaults.js';
import type { IdentityWorkerFaultHost } from './identityWorkerFaults.js';
import * as crashPauseSeams from './crashPauseSeams.js';
import type { CrashPauseHost } from './crashPauseSeams.js';
import { exhaustIdentityRateLimit } from './identityRateLimitBurst.js';
import type {
  IdentityRateLimitBurstEntry,
  IdentityRateLimitBurstHost,
} from './identityRateLimitBurst.js';

/**
 * Arms, reads and releases test faults by handing a host object to the identity fault and crash
 * pause functions. A host is a bundle of the slots, owners and page functions those functions may
 * use, and it is built anew for each call. What is armed therefore cannot live in the host; it is
 * kept in the context's single-seam slots, which both kinds of host share, so a later read or
 * dispose finds it. The three constants name the slots of the pauses that have their own read and
 * dispose calls.
 */
const HISTORY_PAUSE = crashPauseSeams.HISTORY_TRANSFER_CRASH_PAUSE_SLOT;
const REPLACEMENT_PAUSE = crashPauseSeams.REPLACEMENT_COMPLETION_PAUSE_SLOT;
const READY_AUDIT = crashPauseSeams.REPLACEMENT_READY_AUDIT_SLOT;

export interface HarnessE2eeFaultSeamsDependencies {
  readonly context: HarnessOwnerContext;
  /** The socket the identity manager speaks over, closed and requested through. */
  readonly socket: HarnessSocketAccess;
}

export class HarnessE2eeFaultSeams {
  readonly #context: HarnessOwnerContext;
  readonly #socket: HarnessSocketAccess;

  /**
   * Only the presence of the two dependencies is checked here; the owners inside the context are
   * resolved later, per call.
   */
  constructor(deps: HarnessE2eeFaultSeamsDependencies) {
    requireDependencies('HarnessE2eeFaultSeams', deps, ['context', 'socket']);
    this.#context = deps.context;
    this.#socket = deps.socket;
  }

  /**
   * Two kinds of lookup are mixed here. The identity manager and its seams are resolved when the
   * host is built, so they stay fixed for whatever was armed with it. The owners given as
   * functions are resolved when called, so a fault that fires later sees the owner current at that
   * time.
   */
  #identityFaultHost(): IdentityWorkerFaultHost {
    const { kernel, runtime, seams } = this.#context;
    return {
      slots: seams.singleSeamSlots,
      identity: kernel.resolveDeviceIdentityManager(),
      identitySeams: kernel.resolveDeviceIdentityFaultSeams(),
      conversationCrypto: () => kernel.resolveConversationCryptoManager(),
      // The result is discarded, so a fault step can close the socket without waiting for the
      // close to finish.
      closeSocket: () =>
        void this.#socket.forceCloseConnectionSocket({ reason: 'harness-admission-fault' }),
      burst: this.#identityRateLimitBurstHost(),
      recovery: () => kernel.resolveRecoveryBackupManager(),
      recoveryPanel: () => kernel.resolveRecoverySecurityPanel(),
      // Subscribes to a page event and returns the function that undoes it. Removal passes the
      // same name and listener, since the platform matches listeners by identity.
      listen: (name, listener) => {
        // Fails at once, because a fault waiting for an event that cannot be heard would never
        // fire.
        if (runtime.addEventListener === undefined) {
          throw new Error('[ClientV2HarnessAccess] page events are unavailable');
        }
        runtime.addEventListener(name, listener);
        return () => runtime.removeEventListener?.(name, listener);
      },
      document: () => runtime.document ?? null,
      // A zero delay still postpones the step until the current synchronous work has finished.
      defer: (step) => void runtime.setTimeout(step, 0),
    };
  }

  /**
   * Supplies what a burst needs: a request, the identity it runs as, a clock and a pause. It is
   * used alone for a direct burst and inside the identity fault host for armed ones.
   */
  #identityRateLimitBurstHost(): IdentityRateLimitBurstHost {
    const { kernel, runtime } = this.#context;
    return {
      // Whatever event is sent, the device-state server event is named as the expected reply.
      request: (event, data) =>
        this.#socket.sendSocketRequest(
          { event, data },
          { expectedEvent: E2EE_IDENTITY_EVENT_TABLE.serverEvents.e2eeDeviceState },
        ),
      // Takes a new snapshot on each call, so a burst can notice the identity changing while it
      // runs. With no snapshot the status is null and the profile id undefined.
      identity: () => {
        const snapshot = buildE2eeDeviceIdentitySnapshot(kernel.resolveDeviceIdentityManager()) as {
          serverProfileId?: unknown;
          status?: unknown;
        } | null;
        return { serverProfileId: snapshot?.serverProfileId, status: snapshot?.status ?? null };
      },
      // A monotonic clock: measured waits are not disturbed when the system time is adjusted.
      now: () => performance.now(),
      sleep: (delayMs) => new Promise((resolve) => runtime.setTimeout(() => resolve(), delayMs)),
    };
  }

  /**
   * Arming and running are separate: this call sets the burst up for a later registration, while
   * exhaustIdentityRateLimit starts one immediately.
   */
  armIdentityRateLimitBurstOnRecoveredRegistration(): unknown {
    return identityWorkerFaults.armIdentityRateLimitBurstOnRecoveredRegistration(
      this.#identityFaultHost(),
    );
  }

  /** One burst of device-state reads until the identity rate limit refuses one. */
  exhaustIdentityRateLimit(
    entry: IdentityRateLimitBurstEntry,
    minimumWaitMs = 0,
  ): Promise<IdentityRateLimitBurstEntry> {
    return exhaustIdentityRateLimit(this.#identityRateLimitBurstHost(), entry, minimumWaitMs);
  }

  armIdentityRateLimitBurstOnLinkDecision(): unknown {
    return identityWorkerFaults.armIdentityRateLimitBurstOnLinkDecision(this.#identityFaultHost());
  }

  /**
   * Reads through a new host, which works because the burst's record is looked up in the shared
   * slots rather than in the host that armed it.
   */
  getIdentityRateLimitBurst(): unknown {
    return identityWorkerFaults.readIdentityRateLimitBurst(this.#identityFaultHost());
  }

  clearIdentityRateLimitBurst(): unknown {
    return identityWorkerFaults.clearIdentityRateLimitBurst(this.#identityFaultHost());
  }

  armDeviceIdentityAdmissionFault(input: unknown): unknown {
    return identityWorkerFaults.armDeviceIdentityAdmissionFault(this.#identityFaultHost(), input);
  }

  disarmDeviceIdentityAdmissionFault(): unknown {
    return identityWorkerFaults.disarmDeviceIdentityAdmissionFault(this.#identityFaultHost());
  }

  /**
   * The boolean comes straight from the fault function. This call takes no input, so it relies on
   * what armDeviceIdentityAdmissionFault set up before.
   */
  beginHeldDeviceIdentityAdmission(): boolean {
    return identityWorkerFaults.beginHeldDeviceIdentityAdmission(this.#identityFaultHost());
  }

  armMlsWorkerLivenessFault(options: unknown = {}): unknown {
    return identityWorkerFaults.armMlsWorkerLivenessFault(this.#identityFaultHost(), options);
  }

  disarmMlsWorkerLivenessFault(): unknown {
    return identityWorkerFaults.disarmMlsWorkerLivenessFault(this.#identityFaultHost());
  }

  /**
   * The room id is optional and is passed on unchecked.
   */
  getMlsWorkerLivenessDiagnostics(roomId?: unknown): unknown {
    return identityWorkerFaults.getMlsWorkerLivenessDiagnostics(this.#identityFaultHost(), roomId);
  }

  armE2eeIdentityReplacementNoticeSuppression(): unknown {
    return identityWorkerFaults.armE2eeIdentityReplacementNoticeSuppression(
      this.#identityFaultHost(),
    );
  }

  disarmE2eeIdentityReplacementNoticeSuppression(): unknown {
    return identityWorkerFaults.disarmE2eeIdentityReplacementNoticeSuppression(
      this.#identityFaultHost(),
    );
  }

  /**
   * Every owner is given as a function here, unlike in the identity fault host, so building the
   * host resolves none. Reading or disposing a pause can thus work from the slots without first
   * touching an owner.
   */
  #crashPauseHost(): CrashPauseHost {
    const { kernel, seams } = this.#context;
    return {
      slots: seams.singleSeamSlots,
      historyTransfer: () => kernel.resolveHistoryTransferManager(),
      identity: () => kernel.resolveDeviceIdentityManager(),
      identitySeams: () => kernel.resolveDeviceIdentityFaultSeams(),
      conversationCrypto: () => kernel.resolveConversationCryptoManager(),
      deviceLinking: () => kernel.resolveDeviceLinkingManager(),
      // Besides the single slots, a pause may use a registry chosen by kind. The admit function
      // below checks an input against such a registry, and the seams own that rule, not this
      // class.
      registry: (kind) => seams.seamRegistry(kind),
      admit: (registry, input) => seams.assertSeamAdmission(registry, input),
    };
  }

  armContactReplayPause(input: unknown): unknown {
    return crashPauseSeams.armContactReplayPause(this.#crashPauseHost(), input);
  }

  armHistoryTransferCrashPause(input: unknown): unknown {
    return crashPauseSeams.armHistoryTransferCrashPause(this.#crashPauseHost(), input);
  }

  getHistoryTransferCrashPause(): unknown {
    // Read, release and dispose are generic over the slot name. The constant passed must belong to
    // the same pause that was armed, or the call addresses a different one.
    return crashPauseSeams.readCrashPauseSlot(this.#crashPauseHost(), HISTORY_PAUSE);
  }

  releaseHistoryTransferCrashPause(): unknown {
    return crashPauseSeams.releaseCrashPauseSlot(this.#crashPauseHost(), HISTORY_PAUSE);
  }

  disposeHistoryTransferCrashPause(): unknown {
    return crashPauseSeams.disposeCrashPauseSlot(this.#crashPauseHost(), HISTORY_PAUSE);
  }

  armReplacementCompletionPause(): unknown {
    return crashPauseSeams.armReplacementCompletionPause(this.#crashPauseHost());
  }

  getReplacementCompletionPause(): unknown {
    return crashPauseSeams.readCrashPauseSlot(this.#crashPauseHost(), REPLACEMENT_PAUSE);
  }

  /**
   * Asynchronous, unlike the plain slot read in getReplacementCompletionPause, and takes the whole
   * host instead of a slot name.
   */
  inspectReplacementCompletionPause(): Promise<unknown> {
    return crashPauseSeams.inspectReplacementCompletionPause(this.#crashPauseHost());
  }

  releaseReplacementCompletionPause(): unknown {
    return crashPauseSeams.releaseCrashPauseSlot(this.#crashPauseHost(), REPLACEMENT_PAUSE);
  }

  disposeReplacementCompletionPause(): unknown {
    return crashPauseSeams.disposeCrashPauseSlot(this.#crashPauseHost(), REPLACEMENT_PAUSE);
  }

  /**
   * Uses a slot of its own, so it can be read and disposed without addressing the completion
   * pause. There is no release call for it, only a read and a dispose.
   */
  armReplacementReadyCertificateAudit(): unknown {
    return crashPauseSeams.armReplacementReadyCertificateAudit(this.#crashPauseHost());
  }

  getReplacementReadyCertificateAudit(): unknown {
    return crashPauseSeams.readCrashPauseSlot(this.#crashPauseHost(), READY_AUDIT);
  }

  disposeReplacementReadyCertificateAudit(): unknown {
    return crashPauseSeams.disposeCrashPauseSlot(this.#crashPauseHost(), READY_AUDIT);
  }

  armRevocationResumeOrdering(input: unknown): unknown {
    return crashPauseSeams.armRevocationResumeOrdering(this.#crashPauseHost(), input);
  }

  holdRevocationResumeObservations(input: unknown): unknown {
    return crashPauseSeams.holdRevocationResumeObservations(this.#crashPauseHost(), input);
  }
}
