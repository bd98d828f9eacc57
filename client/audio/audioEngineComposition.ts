// How the page builds its audio engine: the classes of the media engine registry, the addresses
// of its worklet modules (under `/client-js/` in the web client and beside the page on the
// desktop), and the construction slots of the five audio managers with their dependencies.
import { AUDIO_MONITORING_WORKLET_PATH } from '../../shared/webClientAssetPaths.js';
import type { Managed } from '../core/absentManager.js';
import type { ManagerConfiguration } from '../core/managerConfiguration.js';
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { AudioDeviceManager } from './AudioDeviceManager.js';
import type { AudioDeviceManagerDependencies, DeviceVoiceSession } from './AudioDeviceManager.js';
import { LoopbackManager } from './LoopbackManager.js';
import type { LoopbackManagerDependencies, LoopbackVoiceSession } from './LoopbackManager.js';
import { MicProcessingConfig } from './micProcessingConfig.js';
import type { MicProcessingConfigApi } from './micProcessingConfig.js';
import { MicProcessingPipeline } from './MicProcessingPipeline.js';
import { MuteManager } from './MuteManager.js';
import type { MuteVoiceSession } from './MuteManager.js';
import { createPagePushToTalkBridge } from './pagePushToTalkBridge.js';
import { PushToTalkManager } from './PushToTalkManager.js';
import type { PushToTalkBridge, PushToTalkVoiceSession } from './PushToTalkManager.js';
import { SharedMicManager } from './SharedMicManager.js';

type Listener = (event: Event) => void;
type Log = (...args: unknown[]) => void;

/** The page logger's client channel, as the audio managers write to it. */
interface AudioLogChannel {
  readonly debug: Log;
  readonly info: Log;
  readonly warn: Log;
  readonly error: Log;
}

/**
 * The audio classes the media engine registry names, each under its own constructor so the
 * dependencies a slot hands it are checked; the processing settings' facility sits beside them.
 */
export interface AudioEngineClasses {
  readonly SharedMicManager: typeof SharedMicManager;
  readonly MicProcessingConfig: MicProcessingConfigApi;
  readonly MicProcessingPipeline: typeof MicProcessingPipeline;
  readonly AudioDeviceManager: typeof AudioDeviceManager;
  readonly LoopbackManager: typeof LoopbackManager;
  readonly MuteManager: typeof MuteManager;
  readonly PushToTalkManager: typeof PushToTalkManager;
}

export const AUDIO_ENGINE_CLASSES: AudioEngineClasses = Object.freeze({
  SharedMicManager,
  MicProcessingConfig,
  MicProcessingPipeline,
  AudioDeviceManager,
  LoopbackManager,
  MuteManager,
  PushToTalkManager,
});

/** Resolves a runtime asset: the web client's path under `/webclient`, else the desktop's. */
export type RuntimeAssetResolver = (webPath: string, desktopPath: string) => string;

/** The addresses of the engine's worklet modules. */
export function createAudioWorkletUrls(resolve: RuntimeAssetResolver) {
  return Object.freeze({
    getMicProcessingWorkletUrl: () =>
      resolve('/client-js/audio/dtln-processor.js', './js/audio/dtln-processor.js'),
    getAudioMonitoringWorkletUrl: () =>
      resolve(AUDIO_MONITORING_WORKLET_PATH, `.${AUDIO_MONITORING_WORKLET_PATH}`),
    getRemotePlaybackWorkletUrl: () =>
      resolve(
        '/client-js/audio/remote-playback-processor.js',
        './js/audio/remote-playback-processor.js',
      ),
  });
}

/** The page's window as the audio managers reach it: its events, elements and location. */
interface PageRuntime {
  readonly getLocation?: () => ReturnType<LoopbackManagerDependencies['getCurrentLocation']>;
  readonly addEventListener: (name: string, handler: Listener) => void;
  readonly removeEventListener: (name: string, handler: Listener) => void;
  readonly dispatchEvent: (event: Event) => boolean;
  readonly createCustomEvent: <T>(name: string, init?: CustomEventInit<T>) => CustomEvent<T>;
  readonly getElementById: (id: unknown) => HTMLElement | null;
}

/** The active voice session as the audio managers read it, each the members of its own port. */
type AudioEngineVoiceSession = MuteVoiceSession &
  PushToTalkVoiceSession &
  DeviceVoiceSession &
  LoopbackVoiceSession;

export interface AudioEngineContext {
  /** The page logger, whose client channel the audio managers write to. */
  readonly getLogger: () => { readonly client: AudioLogChannel } | null;
  /** The page's adapter over the desktop bridge, with the bridge itself under `raw`. */
  readonly getDesktopBridge: () => { readonly raw?: Record<string, unknown> } | null;
  readonly getBrowserRuntime: () => PageRuntime;
  readonly getActiveVoiceSession: () => AudioEngineVoiceSession | null;
  /**
   * The audio managers built beside each other, each as the page holds it (a subsystem the page
   * lacks as its absent manager), or null before it is built.
   */
  readonly getAudioDeviceManager: () => Managed<AudioDeviceManager> | null;
  readonly getSharedMicManager: () => Managed<SharedMicManager> | null;
  readonly getMuteManager: () => Managed<MuteManager> | null;
  readonly getSelectedAudioOutput: () => string;
  readonly setSelectedAudioOutput: (deviceId: string) => void;
  readonly getSoundManager: AudioDeviceManagerDependencies['getSoundManager'];
  readonly getScreenWatchRenderer: AudioDeviceManagerDependencies['getScreenWatchRenderer'];
  readonly getMicProcessingConfig: LoopbackManagerDependencies['getMicProcessingConfig'];
  readonly resolveRuntimeAssetUrl: RuntimeAssetResolver;
  /** The one shared load of the noise-suppression model's bytes. */
  readonly loadMicProcessingWasmBinary: () => Promise<Uint8Array>;
}

/** The construction slots of the audio managers, in construction order. */
export function audioEngineManagerConfigurations(
  context: AudioEngineContext,
  classes: AudioEngineClasses = AUDIO_ENGINE_CLASSES,
): ManagerConfiguration[] {
  const runtime = () => context.getBrowserRuntime();
  const assets = createAudioWorkletUrls(context.resolveRuntimeAssetUrl);
  // Only the page's own elements: a runtime without a document answers none.
  const element = (id: string) => {
    const found = runtime().getElementById?.(id) ?? null;
    return typeof HTMLElement !== 'undefined' && found instanceof HTMLElement ? found : null;
  };
  const events = {
    addGlobalEventListener: (name: string, handler: Listener) =>
      runtime().addEventListener(name, handler),
    removeGlobalEventListener: (name: string, handler: Listener) =>
      runtime().removeEventListener(name, handler),
  };
  const dispatchGlobalEvent = (name: string, detail: unknown) =>
    runtime().dispatchEvent(runtime().createCustomEvent(name, { detail }));
  const logger = () => context.getLogger()?.client ?? null;
  // The page holds the desktop bridge behind its adapter; the audio managers call the bridge.
  const desktopBridge = (): Record<string, unknown> | null => {
    const adapter = context.getDesktopBridge();
    return adapter?.raw ?? adapter ?? null;
  };
  const pushToTalkBridge = (): PushToTalkBridge => {
    const bridge = desktopBridge();
    if (bridge !== null && bridge.onKeyEvent !== undefined) return bridge;
    return createPagePushToTalkBridge({ bridge: bridge ?? {}, target: runtime() });
  };
  // The device lists are the page's own select elements.
  const select = (id: string) => {
    const found = element(id);
    return typeof HTMLSelectElement !== 'undefined' && found instanceof HTMLSelectElement
      ? found
      : null;
  };
  return [
    {
      name: 'audioDeviceManager',
      create: () =>
        new classes.AudioDeviceManager({
          getActiveVoiceSession: context.getActiveVoiceSession,
          getSoundManager: context.getSoundManager,
          getSelectedAudioOutput: context.getSelectedAudioOutput,
          setSelectedAudioOutput: context.setSelectedAudioOutput,
          getScreenWatchRenderer: context.getScreenWatchRenderer,
          getSharedMicManager: context.getSharedMicManager,
          ...events,
          dispatchGlobalEvent,
          bridge: desktopBridge(),
          logger: logger(),
          elements: {
            audioInputSelect: select('audioInputSelect'),
            audioOutputSelect: select('audioOutputSelect'),
          },
        }),
    },
    {
      name: 'sharedMicManager',
      create: () =>
        new classes.SharedMicManager({
          logger: logger(),
          dispatchGlobalEvent,
          getAudioDeviceManager: context.getAudioDeviceManager,
          getMicProcessingConfigApi: () => classes.MicProcessingConfig,
          getMicProcessingWorkletUrl: assets.getMicProcessingWorkletUrl,
          loadMicProcessingWasmBinary: context.loadMicProcessingWasmBinary,
          getAudioMonitoringWorkletUrl: assets.getAudioMonitoringWorkletUrl,
          MicProcessingPipeline: classes.MicProcessingPipeline,
        }),
    },
    {
      name: 'loopbackManager',
      create: () =>
        new classes.LoopbackManager({
          ...events,
          getAudioDeviceManager: context.getAudioDeviceManager,
          getCurrentLocation: () => runtime().getLocation?.() ?? null,
          getMicProcessingConfig: context.getMicProcessingConfig,
          getSharedMicManager: context.getSharedMicManager,
          getActiveVoiceSession: context.getActiveVoiceSession,
          getRemotePlaybackWorkletUrl: assets.getRemotePlaybackWorkletUrl,
          logger: logger(),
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
            ].map((id) => [id, element(id)]),
          ),
        }),
    },
    {
      name: 'muteManager',
      create: () =>
        new classes.MuteManager({
          getActiveVoiceSession: context.getActiveVoiceSession,
          ...events,
          isExpectedPreconditionError,
          logger: logger(),
          elements: {
            muteIconRoom: element('muteIconRoom'),
            roomMicStatus: element('roomMicStatus'),
          },
        }),
    },
    {
      name: 'pushToTalkManager',
      create: () =>
        new classes.PushToTalkManager({
          getActiveVoiceSession: context.getActiveVoiceSession,
          getMuteManager: context.getMuteManager,
          isExpectedPreconditionError,
          bridge: pushToTalkBridge(),
          logger: logger(),
          eventTarget: runtime(),
        }),
    },
  ];
}
