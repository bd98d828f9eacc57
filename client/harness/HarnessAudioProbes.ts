// Probes of the page's audio: the audio quality diagnostics, remote audio playback and receive
// evidence, the audio consumer lifecycle proofs, the shared microphone and the chosen devices.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone } from './harnessValues.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import type { HarnessOwnerContext, HarnessRecord } from './harnessAccessTypes.js';
import {
  getAudioQualityDiagnosticsSnapshot,
  restartAudioQualityDiagnosticsTransmit,
  setAudioQualityRemotePeerVolume,
  startAudioQualityDiagnostics,
  stopAudioQualityDiagnostics,
} from './audioQualityDiagnostics.js';
import type { AudioQualityHost } from './audioQualityDiagnostics.js';
import {
  getRemoteAudioPlaybackDiagnostics,
  getRemoteAudioReceiveSnapshot,
} from './remoteAudioReceiveEvidence.js';
import { AudioLifecycleProofRegistry } from './AudioLifecycleProofRegistry.js';
import type { AudioLifecycleProofHost } from './AudioLifecycleProof.js';
import {
  endActiveSharedMicTrackForHarness,
  getMicrophoneCpuEvidence,
  installSharedMicCandidateEndFault,
} from './sharedMicProbes.js';
import type { SharedMicProbeHost } from './sharedMicProbes.js';
import {
  getMediaDevicePreferenceSnapshot,
  selectMicrophoneCpuDevice,
} from './mediaDeviceProbes.js';
import type { MediaDeviceProbeHost } from './mediaDeviceProbes.js';

export interface HarnessAudioProbesDependencies {
  readonly context: HarnessOwnerContext;
  readonly readDesktopBridge: () => HarnessRecord | null;
}

export class HarnessAudioProbes {
  readonly #context: HarnessOwnerContext;
  readonly #readDesktopBridge: () => HarnessRecord | null;
  #audioLifecycleProofs: AudioLifecycleProofRegistry | null = null;

  constructor(deps: HarnessAudioProbesDependencies) {
    requireDependencies('HarnessAudioProbes', deps, ['context', 'readDesktopBridge']);
    this.#context = deps.context;
    this.#readDesktopBridge = deps.readDesktopBridge;
  }

  #manager(getter: string): unknown {
    return this.#context.kernel.runtimeManager(getter);
  }

  #audioQualityHost(): AudioQualityHost {
    return {
      getActiveVoiceSession: () => this.#manager('getActiveVoiceSession'),
      getSharedMicManager: () => this.#manager('getSharedMicManager'),
      getLoopbackManager: () => this.#manager('getLoopbackManager'),
      getMultiRoomManager: () => this.#manager('getMultiRoomManager'),
    };
  }

  getAudioQualityDiagnosticsSnapshot(): HarnessRecord {
    return clone(getAudioQualityDiagnosticsSnapshot(this.#audioQualityHost()));
  }

  async startAudioQualityDiagnostics(options: HarnessRecord = {}): Promise<HarnessRecord> {
    return clone(await startAudioQualityDiagnostics(this.#audioQualityHost(), options ?? {}));
  }

  async restartAudioQualityDiagnosticsTransmit(
    options: HarnessRecord = {},
  ): Promise<HarnessRecord> {
    return clone(
      await restartAudioQualityDiagnosticsTransmit(this.#audioQualityHost(), options ?? {}),
    );
  }

  async setAudioQualityRemotePeerVolume(options: HarnessRecord = {}): Promise<HarnessRecord> {
    return clone(await setAudioQualityRemotePeerVolume(this.#audioQualityHost(), options ?? {}));
  }

  async stopAudioQualityDiagnostics(options: HarnessRecord = {}): Promise<HarnessRecord> {
    return clone(await stopAudioQualityDiagnostics(this.#audioQualityHost(), options ?? {}));
  }

  async getRemoteAudioPlaybackDiagnostics(input: unknown): Promise<unknown> {
    return clone(
      await getRemoteAudioPlaybackDiagnostics(this.#manager('getActiveVoiceSession'), input),
    );
  }

  configureAudioConsumerLifecycleProof(input: unknown): Promise<HarnessRecord> {
    const { kernel, runtime } = this.#context;
    this.#audioLifecycleProofs ??= new AudioLifecycleProofRegistry({
      getActiveVoiceSession: () => this.#manager('getActiveVoiceSession'),
      getSocketGateway: () =>
        (kernel.attachment.kernelSocketGateway ?? null) as ReturnType<
          AudioLifecycleProofHost['getSocketGateway']
        >,
      getSocket: () =>
        this.#manager('getConnectionSocket') as { readonly readyState?: unknown } | null,
      getIngressDispatcher: () =>
        this.#manager('getSocketIngressDispatcher') as ReturnType<
          AudioLifecycleProofHost['getIngressDispatcher']
        >,
      document: runtime.document ?? null,
    });
    return this.#audioLifecycleProofs.configure(input);
  }

  getRemoteAudioReceiveSnapshot(input: unknown): HarnessRecord {
    return clone(
      getRemoteAudioReceiveSnapshot(
        this.#manager('getActiveVoiceSession'),
        this.#manager('getMultiRoomManager'),
        input,
      ),
    );
  }

  #sharedMicProbeHost(): SharedMicProbeHost {
    return {
      sharedMic: this.#manager('getSharedMicManager'),
      session: this.#manager('getActiveVoiceSession'),
      muteManager: this.#manager('getMuteManager'),
      pushToTalkManager: this.#manager('getPushToTalkManager'),
      now: () => this.#context.now(),
    };
  }

  #mediaDeviceProbeHost(): MediaDeviceProbeHost {
    return {
      sharedMic: this.#manager('getSharedMicManager'),
      session: this.#manager('getActiveVoiceSession'),
      preferencesManager: this.#context.kernel.namedManager('preferencesManager'),
      bridge: this.#readDesktopBridge(),
      document: this.#context.runtime.document ?? null,
    };
  }

  /** Chooses the one physical microphone with the label, as a user's choice in the list would. */
  async selectMicrophoneCpuDevice(input: unknown): Promise<HarnessRecord> {
    return clone(await selectMicrophoneCpuDevice(this.#mediaDeviceProbeHost(), input));
  }

  async getMediaDevicePreferenceSnapshot(): Promise<HarnessRecord> {
    return clone(await getMediaDevicePreferenceSnapshot(this.#mediaDeviceProbeHost()));
  }

  getMicrophoneCpuEvidence(): HarnessRecord {
    return clone(getMicrophoneCpuEvidence(this.#sharedMicProbeHost()));
  }

  async endActiveSharedMicTrackForHarness(input: unknown): Promise<HarnessRecord> {
    return clone(await endActiveSharedMicTrackForHarness(this.#sharedMicProbeHost(), input));
  }

  /** Arms, under the driver's key, the end of the next microphone candidate before publication. */
  armSharedMicCandidateEndAfterReadiness(input: unknown): HarnessRecord {
    requireExactHarnessKeys(input, ['key'], 'Microphone candidate end');
    const seams = this.#context.seams;
    const registry = seams.seamRegistry('sharedMicCandidateEnds');
    const key = seams.assertSeamAdmission(registry, input as { key?: unknown });
    const mic = this.#manager('getSharedMicManager');
    if (mic === null || typeof mic !== 'object') {
      throw new Error(
        '[ClientV2HarnessAccess] Microphone candidate end requires the SharedMicManager',
      );
    }
    const fault = installSharedMicCandidateEndFault(mic, () => this.#context.now());
    registry.set(key, fault);
    return clone(fault.snapshot());
  }
}
