// The Mic Processing group of the settings panel read into one processing record, the runtime
// configuration the audio producer and the mic test take, and the stored keys the controls fill
// from. The record falls back to the page defaults wherever a control is missing or unreadable.

import {
  DEFAULT_MIC_PROCESSING_CONFIG,
  MIC_PROCESSING_MODES,
} from '../audio/micProcessingConfig.js';
import type { MicProcessingSettings } from '../audio/micProcessingConfig.js';

/** What the audio producer and the mic test take. */
export type MicProcessingRuntimeConfig = MicProcessingSettings;

/** The modes whose custom processing level applies. */
const BLENDED_MODES: ReadonlySet<string> = new Set(['dtln', 'dtln-optimized', 'native-dtln-light']);

/**
 * Loading looks preferences up by these exact strings, so changing one leaves values already
 * stored under the old name unread.
 */
export const MIC_PROCESSING_KEYS = Object.freeze({
  enabled: 'features.audioProcessing.enabled',
  mode: 'features.audioProcessing.mode',
  preset: 'features.audioProcessing.preset',
  useAdvancedBlend: 'features.audioProcessing.useAdvancedBlend',
  advancedBlend: 'features.audioProcessing.advancedBlend',
  inputGain: 'features.audioProcessing.inputGain',
  outputVolume: 'features.audioProcessing.outputVolume',
  gateThresholdDb: 'features.audioProcessing.gateThresholdDb',
});

/**
 * A snapshot of the controls that keeps the tick and the level apart;
 * buildMicProcessingRuntimeConfig folds the two into one nullable level.
 */
export interface MicProcessingRecord {
  readonly enabled: boolean;
  /**
   * A plain string, because it carries whatever value the select holds, with no check against the
   * known modes.
   */
  readonly mode: string;
  readonly preset: string;
  readonly useAdvancedBlend: boolean;
  /**
   * Null means that no custom level applies, which differs from a level of 0.
   */
  readonly advancedBlend: number | null;
  readonly inputGain: number;
  readonly outputVolume: number;
  readonly gateThresholdDb: number;
}

/**
 * The cast is unchecked and selects pass through here too. That works because callers read only
 * value from a select and keep checked, min and max for real inputs.
 */
function input(document: Document, id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function sliderValue(document: Document, id: string, fallback: number): number {
  const slider = input(document, id);
  if (slider === null) return fallback;
  const value = Number(slider.value);
  // Number('') is 0, so blank text needs its own test; without it a blank gate threshold would
  // read as 0 instead of -50.
  return slider.value.trim() !== '' && Number.isFinite(value) ? value : fallback;
}

/**
 * Enabled has no control of its own and follows from the mode: raw gives false, any other value
 * true. The level is a number only when the box exists, is ticked and has its slider, so an
 * unticked box beside a slider at 0.8 gives null.
 */
export function collectMicProcessingPrefs(document: Document): MicProcessingRecord {
  const mode = input(document, 'micProcessingMode')?.value ?? 'dtln-optimized';
  const checkbox = input(document, 'micProcessingUseAdvancedBlend');
  const slider = input(document, 'micProcessingAdvancedBlend');
  const useAdvancedBlend = checkbox?.checked ?? false;
  return Object.freeze({
    enabled: mode !== 'raw',
    mode,
    preset: input(document, 'micProcessingPreset')?.value ?? 'high',
    useAdvancedBlend,
    advancedBlend:
      checkbox !== null && checkbox.checked && slider !== null ? Number(slider.value) : null,
    inputGain: sliderValue(document, 'micInputGain', 0),
    outputVolume: sliderValue(document, 'micOutputVolume', 100),
    gateThresholdDb: sliderValue(document, 'micGateThreshold', -50),
  });
}

/**
 * Accepts a partial record, so each field is settled on its own. Enabled is true unless it is
 * exactly false, and mode and preset fall back only when null or undefined.
 */
export function buildMicProcessingRuntimeConfig(
  record: Partial<MicProcessingRecord>,
): MicProcessingRuntimeConfig {
  const defaults = DEFAULT_MIC_PROCESSING_CONFIG;
  // Only real finite numbers pass. The text '6' or NaN gives the fallback, while 0 is kept as a
  // valid setting.
  const number = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  // The level needs the flag as well: a record with advancedBlend 0.35 but no useAdvancedBlend
  // yields null. The ?? keeps a level of 0.
  return Object.freeze({
    enabled: record.enabled !== false,
    mode: record.mode ?? defaults.mode,
    preset: record.preset ?? defaults.preset,
    advancedBlend: record.useAdvancedBlend === true ? (record.advancedBlend ?? null) : null,
    inputGain: number(record.inputGain, defaults.inputGain),
    outputVolume: number(record.outputVolume, defaults.outputVolume),
    gateThresholdDb: number(record.gateThresholdDb, defaults.gateThresholdDb),
  });
}

/** Shows the custom level group for the blended modes and its slider while the box is checked. */
export function updateMicProcessingAdvancedVisibility(document: Document): void {
  const group = document.getElementById('micProcessingAdvancedGroup');
  // Without the outer group nothing is changed, not even the slider's group.
  if (group === null) return;
  const mode = input(document, 'micProcessingMode')?.value ?? 'dtln-optimized';
  const shown = BLENDED_MODES.has(mode);
  group.hidden = !shown;
  const blendGroup = document.getElementById('micProcessingAdvancedBlendGroup');
  if (blendGroup !== null) {
    // A missing checkbox makes the inner expression undefined, which the negation turns into
    // hidden.
    blendGroup.hidden = !(shown && input(document, 'micProcessingUseAdvancedBlend')?.checked);
  }
}

/** Writes the value labels beside the three sliders. */
export function updateMicProcessingValueLabels(document: Document): void {
  // Each row pairs a slider with its label and unit; a row with either element missing is skipped.
  const labels: ReadonlyArray<readonly [string, string, string]> = [
    ['micInputGain', 'micInputGainValue', ' dB'],
    ['micGateThreshold', 'micGateThresholdValue', ' dB'],
    ['micOutputVolume', 'micOutputVolumeValue', '%'],
  ];
  for (const [sliderId, labelId, unit] of labels) {
    const slider = input(document, sliderId);
    const label = document.getElementById(labelId);
    if (slider !== null && label !== null) label.textContent = `${slider.value}${unit}`;
  }
}

/** Fills the controls from the stored keys; a stored value outside a control's range is ignored. */
export function loadMicProcessingControls(
  document: Document,
  prefs: Readonly<Record<string, unknown>>,
): void {
  const mode = prefs[MIC_PROCESSING_KEYS.mode];
  const modeSelect = input(document, 'micProcessingMode');
  if (modeSelect !== null) {
    // A known stored mode wins over the enabled key: 'dtln' stored beside enabled false still
    // selects dtln. The enabled key decides only when the mode is absent or unknown, and if
    // neither applies the select keeps its current value.
    if (typeof mode === 'string' && (MIC_PROCESSING_MODES as readonly string[]).includes(mode)) {
      modeSelect.value = mode;
    } else if (
      prefs[MIC_PROCESSING_KEYS.enabled] === false ||
      prefs[MIC_PROCESSING_KEYS.enabled] === 'false'
    ) {
      modeSelect.value = 'raw';
    }
  }
  const preset = prefs[MIC_PROCESSING_KEYS.preset];
  const presetSelect = input(document, 'micProcessingPreset');
  if (presetSelect !== null && (preset === 'low' || preset === 'medium' || preset === 'high')) {
    presetSelect.value = preset;
  }
  const useBlend = prefs[MIC_PROCESSING_KEYS.useAdvancedBlend];
  const checkbox = input(document, 'micProcessingUseAdvancedBlend');
  // Unlike the other controls, the box does not keep its state when the key is absent; it is
  // cleared.
  if (checkbox !== null) checkbox.checked = useBlend === true || useBlend === 'true';
  const sliders: ReadonlyArray<readonly [string, string]> = [
    ['micProcessingAdvancedBlend', MIC_PROCESSING_KEYS.advancedBlend],
    ['micInputGain', MIC_PROCESSING_KEYS.inputGain],
    ['micOutputVolume', MIC_PROCESSING_KEYS.outputVolume],
    ['micGateThreshold', MIC_PROCESSING_KEYS.gateThresholdDb],
  ];
  for (const [id, key] of sliders) {
    const slider = input(document, id);
    const value = Number(prefs[key]);
    // Number(null) is 0, so without the null test a cleared key would move the gain to 0 instead
    // of leaving it alone.
    if (slider === null || prefs[key] === undefined || prefs[key] === null) continue;
    // The limits come from the slider's own min and max, so the markup decides what is accepted.
    // With a range of 0 to 200 a stored 900 is skipped, not clamped.
    if (!Number.isFinite(value) || value < Number(slider.min) || value > Number(slider.max)) {
      continue;
    }
    slider.value = String(value);
  }
  // These come last because they read the controls just filled, and values assigned by a script
  // raise no event that would refresh them.
  updateMicProcessingValueLabels(document);
  updateMicProcessingAdvancedVisibility(document);
}
