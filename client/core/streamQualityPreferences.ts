// The stored stream quality record: the user's choices for screen-share sending, screen watching
// and the webcam under one preference. Every reader normalises the stored value through here and
// every change is a merge of a patch into it, so no value outside the lists is ever read back.
import { deepFreeze } from '../../shared/deepFreeze.js';

export const STREAM_QUALITY_PREFERENCE_KEY = 'features.streamQuality';
/**
 * Each list serves both the runtime check and the union type derived from it. Taking a value out
 * makes stored records that hold it throw when read; they don't fall back to the default.
 */
export const STREAM_QUALITY_MODES = Object.freeze(['preset', 'overrides'] as const);
export const STREAM_QUALITY_SCREEN_SHARE_PRESETS = Object.freeze([
  'low',
  'medium',
  'high',
  'max',
  'max-alt',
] as const);
export const STREAM_QUALITY_RECEIVE_QUALITIES = Object.freeze(['low', 'medium', 'high'] as const);
export const STREAM_QUALITY_WEBCAM_RESOLUTIONS = Object.freeze(['qvga', 'vga', 'hd'] as const);

export type StreamQualityMode = (typeof STREAM_QUALITY_MODES)[number];
export type StreamQualityPreset = (typeof STREAM_QUALITY_SCREEN_SHARE_PRESETS)[number];
export type StreamQualityReceiveLevel = (typeof STREAM_QUALITY_RECEIVE_QUALITIES)[number];
export type StreamQualityWebcamResolution = (typeof STREAM_QUALITY_WEBCAM_RESOLUTIONS)[number];

export interface StreamQualityPreferences {
  screenShareSend: {
    featureEnabled: boolean;
    mode: StreamQualityMode;
    preset: StreamQualityPreset;
    /**
     * Free-form: it must be an object, but its keys and values are not checked.
     */
    advanced: Record<string, unknown>;
  };
  screenWatchReceive: { quality: StreamQualityReceiveLevel; fps: StreamQualityReceiveLevel };
  /** `deviceId` is null while no camera is chosen. */
  webcam: { deviceId: string | null; resolution: StreamQualityWebcamResolution };
}

export interface PreferredLayers {
  readonly spatialLayer: 0 | 1 | 2;
  readonly temporalLayer: 0 | 1 | 2;
}

/**
 * Frozen in depth because it is shared by every read; normalising hands out copies, which callers
 * may change.
 */
export const DEFAULT_STREAM_QUALITY_PREFERENCES: Readonly<StreamQualityPreferences> = deepFreeze({
  screenShareSend: { featureEnabled: true, mode: 'preset', preset: 'high', advanced: {} },
  screenWatchReceive: { quality: 'high', fps: 'high' },
  webcam: { deviceId: null, resolution: 'hd' },
});

type Section = keyof StreamQualityPreferences;
/**
 * The merge walks this list, so a section missing from it would lose its stored values and come
 * back as defaults.
 */
const SECTIONS: readonly Section[] = ['screenShareSend', 'screenWatchReceive', 'webcam'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the error so that callers write `throw` themselves, which lets TypeScript narrow the
 * checked value afterwards.
 */
function invalid(label: string, expected: string): Error {
  return new TypeError(`Invalid ${label}: expected ${expected}`);
}

function oneOf<T extends string>(
  value: unknown,
  fallback: T,
  list: readonly T[],
  label: string,
): T {
  // Only undefined takes the fallback; a stored null is refused like any other value outside the
  // list.
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !(list as readonly string[]).includes(value)) {
    throw invalid(label, `one of ${list.join(', ')}`);
  }
  return value as T;
}

/**
 * The JSON round trip leaves no nested object shared with the input. It also drops undefined
 * members and functions, and throws on a cyclic value.
 */
function plainCopy(value: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

function sectionOf(value: Record<string, unknown>, section: Section): Record<string, unknown> {
  const raw = value[section];
  // An absent section becomes an empty one, so each of its fields then takes its own default.
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) throw invalid(`streamQuality.${section}`, 'object');
  return raw;
}

/**
 * Builds a complete record field by field, which is what drops unknown keys. Missing fields are
 * filled in, but a wrong one throws a TypeError and is not repaired. For example, `{
 * screenWatchReceive: { fps: 'low' } }` gives fps 'low', quality 'high' and default sections for
 * the rest.
 */
export function normalizeStreamQualityPreferences(value: unknown): StreamQualityPreferences {
  const defaults = DEFAULT_STREAM_QUALITY_PREFERENCES;
  if (value === undefined || value === null) return structuredClone(defaults);
  if (!isRecord(value))
    throw new TypeError('Invalid features.streamQuality preference: expected object');
  const send = sectionOf(value, 'screenShareSend');
  const receive = sectionOf(value, 'screenWatchReceive');
  const webcam = sectionOf(value, 'webcam');
  const label = (section: Section, field: string) => `streamQuality.${section}.${field}`;

  // With `??` a stored null counts as missing while an explicit false is kept.
  const featureEnabled = send.featureEnabled ?? defaults.screenShareSend.featureEnabled;
  if (typeof featureEnabled !== 'boolean')
    throw invalid(label('screenShareSend', 'featureEnabled'), 'boolean');
  const advanced = send.advanced;
  if (advanced !== undefined && advanced !== null && !isRecord(advanced)) {
    throw invalid(label('screenShareSend', 'advanced'), 'object');
  }
  // Null is a real choice here, meaning no camera, so only undefined takes the default.
  let deviceId = webcam.deviceId === undefined ? defaults.webcam.deviceId : webcam.deviceId;
  if (deviceId !== null && typeof deviceId !== 'string') {
    throw invalid(label('webcam', 'deviceId'), 'text or null');
  }
  // The trim only tests for blank text; any other id is kept exactly as stored, outer spaces
  // included.
  if (typeof deviceId === 'string' && deviceId.trim() === '') deviceId = null;

  return {
    screenShareSend: {
      featureEnabled,
      mode: oneOf(
        send.mode,
        defaults.screenShareSend.mode,
        STREAM_QUALITY_MODES,
        label('screenShareSend', 'mode'),
      ),
      preset: oneOf(
        send.preset,
        defaults.screenShareSend.preset,
        STREAM_QUALITY_SCREEN_SHARE_PRESETS,
        label('screenShareSend', 'preset'),
      ),
      advanced: plainCopy(advanced ?? defaults.screenShareSend.advanced),
    },
    screenWatchReceive: {
      quality: oneOf(
        receive.quality,
        defaults.screenWatchReceive.quality,
        STREAM_QUALITY_RECEIVE_QUALITIES,
        label('screenWatchReceive', 'quality'),
      ),
      fps: oneOf(
        receive.fps,
        defaults.screenWatchReceive.fps,
        STREAM_QUALITY_RECEIVE_QUALITIES,
        label('screenWatchReceive', 'fps'),
      ),
    },
    webcam: {
      deviceId,
      resolution: oneOf(
        webcam.resolution,
        defaults.webcam.resolution,
        STREAM_QUALITY_WEBCAM_RESOLUTIONS,
        label('webcam', 'resolution'),
      ),
    },
  };
}

/**
 * Returns a new record and leaves both arguments unchanged. An absent patch gives the normalised
 * current record, and patch keys that name no section are ignored.
 */
export function mergeStreamQualityPreferences(
  current: unknown,
  patch: unknown,
): StreamQualityPreferences {
  // Runs first, so a malformed stored value throws even when the patch is good.
  const normalized = normalizeStreamQualityPreferences(current);
  if (patch !== undefined && patch !== null && !isRecord(patch)) {
    throw new TypeError('Invalid stream quality preference patch: expected object');
  }
  const changes = patch ?? {};
  const merged: Record<string, unknown> = {};
  for (const section of SECTIONS) {
    // The spread is one level deep: fields merge singly, but a patched `advanced` replaces the
    // stored one whole. A field given as undefined overwrites the stored value too, and the pass
    // below then turns it into the default.
    merged[section] = { ...normalized[section], ...sectionOf(changes, section) };
  }
  // The second pass is what checks the patched values, drops their unknown fields and copies
  // `advanced` away from the patch.
  return normalizeStreamQualityPreferences(merged);
}

const LAYER_OF: Readonly<Record<StreamQualityReceiveLevel, 0 | 1 | 2>> = {
  low: 0,
  medium: 1,
  high: 2,
};

/**
 * Quality picks the spatial layer and fps the temporal one, so quality 'medium' with fps 'low'
 * gives 1 and 0. An absent value gives 2 and 2; a malformed one throws.
 */
export function getScreenWatchPreferredLayers(value: unknown): PreferredLayers {
  const { screenWatchReceive } = normalizeStreamQualityPreferences(value);
  return Object.freeze({
    spatialLayer: LAYER_OF[screenWatchReceive.quality],
    temporalLayer: LAYER_OF[screenWatchReceive.fps],
  });
}
