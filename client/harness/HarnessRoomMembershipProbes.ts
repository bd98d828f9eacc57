// Probes of a room membership's retirement, published on the page under the driver's key: the
// retirement that follows a refused room request, and the MLS and crypto work of a room whose
// membership ends while the socket is replaced.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone } from './harnessValues.js';
import { wrapOwnerStep, requireExactHarnessKeys } from './harnessSeams.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import type { HarnessRetirementStep } from './HarnessSeamRegistry.js';
import type { DeviceIdentityManager } from '../e2ee/DeviceIdentityManager.js';
import { socketIngressDispatcherOf } from './HarnessSocketAccess.js';
import {
  ROOM_REFUSAL_RETIREMENT_KEY_PREFIX,
  installRoomRefusalRetirementProbe,
} from './roomRefusalRetirementProbe.js';
import type { RoomRefusalRetirementProbe } from './roomRefusalRetirementProbe.js';
import {
  MEMBERSHIP_RECONNECT_HOLD_KINDS,
  MEMBERSHIP_RECONNECT_KEY_PREFIX,
  installMembershipReconnectProbe,
} from './membershipReconnectProbe.js';
import type {
  MembershipReconnectGateway,
  MembershipReconnectHoldKind,
  MembershipReconnectProbe,
} from './membershipReconnectProbe.js';

/**
 * Installs probes on the live room and crypto owners and publishes each on the runtime object
 * under a prefix joined with the driver's key. Later calls find a probe there by the same key, and
 * the two key sets record what was published so that teardown can withdraw it. Arming checks the
 * input, then that the key is free, then that the owners exist, and only then installs. Room
 * refusal probes are removed synchronously, while membership probes are restored asynchronously
 * and their failures returned.
 */
const ROOM_REFUSAL_HOLD_DEADLINE_MS = 120000;
const MEMBERSHIP_DECRYPT_HOLD_DEADLINE_MS = 120000;

export class HarnessRoomMembershipProbes {
  readonly #context: HarnessOwnerContext;
  /**
   * Sets keep insertion order, which is what lets teardown reverse them to go from newest to
   * oldest.
   */
  readonly #roomRefusalProbeKeys = new Set<string>();
  readonly #membershipProbeKeys = new Set<symbol>();

  constructor(context: HarnessOwnerContext) {
    requireDependencies('HarnessRoomMembershipProbes', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
  }

  /**
   * Shared by the observer and the withhold, which differ only in the withhold flag and in the
   * label used in error messages.
   */
  #armRoomRefusalProbe(input: unknown, label: string, withhold: boolean): unknown {
    requireExactHarnessKeys(input, ['key', 'code'], label);
    const { key, code } = input as HarnessRecord;
    // Server error codes are strings: any other value would never match a refusal.
    if (typeof code !== 'string' || code === '') {
      throw new TypeError(`${label} code must be a non-empty string`);
    }
    const { kernel, runtime, logger } = this.#context;
    // The key is turned into text here and in the lookup alike, so 7 and '7' name the same probe.
    const globalKey = `${ROOM_REFUSAL_RETIREMENT_KEY_PREFIX}${String(key)}`;
    // A second probe under the same key would replace the first on the page, and teardown could
    // then no longer reach the first to remove it.
    if (runtime[globalKey] !== undefined) {
      throw new Error('Room refusal retirement probe already installed');
    }
    const groupManager = kernel.resolveMLSGroupManager() as {
      getDeviceIdentityManager?: () => unknown;
    } | null;
    const dispatcher = socketIngressDispatcherOf(
      kernel.runtimeManager((managers) => managers._getConnectionSocketEngine()),
    );
    if (groupManager === null || dispatcher === null) {
      throw new Error('Room refusal retirement probe requires the actual MLS and ingress owners');
    }
    // The identity manager the group manager works with is preferred; the kernel's is used when
    // that accessor is absent or answers null or undefined.
    const identity = (groupManager.getDeviceIdentityManager?.() ??
      kernel.resolveDeviceIdentityManager()) as Partial<
      Pick<DeviceIdentityManager, 'getReadyScope'>
    > | null;
    if (identity?.getReadyScope === undefined) {
      throw new Error('Room refusal retirement probe requires a ready device identity scope');
    }
    // Read once, at arming: the probe gets this device id as a value and not a way to look it up
    // again.
    const armedDeviceId = identity.getReadyScope().deviceId;
    const probe = installRoomRefusalRetirementProbe({
      dispatcher,
      armedDeviceId,
      code,
      withhold,
      patch: wrapOwnerStep,
      logDebug: (message, data) => logger?.debug?.(message, data),
      holdDeadlineMs: ROOM_REFUSAL_HOLD_DEADLINE_MS,
      setTimeout: (callback, delayMs) => runtime.setTimeout(callback, delayMs),
      clearTimeout: (handle) => runtime.clearTimeout(handle),
    });
    // Published only after the installation succeeded, so a throw above leaves the key free.
    // Recording the key is what makes retireRoomRefusalProbes find the probe.
    runtime[globalKey] = probe;
    this.#roomRefusalProbeKeys.add(globalKey);
    return probe.snapshot();
  }

  #roomRefusalProbe(input: unknown, label: string): RoomRefusalRetirementProbe {
    requireExactHarnessKeys(input, ['key'], label);
    const globalKey = `${ROOM_REFUSAL_RETIREMENT_KEY_PREFIX}${String((input as HarnessRecord).key)}`;
    // Retirement deletes the property, so a call with a retired key ends in the same error as one
    // with a key that was never armed.
    const probe = this.#context.runtime[globalKey] as RoomRefusalRetirementProbe | undefined;
    if (probe === undefined) throw new Error('Room refusal retirement probe is not installed');
    return probe;
  }

  armRoomRefusalObserver(input: unknown): unknown {
    return this.#armRoomRefusalProbe(input, 'Room refusal observer', false);
  }

  armRoomPrepareRefusalWithhold(input: unknown): unknown {
    return this.#armRoomRefusalProbe(input, 'Room prepare refusal withhold', true);
  }

  getRoomRefusalObservation(input: unknown): unknown {
    return this.#roomRefusalProbe(input, 'Room refusal observation').snapshot();
  }

  releaseRoomPrepareRefusalWithhold(input: unknown): unknown {
    // Releasing does not withdraw the probe: its key stays taken, and its observation can still be
    // read.
    return this.#roomRefusalProbe(input, 'Room prepare refusal withhold release').release();
  }

  /** Watches one room's MLS and crypto work while its membership ends and the socket is replaced. */
  installMembershipReconnectProbe(input: unknown): HarnessRecord {
    const label = 'Membership reconnect probe';
    requireExactHarnessKeys(input, ['key', 'roomId', 'holdKind'], label);
    const { key, roomId, holdKind } = input as HarnessRecord;
    // The trimmed text is used only for this check. The key itself is kept as given, so 'a' and '
    // a ' name two probes, whereas roomId ' r1 ' is passed on as 'r1'.
    if (typeof key !== 'string' || key.trim() === '') {
      throw new TypeError(`${label} key must be a non-empty string`);
    }
    // Null is an accepted value and is handed to the probe as null; undefined and blank text are
    // refused.
    if (roomId !== null && (typeof roomId !== 'string' || roomId.trim() === '')) {
      throw new TypeError(`${label} roomId must be null or a room id`);
    }
    // The list is widened to unknown so that an unchecked value can be tested against it; the cast
    // to the hold kind further down relies on this check.
    if (!(MEMBERSHIP_RECONNECT_HOLD_KINDS as readonly unknown[]).includes(holdKind)) {
      throw new TypeError(
        `${label} holdKind must be one of ${MEMBERSHIP_RECONNECT_HOLD_KINDS.join(', ')}`,
      );
    }
    const { kernel, runtime } = this.#context;
    // Symbol.for returns the same symbol for the same text each time, so membershipReconnectProbe
    // can rebuild it from the key. A plain Symbol would be different on each call.
    const globalKey = Symbol.for(`${MEMBERSHIP_RECONNECT_KEY_PREFIX}${key}`);
    if (runtime[globalKey] !== undefined) {
      throw new Error('Membership reconnect probe already installed');
    }
    const groupManager = kernel.resolveMLSGroupManager() as {
      getDeviceIdentityManager?: () => unknown;
    } | null;
    const groupManagerSeams = kernel.resolveMLSGroupManagerFaultSeams();
    const facade = kernel.resolveConversationCryptoManager();
    // The page attaches its socket gateway, which offers the connection scope checks and the feed.
    const gateway = kernel.attachment.kernelSocketGateway as MembershipReconnectGateway | null;
    // Optional calls let missing owners fall through as null or undefined, so the single check
    // below reports them together.
    const identity = (groupManager?.getDeviceIdentityManager?.() ??
      kernel.resolveDeviceIdentityManager()) as {
      getReadyScope?: () => { deviceId?: unknown } | null;
      getWorkerClient?: () => unknown;
    } | null;
    const deviceId = identity?.getReadyScope?.()?.deviceId;
    const pool = identity?.getWorkerClient?.() ?? null;
    // Runs before the installation, so a missing owner leaves nothing patched. The loose
    // comparison on gateway also catches undefined, which the cast above hides, and pool needs its
    // own null test because typeof null is 'object'.
    if (
      groupManager === null ||
      groupManagerSeams === null ||
      facade === null ||
      gateway == null ||
      typeof deviceId !== 'string' ||
      pool === null ||
      typeof pool !== 'object'
    ) {
      throw new Error(`${label} requires the actual MLS, crypto, worker and socket owners`);
    }
    const probe = installMembershipReconnectProbe({
      groupManager,
      groupManagerSeams,
      facade,
      pool,
      gateway,
      deviceId,
      roomId: roomId === null ? null : roomId.trim(),
      holdKind: holdKind as MembershipReconnectHoldKind,
      patch: wrapOwnerStep,
      holdDeadlineMs: MEMBERSHIP_DECRYPT_HOLD_DEADLINE_MS,
      setTimeout: (callback, delayMs) => runtime.setTimeout(callback, delayMs),
      clearTimeout: (handle) => runtime.clearTimeout(handle),
      now: () => this.#context.now(),
    });
    // From here on restoreMembershipProbes is responsible for the probe, through the key recorded
    // on the next line.
    runtime[globalKey] = probe;
    this.#membershipProbeKeys.add(globalKey);
    return probe.snapshot();
  }

  /** Snapshot and release answer at once, so a polling wait can read the probe; reads are awaited. */
  membershipReconnectProbe(input: unknown): unknown {
    requireExactHarnessKeys(
      input,
      ['key', 'action', 'mlsGroupId'],
      'Membership reconnect probe action',
    );
    // Only 'read-local' uses mlsGroupId; the other actions ignore its value.
    const { key, action, mlsGroupId } = input as HarnessRecord;
    const probe = this.#context.runtime[
      Symbol.for(`${MEMBERSHIP_RECONNECT_KEY_PREFIX}${String(key)}`)
    ] as MembershipReconnectProbe | undefined;
    if (probe === undefined) throw new Error('Membership reconnect probe is not installed');
    // An unknown action and a missing probe throw at once instead of giving a rejected promise, so
    // callers have to expect both kinds of failure.
    switch (action) {
      case 'snapshot':
        return probe.snapshot();
      case 'read-local':
        return probe.readLocalState(mlsGroupId).then(clone);
      case 'release':
        return clone(probe.release('scenario-causal-release'));
      case 'restore':
        // The probe stays published and its key stays recorded, so teardown calls restore on it
        // again.
        return probe.restore().then(clone);
      default:
        throw new Error('Unknown membership reconnect probe action');
    }
  }

  /** Removes every room refusal retirement probe, newest first, and withdraws it from the page. */
  retireRoomRefusalProbes(attempt: HarnessRetirementStep): void {
    const runtime = this.#context.runtime;
    // Probes armed as a and then b are removed as b and then a, because a later probe may have
    // wrapped a step that an earlier one had already wrapped.
    for (const globalKey of [...this.#roomRefusalProbeKeys].reverse()) {
      this.#roomRefusalProbeKeys.delete(globalKey);
      const probe = runtime[globalKey] as RoomRefusalRetirementProbe | undefined;
      // Withdrawn before the removal is tried, so the key is free even if remove fails.
      delete runtime[globalKey];
      if (probe !== undefined) attempt(() => probe.remove());
    }
  }

  /** Restores every membership reconnect probe once its observed work settled, and withdraws it. */
  async restoreMembershipProbes(): Promise<unknown[]> {
    const runtime = this.#context.runtime;
    // The keys are copied and the set emptied before the first await, so a second call made
    // meanwhile finds nothing and does not restore the same probes again.
    const keys = [...this.#membershipProbeKeys].reverse();
    this.#membershipProbeKeys.clear();
    // Restores are started newest first but not awaited one by one, so they can overlap. A
    // rejected restore does not keep the others from being waited for.
    const outcomes = await Promise.allSettled(
      keys.map((globalKey) => {
        const probe = runtime[globalKey] as MembershipReconnectProbe | undefined;
        delete runtime[globalKey];
        return probe?.restore();
      }),
    );
    // Failures are returned, not thrown: with three probes of which one rejects, the result holds
    // that one reason, and an empty array means that no restore rejected.
    return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
  }
}
