// One server-made consumer of a ghost peer, from its registration with the room until it closes.
// It relays the consumer's news to the watching socket, holds the layers chosen when it was made
// and its layer-authority recording, resumes it, and tells the watcher once that it closed. Its
// close closes the SFU consumer once; a second close changes nothing.
import type { types } from 'mediasoup';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import { SCREEN_SHARE_SERVER_PUSHES } from '../../../../shared/screenShareEventTable.js';
import { sendSocketOutcome } from '../../socket/socketReplies.js';
import type { Logger } from '../../utilities/logger.js';
import type {
  LayerAuthorityHandle,
  LayerAuthorityRegistration,
} from '../layerAuthority/serverLayerAuthorityRecorder.js';
import type {
  RoomCore,
  SfuConsumer,
  SfuProducer,
  SfuWebRtcTransport,
} from '../media/mediaRoomCore.js';
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import { messageOf } from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';

export interface GhostLayerSelection {
  readonly spatialLayer: number;
  readonly temporalLayer: number;
}

/** The recorder's registration seam; the watch needs only these two of its operations. */
export interface WatchLayerAuthorityRecorder {
  register(registration: LayerAuthorityRegistration): LayerAuthorityHandle;
  stopRoom(roomId: string, reason?: string): Promise<unknown>;
}

export interface ScreenWatchGhostConsumerParts {
  readonly consumer: SfuConsumer;
  readonly core: RoomCore;
  readonly socket: WatchSocket;
  readonly attempt: ScreenWatchAttempt;
  readonly logger: Logger;
  /** The layers asked for when the consumer was made, or null for audio. */
  readonly preferredLayers: GhostLayerSelection | null;
  /** The consumer reached its preferred layers: the transport's start-up floor may go. */
  readonly onPreferredLayersReached: () => void;
}

const GHOST_CONSUMER_CLOSE_REASON = 'producer closed';
const GHOST_CONSUMER_PAUSED = SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerPaused;
const GHOST_CONSUMER_RESUMED = SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerResumed;
const GHOST_CONSUMER_CLOSED = SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerClosed;
const CONSUMER_LAYERS_CHANGED = MEDIA_SERVER_PUSHES.pushes.consumerLayersChanged;

export class ScreenWatchGhostConsumer {
  readonly consumer: SfuConsumer;
  readonly #parts: ScreenWatchGhostConsumerParts;
  #layerAuthority: LayerAuthorityHandle | undefined = undefined;
  #closeNotice: Promise<void> | undefined = undefined;
  #closed = false;

  constructor(parts: ScreenWatchGhostConsumerParts) {
    this.consumer = parts.consumer;
    this.#parts = parts;
  }

  get closed(): boolean {
    return this.#closed || this.consumer.closed;
  }

  /** Starts relaying the consumer's pauses, resumes, layer changes and producer close. */
  relayNews(): void {
    const consumer = this.consumer;
    const warnOnFailure = (label: string) => (error: unknown) =>
      this.#parts.logger.warn(label, messageOf(error));
    consumer.on('producerclose', () => {
      this.announceClosure().catch(
        warnOnFailure('Failed to notify ghost peer of consumer closure:'),
      );
    });
    consumer.on('producerpause', () => {
      this.#send(GHOST_CONSUMER_PAUSED, this.#identity()).catch(
        warnOnFailure('Failed to notify ghost peer of producer pause:'),
      );
    });
    consumer.on('producerresume', () => {
      this.#send(GHOST_CONSUMER_RESUMED, this.#identity()).catch(
        warnOnFailure('Failed to notify ghost peer of producer resume:'),
      );
    });
    consumer.on('layerschange', (layers?: types.ConsumerLayers) => {
      const preferred = this.#parts.preferredLayers;
      if (
        preferred !== null &&
        layers?.spatialLayer === preferred.spatialLayer &&
        layers?.temporalLayer === preferred.temporalLayer
      ) {
        this.#parts.onPreferredLayersReached();
      }
      const layer = (value: unknown) => (Number.isInteger(value) ? (value as number) : null);
      this.#send(CONSUMER_LAYERS_CHANGED, {
        roomId: this.#parts.core.roomId,
        consumerId: consumer.id,
        spatialLayer: layer(layers?.spatialLayer),
        temporalLayer: layer(layers?.temporalLayer),
      }).catch(warnOnFailure('Failed to notify ghost peer of layer change:'));
    });
  }

  /** Registers the consumer with the layer-authority recorder; a failed registration only logs. */
  async recordLayerAuthority(
    recorder: WatchLayerAuthorityRecorder,
    producer: SfuProducer,
    transport: SfuWebRtcTransport,
  ): Promise<void> {
    const { core, attempt, preferredLayers } = this.#parts;
    if (preferredLayers === null) return;
    try {
      const handle = recorder.register({
        roomId: core.roomId,
        workerPid: core._worker.pid,
        producer,
        consumer: this.consumer,
        transport,
        watchRequest: {
          requestId: attempt.requestId,
          ghostPeerId: attempt.ghostPeerId,
          targetProducerId: attempt.targetProducerId,
        },
        initialPreferredApplication: { ...preferredLayers },
      } as unknown as LayerAuthorityRegistration);
      await handle.started;
      this.#layerAuthority = handle;
    } catch (error) {
      this.#parts.logger.warn('Layer authority registration failed', {
        ghostPeerId: attempt.ghostPeerId,
        consumerId: this.consumer.id,
        error: messageOf(error),
      });
    }
  }

  /** Resumes the consumer and, when its layer authority is recorded, starts the sampling. */
  async resume(): Promise<void> {
    const recording = this.#layerAuthority;
    recording?.markResumeStarted();
    await this.consumer.resume();
    if (recording !== undefined) {
      void recording
        .markResumeCompleted()
        .then(() => recording.startSampling())
        .catch((error: unknown) =>
          this.#parts.logger.warn('Layer authority sampling did not start', messageOf(error)),
        );
    }
  }

  /** One `ghostConsumerClosed` to the watcher; a failed send is forgotten so a later one retries. */
  announceClosure(): Promise<void> {
    if (this.#closeNotice !== undefined) return this.#closeNotice;
    const { attempt, core } = this.#parts;
    const send = this.#send(GHOST_CONSUMER_CLOSED, {
      consumerId: this.consumer.id,
      producerId: this.consumer.producerId,
      targetProducerId: attempt.targetProducerId,
      ghostPeerId: attempt.ghostPeerId,
      roomId: core.roomId,
      reason: GHOST_CONSUMER_CLOSE_REASON,
    }).catch((error: unknown) => {
      this.#closeNotice = undefined;
      throw error;
    });
    this.#closeNotice = send;
    return send;
  }

  /** Closes the SFU consumer; the reason is the ghost's, a second close changes nothing. */
  close(reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    if (!this.consumer.closed) this.consumer.close();
    this.#parts.logger.debug('Closed ghost consumer', {
      consumerId: this.consumer.id,
      ghostPeerId: this.#parts.attempt.ghostPeerId,
      reason,
    });
  }

  #identity() {
    return {
      roomId: this.#parts.core.roomId,
      consumerId: this.consumer.id,
      producerId: this.consumer.producerId,
      targetProducerId: this.#parts.attempt.targetProducerId,
      ghostPeerId: this.#parts.attempt.ghostPeerId,
    };
  }

  async #send(event: string, data: unknown): Promise<void> {
    await sendSocketOutcome(this.#parts.socket, { event, data });
  }
}
