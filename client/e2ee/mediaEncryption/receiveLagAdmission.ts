// Received video that arrives too late to be worth decoding is dropped before it is decrypted,
// and the sender is asked for a key frame: playing old frames only lengthens the lag. A drop
// episode opens with the first late frame that is not a key frame and closes with the next key
// frame, whatever its age; frames without a usable receive time are admitted unchecked.
import type {
  FrameMetadata,
  MediaTransformReporter,
  ReportedAttachment,
} from './MediaTransformReporter.js';

/** The oldest a received video frame may be when the worker reads it. */
export const MEDIA_RECV_LAG_BUDGET_MS = 1000;
/** The least time between two key-frame requests of one drop episode. */
export const MEDIA_RECV_LAG_KEY_FRAME_REQUEST_INTERVAL_MS = 1000;

export interface ReceiveVideoFrameAdmission {
  readonly reporter: MediaTransformReporter;
  readonly context: ReportedAttachment;
  readonly frameType: string;
  readonly metadata: FrameMetadata | null;
  /** The worker's monotonic time at which the frame was read. */
  readonly readAtMs: number;
  readonly requestKeyFrame: () => void;
}

/** Whether a received video frame goes on to decryption. */
export function admitReceiveVideoFrame(input: ReceiveVideoFrameAdmission): boolean {
  const { reporter, context, frameType, metadata, readAtMs } = input;
  const state = reporter.receiveLagStateFor(context.attachmentId);
  const receiveTime = metadata?.receiveTime;
  if (typeof receiveTime !== 'number' || !Number.isFinite(receiveTime)) {
    if (!state.metadataUnavailableReported) {
      state.metadataUnavailableReported = true;
      reporter.postReceiveLagUnavailable(context, receiveTime);
    }
    return true;
  }
  const ageMs = readAtMs - receiveTime;
  reporter.recordReceiveAge(context, ageMs);
  const keyFrame = frameType === 'key';
  if (state.awaitingKeyframe) {
    if (keyFrame) {
      state.awaitingKeyframe = false;
      if (state.unreportedDroppedFrameCount > 0) {
        reporter.postReceiveLagFrameDrop(context, state, frameType, ageMs, false);
      }
      state.episodeDroppedFrameCount = 0;
      return true;
    }
  } else {
    if (keyFrame || ageMs <= MEDIA_RECV_LAG_BUDGET_MS) return true;
    state.awaitingKeyframe = true;
    state.episodeDroppedFrameCount = 0;
    state.lastKeyFrameRequestAtMs = null;
  }
  state.episodeDroppedFrameCount += 1;
  state.unreportedDroppedFrameCount += 1;
  if (
    state.lastKeyFrameRequestAtMs === null ||
    readAtMs - state.lastKeyFrameRequestAtMs >= MEDIA_RECV_LAG_KEY_FRAME_REQUEST_INTERVAL_MS
  ) {
    state.lastKeyFrameRequestAtMs = readAtMs;
    input.requestKeyFrame();
    reporter.postReceiveLagFrameDrop(context, state, frameType, ageMs, true);
  }
  return false;
}
