// The start of a share: admitted against the stops still cleaning up and against the active
// voice session, run as fenced work in the record's scope, through its provider (the browser's
// picker, the desktop capturer, or the native sender), and published on the voice session's
// screen producer. A start that does not publish leaves nothing behind.
import { isRecord } from '../../../shared/contractChecks.js';
import {
  mediaResult,
  type MediaResult,
  type Owner,
  type OwnerScope,
} from '../../core/ownerScope.js';
import { isMediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import {
  CaptureProviderDestroyedError,
  isExactMediaResult,
  type CaptureProvider,
  type CaptureProviderLifecycleOwnerDependencies,
  type CapturePublicationRecord,
  type CaptureReceipt,
  type PublicationAuthority,
  type Rec,
  type ShareStartContext,
  type StartOptions,
} from './captureShareRecords.js';
import { resolveTelemetryFps, type CaptureTelemetry } from './CaptureTelemetry.js';
import type { NativeShareStart, NativeShareStartChecks } from './NativeShareStart.js';
import type { CapturePublications } from './CapturePublications.js';
import type { CaptureProviderSelection } from './CaptureProviderSelection.js';
import type { CaptureLifecycleSnapshots } from './CaptureLifecycleSnapshots.js';
import type { CaptureShareState } from './CaptureShareState.js';

export interface CaptureStartsDependencies {
  /**
   * The picker and the desktop capture function may each be null on a given client; they are
   * checked when a start needs them.
   */
  readonly page: Pick<
    CaptureProviderLifecycleOwnerDependencies,
    | 'captureRuntimeState'
    | 'getDesktopCaptureStream'
    | 'getDisplayMedia'
    | 'getRealtimeSession'
    | 'logger'
    | 'refreshRooms'
  >;
  readonly nativeStart: Pick<NativeShareStart, 'startNativeScreenShare'>;
  readonly publications: Pick<
    CapturePublications,
    | 'bindPublicationRetirement'
    | 'createRecord'
    | 'observePublicationRetirement'
    | 'refreshPublication'
    | 'releaseCompletedPublicationGraph'
    | 'settleReceipt'
  >;
  readonly selection: Pick<
    CaptureProviderSelection,
    | 'displayConstraints'
    | 'normalizeCaptureStartSettings'
    | 'resolveEncoding'
    | 'selectProvider'
    | 'shouldCaptureAudio'
  >;
  readonly snapshots: Pick<CaptureLifecycleSnapshots, 'publish'>;
  readonly state: CaptureShareState;
  readonly telemetry: Pick<CaptureTelemetry, 'start'>;
}

/**
 * Both public starts go through #runCaptureStart and differ only in how the provider is chosen and
 * how it is started. The checks shared by the provider paths are assertShareStartContext, which
 * stops a start that lost its place, and sourceStartFailure, which undoes a failed source.
 */
export class CaptureStarts implements NativeShareStartChecks {
  readonly #deps: CaptureStartsDependencies;

  constructor(deps: CaptureStartsDependencies) {
    this.#deps = deps;
  }

  /**
   * The provider is fixed here, so the selection step answers at once. A refusal or a cancellation
   * comes back as a receipt; a failure rejects.
   */
  startBrowserDisplayMediaShare(
    encoderSettings: unknown,
    options: StartOptions = {},
  ): Promise<CaptureReceipt> {
    return this.#runCaptureStart(
      options,
      async () => 'browser-display-media',
      (context, scope) => this.#startBrowserDisplayMedia(encoderSettings, context, scope),
    );
  }

  /**
   * The provider is selected inside the start, and #createShareStartContext writes it on the
   * record before the callback below reads it. Whatever is not 'native-sender' goes to the desktop
   * capturer.
   */
  startShareWithSource(
    type: unknown,
    handle: unknown,
    _name: unknown,
    encoderSettings: unknown,
    sourceId: unknown = null,
    sourceMetadata: unknown = null,
    options: StartOptions = {},
  ): Promise<CaptureReceipt> {
    return this.#runCaptureStart(
      options,
      (scope) => this.#deps.selection.selectProvider(sourceId, scope),
      (context, scope) =>
        context.record.provider === 'native-sender'
          ? this.#deps.nativeStart.startNativeScreenShare(
              type,
              handle,
              encoderSettings,
              sourceMetadata,
              context,
              scope,
            )
          : this.#startDesktopCapturer(type, encoderSettings, sourceId, context, scope),
    );
  }

  /**
   * Runs the steps every start shares: retire the running share, wait for its stop, pass
   * admission, select a provider, build the context, start the provider and publish. An answer
   * other than 'applied' becomes a receipt, a cancelled scope becomes a 'cancelled' receipt, and
   * other errors are rethrown after the record has been sent to its stop.
   */
  async #runCaptureStart(
    options: StartOptions,
    select: (scope: OwnerScope) => Promise<CaptureProvider>,
    providerStart: (context: ShareStartContext, scope: OwnerScope) => Promise<MediaResult>,
  ): Promise<CaptureReceipt> {
    if (this.#deps.state.destroyed) throw new CaptureProviderDestroyedError('start');
    const record = this.#deps.publications.createRecord(isRecord(options) ? options : {});
    const replaced = this.#deps.state.current;
    // A current record that is already retiring is not retired a second time, and this start is
    // not linked to it.
    if (replaced !== null && replaced.retirement === null) {
      // A new start replaces the running share; it goes on once that share's stop settled.
      record.replaces = replaced;
      this.#deps.publications.observePublicationRetirement(replaced, 'replaced');
    }
    // The share to replace has to be read before this, because from here on the start expects its
    // own record to be the current one.
    this.#deps.state.beginStart(record);
    this.#deps.snapshots.publish();
    const scope = (record.owner as Owner).scope;
    let result: MediaResult;
    try {
      result = await scope.run('capture-start', async (run) => {
        // The caller's preparation runs before the wait for the replaced share's stop, and a
        // rejection from it fails the start.
        if (options?.prepare !== undefined) {
          await run.wait('capture-preparation', () => options.prepare!());
        }
        if (record.replaces !== null) {
          const stopping = record.replaces.stopHandle.completion;
          await run.wait('capture-replaced-stop', () => stopping);
        }
        // The committed function is empty: the step changes no state and serves only as the
        // scope's checkpoint after the waits above. The same is done after provider selection.
        run.commit('capture-start-admission', () => undefined);
        const admitted = run.commit('capture-retirement-admission', () =>
          this.#admitAgainstRetainedRetirements(record),
        );
        // A stop that is still unsettled refuses the start instead of delaying it. Only the stop
        // of the share replaced here is waited for.
        if (!admitted) return mediaResult('refused', 'publisher-stopping');
        const provider = await run.run('capture-provider-selection', (inner) => select(inner));
        run.commit('capture-start-admission', () => undefined);
        const created = run.commit('capture-start-context', () =>
          this.#createShareStartContext(record, provider),
        );
        // A refusal such as 'voice-not-active' leaves here unchanged and becomes the receipt; no
        // provider has been started yet.
        if (created.disposition !== 'applied') return created;
        const context = created.value as ShareStartContext;
        this.assertShareStartContext(record, context);
        run.commit('capture-publishing-stage', () => {
          this.#deps.state.setPendingStage(record, 'publishing');
          this.#deps.snapshots.publish();
        });
        const answer: unknown = await run.run('capture-provider-start', (inner) =>
          providerStart(context, inner),
        );
        // A failure noted on the record while the provider was starting outranks the provider's
        // own answer, even an 'applied' one.
        if (record.startFailure !== null) throw record.startFailure;
        // The answer is treated as unknown and its shape checked before its disposition is
        // trusted. A 'failed' answer is thrown, so it takes the same path as an exception, and an
        // 'applied' one must still own the publication.
        if (!isExactMediaResult(answer))
          throw new Error('Publisher start returned an invalid media outcome');
        if (answer.disposition === 'failed') throw answer.failure;
        if (answer.disposition === 'applied') this.assertShareStartContext(record, context);
        return answer;
      });
    } catch (error) {
      // The outcome is written on the record before its retirement is observed, so the stop begins
      // with a start that is already settled.
      record.startSettled = true;
      record.startFailure = error;
      this.#endFailedStart(record, 'start-failed');
      // Cancellation is an expected end and gives a receipt with the reason 'owner-retired';
      // anything else reaches the caller as a rejection.
      if (scope.isCancellation(error))
        return this.#endedStartReceipt(record, mediaResult('cancelled', 'owner-retired'));
      throw error;
    }
    // Covers refused and cancelled answers. The caller gets a receipt with the answer's own
    // disposition and reason, and the record still goes through its stop.
    if (result.disposition !== 'applied') {
      record.startSettled = true;
      const receipt = this.#endedStartReceipt(record, result);
      this.#endFailedStart(record, 'start-ended');
      return receipt;
    }
    try {
      // The last ownership check, the active mark, the receipt and the notice to the modal happen
      // in one synchronous commit, so no other work can come between them.
      return scope.commit('capture-start-publication', () => {
        this.#deps.publications.refreshPublication(record);
        this.assertShareStartContext(record, record.context as ShareStartContext);
        this.#deps.state.markActive();
        record.startSettled = true;
        const receipt = this.#deps.publications.settleReceipt(record, 'start', 'started', {});
        if (!this.#deps.state.destroyed) this.#deps.state.modal?.onShareStarted?.();
        return receipt;
      });
    } catch (error) {
      // A stop that came between the publication and its commit wins over the start.
      record.startSettled = true;
      // On a cancellation only the receipt is settled; no further stop is requested from here. Any
      // other error retires the record as a failed start.
      if (!scope.isCancellation(error)) this.#endFailedStart(record, 'start-failed');
      if (scope.isCancellation(error))
        return this.#endedStartReceipt(record, mediaResult('cancelled', 'owner-retired'));
      throw error;
    } finally {
      // Reached only by starts whose provider answered 'applied', whether or not the publication
      // then succeeded; earlier ends return or throw before this block.
      this.#deps.publications.releaseCompletedPublicationGraph(record);
    }
  }

  #endedStartReceipt(record: CapturePublicationRecord, result: MediaResult): CaptureReceipt {
    // The refusal's details are added only when the result's value passes the contract check;
    // otherwise the receipt carries the reason alone.
    const refusal = isMediaOperationRefusal(result.value) ? { refusal: result.value } : {};
    return this.#deps.publications.settleReceipt(record, 'start', result.disposition, {
      reason: result.reason,
      ...refusal,
    });
  }

  /** A start that did not publish leaves nothing behind: its record goes through the one stop. */
  #endFailedStart(record: CapturePublicationRecord, reason: string): void {
    // If a newer start has taken over, its state must not be reset by the end of this one. The
    // retirement below applies in either case.
    if (this.#deps.state.isCurrent(record)) this.#deps.state.startEnded();
    this.#deps.publications.observePublicationRetirement(record, reason);
  }

  /**
   * Admits the start only when every other retained record has settled its stop. With one settled
   * record, one still stopping and this one, the answer is false because of the second. The
   * start's own record is skipped, since its stop is not what it waits for.
   */
  #admitAgainstRetainedRetirements(record: CapturePublicationRecord): boolean {
    for (const retained of this.#deps.state.retainedRecords()) {
      if (retained === record) continue;
      if (!retained.stopSettled) return false;
    }
    return true;
  }

  /**
   * Answers the frozen context as the value of an 'applied' result. The record and the shared
   * state are written only after every refusal has been ruled out, so a refused start leaves them
   * without a context or provider from here.
   */
  #createShareStartContext(
    record: CapturePublicationRecord,
    provider: CaptureProvider,
  ): MediaResult {
    const realtime = this.#deps.page.getRealtimeSession();
    if (realtime === null) return mediaResult('refused', 'voice-not-active');
    const admitted = realtime.capturePublicationContext({
      provider,
      expectedSessionIdentity: record.expectedSessionIdentity,
    });
    if (admitted.disposition !== 'applied') return admitted;
    const authority = admitted.value as PublicationAuthority;
    const roomClient = realtime.getActiveVoiceSession();
    // Checked in addition to the admission, because the context is built from the active voice
    // session itself and not only from the authority.
    if (roomClient === null) return mediaResult('refused', 'voice-not-active');
    // A start without an expected identity is held to the session that admitted it, so that its
    // failures can always be reported to that session.
    record.expectedSessionIdentity ??= authority.sessionIdentity;
    // Later checks compare this object by identity, so it must be passed along as it is; a copy
    // would be taken for a lost publication.
    const context: ShareStartContext = Object.freeze({
      generation: record.shareStartGeneration,
      roomClient,
      roomId: roomClient.roomId,
      mediaRoomId: roomClient.mediaRoomId,
      peerId: roomClient.peerId,
      socket: authority.socket,
      authority,
      record,
    });
    record.context = context;
    record.provider = provider;
    this.#deps.state.setProvider(provider);
    authority.retainCaptureStopReceipt?.(record.stopHandle);
    this.#deps.publications.refreshPublication(record);
    return mediaResult('applied', null, context);
  }

  /**
   * Throws unless the record still holds this very context, is still the current one and is not
   * being retired. A stop or a newer start can come in during any wait, so callers repeat this
   * after waiting and before they publish something.
   */
  assertShareStartContext(record: CapturePublicationRecord, context: ShareStartContext): void {
    if (
      record.context !== context ||
      this.#deps.state.current !== record ||
      record.retirement !== null
    ) {
      throw new Error('Screen share start lost its publication');
    }
  }

  /**
   * Waits for the stream from the picker or the capturer and stores it on the record, where
   * #shareScreenFromModal later finds it.
   */
  async #acquirePublicationStream(
    record: CapturePublicationRecord,
    acquire: () => Promise<MediaStream>,
    scope: OwnerScope,
  ): Promise<MediaStream> {
    return scope.run('capture-source-acquire', async (run) => {
      const stream = await run.wait('capture-source', acquire, (late) => {
        // Handles a source that arrives too late to be used. A stream already on the record
        // belongs to the publication and is left running; the tracks of any other are stopped.
        if (late === record.stream) return;
        const failures: unknown[] = [];
        for (const track of late.getTracks()) {
          // Each track has its own try, so one that fails to stop does not keep the others
          // running. The failures are reported together at the end.
          try {
            track.stop();
          } catch (error) {
            failures.push(error);
          }
        }
        if (failures.length > 0)
          throw new AggregateError(failures, 'Late capture source disposal failed');
      });
      // The record and the page's runtime state receive the stream in the same commit, so they do
      // not point to different sources.
      return run.commit('capture-source-publication', () => {
        record.stream = stream;
        this.#deps.page.captureRuntimeState.setStream(stream);
        return stream;
      });
    });
  }

  async #startBrowserDisplayMedia(
    encoderSettings: unknown,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const record = context.record;
    // Everything from the picker check to the publishing is inside the try, so a failure at any
    // step undoes the source state before it is rethrown.
    try {
      const picker = this.#deps.page.getDisplayMedia;
      if (picker === null) throw new Error('Screen capture is not available in this browser.');
      // What the user will pick is not known yet, so 'monitor' stands for the source type both
      // here and in the audio choice below.
      const { encoderParams, captureOptions } = this.#deps.selection.normalizeCaptureStartSettings(
        'monitor',
        encoderSettings,
      );
      // Resolved before the picker opens, because the display constraints are built from it.
      const resolved = this.#deps.selection.resolveEncoding(encoderParams);
      this.#deps.state.setEncoding(resolved);
      await this.#acquirePublicationStream(
        record,
        () =>
          picker(
            this.#deps.selection.displayConstraints(
              resolved,
              this.#deps.selection.shouldCaptureAudio('monitor', captureOptions),
            ),
          ),
        scope,
      );
      scope.commit('browser-session-publication', () => {
        this.#deps.state.sourceCaptured();
        this.#deps.snapshots.publish();
      });
      // The await matters: without it a failed publish would reject after this try had been left,
      // and sourceStartFailure would not run.
      return await this.#shareScreenFromModal(resolved, context, scope);
    } catch (error) {
      this.sourceStartFailure(record, context, scope);
      throw error;
    }
  }

  /**
   * Follows the same course as the browser path, but inside a nested scope run whose `run` is
   * handed on to the acquisition, the publishing and the failure handling.
   */
  async #startDesktopCapturer(
    type: unknown,
    encoderSettings: unknown,
    sourceId: unknown,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const record = context.record;
    return scope.run('capture-source-start', async (run) => {
      try {
        const capture = this.#deps.page.getDesktopCaptureStream;
        if (capture === null) throw new Error('Desktop capture is not available in this client.');
        // A type of ' Window ' is read as 'window'; a value that is not a string becomes the empty
        // string and is passed on as such.
        const captureType = typeof type === 'string' ? type.trim().toLowerCase() : '';
        const { encoderParams, captureOptions } =
          this.#deps.selection.normalizeCaptureStartSettings(captureType, encoderSettings);
        const resolved = this.#deps.selection.resolveEncoding(encoderParams);
        this.#deps.state.setEncoding(resolved);
        await this.#acquirePublicationStream(
          record,
          () =>
            capture(
              sourceId as string,
              this.#deps.selection.shouldCaptureAudio(captureType, captureOptions),
            ),
          run,
        );
        run.commit('desktop-session-publication', () => {
          this.#deps.state.sourceCaptured();
          this.#deps.snapshots.publish();
        });
        return await this.#shareScreenFromModal(resolved, context, run);
      } catch (error) {
        this.sourceStartFailure(record, context, run);
        throw error;
      }
    });
  }

  /**
   * Undoes what a failed source left in the shared state: the stream, the source stage, the
   * session's encoding profile and the modal's display. It does not rethrow; the caller does.
   */
  sourceStartFailure(
    record: CapturePublicationRecord,
    context: ShareStartContext,
    scope: OwnerScope,
  ): void {
    // Once the scope is retired or another record is current, this state is no longer this start's
    // to clear; resetting it could wipe out the stream of a newer share.
    if (scope.retired || this.#deps.state.current !== record) return;
    this.#deps.page.captureRuntimeState.clearStream();
    this.#deps.state.sourceFailed();
    // #shareScreenFromModal may already have set a profile on the voice session, so it is taken
    // back here.
    context.roomClient.setScreenShareEncodingProfile(null);
    this.#deps.snapshots.publish();
    if (!this.#deps.state.destroyed) this.#deps.state.modal?.onShareStopped?.();
  }

  /**
   * Publishes the stream held by the record on the voice session. It sets the encoding, starts
   * enabling, attaches the ways the share can end, and only then waits. Producers, the room
   * refresh and telemetry follow, with ownership checked again between the waits.
   */
  async #shareScreenFromModal(
    resolved: Rec,
    context: ShareStartContext,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    return scope.run('capture-share-publish', async (run) => {
      const record = context.record;
      const stream = record.stream;
      if (stream === null)
        throw new Error('Cannot start screen share: media stream is not available.');
      this.assertShareStartContext(record, context);
      const session = context.roomClient;
      // Set before enableShare is called; null is given when the resolved encoding has no
      // transport part.
      session.setScreenShareEncodingProfile(resolved.transportEncoding ?? null);
      // The promise is deliberately not awaited here. The retirement binding and the track
      // listener below must be in place while enabling is still under way, or a source that ends
      // in that time would go unnoticed.
      const enabling = session.enableShare(stream, {
        publicationScope: (record.owner as Owner).scope,
        identity: record.publication,
        // Lets the session end this publication with its own reason through the same retirement
        // path as every other stop.
        retirePublication: (reason: string) =>
          this.#deps.publications.observePublicationRetirement(record, reason),
      });
      this.#deps.publications.bindPublicationRetirement(
        record,
        session.screenProducer,
        session.screenProducer.captureShareOwnership(),
      );
      // Only the first video track is watched. Without one there is no 'ended' listener, and the
      // telemetry resolution becomes "unknownxunknown".
      const [video] = stream.getVideoTracks();
      if (video !== undefined) {
        // The browser fires 'ended' when the source itself goes away, for instance when the user
        // ends sharing in the browser's own controls, but not when code calls stop() on the track.
        const listener = () =>
          this.#deps.publications.observePublicationRetirement(record, 'source-ended');
        video.addEventListener('ended', listener);
        // Track and listener are kept together because removing the listener later needs the same
        // function reference.
        record.browserEndedBinding = { track: video, listener };
      }
      const result = await run.wait('capture-share-enable', () => enabling);
      // A failure is thrown so that the calling path cleans up the source. Other answers short of
      // 'applied' are returned as they are, and #runCaptureStart ends the record.
      if (result.disposition === 'failed') throw result.failure;
      if (result.disposition !== 'applied') return result;
      this.assertShareStartContext(record, context);
      // The producers are read only after enabling was applied and ownership confirmed, then
      // published on the record in one commit.
      run.commit('capture-producer-publication', () => {
        record.videoProducer = session.screenProducer.shareVideoProducer;
        record.audioProducer = session.screenProducer.shareAudioProducer;
        this.#deps.publications.refreshPublication(record);
      });
      this.assertShareStartContext(record, context);
      // The start waits for this refresh, so a rejection here fails it although the producers are
      // already on the record.
      await run.run('capture-directory-refresh', async (inner) => {
        this.assertShareStartContext(record, context);
        await inner.wait('capture-directory-observation', () =>
          this.#deps.page.refreshRooms(context.socket, context.peerId),
        );
      });
      this.assertShareStartContext(record, context);
      run.commit('capture-share-telemetry', () => {
        const settings = video?.getSettings?.() ?? {};
        // A side that is missing, zero or not a number reads 'unknown': 1920 by 1080 gives
        // "1920x1080", and a missing width gives "unknownx1080".
        const side = (value: unknown) =>
          typeof value === 'number' && value > 0 ? String(value) : 'unknown';
        const captureParams = isRecord(resolved.captureParams) ? resolved.captureParams : {};
        const transport = isRecord(resolved.transportEncoding) ? resolved.transportEncoding : {};
        this.#deps.telemetry.start({
          resolution: `${side(settings.width)}x${side(settings.height)}`,
          fps: resolveTelemetryFps(captureParams.fps, transport.maxFramerate),
          encoderType: 'hardware',
        });
        session.startScreenShareRtpTelemetrySnapshots?.();
        // Marks sharing as started once telemetry runs; the final active mark follows in
        // #runCaptureStart after this result has been accepted.
        this.#deps.state.sharingStarted();
        this.#deps.page.logger.debug?.(
          '[CaptureProviderLifecycleOwner] Screen share started successfully',
        );
      });
      return result;
    });
  }
}
