// The audio engine in a page of its own, served from the real server's origin: the shared
// microphone with its processing pipeline and level meter, the device manager with its two lists
// and the microphone and speaker tests, on the settings panel's controls. The suite drives it
// through `window.audioEnginePage`.
import { AudioDeviceManager } from '../../client/audio/AudioDeviceManager.js';
import { createAudioWorkletUrls } from '../../client/audio/audioEngineComposition.js';
import { createRuntimeResourceWiring } from '../../client/startup/runtimeResourceWiring.js';
import { LoopbackManager } from '../../client/audio/LoopbackManager.js';
import { MicProcessingConfig } from '../../client/audio/micProcessingConfig.js';
import { MicProcessingPipeline } from '../../client/audio/MicProcessingPipeline.js';
import { SharedMicManager } from '../../client/audio/SharedMicManager.js';

type Listener = (event: Event) => void;

// This markup has to exist before the managers are constructed, because they are handed its
// elements by id. Replacing the body also removes the script element this code came from, which
// does not stop a script already running. The dashes stay until the settings actually applied are
// written over them.
document.body.innerHTML = `
  <section class="audio-settings">
    <h2>Audio Testing</h2>
    <label>Microphone <select id="audioInputSelect"></select></label>
    <p>In use: <span id="currentAudioInput"></span></p>
    <label>Speaker <select id="audioOutputSelect"></select></label>
    <div class="meter"><div id="audioLevelBar"></div></div>
    <p>Level <span id="audioLevelValue">0</span></p>
    <button id="micLoopbackButton">Mic Test</button>
    <button id="testSoundButton">Test Speakers</button>
    <p id="audioWarning"></p>
    <dl>
      <dt>Echo cancellation</dt><dd id="appliedEC">-</dd>
      <dt>Noise suppression</dt><dd id="appliedNS">-</dd>
      <dt>Gain control</dt><dd id="appliedAGC">-</dd>
      <dt>Sample rate</dt><dd id="appliedSR">-</dd>
      <dt>Channels</dt><dd id="appliedCh">-</dd>
    </dl>
    <p>Processing: <span id="processingStatus"></span></p>
    <audio id="remoteAudio" autoplay></audio>
  </section>`;

const byId = (id: string) => document.getElementById(id);
const statuses: unknown[] = [];
const captureStates: unknown[] = [];
/**
 * The handler is passed on unwrapped, since `removeEventListener` only finds the same function
 * that was added.
 */
const events = {
  addGlobalEventListener: (name: string, handler: Listener) =>
    window.addEventListener(name, handler),
  removeGlobalEventListener: (name: string, handler: Listener) =>
    window.removeEventListener(name, handler),
};
/**
 * Sends on the same `window` that `events` listens on, so what one manager announces reaches the
 * handlers another has registered. The detail is recorded before the dispatch, which runs its
 * listeners synchronously. A healthy status reads, for example, `dtln-optimized (dtln) healthy`.
 */
const dispatchGlobalEvent = (name: string, detail: unknown) => {
  if (name === 'mic-processing-status') {
    statuses.push(detail);
    const status = detail as { effectiveMode: string; processingEngine: string; healthy: boolean };
    byId('processingStatus')!.textContent =
      `${status.effectiveMode} (${status.processingEngine}) ${status.healthy ? 'healthy' : 'not healthy'}`;
  }
  if (name === 'microphone-capture-changed') captureStates.push(detail);
  window.dispatchEvent(new CustomEvent(name, { detail }));
};
const preferences: Record<string, unknown> = {};
/**
 * Preferences live in memory only and start empty on each page load. Reading gives a copy, so a
 * caller that changes the answer does not change the store.
 */
const bridge = {
  getAllPreferences: async () => ({ ...preferences }),
  setPreference: async (key: string, value: unknown) => {
    preferences[key] = value;
    return true;
  },
};
// The start-up's own asset resolution and model loader, as the page's construction uses them.
const resources = createRuntimeResourceWiring({
  getLocation: () => window.location,
  // Called as a method of `window`, because the browser's `fetch` throws when it is invoked with
  // another object as its receiver.
  fetch: (url: string, init: RequestInit) => window.fetch(url, init),
  getActiveServerProfile: () => null,
  getAuthToken: () => null,
});
const assets = {
  ...createAudioWorkletUrls((web, desktop) => resources.resolveRuntimeAssetUrl(web, desktop)),
  loadMicProcessingWasmBinary: () => resources.loadMicProcessingWasmBinary(),
};
let selectedOutput = '';
const logLines: unknown[][] = [];
const logger = {
  debug: (...args: unknown[]) => logLines.push(['debug', ...args]),
  info: (...args: unknown[]) => logLines.push(['info', ...args]),
  warn: (...args: unknown[]) => logLines.push(['warn', ...args]),
  // Arguments become text here because `state` hands these lines to the suite, where the message
  // shows in the failed comparison: a TypeError is kept as `TypeError: ...`.
  error: (...args: unknown[]) => logLines.push(['error', ...args.map(String)]),
};

/**
 * The managers refer to each other, so they are given getters that read this holder when called.
 * The device manager is built first and gets null for the microphone until `managers.mic` is set;
 * passing the value itself would fix it at undefined.
 */
const managers: {
  devices?: AudioDeviceManager;
  mic?: SharedMicManager;
  loopback?: LoopbackManager;
} = {};
managers.devices = new AudioDeviceManager({
  getActiveVoiceSession: () => null,
  getSoundManager: () => null,
  getSelectedAudioOutput: () => selectedOutput,
  setSelectedAudioOutput: (id) => {
    selectedOutput = id;
  },
  getScreenWatchRenderer: () => null,
  getSharedMicManager: () => managers.mic ?? null,
  ...events,
  dispatchGlobalEvent,
  bridge,
  logger,
  elements: {
    audioInputSelect: byId('audioInputSelect') as HTMLSelectElement,
    audioOutputSelect: byId('audioOutputSelect') as HTMLSelectElement,
  },
});
managers.mic = new SharedMicManager({
  logger,
  dispatchGlobalEvent,
  getAudioDeviceManager: () => managers.devices ?? null,
  getMicProcessingConfigApi: () => MicProcessingConfig,
  getMicProcessingWorkletUrl: assets.getMicProcessingWorkletUrl,
  loadMicProcessingWasmBinary: assets.loadMicProcessingWasmBinary,
  getAudioMonitoringWorkletUrl: assets.getAudioMonitoringWorkletUrl,
  MicProcessingPipeline,
});
managers.loopback = new LoopbackManager({
  ...events,
  getAudioDeviceManager: () => managers.devices ?? null,
  getCurrentLocation: () => window.location,
  // The mode is fixed here, and the suite expects the same `dtln-optimized` back as the effective
  // mode, so the two change together.
  getMicProcessingConfig: () => ({ mode: 'dtln-optimized', preset: 'high' }),
  getSharedMicManager: () => managers.mic ?? null,
  getRemotePlaybackWorkletUrl: assets.getRemotePlaybackWorkletUrl,
  logger,
  elements: Object.fromEntries(
    [
      'testSoundButton',
      'micLoopbackButton',
      'audioLevelBar',
      'audioLevelValue',
      'audioWarning',
      'appliedEC',
      'appliedNS',
      'appliedAGC',
      'appliedSR',
      'appliedCh',
    ].map((id) => [id, byId(id)]),
  ),
});

/**
 * What these members return crosses into the test process, so they give plain data and not
 * managers or elements.
 */
export const audioEnginePage = {
  initialize: () => managers.devices!.initialize(),
  inputs: () =>
    [...(byId('audioInputSelect') as HTMLSelectElement).options].map((option) => ({
      id: option.value,
      label: option.textContent,
    })),
  // Setting `value` from script fires no `change` event, so the manager's handler is called
  // directly, and the caller gets its result. The id must be one of the listed options; any other
  // leaves the select with nothing chosen.
  chooseInput: async (id: string) => {
    const select = byId('audioInputSelect') as HTMLSelectElement;
    select.value = id;
    return managers.devices!.handleInputDeviceChange();
  },
  level: () => Number(byId('audioLevelValue')!.textContent),
  // All parts are read in one synchronous pass, so they describe the same moment. The suite reads
  // `applied` by position: echo cancellation, sample rate, channels.
  state: () => ({
    capture: managers.mic!.getCaptureState(),
    status: managers.mic!.getStatus(),
    debug: managers.mic!.getDebugInfo(),
    loopback: managers.loopback!.getDiagnosticsSnapshot(),
    button: byId('micLoopbackButton')!.textContent,
    warning: byId('audioWarning')!.textContent,
    notices: [...document.querySelectorAll('.device-change-feedback')].map(
      (node) => node.textContent,
    ),
    applied: ['appliedEC', 'appliedSR', 'appliedCh'].map((id) => byId(id)!.textContent),
    captureStates,
    errors: logLines.filter((line) => line[0] === 'error'),
  }),
  stats: () => managers.loopback!.collectLoopbackStats(),
  stop: () => managers.loopback!.stopLoopback(),
};

// The export gives the suite its types; code run through `page.evaluate` cannot reach a module's
// exports and needs the object on `window`.
Object.assign(window, { audioEnginePage });
