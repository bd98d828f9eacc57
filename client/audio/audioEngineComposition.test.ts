/*
 * Checks how the audio engine is put together: where its worklet addresses resolve, the order of
 * the manager slots, and which neighbouring managers each slot passes to its constructor. A fake
 * page context supplies instances made from the managers' prototypes, so no constructor runs for
 * them. The last tests swap in subclasses that record their dependencies in a shared map, run one
 * slot's factory, then call the recorded getters and compare the results by identity.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_ENGINE_CLASSES,
  audioEngineManagerConfigurations,
  createAudioWorkletUrls,
} from './audioEngineComposition.js';
import type { AudioEngineClasses, AudioEngineContext } from './audioEngineComposition.js';
import { AudioDeviceManager } from './AudioDeviceManager.js';
import type { AudioDeviceManagerDependencies } from './AudioDeviceManager.js';
import { LoopbackManager } from './LoopbackManager.js';
import type { LoopbackManagerDependencies } from './LoopbackManager.js';
import { MuteManager } from './MuteManager.js';
import { PushToTalkManager } from './PushToTalkManager.js';
import type { PushToTalkManagerDependencies } from './PushToTalkManager.js';
import { SharedMicManager } from './SharedMicManager.js';
import type { SharedMicManagerDependencies } from './SharedMicManager.js';

/**
 * Chooses as the page would, then resolves against the page's address. A relative
 * './js/audio/x.js' on '/app/index.html' becomes '/app/js/audio/x.js', while a path starting with
 * '/' ignores the page's directory.
 */
const resolve = (pathname: string) => (web: string, desktop: string) =>
  new URL(pathname.startsWith('/webclient') ? web : desktop, `https://chat.example.test${pathname}`)
    .href;

describe('audio engine assets', () => {
  it('resolves the worklets under /client-js/ in the web client and beside the desktop page', () => {
    const web = createAudioWorkletUrls(resolve('/webclient/'));
    expect(web.getMicProcessingWorkletUrl()).toBe(
      'https://chat.example.test/client-js/audio/dtln-processor.js',
    );
    // The monitoring worklet is the one address of the three outside '/client-js/'; its shared
    // path serves the web client unchanged and the desktop with a leading dot.
    expect(web.getAudioMonitoringWorkletUrl()).toBe(
      'https://chat.example.test/js/audio/audio-monitoring-processor.js',
    );
    const desktop = createAudioWorkletUrls(resolve('/app/index.html'));
    expect(desktop.getMicProcessingWorkletUrl()).toBe(
      'https://chat.example.test/app/js/audio/dtln-processor.js',
    );
    expect(desktop.getRemotePlaybackWorkletUrl()).toBe(
      'https://chat.example.test/app/js/audio/remote-playback-processor.js',
    );
  });

  // Unbuilt instances of the managers' classes: the slots only hand them on.
  const audioDevice: AudioDeviceManager = Object.create(AudioDeviceManager.prototype);
  const sharedMic: SharedMicManager = Object.create(SharedMicManager.prototype);
  const mute: MuteManager = Object.create(MuteManager.prototype);
  const managers = { audioDevice, sharedMic, mute };
  // A real EventTarget lets managers add listeners and dispatch events during construction without
  // a browser window.
  const runtime = Object.assign(new EventTarget(), {
    createCustomEvent: <T>(name: string, init?: CustomEventInit<T>) => new CustomEvent(name, init),
    // With no element found, each slot passes null for its elements, whether or not the test
    // environment defines HTMLElement.
    getElementById: () => null,
  });
  const context = (): AudioEngineContext => ({
    getLogger: () => null,
    // Without a desktop bridge, the push-to-talk slot takes the branch that builds the page's own
    // bridge over the runtime.
    getDesktopBridge: () => null,
    getBrowserRuntime: () => runtime,
    getActiveVoiceSession: () => null,
    getAudioDeviceManager: () => managers.audioDevice,
    getSharedMicManager: () => managers.sharedMic,
    getMuteManager: () => managers.mute,
    getSelectedAudioOutput: () => '',
    setSelectedAudioOutput: () => undefined,
    getSoundManager: () => null,
    getScreenWatchRenderer: () => null,
    getMicProcessingConfig: () => ({}),
    resolveRuntimeAssetUrl: resolve('/webclient/'),
    loadMicProcessingWasmBinary: async () => new Uint8Array([1]),
  });

  // Only the slots' names are read here; no factory is called, so no manager is built.
  it('builds the five audio managers in their construction order', () => {
    const slots = audioEngineManagerConfigurations(context());
    expect(slots.map((slot) => slot.name)).toEqual([
      'audioDeviceManager',
      'sharedMicManager',
      'loopbackManager',
      'muteManager',
      'pushToTalkManager',
    ]);
  });

  // The classes as the composition builds them, each keeping what its constructor was handed.
  const handed = new Map<string, object>();
  // MuteManager keeps its ordinary class because the table below has no case for it. The other
  // four record under their slot's name, so the lookup by that name finds the matching
  // dependencies.
  const recording: AudioEngineClasses = {
    ...AUDIO_ENGINE_CLASSES,
    AudioDeviceManager: class extends AudioDeviceManager {
      constructor(deps: AudioDeviceManagerDependencies) {
        handed.set('audioDeviceManager', deps);
        super(deps);
      }
    },
    SharedMicManager: class extends SharedMicManager {
      constructor(deps: SharedMicManagerDependencies) {
        handed.set('sharedMicManager', deps);
        super(deps);
      }
    },
    LoopbackManager: class extends LoopbackManager {
      constructor(deps: LoopbackManagerDependencies) {
        handed.set('loopbackManager', deps);
        super(deps);
      }
    },
    PushToTalkManager: class extends PushToTalkManager {
      constructor(deps: PushToTalkManagerDependencies) {
        handed.set('pushToTalkManager', deps);
        super(deps);
      }
    },
  };

  // Each row pairs a slot name with the getters its constructor must receive and the instance each
  // getter must return. The loopback row expects two, the others one.
  it.each([
    ['audioDeviceManager', { getSharedMicManager: managers.sharedMic }],
    ['sharedMicManager', { getAudioDeviceManager: managers.audioDevice }],
    [
      'loopbackManager',
      { getAudioDeviceManager: managers.audioDevice, getSharedMicManager: managers.sharedMic },
    ],
    ['pushToTalkManager', { getMuteManager: managers.mute }],
  ])('hands the %s the managers built beside it, as the page holds them', (name, expected) => {
    // The map is shared by the cases, so an entry left by an earlier one must not satisfy this
    // one.
    handed.clear();
    const slot = audioEngineManagerConfigurations(context(), recording).find(
      (entry) => entry.name === name,
    );
    // The managers' own start-up runs against the unbuilt stand-ins and may stop there; what
    // each constructor was handed is kept before that.
    try {
      // A slot that was not found builds nothing and records nothing, so the check for defined
      // dependencies below fails rather than this call.
      slot?.create?.();
    } catch {
      // the stand-ins hold none of a built manager's state
    }
    const deps = handed.get(name);
    expect(deps, name).toBeDefined();
    for (const [getter, manager] of Object.entries(expected)) {
      // A getter missing from the dependencies yields undefined and fails the comparison. Identity
      // matters because the three instances are otherwise empty objects that a structural
      // comparison could confuse.
      expect(Reflect.get(deps ?? {}, getter)?.(), getter).toBe(manager);
    }
  });
});
