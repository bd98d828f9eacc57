// What the native sender tells of a running share: its capture lifecycle, passed to the room;
// the drained stop that settles a stop it was asked for; a capture that ended on its own (a lost
// source or device, told to the user with a way to share again); a stall of its frames; and the
// watchers' key frame requests, passed to it. Each event belongs to the current record by its
// operation and attempt.
import { isRecord } from '../../../shared/contractChecks.js';
import { mediaResult, type MediaResult } from '../../core/ownerScope.js';
import { mediaRequestMessage } from '../../core/mediaRequests/mediaRequestCall.js';
import { UPDATE_SCREEN_SHARE_LIFECYCLE_REQUEST } from '../../core/screenShareRequests/screenShareLifecycleRequest.js';
import type { NativeScreenProducer } from '../NativeScreenProducer.js';
import {
  type CaptureProviderLifecycleOwnerDependencies,
  type CapturePublicationRecord,
  type CaptureReceipt,
  type NativeStopReceipt,
  type Rec,
} from './captureShareRecords.js';
import type { CaptureFailureReports } from './CaptureFailureReports.js';
import type { NativeShareState } from './NativeShareState.js';
import type { CapturePublications, PublicationNativeStop } from './CapturePublications.js';
import type { CaptureLifecycleSnapshots } from './CaptureLifecycleSnapshots.js';
import type { CaptureShareState } from './CaptureShareState.js';
import type { CaptureStops } from './CaptureStops.js';

const NATIVE_STOP_STATUSES = Object.freeze(['stopped', 'alreadyStopped', 'superseded']);
// The lifecycle states watchers act on; other native lifecycle states stay on the page.
const ROOM_LIFECYCLE_STATES = Object.freeze(['resizing', 'ready']);
// The reasons with which the native sender ends a capture whose source it lost: the display or
// window is gone ("device-lost", "source-lost"), or, on Linux, the capture pipeline ended on its own
// while nobody asked it to stop ("pipeline-ended": the captured window closed or the screen went).
const DEVICE_LOSS_REASONS: readonly unknown[] = Object.freeze([
  'device-lost',
  'source-lost',
  'pipeline-ended',
]);
const DEVICE_LOSS_MESSAGE = 'The shared screen or window is no longer available.';
const DEVICE_LOSS_TITLE = 'Screen share stopped';
const DEVICE_LOSS_ACTION_LABEL = 'Share again';

export interface NativeCaptureEventsDependencies {
  readonly page: Pick<CaptureProviderLifecycleOwnerDependencies, 'desktopBridge' | 'logger'>;
  readonly failures: Pick<
    CaptureFailureReports,
    '_reportScreenShareFailure' | 'reportNativeSenderAvailability' | 'reportToSession'
  >;
  readonly native: NativeShareState;
  readonly publications: Pick<
    CapturePublications,
    'observePublicationRetirement' | 'refreshPublication' | 'refreshRetirement'
  >;
  readonly snapshots: Pick<CaptureLifecycleSnapshots, 'publish'>;
  readonly state: CaptureShareState;
  readonly stops: Pick<CaptureStops, 'stopCapture'>;
}

export class NativeCaptureEvents implements PublicationNativeStop {
  readonly #deps: NativeCaptureEventsDependencies;
  #nativeCaptureLifecycleTail: Promise<void> = Promise.resolve();

  constructor(deps: NativeCaptureEventsDependencies) {
    this.#deps = deps;
  }

  /** Listens to the native sender and the bridge; answers the unsubscribers. */
  listen(): (() => void)[] {
    const unsubscribers: (() => void)[] = [];
    const nativeSender = this.#deps.page.desktopBridge.nativeSender;
    if (nativeSender?.on !== undefined) {
      unsubscribers.push(
        nativeSender.on('capture-lifecycle', (payload) =>
          this.#queueNativeCaptureLifecycle(payload),
        ),
        nativeSender.on('capture-stopped', (payload) => this.#handleNativeCaptureStopped(payload)),
      );
    }
    this.#setupCaptureFailureListeners(unsubscribers);
    return unsubscribers;
  }

  /** The native sender's errors and the share's diagnostics stalls end or explain a native share. */
  #setupCaptureFailureListeners(unsubscribers: (() => void)[]): void {
    const bridge = this.#deps.page.desktopBridge;
    const nativeSender = bridge.nativeSender;
    if (nativeSender?.on !== undefined) {
      unsubscribers.push(
        nativeSender.on('error', (payload) => {
          if (isRecord(payload) && payload.code === 'LINUX_MEDIA_DEPENDENCIES_MISSING') {
            this.#deps.failures.reportNativeSenderAvailability(payload);
          }
        }),
      );
    }
    if (bridge.onDiagnosticsStall !== undefined) {
      const unsubscribe = bridge.onDiagnosticsStall((stall) =>
        this.#handleDiagnosticsStallFailure(stall),
      );
      if (typeof unsubscribe === 'function') unsubscribers.push(unsubscribe);
    }
  }

  /** Watchers' key frame requests for the native share's video go to the native sender. */
  handleProducerKeyframeRequested(event: unknown): void {
    const detail = isRecord(event) && isRecord(event.detail) ? event.detail : {};
    const producerId = typeof detail.producerId === 'string' ? detail.producerId : '';
    const producer = this.#deps.native.producer;
    if (producerId === '' || producer === null || producer.producerId !== producerId) return;
    this.#deps.page.logger.debug?.(
      '[CaptureProviderLifecycleOwner] Watcher keyframe request bridged to native sender',
      { producerId },
    );
    producer.requestKeyframe();
  }

  /** A native capture event belongs to the current record by its operation and attempt. */
  #matchesNativeCaptureEvent(record: CapturePublicationRecord | null, payload: Rec): boolean {
    if (record === null || record !== this.#deps.state.current) return false;
    if (payload.operationId !== record.operationId) return false;
    if (record.retirement !== null && payload.state !== 'ended') return false;
    if (
      record.captureRequested &&
      record.nativeCaptureAttemptId === null &&
      typeof payload.attemptId === 'string'
    ) {
      record.nativeCaptureAttemptId = payload.attemptId;
      this.#deps.publications.refreshPublication(record);
      this.#deps.snapshots.publish();
    }
    return payload.attemptId === record.nativeCaptureAttemptId;
  }

  #queueNativeCaptureLifecycle(payload: unknown): void {
    const record = this.#deps.state.current;
    this.#nativeCaptureLifecycleTail = this.#nativeCaptureLifecycleTail
      .then(() => this.#applyNativeCaptureLifecycle(record, isRecord(payload) ? payload : {}))
      .catch((error: unknown) => {
        if (record !== null) this.#deps.failures.reportToSession(record, 'native-lifecycle', error);
        else
          this.#deps.page.logger.error?.(
            '[CaptureProviderLifecycleOwner] native-lifecycle failed:',
            error,
          );
      });
  }

  async #applyNativeCaptureLifecycle(
    record: CapturePublicationRecord | null,
    payload: Rec,
  ): Promise<void> {
    if (!this.#matchesNativeCaptureEvent(record, payload)) return;
    const count = (value: unknown) =>
      Number.isSafeInteger(value) && (value as number) >= 0 ? value : 0;
    const state = Object.freeze({
      state: typeof payload.state === 'string' ? payload.state : '',
      reason: typeof payload.reason === 'string' ? payload.reason : '',
      width: count(payload.width),
      height: count(payload.height),
      occurredAtMs: Number.isSafeInteger(payload.occurredAtMs) ? payload.occurredAtMs : Date.now(),
      resizing: payload.state === 'resizing',
    });
    this.#deps.native.setLifecycleState(state);
    this.#deps.snapshots.publish();
    if (state.state === 'ended' && DEVICE_LOSS_REASONS.includes(state.reason)) {
      this.#handleCaptureDeviceLoss(record as CapturePublicationRecord, state.reason);
      return;
    }
    if (ROOM_LIFECYCLE_STATES.includes(state.state)) {
      await this._broadcastScreenShareLifecycle(state, record as CapturePublicationRecord);
    }
  }

  /** Tells the room how the share's capture goes; false when there is no one to tell it to. */
  async _broadcastScreenShareLifecycle(
    state: Readonly<Rec>,
    record: CapturePublicationRecord,
  ): Promise<boolean> {
    if (record !== this.#deps.state.current || record.retirement !== null) return false;
    const session = record.context?.roomClient;
    const producerId = record.nativeProducer?.producerId ?? null;
    const roomId = record.context?.roomId ?? null;
    if (session?.sendRequest === undefined || producerId === null || !roomId) return false;
    const message = mediaRequestMessage(UPDATE_SCREEN_SHARE_LIFECYCLE_REQUEST, {
      roomId,
      producerId,
      state: state.state,
      reason: typeof state.reason === 'string' ? state.reason : '',
      width: Number.isSafeInteger(state.width) ? state.width : 0,
      height: Number.isSafeInteger(state.height) ? state.height : 0,
      occurredAtMs: Number.isSafeInteger(state.occurredAtMs) ? state.occurredAtMs : Date.now(),
    });
    await session.sendRequest(message.event, message.data);
    return true;
  }

  /** Asks the main process to stop the record's capture, once; the answer must confirm it. */
  beginNativeStop(record: CapturePublicationRecord): void {
    if (record.nativeStopReceipt !== null) return;
    const nativeSender = this.#deps.page.desktopBridge.nativeSender;
    const requested = record.captureRequested;
    const attemptId = record.nativeCaptureAttemptId;
    const receipt: NativeStopReceipt = {
      completion: Promise.resolve(null),
      settled: !requested,
      result: null,
      failure: null,
      acknowledgement: null,
    };
    record.nativeStopReceipt = receipt;
    if (!requested) return;
    receipt.completion = (async () => {
      if (nativeSender?.stopCapture === undefined) {
        throw new Error('Native stop acknowledgement did not confirm original capture');
      }
      const answer = await nativeSender.stopCapture({ operationId: record.operationId, attemptId });
      const confirmed =
        isRecord(answer) &&
        answer.operationId === record.operationId &&
        (attemptId === null || answer.attemptId === attemptId) &&
        NATIVE_STOP_STATUSES.includes(answer.status);
      if (!confirmed)
        throw new Error('Native stop acknowledgement did not confirm original capture');
      receipt.result = answer;
      receipt.settled = true;
      this.#deps.publications.refreshRetirement(record);
      return answer;
    })();
    receipt.completion.catch((error: unknown) => {
      receipt.failure = error;
      this.#deps.failures.reportToSession(record, 'native-stop', error);
      this.#deps.publications.refreshRetirement(record);
    });
  }

  /** A drained "capture-stopped" settles the stop of a retained record; else it is the source's end. */
  #handleNativeCaptureStopped(payload: unknown): void {
    const event = isRecord(payload) ? payload : {};
    if (this.#observeNativeStopAcknowledgement(event)) return;
    this.#handleUnexpectedCaptureStop('native-sender', event);
  }

  /**
   * True when the event names the capture of a record whose native stop was asked for; it settles
   * that stop only when its snapshot proves the bridge drained every frame.
   */
  #observeNativeStopAcknowledgement(event: Rec): boolean {
    const retained =
      typeof event.operationId === 'string' ? this.#deps.state.retained(event.operationId) : null;
    const receipt = retained?.nativeStopReceipt ?? null;
    if (
      retained === null ||
      receipt === null ||
      event.attemptId !== retained.nativeCaptureAttemptId
    )
      return false;
    const snapshot = isRecord(event.captureStopSnapshot) ? event.captureStopSnapshot : {};
    const branches = snapshot.branches;
    const drained =
      Number.isSafeInteger(snapshot.bridgeOfferedSequence) &&
      snapshot.bridgeOfferedSequence === snapshot.bridgeCompletedSequence &&
      Array.isArray(branches) &&
      branches.every(
        (branch: unknown) =>
          isRecord(branch) &&
          branch.bridgeOfferedSequence === branch.bridgeCompletedSequence &&
          branch.bridgePendingFrames === 0 &&
          branch.bridgePendingAccessUnitPayloadBytes === 0,
      );
    if (drained) {
      receipt.acknowledgement = event;
      receipt.settled = true;
      this.#deps.publications.refreshRetirement(retained);
    }
    return true;
  }

  /** A capture that ended without a stop request is a failure the user sees; the share then stops. */
  #handleUnexpectedCaptureStop(source: string, event: Rec): void {
    const record = this.#deps.state.current;
    if (record === null) return;
    if (source === 'native-sender' && !this.#matchesNativeCaptureEvent(record, event)) return;
    if (event.shutdownInitiated === true) {
      this.#deps.page.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Capture stopped by app shutdown/suspend teardown',
        { source, reason: event.reason ?? null },
      );
      return;
    }
    if (
      this.#deps.state.isStoppingCapture ||
      !(this.#deps.state.isCurrentlySharing || this.#deps.state.isStartingShare)
    )
      return;
    if (this.#deps.state.provider !== null && this.#deps.state.provider !== source) return;
    if (source === 'native-sender' && DEVICE_LOSS_REASONS.includes(event.reason)) {
      this.#handleCaptureDeviceLoss(record, event.reason);
      return;
    }
    const reason = `unexpected-${source}-stop`;
    this.#deps.failures._reportScreenShareFailure(reason, event);
    this.#stopAfterFailure(record, reason, 'failure-stop');
  }

  /**
   * The captured screen or window went away under a running share: the user is told so with a way
   * to share again, and the share stops. The native sender says so twice, in its capture lifecycle
   * and in its stop notice; whichever comes first stops the share and the other finds it stopping.
   */
  #handleCaptureDeviceLoss(record: CapturePublicationRecord, lossReason: unknown): void {
    if (
      record.retirement !== null ||
      this.#deps.state.isStoppingCapture ||
      !this.#deps.state.isCurrentlySharing
    )
      return;
    this.#deps.failures._reportScreenShareFailure('capture-device-lost', {
      message: DEVICE_LOSS_MESSAGE,
      title: DEVICE_LOSS_TITLE,
      action: Object.freeze({
        label: DEVICE_LOSS_ACTION_LABEL,
        onSelect: () => this._shareAgainAfterDeviceLoss(),
      }),
      reason: lossReason,
    });
    this.#stopAfterFailure(record, 'capture-device-lost', 'failure-stop');
  }

  /** The action of a device-loss failure: the share dialog opens again for a new source. */
  async _shareAgainAfterDeviceLoss(): Promise<unknown> {
    const modal = this.#deps.state.modal;
    if (modal?.show === undefined) return null;
    const answer = await modal.show();
    const reason = isRecord(answer) ? answer.reason : null;
    if (
      isRecord(answer) &&
      answer.status === 'refused' &&
      (reason === 'voice-unavailable' || reason === 'voice-not-active')
    ) {
      modal.showScreenShareError?.(
        'Join a voice channel to share your screen again.',
        'Screen share stopped',
      );
    }
    return answer;
  }

  /** A native share whose frames stalled is stopped, unless the stall is a resize of its source. */
  #handleDiagnosticsStallFailure(stall: unknown): void {
    const event = isRecord(stall) ? stall : {};
    const record = this.#deps.state.current;
    if (record === null || !this.#matchesNativeCaptureEvent(record, event)) return;
    if (
      !this.#deps.state.isCurrentlySharing ||
      this.#deps.state.isStoppingCapture ||
      this.#deps.state.provider !== 'native-sender'
    )
      return;
    const lifecycle = this.#deps.native.lifecycleState;
    if (lifecycle?.resizing === true) {
      this.#deps.page.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Ignoring diagnostics stall during native resize lifecycle.',
        { stall: event, lifecycleState: lifecycle },
      );
      return;
    }
    this.#deps.failures._reportScreenShareFailure('diagnostics-stall', event);
    this.#stopAfterFailure(record, 'diagnostics-stall', 'stall-stop');
  }

  /** A stop begun by a failure never throws into the event that caused it; its failure is reported. */
  #stopAfterFailure(record: CapturePublicationRecord, reason: string, stage: string): void {
    this.#deps.stops
      .stopCapture(record.publication, reason)
      .catch((error: unknown) => this.#deps.failures.reportToSession(record, stage, error));
  }

  /** Stops the publication of a native producer, the current one unless another is named. */
  stopNativeScreenShare(
    producer: NativeScreenProducer | null = this.#deps.native.producer,
  ): Promise<CaptureReceipt | MediaResult> {
    const record = producer === null ? undefined : this.#deps.native.recordOf(producer);
    if (record === undefined) {
      return Promise.resolve(mediaResult('already-retired', 'native-publication-absent'));
    }
    return this.#deps.publications.observePublicationRetirement(record, 'native-stop').completion;
  }
}
