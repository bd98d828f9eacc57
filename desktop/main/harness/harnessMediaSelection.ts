// The automation's media settings as the web engine's start-up switches: fake cameras and
// microphones, no audio input, or the real devices.

export const HARNESS_FAKE_MEDIA_SELECTIONS = Object.freeze(['1', '0', 'audio'] as const);
export const FAKE_CAMERA_DISABLED_ENGINE_FEATURES = Object.freeze([
  'MediaFoundationD3D11VideoCapture',
]);

export type HarnessFakeMediaSelection = (typeof HARNESS_FAKE_MEDIA_SELECTIONS)[number];

/**
 * The match is strict, so the number 1 is refused although '1' passes; quoting through
 * JSON.stringify lets the error show which of the two arrived.
 */
export function assertHarnessFakeMediaSelection(value: unknown): HarnessFakeMediaSelection {
  if ((HARNESS_FAKE_MEDIA_SELECTIONS as readonly unknown[]).includes(value))
    return value as HarnessFakeMediaSelection;
  throw new Error(
    `HARNESS_USE_FAKE_MEDIA must be one of ${HARNESS_FAKE_MEDIA_SELECTIONS.join(', ')}; received ${JSON.stringify(value)}`,
  );
}

export function resolveHarnessMediaSwitches(input: {
  readonly useFakeMedia: unknown;
  readonly useDisplayMediaHandler: unknown;
}): string[] {
  // Validation comes first, so an unknown selection throws instead of falling through to the
  // fake-device switches below, which are left for '1'.
  const selection = assertHarnessFakeMediaSelection(input.useFakeMedia);
  if (selection === '0') return [];
  if (selection === 'audio') return ['disable-audio-input'];
  return [
    input.useDisplayMediaHandler === '1'
      ? 'auto-accept-camera-and-microphone-capture'
      : 'use-fake-ui-for-media-stream',
    'use-fake-device-for-media-stream',
  ];
}

/**
 * Both '0' and 'audio' give an empty list, and a bad value throws as it does for the switches. The
 * spread hands callers a fresh array, since the shared constant is frozen.
 */
export function resolveHarnessDisabledEngineFeatures(useFakeMedia: unknown): string[] {
  return assertHarnessFakeMediaSelection(useFakeMedia) === '1'
    ? [...FAKE_CAMERA_DISABLED_ENGINE_FEATURES]
    : [];
}
