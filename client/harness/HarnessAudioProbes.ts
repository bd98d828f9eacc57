// Probes of the page's audio: the audio quality diagnostics, remote audio playback and receive
// evidence, the audio consumer lifecycle proofs, the shared microphone and the chosen devices.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone } from './harnessValues.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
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
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';

/**
 * The bridge comes as a function, not a value, so each media device probe reads it again; null is
 * an allowed answer and is passed on to the probe.
 */
export interface HarnessAudioProbesDependencies {
  readonly context: HarnessOwnerContext;
  readonly readDesktopBridge: () => HarnessRecord | null;
}

/**
 * Each probe looks up the runtime managers at call time and hands them to an imported function
 * that does the work, so no manager is stored in a field here. Results go through clone before
 * they are returned, except the one from configureAudioConsumerLifecycleProof.
 */
export class HarnessAudioProbes {
  readonly #context: HarnessOwnerContext;
  readonly #readDesktopBridge: () => HarnessRecord | null;
  /**
   * Null until the first configureAudioConsumerLifecycleProof call, then the same registry for the
   * life of this object, so later calls reach the proofs configured earlier.
   */
  #audioLifecycleProofs: AudioLifecycleProofRegistry | null = null;

  constructor(deps: HarnessAudioProbesDependencies) {
    requireDependencies('HarnessAudioProbes', deps, ['context', 'readDesktopBridge']);
    this.#context = deps.context;
    this.#readDesktopBridge = deps.readDesktopBridge;
  }

  /**
   * Reads through the kernel on each call and widens the result to a plain object or null, which
   * leaves it to the imported probes to check what they were given.
   */
  #manager(read: (managers: HarnessRuntimeManagers) => object | null): object | null {
    return this.#context.kernel.runtimeManager(read);
  }

  /**
   * Builds getters instead of values: a diagnostics function that awaits and then asks again gets
   * the manager of that moment, not the one present when the call began.
   */
  #audioQualityHost(): AudioQualityHost {
    return {
      getActiveVoiceSession: () => this.#manager((managers) => managers.getActiveVoiceSession()),
      getSharedMicManager: () => this.#manager((managers) => managers.getSharedMicManager()),
      getLoopbackManager: () => this.#manager((managers) => managers.getLoopbackManager()),
      getMultiRoomManager: () => this.#manager((managers) => managers.getMultiRoomManager()),
    };
  }

  getAudioQualityDiagnosticsSnapshot(): HarnessRecord {
    return clone(getAudioQualityDiagnosticsSnapshot(this.#audioQualityHost()));
  }

  async startAudioQualityDiagnostics(options: HarnessRecord = {}): Promise<HarnessRecord> {
    // The default parameter covers only a missing argument; an explicit null from the driver gets
    // past it and is turned into an empty record here. The three methods below do the same.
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
      await getRemoteAudioPlaybackDiagnostics(this.#manager((managers) => managers.getActiveVoiceSession()), input),
    );
  }

  /**
   * Not an async method, so an error thrown while the registry is being built reaches the caller
   * directly, not as a rejected promise.
   */
  configureAudioConsumerLifecycleProof(input: unknown): Promise<HarnessRecord> {
    const { kernel, runtime } = this.#context;
    // Only the first call builds the registry; later calls skip the whole literal. What stands in
    // it as a getter stays current, while the document is fixed at the value read on that first
    // call.
    this.#audioLifecycleProofs ??= new AudioLifecycleProofRegistry({
      getActiveVoiceSession: () => this.#manager((managers) => managers.getActiveVoiceSession()),
      // The kernel link is the one taken at the first call, but its attachment is read on each
      // lookup, so a gateway attached later is still found; until then the answer is null.
      getSocketGateway: () =>
        (kernel.attachment.kernelSocketGateway ?? null) as ReturnType<
          AudioLifecycleProofHost['getSocketGateway']
        >,
      getSocket: () => kernel.runtimeManager((managers) => managers.getConnectionSocket()),
      getIngressDispatcher: () =>
        kernel.runtimeManager((managers) => managers.getSocketIngressDispatcher()),
      document: runtime.document ?? null,
    });
    return this.#audioLifecycleProofs.configure(input);
  }

  /**
   * Synchronous, so the session and the multi-room manager are both read within one call and
   * belong to the same moment.
   */
  getRemoteAudioReceiveSnapshot(input: unknown): HarnessRecord {
    return clone(
      getRemoteAudioReceiveSnapshot(
        this.#manager((managers) => managers.getActiveVoiceSession()),
        this.#manager((managers) => managers.getMultiRoomManager()),
        input,
      ),
    );
  }

  /**
   * Unlike the audio quality host, this holds the managers themselves. A probe that awaits
   * therefore keeps working on the objects it started with, and each probe call must build a new
   * host to see replaced ones.
   */
  #sharedMicProbeHost(): SharedMicProbeHost {
    return {
      sharedMic: this.#manager((managers) => managers.getSharedMicManager()),
      session: this.#manager((managers) => managers.getActiveVoiceSession()),
      muteManager: this.#manager((managers) => managers.getMuteManager()),
      pushToTalkManager: this.#manager((managers) => managers.getPushToTalkManager()),
      // The clock stays a function so that a probe can take several times during one run.
      now: () => this.#context.now(),
    };
  }

  /**
   * Built anew for each probe call, with the managers, bridge and document as they are at that
   * moment. The preferences manager is read straight from the kernel because #manager would reduce
   * its type to a plain object or null.
   */
  #mediaDeviceProbeHost(): MediaDeviceProbeHost {
    return {
      sharedMic: this.#manager((managers) => managers.getSharedMicManager()),
      session: this.#manager((managers) => managers.getActiveVoiceSession()),
      preferencesManager: this.#context.kernel.runtimeManager((managers) => managers.getPreferencesManager()),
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
    // The checks run before anything changes: first the shape of the input, then the admission of
    // the key, then the presence of the manager. If one of them throws, no fault is installed and
    // the registry gets no new entry.
    requireExactHarnessKeys(input, ['key'], 'Microphone candidate end');
    const seams = this.#context.seams;
    const registry = seams.seamRegistry('sharedMicCandidateEnds');
    const key = seams.assertSeamAdmission(registry, input as { key?: unknown });
    const mic = this.#manager((managers) => managers.getSharedMicManager());
    // A null manager stops the call here, since the fault is installed on the manager object
    // itself and has nothing to attach to without it.
    if (mic === null || typeof mic !== 'object') {
      throw new Error(
        '[ClientV2HarnessAccess] Microphone candidate end requires the SharedMicManager',
      );
    }
    const fault = installSharedMicCandidateEndFault(mic, () => this.#context.now());
    // Stored only after the installation has returned, so an entry written here stands for an
    // installed fault. The registry keeps the live fault, while the driver gets a clone of its
    // snapshot at arming time.
    registry.set(key, fault);
    return clone(fault.snapshot());
  }
}
