// Screen shares and their watches as the driver reads and drives them: the store's screen-share
// state, the remote streams and watched producers the renderer shows, the presentation's worker
// clock and cadence, the presentation controls and the watch recovery diagnostics.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, isHarnessRecord, timeoutOf, trimmedTextOrNull } from './harnessValues.js';
import { createCodedError } from '../../shared/codedError.js';
import { DEFAULT_CALL_TIMEOUT_MS } from './harnessAccessTypes.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import type { HarnessLifecycleReads } from './HarnessLifecycleReads.js';
import {
  buildRemoteStreamSnapshot,
  buildWatchedProducerStateSnapshot,
  isWatchedProducerStateReady,
  screenShareCondition,
} from './mediaElementDescriptions.js';
import type { ScreenWatchRendererReads } from './mediaElementDescriptions.js';
import {
  configureExclusiveWebCodecsScreenWatch,
  configureScreenWatchPresentationControl,
  exerciseScreenWatchTransitionStop,
  getScreenWatchPresentationConfiguration,
  setScreenWatchReceiveRenderingMode,
} from './screenWatchPresentationControl.js';
import type {
  PresentationControlOwners,
  WatchLifecycleOwner,
  WatchedProducerStateReads,
} from './screenWatchPresentationControl.js';
import { sampleClockedScreenWatchPresentationCadence } from './selectedPresentationCadenceSampler.js';
import type { CadenceSamplingRenderer } from './selectedPresentationCadenceSampler.js';

/** What the harness reads and drives of the screen watch renderer; each member is probed. */
type ScreenWatchRendererPort = ScreenWatchRendererReads &
  NonNullable<PresentationControlOwners['renderer']> &
  Partial<CadenceSamplingRenderer>;

export interface HarnessScreenWatchAccessDependencies {
  readonly context: HarnessOwnerContext;
  readonly lifecycle: HarnessLifecycleReads;
  /**
   * A function and not a value, so the desktop bridge is read each time the presentation owners
   * are gathered.
   */
  readonly readDesktopBridge: () => HarnessRecord | null;
}

/**
 * Resolves the watch managers and the renderer from the kernel on each call and keeps none of
 * them, so calls made before and after a manager is replaced each see the current one. One private
 * reading of a watched producer serves both the wait for its state and the cadence sampler, which
 * keeps the two in agreement. The presentation methods likewise share one set of owners.
 */
export class HarnessScreenWatchAccess {
  readonly #context: HarnessOwnerContext;
  readonly #lifecycle: HarnessLifecycleReads;
  readonly #readDesktopBridge: () => HarnessRecord | null;

  constructor(deps: HarnessScreenWatchAccessDependencies) {
    requireDependencies('HarnessScreenWatchAccess', deps, [
      'context',
      'lifecycle',
      'readDesktopBridge',
    ]);
    this.#context = deps.context;
    this.#lifecycle = deps.lifecycle;
    this.#readDesktopBridge = deps.readDesktopBridge;
  }

  /**
   * Anything that is not a record becomes null. The cast proves nothing about the members, so
   * callers must test a renderer method before calling it, as the audio and worker clock methods
   * do.
   */
  #screenWatchRenderer(): ScreenWatchRendererPort | null {
    const renderer = this.#context.kernel.runtimeManager((managers) =>
      managers.getScreenWatchRenderer(),
    );
    return isHarnessRecord(renderer) ? (renderer as ScreenWatchRendererPort) : null;
  }

  /**
   * Null means that there is no projected state at all. A state without a screen-share slice still
   * gives a snapshot, with a null owner and `v2Owned` false.
   */
  getScreenShareSnapshot(): HarnessRecord | null {
    const state = this.#context.kernel.projectedState();
    if (state === null) return null;
    const slice = isHarnessRecord(state.screenShares) ? state.screenShares : {};
    const owner = trimmedTextOrNull(slice.owner);
    // The slice is spread first so that the derived fields win over slice fields of the same name.
    // Ownership is decided by prefix: the owner `client-v2-store` gives `v2Owned` true, while
    // `legacy` or a missing owner gives false.
    return clone({
      ...slice,
      source: trimmedTextOrNull(slice.source) ?? 'client-v2-store-screen-shares',
      owner,
      pathClassification: 'client-v2-owned-screen-share-state-over-injected-capture-watch-engines',
      v2Owned: owner !== null && owner.startsWith('client-v2-'),
    });
  }

  /**
   * The producer id is optional here, unlike in the other waits of this class. Without one, the
   * condition receives null and the wait is described as being for screen-share state in general.
   */
  waitForScreenShare(options: HarnessRecord = {}): Promise<unknown> {
    const producerId = trimmedTextOrNull(options?.producerId);
    return this.#context.waits.waitForState(screenShareCondition(producerId, options ?? {}), {
      timeoutMs: timeoutOf(options?.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
      description:
        producerId === null
          ? 'Client V2 screen-share state'
          : `Client V2 screen-share producer ${producerId}`,
    });
  }

  waitForRemoteStream(
    options: { producerId?: unknown; requireMissing?: unknown; timeoutMs?: unknown } = {},
  ): Promise<unknown> {
    const producerId = trimmedTextOrNull(options?.producerId);
    // The method is not async, so a missing producer id throws at the call and does not come back
    // as a rejected promise.
    if (producerId === null) throw new Error('[ClientV2] waitForRemoteStream requires producerId');
    // Only the literal true asks for absence; a truthy value such as 1 or 'yes' still waits for
    // the stream to appear.
    const requireMissing = options.requireMissing === true;
    // The snapshot function resolves the renderer each time it runs, so a renderer attached during
    // the wait is noticed. In the missing case `rendered` merely has to differ from true, so an
    // undefined value also counts as missing.
    return this.#context.waits.waitForClassifiedSnapshot(
      () =>
        buildRemoteStreamSnapshot(this.#context.runtime, this.#screenWatchRenderer(), producerId),
      (snapshot) => (requireMissing ? snapshot.rendered !== true : snapshot.rendered === true),
      {
        timeoutMs: timeoutOf(options.timeoutMs, DEFAULT_CALL_TIMEOUT_MS),
        description: `remote stream ${producerId}`,
      },
    );
  }

  /**
   * Joins what three owners know of one producer: the renderer, the watch manager and the
   * multi-room manager. Each is looked up again on each call, and the types allow each to be null,
   * so this can be read before they exist.
   */
  #watchedProducerState(producerId: string): HarnessRecord {
    const kernel = this.#context.kernel;
    return buildWatchedProducerStateSnapshot(
      this.#context.runtime,
      {
        renderer: this.#screenWatchRenderer(),
        watchManager: kernel.runtimeManager((managers) => managers.getScreenWatchManager()) as {
          isWatching?(producerId: string): boolean;
        } | null,
        multiRoomManager: kernel.runtimeManager((managers) =>
          managers.getMultiRoomManager(),
        ) as WatchedProducerStateReads | null,
      },
      producerId,
    );
  }

  /**
   * Waits in two stages: first for the lifecycle to report the watch phase, then for the owners'
   * combined snapshot to be ready. A missing producer id rejects the promise here, since the
   * method is async.
   */
  async waitForWatchedProducerState(options: HarnessRecord = {}): Promise<unknown> {
    const producerId = trimmedTextOrNull(options?.producerId);
    if (producerId === null) {
      throw new Error('[ClientV2] waitForWatchedProducerState requires producerId');
    }
    // Both stages get this full timeout, so the whole call may take about twice as long: with 5000
    // ms, close to 10000 ms before the second stage gives up.
    const timeoutMs = timeoutOf(options.timeoutMs, DEFAULT_CALL_TIMEOUT_MS);
    // A null phase expresses the wish for no watch; otherwise the watch has to be `active`.
    // `requireUnwatched` must be exactly true, and the same options reach the readiness test
    // below, so both stages are told the same goal.
    const observation = await this.#lifecycle.waitForLifecycle({
      watch: { producerId, phase: options.requireUnwatched === true ? null : 'active' },
      timeoutMs,
    });
    const snapshot = await this.#context.waits.waitForClassifiedSnapshot(
      () => this.#watchedProducerState(producerId),
      (state) => isWatchedProducerStateReady(state, options),
      { timeoutMs, description: `watched producer ${producerId}` },
    );
    // The lifecycle part comes from the first stage and may be older than the snapshot around it.
    // It is spread last and so replaces a snapshot field called `lifecycle`.
    return { ...snapshot, lifecycle: clone(observation.domains.watches) };
  }

  setWatchedScreenShareAudioMuted(options: { producerId?: unknown; muted?: unknown } = {}): {
    producerId: string;
    muted: boolean;
  } {
    const producerId = trimmedTextOrNull(options?.producerId);
    if (producerId === null) {
      throw new Error('[ClientV2] setWatchedScreenShareAudioMuted requires producerId');
    }
    const renderer = this.#screenWatchRenderer();
    // The element getter is optional on the renderer, and it may itself find no element. Both null
    // and undefined therefore lead to the error below.
    const audio =
      renderer?.getAudioElement !== undefined ? renderer.getAudioElement(producerId) : null;
    if (audio === null || audio === undefined) {
      throw new Error('[ClientV2] watched screen-share audio element is unavailable');
    }
    // Anything other than true unmutes, including an omitted `muted`. The returned flag is read
    // back from the element, so it reports the element's state and not the request.
    audio.muted = options.muted === true;
    return { producerId, muted: audio.muted === true };
  }

  async synchronizeScreenWatchWorkerClock(input: unknown): Promise<unknown> {
    const record = isHarnessRecord(input) ? input : null;
    // Sorting makes the check independent of key order, and comparing the whole string rejects
    // missing and extra keys alike. `{ producerId, presentationGeneration }` becomes
    // `presentationGeneration,producerId` and passes.
    const keys = record === null ? '' : Object.keys(record).sort().join(',');
    // The null test comes first because the later tests read members of the record. Generations
    // start at 1 and must be safe integers: 0, 1.5 and the string '2' are refused.
    if (
      record === null ||
      keys !== 'presentationGeneration,producerId' ||
      trimmedTextOrNull(record.producerId) === null ||
      !Number.isSafeInteger(record.presentationGeneration) ||
      (record.presentationGeneration as number) < 1
    ) {
      throw new Error('Worker clock sync options are invalid');
    }
    const renderer = this.#screenWatchRenderer();
    // The input is checked before the renderer, so malformed options give the same error whether
    // or not a renderer is attached.
    if (renderer?.synchronizeScreenWatchWorkerClock === undefined) {
      throw new Error(
        '[ClientV2HarnessAccess] Worker clock sync requires the screen watch renderer',
      );
    }
    return clone(
      await renderer.synchronizeScreenWatchWorkerClock({
        producerId: record.producerId as string,
        presentationGeneration: record.presentationGeneration as number,
      }),
    );
  }

  sampleClockedScreenWatchPresentationCadence(
    options: unknown,
    collectStartClock: unknown,
  ): Promise<HarnessRecord> {
    return sampleClockedScreenWatchPresentationCadence(
      {
        renderer: this.#screenWatchRenderer() as CadenceSamplingRenderer | null,
        // Gives the sampler the same combined reading that `waitForWatchedProducerState` polls. As
        // a function, it can be called again during sampling and then sees changes to the watch.
        readWatchedProducerState: (producerId) => this.#watchedProducerState(producerId),
      },
      options,
      collectStartClock,
    );
  }

  /**
   * Gathers the four owners that the presentation functions work on. The casts only narrow the
   * types, so an owner that is absent arrives there as null.
   */
  #presentationControlOwners(): PresentationControlOwners {
    const kernel = this.#context.kernel;
    return {
      watchManager: kernel.runtimeManager((managers) => managers.getScreenWatchManager()) as PresentationControlOwners['watchManager'],
      renderer: this.#screenWatchRenderer(),
      preferences: kernel.runtimeManager((managers) => managers.getPreferencesManager()) as PresentationControlOwners['preferences'],
      desktopBridge: this.#readDesktopBridge() as PresentationControlOwners['desktopBridge'],
    };
  }

  getScreenWatchPresentationConfiguration(): HarnessRecord {
    return clone(getScreenWatchPresentationConfiguration(this.#presentationControlOwners()));
  }

  /**
   * The clone is taken after the await, from the settled result, so the driver's changes to it do
   * not reach the owners' objects.
   */
  async configureScreenWatchPresentationControl(input: HarnessRecord = {}): Promise<HarnessRecord> {
    return clone(
      await configureScreenWatchPresentationControl(this.#presentationControlOwners(), input),
    );
  }

  /**
   * Runs synchronously, unlike the two setters around it: a failure is thrown at the call.
   */
  configureExclusiveWebCodecsScreenWatch(strategy: unknown): HarnessRecord {
    return clone(
      configureExclusiveWebCodecsScreenWatch(this.#presentationControlOwners(), strategy),
    );
  }

  async setScreenWatchReceiveRenderingMode(input: HarnessRecord = {}): Promise<HarnessRecord> {
    return clone(
      await setScreenWatchReceiveRenderingMode(this.#presentationControlOwners(), input),
    );
  }

  async exerciseScreenWatchTransitionStop(input: unknown): Promise<HarnessRecord> {
    const record = isHarnessRecord(input) ? input : null;
    const keys = record === null ? '' : Object.keys(record).sort().join(',');
    const mode = record?.renderingMode;
    // The key `action` must be present, but its value is not checked here and goes on to the
    // imported function as it is. The rendering mode is limited to `worker` and `video`.
    if (
      record === null ||
      keys !== 'action,producerId,renderingMode' ||
      trimmedTextOrNull(record.producerId) === null ||
      (mode !== 'worker' && mode !== 'video')
    ) {
      throw createCodedError('INVALID_ARGUMENT', 'Watch transition stop proof input is invalid');
    }
    // Gathered once, so the watch manager and the preferences used in this run come from the same
    // moment.
    const owners = this.#presentationControlOwners();
    const preferences = owners.preferences;
    return clone(
      await exerciseScreenWatchTransitionStop(
        owners.watchManager as WatchLifecycleOwner,
        async () => {
          // The lookup sits inside the callback, so a missing preference method shows only when
          // the transition is really started, not while the arguments are being prepared.
          const apply = preferences?._applyScreenShareReceiveRenderingModePreference;
          if (typeof apply !== 'function') {
            throw new Error('Screen watch rendering preference application is unavailable');
          }
          // The method was read off its object, so `call` restores the preferences as `this`.
          return apply.call(preferences, mode);
        },
        record.producerId as string,
        record.action,
      ),
    );
  }

  getScreenWatchRecoveryDiagnostics(input: unknown): unknown {
    const record = isHarnessRecord(input) ? input : null;
    const keys = record === null ? [] : Object.keys(record);
    // The manager is looked up first, but it is only tested after the input. Bad input therefore
    // gives the input error even when there is no manager.
    const watches = this.#context.kernel.runtimeManager((managers) => managers.getScreenWatchManager()) as {
      getRecoveryDiagnostics?: (producerId: string) => unknown;
    } | null;
    // Exactly one key is allowed, so an added option is refused instead of being silently ignored.
    if (
      record === null ||
      keys.length !== 1 ||
      keys[0] !== 'producerId' ||
      trimmedTextOrNull(record.producerId) === null
    ) {
      throw new Error('Screen watch recovery diagnostics input is invalid');
    }
    if (watches?.getRecoveryDiagnostics === undefined) {
      throw new Error(
        '[ClientV2HarnessAccess] Screen watch recovery diagnostics require the ScreenWatchManager',
      );
    }
    return clone(watches.getRecoveryDiagnostics(record.producerId as string));
  }
}
