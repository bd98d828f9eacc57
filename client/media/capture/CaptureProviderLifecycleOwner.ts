// The page's one owner of the local user's screen share, from the start request to the
// retirement of its producers. It chooses how the screen is captured on this platform, admits each
// start against the active voice session, runs the start as fenced work in an owner scope of its
// own publication record, and tells the rest of the client what it does through a versioned
// lifecycle snapshot. Every stop, whoever causes it (the user, the server, the voice session, the
// end of the captured source, teardown), goes through the record's one stop path and is observed
// once; its stop handle is the same for every caller that asks for it.
//
// This class composes the owner's parts and answers for them; each part owns one concern, and
// the share's state has one owner that the parts change through named steps.
import {
  createOwnerScope,
  type MediaResult,
  type Owner,
  type OwnerScope,
} from '../../core/ownerScope.js';
import type { NativeScreenProducer } from '../NativeScreenProducer.js';
import { CaptureFailureReports } from './CaptureFailureReports.js';
import { CaptureLifecycleSnapshots } from './CaptureLifecycleSnapshots.js';
import { CaptureProviderSelection } from './CaptureProviderSelection.js';
import { CapturePublications } from './CapturePublications.js';
import { CaptureShareState } from './CaptureShareState.js';
import type {
  CaptureLifecycleSnapshot,
  CaptureProvider,
  CaptureProviderLifecycleOwnerDependencies,
  CaptureReceipt,
  CaptureStopHandle,
  Rec,
  ScreenShareModalPort,
  ShareStartContext,
  StartOptions,
  TelemetryCollectorPort,
} from './captureShareRecords.js';
import { CaptureStarts } from './CaptureStarts.js';
import { CaptureStops } from './CaptureStops.js';
import { CaptureTelemetry } from './CaptureTelemetry.js';
import { NativeCaptureEvents } from './NativeCaptureEvents.js';
import { NativeShareStart } from './NativeShareStart.js';
import { NativeShareState, sealedStatsForRequest } from './NativeShareState.js';
import { ScreenSharePolicyWatch } from './ScreenSharePolicyWatch.js';
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';

export type {
  CaptureLifecycleSnapshot,
  CaptureProviderLifecycleOwnerDependencies,
} from './captureShareRecords.js';
export { sealedStatsForRequest } from './NativeShareState.js';

const REQUIRED_FUNCTIONS = [
  'getRealtimeSession',
  'dispatchGlobalEvent',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'createTelemetryCollector',
  'getSocket',
  'refreshRooms',
  'getScreenSharePolicy',
  'setScreenSharePolicy',
  'createOperationId',
] as const;

export class CaptureProviderLifecycleOwner {
  readonly #deps: CaptureProviderLifecycleOwnerDependencies;
  readonly #root: Owner;
  readonly #state = new CaptureShareState();
  readonly #native = new NativeShareState();
  readonly #selection: CaptureProviderSelection;
  readonly #policy: ScreenSharePolicyWatch;
  readonly #telemetry: CaptureTelemetry;
  readonly #stops: CaptureStops;
  readonly #starts: CaptureStarts;
  readonly #nativeStart: NativeShareStart;
  readonly #nativeEvents: NativeCaptureEvents;
  readonly #snapshots: CaptureLifecycleSnapshots;
  #teardown: Promise<void> | null = null;
  readonly #policyListener = (event: unknown) => this.#policy.handleEvent(event);
  readonly #keyframeListener = (event: unknown) => this._handleProducerKeyframeRequested(event);
  readonly #nativeUnsubscribers: (() => void)[] = [];

  constructor(deps: CaptureProviderLifecycleOwnerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('CaptureProviderLifecycleOwner requires a dependencies object');
    }
    const missing = missingFunctionMember(deps, REQUIRED_FUNCTIONS);
    if (missing !== null) throw new TypeError(`CaptureProviderLifecycleOwner requires ${missing}`);
    if (deps.desktopBridge === null || typeof deps.desktopBridge !== 'object') {
      throw new TypeError('CaptureProviderLifecycleOwner requires desktopBridge');
    }
    if (missingFunctionMember(deps.encoding, ['resolveScreenShareEncodingSettings']) !== null) {
      throw new TypeError('CaptureProviderLifecycleOwner requires encoding');
    }
    if (missingFunctionMember(deps.captureRuntimeState, ['setStream']) !== null) {
      throw new TypeError('CaptureProviderLifecycleOwner requires captureRuntimeState');
    }
    if (deps.elements === null || typeof deps.elements !== 'object') {
      throw new TypeError('CaptureProviderLifecycleOwner requires elements');
    }
    this.#deps = deps;
    this.#root = createOwnerScope({ name: 'capture-provider-lifecycle' });
    // The parts call one another; each is handed its neighbours through this one wiring, which
    // every part's dependencies narrow to what it uses.
    const wiring = {
      page: deps,
      state: this.#state,
      native: this.#native,
      root: this.#root,
      get failures(): CaptureFailureReports {
        return failures;
      },
      get selection(): CaptureProviderSelection {
        return selection;
      },
      get policy(): ScreenSharePolicyWatch {
        return policy;
      },
      get telemetry(): CaptureTelemetry {
        return telemetry;
      },
      get publications(): CapturePublications {
        return publications;
      },
      get stops(): CaptureStops {
        return stops;
      },
      get starts(): CaptureStarts {
        return starts;
      },
      get nativeStart(): NativeShareStart {
        return nativeStart;
      },
      get nativeEvents(): NativeCaptureEvents {
        return nativeEvents;
      },
      get snapshots(): CaptureLifecycleSnapshots {
        return snapshots;
      },
    };
    const failures = new CaptureFailureReports(wiring);
    const selection = new CaptureProviderSelection(wiring);
    this.#selection = selection;
    const policy = new ScreenSharePolicyWatch(wiring);
    this.#policy = policy;
    const telemetry = new CaptureTelemetry(wiring);
    this.#telemetry = telemetry;
    const publications = new CapturePublications(wiring);
    const stops = new CaptureStops(wiring);
    this.#stops = stops;
    const starts = new CaptureStarts(wiring);
    this.#starts = starts;
    const nativeStart = new NativeShareStart(wiring);
    this.#nativeStart = nativeStart;
    const nativeEvents = new NativeCaptureEvents(wiring);
    this.#nativeEvents = nativeEvents;
    const snapshots = new CaptureLifecycleSnapshots(wiring);
    this.#snapshots = snapshots;
    deps.addGlobalEventListener('screen-share-bitrate-policy', this.#policyListener);
    deps.addGlobalEventListener('screenShareBitratePolicyApplied', this.#policyListener);
    deps.addGlobalEventListener('producer-keyframe-requested', this.#keyframeListener);
    this.#nativeUnsubscribers.push(...this.#nativeEvents.listen());
  }

  // ---- reading ----

  getScreenShareModal(): ScreenShareModalPort | null {
    return this.#state.modal;
  }

  setScreenShareModal(modal: ScreenShareModalPort | null): void {
    this.#state.setModal(modal);
  }

  getActiveNativeProducer(): NativeScreenProducer | null {
    return this.#native.producer;
  }

  /** The producer generation of the current native producer, or null. */
  get activeNativeProducerGeneration(): number | null {
    return this.#native.generation;
  }

  /**
   * The terminal statistics the last native producer left when its endpoint retired cleanly, with
   * the rate-control journal cut to the events after the asked cursor of the asked generation.
   */
  getLastSealedNativeProducerStats(...args: unknown[]): Rec | null {
    const sealed = this.#native.sealedStats;
    if (sealed === null) return null;
    const nativeSender = this.#deps.desktopBridge.nativeSender;
    if (nativeSender?.normalizeStatsRequest === undefined) {
      throw new Error('Native sender stats request validator is unavailable');
    }
    const request = (
      args.length === 0
        ? nativeSender.normalizeStatsRequest()
        : nativeSender.normalizeStatsRequest(args[0])
    ) as { producerGeneration: number; rateControlCursor: number } | undefined;
    return sealedStatsForRequest(sealed, request ?? null);
  }

  isNativeSenderEnabled(): boolean {
    return this.#selection.useNativeSender;
  }

  isScreenShareActive(): boolean {
    return this.#state.isScreenShareActive();
  }

  isCapturing(): boolean {
    return this.#state.isCapturing();
  }

  get currentCaptureProvider(): CaptureProvider | null {
    return this.#state.provider;
  }

  get telemetryCollector(): TelemetryCollectorPort | null {
    return this.#telemetry.collector;
  }

  getLifecycleSnapshot(): CaptureLifecycleSnapshot {
    return this.#snapshots.get();
  }

  subscribeLifecycle(listener: (snapshot: Readonly<Rec>) => void): () => void {
    return this.#snapshots.subscribe(listener);
  }

  /** Splits a start's settings into encoder parameters and capture options. */
  _normalizeCaptureStartSettings(
    captureType: unknown,
    settings: unknown,
  ): { encoderParams: Rec | null; captureOptions: Rec } {
    return this.#selection.normalizeCaptureStartSettings(captureType, settings);
  }

  // ---- starting ----

  startBrowserDisplayMediaShare(
    encoderSettings: unknown,
    options: StartOptions = {},
  ): Promise<CaptureReceipt> {
    return this.#starts.startBrowserDisplayMediaShare(encoderSettings, options);
  }

  startShareWithSource(
    type: unknown,
    handle: unknown,
    _name: unknown,
    encoderSettings: unknown,
    sourceId: unknown = null,
    sourceMetadata: unknown = null,
    options: StartOptions = {},
  ): Promise<CaptureReceipt> {
    return this.#starts.startShareWithSource(
      type,
      handle,
      _name,
      encoderSettings,
      sourceId,
      sourceMetadata,
      options,
    );
  }

  /** The provider start of "native-sender": the native sender captures, encodes and sends. */
  startNativeScreenShare(
    type: unknown,
    handle: unknown,
    encoderSettings: unknown,
    sourceMetadata: unknown,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    return this.#nativeStart.startNativeScreenShare(
      type,
      handle,
      encoderSettings,
      sourceMetadata,
      context,
      scope,
    );
  }

  /** Polls the native capture statistics until the hardware encoder runs all three branches. */
  _waitForLinuxHardwareSimulcastFpsCaptureStats(
    scope: OwnerScope,
    timeoutMs: number,
  ): Promise<Rec> {
    return this.#nativeStart.waitForLinuxHardwareSimulcastFpsCaptureStats(scope, timeoutMs);
  }

  // ---- the native sender ----

  /** Watchers' key frame requests for the native share's video go to the native sender. */
  _handleProducerKeyframeRequested(event: unknown): void {
    this.#nativeEvents.handleProducerKeyframeRequested(event);
  }

  /** Stops the publication of a native producer, the current one unless another is named. */
  _stopNativeScreenShare(
    producer: NativeScreenProducer | null = this.#native.producer,
  ): Promise<CaptureReceipt | MediaResult> {
    return this.#nativeEvents.stopNativeScreenShare(producer);
  }

  // ---- stopping ----

  beginStopCapture(expectedPublication: unknown = null, reason = 'user-stop'): CaptureStopHandle {
    return this.#stops.beginStopCapture(expectedPublication, reason);
  }

  stopCapture(expectedPublication: unknown = null, reason = 'user-stop'): Promise<CaptureReceipt> {
    return this.#stops.stopCapture(expectedPublication, reason);
  }

  retireProducerFromServer(
    producerId: unknown,
    expectedPublication: unknown,
  ): Promise<MediaResult> {
    return this.#stops.retireProducerFromServer(producerId, expectedPublication);
  }

  // ---- share button ----

  /** Writes the share button's status text. */
  _setShareButtonLabel(label: unknown): void {
    const button = this.#deps.elements.shareScreenBtn;
    if (button === null) return;
    const target =
      button.querySelector('#share_screen_status') ??
      button.querySelector('.status-text') ??
      button;
    target.textContent = typeof label === 'string' ? label : '';
  }

  // ---- telemetry ----

  startTelemetry(info: { resolution?: string; fps?: number; encoderType?: string }): void {
    this.#telemetry.start(info);
  }

  stopTelemetry(status = 'ended'): void {
    this.#telemetry.stop(status);
  }

  // ---- teardown ----

  destroy(): Promise<void> {
    this.#teardown ??= this.#destroy();
    return this.#teardown;
  }

  async #destroy(): Promise<void> {
    this.#state.markDestroyed();
    const failures: unknown[] = [];
    const record = this.#state.current;
    if (record !== null) {
      try {
        await this.#stops.stopAndFinish(record.publication, 'destroy');
      } catch (error) {
        failures.push(error);
      }
    }
    for (const retained of this.#state.retainedRecords()) {
      try {
        retained.unsubscribeProducerRetirement?.();
      } catch (error) {
        failures.push(error);
      }
    }
    this.#deps.removeGlobalEventListener('screen-share-bitrate-policy', this.#policyListener);
    this.#deps.removeGlobalEventListener('screenShareBitratePolicyApplied', this.#policyListener);
    this.#deps.removeGlobalEventListener('producer-keyframe-requested', this.#keyframeListener);
    for (const unsubscribe of this.#nativeUnsubscribers.splice(0)) {
      try {
        unsubscribe();
      } catch (error) {
        failures.push(error);
      }
    }
    const outcome = await this.#root.retire('destroy');
    failures.push(
      ...[...outcome.disposerFailures, ...outcome.bodyFailures].map((failure) => failure.error),
    );
    this.#snapshots.publish();
    this.#snapshots.clear();
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Capture owner destruction failed');
  }
}
