// The end-to-end encryption state as the driver reads it: the device identity, linking, history
// transfer and recovery backup snapshots, the recovery operations it drives, the security panel,
// the user roots awaiting verification and what sign-out leaves behind.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone } from './harnessValues.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import {
  buildE2eeDeviceIdentitySnapshot,
  buildE2eeDeviceLinkingSnapshot,
  buildE2eeHistoryTransferSnapshot,
  buildE2eeRecoveryBackupSnapshot,
} from './harnessE2eeSnapshots.js';
import { openSecuritySettingsPanel } from './securitySettingsPanelReport.js';
import * as recoveryProbes from './recoveryProbes.js';
import type { RecoveryProbeHost } from './recoveryProbes.js';

/**
 * Reports encryption state and drives recovery operations, always starting from managers the
 * kernel resolves at the time of the call. The four manager snapshots, and the teardown report, go
 * through a builder or a null fallback, while calls that need a particular manager method test for
 * it first and throw if it is absent. Recovery operations are delegated to probe functions that
 * receive the backup and identity managers together. Nothing is cached between calls, so two
 * snapshots may come from different managers if the kernel replaced one in between.
 */
export class HarnessE2eeReads {
  readonly #context: HarnessOwnerContext;

  constructor(context: HarnessOwnerContext) {
    requireDependencies('HarnessE2eeReads', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
  }

  getE2eeDeviceIdentitySnapshot(): unknown {
    return clone(
      buildE2eeDeviceIdentitySnapshot(this.#context.kernel.resolveDeviceIdentityManager()),
    );
  }

  getE2eeDeviceLinkingSnapshot(): unknown {
    return clone(
      buildE2eeDeviceLinkingSnapshot(this.#context.kernel.resolveDeviceLinkingManager()),
    );
  }

  getE2eeHistoryTransferSnapshot(): unknown {
    return clone(
      buildE2eeHistoryTransferSnapshot(this.#context.kernel.resolveHistoryTransferManager()),
    );
  }

  /**
   * The backup snapshot needs two sources, the manager and the security panel, so both are
   * resolved in the same call.
   */
  getE2eeRecoveryBackupSnapshot(): unknown {
    const kernel = this.#context.kernel;
    return clone(
      buildE2eeRecoveryBackupSnapshot(
        kernel.resolveRecoveryBackupManager(),
        kernel.resolveRecoverySecurityPanel(),
      ),
    );
  }

  /**
   * Resolves both managers immediately and once. A probe that runs for a long time keeps the pair
   * it was started with, even if the kernel resolves others meanwhile.
   */
  #recoveryHost(): RecoveryProbeHost {
    const kernel = this.#context.kernel;
    return {
      recovery: kernel.resolveRecoveryBackupManager(),
      identity: kernel.resolveDeviceIdentityManager(),
    };
  }

  /**
   * The probes' results are returned as they come, without the clone step the snapshot getters
   * apply.
   */
  refreshE2eeRecoveryBackupMetadata(): Promise<unknown> {
    return recoveryProbes.refreshE2eeRecoveryBackupMetadata(this.#recoveryHost());
  }

  readE2eeRecoveryHistoryPage(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.readE2eeRecoveryHistoryPage(this.#recoveryHost(), options);
  }

  createE2eeThresholdRecoveryRequest(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.createE2eeThresholdRecoveryRequest(this.#recoveryHost(), options);
  }

  submitE2eeThresholdRecoveryApproval(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.submitE2eeThresholdRecoveryApproval(this.#recoveryHost(), options);
  }

  submitE2eeRecoveryProviderCheck(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.submitE2eeRecoveryProviderCheck(this.#recoveryHost(), options);
  }

  submitE2eeRecoveryProviderWarningOverride(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.submitE2eeRecoveryProviderWarningOverride(this.#recoveryHost(), options);
  }

  runE2eeRecoveryLoginAndFetch(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.runE2eeRecoveryLoginAndFetch(this.#recoveryHost(), options);
  }

  runE2eeRecoveryRestartProbe(options: unknown = {}): Promise<unknown> {
    return recoveryProbes.runE2eeRecoveryRestartProbe(this.#recoveryHost(), options);
  }

  /**
   * More than a passive read: it works by opening the security settings panel, so the page may
   * look different afterwards.
   */
  getE2eeSecurityPanelReport(): unknown {
    return openSecuritySettingsPanel(
      this.#context.kernel.attachment.kernelRuntimeManagers,
      this.#context.runtime,
    );
  }

  /**
   * Asks the identity manager, not the linking manager that getE2eeDeviceLinkingSnapshot uses. The
   * state is wrapped in an object, so the answer is a record even when the state itself is null.
   */
  getE2eeDeviceLinkingState(): unknown {
    const manager = this.#context.kernel.resolveDeviceIdentityManager() as {
      getDeviceLinkingState?: () => unknown;
    } | null;
    if (manager?.getDeviceLinkingState === undefined) {
      throw new Error(
        '[ClientV2HarnessAccess] device linking state requires the device identity manager',
      );
    }
    return clone({ state: manager.getDeviceLinkingState() });
  }

  getE2eeVerificationRequiredUserRoots(): unknown {
    const crypto = this.#context.kernel.resolveConversationCryptoManager() as {
      getSessionStateSnapshot?: () => { verificationRequiredUserRoots?: unknown } | null;
    } | null;
    if (crypto?.getSessionStateSnapshot === undefined) {
      throw new Error(
        '[ClientV2HarnessAccess] verification-required user roots require the conversation crypto manager',
      );
    }
    const entries = crypto.getSessionStateSnapshot()?.verificationRequiredUserRoots;
    // A null session snapshot or a value that is not an array yields an empty list, so callers can
    // iterate without a check. An empty list therefore does not prove that a session exists.
    return clone({ entries: Array.isArray(entries) ? entries : [] });
  }

  async acceptE2eeUnverifiedUserRoot(
    input: { userId?: unknown; rootPublicKey?: unknown; rootGeneration?: unknown } = {},
  ): Promise<unknown> {
    const kernel = this.#context.kernel;
    const crypto = kernel.resolveConversationCryptoManager() as {
      acceptUnverifiedUserRoot?: (request: HarnessRecord) => Promise<unknown>;
    } | null;
    if (crypto?.acceptUnverifiedUserRoot === undefined) {
      throw new Error(
        '[ClientV2HarnessAccess] user root acceptance requires the conversation crypto manager',
      );
    }
    // The profile id comes from the device's own identity, not from the input, so a caller cannot
    // accept a root on behalf of another profile. The check comes before the request, which means
    // nothing is accepted until the identity has one.
    const identity = buildE2eeDeviceIdentitySnapshot(kernel.resolveDeviceIdentityManager());
    if (identity.serverProfileId === null) {
      throw new Error(
        '[ClientV2HarnessAccess] user root acceptance requires a ready identity serverProfileId',
      );
    }
    // The parameter default covers only undefined; this also covers an explicit null. The three
    // fields are then copied by name, so extra input keys do not reach the manager.
    const given = input ?? {};
    return clone(
      await crypto.acceptUnverifiedUserRoot({
        serverProfileId: identity.serverProfileId,
        userId: given.userId,
        rootPublicKey: given.rootPublicKey,
        rootGeneration: given.rootGeneration,
      }),
    );
  }

  /**
   * Written to work when managers are already gone, which is a normal condition after sign-out:
   * missing managers become null entries instead of errors.
   */
  getE2eeSignoutTeardownSnapshot(): unknown {
    const kernel = this.#context.kernel;
    // Reads a manager's session state if it offers one. The method is detached from its object by
    // the lookup, so it is invoked with the manager as its receiver; a bare call would lose it.
    const sessionState = (manager: unknown) => {
      const read = (manager as { getSessionStateSnapshot?: () => unknown } | null)
        ?.getSessionStateSnapshot;
      return typeof read === 'function' ? read.call(manager) : null;
    };
    const media = kernel.resolveMediaEncryptionManager() as {
      getDiagnostics?: () => { rooms?: unknown };
      mediaTransformController?: { getAttachedTransformCount?: () => number };
    } | null;
    // Taken before the report is built and tolerant of a missing manager. With an array of two
    // rooms the report says roomCount 2; with a manager whose rooms are not an array it says 0;
    // with no manager the whole media entry is null. An unavailable transform count stays null, so
    // it is not mistaken for a count of zero.
    const rooms = media?.getDiagnostics?.().rooms;
    return clone({
      source: 'client-v2-harness-e2ee-signout-teardown',
      identity: buildE2eeDeviceIdentitySnapshot(kernel.resolveDeviceIdentityManager()),
      conversationCrypto: sessionState(kernel.resolveConversationCryptoManager()),
      mlsGroups: sessionState(kernel.resolveMLSGroupManager()),
      mediaEncryption:
        media === null
          ? null
          : {
              roomCount: Array.isArray(rooms) ? rooms.length : 0,
              attachedTransformCount:
                media.mediaTransformController?.getAttachedTransformCount?.() ?? null,
            },
    });
  }
}
