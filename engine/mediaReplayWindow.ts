// The receiver's sliding replay window over frame counters of one stream and epoch key. Checking
// never changes the window; only its owner's commit of a verdict that it took afresh does, so two
// frames with one counter that decrypt concurrently cannot both be accepted.
import { MEDIA_REPLAY_WINDOW_SIZE } from '../shared/mediaE2eeContract.js';

export interface MediaReplayWindow {
  maxCounter: bigint | null;
  bitmap: bigint;
}

export type ReplayVerdict =
  | { readonly accepted: true; readonly nextMaxCounter: bigint; readonly nextBitmap: bigint }
  | { readonly accepted: false; readonly reason: 'too-old' | 'duplicate' };

const WIDTH = BigInt(MEDIA_REPLAY_WINDOW_SIZE);
const MASK = (1n << WIDTH) - 1n;

export function createMediaReplayWindow(): MediaReplayWindow {
  return { maxCounter: null, bitmap: 0n };
}

export function inspectReplayWindow(
  window: MediaReplayWindow | null | undefined,
  counter: bigint,
): ReplayVerdict {
  if (!window || window.maxCounter === null) {
    return { accepted: true, nextMaxCounter: counter, nextBitmap: 1n };
  }
  const max = window.maxCounter;
  if (counter > max) {
    const shift = counter - max;
    const nextBitmap = shift >= WIDTH ? 1n : ((window.bitmap << shift) | 1n) & MASK;
    return { accepted: true, nextMaxCounter: counter, nextBitmap };
  }
  const distance = max - counter;
  if (distance >= WIDTH) return { accepted: false, reason: 'too-old' };
  const bit = 1n << distance;
  if ((window.bitmap & bit) !== 0n) return { accepted: false, reason: 'duplicate' };
  return { accepted: true, nextMaxCounter: max, nextBitmap: window.bitmap | bit };
}

export function commitReplayWindow(
  window: MediaReplayWindow,
  verdict: Extract<ReplayVerdict, { accepted: true }>,
): void {
  window.maxCounter = verdict.nextMaxCounter;
  window.bitmap = verdict.nextBitmap;
}
