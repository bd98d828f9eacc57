// The automation's stand-in for the operating system's microphone: an audio track checked at the
// boundary, with the metadata the voice audio snapshot reports for it.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { HarnessInput } from './sharedMicContract.js';

/**
 * Null and the empty string are turned away first because Number() would make 0 of them; '48000'
 * becomes 48000 and 'abc' becomes null.
 */
function finiteNumberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function createHarnessInput(track: unknown, metadata: Record<string, unknown>): HarnessInput {
  const candidate = track as MediaStreamTrack | null;
  // The cast above checks nothing at run time. Null needs its own test because its typeof is
  // 'object', and it must come before the member reads.
  if (
    candidate === null ||
    typeof candidate !== 'object' ||
    candidate.kind !== 'audio' ||
    missingFunctionMember(candidate, ['clone']) !== null
  ) {
    throw new TypeError('[SharedMicManager] Harness audio input requires an audio track');
  }
  const name = typeof metadata.fixtureName === 'string' ? metadata.fixtureName.trim() : '';
  // Both levels are frozen, but the track is the caller's own object, not a clone.
  return Object.freeze({
    track: candidate,
    metadata: Object.freeze({
      source: 'harness-audio-input',
      fixtureName: name === '' ? null : name,
      deviceId: typeof metadata.deviceId === 'string' ? metadata.deviceId : 'harness-audio-input',
      sampleRate: finiteNumberOrNull(metadata.sampleRate),
      channelCount: finiteNumberOrNull(metadata.channelCount),
    }),
  });
}
