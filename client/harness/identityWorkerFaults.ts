// The access object's faults over the device identity manager and its MLS worker pool: the
// identity admission fault, the worker liveness fault (late replies, crashes, a failing restart)
// with its diagnostics, and the suppression of identity replacement notices from the user's other
// clients. Each lives in a
// single-seam slot of the access object; removing it puts the owner back as it was.
import { DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT } from '../e2ee/deviceLinkingState.js';
import type { AdmissionInput } from '../e2ee/deviceIdentity/identitySession.js';
import type { ServerProfileReadyDetail } from '../e2ee/deviceIdentityWireContracts.js';
import type { DeviceIdentityManager } from '../e2ee/DeviceIdentityManager.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { E2eeMlsWorkerPool } from '../e2ee/E2eeMlsWorkerPool.js';
import type { SetupDisposition } from '../e2ee/SetupActionQueue.js';
import {
  DEVICE_IDENTITY_ADMISSION_FAULT_KEY,
  installDeviceIdentityAdmissionFault,
} from './deviceIdentityAdmissionFault.js';
import type {
  DeviceIdentityAdmissionFault,
  DeviceIdentityAdmissionFaultSnapshot,
} from './deviceIdentityAdmissionFault.js';
import { wrapOwnerStep } from './harnessSeams.js';
import { wrapRecoveryRequest } from './recoveryRequestSeam.js';
import type { RecoveryRequestSeam } from './recoveryRequestSeam.js';
import {
  createIdentityRateLimitBurstEntry,
  exhaustIdentityRateLimit,
} from './identityRateLimitBurst.js';
import type {
  IdentityRateLimitBurstEntry,
  IdentityRateLimitBurstHost,
} from './identityRateLimitBurst.js';
import { clone } from './harnessValues.js';
import {
  MLS_WORKER_LIVENESS_FAULT_TIMEOUT_MS,
  installMlsWorkerLivenessFault,
} from './mlsWorkerLivenessFault.js';
import type { MlsWorkerLivenessFault } from './mlsWorkerLivenessFault.js';
import { createSenderOutboxProof } from './senderOutboxProof.js';
import type { SenderOutboxProof, SenderOutboxProofManager } from './senderOutboxProof.js';

type Rec = Record<string, unknown>;

/**
 * The identity manager's application of another client's identity replacement, as the suppression
 * holds it: while armed it answers false and applies nothing.
 */
interface ReplacementNoticeStep {
  applyExternalIdentityReplacement?(
    data: Parameters<DeviceIdentityManager['applyExternalIdentityReplacement']>[0],
  ): Promise<SetupDisposition | false>;
}

export const MLS_WORKER_LIVENESS_FAULT_SLOT = 'mlsWorkerLivenessFault';
export const IDENTITY_REPLACEMENT_NOTICE_SUPPRESSION_SLOT = 'identityReplacementNoticeSuppression';
export const IDENTITY_RATE_LIMIT_BURST_SLOT = 'identityRateLimitBurst';
const RECOVERED_REGISTRATION_MINIMUM_WAIT_MS = 20000;

export interface IdentityWorkerFaultHost {
  readonly slots: Map<string, unknown>;
  readonly identity: object | null;
  /** The seams the composition made for that manager, where the faults are put. */
  readonly identitySeams: IdentityFaultSeams | null;
  readonly conversationCrypto: () => object | null;
  /** Closes the connection socket the identity manager speaks over. */
  readonly closeSocket: () => void;
  readonly burst: IdentityRateLimitBurstHost;
  readonly recovery: () => object | null;
  readonly recoveryPanel: () => object | null;
  /** Listens to a page event; answers the removal of the listener. */
  readonly listen: (name: string, listener: (event: Event) => void) => () => void;
  readonly document: () => Document | null;
  readonly defer: (step: () => void) => void;
}

interface AdmissionEntry {
  readonly fault: DeviceIdentityAdmissionFault;
  stop(): void;
}

interface AdmissionStarter {
  runOwnedSetupAction(kind: string, body: (turn: unknown) => Promise<unknown>): Promise<unknown>;
  _startScopeAdmission(input: Rec, turn: unknown): Promise<unknown>;
  readonly _lastServerProfileReadyDetail: ServerProfileReadyDetail | null;
  readonly _lastServerProfileReadyEventContext: AdmissionInput['eventContext'];
}

export function armDeviceIdentityAdmissionFault(
  host: IdentityWorkerFaultHost,
  input: unknown,
): DeviceIdentityAdmissionFaultSnapshot {
  if (host.slots.has(DEVICE_IDENTITY_ADMISSION_FAULT_KEY)) {
    throw new Error('Identity admission fault already armed');
  }
  const fault = installDeviceIdentityAdmissionFault({
    identity: host.identity,
    seams: host.identitySeams,
    kind: (input as Rec | null)?.kind,
    patch: wrapOwnerStep,
    closeSocket: host.closeSocket,
  });
  host.slots.set(DEVICE_IDENTITY_ADMISSION_FAULT_KEY, { fault, stop: () => fault.restore() });
  return clone(fault.snapshot());
}

export function disarmDeviceIdentityAdmissionFault(
  host: IdentityWorkerFaultHost,
): DeviceIdentityAdmissionFaultSnapshot {
  const entry = host.slots.get(DEVICE_IDENTITY_ADMISSION_FAULT_KEY) as AdmissionEntry | undefined;
  if (entry === undefined) throw new Error('Identity admission fault is not armed');
  entry.fault.restore();
  const receipt = entry.fault.snapshot();
  host.slots.delete(DEVICE_IDENTITY_ADMISSION_FAULT_KEY);
  return clone(receipt);
}

/**
 * Starts an admission of the last accepted server profile in a setup turn of its own, whose
 * device-state read the armed hold keeps until the fault is restored (or the manager retires the
 * turn).
 */
export function beginHeldDeviceIdentityAdmission(host: IdentityWorkerFaultHost): true {
  const entry = host.slots.get(DEVICE_IDENTITY_ADMISSION_FAULT_KEY) as AdmissionEntry | undefined;
  if (entry?.fault.snapshot().kind !== 'hold-device-state') {
    throw new Error('Identity admission hold is not armed');
  }
  const identity = host.identity as AdmissionStarter;
  void identity
    .runOwnedSetupAction('admission', (turn) =>
      identity._startScopeAdmission(
        {
          detail: identity._lastServerProfileReadyDetail,
          eventContext: identity._lastServerProfileReadyEventContext,
          takeOver: false,
        },
        turn,
      ),
    )
    .catch(() => undefined);
  return true;
}

/** The device scope's MLS worker pool's diagnostics, each where the pool offers it. */
type WorkerPoolReads = Partial<
  Pick<E2eeMlsWorkerPool, 'getDiagnostics' | 'getRoomRoutingDiagnostics'>
>;

interface LivenessEntry {
  readonly pool: WorkerPoolReads;
  readonly fault: MlsWorkerLivenessFault;
  outboxHold: SenderOutboxProof | null;
  stop(): void;
}

interface NoticeSuppressionEntry {
  count: number;
  readonly restore: () => void;
  stop(): void;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function currentPool(identity: unknown): WorkerPoolReads {
  const manager = identity as { getWorkerClient?: () => WorkerPoolReads } | null;
  if (manager?.getWorkerClient === undefined) {
    throw new Error(
      '[ClientV2HarnessAccess] MLS worker liveness fault requires the device identity manager',
    );
  }
  return manager.getWorkerClient();
}

/** Stops the sender outbox proof that the first injected crash created, if any. */
export function stopMlsWorkerLivenessOutboxHold(entry: { outboxHold: SenderOutboxProof | null }) {
  const hold = entry.outboxHold;
  entry.outboxHold = null;
  hold?.stop();
}

export function armMlsWorkerLivenessFault(host: IdentityWorkerFaultHost, options: unknown): Rec {
  const input = isRecord(options) ? options : {};
  let entry = host.slots.get(MLS_WORKER_LIVENESS_FAULT_SLOT) as LivenessEntry | undefined;
  if (entry === undefined) {
    const pool = currentPool(host.identity);
    const timeoutMs =
      typeof input.timeoutMs === 'number' && input.timeoutMs > 0
        ? input.timeoutMs
        : MLS_WORKER_LIVENESS_FAULT_TIMEOUT_MS;
    const fault = installMlsWorkerLivenessFault({
      pool,
      patch: wrapOwnerStep,
      timeoutMs,
    });
    const created: LivenessEntry = {
      pool,
      fault,
      outboxHold: null,
      stop() {
        fault.restore();
        stopMlsWorkerLivenessOutboxHold(created);
      },
    };
    entry = created;
    host.slots.set(MLS_WORKER_LIVENESS_FAULT_SLOT, entry);
  }
  const armed = entry;
  switch (input.kind) {
    case 'reply-delay':
      armed.fault.armReplyDelay(input);
      break;
    case 'crash': {
      const hook =
        input.holdOutboxAfterFirstCrash === true
          ? () => {
              armed.outboxHold = createSenderOutboxProof({
                manager: host.conversationCrypto() as SenderOutboxProofManager,
                roomId: input.roomId as string,
                boundary: 'execution',
                patch: wrapOwnerStep,
              });
            }
          : null;
      armed.fault.armCrash(input, hook);
      break;
    }
    case 'restart-failure':
      armed.fault.armRestartFailure();
      break;
    default:
      throw new Error('Unknown MLS worker liveness fault kind');
  }
  return clone(armed.fault.snapshot());
}

export function disarmMlsWorkerLivenessFault(host: IdentityWorkerFaultHost): Rec {
  const entry = host.slots.get(MLS_WORKER_LIVENESS_FAULT_SLOT) as LivenessEntry | undefined;
  if (entry === undefined) throw new Error('MLS worker liveness fault is not armed');
  const receipt = entry.fault.restore('restored');
  host.slots.delete(MLS_WORKER_LIVENESS_FAULT_SLOT);
  stopMlsWorkerLivenessOutboxHold(entry);
  return clone(receipt);
}

export function getMlsWorkerLivenessDiagnostics(
  host: IdentityWorkerFaultHost,
  roomId: unknown,
): Rec {
  const entry = host.slots.get(MLS_WORKER_LIVENESS_FAULT_SLOT) as LivenessEntry | undefined;
  const pool = entry?.pool ?? currentPool(host.identity);
  const diagnostics = pool?.getDiagnostics !== undefined ? pool.getDiagnostics() : null;
  const room = typeof roomId === 'string' && roomId !== '' ? roomId : null;
  return clone({
    pool: diagnostics?.pool ?? null,
    slowOperationCount: diagnostics?.slowOperationCount ?? null,
    lastSlowOperation: diagnostics?.lastSlowOperation ?? null,
    routing:
      room !== null && pool?.getRoomRoutingDiagnostics !== undefined
        ? pool.getRoomRoutingDiagnostics(room)
        : null,
    fault: entry?.fault.snapshot() ?? null,
    outboxHold: entry?.outboxHold?.snapshot() ?? null,
  });
}

/** While armed, replacements made by the user's other clients are answered false, unapplied. */
export function armE2eeIdentityReplacementNoticeSuppression(host: IdentityWorkerFaultHost): Rec {
  if (host.slots.has(IDENTITY_REPLACEMENT_NOTICE_SUPPRESSION_SLOT)) {
    return { armed: true, alreadyArmed: true };
  }
  const identity: ReplacementNoticeStep | null = host.identity;
  if (!isRecord(identity) || identity.applyExternalIdentityReplacement === undefined) {
    throw new Error(
      '[ClientV2HarnessAccess] identity replacement notice suppression requires the device identity manager',
    );
  }
  const entry: NoticeSuppressionEntry = {
    count: 0,
    restore: wrapOwnerStep(identity, 'applyExternalIdentityReplacement', () => async () => {
      entry.count += 1;
      return false;
    }),
    stop: () => entry.restore(),
  };
  host.slots.set(IDENTITY_REPLACEMENT_NOTICE_SUPPRESSION_SLOT, entry);
  return { armed: true, alreadyArmed: false };
}

export function disarmE2eeIdentityReplacementNoticeSuppression(host: IdentityWorkerFaultHost): Rec {
  const entry = host.slots.get(IDENTITY_REPLACEMENT_NOTICE_SUPPRESSION_SLOT) as
    NoticeSuppressionEntry | undefined;
  if (entry === undefined) return { armed: false, suppressedNoticeCount: 0 };
  host.slots.delete(IDENTITY_REPLACEMENT_NOTICE_SUPPRESSION_SLOT);
  entry.restore();
  return { armed: false, suppressedNoticeCount: entry.count };
}

interface BurstSlot {
  readonly entry: IdentityRateLimitBurstEntry;
  stop(): void;
}

/** The burst entry as it stands now, or null when no burst was armed. */
export function readIdentityRateLimitBurst(
  host: IdentityWorkerFaultHost,
): IdentityRateLimitBurstEntry | null {
  const slot = host.slots.get(IDENTITY_RATE_LIMIT_BURST_SLOT) as BurstSlot | undefined;
  return slot === undefined ? null : clone(slot.entry);
}

/** Empties the burst slot; an armed wrapper still in place is removed. */
export function clearIdentityRateLimitBurst(
  host: IdentityWorkerFaultHost,
): IdentityRateLimitBurstEntry | null {
  const slot = host.slots.get(IDENTITY_RATE_LIMIT_BURST_SLOT) as BurstSlot | undefined;
  if (slot === undefined) return null;
  host.slots.delete(IDENTITY_RATE_LIMIT_BURST_SLOT);
  slot.stop();
  return clone(slot.entry);
}

/**
 * The first approved link decision read while armed exhausts the identity rate limit and then
 * reads the decision again, so the identity manager meets the limit right after the approval.
 */
export function armIdentityRateLimitBurstOnLinkDecision(
  host: IdentityWorkerFaultHost,
): IdentityRateLimitBurstEntry {
  if (host.slots.has(IDENTITY_RATE_LIMIT_BURST_SLOT)) {
    throw new Error('Identity rate limit burst already armed');
  }
  // The page may hold the identity manager's absent stand-in, for which no seams were made.
  const seams = host.identitySeams;
  if (seams === null) {
    throw new Error(
      '[ClientV2HarnessAccess] identity rate limit burst requires the device identity manager',
    );
  }
  const entry = createIdentityRateLimitBurstEntry(false);
  let burst: Promise<unknown> | null = null;
  const restore = seams.wrap(
    'getLinkDecision',
    (read) => async (serverProfileId, requestingDeviceId, context) => {
      const decision = await read(serverProfileId, requestingDeviceId, context);
      if (decision.outcome !== 'approved') return decision;
      burst ??= exhaustIdentityRateLimit(host.burst, entry, 0).finally(() => restoreOnce());
      await burst;
      return read(serverProfileId, requestingDeviceId, context);
    },
  );
  let restored = false;
  const restoreOnce = () => {
    if (restored) return;
    restored = true;
    restore();
  };
  host.slots.set(IDENTITY_RATE_LIMIT_BURST_SLOT, { entry, stop: restoreOnce } satisfies BurstSlot);
  return clone(entry);
}

function recoveryStatusText(document: Document | null): string | null {
  const line = document
    ?.getElementById('e2eeRecoveryBackupContent')
    ?.querySelector('.e2ee-recovery-status');
  const text = line?.textContent?.trim() ?? '';
  return text === '' ? null : text;
}

/**
 * The first registration of a recovered device while armed is followed by a burst that leaves
 * at least 20 s of refused window, so the recovery's next identity step meets the limit; the
 * first rate-limit wait the identity manager announces is captured with the recovery status line.
 */
export function armIdentityRateLimitBurstOnRecoveredRegistration(
  host: IdentityWorkerFaultHost,
): IdentityRateLimitBurstEntry {
  if (host.slots.has(IDENTITY_RATE_LIMIT_BURST_SLOT)) {
    throw new Error('Identity rate limit burst already armed');
  }
  const recovery = host.recovery();
  if (recovery === null || typeof recovery !== 'object') {
    throw new Error(
      '[ClientV2HarnessAccess] identity rate limit burst requires the RecoveryBackupManager',
    );
  }
  const entry = createIdentityRateLimitBurstEntry(true);
  let stopListening = () => undefined as void;
  stopListening = host.listen(DEVICE_IDENTITY_RATE_LIMIT_WAIT_CHANGED_EVENT, (event) => {
    const wait = (event as CustomEvent).detail ?? null;
    if (wait === null) return;
    stopListening();
    host.defer(() => {
      const panel = host.recoveryPanel() as {
        getSnapshot?: () => { restoreInProgress?: unknown };
      } | null;
      entry.waitStatus = {
        text: recoveryStatusText(host.document()),
        restoreInProgress:
          panel?.getSnapshot !== undefined ? panel.getSnapshot().restoreInProgress === true : null,
        wait: clone(wait),
      };
    });
  });
  let restored = false;
  const seam: RecoveryRequestSeam = recovery;
  const restore = wrapRecoveryRequest(seam, (request) => async (...args) => {
    if (args[0] !== 'e2eeRegisterRecoveredDevice') return request(...args);
    try {
      const registered = await request(...args);
      await exhaustIdentityRateLimit(host.burst, entry, RECOVERED_REGISTRATION_MINIMUM_WAIT_MS);
      return registered;
    } catch (error) {
      stopListening();
      throw error;
    } finally {
      restoreOnce();
    }
  });
  const restoreOnce = () => {
    if (restored) return;
    restored = true;
    restore();
  };
  host.slots.set(IDENTITY_RATE_LIMIT_BURST_SLOT, {
    entry,
    stop: () => {
      stopListening();
      restoreOnce();
    },
  } satisfies BurstSlot);
  return clone(entry);
}
