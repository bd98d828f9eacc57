// The media lifecycle of the page as the driver observes it (realtime session, capture provider,
// screen watches and socket), and the voice and conversation call state read from the store.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { timeoutOf, trimmedTextOrNull } from './harnessValues.js';
import { DEFAULT_CALL_TIMEOUT_MS } from './harnessAccessTypes.js';
import { HARNESS_CONTEXT_MEMBERS } from './harnessOwnerContext.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import type { HarnessRetirementStep } from './HarnessSeamRegistry.js';
import {
  buildLifecycleObservation,
  subscribeLifecycleObservation,
  waitForLifecycle,
} from './lifecycleObservation.js';
import type { LifecycleObservationHost } from './lifecycleObservation.js';
import type { LifecycleSnapshotV2 } from './lifecycleSnapshotV2.js';
import {
  buildConversationCallSnapshot,
  buildVoiceSnapshot,
  conversationCallCondition,
} from './voiceCallSnapshots.js';

/**
 * Reads go through the owner context at the moment of the call, so answers follow whichever kernel
 * is attached then. The lifecycle methods hand a newly built host to the functions of
 * lifecycleObservation.js; that host carries the two sets held here, which is how retire reaches
 * the subscriptions and waits still live. The call snapshots are built from the attached store and
 * are null without one. The conversation call wait belongs to the context's shared waits, so
 * retire does not settle it.
 */
export class HarnessLifecycleReads {
  readonly #context: HarnessOwnerContext;
  /** Release functions of the live lifecycle subscriptions. */
  readonly lifecycleObservationCleanups = new Set<() => void>();
  /** Outstanding lifecycle waits, each failed from outside at teardown. */
  readonly lifecycleWaiters = new Set<{ reject(error: unknown): void }>();

  constructor(context: HarnessOwnerContext) {
    requireDependencies('HarnessLifecycleReads', context, HARNESS_CONTEXT_MEMBERS);
    this.#context = context;
  }

  /**
   * The owners are passed as getters, not values, so a subscription or wait that outlives one
   * attachment reads the session, gateway and generation of the next.
   */
  #lifecycleHost(): LifecycleObservationHost {
    const { kernel, runtime } = this.#context;
    return {
      getRealtimeSession: () => kernel.runtimeManager((managers) => managers.getRealtimeSession()),
      getCaptureProviderLifecycleOwner: () =>
        kernel.runtimeManager((managers) => managers.getCaptureProviderLifecycleOwner()),
      getScreenWatchManager: () => kernel.runtimeManager((managers) => managers.getScreenWatchManager()),
      getSocketGateway: () => kernel.attachment.kernelSocketGateway ?? null,
      // The link raises this number on attach and leaves it alone on reset: the first attach gives
      // 1, a reset keeps 1, the next attach gives 2.
      getAttachmentGeneration: () => kernel.attachmentGeneration,
      lifecycleObservationCleanups: this.lifecycleObservationCleanups,
      lifecycleWaiters: this.lifecycleWaiters,
      // Wrapped so that the timer is called as a method of runtime; browser timer functions can
      // throw when called on another receiver.
      setTimeout: (callback, delayMs) => runtime.setTimeout(callback, delayMs),
      clearTimeout: (handle) => runtime.clearTimeout(handle),
    };
  }

  buildLifecycleObservation(): LifecycleSnapshotV2 {
    return buildLifecycleObservation(this.#lifecycleHost());
  }

  subscribeLifecycleObservation(listener: (observation: LifecycleSnapshotV2) => void): () => void {
    return subscribeLifecycleObservation(this.#lifecycleHost(), listener);
  }

  waitForLifecycle(options: HarnessRecord = {}): Promise<LifecycleSnapshotV2> {
    return waitForLifecycle(this.#lifecycleHost(), options);
  }

  getVoiceSnapshot(): HarnessRecord | null {
    const kernel = this.#context.kernel;
    const store = kernel.attachment.kernelStore;
    if (store == null) return null;
    // With a store but no runtime, the session and dispatcher arguments are null and the snapshot
    // is still built from the state.
    return buildVoiceSnapshot(
      store.getState(),
      kernel.runtimeManager((managers) => managers.getActiveVoiceSession()),
      kernel.runtimeManager((managers) => managers.getSocketIngressDispatcher()),
    );
  }

  getConversationCallSnapshot(): HarnessRecord | null {
    const store = this.#context.kernel.attachment.kernelStore;
    if (store == null) return null;
    return buildConversationCallSnapshot(store.getState());
  }

  waitForConversationCall(
    options: { timeoutMs?: unknown; requireNone?: unknown; status?: unknown } = {},
  ): Promise<unknown> {
    const status = trimmedTextOrNull(options?.status);
    // Only the literal true turns requireNone on; a truthy value such as 1 counts as false.
    return this.#context.waits.waitForState(
      conversationCallCondition(options?.requireNone === true, status),
      {
        timeoutMs: timeoutOf(options?.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
        description:
          status === null
            ? 'Client V2 conversation call state'
            : `Client V2 conversation call ${status}`,
      },
    );
  }

  /** Releases every live lifecycle subscription and fails every outstanding lifecycle wait. */
  retire(attempt: HarnessRetirementStep): void {
    // Copied first, so a release that removes its own entry does not disturb the loop. Each
    // release runs through attempt, while the waiters below are rejected directly.
    for (const release of [...this.lifecycleObservationCleanups]) attempt(release);
    for (const waiter of [...this.lifecycleWaiters]) {
      waiter.reject(new Error('[ClientV2HarnessAccess] Access object is destroyed'));
    }
  }
}
