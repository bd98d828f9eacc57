// The microphone processing settings: their canonical form, the modes, engines and resampler
// modes they select, the blend, send volume and gate threshold sent to the worklet, and the
// capture constraints they ask of the web engine. The same rules serve the shared microphone
// and the processing pipeline wherever a configuration facility leaves a function out.

export const MIC_PROCESSING_MODES = Object.freeze([
  'raw',
  'native',
  'native-dtln-light',
  'rnnoise',
  'dtln',
  'dtln-optimized',
] as const);
export const MIC_PROCESSING_PRESETS = Object.freeze(['low', 'medium', 'high'] as const);

export type ProcessingEngine = 'raw' | 'rnnoise' | 'dtln';
export type ResamplerMode = 'none' | 'standard' | 'optimized';

export interface MicProcessingSettings {
  readonly enabled: boolean;
  readonly mode: string;
  readonly preset: string;
  readonly advancedBlend: number | null;
  readonly inputGain: number;
  readonly outputVolume: number;
  readonly gateThresholdDb: number;
}

export interface MicProcessingConfigApi {
  readonly normalizeMicProcessingConfig?: (config: unknown) => MicProcessingSettings;
  readonly getEffectiveMode?: (config: MicProcessingSettings) => string;
  readonly getProcessingEngine?: (config: MicProcessingSettings) => string;
  readonly getResamplerMode?: (config: MicProcessingSettings) => string;
  readonly getOutputVolumeForConfig?: (config: MicProcessingSettings) => number;
  readonly getGateThresholdForConfig?: (config: MicProcessingSettings) => number;
  readonly areMicProcessingConfigsEqual?: (
    a: MicProcessingSettings,
    b: MicProcessingSettings,
  ) => boolean;
}

export const DEFAULT_MIC_PROCESSING_CONFIG: MicProcessingSettings = Object.freeze({
  enabled: true,
  mode: 'dtln-optimized',
  preset: 'high',
  advancedBlend: null,
  inputGain: 0,
  outputVolume: 100,
  gateThresholdDb: -50,
});

/**
 * Shares of denoised signal, read by blendForConfig only when neither a custom level nor the light
 * mode decides.
 */
const PRESET_BLEND: Readonly<Record<string, number>> = Object.freeze({
  low: 0.5,
  medium: 0.75,
  high: 1,
});
// The light mode keeps half of the dry signal on top of the engine's own suppression.
const LIGHT_MODE_BLEND = 0.5;

/**
 * Null means that no custom level is set. The empty string is caught first because Number('') is
 * 0, which would read as a real level of zero. The text '0.4' becomes 0.4, while 'abc' becomes
 * null. The range is not checked here.
 */
function readBlend(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

/**
 * Numeric text is not converted, unlike in readBlend: '80' gives the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * NaN would pass straight through, so callers make sure that the value is finite first.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The pipeline's own normalisation: defaults, the given fields laid over them, the blend read. */
export function normalizeWithDefaults(config: unknown): MicProcessingSettings {
  // Null, arrays and primitives count as an empty configuration, which yields the plain defaults.
  const given =
    config !== null && typeof config === 'object' && !Array.isArray(config)
      ? (config as Record<string, unknown>)
      : {};
  // Given fields win, even one explicitly set to undefined, and unknown fields are carried along.
  // Modes, presets and ranges are left unchecked at this stage.
  const merged = { ...DEFAULT_MIC_PROCESSING_CONFIG, ...given } as Record<string, unknown>;
  return Object.freeze({
    ...merged,
    advancedBlend: readBlend(given.advancedBlend),
  }) as MicProcessingSettings;
}

/**
 * Only a literal false switches processing off. A missing or empty mode falls to 'native', not to
 * the default configuration's mode, and any other text is returned unchanged.
 */
export function deriveEffectiveMode(config: MicProcessingSettings): string {
  if (config.enabled === false) return 'raw';
  return typeof config.mode === 'string' && config.mode !== '' ? config.mode : 'native';
}

/**
 * 'native', 'raw' and unknown names all select no engine. The light mode selects 'dtln' although
 * it also captures with the browser's own processing.
 */
export function deriveProcessingEngine(effectiveMode: string): ProcessingEngine {
  if (effectiveMode === 'rnnoise') return 'rnnoise';
  if (
    effectiveMode === 'dtln' ||
    effectiveMode === 'dtln-optimized' ||
    effectiveMode === 'native-dtln-light'
  ) {
    return 'dtln';
  }
  return 'raw';
}

/**
 * Must stay in step with deriveProcessingEngine: the three modes that select 'dtln' are the ones
 * that get a resampler here, and the rest get 'none'.
 */
export function deriveResamplerMode(effectiveMode: string): ResamplerMode {
  if (effectiveMode === 'dtln-optimized') return 'optimized';
  if (effectiveMode === 'dtln' || effectiveMode === 'native-dtln-light') return 'standard';
  return 'none';
}

export function isNativeCaptureMode(mode: string): boolean {
  return mode === 'native' || mode === 'native-dtln-light';
}

/** The facility the page uses: accepted modes and presets, bounded gains, exact equality. */
export const MicProcessingConfig: MicProcessingConfigApi = Object.freeze({
  // Lays the defaults first, then replaces unknown names and bounds the numbers. For example, mode
  // 'x', outputVolume 250 and advancedBlend '1.5' come out as 'dtln-optimized', 200 and 1, with
  // the remaining fields at their defaults.
  normalizeMicProcessingConfig(config: unknown): MicProcessingSettings {
    const base = normalizeWithDefaults(config);
    const mode = (MIC_PROCESSING_MODES as readonly string[]).includes(base.mode)
      ? base.mode
      : DEFAULT_MIC_PROCESSING_CONFIG.mode;
    const preset = (MIC_PROCESSING_PRESETS as readonly string[]).includes(base.preset)
      ? base.preset
      : DEFAULT_MIC_PROCESSING_CONFIG.preset;
    const blend = base.advancedBlend === null ? null : clamp(base.advancedBlend, 0, 1);
    // Built field by field, so extra fields that the merge let through are dropped here.
    return Object.freeze({
      enabled: base.enabled !== false,
      mode,
      preset,
      advancedBlend: blend,
      inputGain: clamp(finiteOr(base.inputGain, 0), -20, 20),
      outputVolume: clamp(finiteOr(base.outputVolume, 100), 0, 200),
      gateThresholdDb: clamp(finiteOr(base.gateThresholdDb, -50), -100, 0),
    });
  },
  getEffectiveMode: deriveEffectiveMode,
  // Goes through the effective mode, so a disabled configuration gives 'raw' whatever mode it
  // names. The resampler lookup below gives 'none' in the same way.
  getProcessingEngine: (config: MicProcessingSettings) =>
    deriveProcessingEngine(deriveEffectiveMode(config)),
  getResamplerMode: (config: MicProcessingSettings) =>
    deriveResamplerMode(deriveEffectiveMode(config)),
  getOutputVolumeForConfig: (config: MicProcessingSettings) => finiteOr(config.outputVolume, 100),
  getGateThresholdForConfig: (config: MicProcessingSettings) =>
    finiteOr(config.gateThresholdDb, -50),
  // Compares the fields named in the defaults and ignores extras, so a new setting must have a
  // default to count. Object.is treats NaN as equal to itself, but 0 and -0 as different.
  areMicProcessingConfigsEqual(a: MicProcessingSettings, b: MicProcessingSettings): boolean {
    const keys = Object.keys(DEFAULT_MIC_PROCESSING_CONFIG) as (keyof MicProcessingSettings)[];
    return keys.every((key) => Object.is(a[key], b[key]));
  },
});

/** The wet share of the denoised signal: the custom level when set, else the preset's. */
export function blendForConfig(config: MicProcessingSettings, effectiveMode: string): number {
  // A custom level outranks both the light mode and the preset. It is bounded again because
  // normalizeWithDefaults does not limit it.
  if (typeof config.advancedBlend === 'number' && Number.isFinite(config.advancedBlend)) {
    return clamp(config.advancedBlend, 0, 1);
  }
  if (effectiveMode === 'native-dtln-light') return LIGHT_MODE_BLEND;
  // An unknown preset gives the full share of 1.
  return PRESET_BLEND[config.preset] ?? 1;
}

/** The modes of a configuration through the facility, or the shared rules where it has none. */
export function resolveProcessingModes(
  api: MicProcessingConfigApi | null | undefined,
  config: MicProcessingSettings,
): { effectiveMode: string; processingEngine: string; resamplerMode: string } {
  // Worked out once, so a derived engine and resampler follow the mode that the facility reported.
  // Each fallback also applies when the facility's function returns null or undefined.
  const effectiveMode = api?.getEffectiveMode?.(config) ?? deriveEffectiveMode(config);
  return {
    effectiveMode,
    processingEngine: api?.getProcessingEngine?.(config) ?? deriveProcessingEngine(effectiveMode),
    resamplerMode: api?.getResamplerMode?.(config) ?? deriveResamplerMode(effectiveMode),
  };
}

export function normalizeProcessingConfig(
  api: MicProcessingConfigApi | null | undefined,
  config: unknown,
): MicProcessingSettings {
  // The fallback is the looser normalisation: without a facility function, names and numeric
  // ranges arrive here as given.
  return api?.normalizeMicProcessingConfig?.(config) ?? normalizeWithDefaults(config);
}

/** The capture constraints for a device and a configuration. */
export function buildVoiceAudioConstraints(
  inputDeviceId: string,
  config: MicProcessingSettings,
): MediaTrackConstraints {
  const mode = config.enabled === false ? 'raw' : deriveEffectiveMode(config);
  // The three browser processing switches move together. They are off for 'raw', 'rnnoise' and
  // both plain 'dtln' modes, so an engine gets a signal that the browser was asked not to process.
  const native = isNativeCaptureMode(mode);
  const constraints: MediaTrackConstraints = {
    echoCancellation: native,
    noiseSuppression: native,
    autoGainControl: native,
    channelCount: 1,
    sampleRate: { ideal: 48000 },
  };
  if (inputDeviceId !== '' && inputDeviceId !== 'default') {
    // With an exact id the browser refuses the capture when that device is missing, instead of
    // silently opening another microphone. For the default device no id is set, which leaves the
    // choice to the browser.
    constraints.deviceId = { exact: inputDeviceId };
  }
  return constraints;
}
