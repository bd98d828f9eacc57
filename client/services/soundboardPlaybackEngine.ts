// Local playback of soundboard clips. A clip's audio is fetched from the server once per playback
// lifetime, decoded, and played through one audio context routed to the selected output device;
// nothing goes into the voice stream and every clip plays at gain 1.0. All work runs in owner
// scopes, so a reset or a retirement leaves no sound playing, no context open and no load pending,
// and every failure ends up in the retirement receipt.
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import { parseSequenceId } from '../../shared/idFamilyContract.js';
import { SOUNDBOARD_LIMITS } from '../../shared/soundboardContract.js';
import { normalizeAudioOutputDeviceId } from '../audio/mediaSinkRouter.js';
import { createOwnerScope, isOwnerRetiredError, mediaResult } from '../core/ownerScope.js';
import { requireRuntimeOperations, requireStateHolder } from './soundboardDependencies.js';
import type {
  MediaResult,
  Owner,
  OwnerFailure,
  OwnerScope,
  RetirementOutcome,
} from '../core/ownerScope.js';

const OWNER = '[ClientV2] createSoundboardPlaybackEngine';
const SELECTED_OUTPUT_SOURCE = 'client-v2-selected-audio-output-state';
const TEARDOWN_EVENT = 'audio-pipeline-teardown';
/**
 * Statuses that mean the sound cannot be had. They make a load yield null, so the play ends as
 * 'target-gone' with no failure recorded; any other unsuccessful status, such as 500, throws and
 * is recorded.
 */
const MISSING_AUDIO_STATUSES: ReadonlySet<number> = new Set([400, 403, 404]);

export interface SoundboardPlaybackBrowserRuntime {
  /**
   * With null here a lifetime has no context, so play answers 'context-closed' and
   * decodeDurationMs throws.
   */
  getAudioContextClass(): (new (options?: AudioContextOptions) => AudioContext) | null | undefined;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  createAbortController(): AbortController;
  addEventListener(name: string, handler: (event: Event) => void): void;
  removeEventListener(name: string, handler: (event: Event) => void): void;
}

export interface SoundboardPlaybackEngineDependencies {
  readonly browserRuntime: SoundboardPlaybackBrowserRuntime;
  /**
   * The device id is read during each play that gets as far as routing, so a new choice needs no
   * subscription and takes effect at the next play.
   */
  readonly selectedAudioOutputState: { readonly source: string; getDeviceId(): string };
  /** The origin of the signed-in server, without a trailing slash. */
  readonly getServerUrl: () => string | null;
  /**
   * Read for each load. A null or empty token means no request is sent and the sound counts as
   * unavailable.
   */
  readonly getAuthToken: () => string | null;
}

export interface EngineFailure {
  readonly owner: string;
  readonly stage: string;
  readonly error: unknown;
  readonly kind?: string;
}

/**
 * 'disposal-failed' takes precedence over 'disposal-pending'. An error listed among the disposer
 * failures is left out of bodyFailures.
 */
export interface SoundboardRetirementReceipt {
  readonly disposition: 'disposed' | 'disposal-pending' | 'disposal-failed';
  readonly disposerFailures: readonly OwnerFailure[];
  readonly bodyFailures: readonly EngineFailure[];
  readonly pendingAcquisitions: RetirementOutcome['pendingAcquisitions'];
  readonly mediaDispositions: RetirementOutcome['mediaDispositions'];
}

/**
 * One playing clip. The two nodes are disposed together, and membership in the lifetime's sources
 * set means that has not happened yet.
 */
interface SourcePair {
  readonly source: AudioBufferSourceNode;
  readonly gain: GainNode;
  /**
   * Kept so the same function can be removed again; null before registration and after disposal.
   */
  onEnded: (() => void) | null;
}

/**
 * All state that a reset throws away. Asynchronous work keeps the lifetime it started with, so a
 * late result can reach only that lifetime's maps and not those of its successor.
 */
interface PlaybackLifetime {
  readonly owner: Owner;
  context: AudioContext | null;
  readonly cache: Map<number, AudioBuffer>;
  /**
   * Loads in flight by sound id. The identity of an entry matters: a finished load may touch the
   * cache only while its own entry is still registered.
   */
  readonly loads: Map<number, { readonly audio: Promise<AudioBuffer | null>; abort(): void }>;
  readonly sources: Set<SourcePair>;
}

export interface SoundboardPlaybackEngine {
  play(soundId: unknown): Promise<MediaResult>;
  decodeDurationMs(file: unknown): Promise<number>;
  invalidate(soundId: unknown): void;
  reset(): void;
  getPlaybackDiagnostics(): Readonly<Record<string, unknown>>;
  destroy(): void;
  join(): Promise<SoundboardRetirementReceipt>;
}

/**
 * Called after a series of cleanup steps has run to its end, so one failing step is reported
 * without skipping the rest.
 */
function aggregateIfAny(failures: unknown[], message: string): void {
  if (failures.length > 0) throw new AggregateError(failures, message);
}

/**
 * The upper limit is inclusive: with a limit of 10485760 bytes, that size passes and 10485761
 * throws. Zero is reported as empty.
 */
function checkAudioByteLength(length: number): void {
  if (!Number.isSafeInteger(length) || length <= 0) {
    throw new RangeError('Soundboard audio is empty');
  }
  if (length > SOUNDBOARD_LIMITS.maxFileSizeBytes) {
    throw new RangeError(`Soundboard audio exceeds ${SOUNDBOARD_LIMITS.maxFileSizeBytes} bytes`);
  }
}

/**
 * The finite check is needed because NaN would pass both comparisons. The value is tested before
 * rounding, so with a 60000 ms limit 60000.4 is refused although it would round to 60000.
 */
function checkDecodedDurationMs(durationMs: number): void {
  if (
    !Number.isFinite(durationMs) ||
    durationMs <= 0 ||
    durationMs > SOUNDBOARD_LIMITS.maxDurationMs
  ) {
    throw new RangeError(
      `Soundboard audio duration must be greater than 0 and at most ${SOUNDBOARD_LIMITS.maxDurationMs}ms`,
    );
  }
}

/**
 * The root owner lives as long as the engine; playback lifetimes and duration measurements are its
 * children. A reset replaces only the current lifetime, while destroy retires the root and with it
 * whatever is still open.
 */
class SoundboardPlaybackEngineOwner implements SoundboardPlaybackEngine {
  readonly #deps: SoundboardPlaybackEngineDependencies;
  readonly #root: Owner;
  readonly #failures: EngineFailure[] = [];
  /**
   * Gets one promise for each reset, each finished measurement and the final destroy. Nothing
   * waits for them until join().
   */
  readonly #pendingRetirements: Promise<RetirementOutcome>[] = [];
  /**
   * A field and not a method, so that adding and removing the listener use the same function and
   * `this` stays bound.
   */
  readonly #onTeardown = () => this.reset();
  #lifetime: PlaybackLifetime | null = null;
  #destroyed = false;
  #counters = { applied: 0, targetGone: 0, ownerRetired: 0, failed: 0, fetches: 0, resets: 0 };
  #lastDisposition: string | null = null;

  constructor(deps: SoundboardPlaybackEngineDependencies) {
    this.#deps = deps;
    this.#root = createOwnerScope({ name: 'soundboard-playback-engine' });
    this.#lifetime = this.#openLifetime();
    deps.browserRuntime.addEventListener(TEARDOWN_EVENT, this.#onTeardown);
  }

  /**
   * The same error object can arrive from the failing call and again from a scope's receipt, so
   * entries are deduplicated by error identity, and the first report wins.
   */
  #report(failure: EngineFailure): void {
    if (this.#failures.some((entry) => entry.error === failure.error)) return;
    this.#failures.push(Object.freeze({ ...failure }));
  }

  /**
   * Starts the retirement without waiting for it. Disposer and body failures both go into
   * #failures once the receipt arrives; join() separates them again.
   */
  #retire(owner: Owner, reason: string): void {
    const retirement = owner.retire(reason).then((receipt) => {
      for (const failure of [...receipt.disposerFailures, ...receipt.bodyFailures]) {
        this.#report(failure);
      }
      return receipt;
    });
    this.#pendingRetirements.push(retirement);
  }

  #createContext(scope: OwnerScope, options: AudioContextOptions): AudioContext | null {
    const Context = this.#deps.browserRuntime.getAudioContextClass();
    if (typeof Context !== 'function') return null;
    // Creation and adoption happen in one synchronous callback, so no retirement can slip in
    // between and leave an open context without an owner.
    return scope.commit('context-create', () => {
      const context = new Context(options);
      // Closing an AudioContext that is already closed rejects, so that case is skipped to keep it
      // from counting as a disposer failure.
      scope.adopt('context-close', context, (owned) =>
        owned.state === 'closed' ? undefined : owned.close(),
      );
      scope.bindMedia({
        resource: context,
        report: (failure) => this.#report(failure),
      });
      return context;
    });
  }

  #openLifetime(): PlaybackLifetime {
    // The owner stops the lifetime built just below; a child owner never stops while it is made.
    const owner = this.#root.scope.child('playback-lifetime', {
      stop: () => this.#stopLifetime(lifetime),
    });
    const lifetime: PlaybackLifetime = {
      owner,
      context: null,
      cache: new Map(),
      loads: new Map(),
      sources: new Set(),
    };
    // Created last because it needs the owner's scope. The result may be null; the lifetime is
    // still usable, and its plays end as 'target-gone'.
    lifetime.context = this.#createContext(owner.scope, { latencyHint: 'interactive' });
    return lifetime;
  }

  /**
   * Runs every step even when some throw, and raises the collected errors at the end. The loops
   * walk over copies because disposing a source removes it from the set.
   */
  #stopLifetime(lifetime: PlaybackLifetime): void {
    const failures: unknown[] = [];
    for (const load of [...lifetime.loads.values()]) {
      try {
        load.abort();
      } catch (error) {
        failures.push(error);
      }
    }
    // Once the entries are gone, a load that still finishes fails its identity check and cannot
    // refill the cache.
    lifetime.loads.clear();
    for (const pair of [...lifetime.sources]) {
      try {
        this.#disposeSource(lifetime, pair, true);
      } catch (error) {
        failures.push(error);
      }
    }
    lifetime.cache.clear();
    // Tells a play that was waiting for its load that this context may no longer be used.
    lifetime.context = null;
    aggregateIfAny(failures, 'Soundboard lifetime stop failed');
  }

  #disposeSource(lifetime: PlaybackLifetime, pair: SourcePair, stop: boolean): void {
    // The 'ended' event, a lifetime stop and a failed start can all lead here. Removing the pair
    // before any step runs makes the first caller do the work and later ones do nothing.
    if (!lifetime.sources.has(pair)) return;
    lifetime.sources.delete(pair);
    const failures: unknown[] = [];
    const step = (work: () => void) => {
      try {
        work();
      } catch (error) {
        failures.push(error);
      }
    };
    const onEnded = pair.onEnded;
    pair.onEnded = null;
    // The listener goes before stop(), since stopping a source fires 'ended' as well.
    if (onEnded !== null) step(() => pair.source.removeEventListener('ended', onEnded));
    // False only on the 'ended' path, where the clip has already finished. If wiring failed before
    // start(), stop() throws, but the step wrapper still lets both disconnects run.
    if (stop) step(() => pair.source.stop());
    step(() => pair.source.disconnect());
    step(() => pair.gain.disconnect());
    aggregateIfAny(failures, 'Soundboard source disposal failed');
  }

  /**
   * Strips trailing slashes so the path joins with exactly one: id 7 gives a URL ending in
   * /api/soundboard/7/audio. Null means there is no server to ask.
   */
  #audioUrl(soundId: number): string | null {
    const origin = this.#deps.getServerUrl();
    if (typeof origin !== 'string' || origin === '') return null;
    return `${origin.replace(/\/+$/, '')}/api/soundboard/${soundId}/audio`;
  }

  /**
   * Concurrent plays of one sound share a single promise, which resolves to null for an
   * unavailable sound and rejects on a real failure. The caller looks in the cache first, so a
   * finished sound does not come here again until it is invalidated or the lifetime ends.
   */
  #load(lifetime: PlaybackLifetime, context: AudioContext, soundId: number) {
    const existing = lifetime.loads.get(soundId);
    if (existing !== undefined) return existing.audio;
    const controller = this.#deps.browserRuntime.createAbortController();
    const audio = (async (): Promise<AudioBuffer | null> => {
      const url = this.#audioUrl(soundId);
      const token = this.#deps.getAuthToken();
      // Returns before the counter is raised, so `fetches` counts only requests that were really
      // attempted.
      if (url === null || typeof token !== 'string' || token === '') return null;
      this.#counters.fetches += 1;
      const response = await this.#deps.browserRuntime.fetch(url, {
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        headers: { Accept: 'audio/*', Authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      // Has to precede the ok check, which would turn these statuses into errors.
      if (MISSING_AUDIO_STATUSES.has(response.status)) return null;
      if (!response.ok) throw new Error(`Soundboard audio request failed: HTTP ${response.status}`);
      const bytes = await response.arrayBuffer();
      // Checked before decoding, so an empty or oversized body never reaches the decoder.
      checkAudioByteLength(bytes.byteLength);
      const decoded = await context.decodeAudioData(bytes);
      checkDecodedDurationMs(decoded.duration * 1000);
      return decoded;
    })();
    const entry = { audio, abort: () => controller.abort() };
    lifetime.loads.set(soundId, entry);
    // This bookkeeping promise handles its own rejection, so a failed load causes no unhandled
    // rejection here, while callers still see the error through `audio`. Removing the entry after
    // a failure lets the next play fetch again.
    void audio.then(
      (decoded) => {
        // An invalidated or stopped load leaves the cache alone.
        if (lifetime.loads.get(soundId) !== entry) return;
        lifetime.loads.delete(soundId);
        // Null is not cached, so a sound that was unavailable is asked for again at the next play.
        if (decoded !== null) lifetime.cache.set(soundId, decoded);
      },
      () => {
        if (lifetime.loads.get(soundId) === entry) lifetime.loads.delete(soundId);
      },
    );
    return audio;
  }

  /**
   * Each play gets new nodes, because an AudioBufferSourceNode can be started only once; the
   * decoded buffer is shared between them.
   */
  #startSource(lifetime: PlaybackLifetime, context: AudioContext, audio: AudioBuffer): void {
    const pair: SourcePair = {
      source: context.createBufferSource(),
      gain: context.createGain(),
      onEnded: null,
    };
    // Registered before wiring, since #disposeSource ignores pairs it does not find in the set and
    // the catch block below depends on it.
    lifetime.sources.add(pair);
    try {
      pair.gain.gain.value = 1.0;
      pair.source.buffer = audio;
      pair.source.connect(pair.gain);
      pair.gain.connect(context.destination);
      // No caller could catch an error thrown from an event handler, so a disposal failure is
      // recorded instead.
      const onEnded = () => {
        try {
          this.#disposeSource(lifetime, pair, false);
        } catch (error) {
          this.#report({ owner: 'soundboard-source', stage: 'ended', error });
        }
      };
      pair.onEnded = onEnded;
      pair.source.addEventListener('ended', onEnded);
      pair.source.start();
    } catch (error) {
      // An error during cleanup is only recorded, so the error that stopped the start is the one
      // play() receives.
      try {
        this.#disposeSource(lifetime, pair, true);
      } catch (disposal) {
        this.#report({ owner: 'soundboard-source', stage: 'start-disposal', error: disposal });
      }
      throw error;
    }
  }

  /**
   * Every result of play() passes through here, so the four disposition counters add up to the
   * number of settled plays.
   */
  #settle(result: MediaResult): MediaResult {
    this.#lastDisposition = result.disposition;
    if (result.disposition === 'applied') this.#counters.applied += 1;
    else if (result.disposition === 'target-gone') this.#counters.targetGone += 1;
    else if (result.disposition === 'owner-retired') this.#counters.ownerRetired += 1;
    else this.#counters.failed += 1;
    return result;
  }

  /**
   * Turns failures into results instead of rejecting. The lifetime is read once at the start and
   * used throughout, so a reset during the play retires this run and does not move it to the new
   * context.
   */
  async play(soundIdInput: unknown): Promise<MediaResult> {
    const lifetime = this.#lifetime;
    if (lifetime === null || this.#destroyed) {
      return this.#settle(mediaResult('owner-retired', 'owner-retired'));
    }
    const scope = lifetime.owner.scope;
    try {
      // Parsed inside the try block, so a malformed id ends as 'failed' like other errors.
      const soundId = parseSequenceId(soundIdInput, 'soundId');
      return this.#settle(
        await scope.run('playback', async (run) => {
          const context = lifetime.context;
          if (context === null || context.state === 'closed') {
            return mediaResult('target-gone', 'context-closed');
          }
          const cached = lifetime.cache.get(soundId);
          const audio =
            cached ??
            (await run.wait('playback-load', () => this.#load(lifetime, context, soundId)));
          run.commit('playback-ready', () => undefined);
          if (audio === null) return mediaResult('target-gone', 'audio-unavailable');
          // Checked again because the context may have been closed or dropped while the audio was
          // loading.
          if (lifetime.context === null || (context.state as string) === 'closed') {
            return mediaResult('target-gone', 'context-closed');
          }
          // Browsers may keep a context suspended until the user interacts with the page, and a
          // source started on it would stay silent until it resumes.
          if (context.state !== 'running') {
            await run.waitMedia({
              site: 'playback-context-resume',
              operation: 'resume',
              resource: context,
              start: () => context.resume(),
            });
          }
          const deviceId = normalizeAudioOutputDeviceId(
            this.#deps.selectedAudioOutputState.getDeviceId(),
          );
          const sinkContext = context as AudioContext & {
            sinkId?: unknown;
            setSinkId?: (id: string) => Promise<void>;
          };
          // Not every browser offers setSinkId; without it the clip plays on the context's current
          // output. Comparing ids avoids a needless switch, and waiting for the change keeps the
          // clip from starting on the old device.
          if (sinkContext.setSinkId != null && sinkContext.sinkId !== deviceId) {
            await run.waitMedia({
              site: 'playback-set-sink',
              operation: 'setSinkId',
              resource: context,
              start: () => sinkContext.setSinkId!(deviceId),
            });
          }
          run.commit('source-start', () => this.#startSource(lifetime, context, audio));
          return mediaResult('applied');
        }),
      );
    } catch (error) {
      // Tested before reporting, so a play cut short by a reset or by destroy is not recorded as a
      // failure.
      if (scope.isCancellation(error) || isOwnerRetiredError(error)) {
        return this.#settle(mediaResult('owner-retired', 'owner-retired'));
      }
      this.#report({ owner: 'soundboard-playback', stage: 'playback', error });
      return this.#settle(mediaResult('failed', 'playback-failed', null, error));
    }
  }

  /**
   * Returns 0 when the input has no arrayBuffer method or the engine is retired, and throws when
   * the audio is unreadable or outside the limits. A decoded length of 2.3456 seconds gives 2346.
   */
  async decodeDurationMs(file: unknown): Promise<number> {
    const readable = file as { arrayBuffer?: () => Promise<ArrayBuffer> } | null;
    if (readable?.arrayBuffer == null || this.#root.scope.retired) return 0;
    // A child of the root and not of the current lifetime, so a reset leaves a running measurement
    // alone while destroy() ends it.
    const measurement = this.#root.scope.child('duration');
    try {
      return await measurement.scope.run('duration-measurement', async (scope) => {
        const bytes = await scope.wait('duration-read', () => readable.arrayBuffer!());
        checkAudioByteLength(bytes.byteLength);
        // Opened only after the size check, so a refused file costs no context. Its scope belongs
        // to this measurement, which is what gets it closed afterwards.
        const context = this.#createContext(scope, {});
        if (context === null) throw new Error('Soundboard audio cannot be decoded in this page');
        const decoded = await scope.wait('duration-decode', () => context.decodeAudioData(bytes));
        const durationMs = decoded.duration * 1000;
        checkDecodedDurationMs(durationMs);
        return Math.round(durationMs);
      });
    } catch (error) {
      if (measurement.scope.isCancellation(error) || isOwnerRetiredError(error)) return 0;
      this.#report({ owner: 'soundboard-duration', stage: 'duration-measurement', error });
      throw error;
    } finally {
      // Runs on success and on failure and closes the measuring context. It is not awaited, so the
      // caller may have its answer before the context has closed.
      this.#retire(measurement, 'measurement-complete');
    }
  }

  /**
   * Makes the next play fetch the sound again; clips already playing go on. The id is converted
   * with Number, so '7' matches 7, and text that is no number becomes NaN and matches nothing
   * stored.
   */
  invalidate(soundIdInput: unknown): void {
    const lifetime = this.#lifetime;
    if (lifetime === null) return;
    const soundId = Number(soundIdInput);
    lifetime.cache.delete(soundId);
    const load = lifetime.loads.get(soundId);
    if (load !== undefined) {
      // Removed before the abort, so the old load no longer owns the slot and a new one can take
      // it at once.
      lifetime.loads.delete(soundId);
      load.abort();
    }
  }

  reset(): void {
    if (this.#destroyed || this.#lifetime === null) return;
    this.#counters.resets += 1;
    const previous = this.#lifetime;
    // Cleared first, so code run during the retirement finds no current lifetime. The replacement
    // opens without waiting for the old context to close, and starts with an empty cache.
    this.#lifetime = null;
    this.#retire(previous.owner, 'reset');
    this.#lifetime = this.#openLifetime();
  }

  /**
   * A frozen snapshot of the moment. After destroy() there is no lifetime, so the context state is
   * null and the live counts are zero.
   */
  getPlaybackDiagnostics(): Readonly<Record<string, unknown>> {
    const lifetime = this.#lifetime;
    return Object.freeze({
      playback: Object.freeze({
        ...this.#counters,
        lastDisposition: this.#lastDisposition,
        contextState: lifetime?.context?.state ?? null,
        activeSourceCount: lifetime?.sources.size ?? 0,
        cachedSoundCount: lifetime?.cache.size ?? 0,
        loadsInFlight: lifetime?.loads.size ?? 0,
        failureCount: this.#failures.length,
        destroyed: this.#destroyed,
      }),
    });
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before retiring, so new plays answer 'owner-retired' and a late teardown event cannot
    // open another lifetime.
    this.#destroyed = true;
    this.#lifetime = null;
    this.#retire(this.#root, 'destroy');
    try {
      this.#deps.browserRuntime.removeEventListener(TEARDOWN_EVENT, this.#onTeardown);
    } catch (error) {
      this.#report({ owner: 'soundboard-playback', stage: 'listener-remove', error });
    }
  }

  async join(): Promise<SoundboardRetirementReceipt> {
    if (!this.#destroyed) throw new Error('Soundboard retirement join requires destroy()');
    const receipts: RetirementOutcome[] = [];
    // The length is read again on each pass, because a measurement interrupted by destroy() may
    // add its own retirement while earlier ones are being awaited.
    for (let index = 0; index < this.#pendingRetirements.length; index += 1) {
      receipts.push(await this.#pendingRetirements[index]!);
    }
    const disposerFailures = receipts.flatMap((receipt) => receipt.disposerFailures);
    // #retire also copied the disposer errors into #failures. Filtering by error identity keeps
    // each error in one of the two lists only.
    const disposerErrors = new Set(disposerFailures.map((failure) => failure.error));
    const bodyFailures = this.#failures.filter((failure) => !disposerErrors.has(failure.error));
    const snapshot = this.#root.scope.snapshot();
    const mediaPending = snapshot.mediaDispositions.some(
      (row) => row.pendingOperationIds.length > 0,
    );
    const disposition =
      disposerFailures.length > 0
        ? 'disposal-failed'
        : snapshot.pendingAcquisitions.length > 0 || mediaPending
          ? 'disposal-pending'
          : 'disposed';
    return Object.freeze({
      disposition,
      disposerFailures: Object.freeze([...disposerFailures]),
      bodyFailures: Object.freeze([...bodyFailures]),
      pendingAcquisitions: snapshot.pendingAcquisitions,
      mediaDispositions: snapshot.mediaDispositions,
    });
  }
}

export function createSoundboardPlaybackEngine(
  deps: SoundboardPlaybackEngineDependencies,
): SoundboardPlaybackEngine {
  // Dependencies are checked before the engine is built, because its constructor already opens an
  // audio context and registers a listener.
  requireRuntimeOperations(OWNER, deps?.browserRuntime, [
    'getAudioContextClass',
    'fetch',
    'createAbortController',
    'addEventListener',
    'removeEventListener',
  ]);
  requireStateHolder(
    deps.selectedAudioOutputState,
    SELECTED_OUTPUT_SOURCE,
    ['getDeviceId'],
    `${OWNER} requires selected audio output state`,
  );
  requireFunctionDependencies(OWNER, deps, ['getServerUrl', 'getAuthToken']);
  const engine = new SoundboardPlaybackEngineOwner(deps);
  // The frozen wrapper exposes only the public methods, and its closures keep working when a
  // caller detaches one from the object.
  return Object.freeze({
    play: (soundId: unknown) => engine.play(soundId),
    decodeDurationMs: (file: unknown) => engine.decodeDurationMs(file),
    invalidate: (soundId: unknown) => engine.invalidate(soundId),
    reset: () => engine.reset(),
    getPlaybackDiagnostics: () => engine.getPlaybackDiagnostics(),
    destroy: () => engine.destroy(),
    join: () => engine.join(),
  });
}
