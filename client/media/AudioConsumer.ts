// The consumer manager of a voice session's voices: every remote audio producer becomes one
// consumer, and every peer gets one remote playback pipeline that plays the newest of its
// voice consumers through the peer's own gain and mute to the chosen output device. The sound of
// a screen share announced to the voice session is refused here: it is heard only by those who
// watch the share, through the watch's own audio, and never takes the place of a peer's voice.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { types } from 'mediasoup-client';
import type { MediaResult, Owner, OwnerScope } from '../core/ownerScope.js';
import {
  describeAudioTrack,
  createHiddenAudioElement,
  normalizeRemotePlaybackMuted,
  normalizeRemotePlaybackVolume,
  RemoteAudioPlaybackPipeline,
} from '../audio/RemoteAudioPlaybackPipeline.js';
import {
  describeRecvTransport,
  describeRtpReceiver,
  summarizeStatsReport,
} from './audioConsumerDiagnostics.js';
import { ConsumerManager } from './ConsumerManager.js';
import { registerMediaSinkTarget } from '../audio/mediaSinkRouter.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import type { OwnerFailureRecord } from '../core/mediaCommandResults.js';
import type { ConsumerAnnouncement, ConsumerManagerDependencies } from './ConsumerManager.js';

/**
 * All toasts share one container, which is found again by this id and created only when the page
 * has none.
 */
const TOAST_CONTAINER_ID = 'client-v2-remote-audio-toast-container';
const TOAST_CLASS = 'client-v2-remote-audio-toast';
/**
 * Each toast has its own timer, so one shown at 0 s leaves at 7 s and one shown at 3 s leaves at
 * 10 s.
 */
const TOAST_LIFETIME_MS = 7000;

export interface AudioConsumerDependencies extends ConsumerManagerDependencies {
  /** The saved playback volume of the user a consumer's announcement names, checked by the store. */
  readonly getUserVolume: (
    userId: unknown,
  ) => { readonly volumeLevel: number; readonly isMuted: boolean } | null;
  /**
   * Handed to the pipeline as a function rather than as a value, so the choice can be read at the
   * time it is needed.
   */
  readonly getSelectedAudioOutput: () => string;
  readonly dispatchClientEvent: (event: Event) => boolean | undefined;
  /** Where the page serves the playback worklet module. */
  readonly getRemotePlaybackWorkletUrl: () => string;
}

export class AudioConsumer extends ConsumerManager {
  readonly #audio: AudioConsumerDependencies;
  /**
   * One entry per peer, set before the pipeline starts. A peer can therefore be listed here while
   * its playback is still starting or after its start was not applied.
   */
  readonly _playbackPipelines = new Map<string, RemoteAudioPlaybackPipeline>();
  /**
   * Filled only after a start was applied, so a peer can have a pipeline and no element yet.
   */
  readonly _audioElements = new Map<string, HTMLAudioElement>();
  /**
   * Written by setPeerVolume even for a peer without a pipeline. A new playback does not read it:
   * #playConsumer takes the saved user volume and overwrites the entry.
   */
  readonly _peerVolumes = new Map<string, number>();
  /**
   * Follows the same rules as the volumes. isPeerMuted and togglePeerMute ask the pipeline, not
   * this map.
   */
  readonly _peerMuted = new Map<string, boolean>();

  constructor(deps: AudioConsumerDependencies) {
    super(deps);
    const name = missingFunctionMember(deps ?? {}, [
      'getUserVolume',
      'getSelectedAudioOutput',
      'dispatchClientEvent',
    ] as const);
    // A missing dependency fails at construction with its name, rather than in the middle of a
    // peer's playback.
    if (name !== null) throw new TypeError(`AudioConsumer requires ${name}`);
    this.#audio = deps;
  }

  /** Entry point of an audio announcement: voices only. */
  override async createConsumer(announcement: ConsumerAnnouncement): Promise<MediaResult> {
    // Only a literal true marks screen audio; a missing appData or another value is treated as a
    // voice. The refusal comes before the base class is called, so no consumer is made for it.
    if (announcement.appData?.share === true) {
      return mediaResult('refused', 'screen-audio-owned-by-watch');
    }
    return super.createConsumer(announcement);
  }

  /**
   * Replaces the peer's earlier voice with the new consumer. An announcement without a peerId is
   * filed under the empty string, so all such announcements would share one playback slot.
   */
  protected override async _setupConsumer(
    consumer: types.Consumer,
    announcement: ConsumerAnnouncement,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    const appData = announcement.appData ?? {};
    const peerId = String(appData.peerId ?? '');
    const previous = this._playbackPipelines.get(peerId);
    // The old consumer's close is started but not awaited, so its clean-up may finish after the
    // new pipeline is indexed. The identity check in the 'playback-indices' disposer keeps that
    // late clean-up from removing the new entries.
    if (previous?.consumerId !== undefined) void this.closeConsumer(previous.consumerId);
    return this.#playConsumer(consumer, appData, peerId, scope);
  }

  /** Plays the consumer's track through a playback pipeline of the peer's own. */
  async #playConsumer(
    consumer: types.Consumer,
    appData: Readonly<Record<string, unknown>>,
    peerId: string,
    scope: OwnerScope,
  ): Promise<MediaResult> {
    // Read anew on each playback, so a replay after a context failure also starts from the saved
    // settings. Without a saved record the volume is 1, and the mute is whatever the normalizer
    // makes of undefined.
    const saved = this.#audio.getUserVolume(appData.userId);
    const volume = normalizeRemotePlaybackVolume(saved?.volumeLevel ?? 1);
    const muted = normalizeRemotePlaybackMuted(saved?.isMuted);
    // Declared before the owner because the owner's stop callback refers to it, while the pipeline
    // can only be adopted once the owner exists. Until then the callback finds null and does
    // nothing.
    let pipeline: RemoteAudioPlaybackPipeline | null = null;
    const owner = scope.child('audio-playback', { stop: () => pipeline?.stopMedia() });
    const displayName = typeof appData.displayName === 'string' ? appData.displayName : peerId;
    // Adoption ties the pipeline to the playback owner: when the owner retires, cleanup releases
    // it. That is how the replay path gives up a failed pipeline while the consumer itself stays
    // open.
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
        // An element error ends this consumer altogether: it is reported, the consumer is closed
        // and the person is told. A context failure takes the milder path below and keeps the
        // consumer for another pipeline.
        onElementError: (event) => {
          const error = new Error('Remote audio playback failed', { cause: event });
          this.deps.reportOwnerFailure({ owner: 'audio-playback', stage: 'element-error', error });
          void this.closeConsumer(consumer.id);
          this._showPlaybackErrorToast(displayName, error.message);
        },
        onContextFailure: () =>
          void this.#replayAfterContextFailure(consumer, appData, peerId, scope, owner),
      }),
      (held) => held.cleanup(),
    );
    // A constant copy that is never null, which the callbacks below can use without checking the
    // reassignable variable again.
    const current = pipeline;
    owner.scope.adopt('playback-indices', current, (held) => {
      // Entries go only if they still belong to this pipeline. If pipeline A was replaced by B
      // under the same peerId, A's clean-up finds B here and leaves all four maps alone.
      if (this._playbackPipelines.get(peerId) !== held) return;
      this._playbackPipelines.delete(peerId);
      this._audioElements.delete(peerId);
      this._peerVolumes.delete(peerId);
      this._peerMuted.delete(peerId);
    });
    // Indexed before the start is awaited, so a volume or mute change made during the start
    // already finds this pipeline. _setupConsumer can also find it there when a newer voice
    // arrives.
    owner.scope.commit('playback-publication', () => {
      this._playbackPipelines.set(peerId, current);
      this._peerVolumes.set(peerId, volume);
      this._peerMuted.set(peerId, muted);
    });
    const started = await current.start(owner.scope, this.deps.reportOwnerFailure);
    // A start that was refused, failed or cancelled is handed back as it is, and no element is
    // published for the peer.
    if (started.disposition !== 'applied') return started;
    const element = started.value as HTMLAudioElement;
    // Registered so that a later output device choice reaches this peer's voice too.
    owner.scope.commit('audio-element-publication', () => {
      // The registration is bound to the playback owner's scope, not the consumer's, so each
      // replay registers its own element under its own owner.
      registerMediaSinkTarget(element, owner.scope);
      this._audioElements.set(peerId, element);
    });
    return started;
  }

  /**
   * The peer's playback context failed: its pipeline is given up and the same track is played
   * through a new one. When that cannot be done the person is told that the peer's audio failed.
   */
  async #replayAfterContextFailure(
    consumer: types.Consumer,
    appData: Readonly<Record<string, unknown>>,
    peerId: string,
    scope: OwnerScope,
    owner: Owner,
  ): Promise<void> {
    // When the consumer or this playback is already being given up, there is nothing left to
    // replay.
    if (scope.retired || owner.scope.retired) return;
    // The old playback is retired and awaited first, so its map entries and its pipeline are dealt
    // with before the new pipeline takes the same peerId.
    const outcome = await owner.retire('playback-context-failed');
    for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures]) {
      this.deps.reportOwnerFailure(failure as OwnerFailureRecord);
    }
    // Checked again because the consumer may have been closed while the retirement was awaited;
    // its track would then be of no use to a new pipeline.
    if (scope.retired || consumer.closed) return;
    let replayed: MediaResult;
    try {
      replayed = await this.#playConsumer(consumer, appData, peerId, scope);
    } catch (error) {
      // A cancellation means the owner went away during the replay. That is an ordinary end, so
      // neither a report nor a toast follows.
      if (scope.isCancellation(error)) return;
      // A thrown error is turned into a failed result, so that it shares the report and toast
      // below with a start that merely answered something other than 'applied'.
      replayed = mediaResult('failed', 'playback-replay-failed', null, error);
    }
    if (replayed.disposition === 'applied' || scope.retired) return;
    const error = new Error('Remote audio playback failed', { cause: replayed.failure });
    this.deps.reportOwnerFailure({ owner: 'audio-playback', stage: 'context-replay', error });
    const name = typeof appData.displayName === 'string' ? appData.displayName : peerId;
    this._showPlaybackErrorToast(name, error.message);
  }

  /**
   * The pipeline asks for its elements through this method, so a subclass or a test can replace
   * how they are made.
   */
  _createHiddenAudioElement(peerId: string, purpose = 'playback'): HTMLAudioElement {
    return createHiddenAudioElement(peerId, purpose);
  }

  _showPlaybackErrorToast(displayName: string, message: string): void {
    // Without a document, as outside a browser page, the toast is skipped; callers have already
    // reported the failure separately.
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
    // Set as text, so a display name that contains markup is shown literally. An empty name
    // becomes 'peer'.
    toast.textContent = `Remote audio failed for ${displayName || 'peer'}: ${message}`;
    container.append(toast);
    // The timer callback needs a constant: the type checker does not keep the non-null narrowing
    // of a reassignable variable inside a closure.
    const holder = container;
    setTimeout(() => {
      toast.remove();
      // The container goes with its last toast only; while a later toast is still showing it
      // stays, and the next failure after its removal builds a new one.
      if (holder.childElementCount === 0) holder.remove();
    }, TOAST_LIFETIME_MS);
  }

  /** Closes every consumer and the playback of a departed peer. */
  closePeerPlayback(peerId: string): void {
    const pipeline = this._playbackPipelines.get(peerId);
    // Reaches the consumer behind the peer's current pipeline; one that was replaced earlier had
    // its close started in _setupConsumer. The close is not awaited, and a peer without a pipeline
    // is left as it is.
    if (pipeline?.consumerId !== undefined) void this.closeConsumer(pipeline.consumerId);
  }

  /**
   * Answers whether a running pipeline took the volume. Without one the normalized value is only
   * noted in the map, false is returned and no event is emitted.
   */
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

  /**
   * Answers the mute the pipeline reports after the change, or null without a pipeline. The null
   * keeps "nothing to apply to" apart from false, which means unmuted.
   */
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
    // The event carries the pipeline's answer rather than the requested value, so listeners see
    // what took effect.
    this.emit('peerMuteToggled', { peerId, muted: applied });
    return applied;
  }

  /**
   * Prefers the last live consumer and falls back to the last one of any state. With c1 and c2
   * live and c3 closed it answers c2; with all three closed it answers c3, so diagnostics can
   * still describe an ended voice.
   */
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

  /** The measured level of what is heard of a peer, or null without its running playback. */
  getPeerPlaybackLevel(peerId: string) {
    return this._playbackPipelines.get(peerId)?.measurePlaybackLevel() ?? null;
  }

  /**
   * Lists peers that have a pipeline, not peers that merely have a consumer or a stored volume.
   */
  getPeerIds(): string[] {
    return [...this._playbackPipelines.keys()];
  }

  /**
   * Answers false for a peer without a pipeline, even if setPeerMuted has stored true for it.
   */
  isPeerMuted(peerId: string): boolean {
    return this._playbackPipelines.get(peerId)?.muted ?? false;
  }

  /** Flips a peer's playback mute; the applied mute, or null without a pipeline. */
  togglePeerMute(peerId: string): boolean | null {
    const pipeline = this._playbackPipelines.get(peerId);
    return pipeline === undefined ? null : this.setPeerMuted(peerId, !pipeline.muted);
  }

  /**
   * Four copies of a peer's voice at successive stages for the audio quality runs: as received,
   * after gain and mute without the limiter, and two of the playback output. The taps own all
   * they make; their clean-up runs once, when called, when the pre-limiter track ends, or when
   * the pipeline stops or closes.
   */
  createDiagnosticTaps(peerId: string) {
    if (peerId === '') throw new Error('AudioConsumer.createDiagnosticTaps requires peerId');
    const pipeline = this._playbackPipelines.get(peerId);
    const scope = pipeline?.scope;
    // Null means there is no playback to tap. A retired scope counts as that too, since taps made
    // now would belong to a playback that is ending.
    if (pipeline === undefined || scope === undefined || scope.retired) return null;
    // Maps each owned track to its 'ended' listener, or to null where none was attached, so
    // clean-up knows what to remove.
    const tracks = new Map<MediaStreamTrack, (() => void) | null>();
    const nodes = new Set<AudioNode>();
    const cleanup = () => {
      // Membership in the pipeline's set is the run-once guard. The entry is deleted before any
      // work, so a second call returns here at once.
      if (!pipeline.diagnosticCleanups.has(cleanup)) return;
      pipeline.diagnosticCleanups.delete(cleanup);
      const failures: unknown[] = [];
      for (const node of nodes) {
        // Each release has its own try, so one node or track that throws does not keep the rest
        // from being released; the failures are thrown together at the end.
        try {
          const port = (node as Partial<AudioWorkletNode>).port;
          if (port !== undefined) port.onmessage = null;
          node.disconnect();
        } catch (error) {
          failures.push(error);
        }
      }
      for (const [track, onEnded] of tracks) {
        try {
          if (onEnded !== null) track.removeEventListener('ended', onEnded);
          if (track.readyState !== 'ended') track.stop();
        } catch (error) {
          failures.push(error);
        }
      }
      nodes.clear();
      tracks.clear();
      if (failures.length > 0) {
        throw new AggregateError(failures, 'AudioConsumer diagnostic tap cleanup failed');
      }
    };
    // Records a track for clean-up in the same step that obtains it, and turns undefined into null
    // so that an unavailable stage reads the same everywhere.
    const ownTrack = (track: MediaStreamTrack | null | undefined) => {
      if (track !== null && track !== undefined) tracks.set(track, null);
      return track ?? null;
    };
    try {
      return scope.commit('diagnostic-taps-created', () => {
        // Registered before the first tap is made. If construction throws halfway, the cleanup
        // call in the catch below would otherwise return at its guard and leave the finished taps
        // running.
        pipeline.diagnosticCleanups.add(cleanup);
        const consumer = this.getConsumerByPeerId(peerId);
        const remoteInboundPreVolume = ownTrack(consumer?.track.clone());
        const receiverPreLimiterPostGain = this._createPreLimiterDiagnosticTap(
          pipeline,
          ownTrack,
          (node) => void nodes.add(node),
        );
        const receiverPostLimiter = ownTrack(this._cloneDestinationTrack(pipeline));
        // A second clone rather than the same track twice, so a recorder can stop one stage
        // without ending the other.
        const remotePlaybackPostVolume = ownTrack(this._cloneDestinationTrack(pipeline));
        if (receiverPreLimiterPostGain !== null) {
          const onEnded = () => cleanup();
          // Replaces the null that ownTrack stored, so that clean-up also removes the listener.
          tracks.set(receiverPreLimiterPostGain, onEnded);
          receiverPreLimiterPostGain.addEventListener('ended', onEnded, { once: true });
        }
        return Object.freeze({
          source: 'audio-consumer-diagnostic-taps',
          peerId,
          stages: Object.freeze({
            remoteInboundPreVolume,
            receiverPreLimiterPostGain,
            receiverPostLimiter,
            remotePlaybackPostVolume,
          }),
          cleanup,
        });
      });
    } catch (error) {
      try {
        // Does nothing if the failure came before the clean-up was registered. If the clean-up
        // throws as well, both errors are kept in one AggregateError.
        cleanup();
      } catch (cleanupError) {
        throw new AggregateError(
          [error, cleanupError],
          'AudioConsumer diagnostic tap construction and cleanup failed',
        );
      }
      throw error;
    }
  }

  /** The peer's audio after gain and mute, through a second playback processor without limiter. */
  _createPreLimiterDiagnosticTap(
    pipeline: RemoteAudioPlaybackPipeline,
    ownTrack: (track: MediaStreamTrack | null | undefined) => MediaStreamTrack | null,
    ownNode: (node: AudioNode) => void,
  ): MediaStreamTrack | null {
    // Without an audio context there is no graph to tap, and the stage is reported as null.
    const context = pipeline.context;
    if (context === undefined) return null;
    const remote = ownTrack(pipeline.audioTrack.clone?.());
    if (remote === null) return null;
    const source = context.createMediaStreamSource(new MediaStream([remote]));
    // Each node is handed over as soon as it exists, so a throw in a later step still leaves it to
    // the clean-up.
    ownNode(source);
    // The processor must already be registered in this context, or the constructor throws. Volume
    // and mute are copied here once; setPeerVolume and setPeerMuted do not address this second
    // processor.
    const worklet = new AudioWorkletNode(context, 'remote-playback-processor', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { volume: pipeline.volume, muted: pipeline.muted, limiterEnabled: false },
    });
    ownNode(worklet);
    const destination = context.createMediaStreamDestination();
    ownNode(destination);
    source.connect(worklet);
    // The graph ends in a stream destination and not in the context's speakers, so the tap adds
    // nothing to what is heard.
    worklet.connect(destination);
    return ownTrack(destination.stream.getAudioTracks()[0]);
  }

  _cloneDestinationTrack(pipeline: RemoteAudioPlaybackPipeline): MediaStreamTrack | null {
    return pipeline.cloneOutputTrack() ?? null;
  }

  /**
   * The pipeline's own description is spread last, so it wins where it uses the same key.
   */
  _describePlaybackPipeline(pipeline: RemoteAudioPlaybackPipeline | null | undefined) {
    return pipeline === null || pipeline === undefined
      ? { status: 'absent' }
      : {
          peerId: pipeline.peerId,
          consumerId: pipeline.consumerId ?? null,
          ...pipeline.describe(),
        };
  }

  _summarizeStatsReport(report: unknown) {
    return summarizeStatsReport(report);
  }

  /**
   * Includes closed and superseded consumers that are still held, so the record shows every
   * candidate getConsumerByPeerId had to choose from.
   */
  _describePeerConsumers(peerId: string) {
    return [...this._consumers.values()]
      .filter((consumer) => (consumer.appData as { peerId?: unknown }).peerId === peerId)
      .map((consumer) => ({
        id: consumer.id,
        localId: consumer.localId ?? null,
        producerId: consumer.producerId,
        closed: consumer.closed,
        paused: consumer.paused,
        track: describeAudioTrack(consumer.track),
        rtpReceiver: describeRtpReceiver(consumer.rtpReceiver, describeAudioTrack),
      }));
  }

  /**
   * Takes the manager's shared receive transport, so it can answer even when the peer has no
   * consumer; null means there is no transport.
   */
  _describeRecvTransportDiagnostics(consumer: types.Consumer | null) {
    const transport = this.deps.transportManager.recvTransport;
    if (transport === null) return null;
    return describeRecvTransport(transport, consumer, describeAudioTrack);
  }

  /** One record of everything the receiving side of a peer's voice can tell. */
  async collectDiagnosticStats(peerId: string): Promise<Record<string, unknown> | MediaResult> {
    const consumer = this.getConsumerByPeerId(peerId);
    const record = consumer === null ? null : this._consumerOwnersById.get(consumer.id);
    // The run belongs to the consumer's own owner where one is recorded, so closing that consumer
    // cancels the collection. Otherwise the manager's scope is used.
    const scope = record?.owner.scope ?? this.deps.ownerScope;
    try {
      return await scope.run('consumer-diagnostics', async (run) => {
        let stats: unknown = null;
        let statsError: { source: string; message: string } | null = null;
        let serverStats: unknown = null;
        const failed = (source: string, error: unknown) => {
          // A cancellation must pass through to end the whole run; other errors are only noted, so
          // one failing read does not cost the rest of the record. The variable holds one error:
          // if both reads fail, the remote one remains.
          if (run.isCancellation(error)) throw error;
          const message = error instanceof Error && error.message ? error.message : 'unknown error';
          statsError = { source, message };
        };
        if (consumer !== null && !consumer.closed) {
          try {
            stats = await run.wait('local-consumer-stats', () => consumer.getStats());
          } catch (error) {
            failed('local-consumer-stats', error);
          }
        }
        // The closed state is tested again because the consumer may have closed while its local
        // statistics were awaited.
        if (consumer !== null && consumer.id && !consumer.closed) {
          try {
            const reply = await run.run('remote-consumer-stats', () =>
              this.getConsumerRemoteStats(consumer.id),
            );
            serverStats = (reply as { data?: unknown }).data ?? null;
          } catch (error) {
            failed('remote-consumer-stats', error);
          }
        }
        // The synchronous fields are read here, after both waits, so they describe the state at
        // the end of the run. The consumer is still the one chosen at the start.
        return run.commit('consumer-diagnostic-publication', () => ({
          source: 'audio-consumer-diagnostic-stats',
          peerId,
          consumerId: consumer?.id ?? null,
          consumerClosed: consumer?.closed === true,
          candidateConsumers: this._describePeerConsumers(peerId),
          localId: consumer?.localId ?? null,
          rtpParameters: consumer?.rtpParameters ?? null,
          track: consumer === null ? null : describeAudioTrack(consumer.track),
          rtpReceiver:
            consumer === null
              ? null
              : describeRtpReceiver(consumer.rtpReceiver, describeAudioTrack),
          recvTransport: this._describeRecvTransportDiagnostics(consumer),
          stats: this._summarizeStatsReport(stats),
          statsError,
          serverStats,
          playback: this._describePlaybackPipeline(this._playbackPipelines.get(peerId)),
        }));
      });
    } catch (error) {
      // Retirement during the collection becomes a 'cancelled' result, so callers have to tell
      // that result from a diagnostics record; other errors are thrown.
      if (scope.isCancellation(error)) return mediaResult('cancelled', 'owner-retired');
      throw error;
    }
  }

  override stopMedia(): void {
    const failures: unknown[] = [];
    // Every pipeline is asked to stop, and then the base class, even if an earlier stop threw. The
    // maps are left as they are, since entries are removed by each playback owner's disposer.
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

  /**
   * Adds one playback entry per indexed peer to the base record; a pipeline's own description wins
   * over the map key if it also names a peerId.
   */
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
