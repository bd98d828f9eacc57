// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildMicProcessingRuntimeConfig,
  collectMicProcessingPrefs,
  loadMicProcessingControls,
  updateMicProcessingAdvancedVisibility,
} from './micProcessingControls.js';

// Each test gets a fresh set of controls, so values, ticks and hidden flags set by one test can't
// reach the next. The starting state has the box unticked while its slider stands at 0.8, which
// lets a test tell "no custom level" apart from the slider's own value.
beforeEach(() => {
  document.body.innerHTML = `
    <select id="micProcessingMode">
      <option value="native">a</option><option value="rnnoise">b</option><option value="raw">c</option><option value="native-dtln-light">n</option>
      <option value="dtln">d</option><option value="dtln-optimized" selected>e</option>
    </select>
    <select id="micProcessingPreset"><option value="low">l</option><option value="high" selected>h</option></select>
    <div id="micProcessingAdvancedGroup"><input id="micProcessingUseAdvancedBlend" type="checkbox" /></div>
    <div id="micProcessingAdvancedBlendGroup"><input id="micProcessingAdvancedBlend" type="range" min="0" max="1" step="0.05" value="0.8" /></div>
    <input id="micInputGain" type="range" min="-12" max="24" value="0" />
    <input id="micOutputVolume" type="range" min="0" max="200" value="100" />
    <input id="micGateThreshold" type="range" min="-80" max="-20" value="-50" />
    <span id="micInputGainValue"></span><span id="micOutputVolumeValue"></span><span id="micGateThresholdValue"></span>`;
});

const select = (id: string, value: string) => {
  (document.getElementById(id) as HTMLSelectElement).value = value;
};

// The four modes cover both conditions: rnnoise and raw hide everything even with the box ticked,
// dtln unticked shows the group without its slider, and native-dtln-light ticked shows both.
describe('the mic processing record', () => {
  it.each([
    ['raw', true, false],
    ['rnnoise', true, false],
    ['dtln', false, true],
    ['native-dtln-light', true, true],
  ])('mode %s, custom level checked %s: group shown %s', (mode, checked, shown) => {
    select('micProcessingMode', mode);
    (document.getElementById('micProcessingUseAdvancedBlend') as HTMLInputElement).checked =
      checked as boolean;
    // Assigning value or checked from a script fires no change event, so the visibility has to be
    // refreshed by an explicit call.
    updateMicProcessingAdvancedVisibility(document);
    expect(document.getElementById('micProcessingAdvancedGroup')!.hidden).toBe(!shown);
    expect(document.getElementById('micProcessingAdvancedBlendGroup')!.hidden).toBe(
      !(shown && checked),
    );
  });

  it('raw turns processing off; an unchecked custom level sends no blend; a bad gain reads 0', () => {
    select('micProcessingMode', 'raw');
    // Nothing has assigned the slider's value property yet, so its value still follows this
    // attribute.
    (document.getElementById('micInputGain') as HTMLInputElement).setAttribute('value', '');
    const record = collectMicProcessingPrefs(document);
    // The blend is null although its slider reads 0.8, because the box is not ticked.
    expect(record).toMatchObject({ enabled: false, mode: 'raw', advancedBlend: null });
    // toEqual also rejects extra defined keys, so this shows that useAdvancedBlend is used up
    // while building and is not passed on.
    expect(buildMicProcessingRuntimeConfig(record)).toEqual({
      enabled: false,
      mode: 'raw',
      preset: 'high',
      advancedBlend: null,
      inputGain: 0,
      outputVolume: 100,
      gateThresholdDb: -50,
    });
  });

  it('without controls falls back to the page defaults', () => {
    // With no elements at all, every lookup gives null and each field has to come from its own
    // fallback. The fallback mode is not raw, so enabled is true.
    document.body.innerHTML = '';
    expect(buildMicProcessingRuntimeConfig(collectMicProcessingPrefs(document))).toEqual({
      enabled: true,
      mode: 'dtln-optimized',
      preset: 'high',
      advancedBlend: null,
      inputGain: 0,
      outputVolume: 100,
      gateThresholdDb: -50,
    });
  });

  it('fills the controls from the stored keys and ignores values out of range', () => {
    // The box is stored here as the text 'true' and has to count as ticked. The volume of 900
    // exceeds the slider's maximum of 200, so the control keeps its 100.
    loadMicProcessingControls(document, {
      'features.audioProcessing.mode': 'dtln',
      'features.audioProcessing.useAdvancedBlend': 'true',
      'features.audioProcessing.advancedBlend': 0.35,
      'features.audioProcessing.inputGain': 6,
      'features.audioProcessing.outputVolume': 900,
    });
    expect(collectMicProcessingPrefs(document)).toMatchObject({
      mode: 'dtln',
      useAdvancedBlend: true,
      advancedBlend: 0.35,
      inputGain: 6,
      outputVolume: 100,
    });
    // The label and the visible slider show that loading refreshes both itself, without a separate
    // call.
    expect(document.getElementById('micInputGainValue')!.textContent).toBe('6 dB');
    expect(document.getElementById('micProcessingAdvancedBlendGroup')!.hidden).toBe(false);
  });
});
