// The base of the page's browser producers (microphone, camera, screen share). It turns a track
// into an SFU producer whose every frame is encrypted, holds each producer in an owner of its own
// (closing it, a server retirement, the close of its transport and the end of its track all retire
// that owner), pauses and resumes a producer together with the server and rolls the local state
// back when the server refuses, swaps a producer's track for a replacement candidate, and reads
// local and server statistics. Expected refusals are media results, never thrown errors.
import type { types } from 'mediasoup-client';
import type {
  Acquisition,
  MediaResult,
  Owner,
  OwnerScope,
  RetirementOutcome,
} from '../core/ownerScope.js';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import type { EventArguments } from '../core/EventEmitter.js';
import { mediaResult, runMediaCommand } from '../core/mediaCommandResults.js';
import { callMediaRequest, sendMediaRequest } from '../core/mediaRequests/mediaRequestCall.js';
import type {
  MediaRequestAnswer,
  MediaRequestPort,
} from '../core/mediaRequests/mediaRequestCall.js';
import {
  CLOSE_PRODUCER_REQUEST,
  GET_PRODUCER_STATS_REQUEST,
  PAUSE_PRODUCER_REQUEST,
  RESUME_PRODUCER_REQUEST,
} from '../core/mediaRequests/producerRequests.js';
import type {
  FailureReporter,
  MediaLogger,
  OwnerFailureRecord,
} from '../core/mediaCommandResults.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { StateManager } from './StateManager.js';
import type { MediaTransport, TransportManager } from './TransportManager.js';
import {
  buildEncryptedProducerOptions,
  isMediaResult,
  type ProducerBindingPort,
  type SenderAttachmentRecord,
  type SenderTransformPort,
} from './encryptedTrackPublication.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

/** The session options every producer reads. */
export interface ProducerSessionOptions {
  readonly socket: CallbackSocket;
  readonly requestOwner: string;
  readonly getRetirementView?: () => {
    readonly local?: {
      readonly scopeSnapshot?: { readonly pendingAcquisitions?: readonly Acquisition[] };
    };
  } | null;
}

export interface ProducerManagerDependencies {
  readonly request: (eventName: string, data: Record<string, unknown>) => Promise<SocketReplyEnvelope>;
  readonly retireManager: (reason: string) => void;
  readonly reportOwnerFailure: FailureReporter;
  readonly ownerScope: OwnerScope;
  readonly logger?: MediaLogger;
  readonly transportManager: TransportManager;
  readonly stateManager: StateManager;
  /** The producer bindings of media encryption; null when the page has no media encryption. */
  readonly mediaEncryptionManager: ProducerBindingPort | null;
  readonly mediaTransformController: SenderTransformPort | null;
  readonly options: ProducerSessionOptions;
}

/** A new track for a running producer, owned by the candidate's scope until it is handed over. */
export interface ReplacementCandidate {
  readonly track: MediaStreamTrack;
  readonly scope: OwnerScope;
  readonly commit: (producer: types.Producer) => void;
  readonly retire: (reason: string) => Promise<RetirementOutcome>;
}

export interface CreateProducerOptions {
  /** The caller's scope: the creation is fenced by it and its retirement closes the producer. */
  readonly ownerScope: OwnerScope;
  readonly encodings?: readonly RTCRtpEncodingParameters[];
  readonly codec?: types.RtpCodecCapability | null;
  readonly codecOptions?: types.ProducerCodecOptions;
  readonly appData?: Readonly<Record<string, unknown>>;
  /** Whether the track should be enabled while the producer is not paused; always by default. */
  readonly trackIntent?: () => boolean;
  /** Told when the producer's owner has released it. */
  readonly onReleased?: (producer: types.Producer) => void;
}

export type ReplacementResult = MediaResult & { readonly replacementCommitted: boolean };

function withCommitted(result: MediaResult, committed: boolean): ReplacementResult {
  return Object.freeze({ ...result, replacementCommitted: committed });
}

const ALWAYS = (): boolean => true;

/** A producer that the server paused or resumed at this page's asking, under its SFU id. */
export interface ProducerPauseChange {
  readonly producerId: string;
  readonly producer: types.Producer;
}

/**
 * What every producer manager tells its listeners: a producer whose transport closed under it,
 * and a pause or resume the server applied. Each kind of producer adds its own events.
 */
export interface ProducerManagerEvents {
  readonly producerTransportClosed: [types.Producer];
  readonly producerPaused: [ProducerPauseChange];
  readonly producerResumed: [ProducerPauseChange];
}

export class ProducerManager<
  D extends ProducerManagerDependencies = ProducerManagerDependencies,
  E extends ProducerManagerEvents & EventArguments<E> = ProducerManagerEvents,
> extends MediaEventEmitter<E> {
  protected readonly deps: D;
  readonly #producers = new Map<string, types.Producer>();
  readonly #owners = new Map<string, Owner>();
  readonly #attachments = new Map<string, unknown>();
  readonly #intents = new WeakMap<types.Producer, () => boolean>();

  constructor(deps: D) {
    super();
    const name = missingFunctionMember(deps ?? {}, [
      'request',
      'retireManager',
      'reportOwnerFailure',
    ] as const);
    if (name !== null) throw new TypeError(`ProducerManager requires ${name}`);
    if (missingFunctionMember(deps.ownerScope, ['child']) !== null) {
      throw new TypeError('ProducerManager requires ownerScope');
    }
    // A page without media encryption has no controller; its producers are refused instead.
    const controller: object | null | undefined = deps.mediaTransformController;
    if (controller !== null) {
      const name = missingFunctionMember(controller ?? {}, [
        'whenTransformWorkerReady',
        'attachSenderTransform',
        'detachTransform',
      ]);
      if (name !== null) {
        throw new TypeError(`ProducerManager requires MediaTransformController.${name}`);
      }
    }
    this.deps = deps;
  }

  /** Tells an event every producer manager has, whatever events its kind adds. */
  #emitShared<K extends keyof ProducerManagerEvents>(
    event: K,
    ...args: ProducerManagerEvents[K]
  ): void {
    (this as MediaEventEmitter<ProducerManagerEvents>).emit(event, ...args);
  }

  /** The producer of this manager with the SFU id, or null. */
  getProducer(producerId: string): types.Producer | null {
    return this.#producers.get(producerId) ?? null;
  }

  /** The transform attachment of a producer's sender, or null. */
  protected getSenderAttachment(producerId: string): unknown {
    return this.#attachments.get(producerId) ?? null;
  }

  /** Whether a producer's track should be enabled while the producer runs. */
  protected trackIntentHolds(producer: types.Producer): boolean {
    return (this.#intents.get(producer) ?? ALWAYS)();
  }

  /**
   * Produces the track on the session's send transport with the encrypted options and enters the
   * new producer with an owner of its own; `applied` with the producer.
   */
  async createProducer(
    track: MediaStreamTrack,
    options: CreateProducerOptions,
  ): Promise<MediaResult<types.Producer>> {
    const encryption = this.deps.mediaEncryptionManager;
    if (encryption === null) return mediaResult('refused', 'media-encryption-unavailable');
    const transport = this.deps.transportManager.sendTransport;
    if (transport === null || transport.closed) {
      return mediaResult('target-gone', 'transport-owner-retired');
    }
    const scope = options.ownerScope;
    const owner = this.deps.ownerScope.child('producer');
    // The caller's retirement (a disabled camera, a stopped share) ends the producer with it.
    scope.adopt('producer-owner', owner, (held) =>
      this.#retireProducerOwner(held, 'producer-closed'),
    );
    const record: SenderAttachmentRecord = { pending: null, id: null };
    const state = this.deps.stateManager;
    const produceOptions = await buildEncryptedProducerOptions({
      scope,
      attachmentScope: owner.scope,
      authority: {
        mediaRoomId: state.mediaRoomId,
        peerId: state.peerId,
        displayName: state.displayName,
      },
      encryption,
      controller: this.deps.mediaTransformController,
      track,
      record,
      ...(options.encodings === undefined ? {} : { encodings: options.encodings }),
      codec: options.codec ?? this.#defaultCodec(track),
      ...(options.codecOptions === undefined ? {} : { codecOptions: options.codecOptions }),
      ...(options.appData === undefined ? {} : { appData: options.appData }),
    });
    const produced = await scope.wait(
      'producer-create',
      () =>
        this.deps.transportManager.runTransportOperation(transport, () =>
          transport.produce(produceOptions),
        ),
      (late) => {
        if (!isMediaResult(late)) late.close();
      },
    );
    if (isMediaResult(produced)) {
      await this.#retireProducerOwner(owner, 'producer-create-ended');
      return produced as MediaResult<types.Producer>;
    }
    return owner.scope.commit('producer-entry', () => {
      this.#enter(owner, produced, record, options);
      return mediaResult('applied', null, produced);
    });
  }

  /** The codec a producer without a given one sends: Opus for audio, the device's first video. */
  #defaultCodec(track: MediaStreamTrack): types.RtpCodecCapability | null {
    if (track.kind === 'audio') return null;
    const codecs = this.deps.transportManager.deviceManager?.device?.rtpCapabilities.codecs ?? [];
    return (
      codecs.find(
        (codec) => codec.kind === 'video' && !/\/(rtx|red|ulpfec|flexfec)$/i.test(codec.mimeType),
      ) ?? null
    );
  }

  #enter(
    owner: Owner,
    producer: types.Producer,
    record: SenderAttachmentRecord,
    options: CreateProducerOptions,
  ): void {
    const id = producer.id;
    owner.scope.adopt('producer', producer, (held) => {
      if (!held.closed) held.close();
      this.#producers.delete(id);
      this.#owners.delete(id);
      this.#attachments.delete(id);
      this.deps.stateManager.removeProducer(id);
      options.onReleased?.(held);
    });
    this.#producers.set(id, producer);
    this.#owners.set(id, owner);
    this.#attachments.set(id, record.id);
    this.#intents.set(producer, options.trackIntent ?? ALWAYS);
    this.deps.stateManager.addProducer(producer);
    const onTransportClose = (): void => {
      void this.#retire(id, 'transport-closed');
      this.#emitShared('producerTransportClosed', producer);
    };
    const onTrackEnded = (): void => {
      void this.#retire(id, 'track-ended').then(() => this._handleTrackEnded(producer));
    };
    producer.on('transportclose', onTransportClose);
    producer.on('trackended', onTrackEnded);
    owner.scope.adopt('producer-notices', producer, (held) => {
      held.off('transportclose', onTransportClose);
      held.off('trackended', onTrackEnded);
    });
  }

  /**
   * Retires a producer owner, reporting each disposer failure and then each body failure. A
   * producer closed on this side is closed on the server first, so its watchers learn of it at
   * once; the server's own retirement and a closed transport need no such request.
   */
  async #retireProducerOwner(owner: Owner, reason: string): Promise<RetirementOutcome> {
    const entry = [...this.#owners].find(([, held]) => held === owner);
    const producer = entry === undefined ? undefined : this.#producers.get(entry[0]);
    if (reason === 'producer-closed' && producer !== undefined && !producer.closed) {
      await sendMediaRequest(this.#requestPort(), CLOSE_PRODUCER_REQUEST, {
        producerId: producer.id,
        roomId: this.deps.stateManager.roomId,
      }).catch((error: unknown) =>
        this.deps.reportOwnerFailure({ owner: 'producer', stage: 'close', error }),
      );
    }
    return this.retireOwner(owner, reason);
  }

  async #retire(producerId: string, reason: string): Promise<MediaResult> {
    const owner = this.#owners.get(producerId);
    if (owner === undefined) return mediaResult('already-retired', 'producer-absent');
    const outcome = await this.#retireProducerOwner(owner, reason);
    const failure = outcome.bodyFailures[0] ?? outcome.disposerFailures[0];
    if (failure !== undefined) return mediaResult('failed', reason, outcome, failure.error);
    return mediaResult('applied', reason, outcome);
  }

  closeProducer(producerId: string): Promise<MediaResult> {
    return this.#retire(producerId, 'producer-closed');
  }

  retireProducerFromServer(producerId: string): Promise<MediaResult> {
    return this.#retire(producerId, 'server-retired');
  }

  /** The end of a producer's track; the base closes the producer, the subclasses replace it. */
  _handleTrackEnded(producer: types.Producer): unknown {
    return this.closeProducer(producer.id);
  }

  pauseProducer(producerId: string): Promise<MediaResult> {
    return this.#control(producerId, true);
  }

  resumeProducer(producerId: string): Promise<MediaResult> {
    return this.#control(producerId, false);
  }

  async #control(producerId: string, pause: boolean): Promise<MediaResult> {
    const producer = this.#producers.get(producerId);
    const owner = this.#owners.get(producerId);
    if (producer === undefined || owner === undefined || owner.scope.retired) {
      return mediaResult('target-gone', 'producer-absent');
    }
    const scope = owner.scope;
    try {
      return await scope.run('producer-control', async (inner) => {
        const wasPaused = producer.paused;
        const track = producer.track;
        const wasEnabled = track?.enabled ?? false;
        if (pause) {
          inner.commit('local-pause', () => {
            producer.pause();
            if (track !== null) track.enabled = false;
          });
        }
        const declared = pause ? PAUSE_PRODUCER_REQUEST : RESUME_PRODUCER_REQUEST;
        const data = { producerId, roomId: this.deps.stateManager.roomId };
        let reply: MediaRequestAnswer<unknown> | MediaResult | null = null;
        let failure: { error: unknown } | null = null;
        try {
          reply = await callMediaRequest(this.#requestPort(), declared, data, {
            scope: inner,
            step: 'producer-control-answer',
          });
        } catch (error) {
          if (inner.isCancellation(error) || inner.retired) throw error;
          failure = { error };
        }
        const refused = isMediaResult(reply) && reply.disposition === 'refused';
        if (failure !== null || refused) {
          inner.commit(
            failure !== null ? 'producer-control-failed' : 'producer-control-refused',
            () => {
              if (wasPaused) producer.pause();
              else producer.resume();
              if (track !== null) track.enabled = wasEnabled;
            },
          );
          if (failure !== null) throw failure.error;
          return reply as MediaResult;
        }
        if (isMediaResult(reply)) return reply;
        return inner.commit('producer-control-complete', () => {
          if (!pause) producer.resume();
          const enabled = !pause && this.trackIntentHolds(producer);
          if (producer.track !== null) producer.track.enabled = enabled;
          this.#emitShared(enabled ? 'producerResumed' : 'producerPaused', {
            producerId,
            producer,
          });
          return mediaResult('applied', null, producer);
        });
      });
    } catch (error) {
      if (scope.isCancellation(error)) return mediaResult('cancelled', 'producer-retired');
      this.deps.reportOwnerFailure({ owner: 'producer', stage: 'control', error });
      return mediaResult('failed', 'producer-control-failed', null, error);
    }
  }

  /** Swaps a producer's track for the candidate's; `replacementCommitted` tells if it was handed over. */
  async replaceProducerTrack(
    producerId: string,
    candidate: ReplacementCandidate,
  ): Promise<MediaResult | ReplacementResult> {
    const producer = this.#producers.get(producerId);
    const owner = this.#owners.get(producerId);
    if (producer === undefined || owner === undefined || owner.scope.retired || producer.closed) {
      await candidate.retire('target-gone');
      return mediaResult('target-gone', 'producer-absent');
    }
    const transportManager = this.deps.transportManager;
    const transport = transportManager.sendTransport;
    let committed = false;
    try {
      const result = await candidate.scope.run('replace-track', async (scope) => {
        if (candidate.track.readyState === 'ended') {
          return mediaResult('target-gone', 'producer-track-unavailable');
        }
        const swapped = await scope.wait('producer-track-replacement', () =>
          this.#swapTrack(transport, producer, candidate.track),
        );
        if (isMediaResult(swapped)) return swapped;
        const admitted = transportManager.admitContinuation(
          transport,
          scope,
          'producer-track-replaced',
        );
        if (admitted !== null) return admitted;
        return scope.commit('replacement-publication', () => {
          candidate.commit(producer);
          committed = true;
          candidate.track.enabled = !producer.paused && this.trackIntentHolds(producer);
          return null;
        });
      });
      if (result !== null) {
        await candidate.retire('replacement-ended');
        return withCommitted(result, false);
      }
      return withCommitted(mediaResult('applied', null, producer), true);
    } catch (error) {
      if (!committed) await candidate.retire('replacement-failed');
      if (candidate.scope.isCancellation(error)) {
        return withCommitted(
          mediaResult('cancelled', 'replacement-ended', committed ? producer : null),
          committed,
        );
      }
      return withCommitted(
        mediaResult('failed', 'replacement-ended', committed ? producer : null, error),
        committed,
      );
    }
  }

  #swapTrack(
    transport: MediaTransport | null,
    producer: types.Producer,
    track: MediaStreamTrack,
  ): Promise<unknown> {
    if (transport === null)
      return Promise.resolve(mediaResult('target-gone', 'transport-owner-retired'));
    return this.deps.transportManager.runTransportOperation(transport, () =>
      producer.replaceTrack({ track }),
    );
  }

  /** The library's statistics report of one producer; null for an id without a producer. */
  async getProducerStats(producerId: string): Promise<RTCStatsReport | MediaResult | null> {
    const producer = this.#producers.get(producerId);
    const owner = this.#owners.get(producerId);
    if (producer === undefined || owner === undefined) return null;
    try {
      return await owner.scope.run('producer-diagnostic-stats', async (scope) => {
        const report = await scope.wait('producer-stats', () => producer.getStats());
        return scope.commit('producer-stats', () => report);
      });
    } catch (error) {
      if (owner.scope.isCancellation(error)) return mediaResult('cancelled', 'owner-retired');
      throw error;
    }
  }

  /** The server's statistics of an own producer, as the normalised reply. */
  async getProducerRemoteStats(
    producerId: string,
  ): Promise<SocketReplyEnvelope | MediaResult | null> {
    if (!this.#producers.has(producerId)) return null;
    const answer = await callMediaRequest(this.#requestPort(), GET_PRODUCER_STATS_REQUEST, {
      producerId,
    });
    return isMediaResult(answer) ? answer : answer.envelope;
  }

  /** The manager's socket request with the session's socket and request owner. */
  #requestPort(): MediaRequestPort {
    return {
      request: (event, data) => this.deps.request(event, data),
      socket: this.deps.options.socket,
      requestOwner: this.deps.options.requestOwner,
    };
  }

  /** Stops sending at once: every producer's track goes dark while a retirement drains. */
  stopMedia(): void {
    for (const producer of this.#producers.values()) {
      if (producer.track !== null) producer.track.enabled = false;
    }
  }

  /** Retires the manager's owner, and with it every producer owner. */
  cleanup(): void {
    this.deps.retireManager('producer-manager-close');
  }

  /** What the local part of the session is still releasing. */
  getProducerRetirements(): readonly Acquisition[] {
    return this.deps.options.getRetirementView?.()?.local?.scopeSnapshot?.pendingAcquisitions ?? [];
  }

  getDebugInfo(): Record<string, unknown> {
    const producers = [...this.#producers.values()].map((producer) => ({
      id: producer.id,
      kind: producer.kind,
      paused: producer.paused,
      appData: producer.appData,
      closed: producer.closed,
    }));
    return { producerCount: producers.length, producers };
  }

  /**
   * Runs the enabling of a publication in an owner of its own (`label`), as the command
   * `<label>-enable`. A publication that did not come out `applied` is told so through
   * `onEnded`, and its owner retires with `endReason`.
   */
  protected async enablePublication(
    label: string,
    body: (scope: OwnerScope, owner: Owner) => Promise<MediaResult>,
    endReason: string,
    onEnded: (result: MediaResult, owner: Owner) => void = () => undefined,
  ): Promise<MediaResult> {
    const owner = this.deps.ownerScope.child(label);
    const result = (await runMediaCommand(
      owner.scope,
      `${label}-enable`,
      (scope) => body(scope, owner),
      this.deps.reportOwnerFailure,
    )) as MediaResult;
    if (result.disposition !== 'applied') {
      onEnded(result, owner);
      await this.retireOwner(owner, endReason);
    }
    return result;
  }

  /** Retires an owner and reports each disposer failure, then each body failure. */
  protected async retireOwner(owner: Owner, reason: string): Promise<RetirementOutcome> {
    const outcome = await owner.retire(reason);
    for (const failure of [...outcome.disposerFailures, ...outcome.bodyFailures]) {
      this.deps.reportOwnerFailure(failure as OwnerFailureRecord);
    }
    return outcome;
  }

  /** The answer of a retired publication owner: `applied` or `failed` under the reason. */
  protected retirementResult(outcome: RetirementOutcome, reason: string): MediaResult {
    const failure = outcome.disposerFailures[0] ?? outcome.bodyFailures[0];
    return failure === undefined
      ? mediaResult('applied', reason, outcome)
      : mediaResult('failed', reason, outcome, failure.error);
  }
}
