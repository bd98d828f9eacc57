// Faults on the media encryption and capture owners: a withheld terminal detach acknowledgement
// of a receive transform, a failing native capture retirement, and the read of which membership
// the installed media keys belong to.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone } from './harnessValues.js';
import { wrapOwnerStep } from './harnessSeams.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import { installTerminalDetachAckFault } from './terminalDetachAckFault.js';
import type { TerminalDetachAckFault, TerminalDetachAckTarget } from './terminalDetachAckFault.js';
import { installNativeRetirementFailureFault } from './nativeRetirementFailureFault.js';
import type { NativeRetirementFailureFault } from './nativeRetirementFailureFault.js';
import { getInstalledMediaKeyMembership } from './installedMediaKeyMembership.js';
import type { MembershipMediaEncryptionManager } from './installedMediaKeyMembership.js';

/**
 * Arms and disarms two kinds of fault, with at most one of each held in the context's single-seam
 * slots. Arming checks that the slot is free, finds the live owner through the kernel, installs
 * the fault and stores it with a stop function that restores it. Disarming empties the slot and
 * returns what the restore reports. The key membership read uses the same manager lookup as the
 * detach fault but touches no slot. Results pass through clone before they reach the driver.
 */
const TERMINAL_DETACH_FAULT_SLOT = 'terminalDetachAckFault';
const NATIVE_RETIREMENT_FAULT_SLOT = 'nativeRetirementFailureFault';

export class HarnessMediaEncryptionFaults {
  readonly #context: HarnessOwnerContext;

  constructor(context: HarnessOwnerContext) {
    requireDependencies('HarnessMediaEncryptionFaults', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
  }

  /** The media encryption manager the watched media runs through. */
  #watchMediaEncryptionManager(): unknown {
    const kernel = this.#context.kernel;
    const multiRoom = kernel.runtimeManager((managers) => managers.getMultiRoomManager()) as {
      getMediaEncryptionManager?: () => unknown;
    } | null;
    // The multi-room manager's own media encryption manager wins. Without a runtime, without this
    // method, or when it answers null or undefined, the lookup falls back to the manager the
    // kernel link resolves.
    const fromWatch =
      multiRoom?.getMediaEncryptionManager !== undefined
        ? multiRoom.getMediaEncryptionManager()
        : null;
    return fromWatch ?? kernel.resolveMediaEncryptionManager();
  }

  armTerminalDetachAckFault(options: { producerId?: unknown } = {}): unknown {
    const slots = this.#context.seams.singleSeamSlots;
    // Checked before anything is installed: a second entry would overwrite the first, and with it
    // the only reference kept here for restoring that fault.
    if (slots.has(TERMINAL_DETACH_FAULT_SLOT)) {
      throw new Error('Terminal detach acknowledgement fault is already armed');
    }
    const manager = this.#watchMediaEncryptionManager() as {
      mediaTransformController?: TerminalDetachAckTarget;
      getDiagnostics?: () => HarnessRecord;
    } | null;
    // A missing manager or missing diagnostics leaves this undefined, which the search treats as
    // an empty map, so it ends in the same error as an unknown producer.
    const active = manager?.getDiagnostics?.().activeReceiverTransformsByAttachmentId as
      Record<string, { producerId?: unknown; attachmentId?: unknown }> | undefined;
    // The map is keyed by attachment but searched by producer, and the first match counts. With
    // a1: { producerId: 'p1', attachmentId: 'a1' } and producerId 'p1', the fault is installed for
    // attachment a1.
    const transform = Object.values(active ?? {}).find(
      (entry) => entry.producerId === options?.producerId,
    );
    if (transform === undefined) {
      throw new Error(
        'Terminal detach acknowledgement fault requires an active receive transform of the producer',
      );
    }
    const fault = installTerminalDetachAckFault(
      manager?.mediaTransformController,
      transform.attachmentId,
      wrapOwnerStep,
    );
    // Stored only after the installation returned, so an installation that throws leaves the slot
    // free for another attempt.
    slots.set(TERMINAL_DETACH_FAULT_SLOT, { stop: () => fault.restore(), fault });
    return clone(fault.snapshot());
  }

  disarmTerminalDetachAckFault(): unknown {
    const slots = this.#context.seams.singleSeamSlots;
    const entry = slots.get(TERMINAL_DETACH_FAULT_SLOT) as
      { fault: TerminalDetachAckFault } | undefined;
    if (entry === undefined) throw new Error('Terminal detach acknowledgement fault is not armed');
    // The slot is emptied before the restore, so the entry is gone from the slots even when the
    // restore throws.
    slots.delete(TERMINAL_DETACH_FAULT_SLOT);
    return clone(entry.fault.restore());
  }

  armNativeRetirementFailureFault(options: { processExited?: unknown } = {}): unknown {
    const slots = this.#context.seams.singleSeamSlots;
    if (slots.has(NATIVE_RETIREMENT_FAULT_SLOT)) {
      throw new Error('Native retirement failure fault is already armed');
    }
    const owner = this.#context.kernel.runtimeManager((managers) =>
      managers.getCaptureProviderLifecycleOwner(),
    );
    // A missing runtime and a lookup that throws both arrive here as null, so they share this
    // error.
    if (owner === null || owner === undefined) {
      throw new Error(
        'Native retirement failure fault requires the capture provider lifecycle owner',
      );
    }
    const fault = installNativeRetirementFailureFault(owner, options);
    // The stop function closes over the fault, so whoever holds the slots can undo it without
    // knowing its kind.
    slots.set(NATIVE_RETIREMENT_FAULT_SLOT, { stop: () => fault.restore(), fault });
    return clone(fault.snapshot());
  }

  disarmNativeRetirementFailureFault(): unknown {
    const slots = this.#context.seams.singleSeamSlots;
    const entry = slots.get(NATIVE_RETIREMENT_FAULT_SLOT) as
      { fault: NativeRetirementFailureFault } | undefined;
    if (entry === undefined) throw new Error('Native retirement failure fault is not armed');
    slots.delete(NATIVE_RETIREMENT_FAULT_SLOT);
    return clone(entry.fault.restore());
  }

  getInstalledMediaKeyMembership(input: unknown): unknown {
    // This calls the imported function of the same name, not the method itself. A null manager and
    // the unchecked input are passed on for that function to judge.
    return clone(
      getInstalledMediaKeyMembership(
        this.#watchMediaEncryptionManager() as MembershipMediaEncryptionManager | null,
        input,
      ),
    );
  }
}
