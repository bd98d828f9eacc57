// The receive half of the media transform worker's frame work: a received frame is parsed, its
// epoch's key chosen from the room's ring and its counter checked against the replay window, and
// its decryption started at once; its completion (in arrival order) checks the replay window
// again, commits it and hands the plaintext on. Every failure is sorted into the drop or failure
// report it stands for; a run of authentication failures ends the attachment's receiving.
import { decryptMediaFrameV2, parseEncryptedMediaFrameV2 } from '../../../engine/mediaFrameV2.js';
import {
  commitReplayWindow,
  createMediaReplayWindow,
  inspectReplayWindow,
  type MediaReplayWindow,
} from '../../../engine/mediaReplayWindow.js';
import {
  futureEpochEncryptedFrameError,
  isFrameError,
  keyUnavailableFrameError,
  replayEncryptedFrameError,
  staleEncryptedFrameError,
} from './transformFrameErrors.js';
import type { TransformRingEntry, TransformRoomKeyRings } from './transformRoomKeyRings.js';
import { h264NalSummary, inspectNonDecryptableH264Frame } from './h264FrameInspection.js';
import { normalizedFrameType, type MediaTransformReporter } from './MediaTransformReporter.js';
import type { TransformPhaseRecord } from './transformTiming.js';
import {
  H264_CODEC,
  isAuthenticationFailure,
  ownedBuffer,
  type AttachmentContext,
  type EncodedFrame,
  type TransformSink,
} from './transformAttachment.js';

/**
 * The run counts consecutive failures: three failures, one decrypted frame and three more failures
 * end nothing, because a success sets the count back to zero.
 */
const AUTHENTICATION_TERMINAL_COUNT = 4;

/** A received frame whose checks passed and whose decryption runs. */
export interface StagedFrame {
  readonly frame: EncodedFrame;
  readonly phase: TransformPhaseRecord | null;
  /**
   * The encrypted frame as received. Its length still gives the input size in the diagnostics
   * after completion has put the plaintext into frame.data.
   */
  readonly bytes: Uint8Array;
  readonly frameType: string;
  readonly epoch: number;
  readonly counter: bigint;
  readonly clearPrefixLength: number;
  /**
   * The very ring entry whose key was used. Completion compares it by identity with the ring's
   * current entry, which may have changed while the decryption ran.
   */
  readonly entry: TransformRingEntry;
  /**
   * The window that staging inspected, kept so that the counter is committed under the epoch that
   * encrypted the frame, even after the ring has moved on.
   */
  readonly window: MediaReplayWindow;
  readonly cryptoStartedAtMs: number;
  /**
   * Resolves for a failure too, with the error as a value, so a decryption that fails while
   * earlier frames are still being completed raises no unhandled rejection.
   */
  readonly decryption: Promise<
    ({ plaintext: Uint8Array } | { error: unknown }) & { readonly settledAtMs: number }
  >;
}

export interface ReceiveFrameDecryptorDependencies {
  readonly postMessage: (message: unknown) => void;
  readonly monotonicNow: () => number;
  readonly roomKeyRings: TransformRoomKeyRings;
  readonly reporter: MediaTransformReporter;
  readonly isDetached: (attachmentId: string) => boolean;
  /** Passes a decrypted frame on to the shadow decoder or the attachment's sink. */
  readonly deliver: (
    context: AttachmentContext,
    frame: EncodedFrame,
    sink: TransformSink,
    diagnostics: Record<string, unknown>,
    phase: TransformPhaseRecord | null,
  ) => void;
}

export class ReceiveFrameDecryptor {
  readonly #deps: ReceiveFrameDecryptorDependencies;

  constructor(deps: ReceiveFrameDecryptorDependencies) {
    this.#deps = deps;
  }

  /** Checks a received frame and starts its decryption; throws the frame error that drops it. */
  stageReceiveFrame(
    context: AttachmentContext,
    frame: EncodedFrame,
    phase: TransformPhaseRecord | null,
  ): StagedFrame {
    const now = this.#deps.monotonicNow;
    const bytes = new Uint8Array(frame.data);
    const frameType = normalizedFrameType(frame);
    if (phase !== null) {
      phase.dataReadAtMs = now();
      phase.frameByteLength = bytes.length;
    }
    // A malformed frame throws here, before any key is looked up or any replay window is created
    // for it.
    const parsed = parseEncryptedMediaFrameV2(context.frameContext, frameType, bytes);
    if (phase !== null) {
      phase.parsedAtMs = now();
      phase.epoch = parsed.epoch;
      phase.counter = parsed.counter.toString();
    }
    const ring = this.#deps.roomKeyRings.ringFor(context.roomId);
    const details = {
      frameType,
      frameByteLength: bytes.length,
      clearPrefixLength: parsed.clearPrefixLength,
      encryptedEpoch: parsed.epoch,
    };
    if (ring === null || !context.verified || context.signingPublicKeyBytes === null) {
      // Counted here because the error sorting returns silently for this error, so the counter is
      // the trace such a drop leaves.
      context.keyUnavailableFrames += 1;
      throw keyUnavailableFrameError(details);
    }
    let entry: TransformRingEntry;
    // The previous epoch's key serves only until a frame of the current epoch has been decrypted.
    // With current 5 and previous 4, a frame of epoch 4 is accepted while context.switched is
    // false and is stale afterwards.
    if (parsed.epoch === ring.current.epoch) entry = ring.current;
    else if (ring.previous !== null && ring.previous.epoch === parsed.epoch && !context.switched) {
      entry = ring.previous;
    } else {
      const epochDetails = {
        ...details,
        acceptedEpoch: ring.current.epoch,
        hasTransitionKey: ring.previous !== null,
      };
      // With current epoch 5, a frame of epoch 6 is reported as future and dropped, while one of
      // epoch 3 falls through to the stale error.
      if (parsed.epoch > ring.current.epoch) {
        this.#reportFutureEpoch(context, parsed.epoch);
        throw futureEpochEncryptedFrameError(epochDetails);
      }
      throw staleEncryptedFrameError(epochDetails);
    }
    // Windows belong to a ring entry and a media stream together, so a counter already seen under
    // one epoch is no replay under the next. The first frame of a stream creates its window.
    let window = entry.replayWindows.get(context.mediaStreamId);
    if (window === undefined) {
      window = createMediaReplayWindow();
      entry.replayWindows.set(context.mediaStreamId, window);
    }
    // Inspection alone, without a commit: the frame is not authenticated yet, and one that fails
    // decryption must not use up its counter or move the window.
    const verdict = inspectReplayWindow(window, parsed.counter);
    if (!verdict.accepted) {
      throw replayEncryptedFrameError({
        encryptedEpoch: parsed.epoch,
        acceptedEpoch: ring.current.epoch,
        counter: parsed.counter.toString(),
        replayReason: verdict.reason,
      });
    }
    const cryptoStartedAtMs = this.#deps.reporter.transformTimingEnabled ? now() : 0;
    // Both outcomes record their time as they settle, not when completion gets round to them, so
    // the measured crypto time leaves out waiting behind earlier frames.
    const decryption = decryptMediaFrameV2({
      exporterKey: entry.keyBytes,
      context: context.frameContext,
      signingPublicKeyBytes: context.signingPublicKeyBytes,
      frameType,
      ciphertext: bytes,
      parsed,
    }).then(
      ({ plaintext }) => ({ plaintext, settledAtMs: now() }),
      (error: unknown) => ({ error, settledAtMs: now() }),
    );
    return {
      frame,
      phase,
      cryptoStartedAtMs,
      bytes,
      frameType,
      epoch: parsed.epoch,
      counter: parsed.counter,
      clearPrefixLength: parsed.clearPrefixLength,
      entry,
      window,
      decryption,
    };
  }

  /** Awaits a staged frame's decryption and passes its plaintext on, or reports its drop. */
  async completeReceiveEntry(
    context: AttachmentContext,
    staged: StagedFrame,
    sink: TransformSink,
  ): Promise<void> {
    const now = this.#deps.monotonicNow;
    const reporter = this.#deps.reporter;
    const outcome = await staged.decryption;
    const { phase } = staged;
    if (reporter.transformTimingEnabled) {
      reporter.recordCryptoAwait(context, outcome.settledAtMs - staged.cryptoStartedAtMs);
    }
    if (phase !== null) {
      phase.cryptoSettledAtMs = outcome.settledAtMs;
      phase.completionStartedAtMs = now();
    }
    // The attachment may have ended while this frame was being decrypted. Its plaintext is then
    // wiped instead of delivered, and a further authentication failure goes unreported, but an
    // error of another kind is still routed.
    if (context.authenticationTerminal !== null || this.#deps.isDetached(context.attachmentId)) {
      if ('plaintext' in outcome) outcome.plaintext.fill(0);
      else if (!isAuthenticationFailure(outcome.error)) {
        this.routeReceiveError(context, outcome.error, staged.frame, phase);
      }
      return;
    }
    if ('error' in outcome) {
      this.routeReceiveError(context, outcome.error, staged.frame, phase);
      return;
    }
    const { plaintext } = outcome;
    // Read again after the await, since the room's ring may have been replaced or removed
    // meanwhile. Without a ring the replay report carries a null accepted epoch and
    // context.switched stays as it was.
    const ring = this.#deps.roomKeyRings.ringFor(context.roomId);
    // Staging commits nothing, so two frames with counter 7 can both pass its check while they are
    // in flight. The first to complete commits 7, and this second inspection rejects the other.
    const verdict = inspectReplayWindow(staged.window, staged.counter);
    if (!verdict.accepted) {
      plaintext.fill(0);
      this.routeReceiveError(
        context,
        replayEncryptedFrameError({
          encryptedEpoch: staged.epoch,
          acceptedEpoch: ring?.current.epoch ?? null,
          counter: staged.counter.toString(),
          replayReason: verdict.reason,
        }),
        staged.frame,
        phase,
      );
      return;
    }
    // No await lies between the inspection and this commit, so the verdict still matches the
    // window's state.
    commitReplayWindow(staged.window, verdict);
    // The first frame decrypted with the current entry closes the previous epoch for this
    // attachment. A frame staged under an entry that has since been superseded fails the identity
    // comparison and closes nothing.
    if (ring !== null && ring.current === staged.entry) context.switched = true;
    context.decryptedFrames += 1;
    context.decryptedBytes += plaintext.length;
    context.consecutiveAuthenticationFailureCount = 0;
    staged.frame.data = ownedBuffer(plaintext);
    if (phase !== null) phase.finishedAtMs = now();
    const summary = context.codec === H264_CODEC ? h264NalSummary(plaintext) : null;
    this.#deps.deliver(
      context,
      staged.frame,
      sink,
      {
        stage: 'decrypt-frame',
        frameType: staged.frameType,
        inputByteLength: staged.bytes.length,
        outputByteLength: plaintext.length,
        clearPrefixLength: staged.clearPrefixLength,
        protectedPayloadLength: plaintext.length,
        ciphertextLength: staged.bytes.length,
        unescapedCiphertextLength: staged.bytes.length,
        encryptedEpoch: staged.epoch,
        encryptedCounter: staged.counter.toString(),
        h264FrameShape: summary?.shape ?? null,
        h264ClearPrefixShape: null,
        h264OutputSummary: summary,
        h264EncryptedSegmentCount: null,
      },
      phase,
    );
  }

  /** A received frame's failure, inside the frame's diagnostics phase. */
  routeReceiveError(
    context: AttachmentContext,
    error: unknown,
    frame: EncodedFrame,
    phase: TransformPhaseRecord | null,
  ): void {
    // The phase is stamped before the error is sorted and closed after it, so the span covers the
    // work of reporting the drop.
    if (phase !== null) phase.diagnosticsStartedAtMs = this.#deps.monotonicNow();
    this.#handleTransformError(context, error, frame);
    this.#deps.reporter.closeDiagnosticsPhase(context, phase);
  }

  #reportFutureEpoch(context: AttachmentContext, epoch: number): void {
    // The highest reported epoch acts as a mark: after 7 was posted, further frames of 6 or 7 post
    // nothing, and 8 posts once more. Without it, each frame of a future epoch would post its own
    // message.
    if (context.futureEpochReported !== null && epoch <= context.futureEpochReported) return;
    context.futureEpochReported = epoch;
    this.#deps.postMessage({
      type: 'media-e2ee-future-epoch',
      attachmentId: context.attachmentId,
      roomId: context.roomId,
      mlsGroupId: context.mlsGroupId,
      epoch,
    });
  }

  #handleTransformError(
    context: AttachmentContext,
    error: unknown,
    frame: EncodedFrame | null,
  ): void {
    const reporter = this.#deps.reporter;
    if (isFrameError(error, 'KeyUnavailableFrameError')) return;
    if (isFrameError(error, 'ReplayEncryptedFrameError')) {
      reporter.postReplayFrameDrop('decrypt-frame', error, context);
      return;
    }
    if (isFrameError(error, 'StaleEncryptedFrameError')) {
      reporter.postStaleFrameDrop('decrypt-frame', error, context, frame);
      return;
    }
    if (isFrameError(error, 'FutureEpochEncryptedFrameError')) {
      reporter.postEpochTransitionFrameDrop('decrypt-frame', error, context, frame);
      return;
    }
    // This check precedes the authentication branch, so a failed frame recognised as non-media
    // H.264 is reported as its own kind of drop and does not add to the run that ends receiving.
    const nonDecryptable = inspectNonDecryptableH264Frame({
      error,
      context,
      frame: frame === null ? null : new Uint8Array(frame.data),
    });
    if (nonDecryptable !== null) {
      reporter.postNonDecryptableH264FrameDrop(
        'decrypt-frame-h264-non-media-drop',
        error,
        context,
        frame,
        nonDecryptable,
      );
      return;
    }
    if (isAuthenticationFailure(error)) {
      if (context.authenticationTerminal !== null) return;
      context.consecutiveAuthenticationFailureCount += 1;
      context.decryptFailedFrames += 1;
      // A failed frame still holds its encrypted data, as only a successful completion replaces
      // it, so this adds encrypted bytes.
      context.decryptFailedBytes += frame === null ? 0 : frame.data.byteLength;
      reporter.postUnauthenticatedFrameDrop('decrypt-frame-unauthenticated', error, context, frame);
      // Reaching the limit sets context.authenticationTerminal, and the guard at the top of this
      // branch then keeps the terminal message from being posted twice.
      if (context.consecutiveAuthenticationFailureCount >= AUTHENTICATION_TERMINAL_COUNT) {
        this.#authenticationTerminal(context, error);
      }
      return;
    }
    // Whatever matched none of the kinds above is reported as a transform failure rather than as
    // an expected drop, and leaves the authentication run untouched.
    reporter.postTransformFailure('decrypt-frame', error, context, frame);
  }

  #authenticationTerminal(context: AttachmentContext, error: unknown): void {
    // The failure that completes the run decides the cause, whatever the earlier ones were.
    const cause = isFrameError(error, 'UnauthenticatedMediaFrameError')
      ? 'signature-invalid'
      : 'payload-authentication-failed';
    // Set before the message is posted. Frames already staged see it when they complete, and have
    // their plaintext wiped instead of delivered.
    context.authenticationTerminal = { attachmentId: context.attachmentId, cause };
    this.#deps.postMessage({
      type: 'media-e2ee-authentication-terminal',
      attachmentId: context.attachmentId,
      consumerId: context.consumerId,
      producerId: context.producerId,
      roomId: context.roomId,
      roomIncarnationId: context.roomIncarnationId,
      mlsGroupId: context.mlsGroupId,
      mediaStreamId: context.mediaStreamId,
      kind: context.kind,
      codec: context.codec,
      direction: 'recv',
      consecutiveAuthenticationFailureCount: AUTHENTICATION_TERMINAL_COUNT,
      cause,
    });
  }
}
