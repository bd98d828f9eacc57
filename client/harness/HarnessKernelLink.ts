// The page kernel's attachment to the access object: what the kernel handed over, the generation
// of that hand-over, its withdrawal, and the lookups of the owners it exposes.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { toHarnessValue } from './harnessValues.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { GroupManagerFaultSeams } from '../e2ee/mlsGroup/groupManagerFaultSeams.js';
import type {
  HarnessKernelAttachment,
  HarnessKernelStore,
  HarnessRecord,
} from './harnessAccessTypes.js';

export interface HarnessKernelLinkDependencies {
  /** Called with the store's state on each change of the attached store. */
  readonly onStoreState: (state: unknown) => void;
}

export class HarnessKernelLink {
  readonly #onStoreState: (state: unknown) => void;
  #kernel: HarnessKernelAttachment = {};
  #stopStoreSubscription: (() => void) | null = null;
  #attachmentGeneration = 0;
  #pendingDetachStore: HarnessKernelStore | null = null;
  #revoked = false;

  constructor(deps: HarnessKernelLinkDependencies) {
    requireDependencies('HarnessKernelLink', deps, ['onStoreState']);
    this.#onStoreState = deps.onStoreState;
  }

  get attachment(): Readonly<HarnessKernelAttachment> {
    return this.#kernel;
  }

  get attachmentGeneration(): number {
    return this.#attachmentGeneration;
  }

  get revoked(): boolean {
    return this.#revoked;
  }

  /** Whether a detachment's clean-up threw and left the detachment pending. */
  get detachPending(): boolean {
    return this.#pendingDetachStore !== null;
  }

  attach(attachment: HarnessKernelAttachment): number {
    if (this.#revoked) throw new Error('[ClientV2HarnessAccess] Access object is destroyed');
    this.reset();
    this.#kernel = Object.freeze({ ...attachment });
    this.#attachmentGeneration += 1;
    const store = attachment.kernelStore;
    if (store !== null && store !== undefined) {
      this.#stopStoreSubscription = store.subscribe(() => this.#onStoreState(store.getState()));
    }
    return this.#attachmentGeneration;
  }

  /** Withdraws the kernel attachment; what it withdrew. */
  reset(): { readonly detached: boolean; readonly attachmentGeneration: number } {
    const detached = Object.keys(this.#kernel).length > 0;
    const stop = this.#stopStoreSubscription;
    this.#stopStoreSubscription = null;
    if (stop !== null) {
      // A detachment whose clean-up throws stays pending, and the object cannot be destroyed.
      this.#pendingDetachStore = this.#kernel.kernelStore ?? null;
      stop();
      this.#pendingDetachStore = null;
    }
    this.#kernel = {};
    return Object.freeze({ detached, attachmentGeneration: this.#attachmentGeneration });
  }

  /** Withdraws the attachment for good: no kernel attaches afterwards. */
  revoke(): { readonly detached: boolean; readonly attachmentGeneration: number } {
    const result = this.reset();
    this.#revoked = true;
    return result;
  }

  /** The store's current state, or null without a store. */
  readState(): HarnessRecord | null {
    return this.#kernel.kernelStore?.getState() ?? null;
  }

  /** The store's state as plain data (message lists as rows), or null without a store. */
  projectedState(): HarnessRecord | null {
    const store = this.#kernel.kernelStore;
    if (store == null) return null;
    return toHarnessValue(store.getState()) as HarnessRecord;
  }

  /** What a read of the runtime answers, or null without the runtime or when the read throws. */
  runtimeManager<T>(read: (managers: HarnessRuntimeManagers) => T | null): T | null {
    const managers = this.#kernel.kernelRuntimeManagers;
    if (managers === null || managers === undefined) return null;
    try {
      return read(managers) ?? null;
    } catch {
      return null;
    }
  }

  resolveDeviceIdentityManager(): object | null {
    return this.#kernel.deviceIdentityManager ?? this.runtimeManager((managers) => managers.getDeviceIdentityManager());
  }

  /** The fault seams of the identity manager the kernel attached, or of the runtime's own. */
  resolveDeviceIdentityFaultSeams(): IdentityFaultSeams | null {
    return (
      this.#kernel.deviceIdentityFaultSeams ??
      this.runtimeManager((managers) => managers.getDeviceIdentityFaultSeams())
    );
  }

  resolveDeviceLinkingManager(): object | null {
    return this.#kernel.deviceLinkingManager ?? this.runtimeManager((managers) => managers.getDeviceLinkingManager());
  }

  resolveHistoryTransferManager(): object | null {
    return this.#kernel.historyTransferManager ?? this.runtimeManager((managers) => managers.getHistoryTransferManager());
  }

  resolveRecoveryBackupManager(): object | null {
    return this.#kernel.recoveryBackupManager ?? this.runtimeManager((managers) => managers.getRecoveryBackupManager());
  }

  resolveRecoverySecurityPanel(): object | null {
    return this.#kernel.recoverySecurityPanel ?? this.runtimeManager((managers) => managers.getRecoverySecurityPanel());
  }

  resolveMLSGroupManager(): object | null {
    return this.runtimeManager((managers) => managers.getMLSGroupManager());
  }

  resolveMLSGroupManagerFaultSeams(): GroupManagerFaultSeams | null {
    return this.runtimeManager((managers) => managers.getMLSGroupManagerFaultSeams());
  }

  resolveConversationCryptoManager(): object | null {
    return this.runtimeManager((managers) => managers.getConversationCryptoManager());
  }

  resolveMediaEncryptionManager(): object | null {
    return this.runtimeManager((managers) => managers.getMediaEncryptionManager());
  }
}
