// The provider start of "native-sender": the local preview emptied, the native encoding resolved
// for the platform, the native producer created in an endpoint scope of its own, the capture
// asked of the native sender, and, on Linux, the wait until the hardware encoder runs every
// branch. The producer's own events mark the share sharing, paused or produced.
import { isRecord } from '../../../shared/contractChecks.js';
import { mediaResult, type MediaResult, type OwnerScope } from '../../core/ownerScope.js';
import { followNativeShareWatchers } from './nativeShareWatcherPause.js';
import { NativeScreenProducer, type NativeScreenProducerOptions } from '../NativeScreenProducer.js';
import { createRoomMediaCommandReporter } from '../../core/mediaCommandResults.js';
import {
  applyLinuxTopologyTemporalLayerDefaults,
  buildNativeCaptureStartRequest,
  isLinuxHardwareSimulcastFpsSatisfied,
  linuxHardwareSimulcastTimeoutText,
  resolveNativeCaptureBackend,
  type NativeCaptureStartRequest,
} from './nativeShareStartRequest.js';
import { nativeCaptureAudio } from './ScreenShareEncodingConfig.js';
import {
  type CaptureProviderLifecycleOwnerDependencies,
  type CapturePublicationRecord,
  type Rec,
  type ShareStartContext,
} from './captureShareRecords.js';
import { resolveTelemetryFps, type CaptureTelemetry } from './CaptureTelemetry.js';
import type { CaptureFailureReports } from './CaptureFailureReports.js';
import type { NativeShareState } from './NativeShareState.js';
import type { ScreenSharePolicyWatch } from './ScreenSharePolicyWatch.js';
import type { CapturePublications } from './CapturePublications.js';
import type { CaptureProviderSelection } from './CaptureProviderSelection.js';
import type { CaptureLifecycleSnapshots } from './CaptureLifecycleSnapshots.js';
import type { CaptureShareState } from './CaptureShareState.js';

/**
 * Milliseconds, counted from the start of the poll. #runNativeStart passes it only on Linux, after
 * production has begun, so running out fails a share that is already producing.
 */
const LINUX_HARDWARE_STATS_TIMEOUT_MS = 10_000;
/**
 * Pause between two reads, in milliseconds. With the 10 s limit above, this bounds the poll at
 * about 100 reads, fewer when the reads themselves are slow.
 */
const LINUX_HARDWARE_STATS_POLL_MS = 100;

/** The share start's steps the native start calls (the share start implements them). */
export interface NativeShareStartChecks {
  /** Throws when the start no longer holds its publication. */
  assertShareStartContext(record: CapturePublicationRecord, context: ShareStartContext): void;
  /** Clears the capture after the source failed to start, while the start still holds it. */
  sourceStartFailure(
    record: CapturePublicationRecord,
    context: ShareStartContext,
    scope: OwnerScope,
  ): void;
}

/**
 * Most members are narrowed to the calls made here, so a test or another owner can supply small
 * substitutes. The native state and the share state are taken whole, because the start both reads
 * and changes them.
 */
export interface NativeShareStartDependencies {
  readonly page: Pick<
    CaptureProviderLifecycleOwnerDependencies,
    | 'captureRuntimeState'
    | 'desktopBridge'
    | 'elements'
    | 'encoding'
    | 'getMediaEncryptionManager'
    | 'isDetailedScreenShareDiagnosticsEnabled'
    | 'logger'
    | 'mediaTransformController'
  >;
  readonly failures: Pick<CaptureFailureReports, 'reportToSession'>;
  readonly native: NativeShareState;
  readonly policy: Pick<ScreenSharePolicyWatch, 'applyNative' | 'normalize'>;
  readonly publications: Pick<
    CapturePublications,
    'observePublicationRetirement' | 'refreshPublication'
  >;
  readonly selection: Pick<
    CaptureProviderSelection,
    'normalizeCaptureStartSettings' | 'platform' | 'resolveEncoding'
  >;
  readonly snapshots: Pick<CaptureLifecycleSnapshots, 'publish'>;
  /**
   * Calls back into the share start: the failure path runs on a thrown error, and the context
   * check runs inside the producer's event handlers.
   */
  readonly starts: NativeShareStartChecks;
  readonly state: CaptureShareState;
  readonly telemetry: Pick<CaptureTelemetry, 'start'>;
}

/**
 * Control enters at startNativeScreenShare, which wraps the ordered work of #runNativeStart in one
 * scope. The producer then reports back through the event handlers at the end of the class. No
 * share state is held here: it lives in the publication record, the native state and the capture
 * share state, so one instance can serve successive shares.
 */
export class NativeShareStart {
  readonly #deps: NativeShareStartDependencies;

  constructor(deps: NativeShareStartDependencies) {
    this.#deps = deps;
  }

  /** The share's local preview shows nothing of a native capture; it is emptied before it starts. */
  _cleanupLocalPreviewForNativeSenderStart(): void {
    // The listener removal and the element reset have separate try blocks, so a failure of the
    // first doesn't skip the second. Either failure is only logged and the start goes on.
    try {
      const nativeSender = this.#deps.page.desktopBridge.nativeSender as Rec | null | undefined;
      const remove = nativeSender?.removeCaptureDataListeners;
      // Called with the sender as its receiver, because the function was read off the object and
      // would otherwise lose its `this`.
      if (typeof remove === 'function') remove.call(nativeSender);
    } catch (error) {
      this.#deps.page.logger.warn?.(
        '[CaptureProviderLifecycleOwner] Failed to remove capture-data listeners before native sender start:',
        error,
      );
    }
    try {
      const preview = this.#deps.page.elements.localVideo;
      if (preview !== null) {
        preview.pause();
        // Setting srcObject to null and removing src leaves the element without a source. The
        // load() call that follows makes it drop the old media and reset, which clearing the
        // attributes alone doesn't guarantee.
        preview.srcObject = null;
        preview.removeAttribute('src');
        preview.load();
      }
    } catch (error) {
      this.#deps.page.logger.warn?.(
        '[CaptureProviderLifecycleOwner] Failed to clear local preview element before native sender start:',
        error,
      );
    }
    // From here on nothing is caught: an error in the runtime state or the button fails the start.
    this.#deps.page.captureRuntimeState.clearStream();
    const toggle = this.#deps.page.elements.togglePreviewBtn ?? null;
    if (toggle !== null) {
      // With no local picture there is nothing to pause, so the button is disabled. Its label and
      // the paused flag go back to their initial values, so a preview paused in an earlier share
      // leaves no trace.
      (toggle as HTMLButtonElement).disabled = true;
      toggle.textContent = 'Pause Preview';
    }
    this.#deps.page.captureRuntimeState.setPreviewPaused(false);
  }

  _resolveNativeCaptureBackend(metadata: unknown): string {
    return resolveNativeCaptureBackend(metadata, this.#deps.selection.platform());
  }

  _buildNativeCaptureStartRequest(
    captureType: 'window' | 'monitor',
    handle: unknown,
    captureParams: unknown,
    captureOptions: Rec,
    metadata: unknown,
  ): NativeCaptureStartRequest {
    // The backend is derived from the same metadata as in the encoder parameters and the temporal
    // layer defaults, so the three steps agree on it.
    return buildNativeCaptureStartRequest({
      captureType,
      handle,
      captureParams,
      captureOptions,
      metadata,
      backend: this._resolveNativeCaptureBackend(metadata),
      encoding: this.#deps.page.encoding,
    });
  }

  /**
   * Linux captures natively only on the hardware topology pipeline, while the settings' default
   * pipeline serves the browser path. A Linux native share takes the topology pipeline unless it
   * runs on the user's own overrides, whose pipeline choice stands (and is refused when direct).
   */
  #nativeEncoderParams(params: Rec | null, metadata: unknown): Rec | null {
    // Must run before the encoding is resolved, because the pipeline mode decides whether topology
    // branches are built at all.
    const backend = this._resolveNativeCaptureBackend(metadata);
    if (
      this.#deps.selection.platform() !== 'linux' ||
      (backend !== 'portal' && backend !== 'x11')
    ) {
      return params;
    }
    // Null settings are treated as an empty record, so a Linux share without any settings still
    // gets the topology pipeline.
    const given = params ?? {};
    if (given.mode === 'overrides') return params;
    const advanced = isRecord(given.advancedSettings) ? given.advancedSettings : {};
    // Builds new objects and leaves the caller's settings untouched. The mode is written last so
    // that it wins: { preset: 'high', advancedSettings: { pipelineMode: 'direct', fps: 60 } }
    // keeps the preset and the 60 fps but becomes 'topology'.
    return { ...given, advancedSettings: { ...advanced, pipelineMode: 'topology' } };
  }

  _applyLinuxTopologyTemporalLayerDefaults(
    captureParams: Rec,
    produceOptions: Rec,
    metadata: unknown,
  ): { captureParams: Rec; produceOptions: Rec } {
    return applyLinuxTopologyTemporalLayerDefaults({
      platform: this.#deps.selection.platform(),
      backend: this._resolveNativeCaptureBackend(metadata),
      captureParams,
      produceOptions,
      encoding: this.#deps.page.encoding,
    });
  }

  /** Polls the native capture statistics until the hardware encoder runs all three branches. */
  waitForLinuxHardwareSimulcastFpsCaptureStats(scope: OwnerScope, timeoutMs: number): Promise<Rec> {
    return scope.run('native-stats-poll', async (run) => {
      const began = Date.now();
      let last: unknown = null;
      for (;;) {
        // Checked before each read, so a slow read or the pause can carry the wait somewhat past
        // the limit. The last statistics read go into the error text, which shows how far the
        // encoder came.
        if (Date.now() - began > timeoutMs) {
          throw new Error(linuxHardwareSimulcastTimeoutText(last, timeoutMs));
        }
        last = await run.run('native-stats-read', (read) => {
          const nativeSender = this.#deps.page.desktopBridge.nativeSender;
          // The bridge is looked up again on each read. When the statistics call is missing, the
          // poll ends at once instead of using up the time limit.
          if (nativeSender?.getCaptureStats === undefined) {
            throw new Error('Native sender capture stats bridge is unavailable');
          }
          return read.wait('native-capture-stats', () => nativeSender.getCaptureStats!());
        });
        if (isLinuxHardwareSimulcastFpsSatisfied(last)) return last as Rec;
        // Reached only when the statistics don't yet satisfy the check. The pause goes through the
        // scope's wait, like the read itself, rather than being a bare timer.
        await run.wait(
          'native-capture-stats-poll',
          () => new Promise<void>((resolve) => setTimeout(resolve, LINUX_HARDWARE_STATS_POLL_MS)),
        );
      }
    });
  }

  /** The provider start of "native-sender": the native sender captures, encodes and sends. */
  async startNativeScreenShare(
    type: unknown,
    handle: unknown,
    encoderSettings: unknown,
    sourceMetadata: unknown,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const record = context.record;
    return scope.run('native-share-start', async (run) => {
      try {
        // The await matters: without it a rejected start would leave the try block before the
        // catch could see it.
        return await this.#runNativeStart(
          type,
          handle,
          encoderSettings,
          sourceMetadata,
          context,
          run,
        );
      } catch (error) {
        // Errors from any step land here, from a missing encryption manager to the Linux
        // statistics timeout. The capture is cleared first and the error then thrown on, so the
        // caller still learns of the failure. A start that merely returns a result other than
        // 'applied' doesn't pass through here.
        this.#deps.starts.sourceStartFailure(record, context, run);
        throw error;
      }
    });
  }

  /**
   * The order of steps is fixed: check the preconditions, resolve the encoding, create and adopt
   * the producer, prepare it, ask for the capture, bind the capture to the producer, produce, and
   * record the generation. Each step uses what the one before it left on the record or the
   * producer.
   */
  async #runNativeStart(
    type: unknown,
    handle: unknown,
    encoderSettings: unknown,
    sourceMetadata: unknown,
    context: ShareStartContext,
    run: OwnerScope,
  ): Promise<MediaResult> {
    const record = context.record;
    const session = context.roomClient;
    const nativeSender = this.#deps.page.desktopBridge.nativeSender;
    const manager = this.#deps.page.getMediaEncryptionManager?.() ?? null;
    // This and the next two checks come before the preview is emptied, so a start refused here
    // leaves the preview as it was. They also justify the non-null assertions in the callbacks
    // below.
    if (manager === null) throw new Error('Native screen share requires media encryption.');
    if (session.sendRequest === undefined || typeof session.requestOwner !== 'string') {
      throw new Error('Native screen share requires the voice session request function.');
    }
    if (context.authority.registerRemoteResource === undefined) {
      throw new Error('Native screen share requires remote resource registration.');
    }
    this._cleanupLocalPreviewForNativeSenderStart();
    // Only the word "window" selects a window, ignoring case and surrounding blanks: ' Window '
    // gives 'window', while 'screen' or undefined gives 'monitor'.
    const captureType =
      typeof type === 'string' && type.trim().toLowerCase() === 'window' ? 'window' : 'monitor';
    const { encoderParams, captureOptions } = this.#deps.selection.normalizeCaptureStartSettings(
      captureType,
      encoderSettings,
    );
    const resolved = this.#deps.selection.resolveEncoding(
      this.#nativeEncoderParams(encoderParams, sourceMetadata),
    );
    // Stores the encoding as it was resolved. The pair used for the rest of the start is the one
    // returned by the temporal layer step that follows.
    this.#deps.state.setEncoding(resolved);
    const defaults = this._applyLinuxTopologyTemporalLayerDefaults(
      isRecord(resolved.captureParams) ? resolved.captureParams : {},
      isRecord(resolved.nativeSenderProduceOptions) ? resolved.nativeSenderProduceOptions : {},
      sourceMetadata,
    );
    // The capture parameters go into the capture request and the produce options into prepare.
    // Both are kept for the telemetry started when the producer is created.
    const { captureParams, produceOptions } = defaults;

    // The endpoint has its own child scope, so the producer can be retired by itself. The watcher
    // follower is later attached to the same scope and ends with it.
    const nativeOwner = run.child('native-endpoint');
    const reporter = createRoomMediaCommandReporter({
      mediaEncryptionManager: manager,
      roomId: context.mediaRoomId,
      logger: { debug: (...args: unknown[]) => this.#deps.page.logger.debug?.(...args) },
      // A failure that wraps its cause in an `error` member is reported by that cause, otherwise
      // as it came.
      report: (failure: unknown) =>
        this.#deps.failures.reportToSession(
          record,
          'native-producer',
          (failure as Rec).error ?? failure,
        ),
    });
    const producer = new NativeScreenProducer({
      ownerScope: nativeOwner.scope,
      sendRequest: (event, data) => session.sendRequest!(event, data),
      registerRemoteResource: (description) =>
        context.authority.registerRemoteResource!(description),
      // Retires only the endpoint scope, whereas the next callback concerns the publication of the
      // whole record.
      retireInstance: (reason) => nativeOwner.retire(reason),
      retirePublication: (reason) =>
        this.#deps.publications.observePublicationRetirement(record, reason),
      // Read when the producer asks, not now, since the receipt can be set on the record after
      // this point.
      getCaptureStopReceipt: () => record.nativeStopReceipt,
      reportOwnerFailure: reporter,
      isDetailedScreenShareDiagnosticsEnabled: () =>
        this.#deps.page.isDetailedScreenShareDiagnosticsEnabled?.() === true,
      // A process-mode share with no application chosen captures no sound: nothing to produce.
      isAudioProduceSuppressed: () => nativeCaptureAudio(captureOptions).mode === 'none',
      normalizeScreenSharePolicy: (policy) => this.#deps.policy.normalize(policy),
      applyScreenSharePolicy: (policy) => this.#deps.policy.applyNative(policy),
      socket: context.socket,
      requestOwner: session.requestOwner,
      logger: this.#deps.page.logger,
      // The owner's bridge declares the native sender's members optional; a native start runs
      // only where the main process offers the sender.
      desktopBridge: this.#deps.page.desktopBridge as NativeScreenProducerOptions['desktopBridge'],
      captureOperationId: record.operationId,
      mediaEncryptionManager: manager,
      mediaTransformController: this.#deps.page.mediaTransformController,
      captureAudioMode: captureOptions.audioMode as string,
      screenShareEncodingConfigApi: this.#deps.page.encoding,
    });
    // Record and native state learn of the producer in one step, before any handler is attached.
    // The handlers compare the sender of an event with the adopted producer, so an event arriving
    // earlier would be ignored.
    run.commit('native-producer-publication', () => {
      record.nativeOwner = nativeOwner;
      record.nativeProducer = producer;
      this.#deps.native.adopt(producer, record);
    });
    // Attached before prepare and startProducing, so events raised during either call are heard.
    producer.on('enabled', () => this.#onNativeEnabled(producer, context));
    producer.on('disabled', () => this.#onNativeDisabled(producer));
    producer.on('producerCreated', () =>
      this.#onNativeProducerCreated(producer, context, captureParams, produceOptions),
    );
    const prepared = await run.wait('native-prepare', () =>
      producer.prepare({
        roomId: context.roomId,
        mediaRoomId: context.mediaRoomId,
        peerId: context.peerId,
        routerRtpCapabilities: session.deviceManager?.routerRtpCapabilities ?? null,
        videoEncodingOptions: produceOptions,
      }),
    );
    // The producer's own result is handed back as it is. No capture has been asked for yet at this
    // point.
    if (prepared.disposition !== 'applied') return prepared;

    const request = this._buildNativeCaptureStartRequest(
      captureType,
      handle,
      captureParams,
      captureOptions,
      sourceMetadata,
    );
    if (nativeSender?.startCapture === undefined) {
      throw new Error('Native screen share is unavailable on this client.');
    }
    // Set before the request goes out, so the mark is already true while the answer is pending and
    // stays true if the call fails.
    run.commit('native-capture-requested', () => {
      record.captureRequested = true;
    });
    const started = await run.wait('native-capture-start', () =>
      nativeSender.startCapture!({ operationId: record.operationId, captureRequest: request }),
    );
    // The sender answered without starting: this is a cancellation, not an error. An attempt id,
    // if one came, is still kept on the record, but the producer is never bound to it.
    if (started.started !== true) {
      if (typeof started.attemptId === 'string') record.nativeCaptureAttemptId = started.attemptId;
      return mediaResult('cancelled', 'native-capture-cancelled');
    }
    // The binding ties the producer to this operation and attempt and must precede startProducing.
    // A missing handle is named by the text 'null', and other handles by their string form, so 0
    // becomes '0'.
    run.commit('native-capture-authority', () => {
      record.nativeCaptureAttemptId = started.attemptId;
      producer.bindCaptureStart({
        operationId: started.operationId,
        attemptId: started.attemptId,
        sourceIdentity: handle === null || handle === undefined ? 'null' : String(handle),
      });
      this.#deps.publications.refreshPublication(record);
      this.#deps.snapshots.publish();
    });
    const produced = await run.wait('native-producing', () => producer.startProducing());
    if (produced.disposition !== 'applied') {
      // Keeps the detail of an invalid source on the record before the result is returned.
      if (produced.reason === 'source-invalid') record.sourceInvalid = produced.value;
      return produced;
    }
    if (this.#deps.selection.platform() === 'linux') {
      await this.waitForLinuxHardwareSimulcastFpsCaptureStats(run, LINUX_HARDWARE_STATS_TIMEOUT_MS);
    }
    const startState = (await run.wait('native-producer-start-state', () =>
      nativeSender.getProducerStartState!(),
    )) as Rec;
    // Anything but a safe integer, such as the string '3' or a missing state, counts as no
    // generation.
    const generation = Number.isSafeInteger(startState?.producerGeneration)
      ? (startState.producerGeneration as number)
      : null;
    // Native state and record receive the same generation before the publication is refreshed and
    // the snapshot published. Setting it also drops sealed statistics of an older producer: those
    // of generation 3 go when 4 arrives.
    run.commit('native-generation-publication', () => {
      this.#deps.native.setGeneration(generation);
      record.nativeProducerGeneration = generation;
      this.#deps.publications.refreshPublication(record);
      this.#deps.snapshots.publish();
    });
    return produced;
  }

  /**
   * Decides whether a producer's event still matters. The producer must be the current one, and
   * its record must be unretired and still the current share. Null tells the handler to do
   * nothing.
   */
  #nativeEventRecord(producer: NativeScreenProducer): CapturePublicationRecord | null {
    if (producer !== this.#deps.native.producer) return null;
    const record = this.#deps.native.recordOf(producer) ?? null;
    // An event that meets the record's retirement is dropped quietly.
    if (record === null || record.retirement !== null || this.#deps.state.current !== record)
      return null;
    return record;
  }

  #onNativeEnabled(producer: NativeScreenProducer, context: ShareStartContext): void {
    const record = this.#nativeEventRecord(producer);
    if (record === null) return;
    // Runs before any state changes, so a start that lost its publication throws here and marks
    // nothing as sharing.
    this.#deps.starts.assertShareStartContext(record, context);
    this.#deps.page.logger.info?.('[CaptureProviderLifecycleOwner] Native screen share enabled');
    // Both transitions come before the publish, so no snapshot goes out between them.
    this.#deps.state.sourceCaptured();
    this.#deps.state.sharingStarted();
    this.#deps.snapshots.publish();
    // Without a roster no follower is set up. With one, its stop function is handed to the
    // endpoint scope together with the way to call it, so nothing here has to remember it.
    const roster = context.roomClient.watcherRoster;
    if (roster !== undefined && record.nativeOwner !== null) {
      const stop = followNativeShareWatchers({ producer, roster, logger: this.#deps.page.logger });
      record.nativeOwner.scope.adopt('native-watcher-follower', stop, (unfollow) => unfollow());
    }
  }

  /**
   * Compares only the producer, unlike the other two handlers: the record's retirement isn't
   * consulted. An event from a replaced or released producer is logged at debug level and changes
   * nothing.
   */
  #onNativeDisabled(producer: NativeScreenProducer): void {
    if (producer !== this.#deps.native.producer) {
      this.#deps.page.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Stale native screen producer disabled',
      );
      return;
    }
    this.#deps.page.logger.info?.('[CaptureProviderLifecycleOwner] Native screen share disabled');
    this.#deps.state.sharingPaused();
    this.#deps.snapshots.publish();
  }

  #onNativeProducerCreated(
    producer: NativeScreenProducer,
    context: ShareStartContext,
    captureParams: Rec,
    produceOptions: Rec,
  ): void {
    const record = this.#nativeEventRecord(producer);
    if (record === null) return;
    this.#deps.starts.assertShareStartContext(record, context);
    this.#deps.page.logger.info?.('[CaptureProviderLifecycleOwner] Native producer created');
    this.#deps.publications.refreshPublication(record);
    this.#deps.snapshots.publish();
    // The resolution is the fixed word 'native' rather than a size. The frame rate is worked out
    // from the capture parameters and the produce options that this start resolved.
    this.#deps.telemetry.start({
      resolution: 'native',
      fps: resolveTelemetryFps(captureParams.fps, produceOptions.maxFramerate),
      encoderType: 'native-hardware',
    });
  }
}
