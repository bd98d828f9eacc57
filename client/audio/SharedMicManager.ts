// The one microphone capture of the page. Every user of the local microphone (the voice room's
// producer, the microphone test, the audio quality diagnostics) holds it as a counted owner and
// receives clones of one processed track; the operating system's microphone is opened once,
// cleaned once by the processing pipeline, re-captured when its track ends, and its capture state
// and processing status are published as window events.
import { resumeAudioContextWithinLimit } from './audioContextResume.js';
import { presentManagerOrNull } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import { createOwnerScope } from '../core/ownerScope.js';
import type { Owner, OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
import {
  captureDeviceRefusal,
  mediaResult,
  reportOwnerFailure,
  runMediaCommand,
} from '../core/mediaCommandResults.js';
import type {
  OwnerFailureRecord,
  FailureReporter,
  MediaResult,
} from '../core/mediaCommandResults.js';
import {
  buildVoiceAudioConstraints,
  deriveEffectiveMode,
  isNativeCaptureMode,
  normalizeProcessingConfig,
  resolveProcessingModes,
} from './micProcessingConfig.js';
import type { MicProcessingConfigApi, MicProcessingSettings } from './micProcessingConfig.js';
import { MicLevelMeter } from './MicLevelMeter.js';
import type { MonitorHandle } from './MicLevelMeter.js';
import { SharedMicDiagnostics } from './SharedMicDiagnostics.js';
import type { DiagnosticsStartOptions } from './SharedMicDiagnostics.js';
import type { MicPipeline, MicPipelineClass, PipelineStatus } from './MicProcessingPipeline.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { defaultPlatform, type SharedMicPlatform } from './sharedMicPlatform.js';
import { describeTrack, stopCloneAfterFailure, stopStream, stopTrack } from './micTracks.js';
import { MicStatusPublisher } from './MicStatusPublisher.js';
import { MicTrackClones } from './MicTrackClones.js';
import { MicDeviceInventory } from './MicDeviceInventory.js';
import { MicCaptureSilenceProbe } from './MicCaptureSilenceProbe.js';
import { createHarnessInput } from './harnessAudioInput.js';
import {
  VALID_SHARED_MIC_OWNERS,
  type CaptureIntent,
  type CaptureOptions,
  type ConfigureOptions,
  type HarnessInput,
  type MicCaptureState,
  type MicProcessingStatus,
  type MicStateRecord,
  type SharedMicDeviceManager,
  type SharedMicLogger,
} from './sharedMicContract.js';

export {
  VALID_SHARED_MIC_OWNERS,
  type CaptureIntent,
  type CaptureOptions,
  type CaptureStateName,
  type ConfigureOptions,
  type MicCaptureState,
  type MicProcessingStatus,
  type SharedMicDeviceManager,
  type SharedMicOwner,
} from './sharedMicContract.js';
export type { SharedMicPlatform } from './sharedMicPlatform.js';
export { describeTrack } from './micTracks.js';

/**
 * The required members are the seven functions the constructor checks by name. `logger` and
 * `platform` may be left out: the logger then becomes null and each use of it is skipped, and the
 * platform falls back to `defaultPlatform()`.
 */
export interface SharedMicManagerDependencies {
  readonly logger?: SharedMicLogger | null;
  readonly dispatchGlobalEvent: (name: string, detail: unknown) => void;
  /** The page's device choice as it holds it: its absent manager where the page has none. */
  readonly getAudioDeviceManager: () => SharedMicDeviceManager | AbsentManager | null;
  readonly getMicProcessingConfigApi: () => MicProcessingConfigApi | null;
  readonly getMicProcessingWorkletUrl: () => string;
  readonly loadMicProcessingWasmBinary: () => Promise<ArrayBuffer | ArrayBufferView>;
  readonly getAudioMonitoringWorkletUrl: () => string;
  readonly MicProcessingPipeline: MicPipelineClass;
  /** The web engine's media and audio facilities; the page's own by default. */
  readonly platform?: SharedMicPlatform;
}

const CAPTURE_STATE_EVENT = 'microphone-capture-changed';
/**
 * How long a capture made again in place of a lost one may take to open. Its permission was
 * given already; an engine that lost its sound server may never answer.
 */
export const RECAPTURE_LIMIT_MS = 3_000;
/**
 * How long a capture made again in place of a lost one may read digital silence: an engine whose
 * sound server died may open a capture that only ever reads zeros.
 */
export const RECAPTURE_SOUND_LIMIT_MS = 2_000;
/**
 * The pause between two readings in `#carriesSound`. Under the 2000 ms limit, that makes about
 * twenty pauses before a silent capture is turned down.
 */
const SOUND_POLL_MS = 100;
// The rate the processing models are made for.
const PREFERRED_CONTEXT_SAMPLE_RATE = 48000;

/**
 * The capture, or the engine's own refusal of an unreadable device once `limitMs` passed without
 * an answer; a stream that opens after that is stopped.
 */
function withinLimit(
  capture: Promise<MediaStream>,
  limitMs: number | undefined,
  stopLate: (stream: MediaStream) => void,
): Promise<MediaStream> {
  // Only a capture made with `recapture` sets a limit. In the other cases the promise passes
  // through untouched, so a user may take any time to answer the permission prompt.
  if (limitMs === undefined) return capture;
  return new Promise((resolve, reject) => {
    // A promise settles once, and a pending `getUserMedia` call cannot be withdrawn. Without this
    // flag, a stream that opens after the timeout would be handed to a settled promise, and nobody
    // would hold it to stop it, so the device would stay open.
    let late = false;
    const timer = globalThis.setTimeout(() => {
      late = true;
      reject(
        new DOMException(
          `The microphone did not open within ${Math.round(limitMs / 1000)} seconds`,
          'NotReadableError',
        ),
      );
    }, limitMs);
    capture.then(
      (stream) => {
        globalThis.clearTimeout(timer);
        if (late) stopLate(stream);
        else resolve(stream);
      },
      (error: unknown) => {
        globalThis.clearTimeout(timer);
        // A refusal that arrives after the timeout is dropped, as the caller already has the
        // timeout's error.
        if (!late) reject(error);
      },
    );
  });
}

/**
 * Gives the engine's default device one spelling, so that comparing two ids does not see a change
 * where there is none. 'default', undefined and '' all become '', while 'usb-1' stays 'usb-1'.
 */
function normalizeDeviceId(value: unknown): string {
  return typeof value === 'string' && value !== 'default' ? value : '';
}

/**
 * Commands on the capture run one after another under the lock and replace the capture as a whole:
 * a new `MicStateRecord` with its own owner is built beside the running one, then published in one
 * synchronous step, and only then is the former one retired. Methods ending in `Unlocked`, and the
 * underscore methods that build, apply or tear down state, rely on a caller that already holds the
 * lock.
 */
export class SharedMicManager {
  readonly #logger: SharedMicLogger | null;
  readonly #dispatch: (name: string, detail: unknown) => void;
  readonly #getDeviceManager: SharedMicManagerDependencies['getAudioDeviceManager'];
  readonly #getConfigApi: SharedMicManagerDependencies['getMicProcessingConfigApi'];
  readonly #getWorkletUrl: () => string;
  readonly #loadWasm: () => Promise<ArrayBuffer | ArrayBufferView>;
  readonly #Pipeline: MicPipelineClass;
  readonly #platform: SharedMicPlatform;
  /**
   * The root of what the manager holds: captures are children of its scope, and commands given no
   * scope of their own run in it.
   */
  readonly #owner: Owner;
  /**
   * Holds per owner name. A name is deleted when its last hold goes, so the map's size tells
   * whether anyone still needs the microphone.
   */
  readonly #owners = new Map<string, number>();
  /**
   * The end of the queue of locked actions. What is stored here has its failure swallowed, so it
   * never rejects.
   */
  #lockTail: Promise<unknown> = Promise.resolve();
  #captureState: MicCaptureState = Object.freeze({
    state: 'idle',
    requestedDeviceId: '',
    effectiveDeviceId: '',
    errorName: null,
  });
  /**
   * The device the engine reported for the last capture, or the id asked for when it reported
   * none. It can differ from `#captureState.effectiveDeviceId`, which holds the id asked for, and
   * it keeps its value after a teardown.
   */
  #currentInputDeviceId = '';
  /**
   * The settings of the running capture, or those waiting for the next one. A rebuild sets them
   * only when its capture is published, so a failed build leaves the former settings in force.
   */
  #config: MicProcessingSettings;
  #mic: MicStateRecord | null = null;
  #lastConstraints: MediaTrackConstraints | null = null;
  /**
   * Tells holders of clones that their source has changed. It rises by one when a capture is
   * published and by one when a held capture is torn down. Replacing a running capture therefore
   * takes 5 to 6, while `recaptureLost`, which tears down first, takes 5 to 7.
   */
  #trackVersion = 0;
  readonly #statusPublisher: MicStatusPublisher;
  readonly #trackListeners = new Set<(snapshot: unknown) => void>();
  readonly #clones: MicTrackClones;
  readonly #inventory: MicDeviceInventory;
  #endedBinding: { track: MediaStreamTrack; handler: () => void } | null = null;
  #harness: HarnessInput | null = null;
  /**
   * Raised with each new automation input, while `#appliedHarnessVersion` follows when a capture
   * is published. As long as the two differ, the running capture was made from another input.
   */
  #harnessVersion = 0;
  #appliedHarnessVersion = 0;
  #audioContext: AudioContext | null = null;
  // The rate the shared context is made at; null once the engine was found to connect the
  // microphone's track only to a context at its own graph's rate, which a context made without a
  // rate of its own runs at.
  #contextSampleRate: number | null = PREFERRED_CONTEXT_SAMPLE_RATE;
  #destroying = false;
  #transmitting = true;
  readonly #meter: MicLevelMeter;
  readonly #diagnostics: SharedMicDiagnostics;
  readonly #report: FailureReporter;
  readonly #audioPathFaultListeners = new Set<() => void>();
  /**
   * The listeners on the shared context. They have to be removed before this manager closes the
   * context itself.
   */
  #contextWatch: { readonly context: AudioContext; readonly stop: () => void } | null = null;

  constructor(deps: SharedMicManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('SharedMicManager requires a dependencies object');
    }
    const missing = missingFunctionMember(deps, [
      'dispatchGlobalEvent',
      'getAudioDeviceManager',
      'getMicProcessingConfigApi',
      'getMicProcessingWorkletUrl',
      'loadMicProcessingWasmBinary',
      'getAudioMonitoringWorkletUrl',
      'MicProcessingPipeline',
    ] as const);
    if (missing !== null) {
      throw new TypeError(`SharedMicManager requires function dependency: ${missing}`);
    }
    this.#logger = deps.logger ?? null;
    this.#dispatch = deps.dispatchGlobalEvent;
    this.#getDeviceManager = deps.getAudioDeviceManager;
    this.#getConfigApi = deps.getMicProcessingConfigApi;
    this.#getWorkletUrl = deps.getMicProcessingWorkletUrl;
    this.#loadWasm = deps.loadMicProcessingWasmBinary;
    this.#Pipeline = deps.MicProcessingPipeline;
    this.#platform = deps.platform ?? defaultPlatform();
    this.#owner = createOwnerScope({ name: 'shared-microphone' });
    this.#report = (failure: OwnerFailureRecord) => reportOwnerFailure(this.#logger, failure);
    // Reads the configuration through `#getConfigApi`, so it must come after that field is set.
    this.#config = normalizeProcessingConfig(this.#configApi(), undefined);
    this.#clones = new MicTrackClones(this.#owner);
    // The closures given here read fields when they are called, not now. `#meter` is assigned only
    // further down, so `rawLevel` must not be called before the constructor has finished.
    this.#inventory = new MicDeviceInventory({
      scope: this.#owner.scope,
      enumerateDevices: () => this.#platform.enumerateDevices(),
      hash: (value) => this._hashDiagnosticValue(value),
      selectedInputDeviceId: () => this.#currentInputDeviceId,
      selectedOutputDeviceId: () =>
        presentManagerOrNull(this.#getDeviceManager())?.getSelectedOutputDevice?.() ?? '',
      rawLevel: () => this.#meter.level,
      platform: this.#platform.platform,
      userAgent: this.#platform.userAgent,
    });
    this.#statusPublisher = new MicStatusPublisher({
      resolveModes: () => resolveProcessingModes(this.#configApi(), this.#config),
      dispatch: (name, detail) => this.#dispatch(name, detail),
      snapshot: () => this.getStatus(),
      warn: (message, error) => this.#logger?.warn?.(message, error),
    });
    this.#meter = new MicLevelMeter({
      managerOwner: this.#owner,
      ensureAudioContext: (scope) => this._ensureAudioContext(scope),
      getWorkletUrl: deps.getAudioMonitoringWorkletUrl,
      createWorkletNode: (context, name) => this.#platform.createWorkletNode(context, name),
      reportFailure: this.#report,
    });
    // The diagnostics hold the microphone as an ordinary counted owner, so a capture they use
    // stays open when the voice room or the microphone test lets go. `acquire` and `release` take
    // the lock, so they must not be awaited from inside a locked action.
    this.#diagnostics = new SharedMicDiagnostics({
      managerOwner: this.#owner,
      acquire: (options) => this.acquire('audio-quality-diagnostics', options),
      release: () => this.release('audio-quality-diagnostics'),
      ensureAudioContext: (scope) => this._ensureAudioContext(scope),
      getRawTrack: () => this.#mic?.rawTrack ?? null,
      getActiveTrack: () => this.#mic?.activeTrack ?? null,
      getVoiceAudioSessionSnapshot: () => this.getVoiceAudioSessionSnapshot(),
    });
  }

  // ---- configuration facility ----

  #configApi(): MicProcessingConfigApi | null {
    return this.#getConfigApi();
  }

  /**
   * Throws when the configuration has no equality function, since neither answer could be assumed:
   * "equal" would drop a change of settings, and "different" would update the pipeline for
   * nothing.
   */
  #configsEqual(a: MicProcessingSettings, b: MicProcessingSettings): boolean {
    const equal = this.#configApi()?.areMicProcessingConfigsEqual;
    if (typeof equal !== 'function') {
      throw new Error('[SharedMicManager] MicProcessingConfig equality contract is required');
    }
    return equal(a, b);
  }

  /**
   * For callers that cannot go on without a device choice. An absent manager throws here, so
   * resolving an intent without an explicit device id fails too.
   */
  #deviceManager(): SharedMicDeviceManager {
    const manager = presentManagerOrNull(this.#getDeviceManager());
    if (manager === null) {
      throw new Error('[SharedMicManager] The audio device manager is unavailable');
    }
    return manager;
  }

  getAudioDeviceManager(): SharedMicDeviceManager | AbsentManager | null {
    return this.#getDeviceManager();
  }

  // ---- mic lock ----

  _withMicLock<T>(action: () => T | PromiseLike<T>): Promise<T> {
    // Runs the action once every action queued before it has settled, whether it succeeded or
    // failed. The lock is not reentrant: an action that awaits another `_withMicLock` call waits
    // for a run that is queued behind itself and never ends.
    if (typeof action !== 'function') {
      return Promise.reject(new TypeError('SharedMicManager lock action must be a function'));
    }
    const run = this.#lockTail.then(
      () => action(),
      () => action(),
    );
    // The caller gets `run` with its failure, while the queue keeps a version that always fulfils.
    // One failed action thus neither blocks the next nor shows up as an unhandled rejection of the
    // tail.
    this.#lockTail = run.catch(() => undefined);
    return run;
  }

  #validateOwner(owner: unknown): string {
    if (
      typeof owner !== 'string' ||
      !(VALID_SHARED_MIC_OWNERS as readonly string[]).includes(owner)
    ) {
      throw new TypeError(`[SharedMicManager] Invalid shared microphone owner: ${String(owner)}`);
    }
    return owner;
  }

  // ---- owners ----

  /** Counts an owner in and makes sure a capture exists; the answer is a media result. */
  acquire(owner: string, options: ConfigureOptions = {}, scope?: OwnerScope): Promise<MediaResult> {
    // An unknown owner throws here synchronously, before a promise exists, so a caller that only
    // attaches a catch handler to the result does not see it.
    const name = this.#validateOwner(owner);
    const commandScope = scope ?? this.#owner.scope;
    return runMediaCommand(
      commandScope,
      'microphone-acquire',
      (runScope) => this._withMicLock(() => this._activateOwnerUnlocked(name, options, runScope)),
      this.#report,
    ) as Promise<MediaResult>;
  }

  /**
   * Counts the owner first and takes the count back unless the capture was applied. Must run under
   * the lock, since the count read at the start is written back after an await.
   */
  async _activateOwnerUnlocked(
    owner: string,
    options: ConfigureOptions,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const name = this.#validateOwner(owner);
    const previous = this.#owners.get(name);
    this.#owners.set(name, (previous ?? 0) + 1);
    let answer: MediaResult | null = null;
    try {
      answer = await this.#configureUnlocked({ ...options, ensureActive: true }, scope);
      return answer;
    } finally {
      // `answer` is still null when the configuration threw, so a throw and a refusal are rolled
      // back alike. A first hold goes from none to 1 and is deleted again; an owner with 2 holds
      // goes to 3 and back to 2.
      if (answer?.disposition !== 'applied') {
        if (previous === undefined) this.#owners.delete(name);
        else this.#owners.set(name, previous);
        // With no owner and no capture left, the status must not keep showing what the failed
        // attempt stored.
        if (this.#owners.size === 0 && !this.#mic?.activeTrack)
          this.#statusPublisher.store(this.#statusPublisher.inactive());
      }
    }
  }

  release(owner: string): Promise<void> {
    const name = this.#validateOwner(owner);
    // The count is read under the lock, so a release issued while an acquire is still running sees
    // that acquire's final count. With 2 holds only the count drops to 1. With 1 hold the name
    // goes, and the capture is torn down if no other owner is left.
    return this._withMicLock(async () => {
      const count = this.#owners.get(name) ?? 0;
      if (count > 1) {
        this.#owners.set(name, count - 1);
        return;
      }
      this.#owners.delete(name);
      if (this.#owners.size === 0) await this._teardownMicState();
    });
  }

  isActive(): boolean {
    return this.#owners.size > 0;
  }

  hasOwner(owner: string): boolean {
    return (this.#owners.get(owner) ?? 0) > 0;
  }

  // ---- commands ----

  runMediaCommand(command: {
    readonly scope?: OwnerScope;
    readonly reportOwnerFailure?: FailureReporter;
    readonly kind: 'configure' | 'clone';
    readonly options?: ConfigureOptions;
  }): Promise<MediaResult> {
    // The bare `runMediaCommand` calls below are the imported function, not this method. A
    // caller's own scope and reporter replace the manager's, so its retirement and its failures
    // stay with it.
    const scope = command.scope ?? this.#owner.scope;
    const reporter = command.reportOwnerFailure ?? this.#report;
    // A clone is taken without the lock: it reads the current record in one synchronous step and
    // changes nothing about the capture, so it need not wait for a running configuration.
    if (command.kind === 'clone') {
      return runMediaCommand(
        scope,
        'microphone-clone',
        () => this.#cloneResult(),
        reporter,
      ) as Promise<MediaResult>;
    }
    if (command.kind !== 'configure') {
      return Promise.reject(
        new TypeError(`[SharedMicManager] Unknown media command: ${String(command.kind)}`),
      );
    }
    const options = command.options ?? {};
    return runMediaCommand(
      scope,
      'microphone-configure',
      (runScope) => this._withMicLock(() => this.#configureUnlocked(options, runScope, reporter)),
      reporter,
    ) as Promise<MediaResult>;
  }

  /**
   * A value that is not a string becomes '', which still counts as an explicit choice in
   * `resolveCaptureIntent`. The device manager is then not asked, and an absent device is not
   * replaced by a fallback.
   */
  updateInputDevice(deviceId: unknown): Promise<MediaResult> {
    return this.runMediaCommand({
      kind: 'configure',
      options: { inputDeviceId: typeof deviceId === 'string' ? deviceId : '' },
    });
  }

  /**
   * Sends no device id, so the device manager is asked anew and the capture is rebuilt only if its
   * answer differs from what is captured now.
   */
  followCaptureIntent(): Promise<MediaResult> {
    return this.runMediaCommand({ kind: 'configure', options: { followIntent: true } });
  }

  updateProcessingConfig(config: unknown): Promise<MediaResult> {
    return this.runMediaCommand({ kind: 'configure', options: { processingConfig: config } });
  }

  /** Carries the voice producer's transmission state to the current pipeline and later ones. */
  setTransmitting(transmitting: boolean): void {
    if (typeof transmitting !== 'boolean') {
      throw new TypeError('[SharedMicManager] Transmit state requires a boolean');
    }
    this.#transmitting = transmitting;
    this.#mic?.pipeline?.setTransmitting(transmitting);
  }

  /**
   * `explicit` decides what happens when the device is missing. Only an intent that came from the
   * device manager may fall back to another device in `_captureForIntent`; an id named by the
   * caller is tried as it is or refused.
   */
  resolveCaptureIntent(options: ConfigureOptions = {}): CaptureIntent {
    if (typeof options.inputDeviceId === 'string') {
      return Object.freeze({
        requestedDeviceId: options.inputDeviceId,
        effectiveDeviceId: options.inputDeviceId,
        explicit: true,
      });
    }
    const intent = this.#deviceManager().resolveCaptureInputDevice();
    return Object.freeze({
      requestedDeviceId: intent.requestedDeviceId ?? '',
      effectiveDeviceId: intent.effectiveDeviceId ?? '',
      explicit: false,
    });
  }

  /**
   * Chooses the smallest step that satisfies the options: store settings while nothing is
   * captured, update the running pipeline in place, or build a new capture. The lock must be held,
   * since the comparisons with the running capture have to stay true until the result is
   * published.
   */
  async #configureUnlocked(
    options: ConfigureOptions,
    scope: OwnerScope,
    reporter: FailureReporter = this.#report,
  ): Promise<MediaResult> {
    const api = this.#configApi();
    // The presence of the key counts, not its value: `{ processingConfig: undefined }` is a change
    // and is normalized like any other settings.
    const processingChange = Object.hasOwn(options, 'processingConfig');
    const nextConfig = processingChange
      ? normalizeProcessingConfig(api, options.processingConfig)
      : this.#config;
    const deviceRequest =
      typeof options.inputDeviceId === 'string' || options.followIntent === true;
    const mic = this.#mic;
    if (mic === null || mic.activeTrack === null) {
      // With owners but no capture, as after a refused recapture, any configure command tries to
      // open the microphone again, even one that carries only processing settings.
      if (options.ensureActive !== true && this.#owners.size === 0) {
        // Nothing is captured: the settings wait for the next capture.
        if (processingChange) this.#config = nextConfig;
        return mediaResult('applied');
      }
      const intent = this.resolveCaptureIntent(options);
      return this._captureForIntent(intent, { scope, reporter, config: nextConfig });
    }
    // Stays null for a pure processing change. The device manager is then not asked, and a change
    // in its choice cannot slip in with a change of settings.
    const intent =
      deviceRequest || options.ensureActive === true || options.recapture === true
        ? this.resolveCaptureIntent(options)
        : null;
    // The comparison is with the id the capture was asked for, not the one the engine reported.
    // Suppose 'usb-1' was requested but missing, so '' was captured. When the device manager later
    // answers 'usb-1' as effective, it differs from '' and the capture is rebuilt. The requested
    // id is compared too, because it is part of the published state.
    const deviceChanged =
      intent !== null &&
      (normalizeDeviceId(intent.effectiveDeviceId) !==
        normalizeDeviceId(this.#captureState.effectiveDeviceId) ||
        intent.requestedDeviceId !== this.#captureState.requestedDeviceId);
    // The settings take part in building the capture constraints, so moving into or out of native
    // capture needs a new capture. Moving between two modes that are both native, or both not,
    // passes this test.
    const nativeChanged =
      isNativeCaptureMode(deriveEffectiveMode(nextConfig)) !==
      isNativeCaptureMode(deriveEffectiveMode(this.#config));
    const engineChanged =
      resolveProcessingModes(api, nextConfig).processingEngine !==
      resolveProcessingModes(api, this.#config).processingEngine;
    const harnessChanged = this.#harnessVersion !== this.#appliedHarnessVersion;
    if (options.recapture === true) {
      // The lost capture goes first: a refusal then leaves no capture, so it is unavailable.
      await this._teardownMicState();
      return this._captureForIntent(intent ?? this.#currentIntent(), {
        scope,
        reporter,
        config: nextConfig,
        captureLimitMs: RECAPTURE_LIMIT_MS,
        soundLimitMs: RECAPTURE_SOUND_LIMIT_MS,
      });
    }
    // The context the microphone was built on failed and was given up: it is built again.
    const contextLost = mic.context !== this.#audioContext;
    // Here the old capture goes on running while the new one is built, so a refused or failed
    // build leaves the owners with what they had. Only the recapture above drops the old one
    // first.
    if (deviceChanged || nativeChanged || engineChanged || harnessChanged || contextLost) {
      const target = intent ?? this.#currentIntent();
      return this._captureForIntent(target, { scope, reporter, config: nextConfig });
    }
    // What is left needs no new capture. Equal settings are skipped, so the pipeline is not
    // updated for nothing, and the track and its version stay as they are in either case.
    if (processingChange && !this.#configsEqual(nextConfig, this.#config)) {
      scope.commit('microphone-processing-update', () => {
        this.#config = nextConfig;
        mic.pipeline?.updateConfig(nextConfig);
      });
    }
    return mediaResult('applied', null, this.getStatus());
  }

  /**
   * The device of the running capture as a fixed target, for rebuilds caused by something other
   * than the device. Marked explicit, it rules out the fallback, so a change of settings cannot
   * move the user to another microphone.
   */
  #currentIntent(): CaptureIntent {
    return Object.freeze({
      requestedDeviceId: this.#captureState.requestedDeviceId,
      effectiveDeviceId: this.#captureState.effectiveDeviceId,
      explicit: true,
    });
  }

  /**
   * Tries the intended device, then at most one fallback, and publishes 'unavailable' if nothing
   * is captured in the end. Refusals come back as results; other errors pass through to the
   * caller.
   */
  async _captureForIntent(
    intent: CaptureIntent,
    options: CaptureOptions = {},
  ): Promise<MediaResult> {
    const scope = options.scope ?? this.#owner.scope;
    const common = { ...options, scope, requestedDeviceId: intent.requestedDeviceId };
    let answer = await this._activateMicState({
      ...common,
      inputDeviceId: intent.effectiveDeviceId,
    });
    // For example, the device manager chose 'usb-1', which turns out to be unplugged. It is marked
    // absent and the manager's fallback, say '', is tried. `common` still carries 'usb-1' as the
    // requested id, so a success is published as 'requested-absent'. A refused default device has
    // no fallback, hence the test for ''.
    if (
      answer.disposition === 'refused' &&
      (answer.value as { absent?: unknown } | null)?.absent === true &&
      intent.effectiveDeviceId !== '' &&
      !intent.explicit
    ) {
      const fallback = this.#deviceManager().markInputDeviceAbsent(intent.effectiveDeviceId);
      answer = await this._activateMicState({
        ...common,
        inputDeviceId: fallback.effectiveDeviceId ?? '',
      });
    }
    // A refusal while an older capture still runs publishes nothing, since that capture goes on
    // serving its owners.
    if (answer.disposition === 'refused' && !this.#mic?.activeTrack) {
      const errorName = (answer.value as { errorName?: unknown } | null)?.errorName;
      scope.commit('microphone-capture-unavailable', () => {
        this.#publishCaptureState({
          state: 'unavailable',
          requestedDeviceId: intent.requestedDeviceId,
          effectiveDeviceId: intent.effectiveDeviceId,
          errorName: typeof errorName === 'string' ? errorName : null,
        });
        this.#notifyTrackListeners();
      });
    }
    return answer;
  }

  /**
   * Builds a capture as a candidate and either makes it the current one or retires it completely.
   * On a refusal or an error the previous record is left untouched.
   */
  async _activateMicState(
    options: CaptureOptions & { inputDeviceId?: string; requestedDeviceId?: string } = {},
  ): Promise<MediaResult> {
    const inputDeviceId = options.inputDeviceId ?? this.#currentInputDeviceId;
    const requestedDeviceId = options.requestedDeviceId ?? this.#captureState.requestedDeviceId;
    const config = options.config ?? this.#config;
    const scope = options.scope ?? this.#owner.scope;
    const hook = options.hook ?? (() => undefined);
    const reporter = options.reporter ?? this.#report;
    // The record needs its owner, and the owner's stop callback needs the record. The holder
    // breaks this circle: it is empty while the owner is created and filled right after.
    const holder: { record: MicStateRecord | null } = { record: null };
    // A child of the manager's scope rather than of the command's, because a published capture
    // must outlive the command that built it.
    const candidate = this.#owner.scope.child('microphone-state', {
      stop: () => {
        if (holder.record !== null) this.#stopStateMedia(holder.record);
      },
      onLateDisposal: (event) => {
        if (event.failure !== null) reporter(event.failure);
      },
    });
    const record: MicStateRecord = {
      owner: candidate,
      stream: null,
      rawTrack: null,
      activeTrack: null,
      pipeline: null,
      inputDeviceId,
      actualDeviceId: '',
      constraints: null,
      context: null,
      silenceProbe: null,
      status: null,
    };
    holder.record = record;
    let answer: MediaResult;
    let previous: MicStateRecord | null = null;
    try {
      scope.commit('microphone-state-admission', () => hook(candidate));
      // The command adopts the candidate for the time of the build. When the command's scope
      // retires later, the disposer finds the candidate's owner in `#mic` and leaves it running; a
      // candidate that was not published, or has since been replaced, is retired.
      if (scope !== this.#owner.scope) {
        // A command retired while its state is being built cancels the build.
        scope.adopt('microphone-state-admission', candidate, (owner) =>
          this.#mic?.owner === owner ? undefined : owner.retire('microphone-command-retired'),
        );
      }
      await candidate.scope.run('microphone-state-build', (buildScope) =>
        this._buildMicState(inputDeviceId, config, record, buildScope, options.captureLimitMs),
      );
      // Checked before publication, so a capture that opened but reads only zeros never becomes
      // the current one, and no clone can be taken from it.
      if (
        options.soundLimitMs !== undefined &&
        !(await this.#carriesSound(record, candidate.scope, options.soundLimitMs))
      ) {
        this.#logger?.warn?.('[SharedMicManager] The microphone opened but carries no sound');
        await this.#retireStateOwner(candidate, reporter);
        // Reported as unreadable but not absent. With `absent` true, `_captureForIntent` would
        // mark a present device as missing and move to another one.
        return mediaResult(
          'refused',
          'microphone-device-unavailable',
          Object.freeze({ errorName: 'NotReadableError', absent: false }),
        );
      }
      previous = this.#mic;
      answer = scope.commit('microphone-state-publication', () => {
        // The track can end while the pipeline is being set up, before the 'ended' listener is
        // attached. That event would be missed and a dead track published as live, so its state is
        // read in the same synchronous step that publishes.
        if (record.rawTrack?.readyState === 'ended') {
          return mediaResult('target-gone', 'microphone-raw-track-ended');
        }
        this._applyMicState(record, requestedDeviceId, config);
        return mediaResult('applied', null, this.getStatus());
      });
    } catch (error) {
      // Retiring the candidate stops whatever the build had opened so far. Failures of this
      // cleanup are only reported, so the error that ended the build stays the one the caller
      // sees.
      const outcome = await candidate.retire('microphone-build-ended');
      for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures])
        reporter(failure);
      if (candidate.scope.isCancellation(error) && scope.retired) {
        scope.commit('microphone-state-build', () => undefined);
      }
      // Without a stream the build ended before a device was open, so the error may be the engine
      // refusing the device, which is an expected answer and not a fault. Once the stream is
      // there, an error comes from the context or the pipeline and is thrown on. A cancellation is
      // never turned into a refusal.
      if (
        record.stream === null &&
        !candidate.scope.isCancellation(error) &&
        !scope.isCancellation(error)
      ) {
        const refusal = captureDeviceRefusal(error, 'microphone-device-unavailable');
        if (refusal !== null) return refusal;
      }
      throw error;
    }
    // Whichever capture lost is stopped here: the candidate if it was not applied, else the one it
    // replaced. The former capture is stopped only after the new one is published, so subscribers
    // have already been told of the new version by then.
    if (answer.disposition !== 'applied') {
      await this.#retireStateOwner(candidate, reporter);
    } else if (previous !== null && previous !== record) {
      await this.#retireStateOwner(previous.owner, reporter);
    }
    return answer;
  }

  /** Whether the built capture reads anything but digital silence within `limitMs`. */
  async #carriesSound(record: MicStateRecord, scope: OwnerScope, limitMs: number): Promise<boolean> {
    const probe = record.silenceProbe;
    // No probe means an automation input, which passes unchecked.
    if (probe === null) return true;
    const deadline = Date.now() + limitMs;
    for (;;) {
      // The probe is read before the clock, so even a limit of 0 gets one reading, and sound that
      // arrives during the last pause still counts.
      if (!probe.isSilent()) return true;
      if (Date.now() >= deadline) return false;
      await scope.wait(
        'microphone-sound-check',
        () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, SOUND_POLL_MS)),
      );
    }
  }

  /**
   * Fills the record step by step instead of returning a finished one. If a step fails, the
   * owner's stop callback finds in the record what was opened up to then and can stop it.
   */
  async _buildMicState(
    inputDeviceId: string,
    config: MicProcessingSettings,
    record: MicStateRecord,
    scope: OwnerScope,
    captureLimitMs?: number,
  ): Promise<void> {
    const constraints = buildVoiceAudioConstraints(inputDeviceId, config);
    record.constraints = constraints;
    const stream =
      this.#harness !== null
        ? scope.commit('microphone-harness-stream', () => this._createHarnessCaptureStream())
        : await scope.wait(
            'microphone-capture',
            () =>
              withinLimit(
                this.#platform.getUserMedia({ audio: constraints, video: false }),
                captureLimitMs,
                (late) => stopStream(late),
              ),
            (late) => stopStream(late),
          );
    // Stored before anything else can fail: from here on `#stopStateMedia` can reach the tracks,
    // and `_activateMicState` no longer takes an error for a device refusal.
    record.stream = stream;
    const raw = stream.getAudioTracks()[0] ?? null;
    if (raw === null) throw new Error('[SharedMicManager] Captured stream holds no audio track');
    record.rawTrack = raw;
    const context = await this.#contextForStream(stream, scope);
    record.context = context;
    // An automation input is no device that can be lost; its fixtures may hold long silences.
    record.silenceProbe =
      this.#harness === null
        ? scope.adopt(
            'microphone-silence-probe',
            new MicCaptureSilenceProbe({ context, stream }),
            (probe) => probe.disconnect(),
          )
        : null;
    const pipeline = this._createMicProcessingPipeline(scope, config, context);
    record.pipeline = pipeline;
    // While the capture is being built its status is only kept in the record, since the published
    // status still belongs to the running capture. `_applyMicState` swaps this callback for one
    // that publishes.
    pipeline.setStatusCallback((status) => {
      record.status = status;
    });
    // Set before processing starts, so a capture rebuilt while the voice producer is not sending
    // does not begin in the transmitting state.
    pipeline.setTransmitting(this.#transmitting);
    const active = await pipeline.processStream(stream);
    // `processStream` can hand out a track before initialization is known to have worked, so its
    // outcome is awaited and checked first. `activeTrack` is set only after that, as the rest of
    // the class takes it as the sign of a usable capture.
    await pipeline._waitForInitializationResult();
    pipeline._throwIfInitializationFailed();
    record.activeTrack = active;
    record.status = pipeline.getStatus();
    // An engine may report no device id; the id asked for stands in then. If that is '' too,
    // `_applyMicState` leaves `#currentInputDeviceId` as it was.
    const reported = raw.getSettings().deviceId;
    record.actualDeviceId =
      typeof reported === 'string' && reported !== '' ? reported : inputDeviceId;
  }

  /** The device the engine reports for the raw track, else the requested one, else empty. */
  resolveActualInputDeviceId(track: MediaStreamTrack, requestedDeviceId: string): string {
    const reported = track.getSettings().deviceId;
    if (typeof reported === 'string' && reported !== '') return reported;
    return typeof requestedDeviceId === 'string' ? requestedDeviceId : '';
  }

  _createMicProcessingPipeline(
    scope: OwnerScope,
    config: MicProcessingSettings,
    context: AudioContext,
  ): MicPipeline {
    const pipeline = new this.#Pipeline({
      getMicProcessingConfigApi: this.#getConfigApi,
      resolveWorkletUrl: this.#getWorkletUrl,
      loadWasmBinary: this.#loadWasm,
      audioContext: context,
      ownerScope: scope,
      logger: this.#logger,
      createWorkletNode: (audioContext, name, options) =>
        this.#platform.createWorkletNode(audioContext, name, options),
    });
    pipeline.init(config);
    return pipeline;
  }

  /**
   * Each stop is tried on its own and the errors are gathered, so a pipeline or a track that fails
   * to stop does not leave the remaining tracks recording.
   */
  #stopStateMedia(record: MicStateRecord): void {
    const failures: unknown[] = [];
    try {
      record.pipeline?.stopMedia();
    } catch (error) {
      failures.push(error);
    }
    for (const track of record.stream?.getTracks() ?? []) {
      try {
        stopTrack(track);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, 'Microphone physical state stop failed');
    }
  }

  /**
   * Reports each failure by itself and then throws them together, so a capture that did not shut
   * down properly makes the command fail instead of passing as done.
   */
  async #retireStateOwner(owner: Owner, reporter: FailureReporter): Promise<void> {
    const outcome = await owner.retire('microphone-state-retired');
    const failures = [...outcome.disposerFailures, ...outcome.bodyFailures];
    for (const failure of failures) reporter(failure);
    if (failures.length > 0) {
      throw new AggregateError(
        failures.map((failure) => failure.error),
        'Microphone state retirement failed',
      );
    }
  }

  /**
   * Publishes a built capture. There is no await in it, so no other code can see the new record
   * with the old settings or version. Events and listeners come last, when every field they may
   * read is set.
   */
  _applyMicState(
    record: MicStateRecord,
    requestedDeviceId: string,
    config: MicProcessingSettings,
  ): void {
    // There is room for one binding only, so the old listener has to go before the new one is
    // stored; otherwise it could no longer be removed.
    this.#detachEndedHandler();
    this.#mic = record;
    this.#config = config;
    this.#lastConstraints = record.constraints;
    if (record.actualDeviceId !== '') this.#currentInputDeviceId = record.actualDeviceId;
    this.#trackVersion += 1;
    this.#appliedHarnessVersion = this.#harnessVersion;
    this._attachActiveRawTrackEndedHandler(record.rawTrack as MediaStreamTrack);
    record.pipeline?.setStatusCallback((status) => {
      // A pipeline that has been replaced may still report while it shuts down. Comparing it with
      // the current one keeps such a report from overwriting the new status.
      if (this.#mic?.pipeline === record.pipeline) this._handlePipelineStatus(status);
    });
    this.#statusPublisher.store(this.#statusPublisher.complete(record.status ?? {}));
    // Compares the requested id with the id the capture was opened with, not with the one the
    // engine reported. A request for '' opened with '' is 'live' even if the engine names the
    // device 'abc'; a request for 'usb-1' opened with '' is 'requested-absent'.
    this.#publishCaptureState({
      state: requestedDeviceId === record.inputDeviceId ? 'live' : 'requested-absent',
      requestedDeviceId,
      effectiveDeviceId: record.inputDeviceId,
      errorName: null,
    });
    this.#notifyTrackListeners();
  }

  async _teardownMicState(): Promise<void> {
    const taken = this.#mic;
    const held =
      taken !== null &&
      (taken.stream !== null ||
        taken.rawTrack !== null ||
        taken.activeTrack !== null ||
        taken.pipeline !== null);
    this.#detachEndedHandler();
    // Cleared before the await below, so clones, snapshots and status queries made during the
    // shutdown find no capture instead of one that is half stopped.
    this.#mic = null;
    this.#lastConstraints = null;
    if (held) this.#trackVersion += 1;
    if (taken !== null) await this.#retireStateOwner(taken.owner, this.#report);
    this.#statusPublisher.store(this.#statusPublisher.inactive());
    // With owners still waiting, as in a recapture, 'idle' would be wrong. The former state stands
    // until the next attempt publishes 'live', 'requested-absent' or 'unavailable'.
    if (this.#owners.size === 0) {
      this.#publishCaptureState({
        state: 'idle',
        requestedDeviceId: this.#captureState.requestedDeviceId,
        effectiveDeviceId: this.#captureState.effectiveDeviceId,
        errorName: null,
      });
    }
    if (held) this.#notifyTrackListeners();
  }

  // ---- raw track end ----

  _attachActiveRawTrackEndedHandler(track: MediaStreamTrack): void {
    if (missingFunctionMember(track, ['addEventListener']) !== null) {
      throw new TypeError('SharedMicManager active raw track must support lifecycle events');
    }
    const handler = () => void this._handleActiveRawTrackEnded(track);
    track.addEventListener('ended', handler);
    this.#endedBinding = { track, handler };
  }

  /**
   * Removal needs the very function that was attached, which is why the binding keeps the handler
   * beside its track.
   */
  #detachEndedHandler(): void {
    const binding = this.#endedBinding;
    this.#endedBinding = null;
    binding?.track.removeEventListener('ended', binding.handler);
  }

  /**
   * Recovers from an 'ended' event, which a browser raises when the source goes away, for example
   * when a headset is unplugged, but not when a script calls `stop()`.
   */
  _handleActiveRawTrackEnded(track: MediaStreamTrack): Promise<void> {
    return this._withMicLock(async () => {
      // Checked under the lock and not when the event fires: a command queued earlier may have
      // replaced the capture meanwhile, and the new one must not be torn down for the old track's
      // end.
      if (this.#destroying || this.#mic?.rawTrack !== track) return;
      await this._teardownMicState();
      if (this.#owners.size === 0) return;
      // The device manager is asked anew and the intent is not explicit. If the lost device is
      // really gone, `_captureForIntent` can therefore move to the fallback.
      const intent = this.resolveCaptureIntent({});
      await this._captureForIntent(intent, { config: this.#config });
    }).catch((error: unknown) => {
      // The event handler does not wait for this promise, so a failure is reported here; otherwise
      // it would surface only as an unhandled rejection.
      this.#report(Object.freeze({ owner: 'shared-microphone', stage: 'track-recovery', error }));
    });
  }

  // ---- clones ----

  #cloneResult(): MediaResult {
    const track = this.createTrackClone();
    if (track === null) return mediaResult('target-gone', 'microphone-track-absent');
    // The version travels with the clone, so its holder can compare it with `getTrackVersion()`
    // later and see whether the clone still comes from the current capture.
    return mediaResult(
      'applied',
      null,
      Object.freeze({ track, version: this.#trackVersion, deviceId: this.#currentInputDeviceId }),
    );
  }

  /** A clone of the processed track with its own owner, or null without a capture. */
  createTrackClone(): MediaStreamTrack | null {
    return this.#clones.create(this.#mic?.activeTrack ?? null);
  }

  retireTrack(track: MediaStreamTrack, reason = 'microphone-track-retired'): Promise<MediaResult> {
    return this.#clones.retire(track, reason);
  }

  // ---- state and status ----

  getCaptureState(): MicCaptureState {
    return this.#captureState;
  }

  getCurrentDeviceId(): string {
    return this.#currentInputDeviceId;
  }

  /**
   * The device of the running raw capture as the engine names it: the id it reports and the
   * track's label (an engine may report no id); null without a capture or for an automation
   * input, which is no device.
   */
  getCaptureDevice(): { readonly deviceId: string; readonly label: string } | null {
    const raw = this.#mic?.rawTrack ?? null;
    if (raw === null || this.#harness !== null) return null;
    const reported = raw.getSettings?.().deviceId;
    return Object.freeze({
      deviceId: typeof reported === 'string' ? reported : '',
      label: typeof raw.label === 'string' ? raw.label : '',
    });
  }

  /**
   * Whether the running raw capture reads digital silence now, with the track version it belongs
   * to; null without a capture and for an automation input.
   */
  readCaptureSilence(): { readonly trackVersion: number; readonly silent: boolean } | null {
    const probe = this.#mic?.silenceProbe ?? null;
    if (probe === null) return null;
    return Object.freeze({ trackVersion: this.#trackVersion, silent: probe.isSilent() });
  }

  /** Captures again in place of a capture that was lost; see `ConfigureOptions.recapture`. */
  recaptureLost(): Promise<MediaResult> {
    return this.runMediaCommand({ kind: 'configure', options: { recapture: true } });
  }

  getTrackVersion(): number {
    return this.#trackVersion;
  }

  getStatus(): MicProcessingStatus & { config: MicProcessingSettings } {
    // The settings are copied because the freeze is shallow: without the copy, a caller could
    // change the manager's own settings through the answer.
    return Object.freeze({ ...this.#statusPublisher.status, config: { ...this.#config } });
  }

  /**
   * Reports what the engine applied, which may differ from the constraints it was given. Without a
   * capture every field is undefined.
   */
  getAppliedTrackSettings(): Record<string, unknown> {
    const raw = this.#mic?.rawTrack;
    const settings: MediaTrackSettings = raw ? raw.getSettings() : {};
    return {
      echoCancellation: settings.echoCancellation,
      noiseSuppression: settings.noiseSuppression,
      autoGainControl: settings.autoGainControl,
      sampleRate: settings.sampleRate,
      channelCount: settings.channelCount,
    };
  }

  #publishCaptureState(state: MicCaptureState): void {
    // Stored before the event goes out, so a listener that calls `getCaptureState()` gets the new
    // state. A failing dispatch is only logged, because telling others must not undo a capture
    // that works.
    this.#captureState = Object.freeze({ ...state });
    try {
      this.#dispatch(CAPTURE_STATE_EVENT, this.#captureState);
    } catch (error) {
      this.#logger?.warn?.(
        '[SharedMicManager] Failed to dispatch microphone-capture-changed event:',
        error,
      );
    }
  }

  _handlePipelineStatus(status: PipelineStatus | Partial<MicProcessingStatus>): void {
    this.#statusPublisher.store(
      this.#statusPublisher.complete(status as Partial<MicProcessingStatus>),
    );
  }

  _syncStatusFromPipeline(): void {
    const pipeline = this.#mic?.pipeline;
    this.#statusPublisher.store(
      pipeline
        ? this.#statusPublisher.complete(pipeline.getStatus())
        : this.#statusPublisher.inactive(),
    );
  }

  // ---- listeners ----

  #trackSnapshot(): Readonly<Record<string, unknown>> {
    return Object.freeze({
      trackVersion: this.#trackVersion,
      active: this.#mic?.activeTrack != null,
      deviceId: this.#currentInputDeviceId,
      captureState: this.#captureState,
    });
  }

  /**
   * The listener is called at once with the current snapshot, so a subscriber need not query the
   * state first. If that first call throws, the subscription is taken back and the error reaches
   * the subscriber. Listeners form a set: the same function subscribed twice is called once per
   * change, and either unsubscribe ends it.
   */
  subscribeTrackChanges(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => undefined;
    const fn = listener as (snapshot: unknown) => void;
    this.#trackListeners.add(fn);
    try {
      fn(this.#trackSnapshot());
    } catch (error) {
      this.#trackListeners.delete(fn);
      throw error;
    }
    return () => void this.#trackListeners.delete(fn);
  }

  #notifyTrackListeners(): void {
    const snapshot = this.#trackSnapshot();
    // Goes through a copy, so listeners may subscribe or unsubscribe during the round; one removed
    // midway is still called this time. A throwing listener is logged and the others still hear of
    // the change.
    for (const listener of [...this.#trackListeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.#logger?.warn?.('[SharedMicManager] Track-change listener failed:', error);
      }
    }
  }

  // ---- level meter ----

  subscribeLevel(listener: unknown): () => void {
    return this.#meter.subscribeLevel(listener);
  }

  beginMonitoring(options: { readonly source?: unknown }): MonitorHandle {
    return this.#meter.beginMonitoring(options);
  }

  // ---- audio context ----

  async _ensureAudioContext(scope: OwnerScope = this.#owner.scope): Promise<AudioContext> {
    // There is no await between this test and the assignment, so callers that arrive together
    // share one context instead of making one each.
    if (this.#audioContext === null) {
      const sampleRate = this.#contextSampleRate;
      this.#audioContext = scope.commit('shared-audio-context', () => {
        const created = this.#platform.createAudioContext(
          sampleRate === null
            ? { latencyHint: 'interactive' }
            : { sampleRate, latencyHint: 'interactive' },
        );
        this.#watchAudioContext(created);
        return created;
      });
    }
    // Kept in a local because a fault can set the field to null, or a new context can take its
    // place, during the awaits below. A capture built on a context lost in this way is noticed by
    // the next configure command, which compares `mic.context` with the field.
    const context = this.#audioContext;
    if (context.state !== 'running') {
      await scope.wait('shared-audio-context-resume', () => resumeAudioContextWithinLimit(context));
    }
    await this.#meter.ensure(scope, context);
    return context;
  }

  /**
   * The shared context, made such that the captured stream can feed it. An engine that connects
   * nodes only within one sample rate refuses a stream whose graph runs at another rate than the
   * context; the context is then made again at the engine's own rate, where every node of the
   * microphone's graph meets the stream's rate, and every later context is made so.
   */
  async #contextForStream(stream: MediaStream, scope: OwnerScope): Promise<AudioContext> {
    const context = await this._ensureAudioContext(scope);
    try {
      // The source is made only to see whether the engine accepts the stream on this context, and
      // is disconnected at once.
      context.createMediaStreamSource(stream).disconnect();
      return context;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'NotSupportedError') throw error;
      // A null rate means the context already runs at the engine's own rate, so making it again
      // would change nothing and the error is passed on.
      if (this.#contextSampleRate === null) throw error;
      this.#logger?.warn?.(
        '[SharedMicManager] The microphone runs at another sample rate than the audio context; making the context at the engine rate',
        { contextSampleRate: context.sampleRate },
      );
    }
    // The context is given up without calling the fault listeners, as the build in progress goes
    // straight on with a new one. If that build fails, a capture still running on the old context
    // is rebuilt by the next configure command.
    scope.commit('shared-audio-context-engine-rate', () => {
      this.#contextSampleRate = null;
      this.#giveUpAudioContext();
    });
    return this._ensureAudioContext(scope);
  }

  /**
   * Watches the shared context for what the browser raises when the audio device or its audio
   * renderer fails: an error event, or a context that closes or stops without this manager
   * asking. A stopped context is resumed; one that fails or will not resume is given up, and the
   * fault listeners (the voice producer) build the microphone again on a new context.
   */
  #watchAudioContext(context: AudioContext): void {
    const onError = () => this.#audioPathFault(context, 'audio-context-error');
    const onStateChange = () => {
      // A change to 'running' matches neither branch, so the start of a fresh context and a
      // successful resume pass without action.
      if (context.state === 'closed') this.#audioPathFault(context, 'audio-context-closed');
      else if (context.state !== 'running') void this.#resumeOrGiveUp(context);
    };
    context.addEventListener('error', onError);
    context.addEventListener('statechange', onStateChange);
    this.#contextWatch = Object.freeze({
      context,
      stop: () => {
        context.removeEventListener('error', onError);
        context.removeEventListener('statechange', onStateChange);
      },
    });
  }

  async #resumeOrGiveUp(context: AudioContext): Promise<void> {
    try {
      await resumeAudioContextWithinLimit(context);
    } catch {
      this.#audioPathFault(context, 'audio-context-stopped');
    }
  }

  #audioPathFault(context: AudioContext, reason: string): void {
    // A context that is no longer the shared one is ignored. Since giving it up clears the field,
    // an error event followed by a 'closed' state from the same context reaches the listeners
    // once, not twice.
    if (this.#destroying || this.#audioContext !== context) return;
    this.#logger?.warn?.('[SharedMicManager] The shared audio context failed; giving it up', {
      reason,
      state: context.state,
    });
    // Must come before the listeners: when one of them starts a configure command, the running
    // capture's context already differs from the shared one, and that difference is what makes the
    // command rebuild it.
    this.#giveUpAudioContext();
    for (const listener of [...this.#audioPathFaultListeners]) {
      try {
        listener();
      } catch (error) {
        this.#report(
          Object.freeze({ owner: 'shared-microphone', stage: 'audio-path-fault', error }),
        );
      }
    }
  }

  /** Drops the shared context: the next build makes a new one, and the meter moves to it. */
  #giveUpAudioContext(): void {
    const context = this.#audioContext;
    this.#audioContext = null;
    // The listeners go before `close()` is called, because closing raises a state change that
    // would otherwise look like a fault. Nobody waits for the close, so its rejection is dropped.
    this.#contextWatch?.stop();
    this.#contextWatch = null;
    this.#meter.forgetContext();
    if (context !== null && context.state !== 'closed') void context.close().catch(() => undefined);
  }

  /**
   * Calls the listener each time the shared context failed and was given up; the microphone then
   * sends nothing until it is built again. Answers the end of the subscription.
   */
  subscribeAudioPathFaults(listener: () => void): () => void {
    // Unlike `subscribeTrackChanges`, this refuses a value that is not a function and does not
    // call the listener on subscription; past faults are not repeated.
    if (typeof listener !== 'function') {
      throw new TypeError('[SharedMicManager] An audio path fault listener must be a function');
    }
    this.#audioPathFaultListeners.add(listener);
    return () => void this.#audioPathFaultListeners.delete(listener);
  }

  // ---- snapshots ----

  getVoiceAudioSessionSnapshot(): Readonly<Record<string, unknown>> {
    // A picture of this moment, with or without a capture. The settings, owner counts and
    // constraints are copied, so a stored snapshot does not change with later commands.
    return Object.freeze({
      source: 'shared-mic-manager-voice-audio-session',
      active: this.#mic?.activeTrack != null,
      owners: [...this.#owners.keys()],
      ownerCounts: Object.fromEntries(this.#owners),
      deviceId: this.#currentInputDeviceId,
      trackVersion: this.#trackVersion,
      processingConfig: { ...this.#config },
      processingStatus: this.getStatus(),
      captureConstraints:
        this.#lastConstraints === null ? null : structuredClone(this.#lastConstraints),
      inputSource: this.#harness === null ? { source: 'mic' } : { ...this.#harness.metadata },
      rawCapture: describeTrack(this.#mic?.rawTrack),
      processedSend: describeTrack(this.#mic?.activeTrack),
      deviceSettings: this.#mic?.rawTrack?.getSettings?.() ?? {},
      diagnosticTaps: ['raw-capture', 'processed-pre-encoder'],
    });
  }

  async _hashDiagnosticValue(value: unknown): Promise<string | null> {
    // A missing or empty id gives null and no hash, so "no id" stays distinct from a real one in
    // the inventory.
    if (typeof value !== 'string' || value === '') return null;
    return this.#platform.sha256Hex(value);
  }

  collectDeviceInventory(): Promise<MediaResult | Readonly<Record<string, unknown>>> {
    return this.#inventory.collect();
  }

  getDebugInfo(): Readonly<Record<string, unknown>> {
    return Object.freeze({
      isActive: this.isActive(),
      owners: [...this.#owners.keys()],
      ownerCounts: Object.fromEntries(this.#owners),
      deviceId: this.#currentInputDeviceId,
      trackVersion: this.#trackVersion,
      hasAudioContext: this.#audioContext !== null,
      // The seconds of sound the shared context has rendered: beside the wall clock, how far a
      // page starved of processor time falls behind.
      audioClockSeconds: this.#audioContext?.currentTime ?? null,
      hasPipeline: this.#mic?.pipeline != null,
      harnessInput: this.#harness === null ? null : { ...this.#harness.metadata },
      micProcessing: this.getStatus(),
    });
  }

  // ---- automation input ----

  setHarnessAudioInputTrack(track: unknown, metadata: Record<string, unknown> = {}): void {
    this.#harness = createHarnessInput(track, metadata);
    // Only marks the change; the running capture keeps its present source. If the versions go from
    // 0 and 0 to 1 and 0, the next configure command sees the difference and rebuilds, and
    // publishing that capture brings both to 1.
    this.#harnessVersion += 1;
  }

  /** The live raw capture track, or null. */
  get _rawTrack(): MediaStreamTrack | null {
    return this.#mic?.rawTrack ?? null;
  }

  _createHarnessCaptureStream(): MediaStream {
    // A clone is captured because retiring a capture stops its tracks. Stopping the clone leaves
    // the supplied track live for the next build.
    const clone = (this.#harness as HarnessInput).track.clone();
    try {
      return this.#platform.createMediaStream([clone]);
    } catch (error) {
      stopCloneAfterFailure(clone, error, 'Harness capture stream creation and cleanup failed');
    }
  }

  // ---- diagnostics ----

  startAudioQualityDiagnostics(
    options: DiagnosticsStartOptions = {},
  ): Promise<Readonly<Record<string, unknown>>> {
    return this.#diagnostics.start(options);
  }

  startAudioQualityDiagnosticStage(stageName: unknown, track: unknown): Promise<void> {
    return this.#diagnostics.startStage(stageName, track);
  }

  stopAudioQualityDiagnostics(
    extraSummary: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    return this.#diagnostics.stop(extraSummary);
  }

  cleanupAudioQualityDiagnosticResources(
    reason: unknown = 'cleanup',
  ): Promise<Record<string, unknown>> {
    return this.#diagnostics.cleanup(reason);
  }

  registerAudioQualityDiagnosticCleanup(cleanup: unknown): () => void {
    return this.#diagnostics.registerCleanup(cleanup);
  }

  getAudioQualityDiagnosticsCleanupState(): Readonly<Record<string, unknown>> {
    return this.#diagnostics.getCleanupState();
  }

  _createDiagnosticTap(stageName: unknown, taps: MediaStreamTrack[]): MediaStreamTrack | null {
    return this.#diagnostics.createTap(stageName, taps);
  }

  // ---- destroy ----

  async destroy(): Promise<void> {
    // A second call returns at once; it does not wait for the first to finish and does not see its
    // failures.
    if (this.#destroying) return;
    // Set before anything is awaited, so a track end or a context fault during the shutdown does
    // not start a recovery.
    this.#destroying = true;
    // Started before joining the lock's queue but awaited only after the teardown, so the failures
    // of both are gathered into one error at the end.
    const retirement = this.#owner.retire('shared-microphone-destroyed');
    const failures: unknown[] = [];
    try {
      await this._withMicLock(async () => {
        this.#owners.clear();
        await this._teardownMicState();
      });
    } catch (error) {
      failures.push(error);
    }
    await this.#meter.detachAll();
    const outcome: RetirementOutcome = await retirement;
    failures.push(
      ...[...outcome.bodyFailures, ...outcome.disposerFailures].map((failure) => failure.error),
    );
    this.#meter.clear();
    this.#trackListeners.clear();
    this.#owners.clear();
    this.#diagnostics.clear();
    this.#audioPathFaultListeners.clear();
    this.#contextWatch?.stop();
    this.#contextWatch = null;
    const context = this.#audioContext;
    this.#audioContext = null;
    if (context !== null && context.state !== 'closed')
      await context.close().catch(() => undefined);
    // Thrown only when the listeners are cleared and the context is closed, so a failed step does
    // not keep the others from being released.
    if (failures.length > 0)
      throw new AggregateError(failures, 'Shared microphone retirement failed');
  }
}
