// The microphone publisher of a voice session: it takes a clone of the shared microphone's
// processed track, asks the media encryption manager for a producer binding of the room, and
// produces it on the send transport. The sender hook where the encrypting transform attaches runs
// for every producer; without a transform controller nothing is attached to the sender. A local
// producer changes only after the server accepted the request.
import type { types } from 'mediasoup-client';
import {
  DEFAULT_MIC_PROCESSING_CONFIG,
  MIC_PROCESSING_MODES,
  MIC_PROCESSING_PRESETS,
  type MicProcessingSettings,
} from '../audio/micProcessingConfig.js';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import { mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import type { FailureReporter } from '../core/mediaCommandResults.js';
import { isMediaResult } from './encryptedTrackPublication.js';
import type { ProducerBindingPort } from './encryptedTrackPublication.js';
import { ProducerManager } from './ProducerManager.js';
import type { ProducerManagerDependencies } from './ProducerManager.js';

export interface MicrophoneCapturePort {
  /** Takes the room's hold on the shared microphone and answers a clone of its processed track. */
  acquire(scope: OwnerScope, report: FailureReporter): Promise<MediaResult>;
  /** Ends the room's hold and retires the clone. */
  release(track: MediaStreamTrack | null): unknown;
  /** Re-captures the shared microphone: another device, the saved intent or a new processing. */
  configure(
    scope: OwnerScope,
    report: FailureReporter,
    options: {
      readonly inputDeviceId?: string;
      readonly followIntent?: boolean;
      readonly processingConfig?: unknown;
    },
  ): Promise<MediaResult>;
  /** A fresh clone of the shared microphone's current processed track. */
  clone(scope: OwnerScope, report: FailureReporter): Promise<MediaResult>;
  /** Retires a clone without ending the room's hold. */
  retireTrack(track: MediaStreamTrack): unknown;
  /** Whether the voice producer transmits: the processing outputs silence while it does not. */
  setTransmitting(transmitting: boolean): void;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

/** The producer's processing configuration: every field checked, unknown values defaulted. */
export function normalizeProducerProcessingConfig(config: unknown): MicProcessingSettings {
  const given =
    config !== null && typeof config === 'object' && !Array.isArray(config)
      ? (config as Record<string, unknown>)
      : {};
  const defaults = DEFAULT_MIC_PROCESSING_CONFIG;
  const blend = given.advancedBlend;
  const blendNumber = typeof blend === 'string' && blend.trim() !== '' ? Number(blend) : blend;
  return Object.freeze({
    enabled: given.enabled !== false,
    mode: oneOf(given.mode, MIC_PROCESSING_MODES, defaults.mode),
    preset: oneOf(given.preset, MIC_PROCESSING_PRESETS, defaults.preset),
    advancedBlend:
      typeof blendNumber === 'number' && Number.isFinite(blendNumber) ? blendNumber : null,
    inputGain: numberOr(given.inputGain, defaults.inputGain),
    outputVolume: numberOr(given.outputVolume, defaults.outputVolume),
    gateThresholdDb: numberOr(given.gateThresholdDb, defaults.gateThresholdDb),
  });
}

export interface AudioProducerDependencies extends ProducerManagerDependencies {
  readonly microphone: MicrophoneCapturePort | null;
}

/** What the person is told when the microphone stays off after a join; null when it is on. */
export const MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE =
  "Your microphone is off: this client can't encrypt your voice for this room. You can still hear the others.";

export function describeInitialMediaOutcome(result: MediaResult): string | null {
  if (result.disposition === 'refused' && result.reason === 'media-encryption-unavailable') {
    return MICROPHONE_ENCRYPTION_UNAVAILABLE_NOTICE;
  }
  return null;
}

export class AudioProducer extends ProducerManager<AudioProducerDependencies> {
  #producer: types.Producer | null = null;
  #track: MediaStreamTrack | null = null;
  #muted = false;
  #heldForLoopback = false;
  #transmission: 'idle' | 'transmitting' | 'muted' | 'held' | 'unavailable' = 'idle';
  #commandTail: Promise<unknown> = Promise.resolve();
  #processingConfig: MicProcessingSettings | null = null;

  get producer(): types.Producer | null {
    return this.#producer;
  }

  isEnabled(): boolean {
    return this.#producer !== null && !this.#producer.closed;
  }

  isMuted(): boolean {
    return this.#muted;
  }

  getTransmissionState(): string {
    return this.#transmission;
  }

  /** Turns the microphone on and produces it; `applied` once the server accepted the producer. */
  async enable(): Promise<MediaResult> {
    if (this.isEnabled()) return mediaResult('applied', null, this.#producer);
    const microphone = this.deps.microphone;
    if (microphone === null) return mediaResult('target-gone', 'microphone-absent');
    const encryption = this.deps.mediaEncryptionManager;
    if (encryption === null) return mediaResult('refused', 'media-encryption-unavailable');
    const result = await this.enablePublication(
      'microphone',
      (scope) => this.#produce(scope, microphone, encryption),
      (ended) => {
        this.#transmission = ended.disposition === 'failed' ? 'unavailable' : 'idle';
        if (ended.disposition === 'failed') this.emit('micUnavailable');
      },
    );
    if (result.disposition !== 'applied') return result;
    this.emit('micEnabled');
    this.#reconcileTransmission();
    return result;
  }

  async #produce(
    scope: OwnerScope,
    microphone: MicrophoneCapturePort,
    encryption: ProducerBindingPort,
  ): Promise<MediaResult> {
    const target = this.publicationTarget();
    if (isMediaResult(target)) return target;
    const { roomId, transport } = target;
    await this.awaitPublicationReady(scope, 'producer', encryption, roomId);
    const captured = await microphone.acquire(scope, this.deps.reportOwnerFailure);
    if (captured.disposition !== 'applied') return captured;
    const track = scope.adopt(
      'microphone-track',
      (captured.value as { track: MediaStreamTrack }).track,
      (held) => {
        // A replacement may have taken the first clone's place; the hold ends with the last one.
        const current = this.#track ?? held;
        this.#track = null;
        microphone.release(current);
      },
    );
    this.#track = track;
    const produced = await this.createProducer({
      scope,
      transport,
      encryption,
      track,
      roomId,
      surfaceType: 'room_media',
      surfaceId: track.id,
      kind: 'audio',
      codec: 'audio/opus',
      appData: { mediaSurfaceType: 'room_media', share: false },
      stages: { binding: 'producer-binding', produce: 'produce', transform: 'sender-transform' },
    });
    if (isMediaResult(produced)) return produced;
    return scope.commit('producer-publication', () => {
      this.adoptProducer(scope, 'producer', produced, (held) => {
        if (this.#producer === held) this.#producer = null;
      });
      this.bindProducerEnds(produced, (reason) => this.disable(reason));
      if (!this.#transmissionAllowed()) produced.pause();
      this.#producer = produced;
      return mediaResult('applied', null, produced);
    });
  }

  async disable(reason = 'producer-closed'): Promise<MediaResult> {
    const outcome = await this.disablePublication(
      reason,
      'producer-closed',
      this.#producer?.id ?? null,
      'producer',
    );
    if (outcome === null) return mediaResult('already-retired', 'microphone-track-absent');
    this.#transmission = 'idle';
    this.#heldForLoopback = false;
    // Without the room's producer the shared processing serves its other owners unmuted.
    this.deps.microphone?.setTransmitting(true);
    this.emit('micDisabled');
    this.emit('audioCleanup');
    return mediaResult('applied', reason);
  }

  /** The server closed this producer: retire it locally. */
  async retireProducerFromServer(producerId: string): Promise<MediaResult> {
    if (this.#producer === null || this.#producer.id !== producerId) {
      return mediaResult('target-gone', 'producer-absent');
    }
    return this.disable('server-retired');
  }

  #transmissionAllowed(): boolean {
    return !this.#muted && !this.#heldForLoopback;
  }

  /** Brings the producer, its track and the processing in line with the mute and hold intent. */
  #reconcileTransmission(): MediaResult {
    const producer = this.#producer;
    if (producer === null || producer.closed)
      return mediaResult('target-gone', 'microphone-absent');
    const allowed = this.#transmissionAllowed();
    if (!allowed) {
      if (this.#track !== null) this.#track.enabled = false;
      if (!producer.paused) producer.pause();
    } else if (producer.paused) {
      producer.resume();
    }
    const transmitting = allowed && !producer.paused;
    if (this.#track !== null) this.#track.enabled = transmitting;
    // The microphone test plays the shared processing back while it holds the producer, so the
    // processing goes silent only for the user's own mute.
    this.deps.microphone?.setTransmitting(transmitting || this.#heldForLoopback);
    this.#transmission = this.#heldForLoopback ? 'held' : transmitting ? 'transmitting' : 'muted';
    this.emit(
      this.#transmission === 'held'
        ? 'micTransmissionHeld'
        : transmitting
          ? 'micUnmuted'
          : 'micMuted',
    );
    return mediaResult('applied', null, producer);
  }

  mute(): MediaResult {
    this.#muted = true;
    if (!this.isEnabled()) {
      this.emit('micMuted');
      return mediaResult('applied');
    }
    this.#reconcileTransmission();
    return mediaResult('applied');
  }

  unmute(): MediaResult {
    this.#muted = false;
    if (!this.isEnabled()) {
      this.emit('micUnmuted');
      return mediaResult('applied');
    }
    this.#reconcileTransmission();
    return mediaResult('applied');
  }

  /** The microphone test holds the transmission while it plays the microphone back locally. */
  _pauseForLoopback(): Promise<MediaResult> {
    if (!this.isEnabled()) return Promise.resolve(mediaResult('target-gone', 'microphone-absent'));
    this.#heldForLoopback = true;
    return Promise.resolve(this.#reconcileTransmission());
  }

  /** Ends the microphone test's hold: the user's mute state decides again. */
  _resumeFromLoopback(): Promise<MediaResult> {
    this.#heldForLoopback = false;
    if (!this.isEnabled()) return Promise.resolve(mediaResult('target-gone', 'microphone-absent'));
    return Promise.resolve(this.#reconcileTransmission());
  }

  /** Runs one microphone command after the previous one settled, in an owner of its own. */
  #command(
    stage: string,
    body: (scope: OwnerScope, microphone: MicrophoneCapturePort) => Promise<MediaResult>,
  ): Promise<MediaResult> {
    const owner = this.publication;
    const microphone = this.deps.microphone;
    if (owner === null || owner.scope.retired || microphone === null || !this.isEnabled()) {
      return Promise.resolve(mediaResult('target-gone', 'microphone-absent'));
    }
    const previous = this.#commandTail;
    const run = (async () => {
      await previous.catch(() => undefined);
      if (owner.scope.retired) return mediaResult('cancelled', 'owner-retired');
      const child = owner.scope.child(stage);
      try {
        return (await runMediaCommand(
          child.scope,
          stage,
          (scope) => body(scope, microphone),
          this.deps.reportOwnerFailure,
        )) as MediaResult;
      } finally {
        await this.retireOwner(child, 'command-complete');
      }
    })();
    this.#commandTail = run;
    return run;
  }

  /** Hands the shared microphone's current track to the producer in place of the one it sends. */
  async #replaceTrack(scope: OwnerScope, microphone: MicrophoneCapturePort): Promise<MediaResult> {
    const producer = this.#producer;
    if (producer === null || producer.closed)
      return mediaResult('target-gone', 'microphone-absent');
    const cloned = await microphone.clone(scope, this.deps.reportOwnerFailure);
    if (cloned.disposition !== 'applied') return cloned;
    const next = (cloned.value as { track: MediaStreamTrack }).track;
    try {
      next.enabled = this.#transmission === 'transmitting';
      await scope.wait('microphone-replace-track', () => producer.replaceTrack({ track: next }));
    } catch (error) {
      microphone.retireTrack(next);
      throw error;
    }
    const previous = this.#track;
    this.#track = next;
    // A mute that arrived while the replacement was being handed over holds for the new track.
    next.enabled = this.#transmissionAllowed() && !producer.paused;
    if (previous !== null && previous !== next) microphone.retireTrack(previous);
    return mediaResult('applied', null, { track: next, replacementCommitted: true });
  }

  /** Follows the saved microphone choice when it changed while the microphone is on. */
  followCaptureIntent(): Promise<MediaResult> {
    return this.#command('microphone-follow-intent', async (scope, microphone) => {
      const configured = await microphone.configure(scope, this.deps.reportOwnerFailure, {
        followIntent: true,
      });
      if (configured.disposition !== 'applied') return configured;
      return this.#replaceTrack(scope, microphone);
    });
  }

  /** Applies a new processing configuration to the shared microphone and sends its new track. */
  updateMicProcessingSettings(config: unknown = {}): Promise<MediaResult> {
    const processingConfig = normalizeProducerProcessingConfig(config);
    return this.#command('microphone-config', async (scope, microphone) => {
      const configured = await microphone.configure(scope, this.deps.reportOwnerFailure, {
        processingConfig,
      });
      if (configured.disposition !== 'applied') return configured;
      scope.commit('microphone-config-commit', () => {
        this.#processingConfig = processingConfig;
      });
      return this.#replaceTrack(scope, microphone);
    });
  }

  override stopMedia(): void {
    super.stopMedia();
    if (this.#track !== null) this.#track.enabled = false;
  }

  getDebugInfo() {
    return {
      enabled: this.isEnabled(),
      muted: this.#muted,
      transmission: this.#transmission,
      producerId: this.#producer?.id ?? null,
      processingConfig: this.#processingConfig,
    };
  }
}
