// The watched video's RTP picture: the inbound statistics logged beside a diagnostic context,
// the progress baseline a stall watchdog measures from, and the recovery of a stalled watch (a
// fresh key frame with the statistics logged beside it).
import type { types } from 'mediasoup-client';
import type { OwnerScope } from '../../core/ownerScope.js';
import { normalizeMediaSdkOutcome } from '../../core/mediaCommandResults.js';
import type { MediaOperationRefusal } from '../../../shared/mediaOperationRefusalContract.js';
import type { GhostWatchSession } from './ghostWatchSession.js';
import type { WatchOperationLease } from '../screenWatch/screenWatchPage.js';
import {
  isMediaResult,
  watchErrorMessage,
  sdkOwnerOf,
  type ServerMediaStatsPort,
  type WatchLogger,
  type WatchMediaResult,
  type WatchRtpDiagnostics,
} from './ghostWatchPorts.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';

export interface WatchRtpProgressDependencies {
  readonly logger: WatchLogger;
  readonly registry: WatchSessionRegistry;
  /** The owner the media library's recorded outcomes name: the backend itself. */
  readonly sdkOutcomeOwner: object;
  readonly getServerMediaStatsOwner: () => ServerMediaStatsPort | null;
  readonly requestKeyFrame: (
    scope: OwnerScope,
    session: GhostWatchSession,
    consumer: types.Consumer | null,
    reason: string,
    options?: { force?: boolean },
  ) => Promise<boolean | MediaOperationRefusal>;
}

export class WatchRtpProgress {
  readonly #deps: WatchRtpProgressDependencies;

  constructor(deps: WatchRtpProgressDependencies) {
    this.#deps = deps;
  }

  /**
   * Answers null when there is no watch or no video consumer, the media result itself when the
   * statistics read yields one, and otherwise the record it has just logged.
   */
  async logWatchedVideoRtpDiagnostics(
    producerId: string,
    context: unknown,
  ): Promise<WatchRtpDiagnostics> {
    const session = this.#deps.registry.get(producerId);
    const consumer = session?.videoConsumer ?? null;
    if (session === undefined || consumer === null) return null;
    let inboundVideoRtp: unknown = null;
    try {
      const stats = await normalizeMediaSdkOutcome(
        consumer.getStats(),
        this.#deps.sdkOutcomeOwner,
        sdkOwnerOf(session),
      );
      if (isMediaResult(stats)) {
        this.#deps.logger.debug?.('[MultiRoomManager] Watch diagnostics owner retired', {
          producerId,
        });
        return stats;
      }
      const reports = [...(stats as RTCStatsReport).values()].filter(
        (report: Record<string, unknown>) =>
          report.type === 'inbound-rtp' && report.kind === 'video',
      ) as Record<string, unknown>[];
      // Several inbound video reports are tolerated here and the last one is used, unlike the
      // baseline capture, which throws on more than one.
      const last = reports.at(-1);
      if (last !== undefined) {
        // A statistic the report lacks becomes null, so each listed field is present in the log
        // and a missing counter can be told from a real 0.
        const pick = (field: string) => (last[field] === undefined ? null : last[field]);
        inboundVideoRtp = Object.fromEntries(
          [
            'packetsReceived',
            'packetsLost',
            'bytesReceived',
            'framesReceived',
            'framesDecoded',
            'keyFramesDecoded',
            'framesDropped',
            'pliCount',
            'nackCount',
            'decoderImplementation',
            'lastPacketReceivedTimestamp',
          ].map((field) => [field, pick(field)]),
        );
      }
    } catch (error) {
      // A failed read goes into the record instead of being thrown, so the consumer, transport and
      // server details are still logged.
      inboundVideoRtp = { statsError: watchErrorMessage(error) };
    }
    const statsOwner = this.#deps.getServerMediaStatsOwner();
    const record = {
      context,
      producerId,
      consumerId: consumer.id,
      consumerPaused: consumer.paused,
      consumerClosed: consumer.closed,
      transportConnectionState: session.transport?.connectionState ?? null,
      inboundVideoRtp,
      serverMedia: statsOwner?.getLatestServerMediaSnapshot?.(producerId) ?? null,
    };
    this.#deps.logger.debug?.('[MultiRoomManager] Watched video RTP diagnostics', record);
    return record;
  }

  /**
   * This method is not async, so it returns rejected promises to keep callers from having to
   * handle a synchronous throw as well. The lease is checked first: with both lease and watch
   * missing, the lease error is the one reported.
   */
  captureWatchedVideoRtpProgressBaseline(
    producerId: string,
    detail: { readonly assertOperationLease?: WatchOperationLease } = {},
  ): Promise<boolean | WatchMediaResult> {
    const session = this.#deps.registry.get(producerId);
    const lease = detail.assertOperationLease;
    if (typeof lease !== 'function') {
      return Promise.reject(new Error('Watch baseline capture requires an operation lease'));
    }
    if (session === undefined) {
      return Promise.reject(new Error('Watch baseline capture requires an active video consumer'));
    }
    return this._captureWatchedVideoRtpProgressBaseline(session, 'stall-rearm', lease);
  }

  /**
   * The capture spans an await, so the lease and the session are checked on both sides of it. True
   * means a new baseline is stored; false means the consumer changed, a later capture took over or
   * no inbound video report exists yet.
   */
  async _captureWatchedVideoRtpProgressBaseline(
    session: GhostWatchSession,
    context: string,
    assertOperationLease: WatchOperationLease | null,
  ): Promise<boolean | WatchMediaResult> {
    // The commit carries an empty change, so it is made only for what the backend itself enforces
    // at that stage. A null lease skips the first check but not this one.
    const assert = (stage: string) => {
      assertOperationLease?.(stage);
      session.backend.commit(stage, () => undefined);
    };
    assert('RTP baseline entry');
    const consumer = session.videoConsumer;
    if (consumer === null) {
      throw new Error('Watch baseline capture requires an active video consumer');
    }
    // Each capture is known by the identity of its own empty object. If capture B starts while A
    // awaits its statistics, B's token replaces A's, and A returns false instead of overwriting
    // B's result.
    const token = {};
    session.videoRtpBaselineCapture = token;
    // The old baseline is dropped before the await, so progress is not measured against outdated
    // counters meanwhile. It stays null if this capture fails or finds no report.
    session.videoRtpProgressBaseline = null;
    const stats = await normalizeMediaSdkOutcome(
      consumer.getStats(),
      this.#deps.sdkOutcomeOwner,
      sdkOwnerOf(session),
    );
    if (isMediaResult(stats)) {
      this.#deps.logger.debug?.('[MultiRoomManager] Watch RTP baseline owner retired', {
        producerId: session.producerId,
      });
      return stats;
    }
    assert('RTP baseline read complete');
    if (session.videoConsumer !== consumer || session.videoRtpBaselineCapture !== token)
      return false;
    const reports = [...(stats as RTCStatsReport).values()].filter(
      (report: Record<string, unknown>) => report.type === 'inbound-rtp' && report.kind === 'video',
    ) as Record<string, unknown>[];
    // No report yet is an ordinary outcome and gives false. Several reports, or counters that are
    // not usable numbers, throw below.
    if (reports.length === 0) return false;
    const report = reports[0]!;
    // Zero is a valid starting count; NaN, Infinity, -1 and the string "12" are not.
    const counter = (value: unknown) =>
      typeof value === 'number' && Number.isFinite(value) && value >= 0;
    if (reports.length > 1 || !counter(report.bytesReceived) || !counter(report.framesReceived)) {
      throw new Error(
        `Watch baseline capture requires one numeric inbound video report; count=${reports.length}, bytesType=${typeof report.bytesReceived}, framesType=${typeof report.framesReceived}`,
      );
    }
    // The baseline is written inside the commit, together with the wall-clock time of the write,
    // which falls after the statistics were read.
    session.backend.commit('RTP baseline read complete', () => {
      session.videoRtpProgressBaseline = Object.freeze({
        atMs: Date.now(),
        bytesReceived: report.bytesReceived,
        framesReceived: report.framesReceived,
        context,
      });
    });
    return true;
  }

  // Recovery of a stalled watch: a fresh key frame, and the RTP picture logged beside it.
  async recoverStalledWatchVideo(
    producerId: string,
    options: { readonly assertOperationLease?: WatchOperationLease } = {},
  ): Promise<Record<string, unknown>> {
    const session = this.#deps.registry.get(producerId);
    if (session === undefined) return { recovered: false, reason: 'no-watch-session' };
    const assert = options.assertOperationLease;
    try {
      // The lease is asserted inside the try, so a cancellation it raises can become a result
      // below instead of an exception.
      assert?.('stall-recovery');
      // The diagnostics are awaited before the key frame is requested, so the logged counters show
      // the stream as it was before this recovery attempt.
      const diagnostics = await this.logWatchedVideoRtpDiagnostics(producerId, 'stall-recovery');
      // The video consumer is read again after that await, so one replaced in the meantime is the
      // one asked. Forcing matters because a recent ordinary request would otherwise hold this one
      // back.
      const keyFrame = await this.#deps.requestKeyFrame(
        session.backend,
        session,
        session.videoConsumer,
        'stall-recovery',
        { force: true },
      );
      // A refusal is an object and therefore truthy, so only a strict true counts as recovered.
      // The refusal itself stays readable in keyFrame.
      return { recovered: keyFrame === true, keyFrame, diagnostics };
    } catch (error) {
      // Only what the backend recognises as cancellation is turned into a result; other errors
      // reach the caller.
      if (session.backend.isCancellation(error)) {
        return { recovered: false, cancelled: true, reason: 'stale-operation-lease' };
      }
      throw error;
    }
  }
}
