// The consumer manager of a voice session's voices: every remote audio producer becomes one
// consumer, and every peer gets one remote playback pipeline that plays the newest of its
// consumers through the peer's own gain and mute to the chosen output device.
import type { types } from 'mediasoup-client';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import {
  createHiddenAudioElement,
  normalizeRemotePlaybackMuted,
  normalizeRemotePlaybackVolume,
  RemoteAudioPlaybackPipeline,
} from '../audio/RemoteAudioPlaybackPipeline.js';
import { ConsumerManager } from './ConsumerManager.js';
import type { ConsumerAnnouncement, ConsumerManagerDependencies } from './ConsumerManager.js';

const TOAST_CONTAINER_ID = 'client-v2-remote-audio-toast-container';
const TOAST_CLASS = 'client-v2-remote-audio-toast';
const TOAST_LIFETIME_MS = 7000;

export interface AudioConsumerDependencies extends ConsumerManagerDependencies {
  readonly getUserVolume: (userId: unknown) => { volumeLevel: unknown; isMuted: unknown } | null;
  readonly getSelectedAudioOutput: () => string;
  readonly dispatchClientEvent: (event: Event) => unknown;
  /** Where the page serves the playback worklet module. */
  readonly getRemotePlaybackWorkletUrl: () => string;
}

export class AudioConsumer extends ConsumerManager {
  readonly #audio: AudioConsumerDependencies;
  readonly _playbackPipelines = new Map<string, RemoteAudioPlaybackPipeline>();
  readonly _audioElements = new Map<string, HTMLAudioElement>();
  readonly _peerVolumes = new Map<string, number>();
  readonly _peerMuted = new Map<string, boolean>();

  constructor(deps: AudioConsumerDependencies) {
    super(deps);
    for (const name of [
      'getUserVolume',
      'getSelectedAudioOutput',
      'dispatchClientEvent',
    ] as const) {
      if (typeof deps?.[name] !== 'function') throw new TypeError(`AudioConsumer requires ${name}`);
    }
    this.#audio = deps;
  }

  protected override async _setupConsumer(
    consumer: types.Consumer,
    announcement: ConsumerAnnouncement,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const appData = announcement.appData ?? {};
    const peerId = String(appData.peerId ?? '');
    const previous = this._playbackPipelines.get(peerId);
    if (previous?.consumerId !== undefined) void this.closeConsumer(previous.consumerId);
    const saved = this.#audio.getUserVolume(appData.userId);
    const volume = normalizeRemotePlaybackVolume(saved?.volumeLevel ?? 1);
    const muted = normalizeRemotePlaybackMuted(saved?.isMuted);
    let pipeline: RemoteAudioPlaybackPipeline | null = null;
    const owner = scope.child('audio-playback', { stop: () => pipeline?.stopMedia() });
    const displayName = typeof appData.displayName === 'string' ? appData.displayName : peerId;
    pipeline = owner.scope.adopt(
      'playback-pipeline',
      new RemoteAudioPlaybackPipeline({
        logger: this.logger,
        peerId,
        displayName,
        consumerId: consumer.id,
        audioTrack: consumer.track,
        volume,
        muted,
        workletModuleUrl: this.#audio.getRemotePlaybackWorkletUrl(),
        getSelectedAudioOutput: this.#audio.getSelectedAudioOutput,
        createAudioElement: (purpose) => this._createHiddenAudioElement(peerId, purpose),
        onElementError: (event) => {
          const error = new Error('Remote audio playback failed', { cause: event });
          this.deps.reportOwnerFailure({ owner: 'audio-playback', stage: 'element-error', error });
          void this.closeConsumer(consumer.id);
          this._showPlaybackErrorToast(displayName, error.message);
        },
      }),
      (held) => held.cleanup(),
    );
    const current = pipeline;
    owner.scope.adopt('playback-indices', current, (held) => {
      if (this._playbackPipelines.get(peerId) !== held) return;
      this._playbackPipelines.delete(peerId);
      this._audioElements.delete(peerId);
      this._peerVolumes.delete(peerId);
      this._peerMuted.delete(peerId);
    });
    owner.scope.commit('playback-publication', () => {
      this._playbackPipelines.set(peerId, current);
      this._peerVolumes.set(peerId, volume);
      this._peerMuted.set(peerId, muted);
    });
    const started = await current.start(owner.scope, this.deps.reportOwnerFailure);
    if (started.disposition !== 'applied') return started;
    owner.scope.commit('audio-element-publication', () => {
      this._audioElements.set(peerId, started.value as HTMLAudioElement);
    });
    return started;
  }

  _createHiddenAudioElement(peerId: string, purpose = 'playback'): HTMLAudioElement {
    return createHiddenAudioElement(peerId, purpose);
  }

  _showPlaybackErrorToast(displayName: string, message: string): void {
    if (typeof document === 'undefined') return;
    let container = document.getElementById(TOAST_CONTAINER_ID);
    if (container === null) {
      container = document.createElement('div');
      container.id = TOAST_CONTAINER_ID;
      Object.assign(container.style, {
        position: 'fixed',
        right: '16px',
        bottom: '16px',
        zIndex: '9999',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      });
      document.body.append(container);
    }
    const toast = document.createElement('div');
    toast.className = TOAST_CLASS;
    toast.style.maxWidth = '320px';
    toast.textContent = `Remote audio failed for ${displayName || 'peer'}: ${message}`;
    container.append(toast);
    const holder = container;
    setTimeout(() => {
      toast.remove();
      if (holder.childElementCount === 0) holder.remove();
    }, TOAST_LIFETIME_MS);
  }

  /** Closes every consumer and the playback of a departed peer. */
  closePeerPlayback(peerId: string): void {
    const pipeline = this._playbackPipelines.get(peerId);
    if (pipeline?.consumerId !== undefined) void this.closeConsumer(pipeline.consumerId);
  }

  setPeerVolume(peerId: string, volume: unknown): boolean {
    const normalized = normalizeRemotePlaybackVolume(volume);
    this._peerVolumes.set(peerId, normalized);
    const pipeline = this._playbackPipelines.get(peerId);
    if (pipeline === undefined) {
      this.logger.debug?.(
        `No audio playback pipeline found for peer ${peerId}; volume intent is persisted by user settings`,
      );
      return false;
    }
    pipeline.setVolume(normalized);
    this.logger.debug?.(`Set WebAudio gain for peer ${peerId} to ${normalized}`);
    this.emit('peerVolumeChanged', { peerId, volume: normalized });
    return true;
  }

  setPeerMuted(peerId: string, muted: unknown): boolean | null {
    const normalized = normalizeRemotePlaybackMuted(muted);
    this._peerMuted.set(peerId, normalized);
    const pipeline = this._playbackPipelines.get(peerId);
    if (pipeline === undefined) {
      this.logger.debug?.(
        `No audio playback pipeline found for peer ${peerId}; mute intent is persisted by user settings`,
      );
      return null;
    }
    const applied = pipeline.setMuted(normalized);
    this.logger.debug?.(`Set WebAudio mute for peer ${peerId} to ${applied}`);
    this.emit('peerMuteToggled', { peerId, muted: applied });
    return applied;
  }

  getConsumerByPeerId(peerId: string): types.Consumer | null {
    if (peerId === '') return null;
    const candidates = [...this._consumers.values()].filter(
      (consumer) => (consumer.appData as { peerId?: unknown }).peerId === peerId,
    );
    if (candidates.length === 0) return null;
    const live = candidates.filter(
      (consumer) => !consumer.closed && consumer.track.readyState !== 'ended',
    );
    return live.at(-1) ?? candidates.at(-1) ?? null;
  }

  override stopMedia(): void {
    const failures: unknown[] = [];
    for (const pipeline of this._playbackPipelines.values()) {
      try {
        pipeline.stopMedia();
      } catch (error) {
        failures.push(error);
      }
    }
    try {
      super.stopMedia();
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) throw new AggregateError(failures, 'Audio consumer stop failed');
  }

  override getDebugInfo() {
    return {
      ...super.getDebugInfo(),
      playback: [...this._playbackPipelines].map(([peerId, pipeline]) => ({
        peerId,
        ...pipeline.describe(),
      })),
    };
  }
}
